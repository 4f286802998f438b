// The M3U shim against real peers: playlists from a local file server downloaded into body
// handles and parsed in a worker thread, the fake account service's provider endpoints over
// HTTP, a real catalogue file for stored movies.

import { mkdtempSync, rmSync } from 'node:fs';
import { signInForTesting } from '../account/testdata/account_test_session.ts';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { startFakeAccountService, type FakeAccountService } from '../../../../test/fakes/account_service.ts';
import { startStaticServer, type StaticServer } from '../../../../test/fakes/static_server.ts';
import { ProviderConfig } from '../../models/provider_config.ts';
import { FakeClock, SystemClock, setClock } from '../../../base/clock.ts';
import { ValueNotifier } from '../../../base/observable.ts';
import { AccountServiceConfig } from '../../../provider_api/account_service_config.ts';
import { providerCatalogSeam } from './provider_catalog_links.ts';
import { getDebugPrintHook, setDebugPrintHook, type DebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import {
  CHANNEL_PAGE_SIZE,
  isPlayableStreamUrl,
  normalizeBackendLiveChannels,
  type ShimAnswer,
} from './m3u_xtream_shim.ts';
import type { XtreamRecord } from './m3u_xtream_records.ts';
import { SecureKeys } from '../user_data/secure_storage_service.ts';
import { coreServices } from '../core_services.ts';
import { resetTestCore } from '../testdata/test_core.ts';

/**
 * Seven entries, of which five survive the parse: the file: and javascript: addresses are refused.
 * The survivors are two live channels, one film and two episodes of one show, in four groups. The
 * ids the tests expect, 1 to 5, match both the entry's position and the number in its address, so
 * keep the two in step when adding entries.
 */
const PLAYLIST = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-id="n1" group-title="News",News 24',
  'http://x.test/live/u/p/1.ts',
  '#EXTINF:-1 group-title="Sport",Sport 1',
  'http://x.test/live/u/p/2.ts',
  '#EXTINF:-1 group-title="Movies",Big Film (2019)',
  'http://x.test/movie/u/p/3.mkv',
  '#EXTINF:-1 group-title="Series",Show S01E01',
  'http://x.test/series/u/p/4.mkv',
  '#EXTINF:-1 group-title="Series",Show S01E02',
  'http://x.test/series/u/p/5.mkv',
  '#EXTINF:-1 group-title="News",Local file',
  'file:///etc/passwd',
  '#EXTINF:-1 group-title="Series",Show S01E03',
  'javascript://alert(1).mkv',
].join('\n');

/**
 * Shares no name, group or host with PLAYLIST, so an answer built from the wrong provider's
 * playlist shows at once.
 */
const OTHER_PLAYLIST = '#EXTM3U\n#EXTINF:-1 group-title="Other",Other One\nhttp://y.test/live/u/p/9.ts\n';
const TOKEN = 'id-token-123';

// The process's shim, as the session hands its M3U actions on to it.
const m3uXtreamShim = (providerId: string, action: string, params?: Readonly<Record<string, unknown>>): Promise<ShimAnswer> =>
  coreServices().providers.m3uShim.answer(providerId, action, params);
/**
 * Goes through coreServices() on each call, because beforeEach resets the core and a shim held
 * from an earlier test would bring its caches along.
 */
const fetchProviderLiveChannels = (providerId: string): Promise<XtreamRecord[] | null> => coreServices().providers.m3uShim.fetchProviderLiveChannels(providerId);

/**
 * These six are set again by beforeEach for each test; the helpers below read them when called, so
 * they work only inside a test or a later hook.
 */
let dir: string;
let b: Bridge;
let files: StaticServer;
let account: FakeAccountService;
/**
 * Debug lines in the order they were printed. Tests match their wording, so changing a message in
 * the shim means changing it here too.
 */
let logs: string[];
let originalHook: DebugPrintHook;

/**
 * The address is built from the running file server, so the file must be one of its routes, or
 * have a status set on it, to answer as a test intends.
 */
