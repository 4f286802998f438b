// The device side of pairing by code: a television that is not signed in asks for a short code,
// shows it, and polls until the user has confirmed it on another device; the confirmation hands
// back a custom token the device signs in with. Neither call carries a token of the user.

import { bridge, type HttpResponse } from '../../../bridge/index.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import { AccountServiceConfig } from '../../../provider_api/account_service_config.ts';
import { AccountServiceUnavailableError, DeviceServiceHttpError } from './device_service.ts';

/**
 * Used for both the connect limit and the receive limit of a request.
 */
const TIMEOUT_MS = 10_000;
const MAX_REPLY_BYTES = 64 * 1024;

export interface PairingStart {
  readonly code: string;
  readonly deviceToken: string;
  readonly expiresInSec: number;
}

/**
 * Any status string is passed on unchanged; customToken stays null until a reply carries one as a
 * string.
 */
export interface PairingStatus {
  readonly customToken: string | null;
  readonly status: string;
}

/**
 * A missing body is parsed as empty text, which fails like malformed JSON, so both end in the same
 * TypeError as a reply of null, a list or a bare value.
 */
function replyObject(response: HttpResponse, what: string): Record<string, unknown> {
  let decoded: unknown = null;
  try {
    decoded = JSON.parse(response.text ?? '');
  } catch {
    decoded = null;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new TypeError(`${what}: the reply is not an object`);
  return decoded as Record<string, unknown>;
}

/**
 * Keeps nothing between calls: the caller holds the deviceToken from start() and passes it to each
 * status() call.
 */
export class PairService {

  /**
   * Returns the response whatever its status, because the callers read the codes differently. It
   * throws before sending when the service address cannot be resolved.
   */
  private async send(method: string, path: string, query?: Record<string, string>): Promise<HttpResponse> {
    const address = AccountServiceConfig.resolve();
    if (!address.ok) throw new AccountServiceUnavailableError(address.reason);
    // URLSearchParams escapes the values, so a token such as a+b travels as a%2Bb.
    const search = query ? `?${new URLSearchParams(query).toString()}` : '';
    return bridge().http.request({
      url: `${address.deviceApiRoot}${path}${search}`,
      method,
      headers: { Accept: 'application/json' },
      connectTimeoutMs: TIMEOUT_MS,
      receiveTimeoutMs: TIMEOUT_MS,
      maxBytes: MAX_REPLY_BYTES,
      followRedirects: false,
    });
  }

  async start(): Promise<PairingStart> {
    const response = await this.send('POST', '/auth/pair/start');
    // Redirects are not followed, so a 3xx reply also lands here as an error.
    if (response.status < 200 || response.status > 299) {
      const error = new DeviceServiceHttpError(response.status, 'Pairing start');
      debugPrint(`PairService.start error: ${DiagnosticsLog.redact(error.message)}`);
      throw error;
    }
    const reply = replyObject(response, 'pairing start');
    const { code, deviceToken, expiresInSec } = reply;
    // All three fields are required: 300 passes, while "300" as text or 299.5 is refused.
    if (typeof code !== 'string' || typeof deviceToken !== 'string' || typeof expiresInSec !== 'number' || !Number.isInteger(expiresInSec)) {
      throw new TypeError('pairing start: code, deviceToken and expiresInSec are required');
    }
    return { code, deviceToken, expiresInSec };
  }

  /** The pairing's state; null once the code has expired (HTTP 410). */
  async status(deviceToken: string): Promise<PairingStatus | null> {
    const response = await this.send('GET', '/auth/pair/status', { deviceToken });
    // Has to come before the range check, which would otherwise turn an expired code into an
    // error.
    if (response.status === 410) return null;
    if (response.status < 200 || response.status > 299) {
      const error = new DeviceServiceHttpError(response.status, 'Pairing status');
      debugPrint(`PairService.status error: ${DiagnosticsLog.redact(error.message)}`);
      throw error;
    }
    const reply = replyObject(response, 'pairing status');
    if (typeof reply.status !== 'string') throw new TypeError('pairing status: "status" is required');
    // A missing or non-string token is not an error, so a caller can go on polling.
    return { status: reply.status, customToken: typeof reply.customToken === 'string' ? reply.customToken : null };
  }
}
