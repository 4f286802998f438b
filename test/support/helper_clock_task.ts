// A diagnostic task for tests: starts one helper of its own and tells when that helper's thread
// began, against when it was asked for. Registered by the tests (test_tasks.ts), never in the
// program's task table.

import type { WorkerTaskContext } from '../../src/bridge/types.ts';
import { helperThreadsAhead } from '../../src/bridge/node/thread_start.ts';

export const HELPERS_AHEAD = 1;

/** When this thread loaded its code: the thread's start. */
const BEGAN = Date.now();

export interface HelperClock {
  /** When the task asked for its helper, and when the helper's thread began (epoch ms). */
  askedAt: number;
  helperBegan: number;
  /** Helpers waiting ahead in the task's thread after it took one, and in the helper's. */
  aheadAfter: number;
  aheadInHelper: number;
}

export default async function run(ctx: WorkerTaskContext, message: unknown): Promise<unknown> {
  const m = (message ?? {}) as { helper?: boolean; waitMs?: number };
  if (m.helper) return { began: BEGAN, ahead: helperThreadsAhead() };
  // Time for a helper started ahead to be running.
  await new Promise((resolve) => setTimeout(resolve, m.waitMs ?? 0));
  const askedAt = Date.now();
  const helper = (await ctx.startHelper!({ helper: true }).done) as { began: number; ahead: number };
  return { askedAt, helperBegan: helper.began, aheadAfter: helperThreadsAhead(), aheadInHelper: helper.ahead } satisfies HelperClock;
}
