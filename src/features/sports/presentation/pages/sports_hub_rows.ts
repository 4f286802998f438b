// The sports hub's rows and game order, pure over one snapshot of what the page knows: which rows
// exist, their caps, the order inside each, Live now, and the day arithmetic. Rows are derived
// again whenever an input changes; nothing here is cached.

import type { ResolvedFeed, SportsNetworkFeed } from '../../../../core/services/sports/index.ts';
import { orderedSports } from '../../../../core/services/sports/index.ts';
import type { SportsLeague } from '../../../../provider_api/models/sports_league.ts';
import type { SportsGame, SportsScoreboard } from '../../../../provider_api/models/sports_scoreboard.ts';
import { favoriteTeamGames, orderGamesForRow } from '../../data/scores_strip_state.ts';
import { orderGamesStarredFirst } from '../../data/starred_games.ts';

export type SportsView = 'scores' | 'myTeams' | 'channels';
export const kSportsViews: readonly SportsView[] = ['scores', 'myTeams', 'channels'];

export const kRowCap = 12;
const SOON_MS = 3 * 3_600_000;

export interface HubRow {
  /** "live-now", "my-today", "my-next" or a league id. */
  readonly key: string;
  readonly title: string;
  readonly games: readonly SportsGame[];
  /** Games before the cap. */
  readonly total: number;
  /** "" for the rows that are not a league's. */
  readonly leagueId: string;
  /** A network card before the games (the NFL row's red-zone channel on Sundays). */
  readonly lead?: SportsNetworkFeed | null;
}

/** Items of a row: the lead card, its games, then the see-all tile when it was capped. */
export function rowItemCount(row: HubRow): number {
  return (row.lead ? 1 : 0) + row.games.length + (row.games.length < row.total ? 1 : 0);
}

export function isMoreAt(row: HubRow, index: number): boolean {
  return row.games.length < row.total && index === rowItemCount(row) - 1;
}

/** The game at item `index`, none for the lead card and the see-all tile. */
export function gameAt(row: HubRow, index: number): SportsGame | null {
  return row.games[index - (row.lead ? 1 : 0)] ?? null;
}

export interface RowInputs {
  readonly view: SportsView;
  readonly dayIndex: number;
  readonly sport: string;
  readonly leagues: readonly SportsLeague[];
  readonly boards: ReadonlyMap<string, SportsScoreboard>;
  readonly aheadBoards: ReadonlyMap<string, SportsScoreboard>;
  readonly feeds: ReadonlyMap<string, readonly ResolvedFeed[]>;
  readonly favoriteTeams: readonly string[];
  readonly starredKeys: ReadonlySet<string>;
  readonly sportOrder: readonly string[] | null;
  readonly smartOrder: boolean;
  readonly watchableOnly: boolean;
  readonly providerActive: boolean;
  readonly now: number;
  /** A game as shown (a guide slot's time for a bout without one); the game itself otherwise. */
  readonly shown: (game: SportsGame, feeds: readonly ResolvedFeed[] | null) => SportsGame;
  readonly sportOf: (leagueId: string) => string;
  /** The red-zone network when a channel carries it, and whether the networks layout shows it. */
  readonly redZone?: SportsNetworkFeed | null;
  readonly redZoneShown?: boolean;
}

/**
 * Orders games by the ordering function; when some game is shown at another time than its own,
 * the function sees the shown forms sorted by shown start first.
 */
export function orderGamesByShownTime(games: readonly SportsGame[], shownOf: (game: SportsGame) => SportsGame, order: (games: readonly SportsGame[]) => SportsGame[]): SportsGame[] {
  const shown = games.map(shownOf);
  if (shown.every((s, i) => s === games[i])) return order(games);
  const source = new Map<SportsGame, SportsGame>();
  shown.forEach((s, i) => source.set(s, games[i]));
  const sorted = shown
    .map((s, at) => ({ s, at }))
    .sort((a, b) => {
      const x = a.s.startUtc;
      const y = b.s.startUtc;
      if (x !== y) {
        if (x === null) return 1;
        if (y === null) return -1;
        return x - y;
      }
      return a.at - b.at;
    })
    .map((e) => e.s);
  return order(sorted).map((s) => source.get(s)!);
}

