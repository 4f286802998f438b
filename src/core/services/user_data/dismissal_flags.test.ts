/*
 * Checks that two one-time notices start as not dismissed, that dismissing one leaves the other
 * alone, and that both marks come back from disk. Each test gets its own temporary data folder and
 * a bridge opened on it, which the services reach through setBridge.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { coreServices } from '../core_services.ts';

let dir: string;
let b: Bridge;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-flags-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
});

afterEach(async () => {
  setBridge(null);
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('one-time dismissal flags', () => {
  it('a fresh install reports neither as dismissed; each survives a restart under its own key', async () => {
    expect(await coreServices().userData.shortcutsIntroPrefs.isDismissed()).toBe(false);
    expect(await coreServices().userData.multiViewLimitWarningPrefs.isDismissed()).toBe(false);

    await coreServices().userData.shortcutsIntroPrefs.markDismissed();
    expect(await coreServices().userData.multiViewLimitWarningPrefs.isDismissed()).toBe(false);
    await coreServices().userData.multiViewLimitWarningPrefs.dismiss();

    // Closing the bridge and opening a new one on the same folder stands for a restart: what is
    // read below has to come from the stored data, under these exact key names.
    await b.close();
    b = await createNodeBridge({ dataDir: dir });
    setBridge(b);
    expect(await b.asyncPrefs.getBool('shortcuts_intro_dismissed_v1')).toBe(true);
    expect(await b.asyncPrefs.getBool('multiview_limit_warning_dismissed')).toBe(true);
    expect(await coreServices().userData.shortcutsIntroPrefs.isDismissed()).toBe(true);
    expect(await coreServices().userData.multiViewLimitWarningPrefs.isDismissed()).toBe(true);
  });

  it('a value of another type does not count as dismissed', async () => {
    // The text 'true' is stored where a boolean belongs, so the flag must still read as false.
    await b.asyncPrefs.setString('shortcuts_intro_dismissed_v1', 'true');
    expect(await coreServices().userData.shortcutsIntroPrefs.isDismissed()).toBe(false);
  });
});
