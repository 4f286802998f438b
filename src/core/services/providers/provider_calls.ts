// The player_api actions that screens and the catalogue ingest ask of a provider, answered in the
// Xtream record shapes whatever the provider kind: Xtream by a direct request, M3U through the
// shim, Stalker through the session manager. Category lists of the active provider are served
// from the playlist cache, refreshed behind the caller and written into the catalogue.
//
// A call for a provider always uses that provider's own record: the session may still hold an
// earlier provider's address and credentials while another one is active, and its lists must
// never be fetched as the active one's. Cache writes are dropped when the active provider
// changed while the fetch ran, for the same reason.

import type { CatalogKind } from '../../models/catalog_models.ts';
import type { ProviderConfig } from '../../models/provider_config.ts';
import { DiagnosticsLog, debugPrint } from '../diagnostics/index.ts';
import type { IptvSessionView } from './iptv_session_view.ts';
import { providerCatalog } from './provider_catalog_links.ts';
import { xtreamRequest, type JsonMap } from './xtream_api.ts';
import type { M3uXtreamShim } from './m3u_xtream_shim.ts';
import { CacheDataType, type PlaylistCacheService } from './playlist_cache_service.ts';
import { type ProviderStorageService, StateError } from './provider_storage_service.ts';
import type { StalkerSessionManager } from './stalker/stalker_session_manager.ts';
import type { EventStream } from '../../../base/observable.ts';

/**
 * Direct requests use these connect and receive limits, in milliseconds. The active provider's
 * lists go through `_xtreamCall` and get 60 s to arrive, while another stored Xtream provider's
 * lists get 120 s in `listForProvider`.
 */
const CONNECT_MS = 10_000;
const RECEIVE_MS = 60_000;
const LIST_RECEIVE_MS = 120_000;
const SHORT_EPG_MS = 5_000;
/**
 * How long a background refresh that failed for want of credentials waits for them before it gives
 * up.
 */
const CREDENTIALS_WAIT_MS = 60_000;

export type CallParams = Readonly<Record<string, string>>;

interface XtreamCredentials {
  server: string;
  username: string;
  password: string;
}

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Every error text this module logs passes through here, so that it is redacted before it reaches
 * the log.
 */
