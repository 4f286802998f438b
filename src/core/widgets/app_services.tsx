// The program's services as views reach them: one object the page root builds and provides above
// the screens (`AppServicesProvider`), read with `useAppServices()`. A view names what it takes
// (`const { settingsService } = useAppServices()`) and hands it on to its page state or helpers as
// parameters; nothing below a view looks a service up on its own.

import { createContext, useContext } from 'react';
import type { AppBackHandler } from '../input/app_back_handler.ts';
import type { FocusManager } from '../input/focus_tree.ts';
import type { Media3LivePool } from '../player/media3_live_pool.ts';
import type { MediaKitRegistry } from '../player/mediakit_registry.ts';
import type { MpvDetachGuard } from '../player/mpv_detach_guard.ts';
import type { PlaybackFacadePort } from '../player/playback_facade_port.ts';
import type { PlaybackHealthReporter } from '../player/playback_health_reporter.ts';
import type { ScreenAwake } from '../player/screen_awake.ts';
import type { AuthService } from '../services/account/auth_service.ts';
import type { DeviceService } from '../services/account/device_service.ts';
import type { EventsService } from '../services/account/events_service.ts';
import type { LiveWatchBeacon } from '../services/account/live_watch_beacon.ts';
import type { MediaIndexPushService } from '../services/account/media_index_push_service.ts';
import type { PairService } from '../services/account/pair_service.ts';
import type { ProfileService } from '../services/account/profile_service.ts';
import type { ProfileSettingsSync } from '../services/account/profile_settings_sync.ts';
import type { ProviderLoginGate } from '../services/account/provider_login_gate.ts';
import type { CastNotices } from '../services/account/send_to_device.ts';
import type { SyncService } from '../services/account/sync/sync_service.ts';
import type { CanonicalMapService } from '../services/catalog/canonical_map_service.ts';
import type { CatalogFeedSync } from '../services/catalog/catalog_feed_sync.ts';
import type { CatalogIngestDriver } from '../services/catalog/catalog_ingest_driver.ts';
import type { CatalogRepository } from '../services/catalog/catalog_repository.ts';
import type { ProviderWarmPort } from '../services/catalog/provider_warm_port.ts';
import type { ChannelSyncService } from '../services/catalog/channel_sync_service.ts';
import type { LanguageMapService } from '../services/catalog/language_map_service.ts';
import type { MultiProviderWarmup } from '../services/catalog/multi_provider_warmup.ts';
import type { DiagnosticsLog } from '../services/diagnostics/diagnostics_log.ts';
import type { EpgBackgroundSyncService } from '../services/guide/epg_background_sync_service.ts';
import type { EpgCacheService } from '../services/guide/epg_cache_service.ts';
import type { JellyfinPlaybackReporter } from '../services/library/jellyfin/jellyfin_playback.ts';
import type { LibraryWatchedSync } from '../services/library/library_watched_sync.ts';
import type { SmbArtworkResolver } from '../services/library/smb/smb_artwork_resolver.ts';
import type { SmbLibrarySyncService } from '../services/library/smb/smb_library_sync_service.ts';
import type { SmbMetadataEnricher } from '../services/library/smb/smb_metadata_enricher.ts';
import type { BackdropCacheService } from '../services/metadata/backdrop_cache_service.ts';
import type { TrailerResolver } from '../services/metadata/trailer_resolver.ts';
import type { TvdbService } from '../services/metadata/tvdb_service.ts';
import type { OvernightChannel } from '../services/overnight/overnight_channel.ts';
import type { BufferService } from '../services/playback/buffer_service.ts';
import type { LiveBufferSession } from '../services/playback/live_buffer_session.ts';
import type { ConnectionAccountingService } from '../services/providers/connection_accounting_service.ts';
import type { IptvService } from '../services/providers/iptv_service.ts';
import type { M3uXtreamShim } from '../services/providers/m3u_xtream_shim.ts';
import type { PlaylistCacheService } from '../services/providers/playlist_cache_service.ts';
import type { ProviderExpiryService } from '../services/providers/provider_expiry_service.ts';
import type { ProviderStorageService } from '../services/providers/provider_storage_service.ts';
import type { SecureStorageService } from '../services/user_data/secure_storage_service.ts';
import type { StalkerSessionManager } from '../services/providers/stalker/stalker_session_manager.ts';
import type { StalkerVodSync } from '../services/providers/stalker/stalker_vod_sync.ts';
import type { IntroDbService } from '../services/skip_segments/intro_db_service.ts';
import type { SimklService } from '../services/trackers/simkl_service.ts';
import type { TraktService } from '../services/trackers/trakt_service.ts';
import type { PopularTitlesPort } from '../services/trackers/popular_titles_port.ts';
import type { CategoryPrefsService } from '../services/user_data/category_prefs_service.ts';
import type { ChannelHistoryService } from '../services/user_data/channel_history_service.ts';
import type { ChannelPrefixService } from '../services/user_data/channel_prefix_service.ts';
import type { ChannelPrefsService } from '../services/user_data/channel_prefs_service.ts';
import type { CountryRegionFilterService } from '../services/user_data/country_region_filter_service.ts';
import type { CustomCategoriesService } from '../services/user_data/custom_categories_service.ts';
import type { FavoritesService } from '../services/user_data/favorites_service.ts';
import type { MultiViewLimitWarningPrefs } from '../services/user_data/multi_view_limit_warning_prefs.ts';
import type { ProfileScope } from '../services/user_data/profile_scope.ts';
import type { SearchHistoryService } from '../services/user_data/search_history_service.ts';
import type { SessionStateService } from '../services/user_data/session_state_service.ts';
import type { SettingsService } from '../services/user_data/settings_service.ts';
import type { ShortcutsIntroPrefsService } from '../services/user_data/shortcuts_intro_prefs_service.ts';
import type { TextSizePrefsService } from '../services/user_data/text_size_prefs_service.ts';
import type { WatchProgressService } from '../services/watch_progress/watch_progress_service.ts';
import type { DialogPresenter } from './dialog_presenter.ts';
import type { SnackBarMessenger } from './snack_bar_messenger.ts';

