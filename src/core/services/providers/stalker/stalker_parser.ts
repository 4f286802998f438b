// Stalker portal replies into small models. Portals wrap every answer in {"js": …} and answer
// odd things (plain "Authorization failed.", HTML error pages, player command lines); anything
// unexpected becomes a StalkerException with a short message the setup form can show.

import { checkStreamUrl, classifyIp, isLoopbackHost } from '../../../../bridge/url_policy.ts';
import { clipUnits } from '../../../../base/text_helpers.ts';
import { StalkerPage, StalkerVodFile, type StalkerVodItem } from './stalker_vod_models.ts';
import { parseDecimalInt } from '../../../../base/integers.ts';
import { parseJsonKeepingLongIntegers } from '../../../utils/long_json.ts';

export class StalkerException extends Error {
  readonly authFailed: boolean;
  readonly portalRefused: boolean;

  constructor(message: string, options: { authFailed?: boolean; portalRefused?: boolean } = {}) {
    super(message);
    this.name = 'StalkerException';
    this.authFailed = options.authFailed ?? false;
    this.portalRefused = options.portalRefused ?? false;
  }

  override toString(): string {
    return `StalkerException: ${this.message}`;
  }
}

export interface StalkerSession {
  readonly token: string;
  readonly random: string;
}

export interface StalkerProfile {
  readonly status: number;
  readonly blockMsg: string | null;
}

export interface StalkerAccountInfo {
  readonly tariffPlan: string | null;
  readonly endDateText: string | null;
  /** Local midnight of the end date. */
  readonly endDate: Date | null;
}

export interface StalkerGenre {
  readonly id: string;
  readonly title: string;
}

export interface StalkerCategory {
  readonly id: string;
  readonly title: string;
}

export interface StalkerChannel {
  readonly id: string;
  readonly number: number;
  readonly name: string;
  readonly genreId: string;
  readonly cmd: string;
  readonly logo: string;
  readonly xmltvId: string | null;
  readonly archiveDuration: number;
}

export interface StalkerLinkReply {
  /** Where the link was found: "string", "cmd", "data.cmd", "url", "link" or "data.url". */
  readonly shape: string;
  readonly link: string;
}

const AUTH_FAILED = 'Authorization failed.';
const NOT_REGISTERED = 'This MAC address is not registered with the portal.';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** The text of a member: "" when it is absent. */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

function authFailure(): StalkerException {
  return new StalkerException(AUTH_FAILED, { authFailed: true });
}

