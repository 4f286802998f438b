// Removes failed providers' current and coming rows from the guide staging tables on this
// thread's own connection.

import type { WorkerTaskContext } from '../bridge/types.ts';
import { discardProvidersFromStaging } from '../core/services/guide/epg_db.ts';

export default async function run(ctx: WorkerTaskContext, message: unknown): Promise<{ ok: true }> {
  const m = message as { dbPath?: unknown; providerIds?: unknown };
  if (typeof m?.dbPath !== 'string' || !Array.isArray(m.providerIds) || !m.providerIds.every((id) => typeof id === 'string')) {
    throw new TypeError('epg_discard takes { dbPath, providerIds }');
  }
  await discardProvidersFromStaging(m.dbPath, m.providerIds, { factory: ctx.bridge.db });
  return { ok: true };
}
