// Streams that need request headers play through here: the page asks for /media/<token> and the host
// fetches the registered address with those headers, passing Range through so seeking works.
import { randomBytes } from "node:crypto";
import type http from "node:http";
import { pipeline } from "node:stream/promises";
import type { MediaRegistration } from "../../bridge/protocol";
import { discardBody, openUpstream, parseHttpUrl, RelayError } from "./relay";

const MAX_REGISTRATIONS = 1000;
const PASSED_HEADERS = [
  "content-type",
  "content-length",
  "content-range",
  "accept-ranges",
  // The body is passed on as it comes, so its coding must come along.
  "content-encoding",
];

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
/** Streams relayed at once; a player holds one or two. */
export const MAX_MEDIA_STREAMS = 32;

/** Types a browser would run or render as a document: served as a download instead. */
export function isDocumentType(contentType: string | undefined): boolean {
  const t = (contentType ?? "").split(";")[0].trim().toLowerCase();
  return t === "" ? false : /html|xml|javascript|ecmascript|^text\/css$|^application\/pdf$/.test(t);
}

export class MediaRegistry {
  private readonly byToken = new Map<string, { reg: MediaRegistration; key: string }>();
  private readonly byKey = new Map<string, string>();

  /** Checks the registration and answers its token; the same address and headers keep one token. */
  register(params: unknown): { token: string } {
    const p = params as Partial<MediaRegistration> | null;
    if (typeof p !== "object" || p === null)
      throw new RelayError("Registration must be an object", "BAD_REQUEST");
    const url = parseHttpUrl(p.url).href;
    if (
      p.headers !== undefined &&
      (typeof p.headers !== "object" || p.headers === null || Array.isArray(p.headers))
    ) {
      throw new RelayError("Headers must be an object of texts", "BAD_REQUEST");
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(p.headers ?? {})) {
      if (!HEADER_NAME.test(k)) throw new RelayError(`Not a header name: ${k.slice(0, 60)}`, "BAD_REQUEST");
      if (typeof v !== "string" || !HEADER_VALUE.test(v))
        throw new RelayError(`Header ${k} must be a single-line text`, "BAD_REQUEST");
      headers[k] = v;
    }
    const key = JSON.stringify([url, Object.entries(headers).sort()]);
    const known = this.byKey.get(key);
    if (known) return { token: known };
    if (this.byToken.size >= MAX_REGISTRATIONS) {
      const [oldest, entry] = this.byToken.entries().next().value as [string, { key: string }];
      this.byToken.delete(oldest);
      this.byKey.delete(entry.key);
    }
    const token = randomBytes(18).toString("base64url");
    this.byToken.set(token, { reg: { url, headers }, key });
    this.byKey.set(key, token);
    return { token };
  }

  get(token: string): MediaRegistration | undefined {
    return this.byToken.get(token)?.reg;
  }
}

/** Relays one request for a registered stream; the upstream request ends when the client goes away. */
export async function proxyMedia(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  reg: MediaRegistration,
  log: (line: string) => void,
): Promise<void> {
  const ac = new AbortController();
  res.on("close", () => {
    if (!res.writableFinished) ac.abort();
  });
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(reg.headers)) if (k.toLowerCase() !== "range") headers[k] = v;
  const range = req.headers.range;
  if (typeof range === "string") headers.range = range;

  let up: Awaited<ReturnType<typeof openUpstream>>;
  try {
    up = await openUpstream(reg.url, {
      method: req.method === "HEAD" ? "HEAD" : "GET",
      headers,
      signal: ac.signal,
      // A paused player stops reading for as long as it likes; only its leaving ends the transfer.
      bodyTimeoutMs: 0,
    });
  } catch (e) {
    if (ac.signal.aborted) return;
    const code = e instanceof RelayError ? e.code : "NETWORK";
    log(`media: upstream failed (${code}): ${e instanceof Error ? e.message : String(e)}`);
    const status = code === "CONNECT_TIMEOUT" || code === "RECEIVE_TIMEOUT" ? 504 : 502;
    res.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
    res.end(`Upstream failed: ${code}`);
    return;
  }
  res.statusCode = up.status;
  for (const name of PASSED_HEADERS) {
    const v = up.headers[name];
    if (v !== undefined) res.setHeader(name, v);
  }
  if (isDocumentType(up.headers["content-type"])) res.setHeader("content-disposition", "attachment");
  if (req.method === "HEAD") {
    discardBody(up.body);
    res.end();
    return;
  }
  try {
    await pipeline(up.body, res);
  } catch {
    // The client left or the upstream broke off; either way both ends are closed now.
    ac.abort();
  }
}
