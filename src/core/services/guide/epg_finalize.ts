// Turns a run's staging tables into the live guide: applied (feed deltas upserted, expired
// history reaped), merged (the refreshed providers' rows replaced, kept history surviving) or
// swapped (surviving rows copied into staging, then the tables renamed). Runs on a worker's
// own connection; readers keep the old guide until the last transaction commits.

import type { Database, SqlValue } from '../../../bridge/types.ts';
import { clock } from '../../../base/clock.ts';
import { debugPrint } from '../diagnostics/index.ts';
import {
  checkpointAndTruncate,
  CREATE_DESCRIPTIONS_NEW,
  epgSyncWindow,
  epgTitleIndexPopulated,
  fillEpgTitleIndex,
  historyKeepCondition,
  placeholders,
  PROGRAM_COLUMNS,
  swapEpgStagingToLive,
  type EpgConn,
} from './epg_db.ts';

/**
 * Picks one of three ways to turn staging into the live guide and carries it out.
 * finalizeEpgStagingOn compares the staged and live providers: staging made up of delta providers
 * is applied, a partial run over an existing guide is merged, and the rest is swapped. The clause
 * builders choose which live rows the swap first copies into staging. Merge and apply change rows
 * in one transaction with a shared order: old title entries out, rows deleted, highest rowid read,
 * staging upserted, new rows indexed.
 */
export type EpgFinalize = 'swapped' | 'merged' | 'applied';

/** A piece of SQL with the values its "?" take, in order. */
export interface SqlClause {
  sql: string;
  params: SqlValue[];
}

/**
 * Selects live rows in three groups: those of providers with nothing staged, ended rows whether
 * their provider is staged or not, and legacy rows (empty provider id) while staging has no named
 * provider. An empty scope sets no limit. The scope list appears twice in the SQL, so its values
 * are bound twice.
 */
export function epgCarryForwardClause(now: number, scope: readonly string[]): SqlClause {
  const s = scope.length === 0 ? '' : `AND provider_id IN (${placeholders(scope.length)}) `;
  return {
    sql:
      `AND ((provider_id != '' ${s}AND provider_id NOT IN (SELECT DISTINCT provider_id FROM epg_programs_new)) ` +
      `OR (provider_id != '' ${s}AND end_time <= ${Math.trunc(now)}) ` +
      "OR (provider_id = '' AND NOT EXISTS (SELECT 1 FROM epg_programs_new WHERE provider_id != '')))",
    params: [...scope, ...scope],
  };
}

export function epgCarryCurrentClause(now: number, providers: readonly string[]): SqlClause {
  // No providers must match no rows; "AND 0" makes the whole condition false without an empty IN
  // list.
  if (providers.length === 0) return { sql: 'AND 0', params: [] };
  return { sql: `AND provider_id IN (${placeholders(providers.length)}) AND end_time > ${epgSyncWindow(now).from}`, params: [...providers] };
}

async function carry(c: EpgConn, now: number, clause: SqlClause): Promise<void> {
  const w = `FROM epg_programs WHERE ${historyKeepCondition(now)} ${clause.sql}`;
  // OR IGNORE lets a staged row win over the live row with the same id.
  await c.execute(`INSERT OR IGNORE INTO epg_programs_new (${PROGRAM_COLUMNS}) SELECT ${PROGRAM_COLUMNS} ${w}`, clause.params);
  await c.execute(CREATE_DESCRIPTIONS_NEW);
  await c.execute(
    `INSERT OR IGNORE INTO epg_descriptions_new (id, description) SELECT d.id, d.description FROM epg_descriptions d WHERE d.id IN (SELECT id ${w})`,
    clause.params,
  );
}

const UPSERT_FROM_STAGING = `INSERT OR REPLACE INTO epg_programs (${PROGRAM_COLUMNS}) SELECT ${PROGRAM_COLUMNS} FROM epg_programs_new`;

function ms(started: number): number {
  return Math.round(clock().monotonic() - started);
}

