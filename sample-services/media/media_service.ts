import { createReadStream, readFileSync, statSync } from "node:fs";
import type http from "node:http";
import path from "node:path";
import { LARGE_FILE_SIZE, MEDIUM_FILE_SIZE } from "../catalogue/sample_data";
import { ensureLargeFile } from "./large_files";

/** The header the protected source wants, and its value. */
export const SAMPLE_TOKEN_HEADER = "x-sample-token";
export const SAMPLE_TOKEN = "letmein";

const filesDir = path.join(import.meta.dirname, "files");

/** Clips on disk, by the name they are served under: sample-480 runs 24 s, the 720 ones 6 s, ep1 and ep2 4 s. */
const CLIPS = ["sample-480.mp4", "sample-720.mp4", "sample-720-header.mp4", "ep1.mp4", "ep2.mp4"];
const PROTECTED = new Set(["sample-720-header.mp4"]);

/** Files made at first use (see large_files), and how each is served. */
const GENERATED: Record<string, { file: string; size: number; options?: StreamOptions }> = {
  "large.mp4": { file: "large.mp4", size: LARGE_FILE_SIZE },
  "medium.mp4": { file: "medium.mp4", size: MEDIUM_FILE_SIZE },
  "drop.mp4": { file: "medium.mp4", size: MEDIUM_FILE_SIZE, options: { dropAt: Math.floor(MEDIUM_FILE_SIZE * 0.4) } },
  "short.mp4": { file: "medium.mp4", size: MEDIUM_FILE_SIZE, options: { claimedSize: MEDIUM_FILE_SIZE + (1 << 20) } },
};

/** Makes the large sample files now, so that the first request does not wait for them. */
export function prepareLargeFiles(): void {
  for (const g of Object.values(GENERATED)) ensureLargeFile(g.file, g.size);
}

/** The path of a generated sample file by the name it is served under. */
export function generatedFile(name: string): string {
  const g = GENERATED[name];
  if (!g) throw new Error(`no generated file ${name}`);
  return ensureLargeFile(g.file, g.size);
}

export interface SeenRequest {
  file: string;
  /** The request carried the sample token. */
  token: boolean;
  range: string | null;
  status: number;
}

export interface MediaHandler {
  (req: http.IncomingMessage, res: http.ServerResponse, url: URL): void;
  /** What the handler has answered so far, oldest first. */
  readonly seen: SeenRequest[];
}

type Byte = { start: number; end: number };

/** Parses one "bytes=" range against a size; null for none, "bad" for an unsatisfiable one. */
export function parseRange(header: string | undefined, size: number): Byte | null | "bad" {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return "bad";
  let start: number;
  let end: number;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0) return "bad";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || end < start) return "bad";
  return { start, end };
}

function sendBytes(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  body: Buffer,
  type: string,
): number {
  const range = parseRange(req.headers.range, body.length);
  const common = { "content-type": type, "accept-ranges": "bytes", "cache-control": "no-store" };
  if (range === "bad") {
    res.writeHead(416, { ...common, "content-range": `bytes */${body.length}` });
    res.end();
    return 416;
  }
  const part = range ? body.subarray(range.start, range.end + 1) : body;
  const status = range ? 206 : 200;
  res.writeHead(status, {
    ...common,
    "content-length": part.length,
    ...(range ? { "content-range": `bytes ${range.start}-${range.end}/${body.length}` } : {}),
  });
  res.end(req.method === "HEAD" ? undefined : part);
  return status;
}

