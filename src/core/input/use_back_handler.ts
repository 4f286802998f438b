import { useEffect, useRef } from 'react';
import type { BackHandler } from './app_back_handler.ts';
import { useAppServices } from '../widgets/app_services.tsx';

/**
 * Keeps a screen's entry on the back-handler stack while it is mounted (and `enabled`); the
 * entry always calls the latest `handler`, and unmounting removes this screen's own entry.
 */
export function useBackHandler(handler: BackHandler, enabled = true): void {
  const handlers = useAppServices().appBackHandler;
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!enabled) return;
    const handle = handlers.push(() => latest.current());
    return () => handle.clear();
  }, [enabled, handlers]);
}
