// The services the page's root builds itself, in dependency order, each over the collaborators it
// is handed (other services, the bridge, the clock). The root's tables, its start-up table and the
// views' services object (app_services.ts) take them from here; services not built here yet still
// make their own object on first use.

import { updateUiSeam } from './update_ui_links.ts';
import { AccountServiceConfig } from '../provider_api/account_service_config.ts';
import { loadPackageInfo } from '../features/settings/data/platform_info.ts';
import { bridge, type Bridge } from '../bridge/index.ts';
import { PLATFORM_CHANNEL_NAME } from '../core/platform/platform_channel.ts';
import { pageHeapBytes } from './renderer_report.ts';
import { clock, type Clock } from '../base/clock.ts';
import { BackdropCacheService, TrailerResolver, TvdbService } from '../core/services/metadata/index.ts';
import { IntroDbService } from '../core/services/skip_segments/index.ts';
import { SimklService, TraktService } from '../core/services/trackers/index.ts';
import { OVERNIGHT_CHANNEL, OvernightChannel } from '../core/services/overnight/index.ts';
import { channelInstallerHost, snackBarFlowScreen, UPDATE_INSTALLER_CHANNEL, UpdateDownloader, UpdateFlow, UpdateService, type UpdateInstallerHost, channelDiagnosticsHost, debugPrint, DIAGNOSTICS_HOST_CHANNEL, DiagnosticsLog, DiagnosticsPersistence, DiagnosticsPersistenceStart, ExitInfoService, Milestones, ReviewRouteObserver, type ReviewPromptService, NativeEventBridge, SCHEDULER_CHANNEL } from '../core/services/diagnostics/index.ts';
import { LiveBufferSession } from '../core/services/playback/index.ts';
import { shortEpgFetchOver, TargetedEpgService } from '../features/epg/services/targeted_epg_service.ts';
import { HomeHeroCache } from '../features/live_tv/home/data/home_hero_cache.ts';
import { homeNewChannelsCache, homeTrendingCache } from '../features/live_tv/home/data/home_row_cache.ts';
import type { HomeCaches } from '../features/live_tv/home/presentation/pages/home_services.ts';
import { ProviderWarmGuard } from '../features/live_tv/live/data/provider_warm_guard.ts';
import { MultiViewSnapshotStore } from '../features/live_tv/multi_view/index.ts';
import { catalogueSmbCollaborators, ShareSyncSlot } from '../features/library/data/media_library_install.ts';
import type { OverviewSnapshot } from '../features/library/presentation/pages/library_page_model.ts';
import { SmbLibrarySyncService } from '../core/services/library/index.ts';
import { PlaybackFacade } from '../features/live_tv/player/domain/playback_facade.ts';
import { PopularTitlesService, traktPopularRefs } from '../features/vod/data/popular_titles_service.ts';
import { coreServices } from '../core/services/core_services.ts';
import { AppBackHandler } from '../core/input/app_back_handler.ts';
import { FocusManager } from '../core/input/focus_tree.ts';
import { SnackBarMessenger } from '../core/widgets/snack_bar_messenger.ts';
import { AddonClient } from '../features/addons/data/addon_client.ts';
import { addonHttpFetch } from '../features/addons/data/addon_fetch.ts';
import { SportsRepository } from '../features/sports/data/sports_repository.ts';
import { EpgSyncState } from '../core/services/guide/index.ts';
import type { GamePicksPort, SportsFeedDeps } from '../features/sports/data/sports_feed_resolver.ts';
import type { SportsNetworkDeps } from '../features/sports/data/sports_network_rows.ts';
import { LiveChannelReader } from '../features/live_tv/live/data/live_channel_reader.ts';
import { MediaTitleParser } from '../core/utils/media_title_parser.ts';
import { buildSportsData, type SportsDataServices } from './sports_data.ts';
import { RecordingDestinationSync, RecordingsRepository, RecordingsRetentionService, ScheduleRecordingService, accountPortOver, buildScheduleStore, storagePortOver, type ScheduleStore } from '../features/dvr/index.ts';
import { RECORDER_CHANNEL } from '../core/services/recording/index.ts';

