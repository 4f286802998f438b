// Direct requests to an Xtream panel's player_api.php and the readers of its answers. Shared by
// the provider session and the modules that carry out its calls, none of which needs the
// session service itself for them.

import { bridge } from '../../../bridge/index.ts';
import type { HttpRequest } from '../../../bridge/index.ts';
import { parseDecimalInt } from '../../../base/integers.ts';
import { parseJsonKeepingLongIntegers } from '../../utils/long_json.ts';

export type JsonMap = Record<string, unknown>;

/** Login and info answers are small; anything near this is not an Xtream panel's answer. */
const DIRECT_ANSWER_MAX_BYTES = 8 * 1024 * 1024;

/** A direct request answered with a status outside 2xx. */
export class ProviderStatusError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`The server answered with status ${status}`);
    this.name = 'ProviderStatusError';
    this.status = status;
  }
}

export interface XtreamRequestOptions {
  server: string;
  username: string;
  password: string;
  /** Left out of the query when empty. */
  action?: string;
  params?: ReadonlyArray<readonly [string, string]> | Readonly<Record<string, string>>;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  signal?: AbortSignal;
}

/** The server address without trailing "/", then "/player_api.php" and the query in order. */
export function xtreamApiUrl(
  server: string,
  username: string,
  password: string,
  action = '',
  params: XtreamRequestOptions['params'] = [],
): string {
  const query = new URLSearchParams();
  query.append('username', username);
  query.append('password', password);
  if (action !== '') query.append('action', action);
  const extra = Array.isArray(params) ? params : Object.entries(params);
  for (const [key, value] of extra as ReadonlyArray<readonly [string, string]>) query.append(key, value);
  return `${server.replace(/\/+$/u, '')}/player_api.php?${query.toString()}`;
}

/** One GET of player_api.php on a fresh request (no base address, no shared headers); the decoded JSON. */
export async function xtreamRequest(options: XtreamRequestOptions): Promise<unknown> {
  const request: HttpRequest = {
    url: xtreamApiUrl(options.server, options.username, options.password, options.action ?? '', options.params ?? []),
    method: 'GET',
    headers: { accept: 'application/json' },
    connectTimeoutMs: options.connectTimeoutMs,
    receiveTimeoutMs: options.receiveTimeoutMs,
    responseType: 'text',
    maxBytes: DIRECT_ANSWER_MAX_BYTES,
  };
  if (options.signal) request.signal = options.signal;
  const response = await bridge().http.request(request);
  if (response.status < 200 || response.status > 299) throw new ProviderStatusError(response.status);
  try {
    return parseJsonKeepingLongIntegers(response.text ?? '');
  } catch {
    throw new SyntaxError('The server sent an answer that is not readable JSON.');
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An "auth" of 0 ("0", false) is how panels answer wrong credentials. */
export function userInfoRejectsLogin(userInfo: unknown): boolean {
  if (!isJsonMap(userInfo) || !('auth' in userInfo)) return false;
  const auth = userInfo['auth'];
  if (auth === false) return true;
  if (typeof auth === 'number') return auth === 0;
  if (typeof auth === 'string') return parseDecimalInt(auth.trim()) === 0;
  return false;
}

/**
 * An expiry above this counts milliseconds, not seconds: as seconds it would lie past the year
 * 5138, and panels that send milliseconds would never show their account's end.
 */
export const EXPIRY_MILLISECONDS_ABOVE = 1e11;

/**
 * The account expiry of a user info in seconds since 1970: "exp_date", else "expiresAt" (an
 * integer, or text that is one); a value in milliseconds is brought to seconds. Null when none reads.
 */
export function userInfoExpirySeconds(userInfo: JsonMap | null): number | null {
  if (userInfo === null) return null;
  let raw = userInfo['exp_date'];
  if (raw === undefined || raw === null) raw = userInfo['expiresAt'];
  if (raw === undefined || raw === null) return null;
  const value = typeof raw === 'number' && Number.isInteger(raw) ? raw : parseDecimalInt((typeof raw === 'string' ? raw : JSON.stringify(raw)).trim());
  if (value === null || !Number.isSafeInteger(value)) return null;
  return value > EXPIRY_MILLISECONDS_ABOVE ? Math.trunc(value / 1000) : value;
}
