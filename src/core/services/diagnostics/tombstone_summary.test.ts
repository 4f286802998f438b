/*
 * Builds tombstone messages byte by byte with a small encoder and checks what the decoder makes of
 * them. The helpers work from the inside out: varints make tags, tags make fields, and fields make
 * frames, threads, map entries and signals, so a case can also hold bytes that no correct encoder
 * would write. One large sample covers the normal path and serves again for base64; the other
 * inputs cover thread choice, skipped fields, refusals and the two limits. Expected numbers and
 * messages repeat the decoder's constants and texts, so a change there has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { decodeTombstone, decodeTombstoneBase64, tombstoneVerdict } from './tombstone_summary.ts';

// A tiny Protocol Buffers encoder, enough to write the tombstone's fields (and broken ones).
type Bytes = number[];
/**
 * Seven bits per byte, lowest first, with 0x80 on all but the last: 300 gives 0xac 0x02. The do
 * loop lets 0 still produce one byte.
 */
function varint(value: number | bigint): Bytes {
  let v = BigInt.asUintN(64, BigInt(value));
  const out: Bytes = [];
  do {
    const b = Number(v & 0x7fn);
    v >>= 7n;
    out.push(v > 0n ? b | 0x80 : b);
  } while (v > 0n);
  return out;
}
const tag = (field: number, wire: number): Bytes => varint((field << 3) | wire);
const vf = (field: number, value: number | bigint): Bytes => [...tag(field, 0), ...varint(value)];
/**
 * The length counts the bytes of the encoded body, so nested parts have to be built first.
 */
const ld = (field: number, body: Bytes): Bytes => [...tag(field, 2), ...varint(body.length), ...body];
const str = (field: number, text: string): Bytes => ld(field, [...new TextEncoder().encode(text)]);
const cat = (...parts: Bytes[]): Bytes => parts.flat();
const bytes = (b: Bytes): Uint8Array => Uint8Array.from(b);

/**
 * Empty texts leave their field out, so the decoder's own defaults are tested; pc and offset are
 * written even when 0.
 */
const frame = (file: string, fn = '', offset = 0, pc = 0, build = ''): Bytes =>
  cat(vf(1, pc), fn ? str(4, fn) : [], vf(5, offset), file ? str(6, file) : [], build ? str(8, build) : []);
const thread = (id: number, name: string, frames: Bytes[]): Bytes => cat(vf(1, id), str(2, name), ...frames.map((f) => ld(4, f)));
/**
 * A null key or thread leaves that field out, as the keyless case below needs.
 */
const entry = (key: number | null, t: Bytes | null): Bytes => ld(16, cat(key === null ? [] : vf(1, key), t ? ld(2, t) : []));
const signal = (parts: Bytes): Bytes => ld(10, parts);

