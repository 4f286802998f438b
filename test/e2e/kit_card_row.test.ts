// The D-pad card row in Chromium: it builds the cards near its viewport and follows a scroll,
// and a scroll that leaves the built window where it was builds no card again.

import { describe, expect, it } from 'vitest';
import { useKit } from './kit/kit_harness.ts';

const kit = useKit();

/** The indices of the cards in the document, in order. */
function builtCards(): Promise<number[]> {
  return kit.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid^="kit-row-card-"]')].map((e) => Number(e.dataset.testid!.slice('kit-row-card-'.length))).sort((a, b) => a - b),
  );
}

/** Scrolls the row and returns once the page has drawn two frames after it. */
async function scrollRowTo(left: number): Promise<void> {
  await kit.page.evaluate(async (to) => {
    document.querySelector<HTMLElement>('[data-testid="kit-row"]')!.scrollLeft = to;
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
  }, left);
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('TvHorizontalList', () => {
  it('builds the cards in view and two on each side, follows a scroll, and builds nothing for a scroll inside its window', async () => {
    await kit.mount('card-row');
    // 1000 px wide, cards 220 px apart after a 40 px inset: cards 0–4 in view, and two beyond
    await expect.poll(builtCards).toEqual(range(0, 6));
    await kit.page.evaluate(() => (window.__kit!.events.length = 0));
    // 100 px further the same cards are in view
    await scrollRowTo(100);
    expect((await kit.events()).filter((e) => e.startsWith('build:'))).toEqual([]);
    expect(await builtCards()).toEqual(range(0, 6));
    // at 2000 px cards 8–13 are in view
    await scrollRowTo(2000);
    await expect.poll(builtCards).toEqual(range(6, 15));
    expect(kit.pageErrors).toEqual([]);
  });
});
