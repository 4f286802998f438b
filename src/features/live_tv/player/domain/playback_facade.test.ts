/*
 * Runs the playback facade, the engine routing, the hand-off to libmpv and the full-screen
 * launcher against fake player hosts. Before each test the environment, the core services and the
 * static player state are set up anew, and the facade is built from those services. The launcher
 * tests first store an answer for launchFullscreen, then launch, and afterwards read the host's
 * recorded calls, the events the screen received and the log lines. Hooks on vodHooks are shared
 * module state, so the tests that set them put them back to null.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Media3Player, NativeVodSession } from '../../../../core/player/media3_player.ts';
import { Media3VodLauncher, vodHooks, type LauncherUi, type Media3VodLauncherDeps } from '../../../../core/player/media3_vod_launcher.ts';
import { playbackSeam } from '../../../../core/player/playback_links.ts';
import { SkipSegments } from '../../../../core/player/skip_segments.ts';
import { openPlayerTestEnv, type PlayerTestEnv } from '../../../../core/player/testdata/fake_media3_host.ts';
import { FakeLibmpvHost } from '../../../../core/player/testdata/fake_libmpv_host.ts';
import { LiveBufferSession } from '../../../../core/services/playback/live_buffer_session.ts';
import { PlaybackFacade } from './playback_facade.ts';
import { routeLiveToExo } from './player_engine_routing.ts';
import { VodEngineFallback, activeLeadInSkip, vodEngineSwitchText } from './vod_engine_fallback.ts';
import { resetTestCore } from '../../../../core/services/testdata/test_core.ts';
import { coreServices } from '../../../../core/services/core_services.ts';

let env: PlayerTestEnv;
let facade: PlaybackFacade;
let session: LiveBufferSession;

beforeEach(async () => {
  // The environment comes first because the libmpv fake takes its services and the buffer session
  // takes its clock.
  env = await openPlayerTestEnv();
  new FakeLibmpvHost(env.services);
  resetTestCore();
  Media3Player.resetForTesting();
  playbackSeam.resetForTesting();
  // Timers go through the environment's clock, so the session's waiting time is controlled by the
  // test and not by real time.
  session = new LiveBufferSession({ stop: async () => undefined, isLive: () => true, setTimer: (callback, ms) => env.clock.setTimeout(callback, ms) });
  // Built last, after the core reset, so the pool, registry, guard and settings it holds belong to
  // the current test's core.
  facade = new PlaybackFacade({
    pool: coreServices().player.media3LivePool,
    mpv: coreServices().player.mediaKitRegistry,
    mpvGuard: coreServices().player.mpvDetachGuard,
    settings: coreServices().userData.settings,
    bufferSession: session,
  });
});

/** The services a launcher takes, as the player page hands them. */
function launcherDeps(): Media3VodLauncherDeps {
  // The settings are passed as a function and looked up on each call, while the other three are
  // fixed when the launcher is made.
  return { pool: coreServices().player.media3LivePool, health: coreServices().player.playbackHealthReporter, settings: () => coreServices().userData.settings, playbackActivity: coreServices().playback.playbackActivity };
}

afterEach(async () => {
  // Players are shut down while the environment they were opened in still exists; closing it comes
  // second.
  coreServices().player.mediaKitRegistry.shutdownPlayers();
  await env.close();
});

