/*
 * Pins down the timing behaviour of both clocks. With the fake one, a test schedules callbacks,
 * awaits `advance` and compares the recorded stopwatch and wall times exactly; the await matters
 * because `advance` yields to microtasks before it looks for a due timer. The real clock runs on
 * the host's event loop, so its elapsed time and tick counts are checked against lower bounds.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, SystemClock } from './clock.ts';

describe('FakeClock', () => {
  it('fires due timers in due order (ties in scheduling order) and moves both clocks', async () => {
    const clock = new FakeClock(1_000_000);
    const fired: Array<[string, number, number]> = [];
    const at = (name: string) => () => fired.push([name, clock.monotonic(), clock.now()]);
    // Set out of due order, so the firing order has to come from the queue; b1 and b2 tie at 20
    // and the lower id goes first.
    clock.setTimeout(at('c'), 30);
    clock.setTimeout(at('a'), 10);
    clock.setTimeout(at('b1'), 20);
    clock.setTimeout(at('b2'), 20);
    clock.setTimeout(at('later'), 100);
    await clock.advance(50);
    expect(fired).toEqual([
      ['a', 10, 1_000_010],
      ['b1', 20, 1_000_020],
      ['b2', 20, 1_000_020],
      ['c', 30, 1_000_030],
    ]);
    expect([clock.monotonic(), clock.now(), clock.pendingTimers]).toEqual([50, 1_000_050, 1]);
    await clock.advance(50);
    expect(fired.map((f) => f[0])).toContain('later');
  });

  it('repeats intervals until cancelled, also from inside their own callback', async () => {
    const clock = new FakeClock();
    const ticks: number[] = [];
    const handle = clock.setInterval(() => {
      ticks.push(clock.monotonic());
      // The interval has already moved on to 100 when this runs at 75, so cancelling must still
      // take it out of the queue.
      if (ticks.length === 3) handle.cancel();
    }, 25);
    await clock.advance(60);
    expect(ticks).toEqual([25, 50]);
    await clock.advance(1000);
    expect(ticks).toEqual([25, 50, 75]);
    expect(handle.active).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  it('never fires a cancelled timeout', async () => {
    const clock = new FakeClock();
    let fired = false;
    const handle = clock.setTimeout(() => (fired = true), 10);
    expect(handle.active).toBe(true);
    handle.cancel();
    await clock.advance(100);
    expect(fired).toBe(false);
    expect(handle.active).toBe(false);
  });

  it('fires timers scheduled during an advance when they fall inside it', async () => {
    const clock = new FakeClock();
    const fired: Array<[string, number]> = [];
    clock.setTimeout(() => {
      fired.push(['outer', clock.monotonic()]);
      clock.setTimeout(() => fired.push(['inner', clock.monotonic()]), 15);
      clock.setTimeout(() => fired.push(['beyond', clock.monotonic()]), 500);
      // Due at 10, the stopwatch's current value, so the same advance takes it, ahead of 'inner'
      // at 25.
      clock.setTimeout(() => fired.push(['now', clock.monotonic()]), 0);
    }, 10);
    await clock.advance(100);
    expect(fired).toEqual([
      ['outer', 10],
      ['now', 10],
      ['inner', 25],
    ]);
    // Ends at 510, exactly where 'beyond' falls due (10 + 500): a timer due at the target itself
    // still fires.
    await clock.advance(410);
    expect(fired.at(-1)).toEqual(['beyond', 510]);
  });

  it('lets awaiting code run between timers (delay chains)', async () => {
    const clock = new FakeClock();
    const steps: number[] = [];
    const run = (async () => {
      for (let i = 0; i < 3; i++) {
        // The next delay is set only once this await resumes. Without the microtask turns inside
        // `advance`, the queue would look empty after 100 and the clock would jump straight to
        // 300.
        await clock.delay(100);
        steps.push(clock.monotonic());
      }
    })();
    await clock.advance(300);
    await run;
    expect(steps).toEqual([100, 200, 300]);
  });

  it('never runs time backwards', async () => {
    const clock = new FakeClock(5000);
    await clock.advance(-100);
    expect([clock.monotonic(), clock.now()]).toEqual([0, 5000]);
  });

  it('jumps the wall clock alone with setWallTime', async () => {
    const clock = new FakeClock(0);
    let fired = false;
    clock.setTimeout(() => (fired = true), 10);
    // Due times are on the stopwatch, so the timer is still 10 ms away after this jump.
    clock.setWallTime(10_000);
    await clock.advance(0);
    expect([fired, clock.now(), clock.monotonic()]).toEqual([false, 10_000, 0]);
  });
});

describe('SystemClock', () => {
  it('runs real timers and cancels them', async () => {
    const clock = new SystemClock();
    const t0 = clock.monotonic();
    let cancelledFired = false;
    const cancelled = clock.setTimeout(() => (cancelledFired = true), 5);
    cancelled.cancel();
    await clock.delay(20);
    expect(clock.monotonic() - t0).toBeGreaterThanOrEqual(15);
    expect(cancelledFired).toBe(false);
    let ticks = 0;
    const interval = clock.setInterval(() => ticks++, 5);
    // a stalled loop runs a late interval once, so the ticks are waited for, not a fixed time
    await expect.poll(() => ticks, { interval: 5 }).toBeGreaterThanOrEqual(2);
    interval.cancel();
    // No await separates the cancel from this read, so no tick can slip in between.
    const seen = ticks;
    await clock.delay(20);
    expect(seen).toBeGreaterThanOrEqual(2);
    expect(ticks).toBe(seen);
    expect(interval.active).toBe(false);
  });
});
