/*
 * Pins down when a chunk's buffer may be handed over as it is and when its bytes must be copied
 * out.
 */
import { describe, expect, it } from 'vitest';
import { chunkBuffer } from './chunk_buffer.ts';

describe('chunkBuffer', () => {
  it('hands over a buffer the chunk fills as it is, without a copy', () => {
    const chunk = new Uint8Array([0x47, 1, 2, 3]);
    expect(chunkBuffer(chunk)).toBe(chunk.buffer);
  });

  // The start case has offset 0 but covers 4 of 8 bytes, so checking the offset alone would hand
  // over the whole buffer.
  it.each([
    ['the middle', 2, 3],
    ['the start', 0, 4],
    ['the end', 5, 3],
  ])('copies exactly the chunk when it is a view into %s of a larger buffer', (_where, offset, length) => {
    const whole = new Uint8Array([10, 11, 12, 13, 14, 15, 16, 17]);
    const out = chunkBuffer(whole.subarray(offset, offset + length));
    expect(out).not.toBe(whole.buffer);
    expect([...new Uint8Array(out)]).toEqual([...whole.subarray(offset, offset + length)]);
  });
});
