/*
 * Checks the path from a playback-information reply to a player launch, and from there to the
 * reports the server receives. The first group feeds hand-built replies to the decision functions
 * and needs no server. The second runs launches and reporter calls against a fake media server on
 * a fake clock, then compares the requests that server recorded. Its environment, server and clock
 * are opened anew before each test and closed after it. The reporter sends progress and stop
 * reports without awaiting them, so those tests poll with waitFor before they compare.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMediaServer, startRecordingHost, type FakeMediaServer, type RecordingHost } from '../../../../../test/fakes/media_server.ts';
import { ProviderConfig } from '../../../models/provider_config.ts';
import { FakeClock } from '../../../../base/clock.ts';
import { openLibraryEnv, waitFor, type LibraryEnv } from '../testdata/library_env.ts';
import { JellyfinApiClient } from './jellyfin_api_client.ts';
import { JellyfinCatalogSource } from './jellyfin_catalog_source.ts';
import { JfPlaybackInfoResponse } from './jellyfin_models.ts';
import { absolutize, mediaServerCommandSeam, JellyfinDeviceProfile, mergedResumeMs, resolveAndRegisterJfPlayback, resolveMediaServerCommandLaunch, resolvePlayback } from './jellyfin_playback.ts';
import { capabilitiesOf, MediaCapabilitiesSource } from './media_capabilities.ts';
import { resetTestCore } from '../../testdata/test_core.ts';
import { coreServices } from '../../core_services.ts';

/** What this Chromium decodes (measured): no HEVC, no AC-3. */
const CAPS = capabilitiesOf({ video: ['h264', 'vp9', 'av1'], audio: ['aac', 'mp3', 'opus', 'flac'] });
const BASE = 'http://nas:8096';

/**
 * A null source gives an empty MediaSources list, the case that must throw. The extra fields are
 * spread last, so they can add an ErrorCode or replace the session id.
 */
function info(source: Record<string, unknown> | null, extra: Record<string, unknown> = {}): JfPlaybackInfoResponse {
  return JfPlaybackInfoResponse.fromJson({ MediaSources: source ? [source] : [], PlaySessionId: 'ps', ...extra });
}
const video = (codec: string) => ({ Type: 'Video', Codec: codec });
/**
 * Default unless told otherwise, because the decision judges a single audio stream, the source's
 * default one.
 */
const audio = (codec: string, def = true) => ({ Type: 'Audio', Codec: codec, IsDefault: def });

