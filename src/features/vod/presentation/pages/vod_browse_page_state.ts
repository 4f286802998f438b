// The state of the Movies and Series pages ("/movies", "/series"): the category list, the
// selection and sort, the poster list read 60 at a time, the continue-watching row, the load
// state and the header's busy flags, each a small manager with its values behind read-only
// observables, so a key press re-renders only what reads the change. The page state ties them
// to the services and to what only the view can do (`VodBrowseUi`).
//
// Every asynchronous load carries a generation: a first page that finishes after a newer
// category, sort or reload is dropped, and a further page begun before a first-page reload never
// appends to the new list. Every step after an await first checks that the page is still open.

import { BackLongPressRouter, isBackKey } from '../../../../core/input/back_long_press_router.ts';
import type { BackHandlerHandle } from '../../../../core/input/app_back_handler.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { categoryBarJumpIndex } from '../../../../core/navigation/category_bar_jump.ts';
import { HomeRoutes } from '../../../../core/launch/home_routes.ts';
import type { WatchHistoryEntry } from '../../../../core/models/watch_history_entry.ts';
import { TitleGrouper, type TitleVersion, CatalogLoadWatch, type CatalogLoadFailure } from '../../../../core/services/catalog/index.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import { providerLoadErrorMessage, StreamProviderWatch } from '../../../../core/services/providers/index.ts';
import { restoreSortOption, type CategoryRecord } from '../../../../core/services/user_data/index.ts';
import { ValueNotifier, type Listenable, type Unsubscribe } from '../../../../base/observable.ts';
import type { CategoryDrawerItem } from '../../../../core/widgets/category_drawer_logic.ts';
import { displayTitleWithYear } from '../../../../core/formatting/display_title.ts';
import type { WatchEntryAction, WatchEntryMenuArgs } from '../../../live_tv/home/index.ts';
import { AllCatalogPager, pagerFactsOf } from '../../data/all_catalog_pager.ts';
import {
  continueWatchingSrc,
  EMPTY_BROWSE_CONTINUE_WATCHING,
  favoriteGridCount,
  favoriteGridPosters,
  loadBrowseContinueWatching,
  type BrowseContinueWatching,
} from '../../data/browse_continue_watching.ts';
import { CatalogGridReader, vodDbSortFor, type GridPoster } from '../../data/catalog_grid_reader.ts';
import { posterWatchState, type WatchEntryLookup } from '../../data/poster_watch_state.ts';
import { ALL_CATEGORY, FAVORITES_CATEGORY, SORT_LABELS, type VodBrowseKind } from '../../domain/vod_browse_kind.ts';
import type { PosterItem } from '../widgets/poster_item.ts';
import type { VodCategoryBarEntry } from '../widgets/vod_category_chip.tsx';
import type { VodBrowseServices } from './vod_browse_services.ts';

/**
 * The limit given to the reader for one page of a single category; favorites arrive whole, and the
 * pager behind "All" is not handed this number.
 */
export const PAGE_SIZE = 60;

/** What only the page's view can do for its state. */
export interface VodBrowseUi {
  readonly isTv: boolean;
  /**
   * The state uses this where something must be built first, such as chips or the
   * continue-watching row before they can take focus.
   */
  afterFrame(callback: () => void): void;
  /** No sheet, dialog or other page covers the page. */
  isRouteCurrent(): boolean;
  /** The page is mounted, its route current and the TV sidebar closed. */
  canAutoFocus(): boolean;
  nothingFocused(): boolean;
  hasRoute(path: string): boolean;
  push(location: string, extra?: unknown): Promise<unknown>;
  showSnackBar(text: string, options?: { error?: boolean; durationMs?: number }): void;
  systemBack(): void;
  focusHeaderFirst(): void;
  focusCrumb(): void;
  focusChip(index: number): void;
  chipCount(): number;
  focusGridFirst(): void;
  gridScrollOffset(): number;
  gridScrollToTop(ms: number): Promise<void>;
  /** Focuses the continue-watching row's first card; false when the row is not built. */
  focusContinueWatching(): boolean;
  focusEmptyState(): void;
  focusSortButton(): void;
  /** Focus is in the grid or the continue-watching row. */
  contentHasFocus(): boolean;
  /**
   * Answers with the picked item's name, not its id; null leaves the selection as it is.
   */
  openCategoryDrawer(items: CategoryDrawerItem[], selectedName: string): Promise<string | null>;
  showSortSheet(options: readonly string[], current: string): Promise<string | null>;
  showWatchEntryMenu(args: WatchEntryMenuArgs): Promise<WatchEntryAction | null>;
  /**
   * Null removes the hook. The state first compares `leftEdgeHook()` with its own function, so
   * closing this page cannot take away a hook set since by someone else.
   */
  setLeftEdgeHook(hook: (() => boolean) | null): void;
  leftEdgeHook(): (() => boolean) | null;
}

/**
 * Any thrown value becomes redacted text here, because the result goes both to the log and to
 * snack bars the user sees.
 */
function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

/**
 * Ids are compared as strings across the page, so a numeric 42 from a record must become "42";
 * null and undefined become the empty string, which callers treat as absent.
 */
function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * The pattern runs before `Number` because `Number` alone would accept text such as "0x10". "7.5",
 * ".5" and "7." pass, "N/A" and "7,5" give null, and "1e999" matches the pattern but is dropped as
 * not finite.
 */
