// What other features use of the sports screens and data: the division tabs, the preview pane,
// the sports repository, today's board, the scores strip's source and state, starred games and
// picks, match reports, the multi-view picker's sports sections, and the cards, spotlights and
// sheets of a game.

export { DivisionTabs, divisionTabKey, type DivisionTabsState } from './presentation/widgets/division_tabs.tsx';
export { SportsPreviewPane } from './presentation/widgets/sports_preview_pane.tsx';
export { SportsRepository, type SportsRepositoryDeps } from './data/sports_repository.ts';
export { TtlMemo, type TtlMemoEntry } from './data/ttl_memo.ts';
export { mergeTodayCarryOver, todayScoreboard, type BoardSource } from './data/today_board.ts';
export { ScoresStripSource, type BoardRecord, type ScoresRepository, type ScoresStripSourceDeps } from './data/scores_strip_source.ts';
export {
  favoriteTeamGames, orderGamesForRow, orderScoresGames, scoresGameKey, ScoresSport, ScoresStripState, scoresStripPrefsFromSettings, type ScoresStripPrefs,
} from './data/scores_strip_state.ts';
export { GamePick, GamePicksService, StarredGame, StarredGamesService, dayListLayoutPart, orderGamesStarredFirst, starredDayKey } from './data/starred_games.ts';
export { MatchReportService, providerBadgeHash, type MatchReportDeps } from './data/match_reports.ts';
export { defaultGameChannelNowPlaying, type NowPlayingGuide } from './data/now_playing.ts';
export {
  groupPickItemsByLeague, multiViewSectionsFor, multiViewSourcesFor, multiViewTileFeed, seedableFromMemo, sportIconForLeagueName, tagChannelWithGame,
} from './data/multi_view_sections.ts';
export { GameCard, type GameCardProps } from './presentation/widgets/game_card.tsx';
export { EventCard, type EventCardProps } from './presentation/widgets/event_card.tsx';
export { SportsCardEnvProvider, SportsColors, sportsCardScale, type SportsCardEnv } from './presentation/widgets/sports_card_kit.tsx';
export { compactBoutDetail, boutDetailFit, eventEntryLine, eventListTitle, gameDayLabel, gameStartLabel, type BoutDetailFit, type SportsClock } from './presentation/widgets/sports_card_text.ts';
export { GameSpotlight, SpotlightLinescore, withPossession, type GameSpotlightProps } from './presentation/widgets/game_spotlight.tsx';
export { cricketScore, linescoreFit, spotlightShowsBoxScore, type LinescoreFit } from './presentation/widgets/spotlight_text.ts';
export { NetworkLeadCard, NetworkSpotlight, type NetworkLeadCardProps } from './presentation/widgets/network_views.tsx';
export { StandingsTable, defaultDivisionIndex, divisionForTeam, gameDivisions, standingsColumns, standingsWindow } from './presentation/widgets/standings_table.tsx';
export { EntryRow, LeaderRow, LinescoreGrid, StatTable, TeamBoxHeader, eventSheetSubtitle } from './presentation/widgets/game_stats_tables.tsx';
export { SeeAllTile, showLeagueGamesSheet, type LeagueCardBuilder, type LeagueGridPick } from './presentation/widgets/league_games_sheet.tsx';
export { GameChannelPickerBody, showGameChannelPicker, type GameChannelPickerOptions } from './presentation/widgets/game_channel_picker.tsx';
export { GameChannelGroup, GameChannelProviderSection, channelBrand, groupGameFeeds, groupGameFeedsByProvider } from './presentation/widgets/game_channel_groups.ts';
export { GameChannelSearchMemory, GameChannelSearchState, defaultGameChannelSearch, gameChannelSearchPrefill, type ChannelSearchReader, type GameChannelSearchView } from './presentation/widgets/game_channel_search.ts';
export { GameStatsBody, showGameStatsSheet, type FavoriteTeams, type GameStatsSheetDeps } from './presentation/widgets/game_stats_sheet.tsx';
export { GameStatsState, type StatsSource } from './presentation/widgets/game_stats_state.ts';
export { GameChannelPreviewState, defaultGameChannelPreviewUrl, liveGameChannelPreview, type GameChannelPreview, type LivePreviewDeps } from './presentation/widgets/game_channel_preview.ts';
export { GameChannelSearchBody, findGameChannel, showGameChannelSearchSheet, type GameChannelSearchSheetDeps } from './presentation/widgets/game_channel_search_sheet.tsx';
