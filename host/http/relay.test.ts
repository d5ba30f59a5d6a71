/*
 * Exercises the outbound relay against two local servers, with one path on the main server for
 * each behaviour: fixed statuses, redirects, compressed bodies and several ways of stalling. The
 * second server only echoes and stands for another origin. Tests build a request with `req`, run
 * it through `relayHttp` or `relayToFile`, and read what was really sent from the echoed JSON.
 * Expected errors go through `failure`, which hands back the RelayError so that its code can be
 * compared.
 */
import { readFile } from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HttpRelayRequest } from "../../bridge/protocol";
import { type LocalServer, listenLocal, tempDir, unansweredPort } from "../test_support";
import { RelayError, relayHttp, relayToFile } from "./relay";

let server: LocalServer;
let other: LocalServer;
/**
 * Answers left open on purpose. They are destroyed before the servers close, since a Node HTTP
 * server does not finish closing while a request is still active.
 */
const hanging = new Set<http.ServerResponse>();

/**
 * Answers with the request as it arrived, once its body is complete. Node lower-cases the header
 * names, so tests look them up in that form.
 */
function echo(req: http.IncomingMessage, res: http.ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on("data", (c) => chunks.push(c));
  req.on("end", () => {
    res.setHeader("content-type", "application/json");
    res.end(
      JSON.stringify({
        method: req.method,
        path: req.url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      }),
    );
  });
}

beforeAll(async () => {
  other = await listenLocal(echo);
  server = await listenLocal((req, res) => {
    // The request line holds only a path; the base is there just to let URL parse it.
    const url = new URL(req.url ?? "/", "http://x");
    const p = url.pathname;
    if (p.startsWith("/status/")) {
      // "/status/" is 8 characters long, so "/status/404" leaves "404".
      res.statusCode = Number(p.slice(8));
      res.end(`status ${res.statusCode}`);
    } else if (p === "/redirect") {
      res.statusCode = Number(url.searchParams.get("code") ?? 302);
      res.setHeader("location", url.searchParams.get("to") ?? "/echo");
      res.end();
    } else if (p === "/loop") {
      res.statusCode = 302;
      res.setHeader("location", "/loop");
      res.end();
    } else if (p === "/bytes") {
      res.end(Buffer.from([0, 1, 2, 253, 254, 255]));
    } else if (p === "/gzip") {
      res.setHeader("content-encoding", "gzip");
      res.end(zlib.gzipSync("é unzipped"));
    } else if (p === "/no-headers") {
      // Not even headers are sent, so the client is left waiting for them.
      hanging.add(res);
    } else if (p === "/stall-body") {
      res.writeHead(200, { "content-type": "text/plain" });
      // Headers and a first piece arrive, then silence: this reaches the body phase, unlike the
      // path above.
      res.write("part");
      hanging.add(res);
    } else if (p === "/drip") {
      res.writeHead(200);
      // A chunk every 20 ms keeps each silence short, so only a limit on the whole request can end
      // it.
      const t = setInterval(() => res.write("."), 20);
      // Without this the timer would go on writing after the client has left.
      res.on("close", () => clearInterval(t));
    } else {
      echo(req, res);
    }
  });
});

afterAll(async () => {
  for (const r of hanging) r.destroy();
  await server.close();
  await other.close();
});

/**
 * `extra` is spread last, so it can replace any default, the address included.
 */
function req(path: string, extra: Partial<HttpRelayRequest> = {}): HttpRelayRequest {
  return { requestId: "t", method: "GET", url: `${server.url}${path}`, headers: {}, ...extra };
}

/**
 * Turns an expected rejection into a value. The error thrown on success is not caught by the
 * second handler of the same `then`, so an unexpected answer fails the test.
 */
