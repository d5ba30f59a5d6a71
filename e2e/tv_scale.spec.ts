/*
 * Measures one series title page at two window sizes and checks that the larger layout is the
 * smaller one doubled. The test calls titleBoxes first in the viewport of the tv fixture, then
 * again at 960 by 540, and compares the two sets of boxes side by side. Both passes use the same
 * page and host, so each pass starts with a fresh navigation.
 */
import type { Page } from "@playwright/test";
import { sampleCatalogue } from "../sample-services/catalogue/catalogue_service";
import { expect, type RunningHost, test, tv } from "./fixtures";

const SERIES = sampleCatalogue.series.subjectId;

type Box = { x: number; y: number; width: number; height: number };

/** Opens the series' television title page and reads the layout boxes of its parts, in window pixels. */
async function titleBoxes(page: Page, host: RunningHost) {
  await page.goto(host.url);
  await expect(page.getByTestId("home")).toBeVisible({ timeout: 15_000 });
  // The link goes out once home is visible; focus on the play button then shows that the title
  // page has taken over.
  host.deliverDeepLink(`vesk-tv-app://com.quibra.movie/details/${SERIES}`);
  await expect(page.getByTestId("action-play")).toBeFocused();
  // The strip builds its tiles after the first frame; the fonts settle the text widths.
  await expect(page.locator('[data-testid^="episode-tile-"]').first()).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  // The boxes below are read once, without retries, so a part still moving would be measured
  // midway.
  await page.waitForTimeout(800);
  const read = async (selector: string): Promise<Box> => {
    // boundingBox gives null for an element that is not visible; the check names the selector in
    // the failure and backs the non-null assertion below.
    const b = await page.locator(selector).first().boundingBox();
    expect(b, selector).not.toBeNull();
    return b!;
  };
  return {
    headline: await read('[data-testid="tv-column"] > :first-child'),
    actions: await read('[data-testid="tv-actions"]'),
    play: await read('[data-testid="action-play"]'),
    strip: await read('[data-testid="episode-strip"]'),
    firstTile: await read('[data-testid^="episode-tile-"]'),
    tiles: await page.locator('[data-testid^="episode-tile-"]').count(),
  };
}

test.describe("television scale", () => {
  test.use({ ...tv, hostOptions: { tv: true, store: { auth_token: "sample-token" } } });

  test("1920 by 1080 shows the 960 by 540 title page at twice the size", async ({ page, host }, info) => {
    const big = await titleBoxes(page, host);
    await page.screenshot({ path: info.outputPath("title-1920.png") });
    expect(
      await page.evaluate(() => ({ zoom: document.documentElement.style.zoom, w: window.innerWidth })),
    ).toEqual({ zoom: "2", w: 1920 });

    await page.setViewportSize({ width: 960, height: 540 });
    const small = await titleBoxes(page, host);
    await page.screenshot({ path: info.outputPath("title-960.png") });
    // With no inline zoom, these boxes are the base values that the doubled ones are held against.
    expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe("");

    expect(big.tiles).toBe(small.tiles);
    for (const key of ["headline", "actions", "play", "strip", "firstTile"] as const) {
      const b = big[key];
      const s = small[key];
      for (const side of ["x", "y", "width", "height"] as const) {
        // Two pixels of slack absorb rounding: a small x of 40 accepts a big x from 78 to 82.
        expect(Math.abs(b[side] - 2 * s[side]), `${key} ${side}`).toBeLessThanOrEqual(2);
      }
    }
    // The parts fill the screen: the strip runs to the right edge, the column starts near the top.
    expect(big.strip.x + big.strip.width).toBeGreaterThan(1900);
    expect(big.headline.y).toBeLessThan(200);
  });
});
