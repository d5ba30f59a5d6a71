import { describe, expect, it } from "vitest";
import { movingIntervals } from "./phone_home_bench";
import type { TraceEvent } from "./trace";

const PID = 1;
const ms = (t: number) => Math.round(t * 1000);
const mark = (t: number): TraceEvent =>
  ({
    name: "phone-home-fling",
    cat: "blink.user_timing",
    ph: "R",
    pid: PID,
    tid: 1,
    ts: ms(t),
  }) as TraceEvent;
const delta = (t: number, y: number): TraceEvent =>
  ({
    name: "Scroll Delta This Frame",
    cat: "cc",
    ph: "I",
    pid: PID,
    tid: 2,
    ts: ms(t),
    args: { x: 0, y },
  }) as TraceEvent;
const frame = (seq: number, begin: number, presented: number): TraceEvent[] => {
  const id2 = { local: `0x${seq}` };
  const r = { frame_sequence: seq, state: "STATE_PRESENTED_ALL" };
  return [
    {
      name: "PipelineReporter",
      ph: "b",
      pid: PID,
      tid: 2,
      ts: ms(begin),
      id2,
      args: { chrome_frame_reporter: r },
    },
    { name: "PipelineReporter", cat: "cc", ph: "e", pid: PID, tid: 2, ts: ms(presented), id2 },
  ] as TraceEvent[];
};

describe("frame intervals of a flick", () => {
  it("counts from the frame that first moves the page to the one that last does, stalls between included", () => {
    const events = [
      mark(0),
      // Presented before the page moves: the finger is still on its way.
      ...frame(1, 0, 5),
      ...frame(2, 55, 62),
      delta(56, 278),
      ...frame(3, 72, 78),
      delta(73, 50),
      // A stall while the page moves.
      ...frame(4, 88, 130),
      delta(89, 40),
      ...frame(5, 140, 145),
      delta(141, 3),
      // At rest; presented long after for something else.
      ...frame(6, 300, 305),
      delta(301, 0),
      // The next flick: a frame that moves nothing is not counted.
      mark(1000),
      ...frame(7, 1010, 1015),
      ...frame(8, 1027, 1032),
    ].sort((a, b) => a.ts - b.ts);
    expect(movingIntervals(events).map((v) => Math.round(v))).toEqual([16, 52, 15]);
  });
});
