// Outbound HTTP for the page (`http.request`, `http.cancel`) and the media proxy (`media.register` and
// `GET /media/<token>`). A connection's relayed requests end with it.
import { type HttpRelayRequest, MEDIA_PATH } from "../../bridge/protocol";
import { BadParams, type Capability, type HostContext } from "../capability";
import { MediaRegistry, proxyMedia } from "./media_proxy";
import { relayHttp } from "./relay";

export function httpCapability(_ctx: HostContext): Capability {
  const inflight = new Map<number, Map<string, AbortController>>();
  return {
    name: "http",
    methods: {
      "http.request": async (p, conn) => {
        const req = p as HttpRelayRequest | null;
        if (typeof req !== "object" || req === null || typeof req.requestId !== "string") {
          throw new BadParams("requestId must be a string");
        }
        const mine = inflight.get(conn.id);
        if (!mine) throw new BadParams("connection closed");
        if (mine.has(req.requestId)) throw new BadParams(`requestId ${req.requestId} is in use`);
        const ac = new AbortController();
        mine.set(req.requestId, ac);
        try {
          return await relayHttp(req, ac.signal);
        } finally {
          if (mine.get(req.requestId) === ac) mine.delete(req.requestId);
        }
      },
      "http.cancel": (p, conn) => {
        const id = (p as { requestId?: unknown } | null)?.requestId;
        if (typeof id !== "string") throw new BadParams("requestId must be a string");
        inflight.get(conn.id)?.get(id)?.abort();
        return null;
      },
    },
    onConnect: (conn) => {
      inflight.set(conn.id, new Map());
    },
    onDisconnect: (conn) => {
      for (const ac of inflight.get(conn.id)?.values() ?? []) ac.abort();
      inflight.delete(conn.id);
    },
  };
}

export function mediaCapability(ctx: HostContext): Capability {
  const media = new MediaRegistry();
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
          await proxyMedia(req, res, reg, ctx.log);
        },
      },
    ],
  };
}
