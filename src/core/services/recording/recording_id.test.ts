/*
 * Fixes the format of recording names in both directions. Each valid channel id is built into a
 * name, compared with the exact text, and parsed back with and without ".ts"; malformed names must
 * fail with a set message. Folder paths and the id taken from a path are checked last.
 */
import { describe, expect, it } from 'vitest';
import { channelOfRecording, encodeChannelId, parseRecordingFilename, recordingFolderPath, recordingId, recordingIdOfPath } from './recording_id.ts';

describe('recording ids', () => {
  // "uk-bbc-one" shows why the parser drops the first and last dash-separated parts and rejoins
  // the rest: the id may itself contain dashes.
  it.each([
    ['42', 'rec-42-1700000000000'],
    ['uk-bbc-one', 'rec-uk-bbc-one-1700000000000'],
    ['a.b_c~d', 'rec-a.b_c~d-1700000000000'],
    ['../../etc', 'rec-..%2F..%2Fetc-1700000000000'],
    ['news hd', 'rec-news%20hd-1700000000000'],
    ['100%', 'rec-100%25-1700000000000'],
    ['çanal', 'rec-%C3%A7anal-1700000000000'],
    ['\u{1F4FA}', 'rec-%F0%9F%93%BA-1700000000000'],
  ])('channel %j gives %s and is read back', (channel, id) => {
    expect(recordingId(channel, 1_700_000_000_000)).toBe(id);
    expect(parseRecordingFilename(id)).toEqual({ channelId: channel, startMs: 1_700_000_000_000 });
    expect(parseRecordingFilename(`${id}.ts`)).toEqual({ channelId: channel, startMs: 1_700_000_000_000 });
    expect(encodeChannelId(channel)).not.toMatch(/[/\\\s]/);
  });

  // "rec-42" has too few parts, "rec-42-" has an empty last one, and "%E0%A4" is a cut-off UTF-8
  // sequence that decodeURIComponent rejects.
  it.each([
    ['rec-42', 'Not a recording filename: rec-42'],
    ['video-42-1700000000000', 'Not a recording filename: video-42-1700000000000'],
    ['rec-42-abc', 'Recording filename missing timestamp: rec-42-abc'],
    ['rec-42-', 'Recording filename missing timestamp: rec-42-'],
    ['rec-42-12x', 'Recording filename missing timestamp: rec-42-12x'],
    ['rec-%E0%A4-1', 'Not a recording filename: rec-%E0%A4-1'],
  ])('%j fails: %s', (name, message) => {
    expect(() => parseRecordingFilename(name)).toThrow(message);
    // The same names give null here, because this reader turns the parser's error into "no
    // channel".
    expect(channelOfRecording(name)).toBeNull();
  });

  it('names folders and reads the id of an output path', () => {
    expect(recordingFolderPath('/data/recordings', 'a-b', 5)).toBe('/data/recordings/rec-a-b-5');
    expect(recordingIdOfPath('/data/recordings/rec-a-b-5/')).toBe('rec-a-b-5');
    expect(recordingIdOfPath('')).toBe('');
  });
});
