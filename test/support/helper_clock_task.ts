// A diagnostic task for tests: starts one helper of its own and tells when that helper's thread
// began, against when it was asked for; either can be told to fill its heap before it ends.
// Registered by the tests (test_tasks.ts), never in the program's task table.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WorkerTaskContext } from '../../src/bridge/types.ts';
import { threadId } from 'node:worker_threads';
import { helperThreadIdsAhead, helperThreadsAhead } from '../../src/bridge/node/thread_start.ts';
import { pollStep, waitFor } from './wait.ts';

export const HELPERS_AHEAD = 1;
export const RETIRE_ABOVE_HEAP_MB = 48;

/** When this thread loaded its code: the thread's start. */
const BEGAN = Date.now();

/** Turns of this thread's helper warm-up, and whether it began and ended. */
const warm = { turns: 0, began: false, ended: false };

/** A file a helper's warm-up makes once it has taken a turn (threads of a process share a pid). */
const warmMarkOf = (thread: number) => path.join(os.tmpdir(), `velmo-helper-warm-${process.pid}-${thread}`);

export async function HELPER_WARM_UP(taskCame: () => boolean): Promise<void> {
  warm.began = true;
  try {
    for (let i = 0; i < 50_000 && !taskCame(); i++) {
      warm.turns++;
      if (warm.turns === 1) fs.writeFileSync(warmMarkOf(threadId), '');
      await pollStep();
    }
  } finally {
    fs.rmSync(warmMarkOf(threadId), { force: true });
    warm.ended = true;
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
  const m = (message ?? {}) as { helper?: boolean; waitForWarmHelper?: boolean; fillMb?: number; helperFillMb?: number };
  const kept = fill(m.fillMb ?? 0);
  if (m.helper) {
    const turns = warm.turns;
    // a warm-up that began ends at its next turn now that the task came; one that went on would
    // count its turns until the limit
    await waitFor(() => !warm.began || warm.ended, { what: 'the warm-up to end', limitMs: 5000 }).catch(() => undefined);
    return { began: BEGAN, ahead: helperThreadsAhead(), thread: threadId, kept: kept.length, warmTurns: turns, warmTurnsAfter: warm.turns - turns };
  }
  // Asked to, waits until a helper started ahead is running its warm-up.
  if (m.waitForWarmHelper) {
    await waitFor(() => helperThreadIdsAhead().some((thread) => fs.existsSync(warmMarkOf(thread))), { what: 'a helper ahead warming up', limitMs: 30_000 });
  }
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
