import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { ChangeCounter } from '../../../base/observable.ts';
import type { ChannelNameRow } from '../../utils/channel_name_prefix.ts';
import { ChannelPrefixService, channelPrefixSeam } from './channel_prefix_service.ts';
import type { CatalogKind } from './channel_prefix_service.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { userDataSeam } from './user_data_links.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

const U1 = '0f8fad5b-d9cb-469f-a165-70867728950e';
const U2 = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

let dir: string;
let b: Bridge;
let logged: string[];
let active: string | null;
let configured: string[];
let providerChanges: ChangeCounter;
let names: Map<string, ChannelNameRow[]>;
let scans: string[];
const originalHook = getDebugPrintHook();

const source = async (pid: string): Promise<ChannelNameRow[]> => {
  scans.push(pid);
  const rows = names.get(pid);
  if (!rows) throw new Error(`no table for http://user:secret@host/${pid}`);
  return rows;
};

function rows(pid: string, list: [string, string, string | null][]): void {
  names.set(pid, list.map(([itemId, name, categoryId]) => ({ itemId, name, categoryId })));
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-prefix-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetTestCore();
  logged = [];
  setDebugPrintHook((m) => void (m && logged.push(m)));
  active = 'p1';
  configured = ['p1'];
  providerChanges = new ChangeCounter();
  userDataSeam.install({ channelProviders: { activeProviderId: () => active, providerIds: () => configured, changes: providerChanges } });
  names = new Map();
  scans = [];
  rows('p1', [
    ['1', 'UK: BBC One', 'uk'],
    ['2', 'UK: ITV', 'uk'],
    ['3', 'UK: Channel 4', 'uk'],
    ['4', 'CNN', 'news'],
    ['5', 'US - Fox', 'news'],
  ]);
  rows('p2', [
    ['1', '[DE] ZDF', 'de'],
    ['2', '[DE] ARD', 'de'],
  ]);
});

