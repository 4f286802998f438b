// The page's HTTP client. Whole requests go over the WebSocket (the host fetches; no CORS);
// streamed bodies come through the host's /relay endpoint. Interceptors run here, in the page.

import {
  RELAY_HEADERS,
  RELAY_PATH,
  type WireHandle,
  type WireHttpResponse,
} from '../protocol.ts';
import {
  HttpError,
  type BodyHandle,
  type HttpClient,
  type HttpErrorKind,
  type HttpInterceptor,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamResponse,
} from '../types.ts';
import { InterceptorChain } from '../interceptors.ts';
import { checkRelayUrl } from '../url_policy.ts';
import type { PageConnection } from './connection.ts';

/**
 * The kinds as runtime values: strings from the host are checked against this set before they are
 * cast to the type.
 */
const KINDS = new Set<HttpErrorKind>(['connectTimeout', 'receiveTimeout', 'network', 'refused', 'tooLarge', 'aborted']);

/**
 * Keeps an `HttpError` as it is and rebuilds one from any error carrying a known `kind`.
 * Everything else becomes 'network', including a `ConnectionLostError`, which has no `kind`.
 */
function asHttpError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const kind = (error as { kind?: unknown })?.kind;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof kind === 'string' && KINDS.has(kind as HttpErrorKind)) return new HttpError(kind as HttpErrorKind, message);
  return new HttpError('network', message);
}

/** A body kept in the host. */
export class PageBodyHandle implements BodyHandle {
  constructor(
    private readonly connection: PageConnection,
    readonly id: string,
    /** -1 when re-attached by id and not yet peeked. */
    readonly byteLength: number,
    readonly itemCount: number | null = null,
  ) {}

  decodeToPage(maxBytes: number): Promise<string> {
    return this.connection.request('http.handleDecode', { id: this.id, maxBytes });
  }

  async release(): Promise<void> {
    await this.connection.request('http.handleRelease', { id: this.id });
  }

  /** What the host knows of it: status, headers, size and JSON array item count. */
  peek(): Promise<WireHandle & { status: number; headers: Record<string, string>; url: string }> {
    return this.connection.request('http.handlePeek', { id: this.id });
  }
}

export interface PageHttpOptions {
  baseUrl: string;
  /** Sends the session cookie (the browser's own fetch does for the page's origin). */
  fetch: typeof fetch;
}

export class PageHttpClient implements HttpClient {
  private readonly interceptors = new InterceptorChain();
  /**
   * Names a request to the host so that a later `http.abort` can refer to it; the connection's own
   * message ids are not visible here.
   */
  private nextTag = 1;

  constructor(
    private readonly connection: PageConnection,
    private readonly options: PageHttpOptions,
  ) {}

  addInterceptor(interceptor: HttpInterceptor): () => void {
    return this.interceptors.add(interceptor);
  }

  /**
   * Makes no call to the host, so an unknown id shows up only when the handle is used.
   */
  openHandle(id: string): BodyHandle {
    return new PageBodyHandle(this.connection, id, -1);
  }

  async readHandleText(id: string): Promise<string> {
    const handle = new PageBodyHandle(this.connection, id, -1);
    // The new handle has -1 as its length, so the real size is asked for first and then passed as
    // the limit, which lets the whole body through.
    const { byteLength } = await handle.peek();
    return handle.decodeToPage(byteLength);
  }

  /** In one piece: bulk bodies are read by worker tasks in the host, not on the page. */
  async *readHandleTextChunks(id: string): AsyncGenerator<string> {
    const handle = new PageBodyHandle(this.connection, id, -1);
    const { byteLength } = await handle.peek();
    const text = await handle.decodeToPage(byteLength);
    // An empty body yields nothing, so a consumer's loop runs zero times.
    if (text.length > 0) yield text;
  }

  async request(input: HttpRequest): Promise<HttpResponse> {
    return this.interceptors.run(input, async (request, chain) => {
      // Checks the request handed over by the interceptor chain, not `input`, because this is the
      // one that will be sent.
      const check = checkRelayUrl(request.url);
      if (!check.ok) throw new HttpError('refused', `URL refused: ${check.reason}`);
      // A signal that has already aborted fires no further event, so the listener below would miss
      // it.
      if (request.signal?.aborted) throw new HttpError('aborted', 'Request aborted');
      const tag = this.nextTag++;
      const onAbort = (): void => {
        // Aborting only tells the host. The caller's promise still settles through `http.request`,
        // so a failure of this message can be ignored.
        void this.connection.request('http.abort', { tag }).catch(() => undefined);
      };
      request.signal?.addEventListener('abort', onAbort, { once: true });
      let wire: WireHttpResponse;
      try {
        // The signal stays in the page; on the host's side the tag takes its place.
        const { signal: _signal, ...rest } = request;
        wire = await this.connection.request('http.request', { req: rest, tag });
      } catch (error) {
        // Once the signal has aborted, any failure is reported as 'aborted', whatever error came
        // back.
        throw request.signal?.aborted ? new HttpError('aborted', 'Request aborted') : asHttpError(error);
      } finally {
        // Without this, a signal shared by many requests would gather listeners, and a late abort
        // would send `http.abort` for requests already finished.
        request.signal?.removeEventListener('abort', onAbort);
      }
      const response: HttpResponse = {
        status: wire.status,
        statusText: wire.statusText,
        headers: wire.headers,
        url: wire.url,
      };
      // Compared with undefined, not tested for truth, so an empty text still counts as a body.
      if (wire.text !== undefined) response.text = wire.text;
      if (wire.bytes !== undefined) response.bytes = wire.bytes;
      if (wire.handle) {
        response.handle = new PageBodyHandle(this.connection, wire.handle.id, wire.handle.byteLength, wire.handle.itemCount);
      }
      return await chain.response(response, request);
    });
  }

