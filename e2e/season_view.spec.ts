/*
 * Opens the season and episode picker straight through the app's navigation, with arguments put
 * together in the test. The picker lists what those arguments claim, while playing an episode
 * depends on what the catalogue has, and the tests use the gap between the two. openSeasonView
 * takes a callback that changes the claimed seasons before they are handed over.
 */
import type { Page } from "@playwright/test";
import { sampleCatalogue } from "../sample-services/catalogue/sample_data";
import { expect, test } from "./fixtures";

const series = sampleCatalogue.series;

/**
 * Names come in document order, which the tests read as the stack of screens from the bottom up,
 * so an exact list also shows that nothing else is open.
 */
const routeNames = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-route]")].map((e) => e.dataset.route ?? ""),
  );

/** Opens "/season-view" by name with the title and its seasons, as a caller would. */
async function openSeasonView(
  page: Page,
  url: string,
  edit: (resource: { seasons: Array<{ se: number; maxEp: number; allEp: string }> }) => void = () => {},
) {
  await page.goto(url);
  // The home has to be there first: the picker is opened on top of it, and going back must find
  // it.
  await expect(page.locator('[data-route="/home-screen"]')).toHaveCount(1, { timeout: 15_000 });
  const subject = { subjectId: series.subjectId, title: series.title, detailPath: series.detailPath };
  // Fresh objects for each season, so that edit changes this test's copy and not the sample data
  // other tests read.
  const resource = { seasons: series.seasons.map((s) => ({ se: s.se, maxEp: s.maxEp, allEp: s.allEp })) };
  edit(resource);
  await page.evaluate(
    ([s, r]) => {
      // Nothing is handed back to evaluate, so it does not wait for whatever toNamed returns.
      void (window as any).__vesk.Nav.toNamed("/season-view", { arguments: [s, r] });
    },
    [subject, resource] as const,
  );
  const view = page.locator('[data-route="/season-view"] [data-testid="season-view"]');
  await expect(view).toHaveCount(1);
  return view;
}

test.describe("season and episode picker", () => {
  test("picks a season and an episode and plays it from the start", async ({ page, host }) => {
    const view = await openSeasonView(page, host.url);
    await expect(view.locator("h1")).toHaveText(series.title);
    const seasons = view.getByTestId("season-row");
    await expect(seasons).toHaveText(["Season 1", "Season 2", "Season 3"]);
    await expect(seasons.first()).toBeFocused();
    await expect(view.getByTestId("episode-row")).toHaveCount(8);

    // The third season lists its episodes but gives no count.
    await seasons.nth(2).click();
    await expect(view).toContainText("No episodes available for this season.");

    await seasons.nth(1).click();
    // The new count shows that the list now belongs to the second season; a row picked before that
    // could be one of the first.
    await expect(view.getByTestId("episode-row")).toHaveCount(40);
    // By the keys: down to the third episode row, then select.
    await view.getByTestId("episode-row").nth(2).focus();
    await page.keyboard.press("Enter");
    await expect(page.locator('[data-route="/video-player"]')).toHaveCount(1);
    expect(await routeNames(page)).toEqual(["/home-screen", "/season-view", "/video-player"]);

    // Escape closes the player alone, and the row that was played is still the selected one
    // underneath.
    await page.keyboard.press("Escape");
    await expect.poll(() => routeNames(page)).toEqual(["/home-screen", "/season-view"]);
    await expect(view.getByTestId("episode-row").nth(2).locator("[data-selected]")).toHaveCount(1);
  });

  test("an episode the catalogue does not have explains itself, and the picker stays", async ({
    page,
    host,
  }) => {
    // The caller's seasons claim ten episodes where the catalogue has eight.
    const view = await openSeasonView(page, host.url, (r) => {
      r.seasons[0].maxEp = 10;
    });
    // Index 9 is the tenth row, which exists only because the arguments claim it.
    await view.getByTestId("episode-row").nth(9).click();
    await expect(page.locator("[data-snackbar]")).toContainText("No Streams Found");
    await expect(page.locator("[data-snackbar]")).toContainText("This episode is currently unavailable.");
    // The loading state has to end after the failure too, or the picker would stay busy.
    await expect(page.getByTestId("season-loading")).toHaveCount(0);
    expect(await routeNames(page)).toEqual(["/home-screen", "/season-view"]);
    await expect(view.getByTestId("episode-row").nth(9).locator("[data-selected]")).toHaveCount(1);
  });

  test("a season of 100,000 episodes and one claiming 2,000,000 scroll to their last row", async ({
    page,
    host,
  }) => {
    const view = await openSeasonView(page, host.url, (r) => {
      // One season exactly at 100,000 rows and one far above it. Both have to end at "Episode
      // 100000", so the larger claim is cut down to that number.
      r.seasons[0].maxEp = 100_000;
      r.seasons[1].maxEp = 2_000_000;
    });
    const list = view.getByTestId("episodes");
    const rows = view.getByTestId("episode-row");
    await expect(rows.first()).toHaveText("Episode 1");
    // Only the rows near the visible part are built, which is what keeps such a list usable.
    expect(await rows.count()).toBeLessThan(100);

    // By the keys: from the first season across to the first episode, then down the rows. The presses
    // come faster than the list eases after the focus: each must still find the row below built.
    await expect(view.getByTestId("season-row").first()).toBeFocused();
    await page.keyboard.press("ArrowRight");
    await expect(rows.first()).toBeFocused();
    // The presses are sent without waiting for one another. From Episode 1, 25 steps down are
    // Episode 26, so a single lost press changes the result.
    await Promise.all(Array.from({ length: 25 }, () => page.keyboard.press("ArrowDown")));
    await expect(page.locator(":focus")).toHaveText("Episode 26");
    await expect(page.locator(":focus")).toBeInViewport();

    // By the wheel, to the end of each season.
    for (const season of [0, 1]) {
      await view.getByTestId("season-row").nth(season).click();
      // Anchored, because a plain string would match as a substring and take a longer number such
      // as 1000001 for this row.
      const last = rows.filter({ hasText: /^Episode 100000$/ });
      const b = (await list.boundingBox())!;
      // Wheel events go to whatever lies under the pointer, so it has to rest on the list.
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      // Stops as soon as the last row shows. Sixty turns of 400,000 pixels are 24 million, or 240
      // pixels for each of the 100,000 rows.
      for (let i = 0; i < 60 && !(await last.isVisible()); i++) await page.mouse.wheel(0, 400_000);
      await expect(last).toBeVisible();
      await expect(rows.filter({ hasText: /^Episode 100001$/ })).toHaveCount(0);
      expect(await rows.count()).toBeLessThan(100);
    }
  });
});
