/*
 * Checks the strip arithmetic with plain numbers, without a DOM or React. One shared geometry
 * feeds the reveal target, the range to build and the plan for rebuilding, so a changed buffer or
 * rounding step shows as a changed number. The walk along 40 tiles carries each offset into the
 * next step.
 */
import { describe, expect, it } from "vitest";
import { stripPlan, stripRange, stripRevealTarget } from "./lazy_strip";

/** Tiles of 100 with gaps of 10, inset 48. */
const G = { stride: 110, inset: 48, extent: 100 };

describe("a lazily built strip, with the title page's geometry", () => {
  it.each([
    // index, offset, viewport, target (the caller clamps it to the content)
    [0, 0, 1920, -110],
    [1, 0, 1920, null],
    [16, 0, 1920, 16 * 110 + 210 - 1920 + 48],
    [17, 0, 1920, 17 * 110 + 210 - 1920 + 48],
    [5, 500, 1920, 440],
    [6, 500, 1920, null],
  ])("tile %i at offset %i in %i: %s", (index, x, w, target) => {
    expect(stripRevealTarget(G, index, x, w)).toBe(target);
  });

  it("moving right along 40 tiles keeps the next tile's end inside the view", () => {
    const w = 1920;
    let x = 0;
    for (let i = 0; i < 40; i++) {
      const t = stripRevealTarget(G, i, x, w);
      // Clamps as the scroller would: content of 4486 less the view of 1920 leaves at most 2566.
      if (t !== null) x = Math.min(Math.max(0, t), 48 * 2 + 40 * 110 - 10 - w);
      const nextEnd = 48 + Math.min(i + 1, 39) * 110 + 100;
      expect(nextEnd).toBeLessThanOrEqual(x + w);
      expect(48 + i * 110).toBeGreaterThanOrEqual(x);
    }
  });

  it("builds the tiles in view and a few beyond", () => {
    expect(stripRange(G, 0, 1920, 40)).toEqual([0, 26]);
    // First is floor(1952 / 110) = 17 less 8; last is 36 plus 8, cut to the 40 tiles.
    expect(stripRange(G, 2000, 1920, 40)).toEqual([9, 40]);
    expect(stripRange(G, 0, 1920, 5)).toEqual([0, 5]);
  });

  // 1920 wide, 40 tiles: at offset 0 tiles 0 to 18 are in view.
  it.each([
    ["enough beyond the view on both sides", [0, 26], 0, 0, { when: "keep" }],
    ["a move that stays inside the kept tiles", [0, 26], 0, 660, { when: "keep" }],
    ["few left ahead, all in view built", [0, 26], 770, 770, { when: "idle", next: [0, 33] }],
    ["a tile in view missing", [0, 26], 1100, 1100, { when: "now", next: [1, 36] }],
    ["too many left behind", [0, 40], 2000, 2000, { when: "idle", next: [9, 40] }],
    ["a long move needs both of its ends", [0, 26], 2000, 0, { when: "now", next: [0, 40] }],
  ] as const)("strip tiles: %s", (_name, built, a, b, plan) => {
    // At offset 770 the view needs tiles up to 25: the built 26 cover that but not the 2 to spare,
    // hence idle.
    expect(stripPlan(G, [built[0], built[1]], a, b, 1920, 40)).toEqual(plan);
  });
});
