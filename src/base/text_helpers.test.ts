/*
 * Pins exact results for the pure text, image-size and season helpers, mostly as tables whose rows
 * each run as a separate test. The helpers get literals and plain objects, so a display is just an
 * object with a ratio and a screen size. Many rows sit on a boundary, such as a cut inside a
 * surrogate pair or a size of zero, and a change in rounding or in the order of steps shows there
 * first. No test relies on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  bucketAndSortEpisodesBySeason,
  clipUnits,
  composeEpisodeTitle,
  coverMemCacheBoxFor,
  dropLastChar,
  firstChar,
  memCacheWidthFor,
  posterMemCacheSize,
  posterMemCacheWidth,
  sanitizeUtf16,
  screenMemCacheWidth,
  splitEpisodeTitle,
  stripEpgMarkers,
  truncateChars,
  upgradeTmdbBackdropUrl,
} from './text_helpers.ts';

describe('episode titles', () => {
  // The first part of the title is dropped only if it equals the whole show name once both lose a
  // trailing year and are lower-cased. "Dark (2017)" and "dark" both become "dark", so "Secrets"
  // is joined to the show as the caller spelled it. "Darker" merely starts with "Dark" and stays.
  // Separators left inside the title are rewritten as " - ".
  it.each([
    ['Dark (2017)', 'dark - Secrets', 'Dark (2017) - Secrets'],
    ['Dark', 'Secrets', 'Dark - Secrets'],
    ['Dark', 'Dark–Secrets', 'Dark - Dark–Secrets'], // no blanks around the dash: not a separator
    ['Dark', 'Dark : Lies — Part 2', 'Dark - Lies - Part 2'],
    ['Dark', 'Dark: Lies', 'Dark - Dark: Lies'], // a colon needs a blank on both sides
    ['Dark', 'Darker - Lies', 'Dark - Darker - Lies'],
    ['  Dark ', '  ', 'Dark'],
    ['', ' Secrets ', 'Secrets'],
  ])('compose(%j, %j) = %j', (show, title, expected) => {
    expect(composeEpisodeTitle(show, title)).toBe(expected);
  });

  // The first row splits into five parts: the repeated "Dark" is skipped, "s1 e2" becomes the code
  // S1E2, and the rest is joined again as "Lies - Part 2". Just one code is taken, so a following
  // "S1E3" ends up as the title. "S123E2" has three season digits where the pattern allows two, so
  // it counts as title text.
  it.each([
    ['Dark - Dark - s1 e2 - Lies - Part 2', { show: 'Dark', code: 'S1E2', title: 'Lies - Part 2' }],
    ['Dark - Lies', { show: 'Dark', code: null, title: 'Lies' }],
    ['  Dark  ', { show: 'Dark', code: null, title: null }],
    ['Dark (2017) - dark - S01E02', { show: 'Dark (2017)', code: 'S01E02', title: null }],
    ['Dark - S1E2 - S1E3', { show: 'Dark', code: 'S1E2', title: 'S1E3' }],
    ['Dark - S123E2 - Lies', { show: 'Dark', code: null, title: 'S123E2 - Lies' }],
    ['Dark–Lies', { show: 'Dark–Lies', code: null, title: null }],
  ])('split(%j)', (text, expected) => {
    expect(splitEpisodeTitle(text)).toEqual(expected);
  });
});

describe('stripEpgMarkers', () => {
  // Removing a badge can leave blanks behind, so runs of white space are collapsed and the ends
  // trimmed after the removal. If that leaves nothing, the title comes back untouched, which is
  // why two blanks stay two blanks.
  it.each([
    ['News ᴴᴰ', 'News'],
    ['ᴸᶦᵛᵉ  Match   Day ⁽⁴⁾', 'Match Day'],
    ['Tab\there', 'Tab\there'], // a single white-space character is kept as it is
    ['ᴴᴰ', 'ᴴᴰ'], // nothing left: the title stays
    ['  ', '  '],
    ['Plain', 'Plain'],
  ])('%j -> %j', (title, expected) => {
    expect(stripEpgMarkers(title)).toBe(expected);
  });
});

describe('safe cutting', () => {
  const pair = '\u{1F600}'; // two UTF-16 units

  // A cut at 3 would keep the high half of the pair as its last unit, so the length drops to 2. A
  // cut at 4 ends on the low half and stands. For the pair alone, a cut at 1 drops to 0 and gives
  // an empty string.
  it.each([
    ['ab' + pair + 'c', 3, 'ab'], // units 2 and 3 form a pair: never split
    ['ab' + pair + 'c', 4, 'ab' + pair],
    ['abc', 10, 'abc'],
    ['abc', 3, 'abc'],
    ['abc', 0, ''],
    [pair, 1, ''],
  ])('clipUnits(%j, %i)', (text, n, expected) => {
    expect(clipUnits(text, n)).toBe(expected);
  });

  it('sanitizeUtf16 replaces lone surrogates and keeps pairs, returning the same text when clean', () => {
    // A pair is a high surrogate directly followed by a low one, so the reversed order gives two
    // replacements. In the fifth case the first high unit is followed by another high one: only
    // the first is replaced, and the scan still finds the pair after it.
    const cases: Array<[string, string]> = [
      ['a\uD800b', 'a\uFFFDb'],
      ['a\uDC00', 'a\uFFFD'],
      ['\uD800', '\uFFFD'],
      ['\uDC00\uD800', '\uFFFD\uFFFD'],
      ['\uD800\uD83D\uDE00', '\uFFFD\u{1F600}'],
      ['ok \u{1F600}', 'ok \u{1F600}'],
    ];
    for (const [input, expected] of cases) expect(sanitizeUtf16(input)).toBe(expected);
    const clean = 'plain text \u{1F600}';
    expect(sanitizeUtf16(clean)).toBe(clean);
  });

  // The ellipsis counts towards the limit: 5 keeps the four characters of "Long" and adds "…". A
  // limit of 1 leaves no room for it, so the bare first character is returned. Lone surrogates are
  // replaced before counting, so the replacement character takes one place.
  it.each([
    ['Long title here', 1, 'L'],
    ['Long title here', 5, 'Long…'],
    ['Long title here', 0, ''],
    ['Short', 5, 'Short'],
    ['e\u0301e\u0301e\u0301', 2, 'e\u0301…'], // accented letters count as one character each
    ['👨‍👩‍👧👍🏽xyz', 3, '👨‍👩‍👧👍🏽…'],
    ['a\uD800bcdef', 3, 'a\uFFFD…'],
  ])('truncateChars(%j, %i)', (text, n, expected) => {
    expect(truncateChars(text, n)).toBe(expected);
  });

  // Both helpers work on whole graphemes. The thumb with a skin tone is two code points but one
  // character, so dropping it leaves nothing and it is also the first character.
  it.each([
    ['abc', 'ab', 'a'],
    ['', '', ''],
    ['a👨‍👩‍👧', 'a', 'a'],
    ['👍🏽', '', '👍🏽'],
    ['e\u0301x', 'e\u0301', 'e\u0301'],
  ])('dropLastChar / firstChar of %j', (text, dropped, first) => {
    expect(dropLastChar(text)).toBe(dropped);
    expect(firstChar(text)).toBe(first);
  });
});

describe('upgradeTmdbBackdropUrl', () => {
  // The size is replaced only for http or https, on exactly the expected host, with /t/p/ directly
  // after the host and a further slash after the size. The host is compared whole, so a longer
  // name that begins with it does not match. Addresses that fail a condition come back unchanged,
  // without an error.
  it.each([
    ['https://image.tmdb.org/t/p/w780/abc.jpg', 'https://image.tmdb.org/t/p/original/abc.jpg'],
    ['http://image.tmdb.org/t/p/w300/x/y.png?z=1', 'http://image.tmdb.org/t/p/original/x/y.png?z=1'],
    ['https://image.tmdb.org/t/p/original/abc.jpg', 'https://image.tmdb.org/t/p/original/abc.jpg'],
    ['https://cdn.example.com/t/p/w780/abc.jpg', 'https://cdn.example.com/t/p/w780/abc.jpg'],
    ['https://image.tmdb.org.evil.test/t/p/w780/a.jpg', 'https://image.tmdb.org.evil.test/t/p/w780/a.jpg'],
    ['ftp://image.tmdb.org/t/p/w780/abc.jpg', 'ftp://image.tmdb.org/t/p/w780/abc.jpg'],
    ['https://image.tmdb.org/t/p/w780', 'https://image.tmdb.org/t/p/w780'],
    ['https://image.tmdb.org/x/t/p/w780/a.jpg', 'https://image.tmdb.org/x/t/p/w780/a.jpg'],
    ['not a url', 'not a url'],
  ])('%s', (url, expected) => {
    expect(upgradeTmdbBackdropUrl(url)).toBe(expected);
  });

  it('recognises a configured image host', () => {
    // The second argument replaces the default host instead of adding to it.
    expect(upgradeTmdbBackdropUrl('https://img.example.org/t/p/w500/a.jpg', 'img.example.org')).toBe(
      'https://img.example.org/t/p/original/a.jpg',
    );
  });
});

describe('image decode sizes', () => {
  // 200 × 2 × 1.08 gives 432. Results are rounded up and kept between 1 and 3840, so 0.108 becomes
  // 1. A width or ratio that is zero, negative or not finite gives the maximum, 3840.
  it.each([
    [200, 2, 432],
    [0, 2, 3840],
    [200, Number.NaN, 3840],
    [200, 0, 3840],
    [-5, 1, 3840],
    [Number.POSITIVE_INFINITY, 1, 3840],
    [1e9, 1, 3840],
    [0.1, 1, 1],
    [100, 1, 108],
  ])('memCacheWidthFor(%d, %d) = %d', (w, ratio, expected) => {
    expect(memCacheWidthFor(w, ratio)).toBe(expected);
  });

  it('reads the pixel ratio and screen size of the display, 1 when it has no ratio', () => {
    expect(posterMemCacheWidth({ devicePixelRatio: 2 }, 200)).toBe(432);
    expect(posterMemCacheWidth({}, 200)).toBe(216);
    // The screen width is not oversampled: 1280 × 1.5 is exactly 1920, where the poster rule would
    // give 2074.
    expect(screenMemCacheWidth({ devicePixelRatio: 1.5, screenSize: { width: 1280, height: 720 } })).toBe(1920);
    expect(screenMemCacheWidth({ devicePixelRatio: 3, screenSize: { width: 1920, height: 1080 } })).toBe(3840);
    expect(screenMemCacheWidth({ devicePixelRatio: 2 })).toBe(3840);
    expect(screenMemCacheWidth({ screenSize: { width: 0, height: 0 } })).toBe(3840);
  });

  // A ratio of NaN counts as 1 here, whereas memCacheWidthFor answers 3840 for it. When one side
  // is unusable, that side gets 3840 and the other is sized from its own value alone: 150 × 1.08 =
  // 162.
  it.each([
    [100, 150, 2, 576, 324], // box 266.67 by 150
    [200, 100, 1, 216, 324], // wide: height grows to 300
    [100, 150, Number.NaN, 288, 162],
    [0, 150, 1, 3840, 162], // a missing side is not boxed
    [100, Number.POSITIVE_INFINITY, 1, 108, 3840],
    [4000, 4000, 1, 3840, 3840],
  ])('coverMemCacheBoxFor(%d, %d, %d) = %d x %d', (w, h, ratio, ew, eh) => {
    expect(coverMemCacheBoxFor(w, h, ratio)).toEqual({ width: ew, height: eh });
  });

  it('posterMemCacheSize boxes with the display ratio', () => {
    expect(posterMemCacheSize({ devicePixelRatio: 2 }, 100, 150)).toEqual({ width: 576, height: 324 });
  });
});

describe('bucketAndSortEpisodesBySeason', () => {
  // Fields that are not given are left out of the record, so an episode without a claim really
  // lacks the key. The third argument goes to info.season, which is read only when season holds no
  // integer.
  const ep = (num: unknown, season?: unknown, infoSeason?: unknown): Record<string, unknown> => {
    const e: Record<string, unknown> = { episode_num: num };
    if (season !== undefined) e.season = season;
    if (infoSeason !== undefined) e.info = { season: infoSeason };
    return e;
  };

  it('moves a key whose episodes all claim another season into that bucket, sorted by number', () => {
    // Under key 1 the claims are "2", 2 and, through info, 2, so the whole list joins bucket 2 and
    // no bucket 1 is made. The second episode's own season wins over its info. Sorting happens
    // after the merge; "x" is no number, counts as 0 and comes first.
    const input = new Map<string, unknown>([
      ['2', [ep('3', 2), ep(1, 2)]],
      ['1', [ep(2, '2'), ep('x', 2, 1), ep(5, undefined, 2)]],
    ]);
    const out = bucketAndSortEpisodesBySeason(input);
    expect([...out.keys()]).toEqual([2]);
    expect(out.get(2)!.map((e) => e.episode_num)).toEqual(['x', 1, 2, '3', 5]);
  });

  it("keeps the key's season when an episode claims none or two disagree", () => {
    // One episode without a claim is enough to keep the whole list under its key; episodes are
    // never moved one by one. An empty list or null still creates a bucket, so the season remains
    // visible.
    const out = bucketAndSortEpisodesBySeason(
      new Map<string, unknown>([
        ['1', [ep(2, 2), ep(1)]],
        ['3', [ep(1, 4), ep(2, 5)]],
        ['4', []],
        ['5', null],
      ]),
    );
    expect([...out.keys()]).toEqual([1, 3, 4, 5]);
    expect(out.get(1)!.map((e) => e.episode_num)).toEqual([1, 2]);
    expect(out.get(4)).toEqual([]);
  });

  it('skips keys that are not integers and copies the records', () => {
    const original = ep(1, 1);
    const out = bucketAndSortEpisodesBySeason({ specials: [ep(1)], ' 01 ': [original] });
    expect([...out.keys()]).toEqual([1]);
    expect(out.get(1)![0]).toEqual(original);
    // Records are copied one level deep, so setting a field on a result does not change the
    // caller's record.
    expect(out.get(1)![0]).not.toBe(original);
  });

  it.each([
    ['a value that is not a list', { '1': { episode_num: 1 } }],
    ['an element that is not a record', { '1': [ep(1, 1), 'oops'] }],
  ])('fails on %s', (_what, input) => {
    // Both inputs must fail loudly: skipping the bad part would silently lose episodes.
    expect(() => bucketAndSortEpisodesBySeason(input)).toThrow(TypeError);
  });
});
