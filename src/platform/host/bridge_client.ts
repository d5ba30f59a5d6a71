/*
 * Carries calls and events over a single WebSocket. Each call gets a number and waits in a table
 * until an answer with that number arrives; text written before the socket opens is queued and
 * sent on opening. Incoming frames are either answers, matched by number, or events, handed to the
 * listeners of that name. Once closed, a client stays closed: waiting calls are rejected and later
 * ones fail at once, so reconnecting takes a new client, which `HostConnection` sees to.
 */
import type {
  BridgeEventMessage,
  BridgeEvents,
  BridgeMethods,
  BridgePort,
  BridgeRequest,
  BridgeResponse,
} from "../../../bridge/protocol";
import { bridgeUrl, readHostConfig } from "./host_config";
import { HostConnection, probeHost } from "./host_connection";

/** What the client needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface BridgeSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
}

export type BridgeSocketConstructor = new (url: string) => BridgeSocket;

/**
 * Callers branch on `code`: CLOSED means the connection ended, and `createBridgeTransport` repeats
 * read-only requests on it. Other codes come from the host, or are INTERNAL when it gave none.
 */
export class BridgeCallError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "BridgeCallError";
  }
}

/**
 * The standard `readyState` value of an open socket, kept here because `BridgeSocket` declares no
 * constants.
 */
const OPEN = 1;

interface Pending {
  resolve(value: unknown): void;
  reject(e: unknown): void;
}

/** The application's end of the host bridge: numbered requests, their answers, and host events. */
export class BridgeClient implements BridgePort {
  /** Settles when the socket opens, or rejects when it closes first. */
  readonly ready: Promise<void>;
  private readonly socket: BridgeSocket;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  private readonly closeListeners = new Set<(info: { code: number; reason: string }) => void>();
  private outbox: string[] = [];
  /**
   * Null while the client is usable. Set once, and then the error that later calls are rejected
   * with.
   */
  private closed: BridgeCallError | null = null;

  constructor(url: string, WebSocketImpl: BridgeSocketConstructor = globalThis.WebSocket) {
    this.socket = new WebSocketImpl(url);
    // Without this a browser delivers binary frames as a Blob, which the `ArrayBuffer` test in
    // `receive` would not match.
    this.socket.binaryType = "arraybuffer";
    this.ready = new Promise<void>((resolve, reject) => {
      this.socket.onopen = () => {
        // Queued texts go out in call order, before `ready` resolves, so they precede calls made
        // by code that awaited it.
        const queued = this.outbox;
        this.outbox = [];
        for (const text of queued) this.socket.send(text);
        resolve();
      };
      this.socket.onclose = (ev: { code?: number; reason?: string }) => {
        // 1006 is the standard code for a connection that ended without a close frame.
        const code = ev?.code ?? 1006;
        const reason = ev?.reason ?? "";
        this.shutDown(new BridgeCallError(`Bridge closed (${code}${reason ? `: ${reason}` : ""})`, "CLOSED"));
        // Has an effect only if the socket never opened; a promise already resolved ignores it.
        reject(this.closed);
        for (const l of [...this.closeListeners]) l({ code, reason });
      };
    });
    // A caller that never awaits `ready` must not see an unhandled rejection.
    this.ready.catch(() => {});
    // A close event follows a socket error, and the cleanup happens there. With the `ws` package
    // an error nobody handles would be thrown.
    this.socket.onerror = () => {};
    this.socket.onmessage = (ev: { data: unknown }) => this.receive(ev.data);
  }

