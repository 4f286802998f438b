import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openCatalogFixture, type CatalogFixture, type SeedRow } from '../../../../test/fixtures/catalog_rows.ts';
import type { CatalogItem, LiveChannelRow } from '../../models/catalog_models.ts';
import type { CatalogRepository } from './catalog_repository.ts';
import { LIVE_NAME_CHUNKS, refreshLiveNameChunks } from './catalog_name_chunks.ts';
import { _liveNameSearch, catalogNameMatch } from './catalog_search_queries.ts';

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

/** The plain scan the chunks stand in for: every name of the provider tested, in name then row order. */
async function scan(text: string, limit: number, provider = 'p1'): Promise<string[]> {
  const match = catalogNameMatch(text);
  const rows = await repo._conn.query<{ item_id: string }>(
    `SELECT item_id FROM live_streams WHERE provider_id = ? AND ${match.condition} ORDER BY name_norm, rowid LIMIT ?`,
    [provider, match.arg, limit],
  );
  return rows.map((r) => r.item_id);
}

/** The same, in another order: shortest names first, or by number. */
async function scanOrdered(order: string, text: string, limit: number): Promise<string[]> {
  const match = catalogNameMatch(text);
  const rows = await repo._conn.query<{ item_id: string }>(
    `SELECT item_id FROM live_streams WHERE provider_id = 'p1' AND ${match.condition} ORDER BY ${order}, rowid LIMIT ?`,
    [match.arg, limit],
  );
  return rows.map((r) => r.item_id);
}

async function chunkState(provider = 'p1'): Promise<{ chunks: number; unknown: boolean }> {
  const rows = await repo._conn.query<{ first: string; names: string | null }>(`SELECT first, names FROM ${LIVE_NAME_CHUNKS} WHERE provider_id = ? ORDER BY first`, [provider]);
  return { chunks: rows.length, unknown: rows.length === 1 && rows[0].first === '' && rows[0].names === null };
}

// Duplicates on both sides of chunk edges (three names a chunk), names sorting first and last
// (an empty one, non-ASCII after every ASCII byte), wildcard characters, another provider.
const ROWS: SeedRow[] = [
  { id: 'e', name: '' },
  { id: 'a1', name: 'Alpha News' },
  { id: 'b1', name: 'BBC One' },
  { id: 'b2', name: 'bbc one' },
  { id: 'b3', name: 'BBC  ONE' },
  { id: 'b4', name: 'BBC One HD' },
  { id: 'b5', name: 'BBC Two' },
  { id: 'c1', name: 'Cartoon 100% Kids' },
  { id: 'c2', name: 'CNN' },
  { id: 'd1', name: 'Discovery' },
  { id: 'd2', name: 'Discovery' },
  { id: 'n1', name: 'one_two' },
  { id: 'z1', name: 'Zdf' },
  { id: 'z2', name: 'ÿ Kanal One' },
  { id: 'z3', name: 'Ünal TV' },
  { id: 'o1', name: 'BBC One', provider: 'p2' },
  { id: 'o2', name: 'Other Only', provider: 'p2' },
];

const TERMS = ['bbc one', 'one', 'bbc', 'discovery', 'ÿ', 'ünal', 'tv', 'kanal', 'nothing here', '100%', 'one_', '%', '_', 'a', 'other only', ''];

async function expectSameAsScan(): Promise<void> {
  for (const term of TERMS) {
    for (const limit of [1, 2, 4, 50]) {
      const expected = await scan(term, limit);
      expect(ids(await repo.searchLiveChannels(term, limit, false)), `${JSON.stringify(term)} limit ${limit}`).toEqual(expected);
    }
    expect(ids(await repo.search(term)), JSON.stringify(term)).toEqual(await scan(term, 50));
    expect(ids((await repo.searchMany('live', [term], null))[0]), JSON.stringify(term)).toEqual(await scan(term, 25));
    expect(ids((await repo.searchMany('live', [term], 'p2'))[0]), `${JSON.stringify(term)} in p2`).toEqual(await scan(term, 25, 'p2'));
  }
}

