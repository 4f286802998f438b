// Test surroundings of the home page state: a real catalogue file and the real per-profile user
// data on a temp folder; the provider store, the session, the load driver, the guide and the
// page's view are stand-ins the test steers. Log lines are captured.

import { catalogCallsInFlight, openCatalogFixture, type CatalogFixture, type SeedRow } from '../../../../../../../test/fixtures/catalog_rows.ts';
import type { CatalogKind } from '../../../../../../core/models/catalog_models.ts';
import { ProviderConfig } from '../../../../../../core/models/provider_config.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../../../../../core/services/diagnostics/diagnostics_log.ts';
import type { EpgProgramData } from '../../../../../../core/services/guide/epg_program_data.ts';
import { StateError } from '../../../../../../core/services/providers/provider_storage_service.ts';
import type { TraktLists, WatchTracker } from '../../../../../../core/services/trackers/watch_trackers.ts';
import { userDataSeam } from '../../../../../../core/services/user_data/user_data_links.ts';
import { WatchProgressService } from '../../../../../../core/services/watch_progress/watch_progress_service.ts';
import { FakeClock } from '../../../../../../base/clock.ts';
import { ChangeCounter, EventStream, ValueNotifier } from '../../../../../../base/observable.ts';
import { addonWatchLinks } from '../../../../../addons/data/addon_watch_links.ts';
import { recordingLinks } from '../../../../../dvr/data/recording_links.ts';
import type { ChannelData } from '../../../../../../core/models/channel_data.ts';
import { HomeCatalogReader, type HomeCatalogReaderServices } from '../../../data/home_catalog_reader.ts';
import { HomeHeroCache } from '../../../data/home_hero_cache.ts';
import { homeNewChannelsCache, homeTrendingCache } from '../../../data/home_row_cache.ts';
import { bridge } from '../../../../../../bridge/index.ts';
import { LiveChannelReader } from '../../../../live/data/live_channel_reader.ts';
import { readerServices } from '../../../../live/testdata/live_env.ts';
import { BackdropCacheLinks } from '../../../../../../core/services/trackers/watch_trackers.ts';
import type { ChannelMenuAction, HomePageUi } from '../home_page_scope.ts';
import { HomePageState } from '../home_page_state.ts';
import { shortcutsIntroOffered } from '../home_prompts.ts';
import type { HomeDriver, HomeServices } from '../home_services.ts';
import type { WatchEntryAction } from '../../../domain/watch_entry_actions.ts';
import { pollStep, waitFor } from '../../../../../../../test/support/wait.ts';
import { resetTestCore } from '../../../../../../core/services/testdata/test_core.ts';
import { coreServices } from '../../../../../../core/services/core_services.ts';

/**
 * Runs a home page state in tests over a real catalogue fixture and real user data services, while
 * the clock, load driver, providers and view are doubles. `openHomeEnv` wires them together; a
 * test then sets fields on the doubles, seeds rows, asks for `page()` and drives it with `until`
 * or `settle`. Many services read the environment's fields at call time, so a change made later is
 * seen by the page. Calls made on the view and driver are recorded for checking. `close` must run
 * at the end, because the log hook and user data links are shared by the whole process.
 */
export class FakeDriver implements HomeDriver {
  readonly failures = new ChangeCounter();
  readonly calls: string[] = [];
  failure: unknown = null;
  empty = false;
  inFlight = false;
  /** Resolved by the test to end a pending load. */
  private pending: (() => void)[] = [];
  holdLoads = false;
  ensure(kind: CatalogKind, providerId: string | null): Promise<void> {
    // Logged before the hold is considered, so a pending load is already visible, for example as
    // "ensure vod p1".
    this.calls.push(`ensure ${kind} ${providerId}`);
    if (!this.holdLoads) return Promise.resolve();
    // Stays pending until `release`, which lets a test act while a load is under way.
    return new Promise((resolve) => this.pending.push(resolve));
  }
  refresh(kind: CatalogKind, providerId: string | null): Promise<void> {
    // Never held back, whatever `holdLoads` says.
    this.calls.push(`refresh ${kind} ${providerId}`);
    return Promise.resolve();
  }
  release(): void {
    // The list is emptied before anything resolves, so loads started afterwards wait for the next
    // `release`. `holdLoads` itself stays as it was.
    for (const r of this.pending.splice(0)) r();
  }
  isInFlight(): boolean {
    // One answer for every kind and provider, as with `lastFailure` and `isKnownEmpty`.
    return this.inFlight;
  }
  lastFailure(): unknown {
    return this.failure;
  }
  isKnownEmpty(): boolean {
    return this.empty;
  }
}

