/*
 * Checks the D-pad card row in two layers: first the pure geometry rules against tables of worked
 * numbers, then the stateful row inside a small focus tree. In the second layer a key goes through
 * the focus manager to the focused card, and on to a page scope when the card ignores it. The
 * results are read back from three places: which node holds focus, a log of callbacks, and a log
 * of scroll moves. Time comes from a fake clock, so holds and next-frame work run only when a test
 * advances it. The clock and the manager are module variables that are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, setClock, SystemClock } from '../../base/clock.ts';
import { FocusManager, type FocusScopeNode } from '../input/focus_tree.ts';
import { keyEvent, type KeyEventKind, type LogicalKey } from '../input/keys.ts';
import { TvFocusManager } from '../input/tv_focus_manager.ts';
import {
  anchorOffset,
  cardWindow,
  cardsPerScreen,
  pageTarget,
  TvHorizontalListState,
  windowCovers,
  type RowScrollPort,
  type TvHorizontalListConfig,
} from './tv_horizontal_list_state.ts';

/**
 * One frame's worth of fake time in milliseconds. The rows are given no frame scheduler of their
 * own, so the default one is in use, and the tests expect its callbacks to run as the clock
 * advances.
 */
const FRAME = 16;
let fake: FakeClock;
let manager: FocusManager;

/**
 * Also called in the middle of a test that builds a second row. The harness closures read the
 * module variable when they are called, so a harness made earlier must not be used for keys or
 * focus after this.
 */
function freshManager(): void {
  manager = new FocusManager();
}

beforeEach(() => {
  fake = new FakeClock();
  setClock(fake);
  freshManager();
  TvFocusManager.resetForTesting();
});
afterEach(() => {
  setClock(new SystemClock());
});

