// BACK keys, and the recogniser that tells a short BACK from a held one. Held BACK works on
// remotes without repeats (the timer fires), with repeats (the first repeat after the hold time
// fires) and on infrared remotes that send a few early repeats and then nothing (a release
// after the hold time without a later repeat is a short press).

import type { Clock } from '../../base/clock.ts';
import type { KeyEvent, KeyResult, LogicalKey } from './keys.ts';
import { debugPrint } from '../services/diagnostics/index.ts';
import { HoldRecognizer } from './select_hold.ts';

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
  private readonly options: BackLongPressRouterOptions;
  private readonly hold: HoldRecognizer;

  constructor(options: BackLongPressRouterOptions) {
    this.options = options;
    this.hold = new HoldRecognizer({
      onHold: () => options.onLongPress(),
      holdDuration: options.holdDuration,
      clock: options.clock,
      isEligible: options.isEligible,
      onTimerHold: () => debugPrint('[BACK] hold fired on the timer — no key repeat in 500ms, this remote does not repeat'),
    });
  }

  get holdDuration(): number {
    return this.hold.holdDuration;
  }

  /** Feed one BACK event (the caller tested `isBackKey`); every event is reported handled. */
  handle(event: KeyEvent): KeyResult {
    switch (event.kind) {
      case 'down':
        this.hold.down();
        break;
      case 'repeat':
        this.hold.repeat();
        break;
      case 'up': {
        const release = this.hold.up();
        if (!release.tap) break;
        if (release.holdTimePassed && this.eligible()) {
          debugPrint('[BACK] released past 500ms with only early repeats — read as a tap (IR)');
        }
        this.options.onShortPress();
        break;
      }
    }
    return 'handled';
  }

  dispose(): void {
    this.hold.reset();
  }

  private eligible(): boolean {
    return this.options.isEligible ? this.options.isEligible() : true;
  }
}
