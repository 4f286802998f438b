// Watches a stream by its position and walks a short ladder of recovery steps when the position
// stops advancing while the player believes it plays. Times are wall-clock milliseconds.

export type HealthStep = 'reconnect' | 'reconnectAgain' | 'twin';

/**
 * The number is the rung's place in its own ladder, so `reconnectAgain` and `twin` share 2: each
 * is second in the ladder that holds it.
 */
export const HEALTH_STEP_NUMBER: Readonly<Record<HealthStep, number>> = { reconnect: 1, reconnectAgain: 2, twin: 2 };
export const HEALTH_STEP_ACTION: Readonly<Record<HealthStep, string>> = { reconnect: 'reconnect', reconnectAgain: 'reconnect', twin: 'twin' };

export const VOD_LADDER: readonly HealthStep[] = ['reconnect', 'reconnectAgain'];
export const LIVE_LADDER: readonly HealthStep[] = ['reconnect', 'twin'];

export type HealthAction<S = HealthStep> =
  | { kind: 'detected'; stuckMs: number; signal: 'pos' }
  | { kind: 'runStep'; step: S }
  | { kind: 'recovered'; step: S; afterMs: number }
  | { kind: 'gaveUp' };

const SEEK_BACK_MS = -1000;
const JUMP_SLACK_MS = 2000;
const MAX_PLAY_STEP_MS = 5000;
const PROGRESS_UNIT_MS = 1000;
const MIN_PLAYED_MS = 1000;
const OPEN_GRACE_MS = 15_000;
const STUCK_MS = 8000;
const RECOVERED_ADVANCE_MS = 2000;
const STEP_WINDOW_MS = 10_000;
const SEEK_SUPPRESS_MS = 10_000;

/** The hosts' and the libmpv engine's monitors only watch remote HTTP streams. */
export function healthMonitors(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  const host = parsed.hostname.toLowerCase();
  // URL parsing keeps the brackets round an IPv6 host, so "[::1]" is the form a parsed loopback
  // address takes.
  return host !== '' && host !== '127.0.0.1' && host !== 'localhost' && host !== '::1' && host !== '[::1]';
}

/** Milliseconds as seconds with one decimal. */
export function _secs(ms: number): string {
  return (ms / 1000).toFixed(1);
}

/** The ladder is the engine's (the host players number their rungs 1 to 3). */
export class PlaybackHealthMonitor<S = HealthStep> {
  openedAtMs = 0;
  playedAdvanceMs = 0;
  lastPositionMs: number | null = null;
  lastTickMs: number | null = null;
  progressAtMs = 0;
  advanceSinceProgressMs = 0;
  suppressUntilMs = 0;
  /**
   * Index into `steps`; -1 means no ladder is under way.
   */
  stepIndex = -1;
  stepWindowStartMs = 0;
  freezeAtMs = 0;
  windowAdvanceMs = 0;
  gaveUp = false;
  playMs = 0;

  constructor(readonly steps: readonly S[]) {}

  onOpen(now: number): void {
    this.openedAtMs = now;
    this.playedAdvanceMs = 0;
    this.lastPositionMs = null;
    this.lastTickMs = now;
    this.progressAtMs = now;
    this.advanceSinceProgressMs = 0;
    this.suppressUntilMs = 0;
    this.stepIndex = -1;
    this.stepWindowStartMs = 0;
    this.freezeAtMs = 0;
    this.windowAdvanceMs = 0;
    this.gaveUp = false;
    this.playMs = 0;
  }

  /**
   * After giving up, `stepIndex` stays past the last step, so the flag is needed to tell a
   * finished ladder from a running one.
   */
  private get handling(): boolean {
    return this.stepIndex >= 0 && !this.gaveUp;
  }

  /**
   * Restarts the stuck count. `tick` keeps the position after a jump, so the next advance is
   * measured from the new place; a pause or seek forgets it.
   */
  private rebase(now: number, keepPosition: boolean): void {
    if (!keepPosition) {
      this.lastPositionMs = null;
      this.lastTickMs = now;
    }
    this.progressAtMs = now;
    this.advanceSinceProgressMs = 0;
  }

  /**
   * Forgetting the position makes the next tick count zero advance, so a reopened stream that
   * starts elsewhere isn't taken for progress or a jump.
   */
  private startStepWindow(now: number): void {
    this.stepWindowStartMs = now;
    this.windowAdvanceMs = 0;
    this.lastPositionMs = null;
  }

