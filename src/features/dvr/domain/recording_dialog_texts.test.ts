/*
 * Checks the recording dialogs' wording and the two decisions that go with it: whether overlapping
 * schedules reach the connection limit, and whether a stream address calls for that check at all.
 * Inputs are fixed and the clock text is a stub.
 */
import { describe, expect, it } from 'vitest';
import { conflictText, needsConnectionCheck, scheduleLengthText, scheduleWhenText, showsConflict } from './recording_dialog_texts.ts';

const MIN = 60_000;

describe('the recording dialogs\' texts', () => {
  it.each([
    [45 * MIN, '45m'],
    [59 * MIN + 59_000, '59m'],
    [60 * MIN, '1h 0m'],
    [90 * MIN, '1h 30m'],
    [120 * MIN, '2h 0m'],
  ])('a schedule of %d ms reads %s', (length, text) => {
    expect(scheduleLengthText(0, length)).toBe(text);
  });

  it('writes month and day without padding, then the clock and the length', () => {
    // Built from local parts because the function reads the local month and day; a UTC instant
    // could fall on the neighbouring day in some time zones.
    const start = new Date(2026, 2, 5, 21, 0).getTime();
    expect(scheduleWhenText(start, start + 90 * MIN, () => '21:00')).toBe('3/5  21:00  ·  1h 30m');
  });

  it('counts other recordings in the conflict warning', () => {
    expect(conflictText(1, 2)).toContain('You have 1 other recording scheduled at this time and your plan allows 2 connections.');
    expect(conflictText(3, 2)).toContain('You have 3 other recordings scheduled');
  });

  // A limit of 0 turns the warning off even with five overlaps, and merely reaching the limit (2
  // of 2) already shows it.
  it.each([
    [0, 5, false],
    [2, 2, true],
    [2, 1, false],
  ])('with a limit of %d and %d overlapping the conflict shows: %s', (limit, overlapping, shown) => {
    expect(showsConflict(limit, overlapping)).toBe(shown);
  });

  it('never asks about the limit for the loopback time-shift address', () => {
    expect(needsConnectionCheck('http://127.0.0.1:7000/m/t/h/x/index.m3u8')).toBe(false);
    expect(needsConnectionCheck('http://localhost:7000/x')).toBe(false);
    expect(needsConnectionCheck('http://panel.tv/live/1.ts')).toBe(true);
  });
});
