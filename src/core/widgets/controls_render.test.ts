/*
 * Renders the on-screen keyboard, the sort sheet and the overlay host to static HTML and checks
 * the markup by test ids, attributes and text. Each view is wrapped in a focus root with its own
 * manager, so no focus carries over between tests. Static rendering runs no effects and fires no
 * events, so what is checked is the first render alone. The menu test also needs a presenter,
 * which must have the menu open before the host is drawn.
 */
import { createElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { FocusRoot } from '../input/focus_react.tsx';
import { FocusManager } from '../input/focus_tree.ts';
import { TvKeyboard } from './tv_keyboard.tsx';
import { SortFilterSheet } from './sort_filter_sheet.tsx';
import { OverlayHost } from './overlay_host.tsx';
import { DialogPresenter } from './dialog_presenter.ts';
import { showAnchoredMenu } from './anchored_menu.tsx';

const noop = () => {};
/**
 * The key listeners are left out with installKeys: false, since no key is ever pressed here.
 */
const render = (view: ReactElement) => renderToStaticMarkup(createElement(FocusRoot, { manager: new FocusManager(), installKeys: false }, view));

describe('controls render', () => {
  it('the keyboard draws lower-case letters, its mode key and the four action keys', () => {
    const html = render(createElement(TvKeyboard, { unit: 1, onChar: noop, onBackspace: noop, onClear: noop }));
    for (const id of ['tv-key-1', 'tv-key-Q', 'tv-key-shift', 'tv-key-symbols', 'tv-key-space', 'tv-key-backspace', 'tv-key-clear']) expect(html).toContain(`data-testid="${id}"`);
    // The test id keeps the upper-case Q while the drawn cap is lower case, so the id stays the
    // same whatever the shift state draws.
    expect(html).toMatch(/data-testid="tv-key-cap-Q"[^>]*>q</);
    expect(html).toContain('>?#<');
  });

  it('the sort sheet marks only the selected row, inside the sheet guard', () => {
    const html = render(createElement(SortFilterSheet<string>, { options: [{ value: 'a', label: 'Name' }, { value: 'b', label: 'Number' }], selected: 'b', title: 'Sort By', onPick: noop }));
    expect(html).toContain('Sort By');
    // Counting the matches catches a second marked row, which the next check alone would let pass.
    expect(html.match(/data-selected="true"/g)).toHaveLength(1);
    // [^>]* cannot cross the end of a tag, so both attributes must sit on the same element. Row 1
    // is the second option, 'b'.
    expect(html).toMatch(/data-testid="sort-filter-row-1"[^>]*data-selected="true"/);
    expect(html).toContain('data-focus-scope="tv_sheet_guard"');
  });

  it('the overlay host shows an open menu with an entry per item', () => {
    const presenter = new DialogPresenter();
    // The promise is dropped on purpose: nothing is picked, and it settles only when closeAll runs
    // at the end.
    void showAnchoredMenu({ context: presenter, anchor: null, unit: 1, items: [{ value: 'grid', label: 'Grid' }, { value: 'list', label: 'List', subtitle: 'One per row' }] });
    const html = render(createElement(OverlayHost, { presenter }));
    expect(html).toContain('data-testid="anchored-menu-grid"');
    expect(html).toContain('One per row');
    // The label belongs to the barrier, which is called "Close" when the overlay gives no label of
    // its own.
    expect(html).toContain('aria-label="Close"');
    presenter.closeAll();
  });
});
