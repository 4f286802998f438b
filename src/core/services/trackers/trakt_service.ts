// The Trakt client: each profile's sign-in (its token lives in the host, which refreshes it a day
// before it expires), the two-level response cache (memory, then the ordinary preference store)
// every cached read goes through, the lists the home rows and the browse pages read, and the
// tracker operations: device-code sign-in, scrobbles, history writes, paused playbacks, watched
// episodes and related titles. Every request goes through the host's tracker channel.

import type { Bridge } from '../../../bridge/index.ts';
import type { TrackerAnswer } from './tracker_host.ts';
import type { Clock } from '../../../base/clock.ts';
import { MediaTitleParser } from '../../utils/media_title_parser.ts';
import { ChangeCounter } from '../../../base/observable.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import { describeTrackerError, expectStatus, jsonOf, TrackerChannel, TrackerRequestError, type TrackerCall } from './tracker_channel.ts';
import {
  episodeScrobbleBody,
  extractRefsBareList,
  extractRefsWrapped,
  isObject,
  movieScrobbleBody,
  parseCalendar,
  parseRelatedRefs,
  parseShowProgressWatched,
  parseTraktPlayback,
  parseUpNext,
  parseWatchedShows,
  pickExactSearchHit,
  traktDiskEntryUsable,
  traktHistoryBody,
  utcDay,
  type TraktWatchedShow,
} from './trakt_parsers.ts';
import {
  calendarFromJson,
  calendarToJson,
  episodePair,
  inProgressFromJson,
  inProgressToJson,
  mediaRefFromJson,
  mediaRefToJson,
  type ScrobbleAction,
  type TraktCalendarItem,
  type TraktDeviceCode,
  type TraktInProgressItem,
  type TraktLists,
  type TraktMediaRef,
  type TraktPollOutcome,
  type TraktWatchedItem,
  type WatchedEpisodeSet,
  type WatchTracker,
} from './watch_trackers.ts';

export const TRAKT_TOKEN_KEY = 'trakt_token_v1';
const CACHE_PREFIX = 'trakt_cache_v1';
const S = 1000;
/**
 * 1,800 × 1,000 gives 1,800,000 ms, or 30 minutes. The public lists apply the pause per list, the
 * related titles with one shared stamp.
 */
const FAILURE_PAUSE_MS = 1800 * S;
/**
 * Sent as the query limit and also written into the cache key, so a changed limit does not read
 * answers stored under the old one.
 */
const RELATED_LIMIT = 40;
const RELATED_KEEP = 300;
/**
 * 604,800 seconds is 7 days. It serves as memory lifetime, as stored-copy age limit and as the
 * cutoff when old related answers are pruned.
 */
const RELATED_MS = 604_800 * S;

/** The memory lifetime and stored-copy age limit of each cached read. */
const LIFETIMES = {
  inProgress: [300 * S, 43_200 * S],
  upNext: [300 * S, 43_200 * S],
  showWatched: [300 * S, 43_200 * S],
  publicList: [14_400 * S, 86_400 * S],
  watchlist: [600 * S, 86_400 * S],
  recommendations: [3_600 * S, 86_400 * S],
  calendar: [21_600 * S, 86_400 * S],
  related: [RELATED_MS, RELATED_MS],
} as const;

/**
 * The value is untyped because one map holds lists and episode sets alike. A read casts it by its
 * key, so a key must stay tied to one type. The lifetime travels with the entry, since it differs
 * from read to read.
 */
interface MemoryEntry {
  value: unknown;
  createdMs: number;
  lifetimeMs: number;
}

/** No access token for the call (signed out, or the refresh did not give one). */
const NO_TOKEN = Symbol('no token');

/**
 * Error text passes through the redactor here before it reaches a log line, so log calls should
 * use this and not the raw error.
 */
function describe(error: unknown): string {
  return DiagnosticsLog.redact(describeTrackerError(error));
}

function encodeList<T>(toJson: (v: T) => Record<string, unknown>): (list: T[]) => string {
  return (list) => JSON.stringify(list.map(toJson));
}

function decodeList<T>(fromJson: (v: unknown) => T): (text: string) => T[] {
  return (text) => {
    const list: unknown = JSON.parse(text);
    // Throwing makes a malformed stored copy count as a miss: _diskCached catches it, logs it and
    // goes on to fetch.
    if (!Array.isArray(list)) throw new TypeError('stored list is not a list');
    return list.map(fromJson);
  };
}

const encodeMediaRefs = encodeList(mediaRefToJson);
const decodeMediaRefs = decodeList(mediaRefFromJson);
const encodeInProgress = encodeList(inProgressToJson);
const decodeInProgress = decodeList(inProgressFromJson);
const encodeCalendar = encodeList(calendarToJson);
const decodeCalendar = decodeList(calendarFromJson);
/**
 * The set holds texts such as "2x5"; splitting at the x and converting stores that one as [2,5].
 * decodePairs turns it back with episodePair, so the two must agree on the separator.
 */
const encodePairs = (set: WatchedEpisodeSet): string => JSON.stringify([...set].map((p) => p.split('x').map(Number)));
const decodePairs = (text: string): WatchedEpisodeSet => {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new TypeError('stored pairs are not a list');
  const out: WatchedEpisodeSet = new Set();
  // A malformed pair is left out and the remaining ones are kept, whereas a text that is no list
  // at all fails the whole copy.
  for (const pair of list) if (Array.isArray(pair) && pair.length === 2 && pair.every((n) => typeof n === 'number')) out.add(episodePair(pair[0], pair[1]));
  return out;
};

/**
 * What was loaded when a device code was asked for. The user may switch profiles before approving
 * the code, so the poll compares against this snapshot and not just the current state.
 */
