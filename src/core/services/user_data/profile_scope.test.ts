/*
 * Checks how preferences are kept apart per profile: copying keys to a new profile, adopting an
 * older unscoped text, switching the current profile and purging one. A scoped key is the bare key
 * followed by a colon and the profile id. The first two groups hand a store in directly, while the
 * last sets the global bridge and resets the core, because the scope and the purge are reached
 * through them. Store reloads are replaced by recording steps, so order and active profile can be
 * compared as a plain list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge, type Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { SERVER_SCOPE_KEY, adoptLegacyStringAsync, copyProfileKeys, purgeProfileLocalData, reloadPersonStores, type PersonStoreSteps } from './profile_scope.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

let dir: string;
let b: Bridge;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-scope-'));
  b = await createNodeBridge({ dataDir: dir });
});

afterEach(async () => {
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('copyProfileKeys', () => {
  it('copies listed and prefixed keys with their types, from the source profile else the bare key, never over the target', async () => {
    await b.prefs.setDouble('scale', 1.0);
    await b.prefs.setStringList('tags', ['a']);
    await b.prefs.setBool('flag', true);
    await b.prefs.setBool('flag:src', false);
    await b.prefs.setInt('row_1', 4);
    await b.prefs.setInt('row_2:other', 5); // scoped: not a prefix match
    await b.prefs.setString('kept', 'bare');
    await b.prefs.setString('kept:dst', 'own');

    const copied = await copyProfileKeys(b.prefs, 'dst', {
      keys: ['scale', 'tags', 'flag', 'kept', 'missing'],
      prefixes: ['row_'],
      fromProfileId: 'src',
    });
    // The four are scale, tags, flag and row_1. 'kept' is skipped because the target has its own
    // value, 'missing' exists nowhere, and 'row_2:other' already belongs to a profile.
    expect(copied).toBe(4);
    // In JavaScript 1.0 and 1 are the same number, so only the stored type tells a double from an
    // integer; the copy must carry it over.
    expect(b.prefs.get('scale:dst')).toEqual({ type: 'double', value: 1.0 });
    expect(b.prefs.get('tags:dst')).toEqual({ type: 'stringList', value: ['a'] });
    // The source profile's false wins over the bare true, so a false value must not be taken for
    // an absent one.
    expect(b.prefs.get('flag:dst')).toEqual({ type: 'bool', value: false });
    expect(b.prefs.get('row_1:dst')).toEqual({ type: 'int', value: 4 });
    expect(b.prefs.containsKey('row_2:other:dst')).toBe(false);
    expect(b.prefs.getString('kept:dst')).toBe('own');
    expect(b.prefs.containsKey('missing:dst')).toBe(false);
    // The first copy filled scale:dst, so running again changes nothing and counts zero.
    expect(await copyProfileKeys(b.prefs, 'dst', { keys: ['scale'] })).toBe(0);
  });
});

describe('adoptLegacyStringAsync', () => {
  it('copies the bare text only where the profile holds none, keeping the bare key', async () => {
    await b.asyncPrefs.setString('iptv_search_history', '["x"]');
    await adoptLegacyStringAsync(b.asyncPrefs, 'iptv_search_history', 'p1');
    expect(await b.asyncPrefs.getString('iptv_search_history:p1')).toBe('["x"]');
    // The bare text changes after the adoption, so a second call that copied again would show up
    // as '["y"]' under the profile.
    await b.asyncPrefs.setString('iptv_search_history', '["y"]');
    await adoptLegacyStringAsync(b.asyncPrefs, 'iptv_search_history', 'p1');
    expect(await b.asyncPrefs.getString('iptv_search_history:p1')).toBe('["x"]');
    expect(await b.asyncPrefs.getString('iptv_search_history')).toBe('["y"]');
  });
});

describe('the scope and the store fan-out', () => {
  let logs: string[];
  const previous = getDebugPrintHook();

  // Runs after the outer setup, so `b` is already open here. The matching teardown runs before the
  // outer one and unsets the bridge before it closes.
  beforeEach(() => {
    setBridge(b);
    resetTestCore();
    logs = [];
    setDebugPrintHook((m) => logs.push(String(m)));
  });

  afterEach(() => {
    setDebugPrintHook(previous);
    setBridge(null);
  });

  function steps(ran: string[], failing = ''): PersonStoreSteps {
    const step = (name: string) => async () => {
      ran.push(`${name}@${coreServices().userData.profileScope.profileId}`);
      if (name === failing) throw new Error(`${name} broke`);
    };
    return {
      flushLayout: (old) => void ran.push(`flushLayout(${old})@${coreServices().userData.profileScope.profileId}`),
      flushSettings: async (old) => void ran.push(`flushSettings(${old})@${coreServices().userData.profileScope.profileId}`),
      clearSession: step('session'),
      settings: step('settings'),
      provider: step('provider'),
      lists: [step('favorites'), step('progress'), step('channels')],
      trackers: [step('trakt')],
    };
  }

  it('moves every store in order after flushing the old profile under its own id; a failing store does not stop the rest', async () => {
    const ran: string[] = [];
    await reloadPersonStores('a', 'a', true, steps(ran), coreServices().userData.profileScope);
    // The scope is not leaving another profile here, so neither a flush nor the session step
    // appears.
    expect(ran).toEqual(['settings@a', 'provider@a', 'favorites@a', 'progress@a', 'channels@a', 'trakt@a']);
    const before = coreServices().userData.profileScope.generation;
    ran.length = 0;
    await reloadPersonStores('b', 'a', false, steps(ran, 'favorites'), coreServices().userData.profileScope);
    // Both flushes and the session step must still see 'a': run after the switch, they would act
    // on the old profile's data under the new id. The rest see 'b', and those after favorites run
    // although it threw.
    expect(ran).toEqual(['flushLayout(a)@a', 'flushSettings(a)@a', 'session@a', 'settings@b', 'provider@b', 'favorites@b', 'progress@b', 'channels@b', 'trakt@b']);
    expect(logs).toContain('[Profile] list reload failed: favorites broke');
    // One switch raises the generation by exactly one, even when a list failed to load.
    expect(coreServices().userData.profileScope).toMatchObject({ profileId: 'b', isDefault: false, generation: before + 1 });
    // The same profile again: no flush, but a new generation.
    const token = coreServices().userData.profileScope.token();
    ran.length = 0;
    await reloadPersonStores('b', 'a', false, steps(ran), coreServices().userData.profileScope);
    expect(ran[0]).toBe('settings@b');
    // The id is still 'b', so comparing ids would not notice the reload; the token does, which
    // lets work begun earlier find out that it is stale.
    expect(coreServices().userData.profileScope.isCurrent(token)).toBe(false);
  });

  it('purges exactly the profile’s keys and the Trakt cache keys carrying its id', async () => {
    await b.prefs.setString('settings_audioLang:p1', 'en');
    await b.prefs.setString('settings_audioLang', 'fr');
    await b.prefs.setString('settings_audioLang:p12', 'de');
    await b.prefs.setString('trakt_cache_v1:p1_history', '[]');
    await b.asyncPrefs.setString('iptv_watch_progress:p1', '{}');
    // Three keys go: the scoped setting, the Trakt cache key and the asynchronous progress key.
    // Profile p12 keeps its setting although its id starts with 'p1', so the whole id has to
    // match.
    expect(await purgeProfileLocalData('p1')).toBe(3);
    expect([...b.prefs.getKeys()].sort()).toEqual(['settings_audioLang', 'settings_audioLang:p12']);
    expect(await b.asyncPrefs.getKeys()).toEqual(new Set());
  });

  it('learns the server scope once per change, and keeps it for the next start', async () => {
    const scope = coreServices().userData.profileScope;
    scope.learnServerScope(2);
    scope.learnServerScope(2);
    scope.learnServerScope(1);
    // Three calls give two lines: the repeated 2 is no change and logs nothing. Level 2 is
    // reported as true and level 1 as false.
    expect(logs).toEqual(['[Profile] server keeps per-profile copies: true', '[Profile] server keeps per-profile copies: false']);
    // Written straight to the store and followed by a reset, so the 3 can only reach the scope
    // through loadServerScope.
    await b.prefs.setInt(SERVER_SCOPE_KEY, 3);
    resetTestCore();
    await coreServices().userData.profileScope.loadServerScope();
    expect(coreServices().userData.profileScope.serverScope).toBe(3);
  });
});
