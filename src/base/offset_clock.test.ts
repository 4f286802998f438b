/*
 * Checks that OffsetClock fires timers both when pushed forward and as real time passes, and that
 * its wall clock and stopwatch can move apart. Real time keeps running underneath during the
 * tests. Expectations on elapsed time are therefore lower bounds or narrow ranges, not exact
 * values.
 */
import { describe, expect, it } from 'vitest';
import { OffsetClock } from './offset_clock.ts';

describe('OffsetClock', () => {
  it('fires timers that an advance makes due, earliest first, and leaves later ones', async () => {
    const clock = new OffsetClock();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('b'), 60_000);
    clock.setTimeout(() => fired.push('a'), 30_000);
    const late = clock.setTimeout(() => fired.push('late'), 3_600_000);
    // Due at 45 s and next at 90 s, so an advance of 61 s fires it once, between 'a' and 'b'.
    const tick = clock.setInterval(() => fired.push('tick'), 45_000);
    const wallBefore = clock.now();
    clock.advance(61_000);
    expect(fired).toEqual(['a', 'tick', 'b']);
    expect(clock.now() - wallBefore).toBeGreaterThanOrEqual(61_000);
    expect(late.active).toBe(true);
    tick.cancel();
    late.cancel();
    clock.advance(10_000_000);
    expect(fired).toEqual(['a', 'tick', 'b']);
  });

  it('runs each timer at its own due time during one advance, so a chained timer starts from there', () => {
    const clock = new OffsetClock();
    const start = clock.monotonic();
    const seen: [string, number][] = [];
    // The chained timer is due at 1,000 + 500 = 1,500 ms, still inside the 5,000 ms advance, so
    // the same call fires it too.
    clock.setTimeout(() => {
      seen.push(['rest', Math.round(clock.monotonic() - start)]);
      // the next phase is timed from when this one ended, not from the end of the advance
      clock.setTimeout(() => seen.push(['back', Math.round(clock.monotonic() - start)]), 500);
    }, 1_000);
    clock.advance(5_000);
    expect(seen.map(([name]) => name)).toEqual(['rest', 'back']);
    expect(seen[0][1]).toBeGreaterThanOrEqual(1_000);
    expect(seen[0][1]).toBeLessThan(1_100);
    expect(seen[1][1]).toBeGreaterThanOrEqual(1_500);
    expect(seen[1][1]).toBeLessThan(1_600);
    expect(clock.monotonic() - start).toBeGreaterThanOrEqual(5_000);
  });

  it('still runs timers in real time', async () => {
    const clock = new OffsetClock();
    const start = clock.monotonic();
    await clock.delay(30);
    // Accepts 5 ms less than the requested 30, leaving room for timer imprecision.
    expect(clock.monotonic() - start).toBeGreaterThanOrEqual(25);
  });

  it('a wall offset moves now() but not the stopwatch; syncing never moves the stopwatch back', () => {
    const clock = new OffsetClock();
    const mono = clock.monotonic();
    clock.setWallOffset(86_400_000);
    expect(clock.now() - Date.now()).toBeGreaterThan(86_399_000);
    expect(clock.monotonic() - mono).toBeLessThan(1000);
    // The target lies behind the current one-day lead, so only the wall offset is set back; a
    // target ahead would go through advance and move the stopwatch as well.
    clock.syncTo(0);
    expect(Math.abs(clock.now() - Date.now())).toBeLessThan(1000);
    expect(clock.monotonic()).toBeGreaterThanOrEqual(mono);
  });
});
