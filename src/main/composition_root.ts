// The page's composition root: the one place that fills the program's seams, from one table
// that names for each seam who fills it or that its subsystem is not built (then it answers
// unavailable), and the start-up table of the services, in their start-up order. A subsystem
// that lands adds its lines here (ARCHITECTURE.md, "Adding a seam").

import { channelPrefixSeam, type ChannelPrefixCatalog, settingsEffectsSeam, runtimeLocale } from '../core/services/user_data/index.ts';
import { debugPrint, DiagnosticsLog } from '../core/services/diagnostics/index.ts';
import { updateUiSeam } from './update_ui_links.ts';
import { AccountServiceConfig } from '../provider_api/account_service_config.ts';
import { installUpdatePrompt } from './app_health.ts';
import { CatalogRepository, ensureCatalogIndexes, lookAtCatalogIndexes, purgeOrphans, rehomeDefaultCatalogRows, repairIncompleteIngests, scheduleCatalogMaintenanceMoment, channelLogoSeam } from '../core/services/catalog/index.ts';
import { providerChangeSeam, providerChanges } from '../core/services/providers/index.ts';
import { EpgBackgroundSyncService, applyGuideSettings, guideRefreshSeam } from '../core/services/guide/index.ts';
import { applyStoredLook } from '../core/theme/look_settings.ts';
import { playbackSeam } from '../core/player/playback_links.ts';
import { watchProgressSeam, seedingSeam } from '../core/services/watch_progress/index.ts';
import { beginOvernightReplay, missedOvernight, startOvernight } from './provider_setup_links.ts';
import { fill, hear, installSeams, unavailable, type Seam, type SeamEntry } from '../base/seam.ts';
import { guideServices, SERVICE_SEAMS } from '../core/services/service_seams.ts';
import { accountFills, signOutSeam, remoteCommandSeam, accountSyncSeam, connectHostIdentity, followAccountSession, profileTrackersSeam, startAccountLinks } from '../core/services/account/index.ts';
import { askForPicker } from './picker_request.ts';
import { accountSignInConfigured } from '../provider_api/account_service_config.ts';
import { Derived } from '../base/observable.ts';
import { ProfileSwitchWatcher } from '../core/widgets/profile_switch_watcher.ts';
import { NativeVodSession } from '../core/player/media3_player.ts';
import { ActiveScheme } from '../core/theme/app_schemes.ts';
import { AppScale } from '../core/theme/scale.ts';
import { watchTrackersSeam } from '../core/services/trackers/index.ts';
import { backdropSeam } from '../core/services/metadata/index.ts';
import { pageServices } from './page_services.ts';
import { backdropLinks, journalLifecycle, profileTrackerLinks, seedingLinks, watchTrackerLinks } from './watch_links.ts';
import type { WatchProgressLink } from '../core/player/playback_links.ts';
import { PlatformDetector } from '../core/platform/platform_detector.ts';
import type { AppNavigator } from '../core/navigation/navigator_view.tsx';
import { coverImageSeam } from '../core/widgets/cover_image_links.ts';
import { withImageSize } from '../bridge/image_size.ts';
import { epgDescriptionSeam } from '../core/widgets/epg_description_links.ts';
import { noProviderCardSeam } from '../core/widgets/no_provider_card_links.ts';
import { accountProvidersSeam } from '../features/providers/data/account_access.ts';
import { addonWatchSeam } from '../features/addons/data/addon_watch_links.ts';
import { recordingSeam, recordingSettingsSeam } from '../features/dvr/data/recording_links.ts';
import { settingsSeam } from '../features/settings/data/settings_links.ts';
import { settingsUiSeam } from '../features/settings/presentation/settings_ui_links.ts';
import { libraryItemSeam } from '../features/library/data/library_item_links.ts';
import { addonSearchSeam } from '../features/live_tv/search/data/addon_search_links.ts';
import { librarySearchSeam } from '../features/live_tv/search/data/library_search_links.ts';
import { mediaLibraryFills, mediaLibraryHears, prepareMediaLibrary, startMediaLibrary, type MediaLibraryServices } from '../features/library/data/media_library_install.ts';
import { mediaServerWatchSeam, smbIndexSeam, smbTvdbSeam, mediaServerCommandSeam, libraryProvidersSeam } from '../core/services/library/index.ts';
import { guideSeam } from '../features/epg/data/guide_links.ts';
import { guideRecordingLink, remoteRecordingCommands } from './recording_links.ts';
import { connectionAccountingSeam } from '../core/services/providers/index.ts';
import { statusToString } from '../features/dvr/index.ts';
import { sportsNetworkMatchingOver } from '../core/services/sports/index.ts';
import { guideUiSeam } from '../features/epg/presentation/widgets/guide_ui_links.ts';
import { vodUiSeam } from '../features/vod/presentation/widgets/vod_ui_links.ts';
import { homeSeam } from '../features/live_tv/home/domain/home_links.ts';
import { liveTvSeam } from '../features/live_tv/live/domain/live_tv_links.ts';
import { multiViewSportsSeam } from '../features/live_tv/multi_view/index.ts';
import { groupPickItemsByLeague, sportIconForLeagueName } from '../features/sports/data/multi_view_sections.ts';
import { startGamePicks, startStarredGames } from './sports_data.ts';
import { previewPlaybackSeam } from '../features/live_tv/live/domain/live_preview_playback.ts';
import { playerSeam, type PlayerLinks } from '../features/live_tv/player/domain/player_links.ts';
import { addonPlaybackSeam } from '../features/addons/data/addon_playback_links.ts';
import { defaultNextEpisodeSources, resolveNextEpisodeLaunch } from '../features/vod/data/next_episode_resolver.ts';
import { sportsSeam } from '../features/live_tv/player/presentation/widgets/sports_links.ts';
import { lifecycleSeam, type AppLifecycleState } from './app_lifecycle.ts';
import { closePage, exitSeam } from '../core/platform/dom_exit_app.ts';
import { playbackFills } from './playback_wiring.ts';
import { installReviewPrompt, reportRenderer, startDiagnosticsUpload } from './app_health.ts';
import type { ScreenFills } from './screen_links.ts';
import { preloadEngines } from '../host_page/engine_loader.ts';
import { whenIdle } from '../core/utils/idle.ts';
import { clock } from '../base/clock.ts';
import { coreServices } from '../core/services/core_services.ts';
import { addonSearchLinksFill, addonWatchLinksFill, startAddonEvents, startAddonStore } from './addon_links.ts';
import { addonSheetSeam } from '../features/addons/data/addon_sheet_links.ts';

