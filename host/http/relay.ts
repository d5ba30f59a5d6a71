// Outbound HTTP for the application: http(s) only, the client's connect and receive limits, every status
// handed back as an answer, redirects followed here so the final address can be reported.
import { createWriteStream } from "node:fs";
import { STATUS_CODES } from "node:http";
import { type Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import { Agent, type Dispatcher, request } from "undici";
import type { HttpRelayRequest, HttpRelayResponse, RelayErrorCode } from "../../bridge/protocol";

export const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
export const DEFAULT_RECEIVE_TIMEOUT_MS = 30_000;
export const MAX_REDIRECTS = 20;
/** A relayed answer is held whole in memory and sent over the bridge; media and files have their own paths. */
export const MAX_RELAY_BODY_BYTES = 64 * 1024 * 1024;

export class RelayError extends Error {
  constructor(
    message: string,
    readonly code: RelayErrorCode,
  ) {
    super(message);
    this.name = "RelayError";
  }
}

export interface UpstreamOptions {
  method: string;
  headers: Record<string, string>;
  body?: Buffer;
  signal?: AbortSignal;
  connectTimeoutMs?: number;
  /** Limit for the answer's headers, and for each silence while its body arrives (0 = none for the body). */
  receiveTimeoutMs?: number;
  bodyTimeoutMs?: number;
  /** A redirect it answers false for ends the request (BAD_URL) instead of being followed. */
  allowRedirect?(from: URL, to: URL): boolean;
}

export interface UpstreamResponse {
  status: number;
  headers: Record<string, string>;
  body: Readable;
  /** The address that finally answered. */
  url: string;
}

// Keep-alive pools per connect limit; callers rarely use more than one or two limits.
const agents = new Map<number, Agent>();
const MAX_AGENTS = 8;

function agentFor(connectTimeoutMs: number): Dispatcher {
  let agent = agents.get(connectTimeoutMs);
  if (!agent) {
    if (agents.size >= MAX_AGENTS) {
      const [oldestKey, oldest] = agents.entries().next().value as [number, Agent];
      agents.delete(oldestKey);
      void oldest.close().catch(() => {});
    }
    agent = new Agent({ connect: { timeout: connectTimeoutMs } });
    agents.set(connectTimeoutMs, agent);
  }
  return agent;
}

/** Closes the pooled connections (host shut-down). */
export async function closeRelayAgents(): Promise<void> {
  const all = [...agents.values()];
  agents.clear();
  await Promise.all(all.map((a) => a.close().catch(() => {})));
}

function limit(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

export function parseHttpUrl(raw: unknown): URL {
  if (typeof raw !== "string") throw new RelayError("URL must be a string", "BAD_URL");
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new RelayError(`Not a valid URL: ${raw.slice(0, 200)}`, "BAD_URL");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new RelayError(`Only http and https addresses are allowed, not ${url.protocol}`, "BAD_URL");
  }
  return url;
}

// Set by the connection itself; a caller's value would break the framing or the pool.
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "transfer-encoding",
  "upgrade",
  "proxy-connection",
  "te",
  "expect",
  "content-length",
]);
const CREDENTIAL_HEADERS = new Set(["authorization", "cookie", "proxy-authorization", "host"]);
const BODY_HEADERS = new Set(["content-type", "content-encoding", "content-language", "content-location"]);

function cleanHeaders(raw: unknown): Record<string, string> {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== "object" || Array.isArray(raw))
    throw new RelayError("Headers must be an object", "BAD_REQUEST");
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof value !== "string") throw new RelayError(`Header ${name} must be a string`, "BAD_REQUEST");
    if (HOP_BY_HOP.has(name.toLowerCase())) continue;
    out[name] = value;
  }
  return out;
}

function withoutHeaders(headers: Record<string, string>, names: Set<string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (!names.has(k.toLowerCase())) out[k] = v;
  return out;
}

function flatResponseHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(", ") : v;
  }
  return out;
}

