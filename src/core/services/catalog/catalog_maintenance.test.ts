// The maintenance worker run for real: a worker task with its own connection on a real
// "catalog.db" in a temporary data folder, its log lines forwarded to the caller.

import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import { DirectDatabaseFactory } from '../../../bridge/node/db/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import type { Bridge, Row } from '../../../bridge/types.ts';
import { catalogDeferredIndexNames, openCatalogDbFfi, type CatalogConn } from './catalog_db.ts';
import {
  CATALOG_MAINTENANCE_TASK,
  backfillCatalogStats,
  catalogDbIsFragmented,
  computeLivePrefixScan,
  computeRepairSourceHash,
  parseCatalogMaintenanceMessage,
  runCatalogMaintenance,
  runCatalogMaintenanceIsolated,
  vacuumDbIfFragmented,
} from './catalog_maintenance.ts';
import { catalogSourceHash } from './catalog_row_writer.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { scanChannelPrefixes } from '../../utils/channel_name_prefix.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

let dir: string;
let b: Bridge;
let lines: string[];
const previousHook = getDebugPrintHook();

// Each test gets a folder and a bridge of its own, so no catalogue file or free page carries over.
// The hook collects the lines logged in this process, including those the worker forwards.
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'catalog-maint-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  lines = [];
  setDebugPrintHook((m) => lines.push(m ?? ''));
});

// The bridge is closed before its folder is removed, so its database files are no longer in use
// when they are deleted.
afterEach(async () => {
  setDebugPrintHook(previousHook);
  await b.close();
  setBridge(null);
  rmSync(dir, { recursive: true, force: true });
});

/** A direct handle on the file, for seeding and for looking at what the worker did. */
function raw(): BetterSqlite3.Database {
  return new BetterSqlite3(path.join(dir, 'catalog.db'));
}

/**
 * Opening through the catalogue's own opener builds the real tables and indexes; closing at once
 * leaves the file to the raw handles that seed it.
 */
async function createCatalog(): Promise<void> {
  const db = await openCatalogDbFfi('catalog.db', { singleInstance: false, log: () => {} });
  await db.close();
}

function indexExists(db: BetterSqlite3.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type='index' AND name=?").get(name) !== undefined;
}

function statTables(db: BetterSqlite3.Database): string[] {
  // SQLite creates sqlite_stat1 on the first ANALYZE, and querying a missing table throws. An
  // empty list therefore means that no statistics have been gathered.
  const has = db.prepare("SELECT 1 FROM sqlite_master WHERE name='sqlite_stat1'").get();
  if (!has) return [];
  return (db.prepare('SELECT DISTINCT tbl FROM sqlite_stat1 ORDER BY tbl').all() as { tbl: string }[]).map((r) => r.tbl);
}

/** Fills a table with `mib` one-MiB blobs, then deletes `freedMib` of them: free pages, no vacuum yet. */
function fragment(file: string, mib: number, freedMib: number): void {
  const db = new BetterSqlite3(file);
  db.exec('CREATE TABLE IF NOT EXISTS filler (n INTEGER PRIMARY KEY, b BLOB)');
  // The recursive query yields its first row before testing the limit, so a count of 0 still
  // inserts row 1. The delete below removes that row again whenever at least one is freed.
  db.prepare('WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ?) INSERT INTO filler SELECT x, zeroblob(1048576) FROM c').run(mib);
  db.prepare('DELETE FROM filler WHERE n <= ?').run(freedMib);
  db.close();
}

/**
 * Matches the timing lines with a capital C. The vacuum's own progress lines start with a
 * lower-case "[catalog]" and are filtered separately.
 */
const MAINTENANCE_LINE = /^\[Catalog\] maintenance (analyze|vacuum) /u;

