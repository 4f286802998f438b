// The ingest run for real: a worker task with its own connection on a real "catalog.db" in a
// temporary data folder, lists downloaded from the Xtream fake into body handles or given as
// records. A trigger on the item table counts the rows each ingest really touches.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startXtreamFake, type XtreamFake } from '../../../../test/fakes/xtream_server.ts';
import { setBridge } from '../../../bridge/index.ts';
import { MemoryDatabaseFactory } from '../../../bridge/node/db/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import type { Bridge, Database, DatabaseFactory } from '../../../bridge/types.ts';
import type { CatalogKind } from '../../models/catalog_models.ts';
import { catalogItemIndexNames } from './catalog_db.ts';
import {
  BatchesReadAhead,
  CatalogBatchFeed,
  catalogCheckpointAfterIngest,
  catalogIngest,
  catalogIngestRecordsInThread,
  catalogListBatches,
  catalogIngestCategories,
  jsonListFromFile,
  parseCatalogIngestRequest,
  warmCatalogIngest,
  type CatalogIngestWorkerEnv,
} from './catalog_ingest.ts';
import { CatalogRepository, type CatalogIngestProgress } from './catalog_repository.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { xtreamApiUrl } from '../providers/iptv_service.ts';

/**
 * The folder, bridge and repository are made anew for each test, while the fake server lives for
 * the whole file. The print hook found at load time is kept here so that afterEach can put it back
 * after each test has silenced it.
 */
let dir: string;
let b: Bridge;
let repo: CatalogRepository;
let panel: XtreamFake;
const previousHook = getDebugPrintHook();

// The fake lists 10,001 movies, one more than the 10,000 rows at which the ingest reports
// progress, so a full load must give one message and leave a last row that gives none.
beforeAll(async () => {
  panel = await startXtreamFake({ catalogue: { vod: 10_001, live: 30 } });
});
afterAll(async () => {
  await panel.close();
});

// A new folder means a new catalog.db, so no fingerprint, meta row or statistics of an earlier
// test can make an ingest here skip its writing or choose another path.
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'catalog-ingest-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  setDebugPrintHook(() => {});
  repo = CatalogRepository.forTesting('catalog.db', 'p1');
  await repo.init();
});

