/*
 * Checks the category drawer's pure geometry functions first, then its controller by feeding it
 * key events, taps and menu answers. The geometry tests need no setup. For the controller,
 * `Harness` plays the view: it records what the controller asks for and lets a test decide when
 * the row menu is answered. The controller and the harness run on one fake clock, so holds and
 * after-frame callbacks happen only when a test advances it. Hiding and moving go through the real
 * preferences service, whose state the tests compare with the drawer's rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { KeyEvent, LogicalKey } from '../input/keys.ts';
import { CategoryPrefsService } from '../services/user_data/category_prefs_service.ts';
import { openEnv, type Env } from '../services/testdata/user_data_env.ts';
import { FakeClock } from '../../base/clock.ts';
import {
  CategoryDrawerController,
  customSectionIndex,
  drawerCenteredOffset,
  drawerPageSize,
  drawerRevealWidth,
  drawerRowTop,
  drawerWidth,
  isEditable,
  type CategoryDrawerItem,
  type CategoryDrawerView,
  type RowMenuChoice,
} from './category_drawer_logic.ts';
import { resetTestCore } from '../services/testdata/test_core.ts';
import { coreServices } from '../services/core_services.ts';

describe('drawer geometry', () => {
  // The upper bound is 45 % of the screen: 864 at 1920 px, which cuts unit 2 down from 880. Unit
  // 0.3 gives 132 and is raised to 200. At 400 px the upper bound is 180, below the minimum, so
  // 200 wins; at 150 px the screen itself is the limit.
  it.each([
    { unit: 1, screen: 1920, width: 440 },
    { unit: 2, screen: 1920, width: 864 },
    { unit: 0.3, screen: 1920, width: 200 },
    { unit: 1, screen: 400, width: 200 },
    { unit: 1, screen: 150, width: 150 },
  ])('width at unit $unit on a $screen px screen is $width', ({ unit, screen, width }) => {
    expect(drawerWidth(unit, screen)).toBeCloseTo(width, 6);
  });

  // At t = 0.5 the cubic ease-out gives 1 - 0.5³ = 0.875. Progress outside 0 … 1 must still end
  // between 1 px and the full width, hence the cases -1 and 3.
  it.each([
    { t: 0, width: 1 },
    { t: -1, width: 1 },
    { t: 0.5, width: 440 * 0.875 },
    { t: 1, width: 440 },
    { t: 3, width: 440 },
  ])('reveals $width px at progress $t', ({ t, width }) => {
    expect(drawerRevealWidth(440, t)).toBeCloseTo(width, 6);
  });

  // A row takes 65 × unit: 1000 / 65 is 15.4, so 15 rows, and 1000 / 130 is 7.7, so 7. At 30 px no
  // whole row fits, yet a page key must still move by one.
  it.each([
    { viewport: null, unit: 1, page: 8 },
    { viewport: 1000, unit: 1, page: 15 },
    { viewport: 1000, unit: 2, page: 7 },
    { viewport: 30, unit: 1, page: 1 },
  ])('pages by $page rows in a $viewport px viewport at unit $unit', ({ viewport, unit, page }) => {
    expect(drawerPageSize(viewport, unit)).toBe(page);
  });

  it('centres a row by arithmetic, within the scroll range, below the custom heading', () => {
    // 1300 - 325 + 32.5 = 1007.5: the row's top, less half the viewport, plus half a row. The next
    // two cases hit the limits: row 1 would come to -227.5 and is held at 0, row 99 to 6142.5 and
    // is held at the maximum scroll.
    expect(drawerCenteredOffset(20, 1, -1, 650, 10000)).toBe(20 * 65 - 325 + 32.5);
    expect(drawerCenteredOffset(1, 1, -1, 650, 10000)).toBe(0);
    expect(drawerCenteredOffset(99, 1, -1, 650, 2000)).toBe(2000);
    expect(drawerRowTop(5, 1, 3) - drawerRowTop(4, 1, 3)).toBe(65);
    // The heading stands between rows 2 and 3, so its 34 px show up in this step only; rows 4 and
    // 5 are both shifted and stay 65 apart.
    expect(drawerRowTop(3, 1, 3) - drawerRowTop(2, 1, 3)).toBe(65 + 34);
    expect(drawerCenteredOffset(20, 1, 3, 650, 10000) - drawerCenteredOffset(20, 1, -1, 650, 10000)).toBe(34);
  });

  it('puts the custom heading only above a custom row that is not first', () => {
    expect(customSectionIndex([{ name: 'All' }, { name: 'News', id: '1' }, { name: 'Mine', custom: true }])).toBe(2);
    expect(customSectionIndex([{ name: 'Mine', custom: true }, { name: 'News', id: '1' }])).toBe(-1);
    expect(customSectionIndex([{ name: 'News', id: '1' }])).toBe(-1);
    expect([isEditable({ name: 'a', id: '7' }), isEditable({ name: 'a', id: '' }), isEditable({ name: 'a', id: null }), isEditable({ name: 'a' })]).toEqual([true, false, false, false]);
  });
});

// ---------------------------------------------------------------------------------------------

let env: Env;
let prefs: CategoryPrefsService;
let clock: FakeClock;

// Order matters: the preferences are fetched after the core reset and initialised before a test
// runs. `Harness` reads `prefs` and `clock` when it is constructed, so both must be assigned by
// then.
beforeEach(async () => {
  env = await openEnv('drawer');
  resetTestCore();
  env.providers.set(['p1']);
  prefs = coreServices().userData.liveCategoryPrefs;
  await prefs.init();
  clock = new FakeClock();
});

afterEach(async () => {
  resetTestCore();
  await env.close();
});

const ALL: CategoryDrawerItem = { name: 'All' };
const NEWS: CategoryDrawerItem = { name: 'News', id: '10' };
const SPORT: CategoryDrawerItem = { name: 'Sport', id: '11' };
const KIDS: CategoryDrawerItem = { name: 'Kids', id: '12' };
const FILMS: CategoryDrawerItem = { name: 'Films', id: '13' };
const MINE: CategoryDrawerItem = { name: 'Mine', custom: true };
/**
 * The four rows with an id sit at indexes 1 to 4, between two rows without one. That gives move
 * mode a barrier at both ends and fixes the indexes the tests below expect.
 */
