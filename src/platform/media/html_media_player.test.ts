/*
 * Drives HtmlMediaPlayer against a scripted video element and a scripted host, so an open, a
 * refusal or a stall happens on demand without real media or network. The make helper wires both
 * fakes into the player through its options, and a test then calls the player and reads the
 * outcome from the fake element, the host's registrations or player.value. Time-outs are tested on
 * a fake clock, which is put back after each test. The shared volume level is the one state that
 * outlives a test, so the test that changes it sets it back to 1.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mediaVolume, volumePort } from "../device/volume";
import { HtmlMediaPlayer, PlayerReleasedError } from "./html_media_player";
import type { MediaHost } from "./media_host";
import type { MediaSource } from "./media_player";
import { parseSubRip } from "./subrip";

/**
 * How load() answers: with metadata, with an error event, or with nothing at all, which leaves the
 * player to its own time-out.
 */
type OpenBehaviour = "metadata" | "error" | "silent";
type PlayBehaviour = "plays" | "notAllowed" | "notSupported" | "hangs";

/** Just enough of a video element: events, the attributes the player sets and scripted answers. */
class FakeVideo extends EventTarget {
  preload = "";
  playsInline = false;
  controls = true;
  volume = 1;
  currentTime = 0;
  /**
   * As on a real element before metadata; the player reports a duration that isn't finite as 0.
   */
  duration = Number.NaN;
  paused = true;
  ended = false;
  readyState = 0;
  videoWidth = 0;
  videoHeight = 0;
  error: { code: number; message: string } | null = null;
  buffered = { length: 0, start: () => 0, end: () => 0 };
  /**
   * Gets an entry only through the src setter. Clearing goes through removeAttribute, which adds
   * none, so an empty history proves that no address was ever assigned.
   */
  srcHistory: string[] = [];
  removed = false;
  private _src = "";

  constructor(
    public open: OpenBehaviour = "metadata",
    public playAnswer: PlayBehaviour = "plays",
  ) {
    super();
  }

  get src() {
    return this._src;
  }
  set src(v: string) {
    this._src = v;
    this.srcHistory.push(v);
  }
  removeAttribute(name: string) {
    if (name === "src") this._src = "";
  }
  load() {
    // The player calls load() again after removing src; returning here keeps that second call from
    // producing another open or error event.
    if (!this._src) return;
    // The answer comes after load() has returned, so the player is already awaiting it.
    queueMicrotask(() => {
      if (this.open === "metadata") {
        this.duration = 6;
        this.videoWidth = 854;
        this.videoHeight = 480;
        this.readyState = 1;
        this.dispatchEvent(new Event("loadedmetadata"));
      } else if (this.open === "error") {
        // Code 4 is what the player turns into "source not supported"; with this message the full
        // text becomes "source not supported: 403".
        this.error = { code: 4, message: "403" };
        this.dispatchEvent(new Event("error"));
      }
    });
  }
  play(): Promise<void> {
    switch (this.playAnswer) {
      case "plays":
        // Must change before the events go out: the player takes its snapshot inside their
        // handlers and derives isPlaying from this flag.
        this.paused = false;
        this.dispatchEvent(new Event("play"));
        this.dispatchEvent(new Event("playing"));
        return Promise.resolve();
      case "notAllowed":
        // The player tells a blocked autoplay from a real failure by the exception's name alone,
        // so the name matters here and the message does not.
        return Promise.reject(new DOMException("play() needs a gesture", "NotAllowedError"));
      case "notSupported":
        return Promise.reject(new DOMException("no supported source", "NotSupportedError"));
      case "hangs":
        return new Promise(() => {});
    }
  }
  pause() {
    // Pausing an element that is already paused fires no event, so clearing the source of a player
    // that never played stays quiet.
    if (!this.paused) {
      this.paused = true;
      this.dispatchEvent(new Event("pause"));
    }
  }
  remove() {
    this.removed = true;
  }
}

const fakeHost = (): MediaHost & { registered: Array<{ url: string; headers: Record<string, string> }> } => {
  const registered: Array<{ url: string; headers: Record<string, string> }> = [];
  return {
    registered,
    registerMedia: async (url, headers) => {
      registered.push({ url, headers });
      // The slash is deliberate: it shows that the player encodes the token, giving media/tok%2F1
      // rather than an extra path segment.
      return "tok/1";
    },
    url: (p) => `http://127.0.0.1:9/${p.replace(/^\//, "")}?k=secret`,
  };
};

