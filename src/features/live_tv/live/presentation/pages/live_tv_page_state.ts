// The state of the Live TV page ("/live"), cut into managers with one job each: the categories
// (`LiveCategories`), the window of channels read from the catalogue (`LiveChannelWindow`), the
// shown list with its sort and filter (`LiveShownChannels`), the loads and their failures
// (`LiveLoader`), what is on now (`LiveNowPlaying`), the all-favourites view
// (`LiveAllFavorites`), custom categories (`LiveCustomCategory`), the inline preview
// (`LivePreview`), move mode (`LiveMoveMode`) and digit entry (`LiveDigitEntry`). Their state is
// private behind read-only observables, so a change re-renders only the part of the view that
// reads it. This class builds them, answers the services' notifications, owns the highlighted
// channel and the flows that span several managers (select, long press, provider switch), and
// hands the view what only the view can do through `LiveTvPageUi`.

import { isBackKey, BackLongPressRouter } from '../../../../../core/input/back_long_press_router.ts';
import type { KeyEvent, KeyResult } from '../../../../../core/input/keys.ts';
import { digitFromKey } from '../../../../../core/input/remote_digits.ts';
import type { BackHandlerHandle } from '../../../../../core/input/app_back_handler.ts';
import type { AppServices } from '../../../../../core/widgets/app_services.tsx';
import type { CategoryDrawerItem } from '../../../../../core/widgets/category_drawer_logic.ts';
import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import { type EpgProgramData, EpgSyncState } from '../../../../../core/services/guide/index.ts';
import { switchActiveProvider, CacheDataType, type ProviderStorageService } from '../../../../../core/services/providers/index.ts';
import { parseStreamId, type ChannelSortMode } from '../../../../../core/services/user_data/index.ts';
import { Derived, ValueNotifier, type Listenable, type Unsubscribe } from '../../../../../base/observable.ts';
import { FAVORITES_CATEGORY } from '../../data/all_favorites_category.ts';
import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import type { CombinedFavoritesResult } from '../../data/combined_favorites_reader.ts';
import { liveTvLinks } from '../../domain/live_tv_links.ts';
import type { ChannelAction } from '../../../../../core/widgets/channel_actions.ts';
import { resetChannelOverridesFlow } from '../widgets/channel_override_flows.ts';
import { PlayerExtra } from '../../../../../core/launch/player_extra.ts';
import { PlayerPageStatics, type LastTunedLive } from '../../../../../core/launch/player_page_statics.ts';
import { LiveAllFavorites, type LiveAllFavoritesServices } from './live_all_favorites.ts';
import { LiveCategories, type LiveCategoriesServices } from './live_categories.ts';
import { LiveChannelWindow, type LiveChannelWindowServices } from './live_channel_window.ts';
import { LiveCustomCategory, type LiveCustomCategoryServices } from './live_custom_category.ts';
import { LiveDigitEntry } from './live_digit_entry.ts';
import { LiveLoader, type LiveLoaderServices } from './live_loader.ts';
import { LiveMoveMode, type LiveMoveModeServices } from './live_move_mode.ts';
import { LiveNowPlaying, type LiveNowPlayingServices } from './live_now_playing.ts';
import { favKeyOf, describe, OK_FULL_SCREEN_HINT, OK_PREVIEW_HINT, OK_WATCH_HINT, sameChannel, type LivePageScope, type LiveTvPageUi } from './live_page_scope.ts';
import { LivePreview, type LivePreviewServices } from './live_preview.ts';
import { LiveShownChannels, type LiveShownChannelsServices } from './live_shown_channels.ts';

/**
 * The shell holds one hook at a time. The getter is there so that the page can check, before it
 * clears the slot, that the slot still holds its own function.
 */
interface ShellHooks {
  setLeftEdgeHook(hook: (() => boolean) | null): void;
  leftEdgeHook(): (() => boolean) | null;
}

/**
 * Stands in when the page is built without a shell: setting does nothing and reading gives null,
 * so the ownership check in `dispose` never matches.
 */
const noShell: ShellHooks = { setLeftEdgeHook: () => undefined, leftEdgeHook: () => null };

/** The services the page and its managers read, each manager given the ones it names. */
export type LiveTvPageServices = Pick<
  AppServices,
  | 'settingsService'
  | 'appBackHandler'
  | 'iptvService'
  | 'epgBackgroundSyncService'
  | 'categoryPrefsService'
  | 'channelPrefsService'
  | 'countryRegionFilterService'
  | 'favoritesService'
  | 'providerStorageService'
  | 'customCategoriesService'
  | 'catalogRepository'
  | 'catalogIngestDriver'
  | 'providerWarmGuard'
