/*
 * Checks the overlay pager and the reload gate against in-memory fakes, without a catalogue. The
 * pager tests build a numbered source, drain the pager to its end and compare the pages with
 * counts worked out by hand. The gate tests hold a reload open through a promise they release
 * themselves, so that further requests surely arrive while it runs.
 */
import { describe, expect, it } from 'vitest';
import { OverlayPager, OverlayReloadGate, type OverlaySourcePage } from './overlay_pager.ts';

interface Item {
  id: string;
  num: number;
}

/**
 * A fake catalogue of s1, s2 and so on. `calls` records each offset asked for, and the raw count
 * is taken before the filter, as the pager's contract demands.
 */
function source(count: number, options: { filter?: (i: Item) => boolean } = {}) {
  const all = Array.from({ length: count }, (_, i) => ({ id: `s${i + 1}`, num: i + 1 }));
  const calls: number[] = [];
  const fetchPage = async (offset: number, limit: number): Promise<OverlaySourcePage<Item>> => {
    calls.push(offset);
    const slice = all.slice(offset, offset + limit);
    return { rawCount: slice.length, rows: options.filter ? slice.filter(options.filter) : slice };
  };
  return { all, calls, fetchPage };
}

async function drain<T>(pager: OverlayPager<T>): Promise<T[][]> {
  const pages: T[][] = [];
  while (pager.hasMore) {
    const page = await pager.nextPage();
    // `hasMore` can still be true when nothing is left. With 1000 items the tenth page fills up
    // exactly, and only the next call reads offset 1000, finds no rows and learns that the source
    // has ended.
    if (page.length === 0) break;
    pages.push(page);
  }
  return pages;
}

describe('OverlayPager', () => {
  it('manual mode: pinned items first in pinned order, then the source without them, each once', async () => {
    const src = source(1000);
    // Gives s1000, s998 and so on down to s502: ids that the source also returns, in an order
    // unlike its own.
    const pinned = Array.from({ length: 250 }, (_, i) => `s${1000 - i * 2}`);
    const fetchPinned = async (ids: string[]) => ids.map((id) => ({ id, num: Number(id.slice(1)) }));
    const pager = new OverlayPager<Item>(fetchPinned, src.fetchPage, (i) => i.id, 'manual', (i) => i.num, pinned);
    const pages = await drain(pager);
    expect(pages[0].map((i) => i.id)).toEqual(pinned.slice(0, 100));
    // Pages one and two take 200 of the 250 pinned items, so the third opens with the last 50 and
    // is filled up with s1 to s50.
    expect(pages[2].slice(0, 50).map((i) => i.id)).toEqual(pinned.slice(200));
    expect(pages[2].slice(50).map((i) => i.id)).toEqual(['s1', 's2', 's3', ...Array.from({ length: 47 }, (_, i) => `s${i + 4}`)]);
    const all = pages.flat().map((i) => i.id);
    expect(all).toHaveLength(1000);
    expect(new Set(all).size).toBe(1000);
    expect(pager.hasMore).toBe(false);
  });

  it('number mode: merged by number, a pinned item before a source item of the same number', async () => {
    const src = source(20);
    const pinned = ['p5', 'p12'];
    const fetchPinned = async (ids: string[]) => ids.map((id) => ({ id, num: Number(id.slice(1)) }));
    const pager = new OverlayPager<Item>(fetchPinned, src.fetchPage, (i) => i.id, 'number', (i) => i.num, pinned);
    const [page] = await drain(pager);
    const ids = page.map((i) => i.id);
    // Directly before s5, although both have number 5: on a tie the pinned item goes first.
    expect(ids.indexOf('p5')).toBe(ids.indexOf('s5') - 1);
    expect(ids.indexOf('p12')).toBe(ids.indexOf('s12') - 1);
    expect(page.map((i) => i.num)).toEqual([...page.map((i) => i.num)].sort((a, b) => a - b));
    // The p ids don't occur in the source, so nothing is left out: 20 + 2.
    expect(page).toHaveLength(22);
  });

  it('a filtered source page still counts as full; a raw count below 100 ends the source; empty pinned chunks are skipped', async () => {
    const src = source(199, { filter: (i) => i.num % 10 !== 0 });
    // The first chunk of 100 ids yields nothing, so the pager must fetch the second, holding only
    // y1, before it turns to the source.
    const fetchPinned = async (ids: string[]) => (ids[0] === 'x0' ? [] : ids.map((id) => ({ id, num: 0 })));
    const pinned = [...Array.from({ length: 100 }, (_, i) => `x${i}`), 'y1'];
    const pager = new OverlayPager<Item>(fetchPinned, src.fetchPage, (i) => i.id, 'manual', (i) => i.num, pinned);
    const pages = await drain(pager);
    const flat = pages.flat();
    expect(flat[0].id).toBe('y1');
    // One pinned item plus 199 source rows, less the 19 multiples of ten from 10 to 190.
    expect(flat).toHaveLength(1 + 199 - 19);
    // The first page keeps 90 rows but has a raw count of 100, so reading goes on; the second has
    // 99 and ends it without a third call.
    expect(src.calls).toEqual([0, 100]);
    expect(pager.hasMore).toBe(false);
  });
});

describe('OverlayReloadGate', () => {
  it('folds reloads asked for during a run into one more run; the last focus id wins', async () => {
    const gate = new OverlayReloadGate();
    let runs = 0;
    let release!: () => void;
    const reload = () => {
      runs++;
      return runs === 1 ? new Promise<void>((r) => (release = r)) : Promise.resolve();
    };
    // The gate calls the reload before its first await, so `release` is set and the gate is busy
    // by the next line.
    const first = gate.run('a', reload, () => true);
    const others = [gate.run('b', reload, () => true), gate.run(null, reload, () => true), gate.run('c', reload, () => true)];
    expect(await Promise.all(others)).toEqual([false, false, false]);
    release();
    expect(await first).toBe(true);
    // Three requests during the first run lead to one more run, not three.
    expect(runs).toBe(2);
    // The null request between b and c asks for a rerun but leaves the pending id alone.
    expect(gate.takeId()).toBe('c');
    expect(gate.takeId()).toBeNull();
  });

  it('no rerun when the page is gone, and a throwing reload frees the gate', async () => {
    const gate = new OverlayReloadGate();
    let runs = 0;
    let release!: () => void;
    const first = gate.run(null, () => (runs++, new Promise<void>((r) => (release = r))), () => false);
    // This reload never runs: a busy gate only notes the request, and `shouldRerun` then answers
    // false.
    void gate.run(null, async () => void runs++, () => false);
    release();
    await first;
    expect(runs).toBe(1);
    await expect(gate.run(null, async () => Promise.reject(new Error('boom')), () => true)).rejects.toThrow('boom');
    expect(gate.isRunning).toBe(false);
    // Returns the generation before raising it, so two calls give 0 and 1 and leave it at 2.
    expect(gate.newList()).toBe(0);
    expect(gate.newList()).toBe(1);
    expect(gate.listGeneration).toBe(2);
  });
});
