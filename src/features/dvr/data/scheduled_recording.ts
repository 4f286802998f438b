// One row of "scheduled_recordings": a programme or a channel scheduled for a window, from its
// insert until it is purged. Its status follows the recording: the program inserts, cancels and
// reconciles; the host scheduler starts and settles.

import type { Row } from '../../../bridge/types.ts';

/**
 * Pending and inProgress are the live states, which count as overlaps and give marks; the other
 * four are settled.
 */
export type ScheduledRecordingStatus = 'pending' | 'inProgress' | 'completed' | 'partial' | 'failed' | 'cancelled';

/**
 * The stored words also stand as literals in the repository's SQL, so both must change together.
 * The Record type makes the compiler demand an entry for a new status.
 */
const STORED: Readonly<Record<ScheduledRecordingStatus, string>> = {
  pending: 'pending',
  inProgress: 'in_progress',
  completed: 'completed',
  partial: 'partial',
  failed: 'failed',
  cancelled: 'cancelled',
};

export class ScheduleFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScheduleFormatError';
  }
}

export function statusToString(status: ScheduledRecordingStatus): string {
  return STORED[status];
}

/**
 * Matches the stored word, not the member name: 'in_progress' gives inProgress, while 'inProgress'
 * throws.
 */
export function statusFromString(text: string): ScheduledRecordingStatus {
  for (const [member, stored] of Object.entries(STORED)) if (stored === text) return member as ScheduledRecordingStatus;
  throw new ScheduleFormatError(`Unknown scheduled-recording status: ${text}`);
}

/**
 * Stored in the row as its failure reason, so rows already written keep the old text if this
 * changes.
 */
export const FAILED_BY_RESTART = 'Recording did not complete (app or device restart)';
export const PARTIAL_BY_RESTART = 'why=interrupted';
/** The failure code of a schedule whose padded window passed without a recording. */
export const MISSED_WINDOW = 'missed_window';

/**
 * The table allows one row per channelId and startTimeMs, whatever its status.
 */
export interface ScheduledRecording {
  readonly id: string;
  readonly channelId: string;
  readonly channelName: string;
  readonly programId: string | null;
  readonly title: string;
  readonly startTimeMs: number;
  /**
   * Exclusive: a window ending at 11 h does not overlap one starting at 11 h.
   */
  readonly endTimeMs: number;
  readonly status: ScheduledRecordingStatus;
  readonly outputPath: string | null;
  readonly failureReason: string | null;
  readonly createdAt: number;
  /**
   * The purge of cancelled rows measures age from this stamp, not from createdAt, so each status
   * change must set it.
   */
  readonly updatedAt: number;
  readonly workIdStart: string | null;
  readonly workIdStop: string | null;
}

export function scheduleDuration(r: ScheduledRecording): number {
  return r.endTimeMs - r.startTimeMs;
}

export function scheduleStartTime(r: ScheduledRecording): Date {
  return new Date(r.startTimeMs);
}

function text(row: Row, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new ScheduleFormatError(`scheduled_recordings.${column} is not text`);
  return v;
}

/**
 * A column absent from the row reads as null, just like a stored NULL; another type still throws.
 */
function optionalText(row: Row, column: string): string | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new ScheduleFormatError(`scheduled_recordings.${column} is not text`);
  return v;
}

function int(row: Row, column: string): number {
  const v = row[column];
  // A bigint is converted without a range check; it stays exact up to 2^53 - 1, far above
  // present-day millisecond times.
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ScheduleFormatError(`scheduled_recordings.${column} is not an integer`);
  return v;
}

/**
 * One bad column throws for the whole row, and listAll maps every row through here, so a single
 * bad row fails the entire listing.
 */
export function scheduleFromRow(row: Row): ScheduledRecording {
  return {
    id: text(row, 'id'),
    channelId: text(row, 'channel_id'),
    channelName: text(row, 'channel_name'),
    programId: optionalText(row, 'program_id'),
    title: text(row, 'title'),
    startTimeMs: int(row, 'start_time_ms'),
    endTimeMs: int(row, 'end_time_ms'),
    status: statusFromString(text(row, 'status')),
    outputPath: optionalText(row, 'output_path'),
    failureReason: optionalText(row, 'failure_reason'),
    createdAt: int(row, 'created_at'),
    updatedAt: int(row, 'updated_at'),
    workIdStart: optionalText(row, 'work_id_start'),
    workIdStop: optionalText(row, 'work_id_stop'),
  };
}

/**
 * The insert builds its column list, placeholders and values from this one order. Each name must
 * also be a key of scheduleToRow, or its value would be undefined.
 */
export const SCHEDULE_COLUMNS = [
  'id',
  'channel_id',
  'channel_name',
  'program_id',
  'title',
  'start_time_ms',
  'end_time_ms',
  'status',
  'output_path',
  'failure_reason',
  'created_at',
  'updated_at',
  'work_id_start',
  'work_id_stop',
] as const;

/**
 * The inverse of scheduleFromRow: a new field has to be added to both, to SCHEDULE_COLUMNS and to
 * the table's schema.
 */
export function scheduleToRow(r: ScheduledRecording): Row {
  return {
    id: r.id,
    channel_id: r.channelId,
    channel_name: r.channelName,
    program_id: r.programId,
    title: r.title,
    start_time_ms: r.startTimeMs,
    end_time_ms: r.endTimeMs,
    status: statusToString(r.status),
    output_path: r.outputPath,
    failure_reason: r.failureReason,
    created_at: r.createdAt,
    updated_at: r.updatedAt,
    work_id_start: r.workIdStart,
    work_id_stop: r.workIdStop,
  };
}
