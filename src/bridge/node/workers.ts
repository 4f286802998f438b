// Worker tasks in Node worker threads: each task runs in a thread of its own with its own
// database connections and HTTP client, and talks to its caller only by messages.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';

import { EventStream } from '../../core/utils/observable.ts';
import { WORKER_TASK_YOUNG_GENERATION_MB, WORKER_TASKS, workerTaskUrl } from '../../workers/registry.ts';
import { decode, encode } from '../codec.ts';
import type { WorkerRunner, WorkerTask } from '../types.ts';
import { type HostLogger, defaultLogger } from './files.ts';
import { prepareThreadBundles, startThread, type ThreadEntry } from './thread_start.ts';
import { TASK_THREAD_KIND, type TaskThreadData, type TaskThreadMessage, transferable } from './worker_boot.ts';

const BOOT_PATH = fileURLToPath(new URL('./worker_boot.ts', import.meta.url));

/** The thread entry of a task: its module and the thread half in worker_boot, one bundle per task. */
export function taskThreadEntry(taskName: string, taskUrl: string): ThreadEntry {
  const taskPath = fileURLToPath(taskUrl);
  const source = [
    `import main from ${JSON.stringify(taskPath)};`,
    `import { runTaskThread } from ${JSON.stringify(BOOT_PATH)};`,
    'void runTaskThread(main);',
  ].join('\n');
  return { name: `task_${taskName}`, source, resolveDir: path.dirname(taskPath) };
}

/** The entries of every task in the registry. */
export function allTaskThreadEntries(): ThreadEntry[] {
  return WORKER_TASKS.map(([name]) => taskThreadEntry(name, workerTaskUrl(name)!.href));
}

function spawnTaskThread(data: TaskThreadData): Worker {
  const young = WORKER_TASK_YOUNG_GENERATION_MB.get(data.taskName);
  return startThread(taskThreadEntry(data.taskName, data.taskUrl), { workerData: data, ...(young !== undefined && { resourceLimits: { maxYoungGenerationSizeMb: young } }) });
}

export interface NodeWorkerRunnerOptions {
  dataDir: string;
  /** The caller's body-handle folder, so tasks can open handles by id. */
  handleDir?: string;
  log?: HostLogger;
}

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

class NodeWorkerTask implements WorkerTask {
  readonly messages = new EventStream<unknown>();
  readonly done: Promise<unknown>;
  private resolveDone!: (value: unknown) => void;
  private rejectDone!: (error: Error) => void;
  private settled = false;
  private worker: Worker | null = null;

  constructor(
    readonly taskName: string,
    private readonly log: HostLogger,
    private readonly onFinished: (task: NodeWorkerTask) => void,
  ) {
    this.done = new Promise((resolve, reject) => {
      this.resolveDone = resolve;
      this.rejectDone = reject;
    });
    // A caller that only listens to messages must not leave an unhandled rejection behind.
    this.done.catch(() => {});
  }

  attach(worker: Worker): void {
    this.worker = worker;
    worker.on('message', (raw: TaskThreadMessage) => this.onMessage(raw));
    worker.on('error', (error: unknown) => {
      const e = error instanceof Error ? error : new Error(String(error));
      this.fail(e);
    });
    worker.on('exit', (code: number) => {
      this.fail(namedError('WorkerExited', `Worker task ${this.taskName} exited with code ${code}`));
    });
  }

  post(message: unknown): void {
    if (this.settled || !this.worker) return;
    const b = transferable(encode(message));
    this.worker.postMessage({ t: 'msg', b } satisfies TaskThreadMessage, [b.buffer]);
  }

  async terminate(): Promise<void> {
    this.fail(namedError('WorkerTerminated', `Worker task ${this.taskName} was terminated`));
    await this.stopThread();
  }

  fail(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectDone(error);
    this.onFinished(this);
    void this.stopThread();
  }

  private succeed(value: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveDone(value);
    this.onFinished(this);
    void this.stopThread();
  }

  private onMessage(raw: TaskThreadMessage): void {
    if (this.settled) return;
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
        this.succeed(value);
        break;
      case 'error':
        this.fail(value instanceof Error ? value : new Error(String(value)));
        break;
    }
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

export class NodeWorkerRunner implements WorkerRunner {
  private readonly running = new Set<NodeWorkerTask>();
  private readonly log: HostLogger;
  private readonly registered = new Map<string, URL>();

  constructor(private readonly options: NodeWorkerRunnerOptions) {
    this.log = options.log ?? defaultLogger;
  }

  /**
   * Adds a task beside the program's table (src/workers/registry.ts) for this runner only:
   * tests register their own diagnostic tasks here, so none of them ships in the table. Resolves
   * once its thread bundle is built, as the host builds its own tasks' at start-up.
   */
  registerTask(name: string, module: URL): Promise<void> {
    if (workerTaskUrl(name)) throw new Error(`Worker task ${name} is the program's own`);
    this.registered.set(name, module);
    return prepareThreadBundles([taskThreadEntry(name, module.href)]);
  }

  start(taskName: string, message: unknown): WorkerTask {
    const task = new NodeWorkerTask(taskName, this.log, (t) => this.running.delete(t));
    const url = typeof taskName === 'string' ? (this.registered.get(taskName) ?? workerTaskUrl(taskName)) : null;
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
    task.attach(
      spawnTaskThread({
        kind: TASK_THREAD_KIND,
        taskName,
        taskUrl: url.href,
        dataDir: this.options.dataDir,
        handleDir: this.options.handleDir,
        first,
      }),
    );
    return task;
  }

  get runningCount(): number {
    return this.running.size;
  }

  /** Terminates every running task. */
  async close(): Promise<void> {
    await Promise.all([...this.running].map((task) => task.terminate()));
  }
}
