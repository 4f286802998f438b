// The record of the last overnight pass as the host keeps it, its one-line wording, and the
// question the guide refresher asks at start: did last night's refresh not happen?

import { bridge } from '../../../bridge/index.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import type { OvernightChannel } from './overnight_channel.ts';

export const OVERNIGHT_LAST_RUN_PREF = 'overnight_last_run';

function textOf(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A summary that arrives wrapped as {"summary": text} is unwrapped; anything else stays. */
export function unwrapSummary(text: string): string {
  if (!text.startsWith('{')) return text;
  try {
    const decoded: unknown = JSON.parse(text);
    if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) {
      const inner = (decoded as Record<string, unknown>)['summary'];
      if (typeof inner === 'string') return inner;
    }
  } catch {
    // not JSON: shown as it came
  }
  return text;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "3:05 AM", "12:00 PM": a twelve-hour clock of a local time. */
export function formatClock12(time: Date): string {
  const hour = time.getHours();
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return `${h}:${pad2(time.getMinutes())} ${hour >= 12 ? 'PM' : 'AM'}`;
}

/** The clock text of a number of minutes after midnight. */
export function formatMinutes12(minutes: number): string {
  const m = ((Math.trunc(minutes) % 1440) + 1440) % 1440;
  return formatClock12(new Date(2000, 0, 1, Math.trunc(m / 60), m % 60));
}

export class OvernightLastRun {
  constructor(
    readonly startedAt: Date,
    readonly finishedAt: Date,
    readonly outcome: string,
    readonly reason: string,
    readonly summary: string,
    readonly trigger: string,
  ) {}

  /** Null for null, empty or unreadable text. */
  static fromJson(text: string | null | undefined): OvernightLastRun | null {
    if (text === null || text === undefined || text === '') return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
    const map = decoded as Record<string, unknown>;
    const started = map['startedAt'];
    const finished = map['finishedAt'];
    if (typeof started !== 'number' || typeof finished !== 'number' || !Number.isFinite(started) || !Number.isFinite(finished)) return null;
    return new OvernightLastRun(
      new Date(started),
      new Date(finished),
      textOf(map['outcome'], ''),
      textOf(map['reason'], ''),
      unwrapSummary(textOf(map['summary'], '')),
      textOf(map['trigger'], 'alarm'),
    );
  }

  toJson(): string {
    return JSON.stringify({
      startedAt: Math.floor(this.startedAt.getTime()),
      finishedAt: Math.floor(this.finishedAt.getTime()),
      outcome: this.outcome,
      reason: this.reason,
      summary: this.summary,
      trigger: this.trigger,
    });
  }

  get statusLine(): string {
    switch (this.outcome) {
      case 'done':
        return `last ran ${formatClock12(this.startedAt)}${this.summary === '' ? '' : ` · ${this.summary}`}`;
      case 'skipped':
        return `skipped: ${this.reason}`;
      case 'timeout':
        return `timed out: ${this.reason}`;
      default:
        return `failed: ${this.reason}`;
    }
  }
}

/** The status line's text. */
export function overnightStatusText(lastRun: OvernightLastRun | null, enabled: boolean, permission: string): string {
  if (!enabled) return 'Overnight sync: off';
  if (permission === 'missing') return 'Overnight sync: waiting for permission';
  if (lastRun === null) return 'Overnight sync: not run yet';
  // The reason and summary come from the pass's own words and error texts.
  return `Overnight sync: ${DiagnosticsLog.redact(lastRun.statusLine)}`;
}

const DAY_MS = 86_400_000;

export const OvernightSyncState = {
  /** The host's record over the runtime's channel; the preference when the host cannot be asked. */
  async read(options: { channel: Pick<OvernightChannel, 'lastRunJson'>; native?: boolean }): Promise<OvernightLastRun | null> {
    if (options.native !== false) {
      try {
        const text = await options.channel.lastRunJson();
        return text === null || text === '' ? null : OvernightLastRun.fromJson(text);
      } catch (error) {
        debugPrint(`[Overnight] native last-run read failed, using prefs: ${DiagnosticsLog.redact(String(error))}`);
      }
    }
    return OvernightLastRun.fromJson(bridge().prefs.getString(OVERNIGHT_LAST_RUN_PREF) ?? null);
  },

  missedLastNight(enabled: boolean, lastRun: OvernightLastRun | null, now: Date): boolean {
    if (!enabled) return false;
    if (lastRun === null || lastRun.outcome !== 'done') return true;
    const finished = lastRun.finishedAt.getTime();
    if (finished > now.getTime()) return true;
    return now.getTime() - finished > DAY_MS;
  },
} as const;
