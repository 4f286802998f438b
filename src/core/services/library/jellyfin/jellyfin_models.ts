// The records a media server's JSON replies are read into. Every reader is lenient: a missing
// or mistyped value becomes its default and list entries that are not objects are skipped, so a
// reply of an odd shape never fails a screen; callers test the fields they need.

import { parseDecimalInt } from '../../../../base/integers.ts';

/**
 * Values stay unknown, so each has to pass through one of the converters below before it gets a
 * type.
 */
type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so they are ruled out by hand; a Date is refused
 * because it is a value, not a set of named fields.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/** The value as an object, else an empty one. */
export function jsonObject(value: unknown): Json {
  return isObject(value) ? value : {};
}

/**
 * Null and undefined are the only inputs that give null; an empty text stays empty. Numbers and
 * booleans take their usual text, so 5 becomes '5', and objects and arrays become their JSON.
 */
export function asString(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    // JSON.stringify throws on a circular structure or a bigint inside the object, and the plain
    // String form is used then.
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * Booleans, objects and missing values give null, not 0, so callers choose their own default with
 * ??.
 */
export function asInt(value: unknown): number | null {
  // The fraction is cut toward zero, so 7.9 gives 7 and -7.9 gives -7; NaN and the infinities give
  // null.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  // Beyond 2^53 the conversion to a number may round.
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return parseDecimalInt(value.trim());
  return null;
}

/**
 * Accepts forms such as '7', '7.', '.5' and '-1e3'. The anchors make the whole text count, so '7.5
 * stars' is refused.
 */
const REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A real number of the whole text; null for anything else. */
export function parseReal(text: string): number | null {
  const t = text.trim();
  // The pattern has to come first, because Number alone would turn an empty text into 0 and '0x10'
  // into 16.
  if (!REAL.test(t)) return null;
  const n = Number(t);
  // A well-formed text can still overflow: '1e999' passes the pattern but becomes Infinity, which
  // gives null.
  return Number.isFinite(n) ? n : null;
}

/**
 * Like asInt but keeps the fraction: '7.5' gives 7.5, and a boolean gives null.
 */
export function asDouble(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return parseReal(value);
  return null;
}

/**
 * Never null: whatever is not clearly true reads as false, including the number 1 and a missing
 * value.
 */
export function asBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  // Letter case is ignored but spaces are not trimmed, so 'TRUE' is true and ' true' is false.
  if (typeof value === 'string') return value.toLowerCase() === 'true';
  return false;
}

/**
 * Keeps the order of the objects, but positions may shift against the raw list because other
 * entries are dropped.
 */
export function asMapList(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/**
 * Unlike asMapList it drops no entry, so length and positions match the reply: ['Drama', 5] gives
 * ['Drama', '5'], and a null entry becomes the text 'null'. A lone text is not wrapped into a
 * list.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => asString(v) ?? 'null') : [];
}

/**
 * Keys keep the letter case the server sent, so a lookup must match it exactly or compare case
 * itself, as tmdbId does.
 */
function textMap(value: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!isObject(value)) return out;
  for (const [k, v] of Object.entries(value)) out.set(k, asString(v) ?? 'null');
  return out;
}

/**
 * Collects one field from a list of objects, skipping entries where it is missing or empty: [{
 * Name: 'S' }, { Name: '' }, 'x'] read by 'Name' gives ['S'].
 */
function namesOf(value: unknown, key: string): string[] {
  const out: string[] = [];
  for (const entry of asMapList(value)) {
    const text = asString(entry[key]);
    if (text) out.push(text);
  }
  return out;
}

/**
 * One user's progress on an item. Position and played have defaults, while percentage and date are
 * null when unknown.
 */
export class JfUserData {
  constructor(
    readonly playbackPositionTicks: number,
    readonly played: boolean,
    readonly playedPercentage: number | null,
    readonly lastPlayedDate: Date | null,
  ) {}

  static fromJson(json: unknown): JfUserData {
    const j = jsonObject(json);
    const text = asString(j['LastPlayedDate']);
    let date: Date | null = null;
    if (text !== null) {
      // Date.parse gives NaN for a text it cannot read; without the check, an invalid Date object
      // would be stored in place of null.
      const ms = Date.parse(text);
      if (Number.isFinite(ms)) date = new Date(ms);
    }
    return new JfUserData(asInt(j['PlaybackPositionTicks']) ?? 0, asBool(j['Played']), asDouble(j['PlayedPercentage']), date);
  }
}