  tick(playing: boolean, now: number, position: number): HealthAction<S>[] {
    const dt = this.lastTickMs === null ? 0 : Math.max(0, now - this.lastTickMs);
    this.lastTickMs = now;
    if (!playing) {
      this.rebase(now, false);
      if (this.handling) this.startStepWindow(now);
      return [];
    }
    // A long gap between ticks adds at most 5 seconds: a `dt` of 30000 counts as 5000.
    this.playMs += Math.min(dt, MAX_PLAY_STEP_MS);
    const hadPosition = this.lastPositionMs !== null;
    let advance = hadPosition ? position - this.lastPositionMs! : 0;
    this.lastPositionMs = position;
    // With a `dt` of 1000, an advance of 3000 counts as playback and 3001 as a jump. Each tick in
    // the suppressed span also restarts the stuck count.
    if ((hadPosition && (advance < SEEK_BACK_MS || advance > dt + JUMP_SLACK_MS)) || now <= this.suppressUntilMs) {
      this.rebase(now, true);
      return [];
    }
    if (advance < 0) advance = 0;
    this.playedAdvanceMs += advance;
    this.advanceSinceProgressMs += advance;
    this.windowAdvanceMs += advance;
    // Small advances add up before they count as progress. At 100 ms per one-second tick, 8
    // seconds bring just 800, so such a crawl still counts as stuck.
    if (this.advanceSinceProgressMs >= PROGRESS_UNIT_MS) {
      this.advanceSinceProgressMs = 0;
      this.progressAtMs = now;
    }
    // Once given up, the monitor stays quiet until 2000 ms have played, then arms itself again
    // without reporting a recovery.
    if (this.gaveUp) {
      if (this.windowAdvanceMs >= RECOVERED_ADVANCE_MS) {
        this.gaveUp = false;
        this.stepIndex = -1;
      }
      return [];
    }
    if (this.stepIndex >= 0) return this.ladderTick(now);
    // If the last progress was 4 seconds after opening, the 8-second limit passes at 12 seconds,
    // but detection waits for 15 and reports `stuckMs` 11000.
    if (
      this.playedAdvanceMs >= MIN_PLAYED_MS &&
      now - this.openedAtMs >= OPEN_GRACE_MS &&
      now - this.progressAtMs >= STUCK_MS
    ) {
      this.freezeAtMs = now;
      this.stepIndex = 0;
      const stuckMs = now - this.progressAtMs;
      this.startStepWindow(now);
      return [
        { kind: 'detected', stuckMs, signal: 'pos' },
        { kind: 'runStep', step: this.steps[0]! },
      ];
    }
    return [];
  }

  /**
   * Recovery is tested before the deadline, so enough advance on the deadline tick still wins.
   * Without progress or a window restart, a two-step ladder detected at 20000 runs its second step
   * at 30000 and gives up at 40000, given ticks at those times.
   */
  private ladderTick(now: number): HealthAction<S>[] {
    if (this.windowAdvanceMs >= RECOVERED_ADVANCE_MS) {
      const step = this.steps[this.stepIndex]!;
      this.stepIndex = -1;
      return [{ kind: 'recovered', step, afterMs: now - this.freezeAtMs }];
    }
    if (now - this.stepWindowStartMs < STEP_WINDOW_MS) return [];
    this.stepIndex++;
    if (this.stepIndex < this.steps.length) {
      this.startStepWindow(now);
      return [{ kind: 'runStep', step: this.steps[this.stepIndex]! }];
    }
    this.gaveUp = true;
    // Advance from the last step must not count towards arming again.
    this.windowAdvanceMs = 0;
    return [{ kind: 'gaveUp' }];
  }

  /** A new player carries on a ladder that an older one was walking (from `stepIndex`). */
  resumeAt(stepIndex: number, freezeAtMs: number, now: number): void {
    // An index outside this ladder leaves the state untouched. A valid one opens a fresh window
    // without returning a `runStep` action.
    if (stepIndex < 0 || stepIndex >= this.steps.length) return;
    this.gaveUp = false;
    this.stepIndex = stepIndex;
    this.freezeAtMs = freezeAtMs;
    this.startStepWindow(now);
  }

  onSeek(now: number): void {
    this.rebase(now, false);
    // A seek during a ladder gives the current step a full new window. Otherwise detection is held
    // off: after a seek at 20000, ticks up to 30000 restart the count, so 38000 is the earliest
    // detection.
    if (this.handling) this.startStepWindow(now);
    else this.suppressUntilMs = now + SEEK_SUPPRESS_MS;
  }

  /**
   * Unlike `onOpen`, this keeps the ladder, the opening time and the played total, so a reopen
   * made by a step doesn't start the walk over.
   */
  onRecoveryOpen(now: number): void {
    if (this.handling) this.startStepWindow(now);
    this.rebase(now, false);
  }

  /**
   * Reading empties the counter, so no play time is handed out twice.
   */
  takePlayMs(): number {
    const ms = this.playMs;
    this.playMs = 0;
    return ms;
  }
}
