/*
 * Keeps the list of offline downloads, drives their transfers through the host's download manager
 * and turns finished files into playable sources. A request picks a stream, makes room under the
 * storage limit, puts an item in the list and enqueues a task; from then on the manager's reports,
 * matched to the item by task id, move it from state to state. Items wrap plain maps that are
 * edited in place, so edits are followed by a step that replaces the observed array, writes
 * storage, or both. Much of the work awaits the host, and an item can be deleted or replaced
 * meanwhile, hence the repeated checks that it is still listed. init loads the list before it
 * starts the reports, and onClose ends the subscriptions.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { action, makeObservable, observableShallow, reaction } from "mobx";
import type { TaskStatus } from "../../../bridge/downloads";
import {
  DOWNLOADS_GROUP,
  type DownloadManagerPort,
  type DownloadTaskSpec,
  downloadManager,
  type TaskUpdate,
} from "../../platform/downloads/download_manager";
import { isFileInUse, onFileReleased } from "../../platform/downloads/file_use";
import { debugLog } from "../../platform/log";
import { Get } from "../../platform/navigation/registry";
import { defaultStore, type KeyValueStore } from "../../platform/store/key_value_store";
import { ApiProvider } from "../data/api_provider";
import { UserData } from "../data/user_data";
import { CaptionApiResponse } from "../model/CaptionApiResponse";
import { Captions } from "../model/Captions";
import { StreamInfo } from "../model/StreamInfo";
import { Subject } from "../model/Subject";
import { AppPrefs } from "./app_prefs";

/**
 * The values are written to storage as they stand. Renaming one makes items stored under the old
 * text read back as queued.
 */
export enum DownloadState {
  queued = "queued",
  running = "running",
  paused = "paused",
  failed = "failed",
  complete = "complete",
}

/**
 * _makeRoom acts on the first two answers and takes anything else as a refusal.
 */
export enum StorageChoice {
  deleteWatched = "deleteWatched",
  downloadAnyway = "downloadAnyway",
  cancel = "cancel",
}

/** Given the excess over the limit and the bytes that deleting watched downloads frees. */
export type StoragePrompt = (overBy: number, freeable: number) => Promise<StorageChoice>;

/**
 * Stored maps come back unchecked, so values stay unknown until a getter narrows or converts them.
 */
type Json = Record<string, unknown>;

const STATES = new Set<string>(Object.values(DownloadState));
/**
 * Under another key the list already on the device would no longer be found, and init would start
 * empty.
 */
const LIST_KEY = "downloads_v1";
/**
 * 2^30 bytes, used both for size texts and for the limit: a limit setting of 5 means 5,368,709,120
 * bytes.
 */
const GIB = 1_073_741_824;

/**
 * These texts are also the return values of download(), where null means there is nothing to tell
 * the user. NOT_STARTED is stored as an item's error too.
 */
export const NOT_DOWNLOADABLE = "This title cannot be downloaded.";
export const NOT_AVAILABLE = "This title is not available to download right now.";
export const NO_SPACE = "Not enough download space. Delete downloads or raise the limit in Settings.";
export const NOT_STARTED = "Could not start the download.";

/**
 * The names in braces are passed on unfilled; displayName is the one that _enqueue sets on each
 * task.
 */
export const DOWNLOAD_NOTIFICATIONS = {
  running: { title: "Downloading {displayName}", body: "{progress} · {networkSpeed}" },
  complete: { title: "Downloaded {displayName}", body: "Ready to watch offline" },
  failed: { title: "Download failed", body: "{displayName}" },
  paused: { title: "Download paused", body: "{displayName}" },
};

/**
 * "abc", 1, 3 gives "abc|1|3". The key is stored with the item, travels as the task's metadata and
 * is compared by itemFor, so a new format would cut stored items off from lookups.
 */
export function downloadKey(subjectId: string, season: number, episode: number): string {
  return `${subjectId}|${season}|${episode}`;
}

/**
 * Unlike intOf, gives 0 for text, so a stored "3" counts as 0. Fractions are cut toward zero: 3.9
 * becomes 3.
 */
const asInt = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0);

/** A text read as a whole number, or null. */
function intOf(v: unknown): number | null {
  if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v);
  // The whole text must be a number: " 720 " passes, while "720p" and "" give null. parseInt alone
  // would read "720p" as 720.
  if (typeof v !== "string" || !/^\s*-?\d+\s*$/.test(v)) return null;
  return Number.parseInt(v, 10);
}

const runsToUnderscore = (s: string) => s.replace(/[^A-Za-z0-9]+/g, "_");

/**
 * The file base name of a key: every run of other characters than letters and digits becomes "_". Keys of
 * a plain id keep that name; any other key gets a digest of itself, so that two keys never share a file.
 */
export function fileBaseName(key: string): string {
  const base = runsToUnderscore(key);
  // "abc|1|3" becomes "abc_1_3". The keys "a-b|1|3" and "a_b|1|3" would both shrink to "a_b_1_3",
  // so keys like these go on to the digest below.
  if (/^[A-Za-z0-9]+\|\d+\|\d+$/.test(key)) return base;
  return `${base}_${bytesToHex(sha256(new TextEncoder().encode(key))).slice(0, 8)}`;
}

