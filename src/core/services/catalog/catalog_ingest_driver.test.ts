// The driver against the Xtream fake and a real "catalog.db" in a temporary data folder: lists
// are downloaded into body handles and ingested by the real worker task. The feed is a recording
// stand-in (the account service is outside).

import { mkdtempSync, rmSync } from 'node:fs';
import { signInForTesting } from '../account/testdata/account_test_session.ts';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { readFileSync, readdirSync } from 'node:fs';

import { startFakeAccountService, type FakeAccountService } from '../../../../test/fakes/account_service.ts';
import { startFakeStalkerPortal, type FakeStalkerPortal } from '../../../../test/fakes/stalker_portal.ts';
import { startStaticServer, type StaticServer } from '../../../../test/fakes/static_server.ts';
import { startXtreamFake, type XtreamFake } from '../../../../test/fakes/xtream_server.ts';
import { setBridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import type { Bridge } from '../../../bridge/types.ts';
import type { CatalogKind } from '../../models/catalog_models.ts';
import { ProviderConfig } from '../../models/provider_config.ts';
import { ValueNotifier } from '../../../base/observable.ts';
import { AccountServiceConfig } from '../../../provider_api/account_service_config.ts';
import type { CatalogFeedSyncResult } from './catalog_feed_sync.ts';
import { CatalogIngestDriver } from './catalog_ingest_driver.ts';
import { processIngestDriverDeps } from './testdata/process_deps.ts';
import { moveProviderRows } from './catalog_repair.ts';
import { CatalogRepository } from './catalog_repository.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { m3uListFolderName } from '../providers/m3u_playlist_parse.ts';
import { M3uXtreamShim } from '../providers/m3u_xtream_shim.ts';
import { SecureKeys } from '../user_data/secure_storage_service.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

/**
 * A distinctive value, so that searching the log and stored errors for it shows whether a password
 * leaked.
 */
const SECRET = 'pa55-w0rd-secret';

let dir: string;
let b: Bridge;
let repo: CatalogRepository;
let panel: XtreamFake;
let driver: CatalogIngestDriver;
let logs: string[];
let feedCalls: [CatalogKind, string][];
/**
 * What the fake feed answers. Tests replace it to serve a list or to throw, and beforeEach sets it
 * back to "not served".
 */
let feedAnswer: (kind: CatalogKind, id: string) => Promise<CatalogFeedSyncResult>;
let providers: ProviderConfig[];
/**
 * Read once, before a test installs its own hook, so that afterEach restores the hook that was
 * there originally.
 */
const previousHook = getDebugPrintHook();

const notServed = (note: string): CatalogFeedSyncResult => ({ served: false, note, written: 0, deleted: 0 });

beforeAll(async () => {
  // One panel serves the whole file. Its catalogue explains the numbers below: 25 live channels
  // and 40 movies.
  panel = await startXtreamFake({ accounts: [{ username: 'user', password: SECRET }], catalogue: { live: 25, vod: 40 } });
});
afterAll(async () => {
  await panel.close();
});

// Each test gets its own folder, bridge, database and driver, so stored rows and known-empty marks
// cannot carry over. The bridge is installed before the repository opens, and afterEach closes
// them in the opposite order.
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ingest-driver-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  logs = [];
  setDebugPrintHook((line) => {
    logs.push(String(line));
  });
  repo = CatalogRepository.forTesting('catalog.db', 'p1');
  await repo.init();
  // The panel outlives a single test, so its recorded requests and any leftover misbehaviour are
  // cleared. Otherwise the request counts below would depend on test order.
  panel.requests.length = 0;
  panel.clearMisbehaviour();
  providers = [
    new ProviderConfig({ id: 'p1', name: 'Panel', type: 'xtream', serverUrl: panel.url, username: 'user', password: SECRET, isDefault: true }),
  ];
  feedCalls = [];
  // By default the feed declines, which sends a load on to the direct fetch from the panel.
  feedAnswer = () => Promise.resolve(notServed('direct — no account service configured'));

  driver = new CatalogIngestDriver(processIngestDriverDeps);
  // The closure reads the variable at call time, so a test may assign a new provider list after
  // the driver is made and the driver sees it.
  driver.providers = () => providers;
  driver.activeProviderId = () => 'p1';
  // A null id stands for the active provider, which is 'p1' in this setup. The repository
  // callbacks below map it the same way.
  driver.hasRows = (kind, id) => repo.hasRows(kind, { providerId: id ?? 'p1' });
  driver.ingest = (kind, list, id) => repo.ingest(kind, list, id ?? 'p1');
  driver.storedCount = async (kind, id) => (await repo.meta(kind, { providerId: id ?? 'p1' }))?.itemCount ?? null;
  driver.slotPassWrite = (id, records) => repo.slotPass(id ?? 'p1', records);
  driver.feedSync = (kind, id) => {
    // Recorded before the answer is made, so a feed that rejects still counts as asked.
    feedCalls.push([kind, id]);
    return feedAnswer(kind, id);
  };
  // Keeps the pause between attempts short, so tests that go through three attempts stay fast.
  driver.retryDelayMs = 5;
});