export interface PageServices {
  readonly tvdbService: TvdbService;
  readonly trailerResolver: TrailerResolver;
  readonly backdropCacheService: BackdropCacheService;
  readonly introDbService: IntroDbService;
  readonly traktService: TraktService;
  readonly simklService: SimklService;
  readonly overnightChannel: OvernightChannel;
  /** The run's log; the page's start puts it in front of the debug printer. */
  readonly diagnosticsLog: DiagnosticsLog;
  /** The log on disk; `diagnosticsStart.current` once its start succeeded. */
  readonly diagnosticsPersistence: DiagnosticsPersistence;
  readonly diagnosticsStart: DiagnosticsPersistenceStart;
  /** The update check, the host's installer and the download flow with its progress bar. */
  readonly updates: PageUpdates;
  /** The host's buffered log lines, taken into the log. */
  readonly nativeEventBridge: NativeEventBridge;
  /** Milestone lines with memory, written to disk at once. */
  readonly milestones: Milestones;
  /** The host's records of how earlier runs ended. */
  readonly exitInfoService: ExitInfoService;
  /** The review prompt once installed, its route observer and the router's path. */
  readonly reviewPrompt: ReviewPromptSlot;
  // The players' and the screens' own services
  readonly liveBufferSession: LiveBufferSession;
  readonly playbackFacade: PlaybackFacade;
  readonly multiViewSnapshotStore: MultiViewSnapshotStore;
  readonly popularTitlesService: PopularTitlesService;
  readonly targetedEpgService: TargetedEpgService;
  readonly providerWarmGuard: ProviderWarmGuard;
  /** Home's stored rows and hero: the page reads them, sign-out clears them. */
  readonly homeCaches: HomeCaches;
  /** The share sync, built when the library's start-up prepares it. */
  readonly shareSync: ShareSyncSlot;
  /** The addon client: installed addons and their one fetch, remembered sources, events, debrid. */
  readonly addons: AddonClient;
  /** What each media server's library Overview last showed in this run. */
  readonly libraryOverviewMemory: Map<string, OverviewSnapshot>;
  // The page's focus tree, back-handler stack and snack bar: one of each per page, shared by its
  // views and its links (the dialog presenter is the screens' side's: app_services.ts)
  readonly focusManager: FocusManager;
  readonly appBackHandler: AppBackHandler;
  readonly snackBarMessenger: SnackBarMessenger;
  /** The recording schedule's database, rows and marks. */
  readonly scheduleStore: ScheduleStore;
  /** Every recording on storage, its sidecar and its playback address. */
  readonly recordingsRepository: RecordingsRepository;
  /** Creating and cancelling scheduled recordings, and their start-up reconciliation. */
  readonly scheduleRecordingService: ScheduleRecordingService;
  /** The age and quota sweeps of the recordings, and the one-time sweep of the older layout. */
  readonly recordingsRetention: RecordingsRetentionService;
  /** The recordings share follows the account: pushed, restored, offered from another device. */
  readonly recordingDestinationSync: RecordingDestinationSync;
  /** The sports endpoints' one client and its memos. */
  readonly sportsRepository: SportsRepository;
  /** Today's starred games and game picks, and the match reports. */
  readonly sportsData: SportsDataServices;
}

/** The review prompt: made by its install at start; the router's path once the screens are up. */
export interface ReviewPromptSlot {
  current: ReviewPromptService | null;
  readonly observer: ReviewRouteObserver;
  currentPath: () => string | null;
  /** The root navigator's changes, once the screens are mounted. */
  routeChanges: { subscribe(listener: () => void): () => void } | null;
}

export interface PageUpdates {
  readonly service: UpdateService;
  readonly installer: UpdateInstallerHost;
  readonly downloader: UpdateDownloader;
  readonly flow: UpdateFlow;
}

