// The account service's sports routes, as the fake account service answers them. Today:
//
//   GET /sports/match-rules   the rules bundle, without a bearer check: 200 with the bundle text
//                             and its ETag, 304 when "If-None-Match" equals that ETag, 204 when
//                             nothing is published. `next` queues per-call answers (any status,
//                             a delay, an oversized or misshapen body, no ETag). Every request's
//                             headers are recorded in `ruleRequests`.
//   GET /sports/leagues       `leagues` as {"leagues": [...]}
//   GET /sports/<league>/scoreboard?date=YYYY-MM-DD
//                             the league's games whose start falls on that US-Eastern date (the
//                             fake reads the date with Intl in America/New_York), each game's
//                             state taken from its start and end around `now()` unless fixed
//   GET /sports/<league>/games/<id>   `summaries` under "league:id"
//   GET /sports/<league>/standings    `standings` under the league
//   POST /sports/match-reports        recorded in `matchReports`; 401 without a bearer token
// `answers` queues per-route answers (a status, a delay, a body of another shape) keyed by
// "METHOD /path"; every sports request is recorded in `sportsRequests`.

import type http from 'node:http';

export interface FakeSide {
  readonly abbr: string;
  readonly name?: string;
  readonly score?: number;
  readonly rank?: number;
}

/** One game of the fake's boards; times are epoch ms. */
export interface FakeGame {
  readonly leagueId: string;
  readonly id: string;
  readonly name?: string;
  readonly startUtc: number | null;
  /** Three hours after the start when absent. */
  readonly endUtc?: number | null;
  /** Fixed state; derived from the start and end around `now()` when absent. */
  readonly state?: 'pre' | 'live' | 'post';
  readonly home?: FakeSide;
  readonly away?: FakeSide;
  readonly broadcasts?: readonly string[];
  readonly kind?: 'match' | 'event';
  readonly event?: Record<string, unknown>;
}

export interface FakeRouteAnswer {
  readonly status?: number;
  /** The body as sent, any JSON shape (or a text when `raw`). */
  readonly body?: unknown;
  readonly raw?: boolean;
  readonly delayMs?: number;
}

export interface FakeSportsRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly authorized: boolean;
}

const HOUR = 3_600_000;

/** The US-Eastern calendar date of an instant, by the platform's zone rules. */
export function newYorkDate(ms: number): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York', year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(ms);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

export interface FakeRulesAnswer {
  readonly status: number;
  /** The body as sent; for 200 the published bundle when absent. */
  readonly body?: string;
  /** The ETag header; the published one for 200 when absent, none when null. */
  readonly etag?: string | null;
  readonly delayMs?: number;
}

export interface FakeRulesRequest {
  readonly headers: http.IncomingHttpHeaders;
  readonly ifNoneMatch: string | undefined;
}

export class FakeAccountSports {
  /** The published bundle's JSON text; none answers 204. */
  rulesBody: string | null = null;
  rulesEtag: string | null = null;
  /** Answers taken one per request before the published state. */
  readonly next: FakeRulesAnswer[] = [];
  readonly ruleRequests: FakeRulesRequest[] = [];

  /** The fake's clock for the games' states. */
  now: () => number = () => Date.now();
  leagues: Record<string, unknown>[] = [];
  games: FakeGame[] = [];
  /** Boards answered as marked stale, by "league:date". */
  readonly staleBoards = new Set<string>();
  readonly summaries = new Map<string, unknown>();
  readonly standings = new Map<string, unknown>();
  readonly matchReports: Record<string, unknown>[] = [];
  readonly answers = new Map<string, FakeRouteAnswer[]>();
  readonly sportsRequests: FakeSportsRequest[] = [];

  /** Queues answers for a route ("GET /sports/nfl/scoreboard"). */
  answer(route: string, ...answers: FakeRouteAnswer[]): void {
    this.answers.set(route, [...(this.answers.get(route) ?? []), ...answers]);
  }

  private stateOf(game: FakeGame): string {
    if (game.state !== undefined) return game.state === 'live' ? 'in' : game.state;
    if (game.startUtc === null) return 'pre';
    const end = game.endUtc ?? game.startUtc + 3 * HOUR;
    const now = this.now();
    return now < game.startUtc ? 'pre' : now < end ? 'in' : 'post';
  }

  /** A game as the scoreboard sends it. */
  gameJson(game: FakeGame): Record<string, unknown> {
    const state = this.stateOf(game);
    const side = (s: FakeSide | undefined, fallback: string) => ({ abbr: s?.abbr ?? fallback, name: s?.name ?? s?.abbr ?? fallback, ...(s?.score !== undefined && { score: s.score }), ...(s?.rank !== undefined && { rank: s.rank }) });
    const end = game.endUtc === undefined ? (game.startUtc === null ? null : game.startUtc + 3 * HOUR) : game.endUtc;
    return {
      id: game.id,
      leagueId: game.leagueId,
      name: game.name ?? `${game.away?.abbr ?? 'AWY'} at ${game.home?.abbr ?? 'HOM'}`,
      startUtc: game.startUtc === null ? null : new Date(game.startUtc).toISOString(),
      endUtc: end === null ? null : new Date(end).toISOString(),
      status: { state, detail: state === 'in' ? 'Live' : state === 'post' ? 'Final' : 'Scheduled' },
      home: side(game.home, 'HOM'),
      away: side(game.away, 'AWY'),
      broadcasts: [...(game.broadcasts ?? [])],
      kind: game.kind ?? 'match',
      ...(game.event !== undefined && { event: game.event }),
    };
  }

