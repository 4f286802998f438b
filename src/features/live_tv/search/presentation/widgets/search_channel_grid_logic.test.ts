/*
 * Pins down the pure decisions behind the TV channel list by calling the logic functions directly,
 * with no view mounted. Key cases build an event, pass it with a row index and list shape, and
 * compare the returned action, so they check what was decided and not what the view does with it.
 * The reveal case feeds each range's end back in as the next visible count, as the view does. The
 * last group compares two lists and their run numbers.
 */
import { describe, expect, it } from 'vitest';
import { keyEvent, type KeyEventKind, type LogicalKey } from '../../../../../core/input/keys.ts';
import { SearchResultItem } from '../../domain/search_result.ts';
import { gridRowKey, gridTileKey, isNewList, revealRange, showMoreText } from './search_channel_grid_logic.ts';

/**
 * The key comes first and the kind defaults to a press, so only releases and repeats need spelling
 * out in the tables.
 */
const ev = (key: LogicalKey, kind: KeyEventKind = 'down') => keyEvent(kind, key);

describe('the TV channel results', () => {
  it('95 results reveal 40, 80, then all 95, the tile counting what is left', () => {
    const steps: (string | null)[] = [];
    let visible = 40;
    for (;;) {
      steps.push(showMoreText(95 - visible, 40));
      const [start, end] = revealRange(visible, 95);
      // An empty range is the only way out of the loop: 40 gives [40, 80], 80 gives [80, 95], and
      // 95 gives [95, 95].
      if (start === end) break;
      visible = end;
    }
    expect(steps).toEqual(['Show 40 more channels (55 left)', 'Show 15 more channels (15 left)', null]);
    expect(revealRange(40, 40)).toEqual([40, 40]);
  });

  it.each([
    // page keys first, clamped to the rows built
    [3, ev('pageDown'), { visible: 40, left: 0 }, { kind: 'focusRow', index: 19 }],
    [30, ev('channelDown', 'repeat'), { visible: 40, left: 0 }, { kind: 'focusRow', index: 39 }],
    [5, ev('mediaRewind'), { visible: 40, left: 0 }, { kind: 'focusRow', index: 0 }],
    // the edges
    [0, ev('arrowUp'), { visible: 40, left: 0 }, { kind: 'up' }],
    [39, ev('arrowDown'), { visible: 40, left: 55 }, { kind: 'showMoreTile' }],
    [39, ev('arrowDown'), { visible: 40, left: 0 }, { kind: 'down' }],
    [7, ev('arrowDown'), { visible: 40, left: 0 }, { kind: 'focusRow', index: 8 }],
    // OK is told apart from a held OK; left and right stay in the list
    [2, ev('select'), { visible: 40, left: 0 }, { kind: 'holdStart' }],
    [2, ev('enter', 'up'), { visible: 40, left: 0 }, { kind: 'selectUp' }],
    [2, ev('select', 'repeat'), { visible: 40, left: 0 }, { kind: 'consume' }],
    [2, ev('arrowLeft'), { visible: 40, left: 0 }, { kind: 'consume' }],
    [2, ev('arrowDown', 'up'), { visible: 40, left: 0 }, { kind: 'ignore' }],
    [2, ev('digit5'), { visible: 40, left: 0 }, { kind: 'ignore' }],
  ])('row %i, %o with %o: %o', (index, event, shape, action) => {
    // With 16 rows a page, row 3 pages down to 19, row 30 would reach 46 but stops at 39, and row
    // 5 would reach -11 but stops at 0.
    expect(gridRowKey(index, event, { ...shape, rowsPerPage: 16 })).toEqual(action);
  });

  it.each([
    [ev('select', 'up'), 'showMore'],
    [ev('select'), 'consume'],
    [ev('arrowUp'), 'lastRow'],
    [ev('pageUp'), 'lastRow'],
    [ev('arrowDown'), 'down'],
    [ev('arrowRight'), 'consume'],
    [ev('arrowUp', 'up'), 'ignore'],
  ] as const)('the show-more tile: %o → %s', (event, action) => {
    expect(gridTileKey(event)).toBe(action);
  });
});

describe('a new result list', () => {
  // Only ids matter to the comparison, which looks at the length and the two end ids. That is why
  // a1, x, a3 still counts as the same list as a1, a2, a3.
  const list = (...ids: string[]) => ids.map((id) => new SearchResultItem({ id, title: id, type: 'channel' }));
  const stage1 = list('a1', 'a2', 'a3');

  it.each([
    ['the first list', null, list('a1'), 1, true],
    ['the next provider merged into the same run', { items: stage1, run: 4 }, list('a1', 'a2', 'a3', 'b1'), 4, false],
    ['a later run that found the same list (a catalogue change)', { items: stage1, run: 4 }, list('a1', 'x', 'a3'), 5, false],
    ['a later run with other results', { items: stage1, run: 4 }, list('a1', 'a2', 'b1'), 5, true],
    ['a later run with more results', { items: stage1, run: 4 }, list('a1', 'a2', 'a3', 'a4'), 5, true],
  ] as const)('%s', (_label, shown, items, run, fresh) => {
    expect(isNewList(shown, items, run)).toBe(fresh);
  });
});
