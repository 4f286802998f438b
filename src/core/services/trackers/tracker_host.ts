// The host's half of the watch trackers (Trakt, Simkl) and TheTVDB: the one place that holds
// their client ids, secret, API key and tokens, and the one that talks to them. It runs in the
// host over the node bridge; the page reaches it through the "velmo/trackers" channel
// (tracker_channel.ts), names a service, a profile's token key, a method, a relative path, a query
// and a body, and gets back a status and a body. The page learns whether a profile is signed in,
// never a token.
//
// Secrets are added for each service's own origin only; no redirect is followed. Token refresh,
// the TheTVDB login and the device-code sign-ins run here, so neither a token nor a device code
// ever crosses the page socket. No log line carries a token, a secret or a body.

import type { Bridge, HttpRequest, HttpResponse } from '../../../bridge/types.ts';
import { HttpError } from '../../../bridge/types.ts';
import type { Clock } from '../../../base/clock.ts';
import { readInt } from '../../../base/integers.ts';

export type TrackerServiceId = 'trakt' | 'simkl' | 'tvdb';

export interface TraktSettings {
  clientId: string;
  clientSecret: string;
  apiBase: string;
}

export interface SimklSettings {
  clientId: string;
  apiBase: string;
  /** Where a user enters a Simkl code when the service names no page. */
  pinUrl: string;
}

export interface TvdbSettings {
  apiKey: string;
  apiBase: string;
}

/** Host settings; a service without its own is unavailable (signed out, nothing listed). */
export interface TrackerSettings {
  trakt: TraktSettings | null;
  simkl: SimklSettings | null;
  tvdb: TvdbSettings | null;
  /** Addresses the page may know: they carry no secret. */
  tvdbArtworkBase: string | null;
  introDbBase: string | null;
  catalogAddonBase: string | null;
  /** The product's web address, named in the intro-segment service's User-Agent. */
  webAddress: string | null;
}

/** What the page learns of the settings. */
export interface TrackerConfig {
  trakt: boolean;
  simkl: boolean;
  tvdb: boolean;
  tvdbArtworkBase: string | null;
  introDbBase: string | null;
  catalogAddonBase: string | null;
  webAddress: string | null;
}

export type TrackerAuth = 'none' | 'optional' | 'required';

export interface TrackerRequestArgs {
  service: TrackerServiceId;
  /** The profile's token key (Trakt and Simkl); required unless `auth` is "none". */
  tokenKey?: string | null;
  auth: TrackerAuth;
  method: string;
  /** One leading "/", encoded segments; never a scheme, a host or a dot segment. */
  path: string;
  query?: ReadonlyArray<readonly [string, string]>;
  /** JSON text. */
  body?: string | null;
}

export type TrackerFailure = 'unavailable' | 'refused' | 'signedOut' | 'noToken' | 'connectTimeout' | 'receiveTimeout' | 'network';

export type TrackerAnswer =
  | {
      ok: true;
      status: number;
      body: string;
      /** A Trakt token was refreshed for this request (stored under the request's key). */
      refreshed: boolean;
      /** The token endpoint refused the refresh token: the key was removed (sent without it). */
      signedOut: boolean;
    }
  | {
      ok: false;
      reason: TrackerFailure;
      message: string;
      /** The token endpoint refused the refresh token: the key was removed. */
      signedOut: boolean;
    };

export const TRACKER_CONNECT_TIMEOUT_MS = 10_000;
export const TRACKER_RECEIVE_TIMEOUT_MS = 15_000;
const MAX_BODY_BYTES = 16 * 1024 * 1024;
/** A Trakt token is refreshed once it expires within a day. */
export const TRAKT_REFRESH_AHEAD_MS = 86_400_000;
/** TheTVDB's token is used for 29 days from its login. */
export const TVDB_TOKEN_MS = 2_505_600_000;
const TRAKT_REDIRECT_URI = 'urn:ietf:wg:oauth:2.0:oob';
const SIMKL_APP_NAME = 'velmo';
const SIMKL_APP_VERSION = '3.3';

const TOKEN_KEY_RE: Record<'trakt' | 'simkl', RegExp> = {
  trakt: /^trakt_token_v1(?::[^\s:][^\s]{0,199})?$/u,
  simkl: /^simkl_token_v1(?::[^\s:][^\s]{0,199})?$/u,
};
const SCOPE_KEY_RE = /^simkl_scope_v1(?::[^\s:][^\s]{0,199})?$/u;

