/*
 * Follows downloads from the button to the disk: tests compare the state on screen with the files
 * in the data folder, the stored item list and the media service's record of requests. An
 * unfinished transfer lives in a file ending in .part, and the final name appears with completion.
 * Where a host or the services must go down during a test, the test starts its own on a temporary
 * folder and cleans up in a finally block; the others use the fixtures.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import type { Page } from "@playwright/test";
import { startHost } from "../host/server";
import { sampleCatalogue } from "../sample-services/catalogue/sample_data";
import { startSampleServices } from "../sample-services/index";
import { generatedFile } from "../sample-services/media/media_service";
import { expect, repoRoot, test } from "./fixtures";

// Downloads started the way a user starts them: the title page's buttons and the player's episodes sheet.

const { longVoyage, nightFerry, droppedLine, missingReel } = sampleCatalogue.downloads;
const MIB = 2 ** 20;

/**
 * Reads the file in chunks, so a large video is not held in memory whole. A read error rejects the
 * promise.
 */
function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash("sha256");
    createReadStream(file)
      .on("data", (c) => h.update(c))
      .on("end", () => resolve(h.digest("hex")))
      .on("error", reject);
  });
}

/**
 * Has to match the host's own naming: episode 2 of season 1 is stored as the id followed by
 * _1_2.mp4, and a film uses 0 for both numbers.
 */
const videoFile = (dataDir: string, id: string, season: number, episode: number) =>
  path.join(dataDir, "downloads", `${id}_${season}_${episode}.mp4`);

/**
 * A store file that is missing or cannot be parsed at this moment gives an empty list, as does a
 * missing or malformed item list. Callers that poll therefore just try again.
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
 * Delivery is passed in as a function because a host in this process can be called directly, while
 * a spawned one has to be reached over HTTP.
 */
async function openTitle(page: Page, deliver: (uri: string) => void, id: string): Promise<void> {
  await expect(page.getByTestId("home")).toBeVisible({ timeout: 20_000 });
  deliver(`vesk-tv-app://com.quibra.movie/details/${id}`);
  await expect(page.locator(`[data-testid="subject-detail"][data-subject-id="${id}"]`)).toBeVisible();
}

/** The download button of an episode row on the phone title page. */
const rowDownload = (page: Page, episode: number) =>
  page.getByTestId(`episode-row-${episode}`).locator("button[data-state]");

const player = (page: Page) => page.locator('[data-route="/video-player"]');

/**
 * A ring without a number yet, missing or indeterminate, counts as 0, so polls for a larger value
 * keep waiting.
 */
async function ringPercent(page: Page, episode: number): Promise<number> {
  const v = await rowDownload(page, episode).locator("svg").getAttribute("data-ring");
  return v === null || v === "indeterminate" ? 0 : Number(v);
}

