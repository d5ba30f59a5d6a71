import { makeAutoObservable } from "mobx";
import type { BridgeEvents, BridgeMethods, BridgePort } from "../../../bridge/protocol";
import { BridgeCallError, BridgeClient, type BridgeSocketConstructor } from "./bridge_client";

export type HostConnectionState = "connected" | "lost" | "reloading";

/** What a failed connection attempt found when it asked the host over plain HTTP. */
export type HostProbe = "down" | "same" | "changed";

export interface HostConnectionOptions {
  WebSocketImpl?: BridgeSocketConstructor;
  /** Asks the host whether this page's secret is still its own. */
  probe?: () => Promise<HostProbe>;
  /** The host restarted with a new secret: the page must load again to learn it. */
  onSecretChanged?: () => void;
  /** Delays between attempts, the last repeated. */
  backoffMs?: readonly number[];
  /** How long a call made while the connection is down waits for it. */
  waitMs?: number;
}

const BACKOFF_MS = [250, 500, 1000, 2000, 4000] as const;

/** Observable connection state for the shell's notice. */
export const hostConnectionState = makeAutoObservable({ state: "connected" as HostConnectionState });

/**
 * The bridge that survives host restarts: when the socket closes it reconnects with back-off, keeps
 * event listeners across connections, and holds calls made meanwhile until it is back (or `waitMs`).
 * Calls already sent when the socket closed fail with CLOSED: the caller decides whether to repeat them.
 */
export class HostConnection implements BridgePort {
  private client: BridgeClient | null = null;
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  private readonly reconnectListeners = new Set<() => void>();
  private readonly waiting = new Set<{ go(): void; fail(e: Error): void }>();
  private attempt = 0;
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  private constructor(
    private readonly url: string,
    private readonly opts: HostConnectionOptions,
  ) {}

  static async connect(url: string, opts: HostConnectionOptions = {}): Promise<HostConnection> {
    const c = new HostConnection(url, opts);
    c.adopt(await BridgeClient.connect(url, opts.WebSocketImpl));
    return c;
  }

  get connected(): boolean {
    return this.client?.isOpen === true;
  }

  call<M extends keyof BridgeMethods>(
    method: M,
    params: BridgeMethods[M]["params"],
  ): Promise<BridgeMethods[M]["result"]> {
    if (this.client?.isOpen) return this.client.call(method, params);
    if (this.stopped) return Promise.reject(new BridgeCallError("Bridge closed", "CLOSED"));
    return new Promise((resolve, reject) => {
      const entry = {
        go: () => {
          clearTimeout(limit);
          this.waiting.delete(entry);
          this.call(method, params).then(resolve, reject);
        },
        fail: (e: Error) => {
          clearTimeout(limit);
          this.waiting.delete(entry);
          reject(e);
        },
      };
      const limit = setTimeout(
        () => entry.fail(new BridgeCallError("No connection to the host", "CLOSED")),
        this.opts.waitMs ?? 30_000,
      );
      this.waiting.add(entry);
    });
  }

  on<E extends keyof BridgeEvents>(event: E, listener: (data: BridgeEvents[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      this.listeners.set(event, (set = new Set()));
      this.client?.on(event, (data) => this.dispatch(event, data));
    }
    const l = listener as (data: unknown) => void;
    set.add(l);
    return () => {
      set.delete(l);
    };
  }

  /** Runs after every reconnection, before the calls that waited for it. */
  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => {
      this.reconnectListeners.delete(listener);
    };
  }

  close(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.client?.close();
    for (const w of [...this.waiting]) w.fail(new BridgeCallError("Bridge closed", "CLOSED"));
  }

  private dispatch(event: string, data: unknown): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(data);
  }

  private adopt(client: BridgeClient): void {
    this.client = client;
    this.attempt = 0;
    // The new connection subscribes to every event someone listens for; the host replays their state.
    for (const event of this.listeners.keys()) {
      client.on(event as keyof BridgeEvents, (data) => this.dispatch(event, data));
    }
    client.onClose(() => {
      if (this.client !== client || this.stopped) return;
      this.client = null;
      hostConnectionState.state = "lost";
      this.schedule();
    });
  }

  private schedule(): void {
    const steps = this.opts.backoffMs ?? BACKOFF_MS;
    const delay = steps[Math.min(this.attempt, steps.length - 1)];
    this.attempt++;
    this.timer = setTimeout(() => void this.reconnect(), delay);
  }

  private async reconnect(): Promise<void> {
    if (this.stopped) return;
    let client: BridgeClient;
    try {
      client = await BridgeClient.connect(this.url, this.opts.WebSocketImpl);
    } catch {
      const found = await (this.opts.probe?.() ?? Promise.resolve<HostProbe>("down")).catch(
        (): HostProbe => "down",
      );
      if (found === "changed" && this.opts.onSecretChanged) {
        this.stopped = true;
        hostConnectionState.state = "reloading";
        this.opts.onSecretChanged();
        return;
      }
      this.schedule();
      return;
    }
    if (this.stopped) {
      client.close();
      return;
    }
    this.adopt(client);
    hostConnectionState.state = "connected";
    for (const l of [...this.reconnectListeners]) {
      try {
        l();
      } catch (e) {
        console.error("bridge: a reconnection step failed:", e);
      }
    }
    for (const w of [...this.waiting]) w.go();
  }
}

/** Asks the host, over plain HTTP, whether `secret` is still its secret. */
export async function probeHost(bridgePath: string, secret: string): Promise<HostProbe> {
  try {
    const res = await fetch(`${bridgePath}?k=${encodeURIComponent(secret)}`, { cache: "no-store" });
    return res.status === 403 ? "changed" : "same";
  } catch {
    return "down";
  }
}
