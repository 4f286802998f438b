/*
 * Streams numbered blocks from a local HTTP server through the real loader class and checks how it
 * regroups them. Each block is filled with its own index, so the rejoined bytes show whether order
 * was kept. Fetch and timers are real, so the number of chunks is only bounded, while offsets and
 * totals are compared exactly.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { probingLoaderClass, type LoaderSignals } from './probing_loader.ts';

const quiet: LoaderSignals = { connected() {}, httpError() {}, networkError() {}, needsRemux() {}, probed() {}, log() {} };

/** A server that sends `parts` chunks of `size` bytes, `gapMs` apart, then ends. */
async function trickle(parts: number, size: number, gapMs: number): Promise<{ url: string; close(): void }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp2t', 'access-control-allow-origin': '*' });
    let sent = 0;
    const next = () => {
      if (sent === parts) return void res.end();
      res.write(Buffer.alloc(size, sent++ % 251));
      setTimeout(next, gapMs);
    };
    next();
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/live.ts`, close: () => server.close() };
}

describe('the probing loader', () => {
  it('hands a flowing stream on in fewer, larger chunks, every byte once and in order', async () => {
    const server = await trickle(40, 1880, 5);
    try {
      // With no pass-through period, batching starts at the first read. Forty writes about 5 ms
      // apart last some 200 ms, so a 60 ms hand-on gives around four chunks.
      const Loader = probingLoaderClass(quiet, { video: ['h264'], audio: ['aac'] }, { passThroughMs: 0, handOnEveryMs: 60 });
      const loader = new Loader() as unknown as {
        onDataArrival: (chunk: ArrayBuffer, byteStart: number, received: number) => void;
        onComplete: (from: number, to: number) => void;
        open(source: { url: string }, range: { from: number; to: number }): void;
      };
      const chunks: { start: number; bytes: Uint8Array; received: number }[] = [];
      const completed = new Promise<[number, number]>((resolve) => {
        loader.onComplete = (from, to) => resolve([from, to]);
      });
      // Both callbacks are set before open, so no chunk or completion can be missed.
      loader.onDataArrival = (chunk, start, received) => chunks.push({ start, bytes: new Uint8Array(chunk), received });
      loader.open({ url: server.url }, { from: 0, to: -1 });
      expect(await completed).toEqual([0, 40 * 1880 - 1]);

      expect(chunks.length).toBeGreaterThan(1);
      // Half the number of writes, which leaves room for slow timers yet fails if each write were
      // handed on alone.
      expect(chunks.length).toBeLessThan(20);
      let at = 0;
      for (const c of chunks) {
        expect(c.start).toBe(at);
        at += c.bytes.byteLength;
        expect(c.received).toBe(at);
      }
      expect(at).toBe(40 * 1880);
      const all = new Uint8Array(at);
      let o = 0;
      for (const c of chunks) {
        all.set(c.bytes, o);
        o += c.bytes.byteLength;
      }
      // Looks at the first byte of each 1880-byte block: block 3 starts at 5640 and must hold 3.
      for (let i = 0; i < 40; i++) expect(all[i * 1880]).toBe(i % 251);
    } finally {
      server.close();
    }
  });
});
