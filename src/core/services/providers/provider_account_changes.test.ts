// Provider account changes on the real store: a node bridge with its secure store and
// preferences in a temp folder, the real session and playlist cache. The neighbouring
// subsystems are links that record what they were asked; the store's notices are heard by the
// services' own hearers (their table's lines), whose receivers record what they were told.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { ProviderConfig } from '../../models/provider_config.ts';
import { FakeClock, SystemClock, setClock } from '../../../base/clock.ts';
import { installSeams } from '../../../base/seam.ts';
import { SERVICE_SEAMS } from '../service_seams.ts';
import { getDebugPrintHook, setDebugPrintHook, type DebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { providerChangeSeam } from './provider_change_links.ts';
import { providerChanges } from './provider_changes.ts';
import { ActiveMirrorKeys, LAST_ACTIVE_PROVIDER_KEY, ProviderForceSync } from './provider_storage_service.ts';
import { SecureKeys } from '../user_data/secure_storage_service.ts';
import { coreServices } from '../core_services.ts';
import { resetTestCore } from '../testdata/test_core.ts';

/**
 * Both the bridge's data and the playlist cache live under this folder. Each test gets a new one,
 * so no stored provider, preference or list file carries over to the next test.
 */
let dir: string;
let b: Bridge;
let logs: string[];
/**
 * One ordered record shared by all recording links, with entries such as "update:a" or a bare
 * "warmup". The links read this variable when they are called, so a test can assign a new array to
 * drop its setup entries and the links keep recording into the new one.
 */
let calls: string[];
let originalHook: DebugPrintHook;

/**
 * No type is passed, so these accounts rely on ProviderConfig's default, which the pull test below
 * sees logged as xtream. The extra fields are spread last and therefore win over the generated
 * ones.
 */
const xtream = (id: string, extra: Partial<ConstructorParameters<typeof ProviderConfig>[0]> = {}): ProviderConfig =>
  new ProviderConfig({ id, name: `X ${id}`, serverUrl: `http://panel-${id}.test`, username: `user-${id}`, password: `pw-${id}`, ...extra });
const playlist = (id: string): ProviderConfig => new ProviderConfig({ id, name: `M ${id}`, type: 'm3u', serverUrl: `http://lists.test/${id}.m3u` });
/**
 * No username or password is given here; the source store is expected to hold empty strings for
 * them, not to leave the fields out.
 */
const smb = (id: string, extra: Partial<ConstructorParameters<typeof ProviderConfig>[0]> = {}): ProviderConfig =>
  new ProviderConfig({ id, name: `Share ${id}`, type: 'smb', serverUrl: 'smb://nas.local/media', smbShare: 'media', smbSubPath: 'films', ...extra });

/**
 * Replaces methods on the services of the current core and registers listeners on the notices, so
 * it has to run after the core and the seams are reset and before a test changes a provider.
 */
function recordLinks(): void {
  // Builds a link that accepts either a plain id or a whole provider and records the same form for
  // both: note('update') called with provider a adds "update:a", and note('purgeCatalog') called
  // with the text "a" adds "purgeCatalog:a".
  const note = (what: string) => async (arg: unknown) => {
    calls.push(`${what}:${typeof arg === 'string' ? arg : (arg as ProviderConfig).id}`);
  };
  providerChangeSeam.install({
    pushProviderUpdate: note('update'),
    purgeCatalog: note('purgeCatalog'),
    deleteGuideProvider: note('purgeGuide'),
    smbRefreshNow: note('smbRefreshNow'),
    // The one link here that does real work: it binds the real session, so the activation tests
    // can read the server address, username and password that the session ended up with.
    bindCredentials: (provider) => coreServices().providers.iptv.bindForActivation(provider),
  });
  // The services hear the store's notices as both runtimes' tables make them hear.
  installSeams(SERVICE_SEAMS.filter((line) => line.hears?.notices === providerChanges), 'start', undefined);
  // The methods are swapped on this one instance. An update is recorded as "update:<id>" whether
  // it arrives through the seam above or through this service, so a test cannot tell the two
  // routes apart.
  const providerSync = coreServices().sync.syncService.providerSync;
  providerSync.pushProviderCreate = note('create');
  providerSync.pushProviderUpdate = note('update');
  providerSync.pushProviderDelete = note('delete');
  coreServices().account.mediaIndexPush.deleteIndex = note('mediaIndex');
  coreServices().providers.stalkerSessions.forget = (id) => void calls.push(`stalkerForget:${id}`);
  coreServices().providers.stalkerVodSync.forget = note('stalkerVodForget');
  coreServices().catalog.warmup.scheduleSoon = () => void calls.push('warmup');
  coreServices().guide.epgBackgroundSyncService.scheduleProviderSync = (id) => void calls.push(`guideSync:${id}`);
  // The share sync hears them in the page only.
  providerChanges.on('shareSourceChanged', ({ id }) => void calls.push(`smbRefreshNow:${id}`));
  providerChanges.on('shareSourcesSaved', () => void calls.push('smbRestartScan'));
}

/**
 * Waits for the purges queued up to this call, then for one turn of the real timer queue, so that
 * work started without being awaited can record its calls before a test compares them.
 */
async function flush(): Promise<void> {
  await coreServices().providers.providerStorage._purgeChain;
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * Null means the source list was never written, while an empty array means it was written after
 * the last source went away. The tests depend on that difference.
 */
async function smbStore(): Promise<unknown> {
  const raw = await coreServices().userData.secure.read(SecureKeys.smbLibrarySources);
  return raw === null ? null : JSON.parse(raw);
}

// The order matters. The bridge is set before the services are used, the resets come before the
// links are installed, and the links are in place before the store starts.
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-provider-changes-'));
  logs = [];
  calls = [];
  originalHook = getDebugPrintHook();
  setDebugPrintHook((m) => {
    if (m) logs.push(m);
  });
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetTestCore();
  providerChangeSeam.resetForTesting();
  providerChanges.resetForTesting();
  recordLinks();
  // Until init has run the cache has no folder: a provider change would load nothing and log a
  // failure for each kind, and moveProvider would return without moving anything. A second init on
  // the same service throws, which is why each test needs a reset core.
  await coreServices().providers.playlistCache.init();
  await coreServices().providers.providerStorage.init();
});