interface PendingCode {
  generation: number;
  tokenKey: string;
  cachePrefix: string;
}

export class TraktService implements WatchTracker, TraktLists {
  readonly id = 'trakt';
  readonly displayName = 'Trakt';
  /** Told when the sign-in state changes. */
  readonly changes = new ChangeCounter();

  private readonly bridge: Bridge;
  private readonly clock: Clock;
  /**
   * Mirrors whether the host holds a token for the loaded profile; the token itself is not kept in
   * this class.
   */
  private signedIn = false;
  private initialised = false;
  private profileId: string | null = null;
  /**
   * Goes up with each profile reload. Code that awaits the host notes the number first and
   * compares it afterwards, to tell whether the answer still concerns the loaded profile.
   */
  private generation = 0;
  /**
   * Keys here carry no profile, unlike the stored keys, so the map has to be emptied when the
   * profile or the account changes.
   */
  private readonly memory = new Map<string, MemoryEntry>();
  /**
   * Running fetches by cache key. Besides letting callers share one request, an entry is the
   * fetch's permission to store: a fetch whose promise is no longer registered here must not write
   * its result.
   */
  private readonly inFlight = new Map<string, Promise<unknown>>();
  /**
   * Time of the last invalidation, or null when there was none. It shuts out stored copies that
   * the slower removal has not reached yet.
   */
  private invalidatedAt: number | null = null;
  /**
   * Lets a caller tell an empty list that Trakt reported from one returned because the read
   * failed.
   */
  private _lastInProgressFetchFailed = false;
  private readonly listFailures = new Map<string, number>();
  private readonly pendingCodes = new Map<string, PendingCode>();
  /**
   * A null value means the search ran and found nothing, while a missing key means it has not
   * succeeded yet. Lookups therefore test has() before get().
   */
  private readonly tmdbLookups = new Map<string, number | null>();
  private readonly showIds = new Map<string, number | null>();
  /**
   * One stamp for related titles as a whole, so a failure for one title also pauses requests for
   * others.
   */
  private relatedFailedAt: number | null = null;
  private relatedPruned = false;

  constructor(options: { bridge: Bridge; clock: Clock }) {
    this.bridge = options.bridge;
    this.clock = options.clock;
  }

  get isAuthenticated(): boolean {
    return this.signedIn;
  }

  get lastInProgressFetchFailed(): boolean {
    return this._lastInProgressFetchFailed;
  }

  /**
   * With no profile loaded this is "trakt_token_v1"; with profile "p1" it is "trakt_token_v1:p1".
   */
  get _tokenKey(): string {
    return this.profileId === null ? TRAKT_TOKEN_KEY : `${TRAKT_TOKEN_KEY}:${this.profileId}`;
  }

  get _cachePrefix(): string {
    return cachePrefixOf(this.profileId);
  }

  /**
   * Notifies listeners on each call, even when the value stays the same.
   */
  private setSignedIn(next: boolean): void {
    this.signedIn = next;
    this.changes.bump();
  }

  // ---- sign-in state ----------------------------------------------------------------------

  /** Loads the stored sign-in once; text that is not a JSON object is removed. */
  async init(): Promise<void> {
    if (this.initialised) return;
    // Set before the await so that a second call during the host's answer does not ask again. That
    // second call returns before the sign-in state is known.
    this.initialised = true;
    const generation = this.generation;
    const signedIn = await TrackerChannel.tokenState('trakt', this._tokenKey, true);
    // A reload during the await has already moved to another token key, so this answer would
    // describe the wrong profile. A negative answer needs no change, because the flag starts out
    // false.
    if (generation !== this.generation || !signedIn) return;
    this.setSignedIn(true);
  }

  async reloadForProfile(profileId: string, isDefault: boolean): Promise<void> {
    // The default profile takes over the token saved under the key without a profile. The copy has
    // to finish before tokenState reads the profile's own key below.
    if (isDefault) await TrackerChannel.copyToken('trakt', TRAKT_TOKEN_KEY, `${TRAKT_TOKEN_KEY}:${profileId}`);
    this.profileId = profileId;
    // The new profile id, the raised generation and the emptied maps take effect with no await
    // between them, so no other call can see the new profile together with the old one's lists.
    this.generation++;
    this.memory.clear();
    this.inFlight.clear();
    this.signedIn = false;
    const generation = this.generation;
    const signedIn = await TrackerChannel.tokenState('trakt', this._tokenKey);
    // When two reloads overlap, the earlier one stops here and leaves the state to the later one.
    if (generation !== this.generation) return;
    // Assigned directly and not through setSignedIn, so listeners hear once, after the flag and
    // the initialised mark are both in place. The mark also turns a later init() into a no-op.
    this.signedIn = signedIn;
    this.initialised = true;
    this.changes.bump();
    debugPrint(`[trakt] profile ${profileId}: ${signedIn ? 'connected' : 'not connected'}`);
  }

  /**
   * A request with the profile's token (the host refreshes it first when it expires within a
   * day). NO_TOKEN when signed out, when the refresh gave none, or when the refresh belonged to
   * a profile that is no longer loaded.
   */
  private async authorised(call: TrackerCall): Promise<TrackerAnswer | typeof NO_TOKEN> {
    if (!this.signedIn) return NO_TOKEN;
    // The generation and the key are both read before the await, so they describe the profile that
    // made the request even if another is loaded meanwhile.
    const generation = this.generation;
    const key = this._tokenKey;
    const answer = await TrackerChannel.request('trakt', 'required', key, call);
    this.afterTokenUse(answer, generation);
    if (!answer.ok && (answer.reason === 'noToken' || answer.reason === 'signedOut')) return NO_TOKEN;
    // An answer that needed no refresh is still returned after a profile change. For cached reads
    // that does no harm, since the reload emptied inFlight and _diskCached will not store the
    // result.
    if (answer.ok && answer.refreshed && generation !== this.generation) return NO_TOKEN;
    return answer;
  }