// The order matters: the repository gives up its connections before the bridge that made them is
// closed, and the folder goes last, once neither should hold a file in it open.
afterEach(async () => {
  await repo.close();
  setDebugPrintHook(previousHook);
  await b.close();
  setBridge(null);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A plain connection beside the repository's own. It sees what was committed to the file, so a
 * check made through it does not depend on the repository's read connections having been replaced.
 */
function raw(): BetterSqlite3.Database {
  return new BetterSqlite3(path.join(dir, 'catalog.db'));
}

/**
 * The connection closes as soon as the callback returns, even when it throws. The callback must
 * therefore hand back finished values, as get() and all() give them, and not a statement or
 * iterator that is still to be read.
 */
function withRaw<T>(f: (db: BetterSqlite3.Database) => T): T {
  const db = raw();
  try {
    return f(db);
  } finally {
    db.close();
  }
}

/** Counts every row update of the table from now on (in "_touched"). */
function countTouches(table: string): void {
  // The counter table and the trigger are ordinary ones, stored in the file. A TEMP trigger would
  // fire just for the connection that created it and would miss the writes of the ingest's own
  // connection.
  withRaw((db) => {
    db.exec('CREATE TABLE IF NOT EXISTS _touched (n INTEGER)');
    // The trigger fires on updates alone. A row inserted for the first time or deleted adds
    // nothing to the count, which the expected numbers in the tests below rely on.
    db.exec(`CREATE TRIGGER IF NOT EXISTS _t_${table} AFTER UPDATE ON ${table} BEGIN INSERT INTO _touched VALUES (1); END`);
    // Both CREATE statements do nothing when the names exist already, so the count is emptied here
    // to start from zero on a repeated call as well.
    db.exec('DELETE FROM _touched');
  });
}
const touched = () => withRaw((db) => (db.prepare('SELECT COUNT(*) AS n FROM _touched').get() as { n: number }).n);
/**
 * Gives undefined when nothing was ever committed for that provider and kind, so tests reach for
 * the row with "!" only after an ingest that succeeded.
 */
const meta = (kind: CatalogKind, provider = 'p1') =>
  withRaw((db) => db.prepare('SELECT * FROM catalog_meta WHERE provider_id = ? AND kind = ?').get(provider, kind)) as
    | { item_count: number; ingested_at: number; source_hash: string; feed_generation: number | null }
    | undefined;
/**
 * The ids come back sorted by id and not in the order they were stored. Tests that care about
 * stored order query by rowid instead.
 */
const ids = (table: string, provider = 'p1') =>
  withRaw((db) => (db.prepare(`SELECT item_id FROM ${table} WHERE provider_id = ? ORDER BY item_id`).all(provider) as { item_id: string }[]).map((r) => r.item_id));

/**
 * With responseType 'handle' the body stays with the bridge and just its id is passed on, which is
 * the form an ingest takes for a downloaded list. The status check makes a failed request show up
 * here and not as a puzzling ingest error.
 */
async function download(action: string, fake = panel): Promise<string> {
  const res = await b.http.request({ url: xtreamApiUrl(fake.url, 'user', 'pass', action), responseType: 'handle' });
  expect(res.status).toBe(200);
  return res.handle!.id;
}

/**
 * The extra fields are spread last, so a test can replace a default as well as add a field. The id
 * is kept as a number or a string just as given, since how both end up as text is part of what is
 * tested.
 */
const movie = (id: number | string, name: string, extra: Record<string, unknown> = {}) => ({
  stream_id: id,
  name,
  category_id: '1',
  added: '1700000000',
  stream_icon: `http://img.invalid/${String(id)}.jpg`,
  ...extra,
});

describe('ingest of a downloaded list', () => {
  it('writes 10,001 movies from a body handle fresh: one progress message, indexes, meta row, notice', async () => {
    const progress: (CatalogIngestProgress | null)[] = [];
    repo.ingestProgress.subscribe(() => progress.push(repo.ingestProgress.value));
    let notices = 0;
    const generation = repo.openGeneration;
    const generationAtNotice: number[] = [];
    // The generation is read inside the listener, at the moment of the notice. Comparing it
    // afterwards would not show whether the read connections were replaced before readers were
    // told to look again.
    repo.changes.subscribe(() => {
      notices++;
      generationAtNotice.push(repo.openGeneration);
    });
    const tasks: string[] = [];
    // The original method is bound before the property is replaced, so the wrapper can note the
    // task name and still start the real worker with the right "this".
    const start = b.workers.start.bind(b.workers);
    b.workers.start = (name, message) => {
      tasks.push(name);
      return start(name, message);
    };

    const handleId = await download('get_vod_streams');
    // The promise is not awaited yet, because the next line checks that the busy flag is already
    // up when the call returns. A flag raised later would leave a gap in which another heavy write
    // could believe the file is idle.
    const done = catalogIngest(repo, 'vod', { handleId, total: 10_001 }, 'p1');
    expect(repo.heavyWriteBusy.value).toBe(true);
    await done;
    expect(repo.heavyWriteBusy.value).toBe(false);
    // A fresh file has no free pages: no vacuum run is started after the ingest.
    expect(tasks).toEqual(['catalog_ingest']);

    // The message comes at 10,000 rows; the remaining single row does not reach another step. The
    // closing null is what takes the progress display away again.
    expect(progress).toEqual([{ kind: 'vod', total: 10_001, written: 10_000 }, null]);
    expect(notices).toBe(1);
    // The three read connections were replaced once, before the notice.
    expect([repo.openGeneration, generationAtNotice]).toEqual([generation + 3, [generation + 3]]);
    expect(repo.lastChangedKind).toBe('vod');
    expect(meta('vod')).toMatchObject({ item_count: 10_001, feed_generation: null });
    withRaw((db) => {
      // The index names come from the schema module, so an index added there is looked for here
      // too. A load that left one out would still store the right rows and merely make queries
      // slow.
      for (const name of catalogItemIndexNames('vod')) {
        expect(db.prepare("SELECT 1 FROM sqlite_master WHERE type='index' AND name=?").get(name)).toBeDefined();
      }
      const row = db.prepare('SELECT item_id, name, group_key, year, icon FROM vod_streams WHERE item_id = ?').get(panel.idOf(0)) as Record<string, unknown>;
      expect(row).toMatchObject({ name: 'Movie 1 (2000)', icon: 'http://img.invalid/vod/1.jpg' });
      expect(typeof row.group_key).toBe('string');
    });
    // Readers see the rows through the replaced read connections.
    expect(await repo.hasRows('vod', { providerId: 'p1' })).toBe(true);
  });

  it('keeps ids past 2^53 exact from the list text', async () => {
    // The base is 2^53 + 1, which a double cannot hold: Number() makes it 9007199254740992, and
    // adding 1 stays there. The expected first id, 9007199254740994, is therefore reached only by
    // exact arithmetic in the fake and by keeping the digits of the list text in the ingest.
    const big = await startXtreamFake({ idBase: '9007199254740993', catalogue: { live: 3 } });
    try {
      await catalogIngest(repo, 'live', { handleId: await download('get_live_streams', big) }, 'p1');
      expect(ids('live_streams')).toEqual([big.idOf(0), big.idOf(1), big.idOf(2)]);
      expect(big.idOf(0)).toBe('9007199254740994');
    } finally {
      await big.close();
    }
  });
});

describe('fingerprint shortcut', () => {
  const list = [movie(1, 'Alpha'), movie(2, 'Beta'), movie(3, 'Gamma')];

  it('a second ingest within 24 h rewrites nothing when nothing changed, but still notifies', async () => {
    await catalogIngest(repo, 'vod', list, 'p1');
    const first = meta('vod')!;
    countTouches('vod_streams');
    // One hour back, 3,600 of the 86,400 seconds in a day, keeps the list inside the 24 hour
    // window. It also makes the last check mean something: the stamp can be at or past its first
    // value again only if the skipped ingest renewed it.
    withRaw((db) => db.prepare('UPDATE catalog_meta SET ingested_at = ingested_at - 3600').run());
    let notices = 0;
    repo.changes.subscribe(() => notices++);

    // The records are copies with equal contents, so the match has to come from the values and not
    // from being handed the same objects.
    await catalogIngest(repo, 'vod', list.map((r) => ({ ...r })), 'p1');
    expect(touched()).toBe(0);
    expect(notices).toBe(1);
    const second = meta('vod')!;
    expect(second.source_hash).toBe(first.source_hash);
    expect(second.ingested_at).toBeGreaterThanOrEqual(first.ingested_at);
  });

  it('still stores logos, numbers, guide ids and stream fields the fingerprint does not see', async () => {
    const channels = [
      { stream_id: 10, name: 'One', category_id: '1', added: '5', stream_icon: 'http://a/1.png', num: 1, epg_channel_id: 'one.fake', tv_archive: 0 },
      { stream_id: 11, name: 'Two', category_id: '1', added: '5', stream_icon: 'http://a/2.png', num: 2, epg_channel_id: 'two.fake', tv_archive: 0 },
    ];
    await catalogIngest(repo, 'live', channels, 'p1');
    countTouches('live_streams');
    // Channel 10 keeps its id, name, category and added time and changes just the remaining
    // fields, for example num from 1 to 7. Channel 11 is copied unchanged, as the control.
    const changed = [
      { ...channels[0], stream_icon: 'http://b/1.png', num: 7, epg_channel_id: 'uno.fake', tv_archive: 1, direct_source: 'http://s/1' },
      { ...channels[1] },
    ];
    await catalogIngest(repo, 'live', changed, 'p1');
    // One update shows both halves: the shortcut did not hide the change in channel 10, and
    // channel 11, being equal to what is stored, was not rewritten along with it.
    expect(touched()).toBe(1);
    const row = withRaw((db) => db.prepare("SELECT icon, num, epg_channel_id, data FROM live_streams WHERE item_id = '10'").get()) as Record<string, string>;
    expect(row).toMatchObject({ icon: 'http://b/1.png', num: 7, epg_channel_id: 'uno.fake' });
    // Fields without a column of their own, such as direct_source, live in the JSON of the data
    // column, so that column has to follow the change as well.
    expect(JSON.parse(row.data)).toMatchObject({ tv_archive: 1, direct_source: 'http://s/1' });
  });

  it('the same list 25 h later is written again, without removing a row', async () => {
    await catalogIngest(repo, 'vod', list, 'p1');
    countTouches('vod_streams');
    // 90,000 seconds are 25 hours, past the 86,400 of the window, so an equal fingerprint no
    // longer excuses the write.
    withRaw((db) => db.prepare('UPDATE catalog_meta SET ingested_at = ingested_at - 90000').run());
    await catalogIngest(repo, 'vod', list, 'p1');
    // Three updates for three rows mean they were rewritten in place. Had they been deleted and
    // inserted again, the update trigger would have counted nothing although the ids looked the
    // same.
    expect(touched()).toBe(3);
    expect(ids('vod_streams')).toEqual(['1', '2', '3']);
  });
});

describe('a list a task makes while it is stored (a batch feed)', () => {
  // Rows of about a kilobyte, as a share's movies are.
  const wide = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      stream_id: `smb:p1:Movies/Film ${i} (${1950 + (i % 70)})/Film.${i}.${1950 + (i % 70)}.1080p.BluRay.x264.DTS-HD.MA.5.1-GROUP.mkv`,
      name: `Film ${i}`,
      category_id: 'smb:p1:movies',
      added: 1_700_000_000 + i,
      year: 1950 + (i % 70),
      rel_path: `Movies/Film ${i} (${1950 + (i % 70)})/Film.${i}.${1950 + (i % 70)}.1080p.BluRay.x264.DTS-HD.MA.5.1-GROUP.mkv`,
      companions: [`Movies/Film ${i} (${1950 + (i % 70)})/Film.${i}.en.srt`],
      note: 'x'.repeat(400),
    }));
  // The in-thread entry point gets its surroundings passed in: here the test bridge's database
  // factory and a post function that drops the messages, since these tests look at the stored rows
  // and not at progress.
  const env = () => ({ factory: b.db, post: () => {} });
  // All columns in rowid order, so comparing two results covers both the contents and the order in
  // which the rows went in.
  const stored = () => withRaw((db) => db.prepare('SELECT * FROM vod_streams ORDER BY rowid').all());
  const indexes = () => withRaw((db) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'vod_streams' ORDER BY name").all());
  // Slices of 1,000, the last one shorter when the count does not divide evenly; 30,000 rows give
  // 30 batches.
  const batches = (rows: readonly unknown[]) => Array.from({ length: Math.ceil(rows.length / 1000) }, (_, k) => rows.slice(k * 1000, (k + 1) * 1000));
  /** Pushes the batches a turn of the event loop apart, once the ingest has started. */
  const feedOf = (rows: readonly unknown[], failAt: number | null = null) => {
    const feed = new CatalogBatchFeed();
    // The producer is not awaited. The feed is returned while it is still empty, and the timer
    // before each push lets the ingest run in between, so it has to wait for batches instead of
    // finding the whole list ready.
    void (async () => {
      for (const [k, batch] of batches(rows).entries()) {
        await new Promise((r) => setTimeout(r, 0));
        // Batches count from 0, so failAt 1 delivers the first 1,000 rows and then fails. The
        // return also keeps end() from being called on a feed that has already failed.
        if (k === failAt) return feed.fail(new Error('mapping failed'));
        feed.push(batch);
      }
      feed.end();
    })();
    return feed;
  };

  it('a large fresh list through the indexes stores the rows, order and indexes of the same records given whole', async () => {
    const rows = wide(30_000);
    // This run, with the records at hand, is the reference. The second run, through a feed, has to
    // reproduce its result exactly.
    await catalogIngestRecordsInThread({ path: repo._connPath, kind: 'vod', providerId: 'p1', batches: batches(rows) }, env());
    const whole = stored();
    const wholeIndexes = indexes();
    // The rows, the meta row and the statistics go but the indexes stay, so the second run is
    // again a first list for the provider yet has to write through indexes that already exist.
    // Without removing the meta row the equal list would be taken as unchanged.
    withRaw((db) => db.exec("DELETE FROM vod_streams; DELETE FROM catalog_meta; DELETE FROM sqlite_stat1"));
    await catalogIngestRecordsInThread({ path: repo._connPath, kind: 'vod', providerId: 'p1', batches: feedOf(rows), records: rows.length, wideRows: true }, env());
    expect(stored()).toEqual(whole);
    expect(indexes()).toEqual(wholeIndexes);
    // ANALYZE keeps one row per index of a filled table in sqlite_stat1, so equal counts show that
    // the statistics were taken again for the whole set after being deleted above.
    expect(withRaw((db) => db.prepare("SELECT COUNT(*) AS n FROM sqlite_stat1 WHERE tbl = 'vod_streams'").get())).toEqual({ n: wholeIndexes.length });
    expect(meta('vod')?.item_count).toBe(30_000);
    // SQLite's integrity check also compares indexes with their table, so it would report an index
    // entry that is missing or left over after this load.
    expect(withRaw((db) => db.pragma('integrity_check', { simple: true }))).toBe('ok');
  }, 90_000);

  it('a feed that fails half way leaves the stored rows; the same list again within 24 h, read twice from its feed, rewrites nothing', async () => {
    const rows = wide(2_000);
    await catalogIngestRecordsInThread({ path: repo._connPath, kind: 'vod', providerId: 'p1', batches: feedOf(rows) }, env());
    const before = stored();
    const changed = rows.map((r) => ({ ...r, name: `${r.name} (new)` }));
    // The first 1,000 renamed rows reach the ingest before the failure. The unchanged table
    // afterwards shows that whatever was done with them was undone together.
    await expect(catalogIngestRecordsInThread({ path: repo._connPath, kind: 'vod', providerId: 'p1', batches: feedOf(changed, 1) }, env())).rejects.toThrow('mapping failed');
    expect(stored()).toEqual(before);
    countTouches('vod_streams');
    await catalogIngestRecordsInThread({ path: repo._connPath, kind: 'vod', providerId: 'p1', batches: feedOf(rows) }, env());
    // The failed run must not have left its own fingerprint behind. Had it done so, the original
    // list would count as changed here and its rows would be written again.
    expect([touched(), stored()]).toEqual([0, before]);
  });

  // A list read once may let its feed go of what it passed; one read for its fingerprint first must not.
  it.each<[string, number]>([
    ['a first list', 0],
    ['a changed list within 24 h, read twice from its feed', 1],
  ])('%s stores every row of the feed', async (_what, before) => {
    const rows = wide(5_000);
    // With a list stored moments ago the ingest has a fingerprint to compare against, so the feed
    // is read once for that and once more for the rows. Without one, a single pass is enough.
    if (before > 0) await catalogIngestRecordsInThread({ path: repo._connPath, kind: 'vod', providerId: 'p1', batches: batches(rows) }, env());
    // Each second row gets a new name, 2,500 of 5,000, so the fingerprint differs and the changed
    // rows are spread over all five batches.
    const changed = rows.map((r, i) => (i % 2 === 0 ? { ...r, name: `${r.name} (new)` } : r));
    await catalogIngestRecordsInThread({ path: repo._connPath, kind: 'vod', providerId: 'p1', batches: feedOf(changed), records: changed.length, wideRows: true }, env());
    // The data column must equal each record's JSON, in feed order. A batch let go too early would
    // show as a shorter result or as an old name.
    expect(stored().map((r) => (r as { data: string }).data)).toEqual(changed.map((r) => JSON.stringify(r)));
    expect(meta('vod')?.item_count).toBe(5_000);
  });
});

