// The host's buffered log lines (what it logged while no page was there to hear it), taken over
// into the log with the time the host logged them.

import type { MethodChannel } from '../../../bridge/types.ts';

export const SCHEDULER_CHANNEL = 'com.velmo.app/scheduler';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "[Native MM-DD HH:MM:SS] text" for "<ms>|text", in local time; else "[Native] " and the line. */
export function formatNativeLine(line: string): string {
  const bar = line.indexOf('|');
  if (bar > 0) {
    const head = line.slice(0, bar);
    if (/^[+-]?\d+$/.test(head)) {
      const t = new Date(Number(head));
      if (!Number.isNaN(t.getTime())) {
        return `[Native ${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}] ${line.slice(bar + 1)}`;
      }
    }
  }
  return `[Native] ${line}`;
}

export class NativeEventBridge {
  private running: Promise<number> | null = null;

  constructor(
    private readonly channel: MethodChannel,
    private readonly sink: (line: string) => void,
  ) {}

  /** Takes the host's buffered lines into the log; the number taken (0 on failure). */
  drain(): Promise<number> {
    if (this.running) return this.running;
    const work = this.take().finally(() => {
      if (this.running === work) this.running = null;
    });
    this.running = work;
    return work;
  }

  private async take(): Promise<number> {
    try {
      const lines = await this.channel.invoke<unknown>('drainEvents');
      if (!Array.isArray(lines) || lines.length === 0) return 0;
      let taken = 0;
      for (const line of lines) {
        if (typeof line !== 'string') continue;
        this.sink(formatNativeLine(line));
        taken++;
      }
      return taken;
    } catch {
      return 0;
    }
  }
}
