// A share scan's mapping, carried enrichment and row files, or the stored rows an enrichment
// pass should look at, on a thread of its own.

import type { WorkerTaskContext } from '../bridge/types.ts';
import { parseSmbScanWorkRequest, runSmbCandidates, runSmbScanWork } from '../core/services/library/smb/smb_scan_work.ts';

export default async function run(ctx: WorkerTaskContext, message: unknown): Promise<unknown> {
  const m = (message && typeof message === 'object' ? message : {}) as Record<string, unknown>;
  if (m['op'] === 'candidates') {
    return runSmbCandidates(String(m['sourceId'] ?? ''), String(m['catalogPath'] ?? ''), m['force'] === true, { factory: ctx.bridge.db }, m['network'] === true);
  }
  return runSmbScanWork(parseSmbScanWorkRequest(message), { factory: ctx.bridge.db, files: ctx.bridge.files });
}
