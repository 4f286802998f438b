// What the program does with the host players' own health ladder: the host reconnects by
// itself (step 1) and reports each step; the program answers step 2 with the container twin
// and step 3 (or step 2 without a twin) with a fresh player, and tells the user once it gave up.

import { Double } from '../../bridge/codec.ts';
import type { PlaybackHealthReporter, PlaybackHealthSession } from './playback_health_reporter.ts';

export type Media3HealthResponse = 'none' | 'switchTwin' | 'rebuild' | 'showMessage';

export const MEDIA3_LIVE_SESSION = 'media3-live';

function intOf(value: unknown): number | null {
  const n = value instanceof Double ? value.value : value;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : null;
}

export function media3HealthResponse(
  event: Readonly<Record<string, unknown>>,
  enabled: boolean,
  hasTwin: boolean,
  suppressed: boolean,
): Media3HealthResponse {
  if (!enabled) return 'none';
  const kind = event.kind;
  if (kind === 'step') {
    const step = intOf(event.step);
    if (step === 2 && hasTwin) return 'switchTwin';
    if (step === 2 || step === 3) return suppressed ? 'none' : 'rebuild';
    return 'none';
  }
  if (kind === 'gaveUp') return suppressed ? 'none' : 'showMessage';
  return 'none';
}

export function countMedia3HealthEvent(event: Readonly<Record<string, unknown>>, reporter: Pick<PlaybackHealthReporter, 'addPlay' | 'session'>): void {
  const kind = event.kind;
  if (kind === 'play') {
    reporter.addPlay(MEDIA3_LIVE_SESSION, intOf(event.ms) ?? 0);
    return;
  }
  const session = reporter.session(MEDIA3_LIVE_SESSION);
  if (!session) return;
  if (kind === 'detected') session.freezes++;
  else if (kind === 'recovered') session.countRecovery(intOf(event.step));
  else if (kind === 'gaveUp') session.gaveUp++;
}

/** The full-screen player's six counters as a detached session, or null. */
export function vodHealthSession(health: readonly unknown[] | null | undefined, reporter: Pick<PlaybackHealthReporter, 'detached'>): PlaybackHealthSession | null {
  if (!health || health.length < 6) return null;
  const at = (i: number) => intOf(health[i]) ?? 0;
  const session = reporter.detached('media3', 'vod');
  session.playMs = at(0) * 1000;
  session.freezes = at(1);
  session.gaveUp = at(5);
  for (let step = 1; step <= 3; step++) {
    const n = at(1 + step);
    session.recovered += n;
    session.recoveredByStep[step] += n;
  }
  return session;
}
