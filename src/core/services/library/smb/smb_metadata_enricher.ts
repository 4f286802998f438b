// Adds metadata and artwork to a share's rows: NFO facts, local posters and fanart beside the
// videos, and through TheTVDB an id, pictures, cast and genres. It writes nothing itself: it
// returns, per row id, the fields the sync service merges into the stored rows.

import { bridge } from '../../../../bridge/index.ts';
import { parseMediaFilename } from '../../../media/filename_parser.ts';
import { parseNfo, type NfoResult } from '../../../media/nfo_parser.ts';
import { debugPrint, DiagnosticsLog } from '../../diagnostics/index.ts';
import { STORAGE_CHANNEL, type SmbLibrarySource } from './smb_library_source.ts';
import { Seam } from '../../../../base/seam.ts';
import { foldLatin } from './title_fold.ts';

/**
 * A stored row as plain fields, with values of unknown type; each reader below checks a field's
 * type before using it.
 */
type Row = Record<string, unknown>;

export interface TvdbSearchCandidate {
  tvdbId: number;
  name: string;
  year: number | null;
  overview: string | null;
}

export interface TvdbCastMember {
  name: string;
  role: string | null;
}

export interface TvdbArtwork {
  tvdbId: number;
  posterUrl: string | null;
  fanartUrl: string | null;
  clearLogoUrl: string | null;
  cast: readonly TvdbCastMember[];
  genres: readonly string[];
  imdbId: string | null;
}

export interface TvdbEpisode {
  season: number;
  episode: number;
  name: string | null;
  aired: string | null;
  overview: string | null;
  image: string | null;
}

/** What the enricher uses of the TheTVDB service of the watch-progress subsystem. */
export interface TvdbServicePort {
  searchCandidates(query: string, isSeries: boolean, year: number | null): Promise<TvdbSearchCandidate[]>;
  movieIdByRemoteId(id: string): Promise<number | null>;
  seriesIdByRemoteId(id: string): Promise<number | null>;
  movieArtworkById(id: number): Promise<TvdbArtwork | null>;
  seriesArtworkById(id: number): Promise<TvdbArtwork | null>;
  seriesEpisodes(id: number): Promise<TvdbEpisode[]>;
}

/** Filled with the TheTVDB service (through the composition root); until then the client is not configured. */
export const smbTvdbSeam = new Seam<{ service: TvdbServicePort | null }>('SmbTvdbLinks', { service: null });

/**
 * Looked up again on every call, so a service put into the seam after a client was built is used
 * from then on.
 */
function tvdb(): TvdbServicePort | null {
  return smbTvdbSeam.current.service;
}

export interface SmbTvdbClient {
  isConfigured(): boolean;
  search(query: string, isSeries: boolean, year: number | null): Promise<TvdbSearchCandidate[]>;
  movieIdFromRemote(id: string): Promise<number | null>;
  seriesIdFromRemote(id: string): Promise<number | null>;
  movieArtwork(id: number): Promise<TvdbArtwork | null>;
  seriesArtwork(id: number): Promise<TvdbArtwork | null>;
  seriesEpisodes(id: number): Promise<TvdbEpisode[]>;
}

/** Forwards to the TheTVDB service; answers "not configured" while there is none. */
export class LiveTvdbClient implements SmbTvdbClient {
  isConfigured(): boolean {
    return tvdb() !== null;
  }
  search(q: string, s: boolean, y: number | null): Promise<TvdbSearchCandidate[]> {
    const t = tvdb();
    return t ? t.searchCandidates(q, s, y) : Promise.resolve([]);
  }
  movieIdFromRemote(id: string): Promise<number | null> {
    const t = tvdb();
    return t ? t.movieIdByRemoteId(id) : Promise.resolve(null);
  }
  seriesIdFromRemote(id: string): Promise<number | null> {
    const t = tvdb();
    return t ? t.seriesIdByRemoteId(id) : Promise.resolve(null);
  }
  movieArtwork(id: number): Promise<TvdbArtwork | null> {
    const t = tvdb();
    return t ? t.movieArtworkById(id) : Promise.resolve(null);
  }
  seriesArtwork(id: number): Promise<TvdbArtwork | null> {
    const t = tvdb();
    return t ? t.seriesArtworkById(id) : Promise.resolve(null);
  }
  seriesEpisodes(id: number): Promise<TvdbEpisode[]> {
    const t = tvdb();
    return t ? t.seriesEpisodes(id) : Promise.resolve([]);
  }
}

