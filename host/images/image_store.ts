// The network image cache on disk: one file per image address and an index of them in SQLite (WAL).
// A file is written whole under a temporary name and renamed into place before its row is committed, so
// after a crash a row always names a whole file; start-up drops rows without their file and files
// without a row. The cache is bounded by total size and by age; the least recently shown go first.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export const IMAGE_DIR = "images";
export const INDEX_FILE = "index.sqlite";
export const DEFAULT_MAX_BYTES = 256 * 1024 * 1024;
export const DEFAULT_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** A last-use time is rewritten at most this often, so a busy screen does not write on every showing. */
const TOUCH_EVERY_MS = 60 * 1000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS images (
  url TEXT PRIMARY KEY,
  file TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  stored_at INTEGER NOT NULL,
  last_used INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS images_last_used ON images (last_used);
`;

export interface CachedImage {
  url: string;
  /** Absolute path of the file. */
  path: string;
  contentType: string;
  size: number;
  storedAt: number;
  lastUsed: number;
  /** Older than the age limit: fetch again, and show this one only when that fails. */
  expired: boolean;
}

interface Row {
  url: string;
  file: string;
  content_type: string;
  size: number;
  stored_at: number;
  last_used: number;
}

export interface ImageStoreOptions {
  maxBytes?: number;
  maxAgeMs?: number;
  now?: () => number;
}

/** The file name of an address: its SHA-256, so nothing of the address reaches the file system. */
export function fileNameFor(url: string): string {
  return createHash("sha256").update(url).digest("hex");
}

export class ImageStore {
  readonly dir: string;
  readonly maxBytes: number;
  readonly maxAgeMs: number;
  private readonly now: () => number;
  private readonly db: Database.Database;
  private readonly getStmt: Database.Statement<[string], Row>;
  private readonly putStmt: Database.Statement;
  private readonly touchStmt: Database.Statement;
  private readonly deleteStmt: Database.Statement;
  private readonly totalStmt: Database.Statement<[], { total: number | null }>;
  private readonly oldestStmt: Database.Statement<[number], Row>;
  private readonly expiredStmt: Database.Statement<[number], Row>;
  private readonly allStmt: Database.Statement<[], Row>;
  private readonly countStmt: Database.Statement<[], { n: number }>;

  private constructor(dir: string, opts: ImageStoreOptions) {
    this.dir = dir;
    this.maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES;
    this.maxAgeMs = opts.maxAgeMs ?? DEFAULT_MAX_AGE_MS;
    this.now = opts.now ?? Date.now;
    this.db = new Database(path.join(dir, INDEX_FILE));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.exec(SCHEMA);
    this.getStmt = this.db.prepare("SELECT * FROM images WHERE url = ?");
    this.putStmt = this.db.prepare(
      `INSERT INTO images (url, file, content_type, size, stored_at, last_used)
       VALUES (@url, @file, @content_type, @size, @stored_at, @last_used)
       ON CONFLICT(url) DO UPDATE SET file = excluded.file, content_type = excluded.content_type,
         size = excluded.size, stored_at = excluded.stored_at, last_used = excluded.last_used`,
    );
    this.touchStmt = this.db.prepare("UPDATE images SET last_used = ? WHERE url = ?");
    this.deleteStmt = this.db.prepare("DELETE FROM images WHERE url = ?");
    this.totalStmt = this.db.prepare("SELECT SUM(size) AS total FROM images");
    this.oldestStmt = this.db.prepare("SELECT * FROM images ORDER BY last_used, stored_at LIMIT ?");
    this.expiredStmt = this.db.prepare("SELECT * FROM images WHERE stored_at < ?");
    this.allStmt = this.db.prepare("SELECT * FROM images");
    this.countStmt = this.db.prepare("SELECT COUNT(*) AS n FROM images");
  }

  /** Opens the cache under the data folder, mends what a crash left behind and applies the bounds. */
  static open(dataDir: string, opts: ImageStoreOptions = {}): ImageStore {
    const dir = path.join(dataDir, IMAGE_DIR);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const store = new ImageStore(dir, opts);
    store.sweep();
    store.evict();
    return store;
  }

  private toImage(r: Row): CachedImage {
    return {
      url: r.url,
      path: path.join(this.dir, r.file),
      contentType: r.content_type,
      size: r.size,
      storedAt: r.stored_at,
      lastUsed: r.last_used,
      expired: this.now() - r.stored_at > this.maxAgeMs,
    };
  }

  /** The cached image of an address, whose file is there and whole; counts as a use. */
  get(url: string): CachedImage | null {
    const r = this.getStmt.get(url);
    if (!r) return null;
    const img = this.toImage(r);
    let size = -1;
    try {
      size = statSync(img.path).size;
    } catch {
      size = -1;
    }
    if (size !== r.size) {
      this.remove(url);
      return null;
    }
    const now = this.now();
    if (now - r.last_used > TOUCH_EVERY_MS) this.touchStmt.run(now, url);
    return img;
  }

  /** A fresh temporary path in the cache folder for a download in progress. */
  tempPath(): string {
    return path.join(this.dir, `tmp-${randomBytes(8).toString("hex")}`);
  }

  /** Takes a whole file written at `tempFile` as the image of `url`, then applies the bounds. */
  put(url: string, tempFile: string, contentType: string): CachedImage {
    const size = statSync(tempFile).size;
    const file = fileNameFor(url);
    renameSync(tempFile, path.join(this.dir, file));
    const now = this.now();
    this.putStmt.run({ url, file, content_type: contentType, size, stored_at: now, last_used: now });
    this.evict();
    const r = this.getStmt.get(url);
    if (!r) throw new Error("image evicted at once: larger than the whole cache");
    return this.toImage(r);
  }

  remove(url: string): void {
    const r = this.getStmt.get(url);
    this.deleteStmt.run(url);
    if (r) rmSync(path.join(this.dir, r.file), { force: true });
  }

  get totalBytes(): number {
    return this.totalStmt.get()?.total ?? 0;
  }

  get count(): number {
    return this.countStmt.get()?.n ?? 0;
  }

  all(): CachedImage[] {
    return this.allStmt.all().map((r) => this.toImage(r));
  }

  /** Drops images past the age limit, then the least recently shown until the total fits. */
  evict(): void {
    const drop = this.db.transaction((rows: Row[]) => {
      for (const r of rows) this.deleteStmt.run(r.url);
    });
    const expired = this.expiredStmt.all(this.now() - this.maxAgeMs);
    if (expired.length) {
      drop(expired);
      for (const r of expired) rmSync(path.join(this.dir, r.file), { force: true });
    }
    let total = this.totalBytes;
    while (total > this.maxBytes) {
      const batch = this.oldestStmt.all(16);
      if (batch.length === 0) break;
      const gone: Row[] = [];
      for (const r of batch) {
        if (total <= this.maxBytes) break;
        gone.push(r);
        total -= r.size;
      }
      drop(gone);
      for (const r of gone) rmSync(path.join(this.dir, r.file), { force: true });
    }
  }

  /** Rows whose file is missing or not whole go; files no row names go, temporary ones included. */
  private sweep(): void {
    const known = new Set<string>();
    for (const r of this.allStmt.all()) {
      const file = path.join(this.dir, r.file);
      let ok = false;
      try {
        ok = statSync(file).size === r.size;
      } catch {
        ok = false;
      }
      if (ok) known.add(r.file);
      else this.deleteStmt.run(r.url);
    }
    for (const name of readdirSync(this.dir)) {
      if (name === INDEX_FILE || name.startsWith(`${INDEX_FILE}-`)) continue;
      if (!known.has(name)) rmSync(path.join(this.dir, name), { force: true, recursive: true });
    }
  }

  close(): void {
    this.db.close();
  }
}

/** Whether a cache folder exists under the data folder (tests). */
export function hasImageCache(dataDir: string): boolean {
  return existsSync(path.join(dataDir, IMAGE_DIR, INDEX_FILE));
}