  /** A request that needs no sign-in, with the token when one is held. */
  private async publicCall(call: TrackerCall): Promise<TrackerAnswer> {
    // Signed out, the request goes without a token key. Signed in, the token is optional, and the
    // host may still report a refresh or a refused one, which afterTokenUse handles.
    if (!this.signedIn) return TrackerChannel.request('trakt', 'none', null, call);
    const generation = this.generation;
    const answer = await TrackerChannel.request('trakt', 'optional', this._tokenKey, call);
    this.afterTokenUse(answer, generation);
    return answer;
  }

  private afterTokenUse(answer: TrackerAnswer, generation: number): void {
    // A refresh result for a profile no longer loaded must not change the sign-in state of the
    // current one.
    if (generation !== this.generation) return;
    if (answer.signedOut) {
      debugPrint('[trakt] _refreshToken failed: the refresh token was refused — signed out');
      // From here on authorised() answers NO_TOKEN without contacting the host.
      this.setSignedIn(false);
    } else if (answer.ok && answer.refreshed) {
      // The sign-in state is unchanged, but listeners are told that the token was renewed.
      this.changes.bump();
    }
  }

  // ---- the cached read ----------------------------------------------------------------------

  private storedKey(key: string): string {
    return `${this._cachePrefix}${key}`;
  }

  /**
   * The lifetime counts from now, not from when the value was fetched. A list read from an
   * hour-old stored copy therefore gets a full memory lifetime again.
   */
  private remember(key: string, value: unknown, lifetimeMs: number): void {
    this.memory.set(key, { value, createdMs: this.clock.now(), lifetimeMs });
  }

  private writeStored(key: string, text: string, what: string): void {
    // The payload is kept as text inside the wrapper: t is the write time used for age checks, v
    // the encoded value. _diskCached rejects anything without a numeric t and a text v.
    const stored = JSON.stringify({ t: this.clock.now(), v: text });
    // Not awaited: the caller already has its value, and a failed write is logged while the memory
    // copy stays in use.
    this.bridge.prefs
      .setString(this.storedKey(key), stored)
      .catch((error: unknown) => debugPrint(`[trakt] ${what} failed for ${key}: ${describe(error)}`));
  }

  /**
   * A read through memory (when fresh), the stored copy (when usable; refreshed in the background
   * once older than the memory lifetime) and one shared fetch. The fetch's errors reach the
   * caller; a fetch overtaken by a profile reload or an invalidation is answered but kept nowhere.
   */
  async _diskCached<T>(key: string, fetch: () => Promise<T>, encode: (v: T) => string, decode: (text: string) => T, lifetimeMs: number, maxAgeMs: number): Promise<T> {
    const now = this.clock.now();
    const held = this.memory.get(key);
    // An entry exactly as old as its lifetime still counts as fresh.
    if (held && now - held.createdMs <= held.lifetimeMs) return held.value as T;
    try {
      const text = this.bridge.prefs.getString(this.storedKey(key));
      if (text !== undefined) {
        const stored: unknown = JSON.parse(text);
        if (!isObject(stored) || typeof stored.t !== 'number' || typeof stored.v !== 'string') throw new TypeError('not a stored copy');
        if (traktDiskEntryUsable(maxAgeMs, stored.t, this.invalidatedAt, now)) {
          const value = decode(stored.v);
          this.remember(key, value, lifetimeMs);
          // Example with in-progress items, 300 s in memory and 43,200 s stored: a copy 3 minutes
          // old is returned as it is, while one 20 minutes old is returned at once and also
          // refreshed behind the caller. Remembering it first means calls during the refresh are
          // served from memory.
          if (now - stored.t > lifetimeMs && !this.inFlight.has(key)) void this._backgroundRefresh(key, fetch, encode, lifetimeMs);
          return value;
        }
      }
    } catch (error) {
      // Covers bad JSON, a wrong shape and a failing decoder alike. The read carries on to the
      // fetch, whose result replaces the bad copy.
      debugPrint(`[trakt] disk cache read failed for ${key}: ${describe(error)}`);
    }
    const running = this.inFlight.get(key);
    // Joins a fetch already under way, including one started as a background refresh; in that case
    // a failure also reaches this caller.
    if (running) return running as Promise<T>;
    const fetching = fetch();
    // No await lies between the lookup above and this line, so two callers cannot both start a
    // fetch for the same key.
    this.inFlight.set(key, fetching);
    let value: T;
    try {
      value = await fetching;
    } catch (error) {
      // Removes the entry so the next call can try again. The identity check protects a newer
      // fetch that may have been registered under the key after a clear.
      if (this.inFlight.get(key) === fetching) this.inFlight.delete(key);
      throw error;
    }
    // If the maps were cleared during the fetch, the promise is gone or replaced and the value
    // goes to the caller without being stored. Dropping this check would let one profile's list
    // land in another's cache.
    if (this.inFlight.get(key) === fetching) {
      this.inFlight.delete(key);
      this.remember(key, value, lifetimeMs);
      this.writeStored(key, encode(value), 'disk cache write');
    }
    return value;
  }

  /**
   * Replaces a stale value without making anyone wait. Errors end here in the log, because the
   * caller has already been given the stored copy and does not await this.
   */
  async _backgroundRefresh<T>(key: string, fetch: () => Promise<T>, encode: (v: T) => string, lifetimeMs: number): Promise<void> {
    if (this.inFlight.has(key)) return;
    const fetching = fetch();
    this.inFlight.set(key, fetching);
    try {
      const value = await fetching;
      if (this.inFlight.get(key) === fetching) {
        this.remember(key, value, lifetimeMs);
        this.writeStored(key, encode(value), 'bg refresh disk write');
      }
    } catch (error) {
      debugPrint(`[trakt] background refresh failed for ${key}: ${describe(error)}`);
    } finally {
      // Runs after the store step, which needs the entry still registered, and leaves a newer
      // fetch under the same key alone.
      if (this.inFlight.get(key) === fetching) this.inFlight.delete(key);
    }
  }

