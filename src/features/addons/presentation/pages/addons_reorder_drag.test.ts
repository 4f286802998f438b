// The phone's reorder drag: the place a held tile would drop into, and the tiles stepping aside.

import { describe, expect, it } from 'vitest';

import { draggedMiddle, reorderTargetIndex, shiftOf, type TileSpan } from './addons_reorder_drag.ts';

// four tiles 100 high with 12 between them: middles at 50, 162, 274 and 386
const tiles: TileSpan[] = [0, 112, 224, 336].map((top) => ({ top, bottom: top + 100 }));

describe('reorderTargetIndex', () => {
  it.each([
    // from, finger moved by, target
    [0, 0, 0],
    [0, 111, 0], // its middle at 161 is still above the second tile's middle
    [0, 113, 1], // just past it
    [0, 230, 2],
    [0, 340, 3],
    [0, 5000, 3], // below the list: the last place
    [3, -5000, 0], // above the list: the first place
    [3, -113, 2],
    [3, -111, 3],
    [2, -230, 0],
    [1, 0, 1],
    [1, 113, 2], // the place past the old one counts one less than the gap's index
  ])('tile %i moved by %i lands at %i', (from, dy, target) => {
    expect(reorderTargetIndex(from, draggedMiddle(tiles[from], dy), tiles)).toBe(target);
  });

  it('keeps the place of a drag it cannot place', () => {
    expect(reorderTargetIndex(0, 500, [])).toBe(0);
    expect(reorderTargetIndex(7, 500, tiles)).toBe(7);
  });

  it('lands with unequal tiles by their own middles', () => {
    const mixed: TileSpan[] = [
      { top: 0, bottom: 40 },
      { top: 52, bottom: 252 },
      { top: 264, bottom: 304 },
    ];
    // the first tile, its middle at 20, dragged to 151: above the tall tile's middle (152)
    expect(reorderTargetIndex(0, draggedMiddle(mixed[0], 131), mixed)).toBe(0);
    expect(reorderTargetIndex(0, draggedMiddle(mixed[0], 133), mixed)).toBe(1);
  });
});

describe('shiftOf', () => {
  it.each([
    // from, target, shift of each tile
    [0, 0, [0, 0, 0, 0]],
    [0, 2, [0, -112, -112, 0]],
    [3, 1, [0, 112, 112, 0]],
    [1, 0, [112, 0, 0, 0]],
    [2, 3, [0, 0, 0, -112]],
  ])('from %i over %i', (from, target, shifts) => {
    expect(tiles.map((_, i) => shiftOf(i, from, target, 112))).toEqual(shifts);
  });
});
