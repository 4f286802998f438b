// The node bridge's HTTP client, on node:http / node:https so the connect time-out (TCP and
// TLS) and the receive time-out can be told apart, which the program's error texts depend on.

import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { pipeline, type Readable } from 'node:stream';
import type { Clock } from '../../../base/clock.ts';
import {
  type BodyHandle,
  HttpError,
  type HttpInterceptor,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamResponse,
} from '../../types.ts';
import { InterceptorChain } from '../../interceptors.ts';
import { checkRelayUrl, isPublicTarget } from '../../url_policy.ts';
import { decodeText, decoderChain, parseContentEncoding } from './decode.ts';
import { dropHopByHop, outgoingHeaders } from './headers.ts';
import { HandleStore, type HandlePeek } from './handles.ts';
import { JsonArrayCounter } from './json_count.ts';
import { TargetRefused, guardedLookup, literalAllowed, type TargetRule } from './target_guard.ts';
import { signAccountRequest, type AccountRequestSigner } from './account_signing.ts';

export const MAX_REDIRECTS = 10;
/** Cap for bodies kept in handles when the caller gives none. */
export const DEFAULT_HANDLE_MAX_BYTES = 2 * 1024 * 1024 * 1024;
/**
 * Cap for bodies returned in memory when the caller gives none. Big lists go to body handles; a
 * whole answer larger than this is a fault or a decompression bomb, not something to hold.
 */
export const DEFAULT_MEMORY_MAX_BYTES = 32 * 1024 * 1024;
export const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const DEFAULT_ACCEPT_ENCODING = 'gzip, deflate, br';

export interface NodeHttpClientOptions {
  /** Folder for body handles; a worker passes the same folder as its caller to read them. */
  handleDir?: string;
  /** Share one registry (and its idle timers) between clients. Overrides handleDir. */
  handleStore?: HandleStore;
  /** Idle time-out of handles (default 10 minutes). */
  handleIdleMs?: number;
  /** Timer source for handle expiry; default native timers that do not hold the process. */
  clock?: Clock;
  /** Connect time-out when a request gives none. */
  defaultConnectTimeoutMs?: number;
  /**
   * Where this client may connect, decided on each hop's resolved address (redirects included);
   * a refused target fails as `refused`. Without one, anywhere the URL policy allows.
   */
  targetRule?: TargetRule;
}

type Mode = 'whole' | 'stream';

interface Hop {
  url: URL;
  response: http.IncomingMessage;
  watchdog: Watchdog;
}

/**
 * One exchange's time-outs and its single way to fail: whatever fails first (a timer, the
 * abort signal, a cap) destroys the request with its own HttpError, and later stream errors
 * are reported as that error.
 */
class Watchdog {
  failure: HttpError | null = null;
  private timer: NodeJS.Timeout | null = null;
  private request: http.ClientRequest | null = null;
  private response: http.IncomingMessage | null = null;
  private readonly extra: Array<{ destroy(error?: Error): unknown }> = [];
  private finished = false;
  private readonly onAbort: () => void;

