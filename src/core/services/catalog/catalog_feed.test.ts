/*
 * Checks the catalogue feed on two levels: the pure readers of a line and of an answer's status,
 * then whole sync runs that fetch from a fake account service and write to an SQLite catalog.db.
 * One temporary directory, bridge and database file serve the whole run, while the fake service,
 * the signed-in user and the captured log are set up afresh before each test. Stored rows and
 * generations therefore outlive the test that wrote them, which is why some tests pick a provider
 * id of their own. The helpers read results back over separate connections that they open and
 * close themselves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { signInForTesting } from '../account/testdata/account_test_session.ts';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { FakeCatalogFeed, startFakeAccountService, type FakeAccountService } from '../../../../test/fakes/account_service.ts';
import { FakeClock } from '../../../base/clock.ts';
import { ValueNotifier } from '../../../base/observable.ts';
import { AccountServiceConfig } from '../../../provider_api/account_service_config.ts';
import { type AuthUser } from '../account/auth_service.ts';
import { FEED_SOURCE_HASH, catalogFeedOutcomeFor, parseCatalogFeedLine, readCatalogFeedState } from './catalog_feed.ts';
import { openCatalogDbFfi } from './catalog_db.ts';
import { catalogDbPath } from './catalog_repository.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { iptvSessionSeam } from '../providers/iptv_session_view.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

// ---------------------------------------------------------------------------------------------
// Lines and answers (pure)

describe('parseCatalogFeedLine', () => {
  // Puts the id 7 in front of the fields that follow it: eleven fixed live fields, then the
  // optional trailing "added" in twelfth place.
  const live = (fields: string[]) => ['7', ...fields].join('\t');
  // A movie line needs seven fields. The "1.5" case has all seven, so its id alone rejects it,
  // while "too few fields" has a valid id and six fields. A movie's "added" is a fixed column and
  // stays text; a live channel's is a trailing column and becomes a number, or is dropped when
  // unreadable.
  it.each([
    ['removal', 'vod', '-12', { type: 'removal', id: '12' }],
    ['removal with a non-integer id', 'vod', '-12a', null],
    ['item with a non-integer id', 'vod', '1.5\tHeat\t\t\t\t\t', null],
    ['item with too few fields', 'vod', '5\tHeat\t\t\t\t', null],
    ['empty line', 'live', '', null],
    [
      'movie with an empty rating and text "added"',
      'vod',
      '5\tHeat\thttp://i/h.png\t\t3\tmkv\t1700000000',
      { type: 'item', item: { stream_id: '5', name: 'Heat', stream_icon: 'http://i/h.png', category_id: '3', container_extension: 'mkv', added: '1700000000' } },
    ],
    [
      'movie with a trailing stream address',
      'vod',
      '5\tHeat\t\t\t\t\t\thttp://s/5.mkv',
      { type: 'item', item: { stream_id: '5', name: 'Heat', stream_url: 'http://s/5.mkv' } },
    ],
    [
      'live with an empty num, integer archive fields and an integer trailing "added"',
      'live',
      live(['', 'News', '', 'news.uk', '9', '1', 'x', 'ts', '', '', '', '1700000001']),
      {
        type: 'item',
        item: { stream_id: '7', num: 0, name: 'News', epg_channel_id: 'news.uk', category_id: '9', tv_archive: 1, tv_archive_duration: 0, container_extension: 'ts', added: 1700000001 },
      },
    ],
    [
      'live with a non-integer trailing "added"',
      'live',
      live(['4', 'News', '', '', '', '', '', '', '', '', '', 'soon']),
      { type: 'item', item: { stream_id: '7', num: 4, name: 'News', tv_archive: 0, tv_archive_duration: 0 } },
    ],
    [
      'series keeps a carriage return in its last field',
      'series',
      '9\tLost\t\t\tDrama\t8.1\t2\t1600000000\r',
      { type: 'item', item: { series_id: '9', name: 'Lost', genre: 'Drama', rating: '8.1', category_id: '2', last_modified: '1600000000\r' } },
    ],
  ] as const)('%s', (_label, kind, line, expected) => {
    // toEqual treats a key set to undefined like a missing key, so these cases pin the values read
    // and not whether an empty column left a key behind.
    expect(parseCatalogFeedLine(kind, line)).toEqual(expected);
  });
});

describe('catalogFeedOutcomeFor', () => {
  // The first case cuts 7200.9 down to 7200 seconds, which reads as 2 h. In the sixth, the age is
  // a string, so reading stops there and the later "x" never reaches the text.
  it.each([
    [409, '{"reason":"stale","ageSeconds":7200.9,"lastError":"timeout"}', 'direct — server copy 2 h old (timeout)'],
    [409, '{"reason":"stale"}', 'direct — server copy stale'],
    [409, '{"reason":"blocked","lastError":""}', 'direct — provider is blocking the server'],
    [409, '{"reason":"unknown"}', 'direct — no server copy for this provider yet'],
    [409, 'not json', 'direct — server declined'],
    [409, '{"reason":"stale","ageSeconds":"old","lastError":"x"}', 'direct — server copy stale'],
    [503, '', 'direct — server answered HTTP 503'],
  ])('%i %s', (status, body, reason) => {
    // Headers stay empty because a 409 is explained by its body alone and a 503 by its status
    // alone.
    const outcome = catalogFeedOutcomeFor(status, {}, body);
    expect(outcome).toMatchObject({ kind: 'fallback', reason, notFound: false, full: false });
  });

  // The watermark "n/a" is not a whole number, so the expected outcome has no watermark key at
  // all, and the answer still counts as rows.
  it('reads a 200 answer by its headers, and falls back without a generation', () => {
    expect(
      catalogFeedOutcomeFor(200, {
        'x-catalog-generation': '42',
        'x-catalog-watermark': 'n/a',
        'x-catalog-rows': '3',
        'x-catalog-full': '1',
        'x-catalog-generated-at': '2024-05-01T10:00:00Z',
      }),
    ).toEqual({ kind: 'rows', reason: 'from server', notFound: false, full: true, generation: 42, serverRows: 3, generatedAt: new Date('2024-05-01T10:00:00Z') });
    // "4.2" is not a whole number, so it counts as no generation, and that alone turns a 200 into
    // a fallback.
    expect(catalogFeedOutcomeFor(200, { 'x-catalog-generation': '4.2' })).toMatchObject({
      kind: 'fallback',
      reason: 'direct — server answered without a generation',
    });
    // Unlike a 200, a 304 is accepted without a generation, and a date that does not parse is left
    // out instead of becoming an invalid Date.
    expect(catalogFeedOutcomeFor(304, { 'x-catalog-generated-at': 'garbage' })).toEqual({
      kind: 'notModified',
      reason: 'from server (unchanged)',
      notFound: false,
      full: false,
    });
    // Of the fallbacks, 404 is the one that sets notFound; the 409 and 503 cases above expect it
    // to be false.
    expect(catalogFeedOutcomeFor(404, {})).toMatchObject({ kind: 'fallback', notFound: true });
  });
});

// ---------------------------------------------------------------------------------------------
// The feed against the fake account service, applied to a real catalog.db on worker threads

let dir: string;
let b: Bridge;
let account: FakeAccountService;
/**
 * Text lines caught by the debug print hook since the current test began; a new array replaces it
 * before each test.
 */
