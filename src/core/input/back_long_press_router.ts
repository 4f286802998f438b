// BACK keys, and the recogniser that tells a short BACK from a held one. Held BACK works on
// remotes without repeats (the timer fires), with repeats (the first repeat after the hold time
// fires) and on infrared remotes that send a few early repeats and then nothing (a release
// after the hold time without a later repeat is a short press).

import { clock as defaultClock, type Clock, type TimerHandle } from '../utils/clock.ts';
import type { KeyEvent, KeyResult, LogicalKey } from './keys.ts';
import { debugPrint } from '../services/diagnostics/diagnostics_log.ts';
import { DEFAULT_HOLD_MS, SwallowWindow } from './select_hold.ts';

/** The remote's back key, Escape, the gamepad's B button; in this order. */
export const BACK_KEYS: ReadonlySet<LogicalKey> = new Set<LogicalKey>(['goBack', 'escape', 'gameButtonB']);

/** Looks at the key only, so down, repeat and up events of BACK all pass. */
export function isBackKey(key: LogicalKey): boolean {
  return BACK_KEYS.has(key);
}

export interface BackLongPressRouterOptions {
  onLongPress: () => void;
  onShortPress: () => void;
  isEligible?: () => boolean;
  holdDuration?: number;
  clock?: Clock;
}

export class BackLongPressRouter {
  readonly holdDuration: number;
  private readonly options: BackLongPressRouterOptions;
  private readonly clock: Clock;
  private pressed = false;
  private elapsed = false;
  private fired = false;
  private repeatSeen = false;
  private holdTimer: TimerHandle | null = null;
  private readonly swallow: SwallowWindow;

  constructor(options: BackLongPressRouterOptions) {
    this.options = options;
    this.holdDuration = options.holdDuration ?? DEFAULT_HOLD_MS;
    this.clock = options.clock ?? defaultClock();
    this.swallow = new SwallowWindow(this.clock);
  }

  /** Feed one BACK event (the caller tested `isBackKey`); every event is reported handled. */
  handle(event: KeyEvent): KeyResult {
    switch (event.kind) {
      case 'down':
        if (this.pressed) {
          this.repeatSeen = true;
          this.tryFire();
        } else if (this.swallow.active) {
          this.swallow.restart();
        } else {
          this.pressed = true;
          this.fired = false;
          this.elapsed = false;
          this.repeatSeen = false;
          this.cancelHold();
          if (this.eligible()) {
            this.holdTimer = this.clock.setTimeout(() => this.holdExpired(), this.holdDuration);
          }
        }
        break;
      case 'repeat':
        if (this.pressed) {
          this.repeatSeen = true;
          this.tryFire();
        }
        break;
      case 'up': {
        this.swallow.end();
        const wasPressed = this.pressed;
        const wasElapsed = this.elapsed;
        this.pressed = false;
        this.elapsed = false;
        this.cancelHold();
        if (this.fired) {
          this.fired = false;
          break;
        }
        if (wasPressed) {
          if (wasElapsed && this.eligible()) {
            debugPrint('[BACK] released past 500ms with only early repeats — read as a tap (IR)');
          }
          this.options.onShortPress();
        }
        break;
      }
    }
    return 'handled';
  }

  dispose(): void {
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
      debugPrint('[BACK] hold fired on the timer — no key repeat in 500ms, this remote does not repeat');
      this.tryFire();
    }
  }

  private tryFire(): void {
    if (this.fired || !this.elapsed) return;
    if (this.options.isEligible && !this.options.isEligible()) return;
    this.fired = true;
    this.pressed = false;
    this.swallow.restart();
    this.cancelHold();
    this.options.onLongPress();
  }

  private cancelHold(): void {
    this.holdTimer?.cancel();
    this.holdTimer = null;
  }
}