  private board(league: string, date: string): Record<string, unknown> {
    const games = this.games.filter((g) => g.leagueId === league && g.startUtc !== null && newYorkDate(g.startUtc) === date);
    return { leagueId: league, dateKey: date, games: games.map((g) => this.gameJson(g)), fetchedAt: new Date(this.now()).toISOString(), stale: this.staleBoards.has(`${league}:${date}`) };
  }

  private async handleData(method: string, url: URL, headers: http.IncomingHttpHeaders, body: string, res: http.ServerResponse): Promise<boolean> {
    const path = url.pathname;
    if (!path.startsWith('/sports/')) return false;
    const authorized = typeof headers.authorization === 'string' && headers.authorization.startsWith('Bearer ');
    this.sportsRequests.push({ method, path, query: url.search, authorized });
    const send = (status: number, value: unknown, raw = false) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(raw ? String(value) : JSON.stringify(value));
      return true;
    };
    const forced = this.answers.get(`${method} ${path}`)?.shift();
    if (forced?.delayMs) await new Promise((resolve) => setTimeout(resolve, forced.delayMs));
    if (res.destroyed) return true;
    if (forced && (forced.status !== undefined || forced.body !== undefined)) return send(forced.status ?? 200, forced.body ?? { error: 'forced' }, forced.raw === true);
    const parts = path.split('/').slice(2).map((p) => decodeURIComponent(p));
    if (method === 'POST' && path === '/sports/match-reports') {
      if (!authorized) return send(401, { error: 'unauthorized' });
      this.matchReports.push(JSON.parse(body) as Record<string, unknown>);
      return send(201, { ok: true });
    }
    if (method !== 'GET') return send(405, { error: 'method' });
    if (parts.length === 1 && parts[0] === 'leagues') return send(200, { leagues: this.leagues });
    const [league = '', what, id] = parts;
    if (parts.length === 2 && what === 'scoreboard') {
      const date = url.searchParams.get('date') ?? '';
      return /^\d{4}-\d{2}-\d{2}$/.test(date) ? send(200, this.board(league, date)) : send(400, { error: 'date' });
    }
    if (parts.length === 2 && what === 'standings') {
      const table = this.standings.get(league);
      return table === undefined ? send(404, { error: 'no standings' }) : send(200, table);
    }
    if (parts.length === 3 && what === 'games' && id !== undefined) {
      const summary = this.summaries.get(`${league}:${id}`);
      return summary === undefined ? send(404, { error: 'no game' }) : send(200, summary);
    }
    return send(404, { error: 'no route' });
  }

  /** Publishes a bundle of the given revision (its digits written as given) with its ETag. */
  publish(revision: string | number, tables: Record<string, unknown> = {}, etag = `"r${revision}"`): void {
    this.rulesBody = `{"version":1,"revision":${revision},"publishedAt":"2025-01-02T03:04:05Z","tables":${JSON.stringify(tables)}}`;
    this.rulesEtag = etag;
  }

  /** Answers a sports route; false for any other path. */
  async handle(method: string, path: string, headers: http.IncomingHttpHeaders, res: http.ServerResponse, request?: { url: URL; body: string }): Promise<boolean> {
    if (path !== '/sports/match-rules') return request === undefined ? false : this.handleData(method, request.url, headers, request.body, res);
    if (method !== 'GET') return false;
    const ifNoneMatch = typeof headers['if-none-match'] === 'string' ? headers['if-none-match'] : undefined;
    this.ruleRequests.push({ headers, ifNoneMatch });
    const forced = this.next.shift();
    if (forced?.delayMs) await new Promise((resolve) => setTimeout(resolve, forced.delayMs));
    if (res.destroyed) return true;
    if (forced) {
      const etag = forced.etag === undefined ? (forced.status === 200 ? this.rulesEtag : null) : forced.etag;
      const body = forced.body ?? (forced.status === 200 ? (this.rulesBody ?? '') : '');
      res.writeHead(forced.status, { 'content-type': 'application/json', ...(etag !== null && { etag }) });
      res.end(forced.status === 204 || forced.status === 304 ? undefined : body);
      return true;
    }
    if (this.rulesBody === null) {
      res.writeHead(204);
      res.end();
      return true;
    }
    if (this.rulesEtag !== null && ifNoneMatch === this.rulesEtag) {
      res.writeHead(304, { etag: this.rulesEtag });
      res.end();
      return true;
    }
    res.writeHead(200, { 'content-type': 'application/json', ...(this.rulesEtag !== null && { etag: this.rulesEtag }) });
    res.end(this.rulesBody);
    return true;
  }
}