/** One game of each league in turn, leagues in order of first appearance, until all are taken. */
export function interleaveGamesByLeague(games: readonly SportsGame[]): SportsGame[] {
  const groups = new Map<string, SportsGame[]>();
  for (const game of games) {
    const group = groups.get(game.leagueId);
    if (group) group.push(game);
    else groups.set(game.leagueId, [game]);
  }
  const lists = [...groups.values()];
  const out: SportsGame[] = [];
  for (let round = 0; out.length < games.length; round++) {
    for (const list of lists) if (round < list.length) out.push(list[round]);
  }
  return out;
}

function gamesOf(input: RowInputs, leagueId: string): readonly SportsGame[] {
  return input.boards.get(leagueId)?.games ?? [];
}

/** The leagues that get league rows, in row order. */
export function leaguesForRows(input: RowInputs): SportsLeague[] {
  let leagues = input.leagues.filter((l) => input.sport === '' || input.sportOf(l.id) === input.sport);
  if (input.sportOrder !== null && input.sportOrder.length > 0) {
    const order = orderedSports(input.sportOrder);
    const at = (l: SportsLeague) => {
      const i = order.indexOf(input.sportOf(l.id));
      return i < 0 ? 999 : i;
    };
    leagues = leagues.map((l, i) => ({ l, i, p: at(l) })).sort((a, b) => a.p - b.p || a.i - b.i).map((e) => e.l);
  }
  if (input.smartOrder) {
    const rank = (l: SportsLeague) => {
      const games = gamesOf(input, l.id);
      if (favoriteTeamGames(games, input.favoriteTeams).length > 0) return 0;
      return games.some((g) => g.status.state === 'live') ? 1 : 2;
    };
    leagues = leagues.map((l, i) => ({ l, i, r: rank(l) })).sort((a, b) => a.r - b.r || a.i - b.i).map((e) => e.l);
  }
  return leagues;
}

/** Live games, then games starting within 3 hours by start, only when from two leagues or more. */
export function liveNowGames(input: RowInputs): SportsGame[] {
  if (input.view !== 'scores' || input.dayIndex !== 1 || input.leagues.length < 2) return [];
  const seen = new Set<string>();
  const live: SportsGame[] = [];
  const soon: SportsGame[] = [];
  for (const league of leaguesForRows(input)) {
    for (const game of gamesOf(input, league.id)) {
      if (seen.has(game.id)) continue;
      seen.add(game.id);
      const state = game.status.state;
      if (state === 'live') live.push(game);
      else if (state !== 'post' && game.startUtc !== null && game.startUtc - input.now <= SOON_MS) soon.push(game);
    }
  }
  soon.sort((a, b) => a.startUtc! - b.startUtc!);
  const all = [...live, ...soon];
  return new Set(all.map((g) => g.leagueId)).size >= 2 ? all : [];
}

export function liveNowKicker(games: readonly SportsGame[]): string {
  const live = games.filter((g) => g.status.state === 'live').length;
  const other = games.length - live;
  const parts: string[] = [];
  if (live > 0) parts.push(`${live} in progress`);
  if (other > 0) parts.push(`${other} starting soon`);
  return parts.join(' · ');
}

/** With watchable-only on and a provider active: only games whose channels are known and not empty. */
export function watchable(input: RowInputs, games: readonly SportsGame[]): SportsGame[] {
  if (!input.watchableOnly || !input.providerActive) return [...games];
  return games.filter((g) => (input.feeds.get(g.id)?.length ?? 0) > 0);
}

function ordered(input: RowInputs, games: readonly SportsGame[]): SportsGame[] {
  return orderGamesByShownTime(
    games,
    (g) => input.shown(g, input.feeds.get(g.id) ?? null),
    (list) => orderGamesStarredFirst(list, input.starredKeys, { orderTier: orderGamesForRow }),
  );
}

/** The day key's date part sorts as text: eight digits. */
function dayKeyDate(key: string): string {
  return key.slice(key.lastIndexOf(':') + 1);
}

