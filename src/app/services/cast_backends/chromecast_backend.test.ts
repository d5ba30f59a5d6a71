/*
 * Exercises ChromecastBackend against a fake platform under vitest's fake timers, so that no
 * network and no real waiting is involved. Frames the backend writes are decoded into a list,
 * while incoming bytes and discovery events are pushed through the callbacks the backend itself
 * registered. Cases that need a live connection start from one helper, which connects, lets the
 * settle delay pass and then collects status reports. They go on to push frames and check what was
 * written, reported or destroyed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CastPlatform, DnsSdEvent, TlsSocketListener } from "../../../platform/cast/cast_platform";
import { CastDeviceInfo, CastProtocol, type CastStatus } from "./cast_backend";
import { ChromecastBackend, MAX_FRAME_BYTES } from "./chromecast_backend";

const enc = new TextEncoder();

/**
 * Puts the 4-byte big-endian length before the body: "{}" becomes 0, 0, 0, 2 and then the two
 * characters. Raw bytes are accepted too, so that a case can send a body that is not valid text.
 */
function frame(payload: Uint8Array | string): Uint8Array {
  const body = typeof payload === "string" ? enc.encode(payload) : payload;
  const out = new Uint8Array(4 + body.length);
  new DataView(out.buffer).setUint32(0, body.length, false);
  out.set(body, 4);
  return out;
}

const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let i = 0;
  for (const p of parts) {
    out.set(p, i);
    i += p.length;
  }
  return out;
};

/** A fake socket and discovery: what was written, decoded, and a way to push bytes and events in. */
function fakePlatform() {
  const written: Record<string, unknown>[] = [];
  // Filled when the backend subscribes and emptied when it cancels, so bytes can be pushed only
  // while a subscription stands.
  let listener: TlsSocketListener | null = null;
  let discovery: ((e: DnsSdEvent) => void) | null = null;
  // Held in an object because a plain boolean would be copied into the returned record and would
  // stay false there.
  const destroyed = { value: false };
  const platform: CastPlatform = {
    dnsSd: () => ({
      initialize: async () => {},
      subscribe: (l) => {
        discovery = l;
        return { cancel: () => (discovery = null) };
      },
      start: async () => {},
      stop: async () => {},
    }),
    connectTls: async () => ({
      subscribe: (l) => {
        listener = l;
        return { cancel: () => (listener = null) };
      },
      write: async (bytes) => {
        // The offset matters when the bytes are a view into a larger buffer; without it the length
        // would be read from the wrong place.
        const n = new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, false);
        // One write must carry exactly one whole frame, with a length that leaves out its own four
        // bytes.
        expect(n).toBe(bytes.length - 4);
        written.push(JSON.parse(new TextDecoder().decode(bytes.subarray(4))));
      },
      destroy: () => {
        destroyed.value = true;
      },
    }),
    upnp: () => {
      throw new Error("unused");
    },
    shareStream: async (u) => u,
    unshareStream: async () => {},
  };
  return {
    platform,
    written,
    destroyed,
    push: (b: Uint8Array) => listener!.onData(b),
    end: () => listener!.onEnd(),
    discover: (e: DnsSdEvent) => discovery!(e),
  };
}

const tv = new CastDeviceInfo({
  id: "tv",
  name: "TV",
  protocol: CastProtocol.chromecast,
  host: "10.0.0.2",
  port: 8009,
});

async function connected() {
  const f = fakePlatform();
  const b = new ChromecastBackend(() => f.platform);
  const statuses: CastStatus[] = [];
  const p = b.connect(tv);
  // The promise is taken first and awaited only after the clock has moved: connect() sits in an
  // 800 ms timer that nothing else would fire. The status callback is set afterwards, so the list
  // begins with the first frame a case pushes.
  await vi.advanceTimersByTimeAsync(800);
  expect(await p).toBe(true);
  b.onStatusUpdate((s) => statuses.push(s));
  return { f, b, statuses };
}

/**
 * Without a duration the media object is left out altogether, which exercises the default of 0.
 * The extra fields let a case add a request id.
 */
