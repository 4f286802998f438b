// Menus, sheets and the exit prompt in Chromium: where the anchored menu opens against the
// viewport, the keys inside each, BACK, and the guards that keep the opening OK from acting.

import { describe, expect, it } from 'vitest';
import { useKit } from './kit/kit_harness.ts';

/**
 * Opens each overlay by pressing OK on a host element, works it by keys, and reads the answer from
 * the host's event log as a 'result:' entry. A dismissed menu or sheet logs null, while the exit
 * prompt logs false. Tests that hold OK use the page's raw key-down and key-up instead of
 * kit.press, because the state between the two is what they check. Results and scroll positions
 * that may arrive late are polled, and checks that nothing happened first let time pass or wait
 * for a later state.
 */
const kit = useKit();
const W = 1280;
const H = 720;
/**
 * Pixels per unit of a 1080 px high layout: 720 / 1080 = 2/3, which makes the menu 560 * 2/3,
 * about 373.3 px wide.
 */
const U = H / 1080;
const MENU_W = 560 * U;

/**
 * Confirms that the opener was found and really has focus before pressing OK; otherwise the press
 * could open something else and the failure would show up far from its cause.
 */
async function openWith(opener: string): Promise<void> {
  expect(await kit.page.evaluate((k) => window.__kit!.focus(k), opener)).toBe(true);
  await kit.expectFocus(opener);
  await kit.press('Enter');
}


describe('the anchored menu', () => {
  // The menu lines up its right edge with the anchor's unless that breaks the 8 px margin. An
  // anchor ending at 60 would put the left edge near -313, so it becomes 8; one ending at 400
  // gives about 26.7 and needs no correction. On the right side the limit is 1280 - 373.3 - 8,
  // about 898.7.
  it.each([
    ['kit-anchor-tl', 'left edge held 8 px from the screen edge', (a: { right: number }) => Math.max(8, a.right - MENU_W)],
    ['kit-anchor-tr', 'right edge held 8 px from the screen edge', () => W - MENU_W - 8],
    ['kit-anchor-bl', 'left edge held 8 px from the screen edge', (a: { right: number }) => Math.max(8, a.right - MENU_W)],
    ['kit-anchor-br', 'right edge held 8 px from the screen edge', () => W - MENU_W - 8],
  ])('opens below the anchor %s with its %s', async (anchor, _what, expectedLeft) => {
    await kit.mount('menu');
    const a = await kit.box(anchor);
    await openWith(anchor);
    await kit.expectFocus('anchored-menu-grid');
    const menu = await kit.box('anchored-menu');
    expect(menu.width).toBeCloseTo(MENU_W, 0);
    expect(menu.left).toBeCloseTo(expectedLeft(a), 0);
    // The half pixel here and in the limits below allows for fractional layout sizes, as a width
    // of 373.33 px produces.
    expect(menu.left).toBeGreaterThanOrEqual(8 - 0.5);
    expect(menu.right).toBeLessThanOrEqual(W - 8 + 0.5);
    // never flipped above the anchor
    expect(menu.top).toBeCloseTo(a.bottom + 6 * U, 0);
    // This also runs for the two bottom anchors, so the menu must end by 704 px there while still
    // starting 4 px below its anchor.
    expect(menu.bottom).toBeLessThanOrEqual(H - 16 + 0.5);
    await kit.press('Escape');
    await expect.poll(() => kit.page.locator('[data-testid="anchored-menu"]').count()).toBe(0);
    // Closing with BACK still answers the opener, with null, so a caller waiting on the menu is
    // released.
    expect(await kit.events()).toEqual(['result:null']);
    expect(kit.pageErrors).toEqual([]);
  });

  it('without an anchor opens under the header button place at the top right', async () => {
    await kit.mount('menu');
    await openWith('kit-open-noanchor');
    await kit.expectFocus('anchored-menu-grid');
    const menu = await kit.box('anchored-menu');
    expect(menu.right).toBeCloseTo(W - 20, 0);
    // The fallback place acts like an anchor ending at 100 px: the same gap of 6 units, 4 px here,
    // puts the menu's top at 104.
    expect(menu.top).toBeCloseTo(100 + 6 * U, 0);
  });

  it('UP/DOWN move without wrapping, LEFT/RIGHT cannot leave, and OK picks the focused entry', async () => {
    await kit.mount('menu');
    await openWith('kit-open-noanchor');
    await kit.expectFocus('anchored-menu-grid');
    const moves: [string, string][] = [
      ['ArrowUp', 'anchored-menu-grid'],
      ['ArrowDown', 'anchored-menu-list'],
      ['ArrowDown', 'anchored-menu-settings'],
      ['ArrowDown', 'anchored-menu-settings'],
      ['ArrowLeft', 'anchored-menu-settings'],
      ['ArrowRight', 'anchored-menu-settings'],
      ['ArrowUp', 'anchored-menu-list'],
    ];
    // Focus is checked after each press, not just at the end, so a wrap at the top or a second
    // DOWN past the last entry cannot be hidden by later moves.
    for (const [arrow, expected] of moves) {
      await kit.press(arrow);
      await kit.expectFocus(expected);
    }
    // the focused entry shows the light label at weight 600 on a faint light background
    const look = await kit.page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="anchored-menu-list"]')!;
      // Depends on the entry's markup: the second span holds the texts and its first child is the
      // label. A change to that structure breaks this lookup before any style is compared.
      const label = el.querySelectorAll('span')[1].firstElementChild as HTMLElement;
      return { bg: getComputedStyle(el).backgroundColor, weight: getComputedStyle(label).fontWeight };
    });
    expect(look).toEqual({ bg: 'rgba(242, 246, 249, 0.12)', weight: '600' });
    await kit.press('Enter');
    await expect.poll(() => kit.events()).toEqual(['result:list']);
    expect(await kit.page.locator('[data-testid="anchored-menu"]').count()).toBe(0);
  });

  it('a list longer than the room below the anchor scrolls inside the menu to keep focus in view', async () => {
    await kit.mount('menu', { items: 'long' });
    const a = await kit.box('kit-anchor-br');
    await openWith('kit-anchor-br');
    await kit.expectFocus('anchored-menu-item0');
    const menu = await kit.box('anchored-menu');
    // The list is cut off at 16 px above the screen's foot, 704 px, and the top stays tied to the
    // anchor, so the excess has to scroll.
    expect(menu.bottom).toBeCloseTo(H - 16, 0);
    expect(menu.top).toBeCloseTo(a.bottom + 6 * U, 0);
    await kit.press('ArrowDown', 13);
    await kit.expectFocus('anchored-menu-item13');
    // Focus can arrive before the scrolling has finished, so the position is polled until the
    // entry lies inside the menu's box, give or take half a pixel.
    await expect
      .poll(async () => {
        const last = await kit.box('anchored-menu-item13');
        return last.top >= menu.top - 0.5 && last.bottom <= menu.bottom + 0.5;
      })
      .toBe(true);
    const first = await kit.box('anchored-menu-item0');
    // Shows that the content really moved: the first entry has to be scrolled out above the menu's
    // top edge, not merely share the space with the last one.
    expect(first.bottom).toBeLessThanOrEqual(menu.top + 1);
    await kit.press('ArrowUp', 13);
    await kit.expectFocus('anchored-menu-item0');
    await expect.poll(async () => (await kit.box('anchored-menu-item0')).top >= menu.top).toBe(true);
  });

  it('an OK held while the menu opens does not pick; after its release the next OK does', async () => {
    await kit.mount('menu');
    expect(await kit.page.evaluate(() => window.__kit!.focus('kit-open-noanchor'))).toBe(true);
    await kit.expectFocus('kit-open-noanchor');
    // Only the key-down is sent, so the menu opens and takes focus while OK is still pressed.
    await kit.page.keyboard.down('Enter');
    await kit.expectFocus('anchored-menu-grid');
    // held: the browser repeats the key-down
    for (let i = 0; i < 3; i++) await kit.page.keyboard.down('Enter');
    await kit.page.keyboard.up('Enter');
    // Gives a pick that is triggered late, by the release or by a timer, the chance to show up
    // before the log is checked.
    await kit.advanceClock(200);
    expect(await kit.events()).toEqual([]);
    await kit.expectFocus('anchored-menu-grid');
    await kit.press('Enter');
    await expect.poll(() => kit.events()).toEqual(['result:grid']);
  });
});

