// What the movie and series detail pages read and ask, as one bundle: the program's own services
// by default, stand-ins for the outside ones in tests.

import type { WatchHistoryEntry } from '../../../../core/models/watch_history_entry.ts';
import { WatchTrackers, type TraktInProgressItem, type WatchedEpisodeSet } from '../../../../core/services/trackers/index.ts';
import type { FavoritesService } from '../../../../core/services/user_data/index.ts';
import type { TrailerResolver, TvdbService } from '../../../../core/services/metadata/index.ts';
import { clock, type Clock } from '../../../../base/clock.ts';
import type { Listenable } from '../../../../base/observable.ts';
import type { AppServices } from '../../../../core/widgets/app_services.tsx';
import { defaultMarkWatchedTargets, type MarkWatchedTargets } from '../../data/mark_watched.ts';
import { defaultMoreLikeThisSources, type MoreLikeThisSources } from '../../data/more_like_this.ts';
import type { VersionsStore } from '../../data/title_versions.ts';
import type { GridReaderStore } from '../../data/catalog_grid_reader.ts';

export interface DetailServices {
  readonly clock: Clock;
  readonly repo: VersionsStore & GridReaderStore;
  vodInfo(providerId: string | null, id: string): Promise<Readonly<Record<string, unknown>>>;
  seriesInfo(providerId: string | null, id: string): Promise<Readonly<Record<string, unknown>>>;
  activeProviderId(): string | null;
  readonly favorites: Pick<FavoritesService, 'isFavorite' | 'addFavorite' | 'removeFavorite'>;
  readonly watchProgress: { readonly changes: Listenable<number>; getEntry(key: string, providerId?: string | null, streamType?: string | null): WatchHistoryEntry | null };
  readonly trakt: { readonly isAuthenticated: boolean; getInProgress(): Promise<TraktInProgressItem[]> };
  /**
   * The null result is distinct from an empty set, so a caller has to handle both.
   */
  readonly trackers: { readonly connected: readonly unknown[]; watchedEpisodes(title: string, options?: { seriesYear?: number | null }): Promise<WatchedEpisodeSet | null> };
  readonly tvdb: Pick<TvdbService, 'lookupSeriesByEpisodeTmdbId' | 'searchSeriesByNameYear' | 'seriesImdbId' | 'lookupMovieByTmdbId'>;
  readonly trailers: Pick<TrailerResolver, 'resolve'>;
  readonly moreLikeThis: MoreLikeThisSources;
  readonly marks: MarkWatchedTargets;
}

/** The program's services the detail pages are wired to. */
export type DetailAppServices = Pick<
  AppServices,
  | 'catalogRepository'
  | 'countryRegionFilterService'
  | 'favoritesService'
  | 'iptvService'
  | 'libraryWatchedSync'
  | 'providerStorageService'
  | 'seriesCategoryPrefsService'
  | 'trailerResolver'
  | 'traktService'
  | 'tvdbService'
  | 'vodCategoryPrefsService'
  | 'watchProgressService'
>;

/**
 * Members are wired in two ways. clock, favorites, watchProgress, moreLikeThis and marks are read
 * or built once, when this function runs. The provider calls, the active provider id and the three
 * getters go back to app each time they are used.
 */
export function defaultDetailServices(app: DetailAppServices): DetailServices {
  const repo = app.catalogRepository;
  return {
    clock: clock(),
    repo,
    // An arrow instead of a bare method reference keeps iptvService as the receiver of the call;
    // the same holds for seriesInfo.
    vodInfo: (providerId, id) => app.iptvService.getVodInfoForProvider(providerId, id),
    seriesInfo: (providerId, id) => app.iptvService.getSeriesInfoForProvider(providerId, id),
    // Evaluated on each call, so a change of active provider shows at the next call; the result is
    // null when none is active.
    activeProviderId: () => app.providerStorageService.activeProvider?.id ?? null,
    favorites: app.favoritesService,
    watchProgress: app.watchProgressService,
    // A getter, like tvdb and trailers below: app is asked for the service on each access and not
    // while the bundle is built. Spreading or destructuring the bundle would read all three at
    // once and freeze the results.
    get trakt() {
      return app.traktService;
    },
    trackers: WatchTrackers,
    get tvdb() {
      return app.tvdbService;
    },
    get trailers() {
      return app.trailerResolver;
    },
    moreLikeThis: defaultMoreLikeThisSources(repo, app),
    marks: defaultMarkWatchedTargets(app),
  };
}
