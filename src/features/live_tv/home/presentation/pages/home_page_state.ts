// The state of the home page ("/home"): every row's observable holder, the ordered load and when
// it runs again, the ingest gate and the idle refresh of the catalogue, continue watching (local
// and tracker passes), the hero, the trending and tracker rows, the catalogue picks and the live
// rows. The TV frame and the phone layout read the holders and call back in for actions; what
// only a view can do (frames, focus, dialogs, routes) goes through `HomePageUi`.
//
// Every step that runs after an await, a timer, a frame or a notification first checks that the
// page is still mounted.

import { displayTitleWithYear } from '../../../../../core/formatting/display_title.ts';
import { rawText, type CatalogItem, type CatalogKind, type LiveChannelRow } from '../../../../../core/models/catalog_models.ts';
import type { WatchHistoryEntry } from '../../../../../core/models/watch_history_entry.ts';
import { homeExcludedCategoryIds } from '../../../../../core/services/catalog/adult_category.ts';
import { effectiveGuideId, effectiveGuideIdForKey } from '../../../../../core/services/catalog/effective_guide_id.ts';
import { debugPrint, DiagnosticsLog } from '../../../../../core/services/diagnostics/diagnostics_log.ts';
import type { EpgProgramData } from '../../../../../core/services/guide/epg_program_data.ts';
import type { ExpiryStatus } from '../../../../../core/services/providers/provider_expiry_service.ts';
import type { TraktInProgressItem, WatchTracker } from '../../../../../core/services/trackers/watch_trackers.ts';
import { trackerImportAuthoritative, trackerPlaybackForImport } from '../../../../../core/services/watch_progress/watch_progress_import.ts';
import type { CategoryRecord } from '../../../../../core/services/user_data/category_prefs_service.ts';
import { parseStreamId } from '../../../../../core/services/user_data/channel_order.ts';
import type { TimerHandle } from '../../../../../base/clock.ts';
import { Derived, ValueNotifier, type Listenable, type Unsubscribe } from '../../../../../base/observable.ts';
import { isAddonKey } from '../../../../../core/services/addons/addon_keys.ts';
import type { LocalRecording } from '../../../../dvr/index.ts';
import { CatalogLoadWatch } from '../../../../../core/services/catalog/catalog_load_watch.ts';
import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import type { CatalogLoadFailure } from '../../../../../core/services/catalog/catalog_load_failure.ts';
import { effectiveDisplayNumber } from '../../../live/index.ts';
import {
  completeHomeContinueWatching,
  markAddonEntryWatched,
  resolveHomeContinueWatching,
  resolveHomeContinueWatchingFast,
  serverLibraryLookup,
  type CwResolveResult,
  type ServerLookup,
} from '../../data/continue_watching_resolve.ts';
import { TitleMatchLikeBudget } from '../../../../../core/services/catalog/catalog_title_matcher.ts';
import { HomeCatalogReader } from '../../data/home_catalog_reader.ts';
import { CachedHomeTitle, filterCachedByCategory, filterCachedNewChannels } from '../../data/home_row_cache.ts';
import { removeContinueWatchingEntry } from '../../../../../core/services/watch_progress/remove_continue_watching.ts';
import { kHomeRowIds } from '../../domain/home_rows.ts';
import { CoalescedRefresh, CwResolveBackstop, HomeCwPasses } from '../../domain/coalesced_refresh.ts';
import {
  continueWatchingEligible,
  continueWatchingHasEligible,
  continueWatchingImageKey,
  dedupeContinueWatchingByGroup,
  dedupeContinueWatchingByTitle,
  homeContinueWatchingInScope,
} from '../../../../../core/services/watch_progress/continue_watching.ts';
import {
  composeTrendingRow,
  movieContentItem,
  recentMovieContentItem,
  seriesContentItem,
  type ContentItem,
  type RawRecord,
} from '../../domain/home_content.ts';
import { HeroSlotUnknown, HomeHeroPublisher, selectHeroItem, type HeroSource, type HomeHeroSlot, type HeroEntryScope } from '../../domain/home_hero.ts';
import {
  CachedNewChannel,
  HomeChannelCardData,
  buildFavoriteChannels,
  homeRecentChannelCard,
  isOnNow,
  liveProgramProgress,
  newChannelsSince,
  newChannelsUntil,
  pickNewChannels,
  type FavoriteChannel,
  type HomeRecentChannelItem,
  type NewChannelItem,
} from '../../domain/home_live_rows.ts';
import { homeBackgroundRefreshTiming, homeIdleRefreshDue, HomeIngestGate, homeLoadErrorMessage, type FirstRunSettleAction } from '../../domain/home_load_rules.ts';
import { HomeRoutes, isKnownHomeRoute } from '../../../../../core/launch/home_routes.ts';
import { selectHomeVod, type HomeVodSelection } from '../../domain/home_vod_selection.ts';
import {
  mergeTraktContinueWatching,
  traktCleanShowKey,
  traktEpisodeEntry,
  traktEpisodeItemKey,
  traktMovieEntry,
  withoutDismissedUpNext,
} from '../../../../../core/services/trackers/trakt_keys.ts';
import { continueWatchingRoute, type WatchEntryAction, type WatchEntryMenuArgs } from '../../domain/watch_entry_actions.ts';
import type { HomeRepository, HomeServices } from './home_services.ts';
import type { TitleVersion } from '../../../../../core/services/catalog/title_grouper.ts';

/** The failure of a catalogue kind as its home row shows it. */
export interface HomeRowLoadError {
  readonly failure: CatalogLoadFailure;
  /** From the Retry press until the next result. */
  readonly retrying: boolean;
}

export type ChannelMenuAction = 'favorite' | 'recordNow' | 'multiView' | 'removeRecent' | 'clearRecents';

export type { WatchEntryMenuArgs };

export interface ChannelMenuArgs {
  readonly title: string;
  readonly subtitle: string | null;
  readonly isFavorite: boolean;
  readonly showRecentActions: boolean;
}

/** What only the page's view can do for its state. */
export interface HomePageUi {
  readonly isPhone: boolean;
  afterFrame(callback: () => void): void;
  /** The page may move focus on its own (current route, sidebar closed). */
  canAutoFocus(): boolean;
  nothingFocused(): boolean;
  /** Focuses the first card of a row (nothing when the row is not built). */
  focusRowStart(rowId: string): void;
  push(route: string, extra?: unknown): Promise<unknown>;
  go(route: string): void;
  /** The launch record of a live channel for the player route. */
  playerExtra(channel: ChannelData): unknown;
  showProviderExpiryDialog(status: ExpiryStatus): Promise<void>;
  showShortcutsIntro(): Promise<{ dontShowAgain: boolean; openShortcuts: boolean } | null>;
  showWatchEntryActionsMenu(args: WatchEntryMenuArgs): Promise<WatchEntryAction | null>;
  showChannelActionsMenu(args: ChannelMenuArgs): Promise<ChannelMenuAction | null>;
  castStream(title: string, id: string, streamType: string, options?: { containerExtension?: string | null; mediaServerProviderId?: string | null }): Promise<void>;
  recordChannelNow(channel: ChannelData, programme: EpgProgramData | null): Promise<void>;
  openMultiViewWithChannel(channel: ChannelData): Promise<void>;
  /** Calls back on every key event and pointer-down anywhere; returns the unsubscribe. */
  listenInput(onInput: () => void): Unsubscribe;
}

function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

function stackOf(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? (error.stack ?? '') : '');
}

function asRecords(list: readonly unknown[]): CategoryRecord[] {
  return list.filter((c): c is CategoryRecord => c !== null && typeof c === 'object' && !Array.isArray(c));
}

function textOf(value: unknown): string {
  return rawText(value) ?? '';
}

const CW_BACKSTOP_MS = 8000;
const EPG_RELEASE_MS = 10_000;
const EPG_REFRESH_MS = 60_000;
const IDLE_POLL_MS = 5000;
const HOME_ROW_IDS = kHomeRowIds();

/** What the page shows instead of its rows, if anything. */
export interface HomeStatus {
  readonly noProvider: boolean;
  readonly loadError: string | null;
  readonly catalogSyncing: boolean;
}

const HOME_STATUS_LOADING: HomeStatus = { noProvider: false, loadError: null, catalogSyncing: false };
const HOME_FILTER_DEBOUNCE_MS = 400;
const TRENDING_HOLD_MS = 300;
const TRENDING_MAX_AGE_MS = 86_400_000;
const RECENT_MOVIE_MS = 300_000;
/** Favourites an empty favourites row draws from a read of their own, ahead of the rest: more
 * cards than the widest screen shows. */
const FAVORITES_FIRST_READ = 30;

export class HomePageState {
  private readonly _status = new ValueNotifier<HomeStatus>(HOME_STATUS_LOADING);
  /** The rows with something to show, in the rows' order, joined: it moves only when that set does. */
  private readonly _rowsShown: Derived<string>;
  mounted = false;
  /** Loads and row reads not yet answered; the rows are settled when none is left. */
  private _readsOut = 0;
  private readonly _rowsSettled = new ValueNotifier(false);

  // ---- the page ---------------------------------------------------------------------------
  _loadError: string | null = null;
  _noProvider = false;
  _liveCategories: CategoryRecord[] = [];
  _vodCategories: CategoryRecord[] = [];
  _seriesCategories: CategoryRecord[] = [];
  _vodReady = false;
  _seriesReady = false;
  _vodAwaitingLand = false;
  _catalogSyncing = false;
  _syncScreenUp = false;
  _seriesAwaitingLand = false;
  private readonly _vodLoadErrorVN = new ValueNotifier<HomeRowLoadError | null>(null);
  private readonly _seriesLoadErrorVN = new ValueNotifier<HomeRowLoadError | null>(null);
  private _vodWatch: CatalogLoadWatch | null = null;
  private _seriesWatch: CatalogLoadWatch | null = null;
  _coldWatchProviderId: string | null = null;

  // ---- continue watching --------------------------------------------------------------------
  _cwImages = new Map<string, string | null>();
  _cwRatings = new Map<string, string | null>();
  _cwRecordings = new Map<string, LocalRecording>();
  _cwRoutes = new Map<string, string>();
  _heroEntry: WatchHistoryEntry | null = null;
  readonly _cwBackstop: CwResolveBackstop;
  readonly _serverLibraryLookup: ServerLookup;
  private readonly _continueWatchingVN = new ValueNotifier<readonly WatchHistoryEntry[]>([]);
  _cwSettled = false;
  private _cwPassesValue: HomeCwPasses | null = null;
  _cwGeneration = 0;
  _traktPlaybackIds = new Map<string, number>();

  // ---- live rows ----------------------------------------------------------------------------
  private readonly _favoritesVN = new ValueNotifier<readonly FavoriteChannel[]>([]);
  private readonly _recentChannelsVN = new ValueNotifier<readonly HomeRecentChannelItem[]>([]);
  private readonly _newChannelsVN = new ValueNotifier<readonly NewChannelItem[]>([]);
  readonly _recentChannelsRefresh = new CoalescedRefresh();
  readonly _newChannelsRefresh = new CoalescedRefresh();
  _newChannelsShown = false;
  _newChannelsGeneration = 0;
  _newChannelsLoaded = false;
  _nowPlaying = new Map<string, EpgProgramData>();
  private _epgTimer: TimerHandle | null = null;

  // ---- hero -----------------------------------------------------------------------------------
  private readonly _heroSlotVN = new ValueNotifier<HomeHeroSlot>(HeroSlotUnknown);
  private _heroPublisherValue: HomeHeroPublisher | null = null;