describe('vacuumDbIfFragmented', () => {
  it('vacuums only with at least 32 MiB and a quarter of the file free', async () => {
    const db = await b.db.open('frag.db', { readConnections: 0 });
    try {
      // A new file has no pages: never vacuumed.
      expect(await catalogDbIsFragmented(db)).toBe(false);
      expect(await vacuumDbIfFragmented(db)).toBe(false);

      // 30 of about 100 MiB free passes the quarter but misses the 32 MiB minimum, so this case
      // isolates the absolute limit.
      fragment(path.join(dir, 'frag.db'), 100, 30);
      expect(await catalogDbIsFragmented(db)).toBe(false);
      expect(await vacuumDbIfFragmented(db)).toBe(false);
      // A refusal is silent: neither the check nor the declined vacuum writes a line.
      expect(lines.filter((l) => l.startsWith('[catalog]'))).toEqual([]);

      fragment(path.join(dir, 'frag.db'), 0, 40); // ten more MiB freed: 40 of about 100
      const before = statSync(path.join(dir, 'frag.db')).size;
      expect(await catalogDbIsFragmented(db)).toBe(true);
      expect(await vacuumDbIfFragmented(db)).toBe(true);
      expect(await catalogDbIsFragmented(db)).toBe(false);
      const [reclaiming, done] = lines.filter((l) => l.startsWith('[catalog]'));
      // The blobs are not the whole file, as table and overflow pages add a little, so the share
      // may come out just under 40%.
      expect(reclaiming).toMatch(/^\[catalog\] vacuum: 40MB free \((39|40)% of file\) — reclaiming$/u);
      expect(done).toMatch(/^\[catalog\] vacuum done in \d+ms$/u);
      const [{ freelist_count }] = (await db.query('PRAGMA freelist_count')) as [Row];
      expect(freelist_count).toBe(0);
      // In WAL mode the rewritten pages may still sit in the log, and the main file shrinks only
      // at a checkpoint. Without this step the size compared next could be the old one.
      await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
      // About 40 MiB were freed; asking for only 30 leaves room for page overhead.
      expect(statSync(path.join(dir, 'frag.db')).size).toBeLessThan(before - 30 * 1048576);
    } finally {
      await db.close();
    }
  });

  // Pragma answers at the edges a real file does not give: text values, no row, failures.
  const answering = (values: Record<string, unknown>, fail?: string): CatalogConn & { executed: string[] } => {
    // Collects what is executed, so a case can prove both that VACUUM ran and that nothing else
    // did.
    const executed: string[] = [];
    return {
      executed,
      async query<T extends Row = Row>(sql: string): Promise<T[]> {
        const name = sql.replace('PRAGMA ', '');
        if (name === fail) throw new Error('disk I/O error');
        return (name in values ? [{ [name]: values[name] }] : []) as T[];
      },
      async execute(sql: string) {
        executed.push(sql);
        return { changes: 0, lastInsertRowid: 0 };
      },
    };
  };

  // In the text case 5120 pages of 8192 bytes are exactly 40 MiB, and 5120 of 12800 pages is 40%,
  // so both limits are met. In the second case 600,000 pages of 4096 bytes are 2,457,600,000
  // bytes, past the signed 32-bit range, where integer bit operations would give a wrong size. The
  // remaining cases must decline because a value is absent, zero, not numeric or fails to load.
  it.each([
    ['pragmas answered as text', { page_count: '12800', freelist_count: '5120', page_size: '8192' }, undefined, true],
    ['bytes beyond 2^31 free', { page_count: 1_000_000, freelist_count: 600_000, page_size: 4096 }, undefined, true],
    ['no page_count row', { freelist_count: 9000, page_size: 4096 }, undefined, false],
    ['page_count 0', { page_count: 0, freelist_count: 9000, page_size: 4096 }, undefined, false],
    ['text that is not a number', { page_count: '12800', freelist_count: '5120x', page_size: '8192' }, undefined, false],
    ['a failing pragma', { page_count: 12800, freelist_count: 5120, page_size: 8192 }, 'page_size', false],
  ])('%s', async (_name, values, fail, vacuumed) => {
    const conn = answering(values, fail);
    // The check agrees with the vacuum, logs nothing and changes nothing.
    expect(await catalogDbIsFragmented(conn)).toBe(vacuumed);
    expect([conn.executed, lines]).toEqual([[], []]);
    // Runs after the check on the same connection; the assertion above has shown that the check
    // left both records empty, so whatever appears now comes from the vacuum.
    expect(await vacuumDbIfFragmented(conn)).toBe(vacuumed);
    expect(conn.executed).toEqual(vacuumed ? ['VACUUM'] : []);
    if (fail) expect(lines).toEqual(['[catalog] vacuum skipped: Error: disk I/O error']);
  });

  it('reports whole MiB by division for files larger than 2 GiB', async () => {
    const conn = answering({ page_count: 1_000_000, freelist_count: 600_000, page_size: 4096 });
    await vacuumDbIfFragmented(conn);
    // 2,457,600,000 bytes divided by 1,048,576 is 2343.75, and the fraction is dropped rather than
    // rounded up.
    expect(lines[0]).toBe('[catalog] vacuum: 2343MB free (60% of file) — reclaiming');
  });
});

