// A diagnostic task for tests: keeps a database thread started ahead, and tells how many wait
// before and after it opens a connection with a thread of its own (or none). Registered by the
// tests (test_tasks.ts), never in the program's task table.

import type { WorkerTaskContext } from '../../src/bridge/types.ts';
import { spareThreadCount } from '../../src/bridge/node/thread_start.ts';

export const DB_THREADS_AHEAD = 1;

export interface DbAheadReport {
  /** Database threads waiting when the task began, and after its connection opened. */
  waitingAtStart: number;
  waitingAfterOpen: number;
  /** What the connection read back of what it wrote. */
  rows: number[];
}

export default async function run(ctx: WorkerTaskContext, message: unknown): Promise<DbAheadReport> {
  const m = (message ?? {}) as { database?: string; ownThread?: boolean; waitMs?: number };
  // Time for a thread started ahead to be running.
  await new Promise((resolve) => setTimeout(resolve, m.waitMs ?? 0));
  const waitingAtStart = spareThreadCount();
  if (!m.database) return { waitingAtStart, waitingAfterOpen: waitingAtStart, rows: [] };
  const db = await ctx.bridge.db.open(m.database, { ownThread: m.ownThread === true });
  try {
    const waitingAfterOpen = spareThreadCount();
    await db.execute('CREATE TABLE IF NOT EXISTS t (n INTEGER)');
    await db.execute('INSERT INTO t (n) VALUES (1), (2), (3)');
    const rows = (await db.query<{ n: number }>('SELECT n FROM t ORDER BY n')).map((r) => r.n);
    return { waitingAtStart, waitingAfterOpen, rows };
  } finally {
    await db.close();
  }
}