/** Every service the root builds for the page's views. */
export interface AppServices {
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
  readonly channelSyncService: ChannelSyncService;
  readonly languageMapService: LanguageMapService;
  readonly multiProviderWarmup: MultiProviderWarmup;
  readonly diagnosticsLog: DiagnosticsLog;
  readonly epgBackgroundSyncService: EpgBackgroundSyncService;
  readonly epgCacheService: EpgCacheService;
  readonly jellyfinPlaybackReporter: JellyfinPlaybackReporter;
  readonly libraryWatchedSync: LibraryWatchedSync;
  readonly smbArtworkResolver: SmbArtworkResolver;
  readonly smbLibrarySyncService: SmbLibrarySyncService;
  readonly smbMetadataEnricher: SmbMetadataEnricher;
  readonly backdropCacheService: BackdropCacheService;
  readonly trailerResolver: TrailerResolver;
  readonly tvdbService: TvdbService;
  readonly overnightChannel: OvernightChannel;
  readonly bufferService: BufferService;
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
  readonly dialogPresenter: DialogPresenter;
  readonly snackBarMessenger: SnackBarMessenger;
  // Services of the players and screens, named by what views use of them
  readonly playbackFacade: PlaybackFacadePort;
  readonly liveBufferSession: LiveBufferSession;
  readonly popularTitlesService: PopularTitlesPort;
  readonly providerWarmGuard: ProviderWarmPort;
}

const AppServicesContext = createContext<AppServices | null>(null);

export const AppServicesProvider = AppServicesContext.Provider;

/** The root's services; a view drawn outside `AppServicesProvider` is a wiring fault and throws. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices: no AppServicesProvider above this view');
  return services;
}
