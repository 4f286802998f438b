// Secure-store keys that only the host reads and writes (tracker tokens): the page's
// secure-store calls cannot read, list, write or delete them.

import { isTrackerTokenKey } from '../core/services/trackers/tracker_host.ts';

const HOST_ONLY: ReadonlyArray<(key: string) => boolean> = [isTrackerTokenKey];

export function isHostOnlySecureKey(key: string): boolean {
  return HOST_ONLY.some((test) => test(key));
}
