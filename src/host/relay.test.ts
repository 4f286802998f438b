// The relay's answer framing: a body of known length goes out with that length (no chunked
// framing), and nothing it cannot vouch for gets one.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import { RELAY_HEADERS, RELAY_PATH } from '../bridge/protocol.ts';
import type { RunningHost } from './server.ts';
import { connectTestPage, originOf, sessionCookieOf, startFakeServer, startTestHost, type FakeServer } from '../../test/support/host.ts';

/**
 * Byte i is i * 7 modulo 256, so index 37 gives 259 % 256 = 3. As 7 is odd, every byte value
 * occurs within each run of 256, including sequences that are not valid UTF-8: a relay that passed
 * the body through a string would break the equality check.
 */
const PLAIN = Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256));
/**
 * 40,000 bytes of pure repetition, so the gzip form is far shorter and the two lengths cannot be
 * confused.
 */
const TEXT = 'channel,'.repeat(5000);

let host: RunningHost;
let target: FakeServer;

beforeAll(async () => {
  host = await startTestHost();
  target = await startFakeServer((req, res) => {
    switch (req.url) {
      case '/plain':
        res.writeHead(200, { 'content-length': String(PLAIN.length) });
        res.end(PLAIN);
        return;
      case '/gzip': {
        const packed = zlib.gzipSync(TEXT);
        // The declared length counts the packed bytes, which is wrong for whoever receives the
        // decoded text.
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(packed.length) });
        res.end(packed);
        return;
      }
      case '/head':
        // Node sends no body for HEAD; the declared length is the resource's.
        res.writeHead(200, { 'content-length': '1234' });
        res.end();
        return;
      case '/not-modified':
        res.writeHead(304, { 'content-length': '50' });
        res.end();
        return;
      case '/short':
        res.writeHead(200, { 'content-length': '100000' });
        res.write('only a little');
        // Only 13 of the 100000 declared bytes are sent. The pause lets the head and this first
        // piece get out before the socket is cut, so the failure falls in the body and not before
        // the answer.
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning one of the two.
  await target?.close();
  await host?.close();
});

/**
 * The outer request is a POST whatever the method under test; the target's URL and method travel
 * in headers. The body comes back as a promise inside an object, because an async function would
 * otherwise wait for it, and a test could not look at the head of an answer whose body fails.
 */
async function relay(path: string, method = 'GET'): Promise<{ res: Response; body: Promise<Buffer> }> {
  const res = await fetch(new URL(RELAY_PATH, host.url), {
    method: 'POST',
    headers: { cookie: sessionCookieOf(host), origin: originOf(host), [RELAY_HEADERS.url]: `${target.url}${path}`, [RELAY_HEADERS.method]: method },
  });
  return { res, body: res.arrayBuffer().then((b) => Buffer.from(b)) };
}

describe('relay answer length', () => {
  it('carries the length of a body passed on as sent', async () => {
    const { res, body } = await relay('/plain');
    expect(res.headers.get('content-length')).toBe(String(PLAIN.length));
    expect((await body).equals(PLAIN)).toBe(true);
  });

  it('never gives a decoded body the length of its encoded form', async () => {
    const { res, body } = await relay('/gzip');
    // A missing header reads as null and passes too: the rule is only that the packed length is
    // not passed on.
    expect(res.headers.get('content-length')).not.toBe(String(zlib.gzipSync(TEXT).length));
    expect((await body).toString()).toBe(TEXT);
  });

  it.each([
    ['a HEAD request', '/head', 'HEAD', '200'],
    ['a 304 answer', '/not-modified', 'GET', '304'],
  ])('ends an empty body at once for %s, whatever length the target declared', async (_name, path, method, status) => {
    const { res, body } = await relay(path, method);
    // The relay's own status is 200 even for a 304, so the target's status is read from its
    // header, as a string.
    expect(res.headers.get(RELAY_HEADERS.status)).toBe(status);
    // Had the 1234 or 50 been passed on, the reader would expect bytes that never come.
    expect((await body).length).toBe(0);
  });

  it('fails the answer when the target sends less than it declared', async () => {
    const { res, body } = await relay('/short');
    // The 200 left before the target broke off, so only reading the body can show the failure.
    expect(res.status).toBe(200);
    await expect(body).rejects.toThrow();
  });
});

describe('one relay for both kinds of request', () => {
  it('a streamed request sends the target the same headers a whole request does', async () => {
    const seen: Array<Record<string, string | string[] | undefined>> = [];
    const echo = await startFakeServer((req, res) => {
      seen.push({ ...req.headers });
      // Naming x-private in Connection makes it a hop-by-hop header, which must not get past the
      // relay.
      res.writeHead(200, { 'content-type': 'text/plain', 'set-cookie': ['a=1; Path=/', 'b=2'], connection: 'x-private', 'x-private': 'hop' });
      res.end('ok');
    });
    const page = await connectTestPage(host);
    try {
      const headers = {
        Cookie: 'mac=00:1A:79:00:00:01',
        Referer: 'http://portal.example/c/',
        'User-Agent': 'MAG200 stbapp',
        Origin: 'http://portal.example',
        'X-User-Agent': 'Model: MAG250',
        Connection: 'x-hop',
        'X-Hop': 'one connection only',
      };
      const whole = await page.http.request({ url: `${echo.url}/a`, headers });
      const streamed = await page.http.stream({ url: `${echo.url}/a`, headers });
      for await (const _chunk of streamed.body) {
        // drained
      }
      const pick = (h: Record<string, unknown>) =>
        Object.fromEntries(['cookie', 'referer', 'user-agent', 'origin', 'x-user-agent', 'x-hop'].map((k) => [k, h[k]]));
      expect(seen).toHaveLength(2);
      // Equality alone would also hold if both paths lost or leaked the same header, hence the
      // exact values checked next.
      expect(pick(seen[1])).toEqual(pick(seen[0]));
      expect(seen[1].cookie).toBe('mac=00:1A:79:00:00:01');
      expect(seen[1].referer).toBe('http://portal.example/c/');
      expect(seen[1]['x-hop']).toBeUndefined();
      // The page's own session cookie never reaches the target.
      expect(String(seen[1].cookie)).not.toContain(host.sessionCookie.value);
      for (const answer of [whole.headers, streamed.headers]) {
        // Several cookies are joined by a line feed, since a comma can occur inside a cookie's
        // Expires date.
        expect(answer['set-cookie']).toBe('a=1; Path=/\nb=2');
        expect(answer['x-private']).toBeUndefined();
      }
    } finally {
      await page.close();
      await echo.close();
    }
  });

  it('gives a silent target up after the default receive time-out when the page sets none', async () => {
    // 300 ms stands in for the default of 60,000 ms, so the wait stays short.
    const quick = await startTestHost({ relayReceiveTimeoutMs: 300 });
    const stall = await startFakeServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('first');
      // then nothing, for ever
    });
    const page = await connectTestPage(quick);
    try {
      const started = Date.now();
      const stream = await page.http.stream({ url: `${stall.url}/x` });
      const read = (async () => {
        for await (const _chunk of stream.body) {
          // the first chunk, then the wait
        }
      })();
      await expect(read).rejects.toBeTruthy();
      // The bound is loose for slow machines yet well below 60 seconds, so falling back to the
      // built-in default would fail here.
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      await page.close();
      await stall.close();
      await quick.close();
    }
  });
});
