import { describe, expect, it } from 'vitest';
import { assignRowSlots, inPoolOrder, inSlotOrder, NO_POOLED_SLOTS, pooledRowSlots, RowSlotTable, type PooledRowSlots } from './row_slots.ts';

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const slotsOf = (map: Map<number, number>, indexes: readonly number[]) => indexes.map((i) => map.get(i));

describe('row slots', () => {
  it('a window moved by one row hands the row that left its slot to the one that came in', () => {
    const first = assignRowSlots(new Map(), range(0, 9));
    expect(slotsOf(first, range(0, 9))).toEqual(range(0, 9));
    const next = assignRowSlots(first, range(1, 10));
    expect(slotsOf(next, range(1, 9))).toEqual(range(1, 9));
    expect(next.get(10)).toBe(0);
  });

  it('holding a key through many rows keeps the same slots (no row is ever mounted anew)', () => {
    let map = assignRowSlots(new Map(), range(0, 19));
    for (let top = 1; top <= 500; top++) map = assignRowSlots(map, range(top, top + 19));
    expect(new Set(map.values())).toEqual(new Set(range(0, 19)));
  });

  it.each([
    ['a jump far away reuses every slot', range(0, 4), range(1000, 1004), range(0, 4)],
    ['a longer window adds slots past the used ones', range(0, 2), range(0, 4), range(0, 4)],
    ['a shorter window keeps the rows that stay in their slots', range(0, 4), [3, 4], [3, 4]],
    ['the focused row far below joins the window with its own slot', range(10, 12), [10, 11, 12, 400], [0, 1, 2, 3]],
  ])('%s', (_label, before, after, expected) => {
    const map = assignRowSlots(assignRowSlots(new Map(), before), after);
    expect(slotsOf(map, after)).toEqual(expected);
    expect(new Set(map.values()).size).toBe(after.length);
  });

  it('a retired row that leaves keeps its slot to itself: the row that comes in takes a new one', () => {
    const first = assignRowSlots(new Map(), range(0, 4));
    const next = assignRowSlots(first, range(1, 5), new Set([0]));
    expect(slotsOf(next, range(1, 5))).toEqual([1, 2, 3, 4, 5]);
    // retiring a row that stays changes nothing
    expect(slotsOf(assignRowSlots(first, range(0, 4), new Set([2])), range(0, 4))).toEqual(range(0, 4));
  });

  it('an empty window frees every slot', () => {
    expect(assignRowSlots(assignRowSlots(new Map(), range(0, 5)), []).size).toBe(0);
  });

  it('draws a moved window in slot order, so the row that came in takes the place of the one that left', () => {
    const slots = assignRowSlots(assignRowSlots(new Map(), range(0, 4)), range(1, 5));
    // row 5 took row 0's slot: it is drawn first, the others keep their order
    expect(inSlotOrder(range(1, 5), (i) => i, slots)).toEqual([5, 1, 2, 3, 4]);
    expect(inSlotOrder([9, 2], (i) => i, slots)).toEqual([2, 9]);
  });
});

describe('a row slot table changed in place', () => {
  const slotsNow = (table: RowSlotTable) => Array.from({ length: table.extent }, (_, s) => table.indexIn(s));

  it('hands out the slots assignRowSlots does, window after window', () => {
    const windows = [
      range(0, 9),
      range(1, 10),
      range(2, 11),
      // a jump far away, the focused row left behind
      [2, ...range(500, 508)],
      range(500, 509),
      // shorter at the end of the list, then longer again
      range(503, 509),
      range(503, 512),
      // a row in the middle leaves and nothing takes its slot: it is dropped, not handed on later
      [503, 504, 506, 507, 508, 509, 510, 511, 512],
      [503, 504, 506, 507, 508, 509, 510, 511, 512, 513],
      range(2, 6),
      [],
      range(0, 3),
    ];
    const table = new RowSlotTable();
    let map = new Map<number, number>();
    for (const window of windows) {
      map = assignRowSlots(map, window);
      table.assign(window);
      expect(window.map((i) => table.slotOf(i))).toEqual(slotsOf(map, window));
      expect(table.size).toBe(window.length);
      expect(slotsNow(table).filter((i) => i >= 0).sort((a, b) => a - b)).toEqual([...window].sort((a, b) => a - b));
    }
  });

  it('a held key moves one slot per step, and the same slots serve the whole hold', () => {
    const table = new RowSlotTable();
    table.assign(range(0, 19));
    for (let top = 1; top <= 300; top++) {
      const before = slotsNow(table);
      table.assign(range(top, top + 19));
      const after = slotsNow(table);
      expect(after.flatMap((index, slot) => (index === before[slot] ? [] : [slot]))).toEqual([(top - 1) % 20]);
      expect(after[(top - 1) % 20]).toBe(top + 19);
    }
    expect(table.extent).toBe(20);
  });

  it('leaves out the indexes at or past a bound (the row of a spinner)', () => {
    const table = new RowSlotTable();
    table.assign(range(0, 5), 4);
    expect([table.size, slotsNow(table)]).toEqual([4, [0, 1, 2, 3]]);
    // the bound moves on (a page appended): the rows past the old one come in
    table.assign(range(1, 6), 10);
    expect(slotsNow(table)).toEqual([4, 1, 2, 3, 5, 6]);
  });
});

