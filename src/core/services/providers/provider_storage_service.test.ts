/*
 * Runs the provider account store against a node bridge on a fresh temporary folder: what init
 * loads, repairs and keeps, which account setDefault and setActive elect, and what reaches the
 * plain preferences. Typically a test seeds the secure store with JSON, runs init through load,
 * calls the service, then compares its getters with the saved JSON, the mirror keys or the
 * captured log lines. The folder, the bridge and the log list are shared variables renewed before
 * each test. Seeding has to come before init, because that is where the service reads its list;
 * restart then reopens the same folder to show what was really persisted.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { channelProviders } from '../user_data/channel_prefs_service.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import type { DebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import {
  ActiveMirrorKeys,
  ProviderStorageService,
  StateError,
  UNREADABLE_PROVIDERS_KEY,
  addressWithoutCredentials,
  readStoredProvider,
} from './provider_storage_service.ts';
import { activeProviderId, providerStoreView, userDataSeam } from '../user_data/user_data_links.ts';
import { SERVICE_SEAMS } from '../service_seams.ts';
import { installSeams } from '../../../base/seam.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

let dir: string;
/**
 * Reassigned by open, so after a restart this is the newest bridge and afterEach closes that one;
 * whoever calls open a second time must close the earlier bridge first.
 */
let b: Bridge;
let logs: string[];
let originalHook: DebugPrintHook;

/**
 * The new bridge is set before the core is reset, so the services a test asks for next are fresh
 * ones that work on this bridge and hold nothing in memory from the previous run.
 */
async function open(): Promise<void> {
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetTestCore();
}

/** Closes the bridge (writes settle) and starts again on the same folder, as a new process would. */
async function restart(): Promise<ProviderStorageService> {
  await b.close();
  await open();
  const s = coreServices().providers.providerStorage;
  await s.init();
  return s;
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-providers-'));
  logs = [];
  // The current hook has to be saved before it is replaced, or afterEach would have nothing to put
  // back.
  originalHook = getDebugPrintHook();
  setDebugPrintHook((m) => {
    if (m) logs.push(m);
  });
  // The user-data stores read the provider store through the services' line of the root.
  installSeams(SERVICE_SEAMS.filter((line) => line.seam === userDataSeam), 'start', undefined);
  await open();
});

afterEach(async () => {
  resetTestCore();
  userDataSeam.resetForTesting();
  setDebugPrintHook(originalHook);
  setBridge(null);
  // The bridge is closed before its folder is deleted, so no pending write lands in a folder that
  // is gone.
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A complete record that decodes and needs no cleaning. It carries no isDefault or isActive, so a
 * test that depends on either flag passes it in extra, which is spread last and can also override
 * the base fields.
 */
const acc = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  name: `Name ${id}`,
  type: 'xtream',
  serverUrl: `http://${id}.tv:8080`,
  username: `user-${id}`,
  password: `secret-${id}`,
  ...extra,
});

/**
 * A string is written as it stands, which lets a test seed text that is not valid JSON; anything
 * else is serialized first.
 */
async function store(list: unknown): Promise<void> {
  await b.secure.write('iptv_providers', typeof list === 'string' ? list : JSON.stringify(list));
}

/**
 * Parses what is saved, so it throws on a damaged list; tests that expect damaged text read the
 * key directly instead.
 */
async function stored(): Promise<unknown> {
  const raw = await b.secure.read('iptv_providers');
  return raw === null ? null : JSON.parse(raw);
}

async function load(list: unknown): Promise<ProviderStorageService> {
  await store(list);
  const s = coreServices().providers.providerStorage;
  await s.init();
  return s;
}

function mirror(): Record<string, string | undefined> {
  // Goes through every mirror key, the two credential ones included, so an absent preference shows
  // up as undefined and a leftover credential makes the comparison fail.
  return Object.fromEntries(Object.values(ActiveMirrorKeys).map((k) => [k, b.prefs.getString(k)]));
}

/** Every file in the data folder outside the encrypted store, as text. */
function plainFiles(): string {
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      if (statSync(p).isDirectory()) {
        // Secrets are expected in the encrypted store, so its folder is skipped; a secret found in
        // any other file is a leak into plain storage.
        if (name !== 'secure') walk(p);
      } else {
        out.push(readFileSync(p, 'utf8'));
      }
    }
  };
  walk(dir);
  return out.join('\n');
}

