// Surroundings for the detail pages' states: a real catalogue file for the header and versions,
// and stand-ins for the outside services (the provider's info answers, favourites, the watch
// store, Trakt, the trackers, TheTVDB) that the tests answer one by one.

import type { TitleVersion } from '../../../core/services/catalog/title_grouper.ts';
import { WatchHistoryEntry } from '../../../core/models/watch_history_entry.ts';
import type { TraktInProgressItem, WatchedEpisodeSet, WatchTracker } from '../../../core/services/trackers/watch_trackers.ts';
import type { TvdbArtwork } from '../../../core/services/metadata/tvdb_service.ts';
import type { TrailerQuery, TrailerResult } from '../../../core/services/metadata/trailer_resolver.ts';
import { FakeClock } from '../../../base/clock.ts';
import { ChangeCounter } from '../../../base/observable.ts';
import type { DetailPageUi } from '../presentation/pages/detail_page_parts.ts';
import type { DetailServices } from '../presentation/pages/detail_services.ts';
import { EMPTY_MORE_LIKE_THIS } from '../data/more_like_this.ts';
import { catalogCallsInFlight } from '../../../../test/fixtures/catalog_rows.ts';
import { openVodCatalog, type VodCatalog } from './vod_catalog.ts';
import { pollStep } from '../../../../test/support/wait.ts';

type Json = Readonly<Record<string, unknown>>;

/** An answer the test gives when it likes. */
export class Pending<T> {
  /**
   * Filled in by the promise's executor, which runs at once during construction, so both are
   * usable as soon as the object exists. Keep them declared above `promise`: under standard
   * class-field semantics a bare field declared after it would be reset to undefined.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** The watch-progress store as the pages read and write it, held by provider, kind (movie or episode) and key. */
export class FakeWatchStore {
  readonly changes = new ChangeCounter();
  /**
   * Keys have the form `provider|kind|itemKey`, with kind `vod` or `series`, so a film and an
   * episode with the same item key do not collide.
   */
  readonly entries = new Map<string, WatchHistoryEntry>();
  /**
   * Logs `markCompleted` and `removeEntry` in call order; `put` and `getEntry` leave no trace, so
   * entries a test sets up directly do not appear here.
   */
  readonly calls: string[] = [];

  put(providerId: string, itemKey: string, positionMs: number, durationMs: number, watchedAt: number, parentKey: string | null = null): void {
    // The parent key alone decides the kind: item `101` with parent `9` is stored under
    // `p1|series|101`, and without a parent under `p1|vod|101`. A second put under the same key
    // replaces the first.
    const streamType = parentKey === null ? 'vod' : 'series';
    this.entries.set(`${providerId}|${streamType}|${itemKey}`, new WatchHistoryEntry({ id: itemKey, providerId, itemKey, streamType, title: itemKey, positionMs, durationMs, watchedAt, parentKey }));
  }

  getEntry(itemKey: string, providerId?: string | null, streamType?: string | null): WatchHistoryEntry | null {
    const provider = providerId ?? 'p1';
    // `series` searches only episodes, any other non-empty type only films, and no type searches
    // both with films first. A missing provider counts as `p1`, the id under which `openDetailEnv`
    // opens its catalogue.
    const kinds = streamType === 'series' ? ['series'] : streamType ? ['vod'] : ['vod', 'series'];
    for (const kind of kinds) {
      const entry = this.entries.get(`${provider}|${kind}|${itemKey}`);
      if (entry) return entry;
    }
    return null;
  }

  async markCompleted(itemKey: string, providerId: string | null, _type: string, _title: string, options: { parentKey?: string | null } = {}): Promise<void> {
    // The provider is logged as given, before the default is applied, so a null one reads `mark
    // null|...` although the entry lands under `p1`.
    this.calls.push(`mark ${providerId}|${itemKey}`);
    // Completion is stored as position equal to duration, 1000 of 1000. This happens before the
    // first await, so the entry is there as soon as the call returns its promise.
    this.put(providerId ?? 'p1', itemKey, 1000, 1000, 1, options.parentKey ?? null);
    await Promise.resolve();
  }

