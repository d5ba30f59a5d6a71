/*
 * Drives the phone layout with touch: tab switching, the top bar's fade, the hero's timed turns,
 * the rails and their filters, continue watching, and the PIN in front of Midnight. Tests of
 * timers open the page through openOnClock and move time by hand, while the others use the app
 * fixture in real time. Swipes and drags are sent as raw touch events, so the page's own gesture
 * handling and scrolling respond to them. Expected titles, ids and counts come from the sample
 * catalogue, and stored settings are seeded through hostOptions.
 */
import { createHash } from "node:crypto";
import type { Locator, Page } from "@playwright/test";
import { sampleCatalogue } from "../sample-services/catalogue/sample_data";
import { expect, test } from "./fixtures";

// The phone shell and its home tab, driven by touch at a phone and a tablet size.

const film = sampleCatalogue.film;
/**
 * These ids must not turn up in the rails or the hero while adult content is off.
 */
const adultIds = sampleCatalogue.adultTab.map((t) => t.subjectId);
/**
 * Builds the stored form of a PIN: the hex SHA-256 of a fixed prefix and the digits. It has to
 * match what the app computes from the typed PIN, or the right PIN would be refused.
 */
const pinHash = (pin: string) => createHash("sha256").update(`pelgrave:${pin}`).digest("hex");

const tab = (page: Page, name: string) => page.getByTestId("tab-bar").getByRole("tab", { name });
const homeScroll = (page: Page) => page.getByTestId("home-scroll");
const hero = (page: Page) => page.getByTestId("hero-carousel");
const chips = (page: Page) => page.getByTestId("home-chips");

/** Opens the app with time paused; the splash's 2,300 ms are run by hand. */
async function openOnClock(page: Page, url: string): Promise<void> {
  // The clock goes in before the page loads, so that the timers the app sets at startup are
  // already under the test's control.
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.goto(url);
  await expect(page.getByTestId("splash")).toBeVisible();
  // Time stands still again after this call, so callers can count from the moment the home page
  // appears.
  await page.clock.runFor(2300);
  await expect(page.getByTestId("mobile-home")).toBeVisible();
}

/** A horizontal swipe with one finger, as the touch screen sends it. */
async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts 100 px off centre on the side the finger moves away from, so a 200 px swipe is even
  // about the middle. With the centre at 206, a dx of -200 runs from 306 to 106.
  const x0 = box.x + box.width / 2 + (dx < 0 ? 100 : -100);
  // Raw touch input goes through the DevTools protocol, which Playwright offers only for Chromium.
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(x0) });
  // Eight even moves, the last one exactly at the full distance; a dx of -200 goes 25 px at a
  // time.
  for (let i = 1; i <= 8; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x0 + (dx * i) / 8) });
  }
  // The list holds the fingers still on the screen, so it is empty when the only one lifts.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** A slow vertical drag with one finger on the home page; a negative `dy` moves the finger up. */
async function drag(page: Page, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 200;
  // Starts low for an upward drag and high for a downward one, to leave room for the whole path:
  // -300 ends at 400 and 500 ends at 700, inside both screen sizes.
  const y0 = dy < 0 ? 700 : 200;
  const point = (y: number) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(y0) });
  for (let i = 1; i <= 20; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(y0 + (dy * i) / 20) });
  }
  // Held still before lifting, so the page does not fling on.
  await page.waitForTimeout(150);
  // Repeats the last position after the pause, so the final move has no speed when the finger
  // lifts.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(y0 + dy) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * Reads every poster tile present in the scope, including those scrolled out of view. It does not
 * wait for tiles to appear, so callers first wait for something that shows the rails are there.
 */
