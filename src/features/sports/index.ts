// What other features use of the sports screens and data: the division tabs, the preview pane, the
// game and event cards with their texts, and the sports repository.

export { DivisionTabs, divisionTabKey, type DivisionTabsState } from './presentation/widgets/division_tabs.tsx';
export { SportsPreviewPane } from './presentation/widgets/sports_preview_pane.tsx';
export { SportsRepository, type SportsRepositoryDeps } from './data/sports_repository.ts';
export { TtlMemo, type TtlMemoEntry } from './data/ttl_memo.ts';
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
