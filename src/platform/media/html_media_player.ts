import { attachMediaElement } from "../device/volume";
import { releaseFile, retainFile } from "../downloads/file_use";
import { downloadVideoPath, type MediaHost, mediaHost } from "./media_host";
import {
  type ClosedCaptionFile,
  EMPTY_VALUE,
  type MediaPlayer,
  type MediaPlayerListener,
  type MediaPlayerValue,
  type MediaSource,
} from "./media_player";
import { captionAt, type SubRipCue } from "./subrip";

export interface HtmlMediaPlayerOptions {
  host?: () => MediaHost;
  createElement?: () => HTMLVideoElement;
  /** How long an open may take before it counts as failed. */
  openTimeoutMs?: number;
  /** How long a seek or a play may take before we stop waiting for it (neither fails by that). */
  settleTimeoutMs?: number;
}

export const DEFAULT_OPEN_TIMEOUT_MS = 15_000;
const DEFAULT_SETTLE_TIMEOUT_MS = 10_000;

const MEDIA_ERRORS: Record<number, string> = {
  1: "aborted",
  2: "network error",
  3: "decode error",
  4: "source not supported",
};

const EVENTS = [
  "loadedmetadata",
  "loadeddata",
  "durationchange",
  "timeupdate",
  "play",
  "playing",
  "pause",
  "waiting",
  "canplay",
  "seeking",
  "seeked",
  "ended",
  "resize",
  "progress",
  "error",
] as const;

/** The error a player reports once it was released. */
export class PlayerReleasedError extends Error {
  constructor() {
    super("player released");
  }
}

function isNamed(e: unknown, name: string): boolean {
  return typeof e === "object" && e !== null && (e as { name?: unknown }).name === name;
}

function defaultElement(): HTMLVideoElement {
  return document.createElement("video");
}

/** A media player over an HTML video element, which `view` exposes for the screen to mount. */
export class HtmlMediaPlayer implements MediaPlayer {
  readonly view: HTMLVideoElement;
  value: MediaPlayerValue = EMPTY_VALUE;
  private readonly listeners = new Set<MediaPlayerListener>();
  private readonly host: () => MediaHost;
  private readonly openTimeoutMs: number;
  private readonly settleTimeoutMs: number;
  private cues: readonly SubRipCue[] = [];
  private initialized = false;
  private disposed = false;
  private buffering = false;
  private blocked = false;
  private error: string | null = null;
  /** Ends a wait that is under way when the player is released. */
  private readonly aborts = new Set<(e: Error) => void>();
  private readonly detachVolume: () => void;
  private readonly onEvent = (e: Event) => this.handle(e.type);

  constructor(
    readonly source: MediaSource,
    opts: HtmlMediaPlayerOptions = {},
  ) {
    this.host = opts.host ?? mediaHost;
    this.openTimeoutMs = opts.openTimeoutMs ?? DEFAULT_OPEN_TIMEOUT_MS;
    this.settleTimeoutMs = opts.settleTimeoutMs ?? DEFAULT_SETTLE_TIMEOUT_MS;
    const v = (opts.createElement ?? defaultElement)();
    v.preload = "auto";
    v.playsInline = true;
    v.controls = false;
    this.view = v;
    for (const t of EVENTS) v.addEventListener(t, this.onEvent);
    this.detachVolume = attachMediaElement(v);
    // A download's file stays until its player lets go of it.
    if (source.kind === "file" && source.downloadKey) retainFile(source.downloadKey);
  }

  /** The address the element loads: the proxy for headers, the host's file route for a download. */
  private async address(): Promise<string> {
    const s = this.source;
    if (s.kind === "file") {
      if (!s.downloadKey) throw new Error(`no download key for ${s.path}`);
      return this.host().url(downloadVideoPath(s.downloadKey));
    }
    if (Object.keys(s.headers).length === 0) return s.url;
    const token = await this.host().registerMedia(s.url, s.headers);
    return this.host().url(`/media/${encodeURIComponent(token)}`);
  }

  private usable(): void {
    if (this.disposed) throw new PlayerReleasedError();
  }

