// The TheTVDB client: artwork (poster, fanart, clear logo), cast, genres and IMDb ids of movies
// and series by TheTVDB, TMDB and other remote ids or by name; search candidates; a series'
// episode list. Results are cached in memory and in the ordinary preference store; only found
// results are stored, so a miss is asked again later. Nothing here throws to its caller. The
// host logs in with the API key and adds the bearer token to every request (tracker_host.ts).

import type { Bridge } from '../../../bridge/index.ts';
import { readInt } from '../../../base/integers.ts';
import type { Clock } from '../../../base/clock.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import { describeTrackerError, expectStatus, jsonOf, TrackerChannel } from '../trackers/index.ts';

type Json = Record<string, unknown>;

/**
 * Arrays are refused as well as null, because typeof gives "object" for both; a list where a
 * record is expected therefore counts as no record.
 */
function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The text form of a value (numbers too), or "". */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/**
 * Takes numbers that a reply may send as a number or as text. A number loses its fraction (12.9
 * gives 12), NaN and the infinities give null, text is trimmed and left to readInt, and other
 * types give null.
 */
function looseInt(value: unknown): number | null {
  return typeof value === 'number' ? (Number.isFinite(value) ? Math.trunc(value) : null) : typeof value === 'string' ? readInt(value.trim()) : null;
}

export interface TvdbCastMember {
  readonly name: string;
  readonly role: string | null;
}

/**
 * Read-only, because readCache hands the same instance to every caller that asks for its key. A
 * null address means that no image of that type was found.
 */
export class TvdbArtwork {
  constructor(
    readonly tvdbId: number,
    readonly posterUrl: string | null = null,
    readonly fanartUrl: string | null = null,
    readonly clearLogoUrl: string | null = null,
    readonly cast: readonly TvdbCastMember[] = [],
    readonly genres: readonly string[] = [],
    readonly imdbId: string | null = null,
  ) {}

  /**
   * A null or missing change keeps the present value, while an empty list does replace the old
   * one. The id and the three image addresses are carried over as they are.
   */
  copyWith(changes: { cast?: readonly TvdbCastMember[]; genres?: readonly string[]; imdbId?: string | null }): TvdbArtwork {
    return new TvdbArtwork(this.tvdbId, this.posterUrl, this.fanartUrl, this.clearLogoUrl, changes.cast ?? this.cast, changes.genres ?? this.genres, changes.imdbId ?? this.imdbId);
  }

  toJson(): Json {
    const out: Json = { tvdbId: this.tvdbId };
    // Nulls and empty lists are left out here and read back by fromJson as null and empty lists,
    // so a stored record comes back with the same content.
    if (this.posterUrl !== null) out.posterUrl = this.posterUrl;
    if (this.fanartUrl !== null) out.fanartUrl = this.fanartUrl;
    if (this.clearLogoUrl !== null) out.clearLogoUrl = this.clearLogoUrl;
    if (this.imdbId !== null) out.imdbId = this.imdbId;
    if (this.cast.length > 0) out.cast = this.cast.map((c) => (c.role === null ? { name: c.name } : { name: c.name, role: c.role }));
    if (this.genres.length > 0) out.genres = [...this.genres];
    return out;
  }

  /** Null without an integer "tvdbId"; throws when a text field holds something else. */
  static fromJson(value: unknown): TvdbArtwork | null {
    if (!isObject(value) || typeof value.tvdbId !== 'number' || !Number.isInteger(value.tvdbId)) return null;
    // The throw is caught in readCache, which treats the whole entry as a miss; the next
    // successful fetch then overwrites it.
    const text = (key: string): string | null => {
      const v = value[key];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new TypeError(`artwork "${key}" is not a text`);
      return v;
    };
    const cast: TvdbCastMember[] = [];
    for (const c of Array.isArray(value.cast) ? value.cast : []) {
      // An entry without a name is only dropped, but a role of the wrong type on the next line
      // rejects the whole record.
      if (!isObject(c) || typeof c.name !== 'string') continue;
      if (c.role !== undefined && c.role !== null && typeof c.role !== 'string') throw new TypeError('artwork cast "role" is not a text');
      cast.push({ name: c.name, role: typeof c.role === 'string' ? c.role : null });
    }
    const genres = (Array.isArray(value.genres) ? value.genres : []).filter((g): g is string => typeof g === 'string');
    return new TvdbArtwork(value.tvdbId, text('posterUrl'), text('fanartUrl'), text('clearLogoUrl'), cast, genres, text('imdbId'));
  }
}

