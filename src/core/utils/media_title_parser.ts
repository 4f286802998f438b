// Reads provider titles: lead tags, bracket tags, quality, range, year and adult markers; the
// clean display form and the grouping base; region labels and language codes. Pure and static
// (the language-map overrides are the only state), so it runs on worker threads too.
//
// Patterns keep the other platform's regular-expression flags: the `u` flag only where a pattern
// needs full Unicode classes or code points above U+FFFF, so `\b`, `\s` and case folding behave
// as the stored group keys expect.

import {
  ACCENT_FOLDS,
  BRACKET_LANGUAGE_CODES,
  BRACKET_LANGUAGES,
  FLAG_LANGUAGES,
  FLAG_REGIONS,
  LANGUAGE_TOKENS,
  LEAD_TAG_WORDS,
  NETWORK_CODES,
  NETWORK_LABELS,
  REGION_CODES,
  REGION_LANGUAGES,
  REGION_NAMES,
} from './media_title_tables.ts';

export interface TitleTags {
  readonly subDubLabel?: string;
  readonly isCam: boolean;
  readonly languageCode?: string;
  readonly languageLabel?: string;
  readonly networkLabel?: string;
}

/** One convention of the language map, as the language map service hands it over. */
export interface LanguageOverrideEntry {
  readonly token: string;
  readonly language?: string | null;
  readonly region?: string | null;
}

export interface LanguageOverride {
  readonly language: string | null;
  readonly region: string | null;
}

// --- patterns -------------------------------------------------------------------------------

const LEAD_TAG_RE = /^\s*[[(|┃•·\-–:]?\s*([A-Za-z0-9]{1,6}\+?)\s*(?:[\])|┃]|[-–:·•/])+\s*/;
const HAS_TITLE_RE = /[\p{L}\p{N}]/u;

const QUALITY_CODEC =
  '\\b(4k|4kdv|4khdr|8k|uhd|2160p?|fhd|1080p?|hd|720p?|sd|480p?|hevc|h\\.?265|x265|h\\.?264|x264|webrip|web|bluray|remux|hdr|hdr10(?:plus)?|dv|dovi|dolby[\\s.]*vision|imax)\\b';
const QUALITY_CODEC_G = new RegExp(QUALITY_CODEC, 'g');
const QUALITY_CODEC_CI_G = new RegExp(QUALITY_CODEC, 'gi');
const QUALITY_TOKEN_RE = new RegExp(`^(?:${QUALITY_CODEC})$`);

const BRACKET_TAG =
  '[\\[(]\\s*(multi[\\s\\-_]?subs?|multi[\\s\\-_]?audio|dual[\\s\\-_]?audio|multi[\\s\\-_]?lang(?:uages?)?|subs?|subbed|subtitled|dub|dubbed|vostfr|vost|svenskt?\\s+tal|svensk\\s+text|hdcam|hdts|hdtc|camrip|hqcam|cam|ts|tc|telesync|telecine|lq|hq|(?:' +
  BRACKET_LANGUAGES.map(([word]) => word).join('|') +
  ')(?:\\s+(?:audio|dub|dubbed|subs?|subtitles?))?)\\s*[\\])]';
const BRACKET_TAG_G = new RegExp(BRACKET_TAG, 'gi');

const CAM_WORD_RE = /[-_\s]+(hdcam|camrip|hqcam|hdts|hdtc|telesync|telecine)\b/i;

const QUALITY_RES: ReadonlyArray<readonly [RegExp, number]> = [
  [/\b(4k|4kdv|4khdr|uhd|2160p?|dv|dovi|dolby\s*vision|hdr10)\b/, 2160],
  [/\b(fhd|1080p?)\b/, 1080],
  [/\b(hd|720p?)\b/, 720],
  [/\b(sd|480p?)\b/, 480],
];

const DOLBY_VISION_RE = /\b(4kdv|dv|dovi|dolby\s*vision)\b/i;
const HDR_RE = /\b(4khdr|hdr|hdr10)\b/i;
const YEAR = '(19|20)\\d{2}';
const YEAR_RE = new RegExp(YEAR);

const ADULT_TITLE_RE = /^\s*(?:18\+|\+18|XXX)\s*[:|\-–]|[[(]\s*(?:xxx|adult[oa]?s?|18\+|\+18)\s*[\])]/i;
const ADULT_LEAD_CASE_RE = /^\s*(?:18\+|\+18|XXX)\s*[:|\-–]/;

