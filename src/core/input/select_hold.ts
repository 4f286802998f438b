// Tells a short OK from a held OK, also on remotes that send no key repeats: the hold is
// recognised by a timer, and a repeat after the hold time fires it for remotes that do repeat.

import { clock as defaultClock, type Clock, type TimerHandle } from '../utils/clock.ts';
import type { KeyEvent } from './keys.ts';

export type SelectHoldResult = 'none' | 'tap';

/** Key-downs closer together than this after a fired hold still belong to that hold. */
export const SPENT_WINDOW_MS = 150;
export const DEFAULT_HOLD_MS = 500;

export interface SelectHoldOptions {
  onHold: () => void;
  holdDuration?: number;
  clock?: Clock;
}

export class SelectHold {
  readonly holdDuration: number;
  private readonly onHold: () => void;
  private readonly clock: Clock;
  private pressed = false;
  private elapsed = false;
  private fired = false;
  private repeatSeen = false;
  private spent = false;
  private holdTimer: TimerHandle | null = null;
  private spentTimer: TimerHandle | null = null;

  constructor(options: SelectHoldOptions) {
    this.onHold = options.onHold;
    this.holdDuration = options.holdDuration ?? DEFAULT_HOLD_MS;
    this.clock = options.clock ?? defaultClock();
  }

  get isPressed(): boolean {
    return this.pressed;
  }

  /** Feed one event of a select key (the caller filters the key); the event counts as handled. */
  onEvent(event: KeyEvent): SelectHoldResult {
    switch (event.kind) {
      case 'down':
        if (this.pressed) {
          this.repeatSeen = true;
          this.tryFire();
        } else if (this.spent) {
          this.restartSpent();
        } else {
          this.pressed = true;
          this.elapsed = false;
          this.fired = false;
          this.repeatSeen = false;
          this.cancelHold();
          this.holdTimer = this.clock.setTimeout(() => this.holdExpired(), this.holdDuration);
        }
        return 'none';
      case 'repeat':
        if (this.pressed) {
          this.repeatSeen = true;
          this.tryFire();
        }
        return 'none';
      case 'up': {
        if (this.pressed) {
          this.pressed = false;
          this.cancelHold();
          const wasFired = this.fired;
          this.fired = false;
          return wasFired ? 'none' : 'tap';
        }
        this.endSpent();
        return 'none';
      }
    }
  }

  reset(): void {
    this.cancelHold();
    this.pressed = false;
    this.elapsed = false;
    this.fired = false;
    this.repeatSeen = false;
    this.endSpent();
  }

  dispose(): void {
    this.reset();
  }

  private holdExpired(): void {
    this.holdTimer = null;
    this.elapsed = true;
    if (this.pressed && !this.repeatSeen) this.tryFire();
  }

  private tryFire(): void {
    if (this.fired || !this.elapsed) return;
    this.fired = true;
    this.pressed = false;
    this.spent = true;
    this.restartSpent();
    this.cancelHold();
    this.onHold();
  }

  private restartSpent(): void {
    this.spentTimer?.cancel();
    this.spentTimer = this.clock.setTimeout(() => {
      this.spentTimer = null;
      this.spent = false;
    }, SPENT_WINDOW_MS);
  }

  private endSpent(): void {
    this.spent = false;
    this.spentTimer?.cancel();
    this.spentTimer = null;
  }

  private cancelHold(): void {
    this.holdTimer?.cancel();
    this.holdTimer = null;
  }
}
