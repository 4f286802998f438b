// Provider calls against real peers: two Xtream panels, a Stalker portal and an M3U playlist on a
// local file server, over HTTP through the node bridge; a real catalogue file and playlist cache.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { fakeGate } from '../../../../test/fakes/harness.ts';
import { startFakeStalkerPortal, type FakeStalkerPortal } from '../../../../test/fakes/stalker_portal.ts';
import { startStaticServer, type StaticServer } from '../../../../test/fakes/static_server.ts';
import { startXtreamFake, type XtreamFake } from '../../../../test/fakes/xtream_server.ts';
import { ProviderConfig } from '../../models/provider_config.ts';
import { FakeClock, SystemClock, setClock } from '../../../base/clock.ts';
import { getDebugPrintHook, setDebugPrintHook, type DebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { IptvService, xtreamApiUrl } from './iptv_service.ts';
import { CacheDataType } from './playlist_cache_service.ts';
import { ProviderCalls } from './provider_calls.ts';
import { providerCatalogSeam } from './provider_catalog_links.ts';
import { SecureKeys } from '../user_data/secure_storage_service.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

/**
 * Two groups with one channel each, so the group lists, their order and the channel names expected
 * further down can be written out exactly.
 */
const PLAYLIST = [
  '#EXTM3U',
  '#EXTINF:-1 group-title="News",News 24',
  'http://x.test/live/u/p/1.ts',
  '#EXTINF:-1 group-title="Sport",Sport 1',
  'http://x.test/live/u/p/2.ts',
].join('\n');

/**
 * The four servers start once and serve all the tests. Requests and misbehaviour of both panels
 * are cleared before each test, while the portal's recorded calls pile up over the run.
 */
let panelA: XtreamFake;
let panelB: XtreamFake;
let portal: FakeStalkerPortal;
let files: StaticServer;
let dir: string;
/**
 * The bridge, directory, log and saved hook belong to a single test and are set again in
 * beforeEach.
 */
let b: Bridge;
let logs: string[];
let originalHook: DebugPrintHook;

/**
 * The configs are functions because the server addresses exist only after beforeAll has run; a
 * constant built here would read an undefined panel.
 */
const xtreamA = (): ProviderConfig =>
  new ProviderConfig({ id: 'A', name: 'Panel A', type: 'xtream', serverUrl: panelA.url, username: 'alice', password: 'secret-a' });
const xtreamB = (): ProviderConfig =>
  new ProviderConfig({ id: 'B', name: 'Panel B', type: 'xtream', serverUrl: panelB.url, username: 'bob', password: 'secret-b' });
const stalker = (): ProviderConfig =>
  new ProviderConfig({ id: 'S', name: 'Portal', type: 'stalker', serverUrl: `${portal.url}/stalker_portal/c/`, username: '00:1A:79:00:00:01', password: 'SN1' });
const playlist = (): ProviderConfig => new ProviderConfig({ id: 'M', name: 'List', type: 'm3u', serverUrl: `${files.url}/a.m3u` });
/**
 * Names under .invalid never resolve, so a request to this provider would fail. An empty list from
 * it therefore comes without any traffic.
 */
const media = (): ProviderConfig => new ProviderConfig({ id: 'J', name: 'Media', type: 'jellyfin', serverUrl: 'http://media.invalid' });

/** Stores the providers, the first one active, and points the playlist cache at it. */
async function storeProviders(...providers: ProviderConfig[]): Promise<void> {
  // Only index 0 gets the default flag: storeProviders(xtreamB(), xtreamA()) makes B active. At
  // least one provider is required, as marked[0].id is read below.
  const marked = providers.map((p, i) => p.copyWith({ isDefault: i === 0 }));
  // The records go into secure storage before init(), which then picks them up. A second call
  // within a test replaces the earlier list, and calls objects built before it see the new one.
  await coreServices().userData.secure.write(SecureKeys.iptvProviders, JSON.stringify(marked.map((p) => p.toJson())));
  await coreServices().providers.providerStorage.init();
  // The cache has its own active id, separate from the provider store, so both must move together;
  // otherwise lists would be filed and looked up under another provider.
  await coreServices().providers.playlistCache.setActiveProviderId(marked[0].id);
}

/** The session as an earlier bind of panel A left it. */
function sessionOnA(service: IptvService): void {
  // Sets the three fields only and emits no login event; the retry test does that itself when it
  // needs one.
  service.serverUrl = panelA.url;
  service.username = 'alice';
  service.password = 'secret-a';
}

/** The calls of that session over the process's store, cache, shim and portal sessions. */
const callsOf = (service: IptvService): ProviderCalls =>
  new ProviderCalls(service, {
    // Each collaborator is passed as a getter, so it is looked up when a call needs it and not
    // when ProviderCalls is built.
    storage: () => coreServices().providers.providerStorage,
    playlistCache: () => coreServices().providers.playlistCache,
    m3uShim: () => coreServices().providers.m3uShim,
    stalkerSessions: () => coreServices().providers.stalkerSessions,
  });

/**
 * Comparing this object with toEqual also catches extra parameters, but a repeated name collapses
 * to its last value and order is lost. The login test reads the raw pairs for that reason.
 */
const queryOf = (r: { query: [string, string][] }): Record<string, string> => Object.fromEntries(r.query);

beforeAll(async () => {
  // The panels have different category counts, 2 here and 3 on the other, so the length of a list
  // already tells which panel answered.
  panelA = await startXtreamFake({ accounts: [{ username: 'alice', password: 'secret-a' }], catalogue: { liveCategories: 2 } });
  // The id base is 2^53 + 1, the first whole number a JavaScript number cannot hold. Plain JSON
  // parsing would round it to 9007199254740992, so a lossy read shows up in the id checks.
  panelB = await startXtreamFake({ accounts: [{ username: 'bob', password: 'secret-b' }], catalogue: { liveCategories: 3 }, idBase: '9007199254740993' });
  portal = await startFakeStalkerPortal();
  files = await startStaticServer({
    routes: {
      '/a.m3u': (_req, res) => {
        res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
        res.end(PLAYLIST);
      },
    },
  });
});

afterAll(async () => {
  await Promise.all([panelA.close(), panelB.close(), portal.close(), files.close()]);
});

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-provider-calls-'));
  logs = [];
  // The hook is process-wide, so the current one is saved before it is replaced and put back in
  // afterEach.
  originalHook = getDebugPrintHook();
  setDebugPrintHook((m) => {
    // Empty or missing messages are dropped, which lets the tests call string methods on every
    // entry.
    if (m) logs.push(m);
  });
  b = await createNodeBridge({ dataDir: dir });
  // The new bridge is in place before the core is reset, so services created afterwards work with
  // this test's directory.
  setBridge(b);
  resetTestCore();
  // The provider modules reach the catalogue through the root's link.
  providerCatalogSeam.install({ catalog: () => coreServices().catalog.repository });
  // Setting the length to 0 empties the array in place, so the fake and the tests keep sharing one
  // object. Without it the exact request counts would include earlier tests.
  panelA.requests.length = 0;
  panelB.requests.length = 0;
  panelA.clearMisbehaviour();
  panelB.clearMisbehaviour();
  await coreServices().providers.playlistCache.init();
});

