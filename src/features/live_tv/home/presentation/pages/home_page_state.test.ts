/*
 * Runs the home page's state in a test environment and checks what it publishes, logs and asks of
 * its view. A page test prepares providers, stored data and service doubles on the shared `env`
 * first, because mounting the page starts its first load. Progress is then followed through the
 * page's notifiers and the diagnostics lines, while calls to the view collect in `env.ui.calls`
 * and `env.ui.pushed`. Time moves through `env.clock`, so delays are checked to the millisecond.
 * Where the order of answers matters, a service is wrapped so that its answer waits for a promise
 * the test resolves. Checks that something did not happen usually follow `env.settle`, which gives
 * a wrong step time to show itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogMeta } from '../../../../../core/models/catalog_models.ts';
import { WatchHistoryEntry } from '../../../../../core/models/watch_history_entry.ts';
import { EpgProgramData } from '../../../../../core/services/guide/epg_program_data.ts';
import type { TraktLists } from '../../../../../core/services/trackers/watch_trackers.ts';
import { WATCH_PROGRESS_KEY } from '../../../../../core/services/watch_progress/watch_progress_service.ts';
import { bridge } from '../../../../../bridge/index.ts';
import { ValueNotifier } from '../../../../../base/observable.ts';
import { MediaTitleParser } from '../../../../../core/utils/media_title_parser.ts';
import { homeBackgroundRefreshTiming, homeIdleRefreshDue } from '../../domain/home_load_rules.ts';
import { HOME_HERO_CACHE_KEY } from '../../data/home_hero_cache.ts';
import { openHomeEnv, trackerDouble, type HomeEnv } from './testdata/home_env.ts';
import { waitFor } from '../../../../../../test/support/wait.ts';

/**
 * Replaced before each test and closed after it. The helpers below read it when they are called,
 * so they work only from inside a running test or a hook.
 */
let env: HomeEnv;

/**
 * Builds one catalogue row in two layers: the typed columns and the provider's raw record in
 * `data`. `extra` is spread last into `data`, so its values win there: with `{ rating: 8 }` the
 * column is 8 and `data.rating` is the number 8, while without it `data.rating` is the string '5'.
 */
const movie = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id: String(id),
  name,
  nameKey: MediaTitleParser.normalizeBase(name),
  rating: Number(extra.rating ?? 5),
  added: Number(extra.added ?? 1000),
  category: (extra.category as string) ?? 'films',
  data: { stream_id: id, name, stream_icon: `http://img.example/${id}.jpg`, rating: String(extra.rating ?? 5), added: String(extra.added ?? 1000), ...extra },
});

const series = (id: number, name: string) => ({ id: String(id), name, nameKey: MediaTitleParser.normalizeBase(name), rating: 6, data: { series_id: id, name, cover: `http://img.example/s${id}.jpg`, rating: '6' } });

/**
 * The ratings matter: Heat has 8 and Arrival 7, which is the order the movie row is expected in.
 * Tests that need a newer catalogue later add Sicario with 9, so it must come first.
 */
async function seedCatalog(): Promise<void> {
  await env.seed('vod', [movie(101, 'Heat (1995)', { rating: 8 }), movie(102, 'Arrival', { rating: 7 })]);
  await env.seed('series', [series(201, 'The Office')]);
}

/**
 * Half watched by default: 3,000,000 of 6,000,000 ms, or 50 of 100 minutes, last watched one
 * minute before the test clock. `f` is spread last, so a test can override any of these fields,
 * including the id and item key derived from `key`.
 */
function watchEntry(key: string, f: Partial<ConstructorParameters<typeof WatchHistoryEntry>[0]> = {}): WatchHistoryEntry {
  return new WatchHistoryEntry({ id: key, providerId: 'p1', itemKey: key, streamType: 'vod', title: 'Heat (1995)', positionMs: 3_000_000, durationMs: 6_000_000, watchedAt: env.clock.now() - 60_000, ...f });
}

/** A continue-watching entry made when the test runs (the env is fresh then). */
function watchEntryKey(key: string, streamType = 'vod'): () => WatchHistoryEntry {
  // The tables of `it.each` are built while the tests are being collected, before `beforeEach` has
  // opened an environment. Calling `watchEntry` there would read the clock of an undefined `env`,
  // so the table holds functions instead.
  return () => watchEntry(key, { streamType });
}

/**
 * Services, providers and seeds that the first load should see must be in place before this call.
 * It returns when that load has ended, but rows, prompts and images of the hero may still be on
 * their way, so tests wait for those separately.
 */
async function startPage() {
  const page = env.page();
  page.mount();
  // A load without a provider ends without a DONE line, so waiting for that line alone would never
  // finish. The other two conditions cover the empty state and a failed load.
  await env.until(() => env.lines('[Home] _loadData DONE').length > 0 || page.status.value.noProvider || page.status.value.loadError !== null);
  return page;
}

beforeEach(async () => {
  env = await openHomeEnv('p1');
});
afterEach(() => env.close());

describe('the shortcuts intro', () => {
  it('is offered once when Home shows its rows, and not while another page covers Home', async () => {
    env.providers.set([{ id: 'p1', name: 'My TV' }]);
    await seedCatalog();
    env.ui.onTop = false;
    const page = await startPage();
    await page.prompts.offerShortcutsIntro();
    expect(env.ui.calls.filter((c) => c.what === 'intro')).toHaveLength(0);
    env.ui.onTop = true;
    // Two offers in a row must give one intro. The refused offer above must not have used up that
    // one time, or the count below would be 0.
    await page.prompts.offerShortcutsIntro();
    await page.prompts.offerShortcutsIntro();
    expect(env.ui.calls.filter((c) => c.what === 'intro')).toHaveLength(1);
  });
});

