// The remote's keys on the multi-view screen as a small machine: the mode is the first of picker,
// menu, full screen, top bar and grid that applies, and each key of each mode gives the next focus
// state and the effects the page runs (open a menu, leave, show the controls ...). OK is read by
// the hold recogniser before it gets here, as a short tap or a hold.

import { gridColumnsFor, multiViewLayoutFor, MultiViewShape } from '../../../../core/services/user_data/index.ts';
import { multiViewNeighbor, type MvDir } from './multi_view_focus_table.ts';

export type MvKey = 'up' | 'down' | 'left' | 'right' | 'back' | 'contextMenu' | 'other';
/**
 * A repeat acts like a fresh press for the arrows, so a held arrow keeps moving; BACK is the
 * exception.
 */
export type MvKeyKind = 'down' | 'repeat' | 'up';
export type MvMode = 'picker' | 'menu' | 'maximized' | 'topBar' | 'grid';

/**
 * The reducers never change a state in place: they return the same object or a copy with new
 * fields. Several flags may be set at once, such as an open menu over full screen, and the order
 * of the tests decides which one gets the key. Cells with an index below streams are filled, and
 * those from there up to the shape's tiles are empty.
 */
export interface MvKeyState {
  readonly streams: number;
  readonly shape: MultiViewShape;
  /**
   * Kept while the top bar has the focus, so Down from there returns to the same cell.
   */
  readonly focusIndex: number;
  readonly inTopBar: boolean;
  readonly topBarFocus: number;
  /**
   * Null means no full screen. Cell 0 is a valid value, so test against null and not for truth.
   */
  readonly maximized: number | null;
  readonly menuOpen: boolean;
  readonly menuFocus: number;
  /** Entries of the open menu, counted afresh. */
  readonly menuOptions: number;
  readonly pickerOpen: boolean;
  readonly pickerFocus: number;
  readonly pickerRows: number;
}

/**
 * Effects are plain data for the page to run; nothing is carried out here. The cell, row, option
 * or item is the index at the time of the key.
 */
export type MvEffect =
  | { readonly kind: 'pickerBack' }
  | { readonly kind: 'closeMenu' }
  | { readonly kind: 'exit' }
  | { readonly kind: 'restoreFromMaximized' }
  | { readonly kind: 'openMenu'; readonly cell: number }
  | { readonly kind: 'showControls' }
  | { readonly kind: 'startHideTimer' }
  | { readonly kind: 'enterTopBar' }
  | { readonly kind: 'scrollTopBar' }
  | { readonly kind: 'showMaxChrome' }
  /** The full-screen view moved to another cell, which takes the sound. */
  | { readonly kind: 'maximizedMoved'; readonly cell: number }
  | { readonly kind: 'pickerScroll'; readonly row: number }
  | { readonly kind: 'activatePickerEntry'; readonly row: number }
  | { readonly kind: 'runMenuOption'; readonly option: number }
  | { readonly kind: 'runTopBarItem'; readonly item: number }
  | { readonly kind: 'cellSelect'; readonly cell: number }
  | { readonly kind: 'addStream' };

/**
 * Handled and effects are independent: an unknown key in full screen passes on and still shows the
 * chrome.
 */
export interface MvKeyResult {
  readonly handled: boolean;
  readonly state: MvKeyState;
  readonly effects: readonly MvEffect[];
}

export const TOP_BAR_MIX = 'mix';
export const TOP_BAR_ADD = 'add';

/** The top bar's item ids: mixing, add while fewer than 8 streams, then the seven layouts. */
export function topBarItemIds(streams: number): string[] {
  const ids = [TOP_BAR_MIX];
  // When this item goes, each layout moves down by one: 'layout-grid2' is index 2 with seven
  // streams and index 1 with eight. A kept topBarFocus can therefore end up past the last item.
  if (streams < 8) ids.push(TOP_BAR_ADD);
  for (const shape of MultiViewShape.knownShapes) ids.push(`layout-${shape.id}`);
  return ids;
}

/**
 * The order is the rule: the menu comes before full screen so that arrows move in a menu opened
 * over it.
 */
export function modeOf(s: MvKeyState): MvMode {
  if (s.pickerOpen) return 'picker';
  if (s.menuOpen) return 'menu';
  if (s.maximized !== null) return 'maximized';
  if (s.inTopBar) return 'topBar';
  return 'grid';
}

