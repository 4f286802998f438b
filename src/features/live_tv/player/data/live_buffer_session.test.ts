/*
 * Tests the time-shift buffer at three levels: the buffer service talking to the host, the session
 * that keeps a recording between screens, and the settings that can end it. Host calls go through
 * a fake handler that logs them in calls and replies with answer, which a test may swap to delay
 * or fail a start. The session tests replace the host, the liveness check and the timers with
 * closures, while the settings test joins a session to the real service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { newBufferId } from '../../../../core/services/playback/buffer_service.ts';
import { connectionAccountingSeam } from '../../../../core/services/providers/connection_accounting_service.ts';
import { openPlayerTestEnv, type PlayerTestEnv } from '../../../../core/player/testdata/fake_media3_host.ts';
import { LiveBufferSession, type LiveBufferRecording } from '../../../../core/services/playback/live_buffer_session.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { PlayerPageStatics, resetPlayerStaticsForTesting } from '../../../../core/launch/player_page_statics.ts';
import { BUFFER_ENABLED_KEY, BUFFER_MINUTES_KEY, LiveTvBufferSettings } from './live_tv_buffer_settings.ts';
import { resetTestCore } from '../../../../core/services/testdata/test_core.ts';
import { coreServices } from '../../../../core/services/core_services.ts';

let env: PlayerTestEnv;
let calls: Array<[string, Record<string, unknown>]>;
/**
 * The host's reply, looked up at call time, so a test can replace it after the handler is
 * registered. It may return a promise.
 */
let answer: (method: string, args: Record<string, unknown>) => unknown;

beforeEach(async () => {
  env = await openPlayerTestEnv();
  calls = [];
  answer = (method, args) => (method === 'startBuffer' ? { bufferUrl: `http://127.0.0.1:9/m/t/h/${String(args.bufferId)}/index.m3u8` } : null);
  env.services.channels.registerMethodHandler('com.velmo.app/buffer', (method, raw) => {
    const args = (raw ?? {}) as Record<string, unknown>;
    calls.push([method, args]);
    return answer(method, args);
  });
  resetTestCore();
});

afterEach(async () => {
  // The seam outlives a single test: a panel limit or recorder installed by one would still hold
  // in the next.
  connectionAccountingSeam.install({ iptvSession: undefined });
  connectionAccountingSeam.install({ recorder: undefined });
  await env.close();
});

const start = (channelId = 'c1') => coreServices().playback.bufferService.startBuffer({ channelId, url: 'http://panel.tv/live/u/p/1.ts', bufferMinutes: 60 });

describe('buffer ids', () => {
  it('are of the fixed form, and two made in the same millisecond still differ', () => {
    const t = Date.UTC(2026, 0, 15, 12, 0, 0);
    const a = newBufferId(t);
    const b = newBufferId(t);
    // The middle part is the millisecond time in base 36, which has no dash, so splitting finds it
    // at index 1. Two ids made in the same millisecond can differ only in the tail.
    expect(a).toMatch(/^buf-[0-9a-z]+-[0-9a-z]{4,5}$/);
    expect(a.split('-')[1]).toBe(t.toString(36));
    expect(a).not.toBe(b);
    expect(newBufferId(t + 1).split('-')[1]).not.toBe(a.split('-')[1]);
  });
});

