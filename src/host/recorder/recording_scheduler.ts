// The host's recording scheduler ("com.velmo.app/scheduler"): a schedule's start job opens at
// its padded start and records until its padded end, also while no page is open. Its row lives
// in "recordings.db" (the program's schedule store): the host starts a row only while it is
// "pending" (a conditional update), records into the recordings folder the program handed it
// ("velmo.recordings_dir", confined to a recordings root) under the row's recording id, and
// settles the row with its outcome and an outcome file. The address to record from stays in the
// host's secure store beside its job, never in the jobs' file or a log line.
//
//   enqueueStart {scheduleId, channelId, urlHint, initialDelayMs, stopAtMs} → job reference
//   enqueueStop {scheduleId, initialDelayMs} → job reference
//   cancelWork {scheduleId}
//
// A host that stopped while a window was open resumes into the same folder when it starts again
// inside the window; a window that passed without a start fails its row as missed.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Clock, TimerHandle } from '../../base/clock.ts';
import type { Bridge, Database } from '../../bridge/types.ts';
import { SUPPORT_DIR } from '../../bridge/node/files.ts';
import { recordingId } from '../../core/services/recording/recording_id.ts';
import { openScheduleDb } from '../../features/dvr/data/scheduling_database.ts';
import type { HostChannel } from '../channels/types.ts';
import type { HostLogger } from '../log.ts';
import { HostScheduler, type ScheduledJob } from '../scheduler.ts';
import { RECORDING_HINT_PREFIX } from '../secure_guard.ts';
import { checkToolInput } from '../player/tools.ts';
import { NO_FFMPEG, completeSegments, type RecorderHost, type RecordingEnd } from './recorder_host.ts';
import { confineRecordingFolder } from './recording_paths.ts';
import { STALKER_HINT_PREFIX } from './stalker_hint.ts';

export const RECORDING_SCHEDULER_CHANNEL = 'com.velmo.app/scheduler';
export const RECORDING_JOBS_FILE = 'host_recording_jobs.json';
export const RECORDINGS_DIR_PREF = 'velmo.recordings_dir';
export const OUTCOMES_FOLDER = 'rec-outcomes';
const SCHEDULE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const JOB_PREFIX = 'rec:';

interface Row {
  id: string;
  channel_id: string;
  channel_name: string;
  title: string;
  start_time_ms: number;
  end_time_ms: number;
  status: string;
  output_path: string | null;
}

export interface RecordingSchedulerOptions {
  dataDir: string;
  clock: Clock;
  logger: HostLogger;
  recorder: RecorderHost;
  /** The host's own bridge: the schedule's database, the secure store, the preferences. */
  bridge: Bridge;
  roots: () => readonly string[];
  /** A Stalker hint's live link, asked of the portal at the start (none: such rows cannot start). */
  resolveStalker?: (hint: string) => Promise<string | null>;
}