describe('row rules', () => {
  it.each([
    // viewport, left inset, width, spacing → cards per screen
    [1000, 48, 300, 16, 3],
    [940, 0, 300, 20, 3], // the last card needs no gap after it: 960 / 320
    [200, 48, 300, 16, 1], // not even one whole card: still 1
    [null, 48, 300, 16, 1], // not laid out yet
  ] as const)('cardsPerScreen(%s, %s, %s, %s) = %s', (viewport, inset, width, spacing, expected) => {
    // The left inset is taken off and one gap is added back, since the last card needs none: (1000
    // - 48 + 16) / 316 is 3.06, so 3. For the 200 px viewport 168 / 316 rounds down to 0 and is
    // raised to 1, so a page key still moves.
    expect(cardsPerScreen(viewport, inset, width, spacing)).toBe(expected);
  });

  it.each([
    // index, width, spacing, max extent → anchor
    [0, 300, 16, 5000, 0],
    [3, 300, 16, 5000, 948],
    [9, 300, 16, 2000, 2000], // near the end the clamp keeps the last cards visible
    [9, 300, 16, null, 2844], // no scroll position: no upper clamp
    [2, 300, 16, 0, 0], // a row that does not scroll
  ] as const)('anchorOffset(%s, %s, %s, %s) = %s', (index, width, spacing, max, expected) => {
    // The left inset plays no part in an anchor. Card 3 lies at 48 + 948 in the content, so
    // scrolling by 948 leaves it 48 px inside the viewport, just where card 0 rests at offset 0.
    expect(anchorOffset(index, width, spacing, max)).toBe(expected);
  });

  it.each([
    [2, 'down', 5, 20, 7],
    [2, 'up', 5, 20, 0],
    [19, 'down', 5, 20, 19],
    [17, 'down', 5, 20, 19],
    [10, 'up', 3, 20, 7],
  ] as const)('pageTarget(%s, %s, %s per screen, %s cards) = %s', (index, dir, per, count, expected) => {
    // A page past either end lands on the end card instead of being refused: 2 - 5 = -3 becomes 0,
    // and 17 + 5 = 22 becomes 19.
    expect(pageTarget(index, dir, per, count)).toBe(expected);
  });

  it('builds only the cards near the viewport, with overscan, and a few before the first layout', () => {
    const base = { itemCount: 100, itemWidth: 300, spacing: 16, leftInset: 48, overscan: 2, initialCount: 8 };
    // Without a viewport width the offset is not used; the window is the first initialCount cards,
    // cut to the row's length in the next case.
    expect(cardWindow({ ...base, viewportWidth: null, offset: 0 })).toEqual({ first: 0, last: 7 });
    expect(cardWindow({ ...base, itemCount: 3, viewportWidth: null, offset: 0 })).toEqual({ first: 0, last: 2 });
    // offset 0, viewport 1000: cards 0..3 visible (card 3 starts at 48 + 948 = 996)
    expect(cardWindow({ ...base, viewportWidth: 1000, offset: 0 })).toEqual({ first: 0, last: 5 });
    // scrolled to card 10's anchor (3160): cards 9 (partly, under the inset) .. 13
    expect(cardWindow({ ...base, viewportWidth: 1000, offset: 3160 })).toEqual({ first: 7, last: 15 });
    // Both ends are clamped after the overscan is added. The start is floor(30952 / 316) = 97,
    // less 2, so 95; the end is floor(31952 / 316) = 101, plus 2, so 103, cut to 99.
    expect(cardWindow({ ...base, viewportWidth: 1000, offset: 31000 })).toEqual({ first: 95, last: 99 });
    // An empty window is one whose last lies below its first, so a loop from first to last builds
    // nothing.
    expect(cardWindow({ ...base, itemCount: 0, viewportWidth: 1000, offset: 0 }).last).toBeLessThan(0);
  });

  it.each([
    ['the same cards', [0, 7], [0, 7], true],
    ['one past the window', [0, 7], [0, 6], true],
    ['two past it', [0, 8], [0, 6], true],
    ['three past it', [0, 9], [0, 6], false],
    ['one before and two past it', [4, 12], [5, 10], false],
    ['a card the window wants missing', [0, 6], [0, 7], false],
    ['a window further along', [0, 7], [2, 9], false],
    ['two empty rows', [0, -1], [0, -1], true],
  ] as const)('windowCovers: %s', (_, [bf, bl], [wf, wl], expected) => {
    // The spare of 2 is shared by both sides. Built 4..12 against wanted 5..10 has one extra card
    // before and two after, three in total, so it fails although neither side alone exceeds 2.
    expect(windowCovers({ first: bf, last: bl }, { first: wf, last: wl }, 2)).toBe(expected);
  });
});

/** The row's scroll view: a viewport over content as wide as the cards, recording moves. */
class RecordingScroll implements RowScrollPort {
  readonly moves: string[] = [];
  /**
   * Writable, so that a test can place the row at an offset of its choice between two keys.
   */
  offset = 0;
  /**
   * Set to false to act as a row that has not been laid out, for which the state must neither
   * scroll nor clamp to an extent.
   */
  hasPosition = true;
  constructor(
    readonly viewportWidth: number,
    private readonly contentWidth: number,
  ) {}
  get maxExtent(): number {
    return Math.max(0, this.contentWidth - this.viewportWidth);
  }
  jumpTo(offset: number): void {
    this.moves.push(`jump ${offset}`);
    this.offset = offset;
  }
  /**
   * Arrives at once instead of over time, so the next key compares its anchor with the final
   * offset. The duration is only logged.
   */
  animateTo(offset: number, durationMs: number): void {
    this.moves.push(`animate ${offset} ${durationMs}ms`);
    this.offset = offset;
  }
}

interface Harness {
  state: TvHorizontalListState;
  row: FocusScopeNode;
  page: FocusScopeNode;
  calls: string[];
  scroll: RecordingScroll;
  /**
   * Null when focus is nowhere or on something other than a card, such as the row scope or a
   * header.
   */
  focusedCard: () => number | null;
  press: (key: LogicalKey, kind?: KeyEventKind) => string;
  mountCards: () => void;
}

