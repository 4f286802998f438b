// Errors as callers of the database layer see them, whichever thread the statement ran in.

/** An error raised by SQLite: its message and its extended result code (e.g. SQLITE_CONSTRAINT_UNIQUE). */
export class SqliteError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'SqliteError';
    this.code = code;
  }
}

/** What crosses a thread boundary for a failed call (structured clone drops Error subclasses). */
export interface SerializedError {
  name: string;
  message: string;
  code?: string;
}

export function serializeError(error: unknown): SerializedError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string'
      ? { name: error.name, message: error.message, code }
      : { name: error.name, message: error.message };
  }
  return { name: 'Error', message: String(error) };
}

export function deserializeError(data: SerializedError): Error {
  if (data.name === 'SqliteError' && data.code !== undefined) return new SqliteError(data.message, data.code);
  let error: Error;
  switch (data.name) {
    case 'TypeError':
      error = new TypeError(data.message);
      break;
    case 'RangeError':
      error = new RangeError(data.message);
      break;
    default:
      error = new Error(data.message);
      if (data.name !== 'Error') error.name = data.name;
  }
  if (data.code !== undefined) (error as Error & { code?: string }).code = data.code;
  return error;
}

/** Normalises what better-sqlite3 throws into our SqliteError (same name, message and code). */
export function toSqliteError(error: unknown): unknown {
  if (error instanceof Error && error.name === 'SqliteError' && !(error instanceof SqliteError)) {
    const code = (error as { code?: unknown }).code;
    return new SqliteError(error.message, typeof code === 'string' ? code : 'SQLITE_ERROR');
  }
  return error;
}
