/*
 * Runs the trailer player against a scripted video element, so loading succeeds or fails on cue.
 * Each test passes a callback that the fake's load() runs to dispatch either "loadeddata" or
 * "error", which settles the promise from initialize(). The assertions then read the element's
 * plain fields to see what the player set on it.
 */
import { describe, expect, it } from "vitest";
import { VideoElementTrailer } from "./trailer_player";

/** The parts of a video element the trailer uses, with a script for what loading does. */
class FakeVideo extends EventTarget {
  muted = false;
  playsInline = false;
  preload = "";
  controls = true;
  loop = false;
  volume = 1;
  src = "";
  error: { code: number; message: string } | null = null;
  plays = 0;
  paused = true;
  removed = false;
  constructor(private readonly onLoad: (v: FakeVideo) => void) {
    super();
  }
  load() {
    // dispose() calls load() again after removing the source; the guard keeps that call from
    // running the script twice.
    if (this.src) this.onLoad(this);
  }
  play() {
    this.plays++;
    this.paused = false;
    // Every play is refused, so a player that did not catch the rejection would leave it
    // unhandled.
    return Promise.reject(new Error("NotAllowedError"));
  }
  pause() {
    this.paused = true;
  }
  removeAttribute(name: string) {
    if (name === "src") this.src = "";
  }
  remove() {
    this.removed = true;
  }
}

function trailer(onLoad: (v: FakeVideo) => void) {
  // The player's constructor calls the factory synchronously, so this is set before the helper
  // returns.
  let video!: FakeVideo;
  const t = new VideoElementTrailer("https://media.test/t.mp4", () => {
    video = new FakeVideo(onLoad);
    return video as unknown as HTMLVideoElement;
  });
  return { t, video };
}

describe("trailer on a video element", () => {
  it("is muted from the start and ready once the first frame has loaded", async () => {
    const { t, video } = trailer((v) => queueMicrotask(() => v.dispatchEvent(new Event("loadeddata"))));
    expect([video.muted, video.playsInline, video.controls]).toEqual([true, true, false]);
    await t.initialize();
    expect(video.src).toBe("https://media.test/t.mp4");
    t.setLooping(true);
    t.setVolume(0);
    expect([video.loop, video.volume, video.muted]).toEqual([true, 0, true]);
    // A refused autoplay is no failure.
    t.play();
    expect(video.plays).toBe(1);
  });

  it("fails with the element's error", async () => {
    const { t } = trailer((v) => {
      // An empty message makes the player fall back to the code, giving "media error 4".
      v.error = { code: 4, message: "" };
      queueMicrotask(() => v.dispatchEvent(new Event("error")));
    });
    await expect(t.initialize()).rejects.toThrow("media error 4");
  });

  it("lets go of its source once, and plays nothing afterwards", async () => {
    const { t, video } = trailer((v) => queueMicrotask(() => v.dispatchEvent(new Event("loadeddata"))));
    await t.initialize();
    t.dispose();
    t.dispose();
    // Returns at the disposed flag before reaching the element, so the play count stays 0.
    t.play();
    expect([video.src, video.paused, video.removed, video.plays]).toEqual(["", true, true, 0]);
  });
});
