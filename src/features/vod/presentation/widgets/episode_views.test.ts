// The series views' rules without a screen: the key rules of the focusable wrapper, the season
// tabs and the episode tile (a held OK against a fake clock), the detail panel's still and status,
// the Play label, the first episode's TMDB id and the TV body's reveal.

import { describe, expect, it } from 'vitest';
import { keyEvent, type KeyEventKind, type LogicalKey } from '../../../../core/input/keys.ts';
import { SelectHold } from '../../../../core/input/select_hold.ts';
import { FakeClock } from '../../../../base/clock.ts';
import { EpisodeItem } from '../../domain/episode_item.ts';
import { firstEpisodeTmdbId, seriesPlayLabel } from '../pages/series_detail_page_state.ts';
import { addonFocusableKey } from './addon_focusable.tsx';
import { episodeTileKey } from './episode_list_tile.tsx';
import { episodeStatusLine, episodeStillFor, seasonChipLabel } from './episode_split_pane.tsx';
import { seasonTabKey } from './season_selector.tsx';

const down = (key: LogicalKey) => keyEvent('down', key);

/**
 * Every callback made by `cb` pushes its name onto the one shared array, so a test can check which
 * callbacks ran, how often and in what order.
 */
function recorder() {
  const calls: string[] = [];
  const cb = (name: string) => () => void calls.push(name);
  return { calls, cb };
}

describe('the focusable wrapper', () => {
  // The fourth column decides whether the wrapper gets any callbacks at all. The expected text is
  // the key result followed by the names called, so "handled left" means exactly one call to
  // `onLeft`, while a bare "ignored" also proves that no callback ran.
  it.each<[string, LogicalKey, KeyEventKind, boolean, string]>([
    // name, key, kind, given a callback, result
    ['LEFT with a callback', 'arrowLeft', 'down', true, 'handled left'],
    ['LEFT without one is left to traversal', 'arrowLeft', 'down', false, 'ignored'],
    ['DOWN repeating', 'arrowDown', 'repeat', true, 'handled down'],
    ['an arrow key-up', 'arrowUp', 'up', true, 'ignored'],
    ['OK key-down without a long press selects at once', 'select', 'down', true, 'handled select'],
    ['OK key-up without a long press', 'select', 'up', true, 'ignored'],
    ['another key', 'digit1', 'down', true, 'ignored'],
  ])('%s', (_name, key, kind, given, expected) => {
    const r = recorder();
    const h = given ? { onLeft: r.cb('left'), onRight: r.cb('right'), onUp: r.cb('up'), onDown: r.cb('down'), onSelect: r.cb('select') } : {};
    // The hold comes through a function, and its own `onHold` does nothing. No row here passes
    // `onLongPress`, so a select in the result can only come from the key-down itself.
    const result = addonFocusableKey(keyEvent(kind, key), h, () => new SelectHold({ onHold: () => {} }));
    expect([result, ...r.calls].join(' ')).toBe(expected);
  });

  it('with a long press: a short OK selects on release, a held one long-presses once and never selects', async () => {
    const clock = new FakeClock();
    const r = recorder();
    const hold = new SelectHold({ onHold: r.cb('long'), holdDuration: 500, clock });
    // The hold's `onHold` and the wrapper's `onLongPress` both record "long", so a long press
    // reported through both would show up as two entries.
    const h = { onSelect: r.cb('select'), onLongPress: r.cb('long') };
    expect(addonFocusableKey(down('select'), h, () => hold)).toBe('handled');
    expect(r.calls).toEqual([]);
    addonFocusableKey(keyEvent('up', 'select'), h, () => hold);
    expect(r.calls).toEqual(['select']);
    // The array is emptied in place because the recorder's callbacks keep pushing to this same
    // array; a new one would stay empty.
    r.calls.length = 0;
    addonFocusableKey(down('select'), h, () => hold);
    // Advancing 600 ms passes the 500 ms hold, so the long press fires here, before the repeat and
    // the key-up. Those two must then add nothing. The first press was released with no time gone
    // by and therefore selected.
    await clock.advance(600);
    addonFocusableKey(keyEvent('repeat', 'select'), h, () => hold);
    addonFocusableKey(keyEvent('up', 'select'), h, () => hold);
    expect(r.calls).toEqual(['long']);
  });
});

describe('season tabs', () => {
  // Joins the key result and the calls into one string, with the target index in the focus entry,
  // so "handled focus 1" checks the result, the callback and its argument together.
  const run = (key: LogicalKey, index: number, count: number) => {
    const calls: string[] = [];
    const result = seasonTabKey(down(key), index, count, { select: () => calls.push('select'), focus: (i) => calls.push(`focus ${i}`), up: () => calls.push('up'), down: () => calls.push('down') });
    return [result, ...calls].join(' ');
  };
  // The two ends differ on purpose in these rows: LEFT on the first tab is ignored, which leaves
  // the key to whoever handles it next, while RIGHT on the last tab is handled without a call, so
  // the key stops there and focus does not move.
  it.each<[LogicalKey, number, number, string]>([
    ['arrowLeft', 0, 3, 'ignored'],
    ['arrowLeft', 2, 3, 'handled focus 1'],
    ['arrowRight', 2, 3, 'handled'],
    ['arrowRight', 0, 3, 'handled focus 1'],
    ['arrowUp', 1, 3, 'handled up'],
    ['arrowDown', 1, 3, 'handled down'],
    ['enter', 1, 3, 'handled select'],
  ])('%s on tab %i of %i', (key, index, count, expected) => {
    expect(run(key, index, count)).toBe(expected);
  });

  it('labels the TV chips "Season n", and "Specials" for 0', () => {
    // `map` also passes the index and the array, so a second parameter added to `seasonChipLabel`
    // would receive the index here.
    expect([1, 2, 0].map(seasonChipLabel)).toEqual(['Season 1', 'Season 2', 'Specials']);
  });
});

