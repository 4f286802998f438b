// Where a selected result goes. Every path comes from the one route builder, so ids from
// providers, remote rows and addons reach a route only encoded as one segment.

import { HomeRoutes } from '../../../../core/launch/home_routes.ts';
import type { SearchResultItem } from './search_result.ts';

export const MULTI_VIEW_ROUTE = '/multi-view';

/** The player of a channel result. */
export function channelResultRoute(item: SearchResultItem): string {
  return HomeRoutes.player(item.id);
}

/** A movie's or series' detail page, with its provider as "src" when it has one. */
export function titleResultRoute(item: SearchResultItem): string {
  const src = item.providerId === null || item.providerId === '' ? null : item.providerId;
  return HomeRoutes.title(item.type === 'series', item.id, { src });
}

/** The library detail page: "show" for a series, "movie" otherwise, with its source. */
export function libraryResultRoute(item: SearchResultItem): string {
  return HomeRoutes.library(item.type === 'series', item.id, item.providerId ?? '');
}