const FIXTURE = [ALL, NEWS, SPORT, KIDS, FILMS, MINE];

class Harness implements CategoryDrawerView {
  closed: (string | null)[] = [];
  sidebar = 0;
  focused: [number, boolean][] = [];
  menus: string[] = [];
  /**
   * Null stands for a list not yet laid out, which makes page keys move by the default 8 rows.
   */
  viewport: number | null = null;
  /**
   * Resolver of the most recent menu's promise; null while no menu waits for an answer.
   */
  private answer: ((choice: RowMenuChoice | null) => void) | null = null;
  readonly drawer: CategoryDrawerController;

  constructor(items: readonly CategoryDrawerItem[], selectedName: string | null) {
    this.drawer = new CategoryDrawerController({ items, selectedName, unit: 1, prefs, view: this, clock });
  }

  close(result: string | null): void {
    this.closed.push(result);
  }
  expandSidebar(): void {
    this.sidebar++;
  }
  focusRow(index: number, animate: boolean): void {
    this.focused.push([index, animate]);
  }
  showRowMenu(item: CategoryDrawerItem): Promise<RowMenuChoice | null> {
    this.menus.push(item.name);
    // The promise stays pending until `answerMenu`, so a test can act while the menu is open, for
    // instance dispose the drawer.
    return new Promise((resolve) => (this.answer = resolve));
  }
  viewportHeight(): number | null {
    return this.viewport;
  }
  afterFrame(run: () => void): void {
    // A frame is modelled as 16 ms on the fake clock, which is why the helpers advance by 20 to
    // get past it.
    clock.setTimeout(run, 16);
  }
  changed(): void {}

  key(key: LogicalKey, kind: KeyEvent['kind'] = 'down'): string {
    return this.drawer.onKey({ key, kind } as KeyEvent);
  }
  /**
   * With `holdMs` above 600 the hold fires while the key is still down; the release comes after
   * it. The last 20 ms let after-frame work run.
   */
  async press(key: LogicalKey, holdMs = 50): Promise<void> {
    this.key(key, 'down');
    await clock.advance(holdMs);
    this.key(key, 'up');
    await clock.advance(20);
  }
  /**
   * The clock is advanced after the answer because the controller asks for focus only in an
   * after-frame callback. Without an open menu only the clock moves.
   */
  async answerMenu(choice: RowMenuChoice | null): Promise<void> {
    this.answer?.(choice);
    this.answer = null;
    await clock.advance(20);
  }
  names(): string[] {
    return this.drawer.rows.map((r) => r.item.name);
  }
}

