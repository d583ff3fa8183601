/** One entry of the navigator's stack. */
export interface RouteEntry {
  readonly key: number;
  readonly name: string;
  /** Resolves the promise of the push that opened this route. */
  readonly complete: (result: unknown) => void;
}

type Listener = () => void;

/** What a screen may do with the navigator: look at the top, open, replace and leave routes. */
export interface RouteNavigator {
  top(): RouteEntry | undefined;
  push<T = unknown>(name: string): Promise<T | undefined>;
  replaceTop(name: string): void;
  replaceAll(name: string): void;
}

/** How the browser's history follows the stack: one entry per pushed route. */
export interface HistoryHooks {
  /** A route was pushed (the browser adds a history entry for it). */
  pushed(): void;
  /** Code popped a route (the browser drops the matching history entry). */
  popped(): void;
}

/**
 * The root navigator: a stack of named routes. push resolves when its route is popped (with the
 * pop's result); replaceTop swaps the top route without resolving anything beneath it.
 */
export class NavigatorState implements RouteNavigator {
  private stack: readonly RouteEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<Listener>();
  private history: HistoryHooks | undefined;

  constructor(initialRoute: string) {
    this.stack = [this.entry(initialRoute, () => undefined)];
  }

  private entry(name: string, complete: (result: unknown) => void): RouteEntry {
    return { key: this.nextKey++, name, complete };
  }

  routes(): readonly RouteEntry[] {
    return this.stack;
  }

  top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Lets the browser's history follow pushes and pops until the returned detach is called. */
  attachHistory(hooks: HistoryHooks): () => void {
    this.history = hooks;
    return () => {
      if (this.history === hooks) this.history = undefined;
    };
  }

  private set(stack: readonly RouteEntry[]): void {
    this.stack = stack;
    for (const listener of this.listeners) listener();
  }

  push<T = unknown>(name: string): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.set([...this.stack, this.entry(name, resolve as (result: unknown) => void)]);
      this.history?.pushed();
    });
  }

  replaceTop(name: string): void {
    const below = this.stack.slice(0, -1);
    const old = this.top();
    this.set([...below, this.entry(name, old?.complete ?? (() => undefined))]);
  }

  /**
   * Leaves every route for a new one (signing out). The pushes beneath are not resolved: the
   * screens that awaited them are gone.
   */
  replaceAll(name: string): void {
    this.set([this.entry(name, () => undefined)]);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pops the top route; the root route stays. */
  pop(result?: unknown): boolean {
    if (!this.popQuietly(result)) return false;
    this.history?.popped();
    return true;
  }

  /** Pops for a back gesture whose history entry is already gone. */
  popFromHistory(): boolean {
    return this.popQuietly(undefined);
  }

  /** Pops the route with this key if it is on top (a screen closing itself). */
  popRoute(key: number, result?: unknown): boolean {
    return this.top()?.key === key ? this.pop(result) : false;
  }

  private popQuietly(result: unknown): boolean {
    const top = this.top();
    if (!top || this.stack.length <= 1) return false;
    this.set(this.stack.slice(0, -1));
    top.complete(result);
    return true;
  }
}

/** Lets code without a screen of its own reach the root navigator (the forced sign-out). */
export const kdsNavigatorKey: { current: NavigatorState | undefined } = { current: undefined };

/** Process-wide callback the API client invokes after a forced sign-out; filled at start-up. */
export const appHooks: { onForceLogout: (() => void) | undefined } = { onForceLogout: undefined };

/**
 * The forced sign-out: shows "/login" when a navigator exists. A board beneath the top route is
 * closed too, so that signing in again starts one board, not a second one announcing and printing
 * every order twice. The parallel requests of one load cycle may each sign out; a sign-in screen
 * already on top is kept, so what the cook has started typing there is not wiped.
 */
export function forceLogoutToLogin(): void {
  const navigator = kdsNavigatorKey.current;
  if (navigator && navigator.top()?.name !== '/login') navigator.replaceAll('/login');
}
