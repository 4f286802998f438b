import { describe, expect, it } from 'vitest';
import { kShortcutEntries } from './shortcut_entries.ts';

describe('the hold-OK tip', () => {
  it.each([
    [{ record: true, multiView: true }, 'Favorites, Record Now, Multi-View and more'],
    [{ record: false, multiView: true }, 'Favorites, Multi-View and more'],
    [{ record: false, multiView: false }, 'Favorites and more'],
  ])('names only the channel menu entries that exist: %o', (offers, names) => {
    const tip = kShortcutEntries(true, offers).find((e) => e.gesture === 'Hold OK on a channel');
    expect(tip?.description).toBe(`Opens the channel menu: ${names} (Move, Rename, Set number, Assign guide) — no need to open the channel first.`);
  });
});
