// A YouTube trailer for a movie or series of a title page: the provider's own trailer field,
// then TheTVDB's trailer list, then the trailer list of a public catalogue addon (its catalogue
// search and meta records; its base address is a host setting). Results, and the finding that a
// title has none, are kept in memory for the run and in the ordinary preference store ("none"
// for 7 days); concurrent requests for one title share one look-up. A step that could not run
// (no TheTVDB token, no catalogue address) or failed is no finding: nothing is stored for it.

import type { Bridge } from '../../../bridge/index.ts';
import type { Clock } from '../../../base/clock.ts';
import { MediaTitleParser } from '../../utils/media_title_parser.ts';
import { readInt } from '../../../base/integers.ts';
import { youtubeTrailerId } from '../../utils/youtube_trailer.ts';
import { debugPrint } from '../diagnostics/index.ts';
import { TrackerChannel } from '../trackers/index.ts';
import { extractTvdbImdbId, type TvdbService } from './tvdb_service.ts';

export { youtubeTrailerId };

type Json = Record<string, unknown>;

/**
 * Arrays and null are also of type "object" in JavaScript, so both are ruled out before fields are
 * read from parsed JSON.
 */
function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export type TrailerSource = 'provider' | 'tvdb' | 'catalog' | 'none';
/**
 * Used to turn the first part of a stored entry back into a TrailerSource; a word not listed here
 * makes the entry unusable.
 */
const SOURCES: readonly TrailerSource[] = ['provider', 'tvdb', 'catalog', 'none'];

export interface TrailerResult {
  /** The YouTube video id; null when the title has no trailer. */
  readonly id: string | null;
  readonly source: TrailerSource;
}

/**
 * What is known about a title. The two TMDB ids steer the TheTVDB lookup but are not part of
 * cacheKey, so queries that differ only in them share one result.
 */
export class TrailerQuery {
  constructor(
    readonly isSeries: boolean,
    readonly title: string,
    readonly year: number | null = null,
    readonly providerTrailer: string | null = null,
    readonly imdbId: string | null = null,
    readonly tmdbId: number | null = null,
    readonly episodeTmdbId: number | null = null,
  ) {}

  /**
   * Falls back to the trimmed raw title when the parser leaves nothing, so a title is not lost by
   * cleaning.
   */
  get cleanTitle(): string {
    const display = MediaTitleParser.displayTitle(this.title).trim();
    return display === '' ? this.title.trim() : display;
  }

  get effectiveYear(): number | null {
    return this.year ?? MediaTitleParser.detectYear(this.title);
  }

  /**
   * A film "Heat" of 1995 without an IMDb id gives "movie|heat|1995|". Unknown parts stay as empty
   * segments. The key is also the tail of the preference name, so a change of its form makes
   * stored results unreachable.
   */
  get cacheKey(): string {
    return `${this.isSeries ? 'series' : 'movie'}|${normalizeTrailerTitle(this.cleanTitle)}|${this.effectiveYear ?? ''}|${this.imdbId ?? ''}`;
  }
}

const IMDB_ID = /^tt\d+$/u;
/**
 * Seven days in milliseconds, 7 × 86,400,000.
 */
const NONE_MS = 604_800_000;
/**
 * Limits a whole step, whatever number of requests it makes. A catalogue step can make two, each
 * with its own timeouts below, so the request timeouts alone would not hold it to this.
 */
const STEP_MS = 6000;
const CATALOG_TIMEOUT_MS = 5000;

/** The matching form of a title: lower case, no trailing year, no leading "the", "&" as "and", letters and digits only. */
export function normalizeTrailerTitle(text: string): string {
  // The order counts. Trimming and lower case come first because the year and "the" patterns are
  // anchored and lower case, and "&" must become a word before the last step drops all
  // punctuation. "The Fox & Owl (2004)" ends as "foxandowl".
  return text
    .trim()
    .toLowerCase()
    .replace(/\s*\((?:19|20)\d{2}\)\s*$/u, '')
    .replace(/^the\s+/u, '')
    .replace(/&/gu, ' and ')
    .replace(/[^\p{L}\p{N}]/gu, '');
}

export function trailerTitleMatches(titleA: string, yearA: number | null, titleB: string, yearB: number | null): boolean {
  const a = normalizeTrailerTitle(titleA);
  // A title made of punctuation alone normalises to nothing; without this check two such titles
  // would count as equal.
  if (a === '' || a !== normalizeTrailerTitle(titleB)) return false;
  if (yearA === null || yearB === null) return true;
  return Math.abs(yearA - yearB) <= 1;
}

