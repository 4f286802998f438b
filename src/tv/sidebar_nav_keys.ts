// The keys of one sidebar entry. Every key below is reported handled (LEFT too, so focus stays
// in the sidebar); anything else travels on, BACK to the shell.

import type { KeyEvent, KeyResult } from '../core/input/keys.ts';

export interface SidebarEntryMoves {
  onTap(): void;
  onMoveRight(): void;
  onMoveUp: (() => void) | null;
  onMoveDown: (() => void) | null;
}

export function sidebarEntryKey(event: KeyEvent, moves: SidebarEntryMoves): KeyResult {
  if (event.kind === 'up') return 'ignored';
  const down = event.kind === 'down';
  switch (event.key) {
    case 'select':
    case 'enter':
    case 'gameButtonA':
      if (down) moves.onTap();
      return 'handled';
    case 'arrowRight':
      if (down) moves.onMoveRight();
      return 'handled';
    case 'arrowLeft':
      return 'handled';
    case 'arrowUp':
      moves.onMoveUp?.();
      return 'handled';
    case 'arrowDown':
      moves.onMoveDown?.();
      return 'handled';
    default:
      return 'ignored';
  }
}
