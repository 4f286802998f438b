// com.velmo.app/scheduler "drainEvents": the host's own log lines, redacted, as "<ms>|<text>",
// kept (the newest 2 000) until the page takes them over into its diagnostics log.

import { redactText } from '../../base/debug_print.ts';
import type { HostLogger } from '../log.ts';
import type { HostChannel } from './types.ts';

export const SCHEDULER_EVENTS_CHANNEL = 'com.velmo.app/scheduler';

export const HOST_LOG_BUFFER_CAP = 2000;

export class HostLogBuffer {
  private lines: string[] = [];

  constructor(
    private readonly now: () => number,
    private readonly cap = HOST_LOG_BUFFER_CAP,
  ) {}

  add(text: string): void {
    // One line each: a message with line feeds would read as several when the page splits them.
    this.lines.push(`${Math.trunc(this.now())}|${redactText(text).replace(/[\r\n]+/g, ' ')}`);
    if (this.lines.length > this.cap) this.lines.splice(0, this.lines.length - this.cap);
  }

  /** The buffered lines, oldest first; the buffer is empty afterwards. */
  take(): string[] {
    const out = this.lines;
    this.lines = [];
    return out;
  }

  get size(): number {
    return this.lines.length;
  }
}

/** A logger that writes through `inner` and keeps each line for the page as well. */
export function bufferedLogger(inner: HostLogger, buffer: HostLogBuffer): HostLogger {
  return {
    info: (m) => {
      buffer.add(m);
      inner.info(m);
    },
    warn: (m) => {
      buffer.add(m);
      inner.warn(m);
    },
    error: (m) => {
      buffer.add(m);
      inner.error(m);
    },
  };
}

export function schedulerEventsChannel(buffer: HostLogBuffer): HostChannel {
  return {
    name: SCHEDULER_EVENTS_CHANNEL,
    methods: {
      drainEvents: () => buffer.take(),
    },
  };
}
