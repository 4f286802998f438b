// The Simkl client: each profile's sign-in (its token in the host's secure store, its granted
// scope in the preferences), the reconnect state a refused token or write leads to, and the
// tracker operations. The in-progress list and watched-episode answers are kept in memory for
// 300 s. Every request goes through the host's tracker channel, which adds the client id.

import type { Bridge } from '../../../bridge/index.ts';
import type { TrackerAnswer } from './tracker_host.ts';
import { classifySimklPoll } from './tracker_host.ts';
import type { Clock } from '../../../base/clock.ts';
import { ChangeCounter } from '../../../base/observable.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import { describeTrackerError, expectStatus, jsonOf, TrackerChannel, TrackerRequestError, type TrackerCall } from './tracker_channel.ts';
import { episodeScrobbleBody, isObject, isTrue, looseInt, movieScrobbleBody, parsePlayback, simklHistoryBody, watchedPairs } from './trakt_parsers.ts';
import {
  type ReconnectAware,
  type ScrobbleAction,
  type TraktDeviceCode,
  type TraktInProgressItem,
  type TraktPollOutcome,
  type TraktWatchedItem,
  type WatchedEpisodeSet,
  type WatchTracker,
} from './watch_trackers.ts';

export const SIMKL_TOKEN_KEY = 'simkl_token_v1';
export const SIMKL_SCOPE_KEY = 'simkl_scope_v1';
const MEMORY_MS = 300_000;
export const SIMKL_READ_ONLY_NOTICE = 'SIMKL only granted read access. Disconnect and connect again, and choose to allow VELMO to update your history.';

function describe(error: unknown): string {
  return DiagnosticsLog.redact(describeTrackerError(error));
}


/** Whether a granted scope lets the program write: one part (split at blanks and commas) is "media:write". */
export function scopeAllowsWrite(scope: string | null | undefined): boolean {
  // A missing scope counts as read-only, so a sign-in with no stored scope can read but not write.
  if (scope === null || scope === undefined) return false;
  // Whole parts are compared, not substrings: "media:read media:write" splits into two parts and
  // the second matches, while a part such as "media:writer" would not.
  return scope.split(/[\s,]+/u).some((part) => part === 'media:write');
}

/** Simkl's paused playbacks: ids and numbers may come as text; newest first. */
export function parseSimklPlayback(answer: unknown): TraktInProgressItem[] {
  return parsePlayback(answer, looseInt);
}

/** The body of a watched lookup: one show by its title and year. */
export function watchedLookupBody(title: string, year: number | null): unknown[] {
  // The show goes out as a list of one, which is why parseWatchedLookup looks only at the first
  // entry of the answer. An unknown year is left out of the object instead of being sent as null.
  return [year === null ? { title } : { title, year }];
}

/** The watched episodes of a lookup's answer; null when the show was not found. */
export function parseWatchedLookup(answer: unknown): WatchedEpisodeSet | null {
  // Null means "not known" and must stay distinct from an empty set, which means the show was
  // found but nothing in it is watched.
  if (!Array.isArray(answer) || answer.length === 0 || !isObject(answer[0])) return null;
  const first = answer[0];
  if (!isTrue(first.result)) return null;
  return watchedPairs(first.seasons, (episode) => isTrue(episode.watched));
}

/**
 * The profile state at the moment a code was requested. The user may switch profiles while
 * confirming the code elsewhere, so pollDeviceCode compares this generation with the current one
 * before touching the state in memory.
 */
interface PendingCode {
  generation: number;
  tokenKey: string;
  scopeKey: string;
}

export class SimklService implements WatchTracker, ReconnectAware {
  static scopeAllowsWrite = scopeAllowsWrite;
  static classifyPollResponse = classifySimklPoll;
  static historyBody = simklHistoryBody;
  static parsePlayback = parseSimklPlayback;
  static watchedLookupBody = watchedLookupBody;
  static parseWatchedLookup = parseWatchedLookup;

  readonly id = 'simkl';
  readonly displayName = 'SIMKL';
  /**
   * Bumped after the fields are updated, so a listener that reads the getters in response sees the
   * new state.
   */
  readonly changes = new ChangeCounter();