/** The trailer to show: in English when the title's language is English, else the first. */
export function pickTvdbTrailer(trailers: unknown, originalLanguage: unknown): string | null {
  if (!Array.isArray(trailers)) return null;
  const candidates: Array<{ id: string; language: string | null }> = [];
  for (const t of trailers) {
    // Entries without a readable video id are dropped before the choice, so "first" below means
    // the first usable trailer.
    if (!isObject(t)) continue;
    const id = youtubeTrailerId(t.url);
    if (id !== null) candidates.push({ id, language: typeof t.language === 'string' ? t.language : null });
  }
  if (candidates.length === 0) return null;
  if (originalLanguage === 'eng') {
    const english = candidates.find((c) => c.language === 'eng');
    if (english) return english.id;
  }
  return candidates[0].id;
}

/** The trailer ids of a meta record: "trailers" sources (type absent or "Trailer"), then "trailerStreams" ids. */
export function parseTrailerYtIds(meta: unknown): string[] {
  const out: string[] = [];
  if (!isObject(meta)) return out;
  // Keeps the order of arrival and drops repeats. The ids are not checked here; _catalogLookup
  // passes them through youtubeTrailerId.
  const add = (v: unknown) => {
    if (typeof v === 'string' && v !== '' && !out.includes(v)) out.push(v);
  };
  for (const t of Array.isArray(meta.trailers) ? meta.trailers : []) {
    if (isObject(t) && (t.type === undefined || t.type === null || t.type === 'Trailer')) add(t.source);
  }
  for (const t of Array.isArray(meta.trailerStreams) ? meta.trailerStreams : []) if (isObject(t)) add(t.ytId);
  return out;
}

/**
 * Numbers are taken as they are, cut to an integer. In text the first 19xx or 20xx counts, so a
 * span such as "2008-2013" gives 2008.
 */
function firstYear(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  const m = /(?:19|20)\d{2}/u.exec(typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));
  return m ? Number(m[0]) : null;
}

/**
 * Ids can come as numbers or as text: 8 and " 8 " both give 8. Other types and non-finite numbers
 * give null.
 */
function asInt(value: unknown): number | null {
  return typeof value === 'number' ? (Number.isFinite(value) ? Math.trunc(value) : null) : typeof value === 'string' ? readInt(value.trim()) : null;
}

/** A step that cannot run here: no TheTVDB token, no catalogue address. */
class StepUnavailable extends Error {
  constructor(what: string) {
    super(what);
    this.name = 'StepUnavailable';
  }
}

/**
 * A class of its own so that _step can tell its own time limit from an error thrown by the work.
 */
class StepTimeout extends Error {}

/**
 * What a step that ran has found. A null id here means "looked, no trailer", whereas a null in
 * place of the whole record means that the step gave no answer; _lookup depends on that
 * difference. imdbId carries TheTVDB's id over to the catalogue step.
 */
interface StepRecord {
  id: string | null;
  imdbId: string | null;
}

export type TvdbGet = (path: string, query: Readonly<Record<string, string>> | null) => Promise<unknown>;
export type CatalogGet = (url: string) => Promise<Json>;

function tvdbGetOver(tvdb: Pick<TvdbService, 'getJson'>): TvdbGet {
  return async (path, query) => {
    const body = await tvdb.getJson(path, query);
    // Thrown, not passed on, because a null body would otherwise read like an answer without hits
    // and lead to a stored "none".
    if (body === null) throw new StepUnavailable('no TheTVDB token');
    return body;
  };
}

/**
 * Each way of failing ends in an exception: a status outside 200 to 299, text that is not JSON (a
 * missing text too, as the empty string does not parse), or JSON that is not an object. _step then
 * notes an error and nothing is stored.
 */
async function catalogGetOver(bridge: Bridge, url: string): Promise<Json> {
  const answer = await bridge.http.request({ url, connectTimeoutMs: CATALOG_TIMEOUT_MS, receiveTimeoutMs: CATALOG_TIMEOUT_MS, maxBytes: 4 * 1024 * 1024 });
  if (answer.status < 200 || answer.status > 299) throw new Error(`status ${answer.status}`);
  const body: unknown = JSON.parse(answer.text ?? '');
  if (!isObject(body)) throw new Error('the answer is not an object');
  return body;
}

