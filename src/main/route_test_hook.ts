// End-to-end tests only (the page carries the test-hooks mark when the host runs with
// VELMO_TEST_HOOKS=1): opens a page whose entry another screen owns, as that entry would.

import { TEST_HOOKS_META } from '../bridge/protocol.ts';

interface RouteTestHooks {
  __velmoOpenRoute?: (location: string) => boolean;
}

export function installRouteTestHook(router: { hasPageFor(location: string): boolean; push(location: string): Promise<unknown> }): void {
  if (typeof document === 'undefined' || !document.querySelector(`meta[name="${TEST_HOOKS_META}"]`)) return;
  (window as unknown as RouteTestHooks).__velmoOpenRoute = (location) => {
    if (!router.hasPageFor(location)) return false;
    void router.push(location);
    return true;
  };
}