  private readonly bridge: Bridge;
  private readonly clock: Clock;
  /**
   * Mirrors what the host reported about the token; the token itself is not held here.
   */
  private signedIn = false;
  private initialised = false;
  /**
   * `at` is the clock time of the fetch. A scrobble that succeeds, an answered history change or
   * playback removal, a new sign-in, a sign-out and a profile load each drop the list, so the next
   * read asks again.
   */
  private inProgress: { list: TraktInProgressItem[]; at: number } | null = null;
  private _lastInProgressFetchFailed = false;
  private grantedScope: string | null = null;
  /**
   * This flag and writeRefused stay set until _clearFlags runs. A rejected token stops reads and
   * writes, while a refused write stops writes only.
   */
  private tokenRejected = false;
  private writeRefused = false;
  private writesPausedLogged = false;
  /** Shown by the sign-in dialog after a sign-in that granted read access only. */
  connectNotice: string | null = null;
  private profileId: string | null = null;
  /**
   * Raised by each profile load. Code that awaits the host keeps the number from before the wait
   * and compares it afterwards, so a late answer for one profile does not change the state of
   * another.
   */
  private generation = 0;
  private readonly pendingCodes = new Map<string, PendingCode>();
  /**
   * A null set is held as well, so a show that was not found is not looked up again until its
   * entry expires.
   */
  private readonly watchedLookups = new Map<string, { at: number; set: WatchedEpisodeSet | null }>();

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

  get isTokenRejected(): boolean {
    return this.tokenRejected;
  }

  get scope(): string | null {
    return this.grantedScope;
  }

  /**
   * Without a profile the bare key is used; for profile "p1" it is "simkl_token_v1:p1". The key
   * follows profileId at the moment of reading, so a method that needs the same key after an await
   * must take it beforehand.
   */
  get _tokenKey(): string {
    return this.profileId === null ? SIMKL_TOKEN_KEY : `${SIMKL_TOKEN_KEY}:${this.profileId}`;
  }

  get _scopeKey(): string {
    return this.profileId === null ? SIMKL_SCOPE_KEY : `${SIMKL_SCOPE_KEY}:${this.profileId}`;
  }

  /** Signed in, but the token was refused, a write was refused or the scope is read-only. */
  get needsReconnect(): boolean {
    // Being signed out is not a reconnect case: the flags and the scope only matter while a token
    // exists.
    if (!this.signedIn) return false;
    if (this.tokenRejected || this.writeRefused) return true;
    return !scopeAllowsWrite(this.grantedScope);
  }

  _clearFlags(): void {
    this.tokenRejected = false;
    this.writeRefused = false;
    this.writesPausedLogged = false;
  }

  private readScope(): string | null {
    return this.bridge.prefs.getString(this._scopeKey) ?? null;
  }

  async init(): Promise<void> {
    if (this.initialised) return;
    // Set before the await, so a second call during the wait returns at once and does not query
    // the host again.
    this.initialised = true;
    const generation = this.generation;
    const signedIn = await TrackerChannel.tokenState('simkl', this._tokenKey);
    // If a profile was loaded during the wait, its result stands and this one is dropped. When
    // there is no token the fields already hold the signed-out state, so nothing is bumped.
    if (generation !== this.generation || !signedIn) return;
    this.signedIn = true;
    this.grantedScope = this.readScope();
    this.changes.bump();
  }

  async reloadForProfile(profileId: string, isDefault: boolean): Promise<void> {
    // The default profile takes over the token and scope stored under the bare keys. This has to
    // finish before the token state is asked for below, or that query would miss a token that has
    // just been carried over.
    if (isDefault) {
      await TrackerChannel.copyToken('simkl', SIMKL_TOKEN_KEY, `${SIMKL_TOKEN_KEY}:${profileId}`);
      const prefs = this.bridge.prefs;
      const bare = prefs.get(SIMKL_SCOPE_KEY);
      const own = `${SIMKL_SCOPE_KEY}:${profileId}`;
      // A scope the profile already has is kept, so loading the default profile again does not
      // overwrite a newer grant with the old bare one.
      if (bare?.type === 'string' && !prefs.containsKey(own)) await prefs.setString(own, bare.value);
    }
    // The profile and the generation change together with no await between them, so _tokenKey and
    // _scopeKey below already point at the new profile.
    this.profileId = profileId;
    this.generation++;
    const generation = this.generation;
    const signedIn = await TrackerChannel.tokenState('simkl', this._tokenKey);
    // When two loads overlap, the later one wins: if B starts while A waits, A finds the
    // generation raised and leaves without writing its result.
    if (generation !== this.generation) return;
    this.signedIn = signedIn;
    this.grantedScope = this.readScope();
    this._clearFlags();
    this.inProgress = null;
    this._lastInProgressFetchFailed = false;
    // A later init() then returns at once, as this load has already read the state.
    this.initialised = true;
    this.changes.bump();
    debugPrint(`[simkl] profile ${profileId}: ${signedIn ? 'connected' : 'not connected'}`);
  }