  constructor(
    private readonly receiveTimeoutMs: number | undefined,
    private readonly mode: Mode,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.onAbort = () => this.fail(new HttpError('aborted', 'Request aborted'));
    signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  attach(request: http.ClientRequest): void {
    this.request = request;
  }

  attachResponse(response: http.IncomingMessage): void {
    this.response = response;
  }

  /** Streams downstream of the response (decoders) that must die with it. */
  own(stream: { destroy(error?: Error): unknown }): void {
    this.extra.push(stream);
  }

  startConnect(ms: number): void {
    this.setTimer(ms, () => new HttpError('connectTimeout', `Connect timed out after ${ms} ms`));
  }

  connected(): void {
    this.clearTimer();
    this.armReceive();
  }

  /** A chunk arrived: in stream mode the receive time-out counts from here. */
  progress(): void {
    if (this.mode === 'stream') this.armReceive();
  }

  /**
   * The consumer holds a chunk: a slow reader is not a silent server, so in stream mode the
   * receive clock stops until it asks for more.
   */
  hold(): void {
    if (this.mode === 'stream') this.clearTimer();
  }

  /** The exchange ended (successfully or not): no timer or signal may fire any more. */
  finish(): void {
    this.finished = true;
    this.clearTimer();
    this.signal?.removeEventListener('abort', this.onAbort);
  }

  fail(error: HttpError): void {
    if (this.finished || this.failure) return;
    this.failure = error;
    this.finish();
    for (const stream of this.extra) stream.destroy(error);
    this.response?.destroy(error);
    this.request?.destroy(error);
  }

  /** The error to report for a failure seen on some stream. */
  explain(error: unknown): HttpError {
    if (this.failure) return this.failure;
    if (error instanceof HttpError) return error;
    const message = error instanceof Error ? error.message : String(error);
    return new HttpError('network', message || 'Network error');
  }

  private armReceive(): void {
    const ms = this.receiveTimeoutMs;
    if (ms === undefined || ms <= 0 || this.finished) return;
    if (this.mode === 'whole' && this.timer) return; // one deadline for the whole body
    this.setTimer(ms, () => new HttpError('receiveTimeout', `Receive timed out after ${ms} ms`));
  }

  private setTimer(ms: number, error: () => HttpError): void {
    this.clearTimer();
    if (this.finished) return;
    this.timer = setTimeout(() => this.fail(error()), Math.max(0, ms));
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The answer's end-to-end headers (hop-by-hop ones describe the connection, not the answer). */
function normalizeHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  return dropHopByHop(joinHeaders(raw));
}

function joinHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    // Set-Cookie values contain commas (expiry dates), so they are kept one per line.
    out[name.toLowerCase()] = Array.isArray(value)
      ? value.join(name.toLowerCase() === 'set-cookie' ? '\n' : ', ')
      : value;
  }
  return out;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

function withoutHeaders(headers: Record<string, string>, names: readonly string[]): Record<string, string> {
  const drop = new Set(names);
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    if (!drop.has(key.toLowerCase())) out[key] = value;
  }
  return out;
}

function refusedUrl(url: string): URL {
  const check = checkRelayUrl(url);
  if (!check.ok) throw new HttpError('refused', `URL refused: ${check.reason}`);
  return check.url;
}

