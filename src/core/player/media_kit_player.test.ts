/*
 * Drives the libmpv player wrapper, its detach guard and its per-URL registry against a fake host
 * that records each property write, open and method call. The tests steer playback by emitting
 * host events by player id, advance a controllable clock for the delayed work, and then compare
 * the recorded calls, the log lines and the emitted sentences. A fresh host and reset core
 * services are set up before each test, and players listed in the shared array are disposed after
 * it. Fire-and-forget work is only visible after settling, so the assertions usually follow that
 * step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { resetAppLifecycleStateForTesting } from './app_state.ts';
import { MediaKitPlayer, RECONNECT_OPTIONS, translateLibmpvError } from './media_kit_player.ts';
import { type MpvCoreOps } from './mpv_detach_guard.ts';
import { OpenPauseLatch } from './open_pause_latch.ts';
import { FakeLibmpvHost } from './testdata/fake_libmpv_host.ts';
import { openPlayerTestEnv, type PlayerTestEnv } from './testdata/fake_media3_host.ts';
import { resetTestCore } from '../services/testdata/test_core.ts';
import { coreServices } from '../services/core_services.ts';

let env: PlayerTestEnv;
let mpv: FakeLibmpvHost;
let players: MediaKitPlayer[];

/**
 * Much of the player's work is started without being awaited, so a test has no promise to wait on.
 * Eight turns of the event loop let chained host replies land before the assertions run.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Builds a player directly, without the registry, and records it so that the teardown disposes it
 * and its repeating stats timer is cancelled.
 */
function player(): MediaKitPlayer {
  const p = new MediaKitPlayer({ settings: () => coreServices().userData.settings, detachGuard: coreServices().player.mpvDetachGuard, health: coreServices().player.playbackHealthReporter });
  players.push(p);
  return p;
}

beforeEach(async () => {
  // The environment has to exist first, because the fake libmpv host is built on its services.
  env = await openPlayerTestEnv();
  mpv = new FakeLibmpvHost(env.services);
  players = [];
  resetTestCore();
  resetAppLifecycleStateForTesting();
});

afterEach(async () => {
  // Players go before the environment closes, since disposing them still reaches the host and the
  // core services.
  for (const p of players) await p.dispose();
  resetTestCore();
  await env.close();
});

const LIVE = 'http://panel.tv/live/u/p/1.ts';