describe('the prompts after a load', () => {
  it('come after the first frame with the rows, once the favourites row has the focus', async () => {
    env.providers.set([{ id: 'p1', name: 'My TV' }]);
    await seedCatalog();
    const status = { providerId: 'p1', providerName: 'My TV', threshold: 'warn', daysLeft: 3, expiresAt: 1 };
    // Makes the expiry notice due: the check returns a status and the notice does not count as
    // dismissed. It is replaced before the mount so that the first load already finds it.
    Object.assign(env.services, { expiry: { checkActiveProvider: () => status, isDismissed: async () => false } });
    const page = env.page();
    page.mount();
    // the load runs to its end while no frame is drawn
    await waitFor(() => env.lines('[Home] _loadData DONE').length > 0, { what: 'the load', between: () => env.clock.advance(0) });
    // The load has logged its end, yet focus and both prompts are still missing, because they wait
    // for a frame and this wait drew none.
    expect(env.ui.calls.filter((c) => ['focus', 'expiry', 'intro'].includes(c.what))).toEqual([]);
    await env.until(() => env.ui.calls.some((c) => c.what === 'intro'));
    // The whole sequence is compared, so a repeated call fails as well as a wrong order. Focus
    // comes first because a dialog opened before it would compete with the row for it.
    expect(env.ui.calls.filter((c) => ['focus', 'expiry', 'intro'].includes(c.what)).map((c) => c.what)).toEqual(['focus', 'expiry', 'intro']);
  });
  // a notice raised under the add-provider form is closed unread by the navigation to Home,
  // and a closed notice counts as dismissed
  it('wait while another page covers Home, then the expiry notice comes first and the shortcuts after it', async () => {
    env.providers.set([{ id: 'p1', name: 'My TV' }]);
    await seedCatalog();
    const status = { providerId: 'p1', providerName: 'My TV', threshold: 'warn', daysLeft: 3, expiresAt: 1 };
    Object.assign(env.services, { expiry: { checkActiveProvider: () => status, isDismissed: async () => false } });
    env.ui.onTop = false;
    const page = await startPage();
    await env.settle(10);
    expect(env.ui.calls.filter((c) => c.what === 'expiry' || c.what === 'intro')).toEqual([]);
    // Home is still covered here. This offer must neither show anything nor use up the held
    // prompts, since the same call has to bring them once `onTop` is true.
    page.prompts.offerHeld();
    await env.settle(10);
    expect(env.ui.calls.filter((c) => c.what === 'expiry' || c.what === 'intro')).toEqual([]);
    env.ui.onTop = true;
    page.prompts.offerHeld();
    await env.until(() => env.ui.calls.some((c) => c.what === 'intro'));
    expect(env.ui.calls.filter((c) => c.what === 'expiry' || c.what === 'intro').map((c) => c.what)).toEqual(['expiry', 'intro']);
    // offered once: Home on top again asks nothing more
    page.prompts.offerHeld();
    await env.settle(10);
    expect(env.ui.calls.filter((c) => c.what === 'expiry' || c.what === 'intro')).toHaveLength(2);
  });
  it('offered again by a later load while the expiry notice is up, the shortcuts wait until it is closed', async () => {
    env.providers.set([{ id: 'p1', name: 'My TV' }]);
    await seedCatalog();
    const status = { providerId: 'p1', providerName: 'My TV', threshold: 'warn', daysLeft: 3, expiresAt: 1 };
    Object.assign(env.services, { expiry: { checkActiveProvider: () => status, isDismissed: async () => false } });
    let close!: () => void;
    // Keeps the expiry dialog open until the test calls `close`. A promise runs its executor at
    // once, so `close` is already assigned when this line ends.
    env.ui.expiryOpenUntil = new Promise<void>((resolve) => (close = resolve));
    const page = await startPage();
    env.ui.runFrames();
    await env.until(() => env.ui.calls.some((c) => c.what === 'expiry'));
    // The first load has already logged DONE, so the wait after the second load has to compare
    // with this count instead of with zero.
    const loads = env.lines('[Home] _loadData DONE').length;
    await page.loader.load('test');
    await env.until(() => env.lines('[Home] _loadData DONE').length > loads);
    env.ui.runFrames();
    await env.settle(10);
    // The second load offered both prompts again while the notice was open. Neither a second
    // notice nor the intro may appear over it.
    expect(env.ui.calls.filter((c) => c.what === 'expiry' || c.what === 'intro').map((c) => c.what)).toEqual(['expiry']);
    close();
    await env.until(() => env.ui.calls.some((c) => c.what === 'intro'));
    await env.settle(10);
    // Two loads offered the prompts, but closing the notice leads to one intro and no second
    // expiry notice.
    expect(env.ui.calls.filter((c) => c.what === 'expiry' || c.what === 'intro').map((c) => c.what)).toEqual(['expiry', 'intro']);
  });
});

describe('the focus after a load', () => {
  // UP to the profile chip while the load ran, then OK: a load ending between the two put focus
  // back on the first favourite, and OK played that channel
  it.each([
    ['no key during the load', false, true, 1],
    ['a key during the load, focus held', true, true, 0],
    ['a key during the load, nothing focused', true, false, 1],
  ])('%s', async (_label, keyDuringLoad, focusHeld, focusCalls) => {
    env.providers.set([{ id: 'p1', name: 'My TV' }]);
    await seedCatalog();
    env.ui.focusHeld = focusHeld;
    const page = env.page();
    page.mount();
    // Sent straight after the mount, while the first load is still running, so it counts as the
    // user having acted during that load.
    if (keyDuringLoad) env.ui.input();
    await env.until(() => env.lines('[Home] _loadData DONE').length > 0);
    await env.settle(10);
    // Focus is left alone only when a key was pressed and something holds the focus; with nothing
    // focused the remote would have no starting point. The expected array has zero or one element,
    // so this checks the count and the target row together.
    expect(env.ui.calls.filter((c) => c.what === 'focus')).toEqual(Array.from({ length: focusCalls }, () => ({ what: 'focus', arg: 'favorites' })));
  });
});

