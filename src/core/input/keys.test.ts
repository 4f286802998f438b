/*
 * Checks three steps of key handling: how logical keys fall into back, select, page and digit
 * classes, how browser key events become logical keys, and how polled gamepad snapshots become
 * down, repeat and up events. The first two are tables with a test for each row. The gamepad tests
 * depend on the order of polls, since each snapshot is compared with what the same source held
 * before.
 */
import { describe, expect, it } from 'vitest';
import { isBackKey } from './back_long_press_router.ts';
import { GamepadKeySource, logicalKeyFromDom, type GamepadLike } from './key_adapter.ts';
import { keyEvent, type KeyEventKind, type LogicalKey } from './keys.ts';
import { pageDirectionOf } from './page_keys.ts';
import { digitFromKey } from './remote_digits.ts';
import { TvFocusManager } from './tv_focus_manager.ts';

// A key may belong to no class. `backspace` is not a back key, because outside text fields the
// browser mapping has already made it `goBack`; `numpadEnter` is not among the select keys.
describe('key classes', () => {
  // key, back, select (key-down), page direction, digit
  const table: [LogicalKey, boolean, boolean, 'up' | 'down' | null, number | null][] = [
    ['goBack', true, false, null, null],
    ['escape', true, false, null, null],
    ['gameButtonB', true, false, null, null],
    ['select', false, true, null, null],
    ['enter', false, true, null, null],
    ['gameButtonA', false, true, null, null],
    ['numpadEnter', false, false, null, null],
    ['backspace', false, false, null, null],
    ['channelUp', false, false, 'up', null],
    ['pageUp', false, false, 'up', null],
    ['mediaRewind', false, false, 'up', null],
    ['channelDown', false, false, 'down', null],
    ['pageDown', false, false, 'down', null],
    ['mediaFastForward', false, false, 'down', null],
    ['arrowUp', false, false, null, null],
    ['digit0', false, false, null, 0],
    ['digit9', false, false, null, 9],
    ['numpad7', false, false, null, 7],
    ['numpad0', false, false, null, 0],
    ['char:a', false, false, null, null],
  ];

  it.each(table)('%s', (key, back, select, page, digit) => {
    expect(isBackKey(key)).toBe(back);
    expect(TvFocusManager.isBackKey(keyEvent('down', key))).toBe(back);
    expect(TvFocusManager.isSelectKey(keyEvent('down', key))).toBe(select);
    expect(pageDirectionOf(key)).toBe(page);
    // Digit 0 and no digit must stay apart: `digit0` gives 0 and `char:a` gives null, so a caller
    // has to test for null, not for a falsy value.
    expect(digitFromKey(key)).toBe(digit);
  });

  // `isBackKey` sees only the key and cannot tell a press from its release. The event tests can,
  // so a held key does not count as a new back or select on each repeat.
  it('event tests accept key-downs only; the key test accepts every kind', () => {
    for (const kind of ['repeat', 'up'] as KeyEventKind[]) {
      expect(TvFocusManager.isBackKey(keyEvent(kind, 'escape'))).toBe(false);
      expect(TvFocusManager.isSelectKey(keyEvent(kind, 'enter'))).toBe(false);
      expect(isBackKey(keyEvent(kind, 'escape').key)).toBe(true);
    }
    // Spreading into an array makes the order part of the check, not just the members.
    expect([...TvFocusManager.selectKeys]).toEqual(['select', 'enter', 'gameButtonA']);
    expect([...TvFocusManager.backKeys]).toEqual(['goBack', 'escape', 'gameButtonB']);
  });

  it('all twenty digit keys map to their digit', () => {
    for (let d = 0; d <= 9; d++) {
      expect(digitFromKey(`digit${d}` as LogicalKey)).toBe(d);
      expect(digitFromKey(`numpad${d}` as LogicalKey)).toBe(d);
    }
  });
});

