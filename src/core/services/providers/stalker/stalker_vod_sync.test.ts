// The catalogue fill run for real: the session manager's client against the fake portal, rows
// ingested additively into a real "catalog.db", fill records in the node bridge's preferences.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startFakeStalkerPortal, type FakeStalkerPortal, type FakeVodRow } from '../../../../../test/fakes/stalker_portal.ts';
import { setBridge, type Bridge } from '../../../../bridge/index.ts';
import { createNodeBridge } from '../../../../bridge/node/index.ts';
import type { CatalogKind } from '../../../models/catalog_models.ts';
import { ProviderConfig } from '../../../models/provider_config.ts';
import { FakeClock } from '../../../../base/clock.ts';
import { CatalogRepository } from '../../catalog/catalog_repository.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../diagnostics/diagnostics_log.ts';
import { StalkerException } from './stalker_parser.ts';
import { StalkerSessionManager } from './stalker_session_manager.ts';
import { STALKER_VOD_FETCHED_KEY, StalkerVodSync, type XtreamRow } from './stalker_vod_sync.ts';

const MAC = '00:1A:79:00:00:0A';
/**
 * STALKER_VOD_FRESH_MS is 43,200,000, which is 12 of these, so the freshness tests can count in
 * whole hours.
 */
const HOUR = 3_600_000;

/**
 * All of this is rebuilt before each test and read through closures, so a helper called inside a
 * test sees that test's portal, clock and lists.
 */
let dir: string;
let b: Bridge;
let portal: FakeStalkerPortal;
let repo: CatalogRepository;
let manager: StalkerSessionManager;
let clock: FakeClock;
let logged: string[];
/** Each flush's ingest: kind and the number of rows handed over. */
let flushes: Array<[CatalogKind, number]>;
let failIngest: Error | null;
const originalHook = getDebugPrintHook();

/**
 * Each call gives an instance with no cached fill records, over the same preferences and
 * catalogue. Calling it twice in a test therefore stands for a restart of the app.
 */
function newSync(): StalkerVodSync {
  return new StalkerVodSync({
    sessions: () => manager,
    ingest: async (kind, rows: readonly XtreamRow[], id) => {
      // Throwing before the push keeps `flushes` to the loads that reached the repository. The row
      // count is stored as a number because the fill hands over the same growing array at each
      // flush.
      if (failIngest) throw failIngest;
      flushes.push([kind, rows.length]);
      await repo.ingest(kind, rows, id, { additive: true });
    },
    prefs: () => b.prefs,
    clock,
  });
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-stalker-vodsync-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  logged = [];
  setDebugPrintHook((m) => {
    if (m) logged.push(m);
  });
  flushes = [];
  failIngest = null;
  portal = await startFakeStalkerPortal();
  repo = CatalogRepository.forTesting('catalog.db', 'p1');
  await repo.init();
  clock = new FakeClock();
  const accounts = [
    new ProviderConfig({ id: 'p1', name: 'p1', type: 'stalker', serverUrl: portal.url, username: MAC, password: 'SN1' }),
    new ProviderConfig({ id: 'x1', name: 'x1', type: 'xtream', serverUrl: portal.url, username: 'u', password: 'p' }),
  ];
  // The manager gets a FakeClock of its own, so advancing `clock` ages the fill records without
  // moving time for the portal session.
  manager = new StalkerSessionManager({ clock: new FakeClock(), http: b.http, store: () => ({ providers: accounts }), timeZone: () => 'UTC' });
});

