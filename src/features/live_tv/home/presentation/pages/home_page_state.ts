// The state of the home page ("/home"), cut into managers with one job each: the page's frame
// (`HomeFrame`), the movie and series catalogues it follows (`HomeCatalogKinds`), the ordered
// load and when it runs again (`HomeLoader`), the prompts after a load (`HomePrompts`), what is
// on now (`HomeNowPlaying`), the favourites, recent and new channel rows (`HomeFavoritesRow`,
// `HomeRecentChannels`, `HomeNewChannels`) and their cards' actions (`HomeChannelActions`),
// continue watching (`HomeContinueWatching`), the hero (`HomeHeroState`), the catalogue's
// movie and series rows (`HomeVodRows`) with the trending titles (`HomeTrending`), and the
// tracker's rows (`HomeTrackerRows`). Their state is private behind read-only observables, so a
// change redraws only the part of the view that reads it. This class builds them, answers the
// services' notifications and owns the flows that span managers (another provider or profile,
// a catalogue kind landing, a filter change); what only a view can do goes through `HomePageUi`.
//
// Every step that runs after an await, a timer, a frame or a notification first checks that the
// page is still mounted.

import type { CatalogKind } from '../../../../../core/models/catalog_models.ts';
import type { WatchHistoryEntry } from '../../../../../core/models/watch_history_entry.ts';
import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import type { TimerHandle } from '../../../../../base/clock.ts';
import { Derived, type Listenable, type Unsubscribe } from '../../../../../base/observable.ts';
import type { ContentItem } from '../../domain/home_content.ts';
import type { HomeHeroSlot } from '../../domain/home_hero.ts';
import type { FavoriteChannel, HomeRecentChannelItem, NewChannelItem } from '../../domain/home_live_rows.ts';
import { kHomeRowIds } from '../../domain/home_rows.ts';
import { HomeCatalogKinds } from './home_catalog_kinds.ts';
import { HomeChannelActions } from './home_channel_actions.ts';
import { HomeContinueWatching } from './home_continue_watching.ts';
import { HomeFavoritesRow } from './home_favorites_row.ts';
import { HomeFrame, type HomeStatus } from './home_frame.ts';
import { HomeHeroState } from './home_hero_state.ts';
import { HomeLoader } from './home_loader.ts';
import { HomeNewChannels } from './home_new_channels.ts';
import { HomeNowPlaying } from './home_now_playing.ts';
import { describe, HomeCategories, type HomePageScope, type HomePageUi, type HomeRowLoadError } from './home_page_scope.ts';
import { HomePrompts } from './home_prompts.ts';
import { HomeRecentChannels } from './home_recent_channels.ts';
import type { HomeServices } from './home_services.ts';
import { HomeTrackerRows } from './home_tracker_rows.ts';
import { HomeTrending } from './home_trending.ts';
import { HomeVodRows } from './home_vod_rows.ts';

/**
 * Read once when the module loads. The order here is the order of ids in `_rowsShown`, and an id
 * that `rowHasContent` has no case for is never listed.
 */
const HOME_ROW_IDS = kHomeRowIds();
/**
 * Quiet time before a filter change rebuilds the rows. Changes at 0, 150 and 300 ms give one
 * rebuild, at 700 ms.
 */
const HOME_FILTER_DEBOUNCE_MS = 400;

export class HomePageState implements HomePageScope {
  /**
   * True between `mount()` and `dispose()`. The managers read it through `mounted` before they act
   * on late results.
   */
  private isMounted = false;
  private readonly frame: HomeFrame;
  private readonly categories: HomeCategories;
  readonly catalogKinds: HomeCatalogKinds;
  readonly loader: HomeLoader;
  readonly prompts: HomePrompts;
  private readonly nowPlaying: HomeNowPlaying;
  readonly favoritesRow: HomeFavoritesRow;
  private readonly recentChannelsRow: HomeRecentChannels;
  private readonly newChannelsRow: HomeNewChannels;
  readonly channelActions: HomeChannelActions;
  readonly watching: HomeContinueWatching;
  readonly hero: HomeHeroState;
  private readonly trending: HomeTrending;
  readonly vodRows: HomeVodRows;
  private readonly trackerRows: HomeTrackerRows;
  /** The rows with something to show, in the rows' order, joined: it moves only when that set does. */
  private readonly _rowsShown: Derived<string>;
  /**
   * Taken at construction, not at mount, so the times `rowReady` logs include whatever passes
   * between the two.
   */
  private readonly pageStartedAt: number;
  /**
   * Row ids already logged by `rowReady`. It is never cleared, so a row that loads again for
   * another provider or profile is not logged twice.
   */
  private readonly readyRows = new Set<string>();
  /**
   * Whether any tracker was connected when last looked at; null until `mount()`.
   * `trackerAuthChanged` compares against it to drop notifications that change nothing here.
   */
  private trackerConnected: boolean | null = null;
  private filterDebounce: TimerHandle | null = null;
  /**
   * Every subscription made in `mount()` goes in here, since `dispose()` unsubscribes only what it
   * finds in this list.
   */
  private readonly subs: Unsubscribe[] = [];

