// Everything the browse pages' state reads and follows, as one bundle: the program's own
// services by default, stand-ins for the outside ones in tests.

import type { CatalogKind } from '../../../../core/models/catalog_models.ts';
import type { ProviderConfig } from '../../../../core/models/provider_config.ts';
import type { WatchHistoryEntry } from '../../../../core/models/watch_history_entry.ts';
import type { AppBackHandler } from '../../../../core/input/app_back_handler.ts';
import { appLifecycleState } from '../../../../core/player/app_state.ts';
import { shouldBackgroundRefresh, type CatalogRepository, type LoadWatchDriver } from '../../../../core/services/catalog/index.ts';
import { CacheDataType, ProviderForceSync, noStreamProvider } from '../../../../core/services/providers/index.ts';
import type { CategoryPrefsService, CountryRegionFilterService, FavoritesService, SettingsService } from '../../../../core/services/user_data/index.ts';
import { clock, type Clock } from '../../../../base/clock.ts';
import type { EventStream, Listenable } from '../../../../base/observable.ts';
import type { AppServices } from '../../../../core/widgets/app_services.tsx';
import type { PopularTitlesPort } from '../../../../core/services/trackers/index.ts';
import { removeContinueWatchingEntry } from '../../../../core/services/watch_progress/index.ts';
import { defaultBrowseCwSources, type BrowseCwSources } from '../../data/browse_continue_watching.ts';
import type { GridReaderStore } from '../../data/catalog_grid_reader.ts';
import type { BrowseKind } from '../../domain/vod_browse_kind.ts';

/** What the pages read of the catalogue. */
export type BrowseRepository = GridReaderStore &
  Pick<CatalogRepository, 'versionsByGroupKey' | 'countGroups' | 'itemsByIds' | 'itemsByIdsMany' | 'hasRows' | 'changes' | 'heavyWriteBusy' | 'searchGeneration' | '_activeProviderId'> & {
    /**
     * Declared here as readonly instead of picked from `CatalogRepository`, so pages can read the
     * kind but not assign it through this type. Null is a legal value they have to handle.
     */
    readonly lastChangedKind: CatalogKind | null;
  };

export interface BrowseDriver extends LoadWatchDriver {
  refresh(kind: CatalogKind, providerId: string | null): Promise<void>;
}

export interface BrowseIptv {
  readonly isLoggedIn: boolean;
  readonly loginEvents: EventStream<void>;
  /**
   * The wait is in milliseconds and resolves to a boolean, so a caller must look at the result,
   * not merely await it.
   */
  whenCredentialsBound(timeoutMs: number): Promise<boolean>;
  /**
   * The elements are `unknown`, so a reader has to narrow or cast each one before using its
   * fields.
   */
  cachedCategories(kind: BrowseKind): Promise<unknown[]>;
  /** Each new cached category list of the kind. */
  categoryUpdates(kind: BrowseKind): EventStream<unknown[]>;
  connectToProvider(provider: ProviderConfig): Promise<void>;
}

export interface BrowseProviders {
  /**
   * Null is possible, so code that needs the active provider's id must check first.
   */
  readonly activeProvider: ProviderConfig | null;
  readonly providers: readonly ProviderConfig[];
  readonly activeStreamProviders: ProviderConfig[];
  readonly activations: Listenable<number>;
  readonly revision: Listenable<number>;
  activateProvider(id: string): Promise<void>;
}

export interface BrowseForceSync {
  run(isSmb: boolean, isMediaServer: boolean, providerId: string): Promise<void>;
  /**
   * Takes no provider id, unlike its two neighbours, so the question can't be narrowed to one
   * provider.
   */
  nonIptvFailed(isSmb: boolean): boolean;
  refreshLocalCatalogIfActive(providerId: string): Promise<void>;
}

export interface BrowseWatchProgress {
  readonly changes: Listenable<number>;
  readonly continueWatching: WatchHistoryEntry[];
  /**
   * Null means no entry came back; the provider id and stream type may each be left out or passed
   * as null.
   */
  getEntry(itemKey: string, providerId?: string | null, streamType?: string | null): WatchHistoryEntry | null;
}

export interface VodBrowseServices {
  readonly clock: Clock;
  readonly repo: BrowseRepository;
  /**
   * A function, not a field, so the driver is looked up at the moment of use. Call it again each
   * time instead of keeping the result.
   */
  driver(): BrowseDriver;
  shouldBackgroundRefresh(kind: CatalogKind, providerId: string | null): Promise<boolean>;
  readonly iptv: BrowseIptv;
  readonly providers: BrowseProviders;
  noStreamProvider(): boolean;
  stalkerEnsure(providerId: string, categoryId: string): Promise<void>;
  readonly forceSync: BrowseForceSync;
  readonly settings: Pick<SettingsService, 'moviesSort' | 'seriesSort' | 'categoryDrawer'>;
  readonly favorites: Pick<FavoritesService, 'idsOf' | 'revision'>;
  categoryPrefs(kind: BrowseKind): CategoryPrefsService;
  readonly region: Pick<CountryRegionFilterService, 'keptCategoryIds' | 'preferredLanguageCodes' | 'filterStreamsByTitleLanguage' | 'revision'>;
  readonly watchProgress: BrowseWatchProgress;
  readonly popular: Pick<PopularTitlesPort, 'refsFor'>;
  readonly continueWatching: BrowseCwSources;
  removeContinueWatchingEntry(entry: WatchHistoryEntry): Promise<void>;
  /** Fires when the app comes back to the foreground. */
  readonly resumes: Listenable<unknown>;
  /** The shared list of BACK handlers the page puts its entry in. */
  readonly backHandler: Pick<AppBackHandler, 'push'>;
}

