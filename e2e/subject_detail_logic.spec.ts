/*
 * Checks what a title page does on its own once its subject has loaded: start the player after a
 * resume link, close itself for an unknown title, send play to sign-in when there is no account,
 * and switch between versions in place. `toHome` leaves the page's clock paused, so in the tests
 * that use it a delay elapses only through `runFor`. Each of them then delivers a link and waits
 * for `loadedPage` before counting time or pressing anything. The navigation stack is read from
 * the `data-route` elements in the document, so its order is the order in which they are drawn.
 */
import type { Page } from "@playwright/test";
import { sampleCatalogue } from "../sample-services/catalogue/sample_data";
import { expect, test, tv } from "./fixtures";

const series = sampleCatalogue.series;
const film = sampleCatalogue.film;

/** Route names of the stack, bottom first, as the navigator draws them. */
const routeNames = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-route]")].map((e) => e.dataset.route ?? ""),
  );

/** The title page of `id` has finished loading: its subject is shown. */
const loadedPage = (page: Page, id: string) =>
  page.locator(`[data-route="/subject-detail"] [data-testid="subject-detail"][data-subject-id="${id}"]`);

/** Starts with the clock paused and lets the splash lead on to the home screen. */
async function toHome(page: Page, url: string) {
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.goto(url);
  await expect(page.getByTestId("splash")).toBeVisible();
  // The clock stays paused at 3300 ms after this, so later delays on the title page also wait for
  // the test to advance them.
  await page.clock.runFor(2300);
  await expect(page.locator('[data-route="/home-screen"]')).toHaveCount(1);
}

test.describe("title page from a deep link", () => {
  test("with resume, the player starts 300 ms after loading", async ({ page, host }) => {
    await toHome(page, host.url);
    host.deliverDeepLink(`vesk-tv-app://com.quibra.movie/resume/${series.subjectId}`);
    // The 300 ms run from the end of loading, so the clock may move only after the subject is
    // shown. The load itself takes real time.
    await expect(loadedPage(page, series.subjectId)).toHaveCount(1);
    await page.clock.runFor(299);
    // A single read without polling is enough, since the player's timer cannot fire while the
    // clock stands still at 299.
    expect(await routeNames(page)).toEqual(["/home-screen", "/subject-detail"]);
    await page.clock.runFor(1);
    await expect(page.locator('[data-route="/video-player"]')).toHaveCount(1);
    expect(await routeNames(page)).toEqual(["/home-screen", "/subject-detail", "/video-player"]);
  });

  test("closing the page before the 300 ms starts nothing", async ({ page, host }) => {
    await toHome(page, host.url);
    host.deliverDeepLink(`vesk-tv-app://com.quibra.movie/resume/${series.subjectId}`);
    await expect(loadedPage(page, series.subjectId)).toHaveCount(1);
    await page.clock.runFor(200);
    await page.keyboard.press("Escape");
    await expect(page.locator('[data-route="/subject-detail"]')).toHaveCount(0);
    // 200 ms had passed before the close, leaving 100 to go. Another 2000 goes well beyond that,
    // so a timer that outlived its page would have opened the player by now.
    await page.clock.runFor(2000);
    expect(await routeNames(page)).toEqual(["/home-screen"]);
  });

  test("a title the catalogue does not know shows 'Unavailable' and the page closes", async ({
    page,
    host,
  }) => {
    await toHome(page, host.url);
    host.deliverDeepLink("vesk-tv-app://com.quibra.movie/details/no-such-title");
    const snack = page.locator("[data-snackbar]", { hasText: "Unavailable" });
    // The message marks the moment from which the closing delay is counted, so it is awaited
    // before the clock moves.
    await expect(snack).toContainText("This title has no details right now.");
    expect(await routeNames(page)).toEqual(["/home-screen", "/subject-detail"]);
    // The page stays for 400 ms after the message: still on the stack at 399, gone one millisecond
    // later.
    await page.clock.runFor(399);
    expect(await routeNames(page)).toEqual(["/home-screen", "/subject-detail"]);
    await page.clock.runFor(1);
    await expect(page.locator('[data-route="/subject-detail"]')).toHaveCount(0);
    expect(await routeNames(page)).toEqual(["/home-screen"]);
  });
});

