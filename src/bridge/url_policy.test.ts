/*
 * Runs the URL, address and header checks against tables of literal inputs, with no network or
 * name lookup. One table holds a relay and a stream verdict for each URL, so a scheme that moves
 * between the two lists shows up in its row. The loopback and address tables go through the
 * parsing of hosts into bytes, and the public-target cases build on that classification together
 * with a set of own hosts. The last group covers the looser player check and the header filter.
 */
import { describe, expect, it } from 'vitest';
import {
  checkRelayUrl,
  classifyIp,
  isAllowedRelayUrl,
  isAllowedStreamUrl,
  isLoopbackUrl,
  isPlayableSchemeUrl,
  isPublicTarget,
  isSafeHeader,
  safeHeadersOf,
} from './url_policy.ts';

// [url, relay allowed, stream allowed]
const cases: Array<[string, boolean, boolean]> = [
  ['http://provider.example:8080/get.php?username=u&password=p', true, true],
  ['HTTPS://Provider.Example/live/1.ts', true, true],
  ['http://192.168.1.10/playlist.m3u', true, true],
  ['rtmp://cdn.example/live/stream', false, true],
  ['rtmps://cdn.example/live/stream', false, true],
  ['rtsp://camera.local:554/h264', false, true],
  ['rtp://239.0.0.1:5004', false, true],
  ['udp://@239.1.1.1:1234', false, true],
  ['srt://relay.example:9000?mode=caller', false, true],
  ['mms://media.example/stream', false, true],
  ['mmsh://media.example/stream', false, true],
  ['file:///etc/passwd', false, false],
  ['data:text/plain,hello', false, false],
  ['javascript:alert(1)', false, false],
  ['ftp://files.example/x', false, false],
  ['concat:http://a.example/1|file:///etc/passwd', false, false],
  ['subfile:,start,0,end,0,,:file:///etc/passwd', false, false],
  ['http://', false, false],
  ['udp://@:1234', false, false],
  ['/relative/path', false, false],
  ['', false, false],
  [' http://provider.example/', false, false],
  ['http://provider.example/\nfile:///etc/passwd', false, false],
];

describe('URL policy', () => {
  it.each(cases)('%s: relay %s, stream %s', (url, relay, stream) => {
    // The rows with a leading space or an inner newline are refused because the policy tests for
    // such characters before parsing. The URL parser alone would strip both and accept what is
    // left.
    expect(isAllowedRelayUrl(url)).toBe(relay);
    expect(isAllowedStreamUrl(url)).toBe(stream);
  });

  it('hands back the parsed URL or a reason', () => {
    const ok = checkRelayUrl('http://provider.example/a?b=1');
    // The `ok.ok &&` narrows the union for the compiler, and a refusal would yield false, which
    // fails against the host string.
    expect(ok.ok && ok.url.host).toBe('provider.example');
    const refused = checkRelayUrl('file:///etc/passwd');
    expect(refused.ok).toBe(false);
    // The reason carries the parsed protocol, here "scheme file: is not allowed".
    expect(!refused.ok && refused.reason).toMatch(/file:/);
  });
});

describe('this machine', () => {
  it.each([
    // every spelling of this machine a URL can carry, after the URL parser's normalising
    ['http://127.0.0.1:9000/buf/1.m3u8', true],
    ['http://127.1/x', true],
    ['http://2130706433/x', true],
    ['http://0x7f.0.0.1/x', true],
    ['http://0177.0.0.1/x', true],
    ['http://127.5.6.7/x', false],
    ['http://127.0.0.2/x', false],
    ['http://LOCALHOST:81/x', true],
    ['http://localhost./x', true],
    ['http://portal.localhost/x', true],
    ['http://[::1]:81/x', true],
    ['http://[0:0:0:0:0:0:0:1]/x', true],
    ['http://[::ffff:127.0.0.1]/x', true],
    ['http://0.0.0.0:8080/x', true],
    ['http://[::]/x', true],
    ['http://localhost.example/live/u/p/1.ts', false],
    ['http://127.0.0.1.example/x', false],
    ['http://evil.test/?://127.0.0.1', false],
    ['http://128.0.0.1/x', false],
    ['http://[::2]/x', false],
    ['not a url', false],
  ])('%s names this machine: %s', (url, expected) => {
    expect(isLoopbackUrl(url)).toBe(expected);
  });
});