/**
 * With high below low the result is high, so a caller with an empty list must guard against a
 * limit of -1.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

function result(handled: boolean, state: MvKeyState, ...effects: MvEffect[]): MvKeyResult {
  return { handled, state, effects };
}

function enterTopBar(s: MvKeyState): MvKeyResult {
  const items = topBarItemIds(s.streams).length;
  // The last position in the bar is remembered, but the list may have shrunk since: index 8
  // becomes 7 once there are eight streams.
  return result(true, { ...s, inTopBar: true, topBarFocus: clamp(s.topBarFocus, 0, items - 1) }, { kind: 'enterTopBar' });
}

/** Every key but OK (Select and Enter go through the hold recogniser instead). */
export function reduceMultiViewKey(s: MvKeyState, key: MvKey, kind: MvKeyKind): MvKeyResult {
  if (kind === 'up') return result(false, s);
  if (key === 'back') {
    // Repeats are swallowed, not passed on, so holding BACK leaves one level and nothing else
    // reacts to it.
    if (kind !== 'down') return result(true, s);
    if (s.pickerOpen) return result(true, s, { kind: 'pickerBack' });
    // Just the menu closes in the returned state. For the picker, full screen and leaving, the
    // state comes back unchanged and the page acts on the effect.
    if (s.menuOpen) return result(true, { ...s, menuOpen: false }, { kind: 'closeMenu' });
    if (s.maximized === null) return result(true, s, { kind: 'exit' });
    return result(true, s, { kind: 'restoreFromMaximized' });
  }
  if (key === 'contextMenu') {
    // Full screen is not tested, so the key works there too, and the menu is for focusIndex, not
    // for the maximized cell.
    if (!s.menuOpen && !s.pickerOpen && s.focusIndex < s.streams) return openMenu(s, s.focusIndex);
    return result(true, s);
  }
  switch (modeOf(s)) {
    case 'picker':
      return pickerArrows(s, key);
    case 'menu':
      return menuArrows(s, key);
    case 'maximized': {
      const r = maximizedArrows(s, key);
      // The chrome is put first for each key that gets here, even one that moves nothing or is not
      // handled.
      return { ...r, effects: [{ kind: 'showMaxChrome' }, ...r.effects] };
    }
    case 'topBar':
      return topBarArrows(s, key);
    case 'grid':
      return s.shape.arrangement === 'grid' ? gridArrows(s, key) : arrangementArrows(s, key);
  }
}

/**
 * Shared by the context key and a held OK, so both start at the menu's first option.
 */
function openMenu(s: MvKeyState, cell: number): MvKeyResult {
  return result(true, { ...s, menuOpen: true, menuFocus: 0 }, { kind: 'openMenu', cell });
}

function pickerArrows(s: MvKeyState, key: MvKey): MvKeyResult {
  if (key === 'left' || key === 'right') return result(true, s);
  if (key !== 'up' && key !== 'down') return result(false, s);
  if (s.pickerRows === 0) return result(true, s);
  const next = s.pickerFocus + (key === 'up' ? -1 : 1);
  // At either end the key is swallowed without a scroll effect, so pickerScroll always names a row
  // that exists.
  if (next < 0 || next >= s.pickerRows) return result(true, s);
  return result(true, { ...s, pickerFocus: next }, { kind: 'pickerScroll', row: next });
}

function menuArrows(s: MvKeyState, key: MvKey): MvKeyResult {
  if (key === 'left' || key === 'right') return result(true, s);
  if (key !== 'up' && key !== 'down') return result(false, s);
  // The inner Math.max keeps the focus at 0 for a menu without options, where the upper limit
  // would be -1.
  const next = clamp(s.menuFocus + (key === 'up' ? -1 : 1), 0, Math.max(0, s.menuOptions - 1));
  return result(true, { ...s, menuFocus: next });
}

function maximizedArrows(s: MvKeyState, key: MvKey): MvKeyResult {
  // Without this check the remainder by zero below would make the index NaN.
  if (s.streams === 0) return result(true, s);
  if (key === 'up' || key === 'down') return result(true, s);
  if (key !== 'left' && key !== 'right') return result(false, s);
  const n = s.streams;
  // The index may lie past the end if streams have closed: 3 with three streams left counts as 2,
  // and Left then gives 1.
  const current = clamp(s.maximized ?? 0, 0, n - 1);
  // n is added before the remainder because JavaScript keeps the sign: -1 % 4 is -1, while (0 + 4
  // - 1) % 4 is 3, the last stream.
  const next = key === 'left' ? (current + n - 1) % n : (current + 1) % n;
  return result(true, { ...s, maximized: next }, { kind: 'maximizedMoved', cell: next });
}