function ratingOf(value: unknown): number | null {
  const t = text(value).trim();
  if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/u.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A movie poster from its grid record, with how far it was watched under its provider. */
export function vodPosterItem(poster: GridPoster, providerId: string | null, store: WatchEntryLookup): PosterItem {
  const id = text(poster.raw['stream_id']);
  const icon = text(poster.raw['stream_icon']);
  // The same item id can have been watched under another provider, so the lookup needs the
  // provider id as well.
  const watch = posterWatchState(store, providerId, id);
  return {
    id,
    title: poster.title,
    imageUrl: icon === '' ? null : icon,
    year: null,
    rating: ratingOf(poster.raw['rating']),
    progress: watch.progress,
    watched: watch.watched,
    versionCount: poster.versionCount,
  };
}

/** A series poster: its cover, the year of its release date; series carry no progress. */
export function seriesPosterItem(poster: GridPoster): PosterItem {
  const id = text(poster.raw['series_id']);
  const cover = text(poster.raw['cover']);
  // "2019-05-01" yields the year "2019"; text shorter than four characters yields null.
  const release = text(poster.raw['releaseDate']);
  return {
    id,
    title: poster.title,
    imageUrl: cover === '' ? null : cover,
    year: release.length >= 4 ? release.slice(0, 4) : null,
    rating: ratingOf(poster.raw['rating']),
    progress: 0,
    watched: false,
    versionCount: poster.versionCount,
  };
}

/**
 * The id drives loading and comparison; the name is for showing, and also decides whether the
 * continue-watching row appears.
 */
export interface BrowseSelectionValue {
  readonly name: string;
  readonly id: string;
}

/** The selected category and the sort. */
export class BrowseSelection {
  private readonly _selected = new ValueNotifier<BrowseSelectionValue>(ALL_CATEGORY);
  private readonly _sort: ValueNotifier<string>;
  /**
   * Set at the first try, successful or not, so a later reload does not pull the user back to the
   * remembered category.
   */
  restoreAttempted = false;
  /**
   * True from the moment a remembered category is applied until its first page has been judged or
   * the user picks another category. `_loadData` uses it to fall back to "All" when that category
   * turns out empty.
   */
  restored = false;

  constructor(initialSort: string) {
    this._sort = new ValueNotifier(initialSort);
  }

  get selected(): Listenable<BrowseSelectionValue> {
    return this._selected;
  }
  get sort(): Listenable<string> {
    return this._sort;
  }
  select(next: BrowseSelectionValue): void {
    this._selected.value = next;
  }
  setSort(label: string): void {
    this._sort.value = label;
  }
  get id(): string {
    return this._selected.value.id;
  }
  get name(): string {
    return this._selected.value.name;
  }
}

/** The provider's categories of the kind and the ids the region filter keeps. */
export class BrowseCategories {
  /**
   * The records stay unfiltered here; the region filter and the preferences are applied when the
   * entries are derived. The pager and the title count read this full list.
   */
  private readonly _categories = new ValueNotifier<readonly CategoryRecord[]>([]);
  /**
   * Null means no region filter applies, while an empty set would hide each provider category.
   */
  private readonly _regionKept = new ValueNotifier<ReadonlySet<string> | null>(null);
  /**
   * The last derived result together with the three inputs it came from.
   */
  private cache: { categories: readonly CategoryRecord[]; kept: ReadonlySet<string> | null; prefs: number; entries: VodCategoryBarEntry[]; provider: CategoryRecord[] } | null = null;

  get categories(): Listenable<readonly CategoryRecord[]> {
    return this._categories;
  }
  get regionKept(): Listenable<ReadonlySet<string> | null> {
    return this._regionKept;
  }
  /**
   * Both values must describe the same records, as `_takeCategories` ensures, since the kept ids
   * are matched against the records' category ids.
   */
  set(categories: readonly CategoryRecord[], kept: ReadonlySet<string> | null): void {
    this._categories.value = categories;
    this._regionKept.value = kept;
  }

  /**
   * Recomputes only when the list, the kept set or the preference revision has changed. `entries`
   * and `shownProviderCategories` share the result, so the chips and the provider list behind them
   * cannot disagree.
   */
  private derive(prefs: { applyPrefs<T extends CategoryRecord>(c: readonly T[]): T[]; readonly revision: Listenable<number> }) {
    const categories = this._categories.value;
    const kept = this._regionKept.value;
    const revision = prefs.revision.value;
    const c = this.cache;
    // The list and the set are compared by identity, so they must be replaced and not changed in
    // place, or the old entries would go on being shown.
    if (c && c.categories === categories && c.kept === kept && c.prefs === revision) return c;
    // A record whose id is not in the kept set drops out before the preferences are applied.
    const shown = kept === null ? [...categories] : categories.filter((r) => kept.has(text(r['category_id'])));
    const provider = prefs.applyPrefs(shown);
    // "All" and "Favorites" are put in front after filtering, so neither the region filter nor the
    // preferences can hide or move them.
    const entries: VodCategoryBarEntry[] = [
      ALL_CATEGORY,
      FAVORITES_CATEGORY,
      ...provider.map((r) => ({ name: r['category_name'] === undefined || r['category_name'] === null ? 'Unknown' : text(r['category_name']), id: text(r['category_id']) })),
    ];
    this.cache = { categories, kept, prefs: revision, entries, provider };
    return this.cache;
  }

  /** "All", "Favorites", then the provider's categories as the bar shows them. */
  entries(prefs: Parameters<BrowseCategories['derive']>[0]): readonly VodCategoryBarEntry[] {
    return this.derive(prefs).entries;
  }

  /** The provider's categories as the bar shows them (region filter and preferences applied). */
  shownProviderCategories(prefs: Parameters<BrowseCategories['derive']>[0]): readonly CategoryRecord[] {
    return this.derive(prefs).provider;
  }
}

/** One listing's paging state; a first-page load starts a new one. */
interface GridCursor {
  /**
   * Selection and sort are copied at the start, so a page read later still belongs to this listing
   * even if the user has changed both meanwhile.
   */
  readonly selection: BrowseSelectionValue;
  readonly sortLabel: string;
  /** Where the next read starts: past the page read ahead, when there is one. */
  nextOffset: number;
  /** More may follow the posters shown. */
  hasMore: boolean;
  /**
   * Created by the first read that needs it and kept for the following pages, because it remembers
   * how far the listing was walked. It stays null for favorites and for one category in a sort
   * other than popularity.
   */
  pager: AllCatalogPager | null;
  /** Item id to group key of every poster loaded into this listing. */
  readonly groupKeys: Map<string, string>;
  /** The page after the shown ones, read while they are browsed; its failure waits for its turn. */
  ahead: Promise<FetchedPage> | null;
}

/** One page of a listing as read, and whether more follow it. */
interface FetchedPage {
  readonly posters: PosterItem[];
  /**
   * Kept apart from the cursor's own flag because the page may be read ahead: the cursor takes
   * this value over only when the posters are shown.
   */
  readonly hasMore: boolean;
}

/** The poster list: its items, the loading flags and the title count of the header. */
export class BrowseGrid {
  private readonly _posters = new ValueNotifier<readonly PosterItem[]>([]);
  /**
   * Starts true, so the page opens as loading and not as an empty list.
   */
  private readonly _loading = new ValueNotifier(true);
  private readonly _hasMore = new ValueNotifier(false);
  private readonly _total = new ValueNotifier<number | null>(null);
  /**
   * The object itself serves as the listing's generation: holders of an older cursor fail the
   * identity check in `isCurrent`.
   */
  cursor: GridCursor | null = null;
  /**
   * Holds the cursor whose further page is being read, not a plain flag, so a slow read for a
   * replaced listing does not block paging in the new one.
   */
  private loadingMoreFor: GridCursor | null = null;

  get posters(): Listenable<readonly PosterItem[]> {
    return this._posters;
  }
  get loading(): Listenable<boolean> {
    return this._loading;
  }
  get hasMore(): Listenable<boolean> {
    return this._hasMore;
  }
  get total(): Listenable<number | null> {
    return this._total;
  }
  setLoading(loading: boolean): void {
    this._loading.value = loading;
  }
  /**
   * Empties only the posters; the cursor, the title count and the published `hasMore` stay until
   * the next listing updates them.
   */
  clear(): void {
    this._posters.value = [];
  }

  /** A new listing replacing the current one; the old one's late answers are dropped. */
  begin(selection: BrowseSelectionValue, sortLabel: string): GridCursor {
    // The cursor's `hasMore` starts false, so no further page can be claimed before the first one
    // has arrived. The old posters stay visible until `replace`, unless the caller cleared them.
    this.cursor = { selection, sortLabel, nextOffset: 0, hasMore: false, pager: null, groupKeys: new Map(), ahead: null };
    return this.cursor;
  }

  /**
   * Reloading the same category with the same sort still makes a new cursor, so equal contents do
   * not count as current.
   */
  isCurrent(cursor: GridCursor): boolean {
    return this.cursor === cursor;
  }

  /**
   * Publishes `cursor.hasMore`, so the caller must set that before calling; `append` expects the
   * same.
   */
  replace(cursor: GridCursor, posters: readonly PosterItem[]): void {
    if (!this.isCurrent(cursor)) return;
    this._posters.value = posters;
    this._hasMore.value = cursor.hasMore;
  }

  append(cursor: GridCursor, posters: readonly PosterItem[]): void {
    if (!this.isCurrent(cursor)) return;
    // Builds a new array, leaving a list that a reader already holds unchanged.
    this._posters.value = [...this._posters.value, ...posters];
    this._hasMore.value = cursor.hasMore;
  }

  /**
   * Writes both places: `claimLoadMore` decides by the cursor, while the view reads the
   * observable.
   */
  setHasMore(cursor: GridCursor, hasMore: boolean): void {
    if (!this.isCurrent(cursor)) return;
    cursor.hasMore = hasMore;
    this._hasMore.value = hasMore;
  }

  setTotal(cursor: GridCursor, total: number | null): void {
    if (this.isCurrent(cursor)) this._total.value = total;
  }

  /** Starts a further page of the current listing unless one is running; null when none may start. */
  claimLoadMore(): GridCursor | null {
    const c = this.cursor;
    // The second request for the same listing gets null while the first runs, so reaching the
    // grid's end repeatedly costs one read.
    if (c === null || !c.hasMore || this.loadingMoreFor === c) return null;
    this.loadingMoreFor = c;
    return c;
  }

  releaseLoadMore(cursor: GridCursor): void {
    // A late page of a replaced listing finds the newer claim here and must leave it alone.
    if (this.loadingMoreFor === cursor) this.loadingMoreFor = null;
  }

  get loadingMore(): boolean {
    // A claim still held for a replaced listing does not count as loading more.
    return this.loadingMoreFor !== null && this.loadingMoreFor === this.cursor;
  }
}

export interface BrowseStatusValue {
  readonly noProvider: boolean;
  readonly errorMessage: string | null;
  /**
   * Set by the load watch when a catalogue load fails; errors thrown inside `_loadData` go to
   * `errorMessage` instead.
   */
  readonly loadFailure: CatalogLoadFailure | null;
  readonly providerHasNone: boolean;
  /**
   * The page is parked until rows of its kind are written; outside Stalker, `_onCatalogChanged`
   * restarts the load only while this is set.
   */
  readonly waitingForCatalog: boolean;
}

const STATUS_OK: BrowseStatusValue = { noProvider: false, errorMessage: null, loadFailure: null, providerHasNone: false, waitingForCatalog: false };

/** Which of the page's states it shows (no provider, a failure, an empty provider, an error). */
export class BrowseStatus {
  private readonly _value = new ValueNotifier<BrowseStatusValue>(STATUS_OK);
  get value(): Listenable<BrowseStatusValue> {
    return this._value;
  }
  get current(): BrowseStatusValue {
    return this._value.value;
  }
  /**
   * Merges the change into the current value. The merged object is new each time, so the fields
   * are compared one by one and an unchanged status is not published again.
   */
  update(change: Partial<BrowseStatusValue>): void {
    const now = this._value.value;
    const next = { ...now, ...change };
    if (
      next.noProvider === now.noProvider &&
      next.errorMessage === now.errorMessage &&
      next.loadFailure === now.loadFailure &&
      next.providerHasNone === now.providerHasNone &&
      next.waitingForCatalog === now.waitingForCatalog
    ) {
      return;
    }
    this._value.value = next;
  }
}

/** The continue-watching row. */
export class BrowseContinueWatchingRow {
  private readonly _row = new ValueNotifier<BrowseContinueWatching>(EMPTY_BROWSE_CONTINUE_WATCHING);
  private generation = 0;
  get row(): Listenable<BrowseContinueWatching> {
    return this._row;
  }
  /**
   * Must be called before the row is read: the number it returns lets `set` drop a slower, older
   * answer.
   */
  begin(): number {
    return ++this.generation;
  }
  set(generation: number, row: BrowseContinueWatching): void {
    if (generation === this.generation) this._row.value = row;
  }
  get entries(): readonly WatchHistoryEntry[] {
    return this._row.value.entries;
  }
}

/** The header's busy flags. */
export class BrowseHeaderState {
  private readonly _refreshBusy = new ValueNotifier(false);
  /**
   * A plain field, since it only keeps a second drawer from opening over the first.
   */
  drawerOpen = false;
  get refreshBusy(): Listenable<boolean> {
    return this._refreshBusy;
  }
  setRefreshBusy(busy: boolean): void {
    this._refreshBusy.value = busy;
  }
}

/**
 * The view calls `init` once the page opens, forwards user actions to the methods, and calls
 * `dispose` at the end. `_loadData` runs the whole sequence from provider to first page; category,
 * sort and progress changes re-enter lower down at `_loadGridFirstPage`, whose cursor decides
 * which of several overlapping loads may write to the grid.
 */
export class VodBrowsePageState {
  mounted = false;
  readonly selection: BrowseSelection;
  readonly categories = new BrowseCategories();
  readonly grid = new BrowseGrid();
  readonly status = new BrowseStatus();
  readonly continueWatching = new BrowseContinueWatchingRow();
  readonly header = new BrowseHeaderState();
  readonly reader: CatalogGridReader;
  /**
   * Read once when the state is built, so the page does not change between bar and drawer while it
   * is open.
   */
  private readonly _drawerSetting: ValueNotifier<boolean>;
  private _loadWatch: CatalogLoadWatch | null = null;
  private _providerWatch: StreamProviderWatch | null = null;
  private _backRouter: BackLongPressRouter | null = null;
  private _backHandle: BackHandlerHandle | null = null;
  /**
   * Kept so that `dispose` can recognise its own hook.
   */
  private _leftEdgeHook: (() => boolean) | null = null;
  private readonly subscriptions: Unsubscribe[] = [];
  /**
   * Counts runs of `_loadData` only. First pages started by a category or sort change do not raise
   * it; they are told apart by the grid's cursor.
   */
  private _loadGeneration = 0;
  /** A watch-progress change arrived while the page was covered; it is applied when current. */
  private _progressPending = false;

  constructor(
    readonly config: VodBrowseKind,
    readonly services: VodBrowseServices,
    readonly ui: VodBrowseUi,
  ) {
    // Movies and series remember their sort separately; `_onSortChanged` writes back to the same
    // two settings.
    const stored = config.kind === 'vod' ? services.settings.moviesSort : services.settings.seriesSort;
    this.selection = new BrowseSelection(restoreSortOption(stored));
    this.reader = new CatalogGridReader(services.repo, services.region);
    this._drawerSetting = new ValueNotifier(services.settings.categoryDrawer);
  }

  get tag(): string {
    return `[${this.config.label}] `;
  }

  get prefs() {
    return this.services.categoryPrefs(this.config.kind);
  }

  /** The category-drawer setting as the page opened with it. */
  get categoryDrawer(): Listenable<boolean> {
    return this._drawerSetting;
  }

  /**
   * The setting has no effect off TV, where categories are picked from the dropdown.
   */
  get drawerMode(): boolean {
    return this.ui.isTv && this._drawerSetting.value;
  }

  get activeProviderId(): string | null {
    const id = this.services.providers.activeProvider?.id ?? null;
    // An empty id counts as no provider, so callers have to handle null only.
    return id === '' ? null : id;
  }

  /** The category list behind the bar, the crumb, the drawer and the dropdown. */
  entries(): readonly VodCategoryBarEntry[] {
    return this.categories.entries(this.prefs);
  }

  /** The row shows while "All" is selected (by name) and it has entries. */
  get showContinueWatching(): boolean {
    return this.continueWatching.entries.length > 0 && this.selection.name === ALL_CATEGORY.name;
  }

  // =============================================================================================
  // Opening and closing

  init(): void {
    // Set before the loads start, since each of them tests it before writing a result.
    this.mounted = true;
    if (this.drawerMode) {
      this._leftEdgeHook = () => this._openCategoryDrawerAtEdge();
      this.ui.setLeftEdgeHook(this._leftEdgeHook);
    }
    const watch = this.providerWatch;
    watch.check();
    // The two loads run side by side without being awaited; a failing continue-watching row is
    // only logged and does not hold back the grid.
    void this._loadData();
    void this._loadContinueWatching();
    const s = this.services;
    // An updated category list changes the bar and the data behind it, but does not reload the
    // grid.
    this.subscriptions.push(s.iptv.categoryUpdates(this.config.kind).listen((list) => this._onCategoryCacheUpdate(list)));
    this.subscriptions.push(s.watchProgress.changes.subscribe(() => this._onWatchProgressChanged()));
    this.subscriptions.push(this.prefs.revision.subscribe(() => this._onCategoryPrefsChanged()));
    // The kept category ids are worked out during the load, so a region change has to run the
    // whole sequence again.
    this.subscriptions.push(s.region.revision.subscribe(() => void this._loadData()));
    this.subscriptions.push(s.repo.changes.subscribe(() => this._onCatalogChanged()));
    this.subscriptions.push(s.providers.activations.subscribe(() => this._onProviderActivated()));
    this.subscriptions.push(
      s.resumes.subscribe(() => {
        // If the app was suspended in the middle of a load, the answer may not come; the load is
        // started again only when the grid still shows as loading.
        if (this.mounted && s.resumes.value === 'resumed' && this.grid.loading.value) void this._loadData();
      }),
    );
    // the shell's own BACK handling applies; the entry is this page's to remove
    this._backHandle = this.services.backHandler.push(() => false);
  }

  dispose(): void {
    // Cleared first, so answers that arrive during or after the clean-up are ignored.
    this.mounted = false;
    // Another page may have set its own hook by now, and that one must stay.
    if (this._leftEdgeHook !== null && this.ui.leftEdgeHook() === this._leftEdgeHook) this.ui.setLeftEdgeHook(null);
    this._backHandle?.clear();
    this._backHandle = null;
    this._backRouter?.dispose();
    this._providerWatch?.dispose();
    this._loadWatch?.dispose();
    // `splice(0)` empties the list while handing it over, so a second call would not unsubscribe
    // twice.
    for (const stop of this.subscriptions.splice(0)) stop();
  }

  /**
   * Created on first use and then kept; its callback runs the load again. Its `check()` answers
   * true when there is no stream provider, which `_loadData` turns into the empty state.
   */
  private get providerWatch(): StreamProviderWatch {
    return (this._providerWatch ??= new StreamProviderWatch(
      () => {
        if (this.mounted) void this._loadData();
      },
      { store: this.services.providers, probe: () => this.services.noStreamProvider() },
    ));
  }

  /**
   * Watches a catalogue load that the page is parked on. Its two callbacks end the loading state,
   * with a failure or with an empty provider. Neither clears `waitingForCatalog`, so rows written
   * later still restart the load.
   */
  get loadWatch(): CatalogLoadWatch {
    return (this._loadWatch ??= new CatalogLoadWatch(
      this.config.kind,
      this.config.label,
      this.config.label,
      (failure) => {
        if (!this.mounted) return;
        this.status.update({ loadFailure: failure });
        this.grid.setLoading(false);
      },
      {
        driver: () => this.services.driver(),
        heavyWriteActive: () => this.services.repo.heavyWriteBusy.value,
        whenCredentialsBound: (ms) => this.services.iptv.whenCredentialsBound(ms),
        providerName: () => {
          // A name of blanks only is replaced too, so messages built from it still read as a
          // sentence.
          const name = this.services.providers.activeProvider?.name.trim() ?? '';
          return name === '' ? 'your provider' : name;
        },
        clock: this.services.clock,
      },
      () => {
        if (!this.mounted) return;
        this.status.update({ providerHasNone: true });
        this.grid.setLoading(false);
      },
    ));
  }

  // =============================================================================================
  // Loading

  /** The load sequence: provider, categories, remembered category, catalogue, first page. */
  async _loadData(): Promise<void> {
    // Raised before the early returns, so a run that ends at "no provider" or "not connected" also
    // retires an older run still waiting for an answer.
    const gen = ++this._loadGeneration;
    const live = () => this.mounted && gen === this._loadGeneration;
    if (this.providerWatch.check()) {
      debugPrint(`${this.tag}_loadData: no stream provider — empty state`);
      if (!this.mounted) return;
      this.status.update({ noProvider: true, errorMessage: null, waitingForCatalog: false });
      this.grid.setLoading(false);
      return;
    }
    this.status.update({ noProvider: false });
    // A provider exists but there is no session, so the page shows a message and not the
    // no-provider state.
    if (!this.services.iptv.isLoggedIn) {
      if (!this.mounted) return;
      this.grid.setLoading(false);
      this.status.update({ errorMessage: 'Please connect to a provider first.\nGo to Settings → Providers to add one.' });
      return;
    }
    this.grid.setLoading(true);
    // Leftovers of the previous attempt are cleared here; `waitingForCatalog` is left until the
    // catalogue is known to be ready.
    this.status.update({ errorMessage: null, loadFailure: null, providerHasNone: false });
    try {
      const list = await this.services.iptv.cachedCategories(this.config.kind);
      if (!live()) return;
      // The order matters: the remembered category is looked up among these entries, and the
      // Stalker fill that follows is asked for whichever category ends up selected.
      this._takeCategories(list);
      this._restoreLastCategory();
      const provider = this.services.providers.activeProvider;
      const providerId = provider?.id ?? null;
      this._ensureStalkerCategory();
      const stalker = provider?.type === 'stalker';
      // Stalker categories are filled as they are browsed, so having no rows yet is normal there
      // and must not park the page.
      if (!stalker) {
        const ready = await this._ensureCatalogReady(providerId);
        if (!live()) return;
        if (!ready) {
          // The run ends with the grid still loading. It is taken up again by `_onCatalogChanged`
          // when rows of the kind are written, or ended by one of the load watch's callbacks.
          this.status.update({ waitingForCatalog: true });
          this.loadWatch.park(providerId, { bounded: true });
          return;
        }
      }
      this.status.update({ waitingForCatalog: false, loadFailure: null, providerHasNone: false });
      // Rows exist, so a wait that an earlier run may have parked has to end before it can report
      // a failure over a filled grid.
      this.loadWatch.settle();
      // Not awaited: the stored rows are shown at once while a due refresh runs behind them. If
      // the check itself fails, the refresh is skipped.
      void this.services.shouldBackgroundRefresh(this.config.kind, providerId).then(
        (due) => {
          if (due) void this.services.driver().refresh(this.config.kind, providerId);
        },
        () => undefined,
      );
      // False means a newer first page took over, for example after a category change during this
      // load, so this run must not touch the loading flag or the focus.
      if (!(await this._loadGridFirstPage())) return;
      if (!live()) return;
      if (this.selection.restored) {
        // Used up at once, so the fallback is tried a single time and not on later reloads.
        this.selection.restored = false;
        // A remembered category with 0 posters is swapped for "All" and a second first page is
        // read. Stalker is left out because its category may be empty only until it is filled. The
        // selection is set directly, so the remembered id is not overwritten.
        if (this.grid.posters.value.length === 0 && !stalker) {
          debugPrint(`${this.tag}remembered category "${this.selection.name}" is empty — All`);
          this.selection.select(ALL_CATEGORY);
          if (!(await this._loadGridFirstPage())) return;
          if (!live()) return;
        }
      }
      this.grid.setLoading(false);
      // Comes last, when the chips and the first posters have been handed to the view.
      this._focusFirstCategoryChip();
    } catch (error) {
      // A failure of a replaced run must not cover the newer run's result.
      if (!live()) return;
      this.grid.setLoading(false);
      const fallback = describe(error);
      this.status.update({ errorMessage: DiagnosticsLog.redact(providerLoadErrorMessage(error, fallback, this.services.providers)) });
    }
  }

  /** Starts the kind's load when the provider has no rows of it; answers whether it has. */
  private async _ensureCatalogReady(providerId: string | null): Promise<boolean> {
    // The answer describes the moment before the load starts: with no rows it is false even though
    // `ensure` was just called. The write that follows brings the page back through
    // `_onCatalogChanged`.
    const has = await this.services.repo.hasRows(this.config.kind, { providerId });
    if (!has) void this.services.driver().ensure(this.config.kind, providerId);
    return has;
  }

  private _takeCategories(list: readonly unknown[]): void {
    // Entries that are null, arrays or not objects are dropped, and the rest are shallow copies.
    // The new array also makes `derive` compute the entries afresh.
    const records = list.filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object' && !Array.isArray(r)).map((r) => ({ ...r }));
    this.categories.set(records, this.services.region.keptCategoryIds(this.config.kind, records));
  }

  _onCategoryCacheUpdate(list: readonly unknown[]): void {
    if (!this.mounted) return;
    this._takeCategories(list);
  }

  private _restoreLastCategory(): void {
    if (this.selection.restoreAttempted) return;
    // Set before the lookups, so an absent or unlisted category also counts as tried.
    this.selection.restoreAttempted = true;
    const remembered = this.prefs.lastBrowsedCategory(this.config.section);
    if (remembered === null || remembered === '' || remembered === this.selection.id) return;
    // Searches the filtered entries, so a category hidden since, or removed by the region filter,
    // is not restored.
    const entry = this.entries().find((e) => e.id === remembered);
    if (!entry) return;
    this.selection.select({ name: entry.name, id: remembered });
    this.selection.restored = true;
  }

  private _ensureStalkerCategory(): void {
    const provider = this.services.providers.activeProvider;
    // Favorites are read by their stored ids and not by category, so there is no category to fill.
    if (provider?.type !== 'stalker' || this.selection.id === FAVORITES_CATEGORY.id) return;
    // Not awaited, since the grid can show what is stored already; rows written later reach the
    // page through `_onCatalogChanged`. A failure is only logged.
    void this.services.stalkerEnsure(provider.id, this.selection.id).catch((error: unknown) => debugPrint(`${this.tag}Stalker fill failed: ${describe(error)}`));
  }

  /**
   * Replaces the list with the first page of the current selection and sort. False when a newer
   * first page began meanwhile (its answer wins); errors reach the caller.
   */
  async _loadGridFirstPage(): Promise<boolean> {
    // The cursor is made before the first await, so of two overlapping calls the later one wins
    // whatever order their answers come in.
    const cursor = this.grid.begin(this.selection.selected.value, this.selection.sort.value);
    const page = await this._fetchNextPosters(cursor);
    if (!this.grid.isCurrent(cursor)) return false;
    // Must come before `replace`, which publishes this value.
    cursor.hasMore = page.hasMore;
    this.grid.replace(cursor, page.posters);
    // once the first page is drawn
    this.ui.afterFrame(() => this._readAhead(cursor));
    // Awaited, so callers turn off the loading state only once the title count is in. A failed
    // count does not fail the page, because `_refreshTotal` catches its own errors.
    await this._refreshTotal(cursor);
    return this.grid.isCurrent(cursor);
  }

  /**
   * Starts reading the listing's next page while the shown ones are browsed. The grid asks for
   * more a few rows before its end; a key held on a slow box reaches the end before a page read
   * only then is answered. Not for Stalker: its categories fill while they are browsed.
   */
  private _readAhead(cursor: GridCursor): void {
    // At most one page is held ahead; the next is started only after `_takeNextPage` has used that
    // one.
    if (!this.mounted || !this.grid.isCurrent(cursor) || !cursor.hasMore || cursor.ahead !== null) return;
    if (this.services.providers.activeProvider?.type === 'stalker') return;
    // Two reads on one cursor would start from the same offset or step the same pager twice,
    // because the position moves on only when an answer arrives.
    if (this.grid.loadingMore) return;
    const ahead = this._fetchNextPosters(cursor);
    // a failure is told when the page is asked for
    ahead.catch(() => undefined);
    cursor.ahead = ahead;
  }

  /** The next page: the one read ahead, or read now. */
  private _takeNextPage(cursor: GridCursor): Promise<FetchedPage> {
    const ahead = cursor.ahead;
    // Cleared before the page is awaited, so it is used once. If the early read is still running,
    // the caller simply waits for it; if it failed, the error surfaces here and reaches
    // `_loadMore`.
    cursor.ahead = null;
    return ahead ?? this._fetchNextPosters(cursor);
  }

  private toItem(cursor: { groupKeys: Map<string, string> }, poster: GridPoster, providerId: string | null): PosterItem {
    const item = this.config.kind === 'vod' ? vodPosterItem(poster, providerId, this.services.watchProgress) : seriesPosterItem(poster);
    // Recorded when the page is read, even if it is not shown yet. `_onPosterTap` finds a title's
    // versions through this map; a poster without a group key opens without them.
    if (poster.groupKey !== null) cursor.groupKeys.set(item.id, poster.groupKey);
    return item;
  }

  private async _fetchNextPosters(cursor: GridCursor): Promise<FetchedPage> {
    const kind = this.config.kind;
    // Taken from the cursor and not from the current sort, so the pages of one listing keep one
    // order.
    const sort = vodDbSortFor(cursor.sortLabel);
    const id = cursor.selection.id;
    // the grid shows the catalogue's active provider
    const providerId = this.services.repo._activeProviderId;
    let posters: readonly GridPoster[];
    let hasMore: boolean;
    if (id === FAVORITES_CATEGORY.id) {
      // All favorites come in one read, so there is never a further page.
      hasMore = false;
      posters = await favoriteGridPosters(this.services.repo, kind, this.services.favorites.idsOf(this.config.favoriteType), sort, (name) => displayTitleWithYear(name));
    } else if (id !== ALL_CATEGORY.id && sort !== 'popular') {
      const page = await this.reader.page(kind, id, cursor.nextOffset, PAGE_SIZE, sort);
      // The reader tells where the next read starts; the value is not derived from the number of
      // posters shown.
      cursor.nextOffset = page.nextOffset;
      hasMore = page.hasMore;
      posters = page.posters;
    } else {
      // What remains is "All" in any sort, or one category by popularity. For category "12" sorted
      // by popularity the pager gets that single category and no region set, since the user picked
      // the category itself.
      const single = id !== ALL_CATEGORY.id;
      cursor.pager ??= new AllCatalogPager(
        single ? this.categories.categories.value.filter((c) => text(c['category_id']) === id) : this.categories.categories.value,
        kind,
        this.prefs,
        this.reader,
        single ? null : this.categories.regionKept.value,
        sort,
        pagerFactsOf(this.services.repo),
        this.services.popular,
      );
      // The same pager answers each page of this listing; a new one would begin again at the top.
      const pager = cursor.pager;
      const started = this.services.clock.monotonic();
      posters = await pager.nextPage();
      // Read after `nextPage`, because taking the page is what may exhaust the pager.
      hasMore = pager.hasMore;
      // Used for the log line only; the result does not depend on it.
      const mode =
        pager.sort === 'addedDesc'
          ? pager.walk.sparse === true
            ? 'global-snapshot'
            : 'global-walk'
          : pager.sort === 'popular'
            ? `popular(A=${pager.trendingCount},B=${pager.ratedCount}${pager.headFromMemo ? ',memo' : ''})`
            : 'per-category';
      const rows = pager.sort === 'addedDesc' ? ` rows=${pager.walk.seen.size}` : '';
      debugPrint(`${this.tag}All page: sort=${pager.sort} mode=${mode} posters=${posters.length} ms=${Math.trunc(this.services.clock.monotonic() - started)}${rows} more=${String(hasMore)}`);
    }
    return { posters: posters.map((p) => this.toItem(cursor, p, providerId)), hasMore };
  }

  private async _refreshTotal(cursor: GridCursor): Promise<void> {
    const kind = this.config.kind;
    const id = cursor.selection.id;
    try {
      let total: number;
      if (id === FAVORITES_CATEGORY.id) {
        total = await favoriteGridCount(this.services.repo, kind, this.services.favorites.idsOf(this.config.favoriteType));
      } else if (id !== ALL_CATEGORY.id) {
        total = await this.services.repo.countGroups(kind, id);
      } else {
        const kept = this.categories.regionKept.value;
        // "All" adds up the counts of the categories that have an id and pass the region filter:
        // 40, 25 and 10 give 75. With no categories the sum starts and ends at 0.
        const ids = this.categories.categories.value
          .map((c) => text(c['category_id']))
          .filter((c) => c !== '' && (kept === null || kept.has(c)));
        const counts = await Promise.all(ids.map((c) => this.services.repo.countGroups(kind, c)));
        total = counts.reduce((a, b) => a + b, 0);
      }
      this.grid.setTotal(cursor, total);
    } catch {
      // Null replaces the previous listing's count, which would be wrong beside the new posters.
      this.grid.setTotal(cursor, null);
    }
  }

  /** The next page of the current listing; a page begun before a first-page reload is dropped. */
  async _loadMore(): Promise<void> {
    // The claim is made before any await, so a second call in the meantime returns at once.
    const cursor = this.grid.claimLoadMore();
    if (cursor === null) return;
    try {
      const page = await this._takeNextPage(cursor);
      if (!this.mounted || !this.grid.isCurrent(cursor)) return;
      cursor.hasMore = page.hasMore;
      this.grid.append(cursor, page.posters);
    } catch (error) {
      debugPrint(`${this.tag}DB grid load-more failed: ${describe(error)}`);
      // The posters already shown stay. Paging stops, so reaching the end does not repeat the
      // failing read; a new listing starts it again.
      if (this.mounted) this.grid.setHasMore(cursor, false);
    } finally {
      // Runs on success, failure and early return alike; otherwise this listing could not load
      // another page.
      this.grid.releaseLoadMore(cursor);
    }
    // Has to follow the release, since `_readAhead` refuses while a further page is claimed. After
    // a failure `hasMore` is false and nothing is read.
    this._readAhead(cursor);
  }

  // =============================================================================================
  // Category and sort

  async _onCategoryChanged(name: string, id: string, remember = true): Promise<void> {
    // `remember` is false when the page itself leaves a category, so the user's last own choice
    // stays stored.
    if (id === this.selection.id) return;
    this.selection.select({ name, id });
    // A category the user picked stays selected even when it is empty; only a restored one may
    // fall back to "All".
    this.selection.restored = false;
    if (remember) this.prefs.setLastBrowsedCategory(this.config.section, id);
    this._ensureStalkerCategory();
    await this._reloadCleared('DB category switch failed');
  }

  /** An emptied grid with placeholders, then the first page; a failure leaves it empty. */
  private async _reloadCleared(failure: string): Promise<void> {
    this.grid.setLoading(true);
    this.grid.clear();
    try {
      // When a newer first page took over, the loading flag is left for that one to clear.
      if (!(await this._loadGridFirstPage()) || !this.mounted) return;
      this.grid.setLoading(false);
    } catch (error) {
      debugPrint(`${this.tag}${failure}: ${describe(error)}`);
      if (!this.mounted) return;
      this.grid.setLoading(false);
      this.grid.clear();
    }
  }

  async _showSortMenu(): Promise<void> {
    const chosen = await this.ui.showSortSheet(SORT_LABELS, this.selection.sort.value);
    // Not awaited, so focus returns to the sort button at once and not after the reload; it also
    // returns when the sheet was dismissed.
    if (chosen !== null) void this._onSortChanged(chosen);
    if (this.mounted) this.ui.focusSortButton();
  }

  async _onSortChanged(label: string): Promise<void> {
    if (label === this.selection.sort.value) return;
    this.selection.setSort(label);
    // Stored before the reload, so the choice is kept even if the new listing fails to load.
    if (this.config.kind === 'vod') this.services.settings.moviesSort = label;
    else this.services.settings.seriesSort = label;
    await this._reloadCleared('DB sort change failed');
  }

  // =============================================================================================
  // Continue watching

  async _loadContinueWatching(): Promise<void> {
    const gen = this.continueWatching.begin();
    try {
      const row = await loadBrowseContinueWatching(this.config.kind, this.services.watchProgress.continueWatching, this.activeProviderId, this.services.continueWatching);
      if (this.mounted) this.continueWatching.set(gen, row);
    } catch (error) {
      // The row shown before stays as it was when the read fails.
      debugPrint(`${this.tag}continue watching load failed: ${describe(error)}`);
    }
  }

  async _showWatchEntryMenu(entry: WatchHistoryEntry): Promise<void> {
    const action = await this.ui.showWatchEntryMenu({ section: 'Continue Watching', title: displayTitleWithYear(entry.title), showCast: false, showMarkWatched: false });
    if (!this.mounted) return;
    if (action === 'remove') {
      await this.services.removeContinueWatchingEntry(entry);
    } else if (action === 'clearAll') {
      // Works on a copy of the row as it was when "clear all" was chosen, so a row reloaded during
      // the removals does not change which entries go. They are removed one after another.
      for (const e of [...this.continueWatching.entries]) await this.services.removeContinueWatchingEntry(e);
    } else {
      return;
    }
    if (this.mounted) await this._loadContinueWatching();
  }

  /** The id a continue-watching card opens: the series of an episode, else the item. */
  cardTitleId(entry: WatchHistoryEntry): string {
    // For a series entry with parent "77" and item "9001" the answer is "77"; without a parent key
    // it is "9001".
    return this.config.kind === 'series' && entry.parentKey !== null && entry.parentKey !== '' ? entry.parentKey : entry.itemKey;
  }

  _onContinueWatchingTap(entry: WatchHistoryEntry): Promise<void> {
    return this._onPosterTap(this.cardTitleId(entry), continueWatchingSrc(entry, this.activeProviderId));
  }

  // =============================================================================================
  // Opening a title

  async _onPosterTap(id: string, src: string | null = null): Promise<void> {
    if (id === '') return;
    let versions: TitleVersion[] = [];
    // A tap that carries a `src` skips the version lookup, because the group keys describe the
    // grid's posters and not the continue-watching cards.
    const groupKey = src === null ? this.grid.cursor?.groupKeys.get(id) : undefined;
    if (groupKey !== undefined) {
      try {
        const rows = await this.services.repo.versionsByGroupKey(this.config.kind, groupKey);
        // Rows that yield no version are dropped. If none remain, the title page is opened without
        // a list.
        versions = rows.map((r) => TitleGrouper.versionFromRaw(r.raw)).filter((v): v is TitleVersion => v !== null);
      } catch (error) {
        // Versions are an extra: when the lookup fails the title still opens.
        debugPrint(`${this.tag}versionsByGroupKey failed for ${id}: ${describe(error)}`);
      }
    }
    if (!this.mounted) return;
    const route = HomeRoutes.title(this.config.kind === 'series', id, { src });
    void this.ui.push(route, versions.length > 0 ? versions : undefined);
  }

  // =============================================================================================
  // Listeners

  _onCatalogChanged(): void {
    if (!this.mounted) return;
    const kind = this.config.kind;
    // One signal serves writes of both kinds, so the kind has to be checked before anything is
    // reloaded.
    const written = this.services.repo.lastChangedKind;
    if (this.services.providers.activeProvider?.type === 'stalker') {
      if (written !== kind) return;
      const cursor = this.grid.cursor;
      if (cursor !== null && this.grid.posters.value.length > 0) {
        // More rows of a Stalker category may have arrived behind the posters shown. The list is
        // not reloaded, so the user keeps their place; the count is refreshed and paging is opened
        // again, even if it had ended.
        void this._refreshTotal(cursor).then(() => this.grid.setHasMore(cursor, true));
      } else {
        // With nothing on screen there is no place to lose, so the first page is read again and
        // the loading state ends with it.
        void this._loadGridFirstPage().then(
          (applied) => {
            if (applied && this.mounted) this.grid.setLoading(false);
          },
          (error: unknown) => debugPrint(`${this.tag}DB grid load failed: ${describe(error)}`),
        );
      }
      return;
    }
    if (written === kind && this.status.current.waitingForCatalog) {
      // Cleared before the load, so the next write signal does not start a second one. Writes that
      // arrive while the page is not waiting leave the grid alone.
      this.status.update({ waitingForCatalog: false });
      void this._loadData();
    }
  }

  _onProviderActivated(): void {
    if (!this.mounted) return;
    this.status.update({ waitingForCatalog: false });
    // The wait belonged to the provider before, so it is ended before the new one's load may park
    // again.
    this.loadWatch.settle();
    void this._loadData();
  }

  _onCategoryPrefsChanged(): void {
    if (!this.mounted) return;
    const id = this.selection.id;
    // The selected category was just hidden and its chip is gone, so the page moves to "All"
    // without storing that as the user's choice.
    if (id !== ALL_CATEGORY.id && id !== FAVORITES_CATEGORY.id && this.prefs.isHidden(id)) {
      void this._onCategoryChanged(ALL_CATEGORY.name, ALL_CATEGORY.id, false);
      return;
    }
    // "All" is built with the preferences and has to be read again; favorites or a category that
    // is still visible keep their list. The old posters stay until the new page replaces them.
    if (id === ALL_CATEGORY.id) {
      void this._loadGridFirstPage().catch((error: unknown) => debugPrint(`${this.tag}DB grid load failed: ${describe(error)}`));
    }
  }

  /**
   * The store tells at every save while a title plays. A covered page waits until it is shown
   * again: the user comes back to the same grid, reloaded once.
   */
  _onWatchProgressChanged(): void {
    if (!this.mounted) return;
    // Several saves during playback leave a single mark, so only one reload follows when the page
    // is shown again.
    if (!this.ui.isRouteCurrent()) {
      this._progressPending = true;
      return;
    }
    this._progressPending = false;
    void this._loadContinueWatching();
    // Only kinds whose posters depend on progress reload the grid; the others stop after the
    // continue-watching row.
    if (!this.config.progressReloadsGrid) return;
    const started = this.services.clock.monotonic();
    // The loading flag is not raised, so the current posters stay visible until the new page
    // replaces them.
    void this._loadGridFirstPage().then(
      (applied) => {
        if (applied) debugPrint(`${this.tag}first page reloaded after a watch-progress change in ${Math.trunc(this.services.clock.monotonic() - started)}ms`);
      },
      (error: unknown) => debugPrint(`${this.tag}DB grid load failed: ${describe(error)}`),
    );
  }

  /** The view tells when the page is shown again after being covered. */
  onRouteCurrent(): void {
    if (this._progressPending) this._onWatchProgressChanged();
  }

  _retryCatalogLoad(): void {
    // The waiting flag stays as it is, so rows written by the retried load can bring the page back
    // through `_onCatalogChanged`.
    this.status.update({ loadFailure: null });
    this.grid.setLoading(true);
    this.loadWatch.retry();
  }

  // =============================================================================================
  // Header actions

  async _forcePlaylistRefresh(): Promise<void> {
    const provider = this.services.providers.activeProvider;
    // A second press during a refresh, or one without a provider, does nothing.
    if (this.header.refreshBusy.value || provider === null) return;
    this.header.setRefreshBusy(true);
    this.ui.showSnackBar('Refreshing playlist…', { durationMs: 2000 });
    const isSmb = provider.type === 'smb';
    try {
      await this.services.forceSync.run(isSmb, provider.isMediaServer, provider.id);
      if (!this.mounted) return;
      // This run reports some failures as a state and not by throwing, so it is asked before
      // success is announced.
      if (this.services.forceSync.nonIptvFailed(isSmb)) {
        this.ui.showSnackBar(`Refresh failed for ${provider.name}`, { error: true });
      } else {
        // Has to come before `_loadData`, so the grid reads the refreshed rows.
        await this.services.forceSync.refreshLocalCatalogIfActive(provider.id);
        await this._loadData();
        if (this.mounted) this.ui.showSnackBar(`${provider.name} playlist refreshed`);
      }
    } catch (error) {
      if (this.mounted) this.ui.showSnackBar(`Refresh failed: ${describe(error)}`, { error: true });
    } finally {
      if (this.mounted) this.header.setRefreshBusy(false);
    }
  }

  async _onProviderPicked(providerId: string): Promise<void> {
    try {
      const provider = this.services.providers.providers.find((p) => p.id === providerId);
      if (!provider) throw new Error('Provider not found');
      // Connecting comes first, because activation makes the page load again and `_loadData` stops
      // with a message when there is no session. If connecting throws, the activation is not
      // reached.
      await this.services.iptv.connectToProvider(provider);
      await this.services.providers.activateProvider(providerId);
    } catch (error) {
      if (this.mounted) this.ui.showSnackBar(`Could not switch provider: ${describe(error)}`, { error: true });
    }
  }

  _openSearch(): void {
    void this.ui.push(this.config.searchRoute);
  }

  get searchAvailable(): boolean {
    return this.ui.hasRoute('/search');
  }

  // =============================================================================================
  // Drawer

  async _openCategoryDrawer(): Promise<void> {
    if (this.header.drawerOpen || !this.mounted) return;
    this.header.drawerOpen = true;
    // The list is fixed at this moment, so the name that comes back is looked up among the items
    // that were offered.
    const entries = this.entries();
    const selected = entries.find((e) => e.id === this.selection.id)?.name ?? ALL_CATEGORY.name;
    const items: CategoryDrawerItem[] = entries.map((e) => (e.id === ALL_CATEGORY.id || e.id === FAVORITES_CATEGORY.id ? { name: e.name } : { name: e.name, id: e.id }));
    let chosen: string | null = null;
    try {
      chosen = await this.ui.openCategoryDrawer(items, selected);
    } finally {
      // Also reset when the drawer throws; otherwise it could not be opened again.
      this.header.drawerOpen = false;
    }
    if (!this.mounted || chosen === null || chosen === selected) return;
    const entry = entries.find((e) => e.name === chosen);
    if (!entry) return;
    void this._onCategoryChanged(entry.name, entry.id);
    // The new category is not awaited: focus moves to the content in the next frame while its
    // posters still load.
    this.ui.afterFrame(() => this._focusBelowCategoryBar());
  }

  /**
   * Answers at once, without waiting for a choice: true when a drawer was opened, false when the
   * page is closed or a drawer is open already.
   */
  _openCategoryDrawerAtEdge(): boolean {
    if (!this.mounted || this.header.drawerOpen) return false;
    void this._openCategoryDrawer();
    return true;
  }

  /** A name picked on the phone's dropdown. */
  _onDropdownPicked(name: string): void {
    const entry = this.entries().find((e) => e.name === name);
    if (entry) void this._onCategoryChanged(entry.name, entry.id);
  }

  // =============================================================================================
  // Focus (TV)

  _focusHeader(): void {
    this.ui.focusHeaderFirst();
  }

  _jumpToCategoryBar(): void {
    if (this.drawerMode) {
      this.ui.focusCrumb();
      return;
    }
    const count = this.ui.chipCount();
    // Without any chips there is nothing to focus.
    if (count <= 0) return;
    this.ui.focusChip(categoryBarJumpIndex(this.categories.shownProviderCategories(this.prefs), count, null, this.selection.id));
  }

  /**
   * Picks the topmost thing below the bar: the empty state, then the continue-watching row, then
   * the grid.
   */
  _focusBelowCategoryBar(): void {
    if (this.status.current.providerHasNone) {
      this.ui.focusEmptyState();
      return;
    }
    if (this.showContinueWatching) {
      void this._focusContinueWatchingRow();
      return;
    }
    this.ui.focusGridFirst();
  }

  async _focusContinueWatchingRow(): Promise<void> {
    // The row sits above the posters and may not be built while the grid is scrolled down, so the
    // scroll has to finish before it is focused.
    if (this.ui.gridScrollOffset() > 0) await this.ui.gridScrollToTop(200);
    if (!this.mounted) return;
    // The row may be built only by the frame after the scroll, so one more try follows; if that
    // fails too, focus stays where it is.
    if (!this.ui.focusContinueWatching()) this.ui.afterFrame(() => void this.ui.focusContinueWatching());
  }

  _escapeUpFromGrid(): void {
    if (this.showContinueWatching) void this._focusContinueWatchingRow();
    else this._jumpToCategoryBar();
  }

  _focusFirstCategoryChip(): void {
    // Waits a frame because the chips and posters set just before have to be drawn before they can
    // take focus.
    this.ui.afterFrame(() => {
      if (!this.mounted || !this.ui.isTv || !this.ui.canAutoFocus()) return;
      if (this.drawerMode) {
        // In drawer mode a reload must not take focus away from something the user has already
        // reached.
        if (!this.ui.nothingFocused()) return;
        this._focusBelowCategoryBar();
        // The content may have had nothing to focus, for example with an empty grid; the crumb
        // then takes focus, so the remote is not left without a target.
        this.ui.afterFrame(() => {
          if (this.mounted && this.ui.nothingFocused()) this.ui.focusCrumb();
        });
        return;
      }
      const count = this.ui.chipCount();
      if (count <= 0) return;
      const at = this.entries().findIndex((e) => e.id === this.selection.id);
      // With four entries and the last one selected the index is 3. If only three chips are built,
      // or the selection is not among the entries, the first chip is focused instead.
      this.ui.focusChip(at < 0 || at >= count ? 0 : at);
    });
  }

  /**
   * Created at the first back key and kept, because press and release of one hold must reach the
   * same router.
   */
  private get backRouter(): BackLongPressRouter {
    return (this._backRouter ??= new BackLongPressRouter({
      holdDuration: 500,
      clock: this.services.clock,
      onLongPress: () => {
        // In drawer mode a long press opens the drawer from anywhere on the page. With the bar it
        // jumps there only from the content, so it does nothing when focus is already above.
        if (this.drawerMode) void this._openCategoryDrawer();
        else if (this.ui.contentHasFocus()) this._jumpToCategoryBar();
      },
      onShortPress: () => this.ui.systemBack(),
    }));
  }

  /** Every key of the page passes here: on TV the back keys go to the long-press router. */
  _handlePageKeyEvent(event: KeyEvent): KeyResult {
    // Other keys, and all keys off TV, are answered as ignored, so this handler does not claim
    // them.
    if (!this.ui.isTv || !isBackKey(event.key)) return 'ignored';
    return this.backRouter.handle(event);
  }
}
