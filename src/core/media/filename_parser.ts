// Identifies a video from its file name alone: a release-style name gives a title, a year,
// season and episode numbers and the technical tags release names carry; a generic name
// ("movie.mkv") is replaced by what its folder's name says. Pure: no I/O, no state, no failure.

import { FilenameParseResult, type MediaFileType } from './filename_parse_result.ts';

interface TagDef {
  readonly pattern: RegExp;
  readonly label: string;
}

/**
 * The flags are "i" alone: without "g" or "y" a RegExp keeps no lastIndex between calls, so these
 * shared patterns can be tested again and again with the same answer.
 */
const tags = (rows: ReadonlyArray<readonly [string, string]>): readonly TagDef[] => rows.map(([p, label]) => ({ pattern: new RegExp(p, 'i'), label }));

const RESOLUTION_DEFS = tags([
  ['\\b2160p\\b', '2160p'],
  ['\\b1080p\\b', '1080p'],
  ['\\b720p\\b', '720p'],
  ['\\b480p\\b', '480p'],
]);

/**
 * Order decides, because firstMatchLabel takes the first row that fits. "Blu-ray Remux" also fits
 * the plain BluRay and REMUX rows, so the two combined rows have to come first.
 */
const SOURCE_DEFS = tags([
  ['\\bblu-?ray\\s+remux\\b', 'BluRay REMUX'],
  ['\\bremux\\s+blu-?ray\\b', 'BluRay REMUX'],
  ['\\bblu-?ray\\b', 'BluRay'],
  ['\\bbd-?rip\\b', 'BDRip'],
  ['\\bbr-?rip\\b', 'BRRip'],
  ['\\bweb-?dl\\b', 'WEB-DL'],
  ['\\bweb-?rip\\b', 'WEBRip'],
  ['\\bhdtv\\b', 'HDTV'],
  ['\\bdvd-?rip\\b', 'DVDRip'],
  ['\\bremux\\b', 'REMUX'],
]);

/**
 * A name with both "x265" and "HEVC" is labelled x265, the earlier row. The optional blank in the
 * H.265 row is needed because the dot of "H.265" has become a space before matching.
 */
const VIDEO_CODEC_DEFS = tags([
  ['\\bx265\\b', 'x265'],
  ['\\bx264\\b', 'x264'],
  ['\\bhevc\\b', 'HEVC'],
  ['\\bh[\\s.]?265\\b', 'H.265'],
  ['\\bh[\\s.]?264\\b', 'H.264'],
  ['\\bavc\\b', 'AVC'],
  ['\\bxvid\\b', 'XviD'],
  ['\\bdivx\\b', 'DivX'],
]);

/**
 * Narrow rows precede broad ones: "E-AC-3" also fits the AC3 row, since the hyphen counts as a
 * word boundary, and "DTS-HD MA" fits all three DTS rows.
 */
const AUDIO_CODEC_DEFS = tags([
  ['\\btruehd\\s+atmos\\b', 'TrueHD Atmos'],
  ['\\bdts-?hd\\s*ma\\b', 'DTS-HD MA'],
  ['\\bdts-?hd\\b', 'DTS-HD'],
  ['\\btruehd\\b', 'TrueHD'],
  ['\\be-?ac-?3\\b', 'EAC3'],
  ['\\bac-?3\\b', 'AC3'],
  ['\\bdts\\b', 'DTS'],
  ['\\baac\\d?\\b', 'AAC'],
  ['\\batmos\\b', 'Atmos'],
]);

const EDITION_DEFS = tags([
  ['\\brepack\\b', 'REPACK'],
  ['\\bproper\\b', 'PROPER'],
  ["\\bdirector'?s\\s+cut\\b", "Director's Cut"],
  ['\\bextended\\b', 'Extended'],
  ['\\bunrated\\b', 'UNRATED'],
]);

/**
 * Used on single tokens to find where a title ends. A row that requires a blank, such as the
 * Director's Cut one, can match only in the whole text.
 */
const ALL_TAG_DEFS = [...RESOLUTION_DEFS, ...SOURCE_DEFS, ...VIDEO_CODEC_DEFS, ...AUDIO_CODEC_DEFS, ...EDITION_DEFS];

const GENERIC_TITLE = /^(movie|video|film|clip|vid)[\s_-]*\d*$/i;
const YEAR_TOKEN = /^(19\d{2}|20\d{2})$/;
/**
 * Group 3 holds the run of further episodes: "S01E02E03-E04" gives season 01, episode 02 and
 * "E03-E04", which EXTRA_EPISODE then splits.
 */
const SXXEXX = /\bS(\d{1,2})E(\d{1,3})((?:-?E\d{1,3})+)?\b/i;
const EXTRA_EPISODE = /E(\d{1,3})/gi;
const SEASON_EPISODE_WORDS = /\bSeason\s*(\d{1,2})\s*,?\s*Episode\s*(\d{1,3})\b/i;
const NXN = /\b(\d{1,2})x(\d{1,3})\b/i;
const TRAILING_GROUP = /-([A-Za-z0-9]+)$/;
const HYPHEN_GLUED_YEAR = /-(19\d{2}|20\d{2})\b/g;
const BRACKET_GROUP = /\[[^[\]]*\]|\([^()]*\)/g;
/**
 * The greedy first group makes the last dot the split point.
 */
