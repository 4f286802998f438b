// Reading addon streams, subtitles, catalogue items and metas.

import { describe, expect, it } from 'vitest';

import { AddonMeta, AddonMetaPreview, AddonVideo, parseTrailerYtIds } from './addon_meta.ts';
import { AddonStream, AddonSubtitle, alpha3For, deviceCountryAlpha3 } from './addon_stream.ts';

/**
 * Written in upper case on purpose of the cases below, which expect the hash back in lower case.
 */
const HEX40 = 'ABCDEF0123456789ABCDEF0123456789ABCDEF01';

/**
 * Reads one record and throws on null, so a refused record stops the test here and the callers get
 * a non-null stream.
 */
const stream = (json: Record<string, unknown>): AddonStream => {
  const s = AddonStream.fromJson(json);
  if (!s) throw new Error('no stream');
  return s;
};

describe('streams', () => {
  // Each row gives a record and the url, hash and kind expected of it. A magnet link leaves no
  // url, just the hash taken out of it. With both a web url and a hash the kind is 'http', whether
  // or not the hash is valid hex, and a valid one is still kept in lower case.
  it.each([
    ['a magnet with a hex btih', { url: `magnet:?xt=urn:btih:${HEX40}&dn=x` }, { url: null, infoHash: HEX40.toLowerCase(), kind: 'torrent' }],
    ['an odd infoHash beside an http url', { url: 'https://cdn.example/a.mkv', infoHash: 'nothex' }, { url: 'https://cdn.example/a.mkv', infoHash: 'nothex', kind: 'http' }],
    ['an http url and a valid hash', { url: 'http://cdn.example/a.mp4', infoHash: HEX40 }, { url: 'http://cdn.example/a.mp4', infoHash: HEX40.toLowerCase(), kind: 'http' }],
    ['an upper-case scheme', { url: 'HTTPS://cdn.example/a.mp4' }, { url: 'HTTPS://cdn.example/a.mp4', infoHash: null, kind: null }],
    ['a 64-digit hash', { infoHash: 'a'.repeat(64) }, { url: null, infoHash: 'a'.repeat(64), kind: 'torrent' }],
    ['a YouTube id', { ytId: 'dQw4w9WgXcQ' }, { url: null, infoHash: null, kind: 'youtube' }],
    ['an outside page', { externalUrl: 'https://site.example/watch' }, { url: null, infoHash: null, kind: 'external' }],
  ])('%s', (_what, json, expected) => {
    const s = stream(json);
    expect({ url: s.url, infoHash: s.infoHash, kind: s.kind }).toEqual(expected);
  });

  it('skips a record without any source, a base32 magnet included', () => {
    // Of the four entries the first has a btih that is not hex, the second has no source and the
    // third is not an object, so the last one alone remains.
    const list = AddonStream.listFromJson({ streams: [{ url: 'magnet:?xt=urn:btih:MFRGGZDFMZTWQ2LKNNWG23TPOBYXE43U' }, { name: 'nothing' }, 'x', { url: 'https://a.example/1.mp4' }] });
    expect(list.map((s) => s.url)).toEqual(['https://a.example/1.mp4']);
    expect(AddonStream.listFromJson({ streams: 'no' })).toEqual([]);
  });

  it('keeps only safe request headers the player may send', () => {
    // Each header but Referer breaks a different rule: a value that is not text, names that belong
    // to the connection itself (Host, content-length, Connection), a line break or a comma inside
    // a value, and a space inside a name.
    const s = stream({
      url: 'https://a.example/1.m3u8',
      behaviorHints: { proxyHeaders: { request: { Referer: 'https://site.example/', 'X-Num': 5, Host: 'evil.example', 'content-length': '9', Connection: 'close', 'X-Split': 'a\r\nInjected: 1', 'X-List': 'a, Cookie: b', 'bad name': 'v' } } },
    });
    // Spreading the headers into pairs checks names, values and count at once, so an extra header
    // would fail the test.
    expect([...s.headers]).toEqual([['Referer', 'https://site.example/']]);
  });

  it('reads the behaviour hints and lower-cases the country list', () => {
    // There is no title here, so the description takes its place. The size arrives as text and is
    // read as the number 123, and the 3 in the country list is dropped because it is not text.
    const s = stream({ url: 'https://a.example/1.mp4', description: 'line', behaviorHints: { filename: 'a.mkv', videoSize: '123', bingeGroup: 'g', countryWhitelist: ['USA', 'gbr', 3], videoHash: 'h' } });
    expect([s.title, s.filename, s.videoSize, s.bingeGroup, s.countryWhitelist, s.videoHash]).toEqual(['line', 'a.mkv', 123, 'g', ['usa', 'gbr'], 'h']);
    // Hints of the wrong kind count as no hints: the stream is still read and its country list is
    // empty.
    expect(stream({ url: 'https://a.example/1.mp4', behaviorHints: 'x' }).countryWhitelist).toEqual([]);
  });

  it('reads subtitles, keeping only web addresses', () => {
    // The first entry has no language and gets 'und'; the second has its language lower-cased but
    // its label left alone. The file and javascript addresses and the entry without a url are
    // dropped.
    const subs = AddonSubtitle.listFromJson({ subtitles: [{ url: 'https://s.example/a.srt' }, { url: 'https://s.example/b.vtt', lang: 'ENG', label: 'Eng' }, { url: 'file:///etc/passwd', lang: 'fre' }, { url: 'javascript:1' }, { lang: 'ger' }] });
    expect(subs.map((s) => [s.url, s.lang, s.label])).toEqual([['https://s.example/a.srt', 'und', null], ['https://s.example/b.vtt', 'eng', 'Eng']]);
  });
});

