// The Database interface over one write connection and some read connections.
//
// Writes are serialised in the order they are issued. An interactive transaction leases the
// write connection: while a lease is open, every other write (and every `onWriter` read, which
// would otherwise see uncommitted rows) waits in a queue; the lease's own statements go ahead.
// Reads on read connections never wait for the writer (WAL).
//
// ThreadedDatabase puts each connection in a thread of its own; DirectDatabase keeps them in
// the calling thread, for worker tasks that already run off the host's main thread.

import type {
  ColumnarResult,
  Database,
  DatabaseOpenOptions,
  QueryOptions,
  Row,
  RunResult,
  SqlParams,
  Statement,
  Transaction,
} from '../../types.ts';
import { assembleColumnarChunks, collectChunks } from './columnar.ts';
import { SqliteEngine, type EngineOpenOptions, type EngineRequest } from './engine.ts';
import { ThreadConnection } from './thread_connection.ts';

/** What the database needs of a connection, wherever it lives. Requests run in call order. */
export interface ConnectionPort {
  call(request: EngineRequest): Promise<unknown>;
  chunks(sql: string, params: SqlParams | undefined, safeIntegers: boolean): AsyncIterable<Uint8Array>;
  /** Requests in flight. */
  readonly load: number;
  /** Changes when the connection was re-opened (a thread restarted after a crash). */
  readonly generation: number;
  close(): Promise<void>;
}

/** The write connection leased to one interactive transaction (the host's wire transactions use it). */
export interface Lease extends Transaction {
  readonly id: number;
  /** True once committed, rolled back or lost. */
  readonly finished: boolean;
  queryColumns(sql: string, params?: SqlParams, options?: QueryOptions): Promise<ColumnarResult>;
  queryEncodedChunks(sql: string, params?: SqlParams, options?: QueryOptions): AsyncIterable<Uint8Array>;
  commit(): Promise<void>;
  /** Safe to call at any time and more than once (a page disconnect); resolves when rolled back. */
  rollback(): Promise<void>;
}

export class DatabaseClosedError extends Error {
  constructor(name: string) {
    super(`Database "${name}" is closed`);
    this.name = 'DatabaseClosedError';
  }
}

interface QueueItem {
  run(): void;
}

let nextLeaseId = 1;

class WriterLease implements Lease {
  readonly id = nextLeaseId++;
  private state: 'opening' | 'open' | 'ending' | 'done' = 'opening';
  private lostReason: Error | null = null;
  private ended: Promise<void> | null = null;

  constructor(
    private readonly owner: SqliteDatabase,
    private readonly writer: ConnectionPort,
    private readonly generation: number,
  ) {}

  get finished(): boolean {
    return this.state === 'done';
  }

  /** Opened with BEGIN IMMEDIATE; rejects (and frees the writer) when that fails. */
  async begin(): Promise<void> {
    try {
      await this.writer.call({ op: 'begin' });
      if (this.state === 'opening') this.state = 'open';
    } catch (error) {
      this.finish();
      throw error;
    }
  }

  /** The write thread stopped under the transaction: SQLite dropped it, later statements fail. */
  lose(): void {
    if (this.state === 'done') return;
    this.lostReason = new Error('The transaction was lost: the database thread stopped');
    this.lostReason.name = 'TransactionLostError';
    this.finish();
  }

  private check(): void {
    if (this.lostReason) throw this.lostReason;
    if (this.state !== 'open') throw new Error('The transaction is finished');
    if (this.writer.generation !== this.generation) {
      this.lose();
      throw this.lostReason!;
    }
  }

  private async call(request: EngineRequest): Promise<unknown> {
    this.check();
    return this.writer.call(request);
  }

  async execute(sql: string, params?: SqlParams): Promise<RunResult> {
    return (await this.call({ op: 'execute', sql, params })) as RunResult;
  }

  async query<T extends Row = Row>(sql: string, params?: SqlParams, options?: QueryOptions): Promise<T[]> {
    return (await this.call({ op: 'query', sql, params, safeIntegers: options?.safeIntegers ?? false })) as T[];
  }

  async queryColumns(sql: string, params?: SqlParams, options?: QueryOptions): Promise<ColumnarResult> {
    this.check();
    return assembleColumnarChunks(await collectChunks(this.writer.chunks(sql, params, options?.safeIntegers ?? false)));
  }

  queryEncodedChunks(sql: string, params?: SqlParams, options?: QueryOptions): AsyncIterable<Uint8Array> {
    this.check();
    return this.writer.chunks(sql, params, options?.safeIntegers ?? false);
  }

  async commit(): Promise<void> {
    this.check();
    this.state = 'ending';
    try {
      await this.writer.call({ op: 'commit' });
    } finally {
      this.finish();
    }
  }

