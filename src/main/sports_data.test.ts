// The page root's sports data over the program's seam table and profile service: the starred
// games follow a profile switch and are forgotten on sign-out, and the strip source the player
// would make reads and writes the settings of that moment.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clock } from '../base/clock.ts';
import { resetSeamsForTesting } from '../base/seam.ts';
import { setBridge, type Bridge } from '../bridge/index.ts';
import { createNodeBridge } from '../bridge/node/index.ts';
import { PROFILE_CACHE_KEY, PROFILE_REMEMBERED_KEY } from '../core/services/account/profile_service.ts';
import { signInForTesting } from '../core/services/account/testdata/account_test_session.ts';
import { coreServices } from '../core/services/core_services.ts';
import { resetTestCore } from '../core/services/testdata/test_core.ts';
import { Profile } from '../provider_api/models/profile.ts';
import { SportsGame } from '../provider_api/models/sports_scoreboard.ts';
import { installProgramSeams } from './composition_root.ts';
import { pageServices } from './page_services.ts';
import { sportsDataLinks, startGamePicks, startStarredGames } from './sports_data.ts';

const A = new Profile('p-anna', 'Anna', 'Anna', true);
const B = new Profile('p-ben', 'Ben', 'Ben', false);
/**
 * Only the id varies, so the star key can be read off it: game('anna') is kept as 'nfl:anna',
 * league first.
 */
const game = (id: string) => SportsGame.fromJson({ id, leagueId: 'nfl', name: id });

let dir: string;
let b: Bridge;

// Each test gets its own data folder and bridge. The bridge is set and the old core and seams are
// dropped before the program's seams are filled, so nothing carries over from the test before.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-sports-data-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetTestCore();
  resetSeamsForTesting();
  installProgramSeams();
  // Both profiles and the remembered id are stored before a test calls profiles.init(), which then
  // comes up with A as the current profile.
  await b.prefs.setString(PROFILE_CACHE_KEY, JSON.stringify([A, B].map((p) => p.toJson())));
  await b.prefs.setString(PROFILE_REMEMBERED_KEY, A.id);
  await coreServices().userData.settings.init();
});

afterEach(async () => {
  resetSeamsForTesting();
  resetTestCore();
  await b.close();
  setBridge(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Stars are stored under one key per profile, with the profile id after the colon. Sorting keeps
 * the comparison free of the store's own key order.
 */
const starKeys = () => [...b.prefs.getKeys()].filter((k) => k.startsWith('settings_starredGames')).sort();

describe("the page root's sports data", () => {
  it("stars follow the profile in use and sign-out forgets every profile's", async () => {
    signInForTesting();
    const data = pageServices().sportsData;
    // Starting a list, beyond loading it, installs its layout part and the watcher that reloads it
    // on a profile switch. The steps below depend on both.
    await startStarredGames(data);
    await startGamePicks(data);
    const profiles = coreServices().account.profiles;
    await profiles.init();
    expect(profiles.current?.id).toBe(A.id);
    await data.starredGames.toggle(game('anna'));
    await profiles.switchTo(B.id);
    // The watcher does not await its reload, so this also requires that A's star is gone from
    // memory by the time switchTo resolves.
    expect(data.starredGames.currentKeys().size).toBe(0);
    await data.starredGames.toggle(game('ben'));
    await profiles.switchTo(A.id);
    expect([...data.starredGames.currentKeys()]).toEqual(['nfl:anna']);
    expect(starKeys()).toEqual(['settings_starredGames:p-anna', 'settings_starredGames:p-ben']);
    // Other parts may be in the layout too; only these two are required.
    expect([...coreServices().sync.syncService.layout.parts.keys()].sort()).toEqual(expect.arrayContaining(['gamePicks', 'starredGames']));

    // B's key must go as well, although A is the profile in use at sign-out.
    await coreServices().account.auth.signOut();
    expect([data.starredGames.currentKeys().size, starKeys()]).toEqual([0, []]);
  });

  it("the player's strip source reads the stars and stores its live-only choice in the settings", async () => {
    const data = pageServices().sportsData;
    // A plain init() is enough here, as no profile switch or layout part is involved.
    await data.starredGames.init();
    await data.starredGames.toggle(game('1'));
    const links = sportsDataLinks(data, () => pageServices().sportsRepository, { feedsFor: async () => [], peekFeeds: () => null }, clock());
    const source = links.createScoresSource();
    source.setLiveOnly(true);
    expect(coreServices().userData.settings.scoresStripLiveOnly).toBe(true);
    // The link asks the service directly, while the source answers from its own state, so the two
    // must agree on a star set before the source was made.
    expect([links.isStarred(game('1')), source.state.value.isStarred(game('1'))]).toEqual([true, true]);
    source.dispose();
  });
});
