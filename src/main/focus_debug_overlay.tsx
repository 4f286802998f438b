// Wraps the routed application; draws nothing of its own. While mounted it is the process's
// current focus overlay, which a newer one replaces and a disposed one clears only if current.

import { useEffect, useRef, type ReactNode } from 'react';

export interface FocusDebugOverlayState {
  readonly id: number;
}

let current: FocusDebugOverlayState | null = null;
let nextId = 1;

export function currentFocusOverlay(): FocusDebugOverlayState | null {
  return current;
}

export function FocusDebugOverlay({ children }: { children?: ReactNode }) {
  const state = useRef<FocusDebugOverlayState | null>(null);
  useEffect(() => {
    const mine: FocusDebugOverlayState = { id: nextId++ };
    state.current = mine;
    current = mine;
    return () => {
      if (current === mine) current = null;
    };
  }, []);
  return <>{children}</>;
}
