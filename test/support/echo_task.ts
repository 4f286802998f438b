// A diagnostic task for tests: answers messages and can be told to fail in each of the ways a
// task can, so the worker plumbing can be checked end to end. Registered by the tests
// (test_tasks.ts), never in the program's task table.

import type { WorkerTaskContext } from '../../src/bridge/types.ts';

type EchoStart = { mode?: 'echo' | 'fail' | 'hang' | 'crash' | 'exit'; payload?: unknown };

export default async function run(ctx: WorkerTaskContext, message: unknown): Promise<unknown> {
  const start = (message ?? {}) as EchoStart;
  switch (start.mode) {
    case 'fail': {
      const error = new Error('echo task failed on purpose');
      error.name = 'EchoFailure';
      throw error;
    }
    case 'hang':
      ctx.post('hanging');
      return new Promise(() => {});
    case 'crash':
      // Thrown outside the task's promise: an uncaught error of the thread.
      setTimeout(() => {
        throw new RangeError('echo task crashed');
      }, 0);
      return new Promise(() => {});
    case 'exit':
      setTimeout(() => process.exit(3), 0);
      return new Promise(() => {});
    default:
      break;
  }
  ctx.post({ started: start.payload });
  // Echo each message until told to stop; the answer is the number echoed.
  let count = 0;
  return new Promise((resolve) => {
    const stop = ctx.messages.listen((m) => {
      if (m === 'stop') {
        stop();
        resolve({ count });
        return;
      }
      count++;
      ctx.post({ echo: m });
    });
  });
}