/**
 * Season and episode are whole numbers because both makers, parseTvdbEpisodesData and fromJson,
 * turn away anything else. The image is already a full address when it comes from a reply, so it
 * can be stored and shown without the artwork host.
 */
export class TvdbEpisode {
  constructor(
    readonly season: number,
    readonly episode: number,
    readonly name: string | null = null,
    readonly aired: string | null = null,
    readonly overview: string | null = null,
    readonly image: string | null = null,
  ) {}

  toJson(): Json {
    const out: Json = { season: this.season, episode: this.episode };
    if (this.name !== null) out.name = this.name;
    if (this.aired !== null) out.aired = this.aired;
    if (this.overview !== null) out.overview = this.overview;
    if (this.image !== null) out.image = this.image;
    return out;
  }

  /** Null without integer "season" and "episode"; throws when a text field is of another type. */
  static fromJson(value: unknown): TvdbEpisode | null {
    if (!isObject(value) || typeof value.season !== 'number' || !Number.isInteger(value.season) || typeof value.episode !== 'number' || !Number.isInteger(value.episode)) return null;
    const text = (key: string): string | null => {
      const v = value[key];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new TypeError(`episode "${key}" is not a text`);
      return v;
    };
    return new TvdbEpisode(value.season, value.episode, text('name'), text('aired'), text('overview'), text('image'));
  }
}

export interface TvdbSearchCandidate {
  readonly tvdbId: number;
  readonly name: string;
  readonly year: number | null;
  readonly overview: string | null;
}

/** The best artwork of a type: English first, then no language, then any; higher score; first. */
export function bestOfType(artworks: unknown, type: number): string | null {
  // For entries in the order Spanish score 90, no language score 50, English score 10, English
  // score 10, the choice moves from rank 2 to 1 to 0 and ends on the first English one.
  let best: { image: string; rank: number; score: number } | null = null;
  for (const a of Array.isArray(artworks) ? artworks : []) {
    if (!isObject(a) || a.type !== type) continue;
    const image = textForm(a.image);
    if (image === '') continue;
    // A language that is missing, null or not a text counts as "no language", not as a foreign
    // one.
    const language = typeof a.language === 'string' ? a.language : '';
    const rank = language === 'eng' ? 0 : language === '' ? 1 : 2;
    // A missing or unusable score counts as 0, so within a language it loses to any positive
    // score.
    const score = typeof a.score === 'number' && Number.isFinite(a.score) ? a.score : 0;
    // Rank decides before score, and the strict comparison keeps the earlier of two equal entries.
    if (!best || rank < best.rank || (rank === best.rank && score > best.score)) best = { image, rank, score };
  }
  return best?.image ?? null;
}

/**
 * Each type is chosen on its own, so a missing logo leaves only clearLogoUrl null.
 */
export function selectBestTvdbArtwork(artworks: unknown, types: { poster: number; fanart: number; logo: number }): { posterUrl: string | null; fanartUrl: string | null; clearLogoUrl: string | null } {
  return { posterUrl: bestOfType(artworks, types.poster), fanartUrl: bestOfType(artworks, types.fanart), clearLogoUrl: bestOfType(artworks, types.logo) };
}

