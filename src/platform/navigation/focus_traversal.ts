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

export function focusablesIn(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)].filter(
    (el) => !el.closest("[inert]") && visible(el),
  );
}

/** The candidate nearest to `from` in `dir`: distance along the axis, with the cross offset weighed more. */
export function nearestInDirection(from: DOMRect, dir: Dir, candidates: HTMLElement[]): HTMLElement | null {
  const fx = from.left + from.width / 2;
  const fy = from.top + from.height / 2;
  let best: HTMLElement | null = null;
  let bestScore = Number.POSITIVE_INFINITY;
  for (const el of candidates) {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    let main: number;
    let cross: number;
    switch (dir) {
      case "left":
        main = from.left - r.right;
        cross = Math.abs(cy - fy);
        if (cx >= fx - 1) continue;
        break;
      case "right":
        main = r.left - from.right;
        cross = Math.abs(cy - fy);
        if (cx <= fx + 1) continue;
        break;
      case "up":
        main = from.top - r.bottom;
        cross = Math.abs(cx - fx);
        if (cy >= fy - 1) continue;
        break;
      default:
        main = r.top - from.bottom;
        cross = Math.abs(cx - fx);
        if (cy <= fy + 1) continue;
    }
    const score = Math.max(main, 0) + cross * 2;
    if (score < bestScore) {
      bestScore = score;
      best = el;
    }
  }
  return best;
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
    first.scrollIntoView({ block: "nearest", inline: "nearest" });
    return true;
  }
  const next = nearestInDirection(
    active.getBoundingClientRect(),
    dir,
    candidates.filter((c) => c !== active && !c.contains(active)),
  );
  if (!next) return false;
  next.focus({ preventScroll: true });
  next.scrollIntoView({ block: "nearest", inline: "nearest" });
  return true;
}
