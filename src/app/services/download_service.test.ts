/*
 * Runs DownloadService against an in-memory host manager, a fake playback API and a memory store,
 * then checks its items, the stored list and the manager's maps. That state is rebuilt before each
 * test, so a test adjusts the preferences, streams or captions and builds its service through
 * `service`, which writes the stored list before `init` reads it. No transfer moves by itself:
 * tests report through `m.status` and `m.progress`, then use `flush` to let the service's
 * asynchronous reaction finish. The last block exercises the downloads view's helpers and its
 * storage prompt through the navigator.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type {
  DownloadTaskSpec,
  NotificationConfig,
  ServedFiles,
  StatusUpdate,
  TaskRecord,
  TaskStatus,
} from "../../../bridge/downloads";
import type { DownloadManagerPort, TaskUpdate } from "../../platform/downloads/download_manager";
import { releaseFile, retainFile } from "../../platform/downloads/file_use";
import { Nav } from "../../platform/navigation/navigator";
import { Get } from "../../platform/navigation/registry";
import { MemoryStore } from "../../platform/store/key_value_store";
import { ApiProvider } from "../data/api_provider";
import { Subject } from "../model/Subject";
import {
  _downloadResource,
  _startPosition,
  _storageMessage,
  registerDownloadPrompts,
} from "../modules/downloads/views/downloads_view";
import { AppPrefs } from "./app_prefs";
import { DownloadItem, DownloadService, fileBaseName, formatBytes, StorageChoice } from "./download_service";

const MIB = 2 ** 20;

/** The host's manager in memory: tasks, records and files as plain maps. */
class MemoryManager implements DownloadManagerPort {
  /**
   * Set to false to make an enqueued transfer count as waiting for Wi-Fi.
   */
  connectionAllowed = true;
  supportDir = "/data";
  /**
   * When false, `enqueue` answers false rather than throwing, which is the refusal the service has
   * to handle.
   */
  accept = true;
  enqueued: DownloadTaskSpec[] = [];
  canceled: string[] = [];
  /**
   * Tasks enqueued and not yet cancelled; `resume` and `taskForId` answer from here. A reported
   * completion does not remove a task.
   */
  live = new Map<string, DownloadTaskSpec>();
  /**
   * Filled by the start-up test alone: `enqueue` adds no record, so elsewhere `init` finds none.
   */
  recs = new Map<string, TaskRecord>();
  /**
   * Path to length in bytes. `fileExists` and `fileSize` both answer from it, so a file exists
   * once a test or `saveFile` puts it here.
   */
  files = new Map<string, number>();
  saved: string[] = [];
  deleted: string[] = [];
  wifi: boolean[] = [];
  /**
   * Holds the latest list only, since each `serve` call replaces the one before.
   */
  served: ServedFiles[] = [];
  /**
   * Null before `start` and after `stop`; reports made then go nowhere.
   */
  listener: ((u: TaskUpdate) => void) | null = null;
  private n = 0;
  async start(l: (u: TaskUpdate) => void) {
    this.listener = l;
  }
  stop() {
    this.listener = null;
  }
  async configureNotifications(_c: NotificationConfig) {}
  async configure() {}
  async requireWifi(on: boolean) {
    this.wifi.push(on);
  }
  async requestNotificationPermission() {
    return true;
  }
  newTask(f: Omit<DownloadTaskSpec, "taskId">): DownloadTaskSpec {
    // Numbered ids (task1, task2) let a test tell a retry's task from the one it replaced.
    return { ...f, taskId: `task${++this.n}` };
  }
  async enqueue(t: DownloadTaskSpec) {
    // A refused task enters neither `enqueued` nor `live`, so counts of `enqueued` are counts of
    // accepted transfers.
    if (!this.accept) return false;
    this.enqueued.push(t);
    this.live.set(t.taskId, t);
    return true;
  }
  async pause() {
    return true;
  }
  async resume(id: string) {
    return this.live.has(id);
  }
  async cancel(ids: string[]) {
    for (const id of ids) {
      this.canceled.push(id);
      this.live.delete(id);
    }
  }
  async taskForId(id: string) {
    return this.live.get(id) ?? null;
  }
  async record(id: string) {
    return this.recs.get(id) ?? null;
  }
  async records() {
    return [...this.recs.values()];
  }
  async deleteRecord(id: string) {
    this.recs.delete(id);
  }
  fileExists(p: string) {
    return this.files.has(p);
  }
  async fileSize(p: string) {
    return this.files.get(p) ?? null;
  }
  /**
   * While this promise is pending, `saveFile` has recorded nothing yet, which lets a test delete
   * the download in the middle of a save.
   */
  saveGate: Promise<void> | null = null;
  /**
   * The address is ignored and each saved file counts as 10 bytes; tests look only at the path.
   */
  async saveFile(_url: string, dir: string, name: string) {
    if (this.saveGate) await this.saveGate;
    const p = `/data/${dir}/${name}`;
    this.saved.push(p);
    this.files.set(p, 10);
    return p;
  }
  async deleteFiles(paths: string[]) {
    for (const p of paths) {
      // Recorded even when no such file exists: `deleted` tells what was asked for, `files` what
      // is left.
      this.deleted.push(p);
      this.files.delete(p);
    }
  }
  serve(e: ServedFiles[]) {
    this.served = e;
  }
  /**
   * Calls the listener synchronously. Whatever the service does after its own waits is visible
   * only after `flush`.
   */
  status(
    task: DownloadTaskSpec,
    status: TaskStatus,
    httpCode: number | null = null,
    filePath: string | null = null,
  ) {
    const update: StatusUpdate = { task, status, httpCode, filePath };
    this.listener?.({ kind: "status", update });
  }
  progress(task: DownloadTaskSpec, progress: number, expectedFileSize = -1, networkSpeed = 1.5) {
    this.listener?.({ kind: "progress", update: { task, progress, expectedFileSize, networkSpeed } });
  }
}