describe('opening', () => {
  // A name that is not in the list, or none at all, falls back to row 0.
  it.each([
    { selected: 'Kids', index: 3, focus: [[3, false]] },
    { selected: 'Nowhere', index: 0, focus: [[0, false]] },
    { selected: null, index: 0, focus: [[0, false]] },
  ])('selected $selected focuses row $index without animation', ({ selected, index, focus }) => {
    const h = new Harness(FIXTURE, selected);
    h.drawer.opened();
    expect(h.drawer.index).toBe(index);
    expect(h.focused).toEqual(focus);
    expect(h.drawer.rows.map((r) => r.focusKey)).toEqual(['CatDrawer_0', 'CatDrawer_1', 'CatDrawer_2', 'CatDrawer_3', 'CatDrawer_4', 'CatDrawer_5']);
  });

  // With no rows a move returns early but the key still counts as handled, and OK finds no row to
  // close with.
  it('an empty list focuses nothing and every key but OK is left to the guard', async () => {
    const h = new Harness([], null);
    h.drawer.opened();
    expect(h.focused).toEqual([]);
    expect(h.key('arrowDown')).toBe('handled');
    await h.press('select');
    expect(h.closed).toEqual([]);
  });
});

describe('keys in the list', () => {
  // A 140 px viewport holds floor(140 / 65) = 2 rows, so a page goes from 0 to 2 or from 4 to 2.
  // Without a viewport the page is 8 and the target is clamped to the last index, 5.
  it.each<{ name: string; start: string; keys: LogicalKey[]; viewport?: number; index: number }>([
    { name: 'DOWN moves one row', start: 'News', keys: ['arrowDown'], index: 2 },
    { name: 'UP at the top stays (no wrap)', start: 'All', keys: ['arrowUp'], index: 0 },
    { name: 'DOWN at the end stays', start: 'Mine', keys: ['arrowDown'], index: 5 },
    { name: 'page down shorter than a page lands on the last row', start: 'All', keys: ['pageDown'], index: 5 },
    { name: 'page keys use the rows that fit', start: 'All', keys: ['channelDown'], viewport: 140, index: 2 },
    { name: 'page up from the middle', start: 'Films', keys: ['mediaRewind'], viewport: 140, index: 2 },
  ])('$name', ({ start, keys, viewport, index }) => {
    const h = new Harness(FIXTURE, start);
    h.viewport = viewport ?? null;
    for (const k of keys) expect(h.key(k)).toBe('handled');
    expect(h.drawer.index).toBe(index);
    expect(h.closed).toEqual([]);
  });

  it('repeats move, but a moved focus is animated and an unchanged one is not requested', () => {
    const h = new Harness(FIXTURE, 'All');
    h.key('arrowDown', 'repeat');
    h.key('arrowUp', 'repeat');
    // Already at row 0, the clamped target equals the current index, so the controller returns
    // before asking for focus.
    h.key('arrowUp', 'repeat');
    expect(h.focused).toEqual([
      [1, true],
      [0, true],
    ]);
  });

  it.each<{ key: LogicalKey; sidebar: number }>([
    { key: 'arrowRight', sidebar: 0 },
    { key: 'arrowLeft', sidebar: 1 },
    { key: 'goBack', sidebar: 1 },
    { key: 'escape', sidebar: 1 },
    { key: 'gameButtonB', sidebar: 1 },
  ])('$key closes with no result and opens the sidebar $sidebar time(s) after the frame', async ({ key, sidebar }) => {
    const h = new Harness(FIXTURE, 'Sport');
    expect(h.key(key)).toBe('handled');
    expect(h.closed).toEqual([null]);
    // The sidebar waits for the frame after the close, so it must still be untouched here.
    expect(h.sidebar).toBe(0);
    await clock.advance(20);
    expect(h.sidebar).toBe(sidebar);
  });

  it('leaves other keys, repeats of closing keys and key-ups to the page', () => {
    const h = new Harness(FIXTURE, 'Sport');
    expect(h.key('info')).toBe('ignored');
    expect(h.key('arrowRight', 'repeat')).toBe('ignored');
    expect(h.key('arrowDown', 'up')).toBe('ignored');
    expect(h.closed).toEqual([]);
  });
});

