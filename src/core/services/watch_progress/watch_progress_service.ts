// The one store of how far the user got in each movie, episode, recording and live channel:
// one entry per item, per profile, kept whole in memory and written as one JSON value in the
// asynchronous preference store. It also holds the playback session the player opens for an
// on-demand item (saved every 30 s and when the player closes), builds the continue-watching
// list, keeps the account service's watch history in step (`watch_account_sync.ts`) and takes in
// what the host's full-screen player journalled.
//
// Entries are held by provider, kind and item key (`watchStoreKey`): two providers' stream 123
// are different titles, and so are a provider's movie and episode 123. The stored JSON stays one
// list of entry objects, whose provider id and stream type travel inside each object.
//
// In a page the host reads the stored list (`packed_watch_entries.ts`): what screens show at
// once comes first, the watched rest in slices while the page is idle; every change waits for
// the whole store, so nothing is ever saved over entries not yet read.

import { bridge } from '../../../bridge/index.ts';
import type { AsyncPreferenceStore } from '../../../bridge/types.ts';
import { storedItemKey, WATCHED_PROGRESS, WatchHistoryEntry, parseWatchTime, type WatchStreamType } from '../../models/watch_history_entry.ts';
import { clock, type Clock, type TimerHandle } from '../../../base/clock.ts';
import { readInt } from '../../../base/integers.ts';
import { ChangeCounter } from '../../../base/observable.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import { isProfileCopyOf, JsonListWriter, migrateLegacyStringKey, moveStoredProviderRows } from '../user_data/index.ts';
import { drainNativeVodJournal } from '../playback/index.ts';
import { Seam } from '../../../base/seam.ts';
import { encodeWatchPushKey, numericItemKey, RecordWatchRequest, watchEntriesToPush, type WatchAccountSync } from './watch_account_sync.ts';
import { applyImportChanges, EPISODE_TYPE, importChanges, storeKeyOf, trimmedToNewest, watchStoreKey } from './watch_progress_import.ts';
import { placesOf, unpackWatchEntries, WATCH_PROGRESS_CHANNEL, WATCH_PROGRESS_KEY, type PackedWatchEntries } from './packed_watch_entries.ts';

export { WATCH_PROGRESS_KEY };
import { nextTask } from '../../utils/after_frame.ts';

export { encodeWatchPushKey } from './watch_account_sync.ts';

export interface WatchProgressLinks {
  /** The account service's watch history, while an account client exists. */
  accountSync: WatchAccountSync | null;
  /** The provider a session without one of its own belongs to. */
  activeProviderId(): string | null;
  /** The ids of the provider accounts on this device. */
  knownProviderIds(): readonly string[];
  /**
   * Profiles are loaded into this store: journal rows that come while none is loaded wait for
   * their profile. Without profiles the store runs on its bare keys alone and takes every row
   * that names no other profile.
   */
  profilesInstalled: boolean;
}

export const watchProgressSeam = new Seam<WatchProgressLinks>('WatchProgressLinks', {
  accountSync: null,
  activeProviderId: () => null,
  knownProviderIds: () => [],
  profilesInstalled: false,
});

/** The account calls while an account client exists; null otherwise. */
function watchAccountSync(): WatchAccountSync | null {
  const sync = watchProgressSeam.current.accountSync;
  return sync?.available === true ? sync : null;
}

export const PENDING_MARKS_KEY = 'iptv_watch_progress_pending_marks';
export const PENDING_REMOVALS_KEY = 'iptv_watch_progress_pending_removals';
export const PARKED_KEY_PREFIX = 'iptv_watch_progress_parked:';
/** The legacy preference that remembers the last chosen profile. */
export const REMEMBERED_PROFILE_KEY = 'profile_remembered_id';
export const SESSION_SAVE_MS = 30_000;
/** A recent-history answer this long may have left rows out. */
const RECENT_HISTORY_LIMIT = 50;

function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

interface Session {
  itemKey: string;
  streamType: WatchStreamType;
  title: string;
  parentKey: string | null;
  providerId: string | null;
  positionMs: number;
  durationMs: number;
  timer: TimerHandle | null;
}

export interface StartSessionOptions {
  durationMs: number;
  itemKey: string;
  parentKey?: string | null;
  providerId?: string | null;
  streamType: WatchStreamType;
  title: string;
}

/**
 * The host's first answer to a load: the entries screens show at once in columns, their places
 * among the stored elements, how many elements there are, and the number a save may build on.
 */
interface PackedLoad {
  base: number;
  total: number;
  places: Uint8Array;
  packed: PackedWatchEntries;
}

/** What a read of the stored entries found: the host's columns, or the text (a host without them); null when nothing is stored. */
type StoredEntries = { key: string; load: PackedLoad } | { key: string; text: string } | null;

/** Stored elements asked of the host at a time after the first answer, each in a task of its own. */
const LOAD_SLICE = 400;

/** One row of the host's on-demand progress journal, as the host wrote it. */
export type JournalRow = Record<string, unknown>;

export class WatchProgressService {

  /** Told after every change of the entries. */
  readonly changes = new ChangeCounter();
  /** The active provider's id, as the session falls back to it. */
  activeProviderId: () => string | null = () => watchProgressSeam.current.activeProviderId();
  /** The ids of the provider accounts on this device. */
  knownProviderIds: () => readonly string[] = () => watchProgressSeam.current.knownProviderIds();
  /** Called with the key of every removed entry (the addon events); its failures are ignored. */
  removalHook: ((itemKey: string) => void) | null = null;
  private _profileId: string | null = null;
  private _generation = 0;
  private prefs: AsyncPreferenceStore | null = null;
  /** The reads of `init` begun ahead of it (`readAhead`), with the keys they read. */
  private ahead: { prefs: AsyncPreferenceStore; keys: string[]; entries: Promise<StoredEntries>; texts: Promise<string | undefined>[] } | null = null;
  private readonly _entries = new Map<string, WatchHistoryEntry>();
  /** Push keys the account service refused with 400 in this run (until the next profile reload). */
  private readonly _rejectedKeys = new Set<string>();
  private readonly _pendingMarks = new Set<string>();
  private marksPush: Promise<void> | null = null;
  private marksRerun = false;
  private readonly _pendingRemovals = new Set<string>();
  private session: Session | null = null;
  private readonly writer = new JsonListWriter<WatchHistoryEntry>(entryText);
  /** Settles once every stored entry of the loaded profile is in memory. */
  private whole: Promise<void> = Promise.resolve();
  /** The rest of the stored entries is still being read. */
  private loading = false;
  /** Only part of the stored entries is in memory (their read failed): nothing is saved over them. */
  private partial = false;
  private readonly clock: Clock;