describe('runCatalogMaintenanceIsolated on a worker task', () => {
  it('with no option set opens the file (creating it) and does nothing else', async () => {
    await runCatalogMaintenanceIsolated('catalog.db');
    const db = raw();
    try {
      // The version comes from the opener that built the schema, which proves the file was really
      // created; this number has to follow a schema version change.
      expect(db.pragma('user_version', { simple: true })).toBe(4);
      expect(statTables(db)).toEqual([]);
    } finally {
      db.close();
    }
    // The filter looks only at timing and failure lines, so other lines from opening the file do
    // not break the test.
    expect(lines.filter((l) => MAINTENANCE_LINE.test(l) || l.includes('failed'))).toEqual([]);
  });

  it('repairs group keys, builds the deferred indexes and refreshes statistics of the kinds with rows', async () => {
    await createCatalog();
    const db = raw();
    // Drops the indexes of both kinds, although only vod gets rows. The run must rebuild the first
    // set and leave the second missing.
    for (const name of [...catalogDeferredIndexNames('vod'), ...catalogDeferredIndexNames('live')]) db.exec(`DROP INDEX ${name}`);
    // group_key and name_key are left out of the insert, so the repair has to supply the values
    // checked later.
    const insert = db.prepare('INSERT INTO vod_streams (provider_id, item_id, name, data) VALUES (?, ?, ?, ?)');
    for (const [id, name] of [
      ['1', 'The Matrix (1999) 1080p'],
      ['2', 'The Matrix (1999) 4K'],
      ['3', 'Arrival (2016)'],
    ] as const) {
      insert.run('p1', id, name, JSON.stringify({ stream_id: id, name }));
    }
    // Closed before the run, so this handle cannot hold a lock against the worker's own
    // connection.
    db.close();

    await runCatalogMaintenanceIsolated('catalog.db', { stats: true, repairGroups: true, nameKeyIndex: true });

    const after = raw();
    try {
      const rows = after.prepare('SELECT item_id, group_key, name_key FROM vod_streams ORDER BY item_id').all() as Row[];
      expect(rows.every((r) => typeof r.name_key === 'string' && r.name_key !== '')).toBe(true);
      // Checked before the comparison below, because two null keys would also be equal.
      expect(rows[0].group_key).not.toBeNull();
      // Items 1 and 2 are the same film and year and differ only in the quality tag, so they must
      // share one group.
      expect(rows[0].group_key).toBe(rows[1].group_key);
      // Deferred indexes only where the table has rows; statistics likewise.
      for (const name of catalogDeferredIndexNames('vod')) expect(indexExists(after, name)).toBe(true);
      for (const name of catalogDeferredIndexNames('live')) expect(indexExists(after, name)).toBe(false);
      // The statistics table lists only tables that were analyzed, so live and series must be
      // absent as well as vod present.
      expect(statTables(after)).toEqual(['vod_streams']);
    } finally {
      after.close();
    }
    const analyze = lines.filter((l) => l.startsWith('[Catalog] maintenance analyze'));
    expect(analyze.some((l) => /^\[Catalog\] maintenance analyze vod \d+ ms$/u.test(l))).toBe(true);
    // Kinds without rows must not even log a timing line.
    expect(analyze.some((l) => l.includes(' live ') || l.includes(' series '))).toBe(false);
    expect(lines.some((l) => l.includes('maintenance failed'))).toBe(false);
  });

  it('vacuums a fragmented file and logs both lines', async () => {
    await createCatalog();
    // 40 of 48 MiB freed clears both limits: more than 32 MiB, and well over a quarter of the
    // file.
    fragment(path.join(dir, 'catalog.db'), 48, 40);
    await runCatalogMaintenanceIsolated('catalog.db', { vacuum: true });
    expect(lines.some((l) => /^\[catalog\] vacuum: 40MB free \(\d+% of file\) — reclaiming$/u.test(l))).toBe(true);
    // The vacuum covers the whole file, so its timing line says "all" where an analyze line names
    // a kind.
    expect(lines.some((l) => /^\[Catalog\] maintenance vacuum all \d+ ms$/u.test(l))).toBe(true);
    const db = raw();
    try {
      expect(db.pragma('freelist_count', { simple: true })).toBe(0);
    } finally {
      db.close();
    }
  });

  it('logs a failure instead of failing, and never opens a file outside the data folder', async () => {
    // The awaited call must resolve even though the path is refused; the only trace is a single
    // failure line.
    await runCatalogMaintenanceIsolated('../outside.db', { stats: true });
    expect(lines.filter((l) => l.startsWith('[Catalog] maintenance failed: '))).toHaveLength(1);
    // statSync throws for a missing file, which shows that nothing was created beside the data
    // folder.
    expect(() => statSync(path.join(dir, '..', 'outside.db'))).toThrow();
  });

  it('refuses a malformed request before opening anything', async () => {
    // Starts the task directly instead of through runCatalogMaintenanceIsolated, which would turn
    // the rejection into a log line. The request has no database path.
    const task = b.workers.start(CATALOG_MAINTENANCE_TASK, { op: 'maintenance', request: { stats: true } });
    await expect(task.done).rejects.toThrow('needs a database path');
    // Path and provider are given here, so the unknown kind alone causes the refusal.
    const hash = b.workers.start(CATALOG_MAINTENANCE_TASK, { op: 'repairHash', dbPath: 'catalog.db', providerId: 'p', kind: 'radio' });
    await expect(hash.done).rejects.toThrow('repairHash needs');
  });
});

