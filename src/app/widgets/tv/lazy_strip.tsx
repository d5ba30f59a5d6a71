import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { windowSize } from "../../../platform/device/window_size";
import { type FocusTarget, FocusTargets } from "./focus_target";
import { ScrollCtl } from "./scroller";

/** Where the items of a strip sit: item i starts at `inset + i * stride` and is `extent` long. */
export interface StripGeometry {
  stride: number;
  inset: number;
  extent: number;
}

// Items built beyond each edge of the visible part of a strip; built again when fewer than KEEP or more
// than TRIM remain there.
const BUFFER = 8;
const KEEP = 2;
const TRIM = 12;

/** The length of a strip's content: its items and an inset at each end. */
export function stripContentLength(g: StripGeometry, count: number): number {
  return count > 0 ? g.inset * 2 + (count - 1) * g.stride + g.extent : 0;
}

/** Which items to build for a strip offset and width. */
export function stripRange(
  g: StripGeometry,
  offset: number,
  width: number,
  count: number,
  buffer = BUFFER,
): [number, number] {
  const first = Math.floor((offset - g.inset) / g.stride) - buffer;
  const last = Math.ceil((offset + width - g.inset) / g.stride) + buffer;
  return [Math.max(0, first), Math.min(count, Math.max(0, last))];
}

export type StripPlan = { when: "keep" } | { when: "now" | "idle"; next: [number, number] };

/**
 * What the strip does with its built items `built` while the view shows offsets between `a` and `b` (the
 * two ends of a move, or one offset twice). It keeps them while a few remain beyond the view on each side
 * and not too many, so that it builds again every few items rather than on every move; it builds at once
 * when an item in view is missing, and otherwise when the page has time to spare, so that building never
 * delays the frame that shows a move.
 */
export function stripPlan(
  g: StripGeometry,
  built: [number, number],
  a: number,
  b: number,
  width: number,
  count: number,
): StripPlan {
  const low = Math.min(a, b);
  const high = Math.max(a, b);
  const around = (buffer: number): [number, number] => [
    stripRange(g, low, width, count, buffer)[0],
    stripRange(g, high, width, count, buffer)[1],
  ];
  const covers = (outer: [number, number], inner: [number, number]) =>
    outer[0] <= inner[0] && outer[1] >= inner[1];
  if (covers(built, around(KEEP)) && covers(around(TRIM), built)) return { when: "keep" };
  return { when: covers(built, around(0)) ? "idle" : "now", next: around(BUFFER) };
}

/**
 * Where the strip moves when item `index` takes the focus at offset x in a view w long: the previous item
 * to the inset, or the next item's end to the far edge; null when both are in view.
 */
export function stripRevealTarget(g: StripGeometry, index: number, x: number, w: number): number | null {
  const left = (index - 1) * g.stride;
  if (left < x) return left;
  const right = g.inset + (index + 1) * g.stride + g.extent;
  if (right > x + w) return right - w;
  return null;
}

/** Runs `fn` once the page has time to spare, soon in any case; answers a cancel. */
export function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(fn, { timeout: 300 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 50);
  return () => clearTimeout(id);
}

/**
 * The focus model of one horizontal strip: its scroller (moved by a transform, so that its steps cost the
 * compositor and not a repaint), a focus handle per item, the item focused last, and the moves between
 * items, which bring an item that is not built yet into the strip first.
 */
export class TvStrip {
  // The strip moves by a transform: its steps then cost the compositor, not a repaint of the row.
  readonly scroller = new ScrollCtl("x", "translate");
  readonly items = new FocusTargets<number>();
  /** The item focused last; null when the strip has not had the focus since its items changed. */
  index: number | null = null;
  /** An item asked for before it was built, and what held the focus then. */
  private pending: { index: number; from: Element | null } | null = null;
  private disposed = false;
  private readonly frames = new Set<number>();
  // One callback per item, so that items that did not change are not built again.
  private readonly onFocus = new Map<number, () => void>();

  constructor(
    readonly geometry: StripGeometry,
    private readonly count: () => number,
    private readonly revealMs = 200,
  ) {}

  /** The offset that shows item `index` with the previous one at the inset. */
  offsetOf(index: number): number {
    const v = Math.max(0, (index - 1) * this.geometry.stride);
    return this.scroller.attached ? this.scroller.clamp(v) : v;
  }

  /** Runs `fn` after the next frame, unless the strip has been disposed by then. */
  private afterFrame(fn: () => void): void {
    if (this.disposed) return;
    const id = requestAnimationFrame(() => {
      this.frames.delete(id);
      fn();
    });
    this.frames.add(id);
  }

  /** Focuses item `index` (kept within the strip). */
  focus(index: number): void {
    const n = this.count();
    if (n === 0) return;
    const i = Math.min(Math.max(index, 0), n - 1);
    this.pending = null;
    if (this.items.get(i).focus()) return;
    // The strip has not built that item: bring it in and focus it once it exists, however many frames
    // its building takes. Until then the next press moves on from this item, and a later request wins.
    this.index = i;
    this.pending = { index: i, from: typeof document === "undefined" ? null : document.activeElement };
    if (this.scroller.attached) this.scroller.jumpTo(this.offsetOf(i));
    this.afterFrame(() => this.settle());
  }

