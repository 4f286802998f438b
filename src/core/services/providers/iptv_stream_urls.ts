// The play-address operations of IptvService: live channels, movies and episodes of the active
// provider or a named one, with the account service's stream address as the last resort.
//
// Bound to one IptvService (the session's server, credentials and token); `IptvStreamUrls.of`
// gives the one of a service. Addresses built here put every outside value into one encoded path
// segment or query value; addresses taken from a playlist, the account service or a portal are
// handed on only with a scheme a player may open.

import { bridge } from '../../../bridge/index.ts';
import { UnknownProviderException, type ProviderConfig } from '../../models/provider_config.ts';
import { providerIdPathSegment } from '../../utils/provider_field_cleaning.ts';
import { debugPrint } from '../diagnostics/index.ts';
import { accountIdentity } from './account_identity_links.ts';
import type { IptvSessionView } from './iptv_session_view.ts';
import { providerCatalog } from './provider_catalog_links.ts';
import type { M3uSplit } from './m3u_content_kinds.ts';
import { m3uVodUrl } from './m3u_xtream_records.ts';
import type { StalkerSessionManager } from './stalker/stalker_session_manager.ts';
import { stalkerVodLink } from './stalker/stalker_vod_link.ts';
import {
  StreamUrlResolver,
  acceptedPlayUrl,
  effectiveLiveFormatFor,
  type LiveFormatSetting,
  liveExtFor,
  pathSegment,
  plainExtensionOr,
  redactedError,
  streamIdText,
  xtreamStreamUrl,
} from './stream_url_resolver.ts';

const M3U_URL_CONNECT_MS = 5_000;
const M3U_URL_RECEIVE_MS = 10_000;
const M3U_URL_MAX_BYTES = 256 * 1024;
/** The VOD extension when the caller's is missing or not plain letters and digits. */
const DEFAULT_VOD_EXT = 'mp4';

/** The account service is needed for this address and none is configured (or no session). */
export class AccountServiceUnavailableError extends Error {
  constructor() {
    super('The account service is not available.');
    this.name = 'AccountServiceUnavailableError';
  }
}

/** What movie and episode addresses of an M3U provider are read from (the M3U shim). */
export interface M3uVodSources {
  readonly episodeUrls: ReadonlyMap<string, ReadonlyMap<number, string>>;
  _m3uCatalogMovie(providerId: string, id: number): Promise<Record<string, unknown> | null>;
  /** Runs a movie or series action; "get_series_info" records the series' episode addresses. */
  _m3uVodAction(providerId: string, action: string, params: Readonly<Record<string, unknown>>, access: null): Promise<unknown>;
  _m3uVodSplit(providerId: string): Promise<M3uSplit | null>;
}

/** What Stalker movie and episode links come from. */
export type StalkerVodResolver = (providerId: string, id: number, isEpisode: boolean, seriesId: string | null) => Promise<string | null>;

/** The playlist address stored with an M3U provider's live channel in the catalogue, or null. */
export type StoredLiveUrlReader = (providerId: string, streamId: number) => Promise<string | null>;

const catalogueLiveUrl: StoredLiveUrlReader = async (providerId, streamId) => {
  const repo = providerCatalog();
  if (repo === null || !repo.isOpen) return null;
  return repo.liveJsonField(streamIdText(streamId), 'stream_url', providerId);
};

export interface IptvStreamUrlsOptions {
  providers: () => readonly ProviderConfig[];
  activeProvider: () => ProviderConfig | null;
  m3uSources: () => M3uVodSources;
  /** The portals' sessions; the live and movie links below stand in for them in tests. */
  stalkerSessions: () => StalkerSessionManager;
  /** The live format a provider without one of its own follows. */
  settings: () => LiveFormatSetting;
  stalkerLive?: (providerId: string, streamId: number) => Promise<string | null>;
  stalkerVod?: StalkerVodResolver;
  storedLiveUrl?: StoredLiveUrlReader;
}

function isJsonMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function nonEmpty(value: string | null): value is string {
  return value !== null && value !== '';
}

export class IptvStreamUrls {
  private readonly providers: () => readonly ProviderConfig[];
  private readonly activeProvider: () => ProviderConfig | null;
  private readonly m3uSources: () => M3uVodSources;
  private readonly stalkerLive: (providerId: string, streamId: number) => Promise<string | null>;
  private readonly stalkerVod: StalkerVodResolver;
  private readonly storedLiveUrl: StoredLiveUrlReader;
  private readonly settings: () => LiveFormatSetting;

