import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { FocusManager } from '../input/focus_tree.ts';
import { TvHorizontalList } from './tv_horizontal_list.tsx';

afterEach(() => FocusManager.resetForTesting());

const noop = () => {};

function render(itemCount: number): string {
  FocusManager.resetForTesting(new FocusManager());
  return renderToStaticMarkup(
    <TvHorizontalList
      focusKey="home.continue"
      itemCount={itemCount}
      itemWidth={300}
      spacing={16}
      rowHeight={170}
      contentInsets={{ left: 48, top: 0, right: 48, bottom: 0 }}
      itemBuilder={(i, focused) => <span data-card={i}>{focused ? 'on' : 'off'}</span>}
      onUp={noop}
      onDown={noop}
    />,
  );
}

describe('TvHorizontalList view', () => {
  it('before layout builds the first cards only, each at its slot with its stable key', () => {
    const html = render(40);
    const cards = [...html.matchAll(/data-testid="home\.continue-card-(\d+)"/g)].map((m) => Number(m[1]));
    expect(cards).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(html).toContain('data-focus-key="home.continue.3"');
    // card 3: left inset 48 + 3 × 316; height 170 + 8 less 4 above and below
    expect(html).toMatch(/data-testid="home\.continue-card-3"[^>]*style="position:absolute;left:996px;top:4px;width:300px;height:170px/);
    // the content is as wide as every card with its gap, plus both insets
    expect(html).toContain(`width:${48 + 40 * 316 + 48}px`);
    expect(html).not.toContain('data-focused');
  });

  it('a short row builds all its cards and an empty row none', () => {
    expect(render(3).match(/-card-\d+"/g)).toHaveLength(3);
    const empty = render(0);
    expect(empty).toContain('data-testid="home.continue"');
    expect(empty).not.toContain('-card-');
  });
});
