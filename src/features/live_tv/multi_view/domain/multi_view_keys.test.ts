/*
 * Checks the key reducers of the multi-view screen as pure functions: a state and a key go in, and
 * the handled flag, the next state and the effects come out. One table covers the arrows, BACK and
 * the context key in each mode, while a short and a held OK have tables of their own because they
 * enter through separate reducers. Each case spreads its own changes over one shared starting
 * state, so a row lists just what matters to it. The last test fixes the top bar's items, which
 * the top bar's focus counts through.
 */
import { describe, expect, it } from 'vitest';

import { MultiViewShape } from '../../../../core/services/user_data/multi_view_shape.ts';
import { reduceMultiViewKey, reduceSelectHold, reduceSelectTap, topBarItemIds, type MvKey, type MvKeyState } from './multi_view_keys.ts';

/**
 * Four streams fill a 2 x 2 grid, the focus is on cell 0 and nothing is open over it, so a row
 * without changes runs in grid mode.
 */
const base: MvKeyState = {
  streams: 4,
  shape: MultiViewShape.grid4,
  focusIndex: 0,
  inTopBar: false,
  topBarFocus: 0,
  maximized: null,
  menuOpen: false,
  menuFocus: 0,
  menuOptions: 8,
  pickerOpen: false,
  pickerFocus: 0,
  pickerRows: 3,
};
const S = MultiViewShape;

/** [name, state changes, key, handled, changes expected, effect kinds] */
const table: [string, Partial<MvKeyState>, MvKey, boolean, Partial<MvKeyState>, string[]][] = [
  ['grid Right', {}, 'right', true, { focusIndex: 1 }, ['showControls']],
  ['grid Left on the first column stays', {}, 'left', true, {}, ['showControls']],
  ['grid Up from the top row enters the top bar', { topBarFocus: 5 }, 'up', true, { inTopBar: true, topBarFocus: 5 }, ['enterTopBar']],
  ['grid Down', {}, 'down', true, { focusIndex: 2 }, ['showControls']],
  ['grid 2: Down does nothing', { shape: S.grid2 }, 'down', true, {}, ['showControls']],
  ['grid 8: Right from cell 3 stays', { shape: S.grid8, focusIndex: 3 }, 'right', true, {}, ['showControls']],
  ['grid 8: Down from cell 3 goes to 7', { shape: S.grid8, focusIndex: 3 }, 'down', true, { focusIndex: 7 }, ['showControls']],
  ['grid 6: Down from cell 1 goes to 4', { shape: S.grid6, focusIndex: 1 }, 'down', true, { focusIndex: 4 }, ['showControls']],
  ['grid 6: Down from cell 4 stays', { shape: S.grid6, focusIndex: 4 }, 'down', true, {}, ['showControls']],
  ['grid: other keys pass on', {}, 'other', false, {}, []],
  ['pip: Left on the main cell goes to the inset', { shape: S.pip2 }, 'left', true, { focusIndex: 1 }, ['showControls']],
  ['pip: Left on the inset stays', { shape: S.pip2, focusIndex: 1 }, 'left', true, {}, ['showControls']],
  ['stack: Up from cell 0 enters the top bar', { shape: S.stack2 }, 'up', true, { inTopBar: true }, ['enterTopBar']],
  ['top bar Left at the first item stays', { inTopBar: true }, 'left', true, {}, []],
  ['top bar Right', { inTopBar: true }, 'right', true, { topBarFocus: 1 }, ['scrollTopBar']],
  ['top bar Right at the last item stays', { inTopBar: true, topBarFocus: 8 }, 'right', true, {}, []],
  ['top bar Down returns to the grid', { inTopBar: true, focusIndex: 3 }, 'down', true, { inTopBar: false }, ['startHideTimer']],
  ['top bar BACK leaves at once', { inTopBar: true }, 'back', true, {}, ['exit']],
  ['full screen Left wraps to the last stream', { maximized: 0 }, 'left', true, { maximized: 3 }, ['showMaxChrome', 'maximizedMoved']],
  ['full screen Right wraps to the first', { maximized: 3 }, 'right', true, { maximized: 0 }, ['showMaxChrome', 'maximizedMoved']],
  ['full screen other keys show the chrome and pass on', { maximized: 1 }, 'other', false, {}, ['showMaxChrome']],
  ['full screen BACK returns to the grid', { maximized: 1 }, 'back', true, {}, ['restoreFromMaximized']],
  ['menu Down', { menuOpen: true }, 'down', true, { menuFocus: 1 }, []],
  ['menu Up at the top stays', { menuOpen: true }, 'up', true, {}, []],
  ['menu Down at the end stays', { menuOpen: true, menuFocus: 7 }, 'down', true, {}, []],
  ['menu BACK closes it', { menuOpen: true }, 'back', true, { menuOpen: false }, ['closeMenu']],
  ['picker Down scrolls', { pickerOpen: true }, 'down', true, { pickerFocus: 1 }, ['pickerScroll']],
  ['picker Up on the first row stays', { pickerOpen: true }, 'up', true, {}, []],
  ['picker Left is swallowed', { pickerOpen: true }, 'left', true, {}, []],
  ['picker BACK steps back', { pickerOpen: true, menuOpen: true }, 'back', true, {}, ['pickerBack']],
  ['context key opens the grid cell menu, also over full screen', { maximized: 2, focusIndex: 1 }, 'contextMenu', true, { menuOpen: true, menuFocus: 0 }, ['openMenu']],
  ['context key on an empty cell does nothing', { focusIndex: 3, streams: 3 }, 'contextMenu', true, {}, []],
];

