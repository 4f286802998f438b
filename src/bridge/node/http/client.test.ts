/*
 * Runs `NodeHttpClient` against real local servers and checks what it sends, decodes, limits,
 * follows and reports as an error kind. The main server picks a scripted behaviour from the URL
 * path, such as stalling, redirecting or inflating, and the tests steer it through query
 * parameters. A second server stands for a foreign origin. Tests share the module-level variables
 * below, so `newClient` must run before a request, and the gate or close promise must be set up
 * before the route that uses it is called. Failures go through `expectKind`, which checks the
 * class and kind of the rejection.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, type HttpErrorKind, type HttpRequest } from '../../types.ts';
import { DEFAULT_MEMORY_MAX_BYTES, NodeHttpClient } from './client.ts';
import { closedPort, readBody, startHttpServer, startSilentTcpServer, type TestServer } from './testdata/servers.ts';

let server: TestServer;
/**
 * Echoes back the Authorization header it received, so a test can see what survived a redirect
 * from `server` to here.
 */
let other: TestServer;
/**
 * Holds the latest client only, and `afterEach` closes just that one. A test that called
 * `newClient` twice would leave its first client open.
 */
let client: NodeHttpClient;
let handleDir: string;
/** Released by a test to let a stalled route go on. */
let gate: { release: () => void; promise: Promise<void> };
/**
 * Settles when the `/endless` response closes: true if the whole body was flushed, false if the
 * connection was cut first. A test must assign it before requesting that route, because the close
 * handler calls the resolver below.
 */
let bigWriteClosed: Promise<boolean>;
let resolveBigWriteClosed: (finished: boolean) => void;

/**
 * Replaces the shared gate. The promise executor runs synchronously, so `release` already points
 * to the real resolve function when the gate object is built. Call it before requesting `/gated`,
 * which reads `gate.promise` as the request comes in.
 */
function newGate(): void {
  let release = (): void => undefined;
  const promise = new Promise<void>((resolve) => (release = resolve));
  gate = { release, promise };
}

/**
 * Maps fulfilment to null, so a promise that wrongly resolves fails the `HttpError` check rather
 * than passing unnoticed. Returns the error for further checks, such as on its message.
 */
async function expectKind(promise: Promise<unknown>, kind: HttpErrorKind): Promise<HttpError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  expect((error as HttpError).kind).toBe(kind);
  return error as HttpError;
}

/**
 * The "ö" takes two bytes in UTF-8, so a body that is unpacked but decoded with the wrong charset
 * would not compare equal.
 */
const JSON_TEXT = JSON.stringify({ name: 'Kanal Zwölf', items: Array.from({ length: 50 }, (_, i) => i) });

