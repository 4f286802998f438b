// The one-shot hand-off of an on-demand file from the full-screen player to libmpv, and the
// lead-in skip window (recap, intro) the player screen offers on libmpv playback.

import type { VodHandoffReason } from '../../../../core/player/media3_player.ts';
import type { SkipSegments } from '../../../../core/player/skip_segments.ts';

export class VodEngineFallback {
  taken = false;
  positionMs = 0;

  /** True the first time (recording the position); a file is handed off once per screen. */
  take(positionMs: number): boolean {
    if (this.taken) return false;
    this.taken = true;
    this.positionMs = Math.max(0, positionMs);
    return true;
  }
}

export function vodEngineSwitchText(reason: VodHandoffReason): string {
  return reason === 'unseekable' ? 'Switched player so you can seek in this file' : 'Switched to the classic player for this file';
}

export interface LeadInSkip {
  kind: 'recap' | 'intro';
  endMs: number;
}

export function activeLeadInSkip(segments: SkipSegments | null, positionMs: number, skipped: ReadonlySet<string>): LeadInSkip | null {
  if (!segments) return null;
  for (const kind of ['recap', 'intro'] as const) {
    const segment = segments[kind];
    if (!segment || skipped.has(kind)) continue;
    if (segment.startMs <= positionMs && positionMs < segment.endMs - 1000) return { kind, endMs: segment.endMs };
  }
  return null;
}
