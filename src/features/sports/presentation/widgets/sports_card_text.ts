// The texts the sports cards and spotlights draw, worked out from a game alone so that rows of
// recycled cards, the scores strip and the sheets agree on every word.

import type { ClockFormat } from '../../../../core/formatting/clock_format.ts';
import type { EventEntry, GameLeader, SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';

/** What a card needs besides its game: the user's clock format and the time now. */
export interface SportsClock {
  readonly clock: ClockFormat;
  readonly now: () => number;
}

/** Hidden: the user hides scores, has not revealed the game, and it has started. */
export function gameIsHidden(game: SportsGame, hideScore: boolean): boolean {
  return hideScore && game.status.state !== 'pre';
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(locale: string | undefined): Intl.DateTimeFormat {
  const key = locale ?? '';
  let format = dayFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { weekday: 'short', month: 'short', day: 'numeric' });
    dayFormats.set(key, format);
  }
  return format;
}

function localDayNumber(ms: number): number {
  const d = new Date(ms);
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000);
}

/**
 * "Today", "Tomorrow", else the date as weekday, month and day from the locale's own short
 * names ("Sat Mar 7", no comma), earlier days included.
 */
export function gameDayLabel(time: number, now: number, locale?: string): string {
  const diff = localDayNumber(time) - localDayNumber(now);
  if (diff === 0) return 'Today';
  if (diff === 1) return 'Tomorrow';
  const parts = dayFormat(locale).formatToParts(time);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return [part('weekday'), part('month'), part('day')].filter((p) => p !== '').join(' ');
}

/** The one-line start text: the service's detail without a start, the day and "Time TBA" when undecided, else the clock time. */
export function gameStartLabel(game: SportsGame, env: SportsClock): string {
  if (game.startUtc === null) return game.status.detail;
  if (game.timeTbd) return `${gameDayLabel(game.startUtc, env.now())} · Time TBA`;
  return env.clock.format(game.startUtc);
}

/** The lines of the start tag, top to bottom (two with `showDate` once the start is known). */
export function gameStartTagLines(game: SportsGame, showDate: boolean, env: SportsClock): string[] {
  if (game.startUtc === null) return [gameStartLabel(game, env)];
  const day = gameDayLabel(game.startUtc, env.now());
  if (!game.timeTbd) return showDate ? [day, env.clock.format(game.startUtc)] : [env.clock.format(game.startUtc)];
  return showDate ? [day, 'Time TBA'] : [day];
}

/** What the status tag of a card shows. */
export type GameStatusTag = { kind: 'live' } | { kind: 'hidden' } | { kind: 'final' } | { kind: 'start' };

export function gameStatusTag(game: SportsGame, hidden: boolean): GameStatusTag {
  if (game.status.state === 'live' && !hidden) return { kind: 'live' };
  if (hidden) return { kind: 'hidden' };
  if (game.status.state === 'post') return { kind: 'final' };
  return { kind: 'start' };
}

/** A name as its initial and the rest ("L. James"); one word stays as it is. */
export function _shortName(name: string): string {
  const words = name.trim().split(/\s+/u).filter((w) => w !== '');
  if (words.length < 2) return name.trim();
  return `${words[0].charAt(0)}. ${words.slice(1).join(' ')}`;
}

/** The away side's first leader and the home side's, else the game's first; never more than two. */
export function _leadersLine(game: SportsGame): string {
  const pick = (abbr: string): GameLeader | undefined => game.leaders.find((l) => l.team === abbr);
  let chosen = [pick(game.away.abbr), pick(game.home.abbr)].filter((l): l is GameLeader => l !== undefined);
  if (chosen.length === 0 && game.leaders.length > 0) chosen = [game.leaders[0]];
  return chosen.map((l) => `${_shortName(l.athlete)} ${l.value}`).join('  ·  ');
}

/** The one line under the teams, by the card's order; null for none. */
export type GameExtraLine =
  | { kind: 'situation'; text: string; redZone: boolean }
  | { kind: 'odds'; text: string }
  | { kind: 'note'; text: string }
  | { kind: 'leaders'; text: string };

export function gameExtraLine(game: SportsGame, hidden: boolean, hideScore: boolean, showLines: boolean): GameExtraLine | null {
  const situation = game.situation;
  if (!hidden && situation !== null) {
    const line = situation.line;
    if (line !== null && line !== '') return { kind: 'situation', text: line, redZone: situation.redZone };
  }
  if (showLines && !hideScore && game.status.state === 'pre') {
    const odds = game.oddsLine;
    if (odds !== null && odds !== '') return { kind: 'odds', text: odds };
  }
  if (game.note !== null && game.note !== '') return { kind: 'note', text: game.note };
  if (!hidden && game.leaders.length > 0) return { kind: 'leaders', text: _leadersLine(game) };
  return null;
}

