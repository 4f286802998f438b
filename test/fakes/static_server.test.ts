/*
 * Checks the fakes' static file server, its range parser, the bare fake HTTP server and the
 * generated MP4 clip against exact bytes and statuses. The first three groups send real requests
 * to one server that is started once over a temporary folder, so its overrides and request log
 * carry over from test to test. The startFake tests open and close servers of their own. The media
 * group inspects a clip on disk and needs no server.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFake } from './harness.ts';
import { ensureMp4Clip } from './media.ts';
import { requireTools } from './required_tools.ts';
import { generatedBytes, parseRange, startStaticServer, type StaticServer } from './static_server.ts';

const withFfmpeg = requireTools('ffmpeg');

let root: string;
let server: StaticServer;
/**
 * Twenty distinct characters, so a returned slice shows its own offsets: index 10 is "a" and index
 * 19 is "j".
 */
const FILE_TEXT = '0123456789abcdefghij';

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-fake-'));
  fs.writeFileSync(path.join(root, 'file.txt'), FILE_TEXT);
  fs.mkdirSync(path.join(root, 'sub'));
  // The space in the name makes the request path need percent-decoding before the file is found.
  fs.writeFileSync(path.join(root, 'sub', 'a b.txt'), 'spaced');
  // This file really exists next to the root, so a 404 for it in the path tests comes from the
  // server's refusal and not from a missing file.
  fs.writeFileSync(path.join(os.tmpdir(), 'velmo-fake-outside.txt'), 'secret');
  fs.symlinkSync(path.join(os.tmpdir(), 'velmo-fake-outside.txt'), path.join(root, 'escape.txt'));
  server = await startStaticServer({ root });
});

