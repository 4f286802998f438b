// The state of the Live TV page ("/live"): the rail of categories, the selected category, a
// window of its channels read page by page from the catalogue, the load state, what is on now,
// the combined favourites, and the presentation half (focus hand-offs, digit entry, the inline
// preview, move mode, sort and channel actions). The page's view draws these fields and hands
// the state what only a view can do (focus, sheets, routes) through `LiveTvPageUi`.
//
// Every step that runs after an await, a timer, a frame or a notification first checks that
// the page is still mounted.

import { isBackKey, BackLongPressRouter } from '../../../../../core/input/back_long_press_router.ts';
import type { KeyEvent, KeyResult } from '../../../../../core/input/keys.ts';
import { digitFromKey } from '../../../../../core/input/remote_digits.ts';
import { AppBackHandler, type BackHandlerHandle } from '../../../../../core/input/app_back_handler.ts';
import { formatClock } from '../../../../../core/formatting/clock_format.ts';
import type { CategoryDrawerItem } from '../../../../../core/widgets/category_drawer_logic.ts';
import type { SortFilterOption } from '../../../../../core/widgets/sort_filter_sheet.tsx';
import { HighlightPreviewDebounce } from '../../../../../core/widgets/highlight_preview_debounce.ts';
import type { LiveChannelRow } from '../../../../../core/models/catalog_models.ts';
import { CatalogIngestDriver } from '../../../../../core/services/catalog/catalog_ingest_driver.ts';
import { CatalogRepository } from '../../../../../core/services/catalog/catalog_repository.ts';
import { effectiveGuideIdForKey } from '../../../../../core/services/catalog/effective_guide_id.ts';
import { debugPrint, DiagnosticsLog } from '../../../../../core/services/diagnostics/diagnostics_log.ts';
import { EpgBackgroundSyncService } from '../../../../../core/services/guide/epg_background_sync_service.ts';
import { EpgCacheService } from '../../../../../core/services/guide/epg_cache_service.ts';
import type { EpgProgramData } from '../../../../../core/services/guide/epg_program_data.ts';
import { EpgSyncState } from '../../../../../core/services/guide/epg_sync_status.ts';
import { IptvService } from '../../../../../core/services/providers/iptv_service.ts';
import { CacheDataType, PlaylistCacheService } from '../../../../../core/services/providers/playlist_cache_service.ts';
import { ProviderForceSync, ProviderStorageService } from '../../../../../core/services/providers/provider_storage_service.ts';
import { isProviderNotConnectedError, StreamProviderWatch } from '../../../../../core/services/providers/stream_provider_gate.ts';
import { CategoryPrefsService, type CategoryRecord } from '../../../../../core/services/user_data/category_prefs_service.ts';
import { parseStreamId, mergeWindowIntoOrder } from '../../../../../core/services/user_data/channel_order.ts';
import { catalogPlayId } from '../../../../../core/models/catalog_models.ts';
import { ChannelPrefsService } from '../../../../../core/services/user_data/channel_prefs_service.ts';
import { CountryRegionFilterService } from '../../../../../core/services/user_data/country_region_filter_service.ts';
import { CustomCategoriesService, type CustomCategory } from '../../../../../core/services/user_data/custom_categories_service.ts';
import { FavKey, FavoritesService } from '../../../../../core/services/user_data/favorites_service.ts';
import { SettingsService } from '../../../../../core/services/user_data/settings_service.ts';
import { restoreSortEnum, type ChannelSortMode } from '../../../../../core/services/user_data/sort_restore.ts';
import { clock, type TimerHandle } from '../../../../../core/utils/clock.ts';
import { ChangeCounter, ValueNotifier, type Unsubscribe } from '../../../../../core/utils/observable.ts';
import { ALL_CATEGORY, ALL_FAVORITES_ID, allFavoritesEntryShownNow, FAVORITES_CATEGORY, initialLiveCategory, isAllFavoritesView } from '../../data/all_favorites_category.ts';
import { ChannelData } from '../../../../../core/models/channel_data.ts';
import { compareByEffectiveNumber, effectiveDisplayNumber } from '../../data/channel_number_display.ts';
import { CombinedFavoritesReader, CombinedFavoritesResult, ProviderWarmGuard } from '../../data/combined_favorites_reader.ts';
import { orderFavoritesByRank } from '../../data/favorites_order.ts';
import { buildCategoryRail, railFallbackCategory, restoreInitialCategory } from '../../data/live_category_rail.ts';
import { LiveChannelReader } from '../../data/live_channel_reader.ts';
import { LiveLoadFailure, TimeoutError } from '../../data/live_load_failure.ts';
import { OverlayPager, OverlayReloadGate } from '../../data/overlay_pager.ts';
import { liveTvLinks, type TargetedNowPlaying } from '../../domain/live_tv_links.ts';
import { previewPlayback } from '../../domain/live_preview_playback.ts';
import type { ChannelAction, ChannelActionsMenuArgs } from '../widgets/channel_actions.ts';
import { resetChannelOverridesFlow } from '../widgets/channel_override_flows.ts';
import type { LedgerMoveMode } from '../widgets/ledger/ledger_move_mode.ts';
import { PlayerExtra } from '../../../../../core/launch/player_extra.ts';
import { MultiViewHandoff, PlayerPageStatics, type LastTunedLive } from '../../../../../core/launch/player_page_statics.ts';

export const PAGE_SIZE = 100;
/** A first load may take this long before it is reported as timed out. */
export const FIRST_LOAD_BOUND_MS = 20_000;
/** A load that failed for want of provider credentials waits this long for them. */
export const CREDENTIAL_WAIT_MS = 20_000;
export const NOW_PLAYING_REFRESH_MS = 60_000;
export const DIGIT_ENTRY_MS = 1500;
const REFOCUS_PAGE_LIMIT = 50;
const ID_CHUNK = 500;

export const OK_WATCH_HINT = 'OK  WATCH ▸';
export const OK_FULL_SCREEN_HINT = 'OK  FULL SCREEN ▸';
export const OK_PREVIEW_HINT = 'OK  PREVIEW ▸';

export interface DpadHintPair {
  readonly key: string;
  readonly label: string;
}

/** What only the page's view can do for its state. */
export interface LiveTvPageUi {
  /** TV layouts (everything but phones). */
  readonly isTv: boolean;
  afterFrame(callback: () => void): void;
  /** No sheet, dialog or other page covers the page. */
  isRouteCurrent(): boolean;
  /** A page is registered for this path. */
  hasRoute(path: string): boolean;
  push(location: string, extra?: unknown): Promise<unknown>;
  /** Goes to a location in place of the current one. */
  replace(location: string): void;
  /** False when no screen shows snack bars. */
  showSnackBar(text: string, options?: { error?: boolean; durationMs?: number }): boolean;
  systemBack(): void;

  ledgerExists(): boolean;
  /** The rows the ledger shows now, or null when none is built. */
  ledgerRows(): readonly ChannelData[] | null;
  focusLedgerFirst(): void;
  focusLedgerIndex(index: number): void;
  ledgerRefocus(): void;
  /** The scope around the ledger holds focus. */
  contentHasFocus(): boolean;
  focusCategoryCrumb(): void;
  focusFilterChip(index: number): void;
  focusHeaderFirst(): void;
  focusPreviewSlot(): void;
  previewSlotHasFocus(): boolean;
  focusSortSelector(): void;

  openCategoryDrawer(items: CategoryDrawerItem[], selected: string): Promise<string | null>;
  showSortFilterSheet<T>(title: string, options: readonly SortFilterOption<T>[], selected: T | null): Promise<T | null>;
  showChannelActionsMenu(args: ChannelActionsMenuArgs): Promise<ChannelAction | null>;
  renameChannel(name: string, streamId: string): Promise<void>;
  setChannelNumber(name: string, number: number, streamId: string): Promise<void>;
  assignGuide(name: string, streamId: string): Promise<void>;
  recordNow(channel: ChannelData, programme: EpgProgramData | null): Promise<void>;
  openMultiView(channel: ChannelData): Promise<void>;
}

interface FilteredCache {
  readonly channels: readonly ChannelData[];
  readonly category: string;
  readonly sort: ChannelSortMode;
  readonly query: string;
  readonly overlayRevision: number;
  readonly list: ChannelData[];
}

interface CategoryLists {
  readonly names: string[];
  readonly ids: (string | null)[];
  readonly custom: Map<string, CustomCategory>;
}

function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

function sameChannel(a: ChannelData | null, b: ChannelData | null): boolean {
  if (a === null || b === null) return false;
  return a.id === b.id && a.providerId === b.providerId;
}

function isDigits(text: string): boolean {
  return /^[0-9]+$/.test(text);
}

function timeText(startSec: number, endSec: number): string {
  return `${formatClock(new Date(startSec * 1000))} - ${formatClock(new Date(endSec * 1000))}`;
}

function nowSec(): number {
  return Math.floor(clock().now() / 1000);
}

export class LiveTvPageState {
  /** Bumped on every rebuild the view must draw. */
  readonly changes = new ChangeCounter();
  mounted = false;

