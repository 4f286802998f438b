// The "All" and "Popular" listings over a real catalogue file: panel order across categories,
// the newest-first walk, and the popular head (trending, then top rated, then everything else
// once each), with the memo of heads shared by pagers.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDebugPrintHook, setDebugPrintHook } from '../../../core/services/diagnostics/diagnostics_log.ts';
import type { TraktMediaRef } from '../../../core/services/trackers/watch_trackers.ts';
import type { CategoryRecord } from '../../../core/services/user_data/category_prefs_service.ts';
import { openVodCatalog, titles, type VodCatalog } from '../testdata/vod_catalog.ts';
import { AllCatalogPager, allCategoryQueue, pagerFactsOf, resetAllCatalogPagerMemoForTesting, type PagerCategoryPrefs, type PopularRefs } from './all_catalog_pager.ts';
import { CatalogGridReader, gridPosterKey, type GridPoster } from './catalog_grid_reader.ts';
import type { CatalogSort } from '../../../core/services/catalog/catalog_repository.ts';
import { coreServices } from '../../../core/services/core_services.ts';

/**
 * Both are replaced before each test: a newly opened catalogue, and the debug lines printed since
 * the hook was set.
 */
let env: VodCatalog;
let lines: string[];
const saved = getDebugPrintHook();

beforeEach(async () => {
  env = await openVodCatalog('p1');
  // The memo belongs to the module, so heads stored by one test would otherwise still be there for
  // the next.
  resetAllCatalogPagerMemoForTesting();
  lines = [];
  setDebugPrintHook((line) => lines.push(String(line)));
});
afterEach(async () => {
  setDebugPrintHook(saved);
  await env.close();
});

const cat = (id: string, name = `Cat ${id}`): CategoryRecord => ({ category_id: id, category_name: name });
const noPrefs: PagerCategoryPrefs = { applyPrefs: (c) => [...c], hiddenIds: new Set() };
/**
 * Every call resolves to the same array object. The memo compares refs by identity, so a test that
 * expects a hit must share one of these between its pagers.
 */
const refs = (list: TraktMediaRef[]): PopularRefs => ({ refsFor: () => Promise.resolve(list) });

/**
 * Without a `popular` option each pager gets its own empty list, so its head cannot come from the
 * memo.
 */
function pager(categories: CategoryRecord[], sort: CatalogSort, options: { popular?: PopularRefs; prefs?: PagerCategoryPrefs; allowed?: Set<string> | null; reader?: CatalogGridReader } = {}): AllCatalogPager {
  return new AllCatalogPager(
    categories,
    'vod',
    options.prefs ?? noPrefs,
    options.reader ?? new CatalogGridReader(env.fx.repo, coreServices().userData.countryRegionFilter),
    options.allowed ?? null,
    sort,
    pagerFactsOf(env.fx.repo),
    options.popular ?? refs([]),
  );
}

/**
 * Reads one page at a time, as the pager requires, and always at least one, even if it is empty.
 * The limit of 50 ends the loop should `hasMore` stay true.
 */
async function drain(p: AllCatalogPager): Promise<GridPoster[][]> {
  const pages: GridPoster[][] = [];
  for (let guard = 0; guard < 50; guard++) {
    pages.push(await p.nextPage());
    if (!p.hasMore) break;
  }
  return pages;
}

it('orders the queue by the preferences and drops hidden, empty and disallowed ids', () => {
  const prefs: PagerCategoryPrefs = { applyPrefs: (c) => [...c].reverse(), hiddenIds: new Set(['b']) };
  const categories = [cat('a'), cat('b'), { category_name: 'no id' }, cat('c'), cat('d')];
  // Reversed, the list is d, c, the entry without an id, b, a. c is not in the allowed set, and b
  // is dropped as hidden although it is allowed.
  expect(allCategoryQueue(prefs.applyPrefs(categories), prefs.hiddenIds, new Set(['a', 'b', 'd']))).toEqual(['d', 'a']);
  // Here no allowed set is given, which means no restriction, so c stays.
  expect(pager(categories, 'num', { prefs }).categoryIds).toEqual(['d', 'c', 'a']);
});

