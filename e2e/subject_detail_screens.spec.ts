/*
 * Checks the title page as a television viewer and a phone user meet it: arrow-key focus,
 * scrolling, tile looks and the trailer on one side, resume text, layout widths and the episode
 * grid on the other. Each group seeds the host's store before the app starts, and that saved
 * progress decides which season and episode the page opens on. `openTitle` reaches the page
 * through a link, and `openTvTitle` adds the wait that key presses need. Time is real here, so
 * animations and delays are met by polling or by short fixed waits.
 */
import type { Locator, Page } from "@playwright/test";
import { sampleCatalogue } from "../sample-services/catalogue/catalogue_service";
import { expect, type RunningHost, test, tv } from "./fixtures";

const SERIES = sampleCatalogue.series.subjectId;
const FILM = sampleCatalogue.film.subjectId;

async function openTitle(page: Page, host: RunningHost, id: string): Promise<void> {
  // The splash runs in real time, hence the long limit. The link is sent only once home is up, so
  // it opens at once instead of being parked.
  await expect(page.getByTestId("home")).toBeVisible({ timeout: 15_000 });
  host.deliverDeepLink(`vesk-tv-app://com.quibra.movie/details/${id}`);
  await expect(page.locator(`[data-testid="subject-detail"][data-subject-id="${id}"]`)).toBeVisible();
}

/** On a television the page asks for the play button 650 ms after loading; keys come after that. */
async function openTvTitle(page: Page, host: RunningHost, id: string): Promise<void> {
  await openTitle(page, host, id);
  await expect(page.getByTestId("action-play")).toBeFocused();
  // 800 ms leaves 150 to spare after the page's own focus request at 650. An arrow pressed earlier
  // could move the focus, only for that request to pull it back.
  await page.waitForTimeout(800);
}

/** The page column's scroll offset and the window's. */
const scrolls = (page: Page) =>
  page.evaluate(() => ({
    column: document.querySelector<HTMLElement>('[data-testid="tv-column"]')?.scrollTop ?? -1,
    window: window.scrollY,
  }));

async function box(l: Locator) {
  const b = await l.boundingBox();
  // `boundingBox` gives null for an element that is not visible, so this fails here with a clear
  // message instead of in later arithmetic.
  expect(b).not.toBeNull();
  return b!;
}

