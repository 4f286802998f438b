// The stack navigator on screen: every entry stays mounted; covered pages are hidden and
// inert, the top one is the active modal focus scope, and a run of shell pages shares one
// shell (sidebar or bottom bar) around its top page.

import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { isBackKey } from '../input/back_long_press_router.ts';
import { FocusScope } from '../input/focus_react.tsx';
import type { KeyEvent, KeyResult } from '../input/keys.ts';
import { ChangeCounter } from '../../base/observable.ts';
import { useChangeCounter } from '../widgets/use_observable.ts';
import { parseLocation } from './route_location.ts';
import { ROUTE_ORDER, type AnyRoutePath, type RoutePath, type RouteState } from './route_paths.ts';
import { RouteMatcher, type OverlayEntry, type OverlayRoute, type PageEntry, type StackEntry, type StackNavigator } from './stack_navigator.ts';

/** What a dialog or sheet shows; `close` pops it with a result. */
export type OverlayBuilder = (close: (result?: unknown) => void) => ReactNode;

export type AppNavigator = StackNavigator<OverlayBuilder>;

export interface PageRoute {
  readonly path: AnyRoutePath;
  readonly build: (state: RouteState, entry: PageEntry) => ReactNode;
}

/** One line of the route table: a path and the page built from its arguments. */
export function page<A>(path: RoutePath<A>, build: (args: A, state: RouteState) => ReactNode): PageRoute {
  return { path: path, build: (state) => build(path.args(state), state) };
}

export interface ShellProps {
  /** The location of the page the shell frames. */
  readonly location: string;
  readonly children: ReactNode;
}

export type ShellBuilder = (props: ShellProps) => ReactNode;

export interface RouteContextValue {
  readonly router: AppNavigator;
  readonly entry: StackEntry<OverlayBuilder> | null;
  /** Nothing covers this entry. */
  readonly isCurrent: boolean;
}

const RouterContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<RouteContextValue | null>(null);

export function useRouter(): AppNavigator {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRouter outside a Navigator');
  return router;
}

/** The enclosing route's location, path parameters and extra (null outside a page). */
export function useRouteParams(): RouteState | null {
  const route = useContext(RouteContext);
  const entry = route?.entry;
  return entry && entry.kind === 'page' && entry.match ? entry.match.state : null;
}

/** The enclosing page or dialog is the top of the stack. */
export function useIsRouteCurrent(): boolean {
  return useContext(RouteContext)?.isCurrent ?? true;
}

export function useRouteEntry(): RouteContextValue | null {
  return useContext(RouteContext);
}

/** The dialog or sheet this view is inside of, or null on a page. */
export function useOverlayRoute(): OverlayRoute<unknown> | null {
  const route = useContext(RouteContext);
  const entry = route?.entry;
  return route && entry && entry.kind === 'overlay' ? route.router.overlayRoute(entry.id) : null;
}

