/*
 * Checks the rules behind the live channel list without rendering anything: row sizes, monogram
 * letters, row keys, the choices of the preview pane and the moving of category chips. The key
 * tests build a fake row whose callbacks write to one list, send events through ledgerRowKey and
 * compare both the results and that list. Time comes from a fake clock that the tests advance by
 * hand, so holds and step limits need no real waiting. The chip move reads the shared clock
 * instead of taking one, so its test swaps that clock and puts a system clock back.
 */
import { describe, expect, it } from 'vitest';
import { EpgProgramData } from '../../../../../../core/services/guide/epg_program_data.ts';
import { SelectHold } from '../../../../../../core/input/select_hold.ts';
import { keyEvent, type KeyEvent } from '../../../../../../core/input/keys.ts';
import { FakeClock } from '../../../../../../base/clock.ts';
import { channelMonogramLetters } from '../../../../../../core/widgets/channel_monogram.ts';
import { ledgerPageSize, phoneRowExtent, rowExtentFor } from '../../../../../../core/widgets/ledger_metrics.ts';
import { isCompactPane, minutesLeft, previewDescriptionMaxLines, ProgrammeCache, selectNowNext } from './ledger_preview_logic.ts';
import { ledgerRowKey, type LedgerRowKeyEnv } from './ledger_row_keys.ts';
import type { LedgerMoveMode } from './ledger_move_mode.ts';

/**
 * The start time also makes the id and the default title, so programmes with different starts stay
 * distinct and a test can recognise one by startTime alone.
 */
const prog = (start: number, end: number, title = `p${start}`) =>
  new EpgProgramData({ id: `x_${start}`, providerId: 'p', channelEpgId: 'x', title, startTime: start, endTime: end });

describe('ledger sizes', () => {
  // Shrinking 47 in proportion from 720 to 300 would give about 20, so the expected 24 shows that
  // short screens keep taller rows than plain scaling allows.
  it.each([
    [720, 1, 47],
    [300, 1, 24],
    [1080, 1.3, 92],
  ])('TV row extent of %d px at app scale %d is %d', (h, u, extent) => {
    expect(rowExtentFor(h, u)).toBe(extent);
  });

  it('phone rows grow with the text scale; page size falls back to 16', () => {
    // The scaled extent is a fraction and is compared loosely because of floating point. For the
    // page size, 720 / 47 is about 15.3 and only whole rows count, giving 15; a missing height or
    // a zero extent cannot be divided and gives 16.
    expect(phoneRowExtent(1.3, 1.2)).toBeCloseTo(98.4, 5);
    expect(phoneRowExtent(0.9, 1)).toBe(72);
    expect(ledgerPageSize(720, 47)).toBe(15);
    expect(ledgerPageSize(null, 47)).toBe(16);
    expect(ledgerPageSize(720, 0)).toBe(16);
  });

  // A short name is not padded, and a name with no usable Latin letter or digit, blank or Cyrillic
  // here, falls back to TV.
  it.each([
    ['Alpha One HD', 'ALP'],
    ['7days', '7DA'],
    ['   ', 'TV'],
    ['Первый', 'TV'],
    ['x', 'X'],
  ])('monogram of %j is %s', (name, letters) => {
    expect(channelMonogramLetters(name)).toBe(letters);
  });
});

