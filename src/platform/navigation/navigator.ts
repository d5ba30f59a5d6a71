import { action, computed, makeObservable, observableShallow } from "mobx";
import type { ComponentType } from "react";
import type { LazyScreen, Screen } from "./lazy_screen";
import { Get } from "./registry";

export type Transition = "fade" | "rightToLeft" | "default" | "none";
export type RouteKind = "page" | "dialog" | "sheet";

export interface Binding {
  dependencies(): void;
}

/** A named route: its screen given directly, or one whose code is loaded on first use (`lazy`). */
export type RouteDef = { name: string; transition?: Transition } & (
  | { page: ComponentType; binding?: Binding; lazy?: undefined }
  | { lazy: LazyScreen; page?: undefined; binding?: undefined }
);

/** Asked first when the user goes back; answers true when it handled the back itself. */
export type BackHandler = () => boolean;

export class RouteEntry {
  onBack: BackHandler | null = null;
  /** A dialog's own backdrop colour (CSS); none for the usual one. */
  barrierColor: string | null = null;
  constructor(
    readonly key: string,
    readonly name: string,
    readonly page: ComponentType,
    readonly args: unknown,
    readonly kind: RouteKind,
    readonly transition: Transition,
    readonly settle: (result: unknown) => void,
    readonly barrierDismissible = true,
  ) {}
}

export interface PushOptions {
  arguments?: unknown;
  binding?: Binding;
  transition?: Transition;
  /** Route name for a screen pushed directly; defaults to "/" + the component's name. */
  routeName?: string;
  /** With false, a route of the same name already on top is not pushed again. */
  preventDuplicates?: boolean;
}

export interface SnackbarOptions {
  position?: "top" | "bottom";
  /** Text colour, CSS. */
  colorText?: string;
  durationMs?: number;
}

export interface Snackbar {
  id: number;
  title: string;
  message: string;
  position: "top" | "bottom";
  colorText?: string;
}

let keySeq = 0;
let snackSeq = 0;

export class Navigator {
  stack: RouteEntry[] = [];
  snackbars: Snackbar[] = [];
  private routes: RouteDef[] = [];
  /** Focus that falls to the document body goes back to the top route (remote-control layouts). */
  keepFocus = false;
  /** Called when back is pressed with nothing left to close. */
  onLeaveApp: () => void = () => {};

  constructor() {
    makeObservable<Navigator, "push" | "removeEntry">(this, {
      stack: observableShallow,
      snackbars: observableShallow,
      current: computed,
      push: action,
      removeEntry: action,
      offAll: action,
      until: action,
      snackbar: action,
    });
  }

  setRoutes(routes: RouteDef[]): void {
    this.routes = routes;
  }

