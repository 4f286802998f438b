/*
 * A table of moves of the visible row range, each with the rows whose logos should be loaded next,
 * in order.
 */
import { describe, expect, it } from 'vitest';
import { rowsAhead } from './logo_preload.ts';

describe('rowsAhead', () => {
  // Ranges hold first and last row, both inclusive, so [0, -1] is empty. Going down to [8, 18]
  // wants 19 to 21.
  it.each([
    { name: 'the first build', was: null, now: [0, 10], count: 100, want: [] },
    { name: 'no move', was: [5, 15], now: [5, 15], count: 100, want: [] },
    { name: 'down', was: [5, 15], now: [8, 18], count: 100, want: [19, 20, 21] },
    { name: 'down, near the end', was: [80, 96], now: [82, 98], count: 100, want: [99] },
    { name: 'up, nearest first', was: [8, 18], now: [5, 15], count: 100, want: [4, 3, 2] },
    { name: 'up, near the top', was: [3, 13], now: [1, 11], count: 100, want: [0] },
    { name: 'a range grown at its end only', was: [0, 10], now: [0, 12], count: 100, want: [13, 14, 15] },
    { name: 'no rows', was: [0, 10], now: [0, -1], count: 0, want: [] },
  ] as const)('$name', ({ was, now, count, want }) => {
    // The 3 caps the rows asked for.
    expect(rowsAhead(was, now, count, 3)).toEqual(want);
  });
});
