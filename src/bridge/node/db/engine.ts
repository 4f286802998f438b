// One SQLite connection over better-sqlite3. Synchronous: it runs inside a database thread
// (ThreadedDatabase) or inside a worker task that owns it (DirectDatabase), never on the
// host's main thread.

import BetterSqlite3 from 'better-sqlite3';
import type { ColumnarResult, RunResult, SqlParams, SqlValue, Statement } from '../../types.ts';
import { CHUNK_BYTES, encodeColumnarChunkParts, type EncodedChunk } from './columnar.ts';
import { toSqliteError } from './errors.ts';
import { bindArgs } from './params.ts';
import { loadProcedureTable } from './procedure_table.ts';
import { getProcedure } from './procedures.ts';

export type ConnectionRole = 'writer' | 'reader';

export interface EngineOpenOptions {
  path: string;
  role: ConnectionRole;
  /** Run on the connection in order after our defaults (WAL, busy timeout). */
  pragmas?: readonly string[];
}

/** One request to a connection; the same shape travels to a database thread. */
export type EngineRequest =
  | { op: 'execute'; sql: string; params?: SqlParams }
  | { op: 'query'; sql: string; params?: SqlParams; safeIntegers?: boolean }
  | { op: 'columns'; sql: string; params?: SqlParams; safeIntegers?: boolean }
  | { op: 'batch'; statements: readonly Statement[] }
  | { op: 'procedure'; name: string; args?: unknown }
  | { op: 'begin' }
  | { op: 'commit' }
  | { op: 'rollback' };

const STATEMENT_CACHE = 200;
const MULTI_STATEMENT = 'more than one statement';
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function rowid(value: number | bigint): number | bigint {
  if (typeof value === 'bigint' && value <= MAX_SAFE && value >= -MAX_SAFE) return Number(value);
  return value;
}

function pragmaText(pragma: string): string {
  return pragma.trim().replace(/^pragma\s+/i, '').replace(/;\s*$/, '');
}

export class SqliteEngine {
  readonly db: BetterSqlite3.Database;
  readonly role: ConnectionRole;
  private readonly cache = new Map<string, BetterSqlite3.Statement<unknown[]>>();

  constructor(options: EngineOpenOptions) {
    loadProcedureTable();
    this.role = options.role;
    const db = new BetterSqlite3(options.path);
    try {
      // The busy time-out first: switching to WAL needs the file to itself, so a second writer
      // opening while another is mid-transaction must wait instead of failing at once.
      db.pragma('busy_timeout = 5000');
      // Readers and the writer share the file concurrently only in WAL mode; the writer sets it
      // (it persists in the file) before readers open.
      if (options.role === 'writer') db.pragma('journal_mode = WAL');
      for (const pragma of options.pragmas ?? []) db.pragma(pragmaText(pragma));
      if (options.role === 'reader') db.pragma('query_only = ON');
    } catch (error) {
      db.close();
      throw toSqliteError(error);
    }
    this.db = db;
  }

  handle(request: EngineRequest): unknown {
    try {
      switch (request.op) {
        case 'execute':
          return this.execute(request.sql, request.params);
        case 'query':
          return this.query(request.sql, request.params, request.safeIntegers);
        case 'columns':
          return this.queryColumns(request.sql, request.params, request.safeIntegers);
        case 'batch':
          return this.batch(request.statements);
        case 'procedure':
          return this.procedure(request.name, request.args);
        case 'begin':
          return this.begin();
        case 'commit':
          return this.commit();
        case 'rollback':
          return this.rollback();
        default:
          throw new TypeError(`Unknown database request ${(request as { op: unknown }).op as string}`);
      }
    } catch (error) {
      throw toSqliteError(error);
    }
  }

  private prepare(sql: string): BetterSqlite3.Statement<unknown[]> {
    let stmt = this.cache.get(sql);
    if (stmt) {
      this.cache.delete(sql);
    } else {
      stmt = this.db.prepare<unknown[]>(sql);
      if (this.cache.size >= STATEMENT_CACHE) this.cache.delete(this.cache.keys().next().value as string);
    }
    this.cache.set(sql, stmt);
    return stmt;
  }