  /**
   * The build order matters: a manager passed by value must already exist, while one built later
   * is reached through an arrow function that looks it up when called. Each manager receives
   * `this` half built, so its constructor must not use members assigned further down or call these
   * callbacks.
   */
  constructor(
    readonly services: HomeServices,
    readonly ui: HomePageUi,
  ) {
    this.pageStartedAt = services.clock.monotonic();
    const frame = (this.frame = new HomeFrame(this));
    const categories = (this.categories = new HomeCategories(services));
    this.catalogKinds = new HomeCatalogKinds(this);
    this.prompts = new HomePrompts(this, () => frame.catalogSyncing);
    // `noProvider` is passed as a function so that the manager sees the frame's current value on
    // each call, not the one at construction.
    const nowPlaying = (this.nowPlaying = new HomeNowPlaying(this, () => frame.noProvider, () => this.liveProgrammesChanged()));
    this.favoritesRow = new HomeFavoritesRow(this, categories, nowPlaying);
    this.recentChannelsRow = new HomeRecentChannels(this, nowPlaying);
    this.newChannelsRow = new HomeNewChannels(this, categories, nowPlaying, () => frame.publish());
    this.channelActions = new HomeChannelActions(this, nowPlaying, this.favoritesRow, this.recentChannelsRow);
    // Continue watching and the hero need each other. The hero is built second and takes this
    // object directly; the callbacks here reach `this.hero` only when they run, which breaks the
    // cycle.
    this.watching = new HomeContinueWatching(
      this,
      (options) => this.hero.recompute(options),
      () => this.rowReady('continue-watching'),
      () => this.hero.fromCache,
    );
    this.hero = new HomeHeroState(this, this.watching);
    // The same kind of cycle: `vodRows` takes `trending` as an argument, so `trending` gets
    // callbacks that find `vodRows` and `hero` later.
    this.trending = new HomeTrending(this, categories, {
      apply: (options) => this.vodRows.applyTrending(options),
      clearFallback: () => this.vodRows.clearFallback(),
      recomputeHero: () => this.hero.recompute(),
    });
    this.vodRows = new HomeVodRows(this, categories, this.trending, () => frame.noProvider, () => frame.publish());
    this.trackerRows = new HomeTrackerRows(this);
    this.loader = new HomeLoader(this, frame, this.catalogKinds, categories, {
      // Each row's promise is passed through `read`, which is how the loader learns of the reads
      // it has to count before the rows are settled.
      liveRows: (read) => {
        this.fire('favorites', () => read(this.favoritesRow.load()));
        void read(this.recentChannelsRow.load());
        void read(this.newChannelsRow.load());
      },
      continueWatching: () => this.watching.refresh(),
      offerPrompts: () => this.prompts.offer(),
      readPicks: () => this.vodRows.readPicksAhead(),
      startTrending: () => this.startTrending(),
      catalogueRows: async (picks) => {
        // `build` takes the series flag first and the movie flag second. It is awaited so that the
        // publish and the hero that follow work from the rows just built.
        await this.vodRows.build(this.catalogKinds.seriesReady, this.catalogKinds.vodReady, picks);
        frame.publish();
        this.hero.recompute();
        this.fire('guide', () => this.nowPlaying.load());
        // Trending is left out because the loader starts that read through its own `startTrending`
        // hook.
        this.loadTrackerRows({ trending: false });
      },
      guide: () => this.fire('guide', () => this.nowPlaying.load()),
      land: (kind) => this.catalogChanged(kind, true),
    });
    // Must stay last: `rowSources()` goes through the getters, which need every row manager in
    // place. If recent channels grow from 3 to 5, the joined string stays the same; if they go
    // from 3 to 0, their id drops out and the string changes.
    this._rowsShown = new Derived(
      Object.values(this.rowSources()),
      () => HOME_ROW_IDS.filter((id) => this.rowHasContent(id)).join('|'),
    );
  }

