// Two stable re-orderings after the ranking, neither ever moving a feed past one of different
// evidence: better pictures first among feeds of equal score and class, and the user's sports
// languages first within each match class. Also the quality tier and the language of a name.

import { ResolvedFeed } from './sports_feeds.ts';
import { _norm, foldDiacritics } from './sports_text.ts';

/**
 * Tiers by normalised word, a higher number being a better picture. Tier 1 has no word here:
 * rankGameFeeds fills it in when neither the name nor the category yields a tier.
 */
const QUALITY_TOKENS: ReadonlyMap<string, number> = new Map([
  ...['4K', 'UHD', '2160', '2160P'].map((t) => [t, 4] as const),
  ...['FHD', 'FULLHD', '1080', '1080P'].map((t) => [t, 3] as const),
  ...['HD', 'HDR', '720', '720P'].map((t) => [t, 2] as const),
  ...['SD', '576', '576P', '480', '480P', 'LQ', 'LOW'].map((t) => [t, 0] as const),
]);
/**
 * Numbered feeds such as HD1 or HD12 count as HD; without this they would rate as unmarked and add
 * to the plain word count.
 */
const _hdNumberedRe = /^HD\d{1,2}$/u;
/** Sort keys by tier when the user does not prefer the highest quality: FHD, HD, unmarked, 4K, SD. */
const LOW_PREFERENCE_KEY = [0, 2, 3, 4, 1];
/**
 * The size is tested before an insert, so the map can reach 4096 names; the next new name then
 * empties it.
 */
const TIER_CACHE_MAX = 4095;
const tierCache = new Map<string, number>();

/**
 * Returns the highest tier among the name's words, or null when no word is a quality mark. The
 * cache holds -1 for that null case, because an undefined lookup already means the name has not
 * been judged.
 */
export function _nameQualityTier(name: string): number | null {
  const cached = tierCache.get(name);
  if (cached !== undefined) return cached < 0 ? null : cached;
  // The superscript mark gets spaces around it so that it stands as a word of its own even when it
  // is glued to the channel name.
  const words = _norm(name.replaceAll('ᴴᴰ', ' HD ')).split(' ');
  let tier = -1;
  words.forEach((w, i) => {
    // In "TNT FULL HD" the word FULL scores 3 because HD follows it; HD itself then scores 2,
    // which cannot lower the result.
    const t = QUALITY_TOKENS.get(w) ?? (_hdNumberedRe.test(w) ? 2 : w === 'FULL' && words[i + 1] === 'HD' ? 3 : -1);
    if (t > tier) tier = t;
  });
  if (tierCache.size > TIER_CACHE_MAX) tierCache.clear();
  tierCache.set(name, tier);
  return tier < 0 ? null : tier;
}

/**
 * "US: ESPN 2 HD" counts as three: US, ESPN and 2. rankGameFeeds gives a point to network channels
 * with at most three such words.
 */
export function _plainWordCount(name: string): number {
  return _norm(name)
    .split(' ')
    .filter((w) => w !== '' && !QUALITY_TOKENS.has(w) && !_hdNumberedRe.test(w)).length;
}

/**
 * Expects feeds already sorted by score, since only neighbours are compared. When nothing moves,
 * the caller gets its own array back; otherwise a new array in which only the moved feeds are
 * copies.
 */