export class FakeProviders {
  providers: ProviderConfig[] = [];
  activeId: string | null = null;
  readonly activations = new ChangeCounter();
  readonly changeCounter = new ChangeCounter();
  get activeProvider(): ProviderConfig | null {
    // Null when the active id names nobody in the list, which a test can bring about through
    // `activeId`.
    return this.providers.find((p) => p.id === this.activeId) ?? null;
  }
  get activeProviders(): ProviderConfig[] {
    // Goes by each provider's own flag, not by `activeId`, so several can be active at once.
    return this.providers.filter((p) => p.isActive);
  }
  get changes(): ChangeCounter {
    return this.changeCounter;
  }
  activeProviderId(): string | null {
    return this.activeId;
  }
  providerIds(): readonly string[] {
    return this.providers.map((p) => p.id);
  }
  /**
   * Leaving `active` out picks the first provider, or null for an empty list. An explicit null is
   * kept, since defaults replace only undefined.
   */
  set(list: { id: string; name?: string; type?: string }[], active: string | null = list[0]?.id ?? null): void {
    this.providers = list.map((p) => new ProviderConfig({ id: p.id, name: p.name ?? p.id, serverUrl: 'http://panel.invalid', type: p.type ?? 'xtream', isActive: true }));
    this.activeId = active;
    // Bumped last, so listeners find the new list and id in place. `activations` is left alone,
    // and a test that needs it bumps it itself.
    this.changeCounter.bump();
  }
}

export interface UiCall {
  what: string;
  arg?: unknown;
}

export class FakeUi implements HomePageUi {
  isPhone = false;
  readonly calls: UiCall[] = [];
  /**
   * Callbacks wait here until `runFrames`, as there is no real frame to run them.
   */
  frames: (() => void)[] = [];
  menuAnswer: WatchEntryAction | null = null;
  channelMenuAnswer: ChannelMenuAction | null = null;
  introAnswer: { dontShowAgain: boolean; openShortcuts: boolean } | null = null;
  /** Routes pushed; each push resolves when the test pops it. */
  readonly pushed: { route: string; extra: unknown; pop: () => void }[] = [];
  afterFrame(callback: () => void): void {
    this.frames.push(callback);
  }
  runFrames(): void {
    // Each round takes the callbacks queued so far, and those they add run in the next one. Five
    // rounds are the limit, so a callback that queues itself again cannot loop forever; what is
    // left waits for the next call.
    for (let i = 0; i < 5 && this.frames.length > 0; i++) for (const f of this.frames.splice(0)) f();
  }
  /** False while another page covers Home. */
  onTop = true;
  canAutoFocus(): boolean {
    return this.onTop;
  }
  /** Whether a control holds focus (none by default). */
  focusHeld = false;
  nothingFocused(): boolean {
    return !this.focusHeld;
  }
  focusRowStart(rowId: string): void {
    this.calls.push({ what: 'focus', arg: rowId });
  }
  push(route: string, extra?: unknown): Promise<unknown> {
    // The promise settles only when the test calls `pop`, so whatever the page does on return can
    // be checked separately from the push.
    return new Promise((resolve) => this.pushed.push({ route, extra, pop: () => resolve(null) }));
  }
  go(route: string): void {
    this.calls.push({ what: 'go', arg: route });
  }
  playerExtra(channel: ChannelData): unknown {
    return { channel, isCatchup: false, fromGuide: false };
  }
  /** While set, the expiry notice stays up until it settles (the user closes it). */
  expiryOpenUntil: Promise<void> | null = null;
  async showProviderExpiryDialog(): Promise<void> {
    this.calls.push({ what: 'expiry' });
    // With no promise set this awaits null, and the notice closes at once.
    await this.expiryOpenUntil;
  }
  async showShortcutsIntro() {
    this.calls.push({ what: 'intro' });
    return this.introAnswer;
  }
  async showWatchEntryActionsMenu(args: unknown) {
    this.calls.push({ what: 'entryMenu', arg: args });
    return this.menuAnswer;
  }
  async showChannelActionsMenu(args: unknown) {
    this.calls.push({ what: 'channelMenu', arg: args });
    return this.channelMenuAnswer;
  }
  async castStream(title: string, id: string, type: string) {
    // Joined into one string such as "Title|12|vod". The options argument is not recorded.
    this.calls.push({ what: 'cast', arg: `${title}|${id}|${type}` });
  }
  /**
   * These two do nothing and leave no trace in `calls`.
   */
  async recordChannelNow() {}
  async openMultiViewWithChannel() {}
  private readonly inputListeners = new Set<() => void>();
  listenInput(onInput: () => void): () => void {
    this.inputListeners.add(onInput);
    // The returned function removes the listener. As the listeners form a set, registering one
    // function twice still calls it once.
    return () => this.inputListeners.delete(onInput);
  }
  /** A key the user pressed (or a touch). */
  input(): void {
    // Works on a copy, so a listener may remove itself or add others without changing this round.
    for (const listener of [...this.inputListeners]) listener();
  }
}