/** Up to 10 actors: crew is skipped; the character's name is the role. */
export function extractTvdbCast(characters: unknown): TvdbCastMember[] {
  const out: TvdbCastMember[] = [];
  if (!Array.isArray(characters)) return out;
  for (const c of characters) {
    // The limit counts the actors kept, not the entries read: four crew members ahead of ten
    // actors still leave room for all ten.
    if (out.length >= 10) break;
    if (!isObject(c)) continue;
    const peopleType = textForm(c.peopleType);
    // An entry with no people type, or an empty one, is taken as an actor; only a different named
    // type is left out.
    if (c.peopleType !== undefined && c.peopleType !== null && peopleType !== '' && peopleType !== 'Actor') continue;
    // In this reply "personName" is the actor and "name" is the character, so swapping the two
    // would exchange name and role.
    const name = textForm(c.personName);
    if (name === '') continue;
    const role = textForm(c.name);
    out.push({ name, role: role === '' ? null : role });
  }
  return out;
}

/**
 * Accepts records with a name as well as plain texts, keeps the reply's order and drops nameless
 * entries. Duplicates are kept.
 */
export function extractTvdbGenres(genres: unknown): string[] {
  const out: string[] = [];
  if (!Array.isArray(genres)) return out;
  for (const g of genres) {
    const name = isObject(g) ? textForm(g.name) : typeof g === 'string' ? g : '';
    if (name !== '') out.push(name);
  }
  return out;
}

/**
 * Both ends are anchored, so an id with another prefix or extra text around it is passed over and
 * the search goes on to the next remote id.
 */
const IMDB_TITLE = /^tt\d+$/u;

/** The first IMDb title id among "remoteIds" (type 2, or source "IMDB"). */
export function extractTvdbImdbId(remoteIds: unknown): string | null {
  for (const r of Array.isArray(remoteIds) ? remoteIds : []) {
    if (!isObject(r)) continue;
    // Either sign is enough. The type must be the number 2, while the source name is compared
    // without regard to case.
    const isImdb = r.type === 2 || (typeof r.sourceName === 'string' && r.sourceName.toUpperCase() === 'IMDB');
    const id = textForm(r.id);
    if (isImdb && IMDB_TITLE.test(id)) return id;
  }
  return null;
}

/**
 * Only four digits in brackets at the very end count as a year. "Show (US) (2005)" gives "Show
 * (US)" and 2005, while "(2005) Show" stays whole.
 */
const TRAILING_YEAR = /^(.*?)\s*\((\d{4})\)\s*$/u;

/**
 * The title can come out empty: "(1999)" alone gives an empty title and the year 1999.
 */
export function splitSeriesTitleYear(text: string): { title: string; year: number | null } {
  const trimmed = text.trim();
  const m = TRAILING_YEAR.exec(trimmed);
  return m ? { title: m[1].trim(), year: Number(m[2]) } : { title: trimmed, year: null };
}

/**
 * "The Office (2005)" becomes "The Office", then "the office", then "office". The order matters:
 * lower case comes first because the last step drops capitals, and the article goes before the
 * spaces do, since its pattern needs the space after "the".
 */
function nameKey(name: string): string {
  return splitSeriesTitleYear(name).title.toLowerCase().replace(/^the\s+/u, '').replace(/[^a-z0-9]/gu, '');
}

export function tvdbSeriesNameMatches(query: string, other: string): boolean {
  const key = nameKey(query);
  // Names without Latin letters or digits reduce to an empty key. Without this check two unrelated
  // titles in another script would count as equal.
  return key !== '' && key === nameKey(other);
}

/** A still's address as given, or on the artwork host when it is a path. */
export function absoluteTvdbArtworkUrl(path: string | null | undefined, artworkBase: string | null): string | null {
  if (path === null || path === undefined) return null;
  const trimmed = path.trim();
  if (trimmed === '') return null;
  if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) return trimmed;
  // A bare path cannot be completed without a host, so the still is given up rather than returned
  // as a partial address.
  if (artworkBase === null) return null;
  // Slashes at the end of the base go and one is added only when the path lacks it, so "/a.jpg"
  // and "a.jpg" give the same address.
  const base = artworkBase.replace(/\/+$/u, '');
  return `${base}${trimmed.startsWith('/') ? '' : '/'}${trimmed}`;
}