/** Maps a failure to its code; an abort we caused carries its own reason. */
function toRelayError(e: unknown, signal?: AbortSignal): RelayError {
  if (signal?.aborted) {
    const reason = signal.reason;
    return reason instanceof RelayError ? reason : new RelayError("Request aborted", "ABORTED");
  }
  if (e instanceof RelayError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  switch (code) {
    case "UND_ERR_CONNECT_TIMEOUT":
      return new RelayError(message, "CONNECT_TIMEOUT");
    case "UND_ERR_HEADERS_TIMEOUT":
    case "UND_ERR_BODY_TIMEOUT":
      return new RelayError(message, "RECEIVE_TIMEOUT");
    case "UND_ERR_ABORTED":
    case "UND_ERR_ABORT":
    case "ABORT_ERR":
      return new RelayError("Request aborted", "ABORTED");
    case "UND_ERR_INVALID_ARG":
    case "UND_ERR_NOT_SUPPORTED":
      return new RelayError(message, "BAD_REQUEST");
    default:
      return new RelayError(message || "Network error", "NETWORK");
  }
}

/**
 * Drops an upstream body. Destroying an undici body makes it emit an error, which would end the process
 * without a listener.
 */
export function discardBody(body: Readable): void {
  body.on("error", () => {});
  body.destroy();
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Opens a request and follows redirects; the body is left to the caller to read or destroy.
 * Throws RelayError.
 */
export async function openUpstream(rawUrl: string, opts: UpstreamOptions): Promise<UpstreamResponse> {
  let url = parseHttpUrl(rawUrl);
  let method = opts.method.toUpperCase();
  let headers = cleanHeaders(opts.headers);
  let body = opts.body;
  const connectTimeoutMs = limit(opts.connectTimeoutMs, DEFAULT_CONNECT_TIMEOUT_MS);
  const receiveTimeoutMs = limit(opts.receiveTimeoutMs, DEFAULT_RECEIVE_TIMEOUT_MS);
  const bodyTimeoutMs = opts.bodyTimeoutMs ?? receiveTimeoutMs;
  const signal = opts.signal;

  for (let hop = 0; ; hop++) {
    if (signal?.aborted) throw toRelayError(undefined, signal);
    let res: Dispatcher.ResponseData;
    try {
      res = await request(url, {
        method: method as Dispatcher.HttpMethod,
        headers,
        body,
        signal,
        dispatcher: agentFor(connectTimeoutMs),
        headersTimeout: receiveTimeoutMs,
        bodyTimeout: bodyTimeoutMs,
      });
    } catch (e) {
      throw toRelayError(e, signal);
    }
    const resHeaders = flatResponseHeaders(res.headers);
    const location = resHeaders.location;
    if (!REDIRECTS.has(res.statusCode) || !location) {
      return { status: res.statusCode, headers: resHeaders, body: res.body, url: url.href };
    }
    discardBody(res.body);
    if (hop >= MAX_REDIRECTS) throw new RelayError("Too many redirects", "NETWORK");
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new RelayError(`Bad redirect location: ${location.slice(0, 200)}`, "NETWORK");
    }
    if (next.protocol !== "http:" && next.protocol !== "https:") {
      throw new RelayError(`Redirect to a non-http address: ${next.protocol}`, "BAD_URL");
    }
    if (opts.allowRedirect && !opts.allowRedirect(url, next)) {
      throw new RelayError(`Redirect to ${next.origin} refused`, "BAD_URL");
    }
    const toGet =
      (res.statusCode === 303 && method !== "HEAD") ||
      ((res.statusCode === 301 || res.statusCode === 302) && method === "POST");
    if (toGet) {
      method = "GET";
      body = undefined;
      headers = withoutHeaders(headers, BODY_HEADERS);
    }
    // Credentials meant for one origin must not follow a redirect to another.
    if (next.origin !== url.origin) headers = withoutHeaders(headers, CREDENTIAL_HEADERS);
    url = next;
  }
}

function decodeOne(buf: Buffer, enc: string): Buffer {
  const opts = { maxOutputLength: MAX_RELAY_BODY_BYTES };
  switch (enc) {
    case "gzip":
    case "x-gzip":
      return zlib.gunzipSync(buf, opts);
    case "br":
      return zlib.brotliDecompressSync(buf, opts);
    case "deflate":
      try {
        return zlib.inflateSync(buf, opts);
      } catch (e) {
        // Some servers send raw deflate under this name; a body too large stays too large.
        if (tooLarge(e)) throw e;
        return zlib.inflateRawSync(buf, opts);
      }
    default:
      throw new RelayError(`Unsupported content coding: ${enc.slice(0, 40)}`, "NETWORK");
  }
}

function tooLarge(e: unknown): boolean {
  return (e as { code?: string } | null)?.code === "ERR_BUFFER_TOO_LARGE";
}

/** Undoes every coding of the answer, last applied first; null when there is none. */
function decodeBody(buf: Buffer, encoding: string | undefined): Buffer | null {
  const codings = (encoding ?? "")
    .split(",")
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== "" && c !== "identity");
  if (codings.length === 0) return null;
  if (buf.length === 0) return buf;
  let out = buf;
  for (const enc of codings.reverse()) {
    try {
      out = decodeOne(out, enc);
    } catch (e) {
      if (e instanceof RelayError) throw e;
      throw tooLarge(e)
        ? new RelayError("Response body too large", "TOO_LARGE")
        : new RelayError(`Could not decode a ${enc} response`, "NETWORK");
    }
  }
  return out;
}

