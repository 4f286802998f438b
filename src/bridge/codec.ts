// The wire codec: every bridge message, in both bridge implementations, goes through here.
//
// A tagged binary format. It keeps apart what JSON merges: absent vs null, integers vs
// doubles (1 vs 1.0), BigInt, Map, Set, Date, bytes and Error objects. Browser and Node both
// run it, so it uses only TextEncoder/TextDecoder and typed arrays.
//
// Layout: one tag byte per value, then its payload. Lengths and integers are unsigned LEB128
// varints. Tags 0x80..0xFF are integers 0..127 in the tag byte itself (ids, counts, flags).

/** A double whose value is integral (1.0), kept apart from the integer 1 on the wire. */
export class Double {
  constructor(readonly value: number) {}
}

const T_UNDEFINED = 0x00;
const T_NULL = 0x01;
const T_FALSE = 0x02;
const T_TRUE = 0x03;
const T_INT = 0x04; // varint n
const T_NEG_INT = 0x05; // varint (-n - 1)
const T_DOUBLE = 0x06; // float64 LE
const T_BIGINT = 0x07; // sign byte, varint length, magnitude bytes big-endian
const T_STRING = 0x08; // varint byte length, UTF-8
const T_STRING16 = 0x09; // varint unit count, UTF-16LE code units (text with lone surrogates)
const T_BYTES = 0x0a; // varint length, bytes
const T_ARRAY = 0x0b; // varint count, values
const T_OBJECT = 0x0c; // varint count, (key string, value) pairs
const T_MAP = 0x0d; // varint count, (key, value) pairs
const T_SET = 0x0e; // varint count, values
const T_DATE = 0x0f; // float64 LE milliseconds (NaN for an invalid date)
const T_ERROR = 0x10; // name, message, stack, code, extra own properties (object)
const T_FIXINT = 0x80;

/**
 * Containers nest at most this deep (arrays, objects, maps, sets, errors). Nothing the program
 * sends comes near it; a deeper value is refused with a clear error on either side instead of
 * exhausting the stack, which would leave a request without any answer.
 */
export const MAX_NESTING = 256;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

const hasWellFormed = typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === 'function';
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function isWellFormed(s: string): boolean {
  if (hasWellFormed) return (s as string & { isWellFormed(): boolean }).isWellFormed();
  return !LONE_SURROGATE.test(s);
}

class Writer {
  buf: Uint8Array;
  view: DataView;
  pos = 0;
  /** Objects on the path from the root to the value being written (cycle detection). */
  readonly path: object[] = [];

  constructor(initial = 256) {
    this.buf = new Uint8Array(initial);
    this.view = new DataView(this.buf.buffer);
  }

  ensure(extra: number): void {
    const need = this.pos + extra;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  byte(b: number): void {
    this.ensure(1);
    this.buf[this.pos++] = b;
  }

  /** Unsigned varint of a non-negative integral number (any magnitude; exact for integers). */
  varint(n: number): void {
    this.ensure(10);
    if (n < 0x80000000) {
      while (n >= 0x80) {
        this.buf[this.pos++] = (n & 0x7f) | 0x80;
        n >>>= 7;
      }
      this.buf[this.pos++] = n;
      return;
    }
    // Integral doubles beyond 2^31: arithmetic is exact (division by a power of two).
    while (n >= 0x80) {
      this.ensure(1);
      this.buf[this.pos++] = (n % 128) | 0x80;
      n = Math.floor(n / 128);
    }
    this.ensure(1);
    this.buf[this.pos++] = n;
  }

  float64(x: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, x, true);
    this.pos += 8;
  }

