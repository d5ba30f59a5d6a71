// The network capability against the sample receiver and renderer, on loopback with this run's ports.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeEvents } from "../../bridge/protocol";
import { type SampleCast, startSampleCast } from "../../sample-services/cast/index";
import { makeTestCa } from "../../sample-services/cast/test_ca";
import { NetworkCapability, type NetworkSession } from "./network";

/**
 * Runs the network capability end to end against a sample receiver and renderer, covering
 * discovery, TLS trust, shared streams and UPnP actions. One capability and one session serve all
 * the tests; beforeAll builds them and afterAll takes them down. Calls go through the session's
 * handlers as a page's calls would, while events collect in one list that the tests poll. A small
 * HTTP server acts as the protected media source and records the headers that reach it.
 */
let cast: SampleCast;
let net: NetworkCapability;
let session: NetworkSession;
/**
 * Grows over the whole run and is not cleared between tests, so the discovery test matches on
 * browseId or managerId to pick out its own events.
 */
const events: { event: keyof BridgeEvents; data: any }[] = [];
let media: http.Server;
let mediaUrl = "";
const seenHeaders: http.IncomingHttpHeaders[] = [];

/**
 * Polls every 20 ms until f gives a value or the time is up. undefined, null and false mean "not
 * yet"; 0 and an empty string count as results.
 */
function waitFor<T>(f: () => T | undefined, ms = 4000): Promise<T> {
  return new Promise((resolve, reject) => {
    const start = Date.now();
    const tick = () => {
      const v = f();
      if (v !== undefined && v !== null && v !== false) return resolve(v);
      if (Date.now() - start > ms) return reject(new Error("timed out"));
      setTimeout(tick, 20);
    };
    tick();
  });
}

/**
 * Reads session at call time, because it is assigned in beforeAll. A handler may throw directly or
 * return a rejecting promise, and the tests below expect one or the other.
 */
const call = (m: string, p?: unknown) => (session.handlers as Record<string, (p: unknown) => any>)[m](p);

beforeAll(async () => {
  // The sample services start first because the capability needs their ports and the certificate
  // of their authority.
  cast = await startSampleCast();
  net = new NetworkCapability(
    { mdnsPort: cast.mdnsPort, ssdpPort: cast.ssdpPort, trustedCa: [cast.caPem] },
    () => {},
  );
  await net.start();
  session = net.session((event, data) => events.push({ event, data }));
  // A tiny MP4 source that wants a header, as the catalogue's protected source does.
  const { readFileSync } = await import("node:fs");
  const clip = readFileSync(new URL("../../sample-services/media/files/ep1.mp4", import.meta.url));
  media = http.createServer((req, res) => {
    seenHeaders.push(req.headers);
    // Requests without the header get 403, so playback can work only if the host adds the header
    // upstream.
    if (req.headers["x-need"] !== "yes") {
      res.writeHead(403);
      res.end();
      return;
    }
    // Handles a single byte range. "bytes=0-99" sends 100 bytes with status 206, "bytes=100-" runs
    // to the last byte, and an end beyond the file is cut back to it. Without a Range header the
    // whole clip goes out with 200.
    const m = /bytes=(\d+)-(\d*)/.exec(String(req.headers.range ?? ""));
    const start = m ? Number(m[1]) : 0;
    const end = m?.[2] ? Math.min(Number(m[2]), clip.length - 1) : clip.length - 1;
    res.writeHead(m ? 206 : 200, {
      "content-type": "video/mp4",
      "content-length": end - start + 1,
      ...(m ? { "content-range": `bytes ${start}-${end}/${clip.length}` } : {}),
    });
    res.end(clip.subarray(start, end + 1));
  });
  await new Promise<void>((r) => media.listen(0, "127.0.0.1", () => r()));
  mediaUrl = `http://127.0.0.1:${(media.address() as AddressInfo).port}/ep1.mp4`;
});

afterAll(async () => {
  // afterAll also runs when beforeAll failed halfway, so each of these may still be undefined.
  session?.dispose();
  await net?.close();
  await cast?.close();
  media?.close();
});

describe("discovery", () => {
  it("resolves the receiver by DNS-SD and lists the renderer by SSDP", async () => {
    const { browseId } = await call("dnssd.start", { serviceType: "_googlecast._tcp" });
    const found = await waitFor(() =>
      events.find((e) => e.event === "dnssd" && e.data.browseId === browseId && e.data.kind === "resolved"),
    );
    expect(found.data.service).toMatchObject({
      name: cast.receiver.id,
      addresses: ["127.0.0.1"],
      port: cast.receiver.port,
      txt: { fn: "Living Room TV", md: "Sample Receiver" },
    });
    const { managerId } = await call("upnp.start");
    const list = await waitFor(() =>
      events.find((e) => e.event === "upnpDevices" && e.data.managerId === managerId),
    );
    expect(list.data.renderers).toEqual([{ id: cast.renderer.id, friendlyName: "Bedroom Renderer" }]);
    call("dnssd.stop", { browseId });
    call("upnp.stop", { managerId });
  });
});

