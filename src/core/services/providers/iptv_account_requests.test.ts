/*
 * Exercises the account-service requests and guide downloads against local fake HTTP servers and a
 * Node bridge over a temporary directory, so real requests and real files are involved. The shared
 * setup gives each test a new bridge, core services, account fake and recording collections, and
 * signs in; tests that need the account address set it through useAccountService. The requests
 * helper then builds the object under test around those pieces. Assertions read what the fakes
 * received, what was logged, which files exist and which meta values were stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { signInForTesting } from '../account/testdata/account_test_session.ts';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge, type Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { startFakeAccountService, type FakeAccountService } from '../../../../test/fakes/account_service.ts';
import { startFake, type RunningFake } from '../../../../test/fakes/harness.ts';
import { startXtreamFake, type XtreamFake } from '../../../../test/fakes/xtream_server.ts';
import { ProviderConfig } from '../../models/provider_config.ts';
import { ValueNotifier } from '../../../base/observable.ts';
import { AccountServiceConfig } from '../../../provider_api/account_service_config.ts';
import { type AuthUser } from '../account/auth_service.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { IptvService } from './iptv_service.ts';
import {
  AccountNotAvailableError,
  FEED_POST_OFF_KEY,
  IptvAccountRequests,
  ProviderRequestError,
  guideMetaSeam,
  type GuideMetaStore,
  type IptvAccountRequestsOptions,
} from './iptv_account_requests.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

let dir: string;
let b: Bridge;
let account: FakeAccountService;
let iptv: IptvService;
let logged: string[];
let meta: Map<string, string>;
/**
 * Plays the part of provider storage. The look-up in requests() reads this variable at call time,
 * so a test may assign it before or after building the object.
 */
let stored: ProviderConfig[];
/**
 * Host names handed to the fake resolver, in order; its length tells whether a look-up ran at all.
 */
let resolved: string[];
const originalHook = getDebugPrintHook();

/**
 * Reads the meta variable on each call, so this one constant keeps working after beforeEach
 * replaces the Map.
 */
const metaStore: GuideMetaStore = {
  getMetaValue: async (k) => meta.get(k) ?? null,
  setMetaValue: async (k, v) => void meta.set(k, v),
};

/**
 * Builds the object with a 5 ms poll and a 400 ms sync limit, so polling tests finish quickly. The
 * extra options are spread last and replace the defaults even when their value is undefined, which
 * the guideMeta test at the end relies on.
 */
function requests(extra: Partial<IptvAccountRequestsOptions> = {}): IptvAccountRequests {
  return new IptvAccountRequests(iptv, {
    guideMeta: metaStore,
    providerById: async (id) => stored.find((p) => p.id === id) ?? null,
    activeProvider: () => null,
    resolveHost: async (host) => {
      resolved.push(host);
      return ['10.0.0.1', '203.0.113.7', '8.8.8.8', '8.8.8.8', '::1'];
    },
    syncPollMs: 5,
    syncTimeoutMs: 400,
    ...extra,
  });
}

/**
 * A null token stands for being signed out, so the user is null as well; otherwise both are set
 * together.
 */
function signIn(token: string | null): void {
  const user = new ValueNotifier<AuthUser | null>(token === null ? null : { uid: 'u1' });
  signInForTesting({ user: user, token: token });
}

async function useAccountService(): Promise<void> {
  // The fake speaks plain HTTP on loopback, which the address check accepts only while this switch
  // is on. The shared afterEach turns it off again.
  AccountServiceConfig.allowLoopbackHttpForTesting(true);
  await AccountServiceConfig.setBaseUrlForTesting(account.url);
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-acct-req-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetTestCore();
  account = await startFakeAccountService();
  // Taken after resetTestCore, so the service belongs to this test's core and its lastGuideUrls
  // map can be filled or read directly.
  iptv = coreServices().providers.iptv;
  logged = [];
  meta = new Map();
  stored = [];
  resolved = [];
  // Collects whole log messages and skips empty ones, so tests can compare exact lines or search
  // the joined text for secrets.
  setDebugPrintHook((m) => {
    if (m) logged.push(m);
  });
  // Needs the fake account service to be running, because the token comes from it.
  signIn(account.token);
});