afterEach(async () => {
  // The database is closed before the bridge it was opened under, and the folder is deleted last,
  // when nothing should hold a file in it any more.
  await repo.close();
  setDebugPrintHook(previousHook);
  await b.close();
  setBridge(null);
  rmSync(dir, { recursive: true, force: true });
});

const listRequests = (action: string) => panel.requestsFor(action).length;
/**
 * Gives 0 both for a list stored with no items and for a kind that was never stored. Tests that
 * need to know whether rows exist ask hasRows as well.
 */
const stored = async (kind: CatalogKind, id = 'p1') => (await repo.meta(kind, { providerId: id }))?.itemCount ?? 0;

describe('loads', () => {
  it('two ensure(live) at once share one feed ask, one fetch and one ingest; a later ensure fetches nothing', async () => {
    const first = driver.ensure('live', 'p1');
    const second = driver.ensure('live', 'p1');
    // Identity is checked, not just an equal outcome: the second caller receives the very promise
    // of the load already running.
    expect(second).toBe(first);
    expect(driver.isInFlight('live', 'p1')).toBe(true);
    await Promise.all([first, second]);

    expect(listRequests('get_live_streams')).toBe(1);
    expect(feedCalls).toEqual([['live', 'p1']]);
    expect(await stored('live')).toBe(25);
    expect(driver.isInFlight('live', 'p1')).toBe(false);
    expect(logs).toContain('[Catalog] feed live p1: direct — no account service configured');
    const line = logs.find((l) => l.startsWith('[Catalog] refresh live p1: '));
    expect(line).toMatch(/^\[Catalog\] refresh live p1: fetch=\d+ms items=25 ingest=\d+ms$/u);

    // The rows are stored now, so ensure has nothing to do. This is what separates it from
    // refresh, which loads again even when rows exist.
    await driver.ensure('live', 'p1');
    expect(listRequests('get_live_streams')).toBe(1);
    expect(feedCalls).toHaveLength(1);
  });

  it('null means the active provider, shown as "active" in log lines', async () => {
    await driver.refresh('vod');
    expect(await stored('vod')).toBe(40);
    expect(logs.some((l) => /^\[Catalog\] refresh vod active: fetch=\d+ms items=40 ingest=\d+ms$/u.test(l))).toBe(true);
  });

  it('a served feed finishes the load without a fetch and clears earlier marks', async () => {
    // The last argument limits the misbehaviour to one request. An HTTP 200 with an empty array is
    // a valid empty list, not a failure, so it leads to the known-empty mark and no retry.
    panel.misbehave('get_series', { kind: 'status', status: 200, body: '[]' }, 1);
    await driver.refresh('series', 'p1');
    expect(driver.isKnownEmpty('series', 'p1')).toBe(true);

    feedAnswer = () => Promise.resolve({ served: true, note: 'feed', written: 3, deleted: 0 });
    await driver.refresh('series', 'p1');
    // The single request belongs to the first refresh. The second one was served by the feed and
    // never reached the panel.
    expect(listRequests('get_series')).toBe(1);
    expect(driver.isKnownEmpty('series', 'p1')).toBe(false);
  });

  it('a feed that throws falls back to the direct fetch without using an attempt', async () => {
    feedAnswer = () => Promise.reject(new Error('feed down'));
    await driver.refresh('live', 'p1');
    expect(logs).toContain('[Catalog] feed live p1: threw — feed down');
    expect(listRequests('get_live_streams')).toBe(1);
    // The log line names an attempt only when the load needed more than one, so its absence shows
    // that the feed error did not use one up.
    expect(logs.some((l) => l.startsWith('[Catalog] refresh live p1:') && !l.includes('attempt='))).toBe(true);
  });

  it('an empty list marks the key known-empty and keeps the stored rows; a later load clears the mark', async () => {
    await driver.refresh('live', 'p1');
    expect(await stored('live')).toBe(25);

    // An empty answer must not wipe a working list. The 25 rows from the first refresh stay, and
    // only the mark records that the server sent nothing.
    panel.misbehave('get_live_streams', { kind: 'status', status: 200, body: '[]' }, 1);
    await driver.refresh('live', 'p1');
    expect(driver.isKnownEmpty('live', 'p1')).toBe(true);
    expect(await repo.hasRows('live', { providerId: 'p1' })).toBe(true);
    expect(await stored('live')).toBe(25);
    expect(logs.some((l) => /^\[Catalog\] refresh live p1: fetch=\d+ms items=0 \(nothing to ingest\)$/u.test(l))).toBe(true);

    await driver.refresh('live', 'p1');
    expect(driver.isKnownEmpty('live', 'p1')).toBe(false);
  });
});

