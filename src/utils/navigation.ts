/**
 * The app's stack navigator, free of any view library: a stack of routes, each
 * with a promise of its result. `push` answers that promise; `pop(result)`
 * completes it. Routes taken off the stack any other way (replaced, removed by
 * `popUntil`) complete with undefined. The view layer renders the stack and
 * listens to `onChanged`.
 */
import { type Stream, StreamController } from '../platform/stream';

export interface RouteSettings {
  name?: string;
  arguments?: unknown;
}

/** Pages fill the screen; dialogs lie over the routes below them. */
export type RouteKind = 'page' | 'dialog';

/** Answers whether the back action may close the route (a locked screen answers false). */
export type WillPop = () => boolean | Promise<boolean>;

export interface RouteOptions<V = unknown> {
  settings?: RouteSettings;
  kind?: RouteKind;
  /** Dialogs: a tap on the barrier closes them. Default true. */
  barrierDismissible?: boolean;
  willPop?: WillPop;
  /** What to show; the view layer decides what the value is (a React node). */
  // biome-ignore lint/suspicious/noExplicitAny: a builder accepts its own route, whatever its result type
  builder: (route: Route<any, V>) => V;
}

// biome-ignore lint/suspicious/noExplicitAny: the navigator holds routes of every result and view type
type AnyView = any;

let nextRouteId = 1;

export class Route<T = AnyView, V = AnyView> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  // biome-ignore lint/suspicious/noExplicitAny: see RouteOptions.builder
  readonly builder: (route: Route<any, V>) => V;
  readonly popped: Promise<T | undefined>;
  willPop: WillPop | undefined;
  private _navigator: NavigatorState | undefined;
  private _complete!: (result: T | undefined) => void;
  private _done = false;

  constructor(options: RouteOptions<V>) {
    this.settings = { ...options.settings };
    this.kind = options.kind ?? 'page';
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.willPop = options.willPop;
    this.builder = options.builder;
    this.popped = new Promise((resolve) => {
      this._complete = resolve;
    });
  }

  get name(): string | undefined {
    return this.settings.name;
  }

  get navigator(): NavigatorState | undefined {
    return this._navigator;
  }

  /** On a navigator's stack. */
  get isActive(): boolean {
    return this._navigator !== undefined && !this._done;
  }

  /** The top route of its navigator. */
  get isCurrent(): boolean {
    return this.isActive && this._navigator!.routes.at(-1) === this;
  }

  /** @internal */
  _attach(navigator: NavigatorState): void {
    this._checkFree();
    this._navigator = navigator;
  }

  /** @internal a route is shown once */
  _checkFree(): void {
    if (this._navigator !== undefined || this._done) throw new Error('Route is already on a navigator');
  }

  /** @internal */
  _finish(result: T | undefined): void {
    if (this._done) return;
    this._done = true;
    this._complete(result);
  }
}

/** Builds the route for a name, or answers null when the name is unknown. */
export type RouteFactory = (settings: RouteSettings) => Route | null;

export interface NavigatorOptions {
  onGenerateRoute?: RouteFactory;
  /** Routes for names `onGenerateRoute` does not know; without it such names fail. */
  onUnknownRoute?: RouteFactory;
}

export type RoutePredicate = (route: Route) => boolean;

/** A registration of something the back action closes; `remove` when it closed any other way. */
export interface BackEntry {
  remove(): void;
}

interface BackEntryRecord {
  route: Route | undefined;
  close: () => void;
}

/** A predicate matching the route of this name, for `popUntil` and `pushAndRemoveUntil`. */
export function withName(name: string): RoutePredicate {
  return (route) => route.name === name;
}

export class NavigatorState {
  private readonly _routes: Route[] = [];
  /** A new array after every change, so views can tell that the stack changed. */
  private _snapshot: readonly Route[] = [];
  private readonly _changes = StreamController.broadcast<readonly Route[]>();
  private readonly _options: NavigatorOptions;
  private _notifying = false;
  private _dirty = false;
  private readonly _backEntries: BackEntryRecord[] = [];
  private readonly _backChanges = StreamController.broadcast<void>();

