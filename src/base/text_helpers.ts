// Small pure text and size helpers shared by screens and services: episode titles, guide titles,
// safe cuts, TMDB image addresses, image decode sizes and season buckets. No state, no storage,
// safe on any thread.

import { parseDecimalInt } from './integers.ts';

// ---------------------------------------------------------------------------------------------
// Episode titles

export interface EpisodeTitleParts {
  readonly show: string;
  /** Upper case without blanks, e.g. "S01E02". */
  readonly code: string | null;
  readonly title: string | null;
}

const _sepRe = /\s+[-–—:]\s+/;
const _yearSuffixRe = /\s*\(\d{4}\)\s*$/;
const _codeRe = /^S\d{1,2}\s*E\d{1,3}$/i;

/** The form two show names are compared in: no "(2019)" at the end, trimmed, lower case. */
function _norm(text: string): string {
  return text.replace(_yearSuffixRe, '').trim().toLowerCase();
}

/** "Show - Title", without repeating the show when the title already starts with it. */
export function composeEpisodeTitle(show: string, title: string): string {
  const s = show.trim();
  const t = title.trim();
  if (s === '') return t;
  if (t === '') return s;
  const parts = t.split(_sepRe);
  if (parts.length >= 2 && _norm(parts[0]) === _norm(s)) {
    return `${s} - ${parts.slice(1).join(' - ')}`;
  }
  return `${s} - ${t}`;
}

export function splitEpisodeTitle(text: string): EpisodeTitleParts {
  const parts = text.split(_sepRe).map((p) => p.trim());
  if (parts.length < 2) return { show: text.trim(), code: null, title: null };
  const show = parts[0];
  const showKey = _norm(show);
  let i = 1;
  while (i < parts.length && _norm(parts[i]) === showKey) i++;
  let code: string | null = null;
  if (i < parts.length && _codeRe.test(parts[i])) {
    code = parts[i].toUpperCase().replace(/\s+/g, '');
    i++;
  }
  const rest = parts.slice(i);
  return { show, code, title: rest.length > 0 ? rest.join(' - ') : null };
}

// ---------------------------------------------------------------------------------------------
// Guide titles

// Modifier letters, phonetic superscripts, superscripts and subscripts: providers use them as
// badges ("ᴴᴰ", "ᴸᶦᵛᵉ") that only clutter a guide cell.
const _markerRun = /[\u02B0-\u02FF\u1D2C-\u1D7F\u1DA0-\u1DBF\u2070-\u209F]+/gu;

export function stripEpgMarkers(title: string): string {
  const cleaned = title.replace(_markerRun, '').replace(/\s{2,}/g, ' ').trim();
  return cleaned === '' ? title : cleaned;
}

// ---------------------------------------------------------------------------------------------
// Safe cutting

function isHigh(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLow(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** The first `count` UTF-16 units; one fewer when the last kept unit would be a high surrogate. */
export function clipUnits(text: string, count: number): string {
  if (count >= text.length) return text;
  let n = Math.max(0, Math.trunc(count));
  if (n > 0 && isHigh(text.charCodeAt(n - 1))) n -= 1;
  return text.slice(0, n);
}

/** Unpaired surrogates become U+FFFD; the same string comes back when none is found. */
export function sanitizeUtf16(text: string): string {
  let out: string[] | null = null;
  let copiedUpTo = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (isHigh(unit)) {
      if (i + 1 < text.length && isLow(text.charCodeAt(i + 1))) {
        i++;
        continue;
      }
    } else if (!isLow(unit)) {
      continue;
    }
    // An unpaired surrogate at i (a high one without its low, or a lone low one).
    out ??= [];
    out.push(text.slice(copiedUpTo, i), '\uFFFD');
    copiedUpTo = i + 1;
  }
  if (out === null) return text;
  out.push(text.slice(copiedUpTo));
  return out.join('');
}

let _segmenter: Intl.Segmenter | null = null;

function graphemes(text: string): string[] {
  _segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(_segmenter.segment(text), (s) => s.segment);
}

/** At most `count` user-perceived characters, the last one "…" when the text was cut. */
export function truncateChars(text: string, count: number): string {
  const clean = sanitizeUtf16(text);
  const chars = graphemes(clean);
  const n = Math.max(0, Math.trunc(count));
  if (chars.length <= n) return clean;
  if (n - 1 < 1) return chars.slice(0, n).join('');
  return `${chars.slice(0, n - 1).join('')}\u2026`;
}

/** The text without its last user-perceived character (a whole emoji or accented letter). */
export function dropLastChar(text: string): string {
  if (text === '') return text;
  const chars = graphemes(text);
  return chars.slice(0, -1).join('');
}

export function firstChar(text: string): string {
  if (text === '') return '';
  return graphemes(text)[0] ?? '';
}

// ---------------------------------------------------------------------------------------------
// TMDB image addresses

/** The image service's host; callers with another configured host pass it. */
export const TMDB_IMAGE_HOST = 'image.tmdb.org';

const _tmdbSizedPath = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]+\/t\/p\/)([^/]+)(\/.*)$/s;