describe('the engine wrapper', () => {
  it('configures the core once, with the desktop stand-ins for the Android values left to the host', async () => {
    player();
    await settle();
    // The list is exact, order included, so a new or moved startup write fails here. The leading
    // -0.1 is a stored delay of -100 ms divided by 1000; a delay of 0 would not be written at all.
    expect(mpv.writes()).toEqual([
      'audio-delay=-0.1',
      'hr-seek=yes',
      'demuxer-seekable-cache=yes',
      'cache=yes',
      'cache-on-disk=no',
      'sid=no',
      'sub-auto=no',
      `demuxer-lavf-o=${RECONNECT_OPTIONS}`,
      'audio-stream-silence=yes',
      'ao=audiotrack',
      'audio-buffer=0.4',
      'hwdec=mediacodec',
    ]);
  });

  it('finishes an open paused when a pause came while it opened; a pause then a play leaves it playing', async () => {
    const p = player();
    const opening = p.open(LIVE);
    // No await separates the open from this pause, so it lands while the open is still in flight.
    p.requestPause();
    await opening;
    expect(env.logs).toContain('[mpv] open finished paused (pause asked during the open)');
    expect(mpv.methods().filter((m) => m === 'pause' || m === 'play').slice(-1)).toEqual(['pause']);
    env.logs.length = 0;
    const again = p.open(LIVE);
    p.requestPause();
    // The later play withdraws the pending pause, so the second open must end without the paused
    // log line.
    p.requestPlay();
    await again;
    expect(env.logs).not.toContain('[mpv] open finished paused (pause asked during the open)');
    // A pause asked outside an open is not carried over: without a begun open the latch reports
    // nothing to honour.
    const latch = new OpenPauseLatch();
    latch.requestPause();
    expect(latch.endOpen()).toBe(false);
  });

  it('writes the live start index once per index, and clears it for a plain open', async () => {
    const p = player();
    await settle();
    // Writes made by the constructor are counted first, so that the slice below holds only what
    // the three opens add.
    const base = mpv.writes().length;
    await p.openLiveAt('http://127.0.0.1:9/m/t/h/x/index.m3u8', -3, true);
    await p.openLiveAt('http://127.0.0.1:9/m/t/h/x/index.m3u8', -3, true);
    await p.open(LIVE);
    // Three opens give two writes: the second -3 equals the remembered index and is skipped, while
    // the plain open resets the index to null and writes the bare options again.
    expect(mpv.writes().slice(base)).toEqual([`demuxer-lavf-o=${RECONNECT_OPTIONS},live_start_index=-3`, `demuxer-lavf-o=${RECONNECT_OPTIONS}`]);
    expect(mpv.opens()[0]).toMatchObject({ paused: true, start: null });
  });

  it('re-opens a live stream that ended after 500 ms, 2 s and 5 s, then tells the provider closed it', async () => {
    const p = player();
    const errors: string[] = [];
    p.errorStream.listen((e) => errors.push(e));
    await p.open(LIVE);
    const id = p._player.id!;
    // Each completion takes the next delay of the live recovery. Advancing by exactly that delay
    // must add one open, so an extra open or a later timer would be noticed.
    for (const delay of [500, 2000, 5000]) {
      mpv.emit(id, { event: 'completed' });
      await settle();
      // Counted after the completion has settled and before the clock moves, so the added open
      // comes from the timer.
      const before = mpv.opens().length;
      await env.clock.advance(delay);
      await settle();
      expect(mpv.opens().length).toBe(before + 1);
    }
    // The three delays are used up, so the fourth completion arms no timer and emits the sentence
    // at once.
    mpv.emit(id, { event: 'completed' });
    await settle();
    expect(errors).toEqual(['Stream ended \u2014 the provider closed the connection.']);
    // A loopback buffer that ends neither re-opens nor speaks.
    await p.open('http://127.0.0.1:8080/buffer/index.m3u8');
    mpv.emit(id, { event: 'completed' });
    await settle();
    expect(errors).toHaveLength(1);
  });

  it('retries a failed open with its container twin once, and never swaps back', async () => {
    const p = player();
    await p.open(LIVE);
    const id = p._player.id!;
    // The colon after the URL belongs to the message. The player strips it before asking for the
    // twin, otherwise the failed URL would not match the one opened.
    mpv.emit(id, { event: 'error', text: `Failed to open ${LIVE}: 404` });
    await settle();
    expect(mpv.opens().at(-1)).toMatchObject({ url: 'http://panel.tv/live/u/p/1.m3u8' });
    mpv.emit(id, { event: 'error', text: 'Failed to open http://panel.tv/live/u/p/1.m3u8: 404' });
    await settle();
    // Two opens are the original and its twin; the twin's own failure must not add a third.
    expect(mpv.opens()).toHaveLength(2);
  });

  // Each row holds the log level, the text and the expected sentence. The info row has a text that
  // would translate, but its level is dropped before translation, so nothing is emitted.
  it.each([
    ['warn', 'HTTP error 403 Forbidden', 'Channel access denied (HTTP 403). Check your subscription or try again later.'],
    ['error', 'Failed to recognize file format.', 'Channel unavailable. The provider may be down or the channel offline.'],
    ['info', 'http error 404', null],
  ])('a %s record "%s" says %s', async (level, text, sentence) => {
    const p = player();
    const errors: string[] = [];
    p.errorStream.listen((e) => errors.push(e));
    await p.open(LIVE);
    mpv.emit(p._player.id!, { event: 'log', prefix: 'ffmpeg', level, text });
    await settle();
    expect(errors).toEqual(sentence === null ? [] : [sentence]);
    expect(translateLibmpvError('no route to host')).toBe('Could not reach channel. Check your internet connection.');
  });

  it('never reads as playing after an open that failed, until the host says it plays', async () => {
    mpv.openResult = false;
    const p = player();
    await expect(p.open(LIVE)).rejects.toThrow();
    // Asking for play does not make the state read as playing. That flag changes when the host
    // reports it, as the event further down shows.
    p.requestPlay();
    await settle();
    expect(p.state.playing).toBe(false);
    const registry = coreServices().player.mediaKitRegistry;
    expect(registry.isRendering(LIVE)).toBe(false);
    mpv.emit(p._player.id!, { event: 'state', playing: true, positionMs: 10, durationMs: 0, width: 320, height: 180 });
    await settle();
    expect(p.state.playing).toBe(true);
  });

  it('describes the stream for the info panel', async () => {
    const p = player();
    for (const [k, v] of Object.entries({ 'video-params/w': '1920', 'video-params/h': '1080', 'video-codec': 'h264', 'audio-codec': 'aac', 'audio-params/channel-count': '6' })) {
      mpv.readable.set(k, v);
    }
    // The height 1080 gives "1080p" and six channels give "5.1". A channel count of 0 then leaves
    // the layout out instead of printing a zero.
    expect(await p.getStreamInfo()).toBe('1080p \u00b7 H264 \u00b7 AAC 5.1');
    mpv.readable.set('audio-params/channel-count', '0');
    expect(await p.getStreamInfo()).toBe('1080p \u00b7 H264 \u00b7 AAC');
  });

  it('restores the four cache properties after large and back to standard', async () => {
    // Set before the player is made, because its constructor starts reading these values as the
    // baseline to return to.
    for (const [k, v] of Object.entries({ 'cache-pause-initial': 'no', 'cache-pause-wait': '1', 'demuxer-readahead-secs': '1', 'demuxer-max-bytes': '150MiB' })) mpv.readable.set(k, v);
    const settings = coreServices().userData.settings;
    const p = player();
    await p.open(LIVE);
    // Marked after the first open, so only the writes caused by the two level changes are
    // compared.
    const start = mpv.writes().length;
    settings.streamBufferLevel = 'large';
    await p.open(LIVE);
    settings.streamBufferLevel = 'standard';
    await p.open(LIVE);
    await settle();
    const after = mpv.writes().slice(start).filter((w) => /^(cache-pause|demuxer-readahead|demuxer-max-bytes)/.test(w));
    // The first four values belong to the large level, where 100663296 bytes is 96 × 1024 × 1024.
    // The last four are the baseline texts returned unchanged, "150MiB" included.
    expect(after).toEqual([
      'cache-pause-initial=yes',
      'cache-pause-wait=8',
      'demuxer-readahead-secs=60',
      'demuxer-max-bytes=100663296',
      'cache-pause-initial=no',
      'cache-pause-wait=1',
      'demuxer-readahead-secs=1',
      'demuxer-max-bytes=150MiB',
    ]);
  });
});

