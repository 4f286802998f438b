// Dialogs, sheets and menus that float over the page. Until the program's navigator shows them
// as routes of its own, this presenter keeps the stack of open overlays: each push returns a
// promise of the result (null when closed without one) and the overlay host renders the stack.

import type { ReactNode } from 'react';
import { ValueNotifier } from '../utils/observable.ts';

export type OverlayKind = 'dialog' | 'sheet';

export interface OverlayRouteOptions<T> {
  kind: OverlayKind;
  /** Barrier colour (0xAARRGGBB); none when absent. */
  barrierColor?: number;
  /** Accessible label of the barrier ("Close"). */
  barrierLabel?: string;
  /** A tap on the barrier closes with null. */
  barrierDismissible?: boolean;
  /** Fade in and out. */
  transitionMs?: number;
  build: (route: OverlayRoute<T>) => ReactNode;
}

let nextRouteId = 1;

export class OverlayRoute<T> {
  readonly id = nextRouteId++;
  readonly options: OverlayRouteOptions<T>;
  /** Set by the content to veto a conditional pop (BACK); true lets it close. */
  willPop: (() => boolean) | null = null;
  readonly done: Promise<T | null>;
  private resolve!: (value: T | null) => void;
  private closed = false;
  private readonly onClosed: (route: OverlayRoute<T>) => void;

  constructor(options: OverlayRouteOptions<T>, onClosed: (route: OverlayRoute<T>) => void) {
    this.options = options;
    this.onClosed = onClosed;
    this.done = new Promise((resolve) => {
      this.resolve = resolve;
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Closes with `result`; later calls do nothing. */
  pop(result: T | null = null): void {
    if (this.closed) return;
    this.closed = true;
    this.onClosed(this);
    this.resolve(result);
  }

  /** The close a BACK asks for: refused while `willPop` says no. */
  maybePop(result: T | null = null): boolean {
    if (this.closed) return false;
    if (this.willPop && !this.willPop()) return false;
    this.pop(result);
    return true;
  }
}

export class DialogPresenter {
  private static shared: DialogPresenter | null = null;

  static get instance(): DialogPresenter {
    return (DialogPresenter.shared ??= new DialogPresenter());
  }

  static resetForTesting(): void {
    DialogPresenter.shared?.closeAll();
    DialogPresenter.shared = null;
  }

  /** Open overlays, bottom first. */
  readonly routes = new ValueNotifier<readonly OverlayRoute<unknown>[]>([]);

  /** Shows an overlay; the promise gives its result, null when closed without one. */
  push<T>(options: OverlayRouteOptions<T>): Promise<T | null> {
    return this.open(options).done;
  }

  /** Shows an overlay and returns its route (to close it from outside). */
  open<T>(options: OverlayRouteOptions<T>): OverlayRoute<T> {
    const route = new OverlayRoute<T>(options, (r) => {
      this.routes.value = this.routes.value.filter((x) => x !== r);
    });
    this.routes.value = [...this.routes.value, route as OverlayRoute<unknown>];
    return route;
  }

  get top(): OverlayRoute<unknown> | null {
    return this.routes.value[this.routes.value.length - 1] ?? null;
  }

  closeAll(): void {
    for (const route of [...this.routes.value].reverse()) route.pop(null);
  }
}
