// A diagnostic task for tests: its module's warm-up writes and reads a row in a database it is
// given and then waits, turn by turn, until the thread says a task has come; the task tells what
// the warm-up saw. Registered by the tests (test_tasks.ts), never in the program's task table.

import { writeFileSync } from 'node:fs';

import type { DatabaseFactory } from '../../src/bridge/types.ts';
import { pollStep, waitFor } from './wait.ts';

export interface WarmUpSeen {
  /** Rows the warm-up read back from its own database, and whether it saw a task come. */
  rows: number;
  sawTask: boolean;
}

/** The environment variable naming a file the warm-up writes once it has read its rows. */
export const WARM_UP_MARK_ENV = 'VELMO_TEST_WARM_UP_MARK';

const seen: WarmUpSeen = { rows: 0, sawTask: false };
const warm = { began: false, ended: false };

export async function WARM_UP(db: DatabaseFactory, taskCame: () => boolean): Promise<void> {
  warm.began = true;
  const conn = await db.open('warm_up.db');
  try {
    await conn.execute('CREATE TABLE t (x INTEGER)');
    await conn.execute('INSERT INTO t VALUES (1)');
    seen.rows = Number((await conn.query<{ n: number }>('SELECT COUNT(*) AS n FROM t'))[0].n);
  } finally {
    await conn.close();
  }
  // A test waits on this file, not on a time, to know the warm-up has run before it sends a task.
  const mark = process.env[WARM_UP_MARK_ENV];
  if (mark) writeFileSync(mark, '');
  for (let i = 0; i < 5_000 && !taskCame(); i++) await pollStep();
  seen.sawTask = taskCame();
  warm.ended = true;
}

export default async function run(): Promise<WarmUpSeen> {
  // A warm-up that began sees the task at its next turn, and ends.
  await waitFor(() => !warm.began || warm.ended, { what: 'the warm-up to end' });
  return { ...seen };
}