  /** After a history change: older stored copies are unusable, the rest is dropped. */
  _invalidateCache(): void {
    // The stamp is needed because the removal below runs in the background: a read in the meantime
    // can still find old copies, and the usability check compares them with this time.
    this.invalidatedAt = this.clock.now();
    this.memory.clear();
    // Fetches already running may carry the state from before the change. Unregistered, they still
    // answer their callers but store nothing.
    this.inFlight.clear();
    void this._clearDiskCache(this._cachePrefix);
  }

  private async _clearDiskCache(prefix: string): Promise<void> {
    try {
      const prefs = this.bridge.prefs;
      // Matches by prefix, so public lists and related titles stored for the profile go too, not
      // just the history reads.
      for (const key of prefs.getKeys()) if (key.startsWith(prefix)) await prefs.remove(key);
    } catch (error) {
      debugPrint(`[trakt] disk cache clear failed: ${describe(error)}`);
    }
  }

  // ---- lists --------------------------------------------------------------------------------

  /** GET with the token; an answer outside 200-299 fails. NO_TOKEN when there is none. */
  private async getAuthorised(path: string, query: Array<[string, string]> = []): Promise<{ json: unknown } | typeof NO_TOKEN> {
    const answer = await this.authorised({ method: 'GET', path, query });
    if (answer === NO_TOKEN) return NO_TOKEN;
    // Wrapped in an object because a union of unknown and NO_TOKEN would collapse to unknown, and
    // callers could no longer narrow the result by type.
    return { json: jsonOf(expectStatus(answer).body) };
  }

  /** A list that needs the sign-in: empty at once while signed out; fetch errors reach the caller. */
  private async signedInList<T>(key: string, lifetimes: readonly [number, number], fetch: () => Promise<T[]>, encode: (v: T[]) => string, decode: (t: string) => T[]): Promise<T[]> {
    // Checked before the cache, so a signed-out profile gets an empty list whatever memory or the
    // preference store still holds.
    if (!this.signedIn) return [];
    return this._diskCached(key, fetch, encode, decode, lifetimes[0], lifetimes[1]);
  }

  /**
   * Builds the fetch function without running it; _diskCached calls it when neither memory nor a
   * stored copy can answer.
   */
  private refList(path: string, query: Array<[string, string]>, parse: (answer: unknown) => TraktMediaRef[]): () => Promise<TraktMediaRef[]> {
    return async () => {
      const answer = await this.getAuthorised(path, query);
      return answer === NO_TOKEN ? [] : parse(answer.json);
    };
  }

  getWatchlistMovies(): Promise<TraktMediaRef[]> {
    return this.signedInList('watchlist_movies', LIFETIMES.watchlist, this.refList('/sync/watchlist/movies', [], (a) => extractRefsWrapped(a, 'movie')), encodeMediaRefs, decodeMediaRefs);
  }

  getWatchlistShows(): Promise<TraktMediaRef[]> {
    return this.signedInList('watchlist_shows', LIFETIMES.watchlist, this.refList('/sync/watchlist/shows', [], (a) => extractRefsWrapped(a, 'show')), encodeMediaRefs, decodeMediaRefs);
  }

  getRecommendedMovies(): Promise<TraktMediaRef[]> {
    return this.signedInList('recs_movies_10', LIFETIMES.recommendations, this.refList('/recommendations/movies', [['limit', '10']], extractRefsBareList), encodeMediaRefs, decodeMediaRefs);
  }

  getRecommendedShows(): Promise<TraktMediaRef[]> {
    return this.signedInList('recs_shows_10', LIFETIMES.recommendations, this.refList('/recommendations/shows', [['limit', '10']], extractRefsBareList), encodeMediaRefs, decodeMediaRefs);
  }

  getMyShowsCalendar(): Promise<TraktCalendarItem[]> {
    const fetch = async (): Promise<TraktCalendarItem[]> => {
      // The start day is worked out when the fetch runs, as the UTC day of that moment, and the
      // path asks for 7 days from there.
      const answer = await this.getAuthorised(`/calendars/my/shows/${utcDay(this.clock.now())}/7`);
      return answer === NO_TOKEN ? [] : parseCalendar(answer.json);
    };
    return this.signedInList('calendar_7', LIFETIMES.calendar, fetch, encodeCalendar, decodeCalendar);
  }

  getUpNextShows(): Promise<TraktInProgressItem[]> {
    const fetch = async (): Promise<TraktInProgressItem[]> => {
      const answer = await this.getAuthorised('/sync/watched/shows', [['extended', 'noseasons']]);
      if (answer === NO_TOKEN) return [];
      // Each show costs one more request, so the list is cut to the first 12 in the order the
      // parser returns them.
      const shows = parseWatchedShows(answer.json).slice(0, 12);
      const out: TraktInProgressItem[] = [];
      // Up to four progress requests run at a time: 10 shows go as 4, 4 and 2. Promise.all keeps
      // the input order, so the result follows the watched list whichever request ends first.
      for (let i = 0; i < shows.length; i += 4) {
        const batch = await Promise.all(shows.slice(i, i + 4).map((show) => this.upNextOf(show)));
        for (const item of batch) if (item) out.push(item);
      }
      return out;
    };
    return this.signedInList('up_next_shows', LIFETIMES.upNext, fetch, encodeInProgress, decodeInProgress);
  }

