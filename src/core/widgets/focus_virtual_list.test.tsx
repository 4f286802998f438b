import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';

import { focusRange, useFocusVirtualList } from './focus_virtual_list.ts';

function List({ count, focused }: { count: number; focused: number }) {
  const list = useFocusVirtualList({ count, size: (i) => (i === 9 ? 80 : 50), focusKey: (i) => `row.${i}`, focusedIndex: focused, initialRows: 3 });
  return (
    <div ref={list.scrollRef} data-total={list.totalSize}>
      {list.rows.map((row) => (
        <i key={row.key} data-key={row.key} data-top={row.start} />
      ))}
    </div>
  );
}

const keysOf = (html: string) => [...html.matchAll(/data-key="row\.(\d+)"/g)].map((m) => Number(m[1]));

describe('the shared focus virtualisation', () => {
  it.each([
    ['the focused row inside the visible range adds nothing', { startIndex: 10, endIndex: 14, overscan: 1, count: 100 }, 12, [9, 10, 11, 12, 13, 14, 15]],
    ['a focused row scrolled far away stays built', { startIndex: 10, endIndex: 12, overscan: 0, count: 100 }, 90, [10, 11, 12, 90]],
    ['no focused row', { startIndex: 0, endIndex: 2, overscan: 0, count: 3 }, -1, [0, 1, 2]],
    ['a focused index past the end is ignored', { startIndex: 0, endIndex: 1, overscan: 0, count: 2 }, 7, [0, 1]],
  ])('%s', (_label, range, focused, expected) => {
    expect(focusRange(range, focused)).toEqual(expected);
  });

  it('builds the rows around the focused one before the list is measured, at arithmetic places and with focus keys', () => {
    const html = renderToStaticMarkup(<List count={1000} focused={500} />);
    const keys = keysOf(html);
    expect(keys).toContain(500);
    expect(Math.min(...keys)).toBeGreaterThan(480);
    expect(Math.max(...keys)).toBeLessThan(520);
    // row 9 is taller: everything after it moves by the difference
    expect(html).toContain('data-key="row.500" data-top="25030"');
    expect(html).toContain('data-total="50030"');
  });

  it('an empty list builds nothing', () => {
    expect(keysOf(renderToStaticMarkup(<List count={0} focused={-1} />))).toEqual([]);
  });
});
