// Two devices, each a host with its own data folder, on one account of the fakes.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../../../../../test/fakes/account_service.ts';
import { startFakeIdentityService, type FakeIdentityService } from '../../../../../test/fakes/identity_service.ts';
import { startDeviceProcess, type DeviceProcess } from '../../../../../test/support/sync_device_client.ts';
import type { DeviceState } from '../testdata/sync_device.ts';

/**
 * mkdtemp adds a random suffix to the prefix, so parallel or repeated runs never share a data
 * folder.
 */
const tempDir = (prefix: string): string => fs.mkdtempSync(path.join(os.tmpdir(), prefix));
const UID = 'uid-ana';

describe('two devices on one account', () => {
  let identity: FakeIdentityService;
  let account: FakeAccountService;
  let a: DeviceProcess;
  let b: DeviceProcess;
  let providerId: string;
  let dirs: string[] = [];

  // The account fake is given the identity fake, so that one starts first, and the user has to
  // exist before either device signs in. Both devices use the same credentials, which is what puts
  // them on one account.
  beforeAll(async () => {
    identity = await startFakeIdentityService();
    identity.addUser('ana@example.com', 'secret-pass', UID);
    account = await startFakeAccountService({ identity });
    dirs = [tempDir('velmo-dev-a-'), tempDir('velmo-dev-b-')];
    [a, b] = await Promise.all(dirs.map((dir) => startDeviceProcess(dir, account.url, identity.url)));
    await a.call('signIn', { email: 'ana@example.com', password: 'secret-pass' });
    await b.call('signIn', { email: 'ana@example.com', password: 'secret-pass' });
  }, 120_000);

  // The optional calls cover a setup that failed part way and left some of these unset. The
  // devices quit before the services they talk to close, and their folders go last, once no
  // process uses them.
  afterAll(async () => {
    await Promise.all([a?.quit(), b?.quit()]);
    await Promise.all([account?.close(), identity?.close()]);
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  // Makes one round of five edits, with n choosing ids and values so that rounds can be told
  // apart. Round 0 touches channels 100, 200 and 300 and sets 'name' and 'combined'; round 1
  // touches 101, 201 and 301 and sets 'recent' and 'off'.
  const edits = async (device: DeviceProcess, n: number): Promise<void> => {
    await device.call('addFavorite', { providerId, streamId: String(100 + n) });
    await device.call('hideChannel', { streamId: 200 + n });
    await device.call('rename', { streamId: 300 + n, name: `Renamed ${n}` });
    await device.call('setLiveSort', { value: n % 2 === 0 ? 'name' : 'recent' });
    await device.call('setCombineMode', { value: n % 2 === 0 ? 'combined' : 'off' });
    // The debounced pushes (overrides, layout, settings) go 1.5 s after the last edit.
    await device.call('advance', { ms: 1600 });
  };

  // Reduces a device's state to whether each edit of round n is there. Sort and layout hold a
  // single value each, so a later round replaces the earlier one; because the parity of n flips
  // both, a device still on round 0 reports false for round 1.
  const sees = (state: DeviceState, n: number) => ({
    favorite: state.favorites.includes(`${providerId}|live|${100 + n}`),
    hidden: state.hidden.includes(200 + n),
    renamed: state.renames[String(300 + n)] === `Renamed ${n}`,
    liveSort: state.liveSort === (n % 2 === 0 ? 'name' : 'recent'),
    layout: state.combineMode === (n % 2 === 0 ? 'combined' : 'off'),
  });

  it('a provider made on one device reaches the other within one change poll', async () => {
    await a.call('addProvider', { name: 'Panel', type: 'm3u', serverUrl: 'http://panel.example/list.m3u' });
    await a.call('settle');
    const adopted = await a.call('pullAll');
    expect(adopted.providers).toHaveLength(1);
    // The later tests build their favourites and service paths from this id, so they depend on
    // this test having run first.
    providerId = adopted.providers[0].id;
    expect(adopted.localOnly).toEqual([]);
    const seen = await b.call('poll');
    expect(seen.providers.map((p) => p.id)).toEqual([providerId]);
  }, 60_000);

  it('a favourite, hide, rename, setting and layout choice made on A reach B within one change poll', async () => {
    await edits(a, 0);
    expect(sees(await b.call('poll'), 0)).toEqual({ favorite: true, hidden: true, renamed: true, liveSort: true, layout: true });
  }, 60_000);

  it('edits made while every push fails survive the next pull and land once the service recovers', async () => {
    const paths = [`/favorites/${providerId}`, `/channel-prefs/${providerId}`, '/profile-settings', '/layout-prefs'];
    // Favourites go out as a POST and the other three as PUTs, so the failure has to be set per
    // method as well as per path.
    for (const p of paths) account.failWith(p === `/favorites/${providerId}` ? 'POST' : 'PUT', p, 503, 100);
    await edits(a, 1);
    // A's own next pull does not undo them, though the account still holds the older copy.
    const afterPull = await a.call('pullAll');
    expect(sees(afterPull, 1)).toEqual({ favorite: true, hidden: true, renamed: true, liveSort: true, layout: true });
    // B seeing none of round 1 shows that the account really lacks it, so what A kept after its
    // pull came from A itself.
    expect(sees(await b.call('poll'), 1)).toEqual({ favorite: false, hidden: false, renamed: false, liveSort: false, layout: false });

    for (const p of paths) account.failWith(p === `/favorites/${providerId}` ? 'POST' : 'PUT', p, 503, 0);
    account.account(UID).touch();
    await a.call('poll');
    expect(sees(await b.call('poll'), 1)).toEqual({ favorite: true, hidden: true, renamed: true, liveSort: true, layout: true });
    const person = account.account(UID).personFor(account.account(UID).defaultProfile.id);
    // The repeated attempts must leave a single entry for channel 101 on the account, not one per
    // try.
    expect(person.favoritesOf(providerId).filter((f) => f.streamId === 101)).toHaveLength(1);
  }, 90_000);

  // Channel 100 is the favourite from round 0, already on the account and on both devices. With
  // the DELETE failing the account still lists it, so a pull that simply copied the account's list
  // would bring it back on A.
  it('a favourite removed while its push fails is not brought back, and is gone on both once it lands', async () => {
    account.failWith('DELETE', `/favorites/${providerId}/100`, 503, 100);
    await a.call('removeFavorite', { providerId, streamId: '100' });
    await a.call('settle');
    expect((await a.call('pullAll')).favorites).not.toContain(`${providerId}|live|100`);
    account.failWith('DELETE', `/favorites/${providerId}/100`, 503, 0);
    // The removal is not made a second time: this pull is A's only step between the end of the
    // failures and B's poll.
    await a.call('pullAll');
    expect((await b.call('poll')).favorites).not.toContain(`${providerId}|live|100`);
  }, 60_000);
});
