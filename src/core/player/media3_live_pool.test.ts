import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { resetAppLifecycleStateForTesting } from './app_state.ts';
import { DEVICE_SENTENCE, Media3LiveView, NO_VIDEO_SENTENCE, OFFLINE_SENTENCE, type LiveViewDeps } from './media3_live_view.ts';
import { Media3Player } from './media3_player.ts';
import { openPlayerTestEnv, type PlayerTestEnv } from './testdata/fake_media3_host.ts';
import { resetTestCore } from '../services/testdata/test_core.ts';
import { coreServices } from '../services/core_services.ts';

let env: PlayerTestEnv;
/**
 * Sentences the pool sent to its error stream in this test, oldest first.
 */
let errors: string[];

const A = 'http://panel.tv/live/u/p/1.ts';
const B = 'http://panel.tv/live/u/p/2.ts';

/**
 * Lets chains of promises finish without moving the test clock. One turn is not enough, because an
 * open awaits several steps in a row; six turns give each step time to start the next.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await new Promise((r) => setImmediate(r));
}

/**
 * The pool's timers start host calls without awaiting them, so the clock step is followed by a
 * settle before anything is checked.
 */
async function advance(ms: number): Promise<void> {
  await env.clock.advance(ms);
  await settle();
}

/** The services a view takes, as the page's views are handed them. */
function viewDeps(): LiveViewDeps {
  return {
    pool: coreServices().player.media3LivePool,
    screenAwake: coreServices().player.screenAwake,
    health: coreServices().player.playbackHealthReporter,
    connections: () => coreServices().providers.connectionAccounting,
  };
}

async function mount(url: string): Promise<Media3LiveView> {
  const view = new Media3LiveView(url, 0, { routeCurrent: () => true }, viewDeps());
  // Mounting only starts the open; the player exists once the settle below has run.
  view.mount();
  await settle();
  return view;
}

/** The calls of the given methods since the last look, as "method key" lines. */
function calls(...methods: string[]): string[] {
  // Taking empties the whole record, so calls of methods not named here are dropped too and a
  // later look cannot find them.
  return env.host
    .take()
    .filter((c) => methods.includes(c.split(' ')[0]))
    .map((c) => c.replace(/textureId=/, ''));
}

beforeEach(async () => {
  env = await openPlayerTestEnv();
  resetTestCore();
  Media3Player.resetForTesting();
  resetAppLifecycleStateForTesting();
  errors = [];
  // Comes after the core reset, so that it listens to the pool this test will use.
  coreServices().player.media3LivePool.liveErrorStream.listen((e) => errors.push(e));
  env.host.answers.set('isPlaying', true);
});

afterEach(async () => {
  resetTestCore();
  await env.close();
});

describe('one warm player', () => {
  it('zaps by re-pointing the pooled player, never creating a second one', async () => {
    const a = await mount(A);
    expect(calls('createForView', 'play', 'setUrl')).toEqual([`createForView url=${A}`, 'play 1']);
    // B mounts while A is still mounted, so the pool moves its player from key A to key B before
    // A's disposal.
    const b = await mount(B);
    a.dispose();
    await settle();
    expect(calls('createForView', 'setUrl', 'play')).toEqual([`setUrl 1 url=${B}`, 'play 1']);
    expect(env.logs).toContain(`[media3-live] warm zap ${A} \u2192 ${B}`);
    expect([...coreServices().player.media3LivePool.players.keys()]).toEqual([B]);
    // The first zap removed key A, so going back is another re-point of player 1 and not a pool
    // hit.
    const back = await mount(A);
    b.dispose();
    await settle();
    expect(calls('createForView', 'setUrl')).toEqual([`setUrl 1 url=${A}`]);
    back.dispose();
  });

  it('an older open that is still creating never wins over a newer one: the newer takes the one player', async () => {
    // Holds the host's answer to the first create, so that B's open arrives while the pool is
    // still creating and has to wait.
    env.host.holdCreates = true;
    const a = new Media3LiveView(A, 0, { routeCurrent: () => true }, viewDeps());
    a.mount();
    await settle();
    const b = new Media3LiveView(B, 0, { routeCurrent: () => true }, viewDeps());
    b.mount();
    a.dispose();
    await settle();
    env.host.releaseCreates();
    await settle();
    // B wakes once A's player is in the pool, finds it as the oldest entry and takes it over. A
    // second createForView here would mean two players.
    expect(calls('createForView', 'setUrl')).toEqual([`createForView url=${A}`, `setUrl 1 url=${B}`]);
    expect([...coreServices().player.media3LivePool.players.keys()]).toEqual([B]);
    expect(b.hasPlayer).toBe(true);
    b.dispose();
  });
});

