// The key rules of the setup screens that do not need a page: the Status tab's button grid,
// the tab row, which tab a route opens and the text field's hint.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FocusManager, type FocusNode } from '../../../core/input/focus_tree.ts';
import { keyEvent, type LogicalKey } from '../../../core/input/keys.ts';
import { parseLocation } from '../../../core/navigation/route_location.ts';
import { FakeClock, setClock, SystemClock } from '../../../base/clock.ts';
import { glassHint } from '../../../core/widgets/glass_text_field.tsx';
import { divisionTabKey } from '../../sports/presentation/widgets/division_tabs.tsx';
import { initialTabIndex, wantsAddForm } from './pages/providers_guide_page.tsx';
import { buttonGridMove, typeBadgeText } from './pages/provider_status_tab.tsx';
import { shownOtherProvidersMode } from './pages/providers_page.tsx';

/**
 * Rebuilt before each test, so nodes and focus left by one test can't reach the next. The helpers
 * below read it when they run, so nodes have to be made inside a test.
 */
let manager: FocusManager;

// The fake clock is set before the manager is built, so the manager starts with it already in
// place.
beforeEach(() => {
  setClock(new FakeClock());
  manager = new FocusManager();
});
// The clock is shared by the whole module graph, so it has to be put back after each test.
afterEach(() => {
  setClock(new SystemClock());
});

/**
 * Hangs each node directly on the root, so the grid's shape comes from the arrays in `setUp` and
 * not from the tree. Passing `false` stands for a disabled button.
 */
function node(label: string, focusable = true): FocusNode {
  const n = manager.createNode({ label, canRequestFocus: focusable });
  n.attach(manager.root);
  return n;
}

describe('the Status tab button grid', () => {
  // Builds uneven rows of two, two and one controls, with the second control of the middle row
  // unable to take focus. `ups` is returned as a function because a plain number would stay at the
  // 0 it had on return.
  const setUp = () => {
    const first = node('syncAll');
    const guide = node('guides');
    const rowSync = node('rowSync');
    const rowGuide = node('rowGuide', false);
    const libs = node('libs');
    const grid = [[first, guide], [rowSync, rowGuide], [libs]];
    let ups = 0;
    const key = (k: LogicalKey) => buttonGridMove(grid, keyEvent('down', k), () => ups++);
    const at = () => manager.primaryFocus?.label;
    return { first, guide, rowSync, key, at, ups: () => ups };
  };

  // Focus starts in the second column, yet DOWN lands on rowSync, since its neighbour rowGuide is
  // disabled. RIGHT from there has no target, but the key still counts as handled. Of the last two
  // presses, the second finds no row below libs and must leave focus there.
  it('moves down to the first focusable control of the next rows, skipping disabled ones', () => {
    const g = setUp();
    g.guide.requestFocus();
    expect(g.key('arrowDown')).toBe('handled');
    expect(g.at()).toBe('rowSync');
    expect(g.key('arrowRight')).toBe('handled');
    expect(g.at()).toBe('rowSync');
    expect(g.key('arrowDown')).toBe('handled');
    expect(g.key('arrowDown')).toBe('handled');
    expect(g.at()).toBe('libs');
  });

  // The `onUp` callback here just counts, so focus is still on syncAll when RIGHT is pressed next.
  // LEFT on syncAll must come back as ignored so that an outer handler can use it.
  it('hands UP on the top row to the tab row, and leaves LEFT on the first button unhandled', () => {
    const g = setUp();
    g.first.requestFocus();
    expect(g.key('arrowLeft')).toBe('ignored');
    expect(g.key('arrowUp')).toBe('handled');
    expect(g.ups()).toBe(1);
    expect(g.key('arrowRight')).toBe('handled');
    expect(g.at()).toBe('guides');
    expect(g.key('arrowLeft')).toBe('handled');
    expect(g.at()).toBe('syncAll');
  });

  it('does not handle keys when no grid button has focus', () => {
    const g = setUp();
    node('elsewhere').requestFocus();
    expect(g.key('arrowDown')).toBe('ignored');
  });

  // The last row covers an unknown type, which is shown unchanged.
  it.each([
    ['xtream', 'Xtream'],
    ['m3u', 'M3U'],
    ['direct', 'Direct'],
    ['smb', 'SMB'],
    ['stalker', 'Stalker'],
    ['odd', 'odd'],
  ])('badge of %s', (type, text) => {
    expect(typeBadgeText(type, 'x')).toBe(text);
  });
});

