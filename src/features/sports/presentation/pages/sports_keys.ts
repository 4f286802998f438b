// The sports hub's keys on TV as one table: for a place (the day control, the preview pane, a
// row's edge) and a key, what happens. Arrows act on repeats too for LEFT and RIGHT, UP and DOWN
// on key-down only; OK is Select or Enter key-down. The rows' own LEFT and RIGHT are the list's.

import { isBackKey } from '../../../../core/input/back_long_press_router.ts';
import type { KeyEvent } from '../../../../core/input/keys.ts';
import { rowEscapeDown, rowEscapeUp } from './sports_page_state.ts';
import type { HubRow, SportsView } from './sports_hub_rows.ts';

export type SportsKeyPlace = 'day' | 'preview' | 'row' | 'boxScore' | 'tabs' | 'strip' | 'browse' | 'netRow' | 'refresh' | 'multiView' | 'settings' | 'watchable';

export type SportsKeyAction =
  | { readonly kind: 'row'; readonly index: number }
  | { readonly kind: 'day' }
  | { readonly kind: 'preview' }
  | { readonly kind: 'promote' }
  /** The spotlight's box-score control, and its OK: the game's stats. */
  | { readonly kind: 'boxScore' }
  | { readonly kind: 'stats' }
  /** The spotlight's game's card. */
  | { readonly kind: 'card' }
  | { readonly kind: 'tabs' }
  | { readonly kind: 'strip' }
  /** The first "Browse more sports" chip. */
  | { readonly kind: 'browse' }
  | { readonly kind: 'netRow'; readonly index: number }
  | { readonly kind: 'addProvider' }
  | { readonly kind: 'refresh' }
  | { readonly kind: 'multiView' }
  | { readonly kind: 'settings' }
  /** The header's "With a channel" filter, and its OK: watchable-only toggled. */
  | { readonly kind: 'watchable' }
  | { readonly kind: 'toggleWatchable' }
  /** At an edge with nowhere to go: the key is eaten and focus stays. */
  | { readonly kind: 'consume' }
  /** Not the page's: the shell or the list handles it. */
  | { readonly kind: 'none' };

export interface SportsKeyContext {
  readonly rows: readonly HubRow[];
  /** The row the key came from (place "row"). */
  readonly rowKey: string;
  /** The preview pane can take focus: a channel is in it, on TV. */
  readonly previewAvailable: boolean;
  readonly view?: SportsView;
  /** The sport strip is shown. */
  readonly stripShown?: boolean;
  /** The Scores view ends with the "Browse more sports" chips. */
  readonly browseShown?: boolean;
  /** The Channels view's row keys, in order. */
  readonly netRows?: readonly string[];
  readonly noProvider?: boolean;
  /** The spotlight shows a box score that can take focus (TV, a game with details). */
  readonly boxScoreAvailable?: boolean;
  /** The header's multi-view button is shown (TV). */
  readonly multiViewShown?: boolean;
  /** The header's watchable filter is shown (TV, not in Channels). */
  readonly watchableShown?: boolean;
}

type Key = 'up' | 'down' | 'left' | 'right' | 'ok' | 'back';

function keyOf(event: KeyEvent): Key | null {
  const down = event.kind === 'down';
  switch (event.key) {
    case 'arrowUp':
      return down ? 'up' : null;
    case 'arrowDown':
      return down ? 'down' : null;
    case 'arrowLeft':
      return event.kind === 'up' ? null : 'left';
    case 'arrowRight':
      return event.kind === 'up' ? null : 'right';
    case 'select':
    case 'enter':
    case 'numpadEnter':
      return down ? 'ok' : null;
    default:
      return down && isBackKey(event.key) ? 'back' : null;
  }
}

const NONE: SportsKeyAction = { kind: 'none' };
const CONSUME: SportsKeyAction = { kind: 'consume' };

function firstRow(c: SportsKeyContext): SportsKeyAction {
  if (c.view === 'channels') {
    if (c.noProvider === true) return { kind: 'addProvider' };
    return (c.netRows?.length ?? 0) > 0 ? { kind: 'netRow', index: 0 } : CONSUME;
  }
  return c.rows.length > 0 ? { kind: 'row', index: 0 } : CONSUME;
}

