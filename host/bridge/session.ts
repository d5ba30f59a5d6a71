// One page's connection on the bridge: requests in, answers and events out. Methods come from the
// capability registry; `events.subscribe` is the bridge's own.
import type WebSocket from "ws";
import type { BridgeError, BridgeEventMessage, BridgeEvents, BridgeResponse } from "../../bridge/protocol";
import { BinaryAnswer, type CapabilityRegistry, type Connection, type Log } from "../capability";

/**
 * Accepts whatever was thrown, including null or a plain string. A string code such as "ENOENT" is
 * passed on, while a missing or numeric one becomes "INTERNAL".
 */
function toBridgeError(e: unknown): BridgeError {
  const message = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: unknown } | null)?.code;
  return { message, code: typeof code === "string" ? code : "INTERNAL" };
}

export class BridgeSession implements Connection {
  /**
   * Aborted once, in dispose. The signal tells capabilities to stop their work and also marks the
   * session as already disposed.
   */
  private readonly ac = new AbortController();
  readonly signal = this.ac.signal;
  private readonly subscriptions = new Set<string>();

  constructor(
    readonly id: number,
    private readonly ws: WebSocket,
    private readonly registry: CapabilityRegistry,
    private readonly log: Log,
  ) {
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        ws.close(1003, "text frames only");
        return;
      }
      this.receive(data.toString());
    });
    ws.on("close", (code, reason) => {
      // 1000 and 1001 are the ordinary closing codes, so other codes alone are worth a log line.
      if (code !== 1000 && code !== 1001)
        log(`bridge: connection ${id} closed (${code} ${reason.toString()})`);
      this.dispose();
    });
    ws.on("error", (e) => log(`bridge: socket error: ${e.message}`));
    // Runs last, when the socket listeners are in place. The guard keeps one failing capability
    // from denying the others their onConnect.
    for (const cap of registry.all) this.guard(cap.name, () => cap.onConnect?.(this));
  }

  emit<E extends keyof BridgeEvents>(event: E, data: BridgeEvents[E]): void {
    const msg: BridgeEventMessage<E> = { event, data };
    this.send(msg);
  }

  isSubscribed(event: string): boolean {
    return this.subscriptions.has(event);
  }

  subscribe(events: readonly string[]): void {
    for (const event of events) {
      if (this.subscriptions.has(event)) continue;
      // Recorded before the replay, so an owner that checks isSubscribed while replaying gets
      // true. A repeated name is skipped above and does not replay twice.
      this.subscriptions.add(event);
      const owner = this.registry.eventOwner(event);
      if (owner?.replay) this.guard(owner.name, () => owner.replay?.(this, event as keyof BridgeEvents));
    }
  }

  /** Ends the connection's work: every capability lets go of it. */
  dispose(): void {
    if (this.signal.aborted) return;
    // The abort comes before the onDisconnect calls, so capabilities clean up with the signal
    // already set.
    this.ac.abort();
    this.subscriptions.clear();
    for (const cap of this.registry.all) this.guard(cap.name, () => cap.onDisconnect?.(this));
  }

  private guard(name: string, step: () => void): void {
    try {
      step();
    } catch (e) {
      this.log(`bridge: ${name} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private send(msg: BridgeResponse | BridgeEventMessage): void {
    // Messages for a socket that is not open are dropped quietly, so a handler that finishes after
    // the page has left needs no check of its own.
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(JSON.stringify(msg), (e) => {
      if (e) this.log(`bridge: sending failed: ${e.message}`);
    });
  }

  private sendBinary(id: number, answer: BinaryAnswer): void {
    if (this.ws.readyState !== this.ws.OPEN) {
      // onSent is called on this path too, so the answer's owner learns the outcome whether or not
      // the bytes went out.
      answer.onSent?.(new Error("connection closed"));
      return;
    }
    // Frame layout: a 4-byte big-endian header length, the JSON header, then the raw bytes. For id
    // 7 and a null result the header is {"id":7,"result":null}, 22 bytes, so the payload starts at
    // offset 26. The length counts UTF-8 bytes, not characters.
    const header = Buffer.from(JSON.stringify({ id, result: answer.result }), "utf8");
    const length = Buffer.alloc(4);
    length.writeUInt32BE(header.length);
    const frame = Buffer.concat([length, header, answer.bytes]);
    this.ws.send(frame, { binary: true }, (e) => {
      if (e) this.log(`bridge: sending ${frame.length} bytes failed: ${e.message}`);
      answer.onSent?.(e ?? undefined);
    });
  }

  private receive(text: string): void {
    let msg: { id?: unknown; method?: unknown; params?: unknown };
    try {
      msg = JSON.parse(text);
    } catch {
      this.log("bridge: dropped a message that is not JSON");
      return;
    }
    // The text "null" is valid JSON, hence the optional access. Without a numeric id no answer
    // could be matched to its request, so the message is logged and dropped.
    const id = msg?.id;
    if (typeof id !== "number") {
      this.log("bridge: dropped a message without an id");
      return;
    }
    const method = msg.method;
    if (method === "events.subscribe") {
      const events = (msg.params as { events?: unknown } | null)?.events;
      // The whole list is checked before any name is subscribed, so a bad entry leaves the
      // subscriptions as they were.
      if (!Array.isArray(events) || !events.every((e) => typeof e === "string")) {
        this.send({ id, error: { message: "events must be a list of names", code: "BAD_PARAMS" } });
        return;
      }
      // Events that an owner replays synchronously are sent here, ahead of the null result that
      // answers the request.
      this.subscribe(events);
      this.send({ id, result: null });
      return;
    }
    const handler = this.registry.method(method);
    if (!handler) {
      this.send({ id, error: { message: `Unknown method ${String(method)}`, code: "UNKNOWN_METHOD" } });
      return;
    }
    // Each handler runs synchronously up to its first await, so store ops apply in message order.
    let pending: unknown;
    try {
      pending = handler(msg.params, this);
    } catch (e) {
      this.send({ id, error: toBridgeError(e) });
      return;
    }
    // A handler may return a value or a promise; both end here, and a rejection gets the same
    // error shape as a synchronous throw. An undefined result is sent as null, because
    // JSON.stringify would leave the key out.
    Promise.resolve(pending).then(
      (result) =>
        result instanceof BinaryAnswer
          ? this.sendBinary(id, result)
          : this.send({ id, result: result ?? null }),
      (e) => this.send({ id, error: toBridgeError(e) }),
    );
  }
}