describe('ledger row keys', () => {
  // Overrides are spread last, so a test can replace any default, while the callbacks it leaves
  // alone keep writing to the same calls list.
  function env(over: Partial<LedgerRowKeyEnv> = {}) {
    const calls: string[] = [];
    const clock = new FakeClock();
    const e: LedgerRowKeyEnv = {
      index: 0,
      count: 5,
      hasMore: false,
      moveMode: null,
      hold: new SelectHold({ onHold: () => calls.push('hold'), clock }),
      select: () => calls.push('select'),
      pageBy: (d) => calls.push(`page ${d}`),
      focusIndex: (i) => calls.push(`focus ${i}`),
      focusFirst: () => calls.push('first'),
      onUpFromTop: () => calls.push('up-from-top'),
      onLoadMore: () => calls.push('more'),
      onRight: () => calls.push('right'),
      ...over,
    };
    // Returns one result per event, in order. The row itself never moves: focusIndex is only
    // recorded, so index stays the same for the whole sequence.
    const press = (...events: KeyEvent[]) => events.map((ev) => ledgerRowKey(e, ev));
    return { e, calls, clock, press };
  }

  it('UP on the first row goes to the category bar; DOWN on the last wraps, or loads more, or stays on a single row', () => {
    let t = env();
    t.press(keyEvent('down', 'arrowUp'));
    expect(t.calls).toEqual(['up-from-top']);
    t = env({ index: 4 });
    t.press(keyEvent('down', 'arrowDown'));
    expect(t.calls).toEqual(['first']);
    // Loading more wins over wrapping to the top. The event is a repeat because a held DOWN must
    // work too; only key-up is ignored for the arrows.
    t = env({ index: 4, hasMore: true });
    t.press(keyEvent('repeat', 'arrowDown'));
    expect(t.calls).toEqual(['more']);
    // With one row there is no next row, nothing to load and nowhere to wrap to, yet the key still
    // counts as handled.
    t = env({ index: 0, count: 1 });
    expect(t.press(keyEvent('down', 'arrowDown'))).toEqual(['handled']);
    expect(t.calls).toEqual([]);
  });

  it('a short OK selects, a 500 ms hold opens the menu instead; LEFT is left to the page, RIGHT is taken', async () => {
    const t = env({ index: 2 });
    t.press(keyEvent('down', 'enter'), keyEvent('up', 'enter'));
    expect(t.calls).toEqual(['select']);
    t.press(keyEvent('down', 'select'));
    // The hold fires while the key is still down, so the release that follows must not count as a
    // tap, or the row would also be selected.
    await t.clock.advance(500);
    t.press(keyEvent('up', 'select'));
    expect(t.calls).toEqual(['select', 'hold']);
    // channelDown counts as a page-down key, hence the page call after RIGHT. LEFT adds no call,
    // and the first two entries are left over from the steps above.
    expect(t.press(keyEvent('down', 'arrowLeft'), keyEvent('down', 'arrowRight'), keyEvent('down', 'channelDown'))).toEqual(['ignored', 'handled', 'handled']);
    expect(t.calls.slice(2)).toEqual(['right', 'page 1']);
  });

  it('while moving, UP/DOWN (also repeats) step, OK drops, BACK cancels and everything else is swallowed', () => {
    const moves: string[] = [];
    const mode: LedgerMoveMode = { movingKey: '1', keyOf: null, onStep: (d) => moves.push(`step ${d}`), onCommit: () => moves.push('commit'), onCancel: () => moves.push('cancel') };
    const t = env({ moveMode: mode });
    // Seven events give only four moves. The repeated enter is swallowed because dropping needs a
    // fresh press, so an OK still held down cannot drop the channel.
    const results = t.press(
      keyEvent('repeat', 'arrowDown'),
      keyEvent('down', 'arrowUp'),
      keyEvent('down', 'digit5'),
      keyEvent('down', 'arrowLeft'),
      keyEvent('repeat', 'enter'),
      keyEvent('down', 'enter'),
      keyEvent('down', 'escape'),
    );
    expect(results.every((r) => r === 'handled')).toBe(true);
    expect(moves).toEqual(['step 1', 'step -1', 'commit', 'cancel']);
    expect(t.calls).toEqual([]);
  });
});