describe('after the screen closes', () => {
  it('pauses 250 ms after the last view and stops every pooled source 20 s later', async () => {
    const pool = coreServices().player.media3LivePool;
    const view = await mount(A);
    // A second pooled player (as multi-view's return or an overlapping create leaves one).
    pool.players.set(B, await Media3Player.createForView(B, null, coreServices().userData.settings, coreServices().playback.playbackActivity));
    // Drops the calls made while setting up both players.
    env.host.take();
    view.dispose();
    await advance(249);
    expect(calls('pause', 'stop')).toEqual([]);
    await advance(1);
    expect(calls('pause', 'stop')).toEqual(['pause 1', 'pause 2']);
    // The 20 s run from the pause, not from the close, so the stop comes 20,250 ms after the view
    // went.
    await advance(20_000);
    expect(calls('stop')).toEqual(['stop 1', 'stop 2']);
    expect([...pool.sourceStoppedUrls].sort()).toEqual([A, B]);
  });

  it('a channel opened again inside the grace resumes without a re-open; after it, the source re-opens', async () => {
    const pool = coreServices().player.media3LivePool;
    let view = await mount(A);
    view.dispose();
    // 5,000 ms is past the pause at 250 ms but before the stop at 20,250 ms, so the source is
    // still open and mounting again cancels the pending stop.
    await advance(5000);
    env.host.take();
    view = await mount(A);
    expect(calls('setUrl', 'createForView')).toEqual([]);
    expect(env.logs).toContain(`[media3-live] pool HIT for ${A}`);
    view.dispose();
    // 21,000 ms is past the stop at 20,250 ms; the player stays pooled, so the next mount needs
    // setUrl but no create.
    await advance(21_000);
    expect(pool.sourceStoppedUrls.has(A)).toBe(true);
    env.host.take();
    view = await mount(A);
    expect(calls('setUrl', 'play')).toEqual([`setUrl 1 url=${A}`, 'play 1']);
    view.dispose();
  });

  it('the facade stop pauses after 1.2 s; an open before then cancels both the pause and the stop', async () => {
    const pool = coreServices().player.media3LivePool;
    const view = await mount(A);
    view.dispose();
    // Lets the pause of the closed view fire, which leaves its source stop pending; the open below
    // must cancel that one as well as the facade's pause.
    await advance(300);
    env.host.take();
    pool.stopLivePlayback(A);
    await advance(1000);
    // Opens through the pool without mounting a view, so the view count stays at zero and the
    // second facade stop is allowed to pause.
    await pool.ensureLivePlayer(A);
    await advance(30_000);
    expect(calls('pause', 'stop')).toEqual([]);
    pool.stopLivePlayback(A);
    await advance(1200);
    expect(calls('pause')).toEqual(['pause 1']);
    await advance(20_000);
    expect(calls('stop')).toEqual(['stop 1']);
  });

  it('passes startAtMs 0 once after resumeFromBufferStart, and honours a pause asked before the player existed', async () => {
    const pool = coreServices().player.media3LivePool;
    // No player is pooled for A yet, so the pause is only remembered, and the mount then sends a
    // pause in place of a play.
    pool.pause(A);
    const view = await mount(A);
    expect(calls('play', 'pause')).toEqual(['pause 1']);
    expect(env.logs).toContain(`[media3-live] honoring pending pause for ${A}`);
    expect(pool.togglePlayPause(B)).toBeNull();
    view.dispose();
    await advance(21_000);
    pool.resumeFromBufferStart(A);
    await pool.ensureLivePlayer(A);
    expect(calls('setUrl')).toEqual([`setUrl 1 url=${A} startAtMs=0`]);
    // Marks the source as stopped by hand to force a second re-open. The first one used up the
    // start-at-zero request, so this setUrl carries no startAtMs.
    pool.sourceStoppedUrls.add(A);
    await pool.ensureLivePlayer(A);
    expect(calls('setUrl')).toEqual([`setUrl 1 url=${A}`]);
  });

  it('parks every source and re-opens the views on screen after the next frame', async () => {
    const pool = coreServices().player.media3LivePool;
    const view = await mount(A);
    env.host.take();
    pool.parkLivePlayers();
    await settle();
    expect(calls('stop')).toEqual(['stop 1']);
    // The stop is immediate but the re-open waits for a frame callback, which this step of the
    // clock lets run.
    await advance(20);
    expect(calls('setUrl', 'play')).toEqual([`setUrl 1 url=${A}`, 'play 1']);
    expect(env.logs.some((l) => l.includes('source was stopped while on screen') && l.endsWith('(first frame after park)'))).toBe(true);
    view.dispose();
  });
});

