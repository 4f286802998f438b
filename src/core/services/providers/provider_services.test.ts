// The subsystem's factory over a real node bridge on a temp folder: each service is built once and
// is the one the services that read it are handed.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge, type Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { FakeClock, SystemClock, setClock } from '../../../base/clock.ts';
import { ProviderConfig } from '../../models/provider_config.ts';
import { buildProviderServices, type ProviderDeps } from './provider_services.ts';
import { ExpiryThreshold } from './provider_expiry_service.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
const DAY_S = 86_400;

let dir: string;
let b: Bridge;

// The user-data stores as the roots hand them over today: read when first used.
const deps: ProviderDeps = {
  get secure() {
    return coreServices().userData.secure;
  },
  get profileScope() {
    return coreServices().userData.profileScope;
  },
  get settings() {
    return coreServices().userData.settings;
  },
};

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-provider-services-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  setClock(new FakeClock(NOW));
  resetTestCore();
});

afterEach(async () => {
  setClock(new SystemClock());
  resetTestCore();
  setBridge(null);
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('buildProviderServices', () => {
  it('builds each service once and hands that one to the services that read it', async () => {
    const s = buildProviderServices(deps);
    expect(s.providerStorage).toBe(s.providerStorage);
    expect(s.iptv).toBe(s.iptv);
    expect(s.stalkerSessions).toBe(s.stalkerSessions);

    // The expiry notice reads the default account from the set's store and the end date from
    // the set's session: a change made through either is what it sees.
    await s.providerStorage.init();
    await s.providerStorage.addProvider(new ProviderConfig({ id: 'p1', name: 'Acme TV', type: 'xtream', serverUrl: 'http://a.tv', username: 'u', password: 'p' }));
    expect(s.providerExpiry.checkActiveProvider()).toBeNull();
    s.iptv.userInfo = { auth: 1, exp_date: String(NOW / 1000 + 2 * DAY_S) };
    expect(s.providerExpiry.checkActiveProvider()).toMatchObject({ providerId: 'p1', providerName: 'Acme TV', daysLeft: 2, threshold: ExpiryThreshold.warn });

    // Another set has a store and a session of its own.
    const other = buildProviderServices(deps);
    expect(other.providerStorage).not.toBe(s.providerStorage);
    expect(other.providerExpiry.checkActiveProvider()).toBeNull();
  });
});