// ---- the seams ------------------------------------------------------------------------------

export const ADDON_SCREENS = 'the addon screens: not built';

/** Each lifecycle change reaches the persistence; each return to the foreground drains the host's lines. */
function diagnosticsLifecycle(state: AppLifecycleState): void {
  const report = (error: unknown): void => debugPrint(`[Lifecycle] diagnostics: ${DiagnosticsLog.redact(String(error))}`);
  pageServices().diagnosticsStart.current?.onLifecycle(state).catch(report);
  if (state === 'resumed') {
    pageServices().nativeEventBridge.drain().catch(report);
    pageServices().reviewPrompt.current?.noteAppOpen().catch(report);
  }
}

/** What the screens hand the root when they are loaded: the router and the bodies of their fills. */
export interface ScreenParts {
  readonly router: AppNavigator;
  readonly fills: ScreenFills;
}

/** A line the root runs once the screens are loaded (their chunk carries its body). */
function onScreens<T extends object>(seam: Seam<T>, by: string, make: (ui: ScreenParts) => Partial<T>): SeamEntry<ScreenParts> {
  return fill(seam, by, make, 'screens');
}

/**
 * Every seam of the page: who fills each member, or why it answers unavailable. The program's
 * lines run as the page starts, before the start-up table; the screens' lines once the screens'
 * chunk is loaded, before the first screen is drawn.
 */