  constructor(options: { clock?: Clock } = {}) {
    this.clock = options.clock ?? clock();
  }

  get profileId(): string | null {
    return this._profileId;
  }

  get generation(): number {
    return this._generation;
  }

  private key(base: string): string {
    return this._profileId === null ? base : `${base}:${this._profileId}`;
  }

  get pendingRemovals(): readonly string[] {
    return [...this._pendingRemovals];
  }

  get pendingMarks(): readonly string[] {
    return [...this._pendingMarks];
  }

  get rejectedKeys(): readonly string[] {
    return [...this._rejectedKeys];
  }

  // ---- start-up and profiles --------------------------------------------------------------

  /**
   * Begins the three reads `init` makes, so that their round trips run beside other start-up
   * work; `init` takes them if nothing was written and no profile loaded meanwhile. Not begun
   * while a legacy value waits to be migrated (`init` writes the key first then).
   */
  readAhead(): void {
    const prefs = this.prefs ?? bridge().asyncPrefs;
    if (bridge().prefs.get(WATCH_PROGRESS_KEY)?.type === 'string') return;
    const keys = this.initKeys();
    const entries = readStoredEntries(prefs, keys[0]);
    entries.catch(() => undefined);
    const texts = keys.slice(1).map((key) => {
      const text = prefs.getString(key);
      text.catch(() => undefined);
      return text;
    });
    this.ahead = { prefs, keys, entries, texts };
  }

  /** The keys `init` reads, on the profile loaded now. */
  private initKeys(): string[] {
    return [WATCH_PROGRESS_KEY, PENDING_REMOVALS_KEY, PENDING_MARKS_KEY].map((base) => this.key(base));
  }

  private takeAhead(prefs: AsyncPreferenceStore): { entries: Promise<StoredEntries>; texts: Promise<string | undefined>[] } | null {
    const ahead = this.ahead;
    this.ahead = null;
    if (!ahead || ahead.prefs !== prefs) return null;
    const keys = this.initKeys();
    return keys.every((key, i) => key === ahead.keys[i]) ? ahead : null;
  }

  async init(): Promise<void> {
    this.prefs ??= bridge().asyncPrefs;
    const prefs = this.prefs;
    const ahead = this.takeAhead(prefs);
    // The three keys are read side by side (round trips from a page); the entries' migration
    // still comes before their read.
    await Promise.all([
      ahead ? this._loadFromDisk(ahead.entries) : migrateLegacyStringKey(prefs, WATCH_PROGRESS_KEY).then(() => this._loadFromDisk()),
      this.loadSet(PENDING_REMOVALS_KEY, this._pendingRemovals, ahead?.texts[0]),
      this.loadSet(PENDING_MARKS_KEY, this._pendingMarks, ahead?.texts[1]),
    ]);
    const generation = this._generation;
    if (this.loading) void this.whole.then(() => generation === this._generation && this._purgeRecordingPollution());
    else this._purgeRecordingPollution();
  }

  /** Settles once every stored entry is in memory (at once, but for a page right after its start). */
  whenLoaded(): Promise<void> {
    return this.whole;
  }

  /**
   * Waits for every stored entry before a change: a change made to part of the store would be
   * saved over the rest. False when a profile switch came meanwhile (the change is dropped).
   */
  private async settled(): Promise<boolean> {
    const generation = this._generation;
    await this.whole;
    return generation === this._generation;
  }

  /** "0" is what a stored record without an item key reads as; recordings once wrote such rows. */
  _purgeRecordingPollution(): void {
    let purged = false;
    for (const [key, entry] of this._entries) {
      if (entry.itemKey !== '0') continue;
      this._entries.delete(key);
      purged = true;
    }
    if (!purged) return;
    void this._saveToDisk();
    this.changes.bump();
    debugPrint('[WatchProgress] purged itemKey=0 recording-pollution entry');
  }

  async reloadForProfile(profileId: string, isDefault: boolean): Promise<void> {
    this.ahead = null;
    this.prefs ??= bridge().asyncPrefs;
    const prefs = this.prefs;
    this._profileId = profileId;
    this._generation++;
    this._rejectedKeys.clear();
    if (isDefault) {
      await this.adoptBare(prefs, WATCH_PROGRESS_KEY, mergeEntryBlobs);
      await this.adoptBare(prefs, PENDING_REMOVALS_KEY, mergeRemovalBlobs);
    }
    this.stop();
    this._entries.clear();
    this.partial = false;
    this._pendingRemovals.clear();
    this._pendingMarks.clear();
    await this._loadFromDisk();
    await this.whole;
    await this.loadSet(PENDING_REMOVALS_KEY, this._pendingRemovals);
    await this.loadSet(PENDING_MARKS_KEY, this._pendingMarks);
    this.changes.bump();
    await this.drainParked(profileId);
    if (isDefault && profileId !== 'default') await this.drainParked('default');
    debugPrint(`[WatchProgress] reloaded for profile ${profileId}`);
  }

  /**
   * Moves what the bare key holds into the profile's key. The bare key goes only once its
   * readable content is in the profile's key; a value that cannot be read at all stays where it
   * is, and so does everything when the profile's own value cannot be read.
   */
  private async adoptBare(prefs: AsyncPreferenceStore, base: string, merge: (own: string | null, bare: string) => string | null): Promise<void> {
    const bare = await prefs.getString(base);
    if (bare === undefined) return;
    const own = (await prefs.getString(this.key(base))) ?? null;
    const merged = own === null ? bare : merge(own, bare);
    if (merged === null) return;
    await prefs.setString(this.key(base), merged);
    await prefs.remove(base);
  }

  /**
   * Loads the stored entries into the map (which callers empty when they mean to); `read` is
   * that key's read when begun ahead. An element that cannot be read is skipped, never the rest.
   * The host reads the stored list into columns when it can, so the page parses no JSON.
   */
  async _loadFromDisk(read?: Promise<StoredEntries>): Promise<void> {
    const prefs = this.prefs;
    if (!prefs) return;
    const stored = await (read ?? readStoredEntries(prefs, this.key(WATCH_PROGRESS_KEY)));
    if (stored === null) return;
    if ('load' in stored && this.takePacked(prefs, stored.key, stored.load)) return;
    await this.loadText(prefs, stored.key, 'text' in stored ? stored.text : undefined);
  }

