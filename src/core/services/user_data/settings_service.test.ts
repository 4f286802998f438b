/*
 * Runs the settings store against a Node bridge on a temporary folder and checks both what its
 * getters return and what lands in preferences and the secure store. Before each test a new
 * folder, bridge and set of core singletons are put in place, so a test starts with nothing stored
 * and nothing in memory. Tests usually seed raw keys and run init through `fresh`, act through
 * setters, then use `restart` to prove that a value came back from disk. The helpers share the
 * module-level bridge, and `restart` replaces it along with the service, so a service obtained
 * earlier must not be used afterwards.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import type { Bridge, PrefValue, SecureStore } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { MultiViewShape } from './multi_view_shape.ts';
import { PinHash, encodeBase64 } from './parental_pin_verifier.ts';
import { SearchKeyboardMode } from './search_keyboard_mode.ts';
import { settingsEffectsSeam } from './settings_effects.ts';
import { BlockedList, SettingsService, normalizeSubtitleLang } from './settings_service.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

let dir: string;
/**
 * Reassigned by `restart`, so tests have to read preferences and the secure store through this
 * variable instead of keeping an earlier bridge. afterEach closes whichever bridge is current.
 */
let b: Bridge;
let logged: string[];
/**
 * Captured while the module loads, before beforeEach installs the collecting hook; afterEach needs
 * this value to stop log capture from outliving a test.
 */
const originalHook = getDebugPrintHook();

/**
 * Effects installed through the seam are reset separately from the core services. Without the
 * second call, callbacks from one test would still receive values in the next one.
 */
function resetSingletons(): void {
  resetTestCore();
  settingsEffectsSeam.resetForTesting();
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-settings-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetSingletons();
  logged = [];
  setDebugPrintHook((m) => {
    // The guard drops null and empty messages, so `logged` holds plain strings that tests can
    // search with `includes`.
    if (m) logged.push(m);
  });
});