describe('a task that answers before its checkpoint', () => {
  // SQLite creates sqlite_stat1 on the first ANALYZE, and querying it earlier is an error. The
  // missing table is therefore looked up first and counted as no statistics.
  const statRows = () =>
    withRaw((db) =>
      db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_stat1'").get() === undefined ? 0 : (db.prepare("SELECT COUNT(*) AS n FROM sqlite_stat1 WHERE tbl = 'vod_streams'").get() as { n: number }).n,
    );
  const categories = () => withRaw((db) => db.prepare("SELECT category_id, name, sort_order, data FROM catalog_categories WHERE provider_id = 'p1' AND kind = 'vod'").all());
  const env = () => ({ factory: b.db, post: () => {} });
  const list = (name: string) => [{ stream_id: 'smb:p1:a.mkv', name, category_id: 'smb:p1:movies' }];

  it('leaves the statistics to the step after its answer, and writes the categories in the rows transaction', async () => {
    const done = await catalogIngestRecordsInThread(
      { path: repo._connPath, kind: 'vod', providerId: 'p1', batches: [list('A')], checkpoint: false, categories: [{ category_id: 'smb:p1:movies', category_name: 'Movies' }] },
      env(),
    );
    // With checkpoint off the answer reports that statistics are still owed, and zero rows prove
    // they were not taken on the side. The caller has to run the checkpoint step with the same
    // kind afterwards, as the test does next.
    expect([done.statisticsLater, statRows()]).toEqual([true, 0]);
    expect(categories()).toEqual([{ category_id: 'smb:p1:movies', name: 'Movies', sort_order: 0, data: '{"category_id":"smb:p1:movies","category_name":"Movies"}' }]);
    await catalogCheckpointAfterIngest(repo._connPath, env(), ['vod']);
    expect(statRows()).toBeGreaterThan(0);
    // A list that fails leaves the categories with the rows.
    const feed = new CatalogBatchFeed();
    // The feed has failed before anyone reads it, so the error has to be kept and handed to the
    // later reader instead of being lost.
    feed.fail(new Error('mapping failed'));
    await expect(
      catalogIngestRecordsInThread({ path: repo._connPath, kind: 'vod', providerId: 'p1', batches: feed, checkpoint: false, categories: [{ category_id: 'other', category_name: 'Other' }] }, env()),
    ).rejects.toThrow('mapping failed');
    // The category 'other' was given with the failing list. Its absence, and the survival of the
    // earlier category, show that one rollback covers categories and rows.
    expect(categories().map((c) => (c as { category_id: string }).category_id)).toEqual(['smb:p1:movies']);
  });
});

