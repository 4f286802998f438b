// What other features use of movies and series: the popular titles Home warms for the browse
// pages, and the watched badge other poster rows carry.

export { PopularTitlesService } from './data/popular_titles_service.ts';
export { PosterWatchedBadge } from './presentation/widgets/poster_watched_badge.tsx';
