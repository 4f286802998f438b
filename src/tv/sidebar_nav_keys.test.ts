/*
 * Feeds single key events to sidebarEntryKey and compares both the returned result and the moves
 * it made. Moves are recorded as words in one list, so their order and count are tested together,
 * without rendering or a focus tree.
 */
import { describe, expect, it } from 'vitest';
import { keyEvent, type KeyEventKind, type LogicalKey } from '../core/input/keys.ts';
import { sidebarEntryKey, type SidebarEntryMoves } from './sidebar_nav_keys.ts';

/**
 * `first` and `last` replace a move with null, which is how an entry at that end is described.
 */
function entry(ends: { first?: boolean; last?: boolean } = {}) {
  const calls: string[] = [];
  const moves: SidebarEntryMoves = {
    onTap: () => calls.push('tap'),
    onMoveRight: () => calls.push('right'),
    onMoveUp: ends.first ? null : () => calls.push('up'),
    onMoveDown: ends.last ? null : () => calls.push('down'),
  };
  return { calls, press: (kind: KeyEventKind, key: LogicalKey) => sidebarEntryKey(keyEvent(kind, key), moves) };
}

describe('sidebar entry keys', () => {
  // 'handled' with an empty list means the key is swallowed: a repeated select or right does
  // nothing, while a repeated down still moves.
  it.each([
    ['down', 'select', 'handled', ['tap']],
    ['down', 'enter', 'handled', ['tap']],
    ['repeat', 'select', 'handled', []],
    ['down', 'arrowRight', 'handled', ['right']],
    ['repeat', 'arrowRight', 'handled', []],
    ['down', 'arrowLeft', 'handled', []],
    ['down', 'arrowUp', 'handled', ['up']],
    ['repeat', 'arrowDown', 'handled', ['down']],
    ['down', 'goBack', 'ignored', []],
    ['down', 'escape', 'ignored', []],
    ['up', 'select', 'ignored', []],
  ] as const)('%s %s: %s %j', (kind, key, result, calls) => {
    const e = entry();
    expect(e.press(kind, key)).toBe(result);
    expect(e.calls).toEqual(calls);
  });

  it('UP on the first and DOWN on the last entry are handled and do nothing', () => {
    const e = entry({ first: true, last: true });
    expect(e.press('down', 'arrowUp')).toBe('handled');
    expect(e.press('repeat', 'arrowDown')).toBe('handled');
    expect(e.calls).toEqual([]);
  });

  it('holding DOWN steps on every repeat; holding OK activates once', () => {
    const e = entry();
    // One press and two repeats give three steps; the release is ignored. The same four events on
    // select give one tap.
    for (const kind of ['down', 'repeat', 'repeat', 'up'] as const) e.press(kind, 'arrowDown');
    for (const kind of ['down', 'repeat', 'repeat', 'up'] as const) e.press(kind, 'select');
    expect(e.calls).toEqual(['down', 'down', 'down', 'tap']);
  });
});
