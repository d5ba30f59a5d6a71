/*
 * Exercises the image store directly on a temporary folder, without a host or a network. The
 * eviction and age tests move the store's clock by hand, so ages and last uses are exact numbers
 * rather than waits. Reopening the folder is what triggers the start-up mending, and the last
 * group leaves real crash damage by killing a child process while it writes.
 */
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../test_support";
import { IMAGE_DIR, ImageStore, INDEX_FILE } from "./image_store";

const dirs: { remove(): Promise<void> }[] = [];
async function dataDir(): Promise<string> {
  const d = await tempDir("vesk-images-");
  dirs.push(d);
  return d.dir;
}

afterEach(async () => {
  for (const d of dirs.splice(0)) await d.remove();
});

/**
 * put renames the temporary file away and takes the size from disk, so each call needs a fresh
 * path and `bytes` becomes the row's size.
 */
function putBytes(store: ImageStore, url: string, bytes: number) {
  const tmp = store.tempPath();
  writeFileSync(tmp, Buffer.alloc(bytes, 1));
  return store.put(url, tmp, "image/png");
}

describe("the disk cache of images", () => {
  it("keeps its images across a reopen and drops the least recently shown beyond its size", async () => {
    const dir = await dataDir();
    let now = 1_000_000;
    const opts = { maxBytes: 3000, now: () => now };
    const store = ImageStore.open(dir, opts);
    for (const n of [1, 2, 3]) {
      putBytes(store, `http://i.test/${n}`, 1000);
      // Steps of 120 s exceed the 60 s within which get leaves the last-use time alone. Images 1,
      // 2 and 3 are stored at 1,000,000, 1,120,000 and 1,240,000; the get below moves image 1 to
      // 1,360,000. The fourth brings the total to 4000 bytes, so image 2 goes and the remaining
      // 3000 fit the limit exactly.
      now += 120_000;
    }
    // Showing the first makes the second the least recently shown.
    expect(store.get("http://i.test/1")?.size).toBe(1000);
    now += 120_000;
    putBytes(store, "http://i.test/4", 1000);
    expect(
      store
        .all()
        .map((i) => i.url)
        .sort(),
    ).toEqual(["http://i.test/1", "http://i.test/3", "http://i.test/4"]);
    expect(store.totalBytes).toBe(3000);
    store.close();

    const again = ImageStore.open(dir, opts);
    expect(again.get("http://i.test/3")?.contentType).toBe("image/png");
    expect(readdirSync(path.join(dir, IMAGE_DIR)).filter((f) => !f.startsWith(INDEX_FILE))).toHaveLength(3);
    again.close();
  });

  it("drops images past the age limit at start, and tells an old one from a fresh one", async () => {
    const dir = await dataDir();
    let now = 0;
    const store = ImageStore.open(dir, { maxAgeMs: 1000, now: () => now });
    putBytes(store, "http://i.test/old", 10);
    now = 600;
    putBytes(store, "http://i.test/new", 10);
    now = 1200;
    expect(store.get("http://i.test/new")?.expired).toBe(false);
    store.close();
    // At 1200 the cut-off is 200, so opening drops the image stored at 0 and keeps the one stored
    // at 600.
    const again = ImageStore.open(dir, { maxAgeMs: 1000, now: () => now });
    expect(again.all().map((i) => i.url)).toEqual(["http://i.test/new"]);
    // The age is now 1100, past the limit of 1000, but get only marks the image; removal is left
    // to evict.
    now = 1700;
    expect(again.get("http://i.test/new")?.expired).toBe(true);
    again.close();
  });

  it("mends at start what a crash can leave: a row without its whole file, a file without a row", async () => {
    const dir = await dataDir();
    const store = ImageStore.open(dir);
    const kept = putBytes(store, "http://i.test/kept", 50);
    const cut = putBytes(store, "http://i.test/cut", 50);
    store.close();
    // Five bytes where the row says 50: the sweep deletes the row, and the file, now named by no
    // row, goes with the strays.
    writeFileSync(cut.path, "short");
    writeFileSync(path.join(dir, IMAGE_DIR, "tmp-0123"), "half a download");
    writeFileSync(path.join(dir, IMAGE_DIR, "0".repeat(64)), "nobody's");
    const again = ImageStore.open(dir);
    expect(again.all().map((i) => i.url)).toEqual(["http://i.test/kept"]);
    expect(readdirSync(path.join(dir, IMAGE_DIR)).filter((f) => !f.startsWith(INDEX_FILE))).toEqual([
      path.basename(kept.path),
    ]);
    again.close();
  });

  describe("a writer killed mid-stream", () => {
    it.each([30, 150, 400])(
      "leaves a whole index whose rows all name whole files (killed %i ms in)",
      async (ms) => {
        const dir = await dataDir();
        const child = spawn(
          process.execPath,
          ["--import", "tsx", path.join(import.meta.dirname, "fixtures", "image_writer.ts"), dir],
          { stdio: ["ignore", "pipe", "inherit"] },
        );
        let committed = -1;
        let buffered = "";
        let scheduled = false;
        await new Promise<void>((resolve, reject) => {
          child.stdout.on("data", (d) => {
            buffered += String(d);
            const lines = buffered.split("\n");
            // The last piece may be half a number, so it waits for the next chunk.
            buffered = lines.pop() ?? "";
            for (const l of lines) committed = Number(l);
            if (committed >= 0 && !scheduled) {
              scheduled = true;
              // The delay counts from the first reported image, not from the spawn, so the child's
              // start-up time does not use it up. SIGKILL cannot be caught, so the child has no
              // chance to close its store.
              setTimeout(() => child.kill("SIGKILL"), ms);
            }
          });
          child.once("exit", () => resolve());
          child.once("error", reject);
        });
        expect(committed).toBeGreaterThan(0);
        // Checked before ImageStore.open, whose sweep may delete rows and so change what the kill
        // left.
        const db = new Database(path.join(dir, IMAGE_DIR, INDEX_FILE));
        expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
        db.close();
        const store = ImageStore.open(dir, { maxBytes: 400_000 });
        const all = store.all();
        expect(all.length).toBeGreaterThan(0);
        for (const img of all) expect(statSync(img.path).size).toBe(img.size);
        // The last image reported as stored is there (it is the most recent, so no bound has taken it).
        expect(store.get(`http://img.test/${committed}.png`)).not.toBeNull();
        expect(existsSync(path.join(dir, IMAGE_DIR, "tmp-"))).toBe(false);
        store.close();
      },
    );
  });
});