/**
 * One video, audio or other track. The type keeps the server's spelling, which JfMediaSource
 * compares exactly with 'Video' and 'Audio'.
 */
export class JfMediaStream {
  constructor(
    readonly type: string,
    readonly codec: string | null,
    readonly profile: string | null,
    readonly language: string | null,
    readonly title: string | null,
    readonly width: number | null,
    readonly height: number | null,
    readonly channelLayout: string | null,
    readonly channels: number | null,
    readonly displayTitle: string | null,
    readonly isDefault: boolean,
    readonly isExternal: boolean,
    readonly deliveryUrl: string | null,
  ) {}

  /**
   * Only the codec is lower-cased, so 'H264' and 'h264' compare equal; the other texts are kept as
   * sent.
   */
  static fromJson(json: unknown): JfMediaStream {
    const j = jsonObject(json);
    return new JfMediaStream(
      asString(j['Type']) ?? '',
      asString(j['Codec'])?.toLowerCase() ?? null,
      asString(j['Profile']),
      asString(j['Language']),
      asString(j['Title']),
      asInt(j['Width']),
      asInt(j['Height']),
      asString(j['ChannelLayout']),
      asInt(j['Channels']),
      asString(j['DisplayTitle']),
      asBool(j['IsDefault']),
      asBool(j['IsExternal']),
      asString(j['DeliveryUrl']),
    );
  }
}

/**
 * A person without a name is kept with an empty one, so code that shows names has to test for
 * that.
 */
export class JfPerson {
  constructor(
    readonly name: string,
    readonly type: string | null,
    readonly role: string | null,
  ) {}

  static fromJson(json: unknown): JfPerson {
    const j = jsonObject(json);
    return new JfPerson(asString(j['Name']) ?? '', asString(j['Type']), asString(j['Role']));
  }
}

/**
 * Named fields for JfItem's constructor: with this many neighbours of the same type, positional
 * arguments could be swapped without a type error.
 */
export interface JfItemFields {
  id: string;
  name: string;
  type: string;
  overview: string | null;
  genres: readonly string[];
  people: readonly JfPerson[];
  mediaStreams: readonly JfMediaStream[];
  container: string | null;
  dateCreated: string | null;
  communityRating: number | null;
  productionYear: number | null;
  runTimeTicks: number | null;
  premiereDate: string | null;
  officialRating: string | null;
  studios: readonly string[];
  imageTags: ReadonlyMap<string, string>;
  backdropImageTags: readonly string[];
  providerIds: ReadonlyMap<string, string>;
  seriesId: string | null;
  seriesName: string | null;
  indexNumber: number | null;
  parentIndexNumber: number | null;
  userData: JfUserData | null;
  remoteTrailers: readonly string[];
}

/**
 * A movie, series or other library entry. Its dates stay as the server's text, unlike the parsed
 * date in JfUserData.
 */
export class JfItem {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly overview: string | null;
  readonly genres: readonly string[];
  readonly people: readonly JfPerson[];
  readonly mediaStreams: readonly JfMediaStream[];
  readonly container: string | null;
  readonly dateCreated: string | null;
  readonly communityRating: number | null;
  readonly productionYear: number | null;
  readonly runTimeTicks: number | null;
  readonly premiereDate: string | null;
  readonly officialRating: string | null;
  readonly studios: readonly string[];
  readonly imageTags: ReadonlyMap<string, string>;
  readonly backdropImageTags: readonly string[];
  readonly providerIds: ReadonlyMap<string, string>;
  readonly seriesId: string | null;
  readonly seriesName: string | null;
  readonly indexNumber: number | null;
  readonly parentIndexNumber: number | null;
  readonly userData: JfUserData | null;
  readonly remoteTrailers: readonly string[];

