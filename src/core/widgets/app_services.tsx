// The program's services as views reach them: one object the page root builds and provides above
// the screens (`AppServicesProvider`), read with `useAppServices()`. A view names what it takes
// (`const { settingsService } = useAppServices()`) and hands it on to its page state or helpers as
// parameters; nothing below a view looks a service up on its own.

import { createContext, useContext } from 'react';
import type { Listenable } from '../../base/observable.ts';
import type { AppBackHandler } from '../input/app_back_handler.ts';
import type { FocusManager } from '../input/focus_tree.ts';
import type { Media3LivePool } from '../player/media3_live_pool.ts';
import type { MediaKitRegistry } from '../player/mediakit_registry.ts';
import type { MpvDetachGuard } from '../player/mpv_detach_guard.ts';
import type { PlaybackFacadePort } from '../player/playback_facade_port.ts';
import type { PlaybackHealthReporter } from '../player/playback_health_reporter.ts';
import type { ScreenAwake } from '../player/screen_awake.ts';
import type { AuthService, DeviceService, EventsService, LiveWatchBeacon, MediaIndexPushService, PairService, ProfileService, ProfileSettingsSync, ProviderLoginGate, CastNotices, SyncService } from '../services/account/index.ts';
import type { CanonicalMapService, CatalogFeedSync, CatalogIngestDriver, CatalogRepository, ChannelLogoResolver, ProviderWarmPort, ChannelSyncService, LanguageMapService, MultiProviderWarmup } from '../services/catalog/index.ts';
import type { DiagnosticsLog } from '../services/diagnostics/index.ts';
import type { EpgBackgroundSyncService, EpgCacheService } from '../services/guide/index.ts';
import type { JellyfinLibraryBrowsers, JellyfinPlaybackReporter, LibraryWatchedSync, SmbArtworkResolver, SmbLibrarySyncService, SmbMetadataEnricher } from '../services/library/index.ts';
import type { BackdropCacheService, TrailerResolver, TvdbService } from '../services/metadata/index.ts';
import type { OvernightChannel } from '../services/overnight/index.ts';
import type { BufferService, LiveBufferSession, PlaybackActivity } from '../services/playback/index.ts';
import type { ConnectionAccountingService, IptvService, M3uXtreamShim, PlaylistCacheService, ProviderExpiryService, ProviderStorageService, StalkerSessionManager, StalkerVodSync } from '../services/providers/index.ts';
import type { StorageService } from '../services/recording/index.ts';
import type { SecureStorageService, CategoryPrefsService, ChannelHistoryService, ChannelPrefixService, ChannelPrefsService, CountryRegionFilterService, CustomCategoriesService, FavoritesService, MultiViewLimitWarningPrefs, ProfileScope, SearchHistoryService, SessionStateService, SettingsService, ShortcutsIntroPrefsService, TextSizePrefsService } from '../services/user_data/index.ts';
import type { IntroDbService } from '../services/skip_segments/index.ts';
import type { SimklService, TraktService, PopularTitlesPort } from '../services/trackers/index.ts';
import type { UpNextDismissals, WatchProgressService } from '../services/watch_progress/index.ts';
import type { DialogPresenter } from './dialog_presenter.ts';
import type { SnackBarMessenger } from './snack_bar_messenger.ts';

