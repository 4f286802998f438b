// velmo/diagnostics: the host's side of the diagnostics persistence. It answers this process's id
// and uptime (the persistence tells a page reload in this host from a new host), and keeps the
// page's log on disk: the page sends the lines it has not sent yet, the host keeps the newest
// 3 000 and writes "tail.log" whole (temporary file, then rename), at once when the page asks for
// a write that must not wait (error lines, milestones).

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { SUPPORT_DIR } from '../../bridge/node/files.ts';
import { redactText } from '../../base/debug_print.ts';
import type { HostChannel } from './types.ts';

export const DIAGNOSTICS_CHANNEL = 'velmo/diagnostics';
export const DIAGNOSTICS_FOLDER = 'diagnostics';
export const TAIL_FILE = 'tail.log';
export const TAIL_LINE_CAP = 3000;

export function diagnosticsFolder(dataDir: string): string {
  return path.join(dataDir, SUPPORT_DIR, DIAGNOSTICS_FOLDER);
}

/** The process start in clock ticks: field 22 of "/proc/self/stat"; null when it is not there. */
export function processStartTicks(stat: string): number | null {
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  const fields = stat.slice(close + 2).split(' ');
  if (fields.length < 20) return null;
  const ticks = Number(fields[19]);
  return Number.isFinite(ticks) && /^\d+$/.test(fields[19]) ? ticks : null;
}

/** The process's uptime in ms from the two /proc texts, at 100 ticks a second; null when unreadable. */
export function processUptimeMs(stat: string, uptime: string): number | null {
  const ticks = processStartTicks(stat);
  const systemSeconds = Number(uptime.trim().split(/\s+/)[0]);
  if (ticks === null || !Number.isFinite(systemSeconds)) return null;
  const ms = Math.round(systemSeconds * 1000) - ticks * 10;
  return ms < 0 ? null : ms;
}

async function readUptimeMs(): Promise<number | null> {
  try {
    const [stat, uptime] = await Promise.all([fsp.readFile('/proc/self/stat', 'utf8'), fsp.readFile('/proc/uptime', 'utf8')]);
    return processUptimeMs(stat, uptime);
  } catch {
    return null;
  }
}

/** The newest lines of this run and "tail.log" written from them. */
export class TailWriter {
  private lines: string[] = [];
  private running: Promise<void> | null = null;
  private again = false;
  writes = 0;

  constructor(private readonly folder: string) {}

  private get target(): string {
    return path.join(this.folder, TAIL_FILE);
  }

  /** Takes lines that arrived; `fresh` starts the run's lines over. */
  add(lines: readonly string[], fresh: boolean): void {
    if (fresh) this.lines = [];
    // The page sends its lines redacted; the host redacts again, whatever sent them.
    for (const line of lines) this.lines.push(redactText(line));
    if (this.lines.length > TAIL_LINE_CAP) this.lines.splice(0, this.lines.length - TAIL_LINE_CAP);
  }

  private ensureFolder(): void {
    fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
  }

  private text(): string {
    return this.lines.length === 0 ? '' : `${this.lines.join('\n')}\n`;
  }

  /** Writes the file now, before anything else is answered; false when it could not. */
  writeNow(): boolean {
    try {
      this.ensureFolder();
      const temp = `${this.target}.sync`;
      fs.writeFileSync(temp, this.text(), { mode: 0o600 });
      fs.renameSync(temp, this.target);
      this.writes++;
      // A write under way holds older lines: it writes once more so the file ends with these.
      if (this.running) this.again = true;
      return true;
    } catch {
      return false;
    }
  }

  /** Writes the file soon; a write under way writes again when it ends. */
  write(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const loop = (async () => {
      try {
        await fsp.mkdir(this.folder, { recursive: true, mode: 0o700 });
        do {
          this.again = false;
          const temp = `${this.target}.tmp`;
          await fsp.writeFile(temp, this.text(), { mode: 0o600 });
          await fsp.rename(temp, this.target);
          this.writes++;
        } while (this.again);
      } catch {
        // the last complete file stays
      } finally {
        this.running = null;
      }
    })();
    this.running = loop;
    return loop;
  }
}

function textList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.every((v) => typeof v === 'string') ? value : null;
}

export function diagnosticsChannel(dataDir: string, facts: { pid: number; onPageLeaving?: () => void; onLines?: (lines: readonly string[]) => void } = { pid: process.pid }): HostChannel {
  const folder = diagnosticsFolder(dataDir);
  const tail = new TailWriter(folder);
  return {
    name: DIAGNOSTICS_CHANNEL,
    methods: {
      pageLeaving: () => {
        facts.onPageLeaving?.();
        return true;
      },
      processFacts: async () => ({ pid: facts.pid, uptimeMs: await readUptimeMs() }),
      /**
       * {lines | text, fresh, now}: the page's lines not sent before, as a list or as one text of
       * lines between line feeds; answers whether the file was written.
       */
      writeTail: async (args) => {
        const a = (args ?? {}) as { lines?: unknown; text?: unknown; fresh?: unknown; now?: unknown };
        const lines = typeof a.text === 'string' ? (a.text === '' ? [] : a.text.split('\n')) : textList(a.lines);
        if (!lines) return false;
        tail.add(lines, a.fresh === true);
        facts.onLines?.(lines);
        if (a.now === true) return tail.writeNow();
        await tail.write();
        return true;
      },
    },
  };
}

export const JAVA_CRASH_FILE = 'java_crash.log';
export const DESTROYED_FILE = 'activity_destroyed.json';

/** The text of an error that ends the host, one frame a line, redacted. */
export function crashReportText(error: unknown): string {
  const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  return `${redactText(text)}\n`;
}

/** Written before the host exits on an uncaught error; the next start reads it. Never throws. */
export function writeCrashReportSync(dataDir: string, error: unknown): void {
  try {
    const folder = diagnosticsFolder(dataDir);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(folder, JAVA_CRASH_FILE), crashReportText(error), { mode: 0o600 });
  } catch {
    // the exit goes on
  }
}

/** Written when the host stops normally, so the next start does not take the run for a crash. */
export function writeDestroyedMarkerSync(dataDir: string, pid: number = process.pid): void {
  try {
    const folder = diagnosticsFolder(dataDir);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(folder, DESTROYED_FILE), JSON.stringify({ pid }), { mode: 0o600 });
  } catch {
    // the exit goes on
  }
}
