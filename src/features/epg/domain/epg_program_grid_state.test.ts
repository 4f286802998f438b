// The grid's keys and focus moves against a stand-in view, with time driven by the fake clock:
// repeat acceleration and its pauses, the held LEFT into the past, OK and held OK, window
// edges, gaps, paging, the return to now, and focus kept across new data and inserted rows.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FocusManager } from '../../../core/input/focus_tree.ts';
import { keyEvent, type KeyEventKind, type LogicalKey } from '../../../core/input/keys.ts';
import { EpgProgramData, epgProgramId } from '../../../core/services/guide/epg_program_data.ts';
import { FakeClock, setClock, SystemClock } from '../../../base/clock.ts';
import { ValueNotifier } from '../../../base/observable.ts';
import { EpgGridChannel } from '../data/epg_grid_channel.ts';
import { EpgProgramGridV2State, type EpgProgramGridConfig } from './epg_program_grid_state.ts';
import { FakeGridView, TEST_LAYOUT } from './testdata/fake_grid_view.ts';
import { coreServices } from '../../../core/services/core_services.ts';

// 15 January 2026, 13:10 in Berlin; the window runs 07:00 to 01:00.
const NOW = Date.UTC(2026, 0, 15, 12, 10);
/**
 * The 18 hours between the two edges hold 36 half-hour programmes, columns 0 to 35.
 */
const WINDOW_START = new Date(2026, 0, 15, 7, 0);
const WINDOW_END = new Date(2026, 0, 16, 1, 0);
/**
 * Hours past 23 roll over into the next day, so sec(25) is 01:00 on the 16th, the window's end.
 */
const sec = (h: number, m = 0) => Math.trunc(new Date(2026, 0, 15, h, m).getTime() / 1000);

/**
 * These are replaced before each test, and a test that calls setup() again gets a new state and
 * view on the same clock, manager and event list.
 */
let clock: FakeClock;
let manager: FocusManager;
let state: EpgProgramGridV2State;
let view: FakeGridView;
let events: string[];

function programmes(channel: string, spans: [number, number][]): EpgProgramData[] {
  // The title joins channel and start second, so an entry in `events` names exactly one programme.
  return spans.map(([s, e]) => new EpgProgramData({ id: epgProgramId('p', channel, s), providerId: 'p', channelEpgId: channel, title: `${channel}@${s}`, startTime: s, endTime: e }));
}

/** Half-hour programmes across the whole window. */
function halfHours(channel: string): EpgProgramData[] {
  const spans: [number, number][] = [];
  // The end is exclusive: the last programme starts at 00:30 and ends on the window's edge, which
  // leaves no gap cell in the row.
  for (let t = sec(7); t < sec(25); t += 1800) spans.push([t, t + 1800]);
  return programmes(channel, spans);
}

/**
 * Builds a grid of 40 rows unless told otherwise. `overrides` replaces the programmes of single
 * rows by row index, and `config` is spread last, so it wins over the defaults.
 */
function setup(options: { rows?: number; overrides?: Record<number, EpgProgramData[]>; config?: Partial<EpgProgramGridConfig> } = {}): void {
  const count = options.rows ?? 40;
  // Row i has the id 100 + i and the guide key c{i}, which is how the expected events below name
  // their rows: row 2 is "select 102".
  const channels = Array.from({ length: count }, (_, i) => new EpgGridChannel({ id: String(100 + i), number: i + 1, name: `Ch ${i + 1}`, epgChannelId: `c${i}` }));
  const programs = new Map<string, EpgProgramData[]>();
  channels.forEach((c, i) => programs.set(`c${i}`, options.overrides?.[i] ?? halfHours(`c${i}`)));
  const config: EpgProgramGridConfig = {
    channels,
    programs,
    windowStart: WINDOW_START,
    windowEnd: WINDOW_END,
    // The callbacks write short texts into one list, so a test can check which were called, with
    // what, and in which order.
    onProgramFocused: (p) => events.push(`focus ${p.title}`),
    onEmptyCellFocused: (name) => events.push(`empty ${name}`),
    onRowFocused: () => {},
    onProgramSelected: (c, p) => events.push(`select ${c.id} ${p?.title ?? '-'}`),
    onCellLongPress: (c, p) => events.push(`long ${c.id} ${p?.title ?? '-'}`),
    onJumpToTabs: () => events.push('tabs'),
    onChannelMenu: (c) => events.push(`menu ${c.id}`),
    onReachedWindowStart: (row, p) => events.push(`start ${row} ${p.title}`),
    onReachedWindowEnd: (row, p) => events.push(`end ${row} ${p.title}`),
    isScheduled: () => false,
    hasMore: false,
    onLoadMore: () => events.push('more'),
    hasPrevious: false,
    // Resolves to 0, meaning no rows were put above. The test for earlier rows passes its own
    // promise instead.
    onLoadPrevious: async () => 0,
    prependedCount: 0,
    paneFocused: new ValueNotifier(false),
    ...options.config,
  };
  state = new EpgProgramGridV2State(config, { focusManager: manager, settingsService: coreServices().userData.settings });
  view = new FakeGridView(state, manager, manager.root);
  state.start();
}

