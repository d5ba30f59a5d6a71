/*
 * Runs a real host on loopback and checks what it lets in and what it gives out: bridge
 * connections, static files, links and the run file. Most tests share one host, started with a
 * service address built to break out of a script tag, and talk to it through small helpers that
 * send requests a browser or `fetch` would tidy up or refuse. The run file tests start hosts of
 * their own, because they close them or expect the start to fail. The tables carry the
 * placeholders SECRET and PORT, filled in inside each test because neither value exists when the
 * tables are built.
 */
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { HostPageConfig } from "../bridge/protocol";
import { sendLink } from "./links/link_cli";
import { startHost } from "./server";
import { startTestHost, type TestHost } from "./test_support";

/** A raw request, so that paths and Host headers reach the server exactly as written. */
function raw(
  origin: string,
  reqPath: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, path: reqPath, method: opts.method ?? "GET", headers: opts.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    // Covers connection failures only; an error status still resolves, so that tests can assert on
    // it.
    req.on("error", reject);
    req.end(opts.body);
  });
}

/** Opens a bridge socket the way a page would, answering 101 or the refusing status. */
function upgradeStatus(url: string, headers: { origin?: string; host?: string }): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, {
      ...(headers.origin ? { origin: headers.origin } : {}),
      ...(headers.host ? { headers: { host: headers.host } } : {}),
    });
    ws.on("open", () => {
      ws.close();
      resolve(101);
    });
    ws.on("unexpected-response", (_req, res) => {
      // Settled before `terminate()`, because ending a socket that is still connecting raises an
      // error event, and by then a reject changes nothing.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on("error", (e) => {
      if (!/Unexpected server response/.test(e.message)) reject(e);
    });
  });
}

function pageConfig(html: string): HostPageConfig {
  // The match ends at the first closing script tag. If the settings held one unescaped, the
  // captured text would be cut short and `JSON.parse` would throw.
  const m = /<script>window\.__VESK_HOST__=(.*?)<\/script>/.exec(html);
  expect(m).not.toBeNull();
  return JSON.parse(m![1]);
}