/** A side's score as drawn: the score while shown, "–" while hidden, nothing before the start. */
export function sideScoreText(game: SportsGame, side: 'home' | 'away', hidden: boolean): string {
  if (hidden) return '–';
  if (game.status.state === 'pre') return '';
  return game[side].scoreDisplay ?? '';
}

/** The channel status after the network names. */
export function gameChannelStatus(game: SportsGame, hasChannels: boolean | null): { text: string; accent: boolean } | null {
  if (hasChannels === true) return { text: game.status.state === 'post' ? 'Replay on your channels' : 'On your channels', accent: true };
  if (hasChannels === false && game.status.state !== 'post') return { text: 'Not on your channels', accent: false };
  return null;
}

/** The broadcasts as the card lists them ("Network TBA" without any). */
export function gameNetworkNames(ordered: readonly string[]): string {
  return ordered.length === 0 ? 'Network TBA' : ordered.join(' · ');
}

// ---------------------------------------------------------------------------------------------
// Events

/** A bout's names compared loosely: case, "vs" or "vs." and spacing do not count. */
export function _boutKey(text: string): string {
  return text.toLowerCase().replace(/\bvs\.?/gu, 'vs').replace(/\s+/gu, ' ').trim();
}

const TITLE_FIGHT = /^title fight\b\s*(·\s*)?/iu;
const FOR_CLAUSE = /(^|,)\s*for\s/iu;
const ROUNDS = /(\d+)\s*rounds?\b/iu;

/** A bout's detail in its long and short forms; both empty when it says nothing worth showing. */
export function compactBoutDetail(detail: string): { long: string; short: string } {
  let rest = detail.trim();
  let title = false;
  const titleMatch = TITLE_FIGHT.exec(rest);
  if (titleMatch) {
    rest = rest.slice(titleMatch[0].length).trim();
    title = true;
  }
  const forMatch = FOR_CLAUSE.exec(rest);
  if (forMatch) rest = rest.slice(0, forMatch.index);
  const parts = rest.split(',').map((p) => p.trim()).filter((p) => p !== '');
  let rounds: string | null = null;
  let weight: string | null = null;
  const others: string[] = [];
  for (const part of parts) {
    const m: RegExpExecArray | null = rounds === null ? ROUNDS.exec(part) : null;
    if (m) {
      const n: number = Number(m[1]);
      rounds = `${m[1]} ${n === 1 ? 'rd' : 'rds'}`;
    } else if (weight === null && part.toLowerCase().includes('weight')) {
      weight = part;
    } else {
      others.push(part);
    }
  }
  const head = [title ? 'Title' : null, rounds].filter((p): p is string => p !== null).join(' · ');
  if (head !== '' || weight !== null) {
    const long = [head === '' ? null : head, weight].filter((p): p is string => p !== null).join(' · ');
    return { long, short: head === '' ? long : head };
  }
  const joined = others.join(', ');
  if (joined.length < 1 || joined.length > 16) return { long: '', short: '' };
  const text = joined.charAt(0).toUpperCase() + joined.slice(1);
  return { long: text, short: text };
}

/** The one-line text of an entry: position, name and detail (a boxing card's main bout without its names). */
export function eventEntryLine(entry: EventEntry, game: SportsGame): string {
  const parts: string[] = [];
  if (entry.position !== '') parts.push(entry.position);
  if (game.leagueId === 'boxing') {
    if (_boutKey(entry.name) !== _boutKey(game.name)) parts.push(entry.name);
    const { long } = compactBoutDetail(entry.detail);
    if (long !== '') parts.push(long);
  } else {
    parts.push(entry.name);
    if (entry.detail !== '') parts.push(entry.detail);
  }
  return parts.join('  ');
}

/** How much of a bout's detail fits beside its names. */
export type BoutDetailFit = 'long' | 'short' | 'none';

/** W the row's width, N the names', L and S the long and short forms' (0 when empty). */
export function boutDetailFit(rowWidth: number, namesWidth: number, longWidth: number, shortWidth: number): BoutDetailFit {
  if (longWidth > 0 && rowWidth >= namesWidth + 8 + longWidth) return 'long';
  if (shortWidth > 0 && rowWidth >= namesWidth + 8 + shortWidth) return 'short';
  if (namesWidth <= rowWidth || shortWidth === 0) return 'none';
  return 'short';
}

const LIST_TITLES: Readonly<Record<string, string>> = {
  golf: 'Leaderboard',
  racing: 'Drivers',
  tennis: 'Matches',
  darts: 'Matches',
  snooker: 'Matches',
  mma: 'Fight card',
  boxing: 'Fight card',
};

export function eventListTitle(sportId: string): string {
  return LIST_TITLES[sportId] ?? 'Entries';
}

/** Stage and venue; a hidden event keeps only its venue. */
export function eventPlaceLine(game: SportsGame, hidden: boolean): string {
  const event = game.event;
  if (event === null) return '';
  return [hidden ? '' : event.stage, event.venue].filter((p) => p !== '').join('  ·  ');
}