/**
 * The default of 400 ms outlasts the 250 ms repeat pause but stays under the 500 ms hold time, so
 * settling after a key-down does not by itself turn it into a held key.
 */
async function settle(ms = 400): Promise<void> {
  await clock.advance(ms);
}

/** Sends one key event `afterMs` after the previous one. */
async function key(k: LogicalKey, kind: KeyEventKind = 'down', afterMs = 0): Promise<void> {
  // The clock moves first, so the event is stamped with the later time and timers due in between
  // run before the key is handled.
  if (afterMs > 0) await clock.advance(afterMs);
  // The event goes straight to the focus tree. Tests in which a key must count as physically held
  // also record it in manager.pressed.
  manager.dispatchKey(keyEvent(kind, k, clock.monotonic()));
  // Flushing at once lets a test read the result right after a key, without moving the clock.
  manager.flush();
}

/**
 * 50 ms is far below the 500 ms of a hold, so by default this is a short press.
 */
async function tap(k: LogicalKey, holdMs = 50): Promise<void> {
  await key(k, 'down');
  await key(k, 'up', holdMs);
}

beforeEach(async () => {
  clock = new FakeClock(NOW);
  // The fake clock is installed before the manager and the state are made, so that what they time
  // runs on it from the start.
  setClock(clock);
  manager = new FocusManager();
  events = [];
  setup();
  await settle();
});

// The real clock is put back last, after state and view are disposed, so no later test inherits
// the stopped time.
afterEach(() => {
  state.dispose();
  view.dispose();
  setClock(new SystemClock());
});

/** The cell of 13:00 (index 12: half hours from 07:00). */
const NOW_CELL = 12;

