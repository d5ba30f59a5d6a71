import type {
  DownloadTaskSpec,
  NotificationConfig,
  ProgressUpdate,
  ServedFiles,
  StatusUpdate,
  TaskRecord,
} from "../../../bridge/downloads";
import type { BridgePort } from "../../../bridge/protocol";

export type {
  DownloadTaskSpec,
  ProgressUpdate,
  ServedFiles,
  StatusUpdate,
  TaskRecord,
} from "../../../bridge/downloads";
export { DOWNLOADS_GROUP } from "../../../bridge/downloads";

/**
 * Status and progress reports share one callback; `kind` tells which shape `update` has.
 */
export type TaskUpdate =
  { kind: "status"; update: StatusUpdate } | { kind: "progress"; update: ProgressUpdate };

/**
 * The host's background download manager as the download service sees it. File questions are answered
 * from the host's list of finished files, which it keeps current, so they need no wait.
 */
export interface DownloadManagerPort {
  /**
   * Subscribes to the manager's reports and learns the folder, the connection and the files. After a lost
   * connection comes back it subscribes again and calls `onResync`, as reports may have been missed.
   */
  start(onUpdate: (u: TaskUpdate) => void, onResync?: () => void): Promise<void>;
  stop(): void;
  configureNotifications(c: NotificationConfig): Promise<void>;
  configure(pairs: [string, unknown][]): Promise<void>;
  requireWifi(on: boolean): Promise<void>;
  /** Whether the connection may carry downloads that want Wi-Fi. */
  readonly connectionAllowed: boolean;
  requestNotificationPermission(): Promise<boolean>;
  /** A task with a fresh id, not handed over yet. */
  newTask(fields: Omit<DownloadTaskSpec, "taskId">): DownloadTaskSpec;
  enqueue(task: DownloadTaskSpec): Promise<boolean>;
  pause(taskId: string): Promise<boolean>;
  resume(taskId: string): Promise<boolean>;
  cancel(taskIds: string[]): Promise<void>;
  taskForId(taskId: string): Promise<DownloadTaskSpec | null>;
  record(taskId: string): Promise<TaskRecord | null>;
  records(group: string): Promise<TaskRecord[]>;
  deleteRecord(taskId: string): Promise<void>;
  /** The application-support folder. */
  readonly supportDir: string;
  fileExists(path: string): boolean;
  /** Size of a finished file, or null when it is not there. */
  fileSize(path: string): Promise<number | null>;
  /** Fetches a small file into a folder under "downloads"; answers its path. */
  saveFile(url: string, directory: string, filename: string): Promise<string>;
  deleteFiles(paths: string[]): Promise<void>;
  /** What the host's file route serves, by download key. */
  serve(entries: ServedFiles[]): void;
}

/**
 * Browsers offer `randomUUID` only in secure contexts, so a page on plain HTTP may take the
 * fallback: four random 32-bit numbers in hex, each padded to eight digits (255 becomes 000000ff),
 * 32 characters in all.
 */
function newId(): string {
  const c = globalThis.crypto;
  if (c?.randomUUID) return c.randomUUID();
  return Array.from({ length: 4 }, () =>
    Math.floor(Math.random() * 2 ** 32)
      .toString(16)
      .padStart(8, "0"),
  ).join("");
}

/** The manager in the host, over the bridge. */
export class BridgeDownloadManager implements DownloadManagerPort {
  /**
   * Finished files by path, with their sizes. Empty until the first snapshot arrives, so no file
   * exists before `start` has settled.
   */
  private files = new Map<string, number>();
  /**
   * Reads as allowed until the host has said otherwise.
   */
  private allowed = true;
  private folder = "";
  private offs: (() => void)[] = [];
  /**
   * JSON of the list last handed to `serve`; empty means the next list goes out whatever it holds.
   */
  private lastServed = "";

  constructor(private readonly bridge: BridgePort) {}

  get connectionAllowed(): boolean {
    return this.allowed;
  }

  get supportDir(): string {
    return this.folder;
  }

  async start(onUpdate: (u: TaskUpdate) => void, onResync?: () => void): Promise<void> {
    // A second start first drops the event listeners of the earlier one; otherwise each report
    // would reach a callback twice.
    this.stop();
    // `HostConnection` has `onReconnect` but a plain `BridgeClient` does not, so it is looked for
    // at run time.
    const reconnecting = this.bridge as Partial<{ onReconnect(l: () => void): () => void }>;
    if (typeof reconnecting.onReconnect === "function") {
      this.offs.push(
        reconnecting.onReconnect.call(this.bridge, () => {
          // The snapshot is renewed before `onResync` runs, so the callback sees current files and
          // network state. If the snapshot call fails, `onResync` is skipped.
          void this.subscribe()
            .then(() => onResync?.())
            .catch(() => {});
        }),
      );
    }
    this.offs = [
      this.bridge.on("downloads.status", (update) => onUpdate({ kind: "status", update })),
      this.bridge.on("downloads.progress", (update) => onUpdate({ kind: "progress", update })),
      this.bridge.on("downloads.files", ({ files }) => {
        // Each report is the whole list, not a change to it: a path missing from it no longer
        // exists here.
        this.files = new Map(Object.entries(files));
      }),
      this.bridge.on("downloads.network", ({ connectionAllowed }) => {
        this.allowed = connectionAllowed;
      }),
    ];
    // Asked for after the listeners are in place, so a report sent just after the snapshot still
    // finds them. A failure here rejects `start`.
    await this.subscribe();
  }

