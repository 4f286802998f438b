// Removing an entry from continue watching: from the signed-in trackers, as a dismissal (so the
// show or movie is not offered again until it is watched again), and from local progress with
// every other entry of the same show.

import type { WatchHistoryEntry } from '../../models/watch_history_entry.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import { WatchTrackers, type WatchTracker, seriesKeyOf, traktPlaybackIdFor } from '../trackers/index.ts';
import { WatchProgressService } from './watch_progress_service.ts';
import { storeKeyOf } from './watch_progress_import.ts';
import { removedMovieKey } from './continue_watching.ts';
import { UpNextDismissals } from './up_next_dismissals.ts';

export async function removeContinueWatchingEntry(
  entry: WatchHistoryEntry,
  options: {
    knownPlaybackId?: number | null;
    store: WatchProgressService;
    dismissals: UpNextDismissals;
    trackers?: { readonly connected: readonly WatchTracker[]; readonly primary: WatchTracker | null };
  },
): Promise<void> {
  const { store, dismissals } = options;
  const trackers = options.trackers ?? WatchTrackers;
  const primary = trackers.primary;
  for (const tracker of trackers.connected) {
    try {
      let id = tracker === primary ? (options.knownPlaybackId ?? null) : null;
      id ??= traktPlaybackIdFor(entry, await tracker.getInProgress());
      if (id !== null) await tracker.removePlayback(id);
    } catch (error) {
      debugPrint(`[cw-remove] ${tracker.displayName} playback removal failed for ${entry.itemKey}: ${DiagnosticsLog.redact(String(error))}`);
    }
  }
  await dismissals.load();
  if (entry.streamType === 'series') await dismissals.dismiss(entry.title);
  else if (entry.streamType === 'vod') await dismissals.dismissKey(removedMovieKey(entry.title));
  const seriesKey = seriesKeyOf(entry);
  // Each entry goes with its own provider: another provider's item of the same id stays.
  const targets = new Map<string, WatchHistoryEntry>([[storeKeyOf(entry), entry]]);
  for (const e of store.allEntries) if (seriesKeyOf(e) === seriesKey) targets.set(storeKeyOf(e), e);
  for (const e of targets.values()) await store.removeEntry(e.itemKey, e.providerId, e.streamType);
}
