// The watch trackers (Trakt, Simkl) as the rest of the program sees them: one interface, the
// values that cross it, and `WatchTrackers`, the one list of them. The composition root fills
// the seam with the two clients and the backdrop cache; while it is not filled no tracker is
// listed, every list is empty and no backdrop is known, so rows fed by them stay hidden rather
// than showing anything made up.

import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import { ChangeCounter, type Listenable } from '../../../base/observable.ts';
import { Seam } from '../../../base/seam.ts';

/** What the player reports. */
export type ScrobbleAction = 'start' | 'pause' | 'stop';

/** One poll of a device-code sign-in. */
export type TraktPollOutcome = 'success' | 'pending' | 'denied' | 'expired' | 'slowDown' | 'error';

export interface TraktDeviceCode {
  readonly userCode: string;
  readonly verificationUrl: string;
  /** What `pollDeviceCode` takes: the host keeps the device code itself and hands out a handle. */
  readonly deviceCode: string;
  readonly interval: number;
  readonly expiresIn: number;
}

/** One history entry to add or remove. */
export interface TraktWatchedItem {
  readonly isMovie: boolean;
  readonly tmdbId?: number | null;
  readonly imdbId?: string | null;
  readonly title: string;
  readonly year?: number | null;
  readonly season?: number | null;
  readonly episodeNumber?: number | null;
  /** Milliseconds since the epoch. */
  readonly watchedAt: number;
}

/** One paused playback (or up-next episode) as a tracker reports it. */
export interface TraktInProgressItem {
  readonly isMovie: boolean;
  readonly tmdbId: number;
  readonly title: string | null;
  readonly year: number | null;
  readonly season: number | null;
  readonly episodeNumber: number | null;
  /** Percent, 0..100; 0 for up-next entries. */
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
  /** Milliseconds since the epoch. */
  readonly firstAired: number;
}

/** A set of watched (season, episode) pairs, as `episodePair` writes them. */
export type WatchedEpisodeSet = Set<string>;

export function episodePair(season: number, episode: number): string {
  return `${season}x${episode}`;
}

/** The common interface of the two watch-history services. Nothing here throws. */
export interface WatchTracker {
  /** "trakt" or "simkl". */
  readonly id: string;
  /** "Trakt" or "SIMKL". */
  readonly displayName: string;
  readonly isAuthenticated: boolean;
  readonly lastInProgressFetchFailed: boolean;
  /** Fires on every change of the sign-in state. */
  readonly changes: Listenable<number>;
  requestDeviceCode(): Promise<TraktDeviceCode | null>;
  pollDeviceCode(deviceCode: string): Promise<TraktPollOutcome>;
  signOut(): Promise<void>;
  scrobbleMovie(action: ScrobbleAction, tmdbId: number, progress: number): Promise<void>;
  scrobbleEpisode(action: ScrobbleAction, episode: number, season: number, showTitle: string, showYear: number | null, progress: number): Promise<void>;
  syncHistory(items: readonly TraktWatchedItem[]): Promise<boolean>;
  removeHistory(items: readonly TraktWatchedItem[]): Promise<boolean>;
  removePlayback(playbackId: number): Promise<boolean>;
  getInProgress(): Promise<TraktInProgressItem[]>;
  watchedEpisodes(showTitle: string, options?: { seriesYear?: number | null }): Promise<WatchedEpisodeSet | null>;
}

/** A tracker that may hold a sign-in it can no longer write with (Simkl). */
export interface ReconnectAware {
  readonly needsReconnect: boolean;
  /** The sign-in itself was refused (rather than a write, or a read-only grant). */
  readonly isTokenRejected?: boolean;
  /** What to tell the user after a sign-in that granted read access only; null otherwise. */
  readonly connectNotice?: string | null;
}

export function isReconnectAware(tracker: unknown): tracker is ReconnectAware {
  return tracker !== null && typeof tracker === 'object' && typeof (tracker as Partial<ReconnectAware>).needsReconnect === 'boolean';
}

