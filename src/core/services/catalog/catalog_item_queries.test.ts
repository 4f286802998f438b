/*
 * Runs the whole-item reads of the catalog through `CatalogRepository` against a seeded fixture:
 * single items, raw records, id lists, category pages, top windows, sort texts and the TMDB map.
 * Before a test the fixture is opened with `p1` as active provider, then a describe block seeds
 * its rows, and the fixture is closed afterwards. Rows under `p2` are there to show that a read
 * without a provider stays within the active one. Debug output goes into the shared `lines` array,
 * which the window test searches for query plans logged after the rows have been returned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { openCatalogFixture, type CatalogFixture, type SeedRow } from '../../../../test/fixtures/catalog_rows.ts';
import type { CatalogItem } from '../../models/catalog_models.ts';
import { CatalogItemQueries } from './catalog_item_queries.ts';
import { CatalogRepository, CatalogSort, _orderBy } from './catalog_repository.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';

let fx: CatalogFixture;
let repo: CatalogRepository;
let lines: string[];
/**
 * Taken while the module loads, before a `beforeEach` installs the capturing hook; read any later,
 * it could be the capture itself that gets restored.
 */
const previousHook = getDebugPrintHook();

// The outer hook runs ahead of the `beforeEach` hooks in the describe blocks, and those need `fx`
// to be open so that they can seed.
beforeEach(async () => {
  fx = await openCatalogFixture('p1');
  repo = fx.repo;
  lines = [];
  // The hook may be handed no message; storing an empty string instead lets the later `startsWith`
  // filter run on any entry.
  setDebugPrintHook((m) => lines.push(m ?? ''));
});

afterEach(async () => {
  setDebugPrintHook(previousHook);
  await fx.close();
});

const ids = (items: readonly CatalogItem[]) => items.map((i) => i.itemId);

/**
 * The rows hold the edge cases for sorting: m2 and m5 are unrated, m2 and m3 share `added` 30, m1,
 * m3 and x6 share the year 2001. o1 belongs to `p2` and has the highest rating and `added`, so it
 * would lead a window if the provider filter were lost.
 */
const MOVIES: SeedRow[] = [
  { id: 'm1', name: 'Zulu', rating: 7.5, year: 2001, added: 10, category: 'c1', groupKey: 'b:zulu|2001', data: { tmdb_id: 11 } },
  { id: 'm2', name: 'alpha', rating: null, year: null, added: 30, category: 'c1', data: { tmdb_id: '22' } },
  { id: 'm3', name: 'Bravo', rating: 9, year: 2001, added: 30, category: 'c2', data: { tmdb_id: 0 } },
  { id: 'm4', name: 'Charlie', rating: 8, year: 2010, added: 20, category: 'c1', data: { tmdb_id: -3 } },
  { id: 'm5', name: 'Delta', rating: null, year: 1999, added: null, category: 'c2', data: { tmdb_id: 'x' } },
  { id: 'x6', name: 'Echo', rating: 6, year: 2001, added: 5, category: 'c3', data: { tmdb_id: 66 } },
  { id: 'o1', name: 'Other', rating: 10, year: 2020, added: 99, category: 'c1', provider: 'p2', data: { tmdb_id: 1 } },
];

describe('single items and raw records', () => {
  beforeEach(async () => {
    await fx.seed('vod', MOVIES);
    // String data is stored as it stands, which allows one record that is valid JSON but an array
    // and one that cannot be parsed.
    await fx.seed('live', [
      { id: 'l1', name: 'Live', epg: 'g', data: { a: 1 } },
      { id: 'arr', name: 'A', data: '[1,2]' },
      { id: 'bad', name: 'B', data: '{not json' },
    ]);
  });

  it('reads an item of the active provider or of a given one; a missing id is null', async () => {
    const m1 = await repo.itemById('vod', 'm1');
    expect([m1?.name, m1?.categoryId, m1?.groupKey, m1?.epgChannelId, m1?.raw]).toEqual(['Zulu', 'c1', 'b:zulu|2001', null, { tmdb_id: 11 }]);
    // o1 is stored, but under `p2`; the lookup falls back to the active `p1` and finds nothing
    // until the provider is named.
    expect(await repo.itemById('vod', 'o1')).toBeNull();
    expect((await repo.itemById('vod', 'o1', { providerId: 'p2' }))?.name).toBe('Other');
    expect((await repo.itemById('live', 'l1'))?.epgChannelId).toBe('g');
    // The kind picks the table, so a movie id does not turn up among the series.
    expect(await repo.itemById('series', 'm1')).toBeNull();
  });

  it.each([
    ['l1', { a: 1 }],
    ['arr', null],
    ['bad', null],
    ['missing', null],
  ])('decodes the raw record of %s', async (id, expected) => {
    // The three nulls come by different ways: `arr` parses but is no object, `bad` throws inside
    // `JSON.parse` and is caught, and `missing` has no row to read.
    expect(await repo.itemBlob('live', id, 'p1')).toEqual(expected);
  });
});

