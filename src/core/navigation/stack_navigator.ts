// The program's navigator: a stack of pages (and dialogs and sheets over them) that screens
// move through by path. `push` resolves with what `pop(result)` hands back; pages below the top
// stay on the stack (and mounted) until popped or replaced by `go`. Route extras (launch
// records, zap lists) are held here in memory beside their entry, never in browser history.
//
// Browser history holds one guard entry above the page's own: leaving it (the browser's back)
// is re-pushed at once and becomes one BACK tap for the shell. Forward and reload never
// rebuild the stack; a reload is a fresh start.

import { match as pathMatcher } from 'path-to-regexp';
import { ChangeCounter, EventStream } from '../../base/observable.ts';
import { parseLocation, type RouteLocation } from './route_location.ts';
import type { AnyRoutePath, RouteState } from './route_paths.ts';
import type { LaunchRecords, RedirectTarget } from './route_redirect.ts';

export interface RouteMatch {
  readonly route: AnyRoutePath;
  readonly state: RouteState;
  /** Pages with the same key are the same page: `go` to it keeps it mounted. */
  readonly pageKey: string;
}

export interface PageEntry {
  readonly kind: 'page';
  /** Unique for the navigator's life; the key of the entry's extra and of its view. */
  readonly id: number;
  /** The location after redirects, with its query. */
  readonly location: string;
  /** Null when no route matched; `error` then says why. */
  readonly match: RouteMatch | null;
  readonly error: string | null;
  /** Pushed over another page (rather than the base of a `go`). */
  readonly pushed: boolean;
  /** The key of a pushed entry, unique per push. */
  readonly imperativeKey: string | null;
}

export type OverlayKind = 'dialog' | 'sheet';

export interface OverlayOptions {
  readonly kind: OverlayKind;
  /** Read by assistive technology for the barrier. */
  readonly barrierLabel: string;
  /** A tap on the barrier closes it (off for pickers, which close with BACK or a choice). */
  readonly barrierDismissible: boolean;
  /** The barrier's colour (0xAARRGGBB); clear when absent. */
  readonly barrierColor?: number;
  /** Fade in over this long. */
  readonly transitionMs?: number;
}

/** What a navigator offers the handle of one of its dialogs or sheets. */
export interface OverlayCloser {
  removeOverlay(entryId: number, result?: unknown): boolean;
}

/**
 * The handle of one open dialog or sheet: closes it with a result, and lets its content veto a
 * conditional close (BACK). `done` gives the result, null when it closed without one.
 */
export class OverlayRoute<T = unknown> {
  /** Set by the content to veto a conditional pop (BACK); true lets it close. */
  willPop: (() => boolean) | null = null;
  private closed = false;

  constructor(
    private readonly navigator: OverlayCloser,
    readonly id: number,
    readonly options: OverlayOptions,
    readonly done: Promise<T | null>,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /** Called by the navigator when the entry leaves its stack, however that happens. */
  markClosed(): void {
    this.closed = true;
  }

  /** Closes with `result`; later calls do nothing. */
  pop(result: T | null = null): void {
    if (this.closed) return;
    this.navigator.removeOverlay(this.id, result);
  }

  /** The close a BACK asks for: refused while `willPop` says no. */
  maybePop(result: T | null = null): boolean {
    if (this.closed) return false;
    if (this.willPop && !this.willPop()) return false;
    this.pop(result);
    return true;
  }
}

export interface OverlayEntry<D> {
  readonly kind: 'overlay';
  readonly id: number;
  readonly content: D;
  readonly options: OverlayOptions;
}

export type StackEntry<D> = PageEntry | OverlayEntry<D>;

export type NavigationKind = 'go' | 'push' | 'replace' | 'pop' | 'restore' | 'refresh';

/** The state the router attaches to a location it reports itself. */
export class RouterNavigationState {
  constructor(readonly kind: NavigationKind) {}
}

/** A location reported by the router (its own navigations) or by the platform (history). */
export interface RouteInformation {
  readonly uri: string;
  readonly state: unknown;
}

export interface NavigatorObserver<D = unknown> {
  didPush?(entry: StackEntry<D>, previous: StackEntry<D> | null): void;
  didPop?(entry: StackEntry<D>, previous: StackEntry<D> | null): void;
  didRemove?(entry: StackEntry<D>): void;
}

/** The part of the browser's history the navigator uses; injectable for tests. */
export interface HistoryAdapter {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  /** Called with the state of the entry the browser moved to. */
  onPopState(listener: (state: unknown) => void): () => void;
}

export type BackTapHandler = () => void;

export type RedirectFunction = (location: RouteLocation, records: LaunchRecords) => RedirectTarget | null;

export interface StackNavigatorOptions {
  /** The registered routes, in match order. */
  readonly routes: readonly AnyRoutePath[];
  readonly redirect?: RedirectFunction;
  /** Redirects followed before a navigation fails as a loop. */
  readonly redirectLimit?: number;
}

export interface NavigateOptions {
  readonly extra?: unknown;
}

/** The marker of the guard entry in history.state. */
export const HISTORY_GUARD_STATE = Object.freeze({ velmoGuard: true });

function isGuardState(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { velmoGuard?: unknown }).velmoGuard === true;
}

