// The subsystem's factory: each service is built once and shared by the services that take it,
// all over the bridge the factory was given (no bridge is installed for the program here).

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { hasBridge, setBridge, type Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { FakeClock } from '../../../base/clock.ts';
import { SecureKeys } from './secure_storage_service.ts';
import { buildUserDataServices } from './user_data_services.ts';

let dir: string;
let b: Bridge;

beforeEach(async () => {
  setBridge(null);
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-user-data-services-'));
  b = await createNodeBridge({ dataDir: dir });
});

afterEach(async () => {
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('buildUserDataServices', () => {
  it('builds each service once and hands that one to the services that take it', async () => {
    const s = buildUserDataServices({ bridge: b, clock: new FakeClock() });
    expect(s.profileScope).toBe(s.profileScope);
    expect(s.settings).toBe(s.settings);
    expect(s.liveCategoryPrefs).toBe(s.liveCategoryPrefs);
    expect(new Set([s.liveCategoryPrefs, s.vodCategoryPrefs, s.seriesCategoryPrefs]).size).toBe(3);
    expect([s.liveCategoryPrefs.kind, s.vodCategoryPrefs.kind, s.seriesCategoryPrefs.kind]).toEqual(['', 'vod', 'series']);

    // The profile set through the shared scope is the one the stores load on.
    s.profileScope.set('p1', false);
    await s.secure.write(SecureKeys.parentalPin, '4321');
    await s.settings.init();
    await s.channelPrefs.init();
    await s.customCategories.init();
    await s.vodCategoryPrefs.init();
    expect(s.settings.profileId).toBe('p1');
    expect(s.channelPrefs.profileId).toBe('p1');
    expect(s.customCategories.storageKey).toBe('custom_categories_v1:p1');
    // What was written through the shared secure store is what the settings read.
    expect(s.settings.pendingPin).toBe('4321');

    // A category store tells the shared settings of a synced change.
    const before = s.settings.syncedSettingsRevision.value;
    await s.vodCategoryPrefs.setSimplifiedCategories(true);
    expect(s.settings.syncedSettingsRevision.value).toBe(before + 1);
    expect(b.prefs.getBool('category_simplified_mode_v1:p1')).toBe(true);
    expect(hasBridge()).toBe(false);
    s.vodCategoryPrefs.dispose();
    s.channelPrefs.dispose();
  });
});
