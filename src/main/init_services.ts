// The ordered service bootstrap. Each table holds the entries of the services that exist, in
// their start-up order; a later subsystem adds its own line where it belongs.

import { installMediaLibrary, startMediaLibrary } from '../features/library/data/media_library_install.ts';
import { CategoryPrefsService } from '../core/services/user_data/category_prefs_service.ts';
import { ChannelHistoryService } from '../core/services/user_data/channel_history_service.ts';
import {
  ChannelPrefixService,
  installChannelPrefixCatalog,
  type ChannelPrefixCatalog,
} from '../core/services/user_data/channel_prefix_service.ts';
import { ChannelPrefsService } from '../core/services/user_data/channel_prefs_service.ts';
import { CountryRegionFilterService } from '../core/services/user_data/country_region_filter_service.ts';
import { CustomCategoriesService } from '../core/services/user_data/custom_categories_service.ts';
import { debugPrint, DiagnosticsLog } from '../core/services/diagnostics/diagnostics_log.ts';
import { FavoritesService } from '../core/services/user_data/favorites_service.ts';
import { SearchHistoryService } from '../core/services/user_data/search_history_service.ts';
import { SessionStateService } from '../core/services/user_data/session_state_service.ts';
import { CatalogRepository, setCatalogActiveProviderSource } from '../core/services/catalog/catalog_repository.ts';
import { installIptvSessionLink } from '../core/services/providers/connection_accounting_service.ts';
import { PlaylistCacheService } from '../core/services/providers/playlist_cache_service.ts';
import {
  ensureCatalogIndexes,
  lookAtCatalogIndexes,
  purgeOrphans,
  rehomeDefaultCatalogRows,
  repairIncompleteIngests,
  scheduleCatalogMaintenanceMoment,
} from '../core/services/catalog/catalog_repair.ts';
import { LanguageMapService } from '../core/services/catalog/language_map_service.ts';
import { ChannelSyncService, installChannelSyncProviderLinks } from '../core/services/catalog/channel_sync_service.ts';
import { MultiProviderWarmup } from '../core/services/catalog/multi_provider_warmup.ts';
import { installSettingsEffects } from '../core/services/user_data/settings_effects.ts';
import { IptvService } from '../core/services/providers/iptv_service.ts';
import { installMediaTitleParser } from '../core/services/catalog/media_title_parser_install.ts';
import { ProviderStorageService } from '../core/services/providers/provider_storage_service.ts';
import { runtimeLocale, SettingsService } from '../core/services/user_data/settings_service.ts';
import { TextSizePrefsService } from '../core/services/user_data/text_size_prefs_service.ts';
import { EpgCacheService } from '../core/services/guide/epg_cache_service.ts';
import { EpgBackgroundSyncService } from '../core/services/guide/epg_background_sync_service.ts';
import { installGuideLinks } from '../core/services/guide/guide_refresh_links.ts';
import { applyStoredLook } from '../core/theme/look_settings.ts';
import { installPlaybackLinks } from '../core/player/playback_links.ts';
import { WatchProgressService } from '../core/services/watch_progress/watch_progress_service.ts';
import { beginOvernightReplay, installProviderChangeLinksAtStart, startOvernight } from './provider_setup_links.ts';
import { preloadEngines } from '../host_page/engine_loader.ts';
import { whenIdle } from '../core/utils/idle.ts';
import { clock } from '../core/utils/clock.ts';

