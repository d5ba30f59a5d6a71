// What a receiver does with a stream: fetches it by Range (with the headers it was given), reads the
// length from the MP4's movie header, and keeps a playback clock so that position, pause and the end
// are real.

const CHUNK = 64 * 1024;
const FETCH_TIMEOUT_MS = 5000;

export type PlayState = "IDLE" | "BUFFERING" | "PLAYING" | "PAUSED" | "FINISHED";

export interface MediaInfo {
  durationMs: number;
  sizeBytes: number;
}

async function fetchRange(
  url: string,
  headers: Record<string, string>,
  start: number,
  end: number,
): Promise<{ bytes: Buffer; total: number }> {
  const res = await fetch(url, {
    headers: { ...headers, range: `bytes=${start}-${end}` },
    signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
  });
  if (res.status !== 206 && res.status !== 200) {
    await res.body?.cancel();
    throw new Error(`the stream answered ${res.status}`);
  }
  const bytes = Buffer.from(await res.arrayBuffer());
  const m = /\/(\d+)$/.exec(res.headers.get("content-range") ?? "");
  const total = m ? Number(m[1]) : Number(res.headers.get("content-length") ?? bytes.length);
  return { bytes: res.status === 200 ? bytes.subarray(start, end + 1) : bytes, total };
}

/** Reads the movie's length from its `moov/mvhd` box, walking the top-level boxes by Range. */
export async function probeMp4(url: string, headers: Record<string, string>): Promise<MediaInfo> {
  let offset = 0;
  let total = Number.POSITIVE_INFINITY;
  for (let guard = 0; guard < 64 && offset < total; guard++) {
    const first = await fetchRange(url, headers, offset, offset + CHUNK - 1);
    total = first.total;
    let buf = first.bytes;
    if (buf.length < 8) break;
    let size = buf.readUInt32BE(0);
    const type = buf.toString("latin1", 4, 8);
    let header = 8;
    if (size === 1) {
      size = Number(buf.readBigUInt64BE(8));
      header = 16;
    } else if (size === 0) {
      size = total - offset;
    }
    if (size < header) break;
    if (type === "moov") {
      if (buf.length < size) buf = (await fetchRange(url, headers, offset, offset + size - 1)).bytes;
      const durationMs = readMvhd(buf.subarray(header, size));
      if (durationMs === null) break;
      return { durationMs, sizeBytes: total };
    }
    offset += size;
  }
  throw new Error("not an MP4 with a movie header");
}

function readMvhd(moov: Buffer): number | null {
  let i = 0;
  while (i + 8 <= moov.length) {
    const size = moov.readUInt32BE(i);
    const type = moov.toString("latin1", i + 4, i + 8);
    if (size < 8) return null;
    if (type === "mvhd") {
      const version = moov[i + 8];
      const p = i + 12;
      if (version === 1) return (Number(moov.readBigUInt64BE(p + 24)) / moov.readUInt32BE(p + 16)) * 1000;
      return (moov.readUInt32BE(p + 12) / moov.readUInt32BE(p + 8)) * 1000;
    }
    i += size;
  }
  return null;
}

/** The receiver's clock for one loaded stream. */
export class PlaybackClock {
  state: PlayState = "IDLE";
  url = "";
  title = "";
  media: MediaInfo | null = null;
  /** The last failure of a load, for the receiver to report. */
  error = "";
  private baseMs = 0;
  private since = 0;
  private headers: Record<string, string> = {};
  private endTimer: NodeJS.Timeout | null = null;
  /** Every Range fetch made, oldest first (what a test can check). */
  readonly fetches: { url: string; range: string; headers: Record<string, string> }[] = [];

  constructor(private readonly onChange: () => void = () => {}) {}

  get positionMs(): number {
    const d = this.media?.durationMs ?? 0;
    const p = this.state === "PLAYING" ? this.baseMs + (Date.now() - this.since) : this.baseMs;
    return Math.max(0, Math.min(p, d));
  }

  get durationMs(): number {
    return this.media?.durationMs ?? 0;
  }

  /** Fetches the start of the stream and its movie header; fails when the stream cannot be read. */
  async load(
    url: string,
    headers: Record<string, string>,
    startMs: number,
    autoplay: boolean,
  ): Promise<void> {
    this.clearEnd();
    this.state = "BUFFERING";
    this.url = url;
    this.headers = headers;
    this.error = "";
    try {
      this.media = await this.tracked(() => probeMp4(url, headers), "0-");
      this.baseMs = Math.max(0, Math.min(startMs, this.media.durationMs));
      await this.fetchAt(this.baseMs);
    } catch (e) {
      this.state = "IDLE";
      this.media = null;
      this.error = e instanceof Error ? e.message : String(e);
      this.onChange();
      throw e;
    }
    this.state = "PAUSED";
    if (autoplay) this.play();
    else this.onChange();
  }

  play(): void {
    if (!this.media) return;
    if (this.state === "FINISHED") this.baseMs = 0;
    if (this.state !== "PLAYING") {
      this.since = Date.now();
      this.state = "PLAYING";
      this.scheduleEnd();
    }
    this.onChange();
  }

  pause(): void {
    if (this.state !== "PLAYING") return;
    this.baseMs = this.positionMs;
    this.state = "PAUSED";
    this.clearEnd();
    this.onChange();
  }

  seek(ms: number): void {
    if (!this.media) return;
    this.baseMs = Math.max(0, Math.min(ms, this.media.durationMs));
    this.since = Date.now();
    if (this.state === "FINISHED") this.state = "PAUSED";
    if (this.state === "PLAYING") this.scheduleEnd();
    void this.fetchAt(this.baseMs).catch(() => {});
    this.onChange();
  }

  stop(): void {
    this.clearEnd();
    this.state = "IDLE";
    this.media = null;
    this.baseMs = 0;
    this.url = "";
    this.onChange();
  }

  dispose(): void {
    this.clearEnd();
  }

  /** Reads the bytes around a position, as a player filling its buffer would. */
  private async fetchAt(ms: number): Promise<void> {
    const m = this.media;
    if (!m || m.sizeBytes <= 0) return;
    const at = Math.floor((ms / Math.max(1, m.durationMs)) * m.sizeBytes);
    const start = Math.min(at, Math.max(0, m.sizeBytes - 1));
    await this.tracked(() => fetchRange(this.url, this.headers, start, start + CHUNK - 1), `${start}-`);
  }

  private async tracked<T>(f: () => Promise<T>, range: string): Promise<T> {
    this.fetches.push({ url: this.url, range, headers: { ...this.headers } });
    return f();
  }

  private scheduleEnd(): void {
    this.clearEnd();
    const left = this.durationMs - this.positionMs;
    this.endTimer = setTimeout(
      () => {
        this.baseMs = this.durationMs;
        this.state = "FINISHED";
        this.endTimer = null;
        this.onChange();
      },
      Math.max(0, left),
    );
    this.endTimer.unref?.();
  }

  private clearEnd(): void {
    if (this.endTimer) clearTimeout(this.endTimer);
    this.endTimer = null;
  }
}
