// The search page's pipeline over a real catalogue file and a real guide file (its title index),
// with the program's user-data stores, a fake clock and answers held back where a test needs
// their order. The account service is the fake one, speaking its wire format; the catalogue
// loader (which would reach the provider) is scripted.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { startFakeAccountService, type FakeAccountService } from '../../../../../../test/fakes/account_service.ts';
import type { SeedRow } from '../../../../../../test/fixtures/catalog_rows.ts';
import type { CatalogKind } from '../../../../../core/models/catalog_models.ts';
import { AccountServiceConfig } from '../../../../../provider_api/account_service_config.ts';
import { signInForTesting } from '../../../../../core/services/account/testdata/account_test_session.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../../../../core/services/diagnostics/diagnostics_log.ts';
import { EpgProgramData, epgProgramId } from '../../../../../core/services/guide/epg_program_data.ts';
import { FakeClock, setClock, SystemClock } from '../../../../../base/clock.ts';
import type { ChannelAction, ChannelActionsMenuArgs } from '../../../../../core/widgets/channel_actions.ts';
import type { SortFilterOption } from '../../../../../core/widgets/sort_filter_sheet.tsx';
import { openLiveEnv, setProviders, type LiveEnv, type ProviderSpec } from '../../../live/testdata/live_env.ts';
import type { SearchResultItem } from '../../domain/search_result.ts';
import { ALL_PROVIDERS_ID, type SearchPageUi } from './search_page_scope.ts';
import { SearchPageState } from './search_page_state.ts';
import { defaultSearchServices, type SearchServices } from './search_services.ts';
import { pageAppServices } from '../../../../../main/app_services.ts';
import { resetTestCore } from '../../../../../core/services/testdata/test_core.ts';
import { coreServices } from '../../../../../core/services/core_services.ts';
import { AddonCatalogRef, AddonManifest, AddonMetaPreview } from '../../../../addons/index.ts';

/**
 * A view port without a view: it records pushes, sheets, menu arguments and focus requests for the
 * tests to inspect, and answers the state's questions with fixed values. The focus list keeps the
 * order of requests, so a test can tell that one came and no other followed.
 */
class FakeUi implements SearchPageUi {
  isTv = true;
  routes = new Set(['/player/:id', '/movies/:id', '/series/:id', '/multi-view']);
  pushes: { location: string; extra: unknown }[] = [];
  sheets: { title: string; options: readonly SortFilterOption<unknown>[] }[] = [];
  /**
   * What the next sheet returns: an option's value picks that option, null stands for closing the
   * sheet without choosing.
   */
  sheetAnswer: unknown = null;
  menuArgs: ChannelActionsMenuArgs | null = null;
  focus: string[] = [];
  afterFrame(callback: () => void): void {
    // Runs once the current synchronous code is done, without the fake clock having to advance. A
    // test that needs to act before the frame replaces this method with a queue.
    queueMicrotask(callback);
  }
  hasPage(location: string): boolean {
    const path = location.split('?')[0];
    // For a pattern ending in "/:id", dropping the last three characters leaves the prefix, so
    // "/movies/:id" becomes "/movies/" and accepts "/movies/m9". Other routes must equal the path
    // exactly. The query part is cut off first, so "?src=p2" does not matter.
    return [...this.routes].some((r) => r === path || (r.endsWith('/:id') && path.startsWith(r.slice(0, -3))));
  }
  push(location: string, extra?: unknown): Promise<unknown> {
    this.pushes.push({ location, extra });
    // Resolves at once, so a test can await a selection without a page that has to be closed
    // first.
    return Promise.resolve(undefined);
  }
  showSnackBar(): void {}
  showSortFilterSheet<T>(title: string, options: readonly SortFilterOption<T>[]): Promise<T | null> {
    this.sheets.push({ title, options });
    return Promise.resolve(this.sheetAnswer as T | null);
  }
  showChannelActionsMenu(args: ChannelActionsMenuArgs): Promise<ChannelAction | null> {
    this.menuArgs = args;
    // Null means the menu closed without an action, so a long press ends after its arguments have
    // been recorded.
    return Promise.resolve(null);
  }
  focusBar(): void {
    this.focus.push('bar');
  }
  focusField(): void {
    this.focus.push('field');
  }
  fieldHasFocus(): boolean {
    return false;
  }
  moveCaret(): void {}
  /**
   * Together with the two answers around it this describes one fixed situation: the bar itself
   * holds focus, the field does not, and focus is not lost.
   */
  barHasPrimaryFocus(): boolean {
    return true;
  }
  unfocusBar(): void {}
  focusIsNowhere(): boolean {
    return false;
  }
  focusSwitcher(): void {
    this.focus.push('switcher');
  }
  focusKeyboardFirst(): void {
    this.focus.push('keyboard');
  }
  focusChip(index: number): void {
    this.focus.push(`chip:${index}`);
  }
  showSystemKeyboard(): void {}
  hideSystemKeyboard(): void {}
  bottomInset(): number {
    return 0;
  }
}

