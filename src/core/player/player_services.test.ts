/*
 * Checks that a built set of player services shares its members internally and nothing with a
 * second set. Each test gets a fresh fake host environment, a fake libmpv host over its services,
 * and a reset core. The test then drives the live pool and the registry and looks for the effects
 * in the same set's reporter and detach guard.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MEDIA3_LIVE_SESSION } from './media3_health_events.ts';
import { buildPlayerServices } from './player_services.ts';
import { FakeLibmpvHost } from './testdata/fake_libmpv_host.ts';
import { openPlayerTestEnv, type PlayerTestEnv } from './testdata/fake_media3_host.ts';
import { resetTestCore } from '../services/testdata/test_core.ts';
import { coreServices } from '../services/core_services.ts';

let env: PlayerTestEnv;

beforeEach(async () => {
  env = await openPlayerTestEnv();
  new FakeLibmpvHost(env.services);
  resetTestCore();
});

afterEach(async () => {
  await env.close();
});

describe('the player services', () => {
  it('are made once each, and the pool and the registry work with the set’s reporter and detach guard', async () => {
    const s = buildPlayerServices({ settings: () => coreServices().userData.settings, playbackActivity: () => coreServices().playback.playbackActivity });
    // Two reads giving the same object show that the getter doesn't build anew.
    expect(s.media3LivePool).toBe(s.media3LivePool);
    expect(s.mediaKitRegistry).toBe(s.mediaKitRegistry);

    s.media3LivePool.beginLiveHealthSession('http://panel.tv/live/u/p/1.ts');
    // The session appears in the set's own reporter, which shows that the pool was given that one.
    expect(s.playbackHealthReporter.session(MEDIA3_LIVE_SESSION)).not.toBeNull();
    s.media3LivePool.endLiveHealthSession();
    expect(s.playbackHealthReporter.session(MEDIA3_LIVE_SESSION)).toBeNull();

    const player = s.mediaKitRegistry.ensurePlayer('http://panel.tv/live/u/p/2.ts');
    expect([...s.mpvDetachGuard.cores]).toEqual([player.core]);
    // The session may appear after `ensurePlayer` returns, so the check polls.
    await expect.poll(() => s.playbackHealthReporter.session('libmpv')).not.toBeNull();
    s.mediaKitRegistry.shutdownPlayers();
    // Shutdown isn't awaited, so the guard is polled until it has let go of the core.
    await expect.poll(() => s.mpvDetachGuard.cores.size).toBe(0);

    // Another set shares nothing with the first.
    const other = buildPlayerServices({ settings: () => coreServices().userData.settings, playbackActivity: () => coreServices().playback.playbackActivity });
    expect(other.mpvDetachGuard).not.toBe(s.mpvDetachGuard);
    expect(other.playbackHealthReporter.session('libmpv')).toBeNull();
  });
});