/** Streams of the playback answer, and whether it fails. */
let streams: Record<string, unknown>[] = [];
let captions: Record<string, unknown>[] = [];
/**
 * Counts playback requests, to show that two overlapping downloads share one.
 */
let playbackCalls = 0;
/**
 * When set, the playback answer is held back until the promise resolves, so that a second request
 * can arrive meanwhile.
 */
let gate: Promise<void> | null = null;

/**
 * Has just these two methods, hence the cast through `unknown` where it is registered.
 */
class FakeApi {
  async fetchPlaybackInfoWithCookieManager() {
    playbackCalls++;
    if (gate) await gate;
    // Read after the gate, so the value of `streams` at the moment of answering counts, not at the
    // call.
    return { data: { streams } };
  }
  async fetchSubtitlesForStream() {
    return { code: 0, data: { captions } };
  }
}

/**
 * The size is text here, as 100 * MIB becomes "104857600"; the service has to turn it into the
 * number that `totalBytes` is checked against.
 */
const stream = (res: string, size = 100 * MIB) => ({
  url: `http://cdn/${res}.mp4`,
  resolutions: res,
  size: String(size),
  id: `s-${res}`,
});
/**
 * A zero timer fires after the promise callbacks already queued, so one turn settles a plain chain
 * of awaits. Reactions with more stages are given several turns.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

const series = Subject.fromJson({
  subjectId: "s1",
  subjectType: 2,
  title: "Night Ferry",
  detailPath: "night-ferry",
});
/**
 * A film is requested as season 0, episode 0, which gives it the key f1|0|0.
 */
const film = Subject.fromJson({ subjectId: "f1", subjectType: 1, title: "Harbour", detailPath: "harbour" });

let store: MemoryStore;
let m: MemoryManager;
let prefs: AppPrefs;

async function service(
  list: Record<string, unknown>[] = [],
  prep?: (m: MemoryManager) => void,
): Promise<DownloadService> {
  // Written before the service is built, because `init` reads the list and then matches it with
  // the manager's records.
  store.write("downloads_v1", list);
  // The last chance to put records or files in place before `init` looks at them.
  prep?.(m);
  return new DownloadService(store, m).init();
}

/**
 * Builds a stored, finished download from its key: "s1|1|1" becomes subject s1, season 1, episode
 * 1 and the file /data/downloads/s1_1_1.mp4. Fields in `o` override these defaults.
 */