  get mounted(): boolean {
    return this.isMounted;
  }

  // ---- what the view reads ------------------------------------------------------------------

  /** The page's frame: no provider, a load error, the first-run sync, or the rows. */
  get status(): Listenable<HomeStatus> {
    return this.frame.status;
  }

  get rowsShown(): Listenable<string> {
    return this._rowsShown;
  }

  /**
   * True once a load has placed the focus and every row read it started has answered; false
   * again while a later load runs or waits for the catalogue write.
   */
  get rowsSettled(): Listenable<boolean> {
    return this.loader.rowsSettled;
  }

  get vodLoadError(): Listenable<HomeRowLoadError | null> {
    return this.catalogKinds.vodLoadError;
  }

  get seriesLoadError(): Listenable<HomeRowLoadError | null> {
    return this.catalogKinds.seriesLoadError;
  }

  get continueWatching(): Listenable<readonly WatchHistoryEntry[]> {
    return this.watching.entries;
  }

  get favorites(): Listenable<readonly FavoriteChannel[]> {
    return this.favoritesRow.items;
  }

  get recentChannels(): Listenable<readonly HomeRecentChannelItem[]> {
    return this.recentChannelsRow.items;
  }

  get newChannels(): Listenable<readonly NewChannelItem[]> {
    return this.newChannelsRow.items;
  }

  get heroSlot(): Listenable<HomeHeroSlot> {
    return this.hero.slot;
  }

  get popularMovies(): Listenable<readonly ContentItem[]> {
    return this.vodRows.popularMovies;
  }

  get trendingSeries(): Listenable<readonly ContentItem[]> {
    return this.vodRows.trendingSeries;
  }

  get recommendations(): Listenable<readonly ContentItem[]> {
    return this.trackerRows.recommendations;
  }

  get upcoming(): Listenable<readonly ContentItem[]> {
    return this.trackerRows.upcoming;
  }

  get watchlist(): Listenable<readonly ContentItem[]> {
    return this.trackerRows.watchlist;
  }

  get recentlyAdded(): Listenable<readonly ContentItem[]> {
    return this.vodRows.recentlyAdded;
  }

  /** The row has something to show (a failed movie or series load counts: it shows its error). */
  rowHasContent(id: string): boolean {
    switch (id) {
      // Shown even with no favourites, which is why `rowSources` has no entry for it.
      case 'favorites':
        return true;
      case 'recent-channels':
        return this.recentChannels.value.length > 0;
      case 'continue-watching':
        return this.continueWatching.value.length > 0;
      case 'recommended':
        return this.recommendations.value.length > 0;
      case 'watchlist':
        return this.watchlist.value.length > 0;
      case 'upcoming':
        return this.upcoming.value.length > 0;
      case 'popular-movies':
        return this.popularMovies.value.length > 0 || this.vodLoadError.value !== null;
      case 'trending-series':
        return this.trendingSeries.value.length > 0 || this.seriesLoadError.value !== null;
      case 'recently-added':
        return this.recentlyAdded.value.length > 0;
      case 'recently-added-channels':
        return this.newChannels.value.length > 0;
      default:
        return false;
    }
  }

  /** The values each row draws from, by row id. */
  private rowSources(): Readonly<Record<string, Listenable<unknown>>> {
    // `_rowsShown` is recomputed from these values alone, so whatever `rowHasContent` reads must
    // be listed here, the two load errors included, or a row could appear or vanish late. The keys
    // are labels; the constructor takes only the values.
    return {
      'recent-channels': this.recentChannels,
      'continue-watching': this.continueWatching,
      recommended: this.recommendations,
      watchlist: this.watchlist,
      upcoming: this.upcoming,
      'popular-movies': this.popularMovies,
      'popular-movies-error': this.vodLoadError,
      'trending-series': this.trendingSeries,
      'trending-series-error': this.seriesLoadError,
      'recently-added': this.recentlyAdded,
      'recently-added-channels': this.newChannels,
    };
  }

