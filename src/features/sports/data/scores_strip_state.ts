// What passes between the scores strip's source and the player's overlay: the immutable strip
// state with its header texts, its pages, the settings the source reads at each build, and the
// order of one page's games.

import { defaultSportsLeaguesFor, sportColor, sportName } from '../../../core/services/sports/index.ts';
import type { SettingsService } from '../../../core/services/user_data/index.ts';
import type { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import { orderGamesStarredFirst } from './starred_games.ts';

/** League id, ":" and game id: the key of a game in the strip, the stars and the hints. */
export function scoresGameKey(game: Pick<SportsGame, 'leagueId' | 'id'>): string {
  return `${game.leagueId}:${game.id}`;
}

/** The games, in their order, one of whose sides is among the favourite team keys ("LEAGUE:ABBR"). */
export function favoriteTeamGames(games: readonly SportsGame[], favoriteTeams: readonly string[]): SportsGame[] {
  if (favoriteTeams.length === 0) return [];
  const favorites = new Set(favoriteTeams.map((t) => t.toUpperCase()));
  return games.filter((g) => {
    const league = g.leagueId.toUpperCase();
    return favorites.has(`${league}:${g.home.abbr.toUpperCase()}`) || favorites.has(`${league}:${g.away.abbr.toUpperCase()}`);
  });
}

function stateRank(game: SportsGame): number {
  const state = game.status.state;
  return state === 'live' ? 0 : state === 'post' ? 2 : 1;
}

function bestRank(game: SportsGame): number {
  const ranks = [game.home.rank, game.away.rank].filter((r): r is number => r !== null);
  return ranks.length === 0 ? Number.POSITIVE_INFINITY : Math.min(...ranks);
}

/** A sports row's order: live, upcoming, finished; then the better side's rank (unranked last); then as given. */
export function orderGamesForRow(games: readonly SportsGame[]): SportsGame[] {
  return games
    .map((game, at) => ({ game, at, state: stateRank(game), rank: bestRank(game) }))
    .sort((a, b) => a.state - b.state || (a.rank === b.rank ? 0 : a.rank < b.rank ? -1 : 1) || a.at - b.at)
    .map((e) => e.game);
}

export interface ScoresSportFields {
  readonly id: string;
  readonly leagueLabels: readonly string[];
  readonly games: readonly SportsGame[];
  readonly gameCount: number;
  readonly liveCount: number;
  readonly unavailable?: boolean;
  readonly placeholder?: boolean;
  readonly starredPage?: boolean;
}

const STARRED_COLOR = 0xff9ca3af;

/** One page of the strip: a sport, the starred page ("starred") or the loading placeholder (""). */
export class ScoresSport {
  readonly id: string;
  readonly leagueLabels: readonly string[];
  readonly games: readonly SportsGame[];
  /** Games before the live-only cut. */
  readonly gameCount: number;
  readonly liveCount: number;
  /** Every league of the sport failed to load and nothing was remembered. */
  readonly unavailable: boolean;
  readonly placeholder: boolean;
  readonly starredPage: boolean;

  constructor(f: ScoresSportFields) {
    this.id = f.id;
    this.leagueLabels = Object.freeze([...f.leagueLabels]);
    this.games = Object.freeze([...f.games]);
    this.gameCount = f.gameCount;
    this.liveCount = f.liveCount;
    this.unavailable = f.unavailable ?? false;
    this.placeholder = f.placeholder ?? false;
    this.starredPage = f.starredPage ?? false;
    Object.freeze(this);
  }

  /** The older overlay's name for the page id. */
  get sportId(): string {
    return this.id;
  }

  get name(): string {
    if (this.placeholder) return 'Scores';
    if (this.starredPage) return 'Starred';
    return sportName(this.id);
  }

  /** 32-bit ARGB. */
  get color(): number {
    return this.starredPage ? STARRED_COLOR : sportColor(this.id);
  }
}

export interface ScoresStripStateFields {
  readonly isOpen: boolean;
  readonly starredKeys: ReadonlySet<string>;
  readonly notice: string | null;
  readonly finding: boolean;
  readonly pages: readonly ScoresSport[];
  readonly index: number;
  readonly liveOnly: boolean;
  readonly liveFallback: boolean;
  readonly stale: boolean;
  readonly updatedAt: number | null;
  readonly hasGames: boolean;
  readonly watchingKey: string | null;
  readonly hideScores: boolean;
  readonly favoriteTeams: readonly string[];
  readonly channelHints: ReadonlyMap<string, boolean | null>;
  readonly leagueLabels: ReadonlyMap<string, string>;
}

const EMPTY_FIELDS: ScoresStripStateFields = {
  isOpen: false,
  starredKeys: new Set(),
  notice: null,
  finding: false,
  pages: [],
  index: 0,
  liveOnly: false,
  liveFallback: false,
  stale: false,
  updatedAt: null,
  hasGames: false,
  watchingKey: null,
  hideScores: false,
  favoriteTeams: [],
  channelHints: new Map(),
  leagueLabels: new Map(),
};

export class ScoresStripState implements ScoresStripStateFields {
  readonly isOpen: boolean;
  readonly starredKeys: ReadonlySet<string>;
  readonly notice: string | null;
  readonly finding: boolean;
  readonly pages: readonly ScoresSport[];
  readonly index: number;
  readonly liveOnly: boolean;
  readonly liveFallback: boolean;
  readonly stale: boolean;
  /** Epoch ms: the oldest time among the stale shown boards. */
  readonly updatedAt: number | null;
  readonly hasGames: boolean;
  readonly watchingKey: string | null;
  readonly hideScores: boolean;
  readonly favoriteTeams: readonly string[];
  readonly channelHints: ReadonlyMap<string, boolean | null>;
  readonly leagueLabels: ReadonlyMap<string, string>;

  constructor(f: ScoresStripStateFields = EMPTY_FIELDS) {
    this.isOpen = f.isOpen;
    this.starredKeys = new Set(f.starredKeys);
    this.notice = f.notice;
    this.finding = f.finding;
    this.pages = Object.freeze([...f.pages]);
    this.index = f.index;
    this.liveOnly = f.liveOnly;
    this.liveFallback = f.liveFallback;
    this.stale = f.stale;
    this.updatedAt = f.updatedAt;
    this.hasGames = f.hasGames;
    this.watchingKey = f.watchingKey;
    this.hideScores = f.hideScores;
    this.favoriteTeams = Object.freeze([...f.favoriteTeams]);
    this.channelHints = new Map(f.channelHints);
    this.leagueLabels = new Map(f.leagueLabels);
    Object.freeze(this);
  }

  static readonly empty = new ScoresStripState();

  /** The page at `index` clamped into the pages; none without pages. */
  get current(): ScoresSport | null {
    if (this.pages.length === 0) return null;
    return this.pages[Math.min(Math.max(this.index, 0), this.pages.length - 1)] ?? null;
  }

  /** The state the strip keeps when it closes: not open, not finding, the rest as it was. */
  copyWith(): ScoresStripState {
    return new ScoresStripState({ ...this, isOpen: false, finding: false });
  }

  isWatching(game: Pick<SportsGame, 'leagueId' | 'id'>): boolean {
    return this.watchingKey !== null && this.watchingKey === scoresGameKey(game);
  }

  /** Starred today, or a favourite team plays in it. */
  isStarred(game: SportsGame): boolean {
    return this.starredKeys.has(scoresGameKey(game)) || favoriteTeamGames([game], this.favoriteTeams).length > 0;
  }

  channelHintFor(game: Pick<SportsGame, 'leagueId' | 'id'>): boolean | null {
    return this.channelHints.get(scoresGameKey(game)) ?? null;
  }

  leagueLabelFor(leagueId: string): string {
    return this.leagueLabels.get(leagueId) ?? leagueId.toUpperCase();
  }

  get positionLabel(): string {
    return this.pages.length === 0 ? '' : `Sport ${this.index + 1} of ${this.pages.length}`;
  }

  /** "updated N min ago" (at least 1) while the shown boards are stale. */
  updatedAgo(nowMs: number): string | null {
    if (!this.stale || this.updatedAt === null) return null;
    const minutes = Math.trunc((nowMs - this.updatedAt) / 60_000);
    return `updated ${Math.max(1, minutes)} min ago`;
  }

  subLine(nowMs: number): string {
    if (this.finding) return 'Finding a channel…';
    if (this.notice !== null) return this.notice;
    const page = this.current;
    if (page === null) return '';
    const parts = [...page.leagueLabels];
    if (!page.unavailable && !page.placeholder) {
      parts.push(page.gameCount === 1 ? '1 game' : `${page.gameCount} games`);
      if (page.liveCount > 0) parts.push(`${page.liveCount} live`);
    }
    if (this.liveFallback) parts.push('no games in progress');
    const ago = this.updatedAgo(nowMs);
    if (ago !== null) parts.push(ago);
    return parts.join(' · ');
  }
}

/** The settings the source reads, each at every use so a build sees the settings of that moment. */
export interface ScoresStripPrefs {
  leagues(): readonly string[];
  sportOrder(): readonly string[] | null;
  favoriteTeams(): readonly string[];
  hideScores(): boolean;
  watchableOnly(): boolean;
  liveOnly(): boolean;
  setLiveOnly(value: boolean): void;
  starredKeys(): ReadonlySet<string>;
}

type StripSettings = Pick<SettingsService, 'sportsLeagues' | 'sportsRegion' | 'sportsSportOrder' | 'sportsFavoriteTeams' | 'sportsHideScores' | 'sportsWatchableOnly' | 'scoresStripLiveOnly'>;

/** The strip's inputs bound to the settings store and the starred games, each read at use. */
export function scoresStripPrefsFromSettings(settings: () => StripSettings, stars: () => { currentKeys(): ReadonlySet<string> }): ScoresStripPrefs {
  return {
    leagues: () => settings().sportsLeagues ?? defaultSportsLeaguesFor(settings().sportsRegion),
    sportOrder: () => settings().sportsSportOrder,
    favoriteTeams: () => settings().sportsFavoriteTeams,
    hideScores: () => settings().sportsHideScores,
    watchableOnly: () => settings().sportsWatchableOnly,
    liveOnly: () => settings().scoresStripLiveOnly,
    setLiveOnly: (value) => {
      settings().scoresStripLiveOnly = value;
    },
    starredKeys: () => stars().currentKeys(),
  };
}

function group(games: readonly SportsGame[], favoriteTeams: readonly string[]): SportsGame[] {
  const favorites = new Set(favoriteTeamGames(games, favoriteTeams));
  return [...games.filter((g) => favorites.has(g)), ...games.filter((g) => !favorites.has(g))];
}

function byState(favoriteTeams: readonly string[]): (games: readonly SportsGame[]) => SportsGame[] {
  return (games) => [
    ...group(games.filter((g) => g.status.state === 'live'), favoriteTeams),
    ...group(games.filter((g) => g.status.state === 'post'), favoriteTeams),
    ...group(games.filter((g) => g.status.state !== 'live' && g.status.state !== 'post'), favoriteTeams),
  ];
}

/**
 * A page's display order: starred first, each part live, finished, upcoming with favourite-team
 * games leading each group, the row order within. Live-only keeps live games and puts a watched
 * game that is not live last.
 */
export function orderScoresGames(
  games: readonly SportsGame[],
  favoriteTeams: readonly string[],
  watchedKey: string | null,
  liveOnly: boolean,
  options: { starred?: ReadonlySet<string> } = {},
): SportsGame[] {
  const starred = options.starred ?? new Set<string>();
  const sorted = orderGamesForRow(games);
  const tier = byState(favoriteTeams);
  if (!liveOnly) return orderGamesStarredFirst(sorted, starred, { orderTier: tier });
  let watched: SportsGame | null = null;
  for (const g of sorted) if (g.status.state !== 'live' && watchedKey !== null && scoresGameKey(g) === watchedKey) watched = g;
  const live = orderGamesStarredFirst(sorted.filter((g) => g.status.state === 'live'), starred, { orderTier: tier });
  return watched === null ? live : [...live, watched];
}
