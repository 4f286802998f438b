// The host's side of the overnight refresh: the alarm as a stored scheduler job that follows the
// program's settings, the start of a pass (in the connected page, else in a headless engine),
// the record of the last run, and the device facts the pass asks for.
//
// One pass at a time. A pass that does not report in time is recorded as "timeout"; a headless
// pass that a connecting page overtakes is told to abort, given a few seconds, then stopped.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../bridge/node/files.ts';
import type { NodeHostServices } from '../../bridge/node/index.ts';
import type { Clock, TimerHandle } from '../../base/clock.ts';
import type { HostLogger } from '../log.ts';
import { HostScheduler, type ScheduledJob } from '../scheduler.ts';
import { startHeadlessEngine, type HeadlessEngine } from './headless_engine.ts';

export const OVERNIGHT_CHANNEL = 'velmo/overnight_sync';
export const OVERNIGHT_JOB = 'overnight';
export const LAST_RUN_FILE = 'overnight_last_run.json';
export const LAST_RUN_PREF = 'overnight_last_run';
const HOST_CLIENT = 'host-overnight';
const WINDOW_MS = 2 * 3_600_000;
export const RUN_TIMEOUT_MS = 20 * 60_000;
export const ABORT_GRACE_MS = 5_000;

export interface LastRunRecord {
  startedAt: number;
  finishedAt: number;
  outcome: string;
  reason: string;
  summary: string;
  trigger: string;
}

export interface OvernightHostOptions {
  services: NodeHostServices;
  clock: Clock;
  logger: HostLogger;
  device: 'tv' | 'phone' | null;
  pageConnected(): boolean;
  /** Whether the host recorder is writing a recording now. */
  isRecording?: () => boolean;
  startEngine?: () => HeadlessEngine;
  runTimeoutMs?: number;
  abortGraceMs?: number;
  /** The folder of the power supplies (charging). */
  powerSupplyDir?: string;
}

interface CurrentPass {
  readonly trigger: string;
  readonly startedAt: number;
  readonly mode: 'page' | 'headless';
  readonly engine: HeadlessEngine | null;
  jobId: string | null;
  timer: TimerHandle | null;
  reported: boolean;
  /** A page connected and told it to abort. */
  abortedByPage: boolean;
}

