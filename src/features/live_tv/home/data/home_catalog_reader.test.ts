import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCatalogFixture, type CatalogFixture } from '../../../../../test/fixtures/catalog_rows.ts';
import { CatalogItem } from '../../../../core/models/catalog_models.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../../../core/services/diagnostics/diagnostics_log.ts';
import { CountryRegionFilterService } from '../../../../core/services/user_data/country_region_filter_service.ts';
import { MediaTitleParser } from '../../../../core/utils/media_title_parser.ts';
import { rankHomeFallback } from '../domain/home_vod_selection.ts';
import { HomeCatalogReader, nameKeyVariants, TitleMatchLikeBudget } from './home_catalog_reader.ts';

let fx: CatalogFixture;
const logs: string[] = [];
let previousHook: ReturnType<typeof getDebugPrintHook>;

const item = (id: string, name: string, categoryId: string | null = null) => new CatalogItem({ itemId: id, name, categoryId, data: JSON.stringify({ name }) });

beforeEach(async () => {
  fx = await openCatalogFixture('p1');
  previousHook = getDebugPrintHook();
  logs.length = 0;
  setDebugPrintHook((m) => {
    if (m) logs.push(m);
  });
  CountryRegionFilterService.resetForTesting();
});

afterEach(async () => {
  setDebugPrintHook(previousHook);
  await fx.close();
});

// a fresh catalogue has its name-key index ready
async function nameKeysReady(): Promise<void> {
  await fx.repo._conn.execute("INSERT OR REPLACE INTO catalog_kv (key, value) VALUES ('name_key_version', 3)");
}

describe('title matching', () => {
  it('builds the name-key forms with and without the article and the apostrophe', () => {
    expect(nameKeyVariants('The Office')).toEqual([MediaTitleParser.normalizeBase('The Office'), 'office']);
    const plain = MediaTitleParser.normalizeBase("Ocean's Eleven");
    expect(nameKeyVariants("Ocean's Eleven")[0]).toBe(plain);
    expect(nameKeyVariants("Ocean's Eleven")).toContain(MediaTitleParser.normalizeBase('Oceans Eleven'));
  });

  it('searches every title by LIKE while the name-key index is not ready, whatever the budget', async () => {
    await fx.repo._conn.execute("DELETE FROM catalog_kv WHERE key = 'name_key_version'");
    await fx.seed('vod', [
      { id: '1', name: 'Dune (2021)' },
      { id: '2', name: 'Dune Messiah' },
    ]);
    const reader = new HomeCatalogReader(fx.repo);
    const found = await reader.matchTitles('vod', [{ title: 'Dune', year: 2021 }], { likeBudget: new TitleMatchLikeBudget(0) });
    expect(found.map((f) => f?.itemId)).toEqual(['1']);
    expect(logs.at(-1)).toMatch(/^\[Catalog\] title match vod: 1 titles, 0 by name key, 1 by search \(name-key index not ready\) in \d+ms$/u);
  });

  it('with the index ready: name keys first, a shared budget of searches, none without budget', async () => {
    await nameKeysReady();
    await fx.seed('vod', [
      { id: '1', name: 'Heat', nameKey: MediaTitleParser.normalizeBase('Heat') },
      { id: '2', name: 'Arrival', nameKey: 'somethingelse' },
      { id: '3', name: 'Sicario', nameKey: 'x3' },
    ]);
    const reader = new HomeCatalogReader(fx.repo);
    const budget = new TitleMatchLikeBudget(1);
    const a = await reader.matchTitles('vod', [{ title: 'Heat', year: null }, { title: 'Arrival', year: null }], { likeBudget: budget });
    expect(a.map((f) => f?.itemId ?? null)).toEqual(['1', '2']);
    expect(budget.remaining).toBe(0);
    const b = await reader.matchTitles('vod', [{ title: 'Sicario', year: null }], { likeBudget: budget });
    expect(b).toEqual([null]);
    expect(await reader.matchTitles('vod', [{ title: 'Sicario', year: null }])).toEqual([null]);
  });

  it('drops excluded categories and what the keep filter rejects', async () => {
    await fx.seed('vod', [
      { id: '1', name: 'Heat', category: 'hidden', nameKey: MediaTitleParser.normalizeBase('Heat') },
      { id: '2', name: 'Heat', category: 'ok', nameKey: MediaTitleParser.normalizeBase('Heat') },
    ]);
    const reader = new HomeCatalogReader(fx.repo, new Set(['hidden']));
    expect((await reader.matchTitles('vod', [{ title: 'Heat', year: null }]))[0]?.itemId).toBe('2');
    expect(await reader.matchTitles('vod', [{ title: 'Heat', year: null }], { keep: () => false })).toEqual([null]);
  });

  it.each([
    ['one same-key candidate', [item('1', 'Heat'), item('2', 'Heater')], 'Heat', null, '1'],
    ['the year among same-key candidates', [item('1', 'Heat (1986)'), item('2', 'Heat (1995)')], 'Heat', 1995, '2'],
    ['the best version without a candidate of that year', [item('1', 'CAM Heat'), item('2', 'Heat 1080p')], 'Heat', 2001, '2'],
    ['the article-free retry with the year', [item('1', 'Matrix (1999)')], 'The Matrix', 1999, '1'],
    ['no article-free retry without the year', [item('1', 'Matrix (1999)')], 'The Matrix', null, null],
    ['nothing for an empty key', [item('1', 'Heat')], '!!!', null, null],
  ] as const)('picks %s', (_what, candidates, title, year, expected) => {
    expect(HomeCatalogReader.pickTitleMatch([...candidates], title, year)?.itemId ?? null).toBe(expected);
  });
});

describe('home picks from the catalogue', () => {
  it('ranks once per id by rating tenths, then added, then the order met', () => {
    const r = (id: string, rating: unknown, added: unknown, icon = 'x') => ({ stream_id: id, rating, added, stream_icon: icon });
    const ranked = rankHomeFallback([r('a', '7.25', 1), r('b', 7.24, 9), r('c', 'NaN', 0), r('d', '7.2', 5), r('e', 9, 1, '')], [r('a', 1, 100), r('f', '7.2', 5)], 'stream_icon');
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
    const reader = new HomeCatalogReader(fx.repo, excluded);
    const pick = await reader.selectHomeVodFromDb(null, null);
    expect(pick.popularMovies.map((r) => r.stream_id)).toEqual([112, 111, 110, 109, 108, 107, 106, 105, 104, 103]);
    expect(pick.recentMovies[0].stream_id).toBe(112);
    expect(pick.seriesRow.map((r) => r.series_id)).toEqual([7]);
    expect(logs.filter((l) => l.startsWith('[Home] window '))).toHaveLength(4);
    // a region filter that keeps no category empties the kind without an error
    expect((await reader.selectHomeVodFromDb(new Set(), null)).popularMovies).toEqual([]);
  });
});