/** Secure-store keys that hold tracker tokens: the page's secure-store calls never reach them. */
export function isTrackerTokenKey(key: string): boolean {
  return TOKEN_KEY_RE.trakt.test(key) || TOKEN_KEY_RE.simkl.test(key);
}

/** Paths that hand out tokens, as the services read them (`servicePath`): only this module asks them. */
const TOKEN_PATHS: Record<TrackerServiceId, RegExp> = {
  trakt: /^\/oauth(?:\/|$)/u,
  simkl: /^\/oauth2?(?:\/|$)/u,
  tvdb: /^\/login(?:\/|$)/u,
};

const UNRESERVED = /^[A-Za-z0-9\-._~]$/u;

/**
 * A safe relative path as a service's router may read it: escapes of plain characters decoded,
 * case folded, each segment's ";" parameters dropped. The token test runs on this form, so no
 * spelling of a token path gets past it.
 */
function servicePath(path: string): string {
  const decoded = path.replace(/%([0-9A-Fa-f]{2})/gu, (escape, hex: string) => {
    const char = String.fromCharCode(Number.parseInt(hex, 16));
    return UNRESERVED.test(char) ? char : escape.toUpperCase();
  });
  return decoded
    .split('/')
    .map((segment) => segment.split(';')[0])
    .join('/')
    .toLowerCase();
}

const PCHAR = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-Fa-f]{2})+$/u;

/**
 * A path relative to a service's base address: one leading "/", non-empty segments of plain or
 * percent-encoded characters, no dot segments (also encoded), no encoded "/", "\" or NUL.
 */
export function isSafeRelativePath(path: string): boolean {
  if (typeof path !== 'string' || path.length < 2 || path.length > 2048 || !path.startsWith('/')) return false;
  for (const segment of path.slice(1).split('/')) {
    if (!PCHAR.test(segment)) return false;
    if (/%(?:2f|5c|00)/iu.test(segment)) return false;
    const decoded = segment.replace(/%2e/giu, '.');
    if (decoded === '.' || decoded === '..') return false;
  }
  return true;
}

/** The Trakt token as stored: {"a": access, "r": refresh, "e": expiry in ms}. */
export interface TraktTokenRecord {
  a: string;
  r: string;
  e: number;
}

export function readTraktToken(value: unknown): TraktTokenRecord | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  if (typeof o.a !== 'string' || typeof o.r !== 'string' || typeof o.e !== 'number' || !Number.isInteger(o.e)) return null;
  return { a: o.a, r: o.r, e: o.e };
}

function numberField(o: Record<string, unknown>, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`token answer "${key}" is not a number`);
  return Math.trunc(v);
}

/**
 * A token from a token answer: "access_token", "refresh_token" and "expires_in" (seconds) are
 * needed; the expiry counts from "created_at" (seconds), else from now. Throws on a number field
 * of another type.
 */
export function traktTokenFrom(answer: unknown, nowMs: number): TraktTokenRecord | null {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) throw new TypeError('token answer is not an object');
  const o = answer as Record<string, unknown>;
  const access = typeof o.access_token === 'string' ? o.access_token : null;
  const refresh = typeof o.refresh_token === 'string' ? o.refresh_token : null;
  const expiresIn = numberField(o, 'expires_in');
  const createdAt = numberField(o, 'created_at');
  if (access === null || refresh === null || expiresIn === null) return null;
  const from = createdAt ?? Math.trunc(nowMs / 1000);
  return { a: access, r: refresh, e: (from + expiresIn) * 1000 };
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function describe(error: unknown): string {
  if (error instanceof HttpError) return `${error.kind}`;
  if (error instanceof Error) return error.name === 'Error' ? 'error' : error.name;
  return 'error';
}

export interface TrackerHostOptions {
  bridge: Pick<Bridge, 'http' | 'secure' | 'prefs' | 'asyncPrefs'>;
  settings: TrackerSettings;
  clock: Clock;
  /** Host log lines (never a token, a secret or a body). */
  log?: (line: string) => void;
}

interface DeviceGrant {
  service: 'trakt' | 'simkl';
  deviceCode: string;
  tokenKey: string;
  scopeKey: string | null;
  expiresAtMs: number;
}

