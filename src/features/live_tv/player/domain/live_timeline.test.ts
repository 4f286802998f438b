/*
 * Checks the time-shift window and the buffer decisions as plain arithmetic: times go in as
 * numbers, so no clock, player or stream is needed. The timeline tests build a window with start,
 * move it with tick and seekBy, and read the values derived from it; because a window is
 * immutable, one value can serve several expectations. The second group feeds arguments straight
 * to the policy functions and compares their answers.
 */
import { describe, expect, it } from 'vitest';

import { LiveDvrPosition } from '../data/live_dvr_position.ts';
import { decideLiveBufferSeek, lazyBufferStartOutcome, liveBufferFailureAction, liveBufferSeekBase, mpvLoopbackStartIndex } from './live_buffer_policy.ts';
import { LiveTimeline } from './live_timeline.ts';

const MIN = 60_000;
const T0 = Date.UTC(2026, 0, 15, 20, 0, 0);

describe('live timeline', () => {
  it('fills up to its capacity and then slides', () => {
    const t = LiveTimeline.start({ bufferStart: T0, capacity: 60 * MIN, now: T0 });
    const ten = t.tick(T0 + 10 * MIN, true);
    expect([ten.fillStart, ten.recorded]).toEqual([T0, 10 * MIN]);
    // At minute 70 the 60 minute capacity outweighs the buffer's start, so the oldest moment moves
    // to minute 10.
    const seventy = ten.tick(T0 + 70 * MIN, true);
    expect([seventy.fillStart, seventy.recorded]).toEqual([T0 + 10 * MIN, 60 * MIN]);
    // A buffer start one minute after now is held back to now, which keeps recorded at 0 instead
    // of negative.
    const skewed = LiveTimeline.start({ bufferStart: T0 + MIN, capacity: 60 * MIN, now: T0 });
    expect([skewed.fillStart, skewed.recorded]).toEqual([T0, 0]);
  });

  it.each([
    [-120 * MIN, 'fill start'],
    [+5 * MIN, 'the live edge'],
  ])('a step of %d ms lands on %s', (delta, where) => {
    const t = LiveTimeline.start({ bufferStart: T0, capacity: 60 * MIN, now: T0 }).tick(T0 + 10 * MIN, true);
    expect(t.seekBy(delta).position).toBe(where === 'fill start' ? t.fillStart : t.now);
  });

  it.each([
    [6000, 'LIVE', true],
    [6001, '\u22120:06', false],
    [75_000, '\u22121:15', false],
    [180 * MIN, '\u2212180:00', false],
  ])('%d ms behind reads %s (live: %s)', (behind, label, live) => {
    // With 200 minutes recorded and room for 240, even the 180 minute step lands unclamped, so
    // behind equals the step exactly.
    const t = LiveTimeline.start({ bufferStart: T0, capacity: 240 * MIN, now: T0 }).tick(T0 + 200 * MIN, true).seekBy(-behind);
    expect([t.pillLabel, t.atLive, t.behind]).toEqual([label, live, behind]);
  });

  it('returns itself for a tick that does not move time, falls behind while paused, and keeps pace while playing', () => {
    const t = LiveTimeline.start({ bufferStart: T0, capacity: 60 * MIN, now: T0 + MIN });
    // toBe compares identity: an equal or earlier time must hand back the same object.
    expect(t.tick(T0 + MIN, true)).toBe(t);
    expect(t.tick(T0, true)).toBe(t);
    expect(t.tick(T0 + MIN + 2000, false).behind).toBe(2000);
    expect(t.seekBy(-10_000).tick(T0 + MIN + 2000, true).behind).toBe(10_000);
    // A paused playhead the oldest edge overtakes is pushed forward with it.
    const full = LiveTimeline.start({ bufferStart: T0, capacity: MIN, now: T0 + MIN }).seekBy(-MIN);
    // The playhead sits at T0, and a minute later the one minute window starts at T0 + MIN, so the
    // pause cannot hold it there.
    expect(full.tick(T0 + 2 * MIN, false).position).toBe(T0 + MIN);
    expect(full.goLive().position).toBe(T0 + MIN);
    const dvr = full.toDvrPosition();
    expect(dvr.equals(new LiveDvrPosition(T0 + MIN, T0, MIN))).toBe(true);
    expect(new LiveDvrPosition(100, -500, 50).behindLive).toBe(50);
  });
});

describe('buffer seeks', () => {
  // Duration 120 puts the edge at 114: 100 + 10 stays a seek, 100 + 20 goes live. NaN, infinity
  // and 0 give no edge, and then a forward step goes live only if playback is already there.
  it.each([
    [false, 10, 100, 120, { action: 'seek', target: 110 }],
    [false, 20, 100, 120, { action: 'goLive', target: 0 }],
    [false, -10, 5, 120, { action: 'seek', target: 0 }],
    [false, 10, 110, 120, { action: 'goLive', target: 0 }],
    [true, 10, 50, Number.NaN, { action: 'goLive', target: 0 }],
    [false, 10, 50, Number.POSITIVE_INFINITY, { action: 'seek', target: 60 }],
    [true, -30, 20, 0, { action: 'seek', target: 0 }],
  ])('atLive=%s step %d from %d with duration %d', (atLive, step, base, duration, decision) => {
    expect(decideLiveBufferSeek(atLive, step, base, duration)).toEqual(decision);
  });

  it('adds quick steps up from the last target', () => {
    expect(liveBufferSeekBase(T0, 50, T0 + 1000, true, 30)).toBe(51);
    expect(liveBufferSeekBase(T0, 50, T0 + 1000, false, 30)).toBe(50);
    expect(liveBufferSeekBase(T0, 50, T0 + 3000, true, 30)).toBe(30);
    // Here the clock ran backwards: the negative elapsed time discards the last target, just as a
    // gap of 2500 ms or more does.
    expect(liveBufferSeekBase(T0 + 5000, 50, T0, true, 30)).toBe(30);
    expect(liveBufferSeekBase(null, null, T0, true, 30)).toBe(30);
  });

  // Segments of 2000 ms are rounded up, so 61 000 ms is 30.5 segments and starts at -31; distance
  // 0 still gives -1.
  it.each([
    [0, -1],
    [2000, -1],
    [2001, -2],
    [60_000, -30],
    [61_000, -31],
  ])('%d ms behind starts libmpv at segment %d', (behind, index) => {
    expect(mpvLoopbackStartIndex(behind)).toBe(index);
  });

  it('chooses what to do when the buffer misbehaves', () => {
    // A dead buffer decides the answer before the second flag is looked at.
    expect(liveBufferFailureAction(false, true)).toBe('stopBufferGoDirect');
    expect(liveBufferFailureAction(true, true)).toBe('reopenBufferAtEdge');
    expect(liveBufferFailureAction(true, false)).toBe('returnToLiveKeepBuffer');
    expect([lazyBufferStartOutcome(false, true), lazyBufferStartOutcome(true, true), lazyBufferStartOutcome(true, false)]).toEqual(['superseded', 'retry', 'giveUp']);
  });
});