function args(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function delay(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

export class RecordingScheduler {
  private scheduler!: HostScheduler;
  private db: Promise<Database> | null = null;
  private readonly stopTimers = new Map<string, TimerHandle>();
  private readonly settling = new Set<string>();
  /** Schedules whose window was open when the host stopped: their next start records on. */
  private readonly resuming = new Set<string>();

  private markReady!: () => void;
  /** The jobs the store hands over while it opens wait for it to be ours. */
  private readonly ready = new Promise<void>((resolve) => (this.markReady = resolve));

  private constructor(private readonly options: RecordingSchedulerOptions) {}

  static async open(options: RecordingSchedulerOptions): Promise<RecordingScheduler> {
    const host = new RecordingScheduler(options);
    host.scheduler = await HostScheduler.open({
      dataDir: options.dataDir,
      fileName: RECORDING_JOBS_FILE,
      clock: options.clock,
      logger: options.logger,
      onDue: (job) => void host.due(job, host.resuming.delete(job.id)).catch((e: unknown) => host.warn(job, e)),
      onFailed: (job) => void host.failed(job).catch((e: unknown) => host.warn(job, e)),
    });
    host.markReady();
    return host;
  }

  private warn(job: ScheduledJob, error: unknown): void {
    this.options.logger.warn(`[Scheduler] recording job ${job.id}: ${error instanceof Error ? error.name : 'error'}`);
  }

  private database(): Promise<Database> {
    this.db ??= openScheduleDb(this.options.bridge.db);
    return this.db;
  }

  private async row(id: string): Promise<Row | null> {
    const [row] = await (await this.database()).query<Row & Record<string, never>>('SELECT * FROM scheduled_recordings WHERE id = ?', [id]);
    return (row) ?? null;
  }

  async enqueueStart(a: Record<string, unknown>): Promise<string | null> {
    const id = a['scheduleId'];
    const hint = a['urlHint'];
    if (typeof id !== 'string' || !SCHEDULE_ID.test(id) || typeof hint !== 'string' || hint.trim() === '') return null;
    const stopAt = typeof a['stopAtMs'] === 'number' ? Math.trunc(a['stopAtMs']) : NaN;
    if (!Number.isFinite(stopAt)) return null;
    await this.options.bridge.secure.write(`${RECORDING_HINT_PREFIX}${id}`, hint.trim());
    const start = this.options.clock.now() + delay(a['initialDelayMs']);
    await this.scheduler.schedule(`${JOB_PREFIX}${id}`, start, Math.max(stopAt, start + 1));
    return `${JOB_PREFIX}${id}`;
  }

  async enqueueStop(a: Record<string, unknown>): Promise<string | null> {
    const id = a['scheduleId'];
    if (typeof id !== 'string' || !SCHEDULE_ID.test(id)) return null;
    const job = this.scheduler.get(`${JOB_PREFIX}${id}`);
    if (!job) return null;
    const stopAt = this.options.clock.now() + delay(a['initialDelayMs']);
    if (job.state === 'pending' && stopAt !== job.windowEnd) await this.scheduler.schedule(job.id, job.windowStart, Math.max(stopAt, job.windowStart + 1));
    return `${JOB_PREFIX}${id}:stop`;
  }

  async cancelWork(a: Record<string, unknown>): Promise<void> {
    const id = a['scheduleId'];
    if (typeof id !== 'string' || !SCHEDULE_ID.test(id)) return;
    await this.scheduler.cancel(`${JOB_PREFIX}${id}`);
    await this.options.bridge.secure.delete(`${RECORDING_HINT_PREFIX}${id}`);
    // a running recording whose stop job is withdrawn would otherwise never end
    const row = await this.row(id);
    if (row) {
      this.stopTimers.get(id)?.cancel();
      await this.options.recorder.stop(recordingId(row.channel_id, row.start_time_ms));
    }
  }

  /** The folder new scheduled recordings go into: the program's choice when it is a root. */
  private async recordingsDir(): Promise<string> {
    const roots = this.options.roots();
    const chosen = this.options.bridge.prefs.getString(RECORDINGS_DIR_PREF);
    return typeof chosen === 'string' && roots.some((r) => path.resolve(r) === path.resolve(chosen)) ? chosen : roots[0];
  }

  private async due(job: ScheduledJob, resume: boolean): Promise<void> {
    await this.ready;
    const id = job.id.slice(JOB_PREFIX.length);
    const db = await this.database();
    const row = await this.row(id);
    if (row === null) return this.scheduler.finish(job.id, 'done');
    const name = recordingId(row.channel_id, row.start_time_ms);
    const now = this.options.clock.now();
    let folder: string | null;
    if (resume) {
      folder = row.output_path !== null ? await confineRecordingFolder(row.output_path, this.options.roots()) : null;
      if (folder === null || row.status !== 'in_progress') return this.scheduler.finish(job.id, 'done');
    } else {
      folder = await confineRecordingFolder(path.join(await this.recordingsDir(), name), this.options.roots());
      if (folder === null) return this.settle(id, job, 'failed', 'The recording folder is not inside the recordings folder.');
      const started = await db.execute("UPDATE scheduled_recordings SET status = 'in_progress', output_path = ?, updated_at = ? WHERE id = ? AND status = 'pending'", [folder, now, id]);
      // cancelled, or started by another run: not this job's to record
      if (started.changes === 0) return this.scheduler.finish(job.id, 'done');
    }
    let hint = await this.options.bridge.secure.read(`${RECORDING_HINT_PREFIX}${id}`);
    if (hint !== null && hint.startsWith(STALKER_HINT_PREFIX)) hint = (await this.options.resolveStalker?.(hint)) ?? null;
    const check = checkToolInput(hint);
    if (!check.ok) return this.settle(id, job, 'failed', 'stream_url_unavailable');
    const started = await this.options.recorder.record({ url: check.url, folder, channelName: row.channel_name, title: row.title, scheduleId: id, windowStartMs: row.start_time_ms, stopAtMs: job.windowEnd });
    if (started !== true) return this.settle(id, job, 'failed', started.error === NO_FFMPEG ? NO_FFMPEG : 'recorder_failed');
    if (resume) this.options.logger.info(`[Scheduler] ${name} resumed`);
    this.stopTimers.get(id)?.cancel();
    this.stopTimers.set(id, this.options.clock.setTimeout(() => void this.options.recorder.stop(name), Math.max(0, job.windowEnd - this.options.clock.now())));
    const ended = this.options.recorder.ended(name);
    const startedAt = this.options.clock.now();
    // settling writes the row and an outcome file: a failure there is logged, never left unhandled in the host
    void ended?.then((why) => this.ended(id, job, row, folder, why, startedAt)).catch((e: unknown) => this.warn(job, e));
  }

  private async ended(id: string, job: ScheduledJob, row: Row, folder: string, why: RecordingEnd, startedAt: number): Promise<void> {
    this.stopTimers.get(id)?.cancel();
    this.stopTimers.delete(id);
    // the host stopping is no end of the schedule: the next start resumes it inside its window
    if (why === 'host_stopped') return;
    const now = this.options.clock.now();
    const windowSec = Math.round((row.end_time_ms - row.start_time_ms) / 1000);
    const recordedSec = Math.max(0, Math.round((now - Math.max(startedAt, row.start_time_ms)) / 1000));
    const segments = completeSegments(folder);
    if (why === 'stopped' && now >= job.windowEnd - 1000 && startedAt <= row.start_time_ms) return this.settle(id, job, 'completed', null, folder);
    if (segments === 0) return this.settle(id, job, 'failed', why === 'stopped' ? 'ffmpeg_no_output' : why, folder);
    return this.settle(id, job, 'partial', `recorded_sec=${Math.min(recordedSec, windowSec)};window_sec=${windowSec};why=${why === 'stopped' ? 'stopped_early' : why}`, folder);
  }

  /** The row's one final status (only while it still runs or waits), the job's end and one outcome file. */
  private async settle(id: string, job: ScheduledJob, status: 'completed' | 'partial' | 'failed', reason: string | null, folder?: string): Promise<void> {
    if (this.settling.has(id)) return;
    this.settling.add(id);
    try {
      const db = await this.database();
      await db.execute("UPDATE scheduled_recordings SET status = ?, failure_reason = ?, updated_at = ? WHERE id = ? AND status IN ('pending', 'in_progress')", [status, reason, this.options.clock.now(), id]);
      await this.scheduler.finish(job.id, 'done');
      await this.options.bridge.secure.delete(`${RECORDING_HINT_PREFIX}${id}`);
      if (folder) {
        const outcomes = path.join(this.options.dataDir, SUPPORT_DIR, OUTCOMES_FOLDER);
        await fsp.mkdir(outcomes, { recursive: true, mode: 0o700 });
        await fsp.writeFile(path.join(outcomes, `${path.basename(folder)}.outcome`), JSON.stringify({ status, reason }), { mode: 0o600 });
      }
      this.options.logger.info(`[Scheduler] ${folder ? path.basename(folder) : id} ${status}${reason ? ` (${reason.slice(0, 80)})` : ''}`);
    } finally {
      this.settling.delete(id);
    }
  }

  private async failed(job: ScheduledJob): Promise<void> {
    await this.ready;
    const id = job.id.slice(JOB_PREFIX.length);
    if (job.state === 'interrupted' && this.options.clock.now() < job.windowEnd) {
      // the host stopped inside the window: record on into the same folder
      this.resuming.add(job.id);
      await this.scheduler.schedule(job.id, job.windowStart, job.windowEnd);
      return;
    }
    if (job.state === 'missed') {
      const db = await this.database();
      await db.execute("UPDATE scheduled_recordings SET status = 'failed', failure_reason = 'missed_window', updated_at = ? WHERE id = ? AND status = 'pending'", [this.options.clock.now(), id]);
      await this.options.bridge.secure.delete(`${RECORDING_HINT_PREFIX}${id}`);
      return;
    }
    const row = await this.row(id);
    if (row?.output_path) await this.settle(id, job, fs.existsSync(row.output_path) && completeSegments(row.output_path) > 0 ? 'partial' : 'failed', 'why=interrupted', row.output_path);
  }

  async close(): Promise<void> {
    for (const timer of this.stopTimers.values()) timer.cancel();
    await this.scheduler.close();
    await (await this.db?.catch(() => null))?.close();
  }

  channel(): HostChannel {
    return {
      name: RECORDING_SCHEDULER_CHANNEL,
      methods: {
        enqueueStart: (a) => this.enqueueStart(args(a)),
        enqueueStop: (a) => this.enqueueStop(args(a)),
        cancelWork: async (a) => {
          await this.cancelWork(args(a));
          return null;
        },
      },
    };
  }
}
