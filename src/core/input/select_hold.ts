// Tells a short press from a held one (OK here, BACK in back_long_press_router.ts), also on
// remotes that send no key repeats: the hold is recognised by a timer, and a repeat after the
// hold time fires it for remotes that do repeat.

import { clock as defaultClock, type Clock, type TimerHandle } from '../../base/clock.ts';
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

export interface HoldRecognizerOptions {
  onHold: () => void;
  holdDuration?: number;
  clock?: Clock;
  /** Whether a hold may fire now (checked when the key goes down and when it would fire). */
  isEligible?: () => boolean;
  /** Told when the hold fires on the timer (the remote sent no repeat within the hold time). */
  onTimerHold?: () => void;
}

/** What a release was: a tap (the hold never fired), and whether the hold time had passed. */
export interface HoldRelease {
  tap: boolean;
  holdTimePassed: boolean;
}

/**
 * The one recogniser of a held key, shared by OK and BACK: a key-down arms a timer; the hold
 * fires when the timer ends with no repeat seen, or on the first repeat after the hold time;
 * key-downs just after a fired hold are swallowed (SwallowWindow).
 */
export class HoldRecognizer {
  readonly holdDuration: number;
  private readonly options: HoldRecognizerOptions;
  private readonly clock: Clock;
  private pressed = false;
  private elapsed = false;
  private fired = false;
  private repeatSeen = false;
  private holdTimer: TimerHandle | null = null;
  private readonly swallow: SwallowWindow;

  constructor(options: HoldRecognizerOptions) {
    this.options = options;
    this.holdDuration = options.holdDuration ?? DEFAULT_HOLD_MS;
    this.clock = options.clock ?? defaultClock();
    this.swallow = new SwallowWindow(this.clock);
  }

  get isPressed(): boolean {
    return this.pressed;
  }

  /** A key-down (a second one while pressed is a repeat). */
  down(): void {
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
      if (this.eligible()) this.holdTimer = this.clock.setTimeout(() => this.holdExpired(), this.holdDuration);
    }
  }

  repeat(): void {
    if (!this.pressed) return;
    this.repeatSeen = true;
    this.tryFire();
  }

  up(): HoldRelease {
    this.swallow.end();
    const release = { tap: this.pressed && !this.fired, holdTimePassed: this.elapsed };
    this.pressed = false;
    this.elapsed = false;
    this.fired = false;
    this.cancelHold();
    return release;
  }

  reset(): void {
    this.cancelHold();
    this.swallow.end();
    this.pressed = false;
    this.elapsed = false;
    this.fired = false;
    this.repeatSeen = false;
  }

  private eligible(): boolean {
    return this.options.isEligible ? this.options.isEligible() : true;
  }

  private holdExpired(): void {
    this.holdTimer = null;
    this.elapsed = true;
    if (this.pressed && !this.repeatSeen) {
      this.options.onTimerHold?.();
      this.tryFire();
    }
  }

  private tryFire(): void {
    if (this.fired || !this.elapsed) return;
    if (!this.eligible()) return;
    this.fired = true;
    this.pressed = false;
    this.swallow.restart();
    this.cancelHold();
    this.options.onHold();
  }

  private cancelHold(): void {
    this.holdTimer?.cancel();
    this.holdTimer = null;
  }
}

export interface SelectHoldOptions {
  onHold: () => void;
  holdDuration?: number;
  clock?: Clock;
}

export class SelectHold {
  private readonly hold: HoldRecognizer;

  constructor(options: SelectHoldOptions) {
    this.hold = new HoldRecognizer(options);
  }

  get holdDuration(): number {
    return this.hold.holdDuration;
  }

  get isPressed(): boolean {
    return this.hold.isPressed;
  }

  /** Feed one event of a select key (the caller filters the key); the event counts as handled. */
  onEvent(event: KeyEvent): SelectHoldResult {
    switch (event.kind) {
      case 'down':
        this.hold.down();
        return 'none';
      case 'repeat':
        this.hold.repeat();
        return 'none';
      case 'up':
        return this.hold.up().tap ? 'tap' : 'none';
    }
  }

  reset(): void {
    this.hold.reset();
  }

  dispose(): void {
    this.reset();
  }
}