describe('the buffer service', () => {
  it('starts one buffer, counts its connection, and stops it', async () => {
    const url = await start();
    expect(url).toMatch(/\/index\.m3u8$/);
    expect(calls[0][1]).toMatchObject({ channelId: 'c1', bufferMinutes: 60 });
    expect(coreServices().providers.connectionAccounting.livePlayers).toBe(1);
    // Once a buffer is running, a start for another channel is refused and the error names the
    // channel that holds it. A start that is still pending is treated otherwise, as the next test
    // shows.
    await expect(start('c2')).rejects.toThrow('Buffer already active on channel c1; stop it before starting a new one.');
    await coreServices().playback.bufferService.stopBuffer();
    expect(calls.at(-1)).toEqual(['stopBuffer', { bufferId: calls[0][1].bufferId }]);
    expect(coreServices().providers.connectionAccounting.livePlayers).toBe(0);
    await coreServices().playback.bufferService.stopBuffer();
    expect(calls.filter(([m]) => m === 'stopBuffer')).toHaveLength(1);
  });

  it('a newer start wins: the older one stops its own host buffer and gives null', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    answer = async (method, args) => {
      if (method !== 'startBuffer') return null;
      // The call is logged before answer runs, so the count is 1 for the first start, which waits,
      // and 2 for the second, which is answered at once.
      if (calls.filter(([m]) => m === 'startBuffer').length === 1) await held;
      return { bufferUrl: `http://127.0.0.1:9/b/${String(args.bufferId)}/index.m3u8` };
    };
    const first = start('c1');
    // The first start must have reached the host, or there would be no id to read on the next
    // line.
    await expect.poll(() => calls.length).toBe(1);
    const firstId = calls[0][1].bufferId;
    const second = await start('c2');
    expect(second).toMatch(/\/index\.m3u8$/);
    release();
    // The late reply finds a newer start in place, so the first buffer is stopped under its own id
    // and c2 stays active.
    expect(await first).toBeNull();
    expect(calls).toContainEqual(['stopBuffer', { bufferId: firstId }]);
    expect([coreServices().playback.bufferService.active, coreServices().playback.bufferService.channelId]).toEqual([true, 'c2']);
  });

  it('a stop while the start waits for the recordings gives null without asking the host', async () => {
    let release!: () => void;
    // release is set only inside refreshActive, so the test waits for this flag before it stops
    // the buffer and lets the start go on.
    let reached = false;
    connectionAccountingSeam.install({
      recorder: {
        activeOutputPaths: [],
        activeCount: 0,
        isActivePath: () => false,
        refreshActive: () => {
          reached = true;
          return new Promise<void>((r) => (release = r));
        },
      },
    });
    const pending = start();
    await expect.poll(() => reached).toBe(true);
    await coreServices().playback.bufferService.stopBuffer();
    release();
    expect(await pending).toBeNull();
    expect(calls).toEqual([]);
  });

  it('refuses a start beyond the connection limit, allows one exactly at it, and stops a start the host did not make', async () => {
    // The panel gives its limit as text. With three players counted against a limit of 2 the start
    // is refused; after one is taken off, two are counted and it goes ahead.
    connectionAccountingSeam.install({ iptvSession: { userInfo: { max_connections: '2' } } });
    const accounting = coreServices().providers.connectionAccounting;
    accounting.incrementLivePlayer();
    accounting.incrementLivePlayer();
    accounting.incrementLivePlayer();
    await expect(start()).rejects.toThrow('Buffer would exceed the panel connection limit (2). Stop another recording or live player first.');
    accounting.decrementLivePlayer();
    // A reply with no bufferUrl counts as a failed start: the caller gets null, yet a stop is
    // still sent.
    answer = () => ({});
    expect(await start()).toBeNull();
    // The refused start left no call here, so the limit is checked before the host is asked.
    expect(calls.map(([m]) => m)).toEqual(['startBuffer', 'stopBuffer']);
  });
});

