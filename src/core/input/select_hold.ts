// Tells a short OK from a held OK, also on remotes that send no key repeats: the hold is
// recognised by a timer, and a repeat after the hold time fires it for remotes that do repeat.

import { clock as defaultClock, type Clock, type TimerHandle } from '../utils/clock.ts';
import type { KeyEvent } from './keys.ts';

export type SelectHoldResult = 'none' | 'tap';

/** Key-downs closer together than this after a fired hold still belong to that hold. */
export const SPENT_WINDOW_MS = 150;

/** The window after a fired hold in which further key-downs are swallowed. */
export class SwallowWindow {
  active = false;
  private timer: TimerHandle | null = null;

  constructor(private readonly clock: Clock) {}

  /** Opens the window, or keeps it open another full window. */
  restart(): void {
    this.timer?.cancel();
    this.active = true;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.active = false;
    }, SPENT_WINDOW_MS);
  }

  end(): void {
    this.active = false;
    this.timer?.cancel();
    this.timer = null;
  }
}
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
  private holdTimer: TimerHandle | null = null;
  private readonly swallow: SwallowWindow;

  constructor(options: SelectHoldOptions) {
    this.onHold = options.onHold;
    this.holdDuration = options.holdDuration ?? DEFAULT_HOLD_MS;
    this.clock = options.clock ?? defaultClock();
    this.swallow = new SwallowWindow(this.clock);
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
        } else if (this.swallow.active) {
          this.swallow.restart();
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
        this.swallow.end();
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
    this.swallow.end();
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
    this.swallow.restart();
    this.cancelHold();
    this.onHold();
  }

  private cancelHold(): void {
    this.holdTimer?.cancel();
    this.holdTimer = null;
  }
}