const CATALOG_LANG_RE = /^\s*([A-Za-z]{2,3})\s*[-|]/;
const NOT_A_LANGUAGE: ReadonlySet<string> = new Set(['UHD', 'FHD', 'HD', 'SD', 'DV', 'HDR']);

// Clean titles.
const LEAD_PREFIX_RE = /^\s*[[(|┃•·\-–:]?\s*([a-z]{2,4})\s*(?:[\])|┃]|[-–:·•/])+\s*/d;
const LEAD_TAG_3D_RE = /^\s*(?:[[(]\s*3d\s*[\])]|3d\s*[:|\-–])\s*/;
const LEAD_TAG_3D_CI_RE = /^\s*(?:[[(]\s*3d\s*[\])]|3d\s*[:|\-–])\s*/i;
const BRACKET_TAG_3D_G = /[[(]\s*3d\s*[\])]/g;
const BRACKET_TAG_3D_CI_G = /[[(]\s*3d\s*[\])]/gi;
const SUB_DUB_G = /[_\s]+(sub|subbed|dub|dubbed|multi|vostfr|vost|vo|vf)\b/g;
const RIP_MARKER = '[-_\\s]+(cam|hdcam|camrip|hqcam|hdts|telesync|telecine|korsub|hdrip|brrip|dvdrip|dvdscr|screener|predvd)\\b';
const RIP_MARKER_G = new RegExp(RIP_MARKER, 'g');
const RIP_MARKER_CI_G = new RegExp(RIP_MARKER, 'gi');
const LEAD_COUNTRY_PAREN_RE = /^\s*\([A-Z]{2,3}\)\s*[-|]?\s*/;
const LEAD_BLOCK_RE = /^\s*[-–]?\s*((?:[A-Z0-9]{1,4}[-/])*[A-Z0-9]{1,4})\s+[-–|]\s+/;
const PAREN_YEAR_G = new RegExp(`\\(${YEAR}\\)`, 'g');
const TRAILING_YEAR_RE = new RegExp(`\\s*[-–.]?\\s*${YEAR}\\s*$`);
const TRAILING_COUNTRY_PAREN_RE = /\s*\([A-Z]{2}\)\s*$/;
const NOT_BASE_CHAR_G = /[^a-z0-9\s]/g;
const WHITE_RUN_G = /\s+/g;
const EDGE_PUNCT_G = /^[\s\-–:·•|]+|[\s\-–:·•|]+$/g;

// Regions and languages.
const SEG_SPLIT_RE = /[|:·•/┃❖✦[\]()▎]|\s-|-\s/;
const REGION_TAG_RE = /^[A-Za-z]{2,4}\s*[-|:·•/┃❖✦\])]/;
const LEADING_NON_WORD_RE = /^[^\p{L}\p{N}]+/u;
const BEFORE_SEPARATOR_RE = /^[^\-|:·•/┃❖✦[\]()]+/;
const NOT_NAME_CHAR_G = /[^a-z0-9 ]/g;
const LANGUAGE_HEAD_RE = /^([^\-|:·•/[\]]+)[-|:·•/]/;
const NOT_LETTER_G = /[^a-z]/g;
const DECORATIVE_G = /[\u02B0-\u02B8\u1D00-\u1DBF\u2070-\u209F\u2100-\u214F\u{1D400}-\u{1D7FF}]/gu;
const SEPARATOR_RUN_RE = /[\s\-|/]+/;
const QUALITY_PIECE_RE = /^\d+k$/i;
const ACCENTED_G = new RegExp(`[${[...ACCENT_FOLDS.keys()].join('')}]`, 'g');

/** The high surrogate that begins every regional-indicator flag. */
const FLAG_LEAD_UNIT = '\uD83C';

// --- state ----------------------------------------------------------------------------------

let overrides: ReadonlyMap<string, LanguageOverride> = new Map();
let overrideRegionLang: ReadonlyMap<string, string> = new Map();

// --- helpers --------------------------------------------------------------------------------

function upperFirst(word: string): string {
  return word.length === 0 ? word : word[0].toUpperCase() + word.slice(1);
}

function isQualityToken(lower: string): boolean {
  return QUALITY_TOKEN_RE.test(lower);
}

function isLeadTag(candidate: string): boolean {
  if (candidate !== candidate.toUpperCase()) return false;
  const lower = candidate.toLowerCase();
  return (
    LEAD_TAG_WORDS.has(lower) ||
    NETWORK_LABELS.has(lower) ||
    NETWORK_CODES.has(lower) ||
    REGION_CODES.has(lower) ||
    LANGUAGE_TOKENS.has(lower) ||
    isQualityToken(lower)
  );
}