  /**
   * Focuses the item asked for before it was built, once it is; `LazyStrip` calls it after each of its
   * commits. Dropped when the focus has moved elsewhere in the meantime: a later press went there.
   */
  settle(): void {
    const p = this.pending;
    if (!p || this.disposed) return;
    if (typeof document !== "undefined" && document.activeElement !== p.from) {
      this.pending = null;
      return;
    }
    if (this.items.get(p.index).focus()) this.pending = null;
  }

  /** Moves the focus `delta` items along; nothing beyond either end. */
  move(delta: number): void {
    const j = (this.index ?? 0) + delta;
    if (j >= 0 && j < this.count()) this.focus(j);
  }

  /** Shows item `index` at once (after the next frame, once a new set of items is laid out). */
  showLater(index: number | null): void {
    this.afterFrame(() => {
      if (this.scroller.attached) this.scroller.jumpTo(index === null ? 0 : this.offsetOf(index));
    });
  }

  /** The item's focus callback: remembers it and eases the strip so that its neighbours show. */
  focused(index: number): () => void {
    let f = this.onFocus.get(index);
    if (!f) {
      f = () => {
        this.index = index;
        // Once the move has run: a transform written inside the browser's focus change is styled there.
        queueMicrotask(() => this.reveal(index));
      };
      this.onFocus.set(index, f);
    }
    return f;
  }

  private reveal(index: number): void {
    const s = this.scroller;
    if (this.disposed || this.index !== index || !s.attached) return;
    const target = stripRevealTarget(this.geometry, index, s.offset, s.viewport);
    if (target !== null) s.animateTo(s.clamp(target), this.revealMs);
  }

  dispose(): void {
    this.disposed = true;
    for (const id of this.frames) cancelAnimationFrame(id);
    this.frames.clear();
    this.scroller.dispose();
    this.items.dispose();
  }
}

/** Keeps the range of built items of a strip in step with its scroller; see `stripPlan`. */
export function useStripRange(strip: TvStrip, count: number): [number, number] {
  const g = strip.geometry;
  const [range, setRange] = useState<[number, number]>(() => stripRange(g, 0, windowSize.width, count));
  const shown = useRef(range);
  useLayoutEffect(() => {
    // A new item count or window size changes what the strip can scroll.
    strip.scroller.invalidate();
  }, [count, windowSize.width]);
  useEffect(() => {
    const s = strip.scroller;
    const width = s.viewport || windowSize.width;
    let later: (() => void) | null = null;
    const cancelLater = () => {
      later?.();
      later = null;
    };
    const apply = (next: [number, number], sync: boolean) => {
      if (shown.current[0] === next[0] && shown.current[1] === next[1]) return;
      shown.current = next;
      if (sync) flushSync(() => setRange(next));
      else setRange(next);
    };
    const update = (offset: number, sync: boolean, passing?: number) => {
      const plan = stripPlan(g, shown.current, offset, passing ?? offset, width, count);
      cancelLater();
      if (plan.when === "now") apply(plan.next, sync);
      else if (plan.when === "idle") {
        const next = plan.next;
        later = whenIdle(() => {
          later = null;
          apply(next, false);
        });
      }
    };
    update(s.attached ? s.offset : 0, false);
    const off = s.addListener(update);
    return () => {
      off();
      cancelLater();
    };
  }, [count, windowSize.width]);
  return [range[0], Math.min(range[1], count)];
}

/** What a strip item is given: where it sits, its focus handle's ref, and its focus callback. */
export interface StripItem {
  index: number;
  left: number;
  focusNode: FocusTarget;
  onFocused: () => void;
}

/**
 * A horizontal strip that builds only the items near its view. The items are positioned absolutely at
 * `left` inside a content row as long as the strip; `renderItem` draws one.
 */
export function LazyStrip({
  strip,
  count,
  renderItem,
  className,
  contentClassName,
  testId,
}: {
  strip: TvStrip;
  count: number;
  renderItem: (item: StripItem) => ReactNode;
  className?: string;
  contentClassName?: string;
  testId?: string;
}) {
  const [from, to] = useStripRange(strip, count);
  const g = strip.geometry;
  const items: ReactNode[] = [];
  for (let i = from; i < to; i++) {
    items.push(
      renderItem({
        index: i,
        left: g.inset + i * g.stride,
        focusNode: strip.items.get(i),
        onFocused: strip.focused(i),
      }),
    );
  }
  const attach = useCallback((el: HTMLDivElement | null) => strip.scroller.attach(el), [strip]);
  // An item asked for before it was built takes the focus in the commit that builds it.
  useLayoutEffect(() => strip.settle());
  return (
    <div ref={attach} className={className} data-testid={testId}>
      <div className={contentClassName} style={{ width: stripContentLength(g, count) }}>
        {items}
      </div>
    </div>
  );
}