export type DeviceCodeAnswer = {
  /** Polled by this handle; the device code itself stays here. */
  handle: string;
  userCode: string;
  verificationUrl: string;
  interval: number;
  expiresIn: number;
} | null;

export type DeviceOutcome = 'success' | 'pending' | 'denied' | 'expired' | 'slowDown' | 'error';

export interface DevicePollAnswer {
  outcome: DeviceOutcome;
  /** The key a token was stored under (the profile that asked for the code); null when none was. */
  tokenKey: string | null;
  /** Simkl: the granted scope as stored ("" when the service named none). */
  scope: string | null;
}

export class TrackerHost {
  private readonly bridge: TrackerHostOptions['bridge'];
  private readonly settings: TrackerSettings;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  /** One refresh per Trakt token key at a time: concurrent requests share it. */
  private readonly refreshes = new Map<string, Promise<RefreshResult>>();
  private tvdbToken: { token: string; at: number } | null = null;
  private tvdbLogin: Promise<string | null> | null = null;
  private readonly grants = new Map<string, DeviceGrant>();

  constructor(options: TrackerHostOptions) {
    this.bridge = options.bridge;
    this.settings = options.settings;
    this.clock = options.clock;
    this.log = options.log ?? (() => undefined);
  }

  config(): TrackerConfig {
    const s = this.settings;
    return {
      trakt: s.trakt !== null,
      simkl: s.simkl !== null,
      tvdb: s.tvdb !== null,
      tvdbArtworkBase: s.tvdbArtworkBase,
      introDbBase: s.introDbBase,
      catalogAddonBase: s.catalogAddonBase,
      webAddress: s.webAddress,
    };
  }

  /** The channel's methods. */
  methods(): Record<string, (args: unknown) => unknown> {
    const arg = (args: unknown): Record<string, unknown> => (args !== null && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : {});
    return {
      config: () => this.config(),
      tokenState: (args) => {
        const a = arg(args);
        return this.tokenState(a.service, a.tokenKey, a.dropUnreadable === true);
      },
      copyToken: (args) => {
        const a = arg(args);
        return this.copyToken(a.service, a.from, a.to);
      },
      deleteToken: (args) => {
        const a = arg(args);
        return this.deleteToken(a.service, a.tokenKey);
      },
      request: (args) => this.request(arg(args)),
      requestDeviceCode: (args) => {
        const a = arg(args);
        return this.requestDeviceCode(a.service, a.tokenKey, a.scopeKey);
      },
      pollDeviceCode: (args) => this.pollDeviceCode(arg(args).handle),
    };
  }

  // ---- tokens -----------------------------------------------------------------------------

  private validKey(service: unknown, key: unknown): key is string {
    const tracker = trackerOf(service);
    return tracker !== null && typeof key === 'string' && TOKEN_KEY_RE[tracker].test(key);
  }

  /**
   * The stored text of a token key. A value an earlier version left in the preferences moves to
   * the secure store here.
   */
  private async readTokenText(key: string): Promise<string | null> {
    const secure = await this.bridge.secure.read(key);
    if (secure !== null) return secure;
    const legacy = this.bridge.prefs.get(key);
    if (legacy?.type !== 'string') return null;
    await this.bridge.secure.write(key, legacy.value);
    await this.bridge.prefs.remove(key);
    return legacy.value;
  }

  /** Moves every token the preferences still hold into the secure store (before a page loads them). */
  async moveLegacyTokens(): Promise<void> {
    for (const key of this.bridge.prefs.getKeys()) {
      if (isTrackerTokenKey(key)) await this.readTokenText(key);
    }
  }

  private async traktToken(key: string): Promise<TraktTokenRecord | null> {
    const text = await this.readTokenText(key);
    return text === null ? null : readTraktToken(parseJson(text));
  }

  private async simklToken(key: string): Promise<string | null> {
    const text = await this.readTokenText(key);
    return text === null || text === '' ? null : text;
  }

