// The guide subsystem wired to the rest of the program at start-up: the refresher's view of the
// providers, catalogue, settings and downloads, the store's active provider and description
// fetcher, the provider layer's meta store, and what provider changes and live refreshes ask of
// the guide. The guide services themselves import none of these, so no import cycle forms.

import { bridge } from '../../../bridge/index.ts';
import { applyEpgIdFallback } from '../catalog/catalog_repair.ts';
import { CatalogIngestDriver } from '../catalog/catalog_ingest_driver.ts';
import { CatalogRepository } from '../catalog/catalog_repository.ts';
import { installChannelSyncDeps } from '../catalog/channel_sync_service.ts';
import { installGuideMetaStore } from '../providers/iptv_account_requests.ts';
import { IptvService } from '../providers/iptv_service.ts';
import { CacheDataType, PlaylistCacheService } from '../providers/playlist_cache_service.ts';
import { installProviderChangeLinks } from '../providers/provider_change_links.ts';
import { ProviderStorageService } from '../providers/provider_storage_service.ts';
import { ChannelPrefsService } from '../user_data/channel_prefs_service.ts';
import { CountryRegionFilterService } from '../user_data/country_region_filter_service.ts';
import { installSettingsEffects } from '../user_data/settings_effects.ts';
import { SettingsService } from '../user_data/settings_service.ts';
import { EpgBackgroundSyncService, inertGuideRefreshDeps, type GuideRefreshDeps } from './epg_background_sync_service.ts';
import { EpgCacheService } from './epg_cache_service.ts';

function categoryMaps(list: readonly unknown[] | null): Record<string, string>[] | null {
  if (list === null) return null;
  return list
    .filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null)
    .map((c) => ({ category_id: String(c['category_id'] ?? ''), category_name: String(c['category_name'] ?? '') }));
}

/** The refresher's view of the program. */
export const programGuideRefreshDeps: GuideRefreshDeps = {
  ...inertGuideRefreshDeps,
  isLoggedIn: () => IptvService.instance.isLoggedIn,
  activeProvider: () => ProviderStorageService.instance.activeProvider,
  providers: () => ProviderStorageService.instance.providers,
  activeStreamProviders: () => ProviderStorageService.instance.activeStreamProviders,
  epgInterval: () => SettingsService.instance.epgInterval,
  epgSyncScope: () => SettingsService.instance.epgSyncScope,
  guideFromServer: () => SettingsService.instance.guideFromServer,
  universalEpgUrl: () => SettingsService.instance.universalEpgUrl,
  liveEpgChannelIds: (o) => CatalogRepository.instance.liveEpgChannelIds(o),
  liveMappedChannelNames: (id) => CatalogRepository.instance.liveMappedChannelNames({ providerId: id ?? null }),
  liveChannelsWithoutEpgId: (id) => CatalogRepository.instance.liveChannelsWithoutEpgId({ providerId: id ?? null }),
  liveArchiveDaysByEpgId: (id) => CatalogRepository.instance.liveArchiveDaysByEpgId(id),
  liveArchiveDaysByItemIds: (ids, id) => CatalogRepository.instance.liveArchiveDaysByItemIds(ids, id),
  liveCategories: async (id) => (await CatalogRepository.instance.categories('live', { providerId: id })).map((c) => ({ id: c.categoryId, name: c.name })),
  applyEpgIdFallback: (map, id) => applyEpgIdFallback(CatalogRepository.instance, map, { providerId: id ?? null }),
  ensureLiveCatalog: (id) => CatalogIngestDriver.instance.ensure('live', id),
  regionHasFilter: () => CountryRegionFilterService.instance.hasFilter('live'),
  regionKeptCategoryIds: (c) => CountryRegionFilterService.instance.keptCategoryIds('live', c),
  regionKeptCategoryIdsForProvider: (id, c) => CountryRegionFilterService.instance.keptCategoryIdsForProvider(id, 'live', c),
  regionRevision: () => CountryRegionFilterService.instance.revision,
  cachedLiveCategories: () => categoryMaps(PlaylistCacheService.instance.getCached(CacheDataType.liveCategories)),
  guideOverrides: (id) => ChannelPrefsService.guideOverridesAllProfiles(bridge().prefs, id),
  downloadGuideFeedForProvider: (id, path, from, to, o) => IptvService.instance.downloadGuideFeedForProvider(id, path, from, to, o),
  downloadXmltvEpgToFileForProvider: (id, path) => IptvService.instance.downloadXmltvEpgToFileForProvider(id, path),
  downloadGuideUrlToFile: (url, path, o) => IptvService.instance.downloadGuideUrlToFile(url, path, o),
  reportGuideAddresses: (id) => IptvService.instance.reportGuideAddresses(id),
  lastGuideUrlFor: (id) => IptvService.instance.lastGuideUrlFor(id),
};

/** Wires the guide store and refresher into the program; start-up runs it after the store opens. */
export function installGuideLinks(): void {
  const store = EpgCacheService.instance;
  store.activeProviderId = () => PlaylistCacheService.instance.activeProviderId ?? 'default';
  store.descriptionFetcher = (providerId, keys) => IptvService.instance.fetchGuideDescriptions(providerId, keys);
  store.universalEpgMode = SettingsService.instance.universalEpgMode;
  installGuideMetaStore(store);
  const refresher = EpgBackgroundSyncService.instance;
  refresher.deps = programGuideRefreshDeps;
  // A session restored earlier in start-up may have started the schedule on the inert links:
  // start it again so its listeners and interval are the program's.
  if (refresher.startCount > 0) refresher.start();
  installSettingsEffects({
    setUniversalEpgMode: (mode) => {
      EpgCacheService.instance.universalEpgMode = mode;
    },
    restartGuideRefresh: () => EpgBackgroundSyncService.instance.start(),
  });
  installProviderChangeLinks({
    scheduleGuideSync: (id) => EpgBackgroundSyncService.instance.scheduleProviderSync(id),
    deleteGuideProvider: (id) => EpgCacheService.instance.deleteProvider(id),
  });
  installChannelSyncDeps({ nudgeGuideIfChannelsGained: (id) => void EpgBackgroundSyncService.instance.nudgeIfChannelsGained(id) });
}
