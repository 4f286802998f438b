/*
 * Pins down how a provider's channel tag is recognised, voted on per category and cut off. The
 * tables follow the data's path: one name gives a tag and an offset, a category's names give one
 * common tag or null, and a scan of rows maps channels to the tag of their category. Stripping
 * then detects the tag again and compares it with the category's, so both sides depend on the same
 * normalised spelling.
 */
import { describe, expect, it } from 'vitest';

import {
  categoryPrefixes,
  commonCategoryPrefix,
  detectChannelNamePrefix,
  scanChannelPrefixes,
  stripChannelNamePrefix,
} from './channel_name_prefix.ts';

describe('detectChannelNamePrefix', () => {
  // name, expected prefix (null: none), expected rest of the name after the offset
  const cases: [string, string | null, string?][] = [
    ['UK: BBC One HD', 'UK:', 'BBC One HD'],
    ['uk | Sky Sports 1', 'UK|', 'Sky Sports 1'],
    ['US - CNN', 'US-', 'CNN'],
    ['DE – ZDF', 'DE-', 'ZDF'], // en dash
    ['FR — TF1', 'FR-', 'TF1'], // em dash
    ['AR » MBC 1', 'AR»', 'MBC 1'],
    ['  NL:NPO 1', 'NL:', 'NPO 1'],
    ['[UK] BBC', '[UK]', 'BBC'],
    ['(  hd  ) Film', '(HD)', 'Film'],
    ['[UK TV] ITV', '[UK TV]', 'ITV'],
    ['RU: Первый канал', 'RU:', 'Первый канал'],
    ['ТВ: Россия 1', 'ТВ:', 'Россия 1'],
    ['عربي | الجزيرة', 'عربي|', 'الجزيرة'],
    ['[中文] CCTV-1', '[中文]', 'CCTV-1'],
    ['4K-UHD: Nature', null], // a tag holds no dash at all
    ['4K.UHD: Nature', '4K.UHD:', 'Nature'],
    ['ABCDEFGHIJKL: x', 'ABCDEFGHIJKL:', 'x'], // 12 characters
    ['ABCDEFGHIJKLM: x', null], // 13
    ['[ABCDEFGHIJKLM] x', null],
    ['UK-BBC', null], // a dash needs a blank after it
    ['UK -BBC', null],
    ['24: Hours', null], // digits only
    ['|DE| ZDF', null], // a leading bar is no tag
    ['[UK) BBC', null], // mismatched pair, and the separated form is not tried
    ['(UK] BBC', null],
    ['[UK]', null], // nothing after the tag
    ['[UK]   ', null],
    ['UK:', null],
    ['UK:   ', null],
    ['[ ] BBC', null],
    ['BBC One', null],
    ['', null],
    ['🇬🇧 UK: BBC', null], // the flag and blank are no tag
  ];
  it.each(cases)('%j', (name, prefix, rest) => {
    const d = detectChannelNamePrefix(name);
    if (prefix === null) {
      expect(d).toBeNull();
    } else {
      expect(d?.prefix).toBe(prefix);
      // The offset counts from the start of the untrimmed name: in '  NL:NPO 1' two blanks, two
      // letters and the colon make 5, and slicing there leaves 'NPO 1'.
      expect(name.slice(d!.offset)).toBe(rest);
    }
  });

  it('upper-cases the tag so spellings compare equal', () => {
    // Votes are counted per prefix text, so 'uk:' and 'UK:' would split a category's count if the
    // case were kept.
    expect(detectChannelNamePrefix('uk: a')?.prefix).toBe(detectChannelNamePrefix('UK: b')?.prefix);
    expect(detectChannelNamePrefix('[de] a')?.prefix).toBe('[DE]');
  });
});

