// The provider layer's requests to the account service and its guide downloads: provider sync
// (with the device uploading a LAN-only playlist itself), provider searches, the guide feed and
// programme descriptions, XMLTV guide files and the guide-host address report.
//
// Bound to one IptvService (session, last guide addresses); `IptvAccountRequests.of` gives the
// one of a service. The ID token goes only to the address AccountServiceConfig accepts (HTTPS,
// or a loopback fake a test allowed); with none configured the calls report that the account
// service is not available. Provider ids enter paths only as encoded segments. Guide bodies are
// written to their file by a worker task and never pass through the page.

import { bridge } from '../../../bridge/index.ts';
import type { HttpRequest, HttpResponse } from '../../../bridge/index.ts';
import { HttpError } from '../../../bridge/types.ts';
import { isPanelOwnEpgUrl, type ProviderConfig } from '../../models/provider_config.ts';
import { clock } from '../../../base/clock.ts';
import { isPrivateHostUrl, providerIdPathSegment } from '../../utils/provider_field_cleaning.ts';
import type { GuideDownloadMessage, GuideDownloadResult } from './guide_download_messages.ts';
import { AccountServiceConfig } from '../../../provider_api/account_service_config.ts';
import { DiagnosticsLog, debugPrint } from '../diagnostics/index.ts';
import { GuideFeedOutcome, guideFeedOutcomeFor, guideHostOf, publicAddressesOf } from './guide_feed_helpers.ts';
import type { IptvSessionView } from './iptv_session_view.ts';
import type { JsonMap } from './xtream_api.ts';
import { StateError } from './provider_storage_service.ts';
import { parseDecimalInt } from '../../../base/integers.ts';
import { parseJsonKeepingLongIntegers } from '../../utils/long_json.ts';
import { Seam } from '../../../base/seam.ts';

/**
 * Meta key holding the time, in epoch milliseconds as decimal text, until which scoped feed
 * requests skip POST. It is one key for all providers, so a 404 or 405 for one provider switches
 * POST off for the others too.
 */
export const FEED_POST_OFF_KEY = 'epg_feed_post_off_until';
/**
 * Followed by the provider id; the value is the time of that provider's last accepted report, in
 * epoch milliseconds.
 */
export const ADDRESS_REPORT_KEY_PREFIX = 'epg_addr_report_';
/**
 * Used both for how long POST stays off and for the least time between two address reports of a
 * provider.
 */
const SIX_HOURS_MS = 21_600_000;
const GUIDE_CONNECT_MS = 30_000;
const GUIDE_RECEIVE_MS = 300_000;
const GUIDE_MAX_BYTES = 1024 * 1024 * 1024;
/**
 * Answers read through send() are held in memory as text, unlike guide bodies, which a worker
 * writes to a file under the much larger limit above.
 */
const SMALL_ANSWER_MAX_BYTES = 32 * 1024 * 1024;
const PLAYLIST_MAX_BYTES = 256 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// Errors

/** No account-service address is configured (or it is not one the token may go to). */
export class AccountNotAvailableError extends Error {
  constructor() {
    super('The account service is not available.');
    this.name = 'AccountNotAvailableError';
  }
}

/** A request answered, or failed, in a way the caller must see; `status` when there was an answer. */
export class ProviderRequestError extends Error {
  /**
   * The account-service path of the request, or '' where the throwing code gives none, as for
   * guide and playlist downloads.
   */
  readonly path: string;
  readonly status: number | null;
  constructor(message: string, path: string, status: number | null = null) {
    super(message);
    this.name = 'ProviderRequestError';
    this.path = path;
    this.status = status;
  }
}

// ---------------------------------------------------------------------------------------------
// What the requests need besides the service

/** The guide store's meta values. */
export interface GuideMetaStore {
  getMetaValue(key: string): Promise<string | null>;
  setMetaValue(key: string, value: string): Promise<void>;
}

/**
 * The guide store whose meta values the requests use when they were not given one (those of
 * `IptvAccountRequests.of`). Without one the POST switch-off and the address-report spacing are
 * not remembered.
 */
export const guideMetaSeam = new Seam<{ store: GuideMetaStore | null }>('GuideMetaLinks', { store: null });

/** Resolves a host name to its addresses within the time given; rejects when it cannot. */
export type HostResolver = (host: string, timeoutMs: number) => Promise<string[]>;

