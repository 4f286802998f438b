import { afterEach, describe, expect, it } from 'vitest';
import { PlayerExtra as GuideLaunchRecord, PlayerHandoff } from '../features/live_tv/domain/player_launch.ts';
import { liveTvLinks, resetLiveTvLinksForTesting } from '../features/live_tv/presentation/live_tv_links.ts';
import { PlayerExtra } from '../features/live_tv/domain/player_extra.ts';
import { PlayerPageStatics } from '../features/live_tv/domain/player_page_statics.ts';
import { installScreenLinks } from './screen_links.ts';

afterEach(() => {
  resetLiveTvLinksForTesting();
  PlayerHandoff.resetForTesting();
});

describe('links between the live, player and guide screens', () => {
  it('the channel the live list or the player leaves for the guide is the one the guide opens at', () => {
    expect(liveTvLinks.setPendingGuideFocus).toBeNull();
    installScreenLinks();
    liveTvLinks.setPendingGuideFocus!({ category: 'News', channelId: '7', providerId: 'p1' });
    expect(PlayerHandoff.pendingGuideEntry).toEqual({ category: 'News', channelId: '7', providerId: 'p1' });
    liveTvLinks.setPendingGuideFocus!({ category: '', channelId: '8', providerId: null });
    expect(PlayerHandoff.pendingGuideEntry).toEqual({ category: null, channelId: '8', providerId: null });
    expect(liveTvLinks.targetedNowPlaying).not.toBeNull();
  });

  it('the guide and the player share one launch record and one record of the last live tune', () => {
    // a catch-up launch the guide makes must be the player's own record, or the player plays it as live
    const launch = new GuideLaunchRecord({ streamUrl: 'http://panel.invalid/timeshift/u/p/30/2026-12-27:08-30/2.ts', isCatchup: true });
    expect(launch).toBeInstanceOf(PlayerExtra);
    PlayerPageStatics.lastLiveTune = { channel: { id: '2' } as never, url: 'http://panel.invalid/live/u/p/2.ts' };
    expect(PlayerHandoff.lastLiveStream?.url).toBe('http://panel.invalid/live/u/p/2.ts');
  });
});
