// One catalogue ingest on its own thread and connection (see catalog_ingest.ts); the list comes
// as records, a body handle's id or a file of the temporary folder, read with the thread's bridge.
// Progress, log lines and a failure's text go back to the caller as messages; the failure also
// ends the task.

import type { WorkerTaskContext } from '../bridge/types.ts';
import { isCatalogGroupHelperRequest, runCatalogGroupHelper } from '../core/services/catalog/catalog_group_helper.ts';
import { catalogIngestIsolateEntry, warmCatalogIngest, warmCatalogIngestCode, type CatalogIngestWorkerMessage } from '../core/services/catalog/catalog_ingest.ts';
import { setDebugPrintHook } from '../core/services/diagnostics/diagnostics_log.ts';

// A thread of this task is mostly started ahead of its first ingest (a spare, or a helper): it
// warms the row code at once, and, once it has waited a while, runs the whole ingest once on
// small lists in memory, instead of on that ingest's time (stopping once its first task has come).
const warming = setTimeout(warmCatalogIngestCode, 0);
warming.unref?.();
export const WARM_UP = warmCatalogIngest;

export default async function run(ctx: WorkerTaskContext, message: unknown): Promise<null> {
  // A helper of an ingest: the grouping of the list whose text the ingest hands it.
  if (isCatalogGroupHelperRequest(message)) return runCatalogGroupHelper(message, ctx);
  const post = (m: CatalogIngestWorkerMessage) => ctx.post(m);
  setDebugPrintHook((line) => {
    if (line !== null && line !== undefined) post({ log: line });
  });
  try {
    await catalogIngestIsolateEntry(message, {
      factory: ctx.bridge.db,
      http: ctx.bridge.http,
      files: ctx.bridge.files,
      post,
      ...(ctx.startHelper && { startHelper: ctx.startHelper }),
    });
  } catch (error) {
    post({ ingestError: error instanceof Error ? error.message : String(error) });
    throw error;
  }
  return null;
}
