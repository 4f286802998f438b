/*
 * Checks how media addresses reach external tools and how remuxed output returns to the page. The
 * first two groups call pure functions: address checking, masking, and the step from stream codecs
 * to a plan to ffmpeg arguments. The last group shares one host, one connected page and two fake
 * servers whose replies echo the path and headers they received, so a body shows what was
 * forwarded. Tests there register an input or output, request it over raw HTTP or the page's
 * channel, then release it, because registrations and sessions outlive a test on the shared host.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { PageBridge } from '../../bridge/page/index.ts';
import type { RunningHost } from '../server.ts';
import { ensureH264DolbyClip } from '../../../test/fakes/media.ts';
import { requireTools } from '../../../test/fakes/required_tools.ts';
import { connectTestPage, rawRequest, startFakeServer, startTestHost, type FakeServer } from '../../../test/support/host.ts';
import { planRemux, remuxArgs } from './remux_sessions.ts';
import { checkToolInput, maskUrls, toolInput } from './tools.ts';

const withFfmpeg = requireTools('ffmpeg');

describe('what a tool may be given', () => {
  // The scheme must open the string: the `concat:` row holds a valid http address yet is refused,
  // and so is an http address with a second line after it. The number row covers callers passing
  // an unchecked channel argument.
  it.each([
    ['http://panel.tv/live/u/p/1.ts', true],
    ['https://panel.tv/x.m3u8', true],
    ['file:///etc/passwd', false],
    ['/etc/passwd', false],
    ['live/u/p/1.ts', false],
    ['rtmp://panel.tv/live', false],
    ['concat:http://a|file:///etc/passwd', false],
    ['http://panel.tv/x\nfile:///etc/passwd', false],
    [42, false],
  ])('%s is accepted: %s', (url, ok) => {
    expect(checkToolInput(url).ok).toBe(ok);
  });

  it('masks every address in tool output', () => {
    // Scheme, host and port survive so a log line still tells which server was involved; login,
    // path and query collapse into one ellipsis.
    expect(maskUrls('Opening http://127.0.0.1:3000/t/0123abcd for reading; https://user:pw@panel.tv/live/u/p/1.ts failed')).toBe(
      'Opening http://127.0.0.1:3000/\u2026 for reading; https://panel.tv/\u2026 failed',
    );
  });
});

describe('remux plans', () => {
  // vp9 and opus are listed as decodable on purpose: they are absent from the planner's MPEG-TS
  // sets, so the last row still converts them. hevc is the reverse case, carried by MPEG-TS but
  // not in this list, hence also converted.
  const chromium = { video: ['h264', 'vp9', 'av1'], audio: ['aac', 'mp3', 'opus'] };
  it.each([
    [[{ kind: 'video', codec: 'mpeg2video' }, { kind: 'audio', codec: 'ac3' }], { video: 'convert', audio: 'convert' }],
    [[{ kind: 'video', codec: 'h264' }, { kind: 'audio', codec: 'ac3' }], { video: 'copy', audio: 'convert' }],
    [[{ kind: 'video', codec: 'hevc' }, { kind: 'audio', codec: 'aac' }], { video: 'convert', audio: 'copy' }],
    [[{ kind: 'audio', codec: 'mp2' }], { video: 'none', audio: 'convert' }],
    // decoded by the page, but not carried in MPEG-TS to its demuxer: converted
    [[{ kind: 'video', codec: 'vp9' }, { kind: 'audio', codec: 'opus' }], { video: 'convert', audio: 'convert' }],
  ] as const)('%o → %o', (streams, plan) => {
    expect(planRemux(streams, chromium)).toEqual(plan);
  });

  it('reads the loopback input with a protocol whitelist and copies only what it can', () => {
    const live = remuxArgs('http://127.0.0.1:9/t/abc', { video: 'copy', audio: 'convert' }, { live: true, startMs: 0 });
    // Comparing a two-element slice proves the value directly follows its flag, which a plain
    // containment check would not.
    expect(live.slice(live.indexOf('-protocol_whitelist'), live.indexOf('-protocol_whitelist') + 2)).toEqual(['-protocol_whitelist', 'http,https,tcp,tls,crypto']);
    expect(live.join(' ')).toContain('-probesize 200000 -analyzeduration 500000');
    expect(live.join(' ')).toContain('-c:v copy');
    expect(live.join(' ')).toContain('-c:a aac');
    // Live input and seeking are exclusive branches in the argument builder, so a live plan gets
    // short probing limits and no start offset.
    expect(live).not.toContain('-ss');
    const vod = remuxArgs('http://127.0.0.1:9/t/abc', { video: 'convert', audio: 'copy' }, { live: false, startMs: 61_500 });
    // ffmpeg takes seconds: 61500 ms / 1000 with three decimals gives "61.500".
    expect(vod.slice(vod.indexOf('-ss'), vod.indexOf('-ss') + 2)).toEqual(['-ss', '61.500']);
    // Position matters to ffmpeg: before `-i` the option seeks in the input, after it the skipped
    // part would be decoded and thrown away.
    expect(vod.indexOf('-ss')).toBeLessThan(vod.indexOf('-i'));
    expect(vod[vod.length - 1]).toBe('pipe:1');
  });
});

/** A GET as a tool makes it through its proxy setting: the whole address in the request line, the proxy's login. */
function throughProxy(url: string, proxy: string): Promise<string> {
  const via = new URL(proxy);
  // URL keeps its login parts percent-encoded, so they are decoded before being joined for the
  // Basic header.
  const login = Buffer.from(`${decodeURIComponent(via.username)}:${decodeURIComponent(via.password)}`).toString('base64');
  return rawRequest(`http://${via.host}/`, { path: url, headers: { host: new URL(url).host, 'proxy-authorization': `Basic ${login}` } }).then((r) => r.body.toString());
}