  private async subscribe(): Promise<void> {
    const r = await this.bridge.call("downloads.start", undefined);
    this.folder = r.supportDir;
    this.allowed = r.connectionAllowed;
    this.files = new Map(Object.entries(r.files));
    // The host may have restarted and lost its list, so the next `serve` must send even an
    // unchanged one.
    this.lastServed = "";
  }

  /**
   * Leaves the cached files, folder and network state as they were; `fileExists` goes on answering
   * from the last report.
   */
  stop(): void {
    for (const off of this.offs) off();
    this.offs = [];
  }

  /**
   * This and the next two methods share one bridge method, each sending just its own key.
   */
  async configureNotifications(notifications: NotificationConfig): Promise<void> {
    await this.bridge.call("downloads.configure", { notifications });
  }

  async configure(config: [string, unknown][]): Promise<void> {
    await this.bridge.call("downloads.configure", { config });
  }

  async requireWifi(on: boolean): Promise<void> {
    await this.bridge.call("downloads.configure", { requireWifi: on });
  }

  async requestNotificationPermission(): Promise<boolean> {
    return (await this.bridge.call("downloads.permission", undefined)).granted;
  }

  /**
   * Purely local: the host learns of the task when it is passed to `enqueue`.
   */
  newTask(fields: Omit<DownloadTaskSpec, "taskId">): DownloadTaskSpec {
    return { ...fields, taskId: newId() };
  }

  async enqueue(task: DownloadTaskSpec): Promise<boolean> {
    return (await this.bridge.call("downloads.enqueue", { task })).accepted;
  }

  async pause(taskId: string): Promise<boolean> {
    return (await this.bridge.call("downloads.pause", { taskId })).ok;
  }

  async resume(taskId: string): Promise<boolean> {
    return (await this.bridge.call("downloads.resume", { taskId })).ok;
  }

  async cancel(taskIds: string[]): Promise<void> {
    await this.bridge.call("downloads.cancel", { taskIds });
  }

  taskForId(taskId: string): Promise<DownloadTaskSpec | null> {
    return this.bridge.call("downloads.task", { taskId });
  }

  record(taskId: string): Promise<TaskRecord | null> {
    return this.bridge.call("downloads.record", { taskId });
  }

  records(group: string): Promise<TaskRecord[]> {
    return this.bridge.call("downloads.records", { group });
  }

  /**
   * The bridge method takes a list, so the single id is wrapped in one.
   */
  async deleteRecord(taskId: string): Promise<void> {
    await this.bridge.call("downloads.deleteRecords", { taskIds: [taskId] });
  }

  fileExists(path: string): boolean {
    return this.files.has(path);
  }

  /**
   * `??` keeps a size of 0 apart from a missing file: an empty file answers 0, an unknown path
   * null.
   */
  async fileSize(path: string): Promise<number | null> {
    return this.files.get(path) ?? null;
  }

  async saveFile(url: string, directory: string, filename: string): Promise<string> {
    const r = await this.bridge.call("downloads.saveFile", { url, directory, filename });
    return r.path;
  }

  async deleteFiles(paths: string[]): Promise<void> {
    const r = await this.bridge.call("downloads.deleteFiles", { paths });
    // Drops just the paths the host confirms, without waiting for its next file report. A path it
    // could not delete still counts as existing.
    for (const p of r.deleted) this.files.delete(p);
  }

  serve(entries: ServedFiles[]): void {
    const text = JSON.stringify(entries);
    // Compared as text, so the same entries in another order count as a new list.
    if (text === this.lastServed) return;
    // Recorded before the answer arrives, so repeating the list while the call is under way sends
    // nothing.
    this.lastServed = text;
    void this.bridge.call("downloads.serve", { entries }).catch(() => {
      // After a failure the same list may be sent again, but only when `serve` is next called;
      // there is no retry here.
      this.lastServed = "";
    });
  }
}

/** No host: nothing can be queued and no file exists. */
export class NoDownloadManager implements DownloadManagerPort {
  readonly connectionAllowed = true;
  readonly supportDir = "";
  async start(): Promise<void> {}
  stop(): void {}
  async configureNotifications(): Promise<void> {}
  async configure(): Promise<void> {}
  async requireWifi(): Promise<void> {}
  async requestNotificationPermission(): Promise<boolean> {
    return false;
  }
  /**
   * Still builds a complete task, so callers can prepare one as usual; `enqueue` then answers
   * false.
   */
  newTask(fields: Omit<DownloadTaskSpec, "taskId">): DownloadTaskSpec {
    return { ...fields, taskId: newId() };
  }
  async enqueue(): Promise<boolean> {
    return false;
  }
  async pause(): Promise<boolean> {
    return false;
  }
  async resume(): Promise<boolean> {
    return false;
  }
  async cancel(): Promise<void> {}
  async taskForId(): Promise<DownloadTaskSpec | null> {
    return null;
  }
  async record(): Promise<TaskRecord | null> {
    return null;
  }
  async records(): Promise<TaskRecord[]> {
    return [];
  }
  async deleteRecord(): Promise<void> {}
  fileExists(): boolean {
    return false;
  }
  async fileSize(): Promise<number | null> {
    return null;
  }
  async saveFile(): Promise<string> {
    // There is no path to answer with, so unlike the other methods this one rejects.
    throw new Error("no host to save files");
  }
  async deleteFiles(): Promise<void> {}
  serve(): void {}
}

let current: DownloadManagerPort | null = null;

/** Set once at start-up, when the bridge is connected. */
export function setDownloadManager(m: DownloadManagerPort | null): void {
  current = m;
}

export function downloadManager(): DownloadManagerPort {
  return current ?? new NoDownloadManager();
}
