// Where a step in the time-shift buffer lands (or whether it is a jump to live), where quick
// steps add up from, which segment libmpv starts from to be that far behind, and the outcomes
// the player screen uses when the buffer misbehaves.

export type LiveBufferSeekAction = 'goLive' | 'seek';

export interface LiveBufferSeek {
  action: LiveBufferSeekAction;
  /** Seconds on the player's own time axis; 0 for goLive. */
  target: number;
}

const EDGE_SLACK_S = 6;
const QUICK_STEP_MS = 2500;
const SEGMENT_MS = 2000;

export function decideLiveBufferSeek(atLive: boolean, step: number, base: number, duration: number): LiveBufferSeek {
  const edge = Number.isFinite(duration) && duration > 0 ? duration - EDGE_SLACK_S : null;
  const target = base + step;
  if (step > 0 && ((edge !== null && target >= edge) || (edge === null && atLive))) return { action: 'goLive', target: 0 };
  let t = edge !== null && target > edge ? edge : target;
  if (t < 0) t = 0;
  return { action: 'seek', target: t };
}

/** Steps pressed in quick succession add up from the last target, not from the player's position. */
export function liveBufferSeekBase(
  lastAt: number | null,
  lastTarget: number | null,
  now: number,
  playing: boolean,
  playerPosition: number,
): number {
  if (lastAt === null || lastTarget === null) return playerPosition;
  const elapsed = now - lastAt;
  if (elapsed >= 0 && elapsed < QUICK_STEP_MS) return lastTarget + (playing ? Math.round(elapsed) / 1000 : 0);
  return playerPosition;
}

/** libmpv's live start index (segments from the end) for a distance behind live, in ms. */
export function mpvLoopbackStartIndex(behindMs: number): number {
  const ms = Math.trunc(behindMs);
  if (ms < 1) return -1;
  return -Math.max(1, Math.ceil(ms / SEGMENT_MS));
}

export type LiveBufferFailureAction = 'returnToLiveKeepBuffer' | 'reopenBufferAtEdge' | 'stopBufferGoDirect';

export function liveBufferFailureAction(bufferAlive: boolean, startedAtFirstPause: boolean): LiveBufferFailureAction {
  if (!bufferAlive) return 'stopBufferGoDirect';
  return startedAtFirstPause ? 'reopenBufferAtEdge' : 'returnToLiveKeepBuffer';
}

export type LazyBufferStartOutcome = 'superseded' | 'retry' | 'giveUp';

export function lazyBufferStartOutcome(tuneStillCurrent: boolean, firstAttempt: boolean): LazyBufferStartOutcome {
  if (!tuneStillCurrent) return 'superseded';
  return firstAttempt ? 'retry' : 'giveUp';
}
