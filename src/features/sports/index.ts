// What other features use of the sports screens and data: the division tabs, the preview pane,
// the sports repository, today's board, the scores strip's source and state, starred games and
// picks, match reports and the multi-view picker's sports sections.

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
