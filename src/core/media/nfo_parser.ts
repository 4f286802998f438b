// Reads an NFO sidecar: an XML document whose root is movie, tvshow or episodedetails, or a
// line with a link to the title's page on TheTVDB, IMDb or TMDB, or both. Pure: text in,
// result or null out, nothing thrown. The XML is read strictly, without a document type and
// without entity expansion (see xml_document.ts).

import { parseDecimalInt } from '../../base/integers.ts';
import { parseXmlDocument, type XmlElement } from './xml_document.ts';

export type NfoType = 'movie' | 'tvshow' | 'episode';

/**
 * "ids" keeps each id as the text that was found; the getters check it on reading. A tmdb id "abc"
 * therefore stays in the map while tmdbId gives null.
 */
export class NfoResult {
  constructor(
    readonly type: NfoType,
    readonly title: string | null,
    readonly year: number | null,
    readonly overview: string | null,
    readonly genres: readonly string[],
    readonly directors: readonly string[],
    readonly rating: number | null,
    readonly ids: ReadonlyMap<string, string>,
  ) {}

  get imdbId(): string | null {
    const id = this.ids.get('imdb');
    return id !== undefined && /^tt\d+$/.test(id) ? id : null;
  }

  get tmdbId(): number | null {
    const id = this.ids.get('tmdb');
    return id === undefined ? null : parseDecimalInt(id.trim());
  }

  get tvdbId(): number | null {
    const id = this.ids.get('tvdb');
    return id === undefined ? null : parseDecimalInt(id.trim());
  }
}

/**
 * Also the order of search: parseXmlPortion uses the first row whose opening and closing tags are
 * both found.
 */
const ROOTS: ReadonlyArray<readonly [string, NfoType]> = [
  ['movie', 'movie'],
  ['tvshow', 'tvshow'],
  ['episodedetails', 'episode'],
];

/**
 * Matches movie and tv links alike and captures only the number; TMDB_TV is what tells the two
 * apart.
 */
const TMDB_URL = /themoviedb\.org\/(?:movie|tv)\/(\d+)/i;
const TMDB_TV = /themoviedb\.org\/tv\//i;
const IMDB_URL = /imdb\.com\/title\/(tt\d+)/i;
const TVDB_URL_PATH = /thetvdb\.com\/(?:series|movies)\/(\d+)/i;
const TVDB_URL_QUERY = /thetvdb\.com\/[^\s]*[?&](?:id|seriesid)=(\d+)/i;

/**
 * Takes at most one id per site, from the first link that fits. For TheTVDB the path form is tried
 * before the query form, which reads 81189 from "?tab=series&id=81189".
 */
function urlIdsFrom(text: string): Map<string, string> {
  const ids = new Map<string, string>();
  const tmdb = TMDB_URL.exec(text);
  if (tmdb) ids.set('tmdb', tmdb[1]);
  const imdb = IMDB_URL.exec(text);
  if (imdb) ids.set('imdb', imdb[1]);
  const tvdb = TVDB_URL_PATH.exec(text) ?? TVDB_URL_QUERY.exec(text);
  if (tvdb) ids.set('tvdb', tvdb[1]);
  return ids;
}

function innerText(element: XmlElement): string {
  return element.innerText.trim();
}

/**
 * The first direct child of that name with text in it; empty ones are passed over, so null means
 * absent or blank.
 */
function textOf(element: XmlElement, name: string): string | null {
  for (const child of element.childrenNamed(name)) {
    const text = innerText(child);
    if (text !== '') return text;
  }
  return null;
}

function textsOf(element: XmlElement, name: string): string[] {
  return element.childrenNamed(name).map(innerText).filter((t) => t !== '');
}

/**
 * The pattern is stricter than Number, which would turn an empty text into 0 and accept "0x1f".
 * The finite check is still needed: "1e999" fits the pattern but becomes Infinity.
 */