> &
  LiveCategoriesServices &
  LiveChannelWindowServices &
  LiveShownChannelsServices &
  LiveLoaderServices &
  LiveNowPlayingServices &
  LiveAllFavoritesServices &
  LiveCustomCategoryServices &
  LivePreviewServices &
  LiveMoveModeServices;

/**
 * The constructor wires the managers together, `init` subscribes to the services and starts the
 * first loads, and `dispose` undoes this. Managers reach each other's live state through callbacks
 * that read `this` when called, not when built. The page can go away during an await or before a
 * frame, so the flows check `_mounted` before they touch the view again.
 */
export class LiveTvPageState implements LivePageScope {
  private _mounted = false;
  readonly categories: LiveCategories;
  /**
   * The provider records, as text, that the loaded data belongs to. `providerListChanged` compares
   * against it, and `providerChanged` renews it.
   */
  private providerFacts = '';
  readonly window: LiveChannelWindow;
  readonly list: LiveShownChannels;
  readonly loader: LiveLoader;
  readonly nowPlaying: LiveNowPlaying;
  readonly allFavorites: LiveAllFavorites;
  readonly custom: LiveCustomCategory;
  readonly preview: LivePreview;
  readonly move: LiveMoveMode;
  readonly digits: LiveDigitEntry;
  /** The OK hint of the focused row. */
  readonly okHint: Listenable<string>;
  /** Read once when the page starts. */
  readonly categoryDrawer: boolean;
  /**
   * Holds the row object itself, not just its id. It goes back to null when the category or the
   * provider changes, because the old row is not part of the new list.
   */
  private readonly _focused = new ValueNotifier<ChannelData | null>(null);
  /**
   * A bare counter: its value means nothing, and only the fact that it moved tells the rows to
   * look at the schedule again.
   */
  private readonly _recordings = new ValueNotifier(0);
  private readonly subs: Unsubscribe[] = [];
  private readonly derived: { dispose(): void }[] = [];
  private backHandle: BackHandlerHandle | null = null;
  private readonly backRouter: BackLongPressRouter;
  /**
   * The exact function given to the shell, kept because `dispose` compares by identity. It stays
   * null off TV or with the category drawer off.
   */
  private leftEdgeHook: (() => boolean) | null = null;
  private initialFocusDone = false;
  /**
   * True from the moment the drawer is asked for until its promise settles, so a long Back and the
   * left edge cannot open two drawers at once.
   */
  private drawerOpen = false;