  /** Loads the stored text (`known` when read already) into the map. */
  private async loadText(prefs: AsyncPreferenceStore, key: string, known?: string): Promise<void> {
    const text = known ?? (await prefs.getString(key));
    if (text === undefined) return;
    let list: unknown;
    try {
      list = JSON.parse(text);
      if (!Array.isArray(list)) throw new TypeError('stored watch progress is not a list');
    } catch (error) {
      debugPrint(`[WatchProgress] Failed to load from disk: ${describe(error)}`);
      return;
    }
    let skipped = 0;
    for (const element of list as unknown[]) {
      try {
        const entry = WatchHistoryEntry.fromJson(element);
        this._entries.set(storeKeyOf(entry), entry);
      } catch (error) {
        if (skipped === 0) debugPrint(`[WatchProgress] Failed to load from disk: ${describe(error)}`);
        skipped++;
      }
    }
    if (skipped > 1) debugPrint(`[WatchProgress] skipped ${skipped} unreadable entries`);
  }

  /**
   * Takes the host's first answer and asks for the rest of the stored elements one slice per
   * frame; false when the columns do not fit together (the text is read instead).
   */
  private takePacked(prefs: AsyncPreferenceStore, key: string, load: PackedLoad): boolean {
    let first: Array<WatchHistoryEntry | null>;
    let places: Uint32Array;
    try {
      first = unpackWatchEntries(load.packed);
      places = placesOf(load.places);
      if (places.length !== first.length || !Number.isSafeInteger(load.total) || places.some((p) => p >= load.total)) throw new TypeError('packed watch entries do not fit together');
    } catch (error) {
      debugPrint(`[WatchProgress] Failed to load from disk: ${describe(error)}`);
      return false;
    }
    const firstKeys: string[] = [];
    for (const entry of first) {
      if (!entry) continue;
      const storeKey = storeKeyOf(entry);
      firstKeys.push(storeKey);
      this._entries.set(storeKey, entry);
    }
    const { unreadable, firstError } = load.packed;
    if (unreadable > 0) debugPrint(`[WatchProgress] Failed to load from disk: ${DiagnosticsLog.redact(firstError ?? 'unreadable entry')}`);
    if (unreadable > 1) debugPrint(`[WatchProgress] skipped ${unreadable} unreadable entries`);
    const all = new Array<WatchHistoryEntry | null | undefined>(load.total).fill(undefined);
    for (let i = 0; i < places.length; i++) all[places[i]] = first[i];
    this.loading = true;
    this.partial = true;
    const rest: Promise<void> = this.loadRest(prefs, key, load, all, firstKeys)
      .catch((error: unknown) => debugPrint(`[WatchProgress] Failed to load from disk: ${describe(error)}`))
      .finally(() => {
        if (this.whole === rest) this.loading = false;
      });
    this.whole = rest;
    return true;
  }

  /** The stored elements the first answer left out, a slice per frame; then the store in its stored order. */
  private async loadRest(prefs: AsyncPreferenceStore, key: string, load: PackedLoad, all: Array<WatchHistoryEntry | null | undefined>, firstKeys: readonly string[]): Promise<void> {
    const generation = this._generation;
    const channel = bridge().channels.method(WATCH_PROGRESS_CHANNEL);
    for (let from = 0; from < load.total; from += LOAD_SLICE) {
      const to = Math.min(load.total, from + LOAD_SLICE);
      if (all.slice(from, to).every((e) => e !== undefined)) continue;
      await nextTask();
      if (generation !== this._generation) return;
      let slice: Array<WatchHistoryEntry | null> | null = null;
      try {
        const answer = await channel.invoke<{ packed: PackedWatchEntries }>('load', { key, base: load.base, from, to });
        slice = answer ? unpackWatchEntries(answer.packed) : null;
        if (slice && slice.length !== to - from) slice = null;
      } catch {
        slice = null;
      }
      if (generation !== this._generation) return;
      if (!slice) {
        // The value changed meanwhile (another writer): read it whole instead.
        for (const storeKey of firstKeys) this._entries.delete(storeKey);
        await this.loadText(prefs, key);
        this.partial = false;
        this.changes.bump();
        return;
      }
      for (let i = 0; i < slice.length; i++) if (all[from + i] === undefined) all[from + i] = slice[i];
    }
    // The first answer's entries go back to their stored places.
    for (const storeKey of firstKeys) this._entries.delete(storeKey);
    const items = all.map((entry) => entry ?? null);
    for (const entry of items) if (entry) this._entries.set(storeKeyOf(entry), entry);
    void this.writer.adopt(prefs, key, load.base, items);
    this.partial = false;
    this.changes.bump();
  }