describe('the temporary folder', () => {
  it('is handed to the engine as a quoted literal; an unusable or odd one is left out', async () => {
    // Runs the maintenance in the test's own process. SQLite keeps temp_store_directory per
    // process, so a separate probe connection can read what the run set.
    const factory = new DirectDatabaseFactory(dir);
    // The apostrophe would end a SQL literal early unless it is doubled, so this folder name tests
    // the quoting.
    const quoted = path.join(dir, "it's tmp");
    mkdirSync(quoted);
    const request = { dbPath: 'catalog.db', stats: false, vacuum: false, repairGroups: false, nameKeyIndex: false };
    // Reads the setting through a fresh connection. Taking the first value of the row avoids
    // depending on the column name, and a missing row gives undefined.
    const current = async () => {
      const db = await factory.open('probe.db');
      try {
        return Object.values((await db.query('PRAGMA temp_store_directory'))[0] ?? {})[0];
      } finally {
        await db.close();
      }
    };
    try {
      await runCatalogMaintenance({ ...request, tempDir: quoted }, { factory, log: (l) => lines.push(l) });
      // Equality with the original path shows that the quote was escaped for the statement and
      // came back single.
      expect(await current()).toBe(quoted);
      // A missing folder: the engine refuses it, the run goes on and the setting stays.
      await runCatalogMaintenance({ ...request, tempDir: path.join(dir, 'missing'), stats: true }, { factory, log: (l) => lines.push(l) });
      // Exactly one such line so far: the quoted folder was accepted and the missing one refused.
      expect(lines.filter((l) => l.startsWith('[Catalog] maintenance temp folder not used: '))).toHaveLength(1);
      // A control character never reaches the pragma.
      await runCatalogMaintenance({ ...request, tempDir: `${dir}\n'; DROP TABLE series; --` }, { factory, log: (l) => lines.push(l) });
      // Still the folder from the first run, so neither later run changed the setting.
      expect(await current()).toBe(quoted);
      expect(lines.some((l) => l.includes('maintenance failed'))).toBe(false);
      const db = raw();
      // The text after the line break in the folder name would drop this table if it were executed
      // as SQL.
      expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'series'").get()).toBeDefined();
      db.close();
    } finally {
      // The setting is the process's: give it back to the engine's default.
      const db = await factory.open('probe.db');
      await db.query("PRAGMA temp_store_directory = ''");
      await db.close();
    }
  });
});