function m3u(id: string, file: string): ProviderConfig {
  return new ProviderConfig({ id, name: `Playlist ${id}`, type: 'm3u', serverUrl: `${files.url}${file}` });
}

/**
 * Replaces the whole stored list, so a test passes all its providers in one call. The write comes
 * before init() so that storage has the records to load; the shim then finds a playlist address by
 * provider id.
 */
async function storeProviders(...providers: ProviderConfig[]): Promise<void> {
  await coreServices().userData.secure.write(SecureKeys.iptvProviders, JSON.stringify(providers.map((p) => p.toJson())));
  await coreServices().providers.providerStorage.init();
}

/**
 * Gives the account an ID token but no service address. The shim needs both before it asks the
 * account service, which lets tests leave out one or the other.
 */
function signIn(): void {
  signInForTesting({ user: new ValueNotifier({ uid: 'u1' }), token: TOKEN });
}

/**
 * The fake service speaks plain HTTP on loopback, which is refused unless the testing switch is
 * on. With the address accepted and the account signed in, accountAvailability() answers ok.
 */
async function useAccountService(): Promise<void> {
  AccountServiceConfig.allowLoopbackHttpForTesting(true);
  await AccountServiceConfig.setBaseUrlForTesting(account.url);
  signIn();
}

/**
 * The extra fields are spread last, so they can replace the defaults, as a test does with name.
 * The category id is a number on purpose: the live answer turns it into the text '7', while
 * fetchProviderLiveChannels leaves it a number.
 */
function channel(streamId: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { streamId, num: streamId, name: `Ch ${streamId}`, categoryId: 7, ...extra };
}

// The bridge is installed before anything asks the shim, since the shim fetches it through
// bridge() for each download and file read. The core is reset as well, because many tests count
// downloads exactly and a playlist cached earlier would make them come out too low.
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-m3u-shim-'));
  logs = [];
  // Kept so that afterEach can put back the hook that was there before this test.
  originalHook = getDebugPrintHook();
  setDebugPrintHook((m) => {
    if (m) logs.push(m);
  });
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetTestCore();
  // The provider modules reach the catalogue through the root's link.
  providerCatalogSeam.install({ catalog: () => coreServices().catalog.repository });
  // The HTML page is sent with status 200, so it passes the shim's status check and is turned down
  // by the playlist parser instead.
  files = await startStaticServer({
    routes: {
      '/a.m3u': (_req, res) => {
        res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
        res.end(PLAYLIST);
      },
      '/other.m3u': (_req, res) => {
        res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
        res.end(OTHER_PLAYLIST);
      },
      '/page.html': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html><body>Login required</body></html>');
      },
    },
  });
  // Started for every test but not configured here, so tests without the service can assert that
  // it received no request at all.
  account = await startFakeAccountService({ token: TOKEN });
});

