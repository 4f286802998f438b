// The guide subsystem's side of the program's seams, which the composition roots fill: the
// refresher's view of the providers, catalogue, settings and downloads, the store's active
// provider and description fetcher, the provider layer's meta store, and what provider changes,
// live refreshes and settings ask of the guide. The guide services themselves import none of
// these, so no import cycle forms.

import { bridge } from '../../../bridge/index.ts';
import { applyEpgIdFallback, type CatalogIngestDriver, type CatalogRepository, type CatalogGuideLinks } from '../catalog/index.ts';
import { type GuideMetaStore, type IptvService, CacheDataType, type PlaylistCacheService, type ProviderChangeLinks, type ProviderChangeHearer, type ProviderStorageService } from '../providers/index.ts';
import { ChannelPrefsService, type CountryRegionFilterService, type SettingsEffects, SettingsService } from '../user_data/index.ts';
import { inertGuideRefreshDeps, type EpgBackgroundSyncService, type GuideRefreshDeps } from './epg_background_sync_service.ts';
import type { EpgCacheService, GuideStoreLinks } from './epg_cache_service.ts';

function categoryMaps(list: readonly unknown[] | null): Record<string, string>[] | null {
  if (list === null) return null;
  return list
    .filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null)
    .map((c) => ({ category_id: String(c['category_id'] ?? ''), category_name: String(c['category_name'] ?? '') }));
}

/** The other subsystems' services the guide's links read, each on each use. */
export interface GuideProgramServices {
  readonly iptv: () => IptvService;
  readonly providerStore: () => ProviderStorageService;
  readonly settings: () => SettingsService;
  readonly catalog: () => CatalogRepository;
  readonly catalogIngest: () => CatalogIngestDriver;
  readonly regionFilter: () => CountryRegionFilterService;
  readonly playlistCache: () => PlaylistCacheService;
}

/**
 * The refresher's view of the program. Whether last night's overnight refresh was missed is
 * the page's to fill (the headless engine is that refresh).
 */
export function programGuideRefreshDeps(p: GuideProgramServices): Omit<GuideRefreshDeps, 'missedOvernight'> {
  return {
    // The worker tasks and temporary folder are the runtime's own.
    startWorker: (name, message) => inertGuideRefreshDeps.startWorker(name, message),
    tempDir: () => inertGuideRefreshDeps.tempDir(),
    isLoggedIn: () => p.iptv().isLoggedIn,
    activeProvider: () => p.providerStore().activeProvider,
    providers: () => p.providerStore().providers,
    activeStreamProviders: () => p.providerStore().activeStreamProviders,
    epgInterval: () => p.settings().epgInterval,
    epgSyncScope: () => p.settings().epgSyncScope,
    guideFromServer: () => p.settings().guideFromServer,
    universalEpgUrl: () => p.settings().universalEpgUrl,
    liveEpgChannelIds: (o) => p.catalog().liveEpgChannelIds(o),
    liveMappedChannelNames: (id) => p.catalog().liveMappedChannelNames({ providerId: id ?? null }),
    liveChannelsWithoutEpgId: (id) => p.catalog().liveChannelsWithoutEpgId({ providerId: id ?? null }),
    liveArchiveDaysByEpgId: (id) => p.catalog().liveArchiveDaysByEpgId(id),
    liveArchiveDaysByItemIds: (ids, id) => p.catalog().liveArchiveDaysByItemIds(ids, id),
    liveCategories: async (id) => (await p.catalog().categories('live', { providerId: id })).map((c) => ({ id: c.categoryId, name: c.name })),
    applyEpgIdFallback: (map, id) => applyEpgIdFallback(p.catalog(), map, { providerId: id ?? null }),
    ensureLiveCatalog: (id) => p.catalogIngest().ensure('live', id),
    regionHasFilter: () => p.regionFilter().hasFilter('live'),
    regionKeptCategoryIds: (c) => p.regionFilter().keptCategoryIds('live', c),
    regionKeptCategoryIdsForProvider: (id, c) => p.regionFilter().keptCategoryIdsForProvider(id, 'live', c),
    regionRevision: () => p.regionFilter().revision,
    cachedLiveCategories: () => categoryMaps(p.playlistCache().getCached(CacheDataType.liveCategories)),
    guideOverrides: (id) => ChannelPrefsService.guideOverridesAllProfiles(bridge().prefs, id),
    downloadGuideFeedForProvider: (id, path, from, to, o) => p.iptv().downloadGuideFeedForProvider(id, path, from, to, o),
    downloadXmltvEpgToFileForProvider: (id, path) => p.iptv().downloadXmltvEpgToFileForProvider(id, path),
    downloadGuideUrlToFile: (url, path, o) => p.iptv().downloadGuideUrlToFile(url, path, o),
    reportGuideAddresses: (id) => p.iptv().reportGuideAddresses(id),
    lastGuideUrlFor: (id) => p.iptv().lastGuideUrlFor(id),
  };
}

/** The guide's two services as a root hands them over, read on each use. */
export interface GuideServiceLinks {
  store(): EpgCacheService;
  refresher(): EpgBackgroundSyncService;
}

/** What the guide subsystem fills of the seams of the providers, the catalogue and the settings. */
export function guideFills(guide: GuideServiceLinks, p: Pick<GuideProgramServices, 'iptv' | 'playlistCache'>) {
  return {
    providerChanges: (): Partial<ProviderChangeLinks> => ({
      deleteGuideProvider: (id) => guide.store().deleteProvider(id),
      guideSyncBusy: () => guide.refresher()._isSyncing,
    }),
    catalogue: (): Partial<CatalogGuideLinks> => ({
      nudgeGuideIfChannelsGained: (id) => void guide.refresher().nudgeIfChannelsGained(id),
      guideSyncBusy: () => guide.refresher()._isSyncing,
    }),
    settings: (): Partial<SettingsEffects> => ({
      setUniversalEpgMode: (mode) => {
        guide.store().universalEpgMode = mode;
      },
      restartGuideRefresh: () => guide.refresher().start(),
    }),
    /** The guide store's meta values, which the provider session's requests keep their switches in. */
    guideMeta: (): { store: GuideMetaStore } => ({
      store: {
        getMetaValue: (key) => guide.store().getMetaValue(key),
        setMetaValue: (key, value) => guide.store().setMetaValue(key, value),
      },
    }),
    /** What the guide store reads of the providers. */
    store: (): Partial<GuideStoreLinks> => ({
      activeProviderId: () => p.playlistCache().activeProviderId ?? 'default',
      descriptionFetcher: (providerId, keys) => p.iptv().fetchGuideDescriptions(providerId, keys),
    }),
  };
}

/** What the guide hears of the provider store: a provider's guide to fetch is synced on its own. */
export function guideHears(guide: GuideServiceLinks): { readonly guideSourceChanged: ProviderChangeHearer<'guideSourceChanged'> } {
  return {
    guideSourceChanged: ({ id }) => guide.refresher().scheduleProviderSync(id),
  };
}

/** Applies the stored guide settings once the settings are loaded and the store is open. */
export function applyGuideSettings(guide: GuideServiceLinks, settings: Pick<SettingsService, 'universalEpgMode'>): void {
  guide.store().universalEpgMode = settings.universalEpgMode;
  // A session restored earlier in start-up may have started the schedule before the settings
  // were read: start it again so its interval and listeners are the stored ones.
  const refresher = guide.refresher();
  if (refresher.startCount > 0) refresher.start();
}
