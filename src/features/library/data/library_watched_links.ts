// How watched marks reach the user's media servers (Jellyfin, Emby): the library's watched-state
// mirror installs itself here when its subsystem starts. Until then there is no mirror, and a
// mark stays in the watch-progress store and on the trackers.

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

let mirror: LibraryWatchedMirror | null = null;

export function libraryWatchedMirror(): LibraryWatchedMirror | null {
  return mirror;
}

export function installLibraryWatchedMirror(next: LibraryWatchedMirror | null): void {
  mirror = next;
}
