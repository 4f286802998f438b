// The account service's REST client: builds each request with the client's default headers,
// sends it marked so that the host adds the signed-in user's ID token (for the configured
// account-service origin only, never through a redirect), unwraps the reply into the account
// models, and tells its owner three things it learns from replies. It keeps no cache, does not
// retry and decides nothing about when to sync.
//
// Every id or key placed in a path travels as one encoded segment: an "smb:" key holding "/",
// "?", "#", "%" or ".." reaches the service as that one segment.

import { bridge, type HttpRequest, type HttpResponse } from '../bridge/index.ts';
import { AccountServiceConfig, AccountServiceUnavailableError } from './account_service_config.ts';
import { isJsonMap, type JsonMap } from './models/json_readers.ts';
import { Profile, ProfileCopyResult } from './models/profile.ts';
import { SportsGameSummary, SportsLeague, SportsStandings } from './models/sports_league.ts';
import { SportsScoreboard } from './models/sports_scoreboard.ts';
import { CreateProviderRequest, Provider, UpdateProviderRequest } from './models/provider.ts';

/** One watch record as the account service takes it (the watch-progress store's request). */
export interface WatchRecordBody {
  toJson(): Record<string, unknown>;
}

/**
 * Connect and receive limits in milliseconds, 15 s and 30 s; `send` hands both to the host with
 * every request, so a single call can't choose its own.
 */
const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 30_000;
/**
 * 32 MiB, 33,554,432 bytes, passed to the host as the request's `maxBytes`.
 */
const MAX_REPLY_BYTES = 32 * 1024 * 1024;


/** The service answered outside 2xx; `body` is the decoded JSON (or the text) of the answer. */
export class ApiHttpError extends Error {
  readonly status: number;
  readonly body: unknown;
  /**
   * The message holds the method, the encoded path and the status. `send` passes the path without
   * its query string, and the reply's body stays in `body`, so neither ends up in the message
   * text.
   */
  constructor(method: string, path: string, status: number, body: unknown) {
    super(`${method} ${path} answered HTTP ${status}`);
    this.name = 'ApiHttpError';
    this.status = status;
    this.body = body;
  }

  /** The "code" of the body's "error" object, or null. */
  get errorCode(): string | null {
    // The body may be null or plain text as well as an object, so both levels are checked before
    // reading. `{"error":{"code":"limit"}}` gives "limit"; `{"error":"limit"}` and an HTML page
    // give null.
    const error = isJsonMap(this.body) ? this.body.error : null;
    return isJsonMap(error) && typeof error.code === 'string' ? error.code : null;
  }
}

/** The HTTP status an error of a call carries, or null (no answer, or not a call's error). */
export function httpStatusOf(error: unknown): number | null {
  if (error instanceof ApiHttpError) return error.status;
  // Errors of other classes count too when they carry a numeric `status`. The optional access lets
  // null and undefined through as "no status", so a caught value of any kind can be passed in.
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : null;
}

/**
 * One path segment: the text encoded whole, so no character of it can change the path. "." and
 * ".." are refused: URL parsers fold them (encoded too) into the path, sending the request (and
 * its token) elsewhere.
 */
export function seg(value: string | number): string {
  // For example "smb:src:a/b.mkv" becomes "smb%3Asrc%3Aa%2Fb.mkv". The dot check needs to stand on
  // its own because `encodeURIComponent` leaves dots as they are. Text with an unpaired surrogate
  // makes the encoder throw a URIError, so the call fails before anything is sent.
  const text = String(value);
  if (text === '.' || text === '..') throw new TypeError(`"${text}" cannot be a path segment`);
  return encodeURIComponent(text);
}

/**
 * One place in the order across providers, so each item names its provider. The stream id is text
 * here, while `addFavorite` and `removeFavorite` take a number.
 */
export interface FavoriteOrderItem {
  readonly providerId: string;
  readonly streamId: string;
  readonly streamType: string;
}

/**
 * A null `targetProfileId` leaves the client's current profile in force. `baseRev` is sent in
 * every case; an empty `clear` or `set` is left out of the body.
 */