/** One download, a wrapper of its stored map. */
export class DownloadItem {
  /**
   * The map is kept by reference. The service writes to json directly and the getters show the
   * change at once, but MobX doesn't notice it until the list itself is replaced.
   */
  constructor(readonly json: Json) {}

  get key(): string {
    return typeof this.json.key === "string"
      ? this.json.key
      : downloadKey(this.subjectId, this.season, this.episode);
  }

  get subjectId(): string {
    return String(this.json.subjectId ?? "");
  }

  get season(): number {
    return asInt(this.json.season);
  }

  get episode(): number {
    return asInt(this.json.episode);
  }

  /**
   * A missing or unknown stored state reads as queued, so such an item still counts as active.
   */
  get state(): DownloadState {
    const s = this.json.state;
    return typeof s === "string" && STATES.has(s) ? (s as DownloadState) : DownloadState.queued;
  }

  get progress(): number {
    return typeof this.json.progress === "number" ? this.json.progress : 0;
  }

  /**
   * The size announced by the stream or the transfer at first; once complete, the size of the file
   * itself if the host can tell it.
   */
  get totalBytes(): number {
    return asInt(this.json.totalBytes);
  }

  get waitingForWifi(): boolean {
    return this.json.waitingWifi === true;
  }

  /**
   * Set at the first failure and not cleared by a retry, so one item gets a single automatic
   * retry. A new request builds a new map and with it gets a new chance.
   */
  get autoRetried(): boolean {
    return this.json.autoRetried === true;
  }

  /**
   * Stored as milliseconds since the epoch; null means not watched to the end yet.
   */
  get watchedAt(): Date | null {
    return typeof this.json.watchedAt === "number" ? new Date(this.json.watchedAt) : null;
  }

  get watched(): boolean {
    return this.watchedAt !== null;
  }

  /**
   * Includes paused items, which the service's activeCount leaves out.
   */
  get active(): boolean {
    const s = this.state;
    return s === DownloadState.running || s === DownloadState.queued || s === DownloadState.paused;
  }

  get quality(): string {
    return this.json.quality === undefined || this.json.quality === null ? "" : String(this.json.quality);
  }

  get filePath(): string | null {
    return typeof this.json.filePath === "string" ? this.json.filePath : null;
  }

  /**
   * Empty means that no task belongs to the item, which is the one case where _byTask may match it
   * by key instead.
   */
  get taskId(): string {
    return typeof this.json.taskId === "string" ? this.json.taskId : "";
  }

  get error(): string | null {
    return typeof this.json.error === "string" ? this.json.error : null;
  }

  /**
   * Parsed anew on each read from a deep copy, so changes to the returned Subject don't reach the
   * stored map. Keep the result in a variable when it is needed more than once.
   */
  get subject(): Subject {
    return Subject.fromJson(structuredClone(this.json.subject ?? {}));
  }

  get isEpisode(): boolean {
    return this.season >= 1;
  }

  /**
   * Season 1, episode 3 gives "S1:E3"; a season below 1 marks a film.
   */
  get label(): string {
    return this.season < 1 ? "Movie" : `S${this.season}:E${this.episode}`;
  }

  /** Season number → its episode numbers, in stored order. */
  get episodeMap(): Map<number, number[]> {
    const out = new Map<number, number[]>();
    const e = this.json.episodes;
    if (!e || typeof e !== "object" || Array.isArray(e)) return out;
    for (const [k, v] of Object.entries(e as Json)) {
      // Damaged parts are skipped one by one rather than losing the whole map: {"1": [1, "2",
      // 3.7], "x": [1]} gives season 1 with episodes 1 and 3.
      if (!/^\d+$/.test(k) || !Array.isArray(v)) continue;
      out.set(
        Number.parseInt(k, 10),
        v.filter((x) => typeof x === "number").map((x) => Math.trunc(x)),
      );
    }
    return out;
  }

  /** Saved subtitle files: {lan, lanName, path}. */
  get subtitles(): Array<{ lan: string; lanName: string; path: string }> {
    // A missing list reads as empty and missing fields as "", so callers need no null checks.
    const list = Array.isArray(this.json.subtitles) ? this.json.subtitles : [];
    return list
      .filter((s): s is Json => !!s && typeof s === "object")
      .map((s) => ({
        lan: String(s.lan ?? ""),
        lanName: String(s.lanName ?? ""),
        path: String(s.path ?? ""),
      }));
  }

  get subtitleFiles(): Array<{ lan: string; lanName: string; path: string }> {
    return this.subtitles;
  }
}

/** The size text shown to users, in units of 2^20 and 2^30 bytes. */
export function formatBytes(bytes: number): string {
  // Zero and negative sizes end here.
  if (bytes < 1) return "0 MB";
  if (bytes < GIB) {
    // 1,572,864 bytes is 1.5 units and shows as "2 MB"; 300,000 bytes rounds down to "0 MB". A
    // size just under the GB threshold can show as "1024 MB".
    const mb = bytes / 2 ** 20;
    return `${Math.sign(mb) * Math.round(Math.abs(mb))} MB`;
  }
  return `${(bytes / GIB).toFixed(1)} GB`;
}

