// Work the page wants done soon but not in anyone's way: run in the browser's next idle period
// (at the latest after `timeoutMs`), at once where there are no idle callbacks (Node).

interface IdleGlobal {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
}

export function whenIdle(run: () => void, timeoutMs: number): void {
  const idle = (globalThis as IdleGlobal).requestIdleCallback;
  if (idle) idle(run, { timeout: timeoutMs });
  else run();
}