describe('item lists', () => {
  beforeEach(() => fx.seed('vod', MOVIES));

  it('reads items by ids in the sort order; popular is rating order with unrated last', async () => {
    // m2 is asked for twice and `nope` matches no row, so six ids give four items.
    const want = ['m2', 'm1', 'm3', 'm4', 'm2', 'nope'];
    const popular = await repo.itemsByIds('vod', want, { sort: CatalogSort.popular });
    // Ratings run 9, 8, 7.5, then null: `rating IS NULL` is the first sort key and is 0 for rated
    // rows, which puts m2 last.
    expect(ids(popular)).toEqual(['m3', 'm4', 'm1', 'm2']);
    expect(ids(await repo.itemsByIds('vod', want, { sort: 'ratingDesc' }))).toEqual(ids(popular));
    // The sort uses `name_norm`, not `name`: a plain byte order would put lower-case `alpha` after
    // `Zulu`.
    expect(ids(await repo.itemsByIds('vod', want, { sort: 'nameAsc' }))).toEqual(['m2', 'm3', 'm4', 'm1']);
    // Without a sort the statement has no ORDER BY, so the count is checked and the order is left
    // open.
    expect((await repo.itemsByIds('vod', want)).length).toBe(4);
    expect(ids(await repo.itemsByIds('vod', ['o1'], { providerId: 'p2' }))).toEqual(['o1']);
  });

  it.each([
    ['num', null],
    ['yearDesc', ['m4', 'm1', 'm2']],
    ['addedDesc', ['m2', 'm4', 'm1']],
    ['ratingDesc', ['m4', 'm1', 'm2']],
    ['nameAsc', ['m2', 'm4', 'm1']],
  ] as const)('pages a category by %s', async (sort, expected) => {
    const page = await repo.itemsByCategory('vod', 'c1', 10, 0, 'p1', { sort });
    // The seeded movies give no `num`, so that sort does not settle their order and they are
    // compared as a set.
    if (expected) expect(ids(page)).toEqual(expected);
    else expect(new Set(ids(page))).toEqual(new Set(['m1', 'm2', 'm4']));
    // By name the category reads m2, m4, m1; skipping one and taking one leaves m4.
    expect(ids(await repo.itemsByCategory('vod', 'c1', 1, 1, 'p1', { sort: 'nameAsc' }))).toEqual(['m4']);
  });

  it('puts items without a year last and orders equal years by name', async () => {
    // m9 has the name that sorts first but no year, so its last place shows that the missing year
    // outranks the name as a sort key.
    await fx.seed('vod', [{ id: 'm7', name: 'Aardvark', year: 2001, category: 'c9' }, { id: 'm8', name: 'Zed', year: 2001, category: 'c9' }, { id: 'm9', name: 'A', category: 'c9' }]);
    expect(ids(await repo.itemsByCategory('vod', 'c9', 10, 0, 'p1', { sort: 'yearDesc' }))).toEqual(['m7', 'm8', 'm9']);
  });

  it('reads several id lists at once, an empty list in its place', async () => {
    await fx.seed('series', [{ id: 's1', name: 'Show' }]);
    // The empty request is dropped before the read, so three results must be dealt out to four
    // places; a slip in that index would shift the later lists.
    const lists = await repo.itemsByIdsMany(
      [
        { ids: ['m1', 'm3'], kind: 'vod', providerId: 'p1' },
        { ids: [], kind: 'vod', providerId: 'p1' },
        { ids: ['s1', 'm1'], kind: 'series', providerId: 'p1' },
        { ids: ['o1', 'm1'], kind: 'vod', providerId: 'p2' },
      ],
      true,
    );
    // Compared as sets because these statements carry no ORDER BY. m1 drops out of the third list
    // for its kind and out of the fourth for its provider.
    expect(lists.map((l) => new Set(ids(l)))).toEqual([new Set(['m1', 'm3']), new Set(), new Set(['s1']), new Set(['o1'])]);
    expect(repo.useCounts.size).toBe(0);
  });

  it('reads nothing for empty requests (so even before init)', async () => {
    // `init()` is not called on this repository, so a real read rejects, as the last expectation
    // shows. The empty answers therefore prove that the methods return before they touch a
    // connection.
    const closed = CatalogRepository.forTesting('catalog.db', 'p1');
    expect(await closed.itemsByIds('vod', [])).toEqual([]);
    expect(await closed.itemsByIdsMany([{ ids: [], kind: 'vod', providerId: 'p1' }], false)).toEqual([[]]);
    expect(await closed.topItemsMany([{ kind: 'vod', limit: 5, order: 'rating', categoryIds: new Set() }])).toEqual([[]]);
    await expect(closed.itemsByIds('vod', ['m1'])).rejects.toThrow('CatalogRepository.init() not called');
  });

  it('lists categories of a kind in their stored order', async () => {
    // `b` is inserted ahead of `a` but has the higher `sort_order`, so the expected a, b cannot
    // come from insertion order.
    await repo._conn.batch(
      [
        ['p1', 'vod', 'b', 'Beta', 2],
        ['p1', 'vod', 'a', 'Alpha', 1],
        ['p1', 'live', 'l', 'Live', 0],
        ['p2', 'vod', 'z', 'Zed', 0],
      ].map((params) => ({ sql: "INSERT INTO catalog_categories (provider_id, kind, category_id, name, sort_order, data) VALUES (?, ?, ?, ?, ?, '{}')", params })),
    );
    expect((await repo.categories('vod')).map((c) => c.categoryId)).toEqual(['a', 'b']);
    expect((await repo.categories('vod', { providerId: 'p2' })).map((c) => c.name)).toEqual(['Zed']);
    expect((await repo.categories('live'))[0]?.raw).toEqual({});
  });
});

