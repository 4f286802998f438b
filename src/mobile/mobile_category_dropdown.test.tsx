/*
 * Checks the phone category picker from its row data through its markup to the result of its
 * sheet, and then the arithmetic of dragging that sheet. Markup is rendered to static strings, so
 * no effects or pointer events run. The sheet's result is tested on a bare navigator by removing
 * the overlay by hand, in place of a tap or a dismissal. The drag cases call the pure functions
 * with a fixed screen height.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { FocusRoot } from '../core/input/focus_react.tsx';
import { FocusManager } from '../core/input/focus_tree.ts';
import { Navigator, page, type AppNavigator, type OverlayBuilder } from '../core/navigation/navigator_view.tsx';
import { RoutePaths } from '../core/navigation/route_paths.ts';
import { StackNavigator } from '../core/navigation/stack_navigator.ts';
import { CategorySheet, MobileCategoryDropdown, categorySheetRows, openCategorySheet, DROPDOWN_PADDING } from './mobile_category_dropdown.tsx';
import { SHEET_INITIAL_EXTENT, SHEET_MAX_EXTENT, SHEET_MIN_EXTENT, draggedExtent, releaseDismisses } from './sheet_drag.ts';

/**
 * With no routes on the stack, an open sheet is the only entry, so a closed one leaves the length
 * at 0.
 */
function navigator(): AppNavigator {
  return new StackNavigator<OverlayBuilder>({ routes: [] });
}

/**
 * Throws instead of returning undefined, so a sheet that never opened fails here, and callers get
 * a value already narrowed to an overlay.
 */
function overlayOf(n: AppNavigator) {
  const top = n.top;
  if (!top || top.kind !== 'overlay') throw new Error('no sheet open');
  return top;
}

describe('sheet rows', () => {
  it.each([
    { name: 'marks the selected entry', categories: ['News', 'Sport', 'Kids'], selected: 'Sport', marked: ['Sport'], titles: ['News', 'Sport', 'Kids'] },
    {
      name: 'shows the all-favourites key under its name and marks it',
      categories: ['__all_favorites__', 'News'],
      selected: '__all_favorites__',
      marked: ['__all_favorites__'],
      titles: ['All favorites', 'News'],
    },
    { name: 'marks nothing for a choice not in the list', categories: ['News', 'Sport'], selected: 'Gone', marked: [], titles: ['News', 'Sport'] },
    { name: 'has no rows for an empty list', categories: [], selected: 'News', marked: [], titles: [] },
  ])('$name', ({ categories, selected, marked, titles }) => {
    // No label function is passed, so titles come from the default `categoryLabel`, which is what
    // turns the favourites key into "All favorites".
    const rows = categorySheetRows(categories, selected);
    expect(rows.map((r) => r.title)).toEqual(titles);
    // Compares entries, not titles: the mark belongs to the caller's key, whatever text is shown
    // for it.
    expect(rows.filter((r) => r.marked).map((r) => r.entry)).toEqual(marked);
  });

  // Both ids read "Home", so marking by title would mark two rows.
  it('entries that are ids keep two equal labels apart: only the chosen one is marked', () => {
    const names: Record<string, string> = { jf1: 'Home', jf2: 'Home' };
    const rows = categorySheetRows(['jf1', 'jf2'], 'jf2', (id) => names[id]);
    expect(rows).toEqual([
      { entry: 'jf1', title: 'Home', marked: false },
      { entry: 'jf2', title: 'Home', marked: true },
    ]);
  });
});

