// The one store of how far the user got in each movie, episode, recording and live channel:
// one entry per item key, per profile, kept whole in memory and written as one JSON value in the
// asynchronous preference store. It also holds the playback session the player opens for an
// on-demand item (saved every 30 s and when the player closes) and builds the continue-watching
// list Home and the browsing pages show.
//
// The account service's side (pushing entries, marks and removals) is reached through
// `installWatchAccountSync`; until that subsystem installs itself, removals and marks stay queued
// on the device and nothing is reported as sent.

import { bridge } from '../../../bridge/index.ts';
import type { AsyncPreferenceStore } from '../../../bridge/types.ts';
import { storedItemKey, WATCHED_PROGRESS, WatchHistoryEntry, parseWatchTime, type WatchStreamType } from '../../models/watch_history_entry.ts';
import { clock, type Clock, type TimerHandle } from '../../utils/clock.ts';
import { ChangeCounter } from '../../utils/observable.ts';
import { Seam } from '../../utils/seam.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/diagnostics_log.ts';
import { migrateLegacyStringKey } from '../user_data/prefs_migration.ts';
import { mergeImportedEntries, sameEntries, trimmedToNewest } from './watch_progress_import.ts';

export const WATCH_PROGRESS_KEY = 'iptv_watch_progress';
export const PENDING_MARKS_KEY = 'iptv_watch_progress_pending_marks';
export const PENDING_REMOVALS_KEY = 'iptv_watch_progress_pending_removals';
export const SESSION_SAVE_MS = 30_000;

/** What the store needs of the account service; absent while that subsystem is not installed. */
export interface WatchAccountSync {
  /** Whether an account client exists (signed in). */
  readonly available: boolean;
  deleteWatch(providerId: string, itemKey: string): Promise<void>;
  pushEntry?(entry: WatchHistoryEntry): Promise<void>;
  pushMarks?(pushKeys: readonly string[]): Promise<void>;
}

export interface WatchProgressLinks {
  accountSync: WatchAccountSync | null;
  /** The provider a session without one of its own belongs to. */
  activeProviderId(): string | null;
}

export const watchProgressSeam = new Seam<WatchProgressLinks>('WatchProgressLinks', { accountSync: null, activeProviderId: () => null });

/** The provider id and item key that name one record of the account's watch history. */
export function encodeWatchPushKey(providerId: string, itemKey: string): string {
  return `${providerId}:${itemKey}`;
}

const NUMERIC = /^-?\d+$/u;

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

export class WatchProgressService {
  private static current: WatchProgressService | null = null;

  static get instance(): WatchProgressService {
    return (WatchProgressService.current ??= new WatchProgressService());
  }

  static resetForTesting(): void {
    WatchProgressService.current?.stop();
    WatchProgressService.current = null;
  }

  /** Told after every change of the entries. */
  readonly changes = new ChangeCounter();
  /** The active provider's id, as the session falls back to it; installed by start-up. */
  activeProviderId: () => string | null = () => watchProgressSeam.current.activeProviderId();
  /** Called with the key of every removed entry (the addon events); its failures are ignored. */
  removalHook: ((itemKey: string) => void) | null = null;

