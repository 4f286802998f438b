/*
 * Checks that reading through inflatedBytes ends its source however the reading stops: early, at
 * the end, or on the inflate cap. A generator notes its own closing in a finally block, a reader
 * loop leaves when told to, and each test looks at that note afterwards.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

import { inflatedBytes } from './host_streams.ts';

/** A source that yields `bytes` in pieces and tells whether it was ended (its handle closed). */
function source(bytes: Uint8Array, piece: number): { chunks: AsyncIterable<Uint8Array>; closed: () => boolean } {
  let closed = false;
  async function* chunks(): AsyncGenerator<Uint8Array> {
    try {
      for (let at = 0; at < bytes.length; at += piece) yield bytes.subarray(at, at + piece);
    } finally {
      closed = true;
    }
  }
  return { chunks: chunks(), closed: () => closed };
}

/** Reads until `stop` says so (after each piece), then leaves the loop as a reader that has seen enough does. */
async function readUntil(bytes: AsyncIterable<Uint8Array>, stop: (read: number) => boolean): Promise<number> {
  let read = 0;
  // Breaking out of the loop calls return on the iterator, and that is what must reach the source.
  for await (const chunk of bytes) {
    read += chunk.byteLength;
    if (stop(read)) break;
  }
  return read;
}

/**
 * 20,000 elements of 12 bytes plus the 9 bytes of the outer tags make 240,009 bytes.
 */
const text = new TextEncoder().encode('<tv>'.concat('<programme/>'.repeat(20_000), '</tv>'));

describe('inflatedBytes', () => {
  it.each([
    ['plain, the reader stops at the first piece', text, () => true],
    ['plain, the reader stops further on', text, (read: number) => read > 100_000],
    ['gzip, the reader stops at the first inflated piece', gzipSync(text), () => true],
    ['plain, read to its end', text, () => false],
    ['gzip, read to its end', gzipSync(text), () => false],
  ])('ends its source: %s', async (_, bytes, stop) => {
    const src = source(bytes, 4096);
    const read = await readUntil(inflatedBytes(src.chunks, 1 << 24), stop);
    expect(src.closed()).toBe(true);
    // Only the cases that read to the end answer false for an infinite count, so just those
    // compare the full length.
    if (!stop(Number.POSITIVE_INFINITY)) expect(read).toBe(text.byteLength);
  });

  it('ends its source when the inflated bytes pass the cap', async () => {
    const src = source(gzipSync(text), 4096);
    await expect(readUntil(inflatedBytes(src.chunks, 10_000), () => false)).rejects.toThrow(/expands beyond 10000 bytes/u);
    expect(src.closed()).toBe(true);
  });
});
