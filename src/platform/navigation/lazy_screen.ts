import type { ComponentType } from "react";
import type { Binding } from "./navigator";

/** A screen and the binding that registers its controllers. */
export interface Screen {
  page: ComponentType;
  binding?: Binding;
}

/**
 * A screen whose code comes in a chunk of its own. Once loaded it is pushed as any other, its binding
 * running synchronously in the push; a push before that waits for the chunk, then does the same.
 */
export class LazyScreen {
  private screen: Screen | null = null;
  private loading: Promise<Screen> | null = null;

  constructor(private readonly importer: () => Promise<Screen>) {}

  /** The screen, once its chunk has come. */
  get ready(): Screen | null {
    return this.screen;
  }

  /** Fetches the chunk once; a failed fetch is tried again on the next call. */
  load(): Promise<Screen> {
    this.loading ??= this.importer().then(
      (s) => {
        this.screen = s;
        return s;
      },
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }

  /** Runs `use` with the screen: at once when it is loaded, else as soon as its chunk has come. */
  with<T>(use: (s: Screen) => Promise<T>): Promise<T> {
    return this.screen ? use(this.screen) : this.load().then(use);
  }
}
