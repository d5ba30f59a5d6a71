// The background download manager: transfers run here, in the host, whether or not a page is open.
// Each task writes "<name>.part" and is renamed to its name only when the file is whole; a paused,
// interrupted or restarted task goes on from the part file with a Range request.
import { createWriteStream } from "node:fs";
import { mkdir, open, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Agent, type Dispatcher, interceptors, request } from "undici";
import type {
  DownloadTaskSpec,
  NotificationConfig,
  ProgressUpdate,
  ShownNotification,
  StatusUpdate,
  TaskRecord,
  TaskStatus,
} from "../../bridge/downloads";
import type { TaskDb } from "./task_db";

export type Log = (line: string) => void;

export interface ManagerOptions {
  /** The application-support folder; task folders are relative to it. */
  supportDir: string;
  db: TaskDb;
  log?: Log;
  maxConcurrent?: number;
  /** First pause before the manager's own retry; it doubles with each further one. */
  retryDelayMs?: number;
  /**
   * Least time between two progress reports while data flows, 250 ms unless set; progress is saved
   * to the database at the same pace.
   */
  progressIntervalMs?: number;
  /** Whether the connection is unmetered (Wi-Fi or wired). */
  connectionAllowed?: boolean;
  /** Shows a notification where the host has a system service for it. */
  notifier?: (n: ShownNotification) => void;
  /**
   * A dispatcher passed in is used as it is and left open by close; without one the manager makes
   * its own, which follows up to five redirects.
   */
  dispatcher?: Dispatcher;
}

/**
 * Why a running transfer was aborted. The failed method reads it to choose what comes next:
 * paused, canceled, back to the front of the queue, or, on close, no change to the record.
 */
type StopReason = "pause" | "cancel" | "network" | "close";

/**
 * What is known of a task from enqueue until it completes, fails for good or is canceled; its
 * entry in the live map is removed then.
 */
interface Live {
  task: DownloadTaskSpec;
  status: TaskStatus;
  /**
   * Counts down with each automatic retry; resume and restore fill it up again.
   */
  retriesLeft: number;
  /**
   * Whole size in bytes, or -1 while the server has not told it.
   */
  expected: number;
  progress: number;
  controller: AbortController | null;
  /**
   * Set by stop before it aborts, so that failed can tell a wanted stop from a real error.
   */
  stopReason: StopReason | null;
  timer: ReturnType<typeof setTimeout> | null;
  /** Settles when the running transfer has wound down. */
  done: Promise<void> | null;
}

/**
 * Carries the status code to failed, which decides by it whether to retry and saves it with the
 * final status.
 */
class HttpFailure extends Error {
  constructor(readonly code: number) {
    super(`HTTP ${code}`);
  }
}

/** An answer that is not the file (an error page served as a success). */
class NotTheFile extends Error {}

const MAX_NOTIFICATIONS = 200;

function contentRange(
  h: string | string[] | undefined,
): { start: number; end: number; total: number | null } | null {
  const v = Array.isArray(h) ? h[0] : h;
  // "bytes 100-999/1000" gives start 100, end 999 and total 1000; a star in place of the total
  // gives null.
  const m = v ? /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(v.trim()) : null;
  if (!m) return null;
  return { start: Number(m[1]), end: Number(m[2]), total: m[3] === "*" ? null : Number(m[3]) };
}

function unsatisfiedTotal(h: string | string[] | undefined): number | null {
  const v = Array.isArray(h) ? h[0] : h;
  const m = v ? /^bytes \*\/(\d+)$/.exec(v.trim()) : null;
  return m ? Number(m[1]) : null;
}

function headerNumber(h: string | string[] | undefined): number | null {
  const v = Array.isArray(h) ? h[0] : h;
  return v !== undefined && /^\d+$/.test(v) ? Number(v) : null;
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    // A missing part file counts as empty, so transfer asks for the whole file.
    return 0;
  }
}

export function speedText(mbPerSecond: number): string {
  // Written as a negated test so that NaN is caught along with -1, the mark for an unknown speed.
  // Otherwise 2.34 gives "2.3 MB/s" and 0.35 gives "350 kB/s".
  if (!(mbPerSecond >= 0)) return "--";
  return mbPerSecond >= 1 ? `${mbPerSecond.toFixed(1)} MB/s` : `${Math.round(mbPerSecond * 1000)} kB/s`;
}

