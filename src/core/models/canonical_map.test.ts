/*
 * Pins down how CanonicalMap is built from a JSON body, how it crosses a worker boundary, and how
 * its integers are read. The cases draw a line between two kinds of bad input: an unusable single
 * value falls back to a default or drops its variant, while a wrong shape fails the whole parse.
 * The mapInt table gives the number rules in isolation.
 */
import { describe, expect, it } from 'vitest';

import { CanonicalMap, CanonicalMapFormatError, mapInt } from './canonical_map.ts';

describe('CanonicalMap.fromJson', () => {
  it('reads canonicals, variants and the tag, numbers as numbers or decimal text', () => {
    // Ids become text (42 is stored as "42") and fractions are cut off (1995.7 gives 1995). The
    // last three variants have no usable "s" and must vanish without an error.
    const map = CanonicalMap.fromJson({
      etag: 'W/"7"',
      canonicals: [
        { c: 'c1', t: 'The Matrix', y: '1999', r: 12, n: 3 },
        { c: 42, t: 'Heat', y: 1995.7, r: '30' },
        { c: 'c3' },
      ],
      variants: [
        { s: '12', c: 'c1', q: 2160, l: '4K · EN', lang: ['en'], reg: 'UK' },
        { s: 13.9, c: 'c1', q: '1080' },
        { s: 30, c: 42, q: 'high', l: 7 },
        { c: 'c1', q: 720 },
        { s: 'abc', c: 'c1' },
        { s: '12x', c: 'c1' },
      ],
    });
    expect(map.etag).toBe('W/"7"');
    expect([...map.canonicals]).toEqual([
      ['c1', { title: 'The Matrix', year: 1999, representative: 12 }],
      ['42', { title: 'Heat', year: 1995, representative: 30 }],
      ['c3', { title: '', representative: 0 }],
    ]);
    // "high" as a quality falls back to 0 and the number 7 as a label to an empty text; neither
    // costs the variant its place.
    expect([...map.variants]).toEqual([
      [12, { canonicalId: 'c1', quality: 2160, label: '4K · EN' }],
      [13, { canonicalId: 'c1', quality: 1080, label: '' }],
      [30, { canonicalId: '42', quality: 0, label: '' }],
    ]);
  });

  it('lets a later entry with the same key replace an earlier one', () => {
    const map = CanonicalMap.fromJson({
      canonicals: [{ c: 'a', t: 'Old' }, { c: 'a', t: 'New' }],
      variants: [{ s: 1, c: 'a', q: 480 }, { s: '1', c: 'b', q: 720 }],
    });
    expect(map.canonicals.get('a')!.title).toBe('New');
    expect(map.variants.get(1)).toEqual({ canonicalId: 'b', quality: 720, label: '' });
    expect(map.variants.size).toBe(1);
  });

  it('treats absent lists as empty and an absent tag as ""', () => {
    const map = CanonicalMap.fromJson({ canonicals: null });
    expect(map.etag).toBe('');
    expect(map.canonicals.size).toBe(0);
    expect(map.variants.size).toBe(0);
  });

  // The last case shows that "lang" is checked even on a variant that would otherwise just be
  // dropped.
  it.each([
    ['a body that is a list', []],
    ['"canonicals" an object', { canonicals: { c: 'a' } }],
    ['"variants" a text', { variants: 'none' }],
    ['a canonical that is a number', { canonicals: [3] }],
    ['a variant that is a list', { variants: [[12, 'c']] }],
    ['a "lang" that is a text', { variants: [{ s: 1, c: 'a', lang: 'en' }] }],
    ['a "lang" on a variant without a stream id', { variants: [{ c: 'a', lang: {} }] }],
  ])('fails the whole parse on %s', (_name, body) => {
    expect(() => CanonicalMap.fromJson(body)).toThrow(CanonicalMapFormatError);
  });

  it('survives packing for the trip back from the worker', () => {
    const map = CanonicalMap.fromJson({
      etag: 'e',
      canonicals: [{ c: 'a', t: 'A', y: 2001, r: 5 }, { c: 'b', t: 'B' }],
      variants: [{ s: 5, c: 'a', q: 1080, l: 'HD' }, { s: 6, c: 'b' }],
    });
    // structuredClone copies as a worker message does, so a packed form that cannot be cloned
    // would fail here.
    const back = CanonicalMap.unpack(structuredClone(map.pack()));
    expect(back).toEqual(map);
    // Needed beside toEqual, which treats a property set to undefined like an absent one.
    expect(back.canonicals.get('b')).not.toHaveProperty('year');
    // Two variants against an empty label list: columns of unequal length must be refused.
    expect(() => CanonicalMap.unpack({ ...map.pack(), variantLabels: [] })).toThrow(CanonicalMapFormatError);
    expect(() => CanonicalMap.unpack('map')).toThrow(CanonicalMapFormatError);
  });
});

describe('mapInt', () => {
  // Numbers are cut toward zero, so -3.9 gives -3. Text must be an optional sign and digits only:
  // a blank, a decimal point or a hex prefix gives null, and so does a value of twenty nines.
  it.each([
    [12, 12],
    [-3.9, -3],
    ['12', 12],
    ['+7', 7],
    ['-4', -4],
    [' 12', null],
    ['12.0', null],
    ['0x1f', null],
    ['', null],
    [true, null],
    [[12], null],
    [null, null],
    ['99999999999999999999', null],
  ])('%j → %j', (value, expected) => {
    expect(mapInt(value)).toBe(expected);
  });
});
