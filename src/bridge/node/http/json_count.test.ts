/*
 * Checks the byte-scanning array counter against a table of small texts, each fed whole and then
 * one byte at a time, and against JSON.parse on a large array.
 */
import { describe, expect, it } from 'vitest';
import { JsonArrayCounter, countJsonArrayItems } from './json_count.ts';

/**
 * Each row is a name, the text and the expected count. In the escaped-quote row the counter sees
 * `\"` inside the string, so the `],[` after it is still text.
 */
const cases: Array<[string, string, number | null]> = [
  ['empty array', ' [ ] ', 0],
  ['flat values', '[1, "two", true, null, -3.5e2]', 5],
  ['nested arrays and objects count once', '[[1,2,3],{"a":[4,5],"b":{"c":6}},7]', 3],
  ['brackets, commas and escaped quotes inside strings', '["a,b", "c\\"],[d", "\\\\", "}"]', 4],
  ['leading byte order mark', '\ufeff[{"x":1},{"x":2}]', 2],
  ['an object is not an array', '{"items":[1,2]}', null],
  ['truncated body', '[{"a":1},{"a":', null],
  ['trailing garbage', '[1,2] x', null],
  ['mismatched closer', '[{"a":1]}', null],
  ['empty element', '[1,,2]', null],
  ['empty body', '', null],
];

describe('JsonArrayCounter', () => {
  it.each(cases)('%s', (_name, text, expected) => {
    const bytes = new TextEncoder().encode(text);
    expect(countJsonArrayItems(bytes)).toBe(expected);
    // Chunk boundaries anywhere (here: every byte) give the same answer.
    const counter = new JsonArrayCounter();
    for (const byte of bytes) counter.push(new Uint8Array([byte]));
    expect(counter.result()).toBe(expected);
  });

  it('agrees with JSON.parse on a large mixed array', () => {
    // Rotates through objects with brackets in their strings, nested arrays, and strings ending in
    // a comma.
    const items = Array.from({ length: 5000 }, (_, i) =>
      i % 3 === 0 ? { id: i, tags: ['a]', '{b'], note: 'quote " here' } : i % 3 === 1 ? [i, [i]] : `s${i},`,
    );
    const text = JSON.stringify(items);
    expect(countJsonArrayItems(new TextEncoder().encode(text))).toBe((JSON.parse(text) as unknown[]).length);
  });
});