afterEach(async () => {
  // Queued purges finish while the links, the clock and the bridge are still in place. A test that
  // installs a fake clock must drain its own purges first, because a purge waiting on that clock
  // would block here.
  await coreServices().providers.providerStorage._purgeChain;
  setClock(new SystemClock());
  providerChangeSeam.resetForTesting();
  providerChanges.resetForTesting();
  resetTestCore();
  setDebugPrintHook(originalHook);
  setBridge(null);
  await b.close();
  // Runs after the bridge has closed, so nothing the bridge still has open lies in the folder when
  // it is deleted.
  rmSync(dir, { recursive: true, force: true });
});

describe('addProvider', () => {
  it('the first IPTV account becomes the default, stays local-only until synced, and is pushed and scheduled', async () => {
    const s = coreServices().providers.providerStorage;
    const before = s.revision.value;
    // The address ends in a zero-width space, which cannot be seen in a form or a log. The stored
    // address is expected without it.
    await s.addProvider(xtream('a', { serverUrl: 'http://panel-a.test/\u200B' }));
    await s.addProvider(xtream('b'));
    await flush();
    expect(s.providers.map((p) => [p.id, p.isDefault])).toEqual([['a', true], ['b', false]]);
    expect(s.byId('a')!.serverUrl).toBe('http://panel-a.test/');
    expect([...s.localOnlyIds]).toEqual(['a', 'b']);
    // The set of unsynced ids must also reach the secure store, since a set held only in memory
    // would be lost at a restart and a later pull could take these accounts for ones deleted
    // elsewhere.
    expect(JSON.parse((await coreServices().userData.secure.read(SecureKeys.iptvProvidersLocalOnly))!)).toEqual(['a', 'b']);
    expect(b.prefs.getString(ActiveMirrorKeys.id)).toBe('a');
    expect(s.revision.value).toBe(before + 2);
    // Each account gives its create push, catalogue warm-up and guide sync in that order, and the
    // second account gets all three although it is not the default.
    expect(calls).toEqual(['create:a', 'warmup', 'guideSync:a', 'create:b', 'warmup', 'guideSync:b']);
  });

  it('a first SMB source is not the default: the mirror is cleared, the source store written and scanned', async () => {
    const s = coreServices().providers.providerStorage;
    await s.addProvider(smb('s1'));
    await flush();
    expect(s.byId('s1')!.isDefault).toBe(false);
    // With no default set, the only provider still answers as the active one. Being active in this
    // sense and carrying the default flag are separate things.
    expect(s.activeProvider?.id).toBe('s1');
    expect(b.prefs.getString(ActiveMirrorKeys.id)).toBeUndefined();
    expect(logs.some((l) => l.startsWith('[Providers] WARN _writeActiveMirror: skipping mirror for non-IPTV provider "Share s1"'))).toBe(true);
    expect(await smbStore()).toEqual([
      { id: 's1', name: 'Share s1', server: 'nas.local', share: 'media', subPath: 'films', username: '', password: '' },
    ]);
    // The restart of the scan, which follows the saved source list, comes before the refresh of
    // this source and the create push. A share causes no catalogue warm-up and no guide sync.
    expect(calls).toEqual(['smbRestartScan', 'smbRefreshNow:s1', 'create:s1']);
  });
});