let logged: string[];
/**
 * Read while the module loads, before a test installs its own hook, so that afterAll can put the
 * earlier one back.
 */
const previousHook = getDebugPrintHook();
/**
 * Log lines show the first eight characters of a provider id, so this one appears as "prov-abc" in
 * the expected messages.
 */
const PID = 'prov-abcdef-123';

/**
 * Builds the twelve fields after the id, which the fake feed holds as its key. The number is empty
 * and parses to 0, the category sits fifth, and the last, empty field is the trailing "added".
 */
function liveLine(name: string, category = '1'): string {
  return ['', name, '', '', category, '0', '0', 'ts', '', '', '', ''].join('\t');
}
/**
 * Builds the six fixed movie fields after the id and stops there, so the optional stream address
 * is absent and not merely empty.
 */
function vodLine(name: string): string {
  return [name, '', '7.5', '3', 'mkv', '1700000000'].join('\t');
}

/**
 * Reads a provider's stored rows back in numeric id order. The ids are text, so without the cast
 * "10" would sort before "2".
 */
async function rows(table: 'live_streams' | 'vod_streams', providerId = PID): Promise<Record<string, unknown>[]> {
  const db = await openCatalogDbFfi('catalog.db', { singleInstance: false });
  try {
    return await db.query(`SELECT item_id, name, group_key, name_key FROM ${table === 'live_streams' ? 'live_streams' : 'vod_streams'} WHERE provider_id = ? ORDER BY CAST(item_id AS INTEGER)`, [providerId]);
  } catch {
    // When the first query throws, as it would for a table lacking the grouping columns, the id
    // and name are still read, so live tests can share this helper with movie tests.
    return await db.query(`SELECT item_id, name FROM ${table} WHERE provider_id = ? ORDER BY CAST(item_id AS INTEGER)`, [providerId]);
  } finally {
    await db.close();
  }
}

