// The account service's sports routes, as the fake account service answers them. Today:
//
//   GET /sports/match-rules   the rules bundle, without a bearer check: 200 with the bundle text
//                             and its ETag, 304 when "If-None-Match" equals that ETag, 204 when
//                             nothing is published. `next` queues per-call answers (any status,
//                             a delay, an oversized or misshapen body, no ETag). Every request's
//                             headers are recorded in `ruleRequests`.

import type http from 'node:http';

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

  /** Publishes a bundle of the given revision (its digits written as given) with its ETag. */
  publish(revision: string | number, tables: Record<string, unknown> = {}, etag = `"r${revision}"`): void {
    this.rulesBody = `{"version":1,"revision":${revision},"publishedAt":"2025-01-02T03:04:05Z","tables":${JSON.stringify(tables)}}`;
    this.rulesEtag = etag;
  }

  /** Answers a sports route; false for any other path. */
  async handle(method: string, path: string, headers: http.IncomingHttpHeaders, res: http.ServerResponse): Promise<boolean> {
    if (method !== 'GET' || path !== '/sports/match-rules') return false;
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
