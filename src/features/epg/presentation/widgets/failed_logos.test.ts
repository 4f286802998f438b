/*
 * Times are passed in as plain numbers, so expiry and eviction are checked without timers or
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { FailedLogos } from './failed_logos.ts';

describe('FailedLogos', () => {
  it('answers a failed address as failed for the kept time only, and a new failure starts it again', () => {
    const logos = new FailedLogos(1000);
    logos.failed('a', 0);
    // The entry runs out at 0 + 1000, and that instant itself already counts as over.
    expect([0, 999, 1000].map((t) => logos.failedLately('a', t))).toEqual([true, true, false]);
    expect(logos.failedLately('b', 0)).toBe(false);
    // asked again after its time and failed again
    logos.failed('a', 1500);
    expect([2400, 2500].map((t) => logos.failedLately('a', t))).toEqual([true, false]);
  });

  it('keeps the most recent failures when it is full, the one failing again counting as recent', () => {
    const logos = new FailedLogos(1000, 3);
    for (const src of ['a', 'b', 'c']) logos.failed(src, 0);
    // Failing again moves 'a' behind 'b' and 'c', so adding 'd' to the full three drops 'b'.
    logos.failed('a', 10);
    logos.failed('d', 10);
    expect(['a', 'b', 'c', 'd'].map((src) => logos.failedLately(src, 20))).toEqual([true, false, true, true]);
  });
});
