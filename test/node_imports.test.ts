// The node-imports tier must be able to fail: run it on a tree that loads cleanly and on one
// whose entries touch the DOM or lack their run function.

import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

/**
 * Resolves for a failing run too: the promisified execFile rejects on a non-zero exit, and that
 * error carries the exit code and the output so far, so both tests read one shape. A run ended by
 * a signal has a null code and comes back as -1.
 */
async function check(tree: string): Promise<{ code: number; stdout: string }> {
  const args = ['--import', 'tsx', 'scripts/node_imports.ts', '--root', `test/fixtures/node_imports/${tree}`];
  // The script path and the --root folder in `args` are relative, so they hold only with the
  // repository root as working directory.
  return run(process.execPath, args, { cwd: ROOT }).then(
    ({ stdout }) => ({ code: 0, stdout }),
    (error: { code?: number; stdout?: string }) => ({ code: error.code ?? -1, stdout: error.stdout ?? '' }),
  );
}

describe('node-imports check', () => {
  it('passes a tree whose entries load in plain Node', async () => {
    const { code, stdout } = await check('good');
    expect(code).toBe(0);
    expect(stdout).toContain('ok   task sum');
    expect(stdout).toContain('2 passed, 0 failed');
  }, 30_000);

  it('fails on an entry that reads the DOM while loading and on a task without run', async () => {
    const { code, stdout } = await check('bad');
    // An uncaught error would also exit with 1, so the lines below pin down which entries failed
    // and why.
    expect(code).toBe(1);
    expect(stdout).toMatch(/FAIL src\/background\/main\.ts: ReferenceError: document is not defined/);
    expect(stdout).toContain('FAIL task no_run (../../workers/no_run_task.ts): has no default run function');
    expect(stdout).toContain('2 failed');
  }, 30_000);
});