  // ---- content rows ------------------------------------------------------------------------
  _vodVersions = new Map<string, readonly TitleVersion[]>();
  private readonly _popularMoviesVN = new ValueNotifier<readonly ContentItem[]>([]);
  private readonly _trendingSeriesVN = new ValueNotifier<readonly ContentItem[]>([]);
  private readonly _traktRecommendationsVN = new ValueNotifier<readonly ContentItem[]>([]);
  private readonly _traktUpcomingVN = new ValueNotifier<readonly ContentItem[]>([]);
  private readonly _traktWatchlistVN = new ValueNotifier<readonly ContentItem[]>([]);
  private readonly _recentlyAddedVN = new ValueNotifier<readonly ContentItem[]>([]);
  _fallbackMovies: readonly ContentItem[] = [];
  _fallbackSeries: readonly ContentItem[] = [];
  _trendingMovies: readonly ContentItem[] | null = null;
  _trendingShows: readonly ContentItem[] | null = null;
  _trendingProviderId: string | null = null;
  _cachedTrendingMovies: readonly ContentItem[] | null = null;
  _cachedTrendingSeries: readonly ContentItem[] | null = null;
  _cachedTrendingMoviesAt: number | null = null;
  _cachedTrendingSeriesAt: number | null = null;
  _trendingCacheScope: string | null = null;
  private _trendingHoldTimer: TimerHandle | null = null;
  private _vodBuildSeq = 0;
  /** The favourites loads started: a load that a later one overtook publishes nothing. */
  private _favoritesLoads = 0;
  private _vodAppliedMovies = 0;
  private _vodAppliedSeries = 0;

  // ---- timing and listeners ----------------------------------------------------------------
  private readonly _pageStartedAt: number;
  private readonly _readyRows = new Set<string>();
  private _epgReleaseTimer: TimerHandle | null = null;
  private _epgReleaseArmed = false;
  _trackerConnected: boolean | null = null;
  private _homeFilterDebounce: TimerHandle | null = null;
  private _ingestGate: HomeIngestGate | null = null;
  _loadDeferred = false;
  readonly _heldCatalogChanges: (CatalogKind | null)[] = [];
  _loadedProviderId: string | null = null;
  _firstLoadDoneAt: number | null = null;
  _lastInputAt: number | null = null;
  /** Counts the user's keys and touches while Home is mounted. */
  private _inputCount = 0;
  readonly _heldRefreshes = new Map<CatalogKind, string | null>();
  private _idleRefreshTimer: TimerHandle | null = null;
  _loadInFlight = false;
  _loadPending = false;
  _expiryPromptHandled = false;
  /** A load ended while another page covered Home: its prompts wait until Home is on top again. */
  _promptsWaitForTop = false;
  private _promptsRun: Promise<void> = Promise.resolve();
  private readonly _subs: Unsubscribe[] = [];

  constructor(
    readonly services: HomeServices,
    readonly ui: HomePageUi,
  ) {
    this._pageStartedAt = services.clock.monotonic();
    this._cwBackstop = new CwResolveBackstop(services.clock, CW_BACKSTOP_MS);
    this._serverLibraryLookup = serverLibraryLookup(() => services.providers.providers);
    this._rowsShown = new Derived(
      Object.values(this.rowSources()),
      () => HOME_ROW_IDS.filter((id) => this._rowHasContent(id)).join('|'),
    );
  }

  /** The values each row draws from, by row id. */
  private rowSources(): Readonly<Record<string, Listenable<unknown>>> {
    return {
      'recent-channels': this._recentChannelsVN,
      'continue-watching': this._continueWatchingVN,
      recommended: this._traktRecommendationsVN,
      watchlist: this._traktWatchlistVN,
      upcoming: this._traktUpcomingVN,
      'popular-movies': this._popularMoviesVN,
      'popular-movies-error': this._vodLoadErrorVN,
      'trending-series': this._trendingSeriesVN,
      'trending-series-error': this._seriesLoadErrorVN,
      'recently-added': this._recentlyAddedVN,
      'recently-added-channels': this._newChannelsVN,
    };
  }

  /** The page's frame: no provider, a load error, the first-run sync, or the rows. */
  get status(): Listenable<HomeStatus> {
    return this._status;
  }

  get rowsShown(): Listenable<string> {
    return this._rowsShown;
  }

  /**
   * True once a load has placed the focus and every row read it started has answered; false
   * again while a later load runs or waits for the catalogue write.
   */
  get rowsSettled(): Listenable<boolean> {
    return this._rowsSettled;
  }

  private _readStarted(): void {
    this._readsOut++;
    this._rowsSettled.value = false;
  }

  private _readEnded(): void {
    this._readsOut--;
    this._rowsSettled.value = this._readsOut === 0 && !this._loadInFlight && !this._loadPending && !this._loadDeferred;
  }

  /** Counts a row read until it answers, whichever way. */
  private _read(work: Promise<unknown>): Promise<unknown> {
    this._readStarted();
    return work.finally(() => this._readEnded());
  }

  get vodLoadError(): Listenable<HomeRowLoadError | null> {
    return this._vodLoadErrorVN;
  }

  get seriesLoadError(): Listenable<HomeRowLoadError | null> {
    return this._seriesLoadErrorVN;
  }

  get continueWatching(): Listenable<readonly WatchHistoryEntry[]> {
    return this._continueWatchingVN;
  }

  get favorites(): Listenable<readonly FavoriteChannel[]> {
    return this._favoritesVN;
  }

  get recentChannels(): Listenable<readonly HomeRecentChannelItem[]> {
    return this._recentChannelsVN;
  }

  get newChannels(): Listenable<readonly NewChannelItem[]> {
    return this._newChannelsVN;
  }

  get heroSlot(): Listenable<HomeHeroSlot> {
    return this._heroSlotVN;
  }

  get popularMovies(): Listenable<readonly ContentItem[]> {
    return this._popularMoviesVN;
  }

  get trendingSeries(): Listenable<readonly ContentItem[]> {
    return this._trendingSeriesVN;
  }

  get recommendations(): Listenable<readonly ContentItem[]> {
    return this._traktRecommendationsVN;
  }

  get upcoming(): Listenable<readonly ContentItem[]> {
    return this._traktUpcomingVN;
  }

  get watchlist(): Listenable<readonly ContentItem[]> {
    return this._traktWatchlistVN;
  }

  get recentlyAdded(): Listenable<readonly ContentItem[]> {
    return this._recentlyAddedVN;
  }

  private get clock() {
    return this.services.clock;
  }

  private get repo(): HomeRepository {
    return this.services.repo;
  }

  private now(): number {
    return this.clock.now();
  }

