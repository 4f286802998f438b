// The first-connect seeding: right after a tracker is connected, the movies the user is in the
// middle of on this device go to it once as paused scrobbles, so the new tracker starts with what
// the user was already watching here. Once per tracker per device (a device preference).

import { bridge } from '../../../bridge/index.ts';
import { readInt } from '../../../base/integers.ts';
import { Seam } from '../../../base/seam.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import type { WatchTracker } from '../trackers/index.ts';
import type { WatchProgressService } from './watch_progress_service.ts';

export const SEEDING_FLAG_KEY = 'trakt_initial_sync_done_v1';

/** What the seeding reads of the active provider's movies. */
export interface SeedingLinks {
  /**
   * Stream id to positive TMDB id of the movies in the catalogue, for the provider the playlist
   * cache marks as active; null when the catalogue is not open or holds none of its movies.
   */
  catalogMovieTmdbIds(): Promise<ReadonlyMap<number, number> | null>;
  /** The provider's own whole movie list. */
  providerMovies(): Promise<unknown[]>;
}

export const seedingSeam = new Seam<SeedingLinks>('SeedingLinks', {
  catalogMovieTmdbIds: () => Promise.resolve(null),
  providerMovies: () => Promise.reject(new Error('no provider session')),
});

export function seedingFlagKey(tracker: Pick<WatchTracker, 'id'>): string {
  return tracker.id === 'trakt' ? SEEDING_FLAG_KEY : `${SEEDING_FLAG_KEY}_${tracker.id}`;
}

/** Stream id → TMDB id of a provider's raw movie list; a "stream_id" of another type fails it all. */
export function tmdbMapFromRaw(list: readonly unknown[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const record of list) {
    if (record === null || typeof record !== 'object' || Array.isArray(record)) continue;
    const r = record as Record<string, unknown>;
    const id = r.stream_id;
    if (id !== undefined && id !== null && (typeof id !== 'number' || !Number.isInteger(id))) throw new TypeError('a movie "stream_id" is not an integer');
    const tmdb = readInt(r.tmdb_id);
    if (typeof id === 'number' && tmdb !== null && tmdb > 0) out.set(id, tmdb);
  }
  return out;
}

export const TraktHistorySync = {
  hasRun(tracker: Pick<WatchTracker, 'id'>): boolean {
    return bridge().prefs.getBool(seedingFlagKey(tracker)) === true;
  },

  async markDone(tracker: Pick<WatchTracker, 'id'>): Promise<void> {
    await bridge().prefs.setBool(seedingFlagKey(tracker), true);
  },

  /** Sends the local movies in progress to a just-connected tracker once; answers how many went. */
  async syncIfNeeded(tracker: WatchTracker, store: Pick<WatchProgressService, 'continueWatching'>): Promise<number> {
    if (!tracker.isAuthenticated || TraktHistorySync.hasRun(tracker)) return 0;
    const entries = store.continueWatching;
    if (entries.length === 0) {
      await TraktHistorySync.markDone(tracker);
      return 0;
    }
    const links = seedingSeam.current;
    let sent = 0;
    try {
      const tmdb = (await links.catalogMovieTmdbIds()) ?? tmdbMapFromRaw(await links.providerMovies());
      for (const entry of entries) {
        if (entry.streamType !== 'vod') continue;
        const id = readInt(entry.itemKey);
        const tmdbId = id === null ? undefined : tmdb.get(id);
        if (tmdbId === undefined) continue;
        const percent = entry.durationMs > 0 ? Math.min(100, Math.max(0, (entry.positionMs / entry.durationMs) * 100)) : 0;
        if (percent <= 0) continue;
        try {
          await tracker.scrobbleMovie('pause', tmdbId, percent);
          sent++;
        } catch (error) {
          debugPrint(`[trakt-sync] scrobble pause failed for tmdb=${tmdbId}: ${DiagnosticsLog.redact(String(error))}`);
        }
      }
      debugPrint(`[trakt-sync] synced ${sent} of ${entries.length} local items to ${tracker.displayName}`);
    } catch (error) {
      debugPrint(`[trakt-sync] aborted: ${DiagnosticsLog.redact(String(error))}`);
      sent = 0;
    }
    await TraktHistorySync.markDone(tracker);
    return sent;
  },
};
