// The account's devices: this device's stable id, the device list and commands sent to another
// device of the same account. Requests go to the device API root (the account service's base
// address + "/api") with the signed-in user's ID token; without a usable address nothing is sent
// and callers are told the account is not available.

import { bridge } from '../../../bridge/index.ts';
import type { HttpRequest, HttpResponse } from '../../../bridge/types.ts';
import { clock } from '../../utils/clock.ts';
import { AccountServiceConfig } from './account_service_config.ts';
import { AuthService } from './auth_service.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/diagnostics_log.ts';

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };
export type JsonObject = { readonly [key: string]: JsonValue };

export const DEVICE_UNIQUE_ID_KEY = 'device_unique_id';

const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 30_000;
/** A device list is small; anything near this is not one. */
const MAX_REPLY_BYTES = 2 * 1024 * 1024;

/** No account service address is configured, or the configured one may not carry a token. */
export class AccountServiceUnavailableError extends Error {
  readonly reason: 'notConfigured' | 'notAllowed';
  constructor(reason: 'notConfigured' | 'notAllowed') {
    super(reason === 'notConfigured' ? 'Account service not configured' : 'Account service address not allowed');
    this.name = 'AccountServiceUnavailableError';
    this.reason = reason;
  }
}

/** The service answered with a status other than 2xx. */
export class DeviceServiceHttpError extends Error {
  readonly status: number;
  constructor(status: number, what: string) {
    super(`${what} failed with HTTP ${status}`);
    this.name = 'DeviceServiceHttpError';
    this.status = status;
  }
}

export interface DeviceInfo {
  /** The service's record id: the target of commands and removals ("" when absent). */
  readonly id: string;
  /** The device's own id ("" when absent). */
  readonly deviceId: string;
  readonly deviceName: string | null;
  readonly deviceModel: string | null;
  /** "unknown" when the service gave none. */
  readonly platform: string;
  /** Epoch ms; now when absent or unreadable. */
  readonly lastActiveAt: number;
  /** This very device's record. */
  readonly isCurrent: boolean;
}

export interface DeviceList {
  readonly devices: readonly DeviceInfo[];
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads one device record leniently against this device's own id. */
export function deviceInfoFromJson(json: Record<string, unknown>, ownDeviceId: string, nowMs: number): DeviceInfo {
  const deviceId = textOrNull(json.deviceId) ?? '';
  const parsed = typeof json.lastActiveAt === 'string' ? Date.parse(json.lastActiveAt) : Number.NaN;
  return {
    id: textOrNull(json.id) ?? '',
    deviceId,
    deviceName: textOrNull(json.deviceName),
    deviceModel: textOrNull(json.deviceModel),
    platform: textOrNull(json.platform) ?? 'unknown',
    lastActiveAt: Number.isFinite(parsed) ? parsed : nowMs,
    isCurrent: deviceId !== '' && deviceId === ownDeviceId,
  };
}

/** The reply of the device list: its "devices" array, empty when absent or not a list. */
export function deviceListFromJson(json: unknown, ownDeviceId: string, nowMs: number): DeviceList {
  const list = isObject(json) ? json.devices : undefined;
  if (!Array.isArray(list)) return { devices: [] };
  return { devices: list.filter(isObject).map((d) => deviceInfoFromJson(d, ownDeviceId, nowMs)) };
}

/** A stored id of this form is a platform build id, never a device id. */
export function looksLikeBuildId(text: string): boolean {
  return text.includes('.') || /^[A-Z]{2,}\d/.test(text);
}

export class DeviceService {
  private static shared: DeviceService | null = null;

  static get instance(): DeviceService {
    return (DeviceService.shared ??= new DeviceService());
  }

  static resetForTesting(): void {
    DeviceService.shared = null;
  }

  private cachedDeviceId: string | null = null;

  /** This device's id: the stored one unless missing or a build id, else a new UUID (stored). */
  async getHardwareDeviceId(): Promise<string> {
    if (this.cachedDeviceId) return this.cachedDeviceId;
    const prefs = bridge().prefs;
    let id = prefs.getString(DEVICE_UNIQUE_ID_KEY) ?? '';
    if (id !== '' && looksLikeBuildId(id)) id = '';
    if (id === '') {
      id = globalThis.crypto.randomUUID();
      await prefs.setString(DEVICE_UNIQUE_ID_KEY, id);
    }
    this.cachedDeviceId = id;
    return id;
  }

  /** The account's devices in the service's order. Logs and rethrows any failure. */
  async getDevices(): Promise<DeviceList> {
    try {
      const response = await this.send('GET', '/devices');
      if (response.status < 200 || response.status >= 300) throw new DeviceServiceHttpError(response.status, 'Device list');
      const own = await this.getHardwareDeviceId();
      return deviceListFromJson(JSON.parse(response.text ?? ''), own, clock().now());
    } catch (error) {
      debugPrint(`DeviceService.getDevices error: ${DiagnosticsLog.redact(String(error))}`);
      throw error;
    }
  }

  /** Signs the device with that registry record id out of the account. Logs and rethrows any failure. */
  async removeDevice(id: string): Promise<void> {
    try {
      if (id === '') throw new Error('Device record without an id');
      // the record id is one path segment, whatever it holds
      const response = await this.send('DELETE', `/devices/${encodeURIComponent(id)}`);
      if (response.status < 200 || response.status >= 300) throw new DeviceServiceHttpError(response.status, 'Device removal');
    } catch (error) {
      debugPrint(`DeviceService.removeDevice error: ${DiagnosticsLog.redact(String(error))}`);
      throw error;
    }
  }

  /**
   * Asks the service to relay a command to another device; `id` is the target's record id.
   * Completes once the service accepted it; throws on any failure.
   */
  async sendCommand(commandType: string, id: string, payload: JsonObject): Promise<void> {
    if (id === '') throw new Error('Device record without an id');
    const response = await this.send('POST', `/devices/${encodeURIComponent(id)}/command`, { commandType, payload });
    if (response.status < 200 || response.status >= 300) throw new DeviceServiceHttpError(response.status, 'Device command');
  }

  private async send(method: string, path: string, body?: JsonObject): Promise<HttpResponse> {
    const address = AccountServiceConfig.resolve();
    if (!address.ok) throw new AccountServiceUnavailableError(address.reason);
    const headers: Record<string, string> = { Accept: 'application/json' };
    const token = await AuthService.instance.getIdToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    const request: HttpRequest = {
      url: `${address.deviceApiRoot}${path}`,
      method,
      headers,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      maxBytes: MAX_REPLY_BYTES,
      // the token is meant for this address alone
      followRedirects: false,
    };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      request.body = JSON.stringify(body);
    }
    return bridge().http.request(request);
  }
}
