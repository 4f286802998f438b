// The time ruler above the grid: a label every half hour of the local clock, and which labels
// to leave out so that neither the day chip at the left edge nor the NOW chip covers text.

import type { ClockFormat } from '../../../core/formatting/clock_format.ts';
import { epgDateLabel } from './epg_grid_math.ts';

export interface RulerLabel {
  /** Its x in the ruler strip, pixels. */
  readonly left: number;
  /** Its time is 00:00 local. */
  readonly midnight: boolean;
  readonly text: string;
}

/** Half hours of the local clock from the window start (rounded up) to before its end. */
export function rulerLabelTimes(windowStart: Date, windowEnd: Date): Date[] {
  const m = windowStart.getMinutes();
  let t: number;
  if (m === 0 || m === 30) {
    t = windowStart.getTime();
  } else {
    const hourStart = new Date(windowStart);
    hourStart.setMinutes(0, 0, 0);
    t = m < 30 ? hourStart.getTime() + 1_800_000 : hourStart.getTime() + 3_600_000;
  }
  const out: Date[] = [];
  for (; t < windowEnd.getTime(); t += 1_800_000) out.push(new Date(t));
  return out;
}

export function rulerLabels(
  windowStart: Date,
  windowEnd: Date,
  pixelsPerMinute: number,
  totalWidth: number,
  unit: number,
  format: ClockFormat,
): RulerLabel[] {
  return rulerLabelTimes(windowStart, windowEnd).map((t) => {
    const minutes = Math.trunc((t.getTime() - windowStart.getTime()) / 60_000);
    const midnight = t.getHours() === 0 && t.getMinutes() === 0;
    return {
      left: Math.min(totalWidth, Math.max(0, minutes * pixelsPerMinute)) + 8 * unit,
      midnight,
      text: midnight ? epgDateLabel(t) : format.format(t),
    };
  });
}

export interface RulerHiddenInput {
  readonly labels: readonly RulerLabel[];
  /** The ruler's horizontal offset. */
  readonly offset: number;
  readonly unit: number;
  readonly pixelsPerMinute: number;
  /** The day chip's width (its text measured). */
  readonly dayChipWidth: number;
  /** The NOW chip's width, and the now line's x in the strip; none when now is outside the window. */
  readonly nowChipWidth: number;
  readonly nowX: number | null;
  /** The label's text width in its style. */
  readonly labelWidth: (label: RulerLabel) => number;
}

/** Indices of the labels not drawn for the current offset, day chip and time. */
export function computeRulerHidden(input: RulerHiddenInput): Set<number> {
  const hidden = new Set<number>();
  const { labels, offset: o, unit: u, pixelsPerMinute: ppm } = input;
  if (labels.length === 0) return hidden;
  const gap = Math.max(4, 6 * u);
  const dayLimit = o + 6 * u + input.dayChipWidth + gap;
  const h = input.nowX;
  const l = input.nowChipWidth / 2 + gap;
  labels.forEach((label, i) => {
    const x = label.left;
    if (o > x + 30 * ppm) return;
    const nearDay = x < dayLimit;
    const nearNow = h !== null && x < h + l && x + 30 * ppm > h - l;
    if (!nearDay && !nearNow) return;
    const w = input.labelWidth(label);
    if ((nearDay && o < x + w) || (nearNow && h !== null && h - l < x + w && h + l > x)) hidden.add(i);
  });
  return hidden;
}

export function sameSet(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}