describe('large fresh lists', () => {
  // The ids run from "from" upwards without gaps, so the providers' ranges do not overlap: 1 to
  // 30,000 beside 100,000 to 129,999. The seven category ids repeat, which gives the indexes
  // groups of rows to sort.
  const channels = (n: number, from: number) =>
    Array.from({ length: n }, (_, i) => ({ stream_id: from + i, name: `Channel ${from + i}`, category_id: String(1 + (i % 7)), num: i + 1 }));
  // An index gets its root page when it is created, so unchanged numbers are a sign that it was
  // filled further and not dropped and built again.
  const rootPages = () =>
    withRaw((db) => db.prepare("SELECT name, rootpage FROM sqlite_master WHERE type = 'index' AND tbl_name = 'live_streams' ORDER BY name").all());
  // INDEXED BY makes SQLite use this index or refuse the query. The count is thus taken from the
  // index, and entries missing there show up even when the table has all its rows.
  const byIndex = (provider: string) =>
    withRaw((db) => (db.prepare('SELECT COUNT(*) AS n FROM live_streams INDEXED BY idx_live_streams_browse WHERE provider_id = ?').get(provider) as { n: number }).n);

  it('a second provider as large as the first is written through the indexes the first built', async () => {
    await catalogIngest(repo, 'live', channels(30_000, 1), 'a');
    const before = rootPages();
    expect(before.map((r) => (r as { name: string }).name)).toEqual(expect.arrayContaining(catalogItemIndexNames('live')));

    await catalogIngest(repo, 'live', channels(30_000, 100_000), 'b');
    // The same index pages: nothing was dropped and built again over the first provider's rows.
    expect(rootPages()).toEqual(before);
    expect([byIndex('a'), byIndex('b'), meta('live', 'b')?.item_count]).toEqual([30_000, 30_000, 30_000]);
    expect(withRaw((db) => db.pragma('integrity_check', { simple: true }))).toBe('ok');
    // Two lists large enough to take the large-list path: a busy machine needs longer than the default.
  }, 90_000);

  it('a small provider beside a large one leaves the statistics; a change of a tenth or more takes them again', async () => {
    const stats = () => withRaw((db) => db.prepare("SELECT idx, stat FROM sqlite_stat1 WHERE tbl = 'live_streams' ORDER BY idx").all());
    // A stat text begins with the number of rows seen by ANALYZE, followed by further numbers;
    // parseInt stops at the first space, so "20000 2858" gives 20000. This tells how large the
    // table was when the statistics were last taken.
    const analysed = () => Math.max(...stats().map((r) => Number.parseInt((r as { stat: string }).stat, 10)));
    await catalogIngest(repo, 'live', channels(20_000, 1), 'a');
    const first = stats();
    expect(analysed()).toBe(20_000);

    await catalogIngest(repo, 'live', channels(900, 100_000), 'b');
    await catalogIngest(repo, 'live', channels(900, 200_000), 'c');
    // Two lists of 900 bring the table to 21,800 rows, 9 percent above the 20,000 of the
    // statistics. That stays under a tenth, so not a single value may have moved.
    expect(stats()).toEqual(first);
    expect(ids('live_streams', 'b')).toHaveLength(900);

    // Small again, but the table has grown by over a tenth since its statistics.
    await catalogIngest(repo, 'live', channels(900, 300_000), 'd');
    // With the third small list the growth since the statistics is 2,700 on 20,000, or 13.5
    // percent. Growth adds up across ingests, otherwise many small providers could leave the
    // statistics outdated for good.
    expect(analysed()).toBe(22_700);
    // A list that brings a tenth or more of the rows.
    await catalogIngest(repo, 'live', channels(2_300, 400_000), 'e');
    // Here 2,300 rows on top of 22,700 are 10.1 percent, so one list alone passes the tenth. The
    // new total of 25,000 becomes the base for the next comparison.
    expect(analysed()).toBe(25_000);
  }, 90_000);
});

