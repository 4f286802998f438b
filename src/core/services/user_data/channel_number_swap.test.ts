import { describe, expect, it } from 'vitest';

import { minimizeNumbers, numberHolder, resetNumber, swapNumber } from './channel_number_swap.ts';

const A = 1;
const B = 2;
const C = 3;
const m = (entries: [number, number][] = []): Map<number, number> => new Map(entries);

describe('swapNumber', () => {
  const catalog = m([
    [A, 5],
    [B, 7],
    [C, 0],
  ]);

  // label, channel, overrides, target → table, previous, displaced, unchanged, error
  const cases: [string, number, Map<number, number>, number, [number, number][], number, number | null, boolean, string | null][] = [
    ['takes a catalogue number: the two swap', A, m(), 7, [[A, 7], [B, 5]], 5, B, false, null],
    ['a free number', A, m(), 9, [[A, 9]], 5, null, false, null],
    ['its own number', A, m(), 5, [], 5, null, true, null],
    ['0 is out of range', A, m(), 0, [], 5, null, false, 'out_of_range'],
    ['100000 is out of range', A, m(), 100000, [], 5, null, false, 'out_of_range'],
    ['99999 is in range', A, m(), 99999, [[A, 99999]], 5, null, false, null],
    ['no number to give the holder', C, m(), 7, [], 0, B, false, 'no_current_number'],
    ['no number, free target', C, m(), 8, [[C, 8]], 0, null, false, null],
    // B already moved to 9 by a custom number; A takes 9 and B gets 5; B's entry stays
    ['the custom holder of the target', A, m([[B, 9]]), 9, [[B, 5], [A, 9]], 5, B, false, null],
    // A asks for B's catalogue 7 after B moved away: 7 is free
    ['a catalogue number whose channel moved away', A, m([[B, 9]]), 7, [[B, 9], [A, 7]], 5, null, false, null],
  ];
  it.each(cases)('%s', (_l, id, overrides, target, table, previous, displaced, unchanged, error) => {
    const before = new Map(overrides);
    const o = swapNumber(id, overrides, catalog, target);
    expect([...o.numbers]).toEqual(error || unchanged ? [...before] : table);
    expect(o.previous).toBe(previous);
    expect(o.displacedId).toBe(displaced);
    expect(o.unchanged).toBe(unchanged);
    expect(o.error).toBe(error);
    expect([...overrides]).toEqual([...before]); // never changes its arguments
  });

  it('custom numbers of channels that left the catalogue are dropped at the next swap', () => {
    const o = swapNumber(A, m([[99, 3]]), catalog, 9);
    expect([...o.numbers]).toEqual([[A, 9]]);
  });

  it('refuses a table of more than 5000 custom numbers', () => {
    const cat = new Map<number, number>();
    const overrides = new Map<number, number>();
    for (let i = 1; i <= 5000; i++) {
      cat.set(i, i);
      overrides.set(i, i + 10000);
    }
    cat.set(6000, 6000);
    const o = swapNumber(6000, overrides, cat, 20000);
    expect(o.error).toBe('too_many');
    expect(o.numbers).toEqual(overrides);
    // at exactly 5000 (one replaced) it goes through
    expect(swapNumber(5000, overrides, cat, 30000).error).toBeNull();
  });
});

describe('numberHolder', () => {
  it('prefers a custom holder over a catalogue holder, then the smallest id', () => {
    const catalog = m([
      [10, 7],
      [4, 3],
      [8, 3],
      [6, 1],
    ]);
    expect(numberHolder(7, 1, m([[8, 7]]), catalog)).toBe(8);
    expect(numberHolder(7, 1, m([[8, 7], [4, 7]]), catalog)).toBe(4);
    expect(numberHolder(3, 1, m(), catalog)).toBe(4);
    expect(numberHolder(3, 4, m(), catalog)).toBe(8); // not the channel itself
    expect(numberHolder(1, 2, m([[6, 2]]), catalog)).toBeNull();
  });
});

describe('resetNumber', () => {
  const catalog = m([
    [A, 5],
    [B, 7],
    [C, 0],
  ]);

  it('undoes a swap: both entries go, as they equal the catalogue numbers', () => {
    const swapped = swapNumber(A, m(), catalog, 7).numbers;
    const o = resetNumber(A, swapped, catalog);
    expect([...o.numbers]).toEqual([]);
    expect(o.previous).toBe(7);
    expect(o.displacedId).toBe(B);
  });

  it('a channel without a custom number is unchanged', () => {
    const o = resetNumber(A, m([[B, 9]]), catalog);
    expect(o).toMatchObject({ unchanged: true, previous: 5, error: null });
    expect([...o.numbers]).toEqual([[B, 9]]);
  });

  it('a channel without a catalogue number loses its custom one', () => {
    const o = resetNumber(C, m([[C, 12], [B, 9], [77, 1]]), catalog);
    expect([...o.numbers]).toEqual([[B, 9]]);
    expect(o).toMatchObject({ unchanged: false, previous: 12, displacedId: null, error: null });
  });
});

describe('minimizeNumbers', () => {
  it('keeps only catalogue channels whose custom number differs', () => {
    const out = minimizeNumbers(m([[A, 5], [B, 8], [9, 4]]), m([[A, 5], [B, 7]]));
    expect([...out]).toEqual([[B, 8]]);
  });
});
