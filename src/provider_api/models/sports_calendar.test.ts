/*
 * The first two groups run in the test process: they feed UTC instants to the Eastern clock
 * functions, then choose a day's games from a list in which two copies share an id. The last group
 * needs other device zones, so it starts one child process per zone on the probe script and
 * compares the JSON it prints with the expected keys and games. The expected values are written
 * out by hand, so a change to the clock rule or to the day rule shows up as a changed row.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { easternDateKey, easternDateKeysBetween, gamesOnLocalDay, isUsEasternDst, toUsEastern } from './sports_calendar.ts';
import { SportsGame } from './sports_scoreboard.ts';

const utc = (text: string) => Date.parse(text);
/**
 * The shifted date carries Eastern wall time in its UTC fields, so the ISO text reads as that wall
 * clock; the cut at 19 characters drops the milliseconds and a "Z" that would no longer be true.
 */
const wall = (ms: number) => toUsEastern(ms).toISOString().slice(0, 19);

describe('the US-Eastern clock', () => {
  // The rows sit one second either side of each switch. In March 01:59:59 is followed by 03:00:00,
  // as the offset goes from 5 to 4 hours; in November 01:59:59 is followed by 01:00:00.
  it.each([
    { at: '2025-03-09T06:59:59Z', dst: false, wall: '2025-03-09T01:59:59', key: '2025-03-09' },
    { at: '2025-03-09T07:00:00Z', dst: true, wall: '2025-03-09T03:00:00', key: '2025-03-09' },
    { at: '2025-11-02T05:59:59Z', dst: true, wall: '2025-11-02T01:59:59', key: '2025-11-02' },
    { at: '2025-11-02T06:00:00Z', dst: false, wall: '2025-11-02T01:00:00', key: '2025-11-02' },
    { at: '2025-01-01T03:00:00Z', dst: false, wall: '2024-12-31T22:00:00', key: '2024-12-31' },
    // March 2026 begins on a Sunday: its second Sunday is the 8th.
    { at: '2026-03-08T06:59:59Z', dst: false, wall: '2026-03-08T01:59:59', key: '2026-03-08' },
    { at: '2026-03-08T07:00:00Z', dst: true, wall: '2026-03-08T03:00:00', key: '2026-03-08' },
    { at: '2026-03-01T12:00:00Z', dst: false, wall: '2026-03-01T07:00:00', key: '2026-03-01' },
  ])('$at is $wall Eastern', ({ at, dst, wall: expected, key }) => {
    expect(isUsEasternDst(utc(at))).toBe(dst);
    expect(wall(utc(at))).toBe(expected);
    expect(easternDateKey(utc(at))).toBe(key);
  });

  it('a span gives one key or the two in order; years without leading zeros', () => {
    // In June the offset is 4 hours, so 03:59:59Z is still 23:59:59 on the 1st; the next row's
    // 04:00:00Z is midnight on the 2nd and adds the second key.
    expect(easternDateKeysBetween(utc('2025-06-01T05:00:00Z'), utc('2025-06-02T03:59:59Z'))).toEqual(['2025-06-01']);
    expect(easternDateKeysBetween(utc('2025-06-01T05:00:00Z'), utc('2025-06-02T04:00:00Z'))).toEqual(['2025-06-01', '2025-06-02']);
    expect(easternDateKey(Date.UTC(999, 0, 5, 12))).toBe('999-01-05');
  });
});

