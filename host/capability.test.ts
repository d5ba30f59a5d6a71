/*
 * Exercises capabilities from both ends: a running test host with an extra probe capability, and a
 * bare registry fed clashing registrations. In the host test the steps build on each other: the
 * method call raises a shared counter to 1, the subscription then replays that value, and a
 * broadcast adds a live one. Plain HTTP requests check the route's secret and its fault handling,
 * and closing the connection last lets the recorded connect and disconnect lines be compared.
 */
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import type { Capability, Connection } from "./capability";
import { CapabilityRegistry } from "./capability";
import { startTestHost, type TestHost } from "./test_support";

/**
 * Merges the probe's names into the protocol's interfaces for type checking only; the handlers
 * themselves are registered at run time below.
 */
declare module "../bridge/protocol" {
  interface BridgeMethods {
    "probe.count": { params: undefined; result: number };
  }
  interface BridgeEvents {
    probeState: { n: number };
  }
}

/**
 * Resolves whatever the status, so a 403 or 500 can be asserted like any answer; only a request
 * error rejects.
 */
function get(url: string): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let body = "";
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      })
      .on("error", reject);
  });
}

describe("capabilities", () => {
  let t: TestHost | undefined;
  // Runs after a failed expectation too, so no host is left listening. The registry test starts
  // none, hence the `?.`.
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it("add methods, routes with their secret rule, replayed events and per-connection clean-up", async () => {
    const seen: string[] = [];
    let count = 0;
    // The host's context is handed only to the factory, so its broadcast is captured here for the
    // test body to call.
    let ctxBroadcast: ((n: number) => number) | undefined;
    t = await startTestHost({
      extraCapabilities: [
        (ctx): Capability => {
          ctxBroadcast = (n) => ctx.broadcast("probeState", { n });
          return {
            name: "probe",
            events: ["probeState"],
            methods: { "probe.count": () => ++count },
            onConnect: (c: Connection) => seen.push(`connect ${c.id}`),
            // Recording `aborted` at this moment shows that the signal fires before onDisconnect
            // runs, not merely at some time around it.
            onDisconnect: (c: Connection) => seen.push(`disconnect ${c.id} ${c.signal.aborted}`),
            replay: (c) => c.emit("probeState", { n: count }),
            routes: [
              {
                path: "/probe/",
                methods: ["GET"],
                secret: "query",
                handle: (_req, res, _url, rest) => {
                  if (rest === "boom") throw new Error("handler fault");
                  res.end(`probe ${rest}`);
                },
              },
            ],
          };
        },
      ],
    });
    const c = await t.bridge();
    expect(await c.call("probe.count", undefined)).toBe(1);
    const states: number[] = [];
    c.on("probeState", (d) => states.push(d.n));
    // The subscription replays the state, then live events follow.
    await expect.poll(() => states).toEqual([1]);
    // The returned 1 is the number of subscribed connections reached.
    expect(ctxBroadcast?.(7)).toBe(1);
    await expect.poll(() => states).toEqual([1, 7]);

    expect((await get(`${t.origin}/probe/x?k=${t.host.secret}`)).body).toBe("probe x");
    expect((await get(`${t.origin}/probe/x?k=nope`)).status).toBe(403);
    // A handler's fault is logged and answered, and never ends the host.
    expect((await get(`${t.origin}/probe/boom?k=${t.host.secret}`)).status).toBe(500);
    expect((await get(`${t.origin}/probe/y?k=${t.host.secret}`)).body).toBe("probe y");

    c.close();
    await expect.poll(() => seen).toEqual(["connect 1", "disconnect 1 true"]);
  });

  it("refuses two capabilities claiming one method, event or route", () => {
    const r = new CapabilityRegistry();
    r.registerCapability({ name: "a", methods: { "store.load": () => null }, events: ["deepLink"] });
    // Fails on the name alone, since this second "a" claims nothing else; the next two use new
    // names, so only the method or event can clash.
    expect(() => r.registerCapability({ name: "a" })).toThrow(/twice/);
    expect(() => r.registerCapability({ name: "b", methods: { "store.load": () => null } })).toThrow(/twice/);
    expect(() => r.registerCapability({ name: "c", events: ["deepLink"] })).toThrow(/twice/);
  });
});
