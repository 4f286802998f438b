/*
 * Checks how a duration choice becomes a recording plan, and how a stored result or failure text
 * becomes the one line a card shows. Plans are compared as whole objects against a fixed NOW, so
 * title, times, confirmation and programme id are pinned together. Many of the result cases are
 * malformed on purpose: they must end in a general sentence or null and not throw.
 */
import { describe, expect, it } from 'vitest';
import { failureReasonLabel, parseRecordingResultDetail, partialResultLine, planChannelRecording, recordDurationKey, type RecordDurationOption } from './recording_plans.ts';

const NOW = Date.UTC(2026, 5, 1, 20, 0, 0);
const MIN = 60_000;
/**
 * Straddles NOW with 10 minutes gone and 50 left, so it can be recorded as the current programme
 * unless a case moves endMs.
 */
const programme = { id: 'p1', title: 'Match of the Day', startMs: NOW - 10 * MIN, endMs: NOW + 50 * MIN };

describe('recording plans', () => {
  // In the second case endMs equals NOW, which already counts as over, so the plan becomes one
  // hour from NOW without the programme's title and id. Channel numbers 0 and -1 are left out of
  // the title.
  it.each<[string, number, typeof programme | null, RecordDurationOption, ReturnType<typeof planChannelRecording>]>([
    ['the programme on now, begun ten minutes ago', 5, programme, 'currentProgram', { kind: 'scheduled', title: 'Match of the Day', startMs: NOW - 10 * MIN, endMs: NOW + 50 * MIN, confirmation: 'Recording Match of the Day', programmeId: 'p1' }],
    ['a programme that has just ended: an hour from now', 5, { ...programme, endMs: NOW }, 'currentProgram', { kind: 'scheduled', title: '5 BBC One — 1 hour', startMs: NOW, endMs: NOW + 60 * MIN, confirmation: 'Recording BBC One for 1 hour', programmeId: null }],
    ['two hours on channel 101', 101, null, 'h2', { kind: 'scheduled', title: '101 BBC One — 2 hours', startMs: NOW, endMs: NOW + 120 * MIN, confirmation: 'Recording BBC One for 2 hours', programmeId: null }],
    ['two hours without a number', 0, null, 'h2', { kind: 'scheduled', title: 'BBC One — 2 hours', startMs: NOW, endMs: NOW + 120 * MIN, confirmation: 'Recording BBC One for 2 hours', programmeId: null }],
    ['thirty minutes', -1, null, 'm30', { kind: 'scheduled', title: 'BBC One — 30 minutes', startMs: NOW, endMs: NOW + 30 * MIN, confirmation: 'Recording BBC One for 30 minutes', programmeId: null }],
    ['until stopped', 5, programme, 'untilStopped', { kind: 'untilStopped' }],
  ])('%s', (_name, number, prog, option, plan) => {
    expect(planChannelRecording('BBC One', number, NOW, prog, option)).toEqual(plan);
  });

  it('keys each duration button by its member', () => {
    expect(recordDurationKey('currentProgram')).toBe('record-duration-currentProgram');
  });
});

describe('result details', () => {
  // 20 s would round to 0 minutes but reads 1, while 0 s reads 0. In the seventh case the piece
  // with an empty key is skipped and the second recorded_sec replaces the first, so 120 s of 120 s
  // reads 2 of 2.
  it.each<[string | null, string]>([
    ['recorded_sec=1800;window_sec=3600;why=provider_drop', 'Partial — recorded 30 of 60 min'],
    ['recorded_sec=20;window_sec=3600', 'Partial — recorded 1 of 60 min'],
    ['recorded_sec=0;window_sec=3600', 'Partial — recorded 0 of 60 min'],
    ['why=interrupted', 'Partial — the recording was interrupted'],
    ['recorded_sec=10;window_sec=0;why=x', 'Partial — the recording was interrupted'],
    ['recorded_sec=ten;window_sec=60', 'Partial — the recording was interrupted'],
    ['=5;recorded_sec=60;window_sec=120;recorded_sec=120', 'Partial — recorded 2 of 2 min'],
    ['recorded sec=1;why=x', 'Partial — the recording was interrupted'],
    [null, 'Partial — the recording was interrupted'],
  ])('%s reads %s', (text, line) => {
    expect(partialResultLine(text)).toBe(line);
  });

  it('is no detail with a blank, without "=", or without its keys', () => {
    expect(parseRecordingResultDetail('why=a b')).toBeNull();
    expect(parseRecordingResultDetail('interrupted')).toBeNull();
    expect(parseRecordingResultDetail('recorded_sec=5')).toBeNull();
    // The piece "=y" has no key and is dropped; why alone is enough for a detail, with both counts
    // null.
    expect(parseRecordingResultDetail('why=x;=y')).toEqual({ recordedSec: null, windowSec: null, why: 'x' });
  });

  // Plain objects inherit a toString member, so that case proves the lookup sees own keys only.
  // Reasons with a blank pass through as ready sentences.
  it.each<[string | null, string]>([
    ['provider_refused', 'Your provider refused the extra connection.'],
    ['ffmpeg_no_output', 'Nothing was recorded — the channel did not play.'],
    ['stream_url_unavailable', "VELMO couldn't find this channel's stream."],
    ['missed_window', 'The device was asleep for the whole time.'],
    ['Recording did not complete (app or device restart)', 'Recording did not complete (app or device restart)'],
    ['The recorder (ffmpeg) is not installed.', 'The recorder (ffmpeg) is not installed.'],
    ['toString', 'The recording failed.'],
    ['weird_code', 'The recording failed.'],
    [null, 'The recording failed.'],
  ])('failure %s reads %s', (code, sentence) => {
    expect(failureReasonLabel(code)).toBe(sentence);
  });
});
