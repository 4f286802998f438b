// The one place where ids become route paths: Home, the browse and detail pages and the next
// episode build theirs here. Every id (from providers, history, trackers or addons) goes in
// URI-component encoded, so an id holding "/", "?" or "#" can never reach another page or add
// query keys. A route read back from storage (the persisted hero) is
// accepted only when it has the shape of a route built here.

import { match } from 'path-to-regexp';

export type HomeQuery = Readonly<Record<string, string | null | undefined>>;

/** "?a=1&b=2" of the present, non-empty values, each encoded; "" when there is none. */
export function homeQuery(query: HomeQuery): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === null || value === undefined || value === '') continue;
    parts.push(`${key}=${encodeURIComponent(value)}`);
  }
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}

const seg = (id: string): string => encodeURIComponent(id);

export const HomeRoutes = {
  movie(id: string, query: HomeQuery = {}): string {
    return `/movies/${seg(id)}${homeQuery(query)}`;
  },
  series(id: string, query: HomeQuery = {}): string {
    return `/series/${seg(id)}${homeQuery(query)}`;
  },
  /** A movie or a series page by kind. */
  title(series: boolean, id: string, query: HomeQuery = {}): string {
    return series ? HomeRoutes.series(id, query) : HomeRoutes.movie(id, query);
  },
  library(series: boolean, id: string, source: string): string {
    return `/library/${series ? 'show' : 'movie'}/${seg(id)}${homeQuery({ src: source })}`;
  },
  addonTitle(type: string, id: string, video?: string | null): string {
    return `/addons/title/${seg(type)}/${seg(id)}${homeQuery({ video })}`;
  },
  /** The player route of a channel or an on-demand item, with its query ("type", "ext", "title", "dur", "parent", "pos"). */
  player(channelId: string, query: HomeQuery = {}): string {
    return `/player/${seg(channelId)}${homeQuery(query)}`;
  },
};

/** The detail routes Home opens, with the query keys each may carry. */
export const HOME_DETAIL_ROUTES: readonly { readonly path: string; readonly query: readonly string[] }[] = [
  { path: '/movies/:id', query: ['src'] },
  { path: '/series/:id', query: ['src', 'tep'] },
  { path: '/library/movie/:id', query: ['src'] },
  { path: '/library/show/:id', query: ['src'] },
  { path: '/addons/title/:type/:id', query: ['video'] },
];

const matchers = HOME_DETAIL_ROUTES.map((r) => ({ match: match(r.path, { sensitive: true }), query: new Set(r.query) }));

/** True for a route of one of Home's detail patterns, with only that pattern's query keys. */
export function isKnownHomeRoute(route: string): boolean {
  if (typeof route !== 'string' || !route.startsWith('/') || route.startsWith('//') || route.includes('#')) return false;
  const q = route.indexOf('?');
  const path = q < 0 ? route : route.slice(0, q);
  const query = q < 0 ? '' : route.slice(q + 1);
  for (const m of matchers) {
    let found: ReturnType<typeof m.match>;
    try {
      found = m.match(path);
    } catch {
      return false;
    }
    if (!found) continue;
    const params = Object.values(found.params);
    if (params.some((p) => typeof p !== 'string' || p === '' || p === '.' || p === '..')) return false;
    if (query === '') return true;
    return query.split('&').every((part) => {
      const eq = part.indexOf('=');
      return eq > 0 && m.query.has(part.slice(0, eq));
    });
  }
  return false;
}
