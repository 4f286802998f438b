// The arithmetic of the time-shift seek bar, apart from its drawing: which of the three layouts
// applies and where each of its parts lies, as fractions of the bar. Times are milliseconds on
// the wall clock; programme times are Unix seconds.

import type { EpgProgramData } from '../../../../../core/services/guide/index.ts';

/** What the bar reads of a time-shift window (a `LiveDvrPosition`). */
export interface DvrPositionView {
  /** The live edge, ms. */
  readonly liveEdge: number;
  /** The playhead, ms. */
  readonly position: number;
  /** The recorded span, ms. */
  readonly window: number;
  /** Live edge minus playhead, never below 0 nor above the window. */
  readonly behindLive: number;
  /** At most 6 s behind. */
  readonly atLive: boolean;
}

export const DVR_LIVE_SLACK_MS = 6000;

const startMs = (p: EpgProgramData): number => p.startTime * 1000;
const endMs = (p: EpgProgramData): number => p.endTime * 1000;

const clamp01 = (x: number): number => (x < 0 ? 0 : x > 1 ? 1 : x);

export function dvrPlayhead(position: DvrPositionView): number {
  return position.liveEdge - position.behindLive;
}

export function dvrRecordedStart(position: DvrPositionView): number {
  return position.liveEdge - position.window;
}

export function isBehindLive(position: DvrPositionView): boolean {
  return position.behindLive > DVR_LIVE_SLACK_MS;
}

/** The bar spans one programme that holds the playhead. */
export class DvrProgrammeLayout {
  constructor(
    readonly programme: EpgProgramData,
    readonly recordedStart: number,
    readonly recordedEnd: number,
    readonly playhead: number,
    /** Null when the live edge lies after the programme's end. */
    readonly liveEdge: number | null,
  ) {}

  static compute(current: EpgProgramData | null, position: DvrPositionView, previous: EpgProgramData | null): DvrProgrammeLayout | null {
    const playhead = dvrPlayhead(position);
    const chosen = [current, previous].find((p) => p !== null && startMs(p) < endMs(p) && startMs(p) <= playhead && playhead < endMs(p));
    if (!chosen) return null;
    const start = startMs(chosen);
    const end = endMs(chosen);
    const span = end - start;
    const f = (t: number) => clamp01((t - start) / span);
    const edgeAfterEnd = position.liveEdge > end;
    return new DvrProgrammeLayout(
      chosen,
      f(dvrRecordedStart(position)),
      edgeAfterEnd ? f(end) : f(position.liveEdge),
      f(playhead),
      edgeAfterEnd ? null : f(position.liveEdge),
    );
  }
}

/** The bar spans the buffer's capacity, from the oldest recorded moment. */
export class DvrCapacityLayout {
  constructor(
    readonly windowStart: number,
    readonly liveFraction: number,
    readonly playheadFraction: number,
  ) {}

  static compute(capacityMs: number, position: DvrPositionView): DvrCapacityLayout {
    const span = Math.min(capacityMs, position.window);
    const windowStart = position.liveEdge - span;
    const c = Math.trunc(capacityMs);
    const liveFraction = c <= 0 ? 1 : clamp01(span / c);
    const raw = c <= 0 ? liveFraction : (dvrPlayhead(position) - windowStart) / c;
    const playheadFraction = raw < 0 ? 0 : raw > liveFraction ? liveFraction : raw;
    return new DvrCapacityLayout(windowStart, liveFraction, playheadFraction);
  }
}

/** The bar of a buffer without a capacity: the programme on now, or the recorded window. */
export class DvrSeekBarLayout {
  constructor(
    readonly playedEnd: number,
    readonly liveAt: number,
    readonly catchupStart: number,
    readonly catchupEnd: number,
    readonly greyStart: number,
    readonly trackEnd: number,
    readonly dividers: readonly number[],
    readonly unseekableEnd: number,
  ) {}

  static compute(current: EpgProgramData | null, position: DvrPositionView, previous: EpgProgramData | null): DvrSeekBarLayout {
    const playhead = dvrPlayhead(position);
    if (current === null) {
      const w = position.window;
      const p = w <= 0 ? 1 : clamp01((playhead - dvrRecordedStart(position)) / w);
      return new DvrSeekBarLayout(p, 1, p, 1, 1, 1, [], 0);
    }
    const start = startMs(current);
    const end = endMs(current) > position.liveEdge ? endMs(current) : position.liveEdge;
    const span = end - start;
    const frac = (t: number) => (span <= 0 ? 0 : (t - start) / span);
    const unseekableEnd = clamp01(frac(dvrRecordedStart(position)));
    const h = clamp01(frac(position.liveEdge));
    const rawPlayhead = frac(playhead);
    const o = rawPlayhead < 0 ? 0 : rawPlayhead > h ? h : rawPlayhead;
    const dividers: number[] = [];
    const addBoundary = (t: number) => {
      if (t > start && t < end) dividers.push(clamp01(frac(t)));
    };
    addBoundary(startMs(current));
    if (previous !== null) addBoundary(startMs(previous));
    return new DvrSeekBarLayout(o, h, o, h, h, 1, dividers, unseekableEnd);
  }
}

/** Whole minutes, ":", seconds in two digits; minutes are never split into hours. */
export function formatBehindLive(ms: number): string {
  const seconds = Math.max(0, Math.trunc(ms / 1000));
  return `${Math.trunc(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** What the header says in place of LIVE: how far behind, as the bar's chip reads; null at live. */
export function behindLiveLabel(position: DvrPositionView | null): string | null {
  return position !== null && isBehindLive(position) ? `\u2212${formatBehindLive(position.behindLive)}` : null;
}

/** "2 h" for whole hours of 60 minutes or more, else the minutes and " min". */
export function capacityLabel(capacityMs: number): string {
  const minutes = Math.trunc(capacityMs / 60_000);
  if (minutes >= 60 && minutes % 60 === 0) return `${minutes / 60} h`;
  return `${minutes} min`;
}

/** The layout the bar draws. */
export type DvrBarChoice =
  | { readonly kind: 'programme'; readonly layout: DvrProgrammeLayout }
  | { readonly kind: 'capacity'; readonly layout: DvrCapacityLayout }
  | { readonly kind: 'window'; readonly layout: DvrSeekBarLayout };

export function chooseDvrLayout(
  capacityMs: number,
  position: DvrPositionView,
  current: EpgProgramData | null,
  previous: EpgProgramData | null,
): DvrBarChoice {
  if (capacityMs > 0) {
    const programme = DvrProgrammeLayout.compute(current, position, previous);
    if (programme) return { kind: 'programme', layout: programme };
    return { kind: 'capacity', layout: DvrCapacityLayout.compute(capacityMs, position) };
  }
  return { kind: 'window', layout: DvrSeekBarLayout.compute(current, position, previous) };
}

/** x of a fraction on a bar of width w, kept on the bar. */
export function barX(fraction: number, width: number): number {
  const x = fraction * width;
  return x < 0 ? 0 : x > width ? width : x;
}

/** `value` kept between `lo` and `hi`; a range whose top falls below its bottom gives `lo`. */
export function clampRange(value: number, lo: number, hi: number): number {
  if (hi < lo) return lo;
  return value < lo ? lo : value > hi ? hi : value;
}
