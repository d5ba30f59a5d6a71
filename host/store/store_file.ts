// The key-value store file: one JSON document, kept in memory and written through one queue.
// Each write replaces the file atomically, so a crash leaves either the old or the new document.
import { lstat, mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { StoreLoadResult, StoreOp } from "../../bridge/protocol";

export const STORE_FILE_NAME = "store.json";
const RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;

export class StoreOpError extends Error {
  readonly code = "BAD_PARAMS";
}

/** Checks a batch before any of it is applied, so a bad op cannot leave half a batch behind. */
export function validateStoreOps(raw: unknown): StoreOp[] {
  if (!Array.isArray(raw)) throw new StoreOpError("ops must be an array");
  raw.forEach((op, i) => {
    if (typeof op !== "object" || op === null) throw new StoreOpError(`op ${i} is not an object`);
    const o = op as Record<string, unknown>;
    if (o.op === "erase") return;
    if (o.op !== "set" && o.op !== "remove") throw new StoreOpError(`op ${i} has an unknown kind`);
    if (typeof o.key !== "string") throw new StoreOpError(`op ${i} has no key`);
    if (o.op === "set" && !("value" in o)) throw new StoreOpError(`op ${i} sets no value`);
    if (o.op === "set" && nestsDeeperThan(o.value, MAX_STORE_DEPTH - 1))
      throw new StoreOpError(`op ${i} nests deeper than ${MAX_STORE_DEPTH} levels`);
  });
  return raw as StoreOp[];
}

function errCode(e: unknown): string | undefined {
  return (e as { code?: string } | null)?.code;
}

async function exists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch (e) {
    if (errCode(e) === "ENOENT") return false;
    throw e;
  }
}

async function fsyncDir(dir: string): Promise<void> {
  let fh: Awaited<ReturnType<typeof open>> | undefined;
  try {
    fh = await open(dir, "r");
    await fh.sync();
  } catch (e) {
    // Some file systems cannot sync a directory; the rename itself has still happened.
    if (!["EINVAL", "EPERM", "EISDIR", "ENOTSUP", "EBADF"].includes(errCode(e) ?? "")) throw e;
  } finally {
    await fh?.close();
  }
}

let tmpCounter = 0;

/** Writes `text` to `file` through a temporary file in the same folder: write, fsync, rename, fsync folder. */
export async function writeFileAtomic(file: string, text: string, mode = 0o600): Promise<void> {
  const dir = path.dirname(file);
  const tmp = `${file}.tmp-${process.pid}-${++tmpCounter}`;
  try {
    const fh = await open(tmp, "wx", mode);
    try {
      await fh.chmod(mode); // the umask may have taken bits we want exact
      await fh.writeFile(text, "utf8");
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, file);
  } catch (e) {
    await rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
  await fsyncDir(dir);
}

/** Creates the folder owner-only when it is missing; an existing folder is left as it is. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
}

function timestamp(): string {
  return new Date().toISOString().replace(/[:.]/g, "-");
}

/** Moves an unreadable file aside under a name that is not taken yet; never overwrites. */
async function moveAside(file: string): Promise<string> {
  const base = `${file}.corrupt-${timestamp()}`;
  for (let n = 0; ; n++) {
    const target = n === 0 ? base : `${base}-${n}`;
    if (await exists(target)) continue;
    await rename(file, target);
    await fsyncDir(path.dirname(file));
    return target;
  }
}

function describeError(e: unknown): string {
  return errCode(e) ?? (e instanceof Error ? e.message : String(e));
}

/** Deepest nesting of arrays and objects in JSON text, read without parsing it. */
function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // backslash
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) max = Math.max(max, ++depth);
    else if (c === 93 || c === 125) depth--;
  }
  return max;
}

/** Deeper than this, the document could not be written back (the serialiser recurses). */
export const MAX_STORE_DEPTH = 500;

/** Whether a value nests arrays and objects deeper than `limit`; iterative, so any depth is safe. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, d] = stack.pop()!;
    if (typeof v !== "object" || v === null) continue;
    if (d > limit) return true;
    for (const child of Object.values(v)) stack.push([child, d + 1]);
  }
  return false;
}

function describeFault(text: string): string | null {
  if (jsonDepth(text) > MAX_STORE_DEPTH) return `nested deeper than ${MAX_STORE_DEPTH} levels`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    return `not valid JSON (${e instanceof Error ? e.message : String(e)})`;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return `not a JSON object (${Array.isArray(parsed) ? "an array" : parsed === null ? "null" : typeof parsed})`;
  }
  return null;
}

export interface StoreFileOptions {
  log?: (line: string) => void;
  /** Told when writes start failing, and when they work again; once each time. */
  onSavingChange?: (saving: boolean, reason?: string) => void;
}

