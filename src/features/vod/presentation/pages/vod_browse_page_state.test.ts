// The browse pages' state against a real catalogue file and the real user-data stores
// (settings, favourites, category preferences, region filter). The provider's category list,
// the ingest driver and the watch-progress store are stand-ins the test drives.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppBackHandler } from '../../../../core/input/app_back_handler.ts';
import type { CatalogKind } from '../../../../core/models/catalog_models.ts';
import { WatchHistoryEntry } from '../../../../core/models/watch_history_entry.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../../../core/services/diagnostics/diagnostics_log.ts';
import { ChangeCounter, EventStream, ValueNotifier } from '../../../../base/observable.ts';
import { FakeClock } from '../../../../base/clock.ts';
import type { CategoryDrawerItem } from '../../../../core/widgets/category_drawer_logic.ts';
import { setProviders } from '../../../live_tv/live/testdata/live_env.ts';
import { resetAllCatalogPagerMemoForTesting } from '../../data/all_catalog_pager.ts';
import { openVodCatalog, titles, type TitleRow, type VodCatalog } from '../../testdata/vod_catalog.ts';
import { MOVIES_BROWSE, SERIES_BROWSE, type VodBrowseKind } from '../../domain/vod_browse_kind.ts';
import { VodBrowsePageState, type VodBrowseUi } from './vod_browse_page_state.ts';
import type { BrowseDriver, VodBrowseServices } from './vod_browse_services.ts';
import type { WatchEntryAction } from '../../../live_tv/home/domain/watch_entry_actions.ts';
import { waitFor } from '../../../../../test/support/wait.ts';
import { resetTestCore } from '../../../../core/services/testdata/test_core.ts';
import { coreServices } from '../../../../core/services/core_services.ts';

/**
 * Records what the page asks of the screen (routes, snack bars, focus moves) in lists the tests
 * read back, and answers dialogs from preset fields. No dialog waits for a user, so a test sets
 * the answer before it calls the page method that opens the dialog.
 */
class FakeUi implements VodBrowseUi {
  isTv = true;
  routeCurrent = true;
  pushes: { location: string; extra: unknown }[] = [];
  snacks: string[] = [];
  focus: string[] = [];
  chips = 0;
  drawerAnswer: string | null = null;
  drawerItems: CategoryDrawerItem[] = [];
  sortAnswer: string | null = null;
  menuAnswer: WatchEntryAction | null = null;
  hook: (() => boolean) | null = null;
  afterFrame(callback: () => void): void {
    // A zero timeout plays the part of the next frame. Timers of equal delay fire in the order
    // they were set, so a callback queued after the page's own also runs after it; `nextFrame`
    // below depends on that.
    setTimeout(callback, 0);
  }
  /** How often the page asked whether it is on top. */
  routeAsks = 0;
  isRouteCurrent(): boolean {
    this.routeAsks++;
    return this.routeCurrent;
  }
  canAutoFocus(): boolean {
    return this.routeCurrent;
  }
  nothingFocused(): boolean {
    return true;
  }
  hasRoute(path: string): boolean {
    // Every route but '/search' counts as present.
    return path !== '/search';
  }
  push(location: string, extra?: unknown): Promise<unknown> {
    this.pushes.push({ location, extra });
    return Promise.resolve(undefined);
  }
  showSnackBar(text: string): void {
    this.snacks.push(text);
  }
  systemBack(): void {
    // Logged in the same list as the focus moves, so a test can check the order of both with one
    // comparison.
    this.focus.push('systemBack');
  }
  focusHeaderFirst(): void {
    this.focus.push('header');
  }
  focusCrumb(): void {
    this.focus.push('crumb');
  }
  focusChip(index: number): void {
    this.focus.push(`chip:${index}`);
  }
  chipCount(): number {
    return this.chips;
  }
  focusGridFirst(): void {
    this.focus.push('grid');
  }
  gridScrollOffset(): number {
    return 0;
  }
  gridScrollToTop(): Promise<void> {
    return Promise.resolve();
  }
  focusContinueWatching(): boolean {
    this.focus.push('cw');
    return true;
  }
  focusEmptyState(): void {
    this.focus.push('empty');
  }
  focusSortButton(): void {
    this.focus.push('sort');
  }
  contentHasFocus(): boolean {
    return true;
  }
  openCategoryDrawer(items: CategoryDrawerItem[]): Promise<string | null> {
    // The items are kept before the answer is given, so a test can inspect the offered list even
    // when `drawerAnswer` is null and nothing gets chosen.
    this.drawerItems = items;
    return Promise.resolve(this.drawerAnswer);
  }
  showSortSheet(): Promise<string | null> {
    return Promise.resolve(this.sortAnswer);
  }
  showWatchEntryMenu(): Promise<WatchEntryAction | null> {
    return Promise.resolve(this.menuAnswer);
  }
  setLeftEdgeHook(hook: (() => boolean) | null): void {
    this.hook = hook;
  }
  leftEdgeHook(): (() => boolean) | null {
    return this.hook;
  }
}

