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

/** The store kept by the host in its data folder. */
export class HostStore extends MemoryStore {
  private pending: StoreOp[] = [];
  private scheduled = false;

  private constructor(
    private readonly bridge: BridgePort,
    doc: Record<string, unknown>,
    readonly recovered?: { movedTo: string; reason: string },
  ) {
    super(doc);
  }

  static async open(bridge: BridgePort): Promise<HostStore> {
    const loaded = await bridge.call("store.load", undefined);
    return new HostStore(bridge, loaded.doc, loaded.recovered);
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
      this.bridge.call("store.write", { ops }).catch((e) => console.error("store write failed:", e));
    });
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
