// The services the page's views reach (`AppServices`), as the page root hands them to the
// screens: the ones the root builds (page_services.ts), and those that still make their own
// object on first use, read here, where the root may. Each is a getter, taken on first use, so
// handing this object over starts nothing early.

import { AppBackHandler } from '../core/input/app_back_handler.ts';
import { FocusManager } from '../core/input/focus_tree.ts';
import { Media3LivePool } from '../core/player/media3_live_pool.ts';
import { MediaKitRegistry } from '../core/player/mediakit_registry.ts';
import { MpvDetachGuard } from '../core/player/mpv_detach_guard.ts';
import { PlaybackHealthReporter } from '../core/player/playback_health_reporter.ts';
import { ScreenAwake } from '../core/player/screen_awake.ts';
import { AuthService } from '../core/services/account/auth_service.ts';
import { DeviceService } from '../core/services/account/device_service.ts';
import { EventsService } from '../core/services/account/events_service.ts';
import { LiveWatchBeacon } from '../core/services/account/live_watch_beacon.ts';
import { MediaIndexPushService } from '../core/services/account/media_index_push_service.ts';
import { PairService } from '../core/services/account/pair_service.ts';
import { ProfileService } from '../core/services/account/profile_service.ts';
import { ProfileSettingsSync } from '../core/services/account/profile_settings_sync.ts';
import { ProviderLoginGate } from '../core/services/account/provider_login_gate.ts';
import { CastNotices } from '../core/services/account/send_to_device.ts';
import { SyncService } from '../core/services/account/sync/sync_service.ts';
import { CanonicalMapService } from '../core/services/catalog/canonical_map_service.ts';
import { CatalogFeedSync } from '../core/services/catalog/catalog_feed_sync.ts';
import { CatalogIngestDriver } from '../core/services/catalog/catalog_ingest_driver.ts';
import { CatalogRepository } from '../core/services/catalog/catalog_repository.ts';
import { ChannelSyncService } from '../core/services/catalog/channel_sync_service.ts';
import { LanguageMapService } from '../core/services/catalog/language_map_service.ts';
import { MultiProviderWarmup } from '../core/services/catalog/multi_provider_warmup.ts';
import { EpgBackgroundSyncService } from '../core/services/guide/epg_background_sync_service.ts';
import { EpgCacheService } from '../core/services/guide/epg_cache_service.ts';
import { JellyfinPlaybackReporter } from '../core/services/library/jellyfin/jellyfin_playback.ts';
import { LibraryWatchedSync } from '../core/services/library/library_watched_sync.ts';
import { SmbArtworkResolver } from '../core/services/library/smb/smb_artwork_resolver.ts';
import { SmbLibrarySyncService } from '../core/services/library/smb/smb_library_sync_service.ts';
import { SmbMetadataEnricher } from '../core/services/library/smb/smb_metadata_enricher.ts';
import { BufferService } from '../core/services/playback/buffer_service.ts';
import { ConnectionAccountingService } from '../core/services/providers/connection_accounting_service.ts';
import { IptvService } from '../core/services/providers/iptv_service.ts';
import { M3uXtreamShim } from '../core/services/providers/m3u_xtream_shim.ts';
import { PlaylistCacheService } from '../core/services/providers/playlist_cache_service.ts';
import { ProviderExpiryService } from '../core/services/providers/provider_expiry_service.ts';
import { ProviderStorageService } from '../core/services/providers/provider_storage_service.ts';
import { SecureStorageService } from '../core/services/user_data/secure_storage_service.ts';
import { StalkerSessionManager } from '../core/services/providers/stalker/stalker_session_manager.ts';
import { StalkerVodSync } from '../core/services/providers/stalker/stalker_vod_sync.ts';
import { CategoryPrefsService } from '../core/services/user_data/category_prefs_service.ts';
import { ChannelHistoryService } from '../core/services/user_data/channel_history_service.ts';
import { ChannelPrefixService } from '../core/services/user_data/channel_prefix_service.ts';
import { ChannelPrefsService } from '../core/services/user_data/channel_prefs_service.ts';
import { CountryRegionFilterService } from '../core/services/user_data/country_region_filter_service.ts';
import { CustomCategoriesService } from '../core/services/user_data/custom_categories_service.ts';
import { FavoritesService } from '../core/services/user_data/favorites_service.ts';
import { MultiViewLimitWarningPrefs } from '../core/services/user_data/multi_view_limit_warning_prefs.ts';
import { ProfileScope } from '../core/services/user_data/profile_scope.ts';
import { SearchHistoryService } from '../core/services/user_data/search_history_service.ts';
import { SessionStateService } from '../core/services/user_data/session_state_service.ts';
import { SettingsService } from '../core/services/user_data/settings_service.ts';
import { ShortcutsIntroPrefsService } from '../core/services/user_data/shortcuts_intro_prefs_service.ts';
import { TextSizePrefsService } from '../core/services/user_data/text_size_prefs_service.ts';
import { WatchProgressService } from '../core/services/watch_progress/watch_progress_service.ts';
import { DialogPresenter } from '../core/widgets/dialog_presenter.ts';
import { SnackBarMessenger } from '../core/widgets/snack_bar_messenger.ts';
import type { AppServices } from '../core/widgets/app_services.tsx';
import { pageServices } from './page_services.ts';