const RECENT_RECORDS = 4;

interface CompiledRoute {
  readonly route: AnyRoutePath;
  readonly matcher: (path: string) => false | { params: Partial<Record<string, string | string[]>> };
}

export class RouteMatcher {
  private readonly compiled: readonly CompiledRoute[];

  constructor(routes: readonly AnyRoutePath[]) {
    this.compiled = routes.map((route) => ({
      route,
      matcher: pathMatcher(route.path, { sensitive: true, trailing: true }),
    }));
  }

  get routes(): readonly AnyRoutePath[] {
    return this.compiled.map((c) => c.route);
  }

  /** The first route whose pattern matches the location's path, or null. */
  match(location: RouteLocation, extra: unknown): RouteMatch | null {
    for (const { route, matcher } of this.compiled) {
      let result: ReturnType<CompiledRoute['matcher']>;
      try {
        result = matcher(location.path);
      } catch {
        // A malformed percent escape in a parameter: this route does not match it.
        continue;
      }
      if (!result) continue;
      const pathParameters: Record<string, string> = {};
      for (const [key, value] of Object.entries(result.params)) {
        if (typeof value === 'string') pathParameters[key] = value;
        else if (Array.isArray(value)) pathParameters[key] = value.join('/');
      }
      const state: RouteState = { location, matchedLocation: location.path, pathParameters, extra };
      const pageKey = route.pageKey ? route.pageKey(state) : location.path;
      return { route, state, pageKey };
    }
    return null;
  }
}

interface Resolved {
  readonly uri: string;
  readonly extra: unknown;
  readonly match: RouteMatch | null;
  readonly error: string | null;
}

export class StackNavigator<D = unknown> {
  /** Bumped whenever the stack (the router's configuration) changes. */
  readonly changes = new ChangeCounter();
  /** Every location the router settles on, and every one the platform reports. */
  readonly routeInformation = new EventStream<RouteInformation>();

  private readonly matcher: RouteMatcher;
  private readonly redirect: RedirectFunction | null;
  private readonly redirectLimit: number;
  private stack: StackEntry<D>[] = [];
  private nextId = 1;
  private readonly extras = new Map<number, unknown>();
  private readonly recentRecords = new Map<string, unknown>();
  private readonly completers = new Map<number, (value: unknown) => void>();
  private readonly overlayRoutes = new Map<number, OverlayRoute<unknown>>();
  private readonly observers: NavigatorObserver<D>[] = [];
  // The newest handler takes the tap; removing one hands the taps back to the one below it.
  private readonly backTapHandlers: BackTapHandler[] = [];

  constructor(options: StackNavigatorOptions) {
    this.matcher = new RouteMatcher(options.routes);
    this.redirect = options.redirect ?? null;
    this.redirectLimit = options.redirectLimit ?? 5;
  }