  async stream(input: Omit<HttpRequest, 'responseType'>): Promise<HttpStreamResponse> {
    return this.interceptors.run(input, async (request, chain) => {
      const check = checkRelayUrl(request.url);
      if (!check.ok) throw new HttpError('refused', `URL refused: ${check.reason}`);
      // One controller serves two sources: the caller's signal and the `cancel` returned below
      // both stop the fetch through it.
      const controller = new AbortController();
      const outer = request.signal;
      if (outer?.aborted) throw new HttpError('aborted', 'Request aborted');
      outer?.addEventListener('abort', () => controller.abort(), { once: true });
      const headers: Record<string, string> = {
        [RELAY_HEADERS.url]: check.url.href,
        [RELAY_HEADERS.method]: request.method ?? 'GET',
        // Header values may hold any text; a fetch header must be Latin-1, so it travels URI-encoded.
        [RELAY_HEADERS.headers]: encodeURIComponent(JSON.stringify(request.headers ?? {})),
      };
      // Rounded up to whole milliseconds, so 0.4 is sent as 1 and not as 0, and 1500.2 as 1501.
      if (request.connectTimeoutMs !== undefined) headers[RELAY_HEADERS.connectTimeout] = String(Math.ceil(request.connectTimeoutMs));
      if (request.receiveTimeoutMs !== undefined) headers[RELAY_HEADERS.receiveTimeout] = String(Math.ceil(request.receiveTimeoutMs));
      if (request.maxBytes !== undefined) headers[RELAY_HEADERS.maxBytes] = String(request.maxBytes);
      // Sent only for an explicit false; when the option is undefined or true the header is left
      // out.
      if (request.followRedirects === false) headers[RELAY_HEADERS.followRedirects] = 'false';
      let answer: Response;
      try {
        answer = await this.options.fetch(new URL(RELAY_PATH, this.options.baseUrl).href, {
          method: 'POST',
          headers,
          body: request.body === undefined ? undefined : (request.body as BodyInit),
          signal: controller.signal,
          cache: 'no-store',
          credentials: 'same-origin',
        });
      } catch (error) {
        throw controller.signal.aborted ? new HttpError('aborted', 'Request aborted') : new HttpError('network', String(error));
      }
      const failure = answer.headers.get(RELAY_HEADERS.error);
      // The status tested here is the relay's own. The target's status travels in a header, so a
      // 404 from the target passes this test and reaches the caller as an ordinary response.
      if (answer.status !== 200 || failure) {
        let message = `Relay answered ${answer.status}`;
        try {
          const body = (await answer.json()) as { message?: unknown };
          if (typeof body.message === 'string') message = body.message;
        } catch {
          // No body to explain it.
        }
        // An unknown or missing error header counts as 'network'.
        const kind = failure && KINDS.has(failure as HttpErrorKind) ? (failure as HttpErrorKind) : 'network';
        throw new HttpError(kind, message);
      }
      // Interceptors see the head before any of the body is read, and what they return supplies
      // the status, headers and URL given to the caller. A missing status header reads as 0.
      const head = await chain.response(
        {
          status: Number(answer.headers.get(RELAY_HEADERS.status) ?? 0),
          statusText: decodeURIComponent(answer.headers.get(RELAY_HEADERS.statusText) ?? ''),
          headers: parseHeaders(answer.headers.get(RELAY_HEADERS.responseHeaders)),
          url: decodeURIComponent(answer.headers.get(RELAY_HEADERS.finalUrl) ?? check.url.href),
        },
        request,
      );
      const reader = answer.body?.getReader();
      // Tells the two ways of stopping apart: after `cancel` a failing read ends the stream
      // quietly, while an abort by the caller's signal makes it throw 'aborted'.
      let cancelled = false;
      // Nothing is read until the consumer asks for the first chunk, and each further read waits
      // for the next request. A response without a body gives an empty stream.
      async function* chunks(): AsyncGenerator<Uint8Array> {
        if (!reader) return;
        try {
          for (;;) {
            let step: ReadableStreamReadResult<Uint8Array>;
            try {
              step = await reader.read();
            } catch (error) {
              if (cancelled) return;
              throw controller.signal.aborted ? new HttpError('aborted', 'Request aborted') : new HttpError('network', String(error));
            }
            if (step.done) return;
            yield step.value;
          }
        } finally {
          // Runs on every way out of the loop, including a consumer's early break. It only gives
          // up the reader; stopping the transfer is the job of `cancel`.
          reader.releaseLock();
        }
      }
      return {
        status: head.status,
        statusText: head.statusText,
        headers: head.headers,
        url: head.url,
        body: chunks(),
        cancel: () => {
          // Set before the abort, so the read that fails because of it already finds the flag.
          cancelled = true;
          controller.abort();
        },
      };
    });
  }
}

/**
 * Reverses the URI-encoded JSON used for headers: `%7B%22a%22%3A%22b%22%7D` becomes `{a: 'b'}`.
 * Values that are not strings are dropped, and missing or malformed input gives an empty object,
 * so a bad header does not fail the response.
 */
function parseHeaders(encoded: string | null): Record<string, string> {
  if (!encoded) return {};
  try {
    const value: unknown = JSON.parse(decodeURIComponent(encoded));
    if (!value || typeof value !== 'object') return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
    return out;
  } catch {
    return {};
  }
}