export type SmbFileReader = (source: SmbLibrarySource, relativePath: string) => Promise<string | null>;

export const MAX_NFO_BYTES = 262_144;
/**
 * Counts rows, not requests. One row can take up to five requests (two remote ids, two title
 * searches, artwork) and still adds one to the count in enrich.
 */
const NETWORK_BUDGET = 300;

/**
 * Turns a missing reply, a reply with an error, missing content and a thrown call alike into null,
 * so one unreadable NFO costs its facts and not the row.
 */
async function channelReadFile(source: SmbLibrarySource, relativePath: string): Promise<string | null> {
  try {
    const reply = await bridge()
      .channels.method(STORAGE_CHANNEL)
      .invoke<Record<string, unknown>>('readTargetFile', { ...source.channelFields(), relativePath, maxBytes: MAX_NFO_BYTES });
    if (!reply || reply['error'] != null) return null;
    const content = reply['content'];
    return content === undefined || content === null ? null : String(content);
  } catch (error) {
    debugPrint(`[SMB Enrich] readTargetFile(${relativePath}) failed: ${DiagnosticsLog.redact(String(error))}`);
    return null;
  }
}

const FOLD: ReadonlyArray<readonly [string, string]> = [
  ['àáâãäåāąă', 'a'],
  ['èéêëēęěė', 'e'],
  ['ìíîïīį', 'i'],
  ['òóôõöøō', 'o'],
  ['ùúûüūů', 'u'],
  ['ýÿ', 'y'],
  ['ñńň', 'n'],
  ['çćč', 'c'],
  ['łĺ', 'l'],
  ['śšş', 's'],
  ['źżž', 'z'],
  ['ďđ', 'd'],
  ['ť', 't'],
  ['ř', 'r'],
  ['ğ', 'g'],
  ['æ', 'ae'],
  ['œ', 'oe'],
  ['ß', 'ss'],
];
/**
 * Each string is spread into its letters, one map entry per letter: 'ýÿ' gives ý to y and ÿ to y.
 * A letter may become two, as æ becomes ae.
 */
const FOLD_MAP = new Map<string, string>(FOLD.flatMap(([letters, to]) => [...letters].map((c) => [c, to] as [string, string])));
/**
 * The single letters i, v and x are absent, so they stay letters and fall under normTitle's
 * joining of single letters. "Rocky II" becomes "rocky 2", while "Rocky V" stays "rocky v".
 */
const NUMERALS: Readonly<Record<string, string>> = { ii: '2', iii: '3', iv: '4', vi: '6', vii: '7', viii: '8', ix: '9', xi: '11', xii: '12', xiii: '13' };

/**
 * A title for matching. Letters and digits of every script are kept (Latin accents folded),
 * so a Cyrillic or Japanese title can match TheTVDB; ASCII titles normalise as they always did.
 */
