// One Stalker portal, spoken to as a MAG250 set-top box: endpoint discovery, handshake, device
// profile, then "type"/"action" calls over GET with the bearer token. Sessions, keep-alive and
// list mapping live with the session manager; this client keeps only its endpoint and token.

import { bridge } from '../../../../bridge/index.ts';
import { HttpError, type HttpClient, type HttpErrorKind } from '../../../../bridge/types.ts';
import { clock as defaultClock, type Clock } from '../../../../base/clock.ts';
import { debugPrint } from '../../diagnostics/index.ts';
import {
  StalkerException,
  StalkerParser,
  type StalkerAccountInfo,
  type StalkerCategory,
  type StalkerChannel,
  type StalkerGenre,
  type StalkerProfile,
  type StalkerSession,
} from './stalker_parser.ts';
import type { StalkerPage, StalkerVodFile, StalkerVodItem } from './stalker_vod_models.ts';

export const STALKER_CONNECT_TIMEOUT_MS = 10_000;
export const STALKER_RECEIVE_TIMEOUT_MS = 60_000;
/** Pauses before the second, third and fourth attempt of a call the portal did not authorise. */
export const AUTH_RETRY_PAUSES_MS: readonly number[] = [1500, 3000, 5000];

const USER_AGENT =
  'Mozilla/5.0 (QtEmbedded; U; Linux; C) AppleWebKit/533.3 (KHTML, like Gecko) MAG200 stbapp ver: 2 rev: 250 Safari/533.3';
const X_USER_AGENT = 'Model: MAG250; Link: WiFi';
const MODEL = 'MAG250';
const BOX_TYPE = 'STB';
const FIRMWARE =
  'ImageDescription: 0.2.18-r14-pub-250; ImageDate: Fri Jan 15 15:20:44 EET 2016; PORTAL version: 5.6.1; API Version: JS API version: 328; STB API version: 134; Player Engine version: 0x566';

const ENDPOINT_PATHS = ['/stalker_portal/server/load.php', '/server/load.php', '/portal.php', '/c/server/load.php'];

const FAILURE_KIND_NAMES: Record<HttpErrorKind, string> = {
  connectTimeout: 'connection timeout',
  receiveTimeout: 'receive timeout',
  network: 'connection error',
  refused: 'bad address',
  tooLarge: 'reply too large',
  aborted: 'cancelled',
};

export interface StalkerClientOptions {
  http?: HttpClient;
  clock?: Clock;
}

