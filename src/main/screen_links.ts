// The bodies of the seams the page fills once its screens are loaded (the composition root's
// table names each line; main/composition_root.ts): the live list and the player leave the
// channel the guide should open at and ask the guide services what is on now where the stored
// guide has nothing; the guide and Home read the live screen's combined favourites and the guide
// its pinned-channel pager; Home opens the player with the player's own launch record and knows
// when a player is up; previews stop and keep playing through the engine that plays their URL;
// the player keeps on-demand progress in the watch-progress store and scrobbles to the signed-in
// trackers (watch_links.ts); the logo fix-up searches the catalogue; programme descriptions load from the guide store wherever they are shown; the
// guide's channel menu is the live screen's actions sheet with its customisation flows; the
// browse pages show Home's continue-watching row and its entry sheet; the no-provider card opens
// the provider set-up. They come with the screens' chunk, so the
// services' chunk does not carry the screens' readers.

import type { AppNavigator } from '../core/navigation/navigator_view.tsx';
import { type ChannelLogoLinks } from '../core/services/catalog/index.ts';
import { type EpgProgramData } from '../core/services/guide/index.ts';
import type { EpgDescriptionSource } from '../core/widgets/epg_description_links.ts';
import type { NoProviderCardSources } from '../core/widgets/no_provider_card_links.ts';
import type { GuideChannelAction, GuideChannelMenuRequest } from '../features/epg/presentation/pages/guide_page_scope.ts';
import type { GuideChannelActionsUi, GuideVideoLoader } from '../features/epg/presentation/widgets/guide_ui_links.ts';
import type { ChannelActionsMenuArgs } from '../core/widgets/channel_actions.ts';
import type { OverrideSheets } from '../features/live_tv/live/presentation/widgets/channel_override_flows.ts';
import type { GuideLinks } from '../features/epg/data/guide_links.ts';
import { allFavoritesEntryShownNow, homeFavoritesCombinedNow } from '../features/live_tv/live/data/all_favorites_category.ts';
import { CombinedFavoritesReader } from '../features/live_tv/live/data/combined_favorites_reader.ts';
import { OverlayPager } from '../features/live_tv/live/data/overlay_pager.ts';
import { PlayerExtra } from '../core/launch/player_extra.ts';
import { PlayerHandoff } from '../core/launch/player_launch.ts';
import { PlayerPageStatics } from '../core/launch/player_page_statics.ts';
import type { PreviewPlayback } from '../features/live_tv/live/domain/live_preview_playback.ts';
import type { LiveTvLinks } from '../features/live_tv/live/domain/live_tv_links.ts';
import type { HomeCombinedFavorites, HomeLinks } from '../features/live_tv/home/domain/home_links.ts';
import type { SortFilterOption } from '../core/widgets/sort_filter_sheet.tsx';
import type { PlayerLinks } from '../features/live_tv/player/domain/player_links.ts';
import { showWatchEntryActionsMenu } from '../features/live_tv/home/presentation/widgets/home_dialogs.tsx';
import { ContinueWatchingRow } from '../features/live_tv/home/presentation/widgets/home_rows.tsx';
import type { VodUiLinks } from '../features/vod/presentation/widgets/vod_ui_links.ts';
import type { AppServices } from '../core/widgets/app_services.tsx';
import { pageAppServices } from './app_services.ts';
import { pageServices } from './page_services.ts';
import { sendDiagnosticsByHand } from './app_health.ts';
import { sendDiagnosticsTile } from '../features/settings/presentation/widgets/send_diagnostics_tile.tsx';
import { showNotEnoughStorageDialog, showReviewPromptDialog, showUpdatePromptDialog } from '../features/settings/presentation/widgets/update_dialogs.tsx';
import type { UpdateInfo } from '../core/services/diagnostics/index.ts';
import { watchLink } from './watch_links.ts';
import { createElement, type ComponentType } from 'react';
import { ProfilesSettingRow } from '../core/widgets/profile_views.tsx';
import { coreServices } from '../core/services/core_services.ts';
import { PlatformDetector } from '../core/platform/platform_detector.ts';
import type { AddonSheetLinks } from '../features/addons/data/addon_sheet_links.ts';
import type { SportsLinks } from '../features/live_tv/player/presentation/widgets/sports_links.ts';
import type { MultiViewSportsLinks } from '../features/live_tv/multi_view/domain/multi_view_links.ts';
import { multiViewGameChannelPicker, playerSportsLinks } from './sports_screens.tsx';
import { guideRecordingDialogs, homeRecordingLinks, recordingDialogs } from './recording_ui_links.ts';
import { liveRecordingLink, playerRecordingLink } from './recording_links.ts';
import { AddonsSettingsRows } from '../features/addons/presentation/widgets/addons_settings_rows.tsx';
import type { SettingsAddonRows } from '../features/settings/presentation/settings_ui_links.ts';
import { Derived } from '../base/observable.ts';
import { RecordingsStorageTile } from '../features/settings/presentation/widgets/recordings_storage_tile.tsx';
import type { RecordingsStorageDeps } from '../features/settings/domain/recordings_storage_model.ts';