/** A promise the test settles. */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise's executor runs synchronously, so resolve is assigned before the function returns;
  // the exclamation mark tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Noon UTC, in seconds as the guide's programme times are; the fake clock takes milliseconds and
 * gets this value times 1000.
 */
const NOW_SEC = Date.UTC(2026, 0, 15, 12, 0, 0) / 1000;

/**
 * Rows without a provider belong to the active one, and "Beta News" belongs to p2. The epg values
 * are the channel keys under which the guide tests store programmes, so a title match can be led
 * back to its channel.
 */
function liveRows(): SeedRow[] {
  return [
    { id: '1', name: 'Alpha News', num: 1, epg: 'alpha.news' },
    { id: '2', name: 'Alpha Sport', num: 2, epg: 'alpha.sport' },
    { id: '3', name: 'Kino Plus', num: 3, epg: 'kino.plus' },
    { id: '4', name: 'Weather Now', num: 4, epg: 'weather.now' },
    { id: '50', name: 'Beta News', num: 5, provider: 'p2' },
  ];
}

/**
 * m1 and m1b share a group key, so "heat" lists them as one movie with two streams, 101 and 102.
 * "Heatwave" matches the same text but stays a separate title. m9 is the same film at the second
 * provider, which the all-providers tests expect to see merged with the first.
 */
function vodRows(): SeedRow[] {
  return [
    { id: 'm1', name: 'Heat (1995)', rating: 7.8, data: { rating: '7.8', stream_id: 101, name: 'Heat (1995)' }, groupKey: 'heat|1995' },
    { id: 'm1b', name: 'Heat (1995) [4K]', rating: 7.8, data: { rating: '7.8', stream_id: 102, name: 'Heat (1995) [4K]' }, groupKey: 'heat|1995' },
    { id: 'm2', name: 'Heatwave (2020)', rating: 5.1, data: { rating: '5.1' } },
    { id: 'm9', name: 'Heat (1995) [4K]', provider: 'p2', data: { rating: '7.8' } },
  ];
}

/**
 * Filled in anew for each test. env is assigned by openEnv alone and closed after every test, so
 * each test has to call openEnv, directly or through its group's setup.
 */
let env: LiveEnv;
let fake: FakeClock;
let ui: FakeUi;
let state: SearchPageState | null;
let logs: string[];
let account: FakeAccountService | null;
/**
 * The scripted loader's record and controls: the loads that were requested, the kinds that count
 * as known to be empty, and a gate per kind that keeps a load running until the test resolves it.
 */
let loader: { ensured: string[]; empty: Set<string>; gate: Map<string, ReturnType<typeof deferred>> };
/**
 * Keyed by the exact query text; a name search for a listed query waits until the test resolves
 * its entry.
 */
let held: Map<string, ReturnType<typeof deferred>>;
let asked: string[];
/**
 * Taken when the module loads, before a test installs its own hook, so it is the one to put back.
 */
const previousHook = getDebugPrintHook();

async function openEnv(providers: readonly ProviderSpec[], seeds: { live?: SeedRow[]; vod?: SeedRow[]; series?: SeedRow[] } = {}): Promise<void> {
  env = await openLiveEnv(providers);
  // The catalogue is filled before the stores and the guide are initialised. An empty list still
  // counts as given here, so seeding runs for it with no rows.
  if (seeds.live) await env.fx.seed('live', seeds.live);
  if (seeds.vod) await env.fx.seed('vod', seeds.vod);
  if (seeds.series) await env.fx.seed('series', seeds.series);
  logs = [];
  // Installed after seeding, so the captured lines start with the initialisation of the services.
  // Several tests use these lines to learn that a search stage has ended.
  setDebugPrintHook((line) => void logs.push(String(line)));
  await coreServices().providers.playlistCache.init();
  await coreServices().providers.playlistCache.setActiveProviderId('p1');
  await coreServices().userData.searchHistory.init();
  const guide = coreServices().guide.epgCacheService;
  // Set before init, so the guide starts out with p1 as its active provider.
  guide.activeProviderId = () => 'p1';
  await guide.init();
  // Title searches need the guide's index; waiting for its warm-up keeps a test from searching
  // before it is ready.
  await guide.titleIndexWarmup;
}

function program(channel: string, start: number, end: number, title: string): EpgProgramData {
  // The id is derived from provider, channel and start, so two programmes on one channel need
  // different start times to be separate entries.
  return new EpgProgramData({ id: epgProgramId('p1', channel, start), providerId: 'p1', channelEpgId: channel, title, description: null, startTime: start, endTime: end, category: null });
}