describe('computeLivePrefixScan', () => {
  it("gives the verdicts of the page's own scan over the provider's stored names, and only that provider's", async () => {
    await createCatalog();
    // Each p1 category covers one case: 7 has two prefixed names out of three, 8 has none, the
    // null category has one tag in two letter cases, and 9 uses a spaced bar. The p2 rows reuse
    // category 7 and item id 1, so a query that forgot the provider would show up in the result.
    const rows: Array<[string, string, string, string | null]> = [
      ['p1', '1', 'UK: One', '7'],
      ['p1', '2', 'UK: Two', '7'],
      ['p1', '3', 'Three', '7'],
      ['p1', '4', 'Alpha', '8'],
      ['p1', '5', 'Beta', '8'],
      ['p1', '6', '[DE] Eins', null],
      ['p1', '7', '[de] Zwei', null],
      ['p1', '8', 'FR | Un', '9'],
      ['p1', '9', 'FR | Deux', '9'],
      ['p2', '1', 'US: Other', '7'],
      ['p2', '10', 'US: Else', '7'],
    ];
    const db = raw();
    const insert = db.prepare('INSERT INTO live_streams (provider_id, item_id, name, category_id, data) VALUES (?, ?, ?, ?, ?)');
    // The data column holds no name, so the scan can only get names from the name column.
    for (const [pid, id, name, cat] of rows) insert.run(pid, id, name, cat, '{}');
    db.close();

    const scan = await computeLivePrefixScan('catalog.db', 'p1');
    // The same p1 rows go straight to the page's scanner, which makes its result the expected one,
    // whatever its rules are.
    const here = scanChannelPrefixes(rows.filter((r) => r[0] === 'p1').map(([, itemId, name, categoryId]) => ({ itemId, name, categoryId })));
    // Spreading the maps into arrays compares the order of the categories as well as their
    // verdicts.
    expect([...scan.categories]).toEqual([...here.categories]);
    expect(new Map(scan.channelPrefixes)).toEqual(here.channelPrefixes);
    // Fixed values guard against both scans being wrong in the same way. Two of three names are
    // enough for "UK:", "[DE]" and "[de]" count as one prefix, and "FR | " is reported without its
    // spaces.
    expect([...scan.categories]).toEqual([['7', 'UK:'], ['8', null], ['', '[DE]'], ['9', 'FR|']]);
    // "Three" has no prefix of its own; it takes the one its category settled on.
    expect(scan.channelPrefixes.get('3')).toBe('UK:');
    // A category without a verdict leaves its channels out of the map instead of storing null for
    // them.
    expect(scan.channelPrefixes.has('4')).toBe(false);
    // Item id 10 exists only under p2, so finding it here would mean the provider filter had
    // failed.
    expect(scan.channelPrefixes.has('10')).toBe(false);
    // An unknown provider gives empty maps, not an error.
    expect(await computeLivePrefixScan('catalog.db', 'nobody')).toEqual({ categories: new Map(), channelPrefixes: new Map() });
  });

  it('refuses a scan message without its file or provider before anything is opened', () => {
    // The parser is called directly and throws synchronously, before any code that could open a
    // file.
    for (const message of [{ op: 'prefixScan', providerId: 'p1' }, { op: 'prefixScan', dbPath: 'catalog.db' }, { op: 'prefixScan', dbPath: '', providerId: 'p1' }]) {
      expect(() => parseCatalogMaintenanceMessage(message)).toThrow(/prefixScan needs/);
    }
  });
});

describe('computeRepairSourceHash', () => {
  it('rebuilds the fingerprint a fresh download of the same list gives', async () => {
    await createCatalog();
    // The provider's lists as the ingest saw them: ids and times as text, extra fields around.
    const liveList = [
      { stream_id: '101', name: 'News One', category_id: '7', added: '1700000000', stream_icon: 'http://x/1.png', num: 1 },
      { stream_id: '102', name: 'Sport Two', category_id: null, added: '1700000500' },
    ];
    // This id is 2^53 + 1, which a JavaScript number cannot hold: it would round to
    // 9007199254740992 and change the hash. It must stay text from the table to the fingerprint.
    const seriesList = [{ series_id: '9007199254740993', name: 'Big Id Show', category_id: '3', last_modified: '1700000900' }];
    const db = raw();
    const live = db.prepare('INSERT INTO live_streams (provider_id, item_id, name, category_id, added, data) VALUES (?, ?, ?, ?, ?, ?)');
    // The time is stored as an integer while the list above has it as text, and the icon and num
    // fields are not stored at all. The hashes can match only if the time's type and those extra
    // fields make no difference.
    live.run('p1', '101', 'News One', '7', 1700000000, '{}');
    live.run('p1', '102', 'Sport Two', null, 1700000500, '{}');
    // Belongs to another provider; counting it would change the live hash.
    live.run('p2', '500', 'Other provider', '7', 1, '{}');
    db.prepare('INSERT INTO series (provider_id, item_id, name, category_id, added, data) VALUES (?, ?, ?, ?, ?, ?)').run(
      'p1',
      '9007199254740993',
      'Big Id Show',
      '3',
      1700000900,
      '{}',
    );
    db.close();

    expect(await computeRepairSourceHash('catalog.db', 'p1', 'live')).toBe(catalogSourceHash('live', liveList));
    expect(await computeRepairSourceHash('catalog.db', 'p1', 'series')).toBe(catalogSourceHash('series', seriesList));
    // No vod rows were stored, so the result must equal the hash of an empty list rather than
    // fail.
    expect(await computeRepairSourceHash('catalog.db', 'p1', 'vod')).toBe(catalogSourceHash('vod', []));
  });
});

