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
import { AuthService, DeviceService, EventsService, LiveWatchBeacon, MediaIndexPushService, PairService, ProfileService, ProfileSettingsSync, ProviderLoginGate, CastNotices, SyncService } from '../core/services/account/index.ts';
import { CanonicalMapService, CatalogFeedSync, CatalogIngestDriver, CatalogRepository, ChannelLogoResolver, ChannelSyncService, LanguageMapService, MultiProviderWarmup } from '../core/services/catalog/index.ts';
import { EpgBackgroundSyncService, EpgCacheService } from '../core/services/guide/index.ts';
import { JellyfinPlaybackReporter, LibraryWatchedSync, SmbArtworkResolver, SmbLibrarySyncService, SmbMetadataEnricher } from '../core/services/library/index.ts';
import { BufferService } from '../core/services/playback/index.ts';
import { ConnectionAccountingService, IptvService, M3uXtreamShim, PlaylistCacheService, ProviderExpiryService, ProviderStorageService, StalkerSessionManager, StalkerVodSync } from '../core/services/providers/index.ts';
import { SecureStorageService, CategoryPrefsService, ChannelHistoryService, ChannelPrefixService, ChannelPrefsService, CountryRegionFilterService, CustomCategoriesService, FavoritesService, MultiViewLimitWarningPrefs, ProfileScope, SearchHistoryService, SessionStateService, SettingsService, ShortcutsIntroPrefsService, TextSizePrefsService } from '../core/services/user_data/index.ts';
import { UpNextDismissals, WatchProgressService } from '../core/services/watch_progress/index.ts';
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
    get channelLogoResolver() {
      return ChannelLogoResolver.instance;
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
    get upNextDismissals() {
      return UpNextDismissals.instance;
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

