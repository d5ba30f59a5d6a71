/*
 * Runs the phone layout against the sample catalogue and judges it from two sides: what the screen
 * shows, and which pages the catalogue was asked for. The request log is read straight from the
 * imported service object, so the service has to run in the same process as the tests. That log
 * and the forced failures are shared state, cleared over HTTP before each test. Navigation helpers
 * build on one another: opening a category goes through the picker, which in turn needs the home
 * screen.
 */
import type { Page } from "@playwright/test";
import { handleCatalogue } from "../sample-services/catalogue/catalogue_service";
import { sampleCatalogue } from "../sample-services/catalogue/sample_data";
import { expect, test } from "./fixtures";

// The phone's category grid and picker, and the New & Hot tab with its inline trailers, by touch.

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

// The checks compare lists of requested pages from their start, so requests left over from an
// earlier test would break them.
test.beforeEach(async ({ services }) => {
  await fetch(`${services.catalogue}/_sample/reset`, { method: "POST" });
});

/**
 * The name must match exactly, brackets included. An unknown name throws here, because find then
 * gives undefined and reading its id fails.
 */
const rankingId = (name: string) => sampleCatalogue.rankings.find((r) => r.name === name)!.id;

/** The pages of one ranking that the grid asked for (the grid asks 30 at a time), in order. */
const gridPages = (id: string) =>
  handleCatalogue.requests
    .filter((r) => r.path === `ranking/${id}` && r.params.some(([k, v]) => k === "perPage" && v === "30"))
    .map((r) => Number(new URLSearchParams(r.query).get("page")));

/**
 * Works only from the home screen, so a test that is inside a category has to go back first. The
 * 20 s allow for the application's start; later calls pass as soon as home is showing.
 */
async function openPicker(page: Page) {
  await expect(page.getByTestId("mobile-home")).toBeVisible({ timeout: 20_000 });
  await page.getByTestId("home-chips").getByRole("button", { name: "Categories" }).tap();
  await expect(page.getByTestId("category-picker")).toBeVisible();
}

/**
 * The exact match keeps a longer label that contains the name from matching too. The heading
 * proves that the view is open, not that its tiles have loaded, so callers still have to wait for
 * tiles.
 */
async function openCategory(page: Page, name: string) {
  await openPicker(page);
  await page.getByTestId("category-picker").getByRole("button", { name, exact: true }).tap();
  await expect(page.getByTestId("category-view").getByRole("heading", { name, exact: true })).toBeVisible();
}

const gridTiles = (page: Page) => page.getByTestId("category-grid").getByTestId("poster-tile");