afterEach(async () => {
  resetTestCore();
  userDataSeam.install({ channelProviders: undefined });
  channelPrefixSeam.install({ catalog: undefined });
  setDebugPrintHook(originalHook);
  setBridge(null);
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

async function started(stored: Record<string, string> = {}): Promise<ChannelPrefixService> {
  for (const [k, v] of Object.entries(stored)) await b.prefs.setString(k, v);
  resetTestCore({ channelNames: source });
  const s = coreServices().userData.channelPrefix;
  await s.init();
  return s;
}

async function restart(): Promise<ChannelPrefixService> {
  await b.close();
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  return started();
}

describe('the active provider’s prefixes', () => {
  it('strips per channel, follows mode changes and redraws the lists', async () => {
    const s = await started();
    expect(s.strip('1', 'UK: BBC One')).toBe('BBC One');
    expect(s.strip('4', 'CNN')).toBe('CNN');
    expect(s.strip('5', 'US - Fox')).toBe('US - Fox'); // its category has no common prefix
    expect(logged).toContain('[ChannelPrefix] p1: 1 of 2 categories with a common prefix');

    const overlay = coreServices().userData.channelPrefs.overlayRevision.value;
    await s.setOverride('p1', 'off');
    expect(s.strip('1', 'UK: BBC One')).toBe('UK: BBC One');
    expect(coreServices().userData.channelPrefs.overlayRevision.value).toBe(overlay + 1);
    expect(logged).toContain('[ChannelPrefix] p1 → off');
    await s.setOverride('p1', null);
    expect(logged).toContain('[ChannelPrefix] p1 → use my setting');
    expect(s.strip('1', 'UK: BBC One')).toBe('BBC One');
  });

  it('follows the active provider and live catalogue changes', async () => {
    const catalogChanges = new ChangeCounter();
    let kind: CatalogKind | null = null;
    channelPrefixSeam.install({ catalog: { liveNamesWithCategory: source, changes: catalogChanges, get lastChangedKind() { return kind; } } });
    const s = await started();
    active = 'p2';
    providerChanges.bump();
    await vitestFlush();
    expect(s.strip('1', '[DE] ZDF')).toBe('ZDF');

    rows('p2', [
      ['1', 'ZDF', 'de'],
      ['2', 'ARD', 'de'],
    ]);
    kind = 'vod';
    catalogChanges.bump();
    await vitestFlush();
    expect(s.strip('1', '[DE] ZDF')).toBe('ZDF'); // not a live change
    kind = 'live';
    catalogChanges.bump();
    await vitestFlush();
    expect(s.strip('1', '[DE] ZDF')).toBe('[DE] ZDF');
  });

  it('the newest refresh wins over an older, slower one', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    resetTestCore({
      channelNames: async (pid) => {
        if (pid === 'p1') await gate;
        return await source(pid);
      },
    });
    const s = coreServices().userData.channelPrefix;
    const first = s.init();
    active = 'p2';
    await s.refresh();
    release();
    await first;
    expect(s.refreshedProviderId).toBe('p2');
    expect(s.strip('1', '[DE] ZDF')).toBe('ZDF');
    expect(s.strip('1', 'UK: BBC One')).toBe('UK: BBC One');
  });

  it("takes the catalogue's own scan when it offers one, and scans the names here when that fails", async () => {
    let storedScanFails = false;
    const asked: string[] = [];
    channelPrefixSeam.install({ catalog: {
      liveNamesWithCategory: async (pid) => {
        asked.push(`names ${pid}`);
        return source(pid);
      },
      livePrefixScan: async (pid) => {
        asked.push(`scan ${pid}`);
        if (storedScanFails) throw new Error('task ended');
        return { categories: new Map([['uk', 'UK:'], ['news', null]]), channelPrefixes: new Map([['1', 'UK:']]) };
      },
      changes: new ChangeCounter(),
      lastChangedKind: null,
    } });
    const s = coreServices().userData.channelPrefix;
    await s.init();
    expect(asked).toEqual(['scan p1']);
    expect(s.strip('1', 'UK: BBC One')).toBe('BBC One');
    expect(s.strip('2', 'UK: ITV')).toBe('UK: ITV'); // only the channels the scan names
    expect(logged).toContain('[ChannelPrefix] p1: 1 of 2 categories with a common prefix');

    storedScanFails = true;
    asked.length = 0;
    expect([...(await s.categoryPrefixesFor('p2'))]).toEqual([['de', '[DE]']]);
    expect(asked).toEqual(['scan p2', 'names p2']);
    expect(logged.some((l) => l.startsWith('[ChannelPrefix] stored scan failed, scanning the names here: task ended'))).toBe(true);
  });

  it('a failed scan logs redacted and shows names unchanged', async () => {
    active = 'missing';
    const s = await started();
    expect(s.strip('1', 'UK: BBC One')).toBe('UK: BBC One');
    const line = logged.find((l) => l.startsWith('[ChannelPrefix] scan failed: '));
    expect(line).toBeDefined();
    expect(line).not.toContain('secret');
  });
});

describe('categoryPrefixesFor', () => {
  it('scans once per provider, shares the scan in flight, and caches until a commit', async () => {
    const s = await started();
    scans = [];
    const [a, c] = await Promise.all([s.categoryPrefixesFor('p2'), s.categoryPrefixesFor('p2')]);
    expect([...a]).toEqual([['de', '[DE]']]);
    expect(c).toBe(a);
    await s.categoryPrefixesFor('p2');
    expect(scans).toEqual(['p2']);
    await s.setAccountDefault('off');
    expect(await s.categoryPrefixesFor('p2')).toEqual(new Map());
    await s.setOverride('p2', 'auto');
    await s.categoryPrefixesFor('p2');
    expect(scans).toEqual(['p2', 'p2']);
  });

  it('a failed scan is logged and not cached', async () => {
    const s = await started();
    expect(await s.categoryPrefixesFor('gone')).toEqual(new Map());
    expect(logged.some((l) => l.startsWith('[ChannelPrefix] scan of gone failed: '))).toBe(true);
    rows('gone', [
      ['1', 'A: x', 'c'],
      ['2', 'A: y', 'c'],
    ]);
    expect([...(await s.categoryPrefixesFor('gone'))]).toEqual([['c', 'A:']]);
  });
});

describe('modes, keys and the override cap', () => {
  it('stores default, overrides and sync state; reloads them', async () => {
    const s = await started();
    await s.setAccountDefault('off');
    await s.setAccountDefault('sometimes'); // ignored
    await s.setOverride(U1, 'auto');
    await s.setOverride('p1', 'bogus'); // ignored
    expect(b.prefs.getString('channel_prefix_default')).toBe('off');
    expect(b.prefs.getString('channel_prefix_overrides')).toBe(`{"${U1}":"auto"}`);
    expect(b.prefs.getString('channel_prefix_sync')).toBe('{"dirty":true,"migrationPending":false}');
    expect([s.modeFor(U1), s.modeFor('p1'), s.overrideFor('p1')]).toEqual(['auto', 'off', null]);
    const again = await restart();
    expect([again.modeFor(U1), again.modeFor('p1'), again.isDirty]).toEqual(['auto', 'off', true]);
  });

  it('unreadable stored text reads as absent and is not overwritten by other changes', async () => {
    const s = await started({ channel_prefix_default: 'maybe', channel_prefix_overrides: '{oops', channel_prefix_sync: '[' });
    expect([s.defaultMode, s.overrideMap.size, s.isDirty]).toEqual([null, 0, false]);
    expect(s.modeFor('p1')).toBe('auto');
    await s.setOverride('p9', 'off');
    expect(b.prefs.getString('channel_prefix_default')).toBe('maybe');
    await s.setAccountDefault('auto');
    expect(b.prefs.getString('channel_prefix_default')).toBe('auto');
  });

  it('migrates legacy per-device modes once', async () => {
    const s = await started({ channel_prefix_mode_p1: 'off', [`channel_prefix_mode_${U2}`]: 'auto', channel_prefix_mode_x: 'weird' });
    expect([...s.overrideMap]).toEqual([
      ['p1', 'off'],
      [U2, 'auto'],
    ]);
    expect(s.isMigrationPending).toBe(true);
    expect(logged).toContain('[ChannelPrefix] migrated 2 device setting(s) to overrides');
    expect(s.strip('1', 'UK: BBC One')).toBe('UK: BBC One');
    expect(s.pendingPush).toBeNull(); // nothing is pushed before the first pull merged them
  });

  it('a 201st provider first drops unconfigured providers, then the oldest', async () => {
    const ids = Array.from({ length: 200 }, (_, i) => `prov${i}`);
    const stored = Object.fromEntries(ids.map((id) => [id, 'off']));
    configured = ['p1', ...ids.slice(0, 150)];
    let s = await started({ channel_prefix_overrides: JSON.stringify(stored) });
    await s.setOverride('new', 'auto');
    expect(s.overrideMap.size).toBe(151);
    expect(s.overrideFor('prov199')).toBeNull();
    expect(s.overrideFor('prov0')).toBe('off');

    configured = [...ids];
    s = await started({ channel_prefix_overrides: JSON.stringify(stored) });
    await s.setOverride('new', 'auto');
    expect(s.overrideMap.size).toBe(200);
    expect(s.overrideFor('prov0')).toBeNull();
    expect(s.overrideFor('prov1')).toBe('off');
    expect([...s.overrideMap.keys()].at(-1)).toBe('new');
  });
});

describe('account sync', () => {
  it('push payload, markPushed and a newer edit', async () => {
    const s = await started();
    const edits = ChannelPrefixService.localEdits.value;
    await s.setOverride('device-made', 'off');
    await s.setOverride(U1, 'off');
    expect(ChannelPrefixService.localEdits.value).toBe(edits + 2);
    const push = s.pendingPush!;
    expect(push.payload).toEqual({ channelPrefixModes: { [U1]: 'off' } });
    await s.setAccountDefault('auto');
    s.markPushed(push.editRevision); // older than the current edit
    expect(s.isDirty).toBe(true);
    const next = s.pendingPush!;
    expect(next.payload.channelPrefixDefault).toBe('auto');
    s.markPushed(next.editRevision);
    expect([s.isDirty, s.pendingPush]).toEqual([false, null]);
    s.serverUnsupported = true;
    await s.setOverride(U2, 'auto');
    expect(s.pendingPush).toBeNull();
  });

  it('applyRemote: applied when clean, skipped while dirty, merged once after migration', async () => {
    let s = await started();
    const edits = ChannelPrefixService.localEdits.value;
    await s.applyRemote({ channelPrefixDefault: 'off', channelPrefixModes: { [U1]: 'auto', bad: 'x' } });
    expect([s.defaultMode, [...s.overrideMap], s.isDirty]).toEqual(['off', [[U1, 'auto']], false]);
    expect(ChannelPrefixService.localEdits.value).toBe(edits); // remote values are not local edits
    const changes = s.changes.value;
    await s.applyRemote({ channelPrefixDefault: 'off', channelPrefixModes: { [U1]: 'auto' } });
    expect(s.changes.value).toBe(changes); // same state: nothing

    await s.setOverride(U2, 'off');
    logged = [];
    await s.applyRemote({ other: 1 });
    expect(logged).toEqual([]);
    await s.applyRemote({ channelPrefixModes: {} });
    expect(logged).toEqual(['[ChannelPrefix] pull skipped: local change not pushed yet']);
    expect(s.overrideFor(U2)).toBe('off');

    s = await started({ channel_prefix_overrides: '', channel_prefix_mode_p1: 'off', [`channel_prefix_mode_${U1}`]: 'off' });
    // the stored overrides key exists (empty text): no migration from legacy keys
    expect(s.isMigrationPending).toBe(false);
  });

  it('the migration merge keeps remote entries and uploads the device’s own once', async () => {
    await b.prefs.remove('channel_prefix_overrides');
    const s = await started({ [`channel_prefix_mode_${U1}`]: 'off', [`channel_prefix_mode_${U2}`]: 'off' });
    await s.applyRemote({ channelPrefixDefault: 'auto', channelPrefixModes: { [U1]: 'auto' } });
    expect([...s.overrideMap]).toEqual([
      [U1, 'auto'],
      [U2, 'off'],
    ]);
    expect([s.isMigrationPending, s.isDirty, s.defaultMode]).toEqual([false, true, 'auto']);
    expect(logged).toContain("[ChannelPrefix] uploading this device's earlier choice(s) once");
    expect(s.pendingPush?.payload.channelPrefixModes).toEqual({ [U1]: 'auto', [U2]: 'off' });
  });

  it('clear on sign-out forgets everything, legacy keys included', async () => {
    const s = await started({ channel_prefix_mode_p1: 'off' });
    await s.setAccountDefault('off');
    s.serverUnsupported = true;
    await s.clear();
    expect([s.defaultMode, s.overrideMap.size, s.isDirty, s.isMigrationPending, s.serverUnsupported]).toEqual([
      null,
      0,
      false,
      false,
      false,
    ]);
    expect(b.prefs.containsKey('channel_prefix_mode_p1')).toBe(false);
    expect(b.prefs.containsKey('channel_prefix_default')).toBe(false);
    expect(logged).toContain('[ChannelPrefix] cleared on sign-out');
    expect(s.strip('1', 'UK: BBC One')).toBe('BBC One');
  });
});

async function vitestFlush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}
