// The page's heartbeat. Once the connected page has answered a beat, the host sends one every
// second; a page that leaves them unanswered for 5 s while its socket stays open is not responding
// (its script is stuck), and is recorded once per freeze. A host whose own loop was held up has
// not read the answers that came meanwhile, so a late tick starts the count again.

import type { Clock, TimerHandle } from '../base/clock.ts';

export const HEARTBEAT_INTERVAL_MS = 1000;
export const HEARTBEAT_LIMIT_MS = 5000;

export interface PageHeartbeatOptions {
  clock: Clock;
  /** One beat: the page's answer, or null when it gave none (no handler, time-out, gone). */
  beat: () => Promise<unknown>;
  onFrozen: (silentMs: number) => void;
  intervalMs?: number;
  limitMs?: number;
}

export class PageHeartbeat {
  private timer: TimerHandle | null = null;
  private answeredAt: number | null = null;
  private lastTick = 0;
  private reported = false;
  private readonly intervalMs: number;
  private readonly limitMs: number;

  constructor(private readonly options: PageHeartbeatOptions) {
    this.intervalMs = options.intervalMs ?? HEARTBEAT_INTERVAL_MS;
    this.limitMs = options.limitMs ?? HEARTBEAT_LIMIT_MS;
  }

  start(): void {
    if (this.timer) return;
    this.lastTick = this.options.clock.monotonic();
    this.timer = this.options.clock.setInterval(() => this.tick(), this.intervalMs);
    this.send();
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private send(): void {
    void this.options.beat().then(
      (answer) => {
        if (!this.timer || answer === null || answer === undefined) return;
        this.answeredAt = this.options.clock.monotonic();
        this.reported = false;
      },
      () => undefined,
    );
  }

  private tick(): void {
    const now = this.options.clock.monotonic();
    if (now - this.lastTick > 2 * this.intervalMs && this.answeredAt !== null) this.answeredAt = now;
    this.lastTick = now;
    if (this.answeredAt !== null && !this.reported && now - this.answeredAt >= this.limitMs) {
      this.reported = true;
      this.options.onFrozen(now - this.answeredAt);
    }
    this.send();
  }
}