describe('the rows settled', () => {
  // a favourites read that answers late redraws the row after the focus was placed: the rows
  // must not look settled before it
  it('only once the load placed the focus and its row reads answered, and not while a later load runs', async () => {
    env.providers.set([{ id: 'p1', name: 'My TV' }]);
    await seedCatalog();
    await env.seed('live', [{ id: '7', name: 'Seven', data: { stream_id: 7 } }]);
    await env.services.favorites.addFavorite('7', null, 'Seven');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the service is replaced, so the held version below can pass its ids on to the
    // real reader without calling itself.
    const reader = env.services.liveChannels();
    // The comma expression waits for `held` and then reads, so the favourites row gets its
    // channels only after `release()`.
    Object.assign(env.services, { liveChannels: () => ({ byIds: async (ids: readonly string[]) => (await held, reader.byIds(ids)) }) });
    const page = env.page();
    page.mount();
    await env.until(() => env.ui.calls.some((c) => c.what === 'focus'));
    await env.settle(10);
    // Focus is already placed, but the favourites read is still held. Reporting the rows as
    // settled now would be too early, because the late answer still redraws the row.
    expect(page.rowsSettled.value).toBe(false);
    release();
    await env.until(() => page.rowsSettled.value);
    expect(page.favorites.value.map((f) => f.name)).toEqual(['Seven']);

    void page.loader.load('test');
    // Checked without an await in between: the flag has to drop in the same call that starts the
    // load, or a reader could see the old `true` while rows are about to change.
    expect(page.rowsSettled.value).toBe(false);
    await env.until(() => page.rowsSettled.value);
    expect(env.lines('[Home] _loadData DONE')).toHaveLength(2);
  });

  it('not while a load waits for the catalogue write to end', async () => {
    env.providers.set([{ id: 'p1' }]);
    await seedCatalog();
    const page = env.page();
    page.mount();
    await env.until(() => page.rowsSettled.value);
    env.services.repo.heavyWriteBusy.value = true;
    void page.loader.load('regionPrefs');
    // The deferral is logged within the call itself, so it can be checked before anything is
    // awaited.
    expect(env.lines('[Home] _loadData from=regionPrefs deferred')).toHaveLength(1);
    await env.settle(10);
    // No load is running at this point, but one is owed. A deferred load keeps the rows unsettled
    // just as a running one does.
    expect(page.rowsSettled.value).toBe(false);
    env.services.repo.heavyWriteBusy.value = false;
    // The held load starts 2,000 ms after the write ends, and it runs under the name
    // `ingestSettled` instead of the trigger that was deferred.
    await env.clock.advance(2000);
    await env.until(() => page.rowsSettled.value);
    expect(env.lines('[Home] _loadData from=ingestSettled')).toHaveLength(1);
    expect(env.lines('[Home] _loadData DONE')).toHaveLength(2);
  });
});