describe('live name chunks', () => {
  const chunks = (provider = 'p1') =>
    withRaw((db) => db.prepare('SELECT first, upto, names FROM live_name_chunks WHERE provider_id = ? ORDER BY first').all(provider)) as {
      first: string;
      upto: string | null;
      names: string | null;
    }[];
  // A chunk holds its names as one text with a line break between them. A chunk whose names are
  // null turns into one empty name here, which the exact comparison below would notice.
  const names = (provider = 'p1') => chunks(provider).flatMap((c) => (c.names ?? '').split('\n'));

  it.each([
    ['downloaded into a body handle', async () => ({ handleId: await download('get_live_streams') })],
    ['given as records', async () => Array.from({ length: 30 }, (_, i) => ({ stream_id: i + 1, name: `Channel ${i + 1}`, category_id: '1' }))],
  ])('a live list %s leaves chunks holding each of its names; a rename in a later list reaches them', async (_label, list) => {
    await catalogIngest(repo, 'live', await list(), 'p1');
    // Both sides are sorted because chunks follow text order, where "channel 10" comes before
    // "channel 2". The comparison also shows that names are kept in lower case, the form in which
    // a search is matched.
    expect(names().sort()).toEqual(Array.from({ length: 30 }, (_, i) => `channel ${i + 1}`).sort());
    expect(chunks()[0].first).toBe('');

    // Index 4 is stream id 5, which is why the search must answer with item '5'. The second list
    // is given as records in both cases, so the chunks of a downloaded list are updated by another
    // form of input too.
    const renamed = Array.from({ length: 30 }, (_, i) => ({ stream_id: i + 1, name: i === 4 ? 'Renamed Five' : `Channel ${i + 1}`, category_id: '1' }));
    await catalogIngest(repo, 'live', renamed, 'p1');
    expect(names()).toContain('renamed five');
    expect((await repo.search('renamed')).map((i) => i.itemId)).toEqual(['5']);
  });
});

describe('incremental and additive loads', () => {
  it('removes a movie the provider no longer lists, leaving other providers alone', async () => {
    // The other provider is stored first and holds the same ids, so a removal that forgot the
    // provider in its condition would take movie 2 away from both.
    await catalogIngest(repo, 'vod', [movie(1, 'Alpha'), movie(2, 'Beta')], 'p2');
    await catalogIngest(repo, 'vod', [movie(1, 'Alpha'), movie(2, 'Beta'), movie(3, 'Gamma')], 'p1');
    await catalogIngest(repo, 'vod', [movie(1, 'Alpha'), movie(3, 'Gamma'), movie(4, 'Delta')], 'p1');
    expect(ids('vod_streams')).toEqual(['1', '3', '4']);
    expect(ids('vod_streams', 'p2')).toEqual(['1', '2']);
    expect(meta('vod')!.item_count).toBe(3);
  });

  it('an additive ingest never skips or removes, and counts the stored rows', async () => {
    const list = [movie(1, 'Alpha'), movie(2, 'Beta')];
    await catalogIngest(repo, 'vod', list, 'p1');
    countTouches('vod_streams');
    // The first additive load updates row 2 and inserts row 5, the second updates both. Inserts do
    // not fire the trigger, so the count is 1 + 2 = 3. A full load of this list would have removed
    // row 1.
    await catalogIngest(repo, 'vod', [movie(2, 'Beta'), movie(5, 'Epsilon')], 'p1', { additive: true });
    await catalogIngest(repo, 'vod', [movie(2, 'Beta'), movie(5, 'Epsilon')], 'p1', { additive: true });
    // Row 2 rewritten by the first, rows 2 and 5 by the second: an additive load never skips.
    expect(touched()).toBe(3);
    expect(ids('vod_streams')).toEqual(['1', '2', '5']);
    expect(meta('vod')!.item_count).toBe(3);
  });

  it('stores a numeric id as its text and skips records without an id', async () => {
    // One usable record is enough for the list to be accepted; the other three are passed over
    // without an error. Contrast the failure test below, where no record is usable.
    await catalogIngest(repo, 'vod', [movie(123, 'Numbered'), { name: 'No id' }, 'not a record', movie('', 'Empty id')], 'p1');
    expect(ids('vod_streams')).toEqual(['123']);
  });
});

describe('failures', () => {
  it('a list without any valid id fails and leaves stored rows as they were', async () => {
    await catalogIngest(repo, 'vod', [movie(1, 'Alpha')], 'p1');
    const before = meta('vod');
    // The second record does have an id, but under series_id, and a movie list is read by
    // stream_id. A list of the wrong kind therefore counts as having no valid items instead of
    // wiping the stored movies.
    await expect(catalogIngest(repo, 'vod', [{ name: 'x' }, { series_id: 4, name: 'y' }], 'p1')).rejects.toThrow(
      'catalog ingest failed: ingest payload had no valid items — leaving existing catalog intact',
    );
    expect(ids('vod_streams')).toEqual(['1']);
    expect(meta('vod')).toEqual(before);
    // Progress and the busy flag have to be cleared on the failing path as well; otherwise the
    // display would stay up and other heavy writes would wait forever.
    expect(repo.ingestProgress.value).toBeNull();
    expect(repo.heavyWriteBusy.value).toBe(false);
    // The chain goes on after a failure.
    await catalogIngest(repo, 'vod', [movie(2, 'Beta')], 'p1');
    expect(ids('vod_streams')).toEqual(['2']);
  });

  it('an empty list empties the provider of the kind', async () => {
    await catalogIngest(repo, 'live', [{ stream_id: 1, name: 'One' }], 'p1');
    // An empty array is a valid statement that the provider has nothing, unlike a list whose
    // records are all unusable. The rows go, and the meta row stays with a count of 0.
    await catalogIngest(repo, 'live', [], 'p1');
    expect(ids('live_streams')).toEqual([]);
    expect(meta('live')!.item_count).toBe(0);
  });

  it('a handle that is not a JSON array fails with the worker text', async () => {
    // The cut body still arrives with status 200, as download() checks, so it is the JSON reader
    // in the worker that must notice that the list has no end.
    panel.misbehave('get_live_streams', { kind: 'truncate', bytes: 40 }, 1);
    const handleId = await download('get_live_streams');
    await expect(catalogIngest(repo, 'live', { handleId }, 'p1')).rejects.toThrow(
      'catalog ingest failed: the provider list is not readable JSON',
    );
  });
});