type Recovery = { movedTo: string; reason: string };

interface FlushWaiter {
  target: number;
  resolve(): void;
  reject(e: unknown): void;
}

export class StoreFile {
  // A Map, so that keys such as "__proto__" stay plain entries.
  private readonly doc: Map<string, unknown>;
  // Batches applied and batches on disk; a flush waits for the count at its call, not for a quiet moment.
  private appliedGen = 0;
  private writtenGen = 0;
  private waiters: FlushWaiter[] = [];
  private writing: Promise<void> | null = null;
  private retryTimer: NodeJS.Timeout | undefined;
  private retryMs = RETRY_MS;
  private closed = false;
  /** Why the last write failed, while writes fail. */
  private failing: string | null = null;
  onSavingChange: StoreFileOptions["onSavingChange"];

  private constructor(
    readonly file: string,
    doc: Record<string, unknown>,
    readonly recovered: Recovery | undefined,
    private readonly log: (line: string) => void,
    /** Set when the store runs in memory only from the start: it never writes. */
    readonly notSaved?: string,
  ) {
    this.doc = new Map(Object.entries(doc));
  }

  /** Whether changes reach the file; with the reason when they do not. */
  get saving(): { saving: boolean; reason?: string } {
    const reason = this.notSaved ?? this.failing;
    return reason ? { saving: false, reason } : { saving: true };
  }

  /**
   * Reads `<dataDir>/store.json`. Missing means empty; a file that is not a JSON object (or not a file) is
   * moved aside and the store starts empty, saying where the old file went. When the file cannot be read
   * or moved aside, or the folder cannot be written, the store runs in memory only and never touches the
   * file: the data there may still be good. It never throws for the state of the folder.
   */
  static async open(dataDir: string, opts: StoreFileOptions = {}): Promise<StoreFile> {
    const store = await StoreFile.read(dataDir, opts.log ?? (() => {}));
    store.onSavingChange = opts.onSavingChange;
    return store;
  }

  private static async read(dataDir: string, log: (line: string) => void): Promise<StoreFile> {
    const file = path.join(dataDir, STORE_FILE_NAME);
    const inMemory = (reason: string, doc: Record<string, unknown> = {}, recovered?: Recovery) => {
      log(`store: ${reason}; nothing will be saved`);
      return new StoreFile(file, doc, recovered, log, reason);
    };
    try {
      await ensurePrivateDir(dataDir);
    } catch (e) {
      return inMemory(`The data folder ${dataDir} cannot be created (${describeError(e)})`);
    }
    await StoreFile.removeLeftovers(dataDir).catch(() => {});

    let fault: string | null = null;
    let doc: Record<string, unknown> = {};
    let st: Awaited<ReturnType<typeof lstat>> | null = null;
    try {
      st = await lstat(file);
    } catch (e) {
      if (errCode(e) !== "ENOENT") return inMemory(`The stored data cannot be reached (${describeError(e)})`);
    }
    if (st && !st.isFile()) {
      // Never open it: a FIFO would hang the start, a directory cannot be read.
      fault = `not a file (${st.isDirectory() ? "a directory" : st.isFIFO() ? "a named pipe" : "a special file"})`;
    } else if (st) {
      let text: string;
      try {
        text = (await readFile(file, "utf8")).replace(/^\uFEFF/, "");
      } catch (e) {
        return inMemory(`The stored data cannot be read (${describeError(e)})`);
      }
      fault = describeFault(text);
      if (fault === null) doc = JSON.parse(text);
    }

    let recovered: Recovery | undefined;
    if (fault !== null) {
      const reason = `The stored data was ${fault}`;
      let movedTo: string;
      try {
        movedTo = await moveAside(file);
      } catch (e) {
        return inMemory(`${reason} and cannot be moved aside (${describeError(e)})`);
      }
      log(`store: ${reason}; moved to ${movedTo}, starting empty`);
      recovered = { movedTo, reason };
    }
    const unwritable = await StoreFile.probeWrite(dataDir);
    if (unwritable) return inMemory(`The data folder cannot be written (${unwritable})`, doc, recovered);
    return new StoreFile(file, doc, recovered, log);
  }

