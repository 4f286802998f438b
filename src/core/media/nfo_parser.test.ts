/*
 * Checks the sidecar reader from both ends: parseNfo on whole NFO texts, and parseXmlDocument on
 * the syntax it must refuse or decode. The parseNfo cases settle which source wins when several
 * give the same fact, and what remains when the XML is broken but a link is present. Two hostile
 * documents, built on entity declarations, must yield none of their entity content. The only
 * outside access is one optional read of the host name, used for comparison.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseNfo } from './nfo_parser.ts';
import { parseXmlDocument, XmlFormatError } from './xml_document.ts';

/**
 * parseNfo cuts from "<movie" to the closing tag, so the declaration never reaches the XML reader.
 * The reference &xxe; is then an undeclared entity and fails the document.
 */
const XXE = `<?xml version="1.0"?>
<!DOCTYPE movie [<!ENTITY xxe SYSTEM "file:///etc/hostname">]>
<movie><title>&xxe;</title><year>2001</year></movie>`;

/**
 * Each level repeats the one below ten times. Here too the declarations are cut away, so &lol9;
 * fails as undeclared, and only the link on the last line can still give a result.
 */
const BOMB = `<?xml version="1.0"?>
<!DOCTYPE lolz [
 <!ENTITY lol "lol">
 <!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">
 <!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">
 <!ENTITY lol4 "&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;">
 <!ENTITY lol9 "&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;">
]>
<tvshow><title>&lol9;</title></tvshow>
https://www.themoviedb.org/tv/1399`;

