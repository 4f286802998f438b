// A share scan's mapping, carried enrichment and the storing of its rows (run by the caller as a
// catalogue ingest), a helper's share of its walk or its movie rows, or the stored rows an enrichment pass should
// look at, on a thread of its own.

import type { WorkerTaskContext } from '../bridge/types.ts';
import { setDebugPrintHook } from '../core/services/diagnostics/diagnostics_log.ts';
import { isSmbStoreRowsRequest, MAP_HELPERS, parseSmbScanWorkRequest, readSmbMapShareMessage, runSmbCandidates, runSmbMapShares, runSmbScanWork, readSmbWalkPieceMessage, runSmbWalkPieceHelper, runSmbStoreRows, warmSmbScanHelper } from '../core/services/library/smb/smb_scan_work.ts';

/** A scan's rows are made by helpers and stored by one more (the row writer): they start with it. */
export const HELPERS_AHEAD = MAP_HELPERS + 1;
/** Those helpers run their code on small made-up walks while the task reads its walk. */
export const HELPER_WARM_UP = warmSmbScanHelper;
/**
 * A scan leaves its thread's heap and each helper's at a share's size, which a waiting thread
 * never collects, with SQLite's pages freed into their malloc arenas: kept for the next scan, they
 * held a host at 680-900 MB between four 100 000-file scans in a row (420-580 MB with the threads
 * ended). A scan is rare enough to start its threads anew.
 */
export const RETIRE_AFTER_RUN = true;

export default async function run(ctx: WorkerTaskContext, message: unknown): Promise<unknown> {
  // A helper of a scan: a piece of its walk to read, or a share of it to map.
  const piece = readSmbWalkPieceMessage(message);
  if (piece !== null) return runSmbWalkPieceHelper(piece, ctx.messages, (part) => ctx.post(part));
  const share = readSmbMapShareMessage(message);
  if (share !== null) return runSmbMapShares(share, ctx.messages, (part) => ctx.post(part));
  const m = (message && typeof message === 'object' ? message : {}) as Record<string, unknown>;
  if (m['op'] === 'candidates') {
    return runSmbCandidates(String(m['sourceId'] ?? ''), String(m['catalogPath'] ?? ''), m['force'] === true, { factory: ctx.bridge.db }, m['network'] === true);
  }
  // Log lines (the ingest's too) go to the caller, which logs them.
  setDebugPrintHook((line) => {
    if (line !== null && line !== undefined) ctx.post({ log: line });
  });
  // A helper of a scan storing its movie rows.
  if (isSmbStoreRowsRequest(message)) return runSmbStoreRows(ctx, ctx.bridge.db);
  return runSmbScanWork(parseSmbScanWorkRequest(message), {
    factory: ctx.bridge.db,
    files: ctx.bridge.files,
    post: (m) => ctx.post(m),
    ...(ctx.startHelper && { startHelper: ctx.startHelper }),
  });
}