/** What the recordings storage page and its settings row use: the host's storage and the account's offers. */
export function recordingsStorageDeps(): RecordingsStorageDeps {
  return { storage: coreServices().recording.storage, offers: pageServices().recordingDestinationSync };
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
function guideChannelActionsUi(router: AppNavigator): GuideChannelActionsUi {
  const presenter = () => pageAppServices().dialogPresenter;
  const services = pageAppServices();
  // The sheets are modal over the guide: the page that asked stays shown until they close.
  const mounted = true;
  return {
    async showChannelActionsMenu(request) {
      const { showChannelActionsMenu } = await import('../core/widgets/channel_actions_menu.tsx');
      const hasMultiView = router.routes.some((r) => r.path === '/multi-view' && r.redirectTo === undefined);
      const action = await showChannelActionsMenu(guideChannelMenuArgs(request, hasMultiView), presenter());
      return action !== null && GUIDE_ACTIONS.has(action) ? (action as GuideChannelAction) : null;
    },
    async runFlow(action, row) {
      if (action === 'resetOverrides') {
        const { resetChannelOverridesFlow } = await import('../features/live_tv/live/presentation/widgets/channel_override_flows.ts');
        return resetChannelOverridesFlow(services, row.id);
      }
      if (action === 'assignGuide') {
        const [{ assignGuideFlow }, { showGuideAssignSheet }] = await Promise.all([
          import('../features/live_tv/live/presentation/widgets/guide_assign_flow.ts'),
          import('../features/live_tv/live/presentation/widgets/guide_assign_sheet.tsx'),
        ]);
        return assignGuideFlow(services, { mounted, showGuideAssignSheet: (args) => showGuideAssignSheet(args, presenter()) }, row.name, row.id);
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
      return action === 'rename' ? flows.renameChannelFlow(services, sheets, row.name, row.id) : flows.setChannelNumberFlow(services, sheets, row.name, row.number, row.id);
    },
  };
}

/** Home's combined favourites row: the live screen's reader over the root's services, each read when asked. */
function homeCombinedFavorites(services: AppServices): HomeCombinedFavorites {
  return {
    shownNow: () => homeFavoritesCombinedNow(services),
    load: async () => (await new CombinedFavoritesReader(services.catalogRepository, services).load()).channels,
    allFavoritesEntryShownNow: () => allFavoritesEntryShownNow(services),
  };
}

/** The fills of the screens' seams, one per line of the composition root's table that names it. */
export const screenFills = {
  liveTv: (): Partial<LiveTvLinks> => ({
    setPendingGuideFocus: (focus) => {
      PlayerHandoff.pendingGuideEntry = { category: focus.category === '' ? null : focus.category, channelId: focus.channelId, providerId: focus.providerId };
    },
    targetedNowPlaying: (provider, streamId) => pageServices().targetedEpgService.nowPlaying(provider, streamId),
    loadMultiViewSnapshot: async () => {
      const store = pageServices().multiViewSnapshotStore;
      await store.load();
      return store.last;
    },
  }),
  guide: (): Partial<GuideLinks> => {
    const services = pageAppServices();
    return {
      combinedFavorites: (repo, category) => new CombinedFavoritesReader(repo, services).load({ category }),
      overlayPagers: (spec) => new OverlayPager(spec.fetchPinned, spec.fetchPage, spec.keyOf, spec.mode, spec.numberOf, spec.pinnedIds),
    };
  },
  guideChannelActions: (router: AppNavigator): GuideChannelActionsUi => guideChannelActionsUi(router),
  guideRecordingDialogs: () => guideRecordingDialogs(),
  recordings: (router: AppNavigator) => homeRecordingLinks(router),
  liveRecording: (): Partial<LiveTvLinks> => ({ recording: liveRecordingLink(recordingDialogs()) }),
  playerRecording: (): Partial<PlayerLinks> => ({ recording: playerRecordingLink(recordingDialogs()) }),
  home: (): Partial<HomeLinks> => ({
    combinedFavorites: homeCombinedFavorites(pageAppServices()),
    isPlayerActive: () => PlayerPageStatics.isActive,
    playerExtra: (channel) => new PlayerExtra({ channel, isCatchup: false, fromGuide: false }),
    // the notice is the player overlay's dialog; it loads with its own chunk the first time
    showProviderExpiryDialog: async (status) => (await import('../features/live_tv/player/presentation/widgets/provider_expiry_dialog.tsx')).ProviderExpiryDialog.show(status, pageAppServices()),
    openMultiViewWithChannel: async (channel, push) => {
      const [{ openMultiViewWithChannelFlow }, { showSortFilterSheet }] = await Promise.all([
        import('../features/live_tv/live/presentation/widgets/channel_action_flows.ts'),
        import('../core/widgets/sort_filter_sheet.tsx'),
      ]);
      const flow = { mounted: true, showSnackBar: () => {}, push, showSortFilterSheet: <T,>(title: string, options: readonly SortFilterOption<T>[], selected: T | null) => showSortFilterSheet<T>({ context: pageAppServices().dialogPresenter, title, options, selected }) };
      await openMultiViewWithChannelFlow(flow, channel);
    },
  }),
  // the video engines load with the first preview: they need a browser page to be imported
  guidePreviewVideo: (): GuideVideoLoader => async () => {
    const { buildVideoPlayer } = await import('../features/live_tv/player/presentation/pages/player_page_video_dispatcher.tsx');
    return (title, url) => buildVideoPlayer(pageServices().playbackFacade, title, url);
  },
  preview: (): PreviewPlayback => ({ stopPlayback: (url) => pageServices().playbackFacade.stopPlayback(url), ensurePreviewPlaying: (url) => pageServices().playbackFacade.ensurePreviewPlaying(url) }),
  player: (): Partial<PlayerLinks> => ({ watch: watchLink() }),
  logo: (): Partial<ChannelLogoLinks> => ({ catalog: () => coreServices().catalog.repository }),
  epgDescription: (): EpgDescriptionSource => ({ descriptionFor: async (p) => (await coreServices().guide.epgCacheService.descriptionFor(p as EpgProgramData)) ?? '' }),
  vodUi: (): VodUiLinks => ({ continueWatchingRow: ContinueWatchingRow, showWatchEntryMenu: (args) => showWatchEntryActionsMenu(args, pageAppServices().dialogPresenter) }),
  // The preview row is placed with its flag off, and then shows nothing.
  reviewPreviewTile: (): ComponentType<{ enabled: boolean }> => () => null,
  sendDiagnosticsTile: (): ComponentType<{ unit: number; byteBudget: number }> => sendDiagnosticsTile(sendDiagnosticsByHand),
  showNotEnoughStorage: (message: string): void => void showNotEnoughStorageDialog(pageAppServices().dialogPresenter, message),
  showUpdatePrompt: (info: UpdateInfo): Promise<'update' | 'notNow'> => showUpdatePromptDialog(pageAppServices().dialogPresenter, info),
  // no store here: its links open nothing, and the rules never reach the dialog on this machine
  showReviewDialog: (): Promise<'rate' | 'notNow'> => showReviewPromptDialog(pageAppServices().dialogPresenter, async () => false),
  // the sheets load with their own chunk the first time one opens
  addonSheets: (): AddonSheetLinks => {
    const sheets = () => import('../features/addons/presentation/widgets/addon_sheets.tsx');
    const presenter = () => pageAppServices().dialogPresenter;
    return {
      confirmAddonInstall: async (name, warnings, host) => (await sheets()).confirmAddonInstall(presenter(), PlatformDetector.isMobile, { name, warnings, host }),
      showAddonQrSheet: async (text, title, link) => (await sheets()).showAddonQrSheet(presenter(), text, title, link),
      showAddonConfigureSheet: async (configureUrl, name) => (await sheets()).showAddonConfigureSheet(presenter(), name, configureUrl),
    };
  },
  settingsAddonRows: (): SettingsAddonRows => {
    const client = pageServices().addons;
    return {
      count: new Derived([client.store.changes], () => client.store.entries.length),
      Rows: ({ unit }) => createElement(AddonsSettingsRows, { unit, client }),
    };
  },
  // a game's feeds come from the sports repository
  playerSportsLinks: (): SportsLinks => playerSportsLinks(pageServices().sportsRepository),
  multiViewGameChannelPicker: (): NonNullable<MultiViewSportsLinks['showGameChannelPicker']> => multiViewGameChannelPicker,
  recordingsStorageTile: (router: AppNavigator): ComponentType<{ unit: number }> => ({ unit }) => createElement(RecordingsStorageTile, { unit, deps: recordingsStorageDeps(), router }),
  settingsProfilesRow: (): ComponentType<{ unit: number; onOpen: () => void }> => ({ unit, onOpen }) => createElement(ProfilesSettingRow, { unit, onSelect: onOpen }),
  noProviderCard: (router: AppNavigator): Partial<NoProviderCardSources> => {
    const store = coreServices().providers.providerStorage;
    return {
      providerRevision: store.revision,
      hasSavedProviders: () => store.providers.length > 0,
      push: (route) => void router.push(route),
    };
  },
};

export type ScreenFills = typeof screenFills;
