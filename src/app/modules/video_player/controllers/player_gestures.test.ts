/*
 * Checks the gesture arithmetic as tables of inputs and results, with no screen or player
 * involved. One group covers how touches are classified by distance and screen half, the other how
 * drags, remote repeats and clamping become levels and times. Many rows sit on or beside a
 * threshold, so a shifted limit or a changed comparison fails a named case.
 */
import { describe, expect, it } from "vitest";
import {
  clampScrubTarget,
  doubleTapJump,
  dragAxisOf,
  dragScrubRangeSeconds,
  dragScrubTarget,
  isSecondTap,
  levelAfterDrag,
  levelDragIsVolume,
  scrubStepSize,
} from "./player_gestures";

const MIN = 60_000;

describe("touch classification", () => {
  // Moving (12, 12) covers about 17 pixels, under the slop of 18. At (20, 20) neither axis is
  // longer, and the strict comparison leaves the tie to vertical.
  it.each([
    ["still within the slop", 12, 12, null],
    ["just beyond it, mostly across", 19, 3, "h"],
    ["mostly down", -4, 30, "v"],
    ["diagonal counts as vertical", 20, 20, "v"],
  ])("%s", (_n, tx, ty, axis) => {
    expect(dragAxisOf(tx, ty)).toBe(axis);
  });

  // Offsets of 60 and 80 are exactly 100 apart, which still counts.
  it.each([
    ["second tap beside the first", 100, 100, 160, 180, true],
    ["second tap too far away", 100, 100, 180, 180, false],
  ])("%s", (_n, fx, fy, x, y, second) => {
    expect(isSecondTap(fx, fy, x, y)).toBe(second);
  });

  // The exact middle, 400 of 800, belongs to brightness but jumps forward, as both comparisons are
  // strict.
  it.each([
    // x, width, volume?, double-tap jump
    [100, 800, false, "rewind"],
    [400, 800, false, "forward"],
    [401, 800, true, "forward"],
  ])("at %d of %d: volume %s, double tap %s", (x, width, volume, jump) => {
    expect(levelDragIsVolume(x, width)).toBe(volume);
    expect(doubleTapJump(x, width)).toBe(jump);
  });
});

describe("level and scrub arithmetic", () => {
  it.each([
    ["up 40 % of the height from 0.5 reaches full", 0.5, -400, 1000, 1],
    ["up 20 % reaches 0.75", 0.5, -200, 1000, 0.75],
    ["down far stays at 0", 0.5, 900, 1000, 0],
  ])("level: %s", (_n, start, accum, height, level) => {
    expect(levelAfterDrag(start, accum, height)).toBeCloseTo(level);
  });

  // For 90 seconds a fifth is 18, raised to 120 and then cut to 90.
  it.each([
    ["60 minutes: a fifth", 60 * MIN, 720],
    ["5 minutes: at least 2 minutes", 5 * MIN, 120],
    ["90 seconds: never more than the whole", 90_000, 90],
    ["3 hours: at most 20 minutes", 180 * MIN, 1200],
  ])("full-width drag range, %s", (_n, duration, seconds) => {
    expect(dragScrubRangeSeconds(duration)).toBe(seconds);
  });

  // A 60-minute video has a range of 720 s, so 80 of 240 pixels back is 240 s: 600,000 becomes
  // 360,000.
  it.each([
    ["a third of the width back, 60-minute video", 600_000, -80, 240, 60 * MIN, 360_000],
    ["half a millisecond forward rounds up", 1000, 1, 1_440_000, 60 * MIN, 1001],
    ["half a millisecond back rounds down, away from zero", 1000, -1, 1_440_000, 60 * MIN, 999],
    ["never before the start", 10_000, -240, 240, 60 * MIN, 0],
    ["never beyond a second before the end", 3_590_000, 240, 240, 60 * MIN, 3_599_000],
  ])("drag target: %s", (_n, start, accum, width, duration, target) => {
    expect(dragScrubTarget(start, accum, width, duration)).toBe(target);
  });

  it.each([
    [0, 10_000],
    [11, 10_000],
    [12, 30_000],
    [39, 30_000],
    [40, 60_000],
  ])("remote step after %d repeats is %d ms", (repeats, step) => {
    expect(scrubStepSize(repeats)).toBe(step);
  });

  it("a target is kept within the video", () => {
    expect([
      clampScrubTarget(-5, 10_000),
      clampScrubTarget(9_500, 10_000),
      clampScrubTarget(4_000, 10_000),
    ]).toEqual([0, 9_000, 4_000]);
  });
});