// The servers and the bridge are closed before the directory the bridge works in is removed.
afterEach(async () => {
  setDebugPrintHook(originalHook);
  AccountServiceConfig.allowLoopbackHttpForTesting(false);
  resetTestCore();
  await account.close();
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Places the file in the bridge's documents directory, so the same path serves the download and
 * the later checks through b.files.
 */
async function guidePath(name: string): Promise<string> {
  return `${await b.files.documentsDir()}/${name}`;
}

describe('without a usable account service', () => {
  it('reports not available and sends nothing, also for a plain-HTTP non-loopback address', async () => {
    // Neither case yields an address the token may go to: the first is unset and the second is
    // plain HTTP to a host that is not loopback. The user is signed in, so the missing address
    // alone causes the results below.
    for (const address of [null, 'http://example.invalid']) {
      await AccountServiceConfig.setBaseUrlForTesting(address);
      const r = requests();
      await expect(r.forceSyncProvider('p1')).rejects.toBeInstanceOf(AccountNotAvailableError);
      expect(await r.searchVod('p1', 'news')).toEqual([]);
      expect((await r.fetchGuideDescriptions('p1', ['a'])).size).toBe(0);
      // The feed reports the missing service as an outcome, where forceSyncProvider throws.
      const outcome = await r.downloadGuideFeedForProvider('p1', await guidePath('feed.json'), 1, 2);
      expect(outcome.kind).toBe('fallback');
    }
    expect(account.requests).toEqual([]);
  });

  it('signed out: sync fails "Not signed in", the feed falls back, searches are empty', async () => {
    await useAccountService();
    // Replaces the sign-in made by beforeEach. The address is usable here, so the calls get past
    // the address check and stop at the token.
    signIn(null);
    const r = requests();
    await expect(r.forceSyncProvider('p1')).rejects.toThrow('Not signed in');
    expect((await r.downloadGuideFeedForProvider('p1', await guidePath('f'), 1, 2)).message).toBe('direct — not signed in');
    expect(await r.searchChannels('p1', 'news')).toEqual([]);
    expect(account.requests).toEqual([]);
  });
});

describe('forceSyncProvider', () => {
  beforeEach(useAccountService);

  it('polls until the provider settles online, with the id as one encoded segment and the bearer', async () => {
    // The first two polls see 'unknown' and an empty status, which both mean not settled yet; the
    // third sees 'online' and ends the loop, hence exactly three GET requests.
    account.providers.set('a/../b', { syncStatuses: ['unknown', '', 'online'] });
    await requests().forceSyncProvider('a/../b');
    const paths = account.requests.map((q) => `${q.method} ${q.path}`);
    // Dots are escaped along with slashes, so the whole id stays a single path segment.
    expect(paths[0]).toBe('POST /providers/a%2F%2E%2E%2Fb/sync');
    expect(paths.filter((p) => p === 'GET /providers/a%2F%2E%2E%2Fb')).toHaveLength(3);
    // The requests only ask for the current account token by name and the bridge adds the header,
    // so this has to be checked at the receiving end.
    expect(account.requests.every((q) => q.authorization === `Bearer ${account.token}`)).toBe(true);
    expect(logged).toContain('[ForceSync] a/../b settled: status=online');
  });

  it.each([
    ['the last sync error', 'Bad credentials at panel', 'Bad credentials at panel'],
    ['a sync error naming credentials (logged redacted)', 'fetch http://h/get.php?username=u&password=secret1 failed', 'secret1'],
    ['a status text without one', undefined, 'Provider sync failed (status: error)'],
  ])('a settled non-online status fails with %s', async (_l, lastSyncError, message) => {
    // The spread leaves lastSyncError out entirely when the row has none, which makes the error
    // fall back to the status text.
    account.providers.set('p1', { syncStatuses: ['error'], ...(lastSyncError !== undefined && { lastSyncError }) });
    // Both expectations await this one promise, so the sync runs once per row.
    const failure = requests().forceSyncProvider('p1');
    await expect(failure).rejects.toBeInstanceOf(ProviderRequestError);
    await expect(failure).rejects.toThrow(message);
    expect(logged.some((l) => l.startsWith('[ForceSync] p1 settled: status=error'))).toBe(true);
    // The second row expects the password in the thrown message, which keeps the server's text,
    // while the log must have it redacted.
    expect(logged.join('\n')).not.toContain('secret1');
  });

  it('a start answered 404 fails at once without polling; a provider that never settles times out', async () => {
    // The account fake holds no providers at this point, so the POST that starts the sync is
    // itself refused.
    await expect(requests().forceSyncProvider('nobody')).rejects.toThrow('Could not start sync (HTTP 404)');
    expect(account.requests.map((q) => q.method)).toEqual(['POST']);

    // With 'unknown' as the only status no poll ever settles, and the 100 ms limit has to end the
    // loop.
    account.providers.set('slow', { syncStatuses: ['unknown'] });
    await expect(requests({ syncTimeoutMs: 100 }).forceSyncProvider('slow')).rejects.toThrow('Provider sync timed out');
  });
});

describe('LAN playlist upload', () => {
  let lan: RunningFake;
  // Read by the fake server on each request, so a test can change what the LAN address serves
  // between two calls.
  let playlistBody: string;
  beforeEach(async () => {
    await useAccountService();
    playlistBody = '#EXTM3U\n#EXTINF:-1,One\nhttp://x/1\n#EXTINF:-1,Two\nhttp://x/2\n';
    lan = await startFake((_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      res.end(playlistBody);
    });
  });
  afterEach(() => lan.close());

  it('a 404 under the local id is retried once under the account service id of that playlist', async () => {
    const url = `${lan.url}/list.m3u`;
    // The account knows this playlist as srv-9 while the device knows it as local-1. The first
    // upload gets a 404, the provider list is searched for the same address, and the second upload
    // goes to srv-9.
    account.providers.set('srv-9', { type: 'm3u', m3uUrl: url });
    // The fake's loopback address counts as private, which is what sends forceSyncProvider down
    // the upload route.
    stored = [new ProviderConfig({ id: 'local-1', name: 'LAN', type: 'm3u', serverUrl: url })];
    await requests().forceSyncProvider('local-1');
    expect(account.providers.get('srv-9')!.uploads).toEqual([playlistBody]);
    const upload = account.requests.find((q) => q.path === '/providers/srv-9/m3u/upload')!;
    expect(upload.contentType).toBe('text/plain; charset=utf-8');
    // The log keeps the local id although the upload succeeded under srv-9; the count comes from
    // the account service's answer.
    expect(logged).toContain('[ForceSync] local-1: uploaded LAN playlist → 2 channels');
    // An upload takes the place of a server-side sync, so no sync request may follow it.
    expect(account.requests.some((q) => q.path.endsWith('/sync'))).toBe(false);
  });

  it('fails with the answer error when no account id matches, and refuses a non-playlist', async () => {
    stored = [new ProviderConfig({ id: 'local-1', name: 'LAN', type: 'm3u', serverUrl: `${lan.url}/list.m3u` })];
    // The account lists no provider with this address, so there is no second upload and the error
    // text of the first 404 reaches the caller.
    await expect(requests().forceSyncProvider('local-1')).rejects.toThrow('no such provider');
    // The page has neither #EXTM3U nor #EXTINF in it, so it is refused on the device before
    // anything is uploaded.
    playlistBody = '<html>login</html>';
    await expect(requests().forceSyncProvider('local-1')).rejects.toThrow('That address did not return an M3U playlist');
  });
});

describe('searches and descriptions', () => {
  beforeEach(useAccountService);

  it('a one-character query sends nothing; others send search, limit and sort and keep only maps', async () => {
    account.providers.set('p1', { vodItems: [{ name: 'News Movie' }, { name: 'Other' }], channels: [{ name: 'BBC News' }, { name: 'Sport' }] });
    const r = requests();
    expect(await r.searchVod('p1', 'n')).toEqual([]);
    // The length check comes before the access check and the request, so a short query costs no
    // traffic.
    expect(account.requests).toEqual([]);
    expect(await r.searchVod('p1', 'news')).toEqual([{ name: 'News Movie' }]);
    // The pairs are compared in order: search and limit are set first and sort is added after
    // them.
    expect(account.requests[0].query).toEqual([['search', 'news'], ['limit', '200'], ['sort', 'rating']]);
    expect(await r.searchChannels('p1', 'news')).toEqual([{ name: 'BBC News' }]);
    expect(account.requests[1].query.some(([k]) => k === 'sort')).toBe(false);
  });

  it('a failed search logs the path and gives an empty list', async () => {
    // Statuses from 500 up are thrown inside send(), so this goes through the catch branch of the
    // search.
    account.failWith('GET', '/series/p1/catalogue', 503);
    expect(await requests().searchSeries('p1', 'drama')).toEqual([]);
    expect(logged.some((l) => l.startsWith('[IptvService] provider search failed (/series/p1/catalogue): '))).toBe(true);
  });

  it('sends only the first 200 of 250 keys, in one request, and turns values to text', async () => {
    // The number 7 must come back as the text '7', since the result maps strings to strings.
    account.providers.set('p1', { descriptions: { k0: 'Zero', k1: 7 } });
    const keys = Array.from({ length: 250 }, (_, i) => `k${i}`);
    const got = await requests().fetchGuideDescriptions('p1', keys);
    expect(account.requests).toHaveLength(1);
    // All keys travel in one comma-joined parameter; k200 to k249 are dropped, not sent in a
    // second request.
    expect(account.requests[0].query[0][1].split(',')).toEqual(keys.slice(0, 200));
    expect([...got]).toEqual([['k0', 'Zero'], ['k1', '7']]);
  });
});

describe('guide feed', () => {
  beforeEach(async () => {
    await useAccountService();
    account.providers.set('p1', {});
  });

  it('a scoped POST answered 405 switches POST off for 6 h, retries as GET and is unscoped', async () => {
    account.guideFeed = { postStatus: 405, body: '{"rows":[1]}', headers: { 'x-guide-generation': '12' } };
    const file = await guidePath('feed.json');
    const r = requests();
    // The two channel lists differ on purpose: c1 may appear only in the POST body and c9 only in
    // the query of the GET.
    const outcome = await r.downloadGuideFeedForProvider('p1', file, 100, 200, { scopeChannels: ['c1'], channels: ['c9'], watermark: 5 });
    expect(outcome.kind).toBe('rows');
    expect(outcome.scoped).toBe(false);
    expect(outcome.generation).toBe(12);
    expect(await b.files.readText(file)).toBe('{"rows":[1]}');
    const [post, get] = account.requests;
    expect(post.method).toBe('POST');
    expect(JSON.parse(post.body)).toEqual({ channels: ['c1'] });
    // The POST query leaves out channels, because its list is in the body.
    expect(post.query.map(([k]) => k)).toEqual(['watermark', 'from', 'to']);
    expect(get.query).toEqual([['watermark', '5'], ['channels', 'c9'], ['from', '100'], ['to', '200']]);
    // Six hours are 21,600,000 ms; the bound of 21,000,000 leaves ten minutes of slack for the
    // time the test itself takes.
    expect(Number(meta.get(FEED_POST_OFF_KEY))).toBeGreaterThan(Date.now() + 21_000_000);

    account.guideFeed = { body: '{"rows":[]}' };
    const next = await r.downloadGuideFeedForProvider('p1', file, 100, 200, { scopeChannels: ['c1'] });
    // The stored switch-off is still in force, so this scoped call goes straight to GET without
    // trying POST, and its result is unscoped.
    expect(account.requests[2].method).toBe('GET');
    expect(next.scoped).toBe(false);
  });

  it('a scoped 200 is marked scoped; a 500 gives an outcome from the status alone and no file', async () => {
    const file = await guidePath('feed.json');
    account.guideFeed = { body: '{"rows":[]}' };
    // An empty list still asks for a scoped feed; leaving the option out is what makes a request
    // unscoped.
    expect((await requests().downloadGuideFeedForProvider('p1', file, 1, 2, { scopeChannels: [] })).scoped).toBe(true);
    account.guideFeed = { status: 500, body: 'boom', headers: { 'x-guide-generation': '3' } };
    const failed = await requests().downloadGuideFeedForProvider('p1', file, 1, 2);
    expect(failed.kind).toBe('fallback');
    expect(failed.message).toBe('direct — server answered HTTP 500');
    // The scoped download above wrote its rows to this same path, so the check shows that the
    // failed one leaves nothing there, old or new.
    expect(await b.files.exists(file)).toBe(false);
  });

  it('a connection cut before any answer becomes a fallback named by its kind', async () => {
    // Destroying the socket before any status line is sent makes the download fail in transport,
    // with the error kind 'network' that ends up in the message.
    const cutter = await startFake((req) => {
      req.socket.destroy();
    });
    try {
      await AccountServiceConfig.setBaseUrlForTesting(cutter.url);
      const outcome = await requests().downloadGuideFeedForProvider('p1', await guidePath('f'), 1, 2);
      expect(outcome.kind).toBe('fallback');
      expect(outcome.message).toBe('direct — network');
    } finally {
      await cutter.close();
    }
  });
});

describe('XMLTV guides and the address report', () => {
  let panel: XtreamFake;
  beforeEach(async () => {
    // The space and the ampersand show whether credentials are encoded: 'u s' must become u+s and
    // 'p&w' must become p%26w in the query.
    panel = await startXtreamFake({ accounts: [{ username: 'u s', password: 'p&w' }], xmltv: 'plain' });
  });
  afterEach(() => panel.close());

  it('downloads a stored Xtream provider guide to the file and remembers its address', async () => {
    // The trailing slash of the server address must not produce a double slash before xmltv.php.
    stored = [new ProviderConfig({ id: 'x1', name: 'Panel', serverUrl: `${panel.url}/`, username: 'u s', password: 'p&w' })];
    const file = await guidePath('x1.xml');
    expect(await requests().downloadXmltvEpgToFileForProvider('x1', file)).toBe(true);
    expect(await b.files.readText(file)).toContain('<tv');
    expect(iptv.lastGuideUrls.get('x1')).toBe(`${panel.url}/xmltv.php?username=u+s&password=p%26w`);
  });

  it('the active Xtream provider uses its own record, a custom guide wins, the panel own guide does not', async () => {
    const file = await guidePath('active.xml');
    // The closure below returns the current value of this variable, so one requests object sees
    // each record assigned later.
    let active = new ProviderConfig({ id: 'x1', name: 'Panel', serverUrl: panel.url, username: '', password: 'p&w' });
    const r = requests({ activeProvider: () => active });
    // An empty username stops the call before any address is built or requested.
    await expect(r.downloadXmltvEpgToFile(file)).rejects.toThrow('Not logged in — cannot fetch XMLTV');
    // A session still bound to another panel lends neither its address nor its credentials.
    Object.assign(iptv, { serverUrl: 'http://127.0.0.1:1/', username: 'other', password: 'other-secret' });
    active = new ProviderConfig({ id: 'x1', name: 'Panel', serverUrl: `${panel.url}/`, username: 'u s', password: 'p&w' });
    expect(await r.downloadXmltvEpgToFileForProvider('x1', file)).toBe(true);
    expect(await b.files.readText(file)).toContain('<tv');
    // The active-provider route asks for gzip explicitly while the route for other stored
    // providers passes no such header, so this shows which route the call by id took.
    expect(panel.requests.at(-1)!.headers['accept-encoding']).toBe('gzip');
    expect(iptv.lastGuideUrls.get('x1')).toBe(`${panel.url}/xmltv.php?username=u+s&password=p%26w`);
    // With no provider stored, the bound session is what there is.
    Object.assign(iptv, { serverUrl: panel.url, username: 'u s', password: 'p&w' });
    // Address and credentials now come from the session fields assigned just above.
    expect(await requests({ activeProvider: () => null }).downloadXmltvEpgToFile(file)).toBe(true);

    // The panel's own guide given as the guide address is not a custom guide: the panel is asked.
    const own = `${panel.url}/xmltv.php?username=u%20s&password=p%26w`;
    active = new ProviderConfig({ id: 'x1', name: 'Panel', serverUrl: panel.url, username: 'u s', password: 'p&w', epgUrl: own });
    expect(await r.downloadXmltvEpgToFile(file)).toBe(true);
    // The given address wrote the space as %20; the remembered one has u+s, so it was built from
    // the record's fields and not copied from epgUrl.
    expect(iptv.lastGuideUrls.get('x1')).toBe(`${panel.url}/xmltv.php?username=u+s&password=p%26w`);

    const guides = await startFake((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/xml' });
      res.end('<tv source="custom"></tv>');
    });
    try {
      const custom = `${guides.url}/my/guide.xml`;
      // The blanks around the address must be trimmed before it is requested and remembered.
      active = new ProviderConfig({ id: 'x1', name: 'Panel', serverUrl: panel.url, username: 'u s', password: 'p&w', epgUrl: ` ${custom} ` });
      expect(await r.downloadXmltvEpgToFile(file)).toBe(true);
      expect(await b.files.readText(file)).toBe('<tv source="custom"></tv>');
      expect(iptv.lastGuideUrls.get('x1')).toBe(custom);
    } finally {
      await guides.close();
    }
  });

  it('a guide answered with an error status fails and leaves no file; an unknown provider gives false', async () => {
    // The wrong password makes the panel refuse the guide, so the error status arrives after the
    // download task has started.
    stored = [new ProviderConfig({ id: 'x1', name: 'Panel', serverUrl: panel.url, username: 'u s', password: 'wrong' })];
    const file = await guidePath('x1.xml');
    await expect(requests().downloadXmltvEpgToFileForProvider('x1', file)).rejects.toBeInstanceOf(ProviderRequestError);
    expect(await b.files.exists(file)).toBe(false);
    // No stored record has this id, so the call ends without a request and reports that there was
    // no guide.
    expect(await requests().downloadXmltvEpgToFileForProvider('nope', file)).toBe(false);
  });

  it('an M3U provider guide comes from the address the account service knows', async () => {
    await useAccountService();
    // The stored record has no guide address; it has to come from the provider entry the account
    // service returns.
    account.providers.set('m1', { type: 'm3u', epgUrl: `${panel.url}/xmltv.php?username=u%20s&password=p%26w` });
    stored = [new ProviderConfig({ id: 'm1', name: 'List', type: 'm3u', serverUrl: 'https://lists.example/a.m3u' })];
    const file = await guidePath('m1.xml');
    expect(await requests().downloadXmltvEpgToFileForProvider('m1', file)).toBe(true);
    expect(await b.files.readText(file)).toContain('<tv');
    // The same provider now has no epgUrl, which counts as having no guide and is not an error.
    account.providers.set('m1', { type: 'm3u' });
    expect(await requests().downloadXmltvEpgToFileForProvider('m1', file)).toBe(false);
    expect(logged).toContain('[IptvService] M3U provider has no EPG URL — skipping');
  });

  it('reports the public addresses once, and within 6 h not even the look-up runs', async () => {
    await useAccountService();
    account.providers.set('x1', {});
    // The port, path and credentials of this address must not show up in the report, which carries
    // the bare host name.
    iptv.lastGuideUrls.set('x1', 'http://guide.example.com:8080/xmltv.php?username=a&password=b');
    const r = requests();
    await r.reportGuideAddresses('x1');
    expect(account.guideAddressReports).toEqual([{ providerId: 'x1', host: 'guide.example.com', addresses: ['203.0.113.7', '8.8.8.8'] }]);
    expect(logged).toContain('[epg] reported 2 address(es) for guide.example.com');
    // The first report stored its time, so this call returns before the resolver is asked.
    await r.reportGuideAddresses('x1');
    expect(resolved).toEqual(['guide.example.com']);
    expect(account.guideAddressReports).toHaveLength(1);

    // The host is already an IP address, so there is no name to look up and nothing to report.
    iptv.lastGuideUrls.set('x2', 'http://203.0.113.5/xmltv.php');
    await r.reportGuideAddresses('x2');
    expect(resolved).toHaveLength(1);
  });

  it('requests made without a store of their own use the guide store installed at start', async () => {
    await useAccountService();
    account.providers.set('x1', {});
    iptv.lastGuideUrls.set('x1', 'http://guide.example.com/xmltv.php');
    // A report made one minute ago is well inside six hours. That the resolver stays unused shows
    // the value was read from the installed store.
    meta.set('epg_addr_report_x1', String(Date.now() - 60_000));
    guideMetaSeam.install({ store: metaStore });
    try {
      // The explicit undefined removes the helper's default store and selects the shared one; null
      // would mean no store at all.
      await requests({ guideMeta: undefined }).reportGuideAddresses('x1');
    } finally {
      // The seam is shared by the whole module, so it is cleared even when the call above fails.
      guideMetaSeam.install({ store: undefined });
    }
    expect(resolved).toEqual([]);
    expect(account.guideAddressReports).toEqual([]);
  });

  it('a refused report logs and leaves the meta value unset, so the next sync tries again', async () => {
    await useAccountService();
    iptv.lastGuideUrls.set('gone', 'http://guide.example.com/xmltv.php');
    await requests().reportGuideAddresses('gone');
    expect(logged.some((l) => l.startsWith('[epg] address report skipped: '))).toBe(true);
    // The time is written only after an accepted report, so a refusal must leave no trace that
    // would hold back the next attempt.
    expect(meta.has('epg_addr_report_gone')).toBe(false);
  });
});
