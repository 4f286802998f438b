// Runs one worker task the way the host does (under tsx) and prints its outcome as JSON, so a
// test can check the thread bootstrap outside Vitest.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { NodeWorkerRunner } from '../../src/bridge/node/workers.ts';
import { registerTestTasks } from './test_tasks.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-worker-smoke-'));
const runner = await registerTestTasks(new NodeWorkerRunner({ dataDir: dir }));
try {
  const task = runner.start('echo', { payload: 'hi' });
  const seen: unknown[] = [];
  task.messages.listen((m) => {
    seen.push(m);
    if (seen.length === 1) {
      task.post(7);
      task.post('stop');
    }
  });
  const result = await task.done;
  process.stdout.write(JSON.stringify({ seen, result }) + '\n');
} finally {
  await runner.close();
  rmSync(dir, { recursive: true, force: true });
}
