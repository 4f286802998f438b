/*
 * Starts the background engine over a temporary folder and checks that its node bridge is the
 * installed one while it runs and that none is left after stop.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bridge, hasBridge, setBridge } from '../bridge/index.ts';
import { startBackgroundEngine } from './main.ts';

const dirs: string[] = [];
afterEach(() => {
  setBridge(null);
  // splice(0) empties the list while handing over its folders, so the next test's clean-up starts
  // from nothing.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('background engine entry', () => {
  it('installs a node bridge over the data folder and removes it on stop', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bg-'));
    dirs.push(dataDir);
    const engine = await startBackgroundEngine({ dataDir });
    expect(bridge()).toBe(engine.bridge);
    expect(engine.bridge.kind).toBe('node');
    expect(await engine.bridge.files.dataDir()).toBe(path.resolve(dataDir));
    await engine.stop();
    expect(hasBridge()).toBe(false);
  });
});