describe('dropdown button and sheet', () => {
  it('shows the display label of the current choice, even one outside the list', () => {
    const html = (selected: string) => {
      // The dropdown calls `useRouter`, so it is rendered as the page of a real route inside
      // `Navigator`.
      const n = new StackNavigator<OverlayBuilder>({ routes: [RoutePaths.home] });
      n.go('/home');
      const pages = [page(RoutePaths.home, () => <MobileCategoryDropdown categories={['Sport']} selected={selected} onSelected={() => {}} padding={DROPDOWN_PADDING} />)];
      return renderToStaticMarkup(
        <FocusRoot manager={new FocusManager()} installKeys={false}>
          <Navigator router={n} pages={pages} />
        </FocusRoot>,
      );
    };
    // `[^>]*>` ties the text to the label's own element, so the same words elsewhere in the markup
    // would not pass.
    expect(html('__all_favorites__')).toMatch(/data-testid="mobile-category-dropdown-label"[^>]*>All favorites</);
    expect(html('Not listed')).toMatch(/data-testid="mobile-category-dropdown-label"[^>]*>Not listed</);
    // CSS order is top, right, bottom, left, so left 12, top 4, right 12, bottom 8 becomes `4px
    // 12px 8px 12px`.
    expect(html('Sport')).toContain('padding:4px 12px 8px 12px');
  });

  it('draws the heading, every row whole and one check mark', () => {
    const long = 'A very long category name that would never fit on the phone button at all';
    const html = renderToStaticMarkup(<CategorySheet rows={categorySheetRows(['News', long], long)} onPick={() => {}} onDismiss={() => {}} />);
    expect(html).toContain('>Category<');
    expect(html).toContain(`>${long}<`);
    // `match` gives null when nothing is found, so this fails for no mark as well as for two.
    expect(html.match(/data-marked="true"/g)).toHaveLength(1);
    expect(html.match(/data-icon="check"/g)).toHaveLength(1);
    // An empty list still draws the heading, just without rows.
    const empty = renderToStaticMarkup(<CategorySheet rows={[]} onPick={() => {}} onDismiss={() => {}} />);
    expect(empty).toContain('>Category<');
    expect(empty).not.toContain('mobile-category-row');
  });

  it('closes the sheet before handing back the choice, also for the selected entry', async () => {
    const n = navigator();
    const chosen = openCategorySheet(n, ['News', 'Sport'], 'Sport');
    // The overlay is already on the stack without an await, because an async function runs up to
    // its first await before it returns.
    const sheet = overlayOf(n);
    expect(sheet.options.kind).toBe('sheet');
    // Starts at -1, a length no stack can have, so the final 0 proves that the callback ran and
    // found the sheet gone.
    let stackWhenResolved = -1;
    const done = chosen.then((entry) => {
      stackWhenResolved = n.entries.length;
      return entry;
    });
    // The choice travels wrapped in an object, the same shape a tapped row passes to `close`.
    n.removeOverlay(sheet.id, { entry: 'Sport' });
    expect(await done).toBe('Sport');
    expect(stackWhenResolved).toBe(0);
  });

  // The wrapper `{ entry: '' }` is truthy although its text is not, so the empty choice comes back
  // as itself, and only a missing result becomes null.
  it('an empty-text entry is a choice; a dismissal is none', async () => {
    const n = navigator();
    const picked = openCategorySheet(n, ['', 'News'], 'News');
    n.removeOverlay(overlayOf(n).id, { entry: '' });
    expect(await picked).toBe('');
    const dismissed = openCategorySheet(n, ['News'], 'News');
    // BACK, a barrier tap or a drag down close the route without a result.
    n.removeOverlay(overlayOf(n).id);
    expect(await dismissed).toBeNull();
  });
});

describe('sheet drag', () => {
  const h = 1000;
  // A positive `dy` is a drag down and shrinks the sheet by `dy / h`: 0.6 dragged -200 px gives
  // 0.6 + 0.2 = 0.8. Dragging -900 px would give 1.5 and stops at the maximum; 500 px would give
  // 0.1 and stops at the minimum.
  it.each([
    [SHEET_INITIAL_EXTENT, 0, 0.6],
    [0.6, -200, 0.8],
    [0.6, -900, SHEET_MAX_EXTENT],
    [0.6, 200, 0.4],
    [0.6, 500, SHEET_MIN_EXTENT],
  ])('from %f dragged %i px shows %f', (start, dy, extent) => {
    // Compared to six decimals, since fractions such as 0.6 and 0.2 are not exact in binary.
    expect(draggedExtent(start, dy, h)).toBeCloseTo(extent, 6);
  });

  // What counts is the extent left at release, before any lower limit: 0.6 less 0.35 leaves 0.25
  // and stays open, while 0.6 less 0.45 and 0.3 less 0.15 both leave 0.15 and close. The last row
  // sets the height to 0, which the sheet reports when there is no window, and expects no
  // dismissal.
  it.each([
    [0.6, 250, false],
    [0.6, 350, false],
    [0.6, 450, true],
    [0.3, 150, true],
    [0.6, 450, false, 0],
  ])('from %f let go after %i px dismisses: %s', (start, dy, dismiss, height = h) => {
    expect(releaseDismisses(start, dy, height)).toBe(dismiss);
  });
});