  /**
   * Catches its own errors and answers null, because one rejected request would otherwise fail the
   * whole batch and with it the list.
   */
  private async upNextOf(show: TraktWatchedShow): Promise<TraktInProgressItem | null> {
    try {
      const answer = await this.getAuthorised(`/shows/${show.traktId}/progress/watched`, [
        ['hidden', 'false'],
        ['specials', 'false'],
      ]);
      return answer === NO_TOKEN ? null : parseUpNext(show, answer.json);
    } catch (error) {
      debugPrint(`[trakt] progress/watched failed for ${show.title}: ${describe(error)}`);
      return null;
    }
  }

  getTrendingMovies(): Promise<TraktMediaRef[]> {
    return this._getTrending('movies', 'movie');
  }

  getTrendingShows(): Promise<TraktMediaRef[]> {
    return this._getTrending('shows', 'show');
  }

  getPopularMovies(): Promise<TraktMediaRef[]> {
    return this._getTrending('movies', 'movie', { list: 'popular' });
  }

  getPopularShows(): Promise<TraktMediaRef[]> {
    return this._getTrending('shows', 'show', { list: 'popular' });
  }

  /** A public list; never fails: a failure answers empty and pauses that list for 30 minutes. */
  async _getTrending(type: 'movies' | 'shows', kind: 'movie' | 'show', options: { list?: 'trending' | 'popular' } = {}): Promise<TraktMediaRef[]> {
    const list = options.list ?? 'trending';
    // For example "trending_movies_100". The same key names the memory entry, the stored copy and
    // the failure stamp.
    const key = `${list}_${type}_100`;
    const failedAt = this.listFailures.get(key);
    // After a failure at 10:00 a call at 10:29 gets an empty list without a request, and one at
    // 10:30 tries again. A key that has a memory entry, even an expired one, is not held back.
    if (failedAt !== undefined && this.clock.now() - failedAt < FAILURE_PAUSE_MS && !this.memory.has(key)) return [];
    const fetch = async (): Promise<TraktMediaRef[]> => {
      const answer = expectStatus(await this.publicCall({ method: 'GET', path: `/${type}/${list}`, query: [['limit', '100']] }));
      const body = jsonOf(answer.body);
      // Trending entries wrap the title in a "movie" or "show" field, while the popular list holds
      // the titles directly.
      return list === 'trending' ? extractRefsWrapped(body, kind) : extractRefsBareList(body);
    };
    try {
      return await this._diskCached(key, fetch, encodeMediaRefs, decodeMediaRefs, LIFETIMES.publicList[0], LIFETIMES.publicList[1]);
    } catch (error) {
      // Reached when the caller's own fetch fails. A failed background refresh is caught earlier
      // and does not start the pause.
      this.listFailures.set(key, this.clock.now());
      debugPrint(`[trakt] ${list} ${type} failed (no retry for 30 min): ${describe(error)}`);
      return [];
    }
  }

  // ---- in progress, scrobbles, history ------------------------------------------------------

  async getInProgress(): Promise<TraktInProgressItem[]> {
    if (!this.signedIn) return [];
    try {
      const list = await this._diskCached('in_progress', () => this.fetchPlayback(), encodeInProgress, decodeInProgress, LIFETIMES.inProgress[0], LIFETIMES.inProgress[1]);
      this._lastInProgressFetchFailed = false;
      return list;
    } catch (error) {
      debugPrint(`[trakt] getInProgress failed: ${describe(error)}`);
      // The error is turned into an empty list, and this flag is what remains to show it. The next
      // successful read resets it; a signed-out call leaves it as it was.
      this._lastInProgressFetchFailed = true;
      return [];
    }
  }

  private async fetchPlayback(): Promise<TraktInProgressItem[]> {
    const answer = await this.getAuthorised('/sync/playback');
    return answer === NO_TOKEN ? [] : parseTraktPlayback(answer.json);
  }

  scrobbleMovie(action: ScrobbleAction, tmdbId: number, progress: number): Promise<void> {
    return this._scrobble(action, movieScrobbleBody(tmdbId, progress));
  }

  scrobbleEpisode(action: ScrobbleAction, episode: number, season: number, showTitle: string, showYear: number | null, progress: number): Promise<void> {
    return this._scrobble(action, episodeScrobbleBody(episode, season, showTitle, showYear, progress));
  }

  /**
   * Scrobbling must not disturb playback, so each failure ends in a log line and the promise still
   * resolves.
   */
  private async _scrobble(action: ScrobbleAction, body: Record<string, unknown>): Promise<void> {
    const path = `/scrobble/${action}`;
    if (!this.signedIn) {
      debugPrint('[trakt] scrobble skipped: not authenticated');
      return;
    }
    try {
      const answer = await this.authorised({ method: 'POST', path, body });
      if (answer === NO_TOKEN) {
        debugPrint('[trakt] scrobble skipped: no fresh token');
        return;
      }
      // The range is widened to 499 so that a client error comes back with its body, which is
      // logged below, instead of throwing.
      const { status, body: reply } = expectStatus(answer, 200, 499);
      debugPrint(`[trakt] scrobble ${path} → ${status} sent=${DiagnosticsLog.redact(JSON.stringify(body))}`);
      if (status > 299) {
        debugPrint(`[trakt] error response data=${DiagnosticsLog.redact(reply)}`);
        return;
      }
      // The paused position has changed, so the memory copy is dropped. The stored copy stays, and
      // the next read judges it by its age.
      this.memory.delete('in_progress');
      // A fetch begun before the scrobble may hold the old position; unregistering it keeps its
      // result out of the cache.
      this.inFlight.delete('in_progress');
    } catch (error) {
      debugPrint(`[trakt] scrobble ${path} failed: ${describe(error)}`);
    }
  }

