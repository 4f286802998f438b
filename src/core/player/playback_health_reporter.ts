// One counting session per engine, summed up and sent in batches through the sender that the
// account sync installs. The queue lives in memory: what is not sent when the process ends is
// lost, by design (it is a health signal, not data the user made).

import { debugPrint, DiagnosticsLog } from '../services/diagnostics/index.ts';
import { clock, type TimerHandle } from '../../base/clock.ts';

export class PlaybackHealthSession {
  playMs = 0;
  freezes = 0;
  recovered = 0;
  gaveUp = 0;
  /** Indexed by step number; steps 1 to 3 are counted. */
  readonly recoveredByStep = [0, 0, 0, 0];

  constructor(
    readonly engine: string,
    readonly kind: 'live' | 'vod',
    readonly providerType: string | null,
  ) {}

  /**
   * A null or out-of-range step still raises the total, so the per-step counts can add up to less
   * than `recovered`.
   */
  countRecovery(step: number | null): void {
    this.recovered++;
    if (step !== null && step >= 1 && step <= 3) this.recoveredByStep[step]++;
  }

  /**
   * A freeze makes even a very short session count; without one it needs a full second of play.
   */
  get worthReporting(): boolean {
    return this.playMs >= 1000 || this.freezes >= 1;
  }

  /**
   * Clears the counts but keeps engine, kind and provider type, so a holder of this object can go
   * on counting in it after a roll-over.
   */
  reset(): void {
    this.playMs = 0;
    this.freezes = 0;
    this.recovered = 0;
    this.gaveUp = 0;
    this.recoveredByStep.fill(0);
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { engine: this.engine, kind: this.kind };
    if (this.providerType !== null) out.providerType = this.providerType;
    // Part seconds are dropped: 1999 ms gives 1, and a session kept for its freeze alone may give
    // 0.
    out.playSeconds = Math.trunc(this.playMs / 1000);
    out.freezes = this.freezes;
    out.recovered = this.recovered;
    out.gaveUp = this.gaveUp;
    out.recoveredByStep = { '1': this.recoveredByStep[1], '2': this.recoveredByStep[2], '3': this.recoveredByStep[3] };
    return out;
  }
}

export type HealthSender = (summaries: Record<string, unknown>[]) => Promise<unknown>;

const QUEUE_CAP = 60;
const BATCH = 20;
const FIRST_FLUSH_MS = 20_000;
const RETRY_MS = [60_000, 300_000, 900_000];
const ROLL_OVER_MS = 900_000;

export class PlaybackHealthReporter {

  sender: HealthSender | null = null;
  providerTypeSource: (() => string | null) | null = null;
  private readonly sessions = new Map<string, PlaybackHealthSession>();
  readonly queue: Record<string, unknown>[] = [];
  private timer: TimerHandle | null = null;
  failures = 0;
  private sending = false;

  /**
   * Ending the session of the same name first queues its counts before the map entry is replaced.
   */
  begin(name: string, engine: string, kind: 'live' | 'vod'): PlaybackHealthSession {
    this.end(name);
    const session = this.detached(engine, kind);
    this.sessions.set(name, session);
    return session;
  }

  /**
   * The session isn't put in the map, so `addPlay` and `end` can't reach it; its holder passes it
   * to `record`. A failing provider lookup gives null and doesn't stop playback from being
   * counted.
   */
  detached(engine: string, kind: 'live' | 'vod'): PlaybackHealthSession {
    let providerType: string | null = null;
    try {
      providerType = this.providerTypeSource?.() ?? null;
    } catch {
      providerType = null;
    }
    return new PlaybackHealthSession(engine, kind, providerType);
  }

  session(name: string): PlaybackHealthSession | null {
    return this.sessions.get(name) ?? null;
  }

  addPlay(name: string, ms: number): void {
    const session = this.sessions.get(name);
    if (!session || ms <= 0) return;
    session.playMs += ms;
    // The whole total goes into the summary, overshoot included: 899000 plus 2000 is sent as 901
    // seconds, and counting restarts at zero.
    if (session.playMs >= ROLL_OVER_MS) {
      this.enqueue(session.toJson());
      session.reset();
    }
  }

  end(name: string): void {
    const session = this.sessions.get(name);
    if (!session) return;
    this.sessions.delete(name);
    this.record(session);
  }

  record(session: PlaybackHealthSession): void {
    if (session.worthReporting) this.enqueue(session.toJson());
  }

  get hasPendingFlush(): boolean {
    return this.timer?.active ?? false;
  }

  private enqueue(summary: Record<string, unknown>): void {
    this.queue.push(summary);
    // Over the cap, the oldest summary is dropped first.
    while (this.queue.length > QUEUE_CAP) this.queue.shift();
    // After a failed send the retry timer sets the pace, so new summaries don't bring the next
    // attempt forward.
    if (this.failures === 0) this.schedule(FIRST_FLUSH_MS);
  }

  private schedule(ms: number): void {
    // A running timer is left alone, so a stream of new summaries can't keep pushing the flush
    // back.
    if (this.timer?.active) return;
    this.timer = clock().setTimeout(() => {
      // Cleared before flushing, so that a failed flush can set its retry.
      this.timer = null;
      void this.flush();
    }, ms);
  }

  /** Cancels the pending flush; what is queued stays unsent. */
  dispose(): void {
    this.timer?.cancel();
  }

  async flush(): Promise<void> {
    const sender = this.sender;
    // Without a sender the queue is kept and no timer is set here; a later `enqueue` or direct
    // `flush` tries again. The `sending` flag stops two flushes from sending the same batch.
    if (!sender || this.sending || this.queue.length === 0) return;
    this.sending = true;
    try {
      while (this.queue.length > 0) {
        // The batch is a copy and leaves the queue after the sender resolves, so a failed batch
        // stays queued. 45 summaries go out as 20, 20 and 5.
        const batch = this.queue.slice(0, BATCH);
        try {
          await sender(batch);
        } catch (error) {
          debugPrint(`[Health] summary send failed (${this.queue.length} queued): ${DiagnosticsLog.redact(String(error))}`);
          // The count is read before it is raised: the first failure waits 60 seconds, the second
          // 300, and later ones 900 until a send succeeds.
          const delay = RETRY_MS[Math.min(this.failures, RETRY_MS.length - 1)];
          this.failures++;
          // A summary queued during the send may have started the 20-second timer, which would
          // make `schedule` ignore the retry delay.
          this.timer?.cancel();
          this.timer = null;
          this.schedule(delay);
          return;
        }
        this.queue.splice(0, batch.length);
        this.failures = 0;
      }
    } finally {
      // Also runs on the early return after a failure; otherwise the retry would find `sending`
      // still set and do nothing.
      this.sending = false;
    }
  }
}
