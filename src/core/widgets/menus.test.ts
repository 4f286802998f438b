/*
 * Checks the menu and sort-button rules as plain function calls, with no component rendered.
 * Placement, scroll and size functions get numbers and their results are compared; key functions
 * get built key events, and arrays record which callbacks ran. A key result of 'handled' means the
 * event stops there, while 'ignored' leaves it to travel on.
 */
import { describe, expect, it } from 'vitest';
import { keyEvent, type KeyEventKind, type LogicalKey } from '../input/keys.ts';
import { placeAnchoredMenu } from './anchored_menu_placement.ts';
import { anchoredMenuEntryKey, anchoredMenuListKey } from './anchored_menu.tsx';
import { centeredScrollTop } from './sort_filter_sheet.tsx';
import { sortIconButtonKey, sortIconButtonMetrics } from './sort_icon_button.tsx';

describe('anchored menu placement', () => {
  // Columns are anchor, screen width, screen height, unit and expected box. The menu's right edge
  // follows the anchor's, then is held 8 px inside the screen: 1900 + 40 - 560 = 1380 becomes
  // 1352. Its top is the anchor's bottom plus 6 × unit, so 50 + 50 + 3 = 103 at unit 0.5. The
  // height left is clamped at zero: 1080 - 1096 - 16 = -32 gives 0.
  it.each([
    ['no anchor: under the default square, right edge at W − 20', null, 1920, 1080, 1, { left: 1920 - 20 - 560, top: 106, width: 560, maxHeight: 1080 - 106 - 16 }],
    ['anchor near the left edge: left stays at 8', { left: 10, top: 20, width: 40, height: 40 }, 1920, 1080, 1, { left: 8, top: 66, width: 560, maxHeight: 998 }],
    ['anchor at the right edge: 8 px margin kept', { left: 1900, top: 20, width: 40, height: 40 }, 1920, 1080, 1, { left: 1920 - 560 - 8, top: 66, width: 560, maxHeight: 998 }],
    ['unit scales width and gap', { left: 1000, top: 50, width: 50, height: 50 }, 1920, 1080, 0.5, { left: 1050 - 280, top: 103, width: 280, maxHeight: 1080 - 103 - 16 }],
    ['anchor low on screen: still below, no flip', { left: 1000, top: 1050, width: 40, height: 40 }, 1920, 1080, 1, { left: 480, top: 1096, width: 560, maxHeight: 0 }],
    ['screen narrower than the menu: left margin wins', { left: 100, top: 0, width: 40, height: 40 }, 400, 800, 1, { left: 8, top: 46, width: 560, maxHeight: 738 }],
  ])('%s', (_name, anchor, w, h, unit, expected) => {
    expect(placeAnchoredMenu(anchor, w, h, unit)).toEqual(expected);
  });
});

describe('anchored menu keys', () => {
  // Returns the key result together with the indexes moved to, so a case can tell a swallowed key
  // from one that moved. With three entries the last index is 2.
  const list = (kind: KeyEventKind, key: LogicalKey, index: number, count = 3) => {
    const moved: number[] = [];
    const result = anchoredMenuListKey(keyEvent(kind, key), index, count, (i) => moved.push(i));
    return [result, moved];
  };
  // At either end the arrow is still handled but moves nothing, so there is no wrap-around and
  // focus cannot slip out of the list.
  it.each<[KeyEventKind, LogicalKey, number, [string, number[]]]>([
    ['down', 'arrowDown', 0, ['handled', [1]]],
    ['repeat', 'arrowDown', 1, ['handled', [2]]],
    ['down', 'arrowDown', 2, ['handled', []]],
    ['down', 'arrowUp', 0, ['handled', []]],
    ['down', 'arrowUp', 2, ['handled', [1]]],
    ['down', 'arrowLeft', 1, ['handled', []]],
    ['repeat', 'arrowRight', 1, ['handled', []]],
    ['up', 'arrowDown', 1, ['ignored', []]],
    ['down', 'goBack', 1, ['ignored', []]],
  ])('%s %s at %s', (kind, key, index, expected) => {
    expect(list(kind, key, index)).toEqual(expected);
  });

  it('an entry picks only on Select or Enter: game-button A and numpad Enter are swallowed', () => {
    expect(['gameButtonA', 'numpadEnter', 'space', 'select', 'enter'].map((k) => anchoredMenuEntryKey(keyEvent('down', k as LogicalKey)))).toEqual([
      'handled',
      'handled',
      'handled',
      'ignored', // travels on to the guard, then to activation
      'ignored',
    ]);
  });
});

describe('sort sheet and sort icon button', () => {
  it('centres the focused row within the scroll range', () => {
    // The row's middle less half the viewport: 1000 + 24 - 200 = 824. The next two cases clamp,
    // -156 up to 0 and 1814 down to 2038 - 400 = 1638.
    expect(centeredScrollTop(1000, 48, 400, 2000)).toBe(824);
    expect(centeredScrollTop(20, 48, 400, 2000)).toBe(0);
    expect(centeredScrollTop(1990, 48, 400, 2038)).toBe(1638);
  });

  it('reports OK and DOWN, and leaves LEFT/RIGHT unhandled when the host did not move focus', () => {
    const calls: string[] = [];
    // The handlers read this when called, so changing it later alters the answer of the same `h`.
    let hostMoves = false;
    const h = {
      onPressed: () => calls.push('ok'),
      onLeft: () => (calls.push('left'), hostMoves),
      onRight: () => (calls.push('right'), hostMoves),
      onDown: () => calls.push('down'),
    };
    const run = (kind: KeyEventKind, key: LogicalKey) => sortIconButtonKey(h, keyEvent(kind, key));
    expect([run('down', 'select'), run('down', 'enter'), run('up', 'select'), run('down', 'arrowLeft'), run('down', 'arrowRight'), run('down', 'arrowDown'), run('down', 'arrowUp')]).toEqual([
      'handled',
      'handled',
      'ignored',
      'ignored',
      'ignored',
      'handled',
      'ignored',
    ]);
    hostMoves = true;
    expect(run('down', 'arrowLeft')).toBe('handled');
    // The key-up added no third 'ok', and 'left' is recorded even on the press that came back
    // ignored.
    expect(calls).toEqual(['ok', 'ok', 'left', 'right', 'down', 'left']);
  });

  it('keeps the box size while the border width changes', () => {
    const f = sortIconButtonMetrics(1.1, true);
    const u = sortIconButtonMetrics(1.1, false);
    // Padding gives up what the border gains, so focus does not resize the button. Compared
    // loosely because multiples of 1.1 are inexact in floating point.
    expect(f.padX + f.border).toBeCloseTo(u.padX + u.border);
    expect(f.padY + f.border).toBeCloseTo(u.padY + u.border);
    expect(f.icon).toBeCloseTo(15.4);
  });
});