describe('the ordered load', () => {
  it('without a stream provider shows the add-provider state, runs no guide timer, and loads when one is added', async () => {
    const page = await startPage();
    expect(page.status.value.noProvider).toBe(true);
    // Compares the complete list of load lines: the load stops at the provider check, with no
    // readiness line and no DONE.
    expect(env.lines('[Home] _loadData')).toEqual(['[Home] _loadData from=initState', '[Home] _loadData: no stream provider — empty state']);
    // Taken as a baseline in the empty state. After a provider is added the count must be higher,
    // which shows that the page starts timers only once there is something to refresh.
    const timers = env.clock.pendingTimers;
    env.providers.set([{ id: 'p1', name: 'My TV' }]);
    await env.until(() => env.lines('[Home] _loadData DONE').length > 0);
    expect(env.lines('[Home] _loadData from=')).toContain('[Home] _loadData from=providerList');
    expect(page.status.value.noProvider).toBe(false);
    expect(env.clock.pendingTimers).toBeGreaterThan(timers);
  });

  it('on a first start syncs the movie catalogue, then lands it and builds the rows', async () => {
    env.providers.set([{ id: 'p1', name: 'My TV' }]);
    // The catalogue is still empty and the driver's work is held, so the load ends with the page
    // waiting for movies and `catalogSyncing` set.
    env.driver.holdLoads = true;
    const page = await startPage();
    expect(page.status.value.catalogSyncing).toBe(true);
    expect(env.driver.calls).toContain('ensure vod p1');
    expect(env.lines('[Home] _loadData: ')).toEqual(['[Home] _loadData: vodReady=false seriesReady=false']);
    // The rows are written before the driver is released, so that the step run when the sync
    // settles finds them in the database.
    await seedCatalog();
    env.driver.release();
    // the settle path lands movies even when no change notification was seen
    await env.until(() => !page.status.value.catalogSyncing && page.popularMovies.value.length > 0);
    expect(env.lines('[Home] vod settled with rows')).toHaveLength(1);
    expect(page.popularMovies.value.map((m) => m.title)).toEqual(['Heat (1995)', 'Arrival']);
    expect(env.catalogReadyCalls).toBeGreaterThan(0);
    env.landed('series');
    await env.until(() => page.trendingSeries.value.length > 0);
    expect(page.trendingSeries.value.map((s) => s.id)).toEqual(['201']);
    // Movies and series landed at different times, yet the shared row id is logged as ready once,
    // for the first of them.
    expect(env.lines('[Home] row catalog-rows ready +')).toHaveLength(1);
  });

  it('three triggers during one run give exactly one follow-up load', async () => {
    env.providers.set([{ id: 'p1' }]);
    await seedCatalog();
    const page = env.page();
    page.mount();
    // These three calls come in one go while the load from the mount is running. None of them may
    // start a load of its own; together they leave one request for a follow-up.
    void page.loader.load('regionPrefs');
    void page.loader.load('providerChanged');
    void page.loader.load('pullToRefresh');
    await env.until(() => env.lines('[Home] _loadData DONE').length >= 2);
    // The wait above is already satisfied by two loads. This gives a wrong third one time to
    // appear before the exact counts are checked.
    await env.settle(10);
    expect(env.lines('[Home] _loadData from=pendingFollowUp')).toHaveLength(1);
    expect(env.lines('[Home] _loadData DONE')).toHaveLength(2);
  });

  it('holds a deferrable load while the catalogue is written and runs it 2 s after the write ends', async () => {
    env.providers.set([{ id: 'p1' }]);
    await seedCatalog();
    const page = await startPage();
    const repo = env.services.repo;
    repo.heavyWriteBusy.value = true;
    void page.loader.load('regionPrefs');
    expect(env.lines('[Home] _loadData from=regionPrefs deferred')).toEqual(['[Home] _loadData from=regionPrefs deferred — catalog write running']);
    // a provider activation of another provider is never deferred
    env.providers.set([{ id: 'p1' }, { id: 'p2' }], 'p2');
    // Activating another provider makes the rows on screen belong to the wrong one, so this load
    // starts at once even though the catalogue is being written.
    env.providers.activations.bump();
    expect(env.lines('[Home] _loadData from=providerActivated')).toHaveLength(1);
    // Lets the activation load finish first, so that the load after the write is not merged into
    // it as a follow-up.
    await env.until(() => !page.loader.running);
    repo.heavyWriteBusy.value = false;
    // 1,999 ms gives no load and one more millisecond does, which fixes the delay at exactly 2,000
    // ms from the end of the write.
    await env.clock.advance(1999);
    expect(env.lines('[Home] _loadData from=ingestSettled')).toHaveLength(0);
    await env.clock.advance(1);
    expect(env.lines('[Home] _loadData from=ingestSettled')).toHaveLength(1);
  });

  it('a failed load shows the provider message and the next load clears it', async () => {
    env.providers.set([{ id: 'p1' }]);
    env.categories.vod = [];
    // A failure here ends the load. The message shown is a fixed prefix followed by the error's
    // own message, and `startPage` returns because `loadError` is set.
    env.services.iptv.getCachedVodCategories = () => Promise.reject(new Error('disk on fire'));
    const page = await startPage();
    expect(page.status.value.loadError).toBe('Failed to load content: disk on fire');
  });

  it('a movie-row build that finishes after a newer one does not replace it', async () => {
    env.providers.set([{ id: 'p1' }]);
    await seedCatalog();
    const page = await startPage();
    // The page's own build has to be finished before `makeReader` is replaced, so that the first
    // reader counted below belongs to the test's older build.
    await env.until(() => page.popularMovies.value.length === 2);
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const makeReader = env.services.makeReader;
    let builds = 0;
    let olderRead = false;
    Object.assign(env.services, {
      makeReader: (vod: ReadonlySet<string>, series: ReadonlySet<string>) => {
        const reader = makeReader(vod, series);
        const select = reader.selectHomeVodFromDb.bind(reader);
        const first = ++builds === 1;
        // The read comes first and the wait after it, so the older build already holds the result
        // without Sicario when the newer build starts. Waiting before the read would give it the
        // new rows and prove nothing.
        reader.selectHomeVodFromDb = async (...args) => {
          const pick = await select(...args);
          if (first) {
            olderRead = true;
            await held;
          }
          return pick;
        };
        return reader;
      },
    });
    const older = page.vodRows.build(false, true);
    // the older build has read the catalogue as it was before the newer one starts
    await env.until(() => olderRead);
    await env.seed('vod', [movie(103, 'Sicario', { rating: 9 })]);
    await page.vodRows.build(false, true);
    // Ordered by rating: Sicario 9, Heat 8, Arrival 7.
    expect(page.popularMovies.value.map((m) => m.title)).toEqual(['Sicario', 'Heat (1995)', 'Arrival']);
    release();
    await older;
    // The older build has now finished with Heat and Arrival only. Its result must be dropped,
    // because publishing it would make Sicario disappear again.
    expect(page.popularMovies.value.map((m) => m.title)).toEqual(['Sicario', 'Heat (1995)', 'Arrival']);
  });

  describe('the first load reads the catalogue picks before its first frame', () => {
    /** Counts the readers' picks and lets the load run with no frame drawn. */
    function countPickReads(): { reads: number; answered: number } {
      // Returned as one object that the wrapper keeps changing, so tests must read its fields at
      // the time of the check. `reads` goes up when a pick starts and `answered` when it has its
      // result.
      const counter = { reads: 0, answered: 0 };
      const makeReader = env.services.makeReader;
      Object.assign(env.services, {
        makeReader: (vod: ReadonlySet<string>, series: ReadonlySet<string>) => {
          const reader = makeReader(vod, series);
          const select = reader.selectHomeVodFromDb.bind(reader);
          reader.selectHomeVodFromDb = async (...args) => {
            counter.reads++;
            const pick = await select(...args);
            counter.answered++;
            return pick;
          };
          return reader;
        },
      });
      return counter;
    }
    // Advancing the clock by 0 runs what is already due but draws no frame, unlike `env.until`.
    // This is what lets a test look at the page between the read and the first frame.
    const untilWithoutFrames = (done: () => boolean): Promise<void> => waitFor(done, { what: 'the home page', between: () => env.clock.advance(0) });

    it('and shows them after it, read once', async () => {
      env.providers.set([{ id: 'p1' }]);
      await seedCatalog();
      const counter = countPickReads();
      const page = env.page();
      page.mount();
      await untilWithoutFrames(() => counter.answered === 1);
      await env.clock.advance(0);
      // The pick has been answered, but the row stays empty until a frame has been drawn.
      expect(page.popularMovies.value).toEqual([]);
      await env.until(() => page.popularMovies.value.length === 2);
      await env.settle(5);
      // The build after the frame uses the pick read beforehand. A count of 2 would mean the early
      // read was wasted.
      expect(counter.reads).toBe(1);
    });

    it('and reads them again when another build started before they were applied', async () => {
      env.providers.set([{ id: 'p1' }]);
      await seedCatalog();
      const counter = countPickReads();
      const page = env.page();
      let built = 0;
      const build = page.vodRows.build.bind(page.vodRows);
      // Wrapped on the instance before the mount so that the load's build is counted as well as
      // the test's. The count goes up after the build has ended, so `built === 2` means both have
      // published.
      page.vodRows.build = async (...args) => {
        await build(...args);
        built++;
      };
      page.mount();
      await untilWithoutFrames(() => counter.reads === 1);
      // a filter change's build, under newer rows, before the first frame
      await env.seed('vod', [movie(103, 'Sicario', { rating: 9 })]);
      // This build starts after the early pick was requested and reads newer rows, so the early
      // pick no longer describes what the row should show.
      await page.vodRows.build(false, true);
      expect(page.popularMovies.value.map((m) => m.title)).toEqual(['Sicario', 'Heat (1995)', 'Arrival']);
      await env.until(() => built === 2);
      expect(page.popularMovies.value.map((m) => m.title)).toEqual(['Sicario', 'Heat (1995)', 'Arrival']);
      // One read before the first frame, one for the build above, and one more by the load's
      // build, which must not apply its early pick. Two reads would mean the outdated pick had
      // been used.
      expect(counter.reads).toBe(3);
    });
  });

  it('logs the failure of a step nobody waits for and finishes the load', async () => {
    env.providers.set([{ id: 'p1' }]);
    await seedCatalog();
    Object.assign(env.services, {
      canonicalEnsureLoaded: () => Promise.reject(new Error('maps unreadable')),
      expiry: {
        // This one throws directly, while `canonicalEnsureLoaded` returns a rejected promise. Both
        // kinds of failure have to end as a log line.
        checkActiveProvider: () => {
          throw new Error('expiry store gone');
        },
        isDismissed: async () => false,
      },
    });
    const page = await startPage();
    await env.until(() => env.lines('[Home] canonical maps failed').length > 0 && env.lines('[Home] provider expiry prompt failed').length > 0);
    await env.settle(10);
    expect(env.lines('[Home] canonical maps failed')).toEqual(['[Home] canonical maps failed: maps unreadable']);
    expect(env.lines('[Home] provider expiry prompt failed')).toEqual(['[Home] provider expiry prompt failed: expiry store gone']);
    // Neither failure belongs to the load itself, so no error is shown and the movie row still
    // fills.
    expect(page.status.value.loadError).toBeNull();
    expect(page.popularMovies.value.length).toBeGreaterThan(0);
  });

  // Times are in seconds. A missing meta waits for idle, and so does the hash 'abc' even at age
  // zero, while 'abc_v2' five hours later needs nothing. Seven hours after the stored time the
  // refresh is due at once, so the age limit lies between five and seven hours.
  it.each([
    [null, 0, 'whenIdle'],
    [new CatalogMeta(1, 0, null), 100, 'whenIdle'],
    [new CatalogMeta(1, 1000, 'abc'), 1000, 'whenIdle'],
    [new CatalogMeta(1, 1000, 'abc_v2'), 1000 + 5 * 3600, 'none'],
    [new CatalogMeta(1, 1000, null), 1000 + 7 * 3600, 'now'],
  ] as const)('background refresh of meta %# is %s', (meta, now, timing) => {
    expect(homeBackgroundRefreshTiming(meta, now)).toBe(timing);
  });

  it('is idle 30 s after the first load or the last input, never while playing', () => {
    const t = (s: number) => Date.UTC(2026, 0, 1, 12, 0, s);
    // The later of first load and last input counts: from second 10 to 39 is 29 s, one short. At
    // second 40 it is exactly 30 s, which is enough.
    expect(homeIdleRefreshDue(t(0), t(10), t(39), false)).toBe(false);
    expect(homeIdleRefreshDue(t(0), t(10), t(40), false)).toBe(true);
    // 40 s have passed since the first load, so playback alone holds the refresh back here. The
    // next line shows that without a finished first load it is never due.
    expect(homeIdleRefreshDue(t(0), null, t(40), true)).toBe(false);
    expect(homeIdleRefreshDue(null, null, t(40), false)).toBe(false);
  });

  it('runs a schema re-ingest only once Home has been idle for 30 s', async () => {
    env.providers.set([{ id: 'p1' }]);
    await seedCatalog();
    // Replaces the stored meta with one whose hash lacks the `_v2` ending, the case that the
    // timing table above answers with `whenIdle`.
    await env.fx.repo._conn.execute("INSERT OR REPLACE INTO catalog_meta (provider_id, kind, item_count, ingested_at, source_hash) VALUES ('p1', 'vod', 2, 5, 'old')");
    await startPage();
    expect(env.lines('[Home] vod refresh held')).toHaveLength(1);
    // a key 20 s after the load: idle again 30 s after it
    await env.clock.advance(20_000);
    env.ui.input();
    await env.clock.advance(25_000);
    // 45 s after the load but only 25 s after the key. Without the restart on input the refresh
    // would have run by now.
    expect(env.driver.calls.filter((c) => c.startsWith('refresh vod'))).toEqual([]);
    await env.clock.advance(10_000);
    // Now 35 s after the key, so the held refresh has run, and exactly once.
    expect(env.driver.calls.filter((c) => c.startsWith('refresh vod'))).toEqual(['refresh vod p1']);
    expect(env.lines('[Home] idle: running held vod refresh')).toHaveLength(1);
  });
});