/** The program's services, with the catalogue's name searches held while a test holds their query and a scripted loader. */
function services(): SearchServices {
  const base = defaultSearchServices(pageAppServices());
  const catalog = base.catalog;
  return {
    ...base,
    catalog: {
      // The query is noted before the wait, so a test can see that a held search has been reached.
      // A query without an entry in held goes straight on to the real catalogue.
      searchGrouped: async (kind, query, limit, providerId) => {
        asked.push(query);
        await held.get(query)?.promise;
        return catalog.searchGrouped(kind, query, limit, providerId);
      },
      hasRows: (kind, options) => catalog.hasRows(kind, options),
      liveChannelsByIds: (ids) => catalog.liveChannelsByIds(ids),
      liveChannelsByEpgIds: (ids) => catalog.liveChannelsByEpgIds(ids),
      versionsByGroupKey: (kind, key) => catalog.versionsByGroupKey(kind, key),
      // Forwarded as a getter, like the one below, so each access reads the catalogue's present
      // value instead of a copy taken when this object was built.
      get changes() {
        return catalog.changes;
      },
      get lastChangedKind() {
        return catalog.lastChangedKind;
      },
    },
    driver: {
      // The request is logged before the gate is awaited, so a test can check it while the load is
      // still running. Gates are looked up by kind alone; the log and the empty set also name the
      // provider, as in "series:p1".
      ensure: async (kind: CatalogKind, providerId: string | null) => {
        loader.ensured.push(`${kind}:${providerId}`);
        await loader.gate.get(kind)?.promise;
      },
      isKnownEmpty: (kind: CatalogKind, providerId: string | null) => loader.empty.has(`${kind}:${providerId}`),
    },
  };
}

/**
 * Keeps the state in the shared variable, where the teardown finds and disposes it. A test that
 * opens a second page disposes the first one itself.
 */
function open(): SearchPageState {
  state = new SearchPageState(ui, services());
  state.init();
  return state;
}

/** The catalogue's channels, signed in to an account service whose p2 holds one movie the catalogue lacks. */
async function openSignedInWithRemoteMovie(providers: readonly ProviderSpec[]): Promise<void> {
  // No movie rows are seeded, so movies of p2 can come only from the account service. The page is
  // opened last, once the service address and the signed-in session are in place.
  await openEnv(providers, { live: liveRows() });
  account = await startFakeAccountService({
    providers: { p2: { vodItems: [{ name: 'Beta Heat Movie', streamId: 'v-0042', rating: '6.0' }], seriesItems: [] } },
  });
  // The fake service runs on this machine over plain HTTP, so loopback addresses are allowed
  // before its address is set.
  AccountServiceConfig.allowLoopbackHttpForTesting(true);
  await AccountServiceConfig.setBaseUrlForTesting(account.url);
  signInForTesting({ uid: 'u1', token: account.token });
  open();
}

/** Types the text and lets the debounce fire. */
async function type(text: string): Promise<void> {
  state!.entry.setText(text);
  // Advances by exactly the debounce time, which starts the search but does not wait for its
  // answer; callers follow up with until or with a check on the logs.
  await fake.advance(300);
}

/**
 * Polls in real time, every 10 ms for up to 15 s, because the catalogue and guide files answer
 * outside the fake clock. It succeeds at the first passing check, so it shows that something
 * happened and cannot show that something never does.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 10 });
const titles = (items: readonly SearchResultItem[]) => items.map((i) => i.title);
/**
 * Reads the state afresh on every call, so a check repeated by until sees the newest paint.
 */
const painted = () => state!.painted;

beforeEach(() => {
  // The fake clock is installed before any service or page is created, so they all start at
  // NOW_SEC.
  fake = new FakeClock(NOW_SEC * 1000);
  setClock(fake);
  ui = new FakeUi();
  state = null;
  account = null;
  loader = { ensured: [], empty: new Set(), gate: new Map() };
  held = new Map();
  asked = [];
});

afterEach(async () => {
  // The page goes first, while the services it uses still exist. The guide is closed before the
  // core is reset because it is reached through that core, and the environment is closed last.
  state?.dispose();
  setClock(new SystemClock());
  setDebugPrintHook(previousHook);
  // The set's disposal leaves the guide's database open: close it before its folder goes.
  await coreServices().guide.epgCacheService.close();
  resetTestCore();
  AccountServiceConfig.allowLoopbackHttpForTesting(false);
  await account?.close();
  await env.close();
});

