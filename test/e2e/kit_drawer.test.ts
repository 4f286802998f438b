// The category drawer in Chromium: it slides in at the left edge, focuses and centres the
// current category, moves with the D-pad, closes with a choice or without one, and hides and
// reorders categories through the real category preferences by holding OK.

import { describe, expect, it } from 'vitest';
import { layersWithin } from '../support/layers.ts';
import { repeatKeyUntil } from './tv_keys.ts';
import { useKit } from './kit/kit_harness.ts';

const kit = useKit();
const W = 1280;
const H = 720;
const U = H / 1080;
/** Rows: 0 "All", 1…20 "Category n" (ids c1…c20), 21 and 22 custom. */
const row = (i: number) => `category-drawer-row-${i}`;

async function openDrawer(query: Record<string, string> = {}): Promise<void> {
  await kit.mount('drawer', query);
  await kit.expectFocus('kit-open-drawer');
  await kit.press('Enter');
  await expect.poll(() => kit.page.locator('[data-testid="category-drawer"]').count()).toBe(1);
}

/** OK held for `ms` of the page's clock (its hold timer runs on it). */
async function holdOk(ms: number): Promise<void> {
  await kit.page.keyboard.down('Enter');
  await kit.advanceClock(ms);
  await kit.page.keyboard.up('Enter');
}

const text = (id: string) => kit.page.locator(`[data-testid="${id}"]`).innerText();
const prefs = () => kit.page.evaluate(() => window.__kit!.categoryPrefs());

