// The guide grid's rows while the remote runs through a long channel list in Chromium: rows that
// scroll out are drawn again for the rows that come in, so after holding DOWN and UP every built
// row must show its own channel (tile name, programme titles, focus keys) and focus must be on the
// row the keys reached.

import { describe, expect, it } from 'vitest';
import { layersWithin } from '../support/layers.ts';
import { countLogoAsks, focusedRow as focusedRowOf, useGuideWithLogos } from './guide_page.ts';
import { afterPageFrame, repeatKeyUntil } from './tv_keys.ts';

/** The channel (0-based) whose programmes the guide's next refresh brings under new titles. */
let renamedChannel = -1;

const session = useGuideWithLogos('guide-rows', {
  catalogue: { live: 80, liveCategories: 2, programmesPerChannel: 12 },
  guidePastSlots: 4,
  programmeTitle: (i, p) => (i === renamedChannel ? `Renamed ${p + 1} on ${i + 1}` : `Show ${p + 1} on ${i + 1} & more`),
});

interface BuiltRow {
  row: number;
  name: string | null;
  titles: string[];
  cellRows: number[];
  /** Cells drawn although they stand for no cell now, or hidden although they do. */
  misdrawn: number;
  /** Programme cells drawn on screen with another programme's title in them. */
  shownWrong: string[];
  /** Programme cells built but not drawn (far from the visible span). */
  far: number;
  /** Programme cells in the rows' view whose contents are not drawn. */
  hiddenInView: string[];
  /** Programme cells not at their programme's place or size (every programme is half an hour, so the places are evenly spaced). */
  misplaced: string[];
  /** Programme cells drawn on screen whose catch-up mark shows where it should not, or not where it should. */
  marksWrong: string[];
  /** Programme cells drawn on screen whose title is dimmed as ended when their programme has not, or the other way round. */
  endedWrong: string[];
}

/** Every row the grid has built: its tile's name, its cells' titles and the rows in their focus keys. */
function builtRows(): Promise<BuiltRow[]> {
  return session.page.evaluate(() =>
    [...document.querySelectorAll('[data-view="EpgProgramRows"] [data-row]')].map((el) => {
      const row = Number(el.getAttribute('data-row'));
      const tile = document.querySelector(`[data-focus-key="epg-channel-${row}"] [data-marquee]`);
      return {
        row,
        name: tile?.textContent ?? null,
        titles: [...el.querySelectorAll('[data-title]')].map((c) => c.getAttribute('data-title') ?? ''),
        cellRows: [...el.querySelectorAll('[data-focus-key^="epg-cell:"]')].map((c) => Number(/^epg-cell:(\d+):/.exec(c.getAttribute('data-focus-key') ?? '')?.[1] ?? -1)),
        // a cell slot the row leaves empty stays mounted but hidden, with no focus key
        misdrawn: [...el.children].filter((c) => c.hasAttribute('data-focus-key') === (getComputedStyle(c).display === 'none')).length,
        shownWrong: [...el.querySelectorAll<HTMLElement>('[data-title]')]
          .filter((c) => getComputedStyle(c).contentVisibility !== 'hidden')
          .filter((c) => c.querySelector('[data-key="epg-cell-surface"] span')?.textContent !== c.getAttribute('data-title'))
          .map((c) => `${c.getAttribute('data-title')} shows ${c.querySelector('[data-key="epg-cell-surface"] span')?.textContent ?? 'nothing'}`),
        far: [...el.querySelectorAll<HTMLElement>('[data-title]')].filter((c) => getComputedStyle(c).contentVisibility === 'hidden').length,
        hiddenInView: (() => {
          const view = document.querySelector('[data-view="EpgProgramRows"]')!.getBoundingClientRect();
          const inView = (r: DOMRect) => r.right > view.left && r.left < view.right && r.bottom > view.top && r.top < view.bottom;
          if (!inView(el.getBoundingClientRect())) return [];
          return [...el.querySelectorAll<HTMLElement>('[data-title]')]
            .filter((c) => getComputedStyle(c).contentVisibility === 'hidden' && inView(c.getBoundingClientRect()))
            .map((c) => c.getAttribute('data-title') ?? '');
        })(),
        misplaced: (() => {
          const cells = [...el.querySelectorAll<HTMLElement>('[data-title]')]
            .map((c) => ({ title: c.getAttribute('data-title'), start: Number(c.getAttribute('data-start')), x: parseFloat(getComputedStyle(c).left), width: parseFloat(getComputedStyle(c).width) }))
            .sort((a, b) => a.start - b.start);
          const first = cells[0];
          const last = cells[cells.length - 1];
          if (!first || last.start === first.start) return [];
          const perSecond = (last.x - first.x) / (last.start - first.start);
          return cells.filter((c) => Math.abs(c.x - (first.x + (c.start - first.start) * perSecond)) > 1 || Math.abs(c.width - first.width) > 1).map((c) => `${c.title} at ${c.x} (${c.width} wide)`);
        })(),
        // channels with an odd number keep an archive: their ended programmes show the mark
        marksWrong: [...el.querySelectorAll<HTMLElement>('[data-title]')]
          .filter((c) => getComputedStyle(c).contentVisibility !== 'hidden')
          .filter((c) => {
            const end = (Number(c.getAttribute('data-start')) + 1800) * 1000;
            // one ending about now may be drawn either way until the grid's next tick
            if (Math.abs(end - Date.now()) < 120_000) return false;
            const ended = end < Date.now();
            const shown = c.querySelector('[data-key="catchup-indicator"]') !== null;
            return shown !== (ended && row % 2 === 1) && (shown || c.querySelector('[data-key="epg-cell-surface"] [data-catchup-mark]') !== null);
          })
          .map((c) => c.getAttribute('data-title') ?? ''),
        endedWrong: [...el.querySelectorAll<HTMLElement>('[data-title]')]
          .filter((c) => getComputedStyle(c).contentVisibility !== 'hidden')
          .filter((c) => {
            const end = (Number(c.getAttribute('data-start')) + 1800) * 1000;
            if (Math.abs(end - Date.now()) < 120_000) return false;
            const surface = c.querySelector('[data-key="epg-cell-surface"]');
            return surface !== null && surface.hasAttribute('data-ended') !== end < Date.now();
          })
          .map((c) => c.getAttribute('data-title') ?? ''),
      };
    }),
  );
}

