/*
 * Exercises how IptvStreamUrls turns a provider and a stream id into a playable address, for live
 * channels, for movies and episodes, and for playlist and Stalker sources. Local fakes of an
 * Xtream panel, an account service and a Stalker portal answer over HTTP, so some addresses are
 * fetched for real and not just compared as text. Each test fills the shared `providers`, `active`
 * and session fields, builds a resolver with `urlsWith`, and checks which source in the fallback
 * chain answered. Setup and teardown rebuild the servers, the bridge and the core around each
 * test, because several of these are process-wide.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { signInForTesting } from '../account/testdata/account_test_session.ts';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge, type Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { startFakeAccountService, type FakeAccountService } from '../../../../test/fakes/account_service.ts';
import { startFakeStalkerPortal, type FakeStalkerPortal } from '../../../../test/fakes/stalker_portal.ts';
import { startXtreamFake, type XtreamFake } from '../../../../test/fakes/xtream_server.ts';
import { ProviderConfig, UnknownProviderException } from '../../models/provider_config.ts';
import { FakeClock } from '../../../base/clock.ts';
import { ValueNotifier } from '../../../base/observable.ts';
import { AccountServiceConfig } from '../../../provider_api/account_service_config.ts';
import { type AuthUser } from '../account/auth_service.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { IptvService } from './iptv_service.ts';
import { AccountServiceUnavailableError, IptvStreamUrls, type IptvStreamUrlsOptions, type M3uVodSources } from './iptv_stream_urls.ts';
import type { M3uSplit } from './m3u_content_kinds.ts';
import { providerCatalogSeam } from './provider_catalog_links.ts';
import { StalkerSessionManager } from './stalker/stalker_session_manager.ts';
import { STALKER_VOD_NOT_PLAYABLE, StalkerVodUnavailable } from './stalker/stalker_vod_link.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

/**
 * Both credentials hold characters that mean something in a URL: a space, "/", "?", "#",
 * "%"-relevant "&". Unencoded, the "/" in the user name would add a path segment and the "?" in
 * the password would start the query.
 */
const USER = 'us er/1';
const PASS = 'p?ss#w/rd&';

let dir: string;
let b: Bridge;
let panel: XtreamFake;
let account: FakeAccountService;
let logged: string[];
let providers: ProviderConfig[];
let active: ProviderConfig | null;
let iptv: IptvService;
/**
 * Read at module load, before any test installs its own hook, so teardown can put back the one
 * that was there.
 */
const originalHook = getDebugPrintHook();

/**
 * The server address ends in "//" on purpose: expectations built from `panel.url` hold only if the
 * resolver strips those slashes. `fields` is spread last, so a test can replace any default, such
 * as the user name.
 */
function xtream(id: string, fields: Partial<ConstructorParameters<typeof ProviderConfig>[0]> = {}): ProviderConfig {
  return new ProviderConfig({ id, name: `Panel ${id}`, serverUrl: `${panel.url}//`, username: USER, password: PASS, ...fields });
}

/**
 * Providers, active provider and settings are passed as getters, so a test may reassign
 * `providers` or `active` after building the resolver and the next call sees the change. `extra`
 * comes last and replaces single collaborators, for example the playlist sources.
 */
function urlsWith(extra: Partial<IptvStreamUrlsOptions> = {}): IptvStreamUrls {
  return new IptvStreamUrls(iptv, {
    providers: () => providers,
    activeProvider: () => active,
    m3uSources: () => coreServices().providers.m3uShim,
    stalkerSessions: () => coreServices().providers.stalkerSessions,
    settings: () => coreServices().userData.settings,
    ...extra,
  });
}

/**
 * A null token means signed out: the user is null as well, so the two never disagree.
 */
function signIn(token: string | null): void {
  const user = new ValueNotifier<AuthUser | null>(token === null ? null : { uid: 'u1' });
  signInForTesting({ user: user, token: token });
}

/**
 * Order matters: the fake listens on plain HTTP, so loopback HTTP must be allowed before its
 * address is set, and the session takes the address over only when `setBaseUrl` runs afterwards.
 * Tests read `iptv.sessionToken` after this call.
 */