describe('top windows', () => {
  it('returns the 20 newest (equal times in row order) and the 500 best rated', async () => {
    // 600 rows exceed both window limits. `added` rises by one for every two rows, so t598 and
    // t599 share 299 and the row id has to order them.
    await fx.seed(
      'vod',
      Array.from({ length: 600 }, (_, i) => ({ id: `t${i}`, name: `T${i}`, added: Math.floor(i / 2), rating: i % 7 })),
    );
    const recent = await repo.recentlyAdded('vod', null);
    expect(ids(recent).slice(0, 4)).toEqual(['t598', 't599', 't596', 't597']);
    expect(recent).toHaveLength(20);
    const top = await repo.topByRating('vod', 'p1');
    // Ratings repeat from 0 to 6 and `rating DESC` has no tie-break, so the length is checked
    // instead of the ids.
    expect(top).toHaveLength(500);
    expect(top[0]?.raw).toEqual({});
    // the plans are read after the rows
    await vi.waitFor(() => expect(lines.filter((l) => l.startsWith('[Catalog] plan vod ORDER BY '))).toHaveLength(2), { timeout: 10_000 });
  });

  it('reads each request with its categories and exclusions; an empty category set yields []', async () => {
    await fx.seed('vod', MOVIES);
    await fx.seed('series', [
      { id: 's1', name: 'S1', rating: 5, added: 1, category: 'k' },
      { id: 's2', name: 'S2', rating: 6, added: 2, category: null },
    ]);
    const lists = await repo.topItemsMany([
      { kind: 'vod', limit: 2, order: 'rating' },
      { kind: 'vod', limit: 10, order: 'added', categoryIds: new Set(['c1', 'c3']) },
      { kind: 'vod', limit: 10, order: 'rating', categoryIds: new Set() },
      { kind: 'vod', limit: 10, order: 'rating', excludeCategoryIds: new Set(['c1']) },
      { kind: 'series', limit: 10, order: 'rating', excludeCategoryIds: new Set(['k']) },
      { kind: 'vod', limit: 10, order: 'rating', providerId: 'p2' },
    ]);
    // In the second list `added` runs 30, 20, 10, 5. In the fourth, unrated m5 comes last because
    // SQLite ranks null lowest. s2 survives the exclusion of `k` because a row without a category
    // is kept.
    expect(lists.map(ids)).toEqual([['m3', 'm4'], ['m2', 'm4', 'm1', 'x6'], [], ['m3', 'x6', 'm5'], ['s2'], ['o1']]);
  });

  it('refuses an ORDER BY text outside the window orders', () => {
    const queries = new CatalogItemQueries(repo);
    // The order is placed in the SQL text and cannot be bound, so a text outside the closed set
    // must throw before a statement is built.
    expect(() => queries._topWhere('vod', 'rating DESC; DROP TABLE x', 5, null, null, null)).toThrow('Not a top-window order');
    // The order of `args` has to follow the placeholders in `where`: provider first, then included
    // categories, then excluded ones.
    expect(queries._topWhere('vod', 'rating DESC', 5, new Set(['a', 'b']), null, new Set(['c']))).toEqual({
      args: ['p1', 'a', 'b', 'c'],
      categoryCount: 2,
      exclude: true,
      kind: 'vod',
      limit: 5,
      orderBy: 'rating DESC',
      where: 'provider_id = ? AND category_id IN (?,?) AND (category_id IS NULL OR category_id NOT IN (?))',
    });
  });
});

