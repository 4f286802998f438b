// The settings page's copies and the sections' rows against real preference files: a row's
// change reaches the store and a fresh start reads it back; the page follows settings applied
// from the account and the rows' own rules (labels, steps, the lists the sheets edit).

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge, type Bridge } from '../../../../bridge/index.ts';
import { createNodeBridge } from '../../../../bridge/node/index.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../../../core/services/diagnostics/diagnostics_log.ts';
import { SettingsService } from '../../../../core/services/user_data/settings_service.ts';
import { sportsLeagueSeam, type SportsLeagueEntry } from '../../../../core/services/user_data/sports_channel_matching.ts';
import { resetSeamsForTesting } from '../../../../base/seam.ts';
import { BUFFER_ENABLED_KEY, BUFFER_MINUTES_KEY } from '../../../live_tv/player/data/live_tv_buffer_settings.ts';
import { SportsLanguagesRowOrderModel, SportsLeaguesRowOrderModel, SportsSportOrderRowOrderModel } from '../../domain/row_order_models.ts';
import { snapAppScale } from '../widgets/appearance_section.tsx';
import { snapBufferMinutes } from './live_tv_buffer_config_page.tsx';
import { liveTvBufferSubLabel } from '../widgets/live_tv_buffer_tile.tsx';
import { subtitleLanguageChoices } from '../widgets/movies_section.tsx';
import { audioDelayLabel } from '../widgets/playback_section.tsx';
import { customNetworksFrom, languagesValue, rulesRefreshMessage } from '../widgets/sports_section.tsx';
import { SettingsPageState } from './settings_page_state.ts';
import { pageAppServices } from '../../../../main/app_services.ts';
import { resetTestCore } from '../../../../core/services/testdata/test_core.ts';
import { defaultSportsLeaguesFor } from '../../../../core/services/sports/index.ts';
import { coreServices } from '../../../../core/services/core_services.ts';

/**
 * Each test gets its own folder, while the bridge may be replaced halfway through a test:
 * restart() reassigns b, so afterEach closes whichever one is current.
 */
let dir: string;
let b: Bridge;
/**
 * Read once at module load, before beforeEach installs the silent hook, so afterEach has the real
 * one to put back.
 */
const originalHook = getDebugPrintHook();

function reset(): void {
  resetTestCore();
  resetSeamsForTesting();
}

function setLeagues(leagues: readonly SportsLeagueEntry[]): void {
  // Hands out the same array on each call. It must run after beforeEach, whose reset() clears the
  // seams, and before a row model asks for the catalogue.
  sportsLeagueSeam.install({ leagues: () => leagues });
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-settings-page-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  reset();
  setDebugPrintHook(() => {});
});