/** Asks whether a downloaded file is still there. */
export type FileCheck = (path: string) => boolean;

/**
 * Callers may pass a Map or a plain object; episodeEntries brings both to the same pairs.
 */
type EpisodeMap = Map<number, number[]> | Record<number, number[]>;

function episodeEntries(m: EpisodeMap | null | undefined): [number, number[]][] {
  if (!m) return [];
  // Object keys come back as text, so they are turned into numbers to match the season numbers
  // looked up later.
  return m instanceof Map ? [...m.entries()] : Object.entries(m).map(([k, v]) => [Number(k), v]);
}

/**
 * Null when no preferences are registered. Callers then fall back to Wi-Fi only, no limit,
 * "standard" quality, deletion of watched items when full, and smart downloads on.
 */
function prefs(): AppPrefs | null {
  return Get.isRegistered(AppPrefs) ? Get.find(AppPrefs) : null;
}

/**
 * Downloads for offline viewing: the stored list "downloads_v1", the transfers of the host's background
 * download manager, the storage limit, the Wi-Fi rule, smart downloads and the offline sources.
 */
export class DownloadService {
  /**
   * New keys go to the front, so the latest request comes first. Replace the array through
   * setItems instead of changing it in place.
   */
  items: DownloadItem[] = [];
  readonly storage: KeyValueStore;
  /**
   * Keys with a retry under way; a second retry of the same key returns at once.
   */
  readonly retrying = new Set<string>();
  /**
   * Ends the manager's reports; null before init has got that far and after onClose.
   */
  updatesSubscription: (() => void) | null = null;
  /**
   * Asks the user what to do when a download doesn't fit. While it is null, _makeRoom refuses in
   * that case.
   */
  storagePrompt: StoragePrompt | null = null;
  /** Answers from the host's list of finished files. */
  fileExists: FileCheck;
  private readonly manager: DownloadManagerPort;
  /** Tasks given up by a retry or a new request: their late reports belong to nobody. */
  private readonly _retired = new Set<string>();
  /**
   * Keys whose request is still being prepared. Their item may not be in the list yet, so the list
   * alone can't stop a duplicate.
   */
  private readonly _requesting = new Set<string>();
  /** Watched downloads to delete once the player lets go of their file. */
  private readonly _deleteOnRelease = new Map<string, DownloadItem>();
  private _stopWatching: (() => void)[] = [];

  constructor(box: KeyValueStore = defaultStore(), manager: DownloadManagerPort = downloadManager()) {
    this.storage = box;
    this.manager = manager;
    this.fileExists = (p) => this.manager.fileExists(p);
    // Shallow tracking covers the array and not the maps inside the items. The type argument names
    // setItems because a protected member isn't part of the class's public keys.
    makeObservable<DownloadService, "setItems">(this, { items: observableShallow, setItems: action });
  }

  static keyFor(subjectId: string, season: number, episode: number): string {
    return downloadKey(subjectId, season, episode);
  }

  // ---- start-up ----

  async init(): Promise<DownloadService> {
    const stored = this.storage.read<unknown>(LIST_KEY);
    const list = Array.isArray(stored) ? stored : [];
    // Entries that aren't plain objects are dropped, and each map is copied one level deep before
    // it is wrapped.
    this.setItems(
      list
        .filter((m): m is Json => !!m && typeof m === "object" && !Array.isArray(m))
        .map((m) => new DownloadItem({ ...m })),
    );
    await this.manager.configureNotifications(DOWNLOAD_NOTIFICATIONS);
    await this.manager.configure([["runInForeground", "always"]]);
    const p = prefs();
    // Sets the first value by hand, since the reaction below runs on later changes and not at
    // once.
    await this.manager.requireWifi(p?.wifiOnlyDownloads ?? true);
    if (p) {
      this._stopWatching.push(
        reaction(
          () => p.wifiOnlyDownloads,
          (v) => void this.manager.requireWifi(v).catch(() => {}),
        ),
      );
    }
    this._stopWatching.push(onFileReleased((key) => this._released(key)));
    // Comes after the list is loaded and the rules are set, so that the first reports find their
    // items. The second callback brings the list in line with the manager's records again.
    await this.manager.start(
      (u) => void this._onUpdate(u),
      () => void this._reconcile().catch(() => {}),
    );
    this.updatesSubscription = () => this.manager.stop();
    // Catches up with transfers that moved on while the app wasn't listening. A failure here
    // rejects init, whereas in the callback above it is swallowed.
    await this._reconcile();
    return this;
  }

  /**
   * Can be called twice: the second call finds nothing left to stop. It cancels no task itself.
   */
  onClose(): void {
    this.updatesSubscription?.();
    this.updatesSubscription = null;
    for (const stop of this._stopWatching) stop();
    this._stopWatching = [];
  }

  /**
   * A MobX action, so observers see each replacement of the list as one change.
   */
  protected setItems(items: DownloadItem[]): void {
    this.items = items;
  }

  // ---- the list ----

