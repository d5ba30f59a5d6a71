import { action, observable } from "mobx";

/** The logical size the television layouts are made for. */
export const TV_LOGICAL = { width: 960, height: 540 } as const;

/**
 * The window's size in logical pixels, observable. On a television the interface is laid out at about
 * 960 by 540 and zoomed to the window, so this is the window's size divided by `uiScale.factor`.
 */
export const windowSize = observable({ width: 0, height: 0 });

/** The zoom from logical pixels to the window's pixels: 1 except on a television. */
export const uiScale = observable({ factor: 1 });

let televisionScale = false;

/** The largest zoom at which a 960 by 540 layout fits a window of w by h. */
export function tvScaleFor(w: number, h: number): number {
  if (!(w > 0) || !(h > 0)) return 1;
  return Math.min(w / TV_LOGICAL.width, h / TV_LOGICAL.height);
}

const update = action(() => {
  if (typeof window === "undefined") return;
  const w = window.innerWidth;
  const h = window.innerHeight;
  const factor = televisionScale ? tvScaleFor(w, h) : 1;
  uiScale.factor = factor;
  windowSize.width = w / factor;
  windowSize.height = h / factor;
  const root = document.documentElement.style;
  // A layout zoom, not a bitmap one: text and borders are laid out and drawn at the window's resolution.
  root.zoom = factor === 1 ? "" : String(factor);
  // Viewport units are not zoomed; these stand in for 1vw and 1vh of the logical window.
  root.setProperty("--lvw", `${windowSize.width / 100}px`);
  root.setProperty("--lvh", `${windowSize.height / 100}px`);
});

/** Turns the television zoom on or off (on once the host has said it is a television). */
export function setTelevisionScale(on: boolean): void {
  televisionScale = on;
  update();
}

/** A length in window pixels (pointer coordinates, bounding rectangles) in logical pixels. */
export function toLogical(px: number): number {
  return px / uiScale.factor;
}

update();
if (typeof window !== "undefined") window.addEventListener("resize", update);
