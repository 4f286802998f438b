// The provider session: the IPTV account bound right now (server, user name, password, the
// server's user info and a local session token), kept in the secure store across restarts, with
// login, logout, the local bind used at activation and the background verification.
//
// Two rules hold beyond the bare session:
// - a playlist (M3U or Stalker) session never carries Xtream credentials: a playlist bind removes
//   any stored ones, and a restore reads them only back into an Xtream session;
// - work for a provider uses that provider's own record; the session counts as bound for a
//   provider only when it holds that provider's address and user name.

import { bridge } from '../../../bridge/index.ts';
import type { HttpRequest, HttpResponse } from '../../../bridge/index.ts';
import { ProviderConfig, SessionExpiredException } from '../../models/provider_config.ts';
import { clock } from '../../../base/clock.ts';
import { EventStream } from '../../../base/observable.ts';
import { Seam } from '../../../base/seam.ts';
import { cleanProviderAddress, cleanProviderSecret, cleanProviderUsername } from '../../utils/provider_field_cleaning.ts';
import { AccountServiceConfig } from '../../../provider_api/account_service_config.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import { accountIdentity } from './account_identity_links.ts';
import { ProviderStorageService, readStoredProvider } from './provider_storage_service.ts';
import { SecureKeys, SecureStorageService } from '../user_data/index.ts';
// The stream addresses, account-service requests, provider calls and M3U shim are IptvService's
// own operations, kept in their own modules; the service hands each call on to them.
import type { GuideFeedOutcome } from './guide_feed_helpers.ts';
import { IptvAccountRequests, type AccountAccess, type GuideDownloadAnswer, type GuideFeedOptions } from './iptv_account_requests.ts';
import { IptvStreamUrls } from './iptv_stream_urls.ts';
import { M3uXtreamShim, type ShimAnswer } from './m3u_xtream_shim.ts';
import type { XtreamRecord } from './m3u_xtream_records.ts';
import { type CacheDataType, PlaylistCacheService } from './playlist_cache_service.ts';
import { ProviderCalls, type CallParams } from './provider_calls.ts';
import { StalkerSessionManager } from './stalker/stalker_session_manager.ts';
import type { LiveFormatSetting } from './stream_url_resolver.ts';
import type { IptvSessionView } from './iptv_session_view.ts';
import { isJsonMap, userInfoExpirySeconds, userInfoRejectsLogin, xtreamRequest, type JsonMap, type XtreamRequestOptions } from './xtream_api.ts';

export {
  EXPIRY_MILLISECONDS_ABOVE,
  ProviderStatusError,
  userInfoExpirySeconds,
  userInfoRejectsLogin,
  xtreamApiUrl,
  xtreamRequest,
} from './xtream_api.ts';
export type { JsonMap, XtreamRequestOptions } from './xtream_api.ts';

/** The user info of M3U and Stalker sessions. */
function playlistUserInfo(): JsonMap {
  return { auth: 1, max_connections: 0 };
}

const LOGIN_CONNECT_MS = 10_000;
const LOGIN_RECEIVE_MS = 30_000;
const SHARED_CONNECT_MS = 10_000;
const SHARED_RECEIVE_MS = 120_000;

// ---------------------------------------------------------------------------------------------
// Errors

/** The panel answered, but its "user_info" says the credentials were not accepted. */
export class XtreamLoginRejectedError extends Error {
  constructor() {
    super('The server did not accept this username and password.');
    this.name = 'XtreamLoginRejectedError';
  }
}

