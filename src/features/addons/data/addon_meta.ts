// Catalogue items and full title records of addons: the short preview a catalogue lists, the
// meta with its sorted episodes, and what screens derive from them (year, running time, seasons,
// cast, directors, trailer ids).

import { parseIsoDateTime } from '../../../core/utils/local_date_time.ts';
import { asObject, jsonFlag, jsonInt, jsonText, jsonTexts } from './addon_json.ts';
import { isLiveType } from './addon_manifest.ts';
import { AddonStream } from './addon_stream.ts';

/** The year of two JSON values in turn: an integer, else the first four digits in a row of its text. */
function yearOf(...values: unknown[]): number | null {
  // The first value that yields a year wins, so the order of the arguments sets the priority. An
  // integer is returned as it stands, with no range check; a value without four digits in a row
  // passes the turn to the next one.
  for (const value of values) {
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    const text = value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);
    // Takes the start of a range: '2008-2013' gives 2008. A fractional number or an object is
    // searched in its JSON text, so 1999.5 gives 1999.
    const m = /\d{4}/.exec(text);
    if (m) return Number(m[0]);
  }
  return null;
}

/**
 * A readable "releaseInfo" wins; otherwise "year" stands in, as text or as a number written out,
 * so 2020 becomes '2020'. A year of another kind gives null.
 */
function releaseInfoOf(json: Record<string, unknown>): string | null {
  const info = jsonText(json['releaseInfo']);
  if (info !== null) return info;
  const year = json['year'];
  if (year === undefined || year === null) return null;
  if (typeof year === 'string') return jsonText(year);
  return typeof year === 'number' ? String(year) : null;
}

export class AddonMetaPreview {
  constructor(
    readonly id: string,
    readonly type: string,
    readonly name: string,
    readonly poster: string | null = null,
    readonly posterShape: string | null = null,
    readonly background: string | null = null,
    readonly logo: string | null = null,
    readonly description: string | null = null,
    readonly releaseInfo: string | null = null,
    readonly imdbRating: string | null = null,
    readonly genres: readonly string[] = [],
  ) {}

  /**
   * Id, type and name are required, and without one of them the result is null. listFromJson
   * passes the catalogue's type as the fallback; AddonMeta.fromJson passes none, so a full record
   * has to carry its own type.
   */
  static fromJson(value: unknown, fallbackType?: string): AddonMetaPreview | null {
    const json = asObject(value);
    if (!json) return null;
    const id = jsonText(json['id']) ?? jsonText(json['imdb_id']);
    const type = jsonText(json['type']) ?? (fallbackType !== undefined ? jsonText(fallbackType) : null);
    const name = jsonText(json['name']);
    if (id === null || type === null || name === null) return null;
    // The fallback to "genre" depends on "genres" being absent or null, not on it being readable:
    // a "genres" of the wrong kind, such as the text 'Drama', gives an empty list even beside a
    // good "genre".
    const genres = json['genres'] === undefined || json['genres'] === null ? jsonTexts(json['genre']) : jsonTexts(json['genres']);
    return new AddonMetaPreview(
      id, type, name, jsonText(json['poster']), jsonText(json['posterShape']), jsonText(json['background']), jsonText(json['logo']),
      jsonText(json['description']), releaseInfoOf(json), jsonText(json['imdbRating']), genres,
    );
  }

  /**
   * Unreadable items are dropped one by one, so a bad entry does not cost the rest of the
   * catalogue. An answer without a "metas" array gives an empty list, not an error.
   */
  static listFromJson(answer: unknown, catalogType: string): AddonMetaPreview[] {
    const list = asObject(answer)?.['metas'];
    if (!Array.isArray(list)) return [];
    const out: AddonMetaPreview[] = [];
    for (const item of list) {
      const preview = AddonMetaPreview.fromJson(item, catalogType);
      if (preview) out.push(preview);
    }
    return out;
  }

  get year(): number | null {
    return yearOf(undefined, this.releaseInfo);
  }
}

export class AddonVideo {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly season: number | null,
    readonly episode: number | null,
    readonly released: Date | null,
    readonly thumbnail: string | null,
    readonly overview: string | null,
    readonly streams: readonly AddonStream[],
  ) {}

  /**
   * Only the id is required, since it is what streams are asked for by. A video without a title
   * gets '' and unreadable numbers or dates become null, so callers have to handle those.
   */
  static fromJson(value: unknown): AddonVideo | null {
    const json = asObject(value);
    const id = json ? jsonText(json['id']) : null;
    if (!json || id === null) return null;
    // "firstAired" steps in when "released" has no text at all. A "released" that has text but is
    // no date gives null further down, even if "firstAired" would have parsed.
    const released = jsonText(json['released']) ?? jsonText(json['firstAired']);
    return new AddonVideo(
      id,
      jsonText(json['title']) ?? jsonText(json['name']) ?? '',
      jsonInt(json['season']),
      jsonInt(json['episode']) ?? jsonInt(json['number']),
      released === null ? null : parseIsoDateTime(released),
      jsonText(json['thumbnail']),
      jsonText(json['overview']) ?? jsonText(json['description']),
      AddonStream.listFromJson(json),
    );
  }
}

export interface AddonMetaLink {
  readonly name: string;
  readonly category: string;
}

/**
 * Sort key that puts season 0 and videos without a season behind the numbered seasons: 1 << 20 is
 * 1048576, far above real season numbers. The seasons getter uses the same value, so both orders
 * agree.
 */
const SEASON_LAST = 1 << 20;
const seasonKey = (v: AddonVideo): number => (v.season !== null && v.season !== 0 ? v.season : SEASON_LAST);

/**
 * A link needs both a name and a category; entries lacking either are left out, which lets
 * linkNames compare categories without null checks.
 */