describe('vertical moves', () => {
  it('accelerates held UP/DOWN: one row for three repeats, then two, from the tenth repeat three; a 250 ms pause starts over', async () => {
    // Starting from row 0 and letting the focus settle gives the counted moves a known origin.
    state.focusRow(0);
    await settle();
    expect(view.focused()).toEqual([0, NOW_CELL]);
    const rows: number[] = [];
    await key('arrowDown');
    rows.push(state.focusedRow.value);
    // Repeats 40 ms apart count as one run: more than the 16 ms below which an event is dropped,
    // less than the 250 ms that end a run.
    for (let i = 1; i <= 11; i++) {
      await key('arrowDown', 'repeat', 40);
      rows.push(state.focusedRow.value);
    }
    // down, repeats 1-3 (1 row each), 4-9 (2 rows), 10-11 (3 rows)
    expect(rows).toEqual([1, 2, 3, 4, 6, 8, 10, 12, 14, 16, 19, 22]);
    // 300 ms is past the pause limit, so the step falls from three rows back to one: 22 becomes
    // 23.
    await key('arrowDown', 'repeat', 300);
    expect(state.focusedRow.value).toBe(23);
    // events closer than 16 ms are dropped
    await key('arrowDown', 'repeat', 10);
    expect(state.focusedRow.value).toBe(23);
    // The dropped event left the run's row alone, and a key-down in the other direction moves a
    // single row, back to 22.
    await key('arrowUp', 'down', 40);
    expect(state.focusedRow.value).toBe(22);
    await settle();
    expect(view.focused()).toEqual([22, NOW_CELL]);
  });

  it('moves a row for every key that comes before the rows asked for are built, in cells and in the channel column', async () => {
    state.focusRow(0);
    await settle();
    // While frozen, the view builds none of the rows the state asks for, so the moves have to be
    // counted in the state and not read from the focused cell.
    view.frozen = true;
    // keys handled back to back by a page that renders none of what they asked for meanwhile
    for (let i = 0; i < 14; i++) await key('arrowDown');
    // Fourteen key-downs give fourteen rows: no acceleration, since none of them is a repeat, and
    // no key lost although no time passes between them.
    expect(state.focusedRow.value).toBe(14);
    view.frozen = false;
    // Only now do the rows exist, and the focus asked for meanwhile can land on row 14.
    view.build();
    await settle();
    expect(view.focused()).toEqual([14, NOW_CELL]);
    for (let i = 0; i < 8; i++) await key('arrowUp');
    await settle();
    expect(view.focused()).toEqual([6, NOW_CELL]);

    // The same again from the tile of row 6. The focus must stay in the channel column and not
    // slip into the programme cells: 6 + 12 = 18.
    state._focusChannelCell(6, 0);
    await settle();
    view.frozen = true;
    for (let i = 0; i < 12; i++) await key('arrowDown');
    expect(state.focusedRow.value).toBe(18);
    view.frozen = false;
    view.build();
    await settle();
    expect(view.focused()).toEqual([18, 'channel']);
  });

  it('builds only the visible span of the rows a held UP/DOWN brings in, and their whole range once the repeats end or the time scrolls', async () => {
    /** Whether every built cell of the row lies in the drawn span and in view, and how many there are. */
    const built = (row: number) => {
      // Row 20 stands for the rows a scroll brings in. It is far outside the seven rows in view,
      // and cellsOfRow answers for it all the same.
      const cells = state.cellsOfRow(row);
      const h = state.timeScroll;
      return {
        allDrawn: cells.every((c) => state.nearVisibleSpan(c.left, c.width)),
        allInView: cells.every((c) => c.left + c.width > h.offset && c.left < h.offset + h.viewport),
        count: cells.length,
      };
    };
    state.focusRow(0);
    await settle();
    const wide = built(20);
    // A settled row also holds cells beyond the drawn span, which is what the narrow range later
    // leaves out.
    expect(wide.allDrawn).toBe(false);
    // a single press is no run of repeats: the rows keep their range
    await key('arrowDown');
    expect(built(20)).toEqual(wide);
    // Six repeats 40 ms apart make a run, and from here on the rows are built narrow.
    for (let i = 0; i < 6; i++) await key('arrowDown', 'repeat', 40);
    const narrow = built(20);
    expect(narrow.allDrawn).toBe(true);
    // the cells just beyond either edge, which only a move of the time would show, are left out
    expect(narrow.allInView).toBe(true);
    // Without this check an empty row would pass, because every() is true for an empty list.
    expect(narrow.count).toBeGreaterThan(0);
    expect(narrow.count).toBeLessThan(wide.count);
    // the focused cell is built whatever the range
    const focused = state.focusedRow.value;
    expect(state.cellsOfRow(focused).some((c) => c.col === state.focusedCol)).toBe(true);
    // the repeats go on: still narrow after their pauses, each shorter than the settling time
    await key('arrowDown', 'repeat', 200);
    // Together 400 ms go by after the last quick repeat, but the repeat in the middle starts the
    // wait anew, so neither half is long enough to end the run.
    await clock.advance(200);
    expect(built(20).allDrawn).toBe(true);
    // the repeats end: the rows are drawn again with their whole range
    let repaints = 0;
    const stop = state.repaintTick.subscribe(() => repaints++);
    await settle();
    stop();
    // One tick widens all rows together; more would mean that built rows are drawn again for
    // nothing.
    expect(repaints).toBe(1);
    expect(built(20)).toEqual(wide);

    // a horizontal scroll while narrow widens the rows at once, before it brings a cell in
    for (let i = 0; i < 4; i++) await key('arrowDown', 'repeat', 40);
    expect(built(20).allDrawn).toBe(true);
    // Thirty minutes is the length of one programme here, so the shifted row holds as many cells
    // as the wide one did before.
    state.shiftHorizontalBy(30 * 60_000);
    expect(built(20).allDrawn).toBe(false);
    expect(built(20).count).toBe(wide.count);
  });

  it('builds the first rows of an empty grid only in their visible span, and their whole range once they settled', async () => {
    // Measured on the settled grid, as the count the rows must come back to at the end.
    const wide = state.cellsOfRow(0).length;
    const rows = state.config.channels;
    const programs = state.config.programs;
    // Emptying the grid first makes the next update bring in first rows, not new data for rows
    // already built.
    state.update({ ...state.config, channels: [], programs: new Map() });
    await settle();
    let repaints = 0;
    const stop = state.repaintTick.subscribe(() => repaints++);
    state.update({ ...state.config, channels: rows, programs });
    const first = state.cellsOfRow(0);
    expect(first.every((c) => state.nearVisibleSpan(c.left, c.width))).toBe(true);
    // The lower limit keeps the check above from passing on an empty row, the upper one proves
    // that cells were left out.
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(wide);
    // the first focus finds its cell among them
    state.focusFirstCell();
    // 100 ms let the focus land but are too short for the rows to settle, so they are still narrow
    // when the repaints are noted.
    await clock.advance(100);
    expect(view.focused()).toEqual([0, NOW_CELL]);
    const before = repaints;
    await settle();
    stop();
    // Only the widening itself may repaint. Ticks from the update and the first focus were counted
    // before and are subtracted.
    expect(repaints - before).toBe(1);
    expect(state.cellsOfRow(0)).toHaveLength(wide);
  });

  it('keeps the rows a held DOWN brings in narrow while the key is down, however late its repeats come', async () => {
    const drawnOnly = (row: number) => state.cellsOfRow(row).every((c) => state.nearVisibleSpan(c.left, c.width));
    state.focusRow(0);
    await settle();
    // Recording the press marks DOWN as held. Without it the pause below would count as the end of
    // the repeats.
    manager.pressed.record(keyEvent('down', 'arrowDown', clock.monotonic()));
    await key('arrowDown');
    for (let i = 0; i < 6; i++) await key('arrowDown', 'repeat', 40);
    let repaints = 0;
    const stop = state.repaintTick.subscribe(() => repaints++);
    // a page too busy to take the next repeat for a second
    await clock.advance(1000);
    expect(drawnOnly(20)).toBe(true);
    // The second without a repeat is longer than the settling time, yet nothing is repainted,
    // because the key has not been released.
    expect(repaints).toBe(0);
    // released: the rows are drawn again with their whole range once the repeats have settled
    manager.pressed.record(keyEvent('up', 'arrowDown', clock.monotonic()));
    // The release alone does not widen the rows at once; the usual settling time must still pass,
    // and then they are drawn once.
    await settle();
    stop();
    expect(repaints).toBe(1);
    expect(drawnOnly(20)).toBe(false);
  });

  it('lets logos wait from the first repeat that moves more than a row until no vertical key is held', async () => {
    state.focusRow(0);
    await settle();
    // The list keeps each change in order, so a brief flicker shows up that reading the value at
    // the end would miss.
    const changes: boolean[] = [];
    const stop = state.logosWait.subscribe(() => changes.push(state.logosWait.value));
    // This only records which keys are down. The moves come from key(), so a test can let the two
    // disagree.
    const press = (k: LogicalKey, kind: 'down' | 'up') => manager.pressed.record(keyEvent(kind, k, clock.monotonic()));
    press('arrowDown', 'down');
    await key('arrowDown');
    // the first three repeats move one row each
    for (let i = 0; i < 3; i++) await key('arrowDown', 'repeat', 40);
    expect(view.focused()?.[0]).toBe(4);
    expect(state.logosWait.value).toBe(false);
    await key('arrowDown', 'repeat', 40);
    // The fourth repeat is the first to move two rows, from 4 to 6, and it is the one that makes
    // the logos wait.
    expect(view.focused()?.[0]).toBe(6);
    expect(state.logosWait.value).toBe(true);
    // UP pressed before DOWN is let go: a vertical key is still held
    press('arrowUp', 'down');
    press('arrowDown', 'up');
    await settle();
    // The wait depends on whether any vertical key is held, not on the one that began it, so it
    // outlasts DOWN's release.
    expect(state.logosWait.value).toBe(true);
    // Letting go of the last vertical key ends the wait at once; no time passes before the next
    // check.
    press('arrowUp', 'up');
    expect(state.logosWait.value).toBe(false);
    // a fast repeat handled after its key-up was recorded leaves them waiting on nothing
    await key('arrowDown', 'down', 300);
    for (let i = 0; i < 4; i++) await key('arrowDown', 'repeat', 40);
    stop();
    expect(state.logosWait.value).toBe(false);
    // The second pair belongs to the last run: its fourth repeat sets the flag, and with no key
    // recorded as held it is cleared again.
    expect(changes).toEqual([true, false, true, false]);
  });

  it('keeps the time a quarter into the view, not the old cell, when changing rows', async () => {
    // Row 1 has two long programmes that meet at 13:50, so a cell there says little about which
    // half hour the focus came from.
    setup({ overrides: { 1: programmes('c1', [[sec(7), sec(13, 50)], [sec(13, 50), sec(25)]]) } });
    await settle();
    state.focusRow(0);
    await settle();
    // 30 minutes before now sits at the left edge: a quarter into 150 minutes is 13:17
    await key('arrowDown');
    await settle();
    // 13:17 lies in the programme from 07:00 to 13:50, column 0.
    expect(view.focused()).toEqual([1, 0]);
    await key('arrowDown', 'down', 300);
    await settle();
    // The time is still 13:17, so row 2 gives the 13:00 cell. Taking the time from the long cell's
    // start would have led to 07:00.
    expect(view.focused()).toEqual([2, NOW_CELL]);
  });

  it('wraps DOWN on the last row to the first only when every row is loaded', async () => {
    // With three rows and hasMore false, row 2 is truly the last and DOWN can wrap.
    setup({ rows: 3 });
    await settle();
    state.focusRow(2);
    await settle();
    await key('arrowDown');
    await settle();
    expect(view.focused()?.[0]).toBe(0);
    setup({ rows: 3, config: { hasMore: true } });
    await settle();
    state.focusRow(2);
    await settle();
    await key('arrowDown');
    await settle();
    // More rows may follow, so the focus waits on the last loaded row and asks for them; wrapping
    // would skip rows the list has yet to show.
    expect(view.focused()?.[0]).toBe(2);
    expect(events).toContain('more');
  });

  it('UP on the top row goes to the tabs, or loads earlier rows and lands one row above the old first row', async () => {
    state.focusRow(0);
    await settle();
    await key('arrowUp');
    expect(events).toContain('tabs');

    // The test keeps the promise's resolver, so it decides when the load ends and can update the
    // rows before that.
    let release: (n: number) => void = () => {};
    setup({ config: { hasPrevious: true, onLoadPrevious: () => new Promise<number>((r) => (release = r)) } });
    await settle();
    state.focusRow(0);
    await settle();
    // The list already holds "tabs" from the first half of the test, which would fail the next
    // check.
    events = [];
    await key('arrowUp');
    expect(events).not.toContain('tabs');
    // the page inserts 5 rows above and hands the grid the new count
    const grown = [...Array.from({ length: 5 }, (_, i) => new EpgGridChannel({ id: `p${i}`, number: i, name: `P${i}`, epgChannelId: `c${i}` })), ...state.config.channels];
    // The old first row moves from index 0 to 5, so one row above it is index 4. The inserted
    // channels reuse the keys c0 to c4 and so have programmes without a new map.
    state.update({ ...state.config, channels: grown, prependedCount: 5 });
    release(5);
    await settle();
    expect(view.focused()?.[0]).toBe(4);
  });

  it('pages by a screenful and asks for more rows near the end', async () => {
    setup({ config: { hasMore: true } });
    await settle();
    state.focusRow(0);
    await settle();
    state.pageChannels(1);
    await settle();
    // A page is the 560-pixel viewport divided by rows of 80 pixels: seven rows.
    expect(view.focused()?.[0]).toBe(7);
    state.focusRow(30);
    await settle();
    // Cleared so that the request found below must come from the paging and not from focusing row
    // 30.
    events = [];
    state.pageChannels(1);
    await settle();
    // Row 37 is two short of the last of 40 rows, near enough to the end to ask for more.
    expect(view.focused()?.[0]).toBe(37);
    expect(events).toContain('more');
  });
});