/** The episodes of one page of a series' episode list, in the reply's order. */
export function parseTvdbEpisodesData(episodes: unknown, artworkBase: string | null): TvdbEpisode[] {
  const out: TvdbEpisode[] = [];
  for (const e of Array.isArray(episodes) ? episodes : []) {
    if (!isObject(e)) continue;
    const season = looseInt(e.seasonNumber);
    const episode = looseInt(e.number);
    // Tested against null, not for truth, so season 0 and episode 0 are kept.
    if (season === null || episode === null) continue;
    const text = (key: string) => (typeof e[key] === 'string' ? e[key] : null);
    out.push(new TvdbEpisode(season, episode, text('name'), text('aired'), text('overview'), absoluteTvdbArtworkUrl(text('image'), artworkBase)));
  }
  return out;
}

/**
 * Movies and series use different type numbers for the same kind of picture, so fetchArt must pick
 * the set by kind.
 */
const MOVIE_TYPES = { poster: 14, fanart: 15, logo: 17 };
const SERIES_TYPES = { poster: 2, fanart: 3, logo: 6 };
const EPISODES_MS = 7 * 86_400_000;
/**
 * Bounds the number of requests even when every reply names a next page.
 */
const MAX_EPISODE_PAGES = 10;

/** No bearer token could be had (no API key set, or the login failed): the result is none. */
const NO_TOKEN = Symbol('no token');

/**
 * Error texts logged in this service go through here, so they are redacted before they reach the
 * debug output.
 */
function describe(error: unknown): string {
  return DiagnosticsLog.redact(describeTrackerError(error));
}

/**
 * Cached lookups try memory, then the preference store, then the network through get(). Memory and
 * store share one key per entry. Artwork and IMDb ids carry no time and are not asked again once
 * stored; only episode lists age.
 */
export class TvdbService {
  private readonly bridge: Bridge;
  private readonly clock: Clock;
  private readonly artwork = new Map<string, TvdbArtwork>();
  private readonly episodes = new Map<string, TvdbEpisode[]>();
  /**
   * An empty text here means that the series was asked about and has no IMDb id, which differs
   * from a key that is absent.
   */
  private readonly imdbIds = new Map<string, string>();
  /**
   * Keys of the episode lists being read again right now, so that several calls on an old list
   * start only one reread.
   */
  private readonly rereading = new Set<string>();

  constructor(options: { bridge: Bridge; clock: Clock }) {
    this.bridge = options.bridge;
    this.clock = options.clock;
  }

  /** An authorised GET; NO_TOKEN without a token; other failures throw. */
  private async get(path: string, query: Array<[string, string]> = []): Promise<unknown> {
    const answer = await TrackerChannel.request('tvdb', 'none', null, { method: 'GET', path, query });
    // Tested ahead of expectStatus so that a missing token stays a value the callers can tell
    // apart, instead of an error that they would log as a failure.
    if (!answer.ok && answer.reason === 'noToken') return NO_TOKEN;
    return jsonOf(expectStatus(answer).body);
  }

  /** A plain authorised GET: the decoded body, or null when no token could be had; errors throw. */
  async getJson(path: string, query: Readonly<Record<string, string>> | null = null): Promise<unknown> {
    const body = await this.get(path, query ? Object.entries(query) : []);
    // The symbol is private to this module, so callers outside get null in its place.
    return body === NO_TOKEN ? null : body;
  }

  // ---- the artwork cache ---------------------------------------------------------------------

