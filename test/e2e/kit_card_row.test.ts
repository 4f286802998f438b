// The D-pad card row in Chromium: it builds the cards near its viewport and follows a scroll,
// and a scroll that leaves the built window where it was builds no card again. It measures
// itself after the frame's layout (a read in its mounting commit forces a layout of the page),
// and still paints the measured window in its first frame.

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

/**
 * From the page's first script on: every read of a size or scroll position outside a resize
 * observer's callback (where layout is already done, so nothing is forced), and the cards built
 * when the frame that first lays the row out is about to be painted (seen by an observer made
 * right after the row's own, whose callbacks run after the row's in that frame).
 */
const WATCH_ROW_MOUNT = `(() => {
  const Observer = window.ResizeObserver;
  let inside = 0;
  window.__sizeReads = [];
  window.ResizeObserver = class extends Observer {
    constructor(callback) {
      super((entries, observer) => {
        inside++;
        try { callback(entries, observer); } finally { inside--; }
      });
    }
  };
  const reads = [[Element.prototype, ['clientWidth', 'clientHeight', 'scrollLeft', 'scrollTop', 'scrollWidth', 'getBoundingClientRect']], [HTMLElement.prototype, ['offsetWidth', 'offsetHeight', 'offsetLeft']]];
  for (const [proto, names] of reads) {
    for (const name of names) {
      const d = Object.getOwnPropertyDescriptor(proto, name);
      const note = () => { if (inside === 0) window.__sizeReads.push(name); };
      if (d.get) Object.defineProperty(proto, name, { ...d, get() { note(); return d.get.call(this); } });
      else Object.defineProperty(proto, name, { ...d, value(...args) { note(); return d.value.apply(this, args); } });
    }
  }
  new MutationObserver((_, mutations) => {
    const row = document.querySelector('[data-testid="kit-row"]');
    if (!row) return;
    mutations.disconnect();
    const painted = new Observer(() => {
      painted.disconnect();
      window.__firstFrameCards = [...document.querySelectorAll('[data-testid^="kit-row-card-"]')].map((e) => Number(e.dataset.testid.slice('kit-row-card-'.length))).sort((a, b) => a - b);
    });
    painted.observe(row);
  }).observe(document, { childList: true, subtree: true });
})();`;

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

  it('reads no size while it mounts, and its first frame has the cards of the measured width', async () => {
    await kit.page.addInitScript(WATCH_ROW_MOUNT);
    await kit.mount('card-row');
    const watched = () => kit.page.evaluate(() => (window as unknown as { __firstFrameCards?: number[] }).__firstFrameCards ?? null);
    // before a measure the row builds eight cards; 1000 px wide it wants 0–6
    await expect.poll(watched).toEqual(range(0, 6));
    expect(await builtCards()).toEqual(range(0, 6));
    expect(await kit.page.evaluate(() => (window as unknown as { __sizeReads: string[] }).__sizeReads)).toEqual([]);
    expect(kit.pageErrors).toEqual([]);
  });
});
