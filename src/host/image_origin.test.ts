/*
 * Drives the picture origin over real HTTP and its cache directly on temporary folders. In the
 * main suite a test host fetches from two local servers: `fake` plays the provider, and `other`
 * stands for another service on the same machine, reached by a direct address or through a
 * redirect from `fake`. Tests there share one host, its caches and the `hits` counter, so a path
 * fetched in one test counts in the next, and a changed provider list has to be put back. The
 * later suites build `ImageOrigin` or `ImageCache` themselves, with a held-back disk write or a
 * hand-moved clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { imageBaseOf } from '../bridge/page/index.ts';
import { IMAGE_CACHE_FOLDER, ImageCache, ImageOrigin, sniffImageType, type CachedImage } from './image_origin.ts';
import { NodeHttpClient } from '../bridge/node/http/client.ts';
import { silentLogger } from './log.ts';
import type { RunningHost } from './server.ts';
import { rawRequest, startFakeServer, startTestHost, tempDir, type FakeServer } from '../../test/support/host.ts';

/** A valid 1 x 1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==', 'base64');
/**
 * Only the first three bytes matter to `sniffImageType`; the filler makes it 104 bytes that no
 * decoder could draw, which is enough here because pictures are passed on without being decoded.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 1)]);
const SVG = '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"></svg>';

function ascii(text: string): Buffer {
  return Buffer.from(text, 'latin1');
}

/** Stores one provider account whose server is `serverUrl` (none for null). */
async function providersAt(host: RunningHost, serverUrl: string | null): Promise<void> {
  // An empty list, not a missing entry, stands for "no provider", so a list written earlier is
  // replaced.
  const list = serverUrl === null ? [] : [{ id: 'p1', name: 'Home box', serverUrl, username: 'u', password: 'p', type: 'xtream' }];
  await host.backends.secure.write('iptv_providers', JSON.stringify(list));
}

describe('picture types', () => {
  // The declared type is wrong or absent in most rows because the bytes decide: WebP needs `RIFF`
  // at 0 and `WEBP` at 8, past a four-byte gap, and AVIF needs `ftypavif` at 4. The page and the
  // script claim to be pictures and still give null, since a declared type counts only for SVG,
  // and then only when an `<svg` tag is found.
  it.each([
    ['png', PNG, 'text/html', 'image/png'],
    ['jpeg under a wrong type', JPEG, 'application/octet-stream', 'image/jpeg'],
    ['gif', ascii('GIF89a\x01\x00\x01\x00'), undefined, 'image/gif'],
    ['webp', Buffer.concat([ascii('RIFF'), Buffer.alloc(4), ascii('WEBPVP8 ')]), undefined, 'image/webp'],
    ['avif', Buffer.concat([Buffer.from([0, 0, 0, 0x1c]), ascii('ftypavif'), Buffer.alloc(8)]), undefined, 'image/avif'],
    ['svg', Buffer.from(SVG), 'text/plain', 'image/svg+xml'],
    ['an html page', Buffer.from('<!doctype html><script>alert(1)</script>'), 'image/png', null],
    ['a script', Buffer.from('alert(document.cookie)'), 'image/jpeg', null],
    ['nothing', Buffer.alloc(0), 'image/png', null],
  ])('%s', (_name, bytes, declared, expected) => {
    expect(sniffImageType(new Uint8Array(bytes), declared)).toBe(expected);
  });
});

