import { isTvLayoutWidth } from "../../../widgets/breakpoints";

export { roundHalfAway } from "../../../model/numbers";
export { TV_LAYOUT_MIN_WIDTH } from "../../../widgets/breakpoints";

/** The player's layout rule: the window's width alone decides, observably. */
export function _isTvLayout(width?: number): boolean {
  return isTvLayoutWidth(width);
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The player's time text for a duration in milliseconds; fractions of a second are dropped. */
export function _formatPlayerTime(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  const minutes = Math.floor(total / 60);
  const h = Math.floor(total / 3600);
  const m = minutes - 60 * h;
  const s = total - 60 * minutes;
  return h === 0 ? `${m}:${two(s)}` : `${h}:${two(m)}:${two(s)}`;
}

/** Caption text as drawn: "\N" becomes a line break and markup tags go; everything else stays. */
export function _captionDisplayText(raw: string): string {
  return raw.replaceAll("\\N", "\n").replace(/<[^>]*>/g, "");
}

/** Runs `fn` at the next frame, once the change that asked for it is on screen; answers a cancel. */
export function afterNextFrame(fn: () => void): () => void {
  const id = requestAnimationFrame(() => fn());
  return () => cancelAnimationFrame(id);
}
