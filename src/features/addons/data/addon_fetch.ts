// The one fetch function of the addon client: a GET of an addon's JSON with its time limits,
// carried out by the host's HTTP client. The call follows redirects itself so that each hop is
// judged: http(s) only, never from https down to http, never from a public server to this
// machine or the home network. At most six requests run at once per addon host (the rest queue),
// and a body above 4 MiB is refused.

import type { Clock } from '../../../base/clock.ts';
import { HttpError, type HttpClient, type HttpResponse } from '../../../bridge/types.ts';
import { classifyIp, isInternalName, isLoopbackHost } from '../../../bridge/url_policy.ts';

export type AddonJson = Record<string, unknown>;

/** (absolute URI, time limit in ms) → the answer's JSON object; fails with AddonFetchError. */
export type AddonFetch = (uri: string, limitMs: number) => Promise<AddonJson>;

export class AddonFetchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AddonFetchError';
  }
}

export const ADDON_USER_AGENT = 'Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';
export const ADDON_MAX_REDIRECTS = 5;
export const ADDON_MAX_BODY_BYTES = 4 * 1024 * 1024;
export const ADDON_HOST_CONCURRENCY = 6;
/** What the whole call may take beyond its send and receive limits. */
export const ADDON_CALL_GRACE_MS = 2_000;

export const MANIFEST_LIMIT_MS = 10_000;
export const CATALOG_LIMIT_MS = 12_000;
export const STREAM_LIMIT_MS = 15_000;
export const EVENT_LIMIT_MS = 5_000;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The name of an error's type, as the addon client's log lines show it. */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name || 'Error';
  return typeof error;
}

/** Whether a host (by its literal or its name) is this machine, the home network or internal. */
function isLocalHost(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, '');
  if (isLoopbackHost(hostname) || isInternalName(bare)) return true;
  const kind = classifyIp(bare);
  return kind !== null && kind !== 'public';
}

/** The next hop of a redirect, or the reason it is refused ("refused", "badRedirect"). */
export function nextHop(from: URL, location: string): URL | string {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    return 'badRedirect';
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') return 'refused';
  if (from.protocol === 'https:' && next.protocol === 'http:') return 'refused';
  if (!isLocalHost(from.hostname) && isLocalHost(next.hostname)) return 'refused';
  return next;
}

/** A small per-host gate: at most `limit` holders at once, the others wait in order. */
class HostGates {
  private readonly held = new Map<string, number>();
  private readonly waiting = new Map<string, Array<() => void>>();

  constructor(private readonly limit: number) {}

  async enter(host: string): Promise<() => void> {
    if ((this.held.get(host) ?? 0) >= this.limit) {
      await new Promise<void>((resolve) => {
        const queue = this.waiting.get(host) ?? [];
        queue.push(resolve);
        this.waiting.set(host, queue);
      });
    } else {
      this.held.set(host, (this.held.get(host) ?? 0) + 1);
    }
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const queue = this.waiting.get(host);
      const next = queue?.shift();
      if (queue && queue.length === 0) this.waiting.delete(host);
      // A waiter takes the place over: the count stays as it is.
      if (next) next();
      else {
        const n = (this.held.get(host) ?? 1) - 1;
        if (n <= 0) this.held.delete(host);
        else this.held.set(host, n);
      }
    };
  }
}

function failureOf(error: unknown): AddonFetchError {
  if (error instanceof AddonFetchError) return error;
  if (error instanceof HttpError) return new AddonFetchError(`request failed (${error.kind})`);
  return new AddonFetchError(`request failed (${errorTypeName(error)})`);
}

/** The answer's text as an addon JSON object. */
export function addonJsonOf(text: string): AddonJson {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new AddonFetchError('not an addon answer');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new AddonFetchError('not an addon answer');
  return body as AddonJson;
}

/** A new fetch function over the host's HTTP client. */
export function addonHttpFetch(http: HttpClient, clock: Clock): AddonFetch {
  const gates = new HostGates(ADDON_HOST_CONCURRENCY);

  const exchange = async (start: URL, limitMs: number, signal: AbortSignal): Promise<HttpResponse> => {
    let url = start;
    // Once a public server redirects, the host checks each later hop on its resolved address.
    let publicOnly = false;
    for (let hops = 0; ; hops++) {
      const answer = await http.request({
        url: url.href,
        headers: { 'User-Agent': ADDON_USER_AGENT, Accept: 'application/json' },
        connectTimeoutMs: limitMs,
        receiveTimeoutMs: limitMs,
        maxBytes: ADDON_MAX_BODY_BYTES,
        followRedirects: false,
        signal,
        ...(publicOnly ? { publicOnly: true } : {}),
      });
      const location = answer.headers['location'];
      if (!REDIRECTS.has(answer.status) || !location) return answer;
      if (hops >= ADDON_MAX_REDIRECTS) throw new AddonFetchError('request failed (tooManyRedirects)');
      const next = nextHop(url, location);
      if (typeof next === 'string') throw new AddonFetchError(`request failed (${next})`);
      publicOnly ||= !isLocalHost(url.hostname);
      url = next;
    }
  };

  return async (uri, limitMs) => {
    let url: URL;
    try {
      url = new URL(uri);
    } catch {
      throw new AddonFetchError('request failed (badAddress)');
    }
    // A built address that the parser would rewrite (a "." or ".." segment) would reach another path.
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.href !== uri) throw new AddonFetchError('request failed (badAddress)');
    const controller = new AbortController();
    let timedOut = false;
    let rejectBound: (error: AddonFetchError) => void = () => {};
    const bound = new Promise<never>((_, reject) => {
      rejectBound = reject;
    });
    const timer = clock.setTimeout(() => {
      timedOut = true;
      rejectBound(new AddonFetchError('request failed (TimeoutError)'));
      controller.abort();
    }, limitMs + ADDON_CALL_GRACE_MS);
    const leave = gates.enter(url.host);
    const work = (async () => {
      const release = await leave;
      try {
        if (timedOut) throw new AddonFetchError('request failed (TimeoutError)');
        const answer = await exchange(url, limitMs, controller.signal);
        if (answer.status < 200 || answer.status > 299) throw new AddonFetchError(`request failed (${answer.status})`);
        return addonJsonOf(answer.text ?? '');
      } finally {
        release();
      }
    })();
    try {
      return await Promise.race([work, bound]);
    } catch (error) {
      throw failureOf(error);
    } finally {
      timer.cancel();
      // The race's loser must not surface as an unhandled rejection.
      work.catch(() => {});
    }
  };
}