function complete(key: string, o: Record<string, unknown> = {}): Record<string, unknown> {
  const [subjectId, season, episode] = key.split("|");
  const filePath = `/data/downloads/${key.replace(/\|/g, "_")}.mp4`;
  // Also creates the file, since `init` drops a complete item whose file is missing. It writes to
  // the current `m`, so call this inside a test, after `beforeEach`.
  m.files.set(filePath, Number(o.totalBytes ?? 1));
  return {
    key,
    subjectId,
    subject: { subjectId, title: "T", detailPath: "p", subjectType: 2 },
    season: Number(season),
    episode: Number(episode),
    state: "complete",
    progress: 1,
    filePath,
    taskId: `old-${key}`,
    ...o,
  };
}

beforeEach(() => {
  store = new MemoryStore();
  m = new MemoryManager();
  prefs = new AppPrefs(store);
  Get.put(AppPrefs, prefs);
  // The service's constructor takes only the store and the manager; the API reaches it through the
  // registry, so this must come before any download.
  Get.put(ApiProvider, new FakeApi() as unknown as ApiProvider);
  streams = [stream("1080"), stream("720"), stream("480")];
  captions = [];
  playbackCalls = 0;
  gate = null;
});

// Registry entries and open routes are global and would otherwise leak into the next test.
afterEach(() => {
  Get.reset?.();
  Nav.reset();
});

describe("the item and the list", () => {
  it("reads its map with defaults", () => {
    const i = new DownloadItem({
      key: "a|2|10",
      subjectId: "a",
      season: 2,
      episode: 10,
      state: "downloading",
      quality: 720,
    });
    // The unrecognised state "downloading" falls back to queued, and the numeric quality 720
    // becomes text.
    expect([i.state, i.progress, i.quality, i.label, i.isEpisode, i.active]).toEqual([
      "queued",
      0,
      "720",
      "S2:E10",
      true,
      true,
    ]);
    expect(new DownloadItem({ key: "a|0|0", subjectId: "a" }).label).toBe("Movie");
    // The map's keys are text in stored JSON and come back as season numbers.
    expect([...new DownloadItem({ episodes: { "1": [1, 2, 3], "2": [1, 2] } }).episodeMap]).toEqual([
      [1, [1, 2, 3]],
      [2, [1, 2]],
    ]);
  });

  // Megabytes are rounded to whole numbers: 524,288 bytes is exactly half of one and rounds up to
  // 1 MB. One byte below 2 ** 30 is still in megabytes and rounds to 1024 MB.
  it.each([
    [0, "0 MB"],
    [-5, "0 MB"],
    [1, "0 MB"],
    [524_288, "1 MB"],
    [2 ** 30 - 1, "1024 MB"],
    [2 ** 30, "1.0 GB"],
    [1.5 * 2 ** 30, "1.5 GB"],
  ])("formatBytes(%d) is %s", (n, text) => expect(formatBytes(n)).toBe(text));

  it("gives keys that sanitise alike different file names, and plain ids their plain name", () => {
    expect(fileBaseName("12345|1|4")).toBe("12345_1_4");
    // Both a-b and a_b would become a_b_1_2, so two downloads could overwrite each other's file.
    // The eight hex digits keep the altered name apart.
    expect(fileBaseName("a-b|1|2")).toMatch(/^a_b_1_2_[0-9a-f]{8}$/);
    expect(fileBaseName("a-b|1|2")).not.toBe(fileBaseName("a_b|1|2"));
    expect(fileBaseName("a.b|1|2")).not.toBe(fileBaseName("a-b|1|2"));
  });
});