export const PAGE_SEAMS: readonly SeamEntry<ScreenParts>[] = [
  ...SERVICE_SEAMS,
  // Services of the page only
  fill(connectionAccountingSeam, 'the recording schedule', () => ({
    schedule: {
      // the count reads the stored status strings
      listAll: async () => (await pageServices().scheduleStore.repository.listAll()).map((r) => ({ status: statusToString(r.status), outputPath: r.outputPath })),
      overlappingAt: (startMs, endMs) => pageServices().scheduleStore.repository.overlappingAt(startMs, endMs),
    },
  })),
  fill(channelPrefixSeam, 'the catalogue', () => ({ catalog: prefixCatalog(coreServices().catalog.repository) })),
  fill(guideRefreshSeam, 'the overnight state', () => ({ missedOvernight })),
  fill(watchProgressSeam, 'the provider store', () => ({
    activeProviderId: () => coreServices().providers.providerStorage.activeProvider?.id ?? null,
    knownProviderIds: () => coreServices().providers.providerStorage.providers.map((p) => p.id),
  })),
  fill(watchProgressSeam, 'the account sync', () => accountFills.watchProgress(() => coreServices().sync.syncService)),
  // Profiles exist only where an account can be signed in to; without one the full-screen
  // player's journal goes straight into the one store instead of waiting for a profile.
  fill(watchProgressSeam, 'the profiles', () => ({ profilesInstalled: accountSignInConfigured() })),
  fill(accountSyncSeam, 'the watch-progress store', () => ({ pullWatchProgress: () => coreServices().watchProgress.watchProgressService.pullFromBackend() })),
  fill(accountProvidersSeam, 'the account service client', () => ({ source: accountFills.accountProviders(() => coreServices().sync.syncService) })),
  fill(watchTrackersSeam, 'the Trakt and Simkl clients and the backdrop cache', watchTrackerLinks),
  fill(profileTrackersSeam, 'the Trakt and Simkl clients', profileTrackerLinks),
  fill(backdropSeam, 'the provider session', backdropLinks),
  fill(seedingSeam, 'the catalogue and the provider session', seedingLinks),
  fill(signOutSeam, 'the provider session, the profiles, the name prefixes and the session state', () =>
    accountFills.signOut({ iptv: () => coreServices().providers.iptv, profiles: () => coreServices().account.profiles, channelPrefix: () => coreServices().userData.channelPrefix, sessionState: () => coreServices().userData.sessionState }),
  ),
  fill(signOutSeam, "Home's caches", () => ({
    homeHeroSignOut: () => pageServices().homeCaches.heroCache.clear(),
    homeNewChannelsSignOut: () => pageServices().homeCaches.newChannelsCache.clear(),
    homeTrendingSignOut: () => pageServices().homeCaches.trendingCache.clear(),
  })),
  fill(signOutSeam, 'the starred games and game picks', () => ({
    starredGamesSignOut: () => pageServices().sportsData.starredGames.clear(),
    gamePicksSignOut: () => pageServices().sportsData.gamePicks.clear(),
  })),
  fill(signOutSeam, 'the addon client', () => ({ addonsSignOut: () => pageServices().addons.store.clear(), debridSignOut: () => pageServices().addons.debrid.signOut() })),
  fill(remoteCommandSeam, 'the full-screen player', () => ({ closeNativePlayer: () => NativeVodSession.closeIfActive() })),
  fill(remoteCommandSeam, 'the share sync', () => {
    const library = mediaLibraryFills.providerChanges(libraryServices());
    return { smbRefreshNow: library.smbRefreshNow ?? null, smbRefreshMetadata: library.smbRefreshMetadata ?? null };
  }),
  fill(remoteCommandSeam, 'the recording schedule', remoteRecordingCommands),
  fill(settingsEffectsSeam, 'the colour schemes and scales', () => ({ applyColorScheme: (id) => ActiveScheme.setById(id), applyAppScale: (scale) => AppScale.setUser(scale) })),
  // Playback
  fill(playbackSeam, 'the watch-progress store', () => ({ watchProgress: watchProgressSessionLink() })),
  fill(playbackSeam, 'the profile scope', () => ({ activeProfileId: accountFills.activeProfileId(() => coreServices().userData.profileScope) })),
  fill(playbackSeam, 'the review prompt', () => ({ reviewPlaybackError: (reason) => pageServices().reviewPrompt.current?.notePlaybackError(reason) })),
  fill(settingsEffectsSeam, 'the players', playbackFills.settings),
  fill(settingsEffectsSeam, 'platform detection', () => ({ setTvMode: (value) => PlatformDetector.setTvMode(value) })),
  // The page's lifecycle and exit
  fill(lifecycleSeam, 'the players', playbackFills.lifecycle),
  unavailable(lifecycleSeam, 'an image memory cache that can be shed: not built', ['imageCache']),
  fill(lifecycleSeam, "the diagnostics persistence and the host's buffered log lines", () => ({ onLifecycle: diagnosticsLifecycle })),
  fill(lifecycleSeam, "the watch-progress store (the host's journal)", journalLifecycle),
  fill(exitSeam, 'the players', playbackFills.exit),
  fill(exitSeam, 'the page', () => ({ closeApp: () => closePage() })),
  fill(exitSeam, 'the diagnostics persistence', () => ({ markBackground: async () => pageServices().diagnosticsStart.current?.markBackground() })),
  fill(coverImageSeam, "the image origin's size classes", () => ({ resolve: withImageSize })),
  // The media library
  fill(providerChangeSeam, 'the share sync', () => mediaLibraryFills.providerChanges(libraryServices())),
  hear(providerChanges, 'shareSourceChanged', 'the share sync (scans that source now)', mediaLibraryHears(libraryServices()).shareSourceChanged),
  hear(providerChanges, 'shareSourcesSaved', 'the share sync (restarts its scans)', mediaLibraryHears(libraryServices()).shareSourcesSaved),
  fill(playerSeam, 'the media-server playback reporter', () => mediaLibraryFills.player(libraryServices())),
  fill(mediaServerCommandSeam, 'the provider store, watch progress and the share launcher', () => ({ deps: mediaLibraryFills.commands(libraryServices()) })),
  fill(libraryItemSeam, 'the media-server library browsers', () => ({ lookup: mediaLibraryFills.itemLookup(libraryServices()) })),
  fill(librarySearchSeam, "the media-server library browsers and the shares' catalogue", () => mediaLibraryFills.librarySearch(libraryServices())),
  fill(mediaServerWatchSeam, 'the media-server client', () => ({ port: mediaLibraryFills.watchPort() })),
  fill(libraryProvidersSeam, 'the provider store', () => ({ store: () => coreServices().providers.providerStorage })),
  fill(smbIndexSeam, 'the account sync', () => accountFills.smbIndex(() => coreServices().account.mediaIndexPush)),
  fill(smbTvdbSeam, 'the TheTVDB service', () => ({ service: pageServices().tvdbService })),
  // Movies and series
  fill(playerSeam, 'the next-episode resolver', () => ({ resolveNextEpisodeLaunch: nextEpisodeLauncher() })),
  fill(addonPlaybackSeam, 'the addon client', () => ({ resolveAddonNextEpisode: (key) => pageServices().addons.resolveNextEpisode(key) })),

  // The screens
  onScreens(liveTvSeam, "the guide (focus hand-over), its short-guide service and multi-view's snapshot store", (ui) => ui.fills.liveTv()),
  onScreens(liveTvSeam, 'the recording schedule, the recorder and the recording dialogs', (ui) => ui.fills.liveRecording()),
  onScreens(multiViewSportsSeam, 'the sports channel picker', (ui) => ({ showGameChannelPicker: ui.fills.multiViewGameChannelPicker() })),
  fill(multiViewSportsSeam, 'the sports sections of the picker', () => ({ groupPickItemsByLeague, sportIconForLeagueName })),
  onScreens(guideSeam, "the live screen's combined favourites and pinned-channel pager", (ui) => ui.fills.guide()),
  fill(guideSeam, 'the recording schedule and the recorder', () => ({ recording: guideRecordingLink() })),
  onScreens(guideUiSeam, "the live screen's actions sheet and customisation flows", (ui) => ({ channelActions: ui.fills.guideChannelActions(ui.router) })),
  onScreens(guideUiSeam, "the player's video view", (ui) => ({ previewVideo: ui.fills.guidePreviewVideo() })),
  onScreens(guideUiSeam, 'the recording dialogs', (ui) => ({ recordingDialogs: ui.fills.guideRecordingDialogs() })),
  onScreens(vodUiSeam, "Home's continue-watching row and its entry sheet", (ui) => ui.fills.vodUi()),
  onScreens(homeSeam, "the live screen's combined favourites and the player (its launch record, its expiry notice)", (ui) => ui.fills.home()),
  onScreens(previewPlaybackSeam, 'the playback facade', (ui) => ui.fills.preview()),
  onScreens(playerSeam, 'the watch-progress store', (ui) => ui.fills.player()),
  onScreens(playerSeam, 'the recorder, the recordings library and the recording dialogs', (ui) => ui.fills.playerRecording()),
  fill(playerSeam, 'the events service and the live-watch beacon', () => ({
    recordEvent: (event, props) => void coreServices().account.events.record(event, props),
    liveWatchBeacon: coreServices().account.liveWatchBeacon,
  })),
  fill(playerSeam, "the addon client's watch events", () => ({ addonPlayerEvent: (key, action, position, duration) => pageServices().addons.events.player(key, action, position, duration) })),
  fill(playerSeam, 'the review prompt', () => ({
    review: {
      onPlayerClosed: (kind, watchedMs) => pageServices().reviewPrompt.current?.onPlayerClosed(kind, watchedMs),
      playbackError: (reason) => pageServices().reviewPrompt.current?.notePlaybackError(reason),
      goodMoment: (moment) => void pageServices().reviewPrompt.current?.goodMoment(moment),
    },
  })),
  onScreens(sportsSeam, 'the sports cards and sheets over the sports data and the feeds of the sports repository', (ui) => ({ sports: ui.fills.playerSportsLinks() })),
  onScreens(channelLogoSeam, 'the catalogue', (ui) => ui.fills.logo()),
  fill(channelLogoSeam, 'the sports networks', () => ({ sportsNetworkMatching: sportsNetworkMatchingOver(() => coreServices().sports.matching) })),
  onScreens(epgDescriptionSeam, 'the guide store', (ui) => ({ source: ui.fills.epgDescription() })),
  onScreens(noProviderCardSeam, 'the provider store and the router', (ui) => ui.fills.noProviderCard(ui.router)),
  fill(noProviderCardSeam, 'the account sync', () => ({ autoConnecting: coreServices().sync.syncService.autoConnecting })),
  onScreens(remoteCommandSeam, 'the router', (ui) => ({
    navigator: () => ({ go: (location) => ui.router.go(location), push: (location, extra) => void ui.router.push(location, { extra }) }),
  })),
  onScreens(recordingSeam, 'the recordings library and the player', (ui) => ui.fills.recordings(ui.router)),
  fill(addonWatchSeam, "the addon client's watch cache and continue-watching lookups", addonWatchLinksFill),
  fill(addonSearchSeam, 'the addon client', addonSearchLinksFill),
  onScreens(addonSheetSeam, "the addon screens' sheets", (ui) => ui.fills.addonSheets()),
  fill(recordingSettingsSeam, 'the storage channel and the recordings retention', () => ({
    settings: {
      getCurrentTarget: (role) => coreServices().recording.storage.getCurrentTarget(role === 'buffer' ? 'buffer' : 'recordings'),
      listenTargetChanges: (listener) => coreServices().recording.storage.changes.listen(listener),
      sweep: () => pageServices().recordingsRetention.sweep(),
    },
  })),
  fill(settingsSeam, 'the sign-in facade', () => ({ account: { signOut: () => coreServices().account.auth.signOut() } })),
  fill(settingsSeam, 'the profile service', () => {
    const profiles = coreServices().account.profiles;
    return {
      profiles: {
        activeProfileName: new Derived([profiles], () => profiles.current?.name ?? null),
        watchProfileSwitch: (callback: () => void) => {
          const watcher = new ProfileSwitchWatcher(profiles, callback);
          return () => watcher.dispose();
        },
      },
    };
  }),
  fill(settingsSeam, "the sports rules service and the sports repository's standings", () => ({
    sports: {
      standings: (leagueId: string) => pageServices().sportsRepository.standings(leagueId),
      rules: {
        refresh: () => coreServices().sports.rulesService.refresh(),
        get revision() {
          return coreServices().sports.rulesService.revision;
        },
      },
    },
  })),
  // Filled after the first frame once the host's installer has a release key and an account
  // address is set (updateSteps): without them there is no row to check or offer an update from.
  unavailable(settingsSeam, 'until the host has a release key and an account address is set', ['appHealth']),
  onScreens(settingsUiSeam, 'the profile views', (ui) => ({ ProfilesRow: ui.fills.settingsProfilesRow() })),
  onScreens(settingsUiSeam, 'the addon settings rows', (ui) => ({ addons: ui.fills.settingsAddonRows() })),
  onScreens(settingsUiSeam, 'the recordings storage page', (ui) => ({ RecordingsStorageTile: ui.fills.recordingsStorageTile(ui.router) })),
  onScreens(settingsUiSeam, 'the diagnostics upload', (ui) => ({ SendDiagnosticsTile: ui.fills.sendDiagnosticsTile() })),
  onScreens(updateUiSeam, 'the app-health dialogs', (ui) => ({ showNotEnoughStorage: ui.fills.showNotEnoughStorage, showUpdatePrompt: ui.fills.showUpdatePrompt, showReviewDialog: ui.fills.showReviewDialog })),
  onScreens(settingsUiSeam, 'the review prompt', (ui) => ({ ReviewPreviewTile: ui.fills.reviewPreviewTile() })),
];

