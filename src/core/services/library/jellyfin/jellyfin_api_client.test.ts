/*
 * Runs the media server client over HTTP against fake servers and checks the headers, addresses
 * and query strings it sends, which redirects it follows, and how it waits and retries. One
 * library environment and one fake server are opened before each test and closed after it, and a
 * test needing another server variant or a hand-driven clock closes the shared one and puts its
 * own in the same variable. Requests recorded by the server are the main evidence, so many checks
 * depend on how many calls came before. The redirect tests add two more hosts: one that answers
 * with redirects and one that records whatever reaches it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMediaServer, startRecordingHost, type FakeMediaServer } from '../../../../../test/fakes/media_server.ts';
import { FakeClock } from '../../../../base/clock.ts';
import { ProviderConfig } from '../../../models/provider_config.ts';
import { openLibraryEnv, waitFor, type LibraryEnv } from '../testdata/library_env.ts';
import { JellyfinApiClient, MediaServerHttpError, retryAfterDelay, type ServerVariant } from './jellyfin_api_client.ts';
import { JellyfinCatalogSource } from './jellyfin_catalog_source.ts';
import { classifyProbeError, unreachableMessage } from './media_server_probe.ts';
import { startFake, type RunningFake } from '../../../../../test/fakes/harness.ts';

/**
 * Both variables may be reassigned inside a test. The closing hook reads them at the end, so a
 * replacement is closed too, provided the test closed the one it replaced.
 */
let env: LibraryEnv;
let server: FakeMediaServer;

beforeEach(async () => {
  env = await openLibraryEnv('jf-client');
  server = await startMediaServer();
  JellyfinCatalogSource.resetForTesting();
});

afterEach(async () => {
  await server.close();
  await env.close();
});

/**
 * Builds a client without contacting the server. An omitted token and an explicit null both give a
 * client with no token. The address is read from the shared server at call time, so a test that
 * swaps the server must do so before calling this.
 */
function client(options: { token?: string | null; variant?: ServerVariant; base?: string } = {}): JellyfinApiClient {
  return new JellyfinApiClient({
    accessToken: options.token === undefined ? null : options.token,
    version: '1.2.3',
    baseUrl: options.base ?? server.url,
    deviceId: 'dev-1',
    variant: options.variant ?? 'jellyfin',
  });
}

/**
 * The sign-in is itself a recorded request, so after this helper the server has already seen one.
 * Tests that compare the total number of requests count from there.
 */
async function signedIn(variant: ServerVariant = 'jellyfin'): Promise<JellyfinApiClient> {
  const c = client({ variant });
  await c.authenticateByName('alice', 'secret');
  return c;
}