  /**
   * Lists and maps are stored by reference, not copied, so whoever passes them in must not change
   * them afterwards.
   */
  constructor(fields: JfItemFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.type = fields.type;
    this.overview = fields.overview;
    this.genres = fields.genres;
    this.people = fields.people;
    this.mediaStreams = fields.mediaStreams;
    this.container = fields.container;
    this.dateCreated = fields.dateCreated;
    this.communityRating = fields.communityRating;
    this.productionYear = fields.productionYear;
    this.runTimeTicks = fields.runTimeTicks;
    this.premiereDate = fields.premiereDate;
    this.officialRating = fields.officialRating;
    this.studios = fields.studios;
    this.imageTags = fields.imageTags;
    this.backdropImageTags = fields.backdropImageTags;
    this.providerIds = fields.providerIds;
    this.seriesId = fields.seriesId;
    this.seriesName = fields.seriesName;
    this.indexNumber = fields.indexNumber;
    this.parentIndexNumber = fields.parentIndexNumber;
    this.userData = fields.userData;
    this.remoteTrailers = fields.remoteTrailers;
  }

  /**
   * User data is built only when the reply holds an object for it. Null therefore means nothing
   * was sent, which differs from a record saying unplayed at position 0.
   */
  static fromJson(json: unknown): JfItem {
    const j = jsonObject(json);
    return new JfItem({
      id: asString(j['Id']) ?? '',
      name: asString(j['Name']) ?? '',
      type: asString(j['Type']) ?? '',
      overview: asString(j['Overview']),
      genres: textList(j['Genres']),
      people: asMapList(j['People']).map((p) => JfPerson.fromJson(p)),
      mediaStreams: asMapList(j['MediaStreams']).map((s) => JfMediaStream.fromJson(s)),
      container: asString(j['Container']),
      dateCreated: asString(j['DateCreated']),
      communityRating: asDouble(j['CommunityRating']),
      productionYear: asInt(j['ProductionYear']),
      runTimeTicks: asInt(j['RunTimeTicks']),
      premiereDate: asString(j['PremiereDate']),
      officialRating: asString(j['OfficialRating']),
      studios: namesOf(j['Studios'], 'Name'),
      imageTags: textMap(j['ImageTags']),
      backdropImageTags: textList(j['BackdropImageTags']),
      providerIds: textMap(j['ProviderIds']),
      seriesId: asString(j['SeriesId']),
      seriesName: asString(j['SeriesName']),
      indexNumber: asInt(j['IndexNumber']),
      parentIndexNumber: asInt(j['ParentIndexNumber']),
      userData: isObject(j['UserData']) ? JfUserData.fromJson(j['UserData']) : null,
      remoteTrailers: namesOf(j['RemoteTrailers'], 'Url'),
    });
  }

  /**
   * The key is matched with its capital letter, unlike the one in tmdbId.
   */
  get primaryImageTag(): string | null {
    return this.imageTags.get('Primary') ?? null;
  }

  /**
   * Scans the entries instead of using get, because the key's letter case varies: { TMDB: 603 } is
   * stored as '603' and gives 603.
   */
  get tmdbId(): number | null {
    for (const [key, value] of this.providerIds) {
      // The first matching key decides, even when its value is not a whole number: '60a3' gives
      // null and no later key is tried.
      if (key.toLowerCase() === 'tmdb') return parseDecimalInt(value.trim());
    }
    return null;
  }
}

/**
 * A top-level library. A null collection type is kept here, but the browser's views() drops it, as
 * it passes only 'movies' and 'tvshows'.
 */
export class JfView {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly collectionType: string | null,
  ) {}

  static fromJson(json: unknown): JfView {
    const j = jsonObject(json);
    return new JfView(asString(j['Id']) ?? '', asString(j['Name']) ?? '', asString(j['CollectionType']));
  }
}

/**
 * One page of a listing. totalKnown tells whether the total came from the server or is merely this
 * page's item count.
 */
export class JfItemsPage {
  constructor(
    readonly items: readonly JfItem[],
    readonly totalRecordCount: number,
    readonly totalKnown: boolean,
  ) {}

  static fromJson(json: unknown): JfItemsPage {
    const j = jsonObject(json);
    const items = asMapList(j['Items']).map((i) => JfItem.fromJson(i));
    const total = asInt(j['TotalRecordCount']);
    // With 20 items and no total this gives 20 and false. The library browser then ignores the 20
    // as a total and takes a full page as a sign that more may follow.
    return new JfItemsPage(items, total ?? items.length, total !== null);
  }
}

