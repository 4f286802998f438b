// The device-code sign-in of a watch tracker, as its dialog runs it: ask the tracker for a
// code, count down its lifetime every second, poll at the tracker's interval (doubled on every
// slow-down answer) until the user approves or refuses, then seed the tracker once with the
// local watch progress. The user code is shown, never logged; the device code is never shown.

import type { Clock, TimerHandle } from '../../../base/clock.ts';
import { ValueNotifier } from '../../../base/observable.ts';
import { isReconnectAware, type TraktDeviceCode, type WatchTracker } from '../../../core/services/trackers/index.ts';

export interface TrackerConnectView {
  readonly code: TraktDeviceCode | null;
  readonly error: string | null;
  readonly secondsLeft: number;
  readonly syncing: boolean;
  readonly notice: string | null;
}

/** true: connected and seeded; false: "Cancel" or "OK"; null: closed with BACK. */
export type TrackerConnectResult = boolean | null;

const EMPTY: TrackerConnectView = { code: null, error: null, secondsLeft: 0, syncing: false, notice: null };

export const EXPIRED_MESSAGE = 'Code expired. Tap Try Again to get a new one.';

export class TrackerConnectModel {
  readonly view = new ValueNotifier<TrackerConnectView>(EMPTY);
  private pollTimer: TimerHandle | null = null;
  private countdown: TimerHandle | null = null;
  private pollInterval = 0;
  private open = true;

  constructor(
    private readonly tracker: WatchTracker,
    private readonly clock: Clock,
    private readonly seed: (tracker: WatchTracker) => Promise<unknown>,
    private readonly close: (result: TrackerConnectResult) => void,
  ) {}

  get name(): string {
    return this.tracker.displayName;
  }

  /** The poll delay in force, in seconds. */
  get currentPollInterval(): number {
    return this.pollInterval;
  }

  private set(patch: Partial<TrackerConnectView>): void {
    this.view.value = { ...this.view.value, ...patch };
  }

  async start(): Promise<void> {
    let code: TraktDeviceCode | null;
    try {
      code = await this.tracker.requestDeviceCode();
    } catch {
      code = null;
    }
    if (!this.open) return;
    if (!code) {
      this.set({ error: `Couldn't reach ${this.name}. Check connection and try again.` });
      return;
    }
    this.pollInterval = code.interval;
    this.set({ code, secondsLeft: code.expiresIn });
    this.startCountdown();
    this.schedulePoll();
  }

  private startCountdown(): void {
    this.countdown?.cancel();
    this.countdown = this.clock.setInterval(() => {
      if (!this.open) return;
      const left = Math.max(0, this.view.value.secondsLeft - 1);
      this.set({ secondsLeft: left });
      if (left === 0) {
        this.stopTimers();
        this.set({ error: EXPIRED_MESSAGE });
      }
    }, 1000);
  }

  private schedulePoll(): void {
    this.pollTimer?.cancel();
    this.pollTimer = this.clock.setTimeout(() => void this.pollOnce(), this.pollInterval * 1000);
  }

  private async pollOnce(): Promise<void> {
    const code = this.view.value.code;
    if (!code || !this.open) return;
    const outcome = await this.tracker.pollDeviceCode(code.deviceCode).catch(() => 'error' as const);
    // the code may have expired or been replaced while the poll ran
    if (!this.open || this.view.value.code !== code || this.view.value.error !== null) return;
    switch (outcome) {
      case 'pending':
        this.schedulePoll();
        return;
      case 'slowDown':
        this.pollInterval *= 2;
        this.schedulePoll();
        return;
      case 'denied':
        this.stopTimers();
        this.set({ error: `You declined the request on ${this.name}.` });
        return;
      case 'expired':
        this.stopTimers();
        this.set({ error: EXPIRED_MESSAGE });
        return;
      case 'success':
        await this.connected();
        return;
      default:
        this.stopTimers();
        this.set({ error: `Couldn't reach ${this.name}. Tap Try Again.` });
    }
  }

  private async connected(): Promise<void> {
    this.stopTimers();
    this.set({ syncing: true });
    const readOnly = isReconnectAware(this.tracker) && this.tracker.needsReconnect;
    if (!readOnly) {
      try {
        await this.seed(this.tracker);
      } catch {
        // the seeding logs its own failure; the sign-in stands
      }
    }
    if (!this.open) return;
    const notice = isReconnectAware(this.tracker) ? (this.tracker.connectNotice ?? null) : null;
    if (notice === null || notice === '') {
      this.finish(true);
      return;
    }
    this.set({ syncing: false, notice });
  }

  /** "Try Again": a fresh code and a fresh countdown. */
  retry(): void {
    this.stopTimers();
    this.set({ code: null, error: null, secondsLeft: 0 });
    void this.start();
  }

  /** "Cancel" or "OK". */
  dismiss(): void {
    this.finish(false);
  }

  private finish(result: TrackerConnectResult): void {
    if (!this.open) return;
    this.dispose();
    this.close(result);
  }

  /** The dialog closed (any way): no timer runs on and no late answer changes anything. */
  dispose(): void {
    this.open = false;
    this.stopTimers();
  }

  private stopTimers(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
    this.countdown?.cancel();
    this.countdown = null;
  }
}
