// The finalize worker's work: open the store's file, finalize the staging (swap, merge or apply),
// checkpoint, and answer one done record; the steps go out as messages as they begin.

import type { Database, DatabaseFactory } from '../../../bridge/types.ts';
import { clock } from '../../../base/clock.ts';
import { DiagnosticsLog } from '../diagnostics/index.ts';
import { openEpgDbFfi } from './epg_db.ts';
import { finalizeEpgStagingOn } from './epg_finalize.ts';

export interface EpgFinalizeRequest {
  dbPath: string;
  scope: string[];
  fullRun: boolean;
  carryCurrentFor?: string[] | null;
  deltaProviders: string[];
  sqliteTempDir?: string | null;
}

export interface EpgFinalizeStep {
  type: 'step';
  step: string;
}

export interface EpgFinalizeDone {
  type: 'done';
  ok: boolean;
  elapsedMs: number;
  kind: string;
  error?: string;
}

/**
 * Page cache of the finalize connection, in KiB. SQLite's sorter takes the same amount again
 * while the swap builds its indexes, and the memory stays with the thread's malloc arena after
 * the connection closes. Measured over a million-programme guide, 32 MiB finalizes as fast as
 * 128 MiB (the merge's upserts and the index builds walk far more pages than either holds) and
 * keeps the swap's peak about 120 MB and the merge's about 60 MB lower.
 */
export const FINALIZE_CACHE_KIB = 32_768;

export async function runEpgFinalize(
  request: EpgFinalizeRequest,
  deps: { factory: DatabaseFactory; post: (m: EpgFinalizeStep) => void; log: (line: string) => void },
): Promise<EpgFinalizeDone> {
  const c = clock();
  const started = c.monotonic();
  const elapsed = (): number => Math.round(c.monotonic() - started);
  let db: Database | null = null;
  try {
    db = await openEpgDbFfi(request.dbPath, {
      factory: deps.factory,
      extraPragmas: ['PRAGMA temp_store=FILE', `PRAGMA cache_size=-${FINALIZE_CACHE_KIB}`, 'PRAGMA synchronous=OFF'],
      log: deps.log,
    });
    const now = Math.floor(c.now() / 1000);
    const kind = await finalizeEpgStagingOn(db, now, request.deltaProviders, (step) => deps.post({ type: 'step', step }), {
      fullRun: request.fullRun,
      scope: request.scope,
      carryCurrentFor: request.carryCurrentFor ?? null,
      log: deps.log,
    });
    await db.query('PRAGMA wal_checkpoint(TRUNCATE)').catch(() => undefined);
    await db.close();
    db = null;
    return { type: 'done', ok: true, elapsedMs: elapsed(), kind };
  } catch (error) {
    await db?.close().catch(() => undefined);
    return { type: 'done', ok: false, elapsedMs: elapsed(), kind: '', error: DiagnosticsLog.redact(error instanceof Error ? error.message : String(error)) };
  }
}