export interface TrailerResolverOptions {
  readonly bridge: Bridge;
  readonly clock: Clock;
  /** TheTVDB's GETs (`tvdbGet` stands in for them in tests). */
  readonly tvdb: Pick<TvdbService, 'getJson'>;
  readonly tvdbGet?: TvdbGet;
  readonly catalogGet?: CatalogGet;
  readonly catalogBase?: () => Promise<string | null>;
  readonly stepMs?: number;
}

/**
 * Holds results per title and runs the steps in turn. Memory and running lookups belong to the
 * instance, so callers share them only through the same resolver; the preference store is what
 * links separate instances.
 */
export class TrailerResolver {
  /**
   * Entries here have no age limit, a "none" included. The seven-day check is applied when an
   * entry is read from the preference store.
   */
  private readonly memory = new Map<string, TrailerResult>();
  private readonly inFlight = new Map<string, Promise<TrailerResult>>();
  private readonly tvdbGet: TvdbGet;
  private readonly catalogGet: CatalogGet;
  private readonly catalogBase: () => Promise<string | null>;
  private readonly clock: Clock;
  private readonly bridge: Bridge;
  private readonly stepMs: number;

  constructor(options: TrailerResolverOptions) {
    const { bridge, tvdb } = options;
    this.bridge = bridge;
    this.tvdbGet = options.tvdbGet ?? tvdbGetOver(tvdb);
    this.catalogGet = options.catalogGet ?? ((url) => catalogGetOver(bridge, url));
    // The address is asked for in each catalogue step and not once at construction.
    this.catalogBase = options.catalogBase ?? (async () => (await TrackerChannel.config()).catalogAddonBase);
    this.clock = options.clock;
    this.stepMs = options.stepMs ?? STEP_MS;
  }

  /**
   * Wraps _resolve to log one line per call. The steps fill the notes, which are shown when no
   * trailer was found. A caller that joined a running lookup or hit the memory has no notes of its
   * own.
   */
  async resolve(query: TrailerQuery): Promise<TrailerResult> {
    const notes: string[] = [];
    const result = await this._resolve(query, notes);
    const year = query.effectiveYear ?? '?';
    const tail = result.id === null && notes.length > 0 ? ` (${notes.join(', ')})` : '';
    debugPrint(`[Trailer] ${query.isSeries ? 'series' : 'movie'} "${query.cleanTitle}" (${year}) → ${result.source}${tail}`);
    return result;
  }

  private async _resolve(query: TrailerQuery, notes: string[]): Promise<TrailerResult> {
    // Comes before the cache and stays out of it: the key does not contain providerTrailer, so a
    // remembered answer would also reach queries that never had it.
    const own = youtubeTrailerId(query.providerTrailer);
    if (own !== null) return { id: own, source: 'provider' };
    const key = query.cacheKey;
    const held = this.memory.get(key);
    if (held) return held;
    const running = this.inFlight.get(key);
    if (running) return running;
    // No await lies between the check of inFlight and the set below, so a second call for the same
    // key cannot slip in and start its own lookup.
    const lookup = this._lookup(query, key, notes);
    this.inFlight.set(key, lookup);
    try {
      return await lookup;
    } finally {
      // Runs after a failure too; otherwise a rejected promise would stay and answer later calls
      // for this key.
      this.inFlight.delete(key);
    }
  }

  /**
   * Tries the store, then TheTVDB, then the catalogue, and stops at the first video id. Results
   * read from the store go into memory without being written again, so the time of a stored "none"
   * is not renewed.
   */
  private async _lookup(query: TrailerQuery, key: string, notes: string[]): Promise<TrailerResult> {
    const stored = this._readStore(key);
    if (stored) {
      this.memory.set(key, stored);
      return stored;
    }
    const tvdb = await this._step('tvdb', notes, () => this._tvdbLookup(query));
    if (tvdb?.id) return this._remember(key, { id: tvdb.id, source: 'tvdb' });
    // Even without a trailer TheTVDB may have supplied an IMDb id, which spares the catalogue step
    // its less exact title search.
    const catalog = await this._step('catalog', notes, () => this._catalogLookup(query, tvdb?.imdbId ?? null));
    if (catalog?.id) return this._remember(key, { id: catalog.id, source: 'catalog' });
    const none: TrailerResult = { id: null, source: 'none' };
    // Only a lookup whose every step ran and answered is a finding worth keeping.
    return tvdb && catalog ? this._remember(key, none) : none;
  }