test.describe("the category grid", () => {
  test("scrolls a ranking of several pages to its end, asking for each page once, in order", async ({
    app,
  }) => {
    const id = rankingId("Popular");
    await openCategory(app, "Popular");
    await expect(gridTiles(app)).toHaveCount(30);
    const grid = app.getByTestId("category-scroll");
    // Scroll on until the end cell is gone: the last page added nothing.
    await expect(async () => {
      // The box is measured again on each attempt and the pointer put at its middle, because a
      // wheel event goes to whatever lies under the pointer.
      const box = (await grid.boundingBox())!;
      await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await app.mouse.wheel(0, 4000);
      // The 500 ms limit ends a failed attempt quickly, so that toPass can scroll again instead of
      // waiting at a standstill.
      await expect(app.getByTestId("category-end-cell")).toHaveCount(0, { timeout: 500 });
    }).toPass({ timeout: 20_000 });
    const all = sampleCatalogue.rankingTitles(id);
    const pages = Math.ceil(all.length / 30);
    // The grid learns that a ranking has ended by asking for a page that adds nothing, so one
    // request beyond the filled pages is expected. With, say, 70 titles, 70 / 30 rounds up to 3
    // and the expected list is 1, 2, 3, 4. A page asked for twice or out of order makes the lists
    // differ.
    expect(gridPages(id)).toEqual(Array.from({ length: pages + 1 }, (_, i) => i + 1));
    // Each title once, the language versions of a title folded into its first.
    const shown = await gridTiles(app).evaluateAll((els) =>
      els.map((e) => e.getAttribute("data-subject-id")),
    );
    // A set drops repeats, so equal sizes mean that no id was shown twice.
    expect(new Set(shown).size).toBe(shown.length);
    expect(shown).not.toContain(sampleCatalogue.filmVersions[1].subjectId);
  });

  test("a first page of three titles, too short to fill the screen, still brings the second", async ({
    app,
  }) => {
    const id = sampleCatalogue.shortFirstPageRanking;
    await openCategory(app, "Illumination");
    // The test does not scroll, so the second request has to come from the grid itself. Only the
    // first two entries are compared, since the grid may already have gone on to later pages.
    await expect.poll(() => gridPages(id).slice(0, 2)).toEqual([1, 2]);
    // More than three tiles shows that the second page was also displayed, not just requested.
    await expect.poll(() => gridTiles(app).count()).toBeGreaterThan(3);
  });

  test("the picker changes the grid's ranking and the grid keeps it on return; the backdrop opens nothing", async ({
    app,
  }) => {
    await openCategory(app, "Action");
    const first = await gridTiles(app).first().getAttribute("data-subject-id");
    // A title page over the grid, and back.
    await gridTiles(app).first().tap();
    await app
      .getByTestId("preview-sheet")
      .getByRole("button", { name: /Info|Details/ })
      .tap();
    await expect(app.locator('[data-route="/subject-detail"]')).toBeVisible();
    // This return uses the browser's history, unlike the view's own Back button used further down;
    // both ways have to work.
    await app.goBack();
    await expect(app.getByTestId("category-view").getByRole("heading", { name: "Action" })).toBeVisible();
    expect(await gridTiles(app).first().getAttribute("data-subject-id")).toBe(first);

    // Back home, another category: its own grid and name, brackets left out.
    await app.getByTestId("category-view").getByRole("button", { name: "Back" }).tap();
    await openPicker(app);
    await expect(
      app.getByTestId("category-picker").getByRole("button", { name: "DC", exact: true }),
    ).toBeVisible();
    await app.getByTestId("category-picker").getByRole("button", { name: "DC", exact: true }).tap();
    // The button and the heading say "DC" while the catalogue's name is "[DC]", so the id is
    // looked up with the brackets.
    await expect(app.getByTestId("category-view")).toHaveAttribute("data-ranking-id", rankingId("[DC]"));
    await expect(
      app.getByTestId("category-view").getByRole("heading", { name: "DC", exact: true }),
    ).toBeVisible();
    await app.getByTestId("category-view").getByRole("button", { name: "Back" }).tap();

    // A tap on the darkened part closes the picker and opens nothing.
    await openPicker(app);
    // The x of 206 is half of the 412 px viewport and the y of 20 is close to its top edge.
    await app.touchscreen.tap(206, 20);
    await expect(app.getByTestId("category-picker")).toHaveCount(0);
    await expect(app.getByTestId("category-view")).toHaveCount(0);
  });

  test("a ranking rail's heading opens its grid; a failed page keeps the titles and retries that page", async ({
    app,
    services,
  }) => {
    await expect(app.getByTestId("mobile-home")).toBeVisible({ timeout: 20_000 });
    const heading = app.getByTestId("home-rail").getByRole("button", { name: "Nollywood" });
    await heading.scrollIntoViewIfNeeded();
    const id = rankingId("Nollywood");
    await heading.tap();
    await expect.poll(() => gridPages(id)).toEqual([1]);
    await expect(gridTiles(app).first()).toBeVisible();
    const firstPage = await gridTiles(app).count();
    // The failure is switched on only after page 1 is in and nothing else has been asked for, so
    // page 2 is the first request that it hits. It lasts until the reset below.
    await fetch(`${services.catalogue}/_sample/override`, {
      method: "POST",
      body: JSON.stringify({ path: `ranking/${id}`, status: 503 }),
    });
    const grid = app.getByTestId("category-scroll");
    const retry = app.getByTestId("category-end-cell").getByRole("button", { name: "Retry" });
    await expect(async () => {
      const box = (await grid.boundingBox())!;
      await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await app.mouse.wheel(0, 4000);
      await expect(retry).toBeVisible({ timeout: 500 });
    }).toPass({ timeout: 10_000 });
    // The failed page may neither remove the loaded tiles nor add any.
    await expect(gridTiles(app)).toHaveCount(firstPage);
    const failed = gridPages(id);
    expect(failed.slice(0, 2)).toEqual([1, 2]);
    await fetch(`${services.catalogue}/_sample/reset`, { method: "POST" });
    // A scroll that was still running may have asked once more meanwhile; the retry waits for that answer.
    await expect(async () => {
      // The tap is conditional because the button can be gone on a later attempt; without the
      // check, the tap would wait for a button that has already done its work.
      if (await retry.isVisible()) await retry.tap();
      // nth counts from zero, so this is the first tile beyond page 1: with 30 tiles loaded,
      // nth(30) is the 31st.
      await expect(gridTiles(app).nth(firstPage)).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 10_000 });
    // Page 2 again (the reset cleared the record of the earlier requests).
    expect(gridPages(id)[0]).toBe(2);
  });
});

