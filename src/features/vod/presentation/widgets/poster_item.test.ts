// The poster grid's arithmetic and key rules, and the category chip's.

import { describe, expect, it } from 'vitest';
import { keyEvent, type KeyEventKind, type LogicalKey } from '../../../../core/input/keys.ts';
import { UIScale } from '../../../../core/theme/scale.ts';
import { columnsForShape, loadMoreDistance, posterCaptionMeta, PosterGridFillCheck, posterGridLayout, posterGridRows, posterTileKey, sameRowContent, type PosterItem, type PosterRowContent, type PosterTileShape } from './poster_item.ts';
import { vodChipKey, vodChipLook } from './vod_category_chip.tsx';
import { FakeClock } from '../../../../base/clock.ts';
import { PICTURE_QUIET_MS, PICTURE_VIEW_FIRST_MS, PosterPictureGate } from './poster_item.ts';

describe('grid metrics', () => {
  it.each<[PosterTileShape, number, boolean, number]>([
    ['poster', 700, false, 4],
    ['landscape', 700, false, 2],
    ['poster', 599, false, 3],
    ['poster', 900, false, 5],
    ['poster', 1200, false, 7],
    ['landscape', 1200, false, 5],
    ['poster', 700, true, 6],
    ['landscape', 1920, true, 4],
    ['square', 1920, true, 6],
  ])('%s tiles %d wide (TV %s) take %d columns', (shape, width, tv, columns) => {
    // Landscape takes two columns fewer than posters on a phone, but at least two: 700 wide gives
    // 4 - 2 = 2 and 1200 gives 7 - 2 = 5. On a TV the width is not looked at, and 599 against 700
    // shows the step at 600.
    expect(columnsForShape(shape, width, tv)).toBe(columns);
  });

  it('cells fill the width between the padding; poster cells keep the design box with its caption', () => {
    const f = UIScale.factor;
    const tv = posterGridLayout('poster', 1872, true);
    // padding: the poster width × 0.04 + 24 on each side, 16 between the six columns
    expect(tv.sidePadding).toBeCloseTo(220 * f * 0.04 + 24, 6);
    // Six cells, five gaps and both paddings must add up to the given width again, because
    // cellWidthFor subtracts exactly these before dividing by the column count.
    expect(6 * tv.cellWidth + 5 * 16 + 2 * tv.sidePadding).toBeCloseTo(1872, 6);
    // The cell height is derived from the cell width through this ratio, so a poster keeps its
    // proportions whatever width the columns come out at. The caption's 60 counts as part of the
    // design box.
    expect(tv.cellWidth / tv.cellHeight).toBeCloseTo((220 * f) / (330 * f + 60), 9);
    expect(tv.artHeight).toBeCloseTo(tv.cellHeight - 60, 9);
    // The row extent is the cell, one gap of 16 and a single vertical padding, which is half of
    // the focus growth of art plus caption, and 24. PosterGridFillCheck compares the remaining
    // scroll with this value.
    expect(tv.rowExtent).toBeCloseTo(tv.cellHeight + 16 + ((330 * f + 60) * 0.08) / 2 + 24, 9);
    const square = posterGridLayout('square', 700, false);
    // A square cell's art is as high as the cell is wide, so only the caption's 60 separates
    // height from width.
    expect(square.cellHeight - square.cellWidth).toBeCloseTo(60, 9);
    const wide = posterGridLayout('landscape', 700, false);
    expect(wide.artHeight).toBeCloseTo((wide.cellWidth * 9) / 16, 9);
  });

  it('asks for more within 500 pixels, or two screens on a tall one', () => {
    // Two screens of 200 are 400, below the floor of 500; two screens of 1080 are 2160 and win.
    expect(loadMoreDistance(200)).toBe(500);
    expect(loadMoreDistance(1080)).toBe(2160);
  });
});

