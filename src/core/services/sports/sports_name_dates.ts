// Temporary event channels carry their fixture's date in the name ("… 03 JAN 8:00 PM ET",
// "… 2025-01-03"); such a name counts as strong evidence only when that date fits the game's.
// A name without a date always fits.

import type { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import { foldDiacritics } from './sports_text.ts';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

const MONTHS: ReadonlyMap<string, number> = new Map(['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'].map((m, i) => [m, i + 1]));

/** Hours from UTC, and whether US daylight saving adds one. */
const ZONES: ReadonlyMap<string, readonly [number, boolean]> = new Map([
  ['ET', [-5, true]], ['CT', [-6, true]], ['MT', [-7, true]], ['PT', [-8, true]], ['EST', [-5, false]], ['EDT', [-4, false]], ['CST', [-6, false]], ['CDT', [-5, false]],
  ['MST', [-7, false]], ['MDT', [-6, false]], ['PST', [-8, false]], ['PDT', [-7, false]], ['UTC', [0, false]], ['GMT', [0, false]],
]);

const MONTH_WORD = 'JAN(?:UARY)?|FEB(?:RUARY)?|MAR(?:CH)?|APR(?:IL)?|MAY|JUNE?|JULY?|AUG(?:UST)?|SEPT?(?:EMBER)?|OCT(?:OBER)?|NOV(?:EMBER)?|DEC(?:EMBER)?';
export const _isoDateInNameRe = /(\d{4})-(\d{2})-(\d{2})/u;
export const _dayMonthRe = new RegExp(`(?<![A-Z0-9])([0-9]{1,2}) (${MONTH_WORD})(?![A-Z0-9])`, 'u');
export const _monthDayRe = new RegExp(`(?<![A-Z0-9])(${MONTH_WORD}) ([0-9]{1,2})(?![A-Z0-9:])`, 'u');
export const _nameTimeRe = /^[^0-9]{0,4}([0-9]{1,2}):([0-9]{2})(?: ?([AP])\.?M\.?)?(?: ?([A-Z]{2,4}))?(?![A-Z])/u;
export const _nameZoneRe = /^[^A-Z0-9]{0,3}([A-Z]{2,4})(?![A-Z])/u;

export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The first ISO date of the name with a month of 1-12 and a day of 1-31; none otherwise. */
export function fixtureDateInName(name: string): CalendarDate | null {
  const m = _isoDateInNameRe.exec(name);
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 ? { year, month, day } : null;
}

function sundayOf(year: number, month: number, n: number): number {
  const weekday = new Date(Date.UTC(year, month - 1, 1)).getUTCDay() || 7;
  return 1 + ((7 - weekday) % 7) + (n - 1) * 7;
}

export function _usDaylight(year: number, month: number, day: number): boolean {
  if (month >= 4 && month <= 10) return true;
  if (month === 3) return day >= sundayOf(year, 3, 2);
  if (month === 11) return day < sundayOf(year, 11, 1);
  return false;
}

function localMidnightUtc(ms: number): number {
  const d = new Date(ms);
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
}

export function _monthNameDateFits(name: string, game: SportsGame): boolean {
  const start = game.startUtc;
  if (start === null) return true;
  const text = foldDiacritics(name.toUpperCase());
  const match = _dayMonthRe.exec(text) ?? _monthDayRe.exec(text);
  if (match === null) return true;
  const dayFirst = /^[0-9]/u.test(match[1] ?? '');
  const day = Number(dayFirst ? match[1] : match[2]);
  const month = MONTHS.get((dayFirst ? match[2] : match[1])?.slice(0, 3) ?? '') ?? 0;
  if (day < 1 || day > 31) return true;
  const after = text.slice(match.index + match[0].length);
  const timed = _nameTimeRe.exec(after);
  const zoneWord = timed !== null ? timed[4] : _nameZoneRe.exec(after)?.[1];
  const zone = zoneWord === undefined ? undefined : ZONES.get(zoneWord);
  let gameDate: number;
  if (zone !== undefined) {
    let moment = start + zone[0] * HOUR_MS;
    const shifted = new Date(moment);
    if (zone[1] && _usDaylight(shifted.getUTCFullYear(), shifted.getUTCMonth() + 1, shifted.getUTCDate())) moment += HOUR_MS;
    const d = new Date(moment);
    gameDate = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  } else {
    gameDate = localMidnightUtc(start);
  }
  const year = new Date(gameDate).getUTCFullYear();
  let best: number | null = null;
  for (const y of [year - 1, year, year + 1]) {
    const candidate = Date.UTC(y, month - 1, day);
    if (new Date(candidate).getUTCDate() !== day) continue;
    if (best === null || Math.abs(candidate - gameDate) < Math.abs(best - gameDate)) best = candidate;
  }
  if (best === null) return true;
  if (zone !== undefined && !game.timeTbd) return best === gameDate;
  return Math.abs(best - gameDate) < 2 * DAY_MS;
}

/**
 * Whether the date the name carries fits the game's. An ISO date fits within one day of the
 * game's local date, as a day and month without a zone does: the Eastern date a provider writes
 * is often the day before a European or Asian viewer's.
 */
export function nameDateFitsGame(name: string, game: SportsGame): boolean {
  const iso = fixtureDateInName(name);
  if (iso === null) return _monthNameDateFits(name, game);
  if (game.startUtc === null) return true;
  const named = Date.UTC(iso.year, iso.month - 1, iso.day);
  return Math.abs(named - localMidnightUtc(game.startUtc)) <= DAY_MS;
}
