// A real-time clock that end-to-end tests can push forward: `advance` moves both the wall
// clock and the stopwatch and fires the timers that fall due, in due order; `setWallOffset`
// shifts only the wall clock (a clock change). Used by the page and the host when the test
// clock channel is enabled; never otherwise.

import { TimerQueue, timerHandle, type Clock, type QueuedTimer, type TimerHandle } from './clock.ts';

interface Timer extends QueuedTimer {
  /** The real-time timer that wakes the clock when this one falls due without an advance. */
  native: ReturnType<typeof setTimeout> | null;
}

export class OffsetClock implements Clock {
  private wallOffset = 0;
  private monoOffset = 0;
  private readonly timers = new TimerQueue<Timer>();

  now(): number {
    return Date.now() + this.wallOffset;
  }

  monotonic(): number {
    return performance.now() + this.monoOffset;
  }

  /** How far the wall clock is ahead of real time. */
  get offsetMs(): number {
    return this.wallOffset;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /**
   * Moves time forward by `ms` and fires what fell due, earliest first, each at its own time:
   * a callback that reads the clock sees the moment its timer was due, as with FakeClock.
   */
  advance(ms: number): void {
    if (!(ms > 0)) return;
    // Both offsets move by exactly `ms` in all, in steps to each due timer.
    let left = ms;
    for (;;) {
      const next = this.timers.next(this.monotonic() + left);
      if (!next) break;
      const step = Math.max(0, Math.min(left, next.due - this.monotonic()));
      this.moveBy(step);
      left -= step;
      this.fireDue();
    }
    this.moveBy(left);
    this.fireDue();
  }

  private moveBy(ms: number): void {
    if (!(ms > 0)) return;
    this.wallOffset += ms;
    this.monoOffset += ms;
  }

  /** Sets the wall clock's lead over real time (the stopwatch does not move). */
  setWallOffset(ms: number): void {
    if (Number.isFinite(ms)) this.wallOffset = ms;
  }

  /** Brings the offsets to the host's: the wall offset as given, the stopwatch only forward. */
  syncTo(offsetMs: number): void {
    const lead = offsetMs - this.wallOffset;
    if (lead > 0) this.advance(lead);
    else this.setWallOffset(offsetMs);
  }

  private add(callback: () => void, ms: number, interval: number | null): TimerHandle {
    const timer = this.timers.add(this.monotonic(), callback, ms, interval, { native: null });
    this.arm(timer);
    return timerHandle(timer, () => this.cancel(timer));
  }

  private cancel(timer: Timer): void {
    if (timer.native !== null) clearTimeout(timer.native);
    timer.native = null;
    this.timers.remove(timer);
  }

  private arm(timer: Timer): void {
    if (timer.native !== null) clearTimeout(timer.native);
    timer.native = setTimeout(() => {
      timer.native = null;
      this.fireDue();
    }, Math.max(0, timer.due - this.monotonic()));
  }

  private fireDue(): void {
    for (;;) {
      const now = this.monotonic();
      const next = this.timers.next(now);
      if (!next) break;
      this.timers.take(next, now, true);
      if (next.active) this.arm(next);
      else this.cancel(next);
      try {
        next.callback();
      } catch {
        // A failing timer callback must not stop the others.
      }
    }
    for (const t of this.timers) if (t.active) this.arm(t);
  }
}