describe("requesting a download", () => {
  it("picks the stream by quality and queues one transfer with the key as metadata", async () => {
    const s = await service();
    // `download` answers null on success and a message for the user otherwise.
    expect(await s.download(series, { season: 1, episode: 4, episodeMap: { 1: [1, 2, 3, 4] } })).toBeNull();
    const item = s.itemFor("s1", 1, 4)!;
    expect(item.json).toMatchObject({
      quality: "720",
      totalBytes: 100 * MIB,
      state: "queued",
      episodes: { "1": [1, 2, 3, 4] },
    });
    expect(m.enqueued).toHaveLength(1);
    expect(m.enqueued[0]).toMatchObject({
      url: "http://cdn/720.mp4",
      filename: "s1_1_4.mp4",
      metaData: "s1|1|4",
      displayName: "Night Ferry S1:E4",
      retries: 3,
      allowPause: true,
    });
    // Later reports find their item through this id, so it has to be the id of the enqueued task.
    expect(item.taskId).toBe(m.enqueued[0].taskId);
    expect(store.read<unknown[]>("downloads_v1")).toHaveLength(1);
  });

  // With "standard", 720 is preferred; where it is missing, "auto" wins over 1080, and a lone 1080
  // is taken as it is.
  it.each([
    [["1080", "720", "480"], "standard", "720"],
    [["1080", "720", "480"], "high", "1080"],
    [["1080"], "standard", "1080"],
    [["1080", "auto"], "standard", "auto"],
  ])("streams %j with quality %s take %s", async (list, quality, want) => {
    streams = list.map((r) => stream(r));
    const s = await service();
    expect((await s._pickStream(film, 0, 0, quality))?.resolutions).toBe(want);
  });

  it("starts one transfer for two quick requests of the same item", async () => {
    // The executor of a promise runs at once, so `open` is assigned before its first use; the `!`
    // tells the compiler so.
    let open!: () => void;
    gate = new Promise((r) => {
      open = r;
    });
    const s = await service();
    const a = s.download(film, { season: 0, episode: 0 });
    const b = s.download(film, { season: 0, episode: 0 });
    open();
    expect(await Promise.all([a, b])).toEqual([null, null]);
    expect(m.enqueued).toHaveLength(1);
    // A second lookup would show here even if only one transfer had been enqueued.
    expect(playbackCalls).toBe(1);
  });

  it("marks an item the manager refuses as failed with its reason", async () => {
    const s = await service();
    m.accept = false;
    expect(await s.download(film, { season: 0, episode: 0 })).toBe("Could not start the download.");
    // The item stays in the list as failed, unlike a title with no stream, which adds no item at
    // all.
    expect(s.itemFor("f1", 0, 0)?.json).toMatchObject({
      state: "failed",
      error: "Could not start the download.",
    });
  });

  // Both refusals come before an item is created, so the list stays empty.
  it("refuses titles it cannot download and streams it cannot find", async () => {
    const s = await service();
    expect(await s.download(Subject.fromJson({ subjectId: "x" }), { season: 0, episode: 0 })).toBe(
      "This title cannot be downloaded.",
    );
    streams = [];
    expect(await s.download(film, { season: 0, episode: 0 })).toBe(
      "This title is not available to download right now.",
    );
    expect(s.items).toHaveLength(0);
  });
});

