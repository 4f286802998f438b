// The tests' own worker tasks, registered on a runner beside the program's table.

import type { WorkerRunner } from '../../src/bridge/types.ts';
import { NodeWorkerRunner } from '../../src/bridge/node/workers.ts';

export const TEST_TASKS: ReadonlyArray<readonly [name: string, module: URL]> = [
  ['echo', new URL('./echo_task.ts', import.meta.url)],
  ['helper_clock', new URL('./helper_clock_task.ts', import.meta.url)],
  ['warm_up', new URL('./warm_up_task.ts', import.meta.url)],
];

/** Registers the test tasks on a node bridge's (or a host's) worker runner, bundled; returns it. */
export async function registerTestTasks<T extends WorkerRunner>(runner: T): Promise<T> {
  if (!(runner instanceof NodeWorkerRunner)) throw new TypeError('test tasks need the node worker runner');
  for (const [name, module] of TEST_TASKS) await runner.registerTask(name, module);
  return runner;
}