  /** Downloads queued or running. */
  get activeCount(): number {
    return this.items.filter((i) => i.state === DownloadState.queued || i.state === DownloadState.running)
      .length;
  }

  itemFor(subjectId: string | null | undefined, season: number, episode: number): DownloadItem | null {
    if (subjectId === null || subjectId === undefined) return null;
    const key = downloadKey(subjectId, season, episode);
    return this.items.find((i) => i.key === key) ?? null;
  }

  itemsForSubject(subjectId: string): DownloadItem[] {
    // filter returns a new array, so sorting it leaves the order of items alone.
    return this.items
      .filter((i) => i.subjectId === subjectId)
      .sort((a, b) => a.season - b.season || a.episode - b.episode);
  }

  get usedBytes(): number {
    return this.items.filter((i) => i.state === DownloadState.complete).reduce((n, i) => n + i.totalBytes, 0);
  }

  /**
   * Counts every item, also queued, paused and failed ones, because their space is spoken for.
   * With 1 GB complete and 2 GB queued, usedBytes is 1 GB and this is 3 GB. The limit check uses
   * this one.
   */
  get reservedBytes(): number {
    return this.items.reduce((n, i) => n + i.totalBytes, 0);
  }

  /**
   * 0 stands for no limit, also when there are no preferences.
   */
  get limitBytes(): number {
    return (prefs()?.downloadLimitGb ?? 0) * GIB;
  }

  /**
   * Watched longest ago comes first, which is the order in which _makeRoom deletes.
   */
  get watchedItems(): DownloadItem[] {
    return this.items
      .filter((i) => i.state === DownloadState.complete && i.watched)
      .sort((a, b) => (a.watchedAt?.getTime() ?? 0) - (b.watchedAt?.getTime() ?? 0));
  }

  /**
   * Finds its place by key, so a new item takes over the slot of a failed one. An item whose key
   * isn't listed is added, so callers check _alive after an await; otherwise a deleted download
   * would come back.
   */
  _put(item: DownloadItem, { persist = true }: { persist?: boolean } = {}): void {
    const i = this.items.findIndex((x) => x.key === item.key);
    const next = [...this.items];
    if (i < 0) next.unshift(item);
    else next[i] = item;
    this.setItems(next);
    if (persist) this._persist();
  }

  _persist(): void {
    this.storage.write(
      LIST_KEY,
      this.items.map((i) => i.json),
    );
    // Tied to saving, so a finished or deleted download changes what is served in the same step as
    // the stored list.
    this._serveFiles();
  }

  /** Still the item of its key in the list (not deleted, not replaced). */
  private _alive(item: DownloadItem): boolean {
    // Compares the object and not the key: after a new request for the same key, the old item
    // counts as gone.
    return this.items.includes(item);
  }

  /** What the host's file route may serve: finished videos and their subtitles, by key. */
  private _serveFiles(): void {
    this.manager.serve(
      this.items
        .filter((i) => i.state === DownloadState.complete && i.filePath)
        .map((i) => ({
          key: i.key,
          video: i.filePath,
          subtitles: i.subtitles.map((s) => ({ lan: s.lan, path: s.path })),
        })),
    );
  }

  // ---- the manager's reports ----

  async _reconcile(): Promise<void> {
    const records = await this.manager.records(DOWNLOADS_GROUP);
    for (const rec of records) {
      const item = this._byTask(rec.task);
      if (!item) {
        // Nobody's transfer: stop it and forget it.
        await this.manager.cancel([rec.task.taskId]).catch(() => {});
        // Without this the same record would turn up again at the next reconcile.
        await this.manager.deleteRecord(rec.task.taskId).catch(() => {});
        continue;
      }
      await this._applyStatus(item, rec.status, rec.task, rec.httpCode, rec.filePath);
      // Skipped for complete, where _applyStatus has just set 1.0, and for negative values, which
      // aren't a fraction done.
      if (rec.progress >= 0 && rec.status !== "complete" && this._alive(item))
        item.json.progress = rec.progress;
    }
    // Runs after the records are applied, so a download that finished in the meantime already has
    // its path. Unfinished items stay, since they have no file to look for yet.
    const gone = this.items.filter(
      (i) => i.state === DownloadState.complete && (!i.filePath || !this.fileExists(i.filePath)),
    );
    if (gone.length) this.setItems(this.items.filter((i) => !gone.includes(i)));
    // Needed even when nothing was removed, because the progress values above were written
    // straight into the maps.
    this._persist();
  }

  /**
   * The item of a task: by its id; failing that, by the key in its metadata, but only for an item that
   * has no task of its own, so that an old task never lands on a newer download of the same key.
   */
  _byTask(task: Pick<DownloadTaskSpec, "taskId" | "metaData">): DownloadItem | null {
    // Must come first. After a retry has cleared the item's task id, a late report of the old task
    // would otherwise match by key and change the new attempt.
    if (this._retired.has(task.taskId)) return null;
    const byId = this.items.find((i) => i.taskId !== "" && i.taskId === task.taskId);
    if (byId) return byId;
    return this.items.find((i) => i.taskId === "" && i.key === task.metaData) ?? null;
  }

