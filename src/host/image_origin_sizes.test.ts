// Pictures asked for at a size class, through a real host (its scaler's threads and sharp): fitted
// inside the class's box and kept scaled; a picture that cannot be decoded answers the status the
// views draw their placeholder on, one whose header names too many pixels is refused before it is
// decoded, and the address keeps every rule of the unscaled origin. The disk cache stays within
// its bytes, least recently used out, also when it is read again at start.

import fs from 'node:fs';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageBaseOf } from '../bridge/page/index.ts';
import { IMAGE_SIZE_CLASSES, imageSizeClassFor, withImageSize } from '../bridge/image_size.ts';
import { IMAGE_UNDECODABLE_STATUS, ImageCache } from './image_origin.ts';
import type { RunningHost } from './server.ts';
import { rawRequest, startFakeServer, startTestHost, tempDir, type FakeServer } from '../../test/support/host.ts';

/** A PNG whose header says `width` × `height`, with no picture behind it. */
function pngHeaderOnly(width: number, height: number): Buffer {
  // Builds one PNG chunk: data length, four-letter type, data, checksum. The numbers are
  // big-endian, as the format requires.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    // The length counts the data alone, not the type or the checksum, so an empty IEND chunk
    // states 0.
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    // The checksum runs over type and data together, which is why both are joined in `body` first.
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Width and height take four bytes each, then five single bytes follow. The last three
  // (compression, filter, interlace) keep the zero that `Buffer.alloc` gives them.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  // The 64 zero bytes in IDAT are far fewer than the stated size needs, so the dimensions can be
  // learnt from the header but no full picture can be decoded.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(Buffer.alloc(64))), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Reads size and format from the bytes themselves rather than from the response headers, as one
 * array that a single `toEqual` can compare.
 */
const dimensions = async (bytes: Buffer) => {
  const meta = await sharp(bytes).metadata();
  return [meta.width, meta.height, meta.format];
};

describe('size classes', () => {
  // Each row pairs the box a view draws in with the class expected for it. The last three have
  // none: a side beyond the classes, a zero side and a side that is not a number.
  it.each([
    // a portrait grid tile's box (16:9) at 1x and 2x, a landscape card's (2:3), a logo's, the screen
    [{ width: 576, height: 324 }, '640w'],
    [{ width: 1152, height: 648 }, '1280w'],
    [{ width: 749, height: 421 }, '960w'],
    [{ width: 324, height: 486 }, '640t'],
    [{ width: 168, height: 168 }, '256q'],
    [{ width: 1920, height: 1080 }, '1920w'],
    [{ width: 3840, height: 3840 }, '3840q'],
    [{ width: 5000, height: 100 }, null],
    [{ width: 0, height: 300 }, null],
    [{ width: Number.NaN, height: 300 }, null],
  ])('%o asks for %s', (decode, expected) => {
    const size = imageSizeClassFor(decode);
    expect(size).toBe(expected);
    // The null rows end here. For the others the class must cover the box in both directions, so
    // the exact name and the covering rule are checked separately.
    if (size !== null) {
      const box = IMAGE_SIZE_CLASSES.get(size)!;
      expect(box.width).toBeGreaterThanOrEqual(decode.width);
      expect(box.height).toBeGreaterThanOrEqual(decode.height);
    }
  });

  it('are few', () => {
    expect(IMAGE_SIZE_CLASSES.size).toBeLessThanOrEqual(18);
  });
});

describe('the image origin at a size class', () => {
  let host: RunningHost;
  let fake: FakeServer;
  // Requests the fake provider received, by path. An unchanged count shows that an answer came
  // from the cache.
  const hits = new Map<string, number>();
  let poster: Buffer;
  let logo: Buffer;
  let small: Buffer;
  let own = '';

  // A string is appended as the class unchecked, so a test can send one that does not exist; a box
  // goes through `withImageSize`, which picks the class. Call it after `beforeAll` has run, as it
  // reads `host`.
  const at = (picture: string, size: { width: number; height: number } | string) => {
    const base = `${imageBaseOf({ imageOrigin: host.images.url, mediaToken: host.token })}${encodeURIComponent(picture)}`;
    return typeof size === 'string' ? `${base}&s=${size}` : withImageSize(base, size);
  };
  const get = (url: string) => rawRequest(url);

  beforeAll(async () => {
    poster = await sharp({ create: { width: 1200, height: 1800, channels: 3, background: '#336699' } }).jpeg().toBuffer();
    logo = await sharp({ create: { width: 800, height: 800, channels: 4, background: { r: 200, g: 0, b: 0, alpha: 0.5 } } }).png().toBuffer();
    small = await sharp({ create: { width: 100, height: 150, channels: 3, background: '#999999' } }).jpeg().toBuffer();
    // Begins with the marker bytes of a JPEG and goes on with 400 bytes of 7, so it looks like a
    // JPEG at its start but holds no picture.
    const corrupt = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(400, 7)]);
    const pictures: Record<string, [string, Buffer]> = {
      '/poster.jpg': ['image/jpeg', poster],
      '/logo.png': ['image/png', logo],
      '/small.jpg': ['image/jpeg', small],
      '/corrupt.jpg': ['image/jpeg', corrupt],
      '/huge.png': ['image/png', pngHeaderOnly(30_000, 30_000)],
      '/vector.svg': ['image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"></svg>')],
    };
    fake = await startFakeServer((req, res) => {
      const p = new URL(req.url ?? '/', 'http://x').pathname;
      // Counted before the lookup, so a path answered with 404 is counted too.
      hits.set(p, (hits.get(p) ?? 0) + 1);
      const found = pictures[p];
      if (!found) {
        res.writeHead(404);
        return res.end();
      }
      res.writeHead(200, { 'content-type': found[0] });
      res.end(found[1]);
    });
    // the provider's own server is "localhost"; 127.0.0.1 is another host of this machine
    own = fake.url.replace('127.0.0.1', 'localhost');
    host = await startTestHost();
    await host.backends.secure.write('iptv_providers', JSON.stringify([{ id: 'p1', name: 'Box', serverUrl: own, username: 'u', password: 'p', type: 'xtream' }]));
  });
  afterAll(async () => {
    await host.close();
    await fake.close();
  });

  it('fits a picture inside the box its view draws at, never enlarged, and keeps it scaled', async () => {
    // This box falls in class 640w. The height limits the fit: 1800 / 5 = 360, and 1200 / 5 = 240.
    const grid = await get(at(`${own}/poster.jpg`, { width: 576, height: 324 }));
    expect(grid.status).toBe(200);
    expect(grid.headers['content-type']).toBe('image/jpeg');
    expect(await dimensions(grid.body)).toEqual([240, 360, 'jpeg']);
    // Class 1280w halves the reduction: 1800 / 2.5 = 720 and 1200 / 2.5 = 480.
    const doubled = await get(at(`${own}/poster.jpg`, { width: 1152, height: 648 }));
    expect(await dimensions(doubled.body)).toEqual([480, 720, 'jpeg']);
    expect(doubled.body.length).toBeLessThan(poster.length);
    // asked again: from the cache, the provider not asked
    const before = hits.get('/poster.jpg');
    // Names the class that the 576 × 324 box chose, so it must reach the same kept copy, byte for
    // byte.
    const again = await get(at(`${own}/poster.jpg`, '640w'));
    expect(again.body.equals(grid.body)).toBe(true);
    expect(hits.get('/poster.jpg')).toBe(before);
    // unscaled, as before
    const whole = await get(at(`${own}/poster.jpg`, { width: Number.NaN, height: 1 }));
    expect(whole.body.equals(poster)).toBe(true);

    // The half-transparent background makes the scaler answer WebP, since JPEG has no alpha
    // channel. 800 × 800 shrinks to the 256 square of class 256q.
    const mark = await get(at(`${own}/logo.png`, { width: 168, height: 168 }));
    expect(mark.headers['content-type']).toBe('image/webp');
    expect(await dimensions(mark.body)).toEqual([256, 256, 'webp']);
    expect((await sharp(mark.body).metadata()).hasAlpha).toBe(true);

    // At 100 × 150 the picture already fits the box, so its dimensions must come back unchanged.
    const tiny = await get(at(`${own}/small.jpg`, '1280w'));
    expect(await dimensions(tiny.body)).toEqual([100, 150, 'jpeg']);
    // a vector picture draws at any size: served as it is
    const vector = await get(at(`${own}/vector.svg`, '256q'));
    expect(vector.status).toBe(200);
    expect(vector.headers['content-type']).toBe('image/svg+xml');
  });

  it('answers a picture it cannot decode with the placeholder status, and refuses one too large from its header', async () => {
    const corrupt = await get(at(`${own}/corrupt.jpg`, '640w'));
    expect(corrupt.status).toBe(IMAGE_UNDECODABLE_STATUS);
    expect(corrupt.headers['content-type']).toContain('text/plain');
    const started = Date.now();
    const huge = await get(at(`${own}/huge.png`, '640w'));
    expect(huge.status).toBe(413);
    // 900 million pixels decoded would take seconds and gigabytes; the header alone is read
    expect(Date.now() - started).toBeLessThan(5000);
    // the origin still scales afterwards
    expect((await get(at(`${own}/small.jpg`, '256q'))).status).toBe(200);
  });

  // The addresses are functions because this table is built before `beforeAll` runs, when `own` is
  // still empty and `fake` is unset.
  it.each([
    ['an unknown class', () => at(`${own}/poster.jpg`, '641w')],
    ['a script address', () => at('javascript:alert(1)', '640w')],
    ['a file address', () => at('file:///etc/passwd', '640w')],
    ['another service of this machine', () => at(`${fake.url}/poster.jpg?other`, '640w')],
    ['the same in another spelling', () => at(`${fake.url.replace('127.0.0.1', '2130706433')}/poster.jpg`, '256q')],
    ['a path of the origin itself', () => at('/m/x/i?u=http://example.com/a.png', '640w')],
  ])('refuses %s', async (_name, url) => {
    // The total must not move: a refused address has to be turned down before the provider is
    // contacted, not after a fetch.
    const before = fake.hits;
    const res = await get(url());
    expect(res.status).toBe(400);
    expect(fake.hits).toBe(before);
  });
});

