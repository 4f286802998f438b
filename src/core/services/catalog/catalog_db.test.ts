/*
 * Checks the catalogue database's schema, upgrade, index, maintenance and lock-retry helpers
 * against real SQLite files, in a temporary directory made anew for each test. `open` goes through
 * the code under test and remembers the connection for closing, while `raw` and `withRawDb` reach
 * the same file through plain better-sqlite3, either to plant an old schema before the first
 * `open` or to read what is stored. A planted file is closed before it is opened again, so that no
 * two handles compete during an upgrade. The back-off and throttle tests run on injected time and
 * do not really wait.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DirectDatabaseFactory, NodeDatabaseFactory } from '../../../bridge/node/db/index.ts';
import type { Database } from '../../../bridge/types.ts';
import { CATALOG_KINDS, type CatalogKind } from '../../models/catalog_models.ts';
import { FakeClock } from '../../../base/clock.ts';
import {
  CooperativeThrottle,
  catalogDeferredIndexNames,
  catalogItemColumns,
  catalogItemIndexNames,
  catalogItemIndexesExist,
  catalogNameKeyIndexExists,
  checkpointAndTruncate,
  createCatalogItemIndexes,
  createCatalogSchema,
  dropCatalogItemIndexes,
  ensureCatalogDeferredIndexes,
  ensureCatalogNameKeyColumn,
  ensureCatalogStats,
  isDbLockedError,
  openCatalogDbFfi,
  retryOnDbLocked,
  storedCatalogNameKeyVersion,
  vacuumIfBloated,
  type CatalogConn,
} from './catalog_db.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { refreshLiveNameChunks } from './catalog_name_chunks.ts';
import { _liveNameSearch } from './catalog_search_queries.ts';

let dir: string;
let factory: DirectDatabaseFactory;
/**
 * Filled by `open` and by tests that open a database in another way; a connection left out of it
 * stays open while its directory is deleted.
 */
const opened: Database[] = [];
const silent = () => {};

async function open(options: { singleInstance?: boolean } = {}): Promise<Database> {
  const db = await openCatalogDbFfi('catalog.db', { factory, log: silent, ...options });
  opened.push(db);
  return db;
}

/**
 * Creates the file when it is missing, which is how the upgrade tests plant an old one. The caller
 * has to close it.
 */
function raw(): BetterSqlite3.Database {
  return new BetterSqlite3(path.join(dir, 'catalog.db'));
}

function withRawDb<T>(f: (db: BetterSqlite3.Database) => T): T {
  const db = raw();
  try {
    return f(db);
  } finally {
    db.close();
  }
}

/**
 * The name pattern leaves out SQLite's automatic primary key indexes, whose names start with
 * `sqlite_`. The result is ordered by name, so expected lists are sorted before comparing.
 */
async function indexNames(conn: CatalogConn, table: string): Promise<string[]> {
  const rows = await conn.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type='index' AND tbl_name=? AND name LIKE 'idx_%' ORDER BY name",
    [table],
  );
  return rows.map((r) => r.name);
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'catalog-db-'));
  factory = new DirectDatabaseFactory(dir);
});

afterEach(async () => {
  // Some tests close a connection themselves, and a failing second close must not keep the
  // directory from being removed. `splice(0)` empties the list, so the next test starts without
  // old handles.
  await Promise.allSettled(opened.splice(0).map((db) => db.close()));
  rmSync(dir, { recursive: true, force: true });
});

