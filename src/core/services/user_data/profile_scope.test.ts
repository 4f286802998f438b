import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { adoptLegacyStringAsync, copyProfileKeys } from './profile_scope.ts';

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
    expect(copied).toBe(4);
    expect(b.prefs.get('scale:dst')).toEqual({ type: 'double', value: 1.0 });
    expect(b.prefs.get('tags:dst')).toEqual({ type: 'stringList', value: ['a'] });
    expect(b.prefs.get('flag:dst')).toEqual({ type: 'bool', value: false });
    expect(b.prefs.get('row_1:dst')).toEqual({ type: 'int', value: 4 });
    expect(b.prefs.containsKey('row_2:other:dst')).toBe(false);
    expect(b.prefs.getString('kept:dst')).toBe('own');
    expect(b.prefs.containsKey('missing:dst')).toBe(false);
    expect(await copyProfileKeys(b.prefs, 'dst', { keys: ['scale'] })).toBe(0);
  });
});

describe('adoptLegacyStringAsync', () => {
  it('copies the bare text only where the profile holds none, keeping the bare key', async () => {
    await b.asyncPrefs.setString('iptv_search_history', '["x"]');
    await adoptLegacyStringAsync(b.asyncPrefs, 'iptv_search_history', 'p1');
    expect(await b.asyncPrefs.getString('iptv_search_history:p1')).toBe('["x"]');
    await b.asyncPrefs.setString('iptv_search_history', '["y"]');
    await adoptLegacyStringAsync(b.asyncPrefs, 'iptv_search_history', 'p1');
    expect(await b.asyncPrefs.getString('iptv_search_history:p1')).toBe('["x"]');
    expect(await b.asyncPrefs.getString('iptv_search_history')).toBe('["y"]');
  });
});
