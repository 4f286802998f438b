/*
 * Checks how Home picks its movies and series, first the ranking alone on hand-made records, then
 * the whole reader over a seeded catalogue. Each test gets a fresh catalogue for provider p1 and a
 * debug hook that collects log lines, which is how the number of windows read is counted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCatalogFixture, type CatalogFixture } from '../../../../../test/fixtures/catalog_rows.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../../../core/services/diagnostics/diagnostics_log.ts';
import { rankHomeFallback } from '../domain/home_vod_selection.ts';
import { HomeCatalogReader } from './home_catalog_reader.ts';
import { coreServices } from '../../../../core/services/core_services.ts';

let fx: CatalogFixture;
const logs: string[] = [];
let previousHook: ReturnType<typeof getDebugPrintHook>;

beforeEach(async () => {
  fx = await openCatalogFixture('p1');
  // The hook is shared by the whole process, so the earlier one is kept for afterEach to put back.
  previousHook = getDebugPrintHook();
  logs.length = 0;
  setDebugPrintHook((m) => {
    if (m) logs.push(m);
  });
});

afterEach(async () => {
  setDebugPrintHook(previousHook);
  await fx.close();
});

describe('home picks from the catalogue', () => {
  it('ranks once per id by rating tenths, then added, then the order met', () => {
    const r = (id: string, rating: unknown, added: unknown, icon = 'x') => ({ stream_id: id, rating, added, stream_icon: icon });
    const ranked = rankHomeFallback([r('a', '7.25', 1), r('b', 7.24, 9), r('c', 'NaN', 0), r('d', '7.2', 5), r('e', 9, 1, '')], [r('a', 1, 100), r('f', '7.2', 5)], 'stream_icon');
    // a rounds to 7.3 and leads; b, d and f are all 7.2, so b's added 9 wins and d and f, tied at
    // 5, keep the order met. c has no usable rating, e has no icon, and the second a is ignored.
    expect(ranked.map((x) => x.stream_id)).toEqual(['a', 'b', 'd', 'f', 'c']);
  });

  it('reads four windows, leaves out excluded categories (also more than 800 of them) and cuts rows to 10', async () => {
    const movies = Array.from({ length: 14 }, (_, i) => ({
      id: `${100 + i}`,
      name: `Movie ${i}`,
      category: i < 2 ? 'adult' : 'films',
      rating: i,
      added: 1000 + i,
      data: { stream_id: 100 + i, name: `Film Number ${i}`, rating: String(i), stream_icon: i === 13 ? '' : `http://img/${i}.jpg`, added: String(1000 + i) },
    }));
    await fx.seed('vod', movies);
    await fx.seed('series', [{ id: '7', name: 'Show', rating: 5, data: { series_id: 7, name: 'Show', cover: 'http://img/s.jpg', rating: '5' } }]);
    const excluded = new Set(['adult', ...Array.from({ length: 900 }, (_, i) => `x${i}`)]);
    const reader = new HomeCatalogReader(fx.repo, { countryRegionFilterService: coreServices().userData.countryRegionFilter, canonicalMapService: coreServices().catalog.canonicalMap, providerStorageService: coreServices().providers.providerStorage }, excluded);
    const pick = await reader.selectHomeVodFromDb(null, null);
    // Movies 0 and 1 are excluded and 13 has no icon, which leaves 2 to 12: eleven titles, so 102
    // is cut.
    expect(pick.popularMovies.map((r) => r.stream_id)).toEqual([112, 111, 110, 109, 108, 107, 106, 105, 104, 103]);
    expect(pick.recentMovies[0].stream_id).toBe(112);
    expect(pick.seriesRow.map((r) => r.series_id)).toEqual([7]);
    // Counted before the next call, which logs its own four windows.
    expect(logs.filter((l) => l.startsWith('[Home] window '))).toHaveLength(4);
    // a region filter that keeps no category empties the kind without an error
    expect((await reader.selectHomeVodFromDb(new Set(), null)).popularMovies).toEqual([]);
  });
});