it('with no categories gives an empty page and no more, whatever the sort', async () => {
  await env.seed('vod', titles(5, 'a'));
  for (const sort of ['num', 'addedDesc', 'popular', 'nameAsc'] as const) {
    // An empty set allows nothing, unlike null, which allows everything.
    const p = pager([cat('a')], sort, { allowed: new Set() });
    expect(await p.nextPage(), sort).toEqual([]);
    expect(p.hasMore, sort).toBe(false);
  }
});

// The first page takes all 25 of a and asks b for the remaining 35. The stored offset lets the
// second page start at b's 36th title: 15 from b and 10 from c make 25.
it('panel order fills a page across categories and resumes the one left unfinished', async () => {
  await env.seed('vod', [...titles(25, 'a', 'A'), ...titles(50, 'b', 'B', 100), ...titles(10, 'c', 'C', 200)]);
  const p = pager([cat('a'), cat('b'), cat('c')], 'nameAsc');
  const first = await p.nextPage();
  expect(first.length).toBe(60);
  // Names sort as text, so "A 9" comes after "A 25" and is the last of the 25.
  expect(first[24].title).toBe('A 9');
  expect(first.filter((x) => x.title.startsWith('B')).length).toBe(35);
  expect(p.hasMore).toBe(true);
  const second = await p.nextPage();
  expect(second.length).toBe(25);
  expect(second.filter((x) => x.title.startsWith('B')).length).toBe(15);
  expect(p.hasMore).toBe(false);
  expect(new Set([...first, ...second].map((x) => x.id)).size).toBe(85);
});

it('"Recently Added" walks the newest titles across the categories, each once', async () => {
  // The dates interleave: a gets even values up to 1078, b odd ones up to 1079, so the walk
  // alternates B 40, A 40, B 39. X is newest of all but its category is not passed to the pager,
  // so it must not appear.
  await env.seed('vod', [...titles(40, 'a', 'A').map((r, i) => ({ ...r, added: 1000 + 2 * i })), ...titles(40, 'b', 'B', 100).map((r, i) => ({ ...r, added: 1001 + 2 * i })), ...titles(5, 'x', 'X', 300).map((r) => ({ ...r, added: 9999 }))]);
  const pages = await drain(pager([cat('a'), cat('b')], 'addedDesc'));
  const all = pages.flat();
  expect(pages[0].length).toBe(60);
  expect(all.length).toBe(80);
  expect(all.slice(0, 3).map((x) => x.title)).toEqual(['B 40', 'A 40', 'B 39']);
  expect(all.some((x) => x.title.startsWith('X'))).toBe(false);
});

