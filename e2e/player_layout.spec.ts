/*
 * Opens a series through its resume link, waits until the player's route has come to rest, then
 * compares element boxes measured in the browser. At 412 wide, panel headings have to start below
 * the title row, and the pills and season chips have to stay on one line. On a television, the
 * check is where the scrub preview's label stands on its track. Boxes read during an entrance
 * would be wrong, so the opening helper and the tests wait before they measure.
 */
import type { Locator, Page } from "@playwright/test";
import { sampleCatalogue } from "../sample-services/catalogue/sample_data";
import { expect, test, tv } from "./fixtures";

// How the player's overlay and panels sit on a narrow phone and on a television.

const series = sampleCatalogue.series;
const player = (page: Page) => page.locator('[data-route="/video-player"]');

/**
 * boundingBox answers null for an element that isn't visible; the expect turns that into a failed
 * test, which is why the result can be returned as non-null.
 */
async function box(l: Locator) {
  const b = await l.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

/** The series plays from its resume link; answers once its controls show. */
async function openSeries(page: Page, url: string, deliver: (u: string) => void): Promise<void> {
  await page.goto(url);
  await expect(page.getByTestId("home")).toBeVisible({ timeout: 20_000 });
  deliver(`vesk-tv-app://com.quibra.movie/resume/${series.subjectId}`);
  await expect(player(page).getByTestId("player-controls")).toBeVisible({ timeout: 30_000 });
  // A transform still on the route would shift the boxes inside it. "absent" also differs from
  // "none", so the poll goes on while there is no route.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const route = document.querySelector<HTMLElement>('[data-route="/video-player"]');
        return route ? getComputedStyle(route).transform : "absent";
      }),
    )
    .toBe("none");
}

/** Taps the pill, showing the controls first when they have hidden. */
async function tapPill(page: Page, name: string): Promise<void> {
  const pill = player(page).getByTestId(`pill-${name}`);
  // isVisible answers at once without waiting, so the picture is clicked just when the pill is out
  // of view at this moment.
  if (!(await pill.isVisible())) await page.mouse.click(200, 300);
  await pill.click();
}

test.describe("at 412 wide", () => {
  test("panel headings sit under the title row; the pills and the season chips keep one line each", async ({
    page,
    host,
  }, info) => {
    await openSeries(page, host.url, (u) => host.deliverDeepLink(u));
    const p = player(page);
    // Measured before a panel opens; its bottom edge is the limit for both headings below.
    const titleRow = await box(p.getByTestId("player-title").locator(".."));

    // Every pill on one line, each label on one line.
    const pills = p.locator('[data-testid^="pill-"]');
    await expect(pills).toHaveCount(4);
    // toJSON makes plain objects that can cross from the page to the test. One distinct top means
    // one line, and a wrapped label would make its pill taller than the rest.
    const pillBoxes = await pills.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
    expect(new Set(pillBoxes.map((b) => Math.round(b.top))).size).toBe(1);
    expect(new Set(pillBoxes.map((b) => Math.round(b.height))).size).toBe(1);
    // The last one can be scrolled to.
    const next = p.getByTestId("pill-Next Episode");
    await next.scrollIntoViewIfNeeded();
    const nextBox = await box(next);
    expect(nextBox.x + nextBox.width).toBeLessThanOrEqual(412);
    expect(nextBox.x).toBeGreaterThanOrEqual(0);

    await tapPill(page, "Episodes");
    const sheet = p.getByTestId("episodes-sheet");
    await expect(sheet.getByRole("heading", { name: "Episodes" })).toBeVisible();
    // toBeVisible passes while the sheet may still be moving, so it gets time to come to rest.
    await page.waitForTimeout(400);
    expect((await box(sheet.getByRole("heading", { name: "Episodes" }))).y).toBeGreaterThanOrEqual(
      titleRow.y + titleRow.height,
    );
    const chips = sheet.getByTestId("season-chips").locator('[data-focusable="true"]');
    await expect(chips).toHaveCount(3);
    const chipBoxes = await chips.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
    expect(chipBoxes.map((b) => [Math.round(b.top), Math.round(b.height)])).toEqual(
      chipBoxes.map(() => [Math.round(chipBoxes[0].top), 34]),
    );
    await page.screenshot({ path: info.outputPath("episodes-412.png") });
    await page.keyboard.press("Escape");
    await expect(sheet.getByRole("heading")).toHaveCount(0);

    await tapPill(page, "Quality");
    const panel = p.getByTestId("settings-panel");
    const heading = panel.getByRole("heading", { name: "Quality & Picture" });
    await expect(heading).toBeVisible();
    await page.waitForTimeout(400);
    expect((await box(heading)).y).toBeGreaterThanOrEqual(titleRow.y + titleRow.height);
    await page.screenshot({ path: info.outputPath("quality-412.png") });
  });
});

test.describe("television", () => {
  test.use({ ...tv, hostOptions: { tv: true, store: { auth_token: "sample-token" } } });

  test("the scrub preview's label stands 12 px above the track's bottom", async ({ page, host }, info) => {
    await openSeries(page, host.url, (u) => host.deliverDeepLink(u));
    await expect(player(page).getByTestId("control-pause")).toBeFocused();
    const bar = player(page).getByTestId("progress-bar");
    // The bar comes before the bottom row in the keyboard's order.
    for (let i = 0; i < 4 && !(await bar.evaluate((e) => e === document.activeElement)); i++) {
      // Focus is checked before each press, so the walk stops on the bar and gives up after four.
      await page.keyboard.press("Shift+Tab");
    }
    await expect(bar).toBeFocused();
    // The key stays down until the preview is measured and photographed.
    await page.keyboard.down("ArrowRight");
    const preview = player(page).getByTestId("scrub-preview");
    await expect(preview).toBeVisible();
    await page.waitForTimeout(300);
    // The label is the track's last child. With a zoom of 2, a 4 px track measures 8 and a 12 px
    // gap 24, and 24 / 8 is still 3.
    const [track, label] = await preview.evaluate((el) => {
      const t = el.firstElementChild as HTMLElement;
      const l = t.lastElementChild as HTMLElement;
      return [t.getBoundingClientRect().toJSON(), l.getBoundingClientRect().toJSON()];
    });
    await page.screenshot({ path: info.outputPath("scrub-tv.png") });
    await page.keyboard.up("ArrowRight");
    // The bar grows while focused and the page is zoomed: compare with the 4 px track, not in pixels.
    expect((track.bottom - label.bottom) / track.height).toBeCloseTo(12 / 4, 1);
  });
});
