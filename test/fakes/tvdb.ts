// A fake TheTVDB API v4 on 127.0.0.1.
//
//   POST /login                       {"apikey"} → {"data": {"token"}}; a wrong key 401
//   GET  /movies/<id>/extended        {"data": record} of `movies`, else 404
//   GET  /series/<id>/extended        {"data": record} of `series`, else 404
//   GET  /series/<id>/episodes/default?page=N   {"data": {"episodes": [...]}, "links": {"next"}}
//                                     from `episodePages` (page N of the series' list)
//   GET  /search?query=&type=&year=   {"data": hits} from `search` (called with the query)
//   GET  /search/remoteid/<id>        {"data": matches} of `remoteIds`, else {"data": []}
//
// Every request but the login needs "Authorization: Bearer" with a token this fake issued and
// has not revoked (401 otherwise). `script` forces a status, `delay` holds an answer for a while,
// `gate` until the test lets it go.

import { FakeScripts, readBody, sendJson as send, startFake, type FakeGate, type RunningFake } from './harness.ts';

export interface FakeTvdbRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  authorization: string | undefined;
  body: string;
}

export interface FakeTvdb extends RunningFake {
  /** Every answer waits this long first. */
  latencyMs: number;
  readonly apiKey: string;
  readonly requests: FakeTvdbRequest[];
  readonly movies: Map<number, unknown>;
  readonly series: Map<number, unknown>;
  /** Pages of a series' episodes, page 0 first. */
  readonly episodePages: Map<number, unknown[][]>;
  readonly remoteIds: Map<string, unknown[]>;
  search: (query: Record<string, string>) => unknown[];
  /** How many logins were answered with a token. */
  readonly logins: number;
  /** Every token issued so far stops working. */
  revokeTokens(): void;
  script(method: string, path: string, status: number, times?: number): void;
  delay(method: string, path: string, ms: number, times?: number): void;
  /** Holds the next request of "METHOD /path" until the gate is released. */
  gate(method: string, path: string): FakeGate;
}



export async function startFakeTvdb(options: { apiKey?: string } = {}): Promise<FakeTvdb> {
  const apiKey = options.apiKey ?? '00000000-1111-2222-3333-444444444444';
  const requests: FakeTvdbRequest[] = [];
  const movies = new Map<number, unknown>();
  const series = new Map<number, unknown>();
  const episodePages = new Map<number, unknown[][]>();
  const remoteIds = new Map<string, unknown[]>();
  const tokens = new Set<string>();
  const scripts = new FakeScripts();
  const state = { logins: 0, next: 1, search: (() => []) as (q: Record<string, string>) => unknown[] };

  const running = await startFake(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const method = (req.method ?? 'GET').toUpperCase();
    const body = await readBody(req);
    const query = Object.fromEntries(url.searchParams);
    requests.push({ method, path: url.pathname, query, authorization: req.headers.authorization, body });
    const key = `${method} ${url.pathname}`;
    if (await scripts.apply(key, res, { status: 'failure' })) return;
    if (key === 'POST /login') {
      let apikey: unknown;
      try {
        apikey = (JSON.parse(body) as { apikey?: unknown }).apikey;
      } catch {
        apikey = null;
      }
      if (apikey !== apiKey) return send(res, 401, { status: 'failure', message: 'invalid key' });
      const token = `tvdb-token-${state.next++}`;
      tokens.add(token);
      state.logins++;
      return send(res, 200, { status: 'success', data: { token } });
    }
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (bearer === undefined || !tokens.has(bearer)) return send(res, 401, { status: 'failure', message: 'Unauthorized' });
    if (method !== 'GET') return send(res, 404, { status: 'failure' });
    const extended = /^\/(movies|series)\/(\d+)\/extended$/.exec(url.pathname);
    if (extended) {
      const record = (extended[1] === 'movies' ? movies : series).get(Number(extended[2]));
      return record === undefined ? send(res, 404, { status: 'failure' }) : send(res, 200, { status: 'success', data: record });
    }
    const episodes = /^\/series\/(\d+)\/episodes\/default$/.exec(url.pathname);
    if (episodes) {
      const pages = episodePages.get(Number(episodes[1]));
      if (!pages) return send(res, 404, { status: 'failure' });
      const page = Number(query.page ?? '0');
      const list = pages[page] ?? [];
      const next = page + 1 < pages.length ? `${running.url}${url.pathname}?page=${page + 1}` : null;
      return send(res, 200, { status: 'success', data: { series: { id: Number(episodes[1]) }, episodes: list }, links: { prev: null, self: url.href, next } });
    }
    if (url.pathname === '/search') return send(res, 200, { status: 'success', data: state.search(query) });
    const remote = /^\/search\/remoteid\/([^/]+)$/.exec(url.pathname);
    if (remote) return send(res, 200, { status: 'success', data: remoteIds.get(decodeURIComponent(remote[1])) ?? [] });
    return send(res, 404, { status: 'failure' });
  });

  return {
    ...running,
    get latencyMs() {
      return scripts.latencyMs;
    },
    set latencyMs(ms: number) {
      scripts.latencyMs = ms;
    },
    apiKey,
    requests,
    movies,
    series,
    episodePages,
    remoteIds,
    get search() {
      return state.search;
    },
    set search(next) {
      state.search = next;
    },
    get logins() {
      return state.logins;
    },
    revokeTokens() {
      tokens.clear();
    },
    script: (method, path, status, times = 1) => scripts.script(method, path, status, { times }),
    delay: (method, path, ms, times) => scripts.delay(method, path, ms, times),
    gate: (method, path) => scripts.gate(method, path),
  };
}
