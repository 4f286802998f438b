/*
 * Runs the category-name check and the home exclusion built on it over fixed inputs. The name
 * table mixes markers with near misses: "18+" counts, while "2018+" and "+180" do not, because
 * another digit touches the 18.
 */
import { describe, expect, it } from 'vitest';

import { homeExcludedCategoryIds, isAdultCategoryName } from './adult_category.ts';

describe('adult category names', () => {
  it.each([
    ['Adult Swim', false],
    ['Young Adults', false],
    ['young adult', false],
    ['ADULTS', true],
    ['Adult', true],
    ['XXX', true],
    ['x-rated', true],
    ['X Rated Films', true],
    ['18+', true],
    ['18 +', true],
    ['+18 Movies', true],
    ['+ 18', true],
    ['18 plus', true],
    ['Porn', true],
    ['Erotic Nights', true],
    ['NSFW', true],
    ['Adultery', false],
    ['Sextet', false],
    ['Essex', false],
    ['2018+', false],
    ['+180', false],
    ['Kids 🔞', true],
    ['Adult Swim | Adults Only', true],
    ['News', false],
  ])('%j is adult: %s', (name, adult) => {
    expect(isAdultCategoryName(name)).toBe(adult);
  });
});

describe('homeExcludedCategoryIds', () => {
  const categories = [
    { category_id: '1', category_name: 'News' },
    { category_id: 2, category_name: 'XXX Night' },
    { category_id: '', category_name: 'Adults' },
    { category_id: '4' },
    'not a record',
    { category_id: '5', category_name: 'Adult Swim' },
  ];

  it('gives exactly the hidden ids with the flag off', () => {
    expect(homeExcludedCategoryIds(categories, ['1', '9'], false)).toEqual(new Set(['1', '9']));
  });

  // Only category 2 is added, its numeric id turned into the text "2". The blank id, the missing
  // name and the bare string are skipped, and hidden id 9 stays although no category carries it.
  it('adds named adult categories with an id and a name when the flag is on', () => {
    expect(homeExcludedCategoryIds(categories, ['9'], true)).toEqual(new Set(['9', '2']));
  });
});
