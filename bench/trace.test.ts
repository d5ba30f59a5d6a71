import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  frameAfterStart,
  frameShowingPaint,
  inputEventTimings,
  keyPressLatencies,
  presentedFrames,
  type TraceEvent,
} from "./trace";

const fixture = (name: string) =>
  JSON.parse(readFileSync(path.join(import.meta.dirname, "fixtures", name), "utf8")) as TraceEvent[];

// A right-arrow press on the television strip, recorded with CPU slowed 4×: its key-down, the frames around
// it and the start of the focus look's compositor animations.
const events = fixture("key_press_trace.json");

// A select press on the television search keyboard typing one character, recorded with CPU slowed 4×: the
// main thread paints the new character in the frame after the handlers, and the caret's blink restarts
// solid; nothing else changes on screen until the next press, some 250 ms later.
const typed = fixture("typed_character_trace.json");

describe("key press latency from a trace", () => {
  it("runs from the key's creation to the frame after the one its animations started in", () => {
    const [press, ...rest] = keyPressLatencies(events);
    expect(rest).toEqual([]);
    // Frame 437 (presented 24.2 ms after the press) starts the look at opacity 0; frame 438 shows it.
    expect(press?.nextFrame).toBeCloseTo(24.16, 2);
    expect(press?.visible).toBeCloseTo(31.0, 0);
    expect(press?.processingEnd).toBeCloseTo(6.37, 2);
    expect(press?.commitEnd).toBeCloseTo(14.1, 1);
    expect(press?.inputDelay).toBeCloseTo(3.91, 2);
  });

  it("a character painted at once shows with the frame that painted it, not after the caret's restart", () => {
    const [press, ...rest] = keyPressLatencies(typed, 1000, new Set(), "paint");
    expect(rest).toEqual([]);
    // Frame 782 paints the query in its main-thread part and is presented 21.7 ms after the press.
    expect(press?.visible).toBeCloseTo(21.66, 1);
    expect(press?.visible).toBeCloseTo(press!.nextFrame, 1);
    expect(press?.processingEnd).toBeCloseTo(9.12, 1);
    // Read as an animation, the caret's restart counts only when the next frame is shown: the next press.
    expect(keyPressLatencies(typed)[0]?.visible).toBeGreaterThan(250);
    // A focus look's press has no paint of its own to wait for in its recording: missed, not misread.
    expect(keyPressLatencies(events, 1000, new Set(), "paint")).toEqual([null]);
  });

  it("keeps only frames that reached the screen, by their earliest presentation", () => {
    const frames = presentedFrames(events, events[0].pid);
    expect(frames.map((f) => f.seq)).toEqual([...frames.map((f) => f.seq)].sort((a, b) => a - b));
    expect(new Set(frames.map((f) => f.seq)).size).toBe(frames.length);
  });

  it.each([
    // The frame after the latest one begun by the start; of those, the first on screen.
    [-1, 1],
    [5, 3],
    [11, 3],
    [20, null],
  ])("an animation started at %d shows in frame %s", (start, seq) => {
    // Frame 3 reached the screen before frame 2: a frame of the compositor alone can overtake one of the
    // main thread.
    const frames = [
      { seq: 1, begin: 0, presented: 20 },
      { seq: 2, begin: 10.5, presented: 30 },
      { seq: 3, begin: 16.7, presented: 28 },
    ];
    expect(frameAfterStart(frames, start)?.seq ?? null).toBe(seq);
  });

  it("counts the frame an animation begun part-way starts in", () => {
    const frames = [
      { seq: 1, begin: 0, presented: 20 },
      { seq: 2, begin: 16.7, presented: 36 },
    ];
    expect(frameAfterStart(frames, 5, true)?.seq).toBe(1);
    expect(frameAfterStart(frames, 5, false)?.seq).toBe(2);
  });

  it("takes the start frame for a press whose animations were begun part-way", () => {
    const [timing] = inputEventTimings(events, ["keydown"]);
    // The look's two animations, made by the press's handler.
    const made = ["7", "8"].map((id) => ({
      name: "Animation",
      cat: "blink.animations",
      ph: "b",
      ts: timing.processingStart + 100,
      pid: timing.pid,
      tid: timing.pid,
      args: { data: { id } },
    }));
    const withLook = [...events, ...made].sort((a, b) => a.ts - b.ts);
    expect(keyPressLatencies(withLook, 1000, new Set(["9"]))[0]?.visible).toBeCloseTo(31.0, 0);
    const [press] = keyPressLatencies(withLook, 1000, new Set(["8"]));
    // Frame 437, presented 24.2 ms after the press, is the one the look starts in.
    expect(press?.visible).toBeCloseTo(24.16, 1);
  });

  it.each([
    // Shown whole with its own frame.
    [{ seq: 1, start: 2, end: 8 }, 20],
    // Its frame went out with the compositor's part only; the painted part shows with the next one.
    [{ seq: 2, start: 12, end: 26 }, 40],
    // Painted after the last frame: not on screen in the trace.
    [{ seq: 4, start: 50, end: 55 }, null],
  ])("a main-thread update %o shows at %s", (main, at) => {
    const frames = [
      { seq: 1, begin: 0, presented: 20, presentedAll: 20 },
      { seq: 2, begin: 10, presented: 24, presentedAll: null },
      { seq: 3, begin: 20, presented: 40, presentedAll: 40 },
    ];
    expect(frameShowingPaint(frames, main)?.presented ?? null).toBe(at);
  });

  it("a press made during a frame's main-thread work commits with the next update, not that frame", () => {
    // Times in ms; the trace's clock is in µs. The key-down is made at 100, while the update of 95–110 runs;
    // its handlers run 112–120 and the next update, 121–135, commits its change.
    const us = (ms: number) => ms * 1000;
    const main = (start: number, end: number, frame: number): TraceEvent => ({
      name: "ProxyMain::BeginMainFrame",
      cat: "disabled-by-default-devtools.timeline.frame",
      ph: "X",
      ts: us(start),
      dur: us(end - start),
      pid: 1,
      tid: 1,
      args: { begin_frame_id: frame },
    });
    const keydown = (commitFinishTime: number): TraceEvent => ({
      name: "EventTiming",
      cat: "devtools.timeline",
      ph: "b",
      ts: us(100),
      pid: 1,
      tid: 1,
      // Entry times count from a time origin at 0, as the trace's clock does here.
      args: {
        data: {
          type: "keydown",
          timeStamp: 100,
          processingStart: 112,
          processingEnd: 120,
          commitFinishTime,
          duration: 56,
        },
      },
    });
    const trace = (commit: number) => [main(95, 110, 7), keydown(commit), main(121, 135, 8)];
    // Given the running frame's commit (109), it takes the next update's; a later commit stands as given.
    expect(inputEventTimings(trace(109), ["keydown"])[0].commitEnd).toBe(us(135));
    expect(inputEventTimings(trace(136), ["keydown"])[0].commitEnd).toBe(us(136));
  });
});