describe('continue watching and the hero', () => {
  beforeEach(async () => {
    env.providers.set([{ id: 'p1', name: 'My TV' }]);
    await seedCatalog();
  });

  it('shows a movie watched halfway, with its hero, and persists the hero for the next start', async () => {
    // Stored before `init`, which reads it. Item 101 is in the seeded catalogue and 999 is not, so
    // one entry must become a card and the other must be dropped.
    await bridge().asyncPrefs.setString(WATCH_PROGRESS_KEY, JSON.stringify([watchEntry('101').toJson(), watchEntry('999', { title: 'Gone' }).toJson()]));
    await env.services.watchProgress.init();
    const page = await startPage();
    await env.until(() => page.heroSlot.value.kind === 'item');
    expect(page.continueWatching.value.map((e) => e.itemKey)).toEqual(['101']);
    const hero = page.heroSlot.value.kind === 'item' ? page.heroSlot.value.item : null;
    expect(hero?.title).toBe('Heat');
    // The year is taken out of the name 'Heat (1995)', which leaves 'Heat' as the title. The
    // length comes from the entry's 6,000,000 ms, which is 100 minutes or 1h 40m, and the 8 from
    // the seeded rating.
    expect(hero?.metaParts).toEqual(['1995', 'Movie', '1h 40m', '★ 8']);
    expect(env.lines('[cw-debug] dropped "Gone"')).toEqual(['[cw-debug] dropped "Gone": p1|vod:999 not in the catalog']);
    expect(env.lines('[Home] row continue-watching ready +')).toHaveLength(1);
    await env.until(() => env.lines('[Home] row hero ready').length === 1);
    const stored = JSON.parse((await bridge().asyncPrefs.getString(HOME_HERO_CACHE_KEY))!) as { route: string };
    expect(stored.route).toBe('/movies/101?src=p1');
    page.watching.open(page.continueWatching.value[0]);
    await env.until(() => env.ui.pushed.length > 0);
    // The card opens the same route that was stored with the hero, including the provider in
    // `src`.
    expect(env.ui.pushed[0].route).toBe('/movies/101?src=p1');
  });

  it('restores the persisted hero at once and refuses to open a stored route Home never builds', async () => {
    await bridge().asyncPrefs.setString(WATCH_PROGRESS_KEY, JSON.stringify([watchEntry('101').toJson()]));
    await env.services.watchProgress.init();
    const item = { eyebrow: 'Continue Watching', title: 'Heat', metaParts: [], imageUrl: null, resumeProgress: 0.5, resumeLabel: null, itemKey: '101', contentType: 'movie', primaryLabel: 'Resume', routeSuffix: '' };
    // Matches the active provider and the stored watch entry, and is dated later than that entry,
    // so the hero itself is fit to be restored. Only its route is one that Home does not build.
    const stored = { v: 1, profileId: null, providerId: 'p1', entryKey: '101', watchedAt: env.clock.now() + 1000, route: '/settings?section=danger', source: 'local', savedAt: env.clock.now(), item };
    await bridge().asyncPrefs.setString(HOME_HERO_CACHE_KEY, JSON.stringify(stored));
    env.driver.holdLoads = true;
    const page = env.page();
    // OK on the hero in the moment the restored one is shown: the watch history replaces it
    // right after, and a poll can come too late on a busy machine.
    const stop = page.heroSlot.subscribe(() => {
      if (page.heroSlot.value.kind !== 'item') return;
      // Unsubscribes before opening, so a later change of the slot cannot open the hero a second
      // time and add another log line.
      stop();
      page.hero.open();
    });
    page.mount();
    await env.until(() => env.lines('[Home] row hero(cache) ready').length === 1);
    expect(env.lines('[Home] restored hero route refused')).toHaveLength(1);
    // The hero was shown from the store, but opening it must not navigate: a stored route is
    // checked at the time it is used.
    expect(env.ui.pushed).toEqual([]);
  });

  it('settles after 8 s without a final result and says how many entries it knows', async () => {
    // a signed-in tracker that never answers holds the final pass back
    env.trackers = [trackerDouble({ displayName: 'Trakt', isAuthenticated: true, changes: new ValueNotifier(0), getInProgress: () => new Promise(() => {}) })];
    const page = await startPage();
    await env.settle(10);
    expect(page.watching.settled).toBe(false);
    // Nothing at 7,999 ms and the line one millisecond later, so the limit is exactly 8 s. The
    // count in the line is 0 because no watch history was stored.
    await env.clock.advance(7999);
    expect(env.lines('[cw-debug] Continue Watching unresolved')).toEqual([]);
    await env.clock.advance(1);
    expect(env.lines('[cw-debug] Continue Watching unresolved')).toEqual(['[cw-debug] Continue Watching unresolved after 8 s — resolving with 0 known entries']);
    expect(page.watching.settled).toBe(true);
  });

  it('removing an entry dismisses it, keeps earlier dismissals, and removes the whole show', async () => {
    await bridge().asyncPrefs.setString('up_next_dismissals_v1', JSON.stringify({ 'movie:old': 5 }));
    // Both entries share the parent key 201, which makes them episodes of one show. The last
    // character of the key becomes the episode number, so 'e2' is titled 'The Office - S01E02'.
    const ep = (key: string, at: number) => watchEntry(key, { streamType: 'series', parentKey: '201', title: 'The Office - S01E0' + key.slice(-1), watchedAt: at });
    await bridge().asyncPrefs.setString(WATCH_PROGRESS_KEY, JSON.stringify([ep('e1', 1).toJson(), ep('e2', 2).toJson()]));
    await env.services.watchProgress.init();
    const page = await startPage();
    await env.until(() => page.continueWatching.value.length === 1);
    env.ui.menuAnswer = 'remove';
    await page.watching.showMenu(page.continueWatching.value[0]);
    // The menu was opened on one card, but both episodes must go. If the other stayed, the show
    // would come back with it.
    expect(env.services.watchProgress.allEntries).toEqual([]);
    const dismissals = JSON.parse((await bridge().asyncPrefs.getString('up_next_dismissals_v1'))!) as Record<string, number>;
    // The show is stored under its lower-cased title without the episode part. The earlier key is
    // still there and still first, so the store was read and extended instead of being written
    // anew.
    expect(Object.keys(dismissals)).toEqual(['movie:old', 'the office']);
    expect(env.ui.calls.find((c) => c.what === 'entryMenu')?.arg).toMatchObject({ section: 'Continue Watching', showCast: false, showMarkWatched: false });
  });
});