test.describe("television title page", () => {
  // `hostOptions` comes after the spread, so it replaces any value of that name in `tv`; the
  // television flag is therefore set here as well.
  test.use({
    ...tv,
    hostOptions: {
      tv: true,
      store: { auth_token: "sample-token", [`progress_${SERIES}`]: { season: 2, episode: 7, position: 300 } },
    },
  });

  test("a series saved at S2 E7: chips by focus, the saved tile, the chip again, consumed edges", async ({
    app,
    host,
  }) => {
    await openTvTitle(app, host, SERIES);
    const play = app.getByTestId("action-play");
    await expect(play).toBeFocused();
    await expect(play).toHaveAccessibleName(/^Resume S2 E7/);

    // Up from the first section is consumed: nothing moves, nothing scrolls.
    await app.keyboard.press("ArrowUp");
    await expect(play).toBeFocused();
    // Both offsets are compared, since a key that was not consumed could scroll the window as well
    // as the page's own column.
    expect(await scrolls(app)).toEqual({ column: 0, window: 0 });

    await app.keyboard.press("ArrowDown");
    await expect(app.getByRole("button", { name: "Season 2", exact: true })).toBeFocused();

    // Right selects season 3 with no select press and swaps the strip.
    await app.keyboard.press("ArrowRight");
    await expect(app.getByRole("button", { name: "Season 3", exact: true })).toBeFocused();
    await expect(app.getByTestId("tv-episodes")).toContainText("6 episodes");
    await expect(app.locator('[data-testid^="episode-tile-"]')).toHaveCount(6);
    // Season 3 is the last chip, so a further press to the right must leave both focus and
    // selection alone.
    await app.keyboard.press("ArrowRight");
    await expect(app.getByRole("button", { name: "Season 3", exact: true })).toBeFocused();

    // The saved episode is in season 2, so down lands on the first tile here.
    await app.keyboard.press("ArrowDown");
    await expect(app.getByRole("button", { name: "Episode 1", exact: true })).toBeFocused();
    await app.keyboard.press("ArrowUp");
    await expect(app.getByRole("button", { name: "Season 3", exact: true })).toBeFocused();

    // Returning to season 2 brings back its 40 episodes, and down now lands on the saved episode 7
    // rather than on the first tile.
    await app.keyboard.press("ArrowLeft");
    await expect(app.getByRole("button", { name: "Season 2", exact: true })).toBeFocused();
    await expect(app.getByTestId("tv-episodes")).toContainText("40 episodes");
    await app.keyboard.press("ArrowDown");
    const saved = app.getByRole("button", { name: "Episode 7, Resume" });
    await expect(saved).toBeFocused();
    // Scrolling continues for a moment after the focus moves. The offset is read after it has come
    // to rest, as the reference for the comparison below.
    await app.waitForTimeout(400);
    const settled = await scrolls(app);
    expect(settled.window).toBe(0);

    // Down from the last section is consumed and the page stays where the section put it.
    await app.keyboard.press("ArrowDown");
    // Here nothing should change, and a polling check would pass at once, before an unwanted
    // scroll had begun. The fixed wait gives such a scroll time to show.
    await app.waitForTimeout(400);
    await expect(saved).toBeFocused();
    expect(await scrolls(app)).toEqual(settled);

    await app.keyboard.press("ArrowUp");
    await expect(app.getByRole("button", { name: "Season 2", exact: true })).toBeFocused();
    await app.keyboard.press("ArrowUp");
    await expect(play).toBeFocused();
    await app.waitForTimeout(400);
    expect((await scrolls(app)).column).toBe(0);
  });

  test("moving right along the 40 episodes keeps the next tile in view", async ({ app, host }) => {
    await openTvTitle(app, host, SERIES);
    await app.keyboard.press("ArrowDown");
    await app.keyboard.press("ArrowDown");
    await expect(app.getByRole("button", { name: "Episode 7, Resume" })).toBeFocused();
    // Measured once, because the tiles move inside the strip while its own left and right edges
    // stay put.
    const strip = await box(app.getByTestId("episode-strip"));
    // Focus starts on tile 7, so 33 presses reach tile 40, and every step on the way is checked.
    for (let ep = 8; ep <= 40; ep++) {
      await app.keyboard.press("ArrowRight");
      const tile = app.getByTestId(`episode-tile-${ep}`);
      await expect(tile).toBeFocused();
      await app.waitForTimeout(230);
      // At tile 39 the next one is 40; at 40 there is no further tile, so the minimum makes the
      // last one stand in for its own neighbour.
      const next = app.getByTestId(`episode-tile-${Math.min(ep + 1, 40)}`);
      const b = await box(next);
      // The neighbour's right edge may pass the strip's by up to 4 pixels, while the focused tile
      // may not start left of the strip at all.
      expect(b.x + b.width).toBeLessThanOrEqual(strip.x + strip.width + 4);
      expect((await box(tile)).x).toBeGreaterThanOrEqual(strip.x);
    }
    // The last tile: the key is consumed at the end.
    await app.keyboard.press("ArrowRight");
    await expect(app.getByTestId("episode-tile-40")).toBeFocused();
  });

  test("a tile's focused look comes and goes, and turns round when the focus comes straight back", async ({
    app,
    host,
  }) => {
    // The focused face of a tile as drawn: its visibility, opacity and scale.
    const look = (ep: number) =>
      app.getByTestId(`episode-tile-${ep}`).evaluate((host) => {
        const face = getComputedStyle(host.querySelector('[aria-hidden="true"]')!);
        // The matrix's `a` is the horizontal scale. A transform of "none" parses as the identity,
        // which gives 1, so a resting tile reads as 100.
        const scale = new DOMMatrix(face.transform).a;
        // Rounding to whole percent removes floating-point noise: a scale of 1.06 compares as
        // exactly 106.
        return { visibility: face.visibility, opacity: Number(face.opacity), scale: Math.round(scale * 100) };
      });
    const shown = { visibility: "visible", opacity: 1, scale: 106 };
    const resting = { visibility: "hidden", opacity: 0, scale: 100 };
    await openTvTitle(app, host, SERIES);
    await app.keyboard.press("ArrowDown");
    await app.keyboard.press("ArrowDown");
    await expect(app.getByTestId("episode-tile-7")).toBeFocused();
    await expect.poll(() => look(7)).toEqual(shown);
    await app.keyboard.press("ArrowRight");
    await expect.poll(() => look(8)).toEqual(shown);
    await expect.poll(() => look(7)).toEqual(resting);
    // Back before either change has ended.
    await app.keyboard.press("ArrowRight");
    // No wait separates the two presses, so tile 8 regains the focus while its own look is still
    // fading and tile 9's is still growing. Both must end in the right state, not stop halfway.
    await app.keyboard.press("ArrowLeft");
    await expect(app.getByTestId("episode-tile-8")).toBeFocused();
    await expect.poll(() => look(8)).toEqual(shown);
    await expect.poll(() => look(9)).toEqual(resting);
  });

  test("a film has only its actions and never scrolls", async ({ app, host }) => {
    await openTvTitle(app, host, FILM);
    await expect(app.getByTestId("tv-episodes")).toHaveCount(0);
    // With no episodes below, up and down have nowhere to go: each is consumed and the focus stays
    // on play.
    for (const key of ["ArrowDown", "ArrowUp", "ArrowDown"]) {
      await app.keyboard.press(key);
      await expect(app.getByTestId("action-play")).toBeFocused();
    }
    // Right still moves along the row of actions, and the down key is then tried again from the
    // second button.
    await app.keyboard.press("ArrowRight");
    await expect(app.getByTestId("action-list")).toBeFocused();
    await app.keyboard.press("ArrowDown");
    await app.waitForTimeout(400);
    await expect(app.getByTestId("action-list")).toBeFocused();
    expect(await scrolls(app)).toEqual({ column: 0, window: 0 });
  });

  test("the trailer fades in over the art once it plays", async ({ app, host }) => {
    await openTvTitle(app, host, SERIES);
    const trailer = app.getByTestId("trailer");
    await expect(trailer).toBeAttached({ timeout: 20_000 });
    await expect(trailer).toHaveAttribute("data-shown", "true", { timeout: 10_000 });
    // `data-shown` announces the change, whereas the computed opacity reaches 1 only when the fade
    // has finished, so the two are awaited in turn.
    await expect(trailer).toHaveCSS("opacity", "1", { timeout: 3_000 });
    const video = await app.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="trailer"] video');
      return v ? { paused: v.paused, muted: v.muted, loop: v.loop } : null;
    });
    // Muted matters for playback as well as for quiet: browsers commonly refuse to start a video
    // with sound without a user gesture.
    expect(video).toEqual({ paused: false, muted: true, loop: true });
    // The art it fades in over stays underneath.
    await expect(app.locator('[data-testid="scroll-dim"] img')).toHaveCount(1);
  });
});

