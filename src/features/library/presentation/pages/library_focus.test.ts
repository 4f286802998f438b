/*
 * Checks the library page's focus rules as plain functions, with no rendering: a control, a key
 * and a context go in, and a description of the next focus comes out. The first group runs a table
 * of key presses through libraryKey. The later groups cover the helpers for rails, category chips
 * and scrolling, then the focus chosen on entry and the tests on a focused node's name. Most
 * inputs come from one default context, in which each case overrides only what it depends on.
 */
import { describe, expect, it } from 'vitest';
import { categoryChipCount, contentEntry, entryFocusTarget, focusIsOnChipsOrNowhere, headerHoldsFocus, libraryKey, revealOffset, selectedCategoryChipIndex, visibleRailKeys, type LibraryControl, type LibraryKey, type LibraryKeyContext, type LibraryKeyResult, type RailKey } from './library_focus.ts';

/**
 * The lengths differ on purpose for the cases below: moving up from a rail of 9 to one of 3 forces
 * the card index to be clamped.
 */
const RAILS: Record<RailKey, number> = { continue: 4, nextUp: 3, recent: 9 };

/**
 * Defaults to the Overview with two sources, the second one chosen, and all three rails visible.
 * The overrides are spread last, so they win over the defaults.
 */
function ctx(over: Partial<LibraryKeyContext> = {}): LibraryKeyContext {
  return {
    sourceCount: 2,
    selectedSourceIndex: 1,
    view: 'overview',
    categoryChipCount: 0,
    selectedCategoryIndex: 0,
    visibleRails: ['continue', 'nextUp', 'recent'],
    railLength: (r) => RAILS[r],
    searchShown: true,
    ...over,
  };
}

// In the results, handled false means the key is passed on, and handled true without a focus means
// it is swallowed in place. Focus kind 'none' is different again: the key is handled and the
// section is still revealed, but no control is named.
describe('the key table', () => {
  // Each row gives a title, the focused control, the key, the context overrides and the expected
  // result. Card 7 of 'recent' going up meets a rail of 3 cards, so the index becomes 2, and
  // reveal is 1 because 'nextUp' is second among the visible rails. Leaving the first rail upwards
  // gives reveal -1, the step above rail 0. View chips are numbered overview 0, movies 1, shows 2.
  it.each<[string, LibraryControl, LibraryKey, Partial<LibraryKeyContext>, LibraryKeyResult]>([
    ['LEFT on the first source chip goes on', { kind: 'source', index: 0 }, 'left', {}, { handled: false }],
    ['RIGHT on the last source chip reaches refresh', { kind: 'source', index: 1 }, 'right', {}, { handled: true, focus: { kind: 'refresh' } }],
    ['DOWN from a source chip is the view chip', { kind: 'source', index: 0 }, 'down', { view: 'shows' }, { handled: true, focus: { kind: 'view', index: 2 } }],
    ['refresh LEFT with one source goes on', { kind: 'refresh' }, 'left', { sourceCount: 1 }, { handled: false }],
    ['refresh LEFT with two is the last source', { kind: 'refresh' }, 'left', {}, { handled: true, focus: { kind: 'source', index: 1 } }],
    ['RIGHT on search goes on', { kind: 'search' }, 'right', {}, { handled: false }],
    ['LEFT on "Overview" goes on', { kind: 'view', index: 0 }, 'left', {}, { handled: false }],
    ['RIGHT on "Shows" stays', { kind: 'view', index: 2 }, 'right', {}, { handled: true }],
    ['UP from a view chip, one source: refresh', { kind: 'view', index: 1 }, 'up', { sourceCount: 1 }, { handled: true, focus: { kind: 'refresh' } }],
    ['UP from a view chip, two sources: the chosen one', { kind: 'view', index: 1 }, 'up', {}, { handled: true, focus: { kind: 'source', index: 1 } }],
    ['DOWN from a view chip, one category: the first tile', { kind: 'view', index: 1 }, 'down', { view: 'movies' }, { handled: true, focus: { kind: 'gridFirst' } }],
    ['DOWN from a view chip with chips: the chosen chip', { kind: 'view', index: 1 }, 'down', { view: 'movies', categoryChipCount: 3, selectedCategoryIndex: 2 }, { handled: true, focus: { kind: 'category', index: 2 } }],
    ['LEFT on "All" goes on', { kind: 'category', index: 0 }, 'left', { categoryChipCount: 3 }, { handled: false }],
    ['UP from the grid without chips: the view chip', { kind: 'gridTop' }, 'up', { view: 'movies' }, { handled: true, focus: { kind: 'view', index: 1 } }],
    ['UP from the grid with chips: the chosen chip', { kind: 'gridTop' }, 'up', { view: 'movies', categoryChipCount: 4, selectedCategoryIndex: 3 }, { handled: true, focus: { kind: 'category', index: 3 } }],
    ['UP from card 7 of Recently Added onto 3 cards of Next Up', { kind: 'rail', rail: 'recent', index: 7 }, 'up', {}, { handled: true, focus: { kind: 'rail', rail: 'nextUp', index: 2 }, reveal: 1 }],
    ['UP from the first rail: the view chip and the top', { kind: 'rail', rail: 'continue', index: 2 }, 'up', {}, { handled: true, focus: { kind: 'view', index: 0 }, reveal: -1 }],
    ['DOWN on the last rail does nothing', { kind: 'rail', rail: 'recent', index: 0 }, 'down', {}, { handled: true }],
    ['DOWN onto a loading rail moves nothing', { kind: 'rail', rail: 'continue', index: 0 }, 'down', { railLength: (r) => (r === 'nextUp' ? 0 : 4) }, { handled: true, focus: { kind: 'none' }, reveal: 1 }],
    ['LEFT on the first card goes on', { kind: 'rail', rail: 'nextUp', index: 0 }, 'left', {}, { handled: false }],
    ['RIGHT on the last card stays', { kind: 'rail', rail: 'nextUp', index: 2 }, 'right', {}, { handled: true }],
  ])('%s', (_name, control, key, over, expected) => {
    // toEqual treats a property set to undefined like an absent one, so a result carrying an
    // undefined focus would still match a bare handled result.
    expect(libraryKey(control, key, ctx(over))).toEqual(expected);
  });
});

