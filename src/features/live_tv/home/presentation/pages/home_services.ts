// Everything the home page's state reads and follows, as one bundle: the program's own services
// by default, stand-ins in tests. Subsystems that are not part of this version are reached
// through their links (trackers, backdrops, addons, recordings, media servers, profiles) and
// answer "nothing" until they land.

import type { CatalogKind } from '../../../../../core/models/catalog_models.ts';
import type { ProviderConfig } from '../../../../../core/models/provider_config.ts';
import { appLifecycleState } from '../../../../../core/player/app_state.ts';
import type { CatalogRepository, LoadWatchDriver } from '../../../../../core/services/catalog/index.ts';
import { EpgBackgroundSyncService, type EpgChannelKey, type EpgProgramData } from '../../../../../core/services/guide/index.ts';
import { CacheDataType, type ExpiryStatus, noStreamProvider } from '../../../../../core/services/providers/index.ts';
import { WatchTrackers, watchTrackersSeam, type BackdropSource, type TraktLists, type WatchTracker } from '../../../../../core/services/trackers/index.ts';
import type { CategoryPrefsService, ChannelHistoryService, ChannelPrefsService, CountryRegionFilterService, FavoritesService, SettingsService, ShortcutsIntroPrefsService } from '../../../../../core/services/user_data/index.ts';
import type { WatchProgressService, UpNextDismissals } from '../../../../../core/services/watch_progress/index.ts';
import { clock, type Clock } from '../../../../../base/clock.ts';
import { ChangeCounter, type EventStream, type Listenable } from '../../../../../base/observable.ts';
import type { AppServices } from '../../../../../core/widgets/app_services.tsx';
import { ProfileSwitchWatcher } from '../../../../../core/widgets/profile_switch_watcher.ts';
import { addonWatchLinks, type AddonWatchLinks } from '../../../../addons/index.ts';
import { recordingLinks, type RecordingLinks } from '../../../../dvr/index.ts';
import { HomeCatalogReader } from '../../data/home_catalog_reader.ts';
import type { CachedHomeTitle, HomeRowCache } from '../../data/home_row_cache.ts';
import { LiveChannelReader } from '../../../live/index.ts';
import type { CwRepository } from '../../data/continue_watching_resolve.ts';
import type { CachedNewChannel } from '../../domain/home_live_rows.ts';
import type { HeroStore } from '../../domain/home_hero.ts';
import { homeSeam, type HomeCombinedFavorites } from '../../domain/home_links.ts';

/** What Home reads of the catalogue. */
export type HomeRepository = CwRepository &
  Pick<
    CatalogRepository,
    'hasRows' | 'meta' | 'changes' | 'ingestProgress' | 'heavyWriteBusy' | 'itemsByIds' | 'topItemsMany' | 'recentlyAddedLive' | 'search' | 'liveChannelsByIds'
  > & { readonly lastChangedKind: CatalogKind | null };

/**
 * A refresh answers with no rows: what it brought in has to be read from the repository
 * afterwards.
 */
export interface HomeDriver extends LoadWatchDriver {
  refresh(kind: CatalogKind, providerId: string | null): Promise<void>;
}

/**
 * The part of the playlist login service that Home uses. Category lists are typed as unknown, so a
 * reader must check each element's shape before taking fields from it.
 */
export interface HomeIptv {
  readonly isLoggedIn: boolean;
  readonly loginEvents: EventStream<void>;
  /**
   * The wait is limited in milliseconds and ends in a boolean, so the caller has to look at the
   * answer and not merely await it.
   */
  whenCredentialsBound(timeoutMs: number): Promise<boolean>;
  getCachedLiveCategories(): Promise<unknown[]>;
  getCachedVodCategories(): Promise<unknown[]>;
  getCachedSeriesCategories(): Promise<unknown[]>;
  /** The live categories each time the playlist cache replaces them. */
  liveCategoryUpdates(): EventStream<unknown[]>;
}

/**
 * The provider store is handed over as it is, without a wrapper, so a member added here must exist
 * on the store with the same name and type. The active provider can be null.
 */
export interface HomeProviders {
  readonly activeProvider: ProviderConfig | null;
  readonly providers: readonly ProviderConfig[];
  readonly activeProviders: ProviderConfig[];
  readonly activations: Listenable<number>;
  readonly changeCounter: Listenable<number>;
}

/**
 * There are two ways to ask for programmes in a time span: plain channel ids with one optional
 * provider for the whole call, or a list of keys, one per channel.
 */
export interface HomeGuide {
  getProgramsForChannels(ids: readonly string[], from: Date, to: Date, options?: { providerId?: string | null }): Promise<Map<string, EpgProgramData[]>>;
  getProgramsForChannelKeys(keys: readonly EpgChannelKey[], from: Date, to: Date): Promise<Map<string, EpgProgramData[]>>;
  markCatalogReady(): void;
}

