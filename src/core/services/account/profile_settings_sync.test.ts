/*
 * Checks how ProfileSettingsSync carries settings between this device and the account: the
 * registry of synced settings, the pull through `applyRemote`, and the push through `dirtyPayload`
 * and `onPushResult`. Most tests begin with a pull, because a profile has no push payload until
 * one has set its base revision. They then edit the shared settings object, which the sync
 * compares with what it last saw, and look at what would be pushed. Display effects are recorded
 * in `applied` instead of reaching a screen.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge, type Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { settingsEffectsSeam } from '../user_data/settings_effects.ts';
import { resetSeamsForTesting } from '../../../base/seam.ts';
import type { SettingsService } from '../user_data/settings_service.ts';
import { type ProfileSettingsSync, SettingsPush, mergeBlocked, subtitleNameForCode, subtitleWireCode } from './profile_settings_sync.ts';
import { coreServices } from '../core_services.ts';
import { resetTestCore } from '../testdata/test_core.ts';

let dir: string;
let b: Bridge;
let settings: SettingsService;
let sync: ProfileSettingsSync;
/**
 * One array for all tests: the installed effects push into it, so the setup empties it in place
 * instead of replacing it.
 */
const applied: Array<[string, unknown]> = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-registry-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetTestCore();
  // Effects from an earlier test are dropped before the recording ones go in.
  resetSeamsForTesting();
  applied.length = 0;
  settingsEffectsSeam.install({ applyAppScale: (v) => void applied.push(['appScale', v]), applyColorScheme: (v) => void applied.push(['scheme', v]) });
  settings = coreServices().userData.settings;
  await settings.init();
  await coreServices().userData.liveCategoryPrefs.init();
  sync = coreServices().account.profileSettingsSync;
});