// Rows differ in what decides. Both Enter rows have the same `key`, so the code tells them apart;
// remote keys such as `GoBack` have an empty code here and are found by `key` alone; Space is
// matched by name before the single-character rule could make it a `char:` key.
describe('browser keys to logical keys', () => {
  // key, code, in a text field, expected
  const table: [string, string, boolean, LogicalKey | null][] = [
    ['ArrowLeft', 'ArrowLeft', false, 'arrowLeft'],
    ['Enter', 'Enter', false, 'enter'],
    ['Enter', 'NumpadEnter', false, 'numpadEnter'],
    ['Escape', 'Escape', false, 'escape'],
    ['Escape', 'Escape', true, 'escape'],
    ['Backspace', 'Backspace', false, 'goBack'],
    ['Backspace', 'Backspace', true, 'backspace'],
    ['GoBack', '', false, 'goBack'],
    ['PageUp', 'PageUp', false, 'pageUp'],
    ['PageDown', 'PageDown', false, 'pageDown'],
    ['ChannelUp', '', false, 'channelUp'],
    ['MediaFastForward', '', false, 'mediaFastForward'],
    ['MediaPlayPause', '', false, 'mediaPlayPause'],
    ['7', 'Digit7', false, 'digit7'],
    ['7', 'Numpad7', false, 'numpad7'],
    // numpad with NumLock off still carries its code
    ['Home', 'Numpad7', false, 'numpad7'],
    ['A', 'KeyA', false, 'char:a'],
    [' ', 'Space', false, 'space'],
    ['Shift', 'ShiftLeft', false, null],
  ];

  it.each(table)('%s (%s, text field %s)', (key, code, inText, expected) => {
    expect(logicalKeyFromDom({ key, code, repeat: false }, inText)).toBe(expected);
  });
});

describe('gamepad buttons', () => {
  // Sixteen buttons reach index 15, the highest one the adapter maps. The index stays 0, so
  // successive snapshots count as the same pad.
  const pad = (pressed: number[]): GamepadLike => ({
    index: 0,
    connected: true,
    buttons: Array.from({ length: 16 }, (_, i) => ({ pressed: pressed.includes(i) })),
  });

  it('A and B give down and up without repeats; a held D-pad repeats', () => {
    const source = new GamepadKeySource();
    const kinds = (events: ReturnType<GamepadKeySource['poll']>) => events.map((e) => `${e.kind}:${e.key}`);
    expect(kinds(source.poll([pad([0])], 0))).toEqual(['down:gameButtonA']);
    // A whole second is far beyond the 400 ms repeat delay, yet A stays silent because only arrows
    // are given a repeat time.
    expect(kinds(source.poll([pad([0])], 1000))).toEqual([]);
    // When one button replaces another between two polls, the new key-down comes before the old
    // key-up: pressed buttons are gone through first, releases afterwards.
    expect(kinds(source.poll([pad([1])], 1016))).toEqual(['down:gameButtonB', 'up:gameButtonA']);
    expect(kinds(source.poll([pad([])], 1032))).toEqual(['up:gameButtonB']);

    // The key-down at 2000 sets the first repeat to 2000 + 400 = 2400. So 2390 gives nothing, 2400
    // itself repeats and sets the next to 2500, and 2450 is again too early.
    expect(kinds(source.poll([pad([13])], 2000))).toEqual(['down:arrowDown']);
    expect(kinds(source.poll([pad([13])], 2390))).toEqual([]);
    expect(kinds(source.poll([pad([13])], 2400))).toEqual(['repeat:arrowDown']);
    expect(kinds(source.poll([pad([13])], 2450))).toEqual([]);
    expect(kinds(source.poll([pad([13])], 2500))).toEqual(['repeat:arrowDown']);
    // A pad that is gone is skipped, so its held button was not seen in this poll and still gets
    // its key-up.
    expect(kinds(source.poll([null], 2516))).toEqual(['up:arrowDown']);
  });

  it('reset forgets held buttons without key-ups', () => {
    const source = new GamepadKeySource();
    source.poll([pad([0])], 0);
    source.reset();
    // The release after a reset is silent because nothing is remembered as held; the press at 32
    // then starts afresh with a key-down.
    expect(source.poll([pad([])], 16)).toEqual([]);
    expect(source.poll([pad([0])], 32).map((e) => e.kind)).toEqual(['down']);
  });
});