  syncHistory(items: readonly TraktWatchedItem[]): Promise<boolean> {
    return this._postHistory('/sync/history', items);
  }

  removeHistory(items: readonly TraktWatchedItem[]): Promise<boolean> {
    return this._postHistory('/sync/history/remove', items);
  }

  /**
   * Answers true once Trakt has accepted the post. False covers signed out, nothing to send, a
   * refusal and any error, so a caller cannot tell these apart.
   */
  private async _postHistory(path: string, items: readonly TraktWatchedItem[]): Promise<boolean> {
    if (!this.signedIn || items.length === 0) return false;
    try {
      const identified: TraktWatchedItem[] = [];
      for (const item of items) {
        // Either id is enough for an item to pass. The loose comparison catches null and
        // undefined, and an empty IMDb id counts as missing.
        if (item.tmdbId == null && !item.imdbId) {
          const tmdbId = await this.resolveTmdbId(item.isMovie, item.title, item.year ?? null);
          if (tmdbId === null) {
            debugPrint(`[trakt] history: no tmdb id for "${item.title}" (${item.year ?? 'null'}) — skipped`);
            // An item that cannot be identified is left out without stopping the others, so a true
            // result does not mean each item was sent.
            continue;
          }
          // A copy carries the found id, which leaves the caller's item unchanged.
          identified.push({ ...item, tmdbId });
        } else identified.push(item);
      }
      const body = traktHistoryBody(identified);
      if (Object.keys(body).length === 0) return false;
      const answer = await this.authorised({ method: 'POST', path, body });
      if (answer === NO_TOKEN) return false;
      const { status, body: reply } = expectStatus(answer, 200, 499);
      const parsed = jsonOf(reply);
      const part = (k: string) => DiagnosticsLog.redact(JSON.stringify(isObject(parsed) ? (parsed[k] ?? null) : null));
      debugPrint(`[trakt] ${path} → ${status} added=${part('added')} not_found=${part('not_found')}`);
      if (status >= 400) return false;
      // History feeds the up-next, progress and watched-episode reads, so the cache is dropped
      // before the caller learns of the success and reads again.
      this._invalidateCache();
      return true;
    } catch (error) {
      debugPrint(`[trakt] ${path} failed: ${describe(error)}`);
      return false;
    }
  }

  /** A TMDB id by title search (public), remembered for the run, a miss too. */
  async resolveTmdbId(isMovie: boolean, title: string, year: number | null): Promise<number | null> {
    const trimmed = title.trim();
    if (trimmed === '') return null;
    const kind = isMovie ? 'movie' : 'show';
    // "Dune" from 2021 as a movie gives "m|dune|2021". The leading letter keeps a show of the same
    // name apart, and an unknown year leaves the last part empty.
    const key = `${isMovie ? 'm' : 's'}|${trimmed.toLowerCase()}|${year ?? ''}`;
    if (this.tmdbLookups.has(key)) return this.tmdbLookups.get(key) ?? null;
    try {
      const query: Array<[string, string]> = [['query', trimmed]];
      if (year !== null) query.push(['years', String(year)]);
      query.push(['limit', '3']);
      const answer = expectStatus(await TrackerChannel.request('trakt', 'none', null, { method: 'GET', path: `/search/${kind}`, query }));
      const results = jsonOf(answer.body);
      let found: number | null = null;
      // Takes the first result that has a numeric TMDB id. Results without one are passed over,
      // which is why three are requested and not one.
      for (const r of Array.isArray(results) ? results : []) {
        const hit = isObject(r) && isObject(r[kind]) ? r[kind] : null;
        const tmdb = hit && isObject(hit.ids) && typeof hit.ids.tmdb === 'number' ? Math.trunc(hit.ids.tmdb) : null;
        if (tmdb !== null) {
          found = tmdb;
          break;
        }
      }
      // Stores a miss as null too. A failed request skips this line, so the same title can be
      // searched again later.
      this.tmdbLookups.set(key, found);
      return found;
    } catch (error) {
      debugPrint(`[trakt] resolveTmdbId("${trimmed}", ${year ?? 'null'}) failed: ${describe(error)}`);
      return null;
    }
  }

  async removePlayback(playbackId: number): Promise<boolean> {
    try {
      const answer = await this.authorised({ method: 'DELETE', path: `/sync/playback/${playbackId}` });
      if (answer === NO_TOKEN) return false;
      if (!answer.ok) throw new TrackerRequestError(answer.reason, answer.message);
      // 404 counts as success because the playback is already gone, which is what the caller
      // wanted. Any other status but 204 becomes an error and ends as false.
      if (answer.status !== 204 && answer.status !== 404) throw new TrackerRequestError('status', `status ${answer.status}`, answer.status);
      debugPrint(`[trakt] removePlayback(${playbackId}) → ${answer.status}`);
      this._invalidateCache();
      return true;
    } catch (error) {
      debugPrint(`[trakt] removePlayback failed: ${describe(error)}`);
      return false;
    }
  }

  // ---- device-code sign-in ------------------------------------------------------------------

  /** Starts a sign-in for the profile loaded now; the host keeps the device code. */
  async requestDeviceCode(): Promise<TraktDeviceCode | null> {
    // Taken before the request, so a profile switch while the host answers does not change whom
    // the code belongs to.
    const pending: PendingCode = { generation: this.generation, tokenKey: this._tokenKey, cachePrefix: this._cachePrefix };
    const answer = await TrackerChannel.requestDeviceCode('trakt', pending.tokenKey, null);
    if (!answer) {
      debugPrint('[trakt] requestDeviceCode failed: no answer');
      return null;
    }
    if (answer.handle !== '') this.pendingCodes.set(answer.handle, pending);
    // The deviceCode given to the caller is the host's handle, which it passes back to
    // pollDeviceCode.
    return { userCode: answer.userCode, verificationUrl: answer.verificationUrl, deviceCode: answer.handle, interval: answer.interval, expiresIn: answer.expiresIn };
  }

