/*
 * Pins how provider addresses are taken apart, cut down for logs and built. Most groups are tables
 * of input and expected output run through one assertion, and the last test feeds awkward texts
 * through the segment encoder and parses the result again. The functions are called directly with
 * literal strings, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';

import {
  liveExtFor,
  pathSegment,
  plainExtensionOr,
  redactStreamUrl,
  xtreamLoginFromPlaylistUrl,
} from './stream_url_resolver.ts';

// A null row stands for text that gives no login. In the port 80 row, URL drops the default port,
// so the expected ":80" has to be read back from the typed text.
describe('xtreamLoginFromPlaylistUrl', () => {
  it.each([
    [
      'http, port 8000, two path segments ending GET.PHP, extra query values dropped',
      ' http://panel.example.com:8000/app/GET.PHP?username=a&password=b&type=m3u_plus ',
      { server: 'http://panel.example.com:8000', username: 'a', password: 'b' },
    ],
    ['https without a port', 'https://p.example.com/get.php?password=s%26t&username=u%20v', { server: 'https://p.example.com', username: 'u v', password: 's&t' }],
    ['a default port written out is kept', 'http://p.example.com:80/get.php?username=a&password=b', { server: 'http://p.example.com:80', username: 'a', password: 'b' }],
    ['an IPv6 host', 'http://[2001:db8::1]:8080/get.php?username=a&password=b', { server: 'http://[2001:db8::1]:8080', username: 'a', password: 'b' }],
    ['no password', 'http://panel.example.com:8000/app/GET.PHP?username=a&type=m3u_plus', null],
    ['an empty user name', 'http://panel.example.com/get.php?username=&password=b', null],
    ['the ftp scheme', 'ftp://panel.example.com:8000/app/get.php?username=a&password=b', null],
    ['another file name', 'http://panel.example.com/playlist.php?username=a&password=b', null],
    ['no address at all', 'get.php?username=a&password=b', null],
  ])('%s', (_label, text, expected) => {
    expect(xtreamLoginFromPlaylistUrl(text)).toEqual(expected);
  });
});

describe('redactStreamUrl', () => {
  it.each([
    ['host and port of a live address, nothing of the path', 'http://h:81/live/user/secret/42.ts', 'http://h:81/\u2026'],
    ['credentials before the host are dropped', 'https://user:pw@cdn.example.net/movie/u/p/1.mp4?token=x', 'https://cdn.example.net/\u2026'],
    ['a streaming scheme', 'rtmp://media.example.net/live/key', 'rtmp://media.example.net/\u2026'],
    ['no host', 'file:///etc/passwd', '<stream>'],
    ['not an address', 'not a url', '<stream>'],
  ])('%s', (_label, text, expected) => {
    expect(redactStreamUrl(text)).toBe(expected);
  });
});

describe('address pieces', () => {
  it.each([
    ['mpegts', 'ts'],
    ['hls', 'm3u8'],
    ['', 'm3u8'],
  ])('live extension of %j is %s', (format, ext) => {
    expect(liveExtFor(format)).toBe(ext);
  });

  // The fallback replaces the whole value and nothing is trimmed out of it: "ts?x=1" gives "mp4",
  // not "ts". Letter case is kept.
  it.each([
    ['mkv', 'mkv'],
    ['MP4', 'MP4'],
    ['m3u8', 'm3u8'],
    ['../../x', 'mp4'],
    ['mkv/../../a', 'mp4'],
    ['ts?x=1', 'mp4'],
    ['', 'mp4'],
    [null, 'mp4'],
  ])('extension %j goes into an address as %s', (ext, used) => {
    expect(plainExtensionOr(ext, 'mp4')).toBe(used);
  });

  it('keeps every path-changing character inside one segment', () => {
    for (const text of ['a/b', 'a?b', 'a#b', 'a b', "a'(b)*!", 'a%2Fb', '..a', 'x..', '%2e%2e', '.%2E']) {
      const segment = pathSegment(text);
      // encodeURIComponent leaves ! ' ( ) * as they are, so this also covers the extra replacement
      // in pathSegment.
      expect(segment).not.toMatch(/[/?# '()*!]/u);
      expect(decodeURIComponent(segment)).toBe(text);
      // "/live/x/1.ts" splits into "", "live", "x" and "1.ts", hence 4; a segment read as "up one
      // level" would leave fewer.
      expect(new URL(`http://h/live/${segment}/1.ts`).pathname.split('/')).toHaveLength(4);
    }
    for (const text of ['.', '..', '...']) expect(() => pathSegment(text)).toThrow(RangeError);
  });
});