export function parseMetaLinks(value: unknown): AddonMetaLink[] {
  if (!Array.isArray(value)) return [];
  const out: AddonMetaLink[] = [];
  for (const item of value) {
    const json = asObject(item);
    const name = json ? jsonText(json['name']) : null;
    const category = json ? jsonText(json['category']) : null;
    if (name !== null && category !== null) out.push({ name, category });
  }
  return out;
}

/**
 * The category is compared exactly, case included, and the limit of six applies after the filter,
 * so links of other categories do not use up places.
 */
export function linkNames(links: readonly AddonMetaLink[], category: string): string[] {
  return links.filter((l) => l.category === category).slice(0, 6).map((l) => l.name);
}

export function parseTrailerYtIds(trailers: unknown, trailerStreams: unknown): string[] {
  const out: string[] = [];
  // Shared by both lists below, so an id found in each is kept once, at its first position.
  const add = (id: string | null): void => {
    if (id !== null && !out.includes(id)) out.push(id);
  };
  if (Array.isArray(trailers)) {
    for (const item of trailers) {
      const json = asObject(item);
      if (!json) continue;
      const type = jsonText(json['type']);
      // An entry without a type counts as a trailer; one with another type, such as 'Clip', is
      // skipped.
      if (type !== null && type !== 'Trailer') continue;
      add(jsonText(json['source']));
    }
  }
  if (Array.isArray(trailerStreams)) for (const item of trailerStreams) add(jsonText(asObject(item)?.['ytId']));
  return out;
}

export class AddonMeta {
  constructor(
    readonly preview: AddonMetaPreview,
    readonly videos: readonly AddonVideo[],
    readonly year: number | null,
    readonly runtime: string | null,
    readonly moviedbId: number | null,
    readonly imdbId: string | null,
    readonly links: readonly AddonMetaLink[],
    readonly trailerYtIds: readonly string[],
    readonly defaultVideoId: string | null,
    readonly isLiveHint: boolean,
    readonly streams: readonly AddonStream[],
  ) {}

  /**
   * Builds on the preview reader, so a record it refuses is refused here too. Videos, links and
   * streams that cannot be read shrink their lists without failing the whole record.
   */
  static fromJson(value: unknown): AddonMeta | null {
    const json = asObject(value);
    const preview = json ? AddonMetaPreview.fromJson(json) : null;
    if (!json || !preview) return null;
    const videos: AddonVideo[] = [];
    if (Array.isArray(json['videos'])) for (const item of json['videos']) {
      const video = AddonVideo.fromJson(item);
      if (video) videos.push(video);
    }
    // When seasons are equal the first difference is 0 and the episode decides; a missing episode
    // counts as 0. Season 2 episode 1 against season 1 episode 2 gives 2 - 1 = 1 and so comes
    // later. resolveAddonNextEpisode takes the neighbour in this list as the next episode, so the
    // order is more than display.
    videos.sort((a, b) => seasonKey(a) - seasonKey(b) || (a.episode ?? 0) - (b.episode ?? 0));
    const hints = asObject(json['behaviorHints']);
    // Here "year" is asked before "releaseInfo", the reverse of the preview. With year 2020 and
    // releaseInfo '1999' this record's year is 2020 while its preview's year is 1999.
    return new AddonMeta(
      preview, videos, yearOf(json['year'], json['releaseInfo']), jsonText(json['runtime']), jsonInt(json['moviedb_id']), jsonText(json['imdb_id']),
      parseMetaLinks(json['links']), parseTrailerYtIds(json['trailers'], json['trailerStreams']),
      hints ? jsonText(hints['defaultVideoId']) : null, hints ? jsonFlag(hints['isLive']) : false, AddonStream.listFromJson(json),
    );
  }

  /**
   * Stands in for a full record when just the catalogue item is known: the lists are empty, and
   * isLive then rests on the type alone because the hint is false.
   */
  static fromPreview(preview: AddonMetaPreview): AddonMeta {
    return new AddonMeta(preview, [], preview.year, null, null, null, [], [], null, false, []);
  }

  get id(): string {
    return this.preview.id;
  }

  get type(): string {
    return this.preview.type;
  }

  get name(): string {
    return this.preview.name;
  }

  get isLive(): boolean {
    return this.isLiveHint || isLiveType(this.preview.type);
  }

  /** Distinct season numbers, ascending, with 0 (specials and unnumbered videos) last. */
  get seasons(): number[] {
    const all = [...new Set(this.videos.map((v) => v.season ?? 0))];
    return all.sort((a, b) => (a === 0 ? SEASON_LAST : a) - (b === 0 ? SEASON_LAST : b));
  }

  /**
   * Season 0 also returns the videos without a season, matching how the seasons getter counts
   * them.
   */
  episodesOf(season: number): AddonVideo[] {
    return this.videos.filter((v) => (v.season ?? 0) === season);
  }

  /**
   * Units are looked for first: '2h 10min' gives 2 * 60 + 10 = 130 and '3h' gives 180. Text
   * without a unit has to be a plain integer, so '120' is 120 minutes and '1:45' is null.
   */
  get runtimeMinutes(): number | null {
    const text = this.runtime;
    if (text === null) return null;
    const hours = /(\d+)\s*h/.exec(text);
    const minutes = /(\d+)\s*m/.exec(text);
    if (!hours && !minutes) return jsonInt(text);
    return (hours ? Number(hours[1]) : 0) * 60 + (minutes ? Number(minutes[1]) : 0);
  }

  get cast(): string[] {
    return linkNames(this.links, 'Cast');
  }

  get directors(): string[] {
    return linkNames(this.links, 'Directors');
  }
}
