/** Something that can take the focus; an element, or a stand-in in tests. */
export interface Focusable {
  focus(options?: FocusOptions): void;
}

/**
 * A focus node owned by a controller: a layout attaches its control with `ref`, and the controller moves
 * the focus there when its steps ask for it. After `dispose` it neither holds nor focuses anything.
 */
export class FocusTarget {
  private el: Focusable | null = null;
  private disposed = false;

  /** For a React `ref` (TvFocusable's `focusNode`). */
  readonly ref = (el: Focusable | null): void => {
    if (!this.disposed) this.el = el;
  };

  get element(): Focusable | null {
    return this.el;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  requestFocus(): void {
    if (this.disposed) return;
    this.el?.focus({ preventScroll: true });
  }

  dispose(): void {
    this.disposed = true;
    this.el = null;
  }
}
