// Small schedulers of the home page's reloads: one pass at a time with at most one owed re-run,
// the continue-watching pair (a quick provisional pass beside the full one) and its backstop.

import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import type { Clock, TimerHandle } from '../../../../base/clock.ts';

export type Pass = () => Promise<unknown>;

function stackOf(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? (error.stack ?? '') : '');
}

/** Runs one pass at a time; any number of requests during a run cause exactly one more run. */
export class CoalescedRefresh {
  private running: Promise<void> | null = null;
  private rerun = false;

  get isRunning(): boolean {
    return this.running !== null;
  }

  request(pass: Pass): Promise<void> {
    if (this.running) {
      this.rerun = true;
      return this.running;
    }
    const loop = async (): Promise<void> => {
      try {
        do {
          this.rerun = false;
          try {
            await pass();
          } catch (error) {
            debugPrint(`[CoalescedRefresh] pass failed: ${DiagnosticsLog.redact(String(error))}\n${stackOf(error)}`);
          }
        } while (this.rerun);
      } finally {
        this.running = null;
      }
    };
    this.running = loop();
    return this.running;
  }
}

/** A one-shot timer that settles continue watching when no final result came in time. */
export class CwResolveBackstop {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    readonly delayMs = 8000,
  ) {}

  get isArmed(): boolean {
    return this.timer !== null;
  }

  /** Arms once; arming again while pending does not postpone it. */
  arm(onFire: () => void): void {
    if (this.timer) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      onFire();
    }, this.delayMs);
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}

/** The provisional (quick, local) and the full continue-watching passes, each coalesced. */
export class HomeCwPasses {
  private readonly provisionalRunner = new CoalescedRefresh();
  private readonly fullRunner = new CoalescedRefresh();

  constructor(
    private readonly provisional: Pass,
    private readonly full: Pass,
  ) {}

  request(settled: boolean, trackerConnected: boolean): void {
    if (trackerConnected && !settled) void this.provisionalRunner.request(this.provisional);
    void this.fullRunner.request(this.full);
  }
}
