/*
 * Starts a real host on a temporary data folder and talks to it from outside, over HTTP for images
 * and over the bridge's web socket for the launcher rows. A small local server plays the image
 * source and records its requests, so a test can tell a cached answer from a fetched one. Clean-up
 * steps run in reverse order of registration, so a host closes before the folder it writes to is
 * removed.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { IMAGES_PATH, TV_CHANNEL } from "../../bridge/protocol";
import { BridgeClient } from "../../src/platform/host/bridge_client";
import { LAUNCHER_DIR, PLAY_NEXT_FILE, readLauncherRecord, TRENDING_FILE } from "../channel/launcher";
import { type RunningHost, startHost } from "../server";
import { type LocalServer, listenLocal, socketWithOrigin, TEST_PAGE, tempDir } from "../test_support";

/**
 * The image route checks status, content type, encoding and length but never decodes the picture,
 * so these bytes need only be non-empty and come back equal.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function imageServer(): Promise<LocalServer & { hits: string[] }> {
  const hits: string[] = [];
  const s = await listenLocal((req, res) => {
    hits.push(req.url ?? "");
    if (req.url?.startsWith("/page")) {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<script>alert(1)</script>");
      return;
    }
    if (req.url?.startsWith("/missing")) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { "content-type": "image/png", "content-length": String(PNG.length) });
    res.end(PNG);
  });
  return Object.assign(s, { hits });
}

/**
 * Calling this again with the same dataDir acts as a restart, since the image cache under that
 * folder is reopened.
 */
async function host(dataDir: string): Promise<RunningHost> {
  const staticDir = path.join(dataDir, "..", "dist");
  await mkdir(staticDir, { recursive: true });
  await writeFile(path.join(staticDir, "index.html"), TEST_PAGE);
  return startHost({ port: 0, dataDir, staticDir, tv: false, services: {} });
}

/**
 * The address is escaped whole because it can hold its own query and escapes: `%2C` travels as
 * `%252C`, and the one decoding by searchParams gives `%2C` back. After a restart pass the new
 * host, as the default secret is read from it.
 */
const imageUrl = (h: RunningHost, address: string, secret = h.secret) =>
  `${h.url.replace(/\/$/, "")}${IMAGES_PATH}?u=${encodeURIComponent(address)}&k=${secret}`;

describe("images from the host", () => {
  it("fetches an image once, then answers it from disk, also after a restart with the image server gone", async () => {
    const tmp = await tempDir();
    cleanups.push(tmp.remove);
    const dataDir = path.join(tmp.dir, "data");
    const up = await imageServer();
    const address = `${up.url}/poster.png?x-oss-process=image/resize%2Cw_240`;
    let h = await host(dataDir);
    for (let i = 0; i < 2; i++) {
      const res = await fetch(imageUrl(h, address));
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("image/png");
      expect(res.headers.get("cache-control")).toBe("no-store");
      expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
    }
    expect(up.hits).toHaveLength(1);
    // With the image server closed a new fetch would fail, so the 200 below has to come from the
    // file kept in dataDir.
    await up.close();
    await h.close();
    h = await host(dataDir);
    cleanups.push(() => h.close());
    const res = await fetch(imageUrl(h, address));
    expect([res.status, Buffer.from(await res.arrayBuffer()).equals(PNG)]).toEqual([200, true]);
  });

  // An undefined secret falls back to the host's own, so those rows get past the secret check and
  // fail later: the file address at parsing with 400, the other two after the upstream answer with
  // 502.
  it.each([
    ["without the secret", "/poster.png", "wrong", 403],
    ["for a page that is not an image", "/page", undefined, 502],
    ["for a missing image", "/missing", undefined, 502],
    ["for an address that is not http", "file:///etc/passwd", undefined, 400],
  ])("refuses %s", async (_name, where, secret, status) => {
    const tmp = await tempDir();
    cleanups.push(tmp.remove);
    const up = await imageServer();
    cleanups.push(up.close);
    const h = await host(path.join(tmp.dir, "data"));
    cleanups.push(() => h.close());
    const address = where.startsWith("/") ? `${up.url}${where}` : where;
    const first = await fetch(imageUrl(h, address, secret ?? h.secret));
    expect(first.status).toBe(status);
    if (status === 502) {
      // Nothing was kept: the next showing asks the server again.
      await fetch(imageUrl(h, address));
      // Two requests give two hits because a failed fetch writes no row and its inflight entry is
      // deleted once it settles.
      expect(up.hits).toHaveLength(2);
    }
  });
});

describe("the launcher rows", () => {
  it("keeps the latest record of each row in the data folder, and refuses malformed ones", async () => {
    const tmp = await tempDir();
    cleanups.push(tmp.remove);
    const dataDir = path.join(tmp.dir, "data");
    const h = await host(dataDir);
    cleanups.push(() => h.close());
    const origin = h.url.replace(/\/$/, "");
    const bridge = await BridgeClient.connect(
      `${origin.replace("http:", "ws:")}/bridge?k=${h.secret}`,
      socketWithOrigin(origin),
    );
    cleanups.push(async () => bridge.close());
    const invoke = (method: string, args: unknown) =>
      bridge.call("channel.invoke", { channel: TV_CHANNEL, method, args });
    await invoke("updateWatchNext", { itemsJson: '[{"subjectId":"1"}]' });
    // The empty list has to replace the record just written, not add to it.
    await invoke("updateWatchNext", { itemsJson: "[]" });
    await invoke("updateTrendingMovies", {
      moviesJson: '[{"subjectId":"9"}]',
      apiBase: "https://c.test",
      rankingId: "7",
    });
    // `{` is not valid JSON; the call after it has a valid list but lacks apiBase and rankingId.
    await expect(invoke("updateWatchNext", { itemsJson: "{" })).rejects.toMatchObject({ code: "BAD_PARAMS" });
    await expect(invoke("updateTrendingMovies", { moviesJson: "[]" })).rejects.toMatchObject({
      code: "BAD_PARAMS",
    });
    // Read after the refused calls, so a match also shows that they did not overwrite the good
    // records.
    expect(await readLauncherRecord(dataDir, PLAY_NEXT_FILE)).toMatchObject({ itemsJson: "[]", items: [] });
    expect(await readLauncherRecord(dataDir, TRENDING_FILE)).toMatchObject({
      apiBase: "https://c.test",
      rankingId: "7",
      movies: [{ subjectId: "9" }],
    });
    expect(LAUNCHER_DIR).toBe("launcher");
  });
});