describe('country codes', () => {
  // 'LU' shows that a well-formed code can still have no answer, so callers must be ready for
  // null.
  it.each([['de', 'DEU'], ['LU', null], [null, null], ['us', 'USA']])('alpha3For(%j) = %j', (code, expected) => expect(alpha3For(code)).toBe(expected));
  // The region is what counts, after a hyphen or an underscore and also behind a script, as in
  // zh-Hant-TW. The withdrawn codes DD and ZR lead to today's countries, DEU and COD. A locale
  // without a region, such as 'en', gives null.
  it.each([['de-DE', 'DEU'], ['fr-ZR', 'COD'], ['de_DD', 'DEU'], ['en', null], ['zh-Hant-TW', 'TWN'], ['fr-LU', null]])('the locale %s gives %j', (locale, expected) => {
    expect(deviceCountryAlpha3(locale)).toBe(expected);
  });
});

describe('catalogue items', () => {
  // All rows are read with 'movie' as the catalogue type, so the 'series' row also shows that an
  // item's own type wins over it.
  it.each([
    ['takes the catalogue type when it has none', { id: 'x', name: 'X' }, { id: 'x', type: 'movie', releaseInfo: null, genres: [] }],
    ['takes the imdb id as id', { imdb_id: 'tt1', name: 'X', type: 'series' }, { id: 'tt1', type: 'series', releaseInfo: null, genres: [] }],
    ['writes a numeric year as its release info', { id: 'x', name: 'X', year: 2020 }, { id: 'x', type: 'movie', releaseInfo: '2020', genres: [] }],
    ['reads no genres from a string and does not fall back', { id: 'x', name: 'X', genres: 'Drama', genre: ['Drama'] }, { id: 'x', type: 'movie', releaseInfo: null, genres: [] }],
    ['falls back to "genre" when "genres" is missing', { id: 'x', name: 'X', genre: ['Drama', 4] }, { id: 'x', type: 'movie', releaseInfo: null, genres: ['Drama'] }],
  ])('%s', (_what, json, expected) => {
    const p = AddonMetaPreview.fromJson(json, 'movie');
    // A null preview passes through the && and fails in the comparison, which shows the expected
    // values in the report where a property read would throw.
    expect(p && { id: p.id, type: p.type, releaseInfo: p.releaseInfo, genres: p.genres }).toEqual(expected);
  });

  it('skips items without id or name, and reads only a "metas" list', () => {
    // The second item lacks a name, the third an id and the fourth is null; each is dropped
    // without ending the list.
    expect(AddonMetaPreview.listFromJson({ metas: [{ id: 'a', name: 'A' }, { id: 'b' }, { name: 'C' }, null] }, 'movie').map((p) => p.id)).toEqual(['a']);
    expect(AddonMetaPreview.listFromJson({ metas: {} }, 'movie')).toEqual([]);
    expect(AddonMetaPreview.fromJson({ id: 'a', name: 'A', releaseInfo: '2008-2013' }, 'x')?.year).toBe(2008);
  });
});