  async _onUpdate(u: TaskUpdate): Promise<void> {
    const item = this._byTask(u.update.task);
    if (!item) return;
    if (u.kind === "progress") {
      const p = u.update;
      const state = item.state;
      // A late report never reopens a finished, paused or failed item.
      const moving = state === DownloadState.queued || state === DownloadState.running;
      // A paused item still takes the latest progress but stays paused; the state changes below
      // apply to a queued one.
      if (p.progress >= 0 && (moving || state === DownloadState.paused)) item.json.progress = p.progress;
      if (p.expectedFileSize > 0 && state !== DownloadState.complete)
        item.json.totalBytes = p.expectedFileSize;
      // Progress proves that the transfer is moving, even if its "running" status hasn't been
      // handled yet.
      if (p.progress >= 0 && state === DownloadState.queued) {
        item.json.state = DownloadState.running;
        item.json.waitingWifi = false;
      }
      item.json.speed = p.networkSpeed;
      // Progress reports can be frequent, so they refresh the screen without writing storage or
      // announcing the served files again.
      this._put(item, { persist: false });
      return;
    }
    await this._applyStatus(item, u.update.status, u.update.task, u.update.httpCode, u.update.filePath);
  }

  /**
   * Writes a reported status into the item's map and stores it with the _put at the end.
   * Cancellation and the first failure return earlier, because other code settles the item in
   * those cases.
   */
  async _applyStatus(
    item: DownloadItem,
    status: TaskStatus,
    _task: DownloadTaskSpec,
    httpCode: number | null,
    filePath: string | null = null,
  ): Promise<void> {
    if (!this._alive(item)) return;
    const m = item.json;
    switch (status) {
      case "enqueued": {
        m.state = DownloadState.queued;
        // Waiting for Wi-Fi only while the rule holds the transfer back.
        m.waitingWifi = (prefs()?.wifiOnlyDownloads ?? true) && !this.manager.connectionAllowed;
        break;
      }
      case "running":
        m.state = DownloadState.running;
        m.waitingWifi = false;
        break;
      case "complete": {
        // The report may lack the path; the manager's record of the task is asked next. If both
        // have none, the item is complete without a path and the next reconcile drops it.
        const path =
          filePath ?? (await this.manager.record(_task.taskId).catch(() => null))?.filePath ?? null;
        if (!this._alive(item)) return;
        m.state = DownloadState.complete;
        m.progress = 1.0;
        m.waitingWifi = false;
        if (path) {
          m.filePath = path;
          const size = await this.manager.fileSize(path).catch(() => null);
          // Checked again after each await: the closing _put would re-add an item deleted in
          // between.
          if (!this._alive(item)) return;
          // An unknown size keeps the earlier figure.
          if (size !== null) m.totalBytes = size;
        }
        break;
      }
      // The item stays as it is: retry and delete do the cancelling through _cancelTask and decide
      // themselves what becomes of it.
      case "canceled":
        return;
      case "waitingToRetry":
        m.state = DownloadState.queued;
        break;
      case "paused":
        m.state = DownloadState.paused;
        break;
      default: {
        // The first failure starts a new attempt and the second one is shown. The flag is stored
        // before the retry begins, so a restart in between doesn't grant another.
        if (!item.autoRetried) {
          m.autoRetried = true;
          this._put(item);
          // Not awaited, so handling of reports isn't held up by a new stream lookup. The catch
          // turns an unexpected error into a failed item, which would otherwise stay in its old
          // state.
          void this.retry(item).catch((e) => {
            debugLog(`download retry: ${e instanceof Error ? e.message : String(e)}`);
            if (!this._alive(item)) return;
            m.state = DownloadState.failed;
            m.error = NOT_STARTED;
            this._put(item);
          });
          return;
        }
        m.state = DownloadState.failed;
        // A code of 404 gives "Server error 404"; without any code the network is named.
        m.error = httpCode !== null ? `Server error ${httpCode}` : "Network error";
        m.waitingWifi = false;
      }
    }
    this._put(item);
  }

  // ---- transfer controls ----

  async retry(item: DownloadItem): Promise<void> {
    if (this.retrying.has(item.key)) return;
    this.retrying.add(item.key);
    try {
      // Gives up the old task before a new one exists, so that two transfers don't write to the
      // same file name.
      await this._cancelTask(item);
      if (!this._alive(item)) return;
      // Turns the stored resolution back into a preference: "1080" gives "high", while "720" and
      // an unreadable text, counted as 0, give "standard".
      const quality = (intOf(item.json.quality) ?? 0) < 721 ? "standard" : "high";
      // The item doesn't keep its stream address, so every attempt asks for the sources again.
      const stream = await this._pickStream(item.subject, item.season, item.episode, quality);
      if (!this._alive(item)) return;
      const m = item.json;
      if (!stream) {
        m.state = DownloadState.failed;
        m.error = "Not available right now";
        this._put(item);
        return;
      }
      m.quality = stream.resolutions ?? "";
      // If the new stream gives no readable size, the earlier total stays.
      m.totalBytes = intOf(stream.size) ?? item.totalBytes;
      m.progress = 0.0;
      const accepted = await this._enqueue(item, stream);
      if (!accepted && this._alive(item)) {
        m.state = DownloadState.failed;
        m.error = NOT_STARTED;
        this._put(item);
      }
    } finally {
      this.retrying.delete(item.key);
    }
  }

