// The program's one router, created on first use and kept for the whole process, with the key
// of its root navigator over which any part may show a dialog or sheet.

import { useEffect, type ReactNode } from 'react';
import { debugPrint, DiagnosticsLog } from '../services/diagnostics/index.ts';
import type { SessionStateService } from '../services/user_data/index.ts';
import { setDefaultDialogNavigator } from '../widgets/dialog_presenter.ts';
import type { Listenable, Unsubscribe } from '../../base/observable.ts';
import { browserHistory } from './dom_history.ts';
import { Navigator, type AppNavigator, type OverlayBuilder, type PageRoute, type ShellBuilder } from './navigator_view.tsx';
import { ROUTE_ORDER, RoutePaths, type AnyRoutePath } from './route_paths.ts';
import { appRedirect, isRestorableRoute, type RedirectSources } from './route_redirect.ts';
import { StackNavigator, type OverlayOptions, type PageEntry } from './stack_navigator.ts';

/** What the redirect needs to know about the user; the identity and profile layers supply it. */
export interface AuthGate {
  isSignedIn(): boolean;
  profilePickerRequested(): boolean;
  /** Notifies when either answer may have changed (the redirect runs again). */
  readonly changes?: Listenable<unknown>;
}

/** The saved route the redirect restores once after sign-in, then clears; the session store keeps it. */
export type SavedRouteStore = Pick<SessionStateService, 'restoreState' | 'clear'>;

/** Refers to a navigator that may not exist yet. */
export class NavigatorKey {
  constructor(
    private readonly resolve: () => AppNavigator | null,
    readonly debugLabel?: string,
  ) {}

  get currentState(): AppNavigator | null {
    return this.resolve();
  }
}

/** The registered routes in the router's order: every path with a page, and the redirects. */
export function routesFor(pages: readonly PageRoute[]): AnyRoutePath[] {
  const registered = new Set(pages.map((p) => p.path.name));
  return ROUTE_ORDER.filter((route) => route.redirectTo !== undefined || registered.has(route.name));
}

const SIGNED_OUT: AuthGate = { isSignedIn: () => false, profilePickerRequested: () => false };

function sessionSources(gate: () => AuthGate, pages: () => readonly PageRoute[], saved: () => SavedRouteStore | null): RedirectSources {
  return {
    // Without a sign-in page nobody can sign in, so nobody is sent to one: the account is
    // optional, and the program runs on the user's own providers alone.
    isSignedIn: () => gate().isSignedIn() || !pages().some((p) => p.path.name === RoutePaths.auth.name),
    profilePickerRequested: () => gate().profilePickerRequested(),
    restoreState: () => saved()?.restoreState() ?? null,
    clearSavedState: () => {
      void saved()
        ?.clear()
        .catch((error: unknown) => {
          debugPrint(`[Router] clearing the saved route failed: ${DiagnosticsLog.redact(String(error))}`);
        });
    },
  };
}

export function createAppNavigator(pages: readonly PageRoute[], sources: RedirectSources): AppNavigator {
  return new StackNavigator<OverlayBuilder>({
    routes: routesFor(pages),
    redirect: (location, records) => appRedirect(location, sources, records),
  });
}

export class AppRouter {
  private static current: AppNavigator | null = null;
  private static table: readonly PageRoute[] = [];
  private static gate: AuthGate = SIGNED_OUT;
  private static gateListener: Unsubscribe | null = null;
  private static saved: SavedRouteStore | null = null;

  private static readonly rootKey = new NavigatorKey(() => AppRouter.current);
  private static readonly shellKey = new NavigatorKey(() => AppRouter.current, 'shell');

  static get router(): AppNavigator {
    if (!AppRouter.current) {
      AppRouter.current = createAppNavigator(AppRouter.table, sessionSources(() => AppRouter.gate, () => AppRouter.table, () => AppRouter.saved));
      // No start location of its own: the page opens on "/", which the shell sends home.
      AppRouter.current.go('/');
    }
    return AppRouter.current;
  }

  static get rootNavigatorKey(): NavigatorKey {
    return AppRouter.rootKey;
  }

  /** The shell's inner navigator: the shell pages are part of the one stack. */
  static get shellNavigatorKey(): NavigatorKey {
    return AppRouter.shellKey;
  }

  static get pages(): readonly PageRoute[] {
    return AppRouter.table;
  }

  /** The route table; the composition root gives it before the router is first used. */
  static takePages(pages: readonly PageRoute[]): void {
    if (AppRouter.current) throw new Error('the route table is given before the router is first used');
    AppRouter.table = pages;
  }

  static isRestorableRoute(route: string): boolean {
    return isRestorableRoute(route);
  }

  /** The store of the saved route; the composition root gives it (none: nothing is restored). */
  static setSavedRouteStore(store: SavedRouteStore | null): void {
    AppRouter.saved = store;
  }

  /** Installs the sign-in and profile answers; the redirect runs again on each change. */
  static setAuthGate(gate: AuthGate): void {
    AppRouter.gateListener?.();
    AppRouter.gate = gate;
    AppRouter.gateListener = gate.changes?.subscribe(() => AppRouter.current?.refresh()) ?? null;
    AppRouter.current?.refresh();
  }

  /** A dialog or sheet over every screen (barrier "Close", not closed by a barrier tap). */
  static show<T = unknown>(content: OverlayBuilder, options?: Partial<OverlayOptions>): Promise<T | undefined> {
    return AppRouter.router.showOverlay<T>(content, options);
  }

  static resetForTesting(pages: readonly PageRoute[] = []): void {
    AppRouter.gateListener?.();
    AppRouter.gateListener = null;
    AppRouter.gate = SIGNED_OUT;
    AppRouter.saved = null;
    AppRouter.table = pages;
    AppRouter.current = null;
  }
}

setDefaultDialogNavigator(() => AppRouter.router);

/** The root view's router: the one stack over the route table, holding the history guard. */
export function AppNavigatorRoot({ shell, errorPage }: { shell?: ShellBuilder; errorPage?: (entry: PageEntry) => ReactNode }) {
  const router = AppRouter.router;
  useEffect(() => router.attachHistory(browserHistory()), [router]);
  return <Navigator router={router} pages={AppRouter.pages} shell={shell} errorPage={errorPage} />;
}