  private readCache(key: string): TvdbArtwork | null {
    const held = this.artwork.get(key);
    if (held) return held;
    // Covers broken JSON as well as the throws of fromJson; either way the caller sees a miss and
    // fetches afresh.
    try {
      const text = this.bridge.prefs.getString(key);
      if (text === undefined) return null;
      const art = TvdbArtwork.fromJson(JSON.parse(text));
      // Kept in memory so that the stored text is parsed only once per key.
      if (art) this.artwork.set(key, art);
      return art;
    } catch {
      return null;
    }
  }

  /**
   * Memory is set at once, so later lookups find the entry while the store is still writing. The
   * write is not awaited, and if it fails the entry lasts only as long as this service.
   */
  private writeCache(key: string, art: TvdbArtwork): void {
    this.artwork.set(key, art);
    this.bridge
      .prefs.setString(key, JSON.stringify(art.toJson()))
      .catch(() => undefined);
  }

  /**
   * The fetch runs only on a miss, and its "no token" and "not found" both become null without
   * being stored. Two calls for the same key that overlap before the first result arrives each
   * make their own requests. The text in "what" serves only the log.
   */
  private async cached(key: string, what: string, fetch: () => Promise<TvdbArtwork | null | typeof NO_TOKEN>): Promise<TvdbArtwork | null> {
    const hit = this.readCache(key);
    if (hit) return hit;
    try {
      const art = await fetch();
      if (art === NO_TOKEN || art === null) return null;
      this.writeCache(key, art);
      return art;
    } catch (error) {
      debugPrint(`[tvdb] ${what} failed: ${describe(error)}`);
      return null;
    }
  }

  /**
   * Errors pass through to the caller, so this must run inside a try, as it does in cached() and
   * searchSeriesByNameYear.
   */
  private async fetchArt(kind: 'movies' | 'series', id: number): Promise<TvdbArtwork | null | typeof NO_TOKEN> {
    const body = await this.get(`/${kind}/${id}/extended`);
    if (body === NO_TOKEN) return NO_TOKEN;
    const data = isObject(body) ? body.data : null;
    // Without a data record there is nothing to store. A record without any pictures still gives a
    // TvdbArtwork with null addresses, and that one is cached.
    if (!isObject(data)) return null;
    const best = selectBestTvdbArtwork(data.artworks, kind === 'movies' ? MOVIE_TYPES : SERIES_TYPES);
    // The id is the one asked for, not one read from the reply. The IMDb id is filled in for
    // series only; for movies it stays null.
    return new TvdbArtwork(id, best.posterUrl, best.fanartUrl, best.clearLogoUrl, extractTvdbCast(data.characters), extractTvdbGenres(data.genres), kind === 'series' ? extractTvdbImdbId(data.remoteIds) : null);
  }

  /**
   * The key prefix differs from that of lookupMovieByTmdbId, because the same number can be a
   * TheTVDB id here and a TMDB id there.
   */
  movieArtworkById(tvdbId: number): Promise<TvdbArtwork | null> {
    return this.cached(`tvdb_movieart_v2_${tvdbId}`, `movieArtworkById(${tvdbId})`, () => this.fetchArt('movies', tvdbId));
  }

  seriesArtworkById(tvdbId: number): Promise<TvdbArtwork | null> {
    return this.cached(`tvdb_seriesart_v2_${tvdbId}`, `seriesArtworkById(${tvdbId})`, () => this.fetchArt('series', tvdbId));
  }

  /** The first match of a remote id that holds `member` ("movie", "series" or "episode"). */
  private async remoteMatch(remoteId: string, member: 'movie' | 'series' | 'episode'): Promise<Json | null | typeof NO_TOKEN> {
    // Encoding keeps an id that contains a slash or question mark within its one path segment.
    const body = await this.get(`/search/remoteid/${encodeURIComponent(remoteId)}`);
    if (body === NO_TOKEN) return NO_TOKEN;
    const data = isObject(body) && Array.isArray(body.data) ? body.data : [];
    // One remote id can bring matches of several kinds, so a series match is passed over while a
    // movie is asked for.
    for (const m of data) if (isObject(m) && isObject(m[member])) return m[member];
    return null;
  }

