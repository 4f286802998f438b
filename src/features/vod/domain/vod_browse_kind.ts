// The two browse pages are one page over two catalogue kinds. Everything in which the Movies
// page and the Series page differ is named here, once per kind.

import type { CatalogKind } from '../../../core/models/catalog_models.ts';
import type { CacheDataType } from '../../../core/services/providers/index.ts';
import type { FavoriteStreamType } from '../../../core/services/user_data/index.ts';

export type BrowseKind = 'vod' | 'series';

export interface VodBrowseKind {
  readonly kind: BrowseKind & CatalogKind;
  /** "Movies" or "Series": the title, the log tag and the catalogue load watch's label. */
  readonly label: string;
  /** The remembered-category section. */
  readonly section: 'movies' | 'series';
  readonly favoriteType: FavoriteStreamType;
  readonly cacheType: CacheDataType;
  /** The route of the page itself and the prefix of its detail routes. */
  readonly route: '/movies' | '/series';
  readonly searchRoute: string;
  /** Prefix of the page's focus labels ("movies-sort" …). */
  readonly focusPrefix: string;
  readonly kindLabel: string;
  readonly addProviderTitle: string;
  readonly noProvider: { readonly icon: string; readonly title: string; readonly message: string };
  readonly errorFallback: string;
  /** A watch-progress change reloads the grid's first page too (movies carry progress). */
  readonly progressReloadsGrid: boolean;
}

export const MOVIES_BROWSE: VodBrowseKind = {
  kind: 'vod',
  label: 'Movies',
  section: 'movies',
  favoriteType: 'vod',
  cacheType: 'vodCategories',
  route: '/movies',
  searchRoute: '/search?section=movies',
  focusPrefix: 'movies',
  kindLabel: 'movies',
  addProviderTitle: 'Add a provider to browse movies',
  noProvider: { icon: '🎬', title: 'No Movies Available', message: 'Connect an IPTV provider to browse and watch movies on demand.' },
  errorFallback: 'Failed to load movies',
  progressReloadsGrid: true,
};

export const SERIES_BROWSE: VodBrowseKind = {
  kind: 'series',
  label: 'Series',
  section: 'series',
  favoriteType: 'series',
  cacheType: 'seriesCategories',
  route: '/series',
  searchRoute: '/search?section=series',
  focusPrefix: 'series',
  kindLabel: 'series',
  addProviderTitle: 'Add a provider to browse series',
  noProvider: { icon: '🎭', title: 'No Series Available', message: 'Connect an IPTV provider to browse and watch TV series.' },
  errorFallback: 'Failed to load series',
  progressReloadsGrid: false,
};

export const ADD_PROVIDER_TEXT = 'Connect an Xtream, M3U or Stalker provider, or a Jellyfin/Emby/Brumo server.';

export const SORT_LABELS = ['Popular', 'Recently Added', 'Name A-Z', 'Rating', 'Year'] as const;

export const ALL_CATEGORY = { name: 'All', id: '' } as const;
export const FAVORITES_CATEGORY = { name: 'Favorites', id: '_favorites' } as const;