describe('the rows built', () => {
  // 80-pixel rows in a 560-pixel viewport: seven rows in view at whole rows, eight between
  it.each([
    { way: 'down the list to its end', from: 0, to: 32 * 80 },
    { way: 'up the list to its start', from: 32 * 80, to: 0 },
  ])('are as many at every offset while the rows scroll $way, and hold the rows in view and two on each side', ({ from, to }) => {
    const v = state.verticalScroll;
    const sizes: number[] = [];
    // 13 shares no factor with the row height of 80, so the offsets stop at many different points
    // within a row, not just at whole rows.
    const step = from < to ? 13 : -13;
    for (let o = from; step > 0 ? o <= to : o >= to; o += step) {
      v.jumpTo(o);
      const [first, last] = state.builtRowRange();
      const [shownFirst, shownLast] = state.visibleRowRange();
      // Two spare rows are wanted on each side, cut off where the list starts or ends.
      expect(first).toBeLessThanOrEqual(Math.max(0, shownFirst - 2));
      expect(last).toBeGreaterThanOrEqual(Math.min(state.rowCount - 1, shownLast + 2));
      // asked again for the same offset, the same rows
      expect(state.builtRowRange()).toEqual([first, last]);
      sizes.push(last - first + 1);
    }
    // it grows once, where the rows leave the list's start or end; it never shrinks
    expect(sizes.every((size, i) => i === 0 || size >= sizes[i - 1])).toBe(true);
    // Eight rows in view between whole rows, plus two on each side, make twelve.
    expect(Math.max(...sizes)).toBe(12);
  });

  it('are those built before once a resize is undone', () => {
    // At offset 840 the rows 10 to 17 are partly or fully in view, so 8 to 19 are built. Asking
    // for the range here matters, because the state remembers how many rows it built.
    state.verticalScroll.jumpTo(10 * 80 + 40);
    state.builtRowRange();
    state.verticalScroll.jumpTo(10 * 80);
    const before = state.builtRowRange();
    // twelve rows kept where eleven would do
    expect(before).toEqual([8, 19]);
    // 448 pixels hold only six rows or fewer at this offset, so the remembered twelve must not be
    // kept for the smaller viewport.
    state.setLayout(TEST_LAYOUT, 1011, 448);
    expect(state.builtRowRange()[1] - state.builtRowRange()[0] + 1).toBeLessThan(12);
    state.setLayout(TEST_LAYOUT, 1011, 560);
    expect(state.builtRowRange()).toEqual(before);
  });

  it('are only those the viewport needs for another list of channels', () => {
    state.verticalScroll.jumpTo(10 * 80 + 40);
    expect(state.builtRowRange()).toEqual([8, 19]);
    // New ids make this another list, although numbers, names and programmes are the same.
    const other = state.config.channels.map((c) => new EpgGridChannel({ id: `x${c.id}`, number: c.number, name: c.name, epgChannelId: c.epgChannelId }));
    state.update({ ...state.config, channels: other });
    state.verticalScroll.jumpTo(0);
    // At the top, rows 0 to 6 are in view and two follow: nine rows. A count carried over from the
    // old list would have given twelve.
    expect(state.builtRowRange()).toEqual([0, 8]);
  });
});

