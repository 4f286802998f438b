// How far a poster's title was watched, looked up under the poster's own provider: one
// provider's movie 123 is not another's, so an entry recorded for another provider never marks
// this poster, even when the store falls back to an entry kept under the bare key.

import type { WatchHistoryEntry } from '../../../core/models/watch_history_entry.ts';
import { WATCHED_PROGRESS } from '../../../core/models/watch_history_entry.ts';

export interface PosterWatchState {
  readonly progress: number;
  readonly watched: boolean;
}

export const UNWATCHED: PosterWatchState = Object.freeze({ progress: 0, watched: false });

/** What the lookup reads of the watch-progress store. */
export interface WatchEntryLookup {
  getEntry(itemKey: string, providerId?: string | null, streamType?: string | null): WatchHistoryEntry | null;
}

/**
 * The entry of `itemKey` of that stream type ("vod" for a movie, "series" for an episode: a
 * provider numbers them apart) when it belongs to `providerId`. The store answers with an entry
 * kept under the bare key when the provider has none, so the provider is checked again here; an
 * entry without a provider cannot be told apart and counts.
 */
export function watchEntryFor(store: WatchEntryLookup, providerId: string | null, itemKey: string, streamType: 'vod' | 'series'): WatchHistoryEntry | null {
  if (itemKey === '') return null;
  const entry = store.getEntry(itemKey, providerId, streamType);
  if (entry === null) return null;
  if (entry.providerId !== '' && providerId !== null && entry.providerId !== providerId) return null;
  return entry;
}

export function posterWatchState(store: WatchEntryLookup, providerId: string | null, itemKey: string): PosterWatchState {
  const entry = watchEntryFor(store, providerId, itemKey, 'vod');
  if (entry === null) return UNWATCHED;
  const p = entry.progress;
  return p >= WATCHED_PROGRESS ? { progress: 1, watched: true } : { progress: p, watched: false };
}
