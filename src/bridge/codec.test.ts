/*
 * Pins which values the codec gives back unchanged, which come back as another type and which it
 * refuses. Most tests compare a value with its round trip; others call encode and decode
 * separately to measure, cut or hand-write a message. The comparisons are strict because number
 * kinds, undefined properties and prototypes are part of what must survive. Malformed or too
 * deeply nested messages have to end in a RangeError. No test relies on another having run.
 */
import { describe, expect, it } from 'vitest';
import { Double, MAX_NESTING, decode, encode, peekLeadingInteger, roundTrip } from './codec.ts';
import { HttpError } from './types.ts';

describe('codec: values round-trip with their types', () => {
  // Many rows come in pairs on either side of a size limit, so their lengths matter. "€" takes
  // three bytes in UTF-8: 42 of them are 126 bytes and 43 are 129. 62 letters plus "é" make
  // exactly 64 bytes, as do 63 "y" and a "z". Lone surrogates have no valid UTF-8 form, yet must
  // come back as the same unit.
  const cases: Array<[string, unknown]> = [
    ['undefined', undefined],
    ['null', null],
    ['false', false],
    ['true', true],
    ['zero', 0],
    ['small int', 127],
    ['int past the one-byte form', 128],
    ['int32 max', 2 ** 31 - 1],
    ['2^31', 2 ** 31],
    ['int32 min', -(2 ** 31)],
    ['minus one', -1],
    ['max safe integer', Number.MAX_SAFE_INTEGER],
    ['min safe integer', Number.MIN_SAFE_INTEGER],
    ['integral number beyond 2^53', 2 ** 60 + 2 ** 8],
    ['huge negative integral number', -1e300],
    ['double', 1.5],
    ['negative double', -0.1],
    ['tiny double', 5e-324],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['-0', -0],
    ['integral double', new Double(1)],
    ['integral double zero', new Double(0)],
    ['large integral double', new Double(2 ** 60)],
    ['bigint 0', 0n],
    ['bigint 255', 255n],
    ['bigint 256', 256n],
    ['bigint -1', -1n],
    ['bigint 2^64-1', 2n ** 64n - 1n],
    ['bigint very negative', -(2n ** 200n) + 12345n],
    ['empty string', ''],
    ['ascii', 'hello'],
    ['non-ascii short', 'Grüße, 東京'],
    ['ascii id of 40 bytes', 'bench:ch101.bench.tv:1767225600:abcdefgh'],
    ['ascii at the fast-path limit', 'y'.repeat(63) + 'z'],
    ['ascii one past the fast-path limit', 'y'.repeat(64) + 'z'],
    ['non-ascii last byte at the fast-path limit', 'a'.repeat(62) + 'é'],
    ['non-ascii first byte of a 60-byte string', 'é' + 'b'.repeat(58)],
    ['control and DEL bytes', '\u0000\u0001\u007f'.repeat(20)],
    ['astral', '📺 tv 🎬'],
    ['three-byte characters at the short-string limit', '€'.repeat(42)],
    ['three-byte characters past the short-string limit', '€'.repeat(43)],
    ['surrogate pairs filling a short string', '😀'.repeat(21)],
    ['long non-ascii (wide length slot)', 'ä'.repeat(5000)],
    ['long ascii', 'x'.repeat(200_000)],
    ['lone high surrogate', 'a\uD800b'],
    ['lone low surrogate', '\uDC00'],
    ['high surrogate at end', 'tv\uD83D'],
    ['long with a lone surrogate', 'y'.repeat(20_000) + '\uDFFF' + 'z'.repeat(20_000)],
    ['bytes', new Uint8Array([0, 1, 254, 255])],
    ['empty bytes', new Uint8Array()],
    ['empty array', []],
    ['array of mixed', [1, 'a', null, undefined, true, 2.5, new Double(3), [4n]]],
    ['empty object', {}],
    ['object', { id: 7, name: 'News', rating: 4.5, tags: ['a', 'b'], nested: { deep: { v: null } } }],
    ['object with an undefined property', { a: undefined, b: 1 }],
    ['map with mixed keys', new Map<unknown, unknown>([[1, 'one'], ['1', 'text one'], [new Double(1), 'double one'], [null, 0], [2n, [1]]])],
    ['set', new Set<unknown>([3, 1, 'x', null, 2.5])],
    ['date', new Date(Date.UTC(2026, 0, 15, 12, 30, 45, 123))],
    ['date before the epoch', new Date(-86_400_000)],
    ['nested structure', { rows: [new Map([['k', new Set([new Date(0)])]])], blob: new Uint8Array([9]) }],
  ];

  it.each(cases)('%s', (_name, value) => {
    // toStrictEqual also compares types and undefined properties; toEqual would accept a result
    // that lost an undefined key.
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it('keeps integers, integral doubles and other doubles apart', () => {
    // To JavaScript 1 and 1.0 are the same number, so only the Double wrapper can mark a whole
    // number as a double. Negative zero comes back as a bare number even when it was wrapped.
    const back = roundTrip([1, new Double(1), 1.5, -0, new Double(-0)]) as unknown[];
    expect(back[0]).toBe(1);
    expect(back[1]).toBeInstanceOf(Double);
    expect((back[1] as Double).value).toBe(1);
    expect(back[2]).toBe(1.5);
    // Object.is is needed because -0 === 0 is true.
    expect(Object.is(back[3], -0)).toBe(true);
    // -0 is never an integer, so it needs no wrapper.
    expect(Object.is(back[4], -0)).toBe(true);
    // The two forms must already differ in the message, not just in the decoded objects.
    expect(encode(1)).not.toEqual(encode(new Double(1)));
  });

  it('keeps absent apart from null and a missing key apart from an undefined one', () => {
    const back = roundTrip({ a: undefined, b: null }) as Record<string, unknown>;
    // Reading back.a gives undefined whether the key exists or not; only the in operator tells the
    // two apart.
    expect('a' in back).toBe(true);
    expect(back.a).toBeUndefined();
    expect(back.b).toBeNull();
    expect('c' in back).toBe(false);
  });

  it('gives array holes back as undefined entries', () => {
    const sparse: unknown[] = [1, , 3]; // eslint-disable-line no-sparse-arrays
    const back = roundTrip(sparse);
    expect(back).toHaveLength(3);
    // In the source array index 1 does not exist, while in the result it does and holds undefined.
    // Strict equality treats these as different, so a sparse array cannot be a row of the table
    // above.
    expect(1 in back).toBe(true);
    expect(back[1]).toBeUndefined();
  });

  it('keeps key order of objects and maps', () => {
    // JavaScript lists integer-like keys first and in ascending order, so both sides read 2, 10,
    // zeta, alpha, mid. The expected order is therefore taken from Object.keys and not from the
    // literal.
    const obj = { zeta: 1, alpha: 2, mid: 3, 10: 'a', 2: 'b' };
    expect(Object.keys(roundTrip(obj))).toEqual(Object.keys(obj));
    const map = new Map([['z', 1], ['a', 2], ['m', 3]]);
    expect([...roundTrip(map).keys()]).toEqual(['z', 'a', 'm']);
  });

  it('never lets a "__proto__" key change the prototype', () => {
    // JSON.parse creates an own property called "__proto__", whereas an object literal with that
    // key would set the prototype. Decoding with a plain assignment would do the same and lose the
    // key.
    const hostile = JSON.parse('{"__proto__": {"polluted": true}, "x": 1}') as Record<string, unknown>;
    const back = roundTrip<Record<string, unknown>>(hostile);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(back.polluted).toBeUndefined();
    expect(Object.keys(back)).toEqual(['__proto__', 'x']);
    // A fresh object shows that the shared Object.prototype was not changed either.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('gives an invalid date back as an invalid date', () => {
    const back = roundTrip(new Date(NaN));
    expect(back).toBeInstanceOf(Date);
    // The time of an invalid date is NaN, which equals nothing, itself included, so it needs its
    // own check.
    expect(Number.isNaN(back.getTime())).toBe(true);
  });

  it('encodes small values compactly', () => {
    // A small integer shares its single byte with the tag.
    expect(encode(5)).toHaveLength(1);
    expect(encode('abc')).toHaveLength(5); // tag, length, three bytes
    expect(encode(null)).toHaveLength(1);
  });
});

describe('codec: byte containers', () => {
  it('gives every ArrayBuffer view and ArrayBuffer back as a Uint8Array of its bytes', () => {
    const backing = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
    // Only the window of a view is sent: the DataView starts at offset 2 and covers 3 bytes,
    // giving 3, 4, 5. The Int16Array shows raw memory in little-endian order, so 1 becomes 1, 0
    // and -1 becomes 255, 255.
    const views: Array<[ArrayBufferView | ArrayBuffer, number[]]> = [
      [new Int16Array([1, -1]), [1, 0, 255, 255]],
      [new DataView(backing.buffer, 2, 3), [3, 4, 5]],
      [backing.subarray(5), [6, 7, 8]],
      [backing.buffer.slice(0, 2), [1, 2]],
      [Buffer.from([10, 20, 30]).subarray(1), [20, 30]],
    ];
    for (const [input, bytes] of views) {
      const back = roundTrip(input) as unknown;
      expect(back).toBeInstanceOf(Uint8Array);
      // Buffer is a subclass of Uint8Array and would pass the instance check, so the prototype is
      // compared as well.
      expect(Object.getPrototypeOf(back)).toBe(Uint8Array.prototype);
      expect([...(back as Uint8Array)]).toEqual(bytes);
    }
  });

  it('decodes bytes into a copy, not a view of the message', () => {
    const message = encode({ blob: new Uint8Array([1, 2, 3]) });
    const back = decode(Buffer.from(message)) as { blob: Uint8Array };
    const copy = Uint8Array.from(back.blob);
    message.fill(0);
    back.blob[0] = 99;
    // A view would report the larger length of the buffer beneath it; 3 means the blob has a
    // buffer of its own.
    expect(back.blob.buffer.byteLength).toBe(3);
    expect([...copy]).toEqual([1, 2, 3]);
  });
});

describe('codec: errors and class instances', () => {
  it('carries name, message, stack, code and other own fields of errors', () => {
    const plain = Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    const http = new HttpError('receiveTimeout', 'no data for 30 s');
    const typeError = new TypeError('bad input');
    const noStack = new RangeError('out');
    // Creating an error while decoding gives it a new stack, so an error sent without one must not
    // come back with the decoder's.
    delete (noStack as { stack?: string }).stack;

    // A cause passed to the constructor is not enumerable, so copying enumerable fields alone
    // would drop it.
    const wrapped = new Error('task failed', { cause: new RangeError('inner') });
    const [a, b, c, d, e] = roundTrip([plain, http, typeError, noStack, wrapped]) as Array<Error & Record<string, unknown>>;
    expect(a).toBeInstanceOf(Error);
    expect([a.name, a.message, a.code, a.stack]).toEqual(['Error', 'disk full', 'ENOSPC', plain.stack]);
    // The sender's class is recognised by name and its own kind field, not by instanceof.
    expect([b.name, b.message, b.kind]).toEqual(['HttpError', 'no data for 30 s', 'receiveTimeout']);
    expect(b.stack).toBe(http.stack);
    // A missing code must stay missing and not turn into an undefined property.
    expect([c.name, c.message, 'code' in c]).toEqual(['TypeError', 'bad input', false]);
    expect(d.name).toBe('RangeError');
    expect(d.stack).toBeUndefined();
    expect(e.cause).toBeInstanceOf(Error);
    expect((e.cause as Error).message).toBe('inner');
  });

  it('refuses an error that is its own cause', () => {
    const loop = new Error('loop');
    // The cause has to be set afterwards, since an error cannot be passed to its own constructor.
    (loop as { cause?: unknown }).cause = loop;
    expect(() => encode(loop)).toThrow(/cyclic/);
  });

  it('encodes other class instances as plain objects of their own enumerable fields', () => {
    class Channel {
      readonly id = 3;
      name = 'News';
      get upper(): string {
        return this.name.toUpperCase();
      }
    }
    // The getter lives on the prototype and is not an own field, so upper is absent from the
    // result.
    const back = roundTrip(new Channel()) as unknown;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(back).toStrictEqual({ id: 3, name: 'News' });
  });
});

describe('codec: refusals', () => {
  it('throws a clear error for cycles anywhere, but accepts shared references', () => {
    // The object contains itself directly, the other three through one more container, so a check
    // of direct members alone would miss them.
    const selfObject: Record<string, unknown> = { a: 1 };
    selfObject.self = selfObject;
    const selfArray: unknown[] = [1];
    selfArray.push([selfArray]);
    const selfMap = new Map<string, unknown>();
    selfMap.set('m', { inner: selfMap });
    const selfSet = new Set<unknown>();
    selfSet.add([selfSet]);
    for (const cyclic of [selfObject, selfArray, selfMap, selfSet]) {
      expect(() => encode(cyclic)).toThrow(/cyclic/);
    }
    const shared = { v: 1 };
    // The shared object is met three times but never inside itself. Cycle detection must therefore
    // look at the enclosing values only; refusing everything already seen would reject this input.
    expect(roundTrip({ a: shared, b: [shared, shared] })).toStrictEqual({ a: { v: 1 }, b: [{ v: 1 }, { v: 1 }] });
  });

  it('refuses functions and symbols', () => {
    expect(() => encode({ f: () => 1 })).toThrow(TypeError);
    expect(() => encode([Symbol('s')])).toThrow(TypeError);
  });

  it('rejects every truncation of a message, trailing bytes and unknown tags', () => {
    // The message mixes integers, a double, text, a bigint, a map, a date and an error, so that
    // the cuts below fall inside many kinds of value.
    const message = encode({ a: [1, 300, -5, 2.5, 'héllo', 10n ** 30n], m: new Map([[1, new Date(5)]]), e: new Error('x') });
    // The cut runs from 0, an empty message, to one byte short of the whole. No shorter prefix may
    // pass as a complete value.
    for (let cut = 0; cut < message.length; cut++) {
      expect(() => decode(message.subarray(0, cut)), `cut at ${cut}`).toThrow(RangeError);
    }
    expect(() => decode(new Uint8Array([...encode(1), 0]))).toThrow(/after the value/);
    expect(() => decode(new Uint8Array([0x7f]))).toThrow(/unknown tag/);
    // A count larger than the message must not allocate a huge array.
    expect(() => decode(new Uint8Array([0x0b, 0xff, 0xff, 0xff, 0xff, 0x0f]))).toThrow(RangeError);
  });
});

describe('codec: nesting depth', () => {
  // Wraps the number 1 from the inside out, so a depth of 2 gives [[1]]. It loops instead of
  // calling itself, and so cannot exhaust the stack.
  const nested = (depth: number, make: (inner: unknown) => unknown = (inner) => [inner]): unknown => {
    let value: unknown = 1;
    for (let i = 0; i < depth; i++) value = make(value);
    return value;
  };
  /** Arrays of one element `depth` deep, written by hand (the encoder refuses to). */
  const deepBytes = (depth: number): Uint8Array => new Uint8Array([...Array.from({ length: depth }, () => [0x0b, 0x01]).flat(), 0x81]);

  it.each([
    ['arrays', (v: unknown) => [v]],
    ['objects', (v: unknown) => ({ a: v })],
    ['maps', (v: unknown) => new Map([['k', v]])],
    ['sets', (v: unknown) => new Set([v])],
  ])('round-trips %s nested to the limit and refuses one level more', (_name, make) => {
    // Only containers count as levels: the innermost 1 may sit inside exactly MAX_NESTING of them.
    expect(roundTrip(nested(MAX_NESTING, make))).toEqual(nested(MAX_NESTING, make));
    expect(() => encode(nested(MAX_NESTING + 1, make))).toThrow(`nests deeper than ${MAX_NESTING} levels`);
  });

  it('refuses to decode a message nested too deep, with a clear error instead of a stack overflow', () => {
    // In the hand-written bytes each level takes two, an array tag and a count of one, and 0x81 is
    // the 1 in the middle. A depth of 2 is 0b 01 0b 01 81. Decoding the deepest permitted message
    // first shows that the bytes are well formed, so the failures below are due to depth alone.
    expect(decode(deepBytes(MAX_NESTING))).toEqual(nested(MAX_NESTING));
    for (const depth of [MAX_NESTING + 1, 3000, 100_000]) {
      // A stack overflow is also a RangeError in V8, so checking the class would not tell the two
      // apart; the expected error object makes the message count too.
      expect(() => decode(deepBytes(depth))).toThrow(new RangeError(`Cannot decode: a value nests deeper than ${MAX_NESTING} levels`));
    }
  });

  it('reads the id of a request it cannot decode', () => {
    const head = encode({ id: 4242, op: 'x', args: null });
    // The null for args is the last value and takes one byte. Cutting it off and appending the
    // deep array leaves the id and op in front intact.
    const bytes = new Uint8Array([...head.subarray(0, head.length - 1), ...deepBytes(5000)]);
    expect(() => decode(bytes)).toThrow(RangeError);
    // The id can be read without decoding the rest, so a failure can still be matched to its
    // request.
    expect(peekLeadingInteger(bytes, 'id')).toBe(4242);
    // Only the first key is looked at: an id in second place gives null, as does one that is not
    // an integer. Unreadable bytes also give null instead of an error.
    expect(peekLeadingInteger(encode({ op: 'x', id: 1 }), 'id')).toBeNull();
    expect(peekLeadingInteger(encode({ id: 'x' }), 'id')).toBeNull();
    expect(peekLeadingInteger(new Uint8Array([0xff]), 'id')).toBeNull();
  });
});

describe('codec: large payloads', () => {
  it('round-trips a columnar result and a blob of more than 10 MB together', () => {
    const rows = 120_000;
    const ids: number[] = [];
    const names: string[] = [];
    const ratings: Array<number | null> = [];
    const bigIds: bigint[] = [];
    for (let i = 0; i < rows; i++) {
      ids.push(i * 7919);
      // Every tenth name contains an em dash, so ASCII and non-ASCII strings alternate within one
      // column.
      names.push(i % 10 === 0 ? `Kanal ${i} — Nachrichten` : `Channel ${i}`);
      // The column mixes nulls, whole numbers and fractions. Eighths are exact in binary, so the
      // comparison needs no tolerance.
      ratings.push(i % 3 === 0 ? null : i / 8);
      // The first value, 2^63, is one more than a signed 64-bit integer can hold; the following
      // ones fit.
      bigIds.push(2n ** 63n - BigInt(i));
    }
    const blob = new Uint8Array(10 * 1024 * 1024);
    // The marks are 4099 bytes apart and rise by 3 each time (0, 3, 6, wrapping at 256), so a
    // moved or missing block would show.
    for (let i = 0; i < blob.length; i += 4099) blob[i] = i & 0xff;
    const payload = { columns: ['id', 'name', 'rating', 'big'], values: [ids, names, ratings, bigIds], rowCount: rows, blob };

    const bytes = encode(payload);
    expect(bytes.length).toBeGreaterThan(10 * 1024 * 1024);
    const back = decode(bytes) as typeof payload;
    expect(back.rowCount).toBe(rows);
    expect(back.values[0]).toEqual(ids);
    expect(back.values[1]).toEqual(names);
    expect(back.values[2]).toEqual(ratings);
    expect(back.values[3]).toEqual(bigIds);
    expect(back.blob.length).toBe(blob.length);
    // Compares the bytes in one native call, since a matcher walking ten million elements would be
    // slow.
    expect(Buffer.from(back.blob).equals(Buffer.from(blob))).toBe(true);
  });

  it('round-trips one string of many megabytes', () => {
    // The line has 30 UTF-16 units and 35 UTF-8 bytes, which makes 12 million units and 14 million
    // bytes. Characters of two and four bytes recur throughout, so a mistake at any internal
    // boundary would probably damage one.
    const text = 'Zeile mit Umlauten äöü und 📺\n'.repeat(400_000);
    expect(roundTrip(text)).toBe(text);
  });
});
