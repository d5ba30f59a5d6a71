/*
 * Exercises `StoreFile` on real folders: batches flushed and read back, unusable files moved
 * aside, folders that refuse writes, and a writer process killed mid-write. Where saving matters,
 * the tests parse store.json themselves, so a change that only reached memory does not pass. Each
 * test gets its path from `dataDir`, which queues the folder's removal in `cleanups` for the hook
 * that runs after the test. A folder locked with `lockFolder` has to be unlocked before that hook,
 * or its contents could not be deleted.
 */
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../test_support";
import { StoreFile } from "./store_file";

const here = path.dirname(fileURLToPath(import.meta.url));
const SLOTS = 200;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test does not repeat these
  // removals.
  for (const c of cleanups.splice(0)) await c();
});

/**
 * The returned path does not exist yet, which leaves its creation to `StoreFile.open`; a test that
 * plants something there first has to make the folder itself.
 */
async function dataDir(): Promise<string> {
  const t = await tempDir();
  cleanups.push(t.remove);
  return path.join(t.dir, "data");
}

async function onDisk(dir: string): Promise<unknown> {
  return JSON.parse(await readFile(path.join(dir, "store.json"), "utf8"));
}

describe("store file", () => {
  it("applies ops in order and reads them back after a restart", async () => {
    const dir = await dataDir();
    const store = await StoreFile.open(dir);
    expect(store.load()).toEqual({ doc: {} });
    store.apply([
      { op: "set", key: "a", value: { n: 1 } },
      { op: "set", key: "b", value: [1, "two"] },
      { op: "set", key: "__proto__", value: "plain key" },
    ]);
    store.apply([
      { op: "remove", key: "a" },
      { op: "set", key: "c", value: null },
    ]);
    await store.flush();
    // Parsed from text because an object literal treats `__proto__` as the prototype and not as a
    // key, while JSON.parse makes it an ordinary property.
    expect(await onDisk(dir)).toEqual(JSON.parse('{"b":[1,"two"],"__proto__":"plain key","c":null}'));
    // Order inside one batch counts: the erase drops b, `__proto__` and c, then the set adds the
    // one key that survives. No flush follows, so `close` has to write it.
    store.apply([{ op: "erase" }, { op: "set", key: "after-erase", value: true }]);
    await store.close();

    const again = await StoreFile.open(dir);
    expect(again.load()).toEqual({ doc: { "after-erase": true } });
    expect(again.recovered).toBeUndefined();
  });

  it("keeps the folder and the file owner-only", async () => {
    const dir = await dataDir();
    const store = await StoreFile.open(dir);
    store.apply([{ op: "set", key: "k", value: 1 }]);
    await store.close();
    // The mask drops the file type bits that `stat` puts in the same number.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(dir, "store.json"))).mode & 0o777).toBe(0o600);
  });

  it("rejects a batch with a bad op without applying any of it", async () => {
    const dir = await dataDir();
    const store = await StoreFile.open(dir);
    // Op 0 is valid and op 1 lacks its key. Validation covers the whole batch before the first
    // change, so x must not appear in the document either.
    const bad = [
      { op: "set", key: "x", value: 1 },
      { op: "set", value: 2 },
    ];
    expect(() => store.apply(bad)).toThrow(/op 1/);
    expect(() => store.apply("nope")).toThrow();
    expect(store.load().doc).toEqual({});
  });

  it("fails a flush whose write fails and keeps the document for a later write", async () => {
    const dir = await dataDir();
    const store = await StoreFile.open(dir);
    // A folder in the file's place makes the rename fail, for root too.
    const blocker = path.join(dir, "store.json");
    // Made after `open`, which would otherwise find the directory and move it aside.
    await mkdir(path.join(blocker, "inside"), { recursive: true });
    store.apply([{ op: "set", key: "k", value: 1 }]);
    await expect(store.flush()).rejects.toThrow();
    await rm(blocker, { recursive: true });
    // The failed write left a retry timer running; this flush cancels it and writes at once
    // instead of waiting out the delay.
    await store.flush();
    expect(await onDisk(dir)).toEqual({ k: 1 });
    await store.close();
  });
});