/** What the media library's start-up and fills read, each as it is made today when it is used. */
function libraryServices(): MediaLibraryServices {
  return {
    get catalogRepository() {
      return coreServices().catalog.repository;
    },
    get providerStorageService() {
      return coreServices().providers.providerStorage;
    },
    get watchProgressService() {
      return coreServices().watchProgress.watchProgressService;
    },
    get jellyfinPlaybackReporter() {
      return coreServices().library.jellyfinPlaybackReporter;
    },
    get smbArtworkResolver() {
      return coreServices().library.smbArtworkResolver;
    },
    get smbMetadataEnricher() {
      return coreServices().library.smbMetadataEnricher;
    },
    get shareSync() {
      return pageServices().shareSync;
    },
    get jellyfinLibraryBrowsers() {
      return coreServices().library.jellyfinLibraryBrowsers;
    },
  };
}

/** The player's way to the episode after the one playing, over the provider, library and addon sources. */
function nextEpisodeLauncher(): NonNullable<PlayerLinks['resolveNextEpisodeLaunch']> {
  return (itemKey, title, extra, parentKey) => resolveNextEpisodeLaunch(defaultNextEpisodeSources(coreServices().catalog.repository, {
        iptvService: coreServices().providers.iptv,
        providerStorageService: coreServices().providers.providerStorage,
        get jellyfinPlaybackReporter() {
          return coreServices().library.jellyfinPlaybackReporter;
        },
        get smbArtworkResolver() {
          return coreServices().library.smbArtworkResolver;
        },
      }), itemKey, title, extra, parentKey);
}

