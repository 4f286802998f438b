// Every seam of the program is in its runtime's table: each member is filled by someone, or
// listed as answering unavailable (with the reason), never left out unnoticed. The page's check
// loads every module that declares a seam, so a seam the table does not name fails it too.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import os from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setBridge, type Bridge } from '../bridge/index.ts';
import { createNodeBridge } from '../bridge/node/index.ts';
import type { AppNavigator } from '../core/navigation/navigator_view.tsx';
import { declaredSeams, fill, resetSeamsForTesting, Seam, seamTableFaults, unavailable, type SeamEntry } from '../base/seam.ts';
import { installProgramSeams, installScreenSeams, PAGE_SEAMS } from './composition_root.ts';
import { screenFills } from './screen_links.ts';

const SRC = path.resolve(import.meta.dirname, '..');

/** The program's files that declare a seam. */
function seamModules(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'testdata') walk(file);
      } else if (/\.tsx?$/u.test(entry.name) && !/\.test\.tsx?$/u.test(entry.name) && fs.readFileSync(file, 'utf8').includes('new Seam<')) {
        out.push(file);
      }
    }
  };
  walk(SRC);
  return out;
}

// The root fills its seams once the bridge is installed, as the page's start does.
let dir: string;
let bridge: Bridge;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seam-table-'));
  bridge = await createNodeBridge({ dataDir: dir });
  setBridge(bridge);
});
afterAll(async () => {
  await bridge.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

afterEach(() => resetSeamsForTesting());

describe('the seam tables', () => {
  it("the page's table covers every member of every seam the program declares", async () => {
    const modules = seamModules();
    expect(modules.length).toBeGreaterThan(20);
    for (const file of modules) await import(pathToFileURL(file).href);
    resetSeamsForTesting();
    installProgramSeams();
    installScreenSeams({ router: {} as AppNavigator, fills: screenFills });
    expect(seamTableFaults(PAGE_SEAMS, declaredSeams())).toEqual([]);
  });

  it("the headless engine's table covers every seam its services reach", async () => {
    vi.resetModules();
    const { ENGINE_SEAMS } = await import('../background/overnight_bootstrap.ts');
    const seams = await import('../base/seam.ts');
    seams.resetSeamsForTesting();
    seams.installSeams(ENGINE_SEAMS, 'start', undefined);
    expect(seams.declaredSeams().length).toBeGreaterThan(10);
    expect(seams.seamTableFaults(ENGINE_SEAMS, seams.declaredSeams()).join("\n")).toEqual("");
  });

  it('finds a member left out, one listed yet filled, one listed twice, one filled twice and a seam the table does not name', () => {
    interface Probe {
      filled(): number;
      left(): number;
      listed(): number;
      given: number | null;
    }
    const probe = new Seam<Probe>('Probe', { filled: () => 0, left: () => 0, listed: () => 0, given: null });
    const stray = new Seam<{ only: number }>('Stray', { only: 0 });
    const table: SeamEntry[] = [
      fill(probe, 'a test', () => ({ filled: () => 1, listed: () => 1, given: 1 })),
      // The later line would win over the first one's `filled`; a member it gives as undefined fills nothing.
      fill(probe, 'another test', () => ({ filled: () => 2, left: undefined })),
      unavailable(probe, 'not built', ['listed']),
      unavailable(probe, 'not built either', ['listed']),
    ];
    for (const entry of table) entry.install(undefined);
    expect(probe.current.filled()).toBe(2);
    expect(seamTableFaults(table, [probe, stray])).toEqual([
      'Probe.filled is filled twice (a test; another test)',
      'Probe.listed is listed as unavailable (not built) but installed',
      'Probe.listed is listed twice',
      'Probe.listed is listed as unavailable (not built either) but installed',
      'Probe.left is neither installed nor listed as unavailable',
      'Stray is not in the table',
    ]);
    // A line naming the seam's own list would decide members added later without anyone looking.
    expect(() => unavailable(probe, 'not built', probe.members as (keyof Probe)[])).toThrow('Probe: name the unavailable members one by one');
  });
});

describe('a seam', () => {
  it('answers unavailable until filled, keeps the object its readers hold, and answers unavailable again when a member is taken out', () => {
    const seam = new Seam<{ name: string | null; count(): number }>('Counted', { name: null, count: () => 0 });
    const held = seam.current;
    seam.install({ name: 'x', count: () => 3 });
    expect([held.name, held.count(), seam.isInstalled('name')]).toEqual(['x', 3, true]);
    seam.install({ name: undefined });
    expect([held.name, held.count(), seam.isInstalled('name'), seam.isInstalled('count')]).toEqual([null, 3, false, true]);
    expect(() => seam.install({ other: 1 } as never)).toThrow('Counted has no member other');
    seam.resetForTesting();
    expect(held.count()).toBe(0);
  });
});
