/*
 * Checks the integer readers and the rounding through tables of input and expected result, one
 * generated test per row. Expectations use toBe, which compares by Object.is, so a row expecting 0
 * fails on -0 and one expecting 42 fails on 42n. The rows thus pin the sign of zero and the choice
 * between number and bigint, and a refusal must be null.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimalInt, parseDecimalInt64, readInt, readInt64, roundHalfAwayFromZero } from './integers.ts';

describe('parseDecimalInt', () => {
  it.each([
    ['0', 0],
    ['42', 42],
    ['-42', -42],
    ['+42', 42],
    ['-0', 0],
    ['007', 7],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
  ])('reads %j', (text, expected) => {
    expect(parseDecimalInt(text)).toBe(expected);
  });

  // 9007199254740992 is one past the largest safe integer: it passes the digit pattern and is
  // refused only by the range check afterwards.
  it.each(['', ' 12', '12 ', '0x1F', '0X1f', '1e3', '12.0', '12.5', '.5', '12abc', 'abc', '+', '-', '1_000', '١٢', '9007199254740992', '99999999999999999999', 'Infinity', 'NaN'])(
    'refuses %j',
    (text) => {
      expect(parseDecimalInt(text)).toBeNull();
    },
  );
});

describe('parseDecimalInt64', () => {
  // As a number, 9007199254740993 would round to 9007199254740992, so it must stay a bigint. The
  // zero-padded row has 20 digits, so it goes through BigInt and is then narrowed to the number
  // 42.
  it.each([
    ['42', 42],
    ['9007199254740991', 9007199254740991],
    ['9007199254740993', 9007199254740993n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775807', 9223372036854775807n],
    ['00000000000000000042', 42],
  ])('reads %s exactly', (text, expected) => {
    expect(parseDecimalInt64(text)).toBe(expected);
  });

  it.each(['9223372036854775808', '-9223372036854775809', '0x7fffffffffffffff', '1e20', ' 1'])('refuses %j', (text) => {
    expect(parseDecimalInt64(text)).toBeNull();
  });
});

describe('readInt', () => {
  it.each([
    [1002, {}, 1002],
    [1002.7, {}, 1002],
    [-1002.7, {}, -1002],
    [-0.5, {}, 0],
    [1002.7, { fractions: 'refuse' as const }, null],
    [12, { fractions: 'refuse' as const }, 12],
    [123n, {}, 123],
    [2n ** 60n, {}, null],
    ['77', {}, 77],
    [' 77 ', {}, null],
    [' 77 ', { trim: true }, 77],
    ['1002.7', {}, null],
    ['1002.7', { numericText: true }, 1002],
    ['1.5e3', { numericText: true }, 1500],
    ['1002.7', { numericText: true, fractions: 'refuse' as const }, null],
    ['0x1F', { numericText: true }, null],
    ['12abc', { numericText: true }, null],
    [Number.NaN, {}, null],
    [Infinity, {}, null],
    [1e300, {}, null],
    [true, {}, null],
    [null, {}, null],
    [undefined, {}, null],
    [[7], {}, null],
    [{ id: 7 }, {}, null],
  ])('%s with %o gives %s', (value, options, expected) => {
    expect(readInt(value, options)).toBe(expected);
  });

  it('reads 64-bit ids exactly in the wide form', () => {
    expect(readInt64('18446744073709551')).toBe(18446744073709551n);
    expect(readInt64(2n ** 60n)).toBe(2n ** 60n);
    // 2^64 is past the signed limit of 2^63 - 1, while 2^60 above fits.
    expect(readInt64(2n ** 64n)).toBeNull();
    expect(readInt64(12.9)).toBe(12);
    expect(readInt64(' 5', { trim: true })).toBe(5);
  });
});

describe('roundHalfAwayFromZero', () => {
  // For -0.4 the product is -1 * 0, which is -0; the row passes because the function turns any
  // zero into plain 0.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4, 2],
    [-2.4, -2],
    [0.5, 1],
    [-0.5, -1],
    [-0.4, 0],
    [0, 0],
  ])('%d → %d', (x, expected) => {
    expect(roundHalfAwayFromZero(x)).toBe(expected);
  });
});