describe('live name search through name chunks', () => {
  beforeEach(async () => {
    await fx.seed('live', ROWS);
    // A row without a search form never matches.
    await repo._conn.execute("INSERT INTO live_streams (provider_id, item_id, name, name_norm, data) VALUES ('p1', 'nul', 'BBC One', NULL, '{}')");
  });

  it('answers as the plain scan does, before the chunks are built and after', async () => {
    expect(await chunkState()).toEqual({ chunks: 1, unknown: true });
    await expectSameAsScan();
    expect(await refreshLiveNameChunks(repo._conn, 'p1', { rowsPerChunk: 3 })).toBe(true);
    expect(await refreshLiveNameChunks(repo._conn, 'p2', { rowsPerChunk: 3 })).toBe(true);
    expect((await chunkState()).chunks).toBe(5);
    await expectSameAsScan();
    // Current chunks are left alone.
    expect(await refreshLiveNameChunks(repo._conn, 'p1', { rowsPerChunk: 3 })).toBe(false);
  });

  it.each([
    ['a new row', "INSERT INTO live_streams (provider_id, item_id, name, name_norm, data) VALUES ('p1', 'new', 'Late One', 'late one', '{}')"],
    ['a changed name', "UPDATE live_streams SET name_norm = 'bbc late one' WHERE provider_id = 'p1' AND item_id = 'c2'"],
    ['a name given to a row without one', "UPDATE live_streams SET name_norm = 'late one' WHERE provider_id = 'p1' AND item_id = 'nul'"],
    ['rows moved from another provider', "UPDATE live_streams SET provider_id = 'p1', name_norm = 'other late one' WHERE provider_id = 'p2' AND item_id = 'o2'"],
    ['an upsert that renames', "INSERT INTO live_streams (provider_id, item_id, name, name_norm, data) VALUES ('p1', 'a1', 'Late One', 'late one', '{}') ON CONFLICT(provider_id, item_id) DO UPDATE SET name_norm = excluded.name_norm"],
  ])('finds %s written after the chunks were built', async (_label, sql) => {
    await refreshLiveNameChunks(repo._conn, 'p1', { rowsPerChunk: 3 });
    await repo._conn.execute(sql);
    expect(await chunkState()).toEqual({ chunks: 1, unknown: true });
    expect(await scan('late', 50)).toHaveLength(1);
    expect(ids(await repo.search('late'))).toEqual(await scan('late', 50));
    // The next build takes the new name in.
    await refreshLiveNameChunks(repo._conn, 'p1', { rowsPerChunk: 3 });
    expect(ids(await repo.search('late'))).toEqual(await scan('late', 50));
    await expectSameAsScan();
  });

  it('stays current when more rows than a chunk holds share the first name', async () => {
    // the first range ('' up to that name) holds no row at all
    await fx.seed('live', [...Array.from({ length: 5 }, (_, i) => ({ id: `f${i}`, name: 'First', provider: 'p3' })), { id: 's1', name: 'Second', provider: 'p3' }]);
    expect(await refreshLiveNameChunks(repo._conn, 'p3', { rowsPerChunk: 3 })).toBe(true);
    expect(await chunkState('p3')).toMatchObject({ unknown: false });
    // built once: a second look finds them current
    expect(await refreshLiveNameChunks(repo._conn, 'p3', { rowsPerChunk: 3 })).toBe(false);
    expect(ids(await repo.searchLiveChannels('s', 10, false, { providerId: 'p3' }))).toEqual(await scan('s', 10, 'p3'));
  });

  it('keeps current chunks through writes that bring no new name, and through removals', async () => {
    await refreshLiveNameChunks(repo._conn, 'p1', { rowsPerChunk: 3 });
    await repo._conn.execute("UPDATE live_streams SET name_norm = name_norm, num = 9, data = '{\"x\":1}' WHERE provider_id = 'p1'");
    await repo._conn.execute("DELETE FROM live_streams WHERE provider_id = 'p1' AND item_id IN ('b1', 'd2', 'z2')");
    await repo._conn.execute("INSERT INTO live_streams (provider_id, item_id, name, name_norm, data) VALUES ('p2', 'o3', 'BBC Three', 'bbc three', '{}')");
    expect(await chunkState()).toMatchObject({ unknown: false });
    await expectSameAsScan();
  });

  it('reads the chunks in name order and only the name ranges they admit', async () => {
    const [sql, args] = _liveNameSearch('s.*', 'bbc', 'p1', 50);
    const plan = (await repo._conn.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, args)).map((r) => r.detail);
    expect(plan[0]).toMatch(/^SEARCH c USING PRIMARY KEY \(provider_id=\?\)/);
    expect(plan[1]).toMatch(/^SEARCH s USING (COVERING )?INDEX idx_live_streams_name \(provider_id=\? AND name_norm>\? AND name_norm<\?\)/);
    // Only the rows of one chunk's range are sorted: a sort of every match would read them all
    // before the limit could stop the search.
    expect(plan.filter((d) => d.startsWith('USE TEMP B-TREE') && !/FOR LAST (\d+ )?TERMS? OF ORDER BY/.test(d))).toEqual([]);
  });
});

describe('live name search shortest first or by number', () => {
  // More names than the search tests before it looks at the chunks: "filler 1" .. "filler 2600"
  // (the longest ones past the first 2 000 shortest), numbers scattered, repeated or missing,
  // duplicates of a long name, a short rare one.
  beforeEach(async () => {
    await fx.seed('live', [
      ...Array.from({ length: 2600 }, (_, i) => ({ id: `f${i + 1}`, name: `Filler ${i + 1}`, num: i % 13 === 0 ? null : (i * 7919) % 2000 })),
      ...['x1', 'x2', 'x3'].map((id) => ({ id, name: 'Rare Long Channel Name', num: 5 })),
      { id: 'r1', name: 'Rare', num: 2999 },
      // Past every filler by number, numbered against their row order.
      ...Array.from({ length: 60 }, (_, i) => ({ id: `l${i}`, name: `Late ${i}`, num: 2600 - i })),
    ]);
  });

  // Common, rare past the first 2 000, in many chunks but sparse among the shortest, absent.
  const TERMS = ['filler', 'filler 25', '2599', 'rare', 'late', 'long channel', '99', '0', 'nothing', 'r 1', '%', '_9_'];

  it('answers as the plain ordered scan does, whichever way it takes', async () => {
    const check = async (when: string) => {
      for (const term of TERMS) {
        for (const limit of [1, 3, 50]) {
          const label = `${when} ${JSON.stringify(term)} limit ${limit}`;
          expect(ids(await repo.searchLiveChannels(term, limit, true)), label).toEqual(await scanOrdered('length(name_norm), name_norm', term, limit));
          expect(ids(await repo.searchGrouped('live', term, limit, null)), label).toEqual(await scanOrdered('num, name_norm', term, limit));
        }
      }
    };
    await check('unknown chunks');
    await refreshLiveNameChunks(repo._conn, 'p1', { rowsPerChunk: 20 });
    await check('current chunks');
  });
});
