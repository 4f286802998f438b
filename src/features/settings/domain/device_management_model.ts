// The signed-in devices page's state: the list from the account's device registry, with its
// loading and error states, and the removal of a device.

import type { DeviceInfo, DeviceList } from '../../../core/services/account/index.ts';
import { ValueNotifier } from '../../../base/observable.ts';

export interface DevicesView {
  readonly loading: boolean;
  readonly error: string | null;
  readonly devices: DeviceList | null;
}

export const DEVICES_LOAD_FAILED = 'Devices will appear once backend is connected.';
export const DEVICE_REMOVE_FAILED = 'Failed to remove device.';

export interface DeviceRegistry {
  getDevices(): Promise<DeviceList>;
  removeDevice(id: string): Promise<void>;
}

export class DeviceManagementModel {
  readonly view = new ValueNotifier<DevicesView>({ loading: true, error: null, devices: null });
  private open = true;

  constructor(private readonly registry: DeviceRegistry) {}

  async load(): Promise<void> {
    if (!this.open) return;
    this.view.value = { ...this.view.value, loading: true, error: null };
    try {
      const devices = await this.registry.getDevices();
      if (this.open) this.view.value = { loading: false, error: null, devices };
    } catch {
      if (this.open) this.view.value = { ...this.view.value, loading: false, error: DEVICES_LOAD_FAILED };
    }
  }

  /** After the user confirmed: removes the device, then loads the list again. */
  async remove(device: DeviceInfo): Promise<void> {
    try {
      await this.registry.removeDevice(device.id);
    } catch {
      if (this.open) this.view.value = { ...this.view.value, error: DEVICE_REMOVE_FAILED };
      return;
    }
    await this.load();
  }

  dispose(): void {
    this.open = false;
  }
}

/** How long ago a device was last active, in whole minutes, hours, days or months. */
export function formatLastActive(lastActiveMs: number, nowMs: number): string {
  const elapsed = nowMs - lastActiveMs;
  const minutes = Math.floor(elapsed / 60_000);
  if (minutes < 5) return 'Active now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} hours ago`;
  const days = Math.floor(hours / 24);
  if (days === 1) return 'Yesterday';
  if (days < 30) return `${days} days ago`;
  return `${Math.floor(days / 30)} months ago`;
}

/** The sub-line: the model when known, then the platform in upper case and the last-active text. */
export function deviceSubLine(device: DeviceInfo, nowMs: number): string {
  const tail = `${device.platform.toUpperCase()} · ${formatLastActive(device.lastActiveAt, nowMs)}`;
  return device.deviceModel ? `${device.deviceModel} · ${tail}` : tail;
}

export function deviceDisplayName(device: DeviceInfo): string {
  return device.deviceName || device.deviceModel || 'Unknown device';
}
