// The key-value store file: one JSON document, kept in memory and written through one queue.
// Each write replaces the file atomically, so a crash leaves either the old or the new document.
import { mkdir, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { StoreLoadResult, StoreOp } from "../../bridge/protocol";

export const STORE_FILE_NAME = "store.json";
const RETRY_MS = 1000;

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
  });
  return raw as StoreOp[];
}

function errCode(e: unknown): string | undefined {
  return (e as { code?: string } | null)?.code;
}

async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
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

function describeFault(text: string): string | null {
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
}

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
  private closed = false;

  private constructor(
    readonly file: string,
    doc: Record<string, unknown>,
    readonly recovered: { movedTo: string; reason: string } | undefined,
    private readonly log: (line: string) => void,
  ) {
    this.doc = new Map(Object.entries(doc));
  }

  /**
   * Reads `<dataDir>/store.json`. Missing means empty; a file that is not a JSON object is moved aside and
   * the store starts empty, saying where the old file went. Any other read failure is thrown: starting
   * empty then would overwrite data that might still be good.
   */
  static async open(dataDir: string, opts: StoreFileOptions = {}): Promise<StoreFile> {
    const log = opts.log ?? (() => {});
    await ensurePrivateDir(dataDir);
    const file = path.join(dataDir, STORE_FILE_NAME);
    await StoreFile.removeLeftovers(dataDir);
    let text: string | null = null;
    try {
      text = await readFile(file, "utf8");
    } catch (e) {
      if (errCode(e) !== "ENOENT") throw e;
    }
    if (text === null) return new StoreFile(file, {}, undefined, log);
    text = text.replace(/^\uFEFF/, "");
    const fault = describeFault(text);
    if (fault === null) return new StoreFile(file, JSON.parse(text), undefined, log);
    const movedTo = await moveAside(file);
    const reason = `The stored data was ${fault}`;
    log(`store: ${reason}; moved to ${movedTo}, starting empty`);
    return new StoreFile(file, {}, { movedTo, reason }, log);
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
    return this.recovered ? { doc, recovered: this.recovered } : { doc };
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
    if (this.writtenGen >= this.appliedGen) return Promise.resolve();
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
    if (this.writing || this.retryTimer) return;
    this.writing = this.drain().finally(() => {
      this.writing = null;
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
        this.log(`store: write failed (${e instanceof Error ? e.message : String(e)}); retrying`);
        const failed = this.waiters;
        this.waiters = [];
        for (const w of failed) w.reject(e);
        if (!this.closed) {
          this.retryTimer = setTimeout(() => {
            this.retryTimer = undefined;
            this.kick();
          }, RETRY_MS);
          this.retryTimer.unref();
        }
        return;
      }
      this.writtenGen = gen;
      const still: FlushWaiter[] = [];
      for (const w of this.waiters) {
        if (w.target <= gen) w.resolve();
        else still.push(w);
      }
      this.waiters = still;
    }
  }
}
