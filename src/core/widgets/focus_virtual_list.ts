// The one virtualisation of long focusable lists (the category drawer, the channel ledger, the
// player's channel sidebar): the rows to build follow from the scroll offset by arithmetic, and
// the focus layer decides which row must stay built.
//
//   const list = useFocusVirtualList({
//     rows: uniformRows(channels.length, 65 * unit),
//     focusKey: (i) => rows[i].focusKey,
//     focusedIndex,
//   });
//   <div ref={list.viewportRef} style={list.viewportStyle}>
//     <FocusScope style={{ position: 'relative' }}>
//       <div ref={list.contentRef}>
//         {list.rows.map((row) => <Row key={row.key} style={rowPlacement(row)} … />)}
//       </div>
//     </FocusScope>
//   </div>
//   // a far row: built and scrolled to, then focused after the next frame
//   void list.focusIndex(index, { align: 'center' });
//
// Rules it keeps:
// - Only what is in view is laid out: a row's place is arithmetic (`RowGeometry`), so no row is
//   measured and the cost of a list does not grow with its length.
// - On a TV the viewport only clips: the list owns its offset (a `ScrollPosition`) and moves its
//   content by a transform, so a key press never reads layout (no scroll events, no measuring
//   of the focused element) and a step draws again only the list's area. On touch screens
//   (`scrolling: 'native'`) the viewport is a scrolling element and follows the finger.
// - Focus follows the focused index: the row at `focusedIndex` is always built, wherever the
//   list is scrolled, so the focused control never unmounts under the focus layer. Given as an
//   observable, the index re-renders the list only when it leaves or re-enters the window of
//   rows in view (a held key that moves focus row by row then redraws only the rows it changes).
// - A focus request for a row that is not built scrolls it into view first and then asks the
//   focus layer for its key (`requestFocusByKey`), which looks after each of a few frames: the
//   bounded retries cover the render that builds the row.
// - The list re-renders only when the range of built rows changes, not on every scroll frame.

import { useCallback, useLayoutEffect, useReducer, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { useFocusManager } from '../input/focus_react.tsx';
import { centeredOffset, centerScrollPlanner, easeOutCubic } from '../input/scroll_focus.ts';
import { onAnimationFrame } from '../utils/after_frame.ts';
import { clock } from '../../base/clock.ts';
import type { Listenable } from '../../base/observable.ts';
import { ScrollPosition } from '../utils/scroll_position.ts';

/** Where the rows of a list are, without measuring any of them. */
export interface RowGeometry {
  readonly count: number;
  /** The height of all rows together. */
  readonly total: number;
  /** Offset of row `index`'s start from the list's start. */
  start(index: number): number;
  size(index: number): number;
  /** The row at content offset `offset` (the first or last row beyond the ends). */
  indexAt(offset: number): number;
}

/** `count` rows of one extent. */
export function uniformRows(count: number, extent: number): RowGeometry {
  const e = extent > 0 ? extent : 1;
  return {
    count,
    total: count * e,
    start: (index) => index * e,
    size: () => e,
    indexAt: (offset) => Math.min(Math.max(0, count - 1), Math.max(0, Math.floor(offset / e))),
  };
}

/** Rows of their own extents (a short list: the starts are summed once). */
export function sizedRows(count: number, size: (index: number) => number): RowGeometry {
  const starts = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) starts[i + 1] = starts[i] + size(i);
  return {
    count,
    total: starts[count],
    start: (index) => starts[Math.min(count, Math.max(0, index))],
    size: (index) => starts[index + 1] - starts[index],
    indexAt: (offset) => {
      let lo = 0;
      let hi = count - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid] <= offset) lo = mid;
        else hi = mid - 1;
      }
      return Math.max(0, lo);
    },
  };
}