const stripOrRows = (c: SportsKeyContext): SportsKeyAction => (c.stripShown === true ? { kind: 'strip' } : firstRow(c));
/** DOWN from the header's controls. */
const belowHeader = (c: SportsKeyContext): SportsKeyAction => (c.previewAvailable ? { kind: 'preview' } : stripOrRows(c));
/** UP from the first row. */
const aboveRows = (c: SportsKeyContext): SportsKeyAction =>
  c.stripShown === true ? { kind: 'strip' } : c.boxScoreAvailable === true ? { kind: 'boxScore' } : c.previewAvailable ? { kind: 'preview' } : { kind: 'tabs' };
/** UP from the sport strip: the preview before the box score. */
const aboveStrip = (c: SportsKeyContext): SportsKeyAction => (c.previewAvailable ? { kind: 'preview' } : c.boxScoreAvailable === true ? { kind: 'boxScore' } : { kind: 'tabs' });

type Table = Record<SportsKeyPlace, Partial<Record<Key, (c: SportsKeyContext) => SportsKeyAction>>>;

const TABLE: Table = {
  // The day dropdown opens its sheet on OK and hands LEFT to the shell itself.
  day: {
    down: belowHeader,
    up: () => CONSUME,
    left: () => ({ kind: 'tabs' }),
    right: (c) => (c.watchableShown === true ? { kind: 'watchable' } : { kind: 'refresh' }),
  },
  watchable: {
    ok: () => ({ kind: 'toggleWatchable' }),
    left: () => ({ kind: 'day' }),
    right: () => ({ kind: 'refresh' }),
    down: belowHeader,
  },
  // RIGHT past the last tab (the tabs walk among themselves).
  tabs: {
    down: belowHeader,
    right: (c) => (c.view === 'channels' ? { kind: 'refresh' } : { kind: 'day' }),
  },
  refresh: {
    left: (c) => (c.view === 'channels' ? { kind: 'tabs' } : c.watchableShown === true ? { kind: 'watchable' } : { kind: 'day' }),
    right: (c) => (c.multiViewShown === true ? { kind: 'multiView' } : { kind: 'settings' }),
    down: belowHeader,
  },
  multiView: {
    left: () => ({ kind: 'refresh' }),
    right: () => ({ kind: 'settings' }),
    down: belowHeader,
  },
  settings: {
    left: (c) => (c.multiViewShown === true ? { kind: 'multiView' } : { kind: 'refresh' }),
    down: belowHeader,
  },
  strip: {
    up: aboveStrip,
    down: firstRow,
  },
  browse: {
    up: (c) => (c.rows.length > 0 ? { kind: 'row', index: c.rows.length - 1 } : aboveRows(c)),
  },
  netRow: {
    up: (c) => {
      const i = c.netRows?.indexOf(c.rowKey) ?? -1;
      return i > 0 ? { kind: 'netRow', index: i - 1 } : aboveRows(c);
    },
    down: (c) => {
      const keys = c.netRows ?? [];
      const i = keys.indexOf(c.rowKey);
      return i >= 0 && i < keys.length - 1 ? { kind: 'netRow', index: i + 1 } : CONSUME;
    },
  },
  preview: {
    ok: () => ({ kind: 'promote' }),
    up: () => ({ kind: 'tabs' }),
    down: stripOrRows,
    back: () => ({ kind: 'card' }),
    right: (c) => (c.boxScoreAvailable ? { kind: 'boxScore' } : CONSUME),
  },
  boxScore: {
    ok: () => ({ kind: 'stats' }),
    down: () => ({ kind: 'card' }),
    back: () => ({ kind: 'card' }),
    left: (c) => (c.previewAvailable ? { kind: 'preview' } : { kind: 'card' }),
    up: () => ({ kind: 'day' }),
    right: () => CONSUME,
  },
  row: {
    up: (c) => {
      const move = rowEscapeUp(c.rows, c.rowKey);
      if (move.to === 'row') return { kind: 'row', index: move.index };
      return aboveRows(c);
    },
    down: (c) => {
      const move = rowEscapeDown(c.rows, c.rowKey);
      if (move.to === 'row') return { kind: 'row', index: move.index };
      return c.view !== 'myTeams' && c.browseShown === true && c.rows.some((r) => r.key === c.rowKey) ? { kind: 'browse' } : CONSUME;
    },
  },
};

export function sportsKeyAction(place: SportsKeyPlace, event: KeyEvent, context: SportsKeyContext): SportsKeyAction {
  const key = keyOf(event);
  if (key === null) return NONE;
  return TABLE[place][key]?.(context) ?? NONE;
}
