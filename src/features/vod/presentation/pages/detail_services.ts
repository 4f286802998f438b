// What the movie and series detail pages read and ask, as one bundle: the program's own services
// by default, stand-ins for the outside ones in tests.

import type { WatchHistoryEntry } from '../../../../core/models/watch_history_entry.ts';
import { CatalogRepository } from '../../../../core/services/catalog/catalog_repository.ts';
import { IptvService } from '../../../../core/services/providers/iptv_service.ts';
import { ProviderStorageService } from '../../../../core/services/providers/provider_storage_service.ts';
import { TraktService, WatchTrackers, type TraktInProgressItem, type WatchedEpisodeSet } from '../../../../core/services/trackers/watch_trackers.ts';
import { FavoritesService } from '../../../../core/services/user_data/favorites_service.ts';
import { TrailerResolver } from '../../../../core/services/metadata/trailer_resolver.ts';
import { TvdbService } from '../../../../core/services/metadata/tvdb_service.ts';
import { WatchProgressService } from '../../../../core/services/watch_progress/watch_progress_service.ts';
import { clock, type Clock } from '../../../../base/clock.ts';
import type { Listenable } from '../../../../base/observable.ts';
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
  readonly trackers: { readonly connected: readonly unknown[]; watchedEpisodes(title: string, options?: { seriesYear?: number | null }): Promise<WatchedEpisodeSet | null> };
  readonly tvdb: Pick<TvdbService, 'lookupSeriesByEpisodeTmdbId' | 'searchSeriesByNameYear' | 'seriesImdbId' | 'lookupMovieByTmdbId'>;
  readonly trailers: Pick<TrailerResolver, 'resolve'>;
  readonly moreLikeThis: MoreLikeThisSources;
  readonly marks: MarkWatchedTargets;
}

export function defaultDetailServices(): DetailServices {
  const repo = CatalogRepository.instance;
  return {
    clock: clock(),
    repo,
    vodInfo: (providerId, id) => IptvService.instance.getVodInfoForProvider(providerId, id),
    seriesInfo: (providerId, id) => IptvService.instance.getSeriesInfoForProvider(providerId, id),
    activeProviderId: () => ProviderStorageService.instance.activeProvider?.id ?? null,
    favorites: FavoritesService.instance,
    watchProgress: WatchProgressService.instance,
    get trakt() {
      return TraktService.instance;
    },
    trackers: WatchTrackers,
    get tvdb() {
      return TvdbService.instance;
    },
    get trailers() {
      return TrailerResolver.instance;
    },
    moreLikeThis: defaultMoreLikeThisSources(repo),
    marks: defaultMarkWatchedTargets(),
  };
}