  bytes(b: Uint8Array): void {
    this.varint(b.length);
    this.ensure(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }

  /** A string's payload (length and units), after its tag. */
  string(s: string): void {
    const n = s.length;
    if (n <= 42) {
      // Short strings (most row values and keys): encoded here, since an encoder call costs
      // more than the work. At most 3 bytes per unit, so the length fits in one byte.
      this.ensure(n * 3 + 1);
      const buf = this.buf;
      const start = this.pos;
      let p = start + 1;
      for (let i = 0; i < n; i++) {
        let c = s.charCodeAt(i);
        if (c < 0x80) {
          buf[p++] = c;
        } else if (c < 0x800) {
          buf[p++] = 0xc0 | (c >> 6);
          buf[p++] = 0x80 | (c & 0x3f);
        } else if (c >= 0xd800 && c < 0xdc00 && i + 1 < n) {
          // A surrogate pair (the text is well formed): one 4-byte sequence.
          c = 0x10000 + ((c - 0xd800) << 10) + (s.charCodeAt(++i) - 0xdc00);
          buf[p++] = 0xf0 | (c >> 18);
          buf[p++] = 0x80 | ((c >> 12) & 0x3f);
          buf[p++] = 0x80 | ((c >> 6) & 0x3f);
          buf[p++] = 0x80 | (c & 0x3f);
        } else {
          buf[p++] = 0xe0 | (c >> 12);
          buf[p++] = 0x80 | ((c >> 6) & 0x3f);
          buf[p++] = 0x80 | (c & 0x3f);
        }
      }
      buf[start] = p - start - 1;
      this.pos = p;
      return;
    }
    // The length slot is sized for the worst case (3 bytes per unit) and padded, so the
    // text is encoded once, in place, without a second copy.
    const max = n * 3;
    const slot = varintSize(max);
    this.ensure(slot + max);
    const start = this.pos;
    const { written } = encoder.encodeInto(s, this.buf.subarray(start + slot, start + slot + max));
    writePaddedVarint(this.buf, start, written, slot);
    this.pos = start + slot + written;
  }
}

function varintSize(n: number): number {
  let size = 1;
  while (n >= 0x80) {
    n = Math.floor(n / 128);
    size++;
  }
  return size;
}

/** A varint padded with continuation bytes to exactly `size` bytes (still a valid varint). */
function writePaddedVarint(buf: Uint8Array, at: number, n: number, size: number): void {
  for (let i = 0; i < size - 1; i++) {
    buf[at + i] = (n % 128) | 0x80;
    n = Math.floor(n / 128);
  }
  buf[at + size - 1] = n;
}

function writeValue(w: Writer, value: unknown): void {
  switch (typeof value) {
    case 'undefined':
      w.byte(T_UNDEFINED);
      return;
    case 'boolean':
      w.byte(value ? T_TRUE : T_FALSE);
      return;
    case 'number':
      writeNumber(w, value);
      return;
    case 'string':
      if (isWellFormed(value)) {
        w.byte(T_STRING);
        w.string(value);
      } else {
        // Lone surrogates would become U+FFFD in UTF-8; keep the exact code units instead.
        w.byte(T_STRING16);
        w.varint(value.length);
        w.ensure(value.length * 2);
        for (let i = 0; i < value.length; i++) {
          const c = value.charCodeAt(i);
          w.buf[w.pos++] = c & 0xff;
          w.buf[w.pos++] = c >>> 8;
        }
      }
      return;
    case 'bigint':
      writeBigInt(w, value);
      return;
    case 'object':
      if (value === null) {
        w.byte(T_NULL);
        return;
      }
      writeObject(w, value);
      return;
    default:
      throw new TypeError(`Cannot encode a value of type ${typeof value}`);
  }
}

function writeNumber(w: Writer, n: number): void {
  if (Number.isInteger(n) && !Object.is(n, -0)) {
    if (n >= 0) {
      if (n < 0x80) {
        w.byte(T_FIXINT | n);
        return;
      }
      w.byte(T_INT);
      w.varint(n);
    } else {
      w.byte(T_NEG_INT);
      w.varint(-n - 1);
    }
    return;
  }
  w.byte(T_DOUBLE);
  w.float64(n);
}

function writeBigInt(w: Writer, v: bigint): void {
  const negative = v < 0n;
  let hex = (negative ? -v : v).toString(16);
  if (hex.length % 2) hex = '0' + hex;
  const len = hex.length / 2;
  w.byte(T_BIGINT);
  w.byte(negative ? 1 : 0);
  w.varint(len);
  w.ensure(len);
  for (let i = 0; i < len; i++) w.buf[w.pos++] = parseInt(hex.substr(i * 2, 2), 16);
}

function writeObject(w: Writer, value: object): void {
  if (value instanceof Double) {
    w.byte(T_DOUBLE);
    w.float64(value.value);
    return;
  }
  if (value instanceof Uint8Array) {
    w.byte(T_BYTES);
    w.bytes(value);
    return;
  }
  if (ArrayBuffer.isView(value)) {
    w.byte(T_BYTES);
    w.bytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    return;
  }
  if (value instanceof ArrayBuffer || (typeof SharedArrayBuffer !== 'undefined' && value instanceof SharedArrayBuffer)) {
    w.byte(T_BYTES);
    w.bytes(new Uint8Array(value));
    return;
  }
  if (value instanceof Date) {
    w.byte(T_DATE);
    w.float64(value.getTime());
    return;
  }

  // Paths are short in practice, so a linear scan beats hashing every container.
  const path = w.path;
  for (let i = 0; i < path.length; i++) {
    if (path[i] === value) throw new TypeError('Cannot encode a cyclic structure: a value contains itself');
  }
  if (path.length >= MAX_NESTING) throw new RangeError(`Cannot encode: a value nests deeper than ${MAX_NESTING} levels`);
  path.push(value);
  try {
    if (Array.isArray(value)) {
      const n = value.length;
      w.byte(T_ARRAY);
      w.varint(n);
      for (let i = 0; i < n; i++) writeValue(w, value[i]);
    } else if (value instanceof Map) {
      w.byte(T_MAP);
      w.varint(value.size);
      for (const [k, v] of value) {
        writeValue(w, k);
        writeValue(w, v);
      }
    } else if (value instanceof Set) {
      w.byte(T_SET);
      w.varint(value.size);
      for (const v of value) writeValue(w, v);
    } else if (value instanceof Error) {
      writeError(w, value);
    } else {
      writePlainObject(w, value as Record<string, unknown>, Object.keys(value));
    }
  } finally {
    path.pop();
  }
}

const ERROR_FIELDS = new Set(['name', 'message', 'stack', 'code']);

function writeError(w: Writer, error: Error): void {
  const e = error as Error & { code?: unknown };
  w.byte(T_ERROR);
  w.string(String(e.name));
  w.string(String(e.message));
  writeValue(w, typeof e.stack === 'string' ? e.stack : undefined);
  writeValue(w, 'code' in e ? e.code : undefined);
  // Other own fields (an HTTP error's kind, a worker's details) and the cause travel with it.
  const keys = Object.keys(e).filter((k) => !ERROR_FIELDS.has(k));
  if (Object.prototype.hasOwnProperty.call(e, 'cause') && !keys.includes('cause')) keys.push('cause');
  writePlainObject(w, e as unknown as Record<string, unknown>, keys);
}

function writePlainObject(w: Writer, obj: Record<string, unknown>, keys: string[]): void {
  w.byte(T_OBJECT);
  w.varint(keys.length);
  for (const key of keys) {
    w.string(key);
    writeValue(w, obj[key]);
  }
}

/** Encodes a value to bytes. Throws a TypeError for cycles, functions and symbols. */
export function encode(value: unknown): Uint8Array {
  const w = new Writer();
  writeValue(w, value);
  // Return the used part; copy it out only when much of the grown buffer would be wasted.
  if (w.buf.length - w.pos > 4096 && w.pos < w.buf.length * 0.75) return w.buf.slice(0, w.pos);
  return w.buf.subarray(0, w.pos);
}

class Reader {
  pos = 0;
  /** Containers open around the value being read. */
  depth = 0;
  readonly view: DataView;