describe('the playback decision', () => {
  // The item id i/1 has to appear as i%2F1, since it is encoded as one path segment. The row that
  // names no container expects this same address, which pins the mkv fallback.
  const staticUrl = `${BASE}/Videos/i%2F1/stream.mkv?MediaSourceId=src&Static=true&api_key=tok`;
  // Each row pairs one media source with the address it must lead to. The stored file wins when
  // direct play is offered and both codecs are in CAPS; otherwise a usable transcode wins, and the
  // stored file is the last resort.
  it.each<{ name: string; source: Record<string, unknown>; url: string }>([
    {
      name: 'H.264 with AAC plays the stored file',
      source: { Id: 'src', Container: 'mkv', SupportsDirectPlay: true, TranscodingUrl: '/t.m3u8', MediaStreams: [video('h264'), audio('aac')] },
      url: staticUrl,
    },
    {
      name: 'H.264 with E-AC-3 plays the stored file even with a transcode offered (its sound is converted here)',
      source: { Id: 'src', Container: 'mkv', SupportsDirectPlay: true, TranscodingUrl: '/t.m3u8', MediaStreams: [video('h264'), audio('eac3')] },
      url: staticUrl,
    },
    {
      name: 'sound outside the profile plays the transcode',
      source: { Id: 'src', Container: 'mkv', SupportsDirectPlay: true, TranscodingUrl: '/t.m3u8', MediaStreams: [video('h264'), audio('wmapro')] },
      url: `${BASE}/t.m3u8?api_key=tok`,
    },
    {
      name: 'MPEG-2 with AC-3 and no transcode plays the stored file (a remux session takes it)',
      source: { Id: 'src', Container: 'mkv', SupportsDirectPlay: true, MediaStreams: [video('mpeg2video'), audio('ac3')] },
      url: staticUrl,
    },
    {
      name: 'HEVC, which the page does not decode, plays the transcode with the key',
      source: { Id: 'src', Container: 'mkv', SupportsDirectPlay: true, TranscodingUrl: '/videos/i/master.m3u8?x=1', MediaStreams: [video('hevc'), audio('eac3')] },
      url: `${BASE}/videos/i/master.m3u8?x=1&api_key=tok`,
    },
    {
      name: 'an undecodable codec without a transcode still plays the stored file',
      source: { Id: 'src', SupportsDirectPlay: true, MediaStreams: [video('prores'), audio('aac')] },
      url: staticUrl,
    },
    {
      name: 'an audio file is judged by its sound alone',
      source: { Id: 'src', Container: 'flac', SupportsDirectPlay: true, TranscodingUrl: '/t', MediaStreams: [audio('flac')] },
      url: `${BASE}/Videos/i%2F1/stream.flac?MediaSourceId=src&Static=true&api_key=tok`,
    },
    {
      name: 'a transcode that carries a key in any case gets no second one',
      source: { Id: 'src', SupportsDirectPlay: false, TranscodingUrl: 'videos/t.m3u8?ApiKey=zz', MediaStreams: [video('h264')] },
      url: `${BASE}/videos/t.m3u8?ApiKey=zz`,
    },
    {
      name: 'a transcode on another origin is used without the key',
      source: { Id: 'src', SupportsDirectPlay: false, TranscodingUrl: 'http://cdn.example/t.m3u8', MediaStreams: [video('hevc')] },
      url: 'http://cdn.example/t.m3u8',
    },
    {
      name: 'a transcode that is not http(s) never reaches an engine',
      source: { Id: 'src', SupportsDirectPlay: false, TranscodingUrl: 'file:///etc/passwd', MediaStreams: [video('hevc')] },
      url: staticUrl,
    },
  ])('$name', ({ source, url }) => {
    // The server address is passed with a trailing slash on purpose: the expected addresses have a
    // single slash there, so the trimming is covered by every row.
    expect(resolvePlayback(info(source), 'tok', `${BASE}/`, 'i/1', CAPS).url).toBe(url);
  });

  // Two of the four subtitle streams survive. The embedded one is skipped because it is not
  // external, and the javascript: address resolves to null. The second survivor has no
  // DisplayTitle, so its label falls back to its language, 'fre'.
  it('external subtitles are absolutised; the key only goes to the server itself', () => {
    const decision = resolvePlayback(
      info({
        Id: 'src',
        SupportsDirectPlay: true,
        MediaStreams: [
          video('h264'),
          { Type: 'Subtitle', IsExternal: true, DeliveryUrl: 'Videos/i/src/Subtitles/2/Stream.srt', Language: 'eng', DisplayTitle: 'English' },
          { Type: 'Subtitle', IsExternal: true, DeliveryUrl: 'https://subs.example/a.vtt', Language: 'fre' },
          { Type: 'Subtitle', IsExternal: false, DeliveryUrl: '/embedded' },
          { Type: 'Subtitle', IsExternal: true, DeliveryUrl: 'javascript:alert(1)' },
        ],
      }),
      'tok',
      BASE,
      'i',
      CAPS,
    );
    expect(decision.externalSubtitles.map((s) => [s.url, s.language, s.label])).toEqual([
      [`${BASE}/Videos/i/src/Subtitles/2/Stream.srt?api_key=tok`, 'eng', 'English'],
      ['https://subs.example/a.vtt', 'fre', 'fre'],
    ]);
    expect([decision.mediaSourceId, decision.playSessionId]).toEqual(['src', 'ps']);
    // The address already has a query, so the key is joined with & instead of ?, and the space in
    // the token is encoded as %20.
    expect(absolutize('/a?b=1', BASE, 't k')).toBe(`${BASE}/a?b=1&api_key=t%20k`);
  });

  // Both addresses the decision can choose are built from a media source, so an empty list throws.
  // The message carries the server's code when there is one and says so when there is none.
  it('no media sources fails with the reply error code', () => {
    expect(() => resolvePlayback(info(null, { ErrorCode: 'NoCompatibleStream' }), 't', BASE, 'i', CAPS)).toThrow('PlaybackInfo returned no media sources (NoCompatibleStream)');
    expect(() => resolvePlayback(info(null), 't', BASE, 'i', CAPS)).toThrow('PlaybackInfo returned no media sources (no error code)');
  });

  it('the device profile names what this device plays', () => {
    const profile = JellyfinDeviceProfile.build(CAPS) as { DirectPlayProfiles: Array<Record<string, string>>; SubtitleProfiles: unknown[] };
    // The codec lists are compared as joined strings, so their order is part of what is checked,
    // not just their content.
    expect(profile.DirectPlayProfiles[0]).toEqual({
      Type: 'Video',
      Container: 'mkv,mp4,m4v,mov,ts,webm',
      VideoCodec: 'h264,vp9,av1',
      // what the page decodes first, then what a remux session converts for it
      AudioCodec: 'aac,mp3,opus,flac,ac3,eac3,dts,truehd,vorbis',
    });
    // Two embedded formats and five external ones.
    expect(profile.SubtitleProfiles).toHaveLength(7);
  });

  // A tick is 100 ns, so 600,000,000 ticks are 60,000 ms and beat the local 45,000. A negative
  // local position becomes 0, and 10,000 ticks are exactly 1 ms.
  it.each<[number | null, number | null, number]>([
    [600_000_000, 45_000, 60_000],
    [null, -5, 0],
    [null, 1200, 1200],
    [10_000, null, 1],
  ])('mergedResumeMs(%s, %s) is %s', (ticks, local, expected) => expect(mergedResumeMs(ticks, local)).toBe(expected));
});