export function normTitle(title: string): string {
  let t = [...title.toLowerCase()].map((c) => FOLD_MAP.get(c) ?? c).join('');
  // Apostrophes go without leaving a space, so "Ocean's" gives "oceans". The ampersand must become
  // "and" before the next step turns whatever is neither letter nor digit into a space.
  t = foldLatin(t)
    .replace(/['’ʼ]/g, '')
    .replace(/&/g, ' and ')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
  const tokens = t
    .split(' ')
    .filter((x) => x !== '')
    .map((x) => NUMERALS[x] ?? x);
  const out: string[] = [];
  let run = '';
  // Single Latin letters in a row are joined into one word: "S.W.A.T." arrives here as s, w, a, t
  // and leaves as "swat", the same as "SWAT". A longer token or a digit ends the run.
  for (const token of tokens) {
    if (/^[a-z]$/.test(token)) {
      run += token;
      continue;
    }
    if (run !== '') {
      out.push(run);
      run = '';
    }
    out.push(token);
  }
  if (run !== '') out.push(run);
  return out.join(' ').trim();
}

/**
 * Accepts only a name equal to the title after normTitle, never a near one; null means no match
 * firm enough to take. A title of punctuation alone normalises to nothing and matches nothing.
 */
export function bestCandidate(candidates: readonly TvdbSearchCandidate[], title: string, year: number | null, isSeries: boolean): TvdbSearchCandidate | null {
  let n = normTitle(title);
  if (n === '') return null;
  // A trailing four-digit number counts as the year when something stands before it: "Heat 1995"
  // becomes "heat", with 1995 used only if the caller gave no year. "1917" alone stays a title.
  const m = /^(.*\S) (\d{4})$/.exec(n);
  if (m) {
    n = m[1]!;
    if (year === null) year = Number(m[2]);
  }
  const exact = candidates.filter((c) => {
    let name = normTitle(c.name);
    // A candidate that carries its own year in its name loses it, so "Castle (2009)" of 2009
    // compares as "castle", like a title stripped above.
    if (c.year !== null && name.endsWith(` ${c.year}`)) name = name.slice(0, -` ${c.year}`.length);
    return name === n;
  });
  if (exact.length === 0) return null;
  // One year either way is allowed: 1995 accepts 1994 to 1996. A candidate with no year is
  // refused, and the first that fits in search order wins.
  if (year !== null) return exact.find((c) => c.year !== null && Math.abs(c.year - year) <= 1) ?? null;
  // Without a year only a series with a single exact match is taken; a movie is left unmatched,
  // since the same name may belong to several films.
  return isSeries && exact.length === 1 ? exact[0] : null;
}

function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

function stemOf(name: string): string | null {
  if (name === '') return null;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

function isImage(path: string): boolean {
  const l = path.toLowerCase();
  return l.endsWith('.jpg') || l.endsWith('.jpeg') || l.endsWith('.png');
}

/**
 * Fixed names come first, in the order of names and not of the files: with cover.jpg listed before
 * poster.png, poster.png wins. Only then is the suffix tried. Stems are lower-cased, so names must
 * be given in lower case.
 */
function pickArt(companions: readonly string[], names: readonly string[], suffix: string, fileStem: string | null): string | null {
  const pictures = companions.filter(isImage).map((p) => ({ p, stem: stemOf(lastSegment(p))?.toLowerCase() ?? null }));
  for (const name of names) {
    const hit = pictures.find((x) => x.stem === name);
    if (hit) return hit.p;
  }
  for (const x of pictures) {
    if (x.stem === null) continue;
    // A movie takes just the picture named after its own file, Film.2001-poster.jpg for
    // Film.2001.mkv, because a folder can hold several movies. Without a file stem, as for a
    // series, the first picture ending in the suffix is taken.
    if (fileStem !== null ? x.stem === `${fileStem.toLowerCase()}${suffix}` : x.stem.endsWith(suffix)) return x.p;
  }
  return null;
}

/**
 * "Movies/Heat (1995)/x.mkv" hands "Heat (1995)" to the filename parser and returns its title. A
 * file at the share's root has no folder and gives null.
 */
function folderTitleFromRelPath(relPath: string): string | null {
  const slash = relPath.lastIndexOf('/');
  if (slash <= 0) return null;
  const folder = lastSegment(relPath.slice(0, slash));
  if (folder.trim() === '') return null;
  const title = parseMediaFilename(folder).title;
  return title !== '' ? title : null;
}

function intOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value.trim());
  return null;
}

export class SmbMetadataEnricher {

  constructor(
    private readonly readFile: SmbFileReader = channelReadFile,
    private readonly tvdb: SmbTvdbClient = new LiveTvdbClient(),
    private readonly pace: () => Promise<void> = () => new Promise((r) => setTimeout(r, 250)),
  ) {}

  /**
   * Series go before movies, so they draw on the budget first. Rows without an id are passed over,
   * and a row that throws is logged and left out of the result without stopping the rest.
   */
  async enrich(source: SmbLibrarySource, options: { force?: boolean; movieRows: readonly Row[]; seriesRows: readonly Row[] }): Promise<Map<string, Row>> {
    const out = new Map<string, Row>();
    let used = 0;
    const walks: Array<[readonly Row[], string, boolean]> = [
      [options.seriesRows, 'series_id', true],
      [options.movieRows, 'stream_id', false],
    ];
    for (const [rows, idKey, isSeries] of walks) {
      for (const row of rows) {
        const raw = row[idKey];
        const id = raw === undefined || raw === null ? '' : String(raw);
        if (id === '') continue;
        // Both 'done' and 'none' count as already handled, so a row once looked up in vain is not
        // asked about again unless force is set.
        if (options.force !== true && row['meta_state'] != null) continue;
        // Ends the whole walk, rows that would need no network included. Those rows get no overlay
        // and so no meta_state, which leaves them for a later call.
        if (used >= NETWORK_BUDGET) return out;
        try {
          const { overlay, network } = await this.enrichItem(source, row, isSeries);
          if (network) used++;
          if (Object.keys(overlay).length > 0) out.set(id, overlay);
        } catch (error) {
          debugPrint(`[SMB Enrich] item ${id} failed: ${DiagnosticsLog.redact(String(error))}`);
        }
      }
    }
    return out;
  }

  /**
   * An NFO named after the kind, movie.nfo or tvshow.nfo, is tried before the others, and the
   * first that parses is the result; the facts of several files are not mixed.
   */
  private async readNfo(source: SmbLibrarySource, companions: readonly string[], kind: 'movie' | 'tvshow'): Promise<NfoResult | null> {
    const candidates: string[] = [];
    for (const c of companions) {
      if (!c.toLowerCase().endsWith('.nfo')) continue;
      if (stemOf(lastSegment(c))?.toLowerCase() === kind) candidates.unshift(c);
      else candidates.push(c);
    }
    for (const path of candidates) {
      const text = await this.readFile(source, path);
      if (!text) continue;
      const nfo = parseNfo(text);
      if (nfo) return nfo;
    }
    return null;
  }

  /**
   * The NFO and local pictures come first and need no TheTVDB request. Then an id is sought, by
   * the NFO's ids and after that by title, and artwork is fetched only for a known id.
   */
  private async enrichItem(source: SmbLibrarySource, row: Row, isSeries: boolean): Promise<{ overlay: Row; network: boolean }> {
    const overlay: Row = {};
    const companions = Array.isArray(row['companions']) ? row['companions'].filter((c): c is string => typeof c === 'string') : [];
    const relPath = typeof row['rel_path'] === 'string' ? row['rel_path'] : null;
    const fileStem = !isSeries && relPath !== null ? stemOf(lastSegment(relPath)) : null;
    const nfo = await this.readNfo(source, companions, isSeries ? 'tvshow' : 'movie');
    if (nfo) {
      if (nfo.overview !== null) overlay['overview'] = nfo.overview;
      // The year only fills a gap in the row, whereas overview, rating, genre and director from
      // the NFO are handed on even if the row already has them.
      if (nfo.year !== null && row['year'] == null) overlay['year'] = nfo.year;
      if (nfo.rating !== null) overlay['rating'] = nfo.rating;
      if (nfo.genres.length > 0) overlay['genre'] = nfo.genres.join(', ');
      if (nfo.directors.length > 0) overlay['director'] = nfo.directors.join(', ');
    }
    const poster = pickArt(companions, ['poster', 'folder', 'cover'], '-poster', fileStem);
    if (poster) overlay['local_poster_rel'] = poster;
    const fanart = pickArt(companions, ['fanart'], '-fanart', fileStem);
    if (fanart) overlay['local_fanart_rel'] = fanart;
    if (!this.tvdb.isConfigured()) {
      // With nothing found the row gets no state, so a later call tries it again, for example once
      // the service is there.
      if (Object.keys(overlay).length > 0) overlay['meta_state'] = 'done';
      return { overlay, network: false };
    }
    let network = false;
    let tvdbId = nfo?.tvdbId ?? null;
    let confidence = tvdbId !== null ? 'nfo' : 'none';
    // The TMDB id is tried before the IMDb id, and the second request is skipped once the first
    // gave an id. A TheTVDB id in the NFO skips both.
    for (const remote of [nfo?.tmdbId != null ? String(nfo.tmdbId) : null, nfo?.imdbId ?? null]) {
      if (tvdbId !== null || remote === null) continue;
      await this.pace();
      network = true;
      const found = isSeries ? await this.tvdb.seriesIdFromRemote(remote) : await this.tvdb.movieIdFromRemote(remote);
      if (found !== null) {
        tvdbId = found;
        confidence = 'nfo';
      }
    }
    if (tvdbId === null) {
      const title = nfo?.title ?? (row['name'] == null ? '' : String(row['name']));
      const year = nfo?.year ?? intOf(row['year']);
      const folderTitle = !isSeries && relPath !== null ? folderTitleFromRelPath(relPath) : null;
      let candidate: TvdbSearchCandidate | null = null;
      if (title.trim().length >= 2) {
        await this.pace();
        network = true;
        candidate = bestCandidate(await this.tvdb.search(title, isSeries, year), title, year, isSeries);
      }
      // The folder's title is searched only when it differs from the first by more than case,
      // since asking the same again would gain nothing.
      if (!candidate && folderTitle !== null && folderTitle.trim().length >= 2 && folderTitle.toLowerCase() !== title.toLowerCase()) {
        await this.pace();
        network = true;
        candidate = bestCandidate(await this.tvdb.search(folderTitle, isSeries, year), folderTitle, year, isSeries);
      }
      if (candidate) {
        if (candidate.overview && overlay['overview'] == null && row['overview'] == null) overlay['overview'] = candidate.overview;
        if (candidate.year !== null && row['year'] == null && overlay['year'] == null) overlay['year'] = candidate.year;
        tvdbId = candidate.tvdbId;
        confidence = 'high';
      }
    }
    if (tvdbId === null) {
      // Local facts and pictures gathered so far stay in the overlay; these two fields only say
      // that no TheTVDB id was found.
      overlay['match_confidence'] = 'none';
      overlay['meta_state'] = 'none';
      return { overlay, network };
    }
    overlay['tvdb_id'] = tvdbId;
    overlay['match_confidence'] = confidence;
    await this.pace();
    network = true;
    const art = isSeries ? await this.tvdb.seriesArtwork(tvdbId) : await this.tvdb.movieArtwork(tvdbId);
    if (art) {
      if (art.posterUrl) overlay[isSeries ? 'cover' : 'stream_icon'] = art.posterUrl;
      if (art.fanartUrl) overlay['tvdb_fanart'] = art.fanartUrl;
      if (art.cast.length > 0) overlay['cast'] = art.cast.map((c) => (c.role ? { name: c.name, role: c.role } : { name: c.name }));
      if (art.genres.length > 0 && overlay['genre'] == null && row['genre'] == null) overlay['genre'] = art.genres.join(', ');
    }
    // Set also when the artwork request gave null, so an id without pictures is not asked for
    // again unless force is set.
    overlay['meta_state'] = 'done';
    return { overlay, network };
  }
}

export function smbRowBasename(row: Row): string {
  const rel = row['rel_path'];
  if (typeof rel === 'string' && rel !== '') {
    const parts = rel.split(/[\\/]/).filter((p) => p !== '');
    if (parts.length > 0) return parts[parts.length - 1];
  }
  const name = row['name'];
  return name === undefined || name === null ? '?' : String(name);
}

export function smbEnrichmentSummaryLines(sourceName: string, movieCount: number, showCount: number, movieRows: readonly Row[], seriesRows: readonly Row[]): string[] {
  const has = (v: unknown) => typeof v === 'string' && v.trim() !== '';
  // A row lacks artwork when none of the three fields holds non-blank text, so a local poster
  // alone is enough to keep it off the list.
  const lacking = [...movieRows, ...seriesRows].filter((r) => !has(r['stream_icon']) && !has(r['cover']) && !has(r['local_poster_rel'])).map(smbRowBasename);
  const lines = [`[SMB Sync] enrichment applied for "${sourceName}" (${movieCount} movies, ${showCount} shows; ${lacking.length} without artwork)`];
  if (lacking.length > 0) {
    const shown = lacking.slice(0, 10).map((n) => `"${n}"`).join(', ');
    // At most ten names are written out: twelve rows give ten names and "(+2 more)".
    lines.push(`[SMB Enrich] no artwork: ${shown}${lacking.length > 10 ? ` (+${lacking.length - 10} more)` : ''}`);
  }
  return lines;
}
