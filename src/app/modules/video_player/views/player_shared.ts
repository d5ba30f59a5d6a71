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

/** Our own eased scrolling: moves `el` so that `target` (a scroll offset) is reached over `ms`. */
export function easeScrollTo(el: HTMLElement, axis: "x" | "y", target: number, ms: number): void {
  const prop = axis === "x" ? "scrollLeft" : "scrollTop";
  const max = axis === "x" ? el.scrollWidth - el.clientWidth : el.scrollHeight - el.clientHeight;
  const to = Math.max(0, Math.min(Math.max(0, max), target));
  const from = el[prop];
  if (Math.abs(to - from) < 0.5) return;
  const token = {};
  (el as unknown as { __scrollToken?: object }).__scrollToken = token;
  const start = performance.now();
  const step = (now: number) => {
    if ((el as unknown as { __scrollToken?: object }).__scrollToken !== token) return;
    const t = Math.min(1, (now - start) / ms);
    const eased = 1 - (1 - t) ** 3;
    el[prop] = from + (to - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Scrolls `child` into view within `container` at an alignment (0 start, 0.5 middle, 1 end). */
export function scrollChildTo(
  container: HTMLElement | null,
  child: HTMLElement | null,
  axis: "x" | "y",
  alignment: number,
  ms: number,
): void {
  if (!container || !child) return;
  const c = container.getBoundingClientRect();
  const r = child.getBoundingClientRect();
  if (axis === "x") {
    const offset = r.left - c.left + container.scrollLeft;
    easeScrollTo(container, "x", offset - (c.width - r.width) * alignment, ms);
  } else {
    const offset = r.top - c.top + container.scrollTop;
    easeScrollTo(container, "y", offset - (c.height - r.height) * alignment, ms);
  }
}
