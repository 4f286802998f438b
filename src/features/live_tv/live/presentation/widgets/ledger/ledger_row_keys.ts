// What a key does on a ledger row: OK (a tap) selects and a 500 ms hold opens the menu, UP and
// DOWN walk the rows (DOWN past the end loads more, or wraps to the top), the page keys move by
// a screen, RIGHT goes to the preview, LEFT is left to the page. While a channel is carried,
// every key goes to the move.

import type { SelectHold } from '../../../../../../core/input/select_hold.ts';
import type { KeyEvent, KeyResult } from '../../../../../../core/input/keys.ts';
import { isBackKey } from '../../../../../../core/input/back_long_press_router.ts';
import { isPageDownKey, isPageUpKey } from '../../../../../../core/input/page_keys.ts';
import { TvFocusManager } from '../../../../../../core/input/tv_focus_manager.ts';
import type { LedgerMoveMode } from './ledger_move_mode.ts';

export interface LedgerRowKeyEnv {
  readonly index: number;
  readonly count: number;
  readonly hasMore: boolean;
  readonly moveMode: LedgerMoveMode | null;
  readonly hold: SelectHold;
  select(): void;
  pageBy(delta: number): void;
  focusIndex(index: number): void;
  focusFirst(): void;
  onUpFromTop(): void;
  onLoadMore: (() => void) | null;
  onRight(): void;
}

export function ledgerMoveKey(mode: LedgerMoveMode, event: KeyEvent): KeyResult {
  if (event.kind === 'down' && isBackKey(event.key)) mode.onCancel();
  else if (event.kind === 'down' && TvFocusManager.selectKeys.has(event.key)) mode.onCommit();
  else if (event.kind !== 'up' && event.key === 'arrowUp') mode.onStep(-1);
  else if (event.kind !== 'up' && event.key === 'arrowDown') mode.onStep(1);
  return 'handled';
}

export function ledgerRowKey(env: LedgerRowKeyEnv, event: KeyEvent): KeyResult {
  if (env.moveMode) return ledgerMoveKey(env.moveMode, event);
  if (TvFocusManager.selectKeys.has(event.key)) {
    if (env.hold.onEvent(event) === 'tap') env.select();
    return 'handled';
  }
  if (event.kind === 'up') return 'ignored';
  if (isPageDownKey(event.key)) {
    env.pageBy(1);
    return 'handled';
  }
  if (isPageUpKey(event.key)) {
    env.pageBy(-1);
    return 'handled';
  }
  switch (event.key) {
    case 'arrowUp':
      if (env.index > 0) env.focusIndex(env.index - 1);
      else env.onUpFromTop();
      return 'handled';
    case 'arrowDown':
      if (env.index + 1 < env.count) env.focusIndex(env.index + 1);
      else if (env.hasMore) env.onLoadMore?.();
      else if (env.count > 1) env.focusFirst();
      return 'handled';
    case 'arrowRight':
      env.onRight();
      return 'handled';
    default:
      return 'ignored';
  }
}