/** The page's services for its views: those the root builds, and the rest as they are made today. */
export function pageAppServices(): AppServices {
  return {
    get tvdbService() {
      return pageServices().tvdbService;
    },
    get trailerResolver() {
      return pageServices().trailerResolver;
    },
    get backdropCacheService() {
      return pageServices().backdropCacheService;
    },
    get appBackHandler() {
      return AppBackHandler.instance;
    },
    get focusManager() {
      return FocusManager.instance;
    },
    get media3LivePool() {
      return Media3LivePool.instance;
    },
    get mediaKitRegistry() {
      return MediaKitRegistry.instance;
    },
    get mpvDetachGuard() {
      return MpvDetachGuard.instance;
    },
    get playbackHealthReporter() {
      return PlaybackHealthReporter.instance;
    },
    get screenAwake() {
      return ScreenAwake.instance;
    },
    get authService() {
      return AuthService.instance;
    },
    get deviceService() {
      return DeviceService.instance;
    },
    get eventsService() {
      return EventsService.instance;
    },
    get liveWatchBeacon() {
      return LiveWatchBeacon.instance;
    },
    get mediaIndexPushService() {
      return MediaIndexPushService.instance;
    },
    get pairService() {
      return PairService.instance;
    },
    get profileService() {
      return ProfileService.instance;
    },
    get profileSettingsSync() {
      return ProfileSettingsSync.instance;
    },
    get providerLoginGate() {
      return ProviderLoginGate.instance;
    },
    get castNotices() {
      return CastNotices.instance;
    },
    get syncService() {
      return SyncService.instance;
    },
    get canonicalMapService() {
      return CanonicalMapService.instance;
    },
    get catalogFeedSync() {
      return CatalogFeedSync.instance;
    },
    get catalogIngestDriver() {
      return CatalogIngestDriver.instance;
    },
    get catalogRepository() {
      return CatalogRepository.instance;
    },
    get channelSyncService() {
      return ChannelSyncService.instance;
    },
    get languageMapService() {
      return LanguageMapService.instance;
    },
    get multiProviderWarmup() {
      return MultiProviderWarmup.instance;
    },
    get diagnosticsLog() {
      return pageServices().diagnosticsLog;
    },
    get epgBackgroundSyncService() {
      return EpgBackgroundSyncService.instance;
    },
    get epgCacheService() {
      return EpgCacheService.instance;
    },
    get jellyfinPlaybackReporter() {
      return JellyfinPlaybackReporter.instance;
    },
    get libraryWatchedSync() {
      return LibraryWatchedSync.instance;
    },
    get smbArtworkResolver() {
      return SmbArtworkResolver.instance;
    },
    get smbLibrarySyncService() {
      return SmbLibrarySyncService.instance;
    },
    get smbMetadataEnricher() {
      return SmbMetadataEnricher.instance;
    },
    get overnightChannel() {
      return pageServices().overnightChannel;
    },
    get bufferService() {
      return BufferService.instance;
    },
    get connectionAccountingService() {
      return ConnectionAccountingService.instance;
    },
    get iptvService() {
      return IptvService.instance;
    },
    get m3uXtreamShim() {
      return M3uXtreamShim.instance;
    },
    get playlistCacheService() {
      return PlaylistCacheService.instance;
    },
    get providerExpiryService() {
      return ProviderExpiryService.instance;
    },
    get providerStorageService() {
      return ProviderStorageService.instance;
    },
    get secureStorageService() {
      return SecureStorageService.instance;
    },
    get stalkerSessionManager() {
      return StalkerSessionManager.instance;
    },
    get stalkerVodSync() {
      return StalkerVodSync.instance;
    },
    get introDbService() {
      return pageServices().introDbService;
    },
    get simklService() {
      return pageServices().simklService;
    },
    get traktService() {
      return pageServices().traktService;
    },
    get categoryPrefsService() {
      return CategoryPrefsService.instance;
    },
    get vodCategoryPrefsService() {
      return CategoryPrefsService.vod;
    },
    get seriesCategoryPrefsService() {
      return CategoryPrefsService.series;
    },
    get channelHistoryService() {
      return ChannelHistoryService.instance;
    },
    get channelPrefixService() {
      return ChannelPrefixService.instance;
    },
    get channelPrefsService() {
      return ChannelPrefsService.instance;
    },
    get countryRegionFilterService() {
      return CountryRegionFilterService.instance;
    },
    get customCategoriesService() {
      return CustomCategoriesService.instance;
    },
    get favoritesService() {
      return FavoritesService.instance;
    },
    get multiViewLimitWarningPrefs() {
      return MultiViewLimitWarningPrefs.instance;
    },
    get profileScope() {
      return ProfileScope.instance;
    },
    get searchHistoryService() {
      return SearchHistoryService.instance;
    },
    get sessionStateService() {
      return SessionStateService.instance;
    },
    get settingsService() {
      return SettingsService.instance;
    },
    get shortcutsIntroPrefsService() {
      return ShortcutsIntroPrefsService.instance;
    },
    get textSizePrefsService() {
      return TextSizePrefsService.instance;
    },
    get watchProgressService() {
      return WatchProgressService.instance;
    },
    get dialogPresenter() {
      return DialogPresenter.instance;
    },
    get snackBarMessenger() {
      return SnackBarMessenger.instance;
    },
    // The players' and the screens' own services
    get playbackFacade() {
      return pageServices().playbackFacade;
    },
    get liveBufferSession() {
      return pageServices().liveBufferSession;
    },
    get popularTitlesService() {
      return pageServices().popularTitlesService;
    },
    get providerWarmGuard() {
      return pageServices().providerWarmGuard;
    },
  };
}

