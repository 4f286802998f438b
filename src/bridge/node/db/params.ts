// Parameter binding: only SqlValues reach SQLite, always as bound values.

import { Double } from '../../codec.ts';
import type { SqlParams, SqlValue } from '../../types.ts';

type Bindable = null | number | bigint | string | Buffer;

/** One value as better-sqlite3 binds it; anything that is not a SqlValue is refused. */
export function bindValue(value: unknown): Bindable {
  if (value === null) return null;
  switch (typeof value) {
    case 'number':
      // better-sqlite3 binds every number as REAL; integral ones go as INTEGER so that 1 and
      // 1.0 stay apart, as they do on the wire.
      return Number.isSafeInteger(value) ? BigInt(value) : value;
    case 'bigint':
    case 'string':
      return value;
    case 'object':
      if (value instanceof Double) return value.value;
      if (Buffer.isBuffer(value)) return value;
      if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
      break;
    default:
      break;
  }
  const kind = value === undefined ? 'undefined' : typeof value === 'object' ? (value.constructor?.name ?? 'object') : typeof value;
  throw new TypeError(`Cannot bind a ${kind} value (only null, numbers, bigints, text and bytes)`);
}

const PREFIX = /^[:@$]/;

/**
 * Arguments for Statement.run/all/iterate: a positional list, or one object of named values.
 * Names may be given with or without their prefix (`{id}` or `{':id'}` both bind `:id`).
 */
export function bindArgs(params: SqlParams | undefined): Bindable[] | [Record<string, Bindable>] {
  if (params === undefined || params === null) return [];
  if (Array.isArray(params)) return params.map(bindValue);
  if (typeof params !== 'object') throw new TypeError('Parameters must be a list or an object');
  const named: Record<string, Bindable> = {};
  for (const [key, value] of Object.entries(params as Record<string, SqlValue>)) {
    named[key.replace(PREFIX, '')] = bindValue(value);
  }
  return [named];
}
