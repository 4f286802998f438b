// Trakt's answers read into the tracker values, and the bodies Trakt takes: pure functions, so
// the client and its tests share them. Outside JSON is read through small tolerant readers; a
// value of the wrong type where a list's number is read fails the whole answer, as the cache
// then keeps nothing of it.

import { MediaTitleParser } from '../../utils/media_title_parser.ts';
import { readInt } from '../../../base/integers.ts';
import {
  episodePair,
  parseTrackerTime,
  type TraktCalendarItem,
  type TraktInProgressItem,
  type TraktMediaRef,
  type TraktWatchedItem,
  type WatchedEpisodeSet,
} from './watch_trackers.ts';

type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function listOf(answer: unknown): unknown[] {
  if (answer === null || answer === undefined) return [];
  if (!Array.isArray(answer)) throw new TypeError('the answer is not a list');
  return answer;
}

/** A number where one is read: absent is null, another type fails the answer. */
function strictNumber(value: unknown, what: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${what} is not a number`);
  return Math.trunc(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function refFrom(o: Json): TraktMediaRef | null {
  const ids = isObject(o.ids) ? o.ids : {};
  const tmdb = strictNumber(ids.tmdb, 'ids.tmdb');
  const title = textOrNull(o.title);
  const year = strictNumber(o.year, 'year');
  if (tmdb === null || title === null) return null;
  return { tmdbId: tmdb, title, year };
}

/** Elements that hold the title under `kind` ("movie" or "show"): trending lists, watchlists. */
export function extractRefsWrapped(answer: unknown, kind: 'movie' | 'show'): TraktMediaRef[] {
  const out: TraktMediaRef[] = [];
  for (const element of listOf(answer)) {
    if (!isObject(element) || !isObject(element[kind])) continue;
    const ref = refFrom(element[kind]);
    if (ref) out.push(ref);
  }
  return out;
}

/** Elements that are the titles themselves: popular lists, recommendations. */
export function extractRefsBareList(answer: unknown): TraktMediaRef[] {
  const out: TraktMediaRef[] = [];
  for (const element of listOf(answer)) {
    if (!isObject(element)) continue;
    const ref = refFrom(element);
    if (ref) out.push(ref);
  }
  return out;
}

/** "YYYY-MM-DD" of the UTC date of `ms`. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function parseCalendar(answer: unknown): TraktCalendarItem[] {
  const out: TraktCalendarItem[] = [];
  for (const element of listOf(answer)) {
    if (!isObject(element)) continue;
    const show = isObject(element.show) ? element.show : {};
    const episode = isObject(element.episode) ? element.episode : {};
    const showIds = isObject(show.ids) ? show.ids : {};
    const tmdb = strictNumber(showIds.tmdb, 'show.ids.tmdb');
    const season = strictNumber(episode.season, 'episode.season');
    const number = strictNumber(episode.number, 'episode.number');
    const showTitle = textOrNull(show.title);
    const aired = parseTrackerTime(element.first_aired);
    if (tmdb === null || season === null || number === null || showTitle === null || aired === null) continue;
    out.push({ showTmdbId: tmdb, season, episodeNumber: number, showTitle, episodeTitle: textOrNull(episode.title) ?? `Episode ${number}`, firstAired: aired });
  }
  return out;
}

/** One show of the user's watched history, while the up-next list is built. */
export interface TraktWatchedShow {
  readonly traktId: number;
  readonly tmdbId: number;
  readonly title: string;
  readonly year: number | null;
  readonly lastWatchedAt: number;
}

export function parseWatchedShows(answer: unknown): TraktWatchedShow[] {
  const out: TraktWatchedShow[] = [];
  for (const element of listOf(answer)) {
    if (!isObject(element) || !isObject(element.show)) continue;
    const show = element.show;
    const ids = isObject(show.ids) ? show.ids : {};
    const traktId = strictNumber(ids.trakt, 'show.ids.trakt');
    const at = parseTrackerTime(element.last_watched_at);
    const title = textOrNull(show.title);
    if (traktId === null || at === null || title === null || title === '') continue;
    out.push({ traktId, tmdbId: strictNumber(ids.tmdb, 'show.ids.tmdb') ?? 0, title, year: strictNumber(show.year, 'show.year'), lastWatchedAt: at });
  }
  return out.sort((a, b) => b.lastWatchedAt - a.lastWatchedAt);
}

/** The next episode of a show still airing or unfinished; null otherwise. */
export function parseUpNext(show: TraktWatchedShow, answer: unknown): TraktInProgressItem | null {
  if (!isObject(answer)) throw new TypeError('the progress answer is not an object');
  const aired = strictNumber(answer.aired, 'aired') ?? 0;
  const completed = strictNumber(answer.completed, 'completed') ?? 0;
  const next = answer.next_episode;
  if (!isObject(next) || !(aired < 1 || completed < aired)) return null;
  const season = strictNumber(next.season, 'next_episode.season');
  const number = strictNumber(next.number, 'next_episode.number');
  if (season === null || number === null) return null;
  return { isMovie: false, tmdbId: show.tmdbId, progress: 0, pausedAt: show.lastWatchedAt, title: show.title, year: show.year, season, episodeNumber: number, playbackId: null };
}

/**
 * Paused playbacks, newest first; entries that lack what their type needs are left out. `read`
 * reads the numbers: Trakt sends numbers, Simkl numbers or numeric texts.
 */
export function parsePlayback(answer: unknown, read: (value: unknown) => number | null): TraktInProgressItem[] {
  if (!Array.isArray(answer)) return [];
  const out: TraktInProgressItem[] = [];
  for (const element of answer) {
    if (!isObject(element)) continue;
    const pausedAt = parseTrackerTime(element.paused_at);
    if (pausedAt === null) continue;
    const progress = typeof element.progress === 'number' && Number.isFinite(element.progress) ? element.progress : 0;
    const playbackId = read(element.id);
    const tmdbOf = (o: Json) => (isObject(o.ids) ? read(o.ids.tmdb) : null);
    if (element.type === 'movie') {
      const movie = isObject(element.movie) ? element.movie : {};
      const tmdb = tmdbOf(movie);
      if (tmdb === null) continue;
      out.push({ isMovie: true, tmdbId: tmdb, progress, pausedAt, title: textOrNull(movie.title), year: read(movie.year), season: null, episodeNumber: null, playbackId });
    } else if (element.type === 'episode') {
      const show = isObject(element.show) ? element.show : {};
      const episode = isObject(element.episode) ? element.episode : null;
      const tmdb = tmdbOf(show);
      const season = episode ? read(episode.season) : null;
      const number = episode ? read(episode.number) : null;
      if (tmdb === null || season === null || number === null) continue;
      out.push({ isMovie: false, tmdbId: tmdb, progress, pausedAt, title: textOrNull(show.title), year: read(show.year), season, episodeNumber: number, playbackId });
    }
  }
  return out.sort((a, b) => b.pausedAt - a.pausedAt);
}

/** A JSON number, truncated; anything else is none. */
export function strictInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** Trakt's paused playbacks. */
export function parseTraktPlayback(answer: unknown): TraktInProgressItem[] {
  return parsePlayback(answer, strictInt);
}

/** Progress percent as sent: clamped to 0..100. */
export function clampProgress(progress: number): number {
  if (!Number.isFinite(progress)) return 0;
  return Math.min(100, Math.max(0, progress));
}

export function movieScrobbleBody(tmdbId: number, progress: number): Json {
  return { movie: { ids: { tmdb: tmdbId } }, progress: clampProgress(progress) };
}

export function episodeScrobbleBody(episode: number, season: number, showTitle: string, showYear: number | null, progress: number): Json {
  const show: Json = showYear === null ? { title: showTitle } : { title: showTitle, year: showYear };
  return { show, episode: { season, number: episode }, progress: clampProgress(progress) };
}

/** The ids of a history item: absent when it has neither, else "tmdb" then "imdb". */
export function historyIds(item: TraktWatchedItem): Json | null {
  const tmdb = item.tmdbId ?? null;
  const imdb = item.imdbId ?? null;
  if (tmdb === null && (imdb === null || imdb === '')) return null;
  const ids: Json = {};
  if (tmdb !== null) ids.tmdb = tmdb;
  if (imdb !== null && imdb !== '') ids.imdb = imdb;
  return ids;
}

/** UTC with milliseconds and a trailing "Z". */
export function historyTime(ms: number): string {
  return new Date(ms).toISOString();
}

interface ShowGroup {
  head: Json;
  seasons: Map<number, Json[]>;
}

function episodeGroups(items: readonly TraktWatchedItem[], groupKey: (item: TraktWatchedItem) => string | null, head: (item: TraktWatchedItem) => Json | null): ShowGroup[] {
  const groups = new Map<string, ShowGroup>();
  for (const item of items) {
    if (item.isMovie) continue;
    const season = item.season ?? null;
    const number = item.episodeNumber ?? null;
    if (season === null || number === null) continue;
    const key = groupKey(item);
    const identity = head(item);
    if (key === null || identity === null) continue;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { head: identity, seasons: new Map() }));
    let episodes = group.seasons.get(season);
    if (!episodes) group.seasons.set(season, (episodes = []));
    episodes.push({ number, watched_at: historyTime(item.watchedAt) });
  }
  return [...groups.values()];
}

function bodyOf(movies: Json[], groups: ShowGroup[]): Json {
  const body: Json = {};
  if (movies.length > 0) body.movies = movies;
  if (groups.length > 0) {
    body.shows = groups.map((g) => ({ ...g.head, seasons: [...g.seasons].map(([number, episodes]) => ({ number, episodes })) }));
  }
  return body;
}

/** Trakt's history body: items without ids are left out; episodes grouped by show id. */
export function traktHistoryBody(items: readonly TraktWatchedItem[]): Json {
  const movies: Json[] = [];
  for (const item of items) {
    const ids = historyIds(item);
    if (item.isMovie && ids) movies.push({ watched_at: historyTime(item.watchedAt), ids });
  }
  const groups = episodeGroups(
    items,
    (item) => (item.tmdbId != null ? `tmdb|${item.tmdbId}` : item.imdbId ? `imdb|${item.imdbId}` : null),
    (item) => {
      const ids = historyIds(item);
      return ids ? { ids } : null;
    },
  );
  return bodyOf(movies, groups);
}

/** Simkl's history body: the title and year travel beside the ids, so items without ids go too. */
export function simklHistoryBody(items: readonly TraktWatchedItem[]): Json {
  const identity = (item: TraktWatchedItem): Json => {
    const out: Json = {};
    const ids = historyIds(item);
    if (ids) out.ids = ids;
    out.title = item.title;
    if (item.year != null) out.year = item.year;
    return out;
  };
  const movies: Json[] = [];
  for (const item of items) if (item.isMovie) movies.push({ ...identity(item), watched_at: historyTime(item.watchedAt) });
  const groups = episodeGroups(
    items,
    (item) => (item.tmdbId != null ? String(item.tmdbId) : item.imdbId ? item.imdbId : `${item.title}|${item.year ?? ''}`),
    identity,
  );
  return bodyOf(movies, groups);
}

/** A number or a text that reads as an integer. */
export function looseInt(value: unknown): number | null {
  return typeof value === 'number' ? (Number.isFinite(value) ? Math.trunc(value) : null) : typeof value === 'string' ? readInt(value.trim()) : null;
}

export function isTrue(value: unknown): boolean {
  return value === true || value === 'true';
}

/**
 * The (season, episode) pairs of a "seasons" list whose episodes pass `watched`; seasons and
 * episodes numbered by a number or a numeric text, others skipped.
 */
export function watchedPairs(seasons: unknown, watched: (episode: Json) => boolean): WatchedEpisodeSet {
  const out: WatchedEpisodeSet = new Set();
  for (const season of Array.isArray(seasons) ? seasons : []) {
    if (!isObject(season)) continue;
    const s = looseInt(season.number);
    if (s === null) continue;
    for (const episode of Array.isArray(season.episodes) ? season.episodes : []) {
      if (!isObject(episode)) continue;
      const e = looseInt(episode.number);
      if (e !== null && watched(episode)) out.add(episodePair(s, e));
    }
  }
  return out;
}

/** The completed episodes of a show's progress answer; null when it is not an object. */
export function parseShowProgressWatched(answer: unknown): WatchedEpisodeSet | null {
  return isObject(answer) ? watchedPairs(answer.seasons, (episode) => isTrue(episode.completed)) : null;
}

/** Related titles: objects with a non-empty title, the TMDB id 0 when missing. */
export function parseRelatedRefs(answer: unknown): TraktMediaRef[] {
  if (!Array.isArray(answer)) return [];
  const out: TraktMediaRef[] = [];
  for (const element of answer) {
    if (!isObject(element)) continue;
    const title = textOrNull(element.title);
    if (title === null || title === '') continue;
    const ids = isObject(element.ids) ? element.ids : {};
    out.push({ tmdbId: looseInt(ids.tmdb) ?? 0, title, year: looseInt(element.year) });
  }
  return out;
}

/**
 * The Trakt id of the one search hit whose title normalises like `title` (and whose year is the
 * year, when one is given); several distinct ids without a year are ambiguous.
 */
export function pickExactSearchHit(results: unknown, title: string, kind: 'movie' | 'show', year: number | null): number | null {
  const wanted = MediaTitleParser.normalizeBase(title);
  if (wanted === '' || !Array.isArray(results)) return null;
  const ids: number[] = [];
  for (const result of results) {
    if (!isObject(result) || !isObject(result[kind])) continue;
    const hit = result[kind];
    if (typeof hit.title !== 'string' || MediaTitleParser.normalizeBase(hit.title) !== wanted) continue;
    if (year !== null && hit.year !== year) continue;
    const trakt = isObject(hit.ids) && typeof hit.ids.trakt === 'number' ? Math.trunc(hit.ids.trakt) : null;
    if (trakt !== null && !ids.includes(trakt)) ids.push(trakt);
  }
  if (ids.length === 0) return null;
  if (year !== null) return ids[0];
  return ids.length === 1 ? ids[0] : null;
}

/** Stored copies: not older than their age limit and, after an invalidation, written after it. */
export function traktDiskEntryUsable(maxAgeMs: number, writtenMs: number, markMs: number | null, nowMs: number): boolean {
  if (nowMs - writtenMs > maxAgeMs) return false;
  if (markMs !== null && !(writtenMs > markMs)) return false;
  return true;
}
