import { type RefObject, useCallback, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { scrollerOf } from "./tv/scroller";

/** Lists of up to this many rows are built whole; longer ones build only the rows near the view. */
export const WHOLE_ROWS = 120;

// Rows built beyond each edge of the view; built again when fewer than KEEP or more than TRIM remain there.
const BUFFER = 12;
const KEEP = 3;
const TRIM = 36;
// A focused row at most this many rows beyond the view is built with it.
const FOLLOW_FOCUS = 60;

export type RowRange = readonly [number, number];

/** The rows from `first` to before `end`, widened by `buffer` on each side and kept inside `rows`. */
function clampRange(first: number, end: number, rows: number, buffer: number): RowRange {
  const a = Math.min(rows, Math.max(0, first - buffer));
  return [a, Math.min(rows, Math.max(a, end + buffer))];
}

/** The rows that a view from `top` to `bottom` shows (offsets from row 0's top), `pitch` apart. */
export function rowsInView(top: number, bottom: number, pitch: number, rows: number, buffer = 0): RowRange {
  if (rows <= 0 || !(pitch > 0)) return [0, 0];
  return clampRange(Math.floor(top / pitch), Math.ceil(bottom / pitch), rows, buffer);
}

/**
 * The rows to build for a view while `built` are built: null keeps them while they cover the view with a
 * few to spare and hold not too many beyond it, so that scrolling rebuilds every few rows, not every frame.
 */
export function nextRows(
  built: RowRange,
  top: number,
  bottom: number,
  pitch: number,
  rows: number,
): RowRange | null {
  const keep = rowsInView(top, bottom, pitch, rows, KEEP);
  const trim = rowsInView(top, bottom, pitch, rows, TRIM);
  const covers = (outer: RowRange, inner: RowRange) => outer[0] <= inner[0] && outer[1] >= inner[1];
  if (covers(built, keep) && covers(trim, built)) return null;
  return rowsInView(top, bottom, pitch, rows, BUFFER);
}

/** The rows built first: those around `row` (or the top), about a screen of them. */
export function firstRows(rows: number, row: number, viewRows: number): RowRange {
  if (rows <= WHOLE_ROWS) return [0, rows];
  const at = Math.min(rows - 1, Math.max(0, row));
  return clampRange(at - Math.floor(viewRows / 2), at + Math.ceil(viewRows / 2), rows, BUFFER);
}

function scrollingAncestor(el: HTMLElement): HTMLElement | null {
  for (let n: HTMLElement | null = el; n; n = n.parentElement) {
    const o = getComputedStyle(n).overflowY;
    if (o === "auto" || o === "scroll" || o === "overlay") return n;
  }
  return null;
}

/** Moves a scroll position at once, ending an eased move that a row's focus may have started. */
function jumpBy(scroller: HTMLElement, by: number): void {
  const ctl = scrollerOf(scroller, "y");
  ctl.jumpTo(ctl.offset + by);
}

/** The list's box on the screen. */
function listRect(list: HTMLElement): DOMRect {
  return list.getBoundingClientRect();
}

/** Screen pixels per pixel of the list (a television layout is scaled); its rows may be scaled on focus. */
function scaleOf(list: HTMLElement): number {
  const h = listRect(list).height;
  return list.offsetHeight > 0 && h > 0 ? h / list.offsetHeight : 1;
}

/** Where a child of the list starts below the list's top edge, in the list's own pixels. */
function offsetWithin(child: HTMLElement, list: HTMLElement): number {
  if (child.offsetParent === list) return child.offsetTop + list.clientTop;
  return child.offsetTop - list.offsetTop;
}

/** Scrolls the list's scroller so that `row` sits in its middle, at once. */
function centreRow(list: HTMLElement, row: HTMLElement | undefined): void {
  const scroller = scrollingAncestor(list);
  if (!scroller || !row) return;
  const scale = scaleOf(list);
  const box = scroller.getBoundingClientRect();
  const rowMiddle =
    listRect(list).top + (offsetWithin(row, list) - list.scrollTop + row.offsetHeight / 2) * scale;
  jumpBy(scroller, (rowMiddle - (box.top + box.height / 2)) / scale);
}

export interface WindowedRows {
  /** For the element that holds the rows (and the two spacers). */
  ref: RefObject<HTMLDivElement | null>;
  /** The rows built: from the first to before the end. */
  range: RowRange;
  /** The spacer before the built rows and the one after them, in pixels; 0 when there is none. */
  before: number;
  after: number;
  /** Builds the rows around `row` at once, so that it can take the focus. */
  reveal(row: number): void;
}

/**
 * Builds only the rows of a long list that are near its view, with spacers that keep the list's full
 * height. `estimate` is a row's pitch (its height and the gap after it) until one has been measured;
 * `perRow` is how many child elements one row holds (a grid's columns); `startRow` is built first. The
 * rows are the holder's children between the spacers; a new `resetKey` starts the list over.
 */
export function useWindowedRows(
  rows: number,
  opts: { estimate: number; perRow?: number; startRow?: number; resetKey?: unknown },
): WindowedRows {
  const perRow = Math.max(1, opts.perRow ?? 1);
  const ref = useRef<HTMLDivElement | null>(null);
  const windowed = rows > WHOLE_ROWS;
  const [pitch, setPitch] = useState(opts.estimate);
  const [gap, setGap] = useState(0);
  const listKey = `${rows}|${perRow}|${String(opts.resetKey)}`;
  const [state, setState] = useState<{ key: string; range: RowRange }>(() => ({
    key: listKey,
    range: firstRows(rows, opts.startRow ?? 0, 20),
  }));
  // A row to bring into view once built: the start row of a new list, a revealed row.
  const start = opts.startRow !== undefined && opts.startRow >= 0 ? opts.startRow : null;
  const anchor = useRef<number | null>(start);
  let range = state.range;
  if (state.key !== listKey) {
    range = firstRows(rows, opts.startRow ?? 0, 20);
    anchor.current = start;
    setState({ key: listKey, range });
  }
  const live = useRef({ range, pitch, rows, listKey });
  live.current = { range, pitch, rows, listKey };

  /** Offsets of the view's top and bottom from row 0's top, in the list's own pixels. */
  const view = useCallback((): [number, number] | null => {
    const el = ref.current;
    const { range: built, pitch: p } = live.current;
    const first = el?.querySelector<HTMLElement>(":scope > :not([data-row-spacer])");
    if (!el || !first) return null;
    const origin = listRect(el).top + (offsetWithin(first, el) - el.scrollTop - built[0] * p) * scaleOf(el);
    const scroller = scrollingAncestor(el);
    const box = scroller?.getBoundingClientRect();
    const top = Math.max(0, box?.top ?? 0);
    const bottom = Math.min(window.innerHeight, box?.bottom ?? window.innerHeight);
    const scale = scaleOf(el);
    return [(top - origin) / scale, (Math.max(top, bottom) - origin) / scale];
  }, []);

  /** The row that holds the focus, when it is one of this list's. */
  const focusedRow = useCallback((): number | null => {
    const el = ref.current;
    let child = document.activeElement;
    if (!el || !child || child === el || !el.contains(child)) return null;
    while (child.parentElement !== el) child = child.parentElement!;
    const items = Array.from(el.children).filter((c) => !c.hasAttribute("data-row-spacer"));
    const i = items.indexOf(child);
    return i < 0 ? null : live.current.range[0] + Math.floor(i / perRow);
  }, [perRow]);

  /** `urgent` (from a scroll or a focus) builds rows already in view before the frame shows them. */
  const update = useCallback(
    (urgent: boolean) => {
      const v = view();
      if (!v) return;
      const { range: built, pitch: p, rows: n, listKey: k } = live.current;
      // The focused row and its neighbours count as in view: keys move the focus faster than an eased
      // scroll follows, and the row it goes to next must be built. A focus that the view has left far
      // behind (a fling) is not followed.
      const f = focusedRow();
      if (f !== null && f * p < v[1] + FOLLOW_FOCUS * p && (f + 1) * p > v[0] - FOLLOW_FOCUS * p) {
        v[0] = Math.min(v[0], (f - 1) * p);
        v[1] = Math.max(v[1], (f + 2) * p);
      }
      const next = nextRows(built, v[0], v[1], p, n);
      if (!next) return;
      const missing = rowsInView(v[0], v[1], p, n);
      const set = () => setState({ key: k, range: next });
      if (urgent && (missing[0] < built[0] || missing[1] > built[1])) flushSync(set);
      else set();
    },
    [view, focusedRow],
  );

  const measuredFor = useRef<string | null>(null);
  const shift = useRef(0);

  // Measures the pitch once per list from the rows built (keeping them where they are on the screen while
  // the spacer before them changes), then checks the view once the list has its height.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!windowed || !el) return;
    if (shift.current !== 0) {
      const scroller = scrollingAncestor(el);
      if (scroller) jumpBy(scroller, shift.current);
      shift.current = 0;
    }
    const items = Array.from(el.children).filter(
      (c): c is HTMLElement => c instanceof HTMLElement && !c.hasAttribute("data-row-spacer"),
    );
    const built = Math.ceil(items.length / perRow);
    if (built >= 2 && measuredFor.current !== listKey) {
      measuredFor.current = listKey;
      const last = items[(built - 1) * perRow];
      const measured = (last.offsetTop - items[0].offsetTop) / (built - 1);
      if (measured > 0 && Math.abs(measured - pitch) > 0.5) {
        shift.current = range[0] * (measured - pitch);
        setPitch(measured);
        return;
      }
    }
    const g = Number.parseFloat(getComputedStyle(el).rowGap);
    const measuredGap = Number.isFinite(g) ? g : 0;
    if (measuredGap !== gap) setGap(measuredGap);
    const at = anchor.current;
    if (at !== null && at >= range[0] && at < range[1]) {
      anchor.current = null;
      centreRow(el, items[(at - range[0]) * perRow]);
    }
    update(false);
  });

  useLayoutEffect(() => {
    if (!windowed) return;
    const onScroll = () => update(true);
    // After the focus step that caused it, before the next key: a focus given in a render is let finish.
    const onFocus = () => queueMicrotask(() => update(true));
    const el = ref.current;
    window.addEventListener("scroll", onScroll, { capture: true, passive: true });
    window.addEventListener("resize", onScroll);
    el?.addEventListener("focusin", onFocus);
    return () => {
      window.removeEventListener("scroll", onScroll, { capture: true });
      window.removeEventListener("resize", onScroll);
      el?.removeEventListener("focusin", onFocus);
    };
  }, [windowed, update]);

  const reveal = useCallback((row: number) => {
    const { range: built, rows: n, listKey: k } = live.current;
    if (row >= built[0] && row < built[1]) return;
    anchor.current = row;
    flushSync(() => setState({ key: k, range: firstRows(n, row, 20) }));
  }, []);

  if (!windowed) return { ref, range: [0, rows], before: 0, after: 0, reveal };
  return {
    ref,
    range,
    before: range[0] > 0 ? Math.max(0, range[0] * pitch - gap) : 0,
    after: range[1] < rows ? Math.max(0, (rows - range[1]) * pitch - gap) : 0,
    reveal,
  };
}

/** A spacer that stands for rows not built; it spans a grid's columns. */
export function RowSpacer({ height }: { height: number }) {
  if (height <= 0) return null;
  return <div data-row-spacer="" aria-hidden="true" style={{ height, gridColumn: "1 / -1", flex: "none" }} />;
}