function errorText(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

/**
 * An empty list passes. Anything else that is not an array throws, so an error object sent in
 * place of a list is neither cached nor shown as an empty one: `{}` gives "get_vod_streams:
 * expected a list, got object".
 */
function requireList(action: string, answer: unknown): unknown[] {
  if (!Array.isArray(answer)) throw new TypeError(`${action}: expected a list, got ${describe(answer)}`);
  return answer;
}

/**
 * Stricter than `textKeyedMap`: a list or null throws here instead of turning into an empty map.
 * `[]` gives "expected an object, got a list".
 */
function requireMap(action: string, answer: unknown): JsonMap {
  if (!isJsonMap(answer)) throw new TypeError(`${action}: expected an object, got ${describe(answer)}`);
  return answer;
}

/** An object as a text-keyed copy; anything else an empty map. */
function textKeyedMap(answer: unknown): JsonMap {
  if (!isJsonMap(answer)) return {};
  const out: JsonMap = {};
  for (const [key, value] of Object.entries(answer)) out[String(key)] = value;
  return out;
}

/**
 * Names only the kind of a value for the messages above, never its content. Null and arrays are
 * tested first because `typeof` would call both 'object'.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

/**
 * Recognises the error by its wording, so this text and the message thrown in `activeCredentials`
 * must change together. If they drift apart, `runBackgroundRefresh` no longer waits for
 * credentials and gives up after the first failure.
 */
function isNotConnected(error: unknown): boolean {
  return error instanceof StateError && error.message.includes('IPTV provider not connected');
}

/**
 * The cache types that have a category list in the catalogue. For a type not named here the lookup
 * gives undefined, and both the catalogue write and the catalogue fallback do nothing.
 */
const CATEGORY_KINDS: ReadonlyMap<CacheDataType, CatalogKind> = new Map<CacheDataType, CatalogKind>([
  [CacheDataType.liveCategories, 'live'],
  [CacheDataType.vodCategories, 'vod'],
  [CacheDataType.seriesCategories, 'series'],
]);

/** What the calls go through: each read when a call is made. */
export interface ProviderCallsDeps {
  readonly storage: () => Pick<ProviderStorageService, 'activeProvider' | 'byId'>;
  readonly playlistCache: () => PlaylistCacheService;
  readonly m3uShim: () => Pick<M3uXtreamShim, 'answer'>;
  readonly stalkerSessions: () => Pick<StalkerSessionManager, 'call' | 'listFor'>;
}

export class ProviderCalls {
  /** Background refreshes still running (tests and shutdown wait on them). */
  readonly pendingRefreshes = new Set<Promise<void>>();
  /** Catalogue writes still running. */
  readonly pendingWrites = new Set<Promise<void>>();

  constructor(
    readonly service: IptvSessionView,
    private readonly deps: ProviderCallsDeps,
  ) {}

  /**
   * Resolved on each access rather than kept from the constructor, so a call sees the storage that
   * the composition root supplies at that moment.
   */
  private get storage(): Pick<ProviderStorageService, 'activeProvider' | 'byId'> {
    return this.deps.storage();
  }

  private get cache(): PlaylistCacheService {
    return this.deps.playlistCache();
  }

  // ---- the active provider's operations ------------------------------------------------------

  async getLiveCategories(): Promise<unknown[]> {
    return requireList('get_live_categories', await this._xtreamCall('get_live_categories'));
  }

  async getLiveStreams(): Promise<unknown[]> {
    return requireList('get_live_streams', await this._xtreamCall('get_live_streams'));
  }

  async getVodCategories(): Promise<unknown[]> {
    return requireList('get_vod_categories', await this._xtreamCall('get_vod_categories'));
  }

  async getVodStreams(): Promise<unknown[]> {
    return requireList('get_vod_streams', await this._xtreamCall('get_vod_streams'));
  }

  async getSeriesCategories(): Promise<unknown[]> {
    return requireList('get_series_categories', await this._xtreamCall('get_series_categories'));
  }

  async getSeriesList(): Promise<unknown[]> {
    return requireList('get_series', await this._xtreamCall('get_series'));
  }

  async getSeriesInfo(seriesId: string): Promise<JsonMap> {
    return requireMap('get_series_info', await this._xtreamCall('get_series_info', { series_id: seriesId }));
  }

  async getVodInfo(vodId: string): Promise<JsonMap> {
    return requireMap('get_vod_info', await this._xtreamCall('get_vod_info', { vod_id: vodId }));
  }

  /** player_api.php with only the user name and password: no "action" at all. */
  async getServerInfo(): Promise<JsonMap> {
    // The empty action asks for the account record. An answer that is no object, such as the empty
    // list given for a non-IPTV provider, becomes an empty map here instead of an error.
    return textKeyedMap(await this._xtreamCall(''));
  }

  async getSimpleDataTable(streamId: string): Promise<JsonMap> {
    return textKeyedMap(await this._xtreamCall('get_simple_data_table', { stream_id: streamId }));
  }

  /** The credentials a direct request for the active provider goes with. */
  private activeCredentials(action: string, active: ProviderConfig | null): XtreamCredentials {
    // The active provider's own record; the session's fields only when no provider is stored.
    const server = active ? active.serverUrl : this.service.serverUrl;
    // The choice between record and session is made for the record as a whole, not field by field.
    // An active record with an empty password therefore ends in the error below and is never
    // completed with the session's password, which may belong to another account.
    const username = active ? active.username : this.service.username;
    const password = active ? active.password : this.service.password;
    if (server === null || server === '' || username === null || username === '' || password === null || password === '') {
      // `isNotConnected` looks for the opening words of this message.
      throw new StateError(
        `IPTV provider not connected — no credentials bound for "${action}". Reconnect the active provider (Settings → Providers).`,
      );
    }
    return { server, username, password };
  }

  /**
   * Routes one action for the active provider by its kind. Non-IPTV, M3U and Stalker providers are
   * dealt with before any credentials are looked at, so only what remains, an Xtream record or no
   * active provider at all, needs a bound server, user name and password.
   */
  async _xtreamCall(action: string, params: CallParams = {}): Promise<unknown> {
    // Read once, so that the kind, the id and the credentials used below all come from the same
    // record even if the active provider changes during the request.
    const active = this.storage.activeProvider;
    if (active !== null && active.isNonIptv) {
      debugPrint(`[IptvService] WARN _xtreamCall(${action}): active provider is non-IPTV (${active.type}) — returning empty`);
      return [];
    }
    if (active !== null && active.type === 'm3u') return this.deps.m3uShim().answer(active.id, action, params);
    if (active !== null && active.isStalker) return this.deps.stalkerSessions().call(active.id, action, params);
    // Throws before a request goes out when a field is empty; as the method is async, the caller
    // sees a rejected promise.
    const creds = this.activeCredentials(action, active);
    return xtreamRequest({ ...creds, action, params, connectTimeoutMs: CONNECT_MS, receiveTimeoutMs: RECEIVE_MS });
  }

  // ---- any stored provider -------------------------------------------------------------------

  getLiveStreamsForProvider(providerId: string | null): Promise<unknown[]> {
    return this.listForProvider(providerId, 'get_live_streams');
  }

  getVodStreamsForProvider(providerId: string | null): Promise<unknown[]> {
    return this.listForProvider(providerId, 'get_vod_streams');
  }

  getSeriesListForProvider(providerId: string | null): Promise<unknown[]> {
    return this.listForProvider(providerId, 'get_series');
  }

  /**
   * Fetches a list for any stored provider. With 'p1' active, 'p1' takes the normal route through
   * `_xtreamCall`, while 'p2' is looked up and asked with its own record, leaving the active
   * provider alone.
   */
  async listForProvider(providerId: string | null, action: string): Promise<unknown[]> {
    const activeId = this.storage.activeProvider?.id ?? null;
    // Null equals null here: with no active provider, a null id also takes this route, and the
    // session's own fields are used.
    if (providerId === activeId) return requireList(action, await this._xtreamCall(action));
    // Reached only while some provider is active. A null id names none, so it must not be answered
    // with the active one's list.
    if (providerId === null) return [];
    const config = this.storage.byId(providerId);
    if (config === null || config.isNonIptv) return [];
    if (config.type === 'm3u') return requireList(action, await this.deps.m3uShim().answer(config.id, action));
    if (config.type === 'stalker') return this.deps.stalkerSessions().listFor(config.id, action);
    // Without an address there is nothing to ask, so the answer is an empty list rather than a
    // failed request.
    if (config.serverUrl === '') return [];
    const answer = await xtreamRequest({
      server: config.serverUrl,
      username: config.username,
      password: config.password,
      action,
      connectTimeoutMs: CONNECT_MS,
      receiveTimeoutMs: LIST_RECEIVE_MS,
    });
    // An answer that is no list counts as empty on this route, whereas the active, M3U and
    // Stalker-free branches above that use `requireList` would throw.
    return Array.isArray(answer) ? (answer as unknown[]) : [];
  }

  async getSeriesInfoForProvider(providerId: string | null, seriesId: string): Promise<JsonMap> {
    // The fallback is a closure, so the active provider is asked only if the routing below picks
    // it. The map check after the call covers the routes that bypass `getSeriesInfo`, which does
    // its own check.
    const answer = await this._xtreamCallForProvider(providerId, 'get_series_info', () => this.getSeriesInfo(seriesId), { series_id: seriesId });
    return requireMap('get_series_info', answer);
  }

  async getVodInfoForProvider(providerId: string | null, vodId: string): Promise<JsonMap> {
    const answer = await this._xtreamCallForProvider(providerId, 'get_vod_info', () => this.getVodInfo(vodId), { vod_id: vodId });
    return requireMap('get_vod_info', answer);
  }

  /**
   * The single-item counterpart of `listForProvider`: a null id or the active provider's id goes
   * to the fallback, and another stored Stalker, M3U or Xtream provider is asked under its own id
   * or credentials.
   */
  async _xtreamCallForProvider(providerId: string | null, action: string, fallback: () => Promise<unknown>, params: CallParams): Promise<unknown> {
    if (providerId === null || providerId === (this.storage.activeProvider?.id ?? null)) return fallback();
    const config = this.storage.byId(providerId);
    if (config === null) return fallback();
    switch (config.type) {
      case 'stalker':
        return this.deps.stalkerSessions().call(config.id, action, params);
      case 'm3u':
        return this.deps.m3uShim().answer(config.id, action, params);
      case 'xtream':
        return xtreamRequest({
          server: config.serverUrl,
          username: config.username,
          password: config.password,
          action,
          params,
          connectTimeoutMs: CONNECT_MS,
          receiveTimeoutMs: RECEIVE_MS,
        });
      default:
        return fallback();
    }
  }

  /** Always a direct request to that provider, whatever its type. */
  async getShortEpgForProvider(config: ProviderConfig, streamId: string): Promise<JsonMap> {
    // Both phases are cut to 5 s, far below the limits of the other calls.
    const answer = await xtreamRequest({
      server: config.serverUrl,
      username: config.username,
      password: config.password,
      action: 'get_short_epg',
      params: { stream_id: streamId },
      connectTimeoutMs: SHORT_EPG_MS,
      receiveTimeoutMs: SHORT_EPG_MS,
    });
    // Hands out a shallow copy; an answer that is no object throws before it.
    return { ...requireMap('get_short_epg', answer) };
  }

  // ---- cached category lists -----------------------------------------------------------------

  getCachedLiveCategories(): Promise<unknown[]> {
    // The fetch is passed unstarted: a fresh cached list is returned without any request.
    return this.cachedCategoryFetch(CacheDataType.liveCategories, () => this.getLiveCategories());
  }

  getCachedVodCategories(): Promise<unknown[]> {
    return this.cachedCategoryFetch(CacheDataType.vodCategories, () => this.getVodCategories());
  }

  getCachedSeriesCategories(): Promise<unknown[]> {
    return this.cachedCategoryFetch(CacheDataType.seriesCategories, () => this.getSeriesCategories());
  }

  cacheStream(type: CacheDataType): EventStream<unknown[]> {
    return this.cache.stream(type);
  }

  /** The provider the cache's lists belong to, when it is the active one; else null. */
  private cacheOwner(): string | null {
    const cacheId = this.cache.activeProviderId;
    const active = this.storage.activeProvider;
    // With no active provider stored, the cache's own id is accepted. With the cache on 'p1' and
    // 'p2' active the result is null, which keeps readers from taking the lists of 'p1' for those
    // of 'p2'.
    return active === null || active.id === cacheId ? cacheId : null;
  }

  /**
   * Cached list first, then the provider, then the catalogue. A stale list is still returned at
   * once and renewed behind the caller. The catalogue steps in only for an empty answer; when the
   * fetch throws, the error goes to the caller.
   */
  async cachedCategoryFetch(type: CacheDataType, fetch: () => Promise<unknown[]>): Promise<unknown[]> {
    // Taken before the fetch, so that `storeAnswer` can tell whether the provider changed in the
    // meantime.
    const owner = this.cacheOwner();
    if (owner !== null) {
      const cached = this.cache.getCached(type);
      // An empty cached list counts as no list, so the next call asks the provider again.
      if (cached !== null && cached.length > 0) {
        if (!this.cache.isFresh(type)) this._backgroundRefresh(type, fetch);
        return cached;
      }
    }
    const answer = await fetch();
    if (answer.length === 0) {
      const fallback = await this._catalogCategoriesFallback(type);
      if (fallback.length > 0) {
        debugPrint(`[IptvService] ${type}: panel returned none; serving ${fallback.length} from the catalog`);
        // Returned without being stored: these rows came from the catalogue, and caching them
        // would make them look like a new answer from the provider.
        return fallback;
      }
    }
    await this.storeAnswer(owner, type, answer);
    return answer;
  }

  /** Caches and writes the list only while the provider it was fetched for is still active. */
  private async storeAnswer(owner: string | null, type: CacheDataType, list: unknown[]): Promise<void> {
    // Compares the owner before the fetch with the owner now. If the fetch began for 'p1' and 'p2'
    // is active when it ends, the owner is 'p2' or null, and the list is dropped. The caller of
    // `cachedCategoryFetch` still receives it.
    if (owner === null || this.cacheOwner() !== owner) {
      debugPrint(`[IptvService] ${type}: answer not cached, the active provider is not the one the cache holds`);
      return;
    }
    await this.cache.updateCache(type, list);
    // Not awaited: the caller waits for the cache but not for the catalogue, whose write is
    // tracked in `pendingWrites`.
    this._dualWriteCatalog(type, list);
  }

  _backgroundRefresh(type: CacheDataType, fetch: () => Promise<unknown[]>): void {
    // The `finally` callback cannot run before the current code has finished, so `task` is
    // assigned and added to the set before it is deleted from it.
    const task = this.runBackgroundRefresh(type, fetch).finally(() => this.pendingRefreshes.delete(task));
    this.pendingRefreshes.add(task);
  }

  /**
   * Tries at most twice. Only a "not connected" failure earns the second try, and only once
   * credentials are bound within 60 s; any other failure is logged and ends the refresh, leaving
   * the cached list as it was.
   */
  async runBackgroundRefresh(type: CacheDataType, fetch: () => Promise<unknown[]>): Promise<void> {
    // Kept across the retry. If another provider becomes active during the wait, the second answer
    // no longer matches this owner and `storeAnswer` drops it.
    const owner = this.cacheOwner();
    let retried = false;
    for (;;) {
      try {
        const list = await fetch();
        // The caller already holds a filled list, so an empty answer must not replace it.
        if (list.length === 0) {
          debugPrint(`[IptvService] ${type}: empty refresh ignored, keeping the cached list`);
          return;
        }
        await this.storeAnswer(owner, type, list);
        return;
      } catch (error) {
        debugPrint(`Background refresh failed for ${type}: ${errorText(error)}`);
        if (retried || !isNotConnected(error)) return;
        // Set before the wait, so a second failure of the same kind ends the loop.
        retried = true;
        if (!(await this.service.whenCredentialsBound(CREDENTIALS_WAIT_MS))) return;
        debugPrint(`[IptvService] ${type}: retry after credentials bound`);
      }
    }
  }

  _dualWriteCatalog(type: CacheDataType, list: readonly unknown[]): void {
    const kind = CATEGORY_KINDS.get(type);
    const repo = providerCatalog();
    // The empty list is stopped here because `ingestCategories` replaces the stored list of that
    // kind: writing none would wipe the very rows `_catalogCategoriesFallback` serves.
    if (kind === undefined || list.length === 0 || repo === null || !repo.isOpen) return;
    const providerId = this.storage.activeProvider?.id ?? null;
    // The failure is turned into a log line before `finally`, so the tracked promise does not
    // reject when the write fails, and whoever waits on `pendingWrites` sees it settle.
    const write = repo
      .ingestCategories(kind, list, { providerId })
      .catch((error: unknown) => debugPrint(`[Catalog] dual-write failed for ${type}: ${errorText(error)}`))
      .finally(() => this.pendingWrites.delete(write));
    this.pendingWrites.add(write);
  }

  /**
   * Reads the stored categories of the active provider. No kind, no linked or open catalogue, or a
   * failed read all give an empty list, and `cachedCategoryFetch` then goes on with the provider's
   * own empty answer.
   */
  async _catalogCategoriesFallback(type: CacheDataType): Promise<unknown[]> {
    const kind = CATEGORY_KINDS.get(type);
    const repo = providerCatalog();
    if (kind === undefined || repo === null || !repo.isOpen) return [];
    try {
      const providerId = this.storage.activeProvider?.id ?? null;
      const rows = await repo.categories(kind, { providerId });
      // Callers expect the provider's record shape, so each row's `raw` is returned and not the
      // catalogue row around it.
      return rows.map((row) => row.raw);
    } catch (error) {
      debugPrint(`[IptvService] catalog category fallback failed: ${errorText(error)}`);
      return [];
    }
  }
}
