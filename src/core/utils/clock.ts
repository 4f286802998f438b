// The one clock and timer source. Services take a Clock (usually `clock()`), never bare
// Date.now or setTimeout, so tests can drive time with FakeClock.

export interface TimerHandle {
  cancel(): void;
  readonly active: boolean;
}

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

interface FakeTimer {
  id: number;
  due: number;
  interval: number | null;
  callback: () => void;
  active: boolean;
}

/** A clock that moves only when told; timers fire in due order during `advance`. */
export class FakeClock implements Clock {
  private wall: number;
  private mono = 0;
  private nextId = 1;
  private timers: FakeTimer[] = [];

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
    return this.timers.filter((t) => t.active).length;
  }

  /** Moves time forward, firing due timers in order; awaits microtasks between them. */
  async advance(ms: number): Promise<void> {
    // Time never runs backwards (a negative step would move the wall clock back too).
    const target = this.mono + Math.max(0, ms);
    for (;;) {
      await flushMicrotasks();
      const next = this.timers
        .filter((t) => t.active && t.due <= target)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.wall += next.due - this.mono;
      this.mono = next.due;
      if (next.interval !== null) {
        next.due += next.interval;
      } else {
        next.active = false;
      }
      next.callback();
    }
    this.wall += target - this.mono;
    this.mono = target;
    this.timers = this.timers.filter((t) => t.active);
    await flushMicrotasks();
  }

  private add(callback: () => void, ms: number, interval: number | null): TimerHandle {
    const timer: FakeTimer = {
      id: this.nextId++,
      due: this.mono + Math.max(0, ms),
      interval,
      callback,
      active: true,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.active = false;
      },
      get active() {
        return timer.active;
      },
    };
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
