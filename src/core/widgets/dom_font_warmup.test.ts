/*
 * Checks which font-and-text pieces are listed for other page scales, how word lists are cut into
 * pieces, and how those pieces are measured across idle periods. The first two groups call pure
 * functions and compare whole lists, so order counts as much as content. The last group drives the
 * scheduler by hand through a fake host: requested work waits in a queue until the test runs one
 * period, and measuring moves a shared fake clock from which the slot's remaining time is read.
 */
import { describe, expect, it } from 'vitest';
import type { IdleSlot } from '../utils/idle.ts';
import { fontsAtScales, TEXT_PIECE_CHARS, textPieces, warmFonts, type FontText, type FontUse, type FontWarmupHost } from './dom_font_warmup.ts';

const use = (weight: string, size: number, words: string[] = ['Ag']): FontUse => ({ style: 'normal', weight, size, family: '"Inter", sans-serif', words });
const fontsOf = (pieces: FontText[]) => pieces.map((p) => p.font);

describe('fontsAtScales', () => {
  it('lists each font of the other scales once, nearest scale first, leaving out the fonts in use now', () => {
    // read at scale 1; at 0.5 the 20px regular becomes the 10px regular in use, at 2 the 10px
    // regular becomes the 20px regular in use: those two are left out
    const uses = [use('700', 20), use('400', 10), use('400', 20)];
    expect(fontsOf(fontsAtScales(uses, 1, [0.5, 1, 2, 1.5]))).toEqual([
      // 1.5 and 0.5 are both 0.5 away: the lower first
      'normal 700 10px "Inter", sans-serif',
      'normal 400 5px "Inter", sans-serif',
      'normal 700 30px "Inter", sans-serif',
      'normal 400 15px "Inter", sans-serif',
      'normal 400 30px "Inter", sans-serif',
      'normal 700 40px "Inter", sans-serif',
      // 400 20px (from 10px at 2) is in use now; 400 40px is new
      'normal 400 40px "Inter", sans-serif',
    ]);
  });

  it('reads sizes against the scale the page is drawn at', () => {
    // 15px drawn at 1.5 is 10px at scale 1, so scale 2 gives 20px. Both scales are 0.5 away from
    // 1.5, and the tie goes to the lower.
    expect(fontsOf(fontsAtScales([use('400', 15)], 1.5, [1, 2]))).toEqual(['normal 400 10px "Inter", sans-serif', 'normal 400 20px "Inter", sans-serif']);
    expect(fontsAtScales([use('400', 15)], 1.5, [1.5])).toEqual([]);
    expect(fontsAtScales([], 1, [2])).toEqual([]);
  });

  it("measures each font's own words in it, in pieces", () => {
    // The words hold 350 characters and 59 spaces join them, 409 in all, so one 240-character
    // piece cannot hold them.
    const long = Array.from({ length: 60 }, (_, i) => `word${i}`);
    const pieces = fontsAtScales([use('400', 10, ['Live', 'TV']), use('700', 10, long)], 1, [2]);
    expect(pieces[0]).toEqual({ font: 'normal 400 20px "Inter", sans-serif', text: 'Live TV' });
    const bold = pieces.slice(1);
    expect(bold.length).toBeGreaterThan(1);
    for (const piece of bold) expect(piece.font).toBe('normal 700 20px "Inter", sans-serif');
    // Cuts fall only between words, so joining the pieces with a space gives the full list back
    // with nothing lost or doubled.
    expect(bold.map((p) => p.text).join(' ')).toBe(long.join(' '));
  });
});

describe('textPieces', () => {
  it('joins words by spaces, cutting between words at the piece length; a longer word stands alone', () => {
    // With the limit at 240, the fourth case cuts because 238 + 1 + 2 is 241: the joining space
    // counts too.
    const cases: [string[], string[]][] = [
      [[], []],
      [['one'], ['one']],
      [['a', 'b', 'c'], ['a b c']],
      [['x'.repeat(TEXT_PIECE_CHARS - 2), 'yy', 'z'], ['x'.repeat(TEXT_PIECE_CHARS - 2), 'yy z']],
      [['x'.repeat(TEXT_PIECE_CHARS + 5), 'y'], ['x'.repeat(TEXT_PIECE_CHARS + 5), 'y']],
    ];
    for (const [words, pieces] of cases) expect(textPieces(words), words.join(' ')).toEqual(pieces);
    for (const piece of textPieces(Array.from({ length: 500 }, (_, i) => `w${i}`))) expect(piece.length).toBeLessThanOrEqual(TEXT_PIECE_CHARS);
  });
});

/** Idle periods run by hand, on a clock that each measure moves on by `cost` ms. */
function fakeHost(cost: number) {
  const pending: ((slot: IdleSlot) => void)[] = [];
  const measured: string[] = [];
  let now = 0;
  const host: FontWarmupHost = {
    idle: (work) => {
      pending.push(work);
      return () => {
        // Work already taken by `period` is no longer in the queue; without the check, an index of
        // -1 would make `splice` remove the last waiting entry.
        const at = pending.indexOf(work);
        if (at >= 0) pending.splice(at, 1);
      };
    },
    measure: ({ font }) => {
      measured.push(font);
      now += cost;
    },
  };
  const period = (length: number) => {
    const work = pending.shift();
    if (!work) return false;
    // The end is fixed before the work runs, so each measure inside it shortens what
    // `timeRemaining` answers.
    const end = now + length;
    work({ timeRemaining: () => Math.max(0, end - now) });
    return true;
  };
  return { host, measured, period, pending };
}

describe('warmFonts', () => {
  const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
  const fonts = names.map((font) => ({ font, text: 'Ag' }));

  it('measures while the idle period has time left, at least one a period, until every font is set up', () => {
    const fake = fakeHost(0.5);
    warmFonts(fonts, fake.host);
    expect(fake.measured).toEqual([]);
    // 2.6 ms: a, b, c, then 1.1 ms left, d leaves 0.6, which is under the reserve
    expect(fake.period(2.6)).toBe(true);
    expect(fake.measured).toEqual(['a', 'b', 'c', 'd']);
    // a period with no time left still takes one
    fake.period(0);
    expect(fake.measured).toEqual(['a', 'b', 'c', 'd', 'e']);
    // The two left take 1 ms of the 50; with none remaining, no further period is asked for.
    fake.period(50);
    expect(fake.measured).toEqual(names);
    expect(fake.pending).toEqual([]);
  });

  it('stops: the waiting period is given back and nothing more is measured', () => {
    const fake = fakeHost(0.5);
    const stop = warmFonts(fonts, fake.host);
    fake.period(0);
    stop();
    expect(fake.pending).toEqual([]);
    expect(fake.period(50)).toBe(false);
    expect(fake.measured).toEqual(['a']);
    // A second stop must do nothing: the first one already cleared the cancel call.
    stop();
  });

  it('asks for no idle period with nothing to set up', () => {
    const fake = fakeHost(0.5);
    warmFonts([], fake.host)();
    expect(fake.pending).toEqual([]);
  });
});
