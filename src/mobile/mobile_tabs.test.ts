/*
 * Feeds router locations and sizes to the tab rules and checks which tab, sub-tab or layout comes
 * out. Nothing is rendered and no state is shared, so the cases may run in any order. Tab and
 * sub-tab choice both rest on plain prefix matching, with index 0 as the answer when nothing
 * matches.
 */
import { describe, expect, it } from 'vitest';
import {
  MOBILE_TABS,
  availableTabs,
  bottomBarLayout,
  isFullScreenLocation,
  selectedIndexForLocation,
  selectedSubTabIndex,
  subTabTarget,
  subTabTextScale,
} from './mobile_tabs.ts';

/**
 * The index is in range for any location, because a location no tab claims gives 0 and the table
 * is not empty.
 */
const labelFor = (location: string) => MOBILE_TABS[selectedIndexForLocation(location)].label;

describe('bottom-bar tab for a location', () => {
  it.each([
    ['/home', 'Home'],
    ['/live', 'Live'],
    ['/guide', 'Live'],
    ['/sports', 'Live'],
    ['/catchup?channel=3', 'Live'],
    ['/movies', 'VOD'],
    ['/movies/123?src=a', 'VOD'],
    ['/series/9', 'VOD'],
    ['/vod', 'VOD'],
    ['/addons/store', 'VOD'],
    ['/library/show/5', 'Library'],
    ['/recordings', 'DVR'],
    ['/search', 'Search'],
    ['/settings', 'Home'],
    ['/providers?tab=epg', 'Home'],
    ['/profiles/manage', 'Home'],
    ['', 'Home'],
  ])('%s selects %s', (location, label) => {
    expect(labelFor(location)).toBe(label);
  });

  it('keeps the table order with the first match winning', () => {
    expect(MOBILE_TABS.map((t) => t.route)).toEqual(['/home', '/live', '/movies', '/library', '/recordings', '/search']);
    // Two tabs that could both claim a location: the earlier one wins.
    const tabs = [
      { label: 'A', route: '/x', aliases: [], icon: 'home' as const },
      { label: 'B', route: '/xy', aliases: [], icon: 'search' as const },
    ];
    // '/xy' equals B's route exactly, yet it also starts with '/x', so A at index 0 wins: table
    // order decides, not the longer match.
    expect(selectedIndexForLocation('/xy', tabs)).toBe(0);
  });

  it('shows only tabs whose page is registered, in table order', () => {
    // '/guide' is merely an alias of Live and would not show that tab by itself; '/live' does. The
    // set's own order has no effect on the result.
    const shown = availableTabs(MOBILE_TABS, new Set(['/search', '/home', '/live', '/guide']));
    expect(shown.map((t) => t.label)).toEqual(['Home', 'Live', 'Search']);
    expect(availableTabs(MOBILE_TABS, new Set())).toEqual([]);
  });
});

describe('shell layout rules', () => {
  it.each([
    ['/player/42?type=live', true],
    ['/player', true],
    ['/multi-view', true],
    ['/live', false],
    ['/home', false],
    ['/movies/player', false],
  ])('%s full screen: %s', (location, full) => {
    // '/movies/player' stays false because the prefix must stand at the start of the location.
    expect(isFullScreenLocation(location)).toBe(full);
  });

  it('drops labels and lowers the bar in landscape only', () => {
    expect(bottomBarLayout({ width: 390, height: 844 })).toEqual({ height: 80, showLabels: true });
    expect(bottomBarLayout({ width: 844, height: 390 })).toEqual({ height: 56, showLabels: false });
    // A square screen is not wider than tall.
    expect(bottomBarLayout({ width: 500, height: 500 }).showLabels).toBe(true);
  });
});

describe('sub-tabs', () => {
  const vod = [{ route: '/movies' }, { route: '/series' }, { route: '/addons' }];

  it.each([
    ['/movies', 0],
    ['/movies/77?src=x', 0],
    ['/series', 1],
    ['/addons/title/movie/tt1', 2],
    ['/vod', 0],
  ])('%s selects sub-tab %i', (location, index) => {
    expect(selectedSubTabIndex(vod, location)).toBe(index);
  });

  it.each([
    ['/movies', 1, '/series'],
    ['/movies', 0, null],
    ['/movies/77', 0, null],
    ['/series/5', 0, '/movies'],
    ['/addons', 2, null],
    ['/vod', 0, null],
    ['/movies', 7, null],
  ])('on %s choosing %i goes to %s', (location, index, target) => {
    // Null means no navigation. '/movies/77' with 0 stays on the detail page, '/vod' with 0 counts
    // as already selected through the fallback, and 7 has no tab.
    expect(subTabTarget(vod, location, index)).toBe(target);
  });

  it('caps the label text scale at 1.5', () => {
    // Passing the function straight to map is fine while it takes one parameter; map also hands
    // over the index.
    expect([0.8, 1, 1.5, 2.4].map(subTabTextScale)).toEqual([0.8, 1, 1.5, 1.5]);
  });
});
