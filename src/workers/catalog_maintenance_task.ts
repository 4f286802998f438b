// Catalogue upkeep on its own thread and connection: the maintenance run (statistics, group-key
// repair, deferred indexes, vacuum), the rebuild of a list fingerprint from stored rows, or the
// live channels' name-prefix scan.
// Lines logged here go back to the caller as { log } messages.

import type { WorkerTaskContext } from '../bridge/types.ts';
import {
  livePrefixScanOn,
  parseCatalogMaintenanceMessage,
  repairSourceHashOn,
  runCatalogMaintenance,
  type CatalogMaintenanceLogLine,
} from '../core/services/catalog/catalog_maintenance.ts';
import { setDebugPrintHook } from '../core/services/diagnostics/diagnostics_log.ts';

export default async function run(ctx: WorkerTaskContext, message: unknown): Promise<unknown> {
  const log = (line: string) => ctx.post({ log: line } satisfies CatalogMaintenanceLogLine);
  // Lines the catalogue helpers print on this thread reach the caller's log too.
  setDebugPrintHook((line) => {
    if (line !== null && line !== undefined) log(line);
  });
  const m = parseCatalogMaintenanceMessage(message);
  if (m.op === 'maintenance') {
    await runCatalogMaintenance(m.request, { factory: ctx.bridge.db, log });
    return null;
  }
  if (m.op === 'prefixScan') return livePrefixScanOn(m.dbPath, m.providerId, { factory: ctx.bridge.db });
  return repairSourceHashOn(m.dbPath, m.providerId, m.kind, { factory: ctx.bridge.db });
}