/** Builds the page's services over a bridge and a clock; a test builds its own set with it. */
export function buildPageServices(b: Bridge, c: Clock): PageServices {
  const tvdbService = new TvdbService({ bridge: b, clock: c });
  const trailerResolver = new TrailerResolver({ bridge: b, clock: c, tvdb: tvdbService });
  const backdropCacheService = new BackdropCacheService({ bridge: b, tvdb: tvdbService });
  const introDbService = new IntroDbService(b);
  const traktService = new TraktService({ bridge: b, clock: c });
  const simklService = new SimklService({ bridge: b, clock: c });
  const diagnosticsLog = new DiagnosticsLog(c);
  const diagnosticsPersistence = new DiagnosticsPersistence({
    log: diagnosticsLog,
    files: b.files,
    host: channelDiagnosticsHost(b.channels.method(DIAGNOSTICS_HOST_CHANNEL)),
    clock: c,
    folder: async () => `${await b.files.supportDir()}/diagnostics`,
  });
  const diagnosticsStart = new DiagnosticsPersistenceStart();
  const nativeEventBridge = new NativeEventBridge(b.channels.method(SCHEDULER_CHANNEL), (line) => debugPrint(line));
  // Made on first use, as before: making it takes the host's calls on the channel for this page.
  let overnightChannel: OvernightChannel | null = null;
  // The host's buffer client still makes its own object: read at each call, as before.
  const liveBufferSession = new LiveBufferSession({
    stop: (url) => coreServices().playback.bufferService.stopBufferIfOwner(url),
    isLive: (url) => coreServices().playback.bufferService.active && coreServices().playback.bufferService.bufferUrl === url,
    setTimer: (callback, ms) => c.setTimeout(callback, ms),
  });
  const multiViewSnapshotStore = new MultiViewSnapshotStore(b);
  // Trakt's client as the trackers' seam has it at each load (signed out until it is filled).
  const popularTitlesService = new PopularTitlesService({ loader: (kind) => traktPopularRefs(kind, traktService), clock: c });
  const homeCaches: HomeCaches = {
    trendingCache: homeTrendingCache(b, c),
    newChannelsCache: homeNewChannelsCache(b, c),
    heroCache: new HomeHeroCache(b, () => c.now()),
  };
  // Made on first use, as the services they are built over were: those still make their own
  // object when first read (the engines, the settings, the provider modules), which building
  // this set at start must not do.
  let playbackFacade: PlaybackFacade | null = null;
  let targetedEpgService: TargetedEpgService | null = null;
  let providerWarmGuard: ProviderWarmGuard | null = null;
  let shareSync: ShareSyncSlot | null = null;
  let addons: AddonClient | null = null;
  const libraryOverviewMemory = new Map<string, OverviewSnapshot>();
  // Made on first use, as before.
  let focusManager: FocusManager | null = null;
  let appBackHandler: AppBackHandler | null = null;
  let snackBarMessenger: SnackBarMessenger | null = null;
  let scheduleStore: ScheduleStore | null = null;
  let recordingsRepository: RecordingsRepository | null = null;
  let scheduleRecordingService: ScheduleRecordingService | null = null;
  let recordingsRetention: RecordingsRetentionService | null = null;
  let recordingDestinationSync: RecordingDestinationSync | null = null;
  let sportsRepository: SportsRepository | null = null;
  let sportsData: SportsDataServices | null = null;
  let updates: PageUpdates | null = null;
  const makeUpdates = (messenger: () => SnackBarMessenger): PageUpdates => {
    const installer = channelInstallerHost(b.channels.method(UPDATE_INSTALLER_CHANNEL));
    const downloader = new UpdateDownloader({ host: installer, log: (line) => debugPrint(line) });
    const service = new UpdateService({
      http: b.http,
      origin: () => {
        const address = AccountServiceConfig.resolve();
        return address.ok ? new URL(address.baseUrl).origin : null;
      },
      packageInfo: () => loadPackageInfo(),
      // no store on this platform
      installedFromPlay: () => false,
      log: (line) => debugPrint(line),
    });
    const flow = new UpdateFlow({ downloader, host: installer, screen: () => snackBarFlowScreen(messenger(), (message) => updateUiSeam.current.showNotEnoughStorage?.(message)), log: (line) => debugPrint(line) });
    return { service, installer, downloader, flow };
  };
  return {
    get updates() {
      return (updates ??= makeUpdates(() => this.snackBarMessenger));
    },
    tvdbService,
    trailerResolver,
    backdropCacheService,
    introDbService,
    traktService,
    simklService,
    get overnightChannel() {
      return (overnightChannel ??= new OvernightChannel(b.channels.method(OVERNIGHT_CHANNEL)));
    },
    diagnosticsLog,
    diagnosticsPersistence,
    diagnosticsStart,
    nativeEventBridge,
    reviewPrompt: { current: null, observer: new ReviewRouteObserver(), currentPath: () => null, routeChanges: null },
    exitInfoService: new ExitInfoService(b.channels.method(PLATFORM_CHANNEL_NAME)),
    milestones: new Milestones({
      platform: b.channels.method(PLATFORM_CHANNEL_NAME),
      rssBytes: pageHeapBytes,
      flushSync: () => diagnosticsStart.current?.flushSync() ?? false,
    }),
    liveBufferSession,
    multiViewSnapshotStore,
    popularTitlesService,
    homeCaches,
    get playbackFacade() {
      return (playbackFacade ??= new PlaybackFacade({
        pool: coreServices().player.media3LivePool,
        mpv: coreServices().player.mediaKitRegistry,
        mpvGuard: coreServices().player.mpvDetachGuard,
        settings: coreServices().userData.settings,
        bufferSession: liveBufferSession,
      }));
    },
    get targetedEpgService() {
      return (targetedEpgService ??= new TargetedEpgService({ fetch: shortEpgFetchOver(coreServices().providers.iptv), clock: c }));
    },
    libraryOverviewMemory,
    get shareSync() {
      return (shareSync ??= new ShareSyncSlot(
        () =>
          new SmbLibrarySyncService(
            catalogueSmbCollaborators(
              coreServices().catalog.repository,
              () => coreServices().library.smbMetadataEnricher,
              () => coreServices().playback.playbackActivity,
            ),
          ),
      ));
    },
    get addons() {
      return (addons ??= new AddonClient({
        prefs: () => b.prefs,
        secure: () => b.secure,
        makeFetch: () => addonHttpFetch(b.http, c),
        clock: c,
        subtitleSettings: () => coreServices().userData.settings,
      }));
    },
    get providerWarmGuard() {
      return (providerWarmGuard ??= new ProviderWarmGuard({ iptv: coreServices().providers.iptv, catalog: coreServices().catalog.repository }));
    },
    get focusManager() {
      return (focusManager ??= new FocusManager());
    },
    get appBackHandler() {
      return (appBackHandler ??= new AppBackHandler());
    },
    get snackBarMessenger() {
      // Its messages time out on the program's clock at each show, as before.
      return (snackBarMessenger ??= new SnackBarMessenger(clock));
    },
    get recordingsRepository() {
      return (recordingsRepository ??= new RecordingsRepository({
        recorderChannel: () => b.channels.method(RECORDER_CHANNEL),
        recorder: () => coreServices().recording.recorder,
        storage: () => coreServices().recording.storage,
        schedules: () => this.scheduleStore.repository.listAll(),
        clock: () => c,
      }));
    },
    get scheduleRecordingService() {
      const recordings = () => this.recordingsRepository;
      const schedules = () => this.scheduleStore.repository;
      return (scheduleRecordingService ??= new ScheduleRecordingService({
        channel: () => b.channels.method(SCHEDULER_CHANNEL),
        schedules,
        writeSidecar: (channelId, channelName, folder, startMs, title) => recordings().writeSidecar(channelId, channelName, folder, startMs, title),
        deleteInternalSidecar: async (id) => {
          await b.files.delete(`${await b.files.documentsDir()}/recordings/${id}.json`).catch(() => undefined);
        },
        padding: () => ({ preMinutes: coreServices().userData.settings.prePadding, postMinutes: coreServices().userData.settings.postPadding }),
        providers: () => coreServices().providers.providerStorage,
        hints: {
          m3uCatalogue: (channelId, providerId) => coreServices().catalog.repository.liveJsonField(channelId, 'stream_url', providerId),
          m3uProvider: (providerId, streamId) => coreServices().providers.iptv.getStreamUrlForProvider(providerId, streamId),
          stalkerCommand: (providerId, channelId) => coreServices().providers.stalkerSessions.commandFor(providerId, channelId),
          timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
        },
        clock: () => c,
        uuid: () => crypto.randomUUID(),
        isActivePath: (path) => coreServices().recording.recorder.isActivePath(path),
        refreshRecorder: () => coreServices().recording.recorder.refreshActive(),
        outcomeExists: async (name) => b.files.exists(`${await b.files.supportDir()}/rec-outcomes/${name}.outcome`),
      }));
    },
    get recordingsRetention() {
      return (recordingsRetention ??= new RecordingsRetentionService({
        settings: () => coreServices().userData.settings,
        library: () => this.recordingsRepository,
        clock: () => c,
        log: (line) => debugPrint(line),
        recorderChannel: () => b.channels.method(RECORDER_CHANNEL),
        prefs: () => b.prefs,
      }));
    },
    get recordingDestinationSync() {
      return (recordingDestinationSync ??= new RecordingDestinationSync({
        account: accountPortOver(() => coreServices().sync.syncService.client),
        storage: storagePortOver(() => coreServices().recording.storage),
        deviceId: () => coreServices().account.devices.getHardwareDeviceId(),
        prefs: () => b.prefs,
        clock: () => c,
        log: debugPrint,
      }));
    },
    get scheduleStore() {
      return (scheduleStore ??= buildScheduleStore({ bridge: () => b, clock: () => c, isRecordingChannel: (id) => coreServices().recording.recorder.isRecordingChannel(id) }));
    },
    get sportsRepository() {
      return (sportsRepository ??= new SportsRepository({ auth: coreServices().account.auth, clock: c, feeds: sportsFeedDeps(b, () => this.sportsData.gamePicks), networks: sportsNetworkDeps(b) }));
    },
    get sportsData() {
      return (sportsData ??= buildSportsData(b, c, () => this.sportsRepository));
    },
  };
}