describe('authorization header', () => {
  // A token that cannot be quoted cleanly is dropped whole, neither escaped nor trimmed: the third
  // row expects exactly the value of the first, which has no token.
  it.each<{ name: string; variant: ServerVariant; token: string | null; header: string; value: string }>([
    {
      name: 'jellyfin without a token ends after the version',
      variant: 'jellyfin',
      token: null,
      header: 'Authorization',
      value: 'MediaBrowser Client="VELMO", Device="VELMO", DeviceId="dev-1", Version="1.2.3"',
    },
    {
      name: 'emby sends the same value under its own name',
      variant: 'emby',
      token: 'abc',
      header: 'X-Emby-Authorization',
      value: 'MediaBrowser Client="VELMO", Device="VELMO", DeviceId="dev-1", Version="1.2.3", Token="abc"',
    },
    {
      name: 'a token with a line break or a quote never enters the header',
      variant: 'jellyfin',
      token: 'abc"\r\nX-Evil: 1',
      header: 'Authorization',
      value: 'MediaBrowser Client="VELMO", Device="VELMO", DeviceId="dev-1", Version="1.2.3"',
    },
  ])('$name', ({ variant, token, header, value }) => {
    const c = client({ variant, token });
    expect(c.headerName).toBe(header);
    expect(c.headerValue()).toBe(value);
  });

  it('a successful sign-in authorises every later request; emby servers read their own header', async () => {
    // The shared server is closed before its variable is overwritten; otherwise nothing would
    // close it, since the closing hook sees only the replacement.
    await server.close();
    server = await startMediaServer({ variant: 'emby' });
    const c = client({ variant: 'emby' });
    const auth = await c.authenticateByName('alice', 'secret');
    expect(auth.userId).toBe('u1');
    expect(c.accessToken).toBe(auth.accessToken);
    const views = await c.getViews('u1');
    expect(views.map((v) => v.id)).toEqual(['v-movies', 'v-shows', 'v-music']);
    // The last recorded request is the views call. The test never hands the token over, so finding
    // it there shows that the client kept it from its own sign-in.
    expect(server.requests.at(-1)?.auth).toContain(`Token="${auth.accessToken}"`);
  });

  it('without a token the server answers 401 and the caller gets the response', async () => {
    // Turning the rejection into a value lets the next lines inspect it. Had the call succeeded,
    // the value would be a list of views and the instance check would fail.
    const error = await client().getViews('u1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MediaServerHttpError);
    expect((error as MediaServerHttpError).response?.status).toBe(401);
  });
});

describe('requests', () => {
  it('trailing slashes of the address go, and every request and image address is built on the rest', async () => {
    const c = client({ base: `${server.url}///`, token: 't' });
    expect(c.baseUrl).toBe(server.url);
    // The token travels in the image address itself, and the space in "tag 1" becomes %20. The
    // following two cases show that a missing token or a null tag removes its parameter entirely,
    // and that the image type is Primary unless given.
    expect(c.imageUrl('m1', 400, 'tag 1')).toBe(`${server.url}/Items/m1/Images/Primary?api_key=t&tag=tag%201&maxWidth=400`);
    expect(client().imageUrl('m1', 300, null)).toBe(`${server.url}/Items/m1/Images/Primary?maxWidth=300`);
    expect(client().imageUrl('m1', 300, 'x', 'Backdrop')).toBe(`${server.url}/Items/m1/Images/Backdrop?tag=x&maxWidth=300`);
  });

  it('getItems sends its query in order and leaves out what is not given', async () => {
    const c = await signedIn();
    // Empty lists and an empty search term count as not given, so only the user, the recursive
    // flag and the limit remain in the query.
    await c.getItems('u1', [], 20, [], { searchTerm: '' });
    expect([...server.requests.at(-1)!.query.keys()]).toEqual(['userId', 'recursive', 'limit']);
    await c.getItems('u1', ['Movie', 'Series'], 60, ['Overview', 'Genres'], { parentId: 'v-movies', sortBy: 'SortName', sortOrder: 'Ascending', startIndex: 120, searchTerm: 'x' });
    // Entries are compared as an ordered list, so moving a parameter in the client breaks this
    // test even if the server would accept it. Lists are joined with commas into one value.
    expect([...server.requests.at(-1)!.query.entries()]).toEqual([
      ['userId', 'u1'],
      ['parentId', 'v-movies'],
      ['includeItemTypes', 'Movie,Series'],
      ['recursive', 'true'],
      ['sortBy', 'SortName'],
      ['sortOrder', 'Ascending'],
      ['startIndex', '120'],
      ['limit', '60'],
      ['searchTerm', 'x'],
      ['fields', 'Overview,Genres'],
    ]);
  });

  it('an id is one path segment: slashes, dots and queries in it never reach another route', async () => {
    const c = await signedIn();
    await expect(c.getItem('u1', '../../Users/AuthenticateByName?x=1')).rejects.toMatchObject({ response: { status: 404 } });
    // The slashes become %2F and the question mark %3F, while the dots stay as they are. With no
    // real slash around them, ".." is not a path segment of its own and cannot climb to another
    // route.
    expect(server.requests.at(-1)?.path).toBe('/Users/u1/Items/..%2F..%2FUsers%2FAuthenticateByName%3Fx%3D1');
    expect(await c.markPlayed('u1', 'm1/../../x', true)).toBe(false);
  });

  it('markPlayed is true for 2xx, false for other statuses and failures', async () => {
    const c = await signedIn();
    expect(await c.markPlayed('u1', 'm1', true)).toBe(true);
    expect(server.played.get('m1')).toBe(true);
    expect(await c.markPlayed('u1', 'm1', false)).toBe(true);
    expect(server.played.get('m1')).toBe(false);
    expect(await c.markPlayed('u1', 'nope', true)).toBe(false);
    // Here no server reply is expected, unlike the unknown item above. Both must end as false, so
    // callers need not catch anything to learn that the mark failed.
    expect(await client({ base: 'http://127.0.0.1:9', token: 't' }).markPlayed('u1', 'm1', true)).toBe(false);
  });

  describe('redirects of requests that carry credentials', () => {
    let other: Awaited<ReturnType<typeof startRecordingHost>>;
    let redirecting: RunningFake;
    let hops: Array<{ path: string; body: string }>;

    beforeEach(async () => {
      other = await startRecordingHost();
      hops = [];
      // "/<to>/<status>/…" answers that status towards the other host's or its own "/here/…";
      // "/here/Users/AuthenticateByName" signs alice in.
      redirecting = await startFake(async (req, res) => {
        // The request carries only a path, and the made-up host is there because the URL parser
        // needs a base.
        const url = new URL(req.url ?? '/', 'http://fake');
        const body = await new Promise<string>((done) => {
          let text = '';
          req.on('data', (c: Buffer) => (text += c.toString()));
          req.on('end', () => done(text));
        });
        // Recorded before any answer is sent and with the body fully read, so the list holds the
        // hops in order, each with what actually arrived.
        hops.push({ path: url.pathname, body });
        if (url.pathname.startsWith('/here/')) {
          res.writeHead(200, { 'content-type': 'application/json' });
          // The token is given only if the password is in the body, so a redirect that lost the
          // body would yield no token.
          res.end(JSON.stringify(body.includes('"Pw":"secret"') ? { AccessToken: 'tok-1', User: { Id: 'u1' } } : {}));
          return;
        }
        // For "/other/307/Users/AuthenticateByName" the split gives an empty first part, which is
        // skipped, then "other", "307" and the rest. The location becomes the other host's address
        // followed by "/Users/AuthenticateByName".
        const [, to, status, ...rest] = url.pathname.split('/');
        const place = `/${rest.join('/')}${url.search}`;
        res.writeHead(Number(status), { location: to === 'other' ? `${other.url}${place}` : `/here${place}` });
        res.end();
      });
    });

    afterEach(async () => {
      await redirecting.close();
      await other.close();
    });

    // The redirect target and status sit in the base address, and the client appends its own path
    // to them, so any client method can be sent through a redirect unchanged.
    const via = (to: 'other' | 'same', status: number, token: string | null = null) => client({ base: `${redirecting.url}/${to}/${status}`, token });

    // Statuses 307 and 308 keep the method and body, so following one would repeat the password to
    // the new host. The empty record at the end proves that no request arrived there at all.
    it.each([307, 308])('a sign-in answered %i towards another host fails as unreachable; the password goes nowhere', async (status) => {
      const failure = await via('other', status).authenticateByName('alice', 'secret').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(MediaServerHttpError);
      expect((failure as MediaServerHttpError).kind).toBe('connectionError');
      expect(classifyProbeError(failure, false, redirecting.url)).toBe(unreachableMessage(redirecting.url));
      expect(other.seen).toEqual([]);
    });

    // Two of these rows have no access token: a Quick Connect secret alone is enough to make a
    // request count as carrying credentials.
    it.each<{ name: string; call: (c: JellyfinApiClient) => Promise<unknown>; token: string | null }>([
      { name: 'a request with a token', call: (c) => c.getViews('u1'), token: 'secret-token' },
      { name: 'a Quick Connect exchange', call: (c) => c.authenticateWithQuickConnect('qc-secret'), token: null },
      { name: 'a Quick Connect poll', call: (c) => c.quickConnectState('qc-secret'), token: null },
    ])('$name is not sent on to another host', async ({ call, token }) => {
      await expect(call(via('other', 302, token))).rejects.toMatchObject({ kind: 'connectionError' });
      expect(other.seen).toEqual([]);
    });

    it('within its origin a sign-in follows a 307 with its body', async () => {
      const result = await via('same', 307).authenticateByName('alice', 'secret');
      expect(result.accessToken).toBe('tok-1');
      expect(hops.map((h) => h.path)).toEqual(['/same/307/Users/AuthenticateByName', '/here/Users/AuthenticateByName']);
      expect(hops[1].body).toContain('"Pw":"secret"');
    });

    it('a request without credentials still follows a redirect to another host', async () => {
      // The outcome is ignored because only the arrival at the other host matters here.
      await via('other', 302).publicSystemInfo().catch(() => undefined);
      expect(other.seen.map((r) => r.path)).toEqual(['/System/Info/Public']);
      expect(other.seen[0].auth).toBeNull();
    });
  });

  it('publicSystemInfo tells a web page from a server reply', async () => {
    const start = await import('../../../../../test/fakes/harness.ts');
    // The first row shows that the body decides, not the content type: leading spaces and capitals
    // still count as a web page. An empty version is reported as it stands but does not pass for a
    // media server, and unparsable text gives a null version instead of a rejection.
    const cases: Array<{ type: string; body: string; html: boolean; server: boolean; version: string | null }> = [
      { type: 'text/plain', body: '  <HTML><body>x</body></HTML>', html: true, server: false, version: null },
      { type: 'application/json', body: '[1,2]', html: false, server: false, version: null },
      { type: 'application/json', body: '{"Id":"a","Version":"","ServerName":"S"}', html: false, server: false, version: '' },
      { type: 'application/json', body: '{"Id":"a","Version":"10.9","ServerName":"S"}', html: false, server: true, version: '10.9' },
      { type: 'application/json', body: 'not json', html: false, server: false, version: null },
    ];
    for (const c of cases) {
      const fake = await start.startFake((_req, res) => {
        res.writeHead(200, { 'content-type': c.type });
        res.end(c.body);
      });
      try {
        const info = await client({ base: fake.url }).publicSystemInfo();
        // The body is passed as the message so that a failure inside the loop names its case.
        expect([info.looksLikeHtml, info.looksLikeMediaServer, info.version], c.body).toEqual([c.html, c.server, c.version]);
      } finally {
        await fake.close();
      }
    }
  });

  it('clientForConfig takes the stored device id, else velmo- and the account id; emby by type', async () => {
    const config = new ProviderConfig({ id: 'p1', name: 'Home', type: 'emby', serverUrl: `${server.url}/`, username: 'u1', password: 'tok' });
    const first = await JellyfinCatalogSource.clientForConfig(config);
    expect([first.deviceId, first.variant, first.accessToken, first.baseUrl, first.version]).toEqual(['velmo-p1', 'emby', 'tok', server.url, '0.0.0']);
    // Stored only after the first client was built, so the first shows the fallback "velmo-p1" and
    // the second shows the stored id winning.
    await env.b.prefs.setString('device_unique_id', 'abcd-1234');
    const second = await JellyfinCatalogSource.clientForConfig(new ProviderConfig({ id: 'p2', name: 'Fin', type: 'jellyfin', serverUrl: server.url }));
    expect([second.deviceId, second.variant]).toEqual(['abcd-1234', 'jellyfin']);
  });
});

describe('429 retry', () => {
  // Waits are held between 0 and 30 seconds. Without a usable header the wait is 2 seconds,
  // doubled at the next retry. A date ten seconds ahead of the fixed noon gives 10,000 ms; a date
  // already past falls back to the doubling wait, whereas negative seconds give 0.
  it.each<{ header: string | undefined; n: number; ms: number }>([
    { header: '120', n: 0, ms: 30_000 },
    { header: '-5', n: 0, ms: 0 },
    { header: ' 3 ', n: 1, ms: 3_000 },
    { header: undefined, n: 0, ms: 2_000 },
    { header: undefined, n: 1, ms: 4_000 },
    { header: 'Thu, 01 Jan 2026 00:00:00 GMT', n: 1, ms: 4_000 },
    { header: 'Thu, 15 Jan 2026 12:00:10 GMT', n: 0, ms: 10_000 },
    { header: 'Fri, 16 Jan 2026 12:00:00 GMT', n: 0, ms: 30_000 },
    { header: 'soon', n: 0, ms: 2_000 },
  ])('retry-after $header at retry $n waits $ms ms', ({ header, n, ms }) => {
    expect(retryAfterDelay(header, n, Date.UTC(2026, 0, 15, 12, 0, 0))).toBe(ms);
  });

  it('retries twice with the server delays, and a third 429 reaches the caller', async () => {
    const fake = new FakeClock();
    await env.close();
    env = await openLibraryEnv('jf-429', { clock: fake });
    const c = await signedIn();
    server.throttle(2, '');
    const pending = c.getViews('u1');
    // The server counts a request before the client has handled the 429, so the pending timer is
    // awaited as well. Advancing the clock earlier would miss a timer not yet set. The count of
    // two is the sign-in plus the first attempt.
    await waitFor(() => server.requests.length === 2 && fake.pendingTimers === 1, 'first 429');
    expect(env.logs).toContain('[Jellyfin] 429 on /Users/u1/Views — retry 1/2 in 2s');
    // Stopping one millisecond short and then adding it pins the wait to exactly two seconds.
    await fake.advance(1999);
    expect(server.requests).toHaveLength(2);
    await fake.advance(1);
    await waitFor(() => server.requests.length === 3 && fake.pendingTimers === 1, 'second 429');
    expect(env.logs).toContain('[Jellyfin] 429 on /Users/u1/Views — retry 2/2 in 4s');
    await fake.advance(4000);
    expect((await pending).length).toBe(3);

    server.throttle(3, '0');
    // The handler is attached at once because the promise rejects while the test is still driving
    // the clock.
    const failing = c.getViews('u1').catch((e: unknown) => e);
    // Four requests came before, so the fifth and sixth are the first two 429s of this round. Even
    // a zero delay goes through a timer, which advancing by 0 fires.
    for (const seen of [5, 6]) {
      await waitFor(() => server.requests.length === seen && fake.pendingTimers === 1, `429 number ${seen}`);
      await fake.advance(0);
    }
    const error = await failing;
    expect((error as MediaServerHttpError).response?.status).toBe(429);
    // Three attempts from each round make six, so no fourth attempt followed the last 429.
    expect(server.requests.filter((r) => r.path === '/Users/u1/Views')).toHaveLength(6);
  });
});

describe('best-effort reports', () => {
  it('three attempts 400 ms and 800 ms apart, one failure line, and the caller completes', async () => {
    const fake = new FakeClock();
    await env.close();
    env = await openLibraryEnv('jf-report', { clock: fake });
    const c = await signedIn();
    server.failPath('/Sessions', 503);
    let done = false;
    const reports = () => server.requests.filter((r) => r.path === '/Sessions/Playing/Stopped').length;
    // The flag is set only if the report resolves, so it shows that the failures never reach the
    // caller.
    const pending = c.reportPlaybackStopped('m1', 'src', null, 50_000).then(() => (done = true));
    await waitFor(() => reports() === 1 && fake.pendingTimers === 1, 'first attempt');
    await fake.advance(399);
    expect(reports()).toBe(1);
    await fake.advance(1);
    await waitFor(() => reports() === 2 && fake.pendingTimers === 1, 'second attempt');
    await fake.advance(799);
    expect(reports()).toBe(2);
    await fake.advance(1);
    await pending;
    expect(done).toBe(true);
    expect(reports()).toBe(3);
    // One line covers all three attempts; a log line per attempt with this wording would fail the
    // count.
    expect(env.logs.filter((l) => l.startsWith('[Jellyfin] /Sessions/Playing/Stopped failed after 3 attempts: '))).toHaveLength(1);
  });

  it('logs a sent report with its item, ticks and session, and sends the token nowhere in the line', async () => {
    const c = await signedIn();
    await c.reportPlaybackStart('m1', 'src', 'ps1', 10_000);
    await c.reportPlaybackProgress(true, 'm1', 'src', null, 20_000);
    expect(server.reports('start')).toEqual([{ ItemId: 'm1', PositionTicks: 10_000, MediaSourceId: 'src', PlaySessionId: 'ps1', CanSeek: true }]);
    // A null session leaves its field out of the body, and the ticks are sent exactly as passed
    // in.
    expect(server.reports('progress')).toEqual([{ ItemId: 'm1', PositionTicks: 20_000, IsPaused: true, MediaSourceId: 'src' }]);
    expect(env.logs).toContain('[JF Report] /Sessions/Playing → 204 (item=m1, ticks=10000, session=ps1)');
    // Searches the whole log, including anything written during the sign-in, not just the report
    // lines.
    expect(env.logs.join('\n')).not.toContain(c.accessToken!);
  });
});
