// The grid reader against a real catalogue file: the page cursor never skips or repeats a row,
// the language filter's dropped rows still move the cursor, keys read in their order, and the
// popular head gives up the top-rated part when ratings carry no signal.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mediaTitleRegionParser } from '../../../core/services/catalog/media_title_parser_install.ts';
import { regionTitleParserSeam } from '../../../core/services/user_data/country_region_filter_service.ts';
import { openVodCatalog, titles, type VodCatalog } from '../testdata/vod_catalog.ts';
import { CatalogGridReader, gridShouldUseDb, vodDbSortFor, type GridReaderStore, type TitleLanguageFilter } from './catalog_grid_reader.ts';
import { coreServices } from '../../../core/services/core_services.ts';

/**
 * Replaced before each test, so rows and ingest records seeded by one test are not there for the
 * next.
 */
let env: VodCatalog;

beforeEach(async () => {
  // The region filter takes its title parser from this seam, which is module state that outlives a
  // test; the reset in afterEach keeps the installed parser from leaking into other suites.
  regionTitleParserSeam.install({ parser: mediaTitleRegionParser });
  env = await openVodCatalog('p1');
});
afterEach(async () => {
  regionTitleParserSeam.resetForTesting();
  await env.close();
});

/** A filter keeping English titles and titles without a language, the region filter's own rule. */
const englishOnly: TitleLanguageFilter = {
  // A fixed set instead of null sends the reader down its filtering branch; with null it would
  // keep every row without calling the filter.
  preferredLanguageCodes: () => new Set(['en']),
  // Hands on to the real filter, looked up at call time. The reader recognises kept rows by object
  // identity, so the filter has to return the same record objects it was given, not copies.
  filterStreamsByTitleLanguage: (streams, codes) => coreServices().userData.countryRegionFilter.filterStreamsByTitleLanguage(streams, codes),
};

