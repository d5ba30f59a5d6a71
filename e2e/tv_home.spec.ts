/*
 * Drives the television home with the remote's keys and checks where the focus goes, what the
 * header shows and which screens open. Small helpers read the focus, its visibility, the header's
 * state and the navigation stack from the running page, and the tests poll them between presses.
 * Some rails are made empty by overriding the sample catalogue, which must happen before the home
 * opens and is undone after each test of that group. The billboard's timing is tested on a paused
 * clock instead of real time.
 */
import type { Page } from "@playwright/test";
import { RANKINGS, sampleCatalogue } from "../sample-services/catalogue/sample_data";
import { expect, test, tv } from "./fixtures";

// The television home driven with the remote's keys: rails, billboard, header and top bar.

const signedIn = { ...tv, hostOptions: { tv: true, store: { auth_token: "sample-token" } } };

/**
 * The status check stops the test here if the override was not accepted, before a rail that is
 * unexpectedly full makes a later step fail.
 */
async function override(catalogue: string, body: Record<string, unknown>) {
  const r = await fetch(`${catalogue}/_sample/override`, { method: "POST", body: JSON.stringify(body) });
  expect(r.status).toBe(200);
}

/** A ranking that fails: its rail stays empty. */
const failRanking = (catalogue: string, index: number) =>
  override(catalogue, { path: `ranking/${RANKINGS[index].id}`, status: 500, body: { code: 500 } });

/**
 * One reading of the focus. A field is null when the focused element lacks it, so on the billboard
 * the rail is null. Whole readings are compared to show that the focus has not moved.
 */
interface Focus {
  testId: string | null;
  rail: string | null;
  id: string | null;
  label: string | null;
}

const focus = (page: Page): Promise<Focus> =>
  page.evaluate(() => {
    // All four fields come from one call into the page, so they describe the same element even if
    // the focus is about to move.
    const a = document.activeElement as HTMLElement | null;
    return {
      testId: a?.dataset.testid ?? null,
      rail: a?.closest("[data-rail-key]")?.getAttribute("data-rail-key") ?? null,
      id: a?.dataset.subjectId ?? null,
      label: a?.getAttribute("aria-label") ?? null,
    };
  });

/** Where the focus is: "ok" when it is on a control that shows its look, in view and not covered. */
const focusShown = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    // The checks run from the coarsest to the finest and the first that fails gives its name, so a
    // failed poll says what is wrong.
    if (!a || a === document.body) return "body";
    if (!a.hasAttribute("data-focused")) return "no look";
    const home = document.querySelector('[data-testid="home"]')!.getBoundingClientRect();
    const r = a.getBoundingClientRect();
    // The home's own box is the view: a poster that sticks out of it on any side counts as out of
    // view.
    if (r.top < home.top || r.left < home.left || r.bottom > home.bottom || r.right > home.right) {
      return "out of view";
    }
    // Asks what is drawn at the element's centre. The hit is usually something inside the control,
    // such as its picture, so containment is tested and not equality.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit && a.contains(hit) ? "ok" : "covered";
  });

/**
 * Reads the application's own stack, with the oldest screen first: ["/home-screen", "/search"]
 * means that search lies over the home.
 */
const routeNames = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __vesk: { Nav: { stack: { name: string }[] } } }).__vesk.Nav.stack.map(
      (r) => r.name,
    ),
  );

/**
 * The mark sits on the parent of the rails' element, and its presence alone counts, whatever its
 * value.
 */
const collapsed = (page: Page) =>
  page.getByTestId("tv-rails").evaluate((el) => el.parentElement!.hasAttribute("data-collapsed"));

