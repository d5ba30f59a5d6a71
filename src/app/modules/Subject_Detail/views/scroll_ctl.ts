// A scroll position driven only by the page: jumps and eased animations on an element whose overflow the
// user cannot scroll.

export type ScrollListener = (offset: number, sync: boolean) => void;

export function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}

/**
 * "scroll" moves the element's own scroll position; "translate" moves its first child by a transform,
 * which the compositor draws without painting the row again on every step.
 */
export type ScrollMode = "scroll" | "translate";

export class ScrollCtl {
  private el: HTMLElement | null = null;
  private readonly listeners = new Set<ScrollListener>();
  private frame = 0;
  private last = Number.NaN;
  /** The offset in "translate" mode. */
  private pos = 0;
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
    this.el?.removeEventListener("scroll", this.onScroll);
    this.el = el;
    this.sizes = null;
    if (this.mode === "scroll") el?.addEventListener("scroll", this.onScroll, { passive: true });
    else if (el) this.apply(this.pos);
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
    if (this.mode === "translate") return this.pos;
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

  private apply(v: number): void {
    const c = this.content;
    if (c) c.style.transform = this.axis === "x" ? `translate3d(${-v}px,0,0)` : `translate3d(0,${-v}px,0)`;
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

  /** Moves at once; listeners hear of it before this returns. */
  jumpTo(v: number): void {
    this.stop();
    if (!this.el) return;
    const to = this.clamp(v);
    this.set(to);
    this.notify(true, to);
  }

  animateTo(v: number, ms: number, curve: (t: number) => number = easeOutCubic): void {
    this.stop();
    if (!this.el) return;
    const from = this.offset;
    const to = this.clamp(v);
    if (from === to) return;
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

  stop(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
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
