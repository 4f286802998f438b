// The schedule's rows: listing, look-ups, the insert, the program's own status changes, the
// overlap count and the start-up reconciliation of rows left in progress. Every value is bound.

import type { FileSystem } from '../../../bridge/types.ts';
import {
  FAILED_BY_RESTART,
  MISSED_WINDOW,
  PARTIAL_BY_RESTART,
  SCHEDULE_COLUMNS,
  scheduleFromRow,
  scheduleToRow,
  type ScheduledRecording,
} from './scheduled_recording.ts';
import type { SchedulingDatabase } from './scheduling_database.ts';

const TABLE = 'scheduled_recordings';
/** A recording folder holding no more than this has nothing worth keeping. */
export const USABLE_RECORDING_BYTES = 65_536;

export class ScheduledRecordingsRepository {
  constructor(
    private readonly database: SchedulingDatabase,
    private readonly files: () => Pick<FileSystem, 'stat' | 'list'>,
  ) {}

  async listAll(): Promise<ScheduledRecording[]> {
    const db = await this.database.db;
    return (await db.query(`SELECT * FROM ${TABLE} ORDER BY start_time_ms ASC`)).map(scheduleFromRow);
  }

  async findById(id: string): Promise<ScheduledRecording | null> {
    const db = await this.database.db;
    const [row] = await db.query(`SELECT * FROM ${TABLE} WHERE id = ? LIMIT 1`, [id]);
    return row ? scheduleFromRow(row) : null;
  }

  async findByChannelAndStart(channelId: string, startMs: number): Promise<ScheduledRecording | null> {
    const db = await this.database.db;
    const [row] = await db.query(`SELECT * FROM ${TABLE} WHERE channel_id = ? AND start_time_ms = ? LIMIT 1`, [channelId, startMs]);
    return row ? scheduleFromRow(row) : null;
  }

  async insert(record: ScheduledRecording): Promise<void> {
    const db = await this.database.db;
    const row = scheduleToRow(record);
    await db.execute(`INSERT INTO ${TABLE} (${SCHEDULE_COLUMNS.join(', ')}) VALUES (${SCHEDULE_COLUMNS.map(() => '?').join(', ')})`, SCHEDULE_COLUMNS.map((c) => row[c]));
  }

  private async setStatus(id: string, status: string, reason: string | null | undefined, now: number): Promise<void> {
    const db = await this.database.db;
    if (reason === undefined) await db.execute(`UPDATE ${TABLE} SET status = ?, updated_at = ? WHERE id = ?`, [status, now, id]);
    else await db.execute(`UPDATE ${TABLE} SET status = ?, failure_reason = ?, updated_at = ? WHERE id = ?`, [status, reason, now, id]);
  }

  /** Removes a failed or cancelled entry for good (the recordings page's delete). */
  async deleteById(id: string): Promise<void> {
    const db = await this.database.db;
    await db.execute(`DELETE FROM ${TABLE} WHERE id = ?`, [id]);
  }

  cancel(id: string, now: number): Promise<void> {
    return this.setStatus(id, 'cancelled', undefined, now);
  }

  markCompleted(id: string, now: number): Promise<void> {
    return this.setStatus(id, 'completed', undefined, now);
  }

  markFailed(id: string, now: number): Promise<void> {
    return this.setStatus(id, 'failed', FAILED_BY_RESTART, now);
  }

  markPartial(id: string, now: number): Promise<void> {
    return this.setStatus(id, 'partial', PARTIAL_BY_RESTART, now);
  }

  /** A pending row whose padded window passed unrecorded; a row that has moved on is left alone. */
  async markMissed(id: string, now: number): Promise<void> {
    const db = await this.database.db;
    await db.execute(`UPDATE ${TABLE} SET status = 'failed', failure_reason = ?, updated_at = ? WHERE id = ? AND status = 'pending'`, [MISSED_WINDOW, now, id]);
  }

  async deleteCancelledAt(channelId: string, startMs: number): Promise<number> {
    const db = await this.database.db;
    return (await db.execute(`DELETE FROM ${TABLE} WHERE channel_id = ? AND start_time_ms = ? AND status = 'cancelled'`, [channelId, startMs])).changes;
  }

  async purgeOldCancelled(cutoffMs: number): Promise<number> {
    const db = await this.database.db;
    return (await db.execute(`DELETE FROM ${TABLE} WHERE status = 'cancelled' AND updated_at < ?`, [cutoffMs])).changes;
  }

  /** Pending or running rows overlapping [startMs, endMs): touching windows do not overlap. */
  async overlappingAt(startMs: number, endMs: number): Promise<number> {
    const db = await this.database.db;
    const [row] = await db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${TABLE} WHERE status IN ('pending', 'in_progress') AND start_time_ms < ? AND end_time_ms > ?`, [endMs, startMs]);
    return Number(row?.n ?? 0);
  }

  /**
   * Rows left "in_progress" by a run that ended: kept while the host still records into the
   * folder or has settled it itself; else failed (nothing usable) or partial.
   */
  async reconcileInProgress(tests: { finished?: (path: string) => Promise<boolean>; active: (path: string | null) => boolean | Promise<boolean> }, now: number): Promise<void> {
    const db = await this.database.db;
    const rows = await db.query<{ id: string; output_path: string | null }>(`SELECT id, output_path FROM ${TABLE} WHERE status = 'in_progress'`);
    for (const row of rows) {
      const path = typeof row.output_path === 'string' ? row.output_path : null;
      if (await tests.active(path)) continue;
      if (path !== null && tests.finished && (await tests.finished(path))) continue;
      if (path === null || !(await recordingFolderHasData(this.files(), path))) await this.markFailed(row.id, now);
      else await this.markPartial(row.id, now);
    }
  }
}

/**
 * Whether a recording folder's own files (not those of its sub-folders), or a recording file,
 * hold more than 64 KiB. Never fails: anything that cannot be looked at holds nothing.
 */
export async function recordingFolderHasData(files: Pick<FileSystem, 'stat' | 'list'>, path: string): Promise<boolean> {
  try {
    const stat = await files.stat(path);
    if (stat === null) return false;
    if (!stat.isDirectory) return stat.size > USABLE_RECORDING_BYTES;
    let total = 0;
    for (const name of await files.list(path)) {
      const entry = await files.stat(`${path}/${name}`);
      if (entry !== null && !entry.isDirectory) total += entry.size;
      if (total > USABLE_RECORDING_BYTES) return true;
    }
    return false;
  } catch {
    return false;
  }
}