export interface FocusVirtualListOptions {
  rows: RowGeometry;
  /** Row `index`'s focus key; also its React key. */
  focusKey: (index: number) => string;
  /**
   * The row that has focus (or is about to get it); -1 for none. Always built. An observable is
   * read without re-rendering the list while the row stays inside the window in view.
   */
  focusedIndex: number | Listenable<number>;
  /** Rows built beyond the visible ones on each side. */
  overscan?: number;
  /** Rows built on each side of the focused one before the list's viewport is measured. */
  initialRows?: number;
  /** How many frames a focus request looks for its row (the focus layer's default when absent). */
  focusAttempts?: number;
  /** The offset the list opens at; by default the focused row stands `initialRows` rows down. */
  initialOffset?: number;
  /** `transform` (the default) moves the content by a transform; `native` scrolls the viewport (touch). */
  scrolling?: 'transform' | 'native';
  /**
   * Whether a moved content is a compositor layer of its own. By default it is not: it moves by a
   * plain 2D transform in the page's layer, so a step makes no layer and draws again only the
   * list's area. The browser keeps an own layer from frame to frame by the first row drawn in it:
   * a step that removes that row (a held key's, as rows leave at the top), or moves it (rows
   * recycled in place), makes the layer again and draws all of it again, and the rows in view
   * are split off into a layer of their own, made again at each step too.
   */
  ownLayer?: boolean;
  /**
   * Offered a move of the rows to build that keeps their number (a held key's step: one row
   * leaves at one end as one comes in at the other), with the indexes to build now. Returning
   * true takes it: the list is not rendered for it, `rows` stays as last rendered, and the
   * caller moves its own rows (recycled in place).
   */
  onShift?: (indexes: readonly number[]) => boolean;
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
  /** The element that clips the list (transform) or scrolls it (native). */
  viewportRef: (element: HTMLElement | null) => void;
  /** The viewport's own style: it clips or scrolls, and lays out nothing of the page around it. */
  viewportStyle: CSSProperties;
  /** The element that holds the rows; the list moves it by its offset. */
  contentRef: (element: HTMLElement | null) => void;
  /** The rows to build, in index order. */
  rows: readonly FocusVirtualRow[];
  /** The height of all rows together. */
  totalSize: number;
  /** Whether row `index` is built now (in this render, or by a move `onShift` took). */
  isBuilt(index: number): boolean;
  /** The viewport's height; none before it was measured. */
  viewportHeight(): number | null;
  /** The list's offset (read it, listen to it; move it through the methods below). */
  readonly position: ScrollPosition;
  /** Scrolls row `index` into view (no focus change). */
  scrollToIndex(index: number, align?: FocusVirtualAlign): void;
  /** Keeps a focused row centred: a lone move eases there, moves in quick succession jump. */
  centerOn(index: number): void;
  /**
   * Builds row `index` (scrolling it into view when it is not built), then gives it focus after
   * the next frame. True once focused; false when the row never appeared or a later request won.
   */
  focusIndex(index: number, options?: { align?: FocusVirtualAlign }): Promise<boolean>;
}

const DEFAULT_OVERSCAN = 4;
const DEFAULT_INITIAL_ROWS = 12;

/** The place style of a built row: moved by a 2D transform (a 3D one would make each row a compositor layer, repainted as the list moves), its layout its own. */
export function rowPlacement(row: FocusVirtualRow): CSSProperties {
  return { position: 'absolute', left: 0, right: 0, top: 0, height: row.size, transform: `translate(0,${row.start}px)`, contain: 'layout style' };
}

/**
 * The built indexes for an offset and a viewport height: the visible rows and `overscan` more on
 * each side, and the focused row wherever it is (the focus layer must keep its control).
 */
export function builtIndexes(rows: RowGeometry, offset: number, viewport: number, focused: number, overscan: number): number[] {
  if (rows.count <= 0) return [];
  const first = spanStart(rows, offset, overscan);
  const last = spanEnd(rows, offset, viewport, overscan);
  const out: number[] = [];
  if (focused >= 0 && focused < rows.count && focused < first) out.push(focused);
  for (let i = first; i <= last; i++) out.push(i);
  if (focused >= 0 && focused < rows.count && focused > last) out.push(focused);
  return out;
}

