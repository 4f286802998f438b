// POST /relay: the page's HTTP requests, carried out by the host (the page cannot reach most
// IPTV servers itself because of CORS). The target and its headers travel in x-velmo-*
// headers, the body as the request body. The answer is always 200 with the target's status
// and headers in x-velmo-* headers and its body streamed as it arrives, so the browser never
// acts on the target's redirects, cookies or encodings itself. A failure before the target
// answered is a non-200 with x-velmo-relay-error: <HttpErrorKind>.
//
// The one relay of the host. The page's headers for the target go to the HTTP client as they
// are, so a streamed request sends exactly what a whole one over the socket sends (a Stalker
// portal's mac cookie and Referer included); the client's own rules drop hop-by-hop headers.

import type http from 'node:http';
import { RELAY_HEADERS } from '../bridge/protocol.ts';
import { dropHopByHop } from '../bridge/node/http/index.ts';
import { HttpError, type HttpClient, type HttpErrorKind } from '../bridge/types.ts';
import { checkRelayUrl, safeHeadersOf } from '../bridge/url_policy.ts';
import type { HostLogger } from './log.ts';
import { logUrl } from './log.ts';
import { drained } from './media.ts';

/** Uploads bigger than this are refused (the relay is for API calls, not for file transfers). */
export const MAX_RELAY_UPLOAD = 64 * 1024 * 1024;

/** A target that sends nothing for this long is given up, unless the page asked for another time. */
export const DEFAULT_RELAY_RECEIVE_TIMEOUT_MS = 60_000;

/** The status the relay answers with when the target could not be fetched. */
export function relayFailureStatus(kind: HttpErrorKind): number {
  switch (kind) {
    case 'refused':
      return 403;
    case 'connectTimeout':
    case 'receiveTimeout':
      return 504;
    case 'aborted':
      return 499;
    default:
      return 502;
  }
}

function header(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === 'string' ? value : undefined;
}

function positiveInt(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d{1,12}$/.test(value)) return undefined;
  const n = Number(value);
  return n > 0 ? n : undefined;
}

function failWith(res: http.ServerResponse, kind: HttpErrorKind, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ error: kind, message });
  res.writeHead(relayFailureStatus(kind), {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    [RELAY_HEADERS.error]: kind,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

async function readBody(req: http.IncomingMessage): Promise<Uint8Array | null | 'tooLarge'> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > MAX_RELAY_UPLOAD) return 'tooLarge';
    chunks.push(chunk);
  }
  if (total === 0) return null;
  return new Uint8Array(Buffer.concat(chunks));
}

/** Serves one relay request (the caller has checked the session cookie, Host and Origin). */
export async function handleRelay(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  client: HttpClient,
  logger: HostLogger,
  defaultReceiveTimeoutMs = DEFAULT_RELAY_RECEIVE_TIMEOUT_MS,
): Promise<void> {
  if (req.method !== 'POST') {
    res.writeHead(405, { Allow: 'POST' });
    res.end();
    return;
  }
  const target = header(req, RELAY_HEADERS.url) ?? '';
  const check = checkRelayUrl(target);
  // Refused before anything is read or any connection is made.
  if (!check.ok) return failWith(res, 'refused', `URL refused: ${check.reason}`);

  const headers: Record<string, string> = {};
  const rawHeaders = header(req, RELAY_HEADERS.headers);
  if (rawHeaders !== undefined) {
    try {
      const parsed: unknown = JSON.parse(decodeURIComponent(rawHeaders));
      Object.assign(headers, safeHeadersOf(parsed));
    } catch {
      return failWith(res, 'refused', 'Malformed request headers');
    }
  }

  const body = await readBody(req);
  if (body === 'tooLarge') return failWith(res, 'tooLarge', 'Upload too large');

  const controller = new AbortController();
  const onClose = (): void => {
    if (!res.writableFinished) controller.abort();
  };
  res.once('close', onClose);
  const method = (header(req, RELAY_HEADERS.method) ?? 'GET').toUpperCase();
  if (!/^[A-Z]{1,16}$/.test(method)) return failWith(res, 'refused', 'Malformed method');
  try {
    const upstream = await client.stream({
      url: check.url.href,
      method,
      headers,
      body: body ?? undefined,
      connectTimeoutMs: positiveInt(header(req, RELAY_HEADERS.connectTimeout)),
      receiveTimeoutMs: positiveInt(header(req, RELAY_HEADERS.receiveTimeout)) ?? defaultReceiveTimeoutMs,
      maxBytes: positiveInt(header(req, RELAY_HEADERS.maxBytes)),
      followRedirects: header(req, RELAY_HEADERS.followRedirects) !== 'false',
      signal: controller.signal,
    });
    const answerHeaders = dropHopByHop(upstream.headers);
    res.writeHead(200, {
      ...knownLength(method, upstream.status, upstream.headers),
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
      [RELAY_HEADERS.status]: String(upstream.status),
      [RELAY_HEADERS.statusText]: encodeURIComponent(upstream.statusText),
      [RELAY_HEADERS.finalUrl]: encodeURIComponent(upstream.url),
      [RELAY_HEADERS.responseHeaders]: encodeURIComponent(JSON.stringify(answerHeaders)),
    });
    try {
      for await (const chunk of upstream.body) {
        if (!res.write(chunk)) await drained(res);
        if (res.destroyed) {
          upstream.cancel();
          return;
        }
      }
      res.end();
    } catch (error) {
      // The head is out: cutting the body short is how the page learns it failed.
      logger.warn(`[Relay] body from ${logUrl(target)} failed: ${error instanceof HttpError ? error.kind : 'network'}`);
      res.destroy();
    }
  } catch (error) {
    const failure = error instanceof HttpError ? error : new HttpError('network', String(error));
    failWith(res, failure.kind, failure.message);
  } finally {
    res.off('close', onClose);
  }
}

/**
 * The target's declared length when its bytes pass through unchanged (the client drops it when it
 * decodes), so the answer needs no chunked framing. A short body still fails: the relay destroys
 * the answer. No length where the target sends no body whatever it declares.
 */
function knownLength(method: string, status: number, headers: Record<string, string>): Record<string, string> {
  const length = headers['content-length'];
  if (length === undefined || !/^\d{1,15}$/.test(length)) return {};
  if (method === 'HEAD' || status === 204 || status === 304 || (status >= 100 && status < 200)) return {};
  return { 'Content-Length': length };
}