export interface PutProfileSettingsArgs {
  targetProfileId: string | null;
  baseRev: number;
  clear: readonly string[];
  set: Readonly<Record<string, unknown>>;
}

/**
 * A part left undefined is absent from the request. An empty object is still a given part:
 * `renames: {}` is sent as an empty map.
 */
export interface ChannelOverridesBody {
  renames?: Readonly<Record<string, string>>;
  channelOrder?: Readonly<Record<string, readonly string[]>>;
  numbers?: Readonly<Record<string, number>>;
  guideIds?: Readonly<Record<string, string>>;
}

/**
 * What `send` resolves to. `json` is unchecked: null for an empty body, a string when the text
 * wasn't JSON, otherwise the parsed value.
 */
interface Reply {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly json: unknown;
}

/**
 * Never fails on bad JSON: the raw text is returned, so an error page can travel in
 * `ApiHttpError.body`. On a 2xx reply such text is turned down later, by the readers that demand
 * an object or a list.
 */
function decode(response: HttpResponse): unknown {
  const text = response.text ?? '';
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Fails when the reply isn't an object, but a missing key comes back as undefined. The caller
 * decides whether that is an error, as in `listOf`, or an empty result, as in
 * `getCustomCategories`.
 */
function member(json: unknown, key: string, what: string): unknown {
  if (!isJsonMap(json)) throw new TypeError(`${what}: the reply is not an object`);
  return json[key];
}

/**
 * A missing key fails here as well, since undefined is not an array. The elements aren't checked;
 * that is left to the model readers or to the caller.
 */
function listOf(json: unknown, key: string, what: string): unknown[] {
  const list = member(json, key, what);
  if (!Array.isArray(list)) throw new TypeError(`${what}: "${key}" is not a list`);
  return list;
}

/**
 * Every endpoint method goes through `send` and then reads the reply with `member`, `listOf`,
 * `map` or a model's own reader. The shared state is the signed flag and the default headers. Both
 * are read while the request is built, before the first wait, so a change affects later calls and
 * not one already under way. Calls reject with `AccountServiceUnavailableError` when no address
 * resolves, `ApiHttpError` for a refused status and TypeError for a reply of the wrong shape.
 */
export class ApiClient {
  /** The profile id most recently given to `setProfileId`; none until then and after a fall-back. */
  profileId: string | null = null;
  /**
   * Called after `profileId` and its header have been cleared, so the listener already sees null.
   */
  onProfileResolvedToDefault: (() => void) | null = null;
  /**
   * Called for each successful GET of "/profiles", also when the level is the same as before.
   */
  onServerScope: ((level: number) => void) | null = null;
  /**
   * Called by `recordWatch` with the change stamps before and after this client's own write; the
   * first is null when the service gave no earlier stamp as text.
   */
  onOwnWrite: ((previousChangedAt: string | null, changedAt: string) => void) | null = null;

  private signed: boolean;
  /**
   * `readonly` fixes the reference, not the contents: `setProfileId` adds and deletes
   * "X-Profile-Id" in this same object. Hand out copies only, as `headers` and `send` do.
   */
  private readonly defaultHeaders: Record<string, string> = { 'Content-Type': 'application/json', 'X-Profile-Scope': '2' };

  /** `signed`: requests ask the host for the signed-in user's token (an ID token is held). */
  constructor(signed: boolean) {
    this.signed = signed;
  }

  /** Whether requests carry the user's token from now on. */
  setAuthToken(held: boolean): void {
    this.signed = held;
  }

  get isSigned(): boolean {
    return this.signed;
  }

  /**
   * Keeps the field and the header in step, so change the profile through here; assigning
   * `profileId` directly would leave the old header on later requests. Null deletes the header
   * instead of sending it without a value.
   */
  setProfileId(id: string | null): void {
    this.profileId = id;
    if (id === null) delete this.defaultHeaders['X-Profile-Id'];
    else this.defaultHeaders['X-Profile-Id'] = id;
  }

  /** The headers every request carries now (the Authorization one is the host's). */
  get headers(): Readonly<Record<string, string>> {
    return { ...this.defaultHeaders };
  }

  // -------------------------------------------------------------------------------------------
  // Transport

  private async send(
    method: string,
    path: string,
    options: { body?: unknown; query?: Record<string, string>; profileId?: string | null; accept?: readonly number[] } = {},
  ): Promise<Reply> {
    // Resolved anew for each request, and a failure throws before the host is asked for anything.
    const address = AccountServiceConfig.resolve();
    if (!address.ok) throw new AccountServiceUnavailableError(address.reason);
    const query = options.query ? new URLSearchParams(options.query).toString() : '';
    // A fresh copy for each request, so the profile override below can't leak into the defaults.
    const headers: Record<string, string> = { ...this.defaultHeaders, Accept: 'application/json' };
    // Null and undefined both keep the client's profile. With the client on "a" and an override of
    // "b", this request carries "b" and the next one "a" again.
    if (options.profileId != null) headers['X-Profile-Id'] = options.profileId;
    const request: HttpRequest = {
      url: `${address.baseUrl}${path}${query === '' ? '' : `?${query}`}`,
      method,
      headers,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      responseType: 'text',
      maxBytes: MAX_REPLY_BYTES,
      followRedirects: false,
    };
    // The field is a marker, not the token itself; an unsigned client leaves it out.
    if (this.signed) request.accountToken = 'current';
    // Tested against undefined, so calls without a body send none at all.
    if (options.body !== undefined) request.body = JSON.stringify(options.body);
    // There is no catch here: a failure of the host call reaches the caller unchanged.
    const response = await bridge().http.request(request);
    const json = decode(response);
    // Redirects aren't followed, so a 3xx handed back counts as a failure. A status listed in
    // `accept` is returned as a normal reply, and its caller must look at `status` before trusting
    // the shape of `json`.
    const ok = response.status >= 200 && response.status <= 299;
    if (!ok && !(options.accept ?? []).includes(response.status)) throw new ApiHttpError(method, path, response.status, json);
    // Runs before the caller reads the body, so listeners are told even when the reply's JSON then
    // fails its reader. They run synchronously, and an exception from one rejects the call.
    // Accepted non-2xx replies skip this step.
    if (ok) this.intercept(method, path, response.headers);
    return { status: response.status, headers: response.headers, json };
  }

  /** What every successful reply may tell: the profile fell back to the default, the scope level. */
  private intercept(method: string, path: string, headers: Record<string, string>): void {
    // The lookup depends on the host giving header names in lower case. The null check makes this
    // fire once for a chosen profile: after the first such reply `profileId` is null, and later
    // replies of the same kind change nothing.
    if (headers['x-profile-resolved'] === 'default' && this.profileId !== null) {
      this.setProfileId(null);
      this.onProfileResolvedToDefault?.();
    }
    // Compares the literal path, which `getProfiles` sends; changing it there would silence this
    // listener.
    if (method === 'GET' && path === '/profiles' && this.onServerScope) {
      const text = headers['x-profile-scope'];
      // Only plain digits count: "2" gives 2 and " 3 " gives 3, while a missing header, "2.0" or
      // "-1" gives 1.
      const level = text !== undefined && /^\d+$/.test(text.trim()) ? Number(text.trim()) : 1;
      this.onServerScope(level);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Profiles

  async getProfiles(): Promise<Profile[]> {
    // One malformed profile rejects the whole list; no partial result is returned.
    const reply = await this.send('GET', '/profiles');
    return listOf(reply.json, 'profiles', 'profiles').map((p) => Profile.fromJson(p));
  }

  async createProfile(name: string): Promise<Profile> {
    return Profile.fromJson(member((await this.send('POST', '/profiles', { body: { name } })).json, 'profile', 'profile'));
  }

  /**
   * The body holds just the name, and `setProfileAvatar` sends just the seed to the same path, so
   * neither call mentions the other's field.
   */
  async renameProfile(id: string, name: string): Promise<Profile> {
    return Profile.fromJson(member((await this.send('PATCH', `/profiles/${seg(id)}`, { body: { name } })).json, 'profile', 'profile'));
  }

  async setProfileAvatar(id: string, avatarSeed: string): Promise<Profile> {
    return Profile.fromJson(member((await this.send('PATCH', `/profiles/${seg(id)}`, { body: { avatarSeed } })).json, 'profile', 'profile'));
  }

  async deleteProfile(id: string): Promise<void> {
    await this.send('DELETE', `/profiles/${seg(id)}`);
  }

  /**
   * The reply is read as a list of profiles, the same shape `getProfiles` returns.
   */
  async makeProfileDefault(id: string): Promise<Profile[]> {
    const reply = await this.send('POST', `/profiles/${seg(id)}/default`);
    return listOf(reply.json, 'profiles', 'profiles').map((p) => Profile.fromJson(p));
  }

  /**
   * `id` in the path is the profile copied into; `fromProfileId` in the body is the source. What
   * gets copied is fixed here, not chosen by the caller.
   */
  async copyProfileFrom(id: string, fromProfileId: string): Promise<ProfileCopyResult> {
    const reply = await this.send('POST', `/profiles/${seg(id)}/copy-from`, { body: { fromProfileId, what: ['customCategories', 'channelRenames'] } });
    return ProfileCopyResult.fromJson(reply.json);
  }

  // -------------------------------------------------------------------------------------------
  // Per-profile settings and layout

  async getProfileSettings(): Promise<JsonMap> {
    return this.map(await this.send('GET', '/profile-settings'), 'profile settings');
  }

  /**
   * With nothing to set or clear the request still goes out, holding `baseRev` alone. A non-2xx
   * answer rejects with `ApiHttpError`, where the caller can read `status` and `errorCode`.
   */
  async putProfileSettings(args: PutProfileSettingsArgs): Promise<JsonMap> {
    const body: JsonMap = { baseRev: args.baseRev };
    if (Object.keys(args.set).length > 0) body.set = args.set;
    if (args.clear.length > 0) body.clear = args.clear;
    return this.map(await this.send('PUT', '/profile-settings', { body, profileId: args.targetProfileId }), 'profile settings');
  }

  async getLayoutPrefs(): Promise<JsonMap> {
    return this.map(await this.send('GET', '/layout-prefs'), 'layout');
  }

  async setLayoutPrefs(prefs: JsonMap, targetProfileId: string | null = null): Promise<JsonMap> {
    return this.map(await this.send('PUT', '/layout-prefs', { body: prefs, profileId: targetProfileId }), 'layout');
  }

  /**
   * Returns the parsed object itself with its members unchecked; `what` only names the reply in
   * the error.
   */
  private map(reply: Reply, what: string): JsonMap {
    if (!isJsonMap(reply.json)) throw new TypeError(`${what}: the reply is not an object`);
    return reply.json;
  }

  // -------------------------------------------------------------------------------------------
  // Providers

  async getProviders(): Promise<Provider[]> {
    return listOf((await this.send('GET', '/providers')).json, 'providers', 'providers').map((p) => Provider.fromJson(p));
  }

  async createProvider(request: CreateProviderRequest): Promise<Provider> {
    return Provider.fromJson(member((await this.send('POST', '/providers', { body: request.toJson() })).json, 'provider', 'provider'));
  }

  async updateProvider(id: string, request: UpdateProviderRequest): Promise<Provider> {
    return Provider.fromJson(member((await this.send('PUT', `/providers/${seg(id)}`, { body: request.toJson() })).json, 'provider', 'provider'));
  }

  async deleteProvider(id: string): Promise<void> {
    await this.send('DELETE', `/providers/${seg(id)}`);
  }

  // -------------------------------------------------------------------------------------------
  // Favourites

  /** The combined list in the account's order; null from an older server without it (404). */
  async getAllFavorites(): Promise<unknown[] | null> {
    // Only 404 is let through, and it must be tested before `listOf`, which would throw on a body
    // without the list. Other failures still reject.
    const reply = await this.send('GET', '/favorites', { accept: [404] });
    if (reply.status === 404) return null;
    return listOf(reply.json, 'favorites', 'favorites');
  }

  /**
   * Here a 404 rejects, unlike in `getAllFavorites`.
   */
  async getFavoritesFull(providerId: string): Promise<unknown[]> {
    return listOf((await this.send('GET', `/favorites/${seg(providerId)}`)).json, 'favorites', 'favorites');
  }

  /**
   * The name and icon always travel as text: a missing or empty name becomes "Favorite" and a null
   * icon becomes an empty string.
   */
  async addFavorite(providerId: string, streamId: number, streamIcon: string | null, streamName: string | null, streamType: string): Promise<void> {
    await this.send('POST', `/favorites/${seg(providerId)}`, {
      body: { streamId, streamName: streamName == null || streamName === '' ? 'Favorite' : streamName, streamIcon: streamIcon ?? '', streamType },
    });
  }

  /**
   * The path names the provider and stream, so the type goes in the query:
   * "/favorites/p1/42?streamType=live".
   */
  async removeFavorite(providerId: string, streamId: number, streamType: string): Promise<void> {
    await this.send('DELETE', `/favorites/${seg(providerId)}/${seg(streamId)}`, { query: { streamType } });
  }

  /**
   * Sends the order twice, as bare ids and as id and type pairs. The two lists aren't compared
   * here, so the caller must keep them in agreement. Items are rebuilt so that extra properties of
   * the caller's objects aren't sent.
   */
  async reorderFavorites(providerId: string, streamIds: readonly string[], items: ReadonlyArray<{ streamId: string; streamType: string }>): Promise<void> {
    await this.send('PUT', `/favorites/${seg(providerId)}/reorder`, {
      body: { streamIds: [...streamIds], items: items.map((i) => ({ streamId: i.streamId, streamType: i.streamType })) },
    });
  }

  async putFavoritesOrder(items: readonly FavoriteOrderItem[]): Promise<void> {
    await this.send('PUT', '/favorites/order', { body: { items: items.map((i) => ({ providerId: i.providerId, streamId: i.streamId, streamType: i.streamType })) } });
  }

  // -------------------------------------------------------------------------------------------
  // Channel and category preferences, custom categories

  async getChannelPrefs(providerId: string): Promise<JsonMap> {
    return this.map(await this.send('GET', `/channel-prefs/${seg(providerId)}`), 'channel prefs');
  }

  /**
   * Shares its path with `setChannelOverrides`; each of the two sends its own keys only.
   */
  async setChannelPrefs(providerId: string, hidden: readonly string[]): Promise<void> {
    await this.send('PUT', `/channel-prefs/${seg(providerId)}`, { body: { hidden: [...hidden] } });
  }

  /** Only the parts given, in the order renames, channel order, numbers, guide ids. */
  async setChannelOverrides(providerId: string, parts: ChannelOverridesBody): Promise<void> {
    const body: JsonMap = {};
    if (parts.renames) body.renames = parts.renames;
    if (parts.channelOrder) body.channelOrder = parts.channelOrder;
    if (parts.numbers) body.numbers = parts.numbers;
    if (parts.guideIds) body.guideIds = parts.guideIds;
    await this.send('PUT', `/channel-prefs/${seg(providerId)}`, { body });
  }

  /**
   * The "live" kind has no segment of its own: provider "p1" gives "/category-prefs/p1" for "live"
   * and "/category-prefs/p1/vod" for "vod". Reading and writing both use this, so they address the
   * same resource.
   */
  private categoryPrefsPath(providerId: string, kind: string): string {
    return kind === 'live' ? `/category-prefs/${seg(providerId)}` : `/category-prefs/${seg(providerId)}/${seg(kind)}`;
  }

  async getCategoryPrefs(providerId: string, kind: string): Promise<JsonMap> {
    return this.map(await this.send('GET', this.categoryPrefsPath(providerId, kind)), 'category prefs');
  }

  /**
   * Both lists are sent each time, even when empty, so the caller needs to pass the one it isn't
   * changing too.
   */
  async setCategoryPrefs(providerId: string, hidden: readonly string[], kind: string, order: readonly string[]): Promise<void> {
    await this.send('PUT', this.categoryPrefsPath(providerId, kind), { body: { hidden: [...hidden], order: [...order] } });
  }

  async getCustomCategories(): Promise<unknown[]> {
    // More lenient than `listOf`: a missing or wrong "categories" gives an empty list. A reply
    // that isn't an object still throws.
    const list = member((await this.send('GET', '/custom-categories')).json, 'categories', 'custom categories');
    return Array.isArray(list) ? (list as unknown[]) : [];
  }

  async getCustomCategoryChannels(id: string): Promise<unknown[]> {
    const list = member((await this.send('GET', `/custom-categories/${seg(id)}/channels`)).json, 'channels', 'custom category');
    return Array.isArray(list) ? (list as unknown[]) : [];
  }

  // -------------------------------------------------------------------------------------------
  // Watch history

  /** The rows as received; the watch-progress store reads them into its entries. */
  async getRecentHistory(): Promise<unknown[]> {
    // Asks for at most 50 rows. The reply is a bare array, without the wrapping object other lists
    // have, so `listOf` doesn't fit.
    const reply = await this.send('GET', '/watch-history/recent', { query: { limit: '50' } });
    if (!Array.isArray(reply.json)) throw new TypeError('watch history: the reply is not a list');
    return reply.json as unknown[];
  }

  async recordWatch(request: WatchRecordBody): Promise<void> {
    const reply = await this.send('POST', '/watch-history', { body: request.toJson() });
    const json = reply.json;
    // By now the service has accepted the record, so an unfamiliar reply ends quietly. The `in`
    // test separates a null earlier stamp from an absent one: `{changedAt:"B",
    // previousChangedAt:null}` reports (null, "B"), while `{changedAt:"B"}` reports nothing.
    if (!isJsonMap(json) || typeof json.changedAt !== 'string' || !('previousChangedAt' in json)) return;
    const previous = typeof json.previousChangedAt === 'string' ? json.previousChangedAt : null;
    this.onOwnWrite?.(previous, json.changedAt);
  }

  /** An entry the account no longer holds (404) is done too. */
  async deleteWatch(providerId: string, itemKey: string): Promise<void> {
    // Accepting 404 makes a repeated delete succeed. The item key may hold slashes, which `seg`
    // encodes.
    await this.send('DELETE', `/watch-history/${seg(providerId)}/${seg(itemKey)}`, { accept: [404] });
  }

  // -------------------------------------------------------------------------------------------
  // Change stamp, device commands, reports

  async getSyncStatus(): Promise<string | null> {
    // A missing or non-text stamp gives null; a reply that isn't an object throws.
    const changedAt = member((await this.send('GET', '/sync/status')).json, 'changedAt', 'sync status');
    return typeof changedAt === 'string' ? changedAt : null;
  }

  async getDeviceCommand(deviceId: string | null): Promise<JsonMap | null> {
    // Without a device id no query is sent at all, so "supports" is dropped along with it.
    const query = deviceId !== null ? { supports: 'recordings', deviceId } : undefined;
    const command = member((await this.send('GET', '/devices/me/command', { query })).json, 'command', 'device command');
    // No pending command, whether null or a missing key, reads as null.
    return isJsonMap(command) ? command : null;
  }

  /**
   * Acknowledging is a DELETE of the command by its id; a 404 rejects here, unlike in
   * `deleteWatch`.
   */
  async ackDeviceCommand(id: string): Promise<void> {
    await this.send('DELETE', `/devices/me/command/${seg(id)}`);
  }

  async reportRecordingsState(deviceId: string, recordings: readonly JsonMap[]): Promise<void> {
    await this.send('PUT', '/devices/me/recordings-state', { body: { deviceId, recordings: [...recordings] } });
  }

  /**
   * Null fields are left out of the body, while "reports" is present even when the list is empty.
   */
  async postPlaybackHealth(fields: { appVersion: string | null; deviceId: string | null; deviceModel: string | null }, reports: readonly unknown[]): Promise<void> {
    const body: JsonMap = {};
    if (fields.deviceId !== null) body.deviceId = fields.deviceId;
    if (fields.appVersion !== null) body.appVersion = fields.appVersion;
    if (fields.deviceModel !== null) body.deviceModel = fields.deviceModel;
    body.reports = [...reports];
    await this.send('POST', '/playback-health', { body });
  }

  /**
   * Optional fields are left out when null or undefined, and an empty note counts as absent.
   * Returns the service's reference as text: a `ref` of 42 gives "42". A reply without one gives
   * an empty string, because the log has been accepted by then.
   */
  async sendDiagnostics(args: {
    appVersion?: string | null;
    deviceId?: string | null;
    deviceModel?: string | null;
    lineCount: number;
    log: string;
    platform?: string | null;
    note?: string | null;
  }): Promise<string> {
    const body: JsonMap = { log: args.log, lineCount: args.lineCount };
    if (args.appVersion != null) body.appVersion = args.appVersion;
    if (args.deviceModel != null) body.deviceModel = args.deviceModel;
    if (args.platform != null) body.platform = args.platform;
    if (args.deviceId != null) body.deviceId = args.deviceId;
    if (args.note != null && args.note !== '') body.note = args.note;
    const reply = await this.send('POST', '/diagnostics', { body });
    const ref = isJsonMap(reply.json) ? reply.json.ref : undefined;
    return ref === undefined || ref === null ? '' : String(ref);
  }

  // -------------------------------------------------------------------------------------------
  // Recording destinations (role "recordings" or "buffer")

  async getRecordingDestinations(deviceId: string): Promise<JsonMap> {
    return this.map(await this.send('GET', '/recording-destinations', { query: { deviceId } }), 'recording destinations');
  }

  /**
   * The password key is left out when null or undefined, so such a request says nothing about the
   * password. Share and sub-path travel in the body and need no path encoding; only the role is a
   * segment.
   */
  async putRecordingDestination(args: { role: string; deviceId: string; server: string; share: string; subPath: string; username: string; password?: string | null }): Promise<void> {
    const body: JsonMap = { deviceId: args.deviceId, server: args.server, share: args.share, subPath: args.subPath, username: args.username };
    if (args.password != null) body.password = args.password;
    await this.send('PUT', `/recording-destinations/${seg(args.role)}`, { body });
  }

  async deleteRecordingDestination(role: string, deviceId: string): Promise<void> {
    await this.send('DELETE', `/recording-destinations/${seg(role)}`, { query: { deviceId } });
  }

  // -------------------------------------------------------------------------------------------
  // Sports (league and game ids come from synced settings and the rules bundle: one segment each)

  async getSportsLeagues(): Promise<SportsLeague[]> {
    // The whole reply goes to the model's reader, which does its own unwrapping; the other sports
    // reads work the same way.
    return SportsLeague.listFromReply((await this.send('GET', '/sports/leagues')).json);
  }

  /**
   * The date key is passed on as given, with no check of its format here.
   */
  async getSportsScoreboard(leagueId: string, dateKey: string): Promise<SportsScoreboard> {
    return SportsScoreboard.fromJson((await this.send('GET', `/sports/${seg(leagueId)}/scoreboard`, { query: { date: dateKey } })).json);
  }

  async getSportsGameSummary(leagueId: string, gameId: string): Promise<SportsGameSummary> {
    return SportsGameSummary.fromJson((await this.send('GET', `/sports/${seg(leagueId)}/games/${seg(gameId)}`)).json);
  }

  async getSportsStandings(leagueId: string): Promise<SportsStandings> {
    return SportsStandings.fromJson((await this.send('GET', `/sports/${seg(leagueId)}/standings`)).json);
  }

  /**
   * The body is sent as the caller built it, and the reply's content is ignored.
   */
  async sendSportsMatchReport(body: JsonMap): Promise<void> {
    await this.send('POST', '/sports/match-reports', { body });
  }

  // -------------------------------------------------------------------------------------------
  // Media index

  async putMediaIndex(providerId: string, body: JsonMap): Promise<void> {
    // Sent as given; the provider is named by the path alone, not added to the body.
    await this.send('PUT', `/media-index/${seg(providerId)}`, { body });
  }

  async deleteMediaIndex(providerId: string): Promise<void> {
    await this.send('DELETE', `/media-index/${seg(providerId)}`);
  }
}