describe('the detach guard', () => {
  it('silences each core once, a core that gets ready after the detach at once, none after a re-arm', () => {
    const made: string[] = [];
    // Builds a fake core whose two operations append to one shared list, so the order of clear and
    // quit can be checked as well as their number.
    const core = (name: string, handle = true): MpvCoreOps => ({
      hasHandle: handle,
      clearWakeup: () => made.push(`${name}:clear`),
      quit: () => void made.push(`${name}:quit`),
    });
    const guard = coreServices().player.mpvDetachGuard;
    const a = core('a');
    guard.register(a);
    // A core without a handle is not silenced, so the first call below counts 1 although two cores
    // are registered. The second call finds none left.
    guard.register(core('dead', false));
    expect(guard.silenceAll()).toBe(1);
    expect(guard.silenceAll()).toBe(0);
    const late = core('late');
    guard.register(late);
    // The guard is still in its silenced state here, so a core that becomes ready is cleared and
    // quit immediately. After the re-arm the fresh core is left alone.
    guard.coreReady(late);
    guard.rearm();
    const fresh = core('fresh');
    guard.register(fresh);
    guard.coreReady(fresh);
    expect(made).toEqual(['a:clear', 'a:quit', 'late:clear', 'late:quit']);
  });
});

describe('the per-URL registry', () => {
  it('moves the one player to the next URL; the old URL then has no player', async () => {
    const registry = coreServices().player.mediaKitRegistry;
    const first = registry.ensurePlayer(LIVE);
    players.push(first);
    await settle();
    // The same object comes back, which is why it is listed for disposal once. The old URL then
    // answers with neutral values: NaN for the time, paused, and null for a toggle.
    const second = registry.ensurePlayer('http://panel.tv/live/u/p/2.ts');
    expect(second).toBe(first);
    expect(Number.isNaN(registry.getCurrentTime(LIVE))).toBe(true);
    expect(registry.isPaused(LIVE)).toBe(true);
    expect(registry.togglePlayPause(LIVE)).toBeNull();
  });

  it('keeps the stored delay when the picture view applies the delay asked, and follows what it applies otherwise', async () => {
    const registry = coreServices().player.mediaKitRegistry;
    players.push(registry.ensurePlayer(LIVE));
    await settle();
    // The page's view of the player answers with what it applies; null while no view shows it.
    let answer: number | null = null;
    const asked: unknown[] = [];
    env.services.channels.registerMethodHandler('velmo/libmpv_texture', (method, args) => {
      if (method !== 'audioDelay') return null;
      asked.push(args);
      return answer;
    });
    coreServices().userData.settings.audioDelayMs = 250;
    // Each row is the view's answer in seconds, the delay asked in seconds and the stored
    // milliseconds expected afterwards. In the last row 1.5 s is asked and the view applies 1 s:
    // the mpv property still reads "1.5", while the stored value moves from 250 to 500.
    for (const [view, seconds, stored] of [
      [null, 0.25, 250],
      [0.25, 0.25, 250],
      [1, 1.5, 500],
    ] as const) {
      answer = view;
      registry.setAudioDelay(LIVE, seconds);
      await settle();
      expect(mpv.props.get('audio-delay')).toBe(String(seconds));
      expect(coreServices().userData.settings.audioDelayMs).toBe(stored);
    }
    // One question per row shows that the view is asked even when the delay is unchanged.
    expect(asked).toHaveLength(3);
    expect(env.logs.filter((l) => l.includes('cannot be applied here'))).toEqual(['[mpv] audio delay 1.5s cannot be applied here; applying 1s']);
  });

  it('pauses a released player 400 ms later unless a view claims it first', async () => {
    const registry = coreServices().player.mediaKitRegistry;
    players.push(registry.ensurePlayer(LIVE));
    await settle();
    registry.releasePlayback(LIVE);
    // The claim comes at 300 ms, inside the 400 ms wait. The further 500 ms run well past the
    // original deadline, which proves that the pause was cancelled and not merely late.
    await env.clock.advance(300);
    registry.ensurePlayer(LIVE);
    await env.clock.advance(500);
    expect(env.logs.some((l) => l.startsWith('[releasePlayback]'))).toBe(false);
    registry.releasePlayback(LIVE);
    await env.clock.advance(400);
    expect(env.logs).toContain(`[releasePlayback] unclaimed \u2014 pausing ${LIVE}`);
  });

  it('opens a handed-off file once at its position, pauses (not stops) it in the background, and stops it on exit', async () => {
    const registry = coreServices().player.mediaKitRegistry;
    const VOD = 'http://panel.tv/movie/u/p/9.mkv';
    // The position is marked before the player is ensured, because ensuring it performs the open
    // that has to start at 61.5 s.
    registry.markVod(VOD, null, 61.5);
    players.push(registry.ensurePlayer(VOD));
    await settle();
    expect(mpv.opens().at(-1)).toMatchObject({ url: VOD, start: 61.5 });
    registry.parkLivePlayers();
    await settle();
    // Parking must end in a pause, which keeps the source open; only the exit below sends a stop.
    expect(mpv.methods().slice(-1)).toEqual(['pause']);
    registry.stopPlayback(VOD);
    await settle();
    expect(mpv.methods().slice(-1)).toEqual(['stop']);
    expect(env.logs).toContain(`[mediakit] VOD exit \u2014 stopping source for ${VOD}`);
  });
});