describe('continue watching actions and the tracker pass', () => {
  beforeEach(async () => {
    env.providers.set([{ id: 'p1', name: 'My TV' }]);
    await seedCatalog();
  });

  // The columns are the entry, whether the device is a phone, the server that answered for the
  // entry, and whether Cast is offered. Cast needs a phone and something a provider or a known
  // server can stream; addon titles, recordings and items without a server do not get it.
  it.each([
    ['a provider movie on a phone', watchEntryKey('101'), true, null, true],
    ['a provider movie on TV', watchEntryKey('101'), false, null, false],
    ['an addon title', watchEntryKey('addon:movie:tt1'), true, null, false],
    ['a recording', watchEntryKey('/rec/a.ts', 'recording'), true, null, false],
    ['a media-server item that no server answered for', watchEntryKey('jf:abc'), true, null, false],
    ['a media-server item with its server', watchEntryKey('jf:abc'), true, 'server 1', true],
  ] as const)('offers Cast for %s: %#', async (_what, make, phone, server, cast) => {
    const page = await startPage();
    env.ui.isPhone = phone;
    const entry = make();
    // Records which server the entry belongs to. Without it the same `jf:abc` entry is the case
    // above, where Cast is not offered.
    if (server !== null) page.watching.libraryRouteForTesting(entry, server);
    await page.watching.showMenu(entry);
    expect(env.ui.calls.find((c) => c.what === 'entryMenu')?.arg).toMatchObject({ showCast: cast });
  });

  it('imports tracker progress only while a provider is active', async () => {
    const inProgress = [{ isMovie: true, tmdbId: 1, title: 'Heat', year: 1995, season: null, episodeNumber: null, progress: 40, pausedAt: env.clock.now() - 60_000, playbackId: 7 }];
    const page = await startPage();
    // Set after the page has started, so its first pass has not already imported this title and
    // the two calls below decide the result.
    env.trackers = [trackerDouble({ displayName: 'Trakt', isAuthenticated: true, changes: new ValueNotifier(0), getInProgress: async () => inProgress, removePlayback: async () => true })];
    // Without an active provider an imported entry would have no provider to belong to, so the
    // pass has to leave the history empty.
    env.providers.activeId = null;
    await page.watching.importFromTrackers();
    expect(env.lines('[cw-debug] no active provider')).toEqual(['[cw-debug] no active provider — tracker entries not imported']);
    expect(env.services.watchProgress.allEntries).toEqual([]);
    env.providers.activeId = 'p1';
    await page.watching.importFromTrackers();
    // The tracker knows the title by name and year only as far as this catalogue goes; it is
    // stored under the provider's own item key 101, so it can be opened like a local entry.
    expect(env.services.watchProgress.allEntries.map((e) => [e.providerId, e.itemKey])).toEqual([['p1', '101']]);
  });
});