/** Form encoding of a query key or value: blanks as "+", only letters, digits and -._~ kept. */
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export class StalkerClient {
  readonly portalUrl: string;
  readonly mac: string;
  readonly serialNumber: string;
  readonly deviceId = '';
  readonly timezone: string;
  session: StalkerSession | null = null;
  endpoint: string | null = null;

  private readonly http: HttpClient;
  private readonly clock: Clock;

  constructor(portalUrl: string, mac: string, serialNumber: string, timezone: string, options: StalkerClientOptions = {}) {
    this.portalUrl = portalUrl.trim();
    this.mac = StalkerClient.normalizeMac(mac);
    this.serialNumber = serialNumber;
    this.timezone = timezone;
    this.http = options.http ?? bridge().http;
    this.clock = options.clock ?? defaultClock();
  }

  /** The device's time-zone name, as the cookie wants it. */
  static deviceTimeZone(): string {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  // -------------------------------------------------------------------------------------------
  // Addresses and identity

  static normalizeMac(text: string): string {
    const hex = text.replace(/[^0-9A-Fa-f]/g, '').toUpperCase();
    if (hex.length === 12) return hex.match(/../g)!.join(':');
    return text.trim().toUpperCase();
  }

  static isValidMac(text: string): boolean {
    return /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/.test(StalkerClient.normalizeMac(text));
  }

  /** Scheme, host and port of the typed address: no path, query or trailing "/". */
  static portalRoot(address: string): string {
    let text = address.trim();
    if (!text.includes('://')) text = `http://${text}`;
    const url = new URL(text);
    return `${url.protocol}//${url.host}`;
  }

  static portalCandidates(address: string): string[] {
    const root = StalkerClient.portalRoot(address);
    const candidates = ENDPOINT_PATHS.map((p) => root + p);
    const trimmed = address.trim();
    if (!trimmed.includes('://')) return candidates;
    const path = new URL(trimmed).pathname.toLowerCase();
    let preferred = -1;
    if (path.includes('stalker_portal')) preferred = 0;
    else if (path.includes('portal.php')) preferred = 2;
    else if (path.startsWith('/c')) preferred = 1;
    if (preferred <= 0) return candidates;
    return [candidates[preferred], ...candidates.filter((_, i) => i !== preferred)];
  }

  logoUrl(logo: string): string {
    if (logo === '') return '';
    if (logo.startsWith('http')) return logo;
    const root = StalkerClient.portalRoot(this.portalUrl);
    if (logo.startsWith('/')) return root + logo;
    return `${root}/stalker_portal/misc/logos/320/${logo}`;
  }

  imageUrl(path: string | null | undefined): string {
    if (path === null || path === undefined || path === '') return '';
    if (path.startsWith('http')) return path;
    const root = StalkerClient.portalRoot(this.portalUrl);
    return path.startsWith('/') ? root + path : `${root}/${path}`;
  }

  // -------------------------------------------------------------------------------------------
  // Requests

  _url(endpoint: string, type: string, action: string, params: Readonly<Record<string, string>> = {}): string {
    const query = new Map<string, string>([
      ['type', type],
      ['action', action],
    ]);
    for (const [key, value] of Object.entries(params)) query.set(key, value);
    query.set('JsHttpRequest', '1-xml');
    const pairs = [...query].map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`);
    return `${endpoint}?${pairs.join('&')}`;
  }

  _headers(withToken = true): Record<string, string> {
    const headers: Record<string, string> = {
      'User-Agent': USER_AGENT,
      'X-User-Agent': X_USER_AGENT,
      Cookie: `mac=${encodeURIComponent(this.mac)}; stb_lang=en; timezone=${encodeURIComponent(this.timezone)}`,
      Referer: `${StalkerClient.portalRoot(this.portalUrl)}/c/`,
      Accept: '*/*',
    };
    if (withToken && this.session) headers['Authorization'] = `Bearer ${this.session.token}`;
    return headers;
  }

  async _getRaw(url: string, withToken = true): Promise<string> {
    const response = await this.http.request({
      url,
      method: 'GET',
      headers: this._headers(withToken),
      connectTimeoutMs: STALKER_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: STALKER_RECEIVE_TIMEOUT_MS,
      responseType: 'text',
    });
    if (response.status === 200) return response.text ?? '';
    // The path only: the query carries the box's identity.
    throw new StalkerException(`HTTP ${response.status} for ${new URL(url).pathname}`);
  }

  // -------------------------------------------------------------------------------------------
  // Connect

  async connect(): Promise<StalkerProfile> {
    if (this.endpoint !== null) return this._handshakeAndProfile(this.endpoint);
    let last: StalkerException | null = null;
    for (const candidate of StalkerClient.portalCandidates(this.portalUrl)) {
      let session: StalkerSession;
      try {
        session = await this._handshake(candidate);
      } catch (error) {
        if (error instanceof StalkerException) last = error;
        else if (error instanceof HttpError) last = new StalkerException(`${FAILURE_KIND_NAMES[error.kind]}: ${error.message ?? ''}`);
        else if (error instanceof SyntaxError) last = new StalkerException(`not a Stalker portal: ${candidate}`);
        else throw error;
        continue;
      }
      this.session = session;
      this.endpoint = candidate;
      debugPrint(`[Stalker] portal endpoint: ${candidate}`);
      return this._profile(candidate);
    }
    throw last ?? new StalkerException('no portal endpoint answered');
  }

  private async _handshake(endpoint: string): Promise<StalkerSession> {
    const body = await this._getRaw(this._url(endpoint, 'stb', 'handshake', { token: '' }), false);
    return StalkerParser.handshake(body);
  }

  async _handshakeAndProfile(endpoint: string): Promise<StalkerProfile> {
    this.session = await this._handshake(endpoint);
    return this._profile(endpoint);
  }

  async _profile(endpoint: string): Promise<StalkerProfile> {
    const metrics = JSON.stringify({
      mac: this.mac,
      sn: this.serialNumber,
      model: MODEL,
      type: BOX_TYPE,
      uid: '',
      random: this.session?.random ?? '',
    });
    const params: Record<string, string> = {
      hd: '1',
      ver: FIRMWARE,
      num_banks: '2',
      sn: this.serialNumber,
      stb_type: MODEL,
      client_type: BOX_TYPE,
      image_version: '218',
      video_out: 'hdmi',
      device_id: this.deviceId,
      device_id2: this.deviceId,
      signature: '',
      auth_second_step: '1',
      hw_version: '1.7-BD-00',
      not_valid_token: '0',
      metrics,
      hw_version_2: '',
      timestamp: String(Math.trunc(this.clock.now() / 1000)),
      api_signature: '263',
      prehash: '',
    };
    const body = await this._getRaw(this._url(endpoint, 'stb', 'get_profile', params));
    const profile = StalkerParser.profile(body);
    if (profile.status !== 0) {
      throw new StalkerException(StalkerParser.blockReason(profile), { portalRefused: true });
    }
    return profile;
  }

  // -------------------------------------------------------------------------------------------
  // Calls

  /** One portal call; the raw reply body (the caller's parser decides what it means). */
  async call(type: string, action: string, params: Readonly<Record<string, string>> = {}, allowRehandshake = true): Promise<string> {
    const endpoint = this.endpoint;
    if (endpoint === null || this.session === null) {
      throw new StalkerException('not connected — call connect() first');
    }
    const url = this._url(endpoint, type, action, params);
    for (let attempt = 0; ; attempt++) {
      const body = await this._getRaw(url);
      if (!StalkerParser.isAuthFailed(body)) return body;
      if (attempt >= AUTH_RETRY_PAUSES_MS.length) break;
      debugPrint(`[Stalker] ${type}/${action} auth-failed, retry ${attempt + 1}`);
      await this.clock.delay(AUTH_RETRY_PAUSES_MS[attempt]);
    }
    if (!allowRehandshake) throw new StalkerException('Authorization failed.', { authFailed: true });
    debugPrint(`[Stalker] ${type}/${action} auth-failed after retries — re-handshake`);
    await this._handshakeAndProfile(endpoint);
    return this.call(type, action, params, false);
  }

  async genres(): Promise<StalkerGenre[]> {
    return StalkerParser.genres(await this.call('itv', 'get_genres'));
  }

  async allChannels(): Promise<StalkerChannel[]> {
    return StalkerParser.channelList(await this.call('itv', 'get_all_channels'));
  }

  async liveLink(channel: Pick<StalkerChannel, 'cmd'>): Promise<string> {
    const body = await this.call('itv', 'create_link', {
      cmd: channel.cmd,
      series: '',
      forced_storage: '',
      disable_ad: '0',
      download: '0',
      force_ch_link_check: '0',
    });
    return StalkerParser.createLink(body, this.portalUrl);
  }

  async vodCategories(): Promise<StalkerCategory[]> {
    return StalkerParser.categories(await this.call('vod', 'get_categories'));
  }

  async vodLink(cmd: string): Promise<string> {
    const body = await this.call('vod', 'create_link', {
      cmd,
      series: '',
      forced_storage: '',
      disable_ad: '0',
      download: '0',
    });
    const reply = StalkerParser.createLinkReply(body, this.portalUrl);
    debugPrint(`[Stalker] create_link reply shape: ${reply.shape}`);
    return reply.link;
  }

  async watchdog(): Promise<void> {
    await this.call('watchdog', 'get_events', { init: '0', cur_play_type: '1', event_active_id: '0' });
  }

  async mainInfo(): Promise<StalkerAccountInfo> {
    return StalkerParser.mainInfo(await this.call('account_info', 'get_main_info'));
  }

  // -------------------------------------------------------------------------------------------
  // VOD: one paged call lists titles, and, given a title id, its seasons, episodes and files.

  async vodPage(category: string, page: number): Promise<StalkerPage> {
    const body = await this.call('vod', 'get_ordered_list', { category, p: String(page), sortby: 'added' });
    return StalkerParser.vodPage(body, page);
  }

  async seasons(seriesId: string): Promise<StalkerPage> {
    const body = await this.call('vod', 'get_ordered_list', {
      movie_id: seriesId,
      season_id: '0',
      episode_id: '0',
      p: '1',
    });
    return StalkerParser.vodPage(body, 1);
  }

  async episodes(seriesId: string, seasonId: string, page: number): Promise<StalkerPage> {
    const body = await this.call('vod', 'get_ordered_list', {
      movie_id: seriesId,
      season_id: seasonId,
      episode_id: '0',
      p: String(page),
    });
    return StalkerParser.vodPage(body, page);
  }

  async episodeFiles(seriesId: string, seasonId: string, episodeId: string): Promise<StalkerVodFile[]> {
    const body = await this.call('vod', 'get_ordered_list', {
      movie_id: seriesId,
      season_id: seasonId,
      episode_id: episodeId,
      p: '1',
    });
    return StalkerParser.vodFiles(body, seriesId, new Set([episodeId]));
  }

  async vodFiles(movieId: string): Promise<StalkerVodFile[]> {
    const body = await this.call('vod', 'get_ordered_list', {
      movie_id: movieId,
      season_id: '0',
      episode_id: '0',
      p: '1',
    });
    return StalkerParser.vodFiles(body, movieId);
  }

  /** The portal's own row of a movie, or null when the listing does not hold it. */
  async vodItemById(movieId: string): Promise<StalkerVodItem | null> {
    const body = await this.call('vod', 'get_ordered_list', { movie_id: movieId, category: '*', p: '1' });
    return StalkerParser.vodPage(body, 1).items.find((item) => item.id === movieId && !item.isEpisode) ?? null;
  }
}