  /** The step's record, or null when it timed out, could not run or failed (with a note). */
  private async _step(name: string, notes: string[], work: () => Promise<StepRecord>): Promise<StepRecord | null> {
    let timer: { cancel(): void } | null = null;
    // The timer starts before the work does and runs on the injected clock, so tests can move it
    // by hand.
    const timeout = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => reject(new StepTimeout()), this.stepMs);
    });
    try {
      // The loser of the race is not cancelled: after a timeout the work goes on and its outcome
      // is dropped. The race also handles a late rejection, so it does not surface as unhandled.
      return await Promise.race([work(), timeout]);
    } catch (error) {
      notes.push(`${name} ${error instanceof StepTimeout ? 'timeout' : error instanceof StepUnavailable ? 'unavailable' : 'error'}`);
      return null;
    } finally {
      // Stops the timer when the work ended first. The cast is needed because the assignment
      // happens inside a callback, so TypeScript still takes the variable for null here.
      (timer as { cancel(): void } | null)?.cancel();
    }
  }

  private _remember(key: string, result: TrailerResult): TrailerResult {
    this.memory.set(key, result);
    // Stored as "none|" plus the current time in milliseconds, or as source and id, such as
    // "tvdb|trailer0004". A found trailer carries no time and so does not expire.
    const value = result.id === null ? `none|${this.clock.now()}` : `${result.source}|${result.id}`;
    // The write is not awaited, and its failure is ignored: the result is already in memory, and
    // the cost is a new lookup by a later instance.
    this.bridge
      .prefs.setString(`trailer_v1_${key}`, value)
      .catch(() => undefined);
    return result;
  }

  /**
   * Null means "look it up". Unreadable, expired or malformed entries and a throwing store end the
   * same way, so a bad entry cannot stop a lookup.
   */
  _readStore(key: string): TrailerResult | null {
    try {
      const value = this.bridge.prefs.getString(`trailer_v1_${key}`);
      if (value === undefined) return null;
      const parts = value.split('|');
      if (parts[0] === 'none') {
        const at = readInt(parts[1] ?? '');
        // An entry six days old has an age of 518,400,000 ms and still answers; at eight days,
        // 691,200,000 ms, it is passed over.
        return at !== null && this.clock.now() - at <= NONE_MS ? { id: null, source: 'none' } : null;
      }
      if (parts.length < 2) return null;
      const source = SOURCES.find((s) => s === parts[0]);
      const id = youtubeTrailerId(parts[1]);
      return source && id ? { id, source } : null;
    } catch {
      return null;
    }
  }

  /**
   * Goes from the most exact key to the least: IMDb id, TMDB id, an episode's TMDB id, then a
   * search by name. Each is tried only while no TheTVDB id is known. The extended record of that
   * id then gives both the trailer and the IMDb id.
   */
  private async _tvdbLookup(query: TrailerQuery): Promise<StepRecord> {
    const type = query.isSeries ? 'series' : 'movie';
    let id: number | null = null;
    if (query.imdbId !== null && IMDB_ID.test(query.imdbId)) id = await this._tvdbRemote(query.imdbId, type);
    if (id === null && query.tmdbId !== null && query.tmdbId > 0) id = await this._tvdbRemote(String(query.tmdbId), type);
    if (id === null && query.isSeries && query.episodeTmdbId !== null && query.episodeTmdbId > 0) {
      const body = await this.tvdbGet(`/search/remoteid/${encodeURIComponent(String(query.episodeTmdbId))}`, null);
      for (const m of isObject(body) && Array.isArray(body.data) ? body.data : []) {
        if (isObject(m) && isObject(m.episode)) {
          id = asInt(m.episode.seriesId);
          // Ends at the first episode hit even when its seriesId cannot be read; id is then still
          // null and the name search takes over.
          break;
        }
      }
    }
    if (id === null) id = await this._tvdbSearch(query, type);
    // A record with nulls, not a null: the step ran and found nothing, which lets _lookup store
    // the "none".
    if (id === null) return { id: null, imdbId: null };
    const body = await this.tvdbGet(`/${query.isSeries ? 'series' : 'movies'}/${id}/extended`, null);
    const data = isObject(body) && isObject(body.data) ? body.data : {};
    return { id: pickTvdbTrailer(data.trailers, data.originalLanguage), imdbId: extractTvdbImdbId(data.remoteIds) };
  }

  private async _tvdbRemote(remoteId: string, type: 'series' | 'movie'): Promise<number | null> {
    const body = await this.tvdbGet(`/search/remoteid/${encodeURIComponent(remoteId)}`, null);
    for (const m of isObject(body) && Array.isArray(body.data) ? body.data : []) {
      // One remote number can bring hits of several kinds, so a hit counts only if it has an
      // object under the wanted type.
      if (isObject(m) && isObject(m[type])) {
        const id = asInt(m[type].id);
        if (id !== null) return id;
      }
    }
    return null;
  }

  private async _tvdbSearch(query: TrailerQuery, type: 'series' | 'movie'): Promise<number | null> {
    const clean = query.cleanTitle;
    if (normalizeTrailerTitle(clean) === '') return null;
    const year = query.effectiveYear;
    const params: Record<string, string> = { query: clean, type };
    if (year !== null) params.year = String(year);
    const body = await this.tvdbGet('/search', params);
    for (const hit of isObject(body) && Array.isArray(body.data) ? body.data : []) {
      if (!isObject(hit) || hit.type !== type) continue;
      // Translations and aliases are compared too, so a title in another language can find the
      // record whose main name differs.
      const names: unknown[] = [];
      if (hit.name !== undefined) names.push(hit.name);
      if (isObject(hit.translations)) names.push(...Object.values(hit.translations));
      if (Array.isArray(hit.aliases)) names.push(...(hit.aliases as unknown[]));
      const hitYear = firstYear(hit.year);
      if (!names.some((n) => typeof n === 'string' && trailerTitleMatches(clean, year, n, hitYear))) continue;
      // tvdb_id comes first and may be text, such as "8". A hit with neither id readable is passed
      // over and the next one is tried.
      const id = asInt(hit.tvdb_id) ?? asInt(hit.id);
      if (id !== null) return id;
    }
    return null;
  }

  /**
   * Takes the query's IMDb id if well formed, else the one from TheTVDB, else searches by title.
   * With an id it needs one request, for the meta record; the search adds another before it.
   */
  private async _catalogLookup(query: TrailerQuery, tvdbImdbId: string | null): Promise<StepRecord> {
    const base = await this.catalogBase();
    if (base === null) throw new StepUnavailable('no catalogue address');
    // Trailing slashes go, so that the paths joined on below do not begin with a double one.
    const root = base.replace(/\/+$/u, '');
    const type = query.isSeries ? 'series' : 'movie';
    let imdbId = query.imdbId !== null && IMDB_ID.test(query.imdbId) ? query.imdbId : tvdbImdbId;
    if (imdbId === null) {
      const clean = query.cleanTitle;
      const wanted = normalizeTrailerTitle(clean);
      if (wanted === '') return { id: null, imdbId: null };
      const year = query.effectiveYear;
      // Each of type and query is one path component of its own.
      const body = await this.catalogGet(`${root}/catalog/${encodeURIComponent(type)}/top/search=${encodeURIComponent(clean)}.json`);
      if (!Array.isArray(body.metas)) return { id: null, imdbId: null };
      const candidates: string[] = [];
      for (const meta of body.metas) {
        if (!isObject(meta)) continue;
        const raw = meta.imdb_id ?? meta.id;
        const id = typeof raw === 'string' ? raw : null;
        if (id === null || !IMDB_ID.test(id)) continue;
        const metaYear = firstYear(meta.year) ?? firstYear(meta.releaseInfo);
        // With no year on either side the title alone would decide, which is too little, so the
        // hit is skipped.
        if (year === null && metaYear === null) continue;
        if (typeof meta.name !== 'string' || normalizeTrailerTitle(meta.name) !== wanted) continue;
        if (year !== null && metaYear !== null && Math.abs(year - metaYear) > 1) continue;
        // Repeats are left out so that the same id listed twice does not look like two different
        // titles below.
        if (!candidates.includes(id)) candidates.push(id);
      }
      // With a known year the first remaining hit wins. Without one, two ids are ambiguous: "Heat"
      // of 1995 and "Heat" of 2013 give no finding, not a guess.
      if (candidates.length === 0 || (year === null && candidates.length > 1)) return { id: null, imdbId: null };
      imdbId = candidates[0];
    }
    const meta = await this.catalogGet(`${root}/meta/${encodeURIComponent(type)}/${encodeURIComponent(imdbId)}.json`);
    // The first entry that yields a video id is used, so an unreadable one at the front does not
    // hide a good one after it.
    const id = parseTrailerYtIds(meta.meta).map(youtubeTrailerId).find((v): v is string => v !== null) ?? null;
    return { id, imdbId };
  }
}
