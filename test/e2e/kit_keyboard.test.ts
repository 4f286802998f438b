// The on-screen keyboard in Chromium: its drawn geometry, D-pad moves across rows of different
// lengths, typing, the shift and symbol modes and the exits at its edges, all by key presses.

import { describe, expect, it } from 'vitest';
import { useKit, type Box } from './kit/kit_harness.ts';

/**
 * Mounts the on-screen keyboard in a page and checks it from outside: where focus lands after key
 * presses, which events the host received, and where the keys are drawn. Each test begins with its
 * own kit.mount, since focusKey and keyBoxes act on whatever is mounted at that moment. focusKey
 * jumps to a starting key through the handle on window.__kit, ROWS turns a row and column into the
 * expected test id, and presses do the rest. Position checks go through keyBoxes, which takes out
 * the enlargement of a focused key.
 */
const kit = useKit();

/**
 * Key ids by row and column in the default letter mode; the indexes must agree with the ones the
 * keyboard's own focusKey takes. Ids stay upper case even while the keys type lower case, so 'H'
 * is the key that types h.
 */
const ROWS = [
  ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'],
  ['Q', 'W', 'E', 'R', 'T', 'Y', 'U', 'I', 'O', 'P'],
  ['A', 'S', 'D', 'F', 'G', 'H', 'J', 'K', 'L'],
  ['shift', 'Z', 'X', 'C', 'V', 'B', 'N', 'M'],
  ['symbols', 'space', 'backspace', 'clear'],
];
const key = (id: string) => `tv-key-${id}`;

/**
 * Saves walking to a starting key with arrows, and fails at once if the jump landed elsewhere. It
 * holds only where ROWS still names the place: with symbols shown, row 3 column 0 is 'abc', not
 * 'shift'.
 */
async function focusKey(row: number, column: number): Promise<void> {
  await kit.page.evaluate(([r, c]) => window.__kit!.keyboard!.focusKey(r, c), [row, column]);
  await kit.expectFocus(key(ROWS[row][column]));
}

/** Laid-out boxes of every key, measured on the unscaled slot (a focused key is drawn at 1.08). */
async function keyBoxes(): Promise<Record<string, Box>> {
  return kit.page.evaluate(() => {
    const out: Record<string, Box> = {};
    // The labels inside the keys also match the first prefix; without the exclusion they would
    // enter the result as keys of their own, such as 'cap-Q'.
    for (const el of document.querySelectorAll<HTMLElement>('[data-testid^="tv-key-"]:not([data-testid^="tv-key-cap-"])')) {
      const id = el.dataset.testid!.slice('tv-key-'.length);
      const r = el.getBoundingClientRect();
      // the transform scales about the centre: undo it for the size, the centre is unchanged
      const scale = el.dataset.focused === 'true' ? 1.08 : 1;
      // A focused key drawn from 0 to 108 px gives a width of 108 / 1.08 = 100 around its centre
      // at 54, so its resting edges are 4 and 104.
      const w = r.width / scale;
      const h = r.height / scale;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      out[id] = { left: cx - w / 2, right: cx + w / 2, top: cy - h / 2, bottom: cy + h / 2, width: w, height: h, cx, cy };
    }
    return out;
  });
}

