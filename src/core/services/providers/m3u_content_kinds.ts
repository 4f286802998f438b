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
  return walkAsciiPath(url) ? walkExt : extensionOfSegments(_segments(url));
}

// ---------------------------------------------------------------------------------------------
// The same verdicts for an ASCII address without splitting it: lower-casing ASCII changes no
// length and no "/", "?", "#" or ".", so the segments' bounds found in the address as written
// are the lower-cased segments' bounds. Other addresses take the general path above.

/** Whether text[start, end) is `word` (lower-case letters) in any case. */
function segmentIs(text: string, start: number, end: number, word: string): boolean {
  if (end - start !== word.length) return false;
  for (let i = 0; i < word.length; i++) if ((text.charCodeAt(start + i) | 0x20) !== word.charCodeAt(i)) return false;
  return true;
}

/** Where "://" is first in text[from, end), or -1. */
function schemeEndIn(text: string, from: number, end: number): number {
  for (let i = from; i + 3 <= end; i++) {
    if (text.charCodeAt(i) === 0x3a && text.charCodeAt(i + 1) === 0x2f && text.charCodeAt(i + 2) === 0x2f) return i;
  }
  return -1;
}

function isDigitCode(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** The extensions most addresses end in, so the walk of such an address makes no string. */
const KNOWN_EXTENSIONS = ['ts', 'mkv', 'mp4', 'm3u8', 'avi'];

/** The one of KNOWN_EXTENSIONS that text[start, end) is, in any case; null when none. */
function knownExtension(text: string, start: number, end: number): string | null {
  for (const ext of KNOWN_EXTENSIONS) if (segmentIs(text, start, end, ext)) return ext;
  return null;
}

/** `_numericLiveSegment` on an ASCII segment: digits, then optionally ".ts" or ".m3u8". */
function isNumericLiveSegment(text: string, start: number, end: number): boolean {
  let i = start;
  while (i < end && isDigitCode(text.charCodeAt(i))) i++;
  if (i === start) return false;
  if (i === end) return true;
  if (text.charCodeAt(i) !== 0x2e) return false;
  return segmentIs(text, i + 1, end, 'ts') || segmentIs(text, i + 1, end, 'm3u8');
}

// The walk's answers, in module state: it runs once per playlist entry.
let walkShape: M3uContentKind | null = null;
let walkExt = '';
const segStarts = new Int32Array(4);
const segEnds = new Int32Array(4);

/**
 * `_xtreamShape(_segments(url))` and the extension of the address text[from, to), in one walk
 * over it; false, with the answers left unset, when the address is not all ASCII. Each character
 * is read once: the walk is made for every entry of a playlist, by every thread that reads it.
 */
function walkAsciiPath(text: string, from = 0, to = text.length): boolean {
  walkShape = null;
  walkExt = '';
  const scheme = schemeEndIn(text, from, to);
  let i = from;
  // Up to the path: the host may hold "?" or "#" without ending anything.
  const pathFrom = scheme === -1 ? from : scheme + 3;
  for (; i < pathFrom; i++) if (text.charCodeAt(i) > 0x7f) return false;
  for (; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) return false;
    if (c === 0x2f) break;
  }
  if (i === to) return true;
  // The path up to its query or fragment: the last four non-empty segments, in a ring, and how
  // many there are in all.
  let count = 0;
  let segStart = i + 1;
  for (i = segStart; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) return false;
    if (c === 0x2f) {
      if (i > segStart) {
        segStarts[count & 3] = segStart;
        segEnds[count & 3] = i;
        count++;
      }
      segStart = i + 1;
    } else if (c === 0x3f || c === 0x23) {
      break;
    }
  }
  if (i > segStart) {
    segStarts[count & 3] = segStart;
    segEnds[count & 3] = i;
    count++;
  }
  for (; i < to; i++) if (text.charCodeAt(i) > 0x7f) return false;
  if (count === 0) return true;
  const s = segStarts[(count - 1) & 3];
  const e = segEnds[(count - 1) & 3];
  // The extension is two to four characters: only the last five of the segment can hold its dot.
  let dot = -1;
  for (let k = e - 1; k >= s && k >= e - 5; k--) {
    if (text.charCodeAt(k) === 0x2e) {
      dot = k;
      break;
    }
  }
  if (dot > s && e - dot - 1 >= 2 && e - dot - 1 <= 4) {
    let ok = true;
    for (let k = dot + 1; k < e && ok; k++) {
      const c = text.charCodeAt(k);
      const lower = c | 0x20;
      ok = (lower >= 0x61 && lower <= 0x7a) || isDigitCode(c);
    }
    if (ok) walkExt = knownExtension(text, dot + 1, e) ?? text.slice(dot + 1, e).toLowerCase();
  }
  if (count >= 4) {
    const fs = segStarts[(count - 4) & 3];
    const fe = segEnds[(count - 4) & 3];
    if (segmentIs(text, fs, fe, 'movie')) walkShape = M3uContentKind.movie;
    else if (segmentIs(text, fs, fe, 'series')) walkShape = M3uContentKind.episode;
    else if (segmentIs(text, fs, fe, 'live')) walkShape = M3uContentKind.live;
  } else if (count === 3 && isNumericLiveSegment(text, s, e)) {
    walkShape = M3uContentKind.live;
  }
  return true;
}

