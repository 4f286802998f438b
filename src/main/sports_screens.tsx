// The sports cards and sheets on the sports data, for the player's Scores button, its strip on a
// held DOWN and its Sources sheet on a held OK, and for multi-view's Change Source: one set of
// links built once the screens are loaded. A game's feeds come from the sports repository.

import { clock as appClock } from '../base/clock.ts';
import type { ClockFormat } from '../core/formatting/clock_format.ts';
import { clockFormat } from '../core/formatting/clock_format.ts';
import { PlatformDetector } from '../core/platform/platform_detector.ts';
import { coreServices } from '../core/services/core_services.ts';
import { displayBroadcasts, type ResolvedFeed } from '../core/services/sports/index.ts';
import { settingsTextUnit } from '../core/theme/units.ts';
import type { GameCardProps as PlayerCardProps, GameChannelPickerOptions as PlayerPickerOptions, SportsLinks } from '../features/live_tv/player/presentation/widgets/sports_links.ts';
import { LiveChannelReader } from '../features/live_tv/live/index.ts';
import type { GameChannelPickerArgs } from '../features/live_tv/multi_view/index.ts';
import { defaultGameChannelNowPlaying } from '../features/sports/data/now_playing.ts';
import { EventCard } from '../features/sports/presentation/widgets/event_card.tsx';
import { GameCard } from '../features/sports/presentation/widgets/game_card.tsx';
import type { GameChannelSearchMemory } from '../features/sports/presentation/widgets/game_channel_search.ts';
import { SportsCardEnvProvider, type SportsCardEnv } from '../features/sports/presentation/widgets/sports_card_kit.tsx';
import { eventListTitle } from '../features/sports/presentation/widgets/sports_card_text.ts';
import type { SportsGame } from '../provider_api/models/sports_scoreboard.ts';
import type { HubSheetServices } from '../features/sports/presentation/pages/sports_hub_sheets.ts';
import { pageAppServices } from './app_services.ts';
import { pageServices } from './page_services.ts';
import { sportsDataLinks, type GameFeeds } from './sports_data.ts';

/** The user's 24-hour setting, read each time a time is drawn. */
const userClock: ClockFormat = { format: (time) => clockFormat({ use24Hour: coreServices().userData.settings.use24HourClock }).format(time) };

function cardEnv(): SportsCardEnv {
  return { clock: userClock, now: () => appClock().now(), orderBroadcasts: (b) => displayBroadcasts(coreServices().sports.matching, b) };
}

// The sheets load with their own chunk the first time one opens.
const picker = () => import('../features/sports/presentation/widgets/game_channel_picker.tsx');
const statsSheet = () => import('../features/sports/presentation/widgets/game_stats_sheet.tsx');
const searchSheet = () => import('../features/sports/presentation/widgets/game_channel_search_sheet.tsx');
const search = () => import('../features/sports/presentation/widgets/game_channel_search.ts');

// The search memory lives as long as the page's process.
let searchMemory: GameChannelSearchMemory | null = null;

type SearchSheetEnv = Parameters<Awaited<ReturnType<typeof searchSheet>>['findGameChannel']>[0];

/** What "Find a channel…" searches with, the same from the player and from the hub. */
function searchEnv(logic: Awaited<ReturnType<typeof search>>, reader: LiveChannelReader, presenter: SearchSheetEnv['presenter']): SearchSheetEnv {
  const clock = appClock();
  const activeProviderId = () => coreServices().providers.playlistCache.activeProviderId;
  return {
    presenter,
    clock,
    memory: (searchMemory ??= new logic.GameChannelSearchMemory()),
    search: (query) => logic.defaultGameChannelSearch(reader, query),
    nowPlaying: (channels) => defaultGameChannelNowPlaying(channels, coreServices().guide.epgCacheService, clock.now(), activeProviderId),
    tv: PlatformDetector.isTV,
    unit: PlatformDetector.isTV ? settingsTextUnit(coreServices().userData.textSizePrefs) : 1,
  };
}

// The player's games are the sports data's own records; its seam names only the fields it reads.
const asGame = (game: unknown) => game as SportsGame;

function card(kind: 'game' | 'event', p: PlayerCardProps) {
  const env = cardEnv();
  const common = { game: asGame(p.game), leagueLabel: p.leagueLabel, sportColor: p.accent, focused: p.focused, unit: p.unit, fontScale: p.fontScale, hideScore: p.hideScores, hasChannels: p.channelHint, watchNote: p.badge };
  return (
    <SportsCardEnvProvider value={env}>
      {kind === 'game' ? <GameCard {...common} starred={p.starred} showLines={coreServices().userData.settings.sportsShowLines} /> : <EventCard {...common} />}
    </SportsCardEnvProvider>
  );
}

