// Key rules of the header buttons, apart from their views: LEFT/RIGHT go through the header's
// focus row first, then an explicit neighbour, then (refresh only) the page's left edge.

import type { FocusNode } from '../input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../input/keys.ts';
import { HeaderFocusRow, isFocusTargetLive } from './header_focus_row.ts';

export interface HeaderButtonKeyContext {
  node: FocusNode;
  headerRow?: HeaderFocusRow | null;
  leftNode?: FocusNode | null;
  rightNode?: FocusNode | null;
  onLeftEdge?: (() => void) | null;
  onDown?: (() => void) | null;
  /** OK (select or enter). */
  onActivate: () => void;
}

function hop(ctx: HeaderButtonKeyContext, direction: 'left' | 'right'): boolean {
  const row = ctx.headerRow;
  if (row && (direction === 'left' ? row.focusLeftOf(ctx.node) : row.focusRightOf(ctx.node))) return true;
  const neighbour = direction === 'left' ? ctx.leftNode : ctx.rightNode;
  if (isFocusTargetLive(neighbour)) {
    neighbour!.requestFocus();
    return true;
  }
  return false;
}

/** Key-downs only; LEFT falls back to `onLeftEdge`, DOWN is handled only when `onDown` is given. */
export function headerButtonKey(ctx: HeaderButtonKeyContext, event: KeyEvent): KeyResult {
  if (event.kind !== 'down') return 'ignored';
  switch (event.key) {
    case 'select':
    case 'enter':
      ctx.onActivate();
      return 'handled';
    case 'arrowRight':
      return hop(ctx, 'right') ? 'handled' : 'ignored';
    case 'arrowLeft':
      if (hop(ctx, 'left')) return 'handled';
      if (ctx.onLeftEdge) {
        ctx.onLeftEdge();
        return 'handled';
      }
      return 'ignored';
    case 'arrowDown':
      if (!ctx.onDown) return 'ignored';
      ctx.onDown();
      return 'handled';
    default:
      return 'ignored';
  }
}