describe("the storage limit", () => {
  // `at` is the time of watching, which decides the order of deletion: lower values go first.
  const watched = (key: string, mib: number, at: number) =>
    complete(key, { totalBytes: mib * MIB, watchedAt: at });

  // Sets a limit of 1 GB, that is 1024 MiB, and requests a film of 200 MiB. Without `answer` no
  // prompt is installed; with it, each question is recorded in `asked` as bytes over the limit and
  // bytes that could be freed.
  async function limited(mode: string, list: Record<string, unknown>[], answer?: StorageChoice) {
    prefs.setDownloadLimitGb(1);
    prefs.setDeleteWatched(mode);
    const s = await service(list);
    const asked: [number, number][] = [];
    if (answer) {
      s.storagePrompt = async (over, free) => {
        asked.push([over, free]);
        return answer;
      };
    }
    streams = [stream("720", 200 * MIB)];
    const result = await s.download(film, { season: 0, episode: 0 });
    // Keys in list order, where the newly requested film comes first.
    return { s, result, asked, left: s.items.map((i) => i.key) };
  }

  // 650 + 150 + 100 stored and 200 requested make 1100 MiB, 76 over the limit. Deleting the older
  // 150 leaves 950, so the newer watched item stays.
  it("whenFull deletes only what makes room, oldest watched first, without asking", async () => {
    const r = await limited(
      "whenFull",
      [complete("x|0|0", { totalBytes: 650 * MIB }), watched("old|0|0", 150, 1), watched("new|0|0", 100, 2)],
      StorageChoice.cancel,
    );
    expect(r.result).toBeNull();
    expect(r.asked).toEqual([]);
    expect(r.left).toEqual(["f1|0|0", "x|0|0", "new|0|0"]);
  });

  // 900 + 50 + 200 is 1150 MiB. Deleting the watched 50 would still leave 1100, above 1024, so
  // nothing is deleted in advance and the question is put; cancelling it leaves both items in
  // place.
  it("whenFull deletes nothing for a download that is then refused", async () => {
    const r = await limited(
      "whenFull",
      [complete("x|0|0", { totalBytes: 900 * MIB }), watched("w|0|0", 50, 1)],
      StorageChoice.cancel,
    );
    expect(r.result).toBe("Not enough download space. Delete downloads or raise the limit in Settings.");
    expect(r.asked).toEqual([[(900 + 50 + 200) * MIB - 2 ** 30, 50 * MIB]]);
    expect(r.left).toEqual(["x|0|0", "w|0|0"]);
    expect(m.deleted).toEqual([]);
  });

  it("ask deletes nothing before the prompt and offers all watched bytes", async () => {
    const r = await limited(
      "ask",
      [complete("x|0|0", { totalBytes: 800 * MIB }), watched("w1|0|0", 30, 1), watched("w2|0|0", 20, 2)],
      StorageChoice.downloadAnyway,
    );
    // 850 stored and 200 requested are 26 MiB over, and the two watched items offer 30 + 20 = 50
    // MiB.
    expect(r.asked).toEqual([[(850 + 200) * MIB - 2 ** 30, 50 * MIB]]);
    expect(r.result).toBeNull();
    // The three stored items and the new film: downloading anyway deletes nothing.
    expect(r.left).toHaveLength(4);
  });

  // Even after the 10 MiB are gone, 1000 + 200 exceeds 1024 MiB. The user's choice still lets the
  // download through.
  it("the prompt's delete-watched removes them all and goes ahead beyond the limit", async () => {
    const r = await limited(
      "ask",
      [complete("x|0|0", { totalBytes: 1000 * MIB }), watched("w|0|0", 10, 1)],
      StorageChoice.deleteWatched,
    );
    expect(r.result).toBeNull();
    expect(r.left).toEqual(["f1|0|0", "x|0|0"]);
  });

  it("without a prompt (a television) the download is refused; without a limit nothing is asked", async () => {
    const refused = await limited("ask", [complete("x|0|0", { totalBytes: 1000 * MIB })]);
    expect(refused.result).toBe(
      "Not enough download space. Delete downloads or raise the limit in Settings.",
    );
    // A limit of 0 means unlimited, so the same service now accepts the request it has just
    // refused.
    prefs.setDownloadLimitGb(0);
    expect(await refused.s.download(film, { season: 0, episode: 0 })).toBeNull();
  });
});