function argText(args: unknown, key: string): string {
  const value = args !== null && typeof args === 'object' ? (args as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The next window of a start time (minutes after local midnight) that begins after `now`. */
export function nextWindowStart(now: number, startMinutes: number): number {
  const m = ((Math.trunc(startMinutes) % 1440) + 1440) % 1440;
  const d = new Date(now);
  let start = new Date(d.getFullYear(), d.getMonth(), d.getDate(), Math.trunc(m / 60), m % 60).getTime();
  if (start <= now) start = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, Math.trunc(m / 60), m % 60).getTime();
  return start;
}

function clockText(ms: number): string {
  const d = new Date(ms);
  const h = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  return `${h}:${String(d.getMinutes()).padStart(2, '0')} ${d.getHours() >= 12 ? 'PM' : 'AM'}`;
}

export class OvernightHost {
  private current: CurrentPass | null = null;
  private scheduler!: HostScheduler;
  private lastRun: LastRunRecord | null = null;
  private closed = false;
  private recording: Promise<void> = Promise.resolve();
  /** Ends of passes and failures still being recorded; closing waits for them. */
  private readonly inflight = new Set<Promise<unknown>>();

  private track<T>(work: Promise<T>): Promise<T> {
    this.inflight.add(work);
    void work.finally(() => this.inflight.delete(work)).catch(() => undefined);
    return work;
  }
  private markReady!: () => void;
  /** Settles once the scheduler is open (jobs it fails at opening wait for it). */
  private readonly ready = new Promise<void>((resolve) => (this.markReady = resolve));

  private constructor(private readonly options: OvernightHostOptions) {}

  static async start(options: OvernightHostOptions): Promise<OvernightHost> {
    const host = new OvernightHost(options);
    host.lastRun = host.readLastRun();
    host.scheduler = await HostScheduler.open({
      dataDir: options.services.dataDir,
      clock: options.clock,
      logger: options.logger,
      onDue: (job) => host.onDue(job),
      onFailed: (job) => void host.track(host.onFailed(job)),
    });
    host.markReady();
    return host;
  }

  get file(): string {
    return path.join(this.options.services.dataDir, LAST_RUN_FILE);
  }

  get running(): boolean {
    return this.current !== null;
  }

  get job(): ScheduledJob | null {
    return this.scheduler.get(OVERNIGHT_JOB);
  }

  get lastRunRecord(): LastRunRecord | null {
    return this.lastRun;
  }

  /** Stops the alarm and a running engine; resolves once the records are on disk. */
  async close(): Promise<void> {
    this.closed = true;
    const pass = this.current;
    this.current = null;
    pass?.timer?.cancel();
    await pass?.engine?.terminate().catch(() => undefined);
    while (this.inflight.size > 0) await Promise.allSettled([...this.inflight]);
    await this.scheduler?.close();
    await this.recording;
  }

  // ---- settings the alarm follows ---------------------------------------------------------------

  private async setting(key: string): Promise<unknown> {
    return (await this.options.services.prefs.get('prefs', key))?.value;
  }

  async enabled(): Promise<boolean> {
    return (await this.setting('settings_overnightSync')) !== false;
  }

  async windowStartMinutes(): Promise<number> {
    const value = await this.setting('settings_overnightWindowStart');
    return typeof value === 'number' && Number.isInteger(value) ? value : 180;
  }

  // ---- the channel's methods --------------------------------------------------------------------

  /** (Re)arms the alarm for the next window, or disarms it when the refresh is off. */
  async schedule(reason: string): Promise<void> {
    if (!(await this.enabled())) {
      this.options.logger.info(`[Overnight] schedule (${reason}): overnight refresh is off`);
      await this.scheduler.cancel(OVERNIGHT_JOB);
      return;
    }
    const minutes = await this.windowStartMinutes();
    const now = this.options.clock.now();
    const job = this.scheduler.get(OVERNIGHT_JOB);
    // A stored window of the same start that is still ahead (or open) stays as it is.
    if (job && (job.state === 'pending' || job.state === 'running') && job.windowEnd > now) {
      const d = new Date(job.windowStart);
      if (d.getHours() * 60 + d.getMinutes() === minutes) return;
      if (job.state === 'running') return;
    }
    const start = nextWindowStart(now, minutes);
    this.options.logger.info(`[Overnight] schedule (${reason}): next window ${new Date(start).toISOString()}`);
    await this.scheduler.schedule(OVERNIGHT_JOB, start, start + WINDOW_MS);
  }

  async cancel(): Promise<void> {
    await this.scheduler.cancel(OVERNIGHT_JOB);
  }

  runNow(): void {
    this.startPass('runNow', true, null);
  }

  lastRunJson(): string | null {
    return this.lastRun ? JSON.stringify(this.lastRun) : null;
  }

  isTv(): boolean {
    return this.options.device === 'tv';
  }

  /** Charging, or a machine without a battery (it runs on mains). */
  async isCharging(): Promise<boolean> {
    const dir = this.options.powerSupplyDir ?? '/sys/class/power_supply';
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch {
      return true;
    }
    let batteries = 0;
    for (const name of names) {
      const read = (file: string) => fsp.readFile(path.join(dir, name, file), 'utf8').then((t) => t.trim(), () => '');
      const type = await read('type');
      if (type === 'Battery') {
        batteries++;
        const status = await read('status');
        if (status === 'Charging' || status === 'Full') return true;
      } else if ((await read('online')) === '1') return true;
    }
    return batteries === 0;
  }

  /** A Linux machine keeps no general metered flag: its connection counts as unmetered. */
  isUnmetered(): boolean {
    return true;
  }

  isRecording(): boolean {
    return this.options.isRecording?.() ?? false;
  }

  progress(args: unknown): void {
    const phase = argText(args, 'phase');
    if (phase !== '') this.options.logger.info(`[Overnight] progress: ${phase.slice(0, 120)}`);
  }

  async done(args: unknown): Promise<void> {
    await this.track(this.end('done', '', argText(args, 'summary')));
  }

  async skipped(args: unknown): Promise<void> {
    const reason = argText(args, 'reason');
    // The program answers a second request that way; the pass it refers to goes on.
    if (reason === 'already running' && this.current) return;
    await this.track(this.end('skipped', reason, ''));
  }

  // ---- passes ------------------------------------------------------------------------------------

  private onDue(job: ScheduledJob): void {
    if (job.id !== OVERNIGHT_JOB) return;
    this.startPass('alarm', false, job.id);
  }

  private async onFailed(job: ScheduledJob): Promise<void> {
    if (job.id !== OVERNIGHT_JOB) return;
    await this.ready;
    const window = `${clockText(job.windowStart)} – ${clockText(job.windowEnd)}`;
    const reason =
      job.state === 'interrupted'
        ? `the host stopped during the overnight window (${window})`
        : `missed: the host was not running during the overnight window (${window})`;
    await this.record({ startedAt: job.windowStart, finishedAt: job.windowEnd, outcome: 'failed', reason, summary: '', trigger: 'alarm' });
    await this.schedule('missed').catch(() => undefined);
  }

  startPass(trigger: string, interactive: boolean, jobId: string | null): void {
    if (this.closed) return;
    if (this.current) {
      this.options.logger.info(`[Overnight] ${trigger}: a pass already runs`);
      this.current.jobId ??= jobId;
      return;
    }
    const startedAt = this.options.clock.now();
    const inPage = this.options.pageConnected();
    let engine: HeadlessEngine | null = null;
    if (!inPage) {
      try {
        engine = (this.options.startEngine ?? (() => startHeadlessEngine(this.options.services, this.options.logger)))();
      } catch (error) {
        void this.track(this.recordFailure(trigger, startedAt, `the background engine did not start: ${(error as Error)?.message ?? String(error)}`, jobId));
        return;
      }
    }
    const pass: CurrentPass = { trigger, startedAt, mode: inPage ? 'page' : 'headless', engine, jobId, timer: null, reported: false, abortedByPage: false };
    this.current = pass;
    this.options.logger.info(`[Overnight] pass (${trigger}) ${inPage ? 'in the page' : 'in the background engine'}`);
    const limit = this.options.runTimeoutMs ?? RUN_TIMEOUT_MS;
    pass.timer = this.options.clock.setTimeout(() => void this.track(this.timeout(pass, limit)), limit);
    if (inPage) {
      void this.options.services.channels.callProgram(OVERNIGHT_CHANNEL, 'runOvernight', { trigger, interactive }, { timeoutMs: 10_000 });
    } else {
      engine!.done.then(
        () => this.track(this.engineEnded(pass, 'the background engine ended without a report')),
        (error: unknown) => this.track(this.engineEnded(pass, `the background engine failed: ${(error as Error)?.message ?? String(error)}`)),
      );
    }
  }

  /** A page connected: a headless pass is told to abort, then stopped. */
  pageConnected(): void {
    const pass = this.current;
    if (!pass || pass.mode !== 'headless' || !pass.engine) return;
    this.options.logger.info('[Overnight] the app was opened: aborting the background pass');
    pass.abortedByPage = true;
    const engine = pass.engine;
    void engine.callProgram(OVERNIGHT_CHANNEL, 'abort', null, 1000);
    const grace = this.options.abortGraceMs ?? ABORT_GRACE_MS;
    this.options.clock.setTimeout(() => {
      if (engine.finished) return;
      void engine.terminate().catch(() => undefined);
    }, grace);
  }

  private async engineEnded(pass: CurrentPass, reason: string): Promise<void> {
    if (this.current !== pass || pass.reported) return;
    if (pass.abortedByPage) await this.end('skipped', 'aborted: the app was opened', '');
    else await this.end('failed', reason, '');
  }

  private async timeout(pass: CurrentPass, limitMs: number): Promise<void> {
    if (this.current !== pass) return;
    await this.end('timeout', `no report within ${Math.round(limitMs / 60_000)} min`, '');
    await pass.engine?.terminate().catch(() => undefined);
  }

  private async recordFailure(trigger: string, startedAt: number, reason: string, jobId: string | null): Promise<void> {
    await this.record({ startedAt, finishedAt: this.options.clock.now(), outcome: 'failed', reason, summary: '', trigger });
    if (jobId) await this.scheduler.finish(jobId, 'done');
    await this.schedule('after run').catch(() => undefined);
  }

  private async end(outcome: string, reason: string, summary: string): Promise<void> {
    const pass = this.current;
    const now = this.options.clock.now();
    if (pass) {
      pass.reported = true;
      pass.timer?.cancel();
      this.current = null;
    }
    await this.record({ startedAt: pass?.startedAt ?? now, finishedAt: now, outcome, reason, summary, trigger: pass?.trigger ?? 'alarm' });
    if (pass?.engine && !pass.engine.finished) {
      // The engine ends by itself once it has reported; one that lingers is stopped.
      const engine = pass.engine;
      this.options.clock.setTimeout(() => void (engine.finished ? undefined : engine.terminate().catch(() => undefined)), this.options.abortGraceMs ?? ABORT_GRACE_MS);
    }
    if (pass?.jobId) await this.scheduler.finish(pass.jobId, 'done');
    await this.schedule('after run').catch(() => undefined);
  }

  // ---- the record ---------------------------------------------------------------------------------

  private readLastRun(): LastRunRecord | null {
    try {
      const decoded = JSON.parse(fs.readFileSync(this.file, 'utf8')) as Partial<LastRunRecord>;
      if (typeof decoded.startedAt !== 'number' || typeof decoded.finishedAt !== 'number') return null;
      return {
        startedAt: decoded.startedAt,
        finishedAt: decoded.finishedAt,
        outcome: String(decoded.outcome ?? ''),
        reason: String(decoded.reason ?? ''),
        summary: String(decoded.summary ?? ''),
        trigger: String(decoded.trigger ?? 'alarm'),
      };
    } catch {
      return null;
    }
  }

  private record(run: LastRunRecord): Promise<void> {
    this.lastRun = run;
    const text = JSON.stringify(run);
    this.options.logger.info(`[Overnight] last run: ${run.outcome}${run.reason ? ` (${run.reason.slice(0, 120)})` : ''}`);
    // One write at a time, in order: the file ends with the latest run.
    this.recording = this.recording.then(async () => {
      try {
        await writeFileAtomic(this.file, text);
        await this.options.services.prefs.set('prefs', LAST_RUN_PREF, { type: 'string', value: text }, HOST_CLIENT);
      } catch (error) {
        this.options.logger.warn(`[Overnight] saving the last run failed: ${(error as Error)?.name ?? 'error'}`);
      }
    });
    return this.recording;
  }
}
