// The root never lets its route be popped by the system back key: on a phone the BACK ends
// there; on a TV it goes to the TV shell, which alone decides to exit.

import { debugPrint } from '../core/services/diagnostics/index.ts';
import type { AppPlatform } from '../core/platform/app_platform.ts';
import { isTvPlatform } from '../core/platform/app_platform.ts';

export type SystemBackHook = () => void;

export function rootPopReached(didPop: boolean, platform: AppPlatform, systemBackHook: SystemBackHook | null): void {
  debugPrint(`[BACK] ROOT PopScope fired! didPop=${didPop}`);
  if (didPop) return;
  if (!isTvPlatform(platform)) return;
  systemBackHook?.();
}

export interface BackRouter {
  maybePop(): boolean;
  setBackTapHandler(handler: (() => void) | null): () => void;
}

/**
 * Installs the root's handling of BACK taps from the browser's history: a pop where one is
 * possible, else the guard. A shell that installs its own handler takes over until it leaves.
 */
export function installRootBackGuard(
  router: BackRouter,
  platform: () => AppPlatform,
  systemBackHook: () => SystemBackHook | null,
): () => void {
  return router.setBackTapHandler(() => {
    if (router.maybePop()) return;
    rootPopReached(false, platform(), systemBackHook());
  });
}
