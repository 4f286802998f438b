// The headless overnight engine's entry: the host starts it with a node bridge while no page is
// connected. It brings up only what the pass needs, keeps its own log file of the newest 400
// lines (replayed into the diagnostics log at the next start), runs one pass and reports it.

import { bridge } from '../bridge/index.ts';
import { debugPrint, DiagnosticsLog, getDebugPrintHook, setDebugPrintHook } from '../core/services/diagnostics/index.ts';
import { OVERNIGHT_LOG_NAME, replayedName } from '../core/services/overnight/index.ts';
import { clock } from '../base/clock.ts';
import { OvernightBootstrap } from './overnight_bootstrap.ts';
import { LiveOvernightDeps, OvernightReporter, overnightWindowEnd, runOvernightPass, type OvernightOutcome, type OvernightServices } from './overnight_run.ts';

export const OVERNIGHT_LOG_LINES = 400;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A local time as "2026-03-10T03:00:00.000". */
export function localIsoTime(t: Date): string {
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}T${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`;
}

/** The log of this headless pass: newest last, at most 400 lines, redacted before it is written. */
export class OvernightLogFile {
  private lines: string[] = [];
  private path: string | null = null;
  private writing: Promise<void> = Promise.resolve();

  get size(): number {
    return this.lines.length;
  }

  /** Starts empty: the file only ever holds the latest headless pass. */
  async open(): Promise<void> {
    const files = bridge().files;
    const path = `${await files.supportDir()}/${OVERNIGHT_LOG_NAME}`;
    this.path = path;
    this.lines = [];
    for (const name of [path, replayedName(path)]) {
      try {
        if (await files.exists(name)) await files.delete(name);
      } catch {
        // an old file that cannot go is overwritten at the first flush
      }
    }
  }

  add(line: string | null | undefined): void {
    if (line === null || line === undefined) return;
    this.lines.push(`${localIsoTime(new Date(clock().now()))} ${DiagnosticsLog.redact(line)}`);
    if (this.lines.length > OVERNIGHT_LOG_LINES) this.lines.shift();
  }

  /** Replaces the file with the lines; swallows every error. */
  flush(): Promise<void> {
    const path = this.path;
    if (path === null) return Promise.resolve();
    const text = this.lines.join('\n');
    // One write at a time, in order, so an early flush never lands after a later one.
    this.writing = this.writing.then(() => bridge().files.writeText(path, text)).catch(() => undefined);
    return this.writing;
  }
}

function redacted(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
}

interface ProcessLike {
  on(event: string, listener: (reason: unknown) => void): void;
  off(event: string, listener: (reason: unknown) => void): void;
}

/** The headless pass; completes once it has been reported. */
export async function overnightSyncMain(services: OvernightServices): Promise<OvernightOutcome | null> {
  const channel = services.overnightChannel;
  const logFile = new OvernightLogFile();
  await logFile.open();
  const previous = getDebugPrintHook();
  setDebugPrintHook((message, wrapWidth) => {
    logFile.add(message);
    previous(message, wrapWidth);
  });
  const reporter = new OvernightReporter(channel);
  const guard = async (error: unknown): Promise<void> => {
    debugPrint(`[Overnight] uncaught: ${redacted(error)}\n${DiagnosticsLog.redact(error instanceof Error ? (error.stack ?? '') : '')}`);
    await logFile.flush();
    await reporter.error(error);
  };
  // Work started inside the pass and never awaited must not end the engine unreported.
  const proc = (globalThis as { process?: ProcessLike }).process;
  const onUnhandled = (reason: unknown) => void guard(reason);
  proc?.on('unhandledRejection', onUnhandled);
  try {
    await OvernightBootstrap.init();
    await logFile.flush();
    const deps = new LiveOvernightDeps(services, logFile);
    return await runOvernightPass(channel, deps, reporter, overnightWindowEnd(services.settingsService.overnightWindowStart), {
      onAbort: () => void logFile.flush(),
      flush: () => logFile.flush(),
    });
  } catch (error) {
    await guard(error);
    return null;
  } finally {
    proc?.off('unhandledRejection', onUnhandled);
    setDebugPrintHook(previous);
  }
}
