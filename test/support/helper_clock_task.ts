// A diagnostic task for tests: starts one helper of its own and tells when that helper's thread
// began, against when it was asked for; either can be told to fill its heap before it ends.
// Registered by the tests (test_tasks.ts), never in the program's task table.

import type { WorkerTaskContext } from '../../src/bridge/types.ts';
import { threadId } from 'node:worker_threads';
import { helperThreadIdsAhead, helperThreadsAhead } from '../../src/bridge/node/thread_start.ts';

export const HELPERS_AHEAD = 1;
export const RETIRE_ABOVE_HEAP_MB = 48;

/** When this thread loaded its code: the thread's start. */
const BEGAN = Date.now();

/** Turns of this thread's helper warm-up, and of them those taken once its task had come. */
const warm = { turns: 0, afterTask: 0 };

export async function HELPER_WARM_UP(taskCame: () => boolean): Promise<void> {
  for (let i = 0; i < 100_000; i++) {
    if (taskCame()) return;
    warm.turns++;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

export interface HelperClock {
  /** When the task asked for its helper, and when the helper's thread began (epoch ms). */
  askedAt: number;
  helperBegan: number;
  /** Helpers waiting ahead in the task's thread after it took one, and in the helper's. */
  aheadAfter: number;
  aheadInHelper: number;
  /** The thread ids of the helpers waiting ahead when the task asked, and of the helper it got. */
  aheadBefore: number[];
  helperThread: number;
  /** Turns of the helper warm-up in the task's thread, in its helper's before its task, and there after it. */
  warmTurns: number;
  helperWarmTurns: number;
  helperWarmTurnsAfterTask: number;
}

/** About `mb` megabytes of arrays in the heap, alive until the task ends. */
function fill(mb: number): number[][] {
  const kept: number[][] = [];
  for (let i = 0; i < mb * 16; i++) kept.push(new Array<number>(8192).fill(i + 0.5));
  return kept;
}

export default async function run(ctx: WorkerTaskContext, message: unknown): Promise<unknown> {
  const m = (message ?? {}) as { helper?: boolean; waitMs?: number; fillMb?: number; helperFillMb?: number };
  const kept = fill(m.fillMb ?? 0);
  if (m.helper) {
    const turns = warm.turns;
    // Turns for a warm-up that would go on.
    await new Promise((resolve) => setTimeout(resolve, 30));
    return { began: BEGAN, ahead: helperThreadsAhead(), thread: threadId, kept: kept.length, warmTurns: turns, warmTurnsAfter: warm.turns - turns };
  }
  // Time for a helper started ahead to be running.
  await new Promise((resolve) => setTimeout(resolve, m.waitMs ?? 0));
  const askedAt = Date.now();
  const aheadBefore = helperThreadIdsAhead();
  const helper = (await ctx.startHelper!({ helper: true, fillMb: m.helperFillMb }).done) as { began: number; ahead: number; thread: number; warmTurns: number; warmTurnsAfter: number };
  return {
    askedAt,
    helperBegan: helper.began,
    aheadAfter: helperThreadsAhead(),
    aheadInHelper: helper.ahead,
    aheadBefore,
    helperThread: helper.thread,
    warmTurns: warm.turns,
    helperWarmTurns: helper.warmTurns,
    helperWarmTurnsAfterTask: helper.warmTurnsAfter,
  } satisfies HelperClock;
}