describe('the episode tile', () => {
  it('UP and DOWN only where the page gave them; OK always goes to the hold', async () => {
    const clock = new FakeClock();
    const r = recorder();
    const hold = new SelectHold({ onHold: r.cb('menu'), holdDuration: 500, clock });
    expect(episodeTileKey(down('arrowUp'), hold, { onPlay: r.cb('play') })).toBe('ignored');
    expect(episodeTileKey(down('arrowUp'), hold, { onPlay: r.cb('play'), onUp: r.cb('up') })).toBe('handled');
    expect(episodeTileKey(down('select'), hold, { onPlay: r.cb('play') })).toBe('handled');
    // Twice the 500 ms hold passes while OK is down, so the menu opens during the press. The
    // key-up that follows is still handled but must not play, which is why "play" is missing from
    // the final list.
    await clock.advance(1000);
    expect(episodeTileKey(keyEvent('up', 'select'), hold, { onPlay: r.cb('play') })).toBe('handled');
    expect(r.calls).toEqual(['up', 'menu']);
  });
});

describe('the episode detail panel', () => {
  const u = 1;
  // The height of one synopsis line: 21 times 1.45 is 30.45.
  const line = 21 * 1.45;
  // With those lines the heights come to 330.35 for the large still and 254.9 for the small one.
  // The 200 row passes no line height and still gets the 320 still, while 179 is too short even
  // without a synopsis.
  it.each([
    { name: 'room for three lines under the large still', height: 239 + 3 * line, synopsis: true, width: 400 },
    { name: 'two lines under the small one', height: 194 + 2 * line, synopsis: true, width: 320 },
    { name: 'without a synopsis the still alone decides', height: 200, synopsis: false, width: 320 },
    { name: 'too short for any', height: 179, synopsis: false, width: null },
  ])('$name', ({ height, synopsis, width }) => {
    // A missing still becomes null here, so the table can state "no still" as a width of null.
    expect(episodeStillFor(height, synopsis ? line : null, u)?.width ?? null).toBe(width);
  });

  it('says Watched before any resume point, which it then does not ask for', () => {
    const e = new EpisodeItem({ id: '1', season: 1, episodeNum: 5, title: 'Pilot' });
    let asked = 0;
    // Counts its calls and returns 65,499 ms, which is 65 whole seconds and reads as 1:05.
    const resume = () => (asked++, 65_499);
    expect(episodeStatusLine(e, () => true, resume)).toBe('Watched');
    // This must be checked before the next status line, which does ask for the resume point and
    // raises the count.
    expect(asked).toBe(0);
    expect(episodeStatusLine(e, () => false, resume)).toBe('Resume from 1:05');
    // A resume point of 0 counts as none: an unwatched episode at its start has no status line.
    expect(episodeStatusLine(e, () => false, () => 0)).toBeNull();
  });
});

describe('series page rules', () => {
  it('labels Play by its target', () => {
    const e = new EpisodeItem({ id: '1', season: 2, episodeNum: 3, title: 'x' });
    expect(seriesPlayLabel(null)).toBe('Play');
    expect(seriesPlayLabel({ episode: e, resumeMs: null })).toBe('Play S2E3');
    // 754,000 ms is 754 seconds, or 12 minutes and 34 seconds. The next case is 3,723 whole
    // seconds: 1 hour, 2 minutes and 3 seconds, where the minutes are padded to two digits because
    // hours come before them.
    expect(seriesPlayLabel({ episode: e, resumeMs: 754_000 })).toBe('Resume S2E3 · 12:34');
    expect(seriesPlayLabel({ episode: e, resumeMs: 3_723_400 })).toBe('Resume S2E3 · 1:02:03');
  });

  it('takes the first episode TMDB id by season key as text, skipping what is not a record', () => {
    // As text "10" sorts before "2", although JavaScript itself lists such whole-number keys in
    // numeric order, so the order has to come from a text sort. Within season "10" the plain
    // string is skipped, the id "0" is passed over, and " 1000 " is read as 1000 despite its
    // spaces.
    expect(firstEpisodeTmdbId({ '2': [{ info: { tmdb_id: 20 } }], '10': ['x', { info: { tmdb_id: '0' } }, { info: { tmdb_id: ' 1000 ' } }] })).toBe(1000);
    expect(firstEpisodeTmdbId({ '1': [{ info: {} }] })).toBeNull();
    expect(firstEpisodeTmdbId(null)).toBeNull();
  });
});