/**
 * A driver whose load never ends by itself: `ensure` notes the request, and a test supplies the
 * catalogue by seeding the database.
 */
class FakeDriver implements BrowseDriver {
  readonly failures = new ChangeCounter();
  ensured: string[] = [];
  ensure(kind: CatalogKind, providerId: string | null): Promise<void> {
    this.ensured.push(`${kind}:${providerId}`);
    // This promise never settles. A page that awaited it before going on would hang, so the page
    // has to learn of a written catalogue in another way.
    return new Promise(() => {});
  }
  refresh(): Promise<void> {
    return Promise.resolve();
  }
  isInFlight(): boolean {
    return true;
  }
  lastFailure(): unknown {
    return null;
  }
  isKnownEmpty(): boolean {
    return false;
  }
}

class FakeProgress {
  readonly changes = new ChangeCounter();
  entries = new Map<string, WatchHistoryEntry>();
  get continueWatching(): WatchHistoryEntry[] {
    // Titles at 90 % or more count as finished and drop out, and the rest come newest first. An
    // entry put at 0.95 is therefore missing here, though `getEntry` still returns it.
    return [...this.entries.values()].filter((e) => e.progress < 0.9).sort((a, b) => b.watchedAt - a.watchedAt);
  }
  getEntry(key: string): WatchHistoryEntry | null {
    return this.entries.get(key) ?? null;
  }
  /**
   * Stores an entry by `itemKey` alone, so a second put with the same key replaces the first even
   * if its provider differs. Nothing is announced: a test that wants the page to react must call
   * `changes.bump()` itself. The fixed duration of 1000 turns a progress of 0.4 into a position of
   * 400.
   */
  put(fields: { itemKey: string; providerId?: string; progress: number; type?: 'vod' | 'series'; parentKey?: string; title?: string; at?: number }): void {
    this.entries.set(
      fields.itemKey,
      new WatchHistoryEntry({
        id: fields.itemKey,
        providerId: fields.providerId ?? 'p1',
        itemKey: fields.itemKey,
        streamType: fields.type ?? 'vod',
        title: fields.title ?? `Title ${fields.itemKey}`,
        positionMs: Math.round(fields.progress * 1000),
        durationMs: 1000,
        watchedAt: fields.at ?? 1_000_000 + this.entries.size,
        parentKey: fields.parentKey ?? null,
      }),
    );
  }
}

/** A deferred answer the test releases. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The executor of a promise runs at once, so by the return `open` is already the real resolver;
  // the empty function only gives the variable a value until then. Opening twice does no harm,
  // since a promise settles once.
  let open = () => {};
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/**
 * All that a test can steer or inspect. The services read most of these fields when they are
 * called, not when they are built, so changing one also affects a page that already exists.
 */
interface Env {
  cat: VodCatalog;
  ui: FakeUi;
  driver: FakeDriver;
  progress: FakeProgress;
  categories: Record<string, unknown>[];
  categoryError: Error | null;
  loggedIn: boolean;
  noProvider: boolean;
  providerActivations: ChangeCounter;
  providerRevision: ChangeCounter;
  /** Category ids whose grouped reads wait for the gate. */
  held: Map<string, Promise<void>>;
  /** Grouped reads that fail, as category id "@" offset. */
  failing: Set<string>;
  /** Every grouped read begun, as category id "@" offset. */
  reads: string[];
  /** Every grouped read that answered or failed. */
  answered: string[];
  removed: string[];
  services: VodBrowseServices;
  lines: string[];
  make(config?: VodBrowseKind): VodBrowsePageState;
  until(test: () => boolean): Promise<void>;
}

let env: Env;
/**
 * Taken while the module loads, before `openEnv` first swaps the hook, so `afterEach` puts back
 * the original and not a test's own collector.
 */
const savedHook = getDebugPrintHook();

/**
 * Builds a fresh catalogue, stores and services for one test. The stores are initialised before
 * any page can be made, because the services hand them to the page as they are.
 */