beforeAll(async () => {
  other = await startHttpServer((req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ authorization: req.headers.authorization ?? null, path: req.url }));
  });
  server = await startHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const route = url.pathname;
    if (route === '/echo') {
      // The body travels back as base64 because bytes such as 250 and 255 are not valid UTF-8 and
      // would be lost in a JSON string.
      void readBody(req).then((body) => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ method: req.method, headers: req.headers, body: body.toString('base64') }));
      });
      return;
    }
    if (route === '/encoded') {
      const coding = url.searchParams.get('coding') ?? 'gzip';
      const raw = Buffer.from(JSON_TEXT);
      // `rawdeflate` has no zlib wrapper but is still announced as `deflate` below, so the client
      // meets both forms under one header value and has to tell them apart.
      const encoded =
        coding === 'gzip'
          ? zlib.gzipSync(raw)
          : coding === 'deflate'
            ? zlib.deflateSync(raw)
            : coding === 'rawdeflate'
              ? zlib.deflateRawSync(raw)
              : zlib.brotliCompressSync(raw);
      res.writeHead(200, {
        'content-type': 'application/json',
        'content-encoding': coding === 'rawdeflate' ? 'deflate' : coding,
        'content-length': encoded.length,
      });
      res.end(encoded);
      return;
    }
    if (route === '/charset') {
      const kind = url.searchParams.get('kind');
      if (kind === 'latin1') {
        res.setHeader('content-type', 'text/plain; charset=ISO-8859-1');
        res.end(Buffer.from([0x47, 0x72, 0xfc, 0xdf, 0x65])); // "Grüße" in Latin-1
      } else if (kind === 'bom') {
        res.setHeader('content-type', 'text/plain; charset=utf-8');
        // The three leading bytes are the UTF-8 byte order mark, which must not show up in the
        // decoded text.
        res.end(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('#EXTM3U')]));
      } else {
        res.setHeader('content-type', 'text/plain');
        res.end(Buffer.from('Grüße €', 'utf8'));
      }
      return;
    }
    if (route === '/redirect') {
      const left = Number(url.searchParams.get('n'));
      const status = Number(url.searchParams.get('status') ?? 302);
      // `n` is the number of redirects still to come, this one included: `n=3` leads to `n=2`,
      // then `n=1`, then `/echo`. The status is passed along so that each hop uses the same one.
      res.writeHead(status, { location: left > 1 ? `/redirect?n=${left - 1}&status=${status}` : '/echo' });
      res.end();
      return;
    }
    if (route === '/redirect-to') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      res.end();
      return;
    }
    if (route === '/status') {
      res.writeHead(Number(url.searchParams.get('code')), { 'content-type': 'text/plain' });
      res.end('upstream failed');
      return;
    }
    if (route === '/big') {
      // Declared length well over the cap.
      res.writeHead(200, { 'content-length': 10_000_000 });
      // Sends 1000 of the 10,000,000 announced bytes and never ends the response, so a client that
      // waited for the full body would not finish.
      res.write(Buffer.alloc(1000));
      return;
    }
    if (route === '/endless') {
      // Chunked, no declared length: only the running count can stop it.
      const chunk = Buffer.alloc(16 * 1024, 0x61);
      let sent = 0;
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Writes until the socket buffer is full, then resumes on `drain`. Without that pause all 50
      // MiB would be queued in memory at once, and `end` would be called no matter how little the
      // client had read.
      const pump = (): void => {
        while (sent < 50 * 1024 * 1024) {
          sent += chunk.length;
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      // `writableFinished` is true only after `end` was called and everything was flushed, so it
      // tells a completed download from a cut one.
      res.on('close', () => resolveBigWriteClosed(res.writableFinished));
      pump();
      return;
    }
    if (route === '/bigger-bomb') {
      const encoded = zlib.gzipSync(Buffer.alloc(40 * 1024 * 1024));
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': encoded.length });
      res.end(encoded);
      return;
    }
    if (route === '/bomb') {
      const encoded = zlib.gzipSync(Buffer.alloc(5 * 1024 * 1024));
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': encoded.length });
      res.end(encoded);
      return;
    }
    if (route === '/silent') return; // never answers
    if (route === '/stall-body') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('partial');
      return; // never ends
    }
    if (route === '/trickle') {
      // 6 chunks, 100 ms apart: 500 ms in all, never more than 100 ms of silence.
      let i = 0;
      res.writeHead(200, { 'content-type': 'text/plain' });
      const timer = setInterval(() => {
        res.write(`chunk${i}\n`);
        if (++i === 6) {
          clearInterval(timer);
          res.end();
        }
      }, 100);
      // Stops the timer when the client gives up early, as in the 300 ms time-out case; otherwise
      // it would keep writing to a closed response.
      res.on('close', () => clearInterval(timer));
      return;
    }
    if (route === '/gated') {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' });
      const gzip = zlib.createGzip();
      gzip.pipe(res);
      gzip.write('first;');
      // Pushes `first;` out of the compressor. Without the flush gzip would keep those few bytes
      // until `end`, which waits for the gate, while the test opens the gate only after reading
      // them: both sides would wait.
      gzip.flush(() => undefined);
      void gate.promise.then(() => gzip.end('second'));
      return;
    }
    res.writeHead(404);
    res.end();
  });
});

afterAll(async () => {
  await server.close();
  await other.close();
  fs.rmSync(handleDir, { recursive: true, force: true });
});

beforeAll(() => {
  // A unique directory for each run, so parallel runs do not see or delete each other's files.
  handleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-http-test-'));
});

afterEach(async () => {
  // The optional call covers a test that fails before any client was made.
  await client?.close({ deleteHandles: true });
});

/**
 * Each test gets its own client, so pooled sockets and interceptors do not carry over from one
 * test to the next.
 */
function newClient(): NodeHttpClient {
  client = new NodeHttpClient({ handleDir });
  return client;
}

