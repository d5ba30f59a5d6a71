import type { Locator, Page } from "@playwright/test";
import { sampleCatalogue } from "../sample-services/catalogue/sample_data";
import { expect, type RunningHost, test, tv } from "./fixtures";

// A season of 100,000 episodes (and one claiming 2,000,000) opens and scrolls: only the rows near the view
// are built, the list keeps its full height, and the last episode can be reached.

const LONG = sampleCatalogue.longSeries.subjectId;

async function openTitle(page: Page, host: RunningHost): Promise<void> {
  await expect(page.getByTestId("home")).toBeVisible({ timeout: 15_000 });
  host.deliverDeepLink(`vesk-tv-app://com.quibra.movie/details/${LONG}`);
  await expect(page.locator(`[data-testid="subject-detail"][data-subject-id="${LONG}"]`)).toBeVisible();
}

const count = (l: Locator) => l.evaluate((el) => el.childElementCount);

/** Wheels over `over` until `target` is visible, or gives up. */
async function wheelUntil(page: Page, over: Locator, target: Locator, delta: number) {
  const b = (await over.boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, Math.min(b.y + b.height / 2, 600));
  for (let i = 0; i < 60 && !(await target.isVisible()); i++) {
    await page.mouse.wheel(0, delta);
    await page.waitForTimeout(50);
  }
  await expect(target).toBeVisible();
}

test.describe("a season of 100,000 episodes on the phone", () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test("the list and the grid open, scroll to the end and build only rows near the view", async ({
    app,
    host,
  }) => {
    await openTitle(app, host);
    const list = app.getByTestId("episode-list");
    await expect(list.getByTestId("episode-row-1")).toBeVisible();
    expect(await count(list)).toBeLessThan(100);
    // Its full height is there to scroll through: about a hundred thousand rows.
    expect((await list.boundingBox())!.height).toBeGreaterThan(100_000 * 30);

    // A few flicks down show rows further on, built as they come.
    const page = app.getByTestId("subject-detail");
    for (let i = 0; i < 5; i++) await app.mouse.wheel(0, 4000);
    await expect(list.locator('[data-testid^="episode-row-"]').first()).not.toHaveAttribute(
      "data-testid",
      "episode-row-1",
    );
    const shown = list.locator('[data-testid^="episode-row-"]');
    await expect.poll(async () => (await shown.count()) > 0 && (await shown.first().isVisible())).toBe(true);

    // Far down in large steps: the last episode, and a tap on it plays it.
    await wheelUntil(app, page, list.getByTestId("episode-row-100000"), 400_000);
    expect(await count(list)).toBeLessThan(100);
    await list.getByTestId("episode-row-100000").click();
    await expect(app.locator('[data-route="/video-player"]')).toHaveCount(1);
    await app.keyboard.press("Escape");
    await expect(app.locator('[data-route="/video-player"]')).toHaveCount(0);

    // The grid, scrolled back up to its first tile and down again.
    await app.getByRole("button", { name: "Show episodes as a grid" }).click();
    const grid = app.getByTestId("episode-grid");
    await expect(grid).toBeVisible();
    expect(await count(grid)).toBeLessThan(400);
    await wheelUntil(app, page, grid.getByTestId("grid-tile-1"), -400_000);
    await wheelUntil(app, page, grid.getByTestId("grid-tile-100000"), 200_000);
    expect(await count(grid)).toBeLessThan(400);
  });

  test("a season claiming 2,000,000 episodes lists the first 100,000", async ({ app, host }) => {
    await openTitle(app, host);
    await app.getByRole("button", { name: "Season 2", exact: true }).click();
    await expect(app.getByTestId("mobile-episodes")).toContainText("Download Season 2");
    const list = app.getByTestId("episode-list");
    await expect(list.getByTestId("episode-row-1")).toBeVisible();
    await wheelUntil(app, app.getByTestId("subject-detail"), list.getByTestId("episode-row-100000"), 400_000);
    await expect(list.getByTestId("episode-row-100001")).toHaveCount(0);
  });
});

test.describe("a season of 100,000 episodes on the television", () => {
  test.use({
    ...tv,
    hostOptions: {
      tv: true,
      store: {
        auth_token: "sample-token",
        [`progress_${LONG}`]: { season: 1, episode: 50_000, position: 1 },
      },
    },
  });

  test("the strip opens on the saved episode and moves along it", async ({ app, host }) => {
    await openTitle(app, host);
    const play = app.getByTestId("action-play");
    await expect(play).toBeFocused();
    await expect(play).toHaveAccessibleName(/^Resume S1 E50000/);
    await expect(app.getByTestId("tv-episodes")).toContainText("100000 episodes");
    await app.waitForTimeout(800);
    await app.keyboard.press("ArrowDown");
    await expect(app.getByRole("button", { name: "Season 1", exact: true })).toBeFocused();
    await app.keyboard.press("ArrowDown");
    await expect(app.getByRole("button", { name: "Episode 50000, Resume" })).toBeFocused();
    for (let i = 0; i < 6; i++) await app.keyboard.press("ArrowRight");
    await expect(app.getByRole("button", { name: "Episode 50006", exact: true })).toBeFocused();
    expect(await app.locator('[data-testid^="episode-tile-"]').count()).toBeLessThan(100);
  });

  test("the player's episodes sheet opens on the playing episode and moves down the list", async ({
    page,
    host,
  }) => {
    await page.goto(host.url);
    await expect(page.getByTestId("home")).toBeVisible({ timeout: 20_000 });
    host.deliverDeepLink(`vesk-tv-app://com.quibra.movie/resume/${LONG}`);
    const player = page.locator('[data-route="/video-player"]');
    await expect(player.getByTestId("player-controls")).toBeVisible({ timeout: 20_000 });
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);
    await expect.poll(focused).toBe("control-pause");
    // Paused, so that the short sample episode does not end under the sheet.
    await page.keyboard.press("Enter");
    await expect(player.getByRole("button", { name: "Play", exact: true })).toBeVisible();
    for (let i = 0; i < 12 && (await focused()) !== "pill-Episodes"; i++)
      await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    const sheet = player.getByTestId("episodes-sheet");
    await expect(sheet).toHaveAttribute("data-open", "true");
    await expect.poll(focused).toBe("episode-row-50000");
    await expect(sheet.getByTestId("episode-row-50000")).toBeInViewport();
    // At a person's pace: each press lands once the list has eased to the row before.
    for (let i = 1; i <= 12; i++) {
      await page.keyboard.press("ArrowDown");
      await expect.poll(focused).toBe(`episode-row-${50_000 + i}`);
      await page.waitForTimeout(200);
    }
    await expect(sheet.getByTestId("episode-row-50012")).toBeInViewport();
    expect(await count(sheet.getByTestId("episode-list"))).toBeLessThan(100);
    // Faster than the list eases, and past the rows built: every press still counts.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press("ArrowDown");
      await page.waitForTimeout(30);
    }
    await expect.poll(focused).toBe("episode-row-50042");
    await expect(sheet.getByTestId("episode-row-50042")).toBeInViewport();
    expect(await count(sheet.getByTestId("episode-list"))).toBeLessThan(100);
  });
});
