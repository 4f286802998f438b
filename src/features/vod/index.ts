// What other features use of movies and series: the popular titles Home warms for the browse
// pages.

export { PopularTitlesService } from './data/popular_titles_service.ts';
