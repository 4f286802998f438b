// The watch progress factory over a real node bridge on a temp folder: each service is built
// once, over the clock it is given.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeClock } from '../../../base/clock.ts';
import { openEnv, type Env } from '../testdata/user_data_env.ts';
import { buildWatchProgressServices } from './watch_progress_services.ts';

let env: Env;
beforeEach(async () => {
  env = await openEnv('watch-services');
});
afterEach(async () => {
  await env.close();
});

describe('buildWatchProgressServices', () => {
  it('builds each service once; what one caller changes the next one reads', async () => {
    const clock = new FakeClock(Date.UTC(2026, 2, 1));
    const s = buildWatchProgressServices({ clock });
    await s.watchProgressService.init();
    await s.watchProgressService.markCompleted('m1', 'p1', 'vod', 'Heat');
    expect(s.watchProgressService.getEntry('m1', 'p1', 'vod')?.watchedAt).toBe(Date.UTC(2026, 2, 1));
    await s.upNextDismissals.load();
    await s.upNextDismissals.dismiss('Some Show');
    expect(s.upNextDismissals.all.size).toBe(1);
    s.watchProgressService.dispose();
  });
});
