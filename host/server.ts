// The host: serves the application on loopback and answers its bridge, media proxy and link intake.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { BRIDGE_PATH, type HostPageConfig, MEDIA_PATH, type ServiceName } from "../bridge/protocol";
import { BridgeSession } from "./bridge_session";
import { checkLinkUri, DeepLinkHub, handleLinkPost, LINK_PATH } from "./link_intake";
import { MediaRegistry, proxyMedia } from "./media_proxy";
import { processAlive, readRunFile, removeRunFile, runFilePath, writeRunFile } from "./run_file";
import { newSecret, secretMatches } from "./secret";
import { serveStatic } from "./static_files";
import { StoreFile } from "./store_file";
import { tvChannelMethods } from "./tv_channel";

export interface HostOptions {
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  tv: boolean;
  /** The built application (dist/). */
  staticDir: string;
  services: Partial<Record<ServiceName, string>>;
  log?: (line: string) => void;
}

export interface RunningHost {
  /** http://127.0.0.1:PORT/ */
  url: string;
  secret: string;
  close(): Promise<void>;
  deliverDeepLink(uri: string): void;
}

const SERVICE_NAMES: readonly ServiceName[] = ["catalogue", "account", "update", "placeholderImage"];
const MAX_BRIDGE_MESSAGE = 64 * 1024 * 1024;

function checkServices(services: Partial<Record<ServiceName, string>>): Partial<Record<ServiceName, string>> {
  const out: Partial<Record<ServiceName, string>> = {};
  for (const name of SERVICE_NAMES) {
    const v = services[name];
    if (v === undefined || v === "") continue;
    let url: URL;
    try {
      url = new URL(v);
    } catch {
      throw new Error(`The ${name} address is not a URL: ${v}`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new Error(`The ${name} address must be http or https: ${v}`);
    }
    out[name] = v;
  }
  return out;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.on("error", () => {});
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Refuses to share a data folder with a host that is still answering. */
async function claimDataDir(dataDir: string): Promise<void> {
  const running = await readRunFile(dataDir);
  if (!running || !processAlive(running.pid)) return;
  const answers = await fetch(running.url, { method: "HEAD", signal: AbortSignal.timeout(2000) }).then(
    () => true,
    () => false,
  );
  if (answers) {
    throw new Error(`Another host (pid ${running.pid}, ${running.url}) is using ${runFilePath(dataDir)}`);
  }
}

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const log = opts.log ?? (() => {});
  const dataDir = path.resolve(opts.dataDir);
  const staticDir = path.resolve(opts.staticDir);
  const services = checkServices(opts.services);
  const secret = newSecret();
  const config: HostPageConfig = { secret, bridgePath: BRIDGE_PATH, services };

  await claimDataDir(dataDir);
  const store = await StoreFile.open(dataDir, { log });
  if (store.recovered) log(`store: ${store.recovered.reason}; the old file is ${store.recovered.movedTo}`);

  const media = new MediaRegistry();
  const links = new DeepLinkHub();
  const channels = tvChannelMethods({ tv: opts.tv });
  const sessions = new Set<BridgeSession>();
  let hostPort = 0;
  let origin = "";

  /** Only our own address: a page reaching us under another name (DNS rebinding) gets nothing. */
  const hostAllowed = (req: http.IncomingMessage) => req.headers.host === `127.0.0.1:${hostPort}`;

  const server = http.createServer((req, res) => {
    res.setHeader("x-content-type-options", "nosniff");
    if (!hostAllowed(req)) {
      if (req.headers.host === `localhost:${hostPort}` && (req.method === "GET" || req.method === "HEAD")) {
        res.writeHead(307, { location: `${origin}${req.url ?? "/"}` });
        res.end();
        return;
      }
      res.writeHead(403, { "content-type": "text/plain; charset=utf-8" });
      res.end("Unknown host name");
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? "/", origin);
    } catch {
      res.writeHead(400);
      res.end();
      return;
    }
    const p = url.pathname;
    if (p === LINK_PATH) {
      handleLinkPost(req, res, secret, deliverDeepLink);
    } else if (p.startsWith(MEDIA_PATH)) {
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405, { allow: "GET, HEAD" });
        res.end();
      } else if (!secretMatches(url.searchParams.get("k"), secret)) {
        res.writeHead(403);
        res.end();
      } else {
        const reg = media.get(p.slice(MEDIA_PATH.length));
        if (!reg) {
          res.writeHead(404);
          res.end();
        } else {
          proxyMedia(req, res, reg, log).catch((e) => {
            log(`media: ${e instanceof Error ? e.message : String(e)}`);
            res.destroy();
          });
        }
      }
    } else if (p === BRIDGE_PATH) {
      res.writeHead(426, { upgrade: "websocket" });
      res.end();
    } else {
      serveStatic(req, res, p, { root: staticDir, config }).catch((e) => {
        log(`static: ${e instanceof Error ? e.message : String(e)}`);
        res.destroy();
      });
    }
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE });
  server.on("upgrade", (req, socket, head) => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", origin);
    } catch {
      refuseUpgrade(socket, 400, "Bad Request");
      return;
    }
    if (url.pathname !== BRIDGE_PATH) {
      refuseUpgrade(socket, 404, "Not Found");
      return;
    }
    if (
      !hostAllowed(req) ||
      !secretMatches(url.searchParams.get("k"), secret) ||
      req.headers.origin !== origin
    ) {
      log("bridge: refused a connection (secret, origin or host name wrong)");
      refuseUpgrade(socket, 403, "Forbidden");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new BridgeSession(ws, { store, media, links, channels, log });
      sessions.add(session);
      ws.on("close", () => sessions.delete(session));
      log("bridge: application connected");
    });
  });

  function deliverDeepLink(uri: string): void {
    const checked = checkLinkUri(uri);
    if (!checked) {
      log(`links: ignored a link that is not a URI: ${String(uri).slice(0, 200)}`);
      return;
    }
    log(`links: ${checked}`);
    links.deliver(checked);
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(opts.port ?? 0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (e) {
    await store.close().catch(() => {});
    throw e;
  }
  hostPort = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${hostPort}`;
  const url = `${origin}/`;
  await writeRunFile(dataDir, { url, secret, pid: process.pid });

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of sessions) s.dispose();
      server.closeAllConnections();
      // Say goodbye properly, but do not wait long for clients that do not answer.
      const goodbyes = [...wss.clients].map(
        (ws) => new Promise<void>((resolve) => ws.once("close", () => resolve())),
      );
      for (const ws of wss.clients) ws.close(1001, "host shutting down");
      await Promise.race([Promise.all(goodbyes), new Promise((r) => setTimeout(r, 500).unref())]);
      for (const ws of wss.clients) ws.terminate();
      await stopped;
      wss.close();
      try {
        await store.close();
      } finally {
        await removeRunFile(dataDir, secret);
      }
    })());

  return { url, secret, close, deliverDeepLink };
}
