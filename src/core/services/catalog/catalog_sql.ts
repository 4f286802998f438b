// The SQL fragments and small readers the catalogue's query modules share: bound-parameter
// lists, the archive columns of a live row, and the row-id lookups by item id.

import type { SqlValue } from '../../../bridge/types.ts';

/** "?,?,…" for `count` bound values. */
export function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(',');
}

/**
 * The distinct text values of `column`, the leading column of an index of `table`, each found by
 * a seek for the next one up. A DISTINCT reads every index entry: tens of milliseconds a million
 * rows, paid by a start-up sweep however few values there are. `> ''` leaves out NULL, numbers and
 * the empty text. Without such an index each seek is a scan: only for indexed columns.
 */
export function distinctLeadingTextSql(table: string, column: string): string {
  return (
    `WITH RECURSIVE next(p) AS (SELECT (SELECT MIN(${column}) FROM ${table} WHERE ${column} > '') ` +
    `UNION ALL SELECT (SELECT MIN(${column}) FROM ${table} WHERE ${column} > next.p) FROM next WHERE next.p IS NOT NULL) ` +
    'SELECT p FROM next WHERE p IS NOT NULL'
  );
}

/** `values` in runs of at most `size` (SQLite caps the bound values of one statement). */
export function slices<T>(values: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}

export function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** The text of a column, "" for anything else. */
export function columnText(value: SqlValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A live row's archive flag and days as `tv` and `days`, with their JSON types (`json_type`
 * tells 1 from 1.0, which both read as the number 1).
 */
export const LIVE_ARCHIVE_COLUMNS =
  "json_extract(data, '$.tv_archive') AS tv, json_extract(data, '$.tv_archive_duration') AS days, " +
  "json_type(data, '$.tv_archive') AS tv_type, json_type(data, '$.tv_archive_duration') AS days_type";

/** "SELECT <columns> FROM <table> WHERE provider_id = ? AND item_id IN (?,…)": the provider, then the ids. */
export function rowsByItemIds(table: string, count: number, columns = '*'): string {
  return `SELECT ${columns} FROM ${table} WHERE provider_id = ? AND item_id IN (${placeholders(count)})`;
}