describe('OK: tap and hold (600 ms)', () => {
  // DOWN moves from News to Sport first, which shows that OK takes the current row and not the one
  // selected at opening.
  it.each<LogicalKey>(['select', 'enter', 'numpadEnter', 'gameButtonA'])('a short %s chooses the focused row', async (key) => {
    const h = new Harness(FIXTURE, 'News');
    h.key('arrowDown');
    await h.press(key);
    expect(h.closed).toEqual(['Sport']);
  });

  it('a release at 550 ms is still a tap; 600 ms opens the row menu and the release chooses nothing', async () => {
    const tapped = new Harness(FIXTURE, 'Kids');
    await tapped.press('select', 550);
    expect(tapped.menus).toEqual([]);
    expect(tapped.closed).toEqual(['Kids']);

    const held = new Harness(FIXTURE, 'Kids');
    await held.press('select', 620);
    expect(held.menus).toEqual(['Kids']);
    expect(held.closed).toEqual([]);
  });

  // The hold is still recognised at 600 ms although the row has no menu, so the release no longer
  // counts as a tap.
  it.each([
    { name: '"All" (no id)', selected: 'All' },
    { name: 'a custom category', selected: 'Mine' },
  ])('holding OK on $name opens nothing and the release does not select it', async ({ selected }) => {
    const h = new Harness(FIXTURE, selected);
    await h.press('select', 700);
    expect(h.menus).toEqual([]);
    expect(h.closed).toEqual([]);
  });

  it('a tap on a row chooses it; a long press opens its menu; neither acts in move mode', async () => {
    const h = new Harness(FIXTURE, 'All');
    h.drawer.longPress('CatDrawer_2');
    expect(h.drawer.index).toBe(2);
    // No clock advance is needed: a long press skips the hold timer, and the menu is requested
    // before the controller first awaits.
    expect(h.menus).toEqual(['Sport']);
    await h.answerMenu('move');
    h.drawer.tap('CatDrawer_4');
    h.drawer.longPress('CatDrawer_3');
    expect([h.closed, h.menus]).toEqual([[], ['Sport']]);
    h.key('escape');
    h.drawer.tap('CatDrawer_4');
    expect(h.closed).toEqual(['Films']);
  });
});

describe('hide', () => {
  it('hides through the preferences, drops the row and puts focus back after the frame', async () => {
    const h = new Harness(FIXTURE, 'Sport');
    await h.press('select', 620);
    // Cleared so that only the focus request made after the menu closes is compared.
    h.focused = [];
    await h.answerMenu('hide');
    expect(prefs.isHidden('11')).toBe(true);
    expect(h.names()).toEqual(['All', 'News', 'Kids', 'Films', 'Mine']);
    // The index stays 2 and now points at Kids, the row that moved up into the gap.
    expect(h.drawer.index).toBe(2);
    expect(h.focused).toEqual([[2, false]]);
  });

  it('hiding the last row moves focus to the new last row', async () => {
    const items = [ALL, NEWS, SPORT];
    const h = new Harness(items, 'Sport');
    await h.press('select', 620);
    await h.answerMenu('hide');
    expect(h.names()).toEqual(['All', 'News']);
    // Index 2 no longer exists among two rows and is clamped to 1.
    expect(h.drawer.index).toBe(1);
    expect(h.drawer.rows[1].focusKey).toBe('CatDrawer_1');
  });

  it('a menu closed with BACK changes nothing but gives focus back', async () => {
    const h = new Harness(FIXTURE, 'Sport');
    await h.press('select', 620);
    h.focused = [];
    await h.answerMenu(null);
    expect([h.names().length, prefs.hiddenIds.size, h.drawer.isMoving]).toEqual([6, 0, false]);
    expect(h.focused).toEqual([[2, false]]);
  });

  // The controller checks for disposal right after the menu's promise resolves, before it touches
  // the preferences.
  it('a menu answered after the drawer went away does nothing', async () => {
    const h = new Harness(FIXTURE, 'Sport');
    await h.press('select', 620);
    h.drawer.dispose();
    await h.answerMenu('hide');
    expect(prefs.hiddenIds.size).toBe(0);
  });
});