describe('engine routing', () => {
  // The live pool needs both the exoplayer setting and an http or https address: the loopback
  // buffer address qualifies, rtmp and unparsable text do not, and the first URL is turned away
  // once the setting is mpv.
  it.each([
    ['http://p.tv/1.ts', 'exoplayer', true],
    ['https://p.tv/1.m3u8', 'exoplayer', true],
    ['http://127.0.0.1:9000/m/t/h/x/index.m3u8', 'exoplayer', true],
    ['rtmp://p.tv/live', 'exoplayer', false],
    ['not a url', 'exoplayer', false],
    ['http://p.tv/1.ts', 'mpv', false],
  ])('%s with %s goes to the live pool: %s', (url, engine, media3) => {
    expect(routeLiveToExo(url, engine)).toBe(media3);
  });

  it('remembers a URL\'s engine until it is stopped; a live one stays on Media3 even when the setting changes', () => {
    const live = 'http://p.tv/live/1.ts';
    expect(facade.chooseBackend(live, false)).toBe('media3Live');
    // The setting changes after the choice was made, so the next expectations show that the
    // remembered engine wins over the new setting.
    coreServices().userData.settings.playerEngine = 'mpv';
    expect(facade.backendFor(live)).toBe('media3Live');
    expect(facade.isUnderlayActive(live)).toBe(true);
    facade.stopPlayback(live);
    expect(facade.backendFor(live)).toBe('media3Live');
    // This URL was never chosen before, so the changed setting decides and it goes to mediakit.
    expect(facade.backendFor('http://p.tv/live/2.ts')).toBe('mediakit');
    expect(facade.getCurrentTime(live)).toBe(0);
    // NaN marks a URL with no known time, as opposed to the 0 reported for the live one above.
    expect(Number.isNaN(facade.getCurrentTime('http://p.tv/live/2.ts'))).toBe(true);
    // Nothing is expected of the result; the call on a URL without a player just must not throw.
    facade.seekRelative('http://p.tv/live/2.ts', 3600);
    expect(facade.reopenLiveBufferAt(live, -3, false)).toBe(false);
  });

  it('an on-demand item builds the full-screen player whatever the setting, unless it was handed off to libmpv', () => {
    // With mpv set, a live URL would go to mediakit, so the media3 answer below shows that the
    // on-demand flag overrides the setting.
    coreServices().userData.settings.playerEngine = 'mpv';
    const vod = 'http://p.tv/movie/u/p/9.mp4';
    expect(facade.chooseBackend(vod, true)).toBe('media3');
    facade.markVodOnLibmpv(vod, null, 61_000);
    expect(facade.chooseBackend(vod, true)).toBe('mediakit');
    // Stopping forgets the hand-off, so the next opening of the same file starts on media3 again.
    facade.stopPlayback(vod);
    expect(facade.chooseBackend(vod, true)).toBe('media3');
  });

  it('a view for another stream ends the kept time-shift recording', () => {
    session.register({ key: 'p|1', sourceUrl: 'http://p.tv/1.ts', bufferUrl: 'http://127.0.0.1:9/b.m3u8', startedAt: 0, attached: false }, {});
    // Opening the recording's own buffer URL leaves the session in place; it is the unrelated 2.ts
    // below that ends it.
    facade.chooseBackend('http://127.0.0.1:9/b.m3u8', false);
    expect(session.current).not.toBeNull();
    facade.chooseBackend('http://p.tv/2.ts', false);
    expect(session.current).toBeNull();
  });
});

describe('the hand-off and the lead-in skip', () => {
  it('hands a file off once and offers the recap before the intro, not in the last second', () => {
    const f = new VodEngineFallback();
    // The negative position is stored as 0, and the second take is refused, which keeps a file
    // from being handed over twice.
    expect([f.take(-5), f.positionMs, f.take(100)]).toEqual([true, 0, false]);
    // The intro is the first argument and the recap the second. Both cover 10 000 ms, so the order
    // of preference decides, and a kind in the set is passed over.
    const segments = new SkipSegments({ startMs: 0, endMs: 60_000 }, { startMs: 0, endMs: 30_000 });
    expect(activeLeadInSkip(segments, 10_000, new Set())).toEqual({ kind: 'recap', endMs: 30_000 });
    expect(activeLeadInSkip(segments, 10_000, new Set(['recap']))).toEqual({ kind: 'intro', endMs: 60_000 });
    // At 59 000 ms exactly one second of the intro is left, which is already too late to offer the
    // skip.
    expect(activeLeadInSkip(segments, 59_000, new Set(['recap']))).toBeNull();
    expect(activeLeadInSkip(null, 0, new Set())).toBeNull();
    expect(vodEngineSwitchText('unseekable')).toBe('Switched player so you can seek in this file');
  });
});

