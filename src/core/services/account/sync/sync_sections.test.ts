/*
 * Checks account sync in two ways: decision rules are called directly, and the sync sections are
 * driven through a simulated device against a fake account service. Before each test of the second
 * kind, a fresh data folder, bridge, fake clock, service and session are built, and the device
 * pulls and activates one provider. A test then edits data on the device or in the account, runs a
 * push or pull, and compares device state, account state, recorded requests and log lines. Device
 * work that runs in the background is awaited with expect.poll, while timers fire only when the
 * test advances the fake clock. The clock, bridge and service settings are process-wide, so the
 * teardown puts them back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge, type Bridge } from '../../../../bridge/index.ts';
import { createNodeBridge } from '../../../../bridge/node/index.ts';
import { startFakeAccountService, type FakeAccountService } from '../../../../../test/fakes/account_service.ts';
import { ApiClient } from '../../../../provider_api/api_client.ts';
import { ChangeCounter } from '../../../../base/observable.ts';
import { FakeClock, SystemClock, setClock } from '../../../../base/clock.ts';
import { ChannelPrefsService } from '../../user_data/channel_prefs_service.ts';
import { AccountServiceConfig } from '../../../../provider_api/account_service_config.ts';
import { signInForTesting, type TestAccountSession } from '../testdata/account_test_session.ts';
import { startSyncDevice, type SyncDevice } from '../testdata/sync_device.ts';
import { reconcileFavorites, favoriteSetsFromBackendRecords } from './favorites_sync.ts';
import type { LayoutPartName, LayoutStorePart } from './layout_settings_sync.ts';
import { isSafeLibraryItemId, legacyCommandRoute, remoteCommandSeam } from './remote_commands.ts';
import { SyncChangeTracker } from './sync_service.ts';
import { coreServices } from '../../core_services.ts';

const P = '0b7e6a52-1c7b-4a53-9d2f-4a1f6f0c9e11';

describe('pure rules', () => {
  // Gives the reconcile one set per favourite type; series is present but stays empty in these
  // cases.
  const sets = (live: string[] = [], vod: string[] = []) => new Map([['live', new Set(live)], ['vod', new Set(vod)], ['series', new Set<string>()]] as const);

  it('the three-way reconcile pushes local additions, drops remote removals and keeps non-numeric ids', () => {
    // Id 1 stands only in the second argument, so it is both pushed and kept. The id smb:x is in
    // the same position but is kept without being pushed, because it is not numeric. Ids 2 and 3
    // each stand in one of the other arguments too, and they come out neither as pushes nor as
    // kept local ids.
    const plan = reconcileFavorites(new Set(['live:2', 'vod:9']), sets(['1', '2', '3', 'smb:x']), sets(['3']));
    expect(plan.toPush).toEqual([{ id: '1', type: 'live' }]);
    expect([...plan.keepLocal.get('live')!]).toEqual(['1', 'smb:x']);
  });

  it('groups rows by type, other types and none counting as live, skipping rows without a usable id', () => {
    // Both spellings of the keys are read. Row 5 has no type and row 7 has the type radio, so both
    // land in live; 1.5 is not an integer and 'x' is not a record, so both are skipped without
    // failing the whole list.
    const grouped = favoriteSetsFromBackendRecords([{ streamId: 5 }, { stream_id: '6', stream_type: 'vod' }, { streamId: 7, streamType: 'radio' }, { streamId: 1.5 }, 'x']);
    expect([...grouped.get('live')!]).toEqual(['5', '7']);
    expect([...grouped.get('vod')!]).toEqual(['6']);
  });

  it('own watch writes are adopted only when nothing else changed since the last poll', () => {
    const tracker = new SyncChangeTracker();
    // A null stamp means nothing to compare and never counts as a change.
    expect(tracker.observe(null)).toBe(false);
    expect(tracker.observe('s1')).toBe(true);
    expect(tracker.observe('s1')).toBe(false);
    // The held stamp is s1 and the write reports s1 as its predecessor, so nobody else wrote in
    // between. s2 becomes the held stamp and the next poll does not pull the device's own write
    // back.
    expect(tracker.adoptOwnWrite('s2', 's1')).toBe(true);
    expect(tracker.observe('s2')).toBe(false);
    // Here the held stamp is s2 but the write followed s3, so a change was missed. Adopting s4
    // would hide that change; the refusal leaves s2 in place and the next observe of s4 reports
    // it.
    expect(tracker.adoptOwnWrite('s4', 's3')).toBe(false);
    expect(tracker.observe('s4')).toBe(true);
  });

  it('NAS item keys must stay inside their source, and route values are encoded one by one', () => {
    // In turn: a parent step, an absolute path, a backslash, a NUL character, a drive letter, an
    // empty path, and an id without the second colon that separates source from path.
    for (const bad of ['smb:s1:../etc/passwd', 'smb:s1:/abs/file.mkv', 'smb:s1:a\\b.mkv', 'smb:s1:a\u0000b', 'smb:s1:C:/x', 'smb:s1:', 'smb:nocolon']) expect(isSafeLibraryItemId(bad)).toBe(false);
    expect(isSafeLibraryItemId('smb:s1:Films/A (2020).mkv')).toBe(true);
    // With no container extension the route falls back to m3u8, and the spaces of the title become
    // %20.
    expect(legacyCommandRoute('play_episode', { streamId: 1234, name: 'The Show', containerExtension: null })?.route).toBe('/player/1234?type=series&ext=m3u8&title=The%20Show');
    // The ?, = and & inside the extension are encoded, so a value sent from elsewhere cannot add
    // or replace query parameters of the player route.
    expect(legacyCommandRoute('play_vod', { streamId: 5, name: 'a&b', containerExtension: 'mp4?x=1&y' })?.route).toBe('/player/5?type=vod&ext=mp4%3Fx%3D1%26y&title=a%26b');
    // A stream id that is not an integer yields no route at all, rather than an encoded one.
    expect(legacyCommandRoute('play_live', { streamId: '5/../x' })).toBeNull();
  });
});

describe('the sections against the account service', () => {
  let dir: string;
  let b: Bridge;
  let fake: FakeAccountService;
  let device: SyncDevice;
  let session: TestAccountSession;
  let clock: FakeClock;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-sections-'));
    b = await createNodeBridge({ dataDir: dir });
    setBridge(b);
    // The fake clock goes in before the device starts and before init, because init takes its poll
    // interval from the current clock. With it the 30 s change poll cannot fire in the middle of a
    // test.
    clock = new FakeClock();
    setClock(clock);
    fake = await startFakeAccountService();
    await AccountServiceConfig.setBaseUrlForTesting(fake.url);
    AccountServiceConfig.allowLoopbackHttpForTesting(true);
    // The device is told not to follow the session, so the sign-in below does not start sync; the
    // explicit init further down does.
    device = await startSyncDevice({ followSession: false });
    session = signInForTesting({ token: fake.token, uid: 'fake-user' });
    // The provider is placed in the account before the first provider pull, so the device receives
    // it under the id P that the tests rely on.
    fake.account().addProvider({ id: P, name: 'Panel', type: 'm3u', serverUrl: 'http://panel.example/list.m3u' });
    device.sync.init(new ApiClient(true));
    await device.sync.providerSync.pullProviders();
    await device.activate(P);
  });

  afterEach(async () => {
    // The device stops while its service and bridge still exist; the folder goes last, once the
    // bridge that stores data in it is closed.
    await device.stop();
    AccountServiceConfig.allowLoopbackHttpForTesting(false);
    // Later tests in the process would otherwise keep reading a clock that nobody advances.
    setClock(new SystemClock());
    await fake.close();
    await b.close();
    setBridge(null);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Looks the person up on each call, so a test sees the account as it is at that moment.
  const person = () => fake.account().personFor('p-default');
  // Requests answered with a forced failure are recorded as well, so tests can wait for a failed
  // push by its count. The path is matched by prefix, which lets one filter cover all ids below
  // it.
  const requests = (method: string, prefix: string) => fake.requests.filter((r) => r.method === method && r.path.startsWith(prefix));

  describe('favourites', () => {
    it('a removal made while its push fails is not brought back by the next pull, and reaches the account once', async () => {
      // The row is put straight into the account, as if another device had added it, and reaches
      // this device by the pull.
      person().favoritesOf(P).push({ providerId: P, streamId: 7, streamType: 'live', streamName: 'Seven', streamIcon: '' });
      await device.sync.pullFavoritesAll();
      expect(device.state().favorites).toEqual([`${P}|live|7`]);
      // Only the next matching request fails; the one after it is answered normally.
      fake.failWith('DELETE', `/favorites/${P}/7`, 503);
      await device.removeFavorite(P, '7');
      // The push runs in the background. Waiting for it makes sure the failure has been used up,
      // so the pull below meets a service that accepts the delete.
      await expect.poll(() => requests('DELETE', '/favorites/').length).toBe(1);
      await device.sync.pullFavoritesAll();
      expect(device.state().favorites).toEqual([]);
      expect(person().favoritesOf(P)).toEqual([]);
      await device.sync.pullFavoritesAll();
      // One delete failed and one went with the second pull. The third pull adds none, so the
      // remembered removal was cleared once the account accepted it.
      expect(requests('DELETE', '/favorites/')).toHaveLength(2);
    });

    it('a removal the account already forgot (404) is done', async () => {
      await device.addFavorite(P, '8');
      // The add must have reached the account first, or the delete would have nothing to remove
      // and the case would not be the one described.
      await expect.poll(() => person().favoritesOf(P).length).toBe(1);
      // Applied, then the connection drops: the client sends the delete once more and hears 404.
      fake.dropAfterApply('DELETE', `/favorites/${P}/8`);
      await device.removeFavorite(P, '8');
      // The log line is the sign that the 404 on the repeated delete was taken as success and not
      // as a failed push.
      await expect.poll(() => device.logs.includes('[SYNC] pushed favorite remove (live): 8')).toBe(true);
      // The count is taken here instead of being written as a number, because the repeat after the
      // dropped connection adds to it. What matters is that the two pulls below send no further
      // delete.
      const deletes = requests('DELETE', '/favorites/').length;
      await device.sync.pullFavoritesAll();
      await device.sync.pullFavoritesAll();
      expect(requests('DELETE', '/favorites/')).toHaveLength(deletes);
      expect(device.state().favorites).toEqual([]);
      expect(person().favoritesOf(P)).toEqual([]);
    });

    it('the combined pull pushes local additions, drops remote removals, skips rows of unknown providers', async () => {
      await coreServices().userData.favorites.addFavorite('1', null, 'One', { providerId: P, type: 'live' });
      await coreServices().userData.favorites.addFavorite('smb:nas:a.mkv', null, 'File', { providerId: P, type: 'vod' });
      // Two favourites were added but only one arrives: the file id is not numeric and stays on
      // the device.
      await expect.poll(() => person().favoritesOf(P).length).toBe(1);
      // This pull lets the device see favourite 1 in the account. Its later absence can then be
      // read as a removal elsewhere and not as an addition still to be pushed.
      await device.sync.pullFavoritesAll();
      // Removed on another device; a row of a provider this device lacks.
      person().favorites.set(P, []);
      person().favoritesOf('elsewhere').push({ providerId: 'elsewhere', streamId: 3, streamType: 'live', streamName: '', streamIcon: '' });
      // Favourite 2 is new on the device, so its absence from the account must not be taken for a
      // removal.
      await coreServices().userData.favorites.addFavorite('2', null, 'Two', { providerId: P, type: 'live' });
      await device.sync.pullFavoritesAll();
      // Favourite 1 is gone because the account dropped it, 2 stays as a local addition, and the
      // file stays although the account never held it.
      expect(device.state().favorites).toEqual([`${P}|live|2`, `${P}|vod|smb:nas:a.mkv`]);
      expect(device.logs).toContain('[SYNC] pullFavoritesAll: skipped 1 rows of providers not on this device');
    });
  });

  describe('channel and category preferences', () => {
    it('a hide made while its push fails survives the next pull and goes up with it', async () => {
      // The account holds channel ids as strings, while the device state shows numbers: '100' here
      // is read as 100 below.
      person().channelPrefsOf(P).hidden = ['100'];
      await device.sync.pullChannelPrefs(P);
      expect(device.state().hidden).toEqual([100]);
      fake.failWith('PUT', `/channel-prefs/${P}`, 503);
      device.hideChannel(200);
      // The test does not advance the clock before this, so the hide goes up without the 1.5 s
      // wait that a rename has.
      await expect.poll(() => requests('PUT', '/channel-prefs/').length).toBe(1);
      await device.sync.pullChannelPrefs(P);
      // Taking the account's list as it is would give only 100 and lose the hide. The pull keeps
      // 200 beside it and sends both up.
      expect(device.state().hidden).toEqual([100, 200]);
      expect(person().channelPrefsOf(P).hidden).toEqual(['100', '200']);
    });

    it('an edit inside the debounce makes the pull skip; the push goes 1.5 s after the last edit', async () => {
      device.rename(5, 'News');
      // The rename still waits for its debounce timer. A pull at this point could overwrite it
      // with the older account state, so it does nothing but log.
      await device.sync.pullChannelPrefs(P);
      expect(device.logs).toContain(`[SYNC] pullChannelPrefs skipped: local channel edit pending (${P})`);
      // At 1499 ms nothing has been sent; the one further millisecond reaches 1500 and releases
      // the push.
      await clock.advance(1499);
      expect(requests('PUT', '/channel-prefs/')).toHaveLength(0);
      await clock.advance(1);
      await expect.poll(() => person().channelPrefsOf(P).renames).toEqual({ '5': 'News' });
    });

    // In the first case the service itself rejects the number 7 given to two channels, so only the
    // numbers are reverted and the order goes up. In the second case a forced 422 carries no code,
    // so the cause is unknown and both edited fields are reverted.
    it.each([
      { name: 'duplicate numbers', forced: false, line: 'duplicate_number) — reverting numbers', order: { cat: ['2', '1'] } },
      { name: 'a rejection without a code', forced: true, line: 'unprocessable) — reverting channelOrder, numbers', order: {} },
    ])('a 422 for $name reverts only what it says; what is left still goes up', async ({ forced, line, order }) => {
      const store = coreServices().userData.channelPrefs;
      // Unforced, channels 1 and 2 both get 7, which the fake service rejects. Forced, they get 7
      // and 8, so the numbers themselves give no reason for the refusal.
      store.setNumbers(new Map([[1, 7], [2, forced ? 8 : 7]]));
      store.setOrder('cat', ['2', '1']);
      if (forced) fake.failWith('PUT', `/channel-prefs/${P}`, 422);
      // The result is true although the first answer was a 422: the rejection was settled within
      // this one call.
      expect(await device.sync.channels.pushChannelOverrides(P, { fromPull: true })).toBe(true);
      expect(device.logs.find((l) => l.startsWith('[SYNC] channel overrides rejected'))).toBe(`[SYNC] channel overrides rejected (${line}`);
      // A field left dirty after a rejection would be sent and refused again on later pushes.
      expect(store.hasDirty(P)).toBe(false);
      expect(person().channelPrefsOf(P).channelOrder).toEqual(order);
      expect(person().channelPrefsOf(P).numbers).toEqual({});
    });

    it('a reply without guide ids marks them not taken; later pushes leave them out', async () => {
      // The fake service now leaves guide ids out of its reply, which is how the device learns
      // that they are not taken.
      fake.behaviour.guideIds = false;
      await device.sync.pullChannelPrefs(P);
      expect(ChannelPrefsService.guideIdsUnsupported).toBe(true);
      // The guide id is still saved on the device; only its upload is left out.
      await coreServices().userData.channelPrefs.setGuideId(P, 9, 'bbc.one');
      device.rename(9, 'BBC');
      await clock.advance(1500);
      await expect.poll(() => person().channelPrefsOf(P).renames).toEqual({ '9': 'BBC' });
      // The rename seen in the account proves that at least one push arrived, so this check does
      // not pass on an empty list.
      expect(requests('PUT', '/channel-prefs/').every((r) => !('guideIds' in (JSON.parse(r.body) as object)))).toBe(true);
    });
  });

  describe('custom categories', () => {
    // Reduces the stored categories to id, name and channel ids, in store order, so that one
    // comparison covers content and order.
    const held = () => coreServices().userData.customCategories.getAll().map((c) => [c.id, c.name, c.channels.map((x) => x.channelId)]);

    it('are taken in the account order with their channels however their lists arrive; a list that fails keeps what was held', async () => {
      const cats = person().customCategories;
      // The ids contain a slash, so they must be encoded when used in a path: c/0 is requested as
      // c%2F0. Without that the delay and failure set below would not match.
      for (let c = 0; c < 9; c++) cats.push({ id: `c/${c}`, name: `Cat ${c}`, emoji: null, sortOrder: c, channels: [{ providerId: P, channelId: String(100 + c), sortOrder: 0, channelNumber: null }] });
      // The first category's channel list is held back, so it can arrive after the others. Storing
      // categories in order of arrival would then put Cat 0 in the wrong place.
      fake.delay('GET', '/custom-categories/c%2F0/channels', 200);
      await device.sync.pullCustomCategories();
      // Computed before the rename below, so it keeps the old names and can serve again as the
      // state that must survive. Category c/3, for example, gives channel 103.
      const expected = cats.map((c) => [c.id, c.name, [String(100 + Number(c.id.slice(2)))]]);
      expect(held()).toEqual(expected);

      cats[0].name = 'Renamed';
      // Cat 0 has a new name and its own list can be read, but the list of Cat 1 fails.
      fake.failWith('GET', '/custom-categories/c%2F1/channels', 503);
      await device.sync.pullCustomCategories();
      // The pull is all or nothing: even the rename of Cat 0 is not applied, since a partly read
      // account must not replace a complete local copy.
      expect(held()).toEqual(expected);
      expect(device.logs.some((l) => l.startsWith('[SYNC] pullCustomCategories failed'))).toBe(true);
    });
  });

  describe('layout and settings', () => {
    // A stand-alone layout part that records what is marked as pushed. It stays dirty throughout,
    // so whether it is sent depends only on serverUnsupported.
    function part(name: LayoutPartName, log: string[]): LayoutStorePart & { counter: number } {
      return {
        name,
        counter: 1,
        serverUnsupported: false,
        isDirty: true,
        pendingPush() {
          // Reads the flag on each call, so a part marked as not taken offers nothing from then
          // on.
          return this.serverUnsupported ? null : { value: [`${name}-value`], counter: this.counter };
        },
        markPushed(counter) {
          log.push(`${name} pushed ${counter}`);
        },
        applyRemote: () => undefined,
        localEdits: new ChangeCounter(),
      };
    }

    it('a refused part is dropped in its order and counts as not taken once the push without it succeeds', async () => {
      const log: string[] = [];
      const layout = device.sync.layout;
      const picks = part('gamePicks', log);
      const stars = part('starredGames', log);
      const addons = part('addons', log);
      // The parts are installed in an order that differs from the order in which they are sent, as
      // the expected requests show.
      for (const p of [picks, stars, addons]) layout.installPart(p);
      fake.behaviour.layoutRejects = new Set(['gamePicks', 'addons']);
      await layout.pushLayoutPrefs();
      // Keeps only the three test parts of each body, because the layout push carries other keys
      // too.
      const puts = requests('PUT', '/layout-prefs').map((r) => Object.keys(JSON.parse(r.body) as object).filter((k) => ['gamePicks', 'starredGames', 'addons'].includes(k)));
      // The first request holds all three parts. Addons is dropped first, then gamePicks, and the
      // third request with starredGames alone is accepted.
      expect(puts).toEqual([['starredGames', 'gamePicks', 'addons'], ['starredGames', 'gamePicks'], ['starredGames']]);
      // The two dropped parts are marked only because the push without them went through, which
      // shows that they were the cause of the refusals.
      expect([addons.serverUnsupported, picks.serverUnsupported, stars.serverUnsupported]).toEqual([true, true, false]);
      expect(log).toEqual(['starredGames pushed 1']);
      expect(device.logs).toContain('[Addons] server does not take the addon list yet; kept on this device');
    });

    it('a part is not marked when the push without it still fails', async () => {
      const log: string[] = [];
      const addons = part('addons', log);
      device.sync.layout.installPart(addons);
      fake.behaviour.layoutRejects = new Set(['addons']);
      // Two layout requests in a row are answered with 503, which says nothing about which part
      // the service takes.
      fake.failWith('PUT', '/layout-prefs', 503, 2);
      await device.sync.layout.pushLayoutPrefs();
      expect(addons.serverUnsupported).toBe(false);
      // However many requests one layout push needs, it counts as a single failure in the streak.
      expect(device.sync.core.pushFailureStreak).toBe(1);
    });

    it('a settings endpoint answering 404 turns settings sync off for the process', async () => {
      // The first pull meets the 404 and switches settings sync off.
      fake.behaviour.settingsStatus = 404;
      await device.sync.pullProfileSettings();
      const before = fake.requests.length;
      // Leaves a local change to send, so the silence of the push below comes from the switch and
      // not from a lack of edits.
      device.setLiveSort('name');
      await device.sync.pushProfileSettings();
      await device.sync.pullProfileSettings();
      expect(fake.requests.length).toBe(before);
      expect(device.logs).toContain('[SYNC] profile settings not supported by this server (404); kept on this device');
    });

    it('a non-default profile on a server without per-profile copies exchanges no person data', async () => {
      coreServices().userData.profileScope.set('p-kid', false);
      // At this level the service has no separate copy for p-kid, so an exchange would touch data
      // that is not that profile's own.
      coreServices().userData.profileScope.serverScope = 1;
      const before = fake.requests.length;
      await device.sync.pullLayoutPrefs();
      await device.sync.pullChannelPrefs(P);
      await device.sync.pushProfileSettings();
      // Covers pulls and a push together: none of the three calls may reach the service at all.
      expect(fake.requests.length).toBe(before);
      expect(device.logs).toContain('[SYNC] pullLayoutPrefs skipped: the server keeps no per-profile copy yet');
    });

    it('after a 409 scope pending on a layout push, that profile’s layout pulls stop', async () => {
      coreServices().userData.profileScope.set('p-default', true);
      // Makes the service answer layout pushes of this profile with a 409 saying that the scope is
      // still pending.
      fake.account().scopePending.add('p-default|layout');
      await device.sync.layout.pushLayoutPrefs();
      // Counted after the push, so only a request made by the pull below could change it.
      const before = requests('GET', '/layout-prefs').length;
      await device.sync.pullLayoutPrefs();
      expect(requests('GET', '/layout-prefs').length).toBe(before);
      expect(device.logs).toContain('[Profile] scope pending: layout');
    });
  });

  describe('providers', () => {
    // A 422 or 403 is a final answer that a repeat would not change, so the provider is not
    // remembered. A 503 may pass, so the id is kept for the next pull.
    it.each([
      { status: 422, retried: false },
      { status: 403, retried: false },
      { status: 503, retried: true },
    ])('a push answered $status is retried at the next pull: $retried', async ({ status, retried }) => {
      fake.failWith('POST', '/providers', status);
      const id = await device.addProvider({ name: 'New', type: 'm3u', serverUrl: 'http://other.example/x.m3u' });
      await expect.poll(() => requests('POST', '/providers').length).toBe(1);
      expect(device.sync.providerSync.unsyncedProviderIds.has(id)).toBe(retried);
    });

    // The device first stores the provider under an id of its own and changes to the account's id
    // once the create is answered. The two cases add the favourite after and before that change.
    it.each([
      { when: 'after the create was answered', createFails: false },
      { when: 'while the first create failed', createFails: true },
    ])('a provider made while signed in goes by the account id, and a favourite made $when survives the pulls', async ({ createFails }) => {
      if (createFails) fake.failWith('POST', '/providers', 503);
      const localId = await device.addProvider({ name: 'New', type: 'm3u', serverUrl: 'http://other.example/x.m3u' });
      await expect.poll(() => requests('POST', '/providers').length).toBe(1);
      // Finds the provider by name, since its account id is not known in advance; null until the
      // create has been applied.
      const accountIdOf = () => [...fake.account().providers.values()].find((p) => p.name === 'New')?.id ?? null;
      // Without this wait the favourite could still be made under the local id, which is what the
      // other case tests.
      if (!createFails) await expect.poll(() => device.state().providers.some((p) => p.id === accountIdOf())).toBe(true);
      const favouriteUnder = device.state().providers.find((p) => p.name === 'New')!.id;
      // States under which id the favourite starts, so that each case is known to test its own
      // path.
      expect(favouriteUnder).toBe(createFails ? localId : accountIdOf());
      await device.addFavorite(favouriteUnder, '41');
      // The retry of a failed create goes with the pull.
      await device.sync.pullAll();
      await expect.poll(() => device.state().localOnly).toEqual([]);
      // A second pull runs against the settled state. If the favourite's move to the new id had
      // been recorded badly, it could be taken here for a removal and dropped.
      await device.sync.pullAll();

      const accountId = accountIdOf()!;
      expect(accountId).not.toBe(localId);
      expect(device.state().providers.map((p) => p.id).sort()).toEqual([P, accountId].sort());
      // The favourite ends under the account id even when it was made under the local one, and it
      // appears once.
      expect(device.state().favorites).toEqual([`${accountId}|live|41`]);
      await expect.poll(() => person().favoritesOf(accountId).map((f) => f.streamId)).toEqual([41]);
      // The right end state is not enough: nothing may have been dropped and added again on the
      // way.
      expect(device.logs.filter((line) => line.includes('removed elsewhere') || line.includes('combined dropped'))).toEqual([]);
      // The failed create needs one repeat, giving two requests; the answered one is never sent
      // again, even after two full pulls.
      expect(requests('POST', '/providers')).toHaveLength(createFails ? 2 : 1);
    });

    it('a create whose answer was lost is not made twice', async () => {
      // The account creates the provider, but the connection ends before the answer, so the device
      // cannot tell this from a failure.
      fake.dropAfterApply('POST', '/providers');
      const id = await device.addProvider({ name: 'New', type: 'm3u', serverUrl: 'http://other.example/x.m3u' });
      await expect.poll(() => requests('POST', '/providers').length).toBe(1);
      // Without an answer the device keeps the provider under its local id and still counts it as
      // not created.
      expect(device.state().localOnly).toContain(id);
      await device.sync.pullAll();
      // The pull has to match the local provider to the one already in the account. A blind repeat
      // would give a second request and a second provider.
      expect(requests('POST', '/providers')).toHaveLength(1);
      expect([...fake.account().providers.values()].filter((p) => p.name === 'New')).toHaveLength(1);
      expect(device.state().providers.filter((p) => p.name === 'New')).toHaveLength(1);
      expect(device.state().localOnly).toEqual([]);
    });

    it('a delete made while the account is away is sent first by the next pull and never brought back', async () => {
      // The account still lists P after the failed delete, so a provider list read before the
      // repeat would bring P back to the device.
      fake.failWith('DELETE', `/providers/${P}`, 503);
      await device.removeProvider(P);
      await expect.poll(() => requests('DELETE', '/providers/').length).toBe(1);
      await device.sync.pullAll();
      expect(device.state().providers).toEqual([]);
      expect(fake.account().providers.has(P)).toBe(false);
    });

    it('a provider made while another user was signed in is not created in this account', async () => {
      // The failed create leaves a provider that waits to be sent for the first user.
      fake.failWith('POST', '/providers', 503);
      const id = await device.addProvider({ name: 'Mine', type: 'm3u', serverUrl: 'http://mine.example/x.m3u' });
      await expect.poll(() => requests('POST', '/providers').length).toBe(1);
      // Changes the user without any sign-out steps, so the waiting provider is still there when
      // the retries run.
      session.currentUser.value = { uid: 'another-user' };
      // Both retry paths are called directly, because either could create the provider in the
      // wrong account.
      await device.sync.providerSync.retryUnsyncedProviderPushes();
      await device.sync.providerSync.retryLocalOnlyCreates();
      expect(requests('POST', '/providers')).toHaveLength(1);
      // The provider is not lost: it remains on the device as local only.
      expect(coreServices().providers.providerStorage.localOnlyIds.has(id)).toBe(true);
    });
  });

  describe('device commands', () => {
    let deviceId: string;
    const navigated: string[] = [];
    beforeEach(async () => {
      deviceId = await coreServices().account.devices.getHardwareDeviceId();
      // The list is shared by the tests of this group and captured by the navigator below, so it
      // is emptied in place.
      navigated.length = 0;
      // Records routes instead of opening them, and keeps apart whether the route was replaced
      // with go or stacked with push.
      remoteCommandSeam.install({ navigator: () => ({ go: (l) => void navigated.push(`go ${l}`), push: (l) => void navigated.push(`push ${l}`) }) });
    });
    // Holds the commands that have not been acknowledged yet; a device without a queue counts as
    // empty.
    const queue = () => fake.account().commandQueues.get(deviceId) ?? [];

    // Where line is null the test asks only for the general text about a malformed payload. The
    // recording window of 1 to 2 ms is in the past on the fake clock.
    it.each([
      { name: 'a stream id that is not an integer', type: 'play_live', payload: { streamId: '12; rm -rf' }, line: '[SYNC] play_live payload malformed — dropped: {"streamId":"12; rm -rf"}' },
      { name: 'a NAS path leaving its source', type: 'play_media_server', payload: { providerId: 's1', itemId: 'smb:s1:../../secret.mkv' }, line: '[SYNC] play_media_server payload malformed — dropped: {"providerId":"s1","itemId":"smb:s1:../../secret.mkv"}' },
      { name: 'an absolute NAS path', type: 'play_media_server', payload: { providerId: 's1', itemId: 'smb:s1:/etc/shadow' }, line: null },
      { name: 'a recording window already over', type: 'schedule_recording', payload: { providerId: 'p', channelId: 'c', channelName: 'C', title: 'T', startTimeMs: 1, endTimeMs: 2 }, line: null },
      { name: 'a library rescan without a provider', type: 'sync_library', payload: {}, line: '[SYNC] sync_library payload malformed — dropped: {}' },
      { name: 'no payload', type: 'play_vod', payload: null, line: null },
    ])('$name is acknowledged and dropped', async ({ type, payload, line }) => {
      fake.account().enqueueCommand(deviceId, type, payload);
      await device.sync.commands.checkForCommand();
      // A dropped command is acknowledged too; left in the queue it would come back at each
      // command poll.
      expect(queue()).toEqual([]);
      expect(navigated).toEqual([]);
      if (line) expect(device.logs).toContain(line);
      else expect(device.logs.some((l) => l.includes('malformed — dropped'))).toBe(true);
    });

    it('a play command goes to the player route with its values encoded', async () => {
      fake.account().enqueueCommand(deviceId, 'play_episode', { streamId: 1234, name: 'Nice & Easy', containerExtension: 'mkv#x' });
      await device.sync.commands.checkForCommand();
      // Unencoded, the # would cut off the rest of the address and the & would start a new
      // parameter. They arrive as %23 and %26.
      expect(navigated).toEqual(['go /player/1234?type=series&ext=mkv%23x&title=Nice%20%26%20Easy']);
      expect(queue()).toEqual([]);
    });

    it('a command that arrives after the user changed is neither run nor acknowledged', async () => {
      fake.account().enqueueCommand(deviceId, 'play_live', { streamId: 5 });
      // Holds the answer back, so that the user can change between the request and its reply.
      const gate = fake.gate('GET', '/devices/me/command');
      const poll = device.sync.commands.checkForCommand();
      await gate.reached;
      session.currentUser.value = { uid: 'someone-else' };
      gate.release();
      await poll;
      expect(navigated).toEqual([]);
      // The command stays in the queue, because acknowledging it would lose it without having run
      // it.
      expect(queue()).toHaveLength(1);
    });

    it('recording commands say recording is unavailable on this device', async () => {
      // The window lies one to two minutes ahead of the fake clock, so the command passes the time
      // check and gets as far as the question of whether recording is available.
      fake.account().enqueueCommand(deviceId, 'schedule_recording', { providerId: P, channelId: 'c', channelName: 'C', title: 'Match', startTimeMs: clock.now() + 60_000, endTimeMs: clock.now() + 120_000 });
      await device.sync.commands.checkForCommand();
      expect(device.logs).toContain('[SYNC] schedule_recording: recording is not available on this device');
    });
  });

  describe('the engine', () => {
    it('three failed pushes and then a success start exactly one full pull', async () => {
      // Each full pull logs this line once, after its token refresh, so counting it counts the
      // pulls that really began.
      const pulls = () => device.logs.filter((l) => l === '[SYNC] pullAll starting...').length;
      for (let i = 0; i < 3; i++) device.sync.recordPushResult(false);
      device.sync.recordPushResult(true);
      // The streak was already cleared by the first success, so this second one must not start
      // another pull.
      device.sync.recordPushResult(true);
      await expect.poll(pulls).toBe(1);
      // Waits for the end of the pull, so a second one started behind it would show in the count
      // below.
      await expect.poll(() => device.logs.includes('[SYNC] pullAll complete')).toBe(true);
      expect(pulls()).toBe(1);
    });

    it('the change poll pulls on a new stamp only; a failing token refresh ends the pull at once', async () => {
      // No stamp has been seen yet, so the first one counts as a change and pulls.
      await device.sync.checkForChanges();
      const pulls = () => device.logs.filter((l) => l === '[SYNC] pullAll starting...').length;
      expect(pulls()).toBe(1);
      // The stamp is the same as before, so this check pulls nothing.
      await device.sync.checkForChanges();
      expect(pulls()).toBe(1);
      fake.account().touch();
      // Without a token the refresh fails. The pull is called directly below, so it does not
      // depend on the change poll noticing the new stamp.
      session.token = null;
      const before = fake.requests.length;
      await device.sync.pullAll();
      // The failure is the last line logged: neither the starting nor the complete line follows
      // it.
      expect(device.logs.at(-1)).toMatch(/^\[SYNC\] token refresh failed: /);
      expect(fake.requests.length).toBe(before);
    });

    it('a profile switch while the pull waits skips activation and the store pulls', async () => {
      // The layout request falls after the pull has noted its profile and before it checks that
      // profile again, which makes it a good place to hold the pull.
      const gate = fake.gate('GET', '/layout-prefs');
      const pull = device.sync.pullAll();
      await gate.reached;
      // Switching the profile makes the noted profile out of date while the pull is waiting.
      coreServices().userData.profileScope.set('p-other', true);
      // only what this pull asks after the switch: another pull may start once it is over (one
      // runs at a time), and a loaded machine can bring one in before the test looks
      const atRelease = fake.requests.length;
      gate.release();
      await pull;
      expect(device.logs).toContain('[SYNC] pullAll: profile switched mid-pull — skipping activation and store pulls');
      // These two requests belong to the store pulls that follow activation; their absence shows
      // that the pull stopped before that step.
      expect(fake.requests.slice(atRelease).filter((r) => r.path === '/favorites' || r.path === '/custom-categories')).toEqual([]);
    });
  });
});