test.describe("television without an account", () => {
  test.use(tv);

  test("play opens the sign-in screen; closing it without signing in opens no player", async ({
    page,
    host,
  }) => {
    // `toHome` does not fit here, because without an account the splash leads to the gate and not
    // to the home screen. The clock is left running and the splash ends by itself.
    await page.goto(host.url);
    await expect(page.getByTestId("tv-sign-in")).toHaveAttribute("data-gate", "true");
    // Nothing in the application opens a title page past the gate; the test does, as a tile would.
    await page.evaluate((id) => {
      // The id comes in as an argument of `evaluate`, because the function runs in the page and
      // cannot see the test's variables.
      void (window as any).__vesk.Nav.toNamed("/subject-detail", {
        arguments: { id, resume: false },
        preventDuplicates: false,
      });
    }, series.subjectId);
    await expect(loadedPage(page, series.subjectId)).toHaveCount(1);
    // The controller puts the focus on the play button once the page has loaded.
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-route="/subject-detail"]')))
      .toBe(true);
    // Enter acts on the focused control, so pressing it before the focus has reached the title
    // page would act on the gate's.
    await page.keyboard.press("Enter");
    // The gate under the page, and one sign-in screen over it.
    await expect(page.locator('[data-testid="tv-sign-in"][data-gate="false"]')).toHaveCount(1);
    // Both sign-in entries carry the same route name; `data-gate` tells them apart, true for the
    // one at the bottom and false for the one opened by play.
    expect(await routeNames(page)).toEqual(["/tv-sign-in", "/subject-detail", "/tv-sign-in"]);
    await page.keyboard.press("Escape");
    await expect.poll(() => routeNames(page)).toEqual(["/tv-sign-in", "/subject-detail"]);
    await expect(page.locator('[data-testid="tv-sign-in"][data-gate="false"]')).toHaveCount(0);
    await expect(page.locator('[data-route="/video-player"]')).toHaveCount(0);
    // Giving up the sign-in is a silent choice: the user returns to the title page with no player
    // and no message.
    await expect(page.locator("[data-snackbar]")).toHaveCount(0);
  });
});

test.describe("versions picker", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("lists the original, the dub and the burned-in version; the shown one closes, another reloads", async ({
    page,
    host,
  }) => {
    await toHome(page, host.url);
    host.deliverDeepLink(`vesk-tv-app://com.quibra.movie/details/${film.subjectId}`);
    await expect(loadedPage(page, film.subjectId)).toHaveCount(1);
    await page.getByText("Original audio", { exact: true }).click();
    // A locator is looked up afresh at each use, so this one also serves for the picker's second
    // opening further down.
    const picker = page.getByTestId("audio-picker");
    await expect(picker).toHaveAttribute("data-layout", "side");
    await expect(picker).toContainText("3 versions of this title");
    const rows = picker.getByTestId("audio-row");
    await expect(rows).toHaveCount(3);
    // The accessible labels name the version now playing, which the visible row text checked
    // further down does not spell out.
    const labels = await rows.evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
    expect(labels).toEqual(["English, original, playing", "French", "Spanish"]);
    // The rendered text: section headings are shown in capitals.
    const sections = await picker.getByTestId("audio-list").evaluate((list) =>
      // biome-ignore lint/performance/useDomNodeTextContent: the capitals come from the style sheet
      [...list.children].map((e) => (e as HTMLElement).innerText.trim()),
    );
    // Headings and rows are siblings in the list, so three rows and two headings make five
    // entries. The pattern allows any white space, line breaks included, between the language and
    // its "Original" mark.
    expect(sections).toEqual([
      "AUDIO",
      expect.stringMatching(/^English\s*Original/),
      "French",
      "BURNED-IN SUBTITLES",
      "Spanish",
    ]);
    // The first row is the version being shown, so the Enter that follows chooses the current one
    // and not a change.
    await expect(rows.first()).toBeFocused();

    // The version shown: the picker closes, the page stays as it is.
    await page.keyboard.press("Enter");
    await expect(picker).toHaveCount(0);
    await expect(loadedPage(page, film.subjectId)).toHaveCount(1);

    // Another version: the same page loads that version in place.
    await page.getByText("Original audio", { exact: true }).click();
    await picker.getByRole("button", { name: "French" }).click();
    await expect(picker).toHaveCount(0);
    // Index 1 is the French dub, whose subject id differs from the original's. Waiting for that id
    // proves the content changed, not just that the picker closed.
    const french = sampleCatalogue.filmVersions[1];
    await expect(loadedPage(page, french.subjectId)).toHaveCount(1);
    // Still two routes: the version was swapped within the open page, so one step back leads home
    // and not to the previous version.
    expect(await routeNames(page)).toEqual(["/home-screen", "/subject-detail"]);
  });
});
