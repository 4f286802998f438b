// The page root's sports data services: today's starred games and game picks (two parts of the
// account's layout, reloaded on a profile switch) and the match reports, built on first use.

import type { Bridge } from '../bridge/index.ts';
import type { Clock } from '../base/clock.ts';
import { lazySet } from '../base/lazy_set.ts';
import { appLifecycleState } from '../core/player/app_state.ts';
import { platformChannel, PlatformMethods } from '../core/platform/platform_channel.ts';
import { coreServices } from '../core/services/core_services.ts';
import { ProfileSwitchWatcher } from '../core/widgets/profile_switch_watcher.ts';
import type { ChannelData } from '../core/models/channel_data.ts';
import { gameHasDetails, sportColor, sportOfLeague, type ResolvedFeed } from '../core/services/sports/index.ts';
import type { SportsGame } from '../provider_api/models/sports_scoreboard.ts';
import type { SportsLinks } from '../features/live_tv/player/presentation/widgets/sports_links.ts';
import { ScoresStripSource } from '../features/sports/data/scores_strip_source.ts';
import { scoresStripPrefsFromSettings } from '../features/sports/data/scores_strip_state.ts';
import { MatchReportService } from '../features/sports/data/match_reports.ts';
import { defaultGameChannelNowPlaying } from '../features/sports/data/now_playing.ts';
import type { SportsRepository } from '../features/sports/data/sports_repository.ts';
import { dayListLayoutPart, GamePicksService, StarredGamesService, type DayListDeps } from '../features/sports/data/starred_games.ts';

export interface SportsDataServices {
  readonly starredGames: StarredGamesService;
  readonly gamePicks: GamePicksService;
  readonly matchReports: MatchReportService;
}

const activeProviderId = () => coreServices().providers.playlistCache.activeProviderId;

/** The platform's version name, "+" and build number; none when the host does not say. */
async function appVersion(): Promise<string | null> {
  const reply = await platformChannel().invoke<unknown>(PlatformMethods.packageInfo);
  if (typeof reply !== 'object' || reply === null) return null;
  const { versionName, buildNumber } = reply as Record<string, unknown>;
  return typeof versionName === 'string' && versionName !== '' ? `${versionName}+${typeof buildNumber === 'string' ? buildNumber : ''}` : null;
}

export function buildSportsData(b: Bridge, c: Clock, repository: () => SportsRepository): SportsDataServices {
  const lists: DayListDeps = { prefs: () => b.prefs, clock: c, profileId: () => coreServices().userData.profileScope.profileId };
  return lazySet<SportsDataServices>({
    starredGames: () => new StarredGamesService(lists),
    gamePicks: () => new GamePicksService(lists, activeProviderId),
    matchReports: () =>
      new MatchReportService({
        send: (body) => repository().sendMatchReport(body),
        isSignedIn: () => coreServices().account.auth.isSignedIn,
        clock: c,
        prefs: () => b.prefs,
        activeProviderId,
        guideTitle: async (channel: ChannelData) => {
          const titles = await defaultGameChannelNowPlaying([channel], coreServices().guide.epgCacheService, c.now(), activeProviderId);
          return titles.values().next().value ?? null;
        },
        appVersion,
        rulesRevision: () => coreServices().sports.rulesService.revision,
        lifecycle: appLifecycleState,
      }),
  });
}

/** Loads a list, hands its part to the layout sync and follows the profile in use. */
async function startDayList(list: StarredGamesService | GamePicksService, name: 'starredGames' | 'gamePicks'): Promise<void> {
  await list.init();
  coreServices().sync.syncService.layout.installPart(dayListLayoutPart(name, list));
  new ProfileSwitchWatcher(coreServices().account.profiles, () => void list.reloadForProfile());
}

export function startStarredGames(services: SportsDataServices): Promise<void> {
  return startDayList(services.starredGames, 'starredGames');
}

export function startGamePicks(services: SportsDataServices): Promise<void> {
  return startDayList(services.gamePicks, 'gamePicks');
}

/** A game's channel feeds as the sports repository resolves and remembers them. */
export interface GameFeeds {
  feedsFor(game: SportsGame): Promise<readonly ResolvedFeed[]>;
  /** The remembered feeds, none while none are; never starts a resolution. */
  peekFeeds(game: SportsGame): readonly ResolvedFeed[] | null;
}

export type SportsDataLinks = Pick<SportsLinks, 'createScoresSource' | 'feedsFor' | 'rememberPick' | 'tuned' | 'armReport' | 'isStarred' | 'toggleStar' | 'gameHasDetails' | 'sportColor' | 'sportOfLeague'>;

// The player's games are the sports data's own records; its seam names only the fields it reads.
const asGame = (game: unknown) => game as SportsGame;

/** The sports data's half of the player's sports links; the sports cards and sheets add theirs. */
export function sportsDataLinks(services: SportsDataServices, repository: () => SportsRepository, feeds: GameFeeds, clock: Clock): SportsDataLinks {
  return {
    createScoresSource: () =>
      new ScoresStripSource({
        repository: repository(),
        prefs: scoresStripPrefsFromSettings(() => coreServices().userData.settings, () => services.starredGames),
        peekFeeds: (game) => feeds.peekFeeds(game),
        matching: coreServices().sports.matching,
        starredKeys: services.starredGames.starredKeys,
        clock,
      }),
    feedsFor: (game) => feeds.feedsFor(asGame(game)),
    // the repository's own: it drops the game's memo and keeps the pick where the ranking reads it
    rememberPick: (game, feed) => repository().rememberPick(asGame(game), feed),
    tuned: (channel) => services.matchReports.tuned(channel),
    armReport: (game, listed, chosen) => services.matchReports.armReport(asGame(game), listed, chosen),
    isStarred: (game) => services.starredGames.isStarred(game),
    toggleStar: (game) => services.starredGames.toggle(game),
    gameHasDetails: (game) => gameHasDetails(asGame(game)),
    sportColor,
    sportOfLeague,
  };
}
