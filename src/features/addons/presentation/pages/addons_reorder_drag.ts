// The phone's reorder drag on the manage page, as plain numbers: where a finger held at a height
// would put the dragged tile, and how far every other tile steps aside to show it. The tiles'
// bounds are the ones taken when the drag began, so the shifting tiles never feed back into the
// answer.

/** A tile's vertical bounds in the list, taken at the drag's start. */
export interface TileSpan {
  readonly top: number;
  readonly bottom: number;
}

/**
 * The index the dragged tile `from` would take when dropped with its middle at `y`: the gap it
 * falls into counts the other tiles whose middle lies above `y`. Outside the list it clamps to
 * the first or the last place.
 */
export function reorderTargetIndex(from: number, y: number, tiles: readonly TileSpan[]): number {
  if (tiles.length === 0 || from < 0 || from >= tiles.length) return from;
  let above = 0;
  tiles.forEach((tile, i) => {
    if (i !== from && y > (tile.top + tile.bottom) / 2) above++;
  });
  return above;
}

/** The middle of the dragged tile after the finger moved by `dy` from where it pressed. */
export function draggedMiddle(tile: TileSpan, dy: number): number {
  return (tile.top + tile.bottom) / 2 + dy;
}

/**
 * How far tile `i` steps aside while `from` hovers over `target`: the tiles between them move by
 * `step` (the dragged tile's height and the gap) towards the place it leaves.
 */
export function shiftOf(i: number, from: number, target: number, step: number): number {
  if (i === from || target === from) return 0;
  if (target < from && i >= target && i < from) return step;
  if (target > from && i > from && i <= target) return -step;
  return 0;
}