function parseRealText(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * A "year" that is not a number falls through to the dates. "aired" is used only if "premiered" is
 * absent or blank: with "May 2010" there, the result is null even if "aired" holds a date.
 */
function yearOf(root: XmlElement): number | null {
  const year = textOf(root, 'year');
  const parsed = year === null ? null : parseDecimalInt(year);
  if (parsed !== null) return parsed;
  const date = textOf(root, 'premiered') ?? textOf(root, 'aired');
  const m = date === null ? null : /^(\d{4})/.exec(date);
  return m ? Number(m[1]) : null;
}

/**
 * Goes through every "ratings" block for the first numeric value; the root's own "rating" counts
 * only when none is found.
 */
function ratingOf(root: XmlElement): number | null {
  for (const ratings of root.childrenNamed('ratings')) {
    for (const rating of ratings.childrenNamed('rating')) {
      const value = textOf(rating, 'value');
      const n = value === null ? null : parseRealText(value);
      if (n !== null) return n;
    }
  }
  const plain = textOf(root, 'rating');
  return plain === null ? null : parseRealText(plain);
}

/**
 * Later writes win, so a uniqueid replaces what tmdbid or id gave for the same key. A bare number
 * in "id" counts as a TheTVDB id under tvshow and is dropped under the other roots.
 */
function uniqueIdsOf(root: XmlElement): Map<string, string> {
  const ids = new Map<string, string>();
  const tmdb = textOf(root, 'tmdbid');
  if (tmdb !== null && parseDecimalInt(tmdb) !== null) ids.set('tmdb', tmdb);
  const id = textOf(root, 'id');
  if (id !== null) {
    if (/^tt\d+$/.test(id)) ids.set('imdb', id);
    else if (parseDecimalInt(id) !== null && root.name === 'tvshow') ids.set('tvdb', id);
  }
  for (const unique of root.childrenNamed('uniqueid')) {
    const kind = (unique.attributes.get('type') ?? '').toLowerCase().trim();
    const value = innerText(unique);
    if (kind !== '' && value !== '') ids.set(kind, value);
  }
  return ids;
}

function parseXmlPortion(text: string): NfoResult | null {
  for (const [name, type] of ROOTS) {
    const open = text.indexOf(`<${name}`);
    if (open < 0) continue;
    const closeTag = `</${name}>`;
    const close = text.lastIndexOf(closeTag);
    // Also covers a missing closing tag, where lastIndexOf gives -1.
    if (!(open < close)) continue;
    let root: XmlElement;
    try {
      // Cutting from the first opening to the last closing tag drops the XML declaration, a
      // document type and a link line around the root, which the strict reader could refuse.
      root = parseXmlDocument(text.slice(open, close + closeTag.length));
    } catch {
      // A malformed portion ends the search without trying the remaining roots; parseNfo can still
      // answer from the links.
      return null;
    }
    return new NfoResult(
      type,
      textOf(root, 'title'),
      yearOf(root),
      textOf(root, 'plot') ?? textOf(root, 'outline'),
      textsOf(root, 'genre'),
      textsOf(root, 'director'),
      ratingOf(root),
      uniqueIdsOf(root),
    );
  }
  return null;
}

/** The NFO's facts, or null when it holds neither a usable XML portion nor a known link. */
export function parseNfo(text: string): NfoResult | null {
  const cleaned = text.replace(/\uFEFF/g, '').trim();
  if (cleaned === '') return null;
  // Searched in the whole text, so links inside the XML count too.
  const linkIds = urlIdsFrom(cleaned);
  const xml = parseXmlPortion(cleaned);
  if (xml) {
    const ids = new Map(linkIds);
    // Merged key by key: an id from the XML replaces the link's for the same site, and link ids
    // for other sites stay.
    for (const [k, v] of xml.ids) ids.set(k, v);
    return new NfoResult(xml.type, xml.title, xml.year, xml.overview, xml.genres, xml.directors, xml.rating, ids);
  }
  if (linkIds.size > 0) {
    // Links alone give a type and ids but no other facts. The type is tvshow only with a TMDB tv
    // link, otherwise movie.
    return new NfoResult(TMDB_TV.test(cleaned) ? 'tvshow' : 'movie', null, null, null, [], [], null, linkIds);
  }
  return null;
}