/**
 * Gives the whole meta row for a provider and kind, or undefined when none is stored, so callers
 * use optional access.
 */
async function meta(providerId: string, kind = 'live'): Promise<Record<string, unknown> | undefined> {
  const db = await openCatalogDbFfi('catalog.db', { singleInstance: false });
  try {
    return (await db.query('SELECT * FROM catalog_meta WHERE provider_id = ? AND kind = ?', [providerId, kind]))[0];
  } finally {
    await db.close();
  }
}

/**
 * Looks the list up at call time because the variable for the fake service is assigned again
 * before each test; a reference kept from an earlier test would show old requests.
 */
function feedQueries(): Record<string, string>[] {
  return account.catalogFeedQueries;
}

// The bridge needs the directory, and the database code needs the bridge, so this order has to
// hold before a test opens catalog.db.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-catalog-feed-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
});

// Closing runs from the inside out: the repository first, then the bridge, and the directory last,
// so that no connection is still open on the files being deleted.
afterAll(async () => {
  setDebugPrintHook(previousHook);
  await coreServices().catalog.repository.close?.();
  resetTestCore();
  setBridge(null);
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // The feed reaches the session through the seam the composition root fills.
  iptvSessionSeam.install({ session: () => coreServices().providers.iptv });
  // The fake's address is known once it has started, so the base URL is set after this, and the
  // provider session is pointed at it after that.
  account = await startFakeAccountService();
  AccountServiceConfig.allowLoopbackHttpForTesting(true);
  await AccountServiceConfig.setBaseUrlForTesting(account.url);
  await coreServices().providers.iptv.setBaseUrl();
  const user = new ValueNotifier<AuthUser | null>({ uid: 'u1' });
  // The session gets the fake's own token, which is what the check on the Authorization header
  // compares against.
  signInForTesting({ user: user, token: account.token });
  logged = [];
  setDebugPrintHook((line) => {
    if (typeof line === 'string') logged.push(line);
  });
});

// Undoes the per-test setup but leaves the database file alone, so rows and meta written under one
// provider id are still there for the next test.
afterEach(async () => {
  await account.close();
  AccountServiceConfig.allowLoopbackHttpForTesting(false);
  await AccountServiceConfig.setBaseUrlForTesting(null);
  await coreServices().catalog.repository.close();
  resetTestCore();
  iptvSessionSeam.resetForTesting();
});

