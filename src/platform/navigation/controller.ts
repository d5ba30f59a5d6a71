// Base of the route controllers: `onInit` runs at the first lookup, `onClose` when the route leaves.
export abstract class Controller {
  private _closed = false;
  private readonly disposers: Array<() => void> = [];

  get isClosed(): boolean {
    return this._closed;
  }

  onInit(): void {}

  onClose(): void {
    this._closed = true;
    for (const d of this.disposers.splice(0)) {
      try {
        d();
      } catch (e) {
        console.error(e);
      }
    }
  }

  /** Ties a subscription or timer to this controller's life. */
  protected addDisposer(d: () => void): void {
    if (this._closed) d();
    else this.disposers.push(d);
  }
}