afterEach(async () => {
  setDebugPrintHook(originalHook);
  resetSeamsForTesting();
  setBridge(null);
  // The bridge is closed before its folder is removed, so writes still pending do not meet a
  // deleted directory.
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

async function store(): Promise<SettingsService> {
  const s = coreServices().userData.settings;
  await s.init();
  return s;
}

/** What the page is handed: the store, and the kept buffer recording as the page root builds it. */
function pageDeps() {
  // Looked up at call time, so a page built after reset() gets the services of the new core and
  // not those of the previous start.
  return { settingsService: coreServices().userData.settings, liveBufferSession: pageAppServices().liveBufferSession };
}

/** Lets the writes settle, then starts a new store from the same folder. */
async function restart(): Promise<SettingsService> {
  // Setters return without waiting for the disk, so closing comes first. The folder stays the
  // same, and reset() drops the core, so the values the new store returns have to come from the
  // files.
  await b.close();
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  reset();
  return store();
}

describe('the page’s copies', () => {
  it('a row writes its copy and the store; a new start reads every value back', async () => {
    await store();
    const page = new SettingsPageState(null, pageDeps());
    page.start();
    let rebuilds = 0;
    // Subscribed after start(), and nothing is awaited before the count is checked. The loads
    // begun by start() finish in promise callbacks and cannot add to it, so the four setCopy calls
    // give exactly 4. An await in between could let a finished load bump the counter too.
    page.rebuild.subscribe(() => rebuilds++);
    page.setCopy('showChannelNumbers', false, (v) => (page.settings.showChannelNumbers = v));
    page.setCopy('storageQuota', 120, (v) => (page.settings.storageQuota = v));
    page.setCopy('subtitlePosition', 'High', (v) => (page.settings.subtitlePosition = v));
    page.setCopy('appScale', 1.15, (v) => (page.settings.appScale = v));
    expect(page.copies.value).toMatchObject({ showChannelNumbers: false, storageQuota: 120, subtitlePosition: 'High', appScale: 1.15 });
    expect(rebuilds).toBe(4);
    page.dispose();
    const again = await restart();
    expect([again.showChannelNumbers, again.storageQuota, again.subtitlePosition, again.appScale]).toEqual([false, 120, 'High', 1.15]);
    // Reads the raw preference as well, which pins the key's name: a renamed key would lose the
    // values users have already saved.
    expect(b.prefs.getBool('settings_showChannelNumbers')).toBe(false);
  });

  it('a deep link selects its section; other names, a title among them, select Account', async () => {
    await store();
    expect(new SettingsPageState('playback', pageDeps()).selected.value).toBe(5);
    expect(new SettingsPageState('shortcuts', pageDeps()).selected.value).toBe(10);
    // The lookup goes by the section's id and is case-sensitive, so the capitalised title finds
    // nothing and the selection falls back to 0.
    expect(new SettingsPageState('Playback', pageDeps()).selected.value).toBe(0);
    // deepLinked stays null here although selected becomes 0, which keeps "no link" distinct from
    // a link to the first section.
    expect(new SettingsPageState(null, pageDeps()).deepLinked).toBeNull();
  });

  it('settings applied from the account re-read the copies and the live-TV buffer while the page is shown', async () => {
    const s = await store();
    await b.prefs.setBool(BUFFER_ENABLED_KEY, true);
    await b.prefs.setInt(BUFFER_MINUTES_KEY, 100);
    const page = new SettingsPageState(null, pageDeps());
    page.start();
    // The buffer settings load asynchronously and are null at first, so the value is polled. The
    // stored 100 is kept as it is, although it lies off the 15-minute grid.
    await expect.poll(() => page.bufferSettings.value?.bufferMinutes).toBe(100);
    // Written straight to the store and not through setCopy, so the page's copy stays stale until
    // the revision moves.
    s.alwaysShowClock = true;
    expect(page.copies.value.alwaysShowClock).toBe(false);
    // Awaited before the bump, because the subscriber starts its reload at once and has to find 45
    // already stored.
    await b.prefs.setInt(BUFFER_MINUTES_KEY, 45);
    s.remoteSettingsRevision.bump();
    // The copies are re-read inside the subscriber itself, so this holds right after the bump. The
    // buffer goes through a promise and needs the poll below.
    expect(page.copies.value.alwaysShowClock).toBe(true);
    await expect.poll(() => page.bufferSettings.value?.bufferMinutes).toBe(45);
    // Disposing removes the subscription, so the later bump no longer reaches the page and the
    // copy keeps its old false.
    page.dispose();
    s.use24HourClock = true;
    s.remoteSettingsRevision.bump();
    expect(page.copies.value.use24HourClock).toBe(false);
  });

  it('the live stream format follows the engine until the user chooses one', async () => {
    const s = await store();
    expect(s.liveStreamFormat).toBe('mpegts');
    s.playerEngine = 'velmo';
    expect(s.liveStreamFormat).toBe('hls');
    // Picks the value that was the default for the first engine. Going back to 'velmo' then tells
    // the two cases apart: a format still following the engine would read 'hls', a remembered
    // choice stays 'mpegts'.
    s.liveStreamFormat = 'mpegts';
    s.playerEngine = 'exoplayer';
    s.playerEngine = 'velmo';
    expect(s.liveStreamFormat).toBe('mpegts');
    expect(s.audioDelayMs).toBe(-100);
  });
});

describe('rows of the sections', () => {
  it('labels and steps', () => {
    // Fractions are rounded before the sign is chosen, so 0.4 and -0.4 both give a plain '0 ms'.
    // map also passes the index as a second argument, which matters if one of these helpers ever
    // gains an optional parameter.
    expect([25, 0, -100, 500, 0.4, -0.4].map(audioDelayLabel)).toEqual(['+25 ms', '0 ms', '-100 ms', '+500 ms', '0 ms', '0 ms']);
    // 1.07 goes down to 1.05 and the midpoint 1.125 goes up to 1.15. The comparison is exact, so a
    // floating-point remainder in the result would fail.
    expect([1.07, 1.3, 0.9, 1.125].map(snapAppScale)).toEqual([1.05, 1.3, 0.9, 1.15]);
    // a length off the 15-minute grid steps onto it: 100 + 15 → 120, 100 − 15 → 90
    expect([115, 85, 180, 15].map(snapBufferMinutes)).toEqual([120, 90, 180, 15]);
    expect(liveTvBufferSubLabel({ enabled: false, bufferMinutes: 60 })).toBe('Off');
    expect(liveTvBufferSubLabel({ enabled: true, bufferMinutes: 60 })).toBe('On — 60 min');
    expect(subtitleLanguageChoices('Dutch').map((c) => c.label).slice(-2)).toEqual(['Korean', 'Dutch']);
    expect(subtitleLanguageChoices('English')).toHaveLength(14);
    // At most two names are written out and the rest are counted, so four languages end in '+2'.
    // An empty list means no restriction and reads 'Any'.
    expect([[], ['en'], ['en', 'fr'], ['en', 'fr', 'ca'], ['en', 'fr', 'de', 'it']].map(languagesValue)).toEqual(['Any', 'English', 'English, French', 'English, French +1', 'English, French +2']);
  });

  it('rules messages end in the built-in tables while no revision is applied', () => {
    expect(rulesRefreshMessage('failed', null)).toBe('Could not reach the server — keeping built-in tables');
    expect(rulesRefreshMessage('failed', '12')).toBe('Could not reach the server — keeping revision 12');
    expect(rulesRefreshMessage('rejected', null)).toBe('Server rules not understood — keeping built-in tables');
    expect(rulesRefreshMessage('unchanged', null)).toBe('Rules up to date (built-in tables)');
    expect(rulesRefreshMessage('applied', '13')).toBe('Rules up to date (revision 13)');
    // For the outcome 'none' the revision passed in is ignored: '13' does not appear in the
    // message.
    expect(rulesRefreshMessage('none', '13')).toBe('No published rules — built-in tables');
  });

  it('added channels become custom networks once per provider and stream, shown in their group', async () => {
    const s = await store();
    const ticked = [
      { id: '10', name: 'Sky Sports F1', providerId: null, logoUrl: null, epgChannelId: 'f1.uk' },
      { id: '11', name: 'TNT 1', providerId: 'p2', logoUrl: 'http://logo', epgChannelId: null },
    ];
    // The first channel has no provider of its own and takes the fallback 'p1', while the second
    // keeps 'p2'. Ids join the given time and the position in the list, which keeps channels added
    // together distinct.
    const networks = customNetworksFrom(ticked, 'Sports networks', 1_700_000_000_000, 'p1');
    expect(networks.map((n) => [n.id, n.providerId, n.streamId])).toEqual([
      ['custom:1700000000000-0', 'p1', '10'],
      ['custom:1700000000000-1', 'p2', '11'],
    ]);
    s.addSportsCustomNetworks(networks);
    // The same channel again with a later time, hence a different id. It is still refused because
    // provider 'p1' and stream '10' match, and the first entry keeps its group instead of moving
    // to 'Regional'.
    s.addSportsCustomNetworks(customNetworksFrom([ticked[0]], 'Regional', 1_700_000_000_999, 'p1'));
    expect(s.sportsCustomNetworks.map((n) => n.id)).toEqual(['custom:1700000000000-0', 'custom:1700000000000-1']);
    expect(s.sportsNetworks.visible).toContain('custom:1700000000000-1');
    expect(s.sportsNetworkGroup('custom:1700000000000-0')).toBe('Sports networks');
  });

  it('the sports lists the sheets edit', async () => {
    setLeagues([
      { id: 'nfl', name: 'NFL', sport: 'football', defaultRegions: ['US'] },
      { id: 'epl', name: 'Premier League', sport: 'soccer', defaultRegions: ['UK', 'US'] },
      { id: 'fcs', name: 'College Football (FCS)', sport: 'football', defaultRegions: [] },
    ]);
    const s = await store();
    const leagues = new SportsLeaguesRowOrderModel(s);
    // by sport in the default order, leagues in catalogue order, the region's defaults on
    expect(s.sportsRegion).toBe('US');
    // 'fcs' comes last in the catalogue but joins 'nfl' under Football. It is off because it names
    // no default region, while 'epl' is on because US is among its regions.
    expect(leagues.rows.map((r) => [r.group, r.id, r.shown])).toEqual([
      ['Football', 'nfl', true],
      ['Football', 'fcs', false],
      ['Soccer', 'epl', true],
    ]);
    leagues.setShown('fcs', true);
    // The first change stores the full list, the region's defaults included, and not just the
    // league that was added.
    expect(s.sportsLeagues).toEqual([...defaultSportsLeaguesFor('US'), 'fcs']);
    const sports = new SportsSportOrderRowOrderModel(s);
    // A move past the top stops at the first place, so -10 simply puts soccer first.
    sports.move('soccer', -10);
    expect(s.sportsSportOrder?.slice(0, 2)).toEqual(['soccer', 'football']);
    // The whole order is stored, including sports for which this catalogue has no league.
    expect(s.sportsSportOrder).toHaveLength(18);
    expect(sports.rows.every((r) => !r.canHide)).toBe(true);
    s.sportsLanguages = ['fr', 'ca'];
    const languages = new SportsLanguagesRowOrderModel(s);
    // Chosen languages come first in their stored order, followed by the others. 'ca' has no name
    // in the table and shows its code in capitals.
    expect(languages.rows.map((r) => `${r.id}:${r.label}:${r.shown}`).slice(0, 4)).toEqual(['fr:French:true', 'ca:CA:true', 'en:English:false', 'es:Spanish:false']);
    languages.move('ca', -1);
    // Moving a language that is not chosen must not choose it, so 'en' stays out of the stored
    // list.
    languages.move('en', -1);
    expect(s.sportsLanguages).toEqual(['ca', 'fr']);
    languages.setShown('ca', false);
    languages.setShown('fr', false);
    expect(s.sportsLanguages).toEqual([]);
    // Once switched off, 'ca' loses its row because it is not one of the ten built-in languages,
    // and 'fr' returns to its usual third place.
    expect(languages.rows.map((r) => r.id)).toEqual(['en', 'es', 'fr', 'de', 'it', 'pt', 'ar', 'tr', 'nl', 'pl']);
    const again = await restart();
    expect(again.sportsLeagues).toEqual([...defaultSportsLeaguesFor('US'), 'fcs']);
    // An emptied list has to survive the restart as empty, and not come back as the earlier
    // choice.
    expect(again.sportsLanguages).toEqual([]);
  });
});
