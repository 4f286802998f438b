// Dialogs, sheets and menus that float over the page, shown as overlay routes of a navigator:
// the program's router for the page's presenter, so a dialog covers the page it was opened on
// (the page is no longer current) and closes with the stack. Each push gives a promise of the
// result, null when closed without one.

import type { ReactNode } from 'react';
import type { AppNavigator, OverlayBuilder } from '../navigation/navigator_view.tsx';
import { OverlayRoute, StackNavigator, type OverlayKind, type StackEntry } from '../navigation/stack_navigator.ts';
import type { Listenable, Unsubscribe } from '../../base/observable.ts';

export { OverlayRoute };
export type { OverlayKind };

export interface OverlayRouteOptions<T> {
  kind: OverlayKind;
  /** Barrier colour (0xAARRGGBB); clear when absent. */
  barrierColor?: number;
  /** Accessible label of the barrier; "Close" when absent. */
  barrierLabel?: string;
  /** A tap on the barrier closes with null. */
  barrierDismissible?: boolean;
  /** Fade in. */
  transitionMs?: number;
  build: (route: OverlayRoute<T>) => ReactNode;
}

/** The open overlays of a navigator, bottom first; a new list only when the stack changed. */
class OverlayList implements Listenable<readonly OverlayRoute<unknown>[]> {
  private seen: readonly StackEntry<OverlayBuilder>[] | null = null;
  private routes: readonly OverlayRoute<unknown>[] = [];

  constructor(private readonly navigator: () => AppNavigator) {}

  get value(): readonly OverlayRoute<unknown>[] {
    const nav = this.navigator();
    if (nav.entries !== this.seen) {
      this.seen = nav.entries;
      this.routes = nav.entries.flatMap((e) => {
        const route = e.kind === 'overlay' ? nav.overlayRoute(e.id) : null;
        return route ? [route] : [];
      });
    }
    return this.routes;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.navigator().changes.subscribe(listener);
  }
}

let programNavigator: (() => AppNavigator) | null = null;

/**
 * The program's router installs itself here (app_router.tsx), so that this module needs no
 * import of the router and the pages of its route table may show dialogs.
 */
export function setDefaultDialogNavigator(resolve: (() => AppNavigator) | null): void {
  programNavigator = resolve;
}

/**
 * The page presenter's navigator: the program's router once it has installed itself, else a stack
 * of its own that holds only overlays (pages without the router, tests).
 */
export function programOrOwnNavigator(): () => AppNavigator {
  let own: AppNavigator | null = null;
  return () => programNavigator?.() ?? (own ??= new StackNavigator<OverlayBuilder>({ routes: [] }));
}

export class DialogPresenter {
  private readonly resolveNavigator: () => AppNavigator;

  /** Without a navigator, a stack of its own that holds only overlays (kit pages, tests). */
  constructor(navigator?: AppNavigator | (() => AppNavigator)) {
    if (typeof navigator === 'function') this.resolveNavigator = navigator;
    else {
      const own = navigator ?? new StackNavigator<OverlayBuilder>({ routes: [] });
      this.resolveNavigator = () => own;
    }
    this.routes = new OverlayList(this.resolveNavigator);
  }

  get navigator(): AppNavigator {
    return this.resolveNavigator();
  }

  /** Open overlays, bottom first. */
  readonly routes: Listenable<readonly OverlayRoute<unknown>[]>;

  /** Shows an overlay; the promise gives its result, null when closed without one. */
  push<T>(options: OverlayRouteOptions<T>): Promise<T | null> {
    return this.open(options).done;
  }

  /** Shows an overlay and returns its route (to close it from outside). */
  open<T>(options: OverlayRouteOptions<T>): OverlayRoute<T> {
    const { build, ...overlay } = options;
    let route: OverlayRoute<T> | null = null;
    route = this.navigator.openOverlay<T>(() => build(route!), overlay);
    return route;
  }

  get top(): OverlayRoute<unknown> | null {
    const all = this.routes.value;
    return all[all.length - 1] ?? null;
  }

  closeAll(): void {
    for (const route of [...this.routes.value].reverse()) route.pop(null);
  }
}