afterEach(async () => {
  resetSeamsForTesting();
  await b.close();
  setBridge(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A pull with these values, per-setting metadata and revision. */
const pull = (values: Record<string, unknown>, meta: Record<string, unknown> = {}, rev = 1) => sync.applyRemote(values, meta, rev);

describe('the registry', () => {
  it('holds the 41 settings with their scopes, once each', () => {
    const names = sync.registry.map((e) => e.name);
    // The counts are fixed on purpose: adding or removing a synced setting, or changing its scope,
    // has to be matched here.
    expect(names).toHaveLength(41);
    expect(new Set(names).size).toBe(41);
    // The PIN hash is the single setting that a `cleared` mark from the account may empty.
    expect(sync.registry.filter((e) => e.clearable).map((e) => e.name)).toEqual(['parentalPinHash']);
    expect(sync.registry.filter((e) => e.scope === 'person')).toHaveLength(13);
  });

  it.each([
    ['English', 'en'],
    ['Hebrew', 'he'],
    ['Polish', null],
    ['off', null],
  ])('subtitle language %s travels as %s', (name, code) => {
    // Null means that the name has no wire code; `off` is treated like an unsupported language
    // here.
    expect(subtitleWireCode(name)).toBe(code);
  });

  it.each([
    ['iw', 'Hebrew'],
    ['en', 'English'],
    ['zz', null],
    ['EN', null],
  ])('subtitle code %s reads as %s', (code, name) => {
    // Reading accepts `iw` for Hebrew although writing sends `he`, so the two directions are not
    // exact mirrors. Codes are case-sensitive: `EN` gives null.
    expect(subtitleNameForCode(code)).toBe(name);
  });

  it('the first-sync merge keeps a device’s own global blocks when the cloud copy has none', () => {
    const local = { '*': { categories: ['c1'], channels: [] } };
    expect(mergeBlocked({ uuid: { categories: [], channels: ['9'] } }, local)).toEqual({ uuid: { categories: [], channels: ['9'] }, '*': local['*'] });
    // An empty `*` entry in the cloud copy counts as present and wins over the device's `c1`. Only
    // a missing entry lets the local one in, and an empty local one is not added.
    expect(mergeBlocked({ '*': { categories: [], channels: [] } }, local)).toEqual({ '*': { categories: [], channels: [] } });
    expect(mergeBlocked({}, { '*': { categories: [], channels: [] } })).toEqual({});
  });
});

describe('push and pull', () => {
  it('nothing is pushed for a profile this device never pulled; the first pull keeps local-only values for the next push', async () => {
    // Null says that no pull has happened for this profile, which differs from a payload with
    // `isEmpty`, where there is a base but nothing to send.
    expect(await sync.dirtyPayload()).toBeNull();
    settings.liveSort = 'name';
    settings.playerEngine = 'velmo';
    await pull({ showChannelLogos: false, playerEngine: 'exoplayer', subtitlePosition: 'High' }, {}, 3);
    expect(settings.showChannelLogos).toBe(false);
    // The device's own engine stays; a device setting it lacks is seeded.
    expect(settings.playerEngine).toBe('velmo');
    expect(settings.subtitlePosition).toBe('High');
    const push = await sync.dirtyPayload();
    expect(push?.baseRev).toBe(3);
    // The server's own engine value stays the server's: only what it lacks goes up.
    expect(push?.set).toEqual({ liveSort: 'name' });
  });

  it('a local change waiting for its push survives a pull of an older revision and yields to a newer one', async () => {
    await pull({ liveSort: 'number' }, {}, 5);
    settings.liveSort = 'name';
    // The edit was made on top of revision 5 and the server's value is also from 5, so it is not
    // newer and the local `name` stays. The next pull carries 6 and wins.
    await pull({ liveSort: 'number' }, { liveSort: { rev: 5 } }, 5);
    expect(settings.liveSort).toBe('name');
    await pull({ liveSort: 'recent' }, { liveSort: { rev: 6 } }, 6);
    expect(settings.liveSort).toBe('recent');
    expect((await sync.dirtyPayload())?.isEmpty).toBe(true);
  });

  it('a device setting of this device is replaced only by a newer template or dashboard value', async () => {
    settings.playerEngine = 'velmo';
    await pull({}, {}, 1);
    // The value is newer, at revision 4, but its source is another `device`, so the local engine
    // stays. Revision 5 from `dashboard` replaces it.
    await pull({ playerEngine: 'exoplayer' }, { playerEngine: { rev: 4, src: 'device' } }, 4);
    expect(settings.playerEngine).toBe('velmo');
    await pull({ playerEngine: 'exoplayer' }, { playerEngine: { rev: 5, src: 'dashboard' } }, 5);
    expect(settings.playerEngine).toBe('exoplayer');
    // The applied revision is stored for each setting by name.
    expect(b.prefs.getInt('profile_settings_applied_rev_playerEngine')).toBe(5);
  });

  it('values of the wrong kind or range are ignored; a scale in range is applied at once', async () => {
    // The scale 1.35, the sort `fastest` and the padding 2.5 are each refused and leave the
    // defaults of 1.0, null and 1.0. The valid `iw` in the same pull is still taken: one bad value
    // does not reject the rest.
    await pull({ uiScale: 1.35, liveSort: 'fastest', prePadding: 2.5, subtitleLang: 'iw' });
    expect(settings.appScale).toBe(1.0);
    expect(settings.liveSort).toBeNull();
    expect(settings.prePadding).toBe(1.0);
    expect(settings.subtitleLang).toBe('Hebrew');
    await pull({ uiScale: 1.1, prePadding: 30, colorScheme: 'ocean_dark' }, {}, 2);
    expect(settings.appScale).toBe(1.1);
    expect(settings.prePadding).toBe(30);
    // Exactly two effects: the refused 1.35 triggered none, and the scheme is applied before the
    // scale although the pull names the scale first.
    expect(applied).toEqual([
      ['scheme', 'ocean_dark'],
      ['appScale', 1.1],
    ]);
    expect(settings.remoteSettingsRevision.value).toBeGreaterThan(0);
    // Values written by the pull are not local edits.
    expect((await sync.dirtyPayload())?.isEmpty).toBe(true);
  });

  it('a remote PIN hash cleared on the account clears the local one unless a local change is pending', async () => {
    await settings.setParentalPin('1234');
    await pull({}, {}, 1);
    // The PIN was set before the first pull, so it counts as a local change waiting to go up,
    // which is what shields it from the clear at revision 2.
    expect((await sync.dirtyPayload())?.set).toHaveProperty('parentalPinHash');
    await pull({}, { parentalPinHash: { rev: 2, cleared: true } }, 2);
    expect(settings.parentalPinHash).not.toBeNull();
    const push = (await sync.dirtyPayload())!;
    // Once the server confirms the hash, it is no longer pending, and the clear at revision 4
    // takes effect.
    await sync.onPushResult({ applied: ['parentalPinHash'], rev: 3 }, push);
    await pull({}, { parentalPinHash: { rev: 4, cleared: true } }, 4);
    expect(settings.parentalPinHash).toBeNull();
  });

  it.each([
    { name: 'the next revision', reply: { applied: ['liveSort'], rev: 3 }, pull: false, base: 3 },
    { name: 'a revision that skipped one', reply: { applied: ['liveSort'], rev: 4 }, pull: true, base: 2 },
    { name: 'nothing applied', reply: { applied: [], rev: 3 }, pull: true, base: 2 },
    { name: 'no revision', reply: { applied: ['liveSort'] }, pull: false, base: 2 },
  ])('a push answered with $name: pull $pull, base revision $base', async ({ reply, pull: wantPull, base }) => {
    // The base is 2, so a reply of 3 is the direct successor and is adopted. A reply of 4 means
    // that revision 3 came from elsewhere, so the base stays at 2 and a pull is asked for.
    await pull({}, {}, 2);
    settings.liveSort = 'name';
    const push = (await sync.dirtyPayload())!;
    expect(await sync.onPushResult(reply, push)).toBe(wantPull);
    expect(sync.baseRev()).toBe(base);
  });

  it('a conflict takes the server value; a rejected value is not offered again until it changes', async () => {
    await pull({}, {}, 2);
    settings.liveSort = 'name';
    settings.guideSort = 'recent';
    const push = (await sync.dirtyPayload())!;
    // Both edits end up settled in different ways: `liveSort` becomes the server's `number`, while
    // `guideSort` keeps its local value and is just held out of the next payload.
    await sync.onPushResult({ applied: [], conflicts: { liveSort: 'number' }, rejected: ['guideSort'], rev: 2 }, push);
    expect(settings.liveSort).toBe('number');
    expect((await sync.dirtyPayload())?.isEmpty).toBe(true);
    // A value other than the rejected `recent` makes the setting eligible again.
    settings.guideSort = 'name';
    expect((await sync.dirtyPayload())?.set).toEqual({ guideSort: 'name' });
  });

  it('snapshots follow the profile', async () => {
    await pull({}, {}, 2);
    coreServices().userData.profileScope.set('p2', false);
    // The pull belonged to the earlier profile; `p2` has no snapshot of its own, so nothing may be
    // pushed for it yet.
    expect(await sync.dirtyPayload()).toBeNull();
    expect(new SettingsPush({}, [], 0).isEmpty).toBe(true);
  });
});
