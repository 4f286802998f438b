// The grid's arithmetic: cells at a second, gap cells, visible ranges, time texts and day
// labels (the time zone is pinned to Europe/Berlin, whose clocks change on 29 March and
// 25 October 2026).

import { describe, expect, it } from 'vitest';

import { clockFormat } from '../../../core/formatting/clock_format.ts';
import { EpgProgramData, epgProgramId } from '../../../core/services/guide/epg_program_data.ts';
import { epgRecalcLayout } from './epg_grid_layout.ts';
import {
  addCalendarDays,
  epgCellAtTime,
  epgDayLabel,
  epgGapExists,
  EpgRowView,
  formatCellTimeRange,
  visibleCellRange,
} from './epg_grid_math.ts';

/**
 * The locale is fixed so that the AM and PM texts expected below do not depend on the machine's
 * default.
 */
const H24 = clockFormat({ use24Hour: true, locale: 'en-US' });
const H12 = clockFormat({ use24Hour: false, locale: 'en-US' });

/** Local time of 15 January 2026 (UTC+1) as Unix seconds. */
const at = (h: number, m = 0) => Math.trunc(new Date(2026, 0, 15, h, m).getTime() / 1000);

/**
 * Ids and titles come from the start second. Spans must be given in ascending order of start,
 * because epgCellAtTime and visibleCellRange bisect the starts.
 */
function row(spans: [number, number][]): EpgRowView {
  return EpgRowView.fromPrograms(
    spans.map(([s, e]) => new EpgProgramData({ id: epgProgramId('p', 'c', s), providerId: 'p', channelEpgId: 'c', title: `T${s}`, startTime: s, endTime: e })),
    H24,
  );
}

describe('cells at a second and gaps', () => {
  // A programme ending at 23:50 leaves a trailing hole of 9 minutes in this window, less than the
  // 900 seconds a gap cell needs.
  const ws = at(18);
  const we = at(23, 59);

  it.each([
    // [programmes, second, expected column, why]
    [[[at(20), at(20, 46)], [at(21), at(22)]], at(20, 50), 0, 'a 14-minute hole is covered by the programme before it'],
    [[[at(20), at(20, 46)], [at(21, 1), at(22)]], at(20, 50), -2, 'a 15-minute hole is a gap cell of its own'],
    [[[at(20), at(21)]], at(19), -1, 'before the first programme, with two hours from the window start'],
    [[[at(18, 10), at(21)]], at(18, 5), 0, 'a leading hole of 10 minutes inside the window is no cell'],
    [[[at(18, 20), at(21)]], at(18, 5), -1, 'a leading hole of 20 minutes is'],
    [[[at(20), at(21)]], at(21, 5), -2, 'after the last programme with a long trailing hole: the trailing gap'],
    [[[at(20), at(23, 50)]], at(23, 55), 0, 'a trailing hole of 9 minutes maps to the last programme'],
    [[[at(18), at(23)], [at(19), at(20)], [at(23, 10), at(23, 30)]], at(23, 5), 1, 'overlap: maxEnds stays 23:00, no gap before 23:10'],
    [[[at(18), at(23)], [at(19), at(20)], [at(23, 15), at(23, 30)]], at(23, 5), -3, 'but one before 23:15'],
    [[[at(17, 40), at(18, 10)], [at(18, 10), at(19)]], at(18, 0), 0, 'a programme that began before the window'],
  ] as const)('%j at %d is %d (%s)', (spans, t, expected, _why) => {
    // `as const` makes the spans readonly tuples, so each is copied into a fresh pair for row(),
    // which takes mutable ones.
    const view = row(spans.map(([a, b]) => [a, b]));
    // At 20:50, between an end at 20:46 and a start at 21:01, upperBound gives k = 1 and the hole
    // is exactly 900 seconds, so the result is gapColumn(1) = -2. With the start at 21:00 it is
    // 840 seconds and the answer falls back to programme 0.
    expect(epgCellAtTime(view, t, ws, we)).toBe(expected);
  });

  it('measures holes inside the window only', () => {
    // ended 20 minutes before the window start, next starts 10 minutes after it
    const view = row([
      [at(17, 20), at(17, 40)],
      [at(18, 10), at(19)],
    ]);
    // The whole hole lasts 30 minutes, 17:40 to 18:10, but only the part from 18:00 counts, and
    // 600 seconds are too few.
    expect(epgGapExists(view, 1, ws, we)).toBe(false);
    // Gap 0 would run from the window start at 18:00 back to the first start at 17:20, so its
    // clipped length is negative.
    expect(epgGapExists(view, 0, ws, we)).toBe(false);
    // Two programmes have gaps 0 to 2. The indexes just outside, -1 and 3, are refused before the
    // arrays are read.
    expect(epgGapExists(view, -1, ws, we)).toBe(false);
    expect(epgGapExists(view, 3, ws, we)).toBe(false);
    expect(epgGapExists(row([]), 0, ws, we)).toBe(false);
  });

  it('finds the programmes a row builds for a span by bisection, overlaps included', () => {
    const view = row([
      [at(18), at(23)],
      [at(19), at(20)],
      [at(20), at(21)],
      [at(21), at(22)],
    ]);
    // The first programme lifts every maxEnds to 23:00, so the first index is 0; four starts lie
    // below 21:30, so the last is 3. The range is contiguous and includes the 19:00 programme,
    // although it ended before the span.
    expect(visibleCellRange(view.maxEnds, view.starts, at(20, 30), at(21, 30))).toEqual([0, 3]);
    expect(visibleCellRange(row([]).maxEnds, [], 0, 10)).toEqual([0, -1]);
    const plain = row([
      [at(18), at(19)],
      [at(19), at(20)],
      [at(20), at(21)],
    ]);
    expect(visibleCellRange(plain.maxEnds, plain.starts, at(19, 30), at(19, 45))).toEqual([1, 1]);
    // All three programmes have ended by 21:00, which gives first 3 and last 2: an empty range
    // that a loop from first to last skips.
    expect(visibleCellRange(plain.maxEnds, plain.starts, at(22), at(23))).toEqual([3, 2]);
  });
});