/**
 * Builds page > row > cards with a scroll port attached and the cards mounted, standing in for the
 * view. Focus is left unset, so a test calls focusItem before it presses keys. The overrides
 * replace single config entries, callbacks included.
 */
function harness(
  itemCount: number,
  overrides: Partial<TvHorizontalListConfig> = {},
  geometry: { viewport: number; itemWidth: number; spacing: number; left: number } = { viewport: 1000, itemWidth: 300, spacing: 16, left: 48 },
): Harness {
  const calls: string[] = [];
  const page = manager.createScope({ label: 'page' });
  page.attach(manager.root);
  // Catches what the cards and the row leave alone. A "page:" entry in the log thus proves that a
  // card returned 'ignored', even though the dispatch as a whole reports 'handled'.
  page.onKey = (e) => {
    // Key-ups and repeats are turned away here, so a key-up that the card ignores comes back from
    // the dispatch as 'ignored'.
    if (e.kind !== 'down') return 'ignored';
    calls.push(`page:${e.key}`);
    return 'handled';
  };
  const row = manager.createScope({ label: 'row' });
  row.attach(page);
  const config: TvHorizontalListConfig = {
    itemWidth: geometry.itemWidth,
    spacing: geometry.spacing,
    contentInsets: { left: geometry.left, top: 0, right: geometry.left, bottom: 0 },
    pageKeys: false,
    onSelect: (i) => calls.push(`select ${i}`),
    onUp: (i) => calls.push(`up ${i}`),
    onDown: (i) => calls.push(`down ${i}`),
    onFocused: (i) => calls.push(`focused ${i}`),
    ...overrides,
  };
  const state = new TvHorizontalListState({ itemCount, config, focusKey: 'home.row', manager, clock: fake });
  // Both insets plus a full stride per card, with the gap after the last card counted in. Ten
  // default cards give 96 + 3160 = 3256, hence a maximum extent of 2256 in a 1000 px viewport.
  const width = geometry.left * 2 + itemCount * (geometry.itemWidth + geometry.spacing);
  const scroll = new RecordingScroll(geometry.viewport, width);
  state.attachScroll(scroll);
  const mountCards = () => {
    // Reading the whole node list creates a node for every card. Cards already attached are
    // skipped, so a test can call this again after a count change to mount just the new nodes.
    for (const node of state.nodes) if (!node.attached) node.attach(row);
    manager.flush();
  };
  mountCards();
  const focusedCard = () => {
    const primary = manager.primaryFocus;
    const at = primary ? state.nodes.indexOf(primary) : -1;
    return at >= 0 ? at : null;
  };
  const press = (key: LogicalKey, kind: KeyEventKind = 'down') => manager.dispatchKey(keyEvent(kind, key, fake.monotonic()));
  return { state, row, page, calls, scroll, focusedCard, press, mountCards };
}