describe('updateProvider', () => {
  // The last value of each row says whether the share must be read again at once. Folders compare
  // as a set: going from a, b to b, a needs no rescan, while going to a, c does.
  it.each([
    ['only the name', { name: 'Renamed' }, false],
    ['only the folder order', { smbSubPaths: ['b', 'a'] }, false],
    ['a folder', { smbSubPaths: ['a', 'c'] }, true],
    ['the password', { password: 'new' }, true],
    ['the server', { serverUrl: 'smb://other/media' }, true],
  ])('an SMB source changing %s rewrites the store; an immediate rescan: %s', async (_label, change, rescan) => {
    const s = coreServices().providers.providerStorage;
    // The source starts with two folders and an empty single sub-path, so the row that only swaps
    // the order has something to swap.
    await s.addProvider(smb('s1', { smbSubPath: '', smbSubPaths: ['a', 'b'] }));
    calls = [];
    await s.updateProvider(s.byId('s1')!.copyWith(change));
    await flush();
    const expected = ['smbRestartScan', ...(rescan ? ['smbRefreshNow:s1'] : []), 'update:s1'];
    expect(calls).toEqual(expected);
  });

  it('a changed guide address schedules that provider\u2019s guide; an unknown id changes nothing', async () => {
    const s = coreServices().providers.providerStorage;
    await s.addProvider(xtream('a'));
    calls = [];
    const rev = s.revision.value;
    // Only this update touches the guide address, so it alone records a guide sync. The rename
    // after it pushes an update and nothing more, and the unknown id neither pushes nor raises the
    // revision, which leaves two steps in total.
    await s.updateProvider(s.byId('a')!.copyWith({ epgUrl: ' http://guide.test/x.xml ' }));
    await s.updateProvider(s.byId('a')!.copyWith({ name: 'Same guide' }));
    await s.updateProvider(xtream('ghost'));
    await flush();
    expect(calls).toEqual(['guideSync:a', 'update:a', 'update:a']);
    expect(s.revision.value).toBe(rev + 2);
    expect(s.byId('ghost')).toBeNull();
  });
});

