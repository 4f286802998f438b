// A real-time clock that end-to-end tests can push forward: `advance` moves both the wall
// clock and the stopwatch and fires the timers that fall due, in due order; `setWallOffset`
// shifts only the wall clock (a clock change). Used by the page and the host when the test
// clock channel is enabled; never otherwise.

import type { Clock, TimerHandle } from './clock.ts';

interface Timer {
  id: number;
  due: number;
  interval: number | null;
  callback: () => void;
  active: boolean;
  native: ReturnType<typeof setTimeout> | null;
}

export class OffsetClock implements Clock {
  private wallOffset = 0;
  private monoOffset = 0;
  private nextId = 1;
  private readonly timers = new Set<Timer>();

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

  /** Moves time forward by `ms` and fires what fell due, earliest first. */
  advance(ms: number): void {
    if (!(ms > 0)) return;
    this.wallOffset += ms;
    this.monoOffset += ms;
    this.fireDue();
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
    const timer: Timer = {
      id: this.nextId++,
      due: this.monotonic() + Math.max(0, ms),
      interval,
      callback,
      active: true,
      native: null,
    };
    this.timers.add(timer);
    this.arm(timer);
    return {
      cancel: () => this.cancel(timer),
      get active() {
        return timer.active;
      },
    };
  }

  private cancel(timer: Timer): void {
    timer.active = false;
    if (timer.native !== null) clearTimeout(timer.native);
    timer.native = null;
    this.timers.delete(timer);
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
      let next: Timer | null = null;
      for (const t of this.timers) {
        if (t.active && t.due <= now && (!next || t.due < next.due || (t.due === next.due && t.id < next.id))) next = t;
      }
      if (!next) break;
      if (next.interval !== null) {
        next.due += next.interval;
        // An interval far behind (a big advance) fires once per step, not a burst of thousands.
        if (next.due <= now) next.due = now + next.interval;
        this.arm(next);
      } else {
        this.cancel(next);
      }
      try {
        next.callback();
      } catch {
        // A failing timer callback must not stop the others.
      }
    }
    for (const t of this.timers) if (t.active) this.arm(t);
  }
}
