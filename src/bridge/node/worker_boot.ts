// The thread half of a worker task: each task thread runs a bundle of this module and the
// task's module (see spawnTaskThread in workers.ts), builds the task's bridge, runs the task
// and reports back (the messages are in task_protocol.ts). A task may start helpers: threads of
// its own module with messages of its own, run by a runner of this thread.
//
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

import { SystemClock } from '../../core/utils/clock.ts';
import { EventStream } from '../../core/utils/observable.ts';
import { decode, encode } from '../codec.ts';
import { setBridge } from '../index.ts';
import type { Bridge, WorkerTaskContext, WorkerTaskMain } from '../types.ts';
import { DirectDatabaseFactory } from './db/index.ts';
import { NodeFileSystem } from './files.ts';
import { NodeHttpClient } from './http/index.ts';
import { isTaskData, transferable, type TaskStartMessage, type TaskThreadData, type TaskThreadMessage } from './task_protocol.ts';
import { adoptBuiltBundles, isHelperThread, startHelpersAhead } from './thread_start.ts';
import { NodeWorkerRunner } from './workers.ts';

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

/** One task in the thread: its messages, and those that came before it listened. */
class TaskRun {
  readonly messages = new EventStream<unknown>();
  private held: unknown[] | null = [];

  constructor(readonly seq: number) {}

  deliver(value: unknown): void {
    if (this.held) this.held.push(value);
    else this.messages.emit(value);
  }

  /** Messages held so far go out, and later ones at once. */
  release(): void {
    const early = this.held ?? [];
    this.held = null;
    for (const value of early) this.messages.emit(value);
  }
}

let helpers: NodeWorkerRunner | null = null;

/** The runner of this thread's helpers; it keeps a finished helper for the next task here. */
function helperRunner(data: TaskThreadData): NodeWorkerRunner {
  return (helpers ??= new NodeWorkerRunner({ dataDir: data.dataDir, handleDir: data.handleDir, taskBundle: data.bundle }));
}

/**
 * The thread half; the task thread's entry calls it with the task's default export and its
 * `HELPERS_AHEAD` export, if any: how many helpers its task starts at once, which a task thread
 * (not a helper itself) starts ahead while it waits for its task.
 */
export async function runTaskThread(main: unknown, helpersAhead?: unknown): Promise<void> {
  const port = parentPort;
  if (isMainThread || !port) return;
  if (typeof helpersAhead === 'number' && helpersAhead > 0 && !isHelperThread(workerData)) {
    startHelpersAhead(fileURLToPath(import.meta.url), Math.min(4, Math.trunc(helpersAhead)));
  }
  const send = (t: TaskThreadMessage['t'], seq: number, value: unknown) => {
    const b = transferable(encode(value));
    port.postMessage({ t, b, s: seq } satisfies TaskThreadMessage, [b.buffer]);
  };

  const starts: TaskStartMessage[] = [];
  let wake: (() => void) | null = null;
  let current: TaskRun | null = null;
  port.on('message', (raw: TaskThreadMessage | TaskStartMessage) => {
    if (raw?.t === 'start') {
      if (!isTaskData(raw.data)) return;
      starts.push(raw);
      wake?.();
      return;
    }
    if (raw?.t !== 'msg' || current === null || raw.s !== current.seq) return;
    let value: unknown;
    try {
      value = decode(raw.b);
    } catch {
      return;
    }
    current.deliver(value);
  });

  for (;;) {
    while (starts.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    wake = null;
    const { data, s: seq } = starts.shift()!;
    if (data.bundles) adoptBuiltBundles(data.bundles);
    const run = new TaskRun(seq);
    current = run;
    const bridge = createThreadBridge(data);
    setBridge(bridge);
    try {
      if (typeof main !== 'function') throw new TypeError(`Worker task ${data.taskName} has no default run function`);
      const task = main as WorkerTaskMain;
      const ctx: WorkerTaskContext = {
        post: (message) => send('msg', seq, message),
        messages: run.messages,
        bridge,
        startHelper: (message) => helperRunner(data).startModule(data.taskName, new URL(data.taskUrl), message),
      };
      const pending = Promise.resolve(task(ctx, decode(data.first)));
      queueMicrotask(() => run.release());
      const result = await pending;
      await bridge.close().catch(() => {});
      send('done', seq, result);
    } catch (error) {
      await bridge.close().catch(() => {});
      send('error', seq, asTransferableError(error));
    } finally {
      current = null;
    }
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