describe('requests', () => {
  // `Connection: x-hop` declares `X-Hop` to be hop-by-hop too, so the client has to read that
  // value and not just drop a fixed list of names. Cookie and Referer are ordinary headers here
  // and must get through.
  it('never sends hop-by-hop headers or a Host of the caller, whatever the caller gives', async () => {
    const http = newClient();
    const res = await http.request({
      url: `${server.url}/echo`,
      headers: { Connection: 'x-hop', 'X-Hop': 'per-connection', 'Proxy-Authorization': 'Basic abc', TE: 'trailers', Host: 'evil.example', Cookie: 'mac=00:1A', Referer: 'http://portal/c/' },
    });
    const seen = JSON.parse(res.text!) as { headers: Record<string, string> };
    for (const name of ['x-hop', 'proxy-authorization', 'te']) expect(seen.headers[name], name).toBeUndefined();
    expect(seen.headers.host).toBe(new URL(server.url).host);
    expect(seen.headers.cookie).toBe('mac=00:1A');
    expect(seen.headers.referer).toBe('http://portal/c/');
  });

  it('sends method, headers and a byte body, and asks for compression by default', async () => {
    const http = newClient();
    const body = new Uint8Array([0, 1, 2, 250, 255]);
    const res = await http.request({ url: `${server.url}/echo`, method: 'put', headers: { 'X-Token': 'abc' }, body });
    const seen = JSON.parse(res.text!) as { method: string; headers: Record<string, string>; body: string };
    expect(seen.method).toBe('PUT');
    expect(seen.headers['x-token']).toBe('abc');
    expect(seen.headers['accept-encoding']).toBe('gzip, deflate, br');
    expect(seen.headers['content-length']).toBe('5');
    expect([...Buffer.from(seen.body, 'base64')]).toEqual([...body]);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json');
  });

  it("keeps the caller's Accept-Encoding", async () => {
    const http = newClient();
    const res = await http.request({ url: `${server.url}/echo`, headers: { 'accept-encoding': 'identity' } });
    expect((JSON.parse(res.text!) as { headers: Record<string, string> }).headers['accept-encoding']).toBe('identity');
  });

  it.each(['gzip', 'deflate', 'rawdeflate', 'br'])('decodes a %s body', async (coding) => {
    const http = newClient();
    const res = await http.request({ url: `${server.url}/encoded?coding=${coding}` });
    expect(res.text).toBe(JSON_TEXT);
    // Both headers described the compressed bytes. Kept next to a decoded body they would give a
    // wrong length and invite a second decoding.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-length']).toBeUndefined();
  });

  it.each([
    ['declared Latin-1', 'latin1', 'Grüße'],
    ['UTF-8 with a byte order mark', 'bom', '#EXTM3U'],
    ['no charset (UTF-8)', 'none', 'Grüße €'],
  ])('decodes text with %s', async (_name, kind, expected) => {
    const http = newClient();
    const res = await http.request({ url: `${server.url}/charset?kind=${kind}` });
    expect(res.text).toBe(expected);
  });

  it('returns bytes in a plain array of their own', async () => {
    const http = newClient();
    const res = await http.request({ url: `${server.url}/charset?kind=latin1`, responseType: 'bytes' });
    expect(res.text).toBeUndefined();
    // A `Buffer` is a subclass of `Uint8Array` and would fail this check. Small Buffers are often
    // views into a larger shared pool, so the length of 5 on the underlying `ArrayBuffer` shows
    // that the bytes own their memory.
    expect(Object.getPrototypeOf(res.bytes)).toBe(Uint8Array.prototype);
    expect([...res.bytes!]).toEqual([0x47, 0x72, 0xfc, 0xdf, 0x65]);
    expect(res.bytes!.buffer.byteLength).toBe(5);
  });

  it.each([500, 503, 404])('resolves with a %i status instead of rejecting', async (code) => {
    const http = newClient();
    const res = await http.request({ url: `${server.url}/status?code=${code}` });
    expect(res.status).toBe(code);
    expect(res.text).toBe('upstream failed');
  });
});