describe('the rows of a glide', () => {
  it('are built and drawn for all it passes over from its start, and not built again at its end', async () => {
    state.focusRow(10);
    await settle();
    const v = state.verticalScroll;
    // The focused row sits 240 pixels, three rows, below the top edge: 800 - 240 = 560.
    expect(v.offset).toBe(10 * 80 - 240);
    await key('arrowDown');
    expect(v.glide).toMatchObject({ from: 560, to: 640, duration: 90 });
    // rows 7 to 14 pass through the 560-pixel view, and two more on each side are built
    const built = state.builtRowRange();
    expect(built).toEqual([5, 16]);
    // Rows 6 and 15 lie just outside what the glide passes over, 7 and 14 just inside, so both
    // limits are checked from either side.
    const shown = () => [6, 7, 14, 15].map((row) => state.rowInView(row));
    expect(shown()).toEqual([false, true, true, false]);
    for (const at of [20, 45, 80]) {
      // Advances by what is still missing to reach 20, 45 and 80 ms after the glide's start, all
      // within its 90 ms.
      await clock.advance(at - (clock.monotonic() - v.glide!.start));
      expect(state.builtRowRange()).toEqual(built);
      expect(shown()).toEqual([false, true, true, false]);
    }
    await settle();
    expect(v.isAnimating).toBe(false);
    expect(v.offset).toBe(640);
    // At rest rows 6 to 16 would do, but row 5 stays built, so the end of the glide costs no new
    // rows.
    expect(state.builtRowRange()).toEqual(built);
    // Row 7 has now left the view: the viewport starts at 640, which is the top edge of row 8.
    expect(shown()).toEqual([false, false, true, false]);
  });
});