/** The host's name look-up, through its "com.velmo.app/dns" channel; no answer means no addresses. */
export const channelHostResolver: HostResolver = async (host, timeoutMs) => {
  const answer = await bridge().channels.method('com.velmo.app/dns').invoke<unknown>('lookup', { host }, { timeoutMs });
  // An answer that is not a list counts as no addresses, and entries that are not text are
  // dropped, so callers can rely on an array of strings.
  return Array.isArray(answer) ? answer.filter((a): a is string => typeof a === 'string') : [];
};

export interface IptvAccountRequestsOptions {
  /**
   * Leaving this out selects the store installed in guideMetaSeam, while null means no store even
   * if one is installed there.
   */
  guideMeta?: GuideMetaStore | null;
  resolveHost?: HostResolver;
  /** A provider's record as stored (credentials included). */
  providerById: (id: string) => Promise<ProviderConfig | null>;
  /**
   * Asked again on each download, so a switch of provider is seen without building a new object.
   */
  activeProvider: () => ProviderConfig | null;
  /** The force-sync poll; the defaults are 4 s and 360 s. */
  syncPollMs?: number;
  syncTimeoutMs?: number;
}

/**
 * The two channel lists travel differently. A GET puts channels into the query, while
 * scopeChannels goes into the body of a POST and its mere presence, even as an empty array, asks
 * for a scoped feed. If the POST is refused, the GET that follows uses channels and ignores
 * scopeChannels.
 */
export interface GuideFeedOptions {
  channels?: readonly string[];
  scopeChannels?: readonly string[];
  tail?: number;
  watermark?: number;
}

/**
 * What is left of a finished download besides its file: the body is at the path the request named,
 * also for an error status.
 */
export interface GuideDownloadAnswer {
  status: number;
  headers: Record<string, string>;
  byteLength: number;
}

/**
 * Arrays are excluded explicitly, since typeof gives 'object' for them too.
 */
