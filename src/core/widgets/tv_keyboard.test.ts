/*
 * Checks the keyboard's geometry, its D-pad movement and its shift and symbol modes on a bare
 * TvKeyboardModel, with no view rendered. The helper below stands in for the host and the view:
 * callbacks append to a log, and focus calls are recorded and followed as the current position.
 * Movement tests send key events through handleKey and read the caption they land on. Mode tests
 * mostly call activate directly, since typing depends on the row and column and not on where focus
 * is.
 */
import { describe, expect, it } from 'vitest';
import { keyEvent, type LogicalKey } from '../input/keys.ts';
import { kRows, TvKeyboardModel, tvKeyboardColForX, tvKeyboardKeyWidth, tvKeyboardRowStart, tvKeyboardWideForX } from './tv_keyboard_layout.ts';

/**
 * Wires a model to two logs, one of typed output and one of focus moves. onExitRight stays
 * undefined unless asked for, because the edge test needs RIGHT on the last key both with and
 * without a callback.
 */
function model(opts: { upper?: boolean; wrap?: boolean; exitRight?: boolean } = {}) {
  const typed: string[] = [];
  const at: [number, number][] = [];
  const m = new TvKeyboardModel(
    opts.upper ?? false,
    opts.wrap ?? false,
    {
      onChar: (c) => typed.push(c),
      onBackspace: () => typed.push('<bs>'),
      onClear: () => typed.push('<clear>'),
      onExitUp: () => typed.push('<up>'),
      onExitRight: opts.exitRight ? () => typed.push('<right>') : undefined,
    },
    (r, c) => at.push([r, c]),
  );
  let pos: [number, number] = [0, 0];
  const press = (key: LogicalKey, kind: 'down' | 'repeat' | 'up' = 'down') => {
    // The position follows only a focus call made during this press, so a key that is swallowed or
    // ignored at an edge leaves it where it was.
    const before = at.length;
    const result = m.handleKey(pos[0], pos[1], keyEvent(kind, key));
    if (at.length > before) pos = at[at.length - 1]!;
    return result;
  };
  // Reads the stored caption and not captionOf, so a letter shows as "Q" here even while the key
  // would type "q". The null caption of the third action key becomes "backspace".
  const label = () => (pos[0] === 4 ? m.actionCaption(pos[1]) ?? 'backspace' : m.rows[pos[0]][pos[1]]);
  return { m, typed, press, label, put: (r: number, c: number) => (pos = [r, c]) };
}

describe('keyboard geometry', () => {
  it('row starts, columns for a position (a tie picks the left key), action keys', () => {
    expect([0, 1, 2, 3].map((r) => tvKeyboardRowStart(r, kRows))).toEqual([0, 0, 0.5, 1]);
    // 3.75 is the centre of SPACE. Row 3 starts at 1, so the column is ceil(3.75 − 1 − 1) =
    // ceil(1.75) = 2.
    expect(tvKeyboardColForX(3, kRows, 3.75)).toBe(2);
    expect(tvKeyboardColForX(2, kRows, 1)).toBe(0); // between "A" and "S"
    expect(tvKeyboardColForX(2, kRows, 9.5)).toBe(8);
    expect([0.5, 2.5, 3.75, 9.5].map(tvKeyboardWideForX)).toEqual([0, 1, 1, 3]);
    expect(tvKeyboardKeyWidth(1000, 8)).toBeCloseTo(92.8);
  });
});

