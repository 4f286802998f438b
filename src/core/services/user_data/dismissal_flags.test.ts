import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { MultiViewLimitWarningPrefs } from './multi_view_limit_warning_prefs.ts';
import { ShortcutsIntroPrefsService } from './shortcuts_intro_prefs_service.ts';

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
    expect(await ShortcutsIntroPrefsService.instance.isDismissed()).toBe(false);
    expect(await MultiViewLimitWarningPrefs.instance.isDismissed()).toBe(false);

    await ShortcutsIntroPrefsService.instance.markDismissed();
    expect(await MultiViewLimitWarningPrefs.instance.isDismissed()).toBe(false);
    await MultiViewLimitWarningPrefs.instance.dismiss();

    await b.close();
    b = await createNodeBridge({ dataDir: dir });
    setBridge(b);
    expect(await b.asyncPrefs.getBool('shortcuts_intro_dismissed_v1')).toBe(true);
    expect(await b.asyncPrefs.getBool('multiview_limit_warning_dismissed')).toBe(true);
    expect(await ShortcutsIntroPrefsService.instance.isDismissed()).toBe(true);
    expect(await MultiViewLimitWarningPrefs.instance.isDismissed()).toBe(true);
  });

  it('a value of another type does not count as dismissed', async () => {
    await b.asyncPrefs.setString('shortcuts_intro_dismissed_v1', 'true');
    expect(await ShortcutsIntroPrefsService.instance.isDismissed()).toBe(false);
  });
});
