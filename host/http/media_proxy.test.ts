/*
 * Runs the host's media route end to end against a local upstream that serves a small body, byte
 * ranges, a redirect and an answer that never ends. Each test that reaches the upstream registers
 * an address and its headers over the bridge, gets back a URL holding a token, and fetches that
 * URL with the host secret in `k`. The upstream notes the headers of each request, so a test can
 * check both what the client received and what was sent on. Both servers are shared by the whole
 * suite, and so are the two logs.
 */
import type http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, listenLocal, startTestHost, type TestHost } from "../test_support";

/**
 * Twenty one-byte characters, so an offset can be read off the text: "5" sits at 5, "a" at 10 and
 * "f" at 15.
 */
const VIDEO = Buffer.from("0123456789abcdefghij");

describe("media proxy", () => {
  let upstream: LocalServer;
  let t: TestHost;
  const seen: http.IncomingHttpHeaders[] = [];
  const endlessClosed: string[] = [];

  beforeAll(async () => {
    // Answers only with its key header, like a source that needs request headers; serves ranges.
    upstream = await listenLocal((req, res) => {
      // Noted before the key check, so refused requests are in the log too and its last entry is
      // the latest request.
      seen.push(req.headers);
      if (req.headers["x-media-key"] !== "k1") {
        res.writeHead(403, { "content-type": "text/plain" });
        res.end("no key");
        return;
      }
      if (req.url === "/endless") {
        res.writeHead(200, { "content-type": "video/mp4" });
        res.write(Buffer.alloc(1024, 1));
        // The answer is never ended here, so close fires only once the connection goes.
        res.on("close", () => endlessClosed.push(req.url!));
        return;
      }
      if (req.url === "/moved") {
        res.writeHead(302, { location: "/video.mp4" });
        res.end();
        return;
      }
      const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
      if (m) {
        const start = Number(m[1]);
        // An open range runs to the last byte: "bytes=15-" gives end 19. The end is inclusive,
        // hence the + 1 in the length and in the slice.
        const end = m[2] ? Number(m[2]) : VIDEO.length - 1;
        if (start >= VIDEO.length) {
          res.writeHead(416, { "content-range": `bytes */${VIDEO.length}` });
          res.end();
          return;
        }
        res.writeHead(206, {
          "content-type": "video/mp4",
          "content-range": `bytes ${start}-${end}/${VIDEO.length}`,
          "accept-ranges": "bytes",
          "content-length": String(end - start + 1),
          "set-cookie": "upstream=1",
        });
        res.end(VIDEO.subarray(start, end + 1));
        return;
      }
      res.writeHead(200, {
        "content-type": "video/mp4",
        "accept-ranges": "bytes",
        "content-length": String(VIDEO.length),
      });
      res.end(VIDEO);
    });
    t = await startTestHost();
  });
  afterAll(async () => {
    await t.close();
    await upstream.close();
  });

  async function register(path: string, headers: Record<string, string>): Promise<string> {
    const bridge = await t.bridge();
    const { token } = await bridge.call("media.register", { url: `${upstream.url}${path}`, headers });
    return `${t.origin}/media/${token}`;
  }

  it.each([
    ["whole", undefined, 200, VIDEO.toString(), undefined],
    ["a range", "bytes=2-5", 206, "2345", "bytes 2-5/20"],
    ["an open range", "bytes=15-", 206, "fghij", "bytes 15-19/20"],
    ["a range past the end", "bytes=99-", 416, "", "bytes */20"],
  ])("relays %s with the registered header", async (_name, range, status, body, contentRange) => {
    const url = await register("/video.mp4", { "x-media-key": "k1" });
    const res = await fetch(`${url}?k=${t.host.secret}`, { headers: range ? { range } : {} });
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
    // A missing header reads as null, while the table marks it undefined.
    expect(res.headers.get("content-range") ?? undefined).toBe(contentRange);
    // The upstream's 416 carries none of these headers, so only successes are checked for them.
    if (status < 400) {
      expect(res.headers.get("content-type")).toBe("video/mp4");
      expect(res.headers.get("accept-ranges")).toBe("bytes");
      expect(res.headers.get("content-length")).toBe(String(body.length));
    }
    // The upstream sets a cookie on its 206 answers; it is not among the headers passed on.
    expect(res.headers.get("set-cookie")).toBeNull();
    expect(seen.at(-1)?.["x-media-key"]).toBe("k1");
    // In the "whole" row this expects undefined: no Range may be made up for the upstream.
    expect(seen.at(-1)?.range).toBe(range);
  });

  it("follows an upstream redirect keeping the header and the range", async () => {
    const url = await register("/moved", { "x-media-key": "k1" });
    const res = await fetch(`${url}?k=${t.host.secret}`, { headers: { range: "bytes=0-1" } });
    // One status proves both: without the key the second request would get 403, without the range
    // 200.
    expect(res.status).toBe(206);
    expect(await res.text()).toBe("01");
  });

  it("passes the upstream's refusal on when the header is missing", async () => {
    const url = await register("/video.mp4", {});
    const res = await fetch(`${url}?k=${t.host.secret}`);
    expect(res.status).toBe(403);
  });

  it.each([
    ["no secret", "", 403],
    ["a wrong secret", "?k=bad", 403],
  ])("refuses a request with %s", async (_name, query, status) => {
    // The right key is registered, so a 403 here cannot be the upstream's own refusal.
    const url = await register("/video.mp4", { "x-media-key": "k1" });
    expect((await fetch(`${url}${query}`)).status).toBe(status);
  });

  it("knows only registered tokens", async () => {
    const res = await fetch(`${t.origin}/media/unregistered?k=${t.host.secret}`);
    expect(res.status).toBe(404);
    // A token is no path: an upstream address in its place is unknown too.
    const asPath = await fetch(
      `${t.origin}/media/${encodeURIComponent(`${upstream.url}/video.mp4`)}?k=${t.host.secret}`,
    );
    expect(asPath.status).toBe(404);
  });

  // Registration only parses the address and connects to nothing. The address is checked before
  // the headers, so the second row needs a valid one to reach the header check.
  it.each([
    ["a file address", { url: "file:///etc/passwd", headers: {} }, "BAD_URL"],
    ["headers that are not text", { url: "http://127.0.0.1:1/x", headers: { a: 1 } }, "BAD_REQUEST"],
  ])("refuses to register %s", async (_name, params, code) => {
    const bridge = await t.bridge();
    await expect(bridge.call("media.register", params as never)).rejects.toMatchObject({ code });
  });

  it("stops the upstream transfer when the player goes away", async () => {
    const url = await register("/endless", { "x-media-key": "k1" });
    const ac = new AbortController();
    const res = await fetch(`${url}?k=${t.host.secret}`, { signal: ac.signal });
    const reader = res.body!.getReader();
    // Waiting for a first chunk makes sure the upstream transfer is running before it is aborted.
    expect((await reader.read()).value?.length).toBeGreaterThan(0);
    ac.abort();
    // The abort crosses two connections before the upstream sees its close, so the list is polled.
    await expect.poll(() => endlessClosed).toEqual(["/endless"]);
  });
});
