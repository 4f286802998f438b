// The installed-addon list inside the account's layout preferences, through the real layout
// sync against the fake account service: pushed with its counter, refused with 400, pulled.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeClock, SystemClock, setClock } from '../../../base/clock.ts';
import { setBridge, type Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { AccountServiceConfig } from '../../../provider_api/account_service_config.ts';
import { ApiClient } from '../../../provider_api/api_client.ts';
import { signInForTesting } from '../../../core/services/account/testdata/account_test_session.ts';
import { startSyncDevice, type SyncDevice } from '../../../core/services/account/testdata/sync_device.ts';
import { startFakeAccountService, type FakeAccountService } from '../../../../test/fakes/account_service.ts';
import { AddonManifest } from './addon_manifest.ts';
import { AddonStore, addonLayoutPart } from './addon_store.ts';

/**
 * Rebuilt before each test, so no list, counter or refusal carries over from one case to the next.
 */
let dir: string;
let b: Bridge;
let fake: FakeAccountService;
let device: SyncDevice;
let store: AddonStore;

const URL_A = 'https://a.example/manifest.json';
const URL_B = 'https://b.example/manifest.json';

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-addon-sync-'));
  b = await createNodeBridge({ dataDir: dir });
  // The bridge and the clock are process-wide, so they are set before the device and the store
  // start and put back in afterEach.
  setBridge(b);
  setClock(new FakeClock());
  fake = await startFakeAccountService();
  await AccountServiceConfig.setBaseUrlForTesting(fake.url);
  AccountServiceConfig.allowLoopbackHttpForTesting(true);
  device = await startSyncDevice({ followSession: false });
  signInForTesting({ token: fake.token, uid: 'fake-user' });
  device.sync.init(new ApiClient(true));
  // Any request made by the store fails at once. The tests therefore add addons with addPreviewed,
  // which takes a manifest that has already been read.
  store = new AddonStore({ prefs: () => b.prefs, makeFetch: () => () => Promise.reject(new Error('no requests here')) });
  // The store is loaded before it is handed to the layout sync as a part.
  await store.init();
  device.sync.layout.installPart(addonLayoutPart(store));
});

// Undoes the setup: the device stops before the fake service it talks to closes, and the folder is
// deleted last, once the bridge that keeps its data there is closed.
afterEach(async () => {
  await device.stop();
  AccountServiceConfig.allowLoopbackHttpForTesting(false);
  setClock(new SystemClock());
  await fake.close();
  await b.close();
  setBridge(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

const manifest = AddonManifest.fromJson({ id: 'a' })!;
/**
 * The addons member of each layout PUT in sending order; undefined stands for a body that left the
 * member out.
 */
const layoutPuts = () => fake.requests.filter((r) => r.method === 'PUT' && r.path.startsWith('/layout-prefs')).map((r) => (JSON.parse(r.body) as Record<string, unknown>)['addons']);

describe('the addon list in the layout preferences', () => {
  it('is pushed while dirty and confirmed by the counter it carried', async () => {
    store.addPreviewed(URL_A, { id: 'a' }, manifest);
    await device.sync.layout.pushLayoutPrefs();
    expect(layoutPuts()).toEqual([[{ url: URL_A, enabled: true }]]);
    // The accepted push clears the dirty mark, and nothing is left to send.
    expect([store.isDirty, store.pendingPush()]).toEqual([false, null]);
  });

  it.each([400, 422])('stays on the device when the account refuses it with %d', async (status) => {
    fake.behaviour.layoutRejects = new Set(['addons']);
    fake.behaviour.layoutRejectStatus = status;
    store.addPreviewed(URL_A, { id: 'a' }, manifest);
    await device.sync.layout.pushLayoutPrefs();
    // One push makes two PUTs: the first with the list is refused, the second goes out without it,
    // so the rest of the preferences still gets through.
    expect(layoutPuts()).toEqual([[{ url: URL_A, enabled: true }], undefined]);
    // The list remains dirty because the account does not have it, yet pendingPush offers nothing
    // while the refusal stands. The entry itself survives on the device.
    expect([store.pushRefused, store.isDirty, store.pendingPush(), store.entries.map((e) => e.url)]).toEqual([true, true, null, [URL_A]]);
    expect(device.logs).toContain('[Addons] server does not take the addon list yet; kept on this device');
  });

  it("takes the account's list whole on a pull while nothing local is unpushed", async () => {
    // The second item has a /configure address and no enabled member; it comes out as the addon's
    // manifest address, switched on. The order of the account's list is kept.
    addonLayoutPart(store).applyRemote({ addons: [{ url: URL_B, enabled: false }, { url: 'https://a.example/configure' }] });
    expect(store.entries.map((e) => [e.url, e.enabled])).toEqual([[URL_B, false], [URL_A, true]]);
    // Taking over the account's list is not a local change; marking it dirty would push the same
    // list straight back.
    expect(store.isDirty).toBe(false);
  });
});
