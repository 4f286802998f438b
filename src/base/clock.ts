// The one clock and timer source. Services take a Clock (usually `clock()`), never bare
// Date.now or setTimeout, so tests can drive time with FakeClock.

export interface TimerHandle {
  cancel(): void;
  readonly active: boolean;
}

/** The one clock and timer source. */
export interface Clock {
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  /** Milliseconds from an arbitrary origin that never go backwards (a stopwatch). */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  /** Resolves after `ms`. */
  delay(ms: number): Promise<void>;
}

export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }

  monotonic(): number {
    return performance.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    let active = true;
    const id = setTimeout(() => {
      active = false;
      callback();
    }, Math.max(0, ms));
    return {
      cancel: () => {
        active = false;
        clearTimeout(id);
      },
      get active() {
        return active;
      },
    };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    let active = true;
    const id = setInterval(callback, Math.max(1, ms));
    return {
      cancel: () => {
        active = false;
        clearInterval(id);
      },
      get active() {
        return active;
      },
    };
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
}

/** One timer of a TimerQueue; `due` is on the owning clock's stopwatch. */
export interface QueuedTimer {
  readonly id: number;
  due: number;
  readonly interval: number | null;
  readonly callback: () => void;
  active: boolean;
}

/**
 * The timers of a clock that moves by itself in steps (FakeClock, OffsetClock): one-shots and
 * intervals, taken earliest first and, at the same due time, in the order they were set.
 */
export class TimerQueue<T extends QueuedTimer = QueuedTimer> {
  private nextId = 1;
  private readonly timers = new Set<T>();

  /** Adds a timer due `ms` after `now`; `extra` completes the clock's own timer record. */
  add(now: number, callback: () => void, ms: number, interval: number | null, extra: Omit<T, keyof QueuedTimer>): T {
    const timer = { ...extra, id: this.nextId++, due: now + Math.max(0, ms), interval, callback, active: true } as T;
    this.timers.add(timer);
    return timer;
  }

  /** The earliest active timer due at or before `limit`. */
  next(limit: number): T | null {
    let next: T | null = null;
    for (const t of this.timers) {
      if (t.active && t.due <= limit && (!next || t.due < next.due || (t.due === next.due && t.id < next.id))) next = t;
    }
    return next;
  }

  /**
   * Takes a timer that is due: an interval moves on to its next due time (with `catchUp`, never
   * into the past: one that fell far behind fires once, not once per missed step), a one-shot
   * leaves the queue.
   */
  take(timer: T, now: number, catchUp: boolean): void {
    if (timer.interval === null) {
      this.remove(timer);
      return;
    }
    timer.due += timer.interval;
    if (catchUp && timer.due <= now) timer.due = now + timer.interval;
  }

  remove(timer: T): void {
    timer.active = false;
    this.timers.delete(timer);
  }

  get size(): number {
    return this.timers.size;
  }

  [Symbol.iterator](): IterableIterator<T> {
    return this.timers.values();
  }
}

/** A handle over a queued timer. */
export function timerHandle(timer: QueuedTimer, cancel: () => void): TimerHandle {
  return {
    cancel,
    get active() {
      return timer.active;
    },
  };
}

/** A clock that moves only when told; timers fire in due order during `advance`. */
export class FakeClock implements Clock {
  private wall: number;
  private mono = 0;
  private readonly timers = new TimerQueue();

  constructor(startMs = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    this.wall = startMs;
  }

  now(): number {
    return this.wall;
  }

  monotonic(): number {
    return this.mono;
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

  /** Jumps the wall clock without running timers (a clock change). */
  setWallTime(ms: number): void {
    this.wall = ms;
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing due timers in order; awaits microtasks between them. */
  async advance(ms: number): Promise<void> {
    // Time never runs backwards (a negative step would move the wall clock back too).
    const target = this.mono + Math.max(0, ms);
    for (;;) {
      await flushMicrotasks();
      const next = this.timers.next(target);
      if (!next) break;
      this.wall += next.due - this.mono;
      this.mono = next.due;
      this.timers.take(next, this.mono, false);
      next.callback();
    }
    this.wall += target - this.mono;
    this.mono = target;
    await flushMicrotasks();
  }

  private add(callback: () => void, ms: number, interval: number | null): TimerHandle {
    const timer = this.timers.add(this.mono, callback, ms, interval, {});
    return timerHandle(timer, () => this.timers.remove(timer));
  }
}

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

let current: Clock = new SystemClock();

/** The process's clock. */
export function clock(): Clock {
  return current;
}

/** Installs another clock (tests, and the page when the host drives a test clock). */
export function setClock(next: Clock): void {
  current = next;
}