afterEach(async () => {
  // Some tests install a FakeClock; the real clock returns first so that neither the teardown nor
  // the next test runs on frozen time.
  setClock(new SystemClock());
  coreServices().providers.stalkerSessions.disposeAll();
  // The sessions and the catalogue are shut while the core and bridge still exist. The bridge
  // closes after them, and the directory goes last, when its files are no longer in use.
  await coreServices().catalog.repository.close();
  resetTestCore();
  providerCatalogSeam.resetForTesting();
  setDebugPrintHook(originalHook);
  setBridge(null);
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('active-provider calls', () => {
  it('use the active provider’s own record, never the session’s earlier provider', async () => {
    await storeProviders(xtreamB(), xtreamA());
    const service = coreServices().providers.iptv;
    // B is active in the store while the session fields still hold A. A call that trusted the
    // session would get 2 categories and leave a request on panel A.
    sessionOnA(service);
    const calls = callsOf(service);
    const cats = (await calls.getLiveCategories()) as Record<string, unknown>[];
    expect(cats).toHaveLength(3);
    expect(panelA.requests).toHaveLength(0);
    const sent = panelB.requestsFor('get_live_categories');
    // Comparing the whole array proves three things at once: one request was sent, with B's
    // credentials, and with no further parameter.
    expect(sent.map(queryOf)).toEqual([{ username: 'bob', password: 'secret-b', action: 'get_live_categories' }]);
  });

  it('send ids as text parameters and check the answer shape', async () => {
    await storeProviders(xtreamB());
    const calls = callsOf(coreServices().providers.iptv);
    const vodId = panelB.idOf(0);
    const info = await calls.getVodInfo(vodId);
    expect(info).toHaveProperty('movie_data');
    // The answer's id is a bare JSON number past 2^53: read exactly, as text.
    expect((info as { movie_data: { stream_id: unknown } }).movie_data.stream_id).toBe(vodId);
    // The id must also leave unchanged: a number conversion on the way out would ask for a
    // neighbouring id.
    expect(queryOf(panelB.requestsFor('get_vod_info')[0])['vod_id']).toBe(vodId);
    const series = await calls.getSeriesInfo(panelB.idOf(0));
    expect(series).toHaveProperty('episodes');
    // Wrong credentials are answered with an object: not a list.
    await storeProviders(xtreamB().copyWith({ password: 'wrong' }));
    // The same calls object uses the changed password, so the record is read anew for each call.
    // The refusal is valid JSON but an object, and a list call rejects it with a TypeError.
    await expect(calls.getLiveStreams()).rejects.toThrow(TypeError);
    // ...and the server info takes any object, anything else becomes an empty map.
    expect(await calls.getServerInfo()).toEqual({ user_info: { auth: 0 } });
    // The reverse case: an array where a map is expected gives {} and no error.
    panelB.misbehave('get_simple_data_table', { kind: 'status', status: 200, body: '[1,2]' });
    expect(await calls.getSimpleDataTable('1')).toEqual({});
  });

  it('server info sends no action parameter at all', async () => {
    await storeProviders(xtreamB());
    const info = await callsOf(coreServices().providers.iptv).getServerInfo();
    expect(info).toHaveProperty('server_info');
    const [login] = panelB.requestsFor('login');
    // The raw pairs are checked here, so an action parameter with an empty value would fail the
    // test too.
    expect(login.query.map(([k]) => k)).toEqual(['username', 'password']);
  });

  it('fail as not connected without credentials, and answer empty for a non-IPTV provider', async () => {
    const calls = callsOf(coreServices().providers.iptv);
    // Nothing is stored and no session is bound yet, so the call fails before any request, and the
    // message names the action that was asked.
    await expect(calls.getLiveCategories()).rejects.toThrow(
      'IPTV provider not connected — no credentials bound for "get_live_categories". Reconnect the active provider (Settings → Providers).',
    );
    // A stored provider with a username but an empty password counts as not connected as well.
    await storeProviders(xtreamB().copyWith({ password: '' }));
    await expect(calls.getVodStreams()).rejects.toThrow('IPTV provider not connected');
    await storeProviders(media());
    // A provider of a type without IPTV calls is no error: the list is empty and a warning names
    // the action and the type.
    expect(await calls.getLiveStreams()).toEqual([]);
    expect(logs).toContain('[IptvService] WARN _xtreamCall(get_live_streams): active provider is non-IPTV (jellyfin) — returning empty');
  });

  it('pass the HTTP client’s error through on a server failure', async () => {
    await storeProviders(xtreamB());
    panelB.misbehave('get_series', { kind: 'status', status: 503 });
    // The error is matched by its name, which shows that it arrives as thrown and is neither
    // wrapped nor turned into an empty list.
    await expect(callsOf(coreServices().providers.iptv).getSeriesList()).rejects.toMatchObject({ name: 'ProviderStatusError' });
  });

  it('route M3U and Stalker providers through the shim and the session manager', async () => {
    // One calls object serves both providers, because the route is chosen from the active
    // provider's type at call time.
    const calls = callsOf(coreServices().providers.iptv);
    await storeProviders(playlist());
    // A playlist has no category ids, so the group title serves as both id and name, and the
    // parent is 0.
    expect(await calls.getLiveCategories()).toEqual([
      { category_id: 'News', category_name: 'News', parent_id: 0 },
      { category_id: 'Sport', category_name: 'Sport', parent_id: 0 },
    ]);
    await storeProviders(stalker());
    // The portal's '*' genre is left out, and ids become text to match the Xtream row shape.
    expect(await calls.getLiveCategories()).toEqual(portal.genres.filter((g) => String(g.id) !== '*').map((g) => ({ category_id: String(g.id), category_name: g.title, parent_id: 0 })));
    // Only a lower bound is safe, since the portal's call record is not cleared between tests.
    expect(portal.calls('itv', 'get_genres').length).toBeGreaterThan(0);
  });
});

describe('calls for a named provider', () => {
  it('lists each provider with its own record, whatever the session holds', async () => {
    await storeProviders(xtreamA(), xtreamB(), playlist(), stalker(), media());
    const service = coreServices().providers.iptv;
    sessionOnA(service);
    const calls = callsOf(service);
    const live = (await calls.getLiveStreamsForProvider('B')) as Record<string, unknown>[];
    // A is both active and in the session, yet B's list comes back and A sees no request: the
    // given id decides.
    expect(live).toHaveLength(panelB.sizes.live);
    expect(panelB.requestsFor('get_live_streams').map(queryOf)).toEqual([{ username: 'bob', password: 'secret-b', action: 'get_live_streams' }]);
    expect(panelA.requestsFor('get_live_streams')).toHaveLength(0);
    expect(((await calls.getLiveStreamsForProvider('M')) as Record<string, unknown>[]).map((r) => r['name'])).toEqual(['News 24', 'Sport 1']);
    expect(await calls.getLiveStreamsForProvider('S')).toHaveLength(portal.channels.length);
    expect(await calls.getLiveStreamsForProvider('J')).toEqual([]);
    // An unknown id gives an empty list, the same as a provider without IPTV calls.
    expect(await calls.getVodStreamsForProvider('nobody')).toEqual([]);
    // A wrong shape from a named panel is an empty list, not an error.
    panelB.misbehave('get_series', { kind: 'status', status: 200, body: '{"user_info":{"auth":0}}' });
    // The same body makes a list call for the active provider reject with a TypeError; for a named
    // provider that is not active it ends as an empty list.
    expect(await calls.getSeriesListForProvider('B')).toEqual([]);
  });

  it('follows the active session for the active id, including the not-connected error', async () => {
    await storeProviders(xtreamA().copyWith({ username: '' }), xtreamB());
    const calls = callsOf(coreServices().providers.iptv);
    // A is named here but is also the active provider, so the missing username surfaces as an
    // error and not as an empty list.
    await expect(calls.getLiveStreamsForProvider('A')).rejects.toThrow('IPTV provider not connected');
    // A null provider id stands for the active provider.
    await expect(calls.getVodInfoForProvider(null, '1')).rejects.toThrow('IPTV provider not connected');
    const info = await calls.getVodInfoForProvider('B', panelB.idOf(1));
    expect(info).toHaveProperty('info');
    expect(queryOf(panelB.requestsFor('get_vod_info')[0])).toMatchObject({ username: 'bob', vod_id: panelB.idOf(1) });
  });

  it('asks the short guide of the given provider directly', async () => {
    // No provider is stored in this test: the config passed in supplies the address and
    // credentials by itself.
    const epg = await callsOf(coreServices().providers.iptv).getShortEpgForProvider(xtreamB(), panelB.idOf(0));
    expect(epg).toHaveProperty('epg_listings');
    expect(queryOf(panelB.requestsFor('get_short_epg')[0])).toMatchObject({ username: 'bob', action: 'get_short_epg', stream_id: panelB.idOf(0) });
  });
});

describe('cached category lists', () => {
  const flush = async (calls: ProviderCalls): Promise<void> => {
    // Both sets are read again on each round, because a finished refresh can add a write. The loop
    // ends only if settled entries are removed from their sets.
    while (calls.pendingRefreshes.size + calls.pendingWrites.size > 0) await Promise.all([...calls.pendingRefreshes, ...calls.pendingWrites]);
  };

  it('fetch once, cache, write the catalogue, then serve the cache', async () => {
    await coreServices().catalog.repository.init();
    await storeProviders(xtreamB());
    const calls = callsOf(coreServices().providers.iptv);
    const first = await calls.getCachedLiveCategories();
    expect(first).toHaveLength(3);
    // The list is returned before the background writes are done, so the cache and catalogue
    // checks have to wait for them.
    await flush(calls);
    expect(coreServices().providers.playlistCache.getCached(CacheDataType.liveCategories)).toEqual(first);
    const stored = await coreServices().catalog.repository.categories('live', { providerId: 'B' });
    expect(stored.map((c) => c.categoryId)).toEqual(first.map((c) => String((c as Record<string, unknown>)['category_id'])));
    expect(await calls.getCachedLiveCategories()).toEqual(first);
    // Still one request after two reads, so the second was answered from the cache.
    expect(panelB.requestsFor('get_live_categories')).toHaveLength(1);
  });

  it('return a stale list at once, refresh behind it, and keep it when the refresh is empty', async () => {
    const fake = new FakeClock(Date.UTC(2026, 0, 1));
    // The fake clock must be set before the list is cached, so that the entry's age is measured on
    // it.
    setClock(fake);
    await storeProviders(xtreamB());
    const calls = callsOf(coreServices().providers.iptv);
    const old = [{ category_id: '77', category_name: 'Old', parent_id: 0 }];
    await coreServices().providers.playlistCache.updateCache(CacheDataType.vodCategories, old);
    // Seven hours is 25,200,000 ms, enough for the entry to count as stale while it can still be
    // served.
    await fake.advance(7 * 3600 * 1000);
    // The old row comes back although the panel has a newer list; that one appears only after the
    // flush.
    expect(await calls.getCachedVodCategories()).toEqual(old);
    await flush(calls);
    expect(coreServices().providers.playlistCache.getCached(CacheDataType.vodCategories)).toHaveLength(panelB.sizes.vodCategories);

    // The refreshed entry has to age as well, or the next read would start no refresh and the
    // empty answer would go untested.
    await fake.advance(7 * 3600 * 1000);
    panelB.misbehave('get_vod_categories', { kind: 'status', status: 200, body: '[]' });
    const before = coreServices().providers.playlistCache.getCached(CacheDataType.vodCategories);
    await calls.getCachedVodCategories();
    await flush(calls);
    expect(coreServices().providers.playlistCache.getCached(CacheDataType.vodCategories)).toEqual(before);
    expect(logs).toContain('[IptvService] vodCategories: empty refresh ignored, keeping the cached list');
  });

  it('serve the catalogue’s categories without caching them when the panel answers none', async () => {
    await coreServices().catalog.repository.init();
    await storeProviders(xtreamB());
    await coreServices().catalog.repository.ingestCategories('series', [{ category_id: '5', category_name: 'Drama', parent_id: 0 }], { providerId: 'B' });
    panelB.misbehave('get_series_categories', { kind: 'status', status: 200, body: '[]' });
    const calls = callsOf(coreServices().providers.iptv);
    const list = (await calls.getCachedSeriesCategories()) as Record<string, unknown>[];
    expect(list.map((c) => [c['category_id'], c['category_name']])).toEqual([['5', 'Drama']]);
    // The cache stays null, so the catalogue's rows are not taken later for a list the panel sent.
    expect(coreServices().providers.playlistCache.getCached(CacheDataType.seriesCategories)).toBeNull();
    expect(logs).toContain('[IptvService] seriesCategories: panel returned none; serving 1 from the catalog');
  });

  it('do not store a list fetched for a provider that stopped being active meanwhile', async () => {
    await storeProviders(xtreamB(), xtreamA());
    const gate = fakeGate();
    panelB.misbehave('get_live_categories', { kind: 'held', gate }, 1);
    const calls = callsOf(coreServices().providers.iptv);
    const pending = calls.getCachedLiveCategories();
    // the switch comes while panel B is still answering
    await gate.reached;
    await coreServices().providers.providerStorage.activateProvider('A');
    await coreServices().providers.playlistCache.setActiveProviderId('A');
    gate.release();
    // The caller still receives B's 3 categories; only the storing is skipped.
    expect(await pending).toHaveLength(3);
    // The cache now points at A, so null here means that B's list was not filed under the new
    // provider.
    expect(coreServices().providers.playlistCache.getCached(CacheDataType.liveCategories)).toBeNull();
  });

  it('keep the cached list when a refresh fails, logging the failure without the credentials', async () => {
    // Starting and closing a server yields a local address where nothing listens any more, so the
    // connection fails quickly.
    const closed = await startStaticServer();
    const deadUrl = closed.url;
    await closed.close();
    await storeProviders(xtreamB().copyWith({ serverUrl: deadUrl, password: 'pw-Secret-9731' }));
    const calls = callsOf(coreServices().providers.iptv);
    const old = [{ category_id: '1', category_name: 'Old', parent_id: 0 }];
    await coreServices().providers.playlistCache.updateCache(CacheDataType.liveCategories, old);
    // The refresh is awaited directly and resolves although the fetch fails: the failure goes to
    // the log and the cached list stays.
    await calls.runBackgroundRefresh(CacheDataType.liveCategories, () => calls.getLiveCategories());
    expect(coreServices().providers.playlistCache.getCached(CacheDataType.liveCategories)).toEqual(old);
    expect(logs.some((l) => l.startsWith('Background refresh failed for liveCategories: '))).toBe(true);
    // An error that quotes the request address keeps its credentials out of the log.
    const quoting = async (): Promise<unknown[]> => {
      // The address is built by the same function the service module exports, so it carries the
      // credentials in their real query form.
      throw new Error(`GET ${xtreamApiUrl(deadUrl, 'bob', 'pw-Secret-9731', 'get_live_categories')} refused`);
    };
    await calls.runBackgroundRefresh(CacheDataType.liveCategories, quoting);
    const lines = logs.filter((l) => l.startsWith('Background refresh failed for liveCategories: '));
    expect(lines).toHaveLength(2);
    // Index 1 is the entry of the quoting fetch; index 0 came from the refused connection.
    expect(lines[1]).not.toContain('pw-Secret-9731');
    // Without a cached list the failure reaches the caller.
    await coreServices().providers.playlistCache.updateCache(CacheDataType.liveCategories, []);
    await expect(calls.getCachedLiveCategories()).rejects.toThrow();
  });

  it('retry a background refresh once after credentials are bound', async () => {
    const service = coreServices().providers.iptv;
    const calls = callsOf(service);
    // No stored provider: the session's fields are what a direct call uses.
    await coreServices().providers.playlistCache.updateCache(CacheDataType.liveCategories, [{ category_id: '1', category_name: 'Old', parent_id: 0 }]);
    // Not awaited yet: the refresh stays pending after its first failure until the login event
    // below.
    const done = calls.runBackgroundRefresh(CacheDataType.liveCategories, () => calls.getLiveCategories());
    // the credentials come once the first try has failed without them
    await expect.poll(() => logs.some((l) => l.startsWith('Background refresh failed for liveCategories:'))).toBe(true);
    // The fields are filled before the event is emitted, because the retry it triggers reads them.
    sessionOnA(service);
    service.loginEvents.emit();
    await done;
    expect(logs).toContain('[IptvService] liveCategories: retry after credentials bound');
    // Two categories is panel A's count, so the retry used the session just bound and replaced the
    // single old row.
    expect(coreServices().providers.playlistCache.getCached(CacheDataType.liveCategories)).toHaveLength(2);
    expect(logs.some((l) => l.startsWith('Background refresh failed for liveCategories: IPTV provider not connected'))).toBe(true);
  });
});

describe('the service’s own operations', () => {
  it('reach the provider calls, stream addresses and M3U shim of the one service', async () => {
    await storeProviders(xtreamB(), playlist(), stalker());
    const service = coreServices().providers.iptv;
    // The session again points at A while B is active, so the 3 categories below show that the
    // service methods follow the stored record too.
    sessionOnA(service);
    expect(await service.getLiveCategories()).toHaveLength(3);
    expect(((await service.getLiveStreamsForProvider('M')) as Record<string, unknown>[]).map((r) => r['name'])).toEqual(['News 24', 'Sport 1']);
    expect(await service.listForProvider('S', 'get_live_streams')).toHaveLength(portal.channels.length);
    // The address is built from B's record without a request, here for id 7 with the extension
    // mkv.
    expect(service.getVodStreamUrlForProvider('B', 7, 'mkv', 'movie')).toBe(`${panelB.url}/movie/bob/secret-b/7.mkv`);
    // Either extension is accepted, as the test does not fix the stream format; id 42 and B's
    // credentials must match.
    expect(await service.getStreamUrlForProvider('B', 42)).toMatch(new RegExp(`^${panelB.url}/live/bob/secret-b/42\\.(ts|m3u8)$`));
    // The parse above filled the shim's caches; the service shows the same maps.
    expect(service.parseCache.has('M')).toBe(true);
    // toBe compares identity, so a copy with equal contents would fail.
    expect(service.parseCache).toBe(coreServices().providers.m3uShim.parseCache);
    // An empty image address gives null and not a proxy address with nothing behind it.
    expect(service.getImageProxyUrl('')).toBeNull();
    // No guide has been loaded for B in this test, so there is no last address to report.
    expect(service.lastGuideUrlFor('B')).toBeNull();
  });
});