  /**
   * Continues the existing task if the manager can. A missing task, a refusal or an error leads to
   * retry, which starts over from progress 0.
   */
  async resume(item: DownloadItem): Promise<void> {
    const task = await this._task(item);
    if (task && (await this.manager.resume(task.taskId).catch(() => false))) return;
    await this.retry(item);
  }

  /**
   * Leaves the item's state alone; that changes when the manager reports "paused".
   */
  async pause(item: DownloadItem): Promise<void> {
    const task = await this._task(item);
    if (task) await this.manager.pause(task.taskId).catch(() => false);
  }

  async _task(item: DownloadItem): Promise<DownloadTaskSpec | null> {
    const id = item.taskId;
    if (id === "") return null;
    // The live task comes first; the stored record serves when the manager no longer holds one.
    const live = await this.manager.taskForId(id).catch(() => null);
    if (live) return live;
    return (await this.manager.record(id).catch(() => null))?.task ?? null;
  }

  async _cancelTask(item: DownloadItem): Promise<void> {
    const id = item.taskId;
    if (id === "") return;
    // The id is retired and cleared before the first await, so reports that arrive while the
    // cancel is under way find no owner. Errors of the two calls are swallowed, so a retry or
    // deletion goes on regardless.
    this._retired.add(id);
    if (item.json.taskId === id) item.json.taskId = "";
    await this.manager.cancel([id]).catch(() => {});
    await this.manager.deleteRecord(id).catch(() => {});
  }

  // ---- requesting ----

  async download(
    subject: Subject,
    opts: {
      season: number;
      episode: number;
      episodeMap?: EpisodeMap | null;
      /**
       * "high" takes the best stream and any other text the one chosen for up to 720. Left out,
       * the preference decides.
       */
      quality?: string;
    },
  ): Promise<string | null> {
    const { season, episode } = opts;
    const id = subject.subjectId;
    if (!id || !subject.detailPath) return NOT_DOWNLOADABLE;
    const key = downloadKey(id, season, episode);
    const existing = this.itemFor(id, season, episode);
    // Only a failed item may be requested again. For any other state the answer is null, the same
    // as for a started download.
    if (existing && existing.state !== DownloadState.failed) return null;
    // A second tap while the first request is still on its way starts nothing more.
    if (this._requesting.has(key)) return null;
    this._requesting.add(key);
    try {
      // The answer isn't used: a download goes ahead without notifications too.
      await this.manager.requestNotificationPermission().catch(() => false);
      const quality = opts.quality ?? prefs()?.downloadQuality ?? "standard";
      const stream = await this._pickStream(subject, season, episode, quality);
      if (!stream) return NOT_AVAILABLE;
      // The list may have changed during the awaits above, so the check is made again on its
      // present state.
      const now = this.itemFor(id, season, episode);
      if (now && now.state !== DownloadState.failed) return null;
      // A failed item being replaced is already counted in reservedBytes, so its size isn't asked
      // for twice. A stream of unknown size counts as 0.
      if (!existing && !(await this._makeRoom(intOf(stream.size) ?? 0))) return NO_SPACE;
      const map: Json = {
        key,
        subjectId: id,
        subject: UserData.snapshot(subject.toJson()),
        season,
        episode,
        quality: stream.resolutions ?? "",
        totalBytes: intOf(stream.size) ?? 0,
        progress: 0.0,
        state: DownloadState.queued,
        createdAt: Date.now(),
      };
      const entries = episodeEntries(opts.episodeMap);
      if (opts.episodeMap)
        map.episodes = Object.fromEntries(entries.map(([s, list]) => [String(s), [...list]]));
      const failed = now ?? existing;
      // The episode map of the failed item wins over the one passed in.
      if (failed && failed.json.episodes !== undefined && failed.json.episodes !== null)
        map.episodes = failed.json.episodes;
      // The replaced item's task may still report; without this it could reach the new item by key
      // while that has no task id.
      if (failed?.taskId) this._retired.add(failed.taskId);
      const item = new DownloadItem(map);
      this._put(item);
      // Runs beside the transfer and handles its own errors, so missing subtitles don't hold up or
      // fail the video. The item must be listed by now, as _saveSubtitles stops for one that
      // isn't.
      void this._saveSubtitles(item, stream);
      if (!(await this._enqueue(item, stream))) {
        // _enqueue also gives false when the item was deleted meanwhile; then there is nothing to
        // mark as failed.
        if (this._alive(item)) {
          item.json.state = DownloadState.failed;
          item.json.error = NOT_STARTED;
          this._put(item);
        }
        return NOT_STARTED;
      }
      return null;
    } finally {
      this._requesting.delete(key);
    }
  }

