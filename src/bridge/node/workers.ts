// Worker tasks in Node worker threads: each task runs in a thread of its own with its own
// database connections and HTTP client, and talks to its caller only by messages.

import type { AccountRequestSigner } from './http/account_signing.ts';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';

import { EventStream } from '../../base/observable.ts';
import { WORKER_TASKS, workerTaskUrl } from './worker_tasks.ts';
import { decode, encode } from '../codec.ts';
import type { WorkerRunner, WorkerTask } from '../types.ts';
import { type HostLogger, defaultLogger } from './files.ts';
import { builtBundles, prepareThreadBundles, startThread, startThreadFromBundle, threadBundle, type ThreadEntry } from './thread_start.ts';
import { TASK_THREAD_KIND, type TaskStartMessage, type TaskThreadData, type TaskThreadMessage, transferable } from './task_protocol.ts';

const BOOT_PATH = fileURLToPath(new URL('./worker_boot.ts', import.meta.url));

/** The thread entry of a task: its module and the thread half in worker_boot, one bundle per task. */
export function taskThreadEntry(taskName: string, taskUrl: string): ThreadEntry {
  const taskPath = fileURLToPath(taskUrl);
  const source = [
    `import * as task from ${JSON.stringify(taskPath)};`,
    `import { runTaskThread } from ${JSON.stringify(BOOT_PATH)};`,
    'void runTaskThread(task.default, { seams: task.SEAMS, helpersAhead: task.HELPERS_AHEAD, retireAboveHeapMb: task.RETIRE_ABOVE_HEAP_MB, retireAfterRun: task.RETIRE_AFTER_RUN, warmUp: task.WARM_UP, helperWarmUp: task.HELPER_WARM_UP });',
  ].join('\n');
  return { name: `task_${taskName}`, source, resolveDir: path.dirname(taskPath) };
}

/** The entries of every task in the registry. */
export function allTaskThreadEntries(): ThreadEntry[] {
  return WORKER_TASKS.map(([name]) => taskThreadEntry(name, workerTaskUrl(name)!.href));
}

/** A new thread for a task: a spare of the task's entry when one waits (thread_start.ts). */
function spawnTaskThread(data: TaskThreadData, fromBundle: boolean): Worker {
  if (fromBundle && data.bundle) return startThreadFromBundle(data.bundle);
  return startThread(taskThreadEntry(data.taskName, data.taskUrl));
}

/**
 * How long a thread whose task succeeded waits for the next task of the same kind, and how many
 * tasks one thread runs at most. A waiting thread is unreferenced and costs its heap; taking it
 * spares the next task the thread start and its code's warm-up.
 */
export const TASK_THREAD_IDLE_MS = 15_000;
export const TASK_THREAD_MAX_RUNS = 64;
/** Waiting threads kept per task kind. */
const IDLE_PER_TASK = 2;

export interface NodeWorkerRunnerOptions {
  dataDir: string;
  /** The caller's body-handle folder, so tasks can open handles by id. */
  handleDir?: string;
  log?: HostLogger;
  /** A task thread's runner of helpers: the bundle its own thread runs, which helpers run too. */
  taskBundle?: string;
  /** Signs the requests a task marks for the account service (none: they go unsigned). */
  accountSigner?: AccountRequestSigner | null;
}

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** What a task hands back to its runner when it ends. */
interface TaskEnd {
  task: NodeWorkerTask;
  /** The thread, when its task succeeded and it may take another; null when it is being stopped. */
  reusable: Worker | null;
}

let nextTaskSeq = 1;

class NodeWorkerTask implements WorkerTask {
  readonly messages = new EventStream<unknown>();
  readonly done: Promise<unknown>;
  readonly seq = nextTaskSeq++;
  private resolveDone!: (value: unknown) => void;
  private rejectDone!: (error: Error) => void;
  private settled = false;
  private worker: Worker | null = null;
  private detach: (() => void) | null = null;