describe('a provider that takes another id', () => {
  it('keeps its lists: a load of the old id in flight ends before the move, and loads of either id after it fetch nothing', async () => {
    driver.moveRows = (from, to) => moveProviderRows(repo, from, to);
    const loading = driver.ensure('live', 'p1');
    // The order matters: the move is requested while the old id is still loading, the provider
    // list changes to the new id at once, and only then is the new id asked for. The new id must
    // count as in flight although its rows have not moved yet.
    const moved = driver.moveProvider('p1', 'acct-1');
    providers = [providers[0].withId('acct-1')];
    const joined = driver.ensure('live', 'acct-1');
    expect(driver.isInFlight('live', 'acct-1')).toBe(true);
    await Promise.all([loading, moved, joined]);

    expect(listRequests('get_live_streams')).toBe(1);
    // The rows changed owner and were not copied: 25 under the new id, and 0 under the old one
    // because no list is recorded for it any more.
    expect([await stored('live', 'acct-1'), await stored('live', 'p1')]).toEqual([25, 0]);
    expect(await repo.hasRows('live', { providerId: 'p1' })).toBe(false);
    // A caller that still names the old id is sent to the new one.
    await driver.ensure('live', 'p1');
    await driver.ensure('live', 'acct-1');
    // Still the one request from the very first load. Without the redirect, ensure on the old id
    // would find no rows there and fetch the list again under an id no longer in use.
    expect(listRequests('get_live_streams')).toBe(1);
    expect(await repo.hasRows('live', { providerId: 'p1' })).toBe(false);
  });

  // Movies were not part of the load the move waits for, so there is nothing to join. The request
  // must be held until the move is done and then run for real, for ensure and refresh alike.
  it.each(['ensure', 'refresh'] as const)('%s of the new id asked while the move runs, of a kind that was not loading, loads it once moved', async (load) => {
    driver.moveRows = (from, to) => moveProviderRows(repo, from, to);
    // the move waits for this load of the old id
    const loading = driver.ensure('live', 'p1');
    const moved = driver.moveProvider('p1', 'acct-1');
    providers = [providers[0].withId('acct-1')];
    const asked = driver[load]('vod', 'acct-1');
    await Promise.all([loading, moved, asked]);

    expect(listRequests('get_vod_streams')).toBe(1);
    // 40 movies come from the load asked for during the move, and 25 channels came over with the
    // move itself. The live list was therefore fetched just once, under the old id.
    expect([await stored('vod', 'acct-1'), await stored('live', 'acct-1')]).toEqual([40, 25]);
    expect(listRequests('get_live_streams')).toBe(1);
  });

  it('a slot pass of the new id asked while the move runs compares the moved rows with the list once moved', async () => {
    driver.moveRows = (from, to) => moveProviderRows(repo, from, to);
    await driver.refresh('live', 'p1');
    panel.requests.length = 0;
    // The live rows are already stored, so a movie load is what keeps the move waiting here.
    // Requests were cleared just before, so the one live request counted below is the slot pass's
    // own.
    const loading = driver.ensure('vod', 'p1');
    const moved = driver.moveProvider('p1', 'acct-1');
    providers = [providers[0].withId('acct-1')];
    const pass = driver.slotPass('acct-1');
    await Promise.all([loading, moved]);
    expect(await pass).toBe(true);

    expect(listRequests('get_live_streams')).toBe(1);
    // changed=0 and removed=0 show that the pass compared against the moved rows. Run before the
    // move, it would have found nothing under the new id to compare with.
    expect(logs.some((l) => /^\[Catalog\] slot-pass acct-1: fetch=\d+ms items=25 changed=0 removed=0 write=\d+ms$/u.test(l))).toBe(true);
  });
});

describe('a large list', () => {
  it('stays a handle the page never reads whole; the log counts the stored rows', async () => {
    const big = await startXtreamFake({ accounts: [{ username: 'user', password: SECRET }], catalogue: { vod: 3000 } });
    try {
      providers = [new ProviderConfig({ id: 'p1', name: 'Big', type: 'xtream', serverUrl: big.url, username: 'user', password: SECRET })];
      const page: number[] = [];
      // Bound to its owner, because the wrapper below replaces the method and still has to call
      // the original with the right this.
      const open = b.http.request.bind(b.http);
      b.http.request = async (request) => {
        const response = await open(request);
        const handle = response.handle;
        if (handle) {
          const decode = handle.decodeToPage.bind(handle);
          // Replaces the method on this one handle to record how many bytes the page asks to
          // decode, then passes the call on unchanged.
          Object.defineProperty(handle, 'decodeToPage', {
            value: (max: number) => {
              page.push(max);
              return decode(max);
            },
          });
          // Makes sure the body is far larger than the 256 allowed below. With a tiny body, a
          // small read would prove nothing.
          expect(handle.byteLength).toBeGreaterThan(64 * 1024);
        }
        return response;
      };
      await driver.refresh('vod', 'p1');
      expect(await stored('vod')).toBe(3000);
      // every() is true for an empty array, so this check keeps the next one from passing when the
      // page decoded nothing at all.
      expect(page.length).toBeGreaterThan(0);
      expect(page.every((n) => n <= 256)).toBe(true);
      expect(logs.some((l) => /^\[Catalog\] refresh vod p1: fetch=\d+ms items=3000 ingest=\d+ms$/u.test(l))).toBe(true);
    } finally {
      await big.close();
    }
  });
});

