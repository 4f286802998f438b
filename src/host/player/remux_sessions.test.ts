import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { PageBridge } from '../../bridge/page/index.ts';
import type { RunningHost } from '../server.ts';
import { connectTestPage, rawRequest, startFakeServer, startTestHost, type FakeServer } from '../../../test/support/host.ts';
import { planRemux, remuxArgs } from './remux_sessions.ts';
import { checkToolInput, maskUrls } from './tools.ts';

describe('what a tool may be given', () => {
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
    expect(maskUrls('Opening http://127.0.0.1:3000/t/0123abcd for reading; https://user:pw@panel.tv/live/u/p/1.ts failed')).toBe(
      'Opening http://127.0.0.1:3000/\u2026 for reading; https://panel.tv/\u2026 failed',
    );
  });
});

describe('remux plans', () => {
  const chromium = { video: ['h264', 'vp9', 'av1'], audio: ['aac', 'mp3', 'opus'] };
  it.each([
    [[{ kind: 'video', codec: 'mpeg2video' }, { kind: 'audio', codec: 'ac3' }], { video: 'convert', audio: 'convert' }],
    [[{ kind: 'video', codec: 'h264' }, { kind: 'audio', codec: 'ac3' }], { video: 'copy', audio: 'convert' }],
    [[{ kind: 'video', codec: 'hevc' }, { kind: 'audio', codec: 'aac' }], { video: 'convert', audio: 'copy' }],
    [[{ kind: 'audio', codec: 'mp2' }], { video: 'none', audio: 'convert' }],
  ] as const)('%o → %o', (streams, plan) => {
    expect(planRemux(streams, chromium)).toEqual(plan);
  });

  it('reads the loopback input with a protocol whitelist and copies only what it can', () => {
    const live = remuxArgs('http://127.0.0.1:9/t/abc', { video: 'copy', audio: 'convert' }, { live: true, startMs: 0 });
    expect(live.slice(live.indexOf('-protocol_whitelist'), live.indexOf('-protocol_whitelist') + 2)).toEqual(['-protocol_whitelist', 'http,https,tcp,tls,crypto']);
    expect(live.join(' ')).toContain('-probesize 200000 -analyzeduration 500000');
    expect(live.join(' ')).toContain('-c:v copy');
    expect(live.join(' ')).toContain('-c:a aac');
    expect(live).not.toContain('-ss');
    const vod = remuxArgs('http://127.0.0.1:9/t/abc', { video: 'convert', audio: 'copy' }, { live: false, startMs: 61_500 });
    expect(vod.slice(vod.indexOf('-ss'), vod.indexOf('-ss') + 2)).toEqual(['-ss', '61.500']);
    expect(vod.indexOf('-ss')).toBeLessThan(vod.indexOf('-i'));
    expect(vod[vod.length - 1]).toBe('pipe:1');
  });
});

describe('tool inputs and session outputs on the media origins', () => {
  let host: RunningHost;
  let page: PageBridge;
  let remote: FakeServer;

  beforeAll(async () => {
    remote = await startFakeServer((req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.end(`remote:${req.url}:${req.headers['user-agent']}`);
    });
    host = await startTestHost();
    page = await connectTestPage(host);
  });
  afterAll(async () => {
    await page.close();
    await host.close();
    await remote.close();
  });

  it('opens a tool input by its capability alone, and nothing once it is released', async () => {
    const { id, capability } = host.media.registerToolInput(`${remote.url}/live/alice/s3cret/7.ts?x=1`, { 'User-Agent': 'VelmoTool/1' });
    const toolUrl = `${host.mediaOrigins[0]}/t/${capability}`;
    expect(toolUrl).not.toContain('alice');
    expect(toolUrl).not.toContain(host.token);
    const answer = await rawRequest(toolUrl);
    expect(answer.body.toString()).toBe('remote:/live/alice/s3cret/7.ts?x=1:VelmoTool/1');
    expect((await rawRequest(`${host.mediaOrigins[0]}/t/${'0'.repeat(32)}`)).status).toBe(404);
    expect((await rawRequest(`${host.mediaOrigins[0]}/t/${capability}/other.ts`)).status).toBe(401);
    host.media.unregister(id);
    expect((await rawRequest(toolUrl)).status).toBe(404);
  });

  it('serves a session output under the page token only', async () => {
    const id = host.media.registerHandler((_req, res, rest) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(`rest=${rest}`);
    });
    const [url] = page.mediaOrigins.map((o) => `${o}/m/${host.token}/h/${id}/index.m3u8`);
    expect((await rawRequest(url)).body.toString()).toBe('rest=index.m3u8');
    expect((await rawRequest(url.replace(host.token, 'x'.repeat(host.token.length)))).status).toBe(401);
    host.media.unregister(id);
    expect((await rawRequest(url)).status).toBe(404);
  });

  it('refuses to start a session for an address that is not http or https', async () => {
    for (const url of ['file:///etc/passwd', '/etc/passwd', 'ftp://x/y']) {
      expect(await page.channels.method('velmo/remux').invoke('start', { url, decodable: { video: [], audio: [] } })).toBeNull();
    }
    expect(host.players.remux.size).toBe(0);
  });
});