  constructor(options: NavigatorOptions = {}) {
    this._options = options;
  }

  get routes(): readonly Route[] {
    return this._snapshot;
  }

  get current(): Route | undefined {
    return this._routes.at(-1);
  }

  /** The stack after every change (one event per operation). */
  get onChanged(): Stream<readonly Route[]> {
    return this._changes.stream;
  }

  /**
   * Whenever what the back action would do may have changed beyond the stack
   * itself: a back entry came or went, a route's `willPop` was set.
   */
  get onBackChanged(): Stream<void> {
    return this._backChanges.stream;
  }

  /** @internal */
  _backChanged(): void {
    this._backChanges.add();
  }

  /**
   * Registers something drawn over `route` (default: the top route) that the
   * back action closes before the route itself: a sheet, drawer, menu or
   * popup. While `route` is the top one, the newest of its entries is closed
   * first; an entry of a route below waits until that route is on top again.
   */
  addBackEntry(close: () => void, route: Route | undefined = this.current): BackEntry {
    const record: BackEntryRecord = { route, close };
    this._backEntries.push(record);
    this._backChanged();
    return {
      remove: () => {
        const i = this._backEntries.indexOf(record);
        if (i < 0) return;
        this._backEntries.splice(i, 1);
        this._backChanged();
      },
    };
  }

  /** The entry the back action closes now: the newest one of the top route. */
  private _topBackEntry(): BackEntryRecord | undefined {
    const current = this.current;
    for (let i = this._backEntries.length - 1; i >= 0; i--) {
      const entry = this._backEntries[i]!;
      if (entry.route === current || entry.route === undefined) return entry;
    }
    return undefined;
  }

  /** Whether the back action would close a back entry. */
  get hasBackEntry(): boolean {
    return this._topBackEntry() !== undefined;
  }

  /** Whether the back action has anything to do in the app: an entry to close, a route to pop, a route that answers it. */
  get answersBack(): boolean {
    return this.hasBackEntry || this.canPop() || this.current?.willPop !== undefined;
  }

  /**
   * The back action: closes the top route's newest back entry if it has one,
   * otherwise `maybePop`. Answers whether something was closed or popped.
   */
  async back(): Promise<boolean> {
    const entry = this._topBackEntry();
    if (entry) {
      this._backEntries.splice(this._backEntries.indexOf(entry), 1);
      this._backChanged();
      entry.close();
      return true;
    }
    return this.maybePop();
  }

  /** Builds the route of a name through the navigator's route table. */
  routeNamed(name: string, args?: unknown): Route {
    const settings: RouteSettings = { name, arguments: args };
    const route = this._options.onGenerateRoute?.(settings) ?? this._options.onUnknownRoute?.(settings) ?? null;
    if (route === null) throw new Error(`Could not find a route named "${name}"`);
    return route;
  }

  push<T>(route: Route<T, AnyView>): Promise<T | undefined> {
    this._add(route as Route);
    this._changed();
    return route.popped;
  }