/**
 * Members come in two sorts. Plain fields are taken once, when the bundle is built; functions ask
 * again at each call. Something that can be replaced while Home is open belongs behind a function,
 * or Home goes on using the old one.
 */
export interface HomeServices {
  readonly clock: Clock;
  readonly repo: HomeRepository;
  driver(): HomeDriver;
  readonly iptv: HomeIptv;
  readonly providers: HomeProviders;
  playlistActiveProviderId(): string;
  noStreamProvider(): boolean;
  /**
   * Used in two steps: the check answers at once, with null when there is nothing to tell, and its
   * status is then passed to the dismissal question, which is asynchronous.
   */
  readonly expiry: { checkActiveProvider(): ExpiryStatus | null; isDismissed(status: ExpiryStatus): Promise<boolean> };
  readonly guide: HomeGuide;
  /**
   * Live is left out of the type, so a call for live channels does not compile.
   */
  canonicalEnsureLoaded(providerId: string, type: 'vod' | 'series'): Promise<void>;
  readonly playbackCount: Listenable<number>;
  /** Fires when the app comes back to the foreground. */
  readonly resumes: Listenable<string | null>;
  readonly settings: SettingsService;
  readonly favorites: FavoritesService;
  readonly history: ChannelHistoryService;
  readonly categoryPrefs: { readonly live: CategoryPrefsService; readonly vod: CategoryPrefsService; readonly series: CategoryPrefsService };
  readonly channelPrefs: ChannelPrefsService;
  readonly region: CountryRegionFilterService;
  readonly shortcutsIntro: ShortcutsIntroPrefsService;
  profileId(): string | null;
  /** Fires when the active profile changes; none where there are no profiles. */
  readonly profileSwitches: Listenable<number> | null;
  readonly watchProgress: WatchProgressService;
  trackers(): { readonly all: readonly WatchTracker[]; readonly connected: WatchTracker[]; readonly primary: WatchTracker | null };
  trakt(): TraktLists;
  backdrops(): BackdropSource;
  addons(): AddonWatchLinks;
  recordings(): RecordingLinks;
  readonly trendingCache: HomeRowCache<CachedHomeTitle>;
  readonly newChannelsCache: HomeRowCache<CachedNewChannel>;
  readonly heroCache: HeroStore;
  readonly dismissals: UpNextDismissals;
  liveChannels(): Pick<LiveChannelReader, 'byIds'>;
  readonly combinedFavorites: HomeCombinedFavorites | null;
  /** Starts loading the popular-title references of the browsing pages (their subsystem). */
  prewarmPopularTitles(): void;
  /** True while a player page is mounted. */
  isPlayerActive(): boolean;
  /**
   * Both sets have the same type, so swapping them compiles without complaint: movies come first,
   * series second.
   */
  makeReader(excludedVod: ReadonlySet<string>, excludedSeries: ReadonlySet<string>): HomeCatalogReader;
}

/** Home's stored rows and hero, which the page root builds once and hands to the page. */
export interface HomeCaches {
  readonly trendingCache: HomeRowCache<CachedHomeTitle>;
  readonly newChannelsCache: HomeRowCache<CachedNewChannel>;
  readonly heroCache: HeroStore;
}

/**
 * Kept at module level so that it outlives any single Home; null until the first bundle is built.
 */
let switches: ChangeCounter | null = null;

/** One counter for every Home, moved by a watcher of the active profile (made by the first Home). */
function profileSwitches(app: Pick<AppServices, 'profileService'>): Listenable<number> {
  // Later calls skip this block and get the same counter, so opening Home again adds no second
  // watcher. The profile service being watched is therefore the one from the first call.
  if (switches === null) {
    const counter = new ChangeCounter();
    new ProfileSwitchWatcher(app.profileService, () => counter.bump());
    // Stored last: if making the watcher throws, the variable stays null and the next call tries
    // again.
    switches = counter;
  }
  return switches;
}

/** The root's services Home is made over; each is taken where Home's bundle takes it. */
export type HomeAppServices = Pick<
  AppServices,
  | 'catalogRepository'
  | 'catalogIngestDriver'
  | 'playbackActivity'
  | 'canonicalMapService'
  | 'iptvService'
  | 'providerStorageService'
  | 'playlistCacheService'
  | 'providerExpiryService'
  | 'epgCacheService'
  | 'settingsService'
  | 'favoritesService'
  | 'channelHistoryService'
  | 'categoryPrefsService'
  | 'vodCategoryPrefsService'
  | 'seriesCategoryPrefsService'
  | 'channelPrefsService'
  | 'countryRegionFilterService'
  | 'shortcutsIntroPrefsService'
  | 'profileScope'
  | 'profileService'
  | 'watchProgressService'
  | 'upNextDismissals'
  | 'popularTitlesService'