  constructor(
    readonly iptv: IptvSessionView,
    options: IptvStreamUrlsOptions,
  ) {
    this.providers = options.providers;
    this.activeProvider = options.activeProvider;
    this.m3uSources = options.m3uSources;
    this.settings = options.settings;
    this.storedLiveUrl = options.storedLiveUrl ?? catalogueLiveUrl;
    const sessions = options.stalkerSessions;
    this.stalkerLive = options.stalkerLive ?? ((id, streamId) => sessions().liveLink(id, streamId));
    this.stalkerVod = options.stalkerVod ?? ((id, streamId, isEpisode, seriesId) => stalkerVodLink(sessions(), id, streamId, isEpisode, seriesId));
  }

  private find(providerId: string): ProviderConfig | null {
    return this.providers().find((p) => p.id === providerId) ?? null;
  }

  private get sessionCredentials(): { server: string; username: string; password: string } | null {
    const { serverUrl, username, password } = this.iptv;
    if (!nonEmpty(serverUrl) || !nonEmpty(username) || !nonEmpty(password)) return null;
    return { server: serverUrl, username, password };
  }

  /** base + "/stream/" + session token + "/" + id + "." + ext (+ "?type=" + content type for VOD). */
  accountStreamUrl(streamId: number, ext: string, contentType: string | null = null): string {
    const base = this.iptv.baseUrl;
    const token = this.iptv.sessionToken;
    if (base === '' || !nonEmpty(token)) throw new AccountServiceUnavailableError();
    const url = `${base}/stream/${pathSegment(token)}/${streamIdText(streamId)}.${ext}`;
    return contentType === null ? url : `${url}?type=${encodeURIComponent(contentType)}`;
  }

  private liveUrlOn(provider: ProviderConfig, streamId: number, ext: string): Promise<string | null> {
    return StreamUrlResolver.resolveLiveUrl(
      provider,
      streamId,
      ext,
      (id, stream) => this.m3uLiveUrl(id, stream),
      this.stalkerLive,
    );
  }

  /**
   * An M3U channel's address: the account service's answer, else the playlist's own address as
   * the catalogue stored it, so a channel plays without the account service too.
   */
  private async m3uLiveUrl(providerId: string, streamId: number): Promise<string | null> {
    const fromAccount = await this._resolveM3uStreamUrl(providerId, streamId);
    if (fromAccount !== null) return fromAccount;
    try {
      return acceptedPlayUrl(await this.storedLiveUrl(providerId, streamId), 'catalogue');
    } catch (error) {
      debugPrint(`[IptvService] stored M3U address lookup failed: ${redactedError(error)}`);
      return null;
    }
  }

  // ---- live ----------------------------------------------------------------------------------

  async getStreamUrl(streamId: number): Promise<string> {
    const active = this.activeProvider();
    const ext = liveExtFor(effectiveLiveFormatFor(active, this.settings));
    if (active === null) {
      const session = this.sessionCredentials;
      if (session !== null) return xtreamStreamUrl(session.server, 'live', session.username, session.password, streamId, ext);
      return this.accountStreamUrl(streamId, ext);
    }
    return (await this.liveUrlOn(active, streamId, ext)) ?? this.accountStreamUrl(streamId, ext);
  }

  async getStreamUrlForProvider(providerId: string | null, streamId: number): Promise<string> {
    if (providerId === null) return this.getStreamUrl(streamId);
    const provider = this.find(providerId);
    if (provider === null) throw new UnknownProviderException();
    const ext = liveExtFor(effectiveLiveFormatFor(provider, this.settings));
    return (await this.liveUrlOn(provider, streamId, ext)) ?? this.accountStreamUrl(streamId, ext);
  }