describe('what the keys lean on', () => {
  it('content entry: the first visible rail\'s first card, nothing without one', () => {
    expect(contentEntry(ctx({ visibleRails: ['recent'] }))).toEqual({ kind: 'rail', rail: 'recent', index: 0 });
    expect(contentEntry(ctx({ visibleRails: [] }))).toEqual({ kind: 'none' });
  });

  it('an unresolved section counts as visible; a resolved empty one does not', () => {
    // Null stands for a section not yet resolved and keeps its rail, while an empty array removes
    // it. The recent rail is described by a loaded flag and a count instead of a list.
    expect(visibleRailKeys({ continue: null, nextUp: [], recentLoaded: true, recentCount: 2 })).toEqual(['continue', 'recent']);
    expect(visibleRailKeys({ continue: [], nextUp: [], recentLoaded: true, recentCount: 0 })).toEqual([]);
  });

  // A single category offers no choice, so it gets no chips. From two upwards there is one extra
  // chip for "All", so 2 categories make 3 chips and 4 make 5.
  it.each<[number, number]>([
    [0, 0],
    [1, 0],
    [2, 3],
    [4, 5],
  ])('%i categories make %i chips', (n, chips) => expect(categoryChipCount(n)).toBe(chips));

  it('the chosen category chip: "All" first, an unknown id is "All", clamped to the chips drawn', () => {
    expect(selectedCategoryChipIndex(['a', 'b', 'c'], '', 4)).toBe(0);
    // 'c' is at position 2 in the list, and "All" takes chip 0, so its chip is 3.
    expect(selectedCategoryChipIndex(['a', 'b', 'c'], 'c', 4)).toBe(3);
    expect(selectedCategoryChipIndex(['a', 'b', 'c'], 'zz', 4)).toBe(0);
    // Only two chips are drawn, so the index 3 is clamped to 1, the last one.
    expect(selectedCategoryChipIndex(['a', 'b', 'c'], 'c', 2)).toBe(1);
    // With no chips drawn there is no valid index, hence null rather than 0, even though the id is
    // known.
    expect(selectedCategoryChipIndex(['a'], 'a', 0)).toBeNull();
  });

  // The offset spreads the sections evenly over the scroll range: section 1 of 3 gives 1000 * 1 /
  // 2 = 500. Sections -1 and 5 are clamped to the ends, and a single rail stays at 0, where the
  // same division would have a zero divisor.
  it.each<[number, number, number]>([
    [0, 3, 0],
    [1, 3, 500],
    [2, 3, 1000],
    [-1, 3, 0],
    [0, 1, 0],
    [5, 3, 1000],
  ])('section %i of %i rails scrolls to %i of 1000', (s, n, offset) => {
    expect(revealOffset(s, n, 1000)).toBe(offset);
  });
});

describe('the entry focus', () => {
  // The number is the count of grid rows and the flag says whether loading failed. In the empty
  // cases an error sends focus to refresh, and otherwise it goes to the current view's chip. The
  // 'shows' case has 3 category chips and still enters at the first tile.
  it.each<[string, Partial<LibraryKeyContext>, number, boolean, ReturnType<typeof entryFocusTarget>]>([
    ['the Overview: card 0 of the first visible rail', { visibleRails: ['nextUp', 'recent'] }, 0, false, { kind: 'rail', rail: 'nextUp', index: 0 }],
    ['an empty Overview after an error: refresh', { visibleRails: [] }, 0, true, { kind: 'refresh' }],
    ['an empty Overview without one: its chip', { visibleRails: [] }, 0, false, { kind: 'view', index: 0 }],
    ['a grid with rows: the first tile, whatever the chips', { view: 'shows', categoryChipCount: 3 }, 5, false, { kind: 'gridFirst' }],
    ['an empty grid after an error: refresh', { view: 'movies' }, 0, true, { kind: 'refresh' }],
    ['an empty grid: the Movies chip', { view: 'movies' }, 0, false, { kind: 'view', index: 1 }],
  ])('%s', (_name, over, rows, error, want) => {
    expect(entryFocusTarget(ctx(over), rows, error)).toEqual(want);
  });

  // The search field and the content controls count as neither header nor chips. A null name is
  // the row where the two answers part: nothing holds the header, yet "nowhere" is true.
  it.each<[string | null, boolean, boolean]>([
    ['library-refresh', true, true],
    ['library-view-2', true, true],
    ['library-source-0', true, true],
    ['library-cat-11', true, true],
    ['library-search', false, false],
    ['library-rail-continue-3', false, false],
    ['library-grid-0', false, false],
    [null, false, true],
  ])('%s holds the header: %s; chips or nowhere: %s', (name, header, chipsOrNowhere) => {
    expect(headerHoldsFocus(name)).toBe(header);
    // A null name is passed as a null node, meaning no focus at all, and not as a node without a
    // name.
    expect(focusIsOnChipsOrNowhere(name === null ? null : { name, isScope: false })).toBe(chipsOrNowhere);
  });

  it('a scope holding focus counts as nowhere', () => {
    // The name matches none of the chip names in the table above, so the result rests on isScope.
    expect(focusIsOnChipsOrNowhere({ name: 'library-page', isScope: true })).toBe(true);
  });
});
