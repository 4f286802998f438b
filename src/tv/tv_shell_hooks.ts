// The three ways pages reach the TV shell without holding it, and the shell's BACK time
// source. A shell publishes its operations when it starts and clears them when it goes only if
// they are still its own, so a newer shell keeps its hooks when an older one is disposed.

import { clock } from '../base/clock.ts';

export interface TvShellStatics {
  /** The time source of the BACK windows, in milliseconds. */
  clock: () => number;
  /** Opens the sidebar from a page's own control; unset while no shell is alive. */
  expandSidebarHook: (() => void) | null;
  /** Hands a BACK the page does not want to the shell. */
  systemBackHook: (() => void) | null;
  /** Set by a page with a category drawer: opens it at the page's left edge (true when it did). */
  contentLeftEdgeHook: (() => boolean) | null;
}

export const tvShellStatics: TvShellStatics = {
  clock: () => clock().monotonic(),
  expandSidebarHook: null,
  systemBackHook: null,
  contentLeftEdgeHook: null,
};

/** Publishes a shell's operations; the returned release clears only those still its own. */
export function publishShellHooks(expand: () => void, systemBack: () => void): () => void {
  tvShellStatics.expandSidebarHook = expand;
  tvShellStatics.systemBackHook = systemBack;
  return () => {
    if (tvShellStatics.expandSidebarHook === expand) tvShellStatics.expandSidebarHook = null;
    if (tvShellStatics.systemBackHook === systemBack) tvShellStatics.systemBackHook = null;
  };
}

/** Calls the hook when a shell is alive; a no-op otherwise. */
export function expandTvSidebar(): void {
  tvShellStatics.expandSidebarHook?.();
}

export function resetTvShellHooksForTesting(): void {
  tvShellStatics.clock = () => clock().monotonic();
  tvShellStatics.expandSidebarHook = null;
  tvShellStatics.systemBackHook = null;
  tvShellStatics.contentLeftEdgeHook = null;
}