const visibleTileIds = (scope: Locator) =>
  scope
    .locator('[data-testid="poster-tile"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-subject-id") ?? ""));

// Registers the same tests once for each size; the size in the group's title keeps their names
// apart.
for (const size of [
  { width: 412, height: 915 },
  { width: 768, height: 1024 },
]) {
  test.describe(`the shell at ${size.width} by ${size.height}`, () => {
    test.use({ viewport: size, hasTouch: true, isMobile: true });

    test("builds a tab on its first visit, keeps each tab's place, and back leads home, then out", async ({
      app,
    }) => {
      await expect(app.getByTestId("mobile-home")).toBeVisible();
      // A count of zero means the tab was never built. The hidden check on tab-0 further down is
      // different: that tab exists but is not shown.
      await expect(app.getByTestId("tab-2")).toHaveCount(0);
      await expect(app.getByText("Trending Now")).toBeVisible();
      await homeScroll(app).evaluate((el) => el.scrollTo({ top: 900 }));
      await tab(app, "New & Hot").tap();
      await expect(app.getByTestId("tab-1")).toBeVisible();
      await expect(app.getByTestId("tab-0")).toBeHidden();
      // The search button of the home's top bar asks the shell for the Search tab.
      await tab(app, "Home").tap();
      // Read once without polling: the home tab must come back at the place it was left, not
      // scroll there afterwards.
      expect(await homeScroll(app).evaluate((el) => el.scrollTop)).toBe(900);
      await homeScroll(app).evaluate((el) => el.scrollTo({ top: 0 }));
      await app.getByTestId("home-top-bar").getByRole("button", { name: "Search" }).tap();
      await expect(tab(app, "Search")).toHaveAttribute("aria-selected", "true");
      await expect(app.getByTestId("tab-2")).toBeVisible();
      // Choosing a tab adds nothing to the app's navigation stack, yet the back that follows still
      // returns to Home.
      expect(await app.evaluate(() => (window as any).__vesk?.Nav?.stack.length)).toBe(1);
      await app.goBack();
      await expect(tab(app, "Home")).toHaveAttribute("aria-selected", "true");
      await expect(app.getByTestId("mobile-home")).toBeVisible();
      // Both tabs stay built.
      await expect(app.getByTestId("tab-1")).toHaveCount(1);
      // Counts, not visibility, because both tabs are hidden behind Home at this point.
      await expect(app.getByTestId("tab-2")).toHaveCount(1);
      // With Home already chosen there is nothing left to go back to inside the app, so this step
      // leaves it for the blank page.
      await app.evaluate(() => history.back());
      await expect(app).toHaveURL("about:blank");
    });

    test("the top bar darkens over the first 120 px a finger scrolls the page and clears back at the top", async ({
      app,
    }) => {
      await expect(app.getByText("Trending Now")).toBeVisible();
      const bar = app.getByTestId("home-top-bar");
      await expect(bar).toHaveAttribute("data-fade", "0.00");
      await drag(app, -60);
      // Part way through the fade, as far as the page has moved.
      await expect
        .poll(async () => {
          const top = await homeScroll(app).evaluate((el) => el.scrollTop);
          const fade = Number(await bar.getAttribute("data-fade"));
          // The fade is the scroll distance over 120, so 60 px gives 0.50. The browser may use up
          // part of the drag before it scrolls, so the distance is read and not assumed. A
          // tolerance of 0.05 equals 6 px.
          return top > 10 && top < 110 && Math.abs(fade - top / 120) <= 0.05;
        })
        .toBe(true);
      // This takes the page past 120 px, where the fade stops at 1.00.
      await drag(app, -300);
      await expect(bar).toHaveAttribute("data-fade", "1.00");
      // The two drags moved the page by at most 360 px, so 500 px the other way is enough to reach
      // the top.
      await drag(app, 500);
      await expect.poll(() => homeScroll(app).evaluate((el) => el.scrollTop)).toBe(0);
      await expect(bar).toHaveAttribute("data-fade", "0.00");
    });

    test("the hero steps every 9 s, a swipe steps at once and puts the next turn 9 s after it", async ({
      page,
      host,
    }) => {
      await openOnClock(page, host.url);
      await expect(hero(page)).toHaveAttribute("data-index", "0");
      const dots = page.getByTestId("hero-dots").locator("span");
      await expect(dots).toHaveCount(sampleCatalogue.home.banner.length);
      // Stops 100 ms short of the turn, and the next 100 ms complete the 9 s; together they pin
      // down the moment of the step.
      await page.clock.runFor(8900);
      await expect(hero(page)).toHaveAttribute("data-index", "0");
      await page.clock.runFor(100);
      await expect(hero(page)).toHaveAttribute("data-index", "1");
      await expect(dots.nth(1)).toHaveAttribute("data-current", "true");
      // The swipe comes 7 s into the second wait, which leaves 2 s on the old timer. That is how
      // the test tells a restarted wait from one that merely ran on.
      await page.clock.runFor(7000);
      await swipe(page, hero(page), -200);
      await expect(hero(page)).toHaveAttribute("data-index", "2");
      await expect(dots.nth(2)).toHaveAttribute("data-current", "true");
      await expect(dots.nth(1)).not.toHaveAttribute("data-current", "true");
      // The turn that was due 2 s later does not come; the next one comes 9 s after the swipe.
      await page.clock.runFor(8900);
      await expect(hero(page)).toHaveAttribute("data-index", "2");
      // This brings the time since the swipe to 9.1 s, just past the turn. Reaching index 3
      // without wrapping round needs at least four banners in the sample data.
      await page.clock.runFor(200);
      await expect(hero(page)).toHaveAttribute("data-index", "3");
      // A swipe to the right steps back by one.
      await swipe(page, hero(page), 200);
      await expect(hero(page)).toHaveAttribute("data-index", "2");
    });
  });
}

test.describe("the rails", () => {
  test.use({ hasTouch: true, isMobile: true });

  test("the media-type chips narrow the rails; the top ten carries its ranks", async ({ app }) => {
    const top = app.getByTestId("top10-rail");
    await expect(top.getByText("Top 10 Popular")).toBeVisible();
    await expect(top.getByTestId("rank-numeral")).toHaveCount(10);
    expect(
      await top.getByTestId("rank-numeral").evaluateAll((els) => els.map((e) => e.getAttribute("data-rank"))),
    ).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "10"]);
    const rails = app.getByTestId("mobile-home");
    // Looks the type up in the catalogue by id, not in the page. An id the catalogue does not know
    // gives undefined, which fails the comparisons below.
    const typeOf = (id: string) => sampleCatalogue.byId.get(id)?.subjectType;

    await chips(app).getByRole("button", { name: "TV Shows" }).tap();
    await expect(top.getByText("Top 10 Shows")).toBeVisible();
    // While one type is chosen, the chip for the other is taken away.
    await expect(chips(app).getByRole("button", { name: "Movies" })).toHaveCount(0);
    await expect(chips(app).getByRole("button", { name: "TV Shows" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await expect(app.getByRole("region", { name: "Films for Tonight" })).toHaveCount(0);
    const shows = await visibleTileIds(rails);
    expect(shows.length).toBeGreaterThan(10);
    // Comparing sets means every tile has the one type, 2 for shows here and 1 for films below,
    // however many tiles there are.
    expect(new Set(shows.map(typeOf))).toEqual(new Set([2]));

    await chips(app).getByRole("button", { name: "Clear filter" }).tap();
    await chips(app).getByRole("button", { name: "Movies" }).tap();
    await expect(top.getByText("Top 10 Movies")).toBeVisible();
    const films = await visibleTileIds(rails);
    expect(new Set(films.map(typeOf))).toEqual(new Set([1]));
    // Tapping the chosen chip again clears the filter.
    await chips(app).getByRole("button", { name: "Movies" }).tap();
    await expect(top.getByText("Top 10 Popular")).toBeVisible();
    await expect(chips(app).getByRole("button", { name: "TV Shows" })).toBeVisible();
  });

  test("with adult content off no adult title shows and there is no 18+ chip", async ({ app }) => {
    await expect(app.getByText("Trending Now")).toBeVisible();
    await expect(app.getByTestId("top10-rail").getByTestId("rank-numeral")).toHaveCount(10);
    await expect(chips(app).getByRole("button", { name: "18+" })).toHaveCount(0);
    await homeScroll(app).evaluate(async (el) => {
      // Down through every rail, so that the ranking rails load too.
      for (let y = 0; y < el.scrollHeight; y += 600) {
        // The scroll height is read again on each turn, so rails that load on the way and lengthen
        // the page are visited too. The short wait gives each stop time to start loading.
        el.scrollTo({ top: y });
        await new Promise((r) => setTimeout(r, 60));
      }
    });
    // The checks for missing titles mean little on a half-loaded page, so they wait until more
    // than 150 tiles are there.
    await expect
      .poll(async () => (await visibleTileIds(app.getByTestId("mobile-home"))).length)
      .toBeGreaterThan(150);
    const ids = await visibleTileIds(app.getByTestId("mobile-home"));
    for (const id of adultIds) expect(ids).not.toContain(id);
    const heroIds = await app
      .getByTestId("hero-poster")
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-subject-id")));
    for (const id of adultIds) expect(heroIds).not.toContain(id);
  });
});

test.describe("continue watching", () => {
  test.use({ hasTouch: true, isMobile: true, hostOptions: { store: { user_pref_resolution: "480" } } });

  test("a title played for a while shows with its progress; removing it keeps it out after a reload", async ({
    app,
  }) => {
    const tile = app.locator(`[data-testid="poster-tile"][data-subject-id="${film.subjectId}"]`).first();
    await tile.tap();
    await app.getByTestId("preview-sheet").getByRole("button", { name: "Play" }).tap();
    // Gives 0 while there is no video element, so the poll simply goes on until playback has
    // started and moved far enough.
    const video = () =>
      app.evaluate(
        () =>
          document.querySelector<HTMLVideoElement>('[data-route="/video-player"] video')?.currentTime ?? 0,
      );
    await expect.poll(video, { timeout: 30_000 }).toBeGreaterThan(7);
    // The first back may only bring up the player's controls.
    await expect(async () => {
      // The whole block is tried again if the player is still open after a second, so another back
      // is sent only when the last one did not close it.
      await app.goBack();
      await expect(app.locator('[data-route="/video-player"]')).toHaveCount(0, { timeout: 1000 });
    }).toPass();
    await app.goBack();
    await expect(app.getByTestId("subject-detail")).toHaveCount(0);

    const rail = app.getByTestId("continue-rail");
    const entry = rail.locator(`[data-testid="continue-tile"][data-subject-id="${film.subjectId}"]`);
    await expect(entry).toBeVisible();
    const fraction = Number(await entry.getByTestId("continue-progress").getAttribute("data-fraction"));
    // Strictly between the ends: the title has been started but not finished.
    expect(fraction).toBeGreaterThan(0);
    expect(fraction).toBeLessThan(1);
    await expect(entry.getByRole("button", { name: `Resume ${film.title}` })).toBeVisible();

    await entry.getByRole("button", { name: "More" }).tap();
    const menu = app.getByTestId("continue-menu");
    await expect(menu.getByText(film.title)).toBeVisible();
    // Adult content is off: two entries.
    await expect(menu.getByRole("button")).toHaveText(["Episodes & Info", "Remove from Row"]);
    await menu.getByRole("button", { name: "Remove from Row" }).tap();
    await expect(menu).toHaveCount(0);
    // It was the only entry, so the rail goes with it.
    await expect(rail).toHaveCount(0);

    await app.reload();
    await expect(app.getByText("Trending Now")).toBeVisible();
    // Other rails have to be up first, because a count of zero would pass at once on a page that
    // has not drawn anything yet.
    await expect(app.getByTestId("top10-rail")).toBeVisible();
    await expect(app.getByTestId("continue-rail")).toHaveCount(0);
  });
});

test.describe("Midnight behind a PIN", () => {
  test.use({
    hasTouch: true,
    isMobile: true,
    hostOptions: { store: { pref_adult_enabled_v2: true, pref_adult_pin: pinHash("2468") } },
  });

  const pinDialog = (page: Page) => page.getByTestId("pin-dialog");
  async function enterPin(page: Page, pin: string) {
    // Waits for the dialog before typing. The fill replaces whatever the field held, so digits
    // left from earlier typing do not mix with the new PIN.
    await expect(pinDialog(page)).toBeVisible();
    await pinDialog(page).getByLabel("PIN").fill(pin);
    await pinDialog(page).getByRole("button", { name: "OK" }).tap();
  }

  test("asks for the PIN once per run; a wrong PIN keeps it locked", async ({ app }) => {
    await chips(app).getByRole("button", { name: "18+" }).tap();
    await expect(pinDialog(app).getByText("Enter your 18+ PIN")).toBeVisible();
    // Only digits, at most four; three are not enough.
    await pinDialog(app).getByLabel("PIN").pressSequentially("12a");
    await expect(pinDialog(app).getByLabel("PIN")).toHaveValue("12");
    // The field holds "12", since the letter was refused. Of these five digits 3 and 4 fit, and 5,
    // 6 and 7 are dropped.
    await pinDialog(app).getByLabel("PIN").pressSequentially("34567");
    await expect(pinDialog(app).getByLabel("PIN")).toHaveValue("1234");
    await enterPin(app, "1357");
    await expect(app.getByText("Midnight stays locked.")).toBeVisible();
    await expect(pinDialog(app)).toHaveCount(0);
    // The closed dialog alone would not show that the PIN was refused, so the page's mode is
    // checked as well.
    await expect(app.getByTestId("mobile-home")).not.toHaveAttribute("data-adult-mode", "true");

    await chips(app).getByRole("button", { name: "18+" }).tap();
    await enterPin(app, "2468");
    await expect(chips(app).getByRole("button", { name: "🌙 Midnight 18+" })).toBeVisible();
    await expect(app.getByRole("region", { name: "After Dark" })).toBeVisible();
    await expect(app.getByRole("region", { name: "Trending Now" })).toHaveCount(0);

    await chips(app).getByRole("button", { name: "Leave Midnight" }).tap();
    await expect(app.getByRole("region", { name: "Trending Now" })).toBeVisible();
    await chips(app).getByRole("button", { name: "18+" }).tap();
    await expect(app.getByRole("region", { name: "After Dark" })).toBeVisible();
    // Checked after the Midnight row is visible, so the dialog is known to have been skipped and
    // not just slow to open.
    await expect(pinDialog(app)).toHaveCount(0);

    // A new run asks again.
    await app.reload();
    await chips(app).getByRole("button", { name: "18+" }).tap();
    await expect(pinDialog(app)).toBeVisible();
  });

  test("five wrong PINs in a row lock the dialog for 30 s", async ({ page, host }) => {
    // With time paused, the lock does not run down while the test taps and types.
    await openOnClock(page, host.url);
    for (let i = 0; i < 5; i++) {
      await chips(page).getByRole("button", { name: "18+" }).tap();
      await enterPin(page, "0000");
      // A wrong PIN closes the dialog. The loop waits for that, so the next tap reaches the chip
      // and each round counts as one attempt.
      await expect(pinDialog(page)).toHaveCount(0);
    }
    await expect(page.getByText("Try again in 30 seconds.")).toBeVisible();
    // The dialog still opens during the lock, but shows the time left and takes no input.
    await chips(page).getByRole("button", { name: "18+" }).tap();
    await expect(pinDialog(page).getByTestId("pin-locked")).toHaveText(
      "Too many wrong PINs. Try again in 30 s.",
    );
    await expect(pinDialog(page).getByLabel("PIN")).toBeDisabled();
    await expect(pinDialog(page).getByRole("button", { name: "OK" })).toBeDisabled();
    // No time has passed since the fifth wrong PIN, so 20 s leaves exactly 10 on the countdown.
    await page.clock.runFor(20_000);
    await expect(pinDialog(page).getByTestId("pin-locked")).toHaveText(
      "Too many wrong PINs. Try again in 10 s.",
    );
    // The full 30 s are over. The dialog that is already open unlocks by itself and takes the
    // right PIN without being opened again.
    await page.clock.runFor(10_000);
    await expect(pinDialog(page).getByTestId("pin-locked")).toHaveCount(0);
    await enterPin(page, "2468");
    await expect(page.getByRole("region", { name: "After Dark" })).toBeVisible();
  });
});