  // ---- the page as its managers see it -------------------------------------------------------

  fire(what: string, work: () => Promise<unknown>): void {
    // Failures are caught in both forms, a throw before `work` returns its promise and a later
    // rejection, and end as a log line. The caller gets no result and cannot wait for the work.
    let started: Promise<unknown>;
    try {
      started = work();
    } catch (error) {
      debugPrint(`[Home] ${what} failed: ${describe(error)}`);
      return;
    }
    started.catch((error: unknown) => debugPrint(`[Home] ${what} failed: ${describe(error)}`));
  }

  rowReady(id: string): void {
    // Stands before the duplicate check on purpose of order: a hero that reports ready again still
    // releases the guide sync, though it is logged only once. An empty hero counts as ready too.
    if (id === 'hero' || id === 'hero(empty)') this.catalogKinds.releaseGuideSync();
    if (this.readyRows.has(id)) return;
    this.readyRows.add(id);
    // A page started at 1000 and a row ready at 1234.6 log as +235ms.
    debugPrint(`[Home] row ${id} ready +${Math.round(this.services.clock.monotonic() - this.pageStartedAt)}ms`);
  }

  activeProviderId(): string | null {
    const id = this.services.providers.activeProvider?.id ?? null;
    return id === '' ? null : id;
  }

  pushThenRefresh(route: string, extra?: unknown): void {
    // The refresh waits for the promise of `push`. If that rejects, `fire` logs it and continue
    // watching is not refreshed.
    this.fire('navigation', async () => {
      await this.ui.push(route, extra);
      if (this.mounted) this.watching.refresh();
    });
  }

  // ---- start and end --------------------------------------------------------------------------

  mount(): void {
    // A second call while mounted would subscribe everything twice, so it does nothing.
    if (this.isMounted) return;
    // Set before anything starts, because the handlers and flows below return early while it is
    // false.
    this.isMounted = true;
    const s = this.services;
    // Started ahead of the first load, so the callback for the end of a catalogue write is
    // registered by the time that load may have to wait for one.
    this.catalogKinds.start(() => this.ingestSettled());
    this.subs.push(this.ui.listenInput(() => this.loader.noteInput()));
    // The cached hero and the two cache seeds are started before the first load, so that cached
    // content gets its turn ahead of fresh reads.
    this.fire('cached hero', () => this.hero.showCached());
    this.newChannelsRow.seedFromCache({ inInitState: true });
    this.trending.seedFromCache({ inInitState: true });
    void this.loader.load('initState');
    // Starts from the current state, so a page mounted while the app is already resumed does not
    // take that for a return to the app.
    let lastLifecycle = s.resumes.value;
    this.subs.push(
      s.resumes.subscribe(() => {
        const state = s.resumes.value;
        const resumed = state === 'resumed' && lastLifecycle !== 'resumed';
        // Updated before the other conditions are tested. A resume during playback is therefore
        // used up: the guide is not reloaded for it later, only at the next change from another
        // state to 'resumed'.
        lastLifecycle = state;
        if (resumed && this.mounted && !s.isPlayerActive()) this.fire('guide on resume', () => this.nowPlaying.load());
      }),
    );
    // Subscribes for the life of the page. The mounted test runs at delivery, which covers a
    // notification that arrives after `dispose()` has begun.
    const on = (listenable: { subscribe(l: () => void): Unsubscribe }, handler: () => void) =>
      this.subs.push(listenable.subscribe(() => this.mounted && handler()));
    const loadFavorites = () => this.fire('favorites', () => this.favoritesRow.load());
    on(s.settings.homeRows.revision, () => this.homeLayoutChanged());
    // The movie, series and adult filters share one debounced rebuild, while the live category
    // filter below reloads only the new channels, at once.
    on(s.categoryPrefs.vod.revision, () => this.homeFilterChanged());
    on(s.categoryPrefs.series.revision, () => this.homeFilterChanged());
    on(s.settings.homeHideAdultRevision, () => this.homeFilterChanged());
    on(s.categoryPrefs.live.revision, () => void this.newChannelsRow.load());
    on(s.watchProgress.changes, () => this.watching.refresh());
    on(s.backdrops().changes, () => this.hero.recompute());
    on(s.addons().changes, () => this.watching.refresh());
    this.subs.push(
      s.iptv.liveCategoryUpdates().listen((list) => {
        if (!this.mounted) return;
        // The new list is stored first, so the favourites load that follows starts with it already
        // in `categories`.
        this.categories.setLive(list);
        loadFavorites();
      }),
    );
    on(s.channelPrefs.revision, loadFavorites);
    on(s.region.revision, () => this.regionPrefsChanged());
    on(s.favorites.revision, loadFavorites);
    on(s.settings.favoritesCombineModeRevision, loadFavorites);
    // A login takes the same path as an activation; only the label handed to the loader differs.
    this.subs.push(s.iptv.loginEvents.listen(() => this.mounted && this.providerActivated('providerChanged')));
    on(s.providers.activations, () => this.providerActivated());
    on(s.providers.changeCounter, () => this.providerListChanged());
    // The starting point for `trackerAuthChanged`, set before its listeners are added so that the
    // first notification has something to be compared with.
    this.trackerConnected = s.trackers().connected.length > 0;
    for (const tracker of s.trackers().all) on(tracker.changes, () => this.trackerAuthChanged());
    if (s.profileSwitches) on(s.profileSwitches, () => this.profileSwitched());
    // The kind is read when the notification arrives, so it is the one the repository names at
    // that moment.
    on(s.repo.changes, () => this.catalogChanged(s.repo.lastChangedKind));
    void this.recentChannelsRow.load();
  }

