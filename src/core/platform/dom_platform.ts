// The page's side of platform detection: the window's metrics, the screen orientation lock and
// the launcher for outside links.

import { setSystemLauncher } from './open_external.ts';
import { setOrientationPort, type DeviceOrientation } from './orientation_policy.ts';
import { PlatformDetector } from './platform_detector.ts';

type LockType = 'any' | 'portrait-primary' | 'landscape';

function lockFor(orientations: readonly DeviceOrientation[]): LockType {
  if (orientations.length === 0) return 'any';
  if (orientations.every((o) => o === 'landscapeLeft' || o === 'landscapeRight')) return 'landscape';
  return 'portrait-primary';
}

export function installPagePlatform(win: Window = window): void {
  PlatformDetector.setScreenSource(() => {
    const ratio = win.devicePixelRatio;
    return { physicalWidth: win.innerWidth * ratio, physicalHeight: win.innerHeight * ratio, devicePixelRatio: ratio };
  });
  setOrientationPort({
    async setPreferredOrientations(orientations) {
      const orientation = win.screen.orientation as ScreenOrientation & { lock?: (type: LockType) => Promise<void> };
      const type = lockFor(orientations);
      if (type === 'any') orientation.unlock?.();
      else if (typeof orientation.lock === 'function') await orientation.lock(type);
    },
  });
  // "noopener" would make open() answer null even on success, so the opener is cut by hand.
  setSystemLauncher((uri) => {
    const opened = win.open(uri, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  });
}
