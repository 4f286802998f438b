/*
 * Checks the add-server messages, the Quick Connect session, the one-time mirror clean-up and the
 * file summary line. The message and summary cases mostly call pure functions with literal input.
 * The Quick Connect cases run a real client against a fake HTTP server while a fake clock drives
 * the poll timer, so each step first advances the clock and then waits for the real request to
 * finish. The clean-up case shares the same environment for its preferences and captured log
 * lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMediaServer, type FakeMediaServer } from '../../../../../test/fakes/media_server.ts';
import { ProviderConfig } from '../../../models/provider_config.ts';
import { FakeClock } from '../../../../base/clock.ts';
import { openLibraryEnv, waitFor, type LibraryEnv } from '../testdata/library_env.ts';
import { JellyfinApiClient, MediaServerHttpError } from './jellyfin_api_client.ts';
import { JfItem } from './jellyfin_models.ts';
import { buildJfFileFacts, jfDirectorName, jfEpisodeAirDate } from './jf_file_facts.ts';
import { classifyProbeError, classifyProbeResponse, MediaServerMirrorCleanup, MIRROR_CLEANED_KEY, QuickConnectSession } from './media_server_probe.ts';

describe('probe messages', () => {
  it('sentences for probe replies', () => {
    // The HTML content type decides before the looks-like-a-server flag, which is true here and
    // still does not suppress the message.
    expect(classifyProbeResponse('text/html', true, false, 'Jellyfin', 'http://nas:8096')).toBe(
      'This address is serving a web page, not the server API. Check the port — Jellyfin/Emby usually answer on 8096.',
    );
    expect(classifyProbeResponse('text/html', false, true, 'Brumo', 'https://nas.lan:8090/web/index.html')).toBe(
      "This address is serving a web page, not the server API. Brumo's API is on port 8096 (the web page is 8090) — try https://nas.lan:8096",
    );
    // Null means there is nothing to complain about, and the wizard gets no sentence.
    expect(classifyProbeResponse(null, true, false, 'Emby', 'http://x')).toBeNull();
    expect(classifyProbeResponse(null, false, false, 'Emby', 'http://x')).toBe("That address answered, but it doesn't look like a Emby server.");
  });

  it('sentences for failures', async () => {
    const env = await openLibraryEnv('probe');
    try {
      // The client dials port 9 on the loopback address, where a refused connection is expected.
      // The catch turns the rejection into a value for the classifier.
      const refused = await new JellyfinApiClient({ accessToken: null, version: '1', baseUrl: 'http://127.0.0.1:9', deviceId: 'd', variant: 'jellyfin' })
        .publicSystemInfo()
        .catch((e: unknown) => e);
      // The sentence is built from the address passed to the classifier, not from the client's
      // own. That address has no port, so the http default 80 is shown.
      expect(classifyProbeError(refused, false, 'http://127.0.0.1')).toBe("Couldn't reach 127.0.0.1:80 — check the address, port and that the server is reachable from this network.");
    } finally {
      await env.close();
    }
    // The server did answer, but with plain text and a kind that is neither a timeout nor a
    // connection error, so the generic sentence is left.
    const http500 = new MediaServerHttpError('badResponse', 'HTTP 500', '/', { status: 500, headers: { 'content-type': 'text/plain' }, text: 'oops' });
    expect(classifyProbeError(http500, false, 'http://x')).toBe('Could not reach that address. Check it and make sure the server is running, then try again.');
    // Without a content type the body decides: the leading space is trimmed and the upper-case
    // doctype is lowered before the comparison.
    const page = new MediaServerHttpError('badResponse', 'HTTP 404', '/', { status: 404, headers: {}, text: ' <!DOCTYPE html>' });
    expect(classifyProbeError(page, false, 'http://x')).toContain('serving a web page');
    expect(classifyProbeError(new Error('x'), false, 'https://h')).toBe('Could not reach that address. Check it and make sure the server is running, then try again.');
  });
});

describe('Quick Connect and the mirror clean-up', () => {
  let env: LibraryEnv;
  let server: FakeMediaServer;
  let fake: FakeClock;

  beforeEach(async () => {
    // The same fake clock goes into the environment and stays in the test's hands, so the
    // session's interval and its expiry move only when a test advances it.
    fake = new FakeClock();
    env = await openLibraryEnv('qc', { clock: fake });
    server = await startMediaServer();
  });

  afterEach(async () => {
    await server.close();
    await env.close();
  });

  const client = () => new JellyfinApiClient({ accessToken: null, version: '1', baseUrl: server.url, deviceId: 'd', variant: 'jellyfin' });
  // Counted at the server, so a poll shows up here only once its request has really arrived.
  const polls = () => server.requests.filter((r) => r.path === '/QuickConnect/Connect').length;

  it('approved on the third poll, it signs the client in about 9 s after the code appeared', async () => {
    const c = client();
    const session = new QuickConnectSession(c);
    expect(await session.checkEnabled()).toBe(true);
    await session.start();
    expect([session.phase.value, session.code]).toEqual(['waiting', '100001']);
    for (const n of [1, 2]) {
      await fake.advance(3000);
      // Both conditions matter: the request must have reached the server and its reply must have
      // been handled. A tick during an open poll is skipped, so advancing too early would lose a
      // poll and break the count.
      await waitFor(() => polls() === n && !session.pollInFlight, `poll ${n}`);
    }
    server.approve('100001');
    await fake.advance(3000);
    await waitFor(() => session.phase.value === 'authenticated', 'authenticated');
    // The exchange leaves the token on the client itself, which is why the same client can then
    // list the views.
    expect(c.accessToken).toBe(session.result?.accessToken);
    expect(await c.getViews('u1')).toHaveLength(3);
  });

  it('never approved, it expires at the first poll 120 s or more after the start; a new start gets a new code', async () => {
    const session = new QuickConnectSession(client());
    await session.start();
    // 39 polls of 3 s make 117 s, still under the limit of 120 s, so the session is waiting after
    // the loop.
    for (let t = 0; t < 39; t++) {
      await fake.advance(3000);
      await waitFor(() => polls() === t + 1 && !session.pollInFlight, `poll ${t + 1}`);
    }
    expect(session.phase.value).toBe('waiting');
    // The 40th tick lands on exactly 120 s. The expiry test runs before any request is sent, so
    // the phase has already changed when advance returns and no waitFor is needed.
    await fake.advance(3000);
    expect(session.phase.value).toBe('expired');
    await session.start();
    expect([session.phase.value, session.code]).toEqual(['waiting', '100002']);
    // The second start left an interval running; disposing stops it before the environment closes.
    session.dispose();
  });

  it('disposed while initiating, the phase stays and no timer starts', async () => {
    // The slow reply keeps start() waiting for the server, so that dispose() falls between the
    // request and its answer.
    server.delayMs = 50;
    const session = new QuickConnectSession(client());
    const starting = session.start();
    expect(session.phase.value).toBe('initiating');
    session.dispose();
    await starting;
    // The late reply must neither change the phase nor start the interval; a timer started here
    // would have no one left to cancel it.
    expect([session.phase.value, fake.pendingTimers]).toEqual(['initiating', 0]);
  });

  it('purges media-server accounts once; a failure leaves the flag for the next start', async () => {
    const accounts = [
      new ProviderConfig({ id: 'j', name: 'Fin', type: 'jellyfin', serverUrl: 'http://a' }),
      new ProviderConfig({ id: 'x', name: 'Tv', type: 'xtream', serverUrl: 'http://b' }),
      new ProviderConfig({ id: 'e', name: 'Em', type: 'emby', serverUrl: 'http://c' }),
    ];
    const purged: string[] = [];
    // The failing account is the last one, so "j" is purged before the walk stops. The xtream
    // account "x" is never passed to the catalogue.
    let failOn: string | null = 'e';
    const catalogue = {
      async purgeProvider(id: string) {
        if (id === failOn) throw new Error('disk full');
        purged.push(id);
        return 1;
      },
    };
    expect(await MediaServerMirrorCleanup.runOnce(accounts, catalogue)).toBe(1);
    // The flag stays unset after the failure, which is what lets the next run try again.
    expect(env.b.prefs.getBool(MIRROR_CLEANED_KEY)).toBeUndefined();
    expect(env.logs).toContain('[Library] mirror cleanup for Em failed: Error: disk full');
    failOn = null;
    expect(await MediaServerMirrorCleanup.runOnce(accounts, catalogue)).toBe(2);
    // The second run starts from the first account again, so "j" is purged twice before "e" gets
    // its turn.
    expect(purged).toEqual(['j', 'j', 'e']);
    expect(env.logs).toContain('[Library] dropped mirror rows for 2 media-server providers');
    // With the flag set, the run returns 0 before it looks at an account, and the purged list does
    // not grow.
    expect(await MediaServerMirrorCleanup.runOnce(accounts, catalogue)).toBe(0);
    expect(purged).toHaveLength(3);
  });
});

describe('file facts', () => {
  // The cases go through JfItem.fromJson, so they also cover how the server's capitalised field
  // names are read.
  const item = (json: Record<string, unknown>) => JfItem.fromJson(json);
  it.each<{ name: string; json: Record<string, unknown>; facts: string | null }>([
    {
      name: '4K HEVC with a default E-AC-3 5.1',
      json: { Container: 'mkv', MediaStreams: [{ Type: 'Video', Codec: 'hevc', Width: 3840, Height: 1600 }, { Type: 'Audio', Codec: 'aac' }, { Type: 'Audio', Codec: 'eac3', IsDefault: true, ChannelLayout: '5.1' }] },
      facts: 'MKV · 2160p · HEVC · E-AC-3 5.1',
    },
    { name: 'wide 1080p by width', json: { MediaStreams: [{ Type: 'Video', Width: 1920, Height: 800 }] }, facts: '1080p' },
    { name: '4:3 1080p by height', json: { MediaStreams: [{ Type: 'Video', Width: 1440, Height: 1080 }] }, facts: '1080p' },
    { name: 'PAL is 480p', json: { MediaStreams: [{ Type: 'Video', Width: 720, Height: 576 }] }, facts: '480p' },
    { name: '360p is SD', json: { MediaStreams: [{ Type: 'Video', Width: 640, Height: 360 }] }, facts: 'SD' },
    { name: 'a container list', json: { Container: 'mov,mp4,m4a' }, facts: 'MOV' },
    { name: 'a video without size', json: { MediaStreams: [{ Type: 'Video', Codec: 'vc1' }] }, facts: 'VC-1' },
    { name: 'a DTS-HD profile', json: { MediaStreams: [{ Type: 'Audio', Codec: 'dts', Profile: ' DTS-HD MA ', Channels: 8 }] }, facts: 'DTS-HD MA 7.1' },
    { name: 'DTS without a profile', json: { MediaStreams: [{ Type: 'Audio', Codec: 'DTS' }] }, facts: 'DTS' },
    { name: 'stereo', json: { MediaStreams: [{ Type: 'Audio', Codec: 'aac', ChannelLayout: 'stereo' }] }, facts: 'AAC 2.0' },
    { name: 'three channels of an unknown codec', json: { MediaStreams: [{ Type: 'Audio', Codec: 'pcm_s16le', Channels: 3 }] }, facts: 'PCM_S16LE 3 ch' },
    { name: 'nothing', json: {}, facts: null },
  ])('$name', ({ json, facts }) => expect(buildJfFileFacts(item(json))).toBe(facts));

  it('director and air date', () => {
    // The first director has an empty name and is passed over, as is the actor.
    expect(jfDirectorName(item({ People: [{ Name: '', Type: 'Director' }, { Name: 'A', Type: 'Actor' }, { Name: 'B', Type: 'Director' }] }))).toBe('B');
    // The year 1899 is under the limit, the second text is trimmed but keeps its time, and the
    // third does not start with a numeric date.
    expect([jfEpisodeAirDate('1899-12-31'), jfEpisodeAirDate(' 2020-01-02T03:04:05Z '), jfEpisodeAirDate('March 2020')]).toEqual([null, '2020-01-02T03:04:05Z', null]);
  });
});