  constructor(
    readonly taskName: string,
    private readonly log: HostLogger,
    private readonly onFinished: (end: TaskEnd) => void,
    private readonly signer: AccountRequestSigner | null = null,
  ) {
    this.done = new Promise((resolve, reject) => {
      this.resolveDone = resolve;
      this.rejectDone = reject;
    });
    // A caller that only listens to messages must not leave an unhandled rejection behind.
    this.done.catch(() => {});
  }

  /** Takes the thread and sends it the task; `first` is the encoded first message. */
  attach(worker: Worker, data: TaskThreadData): void {
    this.worker = worker;
    const onMessage = (raw: TaskThreadMessage) => this.onMessage(raw);
    const onError = (error: unknown) => this.fail(error instanceof Error ? error : new Error(String(error)));
    const onExit = (code: number) => this.fail(namedError('WorkerExited', `Worker task ${this.taskName} exited with code ${code}`));
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    this.detach = () => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    worker.postMessage({ t: 'start', data, s: this.seq } satisfies TaskStartMessage, [data.first.buffer as ArrayBuffer]);
  }

  post(message: unknown): void {
    if (this.settled || !this.worker) return;
    const b = transferable(encode(message));
    this.worker.postMessage({ t: 'msg', b, s: this.seq } satisfies TaskThreadMessage, [b.buffer]);
  }

  async terminate(): Promise<void> {
    this.fail(namedError('WorkerTerminated', `Worker task ${this.taskName} was terminated`));
    await this.stopThread();
  }

  fail(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectDone(error);
    this.onFinished({ task: this, reusable: null });
    void this.stopThread();
  }

  private succeed(value: unknown, retire: boolean): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveDone(value);
    // The thread goes back to the runner, which keeps it for the next task of this kind, unless
    // it asked to end (a heap grown large, which it would keep while it waits).
    this.detach?.();
    const worker = this.worker;
    this.worker = null;
    this.onFinished({ task: this, reusable: retire ? null : worker });
    if (retire) void worker?.terminate().catch(() => 0);
  }

  private onMessage(raw: TaskThreadMessage): void {
    if (this.settled || raw.s !== this.seq) return;
    let value: unknown;
    try {
      value = decode(raw.b);
    } catch (error) {
      this.log(`[Workers] ${this.taskName}: undecodable message dropped: ${(error as Error).message}`);
      return;
    }
    switch (raw.t) {
      case 'msg':
        this.messages.emit(value);
        break;
      case 'done':
        this.succeed(value, raw.r === true);
        break;
      case 'error':
        this.fail(value instanceof Error ? value : new Error(String(value)));
        break;
      case 'sign':
        void this.sign(value);
        break;
    }
  }

  private async sign(value: unknown): Promise<void> {
    const ask = (value ?? {}) as { id?: unknown; url?: unknown; use?: unknown };
    let answer: string | null = null;
    if (this.signer && typeof ask.url === 'string') {
      answer = await this.signer.authorizationFor(ask.url, ask.use === 'refreshed' ? 'refreshed' : 'current').catch(() => null);
    }
    if (this.settled || !this.worker) return;
    const b = transferable(encode({ id: ask.id, value: answer }));
    this.worker.postMessage({ t: 'signed', b, s: this.seq } satisfies TaskThreadMessage, [b.buffer]);
  }

  private async stopThread(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    try {
      await worker.terminate();
    } catch {
      // already gone
    }
  }
}

interface IdleThread {
  readonly worker: Worker;
  readonly runs: number;
  readonly timer: NodeJS.Timeout;
  readonly forget: () => void;
}

export class NodeWorkerRunner implements WorkerRunner {
  private readonly running = new Set<NodeWorkerTask>();
  private readonly log: HostLogger;
  private readonly registered = new Map<string, URL>();
  /** Threads whose task succeeded, by task module, waiting for the next task of that kind. */
  private readonly idle = new Map<string, IdleThread[]>();
  /** Tasks each thread has run. */
  private readonly runs = new WeakMap<Worker, number>();
  private closed = false;

  constructor(private readonly options: NodeWorkerRunnerOptions) {
    this.log = options.log ?? defaultLogger;
  }

