/*
 * Drives the page's bridge clients against a running host, so both ends of the protocol are
 * exercised together. Tests get a host from host(), which records it for afterEach to close, and
 * open one or more connections on it with bridge(). Effects that cross the socket arrive later, so
 * they are polled for or waited out with a further call. Expected failures go through rejection,
 * which hands back the error so its code can be checked. The HTTP tests also share one local
 * upstream server and its records of requests.
 */
import { readFile } from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TV_CHANNEL } from "../../bridge/protocol";
import { BridgeClient } from "../../src/platform/host/bridge_client";
import { listenDeepLinks } from "../../src/platform/host/deep_links";
import { createBridgeTransport } from "../../src/platform/host/http_transport";
import { MethodChannel, PlatformException, tvChannel } from "../../src/platform/host/method_channel";
import { TransportError } from "../../src/platform/http/http_client";
import { HostStore } from "../../src/platform/store/key_value_store";
import {
  type LocalServer,
  listenLocal,
  socketWithOrigin,
  startTestHost,
  type TestHost,
} from "../test_support";

const hosts: TestHost[] = [];
afterEach(async () => {
  // splice(0) empties the list while taking its entries, so a host is not closed again after the
  // next test.
  for (const h of hosts.splice(0)) await h.close();
});
async function host(opts: Parameters<typeof startTestHost>[0] = {}): Promise<TestHost> {
  const h = await startTestHost(opts);
  hosts.push(h);
  return h;
}

/**
 * Turns an expected rejection into a plain value. Both callbacks go to the same then, so the error
 * thrown for a fulfilled promise is not swallowed by the second one and fails the test.
 */
async function rejection(p: Promise<unknown>): Promise<Error & { code?: string }> {
  return p.then(
    () => {
      throw new Error("expected a rejection");
    },
    (e: Error & { code?: string }) => e,
  );
}

describe("store over the bridge", () => {
  it("applies writes in order, shows them to the next load and puts them in the file", async () => {
    const h = await host();
    const a = await h.bridge();
    const store = await HostStore.open(a);
    expect(store.recovered).toBeUndefined();
    store.write("list", [1, 2]);
    // Set and removed within one batch of writes: if the order were lost, "gone" could survive
    // into the loaded document.
    store.write("gone", "x");
    store.remove("gone");
    store.write("list", [3]);
    // Unawaited writes of one task, then a write of the next: the order still holds.
    await Promise.resolve();
    store.write("last", true);
    // A second connection reads the document from the host, not from the first store's own copy.
    const b = await h.bridge();
    await expect
      .poll(async () => (await b.call("store.load", undefined)).doc)
      .toEqual({ list: [3], last: true });
    await h.host.close();
    // The file is read after the host has closed, so the writes must be on disk by the time close
    // resolves.
    expect(JSON.parse(await readFile(path.join(h.dataDir, "store.json"), "utf8"))).toEqual({
      list: [3],
      last: true,
    });
  });

  it("refuses a bad batch whole", async () => {
    const h = await host();
    const c = await h.bridge();
    // The first operation is valid and the second is not; the empty document below shows that the
    // valid one was not applied either.
    const bad = [{ op: "set", key: "a", value: 1 }, { op: "nuke" }] as never;
    expect((await rejection(c.call("store.write", { ops: bad }))).code).toBe("BAD_PARAMS");
    expect((await c.call("store.load", undefined)).doc).toEqual({});
  });

  it("says when it had to move an unreadable file aside", async () => {
    // Cut off in the middle of an array, so parsing fails; the moved file must still hold exactly
    // this text.
    const h = await host({ store: '{"continue_watching": [' });
    const store = await HostStore.open(await h.bridge());
    expect(store.getKeys()).toEqual([]);
    expect(store.recovered?.reason).toMatch(/not valid JSON/);
    expect(await readFile(store.recovered!.movedTo, "utf8")).toBe('{"continue_watching": [');
  });

  it("keeps a good file written by someone else", async () => {
    const h = await host({ store: '{"pref_adult": true}' });
    const store = await HostStore.open(await h.bridge());
    expect(store.read("pref_adult")).toBe(true);
    expect(store.recovered).toBeUndefined();
  });
});