/** The first row `builtIndexes` builds in view at `offset` (rows.count > 0). */
function spanStart(rows: RowGeometry, offset: number, overscan: number): number {
  return Math.max(0, rows.indexAt(offset) - overscan);
}

/** The last row `builtIndexes` builds in view at `offset` for a viewport `viewport` high. */
function spanEnd(rows: RowGeometry, offset: number, viewport: number, overscan: number): number {
  return Math.min(rows.count - 1, rows.indexAt(offset + Math.max(0, viewport - 1)) + overscan);
}

/** The offset that shows row `index` as `align` asks, within the list's extent. */
export function offsetFor(rows: RowGeometry, index: number, viewport: number, offset: number, align: FocusVirtualAlign): number {
  const start = rows.start(index);
  const size = rows.size(index);
  const max = Math.max(0, rows.total - viewport);
  let target: number;
  switch (align) {
    case 'start':
      target = start;
      break;
    case 'end':
      target = start + size - viewport;
      break;
    case 'center':
      target = start - (viewport - size) / 2;
      break;
    default:
      if (start < offset) target = start;
      else if (start + size > offset + viewport) target = start + size - viewport;
      else target = offset;
  }
  return Math.min(max, Math.max(0, target));
}

interface View {
  offset: number;
  viewport: number;
}