async function press(page: Page, key: string, times = 1) {
  // Each press is sent after the one before it has been handed over, but nothing here waits for
  // the application's response; callers check or poll for that.
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/** Waits until the focus is on a poster of `rail` (at `index` when given). */
async function expectOnRail(page: Page, rail: string, index?: number) {
  await expect.poll(async () => (await focus(page)).rail).toBe(rail);
  if (index !== undefined) {
    const at = await page.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      // The position comes from the poster's inline left offset: the first stands at 28 px and
      // each next one 116 px further. An offset of 376 px gives (376 - 28) / 116 = 3.
      return Math.round((Number.parseFloat(a.style.left) - 28) / 116);
    });
    // Only the rail is polled; the index is read once. After a move within the same rail the poll
    // passes at once, so the focus must already be on the new poster.
    expect(at).toBe(index);
  }
}

async function openHome(page: Page, url: string, { topRail = true } = {}) {
  await page.goto(url);
  // The billboard takes the focus when the home is ready for keys, so waiting for it keeps the
  // first press from being lost.
  await expect(page.getByTestId("billboard")).toBeFocused({ timeout: 20_000 });
  // The first ranking's rail fills a moment after the home shows.
  if (topRail) {
    // A rail without posters is passed over by the down key, so pressing too early would land on
    // the rail below. Tests that make this rail fail turn the wait off, since its posters never
    // come.
    await expect(
      page.locator('[data-rail-key="Top 20 Popular"] [data-testid="poster"]').first(),
    ).toBeVisible();
  }
}