/** The watch-progress store's open session, as the engines read it. */
function watchProgressSessionLink(): WatchProgressLink {
  const store = () => coreServices().watchProgress.watchProgressService;
  return {
    activeSession: () => store().activeSession,
    activeSessionProviderId: () => store().activeSessionProviderId,
    reconcileJournal: () => store().reconcileNativeJournal(),
  };
}

/** Fills the program's seams; the page's start runs it before anything else of the program. */
export function installProgramSeams(table: readonly SeamEntry<ScreenParts>[] = PAGE_SEAMS): void {
  installSeams(table, 'start', undefined as never);
}

/** Fills the screens' seams once their chunk is loaded, before the first screen is drawn. */
export function installScreenSeams(ui: ScreenParts, table: readonly SeamEntry<ScreenParts>[] = PAGE_SEAMS): void {
  installSeams(table, 'screens', ui);
}

// A name-prefix scan reads every live name of the active provider (300 000 rows on a large list,
// read and scanned on a worker task; only the verdicts reach the page): it runs only once start-up is over
// and Home has its catalogue rows (or, at the latest, a few seconds after start-up), in the next
// idle moment: Home's own reads would otherwise wait behind those rows (a second on a large
// list). Open whenever no start-up is running.
const PREFIX_NAMES_LATEST_MS = 5000;
let prefixNamesOpen: Promise<void> = Promise.resolve();

function prefixCatalog(repo: CatalogRepository): ChannelPrefixCatalog {
  return {
    liveNamesWithCategory: (providerId) => prefixNamesOpen.then(() => repo.liveNamesWithCategory(providerId)),
    livePrefixScan: (providerId) => prefixNamesOpen.then(() => repo.livePrefixScan(providerId)),
    get changes() {
      return repo.changes;
    },
    get lastChangedKind() {
      return repo.lastChangedKind;
    },
  };
}

// The user data entries read their stored values ahead, in one task after the one that begins
// the opens: the opens are the longer chains and go to the host first; each read is a round trip
// from the page, and the entries' turns would otherwise wait for them one after the other.
let readsInNextTask: (() => void)[] | null = null;

function readInNextTask(read: () => void): Promise<void> {
  return new Promise((resolve) => {
    if (!readsInNextTask) {
      const reads: (() => void)[] = (readsInNextTask = []);
      setTimeout(() => {
        readsInNextTask = null;
        for (const run of reads) run();
      }, 0);
    }
    readsInNextTask.push(() => resolve(Promise.resolve().then(read)));
  });
}

export interface Initialiser {
  /** As logged: "[INIT] Starting <name>...". */
  readonly name: string;
  /**
   * Work begun when the table starts, beside the entries before this one: only what needs none
   * of them (opening a database file, reading the service's own stored values). The entry still waits for it at its place, and its
   * failure is the entry's failure there; `run` follows once it is done.
   */
  readonly begin?: () => Promise<unknown>;
  readonly run: () => Promise<unknown>;
}

