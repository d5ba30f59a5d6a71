// Messages of the host's background download manager. Types only.

export const FILES_PATH = "/files/";
export const DOWNLOADS_GROUP = "vesktarn_downloads";

export type TaskStatus =
  "enqueued" | "running" | "complete" | "notFound" | "failed" | "canceled" | "waitingToRetry" | "paused";

/** One transfer as the application hands it to the manager. */
export interface DownloadTaskSpec {
  taskId: string;
  url: string;
  headers: Record<string, string>;
  /** A plain file name, no folders. */
  filename: string;
  /** Relative to the application-support folder; always "downloads" or a folder below it. */
  directory: string;
  group: string;
  updates: "status" | "progress" | "statusAndProgress";
  retries: number;
  allowPause: boolean;
  displayName: string;
  metaData: string;
}

export interface TaskRecord {
  task: DownloadTaskSpec;
  status: TaskStatus;
  /** 0 to 1 while known; negative when not running. */
  progress: number;
  expectedFileSize: number;
  httpCode: number | null;
  /** Absolute path of the finished file. */
  filePath: string | null;
}

export interface StatusUpdate {
  task: DownloadTaskSpec;
  status: TaskStatus;
  /** The server's status code, for a failed request that had an answer. */
  httpCode: number | null;
  filePath: string | null;
}

export interface ProgressUpdate {
  task: DownloadTaskSpec;
  progress: number;
  /** Bytes; 0 or less when unknown. */
  expectedFileSize: number;
  /** MB/s (10^6 bytes a second); negative when unknown. */
  networkSpeed: number;
}

export interface NotificationText {
  title: string;
  body: string;
}

/** {displayName}, {progress} and {networkSpeed} are filled in by the manager. */
export interface NotificationConfig {
  running?: NotificationText;
  complete?: NotificationText;
  failed?: NotificationText;
  paused?: NotificationText;
}

/** A notification the host showed (and always recorded). */
export interface ShownNotification {
  taskId: string;
  kind: "running" | "complete" | "failed" | "paused";
  title: string;
  body: string;
  /** 0 to 1 for the running notification's bar. */
  progress: number | null;
  at: number;
}

/** Absolute path → size in bytes, of the finished files under the downloads folder. */
export type FileIndex = Record<string, number>;

/** What `/files/<key>` serves: a download's video and its subtitle files by language code. */
export interface ServedFiles {
  key: string;
  video: string | null;
  subtitles: { lan: string; path: string }[];
}

export interface DownloadsStartResult {
  /** Absolute path of the application-support folder; the downloads folder is its "downloads". */
  supportDir: string;
  /** The connection may be used for downloads that want Wi-Fi (Wi-Fi or wired, not metered). */
  connectionAllowed: boolean;
  files: FileIndex;
}

declare module "./protocol" {
  interface BridgeMethods {
    /** Subscribes this page to the manager's reports; the latest progress of live tasks follows at once. */
    "downloads.start": { params: undefined; result: DownloadsStartResult };
    "downloads.configure": {
      params: { notifications?: NotificationConfig; config?: [string, unknown][]; requireWifi?: boolean };
      result: null;
    };
    "downloads.permission": { params: undefined; result: { granted: boolean } };
    "downloads.enqueue": { params: { task: DownloadTaskSpec }; result: { accepted: boolean } };
    "downloads.pause": { params: { taskId: string }; result: { ok: boolean } };
    "downloads.resume": { params: { taskId: string }; result: { ok: boolean } };
    "downloads.cancel": { params: { taskIds: string[] }; result: null };
    /** The live task (queued, running, paused or waiting to retry), or null. */
    "downloads.task": { params: { taskId: string }; result: DownloadTaskSpec | null };
    "downloads.records": { params: { group: string }; result: TaskRecord[] };
    "downloads.record": { params: { taskId: string }; result: TaskRecord | null };
    "downloads.deleteRecords": { params: { taskIds: string[] }; result: null };
    /** Fetches a small file (a subtitle) into a folder under the downloads folder. */
    "downloads.saveFile": {
      params: { url: string; directory: string; filename: string };
      result: { path: string };
    };
    /** Deletes files, only those inside the downloads folder; answers the ones deleted. */
    "downloads.deleteFiles": { params: { paths: string[] }; result: { deleted: string[] } };
    /** Replaces what `/files/<key>` serves. */
    "downloads.serve": { params: { entries: ServedFiles[] }; result: null };
  }
  interface BridgeEvents {
    "downloads.status": StatusUpdate;
    "downloads.progress": ProgressUpdate;
    "downloads.files": { files: FileIndex };
    "downloads.network": { connectionAllowed: boolean };
  }
}