describe('parseNfo', () => {
  it('reads a movie document with its plot, genres, directors, first numeric rating and ids', () => {
    // Most facts are present twice, to show which one wins: plot over outline, the rating in
    // "ratings" over the root's 3, uniqueid over tmdbid, and the XML's IMDb id over the link's.
    // The title inside "set" must be ignored because only direct children are read.
    const nfo = parseNfo(`\uFEFF<?xml version="1.0" encoding="UTF-8"?>
<!-- written by a tool -->
<movie>
  <title> Tom &amp; Jerry </title>
  <outline>short</outline><plot><![CDATA[A <cat> & a mouse]]></plot>
  <genre>Comedy</genre><genre/><genre>Family</genre>
  <director>Joe</director>
  <ratings><rating name="a"><value>n/a</value></rating><rating name="b"><value>7.5</value></rating></ratings>
  <rating>3</rating>
  <premiered>2010-05-01</premiered>
  <id>tt0111161</id><tmdbid>278</tmdbid>
  <uniqueid type=" TMDB ">999</uniqueid>
  <set><title>inner titles are not the movie's</title></set>
</movie>
https://www.imdb.com/title/tt7654321/`);
    expect(nfo).not.toBeNull();
    // 2010 comes from "premiered", as there is no "year". "n/a" is skipped as not numeric, so 7.5
    // is the first usable rating.
    expect([nfo!.type, nfo!.title, nfo!.overview, nfo!.year, nfo!.rating]).toEqual(['movie', 'Tom & Jerry', 'A <cat> & a mouse', 2010, 7.5]);
    expect([nfo!.genres, nfo!.directors]).toEqual([['Comedy', 'Family'], ['Joe']]);
    // The type " TMDB " is trimmed and lower-cased to the key "tmdb", where 999 replaces the 278
    // set earlier.
    expect(Object.fromEntries(nfo!.ids)).toEqual({ imdb: 'tt0111161', tmdb: '999' });
    expect([nfo!.imdbId, nfo!.tmdbId, nfo!.tvdbId]).toEqual(['tt0111161', 999, null]);
  });

  // A null type means parseNfo must return null. "ids" must equal the whole map, while "read"
  // lists only the properties a case cares about.
  it.each<{ name: string; text: string; type: string | null; ids?: Record<string, string>; read?: Record<string, unknown> }>([
    { name: 'an IMDb link alone', text: 'https://www.imdb.com/title/tt0133093/', type: 'movie', ids: { imdb: 'tt0133093' } },
    { name: 'a TMDB tv link alone', text: 'see https://www.themoviedb.org/tv/1399-x', type: 'tvshow', ids: { tmdb: '1399' }, read: { tmdbId: 1399 } },
    { name: 'a TheTVDB query link', text: 'http://thetvdb.com/?tab=series&id=81189', type: 'movie', ids: { tvdb: '81189' }, read: { tvdbId: 81189 } },
    { name: 'a tvshow with a numeric id', text: '<tvshow><id>81189</id></tvshow>', type: 'tvshow', ids: { tvdb: '81189' } },
    { name: 'a movie with a numeric id', text: '<movie><id>81189</id></movie>', type: 'movie', ids: {} },
    { name: 'a uniqueid that is not a number', text: '<movie><uniqueid type="tmdb">abc</uniqueid></movie>', type: 'movie', ids: { tmdb: 'abc' }, read: { tmdbId: null } },
    { name: 'a link beside the XML loses to the XML id', text: '<movie><uniqueid type="IMDB">tt2</uniqueid></movie>\nhttps://imdb.com/title/tt1', type: 'movie', ids: { imdb: 'tt2' } },
    { name: 'a premiered that is no date', text: '<episodedetails><premiered>May 2010</premiered><aired>2011-01-01</aired></episodedetails>', type: 'episode', read: { year: null } },
    { name: 'aired without a premiered', text: '<episodedetails><aired>2011-01-01</aired></episodedetails>', type: 'episode', read: { year: 2011 } },
    { name: 'a root rating without ratings', text: '<movie><rating>8</rating></movie>', type: 'movie', read: { rating: 8 } },
    { name: 'broken XML without a link', text: '<movie><title>x</movie>', type: null },
    { name: 'broken XML with a TMDB movie link', text: '<movie><title>x</movie> https://themoviedb.org/movie/603', type: 'movie', ids: { tmdb: '603' }, read: { title: null } },
    { name: 'blanks and byte order marks', text: ' \uFEFF \n', type: null },
  ])('$name', ({ text, type, ids, read }) => {
    const nfo = parseNfo(text);
    expect(nfo?.type ?? null).toBe(type);
    if (ids) expect(Object.fromEntries(nfo!.ids)).toEqual(ids);
    // The key is passed as the message, so a failure tells which property differed.
    for (const [key, value] of Object.entries(read ?? {})) expect(nfo![key as keyof typeof nfo], key).toEqual(value);
  });

  it('an external entity is never resolved: the document fails and no file content appears', () => {
    // Not every system has this file. Without it the comparison below is skipped and the other
    // checks still run.
    let hostname = '';
    try {
      hostname = readFileSync('/etc/hostname', 'utf8').trim();
    } catch {
      hostname = '';
    }
    expect(parseNfo(XXE)).toBeNull();
    // With a link added the result is no longer null, so the missing title can be checked on a
    // real object.
    const withLink = parseNfo(`${XXE}\nhttps://www.imdb.com/title/tt1/`);
    expect(withLink?.title ?? null).toBeNull();
    // The guard is needed because every string contains the empty string, so an unread host name
    // would fail the check.
    if (hostname) expect(JSON.stringify(withLink)).not.toContain(hostname);
  });

  it('an entity bomb is not expanded: only the link survives', () => {
    const nfo = parseNfo(BOMB);
    expect(nfo).not.toBeNull();
    expect([nfo!.type, nfo!.title, Object.fromEntries(nfo!.ids)]).toEqual(['tvshow', null, { tmdb: '1399' }]);
  });
});

describe('parseXmlDocument', () => {
  // Each text breaks one rule: nesting, a repeated attribute, an entity that is not predefined, a
  // missing semicolon, a second root, a document type before or inside the root, "<" in a value,
  // text outside the root, an unclosed element.
  it.each([
    '<a><b></a></b>',
    '<a x="1" x="2"/>',
    '<a>&nbsp;</a>',
    '<a>&amp</a>',
    '<a/><b/>',
    '<!DOCTYPE a><a/>',
    '<a><!DOCTYPE a></a>',
    '<a x="<"/>',
    'text<a/>',
    '<a>',
  ])('refuses %s', (text) => {
    expect(() => parseXmlDocument(text)).toThrow(XmlFormatError);
  });

  it('decodes the predefined entities and character references, in text and attributes', () => {
    // &#65; is decimal for "A" and &#x42; is hexadecimal 42, that is 66, for "B".
    const root = parseXmlDocument(`<a t='&quot;x&apos;'>&lt;&#65;&#x42;&gt;</a>`);
    expect([root.attributes.get('t'), root.innerText]).toEqual([`"x'`, '<AB>']);
  });
});
