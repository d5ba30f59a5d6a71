/*
 * Drives CastService with fake backends and a fake sharing host, both of which only record what
 * they are asked. A test calls the service, picks the backend it built from a static list, and
 * then plays the receiver's part by firing the stored discovery and status callbacks. Timers are
 * faked, so the 300 ms and 5 s limits can be checked to the millisecond. The static list and the
 * sharing log are common to all tests and have to be emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../modules/video_player/controllers/player_test_kit";
import {
  type CastBackend,
  CastConnectionState,
  CastDeviceInfo,
  CastProtocol,
  CastService,
  type CastStatus,
  type LoadMediaArgs,
} from "./cast_service";

/**
 * Stands in for either protocol. Behaviour is set through its fields: connectAnswer and loadResult
 * decide how those two calls end, and failing names the commands that throw.
 */
class Fake implements CastBackend {
  /**
   * In order of construction, so at(-1) is the backend the service built last.
   */
  static made: Fake[] = [];
  /**
   * Read in the constructor only, so it must be set before the service builds the backend. Each
   * backend made while it is set shares the same promise.
   */
  static nextConnect: Promise<boolean> | null = null;
  found: ((d: CastDeviceInfo) => void) | null = null;
  lost: ((id: string) => void) | null = null;
  status: ((s: CastStatus) => void) | null = null;
  connectAnswer: Promise<boolean> = Promise.resolve(true);
  loadResult: Promise<void> = Promise.resolve();
  calls: string[] = [];
  /**
   * Matched against the full logged text, so a failing seek needs its position too, as in "seek
   * 5".
   */
  failing = new Set<string>();

  constructor(readonly protocol: CastProtocol) {
    Fake.made.push(this);
    if (Fake.nextConnect) this.connectAnswer = Fake.nextConnect;
  }
  async startDiscovery(onFound: (d: CastDeviceInfo) => void, onLost: (id: string) => void) {
    this.found = onFound;
    this.lost = onLost;
  }
  stopDiscovery() {
    this.calls.push("stopDiscovery");
  }
  connect() {
    this.calls.push("connect");
    return this.connectAnswer;
  }
  async disconnect() {
    this.calls.push("disconnect");
  }
  loadMedia(a: LoadMediaArgs) {
    this.calls.push(`load ${a.url} ${JSON.stringify(a.headers)}`);
    return this.loadResult;
  }
  private async cmd(name: string) {
    // Logged before the possible throw, so a command that fails still shows up in calls.
    this.calls.push(name);
    if (this.failing.has(name)) throw new Error(name);
  }
  play() {
    return this.cmd("play");
  }
  pause() {
    return this.cmd("pause");
  }
  seek(ms: number) {
    return this.cmd(`seek ${ms}`);
  }
  stop() {
    return this.cmd("stop");
  }
  onStatusUpdate(cb: (s: CastStatus) => void) {
    this.status = cb;
  }
  async dispose() {
    this.calls.push("dispose");
  }
}

const cc = (id = "cc", name = "Den") =>
  new CastDeviceInfo({ id, name, protocol: CastProtocol.chromecast, host: "h", port: 1 });
const dl = (id = "http://r/", name = "Renderer") =>
  new CastDeviceInfo({ id, name, protocol: CastProtocol.dlna });
/**
 * One log for shares and withdrawals alike, in the order they happen.
 */
const shared: string[] = [];

/**
 * The factories return a new fake on each call, so the backends of an earlier search can be told
 * from those of a later one.
 */
function service() {
  return new CastService(
    { chromecast: () => new Fake(CastProtocol.chromecast), dlna: () => new Fake(CastProtocol.dlna) },
    {
      share: async (url, headers) => {
        shared.push(`${url} ${JSON.stringify(headers)}`);
        // The number is the length of the log after the push, so the first share of a test is
        // /cast/1. Withdrawals lengthen the log as well.
        return `http://host/cast/${shared.length}`;
      },
      unshare: async (url) => {
        shared.push(`unshare ${url}`);
      },
    },
  );
}

/**
 * Connects without a discovery and loads at 10,000 ms, a starting point on which the later
 * position checks depend. Status reports sent straight afterwards may fall into the quiet time
 * after a command, so tests first advance 300 ms.
 */
async function playing(s: CastService) {
  expect(await s.connect(cc())).toBe(true);
  const b = Fake.made.at(-1)!;
  expect(await s.loadMedia({ url: "http://src/v.mp4", headers: { k: "v" }, position: 10_000 })).toBe(true);
  return b;
}

