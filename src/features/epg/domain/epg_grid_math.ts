// The programme grid's pure core: a row's programmes as parallel arrays, which cell covers a
// second, when a hole in a schedule is a cell of its own, a cell's time text and day labels.
// Times are Unix seconds; `ws` and `we` are the guide window's start and end seconds.
//
// Cell columns of a row: c >= 0 is programme c; a negative c is the gap in front of programme
// -c - 1 (so -1 is the gap before the first programme and -(n + 1) the gap after the last);
// a row without programmes has one placeholder cell, column 0.

import type { ClockFormat } from '../../../core/formatting/clock_format.ts';
import type { EpgProgramData } from '../../../core/services/guide/index.ts';

/** Holes shorter than this never become cells. */
export const EPG_MIN_GAP_SECONDS = 900;

export class EpgRowView {
  static readonly empty = new EpgRowView([], [], [], [], null);
  private labels: readonly string[] | null = null;

  private constructor(
    readonly programs: readonly EpgProgramData[],
    readonly starts: readonly number[],
    readonly ends: readonly number[],
    /** Running maximum of `ends`: overlapping programmes never make the end go backwards. */
    readonly maxEnds: readonly number[],
    private readonly format: ClockFormat | null,
  ) {}

  get length(): number {
    return this.programs.length;
  }

  /**
   * The time range of each programme in the row's clock format. Made when first asked for: a
   * row view is built for every row that scrolls into view, and formatting two times for each of
   * its programmes was most of that.
   */
  get rangeLabels(): readonly string[] {
    if (this.labels === null) {
      const format = this.format;
      this.labels = format === null ? [] : this.programs.map((p) => formatCellTimeRange(p.startTime, p.endTime, format));
    }
    return this.labels;
  }

  static fromPrograms(programs: readonly EpgProgramData[], format: ClockFormat): EpgRowView {
    if (programs.length === 0) return EpgRowView.empty;
    const n = programs.length;
    const starts = new Array<number>(n);
    const ends = new Array<number>(n);
    const maxEnds = new Array<number>(n);
    for (let i = 0; i < n; i++) {
      const p = programs[i];
      starts[i] = p.startTime;
      ends[i] = p.endTime;
      maxEnds[i] = i > 0 && maxEnds[i - 1] > p.endTime ? maxEnds[i - 1] : p.endTime;
    }
    return new EpgRowView(programs, starts, ends, maxEnds, format);
  }
}

/** The first index whose value is above `t` (the number of values at or below it). */
export function upperBound(values: readonly number[], t: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (values[mid] <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first index whose value is at or above `t` (the number of values below it). */
export function lowerBound(values: readonly number[], t: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (values[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The column of the gap in front of programme g. */
export function gapColumn(g: number): number {
  return -(g + 1);
}

/** The programme index g of a gap column. */
export function gapIndexOf(column: number): number {
  return -column - 1;
}

/** The hole in front of programme g (0 <= g <= n), unclipped: [start, end) in seconds. */
export function epgGapSpan(view: EpgRowView, g: number, ws: number, we: number): { start: number; end: number } {
  const n = view.length;
  return { start: g > 0 ? view.maxEnds[g - 1] : ws, end: g < n ? view.starts[g] : we };
}

/** Whether the hole in front of programme g is a cell: at least 15 minutes of it inside the window. */
export function epgGapExists(view: EpgRowView, g: number, ws: number, we: number): boolean {
  const n = view.length;
  if (n === 0 || g < 0 || g > n) return false;
  const { start, end } = epgGapSpan(view, g, ws, we);
  return Math.min(we, end) - Math.max(ws, start) >= EPG_MIN_GAP_SECONDS;
}

/** The programme or gap cell that covers second `t` (a view with at least one programme). */
export function epgCellAtTime(view: EpgRowView, t: number, ws: number, we: number): number {
  const n = view.length;
  const k = upperBound(view.starts, t);
  const i = k - 1;
  if (i >= 0 && t < view.ends[i]) return i;
  if (epgGapExists(view, k, ws, we)) {
    const gapStart = k > 0 ? view.maxEnds[i] : ws;
    const gapEnd = k < n ? view.starts[k] : we;
    if (Math.max(gapStart, ws) <= t && t < Math.min(we, gapEnd)) return gapColumn(k);
  }
  return Math.min(Math.max(i, 0), n - 1);
}

/**
 * The programmes a row builds for the span fromSec..toSec: (first, last), first > last when
 * none lies in it; (0, -1) without programmes.
 */
export function visibleCellRange(maxEnds: readonly number[], starts: readonly number[], fromSec: number, toSec: number): [number, number] {
  if (starts.length === 0) return [0, -1];
  return [upperBound(maxEnds, fromSec), lowerBound(starts, toSec) - 1];
}

/** "21:00 – 22:30", "9:00 – 10:30 PM": a day-period marker both ends share is written once. */
export function formatCellTimeRange(start: number, end: number, format: ClockFormat): string {
  const plain = (t: string) => t.replace(/[\u202F\u00A0]/g, ' ');
  let a = plain(format.format(start * 1000));
  const b = plain(format.format(end * 1000));
  const ia = a.lastIndexOf(' ');
  const ib = b.lastIndexOf(' ');
  if (ia > 0 && ib > 0 && a.slice(ia) === b.slice(ib)) a = a.slice(0, ia);
  return `${a} \u2013 ${b}`;
}

/** Local midnight of the day of `time`. */
export function localMidnight(time: Date | number): Date {
  const d = new Date(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Local midnight `days` calendar days after that of `time` (a DST day is one day, 23 or 25 hours long). */
export function addCalendarDays(time: Date | number, days: number): Date {
  const d = new Date(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/** Calendar days from the day of `from` to the day of `to` (negative when `to` is earlier). */
export function calendarDaysBetween(from: Date | number, to: Date | number): number {
  const a = new Date(from);
  const b = new Date(to);
  const utcA = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const utcB = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((utcB - utcA) / 86_400_000);
}

export function isSameLocalDay(a: Date | number, b: Date | number): boolean {
  return calendarDaysBetween(a, b) === 0;
}

let dateFormat: Intl.DateTimeFormat | null = null;

/** The day as "EEE, MMM d" in the default locale ("Tue, Mar 5"). */
export function epgDateLabel(day: Date | number): string {
  dateFormat ??= new Intl.DateTimeFormat(undefined, { weekday: 'short', month: 'short', day: 'numeric' });
  return dateFormat.format(new Date(day)).replace(/[\u202F\u00A0]/g, ' ');
}

/** "Today", "Tomorrow", "Yesterday" or the date, by calendar days from `now`. */
export function epgDayLabel(day: Date | number, now: Date | number): string {
  switch (calendarDaysBetween(now, day)) {
    case 0:
      return 'Today';
    case 1:
      return 'Tomorrow';
    case -1:
      return 'Yesterday';
    default:
      return epgDateLabel(day);
  }
}