/**
 * Missing token or user id becomes an empty text, so a caller must test both before treating the
 * sign-in as done.
 */
export class JfAuthResult {
  constructor(
    readonly accessToken: string,
    readonly userId: string,
    readonly serverName: string | null,
  ) {}

  static fromJson(json: unknown): JfAuthResult {
    const j = jsonObject(json);
    // Going through jsonObject lets a missing or mistyped user be indexed without throwing.
    const user = jsonObject(j['User']);
    return new JfAuthResult(asString(j['AccessToken']) ?? '', asString(user['Id']) ?? '', asString(user['ServerName']));
  }
}

/**
 * The two texts of a started quick connect; either is empty when the reply lacks it.
 */
export class JfQuickConnectResult {
  constructor(
    readonly secret: string,
    readonly code: string,
  ) {}

  static fromJson(json: unknown): JfQuickConnectResult {
    const j = jsonObject(json);
    return new JfQuickConnectResult(asString(j['Secret']) ?? '', asString(j['Code']) ?? '');
  }
}

/**
 * A missing or odd answer reads as not authenticated, so only an explicit true lets a sign-in go
 * on.
 */
export class JfQuickConnectState {
  constructor(readonly authenticated: boolean) {}

  static fromJson(json: unknown): JfQuickConnectState {
    return new JfQuickConnectState(asBool(jsonObject(json)['Authenticated']));
  }
}

export class JfPublicSystemInfo {
  constructor(
    readonly serverName: string | null,
    readonly version: string | null,
    readonly id: string | null,
    readonly looksLikeHtml: boolean,
  ) {}

  static fromJson(json: unknown, looksLikeHtml: boolean): JfPublicSystemInfo {
    const j = jsonObject(json);
    return new JfPublicSystemInfo(asString(j['ServerName']), asString(j['Version']), asString(j['Id']), looksLikeHtml);
  }

  /**
   * Truthiness makes an empty text count as missing, so id 'a' with version '' gives false.
   */
  get looksLikeMediaServer(): boolean {
    return !!this.id && !!this.version;
  }
}

/**
 * One playable version of an item with its tracks in the server's order, which the two getters
 * below rely on when they pick the first match.
 */
export class JfMediaSource {
  constructor(
    readonly id: string,
    readonly container: string | null,
    readonly supportsDirectPlay: boolean,
    readonly transcodingUrl: string | null,
    readonly mediaStreams: readonly JfMediaStream[],
  ) {}

  static fromJson(json: unknown): JfMediaSource {
    const j = jsonObject(json);
    return new JfMediaSource(
      asString(j['Id']) ?? '',
      asString(j['Container']),
      asBool(j['SupportsDirectPlay']),
      asString(j['TranscodingUrl']),
      asMapList(j['MediaStreams']).map((s) => JfMediaStream.fromJson(s)),
    );
  }

  /**
   * Takes the first video track whatever its default flag says; null for a source with audio
   * alone.
   */
  get videoStream(): JfMediaStream | null {
    return this.mediaStreams.find((s) => s.type === 'Video') ?? null;
  }

  /**
   * For ac3 followed by a flagged aac this gives aac; with no flag it gives ac3, and without audio
   * tracks null.
   */
  get defaultAudioStream(): JfMediaStream | null {
    const audio = this.mediaStreams.filter((s) => s.type === 'Audio');
    return audio.find((s) => s.isDefault) ?? audio[0] ?? null;
  }
}

/**
 * The reply to a playback request. The source list may be empty and the error code is passed on as
 * sent, so callers check both before playing.
 */
export class JfPlaybackInfoResponse {
  constructor(
    readonly mediaSources: readonly JfMediaSource[],
    readonly playSessionId: string | null,
    readonly errorCode: string | null,
  ) {}

  static fromJson(json: unknown): JfPlaybackInfoResponse {
    const j = jsonObject(json);
    return new JfPlaybackInfoResponse(
      asMapList(j['MediaSources']).map((s) => JfMediaSource.fromJson(s)),
      asString(j['PlaySessionId']),
      asString(j['ErrorCode']),
    );
  }
}
