import { useState } from "react";

/** Something that can take the focus; an element, or a stand-in in tests. */
export interface Focusable {
  focus(options?: FocusOptions): void;
}

/**
 * A focus handle: a control attaches its element with `ref`, and its owner (a controller, a page's focus
 * model, a sheet) moves the focus there. After `dispose` it neither holds nor focuses anything.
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

  /** The element, when it is one and on the page. */
  get attached(): HTMLElement | null {
    const el = this.el as HTMLElement | null;
    return el && el.isConnected !== false ? el : null;
  }

  /** Whether this handle's element holds the focus. */
  get hasFocus(): boolean {
    return this.el !== null && (this.el as unknown) === document.activeElement;
  }

  /** Focuses the element when there is one on the page, without scrolling; answers whether it did. */
  focus(): boolean {
    const el = this.attached;
    if (this.disposed || !el) return false;
    el.focus({ preventScroll: true });
    return true;
  }

  /** Focuses whatever is attached, a stand-in included. */
  requestFocus(): void {
    if (this.disposed) return;
    this.el?.focus({ preventScroll: true });
  }

  dispose(): void {
    this.disposed = true;
    this.el = null;
  }
}

/** Focus handles made on first use under a key (a row's position, a season number, an action's id). */
export class FocusTargets<K> {
  private readonly map = new Map<K, FocusTarget>();

  get(key: K): FocusTarget {
    let t = this.map.get(key);
    if (!t) this.map.set(key, (t = new FocusTarget()));
    return t;
  }

  /** The key whose handle holds the focus, if any. */
  focusedKey(): K | undefined {
    for (const [k, t] of this.map) if (t.hasFocus) return k;
    return undefined;
  }

  /** Whether one of these handles holds the focus. */
  get hasFocus(): boolean {
    return this.focusedKey() !== undefined;
  }

  dispose(): void {
    for (const t of this.map.values()) t.dispose();
    this.map.clear();
  }
}

/** A focus handle that lives as long as the component that makes it. */
export function useFocusTarget(): FocusTarget {
  return useState(() => new FocusTarget())[0];
}
