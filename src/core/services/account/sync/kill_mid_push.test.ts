// A device's host killed (SIGKILL) while the account service holds one of its pushes, and
// started again on the same data folder: after the next pull the account and the device hold
// each edit exactly once, whether the service had applied the held write or not.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../../../../../test/fakes/account_service.ts';
import { startFakeIdentityService, type FakeIdentityService } from '../../../../../test/fakes/identity_service.ts';
import { startDeviceProcess, type DeviceProcess } from '../../../../../test/support/sync_device_client.ts';

const tempDir = (prefix: string): string => fs.mkdtempSync(path.join(os.tmpdir(), prefix));
const UID = 'uid-kim';
const P = '6f1c2a7e-0d1b-4c7a-9e55-2b3f1a9c0d42';

describe('a power cut in the middle of a push', () => {
  let identity: FakeIdentityService;
  let account: FakeAccountService;
  let dir: string;
  let device: DeviceProcess;

  beforeEach(async () => {
    identity = await startFakeIdentityService();
    identity.addUser('kim@example.com', 'secret-pass', UID);
    account = await startFakeAccountService({ identity });
    account.account(UID).addProvider({ id: P, name: 'Panel', type: 'm3u', serverUrl: 'http://panel.example/list.m3u' });
    const person = account.account(UID).personFor('p-default');
    person.favoritesOf(P).push({ providerId: P, streamId: 50, streamType: 'live', streamName: 'Fifty', streamIcon: '' });
    dir = tempDir('velmo-kill-');
    device = await startDeviceProcess(dir, account.url, identity.url);
    await device.call('signIn', { email: 'kim@example.com', password: 'secret-pass' });
  }, 60_000);

  afterEach(async () => {
    await device.quit();
    await Promise.all([account.close(), identity.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  const person = () => account.account(UID).personFor('p-default');

  /** A wait that ends with what the device logged instead of the test's own timeout. */
  async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const log = fs.existsSync(path.join(dir, 'device.log')) ? fs.readFileSync(path.join(dir, 'device.log'), 'utf8').split('\n').slice(-30).join('\n') : '(no log)';
        reject(new Error(`${what} within ${ms} ms; the device's last log lines:\n${log}`));
      }, ms);
    });
    try {
      return await Promise.race([promise, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Holds the request, does the edit, kills the host once the request is held, starts it again. */
  async function cut(method: string, path: string, applyFirst: boolean, edit: () => Promise<unknown>): Promise<void> {
    const held = account.hold(method, path, { applyFirst });
    // The edit's own call may wait for the held request: it ends with the process.
    const editing = edit().catch(() => undefined);
    await within(held.reached, 30_000, `${method} ${path} never reached the account`);
    await device.kill();
    await editing;
    device = await startDeviceProcess(dir, account.url, identity.url);
    await device.call('waitPulled');
  }

  it.each([true, false])('a favourite removal (held after applying: %s)', async (applyFirst) => {
    await cut('DELETE', `/favorites/${P}/50`, applyFirst, () => device.call('removeFavorite', { providerId: P, streamId: '50' }));
    expect(person().favoritesOf(P).filter((f) => f.streamId === 50)).toHaveLength(0);
    expect((await device.call('state')).favorites).toEqual([]);
  }, 60_000);

  it.each([true, false])('a provider create (held after applying: %s)', async (applyFirst) => {
    await cut('POST', '/providers', applyFirst, () => device.call('addProvider', { name: 'Second', type: 'm3u', serverUrl: 'http://second.example/x.m3u' }));
    expect([...account.account(UID).providers.values()].filter((p) => p.name === 'Second')).toHaveLength(1);
    // The retry of a create waits for the next pull when the first after the start ran before it.
    const state = await device.call('pullAll');
    expect(state.providers.filter((p) => p.name === 'Second')).toHaveLength(1);
    expect(state.localOnly).toEqual([]);
    expect([...account.account(UID).providers.values()].filter((p) => p.name === 'Second')).toHaveLength(1);
  }, 60_000);

  it.each([true, false])('a hidden channel (held after applying: %s)', async (applyFirst) => {
    await device.call('activate', { id: P });
    await device.call('settle');
    await cut('PUT', `/channel-prefs/${P}`, applyFirst, () => device.call('hideChannel', { streamId: 77 }));
    expect(person().channelPrefsOf(P).hidden).toEqual(['77']);
    expect((await device.call('state')).hidden).toEqual([77]);
  }, 60_000);

  it.each([true, false])('a synced setting (held after applying: %s)', async (applyFirst) => {
    await cut('PUT', '/profile-settings', applyFirst, async () => {
      await device.call('setLiveSort', { value: 'name' });
      await device.call('advance', { ms: 1600 });
    });
    await device.call('poll');
    expect(person().settings.liveSort).toBe('name');
    expect((await device.call('state')).liveSort).toBe('name');
  }, 60_000);
});
