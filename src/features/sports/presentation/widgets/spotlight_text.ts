// What the game spotlight and its linescore say and how the linescore's columns fit a width,
// worked out apart from drawing so that every rule can be checked with a table.

import type { Linescore, LinescoreRow } from '../../../../provider_api/models/sports_league.ts';
import type { GameLeader, SportsGame, TeamSide } from '../../../../provider_api/models/sports_scoreboard.ts';
import { gameHasDetails, sportOfLeague } from '../../../../core/services/sports/index.ts';
import type { ResolvedFeed } from '../../../../core/services/sports/index.ts';
import { gameIsHidden, gameStartLabel, type SportsClock } from './sports_card_text.ts';

/** The panel can take focus and open the stats sheet: the game has details and is not hidden. */
export function spotlightShowsBoxScore(game: SportsGame, hideScore: boolean): boolean {
  return gameHasDetails(game) && !gameIsHidden(game, hideScore);
}

/** "Score hidden", "Final", the live detail, or the start (the clock time without a day). */
export function spotlightStatusText(game: SportsGame, hidden: boolean, env: SportsClock): string {
  if (hidden) return 'Score hidden';
  if (game.status.state === 'post') return 'Final';
  if (game.status.state === 'live') return game.status.detail;
  if (game.startUtc === null) return game.status.detail;
  if (game.timeTbd) return gameStartLabel(game, env);
  return env.clock.format(game.startUtc);
}

export interface SpotlightFact {
  readonly kicker: string;
  readonly value: string;
  readonly oneLine?: boolean;
}

/** The channel fact: the first feed's name and how many more carry the game. */
export function channelFact(feeds: readonly ResolvedFeed[]): SpotlightFact | null {
  if (feeds.length === 0) return null;
  const first = feeds[0];
  const more = feeds.length >= 2 ? `  +${feeds.length - 1} more` : '';
  return { kicker: first.manualPick ? 'YOUR PICK' : 'YOUR CHANNEL', value: `${first.channel.name}${more}`, oneLine: true };
}

/** The facts beside the matchup, and whether the "box score appears" hint follows them. */
export function spotlightFacts(game: SportsGame, hidden: boolean, networks: readonly string[], feeds: readonly ResolvedFeed[], env: SportsClock): { facts: SpotlightFact[]; hint: boolean } {
  const facts: SpotlightFact[] = [{ kicker: game.status.state === 'pre' ? 'STARTS' : 'STATUS', value: spotlightStatusText(game, hidden, env) }];
  if (networks.length > 0) facts.push({ kicker: 'ON', value: networks.join(' · ') });
  const channel = channelFact(feeds);
  if (channel !== null) facts.push(channel);
  return { facts, hint: game.status.state === 'pre' && (networks.length === 0 || channel === null) };
}

/** League, status and networks on one line. */
export function spotlightMetaLine(game: SportsGame, hidden: boolean, leagueLabel: string, networks: readonly string[], env: SportsClock): string {
  const parts: string[] = [];
  if (leagueLabel !== '') parts.push(leagueLabel);
  parts.push(spotlightStatusText(game, hidden, env));
  if (networks.length > 0) parts.push(networks.join(' · '));
  return parts.join('  ·  ');
}

/** The betting line before the start, with the opening line under it ("Opened -3 / 47.5"). */
export function spotlightPreGameLine(game: SportsGame, hideScore: boolean, showLines: boolean): { line: string; opened: string | null } | null {
  if (!showLines || hideScore || game.status.state !== 'pre') return null;
  const line = game.oddsLine;
  if (line === null || line === '') return null;
  const suffix = game.odds?.openedSuffix ?? null;
  let opened: string | null = null;
  if (suffix !== null) {
    const bare = suffix.trim().replace(/^\(/u, '').replace(/\)$/u, '');
    opened = bare.charAt(0).toUpperCase() + bare.slice(1);
  }
  return { line, opened };
}

/** The live line: the situation's line (red in the red zone), else the last play. */
export function spotlightLiveLine(game: SportsGame, hidden: boolean): { kind: 'situation'; text: string; redZone: boolean } | { kind: 'lastPlay'; text: string } | null {
  if (game.status.state !== 'live' || hidden || game.situation === null) return null;
  const line = game.situation.line;
  if (line !== null && line !== '') return { kind: 'situation', text: line, redZone: game.situation.redZone };
  const last = game.situation.lastPlay;
  return last !== null && last !== '' ? { kind: 'lastPlay', text: last } : null;
}

/** The away side's first leader and the home side's; no other stands in. */
export function spotlightLeaderLines(game: SportsGame, hidden: boolean): string[] {
  if (hidden) return [];
  const line = (l: GameLeader) => `${l.team}  ${l.athlete}${l.position !== '' ? ` · ${l.position}` : ''}  ·  ${l.value}`;
  return [game.away.abbr, game.home.abbr]
    .map((abbr) => game.leaders.find((l) => l.team === abbr))
    .filter((l): l is GameLeader => l !== undefined)
    .map(line);
}