describe('keyboard movement', () => {
  it('DOWN from "0" passes P, L, M to CLEAR and UP comes back the same way', () => {
    const k = model();
    k.put(0, 9);
    // The position kept from "0" is 9.5. In row 3 it gives ceil(7.5) = 8, clamped to 7, which is
    // "M"; the way back works because 9.5 itself is kept and not the centre of "M".
    const down = [1, 2, 3, 4].map(() => (k.press('arrowDown'), k.label()));
    expect(down).toEqual(['P', 'L', 'M', 'CLEAR']);
    const up = [1, 2, 3, 4].map(() => (k.press('arrowUp'), k.label()));
    expect(up).toEqual(['M', 'L', 'P', '0']);
  });

  it('DOWN from "1" reaches "?#"; in upper-case-only the same path ends on "Z"', () => {
    const k = model();
    expect([1, 2, 3, 4].map(() => (k.press('arrowDown'), k.label()))).toEqual(['Q', 'A', '⇧', '?#']);
    const u = model({ upper: true });
    expect([1, 2, 3].map(() => (u.press('arrowDown'), u.label()))).toEqual(['Q', 'A', 'Z']);
  });

  it('UP from SPACE lands on "X"; a horizontal move forgets the kept position', () => {
    const k = model();
    k.put(4, 1);
    k.press('arrowUp');
    // Row 3 begins with the shift key, so column 2 is "X".
    expect(k.label()).toBe('X');
    k.press('arrowRight');
    expect(k.m.columnX).toBeNull();
  });

  it('edges: RIGHT on P swallowed without exit, LEFT on "1" not handled, wraps when asked, exits called', () => {
    const k = model();
    k.put(1, 9);
    expect(k.press('arrowRight')).toBe('handled');
    expect(k.label()).toBe('P');
    k.put(0, 0);
    expect(k.press('arrowLeft')).toBe('ignored');
    expect(k.press('arrowUp')).toBe('handled');
    const w = model({ wrap: true });
    expect(w.press('arrowLeft')).toBe('handled');
    expect(w.label()).toBe('0');
    const e = model({ exitRight: true });
    e.put(0, 9);
    e.press('arrowRight');
    expect(e.typed).toEqual(['<right>']);
    // The earlier UP from row 0 is the only press on this model that reached a callback.
    expect(k.typed).toEqual(['<up>']);
  });

  it('arrows move on repeat; OK types on key-down only; key-ups are not handled', () => {
    const k = model();
    k.press('arrowRight', 'repeat');
    expect(k.label()).toBe('2');
    expect(k.press('select', 'repeat')).toBe('ignored');
    expect(k.press('enter', 'up')).toBe('ignored');
    expect(k.press('goBack')).toBe('ignored');
    k.press('gameButtonA');
    expect(k.typed).toEqual(['2']);
  });

  it('focusKey clamps to the keys there are', () => {
    const k = model();
    const seen: [number, number][] = [];
    k.m.focus = (r, c) => seen.push([r, c]);
    k.m.focusKey(9, 99);
    k.m.focusKey(-3, 4);
    k.m.focusKey(2, 12);
    // Row 9 becomes the action row with its last column 3, row −3 becomes row 0, and column 12
    // becomes 8, the end of the nine-key row.
    expect(seen).toEqual([[4, 3], [0, 4], [2, 8]]);
  });
});

describe('keyboard modes', () => {
  it('shift is a lock; symbols and back to letters keep the position', () => {
    const k = model();
    k.m.activate(1, 0);
    k.m.activate(3, 0); // shift
    k.m.activate(1, 0);
    k.m.activate(1, 1);
    k.m.activate(3, 0);
    k.m.activate(1, 0);
    // Shift outlasts the "Q", so "W" is upper case too, until the second press of the key releases
    // it.
    expect(k.typed).toEqual(['q', 'Q', 'W', 'q']);
    k.m.activate(4, 0);
    expect([k.m.actionCaption(0), k.m.rows[3][0]]).toEqual(['ABC', 'ABC']);
    k.m.activate(3, 0); // "ABC" in row 3
    expect([k.m.symbols, k.m.rows[3][0], k.m.actionCaption(0)]).toEqual([false, '⇧', '?#']);
    k.m.activate(4, 1);
    k.m.activate(4, 2);
    k.m.activate(4, 3);
    expect(k.typed.slice(4)).toEqual([' ', '<bs>', '<clear>']);
  });

  it('upper-case-only: no shift key, letters upper case, symbols left only through the action key', () => {
    const u = model({ upper: true });
    expect(u.m.rows[3]).toEqual(['Z', 'X', 'C', 'V', 'B', 'N', 'M']);
    u.m.activate(1, 0);
    u.m.activate(4, 0);
    // The symbol table has lost its "ABC" key as well, so column 0 of row 3 types a character here
    // and does not switch modes.
    expect(u.m.rows[3][0]).toBe('~');
    u.m.activate(3, 0);
    u.m.activate(4, 0);
    u.m.activate(3, 0);
    expect(u.typed).toEqual(['Q', '~', 'Z']);
  });
});
