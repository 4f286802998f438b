// Both ends of a worker task's thread. `spawnTaskThread` starts a thread that registers the
// TypeScript loader itself (loader hooks of the parent do not reach worker threads on every
// Node version, and Vitest's transform never does) and then imports this module, whose
// thread half builds the task's bridge, runs the task and reports back.
//
// Thread protocol, every payload encoded with the wire codec:
//   caller -> task  { t: 'msg', b }
//   task -> caller  { t: 'msg', b } | { t: 'done', b } | { t: 'error', b }

import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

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

function tsxApiUrl(): string {
  const require = createRequire(import.meta.url);
  const root = path.dirname(require.resolve('tsx/package.json'));
  return pathToFileURL(path.join(root, 'dist', 'esm', 'api', 'index.mjs')).href;
}

const SELF_URL = import.meta.url;

/** Starts a task thread; the same way under tsx, Vitest or plain node. */
export function spawnTaskThread(data: TaskThreadData): Worker {
  const source = [
    `import(${JSON.stringify(tsxApiUrl())})`,
    `.then((api) => { api.register(); return import(${JSON.stringify(SELF_URL)}); })`,
    `.then((boot) => boot.runTaskThread())`,
  ].join('');
  // The thread needs no loader flags of its own; it registers one above.
  return new Worker(source, { eval: true, workerData: data, execArgv: [] });
}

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

/** The thread half; called by the bootstrap inside a task thread. */
export async function runTaskThread(): Promise<void> {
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
    const mod = (await import(data.taskUrl)) as { default?: unknown };
    if (typeof mod.default !== 'function') throw new TypeError(`Worker task ${data.taskName} has no default run function`);
    const run = mod.default as WorkerTaskMain;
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
