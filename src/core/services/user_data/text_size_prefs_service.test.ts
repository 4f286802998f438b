/*
 * Runs the text-size service over a real Node bridge on a temporary directory, so the tests see
 * what is actually stored. Each test begins with an empty directory, a fresh bridge and a reset
 * core. Values can be seeded through the bridge and then loaded by `restart`, which reopens the
 * same directory and returns a service that has already run `init`. Tests that take the service
 * straight from the core have to call `init` themselves, or leave it out on purpose to work on the
 * defaults in memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { TEXT_AREAS, TextSizePrefsService, snapTextSize, textSizeAreaKey } from './text_size_prefs_service.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

let dir: string;
/**
 * Replaced by `restart`, so anything read through it afterwards comes from the reopened store.
 */
let b: Bridge;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-textsize-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetTestCore();
});

afterEach(async () => {
  // The bridge is uninstalled before it closes, and the directory is removed only once the close
  // has finished.
  setBridge(null);
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The old bridge is closed before another opens on the same directory, and the core is reset, so
 * only stored values carry over and nothing from the old service's memory.
 */
async function restart(): Promise<TextSizePrefsService> {
  await b.close();
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetTestCore();
  const s = coreServices().userData.textSizePrefs;
  await s.init();
  return s;
}

describe('snap', () => {
  it.each([
    [0.97, 0.95],
    [0.975, 1.0],
    [3.0, 2.2],
    [0.1, 0.7],
    [1.1, 1.1],
    [1.125, 1.15],
    [2.19, 2.2],
    [0.724, 0.7],
  ])('%d → %d', (input, expected) => {
    // Exact equality holds because the result is parsed back from two-decimal text, which drops
    // floating-point residue.
    expect(snapTextSize(input)).toBe(expected);
  });
});

describe('TextSizePrefsService', () => {
  it('fresh install: defaults, nothing custom, no stored global', async () => {
    const s = coreServices().userData.textSizePrefs;
    await s.init();
    expect(s.global).toBe(1.1);
    expect(s.hadStoredGlobal).toBe(false);
    expect(s.areaMultiplier('menu')).toBe(1.25);
    expect(s.areaMultiplier('liveInfo')).toBe(1.85);
    expect(s.areaMultiplier('epgGrid')).toBe(0.95);
    expect(s.isCustom).toBe(false);
    expect(s.phoneTextScale).toBe(1);
    // `init` bumps the counter once even when nothing was stored.
    expect(s.revision.value).toBe(1);
  });

  it('setArea snaps, changes memory and revision before the write, and survives a restart', async () => {
    const s = coreServices().userData.textSizePrefs;
    await s.init();
    const seen: number[] = [];
    s.revision.subscribe(() => seen.push(s.areaMultiplier('epgGrid')));
    const pending = s.setArea('epgGrid', 0.975);
    // Checked before the write is awaited: `setArea` runs synchronously up to its first await, so
    // the subscriber has already seen the new factor.
    expect(seen).toEqual([1.0]);
    await pending;
    expect(await b.asyncPrefs.getDouble('text_size_area_epgGrid')).toBe(1.0);
    const again = await restart();
    expect(again.areaMultiplier('epgGrid')).toBe(1.0);
    expect(again.isCustom).toBe(true);
  });

  it('an equal value after snapping neither writes nor counts', async () => {
    const s = coreServices().userData.textSizePrefs;
    await s.init();
    // 0.96 snaps to 0.95 and 1.12 to 1.1, both already the defaults, so the setters return before
    // the bump and the write.
    await s.setArea('epgGrid', 0.96);
    await s.setGlobal(1.12);
    expect(s.revision.value).toBe(1);
    expect(await b.asyncPrefs.getKeys()).toEqual(new Set());
  });

  it('isCustom follows an area back to its default', async () => {
    const s = coreServices().userData.textSizePrefs;
    await s.init();
    await s.setArea('menu', 1.3);
    expect(s.isCustom).toBe(true);
    // The area's key stays stored with 1.25; `isCustom` compares values and does not ask whether a
    // key exists.
    await s.setArea('menu', 1.25);
    expect(s.isCustom).toBe(false);
  });

  it('stored values are clamped on load, not snapped; a stored global counts even when out of range', async () => {
    await b.asyncPrefs.setDouble('text_size_global', 2.5);
    // Snapping would turn 0.73 into 0.75, so reading back 0.73 proves that loading only clamps.
    await b.asyncPrefs.setDouble(textSizeAreaKey('player'), 0.73);
    await b.asyncPrefs.setDouble(textSizeAreaKey('search'), 0.2);
    // A string under a factor's key is ignored, which leaves the area at its default.
    await b.asyncPrefs.setString(textSizeAreaKey('menu'), 'big');
    const s = await restart();
    expect(s.global).toBe(2.2);
    expect(s.hadStoredGlobal).toBe(true);
    expect(s.areaMultiplier('player')).toBe(0.73);
    expect(s.areaMultiplier('search')).toBe(0.7);
    expect(s.areaMultiplier('menu')).toBe(1.25);
    expect(s.phoneTextScale).toBeCloseTo(2.2 / 1.1, 12);
  });

  it('resetAll at the defaults removes all twelve keys and does not count', async () => {
    for (const area of TEXT_AREAS) await b.asyncPrefs.setDouble(textSizeAreaKey(area), 1.0);
    await b.asyncPrefs.setDouble('text_size_global', 1.1);
    await b.asyncPrefs.setString('unrelated', 'kept');
    const s = coreServices().userData.textSizePrefs;
    // Not loaded: memory holds the defaults, so nothing changes in memory.
    await s.resetAll();
    // Zero because `init`, which would bump once, has not run either. The keys are removed whether
    // or not memory changed.
    expect(s.revision.value).toBe(0);
    expect(await b.asyncPrefs.getKeys()).toEqual(new Set(['unrelated']));
  });

  it('resetAll after a change counts once and restores every default', async () => {
    const s = coreServices().userData.textSizePrefs;
    await s.init();
    await s.setGlobal(1.5);
    await s.setArea('player', 2.0);
    const before = s.revision.value;
    await s.resetAll();
    // Two factors go back to their defaults under a single bump: the counter stands at 3 after
    // `init` and two changes, then at 4.
    expect(s.revision.value).toBe(before + 1);
    expect(s.global).toBe(1.1);
    expect(s.areaMultiplier('player')).toBe(1.6);
    const again = await restart();
    // The global key is removed, not overwritten with 1.1; a stored default would still count as a
    // stored global and block the legacy migration.
    expect(again.hadStoredGlobal).toBe(false);
  });

  describe('legacy font size', () => {
    it.each([
      { legacy: 'Small', stored: null, global: 0.9, line: '[INIT] migrated legacy Font size -> text-size global 0.9' },
      { legacy: 'Large', stored: null, global: 1.15, line: '[INIT] migrated legacy Font size -> text-size global 1.15' },
      { legacy: 'Medium', stored: null, global: 1.1, line: null },
      { legacy: 'Large', stored: 2.5, global: 2.2, line: null },
    ])('$legacy with stored global $stored', async ({ legacy, stored, global, line }) => {
      // Seeded before `restart`, because `init` is what notes that a global factor was stored.
      // With 2.5 stored, the migration returns early and the clamped 2.2 stays.
      if (stored !== null) await b.asyncPrefs.setDouble('text_size_global', stored);
      const lines: string[] = [];
      const hook = getDebugPrintHook();
      // Installed before the restart, so the exact match below also requires that the restart
      // itself prints nothing.
      setDebugPrintHook((m) => {
        if (m) lines.push(m);
      });
      try {
        const s = await restart();
        await s.migrateLegacyFontSize(legacy);
        expect(s.global).toBe(global);
        expect(lines).toEqual(line === null ? [] : [line]);
      } finally {
        // Restored even when an assertion throws, so later tests do not print into this list.
        setDebugPrintHook(hook);
      }
    });
  });
});