  get current(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Name of the top route; "" before the first. */
  get currentRoute(): string {
    return this.current?.name ?? "";
  }

  /** The arguments of the route whose controller is being created, else of the top route. */
  get arguments(): unknown {
    const scope = Get.creatingScope;
    const own = scope ? this.stack.find((e) => e.key === scope) : undefined;
    return (own ?? this.current)?.args;
  }

  get isDialogOpen(): boolean {
    return this.current?.kind === "dialog";
  }

  get isBottomSheetOpen(): boolean {
    return this.current?.kind === "sheet";
  }

  /** A dialog or sheet is on top. */
  get isOverlayOpen(): boolean {
    return this.current !== undefined && this.current.kind !== "page";
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  private def(name: string): RouteDef {
    return this.routes.find((r) => r.name === name) ?? this.routes[0];
  }

  /** Runs `push` with the route's screen, once its code is here. */
  private withScreen<T>(def: RouteDef, push: (s: Screen) => Promise<T>): Promise<T | undefined> {
    return def.lazy ? this.withLazy(def.lazy, push) : push({ page: def.page, binding: def.binding });
  }

  /**
   * Runs `push` with a screen whose code may still have to come. Code that cannot be fetched (the host
   * gone, or restarted on another build) is said in a snackbar and settles the push at once, so that a
   * tap never silently does nothing; the next push fetches it again.
   */
  withLazy<T>(screen: LazyScreen, push: (s: Screen) => Promise<T>): Promise<T | undefined> {
    const ready = screen.ready;
    if (ready) return push(ready);
    return screen.load().then(push, (e: unknown) => this.screenUnavailable(e));
  }

  /** Says that a screen's code could not be fetched; answers undefined, as a push that did not happen. */
  screenUnavailable(e: unknown): undefined {
    console.warn("a screen's code could not be fetched", e);
    this.snackbar("Can't open this screen", "Check the connection and try again.", { position: "bottom" });
    return undefined;
  }

  private push<T>(
    name: string,
    page: ComponentType,
    opts: PushOptions & { kind?: RouteKind; barrierDismissible?: boolean; barrierColor?: string },
  ): Promise<T | undefined> {
    if (opts.preventDuplicates !== false && this.currentRoute === name && (opts.kind ?? "page") === "page") {
      return Promise.resolve(undefined);
    }
    let settle!: (r: unknown) => void;
    const done = new Promise<T | undefined>((resolve) => {
      settle = resolve as (r: unknown) => void;
    });
    const entry = new RouteEntry(
      `r${++keySeq}`,
      name,
      page,
      opts.arguments,
      opts.kind ?? "page",
      opts.transition ?? "default",
      settle,
      opts.barrierDismissible ?? true,
    );
    entry.barrierColor = opts.barrierColor ?? null;
    Get.openScope(entry.key);
    // The binding runs before the screen is built, registering into the new route's scope.
    if (opts.binding) Get.inScope(entry.key, () => opts.binding!.dependencies());
    this.stack.push(entry);
    return done;
  }

  private removeEntry(entry: RouteEntry, result?: unknown): void {
    const i = this.stack.indexOf(entry);
    if (i < 0) return;
    this.stack.splice(i, 1);
    Get.closeScope(entry.key);
    entry.settle(result);
  }

  toNamed<T = unknown>(
    name: string,
    opts: Omit<PushOptions, "binding" | "routeName"> = {},
  ): Promise<T | undefined> {
    const def = this.def(name);
    return this.withScreen(def, (s) =>
      this.push<T>(def.name, s.page, { transition: def.transition, binding: s.binding, ...opts }),
    );
  }

  to<T = unknown>(page: ComponentType, opts: PushOptions = {}): Promise<T | undefined> {
    const name = opts.routeName ?? `/${page.displayName ?? page.name}`;
    return this.push<T>(name, page, opts);
  }

  /** Replaces the whole stack with one route. */
  offAll(page: ComponentType, opts: PushOptions = {}): Promise<unknown> {
    const old = [...this.stack];
    const done = this.to(page, { ...opts, preventDuplicates: false });
    for (const e of old.reverse()) this.removeEntry(e);
    return done;
  }

  offAllNamed(name: string, opts: Omit<PushOptions, "binding" | "routeName"> = {}): Promise<unknown> {
    const def = this.def(name);
    return this.withScreen(def, (s) =>
      this.offAll(s.page, { transition: def.transition, binding: s.binding, routeName: def.name, ...opts }),
    );
  }

  /** Pops routes until `predicate` holds for the top one (the first route always stays). */
  until(predicate: (route: RouteEntry) => boolean): void {
    while (this.stack.length > 1 && !predicate(this.current!)) this.removeEntry(this.current!);
  }

  /** Closes the top route with a result. */
  back(result?: unknown): void {
    const top = this.current;
    if (top && this.stack.length > 1) this.removeEntry(top, result);
  }

  /** Closes one given route, wherever it stands. */
  remove(entry: RouteEntry, result?: unknown): void {
    action(() => this.removeEntry(entry, result))();
  }

  dialog<T = unknown>(
    content: ComponentType,
    opts: { barrierDismissible?: boolean; arguments?: unknown; barrierColor?: string } = {},
  ) {
    const { barrierColor, ...rest } = opts;
    return this.push<T>("/dialog", content, {
      ...rest,
      kind: "dialog",
      transition: "fade",
      preventDuplicates: false,
      barrierColor,
    });
  }

  bottomSheet<T = unknown>(content: ComponentType, opts: { arguments?: unknown } = {}) {
    return this.push<T>("/sheet", content, {
      ...opts,
      kind: "sheet",
      transition: "none",
      preventDuplicates: false,
    });
  }

  snackbar(title: string, message: string, opts: SnackbarOptions = {}): void {
    const bar: Snackbar = {
      id: ++snackSeq,
      title,
      message,
      position: opts.position ?? "top",
      colorText: opts.colorText,
    };
    this.snackbars.push(bar);
    setTimeout(
      action(() => {
        const i = this.snackbars.indexOf(bar);
        if (i >= 0) this.snackbars.splice(i, 1);
      }),
      opts.durationMs ?? 3000,
    );
  }

  /** Every back (keys, browser history, the host) comes here: the top route's own rule first, then pop. */
  handleBack(): void {
    const top = this.current;
    if (!top) return;
    if (top.onBack?.()) return;
    if (this.stack.length > 1) this.back();
    else this.onLeaveApp();
  }

  /** For tests. */
  reset(): void {
    action(() => {
      for (const e of [...this.stack].reverse()) this.removeEntry(e);
      this.snackbars.splice(0);
    })();
  }
}

export const Nav = new Navigator();
