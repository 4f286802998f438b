// The poster grid's data and arithmetic, apart from its view: one tile's record, the tile
// shapes, the grid's columns and cell sizes for a width, the caption's second line, what a key
// does on a tile, and when the grid asks its owner for more. The movies, series, library, search
// and addon screens share them.

import { MobileTheme, TvTheme } from '../../../../core/theme/units.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import type { KeyEvent } from '../../../../core/input/keys.ts';
import type { RowGeometry } from '../../../../core/widgets/focus_virtual_list.ts';
import type { Clock, TimerHandle } from '../../../../bridge/types.ts';

/** One tile, built by its owner. */
export interface PosterItem {
  /** The owner's key of the title; handed back on select. */
  readonly id: string;
  readonly title: string;
  readonly imageUrl: string | null;
  readonly year: string | null;
  readonly rating: number | null;
  /** 0..1; a progress line is drawn above 0. */
  readonly progress: number;
  readonly watched: boolean;
  readonly versionCount: number;
}

export type PosterTileShape = 'poster' | 'landscape' | 'square' | 'logo';

/** Height kept under the art for the caption. */
export const CAPTION_HEIGHT = 60;
/** Gap between columns and between rows. */
export const GRID_SPACING = 16;
/** How much a focused tile grows; the grid's padding leaves room for it. */
export const FOCUS_GROWTH = 0.08;

/** TV: 6; phone: 7 from 1200 pixels, 5 from 900, 4 from 600, else 3. */
export function columnCountFor(width: number, isTv: boolean): number {
  if (isTv) return 6;
  if (width >= 1200) return 7;
  if (width >= 900) return 5;
  if (width >= 600) return 4;
  return 3;
}

export function columnsForShape(shape: PosterTileShape, width: number, isTv: boolean): number {
  if (shape === 'landscape') return isTv ? 4 : Math.max(2, columnCountFor(width, isTv) - 2);
  return columnCountFor(width, isTv);
}

export function posterWidthFor(isTv: boolean): number {
  return isTv ? TvTheme.posterCardWidth : MobileTheme.posterCardWidth;
}

export function posterHeightFor(isTv: boolean): number {
  return isTv ? TvTheme.posterCardHeight : MobileTheme.posterCardHeight;
}

export function sidePaddingFor(posterWidth: number): number {
  return (posterWidth * FOCUS_GROWTH) / 2 + 24;
}

export function verticalPaddingFor(posterHeight: number): number {
  return ((posterHeight + CAPTION_HEIGHT) * FOCUS_GROWTH) / 2 + 24;
}

export function cellWidthFor(columns: number, width: number, posterWidth: number): number {
  return (width - 2 * sidePaddingFor(posterWidth) - (columns - 1) * GRID_SPACING) / columns;
}

/** Width over height of one cell, the caption's 60 pixels included. */
export function aspectForShape(shape: PosterTileShape, posterWidth: number, posterHeight: number, cellWidth: number): number {
  switch (shape) {
    case 'poster':
      return posterWidth / (posterHeight + CAPTION_HEIGHT);
    case 'square':
    case 'logo':
      return cellWidth / (cellWidth + CAPTION_HEIGHT);
    case 'landscape':
      return cellWidth / ((cellWidth * 9) / 16 + CAPTION_HEIGHT);
  }
}

export interface PosterGridLayout {
  readonly columns: number;
  readonly sidePadding: number;
  readonly verticalPadding: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  /** The art's height: the cell less the caption. */
  readonly artHeight: number;
  /** One row and its spacing plus the vertical padding: what the fill check compares against. */
  readonly rowExtent: number;
}

export function posterGridLayout(shape: PosterTileShape, width: number, isTv: boolean): PosterGridLayout {
  const columns = columnsForShape(shape, width, isTv);
  const posterWidth = posterWidthFor(isTv);
  const posterHeight = posterHeightFor(isTv);
  const cellWidth = Math.max(1, cellWidthFor(columns, width, posterWidth));
  const aspect = aspectForShape(shape, posterWidth, posterHeight, cellWidth);
  const cellHeight = cellWidth / aspect;
  const verticalPadding = verticalPaddingFor(posterHeight);
  return {
    columns,
    sidePadding: sidePaddingFor(posterWidth),
    verticalPadding,
    cellWidth,
    cellHeight,
    artHeight: cellHeight - CAPTION_HEIGHT,
    rowExtent: cellHeight + GRID_SPACING + verticalPadding,
  };
}

/** The caption's second line: the year, then "★" and the rating with one decimal. */
export function posterCaptionMeta(year: string | null, rating: number | null): string {
  const parts: string[] = [];
  if (year !== null && year !== '') parts.push(year);
  if (rating !== null && Number.isFinite(rating)) parts.push(`★ ${rating.toFixed(1)}`);
  return parts.join(' · ');
}