describe('one stream provider', () => {
  // Runs after the shared setup above, so the clock is already fake. Series are seeded with no
  // rows, which is what makes the page ask the loader for them.
  beforeEach(() => openEnv([{ id: 'p1', name: 'Alpha', isDefault: true }], { live: liveRows(), vod: vodRows(), series: [] }));

  it('searches after the 300 ms pause only, and blanks around the same query run nothing', async () => {
    open();
    expect(state!.providerScope.id.value).toBe('p1');
    state!.entry.setText('al');
    // One millisecond short of the pause: the generation, which grows with each run, is still 0.
    // The next single millisecond completes the 300 and starts the search.
    await fake.advance(299);
    expect(state!.catalog.generation.value).toBe(0);
    await fake.advance(1);
    await until(() => expect(painted().query).toBe('al'));
    expect(titles(painted().channels)).toEqual(['Alpha News', 'Alpha Sport']);
    const generation = state!.catalog.generation.value;
    // Trimmed, this is the query already on screen, so the pause passes and the generation stays
    // where it was.
    await type('  al ');
    expect(state!.catalog.generation.value).toBe(generation);
  });

  it('a one-character query empties the sections and marks them ready; two characters search', async () => {
    open();
    // Real results come first, so that the emptying caused by the single letter can be observed.
    await type('heat');
    await until(() => expect(titles(painted().movies)).toEqual(['Heat (1995)', 'Heatwave (2020)']));
    await type('h');
    await until(() => expect(painted().movies).toEqual([]));
    // Matching generations show that this paint belongs to the latest run, and the ready flags
    // show that no section is left waiting although nothing was searched.
    expect(painted()).toMatchObject({ channels: [], series: [], liveReady: true, vodReady: true, seriesReady: true, generation: state!.catalog.generation.value });
    expect(state!.column.value.emptyView).toBe('tooShort');
    await type('he');
    await until(() => expect(painted().movies.length).toBe(2));
  });

  it('a slow first answer that arrives after a newer query is never painted', async () => {
    open();
    const slow = deferred();
    held.set('alpha', slow);
    await type('alpha');
    // Makes sure the first search is really under way and held before the newer text is typed;
    // otherwise it might be replaced before it began.
    await until(() => expect(asked).toContain('alpha'));
    await type('kino');
    await until(() => expect(titles(painted().channels)).toEqual(['Kino Plus']));
    const seen: string[][] = [];
    // Subscribed after the newer result is on screen, so any later paint can only come from the
    // run that was held back.
    const stop = state!.catalog.painted.subscribe(() => seen.push(titles(painted().channels)));
    slow.resolve();
    // the held run finishes its searches and its guide lookup before it would paint
    await until(() => expect(logs.some((l) => l.startsWith('[Search] single-provider "alpha"'))).toBe(true));
    stop();
    expect(seen).toEqual([]);
    expect(titles(painted().channels)).toEqual(['Kino Plus']);
  });

  it('adds guide matches of the next 24 hours after the name matches, labelled "now" or with their start, and the programme on now', async () => {
    // Three channels are expected. "Weather Now" matches by name and is not repeated for its own
    // programme; "Kino Plus" has a match on now; "Alpha Sport" has two matches within 24 hours but
    // appears once, with the earlier. The programme 30 hours ahead lies outside the window, so
    // "Alpha News" stays out.
    await coreServices().guide.epgCacheService.upsertPrograms([
      program('kino.plus', NOW_SEC - 600, NOW_SEC + 600, 'Weather Report'),
      program('alpha.sport', NOW_SEC + 9 * 3600, NOW_SEC + 10 * 3600, 'Weather Special'),
      program('alpha.sport', NOW_SEC + 20 * 3600, NOW_SEC + 21 * 3600, 'Weather Late'),
      program('weather.now', NOW_SEC - 60, NOW_SEC + 60, 'Weather Loop'),
      program('alpha.news', NOW_SEC + 30 * 3600, NOW_SEC + 31 * 3600, 'Weather Tomorrow'),
    ]);
    coreServices().userData.settings.use24HourClock = true;
    open();
    await type('weather');
    await until(() => expect(painted().channels.length).toBe(3));
    const [own, first, second] = painted().channels;
    expect(own).toMatchObject({ title: 'Weather Now', fromGuide: false });
    expect(first).toMatchObject({ title: 'Kino Plus', subtitle: 'Weather Report · now', fromGuide: true });
    expect(second.title).toBe('Alpha Sport');
    // 21:00 UTC in the tests' zone (Berlin), on the 24-hour clock
    expect(second.subtitle).toBe('Weather Special · 22:00');
    await until(() => expect(state!.nowPlayingMap.value.get('kino.plus')?.title).toBe('Weather Report'));
    // The programme began 600 seconds ago and ends in 600, so 600 of 1200 seconds have passed and
    // progress is 0.5. The same programme can be looked up under the bare channel key and under
    // the key prefixed with its provider.
    expect(state!.nowPlayingMap.value.get('p1:kino.plus')?.progress).toBeCloseTo(0.5, 5);
    // a guide term with quotes or operators neither fails nor widens the search
    await type('"weather" OR x*');
    await until(() => expect(painted().query).toBe('"weather" OR x*'));
    expect(painted().channels).toEqual([]);
    expect(logs.some((l) => l.startsWith('[Search] guide title search skipped'))).toBe(false);
  });

  it('a failed guide search leaves the channels found by name, and is logged as skipped', async () => {
    const base = services();
    const guideAsked: string[] = [];
    // Built by hand because open always uses the unchanged services. It still goes into the shared
    // variable, so the teardown disposes it.
    state = new SearchPageState(ui, {
      ...base,
      guide: {
        ...base.guide,
        searchProgramTitles: async (terms) => {
          // Recorded before the throw, so the test can tell that the guide was asked even though
          // it gave no answer.
          guideAsked.push(...terms);
          throw new Error('no title index');
        },
      },
    });
    state.init();
    const slow = deferred();
    // Holding the catalogue's answer separates the two lookups: the guide must be asked while the
    // names are still outstanding, which shows that it does not wait for them.
    held.set('alpha', slow);
    await type('alpha');
    // the guide is asked while the catalogue's answer is still out
    await until(() => expect(guideAsked).toEqual(['alpha']));
    slow.resolve();
    await until(() => expect(titles(painted().channels)).toEqual(['Alpha News', 'Alpha Sport']));
    expect(logs).toContain('[Search] guide title search skipped: no title index');
  });

  it('finds a channel by the name the user gave it, under its catalogue name', async () => {
    // The search matches the user's name for channel 3, but the result's title is still the
    // catalogue's "Kino Plus".
    coreServices().userData.channelPrefs.setRename(3, 'My Cinema');
    open();
    await type('cinema');
    await until(() => expect(titles(painted().channels)).toEqual(['Kino Plus']));
  });

  it('a kind without rows shows as preparing until its load ends empty, then the query runs again', async () => {
    const gate = deferred();
    // The gate is in place before the page opens, so the series load cannot finish early and the
    // preparing state can be seen.
    loader.gate.set('series', gate);
    open();
    await type('heat');
    await until(() => expect(painted().query).toBe('heat'));
    expect(loader.ensured).toEqual(['series:p1']);
    // The query counts as painted while series are still missing: the other kinds do not wait for
    // the load, and the section is listed as preparing instead.
    expect(painted().seriesReady).toBe(false);
    expect(state!.column.value.preparing).toEqual(['Series']);
    // Marked empty before the load is released, so that when the load ends the state finds a kind
    // known to have no rows rather than one still to be loaded.
    loader.empty.add('series:p1');
    gate.resolve();
    await until(() => expect(painted().seriesReady).toBe(true));
    expect(state!.column.value.preparing).toEqual([]);
  });

  it('remembers a query that found something after 2.5 s without a newer one; short or fruitless ones never', async () => {
    open();
    await type('kin');
    await until(() => expect(painted().query).toBe('kin'));
    // The pause lasts 2500 ms: nothing is stored after 2499, and the next millisecond stores the
    // query.
    await fake.advance(2499);
    expect(coreServices().userData.searchHistory.history).toEqual([]);
    await fake.advance(1);
    await until(() => expect(coreServices().userData.searchHistory.history).toEqual(['kin']));
    // "al" finds channels but is too short to keep, and "zzzz" is long enough but finds nothing.
    // Waiting 3000 ms exceeds the pause, so neither was merely early.
    for (const text of ['al', 'zzzz']) {
      await type(text);
      await until(() => expect(painted().query).toBe(text));
      await fake.advance(3000);
    }
    await type('alpha');
    // "alpha" is replaced after 1000 ms plus the 300 ms of typing. At the check 1600 ms later its
    // own pause would be over, at 2900 ms, so its absence shows that the newer query cancelled it.
    // "sport" has waited 1600 ms by then and is stored after 900 more, ahead of "kin".
    await fake.advance(1000);
    await type('sport');
    await until(() => expect(painted().query).toBe('sport'));
    await fake.advance(1600);
    expect(coreServices().userData.searchHistory.history).toEqual(['kin']);
    await fake.advance(900);
    await until(() => expect(coreServices().userData.searchHistory.history).toEqual(['sport', 'kin']));
  });

  it('the stored scope is ignored with one stream provider; no switcher', async () => {
    open();
    // The scope is stored while a page is open and that page is then replaced, because the stored
    // value matters when a page opens.
    await state!.services.storeScope('p1');
    state!.dispose();
    open();
    expect(state!.providerScope.hasSwitcher).toBe(false);
    expect(state!.providerScope.id.value).toBe('p1');
  });

  // Each case lists the whole focus record. With editing begun first it holds the field alone, so
  // a late request for the bar would show up as a second entry and fail the test.
  it.each([
    { layout: 'phone', isTv: false, before: () => state!.entry.enterEditing(), focus: ['field'] },
    { layout: 'phone', isTv: false, before: () => {}, focus: ['bar'] },
    { layout: 'TV', isTv: true, before: () => state!.entry.enterEditing(), focus: ['field'] },
    { layout: 'TV', isTv: true, before: () => {}, focus: ['bar'] },
  ])('$layout: the first focus on the bar, a frame after opening, leaves a field the user began editing first', ({ isTv, before, focus }) => {
    ui.isTv = isTv;
    const frames: (() => void)[] = [];
    // Collects the frame callbacks instead of running them, which gives the test room to act
    // between opening and the first frame.
    ui.afterFrame = (callback) => void frames.push(callback);
    open();
    before();
    // Taking the queue out before running it keeps a callback that schedules another frame from
    // prolonging this loop.
    for (const frame of frames.splice(0)) frame();
    expect(ui.focus).toEqual(focus);
  });
});