  /**
   * Whether the key holds a usable sign-in. With `dropUnreadable`, a Trakt value that is not a
   * JSON object is removed (the start-up rule); one that is an object without a token stays.
   */
  async tokenState(service: unknown, key: unknown, dropUnreadable = false): Promise<{ signedIn: boolean }> {
    const tracker = trackerOf(service);
    if (tracker === null || !this.validKey(tracker, key) || this.settings[tracker] === null) return { signedIn: false };
    if (tracker === 'simkl') return { signedIn: (await this.simklToken(key)) !== null };
    const text = await this.readTokenText(key);
    if (text === null) return { signedIn: false };
    const parsed = parseJson(text);
    if (dropUnreadable && (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))) {
      await this.bridge.secure.delete(key);
      return { signedIn: false };
    }
    return { signedIn: readTraktToken(parsed) !== null };
  }

  /** Copies a token to another key that holds none; true when copied. */
  async copyToken(service: unknown, from: unknown, to: unknown): Promise<boolean> {
    if (!this.validKey(service, from) || !this.validKey(service, to) || from === to) return false;
    if ((await this.readTokenText(to)) !== null) return false;
    const text = await this.readTokenText(from);
    if (text === null) return false;
    await this.bridge.secure.write(to, text);
    return true;
  }

  async deleteToken(service: unknown, key: unknown): Promise<boolean> {
    if (!this.validKey(service, key)) return false;
    await this.bridge.secure.delete(key);
    if (this.bridge.prefs.containsKey(key)) await this.bridge.prefs.remove(key);
    return true;
  }

  /** A fresh Trakt access token for the key: refreshed a day ahead of its expiry. */
  private async freshTraktToken(key: string): Promise<RefreshResult> {
    const token = await this.traktToken(key);
    if (!token) return { token: null, refreshed: false, signedOut: false };
    if (this.clock.now() <= token.e - TRAKT_REFRESH_AHEAD_MS) return { token: token.a, refreshed: false, signedOut: false };
    let running = this.refreshes.get(key);
    if (!running) {
      running = this.refreshTrakt(key, token).finally(() => this.refreshes.delete(key));
      this.refreshes.set(key, running);
    }
    return running;
  }

  /**
   * One refresh. Only the token endpoint refusing the refresh token (400 or 401) signs the
   * profile out; no connection, a time-out or a server error keep the token for the next try
   * (and a token that has not yet expired stays in use meanwhile).
   */
  private async refreshTrakt(key: string, token: TraktTokenRecord): Promise<RefreshResult> {
    const trakt = this.settings.trakt!;
    const stillValid = this.clock.now() < token.e ? token.a : null;
    let response: HttpResponse;
    try {
      response = await this.send({
        url: `${base(trakt.apiBase)}/oauth/token`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          refresh_token: token.r,
          client_id: trakt.clientId,
          client_secret: trakt.clientSecret,
          redirect_uri: TRAKT_REDIRECT_URI,
          grant_type: 'refresh_token',
        }),
      });
    } catch (error) {
      this.log(`[trakt] _refreshToken failed: ${describe(error)} (kept for the next try)`);
      return { token: stillValid, refreshed: false, signedOut: false };
    }
    if (response.status === 400 || response.status === 401) {
      this.log(`[trakt] _refreshToken failed: status ${response.status} (signed out)`);
      await this.bridge.secure.delete(key);
      return { token: null, refreshed: false, signedOut: true };
    }
    if (response.status < 200 || response.status > 299) {
      this.log(`[trakt] _refreshToken failed: status ${response.status} (kept for the next try)`);
      return { token: stillValid, refreshed: false, signedOut: false };
    }
    let next: TraktTokenRecord | null;
    try {
      next = traktTokenFrom(parseJson(response.text), this.clock.now());
    } catch (error) {
      this.log(`[trakt] _refreshToken failed: ${describe(error)} (kept for the next try)`);
      return { token: stillValid, refreshed: false, signedOut: false };
    }
    // An answer without a token keeps the old one in use until the next attempt.
    if (!next) return { token: token.a, refreshed: false, signedOut: false };
    await this.bridge.secure.write(key, JSON.stringify(next));
    return { token: next.a, refreshed: true, signedOut: false };
  }

  /** TheTVDB's bearer token: one login at a time, kept for 29 days. */
  private async tvdbBearer(): Promise<string | null> {
    const held = this.tvdbToken;
    if (held && this.clock.now() - held.at < TVDB_TOKEN_MS) return held.token;
    this.tvdbLogin ??= this.loginTvdb().finally(() => (this.tvdbLogin = null));
    return this.tvdbLogin;
  }

  private async loginTvdb(): Promise<string | null> {
    const tvdb = this.settings.tvdb!;
    try {
      const response = await this.send({
        url: `${base(tvdb.apiBase)}/login`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ apikey: tvdb.apiKey }),
      });
      if (response.status < 200 || response.status > 299) throw new Error(`status ${response.status}`);
      const data = (parseJson(response.text) as { data?: { token?: unknown } } | null)?.data;
      const token = data && (typeof data.token === 'string' || typeof data.token === 'number') ? String(data.token) : '';
      if (token === '') return null;
      this.tvdbToken = { token, at: this.clock.now() };
      return token;
    } catch (error) {
      this.log(`[tvdb] login failed: ${error instanceof Error && error.message.startsWith('status ') ? error.message : describe(error)}`);
      return null;
    }
  }

  // ---- requests ---------------------------------------------------------------------------

  private send(request: HttpRequest): Promise<HttpResponse> {
    return this.bridge.http.request({
      connectTimeoutMs: TRACKER_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: TRACKER_RECEIVE_TIMEOUT_MS,
      maxBytes: MAX_BODY_BYTES,
      responseType: 'text',
      ...request,
      followRedirects: false,
    });
  }

  async request(a: Record<string, unknown>): Promise<TrackerAnswer> {
    const fail = (reason: TrackerFailure, message: string, signedOut = false): TrackerAnswer => ({ ok: false, reason, message, signedOut });
    const service = a.service;
    if (service !== 'trakt' && service !== 'simkl' && service !== 'tvdb') return fail('refused', 'unknown service');
    const settings = this.settings[service];
    if (settings === null) return fail('unavailable', `${service} is not set up on this host`);
    const auth = a.auth === 'optional' || a.auth === 'required' ? a.auth : 'none';
    const method = typeof a.method === 'string' ? a.method.toUpperCase() : '';
    if (!['GET', 'POST', 'DELETE', 'PUT'].includes(method)) return fail('refused', 'method not allowed');
    const path = typeof a.path === 'string' ? a.path : '';
    if (!isSafeRelativePath(path) || TOKEN_PATHS[service].test(servicePath(path))) return fail('refused', 'path not allowed');
    const query: Array<[string, string]> = [];
    if (Array.isArray(a.query)) {
      for (const pair of a.query as unknown[]) {
        if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') return fail('refused', 'bad query');
        query.push([pair[0], pair[1]]);
      }
    }
    const body = typeof a.body === 'string' ? a.body : null;
    const tokenKey = a.tokenKey ?? null;
    if (auth !== 'none' && service !== 'tvdb' && !this.validKey(service, tokenKey)) return fail('refused', 'bad token key');

    const headers: Record<string, string> = {};
    if (body !== null) headers['Content-Type'] = 'application/json';
    let bearer: string | null = null;
    let refreshed = false;
    let signedOut = false;
    if (service === 'trakt') {
      const trakt = settings as TraktSettings;
      headers['Content-Type'] = 'application/json';
      headers['trakt-api-version'] = '2';
      headers['trakt-api-key'] = trakt.clientId;
      if (auth !== 'none') {
        const fresh = await this.freshTraktToken(tokenKey as string);
        if (fresh.token === null && auth === 'required') return fail(fresh.signedOut ? 'signedOut' : 'noToken', 'no fresh token', fresh.signedOut);
        bearer = fresh.token;
        refreshed = fresh.refreshed;
        signedOut = fresh.signedOut;
      }
    } else if (service === 'simkl') {
      const simkl = settings as SimklSettings;
      query.unshift(['client_id', simkl.clientId], ['app-name', SIMKL_APP_NAME], ['app-version', SIMKL_APP_VERSION]);
      headers['User-Agent'] = `velmo/${SIMKL_APP_VERSION}`;
      if (auth !== 'none') {
        const token = await this.simklToken(tokenKey as string);
        if (token === null && auth === 'required') return fail('noToken', 'not signed in');
        if (token !== null) {
          bearer = token;
          headers['Content-Type'] = 'application/json';
          headers['simkl-api-key'] = simkl.clientId;
        }
      }
    }

    const url = `${base(settings.apiBase)}${path}${queryText(query)}`;
    const attempt = async (token: string | null): Promise<HttpResponse> =>
      this.send({ url, method, headers: token === null ? headers : { ...headers, Authorization: `Bearer ${token}` }, ...(body !== null && { body }) });
    try {
      if (service === 'tvdb') {
        const token = await this.tvdbBearer();
        if (token === null) return fail('noToken', 'no TheTVDB token');
        let response = await attempt(token);
        // A revoked token would stop every lookup for the rest of its 29 days: log in again once.
        if (response.status === 401) {
          if (this.tvdbToken?.token === token) this.tvdbToken = null;
          const again = await this.tvdbBearer();
          if (again === null) return fail('noToken', 'no TheTVDB token');
          response = await attempt(again);
        }
        return { ok: true, status: response.status, body: response.text ?? '', refreshed: false, signedOut: false };
      }
      const response = await attempt(bearer);
      return { ok: true, status: response.status, body: response.text ?? '', refreshed, signedOut };
    } catch (error) {
      if (error instanceof HttpError) {
        const reason: TrackerFailure = error.kind === 'connectTimeout' || error.kind === 'receiveTimeout' ? error.kind : error.kind === 'refused' ? 'refused' : 'network';
        return fail(reason, error.kind, signedOut);
      }
      return fail('network', describe(error), signedOut);
    }
  }

  // ---- device-code sign-in ----------------------------------------------------------------

  /**
   * Starts a sign-in for the profile whose keys are given. The device code stays here; the page
   * polls by the handle answered in its place.
   */
  async requestDeviceCode(serviceArg: unknown, tokenKey: unknown, scopeKey: unknown): Promise<DeviceCodeAnswer> {
    const service = trackerOf(serviceArg);
    if (service === null || !this.validKey(service, tokenKey) || this.settings[service] === null) return null;
    if (service === 'simkl' && (typeof scopeKey !== 'string' || !SCOPE_KEY_RE.test(scopeKey))) return null;
    try {
      if (service === 'trakt') {
        const trakt = this.settings.trakt!;
        const response = await this.send({
          url: `${base(trakt.apiBase)}/oauth/device/code`,
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ client_id: trakt.clientId }),
        });
        if (response.status < 200 || response.status > 299) throw new Error(`status ${response.status}`);
        const o = parseJson(response.text);
        if (o === null || typeof o !== 'object' || Array.isArray(o)) return null;
        const r = o as Record<string, unknown>;
        const text = (v: unknown) => (typeof v === 'string' ? v : '');
        const deviceCode = text(r.device_code);
        const expiresIn = readInt(r.expires_in) ?? 600;
        const handle = deviceCode === '' ? '' : this.grant({ service, deviceCode, tokenKey, scopeKey: null, expiresAtMs: this.clock.now() + expiresIn * 1000 });
        return { handle, userCode: text(r.user_code), verificationUrl: text(r.verification_url), interval: readInt(r.interval) ?? 5, expiresIn };
      }
      const simkl = this.settings.simkl!;
      const form = new URLSearchParams({ client_id: simkl.clientId, scope: 'media:read media:write' }).toString();
      const response = await this.send({
        url: `${base(simkl.apiBase)}/oauth2/device${queryText([['client_id', simkl.clientId], ['app-name', SIMKL_APP_NAME], ['app-version', SIMKL_APP_VERSION]])}`,
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'User-Agent': `velmo/${SIMKL_APP_VERSION}` },
        body: form,
      });
      if (response.status < 200 || response.status > 299) throw new Error(`status ${response.status}`);
      const o = parseJson(response.text);
      if (o === null || typeof o !== 'object' || Array.isArray(o)) throw new Error('the answer is not an object');
      const r = o as Record<string, unknown>;
      const userCode = typeof r.user_code === 'string' ? r.user_code : '';
      const deviceCode = typeof r.device_code === 'string' ? r.device_code : '';
      if (userCode === '' || deviceCode === '') return null;
      const expiresIn = readInt(r.expires_in) ?? 900;
      const verification =
        typeof r.verification_uri === 'string' ? r.verification_uri : typeof r.verification_url === 'string' ? r.verification_url : simkl.pinUrl;
      const handle = this.grant({ service, deviceCode, tokenKey, scopeKey: scopeKey as string, expiresAtMs: this.clock.now() + expiresIn * 1000 });
      return { handle, userCode, verificationUrl: verification, interval: readInt(r.interval) ?? 5, expiresIn };
    } catch (error) {
      this.log(`[${service}] requestDeviceCode failed: ${error instanceof Error && error.message.startsWith('status ') ? error.message : describe(error)}`);
      return null;
    }
  }

  private grant(grant: DeviceGrant): string {
    // Codes past their lifetime are forgotten as new ones come.
    for (const [handle, g] of this.grants) if (g.expiresAtMs < this.clock.now()) this.grants.delete(handle);
    const handle = `dc-${globalThis.crypto.randomUUID()}`;
    this.grants.set(handle, grant);
    return handle;
  }

  async pollDeviceCode(handle: unknown): Promise<DevicePollAnswer> {
    const grant = typeof handle === 'string' ? this.grants.get(handle) : undefined;
    if (!grant || this.settings[grant.service] === null) return { outcome: 'error', tokenKey: null, scope: null };
    const done = (outcome: DeviceOutcome, stored = false, scope: string | null = null): DevicePollAnswer => {
      if (outcome !== 'pending' && outcome !== 'slowDown') this.grants.delete(handle as string);
      return { outcome, tokenKey: stored ? grant.tokenKey : null, scope };
    };
    try {
      if (grant.service === 'trakt') {
        const trakt = this.settings.trakt!;
        const response = await this.send({
          url: `${base(trakt.apiBase)}/oauth/device/token`,
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ code: grant.deviceCode, client_id: trakt.clientId, client_secret: trakt.clientSecret }),
        });
        const outcome = traktPollOutcome(response.status);
        if (outcome === 'success') {
          let token: TraktTokenRecord | null = null;
          try {
            token = traktTokenFrom(parseJson(response.text), this.clock.now());
          } catch {
            token = null;
          }
          // A 200 without the token fields stores nothing and is still a success.
          if (token) await this.bridge.secure.write(grant.tokenKey, JSON.stringify(token));
          return done(outcome, token !== null);
        }
        return done(outcome);
      }
      const simkl = this.settings.simkl!;
      const response = await this.send({
        url: `${base(simkl.apiBase)}/oauth2/token${queryText([['client_id', simkl.clientId], ['app-name', SIMKL_APP_NAME], ['app-version', SIMKL_APP_VERSION]])}`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'User-Agent': `velmo/${SIMKL_APP_VERSION}` },
        body: JSON.stringify({ grant_type: 'urn:ietf:params:oauth:grant-type:device_code', device_code: grant.deviceCode, client_id: simkl.clientId }),
      });
      if (response.status >= 500) throw new Error(`status ${response.status}`);
      const body = parseJson(response.text);
      const outcome = classifySimklPoll(response.status, body);
      if (outcome !== 'success') return done(outcome);
      const r = body as Record<string, unknown>;
      const scope = typeof r.scope === 'string' ? r.scope : '';
      await this.bridge.secure.write(grant.tokenKey, r.access_token as string);
      if (grant.scopeKey !== null) await this.bridge.prefs.setString(grant.scopeKey, scope);
      return done('success', true, scope);
    } catch (error) {
      this.log(`[${grant.service}] pollDeviceCode failed: ${error instanceof Error && error.message.startsWith('status ') ? error.message : describe(error)}`);
      return done('error');
    }
  }
}

