// The guide page's state, cut into managers with one job each: the category tabs
// (`GuideCategories`), the channel rows and their paging (`GuideRows`), the time window and the
// rows' programmes (`GuideProgrammes`), the preview box (`GuidePreview`), opening at a channel
// (`GuideEntry`), what OK, held OK and the channel menu do (`GuideActions`), and where the load
// stands (`GuideStatus`). Their state is private behind read-only observables, so a change
// redraws only the part of the page that reads it. This class builds them, runs the full load
// (with its reads started early while the opening pause runs), answers the services'
// notifications and the app's life, owns the focused programme the info panel shows, and the
// page's own keys, drawer, sort and refresh.

import { appLifecycleState } from '../../../../core/player/app_state.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import { type EpgProgramData, EpgSyncState } from '../../../../core/services/guide/index.ts';
import { switchActiveProvider, isProviderNotConnectedError, PROVIDER_NOT_CONNECTED_MESSAGE, StreamProviderWatch } from '../../../../core/services/providers/index.ts';
import { clock, type TimerHandle } from '../../../../base/clock.ts';
import { ChangeCounter, ValueNotifier, type Listenable, type Unsubscribe } from '../../../../base/observable.ts';
import { PlayerHandoff, type LastLiveStream } from '../../../../core/launch/player_launch.ts';
import type { EpgGridChannel } from '../../data/epg_grid_channel.ts';
import { ALL_TAB, FAVORITES_TAB, isAllFavoritesView } from '../../data/guide_favorites_view.ts';
import { guideRecordingLink } from '../../data/guide_links.ts';
import { readKey, ReadAhead } from '../../domain/read_ahead.ts';
import { GuideActions } from './guide_actions.ts';
import { GuideCategories } from './guide_categories.ts';
import { GuideEntry } from './guide_entry.ts';
import {
  describe,
  LOAD_DELAY_MS,
  logDetached,
  PAGE,
  parseCategories,
  WINDOW_TICK_MS,
  type EntryTarget,
  type EpgGuidePageUi,
  type GuideDrawerItem,
  type GuidePageScope,
  type GuideServices,
} from './guide_page_scope.ts';
import { GuidePreview } from './guide_preview.ts';
import { GuideProgrammes } from './guide_programmes.ts';
import { GuideRows, isHiddenRow } from './guide_rows.ts';
import { GuideStatus } from './guide_status.ts';

/** The programme the info panel shows, with its channel's name and number. */
export interface GuideFocusInfo {
  /**
   * Null before anything is focused, and again when an empty cell takes the focus.
   */
  readonly programme: EpgProgramData | null;
  readonly channelName: string | null;
  readonly channelNumber: number | null;
}

export class EpgGuidePageV2State implements GuidePageScope {
  readonly categories: GuideCategories;
  readonly status = new GuideStatus();
  readonly rows: GuideRows;
  readonly programmes: GuideProgrammes;
  readonly preview: GuidePreview;
  readonly entry: GuideEntry;
  readonly actions: GuideActions;
  /** The first load's reads, started while the opening pause runs. */
  readonly readAhead = new ReadAhead();
  /** Moves when the recording schedule was read again (the cells' marks). */
  readonly schedules = new ChangeCounter();
  /**
   * Replaced as a whole object on each focus change and never edited in place, so readers get one
   * consistent programme, name and number.
   */
  private readonly _focus = new ValueNotifier<GuideFocusInfo>({ programme: null, channelName: null, channelNumber: null });
  /** The row of the programme focused last (OK on the preview box previews it). */
  focusedRow = 0;
  /** The grid held focus when the load ended (a later load does not take it from elsewhere). */
  gridFocused = false;
  drawerOpen = false;
  /**
   * Number of the newest schedule refresh. An answer that comes back under a lower number is
   * thrown away.
   */
  private scheduleRefreshGeneration = 0;
  /**
   * Set when the app goes hidden or paused and cleared only once a resume has reloaded the guide.
   * A resume while another page is on top leaves it set, so the reload stays owed.
   */
  private resumeRefreshDue = false;
  private disposed = false;
  /**
   * One-shot timers still pending from `later`. Each removes itself when it fires, and `dispose`
   * cancels what is left.
   */
  private readonly timers = new Set<TimerHandle>();
  private readonly stops: Unsubscribe[] = [];
  private windowTimer: TimerHandle | null = null;
  /**
   * Null until the `providerWatch` getter is first read, so `dispose` uses it directly and does
   * not build a watch only to end it.
   */
  private providerWatchValue: StreamProviderWatch | null = null;
  private releaseLeftEdge: (() => void) | null = null;
  /**
   * The last app state acted on, kept so that a repeated notification of the same state is
   * ignored.
   */
  private lastLifecycle: string | null = null;