  dispose(): void {
    if (!this.isMounted) return;
    // Falls first, so that anything still running or set off by the teardown below finds the page
    // unmounted and stops.
    this.isMounted = false;
    // `splice(0)` empties the list while handing out its contents, so no unsubscriber is kept or
    // called again.
    for (const unsubscribe of this.subs.splice(0)) unsubscribe();
    this.loader.dispose();
    this.watching.dispose();
    this.filterDebounce?.cancel();
    this.catalogKinds.dispose();
    this.trending.dispose();
  }

  // ---- flows across managers ---------------------------------------------------------------------

  /** A catalogue kind was written (or a held change is replayed): the rows of a kind that landed are built. */
  private catalogChanged(kind: CatalogKind | null, replay = false): void {
    if (!this.mounted) return;
    // Live channels are dealt with before `land`, so the new channels reload even when no movie or
    // series kind has landed and the method returns below.
    if (kind === 'live') void this.newChannelsRow.load();
    const landed = this.catalogKinds.land(kind, replay);
    if (!landed) return;
    this.catalogKinds.releaseGuideSync();
    // Series landing alone leaves the syncing state on; it ends once movies are ready.
    if (this.catalogKinds.vodReady) this.frame.set({ catalogSyncing: false });
    // Called before the build and before `loadTrackerRows` starts the trending read, the same
    // order as in `startTrending`.
    this.trending.hold();
    this.fire('catalogue rows', async () => {
      // Builds only what `land` reported, unlike the loader and the filter change, which build
      // every kind that is ready.
      await this.vodRows.build(landed.series, landed.movies);
      // A second publish, since the one at the end of the method runs without waiting for this
      // build.
      this.frame.publish();
    });
    this.watching.refresh();
    this.loadTrackerRows();
    void this.recentChannelsRow.load();
    this.frame.publish();
  }

  /** The catalogue write ended: a held load runs, else the changes held during it land. */
  private ingestSettled(): void {
    if (!this.mounted) return;
    // Taken before the deferred load is tried. If that load runs, the held kinds are dropped,
    // because it takes the place of landing them one by one.
    const held = this.catalogKinds.takeHeld();
    if (this.loader.resumeDeferred()) return;
    // Passing true marks a replay, so `land` can tell it from a fresh change.
    for (const kind of held) this.catalogChanged(kind, true);
  }

  private liveProgrammesChanged(): void {
    // What is on now feeds all three live rows, so each is read again.
    this.fire('favorites', () => this.favoritesRow.load());
    void this.recentChannelsRow.load();
    void this.newChannelsRow.load();
  }