  /**
   * A miss costs two requests: the remote id search gives the TheTVDB id, then fetchArt reads the
   * full record. The result is stored under the TMDB id, so a later hit skips both.
   */
  lookupMovieByTmdbId(tmdbId: number): Promise<TvdbArtwork | null> {
    return this.cached(`tvdb_movie_v2_${tmdbId}`, `lookupMovieByTmdbId(${tmdbId})`, async () => {
      const movie = await this.remoteMatch(String(tmdbId), 'movie');
      if (movie === NO_TOKEN || movie === null) return movie;
      const id = looseInt(movie.id);
      return id === null ? null : this.fetchArt('movies', id);
    });
  }

  /**
   * Goes from the episode's TMDB id to its seriesId and returns the artwork of the series. The key
   * is per episode, so two episodes of one series each do the lookup and keep their own entry.
   */
  lookupSeriesByEpisodeTmdbId(episodeTmdbId: number): Promise<TvdbArtwork | null> {
    return this.cached(`tvdb_series_byep_v2_${episodeTmdbId}`, `lookupSeriesByEpisodeTmdbId(${episodeTmdbId})`, async () => {
      const episode = await this.remoteMatch(String(episodeTmdbId), 'episode');
      if (episode === NO_TOKEN || episode === null) return episode;
      const id = looseInt(episode.seriesId);
      return id === null ? null : this.fetchArt('series', id);
    });
  }

  /** The artwork of the series whose name matches the title; an explicit year wins over one in the title. */
  async searchSeriesByNameYear(title: string, year: number | null = null): Promise<TvdbArtwork | null> {
    const split = splitSeriesTitleYear(title);
    // "Dark (2017)" without a year argument searches for "Dark" with 2017; with 2020 passed in,
    // 2020 is used and the bracketed year is dropped.
    const y = year ?? split.year;
    // The title is lowercased, so spellings that differ only in case share an entry. The year is
    // part of the key to keep series of the same name apart.
    const key = `tvdb_series_search_v2_${split.title.toLowerCase()}_${y ?? ''}`;
    const hit = this.readCache(key);
    if (hit) return hit;
    try {
      const query: Array<[string, string]> = [
        ['query', split.title],
        ['type', 'series'],
      ];
      if (y !== null) query.push(['year', String(y)]);
      const body = await this.get('/search', query);
      if (body === NO_TOKEN) return null;
      const hits = isObject(body) && Array.isArray(body.data) ? body.data : [];
      if (hits.length === 0) return null;
      for (const h of hits) {
        // The first hit need not be the series meant, and a wrong one would stay in the cache. For
        // "Office", a hit "The Office (2005)" matches, while "The Office (US)" gives "officeus"
        // and is refused. The year narrows only the request and is not compared here.
        if (!isObject(h) || h.type !== 'series' || !tvdbSeriesNameMatches(split.title, textForm(h.name))) continue;
        const id = looseInt(h.tvdb_id) ?? looseInt(h.id);
        if (id === null) continue;
        const art = await this.fetchArt('series', id);
        // The first hit that matches by name and has an id settles the search; later hits are not
        // tried when its record is missing.
        if (art === NO_TOKEN || art === null) return null;
        this.writeCache(key, art);
        return art;
      }
      // Reached only when there were hits but none passed the checks on type, name and id; an
      // empty reply has already returned without a log line.
      const top = isObject(hits[0]) ? textForm(hits[0].name) || '?' : '?';
      debugPrint(`[tvdb] searchSeriesByNameYear("${split.title}", ${y ?? 'null'}): no hit matched by name (top: ${top})`);
      return null;
    } catch (error) {
      debugPrint(`[tvdb] searchSeriesByNameYear("${split.title}", ${y ?? 'null'}) failed: ${describe(error)}`);
      return null;
    }
  }