describe('commonCategoryPrefix', () => {
  // With five names the bar is 0.6 × 5 = 3 votes. Two UK, two US and one DE therefore give null,
  // while three UK against two US give 'UK:'. Names without a tag still count in the total.
  const cases: [string, string[], string | null][] = [
    ['3 of 5 share', ['UK: A', 'UK: B', 'UK: C', 'D', 'E'], 'UK:'],
    ['2 of 5 is too few', ['UK: A', 'UK: B', 'C', 'D', 'E'], null],
    ['one channel never has one', ['UK: A'], null],
    ['none', [], null],
    ['spellings merge', ['uk: a', 'UK: b', 'Uk: c'], 'UK:'],
    ['mixed tags: the largest wins when it reaches 60 %', ['UK: a', 'UK: b', 'UK: c', 'US: d', 'US: e'], 'UK:'],
    ['mixed tags below 60 %', ['UK: a', 'UK: b', 'US: c', 'US: d', 'DE: e'], null],
    ['exactly 60 % counts (3 of 5)', ['[HD] a', '[HD] b', '[HD] c', 'x', 'y'], '[HD]'],
    ['no common prefix', ['BBC One', 'ITV', 'Channel 4'], null],
    ['non-Latin tags', ['ТВ: Один', 'ТВ: Два'], 'ТВ:'],
  ];
  it.each(cases)('%s', (_label, names, expected) => {
    expect(commonCategoryPrefix(names)).toBe(expected);
  });

  it('3 of 5 is enough but 599 of 1000 is not', () => {
    // The first n names carry the tag and the others have none, so n is the vote count out of
    // 1000. The bar is 600; the small tolerance in the comparison absorbs float rounding and is
    // far too small to let 599 through.
    const names = (n: number): string[] => Array.from({ length: 1000 }, (_, i) => (i < n ? `UK: ${i}` : `Plain ${i}`));
    expect(commonCategoryPrefix(names(600))).toBe('UK:');
    expect(commonCategoryPrefix(names(599))).toBeNull();
  });
});

describe('categoryPrefixes and the scan', () => {
  // The categories are interleaved, with '2' first, so that first-appearance order differs from
  // sorted order.
  const rows = [
    { categoryId: '2', itemId: '20', name: 'DE: ZDF' },
    { categoryId: '1', itemId: '10', name: 'UK: BBC One' },
    { categoryId: '1', itemId: '11', name: 'UK: ITV' },
    { categoryId: '2', itemId: '21', name: 'DE: ARD' },
    { categoryId: null, itemId: '30', name: 'Misc A' },
    { categoryId: '', itemId: '31', name: 'Misc B' },
    { categoryId: '3', itemId: '40', name: 'FR: TF1' }, // alone in its category
  ];

  it('groups by category in first-appearance order, a null id counting as empty text', () => {
    // Spreading the map into an array makes its insertion order part of the comparison. The null
    // and '' rows share one group, and '3' gets null because a single name is too few for a vote.
    expect([...categoryPrefixes(rows)]).toEqual([
      ['2', 'DE:'],
      ['1', 'UK:'],
      ['', null],
      ['3', null],
    ]);
  });

  it('maps every channel of a prefixed category', () => {
    const scan = scanChannelPrefixes(rows);
    // The order is that of the rows, not of the categories. Items 30, 31 and 40 are absent because
    // their categories have no common prefix.
    expect([...scan.channelPrefixes]).toEqual([
      ['20', 'DE:'],
      ['10', 'UK:'],
      ['11', 'UK:'],
      ['21', 'DE:'],
    ]);
    expect(scan.categoriesWithPrefix).toBe(2);
    // Categories without a prefix count too: '2', '1', '' and '3'.
    expect(scan.categoryCount).toBe(4);
  });
});

describe('stripChannelNamePrefix', () => {
  // Name, the category's prefix, expected result. A bare 'UK:' comes back whole because detection
  // already refuses a tag with nothing after it.
  const cases: [string, string | null, string][] = [
    ['UK: BBC One', 'UK:', 'BBC One'],
    ['UK: BBC One   ', 'UK:', 'BBC One'],
    ['uk:   BBC One', 'UK:', 'BBC One'],
    ['UK: BBC One', 'US:', 'UK: BBC One'], // another category's prefix
    ['UK: BBC One', null, 'UK: BBC One'],
    ['BBC One', 'UK:', 'BBC One'],
    ['[UK] BBC', '[UK]', 'BBC'],
    ['UK:', 'UK:', 'UK:'], // nothing would be left
  ];
  it.each(cases)('%j with %j', (name, prefix, expected) => {
    expect(stripChannelNamePrefix(name, prefix)).toBe(expected);
  });
});