describe('init and the stored list', () => {
  it('starts empty and writes no mirror; the user-data stores follow whichever instance is current', async () => {
    const s = coreServices().providers.providerStorage;
    await s.init();
    expect(s.providers).toEqual([]);
    expect(s.activeProvider).toBeNull();
    expect(mirror()).toEqual({
      active_provider_id: undefined, active_provider_type: undefined, active_provider_base_url: undefined,
      active_provider_username: undefined, active_provider_password: undefined,
    });
    // The view is compared by identity with this instance's counter; after the reset below it must
    // point at the new instance's counter and no longer at this one.
    expect(providerStoreView()?.changeCounter).toBe(s.changeCounter);
    expect(channelProviders().changes).toBe(s.changes);
    resetTestCore();
    expect(providerStoreView()?.changeCounter).toBe(coreServices().providers.providerStorage.changeCounter);
    expect(channelProviders().changes).not.toBe(s.changes);
  });

  it('loads in order, picks the default and survives a restart after setDefault', async () => {
    const s = await load([acc('a'), acc('b', { isDefault: true }), acc('c', { type: 'm3u' })]);
    expect(s.providerIds()).toEqual(['a', 'b', 'c']);
    expect(s.activeProvider?.id).toBe('b');
    await s.setDefault('c');
    const again = await restart();
    // Exactly one default remains: setDefault clears the flag on b while setting it on c, and the
    // order of the list does not change.
    expect(again.providers.map((p) => [p.id, p.isDefault])).toEqual([['a', false], ['b', false], ['c', true]]);
    expect(again.activeProviderId()).toBe('c');
    expect(activeProviderId()).toBe('c');
    expect(channelProviders().activeProviderId()).toBe('c');
    expect(channelProviders().providerIds()).toEqual(['a', 'b', 'c']);
    expect(again.providers[2].password).toBe('secret-c');
  });

  it('skips one unreadable record, keeps its JSON through saves and restarts, and logs no secret', async () => {
    const bad = { id: 'x', serverUrl: 'http://x.tv', username: 'bad-user', password: 'bad-secret' }; // no name
    const s = await load([acc('a'), bad, acc('b')]);
    expect(s.providerIds()).toEqual(['a', 'b']);
    // The number in the log is the zero-based position in the stored array, so the bad record
    // between a and b is #1.
    expect(logs.some((l) => l.startsWith('[Providers] WARN skipped unreadable stored provider #1'))).toBe(true);
    expect(logs.join('\n')).not.toContain('bad-secret');
    // nothing was rewritten at load
    expect(await stored()).toEqual([acc('a'), bad, acc('b')]);
    // Any save will do here: _save writes the decoded providers first and appends the unreadable
    // records, so x moves from the middle of the list to its end with its JSON unchanged.
    await s.setDefault('b');
    const rows = (await stored()) as Record<string, unknown>[];
    expect(rows.map((r) => r['id'])).toEqual(['a', 'b', 'x']);
    expect(rows[2]).toEqual(bad);
    const again = await restart();
    expect(again.providerIds()).toEqual(['a', 'b']);
    expect(again.activeProviderId()).toBe('b');
  });

  it('keeps a list that is not JSON as it was, and sets it aside before the first save replaces it', async () => {
    const s = await load('[{"id":"a", truncated');
    expect(s.providers).toEqual([]);
    expect(await b.secure.read('iptv_providers')).toBe('[{"id":"a", truncated');
    // No provider has this id, but setDefault saves all the same. _save first copies the damaged
    // text to the aside key and only then writes the list, which is empty because nothing was
    // decoded.
    await s.setDefault('none');
    expect(await stored()).toEqual([]);
    expect(await b.secure.read(UNREADABLE_PROVIDERS_KEY)).toBe('[{"id":"a", truncated');
  });

  it('cleans dirty stored fields at init, logs them with the origin and saves the cleaned list', async () => {
    // Three kinds of dirt in one record: a zero-width space in the address, a line break in the
    // password and a blank inside the guide link. Record b is already clean and must not be
    // reported.
    const s = await load([acc('a', { serverUrl: 'http://a.tv\u200B', password: 'pw\n', epgUrl: 'http://g .tv' }), acc('b')]);
    expect(logs).toContain('[Providers] repaired invisible characters in provider a (storage): address, password, guide link');
    expect(s.providers[0]).toMatchObject({ serverUrl: 'http://a.tv', password: 'pw', epgUrl: 'http://g.tv' });
    const rows = (await stored()) as Record<string, unknown>[];
    expect(rows[0]).toMatchObject({ serverUrl: 'http://a.tv', password: 'pw', epgUrl: 'http://g.tv' });
    expect(logs.filter((l) => l.includes('repaired')).length).toBe(1);
  });

  it.each([
    ['absent', null, []],
    ['undecodable', '{oops', []],
    ['not a list', '{"a":1}', []],
    ['a list', '["a", 2]', ['a', '2']],
  ])('reads a local-only set that is %s', async (_name, raw, expected) => {
    // The null row writes nothing, which leaves the key absent. Bad JSON and a non-list both
    // decode to an empty set, while in a real list the number 2 becomes the text '2', as ids are
    // compared as strings.
    if (raw !== null) await b.secure.write('iptv_providers_local_only', raw);
    const s = await load([acc('a')]);
    expect([...s.localOnlyIds]).toEqual(expected);
  });

  it('markSynced saves the local-only set only when the id was in it', async () => {
    await b.secure.write('iptv_providers_local_only', '["a","b"]');
    const s = await load([acc('a'), acc('b')]);
    // The id is not in the set, so nothing is deleted and the save is skipped.
    await s.markSynced('zzz');
    expect(await b.secure.read('iptv_providers_local_only')).toBe('["a","b"]');
    await s.markSynced('a');
    expect(await b.secure.read('iptv_providers_local_only')).toBe('["b"]');
    expect([...(await restart()).localOnlyIds]).toEqual(['b']);
  });

  it('hands out copies that later changes do not touch', async () => {
    const s = await load([acc('a', { isDefault: true }), acc('b')]);
    // The getter returns a frozen new array. setDefault replaces changed records with copies
    // instead of editing them, so the records held here keep their old flags.
    const before = s.providers;
    await s.setDefault('b');
    expect(before.map((p) => p.isDefault)).toEqual([true, false]);
    expect(s.providers.map((p) => p.isDefault)).toEqual([false, true]);
    expect(Object.isFrozen(before)).toBe(true);
  });
});

