// The TV channel results' keys and reveal steps, apart from the view: which row a key moves to,
// when focus leaves the list, how many rows the show-more tile reveals, and when a list is a new
// search's.

import type { KeyEvent } from '../../../../../core/input/keys.ts';
import { TvFocusManager } from '../../../../../core/input/tv_focus_manager.ts';
import type { SearchResultItem } from '../../domain/search_result.ts';

export const GRID_PAGE = 40;
/** A search answers at most this many channels; the note under the last row says so. */
export const GRID_CAP_NOTE_AT = 2000;

const PAGE_DOWN = new Set(['mediaFastForward', 'pageDown', 'channelDown']);
const PAGE_UP = new Set(['mediaRewind', 'pageUp', 'channelUp']);

export type GridRowAction =
  | { kind: 'focusRow'; index: number }
  | { kind: 'up' }
  | { kind: 'down' }
  | { kind: 'showMoreTile' }
  | { kind: 'holdStart' }
  | { kind: 'selectUp' }
  | { kind: 'consume' }
  | { kind: 'ignore' };

export interface GridShape {
  /** Rows built. */
  readonly visible: number;
  readonly rowsPerPage: number;
  /** Results not built yet. */
  readonly left: number;
}

const clamp = (n: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, n));

/** What a key on row `index` does. Page keys are tested before the arrows. */
export function gridRowKey(index: number, event: KeyEvent, shape: GridShape): GridRowAction {
  if (TvFocusManager.selectKeys.has(event.key)) {
    if (event.kind === 'down') return { kind: 'holdStart' };
    if (event.kind === 'up') return { kind: 'selectUp' };
    return { kind: 'consume' };
  }
  if (event.kind === 'up') return { kind: 'ignore' };
  const last = shape.visible - 1;
  if (PAGE_DOWN.has(event.key)) return { kind: 'focusRow', index: clamp(index + shape.rowsPerPage, 0, last) };
  if (PAGE_UP.has(event.key)) return { kind: 'focusRow', index: clamp(index - shape.rowsPerPage, 0, last) };
  switch (event.key) {
    case 'arrowUp':
      return index > 0 ? { kind: 'focusRow', index: index - 1 } : { kind: 'up' };
    case 'arrowDown':
      if (index < last) return { kind: 'focusRow', index: index + 1 };
      return shape.left === 0 ? { kind: 'down' } : { kind: 'showMoreTile' };
    case 'arrowLeft':
    case 'arrowRight':
      return { kind: 'consume' };
    default:
      return { kind: 'ignore' };
  }
}

export type TileAction = 'showMore' | 'lastRow' | 'down' | 'consume' | 'ignore';

export function gridTileKey(event: KeyEvent): TileAction {
  if (TvFocusManager.selectKeys.has(event.key)) return event.kind === 'up' ? 'showMore' : 'consume';
  if (event.kind === 'up') return 'ignore';
  if (event.key === 'arrowUp' || event.key === 'pageUp') return 'lastRow';
  if (event.key === 'arrowDown' || event.key === 'pageDown') return 'down';
  if (event.key === 'arrowLeft' || event.key === 'arrowRight') return 'consume';
  return 'ignore';
}

/** The rows a show-more step reveals: [start, end). */
export function revealRange(visible: number, total: number): [number, number] {
  return [visible, Math.min(visible + GRID_PAGE, total)];
}

/** The tile's text, or none when every result is built. */
export function showMoreText(left: number, pageSize: number): string | null {
  if (left <= 0) return null;
  return `Show ${left >= GRID_PAGE ? pageSize : left} more channels (${left} left)`;
}

export function rowsPerPage(screenHeight: number, rowHeight: number): number {
  return Math.max(1, Math.floor(screenHeight / rowHeight));
}

/** Another length, or other first and last ids. */
function sameList(a: readonly SearchResultItem[], b: readonly SearchResultItem[]): boolean {
  if (a.length !== b.length) return false;
  if (a.length === 0) return true;
  return a[0].id === b[0].id && a[a.length - 1].id === b[b.length - 1].id;
}

/** The list shown and the catalogue run it came from. */
export interface ShownList {
  readonly items: readonly SearchResultItem[];
  readonly run: number;
}

/**
 * A list of another search: another run of the catalogue with other results. A run's later
 * paint (the next provider's rows merged in) is the same search, and so is a run that found the
 * same list again (a catalogue change).
 */
export function isNewList(shown: ShownList | null, items: readonly SearchResultItem[], run: number): boolean {
  return shown === null || (shown.run !== run && !sameList(shown.items, items));
}