function bodyBytes(body: string | Uint8Array | undefined): Buffer | undefined {
  if (body === undefined) return undefined;
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

function hasNoBody(method: string, status: number): boolean {
  return method === 'HEAD' || status === 204 || status === 304 || (status >= 100 && status < 200);
}

interface Decoded {
  headers: Record<string, string>;
  /** The decoded body. */
  body: Readable;
  /** True when the bytes are passed on as the server sent them (unknown coding). */
  raw: boolean;
}

export class NodeHttpClient implements HttpClient {
  readonly handles: HandleStore;
  private readonly interceptors = new InterceptorChain();
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent = new https.Agent({ keepAlive: true });
  private readonly defaultConnectTimeoutMs: number;
  private readonly targetRule: TargetRule | null;
  private readonly lookup: ReturnType<typeof guardedLookup> | undefined;
  /** A request's own public-only rule, on top of the client's. */
  private readonly publicRule: TargetRule = (hostname, address) => isPublicTarget(hostname, address) && (this.targetRule?.(hostname, address) ?? true);
  private readonly publicLookup = guardedLookup(this.publicRule);
  /** Adds the ID token to requests marked for the account service (none: they go unsigned). */
  accountSigner: AccountRequestSigner | null = null;

  constructor(options: NodeHttpClientOptions = {}) {
    this.targetRule = options.targetRule ?? null;
    this.lookup = options.targetRule ? guardedLookup(options.targetRule) : undefined;
    this.handles =
      options.handleStore ??
      new HandleStore({ dir: options.handleDir, idleMs: options.handleIdleMs, clock: options.clock });
    this.defaultConnectTimeoutMs = options.defaultConnectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  }

  addInterceptor(interceptor: HttpInterceptor): () => void {
    return this.interceptors.add(interceptor);
  }

  async request(input: HttpRequest): Promise<HttpResponse> {
    return this.interceptors.run(input, async (request, chain) => {
      return await chain.response(await this.perform(await signAccountRequest(request, this.accountSigner)), request);
    });
  }

  async stream(input: Omit<HttpRequest, 'responseType'>): Promise<HttpStreamResponse> {
    return this.interceptors.run(input, async (request, chain) => {
      const hop = await this.open(await signAccountRequest(request, this.accountSigner), 'stream');
      const decoded = this.decode(hop, request);
      // Interceptors see the head of a streamed response; its body stays with the caller.
      const head = await chain.response(
        {
          status: hop.response.statusCode ?? 0,
          statusText: hop.response.statusMessage ?? '',
          headers: decoded.headers,
          url: hop.url.href,
        },
        request,
      );
      let cancelled = false;
      const watchdog = hop.watchdog;
      const maxBytes = request.maxBytes;
      const reportError = (error: unknown): void => chain.error(error, request);
      async function* chunks(): AsyncGenerator<Uint8Array> {
        let total = 0;
        try {
          for await (const chunk of decoded.body as AsyncIterable<Buffer>) {
            total += chunk.length;
            if (maxBytes !== undefined && total > maxBytes) {
              const tooLarge = new HttpError('tooLarge', `Body larger than ${maxBytes} bytes`);
              watchdog.fail(tooLarge);
              throw watchdog.failure ?? tooLarge;
            }
            watchdog.hold();
            yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
            watchdog.progress();
          }
          watchdog.finish();
        } catch (error) {
          if (cancelled) return;
          const failure = watchdog.explain(error);
          watchdog.fail(failure);
          reportError(failure);
          throw failure;
        } finally {
          if (!watchdog.failure) watchdog.finish();
          hop.response.destroy();
        }
      }
      return {
        status: head.status,
        statusText: head.statusText,
        headers: head.headers,
        url: head.url,
        body: chunks(),
        cancel: () => {
          cancelled = true;
          watchdog.fail(new HttpError('aborted', 'Stream cancelled'));
        },
      };
    });
  }

  openHandle(id: string): BodyHandle {
    return this.handles.open(id);
  }

  peekHandle(id: string): Promise<HandlePeek> {
    return this.handles.peek(id);
  }

  readHandleText(id: string): Promise<string> {
    return this.handles.readText(id);
  }

  readHandleTextChunks(id: string): AsyncIterable<string> {
    return this.handles.readTextChunks(id);
  }

  handleReadStream(id: string): Readable {
    return this.handles.readStream(id);
  }

  /** Drops pooled connections and stops handle timers; with `deleteHandles`, frees them too. */
  async close(options: { deleteHandles?: boolean } = {}): Promise<void> {
    this.closeConnections();
    await this.handles.close({ deleteAll: options.deleteHandles });
  }

  /** Drops pooled connections only (a client that shares its handle store with another). */
  closeConnections(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  private async perform(request: HttpRequest): Promise<HttpResponse> {
    const type = request.responseType ?? 'text';
    const hop = await this.open(request, 'whole');
    const status = hop.response.statusCode ?? 0;
    const base = { status, statusText: hop.response.statusMessage ?? '', url: hop.url.href };
    const decoded = this.decode(hop, request);
    const method = (request.method ?? 'GET').toUpperCase();

    if (type === 'handle') {
      const maxBytes = request.maxBytes ?? DEFAULT_HANDLE_MAX_BYTES;
      this.checkDeclaredLength(hop, decoded, maxBytes);
      const writer = this.handles.beginWrite();
      const counter = new JsonArrayCounter();
      let total = 0;
      const file = fs.createWriteStream(writer.partPath, { flags: 'wx', mode: 0o600 });
      let writeError: Error | null = null;
      file.on('error', (error) => (writeError ??= error));
      hop.watchdog.own(file);
      try {
        await new Promise<void>((resolve, reject) => {
          file.once('open', () => resolve());
          file.once('error', reject);
        });
        for await (const chunk of decoded.body as AsyncIterable<Buffer>) {
          total += chunk.length;
          if (total > maxBytes) hop.watchdog.fail(new HttpError('tooLarge', `Body larger than ${maxBytes} bytes`));
          if (hop.watchdog.failure) throw hop.watchdog.failure;
          if (writeError) throw new HttpError('network', `Cannot store the body: ${(writeError as Error).message}`);
          counter.push(chunk);
          if (!file.write(chunk)) await waitDrain(file);
        }
        if (writeError) throw new HttpError('network', `Cannot store the body: ${(writeError as Error).message}`);
        await new Promise<void>((resolve, reject) => file.end((error?: Error | null) => (error ? reject(error) : resolve())));
        if (hop.watchdog.failure) throw hop.watchdog.failure;
        hop.watchdog.finish();
        const handle = await writer.commit({
          ...base,
          headers: decoded.headers,
          byteLength: total,
          itemCount: hasNoBody(method, status) ? null : counter.result(),
        });
        return { ...base, headers: decoded.headers, handle };
      } catch (error) {
        const failure = hop.watchdog.explain(error);
        hop.watchdog.fail(failure);
        file.destroy();
        await writer.abort();
        throw failure;
      }
    }

    const maxBytes = request.maxBytes ?? DEFAULT_MEMORY_MAX_BYTES;
    this.checkDeclaredLength(hop, decoded, maxBytes);
    const parts: Buffer[] = [];
    let total = 0;
    try {
      for await (const chunk of decoded.body as AsyncIterable<Buffer>) {
        total += chunk.length;
        if (total > maxBytes) hop.watchdog.fail(new HttpError('tooLarge', `Body larger than ${maxBytes} bytes`));
        if (hop.watchdog.failure) throw hop.watchdog.failure;
        parts.push(chunk);
      }
      if (hop.watchdog.failure) throw hop.watchdog.failure;
    } catch (error) {
      const failure = hop.watchdog.explain(error);
      hop.watchdog.fail(failure);
      throw failure;
    }
    hop.watchdog.finish();
    // A fresh array, never a view into Node's shared buffer pool.
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const part of parts) {
      bytes.set(part, offset);
      offset += part.length;
    }
    if (type === 'bytes') return { ...base, headers: decoded.headers, bytes };
    return { ...base, headers: decoded.headers, text: decodeText(bytes, decoded.headers['content-type']) };
  }

  /** A declared length over the cap fails before any of the body is read. */
  private checkDeclaredLength(hop: Hop, decoded: Decoded, maxBytes: number): void {
    const declared = Number(hop.response.headers['content-length']);
    const encoded = hop.response.headers['content-encoding'];
    if ((decoded.raw || !encoded) && Number.isFinite(declared) && declared > maxBytes) {
      const tooLarge = new HttpError('tooLarge', `Body of ${declared} bytes is larger than ${maxBytes}`);
      hop.watchdog.fail(tooLarge);
      throw hop.watchdog.failure ?? tooLarge;
    }
  }

  private decode(hop: Hop, request: HttpRequest): Decoded {
    const headers = normalizeHeaders(hop.response.headers);
    const method = (request.method ?? 'GET').toUpperCase();
    const codings = parseContentEncoding(headers['content-encoding']);
    if (hasNoBody(method, hop.response.statusCode ?? 0) || codings === null || codings.length === 0) {
      return { headers, body: hop.response, raw: codings === null };
    }
    const chain = decoderChain(codings);
    for (const stream of chain) hop.watchdog.own(stream);
    const last = chain[chain.length - 1];
    // Errors anywhere in the chain end up on `last`, where the reader sees them.
    pipeline([hop.response, ...chain], () => undefined);
    return {
      headers: withoutHeaders(headers, ['content-encoding', 'content-length']),
      body: last,
      raw: false,
    };
  }

  /** Sends the request and follows redirects; resolves when the final response's head is in. */
  private async open(request: HttpRequest, mode: Mode): Promise<Hop> {
    let url = refusedUrl(request.url);
    if (request.signal?.aborted) throw new HttpError('aborted', 'Request aborted');
    let method = (request.method ?? 'GET').toUpperCase();
    let headers: Record<string, string> = outgoingHeaders(request.headers);
    if (!hasHeader(headers, 'accept-encoding')) headers['Accept-Encoding'] = DEFAULT_ACCEPT_ENCODING;
    let body = bodyBytes(request.body);
    const follow = request.followRedirects ?? true;

    for (let redirects = 0; ; redirects++) {
      const hop = await this.send(url, method, headers, body, request, mode);
      const status = hop.response.statusCode ?? 0;
      const location = hop.response.headers.location;
      if (!follow || !REDIRECT_STATUSES.has(status) || !location) return hop;

      // Done with this hop: discard its body so the socket can be reused.
      hop.watchdog.finish();
      hop.response.resume();
      if (redirects >= MAX_REDIRECTS) {
        throw new HttpError('network', `More than ${MAX_REDIRECTS} redirects`);
      }
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new HttpError('network', 'Redirect to a malformed location');
      }
      next = refusedUrl(next.href);
      if (status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST') {
        method = 'GET';
        body = undefined;
        headers = withoutHeaders(headers, ['content-type', 'content-length']);
      }
      if (next.origin !== url.origin) {
        // Credentials meant for one server never follow a redirect to another.
        headers = withoutHeaders(headers, ['authorization', 'cookie', 'proxy-authorization']);
      }
      url = next;
    }
  }

  private send(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: Buffer | undefined,
    request: HttpRequest,
    mode: Mode,
    mayRetryStale = IDEMPOTENT_METHODS.has(method),
  ): Promise<Hop> {
    const watchdog = new Watchdog(request.receiveTimeoutMs, mode, request.signal);
    if (request.signal?.aborted) {
      watchdog.finish();
      return Promise.reject(new HttpError('aborted', 'Request aborted'));
    }
    const rule = request.publicOnly === true ? this.publicRule : this.targetRule;
    if (rule && !literalAllowed(url, rule)) {
      watchdog.finish();
      return Promise.reject(new HttpError('refused', `URL refused: ${url.hostname} is not a public address`));
    }
    const isHttps = url.protocol === 'https:';
    const outgoing: Record<string, string> = { ...headers };
    if (body !== undefined && !hasHeader(outgoing, 'content-length')) {
      outgoing['Content-Length'] = String(body.length);
    }
    return new Promise<Hop>((resolve, reject) => {
      let settled = false;
      const settleError = (error: unknown): void => {
        if (settled) return;
        settled = true;
        const failure = watchdog.explain(error);
        watchdog.fail(failure);
        reject(failure);
      };
      let client: http.ClientRequest;
      try {
        const options: https.RequestOptions = {
          method,
          headers: outgoing,
          // A public-only request never reuses a pooled socket: its address was not checked.
          ...(request.publicOnly === true ? { agent: false, lookup: this.publicLookup } : { agent: isHttps ? this.httpsAgent : this.httpAgent, ...(this.lookup ? { lookup: this.lookup } : {}) }),
        };
        client = (isHttps ? https : http).request(url, options);
      } catch (error) {
        settleError(new HttpError('network', error instanceof Error ? error.message : String(error)));
        return;
      }
      watchdog.attach(client);
      watchdog.startConnect(request.connectTimeoutMs ?? this.defaultConnectTimeoutMs);
      client.on('socket', (socket: Socket) => {
        if (client.reusedSocket || (!socket.connecting && !isHttps)) {
          watchdog.connected();
        } else {
          socket.once(isHttps ? 'secureConnect' : 'connect', () => watchdog.connected());
        }
      });
      client.on('error', (error: NodeJS.ErrnoException) => {
        // A kept-alive socket the server closed while idle fails before any answer came; an
        // idempotent request is sent once more on a fresh connection.
        if (!settled && mayRetryStale && client.reusedSocket && STALE_SOCKET_CODES.has(error.code ?? '') && !request.signal?.aborted) {
          settled = true;
          watchdog.finish();
          resolve(this.send(url, method, headers, body, request, mode, false));
          return;
        }
        settleError(error instanceof TargetRefused ? new HttpError('refused', `URL refused: ${error.message}`) : error);
      });
      client.on('response', (response) => {
        watchdog.attachResponse(response);
        response.on('error', () => undefined); // read by the consumer; kept from crashing here
        if (watchdog.failure) {
          settleError(watchdog.failure);
          return;
        }
        settled = true;
        resolve({ url, response, watchdog });
      });
      client.end(body);
    });
  }
}

const IDEMPOTENT_METHODS = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE']);
const STALE_SOCKET_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

function waitDrain(stream: fs.WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    const onDrain = (): void => {
      stream.off('error', onError);
      resolve();
    };
    const onError = (error: Error): void => {
      stream.off('drain', onDrain);
      reject(error);
    };
    stream.once('drain', onDrain);
    stream.once('error', onError);
  });
}