  /** Up to 10 candidates of the wanted type; nothing cached. */
  async searchCandidates(query: string, isSeries: boolean, year: number | null = null): Promise<TvdbSearchCandidate[]> {
    if (query.trim() === '') return [];
    const type = isSeries ? 'series' : 'movie';
    try {
      const params: Array<[string, string]> = [
        ['query', query],
        ['type', type],
      ];
      if (year !== null) params.push(['year', String(year)]);
      const body = await this.get('/search', params);
      if (body === NO_TOKEN) return [];
      const out: TvdbSearchCandidate[] = [];
      for (const h of isObject(body) && Array.isArray(body.data) ? body.data : []) {
        if (out.length >= 10) break;
        // The type is checked again on each hit although the request already names it. The limit
        // above counts accepted candidates, so refused hits take up no place.
        if (!isObject(h) || h.type !== type) continue;
        const id = looseInt(h.tvdb_id) ?? looseInt(h.id);
        const name = textForm(h.name);
        if (id === null || name === '') continue;
        const overview = textForm(h.overview);
        out.push({ tvdbId: id, name, year: looseInt(h.year), overview: overview === '' ? null : overview });
      }
      return out;
    } catch (error) {
      debugPrint(`[tvdb] searchCandidates("${query}") failed: ${describe(error)}`);
      return [];
    }
  }

  /**
   * Goes on past a match whose id is not a number, where remoteMatch stops at the first match
   * holding the member. Nothing is cached, so each call with a non-empty id makes a request.
   */
  private async idByRemoteId(remoteId: string, member: 'movie' | 'series', what: string): Promise<number | null> {
    if (remoteId === '') return null;
    try {
      const body = await this.get(`/search/remoteid/${encodeURIComponent(remoteId)}`);
      if (body === NO_TOKEN) return null;
      for (const m of isObject(body) && Array.isArray(body.data) ? body.data : []) {
        if (!isObject(m) || !isObject(m[member])) continue;
        const id = m[member].id;
        if (typeof id === 'number' && Number.isFinite(id)) return Math.trunc(id);
      }
      return null;
    } catch (error) {
      debugPrint(`[tvdb] ${what}(${remoteId}) failed: ${describe(error)}`);
      return null;
    }
  }

  movieIdByRemoteId(remoteId: string): Promise<number | null> {
    return this.idByRemoteId(remoteId, 'movie', 'movieIdByRemoteId');
  }

  seriesIdByRemoteId(remoteId: string): Promise<number | null> {
    return this.idByRemoteId(remoteId, 'series', 'seriesIdByRemoteId');
  }

  // ---- episodes and IMDb ids ------------------------------------------------------------------

  private readEpisodes(key: string): { list: TvdbEpisode[]; atMs: number } | null {
    const prefs = this.bridge.prefs;
    try {
      const held = this.episodes.get(key);
      // A list without a stored time gets 0 and so counts as long out of date, which makes
      // seriesEpisodes read it again. The time comes from the store even when the list itself is
      // in memory.
      const at = prefs.getInt(`${key}_at`) ?? 0;
      if (held) return { list: held, atMs: at };
      const text = prefs.getString(key);
      if (text === undefined) return null;
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return null;
      const out: TvdbEpisode[] = [];
      for (const e of list) {
        // Entries without whole season and episode numbers are dropped, while a text field of the
        // wrong type throws and turns the whole list into a miss.
        const episode = TvdbEpisode.fromJson(e);
        if (episode) out.push(episode);
      }
      this.episodes.set(key, out);
      return { list: out, atMs: at };
    } catch {
      return null;
    }
  }

