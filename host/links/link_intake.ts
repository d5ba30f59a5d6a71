// Incoming deep links: the body of `POST /link` from the link command (the server has checked its secret).
import type http from "node:http";

export const LINK_PATH = "/link";
export const LINK_SECRET_HEADER = "x-vesk-secret";
const MAX_BODY = 16 * 1024;
const MAX_URI = 4096;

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
  deliver: (uri: string) => void,
): void {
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
