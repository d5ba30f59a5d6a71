import type { BridgePort, StoreOp } from "../../../bridge/protocol";

/**
 * The key-value store: one JSON document. Reads come from the in-memory copy; writes change the copy at
 * once and are sent on without anyone waiting for the file.
 */
export interface KeyValueStore {
  read<T = unknown>(key: string): T | null;
  write(key: string, value: unknown): void;
  remove(key: string): void;
  hasData(key: string): boolean;
  getKeys(): string[];
  erase(): void;
}

function clone<T>(value: T): T {
  // Values are kept as they would read back from the file, so a caller's later mutation cannot leak in.
  return value === undefined ? value : JSON.parse(JSON.stringify(value));
}

export class MemoryStore implements KeyValueStore {
  protected doc: Map<string, unknown>;

  constructor(initial: Record<string, unknown> = {}) {
    this.doc = new Map(Object.entries(clone(initial)));
  }

  read<T = unknown>(key: string): T | null {
    if (!this.doc.has(key)) return null;
    return clone(this.doc.get(key)) as T;
  }

  write(key: string, value: unknown): void {
    if (value === undefined) {
      this.remove(key);
      return;
    }
    const stored = clone(value);
    this.doc.set(key, stored);
    this.persist({ op: "set", key, value: stored });
  }

  remove(key: string): void {
    this.doc.delete(key);
    this.persist({ op: "remove", key });
  }

  hasData(key: string): boolean {
    return this.doc.has(key);
  }

  getKeys(): string[] {
    return [...this.doc.keys()];
  }

  erase(): void {
    this.doc.clear();
    this.persist({ op: "erase" });
  }

  /** The whole document, as the file would hold it. */
  toJSON(): Record<string, unknown> {
    return Object.fromEntries(this.doc);
  }

  protected persist(_op: StoreOp): void {}
}

/** Where writes the host has not acknowledged wait across a reload of the page. */
export const HELD_WRITES_KEY = "vesk.heldStoreWrites";

/** What the store needs of the page's own storage; tests give it a map. */
export interface HeldStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The bridge as the store uses it: a call, and word of each reconnection. */
export interface StoreBridge extends Pick<BridgePort, "call" | "on"> {
  readonly connected?: boolean;
  onReconnect?(listener: () => void): () => void;
}

function pageStorage(): HeldStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The store kept by the host in its data folder. Writes are sent in order and never awaited; those the
 * host has not acknowledged are kept, sent again after a reconnection, and put into the page's own
 * storage while the host is away, so that a reload (a restarted host) does not lose them.
 */
export class HostStore extends MemoryStore {
  private pending: StoreOp[] = [];
  private scheduled = false;
  /** Batches sent or waiting, oldest first, until the host answers them. */
  private unacked: StoreOp[][] = [];

  private constructor(
    private readonly bridge: StoreBridge,
    doc: Record<string, unknown>,
    readonly recovered: { movedTo: string; reason: string } | undefined,
    readonly notSaved: { reason: string } | undefined,
    private readonly held: HeldStorage | null,
  ) {
    super(doc);
    bridge.onReconnect?.(() => this.sendHeld());
  }

  static async open(bridge: StoreBridge, held: HeldStorage | null = pageStorage()): Promise<HostStore> {
    const loaded = await bridge.call("store.load", undefined);
    const store = new HostStore(bridge, loaded.doc, loaded.recovered, loaded.notSaved, held);
    store.takeHeld();
    return store;
  }

  /** Keeps what the host has not acknowledged in the page's storage (before the page goes away). */
  hold(): void {
    if (!this.held) return;
    const ops = [...this.unacked.flat(), ...this.pending];
    try {
      if (ops.length === 0) this.held.removeItem(HELD_WRITES_KEY);
      else this.held.setItem(HELD_WRITES_KEY, JSON.stringify(ops));
    } catch (e) {
      console.error("store: could not keep the unsent writes:", e);
    }
  }

  protected override persist(op: StoreOp): void {
    this.pending.push(op);
    if (this.scheduled) return;
    this.scheduled = true;
    // Ops of one task go in one message; the bridge keeps messages in order.
    queueMicrotask(() => {
      const ops = this.pending;
      this.pending = [];
      this.scheduled = false;
      this.unacked.push(ops);
      if (this.bridge.connected === false) this.hold();
      else this.send([ops]);
    });
  }

  /** Writes a page held back when it last went away: applied here and sent on. */
  private takeHeld(): void {
    let ops: StoreOp[] = [];
    try {
      const text = this.held?.getItem(HELD_WRITES_KEY);
      if (text) ops = JSON.parse(text) as StoreOp[];
    } catch {
      ops = [];
    }
    if (!Array.isArray(ops) || ops.length === 0) return;
    for (const op of ops) {
      if (op?.op === "set") this.doc.set(op.key, op.value);
      else if (op?.op === "remove") this.doc.delete(op.key);
      else if (op?.op === "erase") this.doc.clear();
    }
    this.unacked.push(ops);
    this.send([ops]);
  }

  /** After a reconnection: everything unacknowledged goes again, in order, as one batch. */
  private sendHeld(): void {
    if (this.unacked.length === 0) return;
    this.send(this.unacked);
  }

  private send(batches: StoreOp[][]): void {
    const ops = batches.flat();
    this.bridge.call("store.write", { ops }).then(
      () => this.acknowledge(batches),
      (e: { code?: string }) => {
        if (e?.code === "CLOSED") {
          // Sent again after the reconnection; meanwhile the page keeps them.
          this.hold();
          return;
        }
        console.error("store write failed:", e);
        this.acknowledge(batches);
      },
    );
  }

  private acknowledge(batches: StoreOp[][]): void {
    const done = new Set(batches);
    const before = this.unacked.length;
    this.unacked = this.unacked.filter((b) => !done.has(b));
    if (before > 0 && this.unacked.length === 0) this.held?.removeItem(HELD_WRITES_KEY);
  }
}

let current: KeyValueStore = new MemoryStore();

/** The default container every service takes its handle on. */
export function defaultStore(): KeyValueStore {
  return current;
}

export function setDefaultStore(store: KeyValueStore): void {
  current = store;
}
