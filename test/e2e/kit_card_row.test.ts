// The D-pad card row in Chromium: it builds the cards near its viewport and follows a scroll,
// and a scroll that leaves the built window where it was builds no card again. On a TV it moves
// its cards by a transform and reads no layout on a focus step. It measures
// itself after the frame's layout (a read in its mounting commit forces a layout of the page),
// and still paints the measured window in its first frame.

import { describe, expect, it } from 'vitest';
import { layersWithin } from '../support/layers.ts';
import { repeatKeyUntil } from './tv_keys.ts';
import { useKit } from './kit/kit_harness.ts';

const kit = useKit();

/** The indices of the cards in the document, in order. */
function builtCards(): Promise<number[]> {
  return kit.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid^="kit-row-card-"]')].map((e) => Number(e.dataset.testid!.slice('kit-row-card-'.length))).sort((a, b) => a - b),
  );
}

/** The inline transform of the row's strip of cards. */
function stripTransform(): Promise<string> {
  return kit.page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="kit-row"] > div')!.style.transform);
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
    window.__mountCards = [...document.querySelectorAll('[data-testid^="kit-row-card-"]')].map((e) => Number(e.dataset.testid.slice('kit-row-card-'.length))).sort((a, b) => a - b);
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

  it.each([
    ['a scrolling row', {}],
    ["a TV's row", { tv: '1' }],
  ])('reads no size while it mounts, builds the cards of its first frame as it mounts, and keeps only those of its width (%s)', async (_, query) => {
    await kit.page.addInitScript(WATCH_ROW_MOUNT);
    await kit.mount('card-row', query);
    const watched = () => kit.page.evaluate(() => (window as unknown as { __firstFrameCards?: number[] }).__firstFrameCards ?? null);
    // Before a measure the row takes the page's 1280 px for its width: cards 0–5 in view of it
    // and two beyond. Its measure of 1000 px wants 0–6, so the first frame is painted with the
    // cards built as it mounted, not drawn again for one card fewer; the page idle, it drops card 7.
    await expect.poll(watched).toEqual(range(0, 7));
    expect(await kit.page.evaluate(() => (window as unknown as { __mountCards: number[] }).__mountCards)).toEqual(range(0, 7));
    await expect.poll(builtCards).toEqual(range(0, 6));
    expect(await kit.page.evaluate(() => (window as unknown as { __sizeReads: string[] }).__sizeReads)).toEqual([]);
    expect(kit.pageErrors).toEqual([]);
  });

  it("on a TV moves its cards by a transform: focus steps read no layout, and a wheel moves the row", async () => {
    await kit.page.addInitScript(WATCH_ROW_MOUNT);
    await kit.mount('card-row', { tv: '1' });
    await expect.poll(builtCards).toEqual(range(0, 6));
    expect(await kit.page.evaluate(() => window.__kit!.focus('kit-row.0'))).toBe(true);
    await kit.expectFocus('kit-row-card-0');
    await kit.page.evaluate(() => ((window as unknown as { __sizeReads: string[] }).__sizeReads.length = 0));
    await kit.press('ArrowRight', 6);
    await kit.expectFocus('kit-row-card-6');
    // card 6's leading edge: 6 × 220 px; the glide comes to rest there, with cards 3–12 built
    await expect.poll(stripTransform).toBe('translate3d(-1320px, 0px, 0px)');
    await expect.poll(builtCards).toEqual(range(3, 12));
    expect(await kit.page.evaluate(() => (window as unknown as { __sizeReads: string[] }).__sizeReads)).toEqual([]);
    // 2 000 px more by a wheel: cards 12–21 in view and beside it, and the focused card kept
    await kit.page.evaluate(() => document.querySelector('[data-testid="kit-row"]')!.dispatchEvent(new WheelEvent('wheel', { deltaX: 2000 })));
    await expect.poll(stripTransform).toBe('translate3d(-3320px, 0px, 0px)');
    await expect.poll(builtCards).toEqual([6, ...range(12, 21)]);
    expect(kit.pageErrors).toEqual([]);
  });

  it("on a TV, a card given focus before the row is laid out is scrolled to once it is", async () => {
    await kit.mount('card-row', { tv: '1', focusAt: '12' });
    await kit.expectFocus('kit-row-card-12');
    await expect.poll(stripTransform).toBe('translate3d(-2640px, 0px, 0px)');
    await expect.poll(builtCards).toEqual(range(9, 18));
    expect(kit.pageErrors).toEqual([]);
  });

  it('on a TV a finger drags the row, and the drag selects no card; a tap still does', async () => {
    await kit.mount('card-row', { tv: '1' });
    await expect.poll(builtCards).toEqual(range(0, 6));
    const events = () => kit.events().then((all) => all.filter((e) => e.startsWith('select:')));
    await kit.page.evaluate(() => {
      const card = document.querySelector('[data-testid="kit-row-card-2"]')!;
      const touch = (type: string, x: number, buttons: number) =>
        card.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType: 'touch', clientX: x, clientY: 100, buttons }));
      touch('pointerdown', 500, 1);
      touch('pointermove', 200, 1);
      touch('pointermove', -100, 1);
      touch('pointerup', -100, 0);
      card.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    await expect.poll(stripTransform).toBe('translate3d(-600px, 0px, 0px)');
    await expect.poll(builtCards).toEqual(range(0, 9));
    expect(await events()).toEqual([]);
    await kit.page.locator('[data-testid="kit-row-card-5"]').click();
    await expect.poll(events).toEqual(['select:5']);
    expect(kit.pageErrors).toEqual([]);
  });

  it('on a TV a held RIGHT along the row makes no layer at one step to drop it at a later one', async () => {
    await kit.mount('card-row', { tv: '1' });
    await expect.poll(builtCards).toEqual(range(0, 6));
    expect(await kit.page.evaluate(() => window.__kit!.focus('kit-row.0'))).toBe(true);
    await kit.expectFocus('kit-row-card-0');
    const drawnFocused = () => kit.page.evaluate(() => Number(document.querySelector('[data-testid^="kit-row-card-"][data-focused="true"]')?.getAttribute('data-testid')?.slice('kit-row-card-'.length) ?? -1));
    const cdp = await kit.page.context().newCDPSession(kit.page);
    const inRow = await layersWithin(cdp, '[data-testid="kit-row"]', () => repeatKeyUntil(kit.page, 'ArrowRight', async () => (await drawnFocused()) >= 30));
    await cdp.detach();
    expect(await drawnFocused()).toBeGreaterThanOrEqual(30);
    expect(inRow).toEqual([]);
    expect(kit.pageErrors).toEqual([]);
  });

  it('with recycled cards, a held RIGHT drops no card and builds one only to widen the row, and every card draws its own item', async () => {
    await kit.mount('card-row', { tv: '1', recycle: '1' });
    await expect.poll(builtCards).toEqual(range(0, 6));
    expect(await kit.page.evaluate(() => window.__kit!.focus('kit-row.0'))).toBe(true);
    await kit.expectFocus('kit-row-card-0');
    const strip = () => document.querySelector('[data-testid="kit-row"] > div')!;
    // the cards mounted now, and every element added to or removed from the row from here on
    const before = await kit.page.evaluate(`(${String(strip)})().children.length`);
    await kit.page.evaluate(() => {
      const changes = { added: [] as string[], removed: [] as string[] };
      (window as unknown as { __changes: typeof changes }).__changes = changes;
      new MutationObserver((records) => {
        for (const r of records) {
          for (const n of r.addedNodes) if (n.nodeType === Node.ELEMENT_NODE) changes.added.push((n as Element).outerHTML.slice(0, 80));
          for (const n of r.removedNodes) if (n.nodeType === Node.ELEMENT_NODE) changes.removed.push((n as Element).outerHTML.slice(0, 80));
        }
      }).observe(document.querySelector('[data-testid="kit-row"]')!, { childList: true, subtree: true });
    });
    const drawnFocused = () => kit.page.evaluate(() => Number(document.querySelector('[data-testid^="kit-row-card-"][data-focused="true"]')?.getAttribute('data-testid')?.slice('kit-row-card-'.length) ?? -1));
    await repeatKeyUntil(kit.page, 'ArrowRight', async () => (await drawnFocused()) >= 30);
    const focused = await drawnFocused();
    expect(focused).toBeGreaterThanOrEqual(30);
    await kit.expectFocus(`kit-row-card-${focused}`);
    // the glide rests with the focused card at the row's start: the cards about it are built
    await expect.poll(builtCards).toEqual(range(focused - 3, Math.min(39, focused + 6)));
    const after = await kit.page.evaluate(`(${String(strip)})().children.length`);
    const changes = await kit.page.evaluate(() => (window as unknown as { __changes: { added: string[]; removed: string[] } }).__changes);
    // a card that leaves the window takes the one that enters: only a glide wider than any
    // before it mounts a card, which stays (parked) when the row comes to rest
    expect(changes.removed).toEqual([]);
    expect(changes.added.length).toBe(Number(after) - Number(before));
    const drawn = await kit.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-testid^="kit-row-card-"]')].map((card) => ({
        card: Number(card.dataset.testid!.slice('kit-row-card-'.length)),
        shows: Number(card.querySelector<HTMLElement>('[data-shows]')!.dataset.shows),
        text: card.textContent,
        left: card.style.left,
        key: card.dataset.focusKey,
        hidden: card.style.visibility,
      })),
    );
    for (const d of drawn) expect(d).toEqual({ card: d.card, shows: d.card, text: String(d.card), left: `${40 + d.card * 220}px`, key: `kit-row.${d.card}`, hidden: '' });
    // the parked cards are hidden and out of reach of the focus
    const parked = await kit.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-testid="kit-row"] [data-parked="true"]')].map((e) => `${e.style.visibility} ${e.tabIndex} ${e.dataset.focusKey ?? ''}`));
    expect(parked.length).toBe(Number(after) - drawn.length);
    for (const p of parked) expect(p).toBe('hidden -1 ');
    expect(kit.pageErrors).toEqual([]);
  });
});
