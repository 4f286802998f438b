// How watched marks reach the user's media servers (Jellyfin, Emby): the composition root fills
// the library's watched-state mirror here once it is built. Until then there is no mirror, and a
// mark stays in the watch-progress store and on the trackers.

import { Seam } from '../../../core/utils/seam.ts';

export interface WatchedEpisodePair {
  readonly season: number;
  readonly episode: number;
}

export interface LibraryWatchedMirror {
  /** Marks the movie played or unplayed on every media-server account that has it. */
  pushMovieMark(watched: boolean, title: string, year: number | null): Promise<void>;
  /** Marks the episodes on every media-server account but `exceptSourceId` that has the show. */
  pushEpisodeMarks(pairs: readonly WatchedEpisodePair[], exceptSourceId: string | null, watched: boolean, seriesTitle: string, seriesYear: number | null): Promise<void>;
}

export const libraryWatchedSeam = new Seam<{ mirror: LibraryWatchedMirror | null }>('LibraryWatchedLinks', { mirror: null });

export function libraryWatchedMirror(): LibraryWatchedMirror | null {
  return libraryWatchedSeam.current.mirror;
}