/** An account-service request of the shared client answered 401; the session is gone. */
export class SessionUnauthorizedError extends Error {
  constructor() {
    super('The session is no longer valid.');
    this.name = 'SessionUnauthorizedError';
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers

function isPlaylistType(type: string): boolean {
  return type === 'm3u' || type === 'stalker';
}

function redacted(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
}

// ---------------------------------------------------------------------------------------------
// The guide's periodic refresh

/**
 * The guide's periodic refresh as the session drives it: a login (re)starts it, a logout stops
 * it. The guide sits above the providers, so the composition root fills this; without a guide
 * refresh there is nothing to start or stop.
 */
export interface GuideSyncLinks {
  start(): void;
  stop(): void;
}

export const guideSyncSeam = new Seam<GuideSyncLinks>('GuideSyncLinks', { start: () => undefined, stop: () => undefined });

// ---------------------------------------------------------------------------------------------
// The service

export interface LoginResult {
  user: JsonMap | null;
  token: string;
}

/** An account the server accepted, not yet the session's. */
interface CheckedLogin {
  server: string;
  user: string;
  pass: string;
  info: JsonMap | null;
}

/** The session's collaborators, each read when it is used (the store and the session read each other). */
export interface IptvServiceDeps {
  readonly secure: () => Pick<SecureStorageService, 'read' | 'write' | 'delete'>;
  readonly storage: () => ProviderStorageService;
  readonly playlistCache: () => PlaylistCacheService;
  readonly m3uShim: () => M3uXtreamShim;
  readonly stalkerSessions: () => StalkerSessionManager;
  readonly settings: () => LiveFormatSetting;
}

export class IptvService implements IptvSessionView {

  constructor(private readonly deps: IptvServiceDeps) {}

  sessionToken: string | null = null;
  serverUrl: string | null = null;
  username: string | null = null;
  password: string | null = null;
  userInfo: JsonMap | null = null;
  readonly loginEvents = new EventStream<void>();

  /** The last guide address downloaded per provider id. */
  readonly lastGuideUrls = new Map<string, string>();

  // The M3U shim's caches, keyed by provider id; the shim owns them.
  get parseCache(): M3uXtreamShim['parseCache'] {
    return this.deps.m3uShim().parseCache;
  }

  get splitCache(): M3uXtreamShim['splitCache'] {
    return this.deps.m3uShim().splitCache;
  }

  get pendingParses(): M3uXtreamShim['pendingParses'] {
    return this.deps.m3uShim().pendingParses;
  }

  get episodeUrls(): M3uXtreamShim['episodeUrls'] {
    return this.deps.m3uShim().episodeUrls;
  }

  private _baseUrl = '';
  /** The shared client's "Authorization" value; sent only to the account-service address. */
  private authorization: string | null = null;

  private get secure(): Pick<SecureStorageService, 'read' | 'write' | 'delete'> {
    return this.deps.secure();
  }

  private get guideSync(): GuideSyncLinks {
    return guideSyncSeam.current;
  }

  /** The account-service base address; "" when none is configured or it is not HTTPS. */
  get baseUrl(): string {
    return this._baseUrl;
  }

  get isLoggedIn(): boolean {
    return this.sessionToken !== null;
  }

  get sessionIsM3u(): boolean {
    return this.sessionToken?.startsWith('m3u_') ?? false;
  }

  /** The login time the token ends with, as a local date-time. */
  get sessionLoggedInAt(): Date | null {
    const m = /_(\d{12,})$/u.exec(this.sessionToken ?? '');
    if (!m) return null;
    const ms = Number(m[1]);
    return Number.isSafeInteger(ms) ? new Date(ms) : null;
  }

  _accountTokenHeld(): Promise<boolean> {
    return accountIdentity.hasIdToken();
  }

  // ---- base address --------------------------------------------------------------------------

  private resolveBaseUrl(): string {
    const resolved = AccountServiceConfig.resolve();
    return resolved.ok ? resolved.baseUrl : '';
  }

  async init(): Promise<void> {
    this._baseUrl = this.resolveBaseUrl();
    // The session's keys are read beside the address's (each a round trip from a page); an
    // expired session still fails init only once the address is stored.
    const restoring = this.restoreSession();
    restoring.catch(() => undefined);
    const stored = await this.secure.read(SecureKeys.iptvProxyBaseUrl);
    // Nothing reads the address back while the program runs: a changed one is stored beside the
    // rest of the start (a later write of it is sent after this one and lands after it).
    if (stored !== this._baseUrl) this.addressSaved = this.saveAddress(this._baseUrl);
    await restoring;
  }

  /** The last address write init started; it logs its own failure. */
  addressSaved: Promise<void> = Promise.resolve();

  private async saveAddress(address: string): Promise<void> {
    try {
      await this.secure.write(SecureKeys.iptvProxyBaseUrl, address);
    } catch (error) {
      debugPrint(`[IptvService] the service address was not stored: ${redacted(error)}`);
    }
  }

  async setBaseUrl(): Promise<void> {
    this._baseUrl = this.resolveBaseUrl();
    await this.secure.write(SecureKeys.iptvProxyBaseUrl, this._baseUrl);
  }

  // ---- the session in memory and in the store -------------------------------------------------

  private setToken(token: string): void {
    this.sessionToken = token;
    this.authorization = `Bearer ${token}`;
  }

  private clearMemory(): void {
    this.sessionToken = null;
    this.userInfo = null;
    this.serverUrl = null;
    this.username = null;
    this.password = null;
    this.authorization = null;
  }

  private async clearStored(): Promise<void> {
    for (const key of [
      SecureKeys.iptvToken,
      SecureKeys.iptvUserInfo,
      SecureKeys.iptvServerUrl,
      SecureKeys.iptvCredentials,
      SecureKeys.iptvUsername,
      SecureKeys.iptvPassword,
    ]) {
      await this.secure.delete(key);
    }
  }

  // The session's keys are sent together, each write a round trip from a page: the store applies
  // them in the order they are sent, so the result is that of one write after the other.
  private async saveSession(): Promise<void> {
    const token = this.sessionToken;
    if (token === null) return;
    const writes = [this.secure.write(SecureKeys.iptvToken, token), this.secure.write(SecureKeys.iptvServerUrl, this.serverUrl ?? '')];
    if (this.username !== null && this.password !== null) {
      writes.push(this.secure.write(SecureKeys.iptvUsername, this.username), this.secure.write(SecureKeys.iptvPassword, this.password));
    }
    if (this.userInfo !== null) writes.push(this.secure.write(SecureKeys.iptvUserInfo, JSON.stringify(this.userInfo)));
    await Promise.all(writes);
  }

  /** A playlist session must leave no Xtream credentials behind for a later restore to pick up. */
  private async forgetStoredXtreamCredentials(): Promise<void> {
    await Promise.all([
      this.secure.delete(SecureKeys.iptvUsername),
      this.secure.delete(SecureKeys.iptvPassword),
      this.secure.delete(SecureKeys.iptvCredentials),
    ]);
  }

  private async writeCredentialsRecord(server: string, user: string): Promise<void> {
    await this.secure.write(SecureKeys.iptvCredentials, JSON.stringify({ serverUrl: server, username: user }));
  }

  private async restoreSession(): Promise<void> {
    // All in one round: the credentials are read also for a session that turns out not to use them.
    const [token, userInfoText, server, user, pass] = await Promise.all([
      this.secure.read(SecureKeys.iptvToken),
      this.secure.read(SecureKeys.iptvUserInfo),
      this.secure.read(SecureKeys.iptvServerUrl),
      this.secure.read(SecureKeys.iptvUsername),
      this.secure.read(SecureKeys.iptvPassword),
    ]);
    if (token === null || token === '') return;
    this.serverUrl = server === null ? null : cleanProviderAddress(server);
    if (token.startsWith('m3u_')) {
      this.username = null;
      this.password = null;
    } else {
      this.username = user === null ? null : cleanProviderUsername(user);
      this.password = pass === null ? null : cleanProviderSecret(pass);
    }
    this.setToken(token);
    this.userInfo = null;
    if (userInfoText !== null) {
      try {
        const decoded: unknown = JSON.parse(userInfoText);
        if (isJsonMap(decoded)) this.userInfo = decoded;
      } catch {
        // unreadable stored user info is ignored
      }
    }
    let expired = false;
    try {
      const expiry = userInfoExpirySeconds(this.userInfo);
      expired = expiry !== null && clock().now() > expiry * 1000;
    } catch {
      expired = false;
    }
    if (expired) {
      this.clearMemory();
      throw new SessionExpiredException();
    }
  }

  // ---- the shared account-service client ---------------------------------------------------

  /**
   * A request of the shared client: the account-service address plus a fixed path, with the
   * session's bearer header. A 401 ends the session (memory, then store) before it fails.
   */
  async sharedRequest(path: string, init: Omit<HttpRequest, 'url'> = {}): Promise<HttpResponse> {
    if (this._baseUrl === '') throw new Error('The account service is not available.');
    if (!path.startsWith('/')) throw new TypeError('An account-service path starts with "/"');
    const headers: Record<string, string> = { ...(init.headers ?? {}) };
    if (this.authorization !== null) headers['Authorization'] = this.authorization;
    const response = await bridge().http.request({
      connectTimeoutMs: SHARED_CONNECT_MS,
      receiveTimeoutMs: SHARED_RECEIVE_MS,
      ...init,
      headers,
      url: `${this._baseUrl}${path}`,
    });
    if (response.status === 401) {
      this.clearMemory();
      await this.clearStored();
      throw new SessionUnauthorizedError();
    }
    return response;
  }

  // ---- login and logout --------------------------------------------------------------------

  async login(serverUrl: string, username: string, password: string): Promise<LoginResult> {
    return this.adoptLogin(await this.checkLogin(serverUrl, username, password));
  }

  /** Asks the server to accept the account; throws when it does not. The session is not touched. */
  private async checkLogin(serverUrl: string, username: string, password: string): Promise<CheckedLogin> {
    const server = cleanProviderAddress(serverUrl);
    const user = cleanProviderUsername(username);
    const pass = cleanProviderSecret(password);
    let answer: unknown;
    try {
      answer = await xtreamRequest({
        server,
        username: user,
        password: pass,
        connectTimeoutMs: LOGIN_CONNECT_MS,
        receiveTimeoutMs: LOGIN_RECEIVE_MS,
      });
    } catch (error) {
      debugPrint(`[IptvService] login failed: ${redacted(error)}`);
      throw error;
    }
    if (!isJsonMap(answer)) throw new TypeError('The login answer is not a JSON object.');
    const info = isJsonMap(answer['user_info']) ? answer['user_info'] : null;
    if (userInfoRejectsLogin(info)) {
      debugPrint(`[IptvService] login rejected by ${DiagnosticsLog.redact(server)}: auth 0`);
      throw new XtreamLoginRejectedError();
    }
    return { server, user, pass, info };
  }

  private async adoptLogin({ server, user, pass, info }: CheckedLogin): Promise<LoginResult> {
    this.serverUrl = server;
    this.username = user;
    this.password = pass;
    this.userInfo = info;
    this.setToken(`${user}_${clock().now()}`);
    await this.saveSession();
    await this.writeCredentialsRecord(server, user);
    this.guideSync.start();
    this.loginEvents.emit();
    return { user: this.userInfo, token: this.sessionToken ?? '' };
  }

  async logout(): Promise<void> {
    this.guideSync.stop();
    if (this._baseUrl !== '') {
      try {
        await this.sharedRequest('/auth/logout', { method: 'POST' });
      } catch {
        // a failed logout request changes nothing here
      }
    }
    this.clearMemory();
    await this.clearStored();
  }

  async switchProvider(serverUrl: string, username: string, password: string): Promise<LoginResult> {
    // The working session stays until the new account is accepted: a mistyped password on
    // another provider must not take this one's channels away.
    const checked = await this.checkLogin(serverUrl, username, password);
    await this.logout();
    const result = await this.adoptLogin(checked);
    this.guideSync.start();
    return result;
  }

  async switchProviderM3u(url: string): Promise<LoginResult> {
    await this.logout();
    this.serverUrl = url;
    this.username = null;
    this.password = null;
    this.userInfo = playlistUserInfo();
    this.setToken(`m3u_${clock().now()}`);
    await this.saveSession();
    this.guideSync.start();
    this.loginEvents.emit();
    return { user: this.userInfo, token: this.sessionToken ?? '' };
  }

  async connectToProvider(config: ProviderConfig): Promise<void> {
    if (config.serverUrl === '') throw new RangeError(`Provider "${config.name}" has no server URL`);
    if (config.isNonIptv) {
      debugPrint(`[IptvService] connectToProvider: skipping non-IPTV provider "${config.name}" (${config.type}) — no Xtream login`);
      return;
    }
    if (isPlaylistType(config.type)) await this.switchProviderM3u(config.serverUrl);
    else await this.switchProvider(config.serverUrl, config.username, config.password);
  }

  // ---- binding a stored provider -----------------------------------------------------------

  /** Whether the session holds this provider's own address and (for Xtream) its user name and password. */
  sessionMatches(config: ProviderConfig): boolean {
    if (this.serverUrl === null || cleanProviderAddress(this.serverUrl) !== cleanProviderAddress(config.serverUrl)) return false;
    if (isPlaylistType(config.type)) return this.sessionIsM3u;
    return (
      this.username !== null &&
      this.password !== null &&
      cleanProviderUsername(this.username) === cleanProviderUsername(config.username) &&
      cleanProviderSecret(this.password) === cleanProviderSecret(config.password)
    );
  }

  async bindProviderLocally(config: ProviderConfig, startGuideSync: boolean): Promise<void> {
    if (config.isNonIptv || config.serverUrl === '') return;
    const playlist = isPlaylistType(config.type);
    this.serverUrl = config.serverUrl;
    if (playlist) {
      this.username = null;
      this.password = null;
      this.userInfo = playlistUserInfo();
      this.setToken(`m3u_${clock().now()}`);
    } else {
      this.username = config.username;
      this.password = config.password;
      this.userInfo = null;
      this.setToken(`${config.username}_${clock().now()}`);
    }
    // Sent in this order in one round (the user info goes before it is written again).
    await Promise.all([
      this.secure.delete(SecureKeys.iptvUserInfo),
      playlist ? this.forgetStoredXtreamCredentials() : undefined,
      this.saveSession(),
      playlist ? undefined : this.writeCredentialsRecord(config.serverUrl, config.username),
    ]);
    if (startGuideSync) this.guideSync.start();
    this.loginEvents.emit();
  }

  /**
   * Binds an Xtream provider's stored credentials unless the session already holds exactly
   * them; a session bound to another provider is re-bound, so its lists are never taken as
   * this provider's.
   */
  async bindIfUnbound(config: ProviderConfig): Promise<boolean> {
    if (config.isNonIptv || config.serverUrl === '' || isPlaylistType(config.type)) return false;
    if (config.username === '' || config.password === '') return false;
    if (this.sessionMatches(config)) return false;
    debugPrint(`[IptvService] binding stored credentials for "${config.name}" before activation`);
    await this.bindProviderLocally(config, false);
    return true;
  }

  /**
   * Before a provider's activation: binds its own stored credentials into the session unless it
   * already holds exactly them. A playlist provider is bound too: a session still bound to another
   * provider's panel must never stand in for it.
   */
  async bindForActivation(provider: ProviderConfig): Promise<boolean> {
    if (!isPlaylistType(provider.type) && (await this.bindIfUnbound(provider))) return true;
    if (this.sessionMatches(provider)) return false;
    await this.bindProviderLocally(provider, false);
    return true;
  }

  async verifyProviderLogin(config: ProviderConfig, signal?: AbortSignal): Promise<{ user: JsonMap | null }> {
    if (isPlaylistType(config.type)) return { user: playlistUserInfo() };
    const options: XtreamRequestOptions = {
      server: config.serverUrl.replace(/\/+$/u, ''),
      username: config.username,
      password: config.password,
      connectTimeoutMs: LOGIN_CONNECT_MS,
      receiveTimeoutMs: LOGIN_RECEIVE_MS,
    };
    if (signal) options.signal = signal;
    const answer = await xtreamRequest(options);
    if (!isJsonMap(answer)) throw new TypeError('The login answer is not a JSON object.');
    const info = isJsonMap(answer['user_info']) ? answer['user_info'] : null;
    if (userInfoRejectsLogin(info)) throw new XtreamLoginRejectedError();
    return { user: info };
  }

  /** Adopts a verified answer; false (and nothing changed) when the session moved to another account. */
  async applyProviderLogin(config: ProviderConfig, answer: JsonMap): Promise<boolean> {
    if (!this.sessionMatches(config)) return false;
    const user = answer['user'];
    this.userInfo = isJsonMap(user) ? user : null;
    const token = answer['token'];
    if (typeof token === 'string' && token !== '') this.setToken(token);
    await this.saveSession();
    return true;
  }

  // ---- credentials bound -------------------------------------------------------------------

  get credentialsBound(): boolean {
    const active = this.deps.storage().activeProvider;
    if (active !== null && (active.isNonIptv || isPlaylistType(active.type))) return true;
    if (this.serverUrl === null || this.username === null || this.password === null) return false;
    return active === null || this.sessionMatches(active);
  }

  whenCredentialsBound(timeoutMs: number): Promise<boolean> {
    if (this.credentialsBound) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const finish = (value: boolean): void => {
        if (settled) return;
        settled = true;
        timer.cancel();
        unsubscribe();
        resolve(value);
      };
      const timer = clock().setTimeout(() => finish(false), timeoutMs);
      const unsubscribe = this.loginEvents.listen(() => {
        if (this.credentialsBound) finish(true);
      });
    });
  }

