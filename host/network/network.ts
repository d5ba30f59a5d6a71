// The network capability: DNS-SD browsing, TLS client sockets, the UPnP control point and the streams
// shared with cast devices. Each bridge connection gets its own handles; they all end with it.
import { randomUUID } from "node:crypto";
import type tls from "node:tls";
import type { BridgeEvents, BridgeMethods, UpnpAction } from "../../bridge/protocol";
import { BadParams } from "../capability";
import { CastStreamServer } from "./cast_streams";
import { DnsSdBrowser } from "./dns_sd";
import { connectTls } from "./tls_client";
import { checkSoapArgs, invokeAction, type Renderer, RendererSearch, UPNP_ACTIONS } from "./upnp";

/**
 * Ports and interface are shared by every session of one capability, which hands this object to
 * its DNS-SD browsers and renderer searches.
 */
export interface NetworkOptions {
  /** Interface address for multicast and for the device-facing stream listener; 127.0.0.1 by default. */
  interface: string;
  mdnsPort: number;
  ssdpPort: number;
  /** PEM certificates of authorities trusted for cast receivers, beside the system's. */
  trustedCa: string[];
}

/**
 * 5353 and 1900 are the standard mDNS and SSDP ports.
 */
export const DEFAULT_NETWORK_OPTIONS: NetworkOptions = {
  interface: "127.0.0.1",
  mdnsPort: 5353,
  ssdpPort: 1900,
  trustedCa: [],
};

/**
 * The prefixes pick these methods out of the whole bridge protocol. As `handlers` is a Record over
 * this type, a new method under one of the prefixes does not compile until it has a handler here.
 */
export type NetworkMethod = Extract<
  keyof BridgeMethods,
  `dnssd.${string}` | `tls.${string}` | `upnp.${string}` | `cast.${string}`
>;
/**
 * Ties each event name to its own payload type, so a handler cannot send one event with another's
 * data.
 */
type Emit = <E extends keyof BridgeEvents>(event: E, data: BridgeEvents[E]) => void;

/**
 * Applied to browses, sockets and searches separately, not to their sum.
 */
const MAX_PER_SESSION = 32;

/**
 * Params arrive untyped from the bridge. Null or undefined params read as a missing key and end in
 * BadParams, not in a TypeError. The empty string is refused too, so a `tls.write` needs at least
 * some data.
 */
function str(p: unknown, key: string): string {
  const v = (p as Record<string, unknown> | null)?.[key];
  if (typeof v !== "string" || v === "") throw new BadParams(`${key} must be a non-empty string`);
  return v;
}

/**
 * Both bounds are allowed: for a port from 1 to 65535, 1 and 65535 pass while 0, 65536, 80.5, NaN
 * and "80" are refused.
 */
function int(p: unknown, key: string, min: number, max: number): number {
  const v = (p as Record<string, unknown> | null)?.[key];
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) {
    throw new BadParams(`${key} must be a whole number from ${min} to ${max}`);
  }
  return v;
}

/** One connection's network handles. */
export class NetworkSession {
  private readonly browses = new Map<string, DnsSdBrowser>();
  private readonly sockets = new Map<string, tls.TLSSocket>();
  private readonly searches = new Map<string, RendererSearch>();
  /** Every renderer any search of this connection listed; it outlives the search. */
  private readonly renderers = new Map<string, Renderer>();
  /**
   * The URLs this connection shared, kept because the stream server belongs to all connections and
   * `dispose` must withdraw only these.
   */
  private readonly shared = new Set<string>();
  /**
   * Set once and never reset; `tls.connect` reads it again after its await.
   */
  private disposed = false;

  constructor(
    private readonly net: NetworkCapability,
    private readonly emit: Emit,
  ) {}