  /**
   * Null covers an error, a malformed answer and an empty list alike; the callers turn it into
   * their own message.
   */
  async _pickStream(
    subject: Subject,
    season: number,
    episode: number,
    quality: string,
  ): Promise<StreamInfo | null> {
    let streams: StreamInfo[];
    try {
      const answer: unknown = await Get.find(ApiProvider).fetchPlaybackInfoWithCookieManager({
        subject,
        season: String(season),
        episode: String(episode),
      });
      const data = answer && typeof answer === "object" ? (answer as Json).data : null;
      const list = data && typeof data === "object" ? (data as Json).streams : null;
      if (!Array.isArray(list) || list.length === 0) return null;
      streams = list.map((s) => StreamInfo.fromJson(s));
    } catch (e) {
      debugLog(`download streams: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
    const res = (s: StreamInfo) => intOf(s.resolutions) ?? 0;
    // Best first; unreadable resolutions count as 0 and go last.
    streams.sort((a, b) => res(b) - res(a));
    if (quality === "high") return streams[0];
    // With 1080, 720 and 480 this takes 720. With 1440 and 1080 nothing fits, so the last one,
    // 1080, is taken. A stream without a readable resolution is accepted if no known one up to 720
    // comes before it.
    return streams.find((s) => intOf(s.resolutions) === null || res(s) <= 720) ?? streams[streams.length - 1];
  }

  /**
   * Whether a download of `needed` bytes may go ahead. Watched downloads are deleted only once it is
   * settled that the download goes ahead: never for one that is then refused.
   */
  async _makeRoom(needed: number): Promise<boolean> {
    const limit = this.limitBytes;
    if (limit <= 0) return true;
    // A function, because each deletion lowers reservedBytes. With a limit of 5 GB, 4.5 GB
    // reserved and 1 GB needed, it gives 0.5 GB.
    const excess = () => needed + this.reservedBytes - this.limitBytes;
    if (excess() <= 0) return true;
    const mode = prefs()?.deleteWatched ?? "whenFull";
    const deleteUntilFits = async () => {
      // watchedItems returns its own array, so deleting inside the loop doesn't disturb it.
      for (const w of this.watchedItems) {
        if (excess() <= 0) break;
        await this.delete(w);
      }
    };
    if (mode === "whenFull") {
      const freeable = this.watchedItems.reduce((n, i) => n + i.totalBytes, 0);
      // Deletes without asking when that is enough. Otherwise nothing has been touched yet and the
      // user is asked.
      if (excess() - freeable <= 0) {
        await deleteUntilFits();
        return true;
      }
    }
    const freeable = this.watchedItems.reduce((n, i) => n + i.totalBytes, 0);
    const prompt = this.storagePrompt;
    if (!prompt) return false;
    const choice = await prompt(excess(), freeable);
    if (choice === StorageChoice.downloadAnyway) return true;
    if (choice === StorageChoice.deleteWatched) {
      await deleteUntilFits();
      // The user has chosen to go ahead, so this holds even if some excess remains after the
      // deletions.
      return true;
    }
    return false;
  }

  /**
   * Creates the task and ties it to the item. False means that nothing was started, or that the
   * item is no longer listed; marking the failure is left to the caller.
   */
  async _enqueue(item: DownloadItem, stream: StreamInfo): Promise<boolean> {
    const subject = item.subject;
    const displayName = item.isEpisode ? `${subject.title ?? ""} ${item.label}` : subject.title || "Movie";
    const task = this.manager.newTask({
      url: stream.url ?? "",
      headers: { ...(stream.headers ?? {}) },
      filename: `${fileBaseName(item.key)}.mp4`,
      directory: "downloads",
      group: DOWNLOADS_GROUP,
      updates: "statusAndProgress",
      retries: 3,
      allowPause: true,
      displayName,
      metaData: item.key,
    });
    if (!this._alive(item)) return false;
    // Stored before the manager gets the task, so that even its first report finds the item by id.
    item.json.taskId = task.taskId;
    item.json.state = DownloadState.queued;
    delete item.json.error;
    this._put(item);
    try {
      return await this.manager.enqueue(task);
    } catch (e) {
      debugLog(`download enqueue: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  async _saveSubtitles(item: DownloadItem, stream: StreamInfo): Promise<void> {
    const saved: { lan: string; lanName: string; path: string }[] = [];
    try {
      const answer = await Get.find(ApiProvider).fetchSubtitlesForStream(stream.id ?? "");
      const tracks = CaptionApiResponse.fromJson(answer).data?.captions ?? [];
      if (tracks.length === 0) return;
      const base = fileBaseName(item.key);
      for (const t of tracks) {
        if (!t.url) continue;
        // A download deleted meanwhile gets no more files.
        if (!this._alive(item)) break;
        // "pt-BR" becomes "pt_BR" in the file name; a track without a language gets the number of
        // files saved so far.
        const tag = t.lan ? runsToUnderscore(t.lan) : String(saved.length);
        try {
          const path = await this.manager.saveFile(t.url, "downloads/subs", `${base}_${tag}.srt`);
          saved.push({ lan: t.lan ?? "", lanName: t.lanName ?? "", path });
        } catch {
          // this track is left out
        }
      }
      // Looks the item up by key again, since a new request may have replaced it during the
      // downloads; the files then belong to the newer one.
      const current = this.itemFor(item.subjectId, item.season, item.episode);
      if (current) {
        current.json.subtitles = saved;
        this._put(current);
      } else if (saved.length) {
        // The download was deleted while the tracks were being saved, so its files go as well.
        await this.manager.deleteFiles(saved.map((s) => s.path));
      }
    } catch (e) {
      debugLog(`download subtitles: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  // ---- offline sources, finished episodes ----

  offlineStream(subjectId: string | null | undefined, season: number, episode: number): StreamInfo | null {
    const item = this.itemFor(subjectId, season, episode);
    const path = item?.filePath;
    // Null tells the caller that there is no offline copy: unknown, unfinished, or its file gone.
    if (!item || item.state !== DownloadState.complete || !path || !this.fileExists(path)) return null;
    return new StreamInfo({
      format: "MP4",
      id: `offline-${item.key}`,
      url: path,
      resolutions: item.quality,
      size: String(item.totalBytes),
    });
  }

  offlineCaptions(subjectId: string, season: number, episode: number): Captions[] {
    const item = this.itemFor(subjectId, season, episode);
    if (!item) return [];
    // Tracks whose file has disappeared are left out rather than offered and failing later.
    return item.subtitles
      .filter((s) => this.fileExists(s.path))
      .map((s) => new Captions({ id: `offline-${s.lan}`, lan: s.lan, lanName: s.lanName, url: s.path }));
  }

  async onFinished(subject: Subject, season: number, episode: number): Promise<void> {
    const item = this.itemFor(subject.subjectId, season, episode);
    if (!item || item.state !== DownloadState.complete) return;
    // The first viewing counts: watching again doesn't move the item back in the deletion order.
    if (item.json.watchedAt === undefined || item.json.watchedAt === null) item.json.watchedAt = Date.now();
    this._put(item);
    const next = item.isEpisode ? DownloadService._nextAfter(item.episodeMap, season, episode) : null;
    const p = prefs();
    if (p?.deleteWatched === "immediately") {
      // The player still shows this file: it goes when the player lets go of it.
      if (isFileInUse(item.key)) this._deleteOnRelease.set(item.key, item);
      else await this.delete(item);
    }
    // An episode already listed in any state, even failed, isn't requested again.
    if ((p?.smartDownloads ?? true) && next && !this.itemFor(item.subjectId, next.season, next.episode)) {
      // Carries on in the quality class of the finished episode instead of the current preference.
      const q = (intOf(item.json.quality) ?? 0) < 721 ? "standard" : "high";
      await this.download(item.subject, {
        season: next.season,
        episode: next.episode,
        episodeMap: item.episodeMap,
        quality: q,
      });
    }
  }

  private _released(key: string): void {
    const item = this._deleteOnRelease.get(key);
    if (!item) return;
    this._deleteOnRelease.delete(key);
    // A newer download may hold the same key by now; it must not be deleted in place of the one
    // that was watched.
    if (this._alive(item)) void this.delete(item);
  }

  static _nextAfter(
    map: EpisodeMap,
    season: number,
    episode: number,
  ): { season: number; episode: number } | null {
    const m = new Map(episodeEntries(map));
    const list = m.get(season) ?? [];
    const i = list.indexOf(episode);
    // Follows list order and not numbers. With {1: [1, 2, 3], 2: [1, 2]}, S1:E2 leads to S1:E3 and
    // S1:E3 to S2:E1; after S2:E2 there is nothing. A gap in the season numbers also ends the
    // chain.
    if (i >= 0 && i < list.length - 1) return { season, episode: list[i + 1] };
    const following = m.get(season + 1);
    if (following && following.length > 0) return { season: season + 1, episode: following[0] };
    return null;
  }

  // ---- deletion ----

  async delete(item: DownloadItem): Promise<void> {
    this._deleteOnRelease.delete(item.key);
    // The transfer is stopped before its files are removed.
    await this._cancelTask(item);
    const paths = [item.filePath, ...item.subtitles.map((s) => s.path)].filter(
      (p): p is string => !!p && this.fileExists(p),
    );
    // The host deletes only inside its downloads folder, whatever a stored path says.
    if (paths.length) await this.manager.deleteFiles(paths).catch(() => {});
    // The item leaves the list even if deleting the files failed.
    this.setItems(this.items.filter((i) => i.key !== item.key));
    this._persist();
  }

  async deleteItems(list: DownloadItem[]): Promise<void> {
    // One after the other, on a copy, so the caller's array may change meanwhile.
    for (const item of [...list]) await this.delete(item);
  }

  async deleteSubject(subjectId: string): Promise<void> {
    for (const item of this.itemsForSubject(subjectId)) await this.delete(item);
  }

  async deleteWatched(subjectId?: string | null): Promise<number> {
    // Without an id, watched downloads of every title are taken. The return value is the number of
    // items handled.
    const list = this.watchedItems.filter((i) => !subjectId || i.subjectId === subjectId);
    await this.deleteItems(list);
    return list.length;
  }

  async deleteAll(): Promise<void> {
    await this.deleteItems([...this.items]);
  }
}