describe('the first layout', () => {
  it('places the rows at 30 minutes before now before any frame is drawn, and keeps them there', async () => {
    state.dispose();
    view.dispose();
    // There is no settle() after this setup, so the offset is read before any timer or frame has
    // had its turn.
    setup();
    // 12:40 is 340 minutes into the window
    const at = 340 * state.pixelsPerMinute;
    let repaints = 0;
    state.repaintTick.subscribe(() => repaints++);
    expect(state.timeScroll.offset).toBe(at);
    await settle();
    expect(state.timeScroll.offset).toBe(at);
    // The first offset was already right, so nothing had to be corrected and drawn a second time.
    expect(repaints).toBe(0);
  });
});

describe('a new layout', () => {
  // a shorter window gives shorter rows: the rows in view stay in view, and focus on its cell
  it.each([
    { at: 'the first row', row: 0 },
    { at: 'a row far down', row: 30 },
  ])('keeps the focus and the rows in view at $at when the row height changes', async ({ row }) => {
    state.focusRow(row);
    await settle();
    expect(view.focused()).toEqual([row, NOW_CELL]);
    const [firstBefore] = state.visibleRowRange();
    // 448 / 64 is seven rows, the same as 560 / 80, so the same rows can stay in view and only the
    // pixel offset has to change.
    state.setLayout({ ...TEST_LAYOUT, rowHeight: 64, unit: 64 / 58 }, 1011, 448);
    await settle();
    expect(state.visibleRowRange()[0]).toBe(firstBefore);
    expect(state.rowInView(row)).toBe(true);
    expect(view.focused()).toEqual([row, NOW_CELL]);
    state.setLayout(TEST_LAYOUT, 1011, 560);
    await settle();
    // The way back must be exact too: an offset rounded to another row would show up here as a
    // different first row.
    expect(state.visibleRowRange()[0]).toBe(firstBefore);
    expect(view.focused()).toEqual([row, NOW_CELL]);
  });
});

