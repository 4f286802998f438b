// The links between screens built apart: the live list and the player leave the channel the
// guide should open at, and ask the guide services what is on now where the stored guide has
// nothing.

import { PlayerHandoff } from '../features/live_tv/domain/player_launch.ts';
import { installLiveTvLinks } from '../features/live_tv/presentation/live_tv_links.ts';
import { TargetedEpgService } from '../features/epg/services/targeted_epg_service.ts';

export function installScreenLinks(): void {
  installLiveTvLinks({
    setPendingGuideFocus: (focus) => {
      PlayerHandoff.pendingGuideEntry = { category: focus.category === '' ? null : focus.category, channelId: focus.channelId, providerId: focus.providerId };
    },
    targetedNowPlaying: (provider, streamId) => TargetedEpgService.instance.nowPlaying(provider, streamId),
  });
}