function trackerOf(service: unknown): 'trakt' | 'simkl' | null {
  return service === 'trakt' || service === 'simkl' ? service : null;
}

interface RefreshResult {
  token: string | null;
  refreshed: boolean;
  signedOut: boolean;
}

function base(address: string): string {
  return address.replace(/\/+$/u, '');
}

function queryText(query: ReadonlyArray<readonly [string, string]>): string {
  if (query.length === 0) return '';
  return `?${query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}`;
}

/** Trakt's device-token statuses: every status is an answer. */
export function traktPollOutcome(status: number): DeviceOutcome {
  switch (status) {
    case 200:
      return 'success';
    case 400:
      return 'pending';
    case 409:
      return 'denied';
    case 410:
      return 'expired';
    case 429:
      return 'slowDown';
    default:
      return 'error';
  }
}

/** Simkl's token poll: it never says denied or expired. */
export function classifySimklPoll(status: number, body: unknown): DeviceOutcome {
  if (status === 429) return 'slowDown';
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'error';
  const o = body as Record<string, unknown>;
  if (status === 200 && typeof o.access_token === 'string' && o.access_token !== '') return 'success';
  if (o.error === 'authorization_pending') return 'pending';
  if (o.error === 'slow_down') return 'slowDown';
  return 'error';
}