  /** Waits for one of the events, failing on "error", the time-out or release. */
  private waitFor(
    events: string[],
    timeoutMs: number,
    onTimeout: "fail" | "resolve",
    timeoutText = `no answer within ${timeoutMs} ms`,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const v = this.view;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = (err?: Error) => {
        clearTimeout(timer);
        for (const t of events) v.removeEventListener(t, ok);
        v.removeEventListener("error", bad);
        this.aborts.delete(done);
        if (err) reject(err);
        else resolve();
      };
      const ok = () => done();
      const bad = () => done(new Error(this.mediaErrorText()));
      for (const t of events) v.addEventListener(t, ok);
      v.addEventListener("error", bad);
      this.aborts.add(done);
      timer = setTimeout(() => (onTimeout === "fail" ? done(new Error(timeoutText)) : done()), timeoutMs);
    });
  }

  private mediaErrorText(): string {
    const e = this.view.error;
    if (!e) return "media error";
    return e.message
      ? `${MEDIA_ERRORS[e.code] ?? "media error"}: ${e.message}`
      : (MEDIA_ERRORS[e.code] ?? "media error");
  }

  /** The host's answer for the address counts against the open's time too, and a release ends the wait. */
  private addressInTime(timeoutText: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => done(new Error(timeoutText)), this.openTimeoutMs);
      const done = (err: Error | null, src?: string) => {
        clearTimeout(timer);
        this.aborts.delete(done);
        if (err) reject(err);
        else resolve(src!);
      };
      this.aborts.add(done);
      this.address().then(
        (src) => done(null, src),
        (e: unknown) => done(e instanceof Error ? e : new Error(String(e))),
      );
    });
  }

  async initialize(): Promise<void> {
    this.usable();
    const startedAt = Date.now();
    const timeoutText = `no answer within ${this.openTimeoutMs} ms`;
    const src = await this.addressInTime(timeoutText);
    this.usable();
    const left = Math.max(0, this.openTimeoutMs - (Date.now() - startedAt));
    const opened = this.waitFor(["loadedmetadata"], left, "fail", timeoutText);
    this.view.src = src;
    this.view.load();
    try {
      await opened;
    } catch (e) {
      // Stop the element's own request; a later release finds nothing more to do.
      this.clearSource();
      throw e;
    }
    this.initialized = true;
    this.emit();
  }

  async play(): Promise<void> {
    this.usable();
    this.blocked = false;
    let started: Promise<void>;
    try {
      started = Promise.resolve(this.view.play());
    } catch (e) {
      started = Promise.reject(e);
    }
    const refused = (e: unknown): void => {
      // The autoplay rule: not a failure of the stream. The player stays paused until a user gesture.
      if (isNamed(e, "NotAllowedError")) {
        this.blocked = true;
        this.emit();
        return;
      }
      throw e;
    };
    const settled = started.catch(refused);
    // A play that waits for data is under way, not failed; the buffering flag tells the rest.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const patience = new Promise<void>((r) => {
      timer = setTimeout(r, this.settleTimeoutMs);
    });
    try {
      await Promise.race([settled, patience]);
    } finally {
      clearTimeout(timer);
    }
    settled.catch(() => {});
    this.usable();
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    this.view.pause();
    this.emit();
  }

  async setVolume(volume: number): Promise<void> {
    this.usable();
    // Silence by muting: the element's volume belongs to the shared media level.
    this.view.muted = !(volume > 0);
  }

  async seekTo(positionMs: number): Promise<void> {
    this.usable();
    const target = Math.max(0, positionMs) / 1000;
    if (Math.abs(this.view.currentTime - target) < 0.0005) return;
    const seeked = this.waitFor(["seeked"], this.settleTimeoutMs, "resolve");
    this.view.currentTime = target;
    await seeked;
    this.emit();
  }

  async setClosedCaptionFile(file: ClosedCaptionFile | null): Promise<void> {
    this.usable();
    this.cues = file?.cues ?? [];
    this.emit();
  }

  addListener(listener: MediaPlayerListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private clearSource(): void {
    try {
      this.view.pause();
      this.view.removeAttribute("src");
      this.view.load();
    } catch {
      // an element that never loaded
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.source.kind === "file" && this.source.downloadKey) releaseFile(this.source.downloadKey);
    for (const abort of [...this.aborts]) abort(new PlayerReleasedError());
    for (const t of EVENTS) this.view.removeEventListener(t, this.onEvent);
    this.detachVolume();
    this.clearSource();
    this.view.remove();
    this.listeners.clear();
  }

  private handle(type: string): void {
    if (this.disposed) return;
    const v = this.view;
    switch (type) {
      case "waiting":
        this.buffering = true;
        break;
      case "seeking":
        this.buffering = v.readyState < 3;
        break;
      case "playing":
      case "canplay":
      case "seeked":
      case "pause":
      case "ended":
        this.buffering = false;
        break;
      case "play":
        this.blocked = false;
        break;
      case "error":
        this.error = this.mediaErrorText();
        this.buffering = false;
        break;
    }
    this.emit();
  }

  private snapshot(): MediaPlayerValue {
    const v = this.view;
    const duration = Number.isFinite(v.duration) && v.duration > 0 ? v.duration * 1000 : 0;
    const position = v.ended && duration > 0 ? duration : Math.max(0, v.currentTime * 1000);
    let buffered = 0;
    const ranges = v.buffered;
    for (let i = 0; ranges && i < ranges.length; i++) {
      if (ranges.start(i) * 1000 <= position + 1 && position <= ranges.end(i) * 1000) {
        buffered = ranges.end(i) * 1000;
        break;
      }
    }
    return {
      isInitialized: this.initialized,
      position,
      duration,
      buffered,
      isPlaying: !v.paused && !v.ended,
      isBuffering: this.buffering,
      isCompleted: v.ended,
      size: { width: v.videoWidth || 0, height: v.videoHeight || 0 },
      caption: captionAt(this.cues, position),
      playBlocked: this.blocked,
      errorDescription: this.error,
    };
  }

  private emit(): void {
    if (this.disposed) return;
    this.value = this.snapshot();
    for (const l of [...this.listeners]) l(this.value);
  }
}

/** The factory the player uses in the application. */
export function createHtmlMediaPlayer(source: MediaSource, opts?: HtmlMediaPlayerOptions): MediaPlayer {
  return new HtmlMediaPlayer(source, opts);
}
