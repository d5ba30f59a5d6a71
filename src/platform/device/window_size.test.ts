// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { setTelevisionScale, toLogical, tvScaleFor, uiScale, windowSize } from "./window_size";

/**
 * Both sizes are set before the event goes out because the resize handler reads them as it runs,
 * so its results are ready when this returns.
 */
function resizeTo(width: number, height: number) {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event("resize"));
}

describe("television scale", () => {
  // The television switch lives in the module and would carry over into the next test.
  afterEach(() => setTelevisionScale(false));

  // The smaller ratio wins: 1920 by 1200 gives min(2, 2.22) = 2, hence 600 logical pixels of
  // height.
  it.each([
    ["1080p", 1920, 1080, 2, 960, 540],
    ["a television whose browser already reports 960 by 540", 960, 540, 1, 960, 540],
    ["720p", 1280, 720, 4 / 3, 960, 540],
    ["16:10, which keeps 960 wide", 1920, 1200, 2, 960, 600],
    ["4K", 3840, 2160, 4, 960, 540],
  ])("%s: %d by %d zooms by %d to %d by %d logical", (_n, w, h, factor, lw, lh) => {
    expect(tvScaleFor(w, h)).toBeCloseTo(factor, 9);
    setTelevisionScale(true);
    resizeTo(w, h);
    expect(uiScale.factor).toBeCloseTo(factor, 9);
    expect(windowSize.width).toBeCloseTo(lw, 9);
    expect(windowSize.height).toBeCloseTo(lh, 9);
    expect(toLogical(w)).toBeCloseTo(lw, 9);
    // At a factor of 1 the zoom style is the empty string, which counts as 1 here.
    expect(Number(document.documentElement.style.zoom || "1")).toBeCloseTo(factor, 9);
  });

  it("a phone is never zoomed: window pixels are logical ones", () => {
    setTelevisionScale(false);
    resizeTo(1920, 1080);
    expect(uiScale.factor).toBe(1);
    expect(windowSize).toEqual({ width: 1920, height: 1080 });
    expect(document.documentElement.style.zoom).toBe("");
  });

  it("an empty window counts as unzoomed", () => {
    expect(tvScaleFor(0, 0)).toBe(1);
  });
});