describe('the sort and filter sheet', () => {
  it('the OK that opened it does not activate its first option; the next OK does', async () => {
    await kit.mount('sheet');
    await kit.expectFocus('kit-open-sheet');
    await kit.press('Enter');
    await kit.expectFocus('sort-filter-row-0');
    // Runs past the 350 ms guard, so the first option stays unpicked even after the guard's time
    // is over.
    await kit.advanceClock(450);
    expect(await kit.events()).toEqual([]);
    expect(await kit.page.locator('[data-testid="sort-filter-sheet"]').count()).toBe(1);
    await kit.press('Enter');
    await expect.poll(() => kit.events()).toEqual(['result:name']);
    expect(await kit.page.locator('[data-testid="sort-filter-sheet"]').count()).toBe(0);
    expect(kit.pageErrors).toEqual([]);
  });

  it('while the opening OK is held the sheet swallows it and waits; its release readies the first option', async () => {
    await kit.mount('sheet');
    await kit.expectFocus('kit-open-sheet');
    await kit.page.keyboard.down('Enter');
    await expect.poll(() => kit.page.locator('[data-testid="sort-filter-sheet"]').count()).toBe(1);
    // Four rounds of 120 ms make 480 ms, with a repeated key-down in each, so the key is visibly
    // still held when the guard's time runs out.
    for (let i = 0; i < 4; i++) {
      await kit.page.keyboard.down('Enter');
      await kit.advanceClock(120);
    }
    // past the 350 ms the guard waits for: still held, so no option has focus yet
    expect(await kit.focused()).toBe('tv_sheet_guard');
    await kit.page.keyboard.up('Enter');
    await kit.expectFocus('sort-filter-row-0');
    expect(await kit.events()).toEqual([]);
    // Moving first makes the answer 'number' instead of 'name', which proves that arrows work
    // again and that the pick came from this new OK.
    await kit.press('ArrowDown');
    await kit.press('Enter');
    await expect.poll(() => kit.events()).toEqual(['result:number']);
  });

  it('marks and focuses the current option; held OK repeats on it are swallowed until release', async () => {
    await kit.mount('sheet', { selected: 'added' });
    await kit.page.keyboard.down('Enter');
    // With a current option, focus reaches its row while OK is still down, unlike the case above,
    // so the repeats that follow land on a real option and must be ignored there.
    await kit.expectFocus('sort-filter-row-2');
    for (let i = 0; i < 3; i++) await kit.page.keyboard.down('Enter');
    await kit.page.keyboard.up('Enter');
    await kit.advanceClock(150);
    expect(await kit.events()).toEqual([]);
    // Collects the marked rows as a list, so a second marked row would fail the check as well as a
    // missing one.
    const marked = await kit.page.locator('[data-selected="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(marked).toEqual(['sort-filter-row-2']);
    await kit.press('Enter');
    await expect.poll(() => kit.events()).toEqual(['result:added']);
  });

  it('LEFT stays inside, UP/DOWN move, BACK closes with no result', async () => {
    await kit.mount('sheet');
    await kit.press('Enter');
    await kit.expectFocus('sort-filter-row-0');
    await kit.press('ArrowDown');
    await kit.expectFocus('sort-filter-row-1');
    await kit.press('ArrowLeft');
    await kit.expectFocus('sort-filter-row-1');
    await kit.press('ArrowUp');
    await kit.expectFocus('sort-filter-row-0');
    await kit.press('Escape');
    await expect.poll(() => kit.events()).toEqual(['result:null']);
    expect(await kit.page.locator('[data-testid="sort-filter-sheet"]').count()).toBe(0);
  });

  it('a long list stays within 80 % of the screen and scrolls the focused row to the middle', async () => {
    await kit.mount('sheet', { options: 'long' });
    await kit.press('Enter');
    await kit.expectFocus('sort-filter-row-0');
    const sheet = await kit.box('sort-filter-sheet');
    // 80 % of 720 is 576 px; the sheet's lower edge stays on the screen's foot, so a longer list
    // cannot push it off the screen.
    expect(sheet.height).toBeLessThanOrEqual(0.8 * H + 0.5);
    expect(sheet.bottom).toBeCloseTo(H, 0);
    await kit.press('ArrowDown', 15);
    await kit.expectFocus('sort-filter-row-15');
    // Taken from the box of the element that holds the rows, not from the sheet, whose middle
    // would differ by whatever else the sheet contains.
    const listMiddle = await kit.page.evaluate(() => {
      const list = document.querySelector('[data-testid="sort-filter-row-0"]')!.parentElement!.getBoundingClientRect();
      return list.top + list.height / 2;
    });
    // Scrolling a row to the middle takes time, so its centre is polled, with a longer timeout,
    // until it is less than 2 px from the list's middle.
    await expect.poll(async () => Math.abs((await kit.box('sort-filter-row-15')).cy - listMiddle), { timeout: 10_000 }).toBeLessThan(2);
  });
});

describe('the exit prompt', () => {
  it('focuses Cancel with the 3 px accent border; RIGHT then OK on Exit answers true', async () => {
    await kit.mount('exit');
    await kit.press('Enter');
    await kit.expectFocus('exit-confirm-cancel');
    // Returns both buttons in a fixed order, Cancel then Exit. The unfocused one keeps a
    // transparent border of the same 3 px, so moving focus changes a colour and not the buttons'
    // size.
    const borders = () =>
      kit.page.evaluate(() =>
        ['exit-confirm-cancel', 'exit-confirm-exit'].map((id) => {
          const s = getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!);
          return `${s.borderTopWidth} ${s.borderTopColor}`;
        }),
      );
    await expect.poll(borders).toEqual(['3px rgb(34, 211, 238)', '3px rgba(0, 0, 0, 0)']);
    await kit.press('ArrowRight');
    await kit.expectFocus('exit-confirm-exit');
    await expect.poll(borders).toEqual(['3px rgba(0, 0, 0, 0)', '3px rgb(34, 211, 238)']);
    await kit.press('Enter');
    await expect.poll(() => kit.events()).toEqual(['result:true']);
    expect(await kit.page.locator('[data-testid="exit-confirm-dialog"]').count()).toBe(0);
  });

  // The action is passed as a function so that it runs only after the prompt is open and Cancel
  // has focus; in both cases the answer is an explicit false, not null.
  it.each([
    ['BACK', async () => kit.press('Escape')],
    ['OK on Cancel', async () => kit.press('Enter')],
  ])('%s answers false', async (_name, act) => {
    await kit.mount('exit');
    await kit.press('Enter');
    await kit.expectFocus('exit-confirm-cancel');
    await act();
    await expect.poll(() => kit.events()).toEqual(['result:false']);
    expect(await kit.page.locator('[data-testid="exit-confirm-dialog"]').count()).toBe(0);
  });
});