test.describe("a large download", () => {
  // The group's limit has to exceed the 60 s that a single completion may take, plus the steps
  // around it.
  test.setTimeout(120_000);

  test("started from the title page, paused and resumed by Range in the episodes sheet, completes byte-identical", async ({
    app,
    host,
    services,
  }) => {
    await openTitle(app, host.deliverDeepLink, longVoyage.subjectId);
    await rowDownload(app, 1).click();
    await expect(rowDownload(app, 1)).toHaveAttribute("data-state", "running");
    // Some bytes have to be in before the pause, or the resumed request would have no reason to
    // start beyond byte 0.
    await expect.poll(() => ringPercent(app, 1)).toBeGreaterThan(3);

    // The player's episodes sheet holds the pause and resume buttons.
    await app.getByTestId("episode-row-1").click();
    await expect(player(app).getByTestId("player-controls")).toBeVisible({ timeout: 20_000 });
    await player(app).getByRole("button", { name: "Episodes" }).click();
    const sheetButton = app.getByTestId("episodes-sheet").getByTestId("download-1");
    await expect(sheetButton).toHaveAttribute("data-state", "running");
    await sheetButton.click();
    await expect(sheetButton).toHaveAttribute("data-state", "paused");
    const part = `${videoFile(host.dataDir, longVoyage.subjectId, 1, 1)}.part`;
    // Pausing has to keep the partial file, since the resume builds on its bytes.
    expect(existsSync(part)).toBe(true);
    await sheetButton.click();
    await expect(sheetButton).toHaveAttribute("data-state", "running");
    await expect(sheetButton).toHaveAttribute("data-state", "complete", { timeout: 60_000 });

    const seen = (await (await fetch(`${services.media}/media/_seen`)).json()).requests as {
      file: string;
      range: string | null;
    }[];
    const ranges = seen.filter((s) => s.file === "large.mp4").map((s) => s.range);
    // Accepts only an open-ended range that starts beyond the first byte: "bytes=1048576-" matches
    // and "bytes=0-" does not. The list may hold other entries too, such as null for a request
    // without a range.
    expect(ranges).toContainEqual(expect.stringMatching(/^bytes=[1-9]\d*-$/));
    const file = videoFile(host.dataDir, longVoyage.subjectId, 1, 1);
    // A resume at the wrong offset could leave a file of the right size with wrong content;
    // comparing digests catches that.
    expect(await sha256(file)).toBe(await sha256(generatedFile("large.mp4")));
    expect(existsSync(part)).toBe(false);
    const shown = host.notifications().map((n) => `${n.title} / ${n.body}`);
    expect(shown).toContain("Download paused / Long Voyage S1:E1");
    expect(shown).toContain("Downloaded Long Voyage S1:E1 / Ready to watch offline");
  });
});

/** A host in a process of its own, so that it can be killed. */
async function spawnHost(
  dataDir: string,
  catalogue: string,
  port: number,
): Promise<{ proc: ChildProcess; url: string }> {
  // Standard output is piped because the address is read from it, while errors go to the test's
  // own output. Port 0 lets the system pick a free port, so the caller takes the real one from the
  // returned URL.
  const proc = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(repoRoot, "host", "main.ts"),
      "--port",
      String(port),
      "--data-dir",
      dataDir,
      "--static",
      path.join(repoRoot, "dist"),
      "--catalogue",
      catalogue,
    ],
    { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: proc.stdout! });
    // The host announces itself with a line that starts with "Open " and the URL after it. Other
    // lines are passed over.
    rl.on("line", (line) => {
      const m = /^Open (\S+)/.exec(line);
      if (m) resolve(m[1]);
    });
    // Without this, a host that dies before its announcement would leave the caller waiting. Once
    // the URL is known the promise is settled, so a later kill does not reject it.
    proc.once("exit", (code) => reject(new Error(`host exited (${code})`)));
  });
  // Keeps the output flowing, because a full pipe could block the host when it writes.
  proc.stdout!.resume();
  return { proc, url };
}

const connectionNotice = (page: Page) => page.getByTestId("connection-notice");

/**
 * A host that came back has a new secret, and the open page loads again by itself on finding it: a
 * navigation of the test's own would race that reload and be aborted by it.
 */
async function reloadedByItself(page: Page): Promise<void> {
  // Callers first wait for the notice to appear and only then restart the host; otherwise a count
  // of zero would hold before the page had noticed the loss.
  await expect(connectionNotice(page)).toHaveCount(0, { timeout: 30_000 });
}

/**
 * Call this straight after the kill. A process ended by a signal keeps a null exitCode, so for it
 * the answer comes only from the exit event, which must not have passed yet.
 */
const exited = (p: ChildProcess) => new Promise((r) => (p.exitCode !== null ? r(null) : p.once("exit", r)));