  private async fetchEpisodes(seriesId: number): Promise<TvdbEpisode[] | typeof NO_TOKEN> {
    const { tvdbArtworkBase } = await TrackerChannel.config();
    const out: TvdbEpisode[] = [];
    for (let page = 0; page < MAX_EPISODE_PAGES; page++) {
      const body = await this.get(`/series/${seriesId}/episodes/default`, [['page', String(page)]]);
      // Pages already read are discarded here, as they are when a later page throws, so an
      // interrupted read is not stored as if it were the list.
      if (body === NO_TOKEN) return NO_TOKEN;
      const data = isObject(body) && isObject(body.data) ? body.data : {};
      const episodes = parseTvdbEpisodesData(data.episodes, tvdbArtworkBase);
      // A page with no usable episode ends the reading, whatever its links say.
      if (episodes.length === 0) break;
      out.push(...episodes);
      const links = isObject(body) ? body.links : null;
      if (!isObject(links) || links.next === undefined || links.next === null) break;
    }
    return out;
  }

  private async storeEpisodes(key: string, list: TvdbEpisode[]): Promise<void> {
    this.episodes.set(key, list);
    const prefs = this.bridge.prefs;
    await prefs.setString(key, JSON.stringify(list.map((e) => e.toJson())));
    // Written after the list: when storing the list fails, the old time stays and the list still
    // counts as due for a reread.
    await prefs.setInt(`${key}_at`, this.clock.now());
  }

  /**
   * A series' episodes, at most 10 pages. A stored list is used at once; once older than 7 days
   * it is read again behind it (a running show gains episodes), and kept when that fails.
   */
  async seriesEpisodes(seriesId: number): Promise<TvdbEpisode[]> {
    const key = `tvdb_episodes_v2_${seriesId}`;
    const held = this.readEpisodes(key);
    if (held) {
      // The comparison is strict, so a list exactly 7 days (604,800,000 ms) old is not read again
      // yet.
      if (this.clock.now() - held.atMs > EPISODES_MS && !this.rereading.has(key)) {
        this.rereading.add(key);
        // Not awaited, so the caller gets the old list at once and a later call sees the new one.
        // The key is released after a failure too, otherwise this list could not be read again
        // while the service lives.
        void this.reread(seriesId, key).finally(() => this.rereading.delete(key));
      }
      return held.list;
    }
    try {
      const list = await this.fetchEpisodes(seriesId);
      if (list === NO_TOKEN) return [];
      // An empty list is returned but not stored, so the series is asked about again next time.
      if (list.length > 0) await this.storeEpisodes(key, list);
      return list;
    } catch (error) {
      debugPrint(`[tvdb] seriesEpisodes(${seriesId}) failed: ${describe(error)}`);
      return [];
    }
  }

  /**
   * Catches its own errors because nobody awaits it. An empty reply or a missing token leaves the
   * old list and its time alone, so the next call tries again.
   */
  private async reread(seriesId: number, key: string): Promise<void> {
    try {
      const list = await this.fetchEpisodes(seriesId);
      if (list !== NO_TOKEN && list.length > 0) await this.storeEpisodes(key, list);
    } catch (error) {
      debugPrint(`[tvdb] seriesEpisodes(${seriesId}) failed: ${describe(error)}`);
    }
  }

  /** The series' IMDb id from its extended record; a series without one is remembered as such. */
  async seriesImdbId(seriesId: number): Promise<string | null> {
    const key = `tvdb_imdb_v1_${seriesId}`;
    const held = this.imdbIds.get(key) ?? this.bridge.prefs.getString(key);
    // Undefined means never asked. An empty text means asked and none found, and it is answered
    // with null without another request.
    if (held !== undefined) {
      this.imdbIds.set(key, held);
      return held === '' ? null : held;
    }
    try {
      const body = await this.get(`/series/${seriesId}/extended`);
      if (body === NO_TOKEN) return null;
      const data = isObject(body) && isObject(body.data) ? body.data : {};
      const id = extractTvdbImdbId(data.remoteIds) ?? '';
      this.imdbIds.set(key, id);
      await this.bridge.prefs.setString(key, id);
      return id === '' ? null : id;
    } catch (error) {
      debugPrint(`[tvdb] seriesImdbId(${seriesId}) failed: ${describe(error)}`);
      return null;
    }
  }
}