beforeEach(() => {
  Fake.made = [];
  Fake.nextConnect = null;
  // Emptied in place, because the sharing functions hold on to this same array.
  shared.length = 0;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe("CastService", () => {
  it("lists each id once, in the order found; a restart starts empty and stops the last discovery", async () => {
    const s = service();
    await s.startDiscovery();
    // Relies on the service building the chromecast backend before the dlna one.
    const [c, d] = Fake.made;
    c.found!(cc("a", "Den"));
    // Same id with another name: the first entry stays. The next device has the same name but
    // another id, and is listed separately.
    c.found!(cc("a", "Den again"));
    d.found!(dl("b", "Den"));
    expect(s.devices.map((x) => [x.id, x.name])).toEqual([
      ["a", "Den"],
      ["b", "Den"],
    ]);
    d.lost!("b");
    expect(s.devices.map((x) => x.id)).toEqual(["a"]);
    await s.startDiscovery();
    expect(s.devices).toEqual([]);
    expect(c.calls).toEqual(["stopDiscovery"]);
    // A backend of the stopped search may still call back; its device must not enter the new list.
    c.found!(cc("late"));
    expect(s.devices).toEqual([]);
  });

  it("loads through a device address from the host, never with the stream's headers", async () => {
    const s = service();
    const b = await playing(s);
    expect(shared).toEqual(['http://src/v.mp4 {"k":"v"}']);
    // The headers went to the sharing host, so the backend gets the host's address and null in
    // their place.
    expect(b.calls).toContain("load http://host/cast/1 null");
    // No status has arrived yet: position and play state come from the load itself.
    expect(s).toMatchObject({ sessionActive: true, isPlaying: true, position: 10_000 });
    await s.disconnect();
    // Disconnecting withdraws exactly the address that was handed out for this load.
    expect(shared.at(-1)).toBe("unshare http://host/cast/1");
    expect(s).toMatchObject({
      connectionState: CastConnectionState.disconnected,
      duration: 0,
      connectedDevice: null,
    });
  });

  it("a failed load is an error and never a session", async () => {
    const s = service();
    expect(await s.connect(cc())).toBe(true);
    // The text of the rejection is expected to reach the user after the "Failed to load media: "
    // prefix.
    Fake.made.at(-1)!.loadResult = Promise.reject(new Error("the stream answered 404"));
    expect(await s.loadMedia({ url: "http://src/v.mp4", position: 0 })).toBe(false);
    expect(s.sessionActive).toBe(false);
    expect(s.errorMessage).toBe("Failed to load media: the stream answered 404");
  });

  it("two quick connects make one connection", async () => {
    const s = service();
    const gate = deferred<boolean>();
    // Holds the connection open until the gate resolves, which makes room for the second call.
    Fake.nextConnect = gate.promise;
    const first = s.connect(cc("a"));
    const second = s.connect(cc("b"));
    // Advancing by zero lets waiting promise steps run, so the first call has reached the backend
    // before the gate opens.
    await vi.advanceTimersByTimeAsync(0);
    gate.resolve(true);
    // The second call is refused while the first is still under way; it neither queues nor
    // replaces it, so device "a" stays connected.
    expect(await second).toBe(false);
    expect(await first).toBe(true);
    expect(Fake.made.filter((b) => b.calls.includes("connect"))).toHaveLength(1);
    expect(s.connectedDevice?.id).toBe("a");
  });

  it("a connection that answers after a cancel is closed, not kept", async () => {
    const s = service();
    const gate = deferred<boolean>();
    Fake.nextConnect = gate.promise;
    const pending = s.connect(cc());
    await vi.advanceTimersByTimeAsync(0);
    const b = Fake.made.at(-1)!;
    // Cancels while the backend has not answered. The true that arrives later must not bring the
    // connection back.
    await s.disconnect();
    gate.resolve(true);
    expect(await pending).toBe(false);
    // The late connection has to be closed first and then disposed, and the pending call answers
    // false.
    expect(b.calls.slice(-2)).toEqual(["disconnect", "dispose"]);
    expect(s.connectionState).toBe(CastConnectionState.disconnected);
    expect(s.backend).toBeNull();
  });

  it("a DLNA device without a discovery is not connected", async () => {
    const s = service();
    Fake.made = [];
    const made = new Fake(CastProtocol.dlna);
    made.connectAnswer = Promise.resolve(false);
    // Built without a sharing host, since this case never gets as far as loading. The dlna factory
    // returns the prepared fake whose connect answers false.
    const s2 = new CastService({ chromecast: () => new Fake(CastProtocol.chromecast), dlna: () => made });
    expect(await s2.connect(dl())).toBe(false);
    expect(s2.connectionState).toBe(CastConnectionState.error);
    expect(s2.errorMessage).toBe("Could not connect to Renderer");
    expect(s.connectionState).toBe(CastConnectionState.disconnected);
  });

  it("ignores reports for 300 ms after a command, then takes them, the position only beyond 2 s", async () => {
    const s = service();
    const b = await playing(s);
    // The command starts the quiet time, so the play state shown is the one asked for, not an
    // older one from the receiver.
    await s.pause();
    await vi.advanceTimersByTimeAsync(299);
    b.status!({ isPlaying: true, position: 50_000, duration: 60_000 });
    // One millisecond early, the whole report is dropped: even the duration stays 0.
    expect(s).toMatchObject({ isPlaying: false, position: 10_000, duration: 0 });
    await vi.advanceTimersByTimeAsync(1);
    // Now at 300 ms the report counts, but 12,000 is exactly 2,000 away from 10,000 and so the
    // position stays, while play state and duration are taken. The next report, 2,001 away, moves
    // it.
    b.status!({ isPlaying: true, position: 12_000, duration: 60_000 });
    expect(s).toMatchObject({ isPlaying: true, position: 10_000, duration: 60_000 });
    b.status!({ isPlaying: true, position: 12_001, duration: 60_000 });
    expect(s.position).toBe(12_001);
  });

  it("keeps the last known position when the receiver goes away, so stopping resumes there", async () => {
    const s = service();
    const b = await playing(s);
    // Passes the quiet time begun by the load; without this the reports below would be ignored.
    await vi.advanceTimersByTimeAsync(300);
    b.status!({ isPlaying: true, position: 42_000, duration: 60_000 });
    // The loss ends the session and sets the error but leaves 42,000 in place, where a reset to
    // zero would lose the point to resume from.
    b.status!({ isPlaying: false, position: 42_000, duration: 60_000, lost: true });
    expect(s).toMatchObject({
      position: 42_000,
      isPlaying: false,
      sessionActive: false,
      connectionState: CastConnectionState.error,
      errorMessage: "Lost connection to Den",
    });
  });

  it("puts the look back when a command fails; errors clear 5 s after the last", async () => {
    const s = service();
    const b = await playing(s);
    b.failing.add("pause");
    await s.pause();
    // After a failed pause the player is shown as playing again; after the failed play below it is
    // shown as not playing.
    expect(s).toMatchObject({ isPlaying: true, errorMessage: "Pause failed" });
    await vi.advanceTimersByTimeAsync(4000);
    b.failing.add("play");
    await s.play();
    expect(s).toMatchObject({ isPlaying: false, errorMessage: "Play failed" });
    // By now 8,999 ms have passed since the first error, yet the message is still there: the
    // second error started its own full 5 s.
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.errorMessage).toBe("Play failed");
    await vi.advanceTimersByTimeAsync(1);
    expect(s.errorMessage).toBe("");
  });

  it("stop keeps the duration; without a connection nothing changes and nothing is said", async () => {
    // Commands on an unconnected service resolve quietly, and a load answers false without setting
    // an error message.
    const idle = service();
    await idle.play();
    await idle.seek(5);
    await idle.stop();
    expect(await idle.loadMedia({ url: "u", position: 0 })).toBe(false);
    expect(idle).toMatchObject({ isPlaying: false, position: 0, errorMessage: "" });
    const s = service();
    const b = await playing(s);
    await vi.advanceTimersByTimeAsync(300);
    // Gives the service a duration to keep. The stop that follows resets the position to 0 but
    // leaves 60,000, whereas a disconnect sets the duration to 0 as well.
    b.status!({ isPlaying: true, position: 10_000, duration: 60_000 });
    await s.stop();
    expect(s).toMatchObject({ sessionActive: false, isPlaying: false, position: 0, duration: 60_000 });
  });

  it("losing the connected device from discovery is an error; losing another only drops it", async () => {
    const s = service();
    await s.startDiscovery();
    const [c] = Fake.made;
    c.found!(cc("a", "Den"));
    c.found!(cc("b", "Hall"));
    // Nothing is connected yet, so this loss only shortens the list and leaves no message.
    c.lost!("b");
    expect(s.errorMessage).toBe("");
    // Connecting stops discovery, so the loss of the device comes from a later search.
    await s.connect(cc("a", "Den"));
    await s.startDiscovery();
    // The new search adds two backends, chromecast and then dlna, so at(-2) is the chromecast one.
    // The device has to be found again before this search can lose it.
    Fake.made.at(-2)!.found!(cc("a", "Den"));
    Fake.made.at(-2)!.lost!("a");
    expect(s).toMatchObject({
      connectionState: CastConnectionState.error,
      errorMessage: "Lost connection to Den",
    });
  });
});