export async function mergeEpgStagingIntoLive(
  db: Database,
  now: number,
  deltaProviders: readonly string[],
  log: (line: string) => void = debugPrint,
): Promise<void> {
  const started = clock().monotonic();
  const populated = await epgTitleIndexPopulated(db);
  const n = deltaProviders.length === 0 ? '' : `AND provider_id NOT IN (${placeholders(deltaProviders.length)}) `;
  // Rows to delete: legacy ones, and those of staged full providers unless they have ended and are
  // still kept as history. Delta providers are left out because their staging lists only changes,
  // and deleting the rest would lose programmes.
  const d =
    `provider_id = '' OR (provider_id IN (SELECT DISTINCT provider_id FROM epg_programs_new) ${n}` +
    `AND NOT (end_time <= ${Math.trunc(now)} AND ${historyKeepCondition(now)}))`;
  const dParams = [...deltaProviders];
  let deleted = 0;
  let deleteMs = 0;
  let lastRowid: number | bigint = 0;
  await db.transaction(async (tx) => {
    if (populated) {
      // The index's delete command needs the title as it was indexed, so it must run while the old
      // rows still exist. The extra id test covers rows that the upsert replaces but the delete
      // below leaves, such as a delta provider's changed programme.
      await tx.execute(
        `INSERT INTO epg_titles_fts(epg_titles_fts, rowid, title) SELECT 'delete', rowid, title FROM epg_programs WHERE ${d} OR id IN (SELECT id FROM epg_programs_new)`,
        dParams,
      );
    }
    await tx.execute(CREATE_DESCRIPTIONS_NEW);
    await tx.execute(`DELETE FROM epg_descriptions WHERE id IN (SELECT id FROM epg_programs WHERE ${d})`, dParams);
    deleted = (await tx.execute(`DELETE FROM epg_programs WHERE ${d}`, dParams)).changes;
    deleteMs = ms(started);
    // Read after the delete, because SQLite can hand out freed rowids at the top again. With
    // rowids 1 to 10 and 8 to 10 deleted, m is 7 and the upserted rows start at 8; an m of 10
    // would leave the first three unindexed.
    const m = Number((await tx.query<{ m: number }>('SELECT COALESCE(MAX(rowid), 0) AS m FROM epg_programs'))[0]?.m ?? 0);
    await tx.execute(UPSERT_FROM_STAGING);
    if (populated) {
      lastRowid = (await tx.execute(`INSERT INTO epg_titles_fts(rowid, title) SELECT rowid, title FROM epg_programs WHERE rowid > ${m}`)).lastInsertRowid;
    }
    await tx.execute('INSERT OR REPLACE INTO epg_descriptions (id, description) SELECT id, description FROM epg_descriptions_new');
    // Dropped inside the transaction, so a rollback brings staging back together with the old
    // guide.
    await tx.execute('DROP TABLE epg_programs_new');
    await tx.execute('DROP TABLE IF EXISTS epg_descriptions_new');
  });
  const insertMs = ms(started) - deleteMs;
  const b = ms(started);
  if (!populated) await fillEpgTitleIndex(db, true, log);
  const c = ms(started);
  await checkpointAndTruncate(db);
  log(
    `[epg] merge: deleted ${deleted} in ${deleteMs}ms, insert+index in ${insertMs}ms (` +
      `${populated ? `incremental, last rowid ${String(lastRowid)}` : `full rebuild ${c - b}ms`}), commit ${Math.max(0, b - deleteMs - insertMs)}ms, checkpoint ${ms(started) - c}ms`,
  );
}