describe('multi-view keys', () => {
  // The limits follow the columns: with 6 tiles in 3 columns, Down from cell 1 gives 4, but from
  // cell 4 it would give 7, past the last tile, so the focus stays. With 8 tiles in 4 columns,
  // cell 3 ends its row and Right stays there.
  it.each(table)('%s', (_name, given, key, handled, changes, effects) => {
    // A row that changes just the shape keeps the four streams of the base state, so the shape's
    // tiles and the stream count can differ.
    const s = { ...base, ...given };
    const r = reduceMultiViewKey(s, key, 'down');
    expect(r.handled).toBe(handled);
    // The expected state is built from the input, so a field that changes without being listed in
    // the row fails the case.
    expect(r.state).toEqual({ ...s, ...changes });
    // The order of the effects counts, but just their kinds are compared: a full-screen move has
    // to show the chrome before it reports the new cell.
    expect(r.effects.map((e) => e.kind)).toEqual(effects);
  });

  it('key-ups pass on; a held BACK leaves one level only', () => {
    expect(reduceMultiViewKey(base, 'right', 'up').handled).toBe(false);
    // A repeat of BACK is handled but does nothing, so the menu is still open and one long press
    // cannot run on through the levels below.
    const r = reduceMultiViewKey({ ...base, menuOpen: true }, 'back', 'repeat');
    expect([r.handled, r.state.menuOpen, r.effects]).toEqual([true, true, []]);
  });

  // The rows follow the order in which a short OK tests the modes. The second has both full screen
  // and the menu set and expects full screen to win, where an arrow in the same state would move
  // in the menu.
  it.each([
    ['picker: activates its row', { pickerOpen: true, pickerFocus: 2 }, ['activatePickerEntry']],
    ['full screen before the menu', { maximized: 1, menuOpen: true }, ['restoreFromMaximized']],
    ['menu: runs the option', { menuOpen: true, menuFocus: 3 }, ['runMenuOption']],
    ['top bar: runs the item', { inTopBar: true, topBarFocus: 1 }, ['runTopBarItem']],
    ['grid: a filled cell gets the sound', { focusIndex: 2 }, ['cellSelect']],
    ['grid: an empty cell adds a stream', { focusIndex: 3, streams: 3 }, ['addStream', 'showControls']],
  ] as const)('a short OK, %s', (_name, given, effects) => {
    expect(reduceSelectTap({ ...base, ...given }).effects.map((e) => e.kind)).toEqual(effects);
  });

  // Just the plain grid with a filled cell under the focus opens the menu. The last row focuses
  // cell 3 of three streams, an empty cell, where a short OK would add a stream instead.
  it.each([
    [{}, ['openMenu']],
    [{ inTopBar: true }, []],
    [{ maximized: 0 }, []],
    [{ menuOpen: true }, []],
    [{ pickerOpen: true }, []],
    [{ focusIndex: 3, streams: 3 }, []],
  ])('a held OK in %j', (given, effects) => {
    expect(reduceSelectHold({ ...base, ...given }).effects.map((e) => e.kind)).toEqual(effects);
  });

  it('offers "add" only below eight streams', () => {
    // Seven streams give nine items, so the last index is 8; at eight streams 'add' goes and the
    // last index becomes 7.
    expect(topBarItemIds(7)).toEqual(['mix', 'add', 'layout-grid2', 'layout-stack', 'layout-grid4', 'layout-onetwo', 'layout-pip', 'layout-grid6', 'layout-grid8']);
    expect(topBarItemIds(8)).toHaveLength(8);
  });
});