describe('the full-screen launcher', () => {
  // Records the screen's calls as text in the order they arrive, so a test can check both what was
  // shown and what came first.
  function ui(): LauncherUi & { events: string[] } {
    const events: string[] = [];
    return {
      events,
      pop: () => void events.push('pop'),
      popWithResult: (r) => void events.push(`popWith ${JSON.stringify(r)}`),
      showSnackBar: (t) => void events.push(`snack ${t}`),
      onFailed: (t) => void events.push(`failed ${t}`),
    };
  }

  it('releases the live sources, passes the progress session and pops with the error and its sentence', async () => {
    const pool = coreServices().player.media3LivePool;
    const live = await Media3Player.createForView('http://p.tv/1.ts', null, coreServices().userData.settings, coreServices().playback.playbackActivity);
    // Puts a live player in the pool under its URL, so the launch has a live source to stop.
    pool.players.set('http://p.tv/1.ts', live);
    playbackSeam.install({
      watchProgress: { activeSession: () => ({ itemKey: 'vod:9', parentKey: null, streamType: 'movie', title: 'Nine' }), activeSessionProviderId: () => 'p1', reconcileJournal: async () => 0 },
      activeProfileId: () => 'prof',
    });
    env.host.answers.set('launchFullscreen', () => ({
      finalPositionMs: 5000,
      durationMs: 100_000,
      errorCode: 'ERROR_CODE_IO_BAD_HTTP_STATUS',
      errorMessage: 'http=403 at http://p.tv/movie/alice/s3cret/9.mp4',
      everReady: false,
      health: [5, 0, 0, 0, 0, 0],
    }));
    const view = ui();
    await new Media3VodLauncher({ url: 'http://p.tv/movie/alice/s3cret/9.mp4', title: 'Nine' }, view, launcherDeps()).launch();
    const calls = env.host.take();
    // The live source has to be stopped before the full-screen player starts, so the order of the
    // two calls matters.
    expect(calls.findIndex((c) => c.startsWith('stop '))).toBeLessThan(calls.findIndex((c) => c.startsWith('launchFullscreen')));
    // The key comes from the active session installed above, and the journal entry cleared
    // afterwards has to carry the same one.
    expect(calls.find((c) => c.startsWith('launchFullscreen'))).toContain('progressKey=vod:9');
    expect(calls).toContain('clearVodProgressJournal key=vod:9');
    // The sentence for the user comes before the pop, and the 403 in the error text is what turns
    // it into a rejected login.
    expect(view.events[0]).toMatch(/^snack Your provider rejected the login/);
    // The path between host and file name is shortened to an ellipsis, while the error code and
    // everReady reach the caller unchanged.
    expect(view.events[1]).toMatch(/^popWith \{"nativeError":"ERROR_CODE_IO_BAD_HTTP_STATUS","message":"http=403 at http:\/\/p\.tv\/…\/9\.mp4","everReady":false\}$/);
    expect(view.events.join(' ')).not.toContain('s3cret');
    expect(env.logs.some((l) => l.startsWith('[media3-launcher] launching activity url=http://p.tv/\u2026 resumeMs=0'))).toBe(true);
    expect(pool.sourceStoppedUrls.has('http://p.tv/1.ts')).toBe(true);
    expect(NativeVodSession.isOpen).toBe(false);
  });

  it('a screen that closed before the player answered has the journal, holding where the player closed, brought into the store', async () => {
    const reconciled: string[] = [];
    playbackSeam.install({
      watchProgress: {
        activeSession: () => ({ itemKey: 'vod:9', parentKey: null, streamType: 'movie', title: 'Nine' }),
        activeSessionProviderId: () => 'p1',
        reconcileJournal: async () => void reconciled.push('reconcile'),
      },
    });
    // Declared ahead of the answer because the callback below closes over it; it is assigned
    // before launch runs the callback.
    let launcher: Media3VodLauncher | null = null;
    env.host.answers.set('launchFullscreen', () => {
      // BACK reached the program first: its screen closed while the player was still up.
      launcher!.unmount();
      return { finalPositionMs: 20_000, durationMs: 100_000 };
    });
    const view = ui();
    launcher = new Media3VodLauncher({ url: 'http://p.tv/movie/u/p/9.mp4', title: 'Nine' }, view, launcherDeps());
    await launcher.launch();
    // The closed screen could not save the position, so the journal entry must survive; it is
    // reconciled once instead, and no pop or message goes to that screen.
    expect(env.host.take().filter((c) => c.startsWith('clearVodProgressJournal'))).toEqual([]);
    expect(reconciled).toEqual(['reconcile']);
    expect(view.events).toEqual([]);
    // on screen when the answer comes, the screen saves the position and the entry is cleared
    env.host.answers.set('launchFullscreen', { finalPositionMs: 20_000, durationMs: 100_000 });
    await new Media3VodLauncher({ url: 'http://p.tv/movie/u/p/9.mp4', title: 'Nine' }, ui(), launcherDeps()).launch();
    expect(env.host.take()).toContain('clearVodProgressJournal key=vod:9');
    // Still one entry: the second launch ended with its screen open and did not reconcile again.
    expect(reconciled).toEqual(['reconcile']);
  });

  it('hands an unseekable file to libmpv without a pop, and a completed episode to the next one', async () => {
    // Starts at -1 so that a hook that is never called cannot pass for one called with a real
    // position.
    let handedAt = -1;
    vodHooks.unseekable = async (ms) => {
      handedAt = ms;
      return true;
    };
    env.host.answers.set('launchFullscreen', { finalPositionMs: 42_000, errorCode: 'unseekable' });
    const a = ui();
    await new Media3VodLauncher({ url: 'http://p.tv/movie/u/p/1.mkv', title: 'One' }, a, launcherDeps()).launch();
    expect([handedAt, a.events]).toEqual([42_000, []]);
    vodHooks.unseekable = null;
    // Returning true means the hook has taken over, so the launcher leaves the screen open for the
    // next episode.
    vodHooks.completed = async () => true;
    env.host.answers.set('launchFullscreen', { completed: true, finalPositionMs: 99_000, durationMs: 100_000 });
    const b = ui();
    await new Media3VodLauncher({ url: 'http://p.tv/series/u/p/1.mp4', title: 'Ep', hasNext: true }, b, launcherDeps()).launch();
    expect(b.events).toEqual([]);
    // A failing hook must not leave the user on a finished screen: the error is logged and the
    // launcher pops as if nothing had taken over.
    vodHooks.completed = async () => {
      throw new Error('boom');
    };
    const c = ui();
    await new Media3VodLauncher({ url: 'http://p.tv/series/u/p/1.mp4', title: 'Ep' }, c, launcherDeps()).launch();
    expect(c.events).toEqual(['pop']);
    expect(env.logs.some((l) => l.startsWith('[media3-launcher] completion handler failed: '))).toBe(true);
    vodHooks.completed = null;
  });

  it('keeps checkpoints in the caches: one with position 0 changes nothing, one without duration only the position', async () => {
    Media3VodLauncher.installCheckpointListener(coreServices().player.media3LivePool);
    await Media3Player.createForView('http://p.tv/x.ts', null, coreServices().userData.settings, coreServices().playback.playbackActivity);
    const seen: number[] = [];
    vodHooks.progress = (ms) => seen.push(ms);
    // Position 0 drops the whole checkpoint, its duration of 10 included, which is why the
    // duration is still undefined below.
    await env.host.callProgram('vodCheckpoint', { url: 'http://p.tv/v.mp4', positionMs: 0, durationMs: 10 });
    // Without a duration the position is still cached and passed to the progress hook, so seen
    // holds 7000 alone.
    await env.host.callProgram('vodCheckpoint', { url: 'http://p.tv/v.mp4', positionMs: 7000 });
    const pool = coreServices().player.media3LivePool;
    expect([pool.positionCacheMs.get('http://p.tv/v.mp4'), pool.durationCacheMs.get('http://p.tv/v.mp4'), seen]).toEqual([7000, undefined, [7000]]);
    vodHooks.progress = null;
  });
});
