// An M3U provider answers the Xtream-codes actions through this shim. Live channels and live
// categories come from the account service when one is configured and signed in, else from the
// device's own download and parse of the playlist; movies and series always come from the
// device's parse, with their category lists from the account service where it has them.
//
// Every call works from the provider's own stored record (its address), never from the bound
// session, so a session that still points at another provider can never lend its lists.
// The playlist is downloaded into a body handle and parsed in a worker task that reads the
// handle by id and writes the lists it yields as files in the host's temporary folder; the
// caches here keep only where those files are and their counts, and an answer reads the one
// file it needs. Addresses from the playlist or the account service are kept only when their
// scheme is one a player may be handed.

import { bridge } from '../../../bridge/index.ts';
import { isPlayableSchemeUrl } from '../../../bridge/url_policy.ts';
import type { HttpRequest } from '../../../bridge/index.ts';
import { CatalogKindTable, type CatalogKind } from '../../models/catalog_models.ts';
import { clock } from '../../../base/clock.ts';
import { providerIdPathSegment } from '../../utils/provider_field_cleaning.ts';
import { AccountServiceConfig } from '../../../provider_api/account_service_config.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import { accountIdentity } from './account_identity_links.ts';
import { providerCatalog } from './provider_catalog_links.ts';
import { parseDecimalInt } from '../../../base/integers.ts';
import { ProviderStatusError } from './xtream_api.ts';
import { M3uContentKind, classifyM3uEntry, type M3uSplit } from './m3u_content_kinds.ts';
import {
  m3uSplitFromFile,
  parseM3uPlaylistToFiles,
  readM3uListFile,
  type M3uListFileName,
  type M3uPlaylistFiles,
} from './m3u_playlist_parse.ts';
import { xtreamSeriesInfoFromM3u, xtreamVodInfoFromM3u, type XtreamRecord } from './m3u_xtream_records.ts';
import { ProviderStorageService } from './provider_storage_service.ts';
import { parseJsonKeepingLongIntegers } from '../../utils/long_json.ts';

export type JsonMap = Record<string, unknown>;
export type ShimAnswer = unknown[] | JsonMap;

export const PARSE_FRESH_MS = 120_000;
export const SPLIT_FRESH_MS = 1_800_000;
export const CHANNEL_PAGE_SIZE = 20_000;
export const CHANNEL_READ_LIMIT = 300_000;

const SHIM_CONNECT_MS = 10_000;
const SHIM_RECEIVE_MS = 60_000;
const VOD_CATEGORIES_RECEIVE_MS = 30_000;
const PLAYLIST_CONNECT_MS = 15_000;
const PLAYLIST_RECEIVE_MS = 120_000;
/** Account-service JSON answers: a page of 20 000 channels stays well below this. */
const ACCOUNT_ANSWER_MAX_BYTES = 64 * 1024 * 1024;
const PLAYLIST_MAX_BYTES = 1024 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// Play addresses

/** Whether an address from a playlist or the account service may be handed to a player. */
export function isPlayableStreamUrl(url: string): boolean {
  const text = url.trim();
  return /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#\s]/u.test(text) && isPlayableSchemeUrl(text);
}

// ---------------------------------------------------------------------------------------------
// Readers of outside JSON

function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A value as text: "" for none, a text as itself, other values as they print. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

function listMember(answer: unknown, key: string): unknown[] {
  if (!isJsonMap(answer)) return [];
  const value = answer[key];
  return Array.isArray(value) ? value : [];
}

