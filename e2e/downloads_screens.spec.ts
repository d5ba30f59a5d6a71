/*
 * Runs the downloads screens in a real page against a host started for the test, and checks the
 * screen, the host's store file and the video files on disk. Each group seeds the store with
 * records built by `stored`, so paused or failed downloads exist before the page opens. A test
 * then reaches a title by deep link, enters the downloads screen through an episode's download
 * icon and acts there by touch or keys. The store is read by polling because it is written later
 * than the screen changes. Seeded sizes are chosen so that the texts and fractions expected can be
 * worked out by hand.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "@playwright/test";
import { sampleCatalogue } from "../sample-services/catalogue/sample_data";
import { expect, type RunningHost, test } from "./fixtures";

// The downloads screens driven as a user drives them: by touch on a phone, by the keys alone on a large
// window. A paused download left from an earlier run is the way in from the title page.

const { longVoyage, nightFerry, missingReel } = sampleCatalogue.downloads;
const { series: lanterns, film: harbour } = sampleCatalogue;
/**
 * The screens print these binary units as "MB" and "GB": 900 * MIB shows as "900 MB", and 1 GB is
 * 1024 of them.
 */
const MIB = 2 ** 20;

/**
 * Builds one store record. The key joins id, season and episode, and is what `rowOf` and `taskOf`
 * look rows up by. A film is passed as season 0, episode 0, which also gives it subjectType 1
 * instead of 2. `more` is spread last, so it overrides the paused, half-done defaults. No taskId
 * is set, which the retry checks rely on.
 */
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

/**
 * The download records the host has on disk at this moment. A file that cannot be read or parsed,
 * or one without a `downloads_v1` array, gives an empty list, so a poll that meets such a state
 * compares and tries again instead of throwing.
 */
function storedItems(dataDir: string): Record<string, unknown>[] {
  try {
    const doc = JSON.parse(readFileSync(path.join(dataDir, "store.json"), "utf8"));
    return Array.isArray(doc.downloads_v1) ? doc.downloads_v1 : [];
  } catch {
    return [];
  }
}

/**
 * A film's file ends in `_0_0.mp4`, following its season 0 and episode 0. The tests use this path
 * only to see that a file is gone, so it has to stay in step with the name the host writes.
 */
const videoFile = (dataDir: string, id: string, season: number, episode: number) =>
  path.join(dataDir, "downloads", `${id}_${season}_${episode}.mp4`);

/**
 * Works from the start page and also from another title's page, as the tests that prepare two
 * titles need. For that reason home has to be attached but not visible, and the final wait names
 * the subject id, so the title opened before cannot satisfy it.
 */
async function openTitle(page: Page, host: RunningHost, id: string): Promise<void> {
  // The long timeout covers the splash and the first load; a link is delivered only once the
  // application is up.
  await expect(page.getByTestId("home")).toBeAttached({ timeout: 20_000 });
  host.deliverDeepLink(`vesk-tv-app://com.quibra.movie/details/${id}`);
  await expect(page.locator(`[data-testid="subject-detail"][data-subject-id="${id}"]`)).toBeVisible();
}

/**
 * The icon's `data-state` is the tests' view of a transfer from the title page: "none", "queued",
 * "running" or "complete".
 */
const rowDownload = (page: Page, episode: number) =>
  page.getByTestId(`episode-row-${episode}`).locator("button[data-state]");

const screen = (page: Page) => page.getByTestId("downloads");
/**
 * The key contains `|`, so it is matched as a quoted attribute value. It stays the same while a
 * download changes state, so one locator can follow a row through retries and failures.
 */
const rowOf = (page: Page, key: string) => page.locator(`[data-testid="dl-row"][data-key="${key}"]`);

/** From a title page with a download under way or paused, its icon leads to the downloads screen. */
async function openDownloadsFrom(page: Page, episode: number): Promise<void> {
  // The episode must already have a download: on one whose state is "none" the same tap starts a
  // transfer or brings up the storage prompt.
  await rowDownload(page, episode).tap();
  await expect(screen(page)).toBeVisible();
}

/**
 * `tap()` throws in a context without `hasTouch`, so the phone groups all spread this into their
 * options.
 */
const phone = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };

test.describe("on a phone", () => {
  // The host fixture writes this store to disk before the host starts, so the paused episode is
  // there from the first load.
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
    // Without a limit there is nothing to take a fraction of, so the fill is not rendered at all.
    await expect(bar.getByTestId("dl-storage-fill")).toHaveCount(0);

    await bar.tap();
    const sheet = app.getByTestId("dl-radio-sheet");
    await expect(sheet).toContainText("Download storage limit");
    await expect(sheet).toContainText("Downloads use 900 MB now.");
    // A list given to `toHaveText` fixes the number and order of the options too. The first entry
    // runs its label and description together because the element's whole text is compared.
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
    // Role names match by substring, yet "1 GB" finds one option only: "10 GB" does not contain
    // it.
    await sheet.getByRole("radio", { name: "1 GB" }).tap();
    await expect(sheet).toHaveCount(0);
    await expect(bar.getByTestId("dl-storage-limit")).toHaveText("of 1 GB · Change");
    // 900 / 1024 = 0.8789, rounded to three places. The paused download counts with its full 900
    // MB although only half has arrived.
    await expect(bar.getByTestId("dl-storage-fill")).toHaveAttribute("data-fraction", "0.879");

    // Over the limit now: the next download asks first.
    await app.getByRole("button", { name: "Back" }).tap();
    await rowDownload(app, 1).tap();
    const prompt = app.getByTestId("storage-full");
    // 900 MB taken plus 600 MB for this episode is 1500 MB, which is 476 MB over the limit of 1024
    // MB.
    await expect(prompt).toContainText("This download needs 476 MB more than your 1 GB limit.");
    await prompt.getByRole("button", { name: "Cancel" }).tap();
    // Cancelling the prompt must leave nothing queued, so that the second attempt below starts
    // from the same state.
    await expect(rowDownload(app, 1)).toHaveAttribute("data-state", "none");

    await openDownloadsFrom(app, 3);
    await app.getByTestId("dl-storage-bar").tap();
    await app.getByTestId("dl-radio-sheet").getByRole("radio", { name: "2 GB" }).tap();
    await expect(app.getByTestId("dl-storage-limit")).toHaveText("of 2 GB · Change");
    // 900 / 2048 = 0.4395, shown as 0.439. The same 1500 MB in total now fits under 2048 MB, so
    // the next tap goes through without a question.
    await expect(app.getByTestId("dl-storage-fill")).toHaveAttribute("data-fraction", "0.439");
    await app.getByRole("button", { name: "Back" }).tap();
    await rowDownload(app, 1).tap();
    // The transfer may have moved on before the check looks, so any state after the start will do.
    // Waiting for it first gives meaning to the next line, since a count of zero would also hold
    // before a prompt had time to appear.
    await expect(rowDownload(app, 1)).toHaveAttribute("data-state", /queued|running|complete/);
    await expect(app.getByTestId("storage-full")).toHaveCount(0);
  });
});