describe('TvHorizontalListState.focusItem', () => {
  it.each([
    [50, 9],
    [-3, 0],
    [4, 4],
  ])('focusItem(%s) on a 10-card row focuses card %s, jumping to its anchor', (asked, expected) => {
    const h = harness(10);
    h.state.focusItem(asked);
    expect(h.focusedCard()).toBe(expected);
    expect(h.state.focusedIndex.value).toBe(expected);
    // Exactly one move: the jump comes before the focus request, so when the focus change is
    // handled the offset already equals the anchor and no animation follows. For card 9 the raw
    // anchor 2844 is clamped to 2256.
    expect(h.scroll.moves).toEqual([`jump ${anchorOffset(expected, 300, 16, h.scroll.maxExtent)}`]);
  });

  it('does nothing on an empty row', () => {
    const h = harness(0);
    h.state.focusItem(0);
    expect(manager.primaryFocus).toBeNull();
    expect(h.state.focusedIndex.value).toBe(-1);
    expect(h.scroll.moves).toEqual([]);
  });

  it('a card that is not built yet gets focus once it mounts a frame later', async () => {
    const h = harness(40);
    const far = h.state.nodes[30];
    // A detached node plays a card outside the built window: it exists and has a key, but cannot
    // take focus yet.
    far.detach();
    h.state.focusItem(30);
    // The index is set at once, ahead of real focus, so the view can already treat card 30 as the
    // chosen one while the state looks for its node on the following frames.
    expect(h.state.focusedIndex.value).toBe(30);
    expect(h.focusedCard()).toBeNull();
    far.attach(h.row);
    await fake.advance(FRAME);
    expect(h.focusedCard()).toBe(30);
  });

  it('a far card still gets focus when the jump unbuilds the card that had it', async () => {
    const h = harness(40);
    h.state.focusItem(5);
    const far = h.state.nodes[35];
    far.detach();
    h.state.focusItem(35);
    // the jump scrolled card 5 out of the built range: focus falls onto the row
    h.state.nodes[5].detach();
    manager.flush();
    // Focus that has dropped onto a scope does not count as a choice by the user, so the pending
    // search goes on. Had it landed on an ordinary node, the search would have ended.
    expect(manager.primaryFocus).toBe(h.row);
    far.attach(h.row);
    await fake.advance(FRAME * 2);
    expect(h.focusedCard()).toBe(35);
  });

  it('a card that mounts late does not take focus the user has meanwhile moved elsewhere', async () => {
    const h = harness(40);
    const header = manager.createNode({ key: 'header' });
    header.attach(h.page);
    manager.flush();
    const far = h.state.nodes[30];
    far.detach();
    h.state.focusItem(30);
    header.requestFocus();
    // This frame makes the search see the header as the new focus holder and give up. Card 30
    // mounts only afterwards, and the six further frames show that no later attempt steals focus.
    await fake.advance(FRAME);
    far.attach(h.row);
    await fake.advance(FRAME * 6);
    expect(manager.primaryFocus).toBe(header);
  });
});