describe('two stream providers', () => {
  // The third entry is a media library, not a stream provider, so it must not appear among the
  // switcher's entries.
  const providers: ProviderSpec[] = [
    { id: 'p1', name: 'Alpha', isDefault: true },
    { id: 'p2', name: 'Beta' },
    { id: 'lib', name: 'Shelf', type: 'jellyfin' },
  ];

  it('opens on all providers unless the stored scope names a stored account', async () => {
    await openEnv(providers, { live: liveRows() });
    // In turn: nothing stored, a provider that exists, and an id no account has. The last falls
    // back to all providers although a value is stored.
    for (const [stored, expected] of [
      [null, ALL_PROVIDERS_ID],
      ['p2', 'p2'],
      ['gone', ALL_PROVIDERS_ID],
    ] as const) {
      open();
      if (stored !== null) await state!.services.storeScope(stored);
      state!.dispose();
      open();
      await until(() => expect(state!.providerScope.id.value).toBe(expected));
      // The scope is checked again a little later, so that a late correction after the first match
      // would not go unnoticed.
      await fake.advance(10);
      expect(state!.providerScope.id.value).toBe(expected);
      expect(state!.providerScope.entries.map((e) => e.id)).toEqual([ALL_PROVIDERS_ID, 'p1', 'p2']);
      state!.dispose();
      // This page is already disposed; clearing the variable keeps the teardown from disposing it
      // a second time.
      state = null;
    }
  });

  it('all providers: the active provider paints first, the merged rows follow; a re-run changes the rows once', async () => {
    await openEnv(providers, { live: liveRows(), vod: vodRows(), series: [{ id: 's9', name: 'Heat Files', provider: 'p2' }] });
    // Declared with let because the replaced search reads the variable on each call, so assigning
    // a new promise later holds the second run as well.
    let beta = deferred();
    open();
    expect(state!.providerScope.id.value).toBe(ALL_PROVIDERS_ID);
    // the other provider's searches wait on the test
    const search = state!.services.catalog.searchGrouped;
    // The page shares this very services object, so replacing the method on it reaches the running
    // state. The cast lifts the read-only typing; calls for the active provider carry null and are
    // not delayed.
    (state!.services.catalog as { searchGrouped: typeof search }).searchGrouped = async (kind, query, limit, providerId) => {
      if (providerId === 'p2') await beta.promise;
      return search(kind, query, limit, providerId);
    };
    await type('heat');
    await until(() => expect(titles(painted().movies)).toEqual(['Heat (1995)', 'Heatwave (2020)']));
    // The first stage shows rows but leaves the painted query null, which is how a partial answer
    // is told from a finished one. Badges are missing too, as nothing has been merged yet.
    expect(painted().query).toBeNull();
    expect(painted().movies[0].providerBadge).toBeNull();
    beta.resolve();
    await until(() => expect(painted().query).toBe('heat'));
    const [heat, wave] = painted().movies;
    // The two copies of the film become one row led by the active provider's, with both kept as
    // alternates so that the user can be asked which to open. A title found at one provider
    // carries that provider's name instead.
    expect(heat).toMatchObject({ title: 'Heat (1995)', providerId: null, providerBadge: '2 providers', subtitle: '2 providers · 7.8' });
    expect(heat.alternates.map((a) => a.providerId)).toEqual([null, 'p2']);
    expect(wave).toMatchObject({ providerBadge: 'Alpha', subtitle: 'Alpha · 5.1' });
    expect(titles(painted().series)).toEqual(['Heat Files']);

    const seen: number[] = [];
    const stop = state!.catalog.painted.subscribe(() => seen.push(painted().movies.length));
    const again = deferred();
    beta = again;
    const stage1 = () => logs.filter((l) => l.startsWith('[Search] all-providers "heat" stage 1')).length;
    // Called directly, so the debounce is skipped and so is the rule that an unchanged text runs
    // nothing.
    const rerun = state!.runQuery('heat');
    // A second stage 1 line means the re-run has the active provider's rows in hand. Nothing has
    // been painted at that point, since the merged rows on screen would have shrunk and grown
    // again; the one paint follows after the other provider answers.
    await until(() => expect(stage1()).toBe(2));
    expect(seen).toEqual([]);
    again.resolve();
    await rerun;
    stop();
    expect(seen).toEqual([2]);
  });

  it('all providers: the other provider is read while the active one is still answering, and the active provider still paints first', async () => {
    await openEnv(providers, { live: liveRows(), vod: vodRows() });
    const alpha = deferred();
    open();
    const search = state!.services.catalog.searchGrouped;
    // Hides the shared list of the same name for this test and also notes which provider each
    // search was for.
    const asked: string[] = [];
    (state!.services.catalog as { searchGrouped: typeof search }).searchGrouped = async (kind, query, limit, providerId) => {
      asked.push(`${kind}:${providerId ?? 'active'}`);
      // The reverse of the test above: here the active provider is held, and the searches at p2
      // must start regardless.
      if (providerId === null) await alpha.promise;
      return search(kind, query, limit, providerId);
    };
    const seen: string[][] = [];
    const stop = state!.catalog.painted.subscribe(() => seen.push(titles(painted().movies)));
    await type('heat');
    await until(() => expect(asked).toEqual(expect.arrayContaining(['live:p2', 'vod:p2'])));
    expect(seen.filter((m) => m.length > 0)).toEqual([]);
    alpha.resolve();
    await until(() => expect(painted().query).toBe('heat'));
    stop();
    // Paints without movies are filtered out. Of the two that remain, the first is the active
    // provider's and the second the merged one; the titles are the same, so the badge checked next
    // is what tells them apart.
    expect(seen.filter((m) => m.length > 0)).toEqual([
      ['Heat (1995)', 'Heatwave (2020)'],
      ['Heat (1995)', 'Heatwave (2020)'],
    ]);
    expect(painted().movies[0].providerBadge).toBe('2 providers');
  });

  it('all providers: a term typed again after the field was cleared paints the active provider first again', async () => {
    await openEnv(providers, { live: liveRows(), vod: vodRows() });
    open();
    await type('heat');
    await until(() => expect(painted().query).toBe('heat'));
    // Emptying the field removes the rows, so there is nothing on screen left to protect. The same
    // term then goes through the early paint again, unlike a re-run over visible results.
    await type('');
    await until(() => expect(painted().movies).toEqual([]));
    const search = state!.services.catalog.searchGrouped;
    const other = deferred();
    (state!.services.catalog as { searchGrouped: typeof search }).searchGrouped = async (kind, query, limit, providerId) => {
      if (providerId !== null) await other.promise;
      return search(kind, query, limit, providerId);
    };
    await type('heat');
    // the active provider's movies show while the other provider has not answered
    await until(() => expect(titles(painted().movies)).toEqual(['Heat (1995)', 'Heatwave (2020)']));
    expect(painted().query).toBe(null);
    expect(painted().movies[0].providerBadge).toBe(null);
    other.resolve();
    await until(() => expect(painted().query).toBe('heat'));
    expect(painted().movies[0].providerBadge).toBe('2 providers');
  });

  it('opens what was picked: a title at two providers asks which, channels play under an encoded id, the hold menu offers multi-view only with its page', async () => {
    await openEnv(providers, {
      live: [...liveRows(), { id: 'a/b?c', name: 'Odd Heat', num: 9, provider: 'p2' }],
      vod: vodRows(),
    });
    open();
    await type('heat');
    await until(() => expect(painted().query).toBe('heat'));
    const heat = painted().movies[0];
    // Choosing the second provider opens its own id with the provider as src. Choosing the active
    // one gives a plain location and hands along both streams of the group, which are sorted
    // before comparing because their order is not what is tested. A closed sheet opens nothing.
    ui.sheetAnswer = 'p2';
    await state!.onItemSelected(heat);
    expect(ui.sheets[0].title).toBe('Heat (1995)');
    expect(ui.sheets[0].options.map((o) => [o.value, o.label])).toEqual([
      ['p1', 'Alpha'],
      ['p2', 'Beta'],
    ]);
    expect(ui.pushes.at(-1)).toEqual({ location: '/movies/m9?src=p2', extra: undefined });
    ui.sheetAnswer = 'p1';
    await state!.onItemSelected(heat);
    expect(ui.pushes.at(-1)?.location).toBe('/movies/m1');
    expect((ui.pushes.at(-1)?.extra as { streamId: string }[]).map((v) => String(v.streamId)).sort()).toEqual(['101', '102']);
    ui.sheetAnswer = null;
    const before = ui.pushes.length;
    await state!.onItemSelected(heat);
    expect(ui.pushes.length).toBe(before);

    const odd = painted().channels.find((c) => c.title === 'Odd Heat')!;
    await state!.onItemSelected(odd);
    // encoded, "a/b?c" becomes "a%2Fb%3Fc" and remains one path part, so the player's route still
    // matches.
    expect(ui.pushes.at(-1)?.location).toBe('/player/a%2Fb%3Fc');
    await state!.onItemLongPress(odd);
    expect(ui.menuArgs).toMatchObject({ showFavorite: false, showMultiView: true });
    // Multi-view is offered only while its page is registered. Removing the route affects this
    // test alone, as every test gets a new FakeUi.
    ui.routes.delete('/multi-view');
    await state!.onItemLongPress(odd);
    expect(ui.menuArgs?.showMultiView).toBe(false);
  });

  it('a provider without movie rows is searched on the account service for movies, its channels from the catalogue', async () => {
    await openSignedInWithRemoteMovie(providers);
    state!.providerScope.choose('p2');
    // "beta" matches both a channel in the catalogue and the movie at the account service, so one
    // search draws on both sources. The log counts channels, movies and series in that order, here
    // 1/1/0.
    await type('beta');
    await until(() => expect(painted().query).toBe('beta'));
    expect(titles(painted().channels)).toEqual(['Beta News']);
    expect(painted().channels[0].providerId).toBe('p2');
    expect(logs.some((l) => /^\[Search\] provider p2 "beta" remote: 1\/1\/0 in \d+ms$/u.test(l))).toBe(true);
    await type('heat');
    await until(() => expect(titles(painted().movies)).toEqual(['Beta Heat Movie']));
    expect(painted().movies[0]).toMatchObject({ providerId: 'p2', id: 'v-0042' });
    expect(state!.nowPlayingMap.value.size).toBe(0);
  });

  it('all providers: a kind the other provider did not hold is read from the catalogue by the next search once its rows are in', async () => {
    await openSignedInWithRemoteMovie(providers);
    expect(state!.providerScope.id.value).toBe(ALL_PROVIDERS_ID);
    await type('heat');
    await until(() => expect(painted().query).toBe('heat'));
    expect(painted().movies.map((m) => [m.title, m.providerId])).toEqual([['Beta Heat Movie', 'p2']]);
    expect(logs.some((l) => l.startsWith('[Search] all-providers "heat" + p2 remote: 0/1/0'))).toBe(true);

    // From here on the catalogue has a movie of p2, so the next search must stop asking the
    // account service for that kind.
    await env.fx.seed('vod', [{ id: 'm9', name: 'Heat Wave Two', provider: 'p2', data: { rating: '7.8' } }]);
    // A shorter term makes this a new query, as repeating "heat" would run nothing, and both the
    // remote movie and the new row match it. Seeing the row alone shows that the source is chosen
    // again for every search.
    await type('hea');
    await until(() => expect(painted().query).toBe('hea'));
    // the account service would still answer with its own movie
    expect(painted().movies.map((m) => [m.title, m.providerId, m.id])).toEqual([['Heat Wave Two', 'p2', 'm9']]);
  });

  it('with no stream provider left the spinner still ends on "No results found"', async () => {
    await openEnv(providers, { live: liveRows() });
    open();
    // Changed after opening, so the page still has the all-providers scope but finds no stream
    // provider to ask. The run must complete all the same, or the column would never leave its
    // loading state.
    setProviders([{ id: 'lib', name: 'Shelf', type: 'jellyfin' }]);
    await type('heat');
    await until(() => expect(painted().query).toBe('heat'));
    expect(painted().generation).toBe(state!.catalog.generation.value);
    expect(state!.column.value.emptyView).toBe('noResults');
  });
});