/** A finger held on the element for `ms`, then lifted. */
async function longPress(page: Page, target: Locator, ms = 1000): Promise<void> {
  // Where the finger lands is measured once the screen has finished sliding in.
  await target.evaluate((el) =>
    Promise.all(
      el
        .closest("[data-route]")
        ?.getAnimations()
        .map((a) => a.finished) ?? [],
    ),
  );
  // `boundingBox` gives null for an element that is not visible, so the target has to be on screen
  // before the press.
  const b = (await target.boundingBox())!;
  const point = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  // Playwright's own touch support offers a tap but no hold, so the touch is sent through the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(ms);
  // The end of a touch lists no points, since no finger is left on the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * Undefined while the record is absent or has no task. Seeded records carry none, so a value here
 * shows that a transfer was started during the test.
 */
const taskOf = (dataDir: string, key: string) => storedItems(dataDir).find((i) => i.key === key)?.taskId;

/**
 * The section titles with their counts. A section without entries has no heading, so comparing the
 * full list also shows which sections are missing.
 */
const heading = (page: Page) => screen(page).getByRole("heading");
// Not the dropping source: the download tests count that one's requests on the same sample services.
const failedFilm = stored(missingReel.subjectId, "Missing Reel", missingReel.detailPath, 0, 0, {
  state: "failed",
  error: "Server error 404",
  autoRetried: true,
  totalBytes: 8 * MIB,
  progress: 0.4,
});

test.describe("on a phone, one row", () => {
  test.use({ ...phone, hostOptions: { store: { downloads_v1: [pausedFerry] } } });

  test("the menu's delete watched without any says so; the row's cross asks, then cancels the download", async ({
    app,
    host,
  }) => {
    await openTitle(app, host, nightFerry.subjectId);
    await openDownloadsFrom(app, 3);
    const row = rowOf(app, pausedFerry.key);
    await expect(row.getByTestId("dl-status")).toHaveText("Paused 50%");
    await app.getByRole("button", { name: "More" }).tap();
    await expect(app.getByRole("menuitem")).toHaveText(["Delete watched", "Delete all downloads"]);
    await app.getByRole("menuitem", { name: "Delete watched" }).tap();
    await expect(app.getByText("No watched downloads.")).toBeVisible();
    const confirm = app.getByTestId("dl-confirm");
    // Checked after the message is visible, when a confirmation would have had its chance to open.
    await expect(confirm).toHaveCount(0);

    await row.getByRole("button", { name: "Cancel download" }).tap();
    await expect(confirm).toContainText("Cancel download?Night Ferry S1:E3 will stop downloading.");
    // `exact` is needed because names match by substring, and "Cancel" would also fit a longer
    // label such as "Cancel download".
    await confirm.getByRole("button", { name: "Cancel", exact: true }).tap();
    await expect(row).toBeVisible();
    await row.getByRole("button", { name: "Cancel download" }).tap();
    await confirm.getByTestId("dl-confirm-action").tap();
    await expect(row).toHaveCount(0);
    await expect(app.getByTestId("dl-empty")).toBeVisible();
    await expect(app.getByTestId("dl-edit")).toHaveCount(0);
    await expect(app.getByTestId("dl-storage-used")).toHaveText("Downloads 0 MB");
    await app.getByRole("button", { name: "More" }).tap();
    // With the list empty, "Delete all downloads" is no longer offered, while "Delete watched"
    // stays.
    await expect(app.getByRole("menuitem")).toHaveText(["Delete watched"]);
  });
});

test.describe("on a phone, transfers", () => {
  // One wait below may take 60 seconds by itself, which is more than Playwright's default limit
  // for a whole test.
  test.setTimeout(90_000);
  test.use({ ...phone, hostOptions: { store: { downloads_v1: [failedFilm] } } });

  test("a running row shows its percentage and moves to the finished series; a failed row's retry runs", async ({
    app,
    host,
  }) => {
    await openTitle(app, host, longVoyage.subjectId);
    await rowDownload(app, 1).tap();
    // The episode has to be caught while it runs: the percentage checked below exists only until
    // the transfer completes.
    await expect(rowDownload(app, 1)).toHaveAttribute("data-state", "running");
    await openDownloadsFrom(app, 1);
    const running = rowOf(app, `${longVoyage.subjectId}|1|1`);
    // The failed film counts under "Downloading" along with the running episode, hence 2; when the
    // episode finishes, the film alone keeps the section at 1.
    await expect(heading(app)).toHaveText(["Downloading (2)"]);
    await expect(running.getByTestId("dl-status")).toHaveText(/^Downloading \d{1,3}%$/);
    await expect(running.getByTestId("dl-facts")).toHaveText("S1:E1 · 200 MB · 720p");
    const failed = rowOf(app, `${missingReel.subjectId}|0|0`);
    await expect(failed.getByTestId("dl-status")).toHaveText("Server error 404");
    // A film has no season or episode, so its facts start with the size.
    await expect(failed.getByTestId("dl-facts")).toHaveText("8 MB · 720p");

    await expect(heading(app)).toHaveText(["Downloading (1)", "TV Shows (1)"], { timeout: 60_000 });
    await expect(app.getByTestId("dl-show-facts")).toHaveText("1 episode · 200 MB");

    await failed.getByRole("button", { name: "Download options" }).tap();
    const menu = app.getByTestId("dl-row-menu");
    await expect(menu.getByRole("menuitem")).toHaveText(["Retry", "Title details", "Cancel download"]);
    // The row reads "Server error 404" before this tap as well, so that text alone could not show
    // that the retry ran; the task id can.
    await menu.getByRole("menuitem", { name: "Retry" }).tap();
    // The retry hands a new transfer to the host.
    await expect.poll(() => taskOf(host.dataDir, failedFilm.key)).toBeTruthy();
    // It fails again, its one automatic retry long used.
    await expect(failed.getByTestId("dl-status")).toHaveText("Server error 404", { timeout: 30_000 });
  });
});

test.describe("on a phone, selection", () => {
  test.setTimeout(90_000);
  test.use({ ...phone, hostOptions: { store: { downloads_v1: [pausedFerry] } } });

  test("a long press selects, a tap adds a series, and one confirmation deletes both files", async ({
    app,
    host,
  }) => {
    await openTitle(app, host, harbour.subjectId);
    await app.getByTestId("movie-download").tap();
    await expect(app.getByTestId("movie-download")).toHaveAttribute("data-state", "complete", {
      timeout: 30_000,
    });
    await openTitle(app, host, nightFerry.subjectId);
    await rowDownload(app, 1).tap();
    await expect(rowDownload(app, 1)).toHaveAttribute("data-state", "complete", { timeout: 30_000 });
    await openDownloadsFrom(app, 3);
    await expect(heading(app)).toHaveText(["Downloading (1)", "Movies (1)", "TV Shows (1)"]);

    const film = rowOf(app, `${harbour.subjectId}|0|0`);
    await longPress(app, film.getByTestId("dl-row-main"));
    await expect(app.getByTestId("dl-title-bar")).toHaveText("1 selected");
    await expect(film).toHaveAttribute("data-selected", "true");
    await expect(app.getByTestId("dl-delete")).toHaveCount(0);
    // The size is left open because it depends on the sample files fetched in this run.
    await expect(app.getByTestId("dl-delete-bar")).toHaveText(/^Delete 1 · \d+ MB$/);
    // During selection a tap on the series marks it; outside selection the same tap opens the
    // series' own screen.
    await app.getByTestId("dl-show-main").tap();
    await expect(app.getByTestId("dl-title-bar")).toHaveText("2 selected");

    await app.getByTestId("dl-delete-bar").tap();
    const confirm = app.getByTestId("dl-confirm");
    await expect(confirm).toContainText("Delete 2 downloads?");
    await expect(confirm).toContainText(/^Delete 2 downloads\?Frees \d+ MB on this phone\./);
    await expect(confirm.getByRole("button")).toHaveText(["Cancel", "Delete"]);
    await confirm.getByRole("button", { name: "Cancel" }).tap();
    // Declining the confirmation keeps the selection, so the second attempt needs no new marking.
    await expect(app.getByTestId("dl-title-bar")).toHaveText("2 selected");

    await app.getByTestId("dl-delete-bar").tap();
    await confirm.getByRole("button", { name: "Delete" }).tap();
    await expect(app.getByTestId("dl-title-bar")).toHaveText("Downloads");
    await expect(heading(app)).toHaveText(["Downloading (1)"]);
    // Read once, without polling: the files must already be gone when the screen shows the new
    // list. Only the store file is given extra time.
    expect(existsSync(videoFile(host.dataDir, harbour.subjectId, 0, 0))).toBe(false);
    expect(existsSync(videoFile(host.dataDir, nightFerry.subjectId, 1, 1))).toBe(false);
    // The store file is written after the screen has changed.
    await expect.poll(() => storedItems(host.dataDir).map((i) => i.key)).toEqual([pausedFerry.key]);
  });
});

const lanternsItem = (season: number, episode: number, more = {}) =>
  stored(lanterns.subjectId, lanterns.title, lanterns.detailPath, season, episode, more);

test.describe("on a phone, a series", () => {
  test.setTimeout(90_000);
  test.use({
    ...phone,
    hostOptions: {
      store: {
        downloads_v1: [
          pausedFerry,
          lanternsItem(3, 2, { totalBytes: 100 * MIB }),
          lanternsItem(1, 3, { state: "failed", totalBytes: 50 * MIB }),
        ],
      },
    },
  });

  // Season 3 and season 1 are seeded in that order and season 2 is downloaded here, so the sorted
  // headings cannot come from the order of storing. Each season holds one episode in a different
  // state: failed, complete and paused.
  test("its screen groups the episodes by season and deletes the series after asking", async ({
    app,
    host,
  }) => {
    await openTitle(app, host, lanterns.subjectId);
    // Episode rows are numbered within a season, so the season must be chosen before row 1 means
    // the right episode.
    await app.getByRole("button", { name: "Season 2", exact: true }).tap();
    await rowDownload(app, 1).tap();
    await expect(rowDownload(app, 1)).toHaveAttribute("data-state", "complete", { timeout: 30_000 });
    await openTitle(app, host, nightFerry.subjectId);
    await openDownloadsFrom(app, 3);
    // The series row counts finished episodes only: three are stored, one is complete. The series'
    // own screen lists all three.
    await expect(app.getByTestId("dl-show-facts")).toHaveText(/^1 episode · \d+ MB$/);
    await app.getByTestId("dl-show-main").tap();

    const show = app.getByTestId("show-downloads");
    await expect(show.getByRole("heading")).toHaveText(["Season 1", "Season 2", "Season 3"]);
    await expect(show.getByTestId("dl-title")).toHaveText(["Episode 3", "Episode 1", "Episode 2"]);
    await expect(show.getByTestId("dl-status")).toHaveText(["Download failed", "Downloaded", "Paused 50%"]);
    // `textContent` reads once and does not wait for a value, so it comes after the checks that
    // the list is complete.
    const facts = (await show.getByTestId("show-facts").textContent())!;
    expect(facts).toMatch(/^3 episodes · \d+ MB$/);

    await show.getByTestId("show-delete-series").tap();
    const confirm = app.getByTestId("dl-confirm");
    await expect(confirm).toContainText(`Delete ${lanterns.title}?`);
    // The part after the separator is reused, so "3 episodes · 350 MB" would require "350 MB"
    // here: both places must give the same total.
    await expect(confirm).toContainText(
      `All 3 downloaded episodes (${facts.split(" · ")[1]}) will be removed.`,
    );
    await expect(confirm.getByRole("button")).toHaveText(["Cancel", "Delete series"]);
    await confirm.getByRole("button", { name: "Delete series" }).tap();
    await expect(show).toHaveCount(0);
    // Only the paused Night Ferry episode remains, so the unfinished episodes of the series went
    // along with the downloaded one.
    await expect(heading(app)).toHaveText(["Downloading (1)"]);
    expect(existsSync(videoFile(host.dataDir, lanterns.subjectId, 2, 1))).toBe(false);
    // The store file is written after the screen has changed.
    await expect.poll(() => storedItems(host.dataDir).map((i) => i.key)).toEqual([pausedFerry.key]);
  });
});

/** Up into the app bar, then along it to "Edit". */
async function moveToEdit(page: Page): Promise<void> {
  const inBar = () => page.evaluate(() => !!document.activeElement?.closest('[data-testid="dl-app-bar"]'));
  // Focus is tested before each press, so no key is sent if it is already in the bar. After 40
  // presses the loop just ends, and the `moveTo` below reports the failure.
  for (let i = 0; i < 40 && !(await inBar()); i++) await page.keyboard.press("ArrowUp");
  const label = await page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
  // "Back" lies to the left of "Edit", so from there the way is right; from any other control in
  // the bar it is left. Three presses are enough to cross the bar.
  await moveTo(page, page.getByTestId("dl-edit"), label === "Back" ? "ArrowRight" : "ArrowLeft", 3);
}

/** Presses `key` until `target` holds the focus. */
async function moveTo(page: Page, target: Locator, key: string, max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    // Looking before pressing means a target that already has the focus costs no key. An
    // evaluation that throws counts as not focused yet, and the walk goes on.
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(key);
  }
  // Reached after the last allowed press. It waits for a focus that arrives late, and otherwise
  // fails with a message naming the target.
  await expect(target).toBeFocused();
}