describe('removeProvider and the purge queue', () => {
  it('removing the default hands it to the first remaining account, whatever its kind', async () => {
    const s = coreServices().providers.providerStorage;
    await s.addProvider(xtream('a'));
    await s.addProvider(smb('s1'));
    await s.addProvider(xtream('b'));
    // Marking the share as synced takes it out of the local-only set, so after a is removed only b
    // is left there.
    await s.markSynced('s1');
    calls = [];
    await s.removeProvider('a');
    await flush();
    // The flag goes to the next account in list order, here the share. This differs from adding: a
    // share added first does not receive the default.
    expect(s.providers.map((p) => [p.id, p.isDefault])).toEqual([['s1', true], ['b', false]]);
    // The session data is forgotten and the delete is pushed before the queued purge clears the
    // catalogue and then the guide.
    expect(calls).toEqual(['stalkerForget:a', 'stalkerVodForget:a', 'delete:a', 'purgeCatalog:a', 'purgeGuide:a']);
    expect([...s.localOnlyIds]).toEqual(['b']);
    calls = [];
    await s.removeProvider('s1');
    await flush();
    // A removed share also has its media index deleted, and the source list is rewritten and
    // scanned again. Only the presence of these entries is checked, not their order.
    expect(calls).toContain('mediaIndex:s1');
    expect(calls).toContain('smbRestartScan');
    expect(await smbStore()).toEqual([]);
  });

  it('an unknown id still queues a purge under "" and pushes the delete', async () => {
    const s = coreServices().providers.providerStorage;
    const seen: string[] = [];
    // The value maps a provider id to its name, and spreading it gives pairs. The first notice
    // shows the purge being queued and the second shows it finished; the name is empty because no
    // record exists to take it from.
    s.purging.subscribe(() => seen.push(JSON.stringify([...s.purging.value])));
    await s.removeProvider('gone');
    await flush();
    expect(seen).toEqual(['[["gone",""]]', '[]']);
    expect(calls).toContain('delete:gone');
    expect(calls).toContain('purgeGuide:gone');
  });

  it('purges run one after another; a guide deletion waits for a running guide sync, at most 600 s', async () => {
    const clock = new FakeClock();
    setClock(clock);
    const s = coreServices().providers.providerStorage;
    let busy = true;
    providerChangeSeam.install({ guideSyncBusy: () => busy });
    // This install replaces only the links it names. The busy check installed just above stays in
    // force, and the wait below depends on it.
    providerChangeSeam.install({
      purgeCatalog: async (id) => void calls.push(`purgeCatalog:${id}`),
      deleteGuideProvider: async (id) => {
        calls.push(`purgeGuide:${id}`);
        // A failed guide deletion for x must be logged and must not break the queue, otherwise y
        // would never be purged.
        if (id === 'x') throw new Error('guide store closed');
      },
    });
    s._schedulePurge('x', 'X');
    s._schedulePurge('y', 'Y');
    // the catalogue purge is done and the guide deletion waits on the clock for the sync
    await expect.poll(() => calls).toEqual(['purgeCatalog:x']);
    await expect.poll(() => clock.pendingTimers).toBe(1);
    // Both ids count as purging from the moment they are queued, although the work for y has not
    // started.
    expect([...s.purging.value.keys()]).toEqual(['x', 'y']);
    await clock.advance(10_000);
    // Ten seconds have passed with the sync still busy. Once it ends, the next five seconds of
    // clock time are enough for the wait to notice and for both purges to finish.
    busy = false;
    await clock.advance(5_000);
    await expect.poll(() => [...s.purging.value.keys()]).toEqual([]);
    expect(calls).toEqual(['purgeCatalog:x', 'purgeGuide:x', 'purgeCatalog:y', 'purgeGuide:y']);
    expect(logs).toContain('[Providers] guide purge failed for x: guide store closed');

    busy = true;
    calls = [];
    s._schedulePurge('z', 'Z');
    await expect.poll(() => clock.pendingTimers).toBe(1);
    expect(calls).toEqual(['purgeCatalog:z']);
    // 121 steps of 5 s make 605 s, just past the 600 s limit, and the sync stays busy throughout.
    // The guide deletion must therefore go ahead because of the limit alone.
    for (let i = 0; i < 121; i++) await clock.advance(5_000);
    await s._purgeChain;
    expect(calls).toEqual(['purgeCatalog:z', 'purgeGuide:z']);
  });
});