describe('tool inputs and session outputs on the media origins', () => {
  let host: RunningHost;
  let page: PageBridge;
  let remote: FakeServer;
  let cdn: FakeServer;

  beforeAll(async () => {
    // The handler reads `cdn.url` although `cdn` is assigned later; this works because it is
    // evaluated per request, after setup has finished.
    remote = await startFakeServer((req, res) => {
      if (req.url?.endsWith('.m3u8')) {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        // Three addresses in three forms: a relative key, a relative segment with a token in its
        // query, and an absolute segment on the other server. Later assertions rely on this order.
        res.end(`#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="key.bin"\nseg1.ts?token=alice\n${cdn.url}/edge/seg2.ts\n`);
        return;
      }
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      // A missing cookie prints as "-", while a missing user agent prints as "undefined".
      res.end(`remote:${req.url}:${req.headers['user-agent']}:${req.headers.cookie ?? '-'}`);
    });
    cdn = await startFakeServer((req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.end(`cdn:${req.url}:${req.headers.cookie ?? '-'}`);
    });
    host = await startTestHost();
    page = await connectTestPage(host);
  });
  afterAll(async () => {
    await page.close();
    await host.close();
    await remote.close();
    await cdn.close();
  });

  it('opens a tool input only with its capability as the proxy password, which never is in the address', async () => {
    const { id, capability } = host.media.registerToolInput(`${remote.url}/live/alice/s3cret/7.ts?x=1`, { 'User-Agent': 'VelmoTool/1' });
    const toolUrl = `${host.mediaOrigins[0]}/t/${id}`;
    for (const secret of ['alice', host.token, capability]) expect(toolUrl).not.toContain(secret);
    const auth = (password: string) => ({ 'proxy-authorization': `Basic ${Buffer.from(`velmo:${password}`).toString('base64')}` });
    // What another user reads from a process list opens nothing.
    expect((await rawRequest(toolUrl)).status).toBe(407);
    expect((await rawRequest(toolUrl, { headers: auth('0'.repeat(32)) })).status).toBe(407);
    const answer = await rawRequest(toolUrl, { headers: auth(capability) });
    expect(answer.body.toString()).toBe('remote:/live/alice/s3cret/7.ts?x=1:VelmoTool/1:-');
    // Only the registered address and entries its playlists named: no other path of that server.
    expect((await rawRequest(`${toolUrl}/other.ts`, { headers: auth(capability) })).status).toBe(404);
    // An invented entry of plausible shape gets 404 even with the right password, since it was not
    // taken from a playlist of this input.
    expect((await rawRequest(`${toolUrl}/e/${'A'.repeat(60)}`, { headers: auth(capability) })).status).toBe(404);
    host.media.unregister(id);
    // After unregistering, the formerly correct password gets 407, the same answer as a wrong one.
    expect((await rawRequest(toolUrl, { headers: auth(capability) })).status).toBe(407);
  });

  it('serves a tool input\'s playlist naming only sealed entries of its own, each opened with the right headers', async () => {
    const input = toolInput(host.media, host.players.origins, `${remote.url}/live/alice/s3cret/7.m3u8`, { Cookie: 'mac=00:1A' });
    try {
      const text = await throughProxy(input.url, input.env.http_proxy);
      // The second server is recognised by its port, so its absence shows that the absolute
      // segment address was rewritten too.
      for (const secret of ['alice', 's3cret', 'token=', host.token, new URL(cdn.url).port, '/m/']) expect(text, secret).not.toContain(secret);
      const entries = [...text.matchAll(/\/t\/[0-9a-f]{32}\/e\/[A-Za-z0-9_-]+(\.[a-z0-9]+)?/g)].map((m) => new URL(m[0], input.url).href);
      // Index 0 is the key, 1 the relative segment, 2 the segment on the second server.
      expect(entries).toHaveLength(3);
      expect(await throughProxy(entries[1], input.env.http_proxy)).toBe('remote:/live/alice/s3cret/seg1.ts?token=alice:undefined:mac=00:1A');
      // Credentials stay with the registered server.
      expect(await throughProxy(entries[2], input.env.http_proxy)).toBe('cdn:/edge/seg2.ts:-');
      // Sealed for this input: another input's capability does not open them.
      const other = toolInput(host.media, host.players.origins, `${remote.url}/x.ts`, {});
      // Only the input id in the path is swapped; the sealed part stays that of the first input,
      // and the login is the second input's own.
      expect(await throughProxy(entries[1].replace(/\/t\/[0-9a-f]{32}/, new URL(other.url).pathname), other.env.http_proxy)).toBe('Not Found');
      other.release();
    } finally {
      input.release();
    }
  });

  it('serves a session output under the page token only', async () => {
    const id = host.media.registerHandler((_req, res, rest) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(`rest=${rest}`);
    });
    const [url] = page.mediaOrigins.map((o) => `${o}/m/${host.token}/h/${id}/index.m3u8`);
    expect((await rawRequest(url)).body.toString()).toBe('rest=index.m3u8');
    // The wrong token has the same length as the real one, so the refusal cannot come from a
    // length mismatch alone.
    expect((await rawRequest(url.replace(host.token, 'x'.repeat(host.token.length)))).status).toBe(401);
    host.media.unregister(id);
    expect((await rawRequest(url)).status).toBe(404);
  });

  withFfmpeg.it('reads the streams and length of a file for the page, through its own origin', async () => {
    const file = await ensureH264DolbyClip({ seconds: 3 }, 'ac3', 'mkv');
    // Taken as a baseline because the registry is shared; the probe must return it to this value.
    const mediaEntries = host.media.size;
    const server = await startFakeServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/x-matroska', 'content-length': String(fs.statSync(file).size) });
      fs.createReadStream(file).pipe(res);
    });
    try {
      const answer = await page.channels.method('velmo/remux').invoke<{ streams: unknown; durationMs: number }>('probe', { url: `${server.url}/movie/alice/s3cret/1.mkv` });
      expect(answer?.streams).toEqual([{ kind: 'video', codec: 'h264' }, { kind: 'audio', codec: 'ac3' }]);
      // Container length may differ slightly from 3000 ms, hence the 150 ms margin; a missing
      // duration counts as 0 and fails.
      expect(Math.abs((answer?.durationMs ?? 0) - 3000)).toBeLessThan(150);
      // its tool input is gone once answered
      expect(host.media.size).toBe(mediaEntries);
    } finally {
      await server.close();
    }
    for (const url of ['file:///etc/passwd', 'ftp://x/y']) expect(await page.channels.method('velmo/remux').invoke('probe', { url })).toBeNull();
  });

  withFfmpeg.it('answers a session with the streams it was planned from, and plans from streams it is given without a probe', async () => {
    const file = await ensureH264DolbyClip({ seconds: 3 }, 'ac3', 'mkv');
    const server = await startFakeServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/x-matroska', 'content-length': String(fs.statSync(file).size) });
      fs.createReadStream(file).pipe(res);
    });
    const remux = page.channels.method('velmo/remux');
    const decodable = { video: ['h264'], audio: ['aac'] };
    const streams = [{ kind: 'video', codec: 'h264' }, { kind: 'audio', codec: 'ac3' }];
    try {
      // No `streams` are passed, so the session has to probe. h264 is decodable and copied; ac3 is
      // not in the list and is converted.
      const probed = await remux.invoke<{ sessionId: string; streams: unknown; video: string; audio: string }>('start', { url: `${server.url}/movie/1.mkv`, decodable, live: false });
      expect(probed).toMatchObject({ streams, video: 'copy', audio: 'convert' });
      await remux.invoke('stop', { sessionId: probed!.sessionId });
      // What the probe cannot read is no session; with its streams given, nothing probes it.
      const garbage = `${remote.url}/movie/2.mkv`;
      expect(await remux.invoke('start', { url: garbage, decodable, live: false })).toBeNull();
      // The same unreadable address now yields a session, because the plan comes from the given
      // streams and the answer does not wait for ffmpeg to read anything.
      const given = await remux.invoke<{ sessionId: string; streams: unknown }>('start', { url: garbage, decodable, live: false, startMs: 1000, streams, durationMs: 3000 });
      expect(given).toMatchObject({ streams, durationMs: 3000 });
      await remux.invoke('stop', { sessionId: given!.sessionId });
      // Stopping removes the session from the map before the channel answers, so no wait is
      // needed; the failed start never added one.
      expect(host.players.remux.size).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('refuses to start a session for an address that is not http or https', async () => {
    for (const url of ['file:///etc/passwd', '/etc/passwd', 'ftp://x/y']) {
      // The address is checked before streams or codecs are looked at, so empty lists do not cause
      // the null.
      expect(await page.channels.method('velmo/remux').invoke('start', { url, decodable: { video: [], audio: [] } })).toBeNull();
    }
    expect(host.players.remux.size).toBe(0);
  });
});
