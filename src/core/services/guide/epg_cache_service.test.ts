// The guide store against real "epg_cache.db" files in a temporary data folder.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Sqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import type { Bridge, SqlParams } from '../../../bridge/types.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { distinctLeadingTextSql } from '../catalog/catalog_sql.ts';
import { EpgCacheService } from './epg_cache_service.ts';
import {
  createEpgSchema,
  createEpgStagingTable,
  EPG_DB_NAME,
  EPG_SCHEMA_VERSION,
  openEpgDbFfi,
  StagingBatchWriter,
  swapEpgStagingToLive,
  writeEpgBatchesToDb,
  writeEpgGuideChannels,
  writeEpgHistoryKeepDays,
} from './epg_db.ts';
import { EpgProgramData, epgProgramId } from './epg_program_data.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

/**
 * These four are rebuilt for each test in beforeEach, so no test sees another's guide file, bridge
 * or log lines.
 */
let dir: string;
let b: Bridge;
let logs: string[];
/**
 * Read once while the module loads, before beforeEach installs a hook of its own. Reading it later
 * would capture the test hook, and afterEach would then put the wrong one back.
 */
const previousHook = getDebugPrintHook();

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'epg-store-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  logs = [];
  // The hook looks up logs when a line arrives, so a test may empty the array in place with
  // logs.length = 0 and go on collecting.
  setDebugPrintHook((line) => {
    logs.push(String(line));
  });
});

/** Closes the guide store and drops the set, as the program ending: the next use opens it anew. */
async function restartStore(): Promise<void> {
  // The close has to come before the reset. Once the set is dropped, coreServices() no longer
  // leads to the store that holds the open connection, and that connection would stay open.
  await coreServices().guide.epgCacheService.close();
  resetTestCore();
}

