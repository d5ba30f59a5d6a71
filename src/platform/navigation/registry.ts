// The registry of services and controllers, found by class. Route bindings register into the scope of
// their route; a lookup asks the newest scope first, then the ones below it, then the global scope.

type Ctor<T> = abstract new (...args: any[]) => T;

interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

interface Entry {
  scope: string;
  instance?: unknown;
  factory?: () => unknown;
  permanent: boolean;
}

export const GLOBAL_SCOPE = "global";

class Registry {
  private scopes = new Map<string, Map<Ctor<unknown>, Entry>>([[GLOBAL_SCOPE, new Map()]]);
  /** Scopes from oldest to newest; the global one is always first. */
  private order: string[] = [GLOBAL_SCOPE];
  private current = GLOBAL_SCOPE;
  /** The scope whose lazily registered instance is being created right now. */
  creatingScope: string | null = null;

  /** Opens a scope (a route) and makes it the one registrations go to until `leaveScope`. */
  openScope(id: string): void {
    if (!this.scopes.has(id)) {
      this.scopes.set(id, new Map());
      this.order.push(id);
    }
  }

  /** Runs `fn` with registrations going into the given scope. */
  inScope<T>(id: string, fn: () => T): T {
    const before = this.current;
    this.current = id;
    try {
      return fn();
    } finally {
      this.current = before;
    }
  }

  /** Closes a scope: every instance registered there is closed, permanent or not. */
  closeScope(id: string): void {
    const scope = this.scopes.get(id);
    if (!scope || id === GLOBAL_SCOPE) return;
    this.scopes.delete(id);
    this.order = this.order.filter((s) => s !== id);
    for (const entry of scope.values()) close(entry);
  }

  put<T>(type: Ctor<T>, instance: T, opts: { permanent?: boolean; scope?: string } = {}): T {
    const scope = this.scopeFor(opts.scope);
    const old = scope.get(type);
    if (old) close(old);
    scope.set(type, { scope: opts.scope ?? this.current, instance, permanent: !!opts.permanent });
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  lazyPut<T>(type: Ctor<T>, factory: () => T, opts: { scope?: string } = {}): void {
    const scope = this.scopeFor(opts.scope);
    if (scope.has(type)) return;
    scope.set(type, { scope: opts.scope ?? this.current, factory, permanent: false });
  }

  isRegistered<T>(type: Ctor<T>): boolean {
    return this.lookup(type) !== undefined;
  }

  /** Finds the newest registration; `scope` asks that route's scope first. */
  find<T>(type: Ctor<T>, scope?: string): T {
    const entry = this.lookup(type, scope);
    if (!entry) throw new Error(`${type.name} is not registered`);
    if (entry.instance === undefined && entry.factory) {
      const before = this.creatingScope;
      this.creatingScope = entry.scope;
      try {
        entry.instance = entry.factory();
        entry.factory = undefined;
        (entry.instance as Lifecycle).onInit?.();
      } finally {
        this.creatingScope = before;
      }
    }
    return entry.instance as T;
  }

  /** As `find`, for callers that do without: undefined when nothing of the type is registered. */
  maybeFind<T>(type: Ctor<T>, scope?: string): T | undefined {
    return this.lookup(type, scope) ? this.find(type, scope) : undefined;
  }

  /** Removes the newest registration of `type`; a permanent one only with `force`. Runs its close step. */
  delete<T>(type: Ctor<T>, opts: { force?: boolean } = {}): boolean {
    for (let i = this.order.length - 1; i >= 0; i--) {
      const scope = this.scopes.get(this.order[i])!;
      const entry = scope.get(type);
      if (!entry) continue;
      if (entry.permanent && !opts.force) return false;
      scope.delete(type);
      close(entry);
      return true;
    }
    return false;
  }

  /** Clears everything; for tests. */
  reset(): void {
    for (const id of [...this.order].reverse()) {
      const scope = this.scopes.get(id)!;
      for (const entry of scope.values()) close(entry);
    }
    this.scopes = new Map([[GLOBAL_SCOPE, new Map()]]);
    this.order = [GLOBAL_SCOPE];
    this.current = GLOBAL_SCOPE;
  }

  private scopeFor(id?: string) {
    const name = id ?? this.current;
    const scope = this.scopes.get(name);
    if (!scope) throw new Error(`no registry scope ${name}`);
    return scope;
  }

  private lookup(type: Ctor<unknown>, scope?: string): Entry | undefined {
    if (scope) {
      const own = this.scopes.get(scope)?.get(type);
      if (own) return own;
    }
    for (let i = this.order.length - 1; i >= 0; i--) {
      const entry = this.scopes.get(this.order[i])!.get(type);
      if (entry) return entry;
    }
    return undefined;
  }
}

function close(entry: Entry): void {
  if (entry.instance !== undefined) (entry.instance as Lifecycle).onClose?.();
  entry.instance = undefined;
  entry.factory = undefined;
}

export const Get = new Registry();
