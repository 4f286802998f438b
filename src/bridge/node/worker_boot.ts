// The thread half of a worker task: each task thread runs a bundle of this module and the
// task's module (see spawnTaskThread in workers.ts), builds the task's bridge, runs the task
// and reports back (the messages are in task_protocol.ts). A task may start helpers: threads of
// its own module with messages of its own, run by a runner of this thread.
//
import { fileURLToPath } from 'node:url';
import { getHeapStatistics } from 'node:v8';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

import { SystemClock } from '../../base/clock.ts';
import { EventStream } from '../../base/observable.ts';
import { installSeams, type SeamEntry } from '../../base/seam.ts';
import { decode, encode } from '../codec.ts';
import { setBridge } from '../index.ts';
import type { Bridge, WorkerTaskContext, WorkerTaskMain } from '../types.ts';
import { DirectDatabaseFactory, MemoryDatabaseFactory } from './db/index.ts';
import { NodeFileSystem } from './files.ts';
import { NodeHttpClient } from './http/index.ts';
import type { AccountRequestSigner } from './http/account_signing.ts';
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
export function createThreadBridge(data: Pick<TaskThreadData, 'dataDir' | 'handleDir'>, signer: AccountRequestSigner | null = null): Bridge {
  const http = new NodeHttpClient(data.handleDir ? { handleDir: data.handleDir } : {});
  http.accountSigner = signer;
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

/** Helper threads a task thread keeps started ahead at most (a share scan's four mappers and its row writer). */
const MAX_HELPERS_AHEAD = 5;

/** What a task module may say of its threads, by exports of its own (see runTaskThread). */
export interface TaskThreadOptions {
  /**
   * `SEAMS`: the task's seam table (every seam its modules declare, filled or left unavailable),
   * which each thread of the module installs before it runs any of the task's code.
   */
  seams?: unknown;
  /** `HELPERS_AHEAD`: helpers its task starts at once, which its thread starts ahead. */
  helpersAhead?: unknown;
  /**
   * `RETIRE_ABOVE_HEAP_MB`: a thread whose heap (with the buffers outside it) is larger than this
   * once its task has ended is not kept for another task. V8 gives a heap's pages and buffers back
   * only as it collects, and a thread waiting for its next task collects nothing, so one large
   * task would hold them for as long.
   */
  retireAboveHeapMb?: unknown;
  /**
   * `RETIRE_AFTER_RUN`: true when a thread of the task always ends once its task has ended. For
   * tasks whose memory is native (SQLite's page cache, freed into this thread's malloc arena):
   * glibc hands an arena on to a new thread only once the thread it serves has ended, so a
   * waiting thread would make the next one grow an arena of its own.
   */
  retireAfterRun?: unknown;
  /**
   * `WARM_UP(db, taskCame)`: run once, with databases kept in memory, by a thread that has waited
   * `WARM_UP_AFTER_MS` for its first task, so that a thread started ahead runs its task's code
   * once while it waits. It should end once `taskCame()` is true: the task waits for what it is
   * doing until it gives the thread back.
   */
  warmUp?: unknown;
  /**
   * `HELPER_WARM_UP(taskCame)`: run at once by a helper thread of the task as it starts, while it
   * waits for its first message. A task that starts helpers ahead gives them their work only once
   * it has read what they work on (a share scan reads and sorts its walk first), and a helper's
   * first work on code it has not run yet goes at about half its later speed. It should turn the
   * event loop between short steps and end once `taskCame()` is true.
   */
  helperWarmUp?: unknown;
}

/**
 * How long a thread waits for its first task before it warms up. A thread taken sooner is taken
 * while its host starts or runs other tasks; on a loaded machine, a warm-up then took the CPU
 * from those tasks (a small ingest's first run took longer with one than without).
 */
const WARM_UP_AFTER_MS = 1000;

/** The heap and the buffers outside it: a waiting thread frees neither. */
function heldBytes(): number {
  const heap = getHeapStatistics();
  return heap.total_heap_size + heap.external_memory;
}

function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The thread half; the task thread's entry calls it with the task's default export and the
 * module's thread options. A task thread (not a helper itself) starts its helpers ahead while it
 * waits for its task, and again after a task whose helpers were not kept.
 */
export async function runTaskThread(main: unknown, options: TaskThreadOptions = {}): Promise<void> {
  const port = parentPort;
  if (isMainThread || !port) return;
  if (Array.isArray(options.seams)) installSeams(options.seams as readonly SeamEntry[], 'start', undefined);
  const ownBundle = fileURLToPath(import.meta.url);
  const helpersAhead = isHelperThread(workerData) ? 0 : Math.min(MAX_HELPERS_AHEAD, Math.trunc(positive(options.helpersAhead)));
  const retireAbove = positive(options.retireAboveHeapMb) * 1024 * 1024;
  if (helpersAhead > 0) startHelpersAhead(ownBundle, helpersAhead);
  const send = (t: TaskThreadMessage['t'], seq: number, value: unknown, retire = false) => {
    const b = transferable(encode(value));
    port.postMessage({ t, b, s: seq, ...(retire ? { r: true as const } : {}) } satisfies TaskThreadMessage, [b.buffer]);
  };

  const starts: TaskStartMessage[] = [];
  let wake: (() => void) | null = null;
  let current: TaskRun | null = null;
  let taskCame = false;
  const warmUp = options.warmUp;
  if (typeof warmUp === 'function') {
    // A task that warms up opens databases: SQLite's native module loads into a thread on its
    // first connection (about 5 ms), which this one makes now rather than on its first task.
    const loading = setTimeout(() => {
      if (taskCame) return;
      void new MemoryDatabaseFactory()
        .open('warm-up.db')
        .then((db) => db.close())
        .catch(() => {});
    }, 0);
    loading.unref();
    const warming = setTimeout(() => {
      if (taskCame) return;
      Promise.resolve()
        .then(() => (warmUp as (db: MemoryDatabaseFactory, taskCame: () => boolean) => unknown)(new MemoryDatabaseFactory(), () => taskCame))
        .catch(() => {});
    }, WARM_UP_AFTER_MS);
    warming.unref();
  }
  const helperWarmUp = options.helperWarmUp;
  if (typeof helperWarmUp === 'function' && isHelperThread(workerData)) {
    const warming = setTimeout(() => {
      if (taskCame) return;
      Promise.resolve()
        .then(() => (helperWarmUp as (taskCame: () => boolean) => unknown)(() => taskCame))
        .catch(() => {});
    }, 0);
    warming.unref();
  }
  const signWaits = new Map<number, (value: string | null) => void>();
  let nextSign = 1;
  port.on('message', (raw: TaskThreadMessage | TaskStartMessage) => {
    if (raw?.t === 'signed') {
      try {
        const answer = decode(raw.b) as { id?: unknown; value?: unknown };
        const wake = typeof answer.id === 'number' ? signWaits.get(answer.id) : undefined;
        if (wake) {
          signWaits.delete(answer.id as number);
          wake(typeof answer.value === 'string' ? answer.value : null);
        }
      } catch {
        // an answer that does not decode leaves its request unsigned (its wait ends with the task)
      }
      return;
    }
    if (raw?.t === 'start') {
      if (!isTaskData(raw.data)) return;
      taskCame = true;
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
    // The caller holds the identity session: a marked request asks it for its Authorization value.
    const signer: AccountRequestSigner = {
      authorizationFor: (url, use) =>
        new Promise((resolve) => {
          const id = nextSign++;
          signWaits.set(id, resolve);
          send('sign', seq, { id, url, use });
        }),
    };
    const bridge = createThreadBridge(data, signer);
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
      const retire = options.retireAfterRun === true || (retireAbove > 0 && heldBytes() > retireAbove);
      send('done', seq, result, retire);
      // Helpers that ended rather than wait for the next task here are started ahead again.
      if (!retire && helpersAhead > 0) startHelpersAhead(ownBundle, helpersAhead - (helpers?.idleCount ?? 0));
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