/** The process-wide services, in start-up order. */
export const INITIALISERS: readonly Initialiser[] = [
  { name: 'SessionStateService', run: () => coreServices().userData.sessionState.init() },
  { name: 'IptvService', run: () => coreServices().providers.iptv.init() },
  // Its files need nothing of the entries before it.
  { name: 'PlaylistCacheService', begin: () => coreServices().providers.playlistCache.init(), run: async () => undefined },
  {
    name: 'CatalogRepository',
    // The open reads no provider; the source is only asked once the catalogue is read.
    begin: () => coreServices().catalog.repository.init(),
    run: () => coreServices().catalog.repository.init(),
  },
  { name: 'FavoritesService', run: () => coreServices().userData.favorites.init() },
  { name: 'ChannelHistoryService', begin: () => readInNextTask(() => coreServices().userData.channelHistory.readAhead()), run: () => coreServices().userData.channelHistory.init() },
  { name: 'ProviderStorageService', run: () => coreServices().providers.providerStorage.init() },
  {
    name: 'SettingsService',
    // The runtime's locale data loads on its first use (tens of ms in a fresh page): loaded in a
    // task of its own once the opens begun above are sent, while the host answers them, rather
    // than in the settings' turn. The PIN state's secure reads go ahead with the other reads.
    begin: () =>
      Promise.all([
        readInNextTask(() => coreServices().userData.settings.readAhead()),
        new Promise((resolve) => setTimeout(() => resolve(runtimeLocale()), 0)),
      ]),
    run: () => coreServices().userData.settings.init(),
  },
  { name: 'StarredGamesService', run: () => startStarredGames(pageServices().sportsData) },
  { name: 'GamePicksService', run: () => startGamePicks(pageServices().sportsData) },
  { name: 'AddonStore', run: () => startAddonStore() },
  { name: 'AddonWatchCache', run: () => pageServices().addons.watchCache.init() },
  { name: 'AddonSourcePreference', run: () => pageServices().addons.sourcePreference.init() },
  { name: 'AddonSettings', run: () => pageServices().addons.settings.init() },
  { name: 'AddonEvents', run: () => startAddonEvents() },
  { name: 'DebridAccountStore', run: () => pageServices().addons.debrid.init() },
  { name: 'TextSizePrefsService', begin: () => readInNextTask(() => coreServices().userData.textSizePrefs.readAhead()), run: () => coreServices().userData.textSizePrefs.init() },
  {
    name: 'EpgCacheService',
    begin: () => coreServices().guide.epgCacheService.init(),
    run: async () => {
      await coreServices().guide.epgCacheService.init();
      applyGuideSettings(guideServices, coreServices().userData.settings);
    },
  },
  { name: 'CategoryPrefsService', run: () => Promise.all(coreServices().userData.allCategoryPrefs.map((s) => s.init())) },
  { name: 'CustomCategoriesService', run: () => coreServices().userData.customCategories.init() },
  { name: 'ChannelPrefsService', run: () => coreServices().userData.channelPrefs.init() },
  {
    name: 'ChannelPrefixService',
    // The stored modes load here; the first scan ends after start-up (see `prefixCatalog`) and
    // announces the prefixes it finds, as a scan after an ingest does.
    run: async () => {
      coreServices().userData.channelPrefix.init().catch((error: unknown) => debugPrint(`[INIT] ChannelPrefixService FAILED: ${describeError(error)}`));
    },
  },
  { name: 'CountryRegionFilterService', run: () => coreServices().userData.countryRegionFilter.init() },
  { name: 'WatchProgressService', begin: () => readInNextTask(() => coreServices().watchProgress.watchProgressService.readAhead()), run: () => coreServices().watchProgress.watchProgressService.init() },
  { name: 'NativeVodJournal', run: () => coreServices().watchProgress.watchProgressService.reconcileNativeJournal() },
  { name: 'ProfileService', run: () => coreServices().account.profiles.init() },
  // Once the profile's stores have loaded: a provider's data that a stopped run left under its old id.
  { name: 'ProviderIdMoves', run: () => coreServices().providers.providerStorage.resumeIdMoves() },
  { name: 'SearchHistoryService', begin: () => readInNextTask(() => coreServices().userData.searchHistory.readAhead()), run: () => coreServices().userData.searchHistory.init() },
  { name: 'BackdropCacheService', run: () => pageServices().backdropCacheService.init() },
  // The two sign-ins load beside the entries before them (one host round trip each).
  { name: 'WatchTrackers', begin: () => Promise.all([pageServices().traktService.init(), pageServices().simklService.init()]), run: async () => undefined },
  // The host starts scheduled recordings by itself into this folder; it follows the target.
  { name: 'RecordingsDirBridge', begin: () => coreServices().recording.recordingsDir.persistDirToNative(), run: async () => followRecordingsTarget() },
  // Its first sweep waits 2 minutes; not awaited.
  { name: 'RecordingsRetention', run: async () => pageServices().recordingsRetention.start() },
  // The stored matching rules apply before any request; the fetch starts after the first frame.
  { name: 'SportsRules', run: () => coreServices().sports.rulesService.applyFromDisk() },
  // After the others: a user's change of the recordings target is pushed to the account from here on.
  { name: 'RecordingDestinationSync', run: async () => pageServices().recordingDestinationSync.install(coreServices().recording.storage) },
];

let stopFollowingRecordingsTarget: (() => void) | null = null;

/** Hands the recordings folder to the host again on every change of the recordings target (once per page). */
function followRecordingsTarget(): void {
  stopFollowingRecordingsTarget ??= coreServices().recording.storage.changes.listen(() => {
    coreServices()
      .recording.recordingsDir.persistDirToNative()
      .catch((error: unknown) => debugPrint(`[resolveRecordingsDir] persist failed: ${describeError(error)}`));
  });
}

function describeError(error: unknown): string {
  return DiagnosticsLog.redact(String(error));
}

function stackOf(error: unknown): string {
  const stack = error instanceof Error ? error.stack : undefined;
  return DiagnosticsLog.redact(stack ?? '');
}

function beginEntry(entry: Initialiser): Promise<unknown> | null {
  if (!entry.begin) return null;
  const work = Promise.resolve().then(entry.begin);
  // Reported at the entry's place, not as an unhandled rejection meanwhile.
  work.catch(() => undefined);
  return work;
}

/** Work begun by `beginInitialisers`, taken over by the next run of a table holding its entry. */
const begunAhead = new Map<Initialiser, Promise<unknown>>();

/**
 * Starts the entries' `begin` work now, before the table runs: the page calls it as soon as its
 * bridge and log are up, so the opens run while it detects the platform and draws the splash.
 */
export function beginInitialisers(table: readonly Initialiser[] = INITIALISERS): void {
  for (const entry of table) {
    if (begunAhead.has(entry)) continue;
    const work = beginEntry(entry);
    if (work) begunAhead.set(entry, work);
  }
}

/**
 * Runs the table in order; a failure is logged with its stack and the next entry still runs.
 * The entries' `begin` work starts first, all together: the opens are round trips to the host
 * that would otherwise wait for everything before them.
 */