  // ---- data half ---------------------------------------------------------------------------
  _selectedCategory: string;
  _initialCategoryApplied = false;
  _categoryNames: string[] = [ALL_CATEGORY, FAVORITES_CATEGORY];
  _categoryIds: (string | null)[] = [null, null];
  _customCategoriesByName = new Map<string, CustomCategory>();
  _rawCategories: Record<string, unknown>[] = [];
  _categoryNameById = new Map<string, string>();
  _regionKeptCategoryIds: Set<string> | null = null;
  _channels: ChannelData[] = [];
  readonly _reader = new LiveChannelReader(CatalogRepository.instance);
  _windowOffset = 0;
  _hasMore = false;
  _loadingMore = false;
  _windowTotal = 0;
  _overlayPager: OverlayPager<ChannelData> | null = null;
  readonly _reloadGate = new OverlayReloadGate();
  _loading = true;
  _noProvider = false;
  _catalogSyncing = false;
  _loadFailure: LiveLoadFailure | null = null;
  _credentialRetried = false;
  private _credentialTimer: TimerHandle | null = null;
  private _credentialSub: Unsubscribe | null = null;
  private _firstLoadArmed = false;
  private _firstLoadTimer: TimerHandle | null = null;
  _initialFocusDone = false;
  readonly _focusedChannel = new ValueNotifier<ChannelData | null>(null);
  _sortMode: ChannelSortMode;
  /** The channel filter query. */
  _searchQuery = '';
  _nowPlayingByGuideId = new Map<string, EpgProgramData>();
  private _nowPlayingTimer: TimerHandle | null = null;
  _targetedNowPlaying = new Map<string, TargetedNowPlaying>();
  private _filteredCache: FilteredCache | null = null;
  _combinedFavorites: CombinedFavoritesResult | null = null;
  _allFavoritesLoading = false;
  private _allFavoritesGeneration = 0;
  _allFavoritesNowPlaying = new Map<string, EpgProgramData>();
  private _focusLedgerAfterFavorites = false;
  _customCategoryFuture: Promise<ChannelData[]> | null = null;
  _customCategoryFutureId: string | null = null;
  _refreshingPlaylist = false;
  private readonly subs: Unsubscribe[] = [];
  private _backHandle: BackHandlerHandle | null = null;
  private _providerWatch: StreamProviderWatch | null = null;
  /** Raised by every main load; an older load's result is dropped. */
  private _loadSeq = 0;

  // ---- presentation half -------------------------------------------------------------------
  /** Read once when the page starts. */
  readonly _categoryDrawer: boolean;
  _drawerOpen = false;
  _digitBuffer = '';
  private _digitTimer: TimerHandle | null = null;
  _moveHeldId: string | null = null;
  _moveOrder: string[] | null = null;
  _moveOriginalOrder: string[] | null = null;
  _previewChannel: ChannelData | null = null;
  _previewUrl: string | null = null;
  _previewChannels: readonly ChannelData[] = [];
  _previewGeneration = 0;
  private readonly _highlightDebounce = new HighlightPreviewDebounce<string>();
  private readonly _backRouter: BackLongPressRouter;
  private _leftEdgeHook: (() => boolean) | null = null;

  constructor(
    private readonly ui: LiveTvPageUi,
    private readonly shell: { setLeftEdgeHook(hook: (() => boolean) | null): void; leftEdgeHook(): (() => boolean) | null } = noShell,
  ) {
    this._selectedCategory = FavoritesService.instance.idsOf('live').length > 0 ? FAVORITES_CATEGORY : ALL_CATEGORY;
    this._sortMode = restoreSortEnum(SettingsService.instance.liveSort);
    this._categoryDrawer = SettingsService.instance.categoryDrawer;
    this._backRouter = new BackLongPressRouter({
      holdDuration: 500,
      onShortPress: () => this._onBackShort(),
      onLongPress: () => this._onBackLong(),
    });
  }

  /** Rebuilds the view after `fn` changed fields (when still mounted). */
  setState(fn?: () => void): void {
    fn?.();
    if (this.mounted) this.changes.bump();
  }

  private afterFrame(fn: () => void): void {
    this.ui.afterFrame(() => {
      if (this.mounted) fn();
    });
  }

  // =============================================================================================
  // Starting and ending

  init(): void {
    this.mounted = true;
    if (this._categoryDrawer && this.ui.isTv) {
      this._leftEdgeHook = () => this._openCategoryDrawerAtEdge();
      this.shell.setLeftEdgeHook(this._leftEdgeHook);
    }
    const recording = liveTvLinks.recording;
    if (recording) {
      recording.acquireAutoRefresh();
      this.subs.push(recording.subscribe(() => this.setState()));
      void recording
        .refreshSchedule()
        .then(() => this.setState())
        .catch(() => undefined);
    }
    this._providerWatch = new StreamProviderWatch(() => {
      if (this.mounted) void this._loadChannels();
    });
    this._providerWatch.check();
    void this._loadChannels();
    void this._loadEpgData();
    this.subs.push(
      IptvService.instance.cacheStream(CacheDataType.liveCategories).listen((list) => {
        if (this.mounted) this._applyCategories(list);
      }),
    );
    this.subs.push(
      EpgBackgroundSyncService.instance.statusStream.listen((status) => {
        if (this.mounted && status.state === EpgSyncState.completed) void this._loadEpgData();
      }),
    );
    this._backHandle = AppBackHandler.instance.push(() => this._handleBack());
    const settings = SettingsService.instance;
    this.subs.push(settings.liveTvPreviewOnOkRevision.subscribe(() => this._onPreviewSettingChanged()));
    this.subs.push(settings.previewOnHighlightRevision.subscribe(() => this._onPreviewSettingChanged()));

    this.subs.push(CategoryPrefsService.instance.revision.subscribe(() => this._onCategoryPrefsChanged()));
    this.subs.push(ChannelPrefsService.instance.revision.subscribe(() => this._onChannelPrefsChanged()));
    this.subs.push(ChannelPrefsService.instance.overlayRevision.subscribe(() => this._onOverlayChanged()));
    this.subs.push(CountryRegionFilterService.instance.revision.subscribe(() => this.mounted && void this._loadChannels()));
    this.subs.push(FavoritesService.instance.revision.subscribe(() => this._onFavoritesChanged()));
    this.subs.push(settings.favoritesCombineModeRevision.subscribe(() => this._onCombineModeChanged()));
    this.subs.push(ProviderWarmGuard.instance.revision.subscribe(() => this._onProviderWarmed()));
    this.subs.push(ProviderStorageService.instance.revision.subscribe(() => this._onProviderChanged()));
    this.subs.push(ProviderStorageService.instance.activations.subscribe(() => this._onProviderActivated()));
    this.subs.push(CustomCategoriesService.instance.revision.subscribe(() => this._onCustomCategoriesChanged()));
    this.subs.push(CatalogRepository.instance.changes.subscribe(() => this._onCatalogChanged()));
    this.subs.push(CatalogIngestDriver.instance.failures.subscribe(() => this._onIngestFailed()));
  }

  /** The app came back to the foreground. */
  onResumed(): void {
    if (this.mounted && !PlayerPageStatics.isActive) void this._loadEpgData();
  }

  dispose(): void {
    if (this._leftEdgeHook !== null && this.shell.leftEdgeHook() === this._leftEdgeHook) this.shell.setLeftEdgeHook(null);
    liveTvLinks.recording?.releaseAutoRefresh();
    this._providerWatch?.dispose();
    for (const unsubscribe of this.subs.splice(0)) unsubscribe();
    this._cancelCredentialWait();
    this._firstLoadTimer?.cancel();
    this._backHandle?.clear();
    this._highlightDebounce.cancel();
    if (this._previewChannel) debugPrint(`[LiveTV] preview released ch=${this._previewChannel.id}`);
    if (this._previewUrl) previewPlayback().stopPlayback(this._previewUrl);
    this._backRouter.dispose();
    this._nowPlayingTimer?.cancel();
    this._digitTimer?.cancel();
    this.mounted = false;
  }

  // =============================================================================================
  // Derived values

  _selectedApiCategoryId(): string | null {
    const at = this._categoryNames.indexOf(this._selectedCategory);
    if (at < 0 || at >= this._categoryIds.length) return null;
    return this._categoryIds[at];
  }

  get _orderKey(): string | null {
    if (this._selectedCategory === ALL_CATEGORY) return '__all__';
    if (this._selectedCategory === FAVORITES_CATEGORY || this._isCustomCategorySelected) return null;
    const id = this._selectedApiCategoryId();
    return id === null || id === '' ? null : id;
  }

  get _isCustomCategorySelected(): boolean {
    return this._customCategoriesByName.has(this._selectedCategory) || isAllFavoritesView(this._selectedCategory);
  }

  get _isAllFavSelected(): boolean {
    return isAllFavoritesView(this._selectedCategory);
  }

  get _selectedCustomCategory(): CustomCategory | null {
    if (isAllFavoritesView(this._selectedCategory)) return null;
    return this._customCategoriesByName.get(this._selectedCategory) ?? null;
  }

  _headerCountSuffix(): string {
    if (this._isAllFavSelected) {
      const n = this._combinedFavorites?.channels.length ?? 0;
      return n > 0 ? ` (${n} channels)` : '';
    }
    if (!this._isCustomCategorySelected && this._windowTotal > 0) return ` (${this._windowTotal} channels)`;
    return '';
  }

  get _activeProviderName(): string {
    const name = ProviderStorageService.instance.activeProvider?.name.trim() ?? '';
    return name === '' ? 'your provider' : name;
  }

  // =============================================================================================
  // The main load