describe('live recovery', () => {
  it('tries the container twin once on an open error, then backs off 500 ms, 2 s, 5 s and gives the offline sentence', async () => {
    const view = await mount(A);
    env.host.take();
    env.host.emit(1, { event: 'error', code: 'ERROR_CODE_IO_NETWORK_CONNECTION_FAILED', message: 'refused' });
    await settle();
    expect(calls('setUrl')).toEqual(['setUrl 1 url=http://panel.tv/live/u/p/1.m3u8 format=hls']);
    expect(view.drawn.value.coverShown).toBe(true);
    // Each retry disposes the player and creates another, so the events must go to the new number:
    // 1, 2 and 3 in the loop, then 4 after it.
    let key = 1;
    for (const delay of [500, 2000, 5000]) {
      env.host.emit(key, { event: 'stateChanged', state: 'ended' });
      // One millisecond short of the delay nothing may have happened yet. The retries then open
      // the original address, not the twin.
      await advance(delay - 1);
      expect(calls('dispose', 'createForView')).toEqual([]);
      await advance(1);
      expect(calls('dispose', 'createForView')).toEqual([`dispose ${key}`, `createForView url=${A}`]);
      key++;
    }
    // The three delays are used up, so this end brings the sentence at once; the single entry in
    // errors shows that the earlier retries stayed silent.
    env.host.emit(key, { event: 'stateChanged', state: 'ended' });
    await settle();
    expect(errors).toEqual([OFFLINE_SENTENCE]);
    view.dispose();
  });

  it('says what a terminal HTTP refusal means, and a parse failure on both containers is terminal', async () => {
    const view = await mount(A);
    env.host.emit(1, { event: 'error', code: 'ERROR_CODE_IO_BAD_HTTP_STATUS', message: 'http=404 Not Found', url: A });
    await settle();
    expect(errors[0]).toMatch(/^This channel isn't available from your provider right now/);
    // Set by hand so that the parse failure counts as the second container failing, without
    // playing the twin first.
    view.twinTried = true;
    env.host.emit(1, { event: 'error', code: 'ERROR_CODE_PARSING_CONTAINER_UNSUPPORTED', message: 'bad' });
    await settle();
    expect(errors[1]).toBe(OFFLINE_SENTENCE);
    view.dispose();
  });

  it('re-creates a wedged player once; a second wedge within 60 s gives the device sentence', async () => {
    const view = await mount(A);
    env.host.take();
    env.host.emit(1, { event: 'error', code: 'ERROR_CODE_TIMEOUT', message: 'timeout=renderer-play' });
    await settle();
    expect(calls('dispose', 'createForView')).toEqual(['dispose 1', `createForView url=${A}`]);
    expect(env.logs).toContain('[media3-live] player wedged (renderer-play) \u2014 releasing it and retrying on a fresh player');
    // 10 s keeps the second wedge inside the 60 s window.
    await advance(10_000);
    env.host.emit(2, { event: 'error', code: 'ERROR_CODE_TIMEOUT', message: 'x' });
    await settle();
    expect(errors).toEqual([DEVICE_SENTENCE]);
    expect(view.hasPlayer).toBe(false);
    view.dispose();
  });

  it('rebuilds on a missing picture at most once in 120 s, and ignores events of a replaced player', async () => {
    const view = await mount(A);
    env.host.take();
    env.host.emit(1, { event: 'noPicture' });
    await settle();
    expect(calls('createForView')).toEqual([`createForView url=${A}`]);
    // Player 1 was replaced by the rebuild, so its event is ignored; the next one comes from
    // player 2 with no time passed, which falls within the 120 s limit.
    env.host.emit(1, { event: 'noPicture' });
    env.host.emit(2, { event: 'noPicture' });
    await settle();
    expect(calls('createForView')).toEqual([]);
    expect(env.logs).toContain(`[media3-live] no picture again on ${A} \u2014 fresh player already tried, leaving it`);
    view.dispose();
  });

  it('answers the host health ladder: twin at step 2, a fresh player at step 3, the no-video sentence when it gave up', async () => {
    const view = await mount(A);
    env.host.take();
    env.host.emit(1, { event: 'health', kind: 'detected' });
    // The time between detection and the step is what the host gets back as freezeAgeMs=4000.
    await advance(4000);
    env.host.emit(1, { event: 'health', kind: 'step', step: 2 });
    await settle();
    expect(calls('setUrl', 'healthResume')).toEqual(['setUrl 1 url=http://panel.tv/live/u/p/1.m3u8 format=hls', 'healthResume 1 step=2 freezeAgeMs=4000']);
    env.host.emit(1, { event: 'health', kind: 'step', step: 3 });
    await settle();
    expect(calls('dispose', 'createForView', 'healthResume')).toEqual(['dispose 1', `createForView url=${A}`, 'healthResume 2 step=3 freezeAgeMs=5000']);
    env.host.emit(2, { event: 'health', kind: 'gaveUp' });
    await settle();
    expect(errors).toEqual([NO_VIDEO_SENTENCE]);
    // The same event that shows the sentence is also counted in the live session, which is still
    // open because the view is mounted.
    expect(coreServices().player.playbackHealthReporter.session('media3-live')!.gaveUp).toBe(1);
    view.dispose();
  });

  it('clears the cover on the ready event, or by the poll when the ready event is missed', async () => {
    const view = await mount(A);
    expect(view.drawn.value).toEqual({ hasPlayer: true, coverShown: true });
    env.host.emit(1, { event: 'stateChanged', state: 'ready' });
    await settle();
    expect(view.drawn.value.coverShown).toBe(false);
    view.dispose();
    await advance(30_000);
    // No ready event is sent for B, so only the poll can clear this cover.
    const again = await mount(B);
    expect(again.drawn.value.coverShown).toBe(true);
    await advance(400);
    expect(again.drawn.value.coverShown).toBe(false);
    expect(env.logs).toContain('[media3-live] cover cleared by poll after 400ms (ready event was missed)');
    again.dispose();
  });
});

describe('multi-view', () => {
  it('a channel paused behind a closed screen plays when it opens again after multi-view took the streams', async () => {
    const pool = coreServices().player.media3LivePool;
    const view = await mount(A);
    view.dispose();
    await advance(250);
    expect(calls('pause')).toEqual(['pause 1']);
    // Shutting the pool down also forgets the pause requested for A. If that were kept, the next
    // player would still count as paused.
    pool.releaseLivePlayersForMultiView();
    await settle();
    // The closed view was no longer mounted at the release, so nothing is re-opened here and the
    // mount below makes player 2.
    pool.reopenLivePlayersAfterMultiView();
    env.host.take();
    const again = await mount(A);
    expect(calls('createForView', 'play', 'pause')).toEqual([`createForView url=${A}`, 'play 2']);
    expect(pool.isPaused(A)).toBe(false);
    again.dispose();
  });

  it('a view on screen while multi-view runs plays again when the grid closes', async () => {
    const pool = coreServices().player.media3LivePool;
    const view = await mount(A);
    // The pause is given up with the player: the view is re-opened as a user tune, so play is
    // expected and no pause.
    pool.pause(A);
    pool.releaseLivePlayersForMultiView();
    await settle();
    expect(view.hasPlayer).toBe(false);
    env.host.take();
    pool.reopenLivePlayersAfterMultiView();
    await settle();
    expect(calls('createForView', 'play', 'pause')).toEqual([`createForView url=${A}`, 'play 2']);
    view.dispose();
  });
});