  // ---- stream addresses ----------------------------------------------------------------------

  private _urls: IptvStreamUrls | null = null;

  private get urls(): IptvStreamUrls {
    const { storage, m3uShim, stalkerSessions, settings } = this.deps;
    return (this._urls ??= new IptvStreamUrls(this, {
      providers: () => storage().providers,
      activeProvider: () => storage().activeProvider,
      m3uSources: m3uShim,
      stalkerSessions,
      settings,
    }));
  }

  getStreamUrl(streamId: number): Promise<string> {
    return this.urls.getStreamUrl(streamId);
  }

  getStreamUrlForProvider(providerId: string | null, streamId: number): Promise<string> {
    return this.urls.getStreamUrlForProvider(providerId, streamId);
  }

  _resolveM3uStreamUrl(providerId: string, streamId: number): Promise<string | null> {
    return this.urls._resolveM3uStreamUrl(providerId, streamId);
  }

  getVodStreamUrlForProvider(providerId: string | null, streamId: number, ext: string, contentType: string): string {
    return this.urls.getVodStreamUrlForProvider(providerId, streamId, ext, contentType);
  }

  getVodStreamUrl(streamId: number, ext: string, contentType: string): string {
    return this.urls.getVodStreamUrl(streamId, ext, contentType);
  }

