// Whether a past programme can be offered from the provider's archive, and whether a failed
// catch-up play means the provider keeps no archive for the channel.

import { clock } from '../../../base/clock.ts';

/** Shown when a channel's catch-up turns out to have no archive, from the guide and the catch-up page alike. */
export const NO_ARCHIVE_TEXT = 'Your provider has no archive for this channel';

const DAY_MS = 86_400_000;

/**
 * Ended strictly before now, on a channel with an archive, no more whole days ago (truncated)
 * than the channel's archive days. `endTimeSec` is Unix seconds.
 */
export function isCatchUpEligible(archiveDays: number, hasArchive: boolean, endTimeSec: number, options: { nowMs?: number } = {}): boolean {
  if (!hasArchive || archiveDays <= 0) return false;
  const now = options.nowMs ?? clock().now();
  const endMs = endTimeSec * 1000;
  if (!(now > endMs)) return false;
  return Math.trunc((now - endMs) / DAY_MS) <= archiveDays;
}

/** The host player's answer when the provider's archive has nothing for the address. */
export function nativeErrorMeansNoArchive(code: string | null | undefined, message: string | null | undefined, everReady: boolean): boolean {
  if (code == null || everReady) return false;
  if (code === 'ERROR_CODE_PARSING_CONTAINER_UNSUPPORTED') return true;
  if (code === 'ERROR_CODE_IO_BAD_HTTP_STATUS') return (message ?? '').includes('http=404');
  return false;
}
