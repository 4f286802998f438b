// The host's event-loop watchdog. The main thread bumps a shared counter every second; a thread of
// its own watches it, and a counter left unchanged for 5 s is a stalled host: the thread records an
// ANR of process "host" with the main thread's JavaScript stack where the inspector can still pause
// it (a loop in script can be paused; a thread stuck in a synchronous native call cannot), in the
// thread-dump shape the next start's summary reads.

import type { Worker } from 'node:worker_threads';
import { prepareThreadBundles, projectFileUrl, startThread } from '../bridge/node/thread_start.ts';
import type { HostExitRecord } from './exit_records.ts';

export const WATCHDOG_THREAD_URL = projectFileUrl('src/host/event_loop_watchdog_thread.ts');

export const BEAT_INTERVAL_MS = 1000;
export const STALL_LIMIT_MS = 5000;

export interface WatchdogSettings {
  dataDir: string;
  /** Unchanged beats for this long make a stall. */
  limitMs: number;
  /** How often the watching thread looks. */
  checkMs: number;
  /** How long a stack is waited for before the record goes without one. */
  stackWaitMs: number;
}

/** What the watching thread tells the main thread once it can listen again. */
export interface StallNotice {
  stalledMs: number;
  withStack: boolean;
}

export interface CallFrameLike {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

// The summary's frame pattern takes these characters in a method name; others are replaced.
const NAME_CHARS = /[^\w$.<>-]/g;

/** The main thread's frames as a thread dump: a "main" thread header, one "at" line a frame. */
export function stallDump(frames: readonly CallFrameLike[]): string {
  const lines = ['"main" prio=5 tid=1 Runnable'];
  for (const f of frames) {
    const name = (f.functionName || '<anonymous>').replace(NAME_CHARS, '_');
    lines.push(`  at ${name}(${f.url || '<unknown>'}:${f.lineNumber + 1}:${f.columnNumber + 1})`);
  }
  return `${lines.join('\n')}\n\n`;
}

/** The ANR record of a stall, with its dump when there is one. */
export function stallRecord(stalledMs: number, dump: string | null, now: number, pid: number, rssBytes: number): HostExitRecord {
  const record: HostExitRecord = {
    reason: 6,
    description: `event loop stalled for ${Math.round(stalledMs / 1000)} s`,
    status: 0,
    importance: 100,
    pssKb: 0,
    rssKb: Math.round(rssBytes / 1024),
    timestamp: now,
    pid,
    processName: 'host',
  };
  if (dump !== null) {
    record.traceText = dump;
    record.traceBytes = Buffer.byteLength(dump);
  }
  return record;
}

export interface RunningWatchdog {
  readonly thread: Worker;
  /** The beats made so far. */
  beats(): number;
  stop(): Promise<void>;
}

/** Starts the beats and the watching thread; neither keeps the process alive. */
export async function startEventLoopWatchdog(options: Partial<WatchdogSettings> & { dataDir: string; beatMs?: number; onStall?: (notice: StallNotice) => void }): Promise<RunningWatchdog> {
  // built off the event loop (a first start would build the thread's bundle synchronously)
  await prepareThreadBundles([WATCHDOG_THREAD_URL]);
  const beats = new Int32Array(new SharedArrayBuffer(4));
  const settings: WatchdogSettings = {
    dataDir: options.dataDir,
    limitMs: options.limitMs ?? STALL_LIMIT_MS,
    checkMs: options.checkMs ?? 250,
    stackWaitMs: options.stackWaitMs ?? 2000,
  };
  const timer = setInterval(() => Atomics.add(beats, 0, 1), options.beatMs ?? BEAT_INTERVAL_MS);
  timer.unref();
  const thread = startThread(WATCHDOG_THREAD_URL, { workerData: { beats, settings } });
  thread.unref();
  thread.on('message', (notice: StallNotice) => options.onStall?.(notice));
  // A watchdog that cannot run leaves the host as it was.
  thread.on('error', () => clearInterval(timer));
  return {
    thread,
    beats: () => Atomics.load(beats, 0),
    stop: async () => {
      clearInterval(timer);
      await thread.terminate().catch(() => 0);
    },
  };
}
