// The device facts sent with each batch of playback health summaries. Each fact the platform
// cannot give is null; the first answer with a device id is kept for the rest of the run.

import { bridge } from '../../../bridge/index.ts';
import { DeviceService } from './device_service.ts';

export interface PlaybackHealthDeviceFields {
  deviceId: string | null;
  appVersion: string | null;
  deviceModel: string | null;
}

let stored: PlaybackHealthDeviceFields | null = null;

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export async function playbackHealthDeviceFields(devices: Pick<DeviceService, 'getHardwareDeviceId'>): Promise<PlaybackHealthDeviceFields> {
  if (stored) return stored;
  let deviceId: string | null = null;
  try {
    deviceId = text(await devices.getHardwareDeviceId());
  } catch {
    deviceId = null;
  }
  let info: Record<string, unknown> = {};
  try {
    const answer = await bridge().channels.method('com.velmo.app/platform').invoke('getDeviceInfo');
    if (answer !== null && typeof answer === 'object' && !Array.isArray(answer)) info = answer as Record<string, unknown>;
  } catch {
    info = {};
  }
  const version = text(info.appVersion);
  const build = text(info.buildNumber);
  const model = `${text(info.manufacturer) ?? ''} ${text(info.model) ?? ''}`.trim();
  const fields: PlaybackHealthDeviceFields = {
    deviceId,
    appVersion: version === null ? null : build === null ? version : `${version}+${build}`,
    deviceModel: model === '' ? null : model,
  };
  if (deviceId !== null) stored = fields;
  return fields;
}

export function resetPlaybackHealthDeviceForTesting(): void {
  stored = null;
}
