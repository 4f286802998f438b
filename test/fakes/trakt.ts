// A fake Trakt API (version 2) on 127.0.0.1.
//
//   POST /oauth/token            refresh: {"refresh_token", "client_id", "client_secret",
//                                "redirect_uri", "grant_type": "refresh_token"}; a known refresh
//                                token gets a new pair (rotated: the old refresh token stops
//                                working), an unknown one 400 {"error": "invalid_grant"}
//   POST /oauth/device/code      {"client_id"} → a user code and a device code
//   POST /oauth/device/token     {"code", "client_id", "client_secret"}: 400 until `approve`,
//                                then 200 with a token; 409 denied, 410 expired, 429 by `deviceStatus`
//   anything else                needs "trakt-api-key" (the client id) and "trakt-api-version: 2";
//                                the signed-in paths (/sync, /recommendations, /calendars,
//                                /scrobble) a known "Authorization: Bearer" token (401 otherwise)
//
// Reads answer the JSON value a test put under "GET <path>" in `routes` (404 without one);
// /sync/playback lists `playback` (DELETE /sync/playback/<id> removes one: 204, else 404);
// POST /scrobble/<action> and POST /sync/history[/remove] record their bodies and answer
// 201. `script` forces a status, `delay` holds an answer. Every request is recorded.

import type http from 'node:http';
import { FakeScripts, readBody, sendJson as send, startFake, type FakeGate, type RunningFake } from './harness.ts';

export interface FakeTraktRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeTraktOptions {
  clientId?: string;
  clientSecret?: string;
}

export interface FakeTraktToken {
  access: string;
  refresh: string;
  /** Seconds since the epoch. */
  createdAt: number;
  expiresIn: number;
}

export interface FakeTrakt extends RunningFake {
  /** Every answer waits this long first. */
  latencyMs: number;
  readonly clientId: string;
  readonly clientSecret: string;
  readonly requests: FakeTraktRequest[];
  /** Reads by "GET <path>" (path without query): the JSON value answered. */
  readonly routes: Map<string, unknown>;
  /** Paused playbacks as Trakt lists them under /sync/playback. */
  playback: Array<Record<string, unknown>>;
  readonly scrobbles: Array<{ action: string; body: unknown }>;
  readonly history: Array<{ path: string; body: unknown }>;
  /** Issues a token pair the fake accepts; `expiresIn` seconds from `createdAt`. */
  issueToken(options?: { createdAt?: number; expiresIn?: number }): FakeTraktToken;
  /** Answers the next `times` requests of "METHOD /path" with this status (and body). */
  script(method: string, path: string, status: number, options?: { times?: number; body?: unknown }): void;
  /** Holds the next `times` requests of "METHOD /path" for `ms`. */
  delay(method: string, path: string, ms: number, times?: number): void;
  /** Holds the next request of "METHOD /path" until the gate is released. */
  gate(method: string, path: string): FakeGate;
  /** The device code that `approve` signs in; 400 (pending) until then. */
  approve(deviceCode: string, token?: FakeTraktToken): void;
  /** Status answered to a device-token poll of that code (409, 410, 429 …); null undoes it. */
  deviceStatus(deviceCode: string, status: number | null): void;
  /** How many token refreshes were asked for. */
  readonly refreshCount: number;
  /** The device codes handed out, in order. */
  readonly deviceCodes: string[];
}



const SIGNED_IN = /^\/(sync|recommendations|calendars|scrobble)(\/|$)/;

