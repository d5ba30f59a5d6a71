/*
 * Drives a translate-mode scroller over a fake element and checks both the styles it writes and
 * what its listeners hear. The fake timers stand for the browser's clock: the end of a move is a
 * timeout, and the offset during it is worked out from elapsed time. No transition runs here, so
 * offsets in mid-move come from the scroller's own sums.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { easeOutCubic, ScrollCtl } from "./scroller";

/** A strip 500 wide whose row is 2,000 wide; its content records the styles written to it. */
function fakeStrip() {
  // With the view of 500, a content width of 2000 makes 1500 the furthest offset.
  const content = { style: { transform: "", transition: "" }, offsetWidth: 2000 };
  const el = {
    firstElementChild: content,
    clientWidth: 500,
    isConnected: true,
    addEventListener() {},
    removeEventListener() {},
    setAttribute() {},
  };
  const ctl = new ScrollCtl("x", "translate");
  ctl.attach(el as unknown as HTMLElement);
  const heard: unknown[][] = [];
  // Keeps the whole argument list, because the start of a move is told with a third argument and
  // its end or a jump with two.
  ctl.addListener((...args) => heard.push(args));
  return { ctl, content, heard };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The frame time of 0 does no harm here: compositor moves take no steps on frames.
  vi.stubGlobal("requestAnimationFrame", (f: FrameRequestCallback) => setTimeout(() => f(0), 16));
  vi.stubGlobal("getComputedStyle", () => ({ transform: "" }));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("a strip moved by the compositor", () => {
  it("hands the move over in one write, tells where it goes and where it passes, and where it ended", () => {
    const { ctl, content, heard } = fakeStrip();
    ctl.animateTo(300, 200);
    expect(content.style.transition).toBe("transform 200ms cubic-bezier(0.33, 1, 0.68, 1)");
    expect(content.style.transform).toBe("translate3d(-300px,0,0)");
    expect(heard).toEqual([[300, false, 0]]);
    vi.advanceTimersByTime(200);
    // The end is told although the offset is still 300, because starting the move cleared the last
    // value told.
    expect(heard.at(-1)).toEqual([300, false]);
    expect(ctl.offset).toBe(300);
  });

  it("knows where a move stands by its clock; turning it writes the new end, stopping keeps the strip there", () => {
    const { ctl, content, heard } = fakeStrip();
    ctl.animateTo(300, 200);
    vi.advanceTimersByTime(100);
    // Half the time gives 1 - 0.5³ = 0.875 of the way, so 262.5.
    const mid = 300 * easeOutCubic(0.5);
    expect(ctl.offset).toBeCloseTo(mid);
    ctl.animateTo(0, 200);
    // The browser turns the running transition round from where it stands.
    expect(content.style.transform).toBe("translate3d(0px,0,0)");
    expect(heard.at(-1)?.[2]).toBeCloseTo(mid);
    // The first move's end has passed; it tells nobody.
    vi.advanceTimersByTime(100);
    expect(heard.at(-1)?.[0]).toBe(0);
    // One call for each move's start; the second move's end is due only at 300 ms.
    expect(heard).toHaveLength(2);
    const at = ctl.offset;
    ctl.stop();
    expect(content.style.transition).toBe("");
    // Half way back from 262.5 to 0 leaves about 32.8, which stopping turns into the resting
    // offset.
    expect(ctl.offset).toBeCloseTo(at);
    expect(content.style.transform).toBe(`translate3d(${-at}px,0,0)`);
  });

  it("keeps moves inside the row, and a jump shows at once", () => {
    const { ctl, content, heard } = fakeStrip();
    ctl.animateTo(5000, 200);
    expect(content.style.transform).toBe("translate3d(-1500px,0,0)");
    ctl.jumpTo(100);
    expect(content.style.transition).toBe("");
    expect(content.style.transform).toBe("translate3d(-100px,0,0)");
    expect(ctl.offset).toBe(100);
    expect(heard.at(-1)).toEqual([100, true]);
    vi.advanceTimersByTime(400);
    // The jump cancelled the move's end timer, so nothing is told at 200 ms.
    expect(heard.at(-1)).toEqual([100, true]);
  });
});
