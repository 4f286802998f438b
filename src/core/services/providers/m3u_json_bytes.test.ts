/*
 * Checks that the byte writers of m3u_json_bytes.ts produce exactly the bytes that JSON.stringify
 * followed by UTF-8 encoding gives. The primitives of JsonBytes are tested first, on awkward texts
 * and numbers, then whole records built from the same texts. Live and movie records are compared
 * with the rows of m3u_xtream_records.ts, so a key added, dropped or reordered on one side alone
 * fails here. Both sides are compared mostly as hex, which shows a difference in a single byte.
 */
import { describe, expect, it } from 'vitest';

import type { ParsedM3uEntry } from './m3u_parser.ts';
import { JsonBytes, writeEntryRecord, writeEpisodeRecord, writeLiveRecord, writeMovieRecord } from './m3u_json_bytes.ts';
import { m3uUrlExtension } from './m3u_content_kinds.ts';
import { xtreamRowsFromM3u, xtreamVodRowsFromM3u } from './m3u_xtream_records.ts';

/** What the list files held before: the text of JSON.stringify, encoded as UTF-8. */
const expected = (value: unknown): string => Buffer.from(JSON.stringify(value), 'utf8').toString('hex');
/**
 * Only the first `length` bytes count: the buffer is usually larger than its content, and the rest
 * is zero filler.
 */
const written = (o: JsonBytes): string => Buffer.from(o.bytes.subarray(0, o.length)).toString('hex');

const ODD_TEXTS: [string, string][] = [
  ['empty', ''],
  ['plain ASCII', 'http://h.test/live/u/p/1.ts'],
  ['quotes and backslashes', 'a "b" \\c\\ \\"'],
  ['every control character', Array.from({ length: 32 }, (_, c) => String.fromCharCode(c)).join('')],
  ['DEL and the last one-byte letters', '\u007f\u0080\u00ff'],
  ['two- and three-byte letters', 'Ελληνικά Россия 日本 Łódź'],
  ['line and paragraph separators', 'a\u2028b\u2029c'],
  ['a pair (four bytes)', 'smile \ud83d\ude00 end'],
  ['a lone high half at the end', 'end \ud800'],
  ['a lone high half before a letter', '\udbffx'],
  ['a lone low half', '\udc00 \udfff'],
  ['two high halves then a low one', '\ud800\ud800\udc00'],
  ['a low half then a high one', '\udc00\ud800'],
  ['two low halves', '\udc00\udc00'],
  ['byte order mark and specials', '\ufeff\ufffd\uffff'],
  ['escapes next to wide letters', 'é"\u0001日\\'],
];

describe('JsonBytes', () => {
  it.each(ODD_TEXTS)('writes %s as the UTF-8 of JSON.stringify', (_label, text) => {
    // Four bytes hold only the empty text's quotes; the other texts make the buffer grow before
    // the first byte is written.
    const o = new JsonBytes(4);
    o.string(text);
    expect(written(o)).toBe(expected(text));
  });

  it('writes integers as JSON.stringify does, other numbers too', () => {
    // -0 must give "0". The negative limit, 16 digits and a sign, fills exactly the 17 bytes `int`
    // reserves. From 2 ** 53 on, and for fractions, NaN and Infinity, `int` falls back to
    // JSON.stringify, which turns the last two into null.
    for (const n of [0, -0, 7, 10, 99, 100, -1, -10, 123456789, 2 ** 53 - 1, -(2 ** 53 - 1), 2 ** 53, 1e21, 0.5, Number.NaN, Infinity]) {
      const o = new JsonBytes(1);
      o.int(n);
      expect(written(o), String(n)).toBe(expected(n));
    }
  });

  it('keeps what it wrote when it grows, and text outside ASCII given as JSON text is quoted', () => {
    const o = new JsonBytes(2);
    const parts: string[] = [];
    for (let i = 0; i < 200; i++) {
      o.byte(0x5b);
      o.int(i);
      o.string('ł'.repeat(i));
      parts.push(`[${i}${JSON.stringify('ł'.repeat(i))}`);
    }
    // Growing replaces `o.bytes`, so it is read only now; a reference taken before the loop would
    // miss later writes.
    expect(Buffer.from(o.bytes.subarray(0, o.length)).toString('utf8')).toBe(parts.join(''));
  });
});

/**
 * Key order matters: JSON.stringify follows it, and `over` replaces values without moving their
 * keys, so it must match the order in writeEntryRecord.
 */
const entry = (over: Partial<ParsedM3uEntry>): ParsedM3uEntry => ({
  index: 1,
  name: 'Name',
  number: 1,
  group: 'Group',
  tvgId: '',
  logo: '',
  url: 'http://h.test/live/u/p/1.ts',
  catchupType: '',
  catchupDays: 0,
  catchupSource: '',
  ...over,
});

describe('list records as bytes', () => {
  // Present and absent optional fields, every odd text in every text field, numbers of all signs.
  const entries: ParsedM3uEntry[] = [
    entry({}),
    entry({ index: 12345, number: -3, logo: 'http://img.test/a.png', tvgId: 'a.de', catchupType: 'default', catchupDays: 7, catchupSource: 'http://h.test/{utc}' }),
    entry({ url: 'http://h.test/live/u/p/2.m3u8' }),
    entry({ url: 'http://h.test/x.mpd?a=.m3u8' }),
    entry({ url: 'http://h.test/x.mpd/1' }),
    ...ODD_TEXTS.map(([, t], i) =>
      entry({ index: 100 + i, number: 2 ** 40 + i, name: t, group: t || 'G', tvgId: t, logo: t, url: `http://h.test/live/${t}/${i}.ts`, catchupType: t, catchupDays: i, catchupSource: t }),
    ),
  ];

  it('a live record is the text of the live row', () => {
    for (const e of entries) {
      const o = new JsonBytes(8);
      writeLiveRecord(o, e);
      expect(written(o), e.name).toBe(expected(xtreamRowsFromM3u({ entries: [e], groups: new Set([e.group]) })[0]));
    }
  });

  it('a movie record is the text of the VOD row, its extension from the address', () => {
    for (const e of entries) {
      // Of the addresses ending in .ts, odd indexes get .mkv and even ones no extension, which
      // reaches the "mp4" default: index 100 ends in "/0".
      const movie = { ...e, url: e.url.replace('/live/', '/movie/').replace(/\.ts$/, e.index % 2 ? '.mkv' : '') };
      const o = new JsonBytes(8);
      writeMovieRecord(o, movie, 1, m3uUrlExtension(movie.url));
      expect(written(o), e.name).toBe(expected(xtreamVodRowsFromM3u({ live: [], movies: [movie], series: [] })[0]));
    }
  });

  it('an entry and an episode are the text of the entry object', () => {
    for (const e of entries) {
      const o = new JsonBytes(8);
      writeEntryRecord(o, e);
      expect(written(o), e.name).toBe(expected(e));
      const episode = new JsonBytes(8);
      writeEpisodeRecord(episode, e, 2, 31);
      // The leading comma belongs to the record, so the text is not a JSON value and `expected`
      // cannot build it.
      expect(written(episode), e.name).toBe(Buffer.from(`,${JSON.stringify({ entry: e, season: 2, episode: 31 })}`).toString('hex'));
    }
  });
});