  private nowSec(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  /** Publishes the page's frame once a step changed what it is. */
  private rebuild(): void {
    if (!this.mounted) return;
    const was = this._status.value;
    if (was.noProvider === this._noProvider && was.loadError === this._loadError && was.catalogSyncing === this._catalogSyncing) return;
    this._status.value = { noProvider: this._noProvider, loadError: this._loadError, catalogSyncing: this._catalogSyncing };
  }

  /** Resolves in a task of its own, after the microtasks queued before it. */
  private nextTask(): Promise<void> {
    return new Promise((resolve) => void this.clock.setTimeout(resolve, 0));
  }

  /** Runs a step that nobody awaits; a failure is logged, never left unhandled. */
  private fire(what: string, work: () => Promise<unknown>): void {
    let started: Promise<unknown>;
    try {
      started = work();
    } catch (error) {
      debugPrint(`[Home] ${what} failed: ${describe(error)}`);
      return;
    }
    started.catch((error: unknown) => debugPrint(`[Home] ${what} failed: ${describe(error)}`));
  }

  get _continueWatching(): readonly WatchHistoryEntry[] {
    return this._continueWatchingVN.value;
  }

  get _recentChannelItems(): readonly HomeRecentChannelItem[] {
    return this._recentChannelsVN.value;
  }

  get _popularMovies(): readonly ContentItem[] {
    return this._popularMoviesVN.value;
  }

  get _trendingSeries(): readonly ContentItem[] {
    return this._trendingSeriesVN.value;
  }

  get _recentlyAdded(): readonly ContentItem[] {
    return this._recentlyAddedVN.value;
  }

  get _heroPublisher(): HomeHeroPublisher {
    return (this._heroPublisherValue ??= new HomeHeroPublisher(this._heroSlotVN, this.services.heroCache, () => this.now(), debugPrint));
  }

  private get _cwPasses(): HomeCwPasses {
    return (this._cwPassesValue ??= new HomeCwPasses(
      () => this._runProvisionalLocalCw(),
      () => this._refreshContinueWatchingNow(),
    ));
  }

  get _vodLoadWatch(): CatalogLoadWatch {
    return (this._vodWatch ??= this.makeWatch('vod', 'Movies', this._vodLoadErrorVN));
  }

  get _seriesLoadWatch(): CatalogLoadWatch {
    return (this._seriesWatch ??= this.makeWatch('series', 'Series', this._seriesLoadErrorVN));
  }

  private makeWatch(kind: CatalogKind, label: string, errors: ValueNotifier<HomeRowLoadError | null>): CatalogLoadWatch {
    return new CatalogLoadWatch(
      kind,
      label,
      'Home',
      (failure) => {
        if (this.mounted) errors.value = { failure, retrying: false };
      },
      {
        driver: () => this.services.driver(),
        heavyWriteActive: () => this.repo.heavyWriteBusy.value,
        whenCredentialsBound: (ms) => this.services.iptv.whenCredentialsBound(ms),
        providerName: () => this.activeProviderName(),
        clock: this.clock,
      },
    );
  }

  activeProviderName(): string {
    const name = this.services.providers.activeProvider?.name.trim() ?? '';
    return name === '' ? 'your provider' : name;
  }

  private activeProviderId(): string | null {
    const id = this.services.providers.activeProvider?.id ?? null;
    return id === '' ? null : id;
  }

  // ---- start and end --------------------------------------------------------------------------

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    const s = this.services;
    this._ingestGate = new HomeIngestGate(this.repo.heavyWriteBusy, () => this._onIngestSettled(), this.clock);
    this._subs.push(
      this.ui.listenInput(() => {
        this._lastInputAt = this.now();
        this._inputCount++;
      }),
    );
    this.fire('cached hero', () => this._showCachedHero());
    this._seedNewChannelsFromCache({ inInitState: true });
    this._seedTrendingFromCache({ inInitState: true });
    void this._loadData('initState');
    let lastLifecycle = s.resumes.value;
    this._subs.push(
      s.resumes.subscribe(() => {
        const state = s.resumes.value;
        const resumed = state === 'resumed' && lastLifecycle !== 'resumed';
        lastLifecycle = state;
        if (resumed && this.mounted && !s.isPlayerActive()) this.fire('guide on resume', () => this._loadEpgData());
      }),
    );
    const on = (listenable: { subscribe(l: () => void): Unsubscribe }, handler: () => void) =>
      this._subs.push(listenable.subscribe(() => this.mounted && handler()));
    on(s.settings.homeRows.revision, () => this._onHomeLayoutChanged());
    on(s.categoryPrefs.vod.revision, () => this._onHomeFilterChanged());
    on(s.categoryPrefs.series.revision, () => this._onHomeFilterChanged());
    on(s.settings.homeHideAdultRevision, () => this._onHomeFilterChanged());
    on(s.categoryPrefs.live.revision, () => this._loadNewChannels());
    on(s.watchProgress.changes, () => this._refreshContinueWatching());
    on(s.backdrops().changes, () => this._recomputeHero());
    on(s.addons().changes, () => this._refreshContinueWatching());
    this._subs.push(
      s.iptv.liveCategoryUpdates().listen((list) => {
        if (!this.mounted) return;
        this._liveCategories = asRecords(list);
        this.fire('favorites', () => this._loadFavorites());
      }),
    );
    on(s.channelPrefs.revision, () => this.fire('favorites', () => this._loadFavorites()));
    on(s.region.revision, () => this._onRegionPrefsChanged());
    on(s.favorites.revision, () => this.fire('favorites', () => this._loadFavorites()));
    on(s.settings.favoritesCombineModeRevision, () => this.fire('favorites', () => this._loadFavorites()));
    this._subs.push(s.iptv.loginEvents.listen(() => this.mounted && this._onProviderActivated('providerChanged')));
    on(s.providers.activations, () => this._onProviderActivated());
    on(s.providers.changeCounter, () => this._onProviderListChanged());
    this._trackerConnected = s.trackers().connected.length > 0;
    for (const tracker of s.trackers().all) on(tracker.changes, () => this._onTraktAuthChanged());
    if (s.profileSwitches) on(s.profileSwitches, () => this._onProfileSwitched());
    on(this.repo.changes, () => this._onCatalogChanged());
    this._loadRecentChannels();
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const unsubscribe of this._subs.splice(0)) unsubscribe();
    this._epgReleaseTimer?.cancel();
    this._cwBackstop.cancel();
    this._epgTimer?.cancel();
    this._homeFilterDebounce?.cancel();
    this._ingestGate?.dispose();
    this._idleRefreshTimer?.cancel();
    this._trendingHoldTimer?.cancel();
    this._vodWatch?.dispose();
    this._seriesWatch?.dispose();
  }

  // ---- the load -----------------------------------------------------------------------------------

  async _loadData(from: string): Promise<void> {
    debugPrint(`[Home] _loadData from=${from}`);
    if (this._loadInFlight) {
      this._loadPending = true;
      return;
    }
    if ((from === 'regionPrefs' || from === 'pendingFollowUp' || from === 'ingestSettled') && this._deferLoadForIngest(from)) return;
    if (this.services.noStreamProvider()) {
      debugPrint('[Home] _loadData: no stream provider — empty state');
      this._epgTimer?.cancel();
      this._epgTimer = null;
      this._noProvider = true;
      this._loadError = null;
      this._catalogSyncing = false;
      this.rebuild();
      return;
    }
    this._noProvider = false;
    const started = this.clock.monotonic();
    const elapsed = () => Math.round(this.clock.monotonic() - started);
    debugPrint('[Home] _loadData START');
    const inputAtStart = this._inputCount;
    this._loadInFlight = true;
    this._loadError = null;
    // the load counts as a read until its focus step has run
    this._readStarted();
    let focusStepQueued = false;
    this.rebuild();
    try {
      const providerId = this.activeProviderId();
      if (providerId !== this._loadedProviderId) this._heldRefreshes.clear();
      this._loadedProviderId = providerId;
      const [vodReady, seriesReady] = await Promise.all([this.ensureHomeCatalogReady('vod', providerId), this.ensureHomeCatalogReady('series', providerId)]);
      this._vodReady = vodReady;
      this._seriesReady = seriesReady;
      this._vodAwaitingLand = !vodReady;
      this._seriesAwaitingLand = !seriesReady;
      this._watchColdCatalogs(providerId);
      this._catalogSyncing = !this._vodReady;
      if (this._catalogSyncing) {
        const driver = this.services.driver();
        void driver.ensure('vod', providerId).then(
          () => this.fire('first-run settle', () => this._settleFirstRunSync(providerId)),
          (error: unknown) => debugPrint(`[Home] movie catalogue load failed: ${describe(error)}`),
        );
      }
      const nowSec = this.nowSec();
      const kinds = (['vod', 'series'] as const).filter((kind) => (kind === 'vod' ? this._vodReady : this._seriesReady));
      const iptv = this.services.iptv;
      // the kinds' states and the categories are asked for together, each a round trip of its own
      const categories = Promise.all([iptv.getCachedLiveCategories(), iptv.getCachedVodCategories(), iptv.getCachedSeriesCategories()]);
      // a failure is thrown where it is awaited below, not left unhandled when a state read fails first
      categories.catch(() => undefined);
      const metas = await Promise.all(kinds.map((kind) => this.repo.meta(kind, { providerId })));
      kinds.forEach((kind, i) => {
        const timing = homeBackgroundRefreshTiming(metas[i], nowSec);
        if (timing === 'whenIdle') this._scheduleIdleRefresh(kind, providerId);
        else if (timing === 'now') this.fire(`${kind} refresh`, () => this.services.driver().refresh(kind, providerId));
      });
      debugPrint(`[Home] _loadData: vodReady=${this._vodReady} seriesReady=${this._seriesReady}`);
      const [live, vod, series] = await categories;
      debugPrint(`[Home] _loadData cache fetched in ${elapsed()}ms`);
      const active = this.activeProviderId();
      if (active !== null) {
        this.fire('canonical maps', () =>
          Promise.all([this.services.canonicalEnsureLoaded(active, 'vod'), this.services.canonicalEnsureLoaded(active, 'series')]),
        );
      }
      this._liveCategories = asRecords(live);
      this._vodCategories = asRecords(vod);
      this._seriesCategories = asRecords(series);
      this.fire('favorites', () => this._read(this._loadFavorites()));
      void this._read(this._recentChannelsRefresh.request(() => this._loadRecentChannelsNow()));
      void this._read(this._newChannelsRefresh.request(() => this._loadNewChannelsNow()));
      this._loadInFlight = false;
      this._runPendingLoadIfAny();
      if (!this._epgReleaseArmed) {
        this._epgReleaseArmed = true;
        this._epgReleaseTimer = this.clock.setTimeout(() => this._maybeReleaseEpgSync(), EPG_RELEASE_MS);
      }
      debugPrint(`[Home] _loadData DONE in ${elapsed()}ms`);
      if (this.mounted) this._refreshContinueWatching();
      this._firstLoadDoneAt ??= this.now();
      if (!this.mounted) {
        focusStepQueued = true;
        this._readEnded();
      } else {
        this.rebuild();
        this.ui.afterFrame(() => {
          try {
            // a key pressed while the load ran moved focus where the user wants it: a load that
            // ends later must not take it back, or the next OK acts on a card the user never chose
            const userActed = this._inputCount !== inputAtStart;
            if (this.mounted && this.ui.canAutoFocus() && (!userActed || this.ui.nothingFocused())) this.ui.focusRowStart('favorites');
            // the prompts follow the focus, after the first frame with the rows
            if (this.mounted) this._offerPrompts();
          } finally {
            this._readEnded();
          }
        });
        focusStepQueued = true;
      }
      // The catalogue's picks and the trending titles are asked for now, while the first frame
      // is drawn; the picks are applied after it. The picks wait one task, so that the reads of
      // what the screen shows at once (continue watching) go to the database ahead of them.
      const picks = { seq: this._vodBuildSeq, read: this.nextTask().then(() => this._readVodPicks()) };
      // a failed read is handled where the picks are applied
      picks.read.catch(() => undefined);
      this._startTrendingWithCatalogRows();
      this._readStarted();
      this.ui.afterFrame(() => {
        // the catalogue rows' read counts from here even when the page left before this frame
        try {
          if (!this.mounted) return;
          this.fire('catalogue rows', () =>
            this._read(
              (async () => {
                await this._buildVodData(this._seriesReady, this._vodReady, picks);
                this.rebuild();
                this._recomputeHero();
                this.fire('guide', () => this._loadEpgData());
                this._loadTraktRows({ trending: false });
              })(),
            ),
          );
        } finally {
          this._readEnded();
        }
      });
      this._epgTimer?.cancel();
      this._epgTimer = this.clock.setInterval(() => {
        if (this.mounted) this.fire('guide', () => this._loadEpgData());
      }, EPG_REFRESH_MS);
    } catch (error) {
      this._loadInFlight = false;
      this._runPendingLoadIfAny();
      if (!focusStepQueued) this._readEnded();
      if (!this.mounted) return;
      this._loadError = homeLoadErrorMessage(error);
      this.rebuild();
    }
  }

  /** Whether the kind has rows; when it has none, its load is started without waiting for it. */
  async ensureHomeCatalogReady(kind: CatalogKind, providerId: string | null): Promise<boolean> {
    const has = await this.repo.hasRows(kind, { providerId });
    if (!has) this.fire(`${kind} load`, () => this.services.driver().ensure(kind, providerId));
    return has;
  }

  _onRefresh(): Promise<void> {
    return this._loadData('pullToRefresh');
  }

  _runPendingLoadIfAny(): void {
    if (!this._loadPending || !this.mounted) return;
    this._loadPending = false;
    // the follow-up counts as a read from now, so the rows do not look settled in between
    this._readStarted();
    this.clock.setTimeout(() => void this._loadData('pendingFollowUp').finally(() => this._readEnded()), 0);
  }

  _deferLoadForIngest(from: string): boolean {
    if (!this._ingestGate?.deferIfBusy(this._vodReady || this._seriesReady)) return false;
    this._loadDeferred = true;
    this._rowsSettled.value = false;
    debugPrint(`[Home] _loadData from=${from} deferred — catalog write running`);
    return true;
  }

  _onIngestSettled(): void {
    if (!this.mounted) return;
    const held = this._heldCatalogChanges.splice(0);
    if (this._loadDeferred) {
      this._loadDeferred = false;
      void this._loadData('ingestSettled');
      return;
    }
    for (const kind of held) this._handleCatalogChange(kind, { replay: true });
  }

  _scheduleIdleRefresh(kind: CatalogKind, providerId: string | null): void {
    if (this._heldRefreshes.has(kind)) return;
    this._heldRefreshes.set(kind, providerId);
    debugPrint(`[Home] ${kind} refresh held until Home is idle (schema/grouping bump — full re-ingest)`);
    this._idleRefreshTimer ??= this.clock.setInterval(() => this._maybeRunIdleRefreshes(), IDLE_POLL_MS);
  }

  _maybeRunIdleRefreshes(): void {
    if (!this.mounted) return;
    const playing = this.services.playbackCount.value >= 1;
    if (!homeIdleRefreshDue(this._firstLoadDoneAt, this._lastInputAt, this.now(), playing)) return;
    this._idleRefreshTimer?.cancel();
    this._idleRefreshTimer = null;
    const held = [...this._heldRefreshes];
    this._heldRefreshes.clear();
    for (const [kind, providerId] of held) {
      debugPrint(`[Home] idle: running held ${kind} refresh`);
      this.fire(`${kind} refresh`, () => this.services.driver().refresh(kind, providerId));
    }
  }

  _watchColdCatalogs(providerId: string | null): void {
    if (providerId !== this._coldWatchProviderId) {
      this._coldWatchProviderId = providerId;
      this._vodLoadErrorVN.value = null;
      this._seriesLoadErrorVN.value = null;
    }
    for (const [ready, watch, errors] of [
      [this._vodReady, this._vodLoadWatch, this._vodLoadErrorVN],
      [this._seriesReady, this._seriesLoadWatch, this._seriesLoadErrorVN],
    ] as const) {
      if (ready) {
        watch.settle();
        errors.value = null;
      } else {
        watch.park(providerId);
      }
    }
  }

  async _settleFirstRunSync(providerId: string | null): Promise<void> {
    if (!this.mounted || !this._catalogSyncing) return;
    const has = await this.repo.hasRows('vod', { providerId });
    if (!this.mounted) return;
    const action: FirstRunSettleAction = !this._catalogSyncing ? 'none' : has ? 'landVod' : 'dismissEmpty';
    if (action === 'landVod') {
      debugPrint('[Home] vod settled with rows but no catalog change seen — landing it from the settle path');
      this._vodAwaitingLand = true;
      this._handleCatalogChange('vod', { replay: true });
    } else if (action === 'dismissEmpty') {
      this._catalogSyncing = false;
      this.rebuild();
    }
  }

  _onCatalogChanged(): void {
    this._handleCatalogChange(this.repo.lastChangedKind);
  }

  _handleCatalogChange(kind: CatalogKind | null, options: { replay?: boolean } = {}): void {
    if (!this.mounted) return;
    if (kind === 'live') this._loadNewChannels();
    const landVod = kind === 'vod' && this._vodAwaitingLand;
    const landSeries = kind === 'series' && this._seriesAwaitingLand;
    if (!landVod && !landSeries) return;
    if (!options.replay && this._ingestGate?.deferIfBusy(this._vodReady || this._seriesReady)) {
      debugPrint(`[Home] catalog change (${kind}) held — catalog write running`);
      this._heldCatalogChanges.push(kind);
      return;
    }
    if (landVod) {
      this._vodAwaitingLand = false;
      this._vodReady = true;
      this._vodLoadWatch.settle();
      this._vodLoadErrorVN.value = null;
    }
    if (landSeries) {
      this._seriesAwaitingLand = false;
      this._seriesReady = true;
      this._seriesLoadWatch.settle();
      this._seriesLoadErrorVN.value = null;
    }
    this._maybeReleaseEpgSync();
    if (this._vodReady) this._catalogSyncing = false;
    this._holdFallbackForTrending();
    this.fire('catalogue rows', async () => {
      await this._buildVodData(landSeries, landVod);
      this.rebuild();
    });
    this._refreshContinueWatching();
    this._loadTraktRows();
    this._loadRecentChannels();
    this.rebuild();
  }

  _maybeReleaseEpgSync(): void {
    if (this._vodReady) this.services.guide.markCatalogReady();
  }

  _rowReady(id: string): void {
    if (id === 'hero' || id === 'hero(empty)') this._maybeReleaseEpgSync();
    if (this._readyRows.has(id)) return;
    this._readyRows.add(id);
    debugPrint(`[Home] row ${id} ready +${Math.round(this.clock.monotonic() - this._pageStartedAt)}ms`);
  }

  // A notice raised under the page on top (the add-provider form) would be closed unread by the
  // navigation that follows it, and a closed notice counts as dismissed. The phone's pages cover
  // Home whole and its frame has no such listener, so it keeps offering them at once.
  _offerPrompts(): void {
    if (!this.ui.isPhone && !this.ui.canAutoFocus()) {
      this._promptsWaitForTop = true;
      return;
    }
    this._promptsWaitForTop = false;
    // One offer at a time: a load that ends while the expiry notice is up offers again, and its
    // shortcuts must wait until the notice is closed instead of coming over it.
    const run = this._promptsRun.catch(() => undefined).then(() => this._maybeShowProviderExpiryDialog().then(() => this._maybeShowShortcutsIntroDialog()));
    this._promptsRun = run;
    this.fire('provider expiry prompt', () => run);
  }

  /** Home is on top again: prompts held back by a covering page come now. */
  offerHeldPrompts(): void {
    if (this.mounted && this._promptsWaitForTop) this._offerPrompts();
  }

  async _maybeShowProviderExpiryDialog(): Promise<void> {
    if (this._expiryPromptHandled) return;
    const status = this.services.expiry.checkActiveProvider();
    if (!status) return;
    const dismissed = await this.services.expiry.isDismissed(status);
    if (dismissed) {
      this._expiryPromptHandled = true;
      return;
    }
    if (!this.mounted) return;
    this._expiryPromptHandled = true;
    await this.ui.showProviderExpiryDialog(status);
  }

  async _maybeShowShortcutsIntroDialog(): Promise<void> {
    if (!this.mounted || this.ui.isPhone) return;
    const dismissed = await this.services.shortcutsIntro.isDismissed();
    // Home stays mounted under the pages opened from it: offered only while Home is on top.
    if (!this.mounted || this._catalogSyncing || shortcutsIntroOffered.value || dismissed || !this.ui.canAutoFocus()) return;
    shortcutsIntroOffered.value = true;
    const result = await this.ui.showShortcutsIntro();
    if (!result) return;
    if (result.dontShowAgain) await this.services.shortcutsIntro.markDismissed();
    if (result.openShortcuts && this.mounted) void this.ui.push('/settings?section=shortcuts');
  }

  // ---- what the services tell --------------------------------------------------------------

  _onProviderActivated(from = 'providerActivated'): void {
    if (!this.mounted) return;
    const id = this.activeProviderId();
    if (id !== null && id === this._loadedProviderId && this._deferLoadForIngest(from)) return;
    this._cwSettled = false;
    this._cwBackstop.cancel();
    this._cwGeneration++;
    this._resetHero();
    this._resetNewChannels();
    this._resetTrending();
    void this._loadData(from);
  }

  _onProviderListChanged(): void {
    const none = this.services.noStreamProvider();
    if (none === this._noProvider) return;
    if (none) void this._loadData('providerList');
    else this._onProviderActivated('providerList');
  }

  _onTraktAuthChanged(): void {
    const connected = this.services.trackers().connected.length > 0;
    if (connected === this._trackerConnected) return;
    this._trackerConnected = connected;
    this._refreshContinueWatching();
    if (!this.services.trakt().isAuthenticated) this.emptyTraktRows();
    else this._loadTraktRows();
  }

  private emptyTraktRows(): void {
    this._traktRecommendationsVN.value = [];
    this._traktUpcomingVN.value = [];
    this._traktWatchlistVN.value = [];
  }

  _onProfileSwitched(): void {
    this._trackerConnected = this.services.trackers().connected.length > 0;
    this._cwSettled = false;
    this._cwBackstop.cancel();
    this._cwGeneration++;
    this._resetHero();
    this._resetNewChannels();
    this._resetTrending();
    void this._loadData('profileSwitched');
    this._loadRecentChannels();
    if (!this.services.trakt().isAuthenticated) this.emptyTraktRows();
    this._loadTraktRows();
  }

  _onHomeLayoutChanged(): void {
    this.rebuild();
    const shown = this.services.settings.homeRows.isShown('recently-added-channels');
    if (shown !== this._newChannelsShown) {
      this._newChannelsShown = shown;
      this._loadNewChannels();
    }
  }

  _onHomeFilterChanged(): void {
    this._homeFilterDebounce?.cancel();
    this._homeFilterDebounce = this.clock.setTimeout(() => {
      this._homeFilterDebounce = null;
      if (!this.mounted) return;
      this._loadNewChannels();
      this._seedTrendingFromCache();
      if (this._vodReady || this._seriesReady) {
        this.fire('catalogue rows', async () => {
          await this._buildVodData(this._seriesReady, this._vodReady);
          this.rebuild();
        });
        this._loadTraktRows();
      }
    }, HOME_FILTER_DEBOUNCE_MS);
  }

  _onRegionPrefsChanged(): void {
    this._seedTrendingFromCache();
    void this._loadData('regionPrefs');
  }

  // ---- continue watching -----------------------------------------------------------------------

  _refreshContinueWatching(): void {
    if (!this.mounted) return;
    if (!this._cwSettled) this._cwBackstop.arm(() => this._onCwBackstop());
    this._cwPasses.request(this._cwSettled, this.services.trackers().connected.length > 0);
  }

  _onCwBackstop(): void {
    if (!this.mounted || this._cwSettled) return;
    const n = this._continueWatching.length;
    debugPrint(`[cw-debug] Continue Watching unresolved after 8 s — resolving with ${n} known entr${n === 1 ? 'y' : 'ies'}`);
    this._rowReady('continue-watching');
    this._cwSettled = true;
    this._recomputeHero({ provisional: this._heroPublisher.source === 'cache' });
  }

  async _refreshContinueWatchingNow(): Promise<void> {
    if (!this.mounted) return;
    if (!this._cwSettled) this._cwBackstop.arm(() => this._onCwBackstop());
    if (this.services.trackers().connected.length > 0) {
      try {
        await this._refreshContinueWatchingFromTrakt();
        return;
      } catch (error) {
        debugPrint(`[cw-debug] tracker Continue Watching pass failed: ${describe(error)}\n${stackOf(error)}`);
        if (!this.mounted) return;
      }
    }
    await this._setContinueWatchingFromDb(this.services.watchProgress.continueWatching);
  }

  async _runProvisionalLocalCw(): Promise<void> {
    if (!this.mounted || this._cwSettled || this.services.trackers().connected.length === 0) return;
    await this._setContinueWatchingFromDb(this.services.watchProgress.continueWatching, { provisional: true });
  }

  async _setContinueWatchingFromDb(entries: readonly WatchHistoryEntry[], options: { provisional?: boolean; source?: HeroSource } = {}): Promise<void> {
    const provisional = options.provisional ?? false;
    const source = options.source ?? 'local';
    const generation = this._cwGeneration;
    await this.services.dismissals.load();
    if (!this.mounted) return;
    const active = this.activeProviderId();
    if (active === null) {
      this._cwImages = new Map();
      this._cwRatings = new Map();
      this._cwRecordings = new Map();
      this._cwRoutes = new Map();
      this._continueWatchingVN.value = [];
      if (!provisional) {
        this._cwBackstop.cancel();
        this._cwSettled = true;
        this._recomputeHero({ source });
      }
      return;
    }
    const scope = new Set<string>([active, ...this.continueWatchingProviderIds()]);
    const inScope = entries.filter((e) => homeContinueWatchingInScope(e, scope));
    const servers = this.services.providers.providers.filter((p) => p.isActive && p.isMediaServer).map((p) => p.id);
    const started = this.clock.monotonic();
    const ms = () => `${Math.round(this.clock.monotonic() - started)} ms`;
    const recordings = new Map<string, LocalRecording>();
    const scanRecordings = async () => {
      if (!inScope.some((e) => e.streamType === 'recording')) return;
      try {
        for (const r of await this.services.recordings().scan()) recordings.set(r.path, r);
      } catch {
        // without the scan, recording entries have no file and leave the row
      }
    };
    if (source === 'local' && !this._cwSettled) {
      const fast = await resolveHomeContinueWatchingFast(inScope, scope, this.repo);
      await scanRecordings();
      const unresolved = fast.entries.some((e) => (e.streamType === 'vod' || e.streamType === 'series') && !fast.items.has(continueWatchingImageKey(e)));
      this._applyContinueWatching(fast, recordings, generation, provisional || unresolved, source, `catalog ${ms()}`, entries.length);
      if (unresolved) {
        const full = await completeHomeContinueWatching(inScope, fast, scope, this._serverLibraryLookup, servers, this.repo);
        this._applyContinueWatching(full, recordings, generation, provisional, source, `complete ${ms()}`, entries.length);
      }
      return;
    }
    const result = await resolveHomeContinueWatching(inScope, scope, this._serverLibraryLookup, servers, this.repo);
    await scanRecordings();
    this._applyContinueWatching(result, recordings, generation, provisional, source, ms(), entries.length);
  }

  private continueWatchingProviderIds(): string[] {
    return this.services.providers.activeProviders.filter((p) => !p.isNonIptv).map((p) => p.id);
  }

  _applyContinueWatching(
    result: CwResolveResult,
    recordings: ReadonlyMap<string, LocalRecording>,
    generation: number,
    provisional: boolean,
    source: HeroSource,
    label: string,
    total: number,
  ): void {
    if (!this.mounted) return;
    if (generation !== this._cwGeneration || (provisional && this._cwSettled)) {
      debugPrint(`[cw-debug] ${source} pass (${label}) superseded — not applied`);
      return;
    }
    const onDrop = provisional ? undefined : (e: WatchHistoryEntry, reason: string) => debugPrint(`[cw-debug] dropped "${e.title ?? ''}": ${reason}`);
    const eligible = continueWatchingEligible(result.entries, this.services.dismissals.all, this.services.watchProgress.allEntries, onDrop);
    const images = new Map<string, string | null>();
    const ratings = new Map<string, string | null>();
    const kept: WatchHistoryEntry[] = [];
    const keptRecordings = new Map<string, LocalRecording>();
    for (const e of eligible) {
      if (e.streamType === 'recording') {
        const r = recordings.get(e.itemKey);
        if (r) {
          keptRecordings.set(e.itemKey, r);
          kept.push(e);
        }
        continue;
      }
      if (e.streamType !== 'vod' && e.streamType !== 'series') continue;
      const key = continueWatchingImageKey(e);
      const item = result.items.get(key);
      if (!item) {
        if (!provisional) debugPrint(`[cw-debug] dropped "${e.title ?? ''}": ${key} not in the catalog`);
        continue;
      }
      kept.push(e);
      const image = rawText(item.raw[e.streamType === 'vod' ? 'stream_icon' : 'cover']);
      images.set(key, image === null || image === '' ? (item.icon ?? null) : image);
      ratings.set(key, rawText(item.raw.rating));
    }
    this._cwImages = images;
    this._cwRatings = ratings;
    this._cwRecordings = keptRecordings;
    this._cwRoutes = new Map(result.librarySource);
    this._continueWatchingVN.value = dedupeContinueWatchingByTitle(dedupeContinueWatchingByGroup(kept, result.items));
    const firstFive = kept
      .slice(0, 5)
      .map((e) => `${e.title ?? ''} @${new Date(e.watchedAt).toISOString().slice(5, 16)}`)
      .join(' | ');
    debugPrint(
      `[cw-debug] continue watching (${provisional ? 'provisional' : 'final'}, ${source}, ${label}): ${kept.length} of ${total} (${result.entries.length} on a known provider) — ${firstFive}`,
    );
    if (provisional) this._recomputeHero({ provisional: true, source });
    else this._finishContinueWatching(generation, source);
  }

  _finishContinueWatching(generation: number, source: HeroSource): void {
    if (!this.mounted || generation !== this._cwGeneration) return;
    this._rowReady('continue-watching');
    this._cwBackstop.cancel();
    this._cwSettled = true;
    this._recomputeHero({ source });
  }

  async _refreshContinueWatchingFromTrakt(): Promise<void> {
    const s = this.services;
    const primary: WatchTracker | null = s.trackers().primary;
    const fetched: TraktInProgressItem[] = primary ? [...(await primary.getInProgress())] : [];
    const failed = primary?.lastInProgressFetchFailed ?? false;
    const playback = trackerPlaybackForImport(fetched, failed);
    if (playback.length !== fetched.length) {
      debugPrint(`[cw-debug] ${primary?.displayName ?? ''} in-progress fetch failed — ${fetched.length} cached item(s) not imported`);
    }
    let upNextOk = true;
    const trakt = s.trakt();
    if (trakt.isAuthenticated) {
      try {
        await s.dismissals.load();
        const upNext = await trakt.getUpNextShows();
        const kept = withoutDismissedUpNext(upNext, s.dismissals.all);
        if (kept.length !== upNext.length) debugPrint(`[cw-debug] up-next: ${upNext.length - kept.length} dismissed show(s) held back`);
        playback.push(...kept);
      } catch (error) {
        debugPrint(`[cw-debug] Trakt up-next fetch failed: ${describe(error)}`);
        upNextOk = false;
      }
    }
    if (!this.mounted) return;
    const reader = s.makeReader(new Set(), new Set());
    const movies = playback.filter((i) => i.isMovie);
    debugPrint(`[cw-debug] Trakt /sync/playback: ${playback.length} items (${movies.length} movies).`);
    const active = this.activeProviderId();
    const providerId = active ?? 'unknown';
    this._traktPlaybackIds = new Map();
    const imported: WatchHistoryEntry[] = [];
    const titled = playback.filter((i) => (i.title ?? '') !== '');
    const budget = new TitleMatchLikeBudget(5);
    const episodes = titled.filter((i) => !i.isMovie);
    const titledMovies = titled.filter((i) => i.isMovie);
    const seriesMatches = await reader.matchTitles('series', episodes.map((i) => ({ title: i.title!, year: i.year })), { likeBudget: budget });
    const movieMatches = await reader.matchTitles('vod', titledMovies.map((i) => ({ title: i.title!, year: i.year })), { likeBudget: budget });
    let si = 0;
    let mi = 0;
    let matchedMovies = 0;
    let matchedEpisodes = 0;
    for (const item of titled) {
      if (item.isMovie) {
        const match = movieMatches[mi++] ?? null;
        if (!match) {
          debugPrint(`[cw-debug] Trakt movie "${item.title ?? ''}" (${item.year ?? 'null'}) — no catalog match on the connected provider, skipped`);
          continue;
        }
        const entry = traktMovieEntry(match, item, providerId);
        if (item.playbackId !== null) this._traktPlaybackIds.set(entry.itemKey, item.playbackId);
        imported.push(entry);
        matchedMovies++;
        continue;
      }
      const match = seriesMatches[si++] ?? null;
      const seriesId = match ? textOf(match.raw.series_id) : '';
      if (!match || seriesId === '') continue;
      const name = textOf(match.raw.name);
      const key = traktCleanShowKey(name);
      if (key === '' || key !== traktCleanShowKey(item.title ?? '')) {
        debugPrint(`[cw-debug] Trakt show "${item.title ?? ''}" — nearest catalog series "${name}" is not it, skipped`);
        continue;
      }
      if (item.playbackId !== null) this._traktPlaybackIds.set(traktEpisodeItemKey(seriesId, item.season ?? 0, item.episodeNumber ?? 0), item.playbackId);
      imported.push(traktEpisodeEntry(item, providerId, seriesId, name !== '' ? name : (item.title ?? '')));
      matchedEpisodes++;
    }
    debugPrint(`[cw-debug] Trakt matched: ${matchedMovies}/${movies.length} movies, ${matchedEpisodes}/${playback.length - movies.length} episodes`);
    const authoritative = trackerImportAuthoritative(primary, upNextOk);
    if (!authoritative) debugPrint('[cw-debug] import is NOT authoritative this run (fetch failed) — no removals');
    if (active === null) {
      // entries would carry no provider and never show: nothing is imported until one is active
      debugPrint('[cw-debug] no active provider — tracker entries not imported');
    } else {
      await s.watchProgress.importFromTracker(imported, authoritative);
    }
    const now = this.now();
    const local = s.watchProgress.continueWatching;
    const recent = local.filter((e) => e.streamType === 'vod' && e.watchedAt >= now - RECENT_MOVIE_MS).map((e) => e.itemKey);
    const recentIds = new Set<string>();
    if (recent.length > 0) for (const item of await this.repo.itemsByIds('vod', recent)) recentIds.add(item.itemId);
    const completed = s.watchProgress.allEntries.filter((e) => e.progress >= 0.9);
    const merged = mergeTraktContinueWatching(completed, local, now, imported, recentIds);
    if (this.mounted) await this._setContinueWatchingFromDb(merged, { source: 'trakt' });
  }

  // ---- continue-watching actions ---------------------------------------------------------------

  _watchEntryRoute(entry: WatchHistoryEntry): string {
    return continueWatchingRoute(entry, this._cwRoutes.get(continueWatchingImageKey(entry)) ?? null);
  }

  _getWatchEntryImage(entry: WatchHistoryEntry): string | null {
    if (entry.streamType === 'recording') return null;
    return this._cwImages.get(continueWatchingImageKey(entry)) ?? null;
  }

  /** OK or a tap on a card: the entry's own route (detail, library or addon page), or the recording. */
  _openWatchEntry(entry: WatchHistoryEntry): void {
    if (entry.streamType === 'vod' || entry.streamType === 'series') {
      this.pushThenRefresh(this._watchEntryRoute(entry));
    } else if (entry.streamType === 'recording') {
      this.fire('recording', () => this._openRecordingEntry(entry));
    }
  }

  private pushThenRefresh(route: string, extra?: unknown): void {
    this.fire('navigation', async () => {
      await this.ui.push(route, extra);
      if (this.mounted) this._refreshContinueWatching();
    });
  }

  async _openRecordingEntry(entry: WatchHistoryEntry): Promise<void> {
    const recording = this._cwRecordings.get(entry.itemKey);
    if (!recording) {
      this._refreshContinueWatching();
      return;
    }
    await this.services.recordings().launchPlayback(recording, () => {
      if (this.mounted) this._refreshContinueWatching();
    });
  }

  /** Cast needs a stream id the other device can play: a provider's numeric id or a media-server item. */
  canCastEntry(entry: WatchHistoryEntry): boolean {
    if (entry.streamType === 'recording' || isAddonKey(entry.itemKey)) return false;
    if (/^\d+$/u.test(entry.itemKey)) return true;
    return (entry.itemKey.startsWith('jf:') || entry.itemKey.startsWith('smb:')) && this._cwRoutes.has(continueWatchingImageKey(entry));
  }

  async _showWatchEntryMenu(entry: WatchHistoryEntry): Promise<void> {
    const title = displayTitleWithYear(entry.title);
    const action = await this.ui.showWatchEntryActionsMenu({
      section: 'Continue Watching',
      title,
      showCast: this.ui.isPhone && this.canCastEntry(entry),
      showMarkWatched: isAddonKey(entry.itemKey),
    });
    if (action === null || !this.mounted) return;
    switch (action) {
      case 'cast':
        await this.ui.castStream(title, entry.itemKey, entry.streamType, {
          mediaServerProviderId: this._cwRoutes.get(continueWatchingImageKey(entry)) ?? null,
        });
        return;
      case 'remove':
        await this._removeWatchEntry(entry);
        break;
      case 'markWatched':
        await markAddonEntryWatched(entry, this.services.watchProgress);
        break;
      case 'clearAll':
        for (const e of [...this._continueWatching]) await this._removeWatchEntry(e, { refreshAfter: false });
        for (const e of this.services.watchProgress.continueWatching) await this.services.watchProgress.removeEntry(e.itemKey, e.providerId, e.streamType);
        break;
    }
    if (this.mounted) this._refreshContinueWatching();
  }

  async _removeWatchEntry(entry: WatchHistoryEntry, options: { refreshAfter?: boolean } = {}): Promise<void> {
    const playbackId = this._traktPlaybackIds.get(entry.itemKey) ?? null;
    this._traktPlaybackIds.delete(entry.itemKey);
    await removeContinueWatchingEntry(entry, {
      knownPlaybackId: playbackId,
      store: this.services.watchProgress,
      dismissals: this.services.dismissals,
      trackers: this.services.trackers(),
    });
    if ((options.refreshAfter ?? true) && this.mounted) this._refreshContinueWatching();
  }

  // ---- hero -------------------------------------------------------------------------------------

  async _showCachedHero(): Promise<void> {
    const generation = this._cwGeneration;
    const providerId = this.activeProviderId();
    if (providerId === null) return;
    await this.services.dismissals.load();
    const wp = this.services.watchProgress;
    const shown = await this._heroPublisher.restore(
      (key) => continueWatchingHasEligible(key, this.services.dismissals.all, wp.allEntries, wp.continueWatching),
      this.services.profileId(),
      providerId,
      () => this.mounted && this._cwGeneration === generation && this.activeProviderId() === providerId,
    );
    if (shown) this._rowReady('hero(cache)');
  }

  _resetHero(): void {
    this._heroPublisher.reset();
    this._heroEntry = null;
    this.fire('cached hero', () => this._showCachedHero());
  }

  _heroImageFor(entry: WatchHistoryEntry): string | null {
    if (entry.providerId === this.activeProviderId()) {
      const id = entry.streamType === 'vod' ? entry.itemKey : (entry.parentKey ?? entry.itemKey);
      const backdrops = this.services.backdrops();
      const found = backdrops.getBackdrop(entry.streamType === 'vod' ? 'vod' : 'series', entry.providerId, id);
      if (found) return found;
      const numeric = parseStreamId(id);
      if (numeric !== null) {
        this.fire('backdrop', () => (entry.streamType === 'vod' ? backdrops.fetchMovieBackdrop(numeric, entry.providerId) : backdrops.fetchSeriesBackdrop(numeric, entry.providerId)));
      }
    }
    return this._getWatchEntryImage(entry);
  }

  _recomputeHero(options: { provisional?: boolean; source?: HeroSource | null } = {}): void {
    if (!this.mounted) return;
    let provisional = options.provisional ?? false;
    const publisher = this._heroPublisher;
    if (!this._cwSettled && !provisional) {
      if (this._heroSlotVN.value.kind !== 'item' || publisher.source === 'cache') return;
      provisional = true;
    }
    const list = this._continueWatching;
    const entry = list.find((e) => e.streamType !== 'recording') ?? null;
    const item = selectHeroItem(
      list,
      (e) => this._heroImageFor(e),
      (e) => this._cwRatings.get(continueWatchingImageKey(e)) ?? null,
    );
    let source: HeroSource = options.source ?? publisher.source ?? 'local';
    if (source === 'cache') source = 'local';
    const providerId = this.activeProviderId();
    const scope: HeroEntryScope | null =
      entry && providerId !== null
        ? { entryKey: entry.itemKey, profileId: this.services.profileId(), providerId, route: this._watchEntryRoute(entry), watchedAt: entry.watchedAt }
        : null;
    publisher.publish(item, scope, provisional, source);
    if (!item) {
      if (!provisional) {
        this._heroEntry = null;
        this._rowReady('hero(empty)');
      }
      return;
    }
    const shown = publisher.shown;
    if (shown && entry && shown.itemKey === item.itemKey && shown.title === item.title && shown.contentType === item.contentType) {
      this._heroEntry = entry;
      this._rowReady(provisional ? 'hero(local)' : 'hero');
    }
  }

  /** What both hero buttons open; a route restored from storage is checked before it is pushed. */
  _openHeroItem(): void {
    const item = this._heroPublisher.shown;
    if (!item || item.itemKey === null) return;
    const publisher = this._heroPublisher;
    let route: string;
    if (publisher.source === 'cache' && publisher.cachedRoute !== null) {
      route = publisher.cachedRoute;
      if (!isKnownHomeRoute(route)) {
        debugPrint('[Home] restored hero route refused: not a known route');
        return;
      }
    } else if (this._heroEntry) {
      route = this._watchEntryRoute(this._heroEntry);
    } else {
      route = `${HomeRoutes.title(item.contentType === 'series', item.itemKey)}${item.routeSuffix}`;
      if (!isKnownHomeRoute(route)) return;
    }
    this.pushThenRefresh(route);
  }

  // ---- the catalogue picks ---------------------------------------------------------------------

  _homeReader(): HomeCatalogReader {
    const hideAdult = this.services.settings.homeHideAdult;
    const c = this.services.categoryPrefs;
    return this.services.makeReader(
      homeExcludedCategoryIds(this._vodCategories, c.vod.hiddenIds, hideAdult),
      homeExcludedCategoryIds(this._seriesCategories, c.series.hiddenIds, hideAdult),
    );
  }

  /** The movie and series picks of the catalogue under the page's categories and filters. */
  async _readVodPicks(): Promise<HomeVodSelection> {
    const region = this.services.region;
    return this._homeReader().selectHomeVodFromDb(region.keptCategoryIds('vod', this._vodCategories), region.keptCategoryIds('series', this._seriesCategories));
  }

  /**
   * `picks`: a read of the picks started earlier, used unless another build started after it
   * (that build read under newer categories or filters).
   */
  async _buildVodData(series: boolean, movies: boolean, picks: { seq: number; read: Promise<HomeVodSelection> } | null = null): Promise<void> {
    if (this._noProvider) return;
    const early = picks !== null && picks.seq === this._vodBuildSeq ? picks.read : null;
    const seq = ++this._vodBuildSeq;
    let pick: HomeVodSelection;
    try {
      pick = await (early ?? this._readVodPicks());
    } catch (error) {
      debugPrint(`[Home] vod rows DB read failed, rendering empty: ${describe(error)}\n${stackOf(error)}`);
      pick = selectHomeVod({ movies: [], series: [] });
    }
    if (!this.mounted) return;
    // an older build that finishes late never replaces what a newer one applied
    const applyMovies = movies && seq > this._vodAppliedMovies;
    const applySeries = series && seq > this._vodAppliedSeries;
    if (seq > this._vodAppliedMovies && seq > this._vodAppliedSeries) this._vodVersions = new Map(pick.versions);
    else for (const [k, v] of pick.versions) this._vodVersions.set(k, v);
    if (applyMovies) {
      this._vodAppliedMovies = seq;
      this._fallbackMovies = pick.popularMovies.map((r) => fallbackItem(r, 'movie'));
      this._applyPopularMoviesRow();
      this._recentlyAddedVN.value = pick.recentMovies.map((r) => recentMovieContentItem(r));
    }
    if (applySeries) {
      this._vodAppliedSeries = seq;
      this._fallbackSeries = pick.seriesRow.map((r) => fallbackItem(r, 'series'));
      this._applyTrendingSeriesRow();
    }
    this._rowReady('catalog-rows');
  }

  // ---- trending and tracker rows ----------------------------------------------------------------

  get _trendingHeld(): boolean {
    return this._trendingHoldTimer !== null;
  }

  _loadTraktRows(options: { trending?: boolean } = {}): void {
    if (!this.mounted || this._noProvider) return;
    const reader = this._homeReader();
    if (options.trending ?? true) this.fire('trending rows', () => this._loadTraktTrending(reader));
    if (this.services.trakt().isAuthenticated) {
      this.fire('recommendations', () => this._loadTraktRecommendations(reader));
      this.fire('upcoming', () => this._loadTraktUpcoming(reader));
      this.fire('watchlist', () => this._loadTraktWatchlist(reader));
    }
  }

  _startTrendingWithCatalogRows(): void {
    if (!this.mounted || this._noProvider) return;
    this._holdFallbackForTrending();
    this.fire('trending rows', () => this._loadTraktTrending(this._homeReader()));
  }

  _holdFallbackForTrending(): void {
    this._trendingHoldTimer?.cancel();
    this._trendingHoldTimer = this.clock.setTimeout(() => {
      this._trendingHoldTimer = null;
      if (!this.mounted) return;
      debugPrint('[Home] trending not ready in 300 ms — fallback rows shown');
      this._applyTrendingRows();
    }, TRENDING_HOLD_MS);
  }

  private cancelTrendingHold(): void {
    this._trendingHoldTimer?.cancel();
    this._trendingHoldTimer = null;
  }

  private _trendingKeep(kind: 'vod' | 'series', categories: readonly CategoryRecord[]): ((item: CatalogItem) => boolean) | undefined {
    const region = this.services.region;
    const kept = region.keptCategoryIds(kind, categories);
    const languages = region.preferredLanguageCodes(kind);
    if (kept === null && languages === null) return undefined;
    return (item) =>
      (kept === null || (item.categoryId !== null && kept.has(item.categoryId))) &&
      (languages === null || region.filterStreamsByTitleLanguage([{ name: item.name }], languages).length === 1);
  }

  async _loadTraktTrending(reader: HomeCatalogReader): Promise<void> {
    const provider = this.activeProviderId();
    this.services.prewarmPopularTitles();
    const trakt = this.services.trakt();
    const [movieRefs, showRefs] = await Promise.all([trakt.getTrendingMovies(), trakt.getTrendingShows()]);
    const mRefs = movieRefs.slice(0, 20);
    const sRefs = showRefs.slice(0, 20);
    let matchedMovies: CatalogItem[];
    let matchedShows: CatalogItem[];
    try {
      const m = await reader.matchTitles('vod', mRefs.map((r) => ({ title: r.title, year: r.year })), { keep: this._trendingKeep('vod', this._vodCategories) });
      matchedMovies = m.filter((x): x is CatalogItem => x !== null);
      const sh = await reader.matchTitles('series', sRefs.map((r) => ({ title: r.title, year: r.year })), { keep: this._trendingKeep('series', this._seriesCategories) });
      matchedShows = sh.filter((x): x is CatalogItem => x !== null);
    } catch (error) {
      debugPrint(`[trakt-rows] trending match failed, fallback rows stay: ${describe(error)}`);
      this.cancelTrendingHold();
      this._applyTrendingRows();
      return;
    }
    const movieItems = matchedMovies.map((i) => movieContentItem(i.raw));
    const showItems = matchedShows.map((i) => seriesContentItem(i.raw));
    debugPrint(
      `[trakt-rows] trending: ${movieItems.length} movies + ${showItems.length} shows (from ${mRefs.length}+${sRefs.length} Trakt refs)${trakt.isAuthenticated ? '' : ' [public]'}`,
    );
    if (!this.mounted || this.activeProviderId() !== provider) return;
    this._trendingProviderId = provider;
    this._trendingMovies = movieItems;
    this._trendingShows = showItems;
    this.cancelTrendingHold();
    this._applyTrendingRows();
    this._rowReady('trakt-trending');
    if (provider !== null) {
      const kept: string[] = [];
      if (movieItems.length === 0 && (this._cachedTrendingMovies?.length ?? 0) > 0) kept.push('movies');
      if (showItems.length === 0 && (this._cachedTrendingSeries?.length ?? 0) > 0) kept.push('shows');
      if (kept.length > 0) debugPrint(`[Home] trending empty this time — remembered ${kept.join(' + ')} kept`);
      this.fire('trending cache', () => this._rememberTrending(provider, matchedMovies, matchedShows));
    }
    if (movieItems.some((i) => i.id !== '') || showItems.some((i) => i.id !== '')) this._recomputeHero();
  }

  /** A signed-in row's result counts only while the provider it was matched for is still active. */
  private stillFor(provider: string | null): boolean {
    return this.mounted && this.activeProviderId() === provider;
  }

  async _loadTraktWatchlist(reader: HomeCatalogReader): Promise<void> {
    const provider = this.activeProviderId();
    const trakt = this.services.trakt();
    const [movies, shows] = await Promise.all([trakt.getWatchlistMovies(), trakt.getWatchlistShows()]);
    const m = await reader.matchTitles('vod', movies.slice(0, 20).map((r) => ({ title: r.title, year: r.year })));
    const s = await reader.matchTitles('series', shows.slice(0, 20).map((r) => ({ title: r.title, year: r.year })));
    const row = [...m.filter((x): x is CatalogItem => x !== null).map((i) => movieContentItem(i.raw)), ...s.filter((x): x is CatalogItem => x !== null).map((i) => seriesContentItem(i.raw))];
    debugPrint(`[trakt-rows] watchlist: ${row.length} items from ${movies.length}+${shows.length} Trakt refs`);
    if (!this.stillFor(provider)) return;
    this._traktWatchlistVN.value = row;
    this._rowReady('watchlist');
  }

  async _loadTraktUpcoming(reader: HomeCatalogReader): Promise<void> {
    const provider = this.activeProviderId();
    const calendar = await this.services.trakt().getMyShowsCalendar();
    const seen = new Set<number>();
    const firsts = calendar.filter((c) => {
      if (seen.has(c.showTmdbId)) return false;
      seen.add(c.showTmdbId);
      return true;
    });
    const matches = await reader.matchTitles('series', firsts.map((c) => ({ title: c.showTitle, year: null })));
    const row: ContentItem[] = [];
    firsts.forEach((c, i) => {
      const match = matches[i];
      if (match) row.push(seriesContentItem(match.raw, `S${c.season}E${c.episodeNumber} • ${c.episodeTitle}`));
    });
    debugPrint(`[trakt-rows] upcoming: ${row.length} items from ${calendar.length} Trakt episodes`);
    if (!this.stillFor(provider)) return;
    this._traktUpcomingVN.value = row;
    this._rowReady('upcoming');
  }

  async _loadTraktRecommendations(reader: HomeCatalogReader): Promise<void> {
    const provider = this.activeProviderId();
    const trakt = this.services.trakt();
    const [movies, shows] = await Promise.all([trakt.getRecommendedMovies(), trakt.getRecommendedShows()]);
    const m = await reader.matchTitles('vod', movies.map((r) => ({ title: r.title, year: r.year })));
    const s = await reader.matchTitles('series', shows.map((r) => ({ title: r.title, year: r.year })));
    const row = [...m.filter((x): x is CatalogItem => x !== null).map((i) => movieContentItem(i.raw)), ...s.filter((x): x is CatalogItem => x !== null).map((i) => seriesContentItem(i.raw))];
    debugPrint(`[trakt-rows] recommendations: ${row.length} items from ${movies.length}+${shows.length} Trakt refs`);
    if (!this.stillFor(provider)) return;
    this._traktRecommendationsVN.value = row;
    this._rowReady('recommendations');
  }

  private _trendingFor(list: readonly ContentItem[] | null): readonly ContentItem[] | null {
    return this._trendingProviderId !== null && this._trendingProviderId === this.activeProviderId() ? list : null;
  }

  _rowTrending(fresh: readonly ContentItem[] | null, remembered: readonly ContentItem[] | null, rememberedAt: number | null): readonly ContentItem[] | null {
    const f = this._trendingFor(fresh);
    if (f && f.length > 0) return f;
    if (!remembered || remembered.length === 0 || rememberedAt === null) return f;
    return this.now() - rememberedAt <= TRENDING_MAX_AGE_MS ? remembered : f;
  }

  _applyPopularMoviesRow(): void {
    const list = this._rowTrending(this._trendingMovies, this._cachedTrendingMovies, this._cachedTrendingMoviesAt);
    if ((!list || list.length === 0) && this._trendingHeld) return;
    this._popularMoviesVN.value = composeTrendingRow(this._fallbackMovies, (i) => i.id, list);
  }

  _applyTrendingSeriesRow(): void {
    const list = this._rowTrending(this._trendingShows, this._cachedTrendingSeries, this._cachedTrendingSeriesAt);
    if ((!list || list.length === 0) && this._trendingHeld) return;
    this._trendingSeriesVN.value = composeTrendingRow(this._fallbackSeries, (i) => i.id, list);
  }

  _applyTrendingRows(options: { rebuild?: boolean } = {}): void {
    if (!this.mounted) return;
    const emptyBefore = [this._popularMovies.length === 0, this._trendingSeries.length === 0];
    this._applyPopularMoviesRow();
    this._applyTrendingSeriesRow();
    const emptyAfter = [this._popularMovies.length === 0, this._trendingSeries.length === 0];
    if ((options.rebuild ?? true) && (emptyBefore[0] !== emptyAfter[0] || emptyBefore[1] !== emptyAfter[1])) this.rebuild();
  }

  private async _rememberTrending(provider: string, movies: readonly CatalogItem[], shows: readonly CatalogItem[]): Promise<void> {
    const profile = this.services.profileId();
    const names = (records: readonly CategoryRecord[]) => {
      const map = new Map<string, string>();
      for (const r of records) if (r.category_id !== undefined && r.category_id !== null) map.set(textOf(r.category_id), textOf(r.category_name));
      return map;
    };
    const cache = this.services.trendingCache;
    const toTitle = (i: CatalogItem, series: boolean, categoryNames: Map<string, string>): CachedHomeTitle => ({
      id: rawText(i.raw[series ? 'series_id' : 'stream_id']) ?? i.itemId,
      name: rawText(i.raw.name) ?? i.name,
      icon: rawText(i.raw[series ? 'cover' : 'stream_icon']),
      rating: rawText(i.raw.rating),
      containerExtension: series ? null : rawText(i.raw.container_extension),
      categoryId: i.categoryId,
      categoryName: i.categoryId === null ? null : (categoryNames.get(i.categoryId) ?? null),
    });
    if (movies.length > 0) {
      const n = names(this._vodCategories);
      await cache.saveItems(movies.map((i) => toTitle(i, false, n)), profile, provider, { rowId: 'popular-movies' });
    }
    if (shows.length > 0) {
      const n = names(this._seriesCategories);
      await cache.saveItems(shows.map((i) => toTitle(i, true, n)), profile, provider, { rowId: 'trending-series' });
    }
  }

  private _filterCachedTitles(titles: readonly CachedHomeTitle[], kind: 'vod' | 'series'): CachedHomeTitle[] {
    const region = this.services.region;
    const prefs = kind === 'vod' ? this.services.categoryPrefs.vod : this.services.categoryPrefs.series;
    const kept = filterCachedByCategory(
      titles,
      (t) => t.categoryId,
      (t) => t.categoryName,
      prefs.hiddenIds,
      this.services.settings.homeHideAdult,
      (records) => region.keptCategoryIds(kind, asRecords(records)),
    );
    const languages = region.preferredLanguageCodes(kind);
    if (languages === null) return kept;
    return kept.filter((t) => region.filterStreamsByTitleLanguage([{ name: t.name }], languages).length === 1);
  }

  _seedTrendingFromCache(options: { inInitState?: boolean } = {}): void {
    const provider = this.activeProviderId();
    const profile = this.services.profileId();
    const scope = `${profile ?? ''}|${provider ?? ''}`;
    this._trendingCacheScope = scope;
    const hadRemembered = this._cachedTrendingMovies !== null || this._cachedTrendingSeries !== null;
    this._cachedTrendingMovies = null;
    this._cachedTrendingSeries = null;
    this._cachedTrendingMoviesAt = null;
    this._cachedTrendingSeriesAt = null;
    if (provider === null) {
      if (hadRemembered) this._applyTrendingRows();
      return;
    }
    const cache = this.services.trendingCache;
    const apply = (inInitState: boolean) => {
      if (!this.mounted || this._trendingCacheScope !== scope) return;
      const m = cache.peek(profile, provider, { rowId: 'popular-movies' });
      const e = cache.peek(profile, provider, { rowId: 'trending-series' });
      const movies = m ? this._filterCachedTitles(m.items, 'vod') : [];
      const shows = e ? this._filterCachedTitles(e.items, 'series') : [];
      if (movies.length === 0 && shows.length === 0) {
        if (hadRemembered) this._applyTrendingRows();
        return;
      }
      if (movies.length > 0 && m) {
        this._cachedTrendingMovies = movies.map((t) =>
          movieContentItem({ stream_id: t.id, name: t.name, rating: t.rating, stream_icon: t.icon, container_extension: t.containerExtension }),
        );
        this._cachedTrendingMoviesAt = m.savedAt;
      }
      if (shows.length > 0 && e) {
        this._cachedTrendingSeries = shows.map((t) => seriesContentItem({ series_id: t.id, name: t.name, rating: t.rating, cover: t.icon }));
        this._cachedTrendingSeriesAt = e.savedAt;
      }
      const age = Math.trunc((this.now() - (m ?? e)!.savedAt) / 60_000);
      debugPrint(`[Home] trending rows from cache: ${movies.length} movies + ${shows.length} shows (saved ${age} min ago)`);
      this._applyTrendingRows({ rebuild: !inInitState });
      this._rowReady('trending(cache)');
    };
    if (!cache.isLoaded) {
      this.fire('trending cache', () => cache.warm().then(() => apply(false)));
    } else {
      apply(options.inInitState ?? false);
    }
  }

  _resetTrending(): void {
    const provider = this.activeProviderId();
    const scope = `${this.services.profileId() ?? ''}|${provider ?? ''}`;
    if (scope === this._trendingCacheScope) return;
    const previous = this._trendingCacheScope;
    const previousProvider = previous === null ? null : previous.slice(previous.lastIndexOf('|') + 1);
    if (previousProvider !== (provider ?? '')) {
      this._fallbackMovies = [];
      this._fallbackSeries = [];
    }
    this._seedTrendingFromCache();
    this._applyTrendingRows();
  }

  _castContentItem(item: ContentItem): void {
    if (item.type !== 'movie') return;
    this.fire('cast', () => this.ui.castStream(item.title, item.id, 'vod', { containerExtension: item.containerExtension }));
  }

  _navigateToContent(item: ContentItem): void {
    if (item.type !== 'movie' && item.type !== 'series') return;
    const route = item.type === 'movie' ? HomeRoutes.movie(item.id) : HomeRoutes.series(item.id);
    this.pushThenRefresh(route, this._vodVersions.get(item.id) ?? undefined);
  }

  // ---- live rows ------------------------------------------------------------------------------

  async _loadEpgData(): Promise<void> {
    if (this._noProvider) return;
    const s = this.services;
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const id of [...s.favorites.idsOf('live'), ...s.history.entries.map((e) => e.id)]) {
      if (seen.has(id)) continue;
      seen.add(id);
      ids.push(id);
    }
    if (ids.length === 0) return;
    const items = await this.repo.itemsByIds('live', ids);
    const guideIds = new Set<string>();
    for (const item of items) {
      let guide = textOf(item.raw.epg_channel_id);
      const numeric = parseStreamId(item.itemId);
      if (numeric !== null) guide = effectiveGuideId(numeric, guide === '' ? null : guide) ?? '';
      if (guide !== '') guideIds.add(guide);
    }
    if (guideIds.size === 0) return;
    try {
      const now = this.now();
      const nowSec = Math.floor(now / 1000);
      const programs = await s.guide.getProgramsForChannels([...guideIds], new Date(now), new Date(now + 60_000));
      const onNow = new Map<string, EpgProgramData>();
      for (const [guide, list] of programs) {
        const found = list.find((p) => isOnNow(p, nowSec));
        if (found) onNow.set(guide, found);
      }
      if (!this.mounted) return;
      this._nowPlaying = onNow;
      this.fire('favorites', () => this._loadFavorites());
      this._loadRecentChannels();
      this._loadNewChannels();
    } catch (error) {
      debugPrint(`[Home] _loadEpgData failed: ${describe(error)}`);
    }
  }

  private categoryNames(): Map<string, string> {
    const names = new Map<string, string>();
    for (const c of this._liveCategories) names.set(textOf(c.category_id), rawText(c.category_name) ?? 'Unknown');
    return names;
  }

  async _loadFavorites(): Promise<void> {
    const load = ++this._favoritesLoads;
    const combined = this.services.combinedFavorites;
    if (combined?.shownNow()) {
      await this._loadCombinedFavorites(load);
      return;
    }
    const ids = this.services.favorites.idsOf('live');
    if (ids.length === 0) {
      if (this.mounted && load === this._favoritesLoads) setRowList(this._favoritesVN, []);
      return;
    }
    const reader = this.services.liveChannels();
    const publish = (channels: readonly ChannelData[]): boolean => {
      if (!this.mounted || load !== this._favoritesLoads) return false;
      setRowList(this._favoritesVN, buildFavoriteChannels(this.categoryNames(), channels, this.nowSec(), this._nowPlaying));
      this._rowReady('favorites');
      return true;
    };
    // Reading and decoding thousands of favourites would hold the row, and the page's first
    // rows with it, until the last was in: an empty row draws its first cards first. They are
    // the full list's first cards (the same order, the same channels dropped), so the rest only
    // adds cards after them.
    if (ids.length > FAVORITES_FIRST_READ && this._favoritesVN.value.length === 0) {
      const first = await reader.byIds(ids.slice(0, FAVORITES_FIRST_READ));
      if (!publish(first)) return;
    }
    publish(await reader.byIds(ids));
  }

  async _loadCombinedFavorites(load = ++this._favoritesLoads): Promise<void> {
    const combined = this.services.combinedFavorites;
    if (!combined) return;
    const channels = await combined.load();
    const now = this.now();
    const nowSec = Math.floor(now / 1000);
    const keyed = new Map<string, EpgProgramData>();
    try {
      const keys = channels
        .filter((c) => (c.epgChannelId ?? '') !== '' && c.providerId !== null)
        .map((c) => ({ epgId: c.epgChannelId!, providerId: c.providerId! }));
      const programs = await this.services.guide.getProgramsForChannelKeys(keys, new Date(now), new Date(now + 60_000));
      for (const [key, list] of programs) {
        const found = list.find((p) => isOnNow(p, nowSec));
        if (found) keyed.set(key, found);
      }
    } catch (error) {
      debugPrint(`[Home] combined favorites now-playing failed: ${describe(error)}`);
    }
    if (!this.mounted || load !== this._favoritesLoads) return;
    setRowList(this._favoritesVN, buildFavoriteChannels(new Map(), channels, nowSec, this._nowPlaying, keyed));
    this._rowReady('favorites');
  }

  _loadRecentChannels(): void {
    void this._recentChannelsRefresh.request(() => this._loadRecentChannelsNow());
  }

  async _loadRecentChannelsNow(): Promise<void> {
    const s = this.services;
    const entries = s.history.entries.slice(0, 10);
    if (entries.length === 0) {
      if (this.mounted) setRowList(this._recentChannelsVN, []);
      return;
    }
    const groups = new Map<string | null, string[]>();
    for (const e of entries) {
      let list = groups.get(e.providerId);
      if (!list) groups.set(e.providerId, (list = []));
      list.push(e.id);
    }
    const rows = new Map<string, CatalogItem>();
    for (const [providerId, ids] of groups) {
      const found = await this.repo.itemsByIds('live', ids, providerId === null ? {} : { providerId });
      for (const item of found) rows.set(`${providerId ?? ''}|${item.itemId}`, item);
    }
    const active = this.activeProviderId();
    const nowSec = this.nowSec();
    const items: HomeRecentChannelItem[] = entries.map((e) => {
      const row = rows.get(`${e.providerId ?? ''}|${e.id}`);
      let name = e.name;
      let logo = e.logoUrl;
      let category = e.categoryName;
      let guide: string | null = null;
      let number: number | null = null;
      if (row) {
        const raw = row.raw;
        name ??= rawText(raw.name);
        const icon = textOf(raw.stream_icon);
        logo ??= icon === '' ? null : icon;
        category ??= rawText(raw.category_name);
        guide = rawText(raw.epg_channel_id);
        const numeric = parseStreamId(e.id);
        if (numeric !== null) guide = effectiveGuideId(numeric, guide, e.providerId ?? undefined);
        let num = Number(rawText(raw.num) ?? '0');
        if (!Number.isFinite(num)) num = 0;
        num = Math.trunc(num);
        if (e.providerId === null || e.providerId === active) num = s.channelPrefs.numberForKey(e.id, num);
        number = num > 0 ? num : null;
      }
      const program = guide !== null && guide !== '' ? (this._nowPlaying.get(guide) ?? null) : null;
      const shownName = s.channelPrefs.displayNameForKey(e.id, name ?? `Channel ${e.id}`);
      return {
        id: e.id,
        name: shownName,
        logoUrl: logo,
        categoryName: category,
        providerId: e.providerId,
        guideId: guide,
        number,
        programTitle: program?.title ?? null,
        progress: liveProgramProgress(program, nowSec),
      };
    });
    if (!this.mounted) return;
    this._recentChannelsVN.value = items;
    this._rowReady('recent-channels');
  }

  _loadNewChannels(): void {
    void this._newChannelsRefresh.request(() => this._loadNewChannelsNow());
  }

  private liveHiddenIds(): ReadonlySet<string> {
    return this.services.categoryPrefs.live.hiddenIds;
  }

  async _loadNewChannelsNow(): Promise<void> {
    const s = this.services;
    this._newChannelsShown = s.settings.homeRows.isShown('recently-added-channels');
    const generation = this._newChannelsGeneration;
    const provider = s.playlistActiveProviderId();
    const profile = s.profileId();
    if (!this._newChannelsShown) {
      this._setNewChannels([]);
      // only this profile's and provider's stored row goes: the rows of other scopes stay
      await s.newChannelsCache.saveItems([], profile, provider);
      return;
    }
    try {
      const excluded = homeExcludedCategoryIds(this._liveCategories, this.liveHiddenIds(), s.settings.homeHideAdult);
      const kept = s.region.keptCategoryIds('live', this._liveCategories);
      const nowSec = this.nowSec();
      const window = await this.repo.recentlyAddedLive(excluded, provider, newChannelsSince(nowSec), newChannelsUntil(nowSec));
      if (!this.mounted || generation !== this._newChannelsGeneration) return;
      let picked: LiveChannelRow[] = [];
      if (!(window.total > 0 && 2 * window.recent > window.total)) {
        const inRegion = kept === null ? window.rows : window.rows.filter((r) => r.categoryId !== null && kept.has(r.categoryId));
        picked = pickNewChannels(inRegion);
      }
      this._newChannelsLoaded = true;
      const names = this.categoryNames();
      const items = picked.map((r) =>
        this._newChannelItem(r.categoryId === null ? null : (names.get(r.categoryId) ?? null), r.icon, r.itemId, r.name, nowSec, r.num ?? 0, provider, r.epgChannelId),
      );
      this._setNewChannels(items);
      if (items.length > 0) this._rowReady('recently-added-channels');
      const cached: CachedNewChannel[] = picked.map((r) => ({
        id: r.itemId,
        name: r.name,
        icon: r.icon,
        number: r.num,
        categoryId: r.categoryId,
        categoryName: r.categoryId === null ? null : (names.get(r.categoryId) ?? null),
        guideId: r.epgChannelId,
      }));
      await s.newChannelsCache.saveItems(cached, profile, provider);
    } catch (error) {
      debugPrint(`[Home] recently added channels failed: ${describe(error)}`);
    }
  }

  _newChannelItem(
    categoryName: string | null,
    logo: string | null,
    id: string,
    name: string,
    nowSec: number,
    number: number,
    providerId: string,
    guideId: string | null,
  ): NewChannelItem {
    const guide = effectiveGuideIdForKey(id, providerId, guideId);
    const program = guide !== null && guide !== '' ? (this._nowPlaying.get(guide) ?? null) : null;
    return {
      id,
      name: this.services.channelPrefs.displayNameForKey(id, name),
      providerId,
      logoUrl: logo === null || logo === '' ? null : logo,
      number: effectiveDisplayNumber(true, id, number),
      categoryName,
      guideId: guide,
      programTitle: program?.title ?? null,
      progress: liveProgramProgress(program, nowSec),
    };
  }

  _seedNewChannelsFromCache(options: { inInitState?: boolean } = {}): void {
    const s = this.services;
    this._newChannelsShown = s.settings.homeRows.isShown('recently-added-channels');
    if (!this._newChannelsShown) return;
    const generation = this._newChannelsGeneration;
    const profile = s.profileId();
    const provider = s.playlistActiveProviderId();
    const active = this.activeProviderId();
    if (active !== null && active !== provider) return;
    const cache = s.newChannelsCache;
    const apply = (rebuild: boolean) => {
      if (!this.mounted || generation !== this._newChannelsGeneration || this._newChannelsLoaded) return;
      const entry = cache.peek(profile, provider);
      if (!entry) return;
      const kept = filterCachedNewChannels(entry.items, this.liveHiddenIds(), s.settings.homeHideAdult, (records) => s.region.keptCategoryIds('live', asRecords(records)));
      if (kept.length === 0) return;
      const nowSec = this.nowSec();
      this._setNewChannels(
        kept.map((c) => this._newChannelItem(c.categoryName, c.icon, c.id, c.name, nowSec, c.number ?? 0, provider, c.guideId)),
        { rebuild },
      );
      debugPrint(`[Home] recently added channels from cache: ${kept.length} (saved ${Math.trunc((this.now() - entry.savedAt) / 60_000)} min ago)`);
      this._rowReady('recently-added-channels(cache)');
    };
    if (!cache.isLoaded) this.fire('new channels cache', () => cache.warm().then(() => apply(true)));
    else apply(!(options.inInitState ?? false));
  }

  _resetNewChannels(): void {
    this._newChannelsGeneration++;
    this._newChannelsLoaded = false;
    this._setNewChannels([]);
    this._seedNewChannelsFromCache();
  }

  _setNewChannels(list: readonly NewChannelItem[], options: { rebuild?: boolean } = {}): void {
    if (!this.mounted) return;
    const before = this._newChannelsVN.value;
    if (before.length === 0 && list.length === 0) return;
    this._newChannelsVN.value = list;
    if ((options.rebuild ?? true) && (before.length === 0) !== (list.length === 0)) this.rebuild();
  }

  // ---- live actions ---------------------------------------------------------------------------

  /** Plays a live card's channel; its guide data is read again when the player closes. */
  _playHomeChannelCard(card: HomeChannelCardData): void {
    this._openLiveChannel(HomeRoutes.player(card.channel.id), this.ui.playerExtra(card.channel));
  }

  _openLiveChannel(route: string, extra: unknown): void {
    this.fire('player', async () => {
      await this.ui.push(route, extra);
      if (this.mounted) await this._loadEpgData();
    });
  }

  async _removeFavorite(item: FavoriteChannel): Promise<void> {
    await this.services.favorites.removeFavorite(item.id, { providerId: item.providerId ?? undefined });
    await this._loadFavorites();
  }

  async _showRecentChannelMenu(item: HomeRecentChannelItem): Promise<void> {
    const action = await this.ui.showWatchEntryActionsMenu({ section: 'Recent Channels', title: item.name, subtitle: item.categoryName });
    if (!this.mounted) return;
    if (action === 'remove') await this.services.history.removeChannel(item.id);
    else if (action === 'clearAll') await this.services.history.clear();
    else return;
    if (this.mounted) this._loadRecentChannels();
  }

  /** The phone's long press on a live card. */
  async _showHomeChannelMenu(card: HomeChannelCardData, recents: boolean): Promise<void> {
    const ch = card.channel;
    if (ch.id === '' || ch.id === '0') return;
    const target = ch.providerId === null ? {} : { providerId: ch.providerId };
    const isFavorite = this.services.favorites.isFavorite(ch.id, target);
    const action = await this.ui.showChannelActionsMenu({ title: ch.name, subtitle: card.subtitle, isFavorite, showRecentActions: recents });
    if (action === null || !this.mounted) return;
    switch (action) {
      case 'favorite':
        if (isFavorite) await this.services.favorites.removeFavorite(ch.id, target);
        else await this.services.favorites.addFavorite(ch.id, ch.logoUrl, ch.name, target);
        if (this.mounted) await this._loadFavorites();
        return;
      case 'recordNow':
        await this.ui.recordChannelNow(ch, ch.epgChannelId ? (this._nowPlaying.get(ch.epgChannelId) ?? null) : null);
        return;
      case 'multiView':
        await this.ui.openMultiViewWithChannel(ch);
        return;
      case 'removeRecent':
        await this.services.history.removeChannel(ch.id);
        break;
      case 'clearRecents':
        await this.services.history.clear();
        break;
    }
    if (this.mounted) this._loadRecentChannels();
  }

  async _openLiveFavorites(): Promise<void> {
    const all = this.services.combinedFavorites?.allFavoritesEntryShownNow() ?? false;
    await this.services.categoryPrefs.live.setLastSelectedCategory(all ? '__all_favorites__' : 'Favorites');
    if (this.mounted) this.ui.go('/live');
  }

  // ---- rows on screen -------------------------------------------------------------------------

  /** Marks the error as retrying (the row says so at once) and asks the watch to load again. */
  _retryRowLoad(kind: 'vod' | 'series'): void {
    const errors = kind === 'vod' ? this._vodLoadErrorVN : this._seriesLoadErrorVN;
    const error = errors.value;
    if (!error || error.retrying) return;
    errors.value = { failure: error.failure, retrying: true };
    (kind === 'vod' ? this._vodLoadWatch : this._seriesLoadWatch).retry();
  }

  /** The row has something to show (a failed movie or series load counts: it shows its error). */
  _rowHasContent(id: string): boolean {
    switch (id) {
      case 'favorites':
        return true;
      case 'recent-channels':
        return this._recentChannelsVN.value.length > 0;
      case 'continue-watching':
        return this._continueWatchingVN.value.length > 0;
      case 'recommended':
        return this._traktRecommendationsVN.value.length > 0;
      case 'watchlist':
        return this._traktWatchlistVN.value.length > 0;
      case 'upcoming':
        return this._traktUpcomingVN.value.length > 0;
      case 'popular-movies':
        return this._popularMoviesVN.value.length > 0 || this._vodLoadErrorVN.value !== null;
      case 'trending-series':
        return this._trendingSeriesVN.value.length > 0 || this._seriesLoadErrorVN.value !== null;
      case 'recently-added':
        return this._recentlyAddedVN.value.length > 0;
      case 'recently-added-channels':
        return this._newChannelsVN.value.length > 0;
      default:
        return false;
    }
  }

  static recentCard(item: HomeRecentChannelItem): HomeChannelCardData {
    return homeRecentChannelCard(item);
  }
}

/** Process-wide: the shortcuts introduction is offered at most once per run. */
export const shortcutsIntroOffered = { value: false };

/**
 * Sets a row's list, leaving an empty row as it is when the new list is empty too: a fresh empty
 * array would draw the row and its readers again with nothing changed.
 */
function setRowList<T>(row: ValueNotifier<readonly T[]>, list: readonly T[]): void {
  if (list.length === 0 && row.value.length === 0) return;
  row.value = list;
}

function fallbackItem(record: RawRecord, type: 'movie' | 'series'): ContentItem {
  const base = type === 'movie' ? movieContentItem(record) : seriesContentItem(record);
  const icon = rawText(record[type === 'movie' ? 'stream_icon' : 'cover']);
  return { ...base, imageUrl: icon === null || icon === '' ? null : icon };
}