describe('horizontal moves and the past', () => {
  it('spaces repeats by when they came, not by when they are handled: repeats a busy frame handles together move as they came', async () => {
    state.focusRow(0);
    await settle();
    // the key adapter hands a frame's repeats over together: the clock does not move between them
    const at = clock.monotonic();
    // Only the stamp on the event differs; the clock stands still, so code that read the clock
    // would see every gap as zero.
    const send = (k: LogicalKey, kind: KeyEventKind, afterMs: number) => {
      manager.dispatchKey(keyEvent(kind, k, at + afterMs));
      manager.flush();
    };
    send('arrowDown', 'down', 0);
    send('arrowDown', 'repeat', 40);
    send('arrowDown', 'repeat', 80);
    // The stamps are 40 ms apart, so the key-down and both repeats count, one row each.
    expect(state.focusedRow.value).toBe(3);
    // a repeat that came within 16 ms of the last is still dropped
    send('arrowDown', 'repeat', 90);
    expect(state.focusedRow.value).toBe(3);
    send('arrowDown', 'up', 100);
    // RIGHT: at most one move per 90 ms of the repeats' own times
    send('arrowRight', 'down', 200);
    send('arrowRight', 'repeat', 300);
    send('arrowRight', 'repeat', 340);
    send('arrowRight', 'repeat', 400);
    // The key-down and the repeat at 300 move. 340 is only 40 ms after that move and is dropped,
    // and 400 is 100 ms after it and moves: three columns.
    expect(state.focusedCol).toBe(NOW_CELL + 3);
    await settle();
    expect(view.focused()).toEqual([3, NOW_CELL + 3]);
  });

  it('LEFT tapped on now goes to the channel tile; held 500 ms it steps into the past and keeps moving at most every 90 ms', async () => {
    state.focusRow(3);
    await settle();
    // Whether LEFT on now means the tile or the past is open until the release; 100 ms make it a
    // tap.
    await tap('arrowLeft', 100);
    await settle();
    expect(view.focused()).toEqual([3, 'channel']);

    state.focusRow(3);
    await settle();
    await key('arrowLeft');
    for (let i = 0; i < 4; i++) await key('arrowLeft', 'repeat', 100);
    // 400 ms: still on now
    expect(view.focused()).toEqual([3, NOW_CELL]);
    expect(state.browsingPast).toBe(false);
    // This repeat comes 520 ms after the key-down, the first one past the 500 ms limit.
    await key('arrowLeft', 'repeat', 120);
    // Zero milliseconds let pending work run without adding to the time between repeats measured
    // next.
    await settle(0);
    expect(state.browsingPast).toBe(true);
    expect(state.focusedCol).toBe(NOW_CELL - 1);
    await key('arrowLeft', 'repeat', 40);
    expect(state.focusedCol).toBe(NOW_CELL - 1);
    // 40 + 60 ms make 100 since the last move, so this one passes. The repeat dropped in between
    // did not restart the 90 ms.
    await key('arrowLeft', 'repeat', 60);
    expect(state.focusedCol).toBe(NOW_CELL - 2);
    await key('arrowLeft', 'up', 30);
    // RIGHT back onto now ends past mode
    await key('arrowRight', 'down', 100);
    // Two steps into the past need two presses of RIGHT to come back to now.
    await key('arrowRight', 'down', 100);
    await settle();
    expect(state.focusedCol).toBe(NOW_CELL);
    expect(state.browsingPast).toBe(false);
  });

  it('a remote without repeats steps into the past when the 500 ms pass', async () => {
    state.focusRow(5);
    await settle();
    await key('arrowLeft');
    // No further key event arrives, so the step must come from a timer that starts with the
    // key-down.
    await clock.advance(510);
    await settle();
    expect(view.focused()).toEqual([5, NOW_CELL - 1]);
  });

  it('a held LEFT coming from the future stops on now', async () => {
    state.focusRow(0);
    await settle();
    await key('arrowRight');
    await key('arrowRight', 'down', 100);
    await settle();
    expect(state.focusedCol).toBe(NOW_CELL + 2);
    await key('arrowLeft', 'down', 100);
    // The first repeat reaches now and the others are held there. Though the key is down for 500
    // ms in all, this press did not begin on now and so does not open the past.
    for (let i = 0; i < 5; i++) await key('arrowLeft', 'repeat', 100);
    await settle();
    expect(state.focusedCol).toBe(NOW_CELL);
    expect(state.browsingPast).toBe(false);
  });

  it('walks gaps of 15 minutes or more and jumps shorter holes; the edges reach the page', async () => {
    setup({
      overrides: {
        0: programmes('c0', [
          [sec(12), sec(13)],
          [sec(13), sec(13, 40)],
          [sec(14), sec(15)],
          [sec(15, 10), sec(16)],
        ]),
      },
    });
    await settle();
    state.focusRow(0);
    await settle();
    // 13:10 falls into the programme from 13:00 to 13:40, which is column 1 in this row.
    expect(view.focused()).toEqual([0, 1]);
    const seen: (number | string)[] = [];
    for (let i = 0; i < 5; i++) {
      await key('arrowRight', 'down', 100);
      await settle();
      seen.push(view.focused()![1]);
    }
    // 13:40-14:00 is a gap cell, 15:00-15:10 is jumped, then the trailing gap, then the edge
    expect(seen).toEqual([-3, 2, 3, -5, -5]);
    // The fifth RIGHT finds nothing after the trailing gap. The focus stays at -5, and the page is
    // told the row and its last programme.
    expect(events).toContain(`end 0 c0@${sec(15, 10)}`);
    // LEFT from the first programme: the leading gap, then the window start
    state.focusProgramStartingAt(0, sec(12));
    await settle();
    await key('arrowLeft', 'down', 100);
    await settle();
    expect(view.focused()).toEqual([0, -1]);
    await key('arrowLeft', 'down', 100);
    // At the other edge the report names the row's first programme, although the focus is on the
    // gap before it.
    expect(events).toContain(`start 0 c0@${sec(12)}`);
  });

  it('holds a horizontal key-repeat to one move per 90 ms; key-downs always pass', async () => {
    state.focusRow(0);
    await settle();
    await key('arrowRight');
    await key('arrowRight', 'repeat', 50);
    await key('arrowRight', 'repeat', 50);
    await key('arrowRight', 'down', 10);
    await settle();
    // The repeat after 50 ms is dropped, the one at 100 ms moves, and the key-down only 10 ms
    // later moves as well: three columns with the first press.
    expect(state.focusedCol).toBe(NOW_CELL + 3);
  });

  it('BACK off now returns to now; on now it is left to the page', async () => {
    state.focusRow(0);
    await settle();
    // False tells the page that the grid did not use BACK, so the page can act on it.
    expect(state.backToNowIfOff()).toBe(false);
    await key('arrowRight');
    await key('arrowRight', 'down', 100);
    await settle();
    expect(state.backToNowIfOff()).toBe(true);
    await settle();
    expect(view.focused()).toEqual([0, NOW_CELL]);
  });
});

describe('OK on cells and tiles', () => {
  it('a short OK selects on release; a held OK acts once at 500 ms and its release does nothing', async () => {
    state.focusRow(0);
    await settle();
    await tap('select', 300);
    await key('select', 'down', 100);
    // The action fires while the key is still down, 520 ms after the press. The repeat and the
    // release that follow must not add a second one.
    await clock.advance(520);
    await key('select', 'repeat', 10);
    await key('select', 'up', 100);
    const title = `c0@${sec(13)}`;
    // The filter drops the focus events, which are written to the same list.
    expect(events.filter((e) => e.startsWith('select') || e.startsWith('long'))).toEqual([`select 100 ${title}`, `long 100 ${title}`]);
  });

  it('on a channel tile a tap selects the channel and a hold opens its menu', async () => {
    state._focusChannelCell(2, 0);
    await settle();
    await tap('select', 100);
    await key('select', 'down', 100);
    await clock.advance(600);
    await key('select', 'up');
    // The dash stands for no programme: a tile selects its channel alone, unlike a cell, which
    // also passes its programme.
    expect(events.filter((e) => e.startsWith('select') || e.startsWith('menu'))).toEqual(['select 102 -', 'menu 102']);
    // RIGHT goes back to the programme on now
    await key('arrowRight', 'down', 200);
    await settle();
    expect(view.focused()).toEqual([2, NOW_CELL]);
  });
});