describe("an unreadable store file", () => {
  // The last three contents parse as JSON and are refused for their type, since only an object can
  // hold the store's keys.
  it.each([
    ["broken JSON", '{"a": 1,', /not valid JSON/],
    ["an empty file", "", /not valid JSON/],
    ["an array", "[1,2]", /not a JSON object \(an array\)/],
    ["null", "null", /not a JSON object \(null\)/],
    ["a number", "42", /not a JSON object \(number\)/],
  ])("holding %s is moved aside and the store starts empty", async (_name, content, reason) => {
    const dir = await dataDir();
    // This round only creates the folder: with no batch applied, `close` writes no store.json.
    await StoreFile.open(dir).then((s) => s.close());
    await writeFile(path.join(dir, "store.json"), content);
    const store = await StoreFile.open(dir);
    expect(store.load().doc).toEqual({});
    const { recovered } = store.load();
    expect(recovered?.reason).toMatch(reason);
    expect(path.dirname(recovered!.movedTo)).toBe(dir);
    expect(path.basename(recovered!.movedTo)).toMatch(/^store\.json\.corrupt-/);
    expect(await readFile(recovered!.movedTo, "utf8")).toBe(content);

    // The new store writes a fresh file; the moved one stays untouched.
    store.apply([{ op: "set", key: "fresh", value: 1 }]);
    await store.close();
    expect(await onDisk(dir)).toEqual({ fresh: 1 });
    expect(await readFile(recovered!.movedTo, "utf8")).toBe(content);
  });

  it("two bad files in a row both survive", async () => {
    const dir = await dataDir();
    await StoreFile.open(dir).then((s) => s.close());
    const moved: string[] = [];
    // Both moves can fall in the same millisecond and so want the same timestamped name;
    // `moveAside` then adds a counter to the second.
    for (const content of ["{1", "{2"]) {
      await writeFile(path.join(dir, "store.json"), content);
      const s = await StoreFile.open(dir);
      moved.push(s.recovered!.movedTo);
    }
    expect(new Set(moved).size).toBe(2);
    expect(await Promise.all(moved.map((m) => readFile(m, "utf8")))).toEqual(["{1", "{2"]);
  });
});

/** Makes a folder refuse new entries, for root too (immutable), else by its mode; null when it cannot. */
function lockFolder(dir: string): (() => void) | null {
  // Mode bits do not hold root back, so root needs the immutable flag. A missing `chattr` gives a
  // null status, which also counts as unable to lock.
  if (process.getuid?.() === 0) {
    if (spawnSync("chattr", ["+i", dir]).status !== 0) return null;
    return () => void spawnSync("chattr", ["-i", dir]);
  }
  chmodSync(dir, 0o500);
  return () => chmodSync(dir, 0o700);
}

/**
 * `skipIf` needs its answer while the tests are being collected, so the lock is tried on a
 * throwaway folder, which must be unlocked before it can be removed.
 */
function canLock(): boolean {
  const dir = mkdtempSync(path.join(os.tmpdir(), "vesk-lock-"));
  const unlock = lockFolder(dir);
  unlock?.();
  rmSync(dir, { recursive: true, force: true });
  return unlock !== null;
}

describe("store start-up faults", () => {
  // The pipe must be recognised without opening it, as a read would wait for a writer. The nested
  // text is an array too, so its expected reason shows that depth is checked before the type.
  it.each([
    ["a directory", (f: string) => mkdir(path.join(f, "inside"), { recursive: true }), /a directory/],
    ["a named pipe", async (f: string) => void spawnSync("mkfifo", [f]), /a named pipe/],
    [
      "a document nested 20,000 levels deep",
      (f: string) => writeFile(f, `${"[".repeat(20_000)}${"]".repeat(20_000)}`),
      /nested deeper/,
    ],
  ])(
    "a store path holding %s is moved aside and the store starts empty and saving",
    async (_n, make, why) => {
      const dir = await dataDir();
      await mkdir(dir, { recursive: true });
      await make(path.join(dir, "store.json"));
      const store = await StoreFile.open(dir);
      expect(store.load()).toMatchObject({ doc: {}, recovered: { reason: expect.stringMatching(why) } });
      expect(store.saving).toEqual({ saving: true });
      store.apply([{ op: "set", key: "fresh", value: 1 }]);
      await store.close();
      expect(await onDisk(dir)).toEqual({ fresh: 1 });
    },
  );

  it("refuses a value nested too deep to write back", async () => {
    const store = await StoreFile.open(await dataDir());
    let deep: unknown = 1;
    // A value may use 499 of the 500 levels, because the document object around it takes one. The
    // check keeps its own stack, so 20,000 levels do not overflow the call stack.
    for (let i = 0; i < 20_000; i++) deep = [deep];
    expect(() => store.apply([{ op: "set", key: "deep", value: deep }])).toThrow(/nests deeper/);
    await store.close();
  });

  it("runs in memory when the data folder cannot be created", async () => {
    const dir = await dataDir();
    // A plain file as the parent makes the folder impossible to create, for root as well.
    await writeFile(path.dirname(dir) + "/file", "x");
    const store = await StoreFile.open(path.join(path.dirname(dir), "file", "data"));
    expect(store.load()).toMatchObject({
      doc: {},
      notSaved: { reason: expect.stringMatching(/cannot be created/) },
    });
    store.apply([{ op: "set", key: "k", value: 1 }]);
    expect(store.load().doc).toEqual({ k: 1 });
    await store.close();
  });

  it.skipIf(!canLock())(
    "a read-only folder: the document is read, kept in memory, and the file left alone",
    async () => {
      const dir = await dataDir();
      await mkdir(dir, { recursive: true });
      const file = path.join(dir, "store.json");
      // In the first round the document loads and the write probe fails. In the second the broken
      // file cannot be renamed, so the store starts empty without touching it.
      for (const [content, doc, recovered] of [
        ['{"kept": true}', { kept: true }, false],
        ["{broken", {}, true],
      ] as const) {
        await writeFile(file, content);
        const unlock = lockFolder(dir)!;
        try {
          const store = await StoreFile.open(dir);
          const loaded = store.load();
          expect(loaded.doc).toEqual(doc);
          expect(loaded.notSaved?.reason).toMatch(recovered ? /cannot be moved aside/ : /cannot be written/);
          store.apply([{ op: "set", key: "k", value: 1 }]);
          await store.close();
        } finally {
          unlock();
        }
        expect(await readFile(file, "utf8")).toBe(content);
      }
    },
  );

  it.skipIf(!canLock())(
    "a folder turning read-only: told once, retried quietly, saved once it can be",
    async () => {
      const dir = await dataDir();
      const lines: string[] = [];
      const changes: boolean[] = [];
      const store = await StoreFile.open(dir, {
        log: (l) => lines.push(l),
        onSavingChange: (saving) => changes.push(saving),
      });
      store.apply([{ op: "set", key: "a", value: 1 }]);
      await store.flush();
      const unlock = lockFolder(dir)!;
      try {
        store.apply([{ op: "set", key: "b", value: 2 }]);
        await expect.poll(() => changes).toEqual([false]);
        store.apply([{ op: "set", key: "c", value: 3 }]);
        // The first retry comes about 1 s after the failure and the next 2 s later, so this wait
        // covers one more failed write, which must add neither a log line nor a call.
        await new Promise((r) => setTimeout(r, 2500));
        expect(changes).toEqual([false]);
        expect(lines.filter((l) => l.includes("write failed"))).toHaveLength(1);
        expect(store.saving.saving).toBe(false);
      } finally {
        unlock();
      }
      // The retry due about 3 s after the first failure finds the folder open. One write carries
      // both b and c, since each write holds the whole document.
      await expect.poll(() => changes, { timeout: 8000 }).toEqual([false, true]);
      expect(await onDisk(dir)).toEqual({ a: 1, b: 2, c: 3 });
      await store.close();
    },
    20_000,
  );
});

