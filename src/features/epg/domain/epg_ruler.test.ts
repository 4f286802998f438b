// The ruler's half-hour labels and the labels left out under the day chip and the NOW chip.

import { describe, expect, it } from 'vitest';

import { clockFormat } from '../../../core/formatting/clock_format.ts';
import { computeRulerHidden, rulerLabels, rulerLabelTimes } from './epg_ruler.ts';

const H24 = clockFormat({ use24Hour: true, locale: 'en-US' });
const at = (d: number, h: number, m = 0) => new Date(2026, 0, d, h, m);

describe('ruler labels', () => {
  it.each([
    [at(15, 10, 17), '10:30'],
    [at(15, 10, 45), '11:00'],
    [at(15, 10, 0), '10:00'],
    [at(15, 10, 30), '10:30'],
  ])('a window from %s labels first %s', (start, first) => {
    expect(H24.format(rulerLabelTimes(start, at(15, 12))[0])).toBe(first);
  });

  it('writes the date at local midnight and follows the local clock across a clock change', () => {
    const labels = rulerLabels(at(15, 23, 0), at(16, 1, 0), 10, 1200, 1, H24);
    expect(labels.map((l) => [l.text, l.midnight, l.left])).toEqual([
      ['23:00', false, 8],
      ['23:30', false, 308],
      ['Fri, Jan 16', true, 608],
      ['00:30', false, 908],
    ]);
    // 29 March 2026: 02:00 becomes 03:00; half-hour steps of elapsed time
    const spring = rulerLabelTimes(new Date(2026, 2, 29, 1, 0), new Date(2026, 2, 29, 4, 0)).map((t) => H24.format(t));
    expect(spring).toEqual(['01:00', '01:30', '03:00', '03:30']);
  });

  it('leaves out labels under the day chip and around the NOW chip, and none for a now outside the window', () => {
    const labels = [0, 300, 600, 900, 1200].map((left, i) => ({ left: left + 8, midnight: false, text: `L${i}` }));
    const base = { labels, offset: 250, unit: 1, pixelsPerMinute: 10, dayChipWidth: 80, nowChipWidth: 40, labelWidth: () => 50 };
    // day limit 250 + 6 + 80 + 6 = 342: L1 (308) reaches into it; L0 lies wholly left of the view
    expect([...computeRulerHidden({ ...base, nowX: 900 })]).toEqual([1, 3]);
    expect([...computeRulerHidden({ ...base, nowX: null })]).toEqual([1]);
    expect([...computeRulerHidden({ ...base, offset: 0, nowX: null })]).toEqual([0]);
  });
});