describe('rows read in below', () => {
  // These channels continue the ids and keys of the 40 rows from setup(). Their keys c40 to c49
  // are not in the programme map.
  const more = Array.from({ length: 10 }, (_, i) => new EpgGridChannel({ id: String(140 + i), number: 41 + i, name: `Ch ${41 + i}`, epgChannelId: `c${40 + i}` }));

  /** The ticks `change` moves: every built row drawn again, or only the new rows built. */
  function ticksOf(change: (rows: readonly EpgGridChannel[]) => readonly EpgGridChannel[]): { repaint: number; appended: number } {
    const ticks = { repaint: 0, appended: 0 };
    const stops = [state.repaintTick.subscribe(() => ticks.repaint++), state.rowsAppendedTick.subscribe(() => ticks.appended++)];
    state.update({ ...state.config, channels: change(state.config.channels) });
    // Unsubscribing right after the update means that only ticks the update itself fires are
    // counted, not later ones from timers.
    stops.forEach((stop) => stop());
    return ticks;
  }

  it('draws none of the built rows again for rows added after the last one, and builds the new ones', async () => {
    // The first 40 entries are the same objects in the same order, so what is already drawn stays
    // valid.
    expect(ticksOf((rows) => [...rows, ...more])).toEqual({ repaint: 0, appended: 1 });
    state.focusRow(45);
    await settle();
    // The added rows have no programmes, so the focus lands on the placeholder, column 0, instead
    // of the cell on now.
    expect(view.focused()).toEqual([45, 0]);
  });

  it.each<[string, (rows: readonly EpgGridChannel[]) => readonly EpgGridChannel[]]>([
    ['a row replaced before the added ones', (rows) => [...rows.slice(0, -1), more[0], ...more.slice(1)]],
    ['the same rows in another order', (rows) => [rows[1], rows[0], ...rows.slice(2)]],
    ['a row left out', (rows) => rows.slice(1)],
  ])('draws every built row again for %s', (_, change) => {
    // In each case a row that was already there changes its place or content, so counting the new
    // rows at the end would leave wrong ones on screen.
    expect(ticksOf(change)).toEqual({ repaint: 1, appended: 0 });
  });
});

describe('focus across new data', () => {
  it('keeps the focused programme when a reload still has it, else falls back to now', async () => {
    state.focusRow(0);
    await settle();
    await key('arrowRight');
    await settle();
    expect(state.focusedCol).toBe(NOW_CELL + 1);
    // A new map holding the same lists stands for a reload that brought nothing new.
    const same = new Map(state.config.programs);
    state.update({ ...state.config, programs: same });
    await settle();
    expect(view.focused()).toEqual([0, NOW_CELL + 1]);
    // the programme at 13:30 is gone; 13:00 runs to 14:00 now
    const changed = new Map(same);
    changed.set('c0', programmes('c0', [[sec(12), sec(13)], [sec(13), sec(14)], [sec(14), sec(15)]]));
    state.update({ ...state.config, programs: changed });
    await settle();
    // 13:30 starts no programme any more, so the focus goes to the one on now: 13:00 to 14:00,
    // column 1.
    expect(view.focused()).toEqual([0, 1]);
  });

  it('a row without programmes has one placeholder; OK selects the channel with no programme', async () => {
    setup({ overrides: { 0: [] } });
    await settle();
    state.focusRow(0);
    await settle();
    expect(view.focused()).toEqual([0, 0]);
    // The placeholder spans the whole window, so the row has a cell to focus at whatever time the
    // grid is scrolled to.
    expect(state.cellsOfRow(0)).toEqual([{ col: 0, kind: 'placeholder', left: 0, width: state.totalWidth, programme: null }]);
    await tap('select');
    expect(events).toContain('select 100 -');
  });
});

describe('schedule marks', () => {
  it('draws the rows again when the schedule changes, and not for a configuration that leaves it alone', async () => {
    let repaints = 0;
    const stop = state.repaintTick.subscribe(() => repaints++);
    // the page's own re-render with the same data and schedule moves nothing
    state.update({ ...state.config });
    // The object is new but its fields are the same, so the state must compare the fields and not
    // the configuration itself.
    expect(repaints).toBe(0);
    // a schedule just written: the cells read isScheduled again (their marks come from it)
    state.update({ ...state.config, scheduleRevision: 1 });
    // The change of scheduleRevision is the only sign of new marks, since isScheduled is still the
    // same function.
    expect(repaints).toBe(1);
    state.update({ ...state.config, scheduleRevision: 1 });
    // The same revision again counts as no change, so the total stays at one.
    expect(repaints).toBe(1);
    stop();
  });
});
