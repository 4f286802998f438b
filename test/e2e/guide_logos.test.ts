// The guide's channel logos while the remote holds DOWN through a long list in Chromium: once the
// key moves several rows a repeat, the tiles it brings in draw their monograms and no logo is
// fetched for them; on release the tiles in view load their own.

import { describe, expect, it } from 'vitest';
import { countLogoAsks, focusedRow, useGuideWithLogos } from './guide_page.ts';
import { repeatKeyUntil } from './tv_keys.ts';

const session = useGuideWithLogos('guide-logos', { catalogue: { live: 200, liveCategories: 1, programmesPerChannel: 8 }, guidePastSlots: 4 });

type TileShows = 'logo' | 'monogram' | 'both' | 'neither';

/** What each built tile in view shows where its logo goes, by row (channel n is row n - 1). */
function tilesInView(): Promise<{ row: number; shows: TileShows }[]> {
  return session.page.evaluate(() => {
    const column = document.querySelector('[data-view="EpgChannelColumn"]')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('[data-view="EpgChannelColumn"] [data-focus-key^="epg-channel-"]')]
      .filter((tile) => {
        const r = tile.getBoundingClientRect();
        return r.bottom > column.top && r.top < column.bottom;
      })
      .map((tile) => {
        const shown = (el: Element | null) => el !== null && getComputedStyle(el).display !== 'none';
        const img = tile.querySelector('img');
        const logo = shown(img) && img!.complete && img!.naturalWidth > 0;
        const monogram = [...tile.querySelectorAll('[data-view="EpgChannelTile"] span')].some((el) => el.textContent === 'CHA' && shown(el));
        const shows: TileShows = logo && monogram ? 'both' : logo ? 'logo' : monogram ? 'monogram' : 'neither';
        return { row: Number(tile.dataset.focusKey!.slice('epg-channel-'.length)), shows };
      });
  });
}

/** Each tile in view shows its own: odd-numbered channels their logo, the others their monogram. */
async function expectOwnLogos(): Promise<void> {
  const own = (row: number): TileShows => ((row + 1) % 2 === 1 ? 'logo' : 'monogram');
  await expect
    .poll(async () => {
      const tiles = await tilesInView();
      return tiles.length > 5 && tiles.every((t) => t.shows === own(t.row));
    }, { timeout: 10_000 })
    .toBe(true);
}

describe('guide logos under a held key', () => {
  it('draws monograms and fetches no logo for the rows a fast held DOWN passes, and loads those in view on release', async () => {
    const page = session.page;
    await page.evaluate(() => window.__guide!.go('/guide'));
    await page.waitForFunction(() => document.querySelector('[data-focus-key^="epg-cell:"][data-focused="true"]') !== null, undefined, { timeout: 20_000 });
    await expectOwnLogos();

    const logoAsks = countLogoAsks(page);
    // what the tiles of rows 40 and on show at each sample while the key is held: by then the
    // key has long been moving three rows a repeat
    const seen = new Map<TileShows, number>();
    let last = 0;
    await repeatKeyUntil(page, 'ArrowDown', async () => {
      for (const tile of await tilesInView()) if (tile.row >= 40) seen.set(tile.shows, (seen.get(tile.shows) ?? 0) + 1);
      last = await focusedRow(page);
      return last > 150;
    });
    const askedDuringHold = [...logoAsks.asks.keys()];
    expect(last).toBeGreaterThan(150);
    expect(seen.get('monogram') ?? 0).toBeGreaterThan(20);
    expect(Object.fromEntries(seen)).toEqual({ monogram: seen.get('monogram') });
    // no logo of the rows passed at speed was asked for
    expect(askedDuringHold.filter((n) => n > 40 && n < 140)).toEqual([]);

    // released: the tiles in view load their own logos, and the rows ahead are fetched
    await expectOwnLogos();
    const inView = (await tilesInView()).map((t) => t.row);
    await expect.poll(() => inView.filter((row) => (row + 1) % 2 === 1).every((row) => logoAsks.asks.has(row + 1)), { timeout: 10_000 }).toBe(true);
    logoAsks.stop();
    expect(session.pageErrors).toEqual([]);
  });
});
