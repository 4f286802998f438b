// The guide page's state and logic: the category tabs and the shown tab, the channel rows page
// by page (with customised orders merged in and a pinned entry channel), the time window that
// grows at either edge, the programmes of the rows, catch-up history around the focus, the
// preview, OK / held OK / channel-menu actions, and the return from the player. The page view
// draws it and hands it the operations only a view has (focus, dialogs, navigation) as a port.

import type { LiveChannelRow } from '../../../../core/models/catalog_models.ts';
import { appLifecycleState } from '../../../../core/player/app_state.ts';
import { CatalogIngestDriver } from '../../../../core/services/catalog/catalog_ingest_driver.ts';
import { CatalogRepository } from '../../../../core/services/catalog/catalog_repository.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/diagnostics_log.ts';
import { EpgBackgroundSyncService } from '../../../../core/services/guide/epg_background_sync_service.ts';
import { EpgCacheService } from '../../../../core/services/guide/epg_cache_service.ts';
import type { EpgProgramData } from '../../../../core/services/guide/epg_program_data.ts';
import { EpgSyncState } from '../../../../core/services/guide/epg_sync_status.ts';
import { ConnectionAccountingService } from '../../../../core/services/providers/connection_accounting_service.ts';
import { IptvService } from '../../../../core/services/providers/iptv_service.ts';
import { switchActiveProvider } from '../../../../core/services/providers/provider_switch.ts';
import { PlaylistCacheService } from '../../../../core/services/providers/playlist_cache_service.ts';
import { ProviderStorageService } from '../../../../core/services/providers/provider_storage_service.ts';
import {
  isProviderNotConnectedError,
  PROVIDER_NOT_CONNECTED_MESSAGE,
  StreamProviderWatch,
} from '../../../../core/services/providers/stream_provider_gate.ts';
import { CategoryPrefsService } from '../../../../core/services/user_data/category_prefs_service.ts';
import { parseStreamId } from '../../../../core/services/user_data/channel_order.ts';
import { catalogPlayId } from '../../../../core/models/catalog_models.ts';
import { ChannelPrefsService } from '../../../../core/services/user_data/channel_prefs_service.ts';
import { CountryRegionFilterService } from '../../../../core/services/user_data/country_region_filter_service.ts';
import { FavKey, FavoritesService } from '../../../../core/services/user_data/favorites_service.ts';
import { SettingsService } from '../../../../core/services/user_data/settings_service.ts';
import { clock, type TimerHandle } from '../../../../core/utils/clock.ts';
import { ChangeCounter, type Unsubscribe } from '../../../../core/utils/observable.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { PlayerExtra, PlayerHandoff, type LastLiveStream, type PendingGuideEntry } from '../../../../core/launch/player_launch.ts';
import { EpgChannelReader } from '../../data/epg_channel_reader.ts';
import { EpgGridChannel } from '../../data/epg_grid_channel.ts';
import { ALL_FAVORITES_TAB, ALL_TAB, FAVORITES_TAB, activeIptvProviderIds, allFavoritesEntryShownNow, isAllFavoritesView } from '../../data/guide_favorites_view.ts';
import {
  guideRecordingLink,
  overlayPagerFactory,
  RECORD_DURATION_LABELS,
  RECORD_DURATION_SECONDS,
  type OverlayPagerLike,
  type RecordDurationOption,
} from '../../data/guide_links.ts';
import { gridRowProviderMissing, playerChannelFromGridRow, providerForGridRow } from '../../data/grid_row_provider.ts';
import { PreviewPlayback } from '../../data/preview_playback.ts';
import { isCatchUpEligible, nativeErrorMeansNoArchive, NO_ARCHIVE_TEXT } from '../../services/catchup_eligibility.ts';
import { CatchupFailures } from '../../services/catchup_failures.ts';
import { CatchupTimetableService, channelsNeedingHistory, type CatchupChannelRef } from '../../services/catchup_timetable_service.ts';
import { CATCHUP_UNAVAILABLE_TEXT, formEncode, resolveCatchup } from '../../services/catchup_url_resolver.ts';
import { guideSortFromName, type GuideSortMode } from '../../domain/guide_sort_mode.ts';
import { ReadAhead, readKey } from '../../domain/read_ahead.ts';

// ---- texts --------------------------------------------------------------------------------

export const PROVIDER_MISSING_TEXT = "This channel's provider is no longer on this device.";
export { NO_ARCHIVE_TEXT };
export const NOT_IN_ARCHIVE_YET_TEXT = 'Not available in catch-up yet — try again in a little while';
export const RECORDING_UNAVAILABLE_TEXT = 'Recording is not available on this device';

// ---- the port the view gives the state ----------------------------------------------------

export interface GuideGridOps {
  focusRow(row: number): void;
  focusFirstCell(): void;
  scrollToNow(): void;
  shiftHorizontalBy(durationMs: number): void;
  focusProgramStartingAt(row: number, startSecond: number): void;
  pageChannels(direction: number): void;
  backToNowIfOff(): boolean;
}

export type GuideChannelAction = 'favorite' | 'recordNow' | 'multiView' | 'rename' | 'setNumber' | 'assignGuide' | 'resetOverrides';

export interface GuideChannelMenuRequest {
  readonly title: string;
  readonly subtitle: string | null;
  readonly isFavorite: boolean;
  readonly showRecord: boolean;
  readonly showRename: boolean;
  readonly showSetNumber: boolean;
  readonly showAssignGuide: boolean;
  readonly showReset: boolean;
}

/** One entry of the category drawer: its tab name and provider category id (none for built-in tabs). */
export interface GuideDrawerItem {
  readonly name: string;
  readonly id: string | null;
}

export interface GuideSnackOptions {
  readonly error?: boolean;
  readonly durationMs?: number;
}

export interface EpgGuidePageUi {
  readonly isPhone: boolean;
  /** Whether the page's route is the current one; none when the page has no route. */
  isRouteCurrent(): boolean | null;
  /** The page may move focus on its own (mounted, route current, sidebar closed). */
  canAutoFocus(): boolean;
  /** A control outside the grid holds focus now. */
  focusIsElsewhere(): boolean;
  afterFrame(callback: () => void): void;
  hasSnackHost(): boolean;
  snack(text: string, options?: GuideSnackOptions): void;
  grid(): GuideGridOps | null;
  focusCrumb(): void;
  focusTab(index: number): void;
  focusPreview(): void;
  focusRefresh(): void;
  focusSort(): void;
  /** The content scope (grid, tabs) holds focus. */
  contentHasFocus(): boolean;
  push(location: string, extra?: unknown): Promise<unknown>;
  showSortSheet(current: GuideSortMode): Promise<GuideSortMode | null>;
  showCategoryDrawer(items: GuideDrawerItem[], selected: string): Promise<string | null>;
  showChannelMenu(request: GuideChannelMenuRequest): Promise<GuideChannelAction | null>;
  /** The per-channel customisation sheets (rename, number, guide, reset). */
  runChannelFlow(action: 'rename' | 'setNumber' | 'assignGuide' | 'resetOverrides', row: EpgGridChannel): Promise<void>;
  showRecordNowDialog(channelName: string, endMs: number, title: string): Promise<boolean>;
  showRecordDurationDialog(channelName: string): Promise<RecordDurationOption | null>;
  showScheduleConfirmDialog(mode: 'schedule' | 'cancel', channelName: string, endMs: number, startMs: number, title: string): Promise<boolean>;
  showScheduleConflictDialog(channelName: string, maxConnections: number, overlapping: number, title: string): Promise<boolean>;
  castStream(name: string, streamId: string, type: string): Promise<void>;
  /** The recording subsystem's dialogs are installed. */
  hasRecordingDialogs(): boolean;
  /** Puts the handler into the TV shell's left-edge slot; the release empties it only while it is still ours. */
  installLeftEdgeHandler(handler: () => boolean): () => void;
  /** Hands BACK to the TV shell. */
  systemBack(): void;
}

interface PinnedEntry {
  readonly channel: EpgGridChannel;
  readonly tab: string;
}

interface EntryTarget {
  readonly channel: EpgGridChannel | null;
  readonly otherProvider: boolean;
  readonly row: LiveChannelRow | null;
  readonly tab: string | null;
}

/** The first screen's programmes, read before its rows were first drawn. */
interface FirstScreenRead {
  ids: readonly string[];
  programmes: ReadonlyMap<string, EpgProgramData[]>;
}

interface FirstPage {
  channels: EpgGridChannel[];
  hasMore: boolean;
  nextOffset: number;
  total: number;
}

const PAGE = 100;
/** Rows whose programmes are read ahead of the rest when the grid has none of them. */
const FIRST_SCREEN_ROWS = 16;
const ENTRY_TTL_MS = 20_000;
const RETRY_MS = 8_000;
const HISTORY_FILL_DELAY_MS = 400;
const WINDOW_TICK_MS = 60_000;
const LOAD_DELAY_MS = 350;
const BACK_MUTE_MS = 500;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

function stackOf(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? (error.stack ?? '') : '');
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return null;
}

/** The live categories the provider lists, once each, with the names by id. */
function parseCategories(raw: readonly unknown[]): { list: Record<string, unknown>[]; names: Map<string, string> } {
  const list: Record<string, unknown>[] = [];
  const names = new Map<string, string>();
  const seen = new Set<string>();
  for (const entry of raw) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const map = entry as Record<string, unknown>;
    const id = textOf(map['category_id']) ?? '';
    const name = textOf(map['category_name']) ?? 'Unknown';
    if (id === '') continue;
    names.set(id, name);
    if (!seen.has(id)) {
      seen.add(id);
      list.push({ category_id: id, category_name: name });
    }
  }
  return { list, names };
}

