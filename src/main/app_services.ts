// The services the page's views reach (`AppServices`), as the page root hands them to the
// screens: the ones the root builds (page_services.ts), and those that still make their own
// object on first use, read here, where the root may. Each is a getter, taken on first use, so
// handing this object over starts nothing early.

import type { SmbLibrarySyncService } from '../core/services/library/index.ts';
import type { AppServices } from '../core/widgets/app_services.tsx';
import { DialogPresenter, programOrOwnNavigator } from '../core/widgets/dialog_presenter.ts';
import { pageServices, type PageServices } from './page_services.ts';
import { coreServices } from '../core/services/core_services.ts';

// The page's dialog presenter, one per page set. It is built on this side of the root, not with
// the set: its navigators are screen modules, which the services' chunk must not reach.
const presenters = new WeakMap<PageServices, DialogPresenter>();

/**
 * Finds the presenter by the set that `pageServices()` answers now, so callers within one set
 * share one presenter, and a new set gets its own on the first call. The map holds its keys
 * weakly: once nothing else refers to a set, its presenter can go with it.
 */
function pageDialogPresenter(): DialogPresenter {
  const set = pageServices();
  let presenter = presenters.get(set);
  // The assignment inside the argument both stores the presenter and fills the local variable, so
  // the return below never answers undefined. `programOrOwnNavigator()` runs on this first miss
  // alone; the navigator it picks then stays with the set's presenter.
  if (!presenter) presenters.set(set, (presenter = new DialogPresenter(programOrOwnNavigator())));
  return presenter;
}

