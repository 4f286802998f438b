import { useEffect, useRef } from 'react';
import { AppBackHandler, type BackHandler } from './app_back_handler.ts';

/**
 * Keeps a screen's entry on the back-handler stack while it is mounted (and `enabled`); the
 * entry always calls the latest `handler`, and unmounting removes this screen's own entry.
 */
export function useBackHandler(handler: BackHandler, enabled = true): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!enabled) return;
    const handle = AppBackHandler.instance.push(() => latest.current());
    return () => handle.clear();
  }, [enabled]);
}
