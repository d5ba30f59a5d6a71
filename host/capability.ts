// How the host grows: each facility is a capability module that registers its bridge methods, its events,
// its HTTP routes and its per-connection clean-up here. To add one:
//   1. put its code under host/<name>/ and its message types in bridge/ (augment `BridgeMethods` and
//      `BridgeEvents` from a bridge/<name>.ts file, or add them to bridge/protocol.ts);
//   2. export a factory `(ctx: HostContext) => Capability` from host/<name>/capability.ts;
//   3. add the factory to the list in host/capabilities.ts.
// The server checks each route's method and secret before the handler runs, and catches what a handler
// throws; a bridge method gets its raw params (check them) and the connection that called it.
import type http from "node:http";
import type { BridgeEvents, BridgeMethods, ServiceName } from "../bridge/protocol";
import type { NetworkOptions } from "./network/network";

export type Log = (line: string) => void;

/** What every capability gets at start-up. */
export interface HostContext {
  readonly dataDir: string;
  readonly tv: boolean;
  readonly services: Partial<Record<ServiceName, string>>;
  /** The identity provider for sign-in, when the host was given one. */
  readonly signIn: { readonly issuer?: string; readonly clientId?: string };
  /** Discovery and cast sockets; loopback and the standard ports unless the host was told otherwise. */
  readonly network?: Partial<NetworkOptions>;
  /** A program that installs an update package, given its path; none on a machine without one. */
  readonly installer?: string;
  readonly secret: string;
  readonly log: Log;
  /** http://127.0.0.1:PORT, known once the server listens (empty before). */
  origin(): string;
  /** Sends an event to every connection subscribed to it; answers how many got it. */
  broadcast<E extends keyof BridgeEvents>(event: E, data: BridgeEvents[E]): number;
}

/** One page connected over the bridge. */
export interface Connection {
  readonly id: number;
  /** Aborted when the connection closes: hang the connection's work on it. */
  readonly signal: AbortSignal;
  emit<E extends keyof BridgeEvents>(event: E, data: BridgeEvents[E]): void;
  /** Subscribes the connection to events, replaying the owners' current state to it first. */
  subscribe(events: readonly string[]): void;
  isSubscribed(event: string): boolean;
}

export type MethodHandler = (params: unknown, conn: Connection) => unknown;

/**
 * A method's answer that carries bytes: sent as one binary frame instead of JSON. `onSent` runs once the
 * frame has left for the socket (or could not), so a capability can hold back until then.
 */
export class BinaryAnswer {
  constructor(
    readonly result: unknown,
    readonly bytes: Uint8Array,
    readonly onSent?: (error?: Error) => void,
  ) {}
}

export type MethodTable = { [M in keyof BridgeMethods]?: MethodHandler };

/**
 * Who may call a route: "query" wants `?k=<secret>` (URLs the page hands to media and image elements),
 * "header" wants the `x-vesk-secret` header (command-line tools), "none" is open (the page itself).
 */
export type SecretRule = "query" | "header" | "none";

export interface Route {
  /** An exact path, or a prefix when it ends with "/". */
  path: string;
  methods: readonly string[];
  secret: SecretRule;
  /** The answer carries bytes from outside (media, files, images): it is never run as a document here. */
  untrusted?: boolean;
  /** `rest` is the part of the path after a prefix. */
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL, rest: string): void | Promise<void>;
}

export type ChannelMethod = (args: unknown) => unknown;

export interface Capability {
  name: string;
  methods?: MethodTable;
  /** Events this capability sends; a page subscribing to one gets `replay` first. */
  events?: readonly (keyof BridgeEvents)[];
  routes?: readonly Route[];
  /** Method channels it answers: channel name, then method name. */
  channels?: Record<string, Record<string, ChannelMethod>>;
  onConnect?(conn: Connection): void;
  onDisconnect?(conn: Connection): void;
  /** Sends the connection the state a late subscriber needs (e.g. every download's status). */
  replay?(conn: Connection, event: keyof BridgeEvents): void;
  /** Host shut-down, after every connection has gone. */
  close?(): void | Promise<void>;
}

export type CapabilityFactory = (ctx: HostContext) => Capability | Promise<Capability>;

/** Thrown by method handlers for malformed params; the page gets code BAD_PARAMS. */
export class BadParams extends Error {
  readonly code = "BAD_PARAMS";
}

/** Everything the capabilities registered, checked for clashes. */
export class CapabilityRegistry {
  readonly all: Capability[] = [];
  private readonly methods = new Map<string, MethodHandler>();
  private readonly eventOwners = new Map<string, Capability>();
  readonly routes: Route[] = [];
  readonly channels = new Map<string, Map<string, ChannelMethod>>();

  registerCapability(cap: Capability): void {
    if (this.all.some((c) => c.name === cap.name)) throw new Error(`capability ${cap.name} registered twice`);
    for (const [name, handler] of Object.entries(cap.methods ?? {})) {
      if (this.methods.has(name)) throw new Error(`bridge method ${name} registered twice (${cap.name})`);
      if (handler) this.methods.set(name, handler);
    }
    for (const event of cap.events ?? []) {
      if (this.eventOwners.has(event)) throw new Error(`event ${event} registered twice (${cap.name})`);
      this.eventOwners.set(event, cap);
    }
    for (const route of cap.routes ?? []) {
      if (this.routes.some((r) => r.path === route.path))
        throw new Error(`route ${route.path} registered twice (${cap.name})`);
      this.routes.push(route);
    }
    for (const [channel, table] of Object.entries(cap.channels ?? {})) {
      let known = this.channels.get(channel);
      if (!known) this.channels.set(channel, (known = new Map()));
      for (const [method, fn] of Object.entries(table)) {
        if (known.has(method)) throw new Error(`channel method ${channel} ${method} registered twice`);
        known.set(method, fn);
      }
    }
    this.all.push(cap);
  }

  method(name: unknown): MethodHandler | undefined {
    return typeof name === "string" ? this.methods.get(name) : undefined;
  }

  eventOwner(event: string): Capability | undefined {
    return this.eventOwners.get(event);
  }

  /** The route for a path: exact paths first, then the longest prefix. */
  route(pathname: string): { route: Route; rest: string } | undefined {
    let best: Route | undefined;
    for (const r of this.routes) {
      if (r.path === pathname) return { route: r, rest: "" };
      if (r.path.endsWith("/") && pathname.startsWith(r.path) && (!best || r.path.length > best.path.length))
        best = r;
    }
    return best ? { route: best, rest: pathname.slice(best.path.length) } : undefined;
  }
}