const mediaStatus = (playerState: string, currentTime: number, duration?: number, extra = {}) =>
  JSON.stringify({
    type: "MEDIA_STATUS",
    ...extra,
    status: [{ playerState, currentTime, ...(duration === undefined ? {} : { media: { duration } }) }],
  });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ChromecastBackend", () => {
  it("opens with CONNECT and LAUNCH, asks for status every 500 ms from 1.3 s on, numbering from 1", async () => {
    const { f, b } = await connected();
    expect(f.written).toEqual([{ type: "CONNECT" }, { type: "LAUNCH", appId: "CC1AD845" }]);
    // Polling starts once the 800 ms settle time is over, and its first tick comes 500 ms later,
    // hence 1.3 s.
    await vi.advanceTimersByTimeAsync(500);
    expect(f.written.at(-1)).toEqual({ type: "GET_STATUS", requestId: 1 });
    // The poll above took id 1, so seek and pause get 2 and 3; 90 500 ms goes out as 90.5 seconds.
    await b.seek(90_500);
    await b.pause();
    expect(f.written.slice(-2)).toEqual([
      { type: "SEEK", requestId: 2, currentTime: 90.5 },
      { type: "PAUSE", requestId: 3 },
    ]);
    await b.disconnect();
  });

  it("cuts frames out of any chunking and reads MEDIA_STATUS", async () => {
    const { f, statuses } = await connected();
    // 12.3456 s is 12 345.6 ms, which rounds to the 12 346 expected below.
    const one = frame(mediaStatus("PLAYING", 12.3456, 120));
    const two = frame(mediaStatus("BUFFERING", 1));
    // Split over three chunks, then two frames in one chunk, then a 3-byte remainder that waits.
    f.push(one.subarray(0, 2));
    // The first chunk holds half a length prefix; this one completes the prefix and brings five
    // bytes of the body, still too few to report.
    f.push(one.subarray(2, 9));
    expect(statuses).toEqual([]);
    f.push(concat(one.subarray(9), two, frame("{}").subarray(0, 3)));
    // BUFFERING counts as not playing, and a status without media gives a duration of 0.
    expect(statuses).toEqual([
      { isPlaying: true, position: 12_346, duration: 120_000 },
      { isPlaying: false, position: 1000, duration: 0 },
    ]);
  });

  // Each frame fails at a different step: parsing empty text, strict decoding, the check for an
  // object, and the check for a status list.
  it.each([
    ["an empty frame", frame("")],
    ["malformed UTF-8", frame(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]))],
    ["a JSON list", frame("[1]")],
    ["a status that is not a list", frame('{"type":"MEDIA_STATUS","status":{}}')],
  ])("drops %s and reads the frame after it", async (_n, bad) => {
    const { f, statuses } = await connected();
    // Both frames travel in one chunk, so the read loop has to carry on after the failure.
    f.push(concat(bad, frame(mediaStatus("PAUSED", 3, 10))));
    expect(statuses).toEqual([{ isPlaying: false, position: 3000, duration: 10_000 }]);
  });

  it("closes the connection on a frame over 64 KiB instead of waiting for it", async () => {
    const { f, statuses } = await connected();
    f.push(frame(mediaStatus("PLAYING", 30, 100)));
    // Only the prefix is sent, announcing 65 537 bytes, so the backend must act on the length
    // alone.
    const head = new Uint8Array(4);
    new DataView(head.buffer).setUint32(0, MAX_FRAME_BYTES + 1, false);
    f.push(head);
    expect(f.destroyed.value).toBe(true);
    expect(statuses.at(-1)).toMatchObject({
      isPlaying: false,
      position: 30_000,
      duration: 100_000,
      lost: true,
    });
    expect(statuses.at(-1)!.lostReason).toMatch(/more than 65536/);
  });

  it("keeps the last known position when the socket ends, and reports it once", async () => {
    const { f, statuses } = await connected();
    f.push(frame(mediaStatus("PLAYING", 42, 100)));
    f.end();
    // A socket end does not cancel the subscription, so this second one does reach the backend and
    // must add no report.
    f.end();
    expect(statuses.slice(1)).toEqual([
      { isPlaying: false, position: 42_000, duration: 100_000, lost: true },
    ]);
  });

  it("LOAD carries the media as laid down and waits for the receiver's answer", async () => {
    const { f, b } = await connected();
    const bare = b.loadMedia({ url: "http://h/a.mp4", position: 0 });
    // Nothing is awaited before this: loadMedia runs synchronously up to the fake's write, so the
    // LOAD is already recorded.
    const sent = f.written.at(-1)!;
    expect(sent).toEqual({
      type: "LOAD",
      requestId: 1,
      media: {
        contentId: "http://h/a.mp4",
        contentType: "video/mp4",
        streamType: "BUFFERED",
        metadata: { metadataType: 0 },
      },
      autoplay: true,
      currentTime: 0,
    });
    // The answer repeats id 1, which ties it to the waiting load.
    f.push(frame(mediaStatus("PLAYING", 0, 10, { requestId: 1 })));
    await expect(bare).resolves.toBeUndefined();

    const full = b.loadMedia({
      url: "u",
      title: "T",
      subtitle: "S1:E2",
      imageUrl: "i",
      headers: { a: "b" },
      position: 90_500,
    });
    expect((f.written.at(-1)!.media as Record<string, unknown>).metadata).toEqual({
      metadataType: 0,
      title: "T",
      subtitle: "S1:E2",
      images: [{ url: "i" }],
    });
    expect(Object.keys(f.written.at(-1)!.media as object)).toEqual([
      "contentId",
      "contentType",
      "streamType",
      "metadata",
      "customData",
    ]);
    expect(f.written.at(-1)!.currentTime).toBe(90.5);
    // This load has id 2, and the reason text of the refusal becomes the message of the error.
    f.push(frame(JSON.stringify({ type: "LOAD_FAILED", requestId: 2, reason: "the stream answered 404" })));
    await expect(full).rejects.toThrow("the stream answered 404");
  });

  it("a disconnect while the receiver settles leaves no status timer behind", async () => {
    const f = fakePlatform();
    const b = new ChromecastBackend(() => f.platform);
    b.onStatusUpdate(() => {});
    const p = b.connect(tv);
    await vi.advanceTimersByTimeAsync(100);
    await b.disconnect();
    // Together with the 100 ms before the disconnect this completes the 800 ms, so connect() wakes
    // up and finds its socket gone.
    await vi.advanceTimersByTimeAsync(700);
    expect(await p).toBe(false);
    expect(b.statusTimer).toBeNull();
  });

  it("without a socket: LOAD fails with Not connected, the commands do nothing", async () => {
    const b = new ChromecastBackend(() => fakePlatform().platform);
    await expect(b.loadMedia({ url: "u", position: 0 })).rejects.toThrow("Not connected");
    await b.play();
    await b.seek(1);
    b.stopDiscovery();
    // A device without host and port is turned down before any connection is tried.
    expect(
      await b.connect(new CastDeviceInfo({ id: "x", name: "x", protocol: CastProtocol.chromecast })),
    ).toBe(false);
  });

  it("lists resolved services by TXT name, skips those without an address, and loses by instance name", async () => {
    const f = fakePlatform();
    const b = new ChromecastBackend(() => f.platform);
    const found: CastDeviceInfo[] = [];
    const lost: string[] = [];
    await b.startDiscovery(
      (d) => found.push(d),
      (id) => lost.push(id),
    );
    const svc = (name: string, addresses: string[], txt: Record<string, string>) => ({
      kind: "resolved" as const,
      service: { name, addresses, port: 8009, txt },
    });
    // The three services cover "fn" winning over "md", "md" standing in for a missing "fn", and no
    // address at all.
    f.discover(svc("a._googlecast._tcp.local", ["10.0.0.3"], { fn: "Den", md: "Model" }));
    f.discover(svc("b._googlecast._tcp.local", ["10.0.0.4"], { md: "Model" }));
    f.discover(svc("c._googlecast._tcp.local", [], { fn: "Nowhere" }));
    // The empty address list does no harm here, since a loss is reported by name alone.
    f.discover({
      kind: "lost",
      service: { name: "a._googlecast._tcp.local", addresses: [], port: 0, txt: {} },
    });
    expect(found.map((d) => [d.id, d.name, d.host, d.port])).toEqual([
      ["a._googlecast._tcp.local", "Den", "10.0.0.3", 8009],
      ["b._googlecast._tcp.local", "Model", "10.0.0.4", 8009],
    ]);
    expect(lost).toEqual(["a._googlecast._tcp.local"]);
  });
});