export function applyQualityOrder(feeds: readonly ResolvedFeed[], preferHigh: boolean): readonly ResolvedFeed[] {
  if (feeds.length < 2) return feeds;
  const key = (f: ResolvedFeed) => (preferHigh ? f.qualityTier : (LOW_PREFERENCE_KEY[f.qualityTier] ?? 0));
  const out = [...feeds];
  let moved = false;
  // Each pass handles one run of neighbours with equal score and class, then jumps to the end of
  // that run.
  for (let start = 0; start < feeds.length; ) {
    let end = start + 1;
    const head = feeds[start];
    while (end < feeds.length && feeds[end].score === head.score && feeds[end].matchClass === head.matchClass) end++;
    const run = feeds.slice(start, end);
    if (!run.every((f) => key(f) === key(head))) {
      // Higher keys come first, and the old index settles ties so that equal pictures keep their
      // ranking order.
      const order = run.map((f, i) => ({ f, i })).sort((a, b) => key(b.f) - key(a.f) || a.i - b.i);
      order.forEach(({ f, i }, j) => {
        if (i !== j) {
          // A positive shift means the feed moved up. With HD before 4K and high quality
          // preferred, 4K goes from index 1 to 0 (shift 1) and HD from 0 to 1 (shift -1).
          out[start + j] = f.copyWith({ qualityShift: i - j });
          moved = true;
        } else out[start + j] = f;
      });
    }
    start = end;
  }
  return moved ? out : feeds;
}

/**
 * The lookahead finds BEIN anywhere in the name, so the market word may stand before or after it.
 */
const bein = (words: string) => new RegExp(`^(?=.*\\bBEIN\\b).*\\b(${words})\\b`, 'u');
/**
 * The first matching row decides, so narrow rows must stay above broad ones: "BEIN SPORTS FR" is
 * French, while a beIN name without a listed market word falls to the plain BEIN row and is
 * Arabic. In the same way Polish CANAL+ precedes French, and the regional Sky rows precede the
 * English one.
 */
const kSportsNetworkLanguages: ReadonlyArray<readonly [string, RegExp]> = [
  ['es', bein('ESPANOL|ESP')],
  ['fr', bein('FRANCE|FR')],
  ['tr', bein('TURKIYE|TURKEY|TR')],
  ['en', bein('EN|ENG|ENGLISH|USA|US|XTRA|AU|AUS|AUSTRALIA|CA|CANADA|NZ|ASIA')],
  ['ar', /\bBEIN\b/u],
  ['es', /\b(TUDN|UNIVISION|UNIMAS|GALAVISION|TELEMUNDO|UNIVERSO|ESPN DEPORTES|FOX DEPORTES)\b/u],
  ['ar', /\b(ARRYADIA|AD SPORTS?|ABU DHABI SPORTS?|DUBAI SPORTS?|ALKASS|AL KASS|SSC(?! NAPOLI)|ON TIME SPORTS?)\b/u],
  ['pl', /^(?=.*\b(?:CANAL\+)).*\b(PL|POLSKA)\b/u],
  ['pl', /\bPOLSAT SPORT/u],
  ['fr', /\b(RMC SPORT|CANAL\+)/u],
  ['es', /^(?=.*\b(?:SKY SPORTS?)).*\b(MX|MEXICO)\b/u],
  ['de', /^(?=.*\b(?:SKY SPORTS?|DAZN)).*\b(DE|GER|GERMANY|DEUTSCHLAND|AT|AUSTRIA)\b/u],
  ['it', /^(?=.*\b(?:SKY SPORTS?|DAZN)).*\b(IT|ITA|ITALIA|ITALY)\b/u],
  ['es', /^(?=.*\b(?:DAZN)).*\b(ES|ESP|ESPANA|SPAIN)\b/u],
  ['pt', /\b(ESPN (BRASIL|BR)|SPORTV|PREMIERE)\b/u],
  ['es', /(^| )(MOVISTAR|M\+)( |$)/u],
  ['en', /\b(PEACOCK|SKY SPORTS|SPORTSNET|TSN)\b/u],
];
/**
 * The closing lookahead replaces a word boundary, which would fail after the plus sign of
 * PARAMOUNT+.
 */
const kSportsNetworkDefaultLanguage =
  /\b(ESPN|ESPN2|ESPNU|ESPNEWS|ABC|NBC|CBS|FOX|FS1|FS2|TNT|TBS|TRUTV|NBCSN|CBSSN|USA NETWORK|NFL NETWORK|NFL REDZONE|REDZONE|NHL NETWORK|NBA TV|MLB NETWORK|BTN|BIG TEN NETWORK|ACCN|ACC NETWORK|SECN|SEC NETWORK|PAC 12|GOLF CHANNEL|TENNIS CHANNEL|TNT SPORTS|BT SPORT|PREMIER SPORTS|PARAMOUNT\+|SPORTSNET|TSN|PEACOCK)(?= |$)/u;