describe('address classes', () => {
  it.each([
    ['8.8.8.8', 'public'],
    ['127.0.0.1', 'loopback'],
    ['0.0.0.0', 'unspecified'],
    ['10.1.2.3', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['172.32.0.1', 'public'],
    ['192.168.1.10', 'private'],
    ['100.64.0.1', 'shared'],
    ['100.127.255.255', 'shared'],
    ['100.128.0.1', 'public'],
    ['169.254.169.254', 'linkLocal'],
    ['192.0.2.1', 'reserved'],
    ['198.18.0.1', 'reserved'],
    ['224.0.0.251', 'multicast'],
    ['255.255.255.255', 'reserved'],
    ['240.0.0.1', 'reserved'],
    ['2606:4700::1111', 'public'],
    ['::1', 'loopback'],
    ['[::1]', 'loopback'],
    ['::', 'unspecified'],
    ['fe80::1', 'linkLocal'],
    ['fd00:ec2::254', 'uniqueLocal'],
    ['fc00::1', 'uniqueLocal'],
    ['ff02::1', 'multicast'],
    ['::ffff:10.0.0.1', 'private'],
    ['::ffff:8.8.8.8', 'public'],
    ['64:ff9b::a9fe:a9fe', 'linkLocal'],
    ['2002:7f00:1::', 'loopback'],
    ['2001:db8::1', 'reserved'],
    ['example.com', null],
    ['1.2.3', null],
    ['256.1.1.1', null],
  ])('%s is %s', (address, kind) => {
    expect(classifyIp(address)).toBe(kind);
  });

  it('lets outside input reach the public internet only, and a provider its own server', () => {
    const own = new Set(['192.168.1.5', 'nas.lan']);
    const cases: Array<[string, string, boolean]> = [
      ['logos.example', '93.184.216.34', true],
      ['logos.example', '127.0.0.1', false],
      ['logos.example', '10.0.0.7', false],
      ['metadata.google.internal', '93.184.216.34', false],
      ['metadata', '93.184.216.34', false],
      ['169.254.169.254', '169.254.169.254', false],
      ['192.168.1.5', '192.168.1.5', true],
      ['nas.lan', '192.168.1.5', true],
      ['other.lan', '192.168.1.5', true],
      ['other.lan', '192.168.1.6', false],
      ['[::1]', '::1', false],
    ];
    // The message names the pair, since all rows share this one test.
    for (const [host, address, allowed] of cases) expect(isPublicTarget(host, address, own), `${host} at ${address}`).toBe(allowed);
  });
});

describe('play schemes and request headers', () => {
  it.each([
    ['udp://@239.1.1.1:1234', true],
    ['udp:///dev', true],
    ['rtmp:///live', false],
    ['srt://relay.example:9000', true],
    ['file:///etc/passwd', false],
    ['http://', false],
  ])('%s is playable: %s', (url, expected) => {
    // An empty host passes for udp but not for rtmp, although both are stream schemes.
    expect(isPlayableSchemeUrl(url)).toBe(expected);
  });

  it.each([
    ['User-Agent', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko)', true],
    ['If-Modified-Since', 'Wed, 21 Oct 2015 07:28:00 GMT', true],
    ['Cookie', 'mac=00:1A:79:00:00:01', true],
    ['X-Token', 'abc\r\nX-Admin: 1', false],
    ['X-Token', 'abc\u0000', false],
    ['X-Token', 'abc, X-Admin: 1', false],
    ['Bad Name', 'x', false],
    ['X-Token', 7, false],
  ])('%s: %j is sent: %s', (name, value, expected) => {
    // A comma alone is harmless: "(KHTML, like Gecko)" and "Wed, 21 Oct" pass because no colon
    // directly follows the word after the comma, while ", X-Admin:" does read as a new field.
    expect(isSafeHeader(name, value)).toBe(expected);
  });

  it('drops only the unsafe headers of a record', () => {
    expect(safeHeadersOf({ 'User-Agent': 'A', Referer: 'x\r\nHost: evil', 'Bad Name': 'v', Cookie: 7 })).toEqual({ 'User-Agent': 'A' });
    // An array is also an object, and without its own check its indexes "0" and "1" would pass as
    // header names.
    expect(safeHeadersOf(['User-Agent', 'A'])).toEqual({});
  });
});