describe('ingest of a list file in the temporary folder', () => {
  async function listFile(name: string, text: string): Promise<string> {
    const file = `${await b.files.temporaryDir()}/lists/${name}`;
    await b.files.writeText(file, text);
    return file;
  }

  it('the worker reads the file in the host: rows, ids past 2^53 exact, progress against the total', async () => {
    // The records are written as text by hand. Passing the first id through a number and
    // JSON.stringify would round it to 9007199254740992 before the ingest ever saw it.
    const rows = Array.from({ length: 10_050 }, (_, i) => `{"stream_id":${i === 0 ? '9007199254740993' : i},"name":"Ch ${i}"}`);
    const file = await listFile('live.json', `[${rows.join(',')}]`);
    const progress: (CatalogIngestProgress | null)[] = [];
    repo.ingestProgress.subscribe(() => progress.push(repo.ingestProgress.value));
    await catalogIngest(repo, 'live', { file, total: 10_050 }, 'p1');
    expect(progress).toEqual([{ kind: 'live', total: 10_050, written: 10_000 }, null]);
    expect(meta('live')!.item_count).toBe(10_050);
    expect(ids('live_streams')).toContain('9007199254740993');
  });

  it.each([
    ['a climb out of the folder', async () => `${await b.files.temporaryDir()}/lists/../../documents/x.json`],
    ['a file elsewhere in the data folder', async () => `${await b.files.documentsDir()}/x.json`],
    ['the folder itself', async () => b.files.temporaryDir()],
    ['a name that only starts like the folder', async () => `${await b.files.temporaryDir()}x/x.json`],
    ['a relative path', async () => 'tmp/x.json'],
  ])('refuses %s before opening anything', async (_label, target) => {
    const docs = await b.files.documentsDir();
    mkdirSync(docs, { recursive: true });
    // The forbidden file exists and holds a valid list. If a path check let it through, channel 1
    // would be stored, so the empty table at the end shows that the path was refused and not
    // merely that reading failed.
    writeFileSync(path.join(docs, 'x.json'), '[{"stream_id":1,"name":"Not a list file"}]');
    const file = await target();
    // The reader is asked directly first, then through the whole ingest. The rule thus holds where
    // the file is opened, and its text reaches the caller with the usual prefix.
    await expect(jsonListFromFile(b.files, file)).rejects.toThrow('catalog ingest reads list files from the temporary folder only');
    await expect(catalogIngest(repo, 'live', { file }, 'p1')).rejects.toThrow(
      'catalog ingest failed: catalog ingest reads list files from the temporary folder only',
    );
    expect(ids('live_streams')).toEqual([]);
  });

  it.each([
    ['not JSON', '[{"stream_id":1', 'catalog ingest failed: the provider list is not readable JSON'],
    ['no array', '{"stream_id":1}', 'catalog ingest failed: the provider list is not a JSON array'],
  ])('a file with %s fails with the worker text', async (_label, text, error) => {
    await expect(catalogIngest(repo, 'live', { file: await listFile('bad.json', text) }, 'p1')).rejects.toThrow(error);
  });

  // Rows are written as the list is read; a year-less title seen before its only dated group,
  // and a list whose ids repeat, are settled once the whole list is known.
  it.each([
    [
      'vod',
      [
        movie(1, 'Dune 720p'),
        movie(2, 'EN - Dune (2021) 4K'),
        movie(3, 'Heat'),
        movie(4, 'Heat (1995)'),
        movie(5, 'Heat (1986)'),
        movie(6, 'Alien', { tmdb_id: '348' }),
        movie(7, 'Alien (1979) [CAM]'),
      ],
    ],
    ['vod', [movie(1, 'Dune'), movie(2, 'Dune (2021)'), movie(1, 'Dune (1984) 1080p'), movie('0003', 'Heat'), movie(3, 'Heat (1995)')]],
    ['series', [{ series_id: 9, name: 'Shōgun' }, 'not a record', { series_id: 10, name: 'Shōgun (2024)' }, { name: 'No id (2024)' }]],
  ] as [CatalogKind, unknown[]][])('%s read from a file get the group values of the whole list (%#)', async (kind, records) => {
    // The same records go in twice, from a file for p1 and as finished records for p2. The second
    // serves as the expected result, so the group rules need not be spelled out here. Movie 1 of
    // the first case has no year and comes before its dated title.
    await catalogIngest(repo, kind, { file: await listFile(`${kind}.json`, JSON.stringify(records)) }, 'p1');
    await catalogIngest(repo, kind, records, 'p2');
    const table = kind === 'vod' ? 'vod_streams' : 'series';
    const rows = (provider: string) =>
      withRaw((db) => db.prepare(`SELECT item_id, name, group_key, quality, year, name_key, data FROM ${table} WHERE provider_id = ? ORDER BY rowid`).all(provider));
    expect(rows('p1')).toEqual(rows('p2'));
    // Two empty results would be equal as well; this guards the comparison above against passing
    // with nothing stored.
    expect(rows('p1').length).toBeGreaterThan(1);
  });

  // Over 8 MB: written on a database thread of its own, the titles grouped on a helper thread.
  const plot = 'p'.repeat(240);
  // Group g has ids 3g+1 to 3g+3. The first title has no year, the second is year-less in each
  // 11th group and has a tmdb id in each 7th, and the third is a movie in each 5th group and
  // otherwise a plain string. That makes 20,000 + 2,000 = 22,000 movies.
  const largeList = Array.from({ length: 10_000 }, (_, g) => [
    movie(3 * g + 1, `Film ${g}`, { plot }),
    movie(3 * g + 2, g % 11 === 0 ? `Film ${g}` : `EN - Film ${g} (2001) 1080p`, { plot, ...(g % 7 === 0 && { tmdb_id: g + 1 }) }),
    g % 5 === 0 ? movie(3 * g + 3, `Film ${g} (1984) [CAM]`, { plot }) : 'not a record',
  ]).flat();

  it('a large movie list read from a file gets the group values of the whole list', async () => {
    const text = JSON.stringify(largeList);
    // Makes sure the list is really past the size at which the separate threads are used. With a
    // shorter plot text the test would still pass but would cover the ordinary path.
    expect(text.length).toBeGreaterThan(8 * 1024 * 1024);
    await catalogIngest(repo, 'vod', { file: await listFile('vod.json', text) }, 'p1');
    await catalogIngest(repo, 'vod', largeList, 'p2');
    const rows = (provider: string) =>
      withRaw((db) => db.prepare('SELECT item_id, group_key, quality, year, name_key, data FROM vod_streams WHERE provider_id = ? ORDER BY rowid').all(provider));
    const stored = rows('p1');
    expect(stored).toEqual(rows('p2'));
    expect(stored).toHaveLength(22_000);
    // Year-less titles join their only dated group, written after them; with two years they stay apart.
    const keyOf = (id: string) => (stored as { item_id: string; group_key: string }[]).find((r) => r.item_id === id)?.group_key;
    // In group 0, movie 1 joins the 1984 title while movie 2 goes by its tmdb id. In group 1 the
    // only year is 2001, so both share it. Group 5 has 2001 and 1984, so movie 16 keeps a key with
    // no year.
    expect(['1', '2', '3', '4', '5', '16', '17', '18'].map(keyOf)).toEqual([
      'b:film 0|1984', 'tmdb:1', 'b:film 0|1984', 'b:film 1|2001', 'b:film 1|2001', 'b:film 5|', 'b:film 5|2001', 'b:film 5|1984',
    ]);
  }, 60_000);

  it('a large movie list given again within 24 h rewrites nothing, and a changed one is written whole', async () => {
    const text = JSON.stringify(largeList);
    await catalogIngest(repo, 'vod', { file: await listFile('vod.json', text) }, 'p1');
    const rows = () => withRaw((db) => db.prepare('SELECT item_id, name, group_key, quality, name_key FROM vod_streams WHERE provider_id = ? ORDER BY rowid').all('p1'));
    const first = rows();
    countTouches('vod_streams');
    await catalogIngest(repo, 'vod', { file: await listFile('vod.json', text) }, 'p1');
    expect(touched()).toBe(0);
    expect(rows()).toEqual(first);

    // Movie 2 changes from 'Film 0' to 'Film 0 (1984)' and nothing else does. One record near the
    // start of 22,000 has to be enough to undo the shortcut; the type check passes over the plain
    // strings in the list.
    const changed = largeList.map((r) => (typeof r === 'object' && r.stream_id === 2 ? { ...r, name: 'Film 0 (1984)' } : r));
    await catalogIngest(repo, 'vod', { file: await listFile('vod.json', JSON.stringify(changed)) }, 'p1');
    await catalogIngest(repo, 'vod', changed, 'p2');
    const byId = (provider: string) =>
      withRaw((db) => db.prepare('SELECT item_id, name, group_key, quality, name_key FROM vod_streams WHERE provider_id = ? ORDER BY rowid').all(provider));
    // Provider p2 never held the old list, so equality shows that rewriting over stored rows ends
    // in the same rows and the same order as a first load.
    expect(byId('p1')).toEqual(byId('p2'));
    expect(byId('p1')).toHaveLength(22_000);
  }, 60_000);

  // Early: inside what is read while the connection opens; half way and near the end: after it.
  it.each([
    ['early', 0.02],
    ['half way', 0.5],
    ['near its end', 0.98],
  ])('a large movie list that is unreadable %s fails and leaves the stored rows', async (_, at) => {
    await catalogIngest(repo, 'vod', [movie(1, 'Kept')], 'p1');
    const text = JSON.stringify(largeList);
    // The cut is the next border between two records, so all text before it is valid and is really
    // read. The record put in there has a key without a value, which no JSON parser accepts.
    const cut = text.indexOf(',{', Math.floor(text.length * at));
    const file = await listFile('vod.json', `${text.slice(0, cut)},{"stream_id":}${text.slice(cut)}`);
    await expect(catalogIngest(repo, 'vod', { file }, 'p1')).rejects.toThrow('catalog ingest failed: the provider list is not readable JSON');
    // Even at 98 percent, with nearly the whole list read, the one earlier movie is what remains:
    // the rows of an unfinished list are never committed.
    expect(ids('vod_streams')).toEqual(['1']);
  }, 60_000);

  it('a file that is gone fails the ingest and leaves the stored rows', async () => {
    await catalogIngest(repo, 'live', [{ stream_id: 1, name: 'One' }], 'p1');
    const file = `${await b.files.temporaryDir()}/lists/gone.json`;
    await expect(catalogIngest(repo, 'live', { file }, 'p1')).rejects.toThrow(/^catalog ingest failed: /u);
    expect(ids('live_streams')).toEqual(['1']);
  });

  it('a task message names exactly one list', () => {
    const base = { path: '/d/catalog.db', kind: 'live', providerId: 'p1' };
    const handleId = 'ab'.repeat(16);
    expect(parseCatalogIngestRequest({ ...base, file: '/t/x.json' })).toMatchObject({ file: '/t/x.json' });
    // No list at all and each of the three pairs are refused. With two lists in one message the
    // worker would have to pick one, and the caller would not learn which.
    for (const extra of [{}, { file: '' }, { file: '/t/x.json', items: [] }, { file: '/t/x.json', handleId }, { items: [], handleId }]) {
      expect(() => parseCatalogIngestRequest({ ...base, ...extra })).toThrow('catalog_ingest takes one of { items }, { handleId } or { file }');
    }
  });
});