/** What the sports repository's game feeds read, each from the core set in use when it is read. */
function sportsFeedDeps(b: Bridge, picks: () => GamePicksPort | null): Omit<SportsFeedDeps, 'clock' | 'slate'> {
  const core = () => coreServices();
  return {
    get catalog() {
      return core().catalog.repository;
    },
    get guide() {
      return core().guide.epgCacheService;
    },
    reader: {
      searchTermsAcrossProviders: (terms, limit, options) => readerOver().searchTermsAcrossProviders(terms, limit, options),
      networkChannelsAcrossProviders: (terms) => readerOver().networkChannelsAcrossProviders(terms),
    },
    channelSync: { ensureFresh: () => core().catalog.channelSync.ensureFresh() },
    warmup: { ensureOthersFresh: () => core().catalog.warmup.ensureOthersFresh() },
    guideUpdated: {
      subscribe: (listener) =>
        core().guide.epgBackgroundSyncService.statusStream.listen((s) => {
          if (s.state === EpgSyncState.completed && s.programs > 0) listener();
        }),
    },
    providers: () => core().providers.providerStorage.providers,
    activeProviderId: () => core().catalog.repository._activeProviderId,
    hiddenIds: () => core().userData.channelPrefs.hiddenIds,
    get settings() {
      return core().userData.settings;
    },
    prefs: b.prefs,
    get rules() {
      return core().sports.rules;
    },
    get matching() {
      return core().sports.matching;
    },
    workers: b.workers,
    get picks() {
      return picks();
    },
    detectLanguage: (title) => MediaTitleParser.detectLanguage(title),
  };
  function readerOver(): LiveChannelReader {
    return liveReader();
  }
}