const KNOWN_EXTENSION = /^(.*)\.([A-Za-z0-9]{2,5})$/;
/**
 * What is left of a contraction or possessive once its apostrophe was written as a separator, as
 * in "Ocean.s.Eleven".
 */
const APOSTROPHE_REMNANTS = new Set(['s', 'd', 't', 'm', 'll', 're', 've']);
/**
 * Endings whose last part TRAILING_GROUP could mistake for a release group, as "DL" in "WEB-DL".
 * Written in upper case because the comparison is made on upper-cased text.
 */
const NO_GROUP_ENDINGS = ['DTS-HD', 'WEB-DL', 'BLU-RAY', 'BLURAY'];

/**
 * Splits on both slash kinds whatever the platform. A name that ends in a slash gives an empty
 * string.
 */
function basename(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

function stripKnownExtension(name: string): string {
  const m = KNOWN_EXTENSION.exec(name);
  // An extension must contain a letter, so the year in "Heat.1995" is not cut off as if it were
  // one.
  return m && /[A-Za-z]/.test(m[2]) ? m[1] : name;
}

/**
 * A bracketed year or edition loses its brackets and stays; other groups shrink to a blank, so the
 * words on either side do not run together. "Heat (1995) [GRP]" keeps 1995 and loses GRP.
 */
function processBrackets(name: string): string {
  return name.replace(BRACKET_GROUP, (group) => {
    const inner = group.slice(1, -1).trim();
    if (inner === '') return ' ';
    if (YEAR_TOKEN.test(inner) || EDITION_DEFS.some((d) => d.pattern.test(inner))) return ` ${inner} `;
    return ' ';
  });
}

/**
 * Underscores must go before the year step: "_" is a word character, so in "Heat-1995_x" there is
 * no word boundary after 1995 until it is a blank. Blanks are collapsed last because the year step
 * adds some.
 */
function normalizeSeparators(name: string): string {
  return name
    .replace(/[._]/g, ' ')
    .replace(HYPHEN_GLUED_YEAR, ' $1 ')
    .replace(/\s+/g, ' ')
    .trim();
}

function isTagToken(token: string): boolean {
  return ALL_TAG_DEFS.some((d) => d.pattern.test(token));
}

function isPlainWordToken(token: string): boolean {
  return /^[A-Za-z]+$/.test(token) && !isTagToken(token);
}

/**
 * Splits on blanks and glues apostrophe remnants to the word before: "Ocean s Eleven" becomes
 * "Oceans", "Eleven". A remnant stays separate when it comes first or follows a number or a tag.
 */
function tokenize(text: string): string[] {
  if (text.trim() === '') return [];
  const tokens = text.trim().split(/\s+/);
  if (tokens.length < 2) return tokens;
  const out: string[] = [];
  for (const token of tokens) {
    const lower = token.toLowerCase();
    const previous = out[out.length - 1];
    if (previous !== undefined && APOSTROPHE_REMNANTS.has(lower) && isPlainWordToken(previous)) {
      out[out.length - 1] = previous + lower;
    } else {
      out.push(token);
    }
  }
  return out;
}

function firstMatchLabel(defs: readonly TagDef[], text: string): string | null {
  return defs.find((d) => d.pattern.test(text))?.label ?? null;
}

/**
 * Labels come in the order they stand in the name, not in the table: "Extended PROPER" gives
 * Extended first although PROPER is the earlier row.
 */
function editionsByPosition(text: string): string[] {
  const found: Array<{ label: string; at: number }> = [];
  for (const d of EDITION_DEFS) {
    const m = d.pattern.exec(text);
    if (m && !found.some((f) => f.label === d.label)) found.push({ label: d.label, at: m.index });
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.label);
}

/**
 * Takes the part after the last hyphen: "Heat 1995 x264-GRP" gives "GRP".
 */
function extractReleaseGroup(normalized: string): string | null {
  const upper = normalized.toUpperCase();
  if (NO_GROUP_ENDINGS.some((e) => upper.endsWith(e))) return null;
  return TRAILING_GROUP.exec(normalized)?.[1] ?? null;
}

interface EpisodeMatch {
  at: number;
  season: number;
  episodes: number[];
}

/**
 * Tries the most explicit notation first. The returned position is an index into the given text,
 * and parseCore cuts the title there. NXN allows two digits at most before the "x", so "1920x1080"
 * is not read as an episode.
 */
function matchEpisode(text: string): EpisodeMatch | null {
  const s = SXXEXX.exec(text);
  if (s) {
    const episodes = [Number(s[2])];
    if (s[3]) for (const e of s[3].matchAll(EXTRA_EPISODE)) episodes.push(Number(e[1]));
    return { at: s.index, season: Number(s[1]), episodes };
  }
  const w = SEASON_EPISODE_WORDS.exec(text);
  if (w) return { at: w.index, season: Number(w[1]), episodes: [Number(w[2])] };
  const x = NXN.exec(text);
  if (x) return { at: x.index, season: Number(x[1]), episodes: [Number(x[2])] };
  return null;
}

/**
 * Prefers the last year that ends the name or stands before a tag or another year, since a title
 * can itself hold a year. In "Blade Runner 2049 2017 1080p" both qualify and 2017 wins, leaving
 * 2049 in the title.
 */
function findYearBoundary(tokens: readonly string[]): { index: number; year: number } | null {
  let last = -1;
  for (let i = 0; i < tokens.length; i++) {
    if (!YEAR_TOKEN.test(tokens[i])) continue;
    const next = tokens[i + 1];
    if (next === undefined || YEAR_TOKEN.test(next) || isTagToken(next)) last = i;
  }
  // No year stood in such a place, so the last one anywhere is taken: "Heat 1995 German" still
  // gives 1995.
  if (last < 0) {
    for (let i = tokens.length - 1; i >= 0; i--) {
      if (YEAR_TOKEN.test(tokens[i])) {
        last = i;
        break;
      }
    }
  }
  return last < 0 ? null : { index: last, year: Number(tokens[last]) };
}

function cleanupTitle(text: string): string {
  return text.trim().replace(/^[\s\-–—,:]+/, '').replace(/[\s\-–—,:]+$/, '').trim();
}

/** One name without the folder fallback (the catalogue mapper runs it on folder names). */
export function parseCore(name: string): FilenameParseResult {
  // The extension has to be cut while its dot is still there; normalizeSeparators turns dots into
  // blanks.
  const normalized = normalizeSeparators(processBrackets(stripKnownExtension(basename(name))));
  const tokens = tokenize(normalized);
  // Tags are searched in the whole text and not token by token, so that those spanning a blank are
  // found.
  const resolution = firstMatchLabel(RESOLUTION_DEFS, normalized);
  const source = firstMatchLabel(SOURCE_DEFS, normalized);
  const videoCodec = firstMatchLabel(VIDEO_CODEC_DEFS, normalized);
  const audioCodec = firstMatchLabel(AUDIO_CODEC_DEFS, normalized);
  const editionTags = editionsByPosition(normalized);
  const isSample = tokens.some((t) => t.toLowerCase() === 'sample');
  const anyTag = resolution !== null || source !== null || videoCodec !== null || audioCodec !== null || editionTags.length > 0;
  // A hyphen proves nothing by itself: without this condition "Spider-Man" would report the group
  // "Man".
  const releaseGroup = anyTag ? extractReleaseGroup(normalized) : null;
  const common = { resolution, source, videoCodec, audioCodec, releaseGroup, editionTags, isSample };

  const marker = matchEpisode(normalized);
  if (!marker) {
    const boundary = findYearBoundary(tokens);
    let titleTokens: string[];
    if (boundary) titleTokens = tokens.slice(0, boundary.index);
    else {
      // Without a year the title runs up to the first tag, or over the whole name when there is
      // none.
      const firstTag = tokens.findIndex((t) => isTagToken(t));
      titleTokens = firstTag < 0 ? tokens : tokens.slice(0, firstTag);
    }
    const title = cleanupTitle(titleTokens.join(' '));
    // "2012 1080p" ends here with an empty title, because its only year becomes the boundary at
    // index 0. Type unknown then sends parseMediaFilename to the folder.
    const type: MediaFileType = title === '' ? 'unknown' : 'movie';
    return new FilenameParseResult({ type, title, year: boundary?.year ?? null, season: null, episodes: [], ...common });
  }
  // Only the text before the marker can give title and year: "Show 2010 S01E02 1080p" yields
  // "Show" and 2010. The type stays episode even if that text is empty.
  const before = tokenize(normalized.slice(0, marker.at).trim());
  const boundary = findYearBoundary(before);
  const titleTokens = boundary ? before.slice(0, boundary.index) : before;
  return new FilenameParseResult({
    type: 'episode',
    title: cleanupTitle(titleTokens.join(' ')),
    year: boundary?.year ?? null,
    season: marker.season,
    episodes: marker.episodes,
    ...common,
  });
}

/** Whether a result is too poor to use, so the folder's name is asked instead. */
export function needsFolderFallback(result: FilenameParseResult): boolean {
  // An episode keeps its own result even with an empty title, because its season and episode
  // numbers would be lost with the folder's.
  if (result.type === 'episode') return false;
  const title = result.title.trim();
  if (title === '' || result.type === 'unknown') return true;
  return GENERIC_TITLE.test(title);
}

export function parseMediaFilename(name: string, options: { parentFolderName?: string | null } = {}): FilenameParseResult {
  const own = parseCore(name);
  const folder = options.parentFolderName;
  if (!needsFolderFallback(own) || folder == null || folder.trim() === '') return own;
  const fromFolder = parseCore(folder);
  // The folder's result replaces the file's as a whole; the two are not merged. If the folder's is
  // just as poor, the file's own is kept.
  return needsFolderFallback(fromFolder) ? own : fromFolder;
}