test.describe("television title page saved far along a season", () => {
  test.use({
    ...tv,
    hostOptions: {
      tv: true,
      store: { auth_token: "sample-token", [`progress_${SERIES}`]: { season: 2, episode: 38, position: 0 } },
    },
  });

  test("the strip opens at the saved tile, which down then focuses in view", async ({ app, host }) => {
    await openTvTitle(app, host, SERIES);
    await app.keyboard.press("ArrowDown");
    await app.keyboard.press("ArrowDown");
    // Position 0 means the episode was reached but not begun, so its label says "Up next", where
    // the 300 seconds saved in the group above gave "Resume".
    const saved = app.getByRole("button", { name: "Episode 38, Up next" });
    await expect(saved).toBeFocused();
    const strip = await box(app.getByTestId("episode-strip"));
    const b = await box(saved);
    expect(b.x).toBeGreaterThanOrEqual(strip.x);
    // The saved tile must lie wholly inside the strip. Counted from the left, episode 38 is far
    // along, so a strip that opened at its start would fail this.
    expect(b.x + b.width).toBeLessThanOrEqual(strip.x + strip.width);
    // Back to the first tile, far to the left: the strip follows the focus.
    for (let i = 0; i < 37; i++) await app.keyboard.press("ArrowLeft");
    // 38 less 37 presses is 1. The presses are not spaced out, so this also covers the strip
    // keeping up with a held key.
    await expect(app.getByRole("button", { name: "Episode 1", exact: true })).toBeFocused();
    await app.waitForTimeout(300);
    expect((await box(app.getByTestId("episode-tile-1"))).x).toBeGreaterThanOrEqual(strip.x);
  });
});

