/*
 * Tests the media side of the host from its small helpers up to whole requests. Range parsing,
 * playlist rewriting and the registry's grace period are checked directly; the rest goes through a
 * running host, where a page registers an address over the bridge and a raw HTTP request then
 * fetches it. Two fake servers stand behind the host: `remote` is the registered origin, and `cdn`
 * is a second origin reached only through playlists or redirects. Both are shared by the tests of
 * their block, so tests compare request counts with a value taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { PageBridge } from '../bridge/page/index.ts';
import { FakeClock } from '../base/clock.ts';
import { drained, MAX_DERIVED_ORIGINS, MediaRegistry, mediaContentType, parseRange, RELEASE_GRACE_MS, rewritePlaylist } from './media.ts';
import type { RunningHost } from './server.ts';
import { connectTestPage, originOf, rawRequest, startFakeServer, startTestHost, type FakeServer } from '../../test/support/host.ts';

describe('parseRange', () => {
  // With 100 bytes the last valid position is 99: an end of 5000 is cut to 99, a suffix of 500
  // becomes the whole file, and a start of 100 is invalid. A list of several ranges gives null,
  // the same as no header, and not 'invalid'.
  it.each([
    [undefined, null],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=50-5000', { start: 50, end: 99 }],
    ['bytes=100-', 'invalid'],
    ['bytes=9-3', 'invalid'],
    ['bytes=-0', 'invalid'],
    ['bytes=-', 'invalid'],
    ['items=0-1', 'invalid'],
    ['bytes=0-1,5-6', null],
  ])('%s of 100 bytes', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});

describe('drained', () => {
  it('settles for a viewer that left before the wait began, as for one that leaves during it', async () => {
    const answers: http.ServerResponse[] = [];
    // The answer is left open after one byte, so the server side still holds a live response when
    // the client goes away.
    const server = http.createServer((_req, res) => {
      res.writeHead(200);
      res.write('x');
      answers.push(res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    // Gives back a response whose client has already gone: the client drops the connection on the
    // first byte, and the server's end is waited for.
    const leave = async (): Promise<http.ServerResponse> => {
      const req = http.get(`http://127.0.0.1:${port}/`, (r) => r.once('data', () => req.destroy()));
      // Destroying a request can emit an error, which would fail the run if nothing listened for
      // it.
      req.on('error', () => {});
      await expect.poll(() => answers.length).toBeGreaterThan(0);
      const res = answers.pop()!;
      // The close event may have fired before this line; listening for it then would wait forever,
      // hence the look at `destroyed` first.
      await new Promise((resolve) => (res.destroyed ? resolve(null) : res.once('close', resolve)));
      return res;
    };
    try {
      const gone = await leave();
      // a write to a gone viewer reports no room; the wait for room must not outlive it
      expect(gone.write(Buffer.alloc(16))).toBe(false);
      // No drain event can come from a closed connection, so a wait for that event alone would
      // hang here until the test times out.
      await drained(gone);

      // A paused reader takes nothing more off the connection, which lets the server's buffers
      // fill up.
      const req = http.get(`http://127.0.0.1:${port}/`, (r) => r.pause());
      req.on('error', () => {});
      await expect.poll(() => answers.length).toBeGreaterThan(0);
      const full = answers.pop()!;
      // Writes until `write` returns false, the state in which a sender has to wait for room.
      while (full.write(Buffer.alloc(256 * 1024)));
      // The wait starts before the client is destroyed, so the departure falls inside it; this is
      // the second of the two cases.
      const waiting = drained(full);
      req.destroy();
      await waiting;
    } finally {
      // `close` calls back only once the connections have ended, so those still open are cut
      // first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('rewritePlaylist', () => {
  // The callback puts brackets around what it is given, which shows exactly which addresses were
  // mapped and how they resolved: `key.bin` lands beside the playlist in /live/a/, while
  // `/init.mp4` starts from the root. Other attributes, plain tags and the blank line must come
  // through unchanged.
  it('maps segment lines and URI attributes, resolved against where the playlist came from', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x1',
      '#EXT-X-MAP:URI="/init.mp4"',
      '#EXTINF:6.0,',
      'seg1.ts?t=1',
      '',
      'https://cdn.example/x/seg2.ts',
      '#EXT-X-ENDLIST',
    ].join('\n');
    const out = rewritePlaylist(text, new URL('http://portal/live/a/index.m3u8'), (u) => `[${u.href}]`);
    expect(out.split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="[http://portal/live/a/key.bin]",IV=0x1',
      '#EXT-X-MAP:URI="[http://portal/init.mp4]"',
      '#EXTINF:6.0,',
      '[http://portal/live/a/seg1.ts?t=1]',
      '',
      '[https://cdn.example/x/seg2.ts]',
      '#EXT-X-ENDLIST',
    ]);
  });

  // The callback would leave the word 'mapped' in the text if it were used for either address.
  it('leaves addresses of other schemes alone', () => {
    expect(rewritePlaylist('file:///etc/passwd\n#X:URI="data:,x"', new URL('http://h/p.m3u8'), () => 'mapped')).toBe(
      'file:///etc/passwd\n#X:URI="data:,x"',
    );
  });
});

describe('media origins', () => {
  let host: RunningHost;
  let page: PageBridge;
  let remote: FakeServer;
  let cdn: FakeServer;
  // Byte i holds i modulo 256, so a slice taken from the wrong offset shows up in the comparison:
  // bytes 990 to 999 hold 222 to 231.
  const body = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

  beforeAll(async () => {
    // Echoes the address and the headers it received, with '-' for a missing cookie or
    // authorization, so a test can read from the body what the host passed on.
    cdn = await startFakeServer((req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.end(`cdn:${req.url}:${req.headers['user-agent']}:${req.headers.cookie ?? '-'}:${req.headers.authorization ?? '-'}`);
    });
    remote = await startFakeServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/live/a/index.m3u8') {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end('#EXTM3U\nseg1.ts\n');
      } else if (url.pathname === '/live/a/seg1.ts') {
        const range = req.headers.range;
        // Only this one range gets a partial answer; another range would get the full body. The
        // extra `x-secret` header is there to show that the host does not pass on unknown headers.
        if (range === 'bytes=0-3') {
          res.writeHead(206, { 'content-range': 'bytes 0-3/1000', 'content-length': '4', 'x-secret': 's' });
          res.end(body.subarray(0, 4));
        } else {
          res.writeHead(200, { 'content-length': String(body.length) });
          res.end(body);
        }
      } else if (url.pathname === '/cdn.m3u8') {
        res.writeHead(200, { 'content-type': 'application/x-mpegURL' });
        res.end(`#EXTM3U\n${cdn.url}/hls/seg9.ts?k=v\n`);
      } else if (url.pathname === '/page.html') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<script>parent.postMessage(document.cookie, "*")</script>');
      } else if (url.pathname === '/to-cdn') {
        // The other server listens on another port, which makes this a redirect to a different
        // origin.
        res.writeHead(302, { location: `${cdn.url}/moved/seg.ts` });
        res.end();
      } else if (url.pathname === '/many.m3u8') {
        // A live playlist that names new servers on every refresh.
        const round = Number(url.searchParams.get('round'));
        // Round 3, for example, names edge30 to edge39, so no name comes back in a later round.
        // The tests never fetch these segments; naming them is enough.
        const lines = Array.from({ length: 10 }, (_, i) => `http://edge${round * 10 + i}.example/seg.ts`);
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end(`#EXTM3U\n${lines.join('\n')}\n`);
      } else if (url.pathname === '/moved') {
        res.writeHead(302, { location: '/live/a/index.m3u8' });
        res.end();
      } else {
        res.writeHead(404);
        res.end();
      }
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

  it('serves a registered file with byte ranges', async () => {
    const dir = path.join(host.dataDir, 'recordings');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'show.ts');
    fs.writeFileSync(file, body);
    const reg = await page.media.registerFile(file);
    // A registration has one address per media origin, and the requests below use the second to
    // show that it serves the file too.
    expect(reg.urls).toHaveLength(2);
    expect(new Set(reg.urls.map((u) => new URL(u).origin))).toEqual(new Set(host.mediaOrigins));
    const url = reg.urls[1];
    // A suffix range counts from the end: the last 5 of 1000 bytes start at 995. A start of 1000
    // is past the last byte, so the answer is 416 with the size alone.
    const cases: Array<[string | undefined, number, string | undefined, Buffer | null]> = [
      [undefined, 200, undefined, body],
      ['bytes=10-19', 206, 'bytes 10-19/1000', body.subarray(10, 20)],
      ['bytes=-5', 206, 'bytes 995-999/1000', body.subarray(995)],
      ['bytes=990-', 206, 'bytes 990-999/1000', body.subarray(990)],
      ['bytes=1000-', 416, 'bytes */1000', null],
    ];
    for (const [range, status, contentRange, expected] of cases) {
      const res = await rawRequest(url, { headers: range ? { range } : {} });
      expect(res.status, range).toBe(status);
      expect(res.headers['content-range'], range).toBe(contentRange);
      expect(res.headers['content-type']).toBe('video/mp2t');
      if (expected) expect(res.body.equals(expected), range).toBe(true);
    }
    await page.media.unregister(reg.id);
    // `unregister` takes effect at once, unlike `release`, which a later test covers.
    expect((await rawRequest(url)).status).toBe(404);
  });

  it('answers CORS for the page origin only, preflight included', async () => {
    const reg = await page.media.register(`${remote.url}/live/a/index.m3u8`);
    const origin = originOf(host);
    const res = await rawRequest(reg.urls[0], { headers: { origin } });
    expect(res.status).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    // The preflight asks for the Range header because a page must be allowed to send it across
    // origins before it can seek.
    const preflight = await rawRequest(reg.urls[0], {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'range' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Range/);
    // A foreign origin is refused outright with 403, not merely left without the CORS header.
    const foreign = await rawRequest(reg.urls[0], { headers: { origin: 'http://evil.example' } });
    expect(foreign.status).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('proxies a remote URL with its headers; relative segments resolve under the same prefix', async () => {
    // Earlier tests have already used this server; the count marks where this test's own requests
    // begin.
    const before = remote.requests.length;
    const reg = await page.media.register(`${remote.url}/live/a/index.m3u8`, { 'User-Agent': 'VelmoTest/1', Referer: 'http://portal/' });
    const playlist = await rawRequest(reg.urls[0]);
    expect(playlist.status).toBe(200);
    // The segment becomes a path without a host, so it stays on whichever media origin served the
    // playlist. The token and the registration's id lead the path, and the remote path follows.
    expect(playlist.body.toString()).toBe(`#EXTM3U\n/m/${host.token}/p/${reg.id}/live/a/seg1.ts\n`);
    const segment = new URL(`/m/${host.token}/p/${reg.id}/live/a/seg1.ts`, reg.urls[0]).href;
    const part = await rawRequest(segment, { headers: { range: 'bytes=0-3' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 0-3/1000');
    expect(part.headers['x-secret']).toBeUndefined();
    expect(part.body.equals(body.subarray(0, 4))).toBe(true);
    const seen = remote.requests.slice(before);
    expect(seen.every((r) => r.headers['user-agent'] === 'VelmoTest/1' && r.headers.referer === 'http://portal/')).toBe(true);
    // The path is handed over separately because building a URL from it would resolve the dots
    // first. Resolved, the three steps up remove the id, `p` and the token, leaving /m/etc/passwd,
    // which has no valid token in second place.
    const escape = await rawRequest(reg.urls[0], { path: `/m/${host.token}/p/${reg.id}/../../../etc/passwd` });
    expect(escape.status).toBe(401);
    expect(remote.requests.some((r) => r.url?.includes('passwd'))).toBe(false);
  });

  it('an address the page let go of still answers the range request its element sent before', async () => {
    const reg = await page.media.register(`${remote.url}/live/a/seg1.ts`);
    // The page lets go (BACK) while the element's last range request is on its way: it travels
    // on another connection than the release and may reach the host after it.
    await page.media.release(reg.id);
    // The request follows right after the release, well inside the grace period, and must get the
    // real bytes and not just a friendly status.
    const late = await rawRequest(reg.urls[0], { headers: { range: 'bytes=0-3' } });
    expect(late.status).toBe(206);
    expect(late.body.equals(body.subarray(0, 4))).toBe(true);
  });

  it('follows a redirect: segments resolve against the playlist it led to', async () => {
    const reg = await page.media.register(`${remote.url}/moved`);
    const playlist = await rawRequest(reg.urls[0]);
    expect(playlist.status).toBe(200);
    // Resolved against the registered address /moved, the segment would have been /seg1.ts; the
    // /live/a/ part proves that the redirect's target was the base.
    expect(playlist.body.toString()).toBe(`#EXTM3U\n/m/${host.token}/p/${reg.id}/live/a/seg1.ts\n`);
  });

  it('brings segments on another server through this origin with the same headers', async () => {
    const reg = await page.media.register(`${remote.url}/cdn.m3u8`, { 'User-Agent': 'VelmoTest/2' });
    const playlist = (await rawRequest(reg.urls[1])).body.toString();
    const line = playlist.split('\n')[1];
    // The other server gets an id of its own, 32 hex digits, and the segment's path and query are
    // kept behind it.
    expect(line).toMatch(new RegExp(`^/m/${host.token}/p/[0-9a-f]{32}/hls/seg9\\.ts\\?k=v$`));
    expect(line).not.toContain(reg.id);
    const segment = await rawRequest(new URL(line, reg.urls[1]).href);
    // The User-Agent given for the playlist reached the second server; the two dashes mean that no
    // cookie or authorization was sent, as none was registered.
    expect(segment.body.toString()).toBe('cdn:/hls/seg9.ts?k=v:VelmoTest/2:-:-');
    await page.media.unregister(reg.id);
    // Removing the playlist's registration also removes the address derived from it.
    expect((await rawRequest(new URL(line, reg.urls[1]).href)).status).toBe(404);
  });

  it('a path that begins with // stays on the registered origin', async () => {
    const reg = await page.media.register(`${remote.url}/live/a/index.m3u8`, { Cookie: 'mac=00:1A', Authorization: 'Bearer t' });
    const cdnHost = new URL(cdn.url).host;
    const before = cdn.hits;
    // Taken as a relative URL, a path starting with two slashes names a new host, and URL parsing
    // reads a backslash as a slash for http. Each form would therefore lead to the second server
    // if the path were simply resolved against the registered origin.
    for (const p of [`//${cdnHost}/x`, `/\\${cdnHost}/x`, `//${cdnHost}/../x`]) {
      const res = await rawRequest(reg.urls[0], { path: `/m/${host.token}/p/${reg.id}${p}` });
      expect(res.body.toString(), p).not.toContain('cdn:');
    }
    // The status of these answers is left open; what counts is that the second server was not
    // contacted at all.
    expect(cdn.hits).toBe(before);
  });

  it('credentials stay with the registered origin: not along a redirect, not to servers a playlist names', async () => {
    const credentials = { 'User-Agent': 'VelmoTest/3', Cookie: 'mac=00:1A', Authorization: 'Bearer t' };
    const moved = await page.media.register(`${remote.url}/to-cdn`, credentials);
    // The User-Agent follows the redirect to the other origin, while the cookie and the
    // authorization are dropped on the way.
    expect((await rawRequest(moved.urls[0])).body.toString()).toBe('cdn:/moved/seg.ts:VelmoTest/3:-:-');
    const named = await page.media.register(`${remote.url}/cdn.m3u8`, credentials);
    const line = (await rawRequest(named.urls[0])).body.toString().split('\n')[1];
    // Same outcome by the other route: here the playlist names the server, and the derived address
    // is fetched in a request of its own.
    expect((await rawRequest(new URL(line, named.urls[0]).href)).body.toString()).toBe('cdn:/hls/seg9.ts?k=v:VelmoTest/3:-:-');
    // The registered origin itself still gets them.
    const before = remote.requests.length;
    await rawRequest(named.urls[0]);
    // The list must match exactly, so this also checks that one fetch of the playlist makes one
    // request to the origin.
    expect(remote.requests.slice(before).map((r) => [r.headers.cookie, r.headers.authorization])).toEqual([['mac=00:1A', 'Bearer t']]);
  });

  it('reaches this machine only at the registration\'s own host: not for servers a playlist names, not along a redirect', async () => {
    // Registered as "localhost": the playlist's and the redirect's 127.0.0.1 are other hosts here.
    const asLocalhost = (p: string): string => `http://localhost:${new URL(remote.url).port}${p}`;
    // Both refusals below must happen before a connection is made, which an unchanged count at the
    // end confirms.
    const before = cdn.hits;
    const named = await page.media.register(asLocalhost('/cdn.m3u8'));
    const line = (await rawRequest(named.urls[0])).body.toString().split('\n')[1];
    // The playlist itself is served and its line rewritten as usual; the refusal comes only when
    // the segment is fetched.
    expect((await rawRequest(new URL(line, named.urls[0]).href)).status).toBe(502);
    const moved = await page.media.register(asLocalhost('/to-cdn'));
    expect((await rawRequest(moved.urls[0])).status).toBe(502);
    expect(cdn.hits).toBe(before);
    // Its own host it reaches.
    const own = await page.media.register(asLocalhost('/live/a/index.m3u8'));
    expect((await rawRequest(own.urls[0])).status).toBe(200);
  });

  it(`keeps at most ${MAX_DERIVED_ORIGINS} servers a playlist named, however many a live playlist names`, async () => {
    const reg = await page.media.register(`${remote.url}/many.m3u8?round=0`);
    // Taken after the registration, so the count includes the playlist's own entry and the
    // differences below count derived servers alone.
    const base = host.media.size;
    const url = new URL(reg.urls[0]);
    let lastLines: string[] = [];
    // Eight refreshes name 80 different servers. The limit is checked after each one, so the count
    // may not overshoot and be trimmed later.
    for (let round = 0; round < 8; round++) {
      url.searchParams.set('round', String(round));
      lastLines = (await rawRequest(url.href)).body.toString().trim().split('\n').slice(1);
      expect(host.media.size - base).toBeLessThanOrEqual(MAX_DERIVED_ORIGINS);
    }
    // Reaching the limit exactly shows that old servers make room for new ones and are not all
    // cleared at once.
    expect(host.media.size - base).toBe(MAX_DERIVED_ORIGINS);
    // The servers of the latest refresh are the ones kept.
    const ids = new Set(lastLines.map((l) => l.split('/')[4]));
    expect(ids.size).toBe(10);
    for (const id of ids) expect(host.media.get(id)).toBeDefined();
    await page.media.unregister(reg.id);
    // One below the base: the playlist's own entry is gone along with its derived ones.
    expect(host.media.size).toBe(base - 1);
  });

  it('serves what is not media as bytes, never sniffed, never run as a page', async () => {
    const reg = await page.media.register(`${remote.url}/page.html`);
    const res = await rawRequest(reg.urls[0]);
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(String(res.headers['content-security-policy'])).toContain('sandbox');
    // The refusal for a wrong token must carry the header as well, not just successful answers.
    const refused = await rawRequest(reg.urls[0].replace(host.token, 'wrong'));
    expect(refused.headers['x-content-type-options']).toBe('nosniff');
  });

  // Accepted types go out exactly as given, capitals and charset included, so the comparison
  // ignores case without rewriting the value. A missing or empty type is treated like one that is
  // not media.
  it.each([
    ['video/mp2t', 'video/mp2t'],
    ['application/vnd.apple.mpegurl', 'application/vnd.apple.mpegurl'],
    ['Application/X-MpegURL; charset=utf-8', 'Application/X-MpegURL; charset=utf-8'],
    ['audio/aac', 'audio/aac'],
    ['text/vtt', 'text/vtt'],
    ['text/html', 'application/octet-stream'],
    ['application/javascript', 'application/octet-stream'],
    ['image/svg+xml', 'image/svg+xml'],
    ['', 'application/octet-stream'],
    [undefined, 'application/octet-stream'],
  ])('answer type %j goes out as %j', (given, expected) => {
    expect(mediaContentType(given)).toBe(expected);
  });
});

describe('the registry', () => {
  it('keeps a released address for the grace only; a removal meanwhile is at once, and a release twice is one', async () => {
    // The fake clock moves only when told to, so the edge of the grace period can be tested to the
    // millisecond.
    const clock = new FakeClock();
    const registry = new MediaRegistry([], clock);
    const [held, removed] = [registry.registerProxy('http://provider.example/a.mp4'), registry.registerProxy('http://provider.example/b.mp4')];
    registry.release(held);
    registry.release(removed);
    await clock.advance(RELEASE_GRACE_MS - 1);
    // One millisecond before the end, a second release must not start the period over; otherwise
    // the address would still be there after the next step.
    registry.release(held);
    registry.unregister(removed);
    // Inside the grace period the released address still resolves, while the unregistered one is
    // gone although its release was still pending.
    expect([registry.get(held)?.kind, registry.get(removed)]).toEqual(['proxy', undefined]);
    // This completes exactly RELEASE_GRACE_MS since the first release.
    await clock.advance(1);
    expect(registry.get(held)).toBeUndefined();
    expect(registry.size).toBe(0);
  });
});