  execute(sql: string, params?: SqlParams): RunResult {
    const args = bindArgs(params);
    let stmt: BetterSqlite3.Statement<unknown[]>;
    try {
      stmt = this.prepare(sql);
    } catch (error) {
      // A script of several statements (schema set-up) is allowed when it binds nothing.
      if (args.length === 0 && error instanceof RangeError && error.message.includes(MULTI_STATEMENT)) {
        return this.script(sql);
      }
      throw error;
    }
    const result = stmt.safeIntegers(true).run(...args);
    return { changes: result.changes, lastInsertRowid: rowid(result.lastInsertRowid) };
  }

  private script(sql: string): RunResult {
    const before = this.totalChanges();
    this.db.exec(sql);
    const rowidNow = this.db.prepare('SELECT last_insert_rowid() AS id').safeIntegers(true).get() as { id: bigint };
    return { changes: this.totalChanges() - before, lastInsertRowid: rowid(rowidNow.id) };
  }

  private totalChanges(): number {
    return (this.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
  }

  query(sql: string, params?: SqlParams, safeIntegers = false): Record<string, SqlValue>[] {
    const args = bindArgs(params);
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...args);
      return [];
    }
    return stmt.raw(false).safeIntegers(safeIntegers).all(...args) as Record<string, SqlValue>[];
  }

  /** Column names and an iterator over raw rows; the connection is busy until it is drained. */
  private rawRows(sql: string, params: SqlParams | undefined, safeIntegers: boolean): { columns: string[]; rows: Iterable<SqlValue[]> } {
    const args = bindArgs(params);
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...args);
      return { columns: [], rows: [] };
    }
    stmt.raw(true).safeIntegers(safeIntegers);
    const columns = stmt.columns().map((c) => c.name);
    return { columns, rows: stmt.iterate(...args) as IterableIterator<SqlValue[]> };
  }

  queryColumns(sql: string, params?: SqlParams, safeIntegers = false): ColumnarResult {
    const { columns, rows } = this.rawRows(sql, params, safeIntegers);
    const values: SqlValue[][] = columns.map(() => []);
    let rowCount = 0;
    for (const row of rows) {
      for (let c = 0; c < columns.length; c++) values[c].push(row[c]);
      rowCount++;
    }
    return { columns, values, rowCount };
  }

  /** The result encoded with the wire codec in chunks of at most `limit` bytes (see columnar.ts). */
  *queryChunks(sql: string, params?: SqlParams, safeIntegers = false, limit = CHUNK_BYTES): Generator<Uint8Array> {
    for (const chunk of this.queryChunkParts(sql, params, safeIntegers, limit)) yield chunk.bytes;
  }

  /** As queryChunks, each chunk with its `last` flag. */
  *queryChunkParts(sql: string, params?: SqlParams, safeIntegers = false, limit = CHUNK_BYTES): Generator<EncodedChunk> {
    try {
      const { columns, rows } = this.rawRows(sql, params, safeIntegers);
      yield* encodeColumnarChunkParts(columns, rows, limit);
    } catch (error) {
      throw toSqliteError(error);
    }
  }

  batch(statements: readonly Statement[]): RunResult[] {
    if (!Array.isArray(statements)) throw new TypeError('A batch is a list of statements');
    const run = this.db.transaction((list: readonly Statement[]) => list.map((s) => this.execute(s.sql, s.params)));
    return run.immediate(statements);
  }

  procedure(name: string, args: unknown): unknown {
    const fn = getProcedure(name);
    if (!fn) throw new Error(`Unknown procedure "${name}"`);
    const run = this.db.transaction(() => {
      const result = fn(this.db, args);
      if (result !== null && typeof result === 'object' && typeof (result as { then?: unknown }).then === 'function') {
        throw new TypeError(`Procedure "${name}" must finish synchronously`);
      }
      return result;
    });
    return run.immediate();
  }

  begin(): null {
    if (this.db.inTransaction) throw new Error('A transaction is already open on this connection');
    this.prepare('BEGIN IMMEDIATE').run();
    return null;
  }

  commit(): null {
    try {
      this.prepare('COMMIT').run();
    } catch (error) {
      // A failed COMMIT (a deferred constraint, say) may leave the transaction open.
      if (this.db.inTransaction) this.db.prepare('ROLLBACK').run();
      throw error;
    }
    return null;
  }

  rollback(): null {
    if (this.db.inTransaction) this.prepare('ROLLBACK').run();
    return null;
  }

  close(): void {
    this.cache.clear();
    if (this.db.open) {
      if (this.db.inTransaction) this.db.prepare('ROLLBACK').run();
      this.db.close();
    }
  }
}