  private async loadSet(base: string, into: Set<string>, read?: Promise<string | undefined>): Promise<void> {
    const text = await (read ?? this.prefs?.getString(this.key(base)));
    if (text === undefined) return;
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return;
      for (const element of list) into.add(String(element));
    } catch {
      // an unreadable set keeps what it held
    }
  }

  async _loadPendingMarks(): Promise<void> {
    await this.loadSet(PENDING_MARKS_KEY, this._pendingMarks);
  }

  async _loadPendingRemovals(): Promise<void> {
    await this.loadSet(PENDING_REMOVALS_KEY, this._pendingRemovals);
  }

  async _saveToDisk(): Promise<void> {
    this.ahead = null;
    const prefs = this.prefs;
    if (!prefs) return;
    // Never a part of the store over the whole of it.
    if (this.loading && !(await this.settled())) return;
    if (this.partial) {
      debugPrint('[WatchProgress] save skipped: the stored entries could not all be read');
      return;
    }
    // Entries never change once made: a session's save sends the host the one entry it wrote
    // and runs of the entries it holds, not the whole store (thousands of entries) again.
    try {
      await this.writer.write(prefs, this.key(WATCH_PROGRESS_KEY), [...this._entries.values()]);
    } catch (error) {
      debugPrint(`[WatchProgress] save failed: ${describe(error)}`);
    }
  }

  private async saveSet(base: string, set: ReadonlySet<string>): Promise<void> {
    this.ahead = null;
    const prefs = this.prefs;
    if (!prefs) return;
    try {
      await prefs.setString(this.key(base), JSON.stringify([...set]));
    } catch (error) {
      debugPrint(`[WatchProgress] save failed: ${describe(error)}`);
    }
  }

  _savePendingMarks(): Promise<void> {
    return this.saveSet(PENDING_MARKS_KEY, this._pendingMarks);
  }

  _savePendingRemovals(): Promise<void> {
    return this.saveSet(PENDING_REMOVALS_KEY, this._pendingRemovals);
  }

  _trimEntries(): void {
    const trimmed = trimmedToNewest(this._entries);
    if (trimmed === this._entries) return;
    this._entries.clear();
    for (const [key, entry] of trimmed) this._entries.set(key, entry);
  }

  // ---- reads ------------------------------------------------------------------------------

  /**
   * The store key of an item: under the named provider (else the active one) first, then under
   * the key alone (media-server, NAS and addon keys, and entries that name no provider). A
   * caller that names the stream type finds only that kind: an episode is not the provider's
   * movie of the same id. Without one, a movie (or channel, or recording) comes before an episode.
   */
  private findKey(itemKey: string, providerId?: string | null, streamType?: string | null): string | null {
    const provider = providerId === undefined || providerId === null || providerId === '' ? this.activeProviderId() : providerId;
    for (const type of streamType === undefined || streamType === null ? [null, EPISODE_TYPE] : [streamType]) {
      const scoped = watchStoreKey(provider, itemKey, type);
      if (this._entries.has(scoped)) return scoped;
      const bare = watchStoreKey(null, itemKey, type);
      if (this._entries.has(bare)) return bare;
    }
    return null;
  }

  /** The entry of an item of the named provider (else the active one) and stream type (else any), or null. */
  getEntry(itemKey: string, providerId?: string | null, streamType?: string | null): WatchHistoryEntry | null {
    const key = this.findKey(itemKey, providerId, streamType);
    return key === null ? null : (this._entries.get(key) ?? null);
  }

  /** The entry when it is unfinished (under 90 %) and has a position; else null. */
  getResumePoint(itemKey: string, providerId?: string | null, streamType?: string | null): WatchHistoryEntry | null {
    const entry = this.getEntry(itemKey, providerId, streamType);
    if (!entry || entry.progress >= WATCHED_PROGRESS || entry.positionMs < 1) return null;
    return entry;
  }

  /** The watched entry a pending mark names (its push key has no stream type), else any of that key. */
  private markedEntry(providerId: string, itemKey: string): WatchHistoryEntry | null {
    const movie = this.getEntry(itemKey, providerId, 'vod');
    const episode = this.getEntry(itemKey, providerId, EPISODE_TYPE);
    if (episode && episode.progress >= WATCHED_PROGRESS && !(movie && movie.progress >= WATCHED_PROGRESS && movie.watchedAt >= episode.watchedAt)) return episode;
    return movie ?? episode;
  }

  get allEntries(): readonly WatchHistoryEntry[] {
    return Object.freeze([...this._entries.values()]);
  }

  /** Puts an entry in place of `replaced` (when that one was held under another key). */
  private put(entry: WatchHistoryEntry, replaced: WatchHistoryEntry | null = null): void {
    const key = storeKeyOf(entry);
    if (replaced) {
      const old = storeKeyOf(replaced);
      if (old !== key && this._entries.get(old) === replaced) this._entries.delete(old);
    }
    this._entries.set(key, entry);
  }

  /**
   * The unfinished movies, episodes and recordings, newest first: one episode per series (by
   * parent key) and one movie per title (trimmed, lower-cased).
   */
  get continueWatching(): WatchHistoryEntry[] {
    const candidates = [...this._entries.values()].filter(
      (e) => e.progress < WATCHED_PROGRESS && (e.streamType === 'vod' || e.streamType === 'series' || e.streamType === 'recording'),
    );
    candidates.sort((a, b) => b.watchedAt - a.watchedAt);
    const series = new Set<string>();
    const titles = new Set<string>();
    const out: WatchHistoryEntry[] = [];
    for (const entry of candidates) {
      if (entry.streamType === 'series' && entry.parentKey !== null) {
        if (series.has(entry.parentKey)) continue;
        series.add(entry.parentKey);
      } else if (entry.streamType === 'vod') {
        const title = (entry.title ?? '').trim().toLowerCase();
        if (title !== '') {
          if (titles.has(title)) continue;
          titles.add(title);
        }
      }
      out.push(entry);
    }
    return out;
  }

  // ---- the playback session ---------------------------------------------------------------

  /**
   * Opens a session. One that runs with a reported position is saved first (the player starts
   * the next episode's session as the last one's page closes), then ended.
   */
  start(options: StartSessionOptions): void {
    const previous = this.session;
    if (previous && previous.positionMs > 0) void this.saveSession(previous);
    this.stop();
    const provider = options.providerId ?? null;
    this.session = {
      itemKey: options.itemKey,
      streamType: options.streamType,
      title: options.title,
      parentKey: options.parentKey ?? null,
      providerId: provider === '' ? null : provider,
      positionMs: 0,
      durationMs: options.durationMs,
      timer: this.clock.setInterval(() => void this._saveActive(), SESSION_SAVE_MS),
    };
    debugPrint(`[WatchProgress] start key=${options.itemKey} type=${options.streamType} title="${options.title}" dur=${options.durationMs}ms`);
  }

  /** The player's last position; a caller that names its item leaves another item's session alone. */
  updatePosition(positionMs: number, durationMs: number, itemKey?: string): void {
    if (!this.session || (itemKey !== undefined && this.session.itemKey !== itemKey)) return;
    this.session.positionMs = positionMs;
    this.session.durationMs = durationMs;
  }

  /** The open session's item key, stream type, title and parent key (null when none is open). */
  get activeSession(): { itemKey: string; parentKey: string | null; streamType: string; title: string } | null {
    const s = this.session;
    return s ? { itemKey: s.itemKey, parentKey: s.parentKey, streamType: s.streamType, title: s.title } : null;
  }

  get activeSessionProviderId(): string | null {
    return this.session?.providerId ?? this.activeProviderId();
  }

  async _saveActive(): Promise<void> {
    const s = this.session;
    if (!s) {
      debugPrint('[WatchProgress] _saveActive skip: no active session (itemKey=null type=null)');
      return;
    }
    await this.saveSession(s);
  }

  private async saveSession(s: Session): Promise<void> {
    if (this.loading && !(await this.settled())) return;
    if (s.itemKey === '' || s.title === '') {
      debugPrint(`[WatchProgress] _saveActive skip: no active session (itemKey=${s.itemKey} type=${s.streamType})`);
      return;
    }
    if (s.positionMs <= 0) {
      debugPrint(`[WatchProgress] _saveActive skip: positionMs=0 (key=${s.itemKey} — player never reported a position)`);
      return;
    }
    const providerId = s.providerId ?? this.activeProviderId() ?? '';
    const entry = new WatchHistoryEntry({
      id: s.itemKey,
      providerId,
      itemKey: s.itemKey,
      streamType: s.streamType,
      title: s.title,
      positionMs: s.positionMs,
      durationMs: s.durationMs,
      watchedAt: this.clock.now(),
      parentKey: s.parentKey,
    });
    const key = this.findKey(s.itemKey, providerId, s.streamType);
    this.put(entry, key === null ? null : (this._entries.get(key) ?? null));
    this._trimEntries();
    await this._saveToDisk();
    this.changes.bump();
    const percent = s.durationMs > 0 ? ((s.positionMs * 100) / s.durationMs).toFixed(1) : '?';
    debugPrint(`[WatchProgress] saved key=${s.itemKey} type=${s.streamType} pos=${s.positionMs}ms (${percent}%) dur=${s.durationMs}ms`);
    this._syncToBackend(entry);
  }

  /**
   * Saves the open session and ends it. A session opened while the save was out stays open, and
   * so does one of another item when the caller names its own (the next episode's page may start
   * before the last one's page closes; `start` saved that one already).
   */
  async saveAndStop(itemKey?: string): Promise<void> {
    const saving = this.session;
    if (itemKey !== undefined && saving !== null && saving.itemKey !== itemKey) return;
    await this._saveActive();
    if (this.session === saving) this.stop();
  }

  /** Ends the object's work: the session's save timer. */
  dispose(): void {
    this.stop();
  }

  /** Ends the session without saving. */
  stop(): void {
    this.session?.timer?.cancel();
    this.session = null;
  }

  // ---- explicit changes -------------------------------------------------------------------

  async markCompleted(itemKey: string, providerId: string | null, streamType: WatchStreamType, title: string, options: { parentKey?: string | null } = {}): Promise<void> {
    if (this.loading && !(await this.settled())) return;
    const existing = this.getEntry(itemKey, providerId, streamType);
    const duration = existing && existing.durationMs >= 1 ? existing.durationMs : 1000;
    const provider = existing ? existing.providerId : providerId !== null && providerId !== '' ? providerId : (this.activeProviderId() ?? '');
    const entry = new WatchHistoryEntry({
      id: itemKey,
      providerId: provider,
      itemKey,
      streamType,
      title,
      positionMs: duration,
      durationMs: duration,
      watchedAt: this.clock.now(),
      parentKey: options.parentKey ?? existing?.parentKey ?? null,
    });
    this.put(entry, existing);
    this._trimEntries();
    await this._saveToDisk();
    this.changes.bump();
    debugPrint(`[WatchProgress] marked watched key=${itemKey} type=${streamType}`);
    if (numericItemKey(itemKey) === null) return;
    this._pendingMarks.add(encodeWatchPushKey(provider, itemKey));
    await this._savePendingMarks();
    void this._pushPendingMarks();
  }

  /** Removes the entry of an item of the named provider (else the active one) and stream type (else any). */
  async removeEntry(itemKey: string, providerId?: string | null, streamType?: string | null): Promise<void> {
    if (this.loading && !(await this.settled())) return;
    const key = this.findKey(itemKey, providerId, streamType);
    const removed = key === null ? undefined : this._entries.get(key);
    if (key === null || !removed) {
      debugPrint(`[WatchProgress] removeEntry: no entry for key=${itemKey}`);
      return;
    }
    this._entries.delete(key);
    await this._saveToDisk();
    this.changes.bump();
    if (numericItemKey(removed.itemKey) !== null) {
      this._pendingRemovals.add(encodeWatchPushKey(removed.providerId, removed.itemKey));
      await this._savePendingRemovals();
      void this._pushPendingRemovals();
    }
    debugPrint(`[WatchProgress] removed key=${itemKey}`);
    try {
      this.removalHook?.(itemKey);
    } catch {
      // the hook's own failure never stops a removal
    }
  }

  async _pushPendingRemovals(): Promise<void> {
    const sync = watchAccountSync();
    if (this._pendingRemovals.size === 0 || !sync) return;
    const profile = this._profileId;
    for (const key of [...this._pendingRemovals]) {
      if (this._profileId !== profile) return;
      const colon = key.indexOf(':');
      if (colon <= 0) {
        this._pendingRemovals.delete(key);
        continue;
      }
      try {
        await sync.deleteWatch(key.slice(0, colon), key.slice(colon + 1));
        this._pendingRemovals.delete(key);
      } catch (error) {
        debugPrint(`[WatchProgress] pending removal failed (${key}): ${describe(error)}`);
      }
    }
    if (this._profileId === profile) await this._savePendingRemovals();
  }

  /** Merges a tracker's in-progress entries; only an authoritative import removes earlier ones. */
  async importFromTracker(entries: readonly WatchHistoryEntry[], authoritative: boolean): Promise<void> {
    if (this.loading && !(await this.settled())) return;
    // Applied in place: a copy of a full store (thousands of entries) costs the page more than the import itself.
    const result = importChanges(authoritative, entries, this._entries);
    const size = this._entries.size;
    applyImportChanges(this._entries, result);
    this._trimEntries();
    // Unchanged unless something was replaced or removed, or an added entry outlived the trim.
    if (result.updated === 0 && result.deletes.length === 0 && this._entries.size === size && result.puts.every(([key]) => !this._entries.has(key))) {
      debugPrint('[WatchProgress] tracker import: settled (no change)');
      return;
    }
    await this._saveToDisk();
    debugPrint(`[WatchProgress] tracker import: +${result.added} ~${result.updated} -${result.removed.length} (authoritative=${authoritative})`);
    this.changes.bump();
  }

  /**
   * The loaded profile's entries of a provider go under another id (the account's, for a provider
   * made on this device), with the pushes still owed for them and a session that plays one.
   */
  async moveProvider(from: string, to: string): Promise<void> {
    await this.moveOtherProfiles(from, to);
    // A profile loaded meanwhile: its entries are still under the old id, so the move is not done.
    if (!(await this.settled())) throw new Error('the profile changed during the move');
    let moved = 0;
    for (const entry of [...this._entries.values()]) {
      if (entry.providerId !== from) continue;
      const next = entry.copyWith({ providerId: to });
      // The account id's own entry of the same item, if any, is the newer one.
      if (!this._entries.has(storeKeyOf(next))) this.put(next);
      this._entries.delete(storeKeyOf(entry));
      moved++;
    }
    if (this.session?.providerId === from) this.session.providerId = to;
    const renamed = (set: Set<string>): boolean => {
      const prefix = encodeWatchPushKey(from, '');
      const owed = [...set].filter((key) => key.startsWith(prefix));
      for (const key of owed) {
        set.delete(key);
        set.add(encodeWatchPushKey(to, key.slice(prefix.length)));
      }
      return owed.length > 0;
    };
    if (renamed(this._pendingMarks)) await this._savePendingMarks();
    if (renamed(this._pendingRemovals)) await this._savePendingRemovals();
    if (moved === 0) return;
    await this._saveToDisk();
    this.changes.bump();
    debugPrint(`[WatchProgress] moved ${moved} entries of ${from} to ${to}`);
  }

  /**
   * The stored lists of the profiles not loaded (and the parked journal rows of every profile)
   * name the provider by its new id too; the loaded profile's keys are the in-memory store's.
   */
  private async moveOtherProfiles(from: string, to: string): Promise<void> {
    const prefs = (this.prefs ??= bridge().asyncPrefs);
    const loaded = new Set([WATCH_PROGRESS_KEY, PENDING_MARKS_KEY, PENDING_REMOVALS_KEY].map((base) => this.key(base)));
    const keys = [...(await prefs.getKeys())].filter((key) => !loaded.has(key)).sort();
    const identity = (row: Record<string, unknown>) => storeKeyOf(WatchHistoryEntry.fromJson(row));
    let rewritten = await moveStoredProviderRows(prefs, from, to, { keys: keys.filter((key) => isProfileCopyOf(key, WATCH_PROGRESS_KEY)), member: 'providerId', identity });
    rewritten += await moveStoredProviderRows(prefs, from, to, { keys: keys.filter((key) => key.startsWith(PARKED_KEY_PREFIX)), member: 'providerId' });
    const prefix = encodeWatchPushKey(from, '');
    for (const key of keys.filter((k) => isProfileCopyOf(k, PENDING_MARKS_KEY) || isProfileCopyOf(k, PENDING_REMOVALS_KEY))) {
      const text = await prefs.getString(key);
      let owed: unknown;
      try {
        owed = text === undefined ? null : JSON.parse(text);
      } catch {
        owed = null;
      }
      if (!Array.isArray(owed) || !owed.some((k) => typeof k === 'string' && k.startsWith(prefix))) continue;
      const renamed = (owed as unknown[]).map((k) => (typeof k === 'string' && k.startsWith(prefix) ? encodeWatchPushKey(to, k.slice(prefix.length)) : k));
      await prefs.setString(key, JSON.stringify([...new Set(renamed)]));
      rewritten++;
    }
    if (rewritten > 0) debugPrint(`[WatchProgress] moved the stored entries of ${from} to ${to} in ${rewritten} list(s) of other profiles`);
  }

  // ---- the account service ----------------------------------------------------------------

  private knownProviders(): Set<string> {
    return new Set(this.knownProviderIds());
  }

  /** Sends one entry to the account service without waiting. */
  _syncToBackend(entry: WatchHistoryEntry): void {
    const sync = watchAccountSync();
    if (!sync) return;
    const request = RecordWatchRequest.of(entry);
    if (!request) {
      debugPrint(`[WatchProgress] skip backend sync for non-numeric key=${entry.itemKey} (local-only until backend TEXT migration)`);
      return;
    }
    if (!this.knownProviders().has(entry.providerId)) {
      debugPrint(`[WatchProgress] skip backend sync for unknown provider ${entry.providerId} (not in current local provider list)`);
      return;
    }
    const pushKey = encodeWatchPushKey(entry.providerId, entry.itemKey);
    if (this._rejectedKeys.has(pushKey)) {
      debugPrint(`[WatchProgress] skip backend sync — key=${pushKey} was already rejected (400) this session`);
      return;
    }
    void this.record(sync, request).then((outcome) => {
      if (outcome.kind === 'ok') sync.recordPushResult(true);
      else if (outcome.kind === 'rejected') {
        this._rejectedKeys.add(pushKey);
        debugPrint(`[WatchProgress] backend rejected (400) key=${pushKey} — dropping permanently this session: ${outcome.error}`);
      } else {
        debugPrint(`[WatchProgress] Backend sync failed: ${outcome.error}`);
        sync.recordPushResult(false);
      }
    });
  }

  /** One record's push, as ok, refused for good (400) or failed. Never rejects. */
  private async record(sync: WatchAccountSync, request: RecordWatchRequest): Promise<{ kind: 'ok' | 'rejected' | 'failed'; error: string }> {
    try {
      const status = await sync.recordWatch(request);
      if (status >= 200 && status < 300) return { kind: 'ok', error: '' };
      return { kind: status === 400 ? 'rejected' : 'failed', error: `status ${status}` };
    } catch (error) {
      return { kind: 'failed', error: describe(error) };
    }
  }

  /** Pushes the pending marks; a call during a push makes it run once more and shares it. */
  _pushPendingMarks(): Promise<void> {
    if (this.marksPush) {
      this.marksRerun = true;
      return this.marksPush;
    }
    const run = async (): Promise<void> => {
      try {
        do {
          this.marksRerun = false;
          await this._pushPendingMarksOnce();
        } while (this.marksRerun);
      } finally {
        this.marksPush = null;
      }
    };
    this.marksPush = run();
    return this.marksPush;
  }

  private async _pushPendingMarksOnce(): Promise<void> {
    const sync = watchAccountSync();
    if (this._pendingMarks.size === 0 || !sync) return;
    const profile = this._profileId;
    const known = this.knownProviders();
    let dropped = false;
    for (const mark of [...this._pendingMarks]) {
      if (this._profileId !== profile) return;
      const colon = mark.indexOf(':');
      const itemKey = colon <= 0 ? '' : mark.slice(colon + 1);
      const entry = colon <= 0 ? null : this.markedEntry(mark.slice(0, colon), itemKey);
      const request = entry ? RecordWatchRequest.of(entry) : null;
      if (
        !entry ||
        !request ||
        entry.progress < WATCHED_PROGRESS ||
        encodeWatchPushKey(entry.providerId, entry.itemKey) !== mark ||
        this._rejectedKeys.has(mark) ||
        !known.has(entry.providerId)
      ) {
        this._pendingMarks.delete(mark);
        dropped = true;
        continue;
      }
      const outcome = await this.record(sync, request);
      if (outcome.kind === 'failed') {
        debugPrint(`[WatchProgress] mark push failed (key=${mark}), kept for retry: ${outcome.error}`);
        sync.recordPushResult(false);
        break;
      }
      if (outcome.kind === 'ok') sync.recordPushResult(true);
      else this._rejectedKeys.add(mark);
      this._pendingMarks.delete(mark);
      dropped = true;
    }
    if (dropped && this._profileId === profile) await this._savePendingMarks();
  }

  /**
   * One pull: what the device knows better goes first (marks, removals, newer entries), then the
   * account's recent history is merged in, newer "watchedAt" winning. A profile switch during
   * any wait ends it without writing.
   */
  async pullFromBackend(): Promise<void> {
    const profile = this._profileId;
    const generation = this._generation;
    const overtaken = () => this._profileId !== profile || this._generation !== generation;
    const sync = watchAccountSync();
    if (!sync) return;
    if (this.loading && !(await this.settled())) return;
    try {
      await this._pushPendingMarks();
      await this._pushPendingRemovals();
      if (overtaken()) {
        debugPrint('[WatchProgress] pull dropped: profile switched mid-push');
        return;
      }
      const rows = await sync.getRecentHistory();
      if (overtaken()) {
        debugPrint('[WatchProgress] pull dropped: profile switched mid-pull');
        return;
      }
      // The service holds one record per provider and item key: of a movie and an episode of
      // one id only the newer is offered, or each pull would push the other over it.
      const remote = new Map<string, WatchHistoryEntry>();
      for (const row of rows) remote.set(pushKeyOf(row), row);
      const complete = rows.length < RECENT_HISTORY_LIMIT;
      const toPush = watchEntriesToPush(this.knownProviders(), newestPerPushKey(this._entries.values()), this._rejectedKeys, remote, complete, pushKeyOf);
      for (const entry of toPush) {
        if (overtaken()) {
          debugPrint('[WatchProgress] pull dropped: profile switched mid-push');
          return;
        }
        const outcome = await this.record(sync, RecordWatchRequest.of(entry)!);
        if (outcome.kind === 'ok') sync.recordPushResult(true);
        else if (outcome.kind === 'rejected') {
          this._rejectedKeys.add(encodeWatchPushKey(entry.providerId, entry.itemKey));
          debugPrint(`[WatchProgress] reconcile push rejected (400) key=${entry.itemKey} — dropping permanently this session`);
        } else {
          debugPrint(`[WatchProgress] reconcile push failed (key=${entry.itemKey}): ${outcome.error}`);
          sync.recordPushResult(false);
          break;
        }
      }
      if (toPush.length > 0) debugPrint(`[WatchProgress] reconcile pushed ${toPush.length} local-newer entries`);
      if (overtaken()) {
        debugPrint('[WatchProgress] pull dropped: profile switched mid-pull');
        return;
      }
      for (const row of rows) {
        const pushKey = encodeWatchPushKey(row.providerId, row.itemKey);
        if (this._pendingRemovals.has(pushKey) || this._pendingMarks.has(pushKey)) continue;
        const local = this.getEntry(row.itemKey, row.providerId, row.streamType);
        if (local && local.watchedAt >= row.watchedAt) continue;
        this.put(row.parentKey === null && local?.parentKey ? row.copyWith({ parentKey: local.parentKey }) : row, local);
      }
      await this._saveToDisk();
      this.changes.bump();
    } catch (error) {
      debugPrint(`[WatchProgress] Backend pull failed: ${describe(error)}`);
    }
  }

  // ---- the host's on-demand journal -------------------------------------------------------

  /**
   * Brings the rows the host's full-screen player left in its journal into the store; rows of
   * another profile (or all rows, while no profile is loaded) wait in that profile's parked key.
   * Answers the number of rows applied.
   */
  async reconcileNativeJournal(options: { drain?: () => Promise<JournalRow[]> } = {}): Promise<number> {
    // The rows leave the host's journal with the drain: the whole store is read first.
    if (this.loading) await this.whole;
    let rows: JournalRow[];
    try {
      rows = await (options.drain ?? drainNativeVodJournal)();
    } catch (error) {
      debugPrint(`[WatchProgress] native journal: drain failed: ${describe(error)}`);
      return 0;
    }
    if (rows.length === 0) return 0;
    if (this._profileId === null && watchProgressSeam.current.profilesInstalled) {
      let remembered: string | null = null;
      try {
        remembered = bridge().prefs.getString(REMEMBERED_PROFILE_KEY) ?? null;
      } catch {
        remembered = null;
      }
      const groups = new Map<string, JournalRow[]>();
      for (const row of rows) {
        const named = typeof row.profileId === 'string' && row.profileId !== '' ? row.profileId : (remembered ?? 'default');
        groups.set(named, [...(groups.get(named) ?? []), row]);
      }
      for (const [profile, group] of groups) await this._parkRows(profile, group);
      debugPrint(`[WatchProgress] native journal: no profile loaded, parked ${rows.length}`);
      return 0;
    }
    const loaded = this._profileId;
    const aside = new Map<string, JournalRow[]>();
    let applied = 0;
    for (const row of rows) {
      const key = typeof row.key === 'string' ? row.key : '';
      const type = typeof row.type === 'string' ? row.type : '';
      const positionMs = readInt(row.posMs) ?? 0;
      let durationMs = readInt(row.durMs) ?? 0;
      if (key === '' || type === '' || positionMs <= 0) continue;
      const profile = typeof row.profileId === 'string' ? row.profileId : '';
      if (profile !== '' && profile !== 'default' && profile !== (loaded ?? 'default')) {
        aside.set(profile, [...(aside.get(profile) ?? []), row]);
        continue;
      }
      const ts = readInt(row.ts) ?? 0;
      const at = ts >= 1 ? ts : this.clock.now();
      const rowProvider = typeof row.providerId === 'string' ? row.providerId.trim() : '';
      const stored = this.getEntry(key, rowProvider === '' ? null : rowProvider, type);
      if (stored && stored.watchedAt >= at && (stored.positionMs >= positionMs || stored.progress >= WATCHED_PROGRESS)) continue;
      const completed = row.completed === true;
      if (completed && durationMs < 1) durationMs = positionMs;
      const providerId = rowProvider !== '' ? rowProvider : (stored?.providerId ?? this.activeProviderId() ?? '');
      const title = typeof row.title === 'string' ? row.title : (stored?.title ?? null);
      const parentKey = typeof row.parentKey === 'string' ? row.parentKey : (stored?.parentKey ?? null);
      const entry = new WatchHistoryEntry({
        id: key,
        providerId,
        itemKey: key,
        streamType: type,
        title,
        positionMs: completed ? durationMs : positionMs,
        durationMs,
        watchedAt: at,
        parentKey,
      });
      this.put(entry, stored);
      this._syncToBackend(entry);
      applied++;
    }
    for (const [profile, group] of aside) await this._parkRows(profile, group);
    if (applied > 0) {
      this._trimEntries();
      await this._saveToDisk();
      this.changes.bump();
    }
    debugPrint(`[WatchProgress] native journal: applied ${applied} of ${rows.length}`);
    return applied;
  }

  /** Appends rows to a profile's parked list (an unreadable stored list is replaced). */
  async _parkRows(profileId: string, rows: readonly JournalRow[]): Promise<void> {
    this.prefs ??= bridge().asyncPrefs;
    const key = `${PARKED_KEY_PREFIX}${profileId}`;
    let held: unknown[] = [];
    try {
      const text = await this.prefs.getString(key);
      if (text !== undefined) {
        const list: unknown = JSON.parse(text);
        if (Array.isArray(list)) held = list;
      }
    } catch {
      held = [];
    }
    await this.prefs.setString(key, JSON.stringify([...held, ...rows]));
  }

  /** Applies a profile's parked rows with that profile loaded; the key goes once they went through. */
  private async drainParked(profileId: string): Promise<void> {
    const prefs = this.prefs;
    if (!prefs) return;
    const key = `${PARKED_KEY_PREFIX}${profileId}`;
    const text = await prefs.getString(key);
    if (text === undefined) return;
    let rows: JournalRow[] = [];
    try {
      const list: unknown = JSON.parse(text);
      if (Array.isArray(list)) rows = list.filter((r): r is JournalRow => r !== null && typeof r === 'object' && !Array.isArray(r));
    } catch {
      rows = [];
    }
    await this.reconcileNativeJournal({ drain: () => Promise.resolve(rows) });
    await prefs.remove(key);
  }
}