test.describe("phone title page", () => {
  // The progress entry names the episode to resume but no length; the duration stands in the
  // continue-watching entry. The running download belongs to season 1, not to the season that is
  // resumed.
  test.use({
    hostOptions: {
      store: {
        [`progress_${SERIES}`]: { season: 2, episode: 3, position: 1500 },
        continue_watching: [
          { subjectId: SERIES, season: 2, episode: 3, position: 1500, duration: 3000, updatedAt: 1 },
        ],
        downloads_v1: [
          {
            subjectId: SERIES,
            season: 1,
            episode: 2,
            state: "running",
            progress: 0.456,
            totalBytes: 52_428_800,
            quality: "720",
            subject: { subjectId: SERIES, title: "Lanterns of Vell" },
          },
        ],
      },
    },
  });

  test("a series saved at S2 E3 with 1,500 s left offers to resume it", async ({ app, host }) => {
    await openTitle(app, host, SERIES);
    await expect(app.getByTestId("mobile-detail")).toBeVisible();
    await expect(app.getByTestId("play-button")).toHaveText("Resume S2 E3");
    // 3000 seconds less the 1500 watched leaves 1500, which is 25 minutes.
    await expect(app.getByTestId("play-progress")).toHaveText("25m left");
  });

  test("the hero follows the window width, with new proportions from 768", async ({ app, host }) => {
    await openTitle(app, host, SERIES);
    const hero = app.getByTestId("hero");
    // The heights fit 0.625 of the width at 767 (479.375) and 0.52 at 768 (399.36). At 1200 the
    // latter would give 624, but 580 is expected, so the height stops growing in proportion.
    for (const [width, height] of [
      [767, 479.375],
      [768, 399.36],
      [1200, 580],
    ]) {
      await app.setViewportSize({ width, height: 915 });
      // One decimal place means within 0.05 pixel, which allows for the browser's rounding of
      // fractional layout sizes.
      await expect.poll(async () => (await box(hero)).height).toBeCloseTo(height, 1);
    }
  });

  test("the grid toggle persists across a reload; 5 columns below 600, 8 from 600", async ({ app, host }) => {
    await openTitle(app, host, SERIES);
    await expect(app.getByTestId("episode-list")).toBeVisible();
    await app.getByRole("button", { name: "Show episodes as a grid" }).click();
    const grid = app.getByTestId("episode-grid");
    await expect(grid).toBeVisible();
    // The computed value lists one resolved width per column, separated by spaces, so counting the
    // pieces counts the columns: five widths give 5.
    const columns = () =>
      grid.evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(" ").filter(Boolean).length);
    expect(await columns()).toBe(5);
    // 599 and 600 are the two sides of the limit, so a comparison that was off by one would show
    // here.
    await app.setViewportSize({ width: 599, height: 915 });
    await expect.poll(columns).toBe(5);
    await app.setViewportSize({ width: 600, height: 915 });
    await expect.poll(columns).toBe(8);

    await app.setViewportSize({ width: 412, height: 915 });
    // The reload discards everything the page held in memory, so a grid that appears without
    // pressing the toggle again comes from a saved choice.
    await app.reload();
    await openTitle(app, host, SERIES);
    await expect(app.getByTestId("episode-grid")).toBeVisible();
    await expect(app.getByRole("button", { name: "Show episodes as a grid" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
  });

  test("a long press on a downloading episode opens its sheet with the share done", async ({ app, host }) => {
    await openTitle(app, host, SERIES);
    await app.getByRole("button", { name: "Show episodes as a grid" }).click();
    // The page opens on season 2, where the progress was saved, so season 1 has to be chosen
    // before the downloading episode has a tile.
    await app.getByRole("button", { name: "Season 1", exact: true }).click();
    const tile = app.getByTestId("grid-tile-2");
    await expect(tile.locator('[data-badge="running"]')).toBeVisible();
    const b = await box(tile);
    await app.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await app.mouse.down();
    // Press and release are sent separately so that the button stays down for 700 ms; a plain
    // click would count as a tap.
    await app.waitForTimeout(700);
    await app.mouse.up();
    const sheet = app.getByTestId("episode-sheet");
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText("Season 1 · Episode 2");
    await expect(sheet).toContainText("Cancel download");
    // The stored share of 0.456 is 45.6 percent, shown rounded to 46.
    await expect(sheet).toContainText("46% downloaded");
    // The long press does not also play the episode.
    await expect.poll(() => app.evaluate(() => (window as any).__vesk.Nav.currentRoute)).toBe("/sheet");
  });
});
