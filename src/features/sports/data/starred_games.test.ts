// Starred games and game picks: their day-bound lists and rules, and their travel inside the
// account's layout through the real layout sync against the account fake, on a real preference
// store.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, SystemClock, setClock } from '../../../base/clock.ts';
import { setBridge, type Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { ChannelData } from '../../../core/models/channel_data.ts';
import { signInForTesting } from '../../../core/services/account/testdata/account_test_session.ts';
import { startSyncDevice, type SyncDevice } from '../../../core/services/account/testdata/sync_device.ts';
import { coreServices } from '../../../core/services/core_services.ts';
import { signOutSeam } from '../../../core/services/account/index.ts';
import { waitFor } from '../../../../test/support/wait.ts';
import { AccountServiceConfig } from '../../../provider_api/account_service_config.ts';
import { ApiClient } from '../../../provider_api/api_client.ts';
import { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import { startFakeAccountService, type FakeAccountService } from '../../../../test/fakes/account_service.ts';
import { GAME_PICKS_KEY, GamePicksService, STARRED_GAMES_KEY, StarredGamesService, dayListLayoutPart, orderGamesStarredFirst, starredDayKey } from './starred_games.ts';

let dir: string;
let b: Bridge;
let fake: FakeAccountService;
let device: SyncDevice;
let clock: FakeClock;
let stars: StarredGamesService;
let picks: GamePicksService;

// Noon local (Berlin) on 10 March 2025.
const NOON = Date.UTC(2025, 2, 10, 11);
const game = (id: string, leagueId = 'nfl') => SportsGame.fromJson({ id, leagueId, name: `Game ${id}` });
/**
 * The default provider differs from the active one, prov-a, so the prefix of a channel key shows
 * which of the two was used.
 */
const channel = (id: string, providerId: string | null = 'prov-b', name = `Channel ${id}`) => new ChannelData({ id, number: 1, name, providerId });
/**
 * A function and not a value, so the services follow a profile switch made during a test.
 */
const profileId = () => coreServices().userData.profileScope.profileId;
/**
 * Replaces both services with new ones over the same store. Calling it again inside a test acts
 * like a restart: what the new services know has to come from the store through init.
 */
const make = () => {
  stars = new StarredGamesService({ prefs: () => b.prefs, clock, profileId });
  picks = new GamePicksService({ prefs: () => b.prefs, clock, profileId }, () => 'prov-a');
};

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-stars-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  clock = new FakeClock(NOON);
  // The shared clock is set before the device starts, so that the layout sync's delayed push can
  // be triggered by advancing this clock.
  setClock(clock);
  fake = await startFakeAccountService();
  await AccountServiceConfig.setBaseUrlForTesting(fake.url);
  AccountServiceConfig.allowLoopbackHttpForTesting(true);
  device = await startSyncDevice({ followSession: false });
  signInForTesting({ token: fake.token, uid: 'fake-user' });
  device.sync.init(new ApiClient(true));
  make();
  await stars.init();
  await picks.init();
  // The sync holds the services made here. A service from a later make is not connected to it, so
  // the tests that call make again look at the store and not at pushes.
  device.sync.layout.installPart(dayListLayoutPart('starredGames', stars));
  device.sync.layout.installPart(dayListLayoutPart('gamePicks', picks));
});