function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function redacted(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

/**
 * Gives null for unreadable text as well as for a JSON null. Callers pass the result through
 * isJsonMap, so both count as an answer without usable content.
 */
function parseJson(text: string | undefined): unknown {
  try {
    return parseJsonKeepingLongIntegers(text ?? '');
  } catch {
    return null;
  }
}

/**
 * Accepts numbers and booleans because JSON answers may carry them where text is wanted: 2 becomes
 * "2". Null, missing values, lists and objects become '', which callers treat as absent.
 */
function trimmedText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The checked account-service address; the host adds the ID token to requests sent to it. */
export type AccountAccess = { readonly base: string };

/**
 * Most methods call access(), then send(), then read the JSON answer, but they differ in how
 * failure reaches the caller. Sync and upload throw, searches and descriptions give an empty
 * result, the feed gives a fallback outcome for missing access or a failed transfer, and the
 * address report only logs. Guide downloads record their address in iptv.lastGuideUrls and
 * reportGuideAddresses reads it from there, so a report has something to send only after an
 * address was recorded.
 */
export class IptvAccountRequests {
  private readonly givenGuideMeta: GuideMetaStore | null | undefined;
  private readonly resolveHost: HostResolver;
  private readonly providerById: (id: string) => Promise<ProviderConfig | null>;
  private readonly activeProvider: () => ProviderConfig | null;
  private readonly syncPollMs: number;
  private readonly syncTimeoutMs: number;

  constructor(
    private readonly iptv: IptvSessionView,
    options: IptvAccountRequestsOptions,
  ) {
    this.givenGuideMeta = options.guideMeta;
    this.resolveHost = options.resolveHost ?? channelHostResolver;
    this.providerById = options.providerById;
    this.activeProvider = options.activeProvider;
    this.syncPollMs = options.syncPollMs ?? 4_000;
    this.syncTimeoutMs = options.syncTimeoutMs ?? 360_000;
  }

  /**
   * Read on each use, so a store installed after this object was built is still found. Only
   * undefined falls through to the seam; a given null is kept.
   */
  private get guideMeta(): GuideMetaStore | null {
    return this.givenGuideMeta !== undefined ? this.givenGuideMeta : guideMetaSeam.current.store;
  }

  // ---- access ---------------------------------------------------------------------------------

  /** The checked base address now, or null when none may receive the token. */
  private baseUrl(): string | null {
    // Resolved for each operation, so a changed address takes effect with the next call.
    const resolved = AccountServiceConfig.resolve();
    return resolved.ok ? resolved.baseUrl : null;
  }

  /** Address and token, or why there are none. */
  private async access(): Promise<AccountAccess | 'noAddress' | 'noToken'> {
    // The address is tested first, so a user who is signed out and has no address configured gets
    // 'noAddress'. The base returned here is then used for the whole operation, including all
    // polls of a sync.
    const base = this.baseUrl();
    if (base === null) return 'noAddress';
    if (!(await this.iptv._accountTokenHeld())) return 'noToken';
    return { base };
  }

  /**
   * Throws for a status of 500 or more and for transport failures. Other statuses, including 404
   * and redirects, which are not followed, come back as answers, so each caller has to check the
   * status itself.
   */
  private async send(
    access: AccountAccess,
    path: string,
    init: { method?: string; query?: URLSearchParams; body?: string; contentType?: string; connectMs: number; receiveMs: number },
  ): Promise<HttpResponse> {
    // An empty parameter set adds no question mark to the address.
    const query = init.query && [...init.query.keys()].length > 0 ? `?${init.query.toString()}` : '';
    const headers: Record<string, string> = { accept: 'application/json' };
    if (init.contentType) headers['content-type'] = init.contentType;
    const request: HttpRequest = {
      url: `${access.base}${path}${query}`,
      method: init.method ?? 'GET',
      headers,
      connectTimeoutMs: init.connectMs,
      receiveTimeoutMs: init.receiveMs,
      responseType: 'text',
      maxBytes: SMALL_ANSWER_MAX_BYTES,
      // The host adds the token; a redirect must not carry it to another address.
      followRedirects: false,
      accountToken: 'current',
    };
    if (init.body !== undefined) request.body = init.body;
    const response = await bridge().http.request(request);
    if (response.status >= 500) throw new ProviderRequestError(`HTTP ${response.status}`, path, response.status);
    return response;
  }

  /**
   * Null until a guide download for this provider has recorded its address.
   */
  lastGuideUrlFor(providerId: string): string | null {
    return this.iptv.lastGuideUrls.get(providerId) ?? null;
  }

  // ---- provider sync --------------------------------------------------------------------------

  async forceSyncProvider(providerId: string): Promise<void> {
    // Missing access is thrown as two different errors, so a caller can tell an unconfigured
    // service from a signed-out user.
    const access = await this.access();
    if (access === 'noAddress') throw new AccountNotAvailableError();
    if (access === 'noToken') throw new StateError('Not signed in');
    const seg = providerIdPathSegment(providerId);
    const stored = await this.providerById(providerId);
    // A playlist at a private address is uploaded from the device instead. The upload's own answer
    // settles the matter, so neither the sync request nor the polling below runs.
    if (stored && stored.type === 'm3u' && isPrivateHostUrl(stored.serverUrl)) {
      await this.uploadLanPlaylist(providerId, stored.serverUrl, access);
      return;
    }
    const start = await this.send(access, `/providers/${seg}/sync`, { method: 'POST', connectMs: 10_000, receiveMs: 30_000 });
    // A refused start ends the call here; polling would otherwise wait for a sync that never
    // began. Statuses from 500 up have already been thrown by send() with a plain HTTP message.
    if (start.status < 200 || start.status > 299) {
      throw new ProviderRequestError(`Could not start sync (HTTP ${start.status})`, `/providers/${seg}/sync`, start.status);
    }
    const path = `/providers/${seg}`;
    // Measured on the monotonic clock, so a change of the system time cannot shorten or stretch
    // the wait.
    const deadline = clock().monotonic() + this.syncTimeoutMs;
    // The limit is tested before each wait, not during it. With the defaults a round that begins
    // just before 360 s still waits 4 s and finishes its request, so the call can last somewhat
    // longer than syncTimeoutMs.
    while (clock().monotonic() < deadline) {
      await clock().delay(this.syncPollMs);
      let provider: JsonMap | null = null;
      try {
        const answer = await this.send(access, path, { connectMs: 10_000, receiveMs: 30_000 });
        const decoded = parseJson(answer.text);
        if (answer.status >= 200 && answer.status <= 299 && isJsonMap(decoded) && isJsonMap(decoded['provider'])) provider = decoded['provider'];
      } catch {
        // A failed poll says nothing about the sync itself, so a dropped connection or a 503 only
        // costs this round and the loop goes on until the deadline.
        provider = null;
      }
      if (provider === null) continue;
      const status = trimmedText(provider['status']).toLowerCase();
      // Both values mean that the sync has not finished. Whatever else appears counts as settled,
      // and of those only 'online' is success: " Error " becomes 'error' and fails.
      if (status === '' || status === 'unknown') continue;
      const lastError = trimmedText(provider['lastSyncError']);
      debugPrint(`[ForceSync] ${providerId} settled: status=${status}${lastError !== '' ? ` (${DiagnosticsLog.redact(lastError)})` : ''}`);
      if (status === 'online') return;
      // The account service's own error text is preferred; without one the message names the
      // status, as in "Provider sync failed (status: error)".
      throw new ProviderRequestError(lastError !== '' ? lastError : `Provider sync failed (status: ${status})`, path);
    }
    throw new ProviderRequestError('Provider sync timed out', path);
  }

  /** The device fetches a playlist only it can reach and hands the text to the account service. */
  async uploadLanPlaylist(providerId: string, playlistUrl: string, given?: AccountAccess): Promise<void> {
    // forceSyncProvider passes the access it already checked; a direct caller leaves it out and
    // has it checked here.
    const access = given ?? (await this.access());
    if (access === 'noAddress') throw new AccountNotAvailableError();
    if (access === 'noToken') throw new StateError('Not signed in');
    debugPrint(`[ForceSync] ${providerId}: LAN playlist — fetching on device`);
    // Goes straight to the bridge and not through send(), so the account token is not attached to
    // the playlist's address and redirects may be followed.
    const playlist = await bridge().http.request({
      url: playlistUrl,
      method: 'GET',
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 30_000,
      responseType: 'text',
      maxBytes: PLAYLIST_MAX_BYTES,
      followRedirects: true,
    });
    const text = playlist.text ?? '';
    // The text decides here, not the status. One of the two markers anywhere, in upper or lower
    // case, is enough; a login page served with status 200 has neither and is refused.
    if (!/#EXTM3U|#EXTINF/iu.test(text)) {
      throw new ProviderRequestError('That address did not return an M3U playlist', '', playlist.status);
    }
    // Both attempts send the same text, so the playlist is fetched once even when the id has to be
    // corrected.
    const upload = (id: string): Promise<HttpResponse> =>
      this.send(access, `/providers/${providerIdPathSegment(id)}/m3u/upload`, {
        method: 'POST',
        body: text,
        contentType: 'text/plain; charset=utf-8',
        connectMs: 10_000,
        receiveMs: 30_000,
      });
    let answer = await upload(providerId);
    // The account service may know this playlist under another id. The list is searched once and
    // the upload repeated at most once; with no match, or with the same id, the first answer
    // stands and its error is reported below.
    if (answer.status === 404) {
      const backendId = await this.backendIdForPlaylist(access, playlistUrl);
      if (backendId !== null && backendId !== providerId) answer = await upload(backendId);
    }
    const decoded = parseJson(answer.text);
    // A body that is not a JSON object becomes an empty map, which leaves the status as the only
    // error text.
    const map = isJsonMap(decoded) ? decoded : {};
    if (answer.status >= 200 && answer.status <= 299) {
      debugPrint(`[ForceSync] ${providerId}: uploaded LAN playlist → ${trimmedText(map['channels'])} channels`);
      return;
    }
    // The `error` member comes first, then `message`, then the status: {"error":"no such
    // provider"} gives that text, while an empty 404 gives "HTTP 404".
    const message = trimmedText(map['error']) || trimmedText(map['message']) || `HTTP ${answer.status}`;
    throw new ProviderRequestError(message, `/providers/${providerIdPathSegment(providerId)}/m3u/upload`, answer.status);
  }

  /**
   * Looks for an M3U entry whose m3uUrl or serverUrl equals the playlist address exactly, so even
   * an extra trailing slash prevents a match. Failures of any kind give null, which leaves the
   * upload's original 404 for the caller to report.
   */
  private async backendIdForPlaylist(access: AccountAccess, playlistUrl: string): Promise<string | null> {
    try {
      const answer = await this.send(access, '/providers', { connectMs: 10_000, receiveMs: 30_000 });
      const decoded = parseJson(answer.text);
      const list = isJsonMap(decoded) ? decoded['providers'] : null;
      if (!Array.isArray(list)) return null;
      for (const item of list) {
        if (!isJsonMap(item) || item['type'] !== 'm3u') continue;
        if (item['m3uUrl'] !== playlistUrl && item['serverUrl'] !== playlistUrl) continue;
        const id = trimmedText(item['id']);
        // The first matching entry decides. If it has no id the search ends without a result and
        // later entries are not tried.
        return id === '' ? null : id;
      }
      return null;
    } catch {
      return null;
    }
  }

  // ---- searches -------------------------------------------------------------------------------

  searchSeries(providerId: string, query: string): Promise<JsonMap[]> {
    return this.search(`/series/${providerIdPathSegment(providerId)}/catalogue`, 'items', query, 'rating');
  }

  searchVod(providerId: string, query: string): Promise<JsonMap[]> {
    return this.search(`/vod/${providerIdPathSegment(providerId)}/catalogue`, 'items', query, 'rating');
  }

  /**
   * Channel answers hold their list under 'channels' where the two catalogues use 'items', and no
   * sort parameter is sent.
   */
  searchChannels(providerId: string, query: string): Promise<JsonMap[]> {
    return this.search(`/providers/${providerIdPathSegment(providerId)}/channels`, 'channels', query, null);
  }

  private async search(path: string, member: string, query: string, sort: string | null): Promise<JsonMap[]> {
    // Spreading counts code points rather than UTF-16 units, so a single emoji is one character
    // here although its length is 2.
    if ([...query].length < 2) return [];
    const access = await this.access();
    // A string from access() is the reason there is none; a search treats both reasons as no
    // results.
    if (typeof access === 'string') return [];
    try {
      const params = new URLSearchParams({ search: query, limit: '200' });
      if (sort !== null) params.set('sort', sort);
      const answer = await this.send(access, path, { query: params, connectMs: 10_000, receiveMs: 30_000 });
      // Thrown only to reach the catch below, so a 404 is logged and answered in the same way as a
      // 503 or a lost connection.
      if (answer.status < 200 || answer.status > 299) throw new ProviderRequestError(`HTTP ${answer.status}`, path, answer.status);
      const decoded = parseJson(answer.text);
      const list = isJsonMap(decoded) ? decoded[member] : null;
      // Entries that are not objects are dropped, so callers may read members of each result
      // without checking it first.
      return Array.isArray(list) ? list.filter(isJsonMap) : [];
    } catch (error) {
      debugPrint(`[IptvService] provider search failed (${path}): ${redacted(error)}`);
      return [];
    }
  }

  // ---- guide files ----------------------------------------------------------------------------

  /** Runs the guide download task; a transport failure is thrown as the bridge's HttpError. */
  private async saveToFile(message: GuideDownloadMessage): Promise<GuideDownloadAnswer> {
    // The worker reports failure as plain data. It is turned back into an HttpError here so that
    // callers such as the feed can tell a transport failure by its class and use its kind.
    const result = (await bridge().workers.start('guide_download', message).done) as GuideDownloadResult;
    if (!result.ok) throw new HttpError(result.kind as HttpError['kind'], DiagnosticsLog.redact(result.message));
    return { status: result.status, headers: result.headers, byteLength: result.byteLength };
  }

  /** A guide download: a status outside 2xx fails and leaves no file. */
  private async downloadGuide(url: string, path: string, headers: Record<string, string> = {}, maxBytes = GUIDE_MAX_BYTES): Promise<GuideDownloadAnswer> {
    const answer = await this.saveToFile({
      url,
      method: 'GET',
      headers,
      connectTimeoutMs: GUIDE_CONNECT_MS,
      receiveTimeoutMs: GUIDE_RECEIVE_MS,
      path,
      maxBytes,
    });
    // The task stores the body under any status, so without this removal an error page would be
    // left in place of the guide.
    if (answer.status < 200 || answer.status > 299) {
      await deleteQuietly(path);
      throw new ProviderRequestError(`Guide download answered HTTP ${answer.status}`, '', answer.status);
    }
    return answer;
  }

  /** `maxBytes` caps the body while it streams (the download fails with 'tooLarge' past it). */
  downloadGuideUrlToFile(url: string, path: string, options: { maxBytes?: number } = {}): Promise<GuideDownloadAnswer> {
    return this.downloadGuide(url, path, {}, options.maxBytes ?? GUIDE_MAX_BYTES);
  }

  /**
   * False means that no custom guide is set and the caller should go on to the panel. A custom
   * guide that fails to download throws instead, so the panel's guide never silently takes its
   * place.
   */
  private async downloadCustomGuideIfSet(provider: ProviderConfig, path: string): Promise<boolean> {
    const address = provider.epgUrl.trim();
    if (address === '' || isPanelOwnEpgUrl(address)) return false;
    // Only the host is logged, since the full address may hold credentials. An address that cannot
    // be parsed is logged with an empty host and the download is still attempted.
    let host = '';
    try {
      host = new URL(address).host;
    } catch {
      host = '';
    }
    debugPrint(`[IptvService] ${provider.id}: custom guide ${host}`);
    // Recorded before the download, so the address is known to the report even when the transfer
    // then fails.
    this.iptv.lastGuideUrls.set(provider.id, address);
    await this.downloadGuide(address, path);
    return true;
  }

  /**
   * The guide address comes from the account service, so without access there is no guide. Unlike
   * the panel downloads, a failure here is logged and given as false, not thrown.
   */
  private async downloadM3uXmltvToFile(providerId: string, path: string): Promise<boolean> {
    const access = await this.access();
    if (typeof access === 'string') return false;
    try {
      const answer = await this.send(access, `/providers/${providerIdPathSegment(providerId)}`, { connectMs: 10_000, receiveMs: 30_000 });
      if (answer.status < 200 || answer.status > 299) throw new ProviderRequestError(`HTTP ${answer.status}`, '', answer.status);
      const decoded = parseJson(answer.text);
      const map = isJsonMap(decoded) ? decoded : {};
      const inner = isJsonMap(map['provider']) ? map['provider'] : {};
      // The address may sit inside the `provider` object or at the top level; the inner one wins
      // when both have text.
      const address = trimmedText(inner['epgUrl']) || trimmedText(map['epgUrl']);
      if (address === '') {
        debugPrint('[IptvService] M3U provider has no EPG URL — skipping');
        return false;
      }
      this.iptv.lastGuideUrls.set(providerId, address);
      await this.downloadGuide(address, path);
      return true;
    } catch (error) {
      debugPrint(`[IptvService] M3U EPG download failed: ${redacted(error)}`);
      return false;
    }
  }

  private xmltvUrl(server: string, username: string, password: string): string {
    const query = new URLSearchParams();
    query.append('username', username);
    query.append('password', password);
    return `${server.replace(/\/+$/u, '')}/xmltv.php?${query.toString()}`;
  }

  /** The active provider's guide. */
  async downloadXmltvEpgToFile(path: string): Promise<boolean> {
    const active = this.activeProvider();
    if (active?.isNonIptv) {
      debugPrint(`[IptvService] WARN downloadXmltvEpgToFile: active provider is non-IPTV (${active.type}) — no-op`);
      return false;
    }
    // M3U is handled before the custom-guide check, so its guide address is the one the account
    // service gives and the record's own epgUrl is not used.
    if (active?.type === 'm3u') return this.downloadM3uXmltvToFile(active.id, path);
    if (active && (await this.downloadCustomGuideIfSet(active, path))) return true;
    // Comes after the custom guide, because a Stalker provider can have one; without it no
    // xmltv.php address is built for this type.
    if (active?.type === 'stalker') return false;
    // The active provider's own record: a session still bound to an earlier panel must never
    // have its guide stored as this provider's. The session serves only when nothing is stored.
    const { serverUrl, username, password } = active ?? this.iptv;
    // An active record with an empty field fails here even while a session is logged in, because
    // the two sources are never mixed field by field.
    if (!serverUrl || !username || !password) throw new StateError('Not logged in — cannot fetch XMLTV');
    const url = this.xmltvUrl(serverUrl, username, password);
    // A download made from the session alone has no provider id to record its address under, so no
    // address report can follow from it.
    if (active) this.iptv.lastGuideUrls.set(active.id, url);
    await this.downloadGuide(url, path, { 'accept-encoding': 'gzip' });
    return true;
  }

  async downloadXmltvEpgToFileForProvider(providerId: string, path: string): Promise<boolean> {
    // The active provider takes the route above, which gives the same order of choices but also
    // sends the gzip header and throws when a credential is empty.
    if (this.activeProvider()?.id === providerId) return this.downloadXmltvEpgToFile(path);
    const provider = await this.providerById(providerId);
    // An unknown id and a provider without IPTV both mean that there is no guide to fetch, which
    // is not an error.
    if (!provider || provider.isNonIptv) return false;
    if (provider.type === 'm3u') return this.downloadM3uXmltvToFile(providerId, path);
    if (await this.downloadCustomGuideIfSet(provider, path)) return true;
    if (provider.type === 'stalker') return false;
    if (provider.serverUrl.trim() === '') return false;
    const url = this.xmltvUrl(provider.serverUrl, provider.username, provider.password);
    this.iptv.lastGuideUrls.set(providerId, url);
    await this.downloadGuide(url, path);
    return true;
  }

  // ---- the account service's guide feed -------------------------------------------------------

  async downloadGuideFeedForProvider(providerId: string, path: string, from: number, to: number, options: GuideFeedOptions = {}): Promise<GuideFeedOutcome> {
    // Missing access becomes an outcome whose message starts with "direct", so the caller reads
    // the reason in the same place as for a refused feed.
    const access = await this.access();
    if (access === 'noAddress') return GuideFeedOutcome.fallback('direct — account service not available');
    if (access === 'noToken') return GuideFeedOutcome.fallback('direct — not signed in');
    const feedPath = `/epg/${providerIdPathSegment(providerId)}/feed`;
    // Builds the query for both methods. The POST passes false because its channel list is in the
    // body. The time bounds are cut to whole numbers, so 100.9 is sent as 100.
    const query = (withChannels: boolean): string => {
      const q = new URLSearchParams();
      if (options.watermark !== undefined) q.append('watermark', String(options.watermark));
      if (options.tail !== undefined) q.append('tail', String(options.tail));
      if (withChannels && options.channels && options.channels.length > 0) q.append('channels', options.channels.join(','));
      q.append('from', String(Math.trunc(from)));
      q.append('to', String(Math.trunc(to)));
      return `?${q.toString()}`;
    };
    // Tests for presence, not length: an empty scopeChannels still sends a POST with an empty
    // list. From here on the flag follows what was really sent and decides whether the outcome is
    // marked scoped.
    let scoped = options.scopeChannels !== undefined;
    if (scoped && this.guideMeta) {
      try {
        const raw = await this.guideMeta.getMetaValue(FEED_POST_OFF_KEY);
        const until = raw !== null ? parseDecimalInt(raw.trim()) : null;
        // A time in the past has no effect, so the switch-off runs out by itself and need not be
        // deleted. A value that is not a decimal integer is ignored in the same way.
        if (until !== null && clock().now() < until) scoped = false;
      } catch {
        // unreadable: stay scoped
      }
    }
    const headers = { accept: 'application/json' };
    // Shared by both methods, so they write to the same file and carry the account token.
    // Redirects stay off so that the token goes to no other address.
    const base = { connectTimeoutMs: 15_000, receiveTimeoutMs: 180_000, path, maxBytes: GUIDE_MAX_BYTES, followRedirects: false, accountToken: 'current' as const };
    const get = (): Promise<GuideDownloadAnswer> => this.saveToFile({ ...base, url: `${access.base}${feedPath}${query(true)}`, method: 'GET', headers });
    try {
      let answer: GuideDownloadAnswer;
      if (scoped) {
        // The refused body, if there is one, lands in the file at `path`, which is why it is
        // deleted before the GET.
        answer = await this.saveToFile({
          ...base,
          url: `${access.base}${feedPath}${query(false)}`,
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify({ channels: options.scopeChannels }),
        });
        // With these statuses the POST is given up and the same feed is asked for by GET. Any
        // other status, such as 409 or 500, is taken as the feed's real answer and judged below.
        if ([404, 405, 413, 422].includes(answer.status)) {
          debugPrint(`[epg] feed ${providerId}: scoped POST answered HTTP ${answer.status} — GET instead`);
          // 404 and 405 say that the route or the method is not there, which will hold for later
          // calls too, so it is remembered. 413 and 422 concern the body just sent, and another
          // list may be accepted next time.
          if ((answer.status === 404 || answer.status === 405) && this.guideMeta) {
            // If the value cannot be stored, the next scoped call merely tries the POST again, so
            // the failure is ignored and the GET still runs.
            await this.guideMeta.setMetaValue(FEED_POST_OFF_KEY, String(clock().now() + SIX_HOURS_MS)).catch(() => undefined);
          }
          await deleteQuietly(path);
          // The GET does not carry the scope, so its rows must not be marked as limited to
          // scopeChannels.
          scoped = false;
          answer = await get();
        }
      } else {
        answer = await get();
      }
      // A server error is judged by its status alone: 500 gives "direct — server answered HTTP
      // 500", whatever its headers or body say.
      if (answer.status >= 500) {
        await deleteQuietly(path);
        return guideFeedOutcomeFor(answer.status, {}, null);
      }
      let errorBody: string | null = null;
      // The body of a refusal was written to the file like any other. It is read back for the
      // reason and then removed, so of all judged answers only a 200 leaves a file behind. A 409
      // with {"reason":"blocked"} thus ends as "direct — provider is blocking the server".
      if (answer.status !== 200) {
        try {
          errorBody = await bridge().files.readText(path);
        } catch {
          errorBody = null;
        }
        await deleteQuietly(path);
      }
      const outcome = guideFeedOutcomeFor(answer.status, answer.headers, errorBody);
      // Marks the outcome only if the answer came from the POST itself and not from the GET that
      // replaced it.
      return scoped ? outcome.withScoped() : outcome;
    } catch (error) {
      // A transport failure is an ordinary reason to go direct and is named by its kind, as in
      // "direct — network". Other errors are passed on.
      if (error instanceof HttpError) return GuideFeedOutcome.fallback(`direct — ${error.kind}`);
      throw error;
    }
  }

  async fetchGuideDescriptions(providerId: string, keys: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    if (keys.length === 0) return out;
    const access = await this.access();
    if (typeof access === 'string') return out;
    try {
      const path = `/epg/${providerIdPathSegment(providerId)}/feed/descriptions`;
      // Only the first 200 keys are sent. A caller with 250 gets nothing for the last 50 and has
      // to ask for them in another call.
      const query = new URLSearchParams({ keys: keys.slice(0, 200).join(',') });
      const answer = await this.send(access, path, { query, connectMs: 10_000, receiveMs: 20_000 });
      if (answer.status < 200 || answer.status > 299) throw new ProviderRequestError(`HTTP ${answer.status}`, path, answer.status);
      const decoded = parseJson(answer.text);
      if (isJsonMap(decoded)) {
        // Values that are not text are kept as their JSON form, so 7 becomes "7" and null becomes
        // "null". The keys are those of the answer and are not compared with the ones asked for.
        for (const [key, value] of Object.entries(decoded)) out.set(key, typeof value === 'string' ? value : JSON.stringify(value));
      }
      return out;
    } catch (error) {
      debugPrint(`[epg] descriptions fetch failed for ${keys.length} keys: ${redacted(error)}`);
      return new Map();
    }
  }

  /**
   * Everything runs inside the try, so a failed look-up, store access or request ends as a log
   * line and never disturbs the caller.
   */
  async reportGuideAddresses(providerId: string): Promise<void> {
    try {
      // Gives null when no address is recorded, when it cannot be parsed and when its host is a
      // literal IP address; none of these has a name to resolve.
      const host = guideHostOf(this.lastGuideUrlFor(providerId));
      if (host === null) return;
      const key = ADDRESS_REPORT_KEY_PREFIX + providerId;
      const last = await this.guideMeta?.getMetaValue(key);
      // The loose comparison covers both null from a store without the value and undefined when
      // there is no store. Either way the report goes ahead.
      const lastAt = last == null ? null : parseDecimalInt(last.trim());
      // Checked before the look-up, so within six hours of an accepted report neither the resolver
      // nor the account service is used. A value from 60,000 ms ago is below 21,600,000 and stops
      // here.
      if (lastAt !== null && lastAt >= 0 && clock().now() - lastAt < SIX_HOURS_MS) return;
      // The look-up happens on the device. Private and repeated addresses are removed and at most
      // eight are kept; if none is left, nothing is sent and no time is stored.
      const addresses = publicAddressesOf(await this.resolveHost(host, 10_000));
      if (addresses.length === 0) return;
      const access = await this.access();
      if (typeof access === 'string') return;
      const path = `/epg/${providerIdPathSegment(providerId)}/guide-addresses`;
      const answer = await this.send(access, path, {
        method: 'POST',
        body: JSON.stringify({ host, addresses }),
        contentType: 'application/json',
        connectMs: 10_000,
        receiveMs: 15_000,
      });
      if (answer.status < 200 || answer.status > 299) throw new ProviderRequestError(`HTTP ${answer.status}`, path, answer.status);
      // Written only after a 2xx answer, so a refused or failed report is tried again on the next
      // call.
      await this.guideMeta?.setMetaValue(key, String(clock().now()));
      debugPrint(`[epg] reported ${addresses.length} address(es) for ${host}`);
    } catch (error) {
      debugPrint(`[epg] address report skipped: ${redacted(error)}`);
    }
  }
}

/**
 * Errors are swallowed because callers delete on the way to throwing or returning something more
 * important, which a failed delete must not replace.
 */
async function deleteQuietly(path: string): Promise<void> {
  try {
    if (await bridge().files.exists(path)) await bridge().files.delete(path);
  } catch {
    // a leftover file is harmless; the next download replaces it
  }
}