  async _loadChannels(): Promise<void> {
    const seq = ++this._loadSeq;
    const watch = this._providerWatch;
    const noProvider = watch ? watch.check() : false;
    if (noProvider) {
      debugPrint('[LiveTV] _loadChannels: no stream provider — empty state');
      this.setState(() => {
        this._noProvider = true;
        this._loading = false;
        this._loadFailure = null;
        this._catalogSyncing = false;
        this._channels = [];
      });
      return;
    }
    this.setState(() => {
      this._noProvider = false;
      this._loading = true;
      this._loadFailure = null;
    });
    this._armFirstLoadBound();
    const current = () => this.mounted && seq === this._loadSeq;
    try {
      const categories = await IptvService.instance.getCachedLiveCategories();
      if (!current()) return;
      this._takeCategories(categories);
      const lists = this._buildCategoryLists();
      this._assignLists(lists);
      if (!this._categoryNames.includes(this._selectedCategory)) this._selectedCategory = railFallbackCategory(this._categoryNames);
      if (!this._initialCategoryApplied) {
        this._initialCategoryApplied = true;
        this._selectedCategory = this._initialCategory();
      }
      const providerId = PlaylistCacheService.instance.activeProviderId;
      const repo = CatalogRepository.instance;
      const hasRows = repo.writeConn !== null && (await repo.hasRows('live', { providerId }));
      if (!current()) return;
      if (hasRows) {
        this._catalogSyncing = false;
        if (!this._isCustomCategorySelected) await this._loadWindowFirstPage();
        if (!current()) return;
        this._credentialRetried = false;
        this._firstLoadTimer?.cancel();
        this._firstLoadTimer = null;
        this.setState(() => (this._loading = false));
        void this._loadEpgData();
        this.afterFrame(() => {
          if (this._initialFocusDone) return;
          this._initialFocusDone = true;
          if (this.ui.ledgerExists() && this._channels.length > 0) this.ui.focusLedgerFirst();
          else this._jumpToCategoryBar();
        });
        return;
      }
      void CatalogIngestDriver.instance
        .ensure('live', providerId)
        .then(() => {
          if (this.mounted) this._onIngestFailed();
        })
        .catch(() => undefined);
      this.setState(() => {
        this._catalogSyncing = true;
        this._channels = [];
        this._hasMore = false;
        this._windowTotal = 0;
        this._loading = false;
      });
      this.afterFrame(() => {
        if (this._initialFocusDone) return;
        this._initialFocusDone = true;
        if (this._categoryDrawer && this.ui.isTv) this.ui.focusCategoryCrumb();
        else this.ui.focusFilterChip(0);
      });
    } catch (error) {
      if (seq === this._loadSeq) this._onLoadFailed(error);
    }
  }