function topBarArrows(s: MvKeyState, key: MvKey): MvKeyResult {
  const items = topBarItemIds(s.streams).length;
  switch (key) {
    case 'left':
      return s.topBarFocus === 0 ? result(true, s) : result(true, { ...s, topBarFocus: s.topBarFocus - 1 }, { kind: 'scrollTopBar' });
    case 'right':
      // The test is >= and not equality because the focus can already be past the end after 'add'
      // has gone.
      return s.topBarFocus >= items - 1 ? result(true, s) : result(true, { ...s, topBarFocus: s.topBarFocus + 1 }, { kind: 'scrollTopBar' });
    case 'down':
      return result(true, { ...s, inTopBar: false }, { kind: 'startHideTimer' });
    case 'up':
      return result(true, s);
    default:
      return result(false, s);
  }
}

function gridArrows(s: MvKeyState, key: MvKey): MvKeyResult {
  const c = gridColumnsFor(multiViewLayoutFor(s.shape.tiles));
  // The limit is the shape's tiles, not the streams, so the focus can reach an empty cell, where
  // OK adds a stream.
  const t = s.shape.tiles;
  let f = s.focusIndex;
  switch (key) {
    case 'left':
      // The remainder is the column, so Left and Right stop at the row's edge and do not wrap to
      // another row.
      if (f % c > 0) f -= 1;
      break;
    case 'right':
      if (f % c < c - 1 && f + 1 < t) f += 1;
      break;
    case 'up':
      if (f - c < 0) return enterTopBar(s);
      f -= c;
      break;
    case 'down':
      // If the cell below does not exist the focus stays: in a grid of 2 tiles, 0 + 2 is not below
      // 2.
      if (f + c < t) f += c;
      break;
    default:
      return result(false, s);
  }
  // The controls are shown even when the focus did not move, so an arrow at an edge still brings
  // them up.
  return result(true, { ...s, focusIndex: f }, { kind: 'showControls' });
}

/**
 * Keys missing from this map come out undefined, and arrangementArrows passes them on.
 */
const DIRS: Partial<Record<MvKey, MvDir>> = { up: 'up', down: 'down', left: 'left', right: 'right' };

function arrangementArrows(s: MvKeyState, key: MvKey): MvKeyResult {
  const dir = DIRS[key];
  if (!dir) return result(false, s);
  const n = multiViewNeighbor(s.shape.arrangement, s.focusIndex, dir);
  if (n === -1) return enterTopBar(s);
  // Null means no cell that way: the state stays the same object, but the key is handled and the
  // controls appear.
  return result(true, n === null ? s : { ...s, focusIndex: n }, { kind: 'showControls' });
}

/** A short OK: full screen is tested before the menu, unlike the arrows. */
export function reduceSelectTap(s: MvKeyState): MvKeyResult {
  if (s.pickerOpen) return result(true, s, { kind: 'activatePickerEntry', row: s.pickerFocus });
  if (s.maximized !== null) return result(true, s, { kind: 'restoreFromMaximized' });
  // A focus past the last option, as when the menu got shorter, is swallowed and runs nothing.
  if (s.menuOpen) return s.menuFocus < s.menuOptions ? result(true, s, { kind: 'runMenuOption', option: s.menuFocus }) : result(true, s);
  if (s.inTopBar) {
    const items = topBarItemIds(s.streams).length;
    return s.topBarFocus < items ? result(true, s, { kind: 'runTopBarItem', item: s.topBarFocus }) : result(true, s);
  }
  if (s.focusIndex < s.streams) return result(true, s, { kind: 'cellSelect', cell: s.focusIndex });
  // Reached just for a focus on an empty cell, such as index 3 with three streams.
  return result(true, s, { kind: 'addStream' }, { kind: 'showControls' });
}

/** OK held 500 ms: the focused filled cell's menu, in the grid only. */
export function reduceSelectHold(s: MvKeyState): MvKeyResult {
  // The hold is swallowed in the other modes, so it does not count as a short OK there.
  if (s.menuOpen || s.pickerOpen || s.inTopBar || s.maximized !== null) return result(true, s);
  if (s.focusIndex < s.streams) return openMenu(s, s.focusIndex);
  return result(true, s);
}