describe('preview pane rules', () => {
  it('on now is the programme spanning t; only the next two after it are listed; earlier ones skipped', () => {
    // At 100 the programme 50 to 150 is on. The one ending at 50 is skipped, those starting at 150
    // and 200 are listed, and the one at 300 exceeds the limit of two.
    const { current, upcoming } = selectNowNext([prog(0, 50), prog(50, 150), prog(150, 200), prog(200, 300), prog(300, 400)], 100);
    expect(current?.startTime).toBe(50);
    expect(upcoming.map((p) => p.startTime)).toEqual([150, 200]);
    // The end is exclusive: a programme ending exactly at 100 is no longer on at 100.
    expect(selectNowNext([prog(0, 100)], 100).current).toBeNull();
  });

  it('compact below 480; the description gets at least 2 (compact) or 3 lines; minutes round up', () => {
    expect(isCompactPane(479)).toBe(true);
    expect(isCompactPane(480)).toBe(false);
    expect(isCompactPane(Number.POSITIVE_INFINITY)).toBe(false);
    const base = { headerLines: 1, showUpNext: false, upcomingCount: 0, picture: 200, bodySize: 22.88, unit: 1, meta: 14, title: 20 };
    expect(previewDescriptionMaxLines({ ...base, compact: true, height: 400 })).toBe(2);
    expect(previewDescriptionMaxLines({ ...base, compact: false, height: 500 })).toBe(3);
    expect(previewDescriptionMaxLines({ ...base, compact: false, height: 1000 })).toBeGreaterThan(10);
    // 30 left still shows as one minute instead of 0. Once the end has passed, the looser check
    // accepts zero, minus zero and negative results.
    expect(minutesLeft(130, 100)).toBe(1);
    expect(minutesLeft(90, 100)).toBeLessThanOrEqual(0);
  });

  it('keeps 32 non-empty lists, oldest out first; a re-store makes a key the newest', () => {
    // A limit of 3 makes eviction visible: a, b and c fill it, storing a again leaves b as the
    // oldest, and d pushes b out. The empty list takes no place.
    const cache = new ProgrammeCache(3);
    cache.put('a', [prog(0, 1)]);
    cache.put('b', [prog(0, 1)]);
    cache.put('empty', []);
    cache.put('c', [prog(0, 1)]);
    cache.put('a', [prog(0, 1)]);
    cache.put('d', [prog(0, 1)]);
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('empty')).toBeUndefined();
    expect(cache.get('a')).toBeDefined();
    expect(cache.size).toBe(3);
  });
});

describe('category chips', () => {
  it('icons by exact name', async () => {
    const { chipIconOf } = await import('../category_filter_bar_logic.ts');
    expect(chipIconOf('Sports')).toBe('sports_soccer');
    expect(chipIconOf('sports')).toBe('folder');
    // A plain object inherits a property with this name, so an unguarded lookup would return a
    // function instead of the fallback icon.
    expect(chipIconOf('constructor')).toBe('folder');
  });

  it('a move seeds the order, stays behind the first two chips, steps at most every 150 ms, and restores on cancel', async () => {
    const { ChipMove } = await import('../category_filter_bar_logic.ts');
    const { setClock, SystemClock } = await import('../../../../../../base/clock.ts');
    const clock = new FakeClock();
    setClock(clock);
    try {
      let order: string[] = [];
      // The getter reads the latest order, and the snapshot is a copy, so later changes cannot
      // alter what a cancel restores.
      const prefs = { get customOrder() { return order; }, setOrder: (ids: readonly string[]) => void (order = [...ids]), snapshotOrder: () => [...order] };
      // Index 3 is B. The two chips with null ids cannot be ordered, so only a, b and c are
      // seeded.
      const move = ChipMove.start(prefs, ['All', 'Favorites', 'A', 'B', 'C'], [null, null, 'a', 'b', 'c'], 3);
      expect(order).toEqual(['a', 'b', 'c']);
      expect(move.step(-1)).toBe(true);
      expect(move.step(-1)).toBe(false);
      await clock.advance(150);
      // The 150 ms have passed, so this refusal comes from the position alone: B already stands
      // directly behind the two fixed chips.
      expect(move.step(-1)).toBe(false);
      expect(move.names).toEqual(['All', 'Favorites', 'B', 'A', 'C']);
      await clock.advance(150);
      expect(move.step(1)).toBe(true);
      await clock.advance(150);
      expect(move.step(1)).toBe(true);
      await clock.advance(150);
      // Two steps right took B from before A to behind C, the last place, so a third is refused
      // even though enough time has passed.
      expect(move.step(1)).toBe(false);
      move.finish(prefs, true);
      expect(order).toEqual(['a', 'c', 'b']);
      const again = ChipMove.start(prefs, ['All', 'Favorites', 'A', 'C', 'B'], [null, null, 'a', 'c', 'b'], 4);
      await clock.advance(150);
      again.step(-1);
      again.finish(prefs, false);
      expect(order).toEqual(['a', 'c', 'b']);
    } finally {
      setClock(new SystemClock());
    }
  });
});