describe('failures', () => {
  it('two failed fetches then a success: the log line ends with attempt=3 and no failure is kept', async () => {
    // Two requests fail and the third succeeds, which gives three requests and attempt=3 in the
    // log. A load that recovers must leave no stored failure behind.
    panel.misbehave('get_vod_streams', { kind: 'status', status: 503 }, 2);
    await driver.refresh('vod', 'p1');
    expect(listRequests('get_vod_streams')).toBe(3);
    expect(await stored('vod')).toBe(40);
    expect(logs.some((l) => /^\[Catalog\] refresh vod p1: fetch=\d+ms items=40 ingest=\d+ms attempt=3$/u.test(l))).toBe(true);
    expect(driver.lastFailure('vod', 'p1')).toBeNull();
  });

  it('three failures: completes normally, keeps the error, notifies once, leaves no credentials in the log', async () => {
    let notified = 0;
    const stop = driver.failures.subscribe(() => notified++);
    // Without a count the misbehaviour lasts until it is cleared, so all three attempts meet it.
    // The status is 200 but the body is an object, so the load must judge the content and not the
    // status alone.
    panel.misbehave('get_live_streams', { kind: 'status', status: 200, body: '{"user_info":{"auth":0}}' });
    // The promise resolves even though the load failed. Callers learn of the failure through
    // lastFailure and the failures notifier, not through a rejection.
    await expect(driver.ensure('live', 'p1')).resolves.toBeUndefined();
    stop();

    expect(listRequests('get_live_streams')).toBe(3);
    // One notification for the load as a whole, not one for each of its three attempts.
    expect(notified).toBe(1);
    expect(driver.isInFlight('live', 'p1')).toBe(false);
    expect(driver.lastFailure('live', 'p1')).toBeInstanceOf(Error);
    expect(logs).toContain('[Catalog] refresh live p1: gave up after 3 attempts — The server did not answer with a list.');
    expect(await repo.hasRows('live', { providerId: 'p1' })).toBe(false);
    expect(logs.join('\n')).not.toContain(SECRET);

    // A later success clears the stored error.
    panel.clearMisbehaviour();
    await driver.refresh('live', 'p1');
    expect(driver.lastFailure('live', 'p1')).toBeNull();
  });

  it('a failing has-rows check counts as no rows', async () => {
    // If the check cannot answer, loading again is the harmless choice: the rejection must neither
    // escape ensure nor stop the fetch.
    driver.hasRows = () => Promise.reject(new Error('db closed'));
    await driver.ensure('vod', 'p1');
    expect(listRequests('get_vod_streams')).toBe(1);
  });

  it('a refused connection keeps the password out of the stored error and the log', async () => {
    // A loopback port on which normally nothing listens, so the connection is refused without
    // leaving the machine. Connection errors may quote the request URL, which for this kind of
    // server carries the password.
    providers = [new ProviderConfig({ id: 'p1', name: 'Gone', type: 'xtream', serverUrl: 'http://127.0.0.1:1', username: 'user', password: SECRET })];
    await driver.refresh('live', 'p1');
    expect(driver.lastFailure('live', 'p1')).not.toBeNull();
    expect(String((driver.lastFailure('live', 'p1') as Error).message)).not.toContain(SECRET);
    expect(logs.join('\n')).not.toContain(SECRET);
  });
});