  async removeEntry(itemKey: string, providerId?: string | null, streamType?: string | null): Promise<void> {
    this.calls.push(`remove ${providerId}|${itemKey}`);
    // Goes through `getEntry` to apply the same defaults, then deletes by the found entry's own
    // provider and kind. At most one entry goes: with no type given, a film is removed before an
    // episode of the same key. The call is logged even if nothing is found.
    const entry = this.getEntry(itemKey, providerId, streamType);
    if (entry) this.entries.delete(`${entry.providerId}|${entry.streamType}|${itemKey}`);
    await Promise.resolve();
  }
}

/**
 * The test's side of the environment. The services read `trakt`, `trackers`, `watchedPairs`,
 * `artwork` and `trailer` from this object when they are used, so a test may replace those fields
 * after opening.
 */
export interface DetailEnv {
  catalog: VodCatalog;
  clock: FakeClock;
  store: FakeWatchStore;
  favorites: Set<string>;
  /** Each provider info request, answered by the test. */
  infoRequests: { providerId: string | null; id: string; answer: Pending<Json> }[];
  trakt: { isAuthenticated: boolean; inProgress: () => Promise<TraktInProgressItem[]> };
  trackers: WatchTracker[];
  watchedPairs: () => Promise<WatchedEpisodeSet | null>;
  artwork: TvdbArtwork | null;
  trailerQueries: TrailerQuery[];
  /** The trailer resolver's answer. */
  trailer: Pending<TrailerResult>;
  pushes: { location: string; extra: unknown }[];
  focusPlays: number;
  services: DetailServices;
  ui: DetailPageUi;
  close(): Promise<void>;
}

/**
 * Opens a catalogue that stays open until `close` is called, so each environment has to be closed
 * by its user.
 */
export async function openDetailEnv(): Promise<DetailEnv> {
  const catalog = await openVodCatalog('p1');
  // A fixed instant given in UTC, so results do not depend on the machine's time zone or on when
  // the test runs.
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 12));
  const store = new FakeWatchStore();
  const favorites = new Set<string>();
  const infoRequests: DetailEnv['infoRequests'] = [];
  // Serves both film and series info, so the two kinds share one list in call order. Each promise
  // stays pending until the test settles its `answer`.
  const ask = (providerId: string | null, id: string) => {
    const answer = new Pending<Json>();
    infoRequests.push({ providerId, id, answer });
    return answer.promise;
  };
  // Built before its services because they refer back to it; the null `services` is a placeholder
  // that is filled before the function returns.
  const env: DetailEnv = {
    catalog,
    clock,
    store,
    favorites,
    infoRequests,
    trakt: { isAuthenticated: false, inProgress: () => Promise.resolve([]) },
    trackers: [],
    watchedPairs: () => Promise.resolve(null),
    artwork: null,
    trailerQueries: [],
    trailer: new Pending<TrailerResult>(),
    pushes: [],
    focusPlays: 0,
    services: null as unknown as DetailServices,
    ui: {
      isPhone: false,
      // Runs the callback at once instead of waiting for a frame, so a test sees the effect in the
      // same turn.
      afterFrame: (cb) => cb(),
      push: (location, extra) => {
        env.pushes.push({ location, extra });
        return Promise.resolve(null);
      },
      focusPlay: () => void env.focusPlays++,
      castStream: () => Promise.resolve(),
    },
    close: () => catalog.close(),
  };
  // A missing provider or type becomes `-`: id `42` with only type `series` gives `-|series|42`. A
  // favourite is found only with the same combination it was added with, and a test that seeds the
  // set needs this form too.
  const key = (id: string, target: { providerId?: string | null; type?: string }) => `${target.providerId ?? '-'}|${target.type ?? '-'}|${id}`;
  env.services = {
    clock,
    repo: catalog.fx.repo,
    vodInfo: ask,
    seriesInfo: ask,
    activeProviderId: () => 'p1',
    favorites: {
      isFavorite: (id, target = {}) => favorites.has(key(id, target)),
      addFavorite: async (id, _poster, _title, target = {}) => void favorites.add(key(id, target)),
      removeFavorite: async (id, target = {}) => void favorites.delete(key(id, target)),
    },
    watchProgress: store,
    // A getter, so each read of `services.trakt` takes the current login state. An object kept
    // from an earlier read keeps its old `isAuthenticated`, while its `getInProgress` still asks
    // the current function.
    get trakt() {
      return { isAuthenticated: env.trakt.isAuthenticated, getInProgress: () => env.trakt.inProgress() };
    },
    trackers: {
      // Read on each access, so trackers assigned later are seen here. The `marks` service below
      // has its own tracker list, which stays empty whatever this one holds.
      get connected() {
        return env.trackers;
      },
      watchedEpisodes: () => env.watchedPairs(),
    },
    tvdb: {
      // Series and film lookups both answer with the same `env.artwork`, read at call time; the
      // search by name and year finds nothing in any case.
      lookupSeriesByEpisodeTmdbId: () => Promise.resolve(env.artwork),
      searchSeriesByNameYear: () => Promise.resolve(null),
      seriesImdbId: () => Promise.resolve('tt0000001'),
      lookupMovieByTmdbId: () => Promise.resolve(env.artwork),
    },
    trailers: { resolve: (query) => (env.trailerQueries.push(query), env.trailer.promise) },
    moreLikeThis: {
      store: catalog.fx.repo,
      related: () => Promise.resolve([]),
      region: { isEnabled: false } as never,
      hiddenIds: () => new Set<string>(),
      clock,
    },
    marks: { store, trackers: () => [], mirror: () => null, clock },
  };
  void EMPTY_MORE_LIKE_THIS;
  return env;
}

