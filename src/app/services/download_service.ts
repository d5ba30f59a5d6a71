import { action, makeObservable, observableShallow } from "mobx";
import { defaultStore, type KeyValueStore } from "../../platform/store/key_value_store";
import { Captions } from "../model/Captions";
import { StreamInfo } from "../model/StreamInfo";
import { Subject } from "../model/Subject";

export enum DownloadState {
  queued = "queued",
  running = "running",
  paused = "paused",
  failed = "failed",
  complete = "complete",
}

const STATES = new Set<string>(Object.values(DownloadState));
const LIST_KEY = "downloads_v1";

export function downloadKey(subjectId: string, season: number, episode: number): string {
  return `${subjectId}|${season}|${episode}`;
}

/** One download, a wrapper of its stored map. */
export class DownloadItem {
  constructor(readonly map: Record<string, unknown>) {}

  get key(): string {
    return downloadKey(String(this.map.subjectId ?? ""), this.season, this.episode);
  }

  get subjectId(): string {
    return String(this.map.subjectId ?? "");
  }

  get season(): number {
    return typeof this.map.season === "number" ? this.map.season : 0;
  }

  get episode(): number {
    return typeof this.map.episode === "number" ? this.map.episode : 0;
  }

  get state(): DownloadState {
    const s = this.map.state;
    return typeof s === "string" && STATES.has(s) ? (s as DownloadState) : DownloadState.queued;
  }

  get progress(): number {
    return typeof this.map.progress === "number" ? this.map.progress : 0;
  }

  get totalBytes(): number {
    return typeof this.map.totalBytes === "number" ? Math.trunc(this.map.totalBytes) : 0;
  }

  get waitingForWifi(): boolean {
    return this.map.waitingWifi === true;
  }

  get watchedAt(): Date | null {
    return typeof this.map.watchedAt === "number" ? new Date(this.map.watchedAt) : null;
  }

  get quality(): string {
    return this.map.quality === undefined || this.map.quality === null ? "" : String(this.map.quality);
  }

  get filePath(): string | null {
    return typeof this.map.filePath === "string" ? this.map.filePath : null;
  }

  get subject(): Subject {
    return Subject.fromJson(this.map.subject ?? {});
  }

  /** Saved subtitle files: {lan, lanName, path}. */
  get subtitleFiles(): Array<{ lan: string; lanName: string; path: string }> {
    const list = Array.isArray(this.map.subtitles) ? this.map.subtitles : [];
    return list
      .filter((s): s is Record<string, unknown> => !!s && typeof s === "object")
      .map((s) => ({
        lan: String(s.lan ?? ""),
        lanName: String(s.lanName ?? ""),
        path: String(s.path ?? ""),
      }));
  }
}

/** The size text shown to users, in units of 2^20 and 2^30 bytes. */
export function formatBytes(bytes: number): string {
  if (bytes < 1) return "0 MB";
  if (bytes < 2 ** 30) return `${Math.round(bytes / 2 ** 20)} MB`;
  return `${(bytes / 2 ** 30).toFixed(1)} GB`;
}

/** Asks whether a downloaded file is still there. */
export type FileCheck = (path: string) => boolean;

/**
 * Downloads for offline viewing: the stored list "downloads_v1" and what the player and the title page ask
 * of it. Transfers need the host's background download manager; without one, nothing can be queued and
 * `download` says so.
 */
export class DownloadService {
  items: DownloadItem[] = [];
  private readonly box: KeyValueStore;
  /** Without the host's file facility no file is known to exist. */
  fileExists: FileCheck = () => false;

  constructor(box: KeyValueStore = defaultStore()) {
    this.box = box;
    makeObservable<DownloadService, "setItems">(this, { items: observableShallow, setItems: action });
  }

  async init(): Promise<DownloadService> {
    const stored = this.box.read<unknown>(LIST_KEY);
    const list = Array.isArray(stored) ? stored : [];
    this.setItems(
      list
        .filter((m): m is Record<string, unknown> => !!m && typeof m === "object")
        .map((m) => new DownloadItem(m)),
    );
    return this;
  }

  protected setItems(items: DownloadItem[]): void {
    this.items = items;
  }

  protected store(): void {
    this.box.write(
      LIST_KEY,
      this.items.map((i) => i.map),
    );
  }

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

  offlineStream(subjectId: string | null | undefined, season: number, episode: number): StreamInfo | null {
    const item = this.itemFor(subjectId, season, episode);
    const path = item?.filePath;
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
    return item.subtitleFiles
      .filter((s) => this.fileExists(s.path))
      .map((s) => new Captions({ id: `offline-${s.lan}`, lan: s.lan, lanName: s.lanName, url: s.path }));
  }

  async download(
    subject: Subject,
    _opts: {
      season: number;
      episode: number;
      episodeMap?: Record<number, number[]> | null;
      quality?: string;
    },
  ): Promise<string | null> {
    if (!subject.subjectId || !subject.detailPath) return "This title cannot be downloaded.";
    const existing = this.itemFor(subject.subjectId, _opts.season, _opts.episode);
    if (existing && existing.state !== DownloadState.failed) return null;
    return "Could not start the download.";
  }

  async retry(_item: DownloadItem): Promise<void> {}

  resume(item: DownloadItem): void {
    void this.retry(item);
  }

  pause(_item: DownloadItem): void {}

  async delete(item: DownloadItem): Promise<void> {
    this.setItems(this.items.filter((i) => i.key !== item.key));
    this.store();
  }

  async onFinished(subject: Subject, season: number, episode: number): Promise<void> {
    const item = this.itemFor(subject.subjectId, season, episode);
    if (!item || item.state !== DownloadState.complete) return;
    if (item.map.watchedAt === undefined || item.map.watchedAt === null) {
      item.map.watchedAt = Date.now();
      this.setItems([...this.items]);
      this.store();
    }
  }
}
