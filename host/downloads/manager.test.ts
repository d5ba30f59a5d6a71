/*
 * Drives DownloadManager and DownloadFolder against a real HTTP server on a local port, with real
 * files in temporary folders. The server's paths each act out one kind of answer, from a good
 * transfer to a dropped line, and the Range header of each request is noted in seen. A manager
 * test takes its manager from setup, enqueues a spec made by task, and usually waits for the last
 * status through final. afterEach closes the managers before their databases, removes the folders
 * and resets the shared seen and slowRate, so the tests must run one at a time.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DownloadTaskSpec, StatusUpdate } from "../../bridge/downloads";
import { confinedFile, DownloadFolder } from "./files";
import { DownloadManager } from "./manager";
import { TaskDb } from "./task_db";

/**
 * 3,145,745 bytes: the extra 17 keep the length from being a multiple of the 64 KiB written at a
 * time, and random content makes a lost, repeated or misplaced piece show in the hash.
 */
const BODY = randomBytes(3 * 1024 * 1024 + 17);
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/** Requests seen, by path: the Range header each one carried. */
const seen: { path: string; range: string | null }[] = [];
let server: http.Server;
let base: string;
/**
 * Bytes per second for /slow, read when a request arrives, so a test can start slowly and resume
 * fast.
 */
let slowRate = 2 * 1024 * 1024;

/**
 * Plays the server side of a transfer: claimed is the size told to the client, dropAt the byte
 * where the line breaks, rate the pace. The headers go by claimed while the data stops at the real
 * end, which is how /short promises 1000 bytes that never come.
 */