/** Every service the root builds for the page's views. */
export interface AppServices {
  /**
   * Each service type above is imported with `import type`, which is erased at compile time, so
   * this module needs only React when it runs. That lets service modules change or import one
   * another without this object adding a runtime cycle. `readonly` fixes which instance a field
   * holds but does not freeze the instance, so a service can still change its own state behind the
   * same reference. A field added here has to be supplied wherever an `AppServices` value is
   * built, or type checking fails there.
   */
  readonly appBackHandler: AppBackHandler;
  readonly focusManager: FocusManager;
  readonly media3LivePool: Media3LivePool;
  readonly mediaKitRegistry: MediaKitRegistry;
  readonly mpvDetachGuard: MpvDetachGuard;
  readonly playbackHealthReporter: PlaybackHealthReporter;
  readonly screenAwake: ScreenAwake;
  readonly authService: AuthService;
  readonly deviceService: DeviceService;
  readonly eventsService: EventsService;
  readonly liveWatchBeacon: LiveWatchBeacon;
  readonly mediaIndexPushService: MediaIndexPushService;
  readonly pairService: PairService;
  readonly profileService: ProfileService;
  readonly profileSettingsSync: ProfileSettingsSync;
  readonly providerLoginGate: ProviderLoginGate;
  readonly castNotices: CastNotices;
  readonly syncService: SyncService;
  readonly canonicalMapService: CanonicalMapService;
  readonly catalogFeedSync: CatalogFeedSync;
  readonly catalogIngestDriver: CatalogIngestDriver;
  readonly catalogRepository: CatalogRepository;
  readonly channelLogoResolver: ChannelLogoResolver;
  readonly channelSyncService: ChannelSyncService;
  readonly languageMapService: LanguageMapService;
  readonly multiProviderWarmup: MultiProviderWarmup;
  readonly diagnosticsLog: DiagnosticsLog;
  readonly epgBackgroundSyncService: EpgBackgroundSyncService;
  readonly epgCacheService: EpgCacheService;
  readonly jellyfinPlaybackReporter: JellyfinPlaybackReporter;
  readonly jellyfinLibraryBrowsers: JellyfinLibraryBrowsers;
  /**
   * The type comes from the recording services. `providerStorageService` and
   * `secureStorageService` below have similar names but separate types from the provider and
   * user-data modules, so check which one a view means before passing it on.
   */
  readonly storageService: StorageService;
  /** Keyed by source id; the library page's Overview of a media server seen before in this run. */
  readonly libraryOverviewMemory: Map<string, unknown>;
  readonly libraryWatchedSync: LibraryWatchedSync;
  readonly smbArtworkResolver: SmbArtworkResolver;
  readonly smbLibrarySyncService: SmbLibrarySyncService;
  readonly smbMetadataEnricher: SmbMetadataEnricher;
  readonly backdropCacheService: BackdropCacheService;
  readonly trailerResolver: TrailerResolver;
  readonly tvdbService: TvdbService;
  readonly overnightChannel: OvernightChannel;
  readonly bufferService: BufferService;
  readonly playbackActivity: PlaybackActivity;
  readonly connectionAccountingService: ConnectionAccountingService;
  readonly iptvService: IptvService;
  readonly m3uXtreamShim: M3uXtreamShim;
  readonly playlistCacheService: PlaylistCacheService;
  readonly providerExpiryService: ProviderExpiryService;
  readonly providerStorageService: ProviderStorageService;
  readonly secureStorageService: SecureStorageService;
  readonly stalkerSessionManager: StalkerSessionManager;
  readonly stalkerVodSync: StalkerVodSync;
  readonly introDbService: IntroDbService;
  readonly simklService: SimklService;
  readonly traktService: TraktService;
  /**
   * This field and the next two share the type `CategoryPrefsService`, so the compiler cannot
   * notice if two of them are swapped. A view that edits categories has to pick the field that
   * matches the list it shows.
   */
  readonly categoryPrefsService: CategoryPrefsService;
  readonly vodCategoryPrefsService: CategoryPrefsService;
  readonly seriesCategoryPrefsService: CategoryPrefsService;
  readonly channelHistoryService: ChannelHistoryService;
  readonly channelPrefixService: ChannelPrefixService;
  readonly channelPrefsService: ChannelPrefsService;
  readonly countryRegionFilterService: CountryRegionFilterService;
  readonly customCategoriesService: CustomCategoriesService;
  readonly favoritesService: FavoritesService;
  readonly multiViewLimitWarningPrefs: MultiViewLimitWarningPrefs;
  readonly profileScope: ProfileScope;
  readonly searchHistoryService: SearchHistoryService;
  readonly sessionStateService: SessionStateService;
  readonly settingsService: SettingsService;
  readonly shortcutsIntroPrefsService: ShortcutsIntroPrefsService;
  readonly textSizePrefsService: TextSizePrefsService;
  readonly watchProgressService: WatchProgressService;
  readonly upNextDismissals: UpNextDismissals;
  readonly dialogPresenter: DialogPresenter;
  readonly snackBarMessenger: SnackBarMessenger;
  // Services of the players and screens, named by what views use of them
  readonly playbackFacade: PlaybackFacadePort;
  readonly liveBufferSession: LiveBufferSession;
  /**
   * Typed by a port rather than a concrete class, as `providerWarmGuard` is below, so any object
   * with the port's members can be supplied. Views can rely only on what the port declares,
   * whatever the object behind it also offers.
   */
  readonly popularTitlesService: PopularTitlesPort;
  readonly providerWarmGuard: ProviderWarmPort;
  /**
   * Gives views the presence answer and a change signal only. The addon list itself is not
   * reachable through this type, so a view that needs the entries must be handed them another way.
   */
  readonly addonList: AddonListPresence;
}

/** Whether the user's addon list holds an addon; `changes` fires on every change of the list. */
export interface AddonListPresence {
  /**
   * A plain value read at the moment of access. Reading it during render does not subscribe the
   * view, so a view that must follow the list also listens to `changes` and reads this again when
   * it fires.
   */
  readonly hasAddons: boolean;
  readonly changes: Listenable<number>;
}

/**
 * The null default is what a view gets when no provider stands above it. It keeps that case apart
 * from a real services object, so the hook can detect it instead of handing out an empty object
 * whose fields fail later, far from the cause.
 */
const AppServicesContext = createContext<AppServices | null>(null);

/**
 * React compares the provided value by identity. The root should keep handing over the same
 * object, because a new one on each render would redraw every view that reads the context, even
 * when all the services inside are unchanged.
 */
export const AppServicesProvider = AppServicesContext.Provider;

/** The root's services; a view drawn outside `AppServicesProvider` is a wiring fault and throws. */
export function useAppServices(): AppServices {
  // As a hook, this has to run in a component body or another hook, not in an event handler or
  // after an early return. Handlers use the services their view already took during render.
  const services = useContext(AppServicesContext);
  // The check also narrows the type from `AppServices | null`, so callers can destructure the
  // result without testing for null. The throw happens during render, so a view drawn without the
  // provider fails at once rather than on its first use of a service.
  if (!services) throw new Error('useAppServices: no AppServicesProvider above this view');
  return services;
}