describe('backfillCatalogStats', () => {
  // The repository comes from the shared core services, so the outer cleanup does not close it. It
  // is closed here before the core is reset.
  afterEach(async () => {
    await coreServices().catalog.repository.close();
    resetTestCore();
  });

  it('waits for the writes queued before it, runs beside the chain, then reopens the read connections', async () => {
    const repo = coreServices().catalog.repository;
    await repo.init();
    // The backfill analyzes only kinds with rows, so without this one there would be no line to
    // wait for.
    await repo._conn.execute("INSERT INTO live_streams (provider_id, item_id, name, data) VALUES ('p1', '1', 'A', '{}')");
    // The promise executor runs synchronously, so release is assigned before the next statement;
    // the "!" tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Occupies the write chain until release() is called, which gives the backfill something to
    // wait behind.
    const earlier = repo.serializeWrite(() => gate);
    // Taken before the backfill starts, so the difference checked at the end counts only
    // reopenings from here on.
    const generation = repo.openGeneration;

    let finished = false;
    // Not awaited: the backfill cannot finish until the gate opens, so awaiting it here would hang
    // the test.
    const backfill = backfillCatalogStats(repo).then(() => (finished = true));
    // Counts the analyze lines of both files together, so the number tells how many of the two
    // runs have got that far.
    const analyzed = () => lines.filter((l) => l.startsWith('[Catalog] maintenance analyze')).length;
    // The same maintenance on a file of its own, with nothing to wait for and started after the
    // backfill: once it is done, a backfill that had not waited would have analyzed too.
    await runCatalogMaintenanceIsolated('alone.db');
    // The first run created the file with its tables; this handle adds the row that gives the
    // second run something to analyze.
    const alone = new BetterSqlite3(path.join(dir, 'alone.db'));
    alone.exec("INSERT INTO live_streams (provider_id, item_id, name, data) VALUES ('p1', '1', 'A', '{}')");
    alone.close();
    await runCatalogMaintenanceIsolated('alone.db', { stats: true, repairGroups: true, nameKeyIndex: true });
    // The single line belongs to alone.db. A second one would mean that the backfill had passed
    // the gate.
    expect(analyzed()).toBe(1);
    expect(finished).toBe(false);

    release();
    await earlier;
    // A write queued after the backfill started is not held back by it.
    await repo.serializeWrite(() => repo._conn.execute("INSERT INTO live_streams (provider_id, item_id, name, data) VALUES ('p1', '2', 'B', '{}')"));
    // Awaited only after the later write has completed, so a backfill that blocked the chain for
    // its whole run would have delayed that write.
    await backfill;
    // One line from alone.db and one from the repository, whose only rows are live ones.
    expect(analyzed()).toBe(2);
    expect(lines.some((l) => /^\[Catalog\] maintenance analyze live \d+ ms$/u.test(l))).toBe(true);
    expect(repo.openGeneration).toBe(generation + 3);
    // Read through the repository's read side, which shows that its connections can see the
    // statistics the worker wrote.
    const stats = await repo.readDb.rawQuery("SELECT 1 FROM sqlite_stat1 WHERE tbl = 'live_streams' LIMIT 1");
    expect(stats).toHaveLength(1);
  });

  it('does nothing for a repository without a path', async () => {
    const repo = coreServices().catalog.repository;
    // init() is not called here, so the repository has no file yet; the backfill must return
    // without starting a run, which would have left log lines.
    await backfillCatalogStats(repo);
    expect(lines).toEqual([]);
  });
});