function cssColor(value: number): string {
  const v = value >>> 0;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${((v >>> 24) & 0xff) / 255})`;
}

export interface OverlayLayerProps {
  readonly router: AppNavigator;
  readonly entry: OverlayEntry<OverlayBuilder>;
  /** Nothing covers it: its scope is the active jail. */
  readonly isCurrent: boolean;
}

/** One dialog or sheet over its barrier, in a modal focus scope that is active while on top. */
export function OverlayLayer({ router, entry, isCurrent }: OverlayLayerProps) {
  const { kind, barrierLabel, barrierDismissible, barrierColor, transitionMs = 0 } = entry.options;
  const [shown, setShown] = useState(transitionMs === 0);
  useEffect(() => {
    if (shown) return undefined;
    const id = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(id);
  }, [shown]);
  const close = (result?: unknown) => void router.removeOverlay(entry.id, result);
  // BACK while focus rests on the layer itself (before its content took focus)
  const onKey = (event: KeyEvent): KeyResult => {
    if (!isBackKey(event.key)) return 'ignored';
    if (event.kind === 'down') router.overlayRoute(entry.id)?.maybePop(null);
    return 'handled';
  };
  return (
    <RouteContext.Provider value={{ router, entry, isCurrent }}>
      <div
        className={`route-overlay route-${kind}`}
        data-testid={`overlay-${kind}`}
        inert={!isCurrent}
        style={{
          position: 'fixed',
          inset: 0,
          zIndex: 1000 + entry.id,
          opacity: shown ? 1 : 0,
          transition: transitionMs ? `opacity ${transitionMs}ms linear` : undefined,
        }}
      >
        <div
          className="route-barrier"
          role="button"
          aria-label={barrierLabel}
          style={{ position: 'absolute', inset: 0, background: barrierColor === undefined ? 'transparent' : cssColor(barrierColor) }}
          onClick={barrierDismissible ? () => close() : undefined}
        />
        <FocusScope modal active={isCurrent} focusKey={`overlay-${entry.id}`} onKey={onKey} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          <div style={{ pointerEvents: 'auto', display: 'contents' }}>{entry.content(close)}</div>
        </FocusScope>
      </div>
    </RouteContext.Provider>
  );
}

// Navigators that a mounted `Navigator` view draws (overlays included), so that a bare overlay
// host beside it does not draw the same dialogs a second time.
const mountedViews = new Map<AppNavigator, number>();
const mountedViewsChanged = new ChangeCounter();

/** A mounted `Navigator` view draws this navigator. */
export function isNavigatorShown(router: AppNavigator): boolean {
  return (mountedViews.get(router) ?? 0) > 0;
}

/** Only the dialogs and sheets of a navigator that no `Navigator` view shows (kit pages, tests). */
export function NavigatorOverlays({ router }: { router: AppNavigator }) {
  useChangeCounter(router.changes);
  useChangeCounter(mountedViewsChanged);
  if (isNavigatorShown(router)) return null;
  const topId = router.top?.id ?? null;
  return (
    <RouterContext.Provider value={router}>
      {router.entries.map((entry) =>
        entry.kind === 'overlay' ? <OverlayLayer key={`overlay-${entry.id}`} router={router} entry={entry} isCurrent={entry.id === topId} /> : null,
      )}
    </RouterContext.Provider>
  );
}

function DefaultErrorPage({ entry }: { entry: PageEntry }) {
  const router = useRouter();
  const path = entry.location.split(/[?#]/)[0];
  return (
    <div role="alert" className="route-error">
      <p>Page not found: {path}</p>
      <button type="button" onClick={() => router.go('/home')}>
        Go home
      </button>
    </div>
  );
}

export interface NavigatorProps {
  readonly router: AppNavigator;
  /** The route table: the pages that exist. */
  readonly pages: readonly PageRoute[];
  readonly shell?: ShellBuilder;
  readonly errorPage?: (entry: PageEntry) => ReactNode;
}

/** How the stack is laid out: runs of shell pages, single pages, overlays. */
export type Layer<D> =
  | { readonly kind: 'shell'; readonly key: string; readonly pages: readonly PageEntry[] }
  | { readonly kind: 'page'; readonly key: string; readonly entry: PageEntry }
  | { readonly kind: 'overlay'; readonly key: string; readonly entry: OverlayEntry<D> };

let knownPaths: RouteMatcher | null = null;

/**
 * Whether a page entry is framed by the shell: its route says so; a location whose page does not
 * exist yet is framed like the page that will stand there, so the menu stays in reach.
 */
function isShellEntry(entry: PageEntry): boolean {
  if (entry.match) return entry.match.route.inShell;
  knownPaths ??= new RouteMatcher(ROUTE_ORDER.filter((r) => r.redirectTo === undefined));
  return knownPaths.match(parseLocation(entry.location), null)?.route.inShell === true;
}

export function layersOf<D>(entries: readonly StackEntry<D>[]): Layer<D>[] {
  const layers: Layer<D>[] = [];
  let shells = 0;
  for (const entry of entries) {
    if (entry.kind === 'overlay') {
      layers.push({ kind: 'overlay', key: `overlay-${entry.id}`, entry });
      continue;
    }
    if (isShellEntry(entry)) {
      const last = layers[layers.length - 1];
      if (last?.kind === 'shell') {
        layers[layers.length - 1] = { ...last, pages: [...last.pages, entry] };
      } else {
        // Keyed by position so that `go` between shell pages keeps the shell mounted.
        layers.push({ kind: 'shell', key: `shell-${shells++}`, pages: [entry] });
      }
      continue;
    }
    layers.push({ kind: 'page', key: `page-${entry.id}`, entry });
  }
  return layers;
}

export function Navigator({ router, pages, shell, errorPage }: NavigatorProps) {
  useChangeCounter(router.changes);
  useLayoutEffect(() => {
    mountedViews.set(router, (mountedViews.get(router) ?? 0) + 1);
    mountedViewsChanged.bump();
    return () => {
      const left = (mountedViews.get(router) ?? 1) - 1;
      if (left > 0) mountedViews.set(router, left);
      else mountedViews.delete(router);
      mountedViewsChanged.bump();
    };
  }, [router]);
  const builders = useMemo(() => new Map(pages.map((p) => [p.path.name, p.build])), [pages]);
  const entries = router.entries;
  const topId = router.top?.id ?? null;
  const layers = layersOf(entries);
  const lastPageLayer = layers.reduce((at, layer, i) => (layer.kind === 'overlay' ? at : i), -1);

  const renderPage = (entry: PageEntry, covered: boolean): ReactNode => {
    const isCurrent = entry.id === topId;
    const build = entry.match ? builders.get(entry.match.route.name) : undefined;
    const content = build ? build(entry.match!.state, entry) : (errorPage ?? ((e) => <DefaultErrorPage entry={e} />))(entry);
    return (
      <RouteContext.Provider key={`entry-${entry.id}`} value={{ router, entry, isCurrent }}>
        <div className="route-page" data-location={entry.location} hidden={covered} inert={!isCurrent}>
          <FocusScope modal active={isCurrent}>
            {content}
          </FocusScope>
        </div>
      </RouteContext.Provider>
    );
  };

  return (
    <RouterContext.Provider value={router}>
      <RouteContext.Provider value={{ router, entry: null, isCurrent: true }}>
        {layers.map((layer, i) => {
          const coveredByPage = i < lastPageLayer;
          if (layer.kind === 'page') return <div key={layer.key}>{renderPage(layer.entry, coveredByPage)}</div>;
          if (layer.kind === 'shell') {
            const runTop = layer.pages[layer.pages.length - 1];
            const children = layer.pages.map((p, j) => renderPage(p, j < layer.pages.length - 1));
            const framed = shell ? shell({ location: runTop.location, children }) : children;
            // The shells place themselves over the viewport: the wrapper adds no box of its own
            // (an empty one would count the whole application as not shown).
            return (
              <div key={layer.key} className="route-shell" hidden={coveredByPage} inert={i !== layers.length - 1} style={coveredByPage ? undefined : { display: 'contents' }}>
                {framed}
              </div>
            );
          }
          return <OverlayLayer key={layer.key} router={router} entry={layer.entry} isCurrent={layer.entry.id === topId} />;
        })}
      </RouteContext.Provider>
    </RouterContext.Provider>
  );
}