/** The page's services for its views: those the root builds, and the rest as they are made today. */
export function pageAppServices(): AppServices {
  // Keep these as getters when handing the object on. Spreading or destructuring it whole would
  // run all of them at once, and `smbLibrarySyncService` throws until the share sync is prepared,
  // so a copy made early in the start would fail.
  return {
    // Nothing is stored in this object: a read asks `pageServices()` again. A view that keeps the
    // object therefore follows the set answered at that moment, while a view that keeps the
    // returned service stays with that one instance.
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
      return pageServices().appBackHandler;
    },
    get focusManager() {
      return pageServices().focusManager;
    },
    // The core services are reached in two steps, first the core set and then its group, here
    // `player`. Both are taken when the getter is read, so building this object needs neither of
    // them.
    get media3LivePool() {
      return coreServices().player.media3LivePool;
    },
    get mediaKitRegistry() {
      return coreServices().player.mediaKitRegistry;
    },
    get mpvDetachGuard() {
      return coreServices().player.mpvDetachGuard;
    },
    get playbackHealthReporter() {
      return coreServices().player.playbackHealthReporter;
    },
    get screenAwake() {
      return coreServices().player.screenAwake;
    },
    get authService() {
      return coreServices().account.auth;
    },
    get deviceService() {
      return coreServices().account.devices;
    },
    get eventsService() {
      return coreServices().account.events;
    },
    get liveWatchBeacon() {
      return coreServices().account.liveWatchBeacon;
    },
    get mediaIndexPushService() {
      return coreServices().account.mediaIndexPush;
    },
    get pairService() {
      return coreServices().account.pair;
    },
    get profileService() {
      return coreServices().account.profiles;
    },
    get profileSettingsSync() {
      return coreServices().account.profileSettingsSync;
    },
    get providerLoginGate() {
      return coreServices().account.providerLoginGate;
    },
    get castNotices() {
      return coreServices().account.castNotices;
    },
    get syncService() {
      return coreServices().sync.syncService;
    },
    get canonicalMapService() {
      return coreServices().catalog.canonicalMap;
    },
    get catalogFeedSync() {
      return coreServices().catalog.feedSync;
    },
    get catalogIngestDriver() {
      return coreServices().catalog.ingestDriver;
    },
    get catalogRepository() {
      return coreServices().catalog.repository;
    },
    get channelLogoResolver() {
      return coreServices().catalog.channelLogo;
    },
    get channelSyncService() {
      return coreServices().catalog.channelSync;
    },
    get languageMapService() {
      return coreServices().catalog.languageMap;
    },
    get multiProviderWarmup() {
      return coreServices().catalog.warmup;
    },
    // Comes from the page's set although its neighbours read the core services. The position of a
    // getter in this list does not tell which side holds the service; its body does.
    get diagnosticsLog() {
      return pageServices().diagnosticsLog;
    },
    get epgBackgroundSyncService() {
      return coreServices().guide.epgBackgroundSyncService;
    },
    get epgCacheService() {
      return coreServices().guide.epgCacheService;
    },
    get jellyfinPlaybackReporter() {
      return coreServices().library.jellyfinPlaybackReporter;
    },
    get jellyfinLibraryBrowsers() {
      return coreServices().library.jellyfinLibraryBrowsers;
    },
    get storageService() {
      return coreServices().recording.storage;
    },
    get libraryOverviewMemory() {
      return pageServices().libraryOverviewMemory;
    },
    get libraryWatchedSync() {
      return coreServices().library.libraryWatchedSync;
    },
    get smbArtworkResolver() {
      return coreServices().library.smbArtworkResolver;
    },
    // Unlike the other getters, this one can refuse: it reads what the library's start-up has left
    // in `prepared` and neither starts that work nor waits for it. As the answer is not remembered
    // here, a read that threw can succeed later.
    get smbLibrarySyncService() {
      // The right side of `??` runs only when `prepared` is null or undefined, so the error is
      // raised for a missing service and at no other time.
      return pageServices().shareSync.prepared ?? unprepared();
    },
    get smbMetadataEnricher() {
      return coreServices().library.smbMetadataEnricher;
    },
    get overnightChannel() {
      return pageServices().overnightChannel;
    },
    get bufferService() {
      return coreServices().playback.bufferService;
    },
    get playbackActivity() {
      return coreServices().playback.playbackActivity;
    },
    get connectionAccountingService() {
      return coreServices().providers.connectionAccounting;
    },
    get iptvService() {
      return coreServices().providers.iptv;
    },
    get m3uXtreamShim() {
      return coreServices().providers.m3uShim;
    },
    get playlistCacheService() {
      return coreServices().providers.playlistCache;
    },
    get providerExpiryService() {
      return coreServices().providers.providerExpiry;
    },
    get providerStorageService() {
      return coreServices().providers.providerStorage;
    },
    // Taken from the user data group, although the getters around it read the `providers` group.
    get secureStorageService() {
      return coreServices().userData.secure;
    },
    get stalkerSessionManager() {
      return coreServices().providers.stalkerSessions;
    },
    get stalkerVodSync() {
      return coreServices().providers.stalkerVodSync;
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
    // The plain name stands for the live categories here. Films and series have their own objects
    // in the two getters that follow, so a view must pick the getter that matches its kind of
    // list.
    get categoryPrefsService() {
      return coreServices().userData.liveCategoryPrefs;
    },
    get vodCategoryPrefsService() {
      return coreServices().userData.vodCategoryPrefs;
    },
    get seriesCategoryPrefsService() {
      return coreServices().userData.seriesCategoryPrefs;
    },
    get channelHistoryService() {
      return coreServices().userData.channelHistory;
    },
    get channelPrefixService() {
      return coreServices().userData.channelPrefix;
    },
    get channelPrefsService() {
      return coreServices().userData.channelPrefs;
    },
    get countryRegionFilterService() {
      return coreServices().userData.countryRegionFilter;
    },
    get customCategoriesService() {
      return coreServices().userData.customCategories;
    },
    get favoritesService() {
      return coreServices().userData.favorites;
    },
    get multiViewLimitWarningPrefs() {
      return coreServices().userData.multiViewLimitWarningPrefs;
    },
    get profileScope() {
      return coreServices().userData.profileScope;
    },
    get searchHistoryService() {
      return coreServices().userData.searchHistory;
    },
    get sessionStateService() {
      return coreServices().userData.sessionState;
    },
    get settingsService() {
      return coreServices().userData.settings;
    },
    get shortcutsIntroPrefsService() {
      return coreServices().userData.shortcutsIntroPrefs;
    },
    get textSizePrefsService() {
      return coreServices().userData.textSizePrefs;
    },
    get watchProgressService() {
      return coreServices().watchProgress.watchProgressService;
    },
    get upNextDismissals() {
      return coreServices().watchProgress.upNextDismissals;
    },
    // Goes through the function above and not through a property of the set. Two objects made by
    // `pageAppServices()` still share one presenter, because the map belongs to the module and is
    // keyed by the set.
    get dialogPresenter() {
      return pageDialogPresenter();
    },
    get snackBarMessenger() {
      return pageServices().snackBarMessenger;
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
    // Hands out the `store` of the page's `addons` and not the whole of it, so views that hold
    // this object get no other part of `addons` from here.
    get addonList() {
      return pageServices().addons.store;
    },
  };
}

/** The views read the share sync only after the library's start-up prepared it. */
function unprepared(): SmbLibrarySyncService {
  // Throws instead of answering null, so the getter keeps a plain service type and views need no
  // null check. A read that comes too early stops at the place that made it, with the reason in
  // the message.
  throw new Error('SmbLibrarySyncService is prepared by the library start-up');
}