// Undoes the process-wide settings: clock, loopback switch, catalogue link, debug hook and bridge.
// The repository is closed before the core is reset, while coreServices() still gives the core
// this test used, and the data folder is removed last, once the bridge that works in it has
// closed.
afterEach(async () => {
  setClock(new SystemClock());
  AccountServiceConfig.allowLoopbackHttpForTesting(false);
  await coreServices().catalog.repository.close();
  resetTestCore();
  providerCatalogSeam.resetForTesting();
  setDebugPrintHook(originalHook);
  setBridge(null);
  await b.close();
  await files.close();
  await account.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('without the account service (none configured)', () => {
  it('answers every list from one download of the provider playlist, parsed off the thread', async () => {
    await storeProviders(m3u('p1', '/a.m3u'));
    // Both calls start with an empty cache. The first to need the playlist stores its promise in
    // pendingParses, and the other waits on that promise or finds the finished parse, so one
    // request serves both.
    const [live, again] = await Promise.all([m3uXtreamShim('p1', 'get_live_streams'), m3uXtreamShim('p1', 'get_live_streams')]);
    expect(files.requestsFor('/a.m3u')).toHaveLength(1);
    expect(again).toEqual(live);
    expect((live as Record<string, unknown>[]).map((r) => [r['stream_id'], r['name'], r['category_id'], r['stream_url']])).toEqual([
      ['1', 'News 24', 'News', 'http://x.test/live/u/p/1.ts'],
      ['2', 'Sport 1', 'Sport', 'http://x.test/live/u/p/2.ts'],
    ]);
    // A playlist has no category ids of its own, so the group title serves as both id and name.
    expect(await m3uXtreamShim('p1', 'get_live_categories')).toEqual([
      { category_id: 'News', category_name: 'News', parent_id: 0 },
      { category_id: 'Sport', category_name: 'Sport', parent_id: 0 },
    ]);
    const movies = (await m3uXtreamShim('p1', 'get_vod_streams')) as Record<string, unknown>[];
    expect(movies.map((m) => [m['stream_id'], m['container_extension']])).toEqual([['3', 'mkv']]);
    expect(await m3uXtreamShim('p1', 'get_vod_categories')).toEqual([{ category_id: 'Movies', category_name: 'Movies', parent_id: 0 }]);
    const series = (await m3uXtreamShim('p1', 'get_series')) as Record<string, unknown>[];
    expect(series.map((s) => s['name'])).toEqual(['Show']);
    expect(await m3uXtreamShim('p1', 'get_series_categories')).toEqual([{ category_id: 'Series', category_name: 'Series', parent_id: 0 }]);
    // The shim has no guide data for a playlist: this action matches none of its branches and
    // falls through to the empty list.
    expect(await m3uXtreamShim('p1', 'get_short_epg', { stream_id: '1' })).toEqual([]);
    // Still one request after all these actions, because a single parse fills both the parse cache
    // and the split cache.
    expect(files.requestsFor('/a.m3u')).toHaveLength(1);
    // The playlist request does not ask the host for the account token, so the playlist's server
    // sees no authorization header.
    expect(files.requestsFor('/a.m3u')[0].headers.authorization).toBeUndefined();
    expect(account.requests).toHaveLength(0);
    expect(logs).toContain('[IptvService] M3U shim: no account service — trying the playlist directly');
    // Seven entries less the two refused addresses give 5. The refused ones sit in News and
    // Series, which have other entries, so the group count stays at 4.
    expect(logs).toContain('[IptvService] m3u direct p1: parsed 5 channels, 4 groups');
    // The two episodes fold into one series here, so 1 movie, 2 episodes and 2 channels make up
    // the 5 entries of the line before.
    expect(logs).toContain('[IptvService] m3u p1: 1 movies, 1 series, 2 channels');
  });

  it('keeps no entry whose address a player may not be handed', async () => {
    await storeProviders(m3u('p1', '/a.m3u'));
    // The series id is taken from the get_series answer rather than written out, so the test does
    // not depend on how that id is made.
    const info = (await m3uXtreamShim('p1', 'get_series_info', {
      series_id: String(((await m3uXtreamShim('p1', 'get_series')) as Record<string, unknown>[])[0]['series_id']),
    })) as { episodes: Record<string, { id: string; direct_source: string }[]> };
    const sources = Object.values(info.episodes).flat().map((e) => e.direct_source);
    // S01E03 carries the javascript: address, so the season ends up with two episodes instead of
    // three.
    expect(sources).toEqual(['http://x.test/series/u/p/4.mkv', 'http://x.test/series/u/p/5.mkv']);
    const all = JSON.stringify([await m3uXtreamShim('p1', 'get_live_streams'), await m3uXtreamShim('p1', 'get_vod_streams')]);
    expect(all).not.toMatch(/file:|javascript:/u);
  });

  it.each([
    ['http://h/x.ts', true],
    ['HTTPS://h/x', true],
    ['rtmp://h/live', true],
    ['udp://239.0.0.1:1234', true],
    ['file:///etc/passwd', false],
    ['javascript://x', false],
    ['data://x', false],
    ['http:/h/x', false],
    ['//h/x', false],
    ['', false],
  ])('isPlayableStreamUrl(%j) is %s', (url, expected) => {
    expect(isPlayableStreamUrl(url)).toBe(expected);
  });

  it('reuses the parse for 120 s and the movie split for 30 min, then downloads again', async () => {
    // Installed before the first answer, because each cache entry is stamped with clock().now()
    // when it is stored; an entry stamped by the real clock would have an unrelated age.
    const fake = new FakeClock(Date.UTC(2026, 0, 15, 12));
    setClock(fake);
    await storeProviders(m3u('p1', '/a.m3u'));
    await m3uXtreamShim('p1', 'get_live_streams');
    // 119 000 ms is below PARSE_FRESH_MS (120 000), so the categories come from the cached parse.
    await fake.advance(119_000);
    await m3uXtreamShim('p1', 'get_live_categories');
    expect(files.requestsFor('/a.m3u')).toHaveLength(1);
    // The parse is now 121 s old and stale, but the movie list goes by the split cache, whose
    // limit is 1 800 s, so it needs no download. The live list goes by the parse cache and causes
    // the second one.
    await fake.advance(2_000);
    await m3uXtreamShim('p1', 'get_vod_streams');
    expect(files.requestsFor('/a.m3u')).toHaveLength(1);
    await m3uXtreamShim('p1', 'get_live_streams');
    expect(files.requestsFor('/a.m3u')).toHaveLength(2);
  });

  it('keeps on the page only where the lists are; each answer reads its list from the host', async () => {
    await storeProviders(m3u('p1', '/a.m3u'));
    const live = await m3uXtreamShim('p1', 'get_live_streams');
    const shim = coreServices().providers.m3uShim;
    // The cache entries hold a time, file paths and counts. Finding a channel name or a stream
    // host among them would mean that playlist content had stayed in memory.
    const kept = JSON.stringify([...shim.parseCache.values(), ...shim.splitCache.values()]);
    expect(kept).not.toMatch(/x\.test|News 24|Big Film/u);
    const lists = shim.parseCache.get('p1')!.lists;
    // entryCount counts each episode while seriesCount counts shows: 2 live + 1 movie + 2 episodes
    // = 5, with those episodes forming 1 series.
    expect(lists).toMatchObject({ entryCount: 5, groupCount: 4, liveCount: 2, movieCount: 1, seriesCount: 1 });
    expect(lists.folder.startsWith(`${await b.files.temporaryDir()}/m3u_lists/p1/`)).toBe(true);
    expect(JSON.parse(await b.files.readText(lists.files.live))).toEqual(live);

    const tmp = await b.files.temporaryDir();
    expect(lists.folder.startsWith(`${tmp}/m3u_lists/p1/`)).toBe(true);
    expect(await shim.listFileFor('p1', 'live')).toEqual({ path: `${lists.folder}/live.json`, count: 2 });
    expect(await shim.listFileFor('p1', 'vod')).toEqual({ path: `${lists.folder}/vod.json`, count: 1 });
    expect(await shim.listFileFor('p1', 'series')).toEqual({ path: `${lists.folder}/series.json`, count: 1 });
    // listFileFor goes through the same caches as the answers, so asking for three files adds no
    // download.
    expect(files.requestsFor('/a.m3u')).toHaveLength(1);
  });

  it('lists the host cleared from its temporary folder are parsed again, answering the same', async () => {
    await storeProviders(m3u('p1', '/a.m3u'));
    const movies = await m3uXtreamShim('p1', 'get_vod_streams');
    const seriesId = String(((await m3uXtreamShim('p1', 'get_series')) as Record<string, unknown>[])[0]['series_id']);
    const info = await m3uXtreamShim('p1', 'get_series_info', { series_id: seriesId });
    expect(Object.keys((info as { episodes: object }).episodes)).toEqual(['1']);
    // Removes the files while both caches still point at them, as when the host empties its
    // temporary folder.
    await b.files.delete(`${await b.files.temporaryDir()}/m3u_lists`, { recursive: true });
    // Reading the split file fails, so the shim drops the cached lists from both caches, downloads
    // again and reads the new file. The next call finds those new lists cached, which is why the
    // total is 2 requests and not 3.
    expect(await m3uXtreamShim('p1', 'get_series_info', { series_id: seriesId })).toEqual(info);
    expect(await m3uXtreamShim('p1', 'get_vod_streams')).toEqual(movies);
    expect(files.requestsFor('/a.m3u')).toHaveLength(2);
    expect(logs.some((l) => l.startsWith('[IptvService] m3u p1: stored list unreadable ('))).toBe(true);
  });

  it('a provider with no playlist gives no list file; an id that climbs is kept in its own folder', async () => {
    await storeProviders(m3u('p1', '/page.html'), m3u('../../p2', '/a.m3u'));
    expect(await coreServices().providers.m3uShim.listFileFor('p1', 'live')).toBeNull();
    const file = await coreServices().providers.m3uShim.listFileFor('../../p2', 'vod');
    expect(file?.count).toBe(1);
    // The dots and slashes of the id are percent-encoded, which makes it one plain folder name;
    // used raw, '../../p2' would lead out of the m3u_lists folder.
    expect(file?.path).toMatch(/\/m3u_lists\/%2E%2E%2F%2E%2E%2Fp2\/g[0-9a-z]+-[0-9a-z]+\/vod\.json$/u);
    expect(file?.path.startsWith(`${await b.files.temporaryDir()}/m3u_lists/`)).toBe(true);
  });

  it('an HTML page is no playlist: empty answers, logged, and nothing cached', async () => {
    await storeProviders(m3u('p1', '/page.html'));
    expect(await m3uXtreamShim('p1', 'get_live_streams')).toEqual([]);
    expect(await m3uXtreamShim('p1', 'get_vod_info', { vod_id: '3' })).toEqual({});
    expect(logs).toContain('[IptvService] m3u direct p1: not a playlist');
    // A null parse is not cached, so each of the two actions downloads the page again. A provider
    // whose server recovers is therefore picked up on the next call.
    expect(files.requestsFor('/page.html')).toHaveLength(2);
    expect(coreServices().providers.m3uShim.parseCache.has('p1')).toBe(false);
  });

  it('a failed download is logged redacted and answers empty; an unknown provider downloads nothing', async () => {
    // The password sits in the query of the address, where an error message could repeat it; the
    // shim passes error text through redaction before logging it.
    const p = new ProviderConfig({ id: 'p1', name: 'P', type: 'm3u', serverUrl: `${files.url}/get.php?username=alice&password=s3cret` });
    files.setStatus('/get.php', 503);
    await storeProviders(p);
    expect(await m3uXtreamShim('p1', 'get_live_categories')).toEqual([]);
    expect(logs.some((l) => l.startsWith('[IptvService] m3u direct p1 failed: '))).toBe(true);
    expect(logs.join('\n')).not.toContain('s3cret');
    // No stored record means no address, so the shim returns before it makes a request.
    expect(await m3uXtreamShim('nope', 'get_live_streams')).toEqual([]);
    expect(files.requests.filter((r) => r.path !== '/get.php')).toHaveLength(0);
  });

  it('downloads the asked provider\u2019s own playlist whatever provider the session is bound to', async () => {
    const a = m3u('A', '/other.m3u');
    const bProvider = m3u('B', '/a.m3u');
    await storeProviders(a, bProvider);
    await coreServices().providers.iptv.bindProviderLocally(a, false);
    // Confirms that the session really points at A; without this, the answer for B would prove
    // nothing about ignoring the binding.
    expect(coreServices().providers.iptv.serverUrl).toBe(a.serverUrl);
    const live = (await m3uXtreamShim('B', 'get_live_streams')) as Record<string, unknown>[];
    expect(live.map((r) => r['name'])).toEqual(['News 24', 'Sport 1']);
    expect(files.requestsFor('/other.m3u')).toHaveLength(0);
  });

  it('fetchProviderLiveChannels answers none without an account service', async () => {
    await storeProviders(m3u('p1', '/a.m3u'));
    // Signed in on purpose, so the missing service address is the one reason left for the null
    // answer.
    signIn();
    expect(await fetchProviderLiveChannels('p1')).toBeNull();
    expect(account.requests).toHaveLength(0);
  });

  it('a plain-HTTP account address is never sent the token: the playlist is read directly', async () => {
    await storeProviders(m3u('p1', '/a.m3u'));
    // Sets the address without the loopback switch that useAccountService() turns on. The account
    // is signed in with a token, so it is the address check that keeps the request from being
    // made.
    await AccountServiceConfig.setBaseUrlForTesting(account.url);
    signIn();
    const live = (await m3uXtreamShim('p1', 'get_live_streams')) as unknown[];
    expect(live).toHaveLength(2);
    expect(account.requests).toHaveLength(0);
  });
});

describe('with the account service', () => {
  it('maps its live categories and channels, dropping movies and refused addresses', async () => {
    // The space and slash in the id show that it is encoded as a single path segment in
    // account-service addresses.
    await storeProviders(m3u('p 1/x', '/a.m3u'));
    account.providers.set('p 1/x', {
      liveCategories: [{ id: 12, name: 'News', categoryId: 'ext-9' }, { id: 'c2', name: 'Kids' }, 'junk'],
      channels: [
        channel(1, { streamIcon: 'http://i/1.png', epgChannelId: 'one.tv', hasTvArchive: true, tvArchiveDuration: 3, catchupType: 'shift', streamUrl: 'http://x.test/live/1.ts' }),
        channel(2, { name: 'Some Movie', streamUrl: 'http://x.test/files/movie.mp4' }),
        channel(3, { name: 'Film.mp4 without address' }),
        channel(4, { streamUrl: 'file:///etc/shadow' }),
        channel(5, { hasTvArchive: 1, containerExt: 'ts' }),
      ],
    });
    await useAccountService();
    // Ids become text, the category's own categoryId is carried as server_external_id only when
    // present, and the entry that is not an object is skipped.
    expect(await m3uXtreamShim('p 1/x', 'get_live_categories')).toEqual([
      { category_id: '12', category_name: 'News', parent_id: 0, server_external_id: 'ext-9' },
      { category_id: 'c2', category_name: 'Kids', parent_id: 0 },
    ]);
    const live = (await m3uXtreamShim('p 1/x', 'get_live_streams')) as Record<string, unknown>[];
    // Channel 2 is dropped because its .mp4 address classes it as a movie, and channel 4 because
    // file: may not be played. Channel 3 stays despite its name: a channel without an address is
    // not classified.
    expect(live.map((r) => r['stream_id'])).toEqual([1, 3, 5]);
    // Checks the order of the keys too. The catch-up pair and stream_url are added after the fixed
    // keys, and only when the channel has them.
    expect(Object.keys(live[0])).toEqual([
      'stream_id', 'num', 'name', 'stream_icon', 'epg_channel_id', 'category_id', 'tv_archive', 'tv_archive_duration',
      'stream_type', 'container_extension', 'added', 'catchup_type', 'catchup_source', 'stream_url',
    ]);
    expect(live[0]).toMatchObject({ category_id: '7', tv_archive: true, tv_archive_duration: 3, catchup_type: 'shift', catchup_source: '', container_extension: 'm3u8' });
    // hasTvArchive was the number 1 here, and only a real true counts, so tv_archive is false.
    // With no catch-up type and no address, those keys are absent.
    expect(live[2]).toEqual({
      stream_id: 5, num: 5, name: 'Ch 5', stream_icon: '', epg_channel_id: '', category_id: '7', tv_archive: false,
      tv_archive_duration: 0, stream_type: 'live', container_extension: 'ts', added: '0',
    });
    const asked = account.requests.map((r) => r.path);
    expect(asked).toEqual(['/providers/p%201%2Fx/categories', '/providers/p%201%2Fx/channels']);
    // The shim only marks its request with accountToken; the host adds the header, and this shows
    // that it reached the service on every request.
    expect(account.requests.every((r) => r.authorization === `Bearer ${TOKEN}`)).toBe(true);
    expect(files.requests).toHaveLength(0);
  });

  // Reading stops at the first page that is not full. Exactly 20 000 channels fill page 1, so an
  // empty page 2 is needed to learn that the list has ended, yet no line is logged because the
  // total does not exceed one page. With 20 001, page 2 holds one row and the line reports 2
  // pages; 5 channels end on page 1.
  it.each([
    [CHANNEL_PAGE_SIZE, 2, false],
    [CHANNEL_PAGE_SIZE + 1, 2, true],
    [5, 1, false],
  ])('%i channels take %i page requests (page line: %s)', async (count, pages, logged) => {
    await storeProviders(m3u('p1', '/a.m3u'));
    // These channels have no address, so none is classified or refused and the answer must be as
    // long as the list that was sent.
    account.providers.set('p1', { channels: Array.from({ length: count }, (_, i) => ({ streamId: i + 1, name: `C${i}` })) });
    await useAccountService();
    const live = (await m3uXtreamShim('p1', 'get_live_streams')) as unknown[];
    expect(live).toHaveLength(count);
    expect(account.requests.filter((r) => r.path === '/providers/p1/channels')).toHaveLength(pages);
    expect(logs.includes(`[IptvService] provider p1: ${count} channels over 2 pages`)).toBe(logged);
  });

  it('falls back to the device parse when its channel or category read fails; raises when that fails too', async () => {
    await storeProviders(m3u('p1', '/a.m3u'), m3u('p2', '/page.html'));
    account.providers.set('p1', { channels: [channel(1)] });
    await useAccountService();
    account.failWith('GET', '/providers/p1/channels', 500);
    const live = (await m3uXtreamShim('p1', 'get_live_streams')) as Record<string, unknown>[];
    expect(live.map((r) => r['name'])).toEqual(['News 24', 'Sport 1']);
    expect(logs.some((l) => l.startsWith('[IptvService] m3u p1: server shim failed (') && l.endsWith(') — parsing the playlist on device'))).toBe(true);
    account.failWith('GET', '/providers/p1/categories', 502);
    // The two rows are the playlist's News and Sport groups, read from the device's parse after
    // the 502.
    expect(((await m3uXtreamShim('p1', 'get_live_categories')) as unknown[]).length).toBe(2);

    // p2 is unknown to the account service (404) and its address is no playlist.
    await expect(m3uXtreamShim('p2', 'get_live_streams')).rejects.toThrow(/404/u);
    await expect(m3uXtreamShim('p2', 'get_live_categories')).rejects.toThrow(/404/u);
  });

  it('takes movie and series categories from the server when it has them, else from the split', async () => {
    await storeProviders(m3u('p1', '/a.m3u'));
    // Covers the odd rows: a missing name falls back to the id, while an empty id or a value that
    // is not an object drops the row.
    account.providers.set('p1', { vodCategories: [{ id: 5, name: 'Action' }, { id: 6 }, { id: '' }, 3], seriesCategories: [] });
    await useAccountService();
    expect(await m3uXtreamShim('p1', 'get_vod_categories')).toEqual([
      { category_id: '5', category_name: 'Action', parent_id: 0 },
      { category_id: '6', category_name: '6', parent_id: 0 },
    ]);
    expect(files.requests).toHaveLength(0);
    // An empty list from the server counts as having none, so the categories come from the
    // playlist. That is the first download, and the movie fallback after the 500 reuses its lists.
    expect(await m3uXtreamShim('p1', 'get_series_categories')).toEqual([{ category_id: 'Series', category_name: 'Series', parent_id: 0 }]);
    account.failWith('GET', '/vod/p1/categories', 500);
    expect(await m3uXtreamShim('p1', 'get_vod_categories')).toEqual([{ category_id: 'Movies', category_name: 'Movies', parent_id: 0 }]);
    expect(logs.some((l) => l.startsWith('[IptvService] m3u vod categories from server failed: '))).toBe(true);
    expect(files.requestsFor('/a.m3u')).toHaveLength(1);
  });

  it('fetchProviderLiveChannels normalises the rows and answers none on failure', async () => {
    await storeProviders(m3u('p1', '/a.m3u'));
    account.providers.set('p1', { channels: [channel(1, { streamIcon: 'i', containerExt: 'ts' })] });
    await useAccountService();
    // Unlike the live answer, these rows get no defaults: the category id stays a number and a
    // missing guide id stays undefined.
    expect(await fetchProviderLiveChannels('p1')).toEqual([
      { stream_id: 1, num: 1, name: 'Ch 1', stream_icon: 'i', epg_channel_id: undefined, category_id: 7, container_extension: 'ts', stream_type: 'live' },
    ]);
    // The service answers 404 for this id. This method neither throws nor turns to the playlist;
    // it logs the failure and answers null.
    expect(await fetchProviderLiveChannels('unknown')).toBeNull();
    expect(logs.some((l) => l.startsWith('[IptvService] fetchProviderLiveChannels failed: '))).toBe(true);
    expect(normalizeBackendLiveChannels([null, 'x'])).toEqual([]);
  });
});

describe('series and movie info', () => {
  it('series info: an unreadable id answers {}; a known series teaches the episode addresses', async () => {
    await storeProviders(m3u('p1', '/a.m3u'));
    expect(await m3uXtreamShim('p1', 'get_series_info', { series_id: 'abc' })).toEqual({});
    // The answer for 'abc' came back before any list was needed, so this call is the one that
    // downloads the playlist.
    const [show] = (await m3uXtreamShim('p1', 'get_series')) as Record<string, unknown>[];
    const info = (await m3uXtreamShim('p1', 'get_series_info', { series_id: show['series_id'] })) as Record<string, unknown>;
    expect(Object.keys(info['episodes'] as object)).toEqual(['1']);
    const shim = coreServices().providers.m3uShim;
    // episodeUrl is a plain lookup in a map that get_series_info fills, so the info call has to
    // come first; an episode not seen there gives null.
    expect(shim.episodeUrl('p1', 4)).toBe('http://x.test/series/u/p/4.mkv');
    expect(shim.episodeUrl('p1', 5)).toBe('http://x.test/series/u/p/5.mkv');
    expect(shim.episodeUrl('p1', 7)).toBeNull();
    expect(await m3uXtreamShim('p1', 'get_series_info', { series_id: '999' })).toEqual({});
  });

  it('movie info comes from the stored catalogue row without a download, else from the split', async () => {
    await storeProviders(m3u('p1', '/a.m3u'));
    const repo = coreServices().catalog.repository;
    // The movie reader answers null while the catalogue is not open, and the stored row would then
    // be passed over for a download.
    await repo.init();
    // item_id is stored as the text '42' because the reader looks it up with the parsed number
    // turned back into text.
    await repo._conn.execute('INSERT INTO vod_streams (provider_id, item_id, name, data) VALUES (?, ?, ?, ?)', [
      'p1',
      '42',
      'Stored Film',
      JSON.stringify({ name: 'Stored Film', stream_icon: 'http://i/42.jpg', container_extension: 'avi', category_id: 'Movies' }),
    ]);
    // Built from the stored row alone: stream_icon becomes movie_image, plot is empty and there is
    // no direct_source, which the answer from the playlist does carry.
    expect(await m3uXtreamShim('p1', 'get_vod_info', { vod_id: '42' })).toEqual({
      info: { name: 'Stored Film', movie_image: 'http://i/42.jpg', plot: '', container_extension: 'avi' },
      movie_data: { stream_id: 42, name: 'Stored Film', container_extension: 'avi', category_id: 'Movies' },
    });
    expect(files.requests).toHaveLength(0);
    // The id is a number this time; it is read through its text form, so 3 and '3' find the same
    // movie. No row is stored for it, so the playlist is downloaded and its split gives the
    // answer.
    const fromSplit = (await m3uXtreamShim('p1', 'get_vod_info', { vod_id: 3 })) as { movie_data: Record<string, unknown> };
    expect(fromSplit.movie_data).toMatchObject({ stream_id: 3, container_extension: 'mkv', direct_source: 'http://x.test/movie/u/p/3.mkv' });
    expect(await m3uXtreamShim('p1', 'get_vod_info', { vod_id: 'x' })).toEqual({});
  });
});