describe('the active-provider mirror', () => {
  it('holds id, type and address but never credentials, also removing ones left by an earlier version', async () => {
    // Planted before init, because the mirror write at the end of init is what removes them.
    await b.prefs.setString('active_provider_username', 'old-user');
    await b.prefs.setString('active_provider_password', 'old-pass');
    await load([acc('a', { isDefault: true })]);
    expect(mirror()).toEqual({
      active_provider_id: 'a', active_provider_type: 'xtream', active_provider_base_url: 'http://a.tv:8080',
      active_provider_username: undefined, active_provider_password: undefined,
    });
    // Closing lets the writes settle on disk before the files are read; opening again leaves a
    // live bridge for afterEach to close.
    await b.close();
    await open();
    const text = plainFiles();
    expect(text).toContain('active_provider_id');
    for (const secret of ['secret-a', 'user-a', 'old-pass', 'old-user']) expect(text).not.toContain(secret);
  });

  // Parameter names are matched after percent-decoding and without regard to case, so user%6Eame
  // counts as username and PASS as pass. User info is looked for only before the first slash of
  // the path, which is why the @ in /a@b/c stays. When no parameter is left, the question mark
  // goes too.
  it.each([
    ['http://h.tv:8080', 'http://h.tv:8080'],
    ['http://u:p@h.tv/get.php?username=u&password=p&type=m3u_plus#x', 'http://h.tv/get.php?type=m3u_plus'],
    ['https://h.tv/list.m3u?Token=abc&PASS=1', 'https://h.tv/list.m3u'],
    ['http://h.tv/pl?user%6Eame=u&output=ts', 'http://h.tv/pl?output=ts'],
    ['http://h.tv/a@b/c', 'http://h.tv/a@b/c'],
  ])('mirrors %j as %j', (address, expected) => {
    expect(addressWithoutCredentials(address)).toBe(expected);
  });

  it('with only a non-IPTV source stored, that source is active and the mirror is cleared with a warning', async () => {
    await b.prefs.setString('active_provider_id', 'gone');
    const s = await load([acc('nas', { type: 'smb', name: 'NAS', serverUrl: 'smb://nas' })]);
    // No record is flagged as default, so the first in the list is active even though it is an SMB
    // share; the mirror holds only IPTV accounts, so the stale id is removed rather than replaced.
    expect(s.activeProvider?.id).toBe('nas');
    expect(b.prefs.containsKey('active_provider_id')).toBe(false);
    expect(logs).toContain('[Providers] WARN _writeActiveMirror: skipping mirror for non-IPTV provider "NAS" (smb, nas)');
  });

  it('the host reads credentials from the secure store', async () => {
    await load([acc('a'), acc('b', { password: 'pw\u200B' })]);
    expect((await readStoredProvider(coreServices().userData.secure, 'b'))?.password).toBe('pw');
    expect(await readStoredProvider(coreServices().userData.secure, 'zzz')).toBeNull();
  });
});