  get routes(): readonly AnyRoutePath[] {
    return this.matcher.routes;
  }

  get entries(): readonly StackEntry<D>[] {
    return this.stack;
  }

  get top(): StackEntry<D> | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  /** The topmost page (dialogs and sheets aside). */
  get currentPage(): PageEntry | null {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i];
      if (entry.kind === 'page') return entry;
    }
    return null;
  }

  /** The current location with its query ("" before the first navigation). */
  get location(): string {
    return this.currentPage?.location ?? '';
  }

  extraOf(entryId: number): unknown {
    return this.extras.get(entryId);
  }

  /** The entry is the top of the stack: nothing (no page, dialog or sheet) covers it. */
  isEntryCurrent(entryId: number): boolean {
    return this.top?.id === entryId;
  }

  /** The top of the stack is a page at this path (query ignored). */
  isRouteCurrent(path: string): boolean {
    const top = this.top;
    return top !== null && top.kind === 'page' && parseLocation(top.location).path === parseLocation(path).path;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  addObserver(observer: NavigatorObserver<D>): () => void {
    this.observers.push(observer);
    return () => {
      const at = this.observers.indexOf(observer);
      if (at >= 0) this.observers.splice(at, 1);
    };
  }

  /** Replaces the whole stack with the location's page. */
  go(location: string, options: NavigateOptions = {}): void {
    const resolved = this.resolve(location, options.extra);
    this.goResolved(resolved, 'go');
  }

  /** Puts the location's page on top; resolves with the value it is popped with. */
  push<T = unknown>(location: string, options: NavigateOptions = {}): Promise<T | undefined> {
    const resolved = this.resolve(location, options.extra);
    const entry = this.newPage(resolved, true);
    const previous = this.top;
    this.stack = [...this.stack, entry];
    const result = this.completerFor<T>(entry.id);
    this.settle('push', entry.location);
    for (const o of this.observers) o.didPush?.(entry, previous);
    return result;
  }

  /** Replaces the top page with the location's page; the replaced push resolves with none. */
  replace(location: string, options: NavigateOptions = {}): void {
    const resolved = this.resolve(location, options.extra);
    const at = this.stack.length - 1;
    const old = this.stack[at];
    if (!old) {
      this.goResolved(resolved, 'replace');
      return;
    }
    const entry = this.newPage(resolved, old.kind === 'page' ? old.pushed : true);
    this.stack = [...this.stack.slice(0, at), entry];
    this.dropEntries([old]);
    this.settle('replace', entry.location);
  }

  /** Pops the top entry with a result for whoever pushed it; false when only one page is left. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this.popTop(result);
    return true;
  }

  /** A BACK's pop: a dialog or sheet on top may refuse it through its route's `willPop`. */
  maybePop(result?: unknown): boolean {
    const top = this.top;
    if (top?.kind === 'overlay') return this.overlayRoutes.get(top.id)?.maybePop(result) ?? false;
    return this.pop(result);
  }

  /** Pops until `keep` holds for the top entry (or one page is left). */
  popUntil(keep: (entry: StackEntry<D>) => boolean): void {
    while (this.canPop() && !keep(this.top!)) this.pop();
  }

  /** Shows a dialog or sheet over everything on the stack; resolves with its pop result. */
  showOverlay<T = unknown>(content: D, options: Partial<OverlayOptions> = {}): Promise<T | undefined> {
    return this.pushOverlay<T>(content, options).result;
  }

  /** Shows a dialog or sheet and returns its handle (to close it from outside, or veto BACK). */
  openOverlay<T = unknown>(content: D, options: Partial<OverlayOptions> = {}): OverlayRoute<T> {
    return this.pushOverlay<T>(content, options).route;
  }

  /** The handle of an open dialog or sheet. */
  overlayRoute(entryId: number): OverlayRoute<unknown> | null {
    return this.overlayRoutes.get(entryId) ?? null;
  }

  /** Closes one dialog or sheet wherever it is on the stack. */
  removeOverlay(entryId: number, result?: unknown): boolean {
    const at = this.stack.findIndex((e) => e.id === entryId && e.kind === 'overlay');
    if (at < 0) return false;
    // Also when nothing is below it (a navigator that only holds overlays).
    if (at === this.stack.length - 1) {
      this.popTop(result);
      return true;
    }
    const entry = this.stack[at];
    this.stack = this.stack.filter((_, i) => i !== at);
    this.dropEntries([entry], { result });
    this.changes.bump();
    for (const o of this.observers) o.didPop?.(entry, this.top);
    return true;
  }

  /** Runs the redirect again for the current location (the sign-in state changed). */
  refresh(): void {
    const page = this.currentPage;
    if (!page) return;
    const resolved = this.resolve(page.location, this.extras.get(page.id));
    if (resolved.uri !== page.location) this.goResolved(resolved, 'refresh');
  }

  /** The extra held for a location: on the stack first (topmost), else one just removed. */
  launchRecordFor(location: string): unknown {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i];
      if (entry.kind === 'page' && entry.location === location && this.extras.has(entry.id)) {
        return this.extras.get(entry.id);
      }
    }
    return this.recentRecords.get(location);
  }

  /** A page is registered for the location's path (a redirect alone does not count). */
  hasPageFor(location: string): boolean {
    const match = this.matcher.match(parseLocation(location), undefined);
    return match !== null && match.route.redirectTo === undefined;
  }

  /** A saved location needs its launch record to be shown again. */
  needsLaunchRecord(location: string): boolean {
    const match = this.matcher.match(parseLocation(location), undefined);
    return match?.route.needsLaunchRecord === true;
  }

  // -------------------------------------------------------------------------------------------
  // Browser history and BACK

  /** Installs the one guard entry and turns each browser back into one BACK tap. */
  attachHistory(history: HistoryAdapter): () => void {
    if (!isGuardState(history.state)) history.pushState(HISTORY_GUARD_STATE);
    return history.onPopState((state) => {
      this.routeInformation.emit({ uri: this.location, state });
      // Forward onto the guard (after a quick double back): nothing to undo.
      if (isGuardState(state)) return;
      history.pushState(HISTORY_GUARD_STATE);
      this.deliverBackTap();
    });
  }

  /** The shell's BACK handling for taps that come from history; returns the remover. */
  setBackTapHandler(handler: BackTapHandler | null): () => void {
    if (!handler) return () => {};
    const entry: BackTapHandler = () => handler();
    this.backTapHandlers.push(entry);
    return () => {
      const at = this.backTapHandlers.lastIndexOf(entry);
      if (at >= 0) this.backTapHandlers.splice(at, 1);
    };
  }

  /** One BACK tap: to the newest installed handler, or a plain pop while none is installed. */
  deliverBackTap(): void {
    const handler = this.backTapHandlers[this.backTapHandlers.length - 1];
    if (handler) {
      handler();
      return;
    }
    this.pop();
  }

  // -------------------------------------------------------------------------------------------

  private popTop(result: unknown): void {
    const entry = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    this.dropEntries([entry], { result });
    this.settle('pop', this.location);
    const previous = this.top;
    for (const o of this.observers) o.didPop?.(entry, previous);
  }

  private pushOverlay<T>(content: D, options: Partial<OverlayOptions>): { route: OverlayRoute<T>; result: Promise<T | undefined> } {
    const id = this.nextId++;
    const entryOptions: OverlayOptions = {
      kind: options.kind ?? 'dialog',
      barrierLabel: options.barrierLabel ?? 'Close',
      barrierDismissible: options.barrierDismissible ?? false,
      ...(options.barrierColor !== undefined ? { barrierColor: options.barrierColor } : {}),
      ...(options.transitionMs !== undefined ? { transitionMs: options.transitionMs } : {}),
    };
    const entry: OverlayEntry<D> = { kind: 'overlay', id, content, options: entryOptions };
    const result = this.completerFor<T>(id);
    const route = new OverlayRoute<T>(this, id, entryOptions, result.then((value) => value ?? null));
    this.overlayRoutes.set(id, route);
    const previous = this.top;
    this.stack = [...this.stack, entry];
    this.changes.bump();
    for (const o of this.observers) o.didPush?.(entry, previous);
    return { route, result };
  }

  private resolve(location: string, extra: unknown): Resolved {
    let uri = location;
    let carried = extra;
    const records: LaunchRecords = {
      needsLaunchRecord: (l) => this.needsLaunchRecord(l),
      launchRecordFor: (l) => this.launchRecordFor(l),
    };
    for (let hops = 0; hops <= this.redirectLimit; hops++) {
      const parsed = parseLocation(uri);
      const target = this.redirect?.(parsed, records) ?? null;
      if (target !== null && target.location !== uri) {
        uri = target.location;
        // An extra belongs to the location it was given for.
        carried = target.extra;
        continue;
      }
      const match = this.matcher.match(parsed, carried);
      if (match?.route.redirectTo !== undefined && match.route.redirectTo !== parsed.path) {
        uri = match.route.redirectTo;
        carried = undefined;
        continue;
      }
      if (!match) return { uri, extra: carried, match: null, error: `no route for ${parsed.path}` };
      return { uri, extra: carried, match, error: null };
    }
    return { uri, extra: undefined, match: null, error: `too many redirects (${location})` };
  }

  private newPage(resolved: Resolved, pushed: boolean, reuseId?: number): PageEntry {
    const id = reuseId ?? this.nextId++;
    if (resolved.extra !== undefined) this.extras.set(id, resolved.extra);
    else this.extras.delete(id);
    return {
      kind: 'page',
      id,
      location: resolved.uri,
      match: resolved.match,
      error: resolved.error,
      pushed,
      imperativeKey: pushed ? `push-${id}` : null,
    };
  }

  private goResolved(resolved: Resolved, kind: NavigationKind): void {
    const old = this.stack;
    const base = old[0];
    // The same page (by key) at the base stays mounted and takes the new location.
    const keep =
      base !== undefined &&
      base.kind === 'page' &&
      !base.pushed &&
      base.match !== null &&
      resolved.match !== null &&
      base.match.route === resolved.match.route &&
      base.match.pageKey === resolved.match.pageKey;
    if (keep) this.remember(base);
    const entry = this.newPage(resolved, false, keep ? base.id : undefined);
    this.stack = [entry];
    this.dropEntries(keep ? old.slice(1) : old);
    this.settle(kind, entry.location);
  }

  private completerFor<T>(id: number): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.completers.set(id, resolve as (value: unknown) => void);
    });
  }

  private remember(entry: StackEntry<D>): void {
    if (entry.kind !== 'page' || !this.extras.has(entry.id)) return;
    this.recentRecords.delete(entry.location);
    this.recentRecords.set(entry.location, this.extras.get(entry.id));
    while (this.recentRecords.size > RECENT_RECORDS) {
      this.recentRecords.delete(this.recentRecords.keys().next().value as string);
    }
  }

  /** Forgets removed entries: their extras move to the short recent list, pushes resolve. */
  private dropEntries(removed: readonly StackEntry<D>[], popped?: { result: unknown }): void {
    for (let i = removed.length - 1; i >= 0; i--) {
      const entry = removed[i];
      this.remember(entry);
      this.extras.delete(entry.id);
      this.overlayRoutes.get(entry.id)?.markClosed();
      this.overlayRoutes.delete(entry.id);
      const complete = this.completers.get(entry.id);
      this.completers.delete(entry.id);
      // Only the entry popped by `pop(result)` gets a result; removed ones close with none.
      complete?.(popped ? popped.result : undefined);
      if (!popped) for (const o of this.observers) o.didRemove?.(entry);
    }
  }

  private settle(kind: NavigationKind, uri: string): void {
    this.changes.bump();
    this.routeInformation.emit({ uri, state: new RouterNavigationState(kind) });
  }
}
