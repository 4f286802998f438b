// The remote's keys on the TV "Find a channel" sheet, as a table: where focus is and which key
// give one effect. BACK within 700 ms of a return to the results is swallowed, so one press never
// both returns to the results and closes the sheet.

import type { KeyEvent } from '../../../../core/input/keys.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { isBackKey } from '../../../../core/input/back_long_press_router.ts';

export const BACK_DEBOUNCE_MS = 700;

export type SearchPlace = 'box' | 'keyboard' | 'results' | 'use' | 'back';

export interface SearchKeyContext {
  readonly keyboardOpen: boolean;
  readonly hasResults: boolean;
  readonly highlighted: boolean;
  readonly backDebouncing: boolean;
  /** The focused row (results only) and how many there are. */
  readonly row: number;
  readonly rows: number;
}

export type SearchKeyEffect =
  | 'ignored'
  | 'swallow'
  | 'openKeyboard'
  | 'focusKeyboard'
  | 'toList'
  | 'backToResults'
  | 'focusBox'
  | 'confirmRow'
  | 'focusUse'
  | 'focusBackButton'
  | 'confirmHighlighted'
  | { focusRow: number };

const is = (e: KeyEvent, key: string) => e.key === key;

export function searchSheetKey(place: SearchPlace, e: KeyEvent, c: SearchKeyContext): SearchKeyEffect {
  const back = isBackKey(e.key);
  const select = TvFocusManager.selectKeys.has(e.key);
  const up = is(e, 'arrowUp');
  const down = is(e, 'arrowDown');
  const left = is(e, 'arrowLeft');
  const right = is(e, 'arrowRight');
  if (e.kind === 'up') return 'ignored';
  const backFromEdit = (): SearchKeyEffect => (c.backDebouncing ? 'swallow' : c.hasResults ? 'backToResults' : 'ignored');
  switch (place) {
    case 'box':
      if (e.kind === 'repeat' && !up && !down) return 'swallow';
      if (back) return e.kind === 'down' ? backFromEdit() : 'swallow';
      if (select) return 'openKeyboard';
      if (down) return c.keyboardOpen ? 'focusKeyboard' : 'toList';
      if (up || left || right) return 'swallow';
      return 'ignored';
    case 'keyboard':
      if (back && e.kind === 'down') return backFromEdit();
      return 'ignored';
    case 'results':
      if (back) return c.backDebouncing ? 'swallow' : 'ignored';
      if (up) return c.row <= 0 ? 'focusBox' : { focusRow: c.row - 1 };
      if (down) return c.row >= c.rows - 1 ? 'swallow' : { focusRow: c.row + 1 };
      if (select && e.kind === 'down') return 'confirmRow';
      if (right) return c.highlighted ? 'focusUse' : 'swallow';
      if (left) return 'swallow';
      return 'ignored';
    case 'use':
    case 'back':
      if (back) return e.kind === 'down' ? 'backToResults' : 'swallow';
      if (select && e.kind === 'down') return place === 'use' ? 'confirmHighlighted' : 'toList';
      if (e.kind === 'repeat') return 'swallow';
      if (left) return place === 'use' ? 'toList' : 'focusUse';
      if (right) return place === 'use' ? 'focusBackButton' : 'swallow';
      if (up || down) return 'swallow';
      return 'ignored';
  }
}