describe("TLS", () => {
  it("connects to a receiver of the trusted authority and refuses one of another", async () => {
    const { socketId } = await call("tls.connect", {
      host: "127.0.0.1",
      port: cast.receiver.port,
      timeoutMs: 3000,
    });
    expect(socketId).toBeTruthy();
    call("tls.destroy", { socketId });
    // This receiver listens normally, but its certificate comes from an authority missing from
    // trustedCa. Matching the word "certificate" in the error tells a trust failure apart from a
    // refused connection or a timeout.
    const rogue = await cast.startReceiver("Rogue TV", await makeTestCa("Someone Else"));
    await expect(
      call("tls.connect", { host: "127.0.0.1", port: rogue.port, timeoutMs: 3000 }),
    ).rejects.toThrow(/certificate/);
    await rogue.close();
  });
});

describe("shared streams and the renderer", () => {
  it("casts a title with & and < through a device address that carries the headers upstream", async () => {
    // shareStream returns its result directly, without a promise. The 32 characters matched below
    // are the 24-byte token in base64url.
    const { url } = call("cast.shareStream", { url: mediaUrl, headers: { "x-need": "yes" } });
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/cast\/[A-Za-z0-9_-]{32}$/);
    // Holds the characters that XML must escape. They are escaped by hand in the metadata below,
    // and the renderer has to end up with this plain text after the metadata has itself travelled
    // as an action argument.
    const title = `Tom & Jerry <Live> "1"`;
    const didl =
      '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
      'xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/"><item id="0" parentID="-1" restricted="1">' +
      `<dc:title>Tom &amp; Jerry &lt;Live&gt; &quot;1&quot;</dc:title><upnp:class>object.item.videoItem</upnp:class></item></DIDL-Lite>`;
    // A session can invoke actions only on renderers it has discovered, so a search has to run
    // first.
    await call("upnp.start");
    await waitFor(() => events.find((e) => e.event === "upnpDevices"));
    const invoke = (action: string, args: [string, string][]) =>
      call("upnp.invoke", { rendererId: cast.renderer.id, action, args });
    await invoke("SetAVTransportURI", [
      ["InstanceID", "0"],
      ["CurrentURI", url],
      ["CurrentURIMetaData", didl],
    ]);
    expect(cast.renderer.clock.title).toBe(title);
    expect(cast.renderer.clock.durationMs).toBeGreaterThan(3000);
    // The device never sees the header; the host added it.
    expect(cast.renderer.clock.fetches.every((f) => Object.keys(f.headers).length === 0)).toBe(true);
    expect(seenHeaders.at(-1)?.["x-need"]).toBe("yes");
    // The renderer's Range has to reach the source unchanged in form, or seeking would not work
    // through the shared address.
    expect(seenHeaders.at(-1)?.range).toMatch(/^bytes=\d+-\d+$/);
    await invoke("Play", [
      ["InstanceID", "0"],
      ["Speed", "1"],
    ]);
    await invoke("Pause", [["InstanceID", "0"]]);
    const info = await invoke("GetTransportInfo", [["InstanceID", "0"]]);
    expect(info.CurrentTransportState).toBe("PAUSED_PLAYBACK");
    // The renderer rejects this seek unit, and its UPnP error code has to come through in the
    // message the page sees.
    await expect(
      invoke("Seek", [
        ["InstanceID", "0"],
        ["Unit", "FRAME"],
        ["Target", "1"],
      ]),
    ).rejects.toThrow(/UPnP error 710/);
    call("cast.unshareStream", { url });
    // The same address worked for the renderer earlier, so 404 here shows that unsharing withdrew
    // it at once.
    expect((await fetch(url)).status).toBe(404);
  });

  it("refuses unknown renderers, actions and argument names", async () => {
    // These refusals are thrown before any promise exists, so each call is wrapped in a function
    // for toThrow instead of using rejects.
    expect(() =>
      call("upnp.invoke", { rendererId: "http://127.0.0.1:1/", action: "Play", args: [] }),
    ).toThrow(/No such renderer/);
    // With a real renderer id, the unknown action is the one thing wrong with this call; the next
    // case likewise varies just the argument name.
    expect(() =>
      call("upnp.invoke", { rendererId: cast.renderer.id, action: "RemoveAll", args: [] }),
    ).toThrow(/Unknown action/);
    expect(() =>
      call("upnp.invoke", { rendererId: cast.renderer.id, action: "Play", args: [["<x>", "1"]] }),
    ).toThrow(/bad argument name/);
  });
});