export async function runInitialisers(table: readonly Initialiser[], log: (line: string) => void = debugPrint): Promise<void> {
  const begun = new Map<Initialiser, Promise<unknown>>();
  for (const entry of table) {
    const work = begunAhead.get(entry) ?? beginEntry(entry);
    begunAhead.delete(entry);
    if (work) begun.set(entry, work);
  }
  for (const entry of table) {
    log(`[INIT] Starting ${entry.name}...`);
    try {
      await begun.get(entry);
      await entry.run();
      log(`[INIT] ${entry.name} OK`);
    } catch (error) {
      log(`[INIT] ${entry.name} FAILED: ${describeError(error)}\n${stackOf(error)}`);
    }
  }
}

export interface BootStep {
  readonly name: string;
  readonly run: () => unknown;
}

/**
 * The bootstrap after the table, in order. A step that throws is logged and the next one goes
 * on: nothing here may keep the splash up.
 */
export function bootSteps(table: readonly Initialiser[] = INITIALISERS): readonly BootStep[] {
  return [
    // The log reads in order: the process start (after the persistence's start, a few round trips
    // to the host) comes before the services' lines.
    { name: 'process start', run: () => pageServices().diagnosticsStart.startLogged },
    // The signed-in user is known before any service asks (the identity session is the host's).
    { name: 'sign-in', run: () => connectHostIdentity(coreServices().account.auth) },
    {
      name: 'review prompt',
      run: () => installReviewPrompt().catch((error: unknown) => debugPrint(`[Review] install failed: ${describeError(error)}`)),
    },
    { name: 'initialisers', run: () => runInitialisers(table) },
    { name: 'media library links', run: () => prepareMediaLibrary(libraryServices()) },
    {
      name: 'legacy font size',
      run: () => coreServices().userData.textSizePrefs.migrateLegacyFontSize(coreServices().userData.settings.fontSize),
    },
    { name: 'overnight log', run: () => beginOvernightReplay() },
    { name: 'catalogue', run: () => catalogueSteps() },
    { name: 'media library', run: () => startMediaLibrary(libraryServices()) },
    { name: 'look', run: () => applyStoredLook(coreServices().userData.settings) },
    { name: 'overnight', run: () => startOvernight() },
    // A sign-in starts account sync and the profile choice; no account address, no account.
    { name: 'account', run: () => startAccount() },
    // The line stays as it is, without the memory items: the start-up bench and tests wait for it
    // whole. It is written to disk at once like the other milestones.
    {
      name: 'milestone',
      run: () => {
        debugPrint('[Startup] services initialised');
        pageServices().diagnosticsStart.current?.flushSync();
      },
    },
  ];
}

let stopFollowingAccount: (() => void) | null = null;

/** Starts following the signed-in user (once per page). */
function startAccount(): void {
  startAccountLinks(() => coreServices().watchProgress.watchProgressService);
  stopFollowingAccount ??= followAccountSession(
    { auth: coreServices().account.auth, sync: () => coreServices().sync.syncService, profiles: () => coreServices().account.profiles, devices: () => coreServices().account.devices },
    {
      onNeedsPicker: askForPicker,
      onClient: () => void pageServices().recordingDestinationSync.startup().catch((error: unknown) => debugPrint(`[REC-DEST] startup failed: ${describeError(error)}`)),
      onSignedOut: () => pageServices().recordingDestinationSync.reset(),
    },
  );
}

async function guarded(name: string, step: () => Promise<void>, log: (line: string) => void): Promise<void> {
  try {
    await step();
  } catch (error) {
    log(`[INIT] ${name} FAILED: ${describeError(error)}\n${stackOf(error)}`);
  }
}

/**
 * The active provider's catalogue steps. Each of the first three and the language map logs its
 * own failure and the next goes on; anything else ends the steps with one line.
 */
export async function catalogueSteps(log: (line: string) => void = debugPrint): Promise<void> {
  try {
    const active = coreServices().providers.providerStorage.activeProvider;
    if (!active) return;
    const repo = coreServices().catalog.repository;
    const ids = coreServices().providers.providerStorage.providers.map((p) => p.id);
    // The index look is asked beside the row repairs (each a round trip from the page); it is
    // used only when both ended changing no rows, otherwise the indexes are looked at after them.
    const look = lookAtCatalogIndexes(repo);
    look.catch(() => undefined);
    // Each stays undefined when its step failed.
    let rehomed: boolean | undefined;
    let repaired: boolean | undefined;
    await guarded(
      'rehomeDefaultCatalogRows',
      async () => {
        rehomed = await rehomeDefaultCatalogRows(repo, ids);
        if (rehomed) log('[INIT] rehomeDefaultCatalogRows healed rows');
      },
      log,
    );
    await guarded(
      'repairIncompleteIngests',
      async () => {
        log('[INIT] Repairing incomplete catalog ingests...');
        repaired = await repairIncompleteIngests(repo, active.id);
        log('[INIT] repairIncompleteIngests OK');
      },
      log,
    );
    await guarded(
      'ensureCatalogIndexes',
      async () => {
        await ensureCatalogIndexes(repo, rehomed === false && repaired === false ? look : undefined);
        log('[INIT] ensureCatalogIndexes OK');
      },
      log,
    );
    // No home-ready signal is wired yet, so the launch timer decides the moment.
    scheduleCatalogMaintenanceMoment({ repo, warmUpRunning: () => coreServices().catalog.warmup.isRunning, homeReadySince: () => null });
    // The activation's own self-heal has just run above, unless a step of it failed.
    await coreServices().providers.providerStorage.activateProvider(active.id, { catalogueHealed: rehomed !== undefined && repaired !== undefined });
    purgeOrphans(repo, ids).catch((error: unknown) => log(`[Catalog] orphan sweep failed: ${describeError(error)}`));
    void EpgBackgroundSyncService._awaitCatalogReady()
      .then(() => coreServices().guide.epgCacheService.purgeOrphans(new Set(coreServices().providers.providerStorage.providers.map((p) => p.id))))
      .catch((error: unknown) => log(`[EpgCache] orphan sweep failed: ${describeError(error)}`));
    coreServices().catalog.channelSync.start();
    await guarded(
      'LanguageMap wiring',
      async () => {
        await coreServices().catalog.languageMap.loadCachedIntoParser();
        void coreServices().catalog.languageMap.refresh();
        log('[INIT] LanguageMap applied cached + refreshing');
      },
      log,
    );
  } catch (error) {
    log(`[INIT] cache namespace wiring FAILED: ${describeError(error)}`);
  }
}

