// Work the page wants done soon but not in anyone's way: run in the browser's next idle period
// (at the latest after `timeoutMs`), at once where there are no idle callbacks (Node).

/** An idle period: how long is left of it, in milliseconds. */
export interface IdleSlot {
  timeRemaining(): number;
}

interface IdleGlobal {
  requestIdleCallback?: (callback: (slot: IdleSlot) => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
}

export function whenIdle(run: () => void, timeoutMs: number): void {
  const idle = (globalThis as IdleGlobal).requestIdleCallback;
  if (idle) idle(run, { timeout: timeoutMs });
  else run();
}

/** Milliseconds of work a period gives where the browser has no idle callbacks. */
const SLICE_MS = 4;

/**
 * Runs `work` in the next idle period, told how much of it is left; where there are no idle
 * callbacks, in a short slice after the tasks already queued. Answers the call that cancels it.
 */
export function inIdlePeriod(work: (slot: IdleSlot) => void): () => void {
  const g = globalThis as IdleGlobal;
  if (g.requestIdleCallback && g.cancelIdleCallback) {
    const handle = g.requestIdleCallback(work);
    const cancel = g.cancelIdleCallback;
    return () => cancel(handle);
  }
  const handle = setTimeout(() => {
    const end = performance.now() + SLICE_MS;
    work({ timeRemaining: () => end - performance.now() });
  }, 0);
  return () => clearTimeout(handle);
}
