// The program's own review dialog in Chromium, with real keys: where the focus starts and how it
// comes back, what each button and BACK answer, the store's web page when its app cannot open the
// link, one answer for two quick presses, and a select key held from the screen below.

import { describe, expect, it } from 'vitest';
import { useKit } from './kit/kit_harness.ts';

/**
 * Tests here mount the kit's review page, open the dialog with a real Enter and then read two
 * things back: the page's list of events and how many dialogs are in the DOM. Query options passed
 * at mount decide how the store link behaves. Answers arrive asynchronously, so the events are
 * polled first and the dialog count is read after them.
 */
const kit = useKit();
const STORE_APP = 'open:market://details?id=com.velmo.app';
const STORE_WEB = 'open:https://play.google.com/store/apps/details?id=com.velmo.app';
const dialogs = () => kit.page.locator('[data-testid="review-dialog"]').count();

/**
 * Each focus wait comes before the next key, since a key goes to whatever holds the focus at that
 * moment.
 */
async function openDialog(query: Record<string, string> = {}): Promise<void> {
  await kit.mount('review', query);
  await kit.expectFocus('kit-open-review');
  await kit.press('Enter');
  await kit.expectFocus('review-dialog-rate');
}

describe('the review dialog', () => {
  it('asks with its texts, Not now then Rate; LEFT and OK on Not now answers notNow, BACK too', async () => {
    await openDialog();
    const dialog = kit.page.getByTestId('review-dialog');
    expect(await dialog.locator('[data-role="dialog-title"]').textContent()).toBe('Enjoying VELMO?');
    expect(await dialog.textContent()).toContain('A quick review on Google Play helps a two-person team.');
    const order = await dialog.locator('[role="button"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(order).toEqual(['review-dialog-notnow', 'review-dialog-rate']);
    await kit.press('ArrowLeft');
    await kit.expectFocus('review-dialog-notnow');
    await kit.press('Enter');
    await expect.poll(() => kit.events()).toEqual(['result:notNow']);
    expect(await dialogs()).toBe(0);

    // Mounting again starts an empty event list: the second answer is expected alone, not after
    // the first.
    await openDialog();
    await kit.press('Escape');
    await expect.poll(() => kit.events()).toEqual(['result:notNow']);
    expect(await dialogs()).toBe(0);
    expect(kit.pageErrors).toEqual([]);
  });

  // The last column lists the links tried, in order. With 'no' the full list is the app link, the
  // web link, then result:rate, so a refused link still counts as Rate.
  it.each([
    ['opens', 'yes', [STORE_APP]],
    ['says no', 'no', [STORE_APP, STORE_WEB]],
    ['fails', 'throw', [STORE_APP, STORE_WEB]],
  ])('Rate when the store app %s opens what it must and answers rate', async (_name, market, opened) => {
    await openDialog({ market });
    await kit.press('Enter');
    await expect.poll(() => kit.events()).toEqual([...opened, 'result:rate']);
    expect(await dialogs()).toBe(0);
  });

  it('two quick presses of Rate open the store once and answer once', async () => {
    // With hold set, the link stays pending until releaseLinks, so the second Enter lands while
    // the first is still being answered.
    await openDialog({ hold: '1' });
    await kit.press('Enter');
    await kit.press('Enter');
    await expect.poll(() => kit.events()).toEqual([STORE_APP]);
    await kit.page.evaluate(() => window.__kit!.releaseLinks());
    // The exact list also catches a second opening that came after the poll above had passed.
    await expect.poll(() => kit.events()).toEqual([STORE_APP, 'result:rate']);
    expect(await dialogs()).toBe(0);
  });

  it('puts the focus back on Rate whenever it goes nowhere', async () => {
    await openDialog();
    // Focus is moved off Rate first, so its return there shows a fixed target and not the last
    // focused button.
    await kit.press('ArrowLeft');
    await kit.expectFocus('review-dialog-notnow');
    await kit.page.evaluate(() => window.__kit!.unfocus());
    await kit.expectFocus('review-dialog-rate');
    // UP and DOWN find nothing else to reach
    await kit.press('ArrowUp');
    await kit.press('ArrowDown');
    await kit.expectFocus('review-dialog-rate');
    expect(await kit.events()).toEqual([]);
  });

  it('a select key held from the screen below presses nothing; a new press does', async () => {
    // openDialog is not used here: the Enter that opens the dialog must stay down while Rate takes
    // the focus.
    await kit.mount('review');
    await kit.expectFocus('kit-open-review');
    await kit.page.keyboard.down('Enter');
    await kit.expectFocus('review-dialog-rate');
    // each later down of a held key is a repeat
    for (let i = 0; i < 4; i++) await kit.page.keyboard.down('Enter');
    await kit.page.keyboard.up('Enter');
    // Neither the four repeats nor the release may count as a press on Rate.
    expect(await kit.events()).toEqual([]);
    expect(await dialogs()).toBe(1);
    await kit.press('Enter');
    await expect.poll(() => kit.events()).toEqual([STORE_APP, 'result:rate']);
  });
});