function errorText(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

// ---------------------------------------------------------------------------------------------
// Record shapes

/** One live stream row from an account-service channel object. */
export function backendLiveStreamRow(channel: JsonMap): XtreamRecord {
  const row: XtreamRecord = {
    stream_id: channel['streamId'],
    num: channel['num'] ?? 0,
    name: channel['name'] ?? '',
    stream_icon: channel['streamIcon'] ?? '',
    epg_channel_id: channel['epgChannelId'] ?? '',
    category_id: asText(channel['categoryId']),
    tv_archive: channel['hasTvArchive'] === true,
    tv_archive_duration: channel['tvArchiveDuration'] ?? 0,
    stream_type: 'live',
    container_extension: channel['containerExt'] ?? 'm3u8',
    added: '0',
  };
  const catchupType = channel['catchupType'];
  if (typeof catchupType === 'string' && catchupType !== '') {
    row['catchup_type'] = catchupType;
    row['catchup_source'] = channel['catchupSource'] ?? '';
  }
  const streamUrl = channel['streamUrl'];
  if (typeof streamUrl === 'string') row['stream_url'] = streamUrl;
  return row;
}

/** The account service's channels that are live, with no address a player may not be handed. */
export function backendLiveStreams(channels: readonly unknown[]): XtreamRecord[] {
  const rows: XtreamRecord[] = [];
  for (const channel of channels) {
    if (!isJsonMap(channel)) continue;
    const streamUrl = channel['streamUrl'];
    if (typeof streamUrl === 'string' && streamUrl !== '') {
      if (!isPlayableStreamUrl(streamUrl)) continue;
      const catchupType = channel['catchupType'];
      const catchup = typeof catchupType === 'string' && catchupType !== '';
      if (classifyM3uEntry('', catchup, asText(channel['name']), streamUrl) !== M3uContentKind.live) continue;
    }
    rows.push(backendLiveStreamRow(channel));
  }
  return rows;
}

export function backendLiveCategoryRows(categories: readonly unknown[]): XtreamRecord[] {
  const rows: XtreamRecord[] = [];
  for (const category of categories) {
    if (!isJsonMap(category)) continue;
    const row: XtreamRecord = { category_id: asText(category['id']), category_name: asText(category['name']), parent_id: 0 };
    const external = asText(category['categoryId']);
    if (external !== '') row['server_external_id'] = external;
    rows.push(row);
  }
  return rows;
}

export function backendVodCategoryRows(categories: readonly unknown[]): XtreamRecord[] {
  const rows: XtreamRecord[] = [];
  for (const category of categories) {
    if (!isJsonMap(category)) continue;
    const id = asText(category['id']);
    if (id === '') continue;
    const name = category['name'];
    rows.push({ category_id: id, category_name: name === undefined || name === null ? id : asText(name), parent_id: 0 });
  }
  return rows;
}

/** Channel rows as the account service sends them, under the Xtream keys; absent stays absent. */
export function normalizeBackendLiveChannels(channels: readonly unknown[]): XtreamRecord[] {
  const rows: XtreamRecord[] = [];
  for (const c of channels) {
    if (!isJsonMap(c)) continue;
    rows.push({
      stream_id: c['streamId'],
      num: c['num'],
      name: c['name'],
      stream_icon: c['streamIcon'],
      epg_channel_id: c['epgChannelId'],
      category_id: c['categoryId'],
      container_extension: c['containerExt'],
      stream_type: 'live',
    });
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------
// The account service

/** The checked account-service address; the host adds the ID token to requests sent to it. */
interface AccountAccess {
  readonly baseUrl: string;
}

/** What a shim request needs of the account service, or why it cannot be asked. */
export type AccountAvailability = { readonly ok: true; readonly access: AccountAccess } | { readonly ok: false; readonly reason: 'notConfigured' | 'notAllowed' | 'signedOut' };

async function accountGet(access: AccountAccess, path: string, query: Record<string, string>, receiveTimeoutMs: number): Promise<unknown> {
  const search = new URLSearchParams(query).toString();
  const request: HttpRequest = {
    url: `${access.baseUrl}${path}${search === '' ? '' : `?${search}`}`,
    method: 'GET',
    headers: { accept: 'application/json' },
    followRedirects: false,
    accountToken: 'current',
    connectTimeoutMs: SHIM_CONNECT_MS,
    receiveTimeoutMs,
    responseType: 'text',
    maxBytes: ACCOUNT_ANSWER_MAX_BYTES,
  };
  const response = await bridge().http.request(request);
  if (response.status < 200 || response.status > 299) throw new ProviderStatusError(response.status);
  const text = response.text ?? '';
  if (text.trim() === '') return null;
  try {
    return parseJsonKeepingLongIntegers(text);
  } catch {
    throw new SyntaxError('The account service sent an answer that is not readable JSON.');
  }
}

// ---------------------------------------------------------------------------------------------
// The shim

/** A parse of the playlist as the page keeps it: when, and where its lists are in the host. */
interface ParseEntry {
  at: number;
  lists: M3uPlaylistFiles;
}

/** The movies and series in use; refreshed by every parse, kept longer than the parse. */
interface SplitEntry {
  at: number;
  lists: M3uPlaylistFiles;
}

/** One list of a provider's playlist as a file in the host, and how many records it holds. */
export interface M3uListFile {
  readonly path: string;
  readonly count: number;
}

const CATALOG_LIST_FILES: Readonly<Record<CatalogKind, 'live' | 'vod' | 'series'>> = { live: 'live', vod: 'vod', series: 'series' };

function asList(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new TypeError('a playlist list file is not a list');
  return value;
}

/** Reads the catalogue's stored raw record of one movie, or null. */
export type CatalogMovieReader = (providerId: string, id: string) => Promise<JsonMap | null>;

/** The stored raw record of a movie, read with bound values while the catalogue is open. */
export const defaultCatalogMovieReader: CatalogMovieReader = async (providerId, id) => {
  const repo = providerCatalog();
  if (repo === null || !repo.isOpen) return null;
  const rows = await repo._read((db) =>
    db.query<{ data: string }>(`SELECT data FROM ${CatalogKindTable.tableName('vod')} WHERE provider_id = ? AND item_id = ? LIMIT 1`, [
      providerId,
      id,
    ]),
  );
  const data = rows[0]?.data;
  if (typeof data !== 'string') return null;
  const decoded: unknown = JSON.parse(data);
  return isJsonMap(decoded) ? decoded : null;
};

/** Where the shim reads a provider's own record (its playlist address). */
export interface M3uXtreamShimDeps {
  readonly storage: () => Pick<ProviderStorageService, 'byId'>;
}

export class M3uXtreamShim {

  constructor(private readonly deps: M3uXtreamShimDeps) {}

  readonly parseCache = new Map<string, ParseEntry>();
  readonly splitCache = new Map<string, SplitEntry>();
  readonly pendingParses = new Map<string, Promise<M3uPlaylistFiles | null>>();
  /** Episode id to its direct address, per provider, learnt from series-info answers. */
  readonly episodeUrls = new Map<string, Map<number, string>>();
  catalogMovie: CatalogMovieReader = defaultCatalogMovieReader;
  /** How many playlist downloads started; diagnostics and tests read it. */
  downloads = 0;

  /** The account service's address and the signed-in account's token, or why there are none. */
  async accountAvailability(): Promise<AccountAvailability> {
    const address = AccountServiceConfig.resolve();
    if (!address.ok) return { ok: false, reason: address.reason };
    if (!(await accountIdentity.hasIdToken())) return { ok: false, reason: 'signedOut' };
    return { ok: true, access: { baseUrl: address.baseUrl } };
  }

  /** The Xtream action's answer for an M3U provider: a list, or a map for the info actions. */
  async answer(providerId: string, action: string, params: Readonly<Record<string, unknown>> = {}): Promise<ShimAnswer> {
    const availability = await this.accountAvailability();
    const access = availability.ok ? availability.access : null;
    const vod = await this._m3uVodAction(providerId, action, params, access);
    if (vod !== null) return vod;

    if (access === null) {
      debugPrint(
        availability.ok === false && availability.reason === 'signedOut'
          ? '[IptvService] M3U shim: no id token — trying the playlist directly'
          : '[IptvService] M3U shim: no account service — trying the playlist directly',
      );
      if (action === 'get_live_streams') return (await this._m3uParsedList(providerId, 'live')) ?? [];
      if (action === 'get_live_categories') return (await this._m3uParsedList(providerId, 'liveCategories')) ?? [];
      return [];
    }

    if (action === 'get_live_categories') {
      try {
        const answer = await accountGet(access, `/providers/${providerIdPathSegment(providerId)}/categories`, { type: 'live' }, SHIM_RECEIVE_MS);
        return backendLiveCategoryRows(listMember(answer, 'categories'));
      } catch (error) {
        return this._m3uDirectCategories(providerId, error);
      }
    }
    if (action === 'get_live_streams') {
      let channels: unknown[];
      try {
        channels = await this._readAllProviderChannels(access, providerId);
      } catch (error) {
        return this._m3uDirectLive(providerId, error);
      }
      return backendLiveStreams(channels);
    }
    return [];
  }

  /** The movie and series actions; null for every other action. */
  async _m3uVodAction(providerId: string, action: string, params: Readonly<Record<string, unknown>>, access: AccountAccess | null): Promise<ShimAnswer | null> {
    switch (action) {
      case 'get_vod_categories':
      case 'get_series_categories': {
        const kind = action === 'get_vod_categories' ? 'vod' : 'series';
        if (access !== null) {
          const rows = await this._m3uServerCategories(providerId, kind, access);
          if (rows.length > 0) return rows;
        }
        return (await this._m3uSplitList(providerId, kind === 'vod' ? 'vodCategories' : 'seriesCategories')) ?? [];
      }
      case 'get_vod_streams':
        return (await this._m3uSplitList(providerId, 'vod')) ?? [];
      case 'get_series':
        return (await this._m3uSplitList(providerId, 'series')) ?? [];
      case 'get_series_info':
        return this.seriesInfo(providerId, params);
      case 'get_vod_info':
        return this.vodInfo(providerId, params);
      default:
        return null;
    }
  }

  private async seriesInfo(providerId: string, params: Readonly<Record<string, unknown>>): Promise<JsonMap> {
    const id = parseDecimalInt(asText(params['series_id']).trim());
    if (id === null) return {};
    const split = await this._m3uVodSplit(providerId);
    if (!split) return {};
    const info = xtreamSeriesInfoFromM3u(split, id);
    if (!info) return {};
    const episodes = info['episodes'];
    if (isJsonMap(episodes)) {
      let known = this.episodeUrls.get(providerId);
      for (const list of Object.values(episodes)) {
        if (!Array.isArray(list)) continue;
        for (const episode of list) {
          if (!isJsonMap(episode)) continue;
          const episodeId = parseDecimalInt(asText(episode['id']).trim());
          const direct = episode['direct_source'];
          if (episodeId === null || typeof direct !== 'string' || !isPlayableStreamUrl(direct)) continue;
          if (!known) {
            known = new Map();
            this.episodeUrls.set(providerId, known);
          }
          known.set(episodeId, direct);
        }
      }
    }
    return info;
  }

  private async vodInfo(providerId: string, params: Readonly<Record<string, unknown>>): Promise<JsonMap> {
    const id = parseDecimalInt(asText(params['vod_id']).trim());
    if (id === null) return {};
    const row = await this._m3uCatalogMovie(providerId, id);
    if (row) {
      const extRaw = row['container_extension'];
      const ext = extRaw === undefined || extRaw === null ? 'mp4' : asText(extRaw);
      return {
        info: { name: row['name'] ?? '', movie_image: row['stream_icon'] ?? '', plot: '', container_extension: ext },
        movie_data: { stream_id: id, name: row['name'] ?? '', container_extension: ext, category_id: row['category_id'] ?? '' },
      };
    }
    const split = await this._m3uVodSplit(providerId);
    return (split ? xtreamVodInfoFromM3u(split, id) : null) ?? {};
  }

  async _m3uCatalogMovie(providerId: string, id: number): Promise<JsonMap | null> {
    try {
      return await this.catalogMovie(providerId, String(id));
    } catch {
      return null;
    }
  }

  async _m3uServerCategories(providerId: string, kind: 'vod' | 'series', access: AccountAccess): Promise<XtreamRecord[]> {
    try {
      const answer = await accountGet(access, `/${kind}/${providerIdPathSegment(providerId)}/categories`, {}, VOD_CATEGORIES_RECEIVE_MS);
      return backendVodCategoryRows(listMember(answer, 'categories'));
    } catch (error) {
      debugPrint(`[IptvService] m3u ${kind} categories from server failed: ${errorText(error)}`);
      return [];
    }
  }

  /** Every page of the account service's channel list, up to the read limit. */
  async _readAllProviderChannels(access: AccountAccess, providerId: string): Promise<unknown[]> {
    const path = `/providers/${providerIdPathSegment(providerId)}/channels`;
    const rows: unknown[] = [];
    for (let page = 1; ; page++) {
      const answer = await accountGet(access, path, { limit: String(CHANNEL_PAGE_SIZE), page: String(page) }, SHIM_RECEIVE_MS);
      const channels = listMember(answer, 'channels');
      for (const c of channels) rows.push(c);
      if (channels.length < CHANNEL_PAGE_SIZE) break;
      if (rows.length >= CHANNEL_READ_LIMIT) {
        debugPrint(`[IptvService] provider ${providerId}: stopped at ${CHANNEL_READ_LIMIT} channels`);
        break;
      }
    }
    if (rows.length > CHANNEL_PAGE_SIZE) {
      debugPrint(`[IptvService] provider ${providerId}: ${rows.length} channels over ${Math.ceil(rows.length / CHANNEL_PAGE_SIZE)} pages`);
    }
    return rows;
  }

  private async _m3uDirectLive(providerId: string, error: unknown): Promise<unknown[]> {
    debugPrint(`[IptvService] m3u ${providerId}: server shim failed (${errorText(error)}) — parsing the playlist on device`);
    const rows = await this._m3uParsedList(providerId, 'live');
    if (!rows) throw error;
    return rows;
  }

  private async _m3uDirectCategories(providerId: string, error: unknown): Promise<unknown[]> {
    const rows = await this._m3uParsedList(providerId, 'liveCategories');
    if (!rows) throw error;
    return rows;
  }

  /** A list of the device's parse, read from its file; null when there is no parse. */
  _m3uParsedList(providerId: string, name: M3uListFileName): Promise<unknown[] | null> {
    return this._m3uReadList(providerId, () => this._m3uDirectParse(providerId), name).then((v) => (v === null ? null : asList(v)));
  }

  /** A list of the movies and series in use, read from its file; null when there is no parse. */
  _m3uSplitList(providerId: string, name: M3uListFileName): Promise<unknown[] | null> {
    return this._m3uReadList(providerId, () => this._m3uVodLists(providerId), name).then((v) => (v === null ? null : asList(v)));
  }

  /**
   * Reads one list file of the lists `current` gives. The host may have cleared its temporary
   * folder since: then the cached lists are dropped and the playlist parsed once more.
   */
  private async _m3uReadList(providerId: string, current: () => Promise<M3uPlaylistFiles | null>, name: M3uListFileName): Promise<unknown> {
    const lists = await current();
    if (!lists) return null;
    try {
      return await readM3uListFile(bridge().files, lists.files[name]);
    } catch (error) {
      debugPrint(`[IptvService] m3u ${providerId}: stored list unreadable (${errorText(error)}) — parsing the playlist again`);
      this._forgetLists(providerId, lists);
      const again = await current();
      if (!again) return null;
      return readM3uListFile(bridge().files, again.files[name]);
    }
  }

  private _forgetLists(providerId: string, lists: M3uPlaylistFiles): void {
    if (this.parseCache.get(providerId)?.lists === lists) this.parseCache.delete(providerId);
    if (this.splitCache.get(providerId)?.lists === lists) this.splitCache.delete(providerId);
  }

  /**
   * The file of a catalogue kind's list from the device's parse of the playlist (parsed again
   * when not fresh, as an answer would be), for the ingest to read in the host; null when the
   * playlist gives no list.
   */
  async listFileFor(providerId: string, kind: CatalogKind): Promise<M3uListFile | null> {
    const name = CATALOG_LIST_FILES[kind];
    const current = (): Promise<M3uPlaylistFiles | null> => (kind === 'live' ? this._m3uDirectParse(providerId) : this._m3uVodLists(providerId));
    let lists = await current();
    if (!lists) return null;
    if (!(await bridge().files.exists(lists.files[name]))) {
      debugPrint(`[IptvService] m3u ${providerId}: stored list missing — parsing the playlist again`);
      this._forgetLists(providerId, lists);
      lists = await current();
      if (!lists) return null;
    }
    return { path: lists.files[name], count: lists.rows[name] };
  }

  /**
   * Whether the live list of an M3U provider comes from the account service (else from the
   * playlist, with the line the live answer logs).
   */
  async accountServesLive(): Promise<boolean> {
    const availability = await this.accountAvailability();
    if (availability.ok) return true;
    debugPrint(
      availability.reason === 'signedOut'
        ? '[IptvService] M3U shim: no id token — trying the playlist directly'
        : '[IptvService] M3U shim: no account service — trying the playlist directly',
    );
    return false;
  }

  /** The device's parse of the provider's playlist: cached for a while, shared while under way. */
  _m3uDirectParse(providerId: string): Promise<M3uPlaylistFiles | null> {
    const cached = this.parseCache.get(providerId);
    if (cached && clock().now() - cached.at < PARSE_FRESH_MS) return Promise.resolve(cached.lists);
    const pending = this.pendingParses.get(providerId);
    if (pending) return pending;
    const started = this._m3uDirectDownloadParse(providerId).finally(() => {
      if (this.pendingParses.get(providerId) === started) this.pendingParses.delete(providerId);
    });
    this.pendingParses.set(providerId, started);
    return started;
  }

  async _m3uDirectDownloadParse(providerId: string): Promise<M3uPlaylistFiles | null> {
    // The provider's own record: whatever the session is bound to, this provider's address.
    const address = this.deps.storage().byId(providerId)?.serverUrl ?? '';
    if (address === '') return null;
    try {
      this.downloads += 1;
      const response = await bridge().http.request({
        url: address,
        method: 'GET',
        connectTimeoutMs: PLAYLIST_CONNECT_MS,
        receiveTimeoutMs: PLAYLIST_RECEIVE_MS,
        followRedirects: true,
        responseType: 'handle',
        maxBytes: PLAYLIST_MAX_BYTES,
      });
      const handle = response.handle;
      // The parser takes only http(s), rtmp and rtsp stream lines, so every entry is playable.
      let lists: M3uPlaylistFiles | null;
      try {
        if (response.status < 200 || response.status > 299) throw new ProviderStatusError(response.status);
        if (!handle) throw new Error('The playlist download kept no body.');
        lists = await parseM3uPlaylistToFiles({ handleId: handle.id }, providerId);
      } finally {
        if (handle) await handle.release().catch(() => {});
      }
      if (!lists) {
        debugPrint(`[IptvService] m3u direct ${providerId}: not a playlist`);
        return null;
      }
      const now = clock().now();
      this.parseCache.set(providerId, { at: now, lists });
      this.splitCache.set(providerId, { at: now, lists });
      debugPrint(`[IptvService] m3u direct ${providerId}: parsed ${lists.entryCount} channels, ${lists.groupCount} groups`);
      debugPrint(`[IptvService] m3u ${providerId}: ${lists.movieCount} movies, ${lists.seriesCount} series, ${lists.liveCount} channels`);
      return lists;
    } catch (error) {
      debugPrint(`[IptvService] m3u direct ${providerId} failed: ${errorText(error)}`);
      return null;
    }
  }

  /** The lists whose movies and series are in use: kept for the split's window, else a parse's. */
  async _m3uVodLists(providerId: string): Promise<M3uPlaylistFiles | null> {
    const fresh = (): M3uPlaylistFiles | null => {
      const entry = this.splitCache.get(providerId);
      return entry && clock().now() - entry.at < SPLIT_FRESH_MS ? entry.lists : null;
    };
    const cached = fresh();
    if (cached) return cached;
    const lists = await this._m3uDirectParse(providerId);
    if (!lists) return null;
    const filled = fresh();
    if (filled) return filled;
    this.splitCache.set(providerId, { at: clock().now(), lists });
    return lists;
  }

  /** Movies and series of the playlist (its live list empty), read from the host. */
  async _m3uVodSplit(providerId: string): Promise<M3uSplit | null> {
    const value = await this._m3uReadList(providerId, () => this._m3uVodLists(providerId), 'split');
    return value === null ? null : m3uSplitFromFile(value);
  }

  /** The account service's live channels of any provider, normalised; null without the account. */
  async fetchProviderLiveChannels(providerId: string): Promise<XtreamRecord[] | null> {
    const availability = await this.accountAvailability();
    if (!availability.ok) return null;
    try {
      return normalizeBackendLiveChannels(await this._readAllProviderChannels(availability.access, providerId));
    } catch (error) {
      debugPrint(`[IptvService] fetchProviderLiveChannels failed: ${errorText(error)}`);
      return null;
    }
  }

  /** The direct address of an episode learnt from a series-info answer, or null. */
  episodeUrl(providerId: string, episodeId: number): string | null {
    return this.episodeUrls.get(providerId)?.get(episodeId) ?? null;
  }
}