/** What each built channel tile shows where its logo goes: the logo (loaded), its monogram's letters, or both or neither. */
function tileLogos(): Promise<{ row: number; logo: boolean; monogram: string | null }[]> {
  return session.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-view="EpgChannelColumn"] [data-focus-key^="epg-channel-"]')].map((tile) => {
      const shown = (el: Element | null) => el !== null && getComputedStyle(el).display !== 'none';
      const img = tile.querySelector('img');
      // the monogram: a word's first letters (the channel number beside it is digits only)
      const monogram = [...tile.querySelectorAll('[data-view="EpgChannelTile"] span')].find((el) => /^[A-Z][A-Z0-9]{0,2}$/.test(el.textContent ?? '') && el.closest('[data-marquee]') === null) ?? null;
      return {
        row: Number(tile.dataset.focusKey!.slice('epg-channel-'.length)),
        logo: shown(img) && img!.complete && img!.naturalWidth > 0,
        monogram: shown(monogram) ? monogram!.textContent : null,
      };
    }),
  );
}

/** Each tile, once its logo has loaded or failed: the odd-numbered channels' logos, the others' monograms. */
async function expectOwnLogos(): Promise<void> {
  const wanted = (row: number) => ((row + 1) % 2 === 1 ? { row, logo: true, monogram: null } : { row, logo: false, monogram: 'CHA' });
  await expect
    .poll(async () => {
      const tiles = await tileLogos();
      return tiles.length > 5 && tiles.every((t) => JSON.stringify(t) === JSON.stringify(wanted(t.row)));
    }, { timeout: 10_000 })
    .toBe(true);
}

function focusedRow(): Promise<number> {
  return focusedRowOf(session.page);
}

