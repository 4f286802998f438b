import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../../../../test/fakes/account_service.ts';
import { setBridge, type Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { AccountServiceConfig } from '../../../provider_api/account_service_config.ts';
import { signInForTesting } from '../../../core/services/account/testdata/account_test_session.ts';
import { type DeviceInfo } from '../../../core/services/account/device_service.ts';
import { DEVICE_UNIQUE_ID_KEY } from '../../../core/models/device_identity.ts';
import { DEVICE_REMOVE_FAILED, DEVICES_LOAD_FAILED, DeviceManagementModel, deviceSubLine, formatLastActive } from './device_management_model.ts';
import { resetTestCore } from '../../../core/services/testdata/test_core.ts';
import { coreServices } from '../../../core/services/core_services.ts';

const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
const MIN = 60_000;

describe('last-active text', () => {
  const cases: [number, string][] = [
    [-2 * MIN, 'Active now'],
    [4 * MIN + 59_000, 'Active now'],
    [5 * MIN, '5 min ago'],
    [59 * MIN, '59 min ago'],
    [90 * MIN, '1 hours ago'],
    [23 * 60 * MIN, '23 hours ago'],
    [36 * 60 * MIN, 'Yesterday'],
    [2 * 1440 * MIN, '2 days ago'],
    [29 * 1440 * MIN, '29 days ago'],
    [59 * 1440 * MIN, '1 months ago'],
    [61 * 1440 * MIN, '2 months ago'],
  ];
  it.each(cases)('%s ms ago reads %s', (elapsed, text) => {
    expect(formatLastActive(NOW - elapsed, NOW)).toBe(text);
  });

  it('the sub-line has the model when known, then the platform and the time', () => {
    const d: DeviceInfo = { id: 'r', deviceId: 'h', deviceName: null, deviceModel: 'Shield', platform: 'androidtv', lastActiveAt: NOW - 2 * 3600_000, isCurrent: false };
    expect(deviceSubLine(d, NOW)).toBe('Shield · ANDROIDTV · 2 hours ago');
    expect(deviceSubLine({ ...d, deviceModel: null }, NOW)).toBe('ANDROIDTV · 2 hours ago');
  });
});

describe('signed-in devices against the account service', () => {
  let dir: string;
  let b: Bridge;
  let fake: FakeAccountService;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-devices-'));
    b = await createNodeBridge({ dataDir: dir });
    setBridge(b);
    fake = await startFakeAccountService({
      devices: [
        { id: 'rec/tv 1', deviceId: 'tv-hw', deviceName: 'Bedroom TV', platform: 'androidtv', lastActiveAt: new Date(NOW).toISOString() },
        { id: 'rec-own', deviceId: 'own', deviceName: 'Me', platform: 'web' },
      ],
    });
    await b.prefs.setString(DEVICE_UNIQUE_ID_KEY, 'own');
    await AccountServiceConfig.setBaseUrlForTesting(fake.url);
    AccountServiceConfig.allowLoopbackHttpForTesting(true);
    signInForTesting({ uid: 'u', token: fake.token });
  });

  afterEach(async () => {
    AccountServiceConfig.allowLoopbackHttpForTesting(false);
    resetTestCore();
    await fake.close();
    await b.close();
    setBridge(null);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lists the devices, marks this one, and removes another with its record id as one path segment', async () => {
    const model = new DeviceManagementModel(coreServices().account.devices);
    await model.load();
    const devices = model.view.value.devices!.devices;
    expect(devices.map((d) => [d.id, d.isCurrent])).toEqual([
      ['rec/tv 1', false],
      ['rec-own', true],
    ]);
    await model.remove(devices[0]);
    expect(fake.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual(['/api/devices/rec%2Ftv%201']);
    expect(fake.removals).toEqual(['rec/tv 1']);
    expect(model.view.value.devices!.devices.map((d) => d.id)).toEqual(['rec-own']);
  });

  it('a failed load and a failed removal each show their message; Retry loads again', async () => {
    const model = new DeviceManagementModel(coreServices().account.devices);
    fake.failWith('GET', '/api/devices', 500);
    await model.load();
    expect(model.view.value).toMatchObject({ loading: false, error: DEVICES_LOAD_FAILED });
    await model.load();
    expect(model.view.value.error).toBeNull();
    fake.failWith('DELETE', '/api/devices/rec-own', 503);
    await model.remove(model.view.value.devices!.devices[1]);
    expect(model.view.value.error).toBe(DEVICE_REMOVE_FAILED);
    expect(fake.devices).toHaveLength(2);
  });
});
