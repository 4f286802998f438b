// The rules by which tracker progress joins the local watch-progress store, and the store's
// trimming: both work on plain entry maps keyed by `watchStoreKey`, so the store and its callers
// share them.

import { WATCHED_PROGRESS, type WatchHistoryEntry } from '../../models/watch_history_entry.ts';

/** Media-server, NAS and addon keys name one item on their own, whatever provider is active. */
const SELF_NAMED = ['jf:', 'smb:', 'addon:'];

/**
 * The key an entry is held under: a provider's stream id together with its provider (two
 * providers' stream 123 are different titles), any other key alone, and so is an entry that
 * names no provider.
 */
export function watchStoreKey(providerId: string | null, itemKey: string): string {
  if (providerId === null || providerId === '' || SELF_NAMED.some((p) => itemKey.startsWith(p))) return itemKey;
  return `${providerId}\u0000${itemKey}`;
}

export function storeKeyOf(entry: WatchHistoryEntry): string {
  return watchStoreKey(entry.providerId, entry.itemKey);
}

export const LIVE_LIMIT = 30;
export const IN_PROGRESS_LIMIT = 50;
export const WATCHED_LIMIT = 5000;
/** At most this many imported entries (the newest) are merged per import. */
export const IMPORT_LIMIT = 30;

const newestFirst = (a: WatchHistoryEntry, b: WatchHistoryEntry): number => b.watchedAt - a.watchedAt;

/**
 * The map itself when no class (live, in progress, watched) is over its limit; otherwise a new
 * map of the newest entries of each class: watched, then in progress, then live.
 */
export function trimmedToNewest(entries: ReadonlyMap<string, WatchHistoryEntry>): ReadonlyMap<string, WatchHistoryEntry> {
  const live: WatchHistoryEntry[] = [];
  const watched: WatchHistoryEntry[] = [];
  const inProgress: WatchHistoryEntry[] = [];
  for (const entry of entries.values()) {
    if (entry.streamType === 'live') live.push(entry);
    else if (entry.progress >= WATCHED_PROGRESS) watched.push(entry);
    else inProgress.push(entry);
  }
  if (live.length <= LIVE_LIMIT && inProgress.length <= IN_PROGRESS_LIMIT && watched.length <= WATCHED_LIMIT) return entries;
  const out = new Map<string, WatchHistoryEntry>();
  for (const [list, limit] of [
    [watched, WATCHED_LIMIT],
    [inProgress, IN_PROGRESS_LIMIT],
    [live, LIVE_LIMIT],
  ] as const) {
    for (const entry of [...list].sort(newestFirst).slice(0, limit)) out.set(storeKeyOf(entry), entry);
  }
  return out;
}

export interface ImportMergeResult {
  readonly added: number;
  readonly merged: Map<string, WatchHistoryEntry>;
  readonly removed: string[];
  readonly updated: number;
}

export function mergeImportedEntries(
  authoritative: boolean,
  imported: readonly WatchHistoryEntry[],
  current: ReadonlyMap<string, WatchHistoryEntry>,
): ImportMergeResult {
  const merged = new Map(current);
  const kept = [...imported].sort(newestFirst).slice(0, IMPORT_LIMIT);
  const keys = new Set(kept.map(storeKeyOf));
  let added = 0;
  let updated = 0;
  for (const entry of kept) {
    const key = storeKeyOf(entry);
    const local = merged.get(key);
    if (!local) {
      merged.set(key, entry);
      added++;
    } else if (local.watchedAt < entry.watchedAt) {
      merged.set(key, entry);
      updated++;
    }
  }
  const removed: string[] = [];
  if (authoritative) {
    for (const [key, entry] of current) {
      if (entry.id.startsWith('trakt-') && !keys.has(key)) {
        merged.delete(key);
        removed.push(entry.itemKey);
      }
    }
  }
  return { added, merged, removed, updated };
}

/** Same records: same keys, and per key the same id, position and watched-at instant. */
export function sameEntries(a: ReadonlyMap<string, WatchHistoryEntry>, b: ReadonlyMap<string, WatchHistoryEntry>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, x] of a) {
    const y = b.get(key);
    if (!y || y.id !== x.id || y.positionMs !== x.positionMs || y.watchedAt !== x.watchedAt || y.utc !== x.utc) return false;
  }
  return true;
}

/** What a tracker offers for import: nothing when its in-progress fetch failed (a cached copy). */
export function trackerPlaybackForImport<T>(items: readonly T[], fetchFailed: boolean): T[] {
  return fetchFailed ? [] : [...items];
}

export interface ImportAuthority {
  readonly lastInProgressFetchFailed: boolean;
}

/** An import may remove entries only with a primary tracker whose fetches all succeeded. */
export function trackerImportAuthoritative(tracker: ImportAuthority | null | undefined, othersSucceeded: boolean): boolean {
  return tracker !== null && tracker !== undefined && !tracker.lastInProgressFetchFailed && othersSucceeded;
}