describe('setDefault', () => {
  it('refuses a non-IPTV provider with a log line and changes nothing', async () => {
    const s = await load([acc('a', { isDefault: true }), acc('jf', { type: 'jellyfin', name: 'Den' })]);
    const rev = s.revision.value;
    await s.setDefault('jf');
    expect(s.activeProviderId()).toBe('a');
    // The refusal returns before the list is touched, so there is no save and no bump for
    // listeners to react to.
    expect(s.revision.value).toBe(rev);
    expect(logs).toContain('[Providers] WARN setDefault: refusing to make non-IPTV provider "Den" (jellyfin, jf) the live-TV default');
  });

  it('enables a disabled target; an unknown id leaves no default and the first account active', async () => {
    const s = await load([acc('a', { isDefault: true }), acc('b', { isActive: false })]);
    let heard = 0;
    const stop = s.changes.subscribe(() => heard++);
    await s.setDefault('b');
    expect(s.providers.map((p) => [p.id, p.isDefault, p.isActive])).toEqual([['a', false, true], ['b', true, true]]);
    // No record matches, so the default flag is cleared on all of them and activeProvider falls
    // back to the first in the list, which the mirror then follows.
    await s.setDefault('nobody');
    expect(s.providers.some((p) => p.isDefault)).toBe(false);
    expect(s.activeProvider?.id).toBe('a');
    expect(b.prefs.getString('active_provider_id')).toBe('a');
    // One notification for each of the two setDefault calls; the unknown id counts as well, since
    // it also saves and bumps.
    expect(heard).toBe(2);
    stop();
  });
});

describe('setActive', () => {
  it('refuses to disable the last enabled account and changes nothing', async () => {
    const s = await load([acc('a', { isDefault: true }), acc('b', { isActive: false })]);
    // Only a is enabled, so the count is below two and the call throws before the list is replaced
    // or saved.
    await expect(s.setActive('a', false)).rejects.toThrow(new StateError('At least one provider must remain active'));
    expect(s.providers.map((p) => p.isActive)).toEqual([true, false]);
    expect(await stored()).toEqual([acc('a', { isDefault: true }), acc('b', { isActive: false })]);
  });

  it('disabling the default moves the default to the first enabled account and persists it', async () => {
    // The heir is the first account still enabled after the change: a is disabled and b has just
    // been, so c takes the default, not a.
    const s = await load([acc('a', { isActive: false }), acc('b', { isDefault: true }), acc('c'), acc('d')]);
    const rev = s.revision.value;
    await s.setActive('b', false);
    expect(s.providers.map((p) => [p.id, p.isDefault, p.isActive])).toEqual([
      ['a', false, false], ['b', false, false], ['c', true, true], ['d', false, true],
    ]);
    // Moving the default belongs to the same change, so listeners hear one bump and never see a
    // state without a default.
    expect(s.revision.value).toBe(rev + 1);
    expect(b.prefs.getString('active_provider_id')).toBe('c');
    await s.setActive('b', false); // already so: nothing
    await s.setActive('zzz', false);
    expect(s.revision.value).toBe(rev + 1);
    expect((await restart()).activeProviderId()).toBe('c');
  });

  it('getters follow the flags', async () => {
    const s = await load([
      acc('a'), acc('b', { isActive: false }), acc('nas', { type: 'smb' }), acc('jf', { type: 'emby' }), acc('m', { type: 'm3u' }),
    ]);
    expect(s.activeProviders.map((p) => p.id)).toEqual(['a', 'nas', 'jf', 'm']);
    // SMB shares and media servers count as enabled but carry no live streams, so nas and jf drop
    // out here; b is missing from both lists because it is disabled.
    expect(s.activeStreamProviders.map((p) => p.id)).toEqual(['a', 'm']);
  });
});
