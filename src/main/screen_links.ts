// The links between screens built apart: the live list and the player leave the channel the
// guide should open at and ask the guide services what is on now where the stored guide has
// nothing; the guide and Home read the live screen's combined favourites and the guide its
// pinned-channel pager; Home opens the player with the player's own launch record and knows
// when a player is up; previews stop and keep playing through the engine that plays their URL;
// the player keeps on-demand progress in the watch-progress store; the logo fix-up searches the
// catalogue; programme descriptions load from the guide store wherever they are shown; the
// guide's channel menu is the live screen's actions sheet with its customisation flows; the
// no-provider card opens the provider set-up.

import { AppRouter } from '../core/navigation/app_router.tsx';
import { CatalogRepository } from '../core/services/catalog/catalog_repository.ts';
import { ProviderStorageService } from '../core/services/providers/provider_storage_service.ts';
import { EpgCacheService } from '../core/services/guide/epg_cache_service.ts';
import type { EpgProgramData } from '../core/services/guide/epg_program_data.ts';
import { setEpgDescriptionSource } from '../core/widgets/epg_description_text.tsx';
import { DialogPresenter } from '../core/widgets/dialog_presenter.ts';
import { setNoProviderCardSources } from '../core/widgets/no_provider_card.tsx';
import type { GuideChannelAction, GuideChannelMenuRequest } from '../features/epg/presentation/pages/epg_guide_page_state.ts';
import { installGuideChannelActions, type GuideChannelActionsUi } from '../features/epg/presentation/widgets/guide_ui_links.ts';
import type { ChannelActionsMenuArgs } from '../features/live_tv/live/presentation/widgets/channel_actions.ts';
import type { OverrideSheets } from '../features/live_tv/live/presentation/widgets/channel_override_flows.ts';
import { WatchProgressService } from '../core/services/watch_progress/watch_progress_service.ts';
import { installCombinedFavoritesLoader, installOverlayPagerFactory } from '../features/epg/data/guide_links.ts';
import { allFavoritesEntryShownNow, homeFavoritesCombinedNow } from '../features/live_tv/live/data/all_favorites_category.ts';
import { installLogoCatalog } from '../features/live_tv/home/data/channel_logo_resolver.ts';
import { CombinedFavoritesReader } from '../features/live_tv/live/data/combined_favorites_reader.ts';
import { OverlayPager } from '../features/live_tv/live/data/overlay_pager.ts';
import * as facade from '../features/live_tv/player/domain/playback_facade.ts';
import { PlayerExtra } from '../core/launch/player_extra.ts';
import { PlayerHandoff } from '../core/launch/player_launch.ts';
import { PlayerPageStatics } from '../core/launch/player_page_statics.ts';
import { installPreviewPlayback } from '../features/live_tv/live/presentation/widgets/live_preview_playback.ts';
import { installLiveTvLinks } from '../features/live_tv/live/domain/live_tv_links.ts';
import { installHomePlayerExtra } from '../features/live_tv/home/presentation/pages/home_page.tsx';
import { installHomeLiveLinks } from '../features/live_tv/home/presentation/pages/home_services.ts';
import { installPlayerLinks, type WatchLink } from '../features/live_tv/player/domain/player_links.ts';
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

/** The live sheet's entries for the guide's request; multi-view only where its page exists. */
export function guideChannelMenuArgs(request: GuideChannelMenuRequest, hasMultiView: boolean): ChannelActionsMenuArgs {
  return {
    channelName: request.title,
    subtitle: request.subtitle,
    isFavorite: request.isFavorite,
    showRecord: request.showRecord,
    showMultiView: hasMultiView,
    showRename: request.showRename,
    showSetNumber: request.showSetNumber,
    showAssignGuide: request.showAssignGuide,
    showReset: request.showReset,
  };
}

const GUIDE_ACTIONS: ReadonlySet<string> = new Set<GuideChannelAction>(['favorite', 'recordNow', 'multiView', 'rename', 'setNumber', 'assignGuide', 'resetOverrides']);

// The sheets load with their own chunk on first use: the guide's bundle does not carry them.
function guideChannelActionsUi(): GuideChannelActionsUi {
  const presenter = () => DialogPresenter.instance;
  // The sheets are modal over the guide: the page that asked stays shown until they close.
  const mounted = true;
  return {
    async showChannelActionsMenu(request) {
      const { showChannelActionsMenu } = await import('../features/live_tv/live/presentation/widgets/channel_actions_menu.tsx');
      const hasMultiView = AppRouter.router.routes.some((r) => r.path === '/multi-view' && r.redirectTo === undefined);
      const action = await showChannelActionsMenu(guideChannelMenuArgs(request, hasMultiView), presenter());
      return action !== null && GUIDE_ACTIONS.has(action) ? (action as GuideChannelAction) : null;
    },
    async runFlow(action, row) {
      if (action === 'resetOverrides') {
        const { resetChannelOverridesFlow } = await import('../features/live_tv/live/presentation/widgets/channel_override_flows.ts');
        return resetChannelOverridesFlow(row.id);
      }
      if (action === 'assignGuide') {
        const [{ assignGuideFlow }, { showGuideAssignSheet }] = await Promise.all([
          import('../features/live_tv/live/presentation/widgets/guide_assign_flow.ts'),
          import('../features/live_tv/live/presentation/widgets/guide_assign_sheet.tsx'),
        ]);
        return assignGuideFlow({ mounted, showGuideAssignSheet: (args) => showGuideAssignSheet(args, presenter()) }, row.name, row.id);
      }
      const [flows, { showChannelRenameSheet }, { showChannelNumberSheet }] = await Promise.all([
        import('../features/live_tv/live/presentation/widgets/channel_override_flows.ts'),
        import('../features/live_tv/live/presentation/widgets/channel_rename_sheet.tsx'),
        import('../features/live_tv/live/presentation/widgets/channel_number_sheet.tsx'),
      ]);
      const sheets: OverrideSheets = {
        mounted,
        showChannelRenameSheet: (initial) => showChannelRenameSheet(initial, presenter()),
        showChannelNumberSheet: (name, number, id, planner) => showChannelNumberSheet(name, number, id, planner, presenter()),
      };
      return action === 'rename' ? flows.renameChannelFlow(sheets, row.name, row.id) : flows.setChannelNumberFlow(sheets, row.name, row.number, row.id);
    },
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
  installGuideChannelActions(guideChannelActionsUi());
  setEpgDescriptionSource({ descriptionFor: async (p) => (await EpgCacheService.instance.descriptionFor(p as EpgProgramData)) ?? '' });
}

export function installNoProviderCardSources(): void {
  const store = ProviderStorageService.instance;
  setNoProviderCardSources({
    providerRevision: store.revision,
    hasSavedProviders: () => store.providers.length > 0,
    push: (route) => void AppRouter.router.push(route),
  });
}