test.describe("rails and their focus", () => {
  test.use(signedIn);
  test.afterEach(async ({ services }) => {
    // Overrides live in the catalogue service and not in the page, so without the reset they would
    // carry over into the next test.
    await fetch(`${services.catalogue}/_sample/reset`, { method: "POST" });
  });

  test("down from the billboard passes an empty first rail; up returns; back while collapsed goes to the billboard", async ({
    page,
    host,
    services,
  }) => {
    await failRanking(services.catalogue, 0);
    await openHome(page, host.url, { topRail: false });
    const first = page.locator('[data-rail-key="Top 20 Popular"]');
    // A failed ranking keeps its rail and shows a message in it, but offers nothing to focus.
    await expect(first.getByTestId("rail-empty")).toHaveText("Nothing in this list right now.");
    expect(await collapsed(page)).toBe(false);

    await press(page, "ArrowDown");
    await expectOnRail(page, "Trending Now");
    await expect.poll(() => collapsed(page)).toBe(true);
    await expect.poll(() => focusShown(page)).toBe("ok");

    // Up from this rail skips the empty one above and reaches the billboard, expanding the header.
    await press(page, "ArrowUp");
    await expect(page.getByTestId("billboard")).toBeFocused();
    await expect.poll(() => collapsed(page)).toBe(false);

    await press(page, "ArrowDown");
    await press(page, "ArrowDown");
    await expectOnRail(page, "New Series");
    // Pressed two rails down: back goes straight to the billboard and not one rail up.
    await press(page, "Escape");
    await expect(page.getByTestId("billboard")).toBeFocused();
    await expect.poll(() => collapsed(page)).toBe(false);
    // The stack is unchanged, so the home used up that back press itself.
    expect(await routeNames(page)).toEqual(["/home-screen"]);
    // Expanded, back is not the home's: the application is left.
    await press(page, "Escape");
    await expect.poll(() => page.url()).toBe("about:blank");
  });

  test("down skips three rails that cannot take focus, and gives up on four", async ({
    page,
    host,
    services,
  }) => {
    // The ranking rails after the feed's rows: Nollywood, Action, Horror empty; Romance filled.
    for (const i of [1, 2, 3]) await failRanking(services.catalogue, i);
    await openHome(page, host.url);
    await press(page, "ArrowDown");
    await expectOnRail(page, "Top 20 Popular");
    // The rails in document order, which confirms what stands at the top before the walk down.
    const keys = await page.evaluate(() =>
      [...document.querySelectorAll("[data-rail-key]")].map((r) => r.getAttribute("data-rail-key")),
    );
    expect(keys.slice(0, 3)).toEqual(["Top 20 Popular", "Trending Now", "New Series"]);
    const last = "Again and Again";
    // Walks down until the last filled rail above the empty ones has the focus; the limit keeps a
    // stuck focus from looping for ever.
    for (let i = 0; i < 12 && (await focus(page)).rail !== last; i++) await press(page, "ArrowDown");
    await expectOnRail(page, last);
    // A single press has to cross all three empty rails.
    await press(page, "ArrowDown");
    await expectOnRail(page, "Top Romance");
    await expect.poll(() => focusShown(page)).toBe("ok");
    // And back up over the same three.
    await press(page, "ArrowUp");
    await expectOnRail(page, last);
  });

  test("four empty rails below: the move gives up and the focus stays", async ({ page, host, services }) => {
    // Index 4 is the ranking that was still filled in the test above; with it empty too, four
    // rails in a row have nothing to focus.
    for (const i of [1, 2, 3, 4]) await failRanking(services.catalogue, i);
    await openHome(page, host.url);
    await press(page, "ArrowDown");
    const last = "Again and Again";
    for (let i = 0; i < 12 && (await focus(page)).rail !== last; i++) await press(page, "ArrowDown");
    await expectOnRail(page, last);
    const before = await focus(page);
    await press(page, "ArrowDown");
    // Polling for "unchanged" would pass at once, so a wrong move is given time to happen before
    // the comparison.
    await page.waitForTimeout(300);
    expect(await focus(page)).toEqual(before);
  });

  test("a rail remembers its poster; left at the start and right at the end are spent", async ({
    page,
    host,
  }) => {
    await openHome(page, host.url);
    await press(page, "ArrowDown");
    await expectOnRail(page, "Top 20 Popular", 0);
    const start = await focus(page);
    await press(page, "ArrowLeft");
    expect(await focus(page)).toEqual(start);

    await press(page, "ArrowRight", 3);
    await expectOnRail(page, "Top 20 Popular", 3);
    await press(page, "ArrowDown");
    // The focus comes from the fourth poster above, yet this rail starts at its first: each rail
    // keeps its own place and does not take over the column.
    await expectOnRail(page, "Trending Now", 0);
    await press(page, "ArrowRight");
    await expectOnRail(page, "Trending Now", 1);
    await press(page, "ArrowUp");
    await expectOnRail(page, "Top 20 Popular", 3);
    await press(page, "ArrowDown");
    // Back on the second poster, where the focus was when it left this rail.
    await expectOnRail(page, "Trending Now", 1);

    // Along the ranked rail to its last poster and one further.
    await press(page, "ArrowUp");
    // From index 3, 16 presses lead to index 19, the twentieth and last poster. The badge counts
    // from 1 and so reads 20.
    await press(page, "ArrowRight", 16);
    await expectOnRail(page, "Top 20 Popular", 19);
    const end = await focus(page);
    await expect(page.locator(":focus").getByTestId("rank-badge")).toHaveText("20");
    await press(page, "ArrowRight");
    await page.waitForTimeout(300);
    expect(await focus(page)).toEqual(end);
    await expect.poll(() => focusShown(page)).toBe("ok");
  });

  test("the focused poster's title shows in the header; its page opens and back returns to it with the rows refreshed", async ({
    page,
    host,
  }) => {
    await openHome(page, host.url);
    await press(page, "ArrowDown");
    await press(page, "ArrowRight", 2);
    await expectOnRail(page, "Top 20 Popular", 2);
    // Kept for later: its label is compared with the header, and its id with the opened page, the
    // focus after back and the new My List poster.
    const poster = await focus(page);
    await expect(page.getByTestId("info-title")).toHaveText(poster.label!);
    // The list is empty at first and has no rail, so the rail's appearance after back shows that
    // the rows were refreshed.
    await expect(page.locator('[data-rail-key="My List"]')).toHaveCount(0);

    await press(page, "Enter");
    await expect.poll(() => routeNames(page)).toEqual(["/home-screen", "/subject-detail"]);
    const args = await page.evaluate(
      () =>
        (window as unknown as { __vesk: { Nav: { current: { args: unknown } } } }).__vesk.Nav.current.args,
    );
    // Opened from a ranking the title does not resume; from the Continue Watching rail the same
    // argument is true.
    expect(args).toEqual({ id: poster.id, resume: false });
    // On the title page: into my list.
    const detail = page.locator('[data-route="/subject-detail"]');
    await expect(detail.getByTestId("action-list")).toBeVisible({ timeout: 15_000 });
    for (let i = 0; i < 4 && (await focus(page)).testId !== "action-list"; i++)
      await press(page, "ArrowRight");
    expect((await focus(page)).testId).toBe("action-list");
    await press(page, "Enter");
    await expect(detail.getByTestId("action-list")).toHaveAttribute("aria-label", "In My List");
    await press(page, "Escape");

    await expect.poll(() => routeNames(page)).toEqual(["/home-screen"]);
    // The new rail pushes the others down, so the focus must follow the poster itself and not its
    // old place on the screen.
    await expect.poll(async () => (await focus(page)).id).toBe(poster.id);
    expect((await focus(page)).rail).toBe("Top 20 Popular");
    const myList = page.locator('[data-rail-key="My List"]');
    await expect(myList.getByTestId("poster")).toHaveCount(1);
    await expect(myList.getByTestId("poster")).toHaveAttribute("data-subject-id", poster.id!);
    await expect.poll(() => focusShown(page)).toBe("ok");
    // The new rail came in above: up reaches it, and its poster is the title just added.
    await press(page, "ArrowUp");
    await expectOnRail(page, "My List", 0);
  });
});

