// The network image cache: `GET /images?u=<address>&k=<secret>` answers an image from the disk cache,
// fetching it first when it is not there (or too old). Served from the host's own origin, so posters show
// on the next start and while the image server is away.
import { createReadStream, createWriteStream } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import type http from "node:http";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { IMAGES_PATH } from "../../bridge/protocol";
import type { Capability, HostContext, Log } from "../capability";
import { discardBody, openUpstream, parseHttpUrl } from "../http/relay";
import { type CachedImage, ImageStore, type ImageStoreOptions } from "./image_store";

/** One image larger than this is not an image we show. */
export const MAX_IMAGE_BYTES = 16 * 1024 * 1024;
const FETCH_RECEIVE_MS = 30_000;
const SMALL_FILE = 1024 * 1024;

class ImageFetchError extends Error {}

function imageType(raw: string | undefined): string | null {
  const type = (raw ?? "").split(";")[0].trim().toLowerCase();
  return /^image\/[a-z0-9.+-]+$/.test(type) ? type : null;
}

/** Fetches an address into the cache; throws ImageFetchError for an answer that is not an image. */
async function fetchInto(store: ImageStore, url: string, limit: number): Promise<CachedImage> {
  const up = await openUpstream(url, {
    method: "GET",
    headers: { accept: "image/avif,image/webp,image/png,image/jpeg,image/*;q=0.8" },
    receiveTimeoutMs: FETCH_RECEIVE_MS,
  });
  const type = imageType(up.headers["content-type"]);
  const coding = (up.headers["content-encoding"] ?? "identity").toLowerCase();
  const length = Number(up.headers["content-length"] ?? "0");
  if (up.status !== 200 || type === null || coding !== "identity" || length > limit) {
    discardBody(up.body);
    throw new ImageFetchError(`${up.status} ${type ?? up.headers["content-type"] ?? "no type"}`);
  }
  const tmp = store.tempPath();
  let seen = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      done(seen > limit ? new ImageFetchError("image too large") : null, chunk);
    },
  });
  try {
    await pipeline(up.body, counter, createWriteStream(tmp, { mode: 0o600 }));
    if (seen === 0) throw new ImageFetchError("empty image");
    return store.put(url, tmp, type);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

function sendFile(req: http.IncomingMessage, res: http.ServerResponse, img: CachedImage, log: Log): void {
  res.writeHead(200, {
    "content-type": img.contentType,
    "content-length": String(img.size),
    // The address carries this run's secret: no cache of the browser keeps it; the disk cache is ours.
    "cache-control": "no-store",
    "content-security-policy": "sandbox; default-src 'none'",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  if (img.size <= SMALL_FILE) {
    // A poster fits in one read and one write: quicker than a stream for the common case.
    readFile(img.path).then(
      (buf) => res.end(buf),
      (e: Error) => {
        log(`images: reading ${img.path} failed: ${e.message}`);
        res.destroy();
      },
    );
    return;
  }
  const stream = createReadStream(img.path);
  stream.on("error", (e) => {
    log(`images: reading ${img.path} failed: ${e.message}`);
    res.destroy();
  });
  res.on("close", () => stream.destroy());
  stream.pipe(res);
}

export interface ImageCacheOptions extends ImageStoreOptions {}

export function imagesCapability(ctx: HostContext, opts: ImageCacheOptions = {}): Capability {
  const store = ImageStore.open(ctx.dataDir, opts);
  const limit = Math.min(MAX_IMAGE_BYTES, store.maxBytes);
  // One fetch per address at a time; the others wait for it.
  const inflight = new Map<string, Promise<CachedImage>>();
  const fetchOnce = (url: string) => {
    let p = inflight.get(url);
    if (!p) {
      p = fetchInto(store, url, limit).finally(() => inflight.delete(url));
      inflight.set(url, p);
    }
    return p;
  };
  let closed = false;

  return {
    name: "images",
    routes: [
      {
        path: IMAGES_PATH,
        methods: ["GET", "HEAD"],
        secret: "query",
        untrusted: true,
        handle: async (req, res, url) => {
          let address: string;
          try {
            address = parseHttpUrl(url.searchParams.get("u") ?? "").href;
          } catch {
            res.writeHead(400);
            res.end();
            return;
          }
          if (closed) {
            res.writeHead(503);
            res.end();
            return;
          }
          const cached = store.get(address);
          if (cached && !cached.expired) {
            sendFile(req, res, cached, ctx.log);
            return;
          }
          try {
            sendFile(req, res, await fetchOnce(address), ctx.log);
          } catch (e) {
            // An old copy is better than none while the image server is away.
            const old = store.get(address);
            if (old) {
              sendFile(req, res, old, ctx.log);
              return;
            }
            if (!(e instanceof ImageFetchError))
              ctx.log(`images: ${address.slice(0, 200)}: ${e instanceof Error ? e.message : String(e)}`);
            if (!res.headersSent) {
              res.writeHead(502);
              res.end();
            }
          }
        },
      },
    ],
    close: async () => {
      closed = true;
      await Promise.allSettled([...inflight.values()]);
      store.close();
    },
  };
}