async function useAccountService(): Promise<void> {
  AccountServiceConfig.allowLoopbackHttpForTesting(true);
  await AccountServiceConfig.setBaseUrlForTesting(account.url);
  await iptv.setBaseUrl();
}

/**
 * Sends a real GET through the bridge and hands back the status, so a refusal such as 401 can be
 * asserted as a value.
 */
async function fetchStatus(url: string): Promise<number> {
  const response = await b.http.request({ url, method: 'GET', responseType: 'text', connectTimeoutMs: 5000, receiveTimeoutMs: 20_000 });
  return response.status;
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-stream-urls-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetTestCore();
  panel = await startXtreamFake({ accounts: [{ username: USER, password: PASS }] });
  account = await startFakeAccountService();
  // The provider modules reach the catalogue through the root's link.
  providerCatalogSeam.install({ catalog: () => coreServices().catalog.repository });
  // Taken after the core reset, so the tests change the same service instance that
  // `coreServices()` hands to the rest of the code.
  iptv = coreServices().providers.iptv;
  providers = [];
  active = null;
  logged = [];
  // Collects log lines so that tests can look for a warning; empty messages are dropped.
  setDebugPrintHook((m) => {
    if (m) logged.push(m);
  });
});

// The hook, the loopback permission, the core and the catalogue link are process-wide and would
// leak into the next test. The data directory goes last, once the bridge that was opened on it is
// closed.
afterEach(async () => {
  setDebugPrintHook(originalHook);
  AccountServiceConfig.allowLoopbackHttpForTesting(false);
  resetTestCore();
  providerCatalogSeam.resetForTesting();
  await panel.close();
  await account.close();
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('live addresses', () => {
  // Columns are the provider's own format, the global setting and the expected extension. A
  // concrete own value wins: own "hls" with global "mpegts" gives "/42.m3u8". Empty, "auto" and
  // null all count as no choice, so "auto" with global "mpegts" gives "/42.ts".
  it.each([
    ['own "ts" beats a global "hls"', 'ts', 'hls', 'ts'],
    ['own "hls" beats a global "mpegts"', 'hls', 'mpegts', 'm3u8'],
    ['an empty own format follows the global setting', '', 'hls', 'm3u8'],
    ['"auto" follows the global setting', 'auto', 'mpegts', 'ts'],
    ['no own format follows the global setting', null, 'hls', 'm3u8'],
  ])('%s', async (_label, own, global, ext) => {
    coreServices().userData.settings.liveStreamFormat = global;
    providers = [xtream('x1', { liveStreamFormat: own })];
    const url = await urlsWith().getStreamUrlForProvider('x1', 42);
    expect(url.endsWith(`/42.${ext}`)).toBe(true);
  });

  // Neither the provider nor the settings name a format here, so the player engine decides. The
  // first address is built with the engine setting untouched, the second after switching it to
  // "mpv".
  it('defaults to MPEG-TS on the Media3 engine and HLS on any other', async () => {
    providers = [xtream('x1')];
    expect(await urlsWith().getStreamUrlForProvider('x1', 1)).toMatch(/\/1\.ts$/u);
    coreServices().userData.settings.playerEngine = 'mpv';
    expect(await urlsWith().getStreamUrlForProvider('x1', 1)).toMatch(/\/1\.m3u8$/u);
  });

  // "us er/1" must become "us%20er%2F1": with the slash encoded, the user name stays one segment
  // and the panel can decode it back. The 200 proves that round trip, and the 401 for a password
  // with one letter changed proves the panel really compares it.
  it('builds the panel form without trailing slashes, each credential one segment the panel reads back', async () => {
    providers = [xtream('x1', { liveStreamFormat: 'ts' })];
    const id = Number(panel.idOf(0));
    const url = await urlsWith().getStreamUrlForProvider('x1', id);
    expect(url).toBe(`${panel.url}/live/us%20er%2F1/p%3Fss%23w%2Frd%26/${id}.ts`);
    expect(await fetchStatus(url)).toBe(200);
    const wrong = url.replace('p%3Fss', 'q%3Fss');
    expect(await fetchStatus(wrong)).toBe(401);
  });

  it('plain credentials give the plain path', async () => {
    providers = [new ProviderConfig({ id: 'x', name: 'X', serverUrl: 'http://panel.test:8080//', username: 'u', password: 'p', liveStreamFormat: 'ts' })];
    expect(await urlsWith().getStreamUrlForProvider('x', 42)).toBe('http://panel.test:8080/live/u/p/42.ts');
  });

  // A URL parser resolves ".." and also "%2e%2E" as a step up, so "/live/../pass/1.ts" would
  // collapse to "/pass/1.ts". The bare form is therefore rejected, while the encoded form survives
  // as literal text.
  it('refuses credentials or ids that would leave the path', async () => {
    providers = [xtream('dots', { username: '..' }), xtream('enc', { password: '%2e%2E' })];
    await expect(urlsWith().getStreamUrlForProvider('dots', 1)).rejects.toThrow(RangeError);
    // An encoded dot stays text: its "%" is encoded again, so no parser reads it as "..".
    expect(new URL(await urlsWith().getStreamUrlForProvider('enc', 1)).pathname).toBe(`/live/us%20er%2F1/%252e%252E/1.ts`);
    providers = [xtream('x1')];
    // A provider's number id plays truncated; what is no number never reaches the address.
    expect(new URL(await urlsWith().getStreamUrlForProvider('x1', 1002.7)).pathname).toMatch(/\/1002\.ts$/);
    // 2 ** 60 is finite and whole but lies beyond the safe integer range (2 ** 53 - 1), where
    // neighbouring ids can no longer be told apart, so it is refused like NaN and Infinity.
    for (const bad of [Number.NaN, Infinity, 2 ** 60]) await expect(urlsWith().getStreamUrlForProvider('x1', bad)).rejects.toThrow(RangeError);
  });

  // Unlike the movie path, which falls back to the session, a live request for an id not in the
  // list rejects. Both the class and the message are pinned, since the message is shown to the
  // user.
  it('an unknown provider id fails with the user-facing text', async () => {
    await expect(urlsWith().getStreamUrlForProvider('gone', 1)).rejects.toThrow(UnknownProviderException);
    await expect(urlsWith().getStreamUrlForProvider('gone', 1)).rejects.toThrow("This channel's provider is no longer on this device.");
  });

  // `getStreamUrl` and a null provider id take the same route when no provider is active. The
  // session's server, user and password come first, and its trailing slash is stripped.
  it('without an active provider uses the session credentials, else the account-service address', async () => {
    const urls = urlsWith();
    iptv.serverUrl = 'http://session.test/';
    iptv.username = 'su';
    iptv.password = 'sp';
    expect(await urls.getStreamUrl(9)).toBe('http://session.test/live/su/sp/9.ts');
    expect(await urls.getStreamUrlForProvider(null, 9)).toBe('http://session.test/live/su/sp/9.ts');

    // Switching to a playlist takes the panel credentials out of play, so the next step is the
    // account service. With none configured the call rejects; once configured, the session token
    // and id form the address.
    await iptv.switchProviderM3u('http://lists.test/a.m3u');
    await expect(urls.getStreamUrl(9)).rejects.toThrow(AccountServiceUnavailableError);
    await useAccountService();
    const token = iptv.sessionToken ?? '';
    expect(await urls.getStreamUrl(9)).toBe(`${account.url}/stream/${token}/9.ts`);
  });

  // The switch to a playlist comes first so that no session credentials can answer; the address
  // then shows that the resolver went past the share to the account service. The exact warning is
  // checked because it names the provider and its type.
  it('a media source has no live address: a warning, then the account-service address', async () => {
    await iptv.switchProviderM3u('http://lists.test/a.m3u');
    await useAccountService();
    providers = [new ProviderConfig({ id: 's1', name: 'Shares', type: 'smb', serverUrl: 'smb://nas/share' })];
    active = providers[0]!;
    const url = await urlsWith().getStreamUrl(3);
    expect(url).toBe(`${account.url}/stream/${iptv.sessionToken}/3.ts`);
    expect(logged).toContain('[StreamUrlResolver] WARN resolveLiveUrl: non-IPTV provider "Shares" (smb) has no Xtream URL — returning null');
  });

  describe('M3U channels through the account service', () => {
    // The slash is deliberate: it shows that the id is encoded as one segment in the request path,
    // while the fake's answers are still keyed by the plain id.
    const PID = 'list/1';
    beforeEach(async () => {
      await iptv.switchProviderM3u('http://lists.test/a.m3u');
      providers = [new ProviderConfig({ id: PID, name: 'List', type: 'm3u', serverUrl: 'http://lists.test/a.m3u' })];
    });

    // Each row gives the service's answer and the address expected from the look-up. Null covers
    // both a refused scheme and a missing or non-text value, and the live call then has to fall
    // through to the "/stream/" address.
    it.each([
      ['an http address is played', { streamUrl: 'http://cdn.test/ch/7.ts' }, 'http://cdn.test/ch/7.ts'],
      ['an rtmp address is played', { streamUrl: 'rtmp://cdn.test/live/7' }, 'rtmp://cdn.test/live/7'],
      ['a file: address is refused', { streamUrl: 'file:///etc/passwd' }, null],
      ['a javascript: address is refused', { streamUrl: 'javascript:alert(1)' }, null],
      ['an empty address is none', { streamUrl: '' }, null],
      ['a non-text address is none', { streamUrl: 7 }, null],
    ])('%s', async (_label, answer, expected) => {
      await useAccountService();
      signIn(account.token);
      account.channelUrls.set(`${PID}/7`, answer);
      const urls = urlsWith();
      expect(await urls._resolveM3uStreamUrl(PID, 7)).toBe(expected);
      // Read before the live call below, which may send a request of its own and so change which
      // one is last.
      const request = account.requests.at(-1)!;
      // The provider id is one encoded segment; the bearer is the ID token.
      expect(request.path).toBe('/providers/list%2F1/channels/7/url');
      expect(request.authorization).toBe(`Bearer ${account.token}`);
      const live = await urls.getStreamUrlForProvider(PID, 7);
      expect(live).toBe(expected ?? `${account.url}/stream/${iptv.sessionToken}/7.ts`);
    });

    // Two separate conditions are checked one after the other: first an allowed address without a
    // token, then a token without an allowed address. The final count of zero covers both, so
    // neither attempt reached the server.
    it('asks nothing without a signed-in account or an allowed address', async () => {
      await useAccountService();
      signIn(null);
      expect(await urlsWith()._resolveM3uStreamUrl(PID, 7)).toBeNull();
      // A plain-HTTP address that is not loopback never receives the token.
      AccountServiceConfig.allowLoopbackHttpForTesting(false);
      // Run again so the session judges the configured address under the stricter rule just set.
      await iptv.setBaseUrl();
      signIn(account.token);
      expect(await urlsWith()._resolveM3uStreamUrl(PID, 7)).toBeNull();
      expect(account.requests).toHaveLength(0);
    });

    // Channel 7 has a stored HTTP address and plays from it. Channel 8's stored "file:" address is
    // refused, and with no account service to fall back on, the call rejects. Ids are stored as
    // text but asked for as numbers.
    it('without an account-service answer the playlist address the catalogue stored is played', async () => {
      const repo = coreServices().catalog.repository;
      await repo.init();
      try {
        await repo.ingest('live', [
          { stream_id: '7', name: 'News', stream_url: 'http://cdn.test/ch/7.ts' },
          { stream_id: '8', name: 'Local', stream_url: 'file:///etc/passwd' },
        ], PID);
        // No account service configured at all.
        expect(await urlsWith().getStreamUrlForProvider(PID, 7)).toBe('http://cdn.test/ch/7.ts');
        await expect(urlsWith().getStreamUrlForProvider(PID, 8)).rejects.toBeInstanceOf(AccountServiceUnavailableError);
        // The account service's answer still comes first.
        await useAccountService();
        signIn(account.token);
        // The same channel now has two candidates, "cdn.test" in the catalogue and "edge.test"
        // from the service, so the result shows which one takes precedence.
        account.channelUrls.set(`${PID}/7`, { streamUrl: 'http://edge.test/ch/7.ts' });
        expect(await urlsWith().getStreamUrlForProvider(PID, 7)).toBe('http://edge.test/ch/7.ts');
      } finally {
        // Closed here, while the bridge is still open, and the core is then reset so that later
        // code does not pick up the closed repository.
        await repo.close();
        resetTestCore();
      }
    });

    // A 500 from the service must not reject: the look-up yields null, which lets callers move on
    // to the next source.
    it('a failed look-up is logged redacted and gives none', async () => {
      await useAccountService();
      signIn(account.token);
      account.failWith('GET', '/providers/list%2F1/channels/7/url', 500);
      expect(await urlsWith()._resolveM3uStreamUrl(PID, 7)).toBeNull();
      expect(logged.some((l) => l.startsWith('[IptvService] M3U URL lookup failed: '))).toBe(true);
    });
  });

  it('a Stalker channel link with a refused scheme falls back to the account-service address', async () => {
    await iptv.switchProviderM3u('http://portal.test/');
    await useAccountService();
    providers = [new ProviderConfig({ id: 'st', name: 'Portal', type: 'stalker', serverUrl: 'http://portal.test/', username: '00:1A:79:00:00:01' })];
    // Three outcomes keyed by stream id: 1 is a playable link, returned unchanged with its query;
    // 2 has a refused scheme; 3 has no link. The last two must end at the same fallback.
    const answers: Record<number, string | null> = { 1: 'http://cdn.portal.test/live/1.ts?play_token=t', 2: 'file:///dev/zero', 3: null };
    const urls = urlsWith({ stalkerLive: async (_id, stream) => answers[stream] ?? null });
    expect(await urls.getStreamUrlForProvider('st', 1)).toBe(answers[1]);
    expect(await urls.getStreamUrlForProvider('st', 2)).toBe(`${account.url}/stream/${iptv.sessionToken}/2.ts`);
    expect(await urls.getStreamUrlForProvider('st', 3)).toBe(`${account.url}/stream/${iptv.sessionToken}/3.ts`);
  });
});

describe('movie and episode addresses', () => {
  // Columns are content type, requested extension, expected path kind and expected extension.
  // "series" selects the series path, while "movie", "vod" and an empty type give "/movie/". An
  // extension that is empty or carries path or query characters is replaced by "mp4", so "mkv?x=1"
  // ends as "/42.mp4".
  it.each([
    ['series', 'mkv', 'series', 'mkv'],
    ['movie', 'mkv', 'movie', 'mkv'],
    ['vod', 'mp4', 'movie', 'mp4'],
    ['', 'avi', 'movie', 'avi'],
    ['movie', '../../live/x', 'movie', 'mp4'],
    ['series', 'mkv?x=1', 'series', 'mp4'],
    ['movie', '', 'movie', 'mp4'],
  ])('content type %j, extension %j: /%s/…%s', (contentType, ext, kind, usedExt) => {
    providers = [xtream('x1')];
    const url = urlsWith().getVodStreamUrlForProvider('x1', 42, ext, contentType);
    expect(url).toBe(`${panel.url}/${kind}/us%20er%2F1/p%3Fss%23w%2Frd%26/42.${usedExt}`);
    // Parsing first resolves any dot segments, so this checks the path a client would really
    // request, not just the text.
    expect(new URL(url).pathname.startsWith(`/${kind}/`)).toBe(true);
  });

  it('a built movie address plays from the panel', async () => {
    providers = [xtream('x1')];
    const id = Number(panel.idOf(0));
    expect(await fetchStatus(urlsWith().getVodStreamUrlForProvider('x1', id, 'mp4', 'movie'))).toBe(200);
  });

  // Neither a playlist provider nor an unknown id throws here; both use the session's panel
  // credentials while it has them. After the switch, the type travels as a query value, so its "&"
  // and "=" are encoded and cannot add a parameter, and the unusable extension "../x" becomes
  // "mp4".
  it('other providers and unknown ids use the session, else the account-service address with the type', async () => {
    providers = [new ProviderConfig({ id: 'm', name: 'L', type: 'm3u', serverUrl: 'http://lists.test/a.m3u' })];
    const urls = urlsWith();
    iptv.serverUrl = 'http://session.test';
    iptv.username = 'su';
    iptv.password = 'sp';
    expect(urls.getVodStreamUrlForProvider('m', 5, 'mkv', 'series')).toBe('http://session.test/series/su/sp/5.mkv');
    expect(urls.getVodStreamUrlForProvider('gone', 5, 'mkv', 'movie')).toBe('http://session.test/movie/su/sp/5.mkv');
    await iptv.switchProviderM3u('http://lists.test/a.m3u');
    await useAccountService();
    expect(urls.getVodStreamUrl(5, '../x', 'series&x=1')).toBe(`${account.url}/stream/${iptv.sessionToken}/5.mp4?type=series%26x%3D1`);
  });

  describe('M3U movies and episodes', () => {
    const PID = 'list';
    // `calls` records the look-ups in order, which lets tests prove that a later source was not
    // asked. The other fields are what each look-up will answer, set by the test.
    let sources: M3uVodSources & { calls: string[]; catalog: Map<number, Record<string, unknown>>; afterSeriesInfo: Map<number, string>; split: M3uSplit | null };

    beforeEach(() => {
      providers = [new ProviderConfig({ id: PID, name: 'List', type: 'm3u', serverUrl: 'http://lists.test/a.m3u' })];
      // Provider id to episode id to address. The resolver and the fake series action share this
      // map, so what one series look-up learns is there for the next request.
      const episodeUrls = new Map<string, Map<number, string>>();
      sources = {
        calls: [],
        catalog: new Map(),
        afterSeriesInfo: new Map(),
        split: null,
        episodeUrls,
        async _m3uCatalogMovie(_p, id) {
          sources.calls.push(`catalog ${id}`);
          return sources.catalog.get(id) ?? null;
        },
        // The answer itself is empty; the addresses arrive as a side effect in `episodeUrls`. A
        // resolver has to look in the map again after awaiting this call.
        async _m3uVodAction(p, action, params) {
          sources.calls.push(`${action} ${String(params['series_id'])}`);
          episodeUrls.set(p, new Map(sources.afterSeriesInfo));
          return {};
        },
        async _m3uVodSplit() {
          sources.calls.push('split');
          return sources.split;
        },
      };
    });

    // Fills just the movie entry the test needs, hence the cast. `index` is matched against the
    // requested id: an entry with index 2 answers for movie 2.
    const splitWith = (index: number, url: string): M3uSplit =>
      ({ live: [], movies: [{ index, url }], series: [] }) as unknown as M3uSplit;

    // No account service is configured, so that step yields nothing. Movie 1 stops at its
    // catalogue row; movie 2 has a refused row and is found in the split; movie 3 has no row and a
    // refused "data:" address in the split, so it ends as null.
    it('a movie: its catalogue row, else the account service, else the playlist split', async () => {
      const urls = urlsWith({ m3uSources: () => sources });
      sources.catalog.set(1, { stream_url: 'http://cdn.test/m/1.mp4' });
      sources.catalog.set(2, { stream_url: 'file:///etc/passwd' });
      sources.split = splitWith(2, 'http://cdn.test/m/2.mkv');
      expect(await urls.resolvePlaylistVodUrl(PID, 1, false, null)).toBe('http://cdn.test/m/1.mp4');
      // A refused stored address is passed over, not played.
      expect(await urls.resolvePlaylistVodUrl(PID, 2, false, null)).toBe('http://cdn.test/m/2.mkv');
      sources.split = splitWith(3, 'data:video/mp4;base64,AAAA');
      expect(await urls.resolvePlaylistVodUrl(PID, 3, false, null)).toBeNull();
      expect(sources.calls).toEqual(['catalog 1', 'catalog 2', 'split', 'catalog 3', 'split']);
    });

    // Episode 11 is unknown at first, so series 900 is looked up and fills the map. The second
    // request leaves `calls` unchanged, which shows it came from the map. Episode 12 has no series
    // id, so the series step is skipped and the empty split gives null.
    it('an episode: a known address, else one learnt from its series, else the split', async () => {
      const urls = urlsWith({ m3uSources: () => sources });
      sources.afterSeriesInfo.set(11, 'http://cdn.test/e/11.mkv');
      expect(await urls.resolvePlaylistVodUrl(PID, 11, true, '900')).toBe('http://cdn.test/e/11.mkv');
      expect(sources.calls).toEqual(['get_series_info 900']);
      expect(await urls.resolvePlaylistVodUrl(PID, 11, true, '900')).toBe('http://cdn.test/e/11.mkv');
      expect(sources.calls).toEqual(['get_series_info 900']);
      sources.split = null;
      expect(await urls.resolvePlaylistVodUrl(PID, 12, true, null)).toBeNull();
      expect(sources.calls).toEqual(['get_series_info 900', 'split']);
    });

    it('the account service answers before the series lookup', async () => {
      await iptv.switchProviderM3u('http://lists.test/a.m3u');
      await useAccountService();
      signIn(account.token);
      account.channelUrls.set(`${PID}/12`, { streamUrl: 'https://cdn.test/e/12.mp4' });
      const urls = urlsWith({ m3uSources: () => sources });
      expect(await urls.resolvePlaylistVodUrl(PID, 12, true, '900')).toBe('https://cdn.test/e/12.mp4');
      // The series id was supplied and could have been used, so an empty list shows that the
      // service's answer ended the search before either the series or the split was consulted.
      expect(sources.calls).toEqual([]);
    });

    // With no id and no active provider there is nothing to resolve, so the result is null even
    // though a row for movie 1 exists. In the last step the playlist is still active, yet the
    // explicit id "x1" decides, and a panel provider gives null.
    it('only for an M3U provider (the active one when no id is given)', async () => {
      const urls = urlsWith({ m3uSources: () => sources });
      sources.catalog.set(1, { stream_url: 'http://cdn.test/m/1.mp4' });
      expect(await urls.resolvePlaylistVodUrl(null, 1, false, null)).toBeNull();
      active = providers[0]!;
      expect(await urls.resolvePlaylistVodUrl(null, 1, false, null)).toBe('http://cdn.test/m/1.mp4');
      providers = [xtream('x1')];
      expect(await urls.resolvePlaylistVodUrl('x1', 1, false, null)).toBeNull();
    });
  });

  describe('Stalker movies through the portal', () => {
    let portal: FakeStalkerPortal;
    let sessions: StalkerSessionManager;
    beforeEach(async () => {
      portal = await startFakeStalkerPortal();
      providers = [new ProviderConfig({ id: 'st', name: 'Portal', type: 'stalker', serverUrl: portal.url, username: '00:1A:79:00:00:01', password: 'SN' })];
      // The store getter reads `providers` at call time, so the list can be extended mid-test.
      // Requests go through the real bridge to the local portal, while the clock is a fake one.
      sessions = new StalkerSessionManager({ clock: new FakeClock(), http: b.http, store: () => ({ providers }), timeZone: () => 'UTC' });
    });
    // Sessions are disposed while the portal is still up, before the server they talk to goes
    // away.
    afterEach(async () => {
      sessions.dispose();
      await portal.close();
    });

    // Movie 8 lists file 80, and the link is made for that file: the expected address carries
    // "/media/file_80.mpg", not the movie id.
    it('plays the link the portal creates, and shows the portal refusal as the player message', async () => {
      portal.movieFiles.set('8', [{ id: '80', name: 'Film 1080p', is_file: 1 }]);
      const urls = urlsWith({ stalkerSessions: () => sessions });
      expect(await urls.resolveStalkerVodUrl('st', 8, false, null)).toBe(
        `http://stream.portal.test/vod/${encodeURIComponent('/media/file_80.mpg')}`,
      );
      portal.override('vod', 'create_link', JSON.stringify({ js: { error: 'nothing_to_play' } }));
      portal.movieFiles.set('9', [{ id: '90', name: 'Film', is_file: 1 }]);
      // Catching into a value allows class and message to be checked on the same error. If the
      // call resolved instead, the value would be no StalkerVodUnavailable and the next check
      // would fail.
      const error = await urls.resolveStalkerVodUrl('st', 9, false, null).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StalkerVodUnavailable);
      expect((error as StalkerVodUnavailable).message).toBe(STALKER_VOD_NOT_PLAYABLE);
      providers = [...providers, xtream('x1')];
      expect(await urls.resolveStalkerVodUrl('x1', 8, false, null)).toBeNull();
    });
  });
});
