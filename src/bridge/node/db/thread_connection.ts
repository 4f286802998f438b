// The main-thread side of one database thread: numbered requests over the worker's port,
// restart after a crash, and chunk streams. The worker is unreferenced while idle, so a
// database that was never closed does not keep the process alive.

import type { Worker } from 'node:worker_threads';

import { projectFileUrl, startThread } from '../thread_start.ts';
import type { SqlParams } from '../../types.ts';
import type { EngineOpenOptions, EngineRequest } from './engine.ts';
import { deserializeError } from './errors.ts';
import type { ThreadReply, ThreadRequest } from './db_thread.ts';

/** The entry of every database thread (resolved from the project folder, so a worker task's thread can open database threads too). */
export const DB_THREAD_URL = projectFileUrl('src/bridge/node/db/db_thread.ts');
const THREAD_URL = DB_THREAD_URL;

/** Starts a worker thread running a TypeScript entry (bundled once per process). */
export function startTypeScriptWorker(entry: URL, workerData?: Record<string, unknown>): Worker {
  return startThread(entry, workerData ? { workerData } : {});
}

interface PendingCall {
  kind: 'call';
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface PendingStream {
  kind: 'stream';
  stream: ChunkStream;
}

/** A push-fed async iterable of chunks. */
class ChunkStream implements AsyncIterable<Uint8Array> {
  private readonly queue: Uint8Array[] = [];
  private done = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;

  push(bytes: Uint8Array): void {
    this.queue.push(bytes);
    this.notify();
  }

  end(): void {
    this.done = true;
    this.notify();
  }

  fail(error: Error): void {
    this.failure = error;
    this.done = true;
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    for (;;) {
      const next = this.queue.shift();
      if (next) {
        yield next;
        continue;
      }
      if (this.failure) throw this.failure;
      if (this.done) return;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}

export class ThreadConnection {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, PendingCall | PendingStream>();
  private nextId = 1;
  private closing = false;
  private opened: Promise<unknown> = Promise.resolve();
  private needsOpen = false;
  /** Calls were rejected because the thread stopped; the next call starts a new one. */
  restarts = 0;

  /** Bumped for every thread started; a transaction begun on one thread cannot go on in the next. */
  generation = 0;

  constructor(
    private readonly options: EngineOpenOptions,
    private readonly onStop?: () => void,
  ) {}

  /** Calls in flight on this thread (used to pick the least busy reader). */
  get load(): number {
    return this.pending.size;
  }

  private spawn(): void {
    if (this.worker) return;
    const worker = startTypeScriptWorker(THREAD_URL);
    worker.unref();
    worker.on('message', (reply: ThreadReply) => this.onReply(reply));
    worker.on('error', (error: Error) => this.onStopped(worker, error));
    worker.on('exit', (code) => this.onStopped(worker, new Error(`Database thread exited with code ${code}`)));
    this.worker = worker;
    this.generation++;
    this.needsOpen = true;
  }

  private ensureWorker(): void {
    this.spawn();
    if (!this.needsOpen) return;
    this.needsOpen = false;
    // Opening is the first request on every (re)started thread; calls queue behind it.
    this.opened = new Promise((resolve, reject) => {
      this.send({ id: this.nextId++, kind: 'open', options: this.options }, { kind: 'call', resolve, reject });
    });
    this.opened.catch(() => {});
  }

  /** Starts the thread without opening the connection yet (thread start-up is the slow part). */
  prestart(): void {
    if (!this.closing) this.spawn();
  }

  private send(message: ThreadRequest, pending: PendingCall | PendingStream): void {
    const worker = this.worker!;
    if (this.pending.size === 0) worker.ref();
    this.pending.set(message.id, pending);
    worker.postMessage(message);
  }

  private settle(id: number): PendingCall | PendingStream | undefined {
    const entry = this.pending.get(id);
    this.pending.delete(id);
    if (this.pending.size === 0) this.worker?.unref();
    return entry;
  }

  private onReply(reply: ThreadReply): void {
    const entry = this.pending.get(reply.id);
    if (!entry) return;
    if (entry.kind === 'stream') {
      if (reply.type === 'chunk') {
        entry.stream.push(reply.bytes);
        if (!reply.last) return;
        this.settle(reply.id);
        entry.stream.end();
        return;
      }
      this.settle(reply.id);
      if (reply.type === 'end') entry.stream.end();
      else if (reply.type === 'error') entry.stream.fail(deserializeError(reply.error));
      else entry.stream.end();
      return;
    }
    this.settle(reply.id);
    if (reply.type === 'error') entry.reject(deserializeError(reply.error));
    else if (reply.type === 'result') entry.resolve(reply.value);
  }

  private onStopped(worker: Worker, cause: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    const entries = [...this.pending.values()];
    this.pending.clear();
    if (entries.length > 0 && !this.closing) this.restarts++;
    const error = new Error(`Database thread stopped: ${cause.message}`);
    error.name = 'DatabaseThreadError';
    for (const entry of entries) {
      if (entry.kind === 'stream') entry.stream.fail(error);
      else entry.reject(error);
    }
    this.onStop?.();
  }

  /** Makes sure the thread is running and its connection open (resolves when opened). */
  async open(): Promise<void> {
    if (this.closing) throw new Error('The database is closed');
    this.ensureWorker();
    await this.opened;
  }

  call(request: EngineRequest): Promise<unknown> {
    if (this.closing) return Promise.reject(new Error('The database is closed'));
    this.ensureWorker();
    return new Promise((resolve, reject) => {
      this.send({ id: this.nextId++, kind: 'call', request }, { kind: 'call', resolve, reject });
    });
  }

  chunks(sql: string, params: SqlParams | undefined, safeIntegers: boolean, limit?: number): AsyncIterable<Uint8Array> {
    const stream = new ChunkStream();
    if (this.closing) {
      stream.fail(new Error('The database is closed'));
      return stream;
    }
    this.ensureWorker();
    const message: ThreadRequest = { id: this.nextId++, kind: 'chunks', sql, params, safeIntegers };
    if (limit !== undefined) message.limit = limit;
    this.send(message, { kind: 'stream', stream });
    return stream;
  }

  /** Waits for what was sent, closes the connection and ends the thread. */
  async close(): Promise<void> {
    if (this.closing) return;
    const worker = this.worker;
    if (worker && this.needsOpen) {
      this.closing = true;
      await worker.terminate();
      return;
    }
    if (!worker) {
      this.closing = true;
      return;
    }
    const closed = new Promise<unknown>((resolve, reject) => {
      this.send({ id: this.nextId++, kind: 'close' }, { kind: 'call', resolve, reject });
    });
    this.closing = true;
    try {
      await closed;
    } finally {
      await worker.terminate();
    }
  }

  /** Ends the thread abruptly, as a crash would (pending calls fail; the next call restarts it). */
  async terminateForTesting(): Promise<void> {
    await this.worker?.terminate();
  }
}
