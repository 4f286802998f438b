// Live channel, movie or series episode: the kind of a playlist entry from its address, name
// and group, and the split of a parse result into live entries, movies and series. Pure; runs
// on any thread.
//
// The patterns carry no u flag on purpose: under it, case-insensitive matching folds "ſ" to
// "s" and the Kelvin sign to "k", which the classifier must not do. \b and \d stay ASCII.

import type { M3uParseResult, ParsedM3uEntry } from './m3u_parser.ts';

/** The kinds in their order; a series entry is an episode. */
export const M3uContentKind = {
  live: 'live',
  movie: 'movie',
  episode: 'episode',
} as const;
export type M3uContentKind = (typeof M3uContentKind)[keyof typeof M3uContentKind];

export interface M3uEpisode {
  entry: ParsedM3uEntry;
  season: number;
  episode: number;
}

export interface M3uSeries {
  /** 1 .. 2^31 − 1, a hash of the series key: the same on every parse and device. */
  id: number;
  name: string;
  category: string;
  cover: string;
  /** Ascending by season, then episode. */
  episodes: M3uEpisode[];
}

export interface M3uSplit {
  live: ParsedM3uEntry[];
  movies: ParsedM3uEntry[];
  series: M3uSeries[];
}

export interface M3uEpisodeMarker {
  season: number;
  episode: number;
  title: string;
}

/** Lower-cased, non-empty path segments of an address, without query and fragment. */
export function _segments(url: string): string[] {
  let rest = url;
  const scheme = rest.indexOf('://');
  if (scheme !== -1) rest = rest.slice(scheme + 3);
  const slash = rest.indexOf('/');
  if (slash === -1) return [];
  rest = rest.slice(slash);
  const q = rest.indexOf('?');
  const h = rest.indexOf('#');
  const cut = q === -1 ? h : h === -1 ? q : Math.min(q, h);
  if (cut !== -1) rest = rest.slice(0, cut);
  const out: string[] = [];
  for (const part of rest.split('/')) if (part.length > 0) out.push(part.toLowerCase());
  return out;
}

const _numericLiveSegment = /^\d+(\.(ts|m3u8))?$/i;

/** The verdict of the Xtream-codes address layout (…/kind/user/password/id), if any. */
export function _xtreamShape(segments: readonly string[]): M3uContentKind | null {
  if (segments.length >= 4) {
    switch (segments[segments.length - 4]) {
      case 'movie':
        return M3uContentKind.movie;
      case 'series':
        return M3uContentKind.episode;
      case 'live':
        return M3uContentKind.live;
      default:
        return null;
    }
  }
  if (segments.length === 3 && _numericLiveSegment.test(segments[2])) return M3uContentKind.live;
  return null;
}

const _extensionPattern = /^[a-z0-9]{2,4}$/;

function extensionOfSegments(segments: readonly string[]): string {
  if (segments.length === 0) return '';
  const last = segments[segments.length - 1];
  const dot = last.lastIndexOf('.');
  if (dot <= 0 || dot === last.length - 1) return '';
  const ext = last.slice(dot + 1);
  return _extensionPattern.test(ext) ? ext : '';
}

/** Lower-case extension of the address's last path segment, or "". */
export function m3uUrlExtension(url: string): string {
  return extensionOfSegments(_segments(url));
}

const _sxe = /\bS(\d{1,2})[\s._-]*E(\d{1,3})(?!\d)/i;
const _nxn = /\b(\d{1,2})x(\d{2,3})\b/i;

function isTitleTrimChar(code: number, ch: string): boolean {
  return code === 45 || code === 95 || code === 46 || code === 58 || code === 124 || code === 40 || code === 91 || /\s/.test(ch);
}

/** The name before the marker without its trailing separators; a scan, not a "…+$" regex. */
function _titleTrim(text: string): string {
  let end = text.length;
  while (end > 0 && isTitleTrimChar(text.charCodeAt(end - 1), text[end - 1])) end--;
  return text.slice(0, end);
}

/** Season, episode and series title of a name such as "Show S01E02" or "Show 1x05". */
export function parseEpisodeName(name: string): M3uEpisodeMarker | null {
  const match = _sxe.exec(name) ?? _nxn.exec(name);
  if (!match) return null;
  const before = _titleTrim(name.slice(0, match.index)).trim();
  return {
    season: Number.parseInt(match[1], 10),
    episode: Number.parseInt(match[2], 10),
    title: before.length > 0 ? before : name.trim(),
  };
}

const _liveGroup = /\blive\b|24\s*\/\s*7|24-7/i;
const _seriesGroup = /\b(series|serie|s[ée]ries|tv\s*shows?|seriale|dizi)\b/i;
const _movieGroup = /\b(movies?|films?|filmes?|vod|cinema|cine|kino|pel[ií]culas?)\b/i;
const _year = /\b(19|20)\d{2}\b/;