describe('activateProvider', () => {
  it('binds the activated provider\u2019s own record: a session left on another account never stands in', async () => {
    const s = coreServices().providers.providerStorage;
    const iptv = coreServices().providers.iptv;
    await s.addProvider(xtream('a'));
    await s.addProvider(playlist('m'));
    await s.addProvider(xtream('c'));
    // Puts the session on account a without activating it, so any field of a that survives the
    // next activation shows up in the checks.
    await iptv.bindProviderLocally(s.byId('a')!, false);

    await s.activateProvider('m');
    expect(iptv.serverUrl).toBe('http://lists.test/m.m3u');
    // A playlist account has no login. The fields must become null, and the stored password must
    // go too, or the credentials of a would be used with the address of m.
    expect(iptv.username).toBeNull();
    expect(iptv.password).toBeNull();
    expect(await coreServices().userData.secure.read(SecureKeys.iptvPassword)).toBeNull();
    expect(coreServices().providers.playlistCache.activeProviderId).toBe('m');
    expect(s.activeProvider?.id).toBe('m');
    expect(s.lastActivatedId).toBe('m');
    expect(b.prefs.getString(LAST_ACTIVE_PROVIDER_KEY)).toBe('m');

    await s.activateProvider('c');
    expect([iptv.serverUrl, iptv.username, iptv.password]).toEqual(['http://panel-c.test', 'user-c', 'pw-c']);
    // Only the two activations count; the direct bind at the start of the test does not.
    expect(s.activations.value).toBe(2);
  });

  it('an account already active only re-binds: no revision, no notification', async () => {
    const s = coreServices().providers.providerStorage;
    await s.addProvider(xtream('a'));
    await s.activateProvider('a');
    const rev = s.revision.value;
    const fired = s.activations.value;
    // Moves the session away while the store still regards a as active. Activating a again must
    // repair the session without announcing a change, as nothing in the store has changed.
    await coreServices().providers.iptv.bindProviderLocally(xtream('other'), false);
    await s.activateProvider('a');
    expect(s.revision.value).toBe(rev);
    expect(s.activations.value).toBe(fired);
    expect(coreServices().providers.iptv.username).toBe('user-a');
  });

  it('refuses a non-IPTV account with a log line and nothing else', async () => {
    const s = coreServices().providers.providerStorage;
    await s.addProvider(xtream('a'));
    await s.addProvider(smb('s1'));
    const rev = s.revision.value;
    await s.activateProvider('s1');
    // An unknown id is covered by the same checks: the revision stays as it was and no last active
    // provider is saved.
    await s.activateProvider('missing');
    expect(s.revision.value).toBe(rev);
    expect(logs).toContain('[Providers] WARN activateProvider: refusing to activate non-IPTV provider "Share s1" (smb, s1) as the live-TV/catalog default');
    expect(b.prefs.getString(LAST_ACTIVE_PROVIDER_KEY)).toBeUndefined();
  });

  it('runs the catalogue self-heal and ensures every kind; a self-heal failure is logged and the activation goes on', async () => {
    const s = coreServices().providers.providerStorage;
    await s.addProvider(xtream('a'));
    await s.addProvider(xtream('b'));
    providerChangeSeam.install({
      catalogIsOpen: () => true,
      // Receives the ids of all the accounts, not just the activated one, whereas the repair is
      // asked for b alone.
      rehomeDefaultCatalogRows: async (ids) => {
        calls.push(`rehome:${ids.join(',')}`);
        return true;
      },
      repairIncompleteIngests: async (id) => {
        calls.push(`repair:${id}`);
        // The error comes from the step just before the ensures, so the three ensure entries
        // expected below prove that the activation carried on past it.
        throw new Error('disk full');
      },
      ensureIngest: async (kind, id) => void calls.push(`ensure:${kind}:${id}`),
    });
    calls = [];
    await s.activateProvider('b');
    await flush();
    expect(calls).toEqual(['rehome:a,b', 'repair:b', 'ensure:live:b', 'ensure:vod:b', 'ensure:series:b']);
    expect(logs).toContain('[Catalog] activation self-heal failed: disk full');
    expect(s.lastActivatedId).toBe('b');
  });

  it('leaves out the self-heal its caller has just run, and still ensures every kind', async () => {
    const s = coreServices().providers.providerStorage;
    await s.addProvider(xtream('a'));
    await s.addProvider(xtream('b'));
    providerChangeSeam.install({
      catalogIsOpen: () => true,
      rehomeDefaultCatalogRows: async () => {
        calls.push('rehome');
        return true;
      },
      repairIncompleteIngests: async () => void calls.push('repair'),
      ensureIngest: async (kind, id) => void calls.push(`ensure:${kind}:${id}`),
    });
    calls = [];
    // The option skips both the rehoming and the repair. The ensures are not part of the self-heal
    // and still run for all three kinds.
    await s.activateProvider('b', { catalogueHealed: true });
    await flush();
    expect(calls).toEqual(['ensure:live:b', 'ensure:vod:b', 'ensure:series:b']);
    expect(s.lastActivatedId).toBe('b');
  });

  it('an activation overtaken while it waited binds nothing, so the session stays on the later provider', async () => {
    const s = coreServices().providers.providerStorage;
    await s.addProvider(xtream('a'));
    await s.addProvider(xtream('b'));
    await s.addProvider(xtream('c'));
    let release: () => void = () => {};
    // The promise runs its function at once, so release already points to the real resolver when
    // the next line executes.
    const gate = new Promise<void>((r) => (release = r));
    let held = false;
    providerChangeSeam.install({
      catalogIsOpen: () => true,
      rehomeDefaultCatalogRows: async () => {
        // Holds back only the activation of b. By the time c gets here c is the active provider,
        // so its own activation passes through and can finish first.
        if (s.activeProvider?.id === 'b') {
          held = true;
          await gate;
        }
        return false;
      },
    });
    const first = s.activateProvider('b');
    // Activating c before b is parked at the gate would test a plain sequence and not an overtaken
    // activation.
    await expect.poll(() => held).toBe(true);
    await s.activateProvider('c');
    release();
    await first;
    expect(coreServices().providers.iptv.username).toBe('user-c');
    expect(s.lastActivatedId).toBe('c');
    // Only c completes. When b resumes it finds that a later activation has taken over and stops
    // before the bind, so it is neither counted nor recorded as last activated.
    expect(s.activations.value).toBe(1);
    expect(logs).toContain('[Providers] activation of b was overtaken by a later one — not binding');
  });

  it('a failing credential bind is logged and the activation completes', async () => {
    const s = coreServices().providers.providerStorage;
    await s.addProvider(xtream('a'));
    await s.addProvider(xtream('b'));
    providerChangeSeam.install({
      // Takes the place of the real bind from the shared setup. The failure may cost the session
      // its credentials, but the activation must still be counted.
      bindCredentials: async () => {
        throw new Error('store locked');
      },
    });
    await s.activateProvider('b');
    expect(logs).toContain('[Providers] credential bind before activation failed: store locked');
    expect(s.activations.value).toBe(1);
  });
});