  static async connect(url: string, WebSocketImpl?: BridgeSocketConstructor): Promise<BridgeClient> {
    const client = new BridgeClient(url, WebSocketImpl);
    await client.ready;
    return client;
  }

  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === OPEN;
  }

  call<M extends keyof BridgeMethods>(
    method: M,
    params: BridgeMethods[M]["params"],
  ): Promise<BridgeMethods[M]["result"]> {
    if (this.closed) return Promise.reject(this.closed);
    const id = this.nextId++;
    const request: BridgeRequest = params === undefined ? { id, method } : { id, method, params };
    const text = JSON.stringify(request);
    return new Promise((resolve, reject) => {
      // Entered before sending, so the answer always finds its entry.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      if (this.socket.readyState === OPEN) this.socket.send(text);
      else this.outbox.push(text);
    });
  }

  /**
   * Only the first listener for an event subscribes at the host. The set stays when its last
   * listener leaves, so adding one later sends no second request.
   */
  on<E extends keyof BridgeEvents>(event: E, listener: (data: BridgeEvents[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      this.listeners.set(event, (set = new Set()));
      // The host sends an event only to connections that asked for it.
      this.call("events.subscribe", { events: [event] }).catch(() => {});
    }
    const l = listener as (data: unknown) => void;
    set.add(l);
    return () => {
      set.delete(l);
    };
  }

  onClose(listener: (info: { code: number; reason: string }) => void): () => void {
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  close(): void {
    // Rejects waiting calls now, with this error, instead of when the socket reports its close.
    // Close listeners still run at that later point.
    this.shutDown(new BridgeCallError("Bridge closed by the application", "CLOSED"));
    this.socket.close(1000);
  }

  private shutDown(error: BridgeCallError): void {
    // The first reason wins: the close event that follows `close()` does not replace its error.
    if (this.closed) return;
    this.closed = error;
    this.outbox = [];
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(error);
  }

  private receive(data: unknown): void {
    let msg: Partial<BridgeResponse & BridgeEventMessage>;
    try {
      msg = data instanceof ArrayBuffer ? decodeBinaryAnswer(data) : JSON.parse(String(data));
    } catch {
      // A frame that cannot be decoded is dropped, and a call it was meant to answer keeps
      // waiting.
      return;
    }
    if (typeof msg?.id === "number") {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      // Gaps in an error get default texts, and a missing result becomes null, never undefined.
      if (msg.error)
        p.reject(new BridgeCallError(msg.error.message ?? "Host error", msg.error.code ?? "INTERNAL"));
      else p.resolve(msg.result ?? null);
      return;
    }
    if (typeof msg?.event === "string") {
      // Iterates over a copy, so listeners may add or remove others meanwhile. One that throws is
      // logged and the rest still run.
      for (const l of [...(this.listeners.get(msg.event) ?? [])]) {
        try {
          l(msg.data);
        } catch (e) {
          console.error(`bridge: a ${msg.event} listener failed:`, e);
        }
      }
    }
  }
}

const utf8 = new TextDecoder();

/** A binary frame: a 4-byte length, the JSON answer, then the body's bytes, put back into the answer. */
function decodeBinaryAnswer(buf: ArrayBuffer): Partial<BridgeResponse> {
  const view = new DataView(buf);
  // Big-endian, the `DataView` default. With a length of 20, the JSON fills bytes 4 to 23 and the
  // body starts at 24. A length beyond the buffer throws, and `receive` drops the frame.
  const headerLength = view.getUint32(0);
  const msg = JSON.parse(utf8.decode(new Uint8Array(buf, 4, headerLength))) as Partial<BridgeResponse>;
  const bytes = new Uint8Array(buf, 4 + headerLength);
  const result = msg.result as { body?: string; bodyEncoding?: string; bytes?: Uint8Array } | undefined;
  if (result && typeof result === "object") {
    // A body marked base64 arrives here as raw bytes and is stored in `bytes` without decoding;
    // any other body becomes UTF-8 text.
    if (result.bodyEncoding === "base64") result.bytes = bytes;
    else result.body = utf8.decode(bytes);
  }
  return msg;
}

/**
 * Connects to the host that served this page, or answers null when there is none. The connection
 * reconnects by itself; a host restarted with a new secret reloads the page (after `onSecretChanged`).
 */
export async function connectHost(
  opts: { onSecretChanged?: () => void } = {},
): Promise<HostConnection | null> {
  const config = readHostConfig();
  if (!config) return null;
  return HostConnection.connect(bridgeUrl(config), {
    probe: () => probeHost(config.bridgePath, config.secret),
    onSecretChanged: () => {
      opts.onSecretChanged?.();
      location.reload();
    },
  });
}
