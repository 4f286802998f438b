/*
 * Renders the category drawer to static markup and checks the HTML, so no browser is needed. Each
 * case pushes a drawer onto its own `DialogPresenter`, then draws an `OverlayHost` for that
 * presenter inside a focus root. Static rendering runs no effects, so the opening animation and
 * the controller's first focus step are not exercised. The checks cover the overlay options, row
 * keys, marks, headings and count, and the first case also covers the result of closing without a
 * choice.
 */
import { createElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';

import { FocusRoot } from '../input/focus_react.tsx';
import { FocusManager } from '../input/focus_tree.ts';
import { showCategoryDrawer } from './category_drawer.tsx';
import type { DrawerCategoryPrefs } from './category_drawer_logic.ts';
import { DialogPresenter } from './dialog_presenter.ts';
import { OverlayHost } from './overlay_host.tsx';

/**
 * Inert preferences: an empty saved order and setters that do nothing, so rows appear in the order
 * given and no case can leave state behind for the next.
 */
const prefs: DrawerCategoryPrefs = {
  customOrder: [],
  setOrder: () => {},
  snapshotOrder: () => [],
  toggleHidden: () => {},
  swapWithPrevious: () => {},
  swapWithNext: () => {},
};

/**
 * The drawer's focus hooks need a manager above them. Each call makes a new one, so focus keys
 * from one case cannot meet those of another.
 */
const inFocusRoot = (view: ReactElement) => createElement(FocusRoot, { manager: new FocusManager(), installKeys: false }, view);

describe('category drawer view', () => {
  it('opens as a "Close"-labelled dialog whose rows carry stable keys, the current mark and the custom heading', async () => {
    const presenter = new DialogPresenter();
    const items = [{ name: 'All' }, { name: '__all_favorites__' }, { name: 'News', id: '10' }, { name: 'Mine', custom: true }];
    // Not awaited yet, since the promise settles only once the route closes, which happens at the
    // end of this case.
    const result = showCategoryDrawer(items, 'News', 1, { prefs, context: presenter, title: 'Genre' });
    const top = presenter.top!;
    expect(top.options).toMatchObject({ kind: 'dialog', barrierLabel: 'Close', barrierDismissible: false, barrierColor: 0x9e04060a });
    const html = renderToStaticMarkup(inFocusRoot(createElement(OverlayHost, { presenter })));
    for (let i = 0; i < 4; i++) expect(html).toContain(`data-testid="category-drawer-row-${i}" data-focus-key="CatDrawer_${i}"`);
    expect(html.match(/data-current="true"/g)).toHaveLength(1);
    // `[^>]*` cannot cross the end of a tag, so both attributes must sit on the same row element.
    expect(html).toMatch(/data-name="News"[^>]*data-current="true"/);
    expect(html).toContain('>All favorites<');
    expect(html).toMatch(/data-testid="category-drawer-title"[^>]*>Genre</);
    expect(html).toMatch(/data-testid="category-drawer-count"[^>]*>4</);
    expect(html).toContain('>CUSTOM<');
    expect(html).toContain('data-key="category-drawer-edge"');
    expect(html).toContain('width:440px');
    expect(html).toContain('data-focus-scope="tv_dialog_back_guard"');
    top.maybePop();
    expect(await result).toBeNull();
  });

  it('an empty list shows the heading with a count of 0 and no rows', () => {
    const presenter = new DialogPresenter();
    void showCategoryDrawer([], null, 1, { prefs, context: presenter });
    const html = renderToStaticMarkup(inFocusRoot(createElement(OverlayHost, { presenter })));
    expect(html).toMatch(/data-testid="category-drawer-title"[^>]*>Categories</);
    expect(html).toMatch(/data-testid="category-drawer-count"[^>]*>0</);
    expect(html).not.toContain('category-drawer-row-');
    presenter.closeAll();
  });
});