describe('the image origin with scaling off', () => {
  it('serves a class as the picture itself, kept like any other', async () => {
    const poster = await sharp({ create: { width: 600, height: 900, channels: 3, background: '#123456' } }).jpeg().toBuffer();
    const fake = await startFakeServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end(poster);
    });
    // Needs a host of its own, as the setting is passed in the environment at start.
    const host = await startTestHost({ env: { VELMO_IMAGE_SCALING: 'off' } });
    try {
      await host.backends.secure.write('iptv_providers', JSON.stringify([{ id: 'p1', name: 'Box', serverUrl: fake.url, username: 'u', password: 'p', type: 'xtream' }]));
      const url = `${imageBaseOf({ imageOrigin: host.images.url, mediaToken: host.token })}${encodeURIComponent(`${fake.url}/p.jpg`)}&s=640w`;
      // The second round must be answered from the kept copy, which the single provider hit after
      // the loop proves.
      for (let i = 0; i < 2; i++) {
        const res = await rawRequest(url);
        expect(res.status).toBe(200);
        expect(res.body.equals(poster)).toBe(true);
      }
      expect(fake.hits).toBe(1);
    } finally {
      await host.close();
      await fake.close();
    }
  });
});

describe('the disk cache bound', () => {
  const picture = (n: number, size = 100) => ({ type: 'image/jpeg', bytes: new Uint8Array(size).fill(n) });
  // Pads the number to 64 digits. The tests read it back from the first 64 characters of a file
  // name.
  const key = (n: number) => `${n}`.padStart(64, '0');

  it('keeps the bytes on disk within its bound, the oldest out, and again when read at start', async () => {
    const dir = tempDir('velmo-image-bytes-');
    const start = Date.now();
    const cache = new ImageCache({ dir, maxBytes: 1000, now: () => start });
    // Eight pictures of 200 bytes make 1600, so three must go to stay within 1000: 1, 2 and 3,
    // leaving 4 to 8. The bound is checked after every write, not just at the end.
    for (let n = 1; n <= 8; n++) {
      await cache.put(key(n), picture(n, 200));
      expect(cache.diskBytes).toBeLessThanOrEqual(1000);
    }
    const onDisk = () =>
      fs
        .readdirSync(dir)
        .map((f) => Number(f.slice(0, 64)))
        .sort((a, b) => a - b);
    expect(onDisk()).toEqual([4, 5, 6, 7, 8]);
    expect(cache.diskBytes).toBe(1000);
    // last used in the order written
    for (const n of [4, 5, 6, 7, 8]) {
      // Sets the file times from five minutes before `start` for 4 to one minute before for 8, so
      // 8 is the newest.
      const at = new Date(start - (9 - n) * 60_000);
      fs.utimesSync(`${dir}/${key(n)}.jpg`, at, at);
    }
    // a cache read with a smaller bound keeps the newest that fit
    const smaller = new ImageCache({ dir, maxBytes: 500, now: () => start });
    // Loading must delete files as well as count them: 8 and 7 make 400 bytes, and a third would
    // reach 600, over the 500 allowed.
    await smaller.load();
    expect(smaller.diskBytes).toBe(400);
    expect(onDisk()).toEqual([7, 8]);
    // a picture bigger than a quarter of the bound is served, not kept
    await smaller.put(key(9), picture(9, 200));
    // A quarter of 500 is 125, so the 200 bytes of picture 9 are turned away, and nothing is
    // evicted to make room for them.
    expect(onDisk()).toEqual([7, 8]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps a picture used again over newer ones', async () => {
    const dir = tempDir('velmo-image-bytes-');
    let now = 1_000_000;
    const cache = new ImageCache({ dir, maxBytes: 200, now: () => now });
    // Four pictures of 50 bytes fill the bound of 200 exactly. Each is exactly a quarter of it,
    // which is still kept.
    for (const n of [1, 2, 3, 4]) {
      await cache.put(key(n), picture(n, 50));
      now += 2 * 3600_000;
    }
    // Reading picture 1 makes it the most recently used, so the next write pushes out 2 instead.
    // Without this read, 1 would be the oldest.
    await cache.get(key(1));
    await cache.put(key(5), picture(5, 50));
    expect(fs.readdirSync(dir).map((f) => Number(f.slice(0, 64))).sort()).toEqual([1, 3, 4, 5]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
