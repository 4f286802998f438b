// The thread half of a worker task: each task thread runs a bundle of this module and the
// task's module (see spawnTaskThread in workers.ts), builds the task's bridge, runs the task
// and reports back.
//
// Thread protocol, every payload encoded with the wire codec:
//   caller -> task  { t: 'msg', b }
//   task -> caller  { t: 'msg', b } | { t: 'done', b } | { t: 'error', b }

import { isMainThread, parentPort, workerData } from 'node:worker_threads';

import { SystemClock } from '../../core/utils/clock.ts';
import { EventStream } from '../../core/utils/observable.ts';
import { decode, encode } from '../codec.ts';
import { setBridge } from '../index.ts';
import type { Bridge, WorkerTaskContext, WorkerTaskMain } from '../types.ts';
import { DirectDatabaseFactory } from './db/index.ts';
import { NodeFileSystem } from './files.ts';
import { NodeHttpClient } from './http/index.ts';

export const TASK_THREAD_KIND = 'velmo-task';

export interface TaskThreadData {
  kind: typeof TASK_THREAD_KIND;
  taskName: string;
  taskUrl: string;
  dataDir: string;
  /** Body handles of the caller's HTTP client, so a task can open them by id. */
  handleDir?: string;
  /** The first message, encoded. */
  first: Uint8Array;
}

export type TaskThreadMessage = { t: 'msg' | 'done' | 'error'; b: Uint8Array };

/** Bytes ready to transfer: a view over part of a larger buffer is copied out first. */
export function transferable(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return (own ? bytes : bytes.slice()) as Uint8Array<ArrayBuffer>;
}

function unavailable<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      // Awaiting the proxy or reading a symbol key must not look like a call.
      if (prop === 'then' || typeof prop === 'symbol') return undefined;
      return () => {
        throw new Error(`${what} is not available inside a worker task (${String(prop)})`);
      };
    },
  });
}

/** The bridge inside a task's thread: own database connections, HTTP client, files, clock. */
export function createThreadBridge(data: Pick<TaskThreadData, 'dataDir' | 'handleDir'>): Bridge {
  const http = new NodeHttpClient(data.handleDir ? { handleDir: data.handleDir } : {});
  return {
    kind: 'node',
    db: new DirectDatabaseFactory(data.dataDir),
    http,
    files: new NodeFileSystem(data.dataDir),
    clock: new SystemClock(),
    prefs: unavailable('The preference store'),
    asyncPrefs: unavailable('The asynchronous preference store'),
    secure: unavailable('The secure store'),
    workers: unavailable('Starting worker tasks'),
    channels: unavailable('Host channels'),
    close: () => http.close(),
  };
}

/** The thread half; the task thread's entry calls it with the task's default export. */
export async function runTaskThread(main: unknown): Promise<void> {
  const data = workerData as TaskThreadData | null;
  const port = parentPort;
  if (isMainThread || !port || data?.kind !== TASK_THREAD_KIND) return;
  const send = (t: TaskThreadMessage['t'], value: unknown) => {
    const b = transferable(encode(value));
    port.postMessage({ t, b } satisfies TaskThreadMessage, [b.buffer]);
  };

  const messages = new EventStream<unknown>();
  // Messages that arrive before the task has started are held until it has.
  let held: unknown[] | null = [];
  port.on('message', (raw: TaskThreadMessage) => {
    if (raw?.t !== 'msg') return;
    let value: unknown;
    try {
      value = decode(raw.b);
    } catch {
      return;
    }
    if (held) held.push(value);
    else messages.emit(value);
  });

  const bridge = createThreadBridge(data);
  setBridge(bridge);
  try {
    if (typeof main !== 'function') throw new TypeError(`Worker task ${data.taskName} has no default run function`);
    const run = main as WorkerTaskMain;
    const ctx: WorkerTaskContext = { post: (message) => send('msg', message), messages, bridge };
    const pending = Promise.resolve(run(ctx, decode(data.first)));
    queueMicrotask(() => {
      const early = held ?? [];
      held = null;
      for (const value of early) messages.emit(value);
    });
    const result = await pending;
    await bridge.close().catch(() => {});
    send('done', result);
  } catch (error) {
    await bridge.close().catch(() => {});
    send('error', asTransferableError(error));
  }
}

function asTransferableError(error: unknown): Error {
  if (error instanceof Error) {
    try {
      encode(error);
      return error;
    } catch {
      const plain = new Error(error.message);
      plain.name = error.name;
      plain.stack = error.stack;
      return plain;
    }
  }
  return new Error(typeof error === 'string' ? error : `Worker task failed: ${String(error)}`);
}
