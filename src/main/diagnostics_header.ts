// The header of an uploaded diagnostics log: the program's and this machine's facts, each left
// out when it cannot be read. The labels are the service's; the values are this machine's (the OS
// and kernel under "Android", "linux-tv" or "linux" under "Platform").

import { platformChannel, PlatformMethods } from '../core/platform/platform_channel.ts';
import { PlatformDetector } from '../core/platform/platform_detector.ts';
import { coreServices } from '../core/services/core_services.ts';
import { deviceDiagnosticsHeader } from '../core/services/diagnostics/index.ts';
import { WatchTrackers } from '../core/services/trackers/index.ts';
import { loadPackageInfo } from '../features/settings/data/platform_info.ts';
import { searchKeyboardDiagnosticsValue } from '../core/widgets/search_keyboard.ts';

const HOST_TIMEOUT_MS = 2000;

/**
 * Any non-string becomes '', which the code below treats as absent: a number such as 5 is dropped,
 * not converted.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export async function buildDiagnosticsHeader(now: () => number = () => Date.now()): Promise<Map<string, string>> {
  const header = new Map<string, string>();
  try {
    const info = await loadPackageInfo();
    // An empty versionName counts as unreadable; '1.2.0' with build 7 gives '1.2.0+7'.
    header.set('App', info && info.versionName !== '' ? `${info.versionName}+${info.buildNumber}` : 'unknown');
  } catch {
    header.set('App', 'unknown');
  }
  const device = await platformChannel().invoke<unknown>('getDeviceInfo');
  // typeof null is also 'object', hence the second check. Without a device object the diagnostics
  // and input method calls are skipped too.
  if (typeof device === 'object' && device !== null) {
    const d = device as Record<string, unknown>;
    header.set('Device', `${text(d.manufacturer)} ${text(d.model)}`.trim());
    // || rather than ??, because text() yields '' and never null: two blank answers give 'Linux
    // (kernel ?)'.
    header.set('Android', `${text(d.osName) || 'Linux'} (kernel ${text(d.osVersion) || '?'})`);
    for (const [k, v] of deviceDiagnosticsHeader(await platformChannel().invoke<unknown>(PlatformMethods.deviceDiagnostics, undefined, { timeoutMs: HOST_TIMEOUT_MS }))) header.set(k, v);
    const ime = await platformChannel().invoke<unknown>(PlatformMethods.defaultInputMethod, undefined, { timeoutMs: HOST_TIMEOUT_MS });
    const imeId = text((ime as { id?: unknown } | null)?.id);
    if (imeId !== '') header.set('IME', imeId);
  }
  header.set('Platform', PlatformDetector.isTV ? 'linux-tv' : 'linux');
  // value() is called inside the try, so a synchronous throw and a rejected promise both cost just
  // this row. Awaiting each put in turn keeps the row order fixed.
  const put = async (label: string, value: () => unknown): Promise<void> => {
    try {
      const v = text(await value());
      if (v !== '') header.set(label, v);
    } catch {
      // left out
    }
  };
  // A function, so coreServices() runs inside put's try and a failure there loses one row instead
  // of the whole header.
  const settings = (): ReturnType<typeof coreServices>['userData']['settings'] => coreServices().userData.settings;
  await put('Device id', () => coreServices().account.devices.getHardwareDeviceId());
  await put('Search keyboard', () => searchKeyboardDiagnosticsValue(settings().searchKeyboard, settings().searchKeyboardLearnedVelmo));
  await put('Live format', () => settings().liveStreamFormat);
  await put('Stream buffer', () => settings().streamBufferLevel);
  await put('Active provider type', () => coreServices().providers.providerStorage.activeProvider?.type);
  // Repeated types stay, one per provider. An empty list joins to '' and drops the row, whereas
  // Trackers below says 'none'.
  await put('Providers', () => coreServices().providers.providerStorage.providers.map((p) => p.type).join(', '));
  await put('Trackers', () => {
    const names = WatchTrackers.connected.map((t) => t.displayName);
    return names.length > 0 ? names.join(', ') : 'none';
  });
  // The clock is read after all the awaits, so this is when the header was finished, in UTC.
  header.set('Sent', new Date(now()).toISOString());
  return header;
}