// Teardown runs from the inside out: the store closes while its bridge is still registered, then
// the bridge closes, and the folder goes last, when no connection should still hold a file in it.
afterEach(async () => {
  await restartStore();
  setDebugPrintHook(previousHook);
  await b.close();
  setBridge(null);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The id is derived from provider, channel and start, so two calls that agree on those three make
 * the same row and the later insert replaces the earlier one. The default title carries the start
 * time, so a row starting at 100 is called "T100", which lets a test search for one particular
 * row.
 */
function prog(providerId: string, channel: string, start: number, end: number, extra: Partial<{ title: string; description: string; category: string }> = {}): EpgProgramData {
  return new EpgProgramData({
    id: epgProgramId(providerId, channel, start),
    providerId,
    channelEpgId: channel,
    title: extra.title ?? `T${start}`,
    description: extra.description ?? null,
    startTime: start,
    endTime: end,
    category: extra.category ?? null,
  });
}

/**
 * The active provider is set before init, so nothing that runs during opening sees a different
 * one. After restartStore the set is new and the callback has to be installed again, which is why
 * tests call this helper a second time. Waiting for titleIndexWarmup keeps title searches from
 * racing the index.
 */
async function openStore(active = 'p1'): Promise<EpgCacheService> {
  const store = coreServices().guide.epgCacheService;
  store.activeProviderId = () => active;
  await store.init();
  await store.titleIndexWarmup;
  return store;
}

async function insert(store: EpgCacheService, rows: EpgProgramData[]): Promise<void> {
  await store.upsertPrograms(rows);
}

/**
 * Programme times are whole seconds while the read methods take Date objects, so at(1260) is the
 * instant 1260 seconds after the epoch.
 */
const at = (s: number) => new Date(s * 1000);
/**
 * A channel without programmes is absent from the result map, so undefined is read as an empty
 * list here. A legacy row has an empty provider and therefore prints as ":600".
 */
const ids = (list: EpgProgramData[] | undefined) => (list ?? []).map((p) => `${p.providerId}:${p.startTime}`);

describe('the programme record', () => {
  it('builds ids with and without a provider, reads rows and knows when it is live', () => {
    expect(epgProgramId('', 'bbc.uk', 100)).toBe('bbc.uk_100');
    expect(epgProgramId('p1', 'bbc.uk', 100)).toBe('p1|bbc.uk_100');
    const base = { id: 'x', provider_id: null, channel_epg_id: 'c', title: 't', description: null, start_time: 1, end_time: 2, category: null };
    // The archive flag has three states. Null stays null, meaning not known, and only the exact
    // value 1 counts as true, so a stray 2 reads as false.
    expect(EpgProgramData.fromMap({ ...base, has_archive: null }).hasArchive).toBeNull();
    expect(EpgProgramData.fromMap({ ...base, has_archive: 0 }).hasArchive).toBe(false);
    expect(EpgProgramData.fromMap({ ...base, has_archive: 2 }).hasArchive).toBe(false);
    expect(EpgProgramData.fromMap({ ...base, has_archive: 1 }).hasArchive).toBe(true);
    // A null provider column becomes the empty string, the same value that marks legacy rows
    // elsewhere in these tests.
    expect(EpgProgramData.fromMap({ ...base, has_archive: 1 }).providerId).toBe('');
  });
});

describe('opening', () => {
  it('creates version 10 with every table, index and the title index', async () => {
    await openStore();
    // A separate connection reads what is really in the file, independent of anything the store
    // keeps in memory.
    const raw = new Sqlite(path.join(dir, EPG_DB_NAME));
    const names = (raw.prepare("SELECT name FROM sqlite_master WHERE type IN ('table','index') ORDER BY name").all() as { name: string }[]).map((r) => r.name);
    // The version is a literal here, not EPG_SCHEMA_VERSION, so raising the constant fails this
    // test until the expectation is looked at again.
    expect(raw.pragma('user_version', { simple: true })).toBe(10);
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();
    for (const t of ['epg_programs', 'epg_descriptions', 'epg_desc_misses', 'epg_guide_channels', 'epg_feed_channels', 'epg_universal_alias', 'epg_history_keep', 'epg_sync_meta', 'epg_titles_fts']) {
      expect(names).toContain(t);
    }
    for (const i of ['idx_epg_channel_time', 'idx_epg_provider_channel_time', 'idx_epg_time_range']) expect(names).toContain(i);
  });

  it('builds a new file with exactly the schema of the statement-by-statement build, also when two connections meet it at once', async () => {
    // Names starting with sqlite_ belong to SQLite itself and are left out. Sorting by name makes
    // the comparison independent of the order in which tables and indexes were created, while the
    // sql column still catches any difference in their definitions.
    const schemaOf = (name: string) => {
      const raw = new Sqlite(path.join(dir, name));
      const rows = raw.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all();
      const version = raw.pragma('user_version', { simple: true });
      raw.close();
      return { rows, version };
    };
    // The reference is built one statement at a time in a different file, so the way openEpgDbFfi
    // creates a new file can be checked against it.
    const reference = await b.db.open('reference.db');
    await reference.transaction(async (tx) => {
      await createEpgSchema(tx);
      await tx.execute(`PRAGMA user_version = ${EPG_SCHEMA_VERSION}`);
    });
    await reference.close();

    // Neither open waits for the other, so both connections can find the file still without a
    // schema. Both must succeed, and the schema must come out as if it had been built once.
    const [one, two] = await Promise.all([openEpgDbFfi(EPG_DB_NAME), openEpgDbFfi(EPG_DB_NAME)]);
    await Promise.all([one.close(), two.close()]);
    const expected = schemaOf('reference.db');
    // Without this lower bound, two empty schemas would compare as equal and the test would prove
    // nothing.
    expect(expected.rows.length).toBeGreaterThan(12);
    expect(schemaOf(EPG_DB_NAME)).toEqual(expected);
  });

  it('opens the file once for calls that meet while it opens, and a close meanwhile leaves nothing open', async () => {
    const factory = b.db;
    // The original is bound to its factory before the property is replaced, so the wrapper can
    // call it as a plain function without losing its receiver.
    const open = factory.open.bind(factory);
    let opens = 0;
    factory.open = (...args: Parameters<typeof open>) => {
      opens++;
      return open(...args);
    };
    const store = coreServices().guide.epgCacheService;
    // All three calls start before any has finished, so they must share one pending open, and the
    // count stays at 1.
    await Promise.all([store.init(), store.init(), store.init()]);
    expect(opens).toBe(1);

    await store.close();
    // Left without await on purpose, so that the close below lands while the open is in progress.
    // The file is opened a second time, hence the count of 2, but the close wins and the store
    // ends up closed.
    const reopening = store.init();
    await store.close();
    await reopening;
    expect(store.isOpen).toBe(false);
    expect(opens).toBe(2);
  });

  it('upgrades a version-1 file (no provider or archive column) and changes nothing when opened again', async () => {
    const raw = new Sqlite(path.join(dir, EPG_DB_NAME));
    // The old row proves that the upgrade keeps data, and the extra table epg_desc_refs must be
    // gone afterwards.
    raw.exec(
      'CREATE TABLE epg_programs (id TEXT PRIMARY KEY, channel_epg_id TEXT NOT NULL, title TEXT NOT NULL, description TEXT, start_time INTEGER NOT NULL, end_time INTEGER NOT NULL, category TEXT);' +
        'CREATE TABLE epg_sync_meta (key TEXT PRIMARY KEY, value TEXT);' +
        "CREATE TABLE epg_desc_refs (x TEXT); INSERT INTO epg_programs VALUES ('a_1','a','Old','d',1,2,NULL); PRAGMA user_version = 1;",
    );
    raw.close();
    const store = await openStore();
    // The columns are read over a second connection, which is closed again before the list is
    // returned.
    const cols = (await b.db.open(EPG_DB_NAME).then(async (db) => {
      const rows = await db.query<{ name: string }>('PRAGMA table_info(epg_programs)');
      await db.close();
      return rows.map((r) => r.name);
    }));
    expect(cols).toEqual(expect.arrayContaining(['provider_id', 'has_archive']));
    expect(await store.getProgramCount()).toBe(1);
    // Opening the upgraded file again must be harmless: the version stays 10 and the dropped table
    // does not come back.
    await store.close();
    await store.init();
    const check = new Sqlite(path.join(dir, EPG_DB_NAME));
    expect(check.pragma('user_version', { simple: true })).toBe(10);
    expect(check.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'epg_desc_refs'").get()).toEqual({ n: 0 });
    check.close();
  });

  it('rebuilds a garbage file empty with one log line; a second init is a no-op and close then init reopens', async () => {
    // A SQLite file starts with a fixed header text, so 8192 bytes of the letter A cannot be
    // opened as a database. The store has to replace the file and not fail.
    writeFileSync(path.join(dir, EPG_DB_NAME), Buffer.alloc(8192, 0x41));
    const store = await openStore();
    expect(logs.some((l) => l.startsWith('[EpgCache] guide database unreadable ('))).toBe(true);
    expect(await store.getProgramCount()).toBe(0);
    const db = store.db;
    await store.init();
    // Comparing the connection object itself shows that a second init keeps the open connection
    // and does not quietly make another.
    expect(store.db).toBe(db);
    await store.close();
    expect(await store.getProgramCount()).toBe(0);
    await store.init();
    expect(store.isOpen).toBe(true);
  });

  it('purges legacy twins of channels with provider rows, once resets the global sync time', async () => {
    let store = await openStore();
    // The legacy row for a has a twin under p1 and is purged. The legacy row for b has no provider
    // row beside it, so it must stay, which leaves one row under the empty provider and one under
    // p1.
    await insert(store, [prog('', 'a', 100, 200), prog('', 'b', 100, 200), prog('p1', 'a', 100, 200)]);
    await store.setLastSyncTime(new Date(5000));
    // The reset of the sync time happens once and is remembered by this key. Deleting it makes the
    // next open behave as the first one.
    await store.deleteMetaValue('twins_resync_v1');
    await restartStore();
    logs.length = 0;
    store = await openStore();
    expect(logs).toContain('[EpgCache] purged 1 legacy twin rows');
    expect(logs).toContain('[EpgCache] twins_resync_v1: next sync check will run a full resync');
    expect(await store.getLastSyncTime()).toBeNull();
    expect(await store.getProgramCountsByProvider()).toEqual(new Map([['', 1], ['p1', 1]]));
    // The marker is back by now, so this time has to survive the next open. If the reset ran at
    // every start, the guide would be synced in full each time.
    await store.setLastSyncTime(new Date(6000));
    await restartStore();
    store = await openStore();
    expect((await store.getLastSyncTime())?.getTime()).toBe(6000);
  });

  it('gives empty results on a closed store', async () => {
    // The store is never initialised here, so each call must answer with its empty value, not
    // throw or open the file by itself.
    const store = coreServices().guide.epgCacheService;
    expect(await store.getProgramsForChannels(['a'], at(0), at(10))).toEqual(new Map());
    expect(await store.getPrograms('a', at(0), at(10))).toEqual([]);
    expect(await store.searchProgramTitles(['news'], at(0), at(10), 10)).toEqual([]);
    expect(await store.getMetaValue('x')).toBeNull();
    expect(await store.dropProviderRows('p1')).toBe(0);
  });
});

describe('programme reads', () => {
  it('matches by overlap only; filters legacy rows under tagged ones for the active provider; never legacy for others', async () => {
    const store = await openStore('p1');
    // For p1 the legacy row 1170 to 1230 overlaps the tagged row 1200 to 1260 and is hidden, while
    // the legacy row 600 to 660 fills a gap and stays. The p2 row has the same channel and times
    // but belongs to a provider that was not asked for.
    await insert(store, [
      prog('p1', 'c', 20 * 60, 21 * 60), // 20:00-21:00 in minutes as seconds, scaled
      prog('', 'c', 20 * 60 - 30, 21 * 60 - 30), // legacy overlapping the tagged row
      prog('', 'c', 10 * 60, 11 * 60), // legacy overlapping nothing
      prog('p2', 'c', 20 * 60, 21 * 60),
    ]);
    const active = await store.getProgramsForChannels(['c'], at(0), at(100_000));
    expect(ids(active.get('c'))).toEqual([':600', 'p1:1200']);
    // Legacy rows are mixed in for the active provider only, so asking for p2 does not bring back
    // the row at 600.
    const other = await store.getProgramsForChannels(['c'], at(0), at(100_000), { providerId: 'p2' });
    expect(ids(other.get('c'))).toEqual(['p2:1200']);
    // Both ends of the window are exclusive for rows that merely touch it: a row ending at 1260 is
    // not in a window that starts there, and below, a row starting at 600 is not in a window that
    // ends there.
    expect((await store.getProgramsForChannels(['c'], at(1260), at(2000))).get('c')).toBeUndefined();
    expect((await store.getProgramsForChannels(['c'], at(0), at(600))).get('c')).toBeUndefined();
  });

  it('trims overlaps within one provider only, and reads an alias owner’s rows', async () => {
    const store = await openStore('p1');
    // The row from 1500 to 1900 lies inside the one from 1000 to 2000 of the same provider and
    // channel, so the read drops it and keeps the earlier start.
    await insert(store, [prog('p9', 'c', 1000, 2000), prog('p9', 'c', 1500, 1900), prog('p9', 'd', 1000, 2000)]);
    // After this p1 has no rows of its own but reads those of p9. The owner may appear in its own
    // alias list; it is skipped, so no alias key is written for p9.
    await store.setGuideAliases('guide.example', 'p9', ['p1', 'p9']);
    expect(store.guideOwnerOf('p1')).toBe('p9');
    expect(store.guideOwnerOf('p9')).toBe('p9');
    const r = await store.getProgramsForChannels(['c'], at(0), at(5000));
    expect(ids(r.get('c'))).toEqual(['p9:1000']);
    expect(await store.getMetaValue('epg_guide_host:p9')).toBe('guide.example');
    expect(await store.getMetaValue('epg_guide_alias:p9')).toBeNull();
  });

  it('fills from the universal guide in fallback mode and replaces in primary mode', async () => {
    const store = await openStore('p1');
    await insert(store, [prog('p1', 'own', 1000, 2000), prog('__universal__', 'u.own', 1000, 1500), prog('__universal__', 'u.empty', 1000, 1500)]);
    // The map goes from a channel's own guide id to its id in the universal guide.
    await store.writeUniversalAliases('p1', new Map([['own', 'u.own'], ['empty', 'u.empty']]));
    const fallback = await store.getProgramsForChannels(['own', 'empty'], at(0), at(5000));
    expect(ids(fallback.get('own'))).toEqual(['p1:1000']);
    // The row is stored under u.empty but handed out under empty, the id that was asked for, so
    // callers can match it to their channel without knowing the alias.
    expect(fallback.get('empty')?.map((p) => [p.providerId, p.channelEpgId])).toEqual([['__universal__', 'empty']]);
    store.universalEpgMode = 'primary';
    const primary = await store.getProgramsForChannels(['own'], at(0), at(5000));
    expect(ids(primary.get('own'))).toEqual(['__universal__:1000']);
  });

  it('answers channel keys per provider (universal fallback included), then from any provider preferring the active owner, legacy, smallest id', async () => {
    const store = await openStore('p1');
    // Nothing here belongs to p5, so each key falls through to other sources. For x neither zz nor
    // aa is the active owner and there is no legacy row, so the smallest id, aa, wins. For y the
    // legacy row goes before aa.
    await insert(store, [prog('zz', 'x', 100, 200), prog('aa', 'x', 100, 200), prog('', 'y', 100, 200), prog('aa', 'y', 100, 200), prog('__universal__', 'z', 100, 200)]);
    const r = await store.getProgramsForChannelKeys(
      [
        { epgId: 'x', providerId: 'p5' },
        { epgId: 'y', providerId: 'p5' },
        { epgId: 'z', providerId: 'p5' },
      ],
      at(0),
      at(1000),
    );
    expect(ids(r.get('p5:x'))).toEqual(['aa:100']);
    expect(ids(r.get('p5:y'))).toEqual([':100']);
    // The provider's own read already falls back to the universal guide for z.
    expect(ids(r.get('p5:z'))).toEqual(['__universal__:100']);
  });

  it('getPrograms keeps the active provider’s own rows apart from another provider’s rows of that guide id', async () => {
    const store = await openStore('p1');
    await insert(store, [prog('p1', 'c', 100, 200), prog('p2', 'c', 100, 200), prog('p2', 'only2', 100, 200)]);
    // Since p1 has rows for c, those of p2 stay out. The next read finds none under p1 for only2
    // and so takes the other provider's.
    expect(ids(await store.getPrograms('c', at(0), at(1000)))).toEqual(['p1:100']);
    expect(ids(await store.getPrograms('only2', at(0), at(1000)))).toEqual(['p2:100']);
  });

  it('searches titles by phrases of three or more characters, with sibling hits, and survives bad match text', async () => {
    const store = await openStore('p1');
    await insert(store, [prog('p9', 'c', 100, 200, { title: 'Evening News' }), prog('p9', 'c', 300, 400, { title: 'Newsround' })]);
    // p3 now shares the guide of p9, so each stored title is reported once for the owner and once
    // for p3, though there is only one row.
    await store.setGuideAliases('', 'p9', ['p3']);
    // Length is counted after trimming, so "  ab " has two characters and is ignored like "ne".
    // With no usable phrase left the result is empty.
    expect(await store.searchProgramTitles(['ne', '  ab '], at(0), at(1000), 10)).toEqual([]);
    // The repeated term must not double the hits. Without prefix matching a word has to match
    // whole, so "news" finds Evening News but not Newsround.
    const exact = await store.searchProgramTitles(['news', 'news'], at(0), at(1000), 10);
    expect(exact.map((h) => `${h.providerId}:${h.title}`)).toEqual(['p9:Evening News', 'p3:Evening News']);
    // The quote inside the word is removed and the halves joined to "news". Splitting there would
    // look for the words new and s, which neither title has. Two titles times two providers give
    // four hits.
    const prefix = await store.searchProgramTitles(['new"s'], at(0), at(1000), 10, { prefix: true });
    expect(prefix.map((h) => h.title).sort()).toEqual(['Evening News', 'Evening News', 'Newsround', 'Newsround']);
    // An upsert that replaces a row drops its old title from the index.
    await insert(store, [prog('p9', 'c', 100, 200, { title: 'Weather' })]);
    expect(await store.searchProgramTitles(['evening'], at(0), at(1000), 10)).toEqual([]);
    expect((await store.searchProgramTitles(['weather'], at(0), at(1000), 10)).length).toBe(2);
  });

  it('takes a typed term as one quoted phrase: quotes and query operators neither fail nor widen the search', async () => {
    const store = await openStore('p1');
    const titles = ['Evening News', 'Newsround', 'Cats OR Dogs', 'Weather', 'NEAR Miss'];
    await insert(store, titles.map((title, i) => prog('p1', `c${i}`, 100, 200, { title })));
    const found = async (term: string) => (await store.searchProgramTitles([term], at(0), at(1000), 50, { prefix: true })).map((h) => h.title).sort();
    // Were OR an operator, "news OR weather" would find Evening News and Weather; as a phrase it
    // needs those three words in a row and finds nothing, while "cats OR dogs" matches the title
    // holding exactly that. Punctuation does not count as part of a word, so "-news" is just news
    // and "***" leaves nothing to look for.
    for (const [term, expected] of [
      ['news OR weather', []],
      ['cats OR dogs', ['Cats OR Dogs']],
      ['"news" OR "weather', []],
      ['NEAR(news weather)', []],
      ['weather NOT', []],
      ['-news', ['Evening News', 'Newsround']],
      ['title:news', []],
      ['***', []],
      ['new"s"*', ['Evening News', 'Newsround']],
    ] as const) {
      expect(await found(term), term).toEqual(expected);
    }
    // A failed match query would also give an empty list, which many cases above expect, so the
    // log is checked to tell no hits from an error.
    expect(logs.filter((l) => l.includes('guide title search unavailable'))).toEqual([]);
  });

  it('reads meta values by a literal prefix (LIKE wildcards escaped)', async () => {
    const store = await openStore();
    await store.setMetaValue('last_sync_time', '1');
    await store.setMetaValue('last_sync_time:a', '2');
    await store.setMetaValue('last_sync_timeXb', '3');
    expect(await store.getMetaValuesWithPrefix('last_sync_time:')).toEqual(new Map([['last_sync_time:a', '2']]));
    // In LIKE an underscore stands for any one character. Unescaped, this prefix would match both
    // last_sync_time:a and last_sync_timeXb, but no key really continues with an underscore.
    expect([...(await store.getMetaValuesWithPrefix('last_sync_time_')).keys()]).toEqual([]);
  });

  it('loads a description lazily once, remembers misses across processes and defers writes while a refresh runs', async () => {
    let store = await openStore('p1');
    await insert(store, [prog('p1', 'c', 100, 200), prog('p1', 'c', 300, 400)]);
    // The rows come back in start order, so the first is the one at 100 and the second the one at
    // 300.
    const [withText, without] = (await store.getProgramsForChannels(['c'], at(0), at(1000))).get('c')!;
    const asked: string[][] = [];
    // Keys have the form channel|start. Leaving a key out of the returned map is how a fetcher
    // says there is no text, and that answer is remembered as a miss.
    store.descriptionFetcher = async (_p, keys) => {
      asked.push([...keys]);
      return new Map(keys[0] === 'c|100' ? [['c|100', 'About it']] : []);
    };
    let running = true;
    // While this returns true the answers are still given to the caller, but nothing is written,
    // so the descriptions table below is still empty.
    store.isRefreshRunning = () => running;
    expect(await store.descriptionFor(withText)).toBe('About it');
    expect(await store.descriptionFor(without)).toBeNull();
    expect(await store.getMetaValue('x')).toBeNull();
    const raw = () => new Sqlite(path.join(dir, EPG_DB_NAME), { readonly: true });
    let check = raw();
    expect(check.prepare('SELECT COUNT(*) AS n FROM epg_descriptions').get()).toEqual({ n: 0 });
    check.close();
    running = false;
    // Both kinds of pending answer are written now: the text for the row at 100 and the miss for
    // the row at 300.
    await store.flushPendingDescriptions();
    check = raw();
    expect(check.prepare('SELECT description FROM epg_descriptions').all()).toEqual([{ description: 'About it' }]);
    expect(check.prepare('SELECT COUNT(*) AS n FROM epg_desc_misses').get()).toEqual({ n: 1 });
    check.close();
    await restartStore();
    store = await openStore('p1');
    // The second store must answer from the file, the miss as well as the text. The list of asked
    // keys therefore still holds just the two requests made before the restart.
    store.descriptionFetcher = async () => {
      throw new Error('must not be asked');
    };
    expect(await store.descriptionFor(without)).toBeNull();
    expect(await store.descriptionFor(withText)).toBe('About it');
    expect(asked).toEqual([['c|100'], ['c|300']]);
  });
});

describe('writes and upkeep', () => {
  it('drops a provider in batches of 2000 with pauses, clearing its side tables, and truncates the log', async () => {
    const store = await openStore();
    const rows: EpgProgramData[] = [];
    // Each row has its own start time, so all 4500 ids differ. With batches of 2000 the drop takes
    // three rounds, of 2000, 2000 and 500 rows, and the returned count must be their sum.
    for (let i = 0; i < 4500; i++) rows.push(prog('p1', `c${i % 50}`, 1000 + i * 10, 1005 + i * 10));
    for (let i = 0; i < rows.length; i += 500) await insert(store, rows.slice(i, i + 500));
    await store.setFeedChannels('p1', ['c1']);
    await writeEpgHistoryKeepDays(store.db!, 'p1', new Map([['c1', 3]]));
    expect(await store.dropProviderRows('p1')).toBe(4500);
    expect(await store.getProgramCount()).toBe(0);
    expect(await store.feedChannels('p1')).toEqual(new Set());
    await store.setFeedChannels('p2', ['c1']);
    // The result counts programme rows only. A provider with none still has its feed channels
    // cleared, although the answer is 0.
    expect(await store.dropProviderRows('p2')).toBe(0);
    expect(await store.feedChannels('p2')).toEqual(new Set());
  });

  it('deleting an owner drops its aliases and their stamps; purgeOrphans keeps universal and legacy rows', async () => {
    const store = await openStore();
    // The rows of own go with deleteProvider, and the universal and legacy rows are exempt from
    // the sweep. With nothing to keep, purgeOrphans therefore removes one row, the one of gone.
    await insert(store, [prog('own', 'c', 1, 2), prog('__universal__', 'u', 1, 2), prog('', 'l', 1, 2), prog('gone', 'c', 1, 2)]);
    await store.setGuideAliases('h', 'own', ['s1', 's2']);
    await store.setMetaValue('last_sync_time:s1', '1');
    await store.deleteProvider('own');
    expect(store.guideAliases.size).toBe(0);
    expect(await store.getMetaValue('last_sync_time:s1')).toBeNull();
    // This alias group has no rows at all, yet the sweep has to drop it too, since neither x nor y
    // is in the kept set.
    await store.setGuideAliases('h', 'x', ['y']);
    expect(await store.purgeOrphans(new Set())).toBe(1);
    expect(await store.getProgramCountsByProvider()).toEqual(new Map([['', 1], ['__universal__', 1]]));
    expect(store.guideAliases.size).toBe(0);
  });

  it('purgeOrphans finds providers before, between and after the kept ones by seeks on the provider index', async () => {
    const store = await openStore();
    // In sort order these are '', __universal__, a, k1, k2, m and z. The orphans a, m and z thus
    // lie before, between and after the kept ones, and with two rows each they give the count of
    // 6.
    const providers = ['', 'a', 'k1', 'm', '__universal__', 'k2', 'z'];
    await insert(store, providers.flatMap((p) => [prog(p, 'c', 1, 2), prog(p, 'd', 1, 2)]));
    for (const p of providers) {
      // a feed's channels drop its guide names: written after
      await store.setFeedChannels(p, ['c', 'd']);
      await writeEpgGuideChannels(store.db!, p, new Map([['c', `C of ${p}`]]));
    }
    // every statement of the sweep, to read its plan after
    const db = store.db!;
    const ran: { sql: string; params?: SqlParams }[] = [];
    const { execute, query } = db;
    // The wrapper notes each statement and passes it on with call, so the original method still
    // runs against its own connection.
    db.execute = (sql, params) => (ran.push({ sql, params }), execute.call(db, sql, params));
    db.query = ((sql: string, params?: SqlParams) => (ran.push({ sql, params }), query.call(db, sql, params))) as typeof db.query;
    try {
      expect(await store.purgeOrphans(new Set(['k1', 'k2']))).toBe(6);
    } finally {
      // The originals must be back before the plans are read. Otherwise each EXPLAIN query would
      // be added to ran while the loop below walks through it, and the loop would never end.
      db.execute = execute;
      db.query = query;
    }
    // the channel lists likewise; none of the sweep's statements reads a whole table
    for (const table of ['epg_guide_channels', 'epg_feed_channels']) {
      const left = await db.query<{ p: string }>(`SELECT DISTINCT provider_id AS p FROM ${table} ORDER BY p`);
      expect(left.map((r) => r.p)).toEqual(['', '__universal__', 'k1', 'k2']);
    }
    // Proves that the recorder caught the sweep's statements; with an empty list the loop after it
    // would pass without checking anything.
    expect(ran.some((r) => r.sql.includes('epg_guide_channels'))).toBe(true);
    for (const { sql, params } of ran) {
      const plan = await db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
      // Rows are turned into text that includes the statement, so a failure shows which one reads
      // a whole table.
      expect(plan.filter((r) => /^SCAN epg_/.test(r.detail)).map((r) => `${sql}: ${r.detail}`)).toEqual([]);
    }
    expect(await store.guideChannels('k1')).toEqual(new Map([['c', 'C of k1']]));
    expect(await store.feedChannels('k2')).toEqual(new Set(['c', 'd']));
    expect(await store.getProgramCountsByProvider()).toEqual(
      new Map([
        ['', 2],
        ['__universal__', 2],
        ['k1', 2],
        ['k2', 2],
      ]),
    );
    // a scan of the programmes would read every row at each start
    const plan = await store.db!.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${distinctLeadingTextSql('epg_programs', 'provider_id')}`);
    expect(plan.map((r) => r.detail).filter((d) => /epg_programs/.test(d))).toEqual(expect.arrayContaining([expect.stringMatching(/^SEARCH epg_programs USING COVERING INDEX idx_epg_provider_channel_time/)]));
    expect(plan.some((r) => /^SCAN epg_programs/.test(r.detail))).toBe(false);
  });

  it('writes history keep days clamped to 1..7, replacing or merging', async () => {
    const store = await openStore();
    // The days 0 and -2 give no row at all and are not raised to 1, while 9 is cut to 7. The merge
    // then adds e and leaves c and d as they are, where a plain write replaces the provider's set.
    await writeEpgHistoryKeepDays(store.db!, 'p1', new Map([['a', 0], ['b', -2], ['c', 9], ['d', 1]]));
    await store.mergeHistoryKeepDays('p1', new Map([['e', 2]]));
    const rows = await store.db!.query('SELECT channel_epg_id AS c, keep_days AS d FROM epg_history_keep ORDER BY c');
    expect(rows).toEqual([{ c: 'c', d: 7 }, { c: 'd', d: 1 }, { c: 'e', d: 2 }]);
  });

  it('writes staging batches whole per transaction and swaps them live, with an empty descriptions table', async () => {
    const store = await openStore('p1');
    // The staging work uses a connection of its own beside the store's, so the checks also show
    // that the store sees the swapped tables without being reopened.
    const db = await openEpgDbFfi(EPG_DB_NAME);
    await createEpgStagingTable(db);
    // Starts are ten seconds apart and the bases lie far enough apart that no ids collide: the
    // first batch ends at 14990 and the next begins at 100000. So 1500 + 0 + 1500 + 1500 + 500
    // gives 5000 distinct rows.
    const batch = (n: number, base: number) => Array.from({ length: n }, (_, i) => prog('p1', 'c', base + i * 10, base + i * 10 + 5));
    const written = await writeEpgBatchesToDb(db, [batch(1500, 0), [], batch(1500, 100_000), batch(1500, 200_000), batch(500, 300_000)]);
    expect(written).toBe(5000);
    // Staged rows stay invisible to readers until the swap.
    expect(await store.getProgramCount()).toBe(0);
    const phases: string[] = [];
    await swapEpgStagingToLive(db, (p) => phases.push(p));
    await db.close();
    expect(phases).toEqual(['building indexes', 'building search index', 'finishing']);
    expect(await store.getProgramCount()).toBe(5000);
    expect((await store.db!.query('SELECT COUNT(*) AS n FROM epg_descriptions'))[0]).toEqual({ n: 0 });
    // The title comes from the first row of the batch based at 100000. Finding it shows that the
    // title index was rebuilt for the swapped rows as well.
    expect((await store.searchProgramTitles(['T100000'], at(0), at(10_000_000), 5)).length).toBe(1);
  });

  it('the streaming staging writer stores exactly what the batch routine stores, across batch and transaction boundaries', async () => {
    await openStore('p1');
    // Three full writes and a part-filled batch; every third row without a description (null or
    // blank), archive flags of every kind, and ids repeated across a batch boundary (row 140 is
    // row 139 again) and across a write boundary (the last row repeats the first): the later row wins.
    const count = StagingBatchWriter.batchRows * StagingBatchWriter.pendingBatches * 3 + 139;
    const rows = Array.from({ length: count }, (_, i) => {
      // Row 140 takes slot 139, so both have channel c1, start 8340 and the same id. The last row
      // takes slot 0 in the same way. Titles still use i, which is what tells the earlier and the
      // later row apart.
      const slot = i === StagingBatchWriter.batchRows ? i - 1 : i === count - 1 ? 0 : i;
      const start = slot * 60;
      return new EpgProgramData({
        id: epgProgramId('p1', `c${slot % 3}`, start),
        providerId: 'p1',
        channelEpgId: `c${slot % 3}`,
        title: `T${i}`,
        description: i % 3 === 0 ? null : i % 3 === 1 ? '' : `D${i}`,
        startTime: start,
        endTime: start + 60,
        category: i % 2 === 0 ? null : 'news',
        hasArchive: i % 5 === 0 ? null : i % 5 === 1,
      });
    });
    // Reads both staging tables in id order, so the two ways of writing are compared by content
    // and not by the order of insertion.
    const dump = async (db: Awaited<ReturnType<typeof openEpgDbFfi>>) => [
      await db.query('SELECT * FROM epg_programs_new ORDER BY id'),
      await db.query('SELECT * FROM epg_descriptions_new ORDER BY id'),
    ];

    const reference = await openEpgDbFfi(EPG_DB_NAME);
    await createEpgStagingTable(reference);
    const batches: EpgProgramData[][] = [];
    for (let i = 0; i < rows.length; i += StagingBatchWriter.batchRows) batches.push(rows.slice(i, i + StagingBatchWriter.batchRows));
    expect(await writeEpgBatchesToDb(reference, batches)).toBe(count);
    // The content is taken into memory here because the second run creates staging tables with the
    // same names in the same file.
    const expected = await dump(reference);
    await reference.close();

    const db = await openEpgDbFfi(EPG_DB_NAME, { ownThread: true });
    await createEpgStagingTable(db);
    const progress: number[] = [];
    const writer = new StagingBatchWriter(db, (n) => progress.push(n));
    for (const row of rows) {
      writer.add(row);
      // due is checked after every row, so full batches are written as they build up and memory
      // use does not grow with the size of the guide.
      if (writer.due) await writer.flush();
    }
    // The 139 rows at the end do not fill a batch, so due alone would not send them. Passing true
    // writes that remainder too.
    await writer.flush(true);
    // written counts the rows handed over, including the two that replaced earlier ones, so it is
    // two more than the rows in the table.
    expect(writer.written).toBe(count);
    expect(await dump(db)).toEqual(expected);
    expect(expected[0].length).toBe(count - 2);
    expect(await db.query('SELECT title FROM epg_programs_new WHERE id IN (?, ?) ORDER BY start_time', [rows[0].id, rows[139].id])).toEqual([
      { title: `T${count - 1}` },
      { title: 'T140' },
    ]);
    expect(progress.at(-1)).toBe(count);
    // Compares the list with a sorted copy, which means the reported number may never go down.
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
    await db.close();
  });

  it('a failed staging write fails the flush and counts only the rows that were stored', async () => {
    await openStore('p1');
    const db = await openEpgDbFfi(EPG_DB_NAME, { ownThread: true });
    await createEpgStagingTable(db);
    const writer = new StagingBatchWriter(db, () => undefined);
    const perWrite = StagingBatchWriter.batchRows * StagingBatchWriter.pendingBatches;
    let failure: unknown = null;
    try {
      // The whole loop sits inside the try, so the test does not depend on which flush reports the
      // failed write.
      for (let i = 0; i < perWrite * 4; i++) {
        // One row of the second write breaks NOT NULL: that write's transaction is rolled back.
        const channel = i === perWrite + 7 ? (null as unknown as string) : 'c';
        writer.addRow(epgProgramId('p1', 'c', i * 60), 'p1', channel, `T${i}`, null, i * 60, i * 60 + 60, null);
        if (writer.due) await writer.flush();
      }
      await writer.flush(true);
    } catch (error) {
      failure = error;
      // Work already handed over is waited for first, so the row count and writer.written below
      // are compared at rest.
      await writer.drain();
    }
    expect(String(failure)).toMatch(/NOT NULL/u);
    const stored = Number((await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM epg_programs_new'))[0].n);
    // The central rule: rows of a rolled-back transaction must not be counted, or progress would
    // claim programmes that are not in the table.
    expect(stored).toBe(writer.written);
    expect(stored).toBeLessThan(perWrite * 4);
    // The final part batch is never reached and writes succeed or fail whole, so what is stored
    // must be a multiple of the batch size.
    expect(stored % StagingBatchWriter.batchRows).toBe(0);
    expect(await db.query('SELECT id FROM epg_programs_new WHERE start_time = ?', [(perWrite + 7) * 60])).toEqual([]);
    await db.close();
  });
});