/** The Trakt lists the home rows read; each may fail where its client says it may. */
export interface TraktLists {
  readonly isAuthenticated: boolean;
  getUpNextShows(): Promise<TraktInProgressItem[]>;
  /** Never fails: an empty list on any failure. */
  getTrendingMovies(): Promise<TraktMediaRef[]>;
  getTrendingShows(): Promise<TraktMediaRef[]>;
  getPopularMovies(): Promise<TraktMediaRef[]>;
  getPopularShows(): Promise<TraktMediaRef[]>;
  getWatchlistMovies(): Promise<TraktMediaRef[]>;
  getWatchlistShows(): Promise<TraktMediaRef[]>;
  getRecommendedMovies(): Promise<TraktMediaRef[]>;
  getRecommendedShows(): Promise<TraktMediaRef[]>;
  getMyShowsCalendar(): Promise<TraktCalendarItem[]>;
  /** Titles related to one; empty without a TMDB id of 1 or more. Never fails. */
  getRelatedTitles(show: boolean, title: string, tmdbId: number | null, year: number | null): Promise<TraktMediaRef[]>;
  /** The signed-in user's paused playbacks, newest first; empty when signed out or on failure. */
  getInProgress(): Promise<TraktInProgressItem[]>;
}

/** The Trakt client while none is installed: signed out, with nothing to list. */
const SIGNED_OUT_TRAKT: TraktLists = {
  isAuthenticated: false,
  getUpNextShows: () => Promise.resolve([]),
  getTrendingMovies: () => Promise.resolve([]),
  getTrendingShows: () => Promise.resolve([]),
  getPopularMovies: () => Promise.resolve([]),
  getPopularShows: () => Promise.resolve([]),
  getWatchlistMovies: () => Promise.resolve([]),
  getWatchlistShows: () => Promise.resolve([]),
  getRecommendedMovies: () => Promise.resolve([]),
  getRecommendedShows: () => Promise.resolve([]),
  getMyShowsCalendar: () => Promise.resolve([]),
  getRelatedTitles: () => Promise.resolve([]),
  getInProgress: () => Promise.resolve([]),
};

/** Backdrops of provider movies and series, as the backdrop cache knows them. */
export interface BackdropSource {
  readonly changes: Listenable<number>;
  /** The cached backdrop of a provider's movie ("vod") or series ("series"). */
  getBackdrop(kind: 'vod' | 'series', providerId: string | null, catalogId: string): string | null;
  fetchMovieBackdrop(vodId: number, providerId?: string | null): Promise<void>;
  fetchSeriesBackdrop(seriesId: number, providerId?: string | null): Promise<void>;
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
  /** Trakt, then Simkl. */
  get all(): readonly WatchTracker[] {
    return links.trackers();
  },
  /** The signed-in ones, in the order of `all`, read anew at every call. */
  get connected(): WatchTracker[] {
    return links.trackers().filter((t) => t.isAuthenticated);
  },
  get anyConnected(): boolean {
    return links.trackers().some((t) => t.isAuthenticated);
  },
  /** The first signed-in one: Trakt whenever Trakt is signed in. */
  get primary(): WatchTracker | null {
    return links.trackers().find((t) => t.isAuthenticated) ?? null;
  },
  /** Fires when the set of trackers changes. */
  get installed(): Listenable<number> {
    return links.trackersChanged;
  },

  /**
   * The union of the connected trackers' watched episodes, asked one after the other. None when
   * no tracker gave an answer; an empty set when one answered that nothing is watched.
   */
  async watchedEpisodes(showTitle: string, options: { seriesYear?: number | null } = {}): Promise<WatchedEpisodeSet | null> {
    let result: WatchedEpisodeSet | null = null;
    for (const tracker of WatchTrackers.connected) {
      try {
        const answer = await tracker.watchedEpisodes(showTitle, options);
        if (answer === null) continue;
        result ??= new Set<string>();
        for (const pair of answer) result.add(pair);
      } catch (error) {
        debugPrint(`[watched] ${tracker.displayName}: watchedEpisodes("${showTitle}") failed: ${DiagnosticsLog.redact(String(error))}`);
      }
    }
    return result;
  },
};

/** The Trakt client as the seam links it; named apart from the client's own class. */
export const TraktLinks = {
  /** The Trakt client's lists (signed out while the seam is not filled). */
  get instance(): TraktLists {
    return links.trakt;
  },
};

/** The backdrop cache as the seam links it; named apart from the cache's own class. */
export const BackdropCacheLinks = {
  get instance(): BackdropSource {
    return links.backdrops;
  },
};

// ---- JSON forms of the values stored in the trackers' caches ------------------------------

function fail(what: string): never {
  throw new TypeError(`tracker item: ${what}`);
}

function optionalInt(o: Record<string, unknown>, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(`"${key}" is not a number`);
  return Math.trunc(v);
}

function optionalText(o: Record<string, unknown>, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(`"${key}" is not a text`);
  return v;
}