const kLanguageTokens: ReadonlyMap<string, string> = new Map([
  ...['EN', 'ENG', 'UK', 'GB', 'US', 'USA', 'CA', 'AU', 'IE', 'NZ'].map((t) => [t, 'en'] as const),
  ...['AR', 'ARA', 'SA', 'AE', 'UAE', 'QA', 'EG', 'MA', 'KSA'].map((t) => [t, 'ar'] as const),
  ...['ES', 'ESP', 'MX', 'CO', 'CL'].map((t) => [t, 'es'] as const),
  ...['FR', 'FRA'].map((t) => [t, 'fr'] as const),
  ...['DE', 'GER', 'AT'].map((t) => [t, 'de'] as const),
  ...['IT', 'ITA'].map((t) => [t, 'it'] as const),
  ...['PT', 'POR', 'BR'].map((t) => [t, 'pt'] as const),
  ...['TR', 'TUR'].map((t) => [t, 'tr'] as const),
  ['NL', 'nl'],
  ['PL', 'pl'],
]);
const _leadingToken = /^[^A-Za-z0-9]*([A-Za-z]{2,3})\s*[|:\-\])]/u;
const _trailingToken = /[|\-([]\s*([A-Za-z]{2,3})\s*[)\]|]?\s*$/u;
/**
 * Capitals only, unlike the two patterns above, because no separator marks the token off from an
 * ordinary short word.
 */
const _bareLeadingToken = /^[^A-Za-z0-9]*([A-Z]{2,3}) (?=\S)/u;
const _latinMarket = /\b(ARGENTINA|CHILE|MEXICO|COLOMBIA|PERU|URUGUAY|BRASIL|BRAZIL|LATAM|LATINO|LATINOAMERICA|CARIBE|ESPANA|SUR|NORTE|ANDINO)\b/u;

/**
 * The plus sign survives because the network patterns need it for CANAL+, M+ and PARAMOUNT+.
 */
function _normalise(name: string): string {
  return foldDiacritics(name.toUpperCase()).replace(/[^A-Z0-9+]+/gu, ' ').trim();
}

/** A title's language as the catalogue's title parser reads it (flags, a leading token). */
export type DetectLanguage = (title: string) => string | null;

/**
 * Goes from the surest clue to the weakest: a network with a known language, a country or language
 * token in the name, the injected detector, and last the networks assumed to be English. Null
 * means undecided.
 */
export function channelLanguage(name: string, detectLanguage: DetectLanguage = () => null): string | null {
  const normal = _normalise(name);
  if (normal === '') return null;
  for (const [lang, re] of kSportsNetworkLanguages) if (re.test(normal)) return lang;
  // These run on the raw name, because normalising removes the separators they look for. A token
  // missing from the table, such as TNT, decides nothing and the next pattern is tried.
  for (const re of [_leadingToken, _trailingToken, _bareLeadingToken]) {
    const token = re.exec(name)?.[1]?.toUpperCase();
    const lang = token === undefined ? undefined : kLanguageTokens.get(token);
    if (lang !== undefined) return lang;
  }
  const detected = detectLanguage(name);
  if (detected !== null) return detected;
  // Keeps a name such as "ESPN ARGENTINA" undecided instead of letting the ESPN default call it
  // English.
  if (_latinMarket.test(normal)) return null;
  return kSportsNetworkDefaultLanguage.test(normal) ? 'en' : null;
}

/** The user's languages in order, then undetected, then every other language. */
export function sportsLanguageBucket(language: string | null, languages: readonly string[]): number {
  // With es and fr preferred, the buckets are es 0, fr 1, undetected 2 and German 3.
  if (language === null) return languages.length;
  const at = languages.indexOf(language);
  return at >= 0 ? at : languages.length + 1;
}