function isKnownPrefixCode(code: string): boolean {
  return REGION_CODES.has(code) || LANGUAGE_TOKENS.has(code) || NETWORK_CODES.has(code);
}

function replaceFlags(text: string, blank: string): string {
  if (!text.includes(FLAG_LEAD_UNIT)) return text;
  let out = text;
  for (const [flag] of FLAG_REGIONS) out = out.split(flag).join(blank);
  return out;
}

function firstFlag(text: string, table: ReadonlyArray<readonly [string, string]>): string | null {
  if (!text.includes(FLAG_LEAD_UNIT)) return null;
  for (const [flag, value] of table) if (text.includes(flag)) return value;
  return null;
}

function normName(text: string): string {
  return text
    .toLowerCase()
    .replace(ACCENTED_G, (letter) => ACCENT_FOLDS.get(letter) ?? letter)
    .replace(NOT_NAME_CHAR_G, ' ')
    .replace(WHITE_RUN_G, ' ')
    .trim();
}

function scriptRegion(text: string): string | null {
  let arabic = 0;
  let greek = 0;
  let hebrew = 0;
  let cyrillic = 0;
  let latin = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if ((cp >= 0x600 && cp <= 0x6ff) || (cp >= 0x750 && cp <= 0x77f) || (cp >= 0x8a0 && cp <= 0x8ff)) arabic++;
    else if (cp >= 0x370 && cp <= 0x3ff) greek++;
    else if (cp >= 0x590 && cp <= 0x5ff) hebrew++;
    else if (cp >= 0x400 && cp <= 0x4ff) cyrillic++;
    else if ((cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a)) latin++;
  }
  const max = Math.max(arabic, greek, hebrew, cyrillic);
  if (max === 0 || latin >= max) return null;
  if (arabic === max) return 'Arabic';
  if (greek === max) return 'Greece';
  if (hebrew === max) return 'Israel';
  return 'Russia';
}

function regionLookup(name: string): string | null {
  const direct = REGION_NAMES.get(name);
  if (direct !== undefined) return direct;
  const words = name.split(' ');
  if (words.length >= 2) {
    const two = REGION_NAMES.get(`${words[0]} ${words[1]}`);
    if (two !== undefined) return two;
  }
  const first = words[0];
  return REGION_NAMES.get(first) ?? REGION_CODES.get(first) ?? null;
}

function embeddedRegion(text: string): string | null {
  const parts = text.split(SEG_SPLIT_RE);
  for (let i = 1; i < parts.length; i++) {
    const name = normName(parts[i]);
    if (name.length === 0) continue;
    const region = regionLookup(name);
    if (region !== null) return region;
  }
  return null;
}

function lookupToken(raw: string): string | null {
  const token = raw.toLowerCase().replace(NOT_LETTER_G, '');
  if (token.length === 0) return null;
  return LANGUAGE_TOKENS.get(token) ?? null;
}

// --- tags -----------------------------------------------------------------------------------

interface LeadTags {
  readonly rest: string;
  readonly tags: readonly string[];
}

let lastLeadTitle: string | null = null;
let lastLead: LeadTags | null = null;

/** What the bracket tags of a title say; within them the first value of each field wins. */
interface BracketTags {
  readonly subDubLabel?: string;
  readonly isCam: boolean;
  readonly languageCode?: string;
  readonly languageLabel?: string;
}

const NO_BRACKET_TAGS: BracketTags = { isCam: false };
const TAG_WORD_SEPARATORS_G = /[\s\-_]+/g;
const MULTI_SUB_WORD_RE = /^multi ?subs?$/;