interface StreamOptions {
  /** Bytes a second; none sends as fast as the line takes. */
  rate?: number;
  /** The connection is cut when the file reaches this offset. */
  dropAt?: number;
  /** The size the answer claims; more than the file holds, and the connection ends at the real end. */
  claimedSize?: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A file from disk with Range, optionally slowed down, cut off part way, or claiming a wrong size. */
async function streamFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  o: StreamOptions = {},
): Promise<number> {
  const real = statSync(file).size;
  const size = o.claimedSize ?? real;
  const range = parseRange(req.headers.range, size);
  const common = { "content-type": "video/mp4", "accept-ranges": "bytes", "cache-control": "no-store" };
  if (range === "bad" || (range && range.start >= real)) {
    res.writeHead(416, { ...common, "content-range": `bytes */${size}` });
    res.end();
    return 416;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  const status = range ? 206 : 200;
  res.writeHead(status, {
    ...common,
    "content-length": end - start + 1,
    ...(range ? { "content-range": `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === "HEAD") {
    res.end();
    return status;
  }
  const stop = Math.min(end + 1, real, o.dropAt ?? Number.POSITIVE_INFINITY);
  const began = Date.now();
  let sent = 0;
  if (stop > start) {
    for await (const chunk of createReadStream(file, { start, end: stop - 1, highWaterMark: 256 * 1024 })) {
      if (res.destroyed) return status;
      if (!res.write(chunk)) await new Promise((r) => res.once("drain", r));
      sent += (chunk as Buffer).length;
      if (o.rate) {
        const ahead = (sent / o.rate) * 1000 - (Date.now() - began);
        if (ahead > 0) await sleep(ahead);
      }
    }
  }
  // Fewer bytes than announced: the line is cut, as a dropped connection or a wrong length leaves it.
  if (stop < end + 1) res.destroy();
  else res.end();
  return status;
}

/** A SubRip file in one language; the cues name the id so a test can tell which file is shown. */
export function sampleSubRip(id: string, lang: "en" | "fr"): string {
  const t =
    lang === "en"
      ? [`<i>Hello</i> from ${id}`, "Second line\\Nsplit in two", "{an8}Third caption"]
      : [`<i>Bonjour</i> de ${id}`, "Deuxième ligne\\Ncoupée en deux", "{an8}Troisième"];
  return [
    `1\r\n00:00:00,300 --> 00:00:01,900\r\n${t[0]}\r\n`,
    `2\r\n00:00:02,000 --> 00:00:03,500\r\n${t[1]}\r\n`,
    `3\r\n00:00:03,600 --> 00:00:05,800\r\n${t[2]}\r\n`,
  ].join("\r\n");
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(text);
}

/** Cues that run from the start to 30 s, for playback that starts part way into a clip. */
export function longSubRip(id: string, lang: "en" | "fr"): string {
  const t = lang === "en" ? `Long caption of ${id}` : `Longue légende de ${id}`;
  return `1\r\n00:00:00,200 --> 00:00:30,000\r\n${t}\r\n`;
}

/** A media stand-in with its own record of requests. */
export function createMediaHandler(): MediaHandler {
  const cache = new Map<string, Buffer>();
  const seen: SeenRequest[] = [];
  const clip = (name: string): Buffer => {
    let b = cache.get(name);
    if (!b) {
      b = readFileSync(path.join(filesDir, name));
      cache.set(name, b);
    }
    return b;
  };

  const handler = ((req, res, url) => {
    const p = url.pathname;
    if (p === "/media/_seen") return json(res, 200, { requests: seen });
    if (p === "/media/_reset") {
      seen.length = 0;
      return json(res, 200, { ok: true });
    }
    const long = /^\/subs\/long-([^/]+)-(en|fr)\.srt$/.exec(p);
    if (long) {
      const id = decodeURIComponent(long[1]);
      sendBytes(req, res, Buffer.from(longSubRip(id, long[2] as "en" | "fr"), "utf8"), "application/x-subrip");
      return;
    }
    const sub = /^\/subs\/([^/]+)-(en|fr)\.srt$/.exec(p);
    if (sub) {
      const id = decodeURIComponent(sub[1]);
      sendBytes(req, res, Buffer.from(sampleSubRip(id, sub[2] as "en" | "fr"), "utf8"), "application/x-subrip");
      return;
    }
    const m = /^\/media\/([^/]+)$/.exec(p);
    if (!m) return json(res, 404, { code: 404, message: "not found" });
    const name = m[1];
    const token = req.headers[SAMPLE_TOKEN_HEADER] === SAMPLE_TOKEN;
    const note = (status: number) =>
      seen.push({ file: name, token, range: req.headers.range ?? null, status });
    if (name === "broken.mp4") {
      note(500);
      return json(res, 500, { code: 500, message: "sample source is broken on purpose" });
    }
    if (name === "garbage.mp4") {
      note(200);
      sendBytes(req, res, Buffer.from("this is not a video ".repeat(400)), "video/mp4");
      return;
    }
    if (name === "stall.mp4") {
      // Headers and then silence: an open that never answers.
      note(200);
      res.writeHead(200, { "content-type": "video/mp4", "content-length": 1_000_000 });
      res.flushHeaders();
      return;
    }
    const generated = GENERATED[name];
    if (generated) {
      const rate = Number(url.searchParams.get("rate") ?? "");
      const file = ensureLargeFile(generated.file, generated.size);
      const sent = streamFile(req, res, file, { ...generated.options, rate: rate > 0 ? rate : undefined });
      sent.then(note, () => {
        note(500);
        res.destroy();
      });
      return;
    }
    if (name === "error-page.mp4") {
      // A success that is not the file: a page from something in between.
      note(200);
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      res.end("<!doctype html><html><body><h1>Service unavailable</h1><p>Please try later.</p></body></html>");
      return;
    }
    if (!CLIPS.includes(name)) return json(res, 404, { code: 404, message: "not found" });
    if (PROTECTED.has(name) && !token) {
      note(403);
      return json(res, 403, { code: 403, message: `missing ${SAMPLE_TOKEN_HEADER}` });
    }
    note(sendBytes(req, res, clip(name), "video/mp4"));
  }) as MediaHandler;
  Object.defineProperty(handler, "seen", { get: () => seen });
  return handler;
}

/** The media stand-in of the sample services: clips with Range support, subtitles, a protected source. */
export const handleMedia: MediaHandler = createMediaHandler();

/** Byte size of a served clip, for tests. */
export function clipSize(name: string): number {
  return statSync(path.join(filesDir, name)).size;
}