describe('setFromBackend', () => {
  // A row as the account service delivers it. It carries neither a default nor an enabled flag, so
  // those two can only come from the device.
  const row = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    id, name: `Srv ${id}`, type: 'xtream', serverUrl: `http://srv-${id}.test`, username: 'u', password: 'p', epgUrl: '', m3uUrl: '',
    status: '', liveStreamFormat: null, managedBy: null, hideCredentials: false, ...extra,
  });

  it('takes the server\u2019s fields but keeps the device\u2019s default and enabled flags', async () => {
    const s = coreServices().providers.providerStorage;
    await s.addProvider(xtream('a'));
    await s.addProvider(xtream('b'));
    await s.addProvider(xtream('local'));
    await s.setDefault('b');
    await s.setActive('a', false);
    calls = [];
    // Three odd inputs in one pull: hideCredentials as text counts as false since it is not a
    // boolean, and the share settings of an SMB row, read as JSON from m3uUrl, fall back to an
    // empty share and no folders when the text cannot be parsed.
    await s.setFromBackend([row('a'), row('b', { liveStreamFormat: 'hls', hideCredentials: 'yes' }), row('new', { type: 'smb', m3uUrl: 'not json' })]);
    await flush();
    // The pulled rows come first, in the order of the pull, and the local-only account follows.
    // Names come from the server, while b remains the default and a remains disabled.
    expect(s.providers.map((p) => [p.id, p.name, p.isDefault, p.isActive])).toEqual([
      ['a', 'Srv a', false, false],
      ['b', 'Srv b', true, true],
      ['new', 'Srv new', false, true],
      ['local', 'X local', false, true],
    ]);
    expect(s.byId('b')!.liveStreamFormat).toBe('hls');
    expect(s.byId('b')!.hideCredentials).toBe(false);
    expect([s.byId('new')!.smbShare, s.byId('new')!.smbFolders]).toEqual(['', []]);
    expect([...s.localOnlyIds]).toEqual(['local']);
    expect(logs).toContain('[Providers] pull: keeping 1 local-only provider(s) the backend has not accepted: X local (xtream)');
    expect(s._applyingServerPull).toBe(false);
    // Applying a pull pushes nothing back and marks nothing local-only.
    expect(calls.filter((c) => /^(create|update|delete)/u.test(c))).toEqual([]);
  });

  it('an empty pull purges every account the server does not know, and keeps the local-only ones', async () => {
    const s = coreServices().providers.providerStorage;
    await s.addProvider(xtream('synced'));
    await s.addProvider(xtream('local'));
    await s.markSynced('synced');
    calls = [];
    // An empty answer counts as a real one: a synced account missing from it was deleted
    // elsewhere. Its data is purged without a delete push, and the default passes to the account
    // that remains.
    await s.setFromBackend([]);
    await flush();
    expect(s.providers.map((p) => [p.id, p.isDefault])).toEqual([['local', true]]);
    expect(logs).toContain('[Providers] synced removed elsewhere — purging its local catalog and guide');
    expect(calls).toEqual(['purgeCatalog:synced', 'purgeGuide:synced']);
  });

  it('pushes a dirty unmanaged row once per process, never a managed one; a failed push is logged', async () => {
    const s = coreServices().providers.providerStorage;
    const pushed: string[] = [];
    providerChangeSeam.install({
      pushProviderUpdate: async (p) => {
        pushed.push(`${p.id}:${p.serverUrl}`);
        if (p.id === 'd2') throw new Error('offline');
      },
    });
    // The hidden characters make all three rows dirty: a zero-width space in two addresses and a
    // no-break space in one username. The managed row is cleaned on the device but not pushed
    // back.
    const rows = [row('d1', { serverUrl: 'http://d1.test\u200B' }), row('d2', { username: 'u\u00A0' }), row('m', { serverUrl: 'http://m.test\u200B', managedBy: 'Panel' })];
    await s.setFromBackend(rows);
    // The same dirty rows arrive again and nothing more is pushed, not even for d2, whose first
    // push failed.
    await s.setFromBackend(rows);
    expect(pushed).toEqual(['d1:http://d1.test', 'd2:http://srv-d2.test']);
    expect(logs).toContain('[Providers] repair push for d2 failed: offline');
    expect(s.byId('m')!.serverUrl).toBe('http://m.test');
  });

  it('a non-IPTV default loses the flag to the first IPTV account; nothing enabled means all enabled', async () => {
    const s = coreServices().providers.providerStorage;
    await s.addProvider(smb('s1'));
    // The JSON in m3uUrl gives the share its two folders, and the empty type of x is read as
    // xtream. That makes x the first IPTV account, so it receives the default.
    await s.setFromBackend([row('s1', { type: 'smb', m3uUrl: '{"share":"tv","subPaths":["a","b"]}' }), row('x', { type: '' })]);
    expect(s.byId('x')!.type).toBe('xtream');
    expect(s.providers.map((p) => [p.id, p.isDefault, p.isActive])).toEqual([['s1', false, true], ['x', true, true]]);
    expect(s.byId('s1')!.smbFolders).toEqual(['a', 'b']);
    // One unreadable row rejects the whole pull. The list keeps its earlier accounts and the
    // applying flag is lowered again, since a flag left up would mark every later change as part
    // of a pull.
    await expect(s.setFromBackend([row('x'), 'junk'])).rejects.toThrow();
    expect(s._applyingServerPull).toBe(false);
    expect(s.providers.map((p) => p.id)).toEqual(['s1', 'x']);
  });
});

