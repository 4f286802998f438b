/*
 * Checks the rules that merge tracker entries into local progress, then the one-time seeding of a
 * newly connected tracker. The import tests work on plain entries and maps, without a bridge. The
 * seeding tests share an environment, a signed-in Trakt service and a loaded progress store, all
 * rebuilt before each test. Each seeding test installs the movie links it needs, runs the sync,
 * and reads the result from the recorded scrobbles, the log and the done flag.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WatchHistoryEntry } from '../../models/watch_history_entry.ts';
import { resetSeamsForTesting } from '../../../base/seam.ts';
import { openTrackerEnv, type TrackerEnv } from '../trackers/testdata/tracker_env.ts';
import { SimklService } from '../trackers/simkl_service.ts';
import { TraktService } from '../trackers/trakt_service.ts';
import { seedingFlagKey, seedingSeam, tmdbMapFromRaw, TraktHistorySync } from './trakt_history_sync.ts';
import { mergeImportedEntries, storeKeyOf, trackerImportAuthoritative, trackerPlaybackForImport } from './watch_progress_import.ts';
import { WATCH_PROGRESS_KEY, WatchProgressService } from './watch_progress_service.ts';

type Fields = Partial<ConstructorParameters<typeof WatchHistoryEntry>[0]>;
/**
 * Defaults give a movie at 30 percent (300 of 1000). The overrides are spread last so they win,
 * and an id without the "trakt-" prefix makes the entry the device's own, which an import never
 * removes.
 */
const entry = (key: string, fields: Fields = {}) =>
  new WatchHistoryEntry({ id: key, providerId: 'p1', itemKey: key, streamType: 'vod', title: `T${key}`, positionMs: 300, durationMs: 1000, watchedAt: 1000, ...fields });
/**
 * Keyed the way the merge looks entries up; under bare item keys no local entry of provider p1
 * would be found.
 */
const mapOf = (...entries: WatchHistoryEntry[]) => new Map(entries.map((e) => [storeKeyOf(e), e]));

describe('the tracker import', () => {
  it.each([
    ['40 imported: the 30 newest are kept', [], Array.from({ length: 40 }, (_, i) => entry(`i${i}`, { id: `trakt-${i}`, watchedAt: i })), true, { added: 30, updated: 0, removed: [] as string[] }],
    ['a local entry as new as the imported one stays, counted neither way', [entry('a', { watchedAt: 5 })], [entry('a', { id: 'trakt-a', watchedAt: 5 })], false, { added: 0, updated: 0, removed: [] }],
    ['a newer imported entry replaces the local one', [entry('a', { watchedAt: 5 })], [entry('a', { id: 'trakt-a', watchedAt: 6 })], false, { added: 0, updated: 1, removed: [] }],
    [
      'an authoritative import that no longer lists an item removes only its tracker entry',
      [entry('t1', { id: 'trakt-t1' }), entry('own')],
      [],
      true,
      { added: 0, updated: 0, removed: ['t1'] },
    ],
    ['without authority nothing is removed', [entry('t1', { id: 'trakt-t1' })], [], false, { added: 0, updated: 0, removed: [] }],
  ])('%s', (_name, local, imported, authoritative, counts) => {
    const r = mergeImportedEntries(authoritative, imported, mapOf(...local));
    // The result also carries the merged map, the puts and the deletes, so just the three compared
    // fields are picked out.
    expect({ added: r.added, updated: r.updated, removed: r.removed }).toEqual(counts);
    // The 40 entries have times 0 to 39, so keeping the newest 30 leaves 10 to 39 and the smallest
    // time is 10.
    if (counts.added === 30) expect(Math.min(...[...r.merged.values()].map((e) => e.watchedAt))).toBe(10);
  });

  it('imports nothing from a failed fetch and removes only with a primary that succeeded', () => {
    expect(trackerPlaybackForImport([1, 2], true)).toEqual([]);
    expect(trackerPlaybackForImport([1, 2], false)).toEqual([1, 2]);
    // In order: no primary tracker, a primary whose fetch failed, a good primary beside another
    // tracker that failed, and everything succeeded.
    expect([
      trackerImportAuthoritative(null, true),
      trackerImportAuthoritative({ lastInProgressFetchFailed: true }, true),
      trackerImportAuthoritative({ lastInProgressFetchFailed: false }, false),
      trackerImportAuthoritative({ lastInProgressFetchFailed: false }, true),
    ]).toEqual([false, false, false, true]);
  });
});