const LIVE_EXTENSIONS = new Set(['ts', 'm3u8', 'mpd']);
const FILE_EXTENSIONS = new Set(['mp4', 'mkv', 'avi', 'mov', 'm4v', 'wmv']);

/** The kind of one entry. The account service's channel records pass an empty group. */
export function classifyM3uEntry(group: string, catchup: boolean, name: string, url: string): M3uContentKind {
  const lower = url.toLowerCase();
  if (!lower.startsWith('http://') && !lower.startsWith('https://')) return M3uContentKind.live;
  const segments = _segments(url);
  const shape = _xtreamShape(segments);
  if (shape !== null) return shape;
  const ext = extensionOfSegments(segments);
  if (LIVE_EXTENSIONS.has(ext)) return M3uContentKind.live;
  if (FILE_EXTENSIONS.has(ext)) {
    if (catchup || _liveGroup.test(group)) return M3uContentKind.live;
    return parseEpisodeName(name) ? M3uContentKind.episode : M3uContentKind.movie;
  }
  if (ext.length > 0 || catchup) return M3uContentKind.live;
  if (_liveGroup.test(group)) return M3uContentKind.live;
  const seriesLike = _seriesGroup.test(group);
  const movieLike = _movieGroup.test(group);
  if ((seriesLike || movieLike) && parseEpisodeName(name)) return M3uContentKind.episode;
  if (movieLike && _year.test(name)) return M3uContentKind.movie;
  return M3uContentKind.live;
}

/** Lower-cased, trimmed, white-space runs as one blank. */
export function _seriesKey(title: string): string {
  return title.toLowerCase().trim().replace(/\s+/g, ' ');
}

/**
 * 32-bit FNV-1a over the UTF-8 bytes of `text` (a lone surrogate counts as U+FFFD, as an
 * encoder writes it), encoded inline to spare an allocation per entry.
 */
export function fnv1a32(text: string): number {
  let hash = 0x811c9dc5;
  const step = (byte: number) => {
    hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  };
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) {
      step(code);
    } else if (code < 0x800) {
      step(0xc0 | (code >> 6));
      step(0x80 | (code & 0x3f));
    } else if (code < 0x10000) {
      step(0xe0 | (code >> 12));
      step(0x80 | ((code >> 6) & 0x3f));
      step(0x80 | (code & 0x3f));
    } else {
      step(0xf0 | (code >> 18));
      step(0x80 | ((code >> 12) & 0x3f));
      step(0x80 | ((code >> 6) & 0x3f));
      step(0x80 | (code & 0x3f));
    }
  }
  return hash;
}

/** The series id of a series key: its hash with the top bit cleared, never 0. */
export function m3uSeriesId(key: string): number {
  const id = fnv1a32(key) & 0x7fffffff;
  return id === 0 ? 1 : id;
}

interface SeriesState {
  series: M3uSeries;
  /** season × 10000 + episode of every episode taken. */
  pairs: Set<number>;
  /** Episodes taken per season, for numbering entries without a marker. */
  perSeason: Map<number, number>;
}

/** Splits a parse result into live entries, movies and series in one pass. */
export function splitM3u(parsed: M3uParseResult): M3uSplit {
  const live: ParsedM3uEntry[] = [];
  const movies: ParsedM3uEntry[] = [];
  const series: M3uSeries[] = [];
  const byId = new Map<number, SeriesState>();

  for (const entry of parsed.entries) {
    const kind = classifyM3uEntry(entry.group, entry.catchupType.length > 0, entry.name, entry.url);
    if (kind === M3uContentKind.live) {
      live.push(entry);
      continue;
    }
    if (kind === M3uContentKind.movie) {
      movies.push(entry);
      continue;
    }
    const marker = parseEpisodeName(entry.name);
    const title = marker ? marker.title : entry.name.trim();
    const id = m3uSeriesId(_seriesKey(title));
    let state = byId.get(id);
    if (!state) {
      state = {
        series: { id, name: title, category: entry.group, cover: entry.logo, episodes: [] },
        pairs: new Set(),
        perSeason: new Map(),
      };
      byId.set(id, state);
      series.push(state.series);
    }
    if (state.series.cover.length === 0) state.series.cover = entry.logo;
    const season = marker ? marker.season : 1;
    const taken = state.perSeason.get(season) ?? 0;
    const episode = marker ? marker.episode : taken + 1;
    const pair = season * 10000 + episode;
    if (state.pairs.has(pair)) continue;
    state.pairs.add(pair);
    state.perSeason.set(season, taken + 1);
    state.series.episodes.push({ entry, season, episode });
  }

  for (const s of series) s.episodes.sort((a, b) => a.season - b.season || a.episode - b.episode);
  return { live, movies, series };
}