function requestBody(req: HttpRelayRequest): Buffer | undefined {
  if (req.body === undefined || req.body === null) return undefined;
  if (typeof req.body !== "string") throw new RelayError("Body must be a string", "BAD_REQUEST");
  return req.bodyEncoding === "base64" ? Buffer.from(req.body, "base64") : Buffer.from(req.body, "utf8");
}

export interface RelayedAnswer {
  meta: Omit<HttpRelayResponse, "body" | "bodyEncoding" | "bytes">;
  bytes: Buffer;
}

export interface RelayOptions {
  signal?: AbortSignal;
  /** Called with each body chunk as it arrives (the bridge counts bytes in flight with it). */
  onChunk?(size: number): void;
}

/**
 * Sends one request and answers its status, headers and whole (decoded) body. Any HTTP status is an
 * answer; failures throw a RelayError whose `code` tells connect and receive time-outs apart. Without a
 * whole-request limit of the caller's, the receive limit bounds the whole answer too, and running out of
 * it is a receive time-out: a body trickling in forever must end.
 */
export async function relayHttpBytes(req: HttpRelayRequest, opts: RelayOptions = {}): Promise<RelayedAnswer> {
  const { signal } = opts;
  if (signal?.aborted) throw new RelayError("Request aborted", "ABORTED");
  if (typeof req?.method !== "string" || req.method === "") {
    throw new RelayError("Method must be a non-empty string", "BAD_REQUEST");
  }
  parseHttpUrl(req.url);
  const body = requestBody(req);
  const headers = cleanHeaders(req.headers);

  const internal = new AbortController();
  const onCallerAbort = () =>
    internal.abort(
      signal?.reason instanceof RelayError ? signal.reason : new RelayError("Request aborted", "ABORTED"),
    );
  signal?.addEventListener("abort", onCallerAbort, { once: true });
  const ownTotal = req.totalTimeoutMs;
  const callerTotal = typeof ownTotal === "number" && Number.isFinite(ownTotal) && ownTotal > 0;
  const totalMs = callerTotal ? ownTotal : limit(req.receiveTimeoutMs, DEFAULT_RECEIVE_TIMEOUT_MS);
  const timer = setTimeout(
    () =>
      internal.abort(
        callerTotal
          ? new RelayError(`No complete answer within ${totalMs} ms`, "TOTAL_TIMEOUT")
          : new RelayError(`No complete answer within the receive limit of ${totalMs} ms`, "RECEIVE_TIMEOUT"),
      ),
    totalMs,
  );

  try {
    const res = await openUpstream(req.url, {
      method: req.method,
      headers,
      body,
      signal: internal.signal,
      connectTimeoutMs: req.connectTimeoutMs,
      receiveTimeoutMs: req.receiveTimeoutMs,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of res.body) {
        size += (chunk as Buffer).length;
        if (size > MAX_RELAY_BODY_BYTES) throw new RelayError("Response body too large", "TOO_LARGE");
        chunks.push(chunk as Buffer);
        opts.onChunk?.((chunk as Buffer).length);
      }
    } catch (e) {
      discardBody(res.body);
      throw toRelayError(e, internal.signal);
    }
    let bytes: Buffer = Buffer.concat(chunks);
    const decoded = decodeBody(bytes, res.headers["content-encoding"]);
    const headersOut = { ...res.headers };
    if (decoded) {
      // The body handed back is the decoded one; its old framing headers would mislead.
      bytes = decoded;
      delete headersOut["content-encoding"];
      headersOut["content-length"] = String(decoded.length);
    }
    return {
      meta: {
        status: res.status,
        statusText: STATUS_CODES[res.status] ?? "",
        headers: headersOut,
        url: res.url,
      },
      bytes,
    };
  } catch (e) {
    throw toRelayError(e, internal.signal);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onCallerAbort);
  }
}

