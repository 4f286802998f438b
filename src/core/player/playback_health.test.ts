/*
 * Checks how frozen playback is detected, answered and reported. The monitor tests pass times and
 * positions straight into tick and compare the returned actions, so they need no clock. A table
 * then maps native events to the host's response. The reporter tests follow counted events through
 * sessions and the queue to the sender, under a fake clock. They share the global clock, the debug
 * hook and the core services, which are set up before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeClock, setClock, SystemClock } from '../../base/clock.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../services/diagnostics/diagnostics_log.ts';
import { countMedia3HealthEvent, media3HealthResponse, vodHealthSession } from './media3_health_events.ts';
import { LIVE_LADDER, PlaybackHealthMonitor, VOD_LADDER, healthMonitors, type HealthAction } from './playback_health_monitor.ts';
import { resetTestCore } from '../services/testdata/test_core.ts';
import { coreServices } from '../services/core_services.ts';

/** Ticks every 3 s from `from` to `to`, the position moving by `rate` ms per ms while playing. */
function run(m: PlaybackHealthMonitor, from: number, to: number, position: (t: number) => number, playing = true): HealthAction[] {
  const out: HealthAction[] = [];
  // Both ends are included: 3000 to 18,000 is six ticks. Successive calls on one monitor therefore
  // start 3 s after the last end, to keep the rhythm unbroken.
  for (let t = from; t <= to; t += 3000) out.push(...m.tick(playing, t, position(t)));
  return out;
}

/**
 * Reduces actions to short names, with the rung added for a step, such as "step:reconnect", so
 * that order can be compared without the timings.
 */
const kinds = (actions: HealthAction[]) => actions.map((a) => (a.kind === 'runStep' ? `step:${a.step}` : a.kind));

describe('freeze monitor', () => {
  it('finds no freeze before 15 s after the open, then 8 s after the last second of progress', () => {
    const m = new PlaybackHealthMonitor(LIVE_LADDER);
    m.onOpen(0);
    // Plays for 14 s, then the position stops.
    const pos = (t: number) => Math.min(t, 14_000);
    expect(run(m, 3000, 18_000, pos)).toEqual([]);
    const later = run(m, 21_000, 24_000, pos);
    expect(kinds(later)).toEqual(['detected', 'step:reconnect']);
    // The tick at 15 s still sees the position move, from 12,000 to 14,000. At 21 s it has stood
    // for 6 s, and at 24 s for 9 s, the first tick past the limit of 8.
    expect(later[0]).toEqual({ kind: 'detected', stuckMs: 9000, signal: 'pos' });
  });

  it('walks the ladder: 2 s of advance in a rung is a recovery, 1.5 s is not; both rungs failing gives up after 20 s', () => {
    const m = new PlaybackHealthMonitor(LIVE_LADDER);
    m.onOpen(0);
    const frozenAt = 10_000;
    expect(kinds(run(m, 3000, 21_000, (t) => Math.min(t, frozenAt)))).toEqual(['detected', 'step:reconnect']);
    // The first rung creeps 1.5 s, not enough; the second rung starts once its 10 s are over.
    expect(kinds(run(m, 24_000, 33_000, (t) => (t <= 24_000 ? frozenAt : frozenAt + 1500)))).toEqual(['step:twin']);
    // The ranges bracket the rungs: the twin step falls between 24 and 33 s, and giving up between
    // 36 and 45 s. The position stays at 11,500 throughout, so no tick sees an advance.
    expect(kinds(run(m, 36_000, 45_000, () => frozenAt + 1500))).toEqual(['gaveUp']);
    // Back on its own: 2 s of advance clears the state, and a later freeze starts from rung 1.
    run(m, 48_000, 51_000, (t) => frozenAt + 1500 + (t - 48_000));
    expect(m.gaveUp).toBe(false);
    // No rung is active after a recovery, which is why the next freeze begins with reconnect again
    // and not with twin.
    expect(m.stepIndex).toBe(-1);
    // 14,500 is where the previous stretch ended, so the monitor sees a standstill and not a jump.
    expect(kinds(run(m, 54_000, 69_000, () => frozenAt + 4500))).toEqual(['detected', 'step:reconnect']);
  });

  it('reports the rung that helped and the time since the freeze', () => {
    const m = new PlaybackHealthMonitor(VOD_LADDER);
    m.onOpen(0);
    run(m, 3000, 21_000, (t) => Math.min(t, 10_000));
    // The position moves in step with time again from 24 s on. The whole stretch has to give a
    // single recovery, credited to the reconnect rung.
    const rec = run(m, 24_000, 27_000, (t) => 10_000 + (t - 21_000));
    expect(rec).toEqual([{ kind: 'recovered', step: 'reconnect', afterMs: 6000 }]);
  });

  it('ignores jumps, paused time and the 10 s after a seek', () => {
    const m = new PlaybackHealthMonitor(LIVE_LADDER);
    m.onOpen(0);
    // Standing still for 27 s while paused is no freeze, and it adds no play time either.
    expect(run(m, 3000, 30_000, () => 5000, false)).toEqual([]);
    expect(m.takePlayMs()).toBe(0);
    // A forward seek (more than elapsed + 2 s) rebases.
    m.onOpen(0);
    run(m, 3000, 12_000, (t) => t);
    // From 12 s to 60 s within one 3 s tick is far over the 5 s allowed, so it is taken as a jump
    // and not as progress.
    expect(m.tick(true, 15_000, 60_000)).toEqual([]);
    m.onSeek(15_000);
    // These ticks come 3, 6 and 9 s after the seek, all inside its 10 s of grace.
    expect(run(m, 18_000, 24_000, () => 60_000)).toEqual([]);
    expect(m.takePlayMs()).toBeGreaterThan(0);
  });

  // Only http and https streams on a remote host are monitored. The odd rows show that surrounding
  // spaces and upper case make no difference.
  it.each([
    ['http://p.tv/live/1.ts', true],
    [' https://P.TV/x ', true],
    ['http://127.0.0.1:9/b.m3u8', false],
    ['http://LOCALHOST/x', false],
    ['file:///tmp/x.ts', false],
    ['rtmp://p.tv/x', false],
  ])('monitors %s: %s', (url, yes) => {
    expect(healthMonitors(url)).toBe(yes);
  });
});

