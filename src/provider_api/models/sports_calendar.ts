// The account service keys scoreboards by US-Eastern calendar dates while users pick days on their
// own calendar. A fixed Eastern clock rule (second Sunday of March to first Sunday of November)
// needs no time-zone database and gives the same keys on every device.

import type { SportsGame } from './sports_scoreboard.ts';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** UTC midnight of the n-th Sunday of a month (1-based month). */
function nthSunday(year: number, month: number, n: number): number {
  const first = Date.UTC(year, month - 1, 1);
  const weekday = new Date(first).getUTCDay() || 7; // Monday 1 … Sunday 7
  return first + (((7 - weekday) % 7) + (n - 1) * 7) * DAY_MS;
}

export function isUsEasternDst(instantMs: number): boolean {
  const year = new Date(instantMs).getUTCFullYear();
  const begins = nthSunday(year, 3, 2) + 7 * HOUR_MS;
  const ends = nthSunday(year, 11, 1) + 6 * HOUR_MS;
  return instantMs >= begins && instantMs < ends;
}

/** The instant as a time whose UTC fields read as the US-Eastern wall clock. */
export function toUsEastern(instantMs: number): Date {
  return new Date(instantMs - (isUsEasternDst(instantMs) ? 4 : 5) * HOUR_MS);
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Year, "-", two-digit month, "-", two-digit day of the given calendar fields. */
export function ymd(year: number, month: number, day: number): string {
  return `${year}-${two(month)}-${two(day)}`;
}

export function easternDateKey(instantMs: number): string {
  const eastern = toUsEastern(instantMs);
  return ymd(eastern.getUTCFullYear(), eastern.getUTCMonth() + 1, eastern.getUTCDate());
}

export function easternDateKeysBetween(fromMs: number, toMs: number): string[] {
  const first = easternDateKey(fromMs);
  const second = easternDateKey(toMs);
  return first === second ? [first] : [first, second];
}

/** The Eastern keys a local calendar day touches: from local midnight over exactly 86 399 s. */
export function easternDateKeysForLocalDay(day: Date): string[] {
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
  return easternDateKeysBetween(start, start + DAY_MS - 1000);
}

/**
 * The games of a local day in list order, each id once (its first copy that belongs to the day). A
 * game with a known span belongs to every local date inside its Eastern-date span, whatever the
 * device's zone.
 */
export function gamesOnLocalDay(games: readonly SportsGame[], day: Date): SportsGame[] {
  const dayKey = ymd(day.getFullYear(), day.getMonth() + 1, day.getDate());
  const seen = new Set<string>();
  const kept: SportsGame[] = [];
  for (const game of games) {
    // Only a kept copy claims its id: the two boards of a day may both list a game, and an off-day
    // copy on the first must not hide the in-day copy on the second.
    if (seen.has(game.id) || !onDay(game, day, dayKey)) continue;
    seen.add(game.id);
    kept.push(game);
  }
  return kept;
}

function onDay(game: SportsGame, day: Date, dayKey: string): boolean {
  const start = game.startUtc;
  if (start === null) return true;
  const end = game.endUtc;
  if (end === null || end < start) {
    const local = new Date(start);
    return local.getFullYear() === day.getFullYear() && local.getMonth() === day.getMonth() && local.getDate() === day.getDate();
  }
  return easternDateKey(start) <= dayKey && dayKey <= easternDateKey(end);
}