  constructor(
    readonly ui: EpgGuidePageUi,
    private readonly services: GuideServices,
  ) {
    this.categories = new GuideCategories(services);
    // Looks up `this.programmes` at call time, because this closure is made before that field is
    // assigned. Callers get no promise; a failure ends in the log.
    const load = (options?: Parameters<GuideProgrammes['load']>[0]) => this.detach(this.programmes.load(options), 'programme load');
    // Rows and programmes need each other, and rows are built first. The hooks are therefore
    // closures that find `this.programmes` when they are called; passing the manager itself here
    // would pass undefined.
    this.rows = new GuideRows(this, this.categories, services, {
      readAhead: this.readAhead,
      status: this.status,
      programmeCount: () => this.programmes.programs.value.size,
      window: () => this.programmes.readWindow,
      holdProgrammes: (programmes) => this.programmes.holdProgrammes(programmes),
      loadProgrammes: load,
      pagedInIds: (rows) => this.programmes.pagedInIds(rows),
    });
    this.programmes = new GuideProgrammes(this, this.categories, services, {
      shown: () => this.rows.shown.value,
      channels: () => this.rows.channels,
      // The grid is looked up inside the frame callback, not before it, so a grid that has gone by
      // then is skipped.
      refocus: (row, startSecond) => this.ui.afterFrame(() => this.ui.grid()?.focusProgramStartingAt(row, startSecond)),
      shiftBy: (ms) => this.ui.afterFrame(() => this.ui.grid()?.shiftHorizontalBy(ms)),
      // Goes through the early reads under the same key that `readAheadFirstLoad` uses, so the
      // first screen's programmes are not asked for twice when the ids match.
      read: (ids) => {
        const programmes = this.rows.programmesRead(ids);
        return this.readAhead.take(programmes.key, programmes.read);
      },
      // the rows' own programmes first, then the next page's rows and programmes
      loaded: () => this.rows.readAheadNextPage(),
    });
    this.preview = new GuidePreview(this, services);
    this.entry = new GuideEntry(this, this.categories, this.rows, this.preview, services, () => load());
    // Built last because it takes the other managers as ready values, unlike the closures handed
    // to the rows above.
    this.actions = new GuideActions(this, this.categories, this.rows, this.programmes, this.preview, services, {
      returned: (openedId, noted) => this.returnedFromPlayer(openedId, noted),
    });
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  /** The focused programme and its channel, for the info panel. */
  get focus(): Listenable<GuideFocusInfo> {
    return this._focus;
  }

  /**
   * Use this for the page's one-shot delays: the callback is skipped once the page is disposed,
   * and `dispose` cancels the timer without the caller keeping its handle.
   */
  later(ms: number, run: () => void): TimerHandle {
    const timer = clock().setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  /** Runs work that nobody waits for; its failure is logged instead of left unhandled. */
  detach(work: Promise<unknown>, label: string): void {
    work.catch((error: unknown) => logDetached(label, error));
  }

  /**
   * Built on first use. On a provider change the early reads are dropped before the mounted check
   * and before the reload, so the reload cannot pick up answers read for the earlier provider.
   */
  get providerWatch(): StreamProviderWatch {
    return (this.providerWatchValue ??= new StreamProviderWatch(
      () => {
        this.readAhead.drop();
        if (this.mounted) this.detach(this.loadChannels(), 'reload after a provider change');
      },
      { store: this.services.providerStorageService },
    ));
  }

  // ---- start and end ----------------------------------------------------------------------

  /**
   * `openedAt`: when the page began to be built (the clock's monotonic time); the first load's
   * pause is counted from then, not from the end of its first build, which a slow box spends
   * tens of milliseconds on.
   */
  start(openedAt?: number): void {
    if (this.services.settingsService.categoryDrawer && !this.ui.isPhone) {
      this.releaseLeftEdge = this.ui.installLeftEdgeHandler(() => this.openCategoryDrawerAtEdge());
    }
    // Recorded before subscribing, so a notification that only repeats the current state does
    // nothing in `onLifecycle`.
    this.lastLifecycle = appLifecycleState.value;
    this.stops.push(appLifecycleState.subscribe(() => this.onLifecycle(appLifecycleState.value)));
    // Paired with `releaseAutoRefresh` in `dispose`; each start needs exactly one release.
    guideRecordingLink()?.acquireAutoRefresh();
    // Must come before `readAheadFirstLoad` at the end of this method, which reads nothing when no
    // provider is set.
    this.status.setNoProvider(this.providerWatch.check());
    // The time window has to exist before any programmes are read, and the early reads at the end
    // of this method may ask for some.
    this.programmes.calcTimeWindow();
    // Time already spent building is taken off the pause. A build of 40 ms leaves LOAD_DELAY_MS
    // less 40; one longer than the pause gives 0, so the load starts at the next timer turn.
    // Without `openedAt` the full pause runs.
    const built = openedAt === undefined ? 0 : Math.max(0, clock().monotonic() - openedAt);
    this.later(Math.max(0, LOAD_DELAY_MS - built), () => this.detach(this.loadChannels(), 'first load'));
    // Repeats for as long as the page lives, so it has its own handle instead of a place among the
    // one-shot timers.
    this.windowTimer = clock().setInterval(() => {
      if (!this.disposed) this.programmes.calcTimeWindow();
    }, WINDOW_TICK_MS);
    // Whatever may change what the first load reads drops its early reads.
    const drop = () => this.readAhead.drop();
    // In these handlers the comma runs `drop` first, whether or not the page is mounted, and then
    // the reaction. The reactions differ in size: a category change rebuilds the tabs, a channel
    // overlay change reloads the rows, a region change runs the full load, and a plain channel
    // preference change only drops the early reads.
    this.stops.push(
      this.services.categoryPrefsService.revision.subscribe(() => (drop(), this.mounted && this.categories.rebuild())),
      this.services.channelPrefsService.revision.subscribe(() => drop()),
      this.services.channelPrefsService.overlayRevision.subscribe(() => (drop(), this.mounted && this.detach(this.rows.loadForSelectedCategory(), 'reload after a channel change'))),
      this.services.countryRegionFilterService.revision.subscribe(() => (drop(), this.mounted && this.detach(this.loadChannels(), 'reload after a region change'))),
      this.services.epgBackgroundSyncService.statusStream.listen((status) => {
        if (!this.mounted || status.state !== EpgSyncState.completed) return;
        drop();
        debugPrint('[EpgV2] Sync completed — reloading EPG data from cache');
        this.detach(this.programmes.load(), 'reload after the guide refresh');
      }),
      this.services.catalogRepository.changes.subscribe(() => (drop(), this.onCatalogChanged())),
      this.services.providerStorageService.activations.subscribe(() => (drop(), this.onProviderActivated())),
    );
    // The link can be absent; then no schedules are read and the page works without recording
    // marks.
    const recording = guideRecordingLink();
    if (recording) {
      void this.refreshScheduledCache();
      this.stops.push(recording.onScheduleChange(() => void this.refreshScheduledCache()));
    }
    // Comes after the subscriptions, so a change that arrives while the early reads run is heard
    // and drops them.
    this.readAheadFirstLoad();
  }

  /**
   * Starts the reads the first load will make (categories, whether the catalogue is ready, the
   * shown tab's first page and count, the first screen's programmes), so that they are in when
   * the pause ends. Only what the load reads with the very same inputs is taken from them.
   */
  private readAheadFirstLoad(): void {
    if (this.status.noProvider.value) return;
    const ahead = this.readAhead;
    // Remembered so that the chain below can tell, after each wait, whether its reads were dropped
    // meanwhile and stop there.
    const round = ahead.round;
    const repo = this.services.catalogRepository;
    const providerId = repo._activeProviderId;
    const rows = this.rows;
    // Without a write connection `loadChannels` takes the answer as false without reading, so
    // there is nothing to start early.
    if (repo.writeConn !== null) void ahead.put(readKey('ready', providerId), () => repo.hasRows('live', { providerId }));
    const categories = ahead.put(readKey('categories', providerId), () => this.services.iptvService.getCachedLiveCategories());
    const chain = async () => {
      const raw = await categories;
      // an entry to open at or a pinned row decides the tab and rows itself
      if (!this.mounted || !ahead.isCurrent(round) || PlayerHandoff.pendingGuideEntry !== null || rows.pinnedEntry !== null) return;
      const { list } = parseCategories(raw);
      const kept = this.services.countryRegionFilterService.keptCategoryIds('live', list);
      const { tabs, ids, selected } = this.categories.tabsFrom(list, kept);
      // Favourites views are left to the load itself; the page and count reads below go by one
      // category or by the whole list.
      if (selected === FAVORITES_TAB || isAllFavoritesView(selected, this.services)) return;
      // Null stands for all channels. For other tabs `tabs` and `ids` run in parallel: the tab at
      // index 3 has its category id at `ids[3]`.
      const categoryId = selected === ALL_TAB ? null : (ids[tabs.indexOf(selected)] ?? null);
      // Without this check a tab that has no id would be read as if it were the all-channels view,
      // since both give null.
      if (selected !== ALL_TAB && (categoryId === null || categoryId === '')) return;
      if (rows.overlayPinsFor(categoryId, selected === ALL_TAB) !== null) return;
      // Not awaited, so the count is read beside the first page instead of delaying it.
      void ahead.put(rows.countKey(categoryId), () => rows.readCount(categoryId));
      const page = await ahead.put(rows.pageKey(categoryId, kept), () => rows.fetchViewRows(categoryId, kept, 0, PAGE));
      if (!this.mounted || !ahead.isCurrent(round)) return;
      // Filtered as the tab's rows are, so that hidden or dropped rows do not shift which channels
      // count as the first screen. Null means there are no programmes to read early.
      const head = rows.firstScreenIds(rows.filterRows(page, selected));
      if (head !== null) {
        const programmes = rows.programmesRead(head);
        void ahead.put(programmes.key, programmes.read);
      }
    };
    // A failure here is only logged. The early reads are a head start, and `loadChannels` runs on
    // its own timer either way.
    this.detach(chain(), 'early first-load reads');
  }

  dispose(): void {
    // A second call must do nothing, or the recording link's auto refresh would be released twice
    // for one acquire.
    if (this.disposed) return;
    this.releaseLeftEdge?.();
    guideRecordingLink()?.releaseAutoRefresh();
    // Subscriptions end before the managers are disposed, so no notification can start a load on a
    // manager that has already been torn down.
    for (const stop of this.stops) stop();
    this.providerWatchValue?.dispose();
    this.windowTimer?.cancel();
    for (const t of this.timers) t.cancel();
    this.readAhead.drop();
    this.programmes.dispose();
    this.preview.dispose();
    this.rows.dispose();
    this.disposed = true;
  }

  private onCatalogChanged(): void {
    if (!this.mounted) return;
    // Acts only when a load stopped for lack of a catalogue; other live changes do not reload the
    // page. The flag is cleared before the load, so a burst of changes starts one load, and
    // `loadChannels` sets it again if the catalogue is still not ready.
    if (this.services.catalogRepository.lastChangedKind === 'live' && this.status.waitingForCatalog) {
      this.status.waitingForCatalog = false;
      this.detach(this.loadChannels(), 'reload after the catalogue arrived');
    }
  }

  private onProviderActivated(): void {
    if (!this.mounted) return;
    // Cleared because a full load starts here anyway; left set, the next live catalogue change
    // would start another. The pinned row goes too, so it is not carried into the new provider's
    // rows.
    this.status.waitingForCatalog = false;
    this.rows.dropPin();
    this.detach(this.loadChannels(), 'reload after a provider activation');
  }

  /** Reads the schedule into the cache; of overlapping refreshes only the newest is applied. */
  async refreshScheduledCache(): Promise<void> {
    const link = guideRecordingLink();
    if (!link) return;
    // If refresh 4 starts, then refresh 5, and 4 answers last, 4 no longer equals the counter and
    // its rows are dropped. Otherwise older schedules would overwrite newer ones.
    const generation = ++this.scheduleRefreshGeneration;
    try {
      const rows = await link.readSchedules();
      if (generation !== this.scheduleRefreshGeneration) return;
      link.applySchedules(rows);
      // The schedules are applied even if the page closed during the read; only the page's own
      // redraw signal is held back.
      if (!this.disposed) this.schedules.bump();
    } catch (error) {
      debugPrint(`[EpgV2] schedule refresh failed: ${describe(error)}`);
    }
  }

  openCategoryDrawerAtEdge(): boolean {
    // False tells the left-edge handler that nothing was opened. The drawer needs more than two
    // tabs, the same limit that `backLongPressEligible` and `jumpToCategoryTabs` use.
    if (!this.mounted || this.drawerOpen || this.status.loading.value || this.categories.tabNames.length <= 2) return false;
    this.detach(this.openCategoryDrawer(), 'category drawer');
    return true;
  }

  // ---- the full load ------------------------------------------------------------------------

  async loadChannels(): Promise<void> {
    const status = this.status;
    const rows = this.rows;
    try {
      // Asked again on every load, since the provider may have gone since `start`. Having none is
      // an ordinary empty state, so any earlier error is cleared as well.
      if (this.providerWatch.check()) {
        debugPrint('[EpgV2] _loadChannels: no stream provider — empty state');
        if (!this.mounted) return;
        status.setNoProvider(true);
        status.setError(null);
        status.waitingForCatalog = false;
        rows.clear();
        status.setLoading(false);
        return;
      }
      status.setNoProvider(false);
      status.setError(null);
      const repo = this.services.catalogRepository;
      const providerId = repo._activeProviderId;
      const ahead = this.readAhead;
      // Whether the catalogue holds the provider's channels is read beside the categories; an
      // early return below leaves its answer unread, never unhandled.
      const readyRead = repo.writeConn !== null ? ahead.take(readKey('ready', providerId), () => repo.hasRows('live', { providerId })) : Promise.resolve(false);
      readyRead.catch(() => undefined);
      let list: Record<string, unknown>[] = [];
      let names = new Map<string, string>();
      try {
        ({ list, names } = parseCategories(await ahead.take(readKey('categories', providerId), () => this.services.iptvService.getCachedLiveCategories())));
      } catch (error) {
        debugPrint(`[EpgV2] Failed to load categories: ${describe(error)}`);
        // Only a provider that is not connected ends the load here. After any other failure the
        // load goes on with the empty list and names set above, so the tabs are still rebuilt.
        if (isProviderNotConnectedError(error)) {
          if (!this.mounted) return;
          status.setError(PROVIDER_NOT_CONNECTED_MESSAGE);
          rows.clear();
          status.setLoading(false);
          return;
        }
      }
      this.categories.take(list, names);
      // The page can close during any wait, so each await in this method is followed by this check
      // before anything on the page is touched.
      if (!this.mounted) return;
      this.categories.rebuild();

      this.entry.take();
      const ready = await readyRead;
      if (!this.mounted) return;
      if (!ready) {
        // Starts filling the catalogue without waiting for it. The flag below makes
        // `onCatalogChanged` run this whole load again when live rows arrive; a failed fill is
        // logged and leaves the page waiting.
        void this.services.catalogIngestDriver.ensure('live', repo._activeProviderId).catch((error: unknown) => {
          debugPrint(`[EpgV2] live catalogue load failed: ${describe(error)}`);
        });
        status.waitingForCatalog = true;
        rows.clear();
        status.setLoading(false);
        return;
      }
      status.waitingForCatalog = false;
      let target: EntryTarget | null = null;
      const entry = this.entry.pending;
      if (entry) {
        // Resolved before the rows are read, so the target's tab is already selected and its rows
        // are loaded once, not after a wasted load of another tab.
        target = await this.entry.resolveTarget(entry);
        if (!this.mounted) return;
        if (target.tab !== null && target.tab !== this.categories.selectedName) this.categories.select(target.tab);
      }
      await rows.loadForSelectedCategory();
      if (!this.mounted) return;

      // A tab restored from memory may have become empty. The flag is cleared first, so this is
      // tried once. The switch happens only when the entry named no tab, both the rows and the
      // total are 0, and the default tab differs and exists.
      if (this.categories.restoredFromMemory) {
        this.categories.restoredFromMemory = false;
        const fallback = this.categories.defaultCategory();
        const selected = this.categories.selectedName;
        if ((target?.tab ?? null) === null && rows.channels.length === 0 && rows.totalRows === 0 && fallback !== selected && this.categories.tabNames.includes(fallback)) {
          debugPrint(`[EpgV2] remembered category "${selected}" is empty — "${fallback}"`);
          this.categories.select(fallback);
          await rows.loadForSelectedCategory();
          if (!this.mounted) return;
        }
      }

      let entryIndex = -1;
      let entryRow: EpgGridChannel | null = null;
      if (entry && target) {
        this.categories.remember();
        // Finding or pinning the channel takes time. If another rows load begins meanwhile, the
        // index found would point into a different list, so this load stops and leaves the page to
        // the newer one.
        const generation = rows.loadGeneration;
        if (target.channel) {
          entryIndex = await this.entry.findOrPin(target.channel, target.row);
          if (!this.mounted || rows.loadGeneration !== generation) return;
          if (entryIndex >= 0) entryRow = rows.shown.value[entryIndex] ?? target.channel;
        }
        this.entry.clear();
        if (!target.channel) this.entry.explainMiss(entry, target);
        this.entry.startPreview(entry, entryRow);
      }

      // An unknown answer counts as current. The automatic preview is for a plain opening only: it
      // is skipped when an entry row was found, since `startPreview` was given that row, and when
      // a preview is already playing.
      const routeCurrent = this.ui.isRouteCurrent();
      if ((routeCurrent ?? true) && entryRow === null && rows.channels.length > 0 && !this.preview.isPlaying) {
        const first = rows.firstPreviewableRow();
        if (first) void this.preview.resolve(first);
      }

      // A reload must not pull focus away from wherever the user has moved. On the first load
      // `gridFocused` is still false, so the grid may take it.
      if (entryRow === null && this.gridFocused && this.ui.focusIsElsewhere()) return;
      const matchEntry = entryRow;
      this.ui.afterFrame(() => {
        if (!this.mounted || !this.ui.canAutoFocus()) return;
        // Checked a second time because focus can move between the end of the load and this frame.
        if (matchEntry === null && this.gridFocused && this.ui.focusIsElsewhere()) return;
        const shown = rows.shown.value;
        // With no rows there is no cell to focus. `gridFocused` is left as it was, so a later load
        // that does bring rows may still focus the grid.
        if (shown.length === 0) {
          if (this.services.settingsService.categoryDrawer) this.ui.focusCrumb();
          return;
        }
        this.gridFocused = true;
        const grid = this.ui.grid();
        if (matchEntry) {
          // The row is searched again because the list can change before the frame. If it moved
          // from 12 to 13, row 13 is focused; if it is gone, the index found earlier is used.
          // Provider and id are compared together, as a combined list holds rows of several
          // providers.
          const at = shown.findIndex((r) => r.id === matchEntry.id && r.providerId === matchEntry.providerId);
          grid?.focusRow(at >= 0 ? at : entryIndex);
        } else {
          grid?.focusFirstCell();
        }
      });
    } catch (error) {
      debugPrint(`[EpgV2] Error loading channels: ${describe(error)}`);
      if (!this.mounted) return;
      // Rows already loaded stay on screen; only the loading state is ended, which would otherwise
      // never clear.
      status.setLoading(false);
    } finally {
      // early reads serve the first load only
      this.readAhead.drop();
    }
  }

  switchProvider(providerId: string): Promise<void> {
    return switchActiveProvider(this.services, providerId, (sentence) => this.mounted && this.ui.snack(sentence, { error: true }));
  }

  /** Back from the player: the window at now, the programmes read again, and focus on a surfed channel. */
  private returnedFromPlayer(openedId: string, noted: LastLiveStream | null): void {
    // The window is moved before the programmes are read, so the reload is for the present time
    // and not for when the player was opened.
    this.programmes.calcTimeWindow();
    this.detach(this.reloadThenScrollToNow(), 'reload after the player');
    // A pending entry decides tab, row and focus through the full load, so looking for the surfed
    // channel as well would compete with it for the focus.
    if (PlayerHandoff.pendingGuideEntry !== null) this.detach(this.loadChannels(), 'entry load');
    else this.refocusSurfedRow(openedId, noted);
  }

  private refocusSurfedRow(openedId: string, noted: LastLiveStream | null): void {
    const live = PlayerHandoff.lastLiveStream;
    // `noted` is compared by identity: the same object means no new live stream was recorded since
    // it was noted. Ending on the channel that was opened needs no move either.
    if (live === null || live === noted || live.channel.id === openedId) return;
    const index = this.rows.shown.value.findIndex((r) => r.id === live.channel.id);
    debugPrint(`[EpgV2] return from player surfed=${live.channel.id} row=${index}`);
    if (index < 0) return;
    this.ui.afterFrame(() => {
      // Searched again in the frame, because the reload started beside this may have changed the
      // row order.
      const again = this.rows.shown.value.findIndex((r) => r.id === live.channel.id);
      if (again >= 0) this.ui.grid()?.focusRow(again);
    });
  }

  async reloadThenScrollToNow(): Promise<void> {
    // Scrolls twice: at once, so the wait does not show an old position, and again after the load.
    this.ui.afterFrame(() => this.ui.grid()?.scrollToNow());
    await this.programmes.load();
    if (!this.mounted) return;
    this.ui.afterFrame(() => this.ui.grid()?.scrollToNow());
  }

  // ---- focus and the info panel ------------------------------------------------------------

  onProgramFocused(programme: EpgProgramData, channelName: string): void {
    const index = this.rowOfProgramme(programme);
    // When no row matches, as after the list changed, the number shown last and `focusedRow` are
    // kept.
    let number = this._focus.value.channelNumber;
    if (index >= 0) {
      this.focusedRow = index;
      number = this.rows.channels[index].number;
    }
    this._focus.value = { programme, channelName, channelNumber: number };
    this.programmes.fillHistoryForFocus(programme);
  }

  /**
   * The first row the programme belongs to. Combined favourites rows key their programmes by
   * provider and guide id, so a programme's guide id alone matches none of them.
   */
  private rowOfProgramme(programme: EpgProgramData): number {
    const rows = this.rows.channels;
    // Three passes, strictest first. A combined row of provider A with guide id "news1" fails this
    // one, because its key also holds the provider. A programme of A matches in the second pass,
    // one borrowed from B only in the third. Trying the loose match first could put A's programme
    // on B's row.
    const plain = rows.findIndex((r) => r.programKey === programme.channelEpgId);
    if (plain >= 0) return plain;
    const own = rows.findIndex((r) => r.providerId !== null && r.providerId === programme.providerId && r.epgChannelId === programme.channelEpgId);
    if (own >= 0) return own;
    // Programmes a combined row borrowed from another provider's guide.
    return rows.findIndex((r) => r.providerId !== null && r.epgChannelId === programme.channelEpgId);
  }

  onEmptyCellFocused(channelName: string): void {
    this._focus.value = { ...this._focus.value, programme: null, channelName };
  }

  onLifecycle(state: string | null): void {
    if (state === null || state === this.lastLifecycle) return;
    this.lastLifecycle = state;
    // Only these two states make a reload due; a resume from any other state leaves the programmes
    // as they are.
    if (state === 'hidden' || state === 'paused') this.resumeRefreshDue = true;
    this.preview.lifecycle(state);
    if (state === 'resumed' && this.mounted) {
      // Compared with false exactly, so an unknown answer counts as current, as in `loadChannels`.
      // Returning here skips both the reload and the preview's resume.
      if (this.ui.isRouteCurrent() === false) {
        debugPrint('[EpgV2] skip resume refresh/force-play: page not current');
        return;
      }
      if (this.resumeRefreshDue) {
        this.resumeRefreshDue = false;
        this.programmes.calcTimeWindow();
        this.detach(this.reloadThenScrollToNow(), 'reload on resume');
      }
      this.preview.resumed();
    }
  }

  // ---- keys and the preview box ---------------------------------------------------------------

  get previewFocusable(): boolean {
    return !this.ui.isPhone && this.rows.channels.length > 0;
  }

  /** OK on the preview box: start the preview of the last focused row, or open it full screen. */
  activatePreview(): void {
    const rows = this.rows.channels;
    if (!this.preview.isPlaying) {
      // `focusedRow` is an index from an earlier focus and may lie past the end of a list that has
      // since shrunk; then there is no row and OK does nothing.
      const row = rows[this.focusedRow];
      if (!row || isHiddenRow(row, this.services)) return;
      this.preview.show(row);
      return;
    }
    // The preview can outlive its row, for example after a tab change, so a missing row is
    // possible and opens nothing.
    const row = rows.find((r) => r.id === this.preview.channelId);
    if (row) this.detach(this.actions.navigateToPlayer(row), 'player');
  }

  /** PLAY anywhere on the page opens the preview channel; false when there is none. */
  playPreviewChannel(): boolean {
    const id = this.preview.channelId;
    if (id === null) return false;
    const row = this.rows.channels.find((r) => r.id === id);
    if (!row) return false;
    this.detach(this.actions.navigateToPlayer(row), 'player');
    return true;
  }

  get backLongPressEligible(): boolean {
    if (this.ui.isPhone || this.status.loading.value) return false;
    return this.categories.tabNames.length > 2;
  }

  handleBackShortPress(): void {
    // The first Back brings a scrolled grid to the present time; only when it is already there
    // does Back leave through the system.
    if (this.ui.grid()?.backToNowIfOff()) return;
    this.ui.systemBack();
  }

  handleBackLongPress(): void {
    if (this.services.settingsService.categoryDrawer) {
      this.detach(this.openCategoryDrawer(), 'category drawer');
      return;
    }
    // Without the drawer, a long Back moves focus to the tabs only from the content.
    if (this.ui.contentHasFocus()) this.jumpToCategoryTabs();
  }

  jumpToCategoryTabs(): void {
    const tabs = this.categories.tabNames;
    if (tabs.length <= 2) return;
    if (this.services.settingsService.categoryDrawer && !this.ui.isPhone) {
      this.ui.focusCrumb();
      return;
    }
    const i = tabs.indexOf(this.categories.selectedName);
    // A selected tab that is no longer in the list gives -1, and the first tab is focused instead.
    this.ui.focusTab(i >= 0 ? i : 0);
  }

  focusAboveTabs(): void {
    if (this.previewFocusable) this.ui.focusPreview();
    else this.ui.focusRefresh();
  }

  async forceEpgRefresh(): Promise<void> {
    const sync = this.services.epgBackgroundSyncService;
    // A sync already running is left alone, with no message and no second start.
    if (sync.isSyncing) return;
    this.ui.snack('Updating guide…', { durationMs: 2000 });
    try {
      await sync.forceSync();
      if (!this.mounted) return;
      // The sync can also report failure or delay through its status without throwing, so a normal
      // return is not yet success. The programmes are not reloaded here: the status listener set
      // up in `start` does that on completion.
      const status = sync.currentStatus;
      if (status.state === EpgSyncState.error) {
        // The text comes from the sync service, so it is redacted before it is shown; a missing or
        // empty one becomes "unknown error".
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
      const value = await this.ui.showSortSheet(this.categories.sort);
      // Null means the sheet closed without a choice. That or the same order again reloads
      // nothing, but the `finally` still returns focus to the sort button.
      if (value !== null && value !== this.categories.sort) {
        this.categories.setSort(value);
        await this.rows.loadForSelectedCategory();
      }
    } finally {
      if (this.mounted) this.ui.focusSort();
    }
  }

  async openCategoryDrawer(): Promise<void> {
    if (this.drawerOpen || !this.mounted) return;
    // Set before the wait, so a second key press while the drawer is open returns at the guard
    // above. The `finally` resets it even when the drawer fails; otherwise it could not be opened
    // again.
    this.drawerOpen = true;
    let chosen: string | null = null;
    try {
      const { names, ids } = this.categories.tabs.value;
      const items: GuideDrawerItem[] = names.map((name, i) => ({ name, id: ids[i] ?? null }));
      chosen = await this.ui.showCategoryDrawer(items, this.categories.selectedName);
    } finally {
      this.drawerOpen = false;
    }
    if (this.mounted && chosen !== null && chosen !== this.categories.selectedName) {
      this.onCategorySelected(chosen);
      this.ui.afterFrame(() => this.ui.grid()?.focusFirstCell());
    }
  }

  onCategorySelected(tab: string): void {
    if (tab === this.categories.selectedName) return;
    this.rows.dropPin();
    this.entry.clear();
    // The user has now chosen the tab, so `loadChannels` must not replace it with the default tab
    // if it turns out empty.
    this.categories.restoredFromMemory = false;
    this.categories.selectAndRemember(tab);
    // The old rows go and loading shows before the read starts, so the earlier tab's channels
    // never stand under the new tab's name.
    this.rows.clear();
    this.status.setLoading(true);
    this.detach(this.rows.loadForSelectedCategory(), 'tab load');
  }

  onRowFocused(row: EpgGridChannel): void {
    this.preview.rowFocused(row);
  }
}