function isoTime(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/u.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/** Parses an ISO 8601 date and time (with or without a zone); null when it does not. */
export function parseTrackerTime(text: unknown): number | null {
  return isoTime(text);
}

export function inProgressToJson(item: TraktInProgressItem): Record<string, unknown> {
  const out: Record<string, unknown> = { isMovie: item.isMovie, tmdbId: item.tmdbId, progress: item.progress, pausedAt: new Date(item.pausedAt).toISOString() };
  if (item.title !== null) out.title = item.title;
  if (item.year !== null) out.year = item.year;
  if (item.season !== null) out.season = item.season;
  if (item.episodeNumber !== null) out.episodeNumber = item.episodeNumber;
  if (item.playbackId !== null) out.playbackId = item.playbackId;
  return out;
}

/** Throws when a value has the wrong type: the whole stored list is then unreadable. */
export function inProgressFromJson(value: unknown): TraktInProgressItem {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) fail('not an object');
  const o = value as Record<string, unknown>;
  if (typeof o.isMovie !== 'boolean') fail('"isMovie" is not a boolean');
  if (typeof o.tmdbId !== 'number' || !Number.isFinite(o.tmdbId)) fail('"tmdbId" is not a number');
  if (typeof o.progress !== 'number' || !Number.isFinite(o.progress)) fail('"progress" is not a number');
  const pausedAt = isoTime(o.pausedAt);
  if (pausedAt === null) fail('"pausedAt" is not a date');
  return {
    isMovie: o.isMovie,
    tmdbId: Math.trunc(o.tmdbId),
    progress: o.progress,
    pausedAt,
    title: optionalText(o, 'title'),
    year: optionalInt(o, 'year'),
    season: optionalInt(o, 'season'),
    episodeNumber: optionalInt(o, 'episodeNumber'),
    playbackId: optionalInt(o, 'playbackId'),
  };
}

export function mediaRefToJson(ref: TraktMediaRef): Record<string, unknown> {
  return ref.year === null ? { tmdbId: ref.tmdbId, title: ref.title } : { tmdbId: ref.tmdbId, title: ref.title, year: ref.year };
}

export function mediaRefFromJson(value: unknown): TraktMediaRef {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) fail('not an object');
  const o = value as Record<string, unknown>;
  if (typeof o.tmdbId !== 'number' || !Number.isFinite(o.tmdbId)) fail('"tmdbId" is not a number');
  return { tmdbId: Math.trunc(o.tmdbId), title: optionalText(o, 'title') ?? '', year: optionalInt(o, 'year') };
}

export function calendarToJson(item: TraktCalendarItem): Record<string, unknown> {
  return {
    showTmdbId: item.showTmdbId,
    season: item.season,
    episodeNumber: item.episodeNumber,
    showTitle: item.showTitle,
    episodeTitle: item.episodeTitle,
    firstAired: new Date(item.firstAired).toISOString(),
  };
}

export function calendarFromJson(value: unknown): TraktCalendarItem {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) fail('not an object');
  const o = value as Record<string, unknown>;
  const num = (key: string): number => {
    const v = o[key];
    if (typeof v !== 'number' || !Number.isFinite(v)) fail(`"${key}" is not a number`);
    return Math.trunc(v);
  };
  const firstAired = isoTime(o.firstAired);
  if (firstAired === null) fail('"firstAired" is not a date');
  return {
    showTmdbId: num('showTmdbId'),
    season: num('season'),
    episodeNumber: num('episodeNumber'),
    showTitle: optionalText(o, 'showTitle') ?? '',
    episodeTitle: optionalText(o, 'episodeTitle') ?? '',
    firstAired,
  };
}

/** One episode as the series pages hold it. */
export interface TrackedEpisode {
  readonly id: string;
  readonly season: number;
  readonly episodeNum: number;
}

/**
 * The ids of the episodes to paint as watched from a tracker's answer: those in the set that the
 * device knows nothing about (a local entry, watched or not, keeps what the store says).
 */
export function trackerWatchedEpisodeIds(episodes: readonly TrackedEpisode[], watched: ReadonlySet<string>, lookup: (itemKey: string) => unknown): Set<string> {
  const out = new Set<string>();
  if (watched.size === 0) return out;
  for (const episode of episodes) {
    if (episode.id === '') continue;
    if (watched.has(episodePair(episode.season, episode.episodeNum)) && lookup(episode.id) === null) out.add(episode.id);
  }
  return out;
}