test.describe("the host and the page come and go", () => {
  test.setTimeout(150_000);

  test("the host killed mid-transfer resumes and completes byte-identical; a removed file drops its item", async ({
    page,
    services,
  }) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "vesk-e2e-kill-"));
    // Holds the process started last, so that the finally block stops the one that is still
    // running.
    let proc: ChildProcess | null = null;
    try {
      let h = await spawnHost(dataDir, services.catalogue, 0);
      proc = h.proc;
      // The port picked at the first start is used again for the restarts, because the open page
      // looks for the host at its old address.
      const port = Number(new URL(h.url).port);
      // The URL and the secret are looked up on each call, as both variables belong to the host of
      // the moment and a restart changes the secret. The answer is not awaited; openTitle waits
      // for the page to change instead.
      const links = (uri: string) =>
        void fetch(new URL("/link", h.url), {
          method: "POST",
          headers: { "content-type": "application/json", "x-vesk-secret": readRunSecret(dataDir) },
          body: JSON.stringify({ uri }),
        });
      await page.goto(h.url);
      await openTitle(page, links, longVoyage.subjectId);
      await rowDownload(page, 2).click();
      await expect.poll(() => ringPercent(page, 2)).toBeGreaterThan(10);

      // SIGKILL gives the host no chance to save anything, so the later resume can rest only on
      // what was already on disk.
      proc.kill("SIGKILL");
      await exited(proc);
      const part = `${videoFile(dataDir, longVoyage.subjectId, 1, 2)}.part`;
      expect(existsSync(part)).toBe(true);

      await expect(connectionNotice(page)).toContainText("Connection lost");
      h = await spawnHost(dataDir, services.catalogue, port);
      proc = h.proc;
      await reloadedByItself(page);
      await openTitle(page, links, longVoyage.subjectId);
      // Nothing is clicked after the restart: the host has to take up the transfer by itself.
      await expect(rowDownload(page, 2)).toHaveAttribute("data-state", "complete", { timeout: 90_000 });
      const file = videoFile(dataDir, longVoyage.subjectId, 1, 2);
      expect(await sha256(file)).toBe(await sha256(generatedFile("large.mp4")));

      // The file goes behind the application's back; at the next start the item goes too.
      proc.kill("SIGTERM");
      await exited(proc);
      // Removed only after the host has exited, so that the loss is met at the next start and not
      // while it runs.
      unlinkSync(file);
      await expect(connectionNotice(page)).toContainText("Connection lost");
      h = await spawnHost(dataDir, services.catalogue, port);
      proc = h.proc;
      await reloadedByItself(page);
      await openTitle(page, links, longVoyage.subjectId);
      await expect(rowDownload(page, 2)).toHaveAttribute("data-state", "none");
      await expect
        .poll(() => storedItems(dataDir).map((i) => i.key))
        .not.toContain(`${longVoyage.subjectId}|1|2`);
    } finally {
      // Waits for a process that is still running to end before the folder is removed, so that it
      // cannot write there meanwhile.
      if (proc && proc.exitCode === null) {
        proc.kill("SIGTERM");
        await exited(proc);
      }
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test("with the page closed the transfer goes on, and the page opened later shows it", async ({
    context,
    host,
  }) => {
    // Pages are made from the context, so that one can be closed and another opened within the
    // same test.
    let page = await context.newPage();
    await page.goto(host.url);
    await openTitle(page, host.deliverDeepLink, longVoyage.subjectId);
    await rowDownload(page, 1).click();
    await expect(rowDownload(page, 1)).toHaveAttribute("data-state", "running");
    await page.close();

    const part = `${videoFile(host.dataDir, longVoyage.subjectId, 1, 1)}.part`;
    // Counts a missing file as 0 bytes. The poll has to catch the transfer on its way, because the
    // partial file is gone once it completes.
    await expect.poll(() => (existsSync(part) ? readFileSync(part).length : 0)).toBeGreaterThan(40 * MIB);
    page = await context.newPage();
    await page.goto(host.url);
    await openTitle(page, host.deliverDeepLink, longVoyage.subjectId);
    // Its progress is replayed at once, then it finishes.
    await expect(rowDownload(page, 1)).toHaveAttribute("data-state", "running");
    // Read once, without polling: the new page must show the progress already made and not climb
    // from 0.
    expect(await ringPercent(page, 1)).toBeGreaterThan(15);
    await expect(rowDownload(page, 1)).toHaveAttribute("data-state", "complete", { timeout: 60_000 });
  });
});

