import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { _attr, parseM3u, type ParsedM3uEntry } from './m3u_parser.ts';

const FIXTURES = path.resolve(import.meta.dirname, '../../../../test/fixtures/m3u');
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name), 'utf8');

type Brief = Pick<ParsedM3uEntry, 'index' | 'name' | 'number' | 'group' | 'url'>;
const brief = (e: ParsedM3uEntry): Brief => ({ index: e.index, name: e.name, number: e.number, group: e.group, url: e.url });

describe('parseM3u: line ends, byte-order mark and header', () => {
  const expected: ParsedM3uEntry[] = [
    {
      index: 1,
      name: 'News One',
      number: 1,
      group: 'News',
      tvgId: 'news.de',
      logo: 'http://img.example.test/news.png',
      url: 'http://tv.example.test/live/u/p/101.ts',
      catchupType: '',
      catchupDays: 0,
      catchupSource: '',
    },
    {
      index: 2,
      name: 'Sport Two HD',
      number: 7,
      group: 'Sports',
      tvgId: '',
      logo: '',
      url: 'http://tv.example.test/live/u/p/102.ts',
      catchupType: '',
      catchupDays: 0,
      catchupSource: '',
    },
    // The #EXTVLCOPT line between the title and the address is skipped, not taken as the address.
    {
      index: 3,
      name: 'Radio Three',
      number: 3,
      group: 'Uncategorized',
      tvgId: '',
      logo: '',
      url: 'http://radio.example.test/stream3',
      catchupType: '',
      catchupDays: 0,
      catchupSource: '',
    },
  ];

  it.each(['basic_lf.m3u', 'basic_crlf.m3u', 'bom_crlf.m3u', 'no_header.m3u'])('%s gives the same entries', (name) => {
    const result = parseM3u(fixture(name));
    expect(result.entries).toEqual(expected);
    expect([...result.groups]).toEqual(['News', 'Sports', 'Uncategorized']);
  });

  it('the byte-order mark survives decoding and is still skipped', () => {
    const text = fixture('bom_crlf.m3u');
    expect(text.charCodeAt(0)).toBe(0xfeff);
    expect(parseM3u(text).entries).toHaveLength(3);
  });

  it('a lone carriage return ends no line, so the file is one line with no entry', () => {
    const result = parseM3u(fixture('lone_cr.m3u'));
    expect(result.entries).toEqual([]);
    expect(result.groups.size).toBe(0);
  });

  it.each([
    ['empty text', ''],
    ['only a header', '#EXTM3U\n'],
    ['a title without its address', '#EXTM3U\n#EXTINF:-1,Alone\n'],
    ['addresses without titles', 'http://a.test/1\nhttp://a.test/2\n'],
    ['binary noise', '\u0000\u0001\uffff#\n\r\n,,,"""\n'],
  ])('%s gives no entries and no groups', (_label, text) => {
    const result = parseM3u(text);
    expect(result.entries).toEqual([]);
    expect([...result.groups]).toEqual([]);
  });
});

describe('parseM3u: odd lines', () => {
  const result = parseM3u(fixture('odd.m3u'));

  it('accepts exactly the stream lines that follow a title, numbering them in order', () => {
    expect(result.entries.map(brief)).toEqual([
      // Single-quoted and bare values count as absent; the name is after the last comma.
      { index: 1, name: 'Commas', number: 1, group: 'Docs, Science', url: 'http://a.example.test/1' },
      // The title without an address before it leaves nothing; attribute names ignore case.
      { index: 2, name: 'Second Wins', number: 2, group: 'Kids', url: 'http://a.example.test/2' },
      // HTTP:// and udp:// are no stream lines; the pending title waits for rtmp://.
      { index: 3, name: 'Rtmp Ok', number: 3, group: 'Schemes', url: 'rtmp://a.example.test/live/5' },
      // "x-group-title" ends in "group-title" and comes first; "abc" is no channel number.
      { index: 4, name: 'Suffix Wins', number: 4, group: 'Suffix', url: 'rtsp://a.example.test/6' },
      // No comma: a default name; a channel number with blanks around it still reads.
      { index: 5, name: 'Channel 5', number: 12, group: 'Grp', url: 'http://a.example.test/7' },
      { index: 6, name: '', number: 6, group: 'Grp', url: 'http://a.example.test/8' },
      { index: 7, name: 'Grouped', number: 7, group: 'Override', url: 'http://a.example.test/9' },
      { index: 8, name: 'Empty Grp', number: 8, group: '', url: 'http://a.example.test/10' },
      // A hex channel number is no number (the counter stands in); the address keeps its query
      // and loses its blanks.
      { index: 9, name: 'Nowhere', number: 9, group: 'Uncategorized', url: 'http://a.example.test/11?token=x&y=1' },
    ]);
  });

  it('keeps attribute values exactly as written and lists groups by first use', () => {
    expect(result.entries[0].tvgId).toBe('');
    expect(result.entries[0].logo).toBe('');
    expect(result.entries[1].tvgId).toBe('upper');
    expect([...result.groups]).toEqual(['Docs, Science', 'Kids', 'Schemes', 'Suffix', 'Grp', 'Override', '', 'Uncategorized']);
  });

  it('reads attributes out of a line with hundreds of others', () => {
    const { entries } = parseM3u(fixture('huge_attrs.m3u'));
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      name: 'Deep Channel',
      number: 42,
      group: 'Deep',
      tvgId: 'deep.id',
      logo: 'http://img.example.test/deep.png',
      url: 'http://h.example.test/deep.ts',
    });
  });
});

