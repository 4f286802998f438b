import { describe, expect, it } from 'vitest';
import { offsetToShow, windowIndexes } from './sidebar_row_window.ts';

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('the sidebar row window', () => {
  it.each([
    ['top of a long list', 0, 720, 100_000, 0, range(0, 13)],
    ['deep in a long list, around the playing row', 60_000 * 72 - 150, 720, 100_000, 60_000, range(59_993, 60_011)],
    ['a focused row above the window is built too', 72 * 500, 720, 100_000, 3, [3, ...range(496, 513)]],
    ['a focused row below the window is built too', 0, 720, 100_000, 40_000, [...range(0, 13), 40_000]],
    ['the end of the list', 99_990 * 72, 720, 100_000, 99_999, range(99_986, 99_999)],
    ['a list shorter than the view', 0, 720, 3, 1, [0, 1, 2]],
    ['before the height is measured: twelve rows', 0, 0, 100, 0, range(0, 15)],
    ['an empty list', 0, 720, 0, -1, []],
  ])('%s', (_label, top, height, count, focused, expected) => {
    expect(windowIndexes(top, height, 72, count, focused)).toEqual(expected);
  });

  it.each([
    ['above the view: its top at the top', 10, 72 * 20, 720, 720],
    ['below the view: its bottom at the bottom', 30, 0, 720, 30 * 72 + 72 - 720],
    ['inside: no scroll', 5, 0, 720, null],
    ['the last whole row inside', 9, 0, 720, null],
  ])('to show a row %s', (_label, index, top, height, expected) => {
    expect(offsetToShow(index, 72, top, height)).toBe(expected);
  });
});