describe('provider types', () => {
  it.each([
    ['stalker', false],
    ['smb', false],
    ['jellyfin', false],
    ['xtream', true],
  ])('a %s provider asks the feed: %s', async (type, asks) => {
    providers = [new ProviderConfig({ id: 'p9', name: 'X', type, serverUrl: panel.url, username: 'user', password: SECRET })];
    // Replacing the fetch keeps every provider type away from a real server, so the test looks
    // only at whether the feed was asked first.
    driver.fetch = () => Promise.resolve({ list: [], count: 0 });
    await driver.refresh('live', 'p9');
    expect(feedCalls.length > 0).toBe(asks);
  });

  // These types have no list for the driver to fetch. That is a settled, empty outcome and not an
  // error, so the mark is set and lastFailure stays null.
  it.each(['smb', 'jellyfin', 'emby'])('a %s provider fetches nothing and is known-empty', async (type) => {
    providers = [new ProviderConfig({ id: 'p9', name: 'X', type, serverUrl: panel.url, username: 'user', password: SECRET })];
    await driver.refresh('vod', 'p9');
    expect(panel.requests).toHaveLength(0);
    expect(driver.isKnownEmpty('vod', 'p9')).toBe(true);
    expect(driver.lastFailure('vod', 'p9')).toBeNull();
  });

  it('the default Xtream provider without credentials fails as not connected and asks nothing', async () => {
    // Two kinds of incomplete provider that must end differently. The default one lacks a user
    // name and is reported as a failure, while the second has no address and simply counts as
    // empty.
    providers = [providers[0].copyWith({ username: '' }), new ProviderConfig({ id: 'p2', name: 'No address', serverUrl: '', username: 'u', password: 'p' })];
    driver.defaultProviderId = () => 'p1';
    await driver.refresh('live', 'p1');
    expect((driver.lastFailure('live', 'p1') as Error).message).toContain('IPTV provider not connected — no credentials bound for "get_live_streams"');
    // Another provider without an address has nothing to list.
    await driver.refresh('live', 'p2');
    expect(driver.isKnownEmpty('live', 'p2')).toBe(true);
    expect(panel.requests).toHaveLength(0);
  });

  it('an inactive Xtream provider is fetched with its own credentials and stored under its id', async () => {
    // Adds to the same array the driver reads through its closure, so the new provider is visible
    // without assigning the list again. 'p1' remains the active one.
    providers.push(new ProviderConfig({ id: 'p2', name: 'Second', type: 'xtream', serverUrl: panel.url, username: 'user', password: SECRET }));
    await driver.refresh('live', 'p2');
    expect(await stored('live', 'p2')).toBe(25);
    // Guards against storing under the active provider by mistake: the rows must be filed under
    // the id that was asked for.
    expect(await stored('live', 'p1')).toBe(0);
  });
});

describe('slot pass', () => {
  it('while refresh(live) of the provider runs, slotPass joins it and tells its outcome', async () => {
    const refresh = driver.refresh('live', 'p1');
    // Asked while the refresh is still running. A second download of the same list would be
    // wasted, so the pass waits for the refresh and returns true because that load succeeded.
    const pass = driver.slotPass('p1');
    expect(await pass).toBe(true);
    await refresh;
    expect(listRequests('get_live_streams')).toBe(1);
  });

  it('compares the live list with stored rows and logs the outcome; concurrent passes share one', async () => {
    await driver.refresh('live', 'p1');
    panel.requests.length = 0;
    const a = driver.slotPass('p1');
    expect(driver.slotPass('p1')).toBe(a);
    // A slot pass is tracked apart from the loads, so it does not make the live list look as if it
    // were loading.
    expect(driver.isInFlight('live', 'p1')).toBe(false);
    expect(await a).toBe(true);
    expect(listRequests('get_live_streams')).toBe(1);
    expect(logs.some((l) => /^\[Catalog\] slot-pass p1: fetch=\d+ms items=25 changed=0 removed=0 write=\d+ms$/u.test(l))).toBe(true);
  });

  it('an empty list marks live known-empty; a failure is logged and kept out of lastFailure', async () => {
    panel.misbehave('get_live_streams', { kind: 'status', status: 200, body: '[]' }, 1);
    // An empty list still counts as a completed pass, so the caller gets true. Only the mark and
    // the log line tell that there was nothing to compare.
    expect(await driver.slotPass('p1')).toBe(true);
    expect(driver.isKnownEmpty('live', 'p1')).toBe(true);
    expect(logs.some((l) => /^\[Catalog\] slot-pass p1: fetch=\d+ms items=0 \(nothing to compare\)$/u.test(l))).toBe(true);

    panel.misbehave('get_live_streams', { kind: 'status', status: 500 }, 1);
    // Logged, and told to the caller: a failed pass is no success.
    expect(await driver.slotPass('p1')).toBe(false);
    expect(logs.some((l) => l.startsWith('[Catalog] slot-pass p1 failed: '))).toBe(true);
    // A slot pass is a background comparison. Its error goes to the log and to the caller as
    // false, but must not show up as a failed load of the live list.
    expect(driver.lastFailure('live', 'p1')).toBeNull();
    // A provider without stored channels is skipped: not brought up to date either.
    expect(await driver.slotPass('p9')).toBe(false);
  });
});

