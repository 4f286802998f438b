// The host's records of how its processes (and the page) ended, answered to the page as
// "exitInfo": each host end as the launcher saw it, and a page that went without saying goodbye.
// Kept in the data folder, out of the page's reach, newest last, at most 16.

import fs from 'node:fs';
import path from 'node:path';
import { threadId } from 'node:worker_threads';

export const EXIT_RECORDS_FILE = 'host_exits.json';
const KEPT = 16;

/** The platform's exit reason codes the host can tell apart. */
export const ExitReason = { EXIT_SELF: 1, SIGNALED: 2, CRASH: 4, CRASH_NATIVE: 5, ANR: 6, USER_REQUESTED: 10 } as const;

/** The host's exit code after an error nothing caught (the launcher reads it as a crash). */
export const UNCAUGHT_EXIT_CODE = 70;

export interface HostExitRecord {
  reason: number;
  description: string;
  status: number;
  importance: number;
  pssKb: number;
  rssKb: number;
  timestamp: number;
  pid: number;
  processName: string;
  traceBytes?: number;
  traceText?: string;
  traceExcerpt?: string;
}

const SIGNALS: Record<string, number> = { SIGHUP: 1, SIGINT: 2, SIGQUIT: 3, SIGILL: 4, SIGTRAP: 5, SIGABRT: 6, SIGBUS: 7, SIGFPE: 8, SIGKILL: 9, SIGSEGV: 11, SIGPIPE: 13, SIGTERM: 15 };

/** How a host process ended, as its parent saw it. */
export function classifyHostExit(code: number | null, signal: string | null, stopRequested: boolean): { reason: number; status: number; description: string } {
  if (signal !== null) {
    const number = SIGNALS[signal] ?? 0;
    if (signal === 'SIGSEGV' || signal === 'SIGABRT' || signal === 'SIGBUS' || signal === 'SIGILL' || signal === 'SIGFPE') return { reason: ExitReason.CRASH_NATIVE, status: number, description: `killed by ${signal}` };
    if ((signal === 'SIGTERM' || signal === 'SIGINT') && stopRequested) return { reason: ExitReason.USER_REQUESTED, status: number, description: `stopped by ${signal}` };
    return { reason: ExitReason.SIGNALED, status: number, description: `killed by ${signal}` };
  }
  const status = code ?? 0;
  if (status === UNCAUGHT_EXIT_CODE) return { reason: ExitReason.CRASH, status, description: 'uncaught error' };
  if (stopRequested) return { reason: ExitReason.USER_REQUESTED, status, description: 'stopped' };
  return { reason: ExitReason.EXIT_SELF, status, description: '' };
}

export class ExitRecordStore {
  private readonly file: string;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, EXIT_RECORDS_FILE);
  }

  list(): HostExitRecord[] {
    try {
      const value: unknown = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      return Array.isArray(value) ? (value.filter((v) => typeof v === 'object' && v !== null) as HostExitRecord[]) : [];
    } catch {
      return [];
    }
  }

  /** The newest `max`, newest first. */
  newest(max: number): HostExitRecord[] {
    // Reversed first: of records made in the same millisecond the later one comes first.
    return this.list()
      .reverse()
      .sort((a, b) => b.timestamp - a.timestamp)
      .slice(0, Math.max(0, max));
  }

  /** Adds a record, synchronously (the launcher may be about to exit). Never throws. */
  add(record: HostExitRecord): void {
    try {
      const all = [...this.list(), record].slice(-KEPT);
      fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
      // Its own temporary file: the launcher, the host and its watchdog thread may write at once.
      const temp = `${this.file}.${process.pid}-${threadId}.tmp`;
      fs.writeFileSync(temp, JSON.stringify(all), { mode: 0o600 });
      fs.renameSync(temp, this.file);
    } catch {
      // a lost record only makes the next summary poorer
    }
  }
}

/** "exitInfo": the records the host keeps; no platform level on this host. */
export function exitInfoReply(store: ExitRecordStore, args: unknown): Record<string, unknown> {
  const max = typeof (args as { max?: unknown } | null)?.max === 'number' ? Math.trunc((args as { max: number }).max) : 3;
  return { supported: true, pid: process.pid, entries: store.newest(Math.min(Math.max(max, 0), KEPT)) };
}
