/*
 * Runs tasks in real worker threads through NodeWorkerRunner and checks what the caller sees:
 * results, messages, errors, and which threads are kept or ended. Each test gets its own temporary
 * data folder and runner, so no waiting thread passes from one test's runner to the next. The test
 * tasks report from inside their threads, in their result or messages, since the host cannot look
 * into a thread's module state. Thread reuse is therefore judged by values that thread's code
 * hands back, beside the runner's own running and idle counts.
 */
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Double } from '../codec.ts';
import { NodeDatabaseFactory } from './db/index.ts';
import type { HelperClock } from '../../../test/support/helper_clock_task.ts';
import { WARM_UP_MARK_ENV, type WarmUpSeen } from '../../../test/support/warm_up_task.ts';
import { registerTestTasks } from '../../../test/support/test_tasks.ts';
import { workerTaskUrl } from './worker_tasks.ts';
import { keepSpareThreads } from './thread_start.ts';
import { NodeWorkerRunner, taskThreadEntry } from './workers.ts';

let dir: string;
let runner: NodeWorkerRunner;
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-workers-'));
  runner = await registerTestTasks(new NodeWorkerRunner({ dataDir: dir }));
});
// The runner closes first: that ends running and waiting threads, which could otherwise still be
// using the folder as it is removed.
afterEach(async () => {
  await runner.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns a rejection into a value to inspect. The last throw stands outside the try, so a promise
 * that resolves fails the test instead of having that error returned as the expected one.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a rejection');
}

describe('NodeWorkerRunner', () => {
  it('carries messages both ways through the codec and resolves with the result', async () => {
    // 2n ** 64n is 18446744073709551616, past both the exact range of a number and a 64-bit
    // integer, so a codec that narrowed bigints would show here.
    const task = runner.start('echo', { payload: new Map([['big', 2n ** 64n]]) });
    const seen: unknown[] = [];
    task.messages.listen((m) => seen.push(m));
    // Sent before the thread has started: held until the task listens.
    task.post(new Double(1));
    task.post({ bytes: new Uint8Array([9, 8]), when: new Date(1000), gone: undefined });
    task.post('stop');
    expect(await task.done).toEqual({ count: 2 });
    expect(seen[0]).toEqual({ started: new Map([['big', 2n ** 64n]]) });
    expect((seen[1] as { echo: unknown }).echo).toBeInstanceOf(Double);
    expect(seen[2]).toEqual({ echo: { bytes: new Uint8Array([9, 8]), when: new Date(1000), gone: undefined } });
    // toEqual treats a key holding undefined like a missing one, so only this check proves that
    // the key itself crossed.
    expect('gone' in (seen[2] as { echo: object }).echo).toBe(true);
    // The runner drops the task in the same synchronous step that resolves done, so the count is
    // already 0 when the await continues.
    expect(runner.runningCount).toBe(0);
  });

  it('rejects done with the task error, carrying its name and message', async () => {
    const error = await rejection(runner.start('echo', { mode: 'fail' }).done);
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.message]).toEqual(['EchoFailure', 'echo task failed on purpose']);
  });

  it.each<[string, string, RegExp]>([
    ['an uncaught error in the thread', 'crash', /echo task crashed/],
    ['an exit of the thread', 'exit', /exited with code 3/],
  ])('rejects done on %s', async (_label, mode, message) => {
    // A crash arrives as the worker's error event and an exit as its exit event. Whichever comes
    // first settles the task, and fail() ignores later ones.
    const error = await rejection(runner.start('echo', { mode }).done);
    expect(error.message).toMatch(message);
  });

  it('terminates a running task', async () => {
    const task = runner.start('echo', { mode: 'hang' });
    // Waiting for this message makes sure the task is really running before it is stopped.
    expect(await task.messages.next()).toBe('hanging');
    await task.terminate();
    const error = await rejection(task.done);
    // terminate() rejects done before it stops the thread, so the exit event that follows cannot
    // replace this error with WorkerExited.
    expect(error.name).toBe('WorkerTerminated');
    expect(runner.runningCount).toBe(0);
  });

  it('knows a test task only on the runner it was registered on, never in the program table', async () => {
    expect(workerTaskUrl('echo')).toBeNull();
    const bare = new NodeWorkerRunner({ dataDir: dir });
    try {
      const unknown = await rejection(bare.start('echo', {}).done);
      expect(unknown.name).toBe('UnknownWorkerTask');
      // registerTask throws at once rather than returning a rejected promise, and checks the name
      // before it touches the module, so ./x.ts need not exist.
      expect(() => bare.registerTask('write_rows', new URL('./x.ts', import.meta.url))).toThrow('is the program\'s own');
    } finally {
      await bare.close();
    }
  });

  it('a task that starts a helper at once finds one started ahead, and a helper starts none of its own', async () => {
    const clock = (await runner.start('helper_clock', { waitForWarmHelper: true }).done) as HelperClock;
    // the helper it got is the thread that waited ahead (whether that thread had finished loading
    // by then depends on the machine's load, so it is not asked)
    expect(clock.aheadBefore).toContain(clock.helperThread);
    expect(clock.aheadAfter).toBe(0);
    // runTaskThread sets its number of helpers to 0 in a helper thread, whatever the module
    // exports; otherwise each helper would start more.
    expect(clock.aheadInHelper).toBe(0);
    // The helper ran the module's helper warm-up while it waited, and stopped it once its work came;
    // the task's own thread never ran it.
    expect(clock.helperWarmTurns).toBeGreaterThan(0);
    expect(clock.helperWarmTurnsAfterTask).toBe(0);
    expect(clock.warmTurns).toBe(0);
    // The helper went back to the task thread's runner: the next task there takes it again.
    const again = (await runner.start('helper_clock', {}).done) as HelperClock;
    // An equal start value means the same helper thread. It takes two reuses: this runner gives
    // the task to its waiting thread, and that thread's own runner still holds the helper.
    expect(again.helperBegan).toBe(clock.helperBegan);
  });

  it('ends a thread whose heap its task left over the module’s limit instead of keeping it', async () => {
    await runner.start('helper_clock', {}).done;
    expect(runner.idleCount).toBe(1);
    // This task takes the thread left waiting by the first. Its done message asks to retire, so
    // the thread is ended and the count falls from 1 to 0.
    await runner.start('helper_clock', { fillMb: 96 }).done;
    expect(runner.idleCount).toBe(0);
  });

  it('starts a helper ahead again after one that ended with a large heap', async () => {
    const first = (await runner.start('helper_clock', { waitForWarmHelper: true, helperFillMb: 96 }).done) as HelperClock;
    // Only the helper grew large: the task's own thread is kept, and it starts a replacement
    // helper once its task has ended.
    expect(runner.idleCount).toBe(1);
    const second = (await runner.start('helper_clock', { waitForWarmHelper: true }).done) as HelperClock;
    expect(second.helperThread).not.toBe(first.helperThread);
    expect(second.aheadBefore).toContain(second.helperThread);
  });

  it.each([
    ['a thread taken at once never runs it', false, { rows: 0, sawTask: false }],
    ['a thread that waited runs it on databases in memory, and tells it once a task has come', true, { rows: 1, sawTask: true }],
  ])('a module’s warm-up: %s', async (_case, waitForWarmUp, expected) => {
    const mark = path.join(dir, 'warmed');
    process.env[WARM_UP_MARK_ENV] = mark;
    const entry = taskThreadEntry('warm_up', new URL('../../../test/support/warm_up_task.ts', import.meta.url).href);
    keepSpareThreads(entry, 1);
    try {
      // the spare thread has its environment from when it started, so the mark can go now
      delete process.env[WARM_UP_MARK_ENV];
      // The warm-up begins only after the thread has waited a second, so the mark file is polled
      // for with a generous limit.
      if (waitForWarmUp) await expect.poll(() => existsSync(mark), { timeout: 20_000 }).toBe(true);
      const seen = (await runner.start('warm_up', {}).done) as WarmUpSeen;
      expect(seen).toEqual(expected);
      expect(readdirSync(dir)).not.toContain('warm_up.db');
    } finally {
      delete process.env[WARM_UP_MARK_ENV];
      // The runner's close() ends only threads in its own lists, and an untaken spare is in none
      // of them, so the request for one is withdrawn here.
      keepSpareThreads(entry, 0);
    }
  });

  it("installs the task module's seam table in its thread before the task runs, once however many tasks the thread runs", async () => {
    await runner.registerTask('seams', new URL('../../../test/support/seams_task.ts', import.meta.url));
    // The list grows from one entry to two across the runs because both share one thread's module
    // state; a new thread would answer with one entry again.
    expect(await runner.start('seams', {}).done).toEqual({ answer: 'filled', heard: ['once'] });
    // A thread kept for the next task does not install the table again.
    expect(await runner.start('seams', {}).done).toEqual({ answer: 'filled', heard: ['once', 'once'] });
  });

  it('fails unknown tasks and unsendable first messages clearly', async () => {
    const unknown = await rejection(runner.start('no_such_task', {}).done);
    expect([unknown.name, unknown.message]).toEqual(['UnknownWorkerTask', 'Unknown worker task: no_such_task']);
    // Encoding fails before any thread is taken, and the error still comes through done, so
    // start() itself does not throw.
    const unsendable = await rejection(runner.start('echo', { f: () => 1 }).done);
    expect(unsendable).toBeInstanceOf(TypeError);
  });

  it('a task writes rows over its own connection that the caller then reads', async () => {
    const task = runner.start('write_rows', { database: 'worker_rows.db', count: 250 });
    // Asked for before done is awaited, because the task posts this message ahead of its result.
    const written = task.messages.next();
    expect(await task.done).toEqual({ total: 250 });
    expect(await written).toEqual({ written: 250 });
    const db = await new NodeDatabaseFactory(dir).open('worker_rows.db');
    try {
      const rows = await db.query<{ n: number; label: string }>('SELECT n, label FROM rows ORDER BY n');
      expect(rows).toHaveLength(250);
      expect(rows[249]).toEqual({ n: 250, label: 'row 250' });
    } finally {
      await db.close();
    }
  });

  it('a task’s connections make the data folder and their files private, also taking access from an older file', async () => {
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    const modeOf = (file: string) => statSync(file).mode & 0o777;
    // A data folder not made yet, and a database from before that everyone could read.
    const dataDir = path.join(dir, 'later');
    const own = await registerTestTasks(new NodeWorkerRunner({ dataDir }));
    try {
      expect(await own.start('write_rows', { database: 'fresh.db', count: 3 }).done).toEqual({ total: 3 });
      // SQLite accepts an empty file as an empty database. The folder exists by now only because
      // the first task made it.
      writeFileSync(path.join(dataDir, 'old.db'), '');
      // Set by chmod, since a mode given when creating the file would be narrowed by the process's
      // umask.
      chmodSync(path.join(dataDir, 'old.db'), 0o644);
      expect(await own.start('write_rows', { database: 'old.db', count: 3 }).done).toEqual({ total: 3 });
    } finally {
      await own.close();
    }
    expect(modeOf(dataDir)).toBe(0o700);
    for (const name of ['fresh.db', 'old.db']) expect(modeOf(path.join(dataDir, name)), name).toBe(0o600);
  });

  it('starts the thread the same way when the host runs under tsx', async () => {
    const root = fileURLToPath(new URL('../../../', import.meta.url));
    const script = fileURLToPath(new URL('../../../test/support/worker_smoke.ts', import.meta.url));
    // A separate process, as the test runner loads modules its own way. The working folder lets
    // Node find tsx from the project root, and a non-zero exit rejects and fails the test.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], { cwd: root, timeout: 60_000 });
    expect(JSON.parse(stdout.trim())).toEqual({ seen: [{ started: 'hi' }, { echo: 7 }], result: { count: 1 } });
  }, 60_000);
});
