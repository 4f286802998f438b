/*
 * Checks the strings and fractions behind the recordings cards and header by calling pure
 * functions with fixed inputs. The progress cases work on plain millisecond differences from one
 * UTC instant, so the time zone of the machine plays no part. The start-line case builds its date
 * from local parts instead, because the formatter reads the local month and day. The clock text
 * comes from a stub, which keeps locale settings out of the expected strings.
 */
import { describe, expect, it } from 'vitest';
import type { LocalRecording } from '../data/recordings_repository.ts';
import { formatRecordingDuration, formatRecordingStart, recordingPlayerLocation, recordingProgressOf, recordingsSummary, tabLabel } from './recording_card_texts.ts';

const START = Date.UTC(2026, 2, 10, 20, 0);
const MIN = 60_000;
/**
 * The defaults give an open-ended recording: windowStartMs 0 is below 1, so counting falls back to
 * startedAtMs, and a null stopAtMs means no bar.
 */
const active = (over: Partial<{ startedAtMs: number; windowStartMs: number; stopAtMs: number | null; reconnecting: boolean }> = {}) => ({ startedAtMs: START, windowStartMs: 0, stopAtMs: null, reconnecting: false, ...over });

describe('recordingProgressOf', () => {
  // In the late case 75 elapsed minutes are clamped to the 60-minute span before they become text,
  // and 75 / 60 is clamped to 1.
  it.each([
    { what: 'without recorder data, 90 s after the start: 1 minute, no bar', a: null, now: START + 90_000, text: 'Recording · 1 min', fraction: null },
    { what: 'a 60-minute window half gone', a: active({ stopAtMs: START + 60 * MIN }), now: START + 30 * MIN, text: 'Recording · 30 of 60 min', fraction: 0.5 },
    { what: 'after the planned stop the minutes stay at the window and the bar full', a: active({ stopAtMs: START + 60 * MIN }), now: START + 75 * MIN, text: 'Recording · 60 of 60 min', fraction: 1 },
    { what: 'the window start counts over the start of the recorder', a: active({ startedAtMs: START + 10 * MIN, windowStartMs: START, stopAtMs: START + 40 * MIN }), now: START + 20 * MIN, text: 'Recording · 20 of 40 min', fraction: 0.5 },
    { what: 'reconnecting, open-ended', a: active({ reconnecting: true }), now: START + 5 * MIN, text: 'Recording · 5 min · reconnecting', fraction: null },
    { what: 'a clock before the start reads 0, not a negative count', a: null, now: START - 5000, text: 'Recording · 0 min', fraction: null },
  ])('$what', ({ a, now, text, fraction }) => {
    expect(recordingProgressOf(a, now, START)).toEqual({ text, fraction });
  });
});

describe('card and header texts', () => {
  // Lengths are cut, not rounded: 3,599,999 ms is 3599 whole seconds, then 59 whole minutes, and
  // never reads 1h 0m.
  it.each([
    [59_000, '59s'],
    [60_000, '1m'],
    [3_660_000, '1h 1m'],
    [7_200_000, '2h 0m'],
    [3_599_999, '59m'],
  ])('a length of %i ms reads %s', (ms, text) => {
    expect(formatRecordingDuration(ms)).toBe(text);
  });

  it('starts with the month and day unpadded, two blanks and the clock', () => {
    // Month index 2 is March, hence the 3 in the expected text.
    const at = new Date(2026, 2, 7, 20, 30).getTime();
    expect(formatRecordingStart(at, () => '8:30 PM')).toBe('3/7  8:30 PM');
  });

  const rec = (sizeBytes: number): LocalRecording => ({ id: 'rec-1-1', path: '', title: '', channelName: '', startTime: 0, modified: 1, sizeBytes, inProgress: false, isExternal: false, durationOverrideMs: null });
  // The unit changes at 1024 MB: 1024 + 512 = 1536 MB reads 1.5 GB, while 512 MB stays in whole
  // megabytes.
  it.each([
    [[512 * 2 ** 20], '1 item  ·  512 MB'],
    [[1024 * 2 ** 20, 512 * 2 ** 20], '2 items  ·  1.5 GB'],
    [[], '0 items  ·  0 MB'],
  ])('sums the recordings in the header: %j', (sizes, text) => {
    expect(recordingsSummary(sizes.map(rec))).toBe(text);
  });

  it('counts each tab in its label', () => {
    expect(tabLabel('completed', 3)).toBe('Completed (3)');
  });

  it('opens the player without a position at 0, with it from 1 ms, and with the id and title encoded', () => {
    // 1,800,999 ms is cut to 1800 s. In the second location the id already holds %20, and its
    // percent sign is encoded again as %25, so decoding once gives back exactly the same id.
    expect(recordingPlayerLocation('rec-5-1700000000000', 1_800_999, 'News & more', 0)).toBe('/player/rec-5-1700000000000?type=vod&dur=1800&title=News%20%26%20more');
    expect(recordingPlayerLocation('rec-news%20hd-1', 60_000, 'N', 95_000)).toBe('/player/rec-news%2520hd-1?type=vod&dur=60&title=N&pos=95000');
  });
});