  rollback(): Promise<void> {
    if (this.ended) return this.ended;
    if (this.state === 'done') return Promise.resolve();
    this.state = 'ending';
    this.ended = (async () => {
      try {
        // A stopped thread took the transaction with it; there is nothing left to undo.
        if (this.writer.generation === this.generation) await this.writer.call({ op: 'rollback' });
      } catch {
        // The connection rolls back on its own when ROLLBACK itself fails (thread gone).
      } finally {
        this.finish();
      }
    })();
    return this.ended;
  }

  private finish(): void {
    if (this.state === 'done') return;
    this.state = 'done';
    this.owner.leaseEnded(this);
  }
}

export class SqliteDatabase implements Database {
  private lease: WriterLease | null = null;
  private readonly queue: QueueItem[] = [];
  private closed = false;
  private closing: Promise<void> | null = null;
  private idleWaiters: Array<() => void> = [];
  private nextReader = 0;

  protected constructor(
    readonly name: string,
    private readonly writer: ConnectionPort,
    private readonly readers: readonly ConnectionPort[],
  ) {}

  /** The write thread stopped: a lease on it is lost and the queue behind it moves on. */
  protected writerStopped(): void {
    this.lease?.lose();
  }

  // --- write serialisation

  /** Runs `start` now if the writer is free, else in order once every earlier holder is done. */
  private whenWriterFree<T>(start: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new DatabaseClosedError(this.name));
    if (!this.lease && this.queue.length === 0) return start();
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        run: () => {
          start().then(resolve, reject);
        },
      });
    });
  }

  /** @internal called by a lease when it commits, rolls back or is lost. */
  leaseEnded(lease: WriterLease): void {
    if (this.lease !== lease) return;
    this.lease = null;
    this.drain();
  }

  private drain(): void {
    // Starting a lease sets `this.lease` synchronously, which stops the loop behind it.
    while (!this.lease && this.queue.length > 0) this.queue.shift()!.run();
    if (!this.lease && this.queue.length === 0) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const wake of waiters) wake();
    }
  }

  /** Leases the write connection (BEGIN IMMEDIATE) once every earlier write has been sent. */
  beginLease(): Promise<Lease> {
    return this.whenWriterFree(async () => {
      const lease = new WriterLease(this, this.writer, this.writer.generation);
      this.lease = lease;
      await lease.begin();
      return lease;
    });
  }

  private onWriter(request: EngineRequest): Promise<unknown> {
    return this.whenWriterFree(() => this.writer.call(request));
  }

  // --- reads

  private pickReader(): ConnectionPort | null {
    const n = this.readers.length;
    if (n === 0) return null;
    let best = -1;
    for (let k = 0; k < n; k++) {
      const i = (this.nextReader + k) % n;
      if (best < 0 || this.readers[i].load < this.readers[best].load) best = i;
    }
    this.nextReader = (best + 1) % n;
    return this.readers[best];
  }

  private read(request: EngineRequest, options: QueryOptions | undefined): Promise<unknown> {
    if (this.closed) return Promise.reject(new DatabaseClosedError(this.name));
    const reader = options?.onWriter ? null : this.pickReader();
    return reader ? reader.call(request) : this.onWriter(request);
  }

  // --- Database

  async execute(sql: string, params?: SqlParams): Promise<RunResult> {
    return (await this.onWriter({ op: 'execute', sql, params })) as RunResult;
  }

  async query<T extends Row = Row>(sql: string, params?: SqlParams, options?: QueryOptions): Promise<T[]> {
    return (await this.read({ op: 'query', sql, params, safeIntegers: options?.safeIntegers ?? false }, options)) as T[];
  }

  async queryColumns(sql: string, params?: SqlParams, options?: QueryOptions): Promise<ColumnarResult> {
    return assembleColumnarChunks(await collectChunks(this.queryEncodedChunks(sql, params, options)));
  }

  /**
   * The result as codec-encoded chunks of at most ~256 KiB, encoded by the connection's thread
   * (see columnar.ts for the chunk shape). The query is issued at once, in order with other calls.
   */
  queryEncodedChunks(sql: string, params?: SqlParams, options?: QueryOptions): AsyncIterable<Uint8Array> {
    const safeIntegers = options?.safeIntegers ?? false;
    let source: Promise<AsyncIterable<Uint8Array>>;
    if (this.closed) {
      source = Promise.reject(new DatabaseClosedError(this.name));
    } else {
      const reader = options?.onWriter ? null : this.pickReader();
      // A read connection's stream is handed out as it is: no extra generator per chunk.
      if (reader) return reader.chunks(sql, params, safeIntegers);
      source = this.whenWriterFree(async () => this.writer.chunks(sql, params, safeIntegers));
    }
    source.catch(() => {});
    return {
      async *[Symbol.asyncIterator]() {
        yield* await source;
      },
    };
  }

  async batch(statements: readonly Statement[]): Promise<RunResult[]> {
    return (await this.onWriter({ op: 'batch', statements })) as RunResult[];
  }

  async transaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    const lease = await this.beginLease();
    let result: T;
    try {
      result = await body(lease);
    } catch (error) {
      await lease.rollback();
      throw error;
    }
    await lease.commit();
    return result;
  }

  async procedure<T = unknown>(name: string, args?: unknown): Promise<T> {
    return (await this.onWriter({ op: 'procedure', name, args })) as T;
  }

  /** Lets queued work and an open lease finish, then closes every connection. */
  close(): Promise<void> {
    if (!this.closing) {
      this.closed = true;
      this.closing = (async () => {
        if (this.lease || this.queue.length > 0) await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
        await Promise.allSettled([this.writer.close(), ...this.readers.map((r) => r.close())]);
      })();
    }
    return this.closing;
  }
}