/** The rows of the current view in display order; the Channels view's are the Scores rows. */
export function visibleRows(input: RowInputs): HubRow[] {
  if (input.view === 'myTeams') {
    const rows: HubRow[] = [];
    const today = watchable(input, ordered(input, favoriteTeamGames(input.leagues.flatMap((l) => gamesOf(input, l.id)), input.favoriteTeams)));
    if (today.length > 0) rows.push({ key: 'my-today', title: `My teams · ${dayLabel(input.now, input.dayIndex).toLowerCase()}`, games: today, total: today.length, leagueId: '' });
    const ahead = [...input.aheadBoards.entries()].sort((a, b) => (dayKeyDate(a[0]) < dayKeyDate(b[0]) ? -1 : dayKeyDate(a[0]) > dayKeyDate(b[0]) ? 1 : 0)).flatMap(([, board]) => board.games);
    const next = watchable(input, favoriteTeamGames(ahead, input.favoriteTeams));
    if (next.length > 0) rows.push({ key: 'my-next', title: 'Next up', games: next.slice(0, kRowCap), total: next.length, leagueId: '' });
    return rows;
  }
  const rows: HubRow[] = [];
  const live = watchable(input, orderGamesStarredFirst(liveNowGames(input), input.starredKeys));
  if (live.length > 0) rows.push({ key: 'live-now', title: 'Live now', games: live, total: live.length, leagueId: '' });
  for (const league of leaguesForRows(input)) {
    const games = watchable(input, ordered(input, gamesOf(input, league.id)));
    if (games.length === 0) continue;
    rows.push({ key: league.id, title: league.name, games: games.slice(0, kRowCap), total: games.length, leagueId: league.id, lead: redZoneLead(input, league.id) });
  }
  return rows;
}

/** The NFL row leads with the red-zone channel on a Sunday in the Scores view, when the layout shows it. */
function redZoneLead(input: RowInputs, leagueId: string): SportsNetworkFeed | null {
  const redZone = input.redZone ?? null;
  if (leagueId !== 'nfl' || redZone === null || input.view !== 'scores' || input.redZoneShown !== true) return null;
  return selectedDay(input.now, input.dayIndex).getDay() === 0 ? redZone : null;
}

/** Leagues with nothing to show on the chosen day that are not off-season. */
export function quietLeagues(input: RowInputs, offSeason: ReadonlySet<string>): SportsLeague[] {
  return leaguesForRows(input).filter((l) => {
    const board = input.boards.get(l.id);
    if (board === undefined || offSeason.has(l.id)) return false;
    if (board.games.length === 0) return true;
    if (!input.watchableOnly || !input.providerActive) return false;
    const waiting = board.games.some((g) => !input.feeds.has(g.id));
    return !waiting && watchable(input, board.games).length === 0;
  });
}

// Days step by calendar date, not by 24 hours, so "Tomorrow" stays tomorrow across a clock change.

/** Local midnight of the day `dayIndex` stands for: 0 yesterday, 1 today, 2 tomorrow … */
export function selectedDay(now: number, dayIndex: number): Date {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + dayIndex - 1);
}

/** Local midnight `days` calendar days after `day`. */
export function daysAfter(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export function dayLabel(now: number, index: number): string {
  if (index === 1) return 'Today';
  if (index === 0) return 'Yesterday';
  if (index === 2) return 'Tomorrow';
  const day = selectedDay(now, index);
  return `${WEEKDAYS[day.getDay()]} ${day.getDate()}`;
}

/** The league id, ":" and the date as eight digits. */
export function seasonDayKey(leagueId: string, day: Date): string {
  const mm = String(day.getMonth() + 1).padStart(2, '0');
  const dd = String(day.getDate()).padStart(2, '0');
  return `${leagueId}:${day.getFullYear()}${mm}${dd}`;
}

export const LIVE_POLL_MS = 20_000;
export const IDLE_POLL_MS = 60_000;

/** 20 s while any loaded game is live, else 60 s. */
export function pollInterval(boards: ReadonlyMap<string, SportsScoreboard>): number {
  for (const board of boards.values()) if (board.games.some((g) => g.status.state === 'live')) return LIVE_POLL_MS;
  return IDLE_POLL_MS;
}

/** The sports of leagues whose board has a game, in the sport order. */
export function sportsPresent(input: RowInputs): string[] {
  const present = new Set(input.leagues.filter((l) => gamesOf(input, l.id).length > 0).map((l) => input.sportOf(l.id)));
  present.delete('');
  return orderedSports(input.sportOrder).filter((s) => present.has(s));
}

/** Whether a game's card shows the star: a favourite team's game or starred today. */
export function isStarredGame(input: RowInputs, game: SportsGame): boolean {
  return favoriteTeamGames([game], input.favoriteTeams).length > 0 || input.starredKeys.has(`${game.leagueId}:${game.id}`);
}


/** The games of a league's "See all" grid: its board in row order, kept to the watchable ones. */
export function leagueGridGames(input: RowInputs, leagueId: string): SportsGame[] {
  return watchable(input, ordered(input, gamesOf(input, leagueId)));
}