describe('CatalogFeedSync.trySync', () => {
  it('applies a full list, then deltas with removals, then "unchanged", carrying since and watermark', async () => {
    const feed = new FakeCatalogFeed({ '1': liveLine('One'), '2': liveLine('Two'), '3': liveLine('Three') });
    account.catalogFeeds.set(`${PID}/live`, feed);
    const sync = coreServices().catalog.feedSync;

    const first = await sync.trySync('live', PID);
    expect(first).toMatchObject({ served: true, note: 'from server', written: 3, deleted: 0, generatedAt: new Date('2024-05-01T10:00:00Z') });
    expect((await rows('live_streams')).map((r) => [r['item_id'], r['name']])).toEqual([['1', 'One'], ['2', 'Two'], ['3', 'Three']]);
    expect(await readCatalogFeedState('catalog.db', PID, 'live')).toEqual({ generation: 1, watermark: 100 });
    // The timings differ from run to run, so they are matched by pattern, and the pattern also
    // admits a negative apply time.
    expect(logged).toContainEqual(expect.stringMatching(/^\[Catalog\] feed live prov-abc: gen=1 full rows=3 removed=0 written=3 deleted=0 fetch=\d+ms parse=\d+ms apply=-?\d+ms bytes=\d+$/u));

    // Each of these three changes raises the feed's generation by one, from 1 to 4. The watermark
    // moves separately, because the test sets it by hand.
    feed.put('2', liveLine('Two HD'));
    feed.remove('3');
    feed.put('4', liveLine('Four'));
    feed.watermark = 140;
    const second = await sync.trySync('live', PID);
    // The two written rows are the renamed 2 and the new 4, and the one deletion is 3. Row 1 did
    // not change and is not part of the delta.
    expect(second).toMatchObject({ served: true, written: 2, deleted: 1 });
    expect((await rows('live_streams')).map((r) => [r['item_id'], r['name']])).toEqual([['1', 'One'], ['2', 'Two HD'], ['4', 'Four']]);
    expect(await readCatalogFeedState('catalog.db', PID, 'live')).toEqual({ generation: 4, watermark: 140 });

    const third = await sync.trySync('live', PID);
    // Here the generation already stored matches the server's, so nothing is applied, yet the
    // result still counts as served and carries the copy's date.
    expect(third).toEqual({ served: true, note: 'from server (unchanged)', written: 0, deleted: 0, generatedAt: new Date('2024-05-01T10:00:00Z') });

    // Without stored state the first request has no since or watermark, which asks for the full
    // list. The later two repeat what the apply before them stored.
    expect(feedQueries()).toEqual([
      { kind: 'live', feed: '3' },
      { kind: 'live', feed: '3', since: '1', watermark: '100' },
      { kind: 'live', feed: '3', since: '4', watermark: '140' },
    ]);
    expect(account.requests.every((r) => r.authorization === `Bearer ${account.token}`)).toBe(true);
  });

  it('keeps stored rows on an empty full answer and makes the next request full', async () => {
    const feed = new FakeCatalogFeed({ '1': vodLine('Heat 1995'), '2': vodLine('Alien 1979') });
    account.catalogFeeds.set(`${PID}/vod`, feed);
    const sync = coreServices().catalog.feedSync;
    expect((await sync.trySync('vod', PID)).served).toBe(true);
    // Generation 9 would be a valid step forward, but the answer claims to be full while its body
    // holds no line. Taken literally, it would delete both stored movies.
    feed.forced = { status: 200, headers: { 'x-catalog-generation': '9', 'x-catalog-full': '1' }, body: '' };
    const skipped = await sync.trySync('vod', PID);
    expect(skipped).toMatchObject({ served: false, note: 'direct — full answer had no rows — keeping what we have' });
    expect((await rows('vod_streams')).map((r) => r['item_id'])).toEqual(['1', '2']);
    // The rows stay but the state is cleared, so generation 9 is not recorded and the last request
    // of this test carries no since.
    expect(await readCatalogFeedState('catalog.db', PID, 'vod')).toEqual({ generation: null, watermark: null });
    feed.forced = null;
    await sync.trySync('vod', PID);
    expect(feedQueries().at(-1)).toEqual({ kind: 'vod', feed: '3' });
  });

  it('applies movie deltas with group keys: a removal, then a new copy joining its title', async () => {
    // A provider of its own: the generations of another test's feed would read as "unchanged".
    const pid = 'prov-regroup';
    const feed = new FakeCatalogFeed({ '1': vodLine('Heat (1995) 720p'), '2': vodLine('Heat (1995) 1080p'), '3': vodLine('Alien (1979)') });
    account.catalogFeeds.set(`${pid}/vod`, feed);
    const sync = coreServices().catalog.feedSync;
    expect(await sync.trySync('vod', pid)).toMatchObject({ served: true, written: 3 });
    const before = await rows('vod_streams', pid);
    // Rows 1 and 2 are copies of one title that differ in the quality label, so they must share a
    // group key; the next check rules out two nulls passing as equal.
    expect(before[0]['group_key']).toBe(before[1]['group_key']);
    expect(before[0]['group_key']).not.toBeNull();

    feed.remove('2');
    // A delta made of one removal writes nothing but still has to regroup, since the title has
    // lost one of its copies.
    expect(await sync.trySync('vod', pid)).toMatchObject({ served: true, written: 0, deleted: 1 });
    expect((await rows('vod_streams', pid)).map((r) => r['item_id'])).toEqual(['1', '3']);
    feed.put('4', vodLine('Alien (1979) 4K'));
    expect(await sync.trySync('vod', pid)).toMatchObject({ served: true, written: 1, deleted: 0 });
    const after = await rows('vod_streams', pid);
    expect(after.map((r) => r['item_id'])).toEqual(['1', '3', '4']);
    // The delta holds only the new copy, so its key has to come from the stored row 3, which is
    // after[1]; Heat, after[0], must stay in its own group.
    expect(after[2]['group_key']).toBe(after[1]['group_key']);
    expect(after[2]['group_key']).not.toBe(after[0]['group_key']);
  });

  // The server claims five rows where one is stored. The answer still counts as served and its row
  // stays, but clearing the state makes the next pull replace the whole list.
  it('clears the state on a count drift, so the next request is full', async () => {
    const feed = new FakeCatalogFeed({ '1': liveLine('One') });
    feed.rowsHeader = 5;
    account.catalogFeeds.set(`${PID}/live`, feed);
    const sync = coreServices().catalog.feedSync;
    expect((await sync.trySync('live', PID)).served).toBe(true);
    expect(logged).toContain('[Catalog] feed live prov-abc: count drift local=1 server=5 — next pull is full');
    expect(await readCatalogFeedState('catalog.db', PID, 'live')).toEqual({ generation: null, watermark: null });
    feed.rowsHeader = null;
    await sync.trySync('live', PID);
    expect(feedQueries().at(-1)).toEqual({ kind: 'live', feed: '3' });
    // With the forced count gone the second pull adds no drift line, so the log still holds just
    // the first.
    expect(logged.filter((l) => l.includes('count drift'))).toHaveLength(1);
  });

  it('remembers a 404 for six hours per provider and kind', async () => {
    const sync = coreServices().catalog.feedSync;
    const fake = new FakeClock();
    // The fake clock goes in before the first call, because the time of the 404 is taken from it
    // and the later steps move the same clock.
    sync.clock = fake;
    expect(await sync.trySync('series', 'p5')).toMatchObject({ served: false, note: 'direct — server answered HTTP 404' });
    expect(await sync.trySync('series', 'p5')).toMatchObject({ note: 'direct — server has no catalog feed (remembered)' });
    // The second call was answered from memory, so the service has seen one request and not two.
    expect(feedQueries()).toHaveLength(1);
    // Six hours are 21,600,000 ms. One millisecond short of that the 404 is still remembered; the
    // further 2 ms reach 21,600,001, and the server is asked again.
    fake.setWallTime(fake.now() + 21_600_000 - 1);
    expect((await sync.trySync('series', 'p5')).note).toBe('direct — server has no catalog feed (remembered)');
    fake.setWallTime(fake.now() + 2);
    account.catalogFeeds.set('p5/series', new FakeCatalogFeed({ '9': ['Lost', '', '', '', '', '2', ''].join('\t') }));
    expect(await sync.trySync('series', 'p5')).toMatchObject({ served: true, written: 1 });
    expect(logged).toContainEqual(expect.stringMatching(/^\[Catalog\] feed series p5: gen=1 full/u));
  });

  it('falls back with a reason on every refusal, and clears the stored state', async () => {
    const feed = new FakeCatalogFeed({ '1': liveLine('One') });
    account.catalogFeeds.set(`${PID}/live`, feed);
    const sync = coreServices().catalog.feedSync;
    await sync.trySync('live', PID);
    // This 409 follows a successful pull, so the check below shows that a refusal also forgets a
    // generation that had been stored properly.
    feed.forced = { status: 409, body: '{"reason":"stale","ageSeconds":7200}' };
    expect(await sync.trySync('live', PID)).toEqual({ served: false, note: 'direct — server copy 2 h old', written: 0, deleted: 0 });
    expect(await readCatalogFeedState('catalog.db', PID, 'live')).toEqual({ generation: null, watermark: null });
    // The body holds a line, but without a generation header it is not applied.
    feed.forced = { status: 200, headers: {}, body: '1\tx' };
    expect((await sync.trySync('live', PID)).note).toBe('direct — server answered without a generation');
    feed.forced = { status: 502 };
    expect((await sync.trySync('live', PID)).note).toBe('direct — server answered HTTP 502');
    expect((await sync.trySync('live', '1700000000000')).note).toBe('direct — provider not on the server yet');
    // None of the refusals touched the stored rows; the list from the first pull is still whole.
    expect((await rows('live_streams')).map((r) => r['name'])).toEqual(['One']);
  });

  it('reports the feed unavailable without an account-service address or a signed-in user', async () => {
    account.catalogFeeds.set(`${PID}/live`, new FakeCatalogFeed({ '1': liveLine('One') }));
    const sync = coreServices().catalog.feedSync;
    signInForTesting({ user: new ValueNotifier<AuthUser | null>(null), token: null });
    expect((await sync.trySync('live', PID)).note).toBe('direct — not signed in');
    await AccountServiceConfig.setBaseUrlForTesting(null);
    await coreServices().providers.iptv.setBaseUrl();
    // The user is still signed out here, yet the note names the missing service, so the address is
    // checked before the sign-in.
    expect(await sync.trySync('live', PID)).toMatchObject({ served: false, note: 'direct — no account service configured' });
    expect(feedQueries()).toEqual([]);
  });

  it('leaves a fingerprint no list matches once it changed rows, so a later direct ingest of the old list writes', async () => {
    const pid = 'prov-handover';
    const repo = coreServices().catalog.repository;
    const listA = [
      { stream_id: 1, name: 'One', category_id: '1' },
      { stream_id: 2, name: 'Two', category_id: '1' },
    ];
    const names = async () => (await rows('live_streams', pid)).map((r) => r['name']);
    await catalogDbPath(repo);
    await repo.ingest('live', listA, pid);
    // Keeps the meta row of the direct ingest, whose fingerprint the later steps compare against.
    const direct = await meta(pid);

    // A delta that changes nothing keeps the list's fingerprint: the next unchanged list still skips.
    const feed = new FakeCatalogFeed({});
    account.catalogFeeds.set(`${pid}/live`, feed);
    // The "0" matters: with "1" the same empty body would be refused as an empty full answer, and
    // the meta row would not be written.
    feed.forced = { status: 200, headers: { 'x-catalog-generation': '7', 'x-catalog-full': '0' }, body: '' };
    expect(await coreServices().catalog.feedSync.trySync('live', pid)).toMatchObject({ served: true, written: 0, deleted: 0 });
    expect((await meta(pid))?.['source_hash']).toBe(direct?.['source_hash']);

    // The server's copy lists a channel the provider does not.
    feed.forced = null;
    feed.put('1', liveLine('One'));
    feed.put('2', liveLine('Two'));
    feed.put('3', liveLine('Three'));
    expect(await coreServices().catalog.feedSync.trySync('live', pid)).toMatchObject({ served: true, written: 3 });
    expect(await names()).toEqual(['One', 'Two', 'Three']);
    expect((await meta(pid))?.['source_hash']).toBe(FEED_SOURCE_HASH);

    // The feed falls back; the provider's own list, unchanged since the first ingest, is stored again.
    await repo.ingest('live', listA, pid);
    // "Three" is gone, which shows that the ingest really ran. Had the old fingerprint survived
    // the feed's changes, the unchanged list would have been skipped and all three rows kept.
    expect(await names()).toEqual(['One', 'Two']);
    expect(await meta(pid)).toMatchObject({ source_hash: direct?.['source_hash'], item_count: 2, feed_generation: null });
  });

  it('falls back with the failure type when the server cannot be reached', async () => {
    await account.close();
    const sync = coreServices().catalog.feedSync;
    const result = await sync.trySync('live', PID);
    expect(result.served).toBe(false);
    expect(result.note).toMatch(/^direct — HttpError\(/u);
    // afterEach closes whatever service the variable holds, so a running one replaces the one
    // closed at the start of this test.
    account = await startFakeAccountService();
  });
});