test.describe("a large window, the keys alone", () => {
  test.setTimeout(120_000);
  // No touch and no television flag: the arrow keys have to work on the window's size alone.
  test.use({
    viewport: { width: 1920, height: 1080 },
    hostOptions: { store: { downloads_v1: [pausedFerry, failedFilm] } },
  });

  test("every action of the screens is reached with the arrows and runs with Enter", async ({
    app,
    host,
  }) => {
    const k = app.keyboard;
    await openTitle(app, host, nightFerry.subjectId);
    // The walk starts where the page puts the focus a moment after it has loaded.
    await expect(app.getByTestId("play-button")).toBeFocused();
    await moveTo(app, app.getByTestId("episode-row-1"), "ArrowDown");
    await moveTo(app, rowDownload(app, 1), "ArrowRight");
    await k.press("Enter");
    await expect(rowDownload(app, 1)).toHaveAttribute("data-state", "complete", { timeout: 30_000 });
    await moveTo(app, app.getByTestId("episode-row-3"), "ArrowDown");
    await moveTo(app, rowDownload(app, 3), "ArrowRight");
    await k.press("Enter");
    await expect(screen(app)).toBeVisible();
    // Night Ferry appears in both sections: its paused third episode is one of the two under
    // "Downloading", next to the failed film, and its finished first episode makes the series
    // entry.
    await expect(heading(app)).toHaveText(["Downloading (2)", "TV Shows (1)"]);

    // The settings card.
    const smart = app.getByTestId("dl-smart");
    await moveTo(app, smart, "ArrowDown");
    await k.press("Enter");
    await expect(smart).toHaveAttribute("aria-checked", "false");

    // The failed row's options: Retry.
    const failed = rowOf(app, failedFilm.key);
    await moveTo(app, failed.getByTestId("dl-row-main"), "ArrowDown");
    await moveTo(app, failed.getByTestId("dl-options"), "ArrowRight");
    await k.press("Enter");
    // The menu opens with the focus on its first item, so Enter alone runs it.
    await expect(app.getByRole("menuitem", { name: "Retry" })).toBeFocused();
    await k.press("Enter");
    // The retry hands a new transfer to the host.
    await expect.poll(() => taskOf(host.dataDir, failedFilm.key)).toBeTruthy();

    // The storage limit.
    await moveTo(app, app.getByTestId("dl-storage-bar"), "ArrowDown");
    await k.press("Enter");
    const sheet = app.getByTestId("dl-radio-sheet");
    // The sheet opens on the current choice. "No limit" is first and "1 GB" second, so one step
    // down selects 1 GB.
    await expect(sheet.getByRole("radio", { name: /No limit/ })).toBeFocused();
    await k.press("ArrowDown");
    await k.press("Enter");
    await expect(app.getByTestId("dl-storage-limit")).toHaveText("of 1 GB · Change");

    // Selection: all, then back leaves it.
    await moveToEdit(app);
    await k.press("Enter");
    // Entering through "Edit" marks nothing, unlike a long press, which marks the row it was made
    // on.
    await expect(app.getByTestId("dl-title-bar")).toHaveText("0 selected");
    await moveTo(app, app.getByTestId("dl-select-all"), "ArrowRight");
    await k.press("Enter");
    // The two entries under "Downloading" and the one series.
    await expect(app.getByTestId("dl-title-bar")).toHaveText("3 selected");
    await expect(app.getByTestId("dl-select-all")).toHaveText("Select none");
    await k.press("Escape");
    await expect(app.getByTestId("dl-title-bar")).toHaveText("Downloads");
    // Escape must end the selection only; a second step back would have left the screen.
    await expect(screen(app)).toBeVisible();

    // The series screen: delete the series.
    await moveTo(app, app.getByTestId("dl-show-main"), "ArrowDown");
    await k.press("Enter");
    const show = app.getByTestId("show-downloads");
    await expect(show.getByRole("heading")).toHaveText(["Season 1"]);
    // The series has more than one stored episode, so `first()` keeps the locator to a single row.
    // Stepping into the list and up again shows that the delete button is reachable from below.
    await moveTo(app, show.getByTestId("dl-row-main").first(), "ArrowDown");
    await moveTo(app, show.getByTestId("show-delete-series"), "ArrowUp");
    await k.press("Enter");
    // The confirmation starts on "Cancel", so a repeated Enter deletes nothing; the arrow to the
    // right is what leads to the delete button.
    await expect(app.getByTestId("dl-confirm").getByRole("button", { name: "Cancel" })).toBeFocused();
    await k.press("ArrowRight");
    await k.press("Enter");
    await expect(show).toHaveCount(0);
    // The count falls from 2 to 1 because the paused third episode is removed with its series,
    // leaving the failed film.
    await expect(heading(app)).toHaveText(["Downloading (1)"]);

    // Select the last one and delete it from the delete bar.
    await moveToEdit(app);
    await k.press("Enter");
    await moveTo(app, failed.getByTestId("dl-row-main"), "ArrowDown");
    await k.press("Enter");
    await expect(app.getByTestId("dl-title-bar")).toHaveText("1 selected");
    await moveTo(app, app.getByTestId("dl-delete-bar"), "ArrowDown");
    await k.press("Enter");
    // As in the confirmation above, the focus starts on "Cancel" and has to be moved before Enter.
    await k.press("ArrowRight");
    await k.press("Enter");
    await expect(app.getByTestId("dl-empty")).toBeVisible();
    await moveTo(app, app.getByRole("button", { name: "Find Something to Download" }), "ArrowDown");
    await k.press("Enter");
    await expect(screen(app)).toHaveCount(0);
    // Both seeded records and the episode downloaded in between must be gone from the store as
    // well as from the screen.
    await expect.poll(() => storedItems(host.dataDir)).toEqual([]);
  });
});