describe('TvHorizontalListState keys', () => {
  it('LEFT on card 0 without onLeftEdge travels on to the page; with it, onLeftEdge runs', () => {
    const bare = harness(5);
    bare.state.focusItem(0);
    expect(bare.press('arrowLeft')).toBe('handled');
    expect(bare.calls).toContain('page:arrowLeft');

    freshManager();
    const edged = harness(5, { onLeftEdge: () => edged.calls.push('left edge') });
    edged.state.focusItem(0);
    // focusItem has already logged "focused 0"; clearing the log leaves only what the key itself
    // causes.
    edged.calls.length = 0;
    edged.press('arrowLeft');
    expect(edged.calls).toEqual(['left edge']);
    expect(edged.focusedCard()).toBe(0);
  });

  it('moves between cards, hands UP and DOWN to the screen, stops at the last card', () => {
    const h = harness(3);
    h.state.focusItem(0);
    h.calls.length = 0;
    const seen: string[] = [];
    for (const key of ['arrowRight', 'arrowRight', 'arrowRight', 'arrowUp', 'arrowLeft', 'arrowDown'] as const) {
      const result = h.press(key);
      seen.push(`${key}:${result}:${h.focusedCard()}`);
    }
    expect(seen).toEqual([
      'arrowRight:handled:1',
      'arrowRight:handled:2',
      'arrowRight:handled:2', // the end of the row: handled, nothing moves
      'arrowUp:handled:2',
      'arrowLeft:handled:1',
      'arrowDown:handled:1',
    ]);
    // The third RIGHT leaves no entry, because onFocused follows real focus changes and not key
    // presses. UP and DOWN carry the index of the card that received the key.
    expect(h.calls).toEqual(['focused 1', 'focused 2', 'up 2', 'focused 1', 'down 1']);
  });

  it('a held arrow moves on repeats; key-ups and other keys are left to the page', () => {
    const h = harness(5);
    h.state.focusItem(0);
    // Only key-ups are dropped before the arrows are looked at, so a repeat moves one card just
    // like a first press.
    h.press('arrowRight', 'repeat');
    h.press('arrowRight', 'repeat');
    expect(h.focusedCard()).toBe(2);
    h.calls.length = 0;
    expect(h.press('arrowRight', 'up')).toBe('ignored');
    expect(h.press('char:x')).toBe('handled'); // the page handled it
    expect(h.calls).toEqual(['page:char:x']);
  });

  it('a D-pad move animates the row to the new card for 200 ms, unless it is already there', () => {
    const h = harness(20);
    h.state.focusItem(0);
    h.press('arrowRight');
    // focusItem jumps even when the row is already at the anchor. The arrow only requests focus;
    // the animation comes from the focus-change handler, which aims at card 1's anchor, 1 * 316.
    expect(h.scroll.moves).toEqual(['jump 0', 'animate 316 200ms']);
    // the offset is within half a pixel of card 2's anchor (632): no animation
    h.scroll.offset = 632.4;
    h.press('arrowRight');
    expect(h.scroll.moves).toHaveLength(2);
    // before the first layout nothing scrolls at all
    h.scroll.hasPosition = false;
    h.press('arrowRight');
    expect(h.scroll.moves).toHaveLength(2);
    expect(h.focusedCard()).toBe(3);
  });

  it('without onLongPress OK selects on the key-down', () => {
    const h = harness(3);
    h.state.focusItem(1);
    h.calls.length = 0;
    expect(h.press('select')).toBe('handled');
    expect(h.calls).toEqual(['select 1']);
    expect(h.press('select', 'up')).toBe('ignored');
    expect(h.calls).toEqual(['select 1']);
  });

  it('with onLongPress a quick OK selects on the key-up and a 500 ms hold only long-presses', async () => {
    const h = harness(3, { onLongPress: (i) => h.calls.push(`long ${i}`) });
    h.state.focusItem(2);
    h.calls.length = 0;

    // With a long-press handler the key-down cannot select yet, since it is not known whether it
    // will become a hold. It is still reported as handled, so the page does not see it.
    expect(h.press('enter')).toBe('handled');
    expect(h.calls).toEqual([]);
    await fake.advance(120);
    expect(h.press('enter', 'up')).toBe('handled');
    expect(h.calls).toEqual(['select 2']);

    h.calls.length = 0;
    h.press('gameButtonA');
    await fake.advance(500);
    expect(h.calls).toEqual(['long 2']);
    await fake.advance(300);
    // The release after a hold is not a tap, so the select callback must not run as well.
    h.press('gameButtonA', 'up');
    expect(h.calls).toEqual(['long 2']);
  });

  it('with pageKeys the page keys jump a screenful; without, they are the page\'s', () => {
    // viewport 1600, no inset, cards 300 + 20: 5 per screen
    const geometry = { viewport: 1600, itemWidth: 300, spacing: 20, left: 0 };
    const h = harness(20, { pageKeys: true }, geometry);
    // (1600 + 20) / 320 is 5.06, so 5. The page steps below are 2 + 5 = 7, 7 - 5 = 2, 2 - 5
    // clamped to 0, then 0 + 5 = 5.
    expect(h.state.cardsPerScreen).toBe(5);
    const steps: string[] = [];
    h.state.focusItem(2);
    for (const key of ['channelDown', 'pageUp', 'mediaRewind', 'mediaFastForward'] as const) {
      steps.push(`${key}:${h.press(key)}:${h.focusedCard()}`);
    }
    h.state.focusItem(19);
    // On the last card the clamped target equals the current index, so nothing moves, yet the key
    // is handled and does not reach the page.
    steps.push(`pageDown:${h.press('pageDown')}:${h.focusedCard()}`);
    expect(steps).toEqual([
      'channelDown:handled:7',
      'pageUp:handled:2',
      'mediaRewind:handled:0',
      'mediaFastForward:handled:5',
      'pageDown:handled:19',
    ]);
    // page moves jump; the clamp keeps the last screenful in view
    expect(h.scroll.moves.filter((m) => m.startsWith('animate'))).toEqual([]);
    // Card 19's raw anchor is 19 * 320 = 6080, and the extent is 6400 - 1600 = 4800, so the jump
    // stops at 4800.
    expect(h.scroll.moves.at(-1)).toBe(`jump ${h.scroll.maxExtent}`);

    freshManager();
    const off = harness(20, {}, geometry);
    off.state.focusItem(2);
    off.calls.length = 0;
    off.press('pageDown');
    expect(off.focusedCard()).toBe(2);
    expect(off.calls).toEqual(['page:pageDown']);
  });
});