describe('pooled row slots', () => {
  const walk = (windows: readonly (readonly number[])[]) => windows.reduce<PooledRowSlots>((p, w) => pooledRowSlots(p, w), NO_POOLED_SLOTS);

  it('a window cut short at the end parks its slots, and the rows that come with the next page take them back', () => {
    // the window reaches the end of the loaded rows (40), loses its overscan below, then grows past it
    const atEnd = walk([range(30, 41), range(31, 41), range(32, 41), range(33, 41)]);
    expect(atEnd.pool).toBe(12);
    expect(atEnd.parked).toHaveLength(3);
    const grown = pooledRowSlots(atEnd, range(34, 45));
    expect(grown.pool).toBe(12);
    expect(grown.parked).toEqual([]);
    // rows that stayed kept their slots
    expect(slotsOf(grown.slots, range(34, 41))).toEqual(slotsOf(atEnd.slots, range(34, 41)));
  });

  it('holding a key through pages of rows never makes a slot past the widest window', () => {
    let p = walk([range(0, 11)]);
    for (let top = 1; top <= 300; top++) {
      // every tenth row the window meets the end of what is loaded for a while
      const end = Math.min(top + 11, 10 * Math.ceil((top + 1) / 10) + 1);
      p = pooledRowSlots(p, range(top, end));
      expect(new Set(p.slots.values()).size).toBe(p.slots.size);
      expect([...p.slots.values(), ...p.parked].sort((a, b) => a - b)).toEqual(range(0, p.pool - 1));
    }
    expect(p.pool).toBe(12);
  });

  it('a reserve makes the pool that wide at once, and the windows that grow into it make no slot', () => {
    // at the top of a list the window holds three rows; away from it, five
    const top = pooledRowSlots(NO_POOLED_SLOTS, range(1, 3), 5);
    expect([top.pool, top.parked]).toEqual([5, [3, 4]]);
    let p = top;
    for (let first = 1; first <= 40; first++) {
      p = pooledRowSlots(p, range(Math.max(1, first - 1), first + 3), 5);
      expect(p.pool).toBe(5);
    }
    // the rows in view at the top kept their slots while the window grew
    expect(slotsOf(pooledRowSlots(top, range(1, 5), 5).slots, range(1, 3))).toEqual(slotsOf(top.slots, range(1, 3)));
    // a reserve below what the pool holds takes nothing away
    expect(pooledRowSlots(walk([range(0, 11)]), range(0, 3), 4).pool).toBe(12);
  });

  it('a gap left low in the pool is handed out before a new slot', () => {
    const p = walk([range(0, 5), [3, 4, 5], [3, 4, 5, 6, 7, 8, 9]]);
    expect(slotsOf(p.slots, [6, 7, 8, 9])).toEqual([0, 1, 2, 6]);
    expect(p.pool).toBe(7);
  });

  it('draws the built rows and the parked slots in slot order, rows without a slot last', () => {
    const p = walk([range(0, 5), [3, 4, 5]]);
    // a header row (-1) that takes no slot, then rows 3–5 in slots 3–5, slots 0–2 parked
    const order = inPoolOrder([-1, 5, 3, 4], (r) => r, p);
    expect(order).toEqual([
      { row: null, slot: 0 },
      { row: null, slot: 1 },
      { row: null, slot: 2 },
      { row: 3, slot: 3 },
      { row: 4, slot: 4 },
      { row: 5, slot: 5 },
      { row: -1, slot: undefined },
    ]);
  });
});
