// The repository's upkeep on a real "catalog.db": a repository opened through the node bridge,
// rows seeded through its write connection, the fake clock where the operations time things.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import type { Bridge, Row, SqlValue } from '../../../bridge/types.ts';
import type { CatalogKind } from '../../models/catalog_models.ts';
import { FakeClock, SystemClock, setClock } from '../../../base/clock.ts';
import { catalogItemIndexNames } from './catalog_db.ts';
import {
  applyEpgIdFallback,
  applyItemOverlay,
  ensureCatalogIndexes,
  purgeOrphans,
  purgeProvider,
  rehomeDefaultCatalogRows,
  repairIncompleteIngests,
  scheduleCatalogMaintenanceMoment,
  shouldBackgroundRefresh,
} from './catalog_repair.ts';
import { CatalogRepository } from './catalog_repository.ts';
import { catalogSourceHash } from './catalog_row_writer.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { pollStep } from '../../../../test/support/wait.ts';

/**
 * Runs each upkeep operation against a real SQLite file and checks the rows it leaves, the value
 * it returns and the log lines it prints. Each test gets a fresh directory, bridge and repository
 * from the hooks below, for the provider 'p1'. The seed helpers write straight through the
 * repository's write connection, past its own methods, so a test can build half-finished states
 * that the normal path may not produce. The debug-print hook gathers the log in `lines`, which
 * many tests compare as a whole, wording and order included.
 */
let dir: string;
let b: Bridge;
let lines: string[];
let repo: CatalogRepository;
/**
 * Read once when the module loads, before a hook of this suite is installed, so teardown puts back
 * what was there before and not a closure from an earlier test.
 */
const previousHook = getDebugPrintHook();
const TABLE: Record<CatalogKind, string> = { live: 'live_streams', vod: 'vod_streams', series: 'series' };

// The bridge is set before the repository is opened, and the print hook before `init`, so start-up
// output is caught as well.
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'catalog-repair-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  lines = [];
  setDebugPrintHook((m) => lines.push(m ?? ''));
  repo = CatalogRepository.forTesting('catalog.db', 'p1');
  await repo.init();
  // Emptied a second time to discard whatever `init` printed; tests comparing the whole array
  // would otherwise fail on it. The hook reads the variable at each call, so assigning a new array
  // is enough, here and in the middle of a test.
  lines = [];
});

