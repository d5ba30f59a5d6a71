// The host: serves the application on loopback and answers its bridge. Everything else (store, HTTP,
// media proxy, links, ...) is a capability module registered from capabilities.ts; see capability.ts.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { BRIDGE_PATH, type BridgeEvents, type HostPageConfig, type ServiceName } from "../bridge/protocol";
import { BridgeSession } from "./bridge/session";
import { capabilities } from "./capabilities";
import {
  type CapabilityFactory,
  CapabilityRegistry,
  type HostContext,
  type Route,
  type SecretRule,
} from "./capability";
import { channelCapability } from "./channel/tv_channel";
import { processAlive, readRunFile, removeRunFile, runFilePath, writeRunFile } from "./core/run_file";
import { newSecret, secretMatches } from "./core/secret";
import {
  type DownloadsCapability,
  type DownloadsHostOptions,
  downloadsCapability,
} from "./downloads/capability";
import { serveStatic } from "./http/static_files";
import { linksCapability } from "./links/capability";
import { LINK_SECRET_HEADER } from "./links/link_intake";
import type { NetworkOptions } from "./network/network";

export interface HostOptions {
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  tv: boolean;
  /** The built application (dist/). */
  staticDir: string;
  services: Partial<Record<ServiceName, string>>;
  /** The identity provider for sign-in and the client identifier the application has there. */
  signIn?: { issuer?: string; clientId?: string };
  /** Discovery, cast sockets and the streams shared with devices; loopback unless told otherwise. */
  network?: Partial<NetworkOptions>;
  /** A program that installs an update package, given its path. */
  installer?: string;
  log?: (line: string) => void;
  /** More capabilities after the built-in ones (tests). */
  extraCapabilities?: CapabilityFactory[];
  /** The download manager's settings, e.g. a simulated metered connection. */
  downloads?: DownloadsHostOptions;
}

export interface RunningHost {
  /** http://127.0.0.1:PORT/ */
  url: string;
  secret: string;
  close(): Promise<void>;
  deliverDeepLink(uri: string): void;
  downloads: DownloadsCapability;
}

const SERVICE_NAMES: readonly ServiceName[] = ["catalogue", "account", "update", "placeholderImage"];
const MAX_BRIDGE_MESSAGE = 64 * 1024 * 1024;
/** Pages connected at once; a reloading page briefly holds two. */
export const MAX_BRIDGE_CONNECTIONS = 16;
const UNTRUSTED_CSP = "sandbox; default-src 'none'";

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

function secretGiven(rule: SecretRule, req: http.IncomingMessage, url: URL, secret: string): boolean {
  if (rule === "none") return true;
  const given = rule === "query" ? url.searchParams.get("k") : req.headers[LINK_SECRET_HEADER];
  return secretMatches(given, secret);
}

