// The program's half of the host platform channel. Every call answers null when the host does
// not (no handler, a failure, a time-out), so callers always have a fallback.

import { bridge } from '../../bridge/index.ts';
import type { MethodChannel } from '../../bridge/types.ts';

export const PLATFORM_CHANNEL_NAME = 'com.velmo.app/platform';

/** Methods the program calls on the host, and the one the host calls on the program. */
export const PlatformMethods = {
  isAndroidTv: 'isAndroidTv',
  isFireTv: 'isFireTv',
  deviceMemory: 'deviceMemory',
  defaultInputMethod: 'defaultInputMethod',
  isImeVisible: 'isImeVisible',
  memorySnapshot: 'memorySnapshot',
  renderer: 'renderer',
  exitInfo: 'exitInfo',
  deviceDiagnostics: 'deviceDiagnostics',
  isPlayStorePresent: 'isPlayStorePresent',
  takeReviewPreviewExtra: 'takeReviewPreviewExtra',
  openYouTube: 'openYouTube',
  packageInfo: 'packageInfo',
  openSourceLicenses: 'openSourceLicenses',
  imageCacheBytes: 'imageCacheBytes',
  clearImageCache: 'clearImageCache',
  reviewPreviewRequested: 'reviewPreviewRequested',
} as const;

export function platformChannel(): MethodChannel {
  return bridge().channels.method(PLATFORM_CHANNEL_NAME);
}

/** Video ids as the video site issues them: eleven letters, digits, "-" or "_". */
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

export function isWellFormedVideoId(id: unknown): id is string {
  return typeof id === 'string' && VIDEO_ID.test(id);
}

/**
 * Asks the host to open a video in its own player. A malformed id is never sent; false when
 * the host did not open it (the caller then offers the web link).
 */
export async function openVideoOnHost(id: string): Promise<boolean> {
  if (!isWellFormedVideoId(id)) return false;
  return (await platformChannel().invoke<boolean>(PlatformMethods.openYouTube, { id })) === true;
}