describe('grid rows by arithmetic', () => {
  it.each([
    { name: 'header only', count: 1 },
    { name: 'header and one grid row', count: 2 },
    { name: 'many grid rows', count: 2000 },
  ])('$name: rows abut, the last ends the list, and an offset finds its row', ({ count }) => {
    // The header is 340 high, a middle row 410 and the last row 430. Two rows therefore total 340
    // + 430 = 770, and 2000 rows total 340 + 1998 × 410 + 430 = 819950.
    const g = posterGridRows(count, 340, 410, 430);
    // The filter drops indexes a short list does not have: with a count of 1, count - 2 is -1 and
    // index 1 is past the end.
    for (const i of [0, 1, Math.floor(count / 2), count - 2, count - 1].filter((x) => x >= 0 && x < count)) {
      if (i + 1 < count) expect(g.start(i + 1)).toBe(g.start(i) + g.size(i));
      expect(g.indexAt(g.start(i))).toBe(i);
      // A row owns its last pixel too. The last row is higher than the step, so its end needs the
      // clamp: with two rows, offset 769 gives 1 + floor(429 / 410) = 2, which is held to 1.
      expect(g.indexAt(g.start(i) + g.size(i) - 1)).toBe(i);
    }
    expect(g.total).toBe(g.start(count - 1) + g.size(count - 1));
    // An offset far past the end still answers the last row, so a caller gets an index that
    // exists.
    expect(g.indexAt(g.total + 10_000)).toBe(count - 1);
  });
});

describe('row redraws', () => {
  // Each call makes a new record, and sameRowContent compares records by identity, so the lists
  // below must share these objects where a row is meant to count as unchanged.
  const item = (n: number): PosterItem => ({ id: String(n), title: `Movie ${n}`, imageUrl: null, year: null, rating: null, progress: 0, watched: false, versionCount: 1 });
  const first = Array.from({ length: 9 }, (_, i) => item(i));
  const grown = [...first, ...Array.from({ length: 6 }, (_, i) => item(9 + i))];
  // Only item 0 is a new object here; the other eight are the same records as in `first`, which is
  // why row 1 compares as equal.
  const watchedFirst = [{ ...first[0], progress: 0.5 }, ...first.slice(1)];
  const row = (rowIndex: number, items: readonly PosterItem[], hasMore: boolean): PosterRowContent => ({ rowIndex, columns: 6, items, hasMore });
  // three columns of a second row of six: 9 items fill row 0 and half of row 1
  it.each<[string, PosterRowContent, PosterRowContent, boolean]>([
    ['a page appended after a full row leaves it', row(0, first, true), row(0, grown, true), true],
    ['the row that held the end takes the new items and drops the spinner cell', row(1, first, true), row(1, grown, true), false],
    ['"more" ending redraws the row with the spinner cell', row(1, first, true), row(1, first, false), false],
    ['"more" ending leaves a row away from the end', row(0, first, true), row(0, first, false), true],
    ['a changed record in the row redraws it', row(0, first, false), row(0, watchedFirst, false), false],
    ['a changed record in another row does not', row(1, first, false), row(1, watchedFirst, false), true],
    ['the row recycled for another grid row redraws', row(0, first, false), row(1, first, false), false],
  ])('%s', (_label, before, after, same) => {
    // With 9 items, row 1 covers places 6 to 11 and the spinner sits at place 9. With 15 items
    // places 9 to 11 hold records and the spinner belongs to row 2. Row 0 is full in both lists,
    // so neither the new page nor the end of "more" touches it.
    expect(sameRowContent(before, after)).toBe(same);
  });
});

describe('caption meta', () => {
  it.each<[string | null, number | null, string]>([
    ['2019', null, '2019'],
    ['', 7.4, '★ 7.4'],
    ['2019', 7.4, '2019 · ★ 7.4'],
    [null, 7, '★ 7.0'],
    [null, null, ''],
    ['', null, ''],
  ])('year %j and rating %j read %j', (year, rating, text) => {
    // Null and the empty string both count as no year, and the separator appears only when both
    // parts are there.
    expect(posterCaptionMeta(year, rating)).toBe(text);
  });
});