function isoLocal(time: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${time.getFullYear()}-${p(time.getMonth() + 1)}-${p(time.getDate())} ${p(time.getHours())}:${p(time.getMinutes())}:${p(time.getSeconds())}.${p(time.getMilliseconds(), 3)}`;
}

export class EpgGuidePageV2State {
  /** Bumped whenever the page should draw again. */
  readonly changes = new ChangeCounter();
  /** Bumped on every programme focus: the info panel redraws on it alone. */
  readonly focusTick = new ChangeCounter();

  // rows and categories
  channels: EpgGridChannel[] = [];
  readonly reader = new EpgChannelReader(CatalogRepository.instance);
  rawCategories: Record<string, unknown>[] = [];
  categoryNames = new Map<string, string>();
  regionKeptCategoryIds: Set<string> | null = null;
  tabs: string[] = [ALL_TAB, FAVORITES_TAB];
  tabIds: (string | null)[] = [null, null];
  selectedCategory: string;
  categoriesRestored = false;
  restoredFromMemory = false;
  sortMode: GuideSortMode = guideSortFromName(SettingsService.instance.guideSort);
  loadGeneration = 0;
  listGeneration = 0;
  nextOffset = 0;
  firstOffset = 0;
  rowBase = 0;
  prependedRows = 0;
  totalRows = 0;
  hasMore = false;
  loadingMore = false;
  loadingPrevious = false;
  overlayPager: OverlayPagerLike<EpgGridChannel> | null = null;
  loading = true;
  noProvider = false;
  errorText: string | null = null;
  waitingForCatalog = false;
  gridFocused = false;
  previewChannelId: string | null = null;
  previewUrl: string | null = null;
  previewName: string | null = null;
  previewRequest = 0;
  previewEpoch = 0;

  // time window and programmes
  windowStart = new Date(0);
  windowEnd = new Date(0);
  pastExtensionMs = 0;
  futureExtensionMs = 0;
  extending = false;
  programsByKey = new Map<string, EpgProgramData[]>();
  readonly keysWithData = new Set<string>();
  focusedProgram: EpgProgramData | null = null;
  focusedChannelName: string | null = null;
  focusedRow = 0;
  focusedChannelNumber: number | null = null;
  private historyFillTimer: TimerHandle | null = null;
  private timetables: CatchupTimetableService | null = null;
  private timetablesResolved = false;
  fillingHistory = false;
  private resumeRefreshDue = false;
  private previewStoppedByLifecycle = false;
  private retryTimer: TimerHandle | null = null;

  // entry
  pendingEntry: PendingGuideEntry | null = null;
  pendingEntryAt: number | null = null;
  pinnedEntry: PinnedEntry | null = null;

  // layout, keys and actions
  menuOpen = false;
  backMuted = false;
  drawerOpen = false;
  private previewDebounceKey: string | null = null;
  private previewDebounceTimer: TimerHandle | null = null;
  private scheduleRefreshGeneration = 0;

  /** The first load's reads, started while the opening pause runs. */
  readonly readAhead = new ReadAhead();
  private disposed = false;
  private readonly timers = new Set<TimerHandle>();
  private readonly stops: Unsubscribe[] = [];
  private windowTimer: TimerHandle | null = null;
  private providerWatchValue: StreamProviderWatch | null = null;
  private releaseLeftEdge: (() => void) | null = null;
  private lastLifecycle: string | null = null;

  constructor(readonly ui: EpgGuidePageUi) {
    this.selectedCategory = this.defaultCategory();
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  private rebuild(): void {
    if (!this.disposed) this.changes.bump();
  }

  private later(ms: number, run: () => void): TimerHandle {
    const timer = clock().setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  /** Runs work that nobody waits for; its failure is logged instead of left unhandled. */
  private detach(work: Promise<unknown>, label: string): void {
    work.catch((error: unknown) => debugPrint(`[EpgV2] ${label} failed: ${describe(error)}`));
  }

  get providerWatch(): StreamProviderWatch {
    return (this.providerWatchValue ??= new StreamProviderWatch(() => {
      this.readAhead.drop();
      if (this.mounted) this.detach(this.loadChannels(), 'reload after a provider change');
    }));
  }

  // ---- start and end ----------------------------------------------------------------------

  start(): void {
    if (SettingsService.instance.categoryDrawer && !this.ui.isPhone) {
      this.releaseLeftEdge = this.ui.installLeftEdgeHandler(() => this.openCategoryDrawerAtEdge());
    }
    this.lastLifecycle = appLifecycleState.value;
    this.stops.push(appLifecycleState.subscribe(() => this.onLifecycle(appLifecycleState.value)));
    guideRecordingLink()?.acquireAutoRefresh();
    this.noProvider = this.providerWatch.check();
    this.calcTimeWindow();
    this.later(LOAD_DELAY_MS, () => this.detach(this.loadChannels(), 'first load'));
    this.windowTimer = clock().setInterval(() => {
      if (this.disposed) return;
      const old = this.windowStart.getTime();
      this.calcTimeWindow();
      if (this.windowStart.getTime() !== old) this.rebuild();
    }, WINDOW_TICK_MS);
    // Whatever may change what the first load reads drops its early reads.
    const drop = () => this.readAhead.drop();
    this.stops.push(
      CategoryPrefsService.instance.revision.subscribe(() => (drop(), this.mounted && this.rebuildCategories())),
      ChannelPrefsService.instance.revision.subscribe(() => (drop(), this.rebuild())),
      ChannelPrefsService.instance.overlayRevision.subscribe(() => (drop(), this.mounted && this.detach(this.loadChannelsForSelectedCategory(), 'reload after a channel change'))),
      CountryRegionFilterService.instance.revision.subscribe(() => (drop(), this.mounted && this.detach(this.loadChannels(), 'reload after a region change'))),
      EpgBackgroundSyncService.instance.statusStream.listen((status) => {
        if (!this.mounted || status.state !== EpgSyncState.completed) return;
        drop();
        debugPrint('[EpgV2] Sync completed — reloading EPG data from cache');
        this.detach(this.loadEpgFromCache(), 'reload after the guide refresh');
      }),
      CatalogRepository.instance.changes.subscribe(() => (drop(), this.onCatalogChanged())),
      ProviderStorageService.instance.activations.subscribe(() => (drop(), this.onProviderActivated())),
    );
    const recording = guideRecordingLink();
    if (recording) {
      void this.refreshScheduledCache();
      this.stops.push(recording.onScheduleChange(() => void this.refreshScheduledCache()));
    }
    this.readAheadFirstLoad();
  }

  /**
   * Starts the reads the first load will make (categories, whether the catalogue is ready, the
   * shown tab's first page and count, the first screen's programmes), so that they are in when
   * the pause ends. Only what the load reads with the very same inputs is taken from them.
   */
  private readAheadFirstLoad(): void {
    if (this.noProvider) return;
    const ahead = this.readAhead;
    const round = ahead.round;
    const repo = CatalogRepository.instance;
    const providerId = repo._activeProviderId;
    if (repo.writeConn !== null) void ahead.put(readKey('ready', providerId), () => repo.hasRows('live', { providerId }));
    const categories = ahead.put(readKey('categories', providerId), () => IptvService.instance.getCachedLiveCategories());
    const chain = async () => {
      const raw = await categories;
      // an entry to open at or a pinned row decides the tab and rows itself
      if (!this.mounted || !ahead.isCurrent(round) || PlayerHandoff.pendingGuideEntry !== null || this.pinnedEntry !== null) return;
      const { list } = parseCategories(raw);
      const kept = CountryRegionFilterService.instance.keptCategoryIds('live', list);
      const { tabs, ids, selected } = this.tabsFrom(list, kept);
      if (selected === FAVORITES_TAB || isAllFavoritesView(selected)) return;
      const categoryId = selected === ALL_TAB ? null : (ids[tabs.indexOf(selected)] ?? null);
      if (selected !== ALL_TAB && (categoryId === null || categoryId === '')) return;
      if (this.overlayPinsFor(categoryId, selected === ALL_TAB) !== null) return;
      void ahead.put(this.countKey(categoryId), () => this.readCount(categoryId));
      const rows = await ahead.put(this.pageKey(categoryId, kept), () => this.fetchViewRows(categoryId, kept, 0, PAGE));
      if (!this.mounted || !ahead.isCurrent(round)) return;
      const head = this.firstScreenIds(this.filterRows(rows, selected));
      if (head !== null) void ahead.put(this.programmesKey(head), () => EpgCacheService.instance.getProgramsForChannels(head, this.windowStart, this.windowEnd));
    };
    this.detach(chain(), 'early first-load reads');
  }

  private pageKey(categoryId: string | null, kept: Set<string> | null): string {
    return readKey('page', CatalogRepository.instance._activeProviderId, categoryId, categoryId === null ? kept : null, this.sortMode);
  }

  private countKey(categoryId: string | null): string {
    return readKey('count', CatalogRepository.instance._activeProviderId, categoryId, categoryId === null ? CategoryPrefsService.instance.hiddenIds : null);
  }

  private programmesKey(ids: readonly string[]): string {
    return readKey('programmes', CatalogRepository.instance._activeProviderId, ids, this.windowStart.getTime(), this.windowEnd.getTime());
  }

  private readCount(categoryId: string | null): Promise<number> {
    const repo = CatalogRepository.instance;
    return categoryId === null ? repo.liveChannelCountAll(CategoryPrefsService.instance.hiddenIds) : repo.liveChannelCount(categoryId);
  }

  /** The guide ids of the first screen's rows, when they are read ahead of the rest. */
  private firstScreenIds(rows: readonly EpgGridChannel[]): string[] | null {
    const ids = [...new Set(rows.map((r) => r.epgChannelId).filter((id): id is string => id !== null))];
    return ids.length > FIRST_SCREEN_ROWS ? ids.slice(0, FIRST_SCREEN_ROWS) : null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.releaseLeftEdge?.();
    this.historyFillTimer?.cancel();
    guideRecordingLink()?.releaseAutoRefresh();
    for (const stop of this.stops) stop();
    this.providerWatchValue?.dispose();
    this.windowTimer?.cancel();
    this.retryTimer?.cancel();
    for (const t of this.timers) t.cancel();
    this.cancelPreviewDebounce();
    this.readAhead.drop();
    if (this.previewUrl !== null) {
      debugPrint(`[EpgV2] preview released ch=${this.previewChannelId ?? 'null'}`);
      PreviewPlayback.stopPlayback(this.previewUrl);
    }
    this.disposed = true;
  }

  private onCatalogChanged(): void {
    if (!this.mounted) return;
    if (CatalogRepository.instance.lastChangedKind === 'live' && this.waitingForCatalog) {
      this.waitingForCatalog = false;
      this.detach(this.loadChannels(), 'reload after the catalogue arrived');
    }
  }

  private onProviderActivated(): void {
    if (!this.mounted) return;
    this.waitingForCatalog = false;
    this.pinnedEntry = null;
    this.detach(this.loadChannels(), 'reload after a provider activation');
  }

  /** Reads the schedule into the cache; of overlapping refreshes only the newest is applied. */
  async refreshScheduledCache(): Promise<void> {
    const link = guideRecordingLink();
    if (!link) return;
    const generation = ++this.scheduleRefreshGeneration;
    try {
      const rows = await link.readSchedules();
      if (generation !== this.scheduleRefreshGeneration) return;
      link.applySchedules(rows);
      this.rebuild();
    } catch (error) {
      debugPrint(`[EpgV2] schedule refresh failed: ${describe(error)}`);
    }
  }

  openCategoryDrawerAtEdge(): boolean {
    if (!this.mounted || this.drawerOpen || this.loading || this.tabs.length <= 2) return false;
    this.detach(this.openCategoryDrawer(), 'category drawer');
    return true;
  }

  // ---- categories -------------------------------------------------------------------------

  defaultCategory(): string {
    return FavoritesService.instance.idsOf('live').length > 0 ? FAVORITES_TAB : ALL_TAB;
  }

  private rememberCategory(): void {
    CategoryPrefsService.instance.setLastBrowsedCategory('guide', this.selectedCategory);
  }

  apiCategoryIdFor(tab: string): string | null {
    const i = this.tabs.indexOf(tab);
    if (i < 0 || i >= this.tabIds.length) return null;
    return this.tabIds[i] ?? null;
  }

  get isAllFavView(): boolean {
    return isAllFavoritesView(this.selectedCategory);
  }

  /** The tabs of the given categories and the tab to show; changes nothing. */
  private tabsFrom(raw: readonly Record<string, unknown>[], kept: Set<string> | null): { tabs: string[]; ids: (string | null)[]; selected: string; restored: boolean } {
    let categories = raw.filter((c) => Object.keys(c).length > 0);
    if (kept) categories = categories.filter((c) => kept.has(textOf(c['category_id']) ?? ''));
    categories = CategoryPrefsService.instance.applyPrefs(categories);
    const tabs = [ALL_TAB, FAVORITES_TAB];
    const ids: (string | null)[] = [null, null];
    if (allFavoritesEntryShownNow()) {
      tabs.push(ALL_FAVORITES_TAB);
      ids.push(null);
    }
    for (const c of categories) {
      tabs.push(textOf(c['category_name']) ?? 'Unknown');
      ids.push(textOf(c['category_id']) ?? '');
    }
    let selected = tabs.includes(this.selectedCategory) ? this.selectedCategory : ALL_TAB;
    let restored = false;
    if (!this.categoriesRestored) {
      const remembered = CategoryPrefsService.instance.lastBrowsedCategory('guide');
      if (remembered !== null && tabs.includes(remembered)) {
        if (remembered !== selected) {
          selected = remembered;
          restored = true;
        }
      } else if (tabs.includes(ALL_FAVORITES_TAB)) {
        selected = ALL_FAVORITES_TAB;
      }
    }
    return { tabs, ids, selected, restored };
  }

  rebuildCategories(): void {
    const next = this.tabsFrom(this.rawCategories, this.regionKeptCategoryIds);
    if (!this.mounted) return;
    this.tabs = next.tabs;
    this.tabIds = next.ids;
    this.selectedCategory = next.selected;
    this.categoriesRestored = true;
    if (next.restored) this.restoredFromMemory = true;
    this.rebuild();
  }

  // ---- the full load ------------------------------------------------------------------------

  async loadChannels(): Promise<void> {
    try {
      if (this.providerWatch.check()) {
        debugPrint('[EpgV2] _loadChannels: no stream provider — empty state');
        if (!this.mounted) return;
        this.noProvider = true;
        this.errorText = null;
        this.waitingForCatalog = false;
        this.channels = [];
        this.loading = false;
        this.rebuild();
        return;
      }
      if (this.noProvider || this.errorText !== null) {
        this.noProvider = false;
        this.errorText = null;
        this.rebuild();
      }
      const repo = CatalogRepository.instance;
      const providerId = repo._activeProviderId;
      const ahead = this.readAhead;
      // Whether the catalogue holds the provider's channels is read beside the categories; an
      // early return below leaves its answer unread, never unhandled.
      const readyRead = repo.writeConn !== null ? ahead.take(readKey('ready', providerId), () => repo.hasRows('live', { providerId })) : Promise.resolve(false);
      readyRead.catch(() => undefined);
      let list: Record<string, unknown>[] = [];
      let names = new Map<string, string>();
      try {
        ({ list, names } = parseCategories(await ahead.take(readKey('categories', providerId), () => IptvService.instance.getCachedLiveCategories())));
      } catch (error) {
        debugPrint(`[EpgV2] Failed to load categories: ${describe(error)}`);
        if (isProviderNotConnectedError(error)) {
          if (!this.mounted) return;
          this.errorText = PROVIDER_NOT_CONNECTED_MESSAGE;
          this.channels = [];
          this.loading = false;
          this.rebuild();
          return;
        }
      }
      this.rawCategories = list;
      this.categoryNames = names;
      this.regionKeptCategoryIds = CountryRegionFilterService.instance.keptCategoryIds('live', list);
      if (!this.mounted) return;
      this.rebuildCategories();

      this.takePendingEntry();
      const ready = await readyRead;
      if (!this.mounted) return;
      if (!ready) {
        void CatalogIngestDriver.instance.ensure('live', repo._activeProviderId).catch((error: unknown) => {
          debugPrint(`[EpgV2] live catalogue load failed: ${describe(error)}`);
        });
        this.waitingForCatalog = true;
        this.channels = [];
        this.loading = false;
        this.rebuild();
        return;
      }
      this.waitingForCatalog = false;
      let target: EntryTarget | null = null;
      const entry = this.pendingEntry;
      if (entry) {
        target = await this.resolveEntryTarget(entry);
        if (!this.mounted) return;
        if (target.tab !== null && target.tab !== this.selectedCategory) this.selectedCategory = target.tab;
      }
      await this.loadChannelsForSelectedCategory();
      if (!this.mounted) return;

      if (this.restoredFromMemory) {
        this.restoredFromMemory = false;
        const fallback = this.defaultCategory();
        if ((target?.tab ?? null) === null && this.channels.length === 0 && this.totalRows === 0 && fallback !== this.selectedCategory && this.tabs.includes(fallback)) {
          debugPrint(`[EpgV2] remembered category "${this.selectedCategory}" is empty — "${fallback}"`);
          this.selectedCategory = fallback;
          await this.loadChannelsForSelectedCategory();
          if (!this.mounted) return;
        }
      }

      let entryIndex = -1;
      let entryRow: EpgGridChannel | null = null;
      if (entry && target) {
        this.rememberCategory();
        const generation = this.loadGeneration;
        if (target.channel) {
          entryIndex = await this.findOrPinEntry(target.channel, target.row);
          if (!this.mounted || this.loadGeneration !== generation) return;
          if (entryIndex >= 0) entryRow = this.filteredChannels[entryIndex] ?? target.channel;
        }
        this.pendingEntry = null;
        this.pendingEntryAt = null;
        if (!target.channel) this.explainEntryMiss(entry, target);
        this.entryPreview(entry, entryRow);
      }

      const routeCurrent = this.ui.isRouteCurrent();
      if ((routeCurrent ?? true) && entryRow === null && this.channels.length > 0 && (this.previewChannelId === null || this.previewUrl === null)) {
        const first = this.firstPreviewableRow();
        if (first) void this.setPreviewChannel(first);
      }

      if (entryRow === null && this.gridFocused && this.ui.focusIsElsewhere()) return;
      const matchEntry = entryRow;
      this.ui.afterFrame(() => {
        if (!this.mounted || !this.ui.canAutoFocus()) return;
        if (matchEntry === null && this.gridFocused && this.ui.focusIsElsewhere()) return;
        const rows = this.filteredChannels;
        if (rows.length === 0) {
          if (SettingsService.instance.categoryDrawer) this.ui.focusCrumb();
          return;
        }
        this.gridFocused = true;
        const grid = this.ui.grid();
        if (matchEntry) {
          const at = rows.findIndex((r) => r.id === matchEntry.id && r.providerId === matchEntry.providerId);
          grid?.focusRow(at >= 0 ? at : entryIndex);
        } else {
          grid?.focusFirstCell();
        }
      });
    } catch (error) {
      debugPrint(`[EpgV2] Error loading channels: ${describe(error)}`);
      if (!this.mounted) return;
      this.loading = false;
      this.rebuild();
    } finally {
      // early reads serve the first load only
      this.readAhead.drop();
    }
  }

  /**
   * The row the first preview plays. A hidden channel never plays: the first loaded row is
   * skipped when the user hid it (it can be loaded as a pinned entry), and so is a row whose
   * provider account is gone.
   */
  private firstPreviewableRow(): EpgGridChannel | null {
    return this.channels.find((r) => !this.isHiddenRow(r)) ?? null;
  }

  private isHiddenRow(row: EpgGridChannel): boolean {
    if (row.providerId !== null && row.providerId !== PlaylistCacheService.instance.activeProviderId) return false;
    return ChannelPrefsService.instance.isHidden(parseStreamId(row.id) ?? 0);
  }

  // ---- a tab's rows -------------------------------------------------------------------------

  private async fetchViewRows(categoryId: string | null, kept: Set<string> | null, offset: number, count: number): Promise<EpgGridChannel[]> {
    return categoryId === null
      ? this.reader.pageAll(kept, offset, count, this.sortMode)
      : this.reader.pageByCategory(categoryId, offset, count, this.sortMode);
  }

  /** The channels a custom order or custom numbers put first in a tab, when a pager places them. */
  private overlayPinsFor(categoryId: string | null, isAll: boolean): { pinned: string[]; mode: 'manual' | 'number' } | null {
    if (!overlayPagerFactory() || this.sortMode !== 'number') return null;
    if (!isAll && (categoryId === null || categoryId === '')) return null;
    const prefs = ChannelPrefsService.instance;
    const order = prefs.orderFor(isAll ? '__all__' : categoryId!);
    if (order !== null && order.length > 0) return { pinned: [...order], mode: 'manual' };
    if (prefs.numberOverrides.size > 0) {
      return { pinned: [...prefs.numberOverrides.entries()].sort((a, b) => a[1] - b[1]).map(([id]) => String(id)), mode: 'number' };
    }
    return null;
  }

  buildOverlayPager(tab: string): OverlayPagerLike<EpgGridChannel> | null {
    const factory = overlayPagerFactory();
    const isAll = tab === ALL_TAB;
    const categoryId = isAll ? null : this.apiCategoryIdFor(tab);
    const pins = factory ? this.overlayPinsFor(categoryId, isAll) : null;
    if (!factory || pins === null) return null;
    const { pinned, mode } = pins;
    const kept = isAll ? this.regionKeptCategoryIds : null;
    return factory<EpgGridChannel>({
      fetchPinned: (ids) => this.reader.byIdsInView(ids, categoryId, kept),
      fetchPage: (offset, limit) => this.reader.pageForOverlay(categoryId, kept, offset, limit),
      keyOf: (row) => row.id,
      mode,
      numberOf: (row) => row.number,
      pinnedIds: pinned,
    });
  }

  async fetchFirstPageForCategory(tab: string): Promise<FirstPage> {
    this.overlayPager = null;
    if (isAllFavoritesView(tab)) {
      const rows = await this.reader.combinedFavorites(tab === FAVORITES_TAB ? FAVORITES_TAB : ALL_FAVORITES_TAB);
      return { channels: rows, hasMore: false, nextOffset: 0, total: rows.length };
    }
    if (tab === FAVORITES_TAB) {
      const rows = await this.reader.byIds(FavoritesService.instance.idsOf('live'));
      return { channels: rows, hasMore: false, nextOffset: 0, total: rows.length };
    }
    const categoryId = tab === ALL_TAB ? null : this.apiCategoryIdFor(tab);
    if (tab !== ALL_TAB && (categoryId === null || categoryId === '')) return { channels: [], hasMore: false, nextOffset: 0, total: 0 };
    const pager = this.buildOverlayPager(tab);
    this.overlayPager = pager;
    const kept = this.regionKeptCategoryIds;
    const ahead = this.readAhead;
    // The count does not wait for the page: both are read at once.
    const [rows, total] = await Promise.all([
      pager ? pager.nextPage() : ahead.take(this.pageKey(categoryId, kept), () => this.fetchViewRows(categoryId, kept, 0, PAGE)),
      ahead.take(this.countKey(categoryId), () => this.readCount(categoryId)),
    ]);
    return { channels: rows, hasMore: pager ? pager.hasMore : total > PAGE, nextOffset: PAGE, total };
  }

  async loadChannelsForSelectedCategory(): Promise<void> {
    const generation = ++this.loadGeneration;
    const tab = this.selectedCategory;
    try {
      const page = await this.fetchFirstPageForCategory(tab);
      if (!this.mounted || generation !== this.loadGeneration) return;
      debugPrint(`[EpgV2] Loaded ${page.channels.length}/${page.total} channels (page 1) for category "${tab}"`);
      const channels = this.withPin(page.channels);
      let firstScreen: FirstScreenRead | undefined;
      // The first screen's programmes read ahead come in with the rows: one page build, not two.
      const head = this.programsByKey.size === 0 ? this.firstScreenIds(this.filterRows(channels, tab)) : null;
      const headKey = head !== null ? this.programmesKey(head) : null;
      if (headKey !== null && this.readAhead.has(headKey)) {
        const batch = await this.readAhead.take(headKey, () => EpgCacheService.instance.getProgramsForChannels(head!, this.windowStart, this.windowEnd)).catch((error: unknown) => {
          debugPrint(`[EpgV2] Error loading cached EPG: ${describe(error)}`);
          return null;
        });
        if (!this.mounted || generation !== this.loadGeneration) return;
        if (batch !== null && this.programsByKey.size === 0 && headKey === this.programmesKey(head!)) {
          this.programsByKey = new Map(batch);
          firstScreen = { ids: head!, programmes: batch };
        }
      }
      this.channels = channels;
      this.listGeneration++;
      this.firstOffset = 0;
      this.rowBase = 0;
      this.prependedRows = 0;
      this.nextOffset = page.nextOffset;
      this.totalRows = page.total;
      this.hasMore = page.hasMore;
      this.loading = false;
      this.rebuild();
      this.detach(this.loadEpgFromCache({ firstScreen }), 'programme load');
    } catch (error) {
      debugPrint(`[EpgV2] Error loading channels for category "${tab}": ${describe(error)}`);
      if (!this.mounted || generation !== this.loadGeneration) return;
      this.channels = [];
      this.listGeneration++;
      this.firstOffset = 0;
      this.rowBase = 0;
      this.prependedRows = 0;
      this.nextOffset = 0;
      this.totalRows = 0;
      this.hasMore = false;
      this.loading = false;
      this.rebuild();
    }
  }

  async loadMoreChannels(): Promise<void> {
    if (this.loadingMore || !this.hasMore || this.selectedCategory === FAVORITES_TAB || this.isAllFavView) return;
    const loadGen = this.loadGeneration;
    const listGen = this.listGeneration;
    this.loadingMore = true;
    try {
      let rows: EpgGridChannel[];
      const pager = this.overlayPager;
      if (pager) {
        rows = await pager.nextPage();
      } else {
        const tab = this.selectedCategory;
        const categoryId = tab === ALL_TAB ? null : this.apiCategoryIdFor(tab);
        if (tab !== ALL_TAB && (categoryId === null || categoryId === '')) {
          this.hasMore = false;
          return;
        }
        rows = await this.fetchViewRows(categoryId, this.regionKeptCategoryIds, this.nextOffset, PAGE);
      }
      if (!this.mounted || loadGen !== this.loadGeneration || listGen !== this.listGeneration) return;
      this.nextOffset += PAGE;
      this.hasMore = pager ? pager.hasMore : this.nextOffset < this.totalRows;
      const pin = this.pinnedEntry;
      const pinnedHere = pin !== null && pin.tab === this.selectedCategory ? pin.channel.id : null;
      this.channels = [...this.channels, ...rows.filter((r) => r.id !== pinnedHere)];
      this.rebuild();
      this.detach(this.loadEpgFromCache({ newRowsOnly: true }), 'programme load');
    } catch (error) {
      debugPrint(`[EpgV2] window load-more failed: ${describe(error)}`);
      this.hasMore = false;
    } finally {
      this.loadingMore = false;
    }
  }

  async loadPreviousChannels(): Promise<number> {
    const tab = this.selectedCategory;
    const categoryId = tab === ALL_TAB ? null : this.apiCategoryIdFor(tab);
    if (
      this.loadingPrevious ||
      this.firstOffset === 0 ||
      this.overlayPager !== null ||
      tab === FAVORITES_TAB ||
      this.isAllFavView ||
      (this.pinnedEntry !== null && this.pinnedEntry.tab === tab) ||
      (tab !== ALL_TAB && (categoryId === null || categoryId === ''))
    ) {
      return 0;
    }
    const loadGen = this.loadGeneration;
    const listGen = this.listGeneration;
    this.loadingPrevious = true;
    try {
      const start = Math.max(0, this.firstOffset - PAGE);
      const rows = await this.fetchViewRows(categoryId, this.regionKeptCategoryIds, start, this.firstOffset - start);
      if (!this.mounted || loadGen !== this.loadGeneration || listGen !== this.listGeneration) return 0;
      const loaded = new Set(this.channels.map((c) => c.id));
      const before = this.filteredChannels.length;
      this.channels = [...rows.filter((r) => !loaded.has(r.id)), ...this.channels];
      this.firstOffset = start;
      const added = this.filteredChannels.length - before;
      this.rowBase = start === 0 ? 0 : Math.max(0, this.rowBase - added);
      this.prependedRows += added;
      this.rebuild();
      this.detach(this.loadEpgFromCache({ newRowsOnly: true }), 'programme load');
      return added;
    } catch (error) {
      debugPrint(`[EpgV2] window load-previous failed: ${describe(error)}`);
      return 0;
    } finally {
      this.loadingPrevious = false;
    }
  }

  /** The rows the grid shows. */
  get filteredChannels(): EpgGridChannel[] {
    return this.filterRows(this.channels, this.selectedCategory);
  }

  /** The given rows of a tab as the grid shows them. */
  private filterRows(rows: EpgGridChannel[], tab: string): EpgGridChannel[] {
    const prefs = ChannelPrefsService.instance;
    const pin = this.pinnedEntry;
    const pinnedId = pin !== null && pin.tab === tab ? pin.channel.id : null;
    if (prefs.hiddenIds.size > 0) {
      const active = PlaylistCacheService.instance.activeProviderId;
      rows = rows.filter((r) => {
        if (r.id === pinnedId) return true;
        if (r.providerId !== null && r.providerId !== active) return true;
        return !prefs.isHidden(parseStreamId(r.id) ?? 0);
      });
    }
    if (tab === FAVORITES_TAB || isAllFavoritesView(tab)) {
      const favs = FavoritesService.instance;
      rows = rows.filter((r) => favs.isFavorite(r.id, { providerId: r.providerId }));
    }
    return rows;
  }

  /** Resolves a row's stream address into the preview; only the latest request is applied. */
  async setPreviewChannel(row: EpgGridChannel): Promise<void> {
    const streamId = catalogPlayId(row.id);
    if (streamId === null || gridRowProviderMissing(row)) return;
    const request = ++this.previewRequest;
    try {
      const url = await IptvService.instance.getStreamUrlForProvider(row.providerId, streamId);
      if (request !== this.previewRequest || !this.mounted) return;
      if (this.previewUrl !== null && this.previewUrl !== url) PreviewPlayback.stopPlayback(this.previewUrl);
      this.previewUrl = url;
      this.previewName = row.name;
      this.rebuild();
    } catch (error) {
      debugPrint(`[EpgV2] preview address failed for ch=${row.id}: ${describe(error)}`);
    }
  }

  switchProvider(providerId: string): Promise<void> {
    return switchActiveProvider(providerId, (sentence) => this.mounted && this.ui.snack(sentence, { error: true }));
  }

  // ---- opening at a channel -----------------------------------------------------------------

  private takePendingEntry(): void {
    const entry = PlayerHandoff.pendingGuideEntry;
    PlayerHandoff.pendingGuideEntry = null;
    if (entry) {
      this.pendingEntry = entry;
      this.pendingEntryAt = clock().now();
      this.pinnedEntry = null;
    }
    if (this.pendingEntryAt !== null && clock().now() - this.pendingEntryAt > ENTRY_TTL_MS) {
      this.pendingEntry = null;
      this.pendingEntryAt = null;
    }
  }

  combinedViewName(): string | null {
    if (this.tabs.includes(ALL_FAVORITES_TAB)) return ALL_FAVORITES_TAB;
    if (isAllFavoritesView(FAVORITES_TAB)) return FAVORITES_TAB;
    return null;
  }

  private combinedEntryTarget(entry: PendingGuideEntry, activeId: string): EntryTarget | null {
    const view = this.combinedViewName();
    if (view === null) return null;
    const p = entry.providerId !== null && entry.providerId !== '' ? entry.providerId : activeId;
    const key = new FavKey(p, 'live', entry.channelId);
    if (!FavoritesService.instance.combinedLive(activeIptvProviderIds()).some((k) => k.equals(key))) return null;
    const fromCombined = entry.category === ALL_FAVORITES_TAB || entry.category === view;
    if (!fromCombined && p === activeId) return null;
    return {
      channel: new EpgGridChannel({ id: entry.channelId, number: 0, name: '', hasArchive: false, providerId: p }),
      otherProvider: false,
      row: null,
      tab: view,
    };
  }

  async resolveEntryTarget(entry: PendingGuideEntry): Promise<EntryTarget> {
    const activeId = PlaylistCacheService.instance.activeProviderId;
    const combined = this.combinedEntryTarget(entry, activeId);
    if (combined) return combined;
    if (entry.providerId !== null && entry.providerId !== '' && activeId !== '' && entry.providerId !== activeId) {
      return { channel: null, otherProvider: true, row: null, tab: null };
    }
    const found = await this.reader.entryChannel(entry.channelId);
    if (!found) return { channel: null, otherProvider: false, row: null, tab: null };
    const c = found.categoryId ?? '';
    const ownName = this.categoryNames.get(c);
    const ownTab = ownName !== undefined && this.apiCategoryIdFor(ownName) === c ? ownName : null;
    const kept = this.regionKeptCategoryIds;
    const showsInAll = !CategoryPrefsService.instance.isHidden(c) && (kept === null || kept.has(c));
    const holds = (tab: string): boolean => {
      if (tab === ALL_TAB) return showsInAll;
      if (tab === FAVORITES_TAB) return FavoritesService.instance.isFavorite(entry.channelId);
      return this.apiCategoryIdFor(tab) === c;
    };
    const asked = entry.category;
    let tab: string;
    if (asked !== null && this.tabs.includes(asked) && holds(asked)) tab = asked;
    else if (asked !== null && this.tabs.includes(asked) && ownTab !== null) tab = ownTab;
    else if (showsInAll) tab = ALL_TAB;
    else tab = ownTab ?? ALL_TAB;
    return { channel: found.channel, otherProvider: false, row: found.row, tab };
  }

  entryMissReason(channel: EpgGridChannel, categoryId: string | null): string | null {
    const tab = this.selectedCategory;
    const activeId = PlaylistCacheService.instance.activeProviderId;
    if (this.isAllFavView) {
      const key = new FavKey(channel.providerId ?? activeId, 'live', channel.id);
      return FavoritesService.instance.combinedLive(activeIptvProviderIds()).some((k) => k.equals(key)) ? null : 'not a favorite';
    }
    if (ChannelPrefsService.instance.isHidden(parseStreamId(channel.id) ?? 0)) return 'hidden channel';
    const c = categoryId ?? '';
    if (tab === FAVORITES_TAB) return FavoritesService.instance.isFavorite(channel.id) ? null : 'not a favorite';
    if (tab === ALL_TAB) {
      if (CategoryPrefsService.instance.isHidden(c)) return 'hidden category';
      const kept = this.regionKeptCategoryIds;
      if (kept !== null && !kept.has(c)) return 'region filter';
      return null;
    }
    return this.apiCategoryIdFor(tab) === c ? null : 'other category';
  }

  private indexInView(channel: EpgGridChannel, byProvider: boolean): number {
    return this.filteredChannels.findIndex((r) => r.id === channel.id && (!byProvider || channel.providerId === null || r.providerId === channel.providerId));
  }

  async findOrPinEntry(channel: EpgGridChannel, row: LiveChannelRow | null): Promise<number> {
    const generation = this.loadGeneration;
    let index = this.indexInView(channel, true);
    let reason: string | null = null;
    let way = 'first page';
    if (index < 0) {
      reason = this.entryMissReason(channel, row?.categoryId ?? null);
      if (reason === null) {
        if (this.overlayPager !== null || this.selectedCategory === FAVORITES_TAB || this.isAllFavView) {
          way = 'paged';
          for (let i = 0; i < 60 && index < 0 && this.hasMore && this.mounted && generation === this.loadGeneration; i++) {
            await this.loadMoreChannels();
            index = this.indexInView(channel, true);
          }
        } else if (row !== null) {
          way = 'direct';
          index = await this.loadWindowAroundEntry(channel.id, row);
        }
        if (!this.mounted || generation !== this.loadGeneration) return -1;
        if (index < 0) reason = way === 'paged' ? 'past the paging bound' : 'not at its row';
      }
    }
    if (index < 0) {
      debugPrint(`[EpgV2] entry ${channel.id} not in "${this.selectedCategory}" (${reason ?? 'not at its row'}) — shown pinned`);
      this.pinnedEntry = { channel, tab: this.selectedCategory };
      this.channels = this.withPin(this.channels);
      this.rebuild();
      this.detach(this.loadEpgFromCache(), 'programme load');
      return this.indexInView(channel, true);
    }
    debugPrint(`[EpgV2] entry ${channel.id} at row ${index + this.rowBase} in "${this.selectedCategory}" (${way})`);
    return index;
  }

  async loadWindowAroundEntry(channelId: string, row: LiveChannelRow): Promise<number> {
    const generation = this.loadGeneration;
    const tab = this.selectedCategory;
    const categoryId = tab === ALL_TAB ? null : this.apiCategoryIdFor(tab);
    if (tab !== ALL_TAB && (categoryId === null || categoryId === '')) return -1;
    const position = await this.reader.positionInView(row, categoryId, this.sortMode);
    if (!this.mounted || generation !== this.loadGeneration) return -1;
    const b = position.before - (position.before % PAGE);
    const start = Math.max(0, b - PAGE);
    const rows = await this.fetchViewRows(categoryId, this.regionKeptCategoryIds, start, b + PAGE - start);
    if (!this.mounted || generation !== this.loadGeneration) return -1;
    this.listGeneration++;
    this.channels = rows;
    this.firstOffset = start;
    this.rowBase = start;
    this.nextOffset = b + PAGE;
    this.hasMore = b + PAGE < this.totalRows;
    this.prependedRows = 0;
    this.rebuild();
    const find = () => this.filteredChannels.findIndex((r) => r.id === channelId);
    let index = find();
    const limit = Math.trunc((position.through - b) / PAGE) + 1;
    for (let i = 0; i < limit && index < 0 && this.hasMore && this.nextOffset < position.through && this.mounted && generation === this.loadGeneration; i++) {
      await this.loadMoreChannels();
      index = find();
    }
    if (!this.mounted || generation !== this.loadGeneration) return -1;
    this.detach(this.loadEpgFromCache(), 'programme load');
    return index;
  }

  withPin(rows: readonly EpgGridChannel[]): EpgGridChannel[] {
    const pin = this.pinnedEntry;
    if (!pin || pin.tab !== this.selectedCategory) return [...rows];
    return [pin.channel, ...rows.filter((r) => r.id !== pin.channel.id)];
  }

  private explainEntryMiss(entry: PendingGuideEntry, target: EntryTarget): void {
    if (!this.mounted) return;
    const message = target.otherProvider
      ? `That channel is on another provider. The Guide shows ${ProviderStorageService.instance.activeProvider?.name ?? 'your active provider'}.`
      : "That channel isn't in the Guide.";
    debugPrint(`[EpgV2] entry ${entry.channelId} (provider ${entry.providerId ?? 'null'}) not a Guide row (${target.otherProvider ? 'other provider' : 'not in catalog'})`);
    if (this.ui.hasSnackHost()) this.ui.snack(message);
  }

  private showLastLiveStream(channelId: string, name: string, live: LastLiveStream): void {
    this.previewChannelId = channelId;
    this.previewName = name;
    this.previewUrl = live.url;
    this.previewEpoch++;
    this.rebuild();
    this.detach(PreviewPlayback.ensurePreviewPlaying(live.url), 'preview restart');
  }

  /** The entry's preview: the player's running stream when it is that channel's; hidden rows never play. */
  private entryPreview(entry: PendingGuideEntry, row: EpgGridChannel | null): void {
    if (!(this.ui.isRouteCurrent() ?? true)) return;
    const live = PlayerHandoff.lastLiveStream;
    if (row === null) {
      if (live && live.channel.id === entry.channelId && !ChannelPrefsService.instance.isHidden(parseStreamId(entry.channelId) ?? 0)) {
        this.showLastLiveStream(live.channel.id, live.channel.name, live);
      }
      return;
    }
    if (this.isHiddenRow(row)) return;
    if (live && live.channel.id === row.id) {
      this.showLastLiveStream(row.id, row.name, live);
      return;
    }
    this.previewChannelId = row.id;
    this.rebuild();
    void this.setPreviewChannel(row);
  }

  // ---- time window and programmes ---------------------------------------------------------------

  calcTimeWindow(): void {
    const now = new Date(clock().now());
    now.setMinutes(now.getMinutes() < 30 ? 0 : 30, 0, 0);
    this.windowStart = new Date(now.getTime() - 6 * HOUR_MS - this.pastExtensionMs);
    this.windowEnd = new Date(now.getTime() + 12 * HOUR_MS + this.futureExtensionMs);
  }

  get baseWindowStart(): Date {
    return new Date(this.windowStart.getTime() + this.pastExtensionMs);
  }

  get maxPastExtensionMs(): number {
    let days = 1;
    for (const r of this.filteredChannels) if (r.hasArchive && r.archiveDays > days) days = r.archiveDays;
    return Math.min(7, days) * DAY_MS;
  }

  onReachedWindowEnd(row: number, programme: EpgProgramData): Promise<void> {
    if (this.extending || this.futureExtensionMs >= 48 * HOUR_MS) return Promise.resolve();
    return this.extendWindow(row, programme, { futureMs: 12 * HOUR_MS });
  }

  onReachedWindowStart(row: number, programme: EpgProgramData): Promise<void> {
    if (this.extending || this.pastExtensionMs >= this.maxPastExtensionMs) return Promise.resolve();
    return this.extendWindow(row, programme, { pastMs: DAY_MS });
  }

  async extendWindow(row: number, programme: EpgProgramData, options: { futureMs?: number; pastMs?: number }): Promise<void> {
    this.extending = true;
    try {
      const oldStart = this.windowStart;
      const past = options.pastMs ?? 0;
      this.pastExtensionMs += past;
      this.futureExtensionMs += options.futureMs ?? 0;
      this.calcTimeWindow();
      debugPrint(`[EpgV2] window extended: ${isoLocal(this.windowStart)} → ${isoLocal(this.windowEnd)}`);
      if (!this.mounted) return;
      this.rebuild();
      if (past > 0) this.ui.afterFrame(() => this.ui.grid()?.shiftHorizontalBy(past));
      await this.loadEpgFromCache();
      if (!this.mounted) return;
      this.ui.afterFrame(() => this.ui.grid()?.focusProgramStartingAt(row, programme.startTime));
      const channel = this.filteredChannels[row];
      if (past > 0 && channel) await this.fillCatchupHistory(row, this.windowStart, programme, oldStart);
    } finally {
      this.extending = false;
    }
  }

  /**
   * Reads the programmes of the shown rows. `newRowsOnly` (rows paged in): the rows whose
   * programmes are held keep them and only the others are read; a refresh of the guide reloads
   * every row.
   */
  async loadEpgFromCache(options: { newRowsOnly?: boolean; firstScreen?: FirstScreenRead } = {}): Promise<void> {
    if (this.isAllFavView) return this.loadAllFavoritesProgrammes();
    try {
      const visible = this.filteredChannels;
      const windowAt = [this.windowStart.getTime(), this.windowEnd.getTime()];
      const held = options.newRowsOnly ? this.heldProgrammesOf(visible) : null;
      const ids = [...new Set(visible.map((r) => r.epgChannelId).filter((id): id is string => id !== null && !(held?.has(id) ?? false)))];
      if (ids.length > 0) {
        const merged = new Map<string, EpgProgramData[]>(held ?? []);
        // The first screen's rows come in first and are drawn while the rest are read.
        const head = ids.slice(0, FIRST_SCREEN_ROWS);
        const early = options.firstScreen;
        let firstScreen = held === null && ids.length > FIRST_SCREEN_ROWS && !head.some((id) => this.programsByKey.has(id)) ? head.length : 0;
        if (held === null && early !== undefined && early.ids.length === head.length && early.ids.every((id, i) => id === head[i])) {
          // drawn already with the rows: kept as they are (the same lists draw the same cells)
          for (const [key, list] of early.programmes) merged.set(key, list);
          firstScreen = head.length;
        } else if (firstScreen > 0) {
          const batch = await EpgCacheService.instance.getProgramsForChannels(head, this.windowStart, this.windowEnd);
          if (!this.mounted) return;
          const shown = new Map(this.programsByKey);
          for (const [key, list] of batch) {
            merged.set(key, list);
            shown.set(key, list);
          }
          this.programsByKey = shown;
          this.rebuild();
        }
        for (let i = firstScreen; i < ids.length; i += PAGE) {
          const batch = await EpgCacheService.instance.getProgramsForChannels(ids.slice(i, i + PAGE), this.windowStart, this.windowEnd);
          for (const [key, list] of batch) merged.set(key, list);
        }
        if (!this.mounted) return;
        if (held !== null) {
          // A window changed meanwhile is read again whole by its own reload.
          if (windowAt[0] !== this.windowStart.getTime() || windowAt[1] !== this.windowEnd.getTime()) return;
          // What a full reload brought in meanwhile stays; only the rows read here are added.
          const current = this.heldProgrammesOf(this.filteredChannels);
          for (const id of ids) {
            current.set(id, merged.get(id) ?? []);
          }
          this.programsByKey = current;
        } else {
          this.programsByKey = merged;
        }
        for (const [key, list] of merged) if (list.length > 0) this.keysWithData.add(key);
        this.rebuild();
        const allIds = [...new Set(this.channels.map((r) => r.epgChannelId).filter((id): id is string => id !== null))];
        debugPrint(`[EpgV2] Stream list has ${allIds.length} channels with epg_channel_id`);
        debugPrint(`[EpgV2] Stream sample IDs: [${allIds.slice(0, 10).join(', ')}]`);
        debugPrint(`[EpgV2] Cache returned keys: [${[...merged.keys()].slice(0, 10).join(', ')}]`);
        debugPrint(`[EpgV2] Cache loaded: ${this.keysWithData.size} channels with data`);
      }
    } catch (error) {
      debugPrint(`[EpgV2] Error loading cached EPG: ${describe(error)}`);
    }
    if (this.mounted) this.loadEpgFromApiForVisible();
  }

  /** The programmes held for the given rows only: rows no longer shown are dropped. */
  private heldProgrammesOf(rows: readonly EpgGridChannel[]): Map<string, EpgProgramData[]> {
    const out = new Map<string, EpgProgramData[]>();
    for (const r of rows) {
      const id = r.epgChannelId;
      if (id === null) continue;
      const list = this.programsByKey.get(id);
      if (list !== undefined) out.set(id, list);
    }
    return out;
  }

  private loadEpgFromApiForVisible(): void {
    if (this.keysWithData.size >= 5 || this.channels.length < 5 || this.retryTimer?.active) return;
    this.retryTimer = this.later(RETRY_MS, () => {
      this.retryTimer = null;
      if (this.keysWithData.size >= 5) return;
      debugPrint('[EpgV2] Retrying cache load after XMLTV sync...');
      this.detach(this.loadEpgFromCache(), 'programme retry');
    });
  }

  async loadAllFavoritesProgrammes(): Promise<void> {
    const rows = this.filteredChannels.filter((r) => r.providerId !== null && r.epgChannelId !== null);
    const tab = this.selectedCategory;
    try {
      const answer = await EpgCacheService.instance.getProgramsForChannelKeys(
        rows.map((r) => ({ epgId: r.epgChannelId!, providerId: r.providerId! })),
        this.windowStart,
        this.windowEnd,
      );
      if (!this.mounted || tab !== this.selectedCategory) return;
      this.programsByKey = answer;
      for (const [key, list] of answer) if (list.length > 0) this.keysWithData.add(key);
      debugPrint(`[Favorites] combined guide ${answer.size}/${rows.length} rows with programmes`);
      this.rebuild();
    } catch (error) {
      debugPrint(`[EpgV2] All favorites programmes failed: ${describe(error)}`);
    }
  }

  async reloadThenScrollToNow(): Promise<void> {
    this.ui.afterFrame(() => this.ui.grid()?.scrollToNow());
    await this.loadEpgFromCache();
    if (!this.mounted) return;
    this.rebuild();
    this.ui.afterFrame(() => this.ui.grid()?.scrollToNow());
  }

  onProgramFocused(programme: EpgProgramData, channelName: string): void {
    this.focusedProgram = programme;
    this.focusedChannelName = channelName;
    const index = this.rowOfProgramme(programme);
    if (index >= 0) {
      this.focusedRow = index;
      this.focusedChannelNumber = this.channels[index].number;
    }
    this.focusTick.bump();
    this.maybeFillHistoryForFocus(programme);
  }

  /**
   * The first row the programme belongs to. Combined favourites rows key their programmes by
   * provider and guide id, so a programme's guide id alone matches none of them.
   */
  private rowOfProgramme(programme: EpgProgramData): number {
    const rows = this.channels;
    const plain = rows.findIndex((r) => r.programKey === programme.channelEpgId);
    if (plain >= 0) return plain;
    const own = rows.findIndex((r) => r.providerId !== null && r.providerId === programme.providerId && r.epgChannelId === programme.channelEpgId);
    if (own >= 0) return own;
    // Programmes a combined row borrowed from another provider's guide.
    return rows.findIndex((r) => r.providerId !== null && r.epgChannelId === programme.channelEpgId);
  }

  onEmptyCellFocused(channelName: string): void {
    this.focusedProgram = null;
    this.focusedChannelName = channelName;
    this.focusTick.bump();
  }

  private maybeFillHistoryForFocus(programme: EpgProgramData): void {
    if (this.pastExtensionMs <= 0) return;
    if (programme.startTime >= Math.trunc(this.baseWindowStart.getTime() / 1000)) return;
    this.historyFillTimer?.cancel();
    this.historyFillTimer = this.later(HISTORY_FILL_DELAY_MS, () => {
      const rows = this.filteredChannels;
      const row = rows.findIndex((r) => r.epgChannelId === programme.channelEpgId);
      if (row >= 0) this.detach(this.fillCatchupHistory(row, this.windowStart, programme, this.baseWindowStart), 'history fill');
    });
  }

  catchupRefsAround(row: number): CatchupChannelRef[] {
    const rows = this.filteredChannels;
    const order = [row];
    for (let k = 1; k <= 16; k++) {
      order.push(row + k);
      if (k <= 8) order.push(row - k);
    }
    const refs: CatchupChannelRef[] = [];
    for (const i of order) {
      const r = rows[i];
      if (!r) continue;
      const streamId = catalogPlayId(r.id);
      if (streamId === null) continue;
      refs.push({ streamId, epgChannelId: r.epgChannelId, hasArchive: r.hasArchive, archiveDays: r.archiveDays });
    }
    return refs;
  }

  async fillCatchupHistory(row: number, from: Date, programme: EpgProgramData, to: Date): Promise<void> {
    if (!this.timetablesResolved) {
      this.timetables = CatchupTimetableService.forActiveProvider();
      this.timetablesResolved = true;
    }
    const service = this.timetables;
    if (!service || this.fillingHistory || !(from.getTime() < to.getTime())) return;
    const refs = channelsNeedingHistory(this.catchupRefsAround(row), Math.trunc(from.getTime() / 1000), this.programsByKey, Math.trunc(to.getTime() / 1000));
    if (refs.length === 0) return;
    this.fillingHistory = true;
    try {
      debugPrint(`[Catchup] guide fill: ${refs.length} channels around row ${row}, ${from.toISOString()} → ${to.toISOString()}`);
      const filled = await service.fillHistory(refs);
      if (filled === 0 || !this.mounted) return;
      await this.loadEpgFromCache();
      if (this.mounted) this.ui.afterFrame(() => this.ui.grid()?.focusProgramStartingAt(row, programme.startTime));
    } finally {
      this.fillingHistory = false;
    }
  }

  onLifecycle(state: string | null): void {
    if (state === null || state === this.lastLifecycle) return;
    this.lastLifecycle = state;
    if (state === 'hidden' || state === 'paused') this.resumeRefreshDue = true;
    if ((state === 'paused' || state === 'hidden' || state === 'detached') && this.previewUrl !== null) {
      PreviewPlayback.stopPlayback(this.previewUrl);
      this.previewStoppedByLifecycle = true;
    }
    if (state === 'resumed' && this.mounted) {
      if (this.ui.isRouteCurrent() === false) {
        debugPrint('[EpgV2] skip resume refresh/force-play: page not current');
        return;
      }
      if (this.resumeRefreshDue) {
        this.resumeRefreshDue = false;
        this.calcTimeWindow();
        this.rebuild();
        this.detach(this.reloadThenScrollToNow(), 'reload on resume');
      }
      if (this.previewUrl !== null && this.previewStoppedByLifecycle) {
        this.previewStoppedByLifecycle = false;
        this.previewEpoch++;
        this.rebuild();
        this.detach(PreviewPlayback.ensurePreviewPlaying(this.previewUrl), 'preview restart');
      }
    }
  }

  // ---- keys and the preview box ---------------------------------------------------------------

  get previewFocusable(): boolean {
    return !this.ui.isPhone && this.channels.length > 0;
  }

  /** OK on the preview box: start the preview of the last focused row, or open it full screen. */
  activatePreview(): void {
    if (this.previewChannelId === null || this.previewUrl === null) {
      const row = this.channels[this.focusedRow];
      if (!row || this.isHiddenRow(row)) return;
      this.previewChannelId = row.id;
      this.rebuild();
      void this.setPreviewChannel(row);
      return;
    }
    const row = this.channels.find((r) => r.id === this.previewChannelId);
    if (row) this.detach(this.navigateToPlayer(row), 'player');
  }

  /** PLAY anywhere on the page opens the preview channel; false when there is none. */
  playPreviewChannel(): boolean {
    if (this.previewChannelId === null) return false;
    const row = this.channels.find((r) => r.id === this.previewChannelId);
    if (!row) return false;
    this.detach(this.navigateToPlayer(row), 'player');
    return true;
  }

  get backLongPressEligible(): boolean {
    if (this.ui.isPhone || this.loading) return false;
    return this.tabs.length > 2;
  }

  handleBackShortPress(): void {
    if (this.ui.grid()?.backToNowIfOff()) return;
    this.ui.systemBack();
  }

  handleBackLongPress(): void {
    if (SettingsService.instance.categoryDrawer) {
      this.detach(this.openCategoryDrawer(), 'category drawer');
      return;
    }
    if (this.ui.contentHasFocus()) this.jumpToCategoryTabs();
  }

  jumpToCategoryTabs(): void {
    if (this.tabs.length <= 2) return;
    if (SettingsService.instance.categoryDrawer && !this.ui.isPhone) {
      this.ui.focusCrumb();
      return;
    }
    const i = this.tabs.indexOf(this.selectedCategory);
    this.ui.focusTab(i >= 0 ? i : 0);
  }

  focusAboveTabs(): void {
    if (this.previewFocusable) this.ui.focusPreview();
    else this.ui.focusRefresh();
  }

  async forceEpgRefresh(): Promise<void> {
    const sync = EpgBackgroundSyncService.instance;
    if (sync.isSyncing) return;
    this.ui.snack('Updating guide…', { durationMs: 2000 });
    try {
      await sync.forceSync();
      if (!this.mounted) return;
      const status = sync.currentStatus;
      if (status.state === EpgSyncState.error) {
        const message = status.message !== null && status.message !== '' ? DiagnosticsLog.redact(status.message) : 'unknown error';
        this.ui.snack(`Guide refresh failed: ${message}`, { error: true });
      } else if (status.state === EpgSyncState.deferred) {
        this.ui.snack('Guide update will start after playback', { durationMs: 4000 });
      } else {
        this.ui.snack('Guide updated', { durationMs: 4000 });
      }
    } catch (error) {
      if (this.mounted) this.ui.snack(`Guide refresh failed: ${describe(error)}`, { error: true });
    }
  }

  async showGuideSortMenu(): Promise<void> {
    try {
      const value = await this.ui.showSortSheet(this.sortMode);
      if (value !== null && value !== this.sortMode) {
        SettingsService.instance.guideSort = value;
        this.sortMode = value;
        this.rebuild();
        await this.loadChannelsForSelectedCategory();
      }
    } finally {
      if (this.mounted) this.ui.focusSort();
    }
  }

  async openCategoryDrawer(): Promise<void> {
    if (this.drawerOpen || !this.mounted) return;
    this.drawerOpen = true;
    let chosen: string | null = null;
    try {
      const items: GuideDrawerItem[] = this.tabs.map((name, i) => ({ name, id: this.tabIds[i] ?? null }));
      chosen = await this.ui.showCategoryDrawer(items, this.selectedCategory);
    } finally {
      this.drawerOpen = false;
    }
    if (this.mounted && chosen !== null && chosen !== this.selectedCategory) {
      this.onCategorySelected(chosen);
      this.ui.afterFrame(() => this.ui.grid()?.focusFirstCell());
    }
  }

  onCategorySelected(tab: string): void {
    if (tab === this.selectedCategory) return;
    this.pinnedEntry = null;
    this.pendingEntry = null;
    this.pendingEntryAt = null;
    this.restoredFromMemory = false;
    this.selectedCategory = tab;
    this.rememberCategory();
    this.channels = [];
    this.loading = true;
    this.listGeneration++;
    this.firstOffset = 0;
    this.rowBase = 0;
    this.prependedRows = 0;
    this.nextOffset = 0;
    this.totalRows = 0;
    this.hasMore = false;
    this.rebuild();
    this.detach(this.loadChannelsForSelectedCategory(), 'tab load');
  }

  private cancelPreviewDebounce(): void {
    this.previewDebounceTimer?.cancel();
    this.previewDebounceTimer = null;
    this.previewDebounceKey = null;
  }

  onRowFocused(row: EpgGridChannel): void {
    if (this.ui.isPhone || !SettingsService.instance.previewOnHighlight) return;
    if (this.previewChannelId === row.id && this.previewUrl !== null) {
      this.cancelPreviewDebounce();
      return;
    }
    if (this.previewDebounceKey === row.id && this.previewDebounceTimer?.active) return;
    this.previewDebounceTimer?.cancel();
    this.previewDebounceKey = row.id;
    this.previewDebounceTimer = this.later(700, () => {
      this.previewDebounceKey = null;
      this.previewHighlighted(row);
    });
  }

  previewHighlighted(row: EpgGridChannel): void {
    if (!this.mounted || this.ui.isPhone || !SettingsService.instance.previewOnHighlight) return;
    if (this.ui.isRouteCurrent() === false) return;
    if (this.isHiddenRow(row)) return;
    if (this.previewChannelId !== row.id || this.previewUrl === null) {
      debugPrint(`[EpgV2] highlight preview ch=${row.id}`);
      this.previewChannelId = row.id;
      this.rebuild();
      void this.setPreviewChannel(row);
    }
  }

  // ---- actions on rows and programmes -----------------------------------------------------------

  /** The recording subsystem, when both its data and its dialogs are installed. */
  private get recording() {
    const link = guideRecordingLink();
    return link !== null && this.ui.hasRecordingDialogs() ? link : null;
  }

  onProgramSelected(row: EpgGridChannel, programme: EpgProgramData | null): void {
    this.cancelPreviewDebounce();
    const now = clock().now();
    if (programme && isCatchUpEligible(row.archiveDays, row.hasArchive, programme.endTime, { nowMs: now })) {
      if (programme.hasArchive === false) this.ui.snack(NOT_IN_ARCHIVE_YET_TEXT, { durationMs: 4000 });
      else this.detach(this.navigateToCatchupPlayer(row, programme), 'catch-up');
      return;
    }
    if (programme && programme.startTime * 1000 > now) {
      this.detach(this.showScheduleDialog(row, programme), 'schedule');
      return;
    }
    if (!this.ui.isPhone && this.previewChannelId !== row.id) {
      if (this.isHiddenRow(row)) {
        this.detach(this.navigateToPlayer(row), 'player');
        return;
      }
      this.previewChannelId = row.id;
      this.rebuild();
      void this.setPreviewChannel(row);
      return;
    }
    this.detach(this.navigateToPlayer(row), 'player');
  }

  private sayProviderMissing(): void {
    if (this.ui.hasSnackHost()) this.ui.snack(PROVIDER_MISSING_TEXT, { durationMs: 4000 });
  }

  async navigateToPlayer(row: EpgGridChannel): Promise<void> {
    this.cancelPreviewDebounce();
    if (gridRowProviderMissing(row)) {
      this.sayProviderMissing();
      return;
    }
    if (this.previewUrl !== null && this.previewChannelId !== row.id) PreviewPlayback.stopPlayback(this.previewUrl);
    this.previewUrl = null;
    this.rebuild();
    const noted = PlayerHandoff.lastLiveStream;
    const allFav = this.isAllFavView;
    const channel = playerChannelFromGridRow(row, { category: allFav ? this.selectedCategory : null });
    const channels = allFav
      ? this.filteredChannels.map(
          (r) =>
            new ChannelData({
              id: r.id,
              number: r.number,
              name: r.name,
              logoUrl: r.logoUrl,
              epgChannelId: r.providerId !== null ? r.epgChannelId : null,
              progress: 0,
              favorite: false,
              category: this.selectedCategory,
              providerId: r.providerId,
              displayNumber: r.displayNumber,
            }),
        )
      : null;
    await this.ui.push(`/player/${encodeURIComponent(row.id)}`, new PlayerExtra({ channel, channels, isCatchup: false, fromGuide: true }));
    await this.afterPlayerReturn(row.id, noted);
  }

  private async afterPlayerReturn(openedId: string, noted: LastLiveStream | null): Promise<void> {
    if (!this.mounted) return;
    this.backMuted = true;
    this.calcTimeWindow();
    if (PlayerHandoff.multiViewHandOff) {
      debugPrint('[EpgV2] return from player → Multi-View; preview not resumed');
    } else {
      const live = PlayerHandoff.lastLiveStream;
      if (live === null) {
        const row = this.previewChannelId !== null ? this.channels.find((r) => r.id === this.previewChannelId) : undefined;
        if (row) {
          void this.setPreviewChannel(row).then(() => {
            if (this.mounted && this.previewUrl !== null) this.detach(PreviewPlayback.ensurePreviewPlaying(this.previewUrl), 'preview restart');
          });
        }
      } else {
        this.previewChannelId = live.channel.id;
        this.previewName = live.channel.name;
        this.previewUrl = live.url;
        this.previewEpoch++;
        this.detach(PreviewPlayback.ensurePreviewPlaying(live.url), 'preview restart');
      }
    }
    this.previewEpoch++;
    this.rebuild();
    this.detach(this.reloadThenScrollToNow(), 'reload after the player');
    if (PlayerHandoff.pendingGuideEntry !== null) {
      this.detach(this.loadChannels(), 'entry load');
    } else {
      this.refocusSurfedRow(openedId, noted);
    }
    this.later(BACK_MUTE_MS, () => {
      this.backMuted = false;
    });
  }

  private refocusSurfedRow(openedId: string, noted: LastLiveStream | null): void {
    const live = PlayerHandoff.lastLiveStream;
    if (live === null || live === noted || live.channel.id === openedId) return;
    const index = this.filteredChannels.findIndex((r) => r.id === live.channel.id);
    debugPrint(`[EpgV2] return from player surfed=${live.channel.id} row=${index}`);
    if (index < 0) return;
    this.ui.afterFrame(() => {
      const again = this.filteredChannels.findIndex((r) => r.id === live.channel.id);
      if (again >= 0) this.ui.grid()?.focusRow(again);
    });
  }

  async navigateToCatchupPlayer(row: EpgGridChannel, programme: EpgProgramData): Promise<void> {
    this.cancelPreviewDebounce();
    if (gridRowProviderMissing(row)) {
      this.sayProviderMissing();
      return;
    }
    const provider = providerForGridRow(row);
    if (!provider) return this.navigateToPlayer(row);
    const start = programme.startDateTime;
    const end = programme.endDateTime;
    const offset = await CatchupTimetableService.panelClockOffset(provider.id);
    const resolution = await resolveCatchup(provider, row.id, start, end, offset, async (streamId) => {
      const source = await CatalogRepository.instance.liveCatchupSource(streamId, provider.id);
      return source ? { streamUrl: source.streamUrl, catchupType: source.catchupType, catchupSource: source.catchupSource } : null;
    });
    if (!this.mounted) return;
    if (resolution.kind === 'none') return this.navigateToPlayer(row);
    if (resolution.kind === 'refused') {
      debugPrint(`[Catchup] catch-up address refused for ${row.id}: ${resolution.reason}`);
      this.ui.snack(CATCHUP_UNAVAILABLE_TEXT, { durationMs: 4000 });
      return;
    }
    if (this.previewUrl !== null) PreviewPlayback.stopPlayback(this.previewUrl);
    this.previewUrl = null;
    this.rebuild();
    const noted = PlayerHandoff.lastLiveStream;
    const seconds = programme.endTime - programme.startTime;
    const result = await this.ui.push(
      `/player/${encodeURIComponent(row.id)}?dur=${seconds}&title=${formEncode(programme.title)}`,
      new PlayerExtra({ channel: playerChannelFromGridRow(row), streamUrl: resolution.url, isCatchup: true, fromGuide: true }),
    );
    if (typeof result === 'object' && result !== null && !Array.isArray(result)) {
      const map = result as Record<string, unknown>;
      const code = typeof map['nativeError'] === 'string' ? map['nativeError'] : null;
      const message = typeof map['message'] === 'string' ? map['message'] : null;
      if (nativeErrorMeansNoArchive(code, message, map['everReady'] === true)) {
        this.detach(CatchupFailures.record(provider.id, row.id), 'catch-up failure record');
        this.ui.snack(NO_ARCHIVE_TEXT, { durationMs: 4000 });
      }
    }
    await this.afterPlayerReturn(row.id, noted);
  }

  nowProgramFor(row: EpgGridChannel): EpgProgramData | null {
    const now = Math.floor(clock().now() / 1000);
    return (this.programsByKey.get(row.programKey) ?? []).find((p) => p.startTime <= now && p.endTime > now) ?? null;
  }

  async onLongPressRecord(row: EpgGridChannel, programme: EpgProgramData | null): Promise<void> {
    const link = this.recording;
    const now = clock().now();
    if (programme && programme.startTime * 1000 > now) return this.showScheduleDialog(row, programme);
    if (programme && programme.endTime * 1000 <= now) {
      if (this.ui.isPhone) await this.ui.castStream(row.name, row.id, 'live');
      return;
    }
    if (!link) {
      this.ui.snack(RECORDING_UNAVAILABLE_TEXT, { durationMs: 4000 });
      return;
    }
    if (!programme) return this.recordChannelForDuration(row);
    let answer = false;
    this.menuOpen = true;
    try {
      answer = await this.ui.showRecordNowDialog(row.name, programme.endTime * 1000, programme.title);
    } finally {
      this.menuOpen = false;
    }
    if (answer !== true || !this.mounted) return;
    try {
      await link.scheduleForChannel({
        channelId: row.id,
        channelName: row.name,
        endMs: programme.endTime * 1000,
        programmeId: programme.id,
        providerId: row.providerId,
        startMs: programme.startTime * 1000,
        title: programme.title,
      });
      if (this.mounted) this.ui.snack(`Recording ${programme.title}`);
    } catch (error) {
      if (this.mounted) this.ui.snack(`Couldn't start recording: ${describe(error)}`, { error: true });
    }
  }

  async recordChannelForDuration(row: EpgGridChannel): Promise<void> {
    const link = this.recording;
    if (!link) {
      this.ui.snack(RECORDING_UNAVAILABLE_TEXT, { durationMs: 4000 });
      return;
    }
    let option: RecordDurationOption | null = null;
    this.menuOpen = true;
    try {
      option = await this.ui.showRecordDurationDialog(row.name);
    } finally {
      this.menuOpen = false;
    }
    if (option === null || !this.mounted) return;
    try {
      const seconds = RECORD_DURATION_SECONDS[option];
      const label = RECORD_DURATION_LABELS[option];
      if (seconds !== null) {
        const startMs = clock().now();
        await link.scheduleForChannel({
          channelId: row.id,
          channelName: row.name,
          endMs: startMs + seconds * 1000,
          programmeId: null,
          providerId: row.providerId,
          startMs,
          title: `${row.name} — ${label}`,
        });
        if (this.mounted) this.ui.snack(`Recording ${row.name} for ${label.toLowerCase()}`);
        return;
      }
      const streamId = catalogPlayId(row.id);
      if (streamId === null) return;
      if (gridRowProviderMissing(row)) {
        this.sayProviderMissing();
        return;
      }
      const url = await IptvService.instance.getStreamUrlForProvider(row.providerId, streamId);
      const result = await link.startRecordingNow(row.id, row.name, url, row.name);
      if (this.mounted && !result.ok && result.message) this.ui.snack(DiagnosticsLog.redact(result.message));
    } catch (error) {
      if (this.mounted) this.ui.snack(`Couldn't start recording: ${describe(error)}`, { error: true });
    }
  }

  async showScheduleDialog(row: EpgGridChannel, programme: EpgProgramData): Promise<void> {
    const link = this.recording;
    if (!link) {
      this.ui.snack(RECORDING_UNAVAILABLE_TEXT, { durationMs: 4000 });
      return;
    }
    const startMs = programme.startTime * 1000;
    const endMs = programme.endTime * 1000;
    const scheduled = link.has(row.id, startMs);
    let answer = false;
    this.menuOpen = true;
    try {
      if (scheduled) {
        answer = await this.ui.showScheduleConfirmDialog('cancel', row.name, endMs, startMs, programme.title);
      } else {
        const overlapping = await ConnectionAccountingService.instance.scheduledOverlapAt(startMs, endMs);
        if (!this.mounted) return;
        answer = await this.showScheduleOrConflictDialog(row.name, ConnectionAccountingService.instance.maxConnections, overlapping, endMs, startMs, programme.title);
      }
    } finally {
      this.menuOpen = false;
    }
    if (answer !== true) return;
    if (scheduled) {
      const id = link.idOf(row.id, startMs);
      if (id !== null) await link.cancel(id);
      return;
    }
    try {
      await link.scheduleForChannel({
        channelId: row.id,
        channelName: row.name,
        endMs,
        programmeId: programme.id,
        providerId: row.providerId,
        startMs,
        title: programme.title,
      });
    } catch (error) {
      debugPrint(`[Schedule] FAILED: ${describe(error)}\n${stackOf(error)}`);
      if (this.mounted) this.ui.snack(`Couldn't schedule: ${describe(error)}`, { error: true });
    }
  }

  showScheduleOrConflictDialog(channelName: string, maxConnections: number, overlapping: number, endMs: number, startMs: number, title: string): Promise<boolean> {
    if (maxConnections > 0 && overlapping + 1 > maxConnections) return this.ui.showScheduleConflictDialog(channelName, maxConnections, overlapping, title);
    return this.ui.showScheduleConfirmDialog('schedule', channelName, endMs, startMs, title);
  }

  async onChannelMenu(row: EpgGridChannel): Promise<void> {
    const active = PlaylistCacheService.instance.activeProviderId;
    const editable = (row.providerId === null || row.providerId === active) && parseStreamId(row.id) !== null;
    const now = this.nowProgramFor(row);
    const favorites = FavoritesService.instance;
    const isFavorite = favorites.isFavorite(row.id, { providerId: row.providerId });
    this.menuOpen = true;
    try {
      const action = await this.ui.showChannelMenu({
        title: row.name,
        subtitle: now?.title ?? null,
        isFavorite,
        showRecord: this.recording !== null,
        showRename: editable,
        showSetNumber: editable,
        showAssignGuide: editable,
        showReset: editable && ChannelPrefsService.instance.hasAnyOverride(parseStreamId(row.id) ?? 0),
      });
      if (action === null || !this.mounted) return;
      switch (action) {
        case 'favorite':
          if (isFavorite) await favorites.removeFavorite(row.id, { providerId: row.providerId });
          else await favorites.addFavorite(row.id, row.logoUrl, row.name, { type: 'live', providerId: row.providerId });
          this.rebuild();
          break;
        case 'recordNow':
          await this.onLongPressRecord(row, now);
          break;
        case 'multiView':
          void this.ui.push(
            '/multi-view',
            new ChannelData({
              id: row.id,
              number: row.number,
              name: row.name,
              logoUrl: row.logoUrl,
              epgChannelId: row.epgChannelId,
              progress: 0,
              favorite: false,
              category: 'All',
              providerId: row.providerId,
            }),
          );
          break;
        case 'rename':
        case 'setNumber':
        case 'assignGuide':
        case 'resetOverrides':
          await this.ui.runChannelFlow(action, row);
          break;
      }
    } finally {
      this.menuOpen = false;
    }
  }
}
