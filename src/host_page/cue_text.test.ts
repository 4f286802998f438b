/*
 * Checks the subtitle conversions against exact output, so a lost blank line or escape fails too.
 * The SubRip cases expect only timing lines to change, while the SSA cases expect cues built anew
 * from dialogue lines. One SSA result goes back through cueLineText, tying the escaping to its
 * reversal.
 */
import { describe, expect, it } from 'vitest';
import { cueLineText, srtToVtt, ssaToVtt } from './cue_text.ts';

describe('SubRip to WebVTT', () => {
  it.each([
    ['comma fraction', '00:00:01,000 --> 00:00:03,500', '00:00:01.000 --> 00:00:03.500'],
    ['single-digit hour and short fraction', '0:00:01,5 --> 0:00:03,25', '00:00:01.500 --> 00:00:03.250'],
    ['dot fraction and cue settings kept', '01:02:03.004 --> 01:02:04.000 align:start', '01:02:03.004 --> 01:02:04.000 align:start'],
  ])('rewrites the timing line (%s)', (_name, timing, expected) => {
    // The last empty entry comes from the input's closing newline, which the conversion keeps.
    const vtt = srtToVtt(`1\n${timing}\nHello\n`);
    expect(vtt.split('\n')).toEqual(['WEBVTT', '', '1', expected, 'Hello', '']);
  });

  it('drops the byte-order mark and CR line ends, and leaves text lines that only look like times alone', () => {
    const vtt = srtToVtt('\uFEFF1\r\n00:00:01,000 --> 00:00:02,000\r\nAt 10:00:00,000 sharp\r\n');
    expect(vtt).toBe('WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\nAt 10:00:00,000 sharp\n');
  });
});

describe('SSA/ASS to WebVTT', () => {
  const events = (...dialogue: string[]) =>
    ['[Script Info]', 'ScriptType: v4.00+', '', '[Events]', 'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text', ...dialogue].join('\r\n');

  it('keeps each dialogue line as a cue, its text without override blocks, line breaks as new lines', () => {
    // The comma in "Hello, world" also splits the fields, so the text must be joined again from
    // the tenth field on.
    const vtt = ssaToVtt(events('Dialogue: 0,0:00:01.00,0:00:03.5,Default,,0,0,0,,{\\i1}Hello{\\i0}, world\\Nsecond\\hrow', 'Comment: 0,0:00:04.00,0:00:05.00,Default,,0,0,0,,not shown'));
    expect(vtt).toBe('WEBVTT\n\n00:00:01.000 --> 00:00:03.500\nHello, world\nsecond row');
  });

  it('escapes what WebVTT would read as markup, and skips lines with bad times or no words', () => {
    // Only the first line gives a cue: "soon" is no time, the third is empty without its override
    // block, and the last has two fields where ten are needed.
    const vtt = ssaToVtt(
      events(
        'Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,a < b & c',
        'Dialogue: 0,soon,0:00:02.00,Default,,0,0,0,,bad start',
        'Dialogue: 0,0:00:03.00,0:00:04.00,Default,,0,0,0,,{\\pos(10,10)}',
        'Dialogue: 0,0:00:05',
      ),
    );
    expect(vtt).toBe('WEBVTT\n\n00:00:01.000 --> 00:00:02.000\na &lt; b &amp; c');
    expect(cueLineText(vtt.split('\n').pop()!)).toBe('a < b & c');
  });
});

describe('the words of a cue', () => {
  // The last row holds only if &amp; is decoded last; decoded first, &amp;lt; would end up as <.
  it.each([
    ['<i>Hello</i> <c.yellow>there</c>', 'Hello there'],
    ['<v Anna>Hi &amp; bye</v>', 'Hi & bye'],
    ['1 &lt; 2 &gt; 0&nbsp;!', '1 < 2 > 0\u00A0!'],
    ['&amp;lt; stays as typed', '&lt; stays as typed'],
  ])('%s → %s', (cue, words) => {
    expect(cueLineText(cue)).toBe(words);
  });
});
