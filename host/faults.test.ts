// The host against misbehaving upstreams and pages: nothing ends the process, every refusal says why.
import { createHash } from "node:crypto";
import type http from "node:http";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import type { HttpRelayRequest } from "../bridge/protocol";
import type { BridgeClient } from "../src/platform/host/bridge_client";
import { MAX_RELAYS_PER_CONNECTION } from "./http/capability";
import { MAX_MEDIA_STREAMS } from "./http/media_proxy";
import { relayHttp } from "./http/relay";
import { MAX_BRIDGE_CONNECTIONS } from "./server";
import {
  type LocalServer,
  listenLocal,
  socketWithOrigin,
  startTestHost,
  type TestHost,
} from "./test_support";

const MiB = 1024 * 1024;
/**
 * Sized against MAX_BYTES_IN_FLIGHT: four of these are exactly 160 MiB and fit, a fifth goes over.
 */
const big = Buffer.alloc(40 * MiB, 7);
/**
 * Well under the 160 MiB a connection may have in flight, so when one request for it is refused,
 * the relay's own body limit did it and not that budget.
 */
const tooBig = Buffer.alloc(65 * MiB, 1);
/**
 * Runs through all 256 byte values, including sequences that are not valid UTF-8, so a detour
 * through text would change the content.
 */
const binary = Buffer.from(Array.from({ length: 3 * MiB }, (_, i) => i % 256));
// 1 MiB of zeros deflated many times over: a few hundred bytes that would inflate past the limit.
const bomb = zlib.deflateSync(Buffer.alloc(80 * MiB));

let upstream: LocalServer;
let t: TestHost;
/**
 * Responses that /hang leaves unanswered. Tests poll the size to learn that requests have reached
 * the upstream.
 */
const hanging = new Set<http.ServerResponse>();

beforeAll(async () => {
  upstream = await listenLocal((req, res) => {
    const p = new URL(req.url ?? "/", "http://x").pathname;
    if (p === "/head-only") {
      // Answers HEAD with a length and no body, and breaks off a GET.
      if (req.method === "HEAD") {
        res.writeHead(200, {
          "content-type": "video/mp4",
          "content-length": "123456",
          "accept-ranges": "bytes",
        });
        res.end();
      } else req.socket.destroy();
    } else if (p === "/trickle") {
      res.writeHead(200, { "content-type": "text/plain" });
      // One byte every 80 ms: a timer that restarts with each chunk would never fire, so only a
      // limit on the whole receive phase can end this body.
      const timer = setInterval(() => res.write("."), 80);
      // Without this the interval would go on writing after the client has left.
      res.on("close", () => clearInterval(timer));
    } else if (p === "/big") {
      res.writeHead(200, { "content-length": String(big.length) });
      res.end(big);
    } else if (p === "/too-big") {
      res.end(tooBig);
    } else if (p === "/binary") {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      res.end(binary);
    } else if (p === "/bomb") {
      res.writeHead(200, { "content-encoding": "deflate" });
      res.end(bomb);
    } else if (p === "/double") {
      // Two codings are listed, so the receiver has to unpack twice; after one pass the body is
      // still gzip data.
      res.writeHead(200, { "content-encoding": "gzip, gzip", "content-type": "text/plain" });
      res.end(zlib.gzipSync(zlib.gzipSync("twice packed")));
    } else if (p === "/strange") {
      res.writeHead(200, { "content-encoding": "zstd-unknown" });
      res.end("???");
    } else if (p === "/html") {
      // Media URLs share the host's origin, so this script would run as one of the page's own if a
      // browser rendered it there.
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<script>parent.alert(document.cookie)</script>");
    } else if (p === "/hang") {
      hanging.add(res);
    } else {
      res.end("ok");
    }
  });
  t = await startTestHost();
});
afterAll(async () => {
  // Goes first, since a Node server's close normally waits for requests that are still unanswered.
  for (const r of hanging) r.destroy();
  await t.close();
  await upstream.close();
});

/**
 * Call it only inside a test, because upstream is set in beforeAll; the it.each tables therefore
 * carry bare paths. The random requestId keeps parallel requests on one connection apart, as an id
 * in use is refused, and extra can override any field.
 */