/** The program's services the browse pages are wired to. */
export type VodBrowseAppServices = Pick<
  AppServices,
  | 'appBackHandler'
  | 'catalogIngestDriver'
  | 'catalogRepository'
  | 'countryRegionFilterService'
  | 'favoritesService'
  | 'iptvService'
  | 'playlistCacheService'
  | 'popularTitlesService'
  | 'providerStorageService'
  | 'seriesCategoryPrefsService'
  | 'settingsService'
  | 'stalkerVodSync'
  | 'vodCategoryPrefsService'
  | 'watchProgressService'
  | 'upNextDismissals'
>;

/**
 * Services copied into plain fields, such as `settings` and `favorites`, are fixed when this runs.
 * Those reached through an arrow or a getter on `app`, such as the driver and the back handler,
 * are read again on each use. Keep that difference when adding a member.
 */
export function defaultVodBrowseServices(app: VodBrowseAppServices): VodBrowseServices {
  const repo = app.catalogRepository;
  const iptv = app.iptvService;
  const store = app.providerStorageService;
  return {
    clock: clock(),
    repo,
    driver: () => app.catalogIngestDriver,
    // The inner name is the imported function, not this property, so the call does not recurse.
    // The repository is filled in here, leaving callers to pass only kind and provider.
    shouldBackgroundRefresh: (kind, providerId) => shouldBackgroundRefresh(repo, kind, providerId),
    iptv: {
      // A getter, because a plain value would freeze the login state as it was when the bundle was
      // built. Spreading this object into a copy would freeze it the same way.
      get isLoggedIn() {
        return iptv.isLoggedIn;
      },
      loginEvents: iptv.loginEvents,
      whenCredentialsBound: (ms) => iptv.whenCredentialsBound(ms),
      // Anything but 'vod' falls to the series side, so a new kind would need its own branch here,
      // in `categoryUpdates` and in `categoryPrefs`. The choices must agree: 'series' reads the
      // cached series categories here and follows `CacheDataType.seriesCategories` below.
      cachedCategories: (kind) => (kind === 'vod' ? iptv.getCachedVodCategories() : iptv.getCachedSeriesCategories()),
      categoryUpdates: (kind) => iptv.cacheStream(kind === 'vod' ? CacheDataType.vodCategories : CacheDataType.seriesCategories),
      connectToProvider: (provider) => iptv.connectToProvider(provider),
    },
    providers: {
      // Read through to the store on each access, as are the two lists below, so a page sees the
      // current provider after a switch without a new bundle.
      get activeProvider() {
        return store.activeProvider;
      },
      get providers() {
        return store.providers;
      },
      get activeStreamProviders() {
        return store.activeStreamProviders;
      },
      activations: store.activations,
      revision: store.revision,
      activateProvider: (id) => store.activateProvider(id),
    },
    // Judges the store's whole provider list as it stands at the call, not just the active
    // provider.
    noStreamProvider: () => noStreamProvider(store.providers),
    stalkerEnsure: (providerId, categoryId) => app.stalkerVodSync.ensure(providerId, categoryId),
    forceSync: {
      // Wrapped in an arrow so the method is still called on `ProviderForceSync`; a bare reference
      // would run with this object as `this`.
      run: (isSmb, isMediaServer, providerId) => ProviderForceSync.run(isSmb, isMediaServer, providerId),
      nonIptvFailed: (isSmb) => ProviderForceSync.nonIptvFailed(isSmb),
      // Supplies the playlist cache itself, so pages need to know only the provider id.
      refreshLocalCatalogIfActive: (providerId) => ProviderForceSync.refreshLocalCatalogIfActive(providerId, app.playlistCacheService),
    },
    settings: app.settingsService,
    favorites: app.favoritesService,
    categoryPrefs: (kind) => (kind === 'vod' ? app.vodCategoryPrefsService : app.seriesCategoryPrefsService),
    region: app.countryRegionFilterService,
    watchProgress: app.watchProgressService,
    popular: app.popularTitlesService,
    continueWatching: defaultBrowseCwSources(repo, app),
    // Passes the same progress service that `watchProgress` exposes, so the removal works on the
    // store the pages read, together with the up-next dismissals.
    removeContinueWatchingEntry: (entry) => removeContinueWatchingEntry(entry, { store: app.watchProgressService, dismissals: app.upNextDismissals }),
    resumes: appLifecycleState,
    // Looked up on each access, so an entry is pushed to the handler `app` holds at that moment.
    get backHandler() {
      return app.appBackHandler;
    },
  };
}
