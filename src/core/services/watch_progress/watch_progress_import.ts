// The rules by which tracker progress joins the local watch-progress store, and the store's
// trimming: both work on plain entry maps keyed by `watchStoreKey`, so the store and its callers
// share them.

import { WATCHED_PROGRESS, type WatchHistoryEntry } from '../../models/watch_history_entry.ts';

/** Media-server, NAS and addon keys name one item on their own, whatever provider is active. */
const SELF_NAMED = ['jf:', 'smb:', 'addon:'];

/** Looked up for every entry at every start: the first letter rules most keys out. */
function selfNamed(itemKey: string): boolean {
  const c = itemKey.charCodeAt(0);
  return (c === 0x6a || c === 0x73 || c === 0x61) && SELF_NAMED.some((p) => itemKey.startsWith(p));
}

/** The stream type of a provider's series episode: its ids are not the provider's movie ids. */
export const EPISODE_TYPE = 'series';

/**
 * The key an entry is held under: a provider's stream id together with its provider (two
 * providers' stream 123 are different titles), any other key alone, and so is an entry that
 * names no provider. An episode is held apart from a movie or channel of the same id: a
 * provider numbers its series episodes on their own. The stored list holds each entry's stream
 * type, so a store written before episodes were held apart reads the same.
 */
export function watchStoreKey(providerId: string | null, itemKey: string, streamType: string | null = null): string {
  if (selfNamed(itemKey)) return itemKey;
  const scoped = providerId === null || providerId === '' ? itemKey : `${providerId}\u0000${itemKey}`;
  return streamType === EPISODE_TYPE ? `${scoped}\u0000episode` : scoped;
}

export function storeKeyOf(entry: WatchHistoryEntry): string {
  return watchStoreKey(entry.providerId, entry.itemKey, entry.streamType);
}

export const LIVE_LIMIT = 30;
export const IN_PROGRESS_LIMIT = 50;
export const WATCHED_LIMIT = 5000;
/** At most this many imported entries (the newest) are merged per import. */
export const IMPORT_LIMIT = 30;

const newestFirst = (a: WatchHistoryEntry, b: WatchHistoryEntry): number => b.watchedAt - a.watchedAt;
const newestPairFirst = (a: readonly [string, WatchHistoryEntry], b: readonly [string, WatchHistoryEntry]): number => b[1].watchedAt - a[1].watchedAt;

/**
 * The map itself when no class (live, in progress, watched) is over its limit; otherwise a new
 * map of the newest entries of each class: watched, then in progress, then live. Entries keep
 * the keys they are held under.
 */
export function trimmedToNewest(entries: ReadonlyMap<string, WatchHistoryEntry>): ReadonlyMap<string, WatchHistoryEntry> {
  let live = 0;
  let watched = 0;
  let inProgress = 0;
  for (const entry of entries.values()) {
    if (entry.streamType === 'live') live++;
    else if (entry.progress >= WATCHED_PROGRESS) watched++;
    else inProgress++;
  }
  if (live <= LIVE_LIMIT && inProgress <= IN_PROGRESS_LIMIT && watched <= WATCHED_LIMIT) return entries;
  const classes: Array<Array<readonly [string, WatchHistoryEntry]>> = [[], [], []];
  for (const pair of entries) {
    const entry = pair[1];
    classes[entry.streamType === 'live' ? 2 : entry.progress >= WATCHED_PROGRESS ? 0 : 1].push(pair);
  }
  const out = new Map<string, WatchHistoryEntry>();
  const limits = [WATCHED_LIMIT, IN_PROGRESS_LIMIT, LIVE_LIMIT];
  for (let c = 0; c < 3; c++) {
    // A store trimmed before is mostly in this order already, which the sort finds in one pass.
    const list = classes[c].sort(newestPairFirst);
    const n = Math.min(list.length, limits[c]);
    for (let i = 0; i < n; i++) out.set(list[i][0], list[i][1]);
  }
  return out;
}

export interface ImportChanges {
  readonly added: number;
  readonly updated: number;
  /** Item keys of the tracker entries an authoritative import removes. */
  readonly removed: string[];
  /** The entries to put, by store key, in the order they are put. */
  readonly puts: ReadonlyArray<readonly [string, WatchHistoryEntry]>;
  /** The store keys to delete. */
  readonly deletes: readonly string[];
}

export interface ImportMergeResult extends ImportChanges {
  readonly merged: Map<string, WatchHistoryEntry>;
}

/** What an import changes in `current`: the newest imported entries put, tracker entries no longer listed deleted. */
export function importChanges(authoritative: boolean, imported: readonly WatchHistoryEntry[], current: ReadonlyMap<string, WatchHistoryEntry>): ImportChanges {
  const kept = [...imported].sort(newestFirst).slice(0, IMPORT_LIMIT);
  const puts: Array<readonly [string, WatchHistoryEntry]> = [];
  const putKeys = new Map<string, WatchHistoryEntry>();
  let added = 0;
  let updated = 0;
  for (const entry of kept) {
    const key = storeKeyOf(entry);
    const local = putKeys.get(key) ?? current.get(key);
    if (!local) {
      added++;
    } else if (local.watchedAt < entry.watchedAt) {
      updated++;
    } else continue;
    puts.push([key, entry]);
    putKeys.set(key, entry);
  }
  const removed: string[] = [];
  const deletes: string[] = [];
  if (authoritative) {
    const keys = new Set(kept.map(storeKeyOf));
    for (const [key, entry] of current) {
      if (entry.id.startsWith('trakt-') && !keys.has(key)) {
        deletes.push(key);
        removed.push(entry.itemKey);
      }
    }
  }
  return { added, updated, removed, puts, deletes };
}

/** Applies an import's changes to `entries` in place (insertion order as a copy would have it). */
export function applyImportChanges(entries: Map<string, WatchHistoryEntry>, changes: ImportChanges): void {
  for (const [key, entry] of changes.puts) entries.set(key, entry);
  for (const key of changes.deletes) entries.delete(key);
}

export function mergeImportedEntries(
  authoritative: boolean,
  imported: readonly WatchHistoryEntry[],
  current: ReadonlyMap<string, WatchHistoryEntry>,
): ImportMergeResult {
  const changes = importChanges(authoritative, imported, current);
  const merged = new Map(current);
  applyImportChanges(merged, changes);
  return { ...changes, merged };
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
