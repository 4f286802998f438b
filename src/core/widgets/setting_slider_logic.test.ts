/*
 * Pins down the arithmetic behind the settings slider: the size of a step, where a press leads,
 * which keys count and where a touch lands. A range is cut into `divisions` equal steps, and
 * values stop at its ends. `toBe` compares exactly, so fractional results must come out without
 * floating-point residue.
 */
import { describe, expect, it } from 'vitest';
import { keyEvent } from '../input/keys.ts';
import { sliderKey, sliderStep, sliderStepValue, sliderValueAt } from './setting_slider_logic.ts';

describe('settings slider steps', () => {
  // [min, max, divisions, from, LEFT gives, RIGHT gives]
  const cases: [number, number, number, number, number, number][] = [
    [0.9, 1.3, 8, 1.0, 0.95, 1.05],
    [0.9, 1.3, 8, 1.3, 1.25, 1.3],
    [0.9, 1.3, 8, 0.9, 0.9, 0.95],
    [7, 90, 83, 30, 29, 31],
    [7, 90, 83, 90, 89, 90],
    [-500, 500, 40, 0, -25, 25],
    [-500, 500, 40, 500, 475, 500],
    [15, 180, 11, 60, 45, 75],
    [15, 180, 11, 15, 15, 30],
    // fewer than one division: a twentieth of the range
    [0, 100, 0, 50, 45, 55],
  ];
  it.each(cases)('%s..%s in %s steps from %s: LEFT %s, RIGHT %s', (min, max, divisions, from, left, right) => {
    expect(sliderStepValue(from, min, max, divisions, -1)).toBe(left);
    expect(sliderStepValue(from, min, max, divisions, 1)).toBe(right);
  });

  it('steps with LEFT and RIGHT presses and repeats; their release is consumed; other keys are not its own', () => {
    expect(sliderKey(keyEvent('down', 'arrowRight'), 1.0, 0.9, 1.3, 8)).toEqual({ result: 'handled', next: 1.05 });
    expect(sliderKey(keyEvent('repeat', 'arrowLeft'), 1.0, 0.9, 1.3, 8)).toEqual({ result: 'handled', next: 0.95 });
    expect(sliderKey(keyEvent('up', 'arrowLeft'), 1.0, 0.9, 1.3, 8)).toEqual({ result: 'handled', next: null });
    expect(sliderKey(keyEvent('down', 'arrowUp'), 1.0, 0.9, 1.3, 8)).toEqual({ result: 'ignored', next: null });
    expect(sliderKey(keyEvent('down', 'select'), 1.0, 0.9, 1.3, 8)).toEqual({ result: 'ignored', next: null });
  });

  it('a held key walks the whole range one step per repeat and stops at the end', () => {
    let value = 7;
    // From 7 to 90 takes 83 steps, so the last 17 of the 100 events must leave the value at 90.
    for (let i = 0; i < 100; i++) value = sliderKey(keyEvent(i === 0 ? 'down' : 'repeat', 'arrowRight'), value, 7, 90, 83).next ?? value;
    expect(value).toBe(90);
    expect(sliderStep(7, 90, 83)).toBe(1);
  });

  it('a touch lands on the nearest step', () => {
    // 15 + 0.45 × 165 = 89.25, and with steps of 15 the nearest is 90.
    expect(sliderValueAt(0.45, 15, 180, 11)).toBe(90);
    // 0.9 + 0.52 × 0.4 = 1.108, which rounds to the step at 1.1.
    expect(sliderValueAt(0.52, 0.9, 1.3, 8)).toBe(1.1);
    // A touch left of the track gives a negative fraction and is held at the minimum.
    expect(sliderValueAt(-1, -500, 500, 40)).toBe(-500);
  });
});