  /** One poll; a token lands under the profile that asked for the code. */
  async pollDeviceCode(deviceCode: string): Promise<TraktPollOutcome> {
    // A handle with no recorded request is treated as belonging to the profile loaded now.
    const pending = this.pendingCodes.get(deviceCode) ?? { generation: this.generation, tokenKey: this._tokenKey, cachePrefix: this._cachePrefix };
    const answer = await TrackerChannel.pollDeviceCode(deviceCode);
    // "pending" and "slowDown" mean polling goes on, so the snapshot is kept for the next poll;
    // any other outcome ends the attempt.
    if (answer.outcome !== 'pending' && answer.outcome !== 'slowDown') this.pendingCodes.delete(deviceCode);
    if (answer.outcome === 'error') debugPrint('[trakt] pollDeviceCode failed: error');
    if (answer.outcome !== 'success' || answer.tokenKey === null) return answer.outcome;
    // A new account may not be served what the cache held for the one before.
    if (pending.generation === this.generation) {
      this.memory.clear();
      this.inFlight.clear();
      // As in _invalidateCache, the stamp covers the time until the background removal of the
      // stored copies is done.
      this.invalidatedAt = this.clock.now();
      void this._clearDiskCache(pending.cachePrefix);
      // Comes after the clearing because it notifies listeners, who may read lists straight away
      // and must not get the earlier account's.
      this.setSignedIn(true);
    } else {
      // Another profile is loaded, so its memory and sign-in flag stay untouched. Just the stored
      // copies of the profile that started the sign-in are removed.
      void this._clearDiskCache(pending.cachePrefix);
      debugPrint('[trakt] login landed for the profile that started it (not the one now loaded)');
    }
    return 'success';
  }

  /** Forgets the profile's sign-in and what its cache held for that account. */
  async signOut(): Promise<void> {
    const key = this._tokenKey;
    this.memory.clear();
    this.inFlight.clear();
    this.invalidatedAt = this.clock.now();
    // Set before the host deletes the token, so list reads made during that wait already return
    // empty.
    this.setSignedIn(false);
    await TrackerChannel.deleteToken('trakt', key);
    await this._clearDiskCache(this._cachePrefix);
  }

  // ---- watched episodes ---------------------------------------------------------------------

  async watchedEpisodes(showTitle: string, options: { seriesYear?: number | null } = {}): Promise<WatchedEpisodeSet | null> {
    // Null means the watched state is unknown, which differs from an empty set, where the show was
    // found and nothing is completed.
    if (!this.signedIn) return null;
    const year = options.seriesYear ?? null;
    try {
      const showId = await this.resolveTraktShowId(showTitle, year);
      if (showId === null) {
        debugPrint(`[trakt] watchedEpisodes: "${showTitle}" (${year ?? 'null'}) not found`);
        return null;
      }
      const fetch = async (): Promise<WatchedEpisodeSet> => {
        const answer = await this.getAuthorised(`/shows/${showId}/progress/watched`, [
          ['hidden', 'false'],
          ['specials', 'false'],
        ]);
        // Throws where the list reads return empty: an empty set would be stored and read as
        // nothing watched. The error leaves the cache alone and the caller gets null.
        if (answer === NO_TOKEN) throw new Error('no token');
        const set = parseShowProgressWatched(answer.json);
        if (set === null) throw new Error('unexpected progress body');
        debugPrint(`[trakt] watchedEpisodes("${showTitle}"): ${set.size} completed`);
        return set;
      };
      // Keyed by Trakt's show id and not by title, so different spellings that resolve to one show
      // share one entry.
      return await this._diskCached(`show_watched_${showId}`, fetch, encodePairs, decodePairs, LIFETIMES.showWatched[0], LIFETIMES.showWatched[1]);
    } catch (error) {
      debugPrint(`[trakt] watchedEpisodes("${showTitle}") failed: ${describe(error)}`);
      return null;
    }
  }

  /** Trakt's id of a show by a public search (its own ranking decides), remembered for the run. */
  async resolveTraktShowId(title: string, year: number | null): Promise<number | null> {
    const trimmed = title.trim();
    const key = `t|${trimmed.toLowerCase()}|${year ?? ''}`;
    if (this.showIds.has(key)) return this.showIds.get(key) ?? null;
    try {
      const query: Array<[string, string]> = [['query', trimmed]];
      if (year !== null) query.push(['years', String(year)]);
      query.push(['limit', '3']);
      const answer = expectStatus(await TrackerChannel.request('trakt', 'none', null, { method: 'GET', path: '/search/show', query }));
      let found: number | null = null;
      // The first result with a numeric Trakt id wins, with no comparison of titles.
      for (const r of asList(jsonOf(answer.body))) {
        const show = isObject(r) && isObject(r.show) ? r.show : null;
        if (show && isObject(show.ids) && typeof show.ids.trakt === 'number') {
          found = Math.trunc(show.ids.trakt);
          break;
        }
      }
      // Remembers the id or the miss. Errors jump past this, so a network failure does not mark
      // the show as unknown.
      this.showIds.set(key, found);
      return found;
    } catch (error) {
      debugPrint(`[trakt] resolveTraktShowId("${trimmed}") ${year ?? 'null'} failed: ${describe(error)}`);
      return null;
    }
  }

  // ---- related titles -----------------------------------------------------------------------

