/*
 * Renders the row to static markup and reads the built cards out of the HTML string. Layout
 * effects don't run in such a render, so no width is ever measured and the window of cards rests
 * on the page width in ThemeEnvironment. That width is shared state, which a test may set before
 * it renders.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { FocusRoot } from '../input/focus_react.tsx';
import { FocusManager } from '../input/focus_tree.ts';
import { ThemeEnvironment } from '../theme/theme_environment.ts';
import { TvHorizontalList } from './tv_horizontal_list.tsx';

afterEach(() => {
  // Without this the 1280 px set in one test would carry over into later renders.
  ThemeEnvironment.resetForTesting();
});

const noop = () => {};

function render(itemCount: number): string {
  return renderToStaticMarkup(
    <FocusRoot manager={new FocusManager()} installKeys={false}>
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
      />
    </FocusRoot>,
  );
}

describe('TvHorizontalList view', () => {
  it('before layout builds the cards the page is wide enough for and two beyond, each at its slot with its stable key', () => {
    // 1920 px of page: cards 0–5 begin in it (card 5 at 48 + 5 × 316 = 1628)
    const html = render(40);
    const cards = [...html.matchAll(/data-testid="home\.continue-card-(\d+)"/g)].map((m) => Number(m[1]));
    // Card 6 would begin at 48 + 6 × 316 = 1944, past the page, so 5 is the last visible card and
    // the overscan of 2 ends the window at 7. The list is in markup order, so order is checked
    // too.
    expect(cards).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(html).toContain('data-focus-key="home.continue.3"');
    // card 3: left inset 48 + 3 × 316; height 170 + 8 less 4 above and below
    expect(html).toMatch(/data-testid="home\.continue-card-3"[^>]*style="position:absolute;left:996px;top:4px;width:300px;height:170px/);
    // the content is as wide as every card with its gap, plus both insets
    expect(html).toContain(`width:${48 + 40 * 316 + 48}px`);
    expect(html).not.toContain('data-focused');
  });

  it('follows the page width it is given', () => {
    ThemeEnvironment.setScreenSize(1280, 720);
    const cards = [...render(40).matchAll(/data-testid="home\.continue-card-(\d+)"/g)].map((m) => Number(m[1]));
    // cards 0–3 begin in 1280 px (card 4 at 1312), and two beyond
    expect(cards).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('a short row builds all its cards and an empty row none', () => {
    // The window is cut at the item count, so it ends at card 2.
    expect(render(3).match(/-card-\d+"/g)).toHaveLength(3);
    const empty = render(0);
    // The scrolling element is still drawn with no cards in it.
    expect(empty).toContain('data-testid="home.continue"');
    expect(empty).not.toContain('-card-');
  });
});
