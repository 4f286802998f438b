// Where the remote moves the focus in the arrangements that are not grids: a cell index, -1 for
// the top bar, or null for no move. Grids compute their moves from their columns instead.

import type { MultiViewArrangement } from '../../../../core/services/user_data/index.ts';

export type MvDir = 'up' | 'down' | 'left' | 'right';

type Row = Readonly<Record<MvDir, number | null>>;

const TOP = -1;
const TABLE: Readonly<Partial<Record<MultiViewArrangement, readonly Row[]>>> = {
  stack: [
    { up: TOP, down: 1, left: null, right: null },
    { up: 0, down: null, left: null, right: null },
  ],
  oneTwo: [
    { up: TOP, down: 1, left: null, right: null },
    { up: 0, down: null, left: null, right: 2 },
    { up: 0, down: null, left: 1, right: null },
  ],
  pip: [
    { up: TOP, down: 1, left: 1, right: 1 },
    { up: 0, down: null, left: null, right: null },
  ],
};

export function multiViewNeighbor(arrangement: MultiViewArrangement, index: number, direction: MvDir): number | null {
  return TABLE[arrangement]?.[index]?.[direction] ?? null;
}
