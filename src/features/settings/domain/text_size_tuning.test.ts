/*
 * Drives TuningRowKeys with scripted key events and checks what each press returns, where focus
 * goes and how the factor changes. The row helper supplies a port over a local variable, so a
 * write is visible to the next read, as the stepping code needs. Outside adjust mode the tests
 * look at focus moves; inside it they look at the 0.05 steps and the two limits. The last test
 * covers the label functions on their own.
 */
import { describe, expect, it } from 'vitest';
import { keyEvent, type KeyEventKind, type LogicalKey } from '../../../core/input/keys.ts';
import { snapTextSize } from '../../../core/services/user_data/text_size_prefs_service.ts';
import { factorLabel, percentLabel, TuningRowKeys } from './text_size_tuning.ts';

/** A row over a value held as the service holds it (snapped on every write, at once). */
function row(start: number, hasPrevious = true) {
  const moves: string[] = [];
  let value = start;
  const keys = new TuningRowKeys({
    read: () => value,
    // Plain addition drifts (1.1 + 0.05 gives 1.1500000000000001), so the exact toBe checks below
    // rely on this snap.
    write: (v) => (value = snapTextSize(v)),
    focusPrevious: hasPrevious ? () => moves.push('previous') : null,
    focusNext: () => moves.push('next'),
  });
  const press = (...events: [KeyEventKind, LogicalKey][]) => events.map(([kind, key]) => keys.handle(keyEvent(kind, key)));
  // A getter, because a plain property would keep the value from when the row was built.
  return { keys, moves, press, get value() {
    return value;
  } };
}

describe('text size tuning row keys', () => {
  it('OK enters adjust mode; LEFT and RIGHT then step by 0.05, repeats included, none lost', () => {
    const r = row(1.1);
    r.press(['down', 'arrowRight']);
    expect(r.value).toBe(1.1);
    // Three steps, 1.10 to 1.15 to 1.20 to 1.25; the closing up event is handled but adds none.
    r.press(['down', 'select'], ['down', 'arrowRight'], ['repeat', 'arrowRight'], ['repeat', 'arrowRight'], ['up', 'arrowRight']);
    expect(r.value).toBe(1.25);
    r.press(['down', 'arrowLeft'], ['repeat', 'arrowLeft']);
    expect(r.value).toBe(1.15);
    expect(r.keys.adjusting).toBe(true);
  });

  it('stops at 2.20 and 0.70', () => {
    const high = row(2.15);
    // The first repeat reaches 2.20; the other nine are clamped there.
    high.press(['down', 'enter'], ...Array.from({ length: 10 }, (): [KeyEventKind, LogicalKey] => ['repeat', 'arrowRight']));
    expect(high.value).toBe(2.2);
    const low = row(0.75);
    low.press(['down', 'enter'], ['down', 'arrowLeft'], ['down', 'arrowLeft']);
    expect(low.value).toBe(0.7);
  });

  // [events, results, moves, adjusting after]
  const cases: [string, [KeyEventKind, LogicalKey][], string[], string[], boolean][] = [
    ['DOWN moves on, held DOWN moves one row only', [['down', 'arrowDown'], ['repeat', 'arrowDown'], ['up', 'arrowDown']], ['handled', 'handled', 'handled'], ['next'], false],
    ['UP on a row with one above moves up', [['down', 'arrowUp']], ['handled'], ['previous'], false],
    ['LEFT outside adjust mode is not the row’s', [['down', 'arrowLeft']], ['ignored'], [], false],
    ['BACK while adjusting only leaves the mode; a second BACK is not the row’s', [['down', 'select'], ['down', 'goBack'], ['down', 'goBack']], ['handled', 'handled', 'ignored'], [], false],
    ['UP and DOWN while adjusting keep focus', [['down', 'select'], ['down', 'arrowUp'], ['repeat', 'arrowDown']], ['handled', 'handled', 'handled'], [], true],
    ['OK again leaves the mode', [['down', 'select'], ['down', 'gameButtonA']], ['handled', 'handled'], [], false],
  ];
  it.each(cases)('%s', (_name, events, results, moves, adjusting) => {
    const r = row(1.1);
    expect(r.press(...events)).toEqual(results);
    expect(r.moves).toEqual(moves);
    expect(r.keys.adjusting).toBe(adjusting);
  });

  it('the first row has nowhere to go up: the key is still consumed', () => {
    const r = row(1.1, false);
    // focusPrevious is null here, so nothing is called, yet the result is still 'handled'.
    expect(r.press(['down', 'arrowUp'])).toEqual(['handled']);
    expect(r.moves).toEqual([]);
  });

  it('shows factors with two decimals and the phone percentage relative to 1.1', () => {
    expect(factorLabel(1.1)).toBe('×1.10');
    expect(factorLabel(1.85)).toBe('×1.85');
    // 0.7 / 1.1 is 63.6%, shown as 64%; 1.15 / 1.1 is 104.5454…%, shown as 105%.
    expect([1.1, 0.7, 2.2, 1.15].map(percentLabel)).toEqual(['100%', '64%', '200%', '105%']);
  });
});