describe('the TV keyboard in the browser', () => {
  it('draws ten equal keys across its width, centres the shorter rows and spreads the action row', async () => {
    await kit.mount('keyboard');
    const boxes = await keyBoxes();
    // Sizes are expressed for a 1080 px high screen and follow the window height: at 720 px the
    // unit is 2/3 and the gap g of 8 becomes about 5.33 px.
    const unit = await kit.page.evaluate(() => window.innerHeight / 1080);
    const g = 8 * unit;
    const board = await kit.box('tv-keyboard');
    // Ten keys have nine gaps between them. Nine keys with eight gaps leave one pitch free, half
    // on each side, and eight keys with seven gaps leave two, which gives the row offsets expected
    // below.
    const kw = (board.width - 9 * g) / 10;
    const pitch = kw + g;
    for (const id of ROWS[0]) expect(boxes[id].width).toBeCloseTo(kw, 0);
    expect(boxes['1'].left).toBeCloseTo(board.left, 0);
    expect(boxes['0'].right).toBeCloseTo(board.right, 0);
    // the 9-key row starts half a key in, the 8-key row a whole key
    expect(boxes['A'].left - board.left).toBeCloseTo(pitch / 2, 0);
    expect(boxes['L'].right).toBeCloseTo(board.right - pitch / 2, 0);
    expect(boxes['shift'].left - board.left).toBeCloseTo(pitch, 0);
    // key height 58, rows g apart, one more g above the action row
    expect(boxes['Q'].height).toBeCloseTo(58 * unit, 0);
    expect(boxes['Q'].top - boxes['1'].bottom).toBeCloseTo(g, 0);
    expect(boxes['symbols'].top - boxes['shift'].bottom).toBeCloseTo(2 * g, 0);
    expect(boxes['symbols'].left).toBeCloseTo(board.left, 0);
    expect(boxes['clear'].right).toBeCloseTo(board.right, 0);
    // Four equal keys share what three gaps leave, so the action row does not line up with the
    // columns above it.
    expect(boxes['space'].width).toBeCloseTo((board.width - 3 * g) / 4, 0);
    expect(kit.pageErrors).toEqual([]);
  });

  it('UP and DOWN land on a key drawn directly above or below the one they start from', async () => {
    await kit.mount('keyboard');
    // Measuring once is enough: focus moves during the loop change only the drawn scale, which
    // these boxes leave out.
    const boxes = await keyBoxes();
    const g = boxes['Q'].top - boxes['1'].bottom;
    // a key's slot takes half the gap on each side; a move must land in the slot under the centre
    const under = (from: Box, to: Box) => from.cx >= to.left - g / 2 - 1 && from.cx <= to.right + g / 2 + 1;
    const misses: string[] = [];
    // Row 4 is left out as a starting row because DOWN there leaves the keyboard instead of
    // moving.
    for (let r = 0; r < 4; r++) {
      for (let c = 0; c < ROWS[r].length; c++) {
        for (const [arrow, dr] of [['ArrowDown', 1], ['ArrowUp', -1]] as const) {
          if (r + dr < 0) continue;
          await focusKey(r, c);
          await kit.press(arrow);
          const target = (await kit.focused())?.slice('tv-key-'.length) ?? '';
          const from = boxes[ROWS[r][c]];
          const to = boxes[target];
          // With no focused key the target is '' and has no box, which counts as a miss. Rows half
          // a pitch apart put a centre on the border of two slots, as W's is between A and S, so
          // either neighbour passes. Collecting the misses lets one run name every wrong move.
          if (!to || !ROWS[r + dr].includes(target) || !under(from, to)) misses.push(`${arrow} from ${ROWS[r][c]} went to ${target}`);
        }
      }
    }
    expect(misses).toEqual([]);
  });

  it('focusRightEdgeNear picks the row whose last key is drawn nearest the given height', async () => {
    await kit.mount('keyboard');
    const boxes = await keyBoxes();
    // No height means the top row. Heights far outside the board must settle on the first or last
    // row, and 3 px off M's centre must still give M.
    const cases: [number | undefined, string][] = [
      [undefined, '0'],
      [boxes['L'].cy, 'L'],
      [boxes['M'].cy + 3, 'M'],
      [boxes['clear'].cy, 'clear'],
      [10_000, 'clear'],
      [-500, '0'],
    ];
    for (const [y, expected] of cases) {
      // The missing height travels into the page as null and becomes undefined again there, so the
      // keyboard sees no height at all.
      await kit.page.evaluate((at) => window.__kit!.keyboard!.focusRightEdgeNear(at ?? undefined), y ?? null);
      await kit.expectFocus(key(expected));
    }
  });

  it('a run of vertical moves keeps its column: P, L, M, CLEAR and back up to M, L, P', async () => {
    await kit.mount('keyboard');
    // The way back is the telling half: M's centre lies on the border between K and L, and L's
    // between O and P, so position alone would not decide.
    await focusKey(1, 9);
    const path: (string | null)[] = [];
    for (const arrow of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp']) {
      await kit.press(arrow);
      path.push(await kit.focused());
    }
    expect(path).toEqual(['L', 'M', 'clear', 'M', 'L', 'P'].map(key));

    await focusKey(0, 0);
    const down: (string | null)[] = [];
    for (let i = 0; i < 4; i++) {
      await kit.press('ArrowDown');
      down.push(await kit.focused());
    }
    expect(down).toEqual(['Q', 'A', 'shift', 'symbols'].map(key));

    // Jumping straight to SPACE leaves no vertical run to follow, so position decides: its centre
    // is about 3.75 pitches in, within X's slot from 3 to 4.
    await focusKey(4, 1);
    await kit.press('ArrowUp');
    await kit.expectFocus(key('X'));
  });

  it('types a word, shifts to capitals until shift is pressed again, and edits with the action keys', async () => {
    await kit.mount('keyboard');
    await kit.page.evaluate(() => window.__kit!.keyboard!.focusFirst());
    await kit.expectFocus(key('1'));
    // 1 → Q → A, right to H, OK; up to Y, right to I, OK
    await kit.press('ArrowDown', 2);
    await kit.press('ArrowRight', 5);
    await kit.expectFocus(key('H'));
    await kit.press('Enter');
    await kit.press('ArrowUp');
    await kit.press('ArrowRight', 2);
    await kit.expectFocus(key('I'));
    await kit.press('Enter');
    await expect.poll(() => kit.page.textContent('[data-testid="kit-text"]')).toBe('hi');

    // shift: down to ⇧ (row 3, column 0), OK, then up to A and type twice
    await focusKey(3, 0);
    await kit.press('Enter');
    await expect.poll(() => kit.page.textContent('[data-testid="tv-key-cap-Q"]')).toBe('Q');
    await kit.press('ArrowUp');
    await kit.expectFocus(key('A'));
    await kit.press('Enter');
    // The second A tells a shift that stays on from one that lasts for a single character.
    await kit.press('Enter');
    await focusKey(3, 0);
    await kit.press('Enter');
    await expect.poll(() => kit.page.textContent('[data-testid="tv-key-cap-Q"]')).toBe('q');
    await kit.press('ArrowUp');
    await kit.press('Enter');

    // SPACE, then backspace, then CLEAR
    await focusKey(4, 1);
    await kit.press('Enter');
    expect(await kit.page.textContent('[data-testid="kit-text"]')).toBe('hiAAa ');
    await kit.press('ArrowRight');
    await kit.press('Enter');
    // Two presses remove the space and then the small a, turning 'hiAAa ' into 'hiAA'.
    await kit.press('Enter');
    await expect.poll(() => kit.page.textContent('[data-testid="kit-text"]')).toBe('hiAA');
    await kit.press('ArrowRight');
    await kit.press('Enter');
    await expect.poll(() => kit.page.textContent('[data-testid="kit-text"]')).toBe('');
    // The log holds characters and edits in order, while shift presses and focus moves leave no
    // entry.
    expect(await kit.events()).toEqual(['char:h', 'char:i', 'char:A', 'char:A', 'char:a', 'char: ', 'backspace', 'backspace', 'clear']);
  });

  it('symbols keep the focused place, type their characters, and ABC returns to the letters on shift', async () => {
    await kit.mount('keyboard');
    await focusKey(4, 0);
    await kit.press('Enter');
    await expect.poll(() => kit.page.textContent('[data-testid="tv-key-cap-symbols"]')).toBe('ABC');
    await kit.expectFocus(key('symbols'));
    await kit.press('ArrowUp');
    await kit.expectFocus(key('abc'));
    // The point takes A's place in row 2, so two more UP reach '@' in the top row and three DOWN
    // come back to row 3.
    await kit.press('ArrowUp');
    await kit.expectFocus(key('.'));
    await kit.press('Enter');
    await kit.press('ArrowUp', 2);
    await kit.expectFocus(key('@'));
    await kit.press('Enter');
    await kit.press('ArrowDown', 3);
    await kit.expectFocus(key('abc'));
    await kit.press('Enter');
    // The abc key sits where shift does, so the place keeps focus and only its id changes with the
    // mode.
    await kit.expectFocus(key('shift'));
    await expect.poll(() => kit.page.textContent('[data-testid="tv-key-cap-symbols"]')).toBe('?#');
    expect(await kit.events()).toEqual(['char:.', 'char:@']);
  });

  it('leaves at its edges: UP on the top row, DOWN on the action row, RIGHT at a row end; LEFT reaches the host', async () => {
    await kit.mount('keyboard');
    await focusKey(0, 3);
    await kit.press('ArrowUp');
    await kit.expectFocus(key('4'));
    await focusKey(4, 2);
    await kit.press('ArrowDown');
    await focusKey(2, 8);
    await kit.press('ArrowRight');
    await kit.expectFocus(key('L'));
    await focusKey(1, 0);
    // Unlike the other three edges, LEFT has no exit event of its own: the press passes through to
    // the host, which logs 'host:left'.
    await kit.press('ArrowLeft');
    await kit.expectFocus(key('Q'));
    expect(await kit.events()).toEqual(['exitUp', 'exitDown', 'exitRight', 'host:left']);
  });

  it('with wrapping rows LEFT and RIGHT go round the row instead of leaving', async () => {
    await kit.mount('keyboard', { wrap: '1' });
    await focusKey(0, 0);
    await kit.press('ArrowLeft');
    await kit.expectFocus(key('0'));
    await kit.press('ArrowRight');
    await kit.expectFocus(key('1'));
    // An empty log shows that neither 'exitRight' nor 'host:left' was sent along with the wrap.
    expect(await kit.events()).toEqual([]);
  });

  it('the upper-case keyboard has no shift key and types capitals', async () => {
    await kit.mount('keyboard', { upper: '1' });
    expect(await kit.page.locator('[data-testid="tv-key-shift"]').count()).toBe(0);
    // Only the top row is addressed through focusKey here, because ROWS still lists the shift key
    // that this variant lacks.
    await focusKey(0, 0);
    await kit.press('ArrowDown', 3);
    await kit.expectFocus(key('Z'));
    await kit.press('Enter');
    expect(await kit.events()).toEqual(['char:Z']);
  });
});