  resolvePlaylistVodUrl(providerId: string | null, streamId: number, isEpisode: boolean, seriesId: string | null): Promise<string | null> {
    return this.urls.resolvePlaylistVodUrl(providerId, streamId, isEpisode, seriesId);
  }

  resolveStalkerVodUrl(providerId: string | null, streamId: number, isEpisode: boolean, seriesId: string | null): Promise<string | null> {
    return this.urls.resolveStalkerVodUrl(providerId, streamId, isEpisode, seriesId);
  }

  getImageProxyUrl(url: string | null): string | null {
    return this.urls.getImageProxyUrl(url);
  }

  // ---- account-service and guide requests ----------------------------------------------------

  private _account: IptvAccountRequests | null = null;

  private get account(): IptvAccountRequests {
    const { secure, storage } = this.deps;
    return (this._account ??= new IptvAccountRequests(this, {
      providerById: (id) => readStoredProvider(secure(), id),
      activeProvider: () => storage().activeProvider,
    }));
  }

  forceSyncProvider(providerId: string): Promise<void> {
    return this.account.forceSyncProvider(providerId);
  }

  uploadLanPlaylist(providerId: string, playlistUrl: string, access?: AccountAccess): Promise<void> {
    return this.account.uploadLanPlaylist(providerId, playlistUrl, access);
  }