function readerCount(options: DatabaseOpenOptions | undefined, fallback: number): number {
  const n = options?.readConnections ?? fallback;
  if (!Number.isInteger(n) || n < 0 || n > 64) throw new RangeError('readConnections must be an integer from 0 to 64');
  return n;
}

/** One write thread and N read threads (default 2) over a WAL database file. */
export class ThreadedDatabase extends SqliteDatabase {
  private constructor(
    name: string,
    private readonly writerThread: ThreadConnection,
    private readonly readerThreads: ThreadConnection[],
  ) {
    super(name, writerThread, readerThreads);
  }

  static async open(path: string, options?: DatabaseOpenOptions & { name?: string }): Promise<ThreadedDatabase> {
    const pragmas = options?.pragmas ?? [];
    const count = readerCount(options, 2);
    let db: ThreadedDatabase | null = null;
    const writer = new ThreadConnection({ path, role: 'writer', pragmas }, () => db?.writerStopped());
    const readers = Array.from({ length: count }, () => new ThreadConnection({ path, role: 'reader', pragmas }));
    db = new ThreadedDatabase(options?.name ?? path, writer, readers);
    try {
      // The writer opens first: it creates the file and switches it to WAL before readers
      // attach. Reader threads start meanwhile, since starting a thread is what takes time.
      for (const reader of readers) reader.prestart();
      await writer.open();
      await Promise.all(readers.map((r) => r.open()));
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }

  /** Ends a thread as a crash would; 'writer' or a reader's index. */
  async crashThreadForTesting(which: 'writer' | number): Promise<void> {
    const thread = which === 'writer' ? this.writerThread : this.readerThreads[which];
    if (!thread) throw new RangeError(`No reader ${String(which)}`);
    await thread.terminateForTesting();
  }
}

/** A connection in the calling thread; requests run synchronously, in call order. */
class InlineConnection implements ConnectionPort {
  private engine: SqliteEngine | null;
  readonly load = 0;
  readonly generation = 1;

  constructor(options: EngineOpenOptions) {
    this.engine = new SqliteEngine(options);
  }

  private need(): SqliteEngine {
    if (!this.engine) throw new Error('The connection is closed');
    return this.engine;
  }

  call(request: EngineRequest): Promise<unknown> {
    try {
      return Promise.resolve(this.need().handle(request));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  chunks(sql: string, params: SqlParams | undefined, safeIntegers: boolean): AsyncIterable<Uint8Array> {
    // Drained now: an open statement iterator would keep the connection busy across awaits.
    let chunks: Uint8Array[] = [];
    let failure: Error | null = null;
    try {
      chunks = [...this.need().queryChunks(sql, params, safeIntegers)];
    } catch (error) {
      // The engine throws SqliteErrors (or the closed-connection Error).
      failure = error as Error;
    }
    return {
      async *[Symbol.asyncIterator]() {
        if (failure) throw failure;
        yield* chunks;
      },
    };
  }

  async close(): Promise<void> {
    this.engine?.close();
    this.engine = null;
  }
}

/**
 * The same interface with connections in the calling thread, for code that already runs in a
 * worker thread. One read connection by default, so reads never see a lease's uncommitted rows.
 */
export class DirectDatabase extends SqliteDatabase {
  static async open(path: string, options?: DatabaseOpenOptions & { name?: string }): Promise<DirectDatabase> {
    const pragmas = options?.pragmas ?? [];
    const count = Math.min(readerCount(options, 1), 1);
    const writer = new InlineConnection({ path, role: 'writer', pragmas });
    const readers: InlineConnection[] = [];
    try {
      for (let i = 0; i < count; i++) readers.push(new InlineConnection({ path, role: 'reader', pragmas }));
    } catch (error) {
      await writer.close();
      throw error;
    }
    return new DirectDatabase(options?.name ?? path, writer, readers);
  }
}