  /** An M3U channel's address from the account service; null without an account or an answer. */
  async _resolveM3uStreamUrl(providerId: string, streamId: number): Promise<string | null> {
    try {
      if (!accountIdentity.signedIn()) return null;
      // The host adds the bearer, and only for the configured account-service address.
      const base = this.iptv.baseUrl;
      if (base === '' || !(await this.iptv._accountTokenHeld())) return null;
      const response = await bridge().http.request({
        url: `${base}/providers/${providerIdPathSegment(providerId)}/channels/${streamIdText(streamId)}/url`,
        method: 'GET',
        headers: { accept: 'application/json' },
        followRedirects: false,
        accountToken: 'current',
        connectTimeoutMs: M3U_URL_CONNECT_MS,
        receiveTimeoutMs: M3U_URL_RECEIVE_MS,
        responseType: 'text',
        maxBytes: M3U_URL_MAX_BYTES,
      });
      if (response.status < 200 || response.status > 299) throw new Error(`status ${response.status}`);
      const answer: unknown = JSON.parse(response.text ?? '');
      const url = isJsonMap(answer) ? answer['streamUrl'] : null;
      return typeof url === 'string' && url !== '' ? acceptedPlayUrl(url, 'account-service') : null;
    } catch (error) {
      debugPrint(`[IptvService] M3U URL lookup failed: ${redactedError(error)}`);
      return null;
    }
  }

  // ---- movies and episodes -------------------------------------------------------------------

  getVodStreamUrlForProvider(providerId: string | null, streamId: number, ext: string, contentType: string): string {
    const provider = providerId === null ? null : this.find(providerId);
    if (provider !== null && provider.type === 'xtream') {
      const kind = contentType === 'series' ? 'series' : 'movie';
      return xtreamStreamUrl(provider.serverUrl, kind, provider.username, provider.password, streamId, plainExtensionOr(ext, DEFAULT_VOD_EXT));
    }
    return this.getVodStreamUrl(streamId, ext, contentType);
  }

  getVodStreamUrl(streamId: number, ext: string, contentType: string): string {
    const plainExt = plainExtensionOr(ext, DEFAULT_VOD_EXT);
    const session = this.sessionCredentials;
    if (session !== null) {
      const kind = contentType === 'series' ? 'series' : 'movie';
      return xtreamStreamUrl(session.server, kind, session.username, session.password, streamId, plainExt);
    }
    return this.accountStreamUrl(streamId, plainExt, contentType);
  }

  private providerOrActive(providerId: string | null): ProviderConfig | null {
    return providerId === null ? this.activeProvider() : this.find(providerId);
  }

  /** A movie's or an episode's address on an M3U provider, from the first source that has one. */
  async resolvePlaylistVodUrl(providerId: string | null, streamId: number, isEpisode: boolean, seriesId: string | null): Promise<string | null> {
    const provider = this.providerOrActive(providerId);
    if (provider === null || provider.type !== 'm3u') return null;
    const id = provider.id;
    const sources = this.m3uSources();
    const episodeUrl = (): string | null => acceptedPlayUrl(sources.episodeUrls.get(id)?.get(streamId) ?? null, 'playlist');

    if (isEpisode) {
      const known = episodeUrl();
      if (known !== null) return known;
    } else {
      const row = await sources._m3uCatalogMovie(id, streamId);
      const stored = row?.['stream_url'];
      const accepted = typeof stored === 'string' ? acceptedPlayUrl(stored, 'catalogue') : null;
      if (accepted !== null) return accepted;
    }

    const fromAccount = await this._resolveM3uStreamUrl(id, streamId);
    if (fromAccount !== null) return fromAccount;

    if (isEpisode && seriesId !== null && seriesId !== '') {
      try {
        await sources._m3uVodAction(id, 'get_series_info', { series_id: seriesId }, null);
      } catch (error) {
        debugPrint(`[IptvService] series lookup for episode ${streamId} failed: ${redactedError(error)}`);
      }
      const learnt = episodeUrl();
      if (learnt !== null) return learnt;
    }

    const split = await sources._m3uVodSplit(id);
    return split === null ? null : acceptedPlayUrl(m3uVodUrl(split, streamId), 'playlist');
  }

  /** A Stalker movie's or episode's link; may fail with StalkerVodUnavailable. */
  async resolveStalkerVodUrl(providerId: string | null, streamId: number, isEpisode: boolean, seriesId: string | null): Promise<string | null> {
    const provider = this.providerOrActive(providerId);
    if (provider === null || provider.type !== 'stalker') return null;
    return acceptedPlayUrl(await this.stalkerVod(provider.id, streamId, isEpisode, seriesId), 'portal');
  }

  /** Images are shown from their own address; none for none or an empty text. */
  getImageProxyUrl(url: string | null): string | null {
    return url === null || url === '' ? null : url;
  }
}