describe('opening a new file', () => {
  it('creates version 4 with the tables, columns, every index and the name-key version', async () => {
    const db = await open();
    expect((await db.query('PRAGMA user_version'))[0]).toEqual({ user_version: 4 });

    // The order counts here, as the names are compared with the table's real column order. A new
    // column has to be added at the same place in this list.
    const expectedColumns: Record<string, string[]> = {
      live_streams: [
        'provider_id', 'item_id', 'name', 'name_norm', 'category_id', 'num', 'added', 'rating', 'icon', 'lang',
        'epg_channel_id', 'data',
      ],
      vod_streams: [
        'provider_id', 'item_id', 'name', 'name_norm', 'category_id', 'num', 'added', 'rating', 'icon', 'lang',
        'canonical_id', 'group_key', 'quality', 'year', 'name_key', 'data',
      ],
      series: [
        'provider_id', 'item_id', 'name', 'name_norm', 'category_id', 'num', 'added', 'rating', 'icon', 'lang',
        'group_key', 'quality', 'year', 'name_key', 'data',
      ],
      catalog_categories: ['provider_id', 'kind', 'category_id', 'name', 'sort_order', 'data'],
      catalog_meta: ['provider_id', 'kind', 'item_count', 'ingested_at', 'source_hash', 'feed_generation', 'feed_watermark'],
      catalog_kv: ['key', 'value'],
    };
    for (const [table, columns] of Object.entries(expectedColumns)) {
      const info = await db.query<{ name: string; pk: number }>(`PRAGMA table_info(${table})`);
      expect(info.map((c) => c.name), table).toEqual(columns);
    }
    for (const kind of CATALOG_KINDS) {
      const table = kind === 'live' ? 'live_streams' : kind === 'vod' ? 'vod_streams' : 'series';
      expect(catalogItemColumns(kind)).toEqual(expectedColumns[table]);
      // In `table_info`, `pk` is the column's place in the primary key counted from 1, and 0 for a
      // column outside it.
      const pk = (await db.query<{ name: string; pk: number }>(`PRAGMA table_info(${table})`)).filter((c) => c.pk > 0);
      expect(pk.map((c) => c.name)).toEqual(['provider_id', 'item_id']);
      expect(await indexNames(db, table)).toEqual([...catalogItemIndexNames(kind)].sort());
    }
    const partial = await db.query<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name='idx_live_streams_added'");
    // SQLite stores the text of the CREATE statement, so this compares spelling and brackets too,
    // not only the meaning of the index.
    expect(partial[0]?.sql).toBe(
      'CREATE INDEX idx_live_streams_added ON live_streams(provider_id, added DESC) WHERE (added IS NOT NULL)',
    );
    expect(await db.query('SELECT key, value FROM catalog_kv')).toEqual([{ key: 'name_key_version', value: 3 }]);
  });

  it('gives a new file the schema that the statement-by-statement build gives, which an index rebuild restores', async () => {
    // Tables and indexes SQLite makes for itself are left out, and sorting by name hides the order
    // of creation, so two files are equal when their definitions are.
    const schema = (db: BetterSqlite3.Database) =>
      db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all();
    await open();
    const fresh = withRawDb((db) => ({ schema: schema(db), version: db.pragma('user_version', { simple: true }), kv: db.prepare('SELECT * FROM catalog_kv').all() }));
    // Makes sure the comparison below covers this object; two schemas that both lacked it would
    // also be equal.
    expect(fresh.schema.map((r) => (r as { name: string }).name)).toContain('live_streams_shortest');

    const slowDir = mkdtempSync(path.join(tmpdir(), 'catalog-db-slow-'));
    try {
      // Opened through the factory, not `open`, so the file starts empty and `createCatalogSchema`
      // builds it one statement at a time. The version is set by hand because the comparison
      // includes it.
      const slow = await new DirectDatabaseFactory(slowDir).open('catalog.db', { readConnections: 0 });
      await slow.transaction(async (tx) => {
        await createCatalogSchema(tx, { log: silent });
        await tx.execute('PRAGMA user_version = 4');
      });
      await slow.close();
      const db = new BetterSqlite3(path.join(slowDir, 'catalog.db'));
      try {
        expect(fresh).toEqual({ schema: schema(db), version: db.pragma('user_version', { simple: true }), kv: db.prepare('SELECT * FROM catalog_kv').all() });
      } finally {
        db.close();
      }
    } finally {
      rmSync(slowDir, { recursive: true, force: true });
    }

    // Dropping and rebuilding must restore the exact index texts, or a file that has been through
    // an ingest would differ from a new one.
    const conn = await open();
    for (const kind of CATALOG_KINDS) {
      await dropCatalogItemIndexes(conn, kind);
      await createCatalogItemIndexes(conn, kind, { includeDeferred: true, log: silent });
    }
    withRawDb((db) => expect(schema(db)).toEqual(fresh.schema));
  });

  it('configures every connection, shared or separate', async () => {
    // The journal mode is stored in the file, but `synchronous` and `busy_timeout` belong to a
    // connection, so a separate connection has to be configured again.
    for (const db of [await open(), await open({ singleInstance: false })]) {
      expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
      // 1 is NORMAL. The lock timeout below is in milliseconds, so 15 s, and the journal limit is
      // in bytes: 32 * 1024 * 1024 = 33554432.
      expect(await db.query('PRAGMA synchronous')).toEqual([{ synchronous: 1 }]);
      expect(await db.query('PRAGMA busy_timeout')).toEqual([{ timeout: 15000 }]);
      expect(await db.query('PRAGMA journal_size_limit')).toEqual([{ journal_size_limit: 33554432 }]);
    }
  });

  it('shares one connection per path unless asked for a separate one, and forgets it on close', async () => {
    const a = await open();
    const b = await open();
    const separate = await open({ singleInstance: false });
    expect(b).toBe(a);
    expect(separate).not.toBe(a);
    // `b` is the same object, so this closes it for both holders. The next open must then return a
    // new working connection, not the closed one from the registry.
    await a.close();
    const c = await open();
    expect(c).not.toBe(a);
    expect(await c.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  it('opens through threaded connections, several at once on a fresh file', async () => {
    const threaded = new NodeDatabaseFactory(dir);
    // All three opens start before any has finished, so they compete to create the schema in one
    // file. Each must end with a usable connection at version 4.
    const dbs = await Promise.all(
      [0, 1, 2].map(() => openCatalogDbFfi('catalog.db', { factory: threaded, singleInstance: false, log: silent })),
    );
    opened.push(...dbs);
    await dbs[0].execute("INSERT INTO live_streams (provider_id, item_id, name, data) VALUES ('p', '1', 'One', '{}')");
    // One row written through the first connection and read through all three shows that they
    // share a file and that no late schema build wiped it.
    for (const db of dbs) {
      expect(await db.query('SELECT item_id FROM live_streams')).toEqual([{ item_id: '1' }]);
      expect((await db.query('PRAGMA user_version'))[0]).toEqual({ user_version: 4 });
    }
  });
});

describe('upgrading an older file', () => {
  // Writes a version 3 file in which the live table already has its present columns, while movies
  // and series lack most of theirs. The bookkeeping inserts name no columns, so the option has to
  // change the table and the inserted values together.
  function writeVersion3(options: { metaHasFeedColumns?: boolean } = {}): void {
    const db = raw();
    db.exec(`
      CREATE TABLE live_streams (provider_id TEXT NOT NULL, item_id TEXT NOT NULL, name TEXT NOT NULL, name_norm TEXT,
        category_id TEXT, num INTEGER, added INTEGER, rating REAL, icon TEXT, lang TEXT, epg_channel_id TEXT,
        data TEXT NOT NULL, PRIMARY KEY (provider_id, item_id));
      CREATE TABLE vod_streams (provider_id TEXT NOT NULL, item_id TEXT NOT NULL, name TEXT NOT NULL, data TEXT NOT NULL,
        PRIMARY KEY (provider_id, item_id));
      CREATE TABLE series (provider_id TEXT NOT NULL, item_id TEXT NOT NULL, name TEXT NOT NULL, data TEXT NOT NULL,
        PRIMARY KEY (provider_id, item_id));
      CREATE INDEX idx_vod_streams_added ON vod_streams(provider_id);
      CREATE TABLE catalog_meta (provider_id TEXT NOT NULL, kind TEXT NOT NULL, item_count INTEGER, ingested_at INTEGER,
        source_hash TEXT ${options.metaHasFeedColumns ? ', feed_generation INTEGER' : ''}, PRIMARY KEY (provider_id, kind));
      INSERT INTO live_streams (provider_id, item_id, name, num, data) VALUES ('p1', '101', 'News', 1, '{"stream_id":101}');
      INSERT INTO live_streams (provider_id, item_id, name, num, data) VALUES ('p1', '102', 'Sport', 2, '{"stream_id":102}');
      INSERT INTO vod_streams (provider_id, item_id, name, data) VALUES ('p1', '9', 'Film', '{}');
      INSERT INTO series (provider_id, item_id, name, data) VALUES ('p1', '7', 'Show', '{}');
      INSERT INTO catalog_meta VALUES ('p1', 'live', 2, 1700000000, 'h-live' ${options.metaHasFeedColumns ? ', 5' : ''});
      INSERT INTO catalog_meta VALUES ('p1', 'vod', 1, 1700000000, 'h-vod' ${options.metaHasFeedColumns ? ', 5' : ''});
      INSERT INTO catalog_meta VALUES ('p1', 'series', 1, 1700000000, 'h-series' ${options.metaHasFeedColumns ? ', 5' : ''});
      PRAGMA user_version = 3;
    `);
    db.close();
  }

  it('drops movies and series, keeps live rows, adds the feed columns and clears vod/series bookkeeping', async () => {
    writeVersion3();
    const db = await open();
    expect((await db.query('PRAGMA user_version'))[0]).toEqual({ user_version: 4 });
    expect(await db.query('SELECT item_id, name FROM live_streams ORDER BY item_id')).toEqual([
      { item_id: '101', name: 'News' },
      { item_id: '102', name: 'Sport' },
    ]);
    // Movies and series are dropped, not converted: the old tables lack columns such as
    // `group_key` and `name_key`, and the recreated ones start empty.
    expect(await db.query('SELECT COUNT(*) AS n FROM vod_streams')).toEqual([{ n: 0 }]);
    expect(await db.query('SELECT COUNT(*) AS n FROM series')).toEqual([{ n: 0 }]);
    // The recreated tables have the current shape and every index; the old recency index is gone.
    expect((await db.query<{ name: string }>('PRAGMA table_info(vod_streams)')).map((c) => c.name)).toEqual(
      catalogItemColumns('vod'),
    );
    expect(await indexNames(db, 'vod_streams')).toEqual([...catalogItemIndexNames('vod')].sort());
    expect(await indexNames(db, 'live_streams')).toEqual([...catalogItemIndexNames('live')].sort());
    // Only the live row remains. Keeping the movie and series rows would leave counts and hashes
    // for lists whose tables are now empty.
    expect(await db.query('SELECT * FROM catalog_meta')).toEqual([
      {
        provider_id: 'p1',
        kind: 'live',
        item_count: 2,
        ingested_at: 1700000000,
        source_hash: 'h-live',
        feed_generation: null,
        feed_watermark: null,
      },
    ]);
    expect(await storedCatalogNameKeyVersion(db)).toBe(3);
  });

  it('upgrades a file whose bookkeeping already has feed_generation', async () => {
    // SQLite refuses to add a column that exists, so the upgrade may add only the missing
    // `feed_watermark`. The stored generation 5 must survive.
    writeVersion3({ metaHasFeedColumns: true });
    const db = await open();
    const meta = await db.query('SELECT kind, feed_generation, feed_watermark FROM catalog_meta');
    expect(meta).toEqual([{ kind: 'live', feed_generation: 5, feed_watermark: null }]);
  });

  it('gives an older file the live name chunks, every provider with live rows still searched in full', async () => {
    const file = raw();
    // The file already says version 4, so a step tied to the version number would not run; the
    // chunks have to come from what every open checks.
    file.exec(`
      CREATE TABLE live_streams (provider_id TEXT NOT NULL, item_id TEXT NOT NULL, name TEXT NOT NULL, name_norm TEXT, data TEXT NOT NULL,
        PRIMARY KEY (provider_id, item_id));
      CREATE INDEX idx_live_streams_name ON live_streams(provider_id, name_norm);
      INSERT INTO live_streams VALUES ('p', '1', 'BBC One', 'bbc one', '{}'), ('p', '2', 'CNN', 'cnn', '{}'), ('q', '3', 'BBC Two', 'bbc two', '{}');
      PRAGMA user_version = 4;
    `);
    file.close();
    const db = await open();
    // Searched before any chunk is refreshed. For "bbc", provider p must give item 1 without CNN,
    // and q must give item 3 and nothing of p's.
    for (const [provider, expected] of [['p', ['1']], ['q', ['3']]] as const) {
      const [sql, args] = _liveNameSearch('s.item_id', 'bbc', provider, 50);
      expect((await db.query(sql, args)).map((r) => r.item_id)).toEqual(expected);
    }
    // A second open finds it all in place and changes nothing.
    await refreshLiveNameChunks(db, 'p');
    const chunks = await db.query('SELECT * FROM live_name_chunks ORDER BY provider_id');
    await open({ singleInstance: false });
    expect(await db.query('SELECT * FROM live_name_chunks ORDER BY provider_id')).toEqual(chunks);
    // Only p was refreshed, so only its names are filled in, one per line. A null in `names`
    // stands for a provider whose chunk is not built yet; q was found by the search above all the
    // same.
    expect(chunks).toEqual([
      { provider_id: 'p', first: '', upto: null, names: 'bbc one\ncnn' },
      { provider_id: 'q', first: '', upto: null, names: null },
    ]);
  });

  it('gives an older movie table the name_key column on open, and leaves a file without it alone', async () => {
    const file = raw();
    file.exec(`
      CREATE TABLE vod_streams (provider_id TEXT NOT NULL, item_id TEXT NOT NULL, name TEXT NOT NULL, data TEXT NOT NULL,
        PRIMARY KEY (provider_id, item_id));
      INSERT INTO vod_streams VALUES ('p', '1', 'Film', '{}');
      PRAGMA user_version = 4;
    `);
    file.close();
    const db = await open();
    const columns = (await db.query<{ name: string }>('PRAGMA table_info(vod_streams)')).map((c) => c.name);
    // A column added to an existing table goes to the end, so `name_key` stands after `data` here
    // but before it in a new file. Statements on this table have to name their columns and not
    // count on positions.
    expect(columns).toEqual(['provider_id', 'item_id', 'name', 'data', 'name_key']);
    expect(await db.query('SELECT item_id, name_key FROM vod_streams')).toEqual([{ item_id: '1', name_key: null }]);
    // No series table in this file: nothing is created for it.
    expect(await db.query("SELECT name FROM sqlite_master WHERE name='series'")).toEqual([]);
    // Running it again must find the column and add nothing: the count stays at 5.
    await ensureCatalogNameKeyColumn(db);
    expect((await db.query('PRAGMA table_info(vod_streams)')).length).toBe(5);
  });
});

describe('item indexes', () => {
  // A new file comes with every index in place, so the build tests have to drop them first.
  async function bareTables(): Promise<Database> {
    const db = await open();
    for (const kind of CATALOG_KINDS) await dropCatalogItemIndexes(db, kind);
    return db;
  }

  it('leaves the deferred indexes out when asked, keeps the live panel-order one, and reports them as complete', async () => {
    const db = await bareTables();
    const lines: string[] = [];
    const created: Record<string, string[]> = {};
    for (const kind of CATALOG_KINDS) {
      expect(await catalogItemIndexesExist(db, kind)).toBe(false);
      created[kind] = await createCatalogItemIndexes(db, kind, { includeDeferred: false, log: (l) => lines.push(l) });
    }
    // These lists are in build order, not sorted. For live, `idx_live_streams_pnum` is built at
    // once, while the `pnum` index of movies and series is deferred and therefore missing here.
    expect(created).toEqual({
      live: ['idx_live_streams_browse', 'idx_live_streams_name', 'idx_live_streams_pnum', 'idx_live_streams_search', 'idx_live_streams_epg'],
      vod: [
        'idx_vod_streams_browse', 'idx_vod_streams_name', 'idx_vod_streams_group', 'idx_vod_streams_pgroup',
        'idx_vod_streams_added2', 'idx_vod_streams_search',
      ],
      series: [
        'idx_series_browse', 'idx_series_name', 'idx_series_group', 'idx_series_pgroup', 'idx_series_added2',
        'idx_series_search',
      ],
    });
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\[Catalog\] maintenance indexes live \d+ ms$/);
    for (const kind of CATALOG_KINDS) {
      // Reported as complete although the deferred indexes are still absent: the check covers only
      // those built at once. Code that needs a deferred index has to ask for it separately, as
      // `catalogNameKeyIndexExists` does below.
      expect(await catalogItemIndexesExist(db, kind)).toBe(true);
      // Building again finds nothing to do but still logs its line.
      expect(await createCatalogItemIndexes(db, kind, { includeDeferred: false, log: (l) => lines.push(l) })).toEqual([]);
    }
    expect(lines).toHaveLength(6);
    expect(await catalogNameKeyIndexExists(db, 'vod')).toBe(false);
    expect(catalogDeferredIndexNames('live')).toEqual(['idx_live_streams_added']);
    expect(catalogDeferredIndexNames('series')).toEqual(['idx_series_namekey', 'idx_series_pnum']);
  });

  it('drops the former "_added" index of movies when their indexes are rebuilt', async () => {
    const db = await bareTables();
    await db.execute('CREATE INDEX idx_vod_streams_added ON vod_streams(provider_id, added)');
    // Without `includeDeferred` the deferred indexes are built too, so the full name list is
    // expected. The former index has to be gone, or it would show up as one name too many.
    await createCatalogItemIndexes(db, 'vod', { log: silent });
    expect(await indexNames(db, 'vod_streams')).toEqual([...catalogItemIndexNames('vod')].sort());
  });

  it('builds deferred indexes only for a table with rows, then analyses them', async () => {
    const db = await bareTables();
    await createCatalogItemIndexes(db, 'vod', { includeDeferred: false, log: silent });
    const lines: string[] = [];
    // With no rows there is nothing to index, so nothing is built and not even a log line is
    // written.
    expect(await ensureCatalogDeferredIndexes(db, 'vod', (l) => lines.push(l))).toEqual([]);
    expect(lines).toEqual([]);

    await db.execute("INSERT INTO vod_streams (provider_id, item_id, name, num, name_key, data) VALUES ('p', '1', 'A', 3, 'a', '{}')");
    expect(await ensureCatalogDeferredIndexes(db, 'vod', (l) => lines.push(l))).toEqual([
      'idx_vod_streams_namekey',
      'idx_vod_streams_pnum',
    ]);
    // The durations vary from run to run, so they are masked; the order, building before
    // analysing, is what counts.
    expect(lines.map((l) => l.replace(/\d+ ms$/, 'N ms'))).toEqual([
      '[Catalog] maintenance indexes vod N ms',
      '[Catalog] maintenance analyze vod N ms',
    ]);
    const stats = await db.query<{ idx: string }>("SELECT idx FROM sqlite_stat1 WHERE tbl='vod_streams' ORDER BY idx");
    // Only the two new indexes have statistics, which shows that the analysis ran for each new
    // index and not for the whole table.
    expect(stats.map((s) => s.idx)).toEqual(['idx_vod_streams_namekey', 'idx_vod_streams_pnum']);
    expect(await ensureCatalogDeferredIndexes(db, 'vod', (l) => lines.push(l))).toEqual([]);
  });

  it('refreshes statistics for the whole table first, then only for indexes that have none', async () => {
    const db = await bareTables();
    await createCatalogItemIndexes(db, 'live', { includeDeferred: false, log: silent });
    // Both rows have an `added` value; the index on it is partial and would hold no entries for
    // rows without one.
    await db.execute(
      "INSERT INTO live_streams (provider_id, item_id, name, num, added, data) VALUES ('p', '1', 'A', 1, 5, '{}'), ('p', '2', 'B', 2, 6, '{}')",
    );
    // True means that an analysis ran. The second call finds statistics for every index and has
    // nothing to do.
    expect(await ensureCatalogStats(db, 'live')).toBe(true);
    expect(await ensureCatalogStats(db, 'live')).toBe(false);
    await ensureCatalogDeferredIndexes(db, 'live', silent);
    // Removes the statistics of one index only, so the next call has a single gap to fill; after
    // that it reports false again until forced.
    await db.execute("DELETE FROM sqlite_stat1 WHERE idx = 'idx_live_streams_added'");
    expect(await ensureCatalogStats(db, 'live')).toBe(true);
    const analysed = await db.query("SELECT 1 FROM sqlite_stat1 WHERE idx = 'idx_live_streams_added'");
    expect(analysed).toHaveLength(1);
    expect(await ensureCatalogStats(db, 'live')).toBe(false);
    expect(await ensureCatalogStats(db, 'live', { force: true })).toBe(true);
  });
});

describe('vacuum, checkpoint and name-key version', () => {
  /** The real connection with its two page counters answered from the given numbers. */
  function withPageCounts(conn: CatalogConn, pages: number, free: number, statements: string[]): CatalogConn {
    return {
      execute: (sql, params) => {
        statements.push(sql);
        return conn.execute(sql, params);
      },
      query: async <T extends Record<string, unknown>>(sql: string, params?: never) => {
        if (sql === 'PRAGMA page_count') return [{ page_count: pages }] as unknown as T[];
        if (sql === 'PRAGMA freelist_count') return [{ freelist_count: free }] as unknown as T[];
        return conn.query(sql, params) as Promise<T[]>;
      },
    };
  }

  // The rows sit on both sides of each limit. 2047 pages are too few even when all are free; at
  // 2048 pages, 511 free are not enough, but 512, a quarter, are.
  it.each([
    { pages: 2047, free: 2047, vacuums: false },
    { pages: 2048, free: 511, vacuums: false },
    { pages: 2048, free: 512, vacuums: true },
    { pages: 10000, free: 9000, vacuums: true },
  ])('$pages pages with $free free: vacuum $vacuums', async ({ pages, free, vacuums }) => {
    const db = await open();
    const statements: string[] = [];
    expect(await vacuumIfBloated(withPageCounts(db, pages, free, statements))).toBe(vacuums);
    expect(statements).toEqual(vacuums ? ['VACUUM'] : []);
  });

  it('vacuums a really bloated file and truncates its journal', async () => {
    const db = await open();
    // 1200 rows of 8000 characters make 9.6 million bytes, which needs more than 2300 pages at
    // SQLite's default page size of 4096 bytes, above the 2048 the vacuum asks for.
    const rows = Array.from({ length: 1200 }, (_, i) => ({ sql: 'INSERT INTO live_streams (provider_id, item_id, name, data) VALUES (?, ?, ?, ?)', params: ['p', String(i), 'x', 'y'.repeat(8000)] }));
    await db.batch(rows);
    // Deleting rows only moves their pages to the free list; the file keeps its size until the
    // vacuum, so the page count read next is still high.
    await db.execute('DELETE FROM live_streams');
    const before = (await db.query<{ page_count: number }>('PRAGMA page_count'))[0].page_count;
    expect(before).toBeGreaterThanOrEqual(2048);
    expect(await vacuumIfBloated(db)).toBe(true);
    expect((await db.query<{ page_count: number }>('PRAGMA page_count'))[0].page_count).toBeLessThan(before / 4);
    // The file is now far below the minimum size, so a second call must do nothing.
    expect(await vacuumIfBloated(db)).toBe(false);
    await checkpointAndTruncate(db);
    const { statSync } = await import('node:fs');
    // Measured while the connection is still open, because SQLite normally removes the journal
    // file when the last connection closes.
    expect(statSync(path.join(dir, 'catalog.db-wal')).size).toBe(0);
  });

  it('reads the name-key version as 1 from a file without catalog_kv, creating the table', async () => {
    const file = raw();
    // Any table will do: it makes a real database file that has no `catalog_kv`.
    file.exec('CREATE TABLE other (x)');
    file.close();
    // `open` would build the whole schema and store the current version, so the file is opened
    // through the factory alone.
    const db = await factory.open('catalog.db', { readConnections: 0 });
    opened.push(db);
    expect(await storedCatalogNameKeyVersion(db)).toBe(1);
    expect(await db.query("SELECT name FROM sqlite_master WHERE name='catalog_kv'")).toEqual([{ name: 'catalog_kv' }]);
  });
});

describe('locked-database retry', () => {
  let lines: string[];
  const previous = getDebugPrintHook();
  beforeEach(() => {
    lines = [];
    setDebugPrintHook((m) => lines.push(m ?? ''));
  });
  afterEach(() => setDebugPrintHook(previous));

  // Errors arrive with a text code, a number, only a message, or as a bare string. In an extended
  // number the low byte is the basic code: 517 = 2 * 256 + 5, so it counts as busy like 5, while
  // 19 is a constraint failure and must not be retried.
  const lockCases: Array<[label: string, error: unknown, expected: boolean]> = [
    ['code SQLITE_BUSY', Object.assign(new Error('x'), { code: 'SQLITE_BUSY' }), true],
    ['code SQLITE_BUSY_SNAPSHOT', Object.assign(new Error('x'), { code: 'SQLITE_BUSY_SNAPSHOT' }), true],
    ['code SQLITE_LOCKED', Object.assign(new Error('x'), { code: 'SQLITE_LOCKED' }), true],
    ['numeric code 5', Object.assign(new Error('x'), { code: 5 }), true],
    ['numeric extended code 517', Object.assign(new Error('x'), { code: 517 }), true],
    ['numeric code 6', Object.assign(new Error('x'), { code: 6 }), true],
    ['numeric code 19', Object.assign(new Error('x'), { code: 19 }), false],
    ['a constraint failure', Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
    ['text "database table is locked"', new Error('database table is locked: live_streams'), true],
    ['text "database is locked"', new Error('SqliteException(5): database is locked'), true],
    ['text "SQLITE_BUSY"', new Error('SQLITE_BUSY: busy'), true],
    ['another message', new Error('no such table: foo'), false],
    ['a thrown text', 'database is locked', true],
    ['undefined', undefined, false],
    ['null', null, false],
  ];
  it.each(lockCases)('isDbLockedError: %s', (_label, error, expected) => {
    expect(isDbLockedError(error)).toBe(expected);
  });

  it('recognises the error a real second writer meets', async () => {
    const db = await open();
    const holder = raw();
    // Takes the write lock at once, without waiting for a first write, so the second BEGIN
    // IMMEDIATE is certain to meet it.
    holder.exec('BEGIN IMMEDIATE');
    try {
      const impatient = raw();
      // Without this the second connection would wait out its default timeout before failing.
      impatient.pragma('busy_timeout = 0');
      let caught: unknown = null;
      try {
        impatient.exec('BEGIN IMMEDIATE');
      } catch (error) {
        caught = error;
      }
      impatient.close();
      expect(isDbLockedError(caught)).toBe(true);
    } finally {
      // Gives up the write lock even when an expectation fails, so that it does not outlast the
      // test.
      holder.exec('ROLLBACK');
      holder.close();
    }
    expect(db.name).toBe('catalog.db');
  });

  it('makes five attempts over 3.75 s of waiting, then fails with the last error', async () => {
    const fake = new FakeClock();
    let attempts = 0;
    // The waits double from 250 ms: 250 + 500 + 1000 + 2000 = 3750 ms between five attempts. After
    // the fifth there is no further wait.
    const run = retryOnDbLocked(
      async () => {
        attempts++;
        throw new Error(`database is locked #${attempts}`);
      },
      'ingest commit',
      { clock: fake },
    );
    // The handlers are attached before the clock moves, so the rejection is already handled when
    // it happens and does not surface as an unhandled one.
    const outcome = run.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    // The fourth attempt runs at 1750 ms and the fifth is due at 3750 ms, so one millisecond
    // earlier the count must still be 4.
    await fake.advance(3749);
    expect(attempts).toBe(4);
    await fake.advance(1);
    expect(await outcome).toBe('database is locked #5');
    expect(attempts).toBe(5);
    // Four lines for five attempts: a line announces a retry, so the last failure is reported only
    // through the thrown error.
    expect(lines).toEqual([
      '[DB] ingest commit: locked (attempt 1/5) — retrying in 250ms',
      '[DB] ingest commit: locked (attempt 2/5) — retrying in 500ms',
      '[DB] ingest commit: locked (attempt 3/5) — retrying in 1000ms',
      '[DB] ingest commit: locked (attempt 4/5) — retrying in 2000ms',
    ]);
  });

  it('passes another failure on at once and returns a later success', async () => {
    const fake = new FakeClock();
    // The clock is never advanced here, so a wait before the rejection would hang the test.
    await expect(retryOnDbLocked(async () => Promise.reject(new Error('no such table: x')), 'q', { clock: fake })).rejects.toThrow(
      'no such table: x',
    );
    expect(lines).toEqual([]);
    let attempts = 0;
    const run = retryOnDbLocked(
      async () => {
        if (++attempts < 3) throw Object.assign(new Error('busy'), { code: 'SQLITE_BUSY' });
        return 'done';
      },
      'q',
      { clock: fake },
    );
    // Two failures cost 250 + 500 = 750 ms, just enough for the third attempt, which succeeds.
    await fake.advance(750);
    expect(await run).toBe('done');
    expect(attempts).toBe(3);
  });
});

describe('CooperativeThrottle', () => {
  it('pauses 4 ms once 12 ms of work have passed, then starts a new window', async () => {
    // The window opens at 100, when the throttle is made. At 111 only 11 ms have passed and
    // nothing happens; at 112 the limit of 12 is reached and a pause is due.
    let now = 100;
    const waits: number[] = [];
    const throttle = new CooperativeThrottle(
      () => now,
      async (ms) => {
        waits.push(ms);
        // The fake wait moves the clock as a real one would, from 112 to 116. The second pause
        // follows at 128, after another 12 ms of work.
        now += ms;
      },
    );
    now += 11;
    expect(throttle.shouldPause).toBe(false);
    await throttle.maybePause();
    expect(waits).toEqual([]);
    now += 1;
    expect(throttle.shouldPause).toBe(true);
    await throttle.maybePause();
    expect(waits).toEqual([4]);
    expect(throttle.pauses).toBe(1);
    expect(throttle.shouldPause).toBe(false);
    now += 12;
    await throttle.maybePause();
    expect(throttle.pauses).toBe(2);
  });
});

describe('kinds', () => {
  it.each(CATALOG_KINDS.map((k) => [k] as [CatalogKind]))('%s has its deferred indexes among its build list', (kind) => {
    const all = catalogItemIndexNames(kind);
    const eager = catalogItemIndexNames(kind, { includeDeferred: false });
    // Compared in order, so the deferred names have to appear in the full build list in the same
    // sequence in which `catalogDeferredIndexNames` returns them.
    expect(all.filter((n) => !eager.includes(n))).toEqual(catalogDeferredIndexNames(kind));
  });
});