  private _takeCategories(list: readonly unknown[]): void {
    this._rawCategories = list.filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null && !Array.isArray(r)).map((r) => ({ ...r }));
    this._categoryNameById = new Map();
    for (const record of this._rawCategories) {
      this._categoryNameById.set(textOf(record.category_id) ?? '', textOf(record.category_name) ?? 'Unknown');
    }
    this._regionKeptCategoryIds = CountryRegionFilterService.instance.keptCategoryIds('live', this._rawCategories);
  }

  private _assignLists(lists: CategoryLists): void {
    this._categoryNames = lists.names;
    this._categoryIds = lists.ids;
    this._customCategoriesByName = lists.custom;
  }

  private _armFirstLoadBound(): void {
    if (this._firstLoadArmed) return;
    this._firstLoadArmed = true;
    this._firstLoadTimer = clock().setTimeout(() => this._onFirstLoadBound(), FIRST_LOAD_BOUND_MS);
  }

  /** Replaces `_channels` by the first window of the selected category; false when a newer window won. */
  async _loadWindowFirstPage(): Promise<boolean> {
    const generation = this._reloadGate.newList() + 1;
    this._windowOffset = 0;
    this._hasMore = false;
    this._windowTotal = 0;
    this._overlayPager = null;
    const selection = this._selectedCategory;
    const repo = CatalogRepository.instance;
    let rows: ChannelData[] = [];
    let offset = 0;
    let total = 0;
    let hasMore = false;
    let pager: OverlayPager<ChannelData> | null = null;
    if (selection === FAVORITES_CATEGORY) {
      rows = await this._reader.byIds(FavoritesService.instance.idsOf('live'));
      total = rows.length;
    } else {
      const categoryId = selection === ALL_CATEGORY ? null : this._selectedApiCategoryId();
      if (selection === ALL_CATEGORY || (categoryId !== null && categoryId !== '')) {
        pager = this._buildOverlayPager();
        if (pager) rows = await pager.nextPage();
        else rows = categoryId === null ? await this._reader.pageAll(0, PAGE_SIZE) : await this._reader.pageByCategory(categoryId, 0, PAGE_SIZE);
        offset = PAGE_SIZE;
        total =
          categoryId === null
            ? await repo.liveChannelCountAll(CategoryPrefsService.instance.hiddenIds)
            : await repo.liveChannelCount(categoryId);
        hasMore = pager ? pager.hasMore : offset < total;
      }
    }
    if (this._reloadGate.listGeneration !== generation) return false;
    this._overlayPager = pager;
    this._windowOffset = offset;
    this._windowTotal = total;
    this._hasMore = hasMore;
    this._channels = this._withCategoryNames(rows);
    return true;
  }

  /** The next page of the window; empty when the window was replaced meanwhile. */
  async _fetchNextWindowPage(): Promise<ChannelData[]> {
    const generation = this._reloadGate.listGeneration;
    const pager = this._overlayPager;
    let rows: ChannelData[];
    if (pager) rows = await pager.nextPage();
    else if (this._selectedCategory === ALL_CATEGORY) rows = await this._reader.pageAll(this._windowOffset, PAGE_SIZE);
    else {
      const id = this._selectedApiCategoryId();
      rows = id === null || id === '' ? [] : await this._reader.pageByCategory(id, this._windowOffset, PAGE_SIZE);
    }
    if (this._reloadGate.listGeneration !== generation) return [];
    this._windowOffset += PAGE_SIZE;
    this._hasMore = pager ? pager.hasMore : this._windowOffset < this._windowTotal;
    return this._withCategoryNames(rows);
  }

  /** The ledger nears its end. */
  async _loadMoreChannels(): Promise<void> {
    if (this._loadingMore || !this._hasMore) return;
    if (this._selectedCategory === FAVORITES_CATEGORY || this._isCustomCategorySelected) return;
    // a reload that pages forward to its focus id owns the pager meanwhile
    if (this._reloadGate.isRunning) return;
    this._loadingMore = true;
    const generation = this._reloadGate.listGeneration;
    try {
      const rows = await this._fetchNextWindowPage();
      if (!this.mounted || generation !== this._reloadGate.listGeneration) return;
      this.setState(() => (this._channels = [...this._channels, ...rows]));
      void this._loadEpgData();
    } catch (error) {
      debugPrint(`[LiveTV] window load-more failed: ${describe(error)}`);
      if (this.mounted) this.setState(() => (this._hasMore = false));
    } finally {
      this._loadingMore = false;
    }
  }

  async _reloadWindowKeepingFocus(focusId: string | null): Promise<void> {
    if (this._noProvider || this._catalogSyncing) return;
    let ran: boolean;
    try {
      ran = await this._reloadGate.run(
        focusId,
        async () => {
          await this._loadWindowFirstPage();
          const target = this._reloadGate.pendingId;
          for (let i = 0; i < REFOCUS_PAGE_LIMIT && target !== null && this._hasMore; i++) {
            if (this._channels.some((c) => c.id === target)) break;
            const generation = this._reloadGate.listGeneration;
            const more = await this._fetchNextWindowPage();
            if (generation !== this._reloadGate.listGeneration) break;
            this._channels = [...this._channels, ...more];
          }
        },
        () => this.mounted,
      );
    } catch (error) {
      debugPrint(`[LiveTV] window reload failed: ${describe(error)}`);
      return;
    }
    if (!ran) return;
    const id = this._reloadGate.takeId();
    if (!this.mounted) return;
    this.setState(() => (this._filteredCache = null));
    void this._loadEpgData();
    if (id !== null) this._refocusId(id);
  }

  // =============================================================================================
  // Service reactions

  private _onChannelPrefsChanged(): void {
    if (!this.mounted) return;
    this.setState(() => (this._filteredCache = null));
  }

  private _onFavoritesChanged(): void {
    if (!this.mounted) return;
    this._refreshFavoriteFlags();
    this._onCategoryPrefsChanged();
    if (this._moveHeldId === null) this._invalidateAllFavorites();
  }

  private _onCombineModeChanged(): void {
    if (!this.mounted) return;
    this._onCategoryPrefsChanged();
    this._invalidateAllFavorites();
  }

  private _onProviderWarmed(): void {
    if (this.mounted && this._moveHeldId === null) this._invalidateAllFavorites();
  }

  private _onCustomCategoriesChanged(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._customCategoryFuture = null;
      this._customCategoryFutureId = null;
      this._targetedNowPlaying = new Map();
    });
    this._onCategoryPrefsChanged();
  }

  private _onCatalogChanged(): void {
    if (!this.mounted || CatalogRepository.instance.lastChangedKind !== 'live' || !this._catalogSyncing) return;
    this._catalogSyncing = false;
    void this._loadChannels();
  }

  _onProviderChanged(): void {
    if (!this.mounted) return;
    this._customCategoryFuture = null;
    this._customCategoryFutureId = null;
    this._targetedNowPlaying = new Map();
    this._invalidateAllFavorites();
    this._nowPlayingByGuideId = new Map();
    this._onCategoryPrefsChanged();
  }

  private _onProviderActivated(): void {
    if (!this.mounted) return;
    this._focusedChannel.value = null;
    this._stopPreview();
    this._onProviderChanged();
    this._cancelCredentialWait();
    this._credentialRetried = false;
    void this._loadChannels();
  }

  // =============================================================================================
  // Categories

  _applyCategories(list: readonly unknown[]): void {
    if (!this.mounted) return;
    this._takeCategories(list);
    const lists = this._buildCategoryLists();
    let fellBack = false;
    this.setState(() => {
      this._assignLists(lists);
      if (!this._categoryNames.includes(this._selectedCategory)) {
        this._selectedCategory = railFallbackCategory(this._categoryNames);
        fellBack = true;
      }
      if (!this._initialCategoryApplied) {
        this._initialCategoryApplied = true;
        this._selectedCategory = this._initialCategory();
        fellBack = false;
      }
    });
    if (fellBack) this._loadFallbackCategory();
  }

  _onCategoryPrefsChanged(): void {
    if (!this.mounted) return;
    const lists = this._buildCategoryLists();
    let fellBack = false;
    this.setState(() => {
      this._assignLists(lists);
      if (!this._categoryNames.includes(this._selectedCategory)) {
        this._selectedCategory = railFallbackCategory(this._categoryNames);
        fellBack = true;
      }
    });
    if (fellBack) this._loadFallbackCategory();
  }

  /**
   * The selected category left the rail (hidden or removed) and the selection fell back: the
   * list must follow the selection, or the ledger would go on showing the category that left.
   */
  private _loadFallbackCategory(): void {
    if (this._noProvider || this._catalogSyncing || this._loadFailure !== null) return;
    this._focusedChannel.value = null;
    this._showSelectedCategory();
  }

  _initialCategory(): string {
    const last = CategoryPrefsService.instance.lastSelectedCategory;
    const preferFavorites = FavoritesService.instance.idsOf('live').length > 0 || isAllFavoritesView(this._selectedCategory);
    const candidate = initialLiveCategory(true, preferFavorites, this._categoryNames, last);
    if (this._categoryNames.includes(candidate)) return candidate;
    return restoreInitialCategory(this._categoryNames, this._selectedCategory, last);
  }

  _onCategorySelected(name: string): void {
    if (name === this._selectedCategory) return;
    this.setState(() => (this._selectedCategory = name));
    this._focusedChannel.value = null;
    void CategoryPrefsService.instance.setLastSelectedCategory(name).catch(() => undefined);
    this._showSelectedCategory();
  }

  private _showSelectedCategory(): void {
    if (this._isAllFavSelected) {
      this.setState(() => (this._combinedFavorites = null));
      this._focusLedgerAfterFavorites = true;
      void this._loadAllFavorites();
      return;
    }
    if (this._customCategoriesByName.has(this._selectedCategory)) return;
    this.setState(() => (this._loading = true));
    this._loadWindowFirstPage().then(
      () => {
        if (!this.mounted) return;
        this.setState(() => (this._loading = false));
        void this._loadEpgData();
      },
      (error: unknown) => {
        debugPrint(`[LiveTV] category switch failed: ${describe(error)}`);
        if (this.mounted) {
          this.setState(() => {
            this._loading = false;
            this._channels = [];
          });
        }
      },
    );
  }

  _withCategoryNames(rows: ChannelData[]): ChannelData[] {
    if (rows.length === 0) return rows;
    return rows.map((row) => {
      const name = this._categoryNameById.get(row.category);
      return name !== undefined && name !== row.category ? row.copyWith({ category: name }) : row;
    });
  }

  _providerName(providerId: string): string {
    return ProviderStorageService.instance.activeProviders.find((p) => p.id === providerId)?.name ?? '';
  }

  async _resolveCustomCategory(category: CustomCategory): Promise<ChannelData[]> {
    const active = new Set(ProviderStorageService.instance.activeProviders.map((p) => p.id));
    const groups = new Map<string, string[]>();
    for (const member of category.channels) {
      if (!active.has(member.providerId)) continue;
      let ids = groups.get(member.providerId);
      if (!ids) groups.set(member.providerId, (ids = []));
      ids.push(member.channelId);
    }
    const repo = CatalogRepository.instance;
    const found = new Map<string, Map<string, LiveChannelRow>>();
    for (const [providerId, ids] of groups) {
      const rows = [];
      for (let i = 0; i < ids.length; i += ID_CHUNK) rows.push(...(await repo.liveChannelsByIds(ids.slice(i, i + ID_CHUNK), { providerId })));
      if (rows.length > 0 || (await repo.hasRows('live', { providerId }))) {
        found.set(providerId, new Map(rows.map((r) => [r.itemId, r])));
      } else {
        ProviderWarmGuard.instance.warm(providerId, {
          onWarm: () => {
            if (this.mounted && this._customCategoryFutureId === category.id) {
              this.setState(() => {
                this._customCategoryFuture = null;
                this._customCategoryFutureId = null;
              });
            }
          },
        });
      }
    }
    const out: ChannelData[] = [];
    category.channels.forEach((member, index) => {
      const row = found.get(member.providerId)?.get(member.channelId);
      if (!row) return;
      out.push(this._channelDataFromCustomMemberRow(row, member.channelNumber, index + 1, member.providerId, this._providerName(member.providerId)));
    });
    return out;
  }

  _channelDataFromCustomMemberRow(
    row: LiveChannelRow,
    customNumber: number | null,
    position: number,
    providerId: string,
    providerName: string,
  ): ChannelData {
    const guideId = effectiveGuideIdForKey(row.itemId, providerId, row.epgChannelId);
    const program = guideId ? this._nowPlayingByGuideId.get(guideId) : undefined;
    const own = providerId === PlaylistCacheService.instance.activeProviderId;
    let progress = 0;
    if (program && program.endTime - program.startTime >= 1) {
      progress = Math.min(1, Math.max(0, (nowSec() - program.startTime) / (program.endTime - program.startTime)));
    }
    const rowName = row.name === '' ? 'Channel' : row.name;
    return new ChannelData({
      id: row.itemId,
      number: effectiveDisplayNumber(own, row.itemId, row.num ?? position, { customNumber }),
      name: own ? ChannelPrefsService.instance.displayNameForKey(row.itemId, rowName) : rowName,
      logoUrl: row.icon === null || row.icon === '' ? null : row.icon,
      epgChannelId: guideId,
      currentProgram: program?.title ?? null,
      currentProgramTime: program ? timeText(program.startTime, program.endTime) : null,
      progress,
      category: this._selectedCategory,
      // looked up on the member's own provider: an id means another channel elsewhere
      favorite: FavoritesService.instance.isFavorite(row.itemId, { providerId }),
      providerBadge: providerName === '' ? null : providerName,
      providerId,
    });
  }

  /** Starts (or returns) the resolution of the selected custom category. */
  customCategoryRows(category: CustomCategory): Promise<ChannelData[]> {
    if (this._customCategoryFuture === null || this._customCategoryFutureId !== category.id) {
      this._customCategoryFutureId = category.id;
      this._customCategoryFuture = this._resolveCustomCategory(category).catch((error: unknown) => {
        debugPrint(`[LiveTV] custom category resolve failed: ${describe(error)}`);
        return [];
      });
    }
    return this._customCategoryFuture;
  }

  async _loadAllFavorites(): Promise<void> {
    const generation = ++this._allFavoritesGeneration;
    this._allFavoritesLoading = true;
    let result: CombinedFavoritesResult;
    try {
      result = await new CombinedFavoritesReader(CatalogRepository.instance).load({
        category: this._selectedCategory === FAVORITES_CATEGORY ? FAVORITES_CATEGORY : ALL_FAVORITES_ID,
      });
    } catch (error) {
      debugPrint(`[Favorites] combined resolve failed: ${describe(error)}`);
      result = CombinedFavoritesResult.empty;
    }
    if (!this.mounted || generation !== this._allFavoritesGeneration) return;
    const focused = this._focusedChannel.value;
    const refocus = this.ui.contentHasFocus() && focused?.providerId != null ? this._favKeyOf(focused) : null;
    this.setState(() => {
      this._combinedFavorites = result;
      this._allFavoritesLoading = false;
    });
    if (refocus !== null && this._moveHeldId === null) this._refocusId(refocus);
    if (this._focusLedgerAfterFavorites) {
      this._focusLedgerAfterFavorites = false;
      this.afterFrame(() => this._jumpToLedgerContent());
    }
    void this._loadAllFavoritesNowPlaying(result.channels, generation);
  }

  /** The all-favourites ledger was built without a result: load one after the frame. */
  requestAllFavorites(): void {
    if (this._combinedFavorites !== null || this._allFavoritesLoading) return;
    this.afterFrame(() => {
      if (this._combinedFavorites === null && !this._allFavoritesLoading) void this._loadAllFavorites();
    });
  }

  _invalidateAllFavorites(): void {
    if (isAllFavoritesView(this._selectedCategory)) void this._loadAllFavorites();
    else this._combinedFavorites = null;
  }

  _allFavoritesShown(): ChannelData[] {
    const channels = this._combinedFavorites?.channels ?? [];
    let rows = channels.map((c) => this._withNowPlaying(c, this._allFavoritesNowPlaying.get(`${c.providerId ?? ''}:${c.epgChannelId ?? ''}`) ?? null));
    rows = this._applyTargetedNowPlaying(rows);
    if (this._moveHeldId !== null && this._moveOrder !== null) {
      const byKey = new Map(rows.map((r) => [this._favKeyOf(r), r]));
      return this._moveOrder.flatMap((key) => {
        const row = byKey.get(key);
        return row ? [row] : [];
      });
    }
    if (this._sortMode === 'name') {
      return [...rows].sort((a, b) => {
        const x = a.name.toLowerCase();
        const y = b.name.toLowerCase();
        return x < y ? -1 : x > y ? 1 : 0;
      });
    }
    return rows;
  }

  _favKeyOf(channel: ChannelData): string {
    return `${channel.providerId ?? ''}|live|${channel.id}`;
  }

  // =============================================================================================
  // Now playing, favourite flags and the shown list

  async _loadEpgData(options: { force?: boolean } = {}): Promise<void> {
    if (PlayerPageStatics.isActive && !options.force) {
      this._nowPlayingTimer?.cancel();
      this._nowPlayingTimer = null;
      return;
    }
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const c of this._channels) {
      const id = c.epgChannelId;
      if (id && !seen.has(id)) {
        seen.add(id);
        ids.push(id);
      }
    }
    debugPrint(`[LiveTV] _loadEpgData: ${this._channels.length} channels, ${ids.length} with EPG IDs`);
    if (ids.length > 0) debugPrint(`[LiveTV] Sample EPG IDs: [${ids.slice(0, 5).join(', ')}]`);
    if (ids.length === 0) return;
    try {
      const now = clock().now();
      const programmes = await EpgCacheService.instance.getProgramsForChannels(ids, new Date(now), new Date(now + 60_000));
      debugPrint(`[LiveTV] EPG query returned ${programmes.size} channels with data`);
      if (programmes.size > 0) debugPrint(`[LiveTV] Sample EPG keys: [${[...programmes.keys()].slice(0, 5).join(', ')}]`);
      const t = Math.floor(now / 1000);
      const onNow = new Map<string, EpgProgramData>();
      for (const [id, list] of programmes) {
        const p = list.find((x) => x.startTime <= t && t < x.endTime);
        if (p) onNow.set(id, p);
      }
      debugPrint(`[LiveTV] Matched ${onNow.size} now-playing programs`);
      if (!this.mounted) return;
      this.setState(() => {
        this._nowPlayingByGuideId = onNow;
        this._channels = this._channels.map((c) => {
          const p = c.epgChannelId ? onNow.get(c.epgChannelId) : undefined;
          return p ? this._withProgramme(c, p, t) : c;
        });
      });
      this._nowPlayingTimer?.cancel();
      this._nowPlayingTimer = clock().setTimeout(() => {
        if (this.mounted) void this._loadEpgData();
      }, NOW_PLAYING_REFRESH_MS);
    } catch (error) {
      debugPrint(`[LiveTV] EPG data load failed: ${describe(error)}`);
    }
  }

  private _withProgramme(channel: ChannelData, p: EpgProgramData, t: number): ChannelData {
    const span = p.endTime - p.startTime;
    return channel.copyWith({
      currentProgram: p.title,
      currentProgramTime: timeText(p.startTime, p.endTime),
      progress: span > 0 ? Math.min(1, Math.max(0, (t - p.startTime) / span)) : 0,
    });
  }

  _refreshNowNext(): void {
    if (this.mounted) void this._loadEpgData({ force: true });
  }

  async _loadAllFavoritesNowPlaying(channels: readonly ChannelData[], generation: number): Promise<void> {
    const keys = channels.filter((c) => c.providerId !== null && c.epgChannelId).map((c) => ({ epgId: c.epgChannelId!, providerId: c.providerId! }));
    const now = clock().now();
    const t = Math.floor(now / 1000);
    const onNow = new Map<string, EpgProgramData>();
    try {
      const found = await EpgCacheService.instance.getProgramsForChannelKeys(keys, new Date(now), new Date(now + 60_000));
      for (const [key, list] of found) {
        const p = list.find((x) => x.startTime <= t && t < x.endTime);
        if (p) onNow.set(key, p);
      }
    } catch (error) {
      debugPrint(`[Favorites] combined now-playing failed: ${describe(error)}`);
    }
    if (!this.mounted || generation !== this._allFavoritesGeneration) return;
    this.setState(() => (this._allFavoritesNowPlaying = onNow));
    const rest = channels.filter((c) => !onNow.has(`${c.providerId ?? ''}:${c.epgChannelId ?? ''}`) || c.providerId === null || !c.epgChannelId);
    this._kickoffTargetedNowPlaying(rest, { includeBrowsing: true });
  }

  _kickoffTargetedNowPlaying(channels: readonly ChannelData[], options: { includeBrowsing?: boolean } = {}): void {
    const lookup = liveTvLinks.targetedNowPlaying;
    if (!lookup) return;
    const store = ProviderStorageService.instance;
    const activeId = store.activeProvider?.id ?? null;
    const active = new Map(store.activeProviders.map((p) => [p.id, p]));
    for (const channel of channels) {
      const providerId = channel.providerId;
      if (providerId === null) continue;
      if (providerId === activeId && !options.includeBrowsing) continue;
      const provider = active.get(providerId);
      if (!provider || provider.type === 'm3u' || provider.type === 'smb' || provider.isMediaServer) continue;
      const key = `${providerId}:${channel.id}`;
      if (this._targetedNowPlaying.has(key)) continue;
      lookup(provider, channel.id).then(
        (answer) => {
          if (answer && this.mounted) this.setState(() => (this._targetedNowPlaying = new Map(this._targetedNowPlaying).set(key, answer)));
        },
        () => undefined,
      );
    }
  }

  _applyTargetedNowPlaying(channels: ChannelData[]): ChannelData[] {
    if (this._targetedNowPlaying.size === 0) return channels;
    const t = nowSec();
    return channels.map((c) => {
      if (c.providerId === null) return c;
      const answer = this._targetedNowPlaying.get(`${c.providerId}:${c.id}`);
      if (!answer) return c;
      const start = Math.floor(answer.start.getTime() / 1000);
      const end = Math.floor(answer.end.getTime() / 1000);
      return c.copyWith({
        currentProgram: answer.title,
        currentProgramTime: timeText(start, end),
        progress: end - start > 0 ? Math.min(1, Math.max(0, (t - start) / (end - start))) : c.progress,
      });
    });
  }

  _withNowPlaying(channel: ChannelData, programme: EpgProgramData | null): ChannelData {
    if (programme === null) return channel;
    const span = programme.endTime - programme.startTime;
    const t = nowSec();
    return channel.copyWith({
      currentProgram: programme.title,
      currentProgramTime: timeText(programme.startTime, programme.endTime),
      progress: span >= 1 ? Math.min(1, Math.max(0, (t - programme.startTime) / span)) : 0,
    });
  }

  _refreshFavoriteFlags(): void {
    const favorites = FavoritesService.instance;
    this.setState(() => (this._channels = this._channels.map((c) => c.copyWith({ favorite: favorites.isFavorite(c.id) }))));
  }

  /** The shown list of the main ledger, cached while its inputs stay the same. */
  get _filteredChannels(): ChannelData[] {
    const query = this._searchQuery.trim().toLowerCase();
    const revision = ChannelPrefsService.instance.overlayRevision.value;
    const cache = this._filteredCache;
    if (
      cache &&
      cache.channels === this._channels &&
      cache.category === this._selectedCategory &&
      cache.sort === this._sortMode &&
      cache.query === query &&
      cache.overlayRevision === revision
    ) {
      return cache.list;
    }
    let list = [...this._channels];
    const hidden = ChannelPrefsService.instance.hiddenIds;
    if (hidden.size > 0) list = list.filter((c) => !hidden.has(parseStreamId(c.id) ?? 0));
    if (this._selectedCategory === FAVORITES_CATEGORY) list = list.filter((c) => c.favorite);
    if (query !== '') {
      list = list.filter(
        (c) => c.name.toLowerCase().includes(query) || String(c.number).includes(query) || (c.currentProgram?.toLowerCase().includes(query) ?? false),
      );
    }
    switch (this._sortMode) {
      case 'recent':
        list.sort((a, b) => b.number - a.number);
        break;
      case 'name':
        list.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
        break;
      case 'number':
        if (this._selectedCategory === FAVORITES_CATEGORY) list = this.orderByFavorites(list);
        else if (this._moveHeldId !== null && this._moveOrder !== null) list = orderFavoritesByRank(list, this._moveOrder, (c) => c.number, (c) => c.id);
        else {
          const key = this._orderKey;
          if (key === null || ChannelPrefsService.instance.orderFor(key) === null) list.sort(compareByEffectiveNumber);
        }
        break;
    }
    this._filteredCache = { channels: this._channels, category: this._selectedCategory, sort: this._sortMode, query, overlayRevision: revision, list };
    return list;
  }

  orderByFavorites(channels: readonly ChannelData[]): ChannelData[] {
    const order = this._moveOrder ?? FavoritesService.instance.idsOf('live');
    return orderFavoritesByRank(channels, order, (c) => c.number, (c) => c.id);
  }

  _listEquals(a: readonly string[], b: readonly string[]): boolean {
    return a.length === b.length && a.every((x, i) => x === b[i]);
  }

  /** Drops the cached shown list (the next read rebuilds it). */
  _dropFilteredCache(): void {
    this._filteredCache = null;
  }

  setSearchQuery(query: string): void {
    this.setState(() => (this._searchQuery = query));
  }

  // =============================================================================================
  // Load failures, retries and the playlist refresh

  _onLoadFailed(error: unknown): void {
    if (!this.mounted) return;
    if (!isProviderNotConnectedError(error) || this._credentialRetried) {
      this._showLoadFailure(error);
      return;
    }
    this._credentialRetried = true;
    if (IptvService.instance.credentialsBound) {
      debugPrint('[LiveTV] retry after credentials bound');
      void this._loadChannels();
      return;
    }
    debugPrint('[LiveTV] provider not connected — waiting for credentials');
    this._cancelCredentialWait();
    this._credentialTimer = clock().setTimeout(() => {
      this._cancelCredentialWait();
      this._showLoadFailure(error);
    }, CREDENTIAL_WAIT_MS);
    this._credentialSub = IptvService.instance.loginEvents.listen(() => {
      if (!this.mounted || !IptvService.instance.credentialsBound) return;
      this._cancelCredentialWait();
      debugPrint('[LiveTV] retry after credentials bound');
      void this._loadChannels();
    });
  }

  _showLoadFailure(error: unknown): void {
    if (!this.mounted) return;
    const failure = LiveLoadFailure.from(error, this._activeProviderName);
    debugPrint(`[LiveTV] load failed: ${failure.reason}`);
    this._firstLoadTimer?.cancel();
    this._firstLoadTimer = null;
    this.setState(() => {
      this._loading = false;
      this._loadFailure = failure;
    });
  }

  _cancelCredentialWait(): void {
    this._credentialTimer?.cancel();
    this._credentialTimer = null;
    this._credentialSub?.();
    this._credentialSub = null;
  }

  get _credentialWaitRunning(): boolean {
    return this._credentialTimer !== null;
  }

  _onIngestFailed(): void {
    if (!this.mounted || !this._catalogSyncing || this._loadFailure !== null || this._credentialWaitRunning) return;
    const providerId = PlaylistCacheService.instance.activeProviderId;
    const driver = CatalogIngestDriver.instance;
    if (driver.isInFlight('live', providerId)) return;
    const failure = driver.lastFailure('live', providerId);
    if (failure !== null && failure !== undefined) this._onLoadFailed(failure);
  }

  private _onFirstLoadBound(): void {
    this._firstLoadTimer = null;
    if (!this.mounted || this._loadFailure !== null || this._noProvider) return;
    if (!this._loading && !this._catalogSyncing) return;
    if (this._credentialWaitRunning) return;
    if (CatalogIngestDriver.instance.isKnownEmpty('live', PlaylistCacheService.instance.activeProviderId)) return;
    if (CatalogRepository.instance.heavyWriteBusy.value) {
      this._firstLoadTimer = clock().setTimeout(() => this._onFirstLoadBound(), FIRST_LOAD_BOUND_MS);
      return;
    }
    this._showLoadFailure(new TimeoutError('live load', FIRST_LOAD_BOUND_MS));
  }

  _retryLoad(): void {
    debugPrint('[LiveTV] retry pressed');
    this._cancelCredentialWait();
    this._credentialRetried = false;
    void this._loadChannels();
  }

  async _forcePlaylistRefresh(): Promise<void> {
    const provider = ProviderStorageService.instance.activeProvider;
    if (this._refreshingPlaylist || provider === null) return;
    this.setState(() => (this._refreshingPlaylist = true));
    this.ui.showSnackBar('Refreshing playlist…', { durationMs: 2000 });
    const isSmb = provider.type === 'smb';
    try {
      await ProviderForceSync.run(isSmb, provider.isMediaServer, provider.id);
      if (!this.mounted) return;
      if (ProviderForceSync.nonIptvFailed(isSmb)) {
        this.ui.showSnackBar(`Refresh failed for ${provider.name}`, { error: true });
        this.setState(() => (this._refreshingPlaylist = false));
        return;
      }
      await ProviderForceSync.refreshLocalCatalogIfActive(provider.id);
      await this._loadChannels();
      if (this.mounted) this.ui.showSnackBar(`${provider.name} playlist refreshed`);
    } catch (error) {
      if (!this.mounted) return;
      this.ui.showSnackBar(`Refresh failed: ${describe(error)}`, { error: true });
    }
    if (this.mounted) this.setState(() => (this._refreshingPlaylist = false));
  }

  // =============================================================================================
  // Layout and navigation

  _buildCategoryLists(): CategoryLists {
    const custom = CustomCategoriesService.instance.getAll();
    const customMap = new Map(custom.map((c) => [c.name, c]));
    let records = this._rawCategories;
    const kept = this._regionKeptCategoryIds;
    if (kept !== null) records = records.filter((r) => kept.has(textOf(r.category_id) ?? ''));
    const prefs = CategoryPrefsService.instance;
    const ordered = prefs.applyPrefs(records as CategoryRecord[]);
    const entries = ordered.map((r) => ({ name: textOf(r.category_name) ?? 'Unknown', id: textOf(r.category_id) }));
    const rail = buildCategoryRail(allFavoritesEntryShownNow(), entries, custom.map((c) => c.name), prefs.simplifiedCategories);
    return { names: rail.names, ids: rail.ids, custom: customMap };
  }

  _jumpToCategoryBar(): void {
    if (this._categoryDrawer && this.ui.isTv) {
      this.ui.focusCategoryCrumb();
      return;
    }
    const at = this._categoryNames.indexOf(this._selectedCategory);
    this.ui.focusFilterChip(at < 0 ? 0 : at);
  }

  _jumpToLedgerContent(): void {
    this.ui.focusLedgerFirst();
  }

  _focusHeader(): void {
    this.ui.focusHeaderFirst();
  }

  _focusPreviewPane(): void {
    if (this._isPreviewing) this.ui.focusPreviewSlot();
  }

  /** The rows the visible ledger shows: the all-favourites, custom-category or main rows. */
  private _shownRows(): readonly ChannelData[] {
    return this.ui.ledgerRows() ?? (this._isAllFavSelected ? this._allFavoritesShown() : this._filteredChannels);
  }

  _refocusId(id: string): void {
    this.afterFrame(() => {
      const rows = this._shownRows();
      const at = this._isAllFavSelected ? rows.findIndex((r) => this._favKeyOf(r) === id) : rows.findIndex((r) => r.id === id);
      if (at >= 0) this.ui.focusLedgerIndex(at);
    });
  }

  _onChannelFocused(channel: ChannelData): void {
    this._focusedChannel.value = channel;
    this._scheduleHighlightPreview(channel);
  }

  _onChannelSelected(channel: ChannelData): void {
    debugPrint(`Channel selected: ${channel.name} (id=${channel.id})`);
    void this._selectWithGrammar(channel, this._filteredChannels);
  }

  _onCustomChannelSelected(channel: ChannelData, rows: readonly ChannelData[]): void {
    debugPrint(`Custom-cat channel selected: ${channel.name} (id=${channel.id}, provider=${channel.providerId})`);
    void this._selectWithGrammar(channel, rows);
  }

  async _selectWithGrammar(channel: ChannelData, list: readonly ChannelData[]): Promise<void> {
    this._highlightDebounce.cancel();
    if (this._previewMode && (!this._isPreviewing || !sameChannel(this._previewChannel, channel))) {
      await this._startPreview(channel, list);
      return;
    }
    await this._goFullscreen(channel, list);
  }

  async _goFullscreen(channel: ChannelData, list: readonly ChannelData[]): Promise<void> {
    this._highlightDebounce.cancel();
    if (this._previewUrl !== null && !sameChannel(this._previewChannel, channel)) previewPlayback().stopPlayback(this._previewUrl);
    if (this._previewMode) this.setState(() => (this._previewUrl = null));
    const remembered = PlayerPageStatics.lastLiveTune;
    const extra = new PlayerExtra({ channel, channels: list, isCatchup: false, fromGuide: false });
    try {
      await this.ui.push(`/player/${encodeURIComponent(channel.id)}`, extra);
    } catch (error) {
      debugPrint(`[LiveTV] player route failed: ${describe(error)}`);
    }
    if (!this.mounted) return;
    this._refreshNowNext();
    this._refocusSurfedChannel(channel, remembered);
    if (this._previewMode) this._onReturnFromPlayer();
  }

  private _refocusSurfedChannel(opened: ChannelData, remembered: LastTunedLive | null): void {
    const record = PlayerPageStatics.lastLiveTune;
    if (!this.mounted || record === null || record === remembered) return;
    const surfed = record.channel;
    if (sameChannel(surfed, opened)) return;
    const find = () =>
      this._shownRows().findIndex((r) => r.id === surfed.id && (r.providerId === null || surfed.providerId === null || r.providerId === surfed.providerId));
    const idx = find();
    debugPrint(`[LiveTV] return from player surfed=${surfed.id} idx=${idx}`);
    if (idx < 0) return;
    this.afterFrame(() => {
      const again = find();
      if (again >= 0) this.ui.focusLedgerIndex(again);
    });
  }

  async _openCategoryDrawer(): Promise<void> {
    if (this._drawerOpen || !this.mounted) return;
    this._drawerOpen = true;
    const items: CategoryDrawerItem[] = this._categoryNames.map((name, i) => {
      const custom = this._customCategoriesByName.has(name);
      return { name, id: !custom && i < this._categoryIds.length ? this._categoryIds[i] : null, custom };
    });
    let chosen: string | null = null;
    try {
      chosen = await this.ui.openCategoryDrawer(items, this._selectedCategory);
    } finally {
      this._drawerOpen = false;
    }
    if (!this.mounted || chosen === null || chosen === this._selectedCategory) return;
    this._onCategorySelected(chosen);
    this.afterFrame(() => this._jumpToLedgerContent());
  }

  _openCategoryDrawerAtEdge(): boolean {
    if (!this.mounted || this._drawerOpen || this._loading || this._categoryNames.length < 2) return false;
    void this._openCategoryDrawer();
    return true;
  }

  /** The page's entry in the shared back-handler stack: never consumes, the shell goes on. */
  _handleBack(): boolean {
    return false;
  }

  /** Keys that no control of the page took. */
  _handleKeyEvent(event: KeyEvent): KeyResult {
    if (this.ui.isTv && isBackKey(event.key)) return this._backRouter.handle(event);
    if (event.kind !== 'down') return 'ignored';
    if (event.key === 'browserSearch' || event.key === 'find') {
      if (!this.ui.hasRoute('/search')) return 'ignored';
      void this._openChannelSearch();
      return 'handled';
    }
    const digit = digitFromKey(event.key);
    if (digit !== null) {
      this._handleDigitInput(digit);
      return 'handled';
    }
    return 'ignored';
  }

  private _onBackShort(): void {
    if (!this._categoryDrawer && this._isPreviewing) {
      this._stopPreview();
      return;
    }
    this.ui.systemBack();
  }

  private _onBackLong(): void {
    if (this._categoryDrawer) {
      void this._openCategoryDrawer();
      return;
    }
    if (this.ui.contentHasFocus()) this._jumpToCategoryBar();
  }

  async _switchProvider(id: string): Promise<void> {
    try {
      const config = ProviderStorageService.instance.providers.find((p) => p.id === id);
      if (!config) throw new Error('Provider not found');
      await IptvService.instance.connectToProvider(config);
      await ProviderStorageService.instance.activateProvider(id);
    } catch (error) {
      if (this.mounted) this.ui.showSnackBar(`Could not switch provider: ${describe(error)}`, { error: true });
    }
  }

  async _openChannelSearch(): Promise<void> {
    await this.ui.push('/search?section=channels');
    this._refreshNowNext();
  }

  /** Keeps the highlighted channel in step with fresh guide data of its row, without moving focus. */
  _syncFocusedRow(rows: readonly ChannelData[]): void {
    const focused = this._focusedChannel.value;
    if (!focused || focused.providerId === null) return;
    const key = this._favKeyOf(focused);
    const row = rows.find((r) => this._favKeyOf(r) === key);
    if (!row || row === focused) return;
    if (
      row.number === focused.number &&
      row.name === focused.name &&
      row.currentProgram === focused.currentProgram &&
      row.currentProgramTime === focused.currentProgramTime
    ) {
      return;
    }
    this.afterFrame(() => {
      const now = this._focusedChannel.value;
      if (now && this._favKeyOf(now) === key) this._focusedChannel.value = row;
    });
  }

  // =============================================================================================
  // Digit entry

  _handleDigitInput(digit: number): void {
    this.setState(() => (this._digitBuffer += String(digit)));
    this._digitTimer?.cancel();
    this._digitTimer = clock().setTimeout(() => void this._onDigitTimer(), DIGIT_ENTRY_MS);
  }

  private async _onDigitTimer(): Promise<void> {
    this._digitTimer = null;
    const text = this._digitBuffer;
    const n = /^[0-9]+$/.test(text) ? Number(text) : NaN;
    if (Number.isSafeInteger(n)) {
      let channel: ChannelData | null = null;
      try {
        channel = await this._reader.byNumber(n);
      } catch (error) {
        debugPrint(`[LiveTV] number lookup failed: ${describe(error)}`);
      }
      if (channel && this.mounted) {
        const [named] = this._withCategoryNames([channel]);
        const extra = new PlayerExtra({ channel: named, channels: this._channels, isCatchup: false, fromGuide: false });
        this.setState(() => (this._digitBuffer = ''));
        void this.ui.push(`/player/${encodeURIComponent(named.id)}`, extra).then(() => this._refreshNowNext(), () => undefined);
        return;
      }
    }
    if (this.mounted) this.setState(() => (this._digitBuffer = ''));
  }

  // =============================================================================================
  // The inline preview

  get _previewMode(): boolean {
    if (!this.ui.isTv) return false;
    const settings = SettingsService.instance;
    return settings.liveTvPreviewOnOk || settings.previewOnHighlight;
  }

  get _previewOnHighlight(): boolean {
    return this.ui.isTv && SettingsService.instance.previewOnHighlight;
  }

  get _isPreviewing(): boolean {
    return this._previewChannel !== null && this._previewUrl !== null;
  }

  get _rowOkHint(): string {
    if (!this._previewMode) return OK_WATCH_HINT;
    if (this._isPreviewing && sameChannel(this._focusedChannel.value, this._previewChannel)) return OK_FULL_SCREEN_HINT;
    return OK_PREVIEW_HINT;
  }

  get _previewLegend(): DpadHintPair[] {
    const playing = this._isPreviewing;
    const ok = { key: 'OK', label: playing ? 'Full screen' : 'Preview' };
    const menu = { key: 'Hold OK', label: 'Menu' };
    if (this._categoryDrawer) return [ok, menu, { key: 'LEFT / Hold BACK', label: 'Categories' }];
    return [ok, menu, playing ? { key: 'BACK', label: 'Stop preview' } : { key: 'Hold BACK', label: 'Categories' }];
  }

  /** A hidden channel of the active provider is never previewed. */
  private _isHiddenHere(channel: ChannelData): boolean {
    const active = ProviderStorageService.instance.activeProvider?.id ?? null;
    if (channel.providerId !== null && channel.providerId !== active) return false;
    const id = parseStreamId(channel.id);
    return id !== null && ChannelPrefsService.instance.isHidden(id);
  }

  async _startPreview(channel: ChannelData, list: readonly ChannelData[]): Promise<void> {
    const id = catalogPlayId(channel.id);
    if (id === null) {
      await this._goFullscreen(channel, list);
      return;
    }
    if (this._isHiddenHere(channel)) {
      debugPrint(`[LiveTV] preview refused for hidden ch=${channel.id}`);
      return;
    }
    let url: string;
    try {
      url =
        channel.providerId === null
          ? await IptvService.instance.getStreamUrl(id)
          : await IptvService.instance.getStreamUrlForProvider(channel.providerId, id);
    } catch (error) {
      debugPrint(`[LiveTV] preview stream failed for ch=${channel.id}: ${describe(error)}`);
      if (this.mounted) this.ui.showSnackBar(`${channel.name} could not be opened`, { error: true });
      return;
    }
    if (!this.mounted) return;
    debugPrint(`[LiveTV] preview start ch=${channel.id} (${channel.name}) old=${this._previewUrl !== null}`);
    if (this._previewUrl !== null && this._previewUrl !== url) previewPlayback().stopPlayback(this._previewUrl);
    this.setState(() => {
      this._previewChannel = channel;
      this._previewChannels = list;
      this._previewUrl = url;
    });
  }

  _stopPreview(): boolean {
    if (!this._isPreviewing) return false;
    const hadFocus = this.ui.previewSlotHasFocus();
    debugPrint(`[LiveTV] preview stop ch=${this._previewChannel!.id}`);
    previewPlayback().stopPlayback(this._previewUrl!);
    this.setState(() => {
      this._previewChannel = null;
      this._previewUrl = null;
    });
    if (hadFocus) this.ui.ledgerRefocus();
    return true;
  }

  private _scheduleHighlightPreview(channel: ChannelData): void {
    if (!this._previewOnHighlight) return;
    if (this._isPreviewing && sameChannel(this._previewChannel, channel)) {
      this._highlightDebounce.cancel();
      return;
    }
    this._highlightDebounce.schedule(`${channel.providerId ?? ''}|${channel.id}`, () => this._previewHighlighted(channel));
  }

  private _previewHighlighted(channel: ChannelData): void {
    if (!this.mounted || !this.ui.isTv || !SettingsService.instance.previewOnHighlight) return;
    if (!this.ui.isRouteCurrent() || parseStreamId(channel.id) === null) return;
    if (!sameChannel(this._focusedChannel.value, channel)) return;
    if (this._isPreviewing && sameChannel(this._previewChannel, channel)) return;
    debugPrint(`[LiveTV] highlight preview ch=${channel.id}`);
    void this._startPreview(channel, this._shownRows());
  }

  private _onPreviewSettingChanged(): void {
    if (!this.mounted) return;
    if (!this._previewOnHighlight) this._highlightDebounce.cancel();
    if (!this._previewMode) this._stopPreview();
    this.setState();
  }

  _onReturnFromPlayer(): void {
    if (!this.mounted || !this._previewMode) return;
    const r = PlayerPageStatics.lastLiveTune;
    debugPrint(`[LiveTV] return from player last=${r?.channel.id ?? 'null'}`);
    if (MultiViewHandoff.leftForMultiView) {
      this.setState(() => {
        this._previewChannel = null;
        this._previewUrl = null;
      });
      return;
    }
    if (r === null) {
      const channel = this._previewChannel;
      if (channel === null) return;
      void this._startPreview(channel, this._previewChannels).then(() => {
        if (this.mounted && this._previewUrl !== null) void previewPlayback().ensurePreviewPlaying(this._previewUrl).catch(() => undefined);
      });
      return;
    }
    if (this._isHiddenHere(r.channel)) {
      previewPlayback().stopPlayback(r.url);
      this.setState(() => {
        this._previewChannel = null;
        this._previewUrl = null;
      });
      return;
    }
    this.setState(() => {
      this._previewChannel = r.channel;
      this._previewUrl = r.url;
      this._previewGeneration += 1;
    });
    void previewPlayback().ensurePreviewPlaying(r.url).catch(() => undefined);
  }

  /** Keys on the focused preview slot. */
  _onPreviewKey(event: KeyEvent): KeyResult {
    if (event.kind !== 'down') return 'ignored';
    switch (event.key) {
      case 'select':
      case 'enter':
        if (this._previewChannel) void this._goFullscreen(this._previewChannel, this._previewChannels);
        return 'handled';
      case 'arrowLeft':
        this.ui.ledgerRefocus();
        return 'handled';
      case 'arrowUp':
      case 'arrowDown':
      case 'arrowRight':
        return 'handled';
      default:
        return 'ignored';
    }
  }

  /** The subtitle of the preview slot: the programme now on the preview channel. */
  get _previewSubtitle(): string | null {
    const guideId = this._previewChannel?.epgChannelId;
    if (!guideId) return null;
    return this._nowPlayingByGuideId.get(guideId)?.title ?? null;
  }

  get _previewTitle(): string | null {
    const c = this._previewChannel;
    return c ? `${c.number} · ${c.name}` : null;
  }

  // =============================================================================================
  // Move mode, channel order and sort

  _canMove(channel: ChannelData): boolean {
    if (this._isAllFavSelected) return channel.providerId !== null;
    if (this._selectedCategory === FAVORITES_CATEGORY) return FavoritesService.instance.isFavorite(channel.id);
    if (this._sortMode !== 'number') return false;
    if (this._orderKey === null || channel.providerId !== null) return false;
    return isDigits(channel.id);
  }

  _beginMove(id: string): void {
    const keys =
      this._selectedCategory === FAVORITES_CATEGORY ? [...FavoritesService.instance.idsOf('live')] : this._filteredChannels.map((c) => c.id);
    if (!keys.includes(id)) return;
    this.setState(() => {
      this._moveHeldId = id;
      this._moveOrder = [...keys];
      this._moveOriginalOrder = [...keys];
      this._filteredCache = null;
    });
    this._refocusHeld();
  }

  _beginMoveCombined(channel: ChannelData): void {
    const keys = (this._combinedFavorites?.channels ?? []).map((c) => this._favKeyOf(c));
    const held = this._favKeyOf(channel);
    if (!keys.includes(held)) return;
    this.setState(() => {
      this._moveHeldId = held;
      this._moveOrder = [...keys];
      this._moveOriginalOrder = [...keys];
    });
    this._refocusHeld();
  }

  get _moveMode(): LedgerMoveMode | null {
    const held = this._moveHeldId;
    if (held === null) return null;
    return {
      movingKey: held,
      keyOf: this._isAllFavSelected ? (c) => this._favKeyOf(c) : null,
      onStep: (delta) => this._moveStep(delta),
      onCommit: () => void this._commitMove(),
      onCancel: () => this._cancelMove(),
    };
  }

  _moveStep(delta: -1 | 1): void {
    const order = this._moveOrder;
    const held = this._moveHeldId;
    if (order === null || held === null) return;
    const i = order.indexOf(held);
    if (i < 0) return;
    const j = Math.min(order.length - 1, Math.max(0, i + delta));
    if (j === i) return;
    const next = [...order];
    next.splice(i, 1);
    next.splice(j, 0, held);
    this.setState(() => {
      this._moveOrder = next;
      this._filteredCache = null;
    });
    this._refocusHeld();
  }

  _refocusHeld(): void {
    if (this._moveHeldId !== null) this._refocusId(this._moveHeldId);
  }

  async _commitMove(): Promise<void> {
    const order = this._moveOrder;
    const held = this._moveHeldId;
    const changed = order !== null && !this._listEquals(order, this._moveOriginalOrder ?? []);
    if (this._isAllFavSelected) {
      this.setState(() => this._clearMove());
      if (changed) {
        const keys = order.map((k) => FavKey.decode(k)).filter((k): k is FavKey => k !== null);
        await FavoritesService.instance.setCombinedOrder(keys);
      }
      if (this.mounted && held !== null) this._refocusId(held);
      return;
    }
    const key = this._orderKey;
    if (changed && this._selectedCategory !== FAVORITES_CATEGORY && key !== null) {
      await this._saveCategoryOrder(key, order);
      if (!this.mounted) return;
    }
    if (changed) this._channels = orderFavoritesByRank(this._channels, order, (c) => c.number, (c) => c.id);
    this.setState(() => {
      this._clearMove();
      this._filteredCache = null;
    });
    if (changed && this._selectedCategory === FAVORITES_CATEGORY) await FavoritesService.instance.setFavoritesOrder(order);
    if (this.mounted && held !== null) {
      this.setState(() => (this._filteredCache = null));
      this._refocusId(held);
    }
  }

  private _clearMove(): void {
    this._moveHeldId = null;
    this._moveOrder = null;
    this._moveOriginalOrder = null;
  }

  _cancelMove(): void {
    const held = this._moveHeldId;
    this.setState(() => {
      this._clearMove();
      this._filteredCache = null;
    });
    if (held !== null) this._refocusId(held);
  }

  async _saveCategoryOrder(key: string, order: readonly string[]): Promise<void> {
    const prefs = ChannelPrefsService.instance;
    const inWindow = new Set(order);
    const beyond = (prefs.orderFor(key) ?? []).filter((id) => !inWindow.has(id));
    let kept: string[] = [];
    if (beyond.length > 0) {
      const rows = await this._reader.byIdsInView(beyond, key === '__all__' ? null : key);
      kept = rows.map((c) => c.id);
    }
    const result = prefs.setOrder(key, mergeWindowIntoOrder(order, kept));
    debugPrint(`[ChannelOrder] saved ${key} (${order.length} visible, ${kept.length} kept beyond the window): ${result}`);
    if (result === 'full') this.ui.showSnackBar('Order list is full for this category', { durationMs: 4000 });
  }

  get _moveBannerText(): string | null {
    const held = this._moveHeldId;
    if (held === null) return null;
    const rows = this._isAllFavSelected ? this._allFavoritesShown() : this._filteredChannels;
    const row = rows.find((r) => (this._isAllFavSelected ? this._favKeyOf(r) : r.id) === held);
    const numbersStay = this._selectedCategory !== FAVORITES_CATEGORY && !this._isAllFavSelected;
    return `Moving ${row?.name ?? 'channel'}  ·  UP / DOWN to carry  ·  OK to drop  ·  BACK to cancel${numbersStay ? '  ·  numbers stay the same' : ''}`;
  }

  _buildOverlayPager(): OverlayPager<ChannelData> | null {
    const key = this._orderKey;
    if (this._sortMode !== 'number' || key === null) return null;
    const category = key === '__all__' ? null : key;
    const prefs = ChannelPrefsService.instance;
    const stored = prefs.orderFor(key);
    let mode: 'manual' | 'number';
    let ids: string[];
    if (stored !== null) {
      mode = 'manual';
      ids = [...stored];
    } else {
      if (prefs.numberOverrides.size === 0) return null;
      mode = 'number';
      ids = [...prefs.numberOverrides].sort((a, b) => a[1] - b[1]).map(([id]) => String(id));
    }
    return new OverlayPager<ChannelData>(
      (pinned) => this._reader.byIdsInView(pinned, category),
      (offset, limit) => this._reader.pageForOverlay(category, offset, limit),
      (c) => c.id,
      mode,
      (c) => c.number,
      ids,
    );
  }

  _onOverlayChanged(): void {
    if (!this.mounted || this._moveHeldId !== null) return;
    if (this._isCustomCategorySelected) {
      this.setState(() => {
        this._customCategoryFuture = null;
        this._customCategoryFutureId = null;
      });
      this._invalidateAllFavorites();
      return;
    }
    void this._reloadWindowKeepingFocus(this._focusedChannel.value?.id ?? null);
  }

  async _showSortMenu(): Promise<void> {
    const chosen = await this.ui.showSortFilterSheet<ChannelSortMode>(
      'Sort Channels',
      [
        { value: 'number', label: 'By Number' },
        { value: 'name', label: 'By Name' },
        { value: 'recent', label: 'Recent' },
      ],
      this._sortMode,
    );
    if (chosen !== null && this.mounted) {
      const old = this._sortMode;
      SettingsService.instance.liveSort = chosen;
      this.setState(() => (this._sortMode = chosen));
      if ((old === 'number') !== (chosen === 'number') && this._orderKey !== null && !this._isCustomCategorySelected) {
        void this._reloadWindowKeepingFocus(this._focusedChannel.value?.id ?? null);
      }
    }
    if (this.mounted) this.ui.focusSortSelector();
  }

  // =============================================================================================
  // Channel actions

  async _onChannelLongPress(channel: ChannelData): Promise<void> {
    if (channel.id === '' || channel.id === '0') return;
    const numericId = parseStreamId(channel.id);
    const activeId = ProviderStorageService.instance.activeProvider?.id ?? null;
    const ofActive = channel.providerId === null || channel.providerId === activeId;
    const canEdit = ofActive && numericId !== null;
    const foreignFavorite = this._isAllFavSelected && !ofActive && numericId !== null;
    const isFavorite = FavoritesService.instance.isFavorite(channel.id, { providerId: channel.providerId });
    const programme = this._programmeOf(channel);
    const action = await this.ui.showChannelActionsMenu({
      channelName: channel.name,
      subtitle: channel.currentProgram ?? programme?.title ?? null,
      isFavorite,
      showRecord: liveTvLinks.recording !== null,
      showMultiView: this.ui.hasRoute('/multi-view'),
      showMoveActions: this._canMove(channel),
      showGuide: this._isAllFavSelected && this.ui.hasRoute('/guide') && liveTvLinks.setPendingGuideFocus !== null,
      showRename: canEdit || foreignFavorite,
      showSetNumber: canEdit || foreignFavorite,
      showAssignGuide: canEdit,
      showReset: canEdit && ChannelPrefsService.instance.hasAnyOverride(numericId),
    });
    if (action === null || !this.mounted) return;
    switch (action) {
      case 'favorite':
        if (isFavorite) await FavoritesService.instance.removeFavorite(channel.id, { providerId: channel.providerId });
        else await FavoritesService.instance.addFavorite(channel.id, channel.logoUrl, channel.name, { type: 'live', providerId: channel.providerId });
        if (this.mounted) this._refreshFavoriteFlags();
        return;
      case 'recordNow':
        await this.ui.recordNow(channel, programme);
        return;
      case 'multiView':
        await this.ui.openMultiView(channel);
        return;
      case 'move':
        if (this._isAllFavSelected) this._beginMoveCombined(channel);
        else this._beginMove(channel.id);
        return;
      case 'rename':
        if (foreignFavorite) this._saySwitchToRename(channel);
        else await this.ui.renameChannel(channel.name, channel.id);
        return;
      case 'setNumber':
        if (foreignFavorite) this._saySwitchToRename(channel);
        else await this.ui.setChannelNumber(channel.name, channel.displayNumber ?? channel.number, channel.id);
        return;
      case 'assignGuide':
        await this.ui.assignGuide(channel.name, channel.id);
        return;
      case 'resetOverrides':
        await resetChannelOverridesFlow(channel.id);
        return;
      case 'guide':
        liveTvLinks.setPendingGuideFocus?.({ category: channel.category, channelId: channel.id, providerId: channel.providerId });
        this.ui.replace('/guide');
        return;
      default:
        return;
    }
  }

  private _programmeOf(channel: ChannelData): EpgProgramData | null {
    const guideId = channel.epgChannelId;
    if (!guideId) return null;
    if (channel.providerId !== null) {
      const combined = this._allFavoritesNowPlaying.get(`${channel.providerId}:${guideId}`);
      if (combined) return combined;
    }
    return this._nowPlayingByGuideId.get(guideId) ?? null;
  }

  _saySwitchToRename(channel: ChannelData): void {
    const label =
      channel.providerBadge ?? ProviderStorageService.instance.activeProviders.find((p) => p.id === channel.providerId)?.name ?? '';
    this.ui.showSnackBar(`Switch to ${label} to rename this channel.`);
  }
}

const noShell = { setLeftEdgeHook: () => undefined, leftEdgeHook: () => null };

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return null;
}
