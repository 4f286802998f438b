// Covers in Chromium: without a resolver that decodes to the box's size, mounting covers reads no
// layout (each read in the commit forces a layout of the page); with one, every cover ends up
// asking for the decode size of its own box.

import { describe, expect, it } from 'vitest';
import { useKit } from './kit/kit_harness.ts';

const kit = useKit();

/** Counts reads of the element sizes that force a layout, from the page's first script on. */
const COUNT_LAYOUT_READS = `(() => {
  window.__layoutReads = [];
  for (const [proto, names] of [[Element.prototype, ['clientWidth', 'clientHeight', 'getBoundingClientRect']], [HTMLElement.prototype, ['offsetWidth', 'offsetHeight']]]) {
    for (const name of names) {
      const d = Object.getOwnPropertyDescriptor(proto, name);
      if (d.get) Object.defineProperty(proto, name, { ...d, get() { window.__layoutReads.push(name); return d.get.call(this); } });
      else Object.defineProperty(proto, name, { ...d, value(...args) { window.__layoutReads.push(name); return d.value.apply(this, args); } });
    }
  }
})();`;

const afterTwoFrames = () => kit.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe('CoverNetworkImage', () => {
  it('reads no layout while covers mount when nothing decodes to their size', async () => {
    await kit.page.addInitScript(COUNT_LAYOUT_READS);
    await kit.mount('covers');
    await expect.poll(() => kit.page.locator('[data-view="CoverNetworkImage"]').count()).toBe(6);
    await afterTwoFrames();
    expect(await kit.page.evaluate(() => (window as unknown as { __layoutReads: string[] }).__layoutReads)).toEqual([]);
    // a cover given no size fills the box it is put in
    const boxes = await kit.page.evaluate(() =>
      [...document.querySelectorAll('[data-view="CoverNetworkImage"]')].map((el) => {
        const r = el.getBoundingClientRect();
        return [r.width, r.height, getComputedStyle(el).overflow];
      }),
    );
    expect(boxes).toEqual(Array.from({ length: 6 }, () => [150, 225, 'hidden']));
    expect(kit.pageErrors).toEqual([]);
  });

  it('with a resolver that decodes to the box, every cover ends up asking for its 150 × 225 box', async () => {
    await kit.mount('covers', { resolver: '1' });
    // at one device pixel the decode covers a 16:9 crop of the box's height, plus 8 %
    const lastSizes = async () => {
      const last = new Map<string, string>();
      for (const event of await kit.events()) {
        const m = /^resolve:.*(p\d)\.jpg:(\d+x\d+)$/u.exec(decodeURIComponent(event));
        if (m) last.set(m[1], m[2]);
      }
      return [...last].sort();
    };
    await expect.poll(lastSizes).toEqual(Array.from({ length: 6 }, (_, i) => [`p${i}`, '432x244']));
    expect(kit.pageErrors).toEqual([]);
  });
});