// The optional call covers a setup that failed before the server was assigned.
afterAll(async () => {
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

async function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Headers; bytes: Uint8Array }> {
  const res = await fetch(url, { headers });
  return { status: res.status, headers: res.headers, bytes: new Uint8Array(await res.arrayBuffer()) };
}

// Deep equality of large arrays is slow in the matcher; compare the bytes directly.
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

describe('byte ranges', () => {
  // The length is 20, so the last valid index is 19. A suffix of 4 starts at 20 - 4 = 16, and an
  // end of 100 is cut to 19. A start of 20 or a reversed range gives 416 with the length alone,
  // while a list of two ranges is ignored and the whole file is sent.
  it.each([
    // [range header, status, expected body, content-range]
    [undefined, 200, FILE_TEXT, null],
    ['bytes=0-3', 206, '0123', 'bytes 0-3/20'],
    ['bytes=10-', 206, 'abcdefghij', 'bytes 10-19/20'],
    ['bytes=-4', 206, 'ghij', 'bytes 16-19/20'],
    ['bytes=15-100', 206, 'fghij', 'bytes 15-19/20'],
    ['bytes=20-', 416, '', 'bytes */20'],
    ['bytes=5-2', 416, '', 'bytes */20'],
    ['bytes=0-1,4-5', 200, FILE_TEXT, null],
  ] as const)('file with Range %s → %i', async (range, status, body, contentRange) => {
    const res = await get(`${server.url}/file.txt`, range ? { range } : {});
    expect(res.status).toBe(status);
    expect(Buffer.from(res.bytes).toString()).toBe(body);
    expect(res.headers.get('content-range')).toBe(contentRange);
    // FILE_TEXT is ASCII, so the string length equals the byte count.
    if (status !== 416) expect(Number(res.headers.get('content-length'))).toBe(body.length);
  });

  it('serves any slice of a generated stream, across chunk boundaries', async () => {
    const size = 300_000;
    const whole = await get(`${server.url}/gen/${size}.bin`);
    expect(whole.status).toBe(200);
    expect(sameBytes(whole.bytes, generatedBytes(0, size))).toBe(true);
    // The range crosses the 64 KiB multiples 65536 and 131072. Its end is inclusive while
    // generatedBytes takes an exclusive end, hence 131081 below.
    const slice = await get(`${server.url}/gen/${size}.bin`, { range: 'bytes=65530-131080' });
    expect(slice.status).toBe(206);
    expect(slice.headers.get('content-range')).toBe(`bytes 65530-131080/${size}`);
    expect(sameBytes(slice.bytes, generatedBytes(65530, 131081))).toBe(true);
  });

  it('parseRange edge cases', () => {
    // A suffix of zero bytes selects nothing, and an empty resource has no first byte to give. A
    // suffix longer than the resource means all of it, here 0 to 9, and an unknown unit counts as
    // no range.
    expect(parseRange('bytes=-0', 10)).toEqual({ kind: 'unsatisfiable' });
    expect(parseRange('bytes=-50', 10)).toEqual({ kind: 'range', start: 0, end: 9 });
    expect(parseRange('bytes=0-0', 0)).toEqual({ kind: 'unsatisfiable' });
    expect(parseRange('items=0-1', 10)).toEqual({ kind: 'none' });
  });
});

describe('paths', () => {
  it.each([
    ['/sub/a%20b.txt', 200],
    ['/missing.txt', 404],
    ['/../velmo-fake-outside.txt', 404],
    ['/%2e%2e/velmo-fake-outside.txt', 404],
    ['/escape.txt', 404], // a symlink that leaves the root
    ['/sub', 404],
  ] as const)('%s → %i', async (pathname, status) => {
    // Raw request: fetch would normalise the dots away before they reach the server.
    const got = await new Promise<number>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: server.port, path: pathname }, (res) => {
          // Drains the unread body so that the socket is released; the status is already known
          // here.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });
    expect(got).toBe(status);
  });
});

describe('overrides and the request log', () => {
  it('forces a status a given number of times, then serves normally', async () => {
    // The override counts down with each answer, so the third request gets the file without a call
    // to clearOverrides.
    server.setStatus('/file.txt', { status: 503, body: 'busy', times: 2 });
    const first = await get(`${server.url}/file.txt`);
    const second = await get(`${server.url}/file.txt`);
    const third = await get(`${server.url}/file.txt`);
    expect([first.status, second.status, third.status]).toEqual([503, 503, 200]);
    expect(Buffer.from(first.bytes).toString()).toBe('busy');
  });

  it('delays one path and logs method, headers, status and bytes', async () => {
    server.setDelay('/gen/10', 150);
    const started = Date.now();
    const res = await get(`${server.url}/gen/10?x=1`, { 'x-probe': 'yes', range: 'bytes=2-5' });
    // Leaves 10 ms of slack under the 150 ms delay for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(res.status).toBe(206);
    const log = server.requestsFor('/gen/10');
    // The log matches on the path without its query and spans the whole run, so an earlier test
    // that asked for /gen/10 would break this count. Bytes 2 to 5 inclusive make the 4 bytes sent.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ method: 'GET', url: '/gen/10?x=1', status: 206, bytesSent: 4 });
    expect(log[0].headers['x-probe']).toBe('yes');
    // Cleared: the path answers ahead of one that is still delayed (order, not a time bound).
    server.clearOverrides();
    server.setDelay('/file.txt', 300);
    const order: string[] = [];
    // The delayed request is started first, so the expected order can't come from the starting
    // order.
    await Promise.all([
      get(`${server.url}/file.txt`).then(() => order.push('delayed')),
      get(`${server.url}/gen/10`).then(() => order.push('cleared')),
    ]);
    expect(order).toEqual(['cleared', 'delayed']);
    // The server is shared, so a delay left here would slow later requests for the file.
    server.clearOverrides();
  });

  it('HEAD gives the length without a body; other methods are refused', async () => {
    const head = await fetch(`${server.url}/gen/1234`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('1234');
    const post = await fetch(`${server.url}/file.txt`, { method: 'POST', body: 'x' });
    expect(post.status).toBe(405);
  });
});

describe('startFake', () => {
  it('close() ends open streaming connections instead of waiting for them', async () => {
    const fake = await startFake((_req, res) => {
      res.writeHead(200);
      res.write('first chunk');
      // never ends: like a live stream
    });
    const res = await fetch(fake.url);
    const reader = res.body!.getReader();
    // Waiting for the first chunk proves that the response is open and streaming before close() is
    // called.
    await reader.read();
    const started = Date.now();
    await fake.close();
    expect(Date.now() - started).toBeLessThan(2000);
    // A chunk may still be buffered, so one more read is allowed before the error. A stream that
    // ended normally would resolve and fail the test, because a cut connection must not look like
    // a complete body.
    await expect(reader.read().then(async (r) => (r.done ? r : reader.read()))).rejects.toThrow();
    await expect(fetch(fake.url)).rejects.toThrow();
  });

  it('a throwing handler answers 500 with the reason', async () => {
    const fake = await startFake({
      handle: () => {
        throw new Error('boom');
      },
    });
    try {
      const res = await fetch(fake.url);
      expect(res.status).toBe(500);
      expect(await res.text()).toContain('boom');
    } finally {
      await fake.close();
    }
  });
});

withFfmpeg.describe('generated media', () => {
  it('makes an H.264/AAC MP4 of the asked length, cached', async () => {
    const clip = await ensureMp4Clip({ seconds: 2, width: 160, height: 90, toneHz: 330 });
    const first = fs.statSync(clip).mtimeMs;
    expect(await ensureMp4Clip({ seconds: 2, width: 160, height: 90, toneHz: 330 })).toBe(clip);
    // The same path with an unchanged modification time shows that the second call did not write
    // the clip again.
    expect(fs.statSync(clip).mtimeMs).toBe(first);
    const { stdout } = await promisify(execFile)('ffprobe', [
      '-v', 'error', '-show_entries', 'stream=codec_name:format=duration', '-of', 'json', clip,
    ]);
    const probe = JSON.parse(stdout) as { streams: { codec_name: string }[]; format: { duration: string } };
    // Sorted, so the order of the streams in the file doesn't matter.
    expect(probe.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    // The bounds allow for the container's duration not being exactly the 2 seconds asked for.
    expect(Number(probe.format.duration)).toBeGreaterThan(1.8);
    expect(Number(probe.format.duration)).toBeLessThan(2.3);
    // faststart: the index (moov) comes before the media data (mdat).
    const head = fs.readFileSync(clip).subarray(0, 4096).toString('latin1');
    expect(head.indexOf('moov')).toBeGreaterThan(0);
    // In latin1 each byte is one character, so the indexes are byte offsets. If mdat starts beyond
    // the first 4096 bytes it is not found, and Infinity then lets any moov that was found count
    // as earlier.
    expect(head.indexOf('moov')).toBeLessThan(head.indexOf('mdat') === -1 ? Infinity : head.indexOf('mdat'));
  });
});
