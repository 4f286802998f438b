// The page's database layer: every connection lives in host database threads; results come as
// the threads' columnar chunks and are put together here.

import type {
  ColumnarResult,
  Database,
  DatabaseFactory,
  DatabaseOpenOptions,
  QueryOptions,
  Row,
  RunResult,
  SqlParams,
  SqlValue,
  Statement,
  Transaction,
} from '../types.ts';
import type { PageConnection } from './connection.ts';

/**
 * One piece of a query answer. Values are stored by column, so `values[c][r]` is row r of column
 * c. Only the first chunk's `columns` is read, and `last` is the flag on which `PageConnection`
 * resolves the whole request.
 */
interface Chunk {
  columns?: string[];
  values: SqlValue[][];
  rowCount: number;
  last: boolean;
}

/** The chunks of one result as one columnar result. */
export function assembleChunks(chunks: readonly unknown[]): ColumnarResult {
  // The first chunk names the columns for the whole result. An empty list of chunks gives no
  // columns, no values and a row count of 0.
  const first = chunks[0] as Chunk | undefined;
  const columns = first?.columns ?? [];
  const values: SqlValue[][] = columns.map(() => []);
  let rowCount = 0;
  for (const raw of chunks) {
    const chunk = raw as Chunk;
    for (let c = 0; c < columns.length; c++) {
      const column = chunk.values[c] ?? [];
      const target = values[c];
      // Pushed one by one: spreading a large column into a single `push` call could exceed the
      // engine's argument limit.
      for (let r = 0; r < column.length; r++) target.push(column[r]);
    }
    // Counted from the chunks, not from array lengths. Chunks `[[1, 2]]` with 2 rows and `[[3]]`
    // with 1 row become `[[1, 2, 3]]` with 3 rows.
    rowCount += chunk.rowCount;
  }
  return { columns, values, rowCount };
}

/**
 * Turns columns into row objects: columns a and b with values `[[1, 2], ['x', 'y']]` become `{a:
 * 1, b: 'x'}` and `{a: 2, b: 'y'}`. When two columns share a name, the later one wins, so such
 * queries need aliases or `queryColumns`.
 */
export function rowsOf<T extends Row = Row>(result: ColumnarResult): T[] {
  const rows: T[] = new Array<T>(result.rowCount);
  for (let r = 0; r < result.rowCount; r++) {
    const row: Row = {};
    for (let c = 0; c < result.columns.length; c++) row[result.columns[c]] = result.values[c][r] ?? null;
    rows[r] = row as T;
  }
  return rows;
}

class PageDatabase implements Database {
  /**
   * Holds the promise, not the number, so calls made while the database is still opening share one
   * `db.open`.
   */
  private handle: Promise<number> | null = null;
  private handleGeneration = -1;
  private closed = false;

  constructor(
    readonly name: string,
    private readonly options: DatabaseOpenOptions | undefined,
    private readonly connection: PageConnection,
  ) {}

  /** Opened again on the host after a reconnect (the host closed it when the page went). */
  async db(): Promise<number> {
    if (this.closed) throw Object.assign(new Error(`Database "${this.name}" is closed`), { name: 'DatabaseClosedError' });
    if (!this.handle || this.handleGeneration !== this.connection.generation) {
      this.handleGeneration = this.connection.generation;
      const opening = this.connection.request('db.open', { name: this.name, options: this.options });
      this.handle = opening;
      // A failed open is forgotten so that the next call tries again. The comparison keeps a late
      // failure from clearing a newer attempt. Callers still get the rejection through the
      // returned promise.
      opening.catch(() => {
        if (this.handle === opening) this.handle = null;
      });
    }
    return this.handle;
  }

  async open(): Promise<this> {
    await this.db();
    return this;
  }

  async execute(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.connection.request('db.execute', { db: await this.db(), sql, params });
  }

  async query<T extends Row = Row>(sql: string, params?: SqlParams, options?: QueryOptions): Promise<T[]> {
    return rowsOf<T>(await this.queryColumns(sql, params, options));
  }

  async queryColumns(sql: string, params?: SqlParams, options?: QueryOptions): Promise<ColumnarResult> {
    const chunks = await this.connection.requestChunks('db.queryColumns', { db: await this.db(), sql, params, options });
    return assembleChunks(chunks);
  }

  async batch(statements: readonly Statement[]): Promise<RunResult[]> {
    return this.connection.request('db.batch', { db: await this.db(), statements: [...statements] });
  }

  /**
   * The lease from `db.txBegin` ties the statements to this transaction; they carry it in place of
   * the database handle. The body's error is rethrown after the rollback. A failing statement that
   * the body neither awaits nor returns does not cause a rollback.
   */
  async transaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    const lease = await this.connection.request('db.txBegin', { db: await this.db() });
    const connection = this.connection;
    const tx: Transaction = {
      execute: (sql, params) => connection.request('db.txExecute', { lease, sql, params }),
      query: async <R extends Row = Row>(sql: string, params?: SqlParams, options?: QueryOptions) =>
        (await connection.request('db.txQuery', { lease, sql, params, options })) as R[],
    };
    let result: T;
    try {
      result = await body(tx);
    } catch (error) {
      // A lost connection has rolled it back on the host already.
      await connection.request('db.txRollback', { lease }).catch(() => undefined);
      throw error;
    }
    await connection.request('db.txCommit', { lease });
    return result;
  }

  async procedure<T = unknown>(name: string, args?: unknown): Promise<T> {
    return (await this.connection.request('db.procedure', { db: await this.db(), name, args })) as T;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    const handle = this.handle;
    const generation = this.handleGeneration;
    // Set before the first await, so calls arriving during the close are refused by `db()`.
    this.closed = true;
    // A handle of an older generation no longer exists on the host, and its number must not be
    // sent over the new connection.
    if (!handle || generation !== this.connection.generation) return;
    const db = await handle.catch(() => null);
    if (db !== null) await this.connection.request('db.close', { db }).catch(() => undefined);
  }
}

export class PageDatabaseFactory implements DatabaseFactory {
  constructor(private readonly connection: PageConnection) {}

  open(name: string, options?: DatabaseOpenOptions): Promise<Database> {
    return new PageDatabase(name, options, this.connection).open();
  }

  async delete(name: string): Promise<void> {
    await this.connection.request('db.delete', { name });
  }
}
