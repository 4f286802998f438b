/*
 * Checks that a legacy text moves to the asynchronous preference store once, and that secure
 * storage keeps its values. Each test gets a new temporary folder with a node bridge on it, set as
 * the global bridge before the core is reset. Persistence is shown by closing that bridge and
 * opening another on the same folder, so what is read afterwards must have been stored there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { migrateLegacyStringKey } from './prefs_migration.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

let dir: string;
let b: Bridge;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-migrate-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetTestCore();
});

afterEach(async () => {
  setBridge(null);
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Replaces the shared variable, so a test must go on using `b` and not a bridge it kept from
 * before. The core is not reset here; a test that reads through it does that itself.
 */
async function restart(): Promise<void> {
  await b.close();
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
}

describe('migrateLegacyStringKey', () => {
  it.each([
    ['a history', '["a","b"]'],
    ['an empty text', ''],
  ])('moves %s to the asynchronous store once, surviving a restart', async (_label, legacy) => {
    await b.prefs.setString('iptv_search_history', legacy);
    await migrateLegacyStringKey(b.asyncPrefs, 'iptv_search_history');
    await restart();
    // The empty text row matters: the migration goes by the value's type, so '' counts as a value
    // and is moved.
    expect(await b.asyncPrefs.getString('iptv_search_history')).toBe(legacy);
    expect(b.prefs.containsKey('iptv_search_history')).toBe(false);
  });

  it('leaves both stores alone when the asynchronous store already holds a text', async () => {
    await b.prefs.setString('iptv_channel_history', 'legacy');
    await b.asyncPrefs.setString('iptv_channel_history', 'current');
    await migrateLegacyStringKey(b.asyncPrefs, 'iptv_channel_history');
    expect(await b.asyncPrefs.getString('iptv_channel_history')).toBe('current');
    // The legacy copy stays, since the migration returns before its remove step when the
    // asynchronous store already has a text.
    expect(b.prefs.getString('iptv_channel_history')).toBe('legacy');
  });

  it('does nothing when neither store has the key, or the legacy value is not text', async () => {
    await migrateLegacyStringKey(b.asyncPrefs, 'iptv_watch_progress');
    expect(await b.asyncPrefs.getKeys()).toEqual(new Set());
    // An integer under the same key stops at the type check, so it is neither converted nor
    // removed.
    await b.prefs.setInt('iptv_watch_progress', 3);
    await migrateLegacyStringKey(b.asyncPrefs, 'iptv_watch_progress');
    expect(await b.asyncPrefs.get('iptv_watch_progress')).toBeUndefined();
    expect(b.prefs.getInt('iptv_watch_progress')).toBe(3);
  });
});

describe('SecureStorageService', () => {
  it('reads none for a key never written, round-trips across a restart, deletes twice harmlessly', async () => {
    const secure = coreServices().userData.secure;
    expect(await secure.read('iptv_providers')).toBeNull();
    await secure.write('iptv_providers', '');
    // An empty text is a stored value and must stay distinct from null, which means the key is
    // absent.
    expect(await secure.read('iptv_providers')).toBe('');
    await secure.write('iptv_providers', '[{"id":"p1"}]');
    await restart();
    // Makes the next read go through a core set up after the new bridge was put in place.
    resetTestCore();
    expect(await coreServices().userData.secure.read('iptv_providers')).toBe('[{"id":"p1"}]');
    await coreServices().userData.secure.delete('iptv_providers');
    await coreServices().userData.secure.delete('iptv_providers');
    expect(await coreServices().userData.secure.read('iptv_providers')).toBeNull();
  });
});