describe('addon results', () => {
  it('open the title page with the whole found preview handed along', async () => {
    await openEnv([{ id: 'p1', name: 'Alpha', isDefault: true }], { live: liveRows() });
    // The catalogue declares a "search" extra, the addon protocol's sign that it can be searched
    // by text.
    const manifest = AddonManifest.fromJson({ id: 'cat', name: 'Cat', catalogs: [{ type: 'movie', id: 'top', name: 'Top', extra: [{ name: 'search' }] }] })!;
    const addon = { url: 'https://cat.example/manifest.json', manifest };
    const found = AddonMetaPreview.fromJson({ id: 'tt7', type: 'movie', name: 'Heat Wave', poster: 'https://img.example/p.jpg', background: 'https://img.example/b.jpg', description: 'Hot.', genres: ['Drama'], imdbRating: '7.1' })!;
    // FakeUi understands patterns with one trailing id and nothing deeper, so the full path is
    // registered to make hasPage accept it.
    ui.routes.add('/addons/title/movie/tt7');
    const base = services();
    // The addon source is replaced by one that returns a single prepared preview for any text, so
    // the test can later compare the pushed record with this very object.
    state = new SearchPageState(ui, { ...base, addons: { enabledInstalled: () => [addon], search: () => Promise.resolve([{ ref: new AddonCatalogRef(addon, manifest.catalogs[0]), metas: [found] }]), posterWatched: () => false } });
    state.init();
    await type('heat');
    // Addon results have their own observable beside the painted catalogue rows, so this waits on
    // that one.
    await until(() => expect(titles(state!.addonsShown.value.results)).toEqual(['Heat Wave']));
    await state.openAddonResult(state.addonsShown.value.results[0]);
    expect(ui.pushes.at(-1)?.location).toBe('/addons/title/movie/tt7');
    // the same record, so the title page draws its header, backdrop and genres at once
    expect(ui.pushes.at(-1)?.extra).toBe(found);
  });
});