describe('TvHorizontalListState card-count change', () => {
  it('makes a node only for the cards asked for: a row of thousands of favourites makes the few it builds', async () => {
    let made = 0;
    const create = manager.createNode.bind(manager);
    // Counts node creation on this manager alone; the next test gets a new one, so nothing has to
    // be restored.
    manager.createNode = (options) => {
      made++;
      return create(options);
    };
    const row = manager.createScope({ label: 'row' });
    row.attach(manager.root);
    const noop = () => undefined;
    const config: TvHorizontalListConfig = { itemWidth: 300, spacing: 16, contentInsets: { left: 48, top: 0, right: 48, bottom: 0 }, pageKeys: false, onUp: noop, onDown: noop };
    // Built by hand because the shared harness mounts through the full node list, which would
    // create all 5000 nodes and defeat the count.
    const h = { row, state: new TvHorizontalListState({ itemCount: 5000, config, focusKey: 'home.row', manager, clock: fake }) };
    h.state.attachScroll(new RecordingScroll(1000, 5000 * 316 + 96));
    expect(made).toBe(0);
    const built = [0, 1, 2, 3].map((i) => h.state.nodeAt(i)!);
    expect(made).toBe(4);
    expect(h.state.nodeAt(2)).toBe(built[2]);
    expect([h.state.nodeAt(-1), h.state.nodeAt(5000), h.state.nodeAt(1.5)]).toEqual([undefined, undefined, undefined]);
    for (const node of built) node.attach(h.row);
    manager.flush();
    // a far card focused by index gets its node, and focus once it is built
    h.state.focusItem(4000);
    // The focus request itself creates the fifth node. nodeAt below returns that same node, and
    // attaching it lets the waiting search succeed.
    expect(made).toBe(5);
    h.state.nodeAt(4000)!.attach(h.row);
    await fake.advance(FRAME * 2);
    expect(manager.primaryFocus?.key).toBe('home.row.4000');
    // fewer cards: the nodes made are let go, the new ones made again on ask
    h.state.syncItemCount(3000);
    expect(built.every((n) => n.isDisposed)).toBe(true);
    expect(h.state.nodeAt(4000)).toBeUndefined();
    expect(h.state.nodeAt(0)).not.toBe(built[0]);
    // Only card 0's new node is added. The shrink also queued a move of focus to card 2999, but
    // that waits for a frame and the clock is not advanced again here.
    expect(made).toBe(6);
  });

  it('shrinking past the focused card moves focus to the new last card after the next frame', async () => {
    const h = harness(10);
    h.state.focusItem(8);
    const before = h.state.nodes;
    h.state.syncItemCount(4);
    expect(before.every((n) => n.isDisposed)).toBe(true);
    expect(h.state.nodes).toHaveLength(4);
    // The index is corrected to 3 right away, while focus itself waits a frame so that the view
    // can mount the new nodes first. The old nodes are unsubscribed before disposal, so their loss
    // of focus cannot reset the index to -1.
    expect(h.state.focusedIndex.value).toBe(3);
    h.mountCards();
    await fake.advance(FRAME);
    expect(h.focusedCard()).toBe(3);
    expect(manager.primaryFocus?.key).toBe('home.row.3');
  });

  it('more cards keep the nodes there, so the focused card keeps focus as it is', async () => {
    const h = harness(10);
    h.state.focusItem(2);
    const before = h.state.nodes;
    const focused = manager.primaryFocus;
    h.state.syncItemCount(12);
    expect(h.state.nodes).toHaveLength(12);
    expect(h.state.nodes.slice(0, 10)).toEqual(before);
    expect(before.some((n) => n.isDisposed)).toBe(false);
    // no frame without focus for a key to get lost in
    expect(manager.primaryFocus).toBe(focused);
    h.mountCards();
    await fake.advance(FRAME * 2);
    expect(h.focusedCard()).toBe(2);
    expect(h.state.focusedIndex.value).toBe(2);
    // the new cards take keys: RIGHT from the old last card reaches the first new one
    h.state.focusItem(9);
    // The key handler compares against the current count, so a node made when the row had 10 cards
    // can move on to card 10.
    h.press('arrowRight');
    expect(h.focusedCard()).toBe(10);
  });

  it('a focused card that still exists after fewer cards gets focus again on its new node', async () => {
    const h = harness(10);
    h.state.focusItem(2);
    h.state.syncItemCount(6);
    h.mountCards();
    await fake.advance(FRAME * 2);
    expect(h.focusedCard()).toBe(2);
    // The index stays at 2 throughout, although the node behind it was replaced; the queued
    // request goes by index and finds the new node.
    expect(h.state.focusedIndex.value).toBe(2);
  });

  it('while no card had focus, focus stays where it is', async () => {
    const h = harness(10);
    const header = manager.createNode({ key: 'header' });
    header.attach(h.page);
    manager.flush();
    h.state.focusItem(5);
    header.requestFocus();
    // The header took focus from card 5, which cleared the index. The count change below therefore
    // finds no card to restore and queues no focus request.
    expect(h.state.focusedIndex.value).toBe(-1);
    h.state.syncItemCount(4);
    h.mountCards();
    await fake.advance(FRAME * 6);
    expect(manager.primaryFocus).toBe(header);
    expect(h.state.focusedIndex.value).toBe(-1);

    // a card chosen by focusItem that could not take focus is not forced onto it later
    h.state.nodes[2].canRequestFocus = false;
    h.state.focusItem(2);
    // The index says 2 although the card refused focus. It was attached, so no search was started
    // either. The count change has to ask the nodes who holds focus, since going by this index
    // would pull focus off the header.
    expect(h.state.focusedIndex.value).toBe(2);
    h.state.syncItemCount(6);
    h.mountCards();
    await fake.advance(FRAME * 6);
    expect(manager.primaryFocus).toBe(header);
    expect(h.state.focusedIndex.value).toBe(-1);
  });

  it('the same count changes nothing; dispose drops the nodes and a running hold', async () => {
    const h = harness(4, { onLongPress: (i) => h.calls.push(`long ${i}`) });
    const nodes = h.state.nodes;
    h.state.syncItemCount(4);
    // the very list: the view reads it on every render, and a long row renders on every step
    expect(h.state.nodes).toBe(nodes);

    h.state.focusItem(1);
    h.calls.length = 0;
    h.press('select');
    h.state.dispose();
    // Runs well past the 500 ms hold, so a timer left over from before the disposal would show up
    // as a "long 1" entry.
    await fake.advance(1000);
    expect(h.calls).toEqual([]);
    expect(nodes.every((n) => n.isDisposed)).toBe(true);
    // After disposal a focus request returns at once and creates no node.
    h.state.focusItem(0);
    expect(h.focusedCard()).toBeNull();
  });
});
