// The services' seams that both runtimes (the page and the headless engine) fill the same way:
// each line names the seam, who fills it, and the members whose subsystem is not built (they
// answer unavailable); and who hears the services' notices, in the order they hear them. The
// composition roots (main/composition_root.ts, the headless engine's
// background/overnight_bootstrap.ts) start their tables with these lines.

import { fill, hear, unavailable, type SeamEntry } from '../../base/seam.ts';
import { accountFills, accountHears, accountSyncSeam } from './account/index.ts';
import { type CatalogLinkServices, catalogGuideSeam, guideIdOverridesSeam, catalogProviderLinks, catalogueHears, catalogProviderSeam, mediaTitleRegionParser, titleParserSportsSources } from './catalog/index.ts';
import { guideRefreshSeam, guideStoreSeam, guideFills as guideFillsOver, guideHears as guideHearsOver, programGuideRefreshDeps, type GuideProgramServices, type GuideServiceLinks } from './guide/index.ts';
import { accountIdentitySeam, connectionAccountingSeam, type RecorderLink, guideMetaSeam, guideSyncSeam, iptvSessionSeam, providerCatalogSeam, providerChangeSeam, providerChanges, providerSessionHears as providerSessionHearsOver, providerSessionLinks as providerSessionLinksOver } from './providers/index.ts';
import { channelOverridesSyncSeam, regionTitleParserSeam, settingsEffectsSeam, sportsDefaultsSeam, sportsLeagueSeam, userDataSeam, type ChannelProviderStore, type ProviderStoreView } from './user_data/index.ts';
import { moveProviderUserData } from './watch_progress/index.ts';
import { kSportsLeagueCatalog, kSportsLeagueDefaultRegions } from './sports/index.ts';
import { coreServices } from './core_services.ts';

export const RECORDING = 'recording: not built';
export const SPORTS = 'the sports subsystems (matching, data, cards): not built';

const providers = () => coreServices().providers.providerStorage;
const recorder = () => coreServices().recording.recorder;
/** The recorder as the connection count reads it: always the current set's, a bad reply kept out. */
const recorderLink: RecorderLink = {
  get activeOutputPaths() {
    return recorder().activeOutputPaths;
  },
  get activeCount() {
    return recorder().activeCount;
  },
  isActivePath: (path) => recorder().isActivePath(path),
  refreshActive: async () => {
    await recorder().refreshActive().catch(() => undefined);
  },
};
const auth = () => coreServices().account.auth;
const accountSync = () => coreServices().sync.syncService;
const accountHeard = accountHears({ sync: accountSync, mediaIndex: () => coreServices().account.mediaIndexPush });
const guideSync = () => coreServices().guide.epgBackgroundSyncService;
const catalog: CatalogLinkServices = {
  repository: () => coreServices().catalog.repository,
  ingestDriver: () => coreServices().catalog.ingestDriver,
  channelSync: () => coreServices().catalog.channelSync,
  warmup: () => coreServices().catalog.warmup,
};

/** The guide's store and refresher, as both runtimes make them today (on first use). */
export const guideServices: GuideServiceLinks = {
  store: () => coreServices().guide.epgCacheService,
  refresher: guideSync,
};
/** What the guide's links read of the other subsystems, as both runtimes make them today. */
const guideProgram: GuideProgramServices = {
  iptv: () => coreServices().providers.iptv,
  providerStore: providers,
  settings: () => coreServices().userData.settings,
  catalog: () => coreServices().catalog.repository,
  catalogIngest: () => coreServices().catalog.ingestDriver,
  regionFilter: () => coreServices().userData.countryRegionFilter,
  playlistCache: () => coreServices().providers.playlistCache,
};
const guideFills = guideFillsOver(guideServices, guideProgram);
const guideHears = guideHearsOver(guideServices);

/** The provider session's services, as both runtimes make them today (on first use). */
const providerSessionServices = {
  iptv: () => coreServices().providers.iptv,
  stalkerSessions: () => coreServices().providers.stalkerSessions,
  stalkerVodSync: () => coreServices().providers.stalkerVodSync,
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
  fill(iptvSessionSeam, 'the provider session', () => ({ session: () => coreServices().providers.iptv })),
  fill(connectionAccountingSeam, 'the provider session', () => ({
    iptvSession: {
      get userInfo() {
        return coreServices().providers.iptv.userInfo;
      },
      get loginEvents() {
        return coreServices().providers.iptv.loginEvents;
      },
    },
  })),
  fill(connectionAccountingSeam, 'the recorder', () => ({ recorder: recorderLink })),
  fill(guideMetaSeam, 'the guide store', guideFills.guideMeta),
  fill(accountIdentitySeam, 'the account', () => ({ signedIn: () => auth().currentUser !== null, hasIdToken: () => auth().hasIdToken() })),

  // Provider account changes: what the store asks and waits for, then who hears what it tells
  fill(providerChangeSeam, 'the provider session', providerSessionLinks),
  fill(providerChangeSeam, 'the catalogue', () => catalogProviderLinks(catalog)),
  fill(providerChangeSeam, 'the guide', guideFills.providerChanges),
  fill(providerChangeSeam, 'the account sync', () => accountFills.providerChanges(accountSync)),
  fill(providerChangeSeam, 'the user-data stores', () => ({
    moveUserData: (from, to) =>
      moveProviderUserData(from, to, { favorites: () => coreServices().userData.favorites, watchProgress: () => coreServices().watchProgress.watchProgressService, channelHistory: () => coreServices().userData.channelHistory }),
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
  fill(sportsDefaultsSeam, 'the region filter', () => ({ preferredLiveRegions: () => coreServices().userData.countryRegionFilter.preferredRegions('live') })),
  unavailable(sportsDefaultsSeam, "the platform (no locale of its own: the runtime's is used)", ['deviceLocale']),
  fill(sportsLeagueSeam, 'the league catalogue', () => {
    const leagues = kSportsLeagueCatalog.map((l) => ({ ...l, defaultRegions: kSportsLeagueDefaultRegions.get(l.id) ?? [] }));
    return { leagues: () => leagues };
  }),

  // Catalogue
  fill(guideIdOverridesSeam, 'the channel preferences', () => ({ guideIdFor: (pid, id) => coreServices().userData.channelPrefs.guideIdFor(pid, id) })),
  fill(catalogProviderSeam, 'the playlist cache', () => ({ activeProviderId: () => coreServices().providers.playlistCache.activeProviderId ?? 'default' })),
  fill(catalogGuideSeam, 'the guide', guideFills.catalogue),
  fill(providerCatalogSeam, 'the catalogue', () => ({ catalog: () => coreServices().catalog.repository })),

  // Guide
  fill(guideRefreshSeam, 'the providers, catalogue, settings and downloads', () => programGuideRefreshDeps(guideProgram)),
  fill(guideSyncSeam, 'the guide refresh', () => ({ start: () => guideSync().start(), stop: () => guideSync().stop() })),
  fill(guideStoreSeam, 'the playlist cache and the provider session', guideFills.store),
  fill(settingsEffectsSeam, 'the guide', guideFills.settings),
  fill(settingsEffectsSeam, 'the live-list refresh', () => ({ applyPlaylistRefreshInterval: () => coreServices().catalog.channelSync.applyInterval() })),

  // The account
  fill(accountSyncSeam, 'the profile service', () => accountFills.engine(() => coreServices().account.profiles)),
];