describe('host health events', () => {
  // The columns are event, enabled, twin, suppressed and response. Suppression silences the
  // rebuild of step 3 and the message, but not the switch to a twin in step 2; without a twin,
  // step 2 rebuilds.
  it.each([
    [{ kind: 'step', step: 2 }, true, true, false, 'switchTwin'],
    [{ kind: 'step', step: 2 }, true, true, true, 'switchTwin'],
    [{ kind: 'step', step: 2 }, true, false, false, 'rebuild'],
    [{ kind: 'step', step: 3 }, true, true, false, 'rebuild'],
    [{ kind: 'step', step: 3 }, true, false, true, 'none'],
    [{ kind: 'step', step: 1 }, true, true, false, 'none'],
    [{ kind: 'gaveUp' }, true, false, false, 'showMessage'],
    [{ kind: 'gaveUp' }, true, false, true, 'none'],
    [{ kind: 'gaveUp' }, false, false, false, 'none'],
    [{ kind: 'play', ms: 10 }, true, false, false, 'none'],
  ])('%o enabled=%s twin=%s suppressed=%s → %s', (event, enabled, twin, suppressed, response) => {
    expect(media3HealthResponse(event, enabled, twin, suppressed)).toBe(response);
  });
});

describe('reporter', () => {
  let clock: FakeClock;
  let logs: string[];
  const previous = getDebugPrintHook();
  beforeEach(() => {
    // The fake clock goes in before the core is reset, and afterEach resets the core before the
    // real clock returns, so both resets run under the fake one.
    clock = new FakeClock();
    setClock(clock);
    logs = [];
    setDebugPrintHook((m) => void (m && logs.push(m)));
    resetTestCore();
  });
  afterEach(() => {
    resetTestCore();
    setClock(new SystemClock());
    setDebugPrintHook(previous);
  });

  it('counts native events into the live session and sends summaries worth reporting', async () => {
    const r = coreServices().player.playbackHealthReporter;
    r.providerTypeSource = () => 'xtream';
    const sent: Record<string, unknown>[][] = [];
    r.sender = async (batch) => void sent.push(batch);
    // No session is open yet, so these 5000 ms are lost: the summary below shows 2 s, from the
    // 2500 ms counted after begin.
    countMedia3HealthEvent({ kind: 'play', ms: 5000 }, r);
    r.begin('media3-live', 'media3', 'live');
    // The recovery without a step counts towards the total only, hence recovered is 2 while the
    // steps add up to 1.
    for (const e of [{ kind: 'play', ms: 2500 }, { kind: 'detected' }, { kind: 'recovered', step: 2 }, { kind: 'recovered' }, { kind: 'gaveUp' }]) {
      countMedia3HealthEvent(e, r);
    }
    r.end('media3-live');
    // 900 ms without a freeze is not worth a summary, so only the live session is sent.
    r.begin('libmpv', 'libmpv', 'vod').playMs = 900;
    r.end('libmpv');
    await clock.advance(20_000);
    expect(sent).toEqual([
      [
        {
          engine: 'media3',
          kind: 'live',
          providerType: 'xtream',
          playSeconds: 2,
          freezes: 1,
          recovered: 2,
          gaveUp: 1,
          recoveredByStep: { '1': 0, '2': 1, '3': 0 },
        },
      ],
    ]);
  });

  it('turns the full-screen counters into a session; five numbers give none, six zeros report nothing', () => {
    const r = coreServices().player.playbackHealthReporter;
    expect(vodHealthSession([1, 2, 3, 4, 5], r)).toBeNull();
    // The 12 comes out as playSeconds and the 3 as freezes; the remaining 1, 1, 0, 1 split into
    // two recoveries and one give-up.
    const s = vodHealthSession([12, 3, 1, 1, 0, 1], r)!;
    expect(s.toJson()).toMatchObject({ engine: 'media3', kind: 'vod', playSeconds: 12, freezes: 3, recovered: 2, gaveUp: 1 });
    const zero = vodHealthSession([0, 0, 0, 0, 0, 0], r)!;
    r.record(zero);
    expect(r.queue).toHaveLength(0);
    const frozen = r.detached('libmpv', 'live');
    // A freeze makes a session worth reporting even with no play time at all.
    frozen.freezes = 1;
    r.record(frozen);
    expect(r.queue[0]).toMatchObject({ playSeconds: 0, freezes: 1 });
  });

  it('rolls a long viewing over every 15 minutes and keeps at most 60 summaries', () => {
    const r = coreServices().player.playbackHealthReporter;
    r.begin('media3-live', 'media3', 'live');
    // Exactly 15 minutes is enough to roll over: one summary is queued and the session counts from
    // 0 again.
    r.addPlay('media3-live', 900_000);
    expect(r.queue).toHaveLength(1);
    expect(r.session('media3-live')!.playMs).toBe(0);
    for (let i = 0; i < 61; i++) {
      const s = r.detached('libmpv', 'live');
      s.playMs = 1000 * (i + 1);
      r.record(s);
    }
    expect(r.queue).toHaveLength(60);
    // One rolled summary and 61 new ones make 62, so the two oldest are dropped: the long viewing
    // and the one of 1 s.
    expect(r.queue[0].playSeconds).toBe(2);
  });

  it('retries after 60, 300, 900 and 900 s, in batches of 20; a success resets to 20 s', async () => {
    const r = coreServices().player.playbackHealthReporter;
    const attempts: number[] = [];
    let fail = true;
    r.sender = async (batch) => {
      // Noted before the failure is thrown, so failed attempts count too.
      attempts.push(clock.monotonic());
      if (fail) throw new Error('signed out');
      expect(batch.length).toBeLessThanOrEqual(20);
    };
    for (let i = 0; i < 25; i++) {
      const s = r.detached('libmpv', 'live');
      s.freezes = 1;
      r.record(s);
    }
    await clock.advance(20_000);
    await clock.advance(60_000);
    await clock.advance(300_000);
    await clock.advance(900_000);
    await clock.advance(899_000);
    // The gaps are 60, 300 and 900 s. The clock now stands at 2,179 s, one second short of the
    // next attempt at 1,280 + 900.
    expect(attempts).toEqual([20_000, 80_000, 380_000, 1_280_000]);
    await clock.advance(1000);
    expect(attempts).toHaveLength(5);
    expect(logs.some((l) => l.startsWith('[Health] summary send failed (25 queued): Error: signed out'))).toBe(true);
    fail = false;
    await clock.advance(900_000);
    expect(r.queue).toHaveLength(0);
    // The sixth attempt succeeds with 20 summaries and the seventh takes the remaining 5, both
    // within this advance.
    expect(attempts).toHaveLength(7);
    const s = r.detached('libmpv', 'live');
    s.freezes = 1;
    r.record(s);
    // After a success the wait is 20 s again: nothing is sent at 19,999 ms, and the eighth attempt
    // comes one millisecond later.
    await clock.advance(19_999);
    expect(attempts).toHaveLength(7);
    await clock.advance(1);
    expect(attempts).toHaveLength(8);
  });
});