function pushKeyOf(entry: WatchHistoryEntry): string {
  return encodeWatchPushKey(entry.providerId, entry.itemKey);
}

/** Per push key the entry with the latest "watchedAt" (the first one on a tie). */
function newestPerPushKey(entries: Iterable<WatchHistoryEntry>): Iterable<WatchHistoryEntry> {
  const newest = new Map<string, WatchHistoryEntry>();
  for (const entry of entries) {
    const key = pushKeyOf(entry);
    const held = newest.get(key);
    if (!held || held.watchedAt < entry.watchedAt) newest.set(key, entry);
  }
  return newest.values();
}

/** The stored entries of `key`: in columns from the host when it can, else the text. */
async function readStoredEntries(prefs: AsyncPreferenceStore, key: string): Promise<StoredEntries> {
  const load = await bridge().channels.method(WATCH_PROGRESS_CHANNEL).invoke<PackedLoad>('load', { key });
  if (load && typeof load.base === 'number' && load.packed) return { key, load };
  const text = await prefs.getString(key);
  return text === undefined ? null : { key, text };
}

/** The JSON text of each entry, made once. */
const encoded = new WeakMap<WatchHistoryEntry, string>();

function entryText(entry: WatchHistoryEntry): string {
  let text = encoded.get(entry);
  if (text === undefined) encoded.set(entry, (text = JSON.stringify(entry.toJson())));
  return text;
}

