/*
 * Pins down the playlist classifier and splitter by comparing their results with literal tables,
 * with a second code path or with a separate hash. The checks climb from address segments and
 * extensions through episode markers and entry kinds to series ids and the full split, so a
 * failure near the top often explains those below it. Most inputs are inline strings; the main
 * split is read from a playlist on disk and parsed by the real parser. The classifier keeps the
 * last extension it read in module state, so the order of calls inside a test matters where that
 * extension is read back.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import {
  M3uContentKind,
  _segments,
  _seriesKey,
  classifyM3uEntry,
  classifyM3uEntryWithExtension,
  fnv1a32,
  m3uAddressExtension,
  m3uAddressKindIn,
  m3uSeriesId,
  m3uUrlExtension,
  parseEpisodeName,
  splitM3u,
} from './m3u_content_kinds.ts';
import { parseM3u } from './m3u_parser.ts';

/**
 * Resolved from this module's own directory, four levels up, so the tests find the playlist
 * whatever directory they are started from.
 */
const FIXTURES = path.resolve(import.meta.dirname, '../../../../test/fixtures/m3u');
const { live, movie, episode } = M3uContentKind;

describe('address segments and extensions', () => {
  it.each([
    ['http://h.test/a/B/c.TS?x=/y#z', ['a', 'b', 'c.ts']],
    ['http://h.test', []],
    ['http://h.test//a//b/', ['a', 'b']],
    ['h.test/a', ['a']],
    ['http://h.test/a#frag/b', ['a']],
    ['http://h.test/a?q#f', ['a']],
  ])('%s → %j', (url, segments) => {
    // Query and fragment are cut before the split, so the "/y" in "?x=/y" yields no segment. The
    // host goes with everything before the first slash, which is why "h.test/a" gives just "a"
    // even without a scheme.
    expect(_segments(url)).toEqual(segments);
  });

  it.each([
    ['http://h.test/v/film.MKV', 'mkv'],
    ['http://h.test/v/film.mp4?token=a.b.c', 'mp4'],
    ['http://h.test/index.php', 'php'],
    ['http://h.test/v/film.webmx', ''], // five characters count as none
    ['http://h.test/v/film.x', ''],
    ['http://h.test/v/.hidden', ''],
    ['http://h.test/v/film.', ''],
    ['http://h.test/v/film', ''],
    ['http://h.test', ''],
    ['http://h.test/a.b/film', ''],
    ['http://h.test/v/archive.tar.gz', 'gz'],
    ['http://h.test/v/f.m-4', ''],
  ])('m3uUrlExtension(%s) = %j', (url, ext) => {
    // These addresses are all ASCII, so the answers come from the in-place walk and not from the
    // segment list. It takes the last dot of the last segment, and that dot may be neither the
    // first nor the last character: ".hidden" and "film." both give "".
    expect(m3uUrlExtension(url)).toBe(ext);
  });
});