describe('the kept recording', () => {
  // Timers are only collected, and a test fires one by calling its callback. Cancelling just sets
  // a flag, so the callback of a cancelled timer can be run too.
  let timers: Array<{ callback: () => void; ms: number; cancelled: boolean }>;
  let stopped: string[];
  let live: boolean;
  const recording: LiveBufferRecording = {
    key: LiveBufferSession.keyFor('c1', 'p1'),
    sourceUrl: 'http://panel.tv/live/u/p/1.ts',
    bufferUrl: 'http://127.0.0.1:9/b/index.m3u8',
    startedAt: 0,
    attached: false,
  };
  let session: LiveBufferSession;

  beforeEach(() => {
    timers = [];
    stopped = [];
    live = true;
    session = new LiveBufferSession({
      stop: async (url) => void stopped.push(url),
      isLive: () => live,
      setTimer: (callback, ms) => {
        const t = { callback, ms, cancelled: false };
        timers.push(t);
        return {
          cancel: () => void (t.cancelled = true),
          get active() {
            return !t.cancelled;
          },
        };
      },
    });
  });

  it('is handed to the next screen of the same channel within 30 minutes, which cancels the idle end', () => {
    const a = {};
    const b = {};
    session.register(recording, a);
    // A release from a screen that does not own the recording is ignored, so no idle timer starts.
    session.release(b);
    expect(timers).toHaveLength(0);
    session.release(a);
    expect(timers[0].ms).toBe(1_800_000);
    // A claim under another key gets nothing and leaves the recording in place for the right one.
    expect(session.claim('p1|c2', b)).toBeNull();
    expect(session.claim(recording.key, b)).toBe(recording);
    expect(timers[0].cancelled).toBe(true);
    // A timer that fires late after a claim ends nothing.
    timers[0].callback();
    expect(stopped).toEqual([]);
    // The key is the provider, a bar and the channel; a null provider leaves its part empty.
    expect(LiveBufferSession.keyFor('c1', null)).toBe('|c1');
  });

  it('ends after 30 minutes unwatched, when its buffer stopped meanwhile it is not claimed, and another stream ends it', async () => {
    session.register(recording, {});
    session.release(session.owner);
    timers[0].callback();
    // Ending is asynchronous: one turn of the event loop lets the stop and the log lines finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(stopped).toEqual([recording.bufferUrl]);
    expect(env.logs).toContain('[LiveBuffer] recording unwatched for 30 min \u2014 stopping');
    expect(env.logs).toContain('[LiveBuffer] recording ended (idle)');
    session.register(recording, {});
    // The recording is still registered but its buffer no longer runs, so even the right key is
    // refused.
    live = false;
    expect(session.claim(recording.key, {})).toBeNull();
    // The source address and the buffer's address both count as the recorded stream, so showing
    // either keeps the recording; the address of another stream ends it.
    session.onStreamShown(recording.sourceUrl);
    session.onStreamShown(recording.bufferUrl);
    expect(session.current).toBe(recording);
    session.onStreamShown('http://panel.tv/live/u/p/2.ts');
    await new Promise((r) => setTimeout(r, 0));
    expect(session.current).toBeNull();
    expect(env.logs).toContain('[LiveBuffer] recording ended (other stream)');
  });

  it('once ended, the player\'s last channel is resumed from its own address, not the gone buffer', async () => {
    const channel = ChannelData.fromJson({ stream_id: 1, name: 'One' })!;
    for (const [lastUrl, expected] of [
      [recording.bufferUrl, recording.sourceUrl], // the buffer's address: replaced
      ['http://panel.tv/live/u/p/3.ts', 'http://panel.tv/live/u/p/3.ts'], // another channel's tune: kept
    ] as const) {
      const tune = { channel, url: lastUrl };
      PlayerPageStatics.lastLiveTune = tune;
      session.register(recording, {});
      await session.end('other stream');
      // the same record: a new one would tell the screens that opened the player of a surf there
      expect(PlayerPageStatics.lastLiveTune).toBe(tune);
      // With the identity check above, this shows that the address is changed inside the existing
      // record.
      expect(PlayerPageStatics.lastLiveTune).toEqual({ channel, url: expected });
    }
    // lastLiveTune is static and would carry over into later tests.
    resetPlayerStaticsForTesting();
  });
});

describe('buffer settings', () => {
  it('clamps the minutes and turning the buffer off ends the kept recording', async () => {
    // the session over the real buffer client, as the page root builds it
    const session = new LiveBufferSession({
      stop: (url) => coreServices().playback.bufferService.stopBufferIfOwner(url),
      isLive: (url) => coreServices().playback.bufferService.active && coreServices().playback.bufferService.bufferUrl === url,
      setTimer: (callback, ms) => env.clock.setTimeout(callback, ms),
    });
    const services = { settingsService: coreServices().userData.settings, liveBufferSession: session };
    const settings = await LiveTvBufferSettings.load(services);
    expect([settings.enabled, settings.bufferMinutes]).toEqual([false, 60]);
    await settings.setBufferMinutes(500);
    expect(env.bridge.prefs.getInt(BUFFER_MINUTES_KEY)).toBe(180);
    // Written past the setter, so it is the clamp in load() that turns 5 into 15.
    await env.bridge.prefs.setInt(BUFFER_MINUTES_KEY, 5);
    expect((await LiveTvBufferSettings.load(services)).bufferMinutes).toBe(15);
    const seen: boolean[] = [];
    // Listening starts after the minutes were changed, so that event is not among those seen.
    settings.changes.listen((s) => seen.push(s.enabled));
    session.register({ ...{ key: 'p|c', sourceUrl: 's', bufferUrl: 'b', startedAt: 0, attached: true } }, {});
    await settings.setEnabled(true);
    await settings.setEnabled(false);
    expect(env.bridge.prefs.getBool(BUFFER_ENABLED_KEY)).toBe(false);
    expect(seen).toEqual([true, false]);
    expect(session.current).toBeNull();
    expect(env.logs).toContain('[LiveBuffer] recording ended (setting off)');
  });
});