// Loopback links would point a player at this machine's own services (the host's relay and
// media origins); a portal elsewhere has no business sending one. A portal that runs on this
// machine itself serves its streams from here too, so its loopback links play.
/** Whether a portal address (with or without its scheme) names this machine. */
export function isLoopbackPortal(portalUrl: string | null | undefined): boolean {
  if (typeof portalUrl !== 'string' || portalUrl.trim() === '') return false;
  const text = portalUrl.trim();
  try {
    return isLoopbackHost(new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`).hostname);
  } catch {
    return false;
  }
}

/**
 * Why a link may not be played, or null when it may. A loopback link plays only when it comes
 * from a portal on loopback itself (`portalUrl`).
 */
export function refusedLinkReason(link: string, portalUrl?: string | null): string | null {
  const check = checkStreamUrl(link);
  if (!check.ok) return check.reason;
  // Any 127.x address reaches this machine too, if only services bound to it.
  const local = isLoopbackHost(check.url.hostname) || classifyIp(check.url.hostname) === 'loopback';
  if (local && !isLoopbackPortal(portalUrl)) return 'loopback address';
  return null;
}

const _linkStart = /(?:https?|rtmps?):\/\//i;

export class StalkerParser {
  private constructor() {}

  static _str(v: unknown): string | null {
    if (v === undefined || v === null) return null;
    const text = textForm(v);
    return text === '' || text === 'None' ? null : text;
  }

  static _int(v: unknown): number | null {
    if (v === undefined || v === null) return null;
    if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
    if (typeof v === 'boolean') return v ? 1 : 0;
    return parseDecimalInt(textForm(v).trim());
  }

  /** The reply envelope: the "js" member of an object reply, after the authorisation check. */
  static js(body: string): unknown {
    let value: unknown;
    try {
      value = parseJsonKeepingLongIntegers(body);
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      const trimmed = body.trim();
      if (trimmed === AUTH_FAILED) throw authFailure();
      throw new StalkerException(`portal answered non-JSON: ${clipUnits(trimmed, 120)}`);
    }
    if (isObject(value)) value = value['js'] ?? null;
    if (typeof value === 'string' && value.trim() === AUTH_FAILED) throw authFailure();
    return value;
  }

  static isAuthFailed(body: string): boolean {
    try {
      StalkerParser.js(body);
      return false;
    } catch (error) {
      return error instanceof StalkerException && error.authFailed;
    }
  }

  static handshake(body: string): StalkerSession {
    const value = StalkerParser.js(body);
    if (isObject(value) && typeof value['token'] === 'string' && value['token'] !== '') {
      return { token: value['token'], random: textOf(value['random']) };
    }
    throw new StalkerException('handshake: no token in response');
  }

  static profile(body: string): StalkerProfile {
    const value = StalkerParser.js(body);
    if (!isObject(value)) throw new StalkerException('get_profile: unexpected payload');
    // "id", "default_timezone" and "watchdog_timeout" are sent too; nothing here needs them.
    return {
      status: StalkerParser._int(value['status']) ?? 0,
      blockMsg: StalkerParser._str(value['block_msg']),
    };
  }

  /** The portal's refusal as plain words (its block message is HTML). */
  static blockReason(profile: StalkerProfile): string {
    const words = (profile.blockMsg ?? '')
      .replace(/<br\s*\/?>/gi, ' ')
      .replace(/<[^>]+>/g, '')
      .replace(/\s+/g, ' ')
      .trim();
    if (words !== '') return words;
    if (profile.status === 2) return NOT_REGISTERED;
    return `The portal refused this device (status ${profile.status}).`;
  }

  private static idTitleList(body: string, what: string): Array<{ id: string; title: string }> {
    const value = StalkerParser.js(body);
    if (!Array.isArray(value)) throw new StalkerException(`${what}: unexpected payload`);
    const out: Array<{ id: string; title: string }> = [];
    for (const element of value) {
      if (!isObject(element)) continue;
      const id = element['id'];
      if (id === undefined || id === null) continue;
      const idText = textForm(id);
      // "*" is the portal's own "all" entry.
      if (idText === '*') continue;
      out.push({ id: idText, title: textOf(element['title']) });
    }
    return out;
  }

  static genres(body: string): StalkerGenre[] {
    return StalkerParser.idTitleList(body, 'get_genres');
  }

  static categories(body: string): StalkerCategory[] {
    return StalkerParser.idTitleList(body, 'get_categories');
  }

  static channel(m: JsonObject): StalkerChannel {
    return {
      id: textOf(m['id']),
      number: StalkerParser._int(m['number']) ?? 0,
      name: textOf(m['name']),
      genreId: textOf(m['tv_genre_id']),
      cmd: textOf(m['cmd']),
      logo: textOf(m['logo']),
      xmltvId: StalkerParser._str(m['xmltv_id']),
      archiveDuration: StalkerParser._int(m['tv_archive_duration']) ?? 0,
    };
  }

  static channelList(body: string): StalkerChannel[] {
    let value = StalkerParser.js(body);
    if (isObject(value)) value = value['data'] ?? null;
    if (value === null) return [];
    if (!Array.isArray(value)) throw new TypeError('channel list is not a list');
    return value.filter(isObject).map((m) => StalkerParser.channel(m));
  }

  static mainInfo(body: string): StalkerAccountInfo {
    const value = StalkerParser.js(body);
    if (!isObject(value)) throw new StalkerException('get_main_info: unexpected payload');
    const endDateText = StalkerParser._str(value['end_date']);
    return {
      tariffPlan: StalkerParser._str(value['tariff_plan']),
      endDateText,
      endDate: StalkerParser.parseEndDate(endDateText),
    };
  }

  /** "31.12.2025", "12/31/2025", "1-5-2026": month first unless only the other way fits. */
  static parseEndDate(text: string | null): Date | null {
    if (text === null) return null;
    const m = /(\d{1,2})[./-](\d{1,2})[./-](\d{4})/.exec(text);
    if (!m) return null;
    let month = Number.parseInt(m[1], 10);
    let day = Number.parseInt(m[2], 10);
    const year = Number.parseInt(m[3], 10);
    if (month > 12 && day <= 12) [month, day] = [day, month];
    if (month < 1 || month > 12 || day < 1 || day > 31) return null;
    const date = new Date(year, month - 1, day);
    // The constructor reads years 0–99 as 1900–1999; "0099" means year 99.
    if (year < 100) date.setFullYear(year);
    return date;
  }

  /** From the first http(s)/rtmp(s) address in the text to its end, trimmed; null when none. */
  static _linkIn(text: string): string | null {
    const m = _linkStart.exec(text);
    if (!m) return null;
    const link = text.slice(m.index).trim();
    return link === '' ? null : link;
  }

  /** The link of a create_link reply; `portalUrl` is the portal that sent it (loopback links). */
  static createLinkReply(body: string, portalUrl?: string | null): StalkerLinkReply {
    const value = StalkerParser.js(body);
    let refused: string | null = null;
    const accept = (shape: string, link: string | null): StalkerLinkReply | null => {
      if (link === null) return null;
      const reason = refusedLinkReason(link, portalUrl);
      if (reason !== null) {
        refused ??= reason;
        return null;
      }
      return { shape, link };
    };
    const refusal = (fallback: string): StalkerException =>
      new StalkerException(refused !== null ? `create_link: refused link (${refused})` : fallback);

    if (typeof value === 'string') {
      const found = accept('string', StalkerParser._linkIn(value));
      if (found) return found;
      throw refusal('create_link: no link in string reply');
    }
    if (isObject(value)) {
      const error = StalkerParser._str(value['error']);
      if (error !== null && error.trim() !== '') throw new StalkerException(`create_link: ${error}`);
      const data = isObject(value['data']) ? value['data'] : null;
      const candidates: Array<[string, unknown]> = [
        ['cmd', value['cmd']],
        ['data.cmd', data?.['cmd']],
        ['url', value['url']],
        ['link', value['link']],
        ['data.url', data?.['url']],
      ];
      for (const [shape, candidate] of candidates) {
        if (typeof candidate !== 'string') continue;
        const found = accept(shape, StalkerParser._linkIn(candidate));
        if (found) return found;
      }
      // A command with a scheme the link pattern does not know (udp://…), after a player word.
      const cmd = value['cmd'];
      if (typeof cmd === 'string' && cmd.includes('://')) {
        let link = cmd.trim();
        const blank = link.indexOf(' ');
        if (blank > 0 && !link.slice(0, blank).includes('://')) link = link.slice(blank + 1).trim();
        const found = accept('cmd', link);
        if (found) return found;
      }
      throw refusal('create_link: empty cmd');
    }
    throw new StalkerException('create_link: unexpected payload');
  }

  static createLink(body: string, portalUrl?: string | null): string {
    return StalkerParser.createLinkReply(body, portalUrl).link;
  }

  /** A link that plays without the portal: plain http(s) to a real host (or to a loopback portal's own). */
  static directUrl(text: string, portalUrl?: string | null): string | null {
    const link = StalkerParser._linkIn(text);
    if (link === null || !/^http/i.test(link)) return null;
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.hostname === '') return null;
    if (refusedLinkReason(link, portalUrl) !== null) return null;
    return link;
  }

  // -------------------------------------------------------------------------------------------
  // VOD lists ("vod"/"get_ordered_list")

  /** "is_episode" and "is_season" come as JSON true or as 1 / "1". */
  private static flag(v: unknown): boolean {
    return v === true || StalkerParser._int(v) === 1;
  }

  static vodItem(m: JsonObject): StalkerVodItem {
    const seriesFiles = m['series_files'];
    // "series" (the season's episode numbers) is sent too; nothing here needs it.
    return {
      id: textOf(m['id']),
      name: textOf(m['name']),
      categoryId: textOf(m['category_id']),
      isSeries: StalkerParser._int(m['is_series']) === 1,
      isEpisode: StalkerParser.flag(m['is_episode']),
      cmd: StalkerParser._str(m['cmd']),
      screenshot: StalkerParser._str(m['screenshot_uri']),
      description: StalkerParser._str(m['description']),
      year: StalkerParser._str(m['year']),
      seasonNumber: StalkerParser._int(m['season_number']),
      added: StalkerParser._str(m['added']),
      rating: StalkerParser._str(m['rating_imdb']) ?? StalkerParser._str(m['rating_kinopoisk']),
      genres: StalkerParser._str(m['genres_str']),
      director: StalkerParser._str(m['director']),
      actors: StalkerParser._str(m['actors']),
      minutes: StalkerParser._int(m['time']),
      hasFiles: StalkerParser._int(m['has_files']),
      seriesFiles: Array.isArray(seriesFiles) ? seriesFiles.filter(isObject) : [],
    };
  }

  static vodPage(body: string, page = 1): StalkerPage {
    const value = StalkerParser.js(body);
    if (!isObject(value)) throw new StalkerException('vod get_ordered_list: unexpected payload');
    const data = value['data'] ?? null;
    if (data !== null && !Array.isArray(data)) throw new TypeError('vod list "data" is not a list');
    const items = (data ?? []).filter(isObject).map((m) => StalkerParser.vodItem(m));
    return new StalkerPage(
      items,
      StalkerParser._int(value['total_items']) ?? 0,
      StalkerParser._int(value['max_page_items']) ?? 14,
      page,
    );
  }

  /**
   * One row of a files listing, or null when the row is not a file of `owner`: portals mix the
   * title itself, its seasons and episodes, and rows of other titles into the same list.
   */
  static vodFileRow(m: JsonObject, alsoOwners: ReadonlySet<string>, owner: string): StalkerVodFile | null {
    const id = textOf(m['id']);
    if (id === '') return null;
    if (StalkerParser.flag(m['is_season']) || StalkerParser.flag(m['is_episode'])) return null;
    const videoId = StalkerParser._str(m['video_id']);
    if (videoId !== null && videoId !== '0' && videoId !== owner && !alsoOwners.has(videoId)) return null;
    const fileLike = 'is_file' in m || 'file_name' in m || 'file_type' in m;
    const titleLike = 'is_series' in m || 'category_id' in m || 'screenshot_uri' in m;
    if (!fileLike && (id === owner || alsoOwners.has(id) || titleLike)) return null;
    // "languages" is sent too; the player picks audio itself.
    return new StalkerVodFile(
      id,
      textOf(m['name']),
      StalkerParser._str(m['cmd'])?.trim() ?? null,
      StalkerParser._str(m['url'])?.trim() ?? null,
      StalkerParser._str(m['quality']),
    );
  }

  static vodFiles(body: string, owner: string, alsoOwners: ReadonlySet<string> = new Set()): StalkerVodFile[] {
    const value = StalkerParser.js(body);
    if (!isObject(value)) return [];
    const data = value['data'];
    if (!Array.isArray(data)) return [];
    const out: StalkerVodFile[] = [];
    for (const element of data) {
      if (!isObject(element)) continue;
      const file = StalkerParser.vodFileRow(element, alsoOwners, owner);
      if (file) out.push(file);
    }
    return out;
  }

  static inlineEpisodeFiles(
    list: ReadonlyArray<Record<string, unknown>>,
    episodeId: string,
    seriesId: string,
  ): StalkerVodFile[] {
    const also = new Set([episodeId]);
    const out: StalkerVodFile[] = [];
    for (const m of list) {
      const file = StalkerParser.vodFileRow(m, also, seriesId);
      if (file) out.push(file);
    }
    return out;
  }
}