function leniently(text: unknown): number {
  return typeof text === 'string' ? (parseWatchTime(text)?.ms ?? 0) : 0;
}

/** The objects of a stored list; null when the text is not a JSON list. */
function objectsOf(blob: string): unknown[] | null {
  try {
    const list: unknown = JSON.parse(blob);
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

/**
 * Per item key the object with the later "watchedAt" (the profile's own one on a tie). An object
 * that cannot be read is skipped on its own. Null when the profile's own list cannot be read at
 * all (nothing may overwrite it) or the legacy one cannot (nothing of it would be kept).
 */
export function mergeEntryBlobs(profileBlob: string | null, legacyBlob: string | null): string | null {
  const kept = new Map<string, Record<string, unknown>>();
  for (const blob of [profileBlob, legacyBlob]) {
    if (blob === null) continue;
    const list = objectsOf(blob);
    if (list === null) {
      debugPrint('[WatchProgress] legacy merge: unreadable blob skipped: not a JSON list');
      return null;
    }
    for (const element of list) {
      try {
        const entry = WatchHistoryEntry.fromJson(element);
        const json = element as Record<string, unknown>;
        const key = watchStoreKey(entry.providerId, storedItemKey(json), entry.streamType);
        const held = kept.get(key);
        if (!held || leniently(held.watchedAt) < leniently(json.watchedAt)) kept.set(key, json);
      } catch (error) {
        debugPrint(`[WatchProgress] legacy merge: unreadable blob skipped: ${describe(error)}`);
      }
    }
  }
  return JSON.stringify([...kept.values()]);
}

/** The union of both lists of push keys, first seen first. */
export function mergeRemovalBlobs(profileBlob: string | null, legacyBlob: string | null): string {
  const out = new Set<string>();
  for (const blob of [profileBlob, legacyBlob]) {
    if (blob === null) continue;
    try {
      const list: unknown = JSON.parse(blob);
      if (Array.isArray(list)) for (const element of list) out.add(String(element));
    } catch {
      // skipped without a line
    }
  }
  return JSON.stringify([...out]);
}
