// The hub's multi-view launch, filled from the program's services: the saved sports views, the
// last multi-view layout, the providers and their stream limits, the device's 4K screens, the
// sports networks and the views' sheet (loaded with the settings screens when first opened).

import { Media3Player } from '../core/player/media3_player.ts';
import { coreServices } from '../core/services/core_services.ts';
import type { HubMultiViewServices } from '../features/sports/presentation/pages/sports_hub_multiview.ts';
import { pageServices } from './page_services.ts';

export function sportsHubMultiViewServices(): HubMultiViewServices {
  const core = coreServices();
  const page = pageServices();
  const settings = core.userData.settings;
  const accounting = core.providers.connectionAccounting;
  return {
    views: () => settings.sportsViews,
    viewById: (id) => settings.sportsViewById(id),
    customNetworkName: (id) => settings.customNetworkById(id)?.name ?? null,
    networkLayoutVisible: () => settings.sportsNetworks.visible,
    snapshot: async () => {
      const store = page.multiViewSnapshotStore;
      await store.load();
      return store.last;
    },
    budgets: {
      activeProviderId: () => core.providers.playlistCache.activeProviderId,
      providers: () => core.providers.providerStorage.providers,
      maxConnections: () => accounting.maxConnections,
      scheduledInProgress: () => accounting.scheduledInProgress,
      recorderOutputs: () => accounting.recorderOutputs,
      capFor: (id) => accounting.capFor(id),
      probeCap: (provider) => accounting.probeCap(provider),
    },
    uhdTileLimit: () => Media3Player.uhdTileLimit,
    // The Channels view's own network list replaces this once the page keeps one.
    networkFeeds: () => page.sportsRepository.networkFeeds(),
    manageViews: async (presenter, unit) => {
      const sheets = await import('../features/settings/presentation/widgets/sports_views_sheets.tsx');
      await sheets.showSportsViewsSheet(presenter, unit);
    },
  };
}
