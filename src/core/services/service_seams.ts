// The services' seams that both runtimes (the page and the headless engine) fill the same way:
// each line names the seam, who fills it, and the members whose subsystem is not built (they
// answer unavailable); and who hears the services' notices, in the order they hear them. The
// composition roots (main/composition_root.ts, the headless engine's
// background/overnight_bootstrap.ts) start their tables with these lines.

import { fill, hear, unavailable, type SeamEntry } from '../../base/seam.ts';
import { accountFills, accountHears, AuthService, accountSyncSeam, MediaIndexPushService, ProfileService, SyncService } from './account/index.ts';
import { type CatalogLinkServices, catalogGuideSeam, CatalogIngestDriver, catalogProviderLinks, catalogueHears, CatalogRepository, catalogProviderSeam, ChannelSyncService, mediaTitleRegionParser, MultiProviderWarmup, titleParserSportsSources } from './catalog/index.ts';
import { EpgBackgroundSyncService, guideRefreshSeam, EpgCacheService, guideStoreSeam, guideFills as guideFillsOver, guideHears as guideHearsOver, programGuideRefreshDeps, type GuideProgramServices, type GuideServiceLinks } from './guide/index.ts';
import { accountIdentitySeam, connectionAccountingSeam, guideMetaSeam, guideSyncSeam, IptvService, iptvSessionSeam, PlaylistCacheService, providerCatalogSeam, providerChangeSeam, providerChanges, providerSessionHears as providerSessionHearsOver, providerSessionLinks as providerSessionLinksOver, ProviderStorageService, StalkerSessionManager, StalkerVodSync } from './providers/index.ts';
import { ChannelHistoryService, channelOverridesSyncSeam, CountryRegionFilterService, FavoritesService, regionTitleParserSeam, SettingsService, settingsEffectsSeam, sportsDefaultsSeam, sportsLeagueSeam, userDataSeam, type ChannelProviderStore, type ProviderStoreView } from './user_data/index.ts';
import { moveProviderUserData, WatchProgressService } from './watch_progress/index.ts';

export const RECORDING = 'recording: not built';
export const SPORTS = 'the sports subsystems (matching, data, cards): not built';

const providers = () => ProviderStorageService.instance;
const auth = () => AuthService.instance;
const accountSync = () => SyncService.instance;
const accountHeard = accountHears({ sync: accountSync, mediaIndex: () => MediaIndexPushService.instance });
const guideSync = () => EpgBackgroundSyncService.instance;
const catalog: CatalogLinkServices = {
  repository: () => CatalogRepository.instance,
  ingestDriver: () => CatalogIngestDriver.instance,
  channelSync: () => ChannelSyncService.instance,
  warmup: () => MultiProviderWarmup.instance,
};

/** The guide's store and refresher, as both runtimes make them today (on first use). */
export const guideServices: GuideServiceLinks = {
  store: () => EpgCacheService.instance,
  refresher: guideSync,
};
/** What the guide's links read of the other subsystems, as both runtimes make them today. */
const guideProgram: GuideProgramServices = {
  iptv: () => IptvService.instance,
  providerStore: providers,
  settings: () => SettingsService.instance,
  catalog: () => CatalogRepository.instance,
  catalogIngest: () => CatalogIngestDriver.instance,
  regionFilter: () => CountryRegionFilterService.instance,
  playlistCache: () => PlaylistCacheService.instance,
};
const guideFills = guideFillsOver(guideServices, guideProgram);
const guideHears = guideHearsOver(guideServices);

/** The provider session's services, as both runtimes make them today (on first use). */
const providerSessionServices = {
  iptv: () => IptvService.instance,
  stalkerSessions: () => StalkerSessionManager.instance,
  stalkerVodSync: () => StalkerVodSync.instance,
};
const providerSessionLinks = () => providerSessionLinksOver(providerSessionServices);
const providerSessionHears = providerSessionHearsOver(providerSessionServices);

/** The provider account store as the user-data stores read it: always the current instance. */
const providerStore: ProviderStoreView & ChannelProviderStore = {
  get activeProvider() {
    return providers().activeProvider;
  },
  get providers() {
    return providers().providers;
  },
  get changeCounter() {
    return providers().changeCounter;
  },
  get changes() {
    return providers().changes;
  },
  activeProviderId: () => providers().activeProviderId(),
  providerIds: () => providers().providerIds(),
};