/** The repository with its grouped page reads counted. */
function counting(store: GridReaderStore): { store: GridReaderStore; reads: () => number } {
  // Goes up for a call of any store method, meta included, which lets the readiness test below use
  // it as well.
  let reads = 0;
  return {
    store: new Proxy(store, {
      get(target, name, receiver) {
        const value: unknown = Reflect.get(target, name, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          reads++;
          // Runs the method on the repository itself rather than on the proxy, so calls the
          // repository makes to its own methods are not counted.
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    }),
    // A function, because a plain number would be copied as 0 when the object is built.
    reads: () => reads,
  };
}

describe('page', () => {
  // With 60 wanted the reader asks for 120 rows at a time. From offset 60 of 130 it gets 70 rows,
  // fills the page at the 60th and stops with next 120; from 120 it gets 10, fewer than asked for,
  // which marks the end at 130.
  it.each([
    { groups: 130, offset: 0, posters: 60, next: 60, more: true },
    { groups: 130, offset: 60, posters: 60, next: 120, more: true },
    { groups: 130, offset: 120, posters: 10, next: 130, more: false },
    // the page fills on the batch's last row: more may follow, and the next read finds none
    { groups: 60, offset: 0, posters: 60, next: 60, more: true },
    { groups: 60, offset: 60, posters: 0, next: 60, more: false },
  ])('$groups groups from $offset: $posters posters, next $next, more $more', async ({ groups, offset, posters, next, more }) => {
    await env.seed('vod', titles(groups, 'c1'));
    const page = await new CatalogGridReader(env.fx.repo, coreServices().userData.countryRegionFilter).page('vod', 'c1', offset, 60, 'num');
    expect([page.posters.length, page.nextOffset, page.hasMore]).toEqual([posters, next, more]);
    // Titles are numbered from 1 while offsets count from 0, so the page from offset 60 starts
    // with Title 61. An empty page has no first poster, hence undefined.
    expect(page.posters[0]?.title).toBe(posters === 0 ? undefined : `Title ${offset + 1}`);
  });

  it('walks a whole category without gaps or repeats, in every sort', async () => {
    // The ratings repeat: 70 rows share ten values, seven rows each. Paging by rating therefore
    // holds up only if rows with equal ratings keep the same order from one read to the next. The
    // c2 rows must not turn up in the walk.
    await env.seed('vod', [...titles(70, 'c1'), ...titles(5, 'c2', 'Other', 500)].map((r, i) => ({ ...r, rating: (i * 7) % 10, added: 1000 + ((i * 13) % 70) })));
    for (const sort of ['num', 'nameAsc', 'addedDesc', 'ratingDesc', 'yearDesc'] as const) {
      const reader = new CatalogGridReader(env.fx.repo, coreServices().userData.countryRegionFilter);
      const ids: string[] = [];
      let offset = 0;
      // 70 titles at 25 a page take three pages, with next offsets 25, 50 and 70. The bound makes
      // a cursor that stops moving fail the checks below instead of looping forever.
      for (let guard = 0; guard < 10; guard++) {
        const page = await reader.page('vod', 'c1', offset, 25, sort);
        ids.push(...page.posters.map((p) => p.id));
        offset = page.nextOffset;
        if (!page.hasMore) break;
      }
      // The distinct count shows a skipped title, the plain length below a repeated one.
      expect(new Set(ids).size, sort).toBe(70);
      expect(ids.length, sort).toBe(70);
    }
  });

  it('reads on past a batch the language filter drops whole, and the cursor passes the dropped rows', async () => {
    // Exactly one full batch, 2 × 60 rows, all dropped. Since the batch is not short, the reader
    // goes on to a second read from row 120, where the English titles are.
    const french = titles(120, 'c1', 'FR - Film');
    const english = titles(10, 'c1', 'EN - Movie', 1000);
    await env.seed('vod', [...french, ...english]);
    const page = await new CatalogGridReader(env.fx.repo, englishOnly).page('vod', 'c1', 0, 60, 'num');
    // The slice cuts the five characters of "EN - ", which the display title leaves out as well.
    expect(page.posters.map((p) => p.title)).toEqual(english.map((r) => r.name.slice(5)));
    // The first batch moves the cursor to 120 without giving a poster, the second to 130. Counting
    // kept posters instead would give 10, and the next page would read the French rows again.
    expect(page.nextOffset).toBe(130);
    expect(page.hasMore).toBe(false);
  });

  it('with count 0 gives nothing at the same offset without reading', async () => {
    const { store, reads } = counting(env.fx.repo);
    const page = await new CatalogGridReader(store, coreServices().userData.countryRegionFilter).page('vod', 'c1', 17, 0, 'num');
    // An empty page already satisfies a count of 0, so the loop returns before its first read.
    // hasMore is true because no read has shown an end, even though nothing is seeded here.
    expect(page).toEqual({ posters: [], nextOffset: 17, hasMore: true });
    expect(reads()).toBe(0);
  });

  it('titles carry the year the display form drops, and posters their group', async () => {
    await env.seed('vod', [
      { id: '1', name: 'Heat 1995', category: 'c1', groupKey: 'tmdb:949' },
      { id: '2', name: 'Heat 1995 4K', category: 'c1', groupKey: 'tmdb:949' },
      { id: '3', name: 'Alien', category: 'c1' },
    ]);
    const page = await new CatalogGridReader(env.fx.repo, coreServices().userData.countryRegionFilter).page('vod', 'c1', 0, 60, 'nameAsc');
    expect(page.posters.map((p) => [p.title, p.versionCount, p.groupKey])).toEqual([
      ['Alien', 1, null],
      ['Heat (1995)', 2, 'tmdb:949'],
    ]);
    // The provider's record holds a numeric id and the poster a string. Comparing them shows that
    // both come from the same representative row of the group.
    expect(page.posters[1].raw['stream_id']).toBe(Number(page.posters[1].id));
  });
});

describe('postersForKeys', () => {
  it('gives one poster per distinct key in key order, only from the given categories', async () => {
    await env.seed('vod', [
      { id: '42', name: 'Solo', category: 'c1' },
      { id: '7', name: 'Toy Story', category: 'c1', groupKey: 'tmdb:11' },
      { id: '8', name: 'Toy Story 1080p', category: 'c2', groupKey: 'tmdb:11' },
      { id: '9', name: 'Elsewhere', category: 'c3' },
    ]);
    const reader = new CatalogGridReader(env.fx.repo, coreServices().userData.countryRegionFilter);
    // The repeated key gives one poster, and 9 is left out because c3 is not among the categories.
    // A title without a group is asked for by its bare item id, as with 42.
    const posters = await reader.postersForKeys('vod', ['tmdb:11', '42', 'tmdb:11', '9'], ['c1', 'c2']);
    expect(posters.map((p) => [p.groupKey ?? p.id, p.versionCount])).toEqual([
      ['tmdb:11', 2],
      ['42', 1],
    ]);
  });
});

describe('popularHeadKeys', () => {
  it('puts the trending matches first and at most 200 rated keys after them', async () => {
    // Ratings fall strictly from 9 to 6.51, so the rated order is the order of the keys from
    // tmdb:5000 up.
    const rows = titles(250, 'c1', 'Rated').map((r, i) => ({ ...r, rating: 9 - i / 100, groupKey: `tmdb:${5000 + i}` }));
    await env.seed('vod', rows);
    // Every third key from 5000 to 5027, all among the top 28 ratings, so the two parts would
    // overlap if the reader did not remove the trending keys.
    const refs = Array.from({ length: 10 }, (_, i) => ({ tmdbId: 5000 + i * 3, title: 'x', year: null }));
    const head = await new CatalogGridReader(env.fx.repo, coreServices().userData.countryRegionFilter).popularHeadKeys('vod', ['c1'], refs);
    expect(head.trending).toEqual(refs.map((r) => `tmdb:${r.tmdbId}`));
    // The reader asks for 10 + 201 = 211 keys. Without the 10 trending ones 201 remain, and the
    // loop stops at 200.
    expect(head.rated.length).toBe(200);
    expect(head.rated.some((k) => head.trending.includes(k))).toBe(false);
    // 5000 has the highest rating but is already trending, so the rated part starts one key later.
    expect(head.rated[0]).toBe('tmdb:5001');
  });

  it('leaves the rated part out when every title shares one rating', async () => {
    await env.seed('vod', titles(30, 'c1').map((r) => ({ ...r, rating: 5 })));
    const head = await new CatalogGridReader(env.fx.repo, coreServices().userData.countryRegionFilter).popularHeadKeys('vod', ['c1'], []);
    expect(head).toEqual({ rated: [], trending: [] });
  });

  it('keeps the rated part when the head categories agree but the provider’s ratings vary', async () => {
    // Within c1 every rating is 5, which alone would look like no signal. The check over the whole
    // kind also sees the 8 in c2, so the rated part stays, still made up of c1 titles.
    await env.seed('vod', [...titles(3, 'c1').map((r) => ({ ...r, rating: 5 })), { id: '99', name: 'Odd', category: 'c2', rating: 8 }]);
    const head = await new CatalogGridReader(env.fx.repo, coreServices().userData.countryRegionFilter).popularHeadKeys('vod', ['c1'], []);
    expect(head.rated).toEqual(['1', '2', '3']);
  });
});

describe('readiness and sorts', () => {
  it('answers false without a provider id before reading, else by the ingest record', async () => {
    const { store, reads } = counting(env.fx.repo);
    expect(await gridShouldUseDb(store, 'vod', null)).toBe(false);
    expect(reads()).toBe(0);
    // No ingest is recorded yet, so the store is asked and has no record for p1.
    expect(await gridShouldUseDb(store, 'vod', 'p1')).toBe(false);
    // The record alone decides: no titles are seeded in this test, yet the answer turns true. It
    // holds for one kind and one provider, as the series and p2 checks show.
    await env.markIngested('vod');
    expect(await gridShouldUseDb(store, 'vod', 'p1')).toBe(true);
    expect(await gridShouldUseDb(store, 'series', 'p1')).toBe(false);
    // a page of another provider asks about that provider's catalogue
    expect(await gridShouldUseDb(store, 'vod', 'p2')).toBe(false);
    await env.markIngested('vod', 'p2');
    expect(await gridShouldUseDb(store, 'vod', 'p2')).toBe(true);
  });

  // Labels must match exactly. The lower-case "name a-z" is unknown to the table and falls back to
  // num, just like the empty label.
  it.each([
    ['Popular', 'popular'],
    ['Name A-Z', 'nameAsc'],
    ['Recently Added', 'addedDesc'],
    ['Rating', 'ratingDesc'],
    ['Year', 'yearDesc'],
    ['', 'num'],
    ['name a-z', 'num'],
  ])('the label %j sorts by %s', (label, sort) => {
    expect(vodDbSortFor(label)).toBe(sort);
  });
});