test.describe("billboard, clock and top bar", () => {
  // The clock's text depends on the browser's time zone, so it is fixed to match the UTC start
  // time used in the test.
  test.use({ ...signedIn, timezoneId: "UTC" });

  test("the billboard steps every 8 s, a step by the user restarts the wait; the clock ticks", async ({
    page,
    host,
  }) => {
    // Ten seconds before a full minute, so that the clock's text changes during the first
    // billboard step.
    const start = new Date("2026-03-05T21:07:50Z").getTime();
    // Installed and paused before the page loads, so the billboard's and the clock's timers run on
    // this time from their start.
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1000);
    await page.goto(host.url);
    await expect(page.getByTestId("splash")).toBeVisible({ timeout: 20_000 });
    // Carries the page past the splash. The time is now 21:07:53.3, still 9:07 PM.
    await page.clock.runFor(2300);
    const billboard = page.getByTestId("billboard");
    await expect(billboard).toBeFocused({ timeout: 20_000 });
    await expect(billboard).toHaveAttribute("data-index", "0");
    await expect(page.getByTestId("clock-time")).toHaveText("9:07 PM");
    await expect(page.getByTestId("clock-date")).toHaveText("Mar 05");
    const slides = sampleCatalogue.home.banner.length;

    // One full wait: the slide steps to 1 and the time reaches 21:08:01.3, hence 9:08 PM.
    await page.clock.runFor(8000);
    await expect(billboard).toHaveAttribute("data-index", "1");
    await expect(page.getByTestId("clock-time")).toHaveText("9:08 PM");
    // The user steps 1 s before the automatic step is due. Another 7 s then change nothing, though
    // the old wait would have run out, and the eighth second brings slide 3.
    await page.clock.runFor(7000);
    await press(page, "ArrowRight");
    await expect(billboard).toHaveAttribute("data-index", "2");
    await page.clock.runFor(7000);
    await expect(billboard).toHaveAttribute("data-index", "2");
    await page.clock.runFor(1000);
    await expect(billboard).toHaveAttribute("data-index", "3");
    // Left from the first slide shows the last.
    await press(page, "ArrowLeft", 4);
    // The four presses go from slide 3 through 2, 1 and 0 and then wrap round to the last.
    await expect(billboard).toHaveAttribute("data-index", String(slides - 1));

    // Collapsed, the slide stays.
    await press(page, "ArrowDown");
    await expect.poll(() => collapsed(page)).toBe(true);
    // Long enough for two automatic steps, which must not happen while the header is collapsed.
    await page.clock.runFor(16_000);
    await expect(billboard).toHaveAttribute("data-index", String(slides - 1));
  });

  test("up from the billboard to search, which opens the search screen; down returns to the billboard", async ({
    page,
    host,
  }) => {
    await openHome(page, host.url);
    await press(page, "ArrowUp");
    await expect(page.getByTestId("top-search")).toBeFocused();
    await expect.poll(() => focusShown(page)).toBe("ok");
    await press(page, "ArrowRight");
    await expect(page.getByTestId("top-account")).toBeFocused();
    await press(page, "ArrowLeft");
    await expect(page.getByTestId("top-search")).toBeFocused();
    await press(page, "ArrowDown");
    await expect(page.getByTestId("billboard")).toBeFocused();

    await press(page, "ArrowUp");
    await press(page, "Enter");
    await expect.poll(() => routeNames(page)).toEqual(["/home-screen", "/search"]);
    await press(page, "Escape");
    await expect.poll(() => routeNames(page)).toEqual(["/home-screen"]);
    // Back from search returns the focus to the icon that opened it, not to the billboard, where a
    // newly opened home puts it.
    await expect(page.getByTestId("top-search")).toBeFocused();
  });

  test("signed in, the account icon has no caption; select opens the settings", async ({ page, host }) => {
    await openHome(page, host.url);
    const account = page.getByTestId("top-account");
    // The stored token makes the account signed in from the start; the caption would ask the user
    // to sign in.
    await expect(account).not.toContainText("Sign in");
    await press(page, "ArrowUp");
    await press(page, "ArrowRight");
    await press(page, "Enter");
    await expect.poll(() => routeNames(page)).toEqual(["/home-screen", "/settings"]);
    await expect(page.getByTestId("settings")).toHaveAttribute("data-layout", "tv");
  });
});

