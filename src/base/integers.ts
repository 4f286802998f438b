// Reading integers from outside text and loosely typed values, one way for the whole program.
//
// - `parseDecimalInt` is the strict text reader: the whole text is an optional sign and decimal
//   digits. No blanks, no "0x" hex, no fraction or exponent, no trailing text ("12abc" is no
//   number, "0x1F" neither). A caller whose input may carry blanks trims it first.
// - `readInt` is the tolerant reader of provider fields and stored values: a number is truncated
//   toward zero (the catalogue's rule for ids: a stream id sent as 1002.7 plays as 1002), a bigint
//   is taken as it is, text is read by the strict reader, anything else is none.
// - Integers beyond 2^53 cannot be told from their neighbours as numbers: the plain readers give
//   none for them; the 64-bit readers give a bigint, exact, where ids are kept 64-bit.
// - `roundHalfAwayFromZero` is the rounding wherever a rule rounds (Math.round rounds halves up).

const DECIMAL = /^[+-]?[0-9]+$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

/** The whole text as a decimal integer within 2^53; null otherwise. "-0" reads as 0. */
export function parseDecimalInt(text: string): number | null {
  if (typeof text !== 'string' || !DECIMAL.test(text)) return null;
  const n = Number(text);
  if (!Number.isSafeInteger(n)) return null;
  return n === 0 ? 0 : n;
}

/** parseDecimalInt in the signed 64-bit range: a number within 2^53, an exact bigint beyond. */
export function parseDecimalInt64(text: string): number | bigint | null {
  if (typeof text !== 'string' || !DECIMAL.test(text)) return null;
  const digits = text.length - (text.charCodeAt(0) === 0x2b || text.charCodeAt(0) === 0x2d ? 1 : 0);
  if (digits <= 15) {
    const n = Number(text);
    return n === 0 ? 0 : n;
  }
  const n = BigInt(text);
  if (n < INT64_MIN || n > INT64_MAX) return null;
  return n >= SAFE_MIN && n <= SAFE_MAX ? Number(n) : n;
}

export interface ReadIntOptions {
  /** What a number with a fraction gives: truncated toward zero (the default) or none. */
  fractions?: 'truncate' | 'refuse';
  /** Blanks around a text are allowed (the default is the whole text or nothing). */
  trim?: boolean;
  /**
   * A text that is the written form of a number ("1002.7", "1.5e3") reads as that number, by the
   * `fractions` rule: the catalogue keeps a provider's number id as its text, and the id it plays
   * is that number truncated.
   */
  numericText?: boolean;
}

/** The written form of a JSON number. */
const NUMBER_TEXT = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

function textOf(value: unknown, trim: boolean): string | null {
  if (typeof value !== 'string') return null;
  return trim ? value.trim() : value;
}

/**
 * A loosely typed value as an integer within 2^53: a finite number truncated (or, with
 * `fractions: 'refuse'`, only a whole one), a bigint in range, a text by parseDecimalInt; null
 * for anything else (booleans, objects, lists, absent).
 */
export function readInt(value: unknown, options: ReadIntOptions = {}): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    if (!Number.isInteger(value) && options.fractions === 'refuse') return null;
    const n = Math.trunc(value);
    if (!Number.isSafeInteger(n)) return null;
    return n === 0 ? 0 : n;
  }
  if (typeof value === 'bigint') return value >= SAFE_MIN && value <= SAFE_MAX ? Number(value) : null;
  const text = textOf(value, options.trim === true);
  if (text === null) return null;
  const whole = parseDecimalInt(text);
  if (whole !== null || options.numericText !== true || !NUMBER_TEXT.test(text)) return whole;
  return readInt(Number(text), options);
}

/** readInt in the signed 64-bit range: text and bigints beyond 2^53 come back as exact bigints. */
export function readInt64(value: unknown, options: ReadIntOptions = {}): number | bigint | null {
  if (typeof value === 'bigint') return value >= INT64_MIN && value <= INT64_MAX ? (value >= SAFE_MIN && value <= SAFE_MAX ? Number(value) : value) : null;
  if (typeof value === 'number') return readInt(value, options);
  const text = textOf(value, options.trim === true);
  return text === null ? null : parseDecimalInt64(text);
}

/** Rounds halves away from zero: 2.5 → 3, −2.5 → −3 (Math.round gives −2). */
export function roundHalfAwayFromZero(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r;
}