afterEach(async () => {
  await device.stop();
  AccountServiceConfig.allowLoopbackHttpForTesting(false);
  setClock(new SystemClock());
  await fake.close();
  await b.close();
  setBridge(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the stored text past the service, so a test can compare the flag on disk with the one in
 * memory. A missing key gives null.
 */
const stored = (key: string) => JSON.parse(b.prefs.getString(key) ?? 'null') as { entries: Record<string, string>[]; dirty: boolean } | null;
/**
 * One value for each layout PUT, in the order they arrived; undefined for a PUT that did not carry
 * the list.
 */
const layoutPuts = (name: string) => fake.requests.filter((r) => r.method === 'PUT' && r.path === '/layout-prefs').map((r) => (JSON.parse(r.body) as Record<string, unknown>)[name]);

describe('starred games', () => {
  it('toggling twice unstars and stays dirty; a 51st star drops the oldest of today', async () => {
    expect(await stars.toggle(game('1'))).toBe(true);
    expect(await stars.toggle(game('1'))).toBe(false);
    // The list is empty again but still dirty: a removal has to reach the account too, and equal
    // contents do not cancel the edits.
    expect([stars.isStarred(game('1')), stars.isDirty, stored(STARRED_GAMES_KEY)?.dirty]).toEqual([false, true, true]);
    // Games 0 to 50 are 51 stars for a limit of 50, so game 0 goes and game 1 stays.
    for (let i = 0; i < 51; i++) await stars.toggle(game(String(i)));
    expect(stars.currentKeys().size).toBe(50);
    expect([stars.isStarred(game('0')), stars.isStarred(game('1')), stars.isStarred(game('50'))]).toEqual([false, true, true]);
    expect(device.logs).toContain('[Stars] star nfl:50 (50)');
  });

  it("yesterday's star is not today's, is never pushed, and is dropped by the next load", async () => {
    await stars.toggle(game('old'));
    await clock.advance(13 * 3_600_000); // 01:00 the next day
    // The day is checked when the list is read, so passing midnight is enough to empty it. The
    // list is still dirty, which is why there is a pending push with no entries and not null.
    expect([stars.currentKeys().size, stars.wireEntries(), stars.pendingPush()?.entries]).toEqual([0, [], []]);
    // The old entry is still in the store at this point; nothing has written the list since the
    // day changed.
    expect(stored(STARRED_GAMES_KEY)?.entries).toHaveLength(1);
    make();
    await stars.init();
    // Loading writes the shortened list back and keeps the dirty flag from before.
    expect(stored(STARRED_GAMES_KEY)).toEqual({ entries: [], dirty: true });
  });

  it('a stored text that is not a list object loads as an empty clean list', async () => {
    // Broken JSON, an array and a bare string: the last two parse, but they are not the object
    // with entries that the service stores.
    for (const text of ['{not json', '[1,2]', '"x"']) {
      await b.prefs.setString(STARRED_GAMES_KEY, text);
      make();
      await stars.init();
      expect([stars.currentKeys().size, stars.isDirty]).toEqual([0, false]);
    }
  });
});

describe('game picks', () => {
  it('keeps one pick per game for today, the qualified key taking the active provider for a channel without one', () => {
    picks.set(game('g1'), channel('7', null));
    picks.set(game('g2'), channel('8'));
    picks.set(game('g1'), channel('9'));
    // Setting g1 again removes its first pick and adds the new one at the end, so g2 now comes
    // first.
    expect(picks.wireEntries().map((p) => [p.gameId, p.channelKey])).toEqual([['g2', 'prov-b:8'], ['g1', 'prov-b:9']]);
    // The channel has no provider of its own, so the active prov-a is used; stored picks of
    // channels with a provider keep that one.
    expect(picks.qualifiedKey(channel('7', null))).toBe('prov-a:7');
    expect(picks.pickFor(game('g1'))?.channelName).toBe('Channel 9');
    picks.remove(game('g1'));
    expect(picks.pickFor(game('g1'))).toBeNull();
  });

  // The limits are 64 units for the game id and 200 for the qualified key. The last case passes
  // the key limit by one: prov-b: has 7 units and the channel id 194, which makes 201. A pick over
  // a limit is dropped whole and logged, since a shortened id would name something else.
  it.each([
    { what: 'a game id of 64 units', gameId: 'x'.repeat(64), channelId: '1', kept: true },
    { what: 'a game id of 65 units', gameId: 'x'.repeat(65), channelId: '1', kept: false },
    { what: 'a qualified key of 201 units', gameId: 'g', channelId: 'c'.repeat(194), kept: false },
  ])('$what is kept: $kept', ({ gameId, channelId, kept }) => {
    picks.set(game(gameId), channel(channelId));
    expect(picks.pickFor(game(gameId)) !== null).toBe(kept);
    if (!kept) expect(device.logs).toContain(`[Sports] pick for Game ${gameId} not kept: id over the sync cap`);
  });

  it('clips a channel name to 200 units without splitting a surrogate pair', () => {
    // 199 letters and an emoji of two units make 201. A cut at 200 would leave half of the emoji,
    // so the name ends at 199.
    picks.set(game('g'), channel('1', 'p', `${'a'.repeat(199)}😀tail`));
    expect(picks.pickFor(game('g'))?.channelName).toBe('a'.repeat(199));
  });
});

describe('pulled lists', () => {
  const today = starredDayKey(NOON);
  it('stars keep the first of a game, picks the last at the first one’s place; bad elements and other days drop', () => {
    // Goes wrong in a different way per element: a second copy of game 1, a star of the day
    // before, an empty id and a value that is no object. None of them spoils the two good ones.
    stars.applyRemote([
      { id: '1', leagueId: 'nfl', day: today },
      { id: '2', leagueId: 'nfl', day: today },
      { id: '1', leagueId: 'nfl', day: today, extra: 'second' },
      { id: '3', leagueId: 'nfl', day: '2025-03-09' },
      { id: '', leagueId: 'nfl', day: today },
      'junk',
    ]);
    expect([...stars.currentKeys()]).toEqual(['nfl:1', 'nfl:2']);
    // Game a comes twice: the later content p:3 wins but stays at the first place, before b. A
    // channel name that is not text becomes empty and keeps its pick, while a channel key without
    // a colon drops it.
    picks.applyRemote([
      { leagueId: 'nfl', gameId: 'a', channelKey: 'p:1', channelName: 'first', day: today },
      { leagueId: 'nfl', gameId: 'b', channelKey: 'p:2', channelName: 7, day: today },
      { leagueId: 'nfl', gameId: 'a', channelKey: 'p:3', channelName: 'last', day: today },
      { leagueId: 'nfl', gameId: 'c', channelKey: 'no-colon', day: today },
    ]);
    expect(picks.wireEntries().map((p) => [p.gameId, p.channelKey, p.channelName])).toEqual([['a', 'p:3', 'last'], ['b', 'p:2', '']]);
    // Taking a list from the account is not an edit. Were it marked dirty, the device would push
    // back what it had just pulled.
    expect([stars.isDirty, picks.isDirty]).toEqual([false, false]);
  });
});

describe('in the layout sync', () => {
  it('pushes today’s entries with their revision; a change during the push stays dirty', async () => {
    await stars.toggle(game('1'));
    picks.set(game('g'), channel('5'));
    await device.sync.layout.pushLayoutPrefs();
    // One PUT, carrying the list without its dirty flag or revision, which stay on the device.
    expect(layoutPuts('starredGames')).toEqual([[{ id: '1', leagueId: 'nfl', day: starredDayKey(NOON) }]]);
    expect(layoutPuts('gamePicks')).toEqual([[{ leagueId: 'nfl', gameId: 'g', channelKey: 'prov-b:5', channelName: 'Channel 5', day: starredDayKey(NOON) }]]);
    // Both the flag in memory and the stored one are cleared; a stored flag left behind would
    // offer the list again after a restart.
    expect([stars.isDirty, picks.isDirty, stored(STARRED_GAMES_KEY)?.dirty, stored(GAME_PICKS_KEY)?.dirty]).toEqual([false, false, false, false]);

    await stars.toggle(game('2'));
    // The revision is taken before the next toggle, as a push in flight would hold it.
    const pending = stars.pendingPush();
    await stars.toggle(game('3'));
    // Confirms the revision with game 2 alone. Game 3 came after it, so the list must stay dirty
    // or that star would never be pushed.
    stars.markPushed(pending?.revision ?? -1);
    expect(stars.isDirty).toBe(true);
  });

  it('a pull is refused while a star is unpushed, and taken once it went up', async () => {
    fake.account().personFor('p-default').layout = { starredGames: [{ id: 'remote', leagueId: 'nba', day: starredDayKey(NOON) }] };
    device.sync.layout.hook();
    await stars.toggle(game('local'));
    // Hands the part the whole layout, from which it takes its own list. The unpushed local star
    // would be lost if this were accepted.
    dayListLayoutPart('starredGames', stars).applyRemote(fake.account().personFor('p-default').layout);
    expect([...stars.currentKeys()]).toEqual(['nfl:local']);
    expect(device.logs).toContain('[Stars] pull skipped: local change not pushed yet');
    // The star's edit arms the debounced push.
    await clock.advance(1500);
    // Advancing the clock starts the push, but its request goes over a real connection, so the end
    // has to be waited for.
    await waitFor(() => !stars.isDirty, { what: 'the star pushed' });
    // The push has put the local star into the account's layout, so the remote list is set again
    // before the pull.
    fake.account().personFor('p-default').layout = { starredGames: [{ id: 'remote', leagueId: 'nba', day: starredDayKey(NOON) }] };
    await device.sync.layout.pullLayoutPrefs();
    expect([...stars.currentKeys()]).toEqual(['nba:remote']);
  });

  // Runs for both statuses. The push is retried without the refused lists, so they cannot hold up
  // the rest of the layout.
  it.each([400, 422])('a list the account refuses with %d stays on the device and is no longer offered', async (status) => {
    fake.behaviour.layoutRejects = new Set(['gamePicks', 'starredGames']);
    fake.behaviour.layoutRejectStatus = status;
    await stars.toggle(game('1'));
    picks.set(game('g'), channel('5'));
    await device.sync.layout.pushLayoutPrefs();
    // With the refusal noted, pendingPush gives null although the star is still there locally.
    expect([stars.serverRefuses, picks.serverRefuses, stars.pendingPush(), picks.pendingPush(), stars.isStarred(game('1'))]).toEqual([true, true, null, null, true]);
    expect(device.logs).toContain('[SYNC] layout push retried without gamePicks (server answered ' + String(status) + ')');
    expect(device.logs).toContain('[Stars] server does not take starredGames yet; kept on this device');
    // After a clear and a new star the list is offered again, so the refusal does not last for the
    // service's lifetime.
    await stars.clear();
    await stars.toggle(game('2'));
    expect(stars.pendingPush()).not.toBeNull();
  });

  it("sign-out forgets every profile's list; a profile switch loads that profile's own list", async () => {
    const scope = coreServices().userData.profileScope;
    scope.set('p-one', true);
    // The scope has to change first: the reload reads the profile id to choose the key it loads
    // from.
    await stars.reloadForProfile();
    await stars.toggle(game('one'));
    scope.set('p-two', false);
    await stars.reloadForProfile();
    expect(stars.currentKeys().size).toBe(0);
    await stars.toggle(game('two'));
    // Each profile stores under its own key, the base key followed by a colon and the profile id,
    // so the two lists do not mix.
    expect([stored(`${STARRED_GAMES_KEY}:p-one`)?.entries.map((e) => e.id), stored(`${STARRED_GAMES_KEY}:p-two`)?.entries.map((e) => e.id)]).toEqual([['one'], ['two']]);
    scope.set('p-one', true);
    await stars.reloadForProfile();
    expect([...stars.currentKeys()]).toEqual(['nfl:one']);

    picks.set(game('g'), channel('1'));
    // Sign-out reaches the lists through these two callbacks, which are installed here by the test
    // itself.
    signOutSeam.install({ starredGamesSignOut: () => stars.clear(), gamePicksSignOut: () => picks.clear() });
    await coreServices().account.auth.signOut();
    expect([stars.currentKeys().size, picks.pickFor(game('g'))]).toEqual([0, null]);
    // p-one is loaded at sign-out, yet the key of p-two is gone as well: the clear covers the
    // stored lists of profiles that are not loaded.
    expect([...b.prefs.getKeys()].filter((k) => k.startsWith('settings_starredGames') || k.startsWith('settings_gamePicks'))).toEqual([]);
  });
});

describe('starred first', () => {
  it('puts starred games first, each part in its tier order; with none starred only the tier applies', () => {
    const games = ['a', 'b', 'c', 'd'].map((id) => game(id));
    const reversed = (list: readonly SportsGame[]) => [...list].reverse();
    const ids = (list: readonly SportsGame[]) => list.map((g) => g.id);
    expect(ids(orderGamesStarredFirst(games, new Set(['nfl:b', 'nfl:d'])))).toEqual(['b', 'd', 'a', 'c']);
    // The tier function is applied to the two parts separately: b, d becomes d, b and a, c becomes
    // c, a. Reversing the joined list instead would put the starred games last.
    expect(ids(orderGamesStarredFirst(games, new Set(['nfl:b', 'nfl:d']), { orderTier: reversed }))).toEqual(['d', 'b', 'c', 'a']);
    expect(ids(orderGamesStarredFirst(games, new Set(), { orderTier: reversed }))).toEqual(['d', 'c', 'b', 'a']);
  });
});
