/*
 * Runs both restore functions over tables of stored texts: exact members come back unchanged,
 * while null, empty text and near misses yield the fallback. "Name" restores as 'number', not
 * 'name', because a difference in case alone already counts as unknown.
 */
import { describe, expect, it } from 'vitest';

import { restoreSortEnum, restoreSortOption } from './sort_restore.ts';

describe('restoreSortEnum', () => {
  it.each([
    ['recent', 'recent'],
    ['name', 'name'],
    ['number', 'number'],
    ['Name', 'number'],
    [' recent', 'number'],
    ['', 'number'],
    [null, 'number'],
    [undefined, 'number'],
  ] as const)('%j → %s', (stored, expected) => {
    expect(restoreSortEnum(stored)).toBe(expected);
  });
});

describe('restoreSortOption', () => {
  it.each([
    ['Recently Added', 'Recently Added'],
    ['Name A-Z', 'Name A-Z'],
    ['Year', 'Year'],
    ['Rating', 'Rating'],
    ['rating', 'Popular'],
    ['Name Z-A', 'Popular'],
    ['', 'Popular'],
    [null, 'Popular'],
  ] as const)('%j → %s', (stored, expected) => {
    expect(restoreSortOption(stored)).toBe(expected);
  });
});