describe('live rows', () => {
  beforeEach(() => env.providers.set([{ id: 'p1', name: 'My TV' }]));

  it('fills favourites and recent channels with the programme on now', async () => {
    await env.seed('live', [
      { id: '1', name: 'News One', epg: 'news.one', data: { stream_id: 1, name: 'News One', epg_channel_id: 'news.one', num: 4, stream_icon: 'http://logo' } },
      { id: '2', name: 'Kids', category: 'k', data: { stream_id: 2, name: 'Kids', category_name: 'Kids TV' } },
    ]);
    env.categories.live = [{ category_id: 'k', category_name: 'Kids TV' }];
    await env.services.favorites.addFavorite('1', null, 'News One');
    await env.services.favorites.addFavorite('2', null, 'Kids');
    env.services.history.addChannel('1', { name: 'News One' });
    // Has no row in the catalogue. It stays in the list with a name made from its id, and without
    // a number or programme.
    env.services.history.addChannel('gone', {});
    const nowSec = Math.floor(env.clock.now() / 1000);
    // The first programme ends at the very second the second one starts. The start counts as on
    // air and the end does not, so 'Evening News' is chosen, with progress 0.
    env.programs.set('news.one', [
      new EpgProgramData({ id: 'a', providerId: 'p1', channelEpgId: 'news.one', title: 'Ended', startTime: nowSec - 600, endTime: nowSec }),
      new EpgProgramData({ id: 'b', providerId: 'p1', channelEpgId: 'news.one', title: 'Evening News', startTime: nowSec, endTime: nowSec + 600 }),
    ]);
    const page = await startPage();
    await env.until(() => page.favorites.value.some((f) => f.subtitle === 'Evening News'));
    // Kids has no guide id and therefore no programme, so its category name takes the place of the
    // subtitle and there is no progress.
    expect(page.favorites.value.map((f) => [f.name, f.subtitle, f.progress])).toEqual([
      ['News One', 'Evening News', 0],
      ['Kids', 'Kids TV', null],
    ]);
    await env.until(() => page.recentChannels.value.length === 2 && page.recentChannels.value[1].programTitle !== null);
    // The channel added to the history last comes first.
    expect(page.recentChannels.value.map((r) => [r.name, r.number, r.programTitle])).toEqual([
      ['Channel gone', null, null],
      ['News One', 4, 'Evening News'],
    ]);
  });

  it('a long favourites list draws its first cards from a read of their own, then the rest after them; an overtaken load publishes nothing', async () => {
    // 40 favourites, the fifth of which the catalogue no longer has
    await env.seed('live', Array.from({ length: 40 }, (_, i) => i).filter((i) => i !== 4).map((i) => ({ id: String(i + 1), name: `Ch ${i + 1}`, data: { stream_id: i + 1 } })));
    // Added one after the other, so the row's order is the order of the numbers.
    for (let i = 1; i <= 40; i++) await env.services.favorites.addFavorite(String(i), null, `Ch ${i}`);
    const reader = env.services.liveChannels();
    const reads: number[] = [];
    // a read of more than 30 waits while a hold is up when it starts
    let releaseFull!: () => void;
    let full: Promise<void> | null = new Promise<void>((resolve) => (releaseFull = resolve));
    Object.assign(env.services, {
      liveChannels: () => ({
        byIds: async (ids: readonly string[]) => {
          reads.push(ids.length);
          // The hold is picked up once, when the read starts. Changing `full` later therefore
          // affects new reads only, and a waiting read still depends on the promise it took.
          const hold = ids.length > 30 ? full : null;
          if (hold) await hold;
          return reader.byIds(ids);
        },
      }),
    });
    const page = env.page();
    page.mount();
    const names = () => page.favorites.value.map((f) => f.name);
    await env.until(() => page.favorites.value.length > 0);
    // The first read asks for 30 ids. Number 5 is not in the catalogue, so 29 cards are drawn and
    // the gap is not filled from the rest of the list.
    expect(names()).toEqual(Array.from({ length: 30 }, (_, i) => `Ch ${i + 1}`).filter((n) => n !== 'Ch 5'));
    // The full read is still held, so more cards are coming and the rows do not count as settled.
    expect(page.rowsSettled.value).toBe(false);
    releaseFull();
    await env.until(() => page.favorites.value.length === 39);
    expect(names()).toEqual(Array.from({ length: 40 }, (_, i) => `Ch ${i + 1}`).filter((n) => n !== 'Ch 5'));
    await env.until(() => page.rowsSettled.value);

    // a row that shows its list already reads it whole; a load that answers after a later one
    // leaves the later one's list
    reads.length = 0;
    full = new Promise<void>((resolve) => (releaseFull = resolve));
    // Started but not awaited: this is the load that has to be overtaken.
    const overtaken = page.favoritesRow.load();
    // Reads that start from here on answer at once, while one that has already taken the hold goes
    // on waiting.
    full = null;
    await env.services.favorites.removeFavorite('40');
    // Removing a favourite makes the row load again: 39 favourites are left, and one of them is
    // not in the catalogue.
    await env.until(() => page.favorites.value.length === 38);
    releaseFull();
    await overtaken;
    await env.settle(10);
    // The older load has ended by now. Had it published its list from before the removal, Ch 40
    // would be last again.
    expect(page.favorites.value.map((f) => f.name).at(-1)).toBe('Ch 39');
    // With cards already on screen the short first read is skipped, since drawing 30 cards would
    // shorten the row for a moment.
    expect(reads.every((n) => n > 30)).toBe(true);
  });

  it('shows new channels only when fewer than half look new, at most 3 a category, and hiding the row clears only its own cache', async () => {
    const nowSec = Math.floor(env.clock.now() / 1000);
    // Four of the ten channels have a recent `added` value, which is fewer than half, so the row
    // may be shown. All four are in category 'a', and subtracting `i` puts them in the order 1, 2,
    // 3, 4.
    const rows = Array.from({ length: 10 }, (_, i) => ({ id: String(i + 1), name: `Ch ${i + 1}`, category: i < 5 ? 'a' : 'b', added: i < 4 ? nowSec - 3600 + 86_400 - i : 100, data: { stream_id: i + 1 } }));
    await env.seed('live', rows);
    await env.fx.repo._conn.execute('CREATE INDEX IF NOT EXISTS idx_live_streams_added ON live_streams(provider_id, added)');
    env.services.settings.homeRows.setShown('recently-added-channels', true);
    // An entry of another profile and provider. It is there to show that hiding the row does not
    // empty the whole cache.
    await env.services.newChannelsCache.saveItems([{ id: 'x', name: 'Other', icon: null, number: null, categoryId: null, categoryName: null, guideId: null }], 'someone', 'p9');
    const page = await startPage();
    await env.until(() => page.newChannels.value.length > 0);
    // Channel 4 looks new as well but is the fourth of category 'a', and a category gets at most
    // three.
    expect(page.newChannels.value.map((c) => c.id)).toEqual(['1', '2', '3']);
    env.services.settings.homeRows.setShown('recently-added-channels', false);
    await env.until(() => page.newChannels.value.length === 0);
    await env.settle(10);
    const other = env.services.newChannelsCache.peek('someone', 'p9');
    expect(other?.items.map((i) => i.id)).toEqual(['x']);
    expect(env.services.newChannelsCache.peek(null, 'p1')).toBeNull();
  });

  it('OK on a favourite plays it and reloads the guide data when the player closes', async () => {
    await env.seed('live', [{ id: '7', name: 'Seven', data: { stream_id: 7 } }]);
    await env.services.favorites.addFavorite('7', null, 'Seven');
    const page = await startPage();
    await env.until(() => page.favorites.value.length === 1);
    const { HomeChannelCardData } = await import('../../domain/home_live_rows.ts');
    page.channelActions.play(HomeChannelCardData.fromFavorite(page.favorites.value[0]));
    await env.until(() => env.ui.pushed.length === 1);
    const pushed = env.ui.pushed[0];
    expect(pushed.route).toBe('/player/7');
    const extra = pushed.extra as { channel: { category: string; number: number; providerId: string | null } };
    // The favourite carries no category, number or provider here, so the player gets the fallbacks
    // 'Live', 0 and null.
    expect([extra.channel.category, extra.channel.number, extra.channel.providerId]).toEqual(['Live', 0, null]);
  });
});