describe('M3U and Stalker providers', () => {
  // kinds.m3u: 3 live entries, 4 movies and 2 series (3 and 2 episodes) by the content rules.
  const KINDS = readFileSync(new URL('../../../../test/fixtures/m3u/kinds.m3u', import.meta.url), 'utf8');
  let files: StaticServer;
  let portal: FakeStalkerPortal;

  const playlist = (id: string, file = '/kinds.m3u', isDefault = false): ProviderConfig =>
    new ProviderConfig({ id, name: `List ${id}`, type: 'm3u', serverUrl: `${files.url}${file}`, isDefault });
  const stalker = (id: string, isDefault = false): ProviderConfig =>
    new ProviderConfig({ id, name: `Portal ${id}`, type: 'stalker', serverUrl: `${portal.url}/stalker_portal/c/`, username: '00:1A:79:00:00:01', password: 'SN1', isDefault });

  /** The account store holds the providers; the driver and the provider layer read it. */
  async function store(...list: ProviderConfig[]): Promise<void> {
    // Writes the list to secure storage first and then runs init, so that the provider storage
    // picks it up. Afterwards the driver reads from that storage too, and both layers work from
    // the same providers.
    providers = list;
    await coreServices().userData.secure.write(SecureKeys.iptvProviders, JSON.stringify(list.map((p) => p.toJson())));
    await coreServices().providers.providerStorage.init();
    driver.providers = () => coreServices().providers.providerStorage.providers;
  }

  const reset = (): void => {
    resetTestCore();
  };

  beforeAll(async () => {
    files = await startStaticServer({
      routes: {
        '/kinds.m3u': (_req, res) => {
          res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
          res.end(KINDS);
        },
        '/page.html': (_req, res) => {
          // A normal 200 answer that is a web page, as a login page would be, for the test of an
          // address that serves no playlist.
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end('<html><body>Sign in</body></html>');
        },
      },
    });
    portal = await startFakeStalkerPortal();
  });
  afterAll(async () => {
    await Promise.all([files.close(), portal.close()]);
  });
  beforeEach(() => {
    // The core services are shared state outside the per-test folder, so they are reset on both
    // sides of a test. Request counts start from zero because the two servers live as long as this
    // block.
    reset();
    files.requests.length = 0;
    portal.requests.length = 0;
    portal.refuseAllTokens = false;
  });
  afterEach(reset);

  it('an M3U provider’s three kinds come from one download of its playlist, stored under its id', async () => {
    // 'p1' stays the default, so 'm1' is loaded as a provider other than the default one. The
    // default case has its own test further down.
    await store(providers[0].copyWith({ isDefault: true }), playlist('m1'));
    await driver.refresh('live', 'm1');
    await driver.refresh('vod', 'm1');
    await driver.refresh('series', 'm1');
    expect([await stored('live', 'm1'), await stored('vod', 'm1'), await stored('series', 'm1')]).toEqual([3, 4, 2]);
    expect(await stored('live', 'p1')).toBe(0);
    // The three kinds are refreshed one after another, yet the playlist is downloaded once: the
    // later two reuse what the first parse produced.
    expect(files.requestsFor('/kinds.m3u')).toHaveLength(1);
    expect(panel.requests).toHaveLength(0);
    expect(logs.some((l) => /^\[Catalog\] refresh vod m1: fetch=\d+ms items=4 ingest=\d+ms$/u.test(l))).toBe(true);
    const live = await repo.itemBlob('live', '1', 'm1');
    expect(live).toMatchObject({ name: 'News 24', stream_url: 'http://x.example.test/live/u/p/1.ts' });
  });

  interface SeenTask {
    name: string;
    message: Record<string, unknown>;
    posted: unknown[];
    answer?: unknown;
  }

  /** Records every worker task started from the page: its message, what it posted, its answer. */
  function watchTasks(): SeenTask[] {
    const seen: SeenTask[] = [];
    const start = b.workers.start.bind(b.workers);
    (b.workers).start = (name, message) => {
      const task = start(name, message);
      const record: SeenTask = { name, message: message as Record<string, unknown>, posted: [] };
      seen.push(record);
      task.messages.listen((m) => record.posted.push(m));
      // The second handler is needed because then() makes a new promise: a failing task would
      // otherwise raise an unhandled rejection here. For such a task, answer simply stays unset.
      task.done.then(
        (answer) => (record.answer = answer),
        () => {},
      );
      return task;
    };
    return seen;
  }

  // Two of the ids contain parent-folder segments. Used directly as a folder name they would lead
  // out of the list folder, so the checks below also look at where the files ended up.
  it.each([['m1'], ['../x'], ['../../x']])('provider %j: the playlist’s lists reach the ingest as host files, no record on the page', async (id) => {
    const tmp = await b.files.temporaryDir();
    await store(providers[0].copyWith({ isDefault: true }), playlist(id));
    // A snapshot of the data folder without its temporary part. It is compared again at the end to
    // show that the loads left no extra entry there.
    const dataBefore = readdirSync(dir).filter((n) => n !== 'tmp');
    const seen = watchTasks();
    for (const kind of ['live', 'vod', 'series'] as const) await driver.refresh(kind, id);
    expect([await stored('live', id), await stored('vod', id), await stored('series', id)]).toEqual([3, 4, 2]);
    expect(await repo.itemBlob('live', '1', id)).toMatchObject({ name: 'News 24', stream_url: 'http://x.example.test/live/u/p/1.ts' });

    const parses = seen.filter((t) => t.name === 'm3u_parse');
    expect(parses).toHaveLength(1);
    expect(parses[0].message['store']).toEqual({ providerId: id });
    // The parser posts no messages while it works, so no playlist record passes through the page
    // on the way to the ingest.
    expect(parses[0].posted).toEqual([]);
    // 13 playlist entries become 9 rows (3 + 4 + 2). The numbers differ at least in part because
    // the episodes of a series are gathered into a single row.
    expect(parses[0].answer).toMatchObject({ entryCount: 13, rows: { live: 3, vod: 4, series: 2 } });
    // The host name occurs in the fixture's stream addresses, so its absence shows that the answer
    // carries counts and a folder but no records.
    expect(JSON.stringify(parses[0].answer)).not.toContain('x.example.test');

    const folder = (parses[0].answer as { folder: string }).folder;
    // The answer names a folder one level below the provider's own, whose name comes from
    // m3uListFolderName and not from the raw id.
    expect(path.dirname(folder)).toBe(`${tmp}/m3u_lists/${m3uListFolderName(id)}`);
    const ingests = seen.filter((t) => t.name === 'catalog_ingest');
    // Each ingest is given only a file path. Neither the items themselves nor a handle to a body
    // is in the message, so the worker reads the list from disk.
    expect(ingests.map((t) => [t.message['kind'], t.message['file'], 'items' in t.message, 'handleId' in t.message])).toEqual([
      ['live', `${folder}/live.json`, false, false],
      ['vod', `${folder}/vod.json`, false, false],
      ['series', `${folder}/series.json`, false, false],
    ]);
    expect(readdirSync(tmp).filter((n) => n !== 'm3u_lists')).toEqual([]);
    // Exactly one folder for the provider, directly under m3u_lists, even for the ids with
    // parent-folder segments.
    expect(readdirSync(`${tmp}/m3u_lists`)).toEqual([m3uListFolderName(id)]);
    expect(readdirSync(dir).filter((n) => n !== 'tmp')).toEqual(dataBefore);
    expect(logs.some((l) => /^\[Catalog\] refresh series .{1,8}: fetch=\d+ms items=2 ingest=\d+ms$/u.test(l))).toBe(true);
  });

  it('stored lists the host has cleared are parsed again rather than failing the ingest', async () => {
    await store(providers[0].copyWith({ isDefault: true }), playlist('m1'));
    await driver.refresh('live', 'm1');
    // Imitates a host that empties its temporary folder between two loads. The movie list was
    // written there by the live load's parse and is now gone.
    await b.files.delete(`${await b.files.temporaryDir()}/m3u_lists`, { recursive: true });
    await driver.refresh('vod', 'm1');
    expect(await stored('vod', 'm1')).toBe(4);
    expect(driver.lastFailure('vod', 'm1')).toBeNull();
    // The second download is the price of the recovery: the playlist is fetched and parsed anew,
    // and the movie load succeeds without a stored failure.
    expect(files.requestsFor('/kinds.m3u')).toHaveLength(2);
    expect(logs).toContain('[IptvService] m3u m1: stored list missing — parsing the playlist again');
  });

  describe('with the account service serving live channels', () => {
    let account: FakeAccountService;
    beforeEach(async () => {
      account = await startFakeAccountService({ token: 'tok-1' });
      // This setting is shared by the whole process and not tied to one test, so afterEach
      // switches it off again.
      AccountServiceConfig.allowLoopbackHttpForTesting(true);
      await AccountServiceConfig.setBaseUrlForTesting(account.url);
      signInForTesting({ user: new ValueNotifier({ uid: 'u1' }), token: 'tok-1' });
    });
    afterEach(async () => {
      AccountServiceConfig.allowLoopbackHttpForTesting(false);
      resetTestCore();
      await account.close();
    });

    it('live comes from the account as records; movies and series still as playlist files', async () => {
      // One channel that is not in the playlist, so its source can be recognised: a live count of
      // 1 means the account, while 3 would mean the playlist.
      account.providers.set('m1', { channels: [{ streamId: 71, num: 1, name: 'Acc One', categoryId: 7, streamUrl: 'http://a.test/live/71.ts' }] });
      await store(providers[0].copyWith({ isDefault: true }), playlist('m1'));
      const seen = watchTasks();
      await driver.refresh('live', 'm1');
      await driver.refresh('vod', 'm1');
      expect([await stored('live', 'm1'), await stored('vod', 'm1')]).toEqual([1, 4]);
      expect(await repo.itemBlob('live', '71', 'm1')).toMatchObject({ name: 'Acc One' });
      const ingests = seen.filter((t) => t.name === 'catalog_ingest');
      // The two routes differ in the ingest message. Live channels travel as an array of items
      // without a file, and movies as a file path without an array.
      expect(ingests.map((t) => [t.message['kind'], Array.isArray(t.message['items']), typeof t.message['file']])).toEqual([
        ['live', true, 'undefined'],
        ['vod', false, 'string'],
      ]);
      expect(logs).not.toContain('[IptvService] M3U shim: no account service — trying the playlist directly');
    });
  });

  it('the default M3U provider is read through the active session’s calls', async () => {
    // Here 'm1' is the default and 'p1' is not, the reverse of the other tests in this block.
    await store(playlist('m1', '/kinds.m3u', true), providers[0].copyWith({ isDefault: false }));
    await driver.refresh('live', 'm1');
    expect(await stored('live', 'm1')).toBe(3);
    expect(driver.lastFailure('live', 'm1')).toBeNull();
  });

  it('a playlist address that serves no playlist is an empty list: the stored rows stay', async () => {
    await store(providers[0].copyWith({ isDefault: true }), playlist('m1'));
    await driver.refresh('live', 'm1');
    // The same provider id now points at the web page, while the three rows from the first load
    // are still stored.
    await store(providers[0], playlist('m1', '/page.html'));
    // A shim made anew, as after a restart: nothing of the first parse is cached.
    const shim = new M3uXtreamShim({ storage: () => coreServices().providers.providerStorage });
    // Both callbacks must use the new shim. Left on the earlier one, the driver could get the
    // cached lists of the first parse and never request the page.
    driver.m3uListFile = (id, kind) => shim.listFileFor(id, kind);
    driver.m3uLiveFromAccount = () => shim.accountServesLive();
    await driver.refresh('live', 'm1');
    expect(driver.isKnownEmpty('live', 'm1')).toBe(true);
    // Known-empty describes the last answer, not the store: the mark is set and the three channels
    // remain available.
    expect(await stored('live', 'm1')).toBe(3);
    expect(logs).toContain('[IptvService] m3u direct m1: not a playlist');
  });

  it('a Stalker provider’s live list comes from its portal with each channel’s command', async () => {
    await store(providers[0].copyWith({ isDefault: true }), stalker('s1'));
    await driver.refresh('live', 's1');
    expect(await stored('live', 's1')).toBe(portal.channels.length);
    // The portal command is kept as a field of the stored channel, so it can be read back by
    // channel id without asking the portal again.
    expect(await repo.liveJsonField('2', 'stalker_cmd', 's1')).toBe('ffrt http://localhost/ch/2');
    expect(portal.calls('itv', 'get_all_channels')).toHaveLength(1);
    expect(feedCalls).toEqual([]);
  });

  it('a Stalker provider’s movies are not listed here: the rows its category fill stored stay', async () => {
    await store(providers[0].copyWith({ isDefault: true }), stalker('s1'));
    // Puts one movie in the store in additive mode, standing in for what the category fill would
    // have written before this refresh.
    await repo.ingest('vod', [{ stream_id: 5, name: 'Filled Film', category_id: '10', stalker_cmd: '/media/5.mpg' }], 's1', { additive: true });
    await driver.refresh('vod', 's1');
    // The driver has no movie list to fetch for this type, so the load ends as known-empty. It
    // must not treat that as a reason to remove the one stored film, nor walk the portal's pages.
    expect(driver.isKnownEmpty('vod', 's1')).toBe(true);
    expect(await stored('vod', 's1')).toBe(1);
    expect(portal.calls('vod', 'get_ordered_list')).toHaveLength(0);
  });

  // Runs with a raised limit of 60 seconds, since three complete attempts against the portal can
  // take longer than a usual test.
  it('a portal that refuses every token fails three attempts and keeps the error', async () => {
    await store(providers[0].copyWith({ isDefault: true }), stalker('s1'));
    portal.refuseAllTokens = true;
    let notified = 0;
    const stop = driver.failures.subscribe(() => notified++);
    await driver.refresh('live', 's1');
    stop();
    // As with the other failing load, listeners hear once after the last attempt, and the error
    // that is kept is the portal's own refusal.
    expect(notified).toBe(1);
    expect(String(driver.lastFailure('live', 's1'))).toContain('Authorization failed.');
    expect(logs.some((l) => l.startsWith('[Catalog] refresh live s1: gave up after 3 attempts — '))).toBe(true);
    expect(await repo.hasRows('live', { providerId: 's1' })).toBe(false);
  }, 60_000);

  it('a slot pass compares an M3U provider’s live records with its stored rows', async () => {
    await store(providers[0].copyWith({ isDefault: true }), playlist('m1'));
    await driver.refresh('live', 'm1');
    await driver.slotPass('m1');
    // The playlist did not change between the load and the pass, so its 3 channels match the
    // stored rows and nothing is changed or removed. Differences here would mean that the two
    // paths build their records differently.
    expect(logs.some((l) => /^\[Catalog\] slot-pass m1: fetch=\d+ms items=3 changed=0 removed=0 write=\d+ms$/u.test(l))).toBe(true);
  });
});
