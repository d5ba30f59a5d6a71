// One application connection on the bridge: requests in, answers and events out.
import type WebSocket from "ws";
import type {
  BridgeError,
  BridgeEventMessage,
  BridgeEvents,
  BridgeMethods,
  BridgeResponse,
  ChannelInvoke,
  HttpRelayRequest,
} from "../bridge/protocol";
import { relayHttp } from "./http_relay";
import type { DeepLinkHub } from "./link_intake";
import type { MediaRegistry } from "./media_proxy";
import type { StoreFile } from "./store_file";
import { type ChannelTable, invokeChannel } from "./tv_channel";

/**
 * A session uses these services but owns none of them: when the connection ends, only its own
 * relays and its link listener are released.
 */
export interface SessionContext {
  store: StoreFile;
  media: MediaRegistry;
  links: DeepLinkHub;
  channels: ChannelTable;
  log: (line: string) => void;
}

/**
 * The string `code` passes through toBridgeError unchanged, so the page sees BAD_PARAMS rather
 * than INTERNAL.
 */
class BadParams extends Error {
  readonly code = "BAD_PARAMS";
}

type Handler = (params: unknown) => unknown;

/**
 * Accepts whatever was thrown, even null or a plain string. A string `code` is kept, so a Node
 * file error arrives as, say, ENOENT; a numeric or absent one becomes INTERNAL.
 */
function toBridgeError(e: unknown): BridgeError {
  const message = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: unknown } | null)?.code;
  return { message, code: typeof code === "string" ? code : "INTERNAL" };
}

export class BridgeSession {
  /**
   * Keyed by the page's `requestId`, which is separate from the numeric `id` that pairs a message
   * with its answer.
   */
  private readonly inflight = new Map<string, AbortController>();
  private stopListening: (() => void) | null = null;
  /**
   * The mapped type demands a handler for every key of BridgeMethods, so adding a method there
   * without one here fails type checking.
   */
  private readonly handlers: { [M in keyof BridgeMethods]: Handler };
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: SessionContext,
  ) {
    // Each handler runs synchronously up to its first await, so store ops apply in message order.
    this.handlers = {
      "store.load": () => ctx.store.load(),
      "store.write": (p) => {
        ctx.store.apply((p as { ops?: unknown } | null)?.ops);
        return null;
      },
      "http.request": (p) => this.relay(p),
      "http.cancel": (p) => {
        const id = (p as { requestId?: unknown } | null)?.requestId;
        if (typeof id !== "string") throw new BadParams("requestId must be a string");
        // Cancelling an unknown or finished request does nothing and still answers null. The entry
        // stays until relay's own `finally` removes it.
        this.inflight.get(id)?.abort();
        return null;
      },
      "channel.invoke": (p) => {
        const c = (p ?? {}) as Partial<ChannelInvoke>;
        return invokeChannel(ctx.channels, c.channel, c.method, c.args);
      },
      "media.register": (p) => ctx.media.register(p),
      "deepLinks.listen": () => {
        // `??=` calls `listen` only while no listener is held, so a repeated request does not make
        // each link arrive twice.
        this.stopListening ??= ctx.links.listen((uri) => this.emit("deepLink", { uri }));
        return null;
      },
    };
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        ws.close(1003, "text frames only");
        return;
      }
      this.receive(data.toString());
    });
    ws.on("close", () => this.dispose());
    // Without a listener, an "error" event would be thrown by the emitter. Clean-up is left to the
    // "close" event that follows.
    ws.on("error", (e) => ctx.log(`bridge: socket error: ${e.message}`));
  }

  emit<E extends keyof BridgeEvents>(event: E, data: BridgeEvents[E]): void {
    const msg: BridgeEventMessage<E> = { event, data };
    this.send(msg);
  }

  /** Ends the connection's work: relayed requests are aborted, links go elsewhere. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const ac of this.inflight.values()) ac.abort();
    this.inflight.clear();
    this.stopListening?.();
    this.stopListening = null;
  }

  /**
   * Answers that settle after the socket has closed are dropped here, so callers need not check
   * its state.
   */
  private send(msg: BridgeResponse | BridgeEventMessage): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(msg));
  }

  private receive(text: string): void {
    let msg: { id?: unknown; method?: unknown; params?: unknown };
    try {
      msg = JSON.parse(text);
    } catch {
      this.ctx.log("bridge: dropped a message that is not JSON");
      return;
    }
    // The text `null` is valid JSON, hence the `?.`; it then has no id and is dropped below.
    const id = msg?.id;
    if (typeof id !== "number") {
      this.ctx.log("bridge: dropped a message without an id");
      return;
    }
    const method = msg.method;
    // The own-property test keeps names such as "constructor" from finding something inherited
    // from Object.prototype.
    const handler =
      typeof method === "string" && Object.hasOwn(this.handlers, method)
        ? this.handlers[method as keyof BridgeMethods]
        : undefined;
    if (!handler) {
      this.send({ id, error: { message: `Unknown method ${String(method)}`, code: "UNKNOWN_METHOD" } });
      return;
    }
    let pending: unknown;
    try {
      pending = handler(msg.params);
    } catch (e) {
      this.send({ id, error: toBridgeError(e) });
      return;
    }
    // Answers go out as they settle, not in request order; the page pairs them by `id`. An
    // undefined result becomes null because JSON.stringify would leave the key out.
    Promise.resolve(pending).then(
      (result) => this.send({ id, result: result ?? null }),
      (e) => this.send({ id, error: toBridgeError(e) }),
    );
  }

  private async relay(p: unknown): Promise<unknown> {
    const req = p as HttpRelayRequest | null;
    if (typeof req !== "object" || req === null || typeof req.requestId !== "string") {
      throw new BadParams("requestId must be a string");
    }
    if (this.inflight.has(req.requestId)) throw new BadParams(`requestId ${req.requestId} is in use`);
    const ac = new AbortController();
    // Stored before the first await, so a cancel in the very next message already finds it.
    this.inflight.set(req.requestId, ac);
    try {
      return await relayHttp(req, ac.signal);
    } finally {
      // After dispose has emptied the map there is nothing to delete; the identity check means a
      // relay removes only its own controller.
      if (this.inflight.get(req.requestId) === ac) this.inflight.delete(req.requestId);
    }
  }
}