/** The watch-progress store, with the active provider its sessions fall back to and the engines' view of it. */
async function initWatchProgress(): Promise<void> {
  const store = WatchProgressService.instance;
  store.activeProviderId = () => ProviderStorageService.instance.activeProvider?.id ?? null;
  installPlaybackLinks({
    watchProgress: {
      activeSession: () => store.activeSession,
      activeSessionProviderId: () => store.activeSessionProviderId,
    },
  });
  await store.init();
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
  { name: 'SessionStateService', run: () => SessionStateService.instance.init() },
  {
    name: 'IptvService',
    run: async () => {
      installIptvSessionLink(IptvService.instance);
      await IptvService.instance.init();
    },
  },
  // Its files need nothing of the entries before it.
  { name: 'PlaylistCacheService', begin: () => PlaylistCacheService.instance.init(), run: async () => undefined },
  {
    name: 'CatalogRepository',
    // The open reads no provider; the source is only asked once the catalogue is read.
    begin: () => CatalogRepository.instance.init(),
    run: () => {
      setCatalogActiveProviderSource(() => PlaylistCacheService.instance.activeProviderId ?? 'default');
      return CatalogRepository.instance.init();
    },
  },
  { name: 'FavoritesService', run: () => FavoritesService.instance.init() },
  { name: 'ChannelHistoryService', begin: () => readInNextTask(() => ChannelHistoryService.instance.readAhead()), run: () => ChannelHistoryService.instance.init() },
  { name: 'ProviderStorageService', run: () => ProviderStorageService.instance.init() },
  {
    name: 'SettingsService',
    // The runtime's locale data loads on its first use (tens of ms in a fresh page): loaded in a
    // task of its own once the opens begun above are sent, while the host answers them, rather
    // than in the settings' turn. The PIN state's secure reads go ahead with the other reads.
    begin: () =>
      Promise.all([
        readInNextTask(() => SettingsService.instance.readAhead()),
        new Promise((resolve) => setTimeout(() => resolve(runtimeLocale()), 0)),
      ]),
    run: () => SettingsService.instance.init(),
  },
  { name: 'TextSizePrefsService', begin: () => readInNextTask(() => TextSizePrefsService.instance.readAhead()), run: () => TextSizePrefsService.instance.init() },
  {
    name: 'EpgCacheService',
    begin: () => EpgCacheService.instance.init(),
    run: async () => {
      await EpgCacheService.instance.init();
      installGuideLinks();
    },
  },
  { name: 'CategoryPrefsService', run: () => Promise.all(CategoryPrefsService.all.map((s) => s.init())) },
  { name: 'CustomCategoriesService', run: () => CustomCategoriesService.instance.init() },
  { name: 'ChannelPrefsService', run: () => ChannelPrefsService.instance.init() },
  {
    name: 'ChannelPrefixService',
    // Its name source and change listener are the catalogue's; without them every scan fails.
    // The stored modes load here; the first scan ends after start-up (see `prefixCatalog`) and
    // announces the prefixes it finds, as a scan after an ingest does.
    run: async () => {
      installChannelPrefixCatalog(prefixCatalog(CatalogRepository.instance));
      ChannelPrefixService.instance.init().catch((error: unknown) => debugPrint(`[INIT] ChannelPrefixService FAILED: ${describeError(error)}`));
    },
  },
  { name: 'CountryRegionFilterService', run: () => CountryRegionFilterService.instance.init() },
  { name: 'WatchProgressService', begin: () => readInNextTask(() => WatchProgressService.instance.readAhead()), run: () => initWatchProgress() },
  { name: 'SearchHistoryService', begin: () => readInNextTask(() => SearchHistoryService.instance.readAhead()), run: () => SearchHistoryService.instance.init() },
];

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
    // The region filter and the sports defaults read titles through the parser from their init.
    { name: 'title parser', run: async () => installMediaTitleParser() },
    { name: 'initialisers', run: () => runInitialisers(table) },
    // Before the catalogue: a provider added later in this session must still schedule a warm-up.
    { name: 'provider links', run: () => installChannelSyncProviderLinks() },
    { name: 'provider change links', run: () => installProviderChangeLinksAtStart() },
    { name: 'media library links', run: () => installMediaLibrary() },
    {
      name: 'legacy font size',
      run: () => TextSizePrefsService.instance.migrateLegacyFontSize(SettingsService.instance.fontSize),
    },
    { name: 'overnight log', run: () => beginOvernightReplay() },
    { name: 'catalogue', run: () => catalogueSteps() },
    { name: 'media library', run: () => startMediaLibrary() },
    { name: 'look', run: () => applyStoredLook(SettingsService.instance) },
    { name: 'overnight', run: () => startOvernight() },
    { name: 'milestone', run: () => debugPrint('[Startup] services initialised') },
  ];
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
    const active = ProviderStorageService.instance.activeProvider;
    if (!active) return;
    const repo = CatalogRepository.instance;
    const ids = ProviderStorageService.instance.providers.map((p) => p.id);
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
    scheduleCatalogMaintenanceMoment({ repo, warmUpRunning: () => MultiProviderWarmup.instance.isRunning, homeReadySince: () => null });
    // The activation's own self-heal has just run above, unless a step of it failed.
    await ProviderStorageService.instance.activateProvider(active.id, { catalogueHealed: rehomed !== undefined && repaired !== undefined });
    purgeOrphans(repo, ids).catch((error: unknown) => log(`[Catalog] orphan sweep failed: ${describeError(error)}`));
    void EpgBackgroundSyncService._awaitCatalogReady()
      .then(() => EpgCacheService.instance.purgeOrphans(new Set(ProviderStorageService.instance.providers.map((p) => p.id))))
      .catch((error: unknown) => log(`[EpgCache] orphan sweep failed: ${describeError(error)}`));
    installSettingsEffects({ applyPlaylistRefreshInterval: () => ChannelSyncService.instance.applyInterval() });
    ChannelSyncService.instance.start();
    await guarded(
      'LanguageMap wiring',
      async () => {
        await LanguageMapService.instance.loadCachedIntoParser();
        void LanguageMapService.instance.refresh();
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
export function afterReadySteps(screens: readonly BootStep[] = []): readonly BootStep[] {
  return [
    ...screens,
    { name: 'video engines', run: () => preloadEngines() },
    {
      name: 'warm-up',
      run: () => {
        if (ProviderStorageService.instance.activeProvider) MultiProviderWarmup.instance.scheduleAfterStartup();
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