describe('redirects', () => {
  it('follows up to ten and reports the final URL', async () => {
    const http = newClient();
    // `n=10` answers with exactly ten redirects, the last one pointing to `/echo`. The next test
    // adds one more, so the two pin both sides of the limit.
    const res = await http.request({ url: `${server.url}/redirect?n=10` });
    expect(res.status).toBe(200);
    expect(res.url).toBe(`${server.url}/echo`);
  });

  it('fails on the eleventh', async () => {
    const http = newClient();
    const error = await expectKind(http.request({ url: `${server.url}/redirect?n=11` }), 'network');
    expect(error.message).toMatch(/redirect/i);
  });

  it('returns the redirect itself when told not to follow', async () => {
    const http = newClient();
    const res = await http.request({ url: `${server.url}/redirect?n=1`, followRedirects: false });
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe('/echo');
  });

  // 302 and 303 turn a POST into a GET and drop the body, while 307 and 308 must repeat both
  // method and body.
  it.each([
    [303, 'POST', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [307, 'POST', 'POST', 'payload'],
    [308, 'PUT', 'PUT', 'payload'],
  ])('a %i turns %s into %s', async (status, method, expectedMethod, expectedBody) => {
    const http = newClient();
    const res = await http.request({ url: `${server.url}/redirect?n=1&status=${status}`, method, body: 'payload' });
    const seen = JSON.parse(res.text!) as { method: string; body: string };
    expect(seen.method).toBe(expectedMethod);
    expect(Buffer.from(seen.body, 'base64').toString()).toBe(expectedBody);
  });

  it('drops credentials when a redirect leaves the origin', async () => {
    const http = newClient();
    const res = await http.request({
      url: `${server.url}/redirect-to?to=${encodeURIComponent(`${other.url}/landing`)}`,
      headers: { Authorization: 'Bearer secret' },
    });
    // The path shows that the redirect really was followed, so the null means the header was
    // removed and not that the request never arrived.
    expect(JSON.parse(res.text!)).toEqual({ authorization: null, path: '/landing' });
  });

  // The first URL is plain http, so a scheme check made only on the caller's URL would miss these.
  // The target of a redirect has to pass it as well.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ftp://127.0.0.1/x'])(
    'refuses a redirect to %s',
    async (target) => {
      const http = newClient();
      await expectKind(http.request({ url: `${server.url}/redirect-to?to=${encodeURIComponent(target)}` }), 'refused');
    },
  );
});

describe('refused URLs', () => {
  // The last two do not parse as URLs; the others parse but have a scheme the client does not
  // accept. `PORT` becomes the live server's port, so a connection attempted there would raise the
  // counter compared below.
  it.each([
    'file:///etc/passwd',
    'data:text/plain,hello',
    'javascript:alert(1)',
    'ws://127.0.0.1:PORT/',
    'ftp://127.0.0.1:PORT/',
    'http://',
    'not a url',
  ])('%s fails as refused without touching the network', async (template) => {
    const http = newClient();
    const before = server.connections;
    await expectKind(http.request({ url: template.replace('PORT', String(server.port)) }), 'refused');
    await expectKind(http.stream({ url: template.replace('PORT', String(server.port)) }), 'refused');
    expect(server.connections).toBe(before);
  });
});

describe('size cap', () => {
  it('fails a declared length over maxBytes before reading the body', async () => {
    const http = newClient();
    // The route sends only 1000 bytes, under the cap of 5000, so the declared length alone can
    // cause this failure.
    await expectKind(http.request({ url: `${server.url}/big`, maxBytes: 5000 }), 'tooLarge');
  });

  it('stops an undeclared download once it passes maxBytes', async () => {
    const http = newClient();
    bigWriteClosed = new Promise((resolve) => (resolveBigWriteClosed = resolve));
    await expectKind(http.request({ url: `${server.url}/endless`, maxBytes: 256 * 1024 }), 'tooLarge');
    // The server saw the connection cut before it had written all 50 MiB.
    expect(await bigWriteClosed).toBe(false);
  });

  it('counts decoded bytes, so a small compressed body cannot blow up', async () => {
    const http = newClient();
    // 5 MiB of zeros shrink to a few KiB of gzip, far below the 1 MiB cap. Counting bytes as they
    // arrive on the wire would let the body through.
    await expectKind(http.request({ url: `${server.url}/bomb`, maxBytes: 1024 * 1024 }), 'tooLarge');
  });

  // The 40 MiB body trips the default only while the default stays below 40 MiB. Raising it to,
  // say, 48 MiB would still pass the first check but break the `tooLarge` ones.
  it(`holds at most ${DEFAULT_MEMORY_MAX_BYTES / 1024 / 1024} MiB in memory when the caller names no cap`, async () => {
    const http = newClient();
    expect(DEFAULT_MEMORY_MAX_BYTES).toBeLessThanOrEqual(64 * 1024 * 1024);
    // 40 MiB of zeros in about 40 KiB of gzip.
    await expectKind(http.request({ url: `${server.url}/bigger-bomb` }), 'tooLarge');
    await expectKind(http.request({ url: `${server.url}/bigger-bomb`, responseType: 'bytes' }), 'tooLarge');
    // A handle is the way for big bodies.
    const kept = await http.request({ url: `${server.url}/bigger-bomb`, responseType: 'handle' });
    expect(kept.handle!.byteLength).toBe(40 * 1024 * 1024);
    await kept.handle!.release();
  });
});