describe('the tab row', () => {
  const calls: string[] = [];
  const act = {
    activate: () => calls.push('activate'),
    focus: (i: number) => calls.push(`focus ${i}`),
    onDown: () => calls.push('down'),
  };
  // Empties the array in place, because the callbacks in `act` hold on to this same array.
  beforeEach(() => void (calls.length = 0));

  // The columns are key, event kind, tab index, expected callback (null for none) and result. With
  // three tabs, index 2 is the last one, where RIGHT is swallowed without a move. A held LEFT
  // keeps moving along the tabs, but a held DOWN doesn't leave the row.
  it.each<[LogicalKey, 'down' | 'repeat', number, string | null, 'handled' | 'ignored']>([
    ['enter', 'down', 1, 'activate', 'handled'],
    ['arrowLeft', 'down', 1, 'focus 0', 'handled'],
    ['arrowLeft', 'repeat', 1, 'focus 0', 'handled'],
    // past the first tab the row keeps nothing: the shell opens its sidebar
    ['arrowLeft', 'down', 0, null, 'ignored'],
    ['arrowRight', 'down', 2, null, 'handled'],
    ['arrowDown', 'down', 1, 'down', 'handled'],
    ['arrowDown', 'repeat', 1, null, 'handled'],
    ['arrowUp', 'down', 1, null, 'handled'],
    ['char:x', 'down', 1, null, 'ignored'],
  ])('%s (%s) on tab %i', (key, kind, index, call, result) => {
    expect(divisionTabKey(keyEvent(kind, key), index, 3, act)).toBe(result);
    // Comparing the whole list also catches a callback that runs twice or one that runs in
    // addition.
    expect(calls).toEqual(call ? [call] : []);
  });

  // The same key on tab 0 is ignored in the table above; passing `onLeftEdge` turns it into a
  // handled key.
  it("LEFT past the first tab is the screen's own move where it has one", () => {
    expect(divisionTabKey(keyEvent('down', 'arrowLeft'), 0, 3, { ...act, onLeftEdge: () => calls.push('left edge') })).toBe('handled');
    expect(calls).toEqual(['left edge']);
  });
});

describe('which tab the route opens', () => {
  // Names are matched with their exact case, so "Providers" falls back to tab 0 just as null and
  // unknown names do.
  it.each([
    [null, 0],
    ['providers', 1],
    ['epg', 2],
    ['Providers', 0],
    ['status', 0],
  ])('tab %j', (tab, index) => {
    expect(initialTabIndex(tab)).toBe(index);
  });

  // The value has to be the exact text "1": "01" would pass a numeric comparison but is refused
  // here. The tab parameter isn't needed.
  it.each([
    ['/providers?tab=providers&add=1', true],
    ['/providers?add=1', true],
    ['/providers?add=true', false],
    ['/providers?add=01', false],
    ['/providers', false],
  ])('%s wants the add form: %s', (address, wants) => {
    expect(wantsAddForm(parseLocation(address))).toBe(wants);
  });

  it('shows an unset mode for other providers as "channels"', () => {
    expect([shownOtherProvidersMode(null), shownOtherProvidersMode('full'), shownOtherProvidersMode('weird')]).toEqual(['channels', 'full', 'channels']);
  });

  // The arguments are focused, being edited, the field's own hint and whether it has a visibility
  // toggle. A null hint gives an empty string.
  it('asks for OK on a focused field that is not being edited', () => {
    expect(glassHint(true, false, 'My IPTV Service')).toBe('Press OK to edit');
    expect(glassHint(true, true, 'My IPTV Service')).toBe('My IPTV Service');
    expect(glassHint(false, false, null)).toBe('');
    // a field with a show/hide toggle names RIGHT as well, and only while not being edited
    expect(glassHint(true, false, 'Enter password', true)).toBe('OK to edit • ▶ to toggle visibility');
    expect(glassHint(true, true, 'Enter password', true)).toBe('Enter password');
  });
});
