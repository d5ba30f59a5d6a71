// The one directional traversal: an arrow key that no element handled moves focus to the nearest
// focusable element in that direction, within the top route.

export const FOCUSABLE_SELECTOR =
  '[data-focusable="true"], button:not([disabled]), [tabindex]:not([tabindex="-1"])';

type Dir = "left" | "right" | "up" | "down";

const arrowDir: Record<string, Dir> = {
  ArrowLeft: "left",
  ArrowRight: "right",
  ArrowUp: "up",
  ArrowDown: "down",
};

export function directionOf(key: string): Dir | null {
  return arrowDir[key] ?? null;
}

function visible(el: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return false;
  return getComputedStyle(el).visibility !== "hidden";
}

/** Marks an open panel, sheet or card that covers what lies under it: covered controls are no targets. */
export const COVER_ATTR = "data-focus-cover";

function intersects(a: DOMRect, b: DOMRect): boolean {
  return (
    Math.min(a.right, b.right) > Math.max(a.left, b.left) &&
    Math.min(a.bottom, b.bottom) > Math.max(a.top, b.top)
  );
}

/**
 * Marks content built ahead, out of view, that is not there yet as far as the focus goes: no targets.
 * Unlike `inert` it changes nothing that is painted.
 */
export const AHEAD_ATTR = "data-built-ahead";

export function focusablesIn(root: ParentNode): HTMLElement[] {
  const covers = [...root.querySelectorAll<HTMLElement>(`[${COVER_ATTR}="true"]`)]
    .filter((el) => !el.closest("[inert]"))
    .map((el) => ({ el, rect: el.getBoundingClientRect() }));
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)].filter((el) => {
    if (el.closest(`[inert], [${AHEAD_ATTR}]`) || !visible(el)) return false;
    if (covers.length === 0) return true;
    // Partly under a cover is covered too: a bar across the screen would otherwise lie nearer than the
    // cover's own last control.
    const r = el.getBoundingClientRect();
    return !covers.some((c) => !c.el.contains(el) && intersects(c.rect, r));
  });
}

/**
 * Whether `el` lies wholly outside a box that clips it and does not hold `from` either: a row scrolled out
 * of a list beside the focus, which the list would otherwise offer from where it hides (mid-scroll, below
 * the list's end). Within the box that holds the focus, what it clips stays a target, to scroll to.
 */
function clippedAway(el: HTMLElement, from: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  for (let n = el.parentElement; n && !n.contains(from); n = n.parentElement) {
    const style = getComputedStyle(n);
    const clipsX = style.overflowX !== "visible";
    const clipsY = style.overflowY !== "visible";
    if (!clipsX && !clipsY) continue;
    const b = n.getBoundingClientRect();
    if (clipsX && (r.right <= b.left || r.left >= b.right)) return true;
    if (clipsY && (r.bottom <= b.top || r.top >= b.bottom)) return true;
  }
  return false;
}

/** How far apart two ranges are; 0 when they overlap or touch. */
function gap(a0: number, a1: number, b0: number, b1: number): number {
  return Math.max(0, b0 - a1, a0 - b1);
}

/**
 * The candidate nearest to `from` in `dir`. One that overlaps `from` across the direction (the same row
 * for left and right, the same column for up and down) wins over any other; within each group the nearest
 * by edge distance, then the one whose centre lies closest across the direction.
 */
export function nearestInDirection(from: DOMRect, dir: Dir, candidates: HTMLElement[]): HTMLElement | null {
  const fx = from.left + from.width / 2;
  const fy = from.top + from.height / 2;
  const horizontal = dir === "left" || dir === "right";
  let best: HTMLElement | null = null;
  let bestKey: [number, number, number] | null = null;
  for (const el of candidates) {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    let main: number;
    switch (dir) {
      case "left":
        if (cx >= fx - 1) continue;
        main = from.left - r.right;
        break;
      case "right":
        if (cx <= fx + 1) continue;
        main = r.left - from.right;
        break;
      case "up":
        if (cy >= fy - 1) continue;
        main = from.top - r.bottom;
        break;
      default:
        if (cy <= fy + 1) continue;
        main = r.top - from.bottom;
    }
    const across = horizontal
      ? gap(from.top, from.bottom, r.top, r.bottom)
      : gap(from.left, from.right, r.left, r.right);
    const overlaps = horizontal
      ? Math.min(from.bottom, r.bottom) - Math.max(from.top, r.top) > 0
      : Math.min(from.right, r.right) - Math.max(from.left, r.left) > 0;
    const key: [number, number, number] = [
      overlaps ? 0 : 1,
      Math.hypot(Math.max(main, 0), across),
      horizontal ? Math.abs(cy - fy) : Math.abs(cx - fx),
    ];
    if (
      !bestKey ||
      key[0] < bestKey[0] ||
      (key[0] === bestKey[0] && (key[1] < bestKey[1] || (key[1] === bestKey[1] && key[2] < bestKey[2])))
    ) {
      bestKey = key;
      best = el;
    }
  }
  return best;
}

/**
 * Scrolls `el` into view through the boxes that scroll, leaving those whose overflow is hidden where
 * their owner put them: a sheet sliding in would otherwise drag its clipping screen sideways.
 */
export function revealNearest(el: HTMLElement): void {
  const held: [HTMLElement, "scrollLeft" | "scrollTop", number][] = [];
  for (let n = el.parentElement; n; n = n.parentElement) {
    const style = getComputedStyle(n);
    if (style.overflowX === "hidden") held.push([n, "scrollLeft", n.scrollLeft]);
    if (style.overflowY === "hidden") held.push([n, "scrollTop", n.scrollTop]);
  }
  el.scrollIntoView({ block: "nearest", inline: "nearest" });
  for (const [n, axis, at] of held) if (n[axis] !== at) n[axis] = at;
}

/** Moves focus within `root`; answers whether it moved. */
export function traverse(root: HTMLElement, key: string): boolean {
  const dir = directionOf(key);
  if (!dir) return false;
  const candidates = focusablesIn(root);
  const active = document.activeElement as HTMLElement | null;
  if (!active || active === document.body || !root.contains(active)) {
    const first = candidates[0];
    if (!first) return false;
    first.focus({ preventScroll: true });
    revealNearest(first);
    return true;
  }
  const next = nearestInDirection(
    active.getBoundingClientRect(),
    dir,
    candidates.filter((c) => c !== active && !c.contains(active) && !clippedAway(c, active)),
  );
  if (!next) return false;
  next.focus({ preventScroll: true });
  revealNearest(next);
  return true;
}