describe('time-outs, abort and network errors', () => {
  let silentTls: TestServer;
  beforeAll(async () => {
    silentTls = await startSilentTcpServer();
  });
  afterAll(async () => {
    await silentTls.close();
  });

  // The requests are built by functions because this table is evaluated while tests are collected,
  // before `beforeAll` has started the servers and their URLs exist.
  it.each<[string, () => HttpRequest, HttpErrorKind]>([
    ['a TLS handshake that never completes', () => ({ url: `${silentTls.url}/`, connectTimeoutMs: 200 }), 'connectTimeout'],
    ['a server that never answers', () => ({ url: `${server.url}/silent`, receiveTimeoutMs: 200 }), 'receiveTimeout'],
    ['a body that stalls', () => ({ url: `${server.url}/stall-body`, receiveTimeoutMs: 200 }), 'receiveTimeout'],
    ['a whole body slower than the receive time-out', () => ({ url: `${server.url}/trickle`, receiveTimeoutMs: 300 }), 'receiveTimeout'],
  ])('%s', async (_name, make, kind) => {
    const http = newClient();
    const started = performance.now();
    await expectKind(http.request(make()), kind);
    const elapsed = performance.now() - started;
    // The bounds are loose on purpose: 150 ms leaves slack below the 200 and 300 ms settings, yet
    // still rules out an immediate failure, and 2000 ms shows that the short time-outs given here
    // were used.
    expect(elapsed).toBeGreaterThanOrEqual(150);
    expect(elapsed).toBeLessThan(2000);
  });

  it('counts the connect time-out apart from the receive time-out', async () => {
    // A short receive time-out must not cut a handshake that the connect time-out allows.
    const http = newClient();
    // If the receive clock started together with the connection, its 50 ms would run out first and
    // the kind would be `receiveTimeout`.
    await expectKind(http.request({ url: `${silentTls.url}/`, connectTimeoutMs: 300, receiveTimeoutMs: 50 }), 'connectTimeout');
  });

  it('a streamed body may take longer than the receive time-out while chunks keep coming', async () => {
    const http = newClient();
    // Same route and same 300 ms as the buffered case that fails above. Here the limit applies to
    // the silence between chunks, about 100 ms, and not to the whole body.
    const res = await http.stream({ url: `${server.url}/trickle`, receiveTimeoutMs: 300 });
    let text = '';
    for await (const chunk of res.body) text += Buffer.from(chunk).toString();
    expect(text.split('\n').filter(Boolean)).toHaveLength(6);
  });

  it('a stalled stream fails with receiveTimeout', async () => {
    // Opening the stream succeeds because the headers arrive; the time-out surfaces only while the
    // body is being read.
    const http = newClient();
    const res = await http.stream({ url: `${server.url}/stall-body`, receiveTimeoutMs: 200 });
    const read = (async () => {
      for await (const _chunk of res.body) void _chunk;
    })();
    await expectKind(read, 'receiveTimeout');
  });

  it('aborts on the signal, and at once when it is already aborted', async () => {
    const http = newClient();
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    await expectKind(http.request({ url: `${server.url}/silent`, signal: controller.signal }), 'aborted');

    // The controller is still aborted from the first half. The unchanged counter shows that the
    // second request failed before opening a connection.
    const before = server.connections;
    await expectKind(http.request({ url: `${server.url}/echo`, signal: controller.signal }), 'aborted');
    expect(server.connections).toBe(before);
  });

  it('reports a refused connection as a network error', async () => {
    const http = newClient();
    await expectKind(http.request({ url: `http://127.0.0.1:${await closedPort()}/` }), 'network');
  });
});