function req(path: string, extra: Partial<HttpRelayRequest> = {}): HttpRelayRequest {
  return {
    requestId: `r${Math.random()}`,
    method: "GET",
    url: `${upstream.url}${path}`,
    headers: {},
    ...extra,
  };
}

/**
 * Turns either outcome into a value to compare and never rejects. An unexpected success reads
 * "answered" and fails the assertion; an error without a code gives undefined.
 */
async function code(p: Promise<unknown>): Promise<string | undefined> {
  return p.then(
    () => "answered",
    (e: { code?: string }) => e.code,
  );
}

/**
 * Registers the upstream address over the bridge, then builds the URL a page would load: the token
 * names the registration and k carries the host's secret.
 */
async function media(bridge: BridgeClient, path: string): Promise<string> {
  const { token } = await bridge.call("media.register", { url: `${upstream.url}${path}`, headers: {} });
  return `${t.origin}/media/${token}?k=${t.host.secret}`;
}

describe("media proxy", () => {
  it("answers HEAD with the upstream's headers and stays up", async () => {
    const url = await media(await t.bridge(), "/head-only");
    for (let i = 0; i < 3; i++) {
      const res = await fetch(url, { method: "HEAD" });
      expect(res.status).toBe(200);
      expect(res.headers.get("content-length")).toBe("123456");
    }
    // The host's own page still answers, so none of the HEAD requests took the process down.
    expect((await fetch(`${t.origin}/`)).status).toBe(200);
  });

  it("serves a document type as a sandboxed attachment, never as a page of ours", async () => {
    const res = await fetch(await media(await t.bridge(), "/html"));
    expect(res.headers.get("content-disposition")).toBe("attachment");
    expect(res.headers.get("content-security-policy")).toMatch(/sandbox/);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  // The line break case would smuggle in a second header, "set-cookie: x=1", if the value were
  // passed on as it is.
  it.each([
    ["a list", ["x"]],
    ["a number value", { a: 1 }],
    ["a line break in a value", { a: "1\r\nset-cookie: x=1" }],
    ["a name that is no token", { "a b": "1" }],
  ])("refuses headers given as %s", async (_name, headers) => {
    const bridge = await t.bridge();
    // The cast gets malformed shapes past the compiler; on the wire nothing would stop a page from
    // sending them.
    const registered = bridge.call("media.register", { url: `${upstream.url}/x`, headers: headers as never });
    expect(await code(registered)).toBe("BAD_REQUEST");
  });

  it("refuses streams past its limit, clearly, and takes new ones when they end", async () => {
    const url = await media(await t.bridge(), "/hang");
    const open = Array.from({ length: MAX_MEDIA_STREAMS }, () => new AbortController());
    // The catch is attached at once because the aborts below reject these fetches, which would
    // otherwise surface as unhandled rejections.
    const started = open.map((ac) => fetch(url, { signal: ac.signal }).catch(() => null));
    // Waits until the streams have reached the upstream and so hold their places; a fetch sent
    // earlier might still find one free.
    await expect.poll(() => hanging.size, { timeout: 5000 }).toBeGreaterThanOrEqual(MAX_MEDIA_STREAMS);
    const refused = await fetch(url);
    expect(refused.status).toBe(503);
    expect(await refused.text()).toMatch(/Too many streams/);
    for (const ac of open) ac.abort();
    await Promise.all(started);
    // Polled, because a place comes back only when the host sees the aborted response close, some
    // time after abort() returns.
    await expect.poll(async () => (await fetch(await media(await t.bridge(), "/ok"))).status).toBe(200);
  });
});

describe("relay", () => {
  it("ends a body that trickles forever at the receive limit, as a receive time-out", async () => {
    const started = Date.now();
    // About five chunks arrive within the 400 ms, so the upstream is never silent that long.
    expect(await code(relayHttp(req("/trickle", { receiveTimeoutMs: 400 })))).toBe("RECEIVE_TIMEOUT");
    expect(Date.now() - started).toBeLessThan(5000);
    // A caller's own whole-request limit keeps its own code.
    expect(await code(relayHttp(req("/trickle", { totalTimeoutMs: 300 })))).toBe("TOTAL_TIMEOUT");
  });

  it.each([
    ["a deflate bomb", "/bomb", "TOO_LARGE"],
    ["an unknown coding", "/strange", "NETWORK"],
  ])("refuses %s", async (_name, path, expected) => {
    expect(await code(relayHttp(req(path)))).toBe(expected);
  });

  it("undoes a double coding", async () => {
    const r = await relayHttp(req("/double"));
    expect(r.body).toBe("twice packed");
    expect(r.headers["content-encoding"]).toBeUndefined();
  });
});

describe("bridge", () => {
  // With base64 asked for, the content arrives in bytes and body stays empty. Comparing digests
  // keeps a failure message short where a 3 MiB buffer would flood it.
  it("carries binary bodies whole as bytes, and says too large for what it refuses", async () => {
    const bridge = await t.bridge();
    const r = await bridge.call("http.request", req("/binary", { responseEncoding: "base64" }));
    expect(r.body).toBe("");
    expect(createHash("sha256").update(r.bytes!).digest("hex")).toBe(
      createHash("sha256").update(binary).digest("hex"),
    );
    expect(await code(bridge.call("http.request", req("/too-big")))).toBe("TOO_LARGE");
  });

  it("keeps the connection under many large answers at once, refusing what would not fit", async () => {
    const bridge = await t.bridge();
    // Eight answers of 40 MiB come to 320 MiB, twice the budget, so some must be refused. How many
    // depends on timing, hence the checks for at least one of each outcome and nothing else.
    const results = await Promise.all(
      Array.from({ length: 8 }, () =>
        bridge.call("http.request", req("/big", { responseEncoding: "base64" })).then(
          (r) => (r.bytes?.length === big.length ? "whole" : "short"),
          (e: { code?: string }) => e.code,
        ),
      ),
    );
    expect(results).toContain("whole");
    expect(results).toContain("TOO_LARGE");
    expect(results.every((r) => r === "whole" || r === "TOO_LARGE")).toBe(true);
    expect(bridge.isOpen).toBe(true);
    // An ordinary call on the same connection shows that it still works, not just that it looks
    // open.
    expect((await bridge.call("store.load", undefined)).doc).toEqual({});
  });

  it("refuses relays past its limit per connection", async () => {
    const bridge = await t.bridge();
    const pending = Array.from({ length: MAX_RELAYS_PER_CONNECTION }, (_, i) =>
      code(bridge.call("http.request", req("/hang", { requestId: `h${i}` }))),
    );
    await expect
      .poll(() => hanging.size, { timeout: 5000 })
      .toBeGreaterThanOrEqual(MAX_RELAYS_PER_CONNECTION);
    expect(await code(bridge.call("http.request", req("/ok")))).toBe("BUSY");
    bridge.close();
    // Closing settles each waiting call with CLOSED; the set folds the equal codes into one, so a
    // single different outcome would show.
    expect(new Set(await Promise.all(pending))).toEqual(new Set(["CLOSED"]));
  });

  it("refuses connections past its limit", async () => {
    // A host of its own, so connections opened by other tests do not count towards the limit.
    const h = await startTestHost();
    try {
      const url = `${h.origin.replace("http:", "ws:")}/bridge?k=${h.host.secret}`;
      const sockets: WebSocket[] = [];
      const statuses: number[] = [];
      // The <= makes one attempt more than the limit. Each is awaited before the next, so the
      // refused one is the last.
      for (let i = 0; i <= MAX_BRIDGE_CONNECTIONS; i++) {
        const ws = new (socketWithOrigin(h.origin) as unknown as typeof WebSocket)(url);
        sockets.push(ws);
        statuses.push(
          await new Promise<number>((resolve) => {
            ws.on("open", () => resolve(101));
            // A refused upgrade arrives here as a plain HTTP response, whose status is recorded;
            // 101 above stands for a socket that opened.
            ws.on("unexpected-response", (_q, res) => resolve(res.statusCode ?? 0));
            // An "error" event without a listener would be thrown and end the test run.
            ws.on("error", () => {});
          }),
        );
      }
      expect(statuses.filter((s) => s === 101)).toHaveLength(MAX_BRIDGE_CONNECTIONS);
      expect(statuses.at(-1)).toBe(503);
      for (const ws of sockets) ws.terminate();
    } finally {
      await h.close();
    }
  });
});
