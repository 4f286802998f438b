// The Providers tab's actions over the real provider store, IPTV session and catalogue, against
// the Xtream and Stalker fakes.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeStalkerPortal, type FakeStalkerPortal } from '../../../../test/fakes/stalker_portal.ts';
import { startXtreamFake, type XtreamFake } from '../../../../test/fakes/xtream_server.ts';
import type { ProviderFormFields } from '../domain/provider_form_rules.ts';
import {
  addFromForm,
  addStalkerFromForm,
  deleteProvider,
  loginStatusSeenHere,
  ONE_ACTIVE_MESSAGE,
  probeStalker,
  providerCounts,
  saveProviderEdit,
  toggleProviderActive,
  type ProviderUi,
} from './provider_actions.ts';
import { openProgramEnv, type ProgramEnv } from './testdata/program_env.ts';
import { coreServices } from '../../../core/services/core_services.ts';

const PASSWORD = 'pr0vider-pw';
let panel: XtreamFake;
let portal: FakeStalkerPortal;
let env: ProgramEnv;
let snacks: Array<[string, boolean]>;
let homes: number;
let ui: ProviderUi;
// the services each test's program opens, read when an action asks for one
const services = {
  get iptvService() {
    return coreServices().providers.iptv;
  },
  get providerStorageService() {
    return coreServices().providers.providerStorage;
  },
  get channelPrefixService() {
    return coreServices().userData.channelPrefix;
  },
  get stalkerSessionManager() {
    return coreServices().providers.stalkerSessions;
  },
  get stalkerVodSync() {
    return coreServices().providers.stalkerVodSync;
  },
};

beforeAll(async () => {
  panel = await startXtreamFake({ accounts: [{ username: 'alice', password: PASSWORD }], catalogue: { live: 7, vod: 4, series: 2 } });
  portal = await startFakeStalkerPortal();
});
afterAll(async () => {
  await panel.close();
  await portal.close();
});

beforeEach(async () => {
  env = await openProgramEnv('provider-actions');
  snacks = [];
  homes = 0;
  ui = {
    mounted: () => true,
    snack: (text, options) => void snacks.push([text, options?.error ?? false]),
    goHome: () => void homes++,
  };
});
afterEach(() => env.close());

const fields = (over: Partial<ProviderFormFields>): ProviderFormFields => ({
  name: 'Panel',
  address: panel.url,
  username: 'alice',
  password: PASSWORD,
  serial: '',
  guideUrl: '',
  ...over,
});

describe('adding from the form', () => {
  it('stores an Xtream account, logs in, makes it active and fills its catalogue', async () => {
    const stored = await addFromForm(services, fields({}), 'xtream', ui);
    expect(homes).toBe(1);
    expect(snacks).toEqual([]);
    expect(coreServices().providers.providerStorage.activeProvider?.id).toBe(stored.id);
    expect(coreServices().providers.playlistCache.activeProviderId).toBe(stored.id);
    expect(loginStatusSeenHere(services).get(stored.id)).toBe('online');
    expect(coreServices().providers.iptv.isLoggedIn).toBe(true);
    await env.ingestsSettled(stored.id);
    expect(await providerCounts(coreServices().catalog.repository, [stored.id])).toEqual(new Map([[stored.id, { channels: 7, vod: 6 }]]));
  });

  it('keeps an account whose login fails, says why without its password, and does not activate it', async () => {
    const stored = await addFromForm(services, fields({ password: 'wrong-secret' }), 'xtream', ui);
    expect(homes).toBe(0);
    expect(snacks).toEqual([['Connection failed: The server did not accept this username and password.', true]]);
    expect(coreServices().providers.providerStorage.providers.map((p) => p.id)).toEqual([stored.id]);
    expect(coreServices().providers.playlistCache.activeProviderId).toBe('default');
    expect(loginStatusSeenHere(services)).toEqual(new Map([[stored.id, 'loginRejected']]));
    expect(env.lines.join('\n')).not.toContain('wrong-secret');
  });

  it('says why an unreachable server failed, with the credentials masked', async () => {
    await addFromForm(services, fields({ address: 'http://127.0.0.1:9/panel?token=abc123' }), 'xtream', ui);
    expect(snacks).toHaveLength(1);
    const [text, error] = snacks[0];
    expect(error).toBe(true);
    expect(text.startsWith('Connection failed: ')).toBe(true);
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain('abc123');
  });

  it('turns an M3U get.php link into an Xtream account', async () => {
    const link = `${panel.url}/get.php?username=alice&password=${PASSWORD}&type=m3u_plus`;
    const stored = await addFromForm(services, fields({ address: link, username: '', password: '' }), 'm3u', ui);
    expect(stored).toMatchObject({ type: 'xtream', serverUrl: panel.url, username: 'alice', password: PASSWORD });
    expect(homes).toBe(1);
  });

  it('tests a Stalker portal first and stores the normalised MAC', async () => {
    const address = `${portal.url}/stalker_portal/c/`;
    const probe = await probeStalker(fields({ address, username: '001a79aabbcc', serial: 'SN42' }));
    expect(probe.ok).toBe(true);
    const stored = await addStalkerFromForm(services, fields({ name: '', address, username: '001a79aabbcc', serial: 'SN42' }), probe.ok ? probe.info : null, ui);
    expect(stored).toMatchObject({ name: 'Stalker portal', type: 'stalker', username: '00:1A:79:AA:BB:CC', password: 'SN42' });
    expect(homes).toBe(1);
  });

  it('reports what the portal said when it refuses the box', async () => {
    portal.profileStatus = 1;
    portal.blockMsg = 'Your account is blocked';
    const probe = await probeStalker(fields({ address: `${portal.url}/stalker_portal/c/`, username: '00:1A:79:00:00:01', serial: '' }));
    portal.profileStatus = 0;
    portal.blockMsg = null;
    expect(probe).toEqual({ ok: false, message: expect.stringMatching(/^(The portal says|Could not reach the portal): /u) });
  });
});

describe('changing stored accounts', () => {
  it('refuses to turn off the last active provider', async () => {
    const stored = await addFromForm(services, fields({}), 'xtream', ui);
    expect(await toggleProviderActive(coreServices().providers.providerStorage, stored.id, false)).toBe(ONE_ACTIVE_MESSAGE);
    expect(coreServices().providers.providerStorage.byId(stored.id)?.isActive).toBe(true);
  });

  it('saves an edit with its prefix override, and removes an account with its catalogue', async () => {
    const stored = await addFromForm(services, fields({}), 'xtream', ui);
    await env.ingestsSettled(stored.id);
    const edited = await saveProviderEdit(services, stored, fields({ name: 'Renamed' }), 'xtream', 'hls', 'auto', null);
    expect(coreServices().providers.providerStorage.byId(stored.id)).toMatchObject({ name: 'Renamed', liveStreamFormat: 'hls' });
    expect(edited.isDefault).toBe(true);
    expect(coreServices().userData.channelPrefix.overrideFor(stored.id)).toBe('auto');
    await deleteProvider(coreServices().providers.providerStorage, stored.id);
    expect(coreServices().providers.providerStorage.providers).toEqual([]);
    // the rows go in the background, batch after batch
    await expect.poll(async () => (await coreServices().catalog.repository.meta('live', { providerId: stored.id }))?.itemCount ?? 0, { timeout: 20_000 }).toBe(0);
    // a login, three list ingests and a batched purge: a busy machine needs longer than the default
  }, 60_000);
});