describe('parseM3u: catch-up attributes', () => {
  it.each([
    // name, type, days, source
    ['A', 'default', 3, '?utc={utc}&dur={duration}'],
    ['B', 'shift', 1, ''], // trimmed, lower-cased; no day value means one day
    ['C', 'flussonic', 1, ''], // "catchup-type" stands in; timeshift 0 still means one day
    ['D', 'append', 1, ''], // a negative "catchup-days" wins over "timeshift" and gives one day
    ['E', '', 0, ''], // days without a type are no catch-up
    ['F', 'xc', 4, ''], // empty "catchup" and "catchup-days" fall through to the others
    ['G', 'default', 1, ''], // days that do not parse
  ])('%s: type %j, %i day(s)', (name, type, days, source) => {
    const entry = parseM3u(fixture('catchup.m3u')).entries.find((e) => e.name === name)!;
    expect(entry).toBeDefined();
    expect([entry.catchupType, entry.catchupDays, entry.catchupSource]).toEqual([type, days, source]);
  });
});

describe('parseM3u: title lines and stream lines', () => {
  it.each([
    ['two stream lines after one title: the first is taken', '#EXTINF:-1,A\nhttp://a/1\nhttp://a/2\n', [['A', 'http://a/1']]],
    ['two titles in a row: only the second counts, as entry 1', '#EXTINF:-1,A\n#EXTINF:-1,B\nhttp://a/1\n', [['B', 'http://a/1']]],
    ['a lower-case directive is no title', '#extinf:-1,A\nhttp://a/1\n', []],
    ['an upper-case scheme is no stream line', '#EXTINF:-1,A\nHTTPS://a/1\n', []],
    ['other schemes are no stream lines', '#EXTINF:-1,A\nudp://@1.2.3.4:5\nfile:///etc/passwd\nhttps://a/ok\n', [['A', 'https://a/ok']]],
    ['comments between title and address are skipped', '#EXTINF:-1,A\n# note\n#EXTVLCOPT:x=y\n\n  https://a/1\n', [['A', 'https://a/1']]],
    ['#EXTGRP without a title is ignored', '#EXTGRP:G\n#EXTINF:-1,A\nhttp://a/1\n', [['A', 'http://a/1']]],
  ])('%s', (_label, text, expected) => {
    const entries = parseM3u(text).entries;
    expect(entries.map((e) => [e.name, e.url])).toEqual(expected);
    entries.forEach((e, i) => expect(e.index).toBe(i + 1));
  });

  it('an #EXTGRP line overrides group-title, even when empty, and only for its own entry', () => {
    const { entries } = parseM3u('#EXTINF:-1 group-title="G",A\n#EXTGRP:\nhttp://a/1\n#EXTINF:-1 group-title="G",B\nhttp://a/2\n');
    expect(entries.map((e) => e.group)).toEqual(['', 'G']);
  });
});

describe('attribute look-up and integers', () => {
  it.each([
    ['tvg-id="x"', 'tvg-id', 'x'],
    ['TVG-ID="x"', 'tvg-id', 'x'],
    ['tvg-id=" spaced "', 'tvg-id', ' spaced '],
    ["tvg-id='x'", 'tvg-id', ''],
    ['tvg-id=x', 'tvg-id', ''],
    ['tvg-id="unterminated', 'tvg-id', ''],
    ['my-tvg-id="first" tvg-id="second"', 'tvg-id', 'first'],
    ['tvg-id="" tvg-id="later"', 'tvg-id', ''],
    ['catchup-days="3"', 'catchup', ''],
    ['a.b="dot"', 'a.b', 'dot'],
    ['aXb="not a dot"', 'a.b', ''],
  ])('%s: %s = %j', (line, name, value) => {
    expect(_attr(line, name)).toBe(value);
  });

  it.each([
    ['12', 12],
    [' 12 ', 12],
    ['+7', 7],
    ['-3', -3],
    ['007', 7],
    ['0x1f', 1], // hex is no number: the entry's counter stands in
    ['12abc', 1],
    ['1.5', 1],
    ['１２', 1], // full-width digits are not decimal digits
    ['99999999999999999999', 1],
    ['-0', 0],
    ['+', 1],
    ['-', 1],
    ['+-1', 1],
    ['/', 1], // the code below "0"
    [':', 1], // and the one above "9"
    ['123456789012345', 123456789012345],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740992', 1], // past the safe range
  ])('tvg-chno %j gives the number %j', (chno, number) => {
    const { entries } = parseM3u(`#EXTM3U\n#EXTINF:-1 tvg-chno="${chno}",A\nhttp://a/1\n`);
    expect(entries[0].number).toBe(number);
  });

  it.each([
    ['3', 3],
    [' 3 ', 3],
    ['0x3', 1],
    ['3 days', 1],
  ])('catchup-days %j gives %j day(s)', (days, expected) => {
    const { entries } = parseM3u(`#EXTM3U\n#EXTINF:-1 catchup="default" catchup-days="${days}",A\nhttp://a/1\n`);
    expect(entries[0].catchupDays).toBe(expected);
  });
});

describe('hostile lines', () => {
  // Each is about half a megabyte on one line; a quadratic scan would take minutes.
  it.each([
    ['a run of quotes', `#EXTINF:-1 ${'"'.repeat(500_000)},x`],
    ['attribute names without quotes', `#EXTINF:-1 ${'tvg-id='.repeat(70_000)},x`],
    ['attribute names with open quotes', `#EXTINF:-1 ${'tvg-id="'.repeat(60_000)},x`],
    ['a run of commas', `#EXTINF:-1 ${','.repeat(500_000)}x`],
  ])('%s parses in linear time', (_label, line) => {
    const started = performance.now();
    const { entries } = parseM3u(`${line}\nhttp://h.test/1\n`);
    expect(entries).toHaveLength(1);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