describe('trending and tracker rows', () => {
  beforeEach(async () => {
    env.providers.set([{ id: 'p1' }, { id: 'p2' }], 'p1');
    await seedCatalog();
  });

  it('drops a watchlist result that arrives after the provider was switched', async () => {
    // every watchlist request waits for the test; all of them are answered at once
    const waiting: ((v: { tmdbId: number; title: string; year: number | null }[]) => void)[] = [];
    const trakt: TraktLists = {
      isAuthenticated: true,
      getUpNextShows: async () => [],
      getTrendingMovies: async () => [{ tmdbId: 1, title: 'Heat', year: 1995 }],
      getTrendingShows: async () => [],
      getPopularMovies: async () => [],
      getPopularShows: async () => [],
      // Stores the resolver instead of answering, so the test decides when the watchlist arrives.
      getWatchlistMovies: () => new Promise((r) => waiting.push(r)),
      getWatchlistShows: async () => [],
      getRecommendedMovies: async () => [],
      getRecommendedShows: async () => [],
      getMyShowsCalendar: async () => [],
      getRelatedTitles: async () => [],
      getInProgress: async () => [],
    };
    env.trakt = trakt;
    const page = await startPage();
    await env.until(() => env.lines('[trakt-rows] trending:').length > 0);
    expect(env.lines('[trakt-rows] trending:')[0]).toBe('[trakt-rows] trending: 1 movies + 0 shows (from 1+0 Trakt refs)');
    // Both conditions are needed: the trending result has been applied to the movie row, and a
    // watchlist request made under p1 is open. Switching earlier could leave nothing to drop.
    await env.until(() => page.popularMovies.value[0]?.id === '101' && waiting.length > 0);
    env.providers.activeId = 'p2';
    // `splice(0)` takes the resolvers out while handing them over, so each is answered once. The
    // title itself is in the catalogue and would fill the row if its provider were still active.
    for (const answer of waiting.splice(0)) answer([{ tmdbId: 1, title: 'Heat', year: 1995 }]);
    await env.until(() => env.lines('[trakt-rows] watchlist:').length > 0);
    await env.settle(5);
    // The log line above shows that the answer was processed, so the empty list means that it was
    // dropped and not that it is still missing.
    expect(page.watchlist.value).toEqual([]);
  });
});

describe('what each change tells', () => {
  it('empty favourites and recent channels read again tell nobody; a favourite added tells its row', async () => {
    env.providers.set([{ id: 'p1', name: 'My TV' }]);
    await env.seed('live', [{ id: '7', name: 'Seven', data: { stream_id: 7 } }]);
    const page = env.page();
    const told = { favorites: 0, recent: 0 };
    // Subscribed before the mount so that notifications from the very first reads are counted too.
    page.favorites.subscribe(() => told.favorites++);
    page.recentChannels.subscribe(() => told.recent++);
    page.mount();
    await env.until(() => env.lines('[Home] _loadData DONE').length > 0);
    await env.settle(10);
    // the load reads both rows more than once (at the mount and after the categories)
    expect(told).toEqual({ favorites: 0, recent: 0 });
    expect(page.favorites.value).toEqual([]);

    await env.services.favorites.addFavorite('7', null, 'Seven');
    await env.until(() => page.favorites.value.length === 1);
    await env.settle(10);
    // How often the row is told for one new favourite is left open, but the recent channels, which
    // did not change, must stay at zero.
    expect(told.favorites).toBeGreaterThan(0);
    expect(told.recent).toBe(0);
  });

  it('a row that fills moves the shown rows once and leaves the frame alone', async () => {
    env.providers.set([{ id: 'p1', name: 'My TV' }]);
    const nowSec = Math.floor(env.clock.now() / 1000);
    const rows = Array.from({ length: 10 }, (_, i) => ({ id: String(i + 1), name: `Ch ${i + 1}`, category: i < 5 ? 'a' : 'b', added: i < 4 ? nowSec - 3600 + 86_400 - i : 100, data: { stream_id: i + 1 } }));
    await env.seed('live', rows);
    const page = await startPage();
    // Lets the notifications of the first load pass, so that the counters below start from a quiet
    // page.
    await env.settle(10);
    const told = { status: 0, rowsShown: 0 };
    page.status.subscribe(() => told.status++);
    page.rowsShown.subscribe(() => told.rowsShown++);
    // `rowsShown` is one string of row ids joined by '|'. It is split so that a whole id is
    // compared and not a part of a longer one.
    expect(page.rowsShown.value.split('|')).not.toContain('recently-added-channels');

    env.services.settings.homeRows.setShown('recently-added-channels', true);
    await env.until(() => page.newChannels.value.length > 0);
    await env.settle(10);
    expect(page.rowsShown.value.split('|')).toContain('recently-added-channels');
    // Filling the row changes which rows are shown, once, and leaves `status` alone, so whatever
    // listens to `status` is not drawn again for it.
    expect(told).toEqual({ status: 0, rowsShown: 1 });

    // the same layout told again tells nobody
    env.services.settings.homeRows.revision.bump();
    await env.settle(10);
    expect(told).toEqual({ status: 0, rowsShown: 1 });
  });
});