  /** Answers why the folder takes no new file, or null when it does. */
  private static async probeWrite(dataDir: string): Promise<string | null> {
    const probe = path.join(dataDir, `${STORE_FILE_NAME}.tmp-probe-${process.pid}-${++tmpCounter}`);
    try {
      const fh = await open(probe, "wx", 0o600);
      await fh.close();
      await rm(probe, { force: true });
      return null;
    } catch (e) {
      await rm(probe, { force: true }).catch(() => {});
      return describeError(e);
    }
  }

  /** Temporary files of a write that a crash interrupted; the document itself is whole. */
  private static async removeLeftovers(dataDir: string): Promise<void> {
    const prefix = `${STORE_FILE_NAME}.tmp-`;
    const names = await readdir(dataDir);
    await Promise.all(
      names.filter((n) => n.startsWith(prefix)).map((n) => rm(path.join(dataDir, n), { force: true })),
    );
  }

  /** The document as it stands now (a copy), with the recovery note when there is one. */
  load(): StoreLoadResult {
    const doc = JSON.parse(JSON.stringify(Object.fromEntries(this.doc))) as Record<string, unknown>;
    const out: StoreLoadResult = { doc };
    if (this.recovered) out.recovered = this.recovered;
    if (this.notSaved) out.notSaved = { reason: this.notSaved };
    return out;
  }

  /** Applies a batch in order to the document and queues a write; the batch is checked whole first. */
  apply(rawOps: unknown): void {
    if (this.closed) throw new Error("store is closed");
    const ops = validateStoreOps(rawOps);
    if (ops.length === 0) return;
    for (const op of ops) {
      if (op.op === "set") this.doc.set(op.key, op.value);
      else if (op.op === "remove") this.doc.delete(op.key);
      else this.doc.clear();
    }
    this.appliedGen++;
    this.kick();
  }

  /** Resolves once everything applied before the call is on disk; rejects when that write fails. */
  flush(): Promise<void> {
    // In memory only there is nothing to wait for, and nothing will come.
    if (this.notSaved || this.writtenGen >= this.appliedGen) return Promise.resolve();
    const target = this.appliedGen;
    const done = new Promise<void>((resolve, reject) => this.waiters.push({ target, resolve, reject }));
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    this.kick();
    return done;
  }

  /** Writes what is pending and refuses further ops. */
  async close(): Promise<void> {
    this.closed = true;
    try {
      await this.flush();
    } finally {
      if (this.retryTimer) clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
  }

  private kick(): void {
    if (this.notSaved || this.writing || this.retryTimer) return;
    this.writing = this.drain().finally(() => {
      this.writing = null;
      // A batch applied between the drain's last check and now found `writing` still set.
      if (this.writtenGen < this.appliedGen && !this.retryTimer) this.kick();
    });
  }

  // Batches that arrive during a write are coalesced into the next one.
  private async drain(): Promise<void> {
    while (this.writtenGen < this.appliedGen) {
      const gen = this.appliedGen;
      const text = JSON.stringify(Object.fromEntries(this.doc));
      try {
        await writeFileAtomic(this.file, text);
      } catch (e) {
        const failed = this.waiters;
        this.waiters = [];
        for (const w of failed) w.reject(e);
        // Said once per spell of failures; the retries back off quietly until a write works again.
        if (this.failing === null) {
          this.failing = `The data folder cannot be written (${describeError(e)})`;
          this.log(
            `store: write failed (${e instanceof Error ? e.message : String(e)}); keeping changes in memory and retrying`,
          );
          this.onSavingChange?.(false, this.failing);
        }
        if (!this.closed) {
          this.retryTimer = setTimeout(() => {
            this.retryTimer = undefined;
            this.kick();
          }, this.retryMs);
          this.retryTimer.unref();
          this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
        }
        return;
      }
      this.writtenGen = gen;
      this.retryMs = RETRY_MS;
      if (this.failing !== null) {
        this.failing = null;
        this.log("store: writing again");
        this.onSavingChange?.(true);
      }
      const still: FlushWaiter[] = [];
      for (const w of this.waiters) {
        if (w.target <= gen) w.resolve();
        else still.push(w);
      }
      this.waiters = still;
    }
  }
}