// The tests share one host data folder, so preference edits carry over in file order.
describe('the category drawer', () => {
  it('slides in from the left at its width and focuses the current category in the middle of the list', async () => {
    await openDrawer({ selected: 'Category 15' });
    await kit.expectFocus(row(15));
    const width = Math.min(Math.max(440 * U, 200), 0.45 * W);
    await expect.poll(async () => (await kit.box('category-drawer')).width, { timeout: 10_000 }).toBeCloseTo(width, 0);
    const panel = await kit.box('category-drawer');
    expect(panel.left).toBeCloseTo(0, 0);
    expect(panel.top).toBeCloseTo(0, 0);
    expect(panel.bottom).toBeCloseTo(H, 0);
    expect(await text('category-drawer-count')).toBe('23');
    expect(await kit.page.locator(`[data-testid="${row(15)}"] [data-testid="category-drawer-current-bar"]`).count()).toBe(1);
    const list = await kit.box('category-drawer-list');
    await expect.poll(async () => Math.abs((await kit.box(row(15))).cy - (list.top + list.height / 2)), { timeout: 10_000 }).toBeLessThan(65 * U);
    // the focused row: 3 px accent border; the others keep a transparent one (no layout shift)
    const border = (id: string) =>
      kit.page.evaluate((testId) => {
        const s = getComputedStyle(document.querySelector(`[data-testid="${testId}"]`)!);
        return `${s.borderTopWidth} ${s.borderTopColor}`;
      }, id);
    await expect.poll(() => border(row(15))).toBe('3px rgb(34, 211, 238)');
    await expect.poll(() => border(row(14))).toBe('3px rgba(0, 0, 0, 0)');
    expect(kit.pageErrors).toEqual([]);
  });

  it('moves with UP/DOWN without wrapping and returns the focused name on OK', async () => {
    await openDrawer();
    // no current category: the first row
    await kit.expectFocus(row(0));
    await kit.press('ArrowUp');
    await kit.expectFocus(row(0));
    await kit.press('ArrowDown', 3);
    await kit.expectFocus(row(3));
    await kit.press('Enter');
    await expect.poll(() => kit.events()).toEqual(['result:Category 3']);
    expect(await kit.page.locator('[data-testid="category-drawer"]').count()).toBe(0);
  });

  it('page down jumps a page and lands on the last row at the end; the far row is built and focused', async () => {
    await openDrawer({ selected: 'Category 20' });
    await kit.expectFocus(row(20));
    await kit.press('PageDown');
    await kit.expectFocus(row(22));
    await kit.press('PageUp', 3);
    await kit.expectFocus(row(0));
  });

  it.each([
    ['RIGHT', 'ArrowRight'],
    ['LEFT', 'ArrowLeft'],
    ['BACK', 'Escape'],
  ])('%s closes it with no result', async (_name, key) => {
    await openDrawer({ selected: 'Category 2' });
    await kit.expectFocus(row(2));
    await kit.press(key);
    await expect.poll(() => kit.events()).toEqual(['result:null']);
    expect(await kit.page.locator('[data-testid="category-drawer"]').count()).toBe(0);
  });

  it('makes no compositor layer in its list while a held DOWN scrolls it row by row', async () => {
    await openDrawer({ categories: '120' });
    await kit.expectFocus(row(0));
    // DOM focus waits while a key repeats: the row drawn focused is the one the layer has
    const drawnFocused = () =>
      kit.page.evaluate(() => Number(document.querySelector('[data-testid="category-drawer-list"] [data-testid^="category-drawer-row-"][data-focused="true"]')?.getAttribute('data-testid')?.slice('category-drawer-row-'.length) ?? -1));
    const cdp = await kit.page.context().newCDPSession(kit.page);
    const inList = await layersWithin(cdp, '[data-testid="category-drawer-list"]', () => repeatKeyUntil(kit.page, 'ArrowDown', async () => (await drawnFocused()) >= 60));
    await cdp.detach();
    expect(await drawnFocused()).toBeGreaterThanOrEqual(60);
    // rows left at the top and came in at the bottom all along: none of them, and no part of
    // the list, was a layer made at one step and dropped at a later one
    expect(inList).toEqual([]);
    await kit.press('Escape');
    expect(kit.pageErrors).toEqual([]);
  });

  it('holding OK on a category opens its menu; Hide drops the row and hides it in the preferences', async () => {
    await openDrawer({ selected: 'Category 20' });
    await kit.expectFocus(row(20));
    await holdOk(800);
    await kit.expectFocus('category-drawer-menu-move');
    await kit.press('ArrowDown');
    await kit.expectFocus('category-drawer-menu-hide');
    await kit.press('Enter');
    await expect.poll(() => kit.page.locator(`[data-testid="${row(20)}"]`).count()).toBe(0);
    expect(await text('category-drawer-count')).toBe('22');
    expect((await prefs()).hidden).toEqual(['c20']);
    // focus is back on the list, on the row that took the hidden one's place
    await kit.expectFocus(row(21));
    expect(await kit.events()).toEqual([]);
  });

  it('holding OK on a row without an id opens nothing and its release selects nothing', async () => {
    await openDrawer();
    await kit.expectFocus(row(0));
    await holdOk(800);
    // the release handled, and whatever it would set off on the clock fallen due
    await kit.advanceClock(200);
    expect(await kit.page.locator('[data-testid="category-drawer-menu"]').count()).toBe(0);
    expect(await kit.events()).toEqual([]);
    await kit.expectFocus(row(0));
  });

  it('Move swaps with UP/DOWN; BACK restores the old order, OK keeps the new one', async () => {
    await openDrawer({ selected: 'Category 1' });
    await kit.expectFocus(row(1));
    const enterMove = async () => {
      await holdOk(800);
      await kit.expectFocus('category-drawer-menu-move');
      await kit.press('Enter');
      await expect.poll(() => text('category-drawer-title')).toBe('Move');
    };
    await enterMove();
    // the first move seeds the order from the drawer's rows
    const seeded = (await prefs()).order;
    expect(seeded).toEqual(Array.from({ length: 20 }, (_, i) => `c${i + 1}`));
    await kit.press('ArrowDown', 3);
    await expect.poll(async () => (await prefs()).order.slice(0, 4)).toEqual(['c2', 'c3', 'c4', 'c1']);
    // the moved row is drawn in its new place
    const moved = await kit.box(row(1));
    expect(moved.top).toBeGreaterThan((await kit.box(row(4))).top);
    await kit.press('Escape');
    await expect.poll(() => text('category-drawer-title')).toBe('Categories');
    expect((await prefs()).order).toEqual(seeded);
    expect(await kit.page.locator('[data-testid="category-drawer"]').count()).toBe(1);

    await kit.expectFocus(row(1));
    await enterMove();
    await kit.press('ArrowDown', 2);
    await kit.press('Enter');
    await expect.poll(() => text('category-drawer-title')).toBe('Categories');
    expect((await prefs()).order.slice(0, 3)).toEqual(['c2', 'c3', 'c1']);
    // the top category cannot be moved above "All" (no id)
    await kit.expectFocus(row(1));
    await kit.press('ArrowUp', 2);
    await kit.expectFocus(row(2));
    await enterMove();
    await kit.press('ArrowUp');
    await kit.advanceClock(150);
    expect((await prefs()).order.slice(0, 3)).toEqual(['c2', 'c3', 'c1']);
    expect((await kit.box(row(2))).top).toBeGreaterThan((await kit.box(row(0))).top);
    await kit.press('Escape');
    await expect.poll(() => text('category-drawer-title')).toBe('Categories');
    expect(await kit.events()).toEqual([]);
  });
});
