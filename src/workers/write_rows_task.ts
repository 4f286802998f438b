// Writes numbered rows into a database file from inside the task's thread, over the thread's
// own connection; the caller reads them back.

import type { WorkerTaskContext } from '../bridge/types.ts';

interface WriteRows {
  database: string;
  count: number;
}

export default async function run(ctx: WorkerTaskContext, message: unknown): Promise<unknown> {
  const { database, count } = message as WriteRows;
  // The cast above checks nothing at run time, so the fields are tested here. A count of 0 is
  // allowed.
  if (typeof database !== 'string' || !Number.isSafeInteger(count) || count < 0) {
    throw new TypeError('write_rows takes { database, count }');
  }
  const db = await ctx.bridge.db.open(database, { pragmas: ['journal_mode = WAL', 'busy_timeout = 5000'] });
  try {
    await db.execute('CREATE TABLE IF NOT EXISTS rows (n INTEGER PRIMARY KEY, label TEXT NOT NULL)');
    // Numbers start at 1: a count of 2 writes "row 1" and "row 2". These are plain inserts on a
    // primary key, so a number already in the table makes the write fail.
    const statements = Array.from({ length: count }, (_, i) => ({
      sql: 'INSERT INTO rows (n, label) VALUES (?, ?)',
      params: [i + 1, `row ${i + 1}`],
    }));
    await db.batch(statements);
    ctx.post({ written: count });
    // Counts the whole table, including rows that were there before.
    const [{ total }] = (await db.query<{ total: number }>('SELECT COUNT(*) AS total FROM rows', [], { onWriter: true })) as [{ total: number }];
    return { total };
  } finally {
    await db.close();
  }
}