  /** Titles Trakt relates to a movie or show (no sign-in needed); never fails. */
  async getRelatedTitles(isShow: boolean, title: string, tmdbId: number | null, year: number | null): Promise<TraktMediaRef[]> {
    const kind = isShow ? 'show' : 'movie';
    // Ids below 1 are treated as absent, and the lookup falls back to the title.
    const usable = tmdbId !== null && tmdbId >= 1 ? tmdbId : null;
    const normalised = MediaTitleParser.normalizeBase(title);
    if (usable === null && normalised === '') return [];
    // A show with TMDB id 1399 gives "related_v1_show_t1399_40". The t or n before the value keeps
    // a title that is a number, such as 1917, apart from an id of the same digits.
    const key = usable !== null ? `related_v1_${kind}_t${usable}_${RELATED_LIMIT}` : `related_v1_${kind}_n${normalised}_${year ?? ''}_${RELATED_LIMIT}`;
    if (this.relatedFailedAt !== null && this.clock.now() - this.relatedFailedAt < FAILURE_PAUSE_MS && !this.memory.has(key)) return [];
    if (!this.relatedPruned) {
      // Set before the prune starts, so it runs once per service instance. It is not awaited and
      // does not delay the answer.
      this.relatedPruned = true;
      void this._pruneRelatedDisk();
    }
    const fetch = async (): Promise<TraktMediaRef[]> => {
      const traktId = usable !== null ? await this._traktIdByTmdb(kind, usable) : await this._traktIdByTitle(kind, title, year);
      // An unknown title counts as an answer and not a failure: the empty list is cached and no
      // pause begins.
      if (traktId === null) return [];
      const answer = await TrackerChannel.request('trakt', 'none', null, { method: 'GET', path: `/${kind}s/${traktId}/related`, query: [['limit', String(RELATED_LIMIT)]] });
      // Has to come before expectStatus, which would turn the 404 into an error and pause related
      // titles for 30 minutes.
      if (answer.ok && answer.status === 404) return [];
      return parseRelatedRefs(jsonOf(expectStatus(answer).body));
    };
    try {
      return await this._diskCached(key, fetch, encodeMediaRefs, decodeMediaRefs, LIFETIMES.related[0], LIFETIMES.related[1]);
    } catch (error) {
      this.relatedFailedAt = this.clock.now();
      debugPrint(`[trakt] related ${kind} failed (no retry for 30 min): ${describe(error)}`);
      return [];
    }
  }

  /**
   * Errors pass to getRelatedTitles, which starts the pause; null means the search worked but held
   * no match.
   */
  async _traktIdByTmdb(kind: 'movie' | 'show', tmdbId: number): Promise<number | null> {
    const answer = expectStatus(await TrackerChannel.request('trakt', 'none', null, { method: 'GET', path: `/search/tmdb/${tmdbId}`, query: [['type', kind]] }));
    for (const r of asList(jsonOf(answer.body))) {
      if (!isObject(r) || r.type !== kind || !isObject(r[kind])) continue;
      const ids = isObject(r[kind].ids) ? r[kind].ids : {};
      // The id in the result must equal the one asked for, so an entry that Trakt returns for
      // another title is not accepted.
      if (ids.tmdb === tmdbId && typeof ids.trakt === 'number') return Math.trunc(ids.trakt);
    }
    return null;
  }

  async _traktIdByTitle(kind: 'movie' | 'show', title: string, year: number | null): Promise<number | null> {
    const query: Array<[string, string]> = [['query', title]];
    if (year !== null) query.push(['years', String(year)]);
    query.push(['limit', '10']);
    const answer = expectStatus(await TrackerChannel.request('trakt', 'none', null, { method: 'GET', path: `/search/${kind}`, query }));
    // Unlike the searches that take the first result with an id, this hands ten candidates to a
    // stricter pick by title, kind and year.
    return pickExactSearchHit(jsonOf(answer.body), title, kind, year);
  }

  /** Keeps the 300 newest related answers written within 7 days; deletes the rest. */
  async _pruneRelatedDisk(): Promise<void> {
    try {
      const prefs = this.bridge.prefs;
      const prefix = `${this._cachePrefix}related_v1_`;
      const now = this.clock.now();
      const found: Array<{ key: string; t: number }> = [];
      for (const key of prefs.getKeys()) {
        if (!key.startsWith(prefix)) continue;
        let t = 0;
        try {
          const stored: unknown = JSON.parse(prefs.getString(key) ?? '');
          if (isObject(stored) && typeof stored.t === 'number') t = stored.t;
        } catch {
          // An unreadable entry gets time 0, which puts it last in the order and beyond the age
          // limit, so it is deleted.
          t = 0;
        }
        found.push({ key, t });
      }
      // Newest first, so the index in the next loop is the entry's rank.
      found.sort((a, b) => b.t - a.t);
      for (let i = 0; i < found.length; i++) {
        // Both conditions must hold. Of 310 entries written yesterday, ranks 300 to 309 are
        // deleted; an entry 8 days old goes even at rank 5.
        if (i < RELATED_KEEP && now - found[i].t < RELATED_MS) continue;
        await prefs.remove(found[i].key);
      }
    } catch (error) {
      debugPrint(`[trakt] related cache prune failed: ${describe(error)}`);
    }
  }
}

/**
 * Turns an unexpected body into an empty list, so the search loops find nothing instead of
 * throwing.
 */
function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Null gives "trakt_cache_v1_" and profile "p1" gives "trakt_cache_v1:p1_". The colon keeps
 * clearing the entries without a profile from matching those of a named one.
 */
export function cachePrefixOf(profileId: string | null): string {
  return profileId === null ? `${CACHE_PREFIX}_` : `${CACHE_PREFIX}:${profileId}_`;
}

export { traktHistoryBody as historyBody } from './trakt_parsers.ts';
