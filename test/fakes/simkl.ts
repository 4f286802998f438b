// A fake Simkl API on 127.0.0.1.
//
//   every request        needs the query "client_id" (the fake's), "app-name" and "app-version"
//   POST /oauth2/device  form "client_id", "scope" → {"user_code", "device_code", …}
//   POST /oauth2/token   {"grant_type", "device_code", "client_id"}: {"error":
//                        "authorization_pending"} (400) until `approve`, then 200 with
//                        "access_token" and the approved "scope" (absent when approved without)
//   signed-in paths      need "Authorization: Bearer" with an approved token and "simkl-api-key";
//                        a token in `rejected` gets 401 {"error": "invalid token"}
//   GET  /sync/playback  `playback`; DELETE /sync/playback/<id> 204 or 404
//   POST /scrobble/<action>, /sync/history[/remove]   recorded, 201
//   POST /sync/watched?extended=episodes   the answer of `watched` for the body's first title
//
// `script` answers the next requests of "METHOD /path" with a status and body.

import type http from 'node:http';
import { FakeScripts, readBody, sendJson as send, startFake, type RunningFake } from './harness.ts';

export interface FakeSimklRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeSimkl extends RunningFake {
  readonly clientId: string;
  readonly requests: FakeSimklRequest[];
  playback: Array<Record<string, unknown>>;
  readonly writes: Array<{ path: string; body: unknown }>;
  /** Tokens answered 401. */
  readonly rejected: Set<string>;
  /** The lookup answer by title (lower-cased). */
  readonly watched: Map<string, unknown>;
  approve(deviceCode: string, token: string, scope?: string): void;
  /** A token the fake accepts, as a finished sign-in would have given. */
  acceptToken(token: string): void;
  script(method: string, path: string, status: number, options?: { times?: number; body?: unknown }): void;
}



export async function startFakeSimkl(options: { clientId?: string } = {}): Promise<FakeSimkl> {
  const clientId = options.clientId ?? 'simkl-client-id';
  const requests: FakeSimklRequest[] = [];
  const writes: Array<{ path: string; body: unknown }> = [];
  const rejected = new Set<string>();
  const watched = new Map<string, unknown>();
  const tokens = new Set<string>();
  const approvals = new Map<string, { token: string; scope?: string }>();
  const scripts = new FakeScripts();
  const state = { playback: [] as Array<Record<string, unknown>>, next: 1 };

  const running = await startFake(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const method = (req.method ?? 'GET').toUpperCase();
    const body = await readBody(req);
    const query = Object.fromEntries(url.searchParams);
    requests.push({ method, path: url.pathname, query, headers: req.headers, body });
    const key = `${method} ${url.pathname}`;
    if (await scripts.apply(key, res, { error: 'scripted' })) return;
    if (query.client_id !== clientId || query['app-name'] !== 'velmo' || !query['app-version']) return send(res, 412, { error: 'client_id_failed' });
    if (key === 'POST /oauth2/device') {
      const form = new URLSearchParams(body);
      if (form.get('client_id') !== clientId) return send(res, 401, { error: 'invalid_client' });
      const code = `sdev-${state.next++}`;
      return send(res, 200, { result: 'OK', device_code: code, user_code: `S${code.slice(5)}`, expires_in: 900, interval: 5 });
    }
    if (key === 'POST /oauth2/token') {
      let json: Record<string, unknown> = {};
      try {
        json = JSON.parse(body) as Record<string, unknown>;
      } catch {
        return send(res, 400, { error: 'bad json' });
      }
      const approval = approvals.get(String(json.device_code));
      if (!approval) return send(res, 400, { error: 'authorization_pending' });
      approvals.delete(String(json.device_code));
      tokens.add(approval.token);
      return send(res, 200, approval.scope === undefined ? { access_token: approval.token, token_type: 'bearer' } : { access_token: approval.token, token_type: 'bearer', scope: approval.scope });
    }
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (bearer === undefined || req.headers['simkl-api-key'] !== clientId) return send(res, 401, { error: 'no token' });
    if (rejected.has(bearer) || !tokens.has(bearer)) return send(res, 401, { error: 'invalid token' });
    let json: unknown = null;
    try {
      json = body === '' ? null : JSON.parse(body);
    } catch {
      return send(res, 400, { error: 'bad json' });
    }
    if (key === 'GET /sync/playback') return send(res, 200, state.playback);
    const playback = /^\/sync\/playback\/(\d+)$/.exec(url.pathname);
    if (method === 'DELETE' && playback) {
      const before = state.playback.length;
      state.playback = state.playback.filter((p) => String(p.id) !== playback[1]);
      return send(res, state.playback.length < before ? 204 : 404);
    }
    if (method === 'POST' && (/^\/scrobble\/(start|pause|stop)$/.test(url.pathname) || url.pathname === '/sync/history' || url.pathname === '/sync/history/remove')) {
      writes.push({ path: url.pathname, body: json });
      return send(res, 201, { added: {} });
    }
    if (key === 'POST /sync/watched') {
      const first = Array.isArray(json) && json[0] && typeof json[0] === 'object' ? (json[0] as { title?: unknown }) : {};
      const answer = watched.get(String(first.title ?? '').toLowerCase());
      return send(res, 200, answer ?? [{ result: false }]);
    }
    return send(res, 404, { error: 'not found' });
  });

  return {
    ...running,
    clientId,
    requests,
    get playback() {
      return state.playback;
    },
    set playback(next) {
      state.playback = next;
    },
    writes,
    rejected,
    watched,
    approve(deviceCode, token, scope) {
      approvals.set(deviceCode, { token, scope });
    },
    acceptToken(token) {
      tokens.add(token);
    },
    script: (method, path, status, o) => scripts.script(method, path, status, o),
  };
}
