/*
 * Runs one table of cases through the chip lookup, covering the two fixed chips, ids found among
 * the listed categories, and inputs that fall back to chip 0.
 */
import { describe, expect, it } from 'vitest';
import { categoryBarJumpIndex, type CategoryMap } from './category_bar_jump.ts';

const categories: CategoryMap[] = [
  { category_id: '10', category_name: 'News' },
  { category_id: 11, category_name: 'Sports' }, // numeric ids count by their text
  { category_id: '12', category_name: 'Kids' },
  { category_name: 'No id' }, // counts as ""
  { category_id: '14', category_name: 'Music' },
];

describe('categoryBarJumpIndex', () => {
  // Id 14 is fifth in the full list, so its chip would be 2 + 4 = 6, out of range for 4 chips and
  // therefore 0; with only 10 and 14 shown it is second, so 2 + 1 = 3.
  it.each([
    ['All', categories, 7, undefined, '', 0],
    ['Favorites', categories, 5, undefined, '_favorites', 1],
    ['the third kept category', categories, 7, undefined, '12', 4],
    ['a numeric id', categories, 7, undefined, '11', 3],
    ['an unknown id', categories, 7, undefined, '99', 0],
    ['an id hidden by shownIds', categories, 7, new Set(['10', '12']), '11', 0],
    ['the position among the shown ones only', categories, 7, new Set(['10', '14']), '14', 3],
    ['the fifth category with only 4 chips', categories, 4, undefined, '14', 0],
    ['Favorites on a bar of one chip', categories, 1, undefined, '_favorites', 0],
    ['no chips', categories, 0, undefined, '10', 0],
    ['negative chip count', categories, -2, undefined, '_favorites', 0],
  ] as const)('%s', (_name, cats, chipCount, shown, selected, expected) => {
    expect(categoryBarJumpIndex(cats, chipCount, shown, selected)).toBe(expected);
  });
});