  /**
   * Adds a task beside the program's table (worker_tasks.ts) for this runner only:
   * tests register their own diagnostic tasks here, so none of them ships in the table. Resolves
   * once its thread bundle is built, as the host builds its own tasks' at start-up.
   */
  registerTask(name: string, module: URL): Promise<void> {
    if (workerTaskUrl(name)) throw new Error(`Worker task ${name} is the program's own`);
    this.registered.set(name, module);
    return prepareThreadBundles([taskThreadEntry(name, module.href)]);
  }

  start(taskName: string, message: unknown): WorkerTask {
    const url = typeof taskName === 'string' ? (this.registered.get(taskName) ?? workerTaskUrl(taskName)) : null;
    return this.startAt(taskName, url, message);
  }

  /** Starts a task of a module given by its address (a task's helper, see worker_boot.ts). */
  startModule(taskName: string, module: URL, message: unknown): WorkerTask {
    return this.startAt(taskName, module, message);
  }

  private startAt(taskName: string, url: URL | null, message: unknown): WorkerTask {
    const task = new NodeWorkerTask(taskName, this.log, (end) => this.finished(end, url?.href ?? ''), this.options.accountSigner ?? null);
    if (!url) {
      task.fail(namedError('UnknownWorkerTask', `Unknown worker task: ${String(taskName)}`));
      return task;
    }
    let first: Uint8Array;
    try {
      first = transferable(encode(message));
    } catch (error) {
      task.fail(error instanceof Error ? error : new Error(String(error)));
      return task;
    }
    this.running.add(task);
    const fromBundle = this.options.taskBundle !== undefined;
    const data: TaskThreadData = {
      kind: TASK_THREAD_KIND,
      taskName,
      taskUrl: url.href,
      dataDir: this.options.dataDir,
      handleDir: this.options.handleDir,
      first,
      bundle: this.options.taskBundle ?? threadBundle(taskThreadEntry(taskName, url.href)),
      bundles: builtBundles(),
    };
    task.attach(this.takeIdle(url.href) ?? spawnTaskThread(data, fromBundle), data);
    return task;
  }

  private takeIdle(taskUrl: string): Worker | null {
    const list = this.idle.get(taskUrl);
    const entry = list?.pop();
    if (!entry) return null;
    clearTimeout(entry.timer);
    entry.forget();
    entry.worker.ref();
    return entry.worker;
  }

  private finished(end: TaskEnd, taskUrl: string): void {
    this.running.delete(end.task);
    const worker = end.reusable;
    if (!worker) return;
    const runs = (this.runs.get(worker) ?? 0) + 1;
    this.runs.set(worker, runs);
    const list = this.idle.get(taskUrl) ?? [];
    if (this.closed || runs >= TASK_THREAD_MAX_RUNS || list.length >= IDLE_PER_TASK) {
      void worker.terminate().catch(() => 0);
      return;
    }
    worker.unref();
    const drop = () => {
      const i = list.findIndex((e) => e.worker === worker);
      if (i !== -1) {
        clearTimeout(list[i].timer);
        list.splice(i, 1);
      }
    };
    const timer = setTimeout(() => {
      drop();
      void worker.terminate().catch(() => 0);
    }, TASK_THREAD_IDLE_MS);
    timer.unref();
    // A thread that ends while it waits is only forgotten.
    worker.once('exit', drop);
    worker.once('error', drop);
    list.push({
      worker,
      runs,
      timer,
      forget: () => {
        worker.off('exit', drop);
        worker.off('error', drop);
      },
    });
    this.idle.set(taskUrl, list);
  }

  get runningCount(): number {
    return this.running.size;
  }

  /** Threads waiting for a next task. */
  get idleCount(): number {
    let n = 0;
    for (const list of this.idle.values()) n += list.length;
    return n;
  }

  /** Terminates every running task and every waiting thread. */
  async close(): Promise<void> {
    this.closed = true;
    const waiting: Worker[] = [];
    for (const list of this.idle.values()) {
      for (const entry of list.splice(0)) {
        clearTimeout(entry.timer);
        entry.forget();
        waiting.push(entry.worker);
      }
    }
    await Promise.all([...[...this.running].map((task) => task.terminate()), ...waiting.map((w) => w.terminate().catch(() => 0))]);
  }
}
