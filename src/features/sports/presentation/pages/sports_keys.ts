// The sports hub's keys on TV as one table: for a place (the day control, the preview pane, a
// row's edge) and a key, what happens. Arrows act on repeats too for LEFT and RIGHT, UP and DOWN
// on key-down only; OK is Select or Enter key-down. The rows' own LEFT and RIGHT are the list's.

import { isBackKey } from '../../../../core/input/back_long_press_router.ts';
import type { KeyEvent } from '../../../../core/input/keys.ts';
import { rowEscapeDown, rowEscapeUp } from './sports_page_state.ts';
import type { HubRow } from './sports_hub_rows.ts';

export type SportsKeyPlace = 'day' | 'preview' | 'row' | 'boxScore';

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
  /** The spotlight shows a box score that can take focus (TV, a game with details). */
  readonly boxScoreAvailable?: boolean;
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
  return c.rows.length > 0 ? { kind: 'row', index: 0 } : CONSUME;
}

type Table = Record<SportsKeyPlace, Partial<Record<Key, (c: SportsKeyContext) => SportsKeyAction>>>;

const TABLE: Table = {
  // The day dropdown opens its sheet on OK and hands LEFT to the shell itself.
  day: {
    down: (c) => (c.previewAvailable ? { kind: 'preview' } : firstRow(c)),
    up: () => CONSUME,
  },
  preview: {
    ok: () => ({ kind: 'promote' }),
    up: () => ({ kind: 'day' }),
    down: firstRow,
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
      if (c.boxScoreAvailable) return { kind: 'boxScore' };
      return c.previewAvailable ? { kind: 'preview' } : { kind: 'day' };
    },
    down: (c) => {
      const move = rowEscapeDown(c.rows, c.rowKey);
      return move.to === 'row' ? { kind: 'row', index: move.index } : CONSUME;
    },
  },
};

export function sportsKeyAction(place: SportsKeyPlace, event: KeyEvent, context: SportsKeyContext): SportsKeyAction {
  const key = keyOf(event);
  if (key === null) return NONE;
  return TABLE[place][key]?.(context) ?? NONE;
}
