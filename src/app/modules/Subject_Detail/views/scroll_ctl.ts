// A scroll position driven only by the page: jumps and eased animations on an element whose overflow the
// user cannot scroll.

export type ScrollListener = (offset: number, sync: boolean) => void;

export function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}

export class ScrollCtl {
  private el: HTMLElement | null = null;
  private readonly listeners = new Set<ScrollListener>();
  private frame = 0;
  private last = Number.NaN;
  private readonly onScroll = () => this.notify(false);

  constructor(readonly axis: "x" | "y") {}

  /** Ref callback for the scrolling element. */
  readonly attach = (el: HTMLElement | null): void => {
    if (this.el === el) return;
    this.el?.removeEventListener("scroll", this.onScroll);
    this.el = el;
    el?.addEventListener("scroll", this.onScroll, { passive: true });
  };

  get attached(): boolean {
    return this.el?.isConnected === true;
  }

  get element(): HTMLElement | null {
    return this.el;
  }

  get offset(): number {
    if (!this.el) return 0;
    return this.axis === "x" ? this.el.scrollLeft : this.el.scrollTop;
  }

  get viewport(): number {
    if (!this.el) return 0;
    return this.axis === "x" ? this.el.clientWidth : this.el.clientHeight;
  }

  get maxExtent(): number {
    if (!this.el) return 0;
    const size = this.axis === "x" ? this.el.scrollWidth : this.el.scrollHeight;
    return Math.max(0, size - this.viewport);
  }

  clamp(v: number): number {
    return Math.min(Math.max(0, v), this.maxExtent);
  }

  private set(v: number): void {
    if (!this.el) return;
    if (this.axis === "x") this.el.scrollLeft = v;
    else this.el.scrollTop = v;
  }

  private notify(sync: boolean): void {
    const o = this.offset;
    if (o === this.last && !sync) return;
    this.last = o;
    for (const l of [...this.listeners]) l(o, sync);
  }

  /** Moves at once; listeners hear of it before this returns. */
  jumpTo(v: number): void {
    this.stop();
    if (!this.el) return;
    this.set(this.clamp(v));
    this.notify(true);
  }

  animateTo(v: number, ms: number, curve: (t: number) => number = easeOutCubic): void {
    this.stop();
    if (!this.el) return;
    const from = this.offset;
    const to = this.clamp(v);
    if (from === to) return;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / ms);
      this.set(from + (to - from) * curve(t));
      this.notify(false);
      this.frame = t < 1 ? requestAnimationFrame(step) : 0;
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