export type TileKeyAction =
  | { readonly kind: 'select' }
  | { readonly kind: 'focus'; readonly index: number }
  | { readonly kind: 'escapeUp' }
  /** Handled; nothing moves. */
  | { readonly kind: 'stay' }
  | { readonly kind: 'ignored' };

/** What a key does on tile `index` of `count` in `columns` columns. */
export function posterTileKey(index: number, columns: number, count: number, event: KeyEvent): TileKeyAction {
  if (TvFocusManager.isSelectKey(event)) return { kind: 'select' };
  if (event.kind === 'up') return { kind: 'ignored' };
  switch (event.key) {
    case 'arrowLeft':
      return index % columns !== 0 ? { kind: 'focus', index: index - 1 } : { kind: 'ignored' };
    case 'arrowRight': {
      const next = index + 1;
      return next % columns !== 0 && next < count ? { kind: 'focus', index: next } : { kind: 'stay' };
    }
    case 'arrowUp':
      return index < columns ? { kind: 'escapeUp' } : { kind: 'focus', index: index - columns };
    case 'arrowDown':
      return index + columns < count ? { kind: 'focus', index: index + columns } : { kind: 'stay' };
    default:
      return { kind: 'ignored' };
  }
}

/** Distance left below the viewport at which a scroll asks for more: 500 pixels or two screens. */
export function loadMoreDistance(viewportHeight: number): number {
  return Math.max(500, 2 * viewportHeight);
}

/**
 * The grid's fill check: a first page that does not fill the screen pulls the next one without
 * scrolling, once per distinct content height, and only when the item count or "more" changed.
 */
export class PosterGridFillCheck {
  private lastCount = -1;
  private lastHasMore = false;
  private checkedExtent: number | null = null;

  /** Called at each build of the real grid; true when a check should run after the next frame. */
  changed(count: number, hasMore: boolean): boolean {
    if (count === this.lastCount && hasMore === this.lastHasMore) return false;
    if (count < this.lastCount) this.checkedExtent = null;
    this.lastCount = count;
    this.lastHasMore = hasMore;
    return hasMore;
  }

  /** After the frame: whether to ask for more at these extents (remembering them when so). */
  shouldLoad(extents: { maxScroll: number; remaining: number; rowExtent: number }, hasMore: boolean): boolean {
    if (!hasMore || extents.maxScroll === this.checkedExtent) return false;
    if (extents.remaining >= extents.rowExtent) return false;
    this.checkedExtent = extents.maxScroll;
    return true;
  }
}

/** What one grid row draws: its items and, after the last of them, the spinner cell. */
export interface PosterRowContent {
  readonly rowIndex: number;
  readonly columns: number;
  readonly items: readonly PosterItem[];
  readonly hasMore: boolean;
}

/**
 * Whether a row draws the same as before: the same item records in its cells and the spinner
 * cell in the same place. A page appended after it, or an item changed in another row, leaves
 * it as it is.
 */
export function sameRowContent(a: PosterRowContent, b: PosterRowContent): boolean {
  if (a.rowIndex !== b.rowIndex || a.columns !== b.columns) return false;
  const start = a.rowIndex * a.columns;
  for (let i = start; i < start + a.columns; i++) if (a.items[i] !== b.items[i]) return false;
  const spinner = (p: PosterRowContent) => p.hasMore && p.items.length >= start && p.items.length < start + p.columns;
  return spinner(a) === spinner(b);
}

/**
 * The grid's list rows by arithmetic: row 0 the header with the top padding (`top`), then one
 * row per grid row of `step`, the last one `last` (no gap below it, the bottom padding instead).
 */
export function posterGridRows(count: number, top: number, step: number, last: number): RowGeometry {
  const start = (index: number) => (index <= 0 ? 0 : top + (Math.min(index, count) - 1) * step);
  const size = (index: number) => (index === 0 ? top : index === count - 1 ? last : step);
  const total = count <= 0 ? 0 : count === 1 ? top : top + (count - 2) * step + last;
  return {
    count,
    total,
    start,
    size,
    indexAt: (offset) => {
      if (count <= 0 || offset < top) return 0;
      return Math.min(count - 1, 1 + Math.floor((offset - top) / step));
    },
  };
}

/** How long focus rests before the pictures held back by a run of quick moves load. */
export const PICTURE_QUIET_MS = 150;

/** How long the rows beyond the view wait at most for the pictures in view to settle. */
export const PICTURE_VIEW_FIRST_MS = 1000;