  // ---- reconnect rules ----------------------------------------------------------------------

  private _writesBlocked(): boolean {
    if (!this.needsReconnect) return false;
    // Logged once per reconnect state, as scrobbles can come often; _clearFlags makes the next
    // pause log again.
    if (!this.writesPausedLogged) {
      this.writesPausedLogged = true;
      debugPrint('[simkl] writes paused: reconnect needed');
    }
    return true;
  }

  /**
   * Sorts a refusal by status and text. A 401 means a bad token, unless it answers a write and its
   * body mentions "scope"; a 403 counts only for a write with that word. For example, a 403 to a
   * read, or to a write without "scope" in the body, sets no flag.
   */
  private _inspect(status: number, body: string, isWrite: boolean): void {
    const mentionsScope = body.toLowerCase().includes('scope');
    if (status === 401) this._flagReconnect(isWrite && mentionsScope ? 'write' : 'token');
    else if (status === 403 && isWrite && mentionsScope) this._flagReconnect('write');
  }

  private _flagReconnect(what: 'token' | 'write'): void {
    if (what === 'token') {
      // A repeated refusal returns here, so listeners and the log hear of each kind once until the
      // flags are cleared.
      if (this.tokenRejected) return;
      this.tokenRejected = true;
    } else {
      if (this.writeRefused) return;
      this.writeRefused = true;
    }
    debugPrint(`[simkl] ${what === 'token' ? 'token rejected (401)' : 'write refused: insufficient scope'} — reconnect needed`);
    this.changes.bump();
  }

  /** A signed-in request; null while signed out. Statuses below 500 are answers. */
  private async call(call: TrackerCall): Promise<{ status: number; body: string } | null> {
    // Callers treat null as "signed out" and give their empty result without logging a failure.
    if (!this.signedIn) return null;
    const generation = this.generation;
    const answer: TrackerAnswer = await TrackerChannel.request('simkl', 'required', this._tokenKey, call);
    if (!answer.ok && answer.reason === 'noToken') {
      // The host found no token under the key used. That signs out the current profile only if it
      // is still the one the request was made for.
      if (generation === this.generation) this.setSignedOut();
      return null;
    }
    // Statuses 0 to 499 come back as answers so that callers can inspect a 401 or 403; 500 and
    // above, and requests that got no answer, throw TrackerRequestError.
    return expectStatus(answer, 0, 499);
  }

  private setSignedOut(): void {
    this.signedIn = false;
    this.changes.bump();
  }

  // ---- operations ---------------------------------------------------------------------------

  async requestDeviceCode(): Promise<TraktDeviceCode | null> {
    // Taken before the await, so the keys sent and the generation kept belong to the profile that
    // asked, even if another is loaded meanwhile.
    const pending: PendingCode = { generation: this.generation, tokenKey: this._tokenKey, scopeKey: this._scopeKey };
    const answer = await TrackerChannel.requestDeviceCode('simkl', pending.tokenKey, pending.scopeKey);
    if (!answer) {
      debugPrint('[simkl] requestDeviceCode failed: no answer');
      return null;
    }
    this.pendingCodes.set(answer.handle, pending);
    return { userCode: answer.userCode, verificationUrl: answer.verificationUrl, deviceCode: answer.handle, interval: answer.interval, expiresIn: answer.expiresIn };
  }