>;

/**
 * Builds Home's bundle over the running app. Most service calls are wrapped in arrow functions,
 * which keeps each method bound to its service and puts off the lookup until Home asks. Values
 * written without a function, such as the caches and the combined favourites, are fixed for the
 * life of the bundle.
 */
export function defaultHomeServices(app: HomeAppServices, caches: HomeCaches): HomeServices {
  const repo = app.catalogRepository;
  const iptv = app.iptvService;
  const store = app.providerStorageService;
  return {
    clock: clock(),
    repo,
    // Looked up at each call, not when the bundle is built.
    driver: () => app.catalogIngestDriver,
    iptv: {
      // A getter, because a plain property would freeze the login state as it was when the bundle
      // was built, and a login made later would go unseen.
      get isLoggedIn() {
        return iptv.isLoggedIn;
      },
      loginEvents: iptv.loginEvents,
      // Wrapped and not passed bare: a method taken off its object loses its "this".
      whenCredentialsBound: (ms) => iptv.whenCredentialsBound(ms),
      getCachedLiveCategories: () => iptv.getCachedLiveCategories(),
      getCachedVodCategories: () => iptv.getCachedVodCategories(),
      getCachedSeriesCategories: () => iptv.getCachedSeriesCategories(),
      // Narrowed to the live categories; changes to the other cached kinds are not asked for here.
      liveCategoryUpdates: () => iptv.cacheStream(CacheDataType.liveCategories),
    },
    providers: store,
    // This id comes from the playlist cache and not from the provider store's activeProvider, so
    // the two are separate sources.
    playlistActiveProviderId: () => app.playlistCacheService.activeProviderId,
    // Worked out from the store's provider list at the moment of the call, so providers added or
    // removed later count.
    noStreamProvider: () => noStreamProvider(store.providers),
    expiry: {
      checkActiveProvider: () => app.providerExpiryService.checkActiveProvider(),
      isDismissed: (s) => app.providerExpiryService.isDismissed(s),
    },
    guide: {
      getProgramsForChannels: (ids, from, to, options) => app.epgCacheService.getProgramsForChannels(ids, from, to, options),
      getProgramsForChannelKeys: (keys, from, to) => app.epgCacheService.getProgramsForChannelKeys(keys, from, to),
      // A static call: it does not go through the app object, so bundles built over different apps
      // would signal the same class.
      markCatalogReady: () => EpgBackgroundSyncService.markCatalogReady(),
    },
    canonicalEnsureLoaded: (providerId, type) => app.canonicalMapService.ensureLoaded(providerId, type),
    playbackCount: app.playbackActivity.count,
    resumes: appLifecycleState,
    settings: app.settingsService,
    favorites: app.favoritesService,
    history: app.channelHistoryService,
    categoryPrefs: { live: app.categoryPrefsService, vod: app.vodCategoryPrefsService, series: app.seriesCategoryPrefsService },
    channelPrefs: app.channelPrefsService,
    region: app.countryRegionFilterService,
    shortcutsIntro: app.shortcutsIntroPrefsService,
    // Read at each call, so after a switch the next call gives the new profile's id. The
    // profileSwitches counter tells when to ask again.
    profileId: () => app.profileScope.profileId,
    profileSwitches: profileSwitches(app),
    watchProgress: app.watchProgressService,
    // Hands over WatchTrackers itself, not a snapshot; its lists are read when the caller touches
    // them.
    trackers: () => WatchTrackers,
    // The current link is followed at each call, so one installed after the bundle was built is
    // still reached. A caller that keeps the returned object stays with the link it had then.
    trakt: () => watchTrackersSeam.current.trakt,
    backdrops: () => watchTrackersSeam.current.backdrops,
    addons: () => addonWatchLinks(),
    recordings: () => recordingLinks(),
    trendingCache: caches.trendingCache,
    newChannelsCache: caches.newChannelsCache,
    heroCache: caches.heroCache,
    dismissals: app.upNextDismissals,
    // Each call makes a new reader over the same repository as the rest of Home, so a caller that
    // needs one repeatedly should hold on to it.
    liveChannels: () => new LiveChannelReader(repo, app),
    combinedFavorites: homeSeam.current.combinedFavorites,
    prewarmPopularTitles: () => app.popularTitlesService.prewarm(),
    // Goes through the link at each call, so the answer is about this moment and should not be
    // stored.
    isPlayerActive: () => homeSeam.current.isPlayerActive(),
    // The reader shares Home's repository; the two sets are passed in the order the constructor
    // takes them, movies then series.
    makeReader: (vod, series) => new HomeCatalogReader(repo, app, vod, series),
  };
}