/** Where a tile lies against the focused one, for the order its held-back picture loads in. */
export interface PicturePlacing {
  /** How far the tile at `place` is from the focused tile at `focused` (the nearer, the sooner). */
  distance(place: number, focused: number): number;
  /** Whether the tile at `place` will be in view once the grid is at rest. */
  inView(place: number): boolean;
}

const EVERY_PLACE_IN_VIEW: PicturePlacing = { distance: (place, focused) => Math.abs(place - focused), inView: () => true };

/** Loads a tile's picture; calls `settled` once it has loaded, failed or been left. */
export type PictureLoad = (settled: () => void) => void;

/**
 * When a tile's new picture starts loading: at once after a lone move, held back while moves
 * follow each other within `quietMs` (a held arrow: the rows it flies past are never fetched),
 * and let go `quietMs` after the last move. Each picture a page loads is a resource the
 * browser's collector walks at every major collection; a held DOWN through pages of posters
 * loaded some 180 a second, and their collections paused the page for 40 to 60 ms.
 *
 * Let go, the tiles in view load first, nearest the focused one first, and the rows the window
 * keeps built beyond the view only once every one of those has settled: the browser takes six
 * pictures at a time from the image origin, reorders what waits when it finds them on screen,
 * and the rows beyond the view came before or between the rows in it. They wait `viewFirstMs` at
 * most: one slow picture in view (a slow image server) held back every other picture, also
 * those of the rows that single moves then brought into view.
 */
export class PosterPictureGate {
  private lastMove = Number.NEGATIVE_INFINITY;
  private quick = false;
  private focused = 0;
  private timer: TimerHandle | null = null;
  /** Held back, by the place of their tile. */
  private readonly waiting = new Map<PictureLoad, number>();
  /** Counts the lettings-go: only the latest one's pictures in view release the rest. */
  private wave = 0;
  /** Lets the rest go when the pictures in view of the latest letting-go take too long. */
  private restTimer: TimerHandle | null = null;

  constructor(
    private readonly clock: Pick<Clock, 'monotonic' | 'setTimeout'>,
    private readonly quietMs = PICTURE_QUIET_MS,
    private readonly placing: PicturePlacing = EVERY_PLACE_IN_VIEW,
    private readonly viewFirstMs = PICTURE_VIEW_FIRST_MS,
  ) {}

  /** Focus moved to the tile at `place`. */
  moved(place = this.focused): void {
    const now = this.clock.monotonic();
    this.quick = now - this.lastMove < this.quietMs;
    this.lastMove = now;
    this.focused = place;
    if (!this.quick) return;
    this.timer?.cancel();
    this.timer = this.clock.setTimeout(() => this.release(), this.quietMs);
  }

  /**
   * The key that made the moves was let go: no move follows, so what waits loads now instead of
   * after the quiet time (a remote's release is the surest sign that focus rests).
   */
  settle(): void {
    if (!this.quick) return;
    this.timer?.cancel();
    this.release();
  }

  /** Runs `load` (of the tile at `place`) now, or once the moves stop; the answer cancels a load still waiting. */
  whenSettled(load: PictureLoad, place = this.focused): () => void {
    if (!this.quick) {
      load(() => {});
      return () => {};
    }
    this.waiting.set(load, place);
    return () => this.waiting.delete(load);
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    this.restTimer?.cancel();
    this.restTimer = null;
    this.waiting.clear();
  }

  private release(): void {
    this.timer = null;
    this.quick = false;
    this.restTimer?.cancel();
    this.restTimer = null;
    const wave = ++this.wave;
    const inView = this.take((place) => this.placing.inView(place));
    let left = inView.length;
    if (left === 0) {
      this.releaseRest();
      return;
    }
    if (this.waiting.size > 0) {
      this.restTimer = this.clock.setTimeout(() => {
        this.restTimer = null;
        this.releaseRest();
      }, this.viewFirstMs);
    }
    for (const load of inView) {
      let done = false;
      load(() => {
        if (done) return;
        done = true;
        if (--left === 0 && wave === this.wave) this.releaseRest();
      });
    }
  }

  /** The rest, once the moves have not started again (then they wait for the next rest, with the new ones). */
  private releaseRest(): void {
    this.restTimer?.cancel();
    this.restTimer = null;
    if (this.quick) return;
    for (const load of this.take(() => true)) load(() => {});
  }

  /** Takes the waiting loads whose tile `which` picks, nearest the focused tile first. */
  private take(which: (place: number) => boolean): PictureLoad[] {
    const near = (place: number) => this.placing.distance(place, this.focused);
    // a stable sort: tiles as near as each other keep the order they were given their titles in
    const taken = [...this.waiting].filter(([, place]) => which(place)).sort(([, a], [, b]) => near(a) - near(b));
    for (const [load] of taken) this.waiting.delete(load);
    return taken.map(([load]) => load);
  }
}