describe('tile keys', () => {
  const down = (key: LogicalKey, kind: KeyEventKind = 'down') => keyEvent(kind, key);
  // seven items in six columns
  it.each<[number, LogicalKey, ReturnType<typeof posterTileKey>]>([
    [5, 'arrowRight', { kind: 'stay' }],
    [4, 'arrowRight', { kind: 'focus', index: 5 }],
    [6, 'arrowRight', { kind: 'stay' }],
    [1, 'arrowDown', { kind: 'stay' }],
    [0, 'arrowDown', { kind: 'focus', index: 6 }],
    [6, 'arrowUp', { kind: 'focus', index: 0 }],
    [3, 'arrowUp', { kind: 'escapeUp' }],
    [6, 'arrowLeft', { kind: 'ignored' }],
    [2, 'arrowLeft', { kind: 'focus', index: 1 }],
    [2, 'enter', { kind: 'select' }],
    [2, 'gameButtonA', { kind: 'select' }],
    [2, 'digit1', { kind: 'ignored' }],
  ])('tile %d, %s', (index, key, action) => {
    // Tile 6 stands alone in the second row. Down from tile 1 would be 7, which is not below the
    // count, so focus stays instead of jumping to the last tile. Left in the first column is
    // ignored, while right at a row's end is handled as a stay.
    expect(posterTileKey(index, 6, 7, down(key))).toEqual(action);
  });

  it('arrows repeat while held; OK acts on its key-down only', () => {
    expect(posterTileKey(0, 6, 20, down('arrowDown', 'repeat'))).toEqual({ kind: 'focus', index: 6 });
    // A repeated OK is not taken as a select and then finds no case among the arrows, so holding
    // the key does not select again.
    expect(posterTileKey(0, 6, 20, down('enter', 'repeat'))).toEqual({ kind: 'ignored' });
    expect(posterTileKey(0, 6, 20, down('arrowDown', 'up'))).toEqual({ kind: 'ignored' });
  });
});

describe('fill check', () => {
  it('asks once per content height, again after the list shrank, never without more', () => {
    const check = new PosterGridFillCheck();
    const short = { maxScroll: 0, remaining: 0, rowExtent: 400 };
    expect(check.changed(12, true)).toBe(true);
    // The first request remembers the content height 0; the second one below is refused because
    // the height is still 0, although the count went from 12 to 14.
    expect(check.shouldLoad(short, true)).toBe(true);
    // the same items again: no new check
    expect(check.changed(12, true)).toBe(false);
    // more came, yet the content height stayed: no second request
    expect(check.changed(14, true)).toBe(true);
    expect(check.shouldLoad(short, true)).toBe(false);
    // it grew but still does not fill the screen
    expect(check.shouldLoad({ ...short, maxScroll: 100, remaining: 100 }, true)).toBe(true);
    // filling the screen: no request
    expect(check.shouldLoad({ maxScroll: 900, remaining: 900, rowExtent: 400 }, true)).toBe(false);
    // a shorter list forgets the height it checked
    expect(check.changed(6, true)).toBe(true);
    // Height 100 was already asked for above. It passes again only because the count fell from 14
    // to 6, which cleared the remembered height.
    expect(check.shouldLoad({ ...short, maxScroll: 100, remaining: 100 }, true)).toBe(true);
    // The change of "more" is noted, but the answer is false, since there is no further page to
    // check for.
    expect(check.changed(6, false)).toBe(false);
    expect(check.shouldLoad({ ...short, maxScroll: 50, remaining: 50 }, false)).toBe(false);
  });
});

describe('category chip', () => {
  const k = (key: LogicalKey, kind: KeyEventKind = 'down') => keyEvent(kind, key);
  const middle = { left: true, right: true };
  const first = { left: false, right: true };
  const last = { left: true, right: false };
  it.each<[ReturnType<typeof keyEvent>, { left: boolean; right: boolean }, ReturnType<typeof vodChipKey>]>([
    [k('arrowLeft', 'repeat'), middle, 'left'],
    [k('arrowLeft'), first, 'ignored'],
    [k('arrowRight'), last, 'swallow'],
    [k('arrowRight', 'repeat'), middle, 'right'],
    [k('arrowDown'), middle, 'down'],
    [k('arrowDown', 'repeat'), middle, 'swallow'],
    [k('arrowUp', 'repeat'), middle, 'swallow'],
    [k('enter'), middle, 'select'],
    [k('select'), middle, 'select'],
    [k('gameButtonA'), middle, 'ignored'],
    [k('arrowDown', 'up'), middle, 'ignored'],
  ])('%j on a chip %j', (event, neighbours, action) => {
    // Left and right act on repeats, while a repeated up or down is swallowed. At the ends the two
    // sides differ: left without a neighbour is ignored, right without one is swallowed. Unlike a
    // poster tile, a chip ignores gameButtonA.
    expect(vodChipKey(event, neighbours)).toBe(action);
  });

  it('selected and focused draws a white ring on the accent; selected alone a thin accent one', () => {
    // toMatchObject compares only the fields named here, so other fields of the look can change
    // without failing this test.
    expect(vodChipLook(true, true)).toMatchObject({ fill: 0xff22d3ee, border: 0xfff2f6f9, borderWidth: 3 });
    expect(vodChipLook(true, false)).toMatchObject({ fill: 0xff22d3ee, border: 0xff22d3ee, borderWidth: 0.5 });
    expect(vodChipLook(false, false)).toMatchObject({ bold: false, label: 0xff8b95a5 });
  });
});

