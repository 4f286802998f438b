// The account's devices: this device's stable id, its registration with the signed-in account,
// the device list, removal, and commands sent to another device of the same account. Requests go
// to the device API root (the account service's base address + "/api"), marked so that the host
// adds the signed-in user's ID token; without a usable address nothing is sent and callers are
// told the account is not available.

import { bridge } from '../../../bridge/index.ts';
import type { HttpRequest, HttpResponse } from '../../../bridge/types.ts';
import { clock } from '../../../base/clock.ts';
import { AccountServiceConfig, AccountServiceUnavailableError } from '../../../provider_api/account_service_config.ts';

export { AccountServiceUnavailableError } from '../../../provider_api/account_service_config.ts';
import { DEVICE_UNIQUE_ID_KEY, looksLikeBuildId } from '../../models/device_identity.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };
export type JsonObject = { readonly [key: string]: JsonValue };

const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 30_000;
/** A device list is small; anything near this is not one. */
const MAX_REPLY_BYTES = 2 * 1024 * 1024;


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

/** What the service answered to a registration. */
export interface DeviceRegistrationResult {
  readonly success: boolean;
  readonly device: DeviceInfo | null;
}

export const VELMO_DEVICE_ID_KEY = 'velmo.device_id';
export const VELMO_API_BASE_URL_KEY = 'velmo.api_base_url';

function trimmedText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export class DeviceService {

  private cachedDeviceId: string | null = null;
  private deviceName: string | null = null;
  private deviceModel: string | null = null;

  /**
   * This device's id: the stored one unless missing or a build id, else a new UUID (stored).
   * This platform has no system-wide device id to prefer.
   */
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

  /** Registers this device with the signed-in account. Logs and rethrows a failure of the request. */
  async registerDevice(): Promise<DeviceRegistrationResult> {
    const id = await this.getHardwareDeviceId();
    const address = AccountServiceConfig.resolve();
    try {
      const prefs = bridge().prefs;
      if (address.ok) await prefs.setString(VELMO_API_BASE_URL_KEY, address.deviceApiRoot);
      await prefs.setString(VELMO_DEVICE_ID_KEY, id);
    } catch {
      // the two keys are for the platform side only; registration goes on
    }
    await this.loadDeviceInfo();
    // This platform has no push service: the device registers without a push token.
    debugPrint('DeviceService: FCM token is NULL');
    const appVersion = await this.appVersion();
    try {
      const response = await this.send('POST', '/devices/register', {
        deviceId: id,
        deviceName: this.deviceName ?? 'Android Device',
        deviceModel: this.deviceModel,
        platform: 'android',
        fcmToken: null,
        appVersion,
      });
      if (response.status < 200 || response.status >= 300) throw new DeviceServiceHttpError(response.status, 'Device registration');
      let decoded: unknown = null;
      try {
        decoded = JSON.parse(response.text ?? '');
      } catch {
        decoded = null;
      }
      const device = isObject(decoded) && isObject(decoded.device) ? deviceInfoFromJson(decoded.device, id, clock().now()) : null;
      return { success: true, device };
    } catch (error) {
      debugPrint(`DeviceService.registerDevice error: ${DiagnosticsLog.redact(String(error))}`);
      throw error;
    }
  }

  /**
   * Re-registers on every new push token. This platform has no push service, so no token ever
   * changes; the subscription is a no-op kept for the start-up flow.
   */
  listenForTokenRefresh(): void {}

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

  /** The device's name and model from the host's facts; what it cannot tell keeps what was held. */
  private async loadDeviceInfo(): Promise<void> {
    try {
      const info = await bridge().channels.method('com.velmo.app/platform').invoke<Record<string, unknown>>('getDeviceInfo');
      if (info === null || typeof info !== 'object') return;
      const model = trimmedText(info.model);
      const codeName = trimmedText(info.device);
      this.deviceName = model ?? codeName ?? this.deviceName;
      const full = `${trimmedText(info.manufacturer) ?? ''} ${model ?? ''}`.trim();
      if (full !== '') this.deviceModel = full;
    } catch (error) {
      debugPrint(`DeviceService: failed to load device info: ${DiagnosticsLog.redact(String(error))}`);
    }
  }

  private async appVersion(): Promise<string | null> {
    try {
      const info = await bridge().channels.method('com.velmo.app/platform').invoke<Record<string, unknown>>('getDeviceInfo');
      return info && typeof info === 'object' ? trimmedText(info.appVersion) : null;
    } catch {
      return null;
    }
  }

  private async send(method: string, path: string, body?: JsonObject): Promise<HttpResponse> {
    const address = AccountServiceConfig.resolve();
    if (!address.ok) throw new AccountServiceUnavailableError(address.reason);
    const headers: Record<string, string> = { Accept: 'application/json' };
    const request: HttpRequest = {
      url: `${address.deviceApiRoot}${path}`,
      method,
      headers,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      maxBytes: MAX_REPLY_BYTES,
      // The host adds the signed-in user's token, for this address alone, and follows no redirect.
      followRedirects: false,
      accountToken: 'current',
    };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      request.body = JSON.stringify(body);
    }
    return bridge().http.request(request);
  }
}
