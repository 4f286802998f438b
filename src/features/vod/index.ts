// What other features use of movies and series: the watched badge other poster rows carry.

export { PosterWatchedBadge } from './presentation/widgets/poster_watched_badge.tsx';
export { EpisodeItem, episodeProgressFraction } from './domain/episode_item.ts';
export { seasonTabOrder } from './domain/series_episodes.ts';
export { buildDetailsEntries, type CastMember, type DetailsEntry } from './domain/detail_text.ts';
export { posterGridLayout, type PosterGridLayout } from './presentation/widgets/poster_item.ts';
export { MoviePosterGrid, type MoviePosterGridState } from './presentation/widgets/movie_poster_grid.tsx';
export type { PosterItem } from './presentation/widgets/poster_item.ts';
export { DetailActionButton, DetailActionRowHost, DetailButtonRow, WatchTrailerButton } from './presentation/widgets/detail_action_button.tsx';
export { CastRow, DetailColors, DetailHeader, DetailPageBackdrop, DetailScrim, DetailsCompactLine } from './presentation/widgets/detail_views.tsx';
export { MoreLikeThisRow } from './presentation/widgets/more_like_this_row.tsx';
export { animateScroll } from './presentation/widgets/tv_series_scroll_body.tsx';
export { DetailError, DetailLoading, DetailPageFrame, useDetailStateLife } from './presentation/pages/movie_detail_page.tsx';
export { detailEyebrow } from './domain/detail_text.ts';
export { MarkWatched, defaultMarkWatchedTargets } from './data/mark_watched.ts';