export async function startFakeTrakt(options: FakeTraktOptions = {}): Promise<FakeTrakt> {
  const clientId = options.clientId ?? 'trakt-client-id';
  const clientSecret = options.clientSecret ?? 'trakt-client-secret';
  const requests: FakeTraktRequest[] = [];
  const routes = new Map<string, unknown>();
  const access = new Set<string>();
  const refresh = new Map<string, FakeTraktToken>();
  const scripts = new FakeScripts();
  const approved = new Map<string, FakeTraktToken>();
  const deviceStatuses = new Map<string, number>();
  const scrobbles: Array<{ action: string; body: unknown }> = [];
  const history: Array<{ path: string; body: unknown }> = [];
  const state = { playback: [] as Array<Record<string, unknown>>, refreshes: 0, next: 1 };
  const deviceCodes: string[] = [];

  const issueToken = (o: { createdAt?: number; expiresIn?: number } = {}): FakeTraktToken => {
    const n = state.next++;
    const token = { access: `access-${n}`, refresh: `refresh-${n}`, createdAt: o.createdAt ?? Math.floor(Date.now() / 1000), expiresIn: o.expiresIn ?? 7_776_000 };
    access.add(token.access);
    refresh.set(token.refresh, token);
    return token;
  };
  const tokenBody = (t: FakeTraktToken) => ({ access_token: t.access, refresh_token: t.refresh, expires_in: t.expiresIn, created_at: t.createdAt, token_type: 'bearer', scope: 'public' });

  const running = await startFake(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const method = (req.method ?? 'GET').toUpperCase();
    const body = await readBody(req);
    requests.push({ method, path: url.pathname, query: Object.fromEntries(url.searchParams), headers: req.headers, body });
    const key = `${method} ${url.pathname}`;
    if (await scripts.apply(key, res, { error: 'scripted' })) return;
    let json: Record<string, unknown> = {};
    try {
      json = body === '' ? {} : (JSON.parse(body) as Record<string, unknown>);
    } catch {
      return send(res, 400, { error: 'bad json' });
    }

    if (url.pathname.startsWith('/oauth/')) {
      if (json.client_id !== clientId) return send(res, 401, { error: 'invalid_client' });
      if (key === 'POST /oauth/token') {
        state.refreshes++;
        if (json.client_secret !== clientSecret || json.grant_type !== 'refresh_token' || json.redirect_uri !== 'urn:ietf:wg:oauth:2.0:oob') return send(res, 401, { error: 'invalid_client' });
        const old = refresh.get(String(json.refresh_token));
        if (!old) return send(res, 400, { error: 'invalid_grant' });
        refresh.delete(old.refresh);
        return send(res, 200, tokenBody(issueToken()));
      }
      if (key === 'POST /oauth/device/code') {
        const code = `device-${state.next++}`;
        deviceCodes.push(code);
        return send(res, 200, { device_code: code, user_code: `U${code.slice(7)}`, verification_url: 'https://trakt.example/activate', expires_in: 600, interval: 5 });
      }
      if (key === 'POST /oauth/device/token') {
        if (json.client_secret !== clientSecret) return send(res, 401, { error: 'invalid_client' });
        const code = String(json.code);
        const forced = deviceStatuses.get(code);
        if (forced !== undefined) return send(res, forced, {});
        const token = approved.get(code);
        if (!token) return send(res, 400, {});
        approved.delete(code);
        return send(res, 200, tokenBody(token));
      }
      return send(res, 404, { error: 'not found' });
    }

    if (req.headers['trakt-api-key'] !== clientId || req.headers['trakt-api-version'] !== '2') return send(res, 403, { error: 'api key' });
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (bearer !== undefined && !access.has(bearer)) return send(res, 401, { error: 'invalid token' });
    if (SIGNED_IN.test(url.pathname) && bearer === undefined) return send(res, 401, { error: 'sign-in needed' });

    if (key === 'GET /sync/playback') return send(res, 200, state.playback);
    const playback = /^\/sync\/playback\/(\d+)$/.exec(url.pathname);
    if (method === 'DELETE' && playback) {
      const before = state.playback.length;
      state.playback = state.playback.filter((p) => String(p.id) !== playback[1]);
      return send(res, state.playback.length < before ? 204 : 404);
    }
    const scrobble = /^\/scrobble\/(start|pause|stop)$/.exec(url.pathname);
    if (method === 'POST' && scrobble) {
      scrobbles.push({ action: scrobble[1], body: json });
      return send(res, 201, { id: scrobbles.length, action: scrobble[1], progress: json.progress });
    }
    if (method === 'POST' && (url.pathname === '/sync/history' || url.pathname === '/sync/history/remove')) {
      history.push({ path: url.pathname, body: json });
      const count = (list: unknown) => (Array.isArray(list) ? list.length : 0);
      return send(res, url.pathname === '/sync/history' ? 201 : 200, { added: { movies: count(json.movies), episodes: 0 }, not_found: { movies: [], shows: [] } });
    }
    if (method === 'GET' && routes.has(key)) return send(res, 200, routes.get(key));
    return send(res, 404, { error: 'not found' });
  });

  return {
    ...running,
    get latencyMs() {
      return scripts.latencyMs;
    },
    set latencyMs(ms: number) {
      scripts.latencyMs = ms;
    },
    clientId,
    clientSecret,
    requests,
    routes,
    get playback() {
      return state.playback;
    },
    set playback(next) {
      state.playback = next;
    },
    scrobbles,
    history,
    issueToken,
    script: (method, path, status, o) => scripts.script(method, path, status, o),
    delay: (method, path, ms, times) => scripts.delay(method, path, ms, times),
    gate: (method, path) => scripts.gate(method, path),
    approve(deviceCode, token) {
      approved.set(deviceCode, token ?? issueToken());
    },
    deviceStatus(deviceCode, status) {
      if (status === null) deviceStatuses.delete(deviceCode);
      else deviceStatuses.set(deviceCode, status);
    },
    get refreshCount() {
      return state.refreshes;
    },
    deviceCodes,
  };
}