describe('time texts and day labels', () => {
  it.each([
    [at(21), at(22, 30), H12, '9:00 – 10:30 PM'],
    [at(11, 30), at(12, 30), H12, '11:30 AM – 12:30 PM'],
    [at(21), at(22, 30), H24, '21:00 – 22:30'],
  ])('%d–%d reads %s', (s, e, f, text) => {
    // The shared " PM" is cut from the start text only. AM and PM differ, so both stay, and a
    // 24-hour text has no space to cut at.
    expect(formatCellTimeRange(s, e, f)).toBe(text);
  });

  it('builds row labels with the clock format it is given', () => {
    expect(row([[at(21), at(22, 30)]]).rangeLabels).toEqual(['21:00 – 22:30']);
  });

  it.each([
    ['any time of the current day', new Date(2026, 0, 15, 23, 59), new Date(2026, 0, 15, 0, 1), 'Today'],
    ['the next day', new Date(2026, 0, 16, 0, 0), new Date(2026, 0, 15, 23, 59), 'Tomorrow'],
    ['the day before', new Date(2026, 0, 14, 12), new Date(2026, 0, 15, 1), 'Yesterday'],
    ['two days away', new Date(2026, 0, 17), new Date(2026, 0, 15), 'Sat, Jan 17'],
    // Across the spring change the day is 23 hours long: still one calendar day.
    ['the day after the spring change', new Date(2026, 2, 30, 0, 30), new Date(2026, 2, 29, 0, 30), 'Tomorrow'],
    ['the day before the autumn change', new Date(2026, 9, 24, 23, 30), new Date(2026, 9, 25, 23, 30), 'Yesterday'],
    ['two days over the autumn change', new Date(2026, 9, 26, 0, 0), new Date(2026, 9, 24, 23, 59), 'Mon, Oct 26'],
  ])('%s', (_why, day, now, label) => {
    // Only the calendar dates count: 00:00 on the 16th seen from 23:59 on the 15th is one minute
    // away and still Tomorrow.
    expect(epgDayLabel(day, now)).toBe(label);
  });

  it('steps calendar days, not 24 hours, over both clock changes', () => {
    const spring = addCalendarDays(new Date(2026, 2, 30, 10), -1);
    expect([spring.getDate(), spring.getHours()]).toEqual([29, 0]);
    // 25 October lasts 25 hours, so 24 hours before the midnight that ends it is 01:00, not the 0
    // expected here.
    const autumn = addCalendarDays(new Date(2026, 9, 26, 0, 30), -1);
    expect([autumn.getDate(), autumn.getHours()]).toEqual([25, 0]);
  });
});

describe('layout numbers', () => {
  it('follows the screen width and scale', () => {
    const l = epgRecalcLayout({ screenWidth: 1920, gridHeight: 700, scale: 1, isPhone: false });
    expect(l.channelColumnWidth).toBeCloseTo(403.2, 6);
    expect(l.pixelsPerMinute).toBeCloseTo(10.112, 6);
    expect(l.rulerHeight).toBeCloseTo(36.48, 6);
    // 50.56 is five times the 10.112 pixels of a minute, so the narrowest cell is as wide as five
    // minutes.
    expect(l.minCellWidth).toBeCloseTo(50.56, 6);
    expect(l.rowHeight).toBe(95);
    // In proportion to the width the ruler would be 24.32 high here; the expected 30 shows that it
    // stops shrinking with the screen.
    expect(epgRecalcLayout({ screenWidth: 1280, gridHeight: 700, scale: 1, isPhone: false }).rulerHeight).toBe(30);
    expect(epgRecalcLayout({ screenWidth: 1920, gridHeight: 5000, scale: 1.2, isPhone: false }).rowHeight).toBeCloseTo(96 * 1.2, 6);
    // A grid of 100 pixels still gets rows of 24, just as the 5000-pixel grid above gets no more
    // than 96 times the scale.
    expect(epgRecalcLayout({ screenWidth: 1920, gridHeight: 100, scale: 1, isPhone: false }).rowHeight).toBe(24);
    expect(epgRecalcLayout({ screenWidth: 400, gridHeight: 5000, scale: 1.1, isPhone: true }).rowHeight).toBeCloseTo(57.2, 6);
  });
});