export async function applyEpgStagingDeltaToLive(db: Database, now: number, log: (line: string) => void = debugPrint): Promise<void> {
  const started = clock().monotonic();
  const populated = await epgTitleIndexPopulated(db);
  // Expired means ended and not covered by the keep condition. No provider is named, so a delta
  // run reaps history across the whole guide.
  const r = `end_time <= ${Math.trunc(now)} AND NOT (${historyKeepCondition(now)})`;
  let reaped = 0;
  let upserted = 0;
  await db.transaction(async (tx) => {
    if (populated) {
      await tx.execute(
        `INSERT INTO epg_titles_fts(epg_titles_fts, rowid, title) SELECT 'delete', rowid, title FROM epg_programs WHERE id IN (SELECT id FROM epg_programs_new) OR (${r})`,
      );
    }
    await tx.execute(`DELETE FROM epg_descriptions WHERE id IN (SELECT id FROM epg_programs WHERE ${r})`);
    reaped = (await tx.execute(`DELETE FROM epg_programs WHERE ${r}`)).changes;
    const m = Number((await tx.query<{ m: number }>('SELECT COALESCE(MAX(rowid), 0) AS m FROM epg_programs'))[0]?.m ?? 0);
    upserted = (await tx.execute(UPSERT_FROM_STAGING)).changes;
    if (populated) await tx.execute(`INSERT INTO epg_titles_fts(rowid, title) SELECT rowid, title FROM epg_programs WHERE rowid > ${m}`);
    await tx.execute(CREATE_DESCRIPTIONS_NEW);
    await tx.execute('INSERT OR REPLACE INTO epg_descriptions (id, description) SELECT id, description FROM epg_descriptions_new');
    await tx.execute('DROP TABLE epg_programs_new');
    await tx.execute('DROP TABLE IF EXISTS epg_descriptions_new');
  });
  log(`[epg] delta applied: ${upserted} rows upserted, ${reaped} history rows reaped, ${ms(started)}ms`);
}

export interface FinalizeOptions {
  fullRun?: boolean;
  scope?: readonly string[];
  /**
   * Null selects the default carry with scope; a list, even an empty one, replaces it, and scope
   * is then ignored.
   */
  carryCurrentFor?: readonly string[] | null;
  log?: (line: string) => void;
}

export async function finalizeEpgStagingOn(
  db: Database,
  now: number,
  deltaProviders: readonly string[],
  onStep: (step: string) => void,
  options: FinalizeOptions = {},
): Promise<EpgFinalize> {
  const log = options.log ?? debugPrint;
  const deltaSet = [...new Set(deltaProviders)];
  if (deltaSet.length > 0) {
    const staged = await db.query<{ p: string }>('SELECT DISTINCT provider_id AS p FROM epg_programs_new');
    // Tested before fullRun is looked at, so even a full run is applied when staging holds only
    // delta providers.
    if (staged.every((r) => deltaSet.includes(r.p))) {
      onStep('applying changes');
      await applyEpgStagingDeltaToLive(db, now, log);
      return 'applied';
    }
  }
  const stagedTagged = (await db.query("SELECT 1 FROM epg_programs_new WHERE provider_id != '' LIMIT 1")).length > 0;
  const liveTagged = (await db.query("SELECT 1 FROM epg_programs WHERE provider_id != '' LIMIT 1")).length > 0;
  // A merge needs named providers on both sides. On a first import the live table has none, so the
  // run goes on to the swap.
  if (!options.fullRun && stagedTagged && liveTagged) {
    onStep('merging');
    await mergeEpgStagingIntoLive(db, now, deltaSet, log);
    return 'merged';
  }
  onStep('carrying history');
  const carryCurrentFor = options.carryCurrentFor ?? null;
  await carry(db, now, carryCurrentFor !== null ? epgCarryCurrentClause(now, carryCurrentFor) : epgCarryForwardClause(now, options.scope ?? []));
  const deltasNotCarried = carryCurrentFor === null ? deltaSet : deltaSet.filter((id) => !carryCurrentFor.includes(id));
  // A delta provider with staged changes looks refreshed to the default carry, which copies just
  // its ended rows. This second pass adds its current ones; changed programmes keep their staged
  // version through OR IGNORE.
  if (deltasNotCarried.length > 0) await carry(db, now, epgCarryCurrentClause(now, deltasNotCarried));
  await swapEpgStagingToLive(db, onStep, log);
  return 'swapped';
}

/** "[epg] finalize step: merging 12.3s". */
export function epgStepTimingLine(step: string, durationMs: number): string {
  return `[epg] finalize step: ${step} ${(Math.trunc(durationMs) / 1000).toFixed(1)}s`;
}

/** Minutes and two-digit seconds: 65 s gives 1:05. */
export function epgMmSs(durationMs: number): string {
  const total = Math.trunc(durationMs / 1000);
  // Minutes are not split into hours: 3,725,000 ms is 3725 s and gives 62:05.
  return `${Math.trunc(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export function epgFinalizeLineupLine(providerId: string, isDelta: boolean, rows: number): string {
  return `[epg] finalize ${providerId}: ${isDelta ? 'delta' : 'full'} rows=${rows}`;
}