export interface HomeEnv {
  fx: CatalogFixture;
  clock: FakeClock;
  driver: FakeDriver;
  providers: FakeProviders;
  ui: FakeUi;
  logs: string[];
  categories: { live: unknown[]; vod: unknown[]; series: unknown[] };
  programs: Map<string, EpgProgramData[]>;
  catalogReadyCalls: number;
  trakt: TraktLists | null;
  trackers: WatchTracker[];
  loggedIn: boolean;
  services: HomeServices;
  readonly loginEvents: EventStream<void>;
  readonly playing: ValueNotifier<number>;
  readonly resumes: ValueNotifier<string | null>;
  seed(kind: CatalogKind, rows: readonly SeedRow[]): Promise<void>;
  /** Tells the page that a kind was written (as the ingest does when it ends). */
  landed(kind: CatalogKind): void;
  page(): HomePageState;
  /** Steps the fake clock while real I/O runs, until `done` holds (or fails after `ms` real ms). */
  until(done: () => boolean, ms?: number): Promise<void>;
  /** Lets queued work run: real waits and zero-length fake steps, frames included. */
  settle(rounds?: number): Promise<void>;
  lines(prefix: string): string[];
  close(): Promise<void>;
}

/**
 * Used while `env.trakt` is null: every list is empty, so no trending titles are matched and the
 * rows rest on the catalogue.
 */
const NO_TRAKT: TraktLists = {
  isAuthenticated: false,
  getUpNextShows: async () => [],
  getTrendingMovies: async () => [],
  getTrendingShows: async () => [],
  getPopularMovies: async () => [],
  getPopularShows: async () => [],
  getWatchlistMovies: async () => [],
  getWatchlistShows: async () => [],
  getRecommendedMovies: async () => [],
  getRecommendedShows: async () => [],
  getMyShowsCalendar: async () => [],
  getRelatedTitles: async () => [],
  getInProgress: async () => [],
};

