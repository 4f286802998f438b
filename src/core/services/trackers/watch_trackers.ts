// What the screens use of the watch trackers (Trakt, Simkl) and of the backdrop cache. The
// tracker clients are their own subsystem; the composition root fills them here. Until then
// no tracker is signed in, every list they would serve is empty, and no backdrop is known: the
// rows and banners they feed stay hidden rather than showing anything made up.

import { ChangeCounter, type Listenable } from '../../utils/observable.ts';
import { Seam } from '../../utils/seam.ts';

/** One paused playback (or up-next episode) as a tracker reports it. */
export interface TraktInProgressItem {
  readonly isMovie: boolean;
  readonly tmdbId: number | null;
  readonly title: string | null;
  readonly year: number | null;
  readonly season: number | null;
  readonly episodeNumber: number | null;
  /** Percent, 0..100. */
  readonly progress: number;
  /** Milliseconds since the epoch. */
  readonly pausedAt: number;
  readonly playbackId: number | null;
}

export interface TraktMediaRef {
  readonly tmdbId: number;
  readonly title: string;
  readonly year: number | null;
}

export interface TraktCalendarItem {
  readonly showTmdbId: number;
  readonly season: number;
  readonly episodeNumber: number;
  readonly showTitle: string;
  readonly episodeTitle: string;
  readonly firstAired: number;
}

/** A signed-in watch tracker, as continue watching and its removal action use it. */
export interface WatchTracker {
  /** "Trakt" or "SIMKL". */
  readonly displayName: string;
  readonly isAuthenticated: boolean;
  readonly lastInProgressFetchFailed: boolean;
  /** Fires when the sign-in is stored or removed. */
  readonly changes: Listenable<number>;
  getInProgress(): Promise<TraktInProgressItem[]>;
  removePlayback(playbackId: number): Promise<boolean>;
}

/** The Trakt lists the home rows read; each may fail where its client says it may. */
export interface TraktLists {
  readonly isAuthenticated: boolean;
  getUpNextShows(): Promise<TraktInProgressItem[]>;
  /** Never fails: an empty list on any failure. */
  getTrendingMovies(): Promise<TraktMediaRef[]>;
  getTrendingShows(): Promise<TraktMediaRef[]>;
  getWatchlistMovies(): Promise<TraktMediaRef[]>;
  getWatchlistShows(): Promise<TraktMediaRef[]>;
  getRecommendedMovies(): Promise<TraktMediaRef[]>;
  getRecommendedShows(): Promise<TraktMediaRef[]>;
  getMyShowsCalendar(): Promise<TraktCalendarItem[]>;
}

/** The Trakt client while none is installed: signed out, with nothing to list. */
const SIGNED_OUT_TRAKT: TraktLists = {
  isAuthenticated: false,
  getUpNextShows: () => Promise.resolve([]),
  getTrendingMovies: () => Promise.resolve([]),
  getTrendingShows: () => Promise.resolve([]),
  getWatchlistMovies: () => Promise.resolve([]),
  getWatchlistShows: () => Promise.resolve([]),
  getRecommendedMovies: () => Promise.resolve([]),
  getRecommendedShows: () => Promise.resolve([]),
  getMyShowsCalendar: () => Promise.resolve([]),
};

/** Backdrops by catalogue id, as the artwork cache knows them. */
export interface BackdropSource {
  readonly changes: Listenable<number>;
  getBackdrop(catalogId: string): string | null;
  fetchMovieBackdrop(vodId: number): Promise<void>;
  fetchSeriesBackdrop(seriesId: number): Promise<void>;
}

const NO_BACKDROPS: BackdropSource = {
  changes: new ChangeCounter(),
  getBackdrop: () => null,
  fetchMovieBackdrop: () => Promise.resolve(),
  fetchSeriesBackdrop: () => Promise.resolve(),
};

export interface WatchTrackerLinks {
  trakt: TraktLists;
  /** Trakt, then Simkl. */
  trackers(): readonly WatchTracker[];
  /** Fires when the set of trackers changes. */
  trackersChanged: Listenable<number>;
  backdrops: BackdropSource;
}

export const watchTrackersSeam = new Seam<WatchTrackerLinks>('WatchTrackerLinks', {
  trakt: SIGNED_OUT_TRAKT,
  trackers: () => [],
  trackersChanged: new ChangeCounter(),
  backdrops: NO_BACKDROPS,
});
const links = watchTrackersSeam.current;

export const WatchTrackers = {
  /** Trakt, then Simkl, as installed. */
  get all(): readonly WatchTracker[] {
    return links.trackers();
  },
  get connected(): WatchTracker[] {
    return links.trackers().filter((t) => t.isAuthenticated);
  },
  get primary(): WatchTracker | null {
    return links.trackers().find((t) => t.isAuthenticated) ?? null;
  },
  /** Fires when the set of trackers changes. */
  get installed(): Listenable<number> {
    return links.trackersChanged;
  },
};

export const TraktService = {
  get instance(): TraktLists {
    return links.trakt;
  },
};

export const BackdropCacheService = {
  get instance(): BackdropSource {
    return links.backdrops;
  },
};