function bracketTags(title: string): BracketTags {
  // Every bracket tag opens with one of these; most titles have neither.
  if (!title.includes('[') && !title.includes('(')) return NO_BRACKET_TAGS;
  let subDubLabel: string | undefined;
  let isCam = false;
  let languageCode: string | undefined;
  let languageLabel: string | undefined;
  const re = BRACKET_TAG_G;
  re.lastIndex = 0;
  for (let match = re.exec(title); match !== null; match = re.exec(title)) {
    const word = match[1].toLowerCase().replace(TAG_WORD_SEPARATORS_G, ' ');
    const words = word.split(' ');
    const first = words[0];
    const code = BRACKET_LANGUAGE_CODES.get(first);
    if (code !== undefined) {
      const second = words[1];
      if (second !== undefined && second.startsWith('sub')) {
        subDubLabel ??= `${upperFirst(first)} subs`;
      } else {
        languageCode ??= code.toUpperCase();
        languageLabel ??= upperFirst(first);
      }
      continue;
    }
    if (MULTI_SUB_WORD_RE.test(word)) subDubLabel ??= 'Multi-sub';
    else if (word.startsWith('multi') || word.startsWith('dual')) subDubLabel ??= 'Multi-audio';
    else if (word.startsWith('sub')) subDubLabel ??= 'Subtitled';
    else if (word.startsWith('dub')) subDubLabel ??= 'Dubbed';
    else if (word.startsWith('vost')) subDubLabel ??= 'VOSTFR';
    else if (word.startsWith('svensk') && word.endsWith('tal')) {
      languageCode ??= 'SV';
      languageLabel ??= 'Swedish';
    } else if (word === 'svensk text') subDubLabel ??= 'Swedish subs';
    else if (word === 'lq' || word === 'hq') {
      // Quality remarks, not tags.
    } else isCam = true;
  }
  re.lastIndex = 0;
  return { subDubLabel, isCam, languageCode, languageLabel };
}

function isCamLeadTag(lower: string): boolean {
  return lower === 'cam' || lower === 'hdcam' || lower === 'hdts' || lower === 'ts';
}

/** The tags of a title from the lead tags of its trimmed form and the bracket tags of the whole. */
function tagsOf(title: string, lead: LeadTags): TitleTags {
  let subDubLabel: string | undefined;
  let isCam = false;
  let networkLabel: string | undefined;
  const tags = lead.tags;
  for (let i = 0; i < tags.length; i++) {
    const tag = tags[i].toLowerCase();
    if (networkLabel === undefined) networkLabel = NETWORK_LABELS.get(tag);
    if (isCamLeadTag(tag)) isCam = true;
    if (subDubLabel === undefined) {
      if (tag === 'multi' && tags[i + 1]?.toLowerCase() === 'sub') subDubLabel = 'Multi-sub';
      else if (tag === 'sub') subDubLabel = 'Subtitled';
      else if (tag === 'vostfr') subDubLabel = 'VOSTFR';
      else if (tag === 'dub') subDubLabel = 'Dubbed';
    }
  }

  // Lead tags come first: a bracket label only fills what they left unset.
  const brackets = bracketTags(title);
  subDubLabel ??= brackets.subDubLabel;
  if (brackets.isCam) isCam = true;
  const { languageCode, languageLabel } = brackets;

  if (!isCam && CAM_WORD_RE.test(lead.rest)) isCam = true;

  return {
    isCam,
    ...(subDubLabel !== undefined && { subDubLabel }),
    ...(languageCode !== undefined && { languageCode }),
    ...(languageLabel !== undefined && { languageLabel }),
    ...(networkLabel !== undefined && { networkLabel }),
  };
}

/** `tagsOf(title, lead).isCam` without the labels. */
function isCamOf(title: string, lead: LeadTags): boolean {
  for (const tag of lead.tags) if (isCamLeadTag(tag.toLowerCase())) return true;
  return bracketTags(title).isCam || CAM_WORD_RE.test(lead.rest);
}

/** The grouping base from the rest of a trimmed title after its lead tags. */
function baseOfRest(rest: string): string {
  let s = MediaTitleParser.withoutBracketTags(rest).toLowerCase().trim();
  s = replaceFlags(s, ' ');
  s = s.replace(SUB_DUB_G, ' ').replace(QUALITY_CODEC_G, ' ');
  // The patterns skipped below cannot match without the text they test for first.
  if (s.includes('3d')) s = s.replace(BRACKET_TAG_3D_G, ' ');
  for (;;) {
    const before = s;
    s = s.replace(LEAD_TAG_3D_RE, '');
    const prefix = LEAD_PREFIX_RE.exec(s);
    if (prefix !== null && isKnownPrefixCode(prefix[1])) s = s.slice(prefix[0].length);
    if (s === before) break;
  }
  s = s.replace(RIP_MARKER_G, ' ');
  if (s.includes('(')) s = s.replace(PAREN_YEAR_G, ' ');
  if (mayEndInYear(s)) s = s.replace(TRAILING_YEAR_RE, ' ');
  s = s.replace(NOT_BASE_CHAR_G, ' ');
  return s.replace(WHITE_RUN_G, ' ').trim();
}

