// The downloads folder: what is in it, deleting inside it only, fetching a subtitle into it, and serving
// its files to the page by download key.
import { createReadStream, type FSWatcher, watch } from "node:fs";
import { mkdir, readdir, realpath, rename, rm, stat, writeFile } from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import { type Dispatcher, request } from "undici";
import type { FileIndex, ServedFiles } from "../../bridge/downloads";

const MAX_SMALL_FILE = 8 * 1024 * 1024;

/** True when `file` names something strictly inside `dir` (both already absolute). */
export function isInside(dir: string, file: string): boolean {
  // For a folder /d/downloads, the file /d/downloads/a.mp4 gives "a.mp4" and passes, /d/store.json
  // gives "../store.json" and fails. Between two Windows drives the result is an absolute path,
  // hence the last test.
  const rel = path.relative(dir, file);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

/** The real path of a file when it is a regular file inside the folder, else null. */
export async function confinedFile(dir: string, file: unknown): Promise<string | null> {
  if (typeof file !== "string" || !path.isAbsolute(file)) return null;
  try {
    // Both paths are resolved before they are compared, so a link inside the folder that leads out
    // of it is refused, while a folder reached through a link still matches. A missing file makes
    // realpath reject, which ends as null.
    const [realDir, real] = await Promise.all([realpath(dir), realpath(file)]);
    if (!isInside(realDir, real)) return null;
    const s = await stat(real);
    return s.isFile() ? real : null;
  } catch {
    return null;
  }
}

/**
 * Holds two separate things: the index of absolute path to size, rebuilt whole by each pass of
 * rescan, and the table of served entries, replaced whole by setServed. Call open first: it makes
 * the folders, fills the index and starts the watchers that close later stops.
 */
export class DownloadFolder {
  private index: FileIndex = {};
  private readonly listeners = new Set<(files: FileIndex) => void>();
  private watchers: FSWatcher[] = [];
  private rescanTimer: ReturnType<typeof setTimeout> | null = null;
  private served = new Map<string, ServedFiles>();
  private scanning: Promise<void> | null = null;
  private again = false;

  constructor(readonly dir: string) {}

  async open(): Promise<void> {
    await mkdir(path.join(this.dir, "subs"), { recursive: true });
    await this.rescan();
    // Files removed behind the application's back drop out of the index.
    for (const d of [this.dir, path.join(this.dir, "subs")]) {
      try {
        const w = watch(d, () => this.scheduleRescan());
        // An error event without a listener would be thrown and could end the process.
        w.on("error", () => {});
        this.watchers.push(w);
      } catch {
        // no watching here: the index follows our own changes only
      }
    }
  }

  close(): void {
    for (const w of this.watchers) w.close();
    this.watchers = [];
    if (this.rescanTimer) clearTimeout(this.rescanTimer);
  }

  files(): FileIndex {
    return { ...this.index };
  }

  onChange(l: (files: FileIndex) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  scheduleRescan(): void {
    // Events within 50 ms share one scan: the first one starts the timer and later ones do not
    // push it back.
    if (this.rescanTimer) return;
    this.rescanTimer = setTimeout(() => {
      this.rescanTimer = null;
      void this.rescan();
    }, 50);
    this.rescanTimer.unref?.();
  }

  /** Reads the folder again and tells the listeners when the set of files changed. */
  rescan(): Promise<void> {
    if (this.scanning) {
      // The folder may have changed behind the running pass, so a call made now asks for one more
      // pass and shares the promise of the scan under way.
      this.again = true;
      return this.scanning;
    }
    this.scanning = (async () => {
      do {
        this.again = false;
        const next: FileIndex = {};
        for (const d of [this.dir, path.join(this.dir, "subs")]) {
          let names: string[] = [];
          try {
            names = await readdir(d);
          } catch {
            continue;
          }
          for (const name of names) {
            // Unfinished transfers end in .part and stay out of the index until they are renamed.
            if (name.endsWith(".part") || name.startsWith(".")) continue;
            const p = path.join(d, name);
            try {
              const s = await stat(p);
              if (s.isFile()) next[p] = s.size;
            } catch {
              // gone meanwhile
            }
          }
        }
        const changed = JSON.stringify(next) !== JSON.stringify(this.index);
        this.index = next;
        // Listeners may remove themselves while they are called, so the loop runs over a copy;
        // each gets its own copy of the index.
        if (changed) for (const l of [...this.listeners]) l({ ...next });
      } while (this.again);
    })().finally(() => {
      this.scanning = null;
    });
    return this.scanning;
  }

  /** Deletes the files named that are inside the downloads folder; others are left alone. */
  async deleteFiles(paths: unknown[]): Promise<string[]> {
    const deleted: string[] = [];
    for (const p of paths) {
      const real = await confinedFile(this.dir, p);
      if (!real) continue;
      try {
        await rm(real);
        // The answer lists paths as the caller wrote them, not the resolved ones.
        deleted.push(p as string);
      } catch {
        // left behind; the item goes all the same
      }
    }
    if (deleted.length) await this.rescan();
    return deleted;
  }

  /** Fetches a small file (a subtitle) into a folder inside the downloads folder. */
  async saveSmallFile(
    url: string,
    directory: string,
    filename: string,
    dispatcher: Dispatcher,
  ): Promise<string> {
    const u = new URL(url);
    if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error("url must be http or https");
    // Backslashes count as separators and dot segments are resolved before the test:
    // "downloads\subs" becomes "downloads/subs" and passes, "downloads/../x" becomes "x" and
    // fails.
    const rel = path.posix.normalize(directory.replace(/\\/g, "/"));
    if (rel !== "downloads" && !rel.startsWith("downloads/"))
      throw new Error("directory must be in downloads");
    if (filename !== path.basename(filename) || filename.startsWith(".") || filename === "")
      throw new Error("filename must be a plain file name");
    // The directory starts with "downloads" itself, so it is joined to the parent of dir. If dir
    // had another last name, the isInside test below would refuse the target.
    const folder = path.join(path.dirname(this.dir), rel);
    const target = path.join(folder, filename);
    if (!isInside(this.dir, target)) throw new Error("directory must be in downloads");
    const res = await request(url, { method: "GET", dispatcher });
    if (res.statusCode < 200 || res.statusCode > 299) {
      await res.body.dump().catch(() => {});
      throw new Error(`HTTP ${res.statusCode}`);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of res.body) {
      size += (c as Buffer).length;
      // Counted from the bytes that arrive, not from a declared length, and before the chunk is
      // kept in memory.
      if (size > MAX_SMALL_FILE) {
        res.body.destroy();
        throw new Error("file too large");
      }
      chunks.push(c as Buffer);
    }
    await mkdir(folder, { recursive: true });
    // Written next to the target and then renamed, so a reader finds either the old file or the
    // whole new one.
    const tmp = `${target}.${process.pid}.tmp`;
    await writeFile(tmp, Buffer.concat(chunks), { mode: 0o600 });
    await rename(tmp, target);
    await this.rescan();
    return target;
  }

  setServed(entries: unknown): void {
    // A fresh map, so entries absent from the new list stop being served; anything but an array
    // clears the table. On a repeated key the last entry wins. Paths are checked in serve, not
    // here.
    const next = new Map<string, ServedFiles>();
    if (Array.isArray(entries)) {
      for (const e of entries) {
        if (!e || typeof e !== "object" || typeof (e as ServedFiles).key !== "string") continue;
        const x = e as ServedFiles;
        next.set(x.key, {
          key: x.key,
          video: typeof x.video === "string" ? x.video : null,
          subtitles: Array.isArray(x.subtitles)
            ? x.subtitles.filter((s) => s && typeof s.lan === "string" && typeof s.path === "string")
            : [],
        });
      }
    }
    this.served = next;
  }

  /** `rest` is what follows "/files/": "<key>" or "<key>/subtitles/<lan>", each one encoded component. */
  async serve(req: http.IncomingMessage, res: http.ServerResponse, rest: string): Promise<void> {
    // Split before decoding, so an encoded slash (%2F) stays part of its key. A malformed escape
    // makes decodeURIComponent throw and ends as 404.
    const parts = rest.split("/");
    let key: string;
    let lan: string | null = null;
    try {
      key = decodeURIComponent(parts[0] ?? "");
      if (parts.length === 3 && parts[1] === "subtitles") lan = decodeURIComponent(parts[2]);
      else if (parts.length !== 1) throw new Error("bad path");
    } catch {
      res.writeHead(404);
      res.end();
      return;
    }
    const entry = this.served.get(key);
    const wanted = lan === null ? entry?.video : entry?.subtitles.find((s) => s.lan === lan)?.path;
    // Checked on each request, since the file may have gone since setServed; an unknown key or
    // language arrives as null and is refused by the same call.
    const file = await confinedFile(this.dir, wanted ?? null);
    if (!file) {
      res.writeHead(404);
      res.end();
      return;
    }
    const type = lan === null ? "video/mp4" : "application/x-subrip";
    await sendFile(req, res, file, type);
  }
}

/** One file with single-range support. */
export async function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  type: string,
): Promise<void> {
  const size = (await stat(file)).size;
  const common = { "content-type": type, "accept-ranges": "bytes", "cache-control": "no-store" };
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = req.headers.range;
  if (range) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    let ok = !!m && !(m[1] === "" && m[2] === "");
    if (m && ok) {
      if (m[1] === "") {
        // For a size of 1000, bytes=-200 gives 800 to 999, and a suffix longer than the file
        // starts at 0.
        start = Math.max(0, size - Number(m[2]));
      } else {
        start = Number(m[1]);
        // bytes=900-5000 of 1000 bytes is cut to 900-999, so content-length is 100.
        if (m[2] !== "") end = Math.min(Number(m[2]), size - 1);
      }
      ok = start < size && start <= end && !(m[1] === "" && Number(m[2]) === 0);
    }
    if (!ok) {
      res.writeHead(416, { ...common, "content-range": `bytes */${size}` });
      res.end();
      return;
    }
    status = 206;
  }
  res.writeHead(status, {
    ...common,
    "content-length": size === 0 ? 0 : end - start + 1,
    ...(status === 206 ? { "content-range": `bytes ${start}-${end}/${size}` } : {}),
  });
  // With size 0, end is -1, which is no range a read stream could take.
  if (req.method === "HEAD" || size === 0) {
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const s = createReadStream(file, { start, end, highWaterMark: 1 << 20 });
    s.on("error", () => {
      // The headers have gone out already, so the status can no longer change; cutting the
      // connection tells the client that the body is incomplete.
      res.destroy();
      resolve();
    });
    res.on("close", () => {
      // Runs after a full send and also when the client leaves early; without it the read stream
      // could stay open and the promise unsettled.
      s.destroy();
      resolve();
    });
    s.pipe(res);
  });
}
