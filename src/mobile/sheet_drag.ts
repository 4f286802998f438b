// The category sheet's height while dragged: a share of the screen height that opens at 60 %
// and moves between 30 % and 90 %; let go well below the lowest stop, it closes.

export const SHEET_INITIAL_EXTENT = 0.6;
export const SHEET_MIN_EXTENT = 0.3;
export const SHEET_MAX_EXTENT = 0.9;
/** Released this far under the lowest stop, the sheet is dismissed. */
const DISMISS_BELOW = SHEET_MIN_EXTENT - 0.1;

/** The extent shown during a drag of `deltaY` pixels (down is positive) from `start`. */
export function draggedExtent(start: number, deltaY: number, screenHeight: number): number {
  if (!(screenHeight > 0)) return start;
  const raw = start - deltaY / screenHeight;
  return Math.min(SHEET_MAX_EXTENT, Math.max(SHEET_MIN_EXTENT, raw));
}

/** Whether letting go after that drag closes the sheet. */
export function releaseDismisses(start: number, deltaY: number, screenHeight: number): boolean {
  if (!(screenHeight > 0)) return false;
  return start - deltaY / screenHeight < DISMISS_BELOW;
}