test.describe("with titles to continue", () => {
  const film = sampleCatalogue.film;
  // Position 600 of 2400 is a quarter of the title, which the progress bar is expected to show as
  // 25%.
  test.use({
    ...tv,
    hostOptions: {
      tv: true,
      store: {
        auth_token: "sample-token",
        continue_watching: [
          {
            subjectId: film.subjectId,
            subject: { subjectId: film.subjectId, subjectType: 1, title: film.title },
            season: 0,
            episode: 0,
            position: 600,
            duration: 2400,
            updatedAt: 1_700_000_000_000,
          },
        ],
      },
    },
  });

  test("the first rail continues a title: its progress shows and it opens to resume", async ({
    page,
    host,
  }) => {
    await openHome(page, host.url);
    const rail = page.locator('[data-rail-key="Continue Watching"]');
    await expect(rail.getByTestId("poster")).toHaveCount(1);
    await expect(rail.getByTestId("rank-badge")).toHaveCount(0);
    // Looks for the bar by its inline width. The count does not wait, so it is taken after the
    // poster is known to be there.
    const fill = await rail.locator("[style*='width: 25%']").count();
    expect(fill).toBe(1);
    await press(page, "ArrowDown");
    // With a title to continue, this rail stands above the rankings, so the first press down
    // reaches it.
    await expectOnRail(page, "Continue Watching", 0);
    await press(page, "Enter");
    await expect.poll(() => routeNames(page)).toEqual(["/home-screen", "/subject-detail"]);
    const args = await page.evaluate(
      () =>
        (window as unknown as { __vesk: { Nav: { current: { args: unknown } } } }).__vesk.Nav.current.args,
    );
    // The same title page as from a ranking, but told to resume.
    expect(args).toEqual({ id: film.subjectId, resume: true });
  });
});