test.describe("New & Hot", () => {
  const tab = (page: Page, name: string) => page.getByTestId("tab-bar").getByRole("tab", { name });
  // Both attributes sit on the same element, hence one selector; a chained locator would look for
  // a descendant instead.
  const card = (page: Page, id: string) =>
    page.getByTestId("new-hot-list").locator(`[data-testid="new-hot-card"][data-subject-id="${id}"]`);
  // Asks the media elements themselves, because a card could read as idle while its video still
  // runs.
  const playingVideos = (page: Page) =>
    page.evaluate(() => [...document.querySelectorAll("video")].filter((v) => !v.paused && !v.ended).length);

  test("coming soon says tomorrow for a title released tomorrow", async ({ page, host }) => {
    const ferry = sampleCatalogue.comingSoon[0];
    const [y, m, d] = ferry.releaseDate.split("-").map(Number);
    // The clock has to be in place before the page loads, so this test opens the page itself. Date
    // counts months from zero, hence m - 1, and d - 1 is the day before the release. For a release
    // on the 1st the day becomes 0, which Date turns into the last day of the month before.
    await page.clock.install({ time: new Date(y, m - 1, d - 1, 12, 0) });
    await page.goto(host.url);
    await expect(page.getByTestId("mobile-home")).toBeVisible({ timeout: 20_000 });
    await tab(page, "New & Hot").tap();
    await expect(card(page, ferry.subjectId).getByTestId("coming-label")).toHaveText("Coming Tomorrow");
    await expect(card(page, ferry.subjectId).getByRole("button", { name: "Info" })).toBeVisible();
  });

  test("one trailer at a time; changing tab stops it and leaves no media element playing", async ({
    app,
  }) => {
    const [a, b] = [sampleCatalogue.series, sampleCatalogue.film];
    await expect(app.getByTestId("mobile-home")).toBeVisible({ timeout: 20_000 });
    await tab(app, "New & Hot").tap();
    await app
      .getByTestId("new-hot-chips")
      .getByRole("tab", { name: /Everyone's Watching/ })
      .tap();
    const frameA = card(app, a.subjectId).getByTestId("trailer-frame");
    const frameB = card(app, b.subjectId).getByTestId("trailer-frame");
    await frameA.getByRole("button", { name: "Play trailer" }).tap();
    await expect(frameA).toHaveAttribute("data-state", "playing");
    await expect.poll(() => playingVideos(app)).toBe(1);

    // Nothing stops the first trailer by hand; starting the second has to do it.
    await frameB.getByRole("button", { name: "Play trailer" }).tap();
    await expect(frameB).toHaveAttribute("data-state", "playing");
    await expect(frameA).toHaveAttribute("data-state", "idle");
    await expect(frameA.getByRole("button", { name: "Play trailer" })).toBeVisible();
    await expect.poll(() => playingVideos(app)).toBe(1);
    // Counting the elements as well shows that the first card's video was removed and not merely
    // paused.
    expect(await app.locator("video").count()).toBe(1);

    await tab(app, "Home").tap();
    // The card can still be read after the tab change, so it stays in the document and its trailer
    // has to be stopped explicitly.
    await expect(frameB).toHaveAttribute("data-state", "idle");
    // Read once, without polling: when the card says idle, playback must already be over.
    expect(await playingVideos(app)).toBe(0);
    expect(await app.locator("video").count()).toBe(0);

    // The chips and the search button stop it too; the search button leads to the Search tab.
    await tab(app, "New & Hot").tap();
    await frameA.getByRole("button", { name: "Play trailer" }).tap();
    await expect(frameA).toHaveAttribute("data-state", "playing");
    await app.getByTestId("new-hot").getByRole("button", { name: "Search" }).tap();
    await expect(tab(app, "Search")).toHaveAttribute("aria-selected", "true");
    await expect(frameA).toHaveAttribute("data-state", "idle");
    expect(await playingVideos(app)).toBe(0);
  });

  test("a trailer can be muted and stopped; a card without one opens its title page", async ({ app }) => {
    await expect(app.getByTestId("mobile-home")).toBeVisible({ timeout: 20_000 });
    await tab(app, "New & Hot").tap();
    const ferry = sampleCatalogue.comingSoon[0];
    // No name is given, so the frame has to hold exactly one button; Playwright refuses a tap that
    // matches several.
    await card(app, ferry.subjectId).getByTestId("trailer-frame").getByRole("button").tap();
    await expect(app.locator('[data-route="/subject-detail"]')).toBeVisible();
    await app.goBack();

    await app
      .getByTestId("new-hot-chips")
      .getByRole("tab", { name: /Top 10 Shows/ })
      .tap();
    const first = app.getByTestId("new-hot-card").first();
    await expect(first).toContainText("1");
    const frame = card(app, sampleCatalogue.series.subjectId).getByTestId("trailer-frame");
    await frame.getByRole("button", { name: "Play trailer" }).tap();
    await frame.getByRole("button", { name: "Mute" }).tap();
    await expect(frame.getByRole("button", { name: "Unmute" })).toBeVisible();
    // If there is no video the expression gives undefined, which fails the check as well.
    expect(await app.evaluate(() => document.querySelector("video")?.muted)).toBe(true);
    await frame.getByRole("button", { name: "Stop trailer" }).tap();
    await expect(frame).toHaveAttribute("data-state", "idle");
    await frame.getByRole("button", { name: "Play trailer" }).tap();
    // The mute choice outlives the stopped trailer: the next playback starts muted.
    await expect(frame.getByRole("button", { name: "Unmute" })).toBeVisible();
  });
});