export async function openHomeEnv(active = 'p1'): Promise<HomeEnv> {
  const fx = await openCatalogFixture(active);
  const logs: string[] = [];
  // Kept for `close`, which puts it back. Until then lines go into `logs` and are not passed on to
  // it.
  const previousHook = getDebugPrintHook();
  setDebugPrintHook((m) => {
    if (m) logs.push(m);
  });
  // A fixed start, noon UTC on 15 January (months count from 0), so times and ages come out the
  // same in each run.
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 12, 0, 0));
  const providers = new FakeProviders();
  // replaces the fixture's set with one whose channel-prefix scan reads no names; the page keeps
  // reading the repository the fixture opened
  resetTestCore({ channelNames: async () => [] });
  userDataSeam.install({ providerStore: providers });
  userDataSeam.install({ channelProviders: providers });
  // A module-level flag that would otherwise carry over from a test that ran before in the same
  // process.
  shortcutsIntroOffered.value = false;
  await coreServices().userData.settings.init();
  await coreServices().userData.channelPrefs.init();
  await coreServices().userData.favorites.init();
  await coreServices().userData.liveCategoryPrefs.init();
  await coreServices().userData.countryRegionFilter.init();
  await coreServices().userData.channelHistory.init();
  // Takes the fake clock too, so its times agree with those the page sees.
  const watch = new WatchProgressService({ clock });
  await watch.init();
  const driver = new FakeDriver();
  const ui = new FakeUi();
  const loginEvents = new EventStream<void>();
  const playing = new ValueNotifier(0);
  const resumes = new ValueNotifier<string | null>('resumed');
  const liveUpdates = new EventStream<unknown[]>();
  let page: HomePageState | null = null;
  const repo = fx.repo;
  // Created before its services, which are filled in further down because their functions read
  // fields of this very object.
  const env: HomeEnv = {
    fx,
    clock,
    driver,
    providers,
    ui,
    logs,
    categories: { live: [], vod: [], series: [] },
    programs: new Map(),
    catalogReadyCalls: 0,
    trakt: null,
    trackers: [],
    loggedIn: true,
    loginEvents,
    playing,
    resumes,
    services: null as unknown as HomeServices,
    seed: (kind, rows) => fx.seed(kind, rows),
    landed(kind) {
      repo.notifyChanged(kind);
    },
    page() {
      // One page per environment: the first call builds it and later calls return the same one.
      // Fields that the page reads while being built must be set before that.
      page ??= new HomePageState(env.services, ui);
      return page;
    },
    async until(done, ms = 10_000) {
      await waitFor(done, {
        what: 'the home page',
        limitMs: ms,
        between: async () => {
          // A zero step runs what is due without moving fake time, so a 300 ms timer does not fire
          // here however long the real wait lasts; the test has to advance the clock itself.
          // Frames follow, as the work just run may have queued some.
          await clock.advance(0);
          ui.runFrames();
        },
      });
    },
    async settle(rounds = 40) {
      // rounds in a row with no catalogue call out: the database threads may take longer than
      // the rounds on a loaded machine
      const end = Date.now() + 10_000;
      // Counts quiet rounds in a row, not rounds in total, so slow database work lengthens the
      // wait.
      for (let quiet = 0; quiet < rounds; ) {
        // Measured in real time, because the fake clock stands still here and could never end the
        // loop.
        if (Date.now() > end) throw new Error('the catalogue calls did not settle');
        await pollStep();
        await clock.advance(0);
        ui.runFrames();
        // One call in flight starts the count again: after 39 quiet rounds, a busy one puts it
        // back to 0.
        quiet = catalogCallsInFlight() === 0 ? quiet + 1 : 0;
      }
    },
    lines(prefix) {
      return logs.filter((l) => l.startsWith(prefix));
    },
    async close() {
      // The page goes first, while its services and the catalogue still work. It may never have
      // been built.
      page?.dispose();
      setDebugPrintHook(previousHook);
      userDataSeam.install({ providerStore: undefined });
      userDataSeam.install({ channelProviders: undefined });
      resetTestCore();
      // Closed last, after everything that could still read from it.
      await fx.close();
    },
  };
  // the live and catalogue readers take the user's choices as the running program would
  const app = readerServices();
  const catalogApp: HomeCatalogReaderServices = {
    // Getters, so each use takes the service in force at that moment and not one captured while
    // the environment was being set up.
    get countryRegionFilterService() {
      return app.countryRegionFilterService;
    },
    get providerStorageService() {
      return app.providerStorageService;
    },
    get canonicalMapService() {
      return coreServices().catalog.canonicalMap;
    },
  };
  env.services = {
    clock,
    repo,
    driver: () => driver,
    iptv: {
      // Read on each access, so a test can log out midway by changing `env.loggedIn`.
      get isLoggedIn() {
        return env.loggedIn;
      },
      loginEvents,
      whenCredentialsBound: async () => false,
      getCachedLiveCategories: async () => env.categories.live,
      getCachedVodCategories: async () => env.categories.vod,
      getCachedSeriesCategories: async () => env.categories.series,
      liveCategoryUpdates: () => liveUpdates,
    },
    providers,
    // Gives "default" when no provider is active, where `activeProviderId` gives null.
    playlistActiveProviderId: () => providers.activeId ?? 'default',
    // True for an empty list, and also when the active providers are all non-IPTV. One active IPTV
    // provider makes it false.
    noStreamProvider: () => !providers.providers.some((p) => p.isActive && !p.isNonIptv),
    expiry: { checkActiveProvider: () => null, isDismissed: async () => false },
    guide: {
      // Channels without programmes are missing from the map instead of having an empty list.
      getProgramsForChannels: async (ids) => new Map([...env.programs].filter(([k]) => ids.includes(k))),
      getProgramsForChannelKeys: async () => new Map(),
      // Only counted, so a test can check how often the page reported its catalogue as ready.
      markCatalogReady: () => void env.catalogReadyCalls++,
    },
    canonicalEnsureLoaded: async () => {},
    playbackCount: playing,
    resumes,
    settings: coreServices().userData.settings,
    favorites: coreServices().userData.favorites,
    history: coreServices().userData.channelHistory,
    categoryPrefs: { live: coreServices().userData.liveCategoryPrefs, vod: coreServices().userData.vodCategoryPrefs, series: coreServices().userData.seriesCategoryPrefs },
    channelPrefs: coreServices().userData.channelPrefs,
    region: coreServices().userData.countryRegionFilter,
    shortcutsIntro: coreServices().userData.shortcutsIntroPrefs,
    profileId: () => coreServices().userData.profileScope.profileId,
    profileSwitches: null,
    watchProgress: watch,
    // Built anew on each call from `env.trackers`. `primary` is the first authenticated tracker in
    // list order, or null if none is.
    trackers: () => ({
      all: env.trackers,
      connected: env.trackers.filter((t) => t.isAuthenticated),
      primary: env.trackers.find((t) => t.isAuthenticated) ?? null,
    }),
    // Looked up on each call, so trending titles can be supplied after the page was built.
    trakt: () => env.trakt ?? NO_TRAKT,
    backdrops: () => BackdropCacheLinks.instance,
    addons: () => addonWatchLinks(),
    recordings: () => recordingLinks(),
    trendingCache: homeTrendingCache(bridge(), clock),
    newChannelsCache: homeNewChannelsCache(bridge(), clock),
    heroCache: new HomeHeroCache(bridge(), () => clock.now()),
    dismissals: coreServices().watchProgress.upNextDismissals,
    liveChannels: () => new LiveChannelReader(repo, app),
    combinedFavorites: null,
    // Does nothing, so `load` starts no background work through it.
    prewarmPopularTitles: () => {},
    isPlayerActive: () => false,
    // A new reader for each call, over the fixture's repository and the category lists passed in.
    makeReader: (vod, series) => new HomeCatalogReader(repo, catalogApp, vod, series),
  };
  return env;
}

export function notConnected(): Error {
  // Built with the class the provider storage module exports, so a check by type recognises it as
  // well as one by message.
  return new StateError('IPTV provider not connected');
}

export { trackerDouble } from '../../../../../../core/services/trackers/testdata/tracker_double.ts';
