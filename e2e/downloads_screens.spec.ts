import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "@playwright/test";
import { sampleCatalogue } from "../sample-services/catalogue/sample_data";
import { expect, type RunningHost, test } from "./fixtures";

// The downloads screens driven as a user drives them: by touch on a phone, by the keys alone on a large
// window. A paused download left from an earlier run is the way in from the title page.

const { longVoyage, nightFerry, droppedLine, shortMeasure } = sampleCatalogue.downloads;
const { series: lanterns } = sampleCatalogue;
const MIB = 2 ** 20;

const stored = (
  id: string,
  title: string,
  detailPath: string,
  season: number,
  episode: number,
  more = {},
) => ({
  key: `${id}|${season}|${episode}`,
  subjectId: id,
  subject: { subjectId: id, title, subjectType: season > 0 ? 2 : 1, detailPath },
  season,
  episode,
  quality: "720",
  state: "paused",
  totalBytes: 900 * MIB,
  progress: 0.5,
  ...more,
});

/** Night Ferry's third episode, paused half way at 900 MiB. */
const pausedFerry = stored(nightFerry.subjectId, "Night Ferry", nightFerry.detailPath, 1, 3);

function storedItems(dataDir: string): Record<string, unknown>[] {
  try {
    const doc = JSON.parse(readFileSync(path.join(dataDir, "store.json"), "utf8"));
    return Array.isArray(doc.downloads_v1) ? doc.downloads_v1 : [];
  } catch {
    return [];
  }
}

const videoFile = (dataDir: string, id: string, season: number, episode: number) =>
  path.join(dataDir, "downloads", `${id}_${season}_${episode}.mp4`);

async function openTitle(page: Page, host: RunningHost, id: string): Promise<void> {
  await expect(page.getByTestId("home")).toBeVisible({ timeout: 20_000 });
  host.deliverDeepLink(`vesk-tv-app://com.quibra.movie/details/${id}`);
  await expect(page.locator(`[data-testid="subject-detail"][data-subject-id="${id}"]`)).toBeVisible();
}

const rowDownload = (page: Page, episode: number) =>
  page.getByTestId(`episode-row-${episode}`).locator("button[data-state]");

const screen = (page: Page) => page.getByTestId("downloads");
const rowOf = (page: Page, key: string) => page.locator(`[data-testid="dl-row"][data-key="${key}"]`);

/** From a title page with a download under way or paused, its icon leads to the downloads screen. */
async function openDownloadsFrom(page: Page, episode: number): Promise<void> {
  await rowDownload(page, episode).tap();
  await expect(screen(page)).toBeVisible();
}

const phone = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };

test.describe("on a phone", () => {
  test.use({ ...phone, hostOptions: { store: { downloads_v1: [pausedFerry] } } });

  test("the storage limit picker changes the bar and what the next download may take", async ({
    app,
    host,
  }) => {
    await openTitle(app, host, nightFerry.subjectId);
    await openDownloadsFrom(app, 3);
    const bar = app.getByTestId("dl-storage-bar");
    await expect(bar.getByTestId("dl-storage-used")).toHaveText("Downloads 900 MB");
    await expect(bar.getByTestId("dl-storage-limit")).toHaveText("No limit · Change");
    await expect(bar.getByTestId("dl-storage-fill")).toHaveCount(0);

    await bar.tap();
    const sheet = app.getByTestId("dl-radio-sheet");
    await expect(sheet).toContainText("Download storage limit");
    await expect(sheet).toContainText("Downloads use 900 MB now.");
    await expect(sheet.getByRole("radio")).toHaveText([
      "No limitUse as much space as the phone has",
      "1 GB",
      "2 GB",
      "5 GB",
      "10 GB",
      "20 GB",
      "50 GB",
    ]);
    await expect(sheet.getByRole("radio", { checked: true })).toHaveText(/No limit/);
    await sheet.getByRole("radio", { name: "1 GB" }).tap();
    await expect(sheet).toHaveCount(0);
    await expect(bar.getByTestId("dl-storage-limit")).toHaveText("of 1 GB · Change");
    await expect(bar.getByTestId("dl-storage-fill")).toHaveAttribute("data-fraction", "0.879");

    // Over the limit now: the next download asks first.
    await app.getByRole("button", { name: "Back" }).tap();
    await rowDownload(app, 1).tap();
    const prompt = app.getByTestId("storage-full");
    await expect(prompt).toContainText("This download needs 476 MB more than your 1 GB limit.");
    await prompt.getByRole("button", { name: "Cancel" }).tap();
    await expect(rowDownload(app, 1)).toHaveAttribute("data-state", "none");

    await openDownloadsFrom(app, 3);
    await app.getByTestId("dl-storage-bar").tap();
    await app.getByTestId("dl-radio-sheet").getByRole("radio", { name: "2 GB" }).tap();
    await expect(app.getByTestId("dl-storage-limit")).toHaveText("of 2 GB · Change");
    await expect(app.getByTestId("dl-storage-fill")).toHaveAttribute("data-fraction", "0.439");
    await app.getByRole("button", { name: "Back" }).tap();
    await rowDownload(app, 1).tap();
    await expect(rowDownload(app, 1)).toHaveAttribute("data-state", /queued|running|complete/);
    await expect(app.getByTestId("storage-full")).toHaveCount(0);
  });
});