  constructor(
    readonly ui: LiveTvPageUi,
    private readonly services: LiveTvPageServices,
    private readonly shell: ShellHooks = noShell,
  ) {
    this.categories = new LiveCategories(services);
    this.categoryDrawer = services.settingsService.categoryDrawer;
    // The window is built before `list` exists, so it gets a function that reads the sort mode at
    // call time. Calling it while the constructor is still above the `list` assignment would
    // throw.
    const sortMode = (): ChannelSortMode => this.list.sort;
    this.window = new LiveChannelWindow(this, services, this.categories, sortMode);
    // Built before `list` and `allFavorites` because both take `move.state`. The callbacks below
    // refer to those two later managers, which works only because they run after the constructor
    // has assigned them.
    this.move = new LiveMoveMode(this, services, this.categories, {
      reader: this.window.reader,
      shownIds: () => this.list.shown.value.map((c) => c.id),
      combinedRows: () => this.allFavorites.result.value?.channels ?? [],
      shownRows: () => this.shownRows(),
      windowRows: () => this.window.rows,
      replaceWindowRows: (rows) => this.window.replaceRows(rows),
      refocusId: (id) => this.refocusId(id),
    });
    this.list = new LiveShownChannels(services, this.window, this.categories, this.move.state);
    this.nowPlaying = new LiveNowPlaying(this, services, this.window);
    this.allFavorites = new LiveAllFavorites(this, services, this.categories, this.nowPlaying, this.move.state, this.list.sortMode, (result) => this.allFavoritesLoaded(result));
    this.custom = new LiveCustomCategory(this, services, this.categories, this.nowPlaying);
    this.loader = new LiveLoader(this, services, this.categories, this.window, this.nowPlaying, {
      initialFocus: (kind) => this.initialFocus(kind),
      showAllFavorites: () => this.allFavorites.restart(),
    });
    this.preview = new LivePreview(this, services, this.nowPlaying, {
      focused: () => this._focused.value,
      shownRows: () => this.shownRows(),
      goFullscreen: (channel, list) => this.goFullscreen(channel, list),
    });
    this.digits = new LiveDigitEntry(this, {
      reader: this.window.reader,
      withCategoryNames: (rows) => this.categories.withCategoryNames(rows),
      windowRows: () => this.window.rows,
      returned: () => this.refreshNowNext(),
    });
    // These three cases mirror what `selectWithGrammar` does on OK: with preview mode off it opens
    // the player, on the channel already previewed it goes full screen, and on any other channel
    // it starts a preview. Change both together, or the hint will promise the wrong thing.
    const okHint = new Derived([this.preview.mode, this.preview.view, this._focused], () => {
      if (!this.preview.mode.value) return OK_WATCH_HINT;
      if (this.preview.isPreviewing && sameChannel(this._focused.value, this.preview.channel)) return OK_FULL_SCREEN_HINT;
      return OK_PREVIEW_HINT;
    });
    this.okHint = okHint;
    this.derived.push(okHint, this.list, this.allFavorites);
    // Separates a short Back from one held for 500 ms. It sees Back only on TV, since
    // `handleKeyEvent` passes the key on only there.
    this.backRouter = new BackLongPressRouter({
      holdDuration: 500,
      onShortPress: () => this.backShort(),
      onLongPress: () => this.backLong(),
    });
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The channel the ledger highlights (the preview pane shows it). */
  get focused(): Listenable<ChannelData | null> {
    return this._focused;
  }

  /** Moves when the recording schedule changed (the rows' REC chips). */
  get recordings(): Listenable<number> {
    return this._recordings;
  }

  /**
   * The managers schedule view work through this too. The second check is needed because the page
   * can be disposed between the request and the frame.
   */
  afterFrame(fn: () => void): void {
    this.ui.afterFrame(() => {
      if (this._mounted) fn();
    });
  }

  // =============================================================================================
  // Starting and ending

  init(): void {
    // Set before anything is subscribed or loaded, because the handlers registered below return
    // early while it is false.
    this._mounted = true;
    if (this.categoryDrawer && this.ui.isTv) {
      this.leftEdgeHook = () => this.openCategoryDrawerAtEdge();
      this.shell.setLeftEdgeHook(this.leftEdgeHook);
    }
    const recording = liveTvLinks.recording;
    if (recording) {
      // Paired with `releaseAutoRefresh` in `dispose`; each page that starts must give back what
      // it took here.
      recording.acquireAutoRefresh();
      this.subs.push(recording.subscribe(() => this._recordings.value++));
      // The counter moves once more when the refresh is done, if the page is still there. A failed
      // refresh is swallowed and leaves the counter alone, so the rest of the page starts as
      // usual.
      void recording
        .refreshSchedule()
        .then(() => {
          if (this._mounted) this._recordings.value++;
        })
        .catch(() => undefined);
    }
    this.loader.start();
    void this.nowPlaying.load();
    const services = this.services;
    this.subs.push(
      services.iptvService.cacheStream(CacheDataType.liveCategories).listen((list) => {
        if (this._mounted) this.applyCategories(list);
      }),
    );
    this.subs.push(
      services.epgBackgroundSyncService.statusStream.listen((status) => {
        // Other states of the sync are passed over; only a finished one is a reason to read the
        // programmes again.
        if (this._mounted && status.state === EpgSyncState.completed) void this.nowPlaying.load();
      }),
    );
    this.backHandle = services.appBackHandler.push(() => false);
    const settings = services.settingsService;
    this.subs.push(settings.liveTvPreviewOnOkRevision.subscribe(() => this.preview.settingsChanged()));
    this.subs.push(settings.previewOnHighlightRevision.subscribe(() => this.preview.settingsChanged()));
    this.subs.push(services.categoryPrefsService.revision.subscribe(() => this.categoryPrefsChanged()));
    this.subs.push(services.channelPrefsService.overlayRevision.subscribe(() => this.overlayChanged()));
    this.subs.push(services.countryRegionFilterService.revision.subscribe(() => this._mounted && void this.loader.load()));
    this.subs.push(services.favoritesService.revision.subscribe(() => this.favoritesChanged()));
    this.subs.push(settings.favoritesCombineModeRevision.subscribe(() => this.combineModeChanged()));
    // While a row is held in move mode the combined favourites are not invalidated, so the list is
    // not reloaded under the row being carried. The favourites and catalogue reactions keep the
    // same rule.
    this.subs.push(this.services.providerWarmGuard.revision.subscribe(() => this._mounted && this.move.heldId === null && this.allFavorites.invalidate()));
    // Taken before the subscription below, so that a first notification carrying the same records
    // is recognised as no change.
    this.providerFacts = providerFactsKey(services.providerStorageService);
    this.subs.push(services.providerStorageService.revision.subscribe(() => this.providerListChanged()));
    this.subs.push(services.providerStorageService.activations.subscribe(() => this.providerActivated()));
    this.subs.push(services.customCategoriesService.revision.subscribe(() => this.customCategoriesChanged()));
    this.subs.push(
      services.catalogRepository.changes.subscribe(() => {
        this.loader.catalogChanged();
        if (this._mounted && this.move.heldId === null) this.allFavorites.catalogChanged();
      }),
    );
    this.subs.push(services.catalogIngestDriver.failures.subscribe(() => this.loader.ingestFailed()));
  }

  /** The app came back to the foreground. */
  onResumed(): void {
    // Nothing is loaded while the player is up. When the player route closes, `goFullscreen`
    // forces a refresh itself, so the rows do not stay stale.
    if (this._mounted && !PlayerPageStatics.isActive) void this.nowPlaying.load();
  }

  dispose(): void {
    // The hook is cleared only if it is still this page's function. If another page has put its
    // own hook in the slot meanwhile, that one must survive this page's end.
    if (this.leftEdgeHook !== null && this.shell.leftEdgeHook() === this.leftEdgeHook) this.shell.setLeftEdgeHook(null);
    liveTvLinks.recording?.releaseAutoRefresh();
    // `splice(0)` hands over the entries and empties the array in one step, so a repeated
    // `dispose` finds nothing left to unsubscribe.
    for (const unsubscribe of this.subs.splice(0)) unsubscribe();
    this.loader.dispose();
    this.backHandle?.clear();
    this.preview.dispose();
    this.backRouter.dispose();
    this.nowPlaying.dispose();
    this.digits.dispose();
    for (const d of this.derived.splice(0)) d.dispose();
    this._mounted = false;
  }

  /**
   * Places the first focus once per page. The flag is checked and set inside the frame callback,
   * so two requests made before the same frame still move the focus only once. A ledger without
   * rows cannot take focus, so that case goes to the category control instead.
   */
  private initialFocus(kind: 'ledger' | 'rail'): void {
    this.afterFrame(() => {
      if (this.initialFocusDone) return;
      this.initialFocusDone = true;
      if (kind === 'ledger') {
        if (this.ui.ledgerExists() && this.window.rows.length > 0) this.ui.focusLedgerFirst();
        else this.jumpToCategoryBar();
      } else if (this.categoryDrawer && this.ui.isTv) this.ui.focusCategoryCrumb();
      else this.ui.focusFilterChip(0);
    });
  }

  // =============================================================================================
  // Derived values

  /** " (N channels)" after the title, or nothing. */
  headerCountSuffix(): string {
    // The combined view counts its own result, not the window's total. With 12 favourites the
    // suffix is " (12 channels)"; before the result arrives the count is 0 and the suffix is
    // empty.
    if (this.categories.isAllFavSelected) {
      const n = this.allFavorites.result.value?.channels.length ?? 0;
      return n > 0 ? ` (${n} channels)` : '';
    }
    const total = this.window.total.value;
    // A custom category gets no suffix even if the window's total is above 0, because
    // `LiveCustomCategory` does not work with the window and that total is not its count.
    if (!this.categories.isCustomSelected && total > 0) return ` (${total} channels)`;
    return '';
  }

  /** The rows the visible ledger shows: the all-favourites, custom-category or main rows. */
  shownRows(): readonly ChannelData[] {
    // What the view reports wins. The managers' rows are used only when it reports null or
    // undefined; an empty array counts as an answer and is returned as it is.
    return this.ui.ledgerRows() ?? (this.categories.isAllFavSelected ? this.allFavorites.rows.value : this.list.shown.value);
  }

  /**
   * Decides whether the long-press menu offers Move. The combined view needs a provider id on the
   * row, and the favourites category needs the channel to be a favourite. Any other category needs
   * the number sort, an order key and a row without a provider id.
   */
  canMove(channel: ChannelData): boolean {
    if (this.categories.isAllFavSelected) return channel.providerId !== null;
    if (this.categories.selectedName === FAVORITES_CATEGORY) return this.services.favoritesService.isFavorite(channel.id);
    if (this.list.sort !== 'number') return false;
    if (this.categories.orderKey === null || channel.providerId !== null) return false;
    // The id must be digits from start to end: "1024" can be moved, while "" and "12a" cannot.
    return /^[0-9]+$/.test(channel.id);
  }

  // =============================================================================================
  // Service reactions

  private applyCategories(list: readonly unknown[]): void {
    this.categories.take(list);
    if (this.categories.rebuild({ initial: true })) this.loadFallbackCategory();
  }

  /**
   * Favourites, combine mode, custom categories and provider changes all come through here as
   * well, since each of them can change what the rail holds. `rebuild` answers true when the
   * selection had to fall back, and only then is the list loaded again.
   */
  private categoryPrefsChanged(): void {
    if (!this._mounted) return;
    if (this.categories.rebuild()) this.loadFallbackCategory();
  }

  /**
   * The selected category left the rail (hidden or removed) and the selection fell back: the
   * list must follow the selection, or the ledger would go on showing the category that left.
   */
  private loadFallbackCategory(): void {
    // While the loader cannot follow the selection nothing is touched, so the highlight is not
    // cleared without a load to go with it.
    if (!this.loader.canFollowSelection) return;
    this._focused.value = null;
    this.loader.showSelectedCategory();
  }

  /**
   * The flags on the rows already read are corrected first, then the rail is rebuilt. The combined
   * favourites are dropped last, and only when no row is held.
   */
  private favoritesChanged(): void {
    if (!this._mounted) return;
    this.refreshFavoriteFlags();
    this.categoryPrefsChanged();
    if (this.move.heldId === null) this.allFavorites.invalidate();
  }

  private combineModeChanged(): void {
    if (!this._mounted) return;
    this.categoryPrefsChanged();
    this.allFavorites.invalidate();
  }

  /**
   * The custom rows and the guide data fetched for them are dropped before the rail is rebuilt,
   * because the rebuild may start a load at once and must not do so on top of the old data.
   */
  private customCategoriesChanged(): void {
    if (!this._mounted) return;
    this.custom.invalidate();
    this.nowPlaying.clearTargeted();
    this.categoryPrefsChanged();
  }

  /**
   * The provider store tells of every save, the account's pulls included, which mostly bring the
   * same list again: only a list that differs drops what was loaded for it.
   */
  private providerListChanged(): void {
    if (!this._mounted) return;
    if (providerFactsKey(this.services.providerStorageService) === this.providerFacts) return;
    this.providerChanged();
  }

  /**
   * Shared by a changed list and by an activation. The new facts are stored first, so a later
   * notification with the same records does nothing. What was loaded for the old records is then
   * dropped before the rail is rebuilt.
   */
  private providerChanged(): void {
    if (!this._mounted) return;
    this.providerFacts = providerFactsKey(this.services.providerStorageService);
    this.custom.invalidate();
    this.allFavorites.invalidate();
    this.nowPlaying.clear();
    this.categoryPrefsChanged();
  }

  /**
   * Switching provider matters even if no record differs, so this calls `providerChanged` directly
   * and skips the comparison. The highlight and the preview belong to the former provider and go
   * first; the loader is told last, when the old data is already gone.
   */
  private providerActivated(): void {
    if (!this._mounted) return;
    this._focused.value = null;
    this.preview.stop();
    this.providerChanged();
    this.loader.providerActivated();
  }

  private overlayChanged(): void {
    // Changed channel overrides are not applied while a row is held, because reloading the window
    // would replace the rows in the middle of a move.
    if (!this._mounted || this.move.heldId !== null) return;
    // A custom category does not show the window's rows, so dropping its own data is enough. The
    // other categories read the window again and put the focus back on the same channel.
    if (this.categories.isCustomSelected) {
      this.custom.invalidate();
      this.allFavorites.invalidate();
      return;
    }
    void this.reloadWindowKeepingFocus(this._focused.value?.id ?? null);
  }

  /**
   * Replaces the window's rows with copies that carry the current flag, so a new star shows
   * without reading the catalogue again.
   */
  private refreshFavoriteFlags(): void {
    const favorites = this.services.favoritesService;
    this.window.mapRows((c) => c.copyWith({ favorite: favorites.isFavorite(c.id) }));
  }

  private allFavoritesLoaded(result: CombinedFavoritesResult): void {
    void result;
    const focused = this._focused.value;
    // The focus is put back only if it was inside the content; otherwise a background reload would
    // pull it away from the header or the category bar. The key is `favKeyOf`, which `refocusId`
    // expects in the combined view.
    const refocus = this.ui.contentHasFocus() && focused?.providerId != null ? favKeyOf(focused) : null;
    if (refocus !== null && this.move.heldId === null) this.refocusId(refocus);
    if (this.allFavorites.focusLedgerAfterLoad) {
      // Cleared before the jump is scheduled, so the request is used once and later reloads do not
      // send the focus to the first row.
      this.allFavorites.focusLedgerAfterLoad = false;
      this.afterFrame(() => this.jumpToLedgerContent());
    }
  }

  // =============================================================================================
  // Loads that keep the focus

  async loadMoreChannels(): Promise<void> {
    // `loadMore` answers whether there is something new to show; only then are the programmes
    // loaded again.
    if (await this.window.loadMore()) void this.nowPlaying.load();
  }

  async reloadWindowKeepingFocus(focusId: string | null): Promise<void> {
    if (this.loader.noProvider.value || this.loader.syncing.value) return;
    const id = await this.window.reloadKeepingFocus(focusId);
    // Undefined and null differ here. Undefined ends the flow with nothing more to do; null means
    // the reload went through but no row is to be focused, so the programmes are still loaded.
    if (id === undefined) return;
    void this.nowPlaying.load();
    if (id !== null) this.refocusId(id);
  }

  /**
   * Used on the way back from the player, the search page and digit entry. It is forced, unlike
   * the other programme loads in this class.
   */
  refreshNowNext(): void {
    if (this._mounted) void this.nowPlaying.load({ force: true });
  }

  // =============================================================================================
  // Categories, focus and navigation

  onCategorySelected(name: string): void {
    // A false answer from `select` leaves the highlight and the list alone. Otherwise the
    // highlight is cleared before the load, since it points at a row that is about to leave.
    if (!this.categories.select(name)) return;
    this._focused.value = null;
    this.loader.showSelectedCategory();
  }

  jumpToCategoryBar(): void {
    if (this.categoryDrawer && this.ui.isTv) {
      this.ui.focusCategoryCrumb();
      return;
    }
    // With the drawer off, the focus goes to the selected category's chip. If the rail does not
    // hold that name, `indexOf` gives -1 and the first chip is used.
    const at = this.categories.rail.value.names.indexOf(this.categories.selectedName);
    this.ui.focusFilterChip(at < 0 ? 0 : at);
  }

  jumpToLedgerContent(): void {
    this.ui.focusLedgerFirst();
  }

  focusHeader(): void {
    this.ui.focusHeaderFirst();
  }

  focusPreviewPane(): void {
    if (this.preview.isPreviewing) this.ui.focusPreviewSlot();
  }

  /**
   * In the combined view `id` must be a `favKeyOf` key, elsewhere the plain channel id. The index
   * is looked up inside the frame callback, when the new rows are in place. A row that is gone
   * leaves the focus where it is.
   */
  refocusId(id: string): void {
    this.afterFrame(() => {
      const rows = this.shownRows();
      const at = this.categories.isAllFavSelected ? rows.findIndex((r) => favKeyOf(r) === id) : rows.findIndex((r) => r.id === id);
      if (at >= 0) this.ui.focusLedgerIndex(at);
    });
  }

  /** Keeps the highlighted channel in step with fresh guide data of its row, without moving focus. */
  syncFocusedRow(rows: readonly ChannelData[]): void {
    const focused = this._focused.value;
    // Only rows that carry a provider id are followed here; a highlighted row without one is left
    // alone.
    if (!focused || focused.providerId === null) return;
    const key = favKeyOf(focused);
    const row = rows.find((r) => favKeyOf(r) === key);
    if (!row || row === focused) return;
    // A new row object with the same number, name and programme is not published, so the observers
    // of the highlight do not run for nothing.
    if (row.number === focused.number && row.name === focused.name && row.currentProgram === focused.currentProgram && row.currentProgramTime === focused.currentProgramTime) {
      return;
    }
    // The highlight may move to another channel before the frame comes, so the key is compared
    // again and a late update cannot bring the old row back.
    this.afterFrame(() => {
      const now = this._focused.value;
      if (now && favKeyOf(now) === key) this._focused.value = row;
    });
  }

  async openCategoryDrawer(): Promise<void> {
    if (this.drawerOpen || !this._mounted) return;
    this.drawerOpen = true;
    const { names, ids } = this.categories.rail.value;
    const items: CategoryDrawerItem[] = names.map((name, i) => {
      // `ids` is matched to `names` by position. Custom categories, and names past the end of
      // `ids`, get a null id.
      const custom = this.categories.isCustom(name);
      return { name, id: !custom && i < ids.length ? ids[i] : null, custom };
    });
    let chosen: string | null = null;
    try {
      chosen = await this.ui.openCategoryDrawer(items, this.categories.selectedName);
    } finally {
      // In `finally`, because a drawer that fails would otherwise leave the flag set and block
      // each later attempt to open it.
      this.drawerOpen = false;
    }
    if (!this._mounted || chosen === null || chosen === this.categories.selectedName) return;
    this.onCategorySelected(chosen);
    // a key pressed before the frame came moved the focus where the user wants it (DOWN from the
    // first row on a slow box): going back to the first row would undo that step
    const downs = this.ui.keyDowns();
    this.afterFrame(() => {
      if (this.ui.keyDowns() === downs) this.jumpToLedgerContent();
    });
  }

  private openCategoryDrawerAtEdge(): boolean {
    // Answers true only when it really opens the drawer. With fewer than two categories there is
    // nothing to choose from, and during a load the drawer stays shut.
    if (!this._mounted || this.drawerOpen || this.loader.loading.value || this.categories.rail.value.names.length < 2) return false;
    void this.openCategoryDrawer();
    return true;
  }

  /** Keys that no control of the page took. */
  handleKeyEvent(event: KeyEvent): KeyResult {
    // Back is passed on before the check for key-down, since the router needs the release as well
    // to tell a short press from a long one.
    if (this.ui.isTv && isBackKey(event.key)) return this.backRouter.handle(event);
    if (event.kind !== 'down') return 'ignored';
    if (event.key === 'browserSearch' || event.key === 'find') {
      if (!this.ui.hasRoute('/search')) return 'ignored';
      void this.openChannelSearch();
      return 'handled';
    }
    // Only key-down events get this far, so holding a digit key enters that digit once.
    const digit = digitFromKey(event.key);
    if (digit !== null) {
      this.digits.input(digit);
      return 'handled';
    }
    return 'ignored';
  }

  /**
   * With the chip bar, the first Back closes a running preview and the next one leaves the page.
   * With the drawer on, a short Back leaves at once, even during a preview.
   */
  private backShort(): void {
    if (!this.categoryDrawer && this.preview.isPreviewing) {
      this.preview.stop();
      return;
    }
    this.ui.systemBack();
  }

  private backLong(): void {
    if (this.categoryDrawer) {
      void this.openCategoryDrawer();
      return;
    }
    if (this.ui.contentHasFocus()) this.jumpToCategoryBar();
  }

  switchProvider(id: string): Promise<void> {
    return switchActiveProvider(this.services, id, (sentence) => this._mounted && this.ui.showSnackBar(sentence, { error: true }));
  }

  async openChannelSearch(): Promise<void> {
    await this.ui.push('/search?section=channels');
    this.refreshNowNext();
  }

  async showSortMenu(): Promise<void> {
    const chosen = await this.ui.showSortFilterSheet<ChannelSortMode>(
      'Sort Channels',
      [
        { value: 'number', label: 'By Number' },
        { value: 'name', label: 'By Name' },
        { value: 'recent', label: 'Recent' },
      ],
      this.list.sort,
    );
    if (chosen !== null && this._mounted) {
      const old = this.list.sort;
      this.list.setSortMode(chosen);
      // A reload is needed only when the choice moves to or from the number sort in a category
      // that has an order key. Going from 'number' to 'name' compares true with false and reloads;
      // going from 'name' to 'recent' compares false with false and does not.
      if ((old === 'number') !== (chosen === 'number') && this.categories.orderKey !== null && !this.categories.isCustomSelected) {
        void this.reloadWindowKeepingFocus(this._focused.value?.id ?? null);
      }
    }
    if (this._mounted) this.ui.focusSortSelector();
  }

  // =============================================================================================
  // The ledger's rows

  onChannelFocused(channel: ChannelData): void {
    this._focused.value = channel;
    this.preview.highlighted(channel);
  }

  onChannelSelected(channel: ChannelData): void {
    debugPrint(`Channel selected: ${channel.name} (id=${channel.id})`);
    void this.selectWithGrammar(channel, this.list.shown.value);
  }

  onCustomChannelSelected(channel: ChannelData, rows: readonly ChannelData[]): void {
    debugPrint(`Custom-cat channel selected: ${channel.name} (id=${channel.id}, provider=${channel.providerId})`);
    void this.selectWithGrammar(channel, rows);
  }

  private async selectWithGrammar(channel: ChannelData, list: readonly ChannelData[]): Promise<void> {
    // A preview still waiting from the highlight is cancelled first, so it cannot start after OK
    // has already decided what happens. With preview mode on, the first OK on a channel previews
    // it and a second OK on the same channel opens the player.
    this.preview.cancelHighlight();
    if (this.preview.mode.value && (!this.preview.isPreviewing || !sameChannel(this.preview.channel, channel))) {
      await this.preview.start(channel, list);
      return;
    }
    await this.goFullscreen(channel, list);
  }

  private async goFullscreen(channel: ChannelData, list: readonly ChannelData[]): Promise<void> {
    this.preview.leaveFor(channel);
    // The record as it stood before the player opened. `refocusSurfedChannel` compares it by
    // identity, so it has to be read before the push.
    const remembered = PlayerPageStatics.lastLiveTune;
    const extra = new PlayerExtra({ channel, channels: list, isCatchup: false, fromGuide: false });
    try {
      await this.ui.push(`/player/${encodeURIComponent(channel.id)}`, extra);
    } catch (error) {
      // A failed route is only logged. The steps for coming back still run, so the programmes and
      // the preview recover as after a normal return.
      debugPrint(`[LiveTV] player route failed: ${describe(error)}`);
    }
    if (!this._mounted) return;
    this.refreshNowNext();
    this.refocusSurfedChannel(channel, remembered);
    if (this.preview.mode.value) this.preview.returnedFromPlayer();
  }

  private refocusSurfedChannel(opened: ChannelData, remembered: LastTunedLive | null): void {
    const record = PlayerPageStatics.lastLiveTune;
    // The same record object means the player tuned nothing new, so there is no other channel to
    // move the focus to.
    if (!this._mounted || record === null || record === remembered) return;
    const surfed = record.channel;
    if (sameChannel(surfed, opened)) return;
    // Ids can repeat across providers, so the providers must agree unless one side has none. A
    // surfed channel 100 of provider "a" matches a row 100 without a provider or with "a", but not
    // a row 100 of "b".
    const find = () => this.shownRows().findIndex((r) => r.id === surfed.id && (r.providerId === null || surfed.providerId === null || r.providerId === surfed.providerId));
    const idx = find();
    debugPrint(`[LiveTV] return from player surfed=${surfed.id} idx=${idx}`);
    if (idx < 0) return;
    // The search runs again in the frame, because the refresh started just before may have shifted
    // the rows and the first index may no longer fit.
    this.afterFrame(() => {
      const again = find();
      if (again >= 0) this.ui.focusLedgerIndex(again);
    });
  }

  async onChannelLongPress(channel: ChannelData): Promise<void> {
    if (channel.id === '' || channel.id === '0') return;
    const numericId = parseStreamId(channel.id);
    const activeId = this.services.providerStorageService.activeProvider?.id ?? null;
    // A row without a provider id counts as one of the active provider. Edits such as rename need
    // this and an id that parses as a number.
    const ofActive = channel.providerId === null || channel.providerId === activeId;
    const canEdit = ofActive && numericId !== null;
    const allFav = this.categories.isAllFavSelected;
    // A favourite of another provider still shows Rename and Set Number, but choosing them brings
    // up a message about switching provider instead of an edit.
    const foreignFavorite = allFav && !ofActive && numericId !== null;
    const favorites = this.services.favoritesService;
    const isFavorite = favorites.isFavorite(channel.id, { providerId: channel.providerId });
    const programme = this.programmeOf(channel);
    const action: ChannelAction | null = await this.ui.showChannelActionsMenu({
      channelName: channel.name,
      subtitle: channel.currentProgram ?? programme?.title ?? null,
      isFavorite,
      showRecord: liveTvLinks.recording !== null,
      showMultiView: this.ui.hasRoute('/multi-view'),
      showMoveActions: this.canMove(channel),
      showGuide: allFav && this.ui.hasRoute('/guide') && liveTvLinks.setPendingGuideFocus !== null,
      showRename: canEdit || foreignFavorite,
      showSetNumber: canEdit || foreignFavorite,
      showAssignGuide: canEdit,
      showReset: canEdit && this.services.channelPrefsService.hasAnyOverride(numericId),
    });
    if (action === null || !this._mounted) return;
    switch (action) {
      case 'favorite':
        if (isFavorite) await favorites.removeFavorite(channel.id, { providerId: channel.providerId });
        else await favorites.addFavorite(channel.id, channel.logoUrl, channel.name, { type: 'live', providerId: channel.providerId });
        if (this._mounted) this.refreshFavoriteFlags();
        return;
      case 'recordNow':
        await this.ui.recordNow(channel, programme);
        return;
      case 'multiView':
        await this.ui.openMultiView(channel);
        return;
      case 'move':
        // The combined view passes the whole channel, because an id alone does not tell providers
        // apart there; the other lists need only the id.
        if (allFav) this.move.beginCombined(channel);
        else this.move.begin(channel.id);
        return;
      case 'rename':
        if (foreignFavorite) this.saySwitchToRename(channel);
        else await this.ui.renameChannel(channel.name, channel.id);
        return;
      case 'setNumber':
        if (foreignFavorite) this.saySwitchToRename(channel);
        else await this.ui.setChannelNumber(channel.name, channel.displayNumber ?? channel.number, channel.id);
        return;
      case 'assignGuide':
        await this.ui.assignGuide(channel.name, channel.id);
        return;
      case 'resetOverrides':
        await resetChannelOverridesFlow(this.services, channel.id);
        return;
      case 'guide':
        // The target is handed over before the route is replaced, so it is already set when the
        // guide opens.
        liveTvLinks.setPendingGuideFocus?.({ category: channel.category, channelId: channel.id, providerId: channel.providerId });
        this.ui.replace('/guide');
        return;
      default:
        return;
    }
  }

  private programmeOf(channel: ChannelData): EpgProgramData | null {
    const guideId = channel.epgChannelId;
    if (!guideId) return null;
    // The combined view's guide data is asked first with the provider and guide id together.
    // Without a match there, the page's own map is searched by guide id alone.
    if (channel.providerId !== null) {
      const combined = this.allFavorites.programmeOf(channel.providerId, guideId);
      if (combined) return combined;
    }
    return this.nowPlaying.byGuideId.value.get(guideId) ?? null;
  }

  private saySwitchToRename(channel: ChannelData): void {
    const label = channel.providerBadge ?? this.services.providerStorageService.activeProviders.find((p) => p.id === channel.providerId)?.name ?? '';
    this.ui.showSnackBar(`Switch to ${label} to rename this channel.`);
  }
}

/** What the page loads by that the provider store holds: the providers' records. */
function providerFactsKey(store: ProviderStorageService): string {
  // The comparison is on text, so a change in any field that `toJson` writes counts as a
  // difference, and so does a new order of the providers.
  return JSON.stringify(store.providers.map((p) => p.toJson()));
}
