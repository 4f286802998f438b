// The XMLTV parse-and-write worker: one guide file or body handle into the staging tables on
// this thread's own connection. Posts progress messages; answers the result.

import type { WorkerTaskContext } from '../bridge/types.ts';
import { setDebugPrintHook } from '../core/services/diagnostics/diagnostics_log.ts';
import { guideSource } from '../core/services/guide/host_streams.ts';
import { runEpgParseWrite, type EpgSyncRequest, type EpgSyncResult } from '../core/services/guide/xmltv_parse_write.ts';

/**
 * A store leaves its thread with a large heap and, in the malloc arena of its database thread and
 * its own, the pages SQLite freed: the thread ends rather than wait, so the next guide task's
 * threads take those arenas over instead of growing new ones (a gzip store after a finalize
 * started 150 MB lower).
 */
export const RETIRE_AFTER_RUN = true;

export default async function run(ctx: WorkerTaskContext, message: unknown): Promise<EpgSyncResult> {
  const request = message as EpgSyncRequest;
  if (typeof request?.dbPath !== 'string' || typeof request.providerId !== 'string') throw new TypeError('epg_parse_write takes an EpgSyncRequest');
  const log = (line: string): void => ctx.post({ type: 'log', line });
  setDebugPrintHook((line) => {
    if (line !== null && line !== undefined) log(String(line));
  });
  return runEpgParseWrite(request, {
    factory: ctx.bridge.db,
    source: guideSource(ctx.bridge, { ...(request.handleId !== undefined && { handleId: request.handleId }), ...(request.xmltvPath !== undefined && { path: request.xmltvPath }) }),
    post: (m) => ctx.post(m),
    log,
  });
}