describe('decodeTombstone', () => {
  // The parts have jobs: the first cause is empty and must be passed over, the message of 1000
  // characters must be cut to 300, thread 1 must lose to tid 1234, and the 15 frames must shrink
  // to 12.
  const crash = cat(
    vf(6, 1234),
    signal(cat(vf(1, 11), str(2, 'SIGSEGV'), vf(3, 1), str(4, 'SEGV_MAPERR'), vf(8, 1), vf(9, 0xffffffffffffffffn))),
    str(14, 'a'.repeat(1000)),
    ld(15, cat(str(1, ''))),
    ld(15, cat(str(1, 'null pointer dereference'))),
    ld(15, cat(str(1, 'second cause'))),
    entry(1, thread(1, 'main', [frame('/system/lib64/libc.so', 'abort', 12)])),
    entry(
      1234,
      thread(1234, 'RenderThread', [
        frame('/apex/com.android.runtime/lib64/bionic/libc.so', 'memcpy', 8, 0, 'abcdef0123456789'),
        frame('/system/lib64/libhwui.so', '', 0, 0x1a2b),
        frame('/data/app/~~x/com.velmo-1/base.apk!lib/arm64-v8a/libvelmo_player.so', 'decode', 44),
        ...Array.from({ length: 12 }, (_, i) => frame('/system/lib64/libutils.so', `f${i}`, i)),
      ]),
    ),
  );

  it('reads the signal, the fault, the abort message, the first cause and the crashing thread', () => {
    const s = decodeTombstone(bytes(crash));
    expect(s).toMatchObject({
      ok: true,
      signalNumber: 11,
      signalName: 'SIGSEGV',
      codeName: 'SEGV_MAPERR',
      faultAddress: '0xffffffffffffffff',
      threadName: 'RenderThread',
      tid: 1234,
      cause: 'null pointer dereference',
      firstAppLibrary: 'libvelmo_player.so',
      topFrameLibrary: 'libc.so',
    });
    expect(s.abortMessage).toBe('a'.repeat(300));
    expect(s.frames).toHaveLength(12);
    expect(s.frames.slice(0, 3)).toEqual(['#00 libc.so (memcpy+8) [abcdef01]', '#01 libhwui.so (pc 0x1a2b)', '#02 libvelmo_player.so (decode+44)']);
    // Three frames come before the generated ones, so index 11 is f8: 11 − 3 = 8.
    expect(s.frames[11]).toBe('#11 libutils.so (f8+8)');
    expect(tombstoneVerdict(s)).toBe('native crash in libvelmo_player.so (first app library on the crashing stack)');
  });

  it.each([
    ['a tid that names no thread, one thread read: that one', cat(vf(6, 99), entry(5, thread(5, 'only', [frame('/system/lib64/libc.so', 'x', 1)]))), 'only', 'native crash in system code only (top frame libc.so)'],
    ['an entry without a key takes the thread id', cat(vf(6, 7), entry(null, thread(7, 'keyless', [frame('', '', 0, 16)]))), 'keyless', 'native crash, no frames in the tombstone'],
    ['a later entry with the same key wins', cat(vf(6, 3), entry(3, thread(3, 'old', [])), entry(3, thread(3, 'new', []))), 'new', 'native crash, no frames in the tombstone'],
  ])('%s', (_name, input, threadName, verdict) => {
    const s = decodeTombstone(bytes(input));
    expect(s.threadName).toBe(threadName);
    expect(tombstoneVerdict(s)).toBe(verdict);
  });

  it('has no fault address when the flag is 0, even with an address; skips unknown fields of every wire type', () => {
    // Field 6 arrives here as text, so no tid is read and the 1 comes from the only thread. The
    // group in field 97 holds a field 1 of its own, which must be skipped with it.
    const s = decodeTombstone(
      bytes(
        cat(
          signal(cat(vf(8, 0), vf(9, 0x1000))),
          [...tag(99, 1), 1, 2, 3, 4, 5, 6, 7, 8],
          [...tag(98, 5), 1, 2, 3, 4],
          [...tag(97, 3), ...vf(1, 5), ...tag(97, 4)],
          str(6, 'tid sent as text: wrong wire type, skipped'),
          entry(1, thread(1, 'main', [])),
        ),
      ),
    );
    expect(s.error).toBeUndefined();
    expect(s.faultAddress).toBeNull();
    expect(s.tid).toBe(1);
  });

  // Opens the given number of field 5 groups inside one another, then closes them. The outermost
  // is read at depth 0, so the 32nd is at depth 31 and passes, while the 33rd at depth 32 is
  // refused.
  const nestedGroups = (depth: number): Bytes => cat(...Array.from({ length: depth }, () => tag(5, 3)), ...Array.from({ length: depth }, () => tag(5, 4)));
  it.each([
    ['empty', [], 'empty'],
    ['two threads and no tid', cat(entry(1, thread(1, 'a', [])), entry(2, thread(2, 'b', []))), 'no crashing thread'],
    ['field 0', [0x00, 0x01], 'field 0'],
    ['a varint of 11 bytes', [...tag(6, 0), ...Array.from({ length: 10 }, () => 0xff), 0x01], 'varint too long'],
    ['a varint cut short', [...tag(6, 0), 0x80], 'truncated varint'],
    ['a length past the end', [...tag(16, 2), 5, 1, 2], 'length past the end'],
    ['a fixed field cut short', [...tag(20, 1), 1, 2, 3], 'truncated field'],
    ['an end group outside a group', tag(20, 4), 'stray end group'],
    ['an end group of another field', cat(tag(20, 3), tag(21, 4)), 'mismatched end group'],
    ['a group that never ends', cat(tag(20, 3), vf(1, 1)), 'unterminated group'],
    ['32 nested groups are read', cat(nestedGroups(32), entry(1, thread(1, 'main', []))), null],
    ['33 nested groups are refused', nestedGroups(33), 'groups nested too deep'],
    ['wire type 6', tag(20, 6), 'bad wire type 6'],
    ['wire type 7', tag(20, 7), 'bad wire type 7'],
  ])('%s', (_name, input, error) => {
    const s = decodeTombstone(bytes(input));
    if (error === null) expect(s.ok).toBe(true);
    else {
      expect(s).toMatchObject({ ok: false, error, frames: [], signalName: '', threadName: '', tid: null });
      expect(tombstoneVerdict(s)).toBe(`tombstone undecodable (${error})`);
    }
  });

  it('bounds the input at 2 MiB and the decode at 500 000 fields', () => {
    expect(decodeTombstone(new Uint8Array(2_097_153)).error).toBe('too large (2097153 bytes)');
    // 500 000 small fields are read; one more is refused.
    const field = vf(30, 1);
    const many = (n: number): Uint8Array => {
      const out = new Uint8Array(n * field.length + 10);
      for (let i = 0; i < n; i++) out.set(field, i * field.length);
      const tail = entry(1, thread(1, 'main', []));
      return Uint8Array.from([...out.subarray(0, n * field.length), ...tail]);
    };
    // The thread entry's own tags count too (entry, key, value, id, name: 5).
    expect(decodeTombstone(many(500_000 - 5)).ok).toBe(true);
    expect(decodeTombstone(many(500_000 - 4)).error).toBe('too many fields');
  });

  it('decodes base64 and refuses text that is not', () => {
    const b64 = btoa(String.fromCharCode(...crash));
    expect(decodeTombstoneBase64(b64).threadName).toBe('RenderThread');
    // The line break has to be removed before decoding.
    expect(decodeTombstoneBase64(`${b64.slice(0, 40)}\n${b64.slice(40)}`).ok).toBe(true);
    expect(tombstoneVerdict(decodeTombstoneBase64('abc$def'))).toBe('tombstone undecodable (not base64)');
  });
});