/**
 * The steps that run once the routed application is shown: the screens' own (the route trace,
 * the page chunks), then the video engines and the warm-up.
 */
/** Old update packages go; the update row appears once the host can install releases. */
async function startUpdates(): Promise<void> {
  const updates = pageServices().updates;
  void updates.downloader.cleanStaleDownloads();
  if (!AccountServiceConfig.resolve().ok || !(await updates.installer.available())) return;
  settingsSeam.install({
    appHealth: {
      checkForUpdate: async () => {
        const result = await updates.service.check();
        if (result.failed) return { kind: 'failed' };
        const info = result.info;
        if (!info) return { kind: 'latest' };
        return { kind: 'update', info: { currentVersion: info.currentVersion, latestVersion: info.version, downloadUrl: info.downloadUrl, releaseNotes: info.releaseNotes, forced: info.forceUpdate } };
      },
      startUpdateDownload: (info) =>
        updates.flow.start({ currentVersion: info.currentVersion, version: info.latestVersion, downloadUrl: info.downloadUrl, releaseNotes: info.releaseNotes, forceUpdate: info.forced }),
      // no store on this platform
      isPlayInstall: false,
      openStorePage: async () => undefined,
    },
  });
  try {
    installUpdatePrompt();
  } catch (error) {
    debugPrint(`[Update] install failed: ${describeError(error)}`);
  }
}

export function afterReadySteps(screens: readonly BootStep[] = []): readonly BootStep[] {
  return [
    // What the host logged while no page was there comes first, so the log reads in order.
    { name: 'native log lines', run: () => pageServices().nativeEventBridge.drain() },
    // After the first frame: the host's exit records with a crash's traces are megabytes to take
    // over and read, which the start-up must not wait behind. Not awaited.
    { name: 'diagnostics upload', run: () => void startDiagnosticsUpload() },
    // How the page draws: its WebGL context costs the first frame some 10 ms. Not awaited.
    { name: 'renderer', run: () => void reportRenderer() },
    ...screens,
    {
      name: 'recording schedule',
      run: () =>
        pageServices()
          .scheduleRecordingService.reconcileOnStartup()
          .catch((error: unknown) => debugPrint(`[INIT-deferred] reconcileScheduling FAILED: ${describeError(error)}\n${stackOf(error)}`)),
    },
    {
      name: 'legacy recordings sweep',
      run: () =>
        pageServices()
          .recordingsRetention.sweepLegacyTsRecordingsOnce()
          .catch((error: unknown) => debugPrint(`[INIT-deferred] legacy .ts sweep failed: ${describeError(error)}`)),
    },
    {
      name: 'recorder state',
      run: () =>
        coreServices()
          .recording.recorder.hydrateFromNative()
          .catch((error: unknown) => debugPrint(`[INIT-deferred] RecorderService hydration FAILED: ${describeError(error)}\n${stackOf(error)}`)),
    },
    { name: 'video engines', run: () => preloadEngines() },
    { name: 'updates', run: () => startUpdates() },
    { name: 'sports rules', run: () => coreServices().sports.rulesService.start() },
    {
      name: 'warm-up',
      run: () => {
        if (coreServices().providers.providerStorage.activeProvider) coreServices().catalog.warmup.scheduleAfterStartup();
      },
    },
  ];
}

export async function runBootSteps(steps: readonly BootStep[], log: (line: string) => void = debugPrint): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      log(`[INIT] ${step.name} FAILED: ${describeError(error)}\n${stackOf(error)}`);
    }
  }
}

/**
 * `_initServices`: the table and the steps after it, then `onReady` (the splash gives way; what it
 * returns is awaited: the first routed frame), then the work that follows the first routed frame.
 */
export async function initServices(options: {
  table?: readonly Initialiser[];
  onReady: () => unknown;
  afterReady?: readonly BootStep[] | (() => Promise<readonly BootStep[]>);
}): Promise<void> {
  let openPrefixNames: () => void = () => undefined;
  prefixNamesOpen = new Promise<void>((resolve) => (openPrefixNames = resolve));
  await runBootSteps(bootSteps(options.table));
  try {
    await options.onReady();
  } catch (error) {
    debugPrint(`[INIT] services ready FAILED: ${describeError(error)}\n${stackOf(error)}`);
  }
  let latest: () => void = () => undefined;
  const timer = clock().setTimeout(() => latest(), PREFIX_NAMES_LATEST_MS);
  void Promise.race([EpgBackgroundSyncService.homeCatalogReady, new Promise<void>((resolve) => (latest = resolve))]).then(() => {
    timer.cancel();
    whenIdle(openPrefixNames, 1000);
  });
  let after: readonly BootStep[];
  try {
    const given = options.afterReady ?? afterReadySteps();
    after = typeof given === 'function' ? await given() : given;
  } catch (error) {
    debugPrint(`[INIT] steps after ready FAILED: ${describeError(error)}\n${stackOf(error)}`);
    after = afterReadySteps();
  }
  await runBootSteps(after);
}
