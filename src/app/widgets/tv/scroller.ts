// A scroll position driven only by the page: jumps and eased animations on an element whose overflow the
// user cannot scroll. `easeScrollTo` and `scrollChildTo` drive an ordinary scrolling element with it.

import { toLogical } from "../../../platform/device/window_size";
import { QUIET_TRANSITIONS, quietTransitions } from "./focus_look";

/**
 * `offset` is where the view is or is moving to; `passing`, during a move the compositor draws, is where
 * that move started: until it ends the view shows offsets between the two.
 */
export type ScrollListener = (offset: number, sync: boolean, passing?: number) => void;

export function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}

/** The same curve for the compositor. */
const EASE_OUT_CUBIC_CSS = "cubic-bezier(0.33, 1, 0.68, 1)";

/**
 * A transform move handed to the compositor as a transition of the content's transform, and what is needed
 * to tell where it is: the page keeps its own clock, so asking costs no style or layout.
 */
interface Move {
  from: number;
  to: number;
  ms: number;
  start: number;
  /** Tells the listeners where the move ended. */
  end: ReturnType<typeof setTimeout>;
}

/**
 * "scroll" moves the element's own scroll position; "translate" moves its first child by a transform,
 * which the compositor animates on its own: no page work on the frames of a move.
 */
export type ScrollMode = "scroll" | "translate";

export class ScrollCtl {
  private el: HTMLElement | null = null;
  private readonly listeners = new Set<ScrollListener>();
  private frame = 0;
  private last = Number.NaN;
  /** The offset in "translate" mode, or where its move ends. */
  private pos = 0;
  private move: Move | null = null;
  /** The content's transition, as last written: a move writes only the transform when it stays. */
  private transition = "";
  /** Set by a jump until the next frame: a move begun before then styles the jump first, or would undo it. */
  private jumped = 0;
  /** Sizes in "translate" mode, measured once and again after `invalidate`: reading them costs a layout. */
  private sizes: { viewport: number; content: number } | null = null;
  private readonly onScroll = () => {
    // Our own steps have told the listeners already.
    if (this.frame === 0) this.notify(false);
  };

  constructor(
    readonly axis: "x" | "y",
    readonly mode: ScrollMode = "scroll",
  ) {}

  /** Ref callback for the scrolling element. */
  readonly attach = (el: HTMLElement | null): void => {
    if (this.el === el) return;
    this.stop();
    this.el?.removeEventListener("scroll", this.onScroll);
    this.el = el;
    this.sizes = null;
    this.transition = "";
    if (this.mode === "scroll") el?.addEventListener("scroll", this.onScroll, { passive: true });
    else if (el) {
      el.setAttribute(QUIET_TRANSITIONS, "");
      quietTransitions();
      this.apply(this.pos);
    }
  };

  get attached(): boolean {
    return this.el?.isConnected === true;
  }

  get element(): HTMLElement | null {
    return this.el;
  }

  private get content(): HTMLElement | null {
    return (this.el?.firstElementChild as HTMLElement | null) ?? null;
  }

  get offset(): number {
    if (!this.el) return 0;
    if (this.mode === "translate") return this.move ? this.moveAt(this.move) : this.pos;
    return this.axis === "x" ? this.el.scrollLeft : this.el.scrollTop;
  }

  /** Forgets the measured sizes; the owner calls it when the row or the window changes. */
  invalidate(): void {
    this.sizes = null;
  }

  private measure(): { viewport: number; content: number } {
    const el = this.el!;
    const c = this.content;
    const x = this.axis === "x";
    const m = {
      viewport: x ? el.clientWidth : el.clientHeight,
      content: c ? (x ? c.offsetWidth : c.offsetHeight) : 0,
    };
    // A row not laid out yet is measured again next time.
    if (m.viewport > 0) this.sizes = m;
    return m;
  }

  get viewport(): number {
    if (!this.el) return 0;
    if (this.mode === "translate") return (this.sizes ?? this.measure()).viewport;
    return this.axis === "x" ? this.el.clientWidth : this.el.clientHeight;
  }

  get maxExtent(): number {
    if (!this.el) return 0;
    if (this.mode === "translate") {
      const m = this.sizes ?? this.measure();
      return Math.max(0, m.content - m.viewport);
    }
    const size = this.axis === "x" ? this.el.scrollWidth : this.el.scrollHeight;
    return Math.max(0, size - this.viewport);
  }

  clamp(v: number): number {
    return Math.min(Math.max(0, v), this.maxExtent);
  }

  private transformAt(v: number): string {
    return this.axis === "x" ? `translate3d(${-v}px,0,0)` : `translate3d(0,${-v}px,0)`;
  }

  private apply(v: number): void {
    const c = this.content;
    if (c) c.style.transform = this.transformAt(v);
  }

  /** Where a compositor move has got to, by its own clock. */
  private moveAt(m: Move): number {
    const t = (performance.now() - m.start) / m.ms;
    return m.from + (m.to - m.from) * easeOutCubic(Math.min(1, Math.max(0, t)));
  }