/** The secret of the host that runs on a data folder, from its run file. */
function readRunSecret(dataDir: string): string {
  return JSON.parse(readFileSync(path.join(dataDir, "host-run.json"), "utf8")).secret;
}

/**
 * Fills most of a 1 GB limit with a stored item of 900 MiB, so that a further download does not
 * fit. The item is episode 3, while the test downloads episode 1, whose button therefore still
 * starts without a download.
 */
const fullStore = (ferry: string) => ({
  pref_download_limit_gb: 1,
  downloads_v1: [
    {
      key: `${ferry}|1|3`,
      subjectId: ferry,
      subject: { subjectId: ferry, title: "Night Ferry", subjectType: 2, detailPath: nightFerry.detailPath },
      season: 1,
      episode: 3,
      state: "paused",
      totalBytes: 900 * MIB,
      progress: 0.5,
    },
  ],
});

test.describe("the storage limit on a phone", () => {
  test.use({ hostOptions: { store: fullStore(nightFerry.subjectId) } });

  test("asks: cancel refuses with the message, download anyway queues it", async ({ app, host }) => {
    await openTitle(app, host.deliverDeepLink, nightFerry.subjectId);
    await rowDownload(app, 1).click();
    const dialog = app.getByTestId("storage-full");
    await expect(dialog).toContainText("Download space is full");
    await expect(dialog).toContainText("This download needs 476 MB more than your 1 GB limit.");
    // Given a list, toHaveText checks the number and the order of the buttons too, so a third
    // button would fail here.
    await expect(dialog.getByRole("button")).toHaveText(["Cancel", "Download anyway"]);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(
      app.getByText("Not enough download space. Delete downloads or raise the limit in Settings."),
    ).toBeVisible();
    // A refused download leaves no trace on the button, which is why the same button can be
    // pressed again below.
    await expect(rowDownload(app, 1)).toHaveAttribute("data-state", "none");

    await rowDownload(app, 1).click();
    await dialog.getByRole("button", { name: "Download anyway" }).click();
    // The download moves on by itself, so whichever of the three states it has reached by now is
    // accepted.
    await expect(rowDownload(app, 1)).toHaveAttribute("data-state", /queued|running|complete/);
  });
});

test.describe("failing sources", () => {
  test.setTimeout(90_000);

  // Makes one test for each row: a connection that breaks off and a file that the server does not
  // have. The constant assertion keeps the rows as tuples, so title, file and error keep their
  // separate types.
  for (const [title, file, error] of [
    [droppedLine, "drop.mp4", "Network error"],
    [missingReel, "missing-reel.mp4", "Server error 404"],
  ] as const) {
    test(`${title.title}: retried once by itself, then failed with "${error}"`, async ({
      app,
      host,
      services,
    }) => {
      await openTitle(app, host.deliverDeepLink, title.subjectId);
      await app.getByTestId("movie-download").click();
      await expect(app.getByTestId("movie-download")).toHaveAttribute("data-state", "failed", {
        timeout: 60_000,
      });
      await expect(app.getByTestId("movie-download")).toContainText("Download failed");
      // While no item is stored the expression gives undefined, and the poll goes on.
      await expect.poll(() => storedItems(host.dataDir)[0]?.error).toBe(error);
      expect(storedItems(host.dataDir)[0]).toMatchObject({ autoRetried: true, state: "failed" });
      // A request without a Range header is recorded with null. Counting only those leaves out
      // requests that continue within a task and so gives the number of fresh starts.
      const seen = (await (await fetch(`${services.media}/media/_seen`)).json()).requests as {
        file: string;
        range: string | null;
      }[];
      // Two tasks, each from the first byte: the first and the one automatic retry.
      if (file === "drop.mp4")
        expect(seen.filter((s) => s.file === file && s.range === null)).toHaveLength(2);
      // A failed transfer must not leave anything under the final name, where it would look like a
      // finished film.
      expect(existsSync(videoFile(host.dataDir, title.subjectId, 0, 0))).toBe(false);
    });
  }
});

