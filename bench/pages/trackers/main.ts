// The trackers' and metadata's look-ups in a page, for bench/trackers.ts: a trailer look-up that
// needs every step and a 10-page TheTVDB episode list, each beside the same number of plain
// sequential round trips to the same fakes; the in-progress list from its stored copy; a stored
// trailer after a restart; a tracker import of 30 items into a full store.

import { bridge, setBridge } from '../../../src/bridge/index.ts';
import { connectPageBridge } from '../../../src/bridge/page/index.ts';
import { WatchHistoryEntry } from '../../../src/core/models/watch_history_entry.ts';
import { TvdbService } from '../../../src/core/services/metadata/tvdb_service.ts';
import { TrailerQuery, TrailerResolver } from '../../../src/core/services/metadata/trailer_resolver.ts';
import { clock } from '../../../src/base/clock.ts';
import { TrackerChannel } from '../../../src/core/services/trackers/tracker_channel.ts';
import { TraktService } from '../../../src/core/services/trackers/trakt_service.ts';
import { WATCH_PROGRESS_KEY, WatchProgressService } from '../../../src/core/services/watch_progress/watch_progress_service.ts';

// The trailer lookups share one TheTVDB client, as the program's do.
let tvdbClient: TvdbService | null = null;
/**
 * Built on the first call rather than at import, since bridge() needs the setBridge call in main
 * to have run. The episode look-ups don't use it; they make a client of their own.
 */
const sharedTvdb = (): TvdbService => (tvdbClient ??= new TvdbService({ bridge: bridge(), clock: clock() }));

/**
 * Apart from setup, each method resolves with elapsed milliseconds. setup has to finish first: it
 * sets the addon address and the store that the others use, and writes the stored data they read.
 */
export interface TrackersBenchApi {
  setup(args: { addon: string }): Promise<void>;
  trailer(n: number): Promise<number>;
  trailerFloor(n: number): Promise<number>;
  episodes(n: number): Promise<number>;
  episodesFloor(n: number): Promise<number>;
  inProgress(): Promise<number>;
  storedTrailer(): Promise<number>;
  importThirty(round: number): Promise<number>;
}

declare global {
  interface Window {
    __trackers?: TrackersBenchApi;
  }
}

let addon = '';
let store: WatchProgressService | null = null;

/**
 * A rejection from the work passes straight through, so a failed run yields an error and no
 * figure.
 */
async function time(work: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await work();
  return performance.now() - t;
}

/**
 * One round trip through the tracker channel. Anything but a 200 throws, so a quick error answer
 * can't pass for a fast request in a floor.
 */
async function tvdb(path: string, query: Array<[string, string]> = []): Promise<void> {
  const answer = await TrackerChannel.request('tvdb', 'none', null, { method: 'GET', path, query });
  if (!answer.ok || answer.status !== 200) throw new Error(`${path} failed`);
}

async function direct(url: string): Promise<void> {
  const answer = await bridge().http.request({ url });
  if (answer.status !== 200) throw new Error(`${url} failed`);
}

/**
 * Entries run from newest to oldest, one minute apart. Indexes 0 to 4999 have their position equal
 * to the duration, 5000 to 5049 are films stopped at 1,000,000 of 5,400,000 ms (about 19 %), and
 * 5050 to 5079 are live.
 */
function fullStore(): string {
  const out: Record<string, unknown>[] = [];
  const now = Date.now();
  for (let i = 0; i < 5080; i++) {
    const watched = i < 5000;
    out.push(
      new WatchHistoryEntry({
        id: String(100_000 + i),
        providerId: 'p1',
        itemKey: String(100_000 + i),
        streamType: i >= 5050 ? 'live' : 'vod',
        title: `Title number ${i} of the bench store, a longer name as providers give them`,
        positionMs: watched ? 5_400_000 : 1_000_000,
        durationMs: 5_400_000,
        watchedAt: now - i * 60_000,
      }).toJson(),
    );
  }
  return JSON.stringify(out);
}

/** The in-progress list as a read 11 hours ago stored it. */
async function storeInProgress(): Promise<void> {
  const items = Array.from({ length: 30 }, (_, i) => ({ isMovie: true, tmdbId: i + 1, progress: 40, pausedAt: new Date(Date.now() - i * 60_000).toISOString(), title: `Paused ${i}`, playbackId: i }));
  // The list is encoded twice: `v` holds JSON text inside the outer JSON, beside the time `t` in
  // milliseconds.
  await bridge().prefs.setString('trakt_cache_v1_in_progress', JSON.stringify({ t: Date.now() - 11 * 3_600_000, v: JSON.stringify(items) }));
}

