// Waiting in tests and their helpers: on a condition, never for a time. A loaded machine only
// makes a condition come true later, so a wait has one generous limit and looks again in short
// steps. Inside a Vitest test, expect.poll and vi.waitFor do the same; these are for helpers, for
// waits that step a fake clock between looks, and for the test pages in the browser.

/** How long a wait looks before it gives up, unless told. */
export const WAIT_LIMIT_MS = 10_000;

/** The step between two looks: timers, I/O and other threads' answers get their turn. */
export function pollStep(): Promise<void> {
  // eslint-disable-next-line no-restricted-syntax -- the step between two looks at a condition, not a pause
  return new Promise((resolve) => setTimeout(resolve, 2));
}

export interface WaitOptions {
  /** What is waited for, named in the error when the limit passes. */
  what?: string;
  limitMs?: number;
  /** Runs after each step, before the next look (a fake clock's zero-length advance, a frame). */
  between?: () => unknown;
}

/** Resolves once `check` holds; rejects naming `what` after the limit. */
export async function waitFor(check: () => boolean | Promise<boolean>, options: WaitOptions = {}): Promise<void> {
  const end = Date.now() + (options.limitMs ?? WAIT_LIMIT_MS);
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${options.what ?? 'a condition'}`);
    await pollStep();
    await options.between?.();
  }
}