describe("a writer killed mid-stream", () => {
  // Killed some time after its first report, so the kill lands at any point of a write cycle.
  async function runAndKill(dir: string, delayMs: number): Promise<number> {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(here, "fixtures/store_writer.ts"), dir, String(SLOTS)],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    let durable = -1;
    let seen = 0;
    const rl = createInterface({ input: child.stdout! });
    await new Promise<void>((resolve, reject) => {
      // The exit caused by the kill also lands here, but `resolve` has settled the promise by
      // then, so only an exit before the kill fails the test.
      child.once("exit", (code) => reject(new Error(`writer exited early (${code})`)));
      rl.on("line", (line) => {
        durable = Math.max(durable, Number(line));
        if (++seen === 1) {
          setTimeout(() => {
            child.kill("SIGKILL");
            resolve();
          }, delayMs);
        }
      });
    });
    // The file is examined only once the process is gone, so no write can still be under way.
    await exited;
    return durable;
  }

  it.each([0, 2, 5, 9, 14, 23, 37, 60])(
    "leaves a whole document behind (killed %i ms in)",
    async (delayMs) => {
      const dir = await dataDir();
      const durable = await runAndKill(dir, delayMs);
      // Read before the reopen, so that it shows what the kill itself left.
      const doc = (await onDisk(dir)) as Record<string, { i: number } | number>;
      const last = doc.last as number;
      // Nothing reported as flushed is missing, and every slot matches the same moment.
      expect(last).toBeGreaterThanOrEqual(durable);
      for (let s = 0; s < SLOTS; s++) {
        // Slot s should hold the highest number up to `last` that leaves remainder s when divided
        // by 200. With `last` 450, slot 50 holds 450 and slot 51 holds 251. With `last` 30, slot
        // 31 gives -169: not written yet. Adding SLOTS keeps the remainder from going negative
        // when s exceeds `last`.
        const expected = last - ((((last - s) % SLOTS) + SLOTS) % SLOTS);
        if (expected < 0) expect(doc[`k${s}`]).toBeUndefined();
        else expect((doc[`k${s}`] as { i: number }).i).toBe(expected);
      }
      const reopened = await StoreFile.open(dir);
      expect(reopened.recovered).toBeUndefined();
      expect(reopened.load().doc).toEqual(doc);
      // The kill may leave a temporary file behind; `open` deletes such files by their prefix.
      expect((await readdir(dir)).filter((n) => n.includes(".tmp-"))).toEqual([]);
    },
  );
});
