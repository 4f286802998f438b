/*
 * Pins the entry rules of both channel sheets by feeding keys and strings to the pure helpers,
 * with no sheet rendered.
 */
import { describe, expect, it } from 'vitest';
import { phoneNumberEntry, renameBackspace, typeNumberDigit, typeRenameChar, numberSheetIntro } from './channel_sheets_logic.ts';

describe('number entry', () => {
  it('refuses a leading zero, letters and a sixth digit', () => {
    let entry = '';
    // The first 0 and the "a" are refused, the 1 and four zeros are taken, and the last zero meets
    // the five-digit limit.
    for (const k of ['0', '1', 'a', '0', '0', '0', '0', '0']) entry = typeNumberDigit(entry, k);
    expect(entry).toBe('10000');
    expect(phoneNumberEntry('007')).toBe('7');
    expect(phoneNumberEntry('12a345678')).toBe('12345');
    expect(numberSheetIntro('News', 0)).toBe('News has no number yet. Type the new number with the remote.');
    expect(numberSheetIntro('News', 7)).toBe('News is number 7. Type the new number with the remote.');
  });
});

describe('rename entry', () => {
  it('stops at 120 units and removes a whole character on backspace', () => {
    // From 119 units, "y" fills the last place and "z" is dropped.
    let typed = 'x'.repeat(119);
    typed = typeRenameChar(typed, 'y');
    typed = typeRenameChar(typed, 'z');
    expect(typed).toHaveLength(120);
    expect(renameBackspace('Cafe\u0301')).toBe('Caf');
    expect(renameBackspace('TV 👨‍👩‍👧')).toBe('TV ');
    expect(renameBackspace('')).toBe('');
  });
});
