// Secure-store keys that only the host reads and writes (tracker tokens, the identity session's
// refresh token): the page's secure-store calls cannot read, list, write or delete them.

import { isTrackerTokenKey } from '../core/services/trackers/tracker_host.ts';
import { IDENTITY_SESSION_KEY } from './identity/identity_session.ts';

/** The address a scheduled recording records from (it may carry the provider's login). */
export const RECORDING_HINT_PREFIX = 'host.recording_hint.';

/** A recordings share's password, per role. */
export const SMB_PASSWORD_PREFIX = 'host.smb_password.';

const HOST_ONLY: ReadonlyArray<(key: string) => boolean> = [
  isTrackerTokenKey,
  (key) => key === IDENTITY_SESSION_KEY,
  (key) => key.startsWith(RECORDING_HINT_PREFIX),
  (key) => key.startsWith(SMB_PASSWORD_PREFIX),
];

export function isHostOnlySecureKey(key: string): boolean {
  return HOST_ONLY.some((test) => test(key));
}
