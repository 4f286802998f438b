// The rows of the channel sidebar to build: its rows all have one height, so the window is
// arithmetic on the scroll offset. Nothing is laid out per row of the list, which keeps opening
// and scrolling a zapping list of 100 000 channels as cheap as one of 100.

import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { useFocusManager } from '../../../../../core/input/focus_react.tsx';

/** Rows built beyond the visible ones on each side. */
export const WINDOW_OVERSCAN = 4;
/** Rows assumed visible before the list's height is measured. */
const UNMEASURED_ROWS = 12;

/**
 * The indexes to build for a scroll offset and a visible height: the visible rows and `overscan`
 * more on each side, and the focused row wherever it is (the focus layer must keep its control).
 */
export function windowIndexes(scrollTop: number, visibleHeight: number, rowHeight: number, count: number, focused: number, overscan = WINDOW_OVERSCAN): number[] {
  if (count <= 0 || rowHeight <= 0) return [];
  const height = visibleHeight > 0 ? visibleHeight : UNMEASURED_ROWS * rowHeight;
  const first = Math.max(0, Math.floor(Math.max(0, scrollTop) / rowHeight) - overscan);
  const last = Math.min(count - 1, Math.ceil((Math.max(0, scrollTop) + height) / rowHeight) - 1 + overscan);
  const out: number[] = [];
  if (focused >= 0 && focused < count && focused < first) out.push(focused);
  for (let i = first; i <= last; i++) out.push(i);
  if (focused >= 0 && focused < count && focused > last) out.push(focused);
  return out;
}

/** The scroll offset that shows row `index` whole, moving as little as it can; null when it is shown. */
export function offsetToShow(index: number, rowHeight: number, scrollTop: number, visibleHeight: number): number | null {
  const top = index * rowHeight;
  if (top < scrollTop) return top;
  if (visibleHeight > 0 && top + rowHeight > scrollTop + visibleHeight) return top + rowHeight - visibleHeight;
  return null;
}

export interface SidebarRow {
  index: number;
  key: string;
  start: number;
}

export interface SidebarRowWindow {
  scrollRef: (element: HTMLElement | null) => void;
  rows: readonly SidebarRow[];
  totalSize: number;
  viewportHeight(): number | null;
  scrollToIndex(index: number): void;
  /** Builds row `index` (scrolling to it), then gives it focus; true once focused. */
  focusIndex(index: number): Promise<boolean>;
}

export function useSidebarRowWindow(options: {
  count: number;
  rowHeight: number;
  focusKey: (index: number) => string;
  focusedIndex: number;
  /** The scroll offset the list opens at. */
  initialOffset: number;
}): SidebarRowWindow {
  const { count, rowHeight, focusKey, focusedIndex } = options;
  const manager = useFocusManager();
  const element = useRef<HTMLElement | null>(null);
  const [view, setView] = useState({ top: options.initialOffset, height: 0 });
  const initialOffset = useRef(options.initialOffset);

  const measure = useCallback(() => {
    const el = element.current;
    if (!el) return;
    setView((v) => (v.top === el.scrollTop && v.height === el.clientHeight ? v : { top: el.scrollTop, height: el.clientHeight }));
  }, []);

  useLayoutEffect(() => {
    const el = element.current;
    if (!el) return undefined;
    el.scrollTop = initialOffset.current;
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    resize?.observe(el);
    return () => {
      el.removeEventListener('scroll', measure);
      resize?.disconnect();
    };
  }, [measure]);

  const scrollRef = useCallback((next: HTMLElement | null) => {
    element.current = next;
  }, []);

  const scrollToIndex = (index: number) => {
    const el = element.current;
    if (!el || index < 0 || index >= count) return;
    const target = offsetToShow(index, rowHeight, el.scrollTop, el.clientHeight);
    if (target === null) return;
    el.scrollTop = target;
    measure();
  };

  const rows = windowIndexes(view.top, view.height, rowHeight, count, focusedIndex).map((index) => ({ index, key: focusKey(index), start: index * rowHeight }));
  const built = new Set(rows.map((r) => r.index));

  return {
    scrollRef,
    rows,
    totalSize: count * rowHeight,
    viewportHeight: () => (element.current ? element.current.clientHeight : null),
    scrollToIndex,
    focusIndex: (index) => {
      if (index < 0 || index >= count) return Promise.resolve(false);
      if (!built.has(index)) scrollToIndex(index);
      return manager.requestFocusByKey(focusKey(index));
    },
  };
}
