/*
 * Checks how a menu layout becomes the sidebar's list, and that the table behind it can't be
 * changed through the ids it hands out. The placement cases run through one table-driven test that
 * compares ids only, so order and membership count. The last test covers the table itself,
 * including one full entry.
 */
import { describe, expect, it } from 'vitest';

import { kTvNavIds, tvNavItemById, tvShellNavItems } from './tv_nav_items.ts';

const ALL = kTvNavIds();
/**
 * Keeps table order, so each case differs from the full menu only by the hidden ids.
 */
const without = (...ids: string[]): string[] => ALL.filter((id) => !ids.includes(id));

describe('tvShellNavItems', () => {
  // The addon cases walk down the anchors: after Library, else before Recordings, Search or
  // Settings, else at the end. In the moved Settings case Recordings sits at index 3, so "addons"
  // lands there although Settings comes earlier.
  const cases: { name: string; visible: string[]; hasAddons: boolean; ids: string[] }[] = [
    { name: 'no addons: the visible entries only', visible: ALL, hasAddons: false, ids: ALL },
    {
      name: 'addons go right after Library',
      visible: ALL,
      hasAddons: true,
      ids: ['home', 'live', 'guide', 'catchup', 'sports', 'movies', 'series', 'library', 'addons', 'recordings', 'search', 'settings'],
    },
    {
      name: 'Library hidden: just before Recordings',
      visible: without('library'),
      hasAddons: true,
      ids: ['home', 'live', 'guide', 'catchup', 'sports', 'movies', 'series', 'addons', 'recordings', 'search', 'settings'],
    },
    {
      name: 'Library, Recordings and Search hidden: just before Settings',
      visible: without('library', 'recordings', 'search'),
      hasAddons: true,
      ids: ['home', 'live', 'guide', 'catchup', 'sports', 'movies', 'series', 'addons', 'settings'],
    },
    {
      name: 'Settings moved above Recordings: still before Recordings',
      visible: ['home', 'settings', 'live', 'recordings', 'search'],
      hasAddons: true,
      ids: ['home', 'settings', 'live', 'addons', 'recordings', 'search'],
    },
    { name: 'none of the anchors: at the end', visible: ['home', 'live'], hasAddons: true, ids: ['home', 'live', 'addons'] },
    { name: 'ids outside the table are skipped', visible: ['home', 'radio', 'live'], hasAddons: false, ids: ['home', 'live'] },
  ];

  it.each(cases)('$name', ({ visible, hasAddons, ids }) => {
    expect(tvShellNavItems(visible, hasAddons).map((item) => item.id)).toEqual(ids);
  });
});

describe('the table', () => {
  it('eleven entries in order; a new list each call; "addons" is not in it', () => {
    expect(ALL).toEqual(['home', 'live', 'guide', 'catchup', 'sports', 'movies', 'series', 'library', 'recordings', 'search', 'settings']);
    const mine = kTvNavIds();
    // Shortens this copy to ten; the next call must still give eleven.
    mine.pop();
    expect(kTvNavIds()).toHaveLength(11);
    expect(tvNavItemById('addons')).toBeNull();
    expect(tvNavItemById('guide')).toEqual({ id: 'guide', label: 'TV Guide', route: '/guide', icon: 'calendar_view_week' });
  });
});