describe("the manager's reports", () => {
  // Despite its name, this leaves the item queued with its task enqueued; only a report from the
  // manager makes it running.
  async function running() {
    const s = await service();
    await s.download(film, { season: 0, episode: 0 });
    const item = s.itemFor("f1", 0, 0)!;
    return { s, item, task: m.enqueued[m.enqueued.length - 1] };
  }

  it("promotes only a queued item to running; a late report reopens nothing", async () => {
    const { item, task } = await running();
    // A negative progress still updates the speed, but leaves the state and the shown progress as
    // they were.
    m.progress(task, -1, -1, 2);
    expect(item.json).toMatchObject({ state: "queued", progress: 0, speed: 2 });
    m.progress(task, 0.25, 5000);
    expect(item.json).toMatchObject({ state: "running", progress: 0.25, totalBytes: 5000 });
    for (const state of ["paused", "failed", "complete"]) {
      // Set directly to imitate each settled state; the report that follows must not turn it back
      // into running.
      item.json.state = state;
      m.progress(task, 0.5);
      expect(item.state).toBe(state);
    }
    expect(item.progress).not.toBe(0.5 + 1);
  });

  it("shows waiting for Wi-Fi only while the connection is not allowed", async () => {
    const { item, task } = await running();
    m.status(task, "enqueued");
    await flush();
    expect(item.waitingForWifi).toBe(false);
    // The same report as before now means waiting, because the service asks the manager whether
    // the connection is allowed.
    m.connectionAllowed = false;
    m.status(task, "enqueued");
    await flush();
    expect(item.waitingForWifi).toBe(true);
    m.status(task, "running");
    await flush();
    expect(item.waitingForWifi).toBe(false);
  });

  it("retries a failure once with a fresh task, then fails with the server's code or a network error", async () => {
    const { item, task } = await running();
    m.status(task, "notFound", 404);
    // The retry looks the stream up again and enqueues a new task, which takes more than one turn.
    await flush();
    await flush();
    expect(item.json.autoRetried).toBe(true);
    expect(m.enqueued).toHaveLength(2);
    expect(m.canceled).toContain(task.taskId);
    const second = m.enqueued[1];
    // The old task's late report no longer reaches the item.
    m.status(task, "failed", 500);
    await flush();
    expect(item.state).toBe("queued");
    // `autoRetried` is set by now, so this failure is final and its HTTP code goes into the
    // message.
    m.status(second, "notFound", 404);
    await flush();
    expect(item.json).toMatchObject({ state: "failed", error: "Server error 404" });
    // Put back by hand, so that a failure without an HTTP code can be seen on its own; it reads as
    // a network error.
    item.json.state = "queued";
    m.status(second, "failed", null);
    await flush();
    expect(item.error).toBe("Network error");
  });

  it("a retry that cannot enqueue leaves the item failed with its reason; two retries start one transfer", async () => {
    const { s, item } = await running();
    await Promise.all([s.retry(item), s.retry(item)]);
    // The original transfer and one more: the second retry, made while the first was under way,
    // adds none.
    expect(m.enqueued).toHaveLength(2);
    m.accept = false;
    await s.retry(item);
    expect(item.json).toMatchObject({ state: "failed", error: "Could not start the download." });
    // No stream at all gives a different message from a transfer the manager refuses.
    streams = [];
    await s.retry(item);
    expect(item.json).toMatchObject({ state: "failed", error: "Not available right now" });
  });

  it("completion takes the file's path and real length", async () => {
    const { item, task, s } = await running();
    // Must be there before the report, as the length is read from the manager. The 4242 bytes then
    // replace the 100 MiB expected from the stream.
    m.files.set("/data/downloads/f1_0_0.mp4", 4242);
    m.status(task, "complete", null, "/data/downloads/f1_0_0.mp4");
    await flush();
    expect(item.json).toMatchObject({
      state: "complete",
      progress: 1,
      totalBytes: 4242,
      filePath: "/data/downloads/f1_0_0.mp4",
    });
    expect(s.offlineStream("f1", 0, 0)?.url).toBe("/data/downloads/f1_0_0.mp4");
    // The finished file is also handed to the host for serving, under the item's key.
    expect(m.served).toEqual([{ key: "f1|0|0", video: "/data/downloads/f1_0_0.mp4", subtitles: [] }]);
  });

  it("a deleted download never comes back through a late report", async () => {
    const { s, item, task } = await running();
    // Once the item is gone, the reports below match nothing, and the complete one must not
    // recreate it.
    await s.delete(item);
    m.progress(task, 0.5);
    m.status(task, "complete", null, "/data/downloads/f1_0_0.mp4");
    await flush();
    expect(s.items).toHaveLength(0);
  });
});