async function openEnv(): Promise<Env> {
  // The catalogue fixture starts a fresh core set; everything below configures that one.
  const cat = await openVodCatalog('p1');
  setProviders([{ id: 'p1', name: 'Panel One', isDefault: true }, { id: 'p2', name: 'Panel Two' }]);
  await coreServices().userData.settings.init();
  await coreServices().userData.favorites.init();
  await coreServices().userData.liveCategoryPrefs.init();
  await coreServices().userData.vodCategoryPrefs.init();
  await coreServices().userData.seriesCategoryPrefs.init();
  await coreServices().userData.countryRegionFilter.init();
  // Clears what the pager remembers outside the environment, so no test starts from pages an
  // earlier one left there.
  resetAllCatalogPagerMemoForTesting();
  const lines: string[] = [];
  setDebugPrintHook((line) => lines.push(String(line)));
  // Holds everything except the three members that need the finished object; they are assigned at
  // the end of this function.
  const base: Omit<Env, 'services' | 'make' | 'until'> = {
    cat,
    ui: new FakeUi(),
    driver: new FakeDriver(),
    progress: new FakeProgress(),
    categories: [
      { category_id: 'c1', category_name: 'Action' },
      { category_id: 'c2', category_name: 'Drama' },
    ],
    categoryError: null,
    loggedIn: true,
    noProvider: false,
    providerActivations: new ChangeCounter(),
    providerRevision: new ChangeCounter(),
    held: new Map<string, Promise<void>>(),
    failing: new Set<string>(),
    reads: [],
    answered: [],
    removed: [],
    lines,
  };
  // The same object under a wider type, not a copy. A later `env.categoryError = …` in a test is
  // thus seen by every closure below that reads `e`.
  const e = base as Env;
  const repo = cat.fx.repo;
  // Wraps the real repository so that tests can delay, fail and count `groupedByCategory` reads,
  // while the data still comes from the real database.
  const heldRepo = new Proxy(repo, {
    get(target, name, receiver) {
      if (name === 'groupedByCategory') {
        return async (...args: Parameters<typeof repo.groupedByCategory>) => {
          // The second argument is the category id and the fourth the offset, so the second page
          // of c1 is logged as "c1@60".
          const read = `${args[1]}@${args[3]}`;
          e.reads.push(read);
          try {
            // The gate is looked up once, when the read starts. Removing the key from `held` later
            // lets new reads pass, but a read already waiting stays held until its own gate opens.
            const wait = e.held.get(args[1]);
            if (wait) await wait;
            // Checked after the wait, so a read can be both held and failing, and it fails only
            // once released.
            if (e.failing.has(read)) throw new Error(`read of ${args[1]} failed`);
            // The `await` matters: without it the `finally` block would run as soon as the read
            // was started, and `answered` would list reads that are still under way.
            return await repo.groupedByCategory(...args);
          } finally {
            e.answered.push(read);
          }
        };
      }
      const value: unknown = Reflect.get(target, name, receiver);
      // Methods are bound to the real repository, so they run with it as `this`. A
      // `groupedByCategory` call made from inside another repository method therefore goes past
      // this wrapper and is neither logged nor held.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  const store = coreServices().providers.providerStorage;
  const services: VodBrowseServices = {
    clock: new FakeClock(),
    repo: heldRepo,
    driver: () => e.driver,
    shouldBackgroundRefresh: () => Promise.resolve(false),
    iptv: {
      // A getter, so a change of `loggedIn` shows at once; a plain property would freeze the value
      // it had when the services were built.
      get isLoggedIn() {
        return e.loggedIn;
      },
      loginEvents: new EventStream<void>(),
      whenCredentialsBound: () => Promise.resolve(true),
      // Each call returns fresh copies of the rows, so a page that alters its list cannot change
      // `env.categories`. A category pushed between two pages is seen by the second one.
      cachedCategories: () => (e.categoryError ? Promise.reject(e.categoryError) : Promise.resolve(e.categories.map((c) => ({ ...c })))),
      categoryUpdates: () => new EventStream<unknown[]>(),
      // Only p2 refuses. The error carries a URL with a user name and password, so the tests can
      // tell whether the text reaches the user redacted.
      connectToProvider: (p) => (p.id === 'p2' ? Promise.reject(new Error('login refused by http://panel.test/player_api.php?username=bob&password=hunter2')) : Promise.resolve()),
    },
    providers: {
      get activeProvider() {
        return store.activeProvider;
      },
      get providers() {
        return store.providers;
      },
      get activeStreamProviders() {
        return store.activeStreamProviders;
      },
      activations: e.providerActivations,
      revision: e.providerRevision,
      activateProvider: () => Promise.resolve(),
    },
    noStreamProvider: () => e.noProvider,
    stalkerEnsure: () => Promise.resolve(),
    forceSync: {
      // A forced sync fails every time here, again with login data in the text, so the refresh
      // test exercises the error path.
      run: () => Promise.reject(new Error('sync failed at http://panel.test/get.php?username=bob&password=hunter2')),
      nonIptvFailed: () => false,
      refreshLocalCatalogIfActive: () => Promise.resolve(),
    },
    settings: coreServices().userData.settings,
    favorites: coreServices().userData.favorites,
    categoryPrefs: (kind) => (kind === 'vod' ? coreServices().userData.vodCategoryPrefs : coreServices().userData.seriesCategoryPrefs),
    region: coreServices().userData.countryRegionFilter,
    watchProgress: e.progress,
    popular: { refsFor: () => Promise.resolve([]) },
    continueWatching: {
      repository: repo,
      dismissals: { load: () => Promise.resolve(), all: new Map() },
      // Finished entries are included, unlike in `FakeProgress.continueWatching`, so leaving them
      // out of the row is up to the code that reads this list.
      allEntries: () => [...e.progress.entries.values()],
      providerIds: () => new Set(['p1', 'p2']),
    },
    // Deletes the entry without bumping `changes`. When the row is empty after a removal, the page
    // must have reloaded it on its own account.
    removeContinueWatchingEntry: (entry) => {
      e.removed.push(entry.itemKey);
      e.progress.entries.delete(entry.itemKey);
      return Promise.resolve();
    },
    resumes: new ValueNotifier<unknown>(null),
    backHandler: new AppBackHandler(),
  };
  e.services = services;
  // Builds a page but does not start it; the caller calls `init`. The sort test uses this to read
  // a new page's stored sort without loading anything.
  e.make = (config = MOVIES_BROWSE) => new VodBrowsePageState(config, services, e.ui);
  e.until = (test) => waitFor(test);
  return e;
}

beforeEach(async () => {
  env = await openEnv();
});
afterEach(async () => {
  setDebugPrintHook(savedHook);
  resetTestCore();
  await env.cat.close();
});

/**
 * Writes the rows and then marks the film catalogue as ingested. Without seeding, a page waits for
 * the catalogue instead of showing a list.
 */
async function seedMovies(rows: TitleRow[]): Promise<void> {
  await env.cat.seed('vod', rows);
  await env.cat.markIngested('vod');
}

/**
 * Returns once the first load is over. It suits only tests where that load can finish: a page
 * waiting for a missing catalogue keeps `loading` true, so that test calls `make` and `init`
 * itself.
 */
async function opened(config: VodBrowseKind = MOVIES_BROWSE): Promise<VodBrowsePageState> {
  const page = env.make(config);
  page.init();
  await env.until(() => !page.grid.loading.value);
  return page;
}

/** After the page's next frame: whatever it put off to a frame before has run. */
const nextFrame = () => new Promise<void>((resolve) => env.ui.afterFrame(resolve));
/**
 * Keeps the order of the grid, so comparing with a plain list also checks the sorting.
 */
const ids = (page: VodBrowsePageState) => page.grid.posters.value.map((p) => p.id);

describe('loading', () => {
  it('without a stream provider shows the add-provider state and logs it', async () => {
    env.noProvider = true;
    const page = await opened();
    expect(page.status.current.noProvider).toBe(true);
    expect(env.lines).toContain('[Movies] _loadData: no stream provider — empty state');
    page.dispose();
  });

  it('waits for a catalogue that is not there, starts its load, and loads once it was written', async () => {
    const page = env.make();
    page.init();
    await env.until(() => page.status.current.waitingForCatalog);
    expect(env.driver.ensured).toContain('vod:p1');
    expect(page.grid.loading.value).toBe(true);
    await seedMovies(titles(3, 'c1'));
    // The driver's own promise never resolves, so this notice from the repository is what the test
    // relies on to wake the waiting page.
    env.cat.fx.repo.notifyChanged('vod');
    await env.until(() => !page.grid.loading.value);
    expect(page.status.current.waitingForCatalog).toBe(false);
    expect(ids(page)).toEqual(['1', '2', '3']);
    page.dispose();
  });

  it('shows a failed category load as the provider message, its raw text redacted', async () => {
    await seedMovies(titles(3, 'c1'));
    env.categoryError = new Error('GET http://panel.test/player_api.php?username=bob&password=hunter2 failed');
    const page = await opened();
    const message = page.status.current.errorMessage ?? '';
    expect(message).not.toContain('hunter2');
    expect(message).not.toContain('bob');
    // The host stays readable: redaction has to remove the login data but leave enough to see
    // which server failed.
    expect(message).toContain('panel.test');
    page.dispose();
  });

  it('restores the remembered category; an empty one falls back to "All" without forgetting it', async () => {
    await seedMovies([...titles(3, 'c1'), ...titles(2, 'c2', 'Drama', 100)]);
    coreServices().userData.vodCategoryPrefs.setLastBrowsedCategory('movies', 'c2');
    let page = await opened();
    expect(page.selection.selected.value).toEqual({ name: 'Drama', id: 'c2' });
    expect(ids(page)).toEqual(['100', '101']);
    page.dispose();
    // The provider lists c3 but no title belongs to it, which makes it a known category with an
    // empty first page.
    env.categories.push({ category_id: 'c3', category_name: 'Empty' });
    coreServices().userData.vodCategoryPrefs.setLastBrowsedCategory('movies', 'c3');
    page = await opened();
    expect(page.selection.id).toBe('');
    // "All" holds the three titles of c1 and the two of c2.
    expect(page.grid.posters.value.length).toBe(5);
    expect(env.lines).toContain('[Movies] remembered category "Empty" is empty — All');
    // The fallback must not overwrite the stored choice, so c3 can be restored at a later opening
    // if it has titles by then.
    expect(coreServices().userData.vodCategoryPrefs.lastBrowsedCategory('movies')).toBe('c3');
    page.dispose();
  });
});

describe('paging', () => {
  it('pages a single category 60 at a time from the offset the last page returned', async () => {
    await seedMovies(titles(130, 'c1'));
    const page = await opened();
    await page._onSortChanged('Name A-Z');
    await page._onCategoryChanged('Action', 'c1');
    expect(page.grid.posters.value.length).toBe(60);
    expect(page.grid.total.value).toBe(130);
    await page._loadMore();
    await page._loadMore();
    // The 130 titles arrive as 60, 60 and 10, so two calls reach the end. This third one must add
    // nothing, and the set below shows that no id came twice.
    await page._loadMore();
    const all = ids(page);
    expect(all.length).toBe(130);
    expect(new Set(all).size).toBe(130);
    expect(page.grid.hasMore.value).toBe(false);
    page.dispose();
  });

  it('an older first page never replaces a newer category', async () => {
    await seedMovies([...titles(3, 'c1'), ...titles(2, 'c2', 'Drama', 100)]);
    const page = await opened();
    await page._onSortChanged('Name A-Z');
    const slow = gate();
    // Only c1 is held, so the later request for c2 finishes first and the older answer arrives
    // last, which is the order that could overwrite the newer list.
    env.held.set('c1', slow.wait);
    const first = page._onCategoryChanged('Action', 'c1');
    const second = page._onCategoryChanged('Drama', 'c2');
    await second;
    slow.open();
    await first;
    expect(page.selection.id).toBe('c2');
    expect(ids(page)).toEqual(['100', '101']);
    // The late answer must leave the loading flag alone as well, not only the posters.
    expect(page.grid.loading.value).toBe(false);
    page.dispose();
  });

  it('a further page begun before a reload never appends to the new list', async () => {
    await seedMovies(titles(130, 'c1'));
    const page = await opened();
    await page._onSortChanged('Name A-Z');
    await page._onCategoryChanged('Action', 'c1');
    const slow = gate();
    env.held.set('c1', slow.wait);
    const more = page._loadMore();
    // The further page keeps waiting on its gate, while the reload's read of c1 may pass. The old
    // page can then arrive after the new list is in place.
    env.held.delete('c1');
    env.progress.put({ itemKey: '1', progress: 0.5 });
    env.progress.changes.bump();
    // The new progress on the first poster is the sign that the reload is done; only then is the
    // stale page released.
    await env.until(() => page.grid.posters.value[0]?.progress === 0.5);
    slow.open();
    await more;
    // Had the stale page been appended, the grid would hold 120 posters.
    expect(page.grid.posters.value.length).toBe(60);
    expect(new Set(ids(page)).size).toBe(60);
    // the new list pages on by itself
    await page._loadMore();
    expect(page.grid.posters.value.length).toBe(120);
    page.dispose();
  });

  it('reads the next page while the shown ones are browsed, so a load-more appends it without a read', async () => {
    await seedMovies(titles(150, 'c1'));
    const page = await opened();
    await page._onSortChanged('Name A-Z');
    const start = env.reads.length;
    await page._onCategoryChanged('Action', 'c1');
    // the page after the first is read once the first is drawn
    await env.until(() => env.reads.slice(start).includes('c1@60'));
    const slow = gate();
    // The second page was begun before this gate was set, so the next load-more can complete. If
    // it needed a new read of c1 it would hang here.
    env.held.set('c1', slow.wait);
    await page._loadMore();
    expect(page.grid.posters.value.length).toBe(120);
    expect(page.grid.hasMore.value).toBe(true);
    // the last page is being read, behind the gate; asking again waits for that read
    expect(env.reads.at(-1)).toBe('c1@120');
    const last = page._loadMore();
    // The key stays in `held`, but its promise is now resolved, so later reads of c1 go straight
    // through.
    slow.open();
    await last;
    // Pages of 60, 60 and 30 make up the 150 titles.
    expect(new Set(ids(page)).size).toBe(150);
    expect(page.grid.hasMore.value).toBe(false);
    const before = env.reads.length;
    await page._loadMore();
    // a read ahead would be asked for at once, or after the next frame
    await nextFrame();
    expect(env.reads.length).toBe(before);
    // a new listing drops what was read ahead for the old one
    await page._onSortChanged('Year');
    // Two reads are expected: the first page under the new sort and the read ahead of its second.
    // The comparison is exact, so a page still served from the old listing would leave the count
    // short.
    await env.until(() => env.reads.length === before + 2);
    // The second page has been asked for but must not be appended until the grid wants it.
    expect(page.grid.posters.value.length).toBe(60);
    expect(new Set(ids(page)).size).toBe(60);
    page.dispose();
  });

  it('a page read ahead that failed is told when the grid asks for it, and paging stops', async () => {
    await seedMovies(titles(150, 'c1'));
    const page = await opened();
    await page._onSortChanged('Name A-Z');
    // Only the offset 60 fails; the first page, "c1@0", still loads.
    env.failing.add('c1@60');
    const start = env.answered.length;
    await page._onCategoryChanged('Action', 'c1');
    expect(page.grid.posters.value.length).toBe(60);
    // the read ahead has failed, and what the page does with that has run
    await env.until(() => env.answered.slice(start).includes('c1@60'));
    await nextFrame();
    expect(env.lines.filter((l) => l.includes('load-more failed'))).toEqual([]);
    await page._loadMore();
    expect(env.lines.filter((l) => l.includes('load-more failed'))).toEqual(['[Movies] DB grid load-more failed: read of c1 failed']);
    expect(page.grid.posters.value.length).toBe(60);
    // Paging ends although 90 of the 150 titles were never shown, so scrolling does not repeat the
    // failing read.
    expect(page.grid.hasMore.value).toBe(false);
    page.dispose();
  });

  it('"Favorites" reads every favourite at once, never asks for more, and counts them', async () => {
    await seedMovies([...titles(70, 'c1'), { id: '900', name: 'Kept 1999', category: 'c2', groupKey: 'tmdb:5' }, { id: '901', name: 'Kept 1999 4K', category: 'c2', groupKey: 'tmdb:5' }]);
    // Four favourites give two posters: 900 and 901 share a group key and merge into one, and 999
    // has no title in the catalogue.
    for (const id of ['3', '900', '901', '999']) await coreServices().userData.favorites.addFavorite(id, '', `Fav ${id}`, { type: 'vod' });
    const page = await opened();
    await page._onCategoryChanged('Favorites', '_favorites');
    expect(page.grid.posters.value.map((p) => p.title).sort()).toEqual(['Kept (1999)', 'Title 3']);
    expect(page.grid.hasMore.value).toBe(false);
    expect(page.grid.total.value).toBe(2);
    page.dispose();
  });
});

describe('selection', () => {
  it('stores the sort for the next opening; the same sort again changes nothing', async () => {
    await seedMovies(titles(3, 'c1'));
    const page = await opened();
    expect(page.selection.sort.value).toBe('Popular');
    await page._onSortChanged('Year');
    expect(coreServices().userData.settings.moviesSort).toBe('Year');
    const before = page.grid.cursor;
    await page._onSortChanged('Year');
    // An unchanged cursor shows that choosing the same sort did not start the listing again.
    expect(page.grid.cursor).toBe(before);
    page.dispose();
    // Films and series keep separate sorts: the series page still has the default, while a new
    // film page picks up "Year".
    expect(env.make(SERIES_BROWSE).selection.sort.value).toBe('Popular');
    expect(env.make().selection.sort.value).toBe('Year');
  });

  it('hiding the selected category goes back to "All" without remembering it', async () => {
    await seedMovies([...titles(3, 'c1'), ...titles(2, 'c2', 'Drama', 100)]);
    const page = await opened();
    await page._onCategoryChanged('Drama', 'c2');
    coreServices().userData.vodCategoryPrefs.toggleHidden('c2');
    // The change of preferences is not awaited by the caller, so the test waits for both the
    // selection and the reload that follows it.
    await env.until(() => page.selection.id === '' && !page.grid.loading.value);
    expect(page.entries().map((e) => e.name)).toEqual(['All', 'Favorites', 'Action']);
    expect(coreServices().userData.vodCategoryPrefs.lastBrowsedCategory('movies')).toBe('c2');
    page.dispose();
  });

  it('the drawer offers every entry, only provider categories editable, and switches to the chosen one', async () => {
    await seedMovies([...titles(3, 'c1'), ...titles(2, 'c2', 'Drama', 100)]);
    const page = await opened();
    env.ui.drawerAnswer = 'Drama';
    await page._openCategoryDrawer();
    // "All" and "Favorites" carry no id, and that absence is how the drawer's items tell them from
    // the provider's categories.
    expect(env.ui.drawerItems).toEqual([{ name: 'All' }, { name: 'Favorites' }, { name: 'Action', id: 'c1' }, { name: 'Drama', id: 'c2' }]);
    await env.until(() => page.selection.id === 'c2' && !page.grid.loading.value);
    expect(ids(page)).toEqual(['100', '101']);
    page.dispose();
  });
});

describe('watch progress', () => {
  it('marks posters under their own provider only, and reloads the first page when shown again', async () => {
    await seedMovies(titles(3, 'c1'));
    env.progress.put({ itemKey: '1', progress: 0.95 });
    // The catalogue of p1 also has a title 2, so this entry has the same item key but another
    // provider and must not mark that poster.
    env.progress.put({ itemKey: '2', providerId: 'p2', progress: 0.5 });
    const page = await opened();
    const byId = () => new Map(page.grid.posters.value.map((p) => [p.id, p]));
    // A title at 0.95 counts as watched, and its bar is shown full instead of at 95 %.
    expect(byId().get('1')).toMatchObject({ watched: true, progress: 1 });
    expect(byId().get('2')).toMatchObject({ watched: false, progress: 0 });
    env.ui.routeCurrent = false;
    env.progress.put({ itemKey: '3', progress: 0.4 });
    const asks = env.ui.routeAsks;
    env.progress.changes.bump();
    // the page heard of the change and found itself covered
    expect(env.ui.routeAsks).toBeGreaterThan(asks);
    await nextFrame();
    // While covered, the page leaves the grid as it was; the reload waits for `onRouteCurrent`.
    expect(byId().get('3')?.progress).toBe(0);
    env.ui.routeCurrent = true;
    page.onRouteCurrent();
    await env.until(() => byId().get('3')?.progress === 0.4);
    page.dispose();
  });

  it('the row holds unfinished titles under "All"; a card of another provider opens with src and no versions', async () => {
    await seedMovies([{ id: '1', name: 'Heat', category: 'c1', groupKey: 'tmdb:949' }, { id: '2', name: 'Heat 4K', category: 'c1', groupKey: 'tmdb:949' }]);
    // The same stream id under a second provider. The id alone would be ambiguous, which is why
    // the card's route has to name its source.
    await env.cat.seed('vod', [{ id: '1', name: 'Heat', category: 'c1', provider: 'p2' }]);
    env.progress.put({ itemKey: '1', providerId: 'p2', progress: 0.5, title: 'Heat' });
    const page = await opened();
    await env.until(() => page.showContinueWatching);
    await page._onContinueWatchingTap(page.continueWatching.entries[0]);
    expect(env.ui.pushes.at(-1)).toEqual({ location: '/movies/1?src=p2', extra: undefined });
    const poster = page.grid.posters.value[0];
    await page._onPosterTap(poster.id);
    const pushed = env.ui.pushes.at(-1)!;
    expect(pushed.location).toBe(`/movies/${poster.id}`);
    // The grid merges both versions of the film into one poster, so the tap passes both along for
    // the detail page.
    expect((pushed.extra as { streamId: number }[]).map((v) => v.streamId).sort()).toEqual([1, 2]);
    await page._onCategoryChanged('Action', 'c1');
    expect(page.showContinueWatching).toBe(false);
    page.dispose();
  });

  it('a series card opens its series; removing an entry reloads the row', async () => {
    await env.cat.seed('series', [{ id: '500', name: 'The Show', category: 's1' }]);
    await env.cat.markIngested('series');
    env.categories = [{ category_id: 's1', category_name: 'Shows' }];
    // The entry is for an episode, 9001, whose parent is series 500. The card must open the
    // parent, as the route checked below shows.
    env.progress.put({ itemKey: '9001', type: 'series', parentKey: '500', progress: 0.3, title: 'The Show - S01E02' });
    const page = await opened(SERIES_BROWSE);
    await env.until(() => page.continueWatching.entries.length === 1);
    await page._onContinueWatchingTap(page.continueWatching.entries[0]);
    expect(env.ui.pushes.at(-1)?.location).toBe('/series/500');
    env.ui.menuAnswer = 'remove';
    await page._showWatchEntryMenu(page.continueWatching.entries[0]);
    expect(env.removed).toEqual(['9001']);
    expect(page.continueWatching.entries).toEqual([]);
    page.dispose();
  });
});

describe('header actions', () => {
  it('errors of a refresh and a provider switch are shown redacted', async () => {
    await seedMovies(titles(3, 'c1'));
    const page = await opened();
    await page._forcePlaylistRefresh();
    await page._onProviderPicked('p2');
    // This id is not among the providers, so the switch fails before any login and has its own
    // message.
    await page._onProviderPicked('gone');
    expect(env.ui.snacks[0]).toBe('Refreshing playlist…');
    // Only the part before the first colon is compared; the first snack, about the refresh
    // starting, has been checked already.
    expect(env.ui.snacks.slice(1).map((s) => s.split(': ')[0])).toEqual(['Refresh failed', 'Could not switch provider', 'Could not switch provider']);
    expect(env.ui.snacks.join('\n')).not.toMatch(/hunter2|bob/u);
    expect(env.ui.snacks.at(-1)).toBe('Could not switch provider: Provider not found');
    expect(page.header.refreshBusy.value).toBe(false);
    page.dispose();
  });

  it('ids go into the detail route encoded', async () => {
    await seedMovies([{ id: '7', name: 'Odd', category: 'c1', extra: { stream_id: '7/../x?y' } }]);
    const page = await opened();
    await page._onPosterTap('7/../x?y');
    // The slashes and the question mark are escaped, so the whole id stays one path segment and
    // cannot start a query.
    expect(env.ui.pushes.at(-1)?.location).toBe('/movies/7%2F..%2Fx%3Fy');
    page.dispose();
  });
});

describe('focus', () => {
  it('lands on the selected chip from below, counting the bar as it is shown', async () => {
    await seedMovies(titles(3, 'c2'));
    env.categories = [{ category_id: 'c1', category_name: 'A' }, { category_id: 'c2', category_name: 'B' }, { category_id: 'c3', category_name: 'C' }];
    coreServices().userData.vodCategoryPrefs.toggleHidden('c1');
    coreServices().userData.settings.categoryDrawer = false;
    const page = await opened();
    env.ui.chips = page.entries().length;
    await page._onCategoryChanged('B', 'c2');
    // Drops the focus moves made while opening, so only the escape from the grid is left to
    // compare.
    env.ui.focus = [];
    page._escapeUpFromGrid();
    // The bar shows All, Favorites, B and C, so B has index 2. Counting the hidden category A as
    // well would give 3.
    expect(env.ui.focus).toEqual(['chip:2']);
    page.dispose();
  });

  it('a held BACK in the content moves to the bar, a short one goes to the shell', async () => {
    await seedMovies(titles(3, 'c1'));
    const clock = env.services.clock as FakeClock;
    coreServices().userData.settings.categoryDrawer = false;
    const page = await opened();
    env.ui.chips = 4;
    env.ui.focus = [];
    const key = (kind: 'down' | 'up') => page._handlePageKeyEvent({ kind, key: 'escape', source: 'keyboard', timeMs: clock.monotonic() });
    expect(key('down')).toBe('handled');
    // 600 ms is long enough to count as held, and the move to the bar follows. The release after
    // it must not add a second action, while the later press of 100 ms goes to the system.
    await clock.advance(600);
    key('up');
    expect(env.ui.focus).toEqual(['chip:0']);
    key('down');
    await clock.advance(100);
    key('up');
    expect(env.ui.focus).toEqual(['chip:0', 'systemBack']);
    page.dispose();
  });

  it('with the category drawer, a held BACK opens the drawer and LEFT at the page edge does too', async () => {
    await seedMovies(titles(3, 'c1'));
    const clock = env.services.clock as FakeClock;
    const page = await opened();
    // Waits until the page has placed its first focus, so the key press meets a settled page.
    await env.until(() => env.ui.focus.includes('grid'));
    env.ui.drawerAnswer = null;
    page._handlePageKeyEvent({ kind: 'down', key: 'escape', source: 'keyboard', timeMs: 0 });
    await clock.advance(600);
    // All, Favorites, Action and Drama make four items; the drawer opens while the key is still
    // down, since no release is sent.
    await env.until(() => env.ui.drawerItems.length === 4);
    // Emptied so that the next wait can only be met by a second opening, not by the items left
    // from the first.
    env.ui.drawerItems = [];
    expect(env.ui.leftEdgeHook()?.()).toBe(true);
    await env.until(() => env.ui.drawerItems.length === 4);
    page.dispose();
    // Disposing must remove the hook, otherwise LEFT would still call into a page that is gone.
    expect(env.ui.leftEdgeHook()).toBeNull();
  });
});