/** False only when the text cannot end in a year with optional white space after it. */
function mayEndInYear(s: string): boolean {
  if (s.length < 4) return false;
  const c = s.charCodeAt(s.length - 1);
  // A digit, or anything that may be white space (ASCII controls and blank, or non-ASCII).
  return (c >= 0x30 && c <= 0x39) || c <= 0x20 || c >= 0x80;
}

// --- the parser -----------------------------------------------------------------------------

export class MediaTitleParser {
  private constructor() {}

  /** The rest of the title after its lead tags, and the tags as written (shared: read only). */
  static _leadTags(title: string): LeadTags {
    // The same title is asked for several times in a row (tags, base, language column).
    if (title === lastLeadTitle && lastLead !== null) return lastLead;
    const tags: string[] = [];
    let rest = title;
    for (;;) {
      const match = LEAD_TAG_RE.exec(rest);
      if (match === null) break;
      const candidate = match[1];
      const after = rest.slice(match[0].length);
      if (!isLeadTag(candidate) || !HAS_TITLE_RE.test(after)) break;
      tags.push(candidate);
      rest = after;
    }
    lastLeadTitle = title;
    lastLead = { rest, tags };
    return lastLead;
  }

  static titleTags(title: string): TitleTags {
    return tagsOf(title, MediaTitleParser._leadTags(title.trim()));
  }

  /**
   * What title grouping needs of a raw title, reading its lead tags once: the cam flag of
   * `titleTags` and the grouping base of `normalizeBase`.
   */
  static _camAndBase(title: string): { isCam: boolean; base: string } {
    const lead = MediaTitleParser._leadTags(title.trim());
    return { isCam: isCamOf(title, lead), base: baseOfRest(lead.rest) };
  }

  /** The first lead tag that is not a quality or codec word, upper-cased. */
  static leadingTagCode(title: string): string | null {
    for (const tag of MediaTitleParser._leadTags(title).tags) {
      if (!isQualityToken(tag.toLowerCase())) return tag.toUpperCase();
    }
    return null;
  }

  static detectQuality(title: string): number | null {
    const lower = title.toLowerCase();
    for (const [pattern, quality] of QUALITY_RES) if (pattern.test(lower)) return quality;
    return null;
  }

  static detectDynamicRange(title: string): 'DV' | 'HDR' | null {
    if (DOLBY_VISION_RE.test(title)) return 'DV';
    if (HDR_RE.test(title)) return 'HDR';
    return null;
  }

  /** The first 19xx/20xx digit run anywhere, so "1920x1080" reads as 1920. */
  static detectYear(title: string): number | null {
    const match = YEAR_RE.exec(title);
    if (match === null) return null;
    const year = Number(match[0]);
    return year >= 1900 && year <= 2100 ? year : null;
  }

  static isAdultTitle(title: string): boolean {
    if (title.includes('🔞')) return true;
    const match = ADULT_TITLE_RE.exec(title);
    if (match === null) return false;
    if (match.index > 0) return true;
    if (match[0].includes('[') || match[0].includes('(')) return true;
    return ADULT_LEAD_CASE_RE.test(title);
  }

  static withoutBracketTags(title: string): string {
    if (!title.includes('[') && !title.includes('(')) return title;
    return title.replace(BRACKET_TAG_G, ' ');
  }

  // --- clean forms ---

  /** Lower-case, punctuation-free key that versions of one title share. */
  static normalizeBase(title: string): string {
    return baseOfRest(MediaTitleParser._leadTags(title.trim()).rest);
  }

  /** The name as shown: case and punctuation kept, tags, quality words, years and prefixes gone. */
  static displayTitle(title: string): string {
    let s = MediaTitleParser.withoutBracketTags(MediaTitleParser._leadTags(title.trim()).rest);
    s = s.replace(QUALITY_CODEC_CI_G, ' ').replace(BRACKET_TAG_3D_CI_G, ' ');
    s = s.replace(LEAD_TAG_3D_CI_RE, '').replace(LEAD_COUNTRY_PAREN_RE, '');
    for (;;) {
      const prefix = LEAD_PREFIX_RE.exec(s.toLowerCase());
      if (prefix === null || !isKnownPrefixCode(prefix[1])) break;
      // A prefix counts only in capitals: "De - …" or "It …" are words of the title.
      const [start, end] = prefix.indices![1];
      const written = s.slice(start, end);
      if (written !== written.toUpperCase()) break;
      s = s.slice(prefix[0].length).trimStart();
    }
    s = s.replace(LEAD_BLOCK_RE, '');
    s = s
      .replace(RIP_MARKER_CI_G, ' ')
      .replace(PAREN_YEAR_G, ' ')
      .replace(TRAILING_YEAR_RE, '')
      .replace(TRAILING_COUNTRY_PAREN_RE, '');
    s = s.replace(WHITE_RUN_G, ' ').trim();
    return s.replace(EDGE_PUNCT_G, '').trim();
  }

