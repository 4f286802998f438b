// The services the page's root builds itself, in dependency order, each over the collaborators it
// is handed (other services, the bridge, the clock). The root's tables, its start-up table and the
// views' services object (app_services.ts) take them from here; services not built here yet still
// make their own object on first use.

import { bridge, type Bridge } from '../bridge/index.ts';
import { PLATFORM_CHANNEL_NAME } from '../core/platform/platform_channel.ts';
import { pageHeapBytes } from './renderer_report.ts';
import { clock, type Clock } from '../base/clock.ts';
import { BackdropCacheService, TrailerResolver, TvdbService } from '../core/services/metadata/index.ts';
import { IntroDbService } from '../core/services/skip_segments/index.ts';
import { SimklService, TraktService } from '../core/services/trackers/index.ts';
import { OVERNIGHT_CHANNEL, OvernightChannel } from '../core/services/overnight/index.ts';
import { channelDiagnosticsHost, debugPrint, DIAGNOSTICS_HOST_CHANNEL, DiagnosticsLog, DiagnosticsPersistence, DiagnosticsPersistenceStart, ExitInfoService, Milestones, ReviewRouteObserver, type ReviewPromptService, NativeEventBridge, SCHEDULER_CHANNEL } from '../core/services/diagnostics/index.ts';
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
import { RecordingDestinationSync, RecordingsRepository, ScheduleRecordingService, accountPortOver, buildScheduleStore, storagePortOver, type ScheduleStore } from '../features/dvr/index.ts';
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
  /** The recordings share follows the account: pushed, restored, offered from another device. */
  readonly recordingDestinationSync: RecordingDestinationSync;
  /** The sports endpoints' one client and its memos. */
  readonly sportsRepository: SportsRepository;
}

/** The review prompt: made by its install at start; the router's path once the screens are up. */
export interface ReviewPromptSlot {
  current: ReviewPromptService | null;
  readonly observer: ReviewRouteObserver;
  currentPath: () => string | null;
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
  let recordingDestinationSync: RecordingDestinationSync | null = null;
  let sportsRepository: SportsRepository | null = null;
  return {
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
    reviewPrompt: { current: null, observer: new ReviewRouteObserver(), currentPath: () => null },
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
      return (sportsRepository ??= new SportsRepository({ auth: coreServices().account.auth, clock: c }));
    },
  };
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