  async pollDeviceCode(deviceCode: string): Promise<TraktPollOutcome> {
    // A handle with no entry here is treated as belonging to the current profile.
    const pending = this.pendingCodes.get(deviceCode) ?? { generation: this.generation, tokenKey: this._tokenKey, scopeKey: this._scopeKey };
    const answer = await TrackerChannel.pollDeviceCode(deviceCode);
    // "pending" and "slowDown" mean polling goes on, so the entry must survive them; any other
    // outcome ends the code.
    if (answer.outcome !== 'pending' && answer.outcome !== 'slowDown') this.pendingCodes.delete(deviceCode);
    if (answer.outcome === 'error') debugPrint('[simkl] pollDeviceCode failed: error');
    if (answer.outcome !== 'success') return answer.outcome;
    const scope = answer.scope ?? '';
    const writable = scopeAllowsWrite(scope);
    if (!writable) debugPrint('[simkl] granted read-only scope');
    // Only a sign-in for the profile still loaded changes the state in memory. Otherwise the
    // result is still 'success', but this profile's flags and lists stay as they are.
    if (pending.generation === this.generation) {
      this.signedIn = true;
      this.grantedScope = scope;
      this._clearFlags();
      // Another account's lists are never served to this one.
      this.inProgress = null;
      this.watchedLookups.clear();
      this.connectNotice = writable ? null : SIMKL_READ_ONLY_NOTICE;
      this.changes.bump();
    } else {
      debugPrint('[simkl] login landed for the profile that started it (not the one now loaded)');
    }
    return 'success';
  }

  async signOut(): Promise<void> {
    // Both keys are read before the first await, so a profile switch during the deletion cannot
    // redirect it to the other profile's entries.
    const tokenKey = this._tokenKey;
    const scopeKey = this._scopeKey;
    // The state in memory is cleared and announced before the host is asked, so the sign-out shows
    // at once and no new request starts while the token is being deleted.
    this.signedIn = false;
    this.grantedScope = null;
    this.connectNotice = null;
    this._clearFlags();
    this.inProgress = null;
    this.watchedLookups.clear();
    this.changes.bump();
    await TrackerChannel.deleteToken('simkl', tokenKey);
    await this.bridge.prefs.remove(scopeKey);
  }

  scrobbleMovie(action: ScrobbleAction, tmdbId: number, progress: number): Promise<void> {
    return this._scrobble(action, movieScrobbleBody(tmdbId, progress));
  }

  /**
   * Episode comes before season here. Both are plain numbers, so the compiler does not notice if a
   * caller swaps them.
   */
  scrobbleEpisode(action: ScrobbleAction, episode: number, season: number, showTitle: string, showYear: number | null, progress: number): Promise<void> {
    return this._scrobble(action, episodeScrobbleBody(episode, season, showTitle, showYear, progress));
  }

  /**
   * Failures are logged and not passed on, so a caller cannot tell a dropped or refused scrobble
   * from one that was accepted.
   */
  private async _scrobble(action: ScrobbleAction, body: Record<string, unknown>): Promise<void> {
    if (!this.signedIn || this._writesBlocked()) return;
    const path = `/scrobble/${action}`;
    try {
      const answer = await this.call({ method: 'POST', path, body });
      if (!answer) return;
      debugPrint(`[simkl] scrobble ${path} → ${answer.status}`);
      this._inspect(answer.status, answer.body, true);
      if (answer.status > 299) debugPrint(`[simkl] error response data=${DiagnosticsLog.redact(answer.body)}`);
      else this.inProgress = null;
    } catch (error) {
      debugPrint(`[simkl] scrobble failed: ${describe(error)}`);
    }
  }

  syncHistory(items: readonly TraktWatchedItem[]): Promise<boolean> {
    return this._history('/sync/history', items);
  }

  removeHistory(items: readonly TraktWatchedItem[]): Promise<boolean> {
    return this._history('/sync/history/remove', items);
  }

