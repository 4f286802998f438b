// The log of the last headless overnight pass, copied into this run's diagnostics log at start
// and moved aside so the same night is replayed once.

import { bridge } from '../../../bridge/index.ts';
import type { DiagnosticsLog } from '../diagnostics/index.ts';

export const OVERNIGHT_LOG_NAME = 'overnight-last.log';

export async function overnightLogPath(): Promise<string> {
  return `${await bridge().files.supportDir()}/${OVERNIGHT_LOG_NAME}`;
}

export function replayedName(path: string): string {
  return `${path.slice(0, -4)}.replayed.log`;
}

export const OvernightLogReplay = {
  /** The log's path when there is one to replay, else null. */
  async find(): Promise<string | null> {
    const path = await overnightLogPath();
    return (await bridge().files.exists(path)) ? path : null;
  },

  /**
   * The number of lines replayed; 0 on any failure (lines already recorded stay). `found` is a
   * `find` made ahead of it; a log written after that look is left for the next start.
   */
  async replayInto(log: Pick<DiagnosticsLog, 'record'>, found?: Promise<string | null>): Promise<number> {
    try {
      const files = bridge().files;
      const path = await (found ?? OvernightLogReplay.find());
      if (path === null) return 0;
      const lines = (await files.readText(path)).split(/\r?\n/u).filter((line) => line.trim() !== '');
      for (const line of lines) log.record(`[Overnight replay] ${line}`);
      await files.rename(path, replayedName(path));
      return lines.length;
    } catch {
      return 0;
    }
  },
} as const;
