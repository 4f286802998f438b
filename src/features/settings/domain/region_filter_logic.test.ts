/*
 * Checks the region page's focus labels and its row stepping, the latter from a table in which
 * each entry becomes its own test. The table covers steps inside a section, across an empty one
 * both ways, and off either end.
 */
import { describe, expect, it } from 'vitest';
import { regionFocusLabel, regionSlug, regionStep } from './region_filter_logic.ts';

describe('region filter page', () => {
  it('labels each row by kind and slug', () => {
    expect(regionSlug('New Zealand')).toBe('new_zealand');
    // The outer spaces and "!" leave no underscore, and " / " becomes a single one.
    expect(regionSlug(' USA / Latino! ')).toBe('usa_latino');
    expect(regionFocusLabel('vod', 'UK')).toBe('region_vod_uk');
  });

  // counts per section (live, movies, series), from, direction → to
  const cases: [number[], number, number, -1 | 1, { section: number; row: number } | null][] = [
    [[3, 2, 1], 0, 0, 1, { section: 0, row: 1 }],
    [[3, 2, 1], 0, 2, 1, { section: 1, row: 0 }],
    [[3, 0, 1], 0, 2, 1, { section: 2, row: 0 }],
    [[3, 0, 1], 2, 0, -1, { section: 0, row: 2 }],
    [[0, 2, 0], 1, 0, -1, null],
    [[0, 2, 0], 1, 1, 1, null],
  ];
  it.each(cases)('%j: from section %s row %s by %s', (counts, section, row, direction, expected) => {
    expect(regionStep(counts, section, row, direction)).toEqual(expected);
  });
});
