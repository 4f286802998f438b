// Pull to refresh on a phone's scrolled page: a pull down of 80 px or more while the list is at
// its top starts a reload.

import { useRef } from 'react';

export function usePullToRefresh(refresh: () => Promise<void>) {
  const start = useRef<number | null>(null);
  return {
    onTouchStart: (e: { touches: ArrayLike<{ clientY: number }>; currentTarget: HTMLElement }) => {
      start.current = e.currentTarget.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null;
    },
    onTouchEnd: (e: { changedTouches: ArrayLike<{ clientY: number }> }) => {
      const from = start.current;
      start.current = null;
      const to = e.changedTouches[0]?.clientY ?? null;
      if (from !== null && to !== null && to - from >= 80) void refresh();
    },
  };
}
