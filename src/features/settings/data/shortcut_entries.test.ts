/*
 * Pins the order, sizes and wording of the shortcut catalogue as read through kShortcutGroups,
 * kShortcutEntries and entriesByTier. Each read states the category-drawer setting, because that
 * decides which rows are built; the hold-OK cases also pass what the channel menu offers, while
 * the other reads use the default. Counts and positions are literals, so adding or moving a
 * catalogue row can require a change here.
 */
import { describe, expect, it } from 'vitest';
import { entriesByTier, kShortcutEntries, kShortcutGroups } from './shortcut_entries.ts';

describe('the shortcuts catalogue', () => {
  it('holds twelve groups: 75 entries with the category drawer on, 73 with it off', () => {
    const on = kShortcutGroups(true);
    const off = kShortcutGroups(false);
    expect(on.map((g) => g.title)).toEqual(['Home', 'Global', 'Live TV', 'Live Player', 'Movies & Shows Player', 'EPG Guide', 'Search', 'Movies & Series', 'Recordings', 'Catch-up', 'Sports Hub', 'Multi-View']);
    // In group order: 2 + 3 + 6 + 12 + 7 + 13 + 2 + 5 + 3 + 4 + 12 + 6 = 75.
    expect(kShortcutEntries(true)).toHaveLength(75);
    expect(kShortcutEntries(false)).toHaveLength(73);
    // only two groups differ in size between the two settings
    const sizes = (groups: typeof on) => Object.fromEntries(groups.map((g) => [g.title, g.entries.length]));
    const a = sizes(on);
    const b = sizes(off);
    // Global, Live TV and the guide also swap rows with the setting, but one for one, so their
    // sizes stay equal.
    expect(Object.keys(a).filter((k) => a[k] !== b[k])).toEqual(['Movies & Series', 'Catch-up']);
    expect([a['Movies & Series'], a['Catch-up'], b['Movies & Series'], b['Catch-up']]).toEqual([5, 4, 4, 3]);
  });

  it('gives the drawer forms of an entry for the setting and is built afresh on every read', () => {
    const global = (drawer: boolean) => kShortcutGroups(drawer).find((g) => g.title === 'Global')!.entries;
    // Three Global rows are built under either setting, so index 2 is the same gesture both times,
    // with a different tier.
    expect(global(true)[2]).toMatchObject({ gesture: 'LEFT from any page content', tier: 'headline' });
    expect(global(false)[2]).toMatchObject({ gesture: 'LEFT from any page content', tier: 'expected' });
    expect(global(false)[1].description).toBe('Exits the app immediately — no confirmation prompt.');
    const all = kShortcutEntries(true);
    expect(all[0]).toMatchObject({ group: 'Home', gesture: 'Hold OK on a Continue Watching card' });
    expect(all.at(-1)).toMatchObject({ group: 'Multi-View', gesture: 'BACK' });
    expect(all.find((e) => e.gesture === 'OK on an already-aired program')?.description).toBe('Plays it instantly via catch-up — no separate "watch again" step.');
  });

  it('lists a group headline entries first, then useful, then expected, each in catalogue order', () => {
    // The first Live TV row in the catalogue is a useful one, so a plain copy of the order would
    // fail here.
    const live = kShortcutGroups(false).find((g) => g.title === 'Live TV')!;
    expect(entriesByTier(live).map((e) => [e.tier, e.gesture])).toEqual([
      ['headline', 'Hold OK on a channel'],
      ['headline', 'Hold OK on a category'],
      ['headline', 'Dedicated SEARCH remote button'],
      ['useful', 'FF / RW on the channel list'],
      ['useful', 'Type a channel number'],
      ['useful', 'Hold BACK'],
    ]);
  });
});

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
