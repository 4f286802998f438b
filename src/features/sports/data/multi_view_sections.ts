// The sports sections of multi-view's curated picker: games in progress and coming up today, the
// red-zone channel and the user's sports networks by group. Channels handed over are relabelled so
// a screen shows the game and its score (or the network and what is on) and can find its other
// sources again by that title.

import { ChannelData } from '../../../core/models/channel_data.ts';
import { kSportsLeagueCatalog, leagueNameFor, ResolvedFeed, type SportsNetworkFeed } from '../../../core/services/sports/index.ts';
import type { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import type { MultiViewPickItem, MultiViewPickSection } from '../../live_tv/multi_view/index.ts';

type FeedsCached = (game: SportsGame) => Promise<readonly ResolvedFeed[]>;

export function withProgram(channel: ChannelData, programme: string | null, time: string | null): ChannelData {
  return new ChannelData({ ...channel.fields, currentProgram: programme, currentProgramTime: time, displayNumber: null });
}

function scoresKnown(game: SportsGame): boolean {
  return game.home.score !== null && game.away.score !== null;
}

function scoreLine(game: SportsGame): string {
  return `${game.away.abbr} ${game.away.score ?? ''} – ${game.home.abbr} ${game.home.score ?? ''}`;
}

/** The channel labelled with the game: its name, and its status with the score once started. */
export function tagChannelWithGame(channel: ChannelData, game: SportsGame): ChannelData {
  const detail = game.status.detail;
  const time = scoresKnown(game) && game.status.state !== 'pre' ? `${detail} · ${scoreLine(game)}` : detail;
  return withProgram(channel, game.name, time);
}

function networkLabelled(channel: ChannelData, row: SportsNetworkFeed): ChannelData {
  return withProgram(channel, row.network, row.now?.title ?? null);
}

function gameFeed(feed: ResolvedFeed, game: SportsGame): ResolvedFeed {
  return new ResolvedFeed({
    channel: tagChannelWithGame(feed.channel, game),
    network: feed.network,
    confirmed: feed.confirmed,
    score: feed.score,
    sideNamed: feed.sideNamed,
    nameDate: feed.nameDate,
  });
}

function networkFeeds(row: SportsNetworkFeed): ResolvedFeed[] {
  return [row.best, ...row.alts].map((c) => ResolvedFeed.bare(networkLabelled(c, row), row.network));
}

function networkItem(row: SportsNetworkFeed): MultiViewPickItem {
  const feeds = networkFeeds(row);
  return { title: row.network, detail: row.now?.title ?? row.best.name, channels: feeds.map((f) => f.channel), league: null, loader: null, feeds };
}

export function multiViewSectionsFor(
  feedsByGameId: ReadonlyMap<string, readonly ResolvedFeed[]>,
  games: readonly SportsGame[],
  networkGroups: ReadonlyArray<readonly [string, readonly SportsNetworkFeed[]]>,
  redZone: SportsNetworkFeed | null,
  feedsCached: FeedsCached,
): MultiViewPickSection[] {
  const gameItem = (game: SportsGame): MultiViewPickItem => {
    const feeds = feedsByGameId.get(game.id) ?? [];
    const live = game.status.state === 'live';
    const detail = live && scoresKnown(game) ? `${game.status.detail}  ·  ${scoreLine(game)}` : game.status.detail;
    const badge = leagueNameFor(game.leagueId);
    if (feeds.length === 0) {
      return { title: game.name, detail, channels: [], league: badge, loader: async () => (await feedsCached(game)).map((f) => gameFeed(f, game)), feeds: [] };
    }
    const picker = feeds.map((f) => gameFeed(f, game));
    return { title: game.name, detail, channels: picker.map((f) => f.channel), league: badge, loader: null, feeds: picker };
  };
  const sections: MultiViewPickSection[] = [];
  const live = games.filter((g) => g.status.state === 'live').map(gameItem);
  if (live.length > 0) sections.push({ title: 'Games in progress', items: live });
  const upcoming = games
    .filter((g) => g.status.state === 'pre' && g.startUtc !== null)
    .map((game, at) => ({ game, at }))
    .sort((a, b) => (a.game.startUtc ?? 0) - (b.game.startUtc ?? 0) || a.at - b.at)
    .map((e) => gameItem(e.game));
  if (upcoming.length > 0) sections.push({ title: 'Upcoming today', items: upcoming });
  if (redZone !== null) sections.push({ title: 'NFL RedZone', items: [networkItem(redZone)] });
  for (const [title, rows] of networkGroups) {
    const items = rows.filter((r) => redZone === null || r.id !== redZone.id).map(networkItem);
    if (items.length > 0) sections.push({ title, items });
  }
  return sections;
}

/** The other sources of what a screen shows, found by the title its label gave it. */
export async function multiViewSourcesFor(
  channel: ChannelData,
  games: readonly SportsGame[],
  networkRows: readonly SportsNetworkFeed[],
  feedsCached: FeedsCached,
): Promise<ResolvedFeed[]> {
  const key = channel.currentProgram;
  if (key === null || key === '') return [];
  const game = games.find((g) => g.name === key);
  if (game !== undefined) return (await feedsCached(game)).map((f) => gameFeed(f, game));
  const row = networkRows.find((r) => r.network === key);
  return row === undefined ? [] : networkFeeds(row);
}

/** The feed a screen plays: with no 4K screen left, the first one below 4K when there is one. */
export function multiViewTileFeed(feeds: readonly ResolvedFeed[], fourKLeft?: number | null): ResolvedFeed | null {
  if (feeds.length === 0) return null;
  if (fourKLeft != null && fourKLeft < 1) return feeds.find((f) => f.qualityTier < 4) ?? feeds[0] ?? null;
  return feeds[0] ?? null;
}

const UNTITLED_RANK = 1_048_576;
const UNKNOWN_RANK = 524_288;

/** Picker items grouped by their league badge: catalogue leagues in catalogue order, then others, then untitled. */
export function groupPickItemsByLeague(items: readonly MultiViewPickItem[]): { title: string; items: MultiViewPickItem[] }[] {
  const groups = new Map<string, MultiViewPickItem[]>();
  for (const item of items) {
    const title = item.league ?? '';
    const group = groups.get(title);
    if (group === undefined) groups.set(title, [item]);
    else group.push(item);
  }
  const rank = (title: string): number => {
    if (title === '') return UNTITLED_RANK;
    const at = kSportsLeagueCatalog.findIndex((l) => l.name === title);
    return at < 0 ? UNKNOWN_RANK : at;
  };
  return [...groups]
    .map(([title, list], at) => ({ title, items: list, rank: rank(title), at }))
    .sort((a, b) => a.rank - b.rank || a.at - b.at)
    .map(({ title, items: list }) => ({ title, items: list }));
}

const SPORT_ICONS: ReadonlyMap<string, string> = new Map([
  ['football', 'americanFootball'],
  ['basketball', 'sportsBasketball'],
  ['baseball', 'sportsBaseball'],
  ['hockey', 'sportsHockey'],
  ['soccer', 'sportsSoccer'],
  ['golf', 'sportsGolf'],
  ['tennis', 'sportsTennis'],
  ['racing', 'sportsMotorsports'],
  ['mma', 'sportsMma'],
  ['boxing', 'sportsMma'],
]);

/** The icon of a league name's sport; the generic sports icon for other sports and unknown names. */
export function sportIconForLeagueName(name: string): string {
  const sport = kSportsLeagueCatalog.find((l) => l.name === name)?.sport ?? '';
  return SPORT_ICONS.get(sport) ?? 'sports';
}

/** Memoised feeds of the games not hinted yet, by game id. */
export function seedableFromMemo(
  games: readonly SportsGame[],
  hints: ReadonlyMap<string, unknown>,
  peek: (game: SportsGame) => readonly ResolvedFeed[] | null,
): Map<string, readonly ResolvedFeed[]> {
  const out = new Map<string, readonly ResolvedFeed[]>();
  for (const game of games) {
    if (hints.has(game.id)) continue;
    const feeds = peek(game);
    if (feeds !== null) out.set(game.id, feeds);
  }
  return out;
}