describe("method channel", () => {
  it.each([true, false])("isTv answers the host's flag (%s)", async (tv) => {
    const h = await host({ tv });
    expect(await tvChannel(await h.bridge()).invokeMethod<boolean>("isTv")).toBe(tv);
  });

  // toString and __proto__ are found on ordinary objects through the prototype chain, so these
  // rows fail if handlers are looked up by plain property access.
  it.each([
    [TV_CHANNEL, "noSuchMethod"],
    [TV_CHANNEL, "toString"],
    ["com.example/other", "isTv"],
    ["__proto__", "isTv"],
  ])("%s %s fails with NO_HANDLER", async (channel, method) => {
    const h = await host();
    const e = await rejection(new MethodChannel(channel, await h.bridge()).invokeMethod(method));
    expect(e).toBeInstanceOf(PlatformException);
    expect(e.code).toBe("NO_HANDLER");
  });
});

describe("deep links", () => {
  it("holds links until the application listens, then sends every link to every listener", async () => {
    const h = await host();
    // No page is connected yet, so these have to wait in the host. The third string is not a URI
    // and must not reach a listener.
    h.host.deliverDeepLink("vesk-tv-app://com.quibra.movie/details/1");
    h.host.deliverDeepLink("lumora-tv-app://com.quibra.movie/resume/2");
    h.host.deliverDeepLink("not a uri");
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = listenDeepLinks(await h.bridge(), (u) => first.push(u.href));
    await expect
      .poll(() => first)
      .toEqual(["vesk-tv-app://com.quibra.movie/details/1", "lumora-tv-app://com.quibra.movie/resume/2"]);
    const b = await h.bridge();
    listenDeepLinks(b, (u) => second.push(u.href));
    await b.call("deepLinks.listen", undefined); // answered after the one listenDeepLinks sent
    h.host.deliverDeepLink("vesk-tv-app://com.quibra.movie/details/3");
    // The second listener sees link 3 alone: the two held links went to the first listener and are
    // not sent again.
    await expect.poll(() => second).toEqual(["vesk-tv-app://com.quibra.movie/details/3"]);
    // Two held links plus link 3; the malformed string adds nothing to the count.
    await expect.poll(() => first.length).toBe(3);

    stopFirst();
    h.host.deliverDeepLink("vesk-tv-app://com.quibra.movie/details/4");
    // Link 4 reaching the second listener proves it was delivered, which gives the unchanged count
    // of the first its meaning.
    await expect.poll(() => second.length).toBe(2);
    expect(first).toHaveLength(3);
  });

  it("queues again once the last listener has gone", async () => {
    const h = await host();
    const a: string[] = [];
    const first = await h.bridge();
    listenDeepLinks(first, (u) => a.push(u.href));
    await first.call("deepLinks.listen", undefined);
    h.host.deliverDeepLink("x:1");
    await expect.poll(() => a).toEqual(["x:1"]);
    first.close();
    // The host may notice the closed socket a little later, and a link delivered before then is
    // not queued for the next page. Each round therefore delivers the link again and opens a new
    // connection, until one receives a link sent before it was listening.
    await expect
      .poll(async () => {
        h.host.deliverDeepLink("x:2");
        const b: string[] = [];
        const second = await h.bridge();
        listenDeepLinks(second, (u) => b.push(u.href));
        await second.call("deepLinks.listen", undefined);
        second.close();
        return b.includes("x:2");
      })
      .toBe(true);
  });
});

