// The host's relay: fetches a URL for the page (which cannot reach most IPTV servers itself
// because of CORS) and pipes the answer back. Hop-by-hop headers belong to one connection
// and never cross the relay in either direction.

import type { HttpClient, HttpErrorKind } from '../../types.ts';
import { HttpError } from '../../types.ts';
import { checkRelayUrl } from '../../url_policy.ts';

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'trailers',
  'transfer-encoding',
  'upgrade',
]);

/** Request headers the relay sets itself rather than taking from the page. */
const REQUEST_OWN = new Set(['host', 'content-length', 'accept-encoding', 'origin', 'referer', 'cookie']);

/**
 * Headers without the hop-by-hop ones (and without any header the Connection header names).
 * Names come out lower-cased.
 */
export function dropHopByHop(headers: Readonly<Record<string, string>>): Record<string, string> {
  const named = new Set<string>();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === 'connection') {
      for (const token of value.split(',')) named.add(token.trim().toLowerCase());
    }
  }
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    const lower = key.toLowerCase();
    if (HOP_BY_HOP.has(lower) || named.has(lower)) continue;
    out[lower] = value;
  }
  return out;
}

export interface RelayRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  maxBytes?: number;
  signal?: AbortSignal;
}

/** The part of node:http's ServerResponse the relay writes to. */
export interface RelaySink {
  readonly headersSent: boolean;
  writeHead(status: number, headers: Record<string, string | string[]>): unknown;
  write(chunk: Uint8Array): boolean;
  end(): unknown;
  once(event: 'drain' | 'close', listener: () => void): unknown;
  off(event: 'drain' | 'close', listener: () => void): unknown;
  destroy(error?: Error): unknown;
}

export type RelayOutcome =
  | { ok: true; status: number; bytes: number }
  | { ok: false; kind: HttpErrorKind; message: string };

/** The status the relay answers with when the upstream request fails before its head. */
export function relayFailureStatus(kind: HttpErrorKind): number {
  switch (kind) {
    case 'refused':
      return 403;
    case 'connectTimeout':
    case 'receiveTimeout':
      return 504;
    case 'tooLarge':
      return 502;
    case 'aborted':
      return 499;
    default:
      return 502;
  }
}

/**
 * Fetches `req` through `client` and streams the answer into `res`: status, end-to-end headers,
 * body with back-pressure. The page going away cancels the upstream request. Never throws:
 * the outcome says what happened (for the host's log).
 */
export async function relayRequest(client: HttpClient, req: RelayRequest, res: RelaySink): Promise<RelayOutcome> {
  const check = checkRelayUrl(req.url);
  if (!check.ok) return fail(res, new HttpError('refused', `URL refused: ${check.reason}`));

  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(dropHopByHop(req.headers ?? {}))) {
    if (!REQUEST_OWN.has(key)) headers[key] = value;
  }

  const controller = new AbortController();
  const onOuterAbort = (): void => controller.abort();
  req.signal?.addEventListener('abort', onOuterAbort, { once: true });
  const onClose = (): void => controller.abort();
  res.once('close', onClose);

  try {
    const upstream = await client.stream({
      url: check.url.href,
      method: req.method,
      headers,
      body: req.body,
      connectTimeoutMs: req.connectTimeoutMs,
      receiveTimeoutMs: req.receiveTimeoutMs,
      maxBytes: req.maxBytes,
      signal: controller.signal,
    });
    const outHeaders: Record<string, string | string[]> = {};
    for (const [key, value] of Object.entries(dropHopByHop(upstream.headers))) {
      outHeaders[key] = key === 'set-cookie' ? value.split('\n') : value;
    }
    res.writeHead(upstream.status, outHeaders);
    let bytes = 0;
    try {
      for await (const chunk of upstream.body) {
        bytes += chunk.length;
        if (!res.write(chunk)) await drained(res);
      }
    } catch (error) {
      // The head is out: all that is left is to cut the body short so the page sees it fail.
      res.destroy(error instanceof Error ? error : undefined);
      const failure = error instanceof HttpError ? error : new HttpError('network', String(error));
      return { ok: false, kind: failure.kind, message: failure.message };
    }
    res.end();
    return { ok: true, status: upstream.status, bytes };
  } catch (error) {
    const failure = error instanceof HttpError ? error : new HttpError('network', String(error));
    return fail(res, failure);
  } finally {
    res.off('close', onClose);
    req.signal?.removeEventListener('abort', onOuterAbort);
  }
}

function fail(res: RelaySink, error: HttpError): RelayOutcome {
  if (!res.headersSent) {
    try {
      res.writeHead(relayFailureStatus(error.kind), {
        'content-type': 'application/json; charset=utf-8',
        'x-velmo-relay-error': error.kind,
      });
      res.write(new TextEncoder().encode(JSON.stringify({ error: error.kind })));
      res.end();
    } catch {
      // The page has gone.
    }
  }
  return { ok: false, kind: error.kind, message: error.message };
}

function drained(res: RelaySink): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}