  searchSeries(providerId: string, query: string): Promise<JsonMap[]> {
    return this.account.searchSeries(providerId, query);
  }

  searchVod(providerId: string, query: string): Promise<JsonMap[]> {
    return this.account.searchVod(providerId, query);
  }

  searchChannels(providerId: string, query: string): Promise<JsonMap[]> {
    return this.account.searchChannels(providerId, query);
  }

  downloadXmltvEpgToFile(path: string): Promise<boolean> {
    return this.account.downloadXmltvEpgToFile(path);
  }

  downloadXmltvEpgToFileForProvider(providerId: string, path: string): Promise<boolean> {
    return this.account.downloadXmltvEpgToFileForProvider(providerId, path);
  }

  downloadGuideUrlToFile(url: string, path: string, options: { maxBytes?: number } = {}): Promise<GuideDownloadAnswer> {
    return this.account.downloadGuideUrlToFile(url, path, options);
  }

  lastGuideUrlFor(providerId: string): string | null {
    return this.account.lastGuideUrlFor(providerId);
  }

  downloadGuideFeedForProvider(providerId: string, path: string, from: number, to: number, options: GuideFeedOptions = {}): Promise<GuideFeedOutcome> {
    return this.account.downloadGuideFeedForProvider(providerId, path, from, to, options);
  }