export function useFocusVirtualList(options: FocusVirtualListOptions): FocusVirtualList {
  const manager = useFocusManager();
  const { rows: geometry, focusKey } = options;
  const focusSource = typeof options.focusedIndex === 'number' ? null : options.focusedIndex;
  const native = options.scrolling === 'native';
  const ownLayer = options.ownLayer ?? false;
  const overscan = options.overscan ?? DEFAULT_OVERSCAN;
  const initialRows = options.initialRows ?? DEFAULT_INITIAL_ROWS;
  const latest = useRef(options);
  latest.current = options;
  const viewport = useRef<HTMLElement | null>(null);
  const content = useRef<HTMLElement | null>(null);
  const measured = useRef<number | null>(null);
  const detach = useRef<(() => void) | null>(null);

  const [position] = useState(() => {
    const p = new ScrollPosition(onAnimationFrame);
    const focused = focusSource === null ? (options.focusedIndex as number) : focusSource.value;
    const at = Math.max(0, Math.min(focused, geometry.count - 1) - initialRows);
    p.place(options.initialOffset ?? (geometry.count > 0 ? geometry.start(at) : 0));
    return p;
  });
  // Before the viewport is measured: a window of rows around the focused one.
  const unmeasured = (g: RowGeometry) => Math.max(1, 2 * initialRows) * (g.count > 0 ? g.total / g.count : 1);
  // The view the rows are built for: the last render's, or a later one a shift took.
  const viewRef = useRef<View | null>(null);
  viewRef.current ??= { offset: position.offset, viewport: 0 };
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // the indexes built now, and the rows in view without the focused one
  const builtRef = useRef<readonly number[]>([]);
  const windowRef = useRef({ first: 0, last: -1 });
  const focusSourceRef = useRef(focusSource);
  focusSourceRef.current = focusSource;

  // The view follows the offset only when that changes the rows to build.
  const refresh = useCallback(() => {
    const o = latest.current;
    const height = measured.current ?? 0;
    const at = position.offset;
    const v = viewRef.current!;
    if (v.viewport === height && v.offset === at) return;
    const extent = height > 0 ? height : unmeasured(o.rows);
    const same = v.viewport === height;
    if (same && spanStart(o.rows, v.offset, overscan) === spanStart(o.rows, at, overscan) && spanEnd(o.rows, v.offset, extent, overscan) === spanEnd(o.rows, at, extent, overscan)) return;
    const next = { offset: at, viewport: height };
    viewRef.current = next;
    if (same && o.onShift) {
      const source = focusSourceRef.current;
      const focused = source === null ? (o.focusedIndex as number) : source.value;
      const indexes = builtIndexes(o.rows, at, extent, focused, overscan);
      if (indexes.length === builtRef.current.length && o.onShift(indexes)) {
        builtRef.current = indexes;
        const w = windowRef.current;
        w.first = o.rows.count <= 0 ? 0 : spanStart(o.rows, at, overscan);
        w.last = o.rows.count <= 0 ? -1 : spanEnd(o.rows, at, extent, overscan);
        return;
      }
    }
    redraw();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [position, overscan, initialRows]);

  const applyOffset = useCallback(() => {
    const el = content.current;
    if (native) {
      const box = viewport.current;
      if (box && Math.abs(box.scrollTop - position.offset) >= 1) box.scrollTop = position.offset;
    } else if (el) {
      el.style.transform = ownLayer ? `translate3d(0,${-position.offset}px,0)` : `translateY(${-position.offset}px)`;
    }
  }, [native, ownLayer, position]);

  // A moved transform is written after the synchronous work that moved it: a key's focus move
  // centres the list from its focus listener, before DOM focus follows, and a write there made
  // `focus()` style the list first. Written in a microtask it still lands before the frame.
  const applyQueued = useRef(false);
  const applyLater = useCallback(() => {
    if (applyQueued.current) return;
    applyQueued.current = true;
    queueMicrotask(() => {
      applyQueued.current = false;
      applyOffset();
    });
  }, [applyOffset]);

  useLayoutEffect(() => {
    const stop = position.listen(() => {
      if (native) applyOffset();
      else applyLater();
      refresh();
    });
    return () => {
      stop();
      position.stop();
    };
  }, [position, native, applyOffset, applyLater, refresh]);

  // The content's extent and the viewport's height bound the offset.
  useLayoutEffect(() => {
    if (measured.current !== null) position.attach(measured.current, geometry.total);
  }, [position, geometry.total]);

  const viewportRef = useCallback(
    (element: HTMLElement | null) => {
      detach.current?.();
      detach.current = null;
      viewport.current = element;
      if (!element) return;
      const stops: (() => void)[] = [];
      if (typeof ResizeObserver === 'function') {
        // told after layout, so the height is read without forcing one
        const observer = new ResizeObserver((entries) => {
          const box = entries[entries.length - 1]?.contentRect;
          if (!box) return;
          // A list on a page hidden under another one has no size. It keeps the height it had:
          // the focus given back as the page comes to the top again centres its row in the view
          // the page will show, not in none (that put the row's middle at the top edge).
          if (box.width === 0 && box.height === 0 && measured.current !== null) return;
          measured.current = box.height;
          position.attach(box.height, latest.current.rows.total);
          applyOffset();
          refresh();
        });
        observer.observe(element);
        stops.push(() => observer.disconnect());
      }
      if (native) {
        const onScroll = () => {
          // the finger moved the list: take its offset (a scroll event comes after layout)
          position.attach(measured.current ?? element.clientHeight, latest.current.rows.total);
          position.jumpTo(element.scrollTop);
        };
        element.addEventListener('scroll', onScroll, { passive: true });
        stops.push(() => element.removeEventListener('scroll', onScroll));
      } else {
        const onWheel = (event: WheelEvent) => position.jumpTo(position.offset + event.deltaY);
        element.addEventListener('wheel', onWheel, { passive: true });
        stops.push(() => element.removeEventListener('wheel', onWheel));
      }
      detach.current = () => stops.forEach((stop) => stop());
    },
    [position, native, applyOffset, refresh],
  );

  const contentRef = useCallback(
    (element: HTMLElement | null) => {
      content.current = element;
      if (element && !native) {
        if (ownLayer) element.style.willChange = 'transform';
        applyOffset();
      }
    },
    [native, ownLayer, applyOffset],
  );

  const view = viewRef.current;
  const height = view.viewport > 0 ? view.viewport : unmeasured(geometry);
  // the rows in view without the focused one: an observed focused row inside them changes nothing
  const inView = builtIndexes(geometry, view.offset, height, -1, overscan);
  windowRef.current = inView.length === 0 ? { first: 0, last: -1 } : { first: inView[0], last: inView[inView.length - 1] };
  const subscribe = useCallback((onChange: () => void) => (focusSource === null ? () => {} : focusSource.subscribe(onChange)), [focusSource]);
  // One function for as long as the source stays: a new one each render made React queue a
  // passive effect, and with it a scheduler task, for every render of the list.
  const outsideView = useCallback(() => {
    if (focusSource === null) return -1;
    const f = focusSource.value;
    const w = windowRef.current;
    return f >= w.first && f <= w.last ? -1 : f;
  }, [focusSource]);
  const observedOutside = useSyncExternalStore(subscribe, outsideView, outsideView);
  const focusedIndex = focusSource === null ? (options.focusedIndex as number) : observedOutside;
  const indexes = focusedIndex < 0 ? inView : builtIndexes(geometry, view.offset, height, focusedIndex, overscan);
  const rows: FocusVirtualRow[] = indexes.map((index) => ({ index, key: focusKey(index), start: geometry.start(index), size: geometry.size(index) }));
  builtRef.current = indexes;
  const isBuilt = (index: number) => builtRef.current.includes(index);

  const scrollToIndex = (index: number, align: FocusVirtualAlign = 'auto') => {
    const g = latest.current.rows;
    if (index < 0 || index >= g.count) return;
    const box = measured.current;
    if (box === null) {
      // not laid out yet: open there
      position.place(offsetFor(g, index, unmeasured(g), position.offset, align === 'auto' ? 'start' : align));
      refresh();
      return;
    }
    position.attach(box, g.total);
    position.jumpTo(offsetFor(g, index, box, position.offset, align));
    // a jump to where the list already is tells no listener
    refresh();
  };

  const centerOn = (index: number) => {
    const g = latest.current.rows;
    const box = measured.current;
    if (index < 0 || index >= g.count || box === null) return;
    position.attach(box, g.total);
    const plan = centerScrollPlanner.plan(
      { elementStart: g.start(index), elementSize: g.size(index), viewportSize: box, offset: position.offset, minOffset: 0, maxOffset: Math.max(0, g.total - box) },
      clock().monotonic(),
    );
    if (plan.kind === 'jump') position.jumpTo(plan.target);
    else if (plan.kind === 'animate') position.animateTo(plan.target, plan.durationMs, easeOutCubic);
  };

  return {
    viewportRef,
    viewportStyle: native
      ? { position: 'relative', overflowY: 'auto', overflowX: 'hidden', scrollbarWidth: 'none', overflowAnchor: 'none', contain: 'strict' }
      : { position: 'relative', overflow: 'hidden', contain: 'strict' },
    contentRef,
    rows,
    totalSize: geometry.total,
    isBuilt,
    viewportHeight: () => measured.current,
    position,
    scrollToIndex,
    centerOn,
    focusIndex: (index, { align = 'auto' } = {}) => {
      const { rows: g, focusKey: keyOf, focusAttempts } = latest.current;
      if (index < 0 || index >= g.count) return Promise.resolve(false);
      if (!isBuilt(index)) scrollToIndex(index, align);
      return manager.requestFocusByKey(keyOf(index), focusAttempts === undefined ? {} : { attempts: focusAttempts });
    },
  };
}

/** The offset that centres row `index` (for lists that open on a row). */
export function centeredRowOffset(rows: RowGeometry, index: number, viewport: number): number {
  return centeredOffset({ elementStart: rows.start(index), elementSize: rows.size(index), viewportSize: viewport, offset: 0, minOffset: 0, maxOffset: Math.max(0, rows.total - viewport) });
}