/** What the sports networks' rows read, from the core set in use. */
function sportsNetworkDeps(b: Bridge): Omit<SportsNetworkDeps, 'clock'> {
  const feeds = sportsFeedDeps(b, () => null);
  const core = () => coreServices();
  return {
    get catalog() {
      return core().catalog.repository;
    },
    get guide() {
      return core().guide.epgCacheService;
    },
    reader: {
      byIdOnProvider: (providerId, streamId) => liveReader().byIdOnProvider(providerId, streamId),
      searchAcrossProviders: (query, limit, options) => liveReader().searchAcrossProviders(query, limit, options),
    },
    settings: {
      sportsNetworkOrder: () => core().userData.settings.sportsNetworks.ordered,
      customNetworkById: (id) => core().userData.settings.customNetworkById(id),
    },
    providers: feeds.providers,
    activeProviderId: feeds.activeProviderId,
    hiddenIds: feeds.hiddenIds,
    get rules() {
      return core().sports.rules;
    },
    get matching() {
      return core().sports.matching;
    },
    workers: b.workers,
  };
}

function liveReader(): LiveChannelReader {
  const u = coreServices().userData;
  return new LiveChannelReader(coreServices().catalog.repository, {
    channelPrefsService: u.channelPrefs,
    categoryPrefsService: u.liveCategoryPrefs,
    countryRegionFilterService: u.countryRegionFilter,
    favoritesService: u.favorites,
    providerStorageService: coreServices().providers.providerStorage,
  });
}

let built: { readonly bridge: Bridge; readonly services: PageServices } | null = null;

/**
 * The page's services, built once the bridge is installed, on first use (a test that installs
 * another bridge gets a set of its own).
 */
export function pageServices(): PageServices {
  const current = bridge();
  if (built?.bridge !== current) built = { bridge: current, services: buildPageServices(current, clock()) };
  return built.services;
}
