// When each media-library source was last scanned on this device: one asynchronous preference
// per source, device-local and not profile-scoped.

import { bridge } from '../../../bridge/index.ts';
import { clock } from '../../../base/clock.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';

const PREFIX = 'library_scan_at:';

export const LibraryScanStamps = {
  async stamp(sourceId: string): Promise<void> {
    try {
      await bridge().asyncPrefs.setInt(`${PREFIX}${sourceId}`, Math.floor(clock().now()));
    } catch (error) {
      debugPrint(`[LibraryScanStamps] stamp failed for ${sourceId}: ${DiagnosticsLog.redact(String(error))}`);
    }
  },

  /** Every stamp; a failure ends the walk with what was gathered. */
  async all(): Promise<Map<string, Date>> {
    const out = new Map<string, Date>();
    try {
      const prefs = bridge().asyncPrefs;
      for (const key of await prefs.getKeys()) {
        if (!key.startsWith(PREFIX)) continue;
        const ms = await prefs.getInt(key);
        if (typeof ms === 'number') out.set(key.slice(PREFIX.length), new Date(ms));
      }
    } catch {
      // what was read so far
    }
    return out;
  },
} as const;