/** The same TMDB image at its original size; every other address unchanged. */
export function upgradeTmdbBackdropUrl(url: string, imageHost: string = TMDB_IMAGE_HOST): string {
  const m = _tmdbSizedPath.exec(url);
  if (!m) return url;
  if (m[2] === 'original') return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return url;
  if (parsed.hostname !== imageHost.toLowerCase()) return url;
  return `${m[1]}original${m[3]}`;
}

// ---------------------------------------------------------------------------------------------
// Image decode sizes

export const MAX_DECODE_PX = 3840;
const OVERSAMPLE = 1.08;

/** What the sizes need of the display: its pixel ratio (1 when unknown) and logical size. */
export interface DisplayContext {
  readonly devicePixelRatio?: number | null;
  readonly screenSize?: { readonly width: number; readonly height: number } | null;
}

function usable(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

function clampPx(value: number): number {
  if (!Number.isFinite(value)) return MAX_DECODE_PX;
  return Math.min(MAX_DECODE_PX, Math.max(1, Math.ceil(value)));
}

function ratioOf(context: DisplayContext): number {
  return context.devicePixelRatio ?? 1;
}

export function memCacheWidthFor(width: number, ratio: number): number {
  if (!usable(width) || !usable(ratio)) return MAX_DECODE_PX;
  return clampPx(width * ratio * OVERSAMPLE);
}

export function posterMemCacheWidth(context: DisplayContext, width: number): number {
  return memCacheWidthFor(width, ratioOf(context));
}

export function screenMemCacheWidth(context: DisplayContext): number {
  const size = context.screenSize;
  if (!size || !usable(size.width)) return MAX_DECODE_PX;
  return clampPx(size.width * ratioOf(context));
}

export interface PixelBox {
  readonly width: number;
  readonly height: number;
}

/**
 * The box a cover is decoded to fit: wide enough for a 16:9 crop of its height and tall enough
 * for a 2:3 poster of its width, so either artwork shape stays sharp.
 */
export function coverMemCacheBoxFor(width: number, height: number, ratio: number): PixelBox {
  const r = usable(ratio) ? ratio : 1;
  let w = width;
  let h = height;
  if (usable(width) && usable(height)) {
    w = Math.max(width, height * (16 / 9));
    h = Math.max(height, width * (3 / 2));
  }
  const side = (v: number): number => (usable(v) ? clampPx(v * r * OVERSAMPLE) : MAX_DECODE_PX);
  return { width: side(w), height: side(h) };
}

export function posterMemCacheSize(context: DisplayContext, width: number, height: number): PixelBox {
  return coverMemCacheBoxFor(width, height, ratioOf(context));
}

// ---------------------------------------------------------------------------------------------
// Season buckets

export type EpisodeRecord = Record<string, unknown>;

/** Season and episode numbers: blanks around allowed, decimal digits only. */
function tryParseInt(text: string): number | null {
  return parseDecimalInt(text.trim());
}

function isRecord(value: unknown): value is EpisodeRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function intOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string') return tryParseInt(value);
  return null;
}

function claimedSeason(episode: EpisodeRecord): number | null {
  const own = intOf(episode['season']);
  if (own !== null) return own;
  const info = episode['info'];
  return isRecord(info) ? intOf(info['season']) : null;
}

function episodeNumber(episode: EpisodeRecord): number {
  const raw = episode['episode_num'];
  if (raw === undefined || raw === null) return 0;
  return tryParseInt(String(raw)) ?? 0;
}

/**
 * Episodes of a series' information grouped by season. Providers sometimes file a season's
 * episodes under another key, so a bucket follows the season every episode claims.
 *
 * Entries are taken in the given order; pass a Map to keep the provider's order, since a plain
 * object lists integer-like keys in ascending order. Throws when a value is neither a list nor
 * absent, or a list holds something that is not a record.
 */
export function bucketAndSortEpisodesBySeason(
  episodes: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>,
): Map<number, EpisodeRecord[]> {
  const entries: Iterable<[string, unknown]> =
    episodes instanceof Map ? episodes.entries() : Object.entries(episodes as Record<string, unknown>);
  const buckets = new Map<number, EpisodeRecord[]>();
  for (const [key, value] of entries) {
    const keySeason = tryParseInt(key);
    if (keySeason === null) continue;
    if (value !== undefined && value !== null && !Array.isArray(value)) {
      throw new TypeError(`season ${key}: episodes are not a list`);
    }
    const list: readonly unknown[] = value ?? [];
    let claimed: number | null = null;
    let consistent = list.length > 0;
    for (const item of list) {
      const season = isRecord(item) ? claimedSeason(item) : null;
      if (season === null || (claimed !== null && season !== claimed)) {
        consistent = false;
        break;
      }
      claimed = season;
    }
    const bucket = consistent && claimed !== null ? claimed : keySeason;
    const copies = list.map((item) => {
      if (!isRecord(item)) throw new TypeError(`season ${key}: an episode is not a record`);
      return { ...item };
    });
    let target = buckets.get(bucket);
    if (!target) {
      target = [];
      buckets.set(bucket, target);
    }
    target.push(...copies);
  }
  for (const list of buckets.values()) {
    list.sort((a, b) => episodeNumber(a) - episodeNumber(b));
  }
  return buckets;
}
