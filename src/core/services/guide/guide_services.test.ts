// The guide's factory over a real node bridge on a temp folder: each service is built once, and
// the refresher works over the store the factory built.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge, type Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { PlaybackActivity } from '../playback/index.ts';
import { buildGuideServices } from './guide_services.ts';

let dir: string;
let b: Bridge;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'guide-services-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
});

afterEach(async () => {
  await b.close();
  setBridge(null);
  rmSync(dir, { recursive: true, force: true });
});

describe('buildGuideServices', () => {
  it('builds each service once; the refresher reads the stamps written through the store it shares', async () => {
    const activity = new PlaybackActivity();
    const s = buildGuideServices({ playbackActivity: () => activity });
    const store = s.epgCacheService;
    expect(s.epgCacheService).toBe(store);
    expect(s.epgBackgroundSyncService).toBe(s.epgBackgroundSyncService);
    await store.init();
    try {
      await store.setMetaValue('last_sync_time:p1', '86400000');
      expect(await s.epgBackgroundSyncService._providerStamps()).toEqual(new Map([['p1', new Date(86_400_000)]]));
      // A second factory builds a store of its own, which is not open.
      expect(buildGuideServices({ playbackActivity: () => activity }).epgCacheService).not.toBe(store);
    } finally {
      s.epgBackgroundSyncService.dispose();
      await store.close();
    }
  });
});