async function main(): Promise<void> {
  setBridge(await connectPageBridge());
  const api: TrackersBenchApi = {
    async setup(args) {
      addon = args.addon;
      // Written before the service is created, so that init finds the full store.
      await bridge().asyncPrefs.setString(WATCH_PROGRESS_KEY, fullStore());
      store = new WatchProgressService();
      store.activeProviderId = () => 'p1';
      await store.init();
      // The TheTVDB login once, as a first look-up after a start would make it.
      await tvdb('/movies/1/extended');
      await storeInProgress();
      // The entry storedTrailer counts on: its key carries the title and year of that query,
      // 'Stored One' and 2001.
      await bridge().prefs.setString('trailer_v1_movie|storedone|2001|', 'tvdb|dQw4w9WgXcQ');
    },
    trailer: (n) =>
      time(async () => {
        // A new resolver each time keeps its own fields from carrying over, while the TheTVDB
        // client is shared. Each n has its own title and id: 3 asks for "Chain 3" with 10003.
        const result = await new TrailerResolver({ bridge: bridge(), clock: clock(), tvdb: sharedTvdb(), catalogBase: () => Promise.resolve(addon) }).resolve(new TrailerQuery(false, `Chain ${n}`, 2001, null, null, 10_000 + n));
        // Ending at an earlier source would mean a shorter chain was timed.
        if (result.source !== 'catalog') throw new Error(`the look-up ended at ${result.source}`);
      }),
    // Four requests, each awaited before the next: two through the channel, two straight to the
    // addon. For n = 3 they use 10003, 20003, "Chain%203" and tt30003.
    trailerFloor: (n) =>
      time(async () => {
        await tvdb(`/search/remoteid/${10_000 + n}`);
        await tvdb(`/movies/${20_000 + n}/extended`);
        await direct(`${addon}/catalog/movie/top/search=${encodeURIComponent(`Chain ${n}`)}.json`);
        await direct(`${addon}/meta/movie/tt${30_000 + n}.json`);
      }),
    episodes: (n) =>
      time(async () => {
        // A new client per call, so no list held by an earlier one can answer.
        const list = await new TvdbService({ bridge: bridge(), clock: clock() }).seriesEpisodes(40_000 + n);
        if (list.length !== 100) throw new Error(`${list.length} episodes`);
      }),
    episodesFloor: (n) =>
      time(async () => {
        // Pages 0 to 9 strictly in turn, making the floor the sum of ten round trips.
        for (let page = 0; page < 10; page++) await tvdb(`/series/${40_000 + n}/episodes/default`, [['page', String(page)]]);
      }),
    async inProgress() {
      // A fresh client (a reload): nothing in memory, the stored copy of 11 hours answers.
      const trakt = new TraktService({ bridge: bridge(), clock: clock() });
      await trakt.init();
      if (!trakt.isAuthenticated) throw new Error('not signed in');
      // Stored again on each call, so the copy is 11 hours old every time; sign-in and this write
      // stay outside the timing.
      await storeInProgress();
      return time(async () => {
        if ((await trakt.getInProgress()).length !== 30) throw new Error('the stored copy was not used');
      });
    },
    storedTrailer: () =>
      time(async () => {
        const result = await new TrailerResolver({ bridge: bridge(), clock: clock(), tvdb: sharedTvdb(), catalogBase: () => Promise.resolve(addon) }).resolve(new TrailerQuery(false, 'Stored One', 2001));
        if (result.source !== 'tvdb') throw new Error('the stored trailer was not used');
      }),
    importThirty: (round) =>
      time(async () => {
        // Rounds get separate times and keys: round 2 covers keys 500060 to 500089, overlapping
        // neither other rounds nor the full store's 100000 to 105079.
        const at = Date.now() + round * 1000;
        const items = Array.from({ length: 30 }, (_, i) => new WatchHistoryEntry({ id: `trakt-${round}-${i}`, providerId: 'p1', itemKey: String(500_000 + round * 30 + i), streamType: 'vod', title: `Imported ${i}`, positionMs: 1000, durationMs: 10_000, watchedAt: at + i }));
        await store!.importFromTracker(items, true);
      }),
  };
  // Published before the ready mark, so whoever waits for the mark finds the API in place.
  window.__trackers = api;
  document.body.dataset.trackers = 'ready';
}

main().catch((error: unknown) => {
  document.body.dataset.trackers = 'failed';
  document.body.textContent = String(error);
});