describe("http through the bridge", () => {
  let upstream: LocalServer;
  // Filled by the upstream handler and shared by the tests of this group, so a test that looks for
  // its own request needs a distinct URL.
  const arrived: string[] = [];
  const closedRequests: string[] = [];
  const hanging = new Set<http.ServerResponse>();
  beforeAll(async () => {
    upstream = await listenLocal((req, res) => {
      // Requests under /hang are recorded and left unanswered, which gives the timeout and abort
      // tests something that stays in flight.
      if (req.url?.startsWith("/hang")) {
        arrived.push(req.url);
        hanging.add(res);
        res.on("close", () => closedRequests.push(req.url!));
        return;
      }
      res.writeHead(req.url === "/missing" ? 404 : 200, { "content-type": "text/plain" });
      res.end(`you asked ${req.url} with ${req.headers["x-h"] ?? "-"}`);
    });
  });
  afterAll(async () => {
    // A Node server finishes closing once its open connections have ended, so the unanswered
    // responses are destroyed first.
    for (const r of hanging) r.destroy();
    await upstream.close();
  });

  it("answers statuses as answers", async () => {
    const h = await host();
    const send = createBridgeTransport(await h.bridge());
    const r = await send({
      requestId: "a",
      method: "GET",
      url: `${upstream.url}/missing`,
      headers: { "x-h": "1" },
    });
    // A 404 from upstream resolves the promise; rejection is kept for requests that got no answer.
    // The echoed "1" in the body shows that the header was passed on.
    expect(r.status).toBe(404);
    expect(r.body).toBe("you asked /missing with 1");
  });

  it("maps host failures to transport errors with their code", async () => {
    const h = await host();
    const send = createBridgeTransport(await h.bridge());
    const e = await rejection(
      send({ requestId: "b", method: "GET", url: "file:///etc/passwd", headers: {} }),
    );
    expect(e).toBeInstanceOf(TransportError);
    expect(e.code).toBe("BAD_URL");
    const t = await rejection(
      send({
        requestId: "c",
        method: "GET",
        url: `${upstream.url}/hang`,
        headers: {},
        receiveTimeoutMs: 200,
      }),
    );
    // The upstream never answers, so the 200 ms receive limit is what ends this request.
    expect(t.code).toBe("RECEIVE_TIMEOUT");
  });

  it("an abort settles at once and makes the host drop the upstream request", async () => {
    const h = await host();
    const send = createBridgeTransport(await h.bridge());
    const ac = new AbortController();
    // The ?d suffix tells this request apart from the /hang request of the timeout test in the
    // shared lists.
    const p = send({ requestId: "d", method: "GET", url: `${upstream.url}/hang?d`, headers: {} }, ac.signal);
    // Aborting before the request reached upstream would leave no upstream connection to drop, so
    // its arrival is awaited first.
    await expect.poll(() => arrived).toContain("/hang?d");
    ac.abort();
    expect((await rejection(p)).code).toBe("ABORTED");
    // The page's promise settles without waiting for upstream, so the closing there is polled for
    // separately.
    await expect.poll(() => closedRequests).toContain("/hang?d");
  });
});

describe("bridge client", () => {
  it("rejects waiting calls when the socket closes, and later calls at once", async () => {
    const h = await host();
    const c = await h.bridge();
    const closes: number[] = [];
    c.onClose((info) => closes.push(info.code));
    // This server accepts requests and never responds, which keeps the call below pending until
    // the host closes.
    const upstream = await listenLocal(() => {});
    // rejection is attached before the host closes, so the failure already has a handler when it
    // happens.
    const waiting = rejection(
      c.call("http.request", { requestId: "x", method: "GET", url: upstream.url, headers: {} }),
    );
    await h.host.close();
    expect((await waiting).code).toBe("CLOSED");
    expect((await rejection(c.call("store.load", undefined))).code).toBe("CLOSED");
    // 1001 is the WebSocket code for an endpoint going away. The one-element list also shows that
    // the close callback ran once.
    expect(closes).toEqual([1001]);
    await upstream.close();
  });

  it("fails connect when the host refuses, and answers unknown methods with an error", async () => {
    const h = await host();
    const wrong = `${h.origin.replace("http:", "ws:")}/bridge?k=wrong`;
    expect((await rejection(BridgeClient.connect(wrong, socketWithOrigin(h.origin)))).code).toBe("CLOSED");
    const c = await h.bridge();
    expect((await rejection(c.call("nope" as never, undefined as never))).code).toBe("UNKNOWN_METHOD");
    // Calls made before the socket opens are sent once it does.
    const early = new BridgeClient(
      `${h.origin.replace("http:", "ws:")}/bridge?k=${h.host.secret}`,
      socketWithOrigin(h.origin),
    );
    // Called right after construction, while the socket is still connecting.
    const load = early.call("store.load", undefined);
    expect(await load).toEqual({ doc: {} });
    early.close();
  });
});
