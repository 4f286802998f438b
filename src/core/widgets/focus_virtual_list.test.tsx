/*
 * Checks the list's row arithmetic with plain numbers, then the hook itself through a static
 * server render. The pure functions take tables of offsets and viewport heights, so they need no
 * DOM. The rendered part runs no layout effects and attaches no refs, which keeps the list in its
 * unmeasured state; its rows are read back from data attributes in the markup.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';

import { ValueNotifier, type Listenable } from '../../base/observable.ts';
import { FocusRoot } from '../input/focus_react.tsx';
import { FocusManager } from '../input/focus_tree.ts';
import { builtIndexes, offsetFor, sizedRows, uniformRows, useFocusVirtualList, type RowGeometry } from './focus_virtual_list.ts';

// row 9 is taller: everything after it moves by the difference
const irregular = (count: number) => sizedRows(count, (i) => (i === 9 ? 80 : 50));

function List({ rows, focused }: { rows: RowGeometry; focused: number | Listenable<number> }) {
  // With nothing measured, `initialRows` of 3 opens the list at row 497 for a focused row 500 and
  // assumes a height of six average rows. The default overscan of 4 then widens the window to rows
  // 493 to 506.
  const list = useFocusVirtualList({ rows, focusKey: (i) => `row.${i}`, focusedIndex: focused, initialRows: 3 });
  return (
    <div ref={list.viewportRef} data-total={list.totalSize}>
      {list.rows.map((row) => (
        <i key={row.key} data-key={row.key} data-top={row.start} />
      ))}
    </div>
  );
}

const keysOf = (html: string) => [...html.matchAll(/data-key="row\.(\d+)"/g)].map((m) => Number(m[1]));

describe('the shared focus virtualisation', () => {
  // Columns after the label: rows, offset, viewport height, focused index, overscan, expected
  // indexes. In the first case offset 100 falls in row 10 and the last visible pixel, 129, in row
  // 12; an overscan of 1 gives 9 to 13.
  it.each([
    ['the visible rows and the overscan, the focused one among them', uniformRows(100, 10), 100, 30, 12, 1, [9, 10, 11, 12, 13]],
    ['a focused row scrolled far away stays built, in index order', uniformRows(100, 10), 100, 20, 90, 0, [10, 11, 90]],
    ['a focused row above the window comes first', uniformRows(100, 10), 500, 20, 3, 0, [3, 50, 51]],
    ['no focused row', uniformRows(3, 10), 0, 30, -1, 0, [0, 1, 2]],
    ['a focused index past the end is ignored', uniformRows(2, 10), 0, 30, 7, 0, [0, 1]],
    ['the window stops at the ends', uniformRows(5, 10), 0, 30, 0, 4, [0, 1, 2, 3, 4]],
    ['rows of their own extents: the window follows the summed starts', irregular(20), 460, 100, -1, 0, [9, 10]],
    ['an empty list builds nothing', uniformRows(0, 10), 0, 100, 0, 4, []],
    ['deep in a list of 100 000, the same few rows', uniformRows(100_000, 72), 60_000 * 72 - 150, 720, 60_000, 4, Array.from({ length: 19 }, (_, i) => 59_993 + i)],
  ])('%s', (_label, rows, offset, viewport, focused, overscan, expected) => {
    expect(builtIndexes(rows, offset, viewport, focused, overscan)).toEqual(expected);
  });

  it('places rows by arithmetic, a taller row moving the ones after it', () => {
    const rows = irregular(1000);
    // Row 10 starts at 9 * 50 + 80 = 530, and row 500 at 530 + 490 * 50 = 25030.
    expect([rows.start(9), rows.start(10), rows.start(500), rows.total]).toEqual([450, 530, 25030, 50030]);
    // Pixel 529 is the last of row 9 and 530 the first of row 10; offsets beyond either end give
    // the last or first row.
    expect([rows.indexAt(0), rows.indexAt(529), rows.indexAt(530), rows.indexAt(1e9), rows.indexAt(-5)]).toEqual([0, 9, 10, 999, 0]);
  });

  // Rows are 10 high in a viewport of 100, so offsets stay within 0 to 900. Centring row 50 gives
  // 500 - (100 - 10) / 2 = 455.
  it.each([
    ['auto: a row in view stays put', 5, 0, 'auto', 0],
    ['auto: a row below the view is brought to its bottom edge', 12, 0, 'auto', 30],
    ['auto: a row above the view is brought to its top edge', 2, 60, 'auto', 20],
    ['center', 50, 0, 'center', 455],
    ['start, clamped to the end of the list', 99, 0, 'start', 900],
    ['end, clamped to the start of the list', 1, 300, 'end', 0],
  ] as const)('the offset that shows a row, %s', (_label, index, offset, align, expected) => {
    expect(offsetFor(uniformRows(100, 10), index, 100, offset, align)).toBe(expected);
  });

  // Both forms must build row 500: the observable's value lies inside the window, so it adds no
  // extra row.
  it.each([
    ['a number', 500],
    ['an observable', new ValueNotifier(500)],
  ])('builds the rows around the focused one (given as %s) before the list is measured, at arithmetic places and with focus keys', (_label, focused) => {
    const html = renderToStaticMarkup(
      <FocusRoot manager={new FocusManager()} installKeys={false}>
        <List rows={irregular(1000)} focused={focused} />
      </FocusRoot>,
    );
    const keys = keysOf(html);
    expect(keys).toContain(500);
    expect(Math.min(...keys)).toBeGreaterThan(480);
    expect(Math.max(...keys)).toBeLessThan(520);
    expect(html).toContain('data-key="row.500" data-top="25030"');
    expect(html).toContain('data-total="50030"');
  });
});
