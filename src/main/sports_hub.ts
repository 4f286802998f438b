// The sports hub's services, filled from the program's: the repository's boards, the settings,
// today's stars, the stream addresses and the playback layer. A game's channels come through the
// repository's feed lookup.

import { clock } from '../base/clock.ts';
import { catalogPlayId } from '../core/models/catalog_models.ts';
import { PlayerHandoff } from '../core/launch/player_launch.ts';
import { coreServices } from '../core/services/core_services.ts';
import { noStreamProvider } from '../core/services/providers/index.ts';
import type { SportsHubServices } from '../features/sports/presentation/pages/sports_page_state.ts';
import { pageServices } from './page_services.ts';
import { sportsHubMultiViewServices } from './sports_hub_multiview.ts';
import { hubSheetServices } from './sports_screens.tsx';

/**
 * The program's services are looked up once per call. Members written as functions read their
 * source each time the hub asks, so they follow later changes, while the plain ones, such as
 * `clock`, are evaluated once while this object is built.
 */
export function sportsHubServices(): SportsHubServices {
  const core = coreServices();
  const page = pageServices();
  return {
    repository: page.sportsRepository,
    gameFeeds: page.sportsRepository,
    networks: page.sportsRepository,
    invalidateFeeds: () => page.sportsRepository.invalidateFeeds(),
    // Read on each call, so the hub sees a guide sync start or end.
    guideSyncing: () => core.guide.epgBackgroundSyncService.isSyncing,
    settings: core.userData.settings,
    starredKeys: page.sportsData.starredGames.starredKeys,
    matching: core.sports.matching,
    clock: clock(),
    noProvider: () => noStreamProvider(core.providers.providerStorage.providers),
    // The id passed on is the one `catalogPlayId` derives from the channel's id. Null throws,
    // which reaches the caller as a rejected promise because the function is async. The lookup
    // names the channel's own provider, so it does not depend on which provider is active.
    streamUrl: async (channel) => {
      const id = catalogPlayId(channel.id);
      if (id === null) throw new Error(`channel ${channel.id} has no stream id`);
      return core.providers.iptv.getStreamUrlForProvider(channel.providerId, id);
    },
    stopPlayback: (url) => page.playbackFacade.stopPlayback(url),
    // `void` drops the result, so the hub cannot wait for the preview to start.
    ensurePlaying: (url) => void page.playbackFacade.ensurePreviewPlaying(url),
    tuned: (channel) => page.sportsData.matchReports.tuned(channel),
    // A function rather than a value, so each call gives the stream held at that moment.
    lastTune: () => PlayerHandoff.lastLiveStream,
    leftForMultiView: () => PlayerHandoff.multiViewHandOff,
    multiView: sportsHubMultiViewServices(),
    sheets: hubSheetServices(),
  };
}