describe('the games of a local day over two boards', () => {
  // The Eastern span decides, so the answer is the same in every zone; the day is 14 January.
  const game = (id: string, name: string, startUtc: string, endUtc: string) => SportsGame.fromJson({ id, name, startUtc, endUtc });
  const offDay = game('g', 'postponed copy', '2025-01-13T01:00:00Z', '2025-01-13T04:00:00Z'); // Eastern 12 January
  // It shares the id "g" with the off-day copy, so at most one of the two may be kept; the
  // differing names show which.
  const inDay = game('g', 'rescheduled copy', '2025-01-15T01:00:00Z', '2025-01-15T04:00:00Z'); // Eastern 14 January
  const other = game('h', 'other', '2025-01-14T18:00:00Z', '2025-01-14T21:00:00Z');
  const day = new Date(2025, 0, 14);

  // Kept order follows the list: in the first row "g" comes after "h" because its first copy was
  // passed over without claiming the id.
  it.each([
    { case: 'an off-day copy on the first board leaves the in-day copy on the second', games: [offDay, other, inDay], kept: ['h:other', 'g:rescheduled copy'] },
    { case: 'of two in-day copies the first wins', games: [inDay, other, game('g', 'late copy', '2025-01-14T20:00:00Z', '2025-01-14T23:00:00Z')], kept: ['g:rescheduled copy', 'h:other'] },
    { case: 'only off-day copies leave nothing of that id', games: [offDay, other, offDay], kept: ['h:other'] },
  ])('$case', ({ games, kept }) => {
    expect(gamesOnLocalDay(games, day).map((g) => `${g.id}:${g.name}`)).toEqual(kept);
  });
});

const probe = path.join(import.meta.dirname, 'testdata', 'sports_calendar_probe.ts');
/**
 * The env option replaces the whole environment, so the current one is spread in first and TZ
 * overrides it. A failing exit or a run over 60 seconds rejects the promise and fails the test.
 */
async function inZone(zone: string): Promise<Record<string, { keys: string[]; games: string[] }>> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', probe], { env: { ...process.env, TZ: zone }, timeout: 60_000 });
  return JSON.parse(stdout) as Record<string, { keys: string[]; games: string[] }>;
}

// Midnight of 14 January in Berlin is 18:00 Eastern on the 13th, hence two keys there and one in
// New York. The games "evening" and "overnight" keep their days in all three zones, while "open"
// and "backwards" move from the 14th in New York to the 15th in Berlin and Tokyo.
describe('local days against Eastern keys, one process per zone', () => {
  it.each([
    {
      zone: 'Europe/Berlin',
      days: {
        '2025-1-14': { keys: ['2025-01-13', '2025-01-14'], games: ['evening', 'overnight', 'nostart'] },
        '2025-1-15': { keys: ['2025-01-14', '2025-01-15'], games: ['overnight', 'open', 'backwards', 'nostart'] },
        '2025-3-9': { keys: ['2025-03-08', '2025-03-09'], games: ['nostart'] },
        '2025-11-2': { keys: ['2025-11-01', '2025-11-02'], games: ['nostart'] },
      },
    },
    {
      zone: 'America/New_York',
      days: {
        '2025-1-14': { keys: ['2025-01-14'], games: ['evening', 'overnight', 'open', 'backwards', 'nostart'] },
        '2025-1-15': { keys: ['2025-01-15'], games: ['overnight', 'nostart'] },
        // The 23-hour day ends at 00:59:59 of the next day; the 25-hour one at 22:59:59 of its own.
        '2025-3-9': { keys: ['2025-03-09', '2025-03-10'], games: ['nostart'] },
        '2025-11-2': { keys: ['2025-11-02'], games: ['nostart'] },
      },
    },
    {
      zone: 'Asia/Tokyo',
      days: {
        '2025-1-14': { keys: ['2025-01-13', '2025-01-14'], games: ['evening', 'overnight', 'nostart'] },
        '2025-1-15': { keys: ['2025-01-14', '2025-01-15'], games: ['overnight', 'open', 'backwards', 'nostart'] },
        '2025-3-9': { keys: ['2025-03-08', '2025-03-09'], games: ['nostart'] },
        '2025-11-2': { keys: ['2025-11-01', '2025-11-02'], games: ['nostart'] },
      },
    },
  ])('$zone', async ({ zone, days }) => {
    expect(await inZone(zone)).toEqual(days);
  });
});