describe('first-connect seeding', () => {
  let env: TrackerEnv;
  let trakt: TraktService;
  let store: WatchProgressService;

  beforeEach(async () => {
    env = await openTrackerEnv();
    await env.placeTraktToken('trakt_token_v1', 30 * 86_400_000);
    trakt = new TraktService({ bridge: env.b, clock: env.clock });
    await trakt.init();
    // Written before the store's init, which loads it. The entries cover the separate outcomes: 10
    // is a quarter watched, 11 has not started, 12 is half watched, and e1 is an episode, which
    // seeding skips.
    await env.b.asyncPrefs.setString(
      WATCH_PROGRESS_KEY,
      JSON.stringify(
        [
          entry('10', { positionMs: 250, durationMs: 1000, watchedAt: 3 }),
          entry('11', { positionMs: 0, durationMs: 1000, watchedAt: 2 }),
          entry('12', { positionMs: 500, durationMs: 1000, watchedAt: 1 }),
          entry('e1', { streamType: 'series', parentKey: 's', watchedAt: 4 }),
        ].map((e) => e.toJson()),
      ),
    );
    store = new WatchProgressService({ clock: env.clock });
    await store.init();
  });

  afterEach(async () => {
    // Installed links outlive a test, so they are put back to the defaults here.
    resetSeamsForTesting();
    await env.close();
  });

  it('sends the movies in progress that have a TMDB id as paused scrobbles, once per tracker', async () => {
    // Just movie 10 qualifies: 250 of 1000 gives progress 25. Movie 11 has a TMDB id but stands at
    // 0 percent, and 12 is not in the map.
    seedingSeam.install({ catalogMovieTmdbIds: () => Promise.resolve(new Map([[10, 603], [11, 604]])) });
    expect(await TraktHistorySync.syncIfNeeded(trakt, store)).toBe(1);
    expect(env.trakt.scrobbles).toEqual([{ action: 'pause', body: { movie: { ids: { tmdb: 603 } }, progress: 25 } }]);
    expect(env.logs).toContain('[trakt-sync] synced 1 of 4 local items to Trakt');
    expect(env.b.prefs.getBool('trakt_initial_sync_done_v1')).toBe(true);
    // The flag set by the first run ends this call before any link is read, so the scrobble count
    // stays at one.
    expect(await TraktHistorySync.syncIfNeeded(trakt, store)).toBe(0);
    expect(env.trakt.scrobbles).toHaveLength(1);
    expect(seedingFlagKey(new SimklService({ bridge: env.b, clock: env.clock }))).toBe('trakt_initial_sync_done_v1_simkl');
  });

  it("reads the provider's own list when the catalogue has none; a bad stream id ends the seeding for good", async () => {
    // With no catalogue link installed the default answers null, which leads to the provider's
    // list. The text '605' is accepted as an id, while 0 is not positive and drops movie 10; movie
    // 12 goes out at 500 of 1000, or 50 percent.
    seedingSeam.install({ providerMovies: () => Promise.resolve([{ stream_id: 12, tmdb_id: '605' }, { stream_id: 10, tmdb_id: 0 }]) });
    expect(await TraktHistorySync.syncIfNeeded(trakt, store)).toBe(1);
    expect(env.trakt.scrobbles.map((s) => s.body)).toEqual([{ movie: { ids: { tmdb: 605 } }, progress: 50 }]);

    // Clearing the flag is what lets the same tracker be seeded a second time.
    await env.b.prefs.remove('trakt_initial_sync_done_v1');
    // A stream id given as text throws while the map is being built, before any scrobble; the sync
    // catches it, answers 0 and still sets the flag.
    seedingSeam.install({ providerMovies: () => Promise.resolve([{ stream_id: '12', tmdb_id: 605 }]) });
    expect(await TraktHistorySync.syncIfNeeded(trakt, store)).toBe(0);
    expect(env.logs).toContain('[trakt-sync] aborted: TypeError: a movie "stream_id" is not an integer');
    expect(TraktHistorySync.hasRun(trakt)).toBe(true);
    // The stream id is checked before the TMDB id is read, so a fraction throws even in a record
    // that has no TMDB id.
    expect(() => tmdbMapFromRaw([{ stream_id: 1.5 }])).toThrow();
  });

  it('an empty continue-watching list still sets the flag; a signed-out tracker is not seeded', async () => {
    const empty = new WatchProgressService({ clock: env.clock });
    const simkl = new SimklService({ bridge: env.b, clock: env.clock });
    // The sign-in check comes before the list is read, so the flag stays unset and seeding can
    // still happen after a later sign-in.
    expect(await TraktHistorySync.syncIfNeeded(simkl, empty)).toBe(0);
    expect(TraktHistorySync.hasRun(simkl)).toBe(false);
    // The saved progress must go before init, or the four entries would be loaded. An empty list
    // then returns before the links are asked, so none are installed here.
    await env.b.asyncPrefs.remove(WATCH_PROGRESS_KEY);
    await empty.init();
    expect(await TraktHistorySync.syncIfNeeded(trakt, empty)).toBe(0);
    expect(TraktHistorySync.hasRun(trakt)).toBe(true);
  });
});