/** Whether the address text[from, to) starts with "http://" or "https://" in any case. */
function isHttpAddress(text: string, from = 0, to = text.length): boolean {
  if (to - from < 7) return false;
  if (!segmentIs(text, from, from + 4, 'http')) return false;
  const c = text.charCodeAt(from + 4);
  if (c === 0x3a) return text.startsWith('//', from + 5);
  return (c | 0x20) === 0x73 && to - from >= 8 && text.startsWith('://', from + 5);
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

// What the group patterns say of a group, cached: a playlist repeats its groups many times.
const GROUP_LIVE = 1;
const GROUP_SERIES = 2;
const GROUP_MOVIE = 4;
const groupFlagCache = new Map<string, number>();

function groupFlags(group: string): number {
  let flags = groupFlagCache.get(group);
  if (flags === undefined) {
    flags = (_liveGroup.test(group) ? GROUP_LIVE : 0) | (_seriesGroup.test(group) ? GROUP_SERIES : 0) | (_movieGroup.test(group) ? GROUP_MOVIE : 0);
    if (groupFlagCache.size >= 4096) groupFlagCache.clear();
    groupFlagCache.set(group, flags);
  }
  return flags;
}

/** The kind of one entry. The account service's channel records pass an empty group. */
export function classifyM3uEntry(group: string, catchup: boolean, name: string, url: string): M3uContentKind {
  return classify(group, catchup, name, url, false);
}

/** The kind of an entry and its address's extension (as `m3uUrlExtension` gives it), in one look. */
export function classifyM3uEntryWithExtension(group: string, catchup: boolean, name: string, url: string): { kind: M3uContentKind; ext: string } {
  const kind = classify(group, catchup, name, url, true);
  return { kind, ext: walkExt };
}

/**
 * The kind of an entry when its address alone decides it (as `classifyM3uEntry` would decide it
 * whatever the group, catch-up and name); null when they matter.
 */
export function m3uKindByAddress(url: string): M3uContentKind | null {
  return m3uAddressKindIn(url, 0, url.length);
}

/**
 * `m3uKindByAddress` of the address text[start, end), without cutting it out of the text; the
 * address's extension (as `m3uUrlExtension` gives it) is `m3uAddressExtension()` afterwards.
 */
export function m3uAddressKindIn(text: string, start: number, end: number): M3uContentKind | null {
  let shape: M3uContentKind | null;
  let ext: string;
  if (walkAsciiPath(text, start, end)) {
    if (!isHttpAddress(text, start, end)) return M3uContentKind.live;
    shape = walkShape;
    ext = walkExt;
  } else {
    const url = text.slice(start, end);
    const segments = _segments(url);
    walkExt = extensionOfSegments(segments);
    const lower = url.toLowerCase();
    if (!lower.startsWith('http://') && !lower.startsWith('https://')) return M3uContentKind.live;
    shape = _xtreamShape(segments);
    ext = shape === null ? walkExt : '';
  }
  if (shape !== null) return shape;
  if (LIVE_EXTENSIONS.has(ext)) return M3uContentKind.live;
  if (FILE_EXTENSIONS.has(ext) || ext.length === 0) return null;
  return M3uContentKind.live;
}

/** The extension of the address `m3uAddressKindIn` read last. */
export function m3uAddressExtension(): string {
  return walkExt;
}

/** Leaves the address's extension in `walkExt` when `wantExt` (and whenever the walk ran). */
function classify(group: string, catchup: boolean, name: string, url: string, wantExt: boolean): M3uContentKind {
  let shape: M3uContentKind | null;
  let ext: string;
  if (walkAsciiPath(url)) {
    if (!isHttpAddress(url)) return M3uContentKind.live;
    shape = walkShape;
    ext = walkExt;
  } else {
    const segments = _segments(url);
    walkExt = wantExt ? extensionOfSegments(segments) : '';
    const lower = url.toLowerCase();
    if (!lower.startsWith('http://') && !lower.startsWith('https://')) return M3uContentKind.live;
    shape = _xtreamShape(segments);
    ext = shape === null ? extensionOfSegments(segments) : '';
  }
  if (shape !== null) return shape;
  if (LIVE_EXTENSIONS.has(ext)) return M3uContentKind.live;
  if (FILE_EXTENSIONS.has(ext)) {
    if (catchup || (groupFlags(group) & GROUP_LIVE) !== 0) return M3uContentKind.live;
    return parseEpisodeName(name) ? M3uContentKind.episode : M3uContentKind.movie;
  }
  if (ext.length > 0 || catchup) return M3uContentKind.live;
  const flags = groupFlags(group);
  if ((flags & GROUP_LIVE) !== 0) return M3uContentKind.live;
  const seriesLike = (flags & GROUP_SERIES) !== 0;
  const movieLike = (flags & GROUP_MOVIE) !== 0;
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