/**
 * Lets every settled answer run its continuations, the catalogue's reads included: twenty poll
 * steps in a row with no catalogue call out, however long the database threads take.
 */
export async function settle(): Promise<void> {
  // Uses real time rather than the environment's fake clock, which would not serve as a limit on
  // real database work.
  const end = Date.now() + 10_000;
  for (let quiet = 0; quiet < 20; ) {
    if (Date.now() > end) throw new Error('the catalogue calls did not settle');
    await pollStep();
    // Counted after the step, so calls started by continuations during it are noticed. One busy
    // step drops the count to 0: after 19 quiet steps, a new call means twenty more are needed.
    quiet = catalogCallsInFlight() === 0 ? quiet + 1 : 0;
  }
}

export function version(streamId: number, name: string): TitleVersion {
  return { streamId, name, containerExtension: 'mkv', raw: {} };
}

/** A series-info answer in the panel's wire form: seasons of episodes with ids "<season>0<episode>". */
export function seriesAnswer(name: string, seasons: readonly number[], options: { perSeason?: number; info?: Json; durationSecs?: number } = {}): Json {
  // Keyed by the season number as a string. An empty `seasons` gives an answer with no seasons and
  // no episodes.
  const episodes: Record<string, unknown[]> = {};
  for (const s of seasons) {
    // Season 2 with the default of three episodes gets the ids `201`, `202` and `203`; a tenth
    // episode would be `2010`.
    episodes[String(s)] = Array.from({ length: options.perSeason ?? 3 }, (_, i) => ({
      id: `${s}0${i + 1}`,
      episode_num: i + 1,
      title: `Episode ${i + 1}`,
      season: s,
      container_extension: 'mkv',
      info: { duration_secs: options.durationSecs ?? 3000, plot: `Plot ${s}x${i + 1}` },
    }));
  }
  // `options.info` is spread last, so it can replace the name and plot as well as add fields.
  return { seasons: seasons.map((s) => ({ season_number: s })), info: { name, plot: 'A plot', ...options.info }, episodes };
}