/** Waits until the rows' scroll (both axes, on the rows' container) has stood still for ten frames. */
function scrollSettled(): Promise<void> {
  return session.page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const place = () => document.querySelector<HTMLElement>('[data-view="EpgProgramRows"] > div')?.style.transform ?? '';
        let last = place();
        let still = 0;
        const look = () => {
          const now = place();
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 10) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/** Holds a key (a repeat every 40 ms, as a remote sends them) until focus reaches a row that `done` accepts. */
async function holdUntil(key: string, done: (row: number) => boolean): Promise<number> {
  await repeatKeyUntil(session.page, key, async () => done(await focusedRow()));
  // the last move's scroll eases out within a few frames
  await scrollSettled();
  return focusedRow();
}

/**
 * Waits until the time axis is at rest: row 1's cells and their titles stay where they are for a
 * few frames running (a glide of the axis steps them every frame).
 */
async function timeAxisAtRest(): Promise<void> {
  await session.page.waitForFunction(
    () => {
      const w = window as unknown as { __axisRest?: { places: string; same: number } };
      const places = [...document.querySelectorAll<HTMLElement>('[data-row="1"] > [data-title]')]
        .map((c) => `${c.getBoundingClientRect().left}/${c.querySelector<HTMLElement>('[data-cell-title]')?.getBoundingClientRect().left}`)
        .join(',');
      const rest = (w.__axisRest ??= { places: '', same: 0 });
      rest.same = rest.places === places ? rest.same + 1 : 0;
      rest.places = places;
      if (rest.same < 5) return false;
      delete w.__axisRest;
      return true;
    },
    undefined,
    { polling: 'raf', timeout: 10_000 },
  );
}

/** A fresh grid at now: away from the guide and back, once its first rows show their programmes. */
async function openFreshGrid(): Promise<void> {
  const page = session.page;
  await page.evaluate(() => window.__guide!.go('/'));
  await page.waitForFunction(() => document.querySelector('[data-view="EpgProgramGridV2"]') === null, undefined, { timeout: 10_000 });
  await page.evaluate(() => window.__guide!.go('/guide'));
  await page.waitForFunction(() => document.querySelector('[data-focus-key^="epg-cell:"][data-focused="true"]') !== null, undefined, { timeout: 20_000 });
  await expect.poll(async () => (await builtRows()).every((r) => r.titles.length > 0), { timeout: 10_000 }).toBe(true);
}

function expectOwnChannels(rows: BuiltRow[]): void {
  expect(rows.length).toBeGreaterThan(5);
  for (const r of rows) {
    // row r is channel r + 1, whose programmes are "Show N on r+1 & more"
    expect({ row: r.row, name: r.name }).toEqual({ row: r.row, name: `Channel ${r.row + 1}` });
    expect(r.titles.length).toBeGreaterThan(0);
    for (const title of r.titles) expect(title).toMatch(new RegExp(`^Show \\d+ on ${r.row + 1} & more$`));
    expect(new Set(r.cellRows)).toEqual(new Set([r.row]));
    expect(r.misdrawn).toBe(0);
    expect(r.shownWrong).toEqual([]);
    expect(r.misplaced).toEqual([]);
    expect(r.marksWrong).toEqual([]);
    expect(r.hiddenInView).toEqual([]);
    expect(r.endedWrong).toEqual([]);
  }
}

function focusedStart(): Promise<number> {
  return session.page.evaluate(() => Number(document.querySelector('[data-focus-key^="epg-cell:"][data-focused="true"]')?.getAttribute('data-start') ?? 0));
}

describe('the guide grid rows', () => {
  it('draws the first rows of the first open at their final height in the first frame that shows them', async () => {
    const page = session.page;
    const seen = page.evaluate(
      () =>
        new Promise<{ first: number; boxBefore: number; boxWithRows: number }>((resolve) => {
          let boxBefore = -1;
          const poll = () => {
            // read in each frame's animation callback: the layout that frame paints
            const box = document.querySelector<HTMLElement>('[data-view="EpgProgramGridV2"]');
            const row = document.querySelector<HTMLElement>('[data-view="EpgProgramRows"] [data-row="1"]');
            if (box && boxBefore < 0) boxBefore = box.clientHeight;
            // rows are placed by their transforms
            if (box && row) resolve({ first: new DOMMatrixReadOnly(getComputedStyle(row).transform).m42, boxBefore, boxWithRows: box.clientHeight });
            else requestAnimationFrame(poll);
          };
          requestAnimationFrame(poll);
          window.__guide!.go('/guide');
        }),
    );
    const { first, boxBefore, boxWithRows } = await seen;
    await page.waitForFunction(() => document.querySelector('[data-focus-key^="epg-cell:"][data-focused="true"]') !== null, undefined, { timeout: 20_000 });
    // the row's place once it has stood still for a while and for a few frames at least
    const settled = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const since = performance.now();
          const place = () => new DOMMatrixReadOnly(getComputedStyle(document.querySelector<HTMLElement>('[data-view="EpgProgramRows"] [data-row="1"]')!).transform).m42;
          let last = place();
          let still = 0;
          const look = () => {
            const now = place();
            still = now === last ? still + 1 : 0;
            last = now;
            if (still >= 10 && performance.now() - since >= 300) resolve(now);
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
    );
    // the category bar comes in with the first rows and makes the grid's box shorter
    expect(boxWithRows).toBeLessThan(boxBefore);
    expect(first).toBe(settled);
  });

  it('draws each row with its own channel and logo after holding DOWN and UP through the list, asking once for a logo that is not found', async () => {
    const page = session.page;
    const logoAsks = countLogoAsks(session.page);
    await page.evaluate(() => window.__guide!.go('/guide'));
    await page.waitForFunction(() => document.querySelector('[data-focus-key^="epg-cell:"][data-focused="true"]') !== null, undefined, { timeout: 20_000 });
    // the programmes of the rows below the first screen come in a moment later
    await expect.poll(async () => (await builtRows()).every((r) => r.titles.length > 0), { timeout: 10_000 }).toBe(true);
    const first = await builtRows();
    expectOwnChannels(first);
    await expectOwnLogos();

    // elements added to or removed from the channel tiles while the key is held
    await page.evaluate(() => {
      const w = window as unknown as { __tileChanges: string[]; __tileWatch: MutationObserver };
      w.__tileChanges = [];
      const named = (n: Node) => (n instanceof Element ? n.tagName.toLowerCase() : null);
      w.__tileWatch = new MutationObserver((records) => {
        for (const r of records) {
          if (!(r.target instanceof Element) || r.target.closest('[data-view="EpgChannelTile"]') === null) continue;
          for (const n of r.addedNodes) if (named(n)) w.__tileChanges.push(`+${named(n)}`);
          for (const n of r.removedNodes) if (named(n)) w.__tileChanges.push(`-${named(n)}`);
        }
      });
      w.__tileWatch.observe(document.querySelector('[data-view="EpgChannelColumn"]')!, { childList: true, subtree: true });
    });
    const down = await holdUntil('ArrowDown', (row) => row > 30);
    expect(down).toBeGreaterThan(30);
    const tileChanges = await page.evaluate(() => {
      const w = window as unknown as { __tileChanges: string[]; __tileWatch: MutationObserver };
      w.__tileWatch.disconnect();
      return w.__tileChanges;
    });
    // a tile recycled between a channel with a logo and one without swaps no element
    expect(tileChanges).toEqual([]);
    const afterDown = await builtRows();
    expectOwnChannels(afterDown);
    // tiles recycled from a channel whose logo failed to one whose logo loads, and back
    await expectOwnLogos();
    // the rows were drawn again for other channels: none of the first ones is built any more
    expect(afterDown.some((r) => first.some((f) => f.row === r.row))).toBe(false);
    expect(afterDown.map((r) => r.row)).toContain(down);

    const up = await holdUntil('ArrowUp', (row) => row < down - 12);
    expect(up).toBeLessThan(down - 12);
    const afterUp = await builtRows();
    expectOwnChannels(afterUp);
    expect(afterUp.map((r) => r.row)).toContain(up);
    await expectOwnLogos();
    logoAsks.stop();
    // the tiles came back up to channels they had drawn on the way down: a logo that was not
    // found is not asked for again (the image origin would answer the same), its monogram shows
    const notFound = [...logoAsks.asks].filter(([n]) => n % 2 === 0);
    expect(notFound.length).toBeGreaterThan(8);
    expect(notFound.filter(([, asks]) => asks > 1)).toEqual([]);
    // the tile of the focused row is the highlighted one, and only it
    const highlighted = await page.evaluate(() =>
      [...document.querySelectorAll('[data-focus-key^="epg-channel-"] [data-marquee]')].filter((m) => m.getAttribute('data-marquee') !== 'idle').map((m) => m.closest('[data-focus-key]')!.getAttribute('data-focus-key')),
    );
    expect(highlighted).toEqual([`epg-channel-${up}`]);
    expect(session.pageErrors).toEqual([]);
  });

  it('asks for the logos of the rows a held DOWN heads for before their tiles are built, and draws them once built', async () => {
    await openFreshGrid();
    const logoAsks = countLogoAsks(session.page);
    const answered = new Set<string>();
    const onAnswer = (request: { url(): string }) => answered.add(request.url());
    session.page.on('requestfinished', onAnswer);
    session.page.on('requestfailed', onAnswer);
    const logoAnswered = (row: number) => [...answered].some((url) => new URL(url).searchParams.get('u')?.endsWith(`/live/${row + 1}.png`));
    // past the rows the tests above went through: the page keeps their logos and failures
    const down = await holdUntil('ArrowDown', (row) => row > 55);
    const builtTiles = () =>
      session.page.evaluate(() => [...document.querySelectorAll('[data-focus-key^="epg-channel-"]')].map((tile) => Number(tile.getAttribute('data-focus-key')!.slice('epg-channel-'.length))));
    const last = Math.max(...(await builtTiles()));
    expect(last).toBeGreaterThan(down);
    // the next rows down: channel n is row n - 1
    const ahead = [last + 1, last + 2, last + 3];
    await expect.poll(() => ahead.every((row) => logoAsks.asks.has(row + 1)), { timeout: 10_000 }).toBe(true);
    expect((await builtTiles()).filter((row) => ahead.includes(row))).toEqual([]);
    // answered before their tiles come, so what each tile draws follows from that one answer
    await expect.poll(() => ahead.every(logoAnswered), { timeout: 10_000 }).toBe(true);
    session.page.off('requestfinished', onAnswer);
    session.page.off('requestfailed', onAnswer);
    // on to them: their tiles draw their own logos, a logo not found asked for only once
    await holdUntil('ArrowDown', (row) => row >= last + 2);
    await expectOwnLogos();
    logoAsks.stop();
    expect(ahead.filter((row) => (row + 1) % 2 === 0 && logoAsks.asks.get(row + 1) !== 1)).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it('keeps its rows and focus when the grid is resized far down the list, and lays them out at the new row height', async () => {
    const page = session.page;
    const size = page.viewportSize()!;
    // in row order: rows are drawn in the order of their slots, which a resize may change
    const rowTops = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-view="EpgProgramRows"] [data-row]')]
          .sort((a, b) => Number(a.dataset.row) - Number(b.dataset.row))
          .map((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m42),
      );
    // each channel tile beside its row
    const tileTops = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-view="EpgChannelColumn"] [data-focus-key^="epg-channel-"]')]
          .sort((a, b) => Number(a.dataset.focusKey!.slice('epg-channel-'.length)) - Number(b.dataset.focusKey!.slice('epg-channel-'.length)))
          .map((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m42),
      );
    const mark = () =>
      page.evaluate(() => {
        const marked = document.querySelector<HTMLElement & { __kept?: boolean }>('[data-focus-key^="epg-cell:"][data-focused="true"]');
        if (marked) marked.__kept = true;
        return marked?.getAttribute('data-focus-key') ?? null;
      });
    const kept = () =>
      page.evaluate(() => {
        const cell = document.querySelector<HTMLElement & { __kept?: boolean }>('[data-focus-key^="epg-cell:"][data-focused="true"]');
        return { key: cell?.getAttribute('data-focus-key') ?? null, same: cell?.__kept === true, active: cell !== null && document.activeElement === cell };
      });
    // far down the list: the rows' offset is many rows of the old height
    expect(await holdUntil('ArrowDown', (row) => row > 30)).toBeGreaterThan(30);
    const before = await rowTops();
    const key = await mark();
    expect(key).not.toBeNull();
    try {
      await page.setViewportSize({ width: size.width, height: Math.round(size.height * 0.8) });
      await expect.poll(rowTops, { timeout: 10_000 }).not.toEqual(before);
      expect(await tileTops()).toEqual(await rowTops());
      // the same element still holds focus: the rows were laid out again, not built anew
      expect(await kept()).toEqual({ key, same: true, active: true });
      expectOwnChannels(await builtRows());
    } finally {
      await page.setViewportSize(size);
    }
    await expect.poll(rowTops, { timeout: 10_000 }).toEqual(before);
    expect(await tileTops()).toEqual(before);
    expect(await kept()).toEqual({ key, same: true, active: true });
    expect(session.pageErrors).toEqual([]);
  });

  // Cells built far out of the visible span are not drawn: the first grid's have no contents
  // yet, and a recycled row's keep another channel's.
  it.each([
    { cells: 'built far out with the first grid', recycle: false },
    { cells: 'of a recycled row', recycle: true },
  ])('shows each cell $cells with its own programme once a scroll brings it into view', async ({ recycle }) => {
    const page = session.page;
    await openFreshGrid();
    // the rows are drawn again for other channels while the later programmes lie far right of the span
    if (recycle) expect(await holdUntil('ArrowDown', (row) => row > 30)).toBeGreaterThan(30);
    // rows a held DOWN brought in build their far cells once its repeats have ended
    await expect.poll(async () => (await builtRows()).reduce((sum, r) => sum + r.far, 0), { timeout: 10_000 }).toBeGreaterThan(0);
    expectOwnChannels(await builtRows());

    // RIGHT through three hours, checking what is on screen after every repeat
    const from = await focusedStart();
    const wrong: string[] = [];
    const end = Date.now() + 15_000;
    await page.keyboard.down('ArrowRight');
    while ((await focusedStart()) < from + 3 * 3600 && Date.now() < end) {
      for (const r of await builtRows()) wrong.push(...r.shownWrong);
      await afterPageFrame(page);
      await page.keyboard.down('ArrowRight');
    }
    await page.keyboard.up('ArrowRight');
    await scrollSettled();
    expect(await focusedStart()).toBeGreaterThanOrEqual(from + 3 * 3600);
    expect(wrong).toEqual([]);
    expectOwnChannels(await builtRows());
    expect(session.pageErrors).toEqual([]);
  });

  it('moves focus across cells and rows without writing a cell\u2019s content-visibility again as it was', async () => {
    const page = session.page;
    await openFreshGrid();
    // every write of an inline content-visibility on a cell that leaves its value as it was
    await page.evaluate(() => {
      const w = window as unknown as { __cvRepeats: string[]; __cvRestore: () => void };
      w.__cvRepeats = [];
      const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'style')!;
      const proxies = new WeakMap<HTMLElement, CSSStyleDeclaration>();
      Object.defineProperty(HTMLElement.prototype, 'style', {
        configurable: true,
        set: own.set,
        get(this: HTMLElement) {
          return styleOf(this);
        },
      });
      function styleOf(el: HTMLElement): CSSStyleDeclaration {
        const real = own.get!.call(el) as CSSStyleDeclaration;
        let proxy = proxies.get(el);
        if (!proxy) {
          proxy = new Proxy(real, {
            get: (target, name) => {
              const value: unknown = Reflect.get(target, name, target);
              return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
            },
            set: (target, name, value) => {
              if (name === 'contentVisibility' && el.parentElement?.hasAttribute('data-row') && target.contentVisibility === value) {
                w.__cvRepeats.push(`${el.getAttribute('data-focus-key')} ${String(value)}`);
              }
              return Reflect.set(target, name, value, target);
            },
          });
          proxies.set(el, proxy);
        }
        return proxy;
      }
      w.__cvRestore = () => Object.defineProperty(HTMLElement.prototype, 'style', own);
    });
    const focusKey = () => page.evaluate(() => document.querySelector('[data-focus-key^="epg-cell:"][data-focused="true"]')?.getAttribute('data-focus-key') ?? '');
    try {
      // each step moves focus to another cell
      for (const key of ['ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowUp']) {
        const from = await focusKey();
        await page.keyboard.press(key);
        await expect.poll(focusKey, { timeout: 10_000 }).not.toBe(from);
      }
      // the last step's scroll eases out
      await scrollSettled();
    } finally {
      await page.evaluate(() => (window as unknown as { __cvRestore: () => void }).__cvRestore());
    }
    expect(await page.evaluate(() => (window as unknown as { __cvRepeats: string[] }).__cvRepeats)).toEqual([]);
    expectOwnChannels(await builtRows());
    expect(session.pageErrors).toEqual([]);
  });

  it('draws the focused cell raised and ringed and every other cell at rest, and moves that look with the focus', async () => {
    const page = session.page;
    await openFreshGrid();
    interface Look {
      key: string;
      transform: string;
      shadow: string;
      border: string;
      raised: boolean;
      title: string;
    }
    // the look of each drawn programme cell of rows 0 and 1, by its focus key, and which is focused
    const looks = () =>
      page.evaluate(() => {
        const out: Record<string, Look & { ended: boolean; focused: boolean }> = {};
        for (const cell of document.querySelectorAll<HTMLElement>('[data-row="0"] > [data-title], [data-row="1"] > [data-title]')) {
          const surface = cell.querySelector<HTMLElement>('[data-key="epg-cell-surface"]');
          if (!surface || getComputedStyle(cell).contentVisibility === 'hidden') continue;
          const s = getComputedStyle(surface);
          const key = cell.getAttribute('data-focus-key') ?? '';
          out[key] = {
            key,
            transform: s.transform,
            shadow: s.boxShadow,
            border: s.borderTopWidth,
            raised: Number(getComputedStyle(cell).zIndex) > 0,
            title: getComputedStyle(surface.querySelector('span')!).color,
            ended: (Number(cell.getAttribute('data-start')) + 1800) * 1000 < Date.now(),
            focused: cell.getAttribute('data-focused') === 'true',
          };
        }
        return out;
      });
    const check = async (focusedRow: number) => {
      const all = Object.values(await looks());
      const focused = all.filter((l) => l.focused);
      expect(focused.map((l) => Number(/^epg-cell:(\d+):/.exec(l.key)?.[1]))).toEqual([focusedRow]);
      const rest = all.filter((l) => !l.focused);
      const live = rest.find((l) => !l.ended)!;
      const ended = rest.find((l) => l.ended)!;
      expect(live).toBeDefined();
      expect(ended).toBeDefined();
      expect(focused[0]).toMatchObject({ transform: 'matrix(1.03, 0, 0, 1.03, 0, 0)', raised: true });
      expect(focused[0].shadow).not.toBe('none');
      expect(focused[0].border).not.toBe('0px');
      // focused, its title is in the colour of a cell not yet ended; at rest an ended cell's is dimmer
      expect(focused[0].title).toBe(live.title);
      expect(ended.title).not.toBe(live.title);
      for (const l of rest) {
        expect({ key: l.key, transform: l.transform, shadow: l.shadow, border: l.border, raised: l.raised }).toEqual({ key: l.key, transform: 'none', shadow: 'none', border: '0px', raised: false });
        expect(l.title).toBe(l.ended ? ended.title : live.title);
      }
    };
    await check(0);
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedRow, { timeout: 10_000 }).toBe(1);
    await check(1);
    expect(session.pageErrors).toEqual([]);
  });

  it('moves the focused row down the channel column under a held DOWN without making a compositor layer for its tile', async () => {
    const page = session.page;
    await openFreshGrid();
    const cdp = await page.context().newCDPSession(page);
    const inColumn = await layersWithin(cdp, '[data-view="EpgChannelColumn"]', () => holdUntil('ArrowDown', (row) => row >= 30));
    await cdp.detach();
    // the focused tile's fill is not known to be opaque, so its texts do not ask for sub-pixel
    // text and stay in the column's layer: no layer made and dropped at every step
    expect(inColumn).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it('keeps a programme’s title in view at the rows’ left edge while its cell runs out past it, and back at its start after', async () => {
    const page = session.page;
    await openFreshGrid();
    // the wheel's delta is added to the axis where it is: read it at rest, not part-way through a glide
    await timeAxisAtRest();
    // an unfocused programme cell of row 1 clear of the rows' left edge, marked so it can be found again
    const rowsLeft = (await page.locator('[data-view="EpgProgramRows"]').boundingBox())!.x;
    const start = await page.evaluate((left) => {
      const cell = [...document.querySelectorAll<HTMLElement>('[data-row="1"] > [data-title]')].find(
        (c) => c.getAttribute('data-focused') !== 'true' && getComputedStyle(c).contentVisibility !== 'hidden' && c.getBoundingClientRect().left > left + 60,
      )!;
      cell.setAttribute('data-test-mark', '');
      return cell.getBoundingClientRect().left;
    }, rowsLeft);
    const title = () =>
      page.evaluate(() => {
        const cell = document.querySelector<HTMLElement>('[data-test-mark]')!;
        const text = cell.querySelector<HTMLElement>('[data-cell-title]')!;
        const c = cell.getBoundingClientRect();
        const t = text.getBoundingClientRect();
        return { cell: Math.round(c.left), title: Math.round(t.left), inside: t.left >= c.left && t.right <= c.right, text: text.textContent, cellX: c.left, titleX: t.left };
      });
    const atRest = await title();
    // the cells sit at fractional places (the time of day), so the title is compared unrounded, to a pixel
    const pad = atRest.titleX - atRest.cellX;
    expect(pad).toBeGreaterThan(0);
    expect(atRest.inside).toBe(true);
    const box = (await page.locator('[data-view="EpgProgramRows"]').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // a horizontal wheel moves the time axis by its delta at once: the cell's start goes 40 px past the edge
    const shift = Math.round(start - rowsLeft + 40);
    await page.mouse.wheel(shift, 0);
    await expect.poll(async () => (await title()).cell, { timeout: 10_000 }).toBe(atRest.cell - shift);
    const moved = async () => {
      const t = await title();
      return { cell: t.cell, atEdge: Math.abs(t.titleX - (rowsLeft + pad)) <= 1, inside: t.inside, text: t.text };
    };
    await expect.poll(moved, { timeout: 10_000 }).toEqual({ cell: atRest.cell - shift, atEdge: true, inside: true, text: atRest.text });
    await page.mouse.wheel(-shift, 0);
    const rounded = async () => {
      const { cellX: _cx, titleX: _tx, ...shown } = await title();
      return shown;
    };
    const { cellX: _cx, titleX: _tx, ...rest } = atRest;
    await expect.poll(rounded, { timeout: 10_000 }).toEqual(rest);
    expect(session.pageErrors).toEqual([]);
  });

  it('keeps every title at the rows\u2019 left edge in each frame of the glides while RIGHT is held', async () => {
    const page = session.page;
    await openFreshGrid();
    // In each frame: every drawn, unfocused programme cell's title starts where its cell does, or
    // at the rows' left edge while the cell runs out past it, until the title is left its least
    // width; from there on it stays where it stopped (the focus only goes on in time, so a title
    // that stopped never moves again, and one that lags the edge is caught moving while not at it).
    await page.evaluate(() => {
      const w = window as unknown as { __titles?: { running: boolean; frames: number; moving: number; wrong: string[] } };
      const rec = { running: true, frames: 0, moving: 0, wrong: [] as string[] };
      w.__titles = rec;
      const stoppedAt = new Map<string, number>();
      const look = () => {
        if (!rec.running) return;
        rec.frames++;
        const rows = document.querySelector('[data-view="EpgProgramRows"]')!.getBoundingClientRect();
        for (const cell of document.querySelectorAll<HTMLElement>('[data-view="EpgProgramRows"] [data-row] > [data-title]')) {
          if (cell.getAttribute('data-focused') === 'true' || getComputedStyle(cell).contentVisibility === 'hidden') continue;
          const surface = cell.querySelector<HTMLElement>('[data-key="epg-cell-surface"]');
          const title = cell.querySelector<HTMLElement>('[data-cell-title]');
          if (!surface || !title) continue;
          const c = cell.getBoundingClientRect();
          if (c.right <= rows.left || c.left >= rows.right || c.bottom <= rows.top || c.top >= rows.bottom) continue;
          const name = `${cell.parentElement!.getAttribute('data-row')}:${cell.getAttribute('data-start')} ${cell.getAttribute('data-title')}`;
          const inset = title.getBoundingClientRect().left - c.left - parseFloat(getComputedStyle(surface).paddingLeft);
          const wanted = Math.max(0, rows.left - c.left);
          let fault: string | null = null;
          if (Math.abs(inset - wanted) <= 0.5) {
            if (inset > 0.5) rec.moving++;
            if (stoppedAt.has(name)) fault = 'moved on after it stopped';
          } else if (inset > wanted || inset < -0.5) fault = 'past the edge';
          else {
            const at = stoppedAt.get(name) ?? inset;
            stoppedAt.set(name, at);
            if (Math.abs(inset - at) > 0.5) fault = `not at the edge, and not where it stopped (${at.toFixed(1)})`;
          }
          if (fault !== null && rec.wrong.length < 10) rec.wrong.push(`${name}: inset ${inset.toFixed(1)}, edge ${wanted.toFixed(1)}: ${fault}`);
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // held until the focus is two and a half hours on (the channels have four hours to come)
    const from = await focusedStart();
    const end = Date.now() + 10_000;
    await page.keyboard.down('ArrowRight');
    while ((await focusedStart()) < from + 9000 && Date.now() < end) {
      await afterPageFrame(page);
      await page.keyboard.down('ArrowRight');
    }
    await page.keyboard.up('ArrowRight');
    await scrollSettled();
    const seen = await page.evaluate(() => {
      const rec = (window as unknown as { __titles: { running: boolean; frames: number; moving: number; wrong: string[] } }).__titles;
      rec.running = false;
      return rec;
    });
    // the focus went hours on, and titles were seen held at the edge in the frames on the way
    expect((await focusedStart()) - from).toBeGreaterThanOrEqual(9000);
    expect(seen.frames).toBeGreaterThan(20);
    expect(seen.moving).toBeGreaterThan(0);
    expect(seen.wrong).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it('hides a ruler label while it is under the day chip and shows it again after, keeping its element', async () => {
    const page = session.page;
    await openFreshGrid();
    // the first label clear of both chips, marked so it can be found again
    const shift = await page.evaluate(() => {
      const chips = ['[data-key="epg-day-chip"]', '[data-key="epg-now-chip"]'].map((s) => document.querySelector(s)!.getBoundingClientRect());
      const day = chips[0];
      const label = [...document.querySelectorAll<HTMLElement>('[data-ruler-label]')].find((el) => {
        const r = el.getBoundingClientRect();
        return r.left > day.right + 20 && chips.every((c) => r.right < c.left - 20 || r.left > c.right + 20) && getComputedStyle(el).visibility === 'visible';
      })!;
      label.setAttribute('data-test-mark', '');
      const w = window as unknown as { __rulerChurn: number; __rulerObserver: MutationObserver };
      w.__rulerChurn = 0;
      const isLabel = (n: Node) => n instanceof Element && (n.hasAttribute('data-ruler-label') || n.querySelector('[data-ruler-label]') !== null);
      w.__rulerObserver = new MutationObserver((list) => {
        for (const m of list) w.__rulerChurn += [...m.addedNodes, ...m.removedNodes].filter(isLabel).length;
      });
      w.__rulerObserver.observe(document.querySelector('[data-view="EpgTimeHeader"]')!, { childList: true, subtree: true });
      // from the label's left edge to a little right of the chip's
      return Math.round(label.getBoundingClientRect().left - day.left - 4);
    });
    const marked = () =>
      page.evaluate(() => {
        const el = document.querySelector<HTMLElement>('[data-test-mark]');
        const day = document.querySelector('[data-key="epg-day-chip"]')!.getBoundingClientRect();
        if (!el) return { present: false, underDay: false, drawn: false };
        const r = el.getBoundingClientRect();
        return { present: true, underDay: r.left < day.right && r.right > day.left, drawn: getComputedStyle(el).visibility === 'visible' };
      });
    const box = (await page.locator('[data-view="EpgProgramRows"]').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // a horizontal wheel moves the time axis by its delta at once
    await page.mouse.wheel(shift, 0);
    await expect.poll(marked, { timeout: 10_000 }).toEqual({ present: true, underDay: true, drawn: false });
    await page.mouse.wheel(-shift, 0);
    await expect.poll(marked, { timeout: 10_000 }).toEqual({ present: true, underDay: false, drawn: true });
    // hidden in place, not dropped and added again
    const churn = await page.evaluate(() => {
      const w = window as unknown as { __rulerChurn: number; __rulerObserver: MutationObserver };
      w.__rulerObserver.disconnect();
      return w.__rulerChurn;
    });
    expect(churn).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });

  it('draws a row again with its new programmes after a guide refresh changed only them, and the others as they were', async () => {
    const page = session.page;
    await openFreshGrid();
    expectOwnChannels(await builtRows());
    renamedChannel = 2;
    try {
      expect(await page.evaluate(() => window.__guide!.refreshGuide())).toBe('completed');
      const renamed = async () => (await builtRows()).find((r) => r.row === 2)?.titles ?? [];
      await expect.poll(async () => (await renamed()).length > 0 && (await renamed()).every((t) => /^Renamed \d+ on 3$/.test(t)), { timeout: 10_000 }).toBe(true);
      const rows = await builtRows();
      expect(rows.find((r) => r.row === 2)!.shownWrong).toEqual([]);
      expectOwnChannels(rows.filter((r) => r.row !== 2));
    } finally {
      renamedChannel = -1;
    }
    expect(session.pageErrors).toEqual([]);
  });

  it('redraws the info panel at most every 150 ms under a held key, not at every step, and shows the focused programme once the key rests', async () => {
    const page = session.page;
    await openFreshGrid();
    const panelText = () => page.evaluate(() => document.querySelector<HTMLElement>('[data-view="EpgInfoPanel"]')?.innerText ?? '');
    const focusedTitle = () => page.evaluate(() => document.querySelector('[data-focus-key^="epg-cell:"][data-focused="true"]')?.getAttribute('data-title') ?? '');
    await expect.poll(async () => (await panelText()).includes(await focusedTitle()), { timeout: 10_000 }).toBe(true);
    // the panel's text and the focused cell, read at every frame of the hold
    await page.evaluate(() => {
      const w = window as unknown as { __panelFrames: { at: number; panel: string; cell: string | null }[]; __panelWatching: boolean };
      w.__panelFrames = [];
      w.__panelWatching = true;
      const look = () => {
        if (!w.__panelWatching) return;
        w.__panelFrames.push({
          at: performance.now(),
          panel: document.querySelector<HTMLElement>('[data-view="EpgInfoPanel"]')?.textContent ?? '',
          cell: document.querySelector('[data-focus-key^="epg-cell:"][data-focused="true"]')?.getAttribute('data-focus-key') ?? null,
        });
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // 40 rows on, down or up from where the grid opened
    const start = await focusedRow();
    const key = start > 40 ? 'ArrowUp' : 'ArrowDown';
    const rest = await holdUntil(key, (row) => Math.abs(row - start) >= 40);
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __panelFrames: { at: number; panel: string; cell: string | null }[]; __panelWatching: boolean };
      w.__panelWatching = false;
      return w.__panelFrames;
    });
    const changes = (pick: (f: { panel: string; cell: string | null }) => string | null) => frames.filter((f, i) => i > 0 && pick(f) !== pick(frames[i - 1])).map((f) => f.at);
    const steps = changes((f) => f.cell);
    const redraws = changes((f) => f.panel);
    expect(Math.abs(rest - start)).toBeGreaterThanOrEqual(40);
    expect(steps.length).toBeGreaterThan(10);
    // it followed the hold, 150 ms apart at the least (a frame's timing aside): a slower page only spaces them more
    expect(redraws.length).toBeGreaterThan(1);
    expect(redraws.slice(1).map((at, i) => at - redraws[i]).filter((gap) => gap < 150 - 17)).toEqual([]);
    // at rest it shows the focused programme and its channel
    await expect.poll(async () => (await panelText()).includes(await focusedTitle()), { timeout: 10_000 }).toBe(true);
    expect(await panelText()).toMatch(new RegExp(`\\b${rest + 1}\\s+Channel ${rest + 1}\\b`));
    expect(session.pageErrors).toEqual([]);
  });
});