/**
 * Sorts inside each match class, even across different scores. Once there are languages and two or
 * more feeds, each feed is copied with its detected language, moved or not.
 */
export function orderFeedsByLanguage(feeds: readonly ResolvedFeed[], languages: readonly string[], detectLanguage: DetectLanguage = () => null): readonly ResolvedFeed[] {
  if (languages.length === 0 || feeds.length < 2) return feeds;
  const detected = feeds.map((f) => channelLanguage(f.channel.name, detectLanguage));
  const bucket = detected.map((d) => sportsLanguageBucket(d, languages));
  const byClass = new Map<number, number[]>();
  feeds.forEach((f, i) => {
    const list = byClass.get(f.matchClass);
    if (list === undefined) byClass.set(f.matchClass, [i]);
    else list.push(i);
  });
  const out: ResolvedFeed[] = [...feeds];
  for (const positions of byClass.values()) {
    // Each class only trades the positions it already holds. With classes 1, 4, 1 the first and
    // third feeds may swap, while the class 4 feed stays in the middle.
    const sorted = [...positions].sort((a, b) => (bucket[a] ?? 0) - (bucket[b] ?? 0) || a - b);
    sorted.forEach((old, k) => {
      const at = positions[k];
      const feed = feeds[old];
      out[at] = feed.copyWith({ language: detected[old] ?? feed.language, languageShift: old - at });
    });
  }
  return out;
}

export function feedQualityNote(feed: ResolvedFeed): string {
  return feed.qualityShift === 0 ? '' : ` (q${feed.qualityTier}${feed.qualityShift > 0 ? '↑' : '↓'})`;
}

export function feedLanguageNote(feed: ResolvedFeed): string {
  return feed.languageShift === 0 ? '' : ` (lang ${feed.language ?? '?'}${feed.languageShift > 0 ? '↑' : '↓'})`;
}

/** A region label's language code, as the catalogue's title parser maps it. */
export type RegionLanguageResolver = (region: string) => string | null | undefined;

const BUILT_IN_REGION_LANGUAGES: ReadonlyMap<string, string> = new Map([
  ['USA', 'en'], ['US', 'en'], ['UK', 'en'], ['Canada', 'en'], ['Australia', 'en'], ['Ireland', 'en'],
  ['Quebec', 'fr'], ['France', 'fr'], ['Belgium', 'fr'],
  ['Latino', 'es'], ['Spain', 'es'], ['Mexico', 'es'], ['Argentina', 'es'],
  ['Germany', 'de'], ['Austria', 'de'], ['Switzerland', 'de'],
  ['Italy', 'it'], ['Portugal', 'pt'], ['Brazil', 'pt'], ['Netherlands', 'nl'],
  ['Poland', 'pl'], ['Turkey', 'tr'], ['Arabic', 'ar'], ['India', 'hi'], ['Greece', 'el'],
  ['Sweden', 'sv'], ['Norway', 'no'], ['Denmark', 'da'], ['Finland', 'fi'], ['Russia', 'ru'],
]);

/** The region table used where no title parser is installed. */
export function builtInRegionLanguage(region: string): string | null {
  return BUILT_IN_REGION_LANGUAGES.get(region) ?? null;
}

/** The distinct languages of the preferred regions, else the two-letter device language. */
export function defaultSportsLanguages(preferredRegions: Iterable<string>, deviceLanguage: string | null | undefined, regionLanguage: RegionLanguageResolver = builtInRegionLanguage): string[] {
  const languages: string[] = [];
  for (const region of preferredRegions) {
    // The built-in table also steps in when the given resolver does not know a region. USA, UK and
    // Quebec together give en, fr.
    const code = regionLanguage(region) ?? builtInRegionLanguage(region);
    if (code && !languages.includes(code)) languages.push(code);
  }
  if (languages.length > 0) return languages;
  const device = (deviceLanguage ?? '').trim().toLowerCase();
  // A longer tag such as en-US fails this test and yields an empty list, with which
  // orderFeedsByLanguage leaves the order alone.
  return /^[a-z]{2}$/u.test(device) ? [device] : [];
}