  fetchGuideDescriptions(providerId: string, keys: readonly string[]): Promise<Map<string, string>> {
    return this.account.fetchGuideDescriptions(providerId, keys);
  }

  reportGuideAddresses(providerId: string): Promise<void> {
    return this.account.reportGuideAddresses(providerId);
  }

  // ---- M3U providers -------------------------------------------------------------------------

  _m3uXtreamShim(providerId: string, action: string, params: Readonly<Record<string, unknown>> = {}): Promise<ShimAnswer> {
    return this.deps.m3uShim().answer(providerId, action, params);
  }

  fetchProviderLiveChannels(providerId: string): Promise<XtreamRecord[] | null> {
    return this.deps.m3uShim().fetchProviderLiveChannels(providerId);
  }

  // ---- provider calls ------------------------------------------------------------------------

  private _calls: ProviderCalls | null = null;

  private get calls(): ProviderCalls {
    return (this._calls ??= new ProviderCalls(this, this.deps));
  }

  getLiveCategories(): Promise<unknown[]> {
    return this.calls.getLiveCategories();
  }

  getLiveStreams(): Promise<unknown[]> {
    return this.calls.getLiveStreams();
  }

  getVodCategories(): Promise<unknown[]> {
    return this.calls.getVodCategories();
  }

  getVodStreams(): Promise<unknown[]> {
    return this.calls.getVodStreams();
  }

