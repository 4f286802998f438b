/*
 * Checks that integers too long to be exact as numbers come back as text, while other numbers and
 * the contents of strings come through as JSON.parse gives them.
 */
import { describe, expect, it } from 'vitest';

import { parseJsonKeepingLongIntegers } from './long_json.ts';

describe('parseJsonKeepingLongIntegers', () => {
  // In the last row 1234567890123456.5 has sixteen digits before the point, yet stays a number
  // because only integers are quoted.
  it.each([
    ['[{"stream_id":18446744073709551615,"n":1.5e3}]', [{ stream_id: '18446744073709551615', n: 1500 }]],
    ['{"a":"9999999999999999999","b":-9223372036854775808,"c":123}', { a: '9999999999999999999', b: '-9223372036854775808', c: 123 }],
    ['["x\\"12345678901234567890",1234567890123456.5]', ['x"12345678901234567890', 1234567890123456.5]],
  ])('%s', (text, expected) => {
    expect(parseJsonKeepingLongIntegers(text)).toEqual(expected);
  });

  it('finds a long integer wherever it starts and ends in the text', () => {
    // The quick search looks only at positions 15, 31, 47 and so on; forty shifts move the digits
    // through all alignments to that step of 16.
    for (let pad = 0; pad < 40; pad++) {
      const blanks = ' '.repeat(pad);
      // 9007199254740993 is 2^53 + 1, which a plain number would round to 9007199254740992.
      expect(parseJsonKeepingLongIntegers(`${blanks}[9007199254740993,"x"]`)).toEqual(['9007199254740993', 'x']);
      expect(parseJsonKeepingLongIntegers(`[${blanks}123,-18446744073709551615]`)).toEqual([123, '-18446744073709551615']);
      // Sixteen digits that are exact as a number, and long digit runs inside texts, stay as they are.
      expect(parseJsonKeepingLongIntegers(`[${blanks}1000000000000000,"a${blanks}12345678901234567890"]`)).toEqual([
        1000000000000000,
        `a${blanks}12345678901234567890`,
      ]);
    }
  });
});
