// Sending a play command to another device of the same account ("cast"): the command built from
// what the caller plays, the device sheet's state and rules, and the exchange itself. The views
// (sheet and notices) are in core/widgets/send_to_device_sheet.tsx; this file holds no UI.

import { clock, type TimerHandle } from '../../../base/clock.ts';
import { ValueNotifier, type Listenable } from '../../../base/observable.ts';
import { AccountServiceUnavailableError, type DeviceInfo, type JsonObject, type JsonValue } from './device_service.ts';
import { JellyfinCatalogMapper } from '../library/index.ts';
import { catalogPlayId } from '../../models/catalog_models.ts';

export type { DeviceInfo };

/** What is to be played on the other device, as the calling page knows it. */
export interface CastTarget {
  readonly title: string;
  /** A provider's numeric stream id as text, or a library key beginning with "jf:" or "smb:". */
  readonly streamId: string;
  /** "live", "vod" or "series". */
  readonly streamType: string;
  readonly containerExtension?: string | null;
  readonly seriesName?: string | null;
  readonly season?: number | null;
  readonly episodeNum?: number | null;
  readonly mediaServerSource?: string | null;
  readonly mediaServerProviderId?: string | null;
  readonly resumeMs?: number | null;
}

export type CastCommandType = 'play_live' | 'play_vod' | 'play_episode' | 'play_media_server';

export interface CastCommand {
  readonly commandType: CastCommandType;
  readonly payload: JsonObject;
}

function given<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

/** The command for a target, or null when its values cannot make one. */
export function buildCastCommand(target: CastTarget): CastCommand | null {
  const { streamId, streamType, title } = target;
  const source = target.mediaServerSource;
  if (given(source) && (streamId.startsWith('jf:') || streamId.startsWith('smb:'))) {
    const providerId = target.mediaServerProviderId ?? '';
    if (providerId === '') return null;
    const payload: Record<string, JsonValue> = {
      source,
      providerId,
      itemId: streamId.startsWith('jf:') ? JellyfinCatalogMapper.stripId(streamId) : streamId,
      name: title,
    };
    if (given(target.resumeMs) && target.resumeMs > 0) payload.resumeMs = target.resumeMs;
    return { commandType: 'play_media_server', payload };
  }
  const commandType: CastCommandType = streamType === 'series' ? 'play_episode' : streamType === 'vod' ? 'play_vod' : 'play_live';
  // The id the item plays by: a provider's number id 12.5 plays as 12.
  const id = catalogPlayId(streamId);
  if (id === null) return null;
  const payload: Record<string, JsonValue> = {
    streamId: id,
    name: title,
    containerExtension: target.containerExtension ?? (streamType === 'live' ? 'm3u8' : 'mp4'),
  };
  if (given(target.seriesName)) payload.seriesName = target.seriesName;
  if (given(target.season)) payload.season = target.season;
  if (given(target.episodeNum)) payload.episodeNum = target.episodeNum;
  return { commandType, payload };
}

// ---------------------------------------------------------------------------------------------
// Device rows

/** The name a device is shown by: its name, else its model, else its platform. */
export function castDisplayName(device: Pick<DeviceInfo, 'deviceName' | 'deviceModel' | 'platform'>): string {
  if (device.deviceName !== null && device.deviceName !== '') return device.deviceName;
  return device.deviceModel ?? device.platform;
}

const MINUTE_MS = 60_000;

/** Whole minutes since the device was last active (negative when its clock is ahead). */
function minutesSince(lastActiveAt: number, nowMs: number): number {
  return Math.floor((nowMs - lastActiveAt) / MINUTE_MS);
}