  /** The display title with its year in one standard form, "Name (2019)". */
  static cleanTitle(title: string): string {
    const year = MediaTitleParser.detectYear(title);
    const display = MediaTitleParser.displayTitle(title);
    if (year !== null && !display.includes(`(${year})`)) return `${display} (${year})`;
    return display;
  }

  // --- regions and languages ---

  static detectCountryRegion(title: string): string | null {
    const trimmed = title.trim();
    if (trimmed.length === 0) return null;
    if (overrides.size > 0) {
      const token = MediaTitleParser.extractLanguageToken(trimmed);
      const override = token === null ? undefined : overrides.get(token);
      if (override !== undefined) return override.region;
    }
    const flagged = firstFlag(trimmed, FLAG_REGIONS);
    if (flagged !== null) return flagged;
    const rest = trimmed.replace(LEADING_NON_WORD_RE, '');
    if (rest.length === 0) return null;
    const script = scriptRegion(rest);
    if (script !== null) return script;
    const name = normName(BEFORE_SEPARATOR_RE.exec(rest)?.[0] ?? '');
    if (name.length === 0) return null;
    return regionLookup(name) ?? embeddedRegion(rest);
  }

  /** Whether the title begins with something shaped like a region marker, known or not. */
  static hasRegionTag(title: string): boolean {
    const trimmed = title.trim();
    if (trimmed.length === 0) return false;
    if (firstFlag(trimmed, FLAG_REGIONS) !== null) return true;
    const rest = trimmed.replace(LEADING_NON_WORD_RE, '');
    if (rest.length === 0) return false;
    if (scriptRegion(rest) !== null) return true;
    return REGION_TAG_RE.test(rest);
  }

  static detectLanguage(title: string): string | null {
    const trimmed = title.trim();
    if (trimmed.length === 0) return null;
    const flagged = firstFlag(trimmed, FLAG_LANGUAGES);
    if (flagged !== null) return flagged;
    const head = LANGUAGE_HEAD_RE.exec(trimmed);
    return head === null ? null : lookupToken(head[1]);
  }

  static regionToLanguage(region: string): string | null {
    return overrideRegionLang.get(region) ?? REGION_LANGUAGES.get(region) ?? null;
  }

  /** Replaces both override maps at once; later entries for a token or region win. */
  static applyLanguageOverrides(entries: readonly LanguageOverrideEntry[]): void {
    const tokens = new Map<string, LanguageOverride>();
    const regions = new Map<string, string>();
    for (const entry of entries) {
      if (entry.token.length === 0) continue;
      const language = entry.language ?? null;
      const region = entry.region ?? null;
      tokens.set(entry.token.toLowerCase(), { language, region });
      if (language !== null && region !== null) regions.set(region, language);
    }
    overrides = tokens;
    overrideRegionLang = regions;
  }

  /** The language map's tokens in force (lower-cased token → language and region). */
  static get languageOverrides(): ReadonlyMap<string, LanguageOverride> {
    return overrides;
  }

  /** The lower-cased leading token of a title, skipping quality pieces such as "4K". */
  static extractLanguageToken(title: string): string | null {
    const text = title.replace(DECORATIVE_G, ' ').replace(WHITE_RUN_G, ' ').trim();
    if (text.length === 0) return null;
    for (const piece of text.split(SEPARATOR_RUN_RE)) {
      if (piece.length === 0 || QUALITY_PIECE_RE.test(piece)) continue;
      return piece.toLowerCase();
    }
    return null;
  }
}

/** The catalogue's language column: an upper-case code read from the title, or null. */
export function catalogTitleLang(title: string): string | null {
  const match = CATALOG_LANG_RE.exec(title);
  if (match !== null) {
    const code = match[1].toUpperCase();
    if (!NOT_A_LANGUAGE.has(code)) return code;
  }
  // Of the title tags only a bracket tag gives a language code.
  return MediaTitleParser.leadingTagCode(title) ?? bracketTags(title).languageCode ?? null;
}