describe('adoptAccountId', () => {
  // Passing a second id gives a row with the same login under the account's own id, which is how
  // the server lists a provider that was created on this device.
  const row = (p: ProviderConfig, id = p.id): Record<string, unknown> => ({ id, name: p.name, type: p.type, serverUrl: p.serverUrl, username: p.username, password: p.password });

  it('gives the provider the account id in its place, with its default, activation and data, and the next pull purges nothing', async () => {
    const s = coreServices().providers.providerStorage;
    providerChangeSeam.install({
      moveCatalog: async (from, to) => void calls.push(`moveCatalog:${from}>${to}`),
      moveUserData: async (from, to) => void calls.push(`moveUserData:${from}>${to}`),
    });
    await s.addProvider(xtream('a'));
    await s.markSynced('a');
    await s.addProvider(xtream('local'));
    await s.activateProvider('local');
    // A pull that ran before the create was answered listed the account's copy beside it.
    await s.setFromBackend([row(xtream('a')), row(xtream('local'), 'acct')]);
    expect(s.providers.map((p) => p.id)).toEqual(['a', 'acct', 'local']);
    calls = [];

    await s.adoptAccountId('local', 'acct');
    await flush();
    // The copy under acct and the local record become one entry. It has the default flag that
    // local gained when it was activated, and its username is the one from the device.
    expect(s.providers.map((p) => [p.id, p.isDefault])).toEqual([['a', false], ['acct', true]]);
    expect(s.byId('acct')!.username).toBe('user-local');
    expect([...s.localOnlyIds]).toEqual([]);
    expect([coreServices().providers.playlistCache.activeProviderId, b.prefs.getString(ActiveMirrorKeys.id), s.lastActivatedId]).toEqual(['acct', 'acct', 'acct']);
    expect(b.prefs.getString(LAST_ACTIVE_PROVIDER_KEY)).toBe('acct');
    // Catalogue and user data move to the new id. The guide does not: it is synced afresh under
    // acct and the rows under local are purged.
    expect(calls.filter((c) => !c.startsWith('bind'))).toEqual(['moveCatalog:local>acct', 'moveUserData:local>acct', 'guideSync:acct', 'purgeGuide:local']);

    calls = [];
    await s.setFromBackend([row(xtream('a')), row(xtream('local'), 'acct')]);
    await flush();
    expect(s.providers.map((p) => p.id)).toEqual(['a', 'acct']);
    expect(logs.filter((l) => l.includes('removed elsewhere'))).toEqual([]);
    expect(calls.filter((c) => c.startsWith('purge'))).toEqual([]);
  });

  it('leaves the old id naming the provider, for a form that activates what it added after the answer came', async () => {
    const s = coreServices().providers.providerStorage;
    await s.addProvider(xtream('local'));
    await s.adoptAccountId('local', 'acct');
    await s.activateProvider('local');
    expect([coreServices().providers.playlistCache.activeProviderId, s.activeProvider?.id, s.byId('local')?.id, s.currentId('local')]).toEqual(['acct', 'acct', 'acct', 'acct']);
    // The old id still leads to the adopted record, so an update carrying it renames acct and does
    // not bring a second provider back.
    await s.updateProvider(xtream('local', { name: 'Renamed' }));
    expect(s.providers.map((p) => [p.id, p.name])).toEqual([['acct', 'Renamed']]);
    await s.removeProvider('local');
    expect(s.providers).toEqual([]);
  });

  it('waits for a pull being applied, which would put the old record back', async () => {
    const s = coreServices().providers.providerStorage;
    await s.addProvider(xtream('a'));
    await s.markSynced('a');
    await s.addProvider(xtream('local'));
    // Another provider of this device the pull finds on the account: the pull saves the local-only set.
    await s.addProvider(xtream('other'));
    // Deliberately not awaited, so the adoption is requested while the pull is still being
    // applied. The pull leaves a, acct, other, local; the adoption then drops the copy and renames
    // local where it stands, giving a, other, acct.
    const pull = s.setFromBackend([row(xtream('a')), row(xtream('local'), 'acct'), row(xtream('other'))]);
    const adopted = s.adoptAccountId('local', 'acct');
    await Promise.all([pull, adopted]);
    await flush();
    expect(s.providers.map((p) => p.id)).toEqual(['a', 'other', 'acct']);
    expect([...s.localOnlyIds]).toEqual([]);
  });

  it.each([
    ['the same id', 'local', 'local'],
    ['no id', 'local', ''],
    ['a provider removed meanwhile', 'gone', 'acct'],
  ])('with %s only marks the provider synced', async (_case, localId, accountId) => {
    const s = coreServices().providers.providerStorage;
    await s.addProvider(xtream('local'));
    calls = [];
    await s.adoptAccountId(localId, accountId);
    expect(s.providers.map((p) => p.id)).toEqual(['local']);
    // For an id that no longer exists there is nothing to mark, so the remaining provider stays
    // local-only. In the other two cases its mark is removed.
    expect([...s.localOnlyIds]).toEqual(localId === 'local' ? [] : ['local']);
    expect(calls).toEqual([]);
  });
});

