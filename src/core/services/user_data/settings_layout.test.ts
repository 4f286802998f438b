// The sports and layout preferences of the settings store, against real preference files.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { kTvNavIds } from '../../models/tv_nav_items.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { settingsEffectsSeam } from './settings_effects.ts';
import { SettingsService, sportsDefaultsSeam } from './settings_service.ts';
import { SportsCustomNetwork, defaultSportsLeaguesFor, kSportIds } from '../sports/index.ts';
import { SportsMultiView } from './sports_data_services.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

let dir: string;
let b: Bridge;
/**
 * Kept from before the tests replace the hook, so teardown restores what was there.
 */
const originalHook = getDebugPrintHook();

/**
 * Resets the effects along with the core, so an effect installed by one test does not run in the
 * next.
 */
function resetSingletons(): void {
  resetTestCore();
  settingsEffectsSeam.resetForTesting();
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-layout-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetSingletons();
  sportsDefaultsSeam.resetForTesting();
  // Pins the device locale, so results do not depend on the machine. Ireland is the source of the
  // "UK" region expected below, and "ga" is the language used when no live region supplies one.
  sportsDefaultsSeam.install({ deviceLocale: () => ({ countryCode: 'IE', languageCode: 'ga' }) });
  setDebugPrintHook(() => {});
});

