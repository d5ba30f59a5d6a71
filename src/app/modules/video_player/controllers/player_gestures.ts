// The arithmetic of the player's touch gestures and scrubbing, free of any screen or player, so that it
// can be read and tested as a table. Distances are logical pixels, times milliseconds.
import { roundHalfAway } from "../../../model/numbers";

/** Movement before a touch counts as a drag; which axis it leaves by decides the drag's kind. */
export const TOUCH_SLOP = 18;
/** A single tap waits this long for a second one. */
export const DOUBLE_TAP_TIMEOUT_MS = 300;
/** How far from the first tap the second may land. */
export const DOUBLE_TAP_SLOP = 100;

export type DragAxis = "h" | "v";

/** The drag a touch has become after moving (tx, ty) from where it began; null while still a tap. */
export function dragAxisOf(tx: number, ty: number): DragAxis | null {
  if (Math.hypot(tx, ty) <= TOUCH_SLOP) return null;
  return Math.abs(tx) > Math.abs(ty) ? "h" : "v";
}

/** Whether a touch at (x, y) is the second tap of one that ended at (firstX, firstY). */
export function isSecondTap(firstX: number, firstY: number, x: number, y: number): boolean {
  return Math.hypot(x - firstX, y - firstY) <= DOUBLE_TAP_SLOP;
}

/** A vertical drag on the right half sets the volume, on the left half the brightness. */
export function levelDragIsVolume(x: number, width: number): boolean {
  return x > width / 2;
}

/** A double tap on the left half jumps back, elsewhere forward. */
export function doubleTapJump(x: number, width: number): "rewind" | "forward" {
  return x < width / 2 ? "rewind" : "forward";
}

/** The level after a vertical drag of `accum` (down positive) from `start`: 80 % of the height sweeps it all. */
export function levelAfterDrag(start: number, accum: number, height: number): number {
  return Math.min(1, Math.max(0, start - accum / (height * 0.8)));
}

/** A scrub target kept within the video: not below zero, not beyond a second before its end. */
export function clampScrubTarget(target: number, duration: number): number {
  if (target < 0) return 0;
  if (target > duration - 1000) return duration - 1000;
  return target;
}

/**
 * Seconds that a drag across the full width moves: a fifth of the duration, but at least 2 minutes and
 * at most 20, and never more than the whole duration.
 */
export function dragScrubRangeSeconds(duration: number): number {
  const seconds = Math.floor(duration / 1000);
  return Math.min(Math.min(Math.max(Math.floor(seconds / 5), 120), 1200), seconds);
}

/** Where a drag of `accum` over a screen `width` wide, begun at `start`, leads. */
export function dragScrubTarget(start: number, accum: number, width: number, duration: number): number {
  const offset = roundHalfAway((dragScrubRangeSeconds(duration) * 1000 * accum) / width);
  return clampScrubTarget(start + offset, duration);
}

/** One remote scrub step: 10 s for the press and the first 11 repeats, 30 s up to the 39th, then 60 s. */
export function scrubStepSize(repeatCount: number): number {
  return repeatCount < 12 ? 10_000 : repeatCount < 40 ? 30_000 : 60_000;
}
