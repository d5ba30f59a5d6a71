// Outbound HTTP for the page (`http.request`, `http.cancel`) and the media proxy (`media.register` and
// `GET /media/<token>`). A connection's relayed requests end with it.
import { type HttpRelayRequest, MEDIA_PATH } from "../../bridge/protocol";
import { BadParams, BinaryAnswer, type Capability, type HostContext } from "../capability";
import { MAX_MEDIA_STREAMS, MediaRegistry, proxyMedia } from "./media_proxy";
import { RelayError, relayHttpBytes } from "./relay";

/** Relayed requests one page may have open at once. */
export const MAX_RELAYS_PER_CONNECTION = 64;
/** Bytes of answers a page may have on their way (arriving, or waiting to be sent) at once. */
export const MAX_BYTES_IN_FLIGHT = 160 * 1024 * 1024;

interface ConnectionRelays {
  requests: Map<string, AbortController>;
  /**
   * Sum of the shares (held) of this connection's requests, including answers that are finished
   * but not yet released.
   */
  bytesInFlight: number;
}

export function httpCapability(_ctx: HostContext): Capability {
  const byConnection = new Map<number, ConnectionRelays>();
  return {
    name: "http",
    methods: {
      "http.request": async (p, conn) => {
        const req = p as HttpRelayRequest | null;
        if (typeof req !== "object" || req === null || typeof req.requestId !== "string") {
          throw new BadParams("requestId must be a string");
        }
        // The entry exists from onConnect to onDisconnect, so a call that comes after the
        // disconnect is refused here.
        const mine = byConnection.get(conn.id);
        if (!mine) throw new BadParams("connection closed");
        // A second entry under the same id would replace the first controller, and neither cancel
        // nor disconnect could reach that request any more.
        if (mine.requests.has(req.requestId)) throw new BadParams(`requestId ${req.requestId} is in use`);
        if (mine.requests.size >= MAX_RELAYS_PER_CONNECTION) {
          throw new RelayError(`Too many requests at once (${MAX_RELAYS_PER_CONNECTION})`, "BUSY");
        }
        const ac = new AbortController();
        // No await lies between the checks and this line, so two calls cannot both take the last
        // place.
        mine.requests.set(req.requestId, ac);
        // This request's share of bytesInFlight. release zeroes it, so a repeated call subtracts
        // nothing.
        let held = 0;
        const release = () => {
          mine.bytesInFlight -= held;
          held = 0;
        };
        try {
          const { meta, bytes } = await relayHttpBytes(req, {
            signal: ac.signal,
            onChunk: (size) => {
              held += size;
              mine.bytesInFlight += size;
              // Only the request whose chunk crosses the limit is aborted. With 150 MiB held by
              // others, one that grows past 10 MiB ends while they carry on.
              if (mine.bytesInFlight > MAX_BYTES_IN_FLIGHT) {
                ac.abort(
                  new RelayError(
                    "Response body too large: too much data on its way to the page",
                    "TOO_LARGE",
                  ),
                );
              }
            },
          });
          // The decoded body is what waits for the socket now.
          mine.bytesInFlight += bytes.length - held;
          // For 2 MiB received that decode to 10 MiB, the sum has just risen by 8 and the share
          // becomes 10, which is what release later gives back.
          held = bytes.length;
          // Checked again because decoding can push the sum over the limit without another chunk
          // arriving.
          if (mine.bytesInFlight > MAX_BYTES_IN_FLIGHT) {
            throw new RelayError(
              "Response body too large: too much data on its way to the page",
              "TOO_LARGE",
            );
          }
          const encoding = req.responseEncoding === "base64" ? "base64" : "utf8";
          // On success release goes along with the answer, so the bytes stay counted until it is
          // called, while the finally below already frees the id and the place.
          return new BinaryAnswer({ ...meta, body: "", bodyEncoding: encoding }, bytes, release);
        } catch (e) {
          release();
          throw e;
        } finally {
          if (mine.requests.get(req.requestId) === ac) mine.requests.delete(req.requestId);
        }
      },
      "http.cancel": (p, conn) => {
        const id = (p as { requestId?: unknown } | null)?.requestId;
        if (typeof id !== "string") throw new BadParams("requestId must be a string");
        // An unknown or finished id is no error: nothing is aborted and the answer is null all the
        // same.
        byConnection.get(conn.id)?.requests.get(id)?.abort();
        return null;
      },
    },
    onConnect: (conn) => {
      byConnection.set(conn.id, { requests: new Map(), bytesInFlight: 0 });
    },
    onDisconnect: (conn) => {
      // Has to come before the delete, which drops the only way to find these controllers.
      // Requests still unwinding keep their own reference to the entry, so their release still
      // works.
      for (const ac of byConnection.get(conn.id)?.requests.values() ?? []) ac.abort();
      byConnection.delete(conn.id);
    },
  };
}

export function mediaCapability(ctx: HostContext): Capability {
  const media = new MediaRegistry();
  // Shared by all connections, as is the registry, so the stream limit holds for the whole host
  // and not for each page.
  let streams = 0;
  return {
    name: "media",
    methods: { "media.register": (p) => media.register(p) },
    routes: [
      {
        path: MEDIA_PATH,
        methods: ["GET", "HEAD"],
        secret: "query",
        untrusted: true,
        handle: async (req, res, _url, token) => {
          const reg = media.get(token);
          if (!reg) {
            res.writeHead(404);
            res.end();
            return;
          }
          if (streams >= MAX_MEDIA_STREAMS) {
            res.writeHead(503, { "content-type": "text/plain; charset=utf-8", "retry-after": "1" });
            res.end(`Too many streams at once (${MAX_MEDIA_STREAMS})`);
            return;
          }
          streams++;
          // "close" follows a finished response as well as a broken one, so each counted stream
          // gives its place back once. The 404 and 503 answers return earlier and are never
          // counted.
          res.on("close", () => streams--);
          await proxyMedia(req, res, reg, ctx.log);
        },
      },
    ],
  };
}