function send(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  body: Buffer,
  o: { dropAt?: number; claimed?: number; rate?: number } = {},
) {
  const size = o.claimed ?? body.length;
  const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
  const start = m ? Number(m[1]) : 0;
  if (m && start >= body.length) {
    res.writeHead(416, { "content-range": `bytes */${size}` });
    res.end();
    return;
  }
  res.writeHead(m ? 206 : 200, {
    "content-type": "video/mp4",
    "content-length": size - start,
    ...(m ? { "content-range": `bytes ${start}-${size - 1}/${size}` } : {}),
  });
  const stop = Math.min(body.length, o.dropAt ?? body.length);
  let at = start;
  const step = () => {
    if (res.destroyed) return;
    if (at >= stop) {
      // Bytes are still owed, so the socket is cut rather than ended; the client sees a broken
      // transfer.
      if (stop < size) res.destroy();
      else res.end();
      return;
    }
    const n = Math.min(64 * 1024, stop - at);
    res.write(body.subarray(at, at + n));
    at += n;
    // At 1 MiB per second, a 64 KiB piece is followed by a wait of 62.5 ms.
    if (o.rate) setTimeout(step, (n / o.rate) * 1000);
    else setImmediate(step);
  };
  step();
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const p = new URL(req.url ?? "/", "http://x").pathname;
    seen.push({ path: p, range: req.headers.range ?? null });
    if (p === "/file") return send(req, res, BODY);
    if (p === "/slow") return send(req, res, BODY, { rate: slowRate });
    if (p === "/drop") return send(req, res, BODY, { dropAt: 1024 * 1024 });
    if (p === "/short") return send(req, res, BODY, { claimed: BODY.length + 1000 });
    if (p === "/whole") {
      // Ignores Range: always the whole file.
      res.writeHead(200, { "content-type": "video/mp4", "content-length": BODY.length });
      res.end(BODY);
      return;
    }
    if (p === "/page") {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<html><body>Sorry</body></html>");
      return;
    }
    if (p === "/busy") {
      res.writeHead(503);
      res.end();
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Kept-alive or unfinished connections would otherwise hold up server.close.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

const dirs: string[] = [];
const open: { m: DownloadManager; db: TaskDb }[] = [];

afterEach(async () => {
  // splice(0) empties the list as the loop begins, so the next test starts with none. The manager
  // goes first because a transfer may write to the database until it has stopped.
  for (const o of open.splice(0)) {
    await o.m.close();
    o.db.close();
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  seen.length = 0;
  slowRate = 2 * 1024 * 1024;
});

/**
 * Passing an earlier dir gives a second manager over the same data, as after a restart. Retries
 * wait 10, 20 and 40 ms here.
 */
function setup(
  dir = mkdtempSync(path.join(tmpdir(), "vesk-dl-")),
  extra: { connectionAllowed?: boolean } = {},
) {
  if (!dirs.includes(dir)) dirs.push(dir);
  const db = TaskDb.inDataDir(dir);
  const m = new DownloadManager({ supportDir: dir, db, retryDelayMs: 10, progressIntervalMs: 20, ...extra });
  open.push({ m, db });
  const statuses: StatusUpdate[] = [];
  m.onStatus((u) => statuses.push(u));
  // Listens from the moment it is called and does not look back, so call it before the last status
  // can come. Right after enqueue is early enough: that call gets no further than "running" before
  // it returns.
  const final = (id: string) =>
    new Promise<StatusUpdate>((resolve) => {
      const off = m.onStatus((u) => {
        if (u.task.taskId === id && ["complete", "failed", "notFound", "canceled"].includes(u.status)) {
          off();
          resolve(u);
        }
      });
    });
  return { dir, db, m, statuses, final };
}

let n = 0;
/**
 * The counter gives each spec its own id and file name; retries of 3 means up to four requests.
 */
function task(url: string, o: Partial<DownloadTaskSpec> = {}): DownloadTaskSpec {
  n++;
  return {
    taskId: `t${n}`,
    url,
    headers: {},
    filename: `f${n}.mp4`,
    directory: "downloads",
    group: "g",
    updates: "statusAndProgress",
    retries: 3,
    allowPause: true,
    displayName: `File ${n}`,
    metaData: `k${n}`,
    ...o,
  };
}

const statusesOf = (list: StatusUpdate[], id: string) =>
  list.filter((u) => u.task.taskId === id).map((u) => u.status);

describe("download manager", () => {
  it("writes a part file and renames it whole; the record holds the path", async () => {
    const { m, dir, final, statuses } = setup();
    const t = task(`${base}/file`);
    expect(m.enqueue(t)).toBe(true);
    const done = await final(t.taskId);
    expect(done.status).toBe("complete");
    const file = path.join(dir, "downloads", t.filename);
    expect(done.filePath).toBe(file);
    expect(sha(readFileSync(file))).toBe(sha(BODY));
    expect(existsSync(`${file}.part`)).toBe(false);
    expect(statusesOf(statuses, t.taskId)).toEqual(["enqueued", "running", "complete"]);
    expect(m.record(t.taskId)).toMatchObject({
      status: "complete",
      filePath: file,
      expectedFileSize: BODY.length,
    });
  });

  it("pauses, and resumes from the part file with a Range request", async () => {
    slowRate = 1024 * 1024;
    const { m, dir, final } = setup();
    const t = task(`${base}/slow`);
    m.enqueue(t);
    await new Promise<void>((r) => {
      const off = m.onProgress((p) => {
        // More than a fifth of the body has been counted, about 630 KB, so there should be a part
        // file to go on from.
        if (p.progress > 0.2) {
          off();
          r();
        }
      });
    });
    expect(await m.pause(t.taskId)).toBe(true);
    expect(m.record(t.taskId)?.status).toBe("paused");
    const part = `${path.join(dir, "downloads", t.filename)}.part`;
    const kept = readFileSync(part).length;
    expect(kept).toBeGreaterThan(0);
    slowRate = 64 * 1024 * 1024;
    expect(await m.resume(t.taskId)).toBe(true);
    expect((await final(t.taskId)).status).toBe("complete");
    // The second request must begin at the very byte count found on disk: a lower start would
    // write bytes twice, a higher one would leave a gap.
    expect(seen.filter((s) => s.path === "/slow").map((s) => s.range)).toEqual([null, `bytes=${kept}-`]);
    expect(sha(readFileSync(path.join(dir, "downloads", t.filename)))).toBe(sha(BODY));
  });

  it("goes on after a restart from where the part file ends", async () => {
    const first = setup();
    const t = task(`${base}/file`);
    // What a host killed mid-transfer leaves: a record that says running and a part file.
    first.db.put({
      task: t,
      status: "running",
      progress: 0.3,
      expectedFileSize: BODY.length,
      httpCode: null,
      filePath: null,
    });
    const file = path.join(first.dir, "downloads", t.filename);
    rmSync(path.dirname(file), { recursive: true, force: true });
    await import("node:fs/promises").then((fs) => fs.mkdir(path.dirname(file), { recursive: true }));
    writeFileSync(`${file}.part`, BODY.subarray(0, 777_777));
    await first.m.close();
    first.db.close();
    // The first pair is closed already, so afterEach must not close it again; the folder stays in
    // dirs and is still removed.
    open.length = 0;
    const again = setup(first.dir);
    // The listener goes on before restore starts the transfer.
    const done = again.final(t.taskId);
    again.m.restore();
    expect((await done).status).toBe("complete");
    expect(seen.map((s) => s.range)).toEqual(["bytes=777777-"]);
    expect(sha(readFileSync(file))).toBe(sha(BODY));
  });

  // Each row holds the path, the last status, its HTTP code and the least and most requests
  // allowed. With retries of 3, a cause worth retrying makes up to four requests, and one that is
  // not makes a single one.
  it.each([
    ["a missing file: not found with its code, not retried", "/nothing", "notFound", 404, [1, 1]],
    ["a server error: retried by the manager, then failed with its code", "/busy", "failed", 503, [4, 4]],
    ["an error page served as a success: failed, never complete", "/page", "failed", null, [1, 1]],
    [
      "a line that drops: retried from where it broke, then failed without a code",
      "/drop",
      "failed",
      null,
      [4, 4],
    ],
    // The cut can come before the last real bytes are read: more resumes may come first, and the manager
    // may give up on the cut lines before it asks past the real end (416).
    ["a wrong length: never complete", "/short", "failed", "416 or none", [2, 4]],
  ])("%s", async (_name, p, status, code, [least, most]) => {
    const { m, dir, final, statuses } = setup();
    const t = task(`${base}${p}`);
    m.enqueue(t);
    const done = await final(t.taskId);
    expect(done).toMatchObject({ status, filePath: null });
    // If the first answer delivered all 3,145,745 real bytes, the next request starts there and
    // gets 416 with a total of 3,146,745. That total differs from the part's length, so the
    // manager gives up with 416 after two requests.
    if (code === "416 or none") expect([416, null]).toContain(done.httpCode);
    else expect(done.httpCode).toBe(code);
    const requests = seen.filter((s) => s.path === p).length;
    expect(requests).toBeGreaterThanOrEqual(least);
    expect(requests).toBeLessThanOrEqual(most);
    expect(existsSync(path.join(dir, "downloads", t.filename))).toBe(false);
    expect(existsSync(path.join(dir, "downloads", `${t.filename}.part`))).toBe(false);
    if (requests > 1) expect(statusesOf(statuses, t.taskId)).toContain("waitingToRetry");
  });

  it("starts over when a server answers a Range request with the whole file", async () => {
    const { m, dir, final } = setup();
    const t = task(`${base}/whole`);
    const file = path.join(dir, "downloads", t.filename);
    await import("node:fs/promises").then((fs) => fs.mkdir(path.dirname(file), { recursive: true }));
    // Eleven bytes make the manager ask for bytes=11-; the 200 answer must replace them, not be
    // added after them.
    writeFileSync(`${file}.part`, Buffer.from("stale bytes"));
    m.enqueue(t);
    expect((await final(t.taskId)).status).toBe("complete");
    expect(sha(readFileSync(file))).toBe(sha(BODY));
  });

  it("cancel stops the transfer and removes its part file", async () => {
    slowRate = 256 * 1024;
    const { m, dir, final } = setup();
    const t = task(`${base}/slow`);
    m.enqueue(t);
    // At 256 KiB per second the body needs about 12 seconds, so 150 ms later the transfer is still
    // far from its end.
    await new Promise((r) => setTimeout(r, 150));
    // Taken before cancel, which reports "canceled" before its promise resolves.
    const done = final(t.taskId);
    await m.cancel(t.taskId);
    expect((await done).status).toBe("canceled");
    expect(existsSync(path.join(dir, "downloads", `${t.filename}.part`))).toBe(false);
    expect(m.task(t.taskId)).toBeNull();
  });

  it("refuses tasks that would write outside the downloads folder or fetch anything but http", () => {
    const { m } = setup();
    // In order: a name with a folder in it, a directory that climbs out once normalized, another
    // top folder, a scheme other than http, and a name kept for part files.
    for (const bad of [
      task(`${base}/file`, { filename: "../escape.mp4" }),
      task(`${base}/file`, { directory: "downloads/../.." }),
      task(`${base}/file`, { directory: "elsewhere" }),
      task("file:///etc/passwd"),
      task(`${base}/file`, { filename: "x.mp4.part" }),
    ])
      expect(m.enqueue(bad)).toBe(false);
    const t = task(`${base}/file`);
    expect(m.enqueue(t)).toBe(true);
    // The copy has the same id, and an id is taken while its task is live or on record.
    expect(m.enqueue({ ...t })).toBe(false);
  });

  it("holds tasks that want Wi-Fi on a metered connection and lets them go when it is allowed", async () => {
    const { m, final, statuses } = setup(undefined, { connectionAllowed: false });
    m.setRequireWifi(true);
    const t = task(`${base}/file`);
    m.enqueue(t);
    await new Promise((r) => setTimeout(r, 100));
    // Accepted but held: 100 ms pass without "running".
    expect(statusesOf(statuses, t.taskId)).toEqual(["enqueued"]);
    const done = final(t.taskId);
    m.setRequireWifi(false);
    expect((await done).status).toBe("complete");
  });

  it("records its notifications with the task's name, progress and speed filled in", async () => {
    const { m, final } = setup();
    m.configureNotifications({
      running: { title: "Downloading {displayName}", body: "{progress} · {networkSpeed}" },
      complete: { title: "Downloaded {displayName}", body: "Ready to watch offline" },
      failed: { title: "Download failed", body: "{displayName}" },
    });
    const ok = task(`${base}/file`, { displayName: "Night Ferry S1:E1" });
    const bad = task(`${base}/nothing`, { displayName: "Missing" });
    m.enqueue(ok);
    // Waiting here fixes the order of the notifications compared below.
    await final(ok.taskId);
    m.enqueue(bad);
    await final(bad.taskId);
    const shown = m.notifications();
    expect(shown.filter((s) => s.kind !== "running").map((s) => [s.title, s.body])).toEqual([
      ["Downloaded Night Ferry S1:E1", "Ready to watch offline"],
      ["Download failed", "Missing"],
    ]);
    const running = shown.find((s) => s.kind === "running");
    // The first running text of a new transfer reads "0% · --", since no speed is known yet; the
    // pattern takes that too.
    if (running) expect(running.body).toMatch(/^\d+% · /);
  });
});

describe("downloads folder", () => {
  it("deletes and serves only files inside it, whatever path it is given", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "vesk-dlf-"));
    dirs.push(dir);
    const folder = new DownloadFolder(path.join(dir, "downloads"));
    await folder.open();
    const inside = path.join(dir, "downloads", "a.mp4");
    const outside = path.join(dir, "store.json");
    writeFileSync(inside, "video");
    writeFileSync(outside, "{}");
    expect(await confinedFile(folder.dir, path.join(dir, "downloads", "..", "store.json"))).toBeNull();
    const deleted = await folder.deleteFiles([
      outside,
      path.join(dir, "downloads", "..", "store.json"),
      "relative.mp4",
      inside,
    ]);
    // Only the last path qualifies: two lead to store.json outside, and a relative path is refused
    // before the disk is touched.
    expect(deleted).toEqual([inside]);
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(inside)).toBe(false);
    folder.close();
  });
});
