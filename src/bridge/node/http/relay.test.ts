/*
 * Exercises relayRequest over real sockets: a test's request goes to a local relay server, which
 * hands it to relayRequest with a shared NodeHttpClient, and that fetches from a second local
 * server. The upstream's default answer echoes method, headers and body as JSON, so a test sees
 * what arrived there as well as what came back. Outcomes are collected in one shared list and
 * tests read the last entry, so they have to run one after another.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from './client.ts';
import { type RelayOutcome, dropHopByHop, relayRequest } from './relay.ts';
import { readBody, startHttpServer, type TestServer } from './testdata/servers.ts';

let upstream: TestServer;
let relay: TestServer;
let client: NodeHttpClient;
const outcomes: RelayOutcome[] = [];

beforeAll(async () => {
  client = new NodeHttpClient();
  upstream = await startHttpServer((req, res) => {
    void readBody(req).then((body) => {
      if (req.url === '/gz') {
        res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' });
        res.end(zlib.gzipSync('compressed upstream'));
        return;
      }
      // Connection names x-private, which ties that header to this one connection, so it must not
      // reach the caller; x-end-to-end is the control.
      res.writeHead(201, {
        'content-type': 'application/json',
        connection: 'x-private',
        'x-private': 'per-hop',
        'keep-alive': 'timeout=77, max=9',
        'x-end-to-end': 'kept',
        'set-cookie': ['a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT', 'b=2'],
      });
      res.end(JSON.stringify({ method: req.method, headers: req.headers, body: body.toString() }));
    });
  });
  // Stands in for the host's /relay endpoint: the target URL arrives in the query.
  relay = await startHttpServer((req, res) => {
    void readBody(req).then(async (body) => {
      const target = new URL(req.url ?? '/', 'http://x').searchParams.get('url') ?? '';
      const headers: Record<string, string> = {};
      // Node gives some headers, such as set-cookie, as arrays; those are left out here.
      for (const [key, value] of Object.entries(req.headers)) if (typeof value === 'string') headers[key] = value;
      outcomes.push(
        await relayRequest(client, { url: target, method: req.method, headers, body: body.length ? body : undefined }, res),
      );
    });
  });
});

afterAll(async () => {
  await relay.close();
  await upstream.close();
  await client.close();
});

function viaRelay(target: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    // Encoded, so a query in the target URL can't spill into the relay's own parameters.
    const req = http.request(`${relay.url}/relay?url=${encodeURIComponent(target)}`, { method: init.method ?? 'GET', headers: init.headers });
    req.on('response', (res) => {
      void readBody(res).then((body) => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: body.toString() }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

describe('relayRequest', () => {
  it('passes method, body and end-to-end headers both ways and drops hop-by-hop ones', async () => {
    const res = await viaRelay(`${upstream.url}/api`, {
      method: 'POST',
      body: 'hello',
      headers: { connection: 'x-page-only', 'x-page-only': 'secret', 'x-forward-me': 'yes', 'proxy-authorization': 'Basic abc', cookie: 'page=1' },
    });
    expect(res.status).toBe(201);
    const seen = JSON.parse(res.body) as { method: string; headers: Record<string, string>; body: string };
    expect(seen.method).toBe('POST');
    expect(seen.body).toBe('hello');
    expect(seen.headers['x-forward-me']).toBe('yes');
    // x-page-only goes because Connection names it, and proxy-authorization is in the fixed
    // hop-by-hop list. cookie is neither, so the relay has to drop it by a separate rule.
    for (const name of ['x-page-only', 'proxy-authorization', 'cookie']) expect(seen.headers[name]).toBeUndefined();
    expect(seen.headers.host).toBe(`127.0.0.1:${upstream.port}`);

    expect(res.headers['x-end-to-end']).toBe('kept');
    expect(res.headers['x-private']).toBeUndefined();
    expect(res.headers['keep-alive']).not.toBe('timeout=77, max=9'); // the relay's own server may set its own
    // The first cookie has a comma in its date, so values joined into one header could not be
    // split reliably again; they have to stay two.
    expect(res.headers['set-cookie']).toEqual(['a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT', 'b=2']);
    expect(outcomes.at(-1)).toMatchObject({ ok: true, status: 201 });
  });

  it('serves a compressed upstream body decoded', async () => {
    const res = await viaRelay(`${upstream.url}/gz`);
    expect(res.body).toBe('compressed upstream');
    // The body was unzipped on the way, so this header would be false.
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('answers 403 for a refused URL without contacting anyone', async () => {
    const before = upstream.connections;
    const res = await viaRelay('file:///etc/passwd');
    expect(res.status).toBe(403);
    expect(res.headers['x-velmo-relay-error']).toBe('refused');
    expect(upstream.connections).toBe(before);
    expect(outcomes.at(-1)).toMatchObject({ ok: false, kind: 'refused' });
  });

  // `close, X-A` names x-a, so that header goes too. Connection, Transfer-Encoding and TE are in
  // the fixed list, which leaves X-B, its name lower-cased.
  it('dropHopByHop also drops what Connection names', () => {
    expect(
      dropHopByHop({ Connection: 'close, X-A', 'X-A': '1', 'X-B': '2', 'Transfer-Encoding': 'chunked', TE: 'trailers' }),
    ).toEqual({ 'x-b': '2' });
  });
});
