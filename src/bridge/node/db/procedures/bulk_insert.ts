// bulkInsert {table, columns, rows, mode?}: many rows through one prepared statement.
// Table and column names must be plain identifiers; every value is bound.

import type BetterSqlite3 from 'better-sqlite3';
import { quoteIdentifier } from '../procedures.ts';
import { bindValue } from '../params.ts';

/**
 * The chosen verb is spliced into the statement text, so a caller's mode serves purely as a key
 * into this table.
 */
const VERBS = { insert: 'INSERT', replace: 'INSERT OR REPLACE', ignore: 'INSERT OR IGNORE' } as const;

export interface BulkInsertArgs {
  table: string;
  columns: string[];
  rows: unknown[][];
  mode?: keyof typeof VERBS;
}

export interface BulkInsertResult {
  changes: number;
}

export function bulkInsert(db: BetterSqlite3.Database, args: unknown): BulkInsertResult {
  if (typeof args !== 'object' || args === null) throw new TypeError('bulkInsert needs {table, columns, rows}');
  const { table, columns, rows, mode = 'insert' } = args as Partial<BulkInsertArgs>;
  // Object.hasOwn keeps inherited names out: mode 'toString' would otherwise find a function on
  // the prototype and pass the check below.
  const verb = Object.hasOwn(VERBS, mode) ? VERBS[mode] : undefined;
  if (!verb) throw new TypeError('Invalid bulkInsert mode');
  if (!Array.isArray(columns) || columns.length === 0) throw new TypeError('bulkInsert needs columns');
  if (!Array.isArray(rows)) throw new TypeError('bulkInsert needs rows');
  const names = columns.map((c) => quoteIdentifier(c, 'column'));
  // For table 't' and columns ['v', 'w'] this gives INSERT INTO "t" ("v", "w") VALUES (?, ?).
  const sql = `${verb} INTO ${quoteIdentifier(table, 'table')} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  const stmt = db.prepare(sql);
  let changes = 0;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (!Array.isArray(row) || row.length !== columns.length) {
      // Earlier rows have already run by now, so undoing them rests on the transaction around the
      // procedure.
      throw new TypeError(`bulkInsert row ${i} does not have ${columns.length} values`);
    }
    // A row skipped by 'ignore' adds 0, so the total can be below rows.length.
    changes += stmt.run(row.map(bindValue)).changes;
  }
  return { changes };
}