describe('kept-alive sockets', () => {
  /** Answers the first request on each connection and drops the connection on the next one. */
  async function oneAnswerPerSocket(): Promise<{ url: string; sockets: () => number; close: () => Promise<void> }> {
    const net = await import('node:net');
    let sockets = 0;
    const open = new Set<import('node:net').Socket>();
    const tcp = net.createServer((socket) => {
      sockets++;
      open.add(socket);
      // Kept per connection, so a fresh socket gets an answer again.
      let answered = false;
      socket.on('data', () => {
        if (answered) {
          socket.destroy();
          return;
        }
        answered = true;
        // The explicit length lets the client see the end of the response without a close, so it
        // can keep the socket for its next request.
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\nok');
      });
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    const port = (tcp.address() as { port: number }).port;
    return {
      url: `http://127.0.0.1:${port}/`,
      sockets: () => sockets,
      close: () =>
        new Promise<void>((resolve) => {
          // `tcp.close` calls back only once all connections have ended, so the kept-alive sockets
          // must be destroyed first.
          for (const socket of open) socket.destroy();
          tcp.close(() => resolve());
        }),
    };
  }

  it('sends a GET again on a fresh connection when the reused one was dropped, but never a POST', async () => {
    const peer = await oneAnswerPerSocket();
    const http = newClient();
    try {
      expect((await http.request({ url: peer.url, responseType: 'text' })).text).toBe('ok');
      expect((await http.request({ url: peer.url, responseType: 'text' })).text).toBe('ok');
      // The first GET opens socket 1. The second reuses it, is dropped and is repeated on socket
      // 2, which makes two. The POST then reuses socket 2 and is dropped in turn, but the server
      // may already have acted on it, so it must fail rather than be sent twice.
      expect(peer.sockets()).toBe(2);
      await expectKind(http.request({ url: peer.url, method: 'POST', body: 'x', responseType: 'text' }), 'network');
    } finally {
      await peer.close();
    }
  });
});

describe('interceptors', () => {
  it('run in registration order, may rewrite, see errors, and can be removed', async () => {
    const http = newClient();
    const log: string[] = [];
    http.addInterceptor({
      onRequest: (req) => {
        log.push('A:req');
        return { ...req, headers: { ...req.headers, 'x-step': 'A' } };
      },
      onResponse: (res) => {
        log.push('A:res');
        return { ...res, headers: { ...res.headers, 'x-seen': 'A' } };
      },
      onError: (error) => log.push(`A:err:${(error as HttpError).kind}`),
    });
    const removeB = http.addInterceptor({
      onRequest: async (req) => {
        log.push(`B:req:${req.headers?.['x-step']}`);
        return { ...req, headers: { ...req.headers, 'x-step': `${req.headers?.['x-step']}B` } };
      },
      onResponse: (res) => {
        log.push(`B:res:${res.headers['x-seen']}`);
        return res;
      },
      onError: () => log.push('B:err'),
    });

    const res = await http.request({ url: `${server.url}/echo` });
    expect((JSON.parse(res.text!) as { headers: Record<string, string> }).headers['x-step']).toBe('AB');
    expect(log).toEqual(['A:req', 'B:req:A', 'A:res', 'B:res:A']);

    // Empties the array in place, since the interceptors hold a reference to this same array.
    log.length = 0;
    await expectKind(http.request({ url: 'file:///etc/passwd' }), 'refused');
    // The request hooks ran before the URL was refused, and the error then reached both
    // interceptors in registration order.
    expect(log).toEqual(['A:req', 'B:req:A', 'A:err:refused', 'B:err']);

    log.length = 0;
    removeB();
    await http.request({ url: `${server.url}/echo` });
    expect(log).toEqual(['A:req', 'A:res']);
  });
});

describe('streams', () => {
  it('delivers decoded chunks before the body ends', async () => {
    const http = newClient();
    newGate();
    const res = await http.stream({ url: `${server.url}/gated` });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    // The iterator is driven by hand because the gate must open between two reads; leaving a `for
    // await` loop early would end the stream.
    const iterator = res.body[Symbol.asyncIterator]();
    // The server holds the rest back until this first chunk has been seen.
    const first = await iterator.next();
    expect(Buffer.from(first.value as Uint8Array).toString()).toBe('first;');
    gate.release();
    let rest = '';
    for (let next = await iterator.next(); !next.done; next = await iterator.next()) {
      rest += Buffer.from(next.value).toString();
    }
    expect(rest).toBe('second');
  });

  it('cancel ends the body without an error and frees the connection', async () => {
    const http = newClient();
    const res = await http.stream({ url: `${server.url}/stall-body` });
    const iterator = res.body[Symbol.asyncIterator]();
    expect(Buffer.from((await iterator.next()).value as Uint8Array).toString()).toBe('partial');
    // This read is already waiting when `cancel` is called, and the route sends nothing more. It
    // must settle as done, neither rejecting nor staying pending.
    const pending = iterator.next();
    res.cancel();
    expect((await pending).done).toBe(true);
  });
});