/**
 * Opens time out after 1000 ms unless a test says otherwise, and waits for a seek or play end
 * after 500 ms; the fake clock steps below rely on both numbers.
 */
function make(source: MediaSource, el = new FakeVideo(), host = fakeHost(), openTimeoutMs = 1000) {
  const player = new HtmlMediaPlayer(source, {
    host: () => host,
    createElement: () => el as unknown as HTMLVideoElement,
    openTimeoutMs,
    settleTimeoutMs: 500,
  });
  return { player, el, host };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("HtmlMediaPlayer: what the element loads", () => {
  it.each<[string, MediaSource, string, number]>([
    [
      "headers go through the host's media proxy",
      { kind: "network", url: "https://cdn.test/a.mp4", headers: { "x-sample-token": "letmein" } },
      "http://127.0.0.1:9/media/tok%2F1?k=secret",
      1,
    ],
    [
      "an address without headers is played as it is",
      { kind: "network", url: "https://cdn.test/b.mp4", headers: {} },
      "https://cdn.test/b.mp4",
      0,
    ],
    [
      "a download is played from the host's file route by key",
      { kind: "file", path: "/data/downloads/s1_1_2.mp4", downloadKey: "s1|1|2" },
      "http://127.0.0.1:9/files/s1%7C1%7C2?k=secret",
      0,
    ],
  ])("%s", async (_name, source, want, registrations) => {
    const { player, el, host } = make(source);
    await player.initialize();
    expect(el.src).toBe(want);
    expect(host.registered).toHaveLength(registrations);
    if (registrations && source.kind === "network") {
      expect(host.registered[0]).toEqual({ url: source.url, headers: source.headers });
    }
    // The fake's duration of 6 seconds is reported in milliseconds, hence 6000.
    expect(player.value).toMatchObject({
      isInitialized: true,
      duration: 6000,
      size: { width: 854, height: 480 },
    });
  });

  it("a download without a key fails instead of asking the host for a path", async () => {
    const { player, el } = make({ kind: "file", path: "/data/x.mp4", downloadKey: null });
    await expect(player.initialize()).rejects.toThrow(/download key/);
    // The missing key is found while the address is being worked out, before anything is assigned
    // to the element.
    expect(el.srcHistory).toEqual([]);
  });
});

describe("HtmlMediaPlayer: opening", () => {
  it("fails when the element reports an error, and lets go of the address", async () => {
    const { player, el } = make(
      { kind: "network", url: "https://cdn.test/broken", headers: {} },
      new FakeVideo("error"),
    );
    await expect(player.initialize()).rejects.toThrow(/source not supported/);
    expect(el.src).toBe("");
  });

  it("fails on its own time-out when the open never answers", async () => {
    vi.useFakeTimers();
    const { player, el } = make(
      { kind: "network", url: "https://cdn.test/stall", headers: {} },
      new FakeVideo("silent"),
    );
    const opened = player.initialize();
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // the time-out fires.
    const outcome = opened.then(
      () => "opened",
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(999);
    expect(el.src).toBe("https://cdn.test/stall");
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/no answer within 1000 ms/);
    expect(el.src).toBe("");
  });

  // Registration and metadata share one budget of 1000 ms. When registration takes 600 ms, only
  // 400 ms remain for the metadata, so the failure still comes at 1000 ms and not at 1600 ms.
  it.each([
    ["a host that never answers the registration", 0],
    ["a slow registration and then no metadata", 600],
  ])("the time-out counts from the start of the open: %s", async (_n, registrationMs) => {
    vi.useFakeTimers();
    const host = fakeHost();
    host.registerMedia =
      registrationMs === 0
        ? () => new Promise<string>(() => {})
        : () => new Promise<string>((r) => setTimeout(() => r("tok"), registrationMs));
    const { player } = make(
      { kind: "network", url: "https://cdn.test/a.mp4", headers: { "x-sample-token": "letmein" } },
      new FakeVideo("silent"),
      host,
    );
    const outcome = player.initialize().then(
      () => "opened",
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(999);
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    // Gives the callback above a turn to run; without it, settled would be false even if the open
    // had already ended.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("no answer within 1000 ms");
  });

  it("a release while the host registers the source ends the open with PlayerReleasedError", async () => {
    const host = fakeHost();
    host.registerMedia = () => new Promise<string>(() => {});
    const { player, el } = make(
      { kind: "network", url: "https://cdn.test/a.mp4", headers: { "x-sample-token": "letmein" } },
      new FakeVideo(),
      host,
    );
    const opened = player.initialize();
    await player.dispose();
    await expect(opened).rejects.toBeInstanceOf(PlayerReleasedError);
    expect(el.srcHistory).toEqual([]);
  });

  it("a release during the open ends the open with PlayerReleasedError and detaches the element", async () => {
    const { player, el } = make(
      { kind: "network", url: "https://cdn.test/slow", headers: {} },
      new FakeVideo("silent"),
    );
    const opened = player.initialize();
    await Promise.resolve();
    await player.dispose();
    await expect(opened).rejects.toBeInstanceOf(PlayerReleasedError);
    expect(el.src).toBe("");
    expect(el.removed).toBe(true);
    await expect(player.play()).rejects.toBeInstanceOf(PlayerReleasedError);
  });
});

describe("HtmlMediaPlayer: play", () => {
  it("a play refused by the autoplay rule is no failure: the player stays paused and says so", async () => {
    const { player } = make(
      { kind: "network", url: "https://cdn.test/a", headers: {} },
      new FakeVideo("metadata", "notAllowed"),
    );
    await player.initialize();
    // Resolving is not proof of playback: a caller has to look at playBlocked to learn that a user
    // gesture is needed.
    await expect(player.play()).resolves.toBeUndefined();
    expect(player.value).toMatchObject({ isPlaying: false, playBlocked: true });
  });

  it("any other refusal of play is a failure", async () => {
    const { player } = make(
      { kind: "network", url: "https://cdn.test/a", headers: {} },
      new FakeVideo("metadata", "notSupported"),
    );
    await player.initialize();
    await expect(player.play()).rejects.toMatchObject({ name: "NotSupportedError" });
  });

  it("a play still waiting for data counts as started once the patience runs out", async () => {
    vi.useFakeTimers();
    const { player } = make(
      { kind: "network", url: "https://cdn.test/a", headers: {} },
      new FakeVideo("metadata", "hangs"),
    );
    // The open completes in microtasks, so it needs no step of the fake clock.
    await player.initialize();
    let done = false;
    void player.play().then(() => {
      done = true;
    });
    // Matches the settle time set in make; the element's own promise never settles, so only this
    // timer can end the wait.
    await vi.advanceTimersByTimeAsync(500);
    expect(done).toBe(true);
  });

  it("reports playing, the caption at the position and the shared volume", async () => {
    const { player, el } = make({ kind: "network", url: "https://cdn.test/a", headers: {} });
    const seen: boolean[] = [];
    player.addListener((v) => seen.push(v.isPlaying));
    await player.initialize();
    await player.setClosedCaptionFile({ cues: parseSubRip("1\n00:00:01,000 --> 00:00:02,000\nHi\n") });
    await player.play();
    // 1.5 seconds lies inside the cue from 1 to 2 seconds. Moving the position alone changes
    // nothing in player.value, which is rebuilt when the timeupdate event arrives.
    el.currentTime = 1.5;
    el.dispatchEvent(new Event("timeupdate"));
    expect(player.value).toMatchObject({ isPlaying: true, caption: "Hi", position: 1500 });
    expect(seen).toContain(true);
    await volumePort.set(0.25);
    expect(el.volume).toBe(0.25);
    await player.dispose();
    // The released player's element keeps 0.25 because dispose detached it from the shared level.
    // This also restores the level that the next test expects.
    await volumePort.set(1);
    expect(el.volume).toBe(0.25);
    expect(mediaVolume.level).toBe(1);
  });

  it("its own volume silences it without touching the shared level", async () => {
    const { player, el } = make({ kind: "network", url: "https://cdn.test/a", headers: {} });
    await player.initialize();
    await player.setVolume(0);
    // The fake declares no muted field, so the cast reads the property the player itself put
    // there.
    expect((el as unknown as { muted: boolean }).muted).toBe(true);
    expect(mediaVolume.level).toBe(1);
    await player.setVolume(1);
    expect((el as unknown as { muted: boolean }).muted).toBe(false);
    await player.dispose();
    await expect(player.setVolume(1)).rejects.toBeInstanceOf(PlayerReleasedError);
  });
});
