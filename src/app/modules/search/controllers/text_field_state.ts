import { action, makeObservable, observable } from "mobx";

/**
 * The text of a query field, owned by a controller: the field edits it, on-screen keys write into it, and
 * listeners hear every change, whoever made it.
 */
export class TextEditingController {
  private _text = "";
  /** Where the caret stands, as a code-unit offset. */
  caret = 0;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(text = "") {
    this._text = text;
    this.caret = text.length;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this.setText(value);
  }

  /** Sets the text with the caret after its last character. */
  setText(value: string, caret = value.length): void {
    if (this.disposed) return;
    const changed = value !== this._text;
    this._text = value;
    this.caret = Math.max(0, Math.min(caret, value.length));
    if (changed) for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.setText("");
  }

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

export type LoadMoreState = "idle" | "loading" | "complete" | "noMore" | "failed";

/** The footer state of a load-more list, as its owner reports it. */
export class LoadMoreController {
  state: LoadMoreState = "idle";

  constructor() {
    makeObservable(this, {
      state: observable,
      loading: action,
      loadComplete: action,
      loadNoData: action,
      loadFailed: action,
      resetNoData: action,
    });
  }

  loading(): void {
    this.state = "loading";
  }

  loadComplete(): void {
    this.state = "complete";
  }

  loadNoData(): void {
    this.state = "noMore";
  }

  loadFailed(): void {
    this.state = "failed";
  }

  resetNoData(): void {
    this.state = "idle";
  }

  dispose(): void {}
}
