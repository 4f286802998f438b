/*
 * Runs the two pure functions on plain sets, without a dialog, feeding each result into the next
 * call as the dialog's state does.
 */
import { describe, expect, it } from 'vitest';
import { confirmedNames, togglePicked } from './smb_folder_picker_choice.ts';

describe('the folder picker choice', () => {
  it('a single choice keeps only the last name ticked, and ticking it again keeps it', () => {
    let picked = togglePicked(new Set(), 'A', false);
    picked = togglePicked(picked, 'B', false);
    expect(confirmedNames(picked)).toEqual(['B']);
    expect(confirmedNames(togglePicked(picked, 'B', false))).toEqual(['B']);
  });

  it('several choices tick and untick, and confirm sorts by character code', () => {
    let picked: Set<string> = new Set(['Kids']);
    picked = togglePicked(picked, 'Docs', true);
    expect(confirmedNames(picked)).toEqual(['Docs', 'Kids']);
    // 'Z' is code 90 and 'm' is 109, so Zoo precedes movies; a locale-aware sort would put it
    // last.
    expect(confirmedNames(new Set(['movies', 'Movies', 'Zoo']))).toEqual(['Movies', 'Zoo', 'movies']);
    picked = togglePicked(togglePicked(picked, 'Docs', true), 'Kids', true);
    expect(picked.size).toBe(0);
  });

  it('a preselected name without a row is kept on confirm', () => {
    // 'Gone' stands for a preselected folder the dialog has no row for.
    expect(confirmedNames(togglePicked(new Set(['Gone']), 'HD', true))).toEqual(['Gone', 'HD']);
  });
});
