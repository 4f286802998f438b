import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const script = fileURLToPath(new URL('./testdata/thread_script.ts', import.meta.url));
const cwd = fileURLToPath(new URL('../../../..', import.meta.url));
const tsxCli = path.join(cwd, 'node_modules', 'tsx', 'dist', 'cli.mjs');
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velmo-db-tsx-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// The host runs as `node --import tsx`; scripts also run through the tsx command. In both, the
// database threads must start, and the process must end on its own (closed or not).
describe.each([
  ['node --import tsx', [process.execPath, '--import', 'tsx']],
  ['tsx cli', [process.execPath, tsxCli]],
] as const)('database threads under %s', (_label, command) => {
  it.each(['close', 'leave-open'])('work and let the process exit (%s)', async (mode) => {
    const [bin, ...args] = command;
    const { stdout } = await run(bin, [...args, script, path.join(dir, `${_label.replace(/\W/g, '')}-${mode}`), mode], {
      cwd,
      timeout: 15000,
    });
    const out = JSON.parse(stdout.trim()) as { rows: unknown; columns: unknown };
    expect(out.rows).toEqual([{ v: 'a' }, { v: 'b' }]);
    expect(out.columns).toEqual({ columns: ['n'], values: [[2]], rowCount: 1 });
  });
});
