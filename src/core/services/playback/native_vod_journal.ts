// The host's on-demand progress journal: positions the full-screen player reached, kept by the
// host so a crash or a kill loses nothing. The watch-progress service drains it at start-up, on
// resume and on profile load; a launch that returned clears its own entry.

import { bridge } from '../../../bridge/index.ts';
import { MEDIA3_CHANNEL, typedChannel, wireList, type Media3Methods } from '../../../bridge/player_channels.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';

const channel = () => typedChannel<Media3Methods>(bridge().channels.method(MEDIA3_CHANNEL));

export async function drainNativeVodJournal(): Promise<Record<string, unknown>[]> {
  let answer: unknown;
  try {
    answer = await channel().invoke('drainVodProgressJournal');
  } catch (error) {
    debugPrint(`[WatchProgress] native journal drain failed: ${DiagnosticsLog.redact(String(error))}`);
    return [];
  }
  return wireList(answer).map((entry) => ({ ...entry }));
}

export async function clearNativeVodJournal(key: string): Promise<void> {
  if (key === '') return;
  try {
    await channel().invoke('clearVodProgressJournal', { key });
  } catch {
    // the next drain returns it again; nothing is lost
  }
}
