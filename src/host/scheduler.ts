// The host's scheduler: jobs with a time window, stored in the data folder so they survive the
// host. At start every stored job is re-armed; one whose window passed while the host was down
// fails as missed (it never stays pending), and one that was running when the host stopped fails
// as interrupted. A job fires at its window's start, or at once when the host starts inside it.

import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../bridge/node/files.ts';
import type { Clock, TimerHandle } from '../base/clock.ts';
import type { HostLogger } from './log.ts';

export type JobState = 'pending' | 'running' | 'done' | 'missed' | 'interrupted';

export interface ScheduledJob {
  readonly id: string;
  /** Epoch ms. */
  readonly windowStart: number;
  readonly windowEnd: number;
  readonly state: JobState;
}

export const SCHEDULER_FILE = 'host_scheduler.json';
/** A check besides the exact timer: wall-clock jumps and suspended machines are caught up. */
const SWEEP_MS = 60_000;

export interface HostSchedulerOptions {
  dataDir: string;
  /** The jobs' file in the data folder (SCHEDULER_FILE unless told: one file per owner). */
  fileName?: string;
  clock: Clock;
  logger: HostLogger;
  /** The job's window opened; the owner sets its state when the work ends. */
  onDue(job: ScheduledJob): void;
  /** A stored job's window passed without it running (or while it ran): it has failed. */
  onFailed(job: ScheduledJob): void;
}

function isJob(value: unknown): value is ScheduledJob {
  const v = value as Partial<ScheduledJob> | null;
  return (
    !!v &&
    typeof v.id === 'string' &&
    typeof v.windowStart === 'number' &&
    typeof v.windowEnd === 'number' &&
    ['pending', 'running', 'done', 'missed', 'interrupted'].includes(v.state as string)
  );
}

export class HostScheduler {
  private readonly jobs = new Map<string, ScheduledJob>();
  private timer: TimerHandle | null = null;
  private sweep: TimerHandle | null = null;
  private writing: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(private readonly options: HostSchedulerOptions) {}

  get file(): string {
    return path.join(this.options.dataDir, this.options.fileName ?? SCHEDULER_FILE);
  }

  /** Loads the stored jobs, fails the ones that can no longer run, and arms the rest. */
  static async open(options: HostSchedulerOptions): Promise<HostScheduler> {
    const scheduler = new HostScheduler(options);
    scheduler.load();
    const now = options.clock.now();
    const failed: ScheduledJob[] = [];
    for (const job of [...scheduler.jobs.values()]) {
      if (job.state === 'running') failed.push(scheduler.put({ ...job, state: 'interrupted' }));
      else if (job.state === 'pending' && job.windowEnd <= now) failed.push(scheduler.put({ ...job, state: 'missed' }));
    }
    await scheduler.save();
    for (const job of failed) {
      options.logger.warn(`[Scheduler] job ${job.id} ${job.state}: its window ended at ${new Date(job.windowEnd).toISOString()}`);
      options.onFailed(job);
    }
    scheduler.sweep = options.clock.setInterval(() => scheduler.check(), SWEEP_MS);
    scheduler.check();
    return scheduler;
  }

  get(id: string): ScheduledJob | null {
    return this.jobs.get(id) ?? null;
  }

  /** Stores a pending job, replacing any job with its id, and arms it. */
  async schedule(id: string, windowStart: number, windowEnd: number): Promise<ScheduledJob> {
    const job = this.put({ id, windowStart, windowEnd, state: 'pending' });
    await this.save();
    this.check();
    return job;
  }

  /** Ends a job's life with a state (done after its work, or the failures). */
  async finish(id: string, state: Exclude<JobState, 'pending'>): Promise<void> {
    const job = this.jobs.get(id);
    if (!job) return;
    this.put({ ...job, state });
    await this.save();
  }

  async cancel(id: string): Promise<void> {
    if (!this.jobs.delete(id)) return;
    await this.save();
    this.check();
  }

  /** Stops the timers; resolves once the writes handed out have reached the disk. */
  async close(): Promise<void> {
    this.closed = true;
    this.timer?.cancel();
    this.sweep?.cancel();
    this.timer = null;
    this.sweep = null;
    await this.writing;
  }

  /** Fires what is due and arms the exact timer of the next pending job. */
  check(): void {
    if (this.closed) return;
    const now = this.options.clock.now();
    let next: ScheduledJob | null = null;
    for (const job of [...this.jobs.values()]) {
      if (job.state !== 'pending') continue;
      if (job.windowEnd <= now) {
        // The window went by while the host slept: as good as missed.
        const missed = this.put({ ...job, state: 'missed' });
        void this.save();
        this.options.onFailed(missed);
        continue;
      }
      if (job.windowStart <= now) {
        const running = this.put({ ...job, state: 'running' });
        void this.save();
        this.options.onDue(running);
        continue;
      }
      if (!next || job.windowStart < next.windowStart) next = job;
    }
    this.timer?.cancel();
    this.timer = next ? this.options.clock.setTimeout(() => this.check(), next.windowStart - now) : null;
  }

  private put(job: ScheduledJob): ScheduledJob {
    this.jobs.set(job.id, job);
    return job;
  }

  private load(): void {
    let decoded: unknown;
    try {
      decoded = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.options.logger.warn('[Scheduler] the stored jobs are unreadable; starting without them');
      return;
    }
    const list = Array.isArray((decoded as { jobs?: unknown })?.jobs) ? (decoded as { jobs: unknown[] }).jobs : [];
    for (const job of list) if (isJob(job)) this.jobs.set(job.id, job);
  }

  private save(): Promise<void> {
    const text = JSON.stringify({ jobs: [...this.jobs.values()] });
    this.writing = this.writing
      .then(() => writeFileAtomic(this.file, text))
      .catch((error: unknown) => this.options.logger.warn(`[Scheduler] saving the jobs failed: ${(error as Error)?.name ?? 'error'}`));
    return this.writing;
  }
}