export const SERVICE_SEAMS: readonly SeamEntry[] = [
  // The provider session
  fill(iptvSessionSeam, 'the provider session', () => ({ session: () => IptvService.instance })),
  fill(connectionAccountingSeam, 'the provider session', () => ({
    iptvSession: {
      get userInfo() {
        return IptvService.instance.userInfo;
      },
      get loginEvents() {
        return IptvService.instance.loginEvents;
      },
    },
  })),
  unavailable(connectionAccountingSeam, RECORDING, ['recorder', 'schedule']),
  fill(guideMetaSeam, 'the guide store', guideFills.guideMeta),
  fill(accountIdentitySeam, 'the account', () => ({ signedIn: () => auth().currentUser !== null, hasIdToken: () => auth().hasIdToken() })),

  // Provider account changes: what the store asks and waits for, then who hears what it tells
  fill(providerChangeSeam, 'the provider session', providerSessionLinks),
  fill(providerChangeSeam, 'the catalogue', () => catalogProviderLinks(catalog)),
  fill(providerChangeSeam, 'the guide', guideFills.providerChanges),
  fill(providerChangeSeam, 'the account sync', () => accountFills.providerChanges(accountSync)),
  fill(providerChangeSeam, 'the user-data stores', () => ({
    moveUserData: (from, to) =>
      moveProviderUserData(from, to, { favorites: () => FavoritesService.instance, watchProgress: () => WatchProgressService.instance, channelHistory: () => ChannelHistoryService.instance }),
  })),
  hear(providerChanges, 'providerAdded', 'the account sync (pushes one made on this device)', accountHeard.providerAdded),
  hear(providerChanges, 'providerAdded', "the catalogue's warm-up (an IPTV account)", catalogueHears(catalog).providerAdded),
  hear(providerChanges, 'providerUpdated', 'the account sync (pushes a change made on this device)', accountHeard.providerUpdated),
  hear(providerChanges, 'providerRemoving', 'the Stalker sessions', providerSessionHears.stalkerForget),
  hear(providerChanges, 'providerRemoving', "the Stalker portals' movie fills", providerSessionHears.stalkerVodForget),
  hear(providerChanges, 'providerRemoved', 'the account sync (pushes a removal made on this device)', accountHeard.providerRemoved),
  hear(providerChanges, 'providerRemoved', "the media index (a library's, removed on this device)", accountHeard.mediaIndexRemoved),
  hear(providerChanges, 'guideSourceChanged', "the guide (syncs that provider's guide)", guideHears.guideSourceChanged),

  // User data
  fill(userDataSeam, 'the provider store', () => ({ providerStore, channelProviders: providerStore })),
  fill(userDataSeam, 'the account sync', () => accountFills.userData(accountSync)),
  fill(regionTitleParserSeam, 'the title parser', () => ({ parser: mediaTitleRegionParser })),
  fill(channelOverridesSyncSeam, 'the account sync', () => accountFills.channelOverrides(accountSync)),
  fill(sportsDefaultsSeam, 'the title parser', () => titleParserSportsSources),
  fill(sportsDefaultsSeam, 'the region filter', () => ({ preferredLiveRegions: () => CountryRegionFilterService.instance.preferredRegions('live') })),
  unavailable(sportsDefaultsSeam, "the platform (no locale of its own: the runtime's is used)", ['deviceLocale']),
  unavailable(sportsLeagueSeam, SPORTS, ['leagues']),

  // Catalogue
  fill(catalogProviderSeam, 'the playlist cache', () => ({ activeProviderId: () => PlaylistCacheService.instance.activeProviderId ?? 'default' })),
  fill(catalogGuideSeam, 'the guide', guideFills.catalogue),
  fill(providerCatalogSeam, 'the catalogue', () => ({ catalog: () => CatalogRepository.instance })),

  // Guide
  fill(guideRefreshSeam, 'the providers, catalogue, settings and downloads', () => programGuideRefreshDeps(guideProgram)),
  fill(guideSyncSeam, 'the guide refresh', () => ({ start: () => guideSync().start(), stop: () => guideSync().stop() })),
  fill(guideStoreSeam, 'the playlist cache and the provider session', guideFills.store),
  fill(settingsEffectsSeam, 'the guide', guideFills.settings),
  fill(settingsEffectsSeam, 'the live-list refresh', () => ({ applyPlaylistRefreshInterval: () => ChannelSyncService.instance.applyInterval() })),

  // The account
  fill(accountSyncSeam, 'the profile service', () => accountFills.engine(() => ProfileService.instance)),
];