afterEach(async () => {
  setDebugPrintHook(originalHook);
  setBridge(null);
  // Closing comes before deleting the folder because pending writes settle during close; the other
  // order could have a late write hit a folder that is gone.
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Closes the bridge (its writes settle) and starts a fresh process view on the same folder. */
async function restart(): Promise<SettingsService> {
  // The old bridge must finish first: a second bridge opened on the same folder earlier could load
  // files that lack the latest writes.
  await b.close();
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  // Without the reset, coreServices() could hand back the old service with its values still in
  // memory, and a persistence check would pass without reading the disk. Effects installed by the
  // test are dropped here too, so they must be installed again if needed after a restart.
  resetSingletons();
  const s = coreServices().userData.settings;
  await s.init();
  return s;
}

/**
 * Seeds the keys first and runs init second, because init is what loads them. It does not reset
 * anything itself: the clean start comes from beforeEach, so a second call within one test would
 * reach the same service.
 */
async function fresh(stored: Record<string, PrefValue> = {}): Promise<SettingsService> {
  for (const [key, value] of Object.entries(stored)) await setPref(key, value);
  const s = coreServices().userData.settings;
  await s.init();
  return s;
}

/**
 * Chooses the typed setter from the tag, not from the JavaScript value. An int 2 and a double 2
 * are the same number at runtime, so the tag is what makes the stored type predictable for the
 * later `prefs.get` comparisons.
 */
function setPref(key: string, v: PrefValue): Promise<boolean> {
  switch (v.type) {
    case 'bool':
      return b.prefs.setBool(key, v.value);
    case 'int':
      return b.prefs.setInt(key, v.value);
    case 'double':
      return b.prefs.setDouble(key, v.value);
    case 'string':
      return b.prefs.setString(key, v.value);
    case 'stringList':
      return b.prefs.setStringList(key, v.value);
  }
}

const S = (value: string): PrefValue => ({ type: 'string', value });
const B = (value: boolean): PrefValue => ({ type: 'bool', value });
const I = (value: number): PrefValue => ({ type: 'int', value });
const D = (value: number): PrefValue => ({ type: 'double', value });

/**
 * Lets the tables below index the service by property name while the compiler still rejects a name
 * the service does not have.
 */
type Member = keyof SettingsService;

describe('SettingsService defaults', () => {
  // Null entries stand for settings that report no choice at all, which differs from an empty
  // string or list. Some rows are tied together: `guideFromServer` is true here while
  // `guideSource` is 'server', and a later test shows it turn false for 'direct'.
  const DEFAULTS: Array<[Member, unknown]> = [
    ['colorScheme', 'signal_on_carbon'],
    ['appScale', 1.0],
    ['uiScale', 0.72],
    ['fontSize', 'Medium'],
    ['uiModeOverride', 'auto'],
    ['showChannelNumbers', true],
    ['showChannelLogos', true],
    ['alwaysShowClock', false],
    ['use24HourClock', false],
    ['showShortcutHints', true],
    ['categoryDrawer', true],
    ['searchKeyboard', SearchKeyboardMode.automatic],
    ['searchKeyboardLearnedVelmo', false],
    ['liveTvPreviewOnOk', false],
    ['previewOnHighlight', false],
    ['keepChannelListOpen', true],
    ['liveSort', null],
    ['guideSort', null],
    ['moviesSort', null],
    ['seriesSort', null],
    ['multiViewShape', null],
    ['homeHideAdult', true],
    ['playerEngine', 'exoplayer'],
    ['liveStreamFormat', 'mpegts'],
    ['streamBufferLevel', 'standard'],
    ['aspectRatio', 'Auto'],
    ['audioPassthrough', true],
    ['audioDelayMs', 0],
    ['subtitlePosition', 'Bottom'],
    ['subtitleSize', 'Medium'],
    ['subtitleBackground', 'Default'],
    ['subtitleLang', 'English'],
    ['subtitleAutoOn', false],
    ['audioLang', 'Default'],
    ['autoPlayNext', true],
    ['skipIntroMode', 'Ask'],
    ['guideSource', 'server'],
    ['guideFromServer', true],
    ['epgInterval', 'Every 12 hours'],
    ['epgSyncScope', 'all'],
    ['multiProviderMode', null],
    ['playlistRefreshInterval', 'Every 6 hours'],
    ['universalEpgUrl', ''],
    ['universalEpgMode', 'fallback'],
    ['overnightSync', true],
    ['overnightWindowStart', 180],
    ['overnightPermissionCardDismissed', false],
    ['prePadding', 1.0],
    ['postPadding', 5.0],
    ['storageQuota', 50.0],
    ['storageQuotaEnabled', false],
    ['autoCleanupDays', 30.0],
    ['autoCleanupEnabled', false],
    ['sportsHideScores', false],
    ['sportsShowLines', true],
    ['scoresStripLiveOnly', false],
    ['sportsWatchableOnly', false],
    ['parentalPinEnabled', false],
    ['blockedCategories', []],
    ['blockedChannels', []],
    ['parentalPinHash', null],
    ['pendingPin', ''],
  ];

  it('a fresh install reads every default, before and after init, and init writes nothing', async () => {
    const before = coreServices().userData.settings;
    // Comparing a pair instead of the bare value puts the member's name into the failure message,
    // which a loop over many rows would otherwise hide.
    for (const [member, expected] of DEFAULTS) expect([member, before[member]]).toEqual([member, expected]);
    const s = await fresh();
    for (const [member, expected] of DEFAULTS) expect([member, s[member]]).toEqual([member, expected]);
    // The '*' entry is present even when both global lists are empty, so readers of the map can
    // rely on that key.
    expect(s.blockedByProvider).toEqual(new Map([['*', new BlockedList([], [])]]));
    // Loading must not persist defaults: a key in the store means that a value was really saved,
    // which `hasLocalSetting` depends on.
    expect(b.prefs.getKeys()).toEqual(new Set());
  });

  it('setters before init change memory only', () => {
    const s = coreServices().userData.settings;
    s.colorScheme = 'amber';
    s.homeHideAdult = false;
    expect(s.colorScheme).toBe('amber');
    expect(b.prefs.getKeys()).toEqual(new Set());
  });
});

describe('SettingsService storage', () => {
  it('each setter writes its own key with its type, and the value survives a restart', async () => {
    const s = await fresh();
    // Each row holds the setter call, the key, the exact stored value, the member to read back and
    // its expected reading. Keys cannot be derived from member names: `moviesSort` is stored under
    // 'settings_moviesSort2' and `multiViewShape` under 'multiview_shape'. The stored form can
    // differ from the assigned one as well: 2 becomes a double for `prePadding`, and the guide URL
    // loses its surrounding spaces.
    const cases: Array<[(s: SettingsService) => void, string, PrefValue, Member, unknown]> = [
      [(x) => (x.colorScheme = 'neon'), 'settings_colorScheme', S('neon'), 'colorScheme', 'neon'],
      [(x) => (x.appScale = 1.0), 'settings_appScale', D(1.0), 'appScale', 1.0],
      [(x) => (x.moviesSort = 'Rating'), 'settings_moviesSort2', S('Rating'), 'moviesSort', 'Rating'],
      [(x) => (x.seriesSort = 'Year'), 'settings_seriesSort2', S('Year'), 'seriesSort', 'Year'],
      [(x) => (x.audioDelayMs = 120), 'settings_av_audio_delay_ms', I(120), 'audioDelayMs', 120],
      [(x) => (x.searchKeyboard = SearchKeyboardMode.velmo), 'settings_searchKeyboard', S('velmo'), 'searchKeyboard', SearchKeyboardMode.velmo],
      [(x) => (x.streamBufferLevel = 'max'), 'settings_streamBufferLevel', S('max'), 'streamBufferLevel', 'max'],
      [(x) => (x.multiViewShape = MultiViewShape.oneTwo3), 'multiview_shape', S('{"arrangement":"oneTwo","tiles":3}'), 'multiViewShape', MultiViewShape.oneTwo3],
      [(x) => (x.overnightPermissionCardDismissed = true), 'overnight_permission_card_dismissed', B(true), 'overnightPermissionCardDismissed', true],
      [(x) => (x.overnightWindowStart = 240), 'settings_overnightWindowStart', I(240), 'overnightWindowStart', 240],
      [(x) => (x.prePadding = 2), 'settings_prePadding', D(2), 'prePadding', 2],
      [(x) => (x.storageQuota = 75), 'settings_storageQuota', D(75), 'storageQuota', 75],
      [(x) => (x.universalEpgUrl = '  http://guide.example/x.xml '), 'settings_universalEpgUrl', S('http://guide.example/x.xml'), 'universalEpgUrl', 'http://guide.example/x.xml'],
      [(x) => (x.subtitleSize = 'Large'), 'settings_subtitleSize', S('Large'), 'subtitleSize', 'Large'],
      [(x) => (x.homeHideAdult = false), 'settings_homeHideAdult', B(false), 'homeHideAdult', false],
      [(x) => (x.blockedChannels = ['7', '9']), 'settings_blockedChannels', S('["7","9"]'), 'blockedChannels', ['7', '9']],
    ];
    for (const [set, key, stored] of cases) {
      set(s);
      // There is no await between the setter and this read, so the bridge has to show the new
      // value immediately. Whether it reached the disk is checked after the restart below.
      expect([key, b.prefs.get(key)]).toEqual([key, stored]);
    }
    const again = await restart();
    for (const [, , , member, value] of cases) expect([member, again[member]]).toEqual([member, value]);
  });

  it('the live format and audio delay follow the engine until the user sets them, also after a restart', async () => {
    let s = await fresh();
    s.playerEngine = 'velmo';
    // Nothing has been set by hand yet, so switching the engine moves the format from 'mpegts' to
    // 'hls' and the delay from 0 to -100, while `audioDelayMsFor(true)` gives 0. Once the user
    // stores 40, both delay readings return 40.
    expect([s.liveStreamFormat, s.audioDelayMs, s.audioDelayMsFor(true)]).toEqual(['hls', -100, 0]);
    s.liveStreamFormat = 'mpegts';
    s.audioDelayMs = 40;
    s = await restart();
    expect(s.liveStreamFormatUserSet && s.audioDelayUserSet).toBe(true);
    // Moving away and back makes the engine's own values apply again if the user-set marks were
    // lost in the restart. The expected 'mpegts' and 40 show that an explicit choice outranks the
    // engine.
    s.playerEngine = 'exoplayer';
    s.playerEngine = 'velmo';
    expect([s.liveStreamFormat, s.audioDelayMs, s.audioDelayMsFor(true)]).toEqual(['mpegts', 40, 40]);
  });

  // Out-of-range numbers are pulled to the nearest bound, so 1.5 loads as 1.3 and 0.2 as 0.9,
  // whereas unknown names fall back to the default. A shape needs a valid pair: 'grid' with 3
  // tiles gives null, 'grid' with 4 gives `grid4`.
  it.each<[string, PrefValue, Member, unknown]>([
    ['settings_appScale', D(1.5), 'appScale', 1.3],
    ['settings_appScale', D(0.2), 'appScale', 0.9],
    ['settings_av_audio_delay_ms', I(900), 'audioDelayMs', 500],
    ['settings_av_audio_delay_ms', I(-900), 'audioDelayMs', -500],
    ['settings_searchKeyboard', S('qwerty'), 'searchKeyboard', SearchKeyboardMode.automatic],
    ['settings_streamBufferLevel', S('huge'), 'streamBufferLevel', 'standard'],
    ['multiview_shape', S('{"arrangement":"grid","tiles":3}'), 'multiViewShape', null],
    ['multiview_shape', S('{"arrangement":"grid","tiles":4}'), 'multiViewShape', MultiViewShape.grid4],
    ['settings_guideSource', S('direct'), 'guideFromServer', false],
  ])('stored %s = %j loads as %s %j', async (key, stored, member, expected) => {
    const s = await fresh({ [key]: stored });
    expect(s[member]).toEqual(expected);
    // The correction stays in memory. A stored 1.5 reads as 1.3 but remains 1.5 in the store, so
    // loading alone never alters these keys.
    expect(b.prefs.get(key)).toEqual(stored);
  });

  // Setters, unlike loading, clamp before they write, so the store receives the bounded number and
  // not the one that was passed in.
  it('clamps on set: app scale 0.5 stores 0.9, an audio delay of 900 stores 500 and -900 stores -500', async () => {
    const s = await fresh();
    s.appScale = 0.5;
    expect(b.prefs.get('settings_appScale')).toEqual(D(0.9));
    s.audioDelayMs = 900;
    expect(b.prefs.get('settings_av_audio_delay_ms')).toEqual(I(500));
    s.audioDelayMs = -900;
    expect(b.prefs.get('settings_av_audio_delay_ms')).toEqual(I(-500));
    expect(SettingsService.clampAudioDelayMs(-501)).toBe(-500);
  });

  // This is a case where loading does write back: the value is trimmed, and an empty text or 'off'
  // in either tested casing becomes 'English'. For '  German ' the getter and the key both end up
  // as 'German'; 'French' is already in normal form and stays as it was.
  it.each([
    ['Off', 'English', true],
    ['OFF', 'English', true],
    ['', 'English', true],
    ['  German ', 'German', true],
    ['French', 'French', false],
  ])('a stored subtitle language %j loads as %j (rewritten: %s)', async (stored, expected, rewritten) => {
    const s = await fresh({ settings_subtitleLang: S(stored) });
    expect(s.subtitleLang).toBe(expected);
    expect(b.prefs.getString('settings_subtitleLang')).toBe(rewritten ? expected : stored);
    expect(normalizeSubtitleLang(null)).toBe('English');
  });

  // A stored scope wins over the mode, so 'off' with 'all' gives 'all'. Without a stored scope,
  // 'off' leads to 'active', while 'full' or no mode at all leads to 'all'.
  it.each<[string | null, string | null, string]>([
    [null, null, 'all'],
    ['off', null, 'active'],
    ['full', null, 'all'],
    ['off', 'all', 'all'],
    [null, 'active', 'active'],
  ])('multi-provider mode %j with stored scope %j gives scope %j', async (mode, scope, expected) => {
    const stored: Record<string, PrefValue> = {};
    // A null in the table leaves the key absent, which is a different case from storing an empty
    // text.
    if (mode) stored['settings_multiProviderMode'] = S(mode);
    if (scope) stored['settings_epgSyncScope'] = S(scope);
    expect((await fresh(stored)).epgSyncScope).toBe(expected);
  });
});

describe('SettingsService values that do not decode', () => {
  it('are skipped while the rest loads, and are kept as stored until the user changes them', async () => {
    // Mixes cut-off JSON, values of the wrong type and two good entries, to show that a bad key
    // costs its own setting and not the ones loaded beside it.
    const stored: Record<string, PrefValue> = {
      settings_blockedCategories: S('["a", '),
      settings_blockedChannels: S('["5","6"]'),
      settings_blockedByProvider: S('{"p1": {"categories": ["x"]'),
      multiview_shape: S('{grid'),
      settings_appScale: S('big'),
      settings_colorScheme: I(3),
      settings_use24HourClock: S('yes'),
      settings_showChannelLogos: B(false),
    };
    let s = await fresh(stored);
    expect(s.blockedCategories).toEqual([]);
    expect(s.blockedChannels).toEqual(['5', '6']);
    expect(s.blockedOthers).toEqual(new Map());
    expect([s.multiViewShape, s.appScale, s.colorScheme, s.use24HourClock, s.showChannelLogos]).toEqual([
      null, 1.0, 'signal_on_carbon', false, false,
    ]);
    expect(logged.some((l) => l.includes('settings_blockedCategories'))).toBe(true);

    // An account value equal to what this device could read leaves the damaged texts alone.
    s.applyingRemoteSettings = true;
    // The incoming lists equal what was readable here: no categories, and channels 5 and 6.
    // Writing them anyway would replace the damaged category text with '[]' and lose the original,
    // so an equal value must cause no write.
    s.applyBlockedWire({ '*': { categories: [], channels: ['5', '6'] } });
    s.applyingRemoteSettings = false;
    s.blockedChannels = ['5'];
    s = await restart();
    // Changing the channels in between must rewrite the channel key alone; the unreadable
    // neighbours have to come through that write and the restart unchanged.
    for (const key of ['settings_blockedCategories', 'settings_blockedByProvider', 'multiview_shape', 'settings_appScale', 'settings_colorScheme']) {
      expect([key, b.prefs.get(key)]).toEqual([key, stored[key]]);
    }
    expect(b.prefs.getString('settings_blockedChannels')).toBe('["5"]');

    // A deliberate change is the point at which the damaged text may be replaced, and from then on
    // the key holds valid JSON again.
    s.blockedCategories = ['c1'];
    s.multiViewShape = MultiViewShape.pip2;
    expect(b.prefs.getString('settings_blockedCategories')).toBe('["c1"]');
    expect(b.prefs.getString('multiview_shape')).toBe('{"arrangement":"pip","tiles":2}');
  });

  // These texts parse as JSON but are not lists of strings. One wrong element discards the whole
  // list: '["a", 3]' gives an empty list, not one holding just 'a'.
  it.each([
    ['a list with a number', '["a", 3]'],
    ['an object', '{"a": 1}'],
    ['a bare text', '"abc"'],
  ])('a blocked list key holding %s reads as empty', async (_label, text) => {
    const s = await fresh({ settings_blockedCategories: S(text) });
    expect(s.blockedCategories).toEqual([]);
  });
});

describe('SettingsService change counters', () => {
  it('synced setters count local changes but not account values; the key is written either way', async () => {
    const s = await fresh();
    const synced: Array<(x: SettingsService) => void> = [
      (x) => (x.colorScheme = 'neon'),
      (x) => (x.appScale = 1.1),
      (x) => (x.use24HourClock = true),
      (x) => (x.audioPassthrough = false),
      (x) => (x.subtitleLang = 'German'),
      (x) => (x.blockedCategories = ['1']),
      (x) => (x.parentalPinEnabled = true),
      (x) => (x.prePadding = 3),
    ];
    for (const set of synced) {
      // Reading the counter anew before each setter pins the step to exactly one per change; a
      // single total could hide one setter counting twice and another not at all.
      const before = s.syncedSettingsRevision.value;
      set(s);
      expect(s.syncedSettingsRevision.value).toBe(before + 1);
    }
    const unsynced: Array<(x: SettingsService) => void> = [
      (x) => (x.showShortcutHints = false),
      (x) => (x.searchKeyboard = SearchKeyboardMode.system),
      (x) => (x.epgInterval = 'Manual'),
      (x) => (x.storageQuota = 10),
    ];
    const before = s.syncedSettingsRevision.value;
    for (const set of unsynced) set(s);
    expect(s.syncedSettingsRevision.value).toBe(before);

    // While this flag is up, values are treated as coming from the account: they are stored, but
    // the synced counter stays still, so they do not look like local changes to push back. Topic
    // counters still move, because screens have to react whatever the source. The flag must be
    // lowered again or later local changes would go uncounted.
    s.applyingRemoteSettings = true;
    s.showChannelNumbers = false;
    s.homeHideAdult = false;
    s.applyingRemoteSettings = false;
    expect(s.syncedSettingsRevision.value).toBe(before);
    expect(b.prefs.getBool('settings_showChannelNumbers')).toBe(false);
    expect(s.homeHideAdultRevision.value).toBe(2); // loaded once, changed once
  });

  it('topic counters move with their setting', async () => {
    const s = await fresh();
    s.use24HourClock = true;
    s.use24HourClock = true;
    s.showShortcutHints = false;
    s.universalEpgMode = 'primary';
    s.universalEpgMode = 'primary';
    // These are totals since the service was created, not differences, so a counter step added to
    // init would change them just as one in a setter would.
    expect([s.clockFormatRevision.value, s.shortcutHintsRevision.value, s.layoutRevision.value]).toEqual([2, 1, 1]);
  });

  // The third column reads the setting's own counter. `keepChannelListOpen` has none here, so it
  // supplies a constant 0 and is excluded from the final check.
  it.each<[Member, (x: SettingsService, v: boolean) => void, (x: SettingsService) => number]>([
    ['liveTvPreviewOnOk', (x, v) => (x.liveTvPreviewOnOk = v), (x) => x.liveTvPreviewOnOkRevision.value],
    ['previewOnHighlight', (x, v) => (x.previewOnHighlight = v), (x) => x.previewOnHighlightRevision.value],
    ['keepChannelListOpen', (x, v) => (x.keepChannelListOpen = v), () => 0],
    ['sportsWatchableOnly', (x, v) => (x.sportsWatchableOnly = v), (x) => x.sportsWatchableOnlyRevision.value],
    ['homeHideAdult', (x, v) => (x.homeHideAdult = v), (x) => x.homeHideAdultRevision.value],
  ])('%s set to its current value writes and counts nothing; a change does both', async (member, set, topic) => {
    const s = await fresh();
    const current = s[member] as boolean;
    // Taken after init, since loading can already move a counter, as it does for `homeHideAdult`.
    // The checks below therefore compare with this snapshot and not with zero.
    const [synced, counter] = [s.syncedSettingsRevision.value, topic(s)];
    set(s, current);
    expect(b.prefs.getKeys()).toEqual(new Set());
    expect([s.syncedSettingsRevision.value, topic(s)]).toEqual([synced, counter]);
    set(s, !current);
    // Exactly one key proves that the change wrote its own setting and nothing else.
    expect(b.prefs.getKeys().size).toBe(1);
    expect(s.syncedSettingsRevision.value).toBe(synced + 1);
    if (member !== 'keepChannelListOpen') expect(topic(s)).toBe(counter + 1);
  });

  it('hands player and guide effects their values, and a failing effect never fails the setter', async () => {
    const seen: unknown[] = [];
    // Installed before `fresh` so that the call made during init is recorded as well. The two
    // failing effects cover both ways to fail, a rejected promise and a direct throw, and a setter
    // has to survive either.
    settingsEffectsSeam.install({
      setAudioOffsetMs: (ms) => void seen.push(['offset', ms]),
      setAudioPassthrough: () => Promise.reject(new Error('host gone')),
      restartGuideRefresh: (i) => void seen.push(['guide', i]),
      applyPlaylistRefreshInterval: () => {
        throw new Error('not started');
      },
      setUniversalEpgMode: (m) => void seen.push(['universal', m]),
    });
    const s = await fresh();
    s.audioDelayMs = 700;
    s.audioPassthrough = false;
    s.epgInterval = 'Every 3 hours';
    s.playlistRefreshInterval = 'Every 24 hours';
    s.universalEpgMode = 'primary';
    // The first entry comes from init passing on the default mode. The offset is 500 because 700
    // is clamped before the effect sees it. The failing effects leave no entry, yet the ones
    // called after them still run.
    expect(seen).toEqual([['universal', 'fallback'], ['offset', 500], ['guide', 'Every 3 hours'], ['universal', 'primary']]);
    expect(b.prefs.getString('settings_playlistRefreshInterval')).toBe('Every 24 hours');
  });
});

describe('SettingsService UI-mode override', () => {
  // The text 'none' means that no call is made, which is distinct from a call with null. The early
  // step acts on 'tv' and 'mobile' and stays silent for 'auto' or a missing key, whereas init
  // calls in each of the four cases and passes null to clear the override.
  it.each<[string | null, boolean | null | 'none', boolean | null]>([
    ['tv', true, true],
    ['mobile', false, false],
    ['auto', 'none', null],
    [null, 'none', null],
  ])('stored %j: early gives %j, init gives %j', async (stored, early, atInit) => {
    if (stored) await b.prefs.setString('settings_uiModeOverride', stored);
    const calls: Array<boolean | null> = [];
    settingsEffectsSeam.install({ setTvMode: (v) => void calls.push(v) });
    await SettingsService.applyUiModeOverrideEarly();
    expect(calls).toEqual(early === 'none' ? [] : [early]);
    // Empties the array in place because the installed callback keeps pushing into this same
    // object.
    calls.length = 0;
    await coreServices().userData.settings.init();
    expect(calls).toEqual([atInit]);
  });
});

describe('SettingsService profiles', () => {
  it('the default profile adopts the bare values where its own keys are empty; a new profile copies the default profile', async () => {
    let s = await fresh({
      settings_subtitleSize: S('Small'),
      settings_subtitleBackground: S('50%'),
      settings_blockedChannels: S('["11"]'),
      settings_homeRows: S('[{"id":"continue"}]'),
      settings_homeHideAdult: B(false),
      'settings_subtitleBackground:def': S('Solid'),
      settings_colorScheme: S('neon'),
    });
    expect(s.profileId).toBeNull();
    expect(s.subtitleSize).toBe('Small');

    // With the last argument true, bare values fill the gaps in the profile's keys. Size has no
    // ':def' key and takes the bare 'Small'; background already has 'Solid' there, so the bare
    // '50%' is ignored.
    await s.reloadForProfile('def', null, true);
    expect(logged).toContain('[Settings] person + layout reloaded for profile def');
    expect([s.profileId, s.subtitleSize, s.subtitleBackground, s.blockedChannels]).toEqual(['def', 'Small', 'Solid', ['11']]);
    expect(b.prefs.getString('settings_homeRows:def')).toBe('[{"id":"continue"}]');
    expect(s.homeHideAdult).toBe(true); // in neither list: the profile starts with its default
    // Once a profile is active, setters for personal settings write to the suffixed key and leave
    // the bare one untouched.
    s.autoPlayNext = false;
    expect(b.prefs.getBool('settings_autoPlayNext:def')).toBe(false);
    expect(b.prefs.containsKey('settings_autoPlayNext')).toBe(false);
    s.homeHideAdult = false;

    const [synced, layout] = [s.syncedSettingsRevision.value, s.layoutRevision.value];
    // The new profile takes its start values from 'def', but not all of them: `homeHideAdult`
    // returns to its default true although 'def' has false, and the home rows are not copied. The
    // colour scheme is not kept per profile, so it stays 'neon'. Switching is not a user edit,
    // hence the unchanged counters below.
    await s.reloadForProfile('kid', 'def', false);
    expect([s.subtitleSize, s.subtitleBackground, s.autoPlayNext, s.blockedChannels]).toEqual(['Small', 'Solid', false, ['11']]);
    expect(s.homeHideAdult).toBe(true);
    expect(b.prefs.containsKey('settings_homeRows:kid')).toBe(false);
    expect(s.colorScheme).toBe('neon');
    expect([s.syncedSettingsRevision.value, s.layoutRevision.value]).toEqual([synced, layout]);

    // Changing the copy must not reach its source, so going back to 'def' has to show 'Small'
    // again.
    s.subtitleSize = 'Extra large';
    await s.reloadForProfile('def', null, true);
    expect([s.subtitleSize, s.homeHideAdult]).toEqual(['Small', false]);

    // The profile's own keys survive a restart; the store starts unscoped again until a reload.
    s = await restart();
    expect(s.subtitleSize).toBe('Small');
    // The same source profile is passed again, but 'kid' now has its own size, and the copy must
    // not overwrite it.
    await s.reloadForProfile('kid', 'def', false);
    expect(s.subtitleSize).toBe('Extra large');
  });

  it('init takes the profile already loaded in the profile scope', async () => {
    await b.prefs.setString('settings_skipIntroMode:p9', 'Auto');
    // The scope has to be set before init, which then reads the suffixed keys directly without a
    // separate reload.
    coreServices().userData.profileScope.profileId = 'p9';
    const s = coreServices().userData.settings;
    await s.init();
    expect([s.profileId, s.skipIntroMode]).toEqual(['p9', 'Auto']);
    expect(coreServices().userData.profileScope.key('x')).toBe('x:p9');
  });

  it('hasLocalSetting maps synced names to their keys, person names with the profile suffix', async () => {
    expect(coreServices().userData.settings.hasLocalSetting('colorScheme')).toBe(false); // store not open
    const s = await fresh({
      settings_appScale: D(1.1),
      settings_av_audio_delay_ms: I(10),
      'settings_blockedCategories:p1': S('[]'),
      settings_subtitleSize: S('Large'),
    });
    await b.prefs.remove('settings_subtitleSize');
    // Lookups take synced names, not storage keys, so 'settings_appScale' itself is false while
    // 'uiScale' is true through the seeded scale key. 'blocked' is false although a list exists
    // for 'p1', because no profile is active yet; it turns true after the reload below.
    const table: Array<[string, boolean]> = [
      ['uiScale', true],
      ['audioDelayMs', true],
      ['colorScheme', false],
      ['blocked', false],
      ['settings_appScale', false],
      ['parentalPinHash', false],
    ];
    for (const [name, expected] of table) expect([name, s.hasLocalSetting(name)]).toEqual([name, expected]);
    await s.reloadForProfile('p1', null, false);
    expect(s.hasLocalSetting('blocked')).toBe(true);
    s.moviesSort = 'Year';
    expect(s.hasLocalSetting('moviesSort2')).toBe(true);
  });
});

describe('SettingsService blocked lists', () => {
  const UUID_A = '0f8fad5b-d9cb-469f-a165-70867728950E';

  it('takes the account map: "*" becomes the global lists, numbers become texts, only UUID providers go back', async () => {
    const s = await fresh();
    const synced = s.syncedSettingsRevision.value;
    // Covers four kinds of entry at once. The number 12 becomes '12', the entry without channels
    // is dropped, and the non-UUID provider is kept locally but left out of `blockedWire`.
    s.applyBlockedWire({
      '*': { categories: [12, 'news'], channels: ['101'] },
      [UUID_A]: { categories: ['3'], channels: [] },
      local_provider: { categories: ['9'], channels: ['8'] },
      broken: { categories: ['x'] },
    });
    expect(s.syncedSettingsRevision.value).toBe(synced);
    expect(s.blockedCategories).toEqual(['12', 'news']);
    // A frozen list cannot be edited in place, so a change has to go through the setter, which
    // also stores and counts it.
    expect(Object.isFrozen(s.blockedCategories)).toBe(true);
    expect([...s.blockedOthers.keys()]).toEqual([UUID_A, 'local_provider']);
    expect(s.blockedWire()).toEqual({
      '*': { categories: ['12', 'news'], channels: ['101'] },
      [UUID_A]: { categories: ['3'], channels: [] },
    });
    const again = await restart();
    expect(again.blockedChannels).toEqual(['101']);
    expect(again.blockedOthers.get('local_provider')?.toJson()).toEqual({ categories: ['9'], channels: ['8'] });

    // The incoming map replaces the previous state instead of merging with it: with no '*' entry
    // the global lists become empty, and 'local_provider' disappears. A Map is accepted as well as
    // a plain object, while the text and the array that follow leave the state untouched.
    again.applyBlockedWire(new Map([[UUID_A, { categories: [], channels: ['1'] }]]));
    expect([again.blockedCategories, again.blockedChannels]).toEqual([[], []]);
    expect(b.prefs.getString('settings_blockedCategories')).toBe('[]');
    again.applyBlockedWire('not a map');
    again.applyBlockedWire([1, 2]);
    expect([...again.blockedByProvider.keys()]).toEqual(['*', UUID_A]);
  });

  // Both lists must be present and be real lists, otherwise the whole entry is null. Numbers are
  // turned into texts here, unlike in the stored blocked-list keys, where a number makes the list
  // read as empty.
  it.each<[string, unknown, string[] | null]>([
    ['both lists', { categories: ['a', 2], channels: [] }, ['a', '2']],
    ['a missing list', { categories: ['a'] }, null],
    ['a list that is text', { categories: 'a', channels: [] }, null],
    ['a list', [['a'], []], null],
  ])('BlockedList.fromJson of %s', (_label, value, categories) => {
    expect(BlockedList.fromJson(value)?.categories ?? null).toEqual(categories);
  });
});

describe('SettingsService parental PIN state', () => {
  const PIN = '918273';

  // Searches the raw bytes of the files under the data folder, subfolders included. Call it after
  // a restart: before the writes have settled, an empty result could just mean that nothing has
  // reached the disk yet.
  function filesContaining(needle: string): string[] {
    const hits: string[] = [];
    const walk = (folder: string): void => {
      for (const name of readdirSync(folder)) {
        const full = path.join(folder, name);
        if (statSync(full).isDirectory()) walk(full);
        else if (readFileSync(full).includes(needle)) hits.push(full);
      }
    };
    walk(dir);
    return hits;
  }

  it('a set PIN is pending until the account acknowledges its hash; the plain PIN lives only in the secure store', async () => {
    let s = await fresh();
    const synced = s.syncedSettingsRevision.value;
    await s.setParentalPin(PIN);
    expect(s.syncedSettingsRevision.value).toBe(synced + 1);
    expect(s.pendingPin).toBe(PIN);
    const hash = s.parentalPinHash!;
    expect(PinHash.fromJson(JSON.parse((await b.secure.read('settings_parentalPinHash'))!))!.equals(hash)).toBe(true);
    expect(await b.secure.read('settings_parentalPin')).toBe(PIN);
    expect([...b.prefs.getKeys()].filter((k) => k.toLowerCase().includes('pin'))).toEqual([]);

    s = await restart();
    expect(filesContaining(PIN)).toEqual([]);
    expect(filesContaining(hash.hash)).toEqual([]);
    expect([s.pendingPin, s.parentalPinHash?.equals(hash)]).toEqual([PIN, true]);

    // Receiving the same hash from the account does not settle the PIN; the explicit
    // acknowledgement that follows does. It then deletes the plain PIN and keeps the hash.
    await s.applyRemotePinHash(new PinHash(hash.salt, hash.hash));
    expect(s.pendingPin).toBe(PIN);
    await s.markPinHashPushed();
    expect(s.pendingPin).toBe('');
    expect(await b.secure.containsKey('settings_parentalPin')).toBe(false);
    expect(await b.secure.containsKey('settings_parentalPinHash')).toBe(true);
  });

  it('an account hash settles a pending PIN; clearing removes both keys and leaves the switch alone', async () => {
    const s = await fresh();
    s.parentalPinEnabled = true;
    await s.setParentalPin('1111');
    // Fixed bytes give a hash that differs from the one for '1111', so the checks can tell which
    // of the two was kept.
    const remote = new PinHash(encodeBase64(new Uint8Array(16).fill(9)), encodeBase64(new Uint8Array(32).fill(8)));
    const synced = s.syncedSettingsRevision.value;
    await s.applyRemotePinHash(remote);
    // A null from the account is ignored: the hash taken over just before stays, and the synced
    // counter does not move for either call.
    await s.applyRemotePinHash(null);
    expect([s.parentalPinHash?.equals(remote), s.pendingPin, s.syncedSettingsRevision.value]).toEqual([true, '', synced]);
    expect(await b.secure.read('settings_parentalPinHash')).toBe(JSON.stringify(remote.toJson()));

    await s.clearParentalPin();
    expect([s.parentalPinHash, s.pendingPin, s.parentalPinEnabled]).toEqual([null, '', true]);
    expect(await b.secure.readAll()).toEqual(new Map());
    // Acknowledging with nothing pending must be harmless. Clearing and this call together raise
    // the counter by one, so a clear is announced once.
    await s.markPinHashPushed();
    expect(s.syncedSettingsRevision.value).toBe(synced + 1);
  });

  // The second row is complete JSON with an iteration count the loader does not accept. A key
  // derived with a different count would not match the same PIN, so such a hash is treated as
  // absent.
  it.each([
    ['text that is not JSON', '{alg'],
    ['a hash with another iteration count', JSON.stringify({ alg: 'pbkdf2-sha256', iter: 1000, salt: encodeBase64(new Uint8Array(16)), hash: encodeBase64(new Uint8Array(32)) })],
  ])('a stored hash of %s reads as none', async (_label, stored) => {
    await b.secure.write('settings_parentalPinHash', stored);
    expect((await fresh()).parentalPinHash).toBeNull();
  });

  it('a secure-store failure propagates from init after every preference loaded; the override is not applied', async () => {
    await b.prefs.setString('settings_colorScheme', 'neon');
    await b.prefs.setString('settings_uiModeOverride', 'tv');
    // Overrides `read` alone and keeps the other members. The wrapped bridge is installed globally
    // while `b` remains the original, which afterEach still closes.
    const failing: SecureStore = {
      ...b.secure,
      read: () => Promise.reject(new Error('keystore locked')),
    };
    setBridge({ ...b, secure: failing });
    const calls: Array<boolean | null> = [];
    settingsEffectsSeam.install({ setTvMode: (v) => void calls.push(v) });
    const s = coreServices().userData.settings;
    await expect(s.init()).rejects.toThrow('keystore locked');
    // Shows the order inside init: preferences load first, then the secure read fails, and the
    // UI-mode step is never reached. So the scheme is 'neon', while the override still reads
    // 'auto' despite the stored 'tv', and no effect is called.
    expect([s.colorScheme, s.parentalPinHash, s.uiModeOverride, calls]).toEqual(['neon', null, 'auto', []]);
  });
});
