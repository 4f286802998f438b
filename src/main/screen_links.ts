// The links between screens built apart: the live list and the player leave the channel the
// guide should open at and ask the guide services what is on now where the stored guide has
// nothing; the guide and Home read the live screen's combined favourites and the guide its
// pinned-channel pager; Home opens the player with the player's own launch record and knows
// when a player is up; previews stop and keep playing through the engine that plays their URL;
// the player keeps on-demand progress in the watch-progress store; the logo fix-up searches the
// catalogue.

import { CatalogRepository } from '../core/services/catalog/catalog_repository.ts';
import { WatchProgressService } from '../core/services/watch_progress/watch_progress_service.ts';
import { installCombinedFavoritesLoader, installOverlayPagerFactory } from '../features/epg/data/guide_links.ts';
import { allFavoritesEntryShownNow, homeFavoritesCombinedNow } from '../features/live_tv/data/all_favorites_category.ts';
import { installLogoCatalog } from '../features/live_tv/data/channel_logo_resolver.ts';
import { CombinedFavoritesReader } from '../features/live_tv/data/combined_favorites_reader.ts';
import { OverlayPager } from '../features/live_tv/data/overlay_pager.ts';
import * as facade from '../features/live_tv/domain/playback_facade.ts';
import { PlayerExtra } from '../features/live_tv/domain/player_extra.ts';
import { PlayerHandoff } from '../features/live_tv/domain/player_launch.ts';
import { PlayerPageStatics } from '../features/live_tv/domain/player_page_statics.ts';
import { installPreviewPlayback } from '../features/live_tv/presentation/live_preview_playback.ts';
import { installLiveTvLinks } from '../features/live_tv/presentation/live_tv_links.ts';
import { installHomePlayerExtra } from '../features/live_tv/presentation/pages/home_page.tsx';
import { installHomeLiveLinks } from '../features/live_tv/presentation/pages/home_services.ts';
import { installPlayerLinks, type WatchLink } from '../features/live_tv/presentation/pages/player_links.ts';
import { TargetedEpgService } from '../features/epg/services/targeted_epg_service.ts';

/**
 * The player's watch link: progress goes to the watch-progress store. Trackers (scrobbles) and
 * intro segments belong to subsystems that are not here yet: signed out, no segments.
 */
function watchProgressLink(): WatchLink {
  const store = () => WatchProgressService.instance;
  return {
    start: (args) => store().start(args),
    updatePosition: (positionMs, durationMs) => store().updatePosition(positionMs, durationMs),
    saveActive: () => void store()._saveActive(),
    saveAndStop: () => void store().saveAndStop(),
    traktSignedIn: false,
    scrobbleEpisode: () => {},
    scrobbleMovie: () => {},
    segmentsFor: () => Promise.resolve(null),
  };
}

export function installScreenLinks(): void {
  installLiveTvLinks({
    setPendingGuideFocus: (focus) => {
      PlayerHandoff.pendingGuideEntry = { category: focus.category === '' ? null : focus.category, channelId: focus.channelId, providerId: focus.providerId };
    },
    targetedNowPlaying: (provider, streamId) => TargetedEpgService.instance.nowPlaying(provider, streamId),
  });
  installCombinedFavoritesLoader((repo, category) => new CombinedFavoritesReader(repo).load({ category }));
  installOverlayPagerFactory((spec) => new OverlayPager(spec.fetchPinned, spec.fetchPage, spec.keyOf, spec.mode, spec.numberOf, spec.pinnedIds));
  installHomeLiveLinks({
    combinedFavorites: {
      shownNow: () => homeFavoritesCombinedNow(),
      load: async () => (await new CombinedFavoritesReader(CatalogRepository.instance).load()).channels,
      allFavoritesEntryShownNow: () => allFavoritesEntryShownNow(),
    },
    isPlayerActive: () => PlayerPageStatics.isActive,
  });
  installHomePlayerExtra((channel) => new PlayerExtra({ channel, isCatchup: false, fromGuide: false }));
  installPreviewPlayback({ stopPlayback: (url) => facade.stopPlayback(url), ensurePreviewPlaying: (url) => facade.ensurePreviewPlaying(url) });
  installPlayerLinks({ watch: watchProgressLink() });
  installLogoCatalog(() => CatalogRepository.instance);
}