test.describe("offline playback", () => {
  test.setTimeout(90_000);

  test("a finished episode plays offline with its subtitles at its saved position, the services stopped", async ({
    page,
  }) => {
    // These services are shut down halfway through, so the test starts its own and does not take
    // those of the fixtures away.
    const services = await startSampleServices();
    const dataDir = mkdtempSync(path.join(tmpdir(), "vesk-e2e-offline-"));
    const { writeFileSync } = await import("node:fs");
    // Written before the host starts, so that the saved position of 9 s is there when the host
    // opens its store.
    writeFileSync(
      path.join(dataDir, "store.json"),
      JSON.stringify({ [`progress_${nightFerry.subjectId}`]: { season: 1, episode: 1, position: 9 } }),
    );
    const h = await startHost({
      port: 0,
      dataDir,
      tv: false,
      staticDir: path.join(repoRoot, "dist"),
      services: { catalogue: services.catalogue },
      log: () => {},
    });
    // Remembers whether the services still run, so that the finally block closes them only if the
    // test failed before doing so.
    let servicesUp = true;
    try {
      await page.goto(h.url);
      await openTitle(page, (u) => h.deliverDeepLink(u), nightFerry.subjectId);
      await rowDownload(page, 1).click();
      await expect(rowDownload(page, 1)).toHaveAttribute("data-state", "complete", { timeout: 30_000 });
      // The subtitles are waited for separately from the video, since both have to be stored
      // before the services go down.
      await expect.poll(() => (storedItems(dataDir)[0]?.subtitles as unknown[] | undefined)?.length).toBe(2);

      await services.close();
      servicesUp = false;
      // On a finished download the same button opens the player.
      await rowDownload(page, 1).click();
      await expect(player(page).getByTestId("player-controls")).toBeVisible({ timeout: 20_000 });
      const time = () => page.evaluate(() => document.querySelector("video")?.currentTime ?? 0);
      await expect.poll(time).toBeGreaterThan(9);
      // Together with the check above, this shows that playback went on from the saved 9 s: a
      // start much further into the episode would be beyond 16.
      expect(await time()).toBeLessThan(16);
      await expect(player(page).getByTestId("player-caption")).toHaveText(
        `Long caption of ${nightFerry.subjectId}-1-1`,
      );
    } finally {
      // The host is closed before the services that it uses, and the folder goes last, when
      // nothing writes to it any more.
      await h.close();
      if (servicesUp) await services.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Applies to the whole group although it stands between the two tests. The first one is not
  // affected, because it starts its own host on a store that it wrote itself.
  test.use({
    hostOptions: { store: { [`progress_${nightFerry.subjectId}`]: { season: 1, episode: 1, position: 16 } } },
  });

  test("played to its end, the next episode is queued by smart downloads", async ({ app, host }) => {
    await openTitle(app, host.deliverDeepLink, nightFerry.subjectId);
    await rowDownload(app, 1).click();
    await expect(rowDownload(app, 1)).toHaveAttribute("data-state", "complete", { timeout: 30_000 });
    // Episode 2 must have no download yet; otherwise its state at the end would not show that
    // watching episode 1 queued it.
    await expect(rowDownload(app, 2)).toHaveAttribute("data-state", "none");
    await rowDownload(app, 1).click();
    await expect(player(app).getByTestId("player-controls")).toBeVisible({ timeout: 20_000 });
    await expect
      .poll(() => app.evaluate(() => document.querySelector("video")?.currentTime ?? 0))
      .toBeGreaterThan(16);
    // The player is left as soon as playback has passed 16 s, without waiting for the last frame;
    // that has to be enough for the next episode to be queued.
    await app.keyboard.press("Escape");
    await expect(player(app)).toHaveCount(0);
    await expect(rowDownload(app, 2)).toHaveAttribute("data-state", /queued|running|complete/);
    // The store file is written after the screen changes; wait for the write rather than race it.
    await expect
      .poll(
        () =>
          typeof storedItems(host.dataDir).find((i) => i.key === `${nightFerry.subjectId}|1|1`)?.watchedAt,
      )
      .toBe("number");
  });
});