describe('BatchesReadAhead', () => {
  /** Batches 0..n-1 of two records each; `fail` throws in place of that batch; `onRead` sees each index read. */
  function source(n: number, fail = -1, onRead: (i: number) => void = () => {}) {
    // Here "read" counts the batches handed out and "ended" is set in the generator's finally
    // block. That block does not run for a generator that was never started, which lets a test
    // tell "closed" from "never touched".
    const seen = { read: 0, ended: false };
    async function* batches() {
      try {
        for (let i = 0; i < n; i++) {
          await Promise.resolve();
          if (i === fail) throw new Error(`bad batch ${i}`);
          seen.read = i + 1;
          onRead(i);
          yield [`${i}a`, `${i}b`];
        }
      } finally {
        seen.ended = true;
      }
    }
    return { seen, batches: batches() };
  }
  const drain = async (list: AsyncIterable<readonly unknown[]>) => {
    const out: unknown[] = [];
    try {
      for await (const batch of list) out.push(...batch);
    } catch (error) {
      // The error's message goes into the same array as the records, so one comparison checks both
      // that the error arrives and that it comes after the batches before it.
      out.push((error as Error).message);
    }
    return out;
  };
  const all = (n: number) => Array.from({ length: n }, (_, i) => [`${i}a`, `${i}b`]).flat();

  it.each([
    // [case, batches, failing batch, records held at most, the fill runs until…, read before use, then what comes]
    ['not filled', 5, -1, 100, 'none', 0, all(5)],
    ['filled to its bound', 10, -1, 6, 'never', 3, all(10)],
    ['filled until the wait ends', 10, -1, 100, 'at batch 3', 4, all(10)],
    ['filled to the list end', 4, -1, 100, 'never', 4, all(4)],
    ['failing ahead, after the batches before it', 6, 2, 100, 'never', 2, [...all(2), 'bad batch 2']],
    ['failing after the bound', 6, 4, 4, 'never', 2, [...all(4), 'bad batch 4']],
  ] as const)('%s', async (_, n, fail, bound, until, readAhead, expected) => {
    // The function starts as a no-op and is replaced when the promise for fill() is built, which
    // happens before fill() runs. The source's callback looks the variable up when called, so at
    // batch 3 it reaches the real one.
    let release = () => {};
    const { seen, batches } = source(n, fail, (i) => {
      if (until === 'at batch 3' && i === 3) release();
    });
    const list = new BatchesReadAhead(batches);
    if (until !== 'none') {
      list.fill(new Promise<void>((resolve) => (release = resolve)), bound);
      // the source and the fill run on microtasks only: a macrotask later the fill has stopped
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // A batch has two records, so a bound of 6 stops after 3 batches and a bound of 4 after 2.
    // Ending the wait at index 3 still counts that batch, which makes 4. A failing batch is not
    // counted, so failing at index 2 gives 2.
    expect(seen.read).toBe(readAhead);
    expect(await drain(list)).toEqual(expected);
    release();
    await list.close();
    // The source has to be finished in all six cases, whether it ran to its end, failed or was
    // partly read ahead, because a real source holds an open file or handle.
    expect(seen.ended).toBe(true);
  });

  it('a list not used is ended by close once read ahead, and never started otherwise', async () => {
    for (const fill of [false, true]) {
      const { seen, batches } = source(10);
      const list = new BatchesReadAhead(batches);
      // The promise never settles, so the fill stops at its bound of 4 records, two batches.
      // close() must finish without waiting for that promise, or the test would hang.
      if (fill) list.fill(new Promise(() => {}), 4);
      await list.close();
      expect(seen).toEqual(fill ? { read: 2, ended: true } : { read: 0, ended: false });
      // A closed list gives nothing more, not even the two batches already read ahead.
      expect(await drain(list)).toEqual([]);
    }
  });
});

describe('a list read in pieces with a tap (the title helper beside the rows)', () => {
  /** A body handle's text of `n` records in pieces of one record; tells whether its reader was ended (its file closed). */
  function handleText(n: number) {
    // The reader is a generator, and its finally block stands for closing the file. It runs when
    // the text ends or when a consumer leaves early and that is passed down through the layers
    // between.
    const seen = { ended: false };
    async function* pieces(): AsyncGenerator<string> {
      try {
        yield '[';
        for (let i = 0; i < n; i++) yield `${i === 0 ? '' : ','}{"stream_id":${i},"name":"Movie ${i}"}`;
        yield ']';
      } finally {
        seen.ended = true;
      }
    }
    // Just the one method that reading a handle needs is supplied, hence the cast. A case that
    // needed a database or another reader would fail here instead of quietly using it.
    const env = { http: { readHandleTextChunks: () => pieces() } } as unknown as CatalogIngestWorkerEnv;
    return { seen, env };
  }
  const tap = { piece: () => {}, end: () => {} };

  it.each([
    ['left by its reader after the first batch', async (list: AsyncIterable<readonly unknown[]>) => {
      // Leaving a for await loop calls return() on the iterator. The batch reader and the tap have
      // to pass this on, or the text reader would stay suspended with its file open.
      for await (const batch of list) if (batch.length > 0) break;
    }],
    ['closed once read ahead, never used (an unchanged list)', async (list: AsyncIterable<readonly unknown[]>) => {
      const ahead = new BatchesReadAhead(list);
      // The fill takes at most 2,000 of the 20,000 records, so the reader is stopped in mid-list
      // when close() comes.
      ahead.fill(new Promise(() => {}), 2_000);
      await ahead.close();
    }],
  ])('ends the text reader when %s', async (_, leave) => {
    // more pieces than the tap reads ahead, so the reading is still going when it is left
    const { seen, env } = handleText(20_000);
    await leave(catalogListBatches({ handleId: 'a'.repeat(32) }, env, 'test', tap));
    expect(seen.ended).toBe(true);
  });
});

describe('warm-up of a task thread', () => {
  const TABLES = { live: 'live_streams', vod: 'vod_streams', series: 'series' } as const;

  /** In-memory databases that report, as each closes, what it held then. */
  function watchedFactory(onOpen: () => void = () => {}) {
    const base = new MemoryDatabaseFactory();
    const seen: { rows: Record<string, number>; meta: { kind: string; item_count: number }[] }[] = [];
    let open = 0;
    const factory: DatabaseFactory = {
      delete: () => base.delete(),
      open: async (name, options) => {
        const db: Database = await base.open(name, options);
        open++;
        onOpen();
        // The original close is bound before it is replaced. The wrapper queries first and closes
        // afterwards, since an in-memory database loses its contents with its connection and the
        // warm-up keeps no copy to look at.
        const close = db.close.bind(db);
        db.close = async () => {
          const rows: Record<string, number> = {};
          for (const [kind, table] of Object.entries(TABLES)) {
            rows[kind] = Number((await db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
          }
          const meta = await db.query<{ kind: string; item_count: number }>('SELECT kind, item_count FROM catalog_meta');
          seen.push({ rows, meta });
          open--;
          await close();
        };
        return db;
      },
    };
    // The open count is given as a function because a number put in the result would be copied at
    // 0 and never change.
    return { factory, seen, stillOpen: () => open };
  }

  it('runs a small list of each kind through to its commit, each in a database of its own that it closes', async () => {
    const { factory, seen, stillOpen } = watchedFactory();
    await warmCatalogIngest(factory, () => false);
    expect(stillOpen()).toBe(0);
    // Three entries in this order, each with rows in one table alone, show that the kinds did not
    // share a database. The meta rows show that each list got as far as its commit.
    expect(seen).toEqual(
      (['live', 'vod', 'series'] as const).map((kind) => ({
        rows: { live: 0, vod: 0, series: 0, [kind]: 120 },
        meta: [{ kind, item_count: 120 }],
      })),
    );
  });

  it.each([
    ['before it starts: it opens nothing', true, 0],
    ['once its first database is open: that list is left uncommitted and no other is opened', false, 1],
  ])('stops at its next turn when a task has come %s', async (_when, cameBefore, opened) => {
    let came = cameBefore;
    // The signal flips the moment the first database is open, before the warm-up has written to
    // it, so the stop has to be noticed in the middle of that list and not just between two lists.
    const { factory, seen, stillOpen } = watchedFactory(() => {
      came = true;
    });
    await warmCatalogIngest(factory, () => came);
    expect(stillOpen()).toBe(0);
    expect(seen).toHaveLength(opened);
    for (const db of seen) {
      expect(db.rows).toEqual({ live: 0, vod: 0, series: 0 });
      // The queries succeed, so the tables were created, but there are no rows and no meta entry:
      // the load was dropped before its commit. In the first case nothing was opened and this loop
      // has nothing to check.
      expect(db.meta).toEqual([]);
    }
  });
});

describe('categories', () => {
  it('a second list replaces the first, in its order', async () => {
    await catalogIngestCategories(repo, 'vod', [{ category_id: '1', category_name: 'A' }, { category_id: '2', category_name: 'B' }], { providerId: 'p1' });
    // The string is passed over without using up a position, so category 1 gets sort order 1 and
    // not 2. Category 3 has its name under "name" instead of "category_name", and both spellings
    // are accepted. Category 2 is not listed again and is removed.
    await catalogIngestCategories(repo, 'vod', [{ category_id: '3', name: 'C' }, 'junk', { category_id: '1', category_name: 'A2' }], { providerId: 'p1' });
    const rows = withRaw((db) => db.prepare("SELECT category_id, name, sort_order FROM catalog_categories WHERE provider_id='p1' ORDER BY sort_order").all());
    expect(rows).toEqual([
      { category_id: '3', name: 'C', sort_order: 0 },
      { category_id: '1', name: 'A2', sort_order: 1 },
    ]);
  });
});