describe('move mode', () => {
  // The focused row must have an id; otherwise no menu opens, the answer goes nowhere and the
  // first expectation fails.
  async function startMove(h: Harness): Promise<void> {
    await h.press('select', 620);
    await h.answerMenu('move');
    expect(h.drawer.isMoving).toBe(true);
    expect(h.drawer.title('Categories')).toBe('Move');
  }

  it('a first move seeds the order from the editable rows; cancelling restores the seeded order', async () => {
    expect(prefs.customOrder).toEqual([]);
    const h = new Harness(FIXTURE, 'News');
    await startMove(h);
    // The order is seeded before the snapshot for cancelling is taken, so a cancel returns to
    // these four ids and not to an empty order.
    expect(prefs.customOrder).toEqual(['10', '11', '12', '13']);
    h.key('arrowDown');
    expect(prefs.customOrder).toEqual(['11', '10', '12', '13']);
    h.key('arrowLeft');
    expect(prefs.customOrder).toEqual(['10', '11', '12', '13']);
    expect(h.closed).toEqual([]);
  });

  it.each<{ name: string; end: LogicalKey; order: string[]; rows: string[]; index: number }>([
    { name: 'BACK restores the order and the rows', end: 'goBack', order: ['13', '10', '11', '12'], rows: ['All', 'Films', 'News', 'Sport', 'Kids', 'Mine'], index: 1 },
    { name: 'RIGHT restores them too', end: 'arrowRight', order: ['13', '10', '11', '12'], rows: ['All', 'Films', 'News', 'Sport', 'Kids', 'Mine'], index: 1 },
    { name: 'OK keeps the new order', end: 'select', order: ['10', '11', '12', '13'], rows: ['All', 'News', 'Sport', 'Kids', 'Films', 'Mine'], index: 4 },
  ])('three swaps, then $name', async ({ end, order, rows, index }) => {
    // The stored order has to match the rows: the drawer swaps rows by index while the preferences
    // swap by id, and both must end up with the same neighbours. Three swaps carry 13 past 10, 11
    // and 12, from row 1 to row 4.
    prefs.setOrder(['13', '10', '11', '12']);
    const h = new Harness([ALL, FILMS, NEWS, SPORT, KIDS, MINE], 'Films');
    await startMove(h);
    for (let i = 0; i < 3; i++) expect(h.key('arrowDown')).toBe('handled');
    expect(prefs.customOrder).toEqual(['10', '11', '12', '13']);
    expect(h.drawer.index).toBe(4);
    // Each swap also requests focus; clearing leaves only the request made on leaving move mode.
    h.focused = [];
    // OK acts on release and needs a full press, whereas the cancelling keys act on key-down.
    if (end === 'select') await h.press('select');
    else h.key(end);
    await clock.advance(20);
    expect(h.drawer.isMoving).toBe(false);
    expect(prefs.customOrder).toEqual(order);
    expect(h.names()).toEqual(rows);
    expect(h.drawer.index).toBe(index);
    expect(h.focused).toEqual([[index, true]]);
    expect(h.closed).toEqual([]);
  });

  it('rows never pass an id-less row, and other keys are swallowed', async () => {
    const h = new Harness(FIXTURE, 'News');
    await startMove(h);
    // The row above is "All", which has no id, so the swap is refused but the key is still
    // consumed.
    expect(h.key('arrowUp')).toBe('handled');
    expect([h.drawer.index, prefs.customOrder[0]]).toEqual([1, '10']);
    h.key('arrowDown');
    h.key('arrowDown');
    h.key('arrowDown');
    expect(h.drawer.index).toBe(4);
    expect(h.key('arrowDown')).toBe('handled');
    expect(h.drawer.index).toBe(4);
    expect(h.names()).toEqual(['All', 'Sport', 'Kids', 'Films', 'News', 'Mine']);
    expect(h.key('info')).toBe('handled');
    expect(h.key('pageDown')).toBe('handled');
    expect(h.key('info', 'repeat')).toBe('ignored');
    expect(h.drawer.isMoving).toBe(true);
    // the moved row keeps its own focus key
    expect(h.drawer.rows[4].focusKey).toBe('CatDrawer_1');
  });

  it('a swapped order reaches the stored preferences', async () => {
    const h = new Harness(FIXTURE, 'Kids');
    await startMove(h);
    h.key('arrowUp');
    await h.press('enter');
    await env.restart();
    resetTestCore();
    // Fetched again after the restart and the core reset, then initialised, so the order compared
    // below comes from storage and not from the earlier `prefs` object.
    const again = coreServices().userData.liveCategoryPrefs;
    await again.init();
    expect(again.customOrder).toEqual(['10', '12', '11', '13']);
  });
});