export function playerSportsLinks(feeds: GameFeeds): SportsLinks {
  const page = pageServices();
  const clock = appClock();
  const data = sportsDataLinks(page.sportsData, () => page.sportsRepository, feeds, clock);
  const presenter = () => pageAppServices().dialogPresenter;
  return {
    ...data,
    eventListTitle,
    GameCard: (p) => card('game', p),
    EventCard: (p) => card('event', p),
    showGameChannelPicker: async (o: PlayerPickerOptions) =>
      (await picker()).showGameChannelPicker(presenter(), cardEnv(), coreServices().sports.matching, {
        game: asGame(o.game),
        title: o.title,
        feedsFuture: o.feeds,
        bestPickFor: o.bestPickFor ?? null,
        bestPickLabel: o.bestPickLabel,
        bestPickSubtitle: o.bestPickSubtitle,
        onStats: o.onStats ?? null,
        statsTitle: o.statsTitle,
        statsSubtitle: o.statsSubtitle,
        onStar: o.onStar ?? null,
        starred: o.starred,
        onFindChannel: o.onFindChannel ?? null,
      }),
    showGameStatsSheet: async (game) =>
      (await statsSheet()).showGameStatsSheet({ presenter: presenter(), env: cardEnv(), source: page.sportsRepository, clock, favorites: coreServices().userData.settings }, asGame(game)),
    // the player's search shows no preview: the player plays on behind it
    findGameChannel: async (game): Promise<ResolvedFeed | null> => {
      const app = pageAppServices();
      const reader = new LiveChannelReader(app.catalogRepository, app);
      const [sheet, logic] = await Promise.all([searchSheet(), search()]);
      return sheet.findGameChannel(
        searchEnv(logic, reader, presenter()),
        asGame(game),
        null,
      );
    },
  };
}

/** Multi-view's Change Source and its curated sheets: the same picker, a list or a future of feeds. */
export async function multiViewGameChannelPicker(args: GameChannelPickerArgs): Promise<ResolvedFeed | null> {
  const listed = Array.isArray(args.feeds) ? (args.feeds as readonly ResolvedFeed[]) : null;
  return (await picker()).showGameChannelPicker(pageAppServices().dialogPresenter, cardEnv(), coreServices().sports.matching, {
    title: args.title,
    ...(listed !== null ? { feeds: listed, bestPick: args.bestPick ?? null } : { feedsFuture: args.feeds as Promise<readonly ResolvedFeed[]>, bestPickFor: args.bestPickFor ?? null }),
    bestPickLabel: args.bestPickLabel,
    bestPickSubtitle: args.bestPickSubtitle,
  });
}

/** The sports hub's sheets: the game channel picker, "Find a channel" with its live preview, the stats sheet. */
export function hubSheetServices(): HubSheetServices {
  const page = pageServices();
  const clock = appClock();
  const presenter = () => pageAppServices().dialogPresenter;
  return {
    picker: async (o) => (await picker()).showGameChannelPicker(presenter(), cardEnv(), coreServices().sports.matching, o),
    findChannel: async (game, release) => {
      const app = pageAppServices();
      const reader = new LiveChannelReader(app.catalogRepository, app);
      const [sheet, logic, previews] = await Promise.all([searchSheet(), search(), import('../features/sports/presentation/widgets/game_channel_preview.ts')]);
      const iptv = coreServices().providers.iptv;
      const live = previews.liveGameChannelPreview(
        { getStreamUrl: (id) => iptv.getStreamUrl(id), getStreamUrlForProvider: (providerId, id) => iptv.getStreamUrlForProvider(providerId, id), playback: page.playbackFacade },
        release,
      );
      return sheet.findGameChannel(
        searchEnv(logic, reader, presenter()),
        game,
        live,
      );
    },
    stats: async (game, summary) =>
      (await statsSheet()).showGameStatsSheet({ presenter: presenter(), env: cardEnv(), source: page.sportsRepository, clock, favorites: coreServices().userData.settings }, game, { initialSummary: summary }),
    rememberPick: (game, feed) => page.sportsRepository.rememberPick(game, feed),
    armReport: (game, listed, chosen) => void page.sportsData.matchReports.armReport(game, listed, chosen),
    isStarred: (game) => page.sportsData.starredGames.isStarred(game),
    toggleStar: (game) => void page.sportsData.starredGames.toggle(game),
    previewOnHighlight: () => coreServices().userData.settings.previewOnHighlight,
  };
}