afterEach(async () => {
  setDebugPrintHook(originalHook);
  sportsDefaultsSeam.resetForTesting();
  setBridge(null);
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the given values before `init`, because loading is what these tests observe. Keys are raw
 * preference keys, so a test can plant text that the setters would not produce.
 */
async function fresh(stored: Record<string, string | boolean> = {}): Promise<SettingsService> {
  for (const [key, value] of Object.entries(stored)) {
    // Booleans and texts are stored through different calls, so the type of the planted value has
    // to match what the setting is read as.
    if (typeof value === 'boolean') await b.prefs.setBool(key, value);
    else await b.prefs.setString(key, value);
  }
  const s = coreServices().userData.settings;
  await s.init();
  return s;
}

/** Closes the bridge (its writes settle) and loads a fresh store from the same folder. */
async function restart(): Promise<SettingsService> {
  await b.close();
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  // Leaves `sportsDefaultsSeam` alone, so a locale installed by the test still applies after the
  // restart.
  resetSingletons();
  const s = coreServices().userData.settings;
  await s.init();
  return s;
}

/**
 * Takes all the counters at once, so a test can compare before and after and also notice a counter
 * that should have stayed still.
 */
function counters(s: SettingsService): Record<string, number> {
  return {
    leagues: s.sportsLeaguesRevision.value,
    teams: s.favoriteTeamsRevision.value,
    views: s.sportsViewsRevision.value,
    languages: s.sportsLanguagesRevision.value,
    quality: s.sportsPreferHighQualityRevision.value,
    combine: s.favoritesCombineModeRevision.value,
    layout: s.layoutRevision.value,
  };
}

/**
 * By default the stream id follows `n`, so `net(1)` holds the pair p1/1. Tests pass their own
 * provider and stream to separate a clash of ids from a clash of pairs.
 */
const net = (n: number, providerId = 'p1', streamId = String(n)): SportsCustomNetwork =>
  new SportsCustomNetwork({ id: `custom:${n}`, name: `Net ${n}`, group: 'My channels', providerId, streamId });

/**
 * The id depends on `n` alone, so `view(7, 'Renamed')` is an edit of view 7 and not another view.
 */
const view = (n: number, name = `View ${n}`): SportsMultiView =>
  new SportsMultiView({ id: `view:${n}`, name, layout: 2, slots: ['', ''] });

/**
 * Builds the stored text directly, which is how a test gets more views than the 20 that
 * `addSportsView` accepts.
 */
const viewsText = (count: number): string => JSON.stringify(Array.from({ length: count }, (_, i) => view(i + 1).toJson()));

/**
 * Reads the preference text instead of the service, so it shows what was written. A missing key
 * counts as no views.
 */
function storedViews(): string[] {
  const text = b.prefs.getString('settings_sportsViews');
  return (JSON.parse(text ?? '[]') as { id: string }[]).map((v) => v.id);
}

describe('loading', () => {
  it('a fresh install: defaults, every sports counter once, nothing written', async () => {
    const s = await fresh();
    expect(s.sportsLeagues).toBeNull();
    expect(s.sportsSportOrder).toBeNull();
    expect(s.sportsSmartOrder).toBe(true);
    expect(s.sportsRegion).toBe('UK');
    expect(s.sportsPreferHighQuality).toBe(true);
    expect(s.sportsFavoriteTeams).toEqual([]);
    expect(s.sportsCustomNetworks).toEqual([]);
    expect(s.sportsViews).toEqual([]);
    expect(s.favoritesCombineMode).toBe('separate');
    expect(s.homeRows.visible).not.toContain('recently-added-channels');
    expect(s.homeRows.ordered).toHaveLength(10);
    expect(s.menuItems.visible).toEqual(kTvNavIds());
    expect(s.menuItems.isShown('home')).toBe(true);
    // The baseline for the counts in later tests: loading bumps the five sports counters once,
    // while `combine` and `layout` start at 0.
    expect(counters(s)).toEqual({ leagues: 1, teams: 1, views: 1, languages: 1, quality: 1, combine: 0, layout: 0 });
    // Defaults are worked out on reading and leave no keys behind, so a later change of locale can
    // still alter them.
    expect(b.prefs.getKeys()).toEqual(new Set());
  });

  it('the region comes from the device locale at every load and is never written', async () => {
    const s = await fresh();
    expect(s.sportsRegion).toBe('UK');
    sportsDefaultsSeam.install({ deviceLocale: () => ({ countryCode: 'DE', languageCode: 'de' }) });
    const again = await restart();
    // Nothing was stored on the first run, so the region is derived again, this time from Germany.
    expect(again.sportsRegion).toBe('EU');
    expect(b.prefs.containsKey('settings_sportsRegion')).toBe(false);
  });

  it('stored forms: comma lists, team keys need ":", languages cleaned, layouts decoded', async () => {
    const s = await fresh({
      settings_sportsLeagues: 'nfl,,epl,',
      settings_sportsSportOrder: 'golf,unknown,golf',
      settings_sportsSmartOrder: false,
      settings_sportsRegion: 'CA',
      settings_sportsLanguages: 'EN, fr ,eng,en',
      settings_sportsPreferHighQuality: false,
      settings_sportsFavoriteTeams: 'nfl:KC,junk,epl:ARS',
      settings_homeRows: 'watchlist,favorites|favorites',
      settings_menuItems: 'home,settings,live|home,live',
    });
    // "nfl,,epl," splits into four pieces, and the two empty ones are dropped.
    expect(s.sportsLeagues).toEqual(['nfl', 'epl']);
    // Not filtered at load.
    expect(s.sportsSportOrder).toEqual(['golf', 'unknown', 'golf']);
    expect(s.sportsSmartOrder).toBe(false);
    expect(s.sportsRegion).toBe('CA');
    // Entries are trimmed and lower-cased; "eng" goes because it has three letters, and the last
    // "en" because it repeats the first.
    expect(s.sportsLanguages).toEqual(['en', 'fr']);
    expect(s.sportsPreferHighQuality).toBe(false);
    expect(s.sportsFavoriteTeams).toEqual(['nfl:KC', 'epl:ARS']);
    // Ids before the bar give the order and those after it are hidden. "favorites" is therefore
    // skipped, and the next visible row is one that the stored text does not name.
    expect(s.homeRows.visible.slice(0, 2)).toEqual(['watchlist', 'recent-channels']);
    // "home" stays visible although the stored text lists it as hidden, while "live" is hidden as
    // asked, so "guide" comes third.
    expect(s.menuItems.visible.slice(0, 3)).toEqual(['home', 'settings', 'guide']);
  });

  it('a stored list of 25 views loads whole', async () => {
    // 25 is above the limit for adding, which is not applied on loading.
    const s = await fresh({ settings_sportsViews: viewsText(25) });
    expect(s.sportsViews).toHaveLength(25);
  });
});

describe('undecodable values are skipped and their stored text kept', () => {
  // The four texts fail in different ways: broken JSON, an object where a list is expected, a list
  // cut short, and an unknown mode word.
  const cases = [
    { key: 'settings_sportsCustomNetworks', text: '{not json' },
    { key: 'settings_sportsCustomNetworks', text: '{"id":"custom:1"}' },
    { key: 'settings_sportsViews', text: '[{"id":"view:1"' },
    { key: 'settings_favoritesCombineMode', text: 'merged' },
  ];

  it.each(cases)('$key = $text', async ({ key, text }) => {
    // A good value is stored beside the bad one to show that loading carries on past the failure.
    const s = await fresh({ [key]: text, settings_sportsLeagues: 'nfl' });
    expect(s.sportsLeagues).toEqual(['nfl']);
    expect(s.sportsCustomNetworks).toEqual([]);
    expect(s.sportsViews).toEqual([]);
    expect(s.favoritesCombineMode).toBe('separate');
    // Edits of other values, the layouts included, leave it as stored.
    s.sportsLeagues = ['epl'];
    s.setFavoriteTeam('nfl', 'kc', true);
    s.homeRows.move('watchlist', -1);
    s.sportsNetworks.move('ESPN', 1);
    // The list under test is not edited itself, since the rule covers edits to other values only.
    if (key !== 'settings_sportsViews') s.addSportsView(view(1));
    if (key !== 'settings_sportsCustomNetworks') s.addSportsCustomNetworks([net(1)]);
    const again = await restart();
    // Compared after the restart, so it checks the text that reached the files.
    expect(b.prefs.getString(key)).toBe(text);
    expect(again.sportsLeagues).toEqual(['epl']);
  });

  it('invalid entries of a list are dropped, valid ones kept', async () => {
    const stored = JSON.stringify([net(1).toJson(), { id: 'other:2', name: 'x' }, net(3).toJson(), 7]);
    const s = await fresh({ settings_sportsCustomNetworks: stored });
    // The entry with id "other:2" and the bare number 7 are dropped, and the remaining two keep
    // their order.
    expect(s.sportsCustomNetworks.map((n) => n.id)).toEqual(['custom:1', 'custom:3']);
    expect(s.sportsNetworks.knownIds.slice(-2)).toEqual(['custom:1', 'custom:3']);
  });
});

describe('leagues and sports', () => {
  it('enabling or disabling with no stored list starts from the region defaults', async () => {
    const s = await fresh();
    const uk = defaultSportsLeaguesFor('UK');
    // Makes sure that "spfl" is among the defaults; without it the disabling step below would
    // prove nothing.
    expect(uk).toContain('spfl');
    s.setSportsLeagueEnabled('nfl', true);
    // The enabled league goes to the end, and the whole resulting list is stored, not just the
    // difference from the defaults.
    expect(s.sportsLeagues).toEqual([...uk, 'nfl']);
    expect(b.prefs.getString('settings_sportsLeagues')).toBe([...uk, 'nfl'].join(','));
    // Null removes the key, so the next call starts from the region defaults again and "nfl" is
    // gone.
    s.sportsLeagues = null;
    expect(b.prefs.containsKey('settings_sportsLeagues')).toBe(false);
    s.setSportsLeagueEnabled('spfl', false);
    expect(s.sportsLeagues).toEqual(uk.filter((id) => id !== 'spfl'));
    expect(s.resetSportsLeaguesToRegion()).toEqual(uk);
    // One from loading plus four changes: enable, set to null, disable and reset. The layout
    // counter has no load bump, so it stands at 4.
    expect(s.sportsLeaguesRevision.value).toBe(5);
    expect(s.layoutRevision.value).toBe(4);
  });

  it('moveSportsLeague needs a stored list and clamps the target', async () => {
    const s = await fresh();
    // With no stored list the move is ignored; it does not turn the region defaults into a stored
    // list.
    s.moveSportsLeague('epl', 1);
    expect(s.sportsLeagues).toBeNull();
    expect(s.layoutRevision.value).toBe(0);
    s.sportsLeagues = ['a', 'b', 'c'];
    // Index 0 plus 5 is past the end, so the target becomes the last index, 2.
    s.moveSportsLeague('a', 5);
    expect(s.sportsLeagues).toEqual(['b', 'c', 'a']);
    s.moveSportsLeague('zz', 1);
    // "a" is already last, so this changes nothing. The layout count of 2 comes from the setter
    // and the one move that had an effect.
    s.moveSportsLeague('a', 1);
    expect(s.layoutRevision.value).toBe(2);
  });

  it('moveSportsSport works from the default order and stores all 18; edges write nothing', async () => {
    const s = await fresh();
    // Three moves without effect: the first sport upwards, the last one downwards, and an id that
    // is not a known sport.
    s.moveSportsSport('football', -1);
    s.moveSportsSport('fishing', 1);
    s.moveSportsSport('curling', 1);
    expect(b.prefs.containsKey('settings_sportsSportOrder')).toBe(false);
    expect(s.layoutRevision.value).toBe(0);
    s.moveSportsSport('soccer', -4);
    const order = b.prefs.getString('settings_sportsSportOrder')!.split(',');
    expect(order).toHaveLength(18);
    expect(order.slice(0, 2)).toEqual(['soccer', 'football']);
    // Compares the sorted lists, so a sport lost or doubled by the move would show whatever the
    // order.
    expect([...order].sort()).toEqual([...kSportIds].sort());
  });

  it('the sport order setter keeps known ids, duplicates included', async () => {
    const s = await fresh();
    // The setter checks only that an id is known, so "curling" goes and the second "golf" stays.
    s.sportsSportOrder = ['golf', 'curling', 'golf', 'tennis'];
    expect(s.sportsSportOrder).toEqual(['golf', 'golf', 'tennis']);
    expect(b.prefs.getString('settings_sportsSportOrder')).toBe('golf,golf,tennis');
  });
});

describe('languages and quality', () => {
  it('defaults come from the live regions, else the two-letter device language', async () => {
    const regions: string[] = ['UK', 'Quebec', 'USA', 'Nowhere'];
    sportsDefaultsSeam.install({ preferredLiveRegions: () => regions });
    const s = await fresh();
    // UK and USA both lead to "en", which is listed once; Quebec adds "fr", and the unknown region
    // adds nothing.
    expect(s.sportsLanguages).toEqual(['en', 'fr']);
    // Empties the array that the installed function returns. The next read already differs without
    // a reload, so the default is computed on reading and not kept.
    regions.length = 0;
    expect(s.sportsLanguages).toEqual(['ga']);
    sportsDefaultsSeam.install({ deviceLocale: () => ({ countryCode: null, languageCode: 'fil' }) });
    // "fil" has three letters and is not accepted, which leaves no language at all.
    expect(s.sportsLanguages).toEqual([]);
  });

  it('an empty list stores "" and is kept as empty; none removes the key and brings the defaults back', async () => {
    const s = await fresh();
    // An empty list is a choice of its own and differs from null: it survives a restart, whereas
    // null brings back the device language.
    s.sportsLanguages = [];
    expect(b.prefs.getString('settings_sportsLanguages')).toBe('');
    const again = await restart();
    expect(again.sportsLanguages).toEqual([]);
    again.sportsLanguages = null;
    expect(b.prefs.containsKey('settings_sportsLanguages')).toBe(false);
    expect(again.sportsLanguages).toEqual(['ga']);
  });

  it('the setter cleans its list and ignores an equal result', async () => {
    const s = await fresh();
    s.sportsLanguages = ['EN', 'en', 'eng', ' fr ', 7];
    expect(s.sportsLanguages).toEqual(['en', 'fr']);
    expect(b.prefs.getString('settings_sportsLanguages')).toBe('en,fr');
    const before = counters(s);
    // Cleans to the same "en, fr" that is already held, so the comparison is made after cleaning
    // and no counter moves.
    s.sportsLanguages = ['en', 'FR'];
    expect(counters(s)).toEqual(before);
  });

  it('quality: setting true over none writes and touches, but the effective value did not change', async () => {
    const s = await fresh();
    // The default is already true, so readers see no change and the quality counter stays at its
    // load value of 1. The layout counter still moves, because a value is now stored where there
    // was none.
    s.sportsPreferHighQuality = true;
    expect(b.prefs.getBool('settings_sportsPreferHighQuality')).toBe(true);
    expect(s.sportsPreferHighQualityRevision.value).toBe(1);
    expect(s.layoutRevision.value).toBe(1);
    s.sportsPreferHighQuality = true;
    expect(s.layoutRevision.value).toBe(1);
    s.sportsPreferHighQuality = false;
    // From true to false the effective value changes, so this counter moves as well.
    expect(s.sportsPreferHighQualityRevision.value).toBe(2);
  });
});

describe('favourite teams', () => {
  it('codes are trimmed and upper-cased; the key goes when the list empties', async () => {
    const s = await fresh();
    s.setFavoriteTeam('nfl', ' kc ', true);
    s.setFavoriteTeam('nfl', 'KC', true);
    expect(b.prefs.getString('settings_sportsFavoriteTeams')).toBe('nfl:KC');
    expect(s.isFavoriteTeam('nfl', 'Kc')).toBe(true);
    // One from loading and one for the first add. " kc " and "KC" become the same key, so the
    // second call changes nothing.
    expect(s.favoriteTeamsRevision.value).toBe(2);
    s.setFavoriteTeam('epl', 'ars', false);
    // Removing a team that is not a favourite does not count.
    expect(s.favoriteTeamsRevision.value).toBe(2);
    s.setFavoriteTeam('nfl', 'kc', false);
    expect(b.prefs.containsKey('settings_sportsFavoriteTeams')).toBe(false);
    expect(s.sportsFavoriteTeams).toEqual([]);
  });
});

describe('custom networks', () => {
  it('takes only new ids and new provider/stream pairs, also within one call', async () => {
    const s = await fresh();
    s.addSportsCustomNetworks([net(1)]);
    const layoutBefore = s.sportsNetworks.revision.value;
    // Has a new id but the provider and stream of `net(1)`, so it is refused for its pair alone.
    const dupPair = new SportsCustomNetwork({ id: 'custom:9', name: 'x', group: 'g', providerId: 'p1', streamId: '1' });
    const sameIdA = net(2, 'p2', 'a');
    const sameIdB = net(2, 'p2', 'b');
    s.addSportsCustomNetworks([dupPair, sameIdA, sameIdB]);
    // `sameIdA` and `sameIdB` share an id but not a stream. The first one wins, so entries
    // accepted earlier in the same call count as taken.
    expect(s.sportsCustomNetworks.map((n) => [n.id, n.streamId])).toEqual([
      ['custom:1', '1'],
      ['custom:2', 'a'],
    ]);
    // One call bumps the layout once, and the call below, which adds nothing, does not bump it.
    expect(s.sportsNetworks.revision.value).toBe(layoutBefore + 1);
    s.addSportsCustomNetworks([dupPair]);
    expect(s.sportsNetworks.revision.value).toBe(layoutBefore + 1);
    // The custom group joins the layout as its own group, after the built-in ones.
    expect(s.sportsNetworkGroup('custom:2')).toBe('My channels');
    expect(s.sportsNetworkGroup('ESPN')).toBe('Sports networks');
    expect(s.sportsNetworkGroup('nope')).toBeNull();
    expect(s.sportsNetworks.visible.slice(-2)).toEqual(['custom:1', 'custom:2']);

    const again = await restart();
    expect(again.customNetworkById('custom:2')?.toJson()).toEqual(sameIdA.toJson());
    again.removeSportsCustomNetwork('custom:1');
    again.removeSportsCustomNetwork('custom:1');
    expect(again.sportsCustomNetworks.map((n) => n.id)).toEqual(['custom:2']);
    // The restarted store begins at 0, and only the first of the two removals finds something to
    // remove.
    expect(again.layoutRevision.value).toBe(1);
  });
});

describe('saved views', () => {
  it('a 21st view is refused; a duplicate id too', async () => {
    const s = await fresh();
    // The 21st add meets a full list and is dropped without an error, so a caller has to look the
    // view up to know whether it was saved.
    for (let i = 1; i <= 21; i++) s.addSportsView(view(i));
    s.addSportsView(view(3));
    expect(s.sportsViews).toHaveLength(20);
    expect(storedViews()).toHaveLength(20);
    expect(s.sportsViewById('view:21')).toBeNull();
  });

  it('a stored list of 25 is not cut by removing, editing or another edit', async () => {
    const s = await fresh({ settings_sportsViews: viewsText(25) });
    // Traces the length through each edit: 25 after the update, 24 after the removal, and still 24
    // after the add, which is refused because the list remains above 20.
    s.updateSportsView(view(7, 'Renamed'));
    expect(storedViews()).toHaveLength(25);
    s.removeSportsView('view:2');
    expect(storedViews()).toHaveLength(24);
    s.addSportsView(view(30));
    s.sportsLeagues = ['nfl'];
    // A map without `sportsViews` must not touch the views either.
    s.applyLayoutPrefs({ homeRows: { order: [], hidden: [] } });
    const again = await restart();
    expect(again.sportsViews).toHaveLength(24);
    expect(again.sportsViewById('view:7')?.name).toBe('Renamed');
    expect(again.sportsViewById('view:30')).toBeNull();
  });

  it('update replaces every view with that id in place; unknown ids do nothing', async () => {
    // The setters refuse a repeated id, so the duplicate is planted as stored text.
    const twice = JSON.stringify([view(1).toJson(), view(2).toJson(), view(1).toJson()]);
    const s = await fresh({ settings_sportsViews: twice });
    s.updateSportsView(view(1, 'New'));
    s.updateSportsView(view(9));
    s.removeSportsView('view:9');
    expect(s.sportsViews.map((v) => `${v.id}=${v.name}`)).toEqual(['view:1=New', 'view:2=View 2', 'view:1=New']);
    // One from loading and one for the single effective update, although that update replaced two
    // entries. The unknown ids add nothing.
    expect(s.sportsViewsRevision.value).toBe(2);
  });
});

describe('combine mode', () => {
  it('combined counts both; separate over nothing stores it and touches only the layout', async () => {
    const s = await fresh();
    // "separate" is already the effective mode, but storing it turns a default into a held value.
    // That is why the layout counter moves and the combine counter does not; repeating it changes
    // neither.
    s.favoritesCombineMode = 'separate';
    expect(b.prefs.getString('settings_favoritesCombineMode')).toBe('separate');
    expect(counters(s).combine).toBe(0);
    expect(counters(s).layout).toBe(1);
    s.favoritesCombineMode = 'separate';
    expect(counters(s).layout).toBe(1);
    s.favoritesCombineMode = 'combined';
    expect(counters(s).combine).toBe(1);
    expect(counters(s).layout).toBe(2);
  });
});

describe('the layout map', () => {
  it('a snapshot of a device that set nothing optional', async () => {
    const s = await fresh();
    const snap = s.layoutPrefsSnapshot();
    // Comparing arrays also fixes the key order. Languages, picture quality and combine mode are
    // absent here because this device holds no value for them.
    expect(Object.keys(snap)).toEqual([
      'homeRows',
      'menuItems',
      'sportsNetworks',
      'sportsCustomNetworks',
      'sportsViews',
      'sportsLeagues',
      'sportsSportOrder',
      'sportsSmartOrder',
      'sportsRegion',
      'favoriteTeams',
      'universalEpgUrl',
      'universalEpgMode',
    ]);
    expect(snap.sportsLeagues).toBeNull();
    expect(snap.sportsRegion).toBe('UK');
    expect(snap.menuItems).toEqual({ order: kTvNavIds(), hidden: [] });
  });

  it('optional keys appear in their place once held', async () => {
    const s = await fresh();
    s.sportsLanguages = ['de'];
    s.sportsPreferHighQuality = false;
    s.favoritesCombineMode = 'off';
    const keys = Object.keys(s.layoutPrefsSnapshot());
    // Positions 8 to 12 show the three optional keys between the region and the favourite teams.
    expect(keys.slice(8, 13)).toEqual([
      'sportsRegion',
      'sportsLanguages',
      'sportsPreferHighQuality',
      'favoritesCombineMode',
      'favoriteTeams',
    ]);
  });

  it('a map with only "homeRows" changes that layout alone and counts no local change', async () => {
    const s = await fresh({ settings_sportsLeagues: 'nfl', settings_menuItems: 'live|' });
    const homeBefore = s.homeRows.revision.value;
    // The 3 and the null are not ids and are ignored, while the valid ids around them still apply.
    s.applyLayoutPrefs({ homeRows: { order: ['watchlist', 3, 'favorites'], hidden: ['favorites', null] } });
    expect(s.homeRows.visible[0]).toBe('watchlist');
    expect(s.homeRows.isShown('favorites')).toBe(false);
    expect(s.homeRows.revision.value).toBe(homeBefore + 1);
    expect(b.prefs.getString('settings_homeRows')).toMatch(/^watchlist,favorites,/);
    // Still the short planted text, so a layout that the map does not mention is not rewritten in
    // its full form.
    expect(b.prefs.getString('settings_menuItems')).toBe('live|');
    expect(s.sportsLeagues).toEqual(['nfl']);
    // `layoutRevision` stands for edits made on this device, so applying a map leaves it alone
    // even though the home rows changed.
    expect(s.layoutRevision.value).toBe(0);
    expect(s.applyingLayout).toBe(false);
  });

  it('each step takes its own shape only', async () => {
    const modes: string[] = [];
    settingsEffectsSeam.install({ setUniversalEpgMode: (m) => modes.push(m) });
    const s = await fresh({ settings_sportsLeagues: 'nfl', settings_sportsSportOrder: 'golf' });
    const before = counters(s);
    // Values of the wrong kind are mixed with good ones: a text where languages need a list, a
    // word where quality needs a boolean, and unknown modes. Each is skipped by itself and the
    // steps after it still run.
    s.applyLayoutPrefs({
      sportsLeagues: null,
      sportsRegion: 'ie',
      sportsLanguages: 'en',
      sportsPreferHighQuality: 'no',
      favoritesCombineMode: 'merged',
      sportsSmartOrder: false,
      favoriteTeams: ['nfl:KC', 'bad', 4],
      universalEpgUrl: '  http://guide.example/epg.xml ',
      universalEpgMode: 'sometimes',
      sportsViews: [view(1).toJson(), { id: 'x' }],
    });
    // Null in the map clears the stored leagues, whereas the sport order, absent from the map,
    // keeps "golf".
    expect(s.sportsLeagues).toBeNull();
    expect(b.prefs.containsKey('settings_sportsLeagues')).toBe(false);
    expect(s.sportsSportOrder).toEqual(['golf']);
    // "ie" is not one of the regions, so the value still comes from the device locale and no key
    // is written.
    expect(s.sportsRegion).toBe('UK');
    expect(b.prefs.containsKey('settings_sportsRegion')).toBe(false);
    expect(s.hasStoredSportsLanguages).toBe(false);
    expect(s.sportsPreferHighQuality).toBe(true);
    expect(s.hasStoredFavoritesCombineMode).toBe(false);
    expect(s.sportsSmartOrder).toBe(false);
    expect(s.sportsFavoriteTeams).toEqual(['nfl:KC']);
    expect(s.universalEpgUrl).toBe('http://guide.example/epg.xml');
    expect(s.universalEpgMode).toBe('fallback');
    expect(modes).toEqual(['fallback']); // only the one from init
    expect(s.sportsViews.map((v) => v.id)).toEqual(['view:1']);
    const after = counters(s);
    expect(after.layout).toBe(before.layout);
    expect(after.teams).toBe(before.teams + 1);
    expect(after.views).toBe(before.views + 1);

    s.applyLayoutPrefs({ sportsRegion: 'mx', universalEpgMode: 'primary', favoritesCombineMode: 'combined' });
    // Region codes are accepted in lower case and stored in upper case.
    expect(s.sportsRegion).toBe('MX');
    expect(b.prefs.getString('settings_sportsRegion')).toBe('MX');
    expect(modes).toEqual(['fallback', 'primary']);
    expect(b.prefs.getString('settings_universalEpgMode')).toBe('primary');
    expect(s.favoritesCombineMode).toBe('combined');
    // The combine counter follows the effective value, so it moves here even though the change
    // came from a map.
    expect(s.favoritesCombineModeRevision.value).toBe(before.combine + 1);
    expect(s.layoutRevision.value).toBe(before.layout);
  });

  it('a failing step propagates, keeps what was applied and clears applyingLayout', async () => {
    const s = await fresh();
    settingsEffectsSeam.install({
      setUniversalEpgMode: () => {
        throw new Error('guide store closed');
      },
    });
    // The smart order is applied before the guide mode fails. The error reaches the caller and the
    // earlier step is not rolled back.
    expect(() => s.applyLayoutPrefs({ sportsSmartOrder: false, universalEpgMode: 'primary' })).toThrow('guide store closed');
    expect(s.sportsSmartOrder).toBe(false);
    expect(s.applyingLayout).toBe(false);
    // An ordinary edit counts again, which shows that the failed call did not leave the store
    // treating edits as part of a map.
    s.sportsLeagues = ['nfl'];
    expect(s.layoutRevision.value).toBe(1);
  });
});

describe('profiles', () => {
  it('the default profile adopts the bare layout keys; writes then go to its own keys', async () => {
    const s = await fresh({
      settings_sportsLeagues: 'nfl',
      settings_homeRows: 'watchlist|',
      settings_favoritesCombineMode: 'combined',
    });
    const before = counters(s);
    await s.reloadForProfile('def', null, true);
    expect(s.sportsLeagues).toEqual(['nfl']);
    expect(s.homeRows.visible[0]).toBe('watchlist');
    // The bare value is copied to a key ending in the profile id.
    expect(b.prefs.getString('settings_sportsLeagues:def')).toBe('nfl');
    const after = counters(s);
    expect(after.layout).toBe(before.layout);
    expect(after.leagues).toBe(before.leagues + 1);
    // Reloading bumps the league counter although the list is the same, but the combine counter
    // moves only when its effective value changes, and it was "combined" both times.
    expect(after.combine).toBe(before.combine);

    // The shift of -5 reaches past the start, so "favorites" lands first, ahead of "watchlist".
    s.homeRows.move('favorites', -5);
    expect(b.prefs.getString('settings_homeRows:def')).toMatch(/^favorites,watchlist,/);
    // The bare key keeps its old text, so edits after the switch belong to the profile alone.
    expect(b.prefs.getString('settings_homeRows')).toBe('watchlist|');
    expect(s.layoutRevision.value).toBe(before.layout + 1);
  });

  it('another profile starts from the defaults of the layout keys', async () => {
    const s = await fresh({ settings_sportsLeagues: 'nfl', settings_favoritesCombineMode: 'combined' });
    await s.reloadForProfile('def', null, true);
    const combineBefore = s.favoritesCombineModeRevision.value;
    // This profile is not the default one, so it does not adopt the bare keys, although they are
    // still stored.
    await s.reloadForProfile('kid', 'def', false);
    expect(s.sportsLeagues).toBeNull();
    expect(s.favoritesCombineMode).toBe('separate');
    // The mode goes from "combined" back to the default "separate", an effective change, so it
    // counts once.
    expect(s.favoritesCombineModeRevision.value).toBe(combineBefore + 1);
    // Starting from defaults writes nothing for the new profile.
    expect(b.prefs.containsKey('settings_sportsLeagues:kid')).toBe(false);
  });
});
