// The host's on-demand progress journal: positions the full-screen player reached, kept by the
// host so a crash or a kill loses nothing. The watch-progress service drains it at start-up, on
// resume and on profile load; a launch that returned clears its own entry.

import { bridge } from '../../../bridge/index.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/diagnostics_log.ts';

const CHANNEL = 'velmo/media3_player';

export async function drainNativeVodJournal(): Promise<Record<string, unknown>[]> {
  let answer: unknown;
  try {
    answer = await bridge().channels.method(CHANNEL).invoke('drainVodProgressJournal');
  } catch (error) {
    debugPrint(`[WatchProgress] native journal drain failed: ${DiagnosticsLog.redact(String(error))}`);
    return [];
  }
  if (!Array.isArray(answer)) return [];
  const out: Record<string, unknown>[] = [];
  for (const entry of answer) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const copy: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(entry as Record<string, unknown>)) copy[String(key)] = value;
    out.push(copy);
  }
  return out;
}

export async function clearNativeVodJournal(key: string): Promise<void> {
  if (key === '') return;
  try {
    await bridge().channels.method(CHANNEL).invoke('clearVodProgressJournal', { key });
  } catch {
    // the next drain returns it again; nothing is lost
  }
}
