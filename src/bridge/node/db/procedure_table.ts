// Every named procedure, in registration order. Database threads import this module, so a new
// procedure is one import and one line here.

import { registerProcedure, type ProcedureFn } from './procedures.ts';
import { bulkInsert } from './procedures/bulk_insert.ts';

export const PROCEDURE_TABLE: ReadonlyArray<readonly [string, ProcedureFn]> = [
  ['bulkInsert', bulkInsert],
];

let loaded = false;

/** Registers the table once per thread. */
export function loadProcedureTable(): void {
  if (loaded) return;
  loaded = true;
  for (const [name, fn] of PROCEDURE_TABLE) registerProcedure(name, fn);
}
