// Marking a movie, episodes or a season watched or unwatched, everywhere the program keeps
// watched state and always in one order: the local watch-progress store first (it queues the
// change for the account service), then each signed-in tracker one after the other, and last, in
// the background, the user's media servers.

import { WatchHistoryEntry } from '../../../core/models/watch_history_entry.ts';
import { debugPrint, DiagnosticsLog } from '../../../core/services/diagnostics/index.ts';
import type { LibraryWatchedSync } from '../../../core/services/library/index.ts';
import { WatchTrackers, type TraktWatchedItem, type WatchTracker, traktPlaybackIdFor } from '../../../core/services/trackers/index.ts';
import type { WatchProgressService } from '../../../core/services/watch_progress/index.ts';
import { clock, type Clock } from '../../../base/clock.ts';
import { episodeMarkTitle } from '../domain/detail_text.ts';
import type { EpisodeItem } from '../domain/episode_item.ts';

/**
 * Marks a movie or a list of episodes in the store, on the trackers and on the media servers. The
 * store writes are awaited first and not caught, so if one rejects, the call ends before a tracker
 * or server hears of the change. pushToTrackers then catches failures for each tracker on its own,
 * and the mirror call is started without being awaited, so the returned promise can settle before
 * the media servers answer. A single clock reading stamps all the tracker items and history
 * records of one call.
 */
export type MarkWatchedAction = 'episodeWatched' | 'episodeUnwatched' | 'seasonWatched' | 'seasonUnwatched' | 'cast';

/** What marking reaches: the store, the connected trackers, the media-server mirror. */
export interface MarkWatchedTargets {
  readonly store: Pick<WatchProgressService, 'markCompleted' | 'removeEntry' | 'changes'>;
  /**
   * Called once per mark, so the list is the one connected at that moment and not the one from
   * when the targets were built.
   */
  trackers(): readonly WatchTracker[];
  /** The marks' mirror onto the media servers that have the title. */
  mirror(): Pick<LibraryWatchedSync, 'pushMovieMark' | 'pushEpisodeMarks'> | null;
  readonly clock: Clock;
}

/** The program's services marking reaches. */
export interface MarkWatchedServices {
  readonly watchProgressService: MarkWatchedTargets['store'];
  readonly libraryWatchedSync: Pick<LibraryWatchedSync, 'pushMovieMark' | 'pushEpisodeMarks'>;
}

export function defaultMarkWatchedTargets(services: MarkWatchedServices): MarkWatchedTargets {
  return {
    store: services.watchProgressService,
    trackers: () => WatchTrackers.connected,
    mirror: () => services.libraryWatchedSync,
    clock: clock(),
  };
}

/**
 * Accepts anything thrown, not just Error objects, and passes the text through redact before it
 * reaches the log.
 */
function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

/**
 * Builds a record only for finding a tracker's paused playback through traktPlaybackIdFor. It is
 * not written to the store here, which is why position and duration can stay 0.
 */
function historyRecord(key: string, type: 'vod' | 'series', title: string, watchedAt: number, parentKey: string | null): WatchHistoryEntry {
  return new WatchHistoryEntry({ id: key, providerId: '', itemKey: key, streamType: type, title, positionMs: 0, durationMs: 0, watchedAt, parentKey });
}

/**
 * The items tell a tracker what to add or remove. The records are used only after a watched mark,
 * to find playback entries that are now out of date.
 */
async function pushToTrackers(targets: MarkWatchedTargets, items: readonly TraktWatchedItem[], records: readonly WatchHistoryEntry[], watched: boolean): Promise<void> {
  const connected = targets.trackers();
  for (const tracker of connected) {
    // The try sits inside the loop so that one tracker's failure doesn't keep the next from being
    // told. A throw also skips the rest of the work for that same tracker.
    try {
      const answer = watched ? await tracker.syncHistory(items) : await tracker.removeHistory(items);
      debugPrint(`[mark-watched] ${tracker.displayName}: ${watched ? 'add' : 'remove'} ${items.length} → ${answer ? 'accepted' : 'refused'}`);
      // Unwatching ends here; only a watched mark goes on to clear paused playback.
      if (!watched) continue;
      // Fetched once per tracker and reused for all records, so a whole season needs one request
      // for the list.
      const inProgress = await tracker.getInProgress();
      for (const record of records) {
        const id = traktPlaybackIdFor(record, inProgress);
        // A null id means no playback entry fits the record, so there is nothing to remove.
        if (id !== null) await tracker.removePlayback(id);
      }
    } catch (error) {
      debugPrint(`[mark-watched] ${tracker.displayName} failed: ${describe(error)}`);
    }
  }
  // One bump after all the trackers, even if some failed, so listeners are told once and not once
  // per tracker. Without connected trackers there is no bump here.
  if (connected.length > 0) targets.store.changes.bump();
}