describe("host", () => {
  let t: TestHost;
  // A valid http URL, so it passes the address check, yet it tries to close the script element,
  // open another and start an HTML comment.
  const tricky = "http://127.0.0.1:1/a</script><script>alert(1)</script><!--";
  beforeAll(async () => {
    t = await startTestHost({ services: { catalogue: tricky, account: "http://127.0.0.1:2/" } });
  });
  afterAll(() => t.close());

  describe("bridge admission", () => {
    // Columns are the query, the Origin header, the Host header and the expected status. "own"
    // stands for the host's real origin, and an empty origin sends no header. The last row is the
    // only one admitted and shows that the setup itself works, so each refusal comes from the one
    // thing its row changes.
    it.each([
      ["no secret", "", "own", undefined, 403],
      ["a wrong secret", "?k=0000", "own", undefined, 403],
      ["the secret with a padded copy", "?k=SECRETx", "own", undefined, 403],
      ["the secret from another origin", "?k=SECRET", "http://evil.example", undefined, 403],
      ["the secret from localhost's origin", "?k=SECRET", "http://localhost:PORT", undefined, 403],
      ["the secret without an origin", "?k=SECRET", "", undefined, 403],
      ["the secret under a foreign host name", "?k=SECRET", "own", "evil.example:PORT", 403],
      ["the secret from its own origin", "?k=SECRET", "own", undefined, 101],
    ])("with %s answers %i", async (_name, query, origin, host, expected) => {
      const port = new URL(t.origin).port;
      const q = query.replace("SECRET", t.host.secret);
      // Secret and port are put in here so that the localhost row differs from the real origin in
      // its name alone.
      const o = origin === "own" ? t.origin : origin.replace("PORT", port);
      const status = await upgradeStatus(`${t.origin.replace("http:", "ws:")}/bridge${q}`, {
        origin: o || undefined,
        host: host?.replace("PORT", port),
      });
      expect(status).toBe(expected);
    });
  });

  describe("the application's files", () => {
    it("serves index.html with the host settings in a script-safe form", async () => {
      const res = await raw(t.origin, "/");
      expect(res.status).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^text\/html/);
      // The page carries the bridge secret, so no cache may keep a copy.
      expect(res.headers["cache-control"]).toBe("no-store");
      // One script tag in the whole page means that the one inside the service address did not
      // survive as markup.
      const scripts = res.body.match(/<script/g) ?? [];
      expect(scripts).toHaveLength(1);
      expect(res.body).not.toContain("<!--");
      // The escaping must be lossless: once parsed, the hostile address comes back character for
      // character.
      expect(pageConfig(res.body)).toEqual({
        secret: t.host.secret,
        bridgePath: "/bridge",
        services: { catalogue: tricky, account: "http://127.0.0.1:2/" },
      });
      // The settings come before anything else in <head>.
      expect(res.body.indexOf("__VESK_HOST__")).toBeLessThan(res.body.indexOf("<meta"));
      // The policy lets that one inline script run, by its hash, and no other.
      const script = /<script>(.*?)<\/script>/.exec(res.body)![1];
      // A policy hash covers the exact text between the tags, so it is worked out from the served
      // body; one changed character there would make a browser block the script.
      const hash = createHash("sha256").update(script).digest("base64");
      const policy = String(res.headers["content-security-policy"]);
      expect(policy).toContain(`script-src 'self' 'sha256-${hash}'`);
      expect(policy).not.toContain("unsafe-inline' 'sha");
      expect(policy).toMatch(/frame-ancestors 'none'/);
    });

    // Only the header is asserted, not the status, so pages, missing files and the paths of other
    // services are all held to the same rule.
    it.each(["/", "/assets/app.js", "/assets/missing.js", "/media/x", "/link", "/bridge"])(
      "%s answers with nosniff",
      async (p) => {
        expect((await raw(t.origin, p)).headers["x-content-type-options"]).toBe("nosniff");
      },
    );

    // A path with no file behind it gets the index page, so that routes inside the application can
    // be opened directly. A missing file under /assets stays a 404, since HTML in place of a
    // script would only hide the error.
    it.each([
      ["/assets/app.js", 200, "text/javascript; charset=utf-8", "console.log(1)"],
      ["/assets/app.css", 200, "text/css; charset=utf-8", "body{}"],
      ["/logo.svg", 200, "image/svg+xml", "<svg/>"],
      ["/home-screen", 200, "text/html; charset=utf-8", "__VESK_HOST__"],
      ["/subject-detail/deeper/path", 200, "text/html; charset=utf-8", "__VESK_HOST__"],
      ["/assets/missing.js", 404, undefined, undefined],
    ])("%s answers %i", async (p, status, type, content) => {
      const res = await raw(t.origin, p);
      expect(res.status).toBe(status);
      if (type) expect(res.headers["content-type"]).toBe(type);
      if (content) expect(res.body).toContain(content);
    });

    // The same escape written with plain dots, encoded dots (%2e), encoded slashes (%2f) and an
    // encoded backslash (%5c), and last a NUL byte (%00) in front of a second extension.
    it.each([
      "/../outside.txt",
      "/..%2foutside.txt",
      "/%2e%2e/outside.txt",
      "/assets/..%2f..%2foutside.txt",
      "/..%5coutside.txt",
      "/%2e%2e%2foutside.txt",
      "/assets%2f..%2f..%2foutside.txt",
      "/logo.svg%00.js",
    ])("refuses to leave the folder: %s", async (p) => {
      const res = await raw(t.origin, p);
      // This is the assertion that counts. The next one accepts 403, 404 or the index page,
      // because a path may also be treated as an application route.
      expect(res.body).not.toContain("OUTSIDE-SECRET");
      expect(res.status === 403 || res.status === 404 || res.body.includes("__VESK_HOST__")).toBe(true);
    });

    it("gives a page asked for under another host name nothing (DNS rebinding)", async () => {
      // The request still reaches this server, as it would after a rebound DNS lookup; only the
      // Host header gives it away.
      const res = await raw(t.origin, "/", { headers: { host: "rebound.example:80" } });
      expect(res.status).toBe(403);
      expect(res.body).not.toContain(t.host.secret);
    });
  });

  describe("link intake", () => {
    // Without the right secret the answer is 403 although the body is fine; with it, each kind of
    // bad body gives 400. The last row has valid JSON but the wrong key, "url" instead of "uri".
    it.each([
      ["no secret", {}, '{"uri":"vesk-tv-app://com.quibra.movie/details/1"}', 403],
      [
        "a wrong secret",
        { "x-vesk-secret": "nope" },
        '{"uri":"vesk-tv-app://com.quibra.movie/details/1"}',
        403,
      ],
      ["a body that is not JSON", { "x-vesk-secret": "SECRET" }, "vesk-tv-app://x", 400],
      ["a uri that is not a URI", { "x-vesk-secret": "SECRET" }, '{"uri":"not a uri"}', 400],
      ["no uri", { "x-vesk-secret": "SECRET" }, '{"url":"vesk-tv-app://x/y"}', 400],
    ])("refuses a link with %s", async (_name, headers, body, status) => {
      const h = Object.fromEntries(
        Object.entries(headers).map(([k, v]) => [k, v.replace("SECRET", t.host.secret)]),
      );
      const res = await raw(t.origin, "/link", { method: "POST", headers: h, body });
      expect(res.status).toBe(status);
    });
  });
});