  /**
   * True only for a status below 300. Being signed out, an empty list, paused writes, a refusal
   * and a thrown error all give false.
   */
  private async _history(path: string, items: readonly TraktWatchedItem[]): Promise<boolean> {
    if (!this.signedIn || items.length === 0 || this._writesBlocked()) return false;
    try {
      const answer = await this.call({ method: 'POST', path, body: simklHistoryBody(items) });
      if (!answer) return false;
      debugPrint(`[simkl] ${path} → ${answer.status}`);
      this._inspect(answer.status, answer.body, true);
      // Both memories are dropped after any answer, even a refusal, so the next read shows what
      // the service really holds.
      this.inProgress = null;
      this.watchedLookups.clear();
      return answer.status < 300;
    } catch (error) {
      debugPrint(`[simkl] ${path} failed: ${describe(error)}`);
      return false;
    }
  }

  async removePlayback(playbackId: number): Promise<boolean> {
    if (!this.signedIn || this._writesBlocked()) return false;
    try {
      const answer = await this.call({ method: 'DELETE', path: `/sync/playback/${playbackId}` });
      if (!answer) return false;
      debugPrint(`[simkl] removePlayback(${playbackId}) → ${answer.status}`);
      this._inspect(answer.status, answer.body, true);
      // Watched lookups are kept, as deleting a paused playback does not go through the history.
      this.inProgress = null;
      return answer.status < 300;
    } catch (error) {
      debugPrint(`[simkl] removePlayback failed: ${describe(error)}`);
      return false;
    }
  }

  async getInProgress(): Promise<TraktInProgressItem[]> {
    // After a rejected token no request is sent and the failure flag keeps its last value;
    // needsReconnect tells the caller why the list is empty.
    if (!this.signedIn || this.tokenRejected) return [];
    const held = this.inProgress;
    // An entry exactly 300,000 ms old is already expired and is fetched again.
    if (held && this.clock.now() - held.at < MEMORY_MS) {
      this._lastInProgressFetchFailed = false;
      return held.list;
    }
    try {
      const answer = await this.call({ method: 'GET', path: '/sync/playback' });
      if (!answer) return [];
      // call() lets 300 to 499 through as answers, so they are turned into errors here to reach
      // the handling of old lists below.
      if (answer.status < 200 || answer.status > 299) throw new TrackerRequestError('status', `status ${answer.status}`, answer.status, answer.body);
      const list = parseSimklPlayback(jsonOf(answer.body));
      this.inProgress = { list, at: this.clock.now() };
      this._lastInProgressFetchFailed = false;
      return list;
    } catch (error) {
      if (error instanceof TrackerRequestError && error.status === 401) this._inspect(401, error.body ?? '', false);
      debugPrint(`[simkl] getInProgress failed: ${describe(error)}`);
      this._lastInProgressFetchFailed = true;
      // An old list, even an expired one, is better than none. Its time is not renewed, so the
      // next call tries again. After a 401 this call still gives the old list, but the following
      // ones return an empty one because the token is now marked as rejected.
      return held?.list ?? [];
    }
  }

  async watchedEpisodes(showTitle: string, options: { seriesYear?: number | null } = {}): Promise<WatchedEpisodeSet | null> {
    if (!this.signedIn || this.tokenRejected) return null;
    const year = options.seriesYear ?? null;
    // " Dark " with 2017 and "dark" with 2017 share the key "dark|2017"; without a year the key is
    // "dark|", a separate entry. The title is sent to the service as given.
    const key = `${showTitle.trim().toLowerCase()}|${year ?? ''}`;
    const held = this.watchedLookups.get(key);
    if (held && this.clock.now() - held.at < MEMORY_MS) return held.set;
    try {
      const answer = await this.call({ method: 'POST', path: '/sync/watched', query: [['extended', 'episodes']], body: watchedLookupBody(showTitle, year) });
      if (!answer) return null;
      this._inspect(answer.status, answer.body, false);
      // A status of 300 to 499 gives null, which is then held like any other result; a status of
      // 500 or more throws inside call() and is not held, so the next call asks again.
      const set = answer.status > 299 ? null : parseWatchedLookup(jsonOf(answer.body));
      debugPrint(`[simkl] watchedEpisodes("${showTitle}") → ${answer.status} ${set === null ? 'unknown' : `${set.size} watched`}`);
      this.watchedLookups.set(key, { at: this.clock.now(), set });
      return set;
    } catch (error) {
      debugPrint(`[simkl] watchedEpisodes("${showTitle}") failed: ${describe(error)}`);
      return null;
    }
  }
}