export const MarkWatched = {
  episodeTitle(seriesTitle: string, episode: EpisodeItem): string {
    return episodeMarkTitle(seriesTitle, episode.season, episode.episodeNum, episode.title);
  },

  async movie(
    itemKey: string,
    title: string,
    watched: boolean,
    year: number | null,
    options: { tmdbId?: number | null; imdbId?: string | null; providerId?: string | null },
    targets: MarkWatchedTargets,
  ): Promise<void> {
    const at = targets.clock.now();
    if (watched) await targets.store.markCompleted(itemKey, options.providerId ?? null, 'vod', title);
    else await targets.store.removeEntry(itemKey, options.providerId ?? null, 'vod');
    const item: TraktWatchedItem = { isMovie: true, tmdbId: options.tmdbId ?? null, imdbId: options.imdbId ?? null, title, year, season: null, episodeNumber: null, watchedAt: at };
    await pushToTrackers(targets, [item], [historyRecord(itemKey, 'vod', title, at, null)], watched);
    const mirror = targets.mirror();
    // Nobody awaits this promise, so its rejection has to be caught here; otherwise it would
    // surface as an unhandled rejection.
    if (mirror) void mirror.pushMovieMark(watched, title, year).catch((error: unknown) => debugPrint(`[mark-watched] media servers failed: ${describe(error)}`));
  },

  async episodes(
    episodes: readonly EpisodeItem[],
    parentKey: string,
    seriesTitle: string,
    seriesYear: number | null,
    watched: boolean,
    options: { providerId?: string | null; seriesTmdbId?: number | null; seriesImdbId?: string | null; exceptLibrarySourceId?: string | null },
    targets: MarkWatchedTargets,
  ): Promise<void> {
    // An empty list returns before the trackers are touched, so no empty request is sent and no
    // change is announced.
    if (episodes.length === 0) return;
    const at = targets.clock.now();
    const items: TraktWatchedItem[] = [];
    for (const e of episodes) {
      // An episode without an id has no key for the store, and it is left out of the tracker items
      // too.
      if (e.id === '') continue;
      if (watched) await targets.store.markCompleted(e.id, options.providerId ?? null, 'series', MarkWatched.episodeTitle(seriesTitle, e), { parentKey });
      else await targets.store.removeEntry(e.id, options.providerId ?? null, 'series');
      // The ids, title and year are those of the series; season and episode number pick out the
      // episode.
      items.push({ isMovie: false, tmdbId: options.seriesTmdbId ?? null, imdbId: options.seriesImdbId ?? null, title: seriesTitle, year: seriesYear, season: e.season, episodeNumber: e.episodeNum, watchedAt: at });
    }
    const records = episodes.map((e) => historyRecord(e.id, 'series', MarkWatched.episodeTitle(seriesTitle, e), at, parentKey));
    await pushToTrackers(targets, items, records, watched);
    const mirror = targets.mirror();
    if (mirror) {
      // Leaves out the same episodes as the loop above, so the servers are sent the pairs that
      // were also marked in the store.
      const pairs = episodes.filter((e) => e.id !== '').map((e) => [e.season, e.episodeNum] as const);
      void mirror.pushEpisodeMarks(pairs, options.exceptLibrarySourceId ?? null, watched, seriesTitle, seriesYear).catch((error: unknown) => debugPrint(`[mark-watched] media servers failed: ${describe(error)}`));
    }
  },
};