// The repository and the bridge are closed before the directory is removed, because an open
// database file cannot be deleted on every platform.
afterEach(async () => {
  manager.disposeAll();
  await repo.close();
  await portal.close();
  setDebugPrintHook(originalHook);
  await b.close();
  setBridge(null);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens a second connection beside the repository's, so assertions see what was really written to
 * the file. The `finally` releases the handle even when the query throws.
 */
function withDb<T>(f: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(path.join(dir, 'catalog.db'));
  try {
    return f(db);
  } finally {
    db.close();
  }
}
/**
 * The table name is spliced in because SQL cannot bind identifiers; callers pass literals only.
 */
const ids = (table: string): string[] =>
  withDb((db) => (db.prepare(`SELECT item_id FROM ${table} WHERE provider_id = 'p1' ORDER BY item_id`).all() as { item_id: string }[]).map((r) => r.item_id));

/**
 * Parses the stored text anew at each call, so it shows what was saved and not what an instance
 * holds in memory. With nothing saved it gives an empty object.
 */
const stored = (): Record<string, { pages: number; at: string }> => JSON.parse(b.prefs.getString(STALKER_VOD_FETCHED_KEY) ?? '{}');

/** `count` movies of one category, ids from `first`. */
const movies = (count: number, category: string, first = 1): FakeVodRow[] =>
  Array.from({ length: count }, (_, i) => ({ id: String(first + i), name: `Movie ${first + i}`, category_id: category, cmd: `/media/${first + i}.mpg` }));

const listCalls = () => portal.calls('vod', 'get_ordered_list').map((r) => Object.fromEntries(r.query));

describe('StalkerVodSync fill', () => {
  it('reads a category page by page, skips episodes, stores movies and series, and records the pages', async () => {
    // Category 10 holds 30 titles, but the episode is dropped while rows are built, leaving 27
    // movies and 2 series. The series flag comes once as text and once as a number, and both must
    // count.
    portal.vodItems = [
      ...movies(27, '10'),
      { id: '500', name: 'A show', category_id: '10', is_series: '1' },
      { id: '501', name: 'An episode', category_id: '10', is_episode: 1 },
      { id: '502', name: 'Another show', category_id: '10', is_series: 1 },
      ...movies(5, '11', 900),
    ];
    const sync = newSync();
    await sync.ensure('p1', '10');

    // 30 titles of 14 a page: 3 pages, one flush after the last.
    expect(listCalls().map((q) => [q['category'], q['p'], q['sortby']])).toEqual([
      ['10', '1', 'added'],
      ['10', '2', 'added'],
      ['10', '3', 'added'],
    ]);
    // Three pages are fewer than the usual six between flushes; this one is due because the next
    // page, 4, lies past the page count of 3. Movies go before series.
    expect(flushes).toEqual([['vod', 27], ['series', 2]]);
    // The ids are sorted as text, where "10" comes before "2", to match the order of the query.
    expect(ids('vod_streams')).toEqual(movies(27, '10').map((m) => String(m['id'])).sort());
    expect(ids('series')).toEqual(['500', '502']);
    expect(stored()['p1|10']).toMatchObject({ pages: 3 });
    expect(logged.some((l) => /^\[StalkerVod\] category 10: 3 pages, 27 movies, 2 shows in \d+ms$/.test(l))).toBe(true);
    expect(await sync.isFresh('p1', '10')).toBe(true);
    expect(await sync.isFresh('p1', '11')).toBe(false);
  });

  it('ends an empty category after page 1 with a record of 1 page', async () => {
    const sync = newSync();
    await sync.ensure('p1', '77');
    // Page 1 is always requested because the page count is only known from its answer. With no
    // rows the ingest is skipped, yet the record is written, so an empty category also rests for
    // 12 hours.
    expect(listCalls()).toHaveLength(1);
    expect(flushes).toEqual([]);
    expect(stored()['p1|77']).toMatchObject({ pages: 1 });
  });

  it('reads "All" up to its cap of 30 pages, flushing after pages 6, 18 and 30 with everything gathered', async () => {
    // 1400 movies at 14 a page make 100 pages, well past the cap.
    portal.vodItems = movies(1400, '10');
    const sync = newSync();
    await sync.ensure('p1', '');
    const calls = listCalls();
    expect(calls).toHaveLength(30);
    expect(new Set(calls.map((q) => q['category']))).toEqual(new Set(['*']));
    // 84 rows after page 6 is not more than 84, so that flush still comes after 6 pages.
    expect(flushes).toEqual([['vod', 84], ['vod', 252], ['vod', 420]]);
    expect(ids('vod_streams')).toHaveLength(420);
    // The record holds the pages read, not the 100 the portal has, and a capped fill counts as
    // fresh like a complete one.
    expect(stored()['p1|*']).toMatchObject({ pages: 30 });
    expect(await sync.isFresh('p1', '')).toBe(true);
  });
});

describe('StalkerVodSync sharing and freshness', () => {
  it('shares a running fill, skips a fresh key, and fills again after 12 hours', async () => {
    portal.vodItems = movies(3, '10');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holding the list answer keeps the first fill running while the second call is made.
    portal.hold = (req) => (req.action === 'get_ordered_list' ? gate : null);
    const sync = newSync();
    const first = sync.ensure('p1', '10');
    const second = sync.ensure('p1', '10');
    // The same promise object is expected, which holds only while `ensure` is not an async
    // function, as that would wrap it anew.
    expect(second).toBe(first);
    expect(sync.inFlight.size).toBe(1);
    release();
    await Promise.all([first, second]);
    expect(sync.inFlight.size).toBe(0);
    expect(listCalls()).toHaveLength(1);

    await clock.advance(11 * HOUR);
    await sync.ensure('p1', '10');
    expect(listCalls()).toHaveLength(1);

    // The age is now exactly 12 hours. Freshness needs an age strictly below the limit, so the
    // record expires at this very moment.
    await clock.advance(HOUR);
    expect(await sync.isFresh('p1', '10')).toBe(false);
    await sync.ensure('p1', '10');
    expect(listCalls()).toHaveLength(2);
  });

  it('keeps records across instances, treats unreadable ones as none, and forgets one provider only', async () => {
    // FakeClock starts at 12:00 UTC; the record is local time, so compare in the same terms.
    const localStart = new Date(clock.now());
    const at = new Date(localStart.getFullYear(), localStart.getMonth(), localStart.getDate(), localStart.getHours() - 1);
    const pad = (n: number) => String(n).padStart(2, '0');
    const atText = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:00:00.000`;
    // "yesterday" does not read as a date, so that record counts as stale. The "p10" entry checks
    // that forgetting "p1" matches up to the separator and not just the leading characters.
    await b.prefs.setString(
      STALKER_VOD_FETCHED_KEY,
      JSON.stringify({ 'p1|10': { pages: 2, at: atText }, 'p1|*': { pages: 1, at: 'yesterday' }, 'p10|10': { pages: 1, at: atText } }),
    );
    const sync = newSync();
    expect(await sync.isFresh('p1', '10')).toBe(true);
    expect(await sync.isFresh('p1', '')).toBe(false);
    await sync.forget('p1');
    expect(Object.keys(stored())).toEqual(['p10|10']);
    expect(await newSync().isFresh('p10', '10')).toBe(true);

    // The first text fails to parse; the other two are valid JSON but not plain objects. All three
    // load as no records, and `forget` then overwrites them with an empty object.
    for (const junk of ['not json', '[1,2]', '"text"']) {
      await b.prefs.setString(STALKER_VOD_FETCHED_KEY, junk);
      // Records are read once per instance, so a new one is needed to see each changed text.
      const fresh = newSync();
      expect(await fresh.isFresh('p10', '10')).toBe(false);
      await fresh.forget('p10');
      expect(b.prefs.getString(STALKER_VOD_FETCHED_KEY)).toBe('{}');
    }
  });
});

describe('StalkerVodSync failures', () => {
  it.each([
    ['an unknown provider', 'nope'],
    ['a provider of another type', 'x1'],
  ])('fails ensure for %s', async (_what, id) => {
    const sync = newSync();
    // Success is mapped to null, so an `ensure` that wrongly resolves fails the type check below.
    const error = await sync.ensure(id, '10').then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(StalkerException);
    expect(String((error as Error).message)).toBe(`not a Stalker provider: ${id}`);
    // A failed fill must leave the map as well, or later calls would be handed the old rejection.
    expect(sync.inFlight.size).toBe(0);
    expect(b.prefs.getString(STALKER_VOD_FETCHED_KEY)).toBeUndefined();
  });

  it('fails ensure with the connect error and leaves no record', async () => {
    // The client is obtained before the fill's own try block, so this error reaches the caller
    // instead of being logged.
    portal.override('stb', 'handshake', 'nonsense', 500);
    const sync = newSync();
    await expect(sync.ensure('p1', '10')).rejects.toThrow();
    expect(await sync.isFresh('p1', '10')).toBe(false);
    expect(listCalls()).toHaveLength(0);
  });

  it('ends a fill at a bad page without a record, keeping rows flushed before', async () => {
    portal.vodItems = movies(14 * 8, '10');
    // Page 8 answers with status 200 and a body of the wrong shape, so the failure comes from
    // reading the payload and not from HTTP.
    portal.intercept = (req) =>
      req.action === 'get_ordered_list' && Object.fromEntries(req.query)['p'] === '8' ? { status: 200, body: '{"js":"nope"}' } : null;
    const sync = newSync();
    // Resolves although the fill failed, since page errors are caught and logged. The 14 rows of
    // page 7 came after the flush at page 6 and are lost.
    await sync.ensure('p1', '10');
    expect(flushes).toEqual([['vod', 84]]);
    expect(ids('vod_streams')).toHaveLength(84);
    expect(await sync.isFresh('p1', '10')).toBe(false);
    expect(logged).toContain('[StalkerVod] fill p1|10 failed: StalkerException: vod get_ordered_list: unexpected payload');

    // The next ensure tries again and completes.
    portal.intercept = null;
    await sync.ensure('p1', '10');
    expect(await sync.isFresh('p1', '10')).toBe(true);
    // The retry starts again at page 1. Loading the first 84 movies a second time adds no
    // duplicates, so the total is 8 × 14 = 112.
    expect(ids('vod_streams')).toHaveLength(112);
  });

  it('logs other errors as errors and drops the rows gathered since the last flush', async () => {
    // Twenty movies make two pages, so the only flush is the one after the last page, and it
    // fails.
    portal.vodItems = movies(20, '10');
    failIngest = new Error('disk full');
    const sync = newSync();
    await sync.ensure('p1', '10');
    // The log says "error" here, where a StalkerException would give "failed".
    expect(logged).toContain('[StalkerVod] fill p1|10 error: Error: disk full');
    expect(ids('vod_streams')).toEqual([]);
    expect(stored()['p1|10']).toBeUndefined();
  });
});
