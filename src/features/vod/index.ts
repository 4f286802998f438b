// What other features use of movies and series (the library's and the addons' pages): the watched
// badge, the poster grid and its layout, episode and detail-text helpers, the detail pages' views,
// the focusable wrapper and chip, and marking a title watched.

export { PosterWatchedBadge } from './presentation/widgets/poster_watched_badge.tsx';
export { EpisodeItem, episodeProgressFraction, pickSeriesPlayTarget } from './domain/episode_item.ts';
export { seasonTabOrder } from './domain/series_episodes.ts';
export { buildDetailsEntries, type CastMember, type DetailsEntry } from './domain/detail_text.ts';
export { posterGridLayout, type PosterGridLayout } from './presentation/widgets/poster_item.ts';
export { MoviePosterGrid, type MoviePosterGridState } from './presentation/widgets/movie_poster_grid.tsx';
export type { PosterItem } from './presentation/widgets/poster_item.ts';
export { AddonFocusable, AddonChip } from './presentation/widgets/addon_focusable.tsx';
export { DetailActionButton, DetailActionRowHost, DetailButtonRow, WatchTrailerButton } from './presentation/widgets/detail_action_button.tsx';
export { CastRow, DetailColors, DetailHeader, DetailPageBackdrop, DetailScrim, DetailsCompactLine } from './presentation/widgets/detail_views.tsx';
export { MoreLikeThisRow } from './presentation/widgets/more_like_this_row.tsx';
export { animateScroll } from './presentation/widgets/tv_series_scroll_body.tsx';
export { DetailError, DetailLoading, DetailPageFrame, useDetailStateLife } from './presentation/pages/movie_detail_page.tsx';
export { detailEyebrow, type MetaPart } from './domain/detail_text.ts';
export { defaultMarkWatchedTargets, MarkWatched } from './data/mark_watched.ts';
export { showMarkWatchedMenu } from './presentation/widgets/mark_watched_menu.tsx';
export { EpisodeDetailPanel } from './presentation/widgets/episode_split_pane.tsx';
export { EpisodeSplitPane, type EpisodeSplitPaneState } from './presentation/widgets/episode_split_pane.tsx';
export { EpisodeListTile } from './presentation/widgets/episode_list_tile.tsx';
export { SeasonSelector, type SeasonSelectorState } from './presentation/widgets/season_selector.tsx';
export { TvSeriesScroll, TvSeriesScrollBody } from './presentation/widgets/tv_series_scroll_body.tsx';
export { moreLikeThisPeekExtent } from './presentation/widgets/more_like_this_row.tsx';
export { preselectEpisodeIndex } from './domain/series_episodes.ts';