/** Checks a task from the page: an http(s) address, a plain file name, a folder inside "downloads". */
export function checkTask(t: unknown): DownloadTaskSpec | string {
  if (!t || typeof t !== "object") return "task must be an object";
  const task = t as Partial<DownloadTaskSpec>;
  if (typeof task.taskId !== "string" || !/^[A-Za-z0-9_-]{1,64}$/.test(task.taskId)) return "bad taskId";
  if (typeof task.url !== "string") return "url must be a string";
  let url: URL;
  try {
    url = new URL(task.url);
  } catch {
    return "url is not an address";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "url must be http or https";
  if (
    typeof task.filename !== "string" ||
    task.filename === "" ||
    task.filename !== path.basename(task.filename) ||
    task.filename.startsWith(".") ||
    task.filename.endsWith(".part")
  )
    return "filename must be a plain file name";
  if (typeof task.directory !== "string") return "directory must be a string";
  // Normalizing first makes the tests below see where the path leads: "downloads/a/../b" becomes
  // "downloads/b", while "downloads/../x" becomes "x" and is refused.
  const dir = path.posix.normalize(task.directory.replace(/\\/g, "/"));
  if (dir !== "downloads" && !dir.startsWith("downloads/")) return "directory must be inside downloads";
  if (dir.split("/").includes("..")) return "directory must be inside downloads";
  const headers: Record<string, string> = {};
  if (task.headers !== undefined && task.headers !== null) {
    if (typeof task.headers !== "object") return "headers must be an object";
    for (const [k, v] of Object.entries(task.headers)) {
      if (typeof v !== "string") return `header ${k} must be a string`;
      // Lower case lets transfer's own range header replace one sent with the task instead of
      // standing beside it.
      headers[k.toLowerCase()] = v;
    }
  }
  // Built anew, so unknown fields are dropped. Retries are held between 0 and 10: 25 becomes 10,
  // while -1, 2.5 or a missing value becomes 0.
  return {
    taskId: task.taskId,
    url: task.url,
    headers,
    filename: task.filename,
    directory: dir,
    group: typeof task.group === "string" ? task.group : "default",
    updates: task.updates ?? "statusAndProgress",
    retries:
      Number.isInteger(task.retries) && (task.retries as number) >= 0
        ? Math.min(10, task.retries as number)
        : 0,
    allowPause: task.allowPause === true,
    displayName: typeof task.displayName === "string" ? task.displayName : "",
    metaData: typeof task.metaData === "string" ? task.metaData : "",
  };
}

/**
 * A task's id waits in queue while its state sits in live. pump moves ids into running and starts
 * transfer, which ends in finish or failed; then the freed slot is pumped again. A change of
 * status is written to the database before listeners hear of it, so they find it in the record,
 * and restore can pick up unfinished tasks after a restart.
 */
export class DownloadManager {
  private readonly live = new Map<string, Live>();
  private readonly queue: string[] = [];
  private readonly running = new Set<string>();
  private readonly statusListeners = new Set<(u: StatusUpdate) => void>();
  private readonly progressListeners = new Set<(u: ProgressUpdate) => void>();
  private readonly fileListeners = new Set<() => void>();
  private readonly shown: ShownNotification[] = [];
  private notificationConfig: NotificationConfig = {};
  private requireWifi = false;
  private allowed: boolean;
  private closed = false;
  private readonly log: Log;
  private readonly maxConcurrent: number;
  private readonly retryDelayMs: number;
  private readonly progressIntervalMs: number;
  private readonly dispatcher: Dispatcher;
  private readonly ownDispatcher: Agent | null;
  readonly config = new Map<string, unknown>();

  constructor(private readonly opts: ManagerOptions) {
    this.log = opts.log ?? (() => {});
    this.maxConcurrent = opts.maxConcurrent ?? 3;
    this.retryDelayMs = opts.retryDelayMs ?? 1000;
    this.progressIntervalMs = opts.progressIntervalMs ?? 250;
    this.allowed = opts.connectionAllowed ?? true;
    if (opts.dispatcher) {
      this.dispatcher = opts.dispatcher;
      this.ownDispatcher = null;
    } else {
      this.ownDispatcher = new Agent({
        connect: { timeout: 15_000 },
        headersTimeout: 30_000,
        bodyTimeout: 30_000,
      });
      this.dispatcher = this.ownDispatcher.compose(interceptors.redirect({ maxRedirections: 5 }));
    }
  }

  get downloadsDir(): string {
    return path.join(this.opts.supportDir, "downloads");
  }

  /** Picks up the tasks of an earlier run: unfinished ones go on, paused ones wait for resume. */
  restore(): void {
    for (const rec of this.opts.db.all()) {
      // A paused task is live but not queued, so it starts only after resume.
      if (rec.status === "paused") {
        this.live.set(rec.task.taskId, this.newLive(rec.task, "paused", rec));
      } else if (rec.status === "enqueued" || rec.status === "running" || rec.status === "waitingToRetry") {
        const l = this.newLive(rec.task, "enqueued", rec);
        this.live.set(rec.task.taskId, l);
        // Saved without telling the listeners; they first hear "running" when pump starts the
        // task. Completed, failed and canceled records are passed over.
        this.opts.db.put({ ...rec, status: "enqueued" });
        this.queue.push(rec.task.taskId);
      }
    }
    this.pump();
  }

  private newLive(task: DownloadTaskSpec, status: TaskStatus, rec?: TaskRecord): Live {
    return {
      task,
      status,
      retriesLeft: task.retries,
      expected: rec?.expectedFileSize ?? -1,
      progress: rec?.progress ?? 0,
      controller: null,
      stopReason: null,
      timer: null,
      done: null,
    };
  }

  onStatus(l: (u: StatusUpdate) => void): () => void {
    this.statusListeners.add(l);
    return () => this.statusListeners.delete(l);
  }

  onProgress(l: (u: ProgressUpdate) => void): () => void {
    this.progressListeners.add(l);
    return () => this.progressListeners.delete(l);
  }

  /** Called when a finished file appears or a part file goes away. */
  onFilesChanged(l: () => void): () => void {
    this.fileListeners.add(l);
    return () => this.fileListeners.delete(l);
  }

  configureNotifications(c: NotificationConfig): void {
    this.notificationConfig = { ...c };
  }

  notifications(): ShownNotification[] {
    return [...this.shown];
  }

  get connectionAllowed(): boolean {
    return this.allowed;
  }

  setRequireWifi(on: boolean): void {
    this.requireWifi = on;
    this.holdOrGo();
  }

  setConnectionAllowed(allowed: boolean): void {
    this.allowed = allowed;
    this.holdOrGo();
  }

  private mayTransfer(): boolean {
    return !this.requireWifi || this.allowed;
  }

  private holdOrGo(): void {
    if (this.mayTransfer()) {
      this.pump();
      return;
    }
    // Back to the queue; they go on from their part files when the rule allows it again.
    for (const id of [...this.running]) this.stop(id, "network");
  }

  /** Live tasks: queued, running, paused or waiting to retry. */
  task(taskId: string): DownloadTaskSpec | null {
    return this.live.get(taskId)?.task ?? null;
  }

  /** Latest progress of every running task, for a page that connects now. */
  currentProgress(): ProgressUpdate[] {
    const out: ProgressUpdate[] = [];
    for (const l of this.live.values()) {
      if (l.status === "running")
        out.push({ task: l.task, progress: l.progress, expectedFileSize: l.expected, networkSpeed: -1 });
    }
    return out;
  }

  enqueue(raw: unknown): boolean {
    if (this.closed) return false;
    const task = checkTask(raw);
    if (typeof task === "string") {
      this.log(`downloads: refused a task: ${task}`);
      return false;
    }
    // A finished, failed or canceled task keeps its id through its record until deleteRecord
    // removes it.
    if (this.live.has(task.taskId) || this.opts.db.get(task.taskId)) {
      this.log(`downloads: refused task ${task.taskId}: the id is taken`);
      return false;
    }
    const l = this.newLive(task, "enqueued");
    this.live.set(task.taskId, l);
    this.opts.db.put(this.recordOf(l, null, null));
    this.emitStatus(l, "enqueued", null, null);
    this.queue.push(task.taskId);
    this.pump();
    return true;
  }

  async pause(taskId: string): Promise<boolean> {
    const l = this.live.get(taskId);
    if (!l?.task.allowPause) return false;
    if (l.status === "paused") return true;
    if (this.running.has(taskId)) {
      // stop waits for the transfer to wind down, so the part file is no longer written to when
      // pause returns.
      await this.stop(taskId, "pause");
      return true;
    }
    // Queued or waiting for a retry: there is no transfer to abort, but the queue entry or the
    // timer would start one later.
    this.dequeue(taskId);
    this.clearTimer(l);
    this.toPaused(l);
    return true;
  }

  async resume(taskId: string): Promise<boolean> {
    const l = this.live.get(taskId);
    if (l?.status !== "paused") return false;
    // A resumed task gets its full number of retries again; the bytes already fetched are kept by
    // the part file.
    l.retriesLeft = l.task.retries;
    this.setStatus(l, "enqueued");
    this.queue.push(taskId);
    this.pump();
    return true;
  }

  async cancel(taskId: string): Promise<void> {
    const l = this.live.get(taskId);
    if (!l) return;
    if (this.running.has(taskId)) await this.stop(taskId, "cancel");
    else {
      this.dequeue(taskId);
      this.clearTimer(l);
      await this.canceled(l);
    }
  }

  records(group: string): TaskRecord[] {
    return this.opts.db.byGroup(group);
  }

  record(taskId: string): TaskRecord | null {
    return this.opts.db.get(taskId);
  }

  deleteRecord(taskId: string): void {
    // The record of a live task must stay: restore rebuilds the task from it.
    if (this.live.has(taskId)) return;
    this.opts.db.delete(taskId);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the stops, because each stopped transfer calls pump on its way out, which would
    // otherwise start the next task.
    this.closed = true;
    for (const l of this.live.values()) this.clearTimer(l);
    // Records keep their status, so the next run picks the transfers up again.
    await Promise.all([...this.running].map((id) => this.stop(id, "close")));
    await this.ownDispatcher?.close().catch(() => {});
  }

  // ---- inside ----

  private finalPath(t: DownloadTaskSpec): string {
    return path.join(this.opts.supportDir, t.directory, t.filename);
  }

  private recordOf(l: Live, httpCode: number | null, filePath: string | null): TaskRecord {
    return {
      task: l.task,
      status: l.status,
      progress: l.progress,
      expectedFileSize: l.expected,
      httpCode,
      filePath,
    };
  }

  private dequeue(taskId: string): void {
    const i = this.queue.indexOf(taskId);
    if (i >= 0) this.queue.splice(i, 1);
  }

  private clearTimer(l: Live): void {
    if (l.timer) clearTimeout(l.timer);
    l.timer = null;
  }

  private async stop(taskId: string, reason: StopReason): Promise<void> {
    const l = this.live.get(taskId);
    if (!l?.controller) return;
    // When stops overlap, the first reason stands until failed has read it.
    l.stopReason ??= reason;
    l.controller.abort();
    await l.done;
  }

  private pump(): void {
    if (this.closed) return;
    while (this.running.size < this.maxConcurrent && this.queue.length > 0 && this.mayTransfer()) {
      const id = this.queue.shift()!;
      const l = this.live.get(id);
      if (l?.status !== "enqueued") continue;
      this.running.add(id);
      // transfer turns download errors into a status itself, so this part only tidies up: the slot
      // is freed before pump looks for the next task.
      l.done = this.transfer(l).finally(() => {
        this.running.delete(id);
        l.controller = null;
        l.done = null;
        this.pump();
      });
    }
  }

  private setStatus(
    l: Live,
    status: TaskStatus,
    httpCode: number | null = null,
    filePath: string | null = null,
  ) {
    l.status = status;
    this.opts.db.put(this.recordOf(l, httpCode, filePath));
    this.emitStatus(l, status, httpCode, filePath);
  }

  private emitStatus(l: Live, status: TaskStatus, httpCode: number | null, filePath: string | null): void {
    const u: StatusUpdate = { task: l.task, status, httpCode, filePath };
    // Runs over a copy, since a listener may remove itself while it is called.
    for (const fn of [...this.statusListeners]) fn(u);
    if (status === "complete") this.notify(l, "complete", null, -1);
    else if (status === "failed" || status === "notFound") this.notify(l, "failed", null, -1);
    else if (status === "paused") this.notify(l, "paused", null, -1);
  }

  private emitProgress(l: Live, progress: number, speed: number): void {
    l.progress = progress;
    const u: ProgressUpdate = { task: l.task, progress, expectedFileSize: l.expected, networkSpeed: speed };
    for (const fn of [...this.progressListeners]) fn(u);
    // At 1 the "complete" notification follows, so no running one is shown for it.
    if (progress >= 0 && progress < 1) this.notify(l, "running", progress, speed);
  }

  private notify(l: Live, kind: ShownNotification["kind"], progress: number | null, speed: number): void {
    const text = this.notificationConfig[kind];
    if (!text) return;
    // With progress 0.42 and speed 2, "{progress} · {networkSpeed}" becomes "42% · 2.0 MB/s"; a
    // kind without progress gets an empty string there.
    const fill = (s: string) =>
      s
        .replaceAll("{displayName}", l.task.displayName)
        .replaceAll("{progress}", progress === null ? "" : `${Math.round(progress * 100)}%`)
        .replaceAll("{networkSpeed}", speedText(speed));
    const n: ShownNotification = {
      taskId: l.task.taskId,
      kind,
      title: fill(text.title),
      body: fill(text.body),
      progress,
      at: Date.now(),
    };
    const last = this.shown[this.shown.length - 1];
    // A running notification is one notification updated in place.
    if (kind === "running" && last && last.kind === "running" && last.taskId === n.taskId) this.shown.pop();
    this.shown.push(n);
    if (this.shown.length > MAX_NOTIFICATIONS) this.shown.shift();
    // A failing notifier is only logged: it runs inside the transfer's progress reports, where an
    // exception would break the download.
    try {
      this.opts.notifier?.(n);
    } catch (e) {
      this.log(`downloads: notification failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private filesChanged(): void {
    for (const fn of [...this.fileListeners]) fn();
  }

  private toPaused(l: Live): void {
    this.setStatus(l, "paused");
  }

  private async canceled(l: Live): Promise<void> {
    // Removed before the first await, so a pause or resume that comes meanwhile finds no task.
    this.live.delete(l.task.taskId);
    await rm(`${this.finalPath(l.task)}.part`, { force: true }).catch(() => {});
    l.status = "canceled";
    // The record stays, with its progress, and only its status changes; the id therefore remains
    // taken.
    const rec = this.opts.db.get(l.task.taskId);
    if (rec) this.opts.db.put({ ...rec, status: "canceled" });
    this.emitStatus(l, "canceled", null, null);
  }

  private async transfer(l: Live): Promise<void> {
    const t = l.task;
    const final = this.finalPath(t);
    const part = `${final}.part`;
    // A reason left from an earlier run would make a real error look like a wanted stop.
    l.stopReason = null;
    l.controller = new AbortController();
    const signal = l.controller.signal;
    this.setStatus(l, "running");
    try {
      await mkdir(path.dirname(final), { recursive: true });
      // The part file on disk decides where to go on, not the saved progress: 777,777 bytes there
      // give bytes=777777-.
      let offset = await sizeOf(part);
      const headers: Record<string, string> = { ...t.headers };
      if (offset > 0) headers.range = `bytes=${offset}-`;
      const res = await request(t.url, { method: "GET", headers, signal, dispatcher: this.dispatcher });
      const code = res.statusCode;
      if (code === 416 && offset > 0 && unsatisfiedTotal(res.headers["content-range"]) === offset) {
        // The part file already holds everything.
        await res.body.dump();
        l.expected = offset;
        await this.finish(l, part, final);
        return;
      }
      if (code !== 200 && code !== 206) {
        await res.body.dump().catch(() => {});
        throw new HttpFailure(code);
      }
      const type = String(res.headers["content-type"] ?? "");
      if (/^\s*text\/html/i.test(type)) {
        await res.body.dump().catch(() => {});
        throw new NotTheFile(`the answer is a page (${type}), not the file`);
      }
      const length = headerNumber(res.headers["content-length"]);
      if (code === 206) {
        const cr = contentRange(res.headers["content-range"]);
        if (!cr || cr.start !== offset) {
          // Not the part asked for: start over from the first byte.
          await res.body.dump().catch(() => {});
          // Without the part file the retry sends no Range of its own.
          await rm(part, { force: true });
          throw new Error("the server answered another range");
        }
        // The total from content-range is the whole size, while content-length covers this part
        // only: from offset 400, a length of 600 means 1000.
        l.expected = cr.total ?? (length !== null ? offset + length : -1);
      } else {
        // A whole answer to a Range request: the server cannot resume, so the part file starts again.
        offset = 0;
        l.expected = length ?? -1;
      }
      let received = 0;
      let lastAt = Date.now();
      let lastBytes = 0;
      const progressOf = () => (l.expected > 0 ? Math.min(1, (offset + received) / l.expected) : 0);
      this.emitProgress(l, progressOf(), -1);
      const counter = new Transform({
        transform: (chunk: Buffer, _enc, cb) => {
          received += chunk.length;
          const now = Date.now();
          if (now - lastAt >= this.progressIntervalMs) {
            // Megabytes per second over the last interval: 500,000 bytes in 250 ms give 0.5 / 0.25
            // = 2.
            const speed = (received - lastBytes) / 1e6 / ((now - lastAt) / 1000);
            lastAt = now;
            lastBytes = received;
            const p = progressOf();
            // The value 1 is left for finish to report, once the file has its final name.
            if (p < 1) {
              this.emitProgress(l, p, speed);
              this.opts.db.setProgress(t.taskId, p, l.expected);
            }
          }
          cb(null, chunk);
        },
      });
      // Appends to a kept part; flag "w" empties the file when the transfer starts from byte 0,
      // which clears out stale bytes after a 200 answer.
      const out = createWriteStream(part, { flags: offset > 0 ? "a" : "w", highWaterMark: 256 * 1024 });
      // An abort rejects here and destroys the streams; what was written so far stays in the part
      // file for the next run.
      await pipeline(res.body, counter, out, { signal });
      const written = offset + received;
      if (l.expected > 0 && written !== l.expected) {
        // A part that is too long can never become right, so it goes; one that is too short stays
        // and the retry continues from its end.
        if (written > l.expected) await rm(part, { force: true });
        throw new Error(`the transfer ended at ${written} of ${l.expected} bytes`);
      }
      await this.finish(l, part, final);
    } catch (e) {
      await this.failed(l, e);
    }
  }

  private async finish(l: Live, part: string, final: string): Promise<void> {
    const fh = await open(part, "r+");
    try {
      // The data must reach the disk before the rename, or a power cut could leave the final name
      // on a file with missing content.
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(part, final);
    this.live.delete(l.task.taskId);
    l.progress = 1;
    if (l.expected <= 0) l.expected = await sizeOf(final);
    this.emitProgress(l, 1, -1);
    this.setStatus(l, "complete", null, final);
    this.filesChanged();
  }

  private async failed(l: Live, e: unknown): Promise<void> {
    // An abort arrives as an error like any other, so the reason is looked at first; a wanted stop
    // costs no retry.
    const reason = l.stopReason;
    if (reason) {
      l.stopReason = null;
      if (reason === "pause") this.toPaused(l);
      else if (reason === "cancel") await this.canceled(l);
      else if (reason === "network") {
        this.setStatus(l, "enqueued");
        // Put at the front, so an interrupted task starts again before those already waiting in
        // the queue.
        this.queue.unshift(l.task.taskId);
      }
      // On close the record keeps saying running; the next run resumes it.
      return;
    }
    const message = e instanceof Error ? e.message : String(e);
    let httpCode: number | null = null;
    let retryable = true;
    if (e instanceof HttpFailure) {
      httpCode = e.code;
      // Server errors, 408 (timeout) and 429 (too many requests) may pass with time; other codes,
      // such as 404, fail at once.
      retryable = e.code >= 500 || e.code === 408 || e.code === 429;
    } else if (e instanceof NotTheFile) {
      retryable = false;
    }
    this.log(`downloads: ${l.task.taskId} failed: ${message}`);
    if (retryable && l.retriesLeft > 0 && !this.closed) {
      // Taken before the count drops: with 3 retries and a delay of 1000 ms, the waits are 1000,
      // 2000 and 4000 ms.
      const used = l.task.retries - l.retriesLeft;
      l.retriesLeft--;
      this.setStatus(l, "waitingToRetry");
      l.timer = setTimeout(
        () => {
          l.timer = null;
          if (l.status !== "waitingToRetry" || this.closed) return;
          this.setStatus(l, "enqueued");
          this.queue.push(l.task.taskId);
          this.pump();
        },
        this.retryDelayMs * 2 ** used,
      );
      // A waiting retry alone does not keep the process running.
      l.timer.unref?.();
      return;
    }
    this.live.delete(l.task.taskId);
    // No further try will come for this task, so nothing would go on from the part file.
    await rm(`${this.finalPath(l.task)}.part`, { force: true }).catch(() => {});
    l.progress = -1;
    this.setStatus(l, httpCode === 404 ? "notFound" : "failed", httpCode, null);
  }
}