describe("start-up", () => {
  // Only the task's id and metadata are filled in, hence the cast; they are what records are
  // matched by.
  const rec = (taskId: string, metaData: string, status: TaskStatus, progress = 0.4): TaskRecord => ({
    task: { taskId, metaData } as DownloadTaskSpec,
    status,
    progress,
    expectedFileSize: 10,
    httpCode: null,
    filePath: null,
  });

  it("matches records by task id, falls back to the key only for an item without a task, and drops the rest", async () => {
    const s = await service(
      [
        { key: "a|0|0", subjectId: "a", state: "queued", taskId: "t-a" },
        { key: "b|0|0", subjectId: "b", state: "queued", taskId: "t-new" },
        { key: "c|0|0", subjectId: "c", state: "queued", taskId: "" },
      ],
      (mm) => {
        mm.recs.set("t-a", rec("t-a", "a|0|0", "running", 0.4));
        // Carries the key of b, but b already names the task t-new. Matching by key here would
        // give b the progress of a transfer it no longer uses.
        mm.recs.set("t-old", rec("t-old", "b|0|0", "paused", 0.9));
        mm.recs.set("t-c", rec("t-c", "c|0|0", "paused", 0.2));
        mm.recs.set("t-x", rec("t-x", "gone|0|0", "running"));
      },
    );
    expect(s.itemFor("a", 0, 0)?.json).toMatchObject({ state: "running", progress: 0.4 });
    expect(s.itemFor("b", 0, 0)?.json).toMatchObject({ state: "queued" });
    expect(s.itemFor("c", 0, 0)?.json).toMatchObject({ state: "paused", progress: 0.2 });
    expect([...m.recs.keys()]).toEqual(["t-a", "t-c"]);
    // Records that belong to no item are cancelled as well as deleted, so that their transfers do
    // not go on unseen.
    expect(m.canceled).toEqual(["t-old", "t-x"]);
  });

  it("drops a complete item whose file was removed, and follows the Wi-Fi preference", async () => {
    const kept = complete("k|0|0");
    // `complete` creates the default file for this key, but the overriding path points to one that
    // does not exist.
    const s = await service([kept, { ...complete("gone|0|0"), filePath: "/data/downloads/missing.mp4" }]);
    expect(s.items.map((i) => i.key)).toEqual(["k|0|0"]);
    // The shortened list is written back too, not just held in memory.
    expect(store.read<unknown[]>("downloads_v1")).toHaveLength(1);
    prefs.setWifiOnly(false);
    // The first entry comes from `init`, the second from the change of preference, which needs no
    // restart.
    expect(m.wifi).toEqual([true, false]);
  });
});

describe("subtitles, finished episodes and deletion", () => {
  it("saves tracks beside the video, numbering those without a language, and none for a download deleted meanwhile", async () => {
    captions = [
      { lan: "pt-BR", lanName: "Português", url: "http://cdn/pt.srt" },
      { lan: null, lanName: "A", url: "http://cdn/a.srt" },
      { lan: "../x", lanName: "B", url: "http://cdn/b.srt" },
    ];
    const s = await service();
    await s.download(series, { season: 1, episode: 2 });
    await flush();
    await flush();
    // The track without a language gets the number 1. In "../x" the leading part becomes an
    // underscore, so the name stays inside the subs folder.
    expect(s.itemFor("s1", 1, 2)?.subtitles.map((t) => t.path)).toEqual([
      "/data/downloads/subs/s1_1_2_pt_BR.srt",
      "/data/downloads/subs/s1_1_2_1.srt",
      "/data/downloads/subs/s1_1_2__x.srt",
    ]);
    m.saved = [];
    let open!: () => void;
    m.saveGate = new Promise((r) => {
      open = r;
    });
    await s.download(series, { season: 1, episode: 3 });
    // The gate is still closed, so the deletion falls between asking for a subtitle and its
    // arrival.
    await s.delete(s.itemFor("s1", 1, 3)!);
    open();
    for (let i = 0; i < 5; i++) await flush();
    // One save may already be under way and finish; the remaining tracks must not be started.
    expect(m.saved.length).toBeLessThanOrEqual(1);
    // A file that arrived after the deletion has to be removed again, since no item refers to it.
    for (const p of m.saved) expect(m.files.has(p)).toBe(false);
  });

  // The next episode comes from the same season, or else is the first of the next season. The end
  // of the last season gives null, and so does an episode the map does not list, such as 5 of 1 to
  // 3.
  it.each([
    [{ 1: [1, 2], 2: [1] }, 1, 1, { season: 1, episode: 2 }],
    [{ 1: [1, 2], 2: [1] }, 1, 2, { season: 2, episode: 1 }],
    [{ 1: [1, 2], 2: [1] }, 2, 1, null],
    [{ 1: [1, 2, 3] }, 1, 5, null],
  ])("after %j S%iE%i comes %j", (map, se, ep, want) => {
    expect(DownloadService._nextAfter(map, se, ep)).toEqual(want);
  });

  it("marks watched once, starts the next episode, and deletes immediately only once the player lets go", async () => {
    prefs.setDeleteWatched("immediately");
    const s = await service([
      complete("s1|1|1", { episodes: { "1": [1, 2] }, quality: "1080", watchedAt: null }),
    ]);
    // Stands for a player that still has the file open; the key is the same one the item uses.
    retainFile("s1|1|1");
    await s.onFinished(series, 1, 1);
    const first = s.itemFor("s1", 1, 1)!.json.watchedAt;
    expect(typeof first).toBe("number");
    expect(s.itemFor("s1", 1, 1)).not.toBeNull();
    // The next episode takes over the quality of the finished one, not the preferred default.
    expect(s.itemFor("s1", 1, 2)?.quality).toBe("1080");
    // Letting go is what sets off the postponed deletion; until here the watched episode had to
    // stay.
    releaseFile("s1|1|1");
    await flush();
    expect(s.itemFor("s1", 1, 1)).toBeNull();
    expect(m.deleted).toContain("/data/downloads/s1_1_1.mp4");
  });

  it("deletes files through the host and removes the item, leaving other titles' watched downloads", async () => {
    const s = await service([complete("a|1|1", { watchedAt: 1 }), complete("b|1|1", { watchedAt: 2 })]);
    // The answer is the number of downloads deleted. Item b is watched as well, but belongs to
    // another title.
    expect(await s.deleteWatched("a")).toBe(1);
    expect(s.items.map((i) => i.key)).toEqual(["b|1|1"]);
    expect(m.deleted).toEqual(["/data/downloads/a_1_1.mp4"]);
  });
});

