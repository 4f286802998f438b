/*
 * Runs the catalogue's name searches, exact-key lookups and result generation against a database
 * opened through a fixture. A hook opens the fixture for provider p1 before each test and another
 * closes it afterwards; tests seed rows, call the repository and compare item ids in order, so
 * ranking is checked along with matching. The searches that take a null provider fall back to the
 * active one, and a few rows of p2 are seeded to show that providers stay apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openCatalogFixture, type CatalogFixture } from '../../../../test/fixtures/catalog_rows.ts';
import type { CatalogItem, LiveChannelRow } from '../../models/catalog_models.ts';
import { openCatalogDbFfi } from './catalog_db.ts';
import type { CatalogRepository } from './catalog_repository.ts';

let fx: CatalogFixture;
let repo: CatalogRepository;

beforeEach(async () => {
  fx = await openCatalogFixture('p1');
  repo = fx.repo;
});

afterEach(async () => {
  await fx.close();
});

const ids = (items: readonly (CatalogItem | LiveChannelRow)[]) => items.map((i) => i.itemId);

describe('text search', () => {
  // Runs after the file-level hook, so fx is already open. o1 carries a matching name under p2 and
  // must appear only where p2 is asked for.
  beforeEach(() =>
    fx.seed('live', [
      { id: 'l1', name: 'BBC One HD', num: 5 },
      { id: 'l2', name: 'bbc one', num: 2 },
      { id: 'l3', name: 'BBC  Two', num: null },
      { id: 'l4', name: 'BBCxOne', num: 1 },
      { id: 'l5', name: "It's 100% News", num: 7 },
      { id: 'l6', name: 'ÇOCUK Kanalı', num: 8 },
      { id: 'o1', name: 'BBC One', provider: 'p2' },
    ]),
  );

  it.each([
    ['  BBC   ONE  ', ['l2', 'l1']],
    // "_" and "%" are the typed characters themselves, never LIKE wildcards
    ['bbc_one', []],
    ['100%', ['l5']],
    ["'; DELETE FROM live_streams; --", []],
    ['two', ['l3']],
    ['Çocuk', ['l6']],
    ['%', ['l5']],
  ])('search(%j) finds the search form anywhere in name_norm', async (text, expected) => {
    // Both sides are compared in normal form: "  BBC   ONE  " becomes "bbc one", which also sits
    // inside "bbc one hd". l2 comes first because the shorter of the two sorts ahead by name.
    expect(ids(await repo.search(text))).toEqual(expected);
    // Six p1 rows and one p2 row must survive every text, including the one holding a DELETE
    // statement, since the text is bound as an argument.
    expect(await repo._conn.query('SELECT COUNT(*) c FROM live_streams')).toEqual([{ c: 7 }]);
  });

  it('matches a typed "_" or "%" in movie and series names only as itself', async () => {
    for (const kind of ['vod', 'series'] as const) {
      await fx.seed(kind, [
        { id: `${kind}1`, name: 'Up_Down' },
        { id: `${kind}2`, name: 'UpxDown' },
        { id: `${kind}3`, name: '100% Wolf' },
        { id: `${kind}4`, name: '1000 Wolves' },
      ]);
      expect(ids(await repo.searchGrouped(kind, 'up_down', 10, null))).toEqual([`${kind}1`]);
      // With "%" as a wildcard, "1000 Wolves" would match as well.
      expect(ids(await repo.searchGrouped(kind, '100%', 10, null))).toEqual([`${kind}3`]);
      expect(ids(await repo.searchGrouped(kind, '%', 10, null))).toEqual([`${kind}3`]);
    }
  });

  it('orders live channel search shortest first when asked, else alphabetically', async () => {
    expect(ids(await repo.searchLiveChannels('bbc one', 10, true))).toEqual(['l2', 'l1']);
    // A space sorts before "x", so "bbc two" precedes "bbcxone".
    expect(ids(await repo.searchLiveChannels('bbc', 10, false))).toEqual(['l2', 'l1', 'l3', 'l4']);
    // The double space in l3 collapses, so l2, l3 and l4 all have 7 characters and fall back to
    // name order; l1 has 10 and is cut by the limit of 3.
    expect(ids(await repo.searchLiveChannels('bbc', 3, true))).toEqual(['l2', 'l3', 'l4']);
    expect(ids(await repo.searchLiveChannels('bbc', 10, true, { providerId: 'p2' }))).toEqual(['o1']);
    // A limit below 1 reads nothing (a negative LIMIT would read every match).
    expect(await repo.searchLiveChannels('bbc', 0, true)).toEqual([]);
    expect(await repo.searchLiveChannels('bbc', -1, false)).toEqual([]);
  });

  it('searches several terms one list each; an empty term matches the first 25', async () => {
    // The numbers are padded so that name order equals seeding order; unpadded, "filler 10" would
    // sort before "filler 2".
    await fx.seed('live', Array.from({ length: 30 }, (_, i) => ({ id: `f${i}`, name: `filler ${String(i).padStart(2, '0')}` })));
    const [a, b, c] = await repo.searchMany('live', ['one', '', 'zzz'], null);
    expect(ids(a)).toEqual(['l2', 'l1', 'l4']);
    // Four BBC names and f0 to f20 make the 25 rows of the cap; l5 and l6 sort after the fillers
    // and drop out.
    expect(ids(b)).toEqual(['l2', 'l1', 'l3', 'l4', ...Array.from({ length: 21 }, (_, i) => `f${i}`)]);
    expect(c).toEqual([]);
    expect(await repo.searchMany('live', [], null)).toEqual([]);
    expect(ids((await repo.searchMany('live', ['bbc'], 'p2'))[0])).toEqual(['o1']);
  });

  it('returns live channels by number, unnumbered first, each its own group', async () => {
    // SQLite sorts NULL first in ascending order, so l3 leads, followed by numbers 1, 2 and 5.
    expect(ids(await repo.searchGrouped('live', 'bbc', 10, null))).toEqual(['l3', 'l4', 'l2', 'l1']);
    expect(ids(await repo.searchGrouped('live', 'bbc', 2, null))).toEqual(['l3', 'l4']);
    expect(await repo.searchGrouped('live', 'bbc', 0, null)).toEqual([]);
  });
});

describe('grouped search over movies', () => {
  // Blocks of copies of one title stand next to each other in rating order, as a panel's
  // repeated uploads do: the first matches ranked can hold far fewer groups than asked for.
  const blocks = (groups: number, copies: number) =>
    Array.from({ length: groups * copies }, (_, i) => ({ id: `m${i}`, name: `Match ${Math.floor(i / copies)}`, rating: 1000 - Math.floor(i / copies), groupKey: `g${Math.floor(i / copies)}` }));

  it.each([
    ['three of ten groups', blocks(10, 10), 3, ['m0', 'm10', 'm20']],
    ['every group, then the ungrouped', [...blocks(10, 10), ...Array.from({ length: 5 }, (_, i) => ({ id: `u${i}`, name: `Match u${i}`, rating: null, groupKey: null }))], 50, [...Array.from({ length: 10 }, (_, i) => `m${i * 10}`), 'u0', 'u1', 'u2', 'u3', 'u4']],
    // 40 copies a group: the first matches ranked hold one group, a wider window the rest
    ['groups past the first matches ranked', blocks(3, 40), 2, ['m0', 'm40']],
    ['groups past several windows', blocks(4, 300), 4, ['m0', 'm300', 'm600', 'm900']],
  ])('one row per group, at its best-rated copy: %s', async (_label, rows, limit, expected) => {
    await fx.seed('vod', rows);
    // The ranking window starts at twice the limit and grows by the copies seen per group. For 4
    // groups of 300 it goes 8, 48, 288, then 1728, which covers all 1200 rows. With 105 rows and a
    // limit of 50 it goes 100, then 800, and stops because fewer rows matched than the window
    // allows.
    expect(ids(await repo.searchGrouped('vod', 'match', limit, null))).toEqual(expected);
  });

  it('ranks by rating, then name, then row order; a group stands where its best copy does', async () => {
    // tie2 is seeded before tie1, so the last tie shows row order deciding and not the id. "best"
    // lifts group x to rating 9, and "low" disappears behind it.
    await fx.seed('vod', [
      { id: 'low', name: 'Match A', rating: 2, groupKey: 'x' },
      { id: 'tie2', name: 'Match B', rating: 5 },
      { id: 'tie1', name: 'Match B', rating: 5 },
      { id: 'best', name: 'Match Z', rating: 9, groupKey: 'x' },
      { id: 'mid', name: 'Match A', rating: 5 },
    ]);
    expect(ids(await repo.searchGrouped('vod', 'match', 10, null))).toEqual(['best', 'mid', 'tie2', 'tie1']);
  });

  it.each([
    ['a rating', { rating: '7.5', plot: 'long text', cast: 'many names' }, { rating: '7.5' }],
    ['a number', { rating: 8, plot: 'x' }, { rating: 8 }],
    ['no rating', { plot: 'x' }, { rating: null }],
    ['a record that is no JSON', 'not json', {}],
  ])("rows carry the record's rating alone (%s)", async (_label, data, raw) => {
    await fx.seed('series', [{ id: 's1', name: 'Match', data }]);
    await fx.seed('live', [{ id: 'c1', name: 'Match', data }]);
    for (const kind of ['series', 'live'] as const) {
      // Series and live rows come from different statements that share one column builder, so both
      // must cut the record the same way. The rating keeps its JSON type: "7.5" stays a string and
      // 8 a number.
      const [row] = await repo.searchGrouped(kind, 'match', 5, null);
      expect([row.itemId, row.name, row.raw]).toEqual([kind === 'live' ? 'c1' : 's1', 'Match', raw]);
    }
  });
});

describe('name keys', () => {
  it.each([
    ['no version row', null, true, false],
    ['version 1', 1, true, false],
    ['version 2', 2, true, false],
    ['version 3 without the index', 3, false, false],
    ['version 3 with the index', 3, true, true],
  ])('nameKeyLookupReady with %s', async (_label, version, index, expected) => {
    if (version === null) await repo._conn.execute("DELETE FROM catalog_kv WHERE key = 'name_key_version'");
    else await repo._conn.execute("INSERT OR REPLACE INTO catalog_kv (key, value) VALUES ('name_key_version', ?)", [version]);
    // Version 3 is tried with and without the index because readiness needs both.
    if (!index) await repo._conn.execute('DROP INDEX idx_vod_streams_namekey');
    expect(await repo.nameKeyLookupReady('vod')).toBe(expected);
    // Live answers false in every case, even when movies are ready.
    expect(await repo.nameKeyLookupReady('live')).toBe(false);
  });

  it('groups rows per key in name order, in slices, ignoring empty and repeated keys', async () => {
    // Keys are read 400 at a time, so 1000 of them take several reads, with k2 in the first and
    // k999 in the last.
    const keys = Array.from({ length: 1000 }, (_, i) => `k${i}`);
    await fx.seed('vod', [
      ...keys.map((k, i) => ({ id: `v${i}`, name: `Title ${i}`, nameKey: k })),
      { id: 'v2b', name: 'A title 2', nameKey: 'k2' },
      { id: 'v999b', name: 'Zz title', nameKey: 'k999' },
      { id: 'pz', name: 'Elsewhere', nameKey: 'k2', provider: 'p2' },
      { id: 'nk', name: 'No key' },
    ]);
    const found = await repo.nameKeyRowsMany('vod', [...keys, '', 'k2', 'missing'], null);
    expect(found.size).toBe(1000);
    // v2b was seeded after v2 but its name sorts first. pz shares the key and is left out because
    // it belongs to p2.
    expect(ids(found.get('k2')!)).toEqual(['v2b', 'v2']);
    expect(ids(found.get('k999')!)).toEqual(['v999', 'v999b']);
    expect(found.has('missing')).toBe(false);
    expect(ids((await repo.nameKeyRowsMany('vod', ['k2'], 'p2')).get('k2')!)).toEqual(['pz']);
    expect(await repo.nameKeyRowsMany('vod', ['', ''], null)).toEqual(new Map());
  });

  it('reads slim title rows by name keys with an empty record', async () => {
    await fx.seed('series', [
      { id: 's1', name: 'Show', nameKey: 'show', groupKey: 'b:show|', data: { plot: 'long' } },
      { id: 's2', name: 'Other', nameKey: 'other' },
    ]);
    const rows = await repo.itemsByNameKeys('series', ['show', 'show', 'none', ''], null);
    // The query selects a literal "{}" in place of the stored record, so the seeded plot never
    // reaches raw.
    expect(rows.map((r) => [r.itemId, r.groupKey, r.raw])).toEqual([['s1', 'b:show|', {}]]);
    expect(await repo.itemsByNameKeys('series', [], null)).toEqual([]);
  });
});

describe('search generation', () => {
  it('changes after a commit on another connection and after the read connection is replaced', async () => {
    const first = await repo.searchGeneration();
    expect(first).toMatch(/^1:\d+$/);
    expect(await repo.searchGeneration()).toBe(first);
    // SQLite's data_version changes only for commits made by another connection, so the insert
    // needs a connection of its own.
    const other = await openCatalogDbFfi('catalog.db', { singleInstance: false });
    await other.execute("INSERT INTO live_streams (provider_id, item_id, name, data) VALUES ('p1', 'n', 'N', '{}')");
    await other.close();
    const second = await repo.searchGeneration();
    expect(second).not.toBe(first);
    expect(second.startsWith('1:')).toBe(true);
    await repo.reopenReadConn();
    // data_version values are comparable only within one connection, so the prefix has to change
    // when the read connection is replaced; otherwise an old and a new value could coincide and
    // stale results would look current.
    expect((await repo.searchGeneration()).startsWith('4:')).toBe(true);
  });
});
