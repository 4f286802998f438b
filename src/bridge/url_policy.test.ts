import { describe, expect, it } from 'vitest';
import { checkRelayUrl, isAllowedRelayUrl, isAllowedStreamUrl } from './url_policy.ts';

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
    expect(isAllowedRelayUrl(url)).toBe(relay);
    expect(isAllowedStreamUrl(url)).toBe(stream);
  });

  it('hands back the parsed URL or a reason', () => {
    const ok = checkRelayUrl('http://provider.example/a?b=1');
    expect(ok.ok && ok.url.host).toBe('provider.example');
    const refused = checkRelayUrl('file:///etc/passwd');
    expect(refused.ok).toBe(false);
    expect(!refused.ok && refused.reason).toMatch(/file:/);
  });
});