describe('the image origin', () => {
  let host: RunningHost;
  let fake: FakeServer;
  let other: FakeServer;
  // Fetches that reached `fake`, by path without the query: `/logo.png?disk` counts as
  // `/logo.png`, though the cache treats the two as different pictures.
  const hits = new Map<string, number>();

  // Default arguments are evaluated at each call, so `fake` and `host` may be assigned later in
  // `beforeAll`; calling these helpers while the tests are being declared would find them
  // undefined.
  const address = (p: string, server = fake): string => `${server.url}${p}`;
  // The picture's address is encoded whole, so its own `?` and `&` stay inside the one parameter
  // and are not read as the origin's.
  const imageUrl = (picture: string, h = host): string =>
    `${imageBaseOf({ imageOrigin: h.images.url, mediaToken: h.token })}${encodeURIComponent(picture)}`;
  const get = (picture: string, h = host, headers: Record<string, string> = {}) => rawRequest(imageUrl(picture, h), { headers });

  beforeAll(async () => {
    // A request that carries a cookie or credentials gets text in place of the JPEG. Text has no
    // picture signature, so the redirect test would then see 415 and not 200.
    other = await startFakeServer((req, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end(req.headers.cookie || req.headers.authorization ? 'leaked' : JPEG);
    });
    fake = await startFakeServer((req, res) => {
      const p = new URL(req.url ?? '/', 'http://x').pathname;
      hits.set(p, (hits.get(p) ?? 0) + 1);
      switch (p) {
        case '/logo.png':
          res.writeHead(200, { 'content-type': 'image/png' });
          return res.end(PNG);
        case '/logo.gz':
          res.writeHead(200, { 'content-type': 'image/png', 'content-encoding': 'gzip' });
          return res.end(zlib.gzipSync(PNG));
        case '/page.html':
          res.writeHead(200, { 'content-type': 'text/html' });
          return res.end('<!doctype html><script>alert(1)</script>');
        case '/big.jpg':
          res.writeHead(200, { 'content-type': 'image/jpeg' });
          // 11 MiB plus the 104 bytes of `JPEG` is over the 10 MiB of `IMAGE_MAX_BYTES`; the valid
          // signature leaves size as the only reason to refuse it.
          return res.end(Buffer.concat([JPEG, Buffer.alloc(11 * 1024 * 1024)]));
        case '/away':
          res.writeHead(302, { location: `${other.url}/x.jpg` });
          return res.end();
        case '/to-file':
          res.writeHead(302, { location: 'file:///etc/passwd' });
          return res.end();
        default:
          res.writeHead(404);
          return res.end();
      }
    });
    host = await startTestHost();
    await providersAt(host, fake.url);
  });
  afterAll(async () => {
    await host.close();
    await fake.close();
    await other.close();
  });

  it('reaches this machine only at a provider\'s own server, in any spelling and after any redirect', async () => {
    const port = new URL(other.url).port;
    const loopback = [
      `http://127.0.0.1:${port}`,
      `http://127.1:${port}`,
      `http://2130706433:${port}`,
      `http://0x7f000001:${port}`,
      `http://0177.0.0.1:${port}`,
      `http://localhost:${port}`,
      `http://[::1]:${port}`,
      `http://[::ffff:127.0.0.1]:${port}`,
      `http://0.0.0.0:${port}`,
    ];
    // The provider's server is "localhost": its own logos come, nothing else on this machine does.
    await providersAt(host, `http://localhost:${new URL(fake.url).port}`);
    try {
      // A 400 alone would not show that no connection was made; the unchanged count on `other`
      // does.
      const before = other.hits;
      // `localhost` is left out because it is the provider's own host during this part of the
      // test.
      for (const base of loopback.filter((b) => !b.startsWith('http://localhost'))) {
        expect((await get(`${base}/x.jpg?${base.length}`)).status, base).toBe(400);
      }
      // Asks for `/logo.gz` and not `/logo.png`, because the next test expects exactly one fetch
      // of `/logo.png`.
      const ownLogo = `http://localhost:${new URL(fake.url).port}/logo.gz?own`;
      expect((await get(ownLogo)).status).toBe(200);
      // Its redirect to another spelling of this machine is a new target, checked again.
      expect((await get(`http://localhost:${new URL(fake.url).port}/away?own`)).status).toBe(400);
      expect(other.hits).toBe(before);
      // With no provider at all, not even "localhost".
      await providersAt(host, null);
      // The same host name was allowed a moment ago, so this also shows that a changed provider
      // list takes effect without a restart. The new query gives an address with no cached picture
      // or remembered failure.
      expect((await get(`${loopback[5]}/x.jpg?none`)).status).toBe(400);
      expect(other.hits).toBe(before);
    } finally {
      // The host is shared, so the list goes back even after a failed assertion; later tests fetch
      // from `fake`.
      await providersAt(host, fake.url);
    }
  });

  it('serves a provider picture by its own type, never sniffed or run, and keeps it', async () => {
    const first = await get(address('/logo.png'));
    expect(first.status).toBe(200);
    expect(first.body.equals(PNG)).toBe(true);
    expect(first.headers['content-type']).toBe('image/png');
    expect(first.headers['x-content-type-options']).toBe('nosniff');
    expect(first.headers['content-security-policy']).toContain('sandbox');
    const again = await get(address('/logo.png'));
    expect(again.body.equals(PNG)).toBe(true);
    // Still one fetch after two asks: the second answer came from the cache.
    expect(hits.get('/logo.png')).toBe(1);
    // The body is unpacked before its type is read; the gzip bytes themselves match no signature
    // and would give 415.
    const unpacked = await get(address('/logo.gz'));
    expect(unpacked.body.equals(PNG)).toBe(true);
    const redirected = await get(address('/away'));
    expect(redirected.status).toBe(200);
    expect(redirected.body.equals(JPEG)).toBe(true);
  });

  // Each status comes from a different branch of `fetch`: 415 when no signature matches, 413 for
  // an `HttpError` of kind `tooLarge`, 404 passed on from the server, and 400 for kind `refused`.
  // Other failures would be 502.
  it.each([
    ['a web page in place of a logo', '/page.html', 415],
    ['a picture over the size cap', '/big.jpg', 413],
    ['a missing picture', '/missing.png', 404],
    ['a redirect to a file', '/to-file', 400],
  ])('answers %s with an error, not its bytes', async (_name, p, status) => {
    const res = await get(address(p));
    expect(res.status).toBe(status);
    expect(res.body.toString()).not.toContain('<script>');
    expect(res.headers['content-type']).toContain('text/plain');
  });

  // None of these is an absolute http or https address. The two that begin with a slash have no
  // scheme, and a URL parser takes the drive letter in the `C:` path for a scheme.
  it.each([
    'javascript:alert(1)',
    'data:image/png;base64,iVBORw0KGgo=',
    'file:///etc/passwd',
    'vbscript:msgbox(1)',
    '/assets/logo.png',
    '//evil.example/logo.png',
    'C:\\logos\\a.png',
    'ftp://example.com/a.png',
  ])('fetches nothing for %s', async (picture) => {
    const res = await get(picture);
    expect(res.status).toBe(400);
  });

  it('answers only with the media token and its own address as Host', async () => {
    const url = new URL(imageUrl(address('/logo.png')));
    const wrongToken = await rawRequest(url.href.replace(host.token, 'wrong'));
    expect(wrongToken.status).toBe(401);
    // The token is right here, so the Host header is the only reason for the refusal.
    const rebound = await rawRequest(url.href, { headers: { host: `evil.example:${url.port}` } });
    expect(rebound.status).toBe(403);
  });

  it('keeps pictures on disk across a restart, user-only', async () => {
    const dataDir = tempDir('velmo-images-');
    const first = await startTestHost({ dataDir });
    await providersAt(first, fake.url);
    try {
      expect((await get(address('/logo.png?disk'), first)).status).toBe(200);
    } finally {
      // The file is written after the answer goes out, and `ImageOrigin.close` waits for such
      // writes; the second host must not read the folder before that.
      await first.close();
    }
    const before = hits.get('/logo.png');
    const second = await startTestHost({ dataDir });
    try {
      const res = await get(address('/logo.png?disk'), second);
      expect(res.status).toBe(200);
      expect(res.body.equals(PNG)).toBe(true);
      // The cache is asked before any fetch, so a picture found on disk needs no request to the
      // provider.
      expect(hits.get('/logo.png')).toBe(before);
      const dir = path.join(dataDir, 'tmp', IMAGE_CACHE_FOLDER);
      const files = fs.readdirSync(dir);
      expect(files).toHaveLength(1);
      // The mask drops the file-type bits that `mode` also holds, leaving the permissions `put`
      // sets.
      expect(fs.statSync(path.join(dir, files[0])).mode & 0o777).toBe(0o600);
    } finally {
      await second.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the image origin and its disk', () => {
  it('answers a fetched picture before its file is written, and finishes the write before it closes', async () => {
    const fake = await startFakeServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PNG);
    });
    const dir = tempDir('velmo-image-origin-');
    let letWrite = () => {};
    // A promise runs its executor at once, so `letWrite` already holds the resolver on the next
    // line.
    const writing = new Promise<void>((resolve) => (letWrite = resolve));
    // a disk that takes its time: the file is written only once the test lets it
    class SlowDisk extends ImageCache {
      /**
       * The whole `put` waits, its memory step included, so the answer below can only come from
       * the fetch result itself.
       */
      override async put(key: string, image: CachedImage): Promise<void> {
        await writing;
        await super.put(key, image);
      }
    }
    const http = new NodeHttpClient();
    const origin = await ImageOrigin.start({ bindHost: '127.0.0.1', token: 'tok', pageOrigins: new Set(), http, cache: new SlowDisk({ dir }), logger: silentLogger });
    try {
      const res = await rawRequest(`${imageBaseOf({ imageOrigin: origin.url, mediaToken: 'tok' })}${encodeURIComponent(`${fake.url}/a.png`)}`);
      expect(res.status).toBe(200);
      expect(res.body.equals(PNG)).toBe(true);
      let closed = false;
      const closing = origin.close().then(() => (closed = true));
      // Gives a close that did not wait for the write several turns of the event loop to finish,
      // which the next check would catch.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(closed).toBe(false);
      letWrite();
      await closing;
      expect(fs.readdirSync(dir).filter((f) => f.endsWith('.png'))).toHaveLength(1);
    } finally {
      // If an assertion failed before the release, `close` would wait forever on the held write.
      // Releasing twice does nothing, and a second `close` returns at once.
      letWrite();
      await origin.close();
      await http.close();
      await fake.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the image caches', () => {
  const picture = (n: number): { type: string; bytes: Uint8Array } => ({ type: 'image/png', bytes: new Uint8Array(100).fill(n) });

  it('keep at most the file limit on disk, least recently used dropped first', async () => {
    const dir = tempDir('velmo-image-cache-');
    let now = 1_000_000;
    const cache = new ImageCache({ dir, maxFiles: 3, now: () => now });
    // Keys take the shape of a SHA-256 in hex, 64 characters, because `scan` deletes files whose
    // names do not match that form.
    for (const n of [1, 2, 3]) {
      await cache.put(`${n}`.repeat(64), picture(n));
      now += 2 * 3600_000;
    }
    await cache.get('1'.repeat(64)); // used again: now the newest
    // The `get` was answered from memory, yet it moved '1' to the end of the disk order too: 2, 3,
    // 1. Adding '4' makes four files against a limit of three, so '2' is dropped.
    await cache.put('4'.repeat(64), picture(4));
    expect(cache.fileCount).toBe(3);
    expect(fs.readdirSync(dir).map((f) => f[0]).sort()).toEqual(['1', '3', '4']);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('drop a picture unused for 14 days, on use and when the folder is read at start', async () => {
    const dir = tempDir('velmo-image-cache-');
    let now = Date.now();
    const cache = new ImageCache({ dir, now: () => now });
    await cache.put('a'.repeat(64), picture(1));
    await cache.put('b'.repeat(64), picture(2));
    // 'b' was last used 15 days ago on disk; 'a' 13 days ago.
    const day = 24 * 3600_000;
    // `scan` takes a file's modification time as its last use, so setting it back ages the
    // picture.
    fs.utimesSync(path.join(dir, `${'a'.repeat(64)}.png`), new Date(now - 13 * day), new Date(now - 13 * day));
    fs.utimesSync(path.join(dir, `${'b'.repeat(64)}.png`), new Date(now - 15 * day), new Date(now - 15 * day));
    fs.writeFileSync(path.join(dir, `.${'c'.repeat(64)}.png.123.tmp`), 'partial');
    // The first cache has already read the folder and still holds both pictures in memory; only a
    // new one sees the changed times.
    const restarted = new ImageCache({ dir, now: () => now });
    await restarted.load();
    expect(restarted.fileCount).toBe(1);
    expect(await restarted.get('a'.repeat(64))).not.toBeNull();
    expect(fs.readdirSync(dir)).toEqual([`${'a'.repeat(64)}.png`]);
    // Fifteen more days without a use: gone at the next start as well.
    now += 15 * day;
    const later = new ImageCache({ dir, now: () => now });
    // `get` loads the folder itself. The earlier `get` touched the file without waiting for it,
    // but the result is the same either way: 15 days old with the touch, 28 without.
    expect(await later.get('a'.repeat(64))).toBeNull();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keep a picture on disk when their folder went after it was read', async () => {
    const dir = tempDir('velmo-image-cache-');
    const cache = new ImageCache({ dir });
    // The folder is created during this one load, which is not repeated, so `put` has to meet the
    // missing folder, create it and write again.
    await cache.load();
    fs.rmSync(dir, { recursive: true, force: true });
    await cache.put('d'.repeat(64), picture(1));
    expect(fs.readdirSync(dir)).toEqual([`${'d'.repeat(64)}.png`]);
    expect(cache.fileCount).toBe(1);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keep memory within its byte budget', async () => {
    const dir = tempDir('velmo-image-cache-');
    const cache = new ImageCache({ dir, memoryBytes: 1000 });
    // Each picture is 100 bytes, under the 250 (a quarter of the budget) that one may take. The
    // eleventh brings the total to 1100, so the oldest goes and it settles at 1000.
    for (let n = 0; n < 30; n++) await cache.put(`${n}`.padStart(64, '0'), picture(n));
    expect(cache.memoryBytes).toBeLessThanOrEqual(1000);
    // Without this, a cache that kept nothing in memory would pass too.
    expect(cache.memoryBytes).toBeGreaterThan(0);
    await cache.clear();
    expect(cache.memoryBytes).toBe(0);
    expect(cache.fileCount).toBe(0);
    // `clear` removes the folder and makes it again, so reading it gives an empty list and not an
    // error.
    expect(fs.readdirSync(dir)).toEqual([]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
