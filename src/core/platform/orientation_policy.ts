// Which orientations the program allows. The page installs a port over the screen orientation
// interface; without one (or where the browser refuses a lock) nothing changes.

import { debugPrint, DiagnosticsLog } from '../services/diagnostics/index.ts';
import { PlatformDetector, shortestLogicalSide } from './platform_detector.ts';

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface OrientationPort {
  /** An empty list allows every orientation. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}

let port: OrientationPort | null = null;

export function setOrientationPort(next: OrientationPort | null): void {
  port = next;
}

async function apply(orientations: readonly DeviceOrientation[]): Promise<void> {
  if (!port) return;
  try {
    await port.setPreferredOrientations(orientations);
  } catch (error) {
    debugPrint(`[Startup] orientation change refused: ${DiagnosticsLog.redact(String(error))}`);
  }
}

/** What a phone may do while browsing: a shortest side of 600 or more rotates freely. */
export function browseOrientations(shortestSide: number | null): readonly DeviceOrientation[] {
  return shortestSide !== null && shortestSide >= 600 ? [] : ['portraitUp'];
}

/** Phones with a small screen are held in portrait; TVs are left as the entry point set them. */
export async function applyBrowseOrientationPolicy(): Promise<void> {
  if (!PlatformDetector.isMobile) return;
  await apply(browseOrientations(shortestLogicalSide(PlatformDetector.screenMetrics())));
}

/** The entry point's lock on TVs. */
export async function lockLandscape(): Promise<void> {
  await apply(['landscapeLeft', 'landscapeRight']);
}
