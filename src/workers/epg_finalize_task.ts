// The guide finalize worker: the run's staging tables become the live guide on this thread's
// own connection. Posts { type: 'step' } messages; answers the done record.

import type { WorkerTaskContext } from '../bridge/types.ts';
import { setDebugPrintHook } from '../core/services/diagnostics/diagnostics_log.ts';
import { runEpgFinalize, type EpgFinalizeDone, type EpgFinalizeRequest } from '../core/services/guide/epg_finalize_worker.ts';

/**
 * The 128 MiB page cache of this thread's connection is freed into its malloc arena, which a
 * waiting thread would keep from the next guide task's threads: the thread ends once done.
 */
export const RETIRE_AFTER_RUN = true;

export default async function run(ctx: WorkerTaskContext, message: unknown): Promise<EpgFinalizeDone> {
  const request = message as EpgFinalizeRequest;
  if (typeof request?.dbPath !== 'string') throw new TypeError('epg_finalize takes an EpgFinalizeRequest');
  const log = (line: string): void => ctx.post({ type: 'log', line });
  setDebugPrintHook((line) => {
    if (line !== null && line !== undefined) log(String(line));
  });
  return runEpgFinalize(request, { factory: ctx.bridge.db, post: (m) => ctx.post(m), log });
}