describe('parseEpisodeName', () => {
  it.each([
    ['Show S01E02', { season: 1, episode: 2, title: 'Show' }],
    ['Show - S01E02', { season: 1, episode: 2, title: 'Show' }],
    ['Show S1 E2', { season: 1, episode: 2, title: 'Show' }],
    ['Show.S01.E02.1080p', { season: 1, episode: 2, title: 'Show' }],
    ['show_s01_e002', null], // "show_s01" has no word boundary before the s
    ['Show s01_e002', { season: 1, episode: 2, title: 'Show' }],
    ['Show [S03E10]', { season: 3, episode: 10, title: 'Show' }],
    ['Show (S03E10)', { season: 3, episode: 10, title: 'Show' }],
    ['Show: Part | S03E10', { season: 3, episode: 10, title: 'Show: Part' }],
    ['S01E02', { season: 1, episode: 2, title: 'S01E02' }],
    ['  - S01E02 extra', { season: 1, episode: 2, title: '- S01E02 extra' }],
    ['Show S01E1234', null], // a further digit after three rules the marker out
    ['Show 1x05', { season: 1, episode: 5, title: 'Show' }],
    ['Show 10x105', { season: 10, episode: 105, title: 'Show' }],
    ['Show 1x5', null], // single-digit episode
    ['Show 1X05', { season: 1, episode: 5, title: 'Show' }],
    ['Show S01E02 and 1x05', { season: 1, episode: 2, title: 'Show' }], // S..E.. is tried first
    ['Show 1x05 then S02E03', { season: 2, episode: 3, title: 'Show 1x05 then' }],
    ['Plain title', null],
    ['Stream ſ01E02', null], // no Unicode case folding of the S
  ])('%j → %j', (name, marker) => {
    // The title is the text before the marker with trailing separators stripped. If nothing is
    // left, the whole trimmed name stands in: "  - S01E02 extra" has only "  - " before its
    // marker, so its title is "- S01E02 extra".
    expect(parseEpisodeName(name)).toEqual(marker);
  });

  it('strips a long run of separators before the marker in linear time', () => {
    const name = `Show${' -'.repeat(200_000)}S01E01`;
    const started = performance.now();
    expect(parseEpisodeName(name)?.title).toBe('Show');
    // The name holds 400,000 separator characters. One backward scan is far below the bound even
    // on a slow machine, while work growing with the square of the run would be far above it.
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('classifyM3uEntry', () => {
  it.each([
    // group, catch-up, name, address, kind
    ['Movies', false, 'Film 2019', 'rtmp://h.test/movie/u/p/1.mp4', live],
    ['Series', false, 'Show S01E01', 'rtsp://h.test/x', live],
    ['Movies', false, 'Film', 'HTTP://h.test/movie/u/p/1.mp4', movie], // the scheme test ignores case
    ['Live', false, 'News', 'http://h.test/movie/u/p/1', movie],
    ['', false, 'News', 'http://h.test/prefix/series/u/p/9.mkv', episode],
    ['Movies', false, 'Film 2019', 'http://h.test/live/u/p/1.mp4', live],
    ['', false, 'x', 'http://h.test/u/p/123', live],
    ['', false, 'x', 'http://h.test/u/p/123.M3U8', live],
    ['Movies', false, 'Film 2019', 'http://h.test/u/p/123.mkv', movie], // three segments, not numeric
    ['Movies', false, 'Film 2019', 'http://h.test/vod/film.ts', live],
    ['Movies', false, 'Film 2019', 'http://h.test/vod/film.mpd', live],
    ['24/7 Movies', false, 'Film', 'http://h.test/f/film.mkv', live],
    ['24 / 7', false, 'Film', 'http://h.test/f/film.mkv', live],
    ['Movies 24-7', false, 'Film', 'http://h.test/f/film.mkv', live],
    ['Movies', false, 'Film', 'http://h.test/f/film.mkv', movie],
    ['Movies', true, 'Film', 'http://h.test/f/film.mkv', live],
    ['Movies', false, 'Show S02E03', 'http://h.test/f/film.mkv', episode],
    ['Anything', false, 'Show S02E03', 'http://h.test/f/film.avi', episode],
    ['Liveliness', false, 'Film', 'http://h.test/f/film.mp4', movie], // "live" needs word boundaries
    ['Movies', false, 'Film 2019', 'http://h.test/index.php', live],
    ['Movies', true, 'Film 2019', 'http://h.test/f/film', live],
    ['Live Sports', false, 'Show 1x05', 'http://h.test/f/film', live],
    ['Series', false, 'Show 1x05', 'http://h.test/f/film', episode],
    ['TV Shows', false, 'Show S01E01', 'http://h.test/f/film', episode],
    ['Séries FR', false, 'Show S01E01', 'http://h.test/f/film', episode],
    ['SÉRIES', false, 'Show S01E01', 'http://h.test/f/film', episode],
    ['Dizi', false, 'Show S01E01', 'http://h.test/f/film', episode],
    ['Películas', false, 'Film 2019', 'http://h.test/f/film', movie],
    ['Kino', false, 'Film 2019', 'http://h.test/f/film', movie],
    ['Movies', false, 'Film 2019', 'http://h.test/f/film', movie],
    ['Movies', false, 'Film', 'http://h.test/f/film', live],
    ['Movies', false, 'Film 1899', 'http://h.test/f/film', live],
    ['Movies', false, 'Film20199', 'http://h.test/f/film', live],
    ['Series', false, 'Film 2019', 'http://h.test/f/film', live], // a year makes a movie only in a movie group
    ['Moviesque', false, 'Film 2019', 'http://h.test/f/film', live],
    ['', false, 'Show S01E01', 'http://h.test/f/film', live], // the account service's records: no group
  ] as const)('%j catch-up=%s %j %s → %s', (group, catchup, name, url, kind) => {
    // Earlier evidence wins: scheme, then address layout, then extension, and only then catch-up,
    // group and name. "Film 2019" in "Movies" at /live/u/p/1.mp4 is live because the layout
    // decides before the .mp4 or the group is looked at.
    expect(classifyM3uEntry(group, catchup, name, url)).toBe(kind);
  });
});

describe('address verdicts read in place', () => {
  // A fragment holding a letter outside ASCII sends an address down the general path (segments
  // cut out and lower-cased) without changing its verdict: it follows the path and any query.
  const general = (url: string) => `${url}#é`;
  it.each([
    'http://h.test/movie/u/p/1.mp4',
    'HTTP://H.TEST/MOVIE/U/P/1.MP4',
    'http://h.test//movie//u/p/1.mkv/',
    'http://h.test/a/movie/u/p/1?x=/y/z.ts',
    'http://h.test/movie/u/p/1.mp4#x/y',
    'http://h.test/movie/u/p/1.mp4?x/y',
    'http://h.test?x/live/u/p/1',
    'http://h.test#/live/u/p/1.ts',
    'http://h.test/a?b#c/d',
    'http://h.test/a#b?c/d.ts',
    'http://h.test',
    'http://h.test/',
    'http:/h.test/x.ts',
    'h.test/movie/u/p/1.mp4',
    'abc/def://x/y/z.mkv',
    '://x/y',
    'http://h.test/u/p/123',
    'http://h.test/u/p/123.M3U8',
    'http://h.test/u/p/12a',
    'http://h.test/u/p/123.',
    'http://h.test/u/p/.ts',
    'http://h.test/u/p/a.b.mkv',
    'http://h.test/u/p/film.abcde',
    'http://h.test/Series/a/b/c',
    'https://h.test/live/u/p/1.m3u8',
    'HTTPS://h.test/vod/film.mpd',
    'rtmp://h.test/movie/u/p/1.mp4',
  ])('%s', (url) => {
    const text = `#EXTINF:-1,x\n${url}\nhttp://h.test/next/1.mp4?q#f`;
    const start = text.indexOf('\n') + 1;
    const kind = m3uAddressKindIn(text, start, start + url.length);
    // Must be read before the next classifier call, which overwrites the shared extension.
    const ext = m3uAddressExtension();
    const wide = general(url);
    // Array elements are evaluated left to right, so the kind call on the general address runs
    // before its extension is read; swapping the two would compare a stale extension.
    expect([kind, ext]).toEqual([m3uAddressKindIn(wide, 0, wide.length), m3uAddressExtension()]);
    expect(m3uUrlExtension(url)).toBe(m3uUrlExtension(wide));
    // The three pairs matter where the address leaves the kind open: a year in a movie group, an
    // episode marker without a group, and a live group.
    for (const [group, name] of [['Movies', 'Film 2019'], ['', 'Show S01E01'], ['Live', 'News']]) {
      expect(classifyM3uEntryWithExtension(group, false, name, url)).toEqual(classifyM3uEntryWithExtension(group, false, name, wide));
    }
  });
});

describe('series ids', () => {
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('FNV-1a 32 of %j', (text, hash) => {
    // The expected values are unsigned; 0xe40c292c would come out negative if the hash were left
    // as a signed 32-bit result. Empty text takes no step and returns the starting value.
    expect(fnv1a32(text)).toBe(hash);
  });

  // A second, plain implementation over the encoder's bytes, to check the inline UTF-8 path.
  const reference = (text: string) => {
    // BigInt keeps the product exact before it is masked to 32 bits; as a plain number it could
    // pass 2^53 and lose low bits.
    let h = 0x811c9dc5n;
    for (const byte of Buffer.from(text, 'utf8')) h = ((h ^ BigInt(byte)) * 0x01000193n) & 0xffffffffn;
    return Number(h);
  };

  // Covers two-, three- and four-byte encodings, the edges between them (U+07FF, U+0800, U+FFFF),
  // and surrogates without a partner, both inside and at the end of a text.
  it.each(['café', 'сериал', '連続ドラマ', 'emoji 🎬 show', 'lone \ud800 surrogate', 'tail \udc00', 'x\u07ff\u0800\uffff'])(
    'hashes the UTF-8 bytes of %j',
    (text) => {
      expect(fnv1a32(text)).toBe(reference(text));
    },
  );

  it('clears the top bit and is never 0', () => {
    for (const key of ['show', 'the show', 'a', 'zz top']) {
      const id = m3uSeriesId(key);
      // For "a", 0xe40c292c becomes 0x640c292c. This equality holds only for keys whose masked
      // hash is not 0, since that one value is replaced by 1.
      expect(id).toBe(fnv1a32(key) & 0x7fffffff);
      expect(id).toBeGreaterThanOrEqual(1);
      expect(id).toBeLessThanOrEqual(0x7fffffff);
    }
  });

  it('keys ignore case, outer blanks and the width of inner white space', () => {
    expect(_seriesKey('  The \t Show ')).toBe('the show');
    expect(m3uSeriesId(_seriesKey('The  Show'))).toBe(m3uSeriesId(_seriesKey('the show')));
  });
});

describe('splitM3u', () => {
  // Runs while the tests are being collected, and the tests below share the result, so they must
  // not change it.
  const split = splitM3u(parseM3u(readFileSync(path.join(FIXTURES, 'kinds.m3u'), 'utf8')));

  it('puts live entries and movies in playlist order', () => {
    // Between 1 and 13, only index 7 turns up in none of the split's lists, which fits the
    // repeated episode being dropped.
    expect(split.live.map((e) => e.index)).toEqual([1, 8, 13]);
    expect(split.movies.map((e) => e.index)).toEqual([2, 3, 9, 12]);
  });

  it('groups episodes into series by title, sorted, dropping a repeated episode', () => {
    expect(split.series.map((s) => [s.name, s.category])).toEqual([
      ['Show', 'Series'],
      ['Doc Series', 'Docs'],
    ]);
    const [show, docs] = split.series;
    expect(show.id).toBe(m3uSeriesId('show'));
    // The first episode had no logo: the cover is the first non-empty one.
    expect(show.cover).toBe('http://img.example.test/show.jpg');
    // Entry 5 precedes entry 4 because episodes are sorted by season and episode, not by playlist
    // position.
    expect(show.episodes.map((e) => [e.season, e.episode, e.entry.index])).toEqual([
      [1, 1, 5],
      [1, 3, 4],
      [2, 1, 6],
    ]);
    // Episodes by address only: numbered in arrival order within season 1.
    expect(docs.episodes.map((e) => [e.season, e.episode, e.entry.index])).toEqual([
      [1, 1, 10],
      [1, 2, 11],
    ]);
  });

  it('gives the same ids on every parse', () => {
    const again = splitM3u(parseM3u(readFileSync(path.join(FIXTURES, 'kinds.m3u'), 'utf8')));
    // Ids come from the title key alone, so neither parse order nor a counter can shift them.
    expect(again.series.map((s) => s.id)).toEqual(split.series.map((s) => s.id));
  });

  it('unmarked episodes of different names form separate series; the first group names the category', () => {
    // Every address has the /series/user/password/id layout, so all five entries are episodes
    // whatever their group, including those without a marker.
    const text = [
      '#EXTINF:-1 group-title="A",Alpha',
      'http://h.test/series/u/p/1.mkv',
      '#EXTINF:-1 group-title="B",Beta',
      'http://h.test/series/u/p/2.mkv',
      '#EXTINF:-1 group-title="C",alpha',
      'http://h.test/series/u/p/3.mkv',
      '#EXTINF:-1 group-title="Series",ALPHA S01E01',
      'http://h.test/series/u/p/4.mkv',
      '#EXTINF:-1 group-title="Series",Alpha S01E03',
      'http://h.test/series/u/p/5.mkv',
    ].join('\n');
    const { series } = splitM3u(parseM3u(text));
    // Repeats are found by season × 10000 + episode: the marked S01E01 gives 10001, already taken
    // by entry 1, while S01E03 gives 10003 and is kept. "Alpha", "alpha" and "ALPHA" share one
    // key, and the first spelling stays as the name.
    expect(series.map((s) => [s.name, s.category, s.episodes.map((e) => `${e.season}x${e.episode}#${e.entry.index}`)])).toEqual([
      // 1 and 3 take episodes 1 and 2; the marked S01E01 repeats episode 1 and is dropped.
      ['Alpha', 'A', ['1x1#1', '1x2#3', '1x3#5']],
      ['Beta', 'B', ['1x1#2']],
    ]);
  });
});