/** The score column: the numeric score, "–" when hidden; none before the start or without a number. */
export function spotlightScore(game: SportsGame, side: TeamSide, hidden: boolean): string | null {
  if (game.status.state === 'pre') return null;
  if (hidden) return '–';
  return side.score !== null ? String(side.score) : null;
}

/** The stage (left out when hidden) and the venue, with its kicker. */
export function spotlightPlaceFact(game: SportsGame, hidden: boolean): SpotlightFact | null {
  const event = game.event;
  if (event === null) return null;
  const stage = hidden ? '' : event.stage;
  const value = [stage, event.venue].filter((p) => p !== '').join('  ·  ');
  if (value === '') return null;
  return { kicker: stage !== '' ? 'STAGE' : 'WHERE', value };
}

/** What an entry list shows when it shows no entries; null when it lists them. */
export function entryListPlaceholder(game: SportsGame, hidden: boolean): string | null {
  if (hidden) return 'Results hidden';
  if ((game.event?.entries.length ?? 0) > 0) return null;
  return game.status.state === 'pre' ? 'Listed once it starts' : 'Nothing listed yet';
}

/** Rows of a bout list fitted to a height: the bouts drawn and how many a "+n more" row stands for. */
export function boutListRows(entries: number, height: number | null, rowHeight: number, titleHeight: number): { bouts: number; more: number } {
  const rows = height === null ? 8 : Math.max(1, Math.floor((height - (titleHeight + 4)) / rowHeight));
  if (entries > rows) return { bouts: rows - 1, more: entries - (rows - 1) };
  return { bouts: entries, more: 0 };
}

/** A bout row's height: the text scale applied to 12.35, times 1.5, rounded up. */
export function boutRowHeight(textScale: number): number {
  return Math.ceil(12.35 * textScale * 1.5);
}

// ---------------------------------------------------------------------------------------------
// Linescore

export interface LinescoreFit {
  readonly periodWidth: number;
  readonly ellipsis: boolean;
  readonly skipped: number;
  readonly extras: number;
}

/** Gives up extra columns first, then narrows the periods, then shows only the latest behind "…". */
export function linescoreFit(periods: number, labels: number, width: number): LinescoreFit {
  const minExtras = Math.max(1, labels);
  if (periods === 0) return { periodWidth: 0, ellipsis: false, skipped: 0, extras: minExtras };
  for (let n = minExtras; n >= 1; n--) {
    const w = Math.min(26, Math.max(0, (width - 8 - 34 * n) / periods));
    if (w >= 17) return { periodWidth: w, ellipsis: false, skipped: 0, extras: n };
  }
  const shown = Math.min(periods, Math.max(1, Math.floor((width - 8 - 34 - 17) / 17)));
  return { periodWidth: 17, ellipsis: shown < periods, skipped: periods - shown, extras: 1 };
}

/** The fit at an unbounded width. */
export function unboundedLinescoreFit(labels: number): LinescoreFit {
  return { periodWidth: 26, ellipsis: false, skipped: 0, extras: Math.max(1, labels) };
}

/** The first row's extra labels, or one "T". */
export function linescoreExtraLabels(linescore: Linescore): string[] {
  const first = linescore.rows[0];
  return first !== undefined && first.extras.length > 0 ? first.extras.map((e) => e[0]) : ['T'];
}

/** The width the columns may take: the table's less the team column (and the rank slot). */
export function linescoreColumnsWidth(tableWidth: number, game: SportsGame): number {
  return tableWidth - 186 - (game.hasRankedSide ? 28 : 0);
}

export function linescoreSide(row: LinescoreRow, game: SportsGame): TeamSide | null {
  if (row.abbr === game.home.abbr) return game.home;
  if (row.abbr === game.away.abbr) return game.away;
  return null;
}

/** Cricket games, and any game whose sides carry score texts, get a score box. */
export function linescoreIsCricket(game: SportsGame): boolean {
  return sportOfLeague(game.leagueId) === 'cricket' || game.home.scoreText !== null || game.away.scoreText !== null;
}

/** '245/6 (48.2 ov, RR 5.07)' gives the score '245/6' and the overs '48.2 ov'. */
export function cricketScore(total: string, fallback: string | null): { overs: string | null; score: string } {
  const trimmed = total.trim();
  const fallbackText = (fallback ?? '').trim();
  const text = trimmed !== '' ? trimmed : fallbackText;
  const open = text.indexOf('(');
  if (open < 0) return { overs: null, score: text };
  const before = text.slice(0, open).trim();
  const score = before !== '' ? before : fallbackText !== '' ? fallbackText : text;
  const close = text.indexOf(')', open);
  const inside = close < 0 ? text.slice(open + 1) : text.slice(open + 1, close);
  const overs = inside.split(',')[0].trim();
  return { overs: overs === '' ? null : overs, score };
}