describe('launches and reports against the fake server', () => {
  let env: LibraryEnv;
  let server: FakeMediaServer;
  let fake: FakeClock;

  // The clock is made first because the environment takes it; the reporter's ten-second spacing is
  // then driven by fake.advance and not by real time.
  beforeEach(async () => {
    fake = new FakeClock();
    env = await openLibraryEnv('jf-play', { clock: fake });
    server = await startMediaServer({ showCount: 1, episodesPerShow: 3 });
    MediaCapabilitiesSource.resetForTesting();
    JellyfinCatalogSource.resetForTesting();
    resetTestCore();
  });

  // The seam goes first, so the providers one test installed are gone before the next one starts.
  afterEach(async () => {
    mediaServerCommandSeam.resetForTesting();
    await server.close();
    await env.close();
  });

  // Every call returns a separate client. The launches need that: the reporter keeps the client it
  // is given and closes it when the session ends, so the one used for lookups must be another.
  async function signedIn(): Promise<JellyfinApiClient> {
    const c = new JellyfinApiClient({ accessToken: null, version: '1', baseUrl: server.url, deviceId: 'd', variant: 'jellyfin' });
    await c.authenticateByName('alice', 'secret');
    return c;
  }

  it('a launch reports its start before it is ready; its route leaves out an empty position and run time', async () => {
    const c = await signedIn();
    const report = await signedIn();
    // Run time 0 and no resume position: both are left out of the route, so neither dur nor pos
    // appears in the location below.
    const launch = await resolveAndRegisterJfPlayback(c, 'm1', false, report, 0, 'Movie One', 'u1', coreServices().library.jellyfinPlaybackReporter);
    expect(launch.location).toBe('/player/jf%3Am1?type=vod&title=Movie%20One');
    // The session was not deferred, so its start has already been sent and nothing is left for the
    // player to run.
    expect(launch.prepare).toBeNull();
    expect(launch.extra?.streamUrl).toBe(`${server.url}/Videos/m1/stream.mp4?MediaSourceId=src-m1&Static=true&api_key=${encodeURIComponent(c.accessToken!)}`);
    expect(server.reports('start')).toEqual([{ ItemId: 'm1', PositionTicks: 0, MediaSourceId: 'src-m1', PlaySessionId: 'ps-m1', CanSeek: true }]);
    const body = server.requests.find((r) => r.path === '/Items/m1/PlaybackInfo')!.body as Record<string, unknown>;
    // A resume position of 0 is passed on as null ticks, and the request body then has just these
    // three keys, in this order.
    expect(Object.keys(body)).toEqual(['DeviceProfile', 'UserId', 'AutoOpenLiveStream']);

    const deferred = await resolveAndRegisterJfPlayback(c, 's0e2', true, await signedIn(), 1800, 'Ep', 'u1', coreServices().library.jellyfinPlaybackReporter, { deferSession: true, resumeMs: 5000, parentGuid: 's0' });
    expect(deferred.location).toBe('/player/jf%3As0e2?type=series&title=Ep&dur=1800&pos=5000&parent=jf%3As0');
    // Still only the start of m1. A deferred launch has resolved its address but tells the server
    // nothing until prepare is called.
    expect(server.reports('start')).toHaveLength(1);
    await deferred.prepare!();
    // 5000 ms times 10,000 gives the 50,000,000 ticks expected here.
    expect(server.reports('start').at(-1)).toMatchObject({ ItemId: 's0e2', PositionTicks: 50_000_000 });
    // the replaced session is stopped where it stood and its client closed
    await waitFor(() => report.isClosed, 'the replaced session client closed');
    // No progress was reported for m1, so its stop carries the position it started with, 0.
    expect(server.reports('stopped')).toEqual([{ ItemId: 'm1', PositionTicks: 0, MediaSourceId: 'src-m1', PlaySessionId: 'ps-m1' }]);
  });

  it('progress is reported at the start, every 10 s and at once on a pause change; a stop ends the session', async () => {
    const c = await signedIn();
    const reporter = coreServices().library.jellyfinPlaybackReporter;
    await reporter.startSession(c, 'm1', 'jf:m1', 'src', 'ps', 0);
    // One call per second from 0 to 25 s, paused at 13 and 14 s. The first call reports at once,
    // 10 s is due by time, 13 s and 15 s by the pause change, and 25 s because ten seconds have
    // passed since 15. The interval restarts at each report, so nothing is sent at 20 s.
    for (let s = 0; s <= 25; s++) {
      reporter.onProgress('jf:m1', s * 1000, s >= 13 && s < 15);
      await fake.advance(1000);
    }
    await waitFor(() => server.reports('progress').length === 5, 'five progress reports');
    expect(server.reports('progress').map((r) => [r['PositionTicks'], r['IsPaused']])).toEqual([
      [0, false],
      [100_000_000, false],
      [130_000_000, true],
      [150_000_000, false],
      [250_000_000, false],
    ]);
    // A dispose for another key must leave the running session alone and only log what was
    // registered.
    reporter.onPlayerDisposed('jf:other', 1);
    expect(env.logs).toContain('[JF Reporter] dispose for "jf:other" matched no session (registered: jf:m1)');
    // The stop uses the position given at dispose, 26,000 ms or 260,000,000 ticks, not the 25 s of
    // the last progress report.
    reporter.onPlayerDisposed('jf:m1', 26_000);
    await waitFor(() => c.isClosed, 'the session client closed');
    expect(server.reports('stopped')).toEqual([{ ItemId: 'm1', PositionTicks: 260_000_000, MediaSourceId: 'src', PlaySessionId: 'ps' }]);
    expect(reporter.currentKey).toBeNull();
  });

  it('a remote command for a series whose episodes are all played starts the first, titled with its show', async () => {
    // With no unplayed episode left, the search for the next one finds nothing and the first
    // episode is taken.
    for (const id of ['s0e1', 's0e2', 's0e3']) server.played.set(id, true);
    const account = new ProviderConfig({ id: 'p1', name: 'Fin', type: 'jellyfin', serverUrl: server.url, username: 'u1', password: [...server.tokens.keys()][0] ?? '' });
    const c = await signedIn();
    const token = c.accessToken!;
    mediaServerCommandSeam.install({
      deps: {
        // The account is copied with the token of a real sign-in as its password. The second
        // provider exists only to be refused for its type.
        providers: () => [new ProviderConfig({ ...account.toJson(), password: token } as never), new ProviderConfig({ id: 'x', name: 'X', type: 'xtream', serverUrl: 'http://x' })],
        localResumeMs: () => null,
        smbLaunch: async () => null,
        reporter: () => coreServices().library.jellyfinPlaybackReporter,
      },
    });
    const launch = await resolveMediaServerCommandLaunch('jf:s0', 'Remote title', 'p1', 0);
    // The episode has a name of its own, so 'Remote title' is not used. No position is known on
    // either side, hence no pos in the route.
    expect(launch?.location).toBe('/player/jf%3As0e1?type=series&title=Show%200%20-%20Episode%201&dur=1800&parent=jf%3As0');
    expect([launch?.extra?.seriesTitle, launch?.extra?.seriesYear, launch?.extra?.season, launch?.extra?.episodeNum]).toEqual(['Show 0', 2010, 1, 1]);
    // One id is unknown and the other belongs to a provider of the wrong type. Both end in null,
    // and the two log lines below tell them apart.
    expect(await resolveMediaServerCommandLaunch('jf:s0', 't', 'missing', 0)).toBeNull();
    expect(await resolveMediaServerCommandLaunch('1', 't', 'x', 0)).toBeNull();
    expect(env.logs).toContain('[Library] play_media_server: provider missing not found — dropping');
    expect(env.logs).toContain('[Library] play_media_server: provider x is not a media server — dropping');
  });

  it('nothing reaches another host with a token', async () => {
    const other: RecordingHost = await startRecordingHost();
    try {
      // The canned reply points both the transcode and a subtitle at the second host, so both
      // address paths are covered by one launch.
      server.playbackInfo.set('m2', {
        MediaSources: [
          {
            Id: 'src',
            SupportsDirectPlay: false,
            TranscodingUrl: `${other.url}/transcode/master.m3u8`,
            MediaStreams: [video('hevc'), { Type: 'Subtitle', IsExternal: true, DeliveryUrl: `${other.url}/subs.srt` }],
          },
        ],
      });
      const c = await signedIn();
      const launch = await resolveAndRegisterJfPlayback(c, 'm2', false, await signedIn(), 10, 'Two', 'u1', coreServices().library.jellyfinPlaybackReporter);
      expect(launch.extra?.streamUrl).toBe(`${other.url}/transcode/master.m3u8`);
      expect(launch.extra?.subtitles?.map((s) => s.url)).toEqual([`${other.url}/subs.srt`]);
      // The whole launch is searched as text, so a token in the stream address, a subtitle or the
      // route would be found alike.
      for (const s of server.tokens.keys()) expect(JSON.stringify(launch)).not.toContain(s);
      // Resolving a launch only builds addresses; it must not send a request to the other host
      // either.
      expect(other.seen).toEqual([]);
    } finally {
      // Closed in finally, so a failed expectation does not leave the host listening.
      await other.close();
    }
  });
});