  private startTrending(): void {
    if (!this.mounted || this.frame.noProvider) return;
    this.trending.hold();
    this.fire('trending rows', () => this.trending.load(this.categories.reader()));
  }

  private loadTrackerRows(options: { trending?: boolean } = {}): void {
    if (!this.mounted || this.frame.noProvider) return;
    // One reader serves both loads, so trending and the tracker rows work from the same
    // categories.
    const reader = this.categories.reader();
    // Trending is included unless the caller passes false, as the loader's catalogue step does.
    if (options.trending ?? true) this.fire('trending rows', () => this.trending.load(reader));
    this.trackerRows.load(reader);
  }

  /** Another provider or profile: what the rows showed for the previous one goes. */
  private restartRows(): void {
    // Favourites, recent channels, the movie and series rows and the tracker's rows are not reset
    // here. Both callers start a full load right afterwards.
    this.watching.restart();
    this.hero.reset();
    this.newChannelsRow.reset();
    this.trending.reset();
  }

  private providerActivated(from = 'providerActivated'): void {
    if (!this.mounted) return;
    const id = this.activeProviderId();
    // When the provider already loaded is activated again during a catalogue write, its rows stay
    // and the load waits for `ingestSettled`. A different provider never reaches `deferForIngest`
    // and restarts at once. The null test keeps "no provider" from matching a loader that has
    // loaded none.
    if (id !== null && id === this.loader.loadedProviderId && this.loader.deferForIngest(from)) return;
    this.restartRows();
    void this.loader.load(from);
  }

  private providerListChanged(): void {
    const none = this.services.noStreamProvider();
    // Only the step between no provider and some provider matters here. Going from one to two
    // leaves `none` false on both sides and returns.
    if (none === this.frame.noProvider) return;
    // With the last provider gone, the loader runs without `restartRows`; a first provider takes
    // the full activation path.
    if (none) void this.loader.load('providerList');
    else this.providerActivated('providerList');
  }

  private trackerAuthChanged(): void {
    const s = this.services;
    const connected = s.trackers().connected.length > 0;
    // A second tracker joining a connected one keeps this true, so nothing is reloaded. Only the
    // first connection or the last disconnection gets past.
    if (connected === this.trackerConnected) return;
    this.trackerConnected = connected;
    this.watching.refresh();
    // The test above counts any tracker, but whether these rows are cleared or loaded depends on
    // Trakt alone.
    if (!s.trakt().isAuthenticated) this.trackerRows.clear();
    else this.loadTrackerRows();
  }

  private profileSwitched(): void {
    const s = this.services;
    // Taken again for the new profile, so that the next tracker notification is not compared with
    // the previous profile's state.
    this.trackerConnected = s.trackers().connected.length > 0;
    this.restartRows();
    void this.loader.load('profileSwitched');
    void this.recentChannelsRow.load();
    if (!s.trakt().isAuthenticated) this.trackerRows.clear();
    // Runs after a clear as well, since it also starts the trending read.
    this.loadTrackerRows();
  }

  private homeLayoutChanged(): void {
    this.frame.publish();
    this.newChannelsRow.layoutChanged();
  }

  private homeFilterChanged(): void {
    // Drops the rebuild still waiting, so a run of changes restarts the delay each time.
    this.filterDebounce?.cancel();
    this.filterDebounce = this.services.clock.setTimeout(() => {
      this.filterDebounce = null;
      if (!this.mounted) return;
      const kinds = this.catalogKinds;
      void this.newChannelsRow.load();
      this.trending.seedFromCache();
      // With neither kind ready there is nothing to build yet; `catalogChanged` builds the rows
      // when one lands.
      if (kinds.vodReady || kinds.seriesReady) {
        this.fire('catalogue rows', async () => {
          await this.vodRows.build(kinds.seriesReady, kinds.vodReady);
          this.frame.publish();
        });
        // Not held back by the build above, which runs on its own inside `fire`.
        this.loadTrackerRows();
      }
    }, HOME_FILTER_DEBOUNCE_MS);
  }

  private regionPrefsChanged(): void {
    // Trending is seeded again before the full load. The rows are not reset, because the provider
    // and the profile stay the same.
    this.trending.seedFromCache();
    void this.loader.load('regionPrefs');
  }
}
