// The parental PIN travels to the account only as a salted, stretched hash. The parameters are
// fixed: a record made with any other algorithm, iteration count or length is refused, so that
// every device of the account derives the same key from the same PIN.

import { bridge } from '../../../bridge/index.ts';

export const PIN_HASH_ALG = 'pbkdf2-sha256';
export const PIN_HASH_ITERATIONS = 20000;
export const PIN_SALT_BYTES = 16;
export const PIN_HASH_BYTES = 32;

/** The worker task (src/workers/pin_hash_task.ts) that runs the key derivation. */
export const PIN_HASH_TASK = 'pin_hash';

export interface PinHashJson {
  alg: string;
  iter: number;
  salt: string;
  hash: string;
}

export class PinHash {
  readonly salt: string;
  readonly hash: string;

  constructor(salt: string, hash: string) {
    this.salt = salt;
    this.hash = hash;
  }

  equals(other: PinHash | null | undefined): boolean {
    return !!other && other.salt === this.salt && other.hash === this.hash;
  }

  toJson(): PinHashJson {
    return { alg: PIN_HASH_ALG, iter: PIN_HASH_ITERATIONS, salt: this.salt, hash: this.hash };
  }

  static fromJson(value: unknown): PinHash | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    if (map['alg'] !== PIN_HASH_ALG || map['iter'] !== PIN_HASH_ITERATIONS) return null;
    const salt = map['salt'];
    const hash = map['hash'];
    if (typeof salt !== 'string' || typeof hash !== 'string') return null;
    if (decodeBase64(salt)?.length !== PIN_SALT_BYTES) return null;
    if (decodeBase64(hash)?.length !== PIN_HASH_BYTES) return null;
    return new PinHash(salt, hash);
  }
}

/** The request the worker task receives. */
export interface PinHashRequest {
  pin: string;
  salt: Uint8Array;
}

/** PBKDF2-HMAC-SHA-256 (RFC 8018); the iteration count and length are parameters for tests only. */
export async function pbkdf2Sha256(
  password: string,
  salt: Uint8Array,
  iterations: number,
  lengthBytes: number,
): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
    key,
    lengthBytes * 8,
  );
  return new Uint8Array(bits);
}

/** The derivation the worker task runs: the fixed parameters of the PIN hash. */
export function derivePinKey(pin: string, salt: Uint8Array): Promise<Uint8Array> {
  return pbkdf2Sha256(pin, salt, PIN_HASH_ITERATIONS, PIN_HASH_BYTES);
}

/** Reads the worker's request; anything else is refused rather than guessed at. */
export function readPinHashRequest(message: unknown): PinHashRequest {
  if (typeof message === 'object' && message !== null) {
    const { pin, salt } = message as Record<string, unknown>;
    if (typeof pin === 'string' && salt instanceof Uint8Array && salt.length === PIN_SALT_BYTES) {
      return { pin, salt };
    }
  }
  throw new Error('pin hash request must carry a PIN text and a 16-byte salt');
}

export const ParentalPinVerifier = {
  /** A new random salt each call; the 20,000 rounds run in a worker task. */
  async hash(pin: string): Promise<PinHash> {
    const salt = new Uint8Array(PIN_SALT_BYTES);
    globalThis.crypto.getRandomValues(salt);
    const derived = await deriveInWorker(pin, salt);
    return new PinHash(encodeBase64(salt), encodeBase64(derived));
  },

  /** Whether an entered PIN matches a stored hash (same salt and parameters). */
  async verify(pin: string, stored: PinHash): Promise<boolean> {
    const salt = decodeBase64(stored.salt);
    const expected = decodeBase64(stored.hash);
    if (salt?.length !== PIN_SALT_BYTES || expected?.length !== PIN_HASH_BYTES) return false;
    const derived = await deriveInWorker(pin, salt);
    return constantTimeEqual(derived, expected);
  },
};

async function deriveInWorker(pin: string, salt: Uint8Array): Promise<Uint8Array> {
  const request: PinHashRequest = { pin, salt };
  const result = await bridge().workers.start(PIN_HASH_TASK, request).done;
  if (!(result instanceof Uint8Array) || result.length !== PIN_HASH_BYTES) {
    throw new Error('pin hash task returned no 32-byte key');
  }
  return result;
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

// Standard base64 with padding (RFC 4648 section 4). No Buffer: this runs in the page too.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE_TABLE = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i];
    const b1 = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const b2 = i + 2 < bytes.length ? bytes[i + 2] : 0;
    out += ALPHABET[b0 >> 2] + ALPHABET[((b0 & 3) << 4) | (b1 >> 4)];
    out += i + 1 < bytes.length ? ALPHABET[((b1 & 15) << 2) | (b2 >> 6)] : '=';
    out += i + 2 < bytes.length ? ALPHABET[b2 & 63] : '=';
  }
  return out;
}

/** Null for anything that is not canonical padded base64 (stray bits, bad length, other alphabets). */
export function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bodyLength = text.length - padding;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let bits = 0;
  let bitCount = 0;
  let pos = 0;
  for (let i = 0; i < bodyLength; i++) {
    const code = text.charCodeAt(i);
    const sextet = code < 128 ? DECODE_TABLE[code] : -1;
    if (sextet < 0) return null;
    bits = ((bits << 6) | sextet) & 0xffffff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      out[pos++] = (bits >> bitCount) & 0xff;
    }
  }
  // The unused low bits of the last symbol must be zero, so each byte string has one text.
  if (bitCount > 0 && (bits & ((1 << bitCount) - 1)) !== 0) return null;
  return pos === out.length ? out : null;
}