  readonly buf: Uint8Array;

  constructor(bytes: Uint8Array) {
    // A plain view: slicing a Node Buffer would give a shared view, not a copy.
    this.buf = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  need(n: number): void {
    if (this.pos + n > this.buf.length) throw new RangeError('Cannot decode: the message is truncated');
  }

  byte(): number {
    this.need(1);
    return this.buf[this.pos++];
  }

  varint(): number {
    const buf = this.buf;
    let result = 0;
    let shift = 0;
    // Fast path: up to four bytes fit in 28 bits of bitwise arithmetic.
    for (; shift < 28; shift += 7) {
      if (this.pos >= buf.length) throw new RangeError('Cannot decode: the message is truncated');
      const b = buf[this.pos++];
      result |= (b & 0x7f) << shift;
      if (b < 0x80) return result;
    }
    let scale = 2 ** 28;
    for (;;) {
      if (this.pos >= buf.length) throw new RangeError('Cannot decode: the message is truncated');
      const b = buf[this.pos++];
      result += (b & 0x7f) * scale;
      if (b < 0x80) return result;
      scale *= 128;
      if (scale === Infinity) throw new RangeError('Cannot decode: a number is too long');
    }
  }

  float64(): number {
    this.need(8);
    const x = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return x;
  }

  string(): string {
    const len = this.varint();
    this.need(len);
    const start = this.pos;
    this.pos += len;
    if (len <= SHORT_ASCII_BYTES) {
      const s = shortAscii(this.buf, start, len);
      if (s !== null) return s;
    }
    return decoder.decode(this.buf.subarray(start, start + len));
  }

  /** An object key: keys repeat in every row, so short ones are looked up in a small cache. */
  key(): string {
    const len = this.varint();
    this.need(len);
    const start = this.pos;
    this.pos += len;
    if (len > 24) return decoder.decode(this.buf.subarray(start, start + len));
    const buf = this.buf;
    let hash = len;
    for (let i = start; i < start + len; i++) hash = Math.imul(hash ^ buf[i], 0x01000193);
    const slot = (hash >>> 0) & (KEY_CACHE_SIZE - 1);
    const cached = keyCacheBytes[slot];
    if (cached !== undefined && cached.length === len) {
      let same = true;
      for (let i = 0; i < len; i++) {
        if (cached[i] !== buf[start + i]) {
          same = false;
          break;
        }
      }
      if (same) return keyCacheStrings[slot]!;
    }
    const s = shortAscii(buf, start, len) ?? decoder.decode(buf.subarray(start, start + len));
    keyCacheBytes[slot] = buf.slice(start, start + len);
    keyCacheStrings[slot] = s;
    return s;
  }

  /** A count of items that each take at least one byte; guards against absurd allocations. */
  count(): number {
    const n = this.varint();
    if (n > this.buf.length - this.pos) throw new RangeError('Cannot decode: a count exceeds the message');
    return n;
  }
}

function readValue(r: Reader): unknown {
  const tag = r.byte();
  if (tag >= T_FIXINT) return tag - T_FIXINT;
  if ((tag >= T_ARRAY && tag <= T_SET) || tag === T_ERROR) {
    if (r.depth >= MAX_NESTING) throw new RangeError(`Cannot decode: a value nests deeper than ${MAX_NESTING} levels`);
    // No finally: a reader that threw is never used again.
    r.depth++;
    const value = readContainer(r, tag);
    r.depth--;
    return value;
  }
  switch (tag) {
    case T_UNDEFINED:
      return undefined;
    case T_NULL:
      return null;
    case T_FALSE:
      return false;
    case T_TRUE:
      return true;
    case T_INT:
      return r.varint();
    case T_NEG_INT:
      return -r.varint() - 1;
    case T_DOUBLE: {
      const x = r.float64();
      return Number.isInteger(x) && !Object.is(x, -0) ? new Double(x) : x;
    }
    case T_BIGINT: {
      const negative = r.byte() === 1;
      const len = r.varint();
      r.need(len);
      if (len === 0) return 0n;
      const parts = new Array<string>(len);
      for (let i = 0; i < len; i++) parts[i] = HEX[r.buf[r.pos + i]]!;
      r.pos += len;
      const magnitude = BigInt('0x' + parts.join(''));
      return negative ? -magnitude : magnitude;
    }
    case T_STRING:
      return r.string();
    case T_STRING16: {
      const n = r.varint();
      r.need(n * 2);
      const units = new Uint16Array(n);
      for (let i = 0; i < n; i++) units[i] = r.buf[r.pos + 2 * i] | (r.buf[r.pos + 2 * i + 1] << 8);
      r.pos += n * 2;
      const chunks: string[] = [];
      for (let i = 0; i < n; i += 8192) {
        chunks.push(String.fromCharCode.apply(null, units.subarray(i, i + 8192) as unknown as number[]));
      }
      return chunks.join('');
    }
    case T_BYTES: {
      const len = r.varint();
      r.need(len);
      // A copy: a view would pin the whole message and alias the caller's buffer.
      const out = r.buf.slice(r.pos, r.pos + len);
      r.pos += len;
      return out;
    }
    case T_DATE:
      return new Date(r.float64());
    default:
      throw new RangeError(`Cannot decode: unknown tag 0x${tag.toString(16)} at byte ${r.pos - 1}`);
  }
}

function readContainer(r: Reader, tag: number): unknown {
  switch (tag) {
    case T_ARRAY: {
      const n = r.count();
      const out = new Array<unknown>(n);
      for (let i = 0; i < n; i++) out[i] = readValue(r);
      return out;
    }
    case T_OBJECT:
      return readObject(r, {});
    case T_MAP: {
      const n = r.count();
      const out = new Map<unknown, unknown>();
      for (let i = 0; i < n; i++) {
        const k = readValue(r);
        out.set(k, readValue(r));
      }
      return out;
    }
    case T_SET: {
      const n = r.count();
      const out = new Set<unknown>();
      for (let i = 0; i < n; i++) out.add(readValue(r));
      return out;
    }
    case T_ERROR: {
      const name = r.string();
      const message = r.string();
      const stack = readValue(r);
      const code = readValue(r);
      const error = new Error(message) as Error & { code?: unknown };
      if (name !== 'Error') error.name = name;
      if (typeof stack === 'string') error.stack = stack;
      else delete (error as { stack?: string }).stack;
      if (code !== undefined) error.code = code;
      if (r.byte() !== T_OBJECT) throw new RangeError('Cannot decode: a malformed error value');
      readObject(r, error as unknown as Record<string, unknown>);
      return error;
    }
    default:
      throw new RangeError(`Cannot decode: unknown tag 0x${tag.toString(16)} at byte ${r.pos - 1}`);
  }
}

function readObject(r: Reader, out: Record<string, unknown>): Record<string, unknown> {
  const n = r.count();
  for (let i = 0; i < n; i++) {
    const key = r.key();
    const value = readValue(r);
    if (key === '__proto__') {
      // A plain assignment would replace the prototype; keep it an ordinary property.
      Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
    } else {
      out[key] = value;
    }
  }
  return out;
}

const KEY_CACHE_SIZE = 4096;
const keyCacheBytes: Array<Uint8Array | undefined> = new Array<Uint8Array | undefined>(KEY_CACHE_SIZE);
const keyCacheStrings: Array<string | undefined> = new Array<string | undefined>(KEY_CACHE_SIZE);

/**
 * Strings up to this many bytes are read by `shortAscii` when they are pure ASCII. A TextDecoder
 * call costs about the same in the page whatever its length up to a few hundred bytes (its
 * binding, not its bytes), which `shortAscii` undercuts up to about 64: ids, names and titles, most
 * of a large read's strings, are under it.
 */
const SHORT_ASCII_BYTES = 64;

/**
 * One argument list per length, filled and spread into one `String.fromCharCode` call: the string
 * comes out flat in one allocation, where joining pieces of a few characters left a chain of
 * pieces per string for the collector (and a copy when it is first compared).
 */
const asciiArgs: number[][] = Array.from({ length: SHORT_ASCII_BYTES + 1 }, (_, n) => new Array<number>(n).fill(0));

/** Pure-ASCII bytes as a string (no TextDecoder round trip); else null. */
function shortAscii(b: Uint8Array, s: number, len: number): string | null {
  const args = asciiArgs[len];
  for (let i = 0; i < len; i++) {
    const c = b[s + i];
    if (c >= 0x80) return null;
    args[i] = c;
  }
  return String.fromCharCode(...args);
}

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Decodes one value; throws a RangeError for truncated, malformed or trailing bytes. */
export function decode(bytes: Uint8Array): unknown {
  const r = new Reader(bytes);
  const value = readValue(r);
  if (r.pos !== bytes.length) throw new RangeError(`Cannot decode: ${bytes.length - r.pos} bytes after the value`);
  return value;
}

/**
 * The integer under `key` when `bytes` encode an object whose first entry it is (how requests
 * begin: `{ id, op, args }`), read without decoding the rest; null otherwise. Lets a receiver
 * answer a request it cannot decode.
 */
export function peekLeadingInteger(bytes: Uint8Array, key: string): number | null {
  try {
    const r = new Reader(bytes);
    if (r.byte() !== T_OBJECT || r.count() < 1 || r.key() !== key) return null;
    const tag = r.buf[r.pos];
    if (tag === undefined || !(tag >= T_FIXINT || tag === T_INT)) return null;
    const value = readValue(r);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  } catch {
    return null;
  }
}

/** The first key of the object `bytes` encode, read without decoding the rest; null for anything else. */
export function peekLeadingKey(bytes: Uint8Array): string | null {
  try {
    const r = new Reader(bytes);
    if (r.byte() !== T_OBJECT || r.count() < 1) return null;
    return r.key();
  } catch {
    return null;
  }
}

/** The value as the other side of the bridge sees it. */
export function roundTrip<T>(value: T): T {
  return decode(encode(value)) as T;
}