  getSeriesCategories(): Promise<unknown[]> {
    return this.calls.getSeriesCategories();
  }

  getSeriesList(): Promise<unknown[]> {
    return this.calls.getSeriesList();
  }

  getSeriesInfo(seriesId: string): Promise<JsonMap> {
    return this.calls.getSeriesInfo(seriesId);
  }

  getVodInfo(vodId: string): Promise<JsonMap> {
    return this.calls.getVodInfo(vodId);
  }

  getServerInfo(): Promise<JsonMap> {
    return this.calls.getServerInfo();
  }

  getSimpleDataTable(streamId: string): Promise<JsonMap> {
    return this.calls.getSimpleDataTable(streamId);
  }

  listForProvider(providerId: string | null, action: string): Promise<unknown[]> {
    return this.calls.listForProvider(providerId, action);
  }

  getLiveStreamsForProvider(providerId: string | null): Promise<unknown[]> {
    return this.calls.getLiveStreamsForProvider(providerId);
  }

  getVodStreamsForProvider(providerId: string | null): Promise<unknown[]> {
    return this.calls.getVodStreamsForProvider(providerId);
  }

  getSeriesListForProvider(providerId: string | null): Promise<unknown[]> {
    return this.calls.getSeriesListForProvider(providerId);
  }

  getSeriesInfoForProvider(providerId: string | null, seriesId: string): Promise<JsonMap> {
    return this.calls.getSeriesInfoForProvider(providerId, seriesId);
  }

  getVodInfoForProvider(providerId: string | null, vodId: string): Promise<JsonMap> {
    return this.calls.getVodInfoForProvider(providerId, vodId);
  }

  getShortEpgForProvider(config: ProviderConfig, streamId: string): Promise<JsonMap> {
    return this.calls.getShortEpgForProvider(config, streamId);
  }

  _xtreamCall(action: string, params: CallParams = {}): Promise<unknown> {
    return this.calls._xtreamCall(action, params);
  }

  getCachedLiveCategories(): Promise<unknown[]> {
    return this.calls.getCachedLiveCategories();
  }

  getCachedVodCategories(): Promise<unknown[]> {
    return this.calls.getCachedVodCategories();
  }

  getCachedSeriesCategories(): Promise<unknown[]> {
    return this.calls.getCachedSeriesCategories();
  }

  cacheStream(type: CacheDataType): EventStream<unknown[]> {
    return this.calls.cacheStream(type);
  }
}