  /**
   * Each handler checks its own params, since the types stop at the bridge. A failure is a throw
   * or a rejected promise, and a handler with nothing to report answers null.
   */
  readonly handlers: Record<NetworkMethod, (params: unknown) => unknown> = {
    "dnssd.start": async (p) => {
      const type = str(p, "serviceType");
      // "_http._tcp" and "_http._tcp.local" pass; "http._tcp" and "_http._tcp.example" do not.
      if (!/^_[A-Za-z0-9-]+\._(tcp|udp)(\.local)?$/.test(type))
        throw new BadParams("not a DNS-SD service type");
      this.limit(this.browses);
      const browseId = randomUUID();
      const browser = new DnsSdBrowser(type, this.net.options, (kind, service) =>
        this.emit("dnssd", { browseId, kind, service }),
      );
      // Registered before the await, so that a `dispose` while the browse is starting finds it and
      // stops it.
      this.browses.set(browseId, browser);
      try {
        await browser.start();
      } catch (e) {
        // A browse that failed to start must not keep a place under the limit.
        browser.stop();
        this.browses.delete(browseId);
        throw e;
      }
      return { browseId };
    },
    "dnssd.stop": (p) => {
      const id = str(p, "browseId");
      // An unknown or already stopped id is no error, so stopping twice does no harm.
      this.browses.get(id)?.stop();
      this.browses.delete(id);
      return null;
    },
    "tls.connect": async (p) => {
      const host = str(p, "host");
      const port = int(p, "port", 1, 65535);
      const timeoutMs = int(p, "timeoutMs", 1, 60_000);
      this.limit(this.sockets);
      const socket = await connectTls(host, port, timeoutMs, this.net.options.trustedCa).catch((e) => {
        this.net.log(`tls: ${host}:${port} refused: ${e instanceof Error ? e.message : String(e)}`);
        throw e;
      });
      // The connection may have ended during the handshake. `dispose` could not see this socket,
      // which is not in the map yet, so it has to be destroyed here or it would stay open with no
      // owner.
      if (this.disposed) {
        socket.destroy();
        throw new Error("connection closed");
      }
      const socketId = randomUUID();
      this.sockets.set(socketId, socket);
      // Bytes cross the bridge as base64 text. A Node socket starts flowing only once it has a
      // data listener, so nothing received before this line is lost.
      socket.on("data", (chunk: Buffer) =>
        this.emit("tlsData", { socketId, data: chunk.toString("base64") }),
      );
      // `connectTls` took its own error listener off on success. Without this one, a later socket
      // error would be thrown as an uncaught exception.
      socket.on("error", (e) => this.emit("tlsError", { socketId, message: e.message }));
      socket.on("end", () => this.emit("tlsEnd", { socketId }));
      // Runs whichever side closed the socket and frees its place under the limit; after
      // `tls.destroy` the entry is already gone and the delete does nothing.
      socket.on("close", () => this.sockets.delete(socketId));
      return { socketId };
    },
    "tls.write": (p) => {
      const socket = this.sockets.get(str(p, "socketId"));
      if (!socket || socket.destroyed) throw new Error("Socket is closed");
      const data = Buffer.from(str(p, "data"), "base64");
      // Answers only when Node has finished with this chunk, so a caller that awaits each write
      // does not pile up data.
      return new Promise<null>((resolve, reject) =>
        socket.write(data, (e) => (e ? reject(e) : resolve(null))),
      );
    },
    "tls.destroy": (p) => {
      const id = str(p, "socketId");
      this.sockets.get(id)?.destroy();
      this.sockets.delete(id);
      return null;
    },
    "upnp.start": async () => {
      this.limit(this.searches);
      const managerId = randomUUID();
      const search = new RendererSearch(
        this.net.options,
        (list) => {
          // Entries are added or replaced by id but not removed, so `upnp.invoke` still works for
          // a renderer that fell silent or whose search was stopped.
          for (const r of list) this.renderers.set(r.id, r);
          // Only the id and name go out. The control address stays on this side, and `upnp.invoke`
          // looks it up by id.
          this.emit("upnpDevices", {
            managerId,
            renderers: list.map((r) => ({ id: r.id, friendlyName: r.friendlyName })),
          });
        },
        this.net.log,
      );
      this.searches.set(managerId, search);
      try {
        await search.start();
      } catch (e) {
        search.stop();
        this.searches.delete(managerId);
        throw e;
      }
      return { managerId };
    },
    "upnp.stop": (p) => {
      const id = str(p, "managerId");
      this.searches.get(id)?.stop();
      this.searches.delete(id);
      return null;
    },
    "upnp.invoke": (p) => {
      const renderer = this.renderers.get(str(p, "rendererId"));
      if (!renderer) throw new Error("No such renderer");
      const action = str(p, "action") as UpnpAction;
      // The cast above proves nothing at run time. This check matters because the action name goes
      // unescaped into the SOAP element name and the request header.
      if (!UPNP_ACTIONS.includes(action)) throw new BadParams(`Unknown action ${action}`);
      return invokeAction(renderer, action, checkSoapArgs((p as { args?: unknown }).args));
    },
    "cast.shareStream": (p) => {
      const url = this.net.streams.share(p);
      this.shared.add(url);
      return { url };
    },
    "cast.unshareStream": (p) => {
      const url = str(p, "url");
      this.net.streams.unshare(url);
      this.shared.delete(url);
      return null;
    },
  };

  dispose(): void {
    if (this.disposed) return;
    // Set before the handles are released, so that a TLS connect still in flight sees it and
    // destroys its own socket.
    this.disposed = true;
    for (const b of this.browses.values()) b.stop();
    for (const s of this.sockets.values()) s.destroy();
    for (const s of this.searches.values()) s.stop();
    for (const url of this.shared) this.net.streams.unshare(url);
    this.browses.clear();
    this.sockets.clear();
    this.searches.clear();
    this.shared.clear();
  }

  private limit(m: Map<string, unknown>): void {
    // With 31 open handles another is allowed; with 32 it is refused.
    if (m.size >= MAX_PER_SESSION) throw new BadParams("too many open handles");
  }
}

/**
 * Holds what connections have in common: the options, the log and one stream server. Sessions are
 * not tracked here, so whoever opens one must also dispose it.
 */
export class NetworkCapability {
  readonly options: NetworkOptions;
  readonly streams: CastStreamServer;

  constructor(
    options: Partial<NetworkOptions>,
    readonly log: (line: string) => void,
  ) {
    // The later spread wins even for a key that is present but undefined, so leave a key out to
    // get its default.
    this.options = { ...DEFAULT_NETWORK_OPTIONS, ...options };
    this.streams = new CastStreamServer(this.options.interface, log);
  }

  start(): Promise<void> {
    return this.streams.start();
  }

  session(emit: Emit): NetworkSession {
    return new NetworkSession(this, emit);
  }

  close(): Promise<void> {
    return this.streams.close();
  }
}