describe('sorts and the TMDB map', () => {
  it('gives each sort its ORDER BY text', () => {
    // The list follows the declaration order of `CatalogSort`; the rating text appears twice
    // because `popular` is the same order as `ratingDesc`.
    expect(Object.values(CatalogSort).map((s) => _orderBy(s))).toEqual([
      'num',
      'name_norm',
      'added DESC, rowid ASC',
      'rating IS NULL, rating DESC',
      'rating IS NULL, rating DESC',
      'year IS NULL, year DESC, name_norm',
    ]);
    expect(_orderBy('addedDesc', { rowid: 'r.rid' })).toBe('added DESC, r.rid ASC');
    // The column name goes into the SQL text as well, so anything but a name with at most one
    // qualifier is refused.
    expect(() => _orderBy('addedDesc', { rowid: 'rowid; DROP' })).toThrow();
  });

  it('maps movie stream ids to TMDB ids where both are whole and the TMDB id is above 0', async () => {
    // Row 2 is given as text because `JSON.stringify` would write 123.0 as 123 and lose the real
    // number the case is about.
    await fx.seed('vod', [
      { id: '1', name: 'a', data: { tmdb_id: 123 } },
      { id: '2', name: 'b', data: '{"tmdb_id":123.0}' },
      { id: '3', name: 'c', data: { tmdb_id: '456' } },
      { id: '4', name: 'd', data: { tmdb_id: 0 } },
      { id: '5', name: 'e', data: { tmdb_id: '0' } },
      { id: '6', name: 'f', data: { tmdb_id: -5 } },
      { id: '7', name: 'g', data: { tmdb_id: 'abc' } },
      { id: '8', name: 'h', data: {} },
      { id: 'x9', name: 'i', data: { tmdb_id: 9 } },
      { id: '10', name: 'j', data: { tmdb_id: 77.9 } },
      { id: '11', name: 'k', data: { tmdb_id: '12abc' } },
      { id: '12', name: 'l', data: { tmdb_id: 5 }, provider: 'p2' },
    ]);
    // 77.9 is truncated to 77, while `12abc` is no decimal integer and drops out. x9 fails on its
    // stream id and 12 on its provider.
    expect(Object.fromEntries(await repo.vodTmdbByStreamId())).toEqual({ 1: 123, 2: 123, 3: 456, 10: 77 });
  });
});
