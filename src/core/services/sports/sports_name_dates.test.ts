import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { _usDaylight, fixtureDateInName } from './sports_name_dates.ts';

const probe = path.join(import.meta.dirname, 'testdata', 'name_dates_probe.ts');
async function inZone(zone: string): Promise<boolean[]> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', probe], { env: { ...process.env, TZ: zone }, timeout: 60_000 });
  return JSON.parse(stdout) as boolean[];
}

// One column per row of CASES in testdata/name_dates_probe.ts.
const ZONE_FREE = [true, false, true, null, false, true, true, true, null, false, true, true, null] as const;

describe('dates in channel names, one process per zone', () => {
  it.each([
    // DEC 31 without a zone: a day before 1 January in Berlin and New York, two before Tokyo's 2 January.
    // An ISO date a day before the game's local date still fits (Berlin and Tokyo see 4 January).
    { zone: 'Europe/Berlin', dec31: true, iso: true, jan1: false },
    { zone: 'America/New_York', dec31: true, iso: true, jan1: false },
    { zone: 'Asia/Tokyo', dec31: false, iso: true, jan1: false },
  ])('$zone', async ({ zone, dec31, iso, jan1 }) => {
    const expected = ZONE_FREE.map((v, i) => (i === 3 ? dec31 : i === 8 ? iso : i === 12 ? jan1 : v));
    expect(await inZone(zone)).toEqual(expected);
  });
});

describe('name date pieces', () => {
  it('an ISO date needs a real month and day', () => {
    expect(fixtureDateInName('Final 2025-01-03 19:45')).toEqual({ year: 2025, month: 1, day: 3 });
    expect(fixtureDateInName('Final 2025-13-01')).toBeNull();
    expect(fixtureDateInName('Final 2025-01-00')).toBeNull();
  });

  it.each([
    [2025, 3, 8, false], [2025, 3, 9, true], [2025, 11, 1, true], [2025, 11, 2, false], [2025, 7, 1, true], [2025, 1, 10, false], [2026, 3, 8, true], [2026, 3, 7, false],
  ])('US daylight on %i-%i-%i: %s', (y, m, d, dst) => {
    expect(_usDaylight(y, m, d)).toBe(dst);
  });
});