describe('when a tile\'s new picture loads', () => {
  it('loads at once after a lone move, and holds back the pictures of a run of quick moves until focus rests', async () => {
    const clock = new FakeClock();
    const gate = new PosterPictureGate(clock);
    const loaded: string[] = [];
    // These loads never call `settled`. That holds nothing up here, because the default placing
    // counts every tile as in view and so leaves no rest to wait for them.
    const load = (name: string) => gate.whenSettled(() => void loaded.push(name));
    // The last move starts at minus infinity, so the first move of a gate always counts as a lone
    // one.
    gate.moved();
    load('lone');
    expect(loaded).toEqual(['lone']);
    // a held arrow: a move every 33 ms
    await clock.advance(33);
    gate.moved();
    load('a');
    // Keeps the cancel function of a load that waits; calling it before the release takes that
    // load out of the waiting map.
    const dropped = load('left the view');
    for (let i = 0; i < 5; i++) {
      await clock.advance(33);
      gate.moved();
    }
    load('b');
    dropped();
    // Each quick move restarts the quiet time, so it counts from the last of the five moves and
    // not from the first: nothing may load one millisecond before it ends.
    await clock.advance(PICTURE_QUIET_MS - 1);
    expect(loaded).toEqual(['lone']);
    await clock.advance(1);
    expect(loaded).toEqual(['lone', 'a', 'b']);
    // resting, the next lone move loads at once again
    await clock.advance(1000);
    gate.moved();
    load('after the rest');
    expect(loaded).toEqual(['lone', 'a', 'b', 'after the rest']);
    // A lone move starts no timer, and the timer for the rows beyond the view is set only when
    // loads remain waiting after those in view were taken.
    expect(clock.pendingTimers).toBe(0);
  });

  it('loads what waits as soon as the held key is let go, and nothing again when the quiet time passes', async () => {
    const clock = new FakeClock();
    const gate = new PosterPictureGate(clock);
    const loaded: string[] = [];
    gate.moved();
    for (let i = 0; i < 4; i++) {
      await clock.advance(33);
      gate.moved();
    }
    gate.whenSettled(() => void loaded.push('in view'));
    expect(loaded).toEqual([]);
    gate.settle();
    expect(loaded).toEqual(['in view']);
    // settle() cancelled the quiet timer before releasing, so no second release comes when its
    // time is reached.
    await clock.advance(PICTURE_QUIET_MS);
    expect(loaded).toEqual(['in view']);
    // a let-go after a lone move changes nothing
    gate.settle();
    // The release ended the quick run, so this load runs at once without another move.
    gate.whenSettled(() => void loaded.push('next'));
    expect(loaded).toEqual(['in view', 'next']);
  });

  describe('let go after a held DOWN in six columns, rows 9 to 11 in view', () => {
    const row = (place: number) => Math.floor(place / 6);
    // Distance counts whole rows, so the six tiles of a row tie and keep the order in which they
    // were registered.
    const placing = { distance: (place: number, focused: number) => Math.abs(row(place) - row(focused)), inView: (place: number) => row(place) >= 9 && row(place) <= 11 };
    /** Rows 8 to 12 took their titles top to bottom as the window moved, and focus stopped on tile 63 (row 10). */
    async function heldDown() {
      const clock = new FakeClock();
      const gate = new PosterPictureGate(clock, PICTURE_QUIET_MS, placing);
      const loaded: number[] = [];
      const settle = new Map<number, () => void>();
      const cancel = new Map<number, () => void>();
      gate.moved(3);
      for (let r = 8; r <= 12; r++) {
        await clock.advance(33);
        // Focus runs down column 3, two rows above the row being filled: 39 while row 8 takes its
        // titles, up to 63 while row 12 does.
        gate.moved(r * 6 - 9);
        for (let place = r * 6; place < r * 6 + 6; place++) {
          // Each load records its place and hands out its `settled` callback, so a test decides
          // when a picture finishes.
          cancel.set(place, gate.whenSettled((settled) => { loaded.push(place); settle.set(place, settled); }, place));
        }
      }
      await clock.advance(33);
      gate.moved(63);
      return { clock, gate, loaded, settle, cancel };
    }
    const rows = (places: number[]) => places.map(row);
    const six = (...rs: number[]) => rs.flatMap((r) => Array<number>(6).fill(r));

    it('loads the rows in view first, the focused row first, and the rows beyond once every one of them settled', async () => {
      const { clock, loaded, settle, cancel } = await heldDown();
      await clock.advance(PICTURE_QUIET_MS);
      // From row 10, rows 9 and 11 are equally near; row 9 goes first because it was registered
      // first. Rows 8 and 12 stay waiting.
      expect(rows(loaded)).toEqual(six(10, 9, 11));
      expect(loaded.slice(0, 6)).toEqual([60, 61, 62, 63, 64, 65]);
      // Tile 49 lies in row 8, which still waits, so it can be cancelled after the pictures in
      // view have started.
      cancel.get(49)!();
      // one picture in view still loading: settling another one twice does not stand in for it
      for (const place of loaded.filter((p) => p !== 71)) settle.get(place)!();
      // Each load counts down once. Without that guard this second call would bring the count of
      // open pictures to 0 while 71 is still loading.
      settle.get(70)!();
      expect(loaded).toHaveLength(18);
      settle.get(71)!();
      expect(rows(loaded.slice(18))).toEqual([8, 8, 8, 8, 8, 12, 12, 12, 12, 12, 12]);
      expect(loaded).not.toContain(49);
    });

    // a picture of a slow image server held back every other one, also those of the rows that
    // single moves brought into view next
    it('lets the rows beyond go after a while when a picture in view does not settle', async () => {
      const { clock, loaded, settle } = await heldDown();
      await clock.advance(PICTURE_QUIET_MS);
      for (const place of loaded.filter((p) => p !== 63)) settle.get(place)!();
      // The limit runs from the release, not from the last picture that settled.
      await clock.advance(PICTURE_VIEW_FIRST_MS - 1);
      expect(loaded).toHaveLength(18);
      await clock.advance(1);
      expect(rows(loaded.slice(18))).toEqual(six(8, 12));
      // the slow one settling at last loads nothing twice
      settle.get(63)!();
      expect(loaded).toHaveLength(30);
      expect(clock.pendingTimers).toBe(0);
    });

    it('keeps the rows beyond for the next rest when the moves start again before the view has settled', async () => {
      const { clock, gate, loaded, settle } = await heldDown();
      await clock.advance(PICTURE_QUIET_MS);
      // Exactly 150 ms have passed since the last move, and the comparison is strict, so this is a
      // lone move. The one 33 ms later starts the quick run.
      gate.moved(63);
      await clock.advance(33);
      gate.moved(69);
      // All 18 settle during the new run, so the rest is not let go and stays in the waiting map.
      for (const place of loaded.slice()) settle.get(place)!();
      expect(loaded).toHaveLength(18);
      await clock.advance(PICTURE_QUIET_MS);
      // rows 8 and 12 are still beyond the view: they go once nothing in view waits
      expect(rows(loaded.slice(18))).toEqual(six(12, 8));
    });
  });

  it('loads nothing held back once the grid is gone', async () => {
    const clock = new FakeClock();
    const gate = new PosterPictureGate(clock);
    const loaded: string[] = [];
    gate.moved();
    await clock.advance(10);
    gate.moved();
    gate.whenSettled(() => void loaded.push('late'));
    gate.dispose();
    // Long enough for the quiet time to have ended, had dispose() not cancelled its timer and
    // emptied the waiting map.
    await clock.advance(1000);
    expect(loaded).toEqual([]);
  });
});
