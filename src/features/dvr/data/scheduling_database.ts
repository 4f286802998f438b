// "recordings.db": the schedule's own database, opened once on first use and kept. The host's
// scheduler opens the same file from its own threads, so every connection is in WAL mode and
// waits on the other's locks rather than failing.

import type { Database, DatabaseFactory } from '../../../bridge/types.ts';

export const RECORDINGS_DB_NAME = 'recordings.db';
export const RECORDINGS_DB_VERSION = 1;
export const RECORDINGS_DB_PRAGMAS: readonly string[] = ['PRAGMA journal_mode=WAL', 'PRAGMA busy_timeout=5000'];

export const SCHEDULE_SCHEMA: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS scheduled_recordings (' +
    'id TEXT PRIMARY KEY, channel_id TEXT NOT NULL, channel_name TEXT NOT NULL, program_id TEXT, title TEXT NOT NULL, ' +
    'start_time_ms INTEGER NOT NULL, end_time_ms INTEGER NOT NULL, status TEXT NOT NULL, output_path TEXT, failure_reason TEXT, ' +
    'created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, work_id_start TEXT, work_id_stop TEXT)',
  'CREATE INDEX IF NOT EXISTS idx_sched_start ON scheduled_recordings (start_time_ms)',
  'CREATE INDEX IF NOT EXISTS idx_sched_status ON scheduled_recordings (status)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_sched_no_duplicate ON scheduled_recordings (channel_id, start_time_ms)',
];

/** Applies the schema on a connection of the file (the program's or the host's). */
export async function openScheduleDb(factory: DatabaseFactory): Promise<Database> {
  const db = await factory.open(RECORDINGS_DB_NAME, { pragmas: RECORDINGS_DB_PRAGMAS, readConnections: 1 });
  const [row] = await db.query<{ user_version: number }>('PRAGMA user_version', [], { onWriter: true });
  if (Number(row?.user_version ?? 0) < RECORDINGS_DB_VERSION) {
    await db.batch([...SCHEDULE_SCHEMA.map((sql) => ({ sql })), { sql: `PRAGMA user_version = ${RECORDINGS_DB_VERSION}` }]);
  }
  return db;
}

export class SchedulingDatabase {
  private opening: Promise<Database> | null = null;

  constructor(private readonly factory: () => DatabaseFactory) {}

  /** The one connection, opened on the first call; a failed open is tried again next time. */
  get db(): Promise<Database> {
    if (this.opening === null) {
      const opening = openScheduleDb(this.factory());
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  async dispose(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    await opening?.then((db) => db.close()).catch(() => undefined);
  }
}