/** "12m ago", "3h ago", "2d ago": whole units, rounded down. */
export function castRelativeTime(lastActiveAt: number, nowMs: number): string {
  const minutes = minutesSince(lastActiveAt, nowMs);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

/** The line under a device's name. */
export function castStatusLine(lastActiveAt: number, nowMs: number): { text: string; online: boolean } {
  if (minutesSince(lastActiveAt, nowMs) < 5) return { text: 'Online', online: true };
  return { text: `Last active ${castRelativeTime(lastActiveAt, nowMs)}`, online: false };
}

export type CastPlatformIcon = 'tv' | 'iphone' | 'android' | 'web' | 'devices';

/** The icon of a platform text; the first match wins. */
export function castPlatformIcon(platform: string): CastPlatformIcon {
  const p = platform.toLowerCase();
  if (p.includes('tv')) return 'tv';
  if (p.includes('ios') || p.includes('iphone')) return 'iphone';
  if (p.includes('android')) return 'android';
  if (p.includes('web')) return 'web';
  return 'devices';
}

// ---------------------------------------------------------------------------------------------
// Device sheet state

export const CAST_LOAD_FAILED_TEXT = 'Failed to load devices';
export const CAST_ACCOUNT_UNAVAILABLE_TEXT = 'Account not available';

export interface CastDeviceSheetState {
  readonly isLoading: boolean;
  readonly errorText: string | null;
  /** The error is the missing account service: retrying cannot help. */
  readonly accountUnavailable: boolean;
  readonly devices: readonly DeviceInfo[];
}

const INITIAL: CastDeviceSheetState = { isLoading: true, errorText: null, accountUnavailable: false, devices: [] };

export type CastDeviceLoader = () => Promise<{ readonly devices: readonly DeviceInfo[] }>;

/** The sheet's state from opening to closing; results that arrive after `dispose` are dropped. */
export class CastDeviceSheetModel {
  private readonly notifier = new ValueNotifier<CastDeviceSheetState>(INITIAL);
  private mounted = true;

  constructor(private readonly loader: CastDeviceLoader) {}

  get state(): Listenable<CastDeviceSheetState> {
    return this.notifier;
  }

  /** Loads the account's devices, leaving this device's own record out. */
  async load(): Promise<void> {
    try {
      const list = await this.loader();
      if (!this.mounted) return;
      this.notifier.value = { isLoading: false, errorText: null, accountUnavailable: false, devices: list.devices.filter((d) => !d.isCurrent) };
    } catch (error) {
      if (!this.mounted) return;
      const unavailable = error instanceof AccountServiceUnavailableError;
      this.notifier.value = {
        isLoading: false,
        errorText: unavailable ? CAST_ACCOUNT_UNAVAILABLE_TEXT : CAST_LOAD_FAILED_TEXT,
        accountUnavailable: unavailable,
        devices: [],
      };
    }
  }

  retry(): Promise<void> {
    this.notifier.value = { ...this.notifier.value, isLoading: true, errorText: null, accountUnavailable: false };
    return this.load();
  }

  dispose(): void {
    this.mounted = false;
  }
}

// ---------------------------------------------------------------------------------------------
// The exchange

/** What `castStream` needs of the calling view. */
export interface CastUi {
  /** Opens the device sheet; the chosen device, or null when dismissed. */
  pickDevice(): Promise<DeviceInfo | null>;
  /** The calling view is still on screen. */
  isMounted(): boolean;
  notice(text: string, isError: boolean): void;
}

export type CastCommandSender = (commandType: string, id: string, payload: JsonObject) => Promise<void>;

/** Pick a device, build the command, send it; every outcome ends in a notice, never a throw. */
export async function runCastStream(
  ui: CastUi,
  target: CastTarget,
  send: CastCommandSender,
): Promise<void> {
  let device: DeviceInfo | null;
  try {
    device = await ui.pickDevice();
  } catch {
    device = null;
  }
  if (!device || !ui.isMounted()) return;
  const say = (text: string, isError: boolean) => {
    try {
      ui.notice(text, isError);
    } catch {
      // a notice that cannot be shown changes nothing about what was sent
    }
  };
  const command = buildCastCommand(target);
  if (!command) {
    say('Invalid stream id', true);
    return;
  }
  try {
    await send(command.commandType, device.id, command.payload);
  } catch {
    if (ui.isMounted()) say('Failed to send', true);
    return;
  }
  if (ui.isMounted()) say(`Sent to ${castDisplayName(device)}`, false);
}

// ---------------------------------------------------------------------------------------------
// Notices

export interface CastNotice {
  readonly id: number;
  readonly text: string;
  readonly isError: boolean;
}

export const CAST_NOTICE_MS = 2000;

/** The notice on screen: a new one replaces the old, each stays 2 s. */
export class CastNotices {

  private readonly notifier = new ValueNotifier<CastNotice | null>(null);
  private timer: TimerHandle | null = null;
  private nextId = 1;

  get current(): Listenable<CastNotice | null> {
    return this.notifier;
  }

  show(text: string, isError: boolean): void {
    this.timer?.cancel();
    const notice: CastNotice = { id: this.nextId++, text, isError };
    this.notifier.value = notice;
    this.timer = clock().setTimeout(() => {
      this.timer = null;
      if (this.notifier.value === notice) this.notifier.value = null;
    }, CAST_NOTICE_MS);
  }

  clear(): void {
    this.timer?.cancel();
    this.timer = null;
    this.notifier.value = null;
  }

  /** Ends the notice on screen and its timer. */
  dispose(): void {
    this.clear();
  }
}