  pushNamed<T>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push(this.routeNamed(name, args) as Route<T>);
  }

  /** Puts `route` in place of the top route, which completes with `result`. */
  pushReplacement<T, R = unknown>(route: Route<T, AnyView>, result?: R): Promise<T | undefined> {
    route._checkFree();
    const old = this._routes.pop();
    this._add(route as Route);
    old?._finish(result);
    this._changed();
    return route.popped;
  }

  pushReplacementNamed<T, R = unknown>(name: string, args?: unknown, result?: R): Promise<T | undefined> {
    return this.pushReplacement(this.routeNamed(name, args) as Route<T>, result);
  }

  /**
   * Puts `route` in the place of `old` wherever that is on the stack (a screen
   * replacing itself while a dialog lies over it); `old` completes with `result`.
   */
  replace<T, R = unknown>(old: Route, route: Route<T, AnyView>, result?: R): Promise<T | undefined> {
    route._checkFree();
    const i = this._routes.indexOf(old);
    if (i < 0) throw new Error('The route to replace is not on this navigator');
    route._attach(this);
    this._routes[i] = route;
    old._finish(result);
    this._changed();
    return route.popped;
  }

  /** Pushes `route` after removing every route above the newest one `keep` accepts (all, for a predicate that never holds). */
  pushAndRemoveUntil<T>(route: Route<T, AnyView>, keep: RoutePredicate): Promise<T | undefined> {
    route._checkFree();
    const removed: Route[] = [];
    while (this._routes.length > 0 && !keep(this._routes.at(-1)!)) removed.push(this._routes.pop()!);
    this._add(route as Route);
    for (const r of removed) r._finish(undefined);
    this._changed();
    return route.popped;
  }

  /** Replaces the whole stack with `route`. */
  replaceAll<T>(route: Route<T, AnyView>): Promise<T | undefined> {
    return this.pushAndRemoveUntil(route, () => false);
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  /** Takes the top route off, completing it with `result`; the bottom route stays. Answers whether one was popped. */
  pop<R>(result?: R): boolean {
    if (!this.canPop()) return false;
    const route = this._routes.pop()!;
    route._finish(result);
    this._changed();
    return true;
  }

  /** The back action: pops unless the top route refuses (or is the last). */
  async maybePop<R>(result?: R): Promise<boolean> {
    const route = this.current;
    if (route === undefined || !this.canPop()) return false;
    if (route.willPop && !(await route.willPop())) return false;
    // it may have gone while its answer was awaited
    if (this.current !== route) return false;
    return this.pop(result);
  }

  /** Pops until the top route is accepted by `predicate`, or is named `name`. The bottom route always stays. */
  popUntil(predicate: RoutePredicate | string): void {
    const test = typeof predicate === 'string' ? withName(predicate) : predicate;
    const removed: Route[] = [];
    while (this._routes.length > 1 && !test(this._routes.at(-1)!)) removed.push(this._routes.pop()!);
    if (removed.length === 0) return;
    for (const r of removed) r._finish(undefined);
    this._changed();
  }

  /** Removes `route` wherever it is on the stack; it completes with `result`. */
  removeRoute<R>(route: Route, result?: R): boolean {
    const i = this._routes.indexOf(route);
    if (i < 0) return false;
    this._routes.splice(i, 1);
    route._finish(result);
    this._changed();
    return true;
  }

  private _add(route: Route): void {
    route._attach(this);
    this._routes.push(route);
  }

  /** One event per operation, also for operations started by a listener of the event. */
  private _changed(): void {
    this._snapshot = [...this._routes];
    if (this._notifying) {
      this._dirty = true;
      return;
    }
    this._notifying = true;
    try {
      do {
        this._dirty = false;
        this._changes.add(this._snapshot);
      } while (this._dirty);
    } finally {
      this._notifying = false;
    }
  }
}

/** Reaches a navigator from code that has no screen at hand. */
export class NavigatorKey {
  private _state: NavigatorState | undefined;
  private readonly _changes = StreamController.broadcast<NavigatorState | undefined>();

  get currentState(): NavigatorState | undefined {
    return this._state;
  }

  /** The navigator whenever one is attached or detached. */
  get onStateChanged(): Stream<NavigatorState | undefined> {
    return this._changes.stream;
  }

  /** @internal the view layer attaches the navigator it shows */
  _attach(state: NavigatorState | undefined): void {
    if (this._state === state) return;
    this._state = state;
    this._changes.add(state);
  }
}

let globalNavigatorKey: NavigatorKey | undefined;

/** The key of the root navigator, made on first use. */
export function navigatorKey(): NavigatorKey {
  globalNavigatorKey ??= new NavigatorKey();
  return globalNavigatorKey;
}