// The real clock comes back first, because a close that waited on a timer would hang on a fake
// clock nobody advances. The repository closes before the bridge it was opened through, and the
// directory goes last, once nothing should hold the database file open.
afterEach(async () => {
  setClock(new SystemClock());
  await repo.close();
  setDebugPrintHook(previousHook);
  await b.close();
  setBridge(null);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `extra` names further columns and gives each row of the call the same value in them; rows that
 * must differ there are inserted by hand. Column names are joined into the SQL text, values are
 * bound.
 */
async function addItems(kind: CatalogKind, provider: string, ids: readonly string[], extra: Record<string, SqlValue> = {}): Promise<void> {
  const columns = ['provider_id', 'item_id', 'name', 'data', ...Object.keys(extra)];
  await repo._conn.batch(
    ids.map((id) => ({
      sql: `INSERT INTO ${TABLE[kind]} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      params: [provider, id, `Item ${id}`, JSON.stringify({ name: `Item ${id}` }), ...Object.values(extra)],
    })),
  );
}

async function addCategory(provider: string, kind: CatalogKind, id: string): Promise<void> {
  await repo._conn.execute(
    "INSERT INTO catalog_categories (provider_id, kind, category_id, name, data) VALUES (?, ?, ?, 'C', '{}')",
    [provider, kind, id],
  );
}

/**
 * The feed columns get the fixed values 3 and 4 so that a rewritten row shows: the repair's insert
 * does not name them and leaves NULL. `hash` is tested against undefined and not with `??`, so a
 * caller can store an explicit NULL.
 */
async function addMeta(provider: string, kind: CatalogKind, fields: { count?: number; at?: number; hash?: string | null } = {}): Promise<void> {
  await repo._conn.execute(
    'INSERT OR REPLACE INTO catalog_meta (provider_id, kind, item_count, ingested_at, source_hash, feed_generation, feed_watermark) VALUES (?, ?, ?, ?, ?, 3, 4)',
    [provider, kind, fields.count ?? 1, fields.at ?? 1_700_000_000, fields.hash === undefined ? 'h' : fields.hash],
  );
}

/**
 * Reads on the write connection, so a check sees the rows just written without depending on the
 * state of the read connections.
 */
async function rows(sql: string, params: SqlValue[] = []): Promise<Row[]> {
  return repo._conn.query(sql, params, { onWriter: true });
}

/**
 * An aggregate without GROUP BY gives one row even when nothing matches, so `r` is there and an
 * unknown provider counts 0.
 */
async function countOf(table: string, provider: string): Promise<number> {
  const [r] = await rows(`SELECT COUNT(*) AS c FROM ${table} WHERE provider_id = ?`, [provider]);
  return Number(r.c);
}

describe('before init', () => {
  it('every writing operation fails with the init message', async () => {
    const bare = CatalogRepository.forTesting('other.db', 'p1');
    // Kept as functions so each call starts inside the loop, under its own expectation. The
    // arguments are deliberately not empty: with an empty map `applyEpgIdFallback`, and with an
    // empty list `purgeOrphans`, would return 0 before touching the write connection, and no error
    // would come.
    const operations: Array<() => Promise<unknown>> = [
      () => repairIncompleteIngests(bare, 'p1'),
      () => rehomeDefaultCatalogRows(bare, ['p1']),
      () => applyEpgIdFallback(bare, new Map([['1', 'x']])),
      () => applyItemOverlay(bare, 'vod', new Map([['1', { a: 1 }]])),
      () => purgeProvider(bare, 'p1'),
      () => purgeOrphans(bare, ['p1']),
      () => ensureCatalogIndexes(bare),
    ];
    for (const operation of operations) await expect(operation()).rejects.toThrow('CatalogRepository.init() not called');
  });
});

describe('repairIncompleteIngests', () => {
  it('rebuilds missing, hashless and timeless meta from the stored rows and leaves complete meta alone', async () => {
    // The clock stands 900 ms past the full second. The repair truncates to seconds, so the
    // expected time below is 12:00:00 exactly; rounding would give one second more.
    const fake = new FakeClock(Date.UTC(2026, 0, 15, 12, 0, 0, 900));
    setClock(fake);
    // Written by hand because the two rows differ in category and added time. The second holds
    // NULL in both, which pins down how absent values enter the rebuilt fingerprint.
    await repo._conn.batch([
      { sql: "INSERT INTO live_streams (provider_id, item_id, name, category_id, added, data) VALUES ('p1', '11', 'One', '4', 1700000000, '{}')" },
      { sql: "INSERT INTO live_streams (provider_id, item_id, name, category_id, added, data) VALUES ('p1', '12', 'Two', NULL, NULL, '{}')" },
    ]);
    await addItems('vod', 'p1', ['1', '2']);
    await addMeta('p1', 'vod', { count: 2, at: 1_700_000_000, hash: 'kept' });
    await addItems('series', 'p1', ['5']);
    await addMeta('p1', 'series', { count: 1, at: 0, hash: 'h' });
    await addItems('live', 'p2', ['99']);

    await repairIncompleteIngests(repo, 'p1');

    const meta = await rows("SELECT * FROM catalog_meta WHERE provider_id = 'p1' ORDER BY kind");
    const byKind = new Map(meta.map((m) => [m.kind, m]));
    // The expected fingerprint is computed from items in the provider's field names, with `added`
    // as text although it was stored as a number. The repair must reach the same hash from the
    // columns alone, or an unchanged list would not be recognised at the next download.
    const liveHash = catalogSourceHash('live', [
      { stream_id: '11', name: 'One', category_id: '4', added: '1700000000' },
      { stream_id: '12', name: 'Two', category_id: null, added: null },
    ]);
    expect(byKind.get('live')).toEqual({
      provider_id: 'p1',
      kind: 'live',
      item_count: 2,
      ingested_at: Math.trunc(Date.UTC(2026, 0, 15, 12, 0, 0) / 1000),
      source_hash: liveHash,
      feed_generation: null,
      feed_watermark: null,
    });
    // Hash and time are both present, so the repair passes over the kind before counting its rows.
    // The feed generation of 3 proves the row was not rewritten with equal values.
    expect(byKind.get('vod')).toMatchObject({ source_hash: 'kept', item_count: 2, feed_generation: 3 });
    // The replace empties the feed columns, so the next feed request is a full one.
    expect(byKind.get('series')).toMatchObject({ item_count: 1, feed_generation: null, feed_watermark: null });
    // An ingest time of 0 counts as none, so this row was rebuilt although it had a hash.
    expect(byKind.get('series')!.ingested_at).not.toBe(0);
    // Provider p2 has a live row and no meta either, but the repair works only on the provider it
    // is given.
    expect(await rows("SELECT 1 FROM catalog_meta WHERE provider_id = 'p2'")).toEqual([]);
    expect(lines.filter((l) => l.startsWith('[Catalog] repaired missing meta'))).toEqual([
      '[Catalog] repaired missing meta for live (2 rows) — reconstructed source_hash from existing rows, will short-circuit if the provider catalog is unchanged',
      '[Catalog] repaired missing meta for series (1 rows) — reconstructed source_hash from existing rows, will short-circuit if the provider catalog is unchanged',
    ]);
  });
});

describe('rehomeDefaultCatalogRows', () => {
  // With no provider ids the answer comes before any table is read, even though a "default" row
  // exists. The second half has a provider but only rows of its own.
  it('answers false with no provider ids or no "default" rows', async () => {
    await addItems('live', 'default', ['1']);
    expect(await rehomeDefaultCatalogRows(repo, [])).toBe(false);
    await repo._conn.execute("DELETE FROM live_streams WHERE provider_id = 'default'");
    await addItems('live', 'p1', ['1']);
    expect(await rehomeDefaultCatalogRows(repo, ['p1'])).toBe(false);
    expect(await countOf('live_streams', 'p1')).toBe(1);
  });

  // Each case fills exactly one of the five tables, so every branch of the combined EXISTS query
  // has to find its row alone.
  it.each([
    ['live_streams', () => addItems('live', 'default', ['1'])],
    ['vod_streams', () => addItems('vod', 'default', ['1'])],
    ['series', () => addItems('series', 'default', ['1'])],
    ['catalog_categories', () => repo._conn.execute("INSERT INTO catalog_categories (provider_id, kind, category_id, name, data) VALUES ('default', 'vod', '1', 'A', '{}')")],
    ['catalog_meta', () => addMeta('default', 'series')],
  ])('finds "default" rows held only in %s', async (table, seed) => {
    await seed();
    // Two provider ids select the branch that drops rows, where true means that at least one row
    // was deleted.
    expect(await rehomeDefaultCatalogRows(repo, ['p1', 'p2'])).toBe(true);
    expect(await countOf(table, 'default')).toBe(0);
  });

  it('with one provider drops kinds it already has and moves the others, categories and meta included', async () => {
    // The three kinds take different paths: live exists on both sides and is dropped, vod exists
    // only under "default" and is moved, and series has nothing but meta rows.
    await addItems('live', 'p1', ['1', '2']);
    await addItems('live', 'default', ['2', '3', '4']);
    await addCategory('default', 'live', 'c1');
    await addItems('vod', 'default', ['7', '8']);
    await addCategory('default', 'vod', 'm1');
    await addMeta('default', 'vod', { count: 2, hash: 'moved' });
    // A series bookkeeping row alone still concerns the kind.
    await addMeta('default', 'series', { count: 0, hash: 's' });
    // A meta row without items is enough for the provider to own the kind, so the "default" series
    // row is dropped and 'own' stays.
    await addMeta('p1', 'series', { count: 0, hash: 'own' });

    expect(await rehomeDefaultCatalogRows(repo, ['p1'])).toBe(true);

    for (const table of ['live_streams', 'vod_streams', 'series', 'catalog_categories', 'catalog_meta']) {
      expect(await countOf(table, 'default')).toBe(0);
    }
    // Ownership is decided per kind, not per item: items 3 and 4 are lost although p1 never had
    // them.
    expect((await rows("SELECT item_id FROM live_streams WHERE provider_id = 'p1' ORDER BY item_id")).map((r) => r.item_id)).toEqual(['1', '2']);
    expect((await rows("SELECT item_id FROM vod_streams WHERE provider_id = 'p1' ORDER BY item_id")).map((r) => r.item_id)).toEqual(['7', '8']);
    // Categories follow their kind: c1 was dropped with live, m1 moved with vod.
    expect(await rows("SELECT category_id FROM catalog_categories WHERE provider_id = 'p1'")).toEqual([{ category_id: 'm1' }]);
    expect(await rows("SELECT kind, source_hash FROM catalog_meta WHERE provider_id = 'p1' ORDER BY kind")).toEqual([
      { kind: 'series', source_hash: 'own' },
      { kind: 'vod', source_hash: 'moved' },
    ]);
    // The counts come from the first statement of each batch, the item table alone. Live reports 3
    // without its category, and series reports 0 although its meta row was deleted. The lines
    // follow the order in which the kinds are handled.
    expect(lines).toEqual([
      '[Catalog] TASK-101 self-heal: live already ingested for p1 — dropped 3 stale "default" rows',
      '[Catalog] TASK-101 self-heal: re-homed 2 "default" vod rows (+categories/meta) to provider p1',
      '[Catalog] TASK-101 self-heal: series already ingested for p1 — dropped 0 stale "default" rows',
    ]);
  });

  it('a moved row replaces the provider row with the same key', async () => {
    await addMeta('default', 'vod', { hash: 'from-default' });
    await addItems('vod', 'default', ['7']);
    // Categories do not count towards ownership, so vod is still moved and the two rows with the
    // key 'same' collide. `UPDATE OR REPLACE` removes p1's row in favour of the moved one, where a
    // plain UPDATE would fail on the key.
    await addCategory('default', 'vod', 'same');
    await addCategory('p1', 'vod', 'same');
    expect(await rehomeDefaultCatalogRows(repo, ['p1'])).toBe(true);
    expect(await countOf('catalog_categories', 'p1')).toBe(1);
    expect(await countOf('catalog_categories', 'default')).toBe(0);
  });

  it('with several providers drops every "default" row', async () => {
    await addItems('live', 'default', ['1', '2']);
    await addItems('series', 'default', ['3']);
    await addCategory('default', 'live', 'c');
    await addItems('live', 'p2', ['1']);
    expect(await rehomeDefaultCatalogRows(repo, ['p1', 'p2'])).toBe(true);
    for (const table of ['live_streams', 'series', 'catalog_categories']) expect(await countOf(table, 'default')).toBe(0);
    expect(await countOf('live_streams', 'p2')).toBe(1);
    // Here the count covers all five tables: 2 live + 1 series + 1 category = 4.
    expect(lines).toEqual(['[Catalog] TASK-101 self-heal: multiple providers — dropped 4 orphaned "default" rows (ensure() will re-ingest)']);
  });
});

describe('applyEpgIdFallback', () => {
  it('fills only empty guide ids of the provider and counts what it filled', async () => {
    // The three rows cover the cases of the condition: row 1 gets an id of its own, row 2 an empty
    // text, and row 3 keeps the NULL it was inserted with.
    await addItems('live', 'p1', ['1', '2', '3']);
    await repo._conn.execute("UPDATE live_streams SET epg_channel_id = 'own.id' WHERE item_id = '1'");
    await repo._conn.execute("UPDATE live_streams SET epg_channel_id = '' WHERE item_id = '2'");
    await addItems('live', 'p2', ['3']);
    const fallback = new Map([
      ['1', 'guide.one'],
      ['2', 'guide.two'],
      ['3', 'guide.three'],
      ['404', 'guide.none'],
    ]);
    expect(await applyEpgIdFallback(repo, new Map())).toBe(0);
    // Rows 2 and 3 make the count of 2. Row 1 fails the condition and item 404 has no row, so each
    // of their statements changes nothing and adds 0.
    expect(await applyEpgIdFallback(repo, fallback)).toBe(2);
    expect(await rows("SELECT item_id, epg_channel_id FROM live_streams WHERE provider_id = 'p1' ORDER BY item_id")).toEqual([
      { item_id: '1', epg_channel_id: 'own.id' },
      { item_id: '2', epg_channel_id: 'guide.two' },
      { item_id: '3', epg_channel_id: 'guide.three' },
    ]);
    expect(await rows("SELECT epg_channel_id FROM live_streams WHERE provider_id = 'p2'")).toEqual([{ epg_channel_id: null }]);
    // A second run finds nothing left to fill; another provider given by name is served.
    expect(await applyEpgIdFallback(repo, fallback)).toBe(0);
    expect(await applyEpgIdFallback(repo, fallback, { providerId: 'p2' })).toBe(1);
  });
});

describe('applyItemOverlay', () => {
  it('merges fields, derives icon and rating, replaces undecodable records and skips missing rows', async () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold; plain JSON.parse would
    // turn it into 9007199254740992. The operation therefore quotes such integers behind a marker
    // before parsing and removes marker and quotes when it encodes the record again.
    await repo._conn.batch([
      {
        sql: "INSERT INTO vod_streams (provider_id, item_id, name, icon, rating, data) VALUES ('p1', '1', 'A', 'old.png', 5, ?)",
        params: ['{"stream_id":9007199254740993,"name":"A","rating":"5","plot":"p"}'],
      },
      { sql: "INSERT INTO vod_streams (provider_id, item_id, name, icon, rating, data) VALUES ('p1', '2', 'B', 'keep.png', 6, 'not json')" },
    ]);
    let notices = 0;
    const stop = repo.changes.subscribe(() => notices++);
    await applyItemOverlay(
      repo,
      'vod',
      new Map<string, Record<string, unknown>>([
        ['1', { cover: 'http://img/c.jpg', rating: '7.5', plot: 'new plot' }],
        ['2', { rating: 'n/a', stream_icon: '' }],
        ['3', { cover: 'ghost' }],
      ]),
    );
    stop();
    const [one, two] = await rows("SELECT item_id, icon, rating, data FROM vod_streams WHERE provider_id = 'p1' ORDER BY item_id");
    // The record has no `stream_icon`, so the icon comes from `cover`, and the text '7.5' becomes
    // a number in the column while the record keeps the text. In the record, overwritten fields
    // hold their place and new ones are appended, which is why the exact text can be compared.
    expect(one).toMatchObject({ icon: 'http://img/c.jpg', rating: 7.5 });
    // The provider's 64-bit id survives the round trip as the same digits.
    expect(one.data).toBe('{"stream_id":9007199254740993,"name":"A","rating":"7.5","plot":"new plot","cover":"http://img/c.jpg"}');
    // The stored text does not parse, so the record consists of the overlay alone. An empty icon
    // and a rating that is no number leave their columns as they were, so 'keep.png' and 6 remain
    // beside a record that says otherwise.
    expect(two).toEqual({ item_id: '2', icon: 'keep.png', rating: 6, data: '{"rating":"n/a","stream_icon":""}' });
    expect(await countOf('vod_streams', 'p1')).toBe(2);
    // Two records changed but listeners hear once, after the transaction has finished.
    expect(notices).toBe(1);
    expect(repo.lastChangedKind).toBe('vod');
  });

  it('tells nobody when no row matched, and does nothing for an empty overlay', async () => {
    let notices = 0;
    const stop = repo.changes.subscribe(() => notices++);
    await applyItemOverlay(repo, 'series', new Map([['missing', { cover: 'x' }]]));
    await applyItemOverlay(repo, 'series', new Map());
    stop();
    expect(notices).toBe(0);
  });

  it('keeps marker-like text of an overlay as text', async () => {
    await addItems('series', 'p1', ['1']);
    // The marker contains a fresh random UUID for each record, and only a quoted text made of that
    // marker and digits is turned back into a number. Neither this look-alike nor the plain string
    // of digits matches, so both stay quoted.
    await applyItemOverlay(repo, 'series', new Map([['1', { note: '\u0000big-x:123', big: '12345678901234567890' }]]));
    const [row] = await rows("SELECT data FROM series WHERE item_id = '1'");
    expect(JSON.parse(String(row.data))).toEqual({ name: 'Item 1', note: '\u0000big-x:123', big: '12345678901234567890' });
  });
});

describe('purges', () => {
  /** Runs `work` under the fake clock, advancing 100 ms each time it waits; the waits seen. */
  async function driveWaits<T>(fake: FakeClock, work: Promise<T>, onWait: () => Promise<void>): Promise<T> {
    // The flag is set by `finally`, on failure too, so the loop ends when the work rejects and the
    // last `await` passes the error on.
    let done = false;
    const result = work.finally(() => (done = true));
    while (!done) {
      await pollStep();
      if (fake.pendingTimers > 0) {
        // Called before the clock moves, while the purge is still held in its pause, so a count
        // taken here cannot change underneath.
        await onWait();
        await fake.advance(100);
      }
    }
    return result;
  }

  it('deletes 1,200 rows in batches of 500, 500 and 200 with a 100 ms pause after each full batch', async () => {
    const fake = new FakeClock();
    // Must precede the purge, which fetches the clock once at its start and uses it for pauses and
    // duration alike.
    setClock(fake);
    await addItems('live', 'gone', Array.from({ length: 1200 }, (_, i) => String(i)));
    await addItems('vod', 'gone', ['1']);
    await addCategory('gone', 'live', 'c');
    await addMeta('gone', 'live');
    await addItems('live', 'p1', ['1']);
    const leftAtEachWait: number[] = [];
    const total = await driveWaits(fake, purgeProvider(repo, 'gone'), async () => {
      leftAtEachWait.push(await countOf('live_streams', 'gone'));
    });
    // 1200 live rows plus one each of vod, category and meta.
    expect(total).toBe(1203);
    // 1200 - 500 leaves 700, then 200. The third batch deletes 200, fewer than 500, which ends the
    // table without a pause. A table of exactly 1000 rows would pause twice and need a third,
    // empty delete to notice the end.
    expect(leftAtEachWait).toEqual([700, 200]);
    for (const table of ['live_streams', 'vod_streams', 'catalog_categories', 'catalog_meta']) expect(await countOf(table, 'gone')).toBe(0);
    expect(await countOf('live_streams', 'p1')).toBe(1);
    // The 200 ms are the two pauses on the fake clock; real database time does not show in it.
    expect(lines).toEqual(['[Catalog] purged 1203 rows of gone in 200ms (batches of 500)']);
  });

  it('skips a table that does not exist, logs nothing when nothing was deleted', async () => {
    // This table comes after series and before meta in the purge order. The error is caught per
    // table, so the purge carries on with the next one; errors other than a missing table are
    // thrown.
    await repo._conn.execute('DROP TABLE catalog_categories');
    await addItems('series', 'gone', ['1']);
    expect(await purgeProvider(repo, 'gone')).toBe(1);
    expect(await purgeProvider(repo, 'gone')).toBe(0);
    expect(lines.filter((l) => l.startsWith('[Catalog] purged'))).toHaveLength(1);
  });

  it('cuts a long provider id to its first 8 characters in the log', async () => {
    await addItems('live', '0123456789abcdef', ['1']);
    await purgeProvider(repo, '0123456789abcdef');
    expect(lines[0]).toMatch(/^\[Catalog\] purged 1 rows of 01234567 in \d+ms \(batches of 500\)$/u);
  });

  it('purgeOrphans keeps everything with an empty kept set and purges every other provider otherwise', async () => {
    await addItems('live', 'p1', ['1']);
    await addItems('vod', 'p2', ['1', '2']);
    // Provider p3 exists only in the meta table, so finding it requires the search to cover the
    // bookkeeping tables too.
    await addMeta('p3', 'series');
    await addItems('live', 'default', ['9']);
    expect(await purgeOrphans(repo, [])).toBe(0);
    expect(await countOf('vod_streams', 'p2')).toBe(2);

    // Two rows of p2, one of p3 and one of "default", which gets no exemption.
    expect(await purgeOrphans(repo, new Set(['p1']))).toBe(4);
    expect(await countOf('live_streams', 'p1')).toBe(1);
    expect(await rows('SELECT DISTINCT provider_id FROM live_streams UNION SELECT provider_id FROM vod_streams UNION SELECT provider_id FROM catalog_meta')).toEqual([
      { provider_id: 'p1' },
    ]);
    // Only the last line is checked, because each purged provider has already logged a line of its
    // own.
    expect(lines.at(-1)).toBe('[Catalog] purged 4 rows of providers no longer on this device');
  });

  it('purgeOrphans finds every provider of a table, before and after the kept ones, and leaves rows without one', async () => {
    // Sorted, the ids are '', a, k1, k2, m, z, so providers to purge lie before and after the kept
    // ones. Two rows each of a, m and z make 6; the empty id is not among the kept ones, yet its
    // rows stay.
    for (const id of ['', 'a', 'k1', 'm', 'k2', 'z']) await addItems('live', id, ['1', '2']);
    expect(await purgeOrphans(repo, ['k1', 'k2'])).toBe(6);
    expect(await rows('SELECT provider_id, COUNT(*) AS n FROM live_streams GROUP BY provider_id ORDER BY provider_id')).toEqual([
      { provider_id: '', n: 2 },
      { provider_id: 'k1', n: 2 },
      { provider_id: 'k2', n: 2 },
    ]);
  });
});

describe('ensureCatalogIndexes', () => {
  it('rebuilds missing item indexes of kinds with rows, analyses only those, then reopens the readers', async () => {
    await addItems('vod', 'p1', ['1', '2']);
    // Deferred indexes are left out because `ensureCatalogIndexes` does not build them; dropping
    // one would leave it missing.
    const [first, second] = catalogItemIndexNames('vod', { includeDeferred: false });
    const liveIndex = catalogItemIndexNames('live', { includeDeferred: false })[0];
    for (const name of [first, second, liveIndex]) await repo._conn.execute(`DROP INDEX ${name}`);
    const generation = repo.openGeneration;

    await ensureCatalogIndexes(repo);

    const names = new Set((await rows("SELECT name FROM sqlite_master WHERE type='index'")).map((r) => r.name));
    expect(names.has(first)).toBe(true);
    expect(names.has(second)).toBe(true);
    // Live has no rows: its index stays missing until it has.
    expect(names.has(liveIndex)).toBe(false);
    // SQLite records ANALYZE results in sqlite_stat1 by index name. Only the two rebuilt indexes
    // may appear, not the vod indexes that were there all along.
    const analysed = (await rows('SELECT DISTINCT idx FROM sqlite_stat1 ORDER BY idx')).map((r) => r.idx);
    expect(analysed).toEqual([first, second].sort());
    expect(lines.some((l) => /^\[Catalog\] maintenance analyze vod \d+ ms$/u.test(l))).toBe(true);
    expect(repo.openGeneration).toBe(generation + 3);

    lines = [];
    // Nothing is missing now, so nothing is created; without a new index there is no analysis and
    // the readers are not reopened.
    await ensureCatalogIndexes(repo);
    expect(lines.some((l) => l.includes('analyze'))).toBe(false);
    expect(repo.openGeneration).toBe(generation + 3);
  });
});

describe('shouldBackgroundRefresh', () => {
  it('is true without meta and from exactly 6 hours after the last ingest', async () => {
    const fake = new FakeClock(Date.UTC(2026, 0, 15, 12, 0, 0));
    setClock(fake);
    const now = Math.trunc(fake.now() / 1000);
    expect(await shouldBackgroundRefresh(repo, 'live', 'p1')).toBe(true);
    // One second short of the limit: the age is 21,599 s, below 21,600. Advancing the clock by one
    // second makes it exactly 21,600, which already counts as due.
    await addMeta('p1', 'live', { at: now - 21_600 + 1 });
    expect(await shouldBackgroundRefresh(repo, 'live', 'p1')).toBe(false);
    await fake.advance(1000);
    expect(await shouldBackgroundRefresh(repo, 'live', 'p1')).toBe(true);
    // Without a provider id the repository's own provider is asked.
    expect(await shouldBackgroundRefresh(repo, 'live')).toBe(true);
    expect(await shouldBackgroundRefresh(repo, 'vod', 'p1')).toBe(true);
  });
});

describe('scheduleCatalogMaintenanceMoment', () => {
  it.each([
    // [what happens, expected reason, seconds until it starts]
    ['the home catalogue is ready at once', 'home', 120],
    ['the home catalogue never becomes ready', 'launch-timer', 180],
    ['a warm-up runs for the first 200 s', 'launch-timer', 200],
  ] as const)('%s: starts with %s after %i s', async (what, reason, seconds) => {
    const fake = new FakeClock();
    setClock(fake);
    const readyAt = what.startsWith('the home catalogue is ready') ? fake.monotonic() : null;
    // A bound of 0 makes the test "now < 0", so the other two cases never see a warm-up. In the
    // third, the polls up to 190 s return early; the one at 200 s finds the warm-up over and the
    // 180 s launch limit long passed.
    const warmUpUntil = what.startsWith('a warm-up') ? fake.monotonic() + 200_000 : 0;
    let runs = 0;
    const moment = scheduleCatalogMaintenanceMoment({
      warmUpRunning: () => fake.monotonic() < warmUpUntil,
      homeReadySince: () => readyAt,
      run: async () => {
        runs++;
      },
    });
    // Stops one 10 s poll before the expected start, for instance at 110 s of 120, to show that no
    // earlier poll fired.
    await fake.advance(seconds * 1000 - 10_000);
    expect(runs).toBe(0);
    await fake.advance(10_000);
    expect(await moment.done).toBe(reason);
    expect(runs).toBe(1);
    // The interval is cancelled before the run begins, so ten more minutes of polling time bring
    // no second run.
    await fake.advance(600_000);
    expect(runs).toBe(1);
    expect(lines).toEqual([`[Catalog] maintenance start (reason=${reason})`, '[Catalog] maintenance end']);
  });

  it('logs a failed backfill, and a cancelled wait never runs', async () => {
    const fake = new FakeClock();
    setClock(fake);
    const failing = scheduleCatalogMaintenanceMoment({
      warmUpRunning: () => false,
      homeReadySince: () => null,
      run: () => Promise.reject(new Error('disk full')),
    });
    await fake.advance(180_000);
    // The rejection is caught and logged in place of the end line; `done` still resolves with the
    // reason, so a waiting caller sees no error.
    expect(await failing.done).toBe('launch-timer');
    expect(lines.at(-1)).toBe('[Catalog] stats backfill failed: Error: disk full');

    let ran = false;
    const cancelled = scheduleCatalogMaintenanceMoment({
      warmUpRunning: () => false,
      // Ready since time 0, so without the cancel this one would qualify at its first poll.
      homeReadySince: () => 0,
      run: async () => {
        ran = true;
      },
    });
    cancelled.cancel();
    await fake.advance(600_000);
    // Cancelling settles the promise with null itself; with the timer gone nothing else would, and
    // this await would never return.
    expect(await cancelled.done).toBeNull();
    expect(ran).toBe(false);
  });
});
