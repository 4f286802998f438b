// The one virtualisation of long focusable lists (the category drawer; the channel ledger, the
// player's channel sidebar and the guide grid next): @tanstack/react-virtual computes which rows
// are built from the scroll position, and the focus layer decides which row must stay built.
//
//   const list = useFocusVirtualList({
//     count: rows.length,
//     size: (i) => 65 * unit,
//     focusKey: (i) => rows[i].focusKey,
//     focusedIndex,
//   });
//   <div ref={list.scrollRef} style={{ overflowY: 'auto' }}>
//     <FocusScope style={{ position: 'relative', height: list.totalSize }}>
//       {list.rows.map((row) => <Row key={row.key} top={row.start} … />)}
//     </FocusScope>
//   </div>
//   // a far row: built and scrolled to, then focused after the next frame
//   void list.focusIndex(index, { align: 'center' });
//
// Rules it keeps:
// - Focus follows the focused index: the row at `focusedIndex` is always built, wherever the
//   list is scrolled, so the focused control never unmounts under the focus layer.
// - A focus request for a row that is not built scrolls it into view first and then asks the
//   focus layer for its key (`requestFocusByKey`), which looks after each of a few frames: the
//   bounded retries cover the render that builds the row.
// - Keys are the rows' focus keys, stable for as long as the row stands for the same item.
// - Rows have fixed extents given by `size` (no measuring): a row's place is arithmetic, so the
//   first render (or a server render) builds the rows around the focused one.

import { defaultRangeExtractor, useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useRef } from 'react';
import { useFocusManager } from '../input/focus_react.tsx';

export interface FocusVirtualListOptions {
  count: number;
  /** The extent of row `index` in pixels: from its start to the next row's start. */
  size: (index: number) => number;
  /** Row `index`'s focus key; also its React key. */
  focusKey: (index: number) => string;
  /** The row that has focus (or is about to get it); -1 for none. Always built. */
  focusedIndex: number;
  /** Rows built beyond the visible ones on each side. */
  overscan?: number;
  /** Rows built on each side of the focused one before the list's viewport is measured. */
  initialRows?: number;
  /** How many frames a focus request looks for its row (the focus layer's default when absent). */
  focusAttempts?: number;
}

export interface FocusVirtualRow {
  index: number;
  /** The row's focus key. */
  key: string;
  /** Offset of the row's start from the list's start, in pixels. */
  start: number;
  size: number;
}

export type FocusVirtualAlign = 'start' | 'center' | 'end' | 'auto';

export interface FocusVirtualList {
  /** The scrolling element. */
  scrollRef: (element: HTMLElement | null) => void;
  /** The rows to build, in index order. */
  rows: readonly FocusVirtualRow[];
  /** The height of all rows together. */
  totalSize: number;
  /** Whether row `index` is built in this render. */
  isBuilt(index: number): boolean;
  /** The scrolling element's height; none before it was measured. */
  viewportHeight(): number | null;
  /** Scrolls row `index` into view (no focus change). */
  scrollToIndex(index: number, align?: FocusVirtualAlign): void;
  /**
   * Builds row `index` (scrolling it into view when it is not built), then gives it focus after
   * the next frame. True once focused; false when the row never appeared or a later request won.
   */
  focusIndex(index: number, options?: { align?: FocusVirtualAlign }): Promise<boolean>;
  /** The underlying virtualizer, for what this API does not cover. */
  virtualizer: Virtualizer<HTMLElement, Element>;
}

const DEFAULT_OVERSCAN = 4;
const DEFAULT_INITIAL_ROWS = 12;

/** The visible rows with their overscan, and the focused row wherever it is. */
export function focusRange(range: Range, focusedIndex: number): number[] {
  const indexes = defaultRangeExtractor(range);
  if (focusedIndex < 0 || focusedIndex >= range.count || indexes.includes(focusedIndex)) return indexes;
  return [...indexes, focusedIndex].sort((a, b) => a - b);
}

export function useFocusVirtualList(options: FocusVirtualListOptions): FocusVirtualList {
  const manager = useFocusManager();
  const { count, size, focusKey, focusedIndex } = options;
  const initialRows = options.initialRows ?? DEFAULT_INITIAL_ROWS;
  const element = useRef<HTMLElement | null>(null);
  const latest = useRef(options);
  latest.current = options;

  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count,
    getScrollElement: () => element.current,
    estimateSize: size,
    getItemKey: focusKey,
    overscan: options.overscan ?? DEFAULT_OVERSCAN,
    rangeExtractor: (range) => focusRange(range, latest.current.focusedIndex),
    // Before the viewport is measured: a window of rows around the focused one.
    initialRect: { width: 0, height: Math.max(1, 2 * initialRows) * averageSize(count, size) },
    initialOffset: () => {
      const at = Math.max(0, Math.min(focusedIndex, count - 1) - initialRows);
      let offset = 0;
      for (let i = 0; i < at; i++) offset += size(i);
      return offset;
    },
  });

  const scrollRef = useCallback((next: HTMLElement | null) => {
    element.current = next;
  }, []);

  const items = virtualizer.getVirtualItems();
  const rows: FocusVirtualRow[] = items.map((item) => ({ index: item.index, key: String(item.key), start: item.start, size: item.size }));
  // A list with no viewport (its page hidden under another) builds no rows at all; the focused
  // row stays built even then, so the focus it holds is still there when the page comes back.
  if (focusedIndex >= 0 && focusedIndex < count && !rows.some((row) => row.index === focusedIndex)) {
    const measured = virtualizer.measurementsCache[focusedIndex] as (typeof items)[number] | undefined;
    let start = measured?.start;
    if (start === undefined) {
      start = 0;
      for (let i = 0; i < focusedIndex; i++) start += size(i);
    }
    rows.push({ index: focusedIndex, key: focusKey(focusedIndex), start, size: measured?.size ?? size(focusedIndex) });
    rows.sort((a, b) => a.index - b.index);
  }
  const built = new Set(rows.map((row) => row.index));

  const scrollToIndex = (index: number, align: FocusVirtualAlign = 'auto') => {
    if (index < 0 || index >= latest.current.count) return;
    virtualizer.scrollToIndex(index, { align });
  };

  return {
    scrollRef,
    rows,
    totalSize: virtualizer.getTotalSize(),
    isBuilt: (index) => built.has(index),
    viewportHeight: () => (element.current ? element.current.clientHeight : null),
    scrollToIndex,
    focusIndex: (index, { align = 'auto' } = {}) => {
      const { count: total, focusKey: keyOf, focusAttempts } = latest.current;
      if (index < 0 || index >= total) return Promise.resolve(false);
      if (!built.has(index)) scrollToIndex(index, align);
      return manager.requestFocusByKey(keyOf(index), focusAttempts === undefined ? {} : { attempts: focusAttempts });
    },
    virtualizer,
  };
}

function averageSize(count: number, size: (index: number) => number): number {
  if (count === 0) return 1;
  const sample = Math.min(count, 8);
  let total = 0;
  for (let i = 0; i < sample; i++) total += size(i);
  return Math.max(1, total / sample);
}
