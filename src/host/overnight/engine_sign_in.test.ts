// The headless engine's sign-in steps on a real host: a user signed in on the host makes the
// engine's pass a signed-in one, with an account client whose requests the host signs.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge, type Bridge } from '../../bridge/index.ts';
import { startFakeAccountService, type FakeAccountService } from '../../../test/fakes/account_service.ts';
import { startFakeIdentityService, type FakeIdentityService } from '../../../test/fakes/identity_service.ts';
import { startTestHost } from '../../../test/support/host.ts';
import { ACCOUNT_SERVICE_BASE_URL_KEY, IDENTITY_SERVICE_BASE_URL_KEY } from '../../provider_api/account_service_config.ts';
import type { RunningHost } from '../server.ts';
import { OvernightBootstrap } from '../../background/overnight_bootstrap.ts';
import { resetTestCore } from '../../core/services/testdata/test_core.ts';
import { coreServices } from '../../core/services/core_services.ts';

// Fake identity and account services stand behind a test host, and a bridge made for the client id
// 'engine' is installed as the current one, so the bootstrap steps run in the test's own thread.
// Each case takes steps by name from OvernightBootstrap.steps, Firebase before SyncServiceApi, and
// reads the outcome from coreServices(). What differs between the cases is whether the host's
// identity was signed in before the steps ran.
describe('the engine signs in through the host', () => {
  let identity: FakeIdentityService;
  let account: FakeAccountService;
  let host: RunningHost;
  let b: Bridge;

  beforeEach(async () => {
    identity = await startFakeIdentityService();
    identity.addUser('eve@example.com', 'secret-pass', 'uid-eve');
    account = await startFakeAccountService({ identity });
    host = await startTestHost({ accountLoopbackHttp: true });
    const prefs = host.backends.services.prefs;
    // Both base addresses are in the host's store before the bridge is made, so the steps can only
    // read addresses that name the fakes.
    await prefs.set('prefs', ACCOUNT_SERVICE_BASE_URL_KEY, { type: 'string', value: account.url }, 'test');
    await prefs.set('prefs', IDENTITY_SERVICE_BASE_URL_KEY, { type: 'string', value: identity.url }, 'test');
    b = await host.backends.createNodeBridge('engine');
    setBridge(b);
    resetTestCore();
  });

  afterEach(async () => {
    // The core is reset while its bridge is still open; then the bridge, the host and the fakes
    // they talk to close in that order.
    resetTestCore();
    await b.close();
    setBridge(null);
    await host.close();
    await Promise.all([account.close(), identity.close()]);
  });

  // A step name missing from the map makes the call throw, which fails the test.
  const run = async (name: string) => OvernightBootstrap.steps.get(name)!();

  it('a user signed in on the host gives the pass a user and a signed client', async () => {
    await host.identity.signInWithPassword('eve@example.com', 'secret-pass');
    await run('Firebase');
    expect(coreServices().account.auth.currentUser?.uid).toBe('uid-eve');
    await run('SyncServiceApi');
    const client = coreServices().sync.syncService.client;
    expect(client).not.toBeNull();
    // A client that exists proves little; the call must reach the fake, whose last recorded
    // request has to carry the user's uid.
    await client!.getSyncStatus();
    expect(account.requests.at(-1)).toMatchObject({ uid: 'uid-eve' });
  });

  it('nobody signed in: no user and no client', async () => {
    await run('Firebase');
    await run('SyncServiceApi');
    expect(coreServices().account.auth.currentUser).toBeNull();
    expect(coreServices().sync.syncService.client).toBeNull();
  });
});