describe("run file", () => {
  it("is written owner-only while the host runs, names it, and goes away on close", async () => {
    // A host of its own, since the test closes it halfway through.
    const t = await startTestHost();
    const file = path.join(t.dataDir, "host-run.json");
    const info = JSON.parse(await readFile(file, "utf8"));
    // The host runs inside the test process, hence this pid.
    expect(info).toEqual({ url: t.host.url, secret: t.host.secret, pid: process.pid });
    // `stat` also reports the file type in `mode`; the mask leaves the permission bits. 0600 lets
    // only the owner read or write the file, which holds the secret, and 0700 closes the folder to
    // others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(t.dataDir)).mode & 0o777).toBe(0o700);

    // A second host on the same folder would write the same store: refused while the first answers.
    await expect(
      startHost({ dataDir: t.dataDir, staticDir: t.staticDir, tv: false, services: {} }),
    ).rejects.toThrow(/Another host/);

    // The link command finds the host through it.
    const got: URL[] = [];
    const bridge = await t.bridge();
    // Attached before `deepLinks.listen` is called, so that no link can arrive without a receiver.
    bridge.on("deepLink", (d) => got.push(new URL(d.uri)));
    await bridge.call("deepLinks.listen", undefined);
    // The command is given only the data folder, so it has to learn the address and secret from
    // the run file. It resolves to an exit code, here 0 for delivered.
    expect(await sendLink(["--data-dir", t.dataDir, "vesk-tv-app://com.quibra.movie/resume/77"])).toBe(0);
    await expect.poll(() => got.map((u) => u.href)).toEqual(["vesk-tv-app://com.quibra.movie/resume/77"]);

    const dataDir = t.dataDir;
    // Closes the host alone; the test support around it is closed at the end.
    await t.host.close();
    await expect(stat(file)).rejects.toThrow();
    // With no host left the command reports failure as exit code 1 and does not reject.
    expect(await sendLink(["--data-dir", dataDir, "vesk-tv-app://com.quibra.movie/resume/77"])).toBe(1);
    await t.close();
  });

  it("refuses service addresses that are not http(s)", async () => {
    // A `javascript:` address parses as a URL, so it takes a check of the scheme to refuse it, and
    // the refusal comes at start.
    await expect(startTestHost({ services: { catalogue: "javascript:alert(1)" } })).rejects.toThrow(
      /http or https/,
    );
  });
});
