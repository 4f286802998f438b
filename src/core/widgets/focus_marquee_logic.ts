// The marquee of a focused label that does not fit: wait 600 ms, scroll to the end at 40 px/s,
// rest 1 s, scroll back, rest 600 ms, repeat. Timers come from the clock; the view reads the
// offset each frame, so nothing rebuilds while it runs.

import { clock as defaultClock, type Clock, type TimerHandle } from '../../base/clock.ts';

export const MARQUEE_START_DELAY_MS = 600;
export const MARQUEE_END_PAUSE_MS = 1000;
export const MARQUEE_RESTART_PAUSE_MS = 600;
export const MARQUEE_PX_PER_SECOND = 40;

/** How far the text must move: its width beyond the slot, 0 when it fits. */
export function marqueeOverflow(textWidth: number, availableWidth: number): number {
  const overflow = textWidth - availableWidth;
  return overflow > 0 ? overflow : 0;
}

/** One direction of a cycle, rounded to whole milliseconds. */
export function marqueeRunMs(distance: number): number {
  return Math.round((distance / MARQUEE_PX_PER_SECOND) * 1000);
}

export type MarqueePhase = 'idle' | 'waiting' | 'forward' | 'pauseEnd' | 'reverse' | 'pauseStart';

export class MarqueeCycle {
  private readonly clock: Clock;
  private timer: TimerHandle | null = null;
  private state: MarqueePhase = 'idle';
  private distance = 0;
  private runStart = 0;
  private active = false;
  private readonly onPhase: ((phase: MarqueePhase) => void) | null;

  /** `onPhase` hears every change of phase (a view draws frames only while the text moves). */
  constructor(clock: Clock = defaultClock(), onPhase?: (phase: MarqueePhase) => void) {
    this.clock = clock;
    this.onPhase = onPhase ?? null;
  }

  get phase(): MarqueePhase {
    return this.state;
  }

  get running(): boolean {
    return this.state !== 'idle';
  }

  /** The text is scrolling (its offset changes from frame to frame). */
  get moving(): boolean {
    return this.state === 'forward' || this.state === 'reverse';
  }

  setActive(active: boolean): void {
    this.active = active;
    if (!active) this.stop();
  }

  /** Starts a cycle of `distance` unless one is running, or it is inactive or nothing overflows. */
  tryStart(distance: number): void {
    if (this.state !== 'idle' || !this.active || !(distance > 0)) return;
    this.distance = distance;
    this.enter('waiting', MARQUEE_START_DELAY_MS, () => this.run('forward'));
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
    if (this.state === 'idle') return;
    this.state = 'idle';
    this.onPhase?.('idle');
  }

  /** The scroll offset now: 0 … distance. */
  offset(): number {
    const ms = marqueeRunMs(this.distance);
    const t = ms <= 0 ? 1 : Math.min(1, Math.max(0, (this.clock.monotonic() - this.runStart) / ms));
    switch (this.state) {
      case 'forward':
        return t * this.distance;
      case 'reverse':
        return (1 - t) * this.distance;
      case 'pauseEnd':
        return this.distance;
      default:
        return 0;
    }
  }

  private run(direction: 'forward' | 'reverse'): void {
    if (!this.active) return this.stop();
    this.runStart = this.clock.monotonic();
    this.enter(direction, marqueeRunMs(this.distance), () => {
      if (direction === 'forward') this.enter('pauseEnd', MARQUEE_END_PAUSE_MS, () => this.run('reverse'));
      else this.enter('pauseStart', MARQUEE_RESTART_PAUSE_MS, () => this.run('forward'));
    });
  }

  private enter(phase: MarqueePhase, ms: number, next: () => void): void {
    this.timer?.cancel();
    this.state = phase;
    this.onPhase?.(phase);
    const timer = this.clock.setTimeout(() => {
      if (this.timer !== timer) return;
      this.timer = null;
      next();
    }, ms);
    this.timer = timer;
  }
}