describe('ProviderForceSync', () => {
  it('routes by kind and refreshes the local catalogue only for the active provider', async () => {
    providerChangeSeam.install({
      forceSyncProvider: async (id) => void calls.push(`force:${id}`),
      smbRefreshMetadata: async (id) => void calls.push(`meta:${id}`),
      refreshActiveLiveNow: async () => void calls.push('live'),
      refreshIngest: async (kind, id) => void calls.push(`refresh:${kind}:${id}`),
      smbSyncFailed: () => true,
    });
    // With the second flag set, the run records no call at all. The first flag leads to the share
    // refresh followed by its metadata, and with neither flag the provider sync is forced.
    await ProviderForceSync.run(false, true, 'jf');
    await ProviderForceSync.run(true, false, 's1');
    await ProviderForceSync.run(false, false, 'x');
    await coreServices().providers.playlistCache.setActiveProviderId('x');
    // Compares the given id with the cache's active provider, which is x by now, so this call does
    // nothing and the next one refreshes live, vod and series.
    await ProviderForceSync.refreshLocalCatalogIfActive('other', coreServices().providers.playlistCache);
    await ProviderForceSync.refreshLocalCatalogIfActive('x', coreServices().providers.playlistCache);
    expect(calls).toEqual(['smbRefreshNow:s1', 'meta:s1', 'force:x', 'live', 'refresh:vod:x', 'refresh:series:x']);
    // With true the answer is that of the installed smbSyncFailed link. With false the result is
    // false even though that link reports a failure.
    expect([ProviderForceSync.nonIptvFailed(true), ProviderForceSync.nonIptvFailed(false)]).toEqual([true, false]);
  });
});
