// The overnight pass over the real services against the Xtream fake: the active provider's
// lists are re-read and counted, the guide (not on this device yet) counts as not refreshed.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startXtreamFake, type XtreamFake } from '../../test/fakes/xtream_server.ts';
import { ProviderConfig } from '../core/models/provider_config.ts';
import { OVERNIGHT_CHANNEL } from '../core/services/overnight/overnight_channel.ts';
import { openProgramEnv, type ProgramEnv } from '../features/providers/data/testdata/program_env.ts';
import { LiveOvernightDeps, runOvernightOnMainEngine } from './overnight_run.ts';
import { engineOvernightChannel, overnightServices } from './overnight_bootstrap.ts';
import { coreServices } from '../core/services/core_services.ts';

/**
 * Held in a constant because the first test also searches the captured log lines for it.
 */
const PASSWORD = 'n1ght-pw';
let panel: XtreamFake;
let env: ProgramEnv;

beforeAll(async () => {
  panel = await startXtreamFake({ accounts: [{ username: 'night', password: PASSWORD }], catalogue: { live: 12, vod: 3, series: 2 } });
});
afterAll(() => panel.close());

beforeEach(async () => {
  env = await openProgramEnv('overnight-live');
  // With isTv answered true the pass does not ask about charging, so that question needs no answer
  // here; other methods get null.
  env.answer(OVERNIGHT_CHANNEL, (method) => (method === 'isUnmetered' || method === 'isTv' ? true : null));
  const provider = new ProviderConfig({ id: '1700000000001', name: 'Night panel', type: 'xtream', serverUrl: panel.url, username: 'night', password: PASSWORD });
  await coreServices().providers.providerStorage.addProvider(provider);
  await coreServices().providers.iptv.connectToProvider(coreServices().providers.providerStorage.providers[0]);
  await coreServices().providers.providerStorage.activateProvider(provider.id);
  // Connecting and activating can leave list reads running. They have to settle before the stamps
  // are moved back, or a late one would write a fresh stamp over the aged one.
  await env.ingestsSettled(provider.id);
  // As if the lists were last read an hour ago.
  await coreServices().catalog.repository._conn.execute('UPDATE catalog_meta SET ingested_at = ingested_at - 3600');
});

afterEach(() => env.close());

/**
 * Keeps the two closing reports as pairs of method and arguments; progress calls are left out.
 */
const reports = () => env.hostCalls.filter(([c, m]) => c === OVERNIGHT_CHANNEL && (m === 'done' || m === 'skipped')).map(([, m, a]) => [m, a]);

describe('the overnight pass on the real services', () => {
  it('refreshes the due guide and re-reads the active provider\'s lists, and reports both', async () => {
    // Read after the stamps were moved back, so it lies an hour in the past and a re-read within
    // the same second as the set-up still counts as an advance.
    const before = (await coreServices().catalog.repository.meta('live', { providerId: '1700000000001' }))!.ingestedAt;
    env.signIn();
    const services = overnightServices(engineOvernightChannel(env.bridge));
    // These deps have no log file, so their checkpoints do nothing.
    await runOvernightOnMainEngine('alarm', services, { deps: new LiveOvernightDeps(services, null), interactive: false });
    const meta = await coreServices().catalog.repository.meta('live', { providerId: '1700000000001' });
    expect(meta!.itemCount).toBe(12);
    expect(meta!.ingestedAt).toBeGreaterThan(before);
    // The pattern takes the first report; its summary argument is itself JSON text and is parsed
    // below.
    const [[method, args]] = reports() as [[string, { summary: string }]];
    expect(method).toBe('done');
    // The durations come from the real clock, so only their form is checked.
    expect(JSON.parse(args.summary).summary).toMatch(/^done: 1 providers, guide 1 ok 0 error \(\d+s\), playlists 1 ok \(\d+s\), 0m\d\ds$/u);
    // the guide was read from the panel's own XMLTV into the guide store
    expect((await coreServices().guide.epgCacheService.getProgramCountsByProvider()).get('1700000000001')).toBeGreaterThan(0);
    // 13:00 is a window end of 05:00 plus 8 hours. The date stays open because it depends on
    // whether the test runs before or after 05:00.
    expect(env.lines.some((l) => /^\[Overnight\] guide: 1 due before \d{4}-\d\d-\d\d 13:00:00\.000$/u.test(l))).toBe(true);
    expect(env.lines.join('\n')).not.toContain(PASSWORD);
  });

  it('is skipped without a signed-in account', async () => {
    // No sign-in happens in this test, so the live deps built by default find no current user.
    await runOvernightOnMainEngine('alarm', overnightServices(engineOvernightChannel(env.bridge)), { interactive: false });
    expect(reports()).toEqual([['skipped', { reason: 'not signed in' }]]);
  });
});
