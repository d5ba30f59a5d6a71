// Incoming deep links: `POST /link` from the link command, and the queue that holds links until the
// application listens.
import type http from "node:http";
import { secretMatches } from "./secret";

export const LINK_PATH = "/link";
export const LINK_SECRET_HEADER = "x-vesk-secret";
const MAX_BODY = 16 * 1024;
const MAX_URI = 4096;
const MAX_QUEUED = 32;

/** Holds links while nobody listens; then every listener gets each link. */
export class DeepLinkHub {
  private queue: string[] = [];
  private readonly listeners = new Set<(uri: string) => void>();

  deliver(uri: string): void {
    if (this.listeners.size === 0) {
      this.queue.push(uri);
      if (this.queue.length > MAX_QUEUED) this.queue.shift();
      return;
    }
    for (const l of [...this.listeners]) l(uri);
  }

  /** Adds a listener and hands it, in order, whatever waited for the first one. */
  listen(listener: (uri: string) => void): () => void {
    this.listeners.add(listener);
    const waiting = this.queue;
    this.queue = [];
    for (const uri of waiting) listener(uri);
    return () => this.listeners.delete(listener);
  }
}

/** A link as the intake accepts it: a parseable absolute URI of sensible length. */
export function checkLinkUri(uri: unknown): string | null {
  if (typeof uri !== "string" || uri.length === 0 || uri.length > MAX_URI) return null;
  try {
    new URL(uri);
  } catch {
    return null;
  }
  return uri;
}

function answer(res: http.ServerResponse, status: number, text?: string): void {
  if (text === undefined) {
    res.writeHead(status);
    res.end();
    return;
  }
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  res.end(text);
}

export function handleLinkPost(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  secret: string,
  deliver: (uri: string) => void,
): void {
  if (req.method !== "POST") {
    res.setHeader("allow", "POST");
    answer(res, 405, "Method not allowed");
    return;
  }
  if (!secretMatches(req.headers[LINK_SECRET_HEADER], secret)) {
    answer(res, 403, "Forbidden");
    req.resume();
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let refused = false;
  req.on("data", (c: Buffer) => {
    size += c.length;
    if (size > MAX_BODY && !refused) {
      refused = true;
      answer(res, 413, "Too large");
      req.destroy();
    } else if (!refused) chunks.push(c);
  });
  req.on("end", () => {
    if (refused) return;
    let uri: string | null = null;
    try {
      uri = checkLinkUri((JSON.parse(Buffer.concat(chunks).toString("utf8")) as { uri?: unknown })?.uri);
    } catch {
      uri = null;
    }
    if (!uri) {
      answer(res, 400, 'Expected a JSON body {"uri": "<absolute URI>"}');
      return;
    }
    deliver(uri);
    answer(res, 204);
  });
}