async function failure(p: Promise<unknown>): Promise<RelayError> {
  const e = await p.then(
    () => {
      throw new Error("expected a failure");
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(RelayError);
  return e as RelayError;
}

describe("answers", () => {
  // The 301 comes without a Location header, so there is nothing to follow and it is an answer
  // like the rest. A 204 has no body to compare.
  it.each([200, 204, 301, 404, 418, 500, 503])("hands back status %i as an answer", async (status) => {
    const r = await relayHttp(req(`/status/${status}`));
    expect(r.status).toBe(status);
    if (status !== 204) expect(r.body).toBe(`status ${status}`);
  });

  it("sends method, headers and a base64 body, and answers text", async () => {
    const r = await relayHttp(
      req("/echo?q=1", {
        method: "POST",
        headers: { "x-token": "abc", "content-type": "text/plain", "content-length": "999" },
        body: Buffer.from("héllo").toString("base64"),
        bodyEncoding: "base64",
      }),
    );
    const seen = JSON.parse(r.body);
    expect(seen).toMatchObject({ method: "POST", path: "/echo?q=1", body: "héllo" });
    expect(seen.headers["x-token"]).toBe("abc");
    expect(r.headers["content-type"]).toBe("application/json");
    expect(r.statusText).toBe("OK");
    expect(r.bodyEncoding).toBe("utf8");
  });

  it("answers binary bodies as base64 when asked", async () => {
    // 253 to 255 never occur in valid UTF-8, so reading this body as text would lose them.
    const r = await relayHttp(req("/bytes", { responseEncoding: "base64" }));
    expect(r.bodyEncoding).toBe("base64");
    expect([...Buffer.from(r.body, "base64")]).toEqual([0, 1, 2, 253, 254, 255]);
  });

  it("decodes a compressed body and drops its encoding header", async () => {
    const r = await relayHttp(req("/gzip"));
    expect(r.body).toBe("é unzipped");
    expect(r.headers["content-encoding"]).toBeUndefined();
    // The length is that of the decoded body, in bytes: 10 characters, but 11 bytes because "é"
    // takes two.
    expect(r.headers["content-length"]).toBe(String(Buffer.byteLength("é unzipped")));
  });
});

describe("redirects", () => {
  it("follows them and reports the final address", async () => {
    const r = await relayHttp(req("/redirect?code=301"));
    expect(r.status).toBe(200);
    expect(r.url).toBe(`${server.url}/echo`);
  });

  // A 303 turns a PUT into a GET, and a 302 does so for a POST; the body goes with the old method.
  // 307 and 308 repeat both unchanged.
  it.each([
    [303, "PUT", "GET"],
    [302, "POST", "GET"],
    [307, "POST", "POST"],
    [308, "PUT", "PUT"],
  ])("after %i a %s goes on as %s", async (code, method, expected) => {
    const r = await relayHttp(req(`/redirect?code=${code}`, { method, body: "payload" }));
    const seen = JSON.parse(r.body);
    expect(seen.method).toBe(expected);
    expect(seen.body).toBe(expected === "GET" ? "" : "payload");
  });

  it("keeps credentials on the same origin and drops them for another", async () => {
    const headers = { authorization: "Bearer secret", "x-keep": "1" };
    const same = JSON.parse((await relayHttp(req("/redirect", { headers }))).body);
    expect(same.headers.authorization).toBe("Bearer secret");
    // Encoded so that the whole address survives as one query value. The other server differs by
    // port, which is enough to make it another origin.
    const to = encodeURIComponent(`${other.url}/elsewhere`);
    const cross = JSON.parse((await relayHttp(req(`/redirect?to=${to}`, { headers }))).body);
    expect(cross.path).toBe("/elsewhere");
    expect(cross.headers.authorization).toBeUndefined();
    expect(cross.headers["x-keep"]).toBe("1");
  });

  // The loop ends when the 21st request is answered with yet another redirect, as 20 are followed.
  // The file target is stopped before any request for it.
  it.each([
    ["an endless loop", "/loop", "NETWORK"],
    ["a non-http target", `/redirect?to=${encodeURIComponent("file:///etc/passwd")}`, "BAD_URL"],
  ])("fails on %s", async (_name, path, code) => {
    expect((await failure(relayHttp(req(path)))).code).toBe(code);
  });
});

describe("failures", () => {
  // "not a url" fails to parse; the others parse but have a scheme that is neither http nor https.
  it.each(["file:///etc/passwd", "ftp://127.0.0.1/x", "not a url", "javascript:alert(1)"])(
    "refuses %s with BAD_URL",
    async (url) => {
      expect((await failure(relayHttp({ requestId: "t", method: "GET", url, headers: {} }))).code).toBe(
        "BAD_URL",
      );
    },
  );

  it("tells a refused connection as NETWORK", async () => {
    // Opening and closing a server yields a port that was just free, so the connection is refused.
    const closed = await listenLocal(() => {});
    const url = closed.url;
    await closed.close();
    expect((await failure(relayHttp({ requestId: "t", method: "GET", url, headers: {} }))).code).toBe(
      "NETWORK",
    );
  });

  it("tells a connect time-out from a receive time-out", async () => {
    const blackhole = await unansweredPort();
    try {
      const e = await failure(
        relayHttp({
          requestId: "t",
          method: "GET",
          url: `http://127.0.0.1:${blackhole.port}/`,
          headers: {},
          connectTimeoutMs: 300,
        }),
      );
      expect(e.code).toBe("CONNECT_TIMEOUT");
    } finally {
      blackhole.close();
    }
    // The receive limit also bounds the whole answer when no total is given, and both ways of
    // running out yield the same code.
    expect((await failure(relayHttp(req("/no-headers", { receiveTimeoutMs: 300 })))).code).toBe(
      "RECEIVE_TIMEOUT",
    );
  });

  it("times out a body that stops arriving", async () => {
    expect((await failure(relayHttp(req("/stall-body", { receiveTimeoutMs: 300 })))).code).toBe(
      "RECEIVE_TIMEOUT",
    );
  });

  it("applies the whole-request limit to a body that keeps trickling", async () => {
    // With a total limit of the caller's own, running out of it has its own code.
    expect((await failure(relayHttp(req("/drip", { totalTimeoutMs: 300 })))).code).toBe("TOTAL_TIMEOUT");
  });

  it("aborts on the caller's signal, before and during the request", async () => {
    const before = new AbortController();
    // A signal aborted beforehand is noticed before anything is sent.
    before.abort();
    expect((await failure(relayHttp(req("/echo"), before.signal))).code).toBe("ABORTED");
    const during = new AbortController();
    const p = relayHttp(req("/no-headers"), during.signal);
    // The delay lets the request get under way; the path never answers, so only the abort can end
    // it.
    setTimeout(() => during.abort(), 50);
    expect((await failure(p)).code).toBe("ABORTED");
  });

  it("refuses headers that are not text", async () => {
    // The cast gets a number past the type checker to reach the check made at run time.
    const bad = req("/echo", { headers: { "x-n": 5 as unknown as string } });
    expect((await failure(relayHttp(bad))).code).toBe("BAD_REQUEST");
  });
});

describe("to a file", () => {
  it("streams a success into the file with progress, appends a resume, and writes nothing else", async () => {
    const tmp = await tempDir();
    try {
      const file = path.join(tmp.dir, "out.bin");
      const progress: number[] = [];
      const r = await relayToFile({ url: `${server.url}/bytes`, onProgress: (n) => progress.push(n) }, file);
      expect(r).toMatchObject({ status: 200, bytes: 6 });
      // The callback gets the running count, not the chunk size, so its last value is the full 6
      // bytes whatever the chunking.
      expect(progress.at(-1)).toBe(6);
      await relayToFile({ url: `${server.url}/bytes` }, file, { append: true });
      // The first transfer replaces the file and the second adds to its end, so the six bytes
      // appear twice.
      expect([...(await readFile(file))]).toEqual([0, 1, 2, 253, 254, 255, 0, 1, 2, 253, 254, 255]);

      const missing = path.join(tmp.dir, "missing.bin");
      expect(await relayToFile({ url: `${server.url}/status/404` }, missing)).toMatchObject({
        status: 404,
        bytes: 0,
      });
      // The read fails because a 404 returns before the file is ever opened.
      await expect(readFile(missing)).rejects.toThrow();

      // Node gives a body passed whole to `end` a content-length, so 6 against a limit of 5 is
      // refused before any byte is written.
      const big = await failure(
        relayToFile({ url: `${server.url}/bytes`, maxBytes: 5 }, path.join(tmp.dir, "b")),
      );
      expect(big.code).toBe("TOO_LARGE");
    } finally {
      await tmp.remove();
    }
  });
});