function plainAnswer(
  res: http.ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
) {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", ...extra });
  res.end(text);
}

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const log = opts.log ?? (() => {});
  const dataDir = path.resolve(opts.dataDir);
  const staticDir = path.resolve(opts.staticDir);
  const services = checkServices(opts.services);
  const secret = newSecret();
  const config: HostPageConfig = { secret, bridgePath: BRIDGE_PATH, services };
  if (opts.signIn?.clientId) config.signInClientId = opts.signIn.clientId;

  await claimDataDir(dataDir);

  const sessions = new Set<BridgeSession>();
  let nextConnection = 1;
  let hostPort = 0;
  let origin = "";
  const ctx: HostContext = {
    dataDir,
    tv: opts.tv,
    services,
    signIn: { issuer: opts.signIn?.issuer, clientId: opts.signIn?.clientId },
    network: opts.network,
    installer: opts.installer,
    secret,
    log,
    origin: () => origin,
    broadcast<E extends keyof BridgeEvents>(event: E, data: BridgeEvents[E]): number {
      let n = 0;
      for (const s of sessions) {
        if (!s.isSubscribed(event)) continue;
        s.emit(event, data);
        n++;
      }
      return n;
    },
  };

  const registry = new CapabilityRegistry();
  const closeCapabilities = async () => {
    for (const cap of [...registry.all].reverse()) {
      try {
        await cap.close?.();
      } catch (e) {
        log(`${cap.name}: closing failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  };
  const links = linksCapability(ctx);
  let downloads: DownloadsCapability;
  try {
    for (const make of [...capabilities, ...(opts.extraCapabilities ?? [])]) {
      registry.registerCapability(await make(ctx));
    }
    // Built here rather than in the list, as it takes the host's own download settings.
    downloads = await downloadsCapability(opts.downloads)(ctx);
    registry.registerCapability(downloads);
    registry.registerCapability(links);
    registry.registerCapability(await channelCapability(() => registry.channels)(ctx));
  } catch (e) {
    await closeCapabilities();
    throw e;
  }

  // The route table: the bridge, each capability's routes, and the application's files for the rest.
  // A plain GET with this run's secret answers 426; with another, 403: a page that lost its connection
  // tells a restarted host (new secret: reload) from one that is merely busy.
  const bridgeRoute: Route = {
    path: BRIDGE_PATH,
    methods: ["GET", "HEAD"],
    secret: "query",
    handle: (_req, res) => {
      res.writeHead(426, { upgrade: "websocket" });
      res.end();
    },
  };
  const pageRoute: Route = {
    path: "/",
    methods: ["GET", "HEAD"],
    secret: "none",
    handle: (req, res, url) => serveStatic(req, res, url.pathname, { root: staticDir, config }),
  };
  registry.routes.unshift(bridgeRoute);
  const findRoute = (pathname: string) => registry.route(pathname) ?? { route: pageRoute, rest: pathname };

  /** Only our own address: a page reaching us under another name (DNS rebinding) gets nothing. */
  const hostAllowed = (req: http.IncomingMessage) => req.headers.host === `127.0.0.1:${hostPort}`;

  const server = http.createServer((req, res) => {
    req.on("error", (e) => log(`http: request error: ${e.message}`));
    res.on("error", (e) => log(`http: answer error: ${e.message}`));
    res.setHeader("x-content-type-options", "nosniff");
    if (!hostAllowed(req)) {
      if (req.headers.host === `localhost:${hostPort}` && (req.method === "GET" || req.method === "HEAD")) {
        res.writeHead(307, { location: `${origin}${req.url ?? "/"}` });
        res.end();
        return;
      }
      plainAnswer(res, 403, "Unknown host name");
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
    const { route, rest } = findRoute(url.pathname);
    if (!route.methods.includes(req.method ?? "")) {
      if (route === pageRoute)
        plainAnswer(res, 405, "Method not allowed", { allow: route.methods.join(", ") });
      else {
        res.writeHead(405, { allow: route.methods.join(", ") });
        res.end();
      }
      req.resume();
      return;
    }
    if (!secretGiven(route.secret, req, url, secret)) {
      if (route.secret === "header") plainAnswer(res, 403, "Forbidden");
      else {
        res.writeHead(403);
        res.end();
      }
      req.resume();
      return;
    }
    if (route.untrusted) {
      // Bytes from outside never run as a document on our origin, whatever type they claim.
      res.setHeader("content-security-policy", UNTRUSTED_CSP);
    }
    // Nothing a handler throws ends the host: it is logged, and the request answered when it still can be.
    const failed = (e: unknown) => {
      log(
        `http: ${req.method} ${route.path} failed: ${e instanceof Error ? e.stack || e.message : String(e)}`,
      );
      if (!res.headersSent) {
        plainAnswer(res, 500, "Internal error");
        return;
      }
      res.destroy();
    };
    try {
      Promise.resolve(route.handle(req, res, url, rest)).catch(failed);
    } catch (e) {
      failed(e);
    }
  });

  server.on("clientError", (e, socket) => {
    log(`http: client error: ${e.message}`);
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    else socket.destroy();
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE });
  wss.on("error", (e) => log(`bridge: server error: ${e.message}`));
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
    if (sessions.size >= MAX_BRIDGE_CONNECTIONS) {
      log(`bridge: refused a connection: ${MAX_BRIDGE_CONNECTIONS} are open`);
      refuseUpgrade(socket, 503, "Too Many Connections");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new BridgeSession(nextConnection++, ws, registry, log);
      sessions.add(session);
      ws.on("close", () => sessions.delete(session));
      log("bridge: application connected");
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(opts.port ?? 0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (e) {
    await closeCapabilities();
    throw e;
  }
  hostPort = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${hostPort}`;
  const url = `${origin}/`;
  try {
    await writeRunFile(dataDir, { url, secret, pid: process.pid });
  } catch (e) {
    log(
      `host: the run file cannot be written (${e instanceof Error ? e.message : String(e)}); npm run link will not find this host`,
    );
  }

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
        await closeCapabilities();
      } finally {
        await removeRunFile(dataDir, secret).catch(() => {});
      }
    })());

  return { url, secret, close, deliverDeepLink: links.deliver, downloads };
}
