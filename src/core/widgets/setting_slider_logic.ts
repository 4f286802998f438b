// What a key does to a settings slider: LEFT and RIGHT step by one division within the range.
// Kept apart from the view so the steps can be checked without a page.

import type { KeyEvent, KeyResult } from '../input/keys.ts';

/** One division of the range; a count below 1 falls back to a twentieth of it. */
export function sliderStep(min: number, max: number, divisions: number): number {
  return divisions >= 1 ? (max - min) / divisions : (max - min) / 20;
}

/** Sums of decimal steps drift (0.9 + 0.05 is 0.9500000000000001); keep what a user means. */
function tidy(value: number): number {
  return Math.round(value * 1e9) / 1e9;
}

/** The value one step from `value` toward `direction`, kept within the range. */
export function sliderStepValue(value: number, min: number, max: number, divisions: number, direction: -1 | 1): number {
  const next = tidy(value + direction * sliderStep(min, max, divisions));
  return Math.min(max, Math.max(min, next));
}

/** The value nearest to a position (0 at the left end, 1 at the right) on the slider's steps. */
export function sliderValueAt(fraction: number, min: number, max: number, divisions: number): number {
  const f = Math.min(1, Math.max(0, fraction));
  const steps = divisions >= 1 ? divisions : 20;
  return tidy(min + (Math.round(f * steps) / steps) * (max - min));
}

/**
 * A key on a slider: a LEFT or RIGHT press or repeat gives the next value; their release is
 * consumed with no value; any other key is not the slider's.
 */
export function sliderKey(event: KeyEvent, value: number, min: number, max: number, divisions: number): { result: KeyResult; next: number | null } {
  if (event.key !== 'arrowLeft' && event.key !== 'arrowRight') return { result: 'ignored', next: null };
  if (event.kind === 'up') return { result: 'handled', next: null };
  return { result: 'handled', next: sliderStepValue(value, min, max, divisions, event.key === 'arrowLeft' ? -1 : 1) };
}