describe('metas', () => {
  // The defaults come first and the given fields are spread over them, so a case names just what
  // it tests and may even replace the id, type or name.
  const meta = (json: Record<string, unknown>): AddonMeta => {
    const m = AddonMeta.fromJson({ id: 'tt1', type: 'series', name: 'Show', ...json });
    if (!m) throw new Error('no meta');
    return m;
  };

  // Calls fromJson directly because the helper above would fill in a type.
  it('is unreadable without a type', () => expect(AddonMeta.fromJson({ id: 'tt1', name: 'Show' })).toBeNull());

  it('orders videos by season with specials and unnumbered ones last, then by episode', () => {
    // The input is out of order and mixes the accepted forms: 's1e2' has its episode under
    // "number", 's1e1' has its season as text, 'none' has neither, and the last entry has no id
    // and is dropped.
    const m = meta({ videos: [{ id: 's2e1', season: 2, episode: 1 }, { id: 's0e1', season: 0, episode: 1 }, { id: 's1e2', season: 1, number: 2 }, { id: 's1e1', season: '1', episode: 1 }, { id: 'none' }, { title: 'no id' }] });
    expect(m.videos.map((v) => v.id).slice(0, 3)).toEqual(['s1e1', 's1e2', 's2e1']);
    // Compared as sets, so the test leaves open which of the special and the unnumbered video
    // comes first.
    expect(new Set(m.videos.slice(3).map((v) => v.id))).toEqual(new Set(['s0e1', 'none']));
    expect(m.seasons).toEqual([1, 2, 0]);
    expect(m.episodesOf(0).map((v) => v.id).sort()).toEqual(['none', 's0e1']);
  });

  // The second row pins the priority of "year" over "releaseInfo"; the next two take the first
  // four digits out of a range and out of a sentence.
  it.each([
    [{ year: 2020 }, 2020],
    [{ year: 2020, releaseInfo: '1999' }, 2020],
    [{ releaseInfo: '2019–2021' }, 2019],
    [{ year: 'about 1987' }, 1987],
    [{}, null],
  ])('the year of %j is %j', (json, year) => expect(meta(json).year).toBe(year));

  // '45 min' allows a space before the unit, and '120' is read as minutes for lack of one.
  // 'PT1H30M' gives null since the units are matched in lower case and the text is no integer.
  it.each([['2h 10min', 130], ['45 min', 45], ['120', 120], ['1:45', null], ['PT1H30M', null], ['3h', 180]])('the runtime %s is %j minutes', (runtime, minutes) => {
    expect(meta({ runtime }).runtimeMinutes).toBe(minutes);
  });

  it('reads a date-only release as that local day, and "firstAired" in its place', () => {
    const v = AddonVideo.fromJson({ id: 'e', firstAired: '2024-03-31' });
    // Months count from 0, so 2 is March. The local getters make the check hold in any time zone;
    // a date read as UTC midnight would shift to the day before west of Greenwich.
    expect([v?.released?.getFullYear(), v?.released?.getMonth(), v?.released?.getDate(), v?.released?.getHours()]).toEqual([2024, 2, 31, 0]);
    expect(AddonVideo.fromJson({ id: 'e', released: '2024-03-31T20:00:00.000Z' })?.released?.toISOString()).toBe('2024-03-31T20:00:00.000Z');
    expect(AddonVideo.fromJson({ id: 'e', released: 'soon' })?.released).toBeNull();
  });

  it('takes six cast names of the exact category, and the directors', () => {
    // Seven names are offered, so P6 falls to the limit of six. 'Low' has its category in the
    // wrong case, the last link has an empty name, and the spaces around each P name are trimmed.
    const links = [...Array.from({ length: 7 }, (_, i) => ({ name: ` P${i} `, category: 'Cast', url: 'x' })), { name: 'Low', category: 'cast' }, { name: 'D', category: 'Directors' }, { name: '', category: 'Cast' }];
    const m = meta({ links });
    expect([m.cast, m.directors]).toEqual([['P0', 'P1', 'P2', 'P3', 'P4', 'P5'], ['D']]);
  });

  it('lists trailer ids once, skipping other kinds of clip', () => {
    // The second 'a' comes from the stream list and is dropped as a duplicate. ' c ' has no type,
    // so it counts as a trailer, and its spaces are trimmed.
    expect(parseTrailerYtIds([{ source: 'a', type: 'Trailer' }, { source: 'b', type: 'Clip' }, { source: ' c ' }, 'x'], [{ ytId: 'a' }, { ytId: 'd' }])).toEqual(['a', 'c', 'd']);
  });

  it('makes a meta of a preview alone', () => {
    // The preview route sets no live hint, so isLive being true comes from the type 'tv' alone;
    // the year is read from the release info '2001'.
    const m = AddonMeta.fromPreview(new AddonMetaPreview('tt9', 'tv', 'Live', null, null, null, null, null, '2001'));
    expect([m.videos.length, m.year, m.isLive, m.streams.length]).toEqual([0, 2001, true, 0]);
  });
});
