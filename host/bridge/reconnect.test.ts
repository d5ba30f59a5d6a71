// The page's side of a host that goes away: reconnection, held calls and held store writes.
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { StoreOp } from "../../bridge/protocol";
import { HostConnection } from "../../src/platform/host/host_connection";
import { HELD_WRITES_KEY, type HeldStorage, HostStore } from "../../src/platform/store/key_value_store";
import { startTestHost, type TestHost } from "../test_support";

/** A TCP relay in front of the host that can cut every connection, as a dropped link would. */
async function cuttableProxy(target: number) {
  // Holds both halves of each relayed connection, so a cut drops the page's side and the host's
  // side together.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, "127.0.0.1");
    for (const s of [client, upstream]) {
      sockets.add(s);
      // A Node socket that emits an error with no listener throws, which would bring down the test
      // run after a cut.
      s.on("error", () => {});
      s.on("close", () => sockets.delete(s));
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as net.AddressInfo).port,
    // Destroys the sockets but leaves the server listening, so a reconnect to the same port can
    // succeed.
    cut: () => {
      for (const s of sockets) s.destroy();
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * Exposes the map so that tests can look at what is held. A missing key reads as null, as in the
 * browser's Storage.
 */
function memoryStorage(): HeldStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: the page's connection closes before the proxy, whose close waits for open
  // sockets, and the proxy before the host.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe("reconnection", () => {
  it("comes back after a cut, keeps the outage's writes in order and holds calls until then", async () => {
    const t: TestHost = await startTestHost();
    cleanups.push(() => t.close());
    const proxy = await cuttableProxy(Number(new URL(t.origin).port));
    cleanups.push(() => proxy.close());
    // The host wants its own address as Host and Origin; the proxy passes the bytes through untouched.
    const url = `ws://127.0.0.1:${proxy.port}/bridge?k=${t.host.secret}`;
    const HostHeader = class extends WebSocket {
      constructor(u: string) {
        super(u, { origin: t.origin, headers: { host: new URL(t.origin).host } });
      }
    };
    const held = memoryStorage();
    const c = await HostConnection.connect(url, {
      WebSocketImpl: HostHeader as never,
      backoffMs: [50],
      probe: async () => "same",
    });
    cleanups.push(() => c.close());
    const store = await HostStore.open(c, held);
    store.write("a", 1);
    // Read over a direct connection, past the proxy, to be sure the write reached the host before
    // the link is cut.
    await expect
      .poll(async () => (await (await t.bridge()).call("store.load", undefined)).doc)
      .toEqual({ a: 1 });

    proxy.cut();
    await expect.poll(() => c.connected).toBe(false);
    store.write("b", 2);
    store.remove("a");
    // Lets the first two writes leave their task before the third, so the held list must keep
    // order across batches.
    await Promise.resolve();
    store.write("b", 3);
    // While the host is away the page keeps the writes in its own storage.
    await expect.poll(() => held.map.get(HELD_WRITES_KEY)).toBeDefined();
    const ops = JSON.parse(held.map.get(HELD_WRITES_KEY)!) as StoreOp[];
    // Both writes to "b" are kept, not merged into one.
    expect(ops.map((o) => o.op)).toEqual(["set", "remove", "set"]);
    const load = c.call("store.load", undefined);

    await expect.poll(() => c.connected, { timeout: 5000 }).toBe(true);
    // The host had { a: 1 }; set b to 2, remove a, set b to 3 gives { b: 3 }. The load was issued
    // during the outage, so this answer also shows that the held writes went ahead of the held
    // call.
    expect((await load).doc).toEqual({ b: 3 });
    await expect.poll(() => held.map.has(HELD_WRITES_KEY)).toBe(false);
  });

  it("a reloaded page hands over the writes it held", async () => {
    const t = await startTestHost({ store: '{"a": 1}' });
    cleanups.push(() => t.close());
    const held = memoryStorage();
    held.setItem(
      HELD_WRITES_KEY,
      JSON.stringify([
        { op: "remove", key: "a" },
        { op: "set", key: "b", value: [1] },
      ]),
    );
    const store = await HostStore.open(await t.bridge(), held);
    // The held operations are applied on top of the loaded { a: 1 }, so the page sees its own
    // writes as soon as the store opens.
    expect(store.toJSON()).toEqual({ b: [1] });
    await expect
      .poll(async () => (await (await t.bridge()).call("store.load", undefined)).doc)
      .toEqual({ b: [1] });
    // Held writes are dropped once handed over; left in place, they would be applied again at the
    // next load and could undo newer values.
    await expect.poll(() => held.map.has(HELD_WRITES_KEY)).toBe(false);
  });
});