  private setTransition(c: HTMLElement, value: string): void {
    if (this.transition === value) return;
    this.transition = value;
    c.style.transition = value;
  }

  private set(v: number): void {
    if (!this.el) return;
    if (this.mode === "translate") {
      this.pos = v;
      this.apply(v);
    } else if (this.axis === "x") this.el.scrollLeft = v;
    else this.el.scrollTop = v;
  }

  /** `known` is the offset just written, so that telling the listeners forces no layout. */
  private notify(sync: boolean, known?: number): void {
    const o = known ?? this.offset;
    if (o === this.last && !sync) return;
    this.last = o;
    for (const l of [...this.listeners]) l(o, sync);
  }

  private notifyMove(to: number, from: number): void {
    // The end of the move tells the listeners again, for what they kept only while it lasted.
    this.last = Number.NaN;
    for (const l of [...this.listeners]) l(to, false, from);
  }

  /** Moves at once; listeners hear of it before this returns. */
  jumpTo(v: number): void {
    this.stop();
    if (!this.el) return;
    const to = this.clamp(v);
    if (this.mode === "translate") this.still();
    this.set(to);
    this.notify(true, to);
  }

  animateTo(v: number, ms: number, curve: (t: number) => number = easeOutCubic): void {
    const from = this.offset;
    const compositor = this.mode === "translate" && curve === easeOutCubic;
    // A running compositor move is turned round by the next write; anything else stops where it stands.
    const turning = compositor && this.endMove() !== null;
    if (!turning) this.stop();
    if (!this.el) return;
    const to = this.clamp(v);
    if (from === to && !turning) return;
    const c = this.content;
    if (compositor && c) {
      // One write of the transform: the browser turns a running move round from where it stands, and the
      // content keeps its layer, so a move changes no layer structure and runs no script on its frames.
      if (this.jumped && this.transition === "") {
        // The jump has not been drawn yet: styled now, it is where this move starts from.
        void getComputedStyle(c).transform;
      }
      this.setTransition(c, `transform ${ms}ms ${EASE_OUT_CUBIC_CSS}`);
      this.pos = to;
      this.apply(to);
      const move: Move = {
        from,
        to,
        ms,
        start: performance.now(),
        end: setTimeout(() => {
          if (this.move !== move) return;
          this.move = null;
          this.notify(false, to);
        }, ms),
      };
      this.move = move;
      this.notifyMove(to, from);
      return;
    }
    // Scroll positions, and curves the compositor is not given, step on each frame.
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, Math.max(0, (now - start) / ms));
      const at = from + (to - from) * curve(t);
      this.set(at);
      this.frame = t < 1 ? requestAnimationFrame(step) : 0;
      this.notify(false, at);
    };
    this.frame = requestAnimationFrame(step);
  }

  private endMove(): Move | null {
    const m = this.move;
    if (!m) return null;
    this.move = null;
    clearTimeout(m.end);
    return m;
  }

  /** Ends a move where it stands. */
  stop(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    const m = this.endMove();
    if (!m) return;
    const at = this.moveAt(m);
    this.pos = at;
    this.still();
    this.apply(at);
  }

  /** Drops the content's transition, so that the next write of its transform shows at once. */
  private still(): void {
    const c = this.content;
    if (!c || this.transition === "") return;
    this.setTransition(c, "");
    // Until a frame has styled it, a move begun now would start from before the jump.
    const mark = ++this.jumped;
    requestAnimationFrame(() => {
      if (this.jumped === mark) this.jumped = 0;
    });
  }

  addListener(l: ScrollListener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.attach(null);
  }
}

const byElement = new WeakMap<HTMLElement, { x?: ScrollCtl; y?: ScrollCtl }>();

/** The scroller of an element's own scroll position along `axis`, made on first use. */
export function scrollerOf(el: HTMLElement, axis: "x" | "y"): ScrollCtl {
  let pair = byElement.get(el);
  if (!pair) byElement.set(el, (pair = {}));
  let ctl = pair[axis];
  if (!ctl) {
    ctl = pair[axis] = new ScrollCtl(axis);
    ctl.attach(el);
  }
  return ctl;
}

/** Moves `el`'s scroll position to `target` over `ms`, eased; a later move replaces a running one. */
export function easeScrollTo(el: HTMLElement, axis: "x" | "y", target: number, ms: number): void {
  const ctl = scrollerOf(el, axis);
  if (Math.abs(ctl.clamp(target) - ctl.offset) < 0.5) return;
  ctl.animateTo(target, ms);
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
  // Rectangles are in window pixels, scroll offsets in logical ones; they differ on a zoomed television.
  const c = container.getBoundingClientRect();
  const r = child.getBoundingClientRect();
  if (axis === "x") {
    const offset = toLogical(r.left - c.left) + container.scrollLeft;
    easeScrollTo(container, "x", offset - toLogical(c.width - r.width) * alignment, ms);
  } else {
    const offset = toLogical(r.top - c.top) + container.scrollTop;
    easeScrollTo(container, "y", offset - toLogical(c.height - r.height) * alignment, ms);
  }
}