describe("playing a download and the storage prompt", () => {
  // The stored progress counts only for the same season and episode, so progress of episode 3 does
  // not move episode 2. Fractions are cut off: 754.9 starts at 754.
  it.each([
    [0, 0, { season: 0, episode: 0, position: 754 }, 754],
    [0, 0, { season: 0, episode: 0, position: 754.9 }, 754],
    [1, 2, { season: 1, episode: 3, position: 60 }, 0],
    [1, 2, "not a map", 0],
  ])("S%iE%i with progress %j starts at %i", (season, episode, stored, want) => {
    expect(_startPosition(new DownloadItem({ season, episode }), stored)).toBe(want);
  });

  it("builds the player's seasons from the episode map, a film's season 0 first", () => {
    const seasons = (i: DownloadItem) =>
      (_downloadResource(i).seasons ?? []).map((s) => [s.se, s.maxEp, s.allEp]);
    // A film gets a season 0 without any map, while a series item without a map, checked last,
    // gets no seasons.
    expect(seasons(new DownloadItem({ season: 0 }))).toEqual([[0, 0, ""]]);
    expect(seasons(new DownloadItem({ season: 1, episodes: { "1": [1, 2, 3], "2": [1, 2] } }))).toEqual([
      [1, 3, "1,2,3"],
      [2, 2, "1,2"],
    ]);
    expect(seasons(new DownloadItem({ season: 1 }))).toEqual([]);
  });

  // 1,610,612,736 bytes is 1.5 * 2 ** 30, hence 1.5 GB. With nothing to free, the sentence about
  // watched downloads is left out.
  it.each([
    [{ overBy: 100, freeable: 0, limitGb: 2 }, "This download needs 0 MB more than your 2 GB limit."],
    [
      { overBy: 1_610_612_736, freeable: 300 * MIB, limitGb: 5 },
      "This download needs 1.5 GB more than your 5 GB limit. Deleting watched downloads frees 300 MB.",
    ],
  ])("the prompt for %j says %s", (args, text) => expect(_storageMessage(args)).toBe(text));

  it("the installed prompt answers the button's choice, and cancel when dismissed", async () => {
    const s = await service();
    // `registerDownloadPrompts` takes no argument, so the service has to be in the registry before
    // it is called.
    Get.put(DownloadService, s);
    registerDownloadPrompts();
    // Not awaited yet: the promise stays open until the dialog's route is removed.
    const answer = s.storagePrompt!(10, 0);
    expect(Nav.current?.name).toBe("/dialog");
    // Dismissed: the route closes without a value.
    Nav.remove(Nav.current!);
    expect(await answer).toBe(StorageChoice.cancel);
    const second = s.storagePrompt!(10, 5);
    // The value given on removal is what a button would pass, and it becomes the answer.
    Nav.remove(Nav.current!, StorageChoice.deleteWatched);
    expect(await second).toBe(StorageChoice.deleteWatched);
  });
});
