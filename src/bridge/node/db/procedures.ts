// Named procedures: functions that run inside the write thread, in one transaction, so that a
// multi-statement job costs one message instead of one per statement. Each database thread
// loads the registry from procedure_table.ts, which is the one place procedures are listed.

import type BetterSqlite3 from 'better-sqlite3';

export type ProcedureFn = (db: BetterSqlite3.Database, args: unknown) => unknown;

const registry = new Map<string, ProcedureFn>();

/** Adds a procedure under a name; a second registration under the same name is refused. */
export function registerProcedure(name: string, fn: ProcedureFn): void {
  if (registry.has(name)) throw new Error(`Procedure "${name}" is already registered`);
  registry.set(name, fn);
}

export function getProcedure(name: string): ProcedureFn | undefined {
  return registry.get(name);
}

export function procedureNames(): string[] {
  return [...registry.keys()];
}

/** A strict SQL identifier (table or column name), so names taken from arguments can be quoted safely. */
export const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;

export function quoteIdentifier(name: unknown, what: string): string {
  if (typeof name !== 'string' || !IDENTIFIER.test(name)) throw new TypeError(`Invalid ${what} name`);
  return `"${name}"`;
}
