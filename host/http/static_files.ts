// Serves the built application. index.html carries the per-run host settings; any path that does not
// name a file answers index.html, since the application keeps its routes in History API paths.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import type { HostPageConfig } from "../../bridge/protocol";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".vtt": "text/vtt; charset=utf-8",
  ".srt": "application/x-subrip; charset=utf-8",
  ".wasm": "application/wasm",
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** JSON that can sit inside a <script> element: nothing in it can close the element or open a comment. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

function hostConfigScript(config: HostPageConfig): string {
  return `window.__VESK_HOST__=${scriptSafeJson(config)}`;
}

/** Puts the host settings first in <head>, ahead of the application's own scripts. */
export function injectHostConfig(html: string, config: HostPageConfig): string {
  const tag = `<script>${hostConfigScript(config)}</script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}

/**
 * The page's policy: its own scripts and the one settings script (by hash), connections to its own origin
 * (the bridge). Images and media still come straight from the catalogue's addresses as well as from the
 * host, so those two allow http(s).
 */
export function pagePolicy(config: HostPageConfig): string {
  const hash = createHash("sha256").update(hostConfigScript(config), "utf8").digest("base64");
  return [
    "default-src 'self'",
    `script-src 'self' 'sha256-${hash}'`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' blob: http: https:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export interface StaticOptions {
  root: string;
  config: HostPageConfig;
}

function plain(
  res: http.ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", ...extra });
  res.end(text);
}

async function sendPage(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  opts: StaticOptions,
): Promise<void> {
  let html: string;
  try {
    html = await readFile(path.join(opts.root, "index.html"), "utf8");
  } catch {
    plain(res, 503, "The application is not built yet (npm run build).");
    return;
  }
  const body = Buffer.from(injectHostConfig(html, opts.config), "utf8");
  res.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "content-length": String(body.length),
    // The page holds this run's secret: never keep it, never hand it to another site.
    "cache-control": "no-store",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
    "content-security-policy": pagePolicy(opts.config),
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

async function fileUnder(root: string, rel: string): Promise<{ file: string; size: number } | null> {
  const target = path.join(root, rel);
  try {
    const real = await realpath(target);
    const realRoot = await realpath(root);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return null;
    const st = await stat(real);
    return st.isFile() ? { file: real, size: st.size } : null;
  } catch {
    return null;
  }
}

export async function serveStatic(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: string,
  opts: StaticOptions,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    plain(res, 405, "Method not allowed", { allow: "GET, HEAD" });
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    plain(res, 400, "Bad path");
    return;
  }
  const root = path.resolve(opts.root);
  const resolved = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (decoded.includes("\0") || (resolved !== root && !resolved.startsWith(root + path.sep))) {
    plain(res, 403, "Forbidden");
    return;
  }
  // A path leaving the root through "..", even one the URL parser did not fold, is refused outright.
  if (decoded.split(/[\\/]/).includes("..")) {
    plain(res, 403, "Forbidden");
    return;
  }
  const rel = path.relative(root, resolved);
  if (rel === "" || rel === "index.html") return sendPage(req, res, opts);
  const found = await fileUnder(root, rel);
  if (!found) {
    // A missing file is a 404; anything else is a route of the application.
    if (path.extname(rel) !== "") plain(res, 404, "Not found");
    else await sendPage(req, res, opts);
    return;
  }
  res.writeHead(200, {
    "content-type": contentTypeFor(found.file),
    "content-length": String(found.size),
    "cache-control": "no-cache",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(found.file);
  stream.on("error", () => res.destroy());
  res.on("close", () => stream.destroy());
  stream.pipe(res);
}