describe('popular order', () => {
  it('shows trending, then top rated, then the rest in catalogue order, each title once', async () => {
    await env.seed('vod', [
      { id: '1', name: 'Plain One', category: 'a' },
      { id: '2', name: 'Trending Two', category: 'a', groupKey: 'tmdb:2' },
      { id: '3', name: 'Best Three', category: 'a', rating: 9 },
      { id: '4', name: 'Good Four', category: 'b', rating: 7 },
      { id: '5', name: 'Plain Five', category: 'b' },
    ]);
    const pages = await drain(pager([cat('a'), cat('b')], 'popular', { popular: refs([{ tmdbId: 2, title: 'Trending Two', year: null }]) }));
    // The head is 2 by its tmdb key, then 3 and 4 by rating. The category pass then skips those as
    // seen and adds 1 from a and 5 from b.
    expect(pages.flat().map((x) => x.id)).toEqual(['2', '3', '4', '1', '5']);
  });

  it('a trending title that only an adult category carries keeps its place in that category', async () => {
    await env.seed('vod', [
      { id: '1', name: 'Family Film', category: 'a', rating: 6 },
      { id: '2', name: 'Late Show', category: 'xxx', groupKey: 'tmdb:2' },
      { id: '3', name: 'Another', category: 'xxx' },
    ]);
    // The category's name marks it as adult, so it is left out of the head's categories but stays
    // in the queue.
    const p = pager([cat('a'), cat('xxx', 'Adults 18+')], 'popular', { popular: refs([{ tmdbId: 2, title: 'Late Show', year: null }]) });
    const shown = (await drain(p)).flat().map((x) => x.id);
    expect(shown).toEqual(['1', '2', '3']);
    // The count is of keys, not posters shown: title 2 counts as trending, yet the head finds no
    // poster for it in the categories it may use. It is therefore never marked seen, and the
    // category pass can show it.
    expect(p.trendingCount).toBe(1);
  });

  // The title is dropped before its key is marked seen. Marking it first would make the category
  // pass skip it too, and it would vanish from the listing.
  it('an adult title among the trending is left out of the head and shown in its category', async () => {
    await env.seed('vod', [
      { id: '1', name: 'Family Film', category: 'a' },
      { id: '2', name: 'Hot Stuff (XXX)', category: 'a', groupKey: 'tmdb:2' },
    ]);
    const shown = (await drain(pager([cat('a')], 'popular', { popular: refs([{ tmdbId: 2, title: 'Hot Stuff', year: null }]) }))).flat();
    expect(shown.map((x) => x.id)).toEqual(['1', '2']);
  });

  it('a failing head load logs and goes on in catalogue order', async () => {
    await env.seed('vod', titles(3, 'a'));
    // The rejection is caught while loading the head and gives an empty head, which is kept, so
    // the pager does not ask for the refs again.
    const failing: PopularRefs = { refsFor: () => Promise.reject(new Error('boom')) };
    const shown = (await drain(pager([cat('a')], 'popular', { popular: failing }))).flat();
    expect(shown.map((x) => x.id)).toEqual(['1', '2', '3']);
    expect(lines).toContain('[All] popular head vod failed, panel order only: boom');
  });

  it('serves a reopened listing from the memo until a fifth listing evicts it', async () => {
    await env.seed('vod', titles(4, 'a').map((r, i) => ({ ...r, rating: 5 + i })));
    const list = [{ tmdbId: 9, title: 'None', year: null }];
    const popular = refs(list);
    const heads = () => lines.filter((l) => l.startsWith('[All] popular head vod:'));
    // The head is loaded by the first `nextPage`, so `headFromMemo` says nothing before that call.
    const open = async (categories: CategoryRecord[]) => {
      const p = pager(categories, 'popular', { popular });
      await p.nextPage();
      return p;
    };
    expect((await open([cat('a')])).headFromMemo).toBe(false);
    const again = await open([cat('a')]);
    expect(again.headFromMemo).toBe(true);
    expect(heads().at(-1)).toMatch(/^\[All\] popular head vod: 0 trending \(from 1 Trakt refs, \d+ms\) \+ 4 top rated in \d+ms \(memo\)$/u);
    // The category ids are part of the key, so each of these makes a new entry even though the
    // added category has no titles. The memo holds four, and the fourth new one pushes out the
    // entry for a alone.
    for (const extra of ['b', 'c', 'd', 'e']) await open([cat('a'), cat(extra)]);
    expect((await open([cat('a')])).headFromMemo).toBe(false);
    // a write to the catalogue makes every head stale
    await env.seed('vod', [{ id: '50', name: 'Fresh', category: 'a' }]);
    // The previous open stored this head again, so without the write this would be a hit. The
    // search generation in the key is what changes.
    expect((await open([cat('a')])).headFromMemo).toBe(false);
  });

  it('pages the head 60 keys at a time and only then the categories', async () => {
    // Ratings run from 1 to 8.9 and then repeat. All 150 titles fit under the head's limit of 200
    // rated, so the third page takes the last 30 keys, and the category pass after it finds only
    // seen titles and adds none.
    await env.seed('vod', titles(150, 'a').map((r, i) => ({ ...r, rating: 1 + (i % 80) / 10 })));
    const p = pager([cat('a')], 'popular');
    const pages = await drain(p);
    expect(p.ratedCount).toBe(150);
    expect(pages.map((x) => x.length)).toEqual([60, 60, 30]);
    const keys = pages.flat().map(gridPosterKey);
    expect(new Set(keys).size).toBe(150);
  });
});