  private _profileId: string | null = null;
  private _generation = 0;
  private prefs: AsyncPreferenceStore | null = null;
  /** The reads of `init` begun ahead of it (`readAhead`), with the keys they read. */
  private ahead: { prefs: AsyncPreferenceStore; keys: string[]; texts: Promise<string | undefined>[] } | null = null;
  private readonly _entries = new Map<string, WatchHistoryEntry>();
  private readonly _pendingMarks = new Set<string>();
  private readonly _pendingRemovals = new Set<string>();
  private session: Session | null = null;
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
    const texts = keys.map((key) => {
      const text = prefs.getString(key);
      text.catch(() => undefined);
      return text;
    });
    this.ahead = { prefs, keys, texts };
  }

  /** The keys `init` reads, on the profile loaded now. */
  private initKeys(): string[] {
    return [WATCH_PROGRESS_KEY, PENDING_REMOVALS_KEY, PENDING_MARKS_KEY].map((base) => this.key(base));
  }

  private takeAhead(prefs: AsyncPreferenceStore): Promise<string | undefined>[] | null {
    const ahead = this.ahead;
    this.ahead = null;
    if (!ahead || ahead.prefs !== prefs) return null;
    const keys = this.initKeys();
    return keys.every((key, i) => key === ahead.keys[i]) ? ahead.texts : null;
  }

  async init(): Promise<void> {
    this.prefs ??= bridge().asyncPrefs;
    const prefs = this.prefs;
    const ahead = this.takeAhead(prefs);
    // The three keys are read side by side (round trips from a page); the entries' migration
    // still comes before their read.
    await Promise.all([
      ahead ? this._loadFromDisk(ahead[0]) : migrateLegacyStringKey(prefs, WATCH_PROGRESS_KEY).then(() => this._loadFromDisk()),
      this._loadSet(PENDING_REMOVALS_KEY, this._pendingRemovals, ahead?.[1]),
      this._loadSet(PENDING_MARKS_KEY, this._pendingMarks, ahead?.[2]),
    ]);
    if (this._entries.has('0')) {
      this._entries.delete('0');
      void this._saveToDisk();
      this.changes.bump();
      debugPrint('[WatchProgress] purged itemKey=0 recording-pollution entry');
    }
  }

  async reloadForProfile(profileId: string, isDefault: boolean): Promise<void> {
    this.ahead = null;
    this.prefs ??= bridge().asyncPrefs;
    const prefs = this.prefs;
    this._profileId = profileId;
    this._generation++;
    if (isDefault) {
      await this.adoptBare(prefs, WATCH_PROGRESS_KEY, mergeEntryBlobs);
      await this.adoptBare(prefs, PENDING_REMOVALS_KEY, mergeRemovalBlobs);
    }
    this.stop();
    this._entries.clear();
    this._pendingRemovals.clear();
    this._pendingMarks.clear();
    await this._loadFromDisk();
    await this._loadSet(PENDING_REMOVALS_KEY, this._pendingRemovals);
    await this._loadSet(PENDING_MARKS_KEY, this._pendingMarks);
    this.changes.bump();
    debugPrint(`[WatchProgress] reloaded for profile ${profileId}`);
  }

  private async adoptBare(prefs: AsyncPreferenceStore, base: string, merge: (own: string | null, bare: string) => string): Promise<void> {
    const bare = await prefs.getString(base);
    if (bare === undefined) return;
    const own = (await prefs.getString(this.key(base))) ?? null;
    await prefs.setString(this.key(base), own === null ? bare : merge(own, bare));
    await prefs.remove(base);
  }

  /** Loads the stored entries; `read` is that key's read when begun ahead. */
  async _loadFromDisk(read?: Promise<string | undefined>): Promise<void> {
    const text = await (read ?? this.prefs?.getString(this.key(WATCH_PROGRESS_KEY)));
    if (text === undefined) return;
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) throw new TypeError('stored watch progress is not a list');
      for (const element of list) {
        const entry = WatchHistoryEntry.fromJson(element);
        this._entries.set(entry.itemKey, entry);
      }
    } catch (error) {
      debugPrint(`[WatchProgress] Failed to load from disk: ${describe(error)}`);
    }
  }

  private async _loadSet(base: string, into: Set<string>, read?: Promise<string | undefined>): Promise<void> {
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

  async _saveToDisk(): Promise<void> {
    this.ahead = null;
    const prefs = this.prefs;
    if (!prefs) return;
    const text = JSON.stringify([...this._entries.values()].map((e) => e.toJson()));
    try {
      await prefs.setString(this.key(WATCH_PROGRESS_KEY), text);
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

  _trimEntries(): void {
    const trimmed = trimmedToNewest(this._entries);
    if (trimmed === this._entries) return;
    this._entries.clear();
    for (const [key, entry] of trimmed) this._entries.set(key, entry);
  }

  // ---- reads ------------------------------------------------------------------------------

  getEntry(itemKey: string): WatchHistoryEntry | null {
    return this._entries.get(itemKey) ?? null;
  }

  getResumePoint(itemKey: string): WatchHistoryEntry | null {
    const entry = this._entries.get(itemKey);
    if (!entry || entry.progress >= WATCHED_PROGRESS || entry.positionMs < 1) return null;
    return entry;
  }

  get allEntries(): readonly WatchHistoryEntry[] {
    return Object.freeze([...this._entries.values()]);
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

  start(options: StartSessionOptions): void {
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

  updatePosition(positionMs: number, durationMs: number): void {
    if (!this.session) return;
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
    if (!s || s.itemKey === '' || s.title === '') {
      debugPrint(`[WatchProgress] _saveActive skip: no active session (itemKey=${s?.itemKey ?? 'null'} type=${s?.streamType ?? 'null'})`);
      return;
    }
    if (s.positionMs <= 0) {
      debugPrint(`[WatchProgress] _saveActive skip: positionMs=0 (key=${s.itemKey} — player never reported a position)`);
      return;
    }
    const entry = new WatchHistoryEntry({
      id: s.itemKey,
      providerId: this.activeSessionProviderId ?? '',
      itemKey: s.itemKey,
      streamType: s.streamType,
      title: s.title,
      positionMs: s.positionMs,
      durationMs: s.durationMs,
      watchedAt: this.clock.now(),
      parentKey: s.parentKey,
    });
    this._entries.set(entry.itemKey, entry);
    this._trimEntries();
    await this._saveToDisk();
    this.changes.bump();
    const percent = s.durationMs > 0 ? ((s.positionMs * 100) / s.durationMs).toFixed(1) : '?';
    debugPrint(`[WatchProgress] saved key=${s.itemKey} type=${s.streamType} pos=${s.positionMs}ms (${percent}%) dur=${s.durationMs}ms`);
    void this.pushEntry(entry);
  }

  async saveAndStop(): Promise<void> {
    await this._saveActive();
    this.stop();
  }

  /** Ends the session without saving. */
  stop(): void {
    this.session?.timer?.cancel();
    this.session = null;
  }

  private async pushEntry(entry: WatchHistoryEntry): Promise<void> {
    const sync = watchProgressSeam.current.accountSync;
    if (!sync?.available || !sync.pushEntry || !NUMERIC.test(entry.itemKey)) return;
    try {
      await sync.pushEntry(entry);
    } catch (error) {
      debugPrint(`[WatchProgress] push failed (${entry.itemKey}): ${describe(error)}`);
    }
  }

  // ---- explicit changes -------------------------------------------------------------------

  async markCompleted(itemKey: string, providerId: string | null, streamType: WatchStreamType, title: string, options: { parentKey?: string | null } = {}): Promise<void> {
    const existing = this._entries.get(itemKey) ?? null;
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
    this._entries.set(itemKey, entry);
    this._trimEntries();
    await this._saveToDisk();
    this.changes.bump();
    debugPrint(`[WatchProgress] marked watched key=${itemKey} type=${streamType}`);
    if (!NUMERIC.test(itemKey)) return;
    this._pendingMarks.add(encodeWatchPushKey(provider, itemKey));
    await this.saveSet(PENDING_MARKS_KEY, this._pendingMarks);
    void this.pushPendingMarks();
  }

  private async pushPendingMarks(): Promise<void> {
    const sync = watchProgressSeam.current.accountSync;
    if (!sync?.available || !sync.pushMarks || this._pendingMarks.size === 0) return;
    const keys = [...this._pendingMarks];
    try {
      await sync.pushMarks(keys);
      for (const key of keys) this._pendingMarks.delete(key);
      await this.saveSet(PENDING_MARKS_KEY, this._pendingMarks);
    } catch (error) {
      debugPrint(`[WatchProgress] pending marks push failed: ${describe(error)}`);
    }
  }

  async removeEntry(itemKey: string): Promise<void> {
    const removed = this._entries.get(itemKey);
    if (!removed) {
      debugPrint(`[WatchProgress] removeEntry: no entry for key=${itemKey}`);
      return;
    }
    this._entries.delete(itemKey);
    await this._saveToDisk();
    this.changes.bump();
    if (NUMERIC.test(removed.itemKey)) {
      this._pendingRemovals.add(encodeWatchPushKey(removed.providerId, removed.itemKey));
      await this.saveSet(PENDING_REMOVALS_KEY, this._pendingRemovals);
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
    const sync = watchProgressSeam.current.accountSync;
    if (this._pendingRemovals.size === 0 || !sync?.available) return;
    for (const key of [...this._pendingRemovals]) {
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
    await this.saveSet(PENDING_REMOVALS_KEY, this._pendingRemovals);
  }

  /** Merges a tracker's in-progress entries; only an authoritative import removes earlier ones. */
  async importFromTracker(entries: readonly WatchHistoryEntry[], authoritative: boolean): Promise<void> {
    const result = mergeImportedEntries(authoritative, entries, this._entries);
    const trimmed = trimmedToNewest(result.merged);
    if (sameEntries(trimmed, this._entries)) {
      debugPrint('[WatchProgress] tracker import: settled (no change)');
      return;
    }
    this._entries.clear();
    for (const [key, entry] of trimmed) this._entries.set(key, entry);
    await this._saveToDisk();
    debugPrint(`[WatchProgress] tracker import: +${result.added} ~${result.updated} -${result.removed.length} (authoritative=${authoritative})`);
    this.changes.bump();
  }
}

function leniently(text: unknown): number {
  return typeof text === 'string' ? (parseWatchTime(text)?.ms ?? 0) : 0;
}

/** Per item key the object with the later "watchedAt" (the profile's own one on a tie). */
export function mergeEntryBlobs(profileBlob: string | null, legacyBlob: string | null): string {
  const kept = new Map<string, Record<string, unknown>>();
  for (const blob of [profileBlob, legacyBlob]) {
    if (blob === null) continue;
    try {
      const list: unknown = JSON.parse(blob);
      if (!Array.isArray(list)) throw new TypeError('not a list');
      for (const element of list) {
        if (element === null || typeof element !== 'object' || Array.isArray(element)) throw new TypeError('not an object');
        const json = element as Record<string, unknown>;
        const key = storedItemKey(json);
        const held = kept.get(key);
        if (!held) kept.set(key, json);
        else if (leniently(held.watchedAt) < leniently(json.watchedAt)) kept.set(key, json);
      }
    } catch (error) {
      debugPrint(`[WatchProgress] legacy merge: unreadable blob skipped: ${describe(error)}`);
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