/** `relayHttpBytes` with the body as text, or as base64 when the request asks for it. */
export async function relayHttp(req: HttpRelayRequest, signal?: AbortSignal): Promise<HttpRelayResponse> {
  const { meta, bytes } = await relayHttpBytes(req, { signal });
  const encoding = req.responseEncoding === "base64" ? "base64" : "utf8";
  return { ...meta, body: bytes.toString(encoding), bodyEncoding: encoding };
}

export interface FileTransfer {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  connectTimeoutMs?: number;
  /** Limit for the answer's headers and for each silence in its body. */
  receiveTimeoutMs?: number;
  /** Called as bytes reach the file; `total` is the answer's length when it gave one. */
  onProgress?(received: number, total: number | null): void;
  /** Refuses answers longer than this (TOO_LARGE). */
  maxBytes?: number;
  allowRedirect?(from: URL, to: URL): boolean;
}

export interface FileTransferResult {
  status: number;
  headers: Record<string, string>;
  url: string;
  /** Bytes written; 0 when the status was not a success (the body is then not written). */
  bytes: number;
}

/**
 * Streams a body into `file` (downloads, update packages), never holding it in memory. Only a 2xx body is
 * written; `append` continues a file (a ranged resume), otherwise the file is replaced. A failure part
 * way leaves what arrived in the file and throws a RelayError.
 */
export async function relayToFile(
  req: FileTransfer,
  file: string,
  opts: { signal?: AbortSignal; append?: boolean } = {},
): Promise<FileTransferResult> {
  const res = await openUpstream(req.url, {
    method: req.method ?? "GET",
    headers: req.headers ?? {},
    signal: opts.signal,
    connectTimeoutMs: req.connectTimeoutMs,
    receiveTimeoutMs: req.receiveTimeoutMs,
    allowRedirect: req.allowRedirect,
  });
  if (res.status < 200 || res.status > 299) {
    discardBody(res.body);
    return { status: res.status, headers: res.headers, url: res.url, bytes: 0 };
  }
  const lengthHeader = Number(res.headers["content-length"]);
  const total = Number.isFinite(lengthHeader) && lengthHeader >= 0 ? lengthHeader : null;
  const max = req.maxBytes ?? Number.POSITIVE_INFINITY;
  if (total !== null && total > max) {
    discardBody(res.body);
    throw new RelayError("Response body too large", "TOO_LARGE");
  }
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      received += chunk.length;
      if (received > max) {
        done(new RelayError("Response body too large", "TOO_LARGE"));
        return;
      }
      req.onProgress?.(received, total);
      done(null, chunk);
    },
  });
  try {
    await pipeline(
      res.body,
      counter,
      createWriteStream(file, { flags: opts.append ? "a" : "w", mode: 0o600 }),
    );
  } catch (e) {
    discardBody(res.body);
    throw toRelayError(e, opts.signal);
  }
  return { status: res.status, headers: res.headers, url: res.url, bytes: received };
}
