// The headless engine's composition root: its seam table (the services' lines it shares with the
// page, then its own) and the services the overnight pass needs, and nothing more, in a fixed
// order. A step that fails is logged and the next one runs; the pass then meets the consequences
// in its checks.

import { signOutSeam, remoteCommandSeam, connectHostIdentity, accountSyncSeam, profileTrackersSeam } from '../core/services/account/index.ts';
import { libraryProvidersSeam, mediaServerCommandSeam, mediaServerWatchSeam, smbIndexSeam, smbTvdbSeam } from '../core/services/library/index.ts';
import { watchTrackersSeam } from '../core/services/trackers/index.ts';
import { seedingSeam, watchProgressSeam } from '../core/services/watch_progress/index.ts';
import { channelLogoSeam, ensureCatalogIndexes } from '../core/services/catalog/index.ts';
import { debugPrint, DiagnosticsLog } from '../core/services/diagnostics/index.ts';
import { connectionAccountingSeam, providerChangeSeam } from '../core/services/providers/index.ts';
import { channelPrefixSeam, settingsEffectsSeam } from '../core/services/user_data/index.ts';
import { guideAccessOver, type GuideServices } from '../features/providers/data/guide_access.ts';
import { guideRefreshSeam } from '../core/services/guide/index.ts';
import { SERVICE_SEAMS } from '../core/services/service_seams.ts';
import { installSeams, unavailable, type SeamEntry } from '../base/seam.ts';
import { OVERNIGHT_CHANNEL, OvernightChannel } from '../core/services/overnight/index.ts';
import type { Bridge } from '../bridge/index.ts';
import type { OvernightServices } from './overnight_run.ts';
import { coreServices } from '../core/services/core_services.ts';

export type BootstrapStep = () => Promise<unknown>;

function redacted(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
}

function stackOf(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? (error.stack ?? '') : '');
}

export class AccountClientUnavailableError extends Error {
  constructor() {
    super('no ID token could be had for the signed-in user');
    this.name = 'AccountClientUnavailableError';
  }
}

/** The guide's refresher and store as they are made today, each read when a member is called. */
function engineGuideServices(): GuideServices {
  return {
    get epgBackgroundSyncService() {
      return coreServices().guide.epgBackgroundSyncService;
    },
    get epgCacheService() {
      return coreServices().guide.epgCacheService;
    },
  };
}

function defaultSteps(): Map<string, BootstrapStep> {
  return new Map<string, BootstrapStep>([
    // The identity session lives in the host; this engine's sign-in facade reads its user.
    ['Firebase', () => connectHostIdentity(coreServices().account.auth)],
    ['SettingsService', () => coreServices().userData.settings.init()],
    ['IptvService', () => coreServices().providers.iptv.init()],
    ['PlaylistCacheService', () => coreServices().providers.playlistCache.init()],
    ['ProviderStorageService', () => coreServices().providers.providerStorage.init()],
    [
      'CatalogRepository',
      async () => {
        await coreServices().catalog.repository.init();
        await ensureCatalogIndexes(coreServices().catalog.repository);
      },
    ],
    ['EpgCacheService', () => guideAccessOver(engineGuideServices()).initStore(coreServices().userData.settings)],
    [
      'SyncServiceApi',
      async () => {
        await coreServices().sync.syncService.initApiOnly();
        if (coreServices().sync.syncService.client === null && coreServices().account.auth.currentUser !== null) throw new AccountClientUnavailableError();
      },
    ],
    ['CategoryPrefsService', () => Promise.all(coreServices().userData.allCategoryPrefs.map((s) => s.init()))],
    ['CountryRegionFilterService', () => coreServices().userData.countryRegionFilter.init()],
    [
      'ActivateProvider',
      async () => {
        const active = coreServices().providers.providerStorage.activeProvider;
        if (active) await coreServices().providers.providerStorage.activateProvider(active.id);
      },
    ],
  ]);
}

/**
 * Every seam the headless engine's services reach: who fills each member, or why it answers
 * unavailable. Members are named one by one, never as a seam's whole list, so a member added
 * later fails the table's check until someone decides it here.
 */
export const ENGINE_SEAMS: readonly SeamEntry[] = [
  ...SERVICE_SEAMS,
  unavailable(connectionAccountingSeam, 'the recording schedule is the page\'s', ['schedule']),
  unavailable(guideRefreshSeam, 'this engine is the overnight refresh itself', ['missedOvernight']),
  unavailable(settingsEffectsSeam, 'no platform detection and no players on this engine', ['setTvMode', 'setAudioPassthrough', 'setAudioOffsetMs', 'endLiveBuffer']),
  unavailable(channelPrefixSeam, 'no name-prefix detection on this engine', ['catalog']),
  // The share sync runs in the page only: its provider-change notices go unheard here.
  unavailable(providerChangeSeam, 'the share sync runs in the page only', ['smbRefreshNow', 'smbRefreshMetadata', 'smbSyncFailed']),
  unavailable(settingsEffectsSeam, 'no screens on this engine', ['applyColorScheme', 'applyAppScale']),
  unavailable(signOutSeam, 'nobody signs out on this engine', [
    'iptvSessionLogout',
    'profileSignOut',
    'starredGamesSignOut',
    'gamePicksSignOut',
    'addonsSignOut',
    'channelPrefixSignOut',
    'debridSignOut',
    'homeHeroSignOut',
    'homeNewChannelsSignOut',
    'homeTrendingSignOut',
    'clearSessionState',
  ]),
  unavailable(remoteCommandSeam, 'no device commands on this engine (its client makes no polls)', [
    'navigator',
    'closeNativePlayer',
    'smbRefreshNow',
    'smbRefreshMetadata',
    'scheduleRecording',
    'listRecordings',
    'cancelRecording',
  ]),
  unavailable(mediaServerCommandSeam, 'no device commands on this engine', ['deps']),
  unavailable(profileTrackersSeam, 'no tracker clients and no profile changes on this engine', ['trackers']),
  unavailable(watchProgressSeam, 'no watch progress on this engine', ['accountSync', 'activeProviderId', 'knownProviderIds', 'profilesInstalled']),
  unavailable(accountSyncSeam, 'no watch progress on this engine', ['pullWatchProgress']),
  // The media library and the trackers come with the faces of the subsystems this engine uses;
  // nothing here reads their seams.
  unavailable(libraryProvidersSeam, 'no media-server library on this engine', ['store']),
  unavailable(mediaServerWatchSeam, 'no media-server library on this engine', ['port']),
  unavailable(smbIndexSeam, 'no share scans on this engine', ['push']),
  unavailable(smbTvdbSeam, 'no share scans on this engine', ['service']),
  unavailable(watchTrackersSeam, 'no watch trackers on this engine', ['trakt', 'trackers', 'trackersChanged', 'backdrops']),
  unavailable(seedingSeam, 'no watch trackers on this engine', ['catalogMovieTmdbIds', 'providerMovies']),
  unavailable(channelLogoSeam, 'no channel logos drawn on this engine', ['sportsNetworkMatching', 'catalog']),
];

export const OvernightBootstrap = {
  steps: defaultSteps(),

  resetForTesting(): void {
    OvernightBootstrap.steps = defaultSteps();
  },

  /** Never fails. */
  async init(): Promise<void> {
    installSeams(ENGINE_SEAMS, 'start', undefined);
    for (const [name, step] of OvernightBootstrap.steps) {
      debugPrint(`[Overnight INIT] ${name}`);
      try {
        await step();
      } catch (error) {
        debugPrint(`[Overnight INIT] ${name} FAILED: ${redacted(error)}\n${stackOf(error)}`);
      }
    }
    if (coreServices().account.auth.currentUser === null) debugPrint('[Overnight INIT] not signed in');
  },
};

/**
 * The headless engine's overnight channel over its bridge, made on first use as before: making it
 * takes the host's calls to this engine.
 */
export function engineOvernightChannel(b: Bridge): () => OvernightChannel {
  let channel: OvernightChannel | null = null;
  return () => (channel ??= new OvernightChannel(b.channels.method(OVERNIGHT_CHANNEL)));
}

/**
 * What an overnight pass reads, for both runtimes: the overnight channel as the runtime's root
 * built it, and the other services as each makes them today; each on first use (a getter each),
 * so handing this over starts nothing early.
 */
export function overnightServices(overnightChannel: () => OvernightChannel): OvernightServices {
  return {
    get overnightChannel() {
      return overnightChannel();
    },
    get authService() {
      return coreServices().account.auth;
    },
    get providerStorageService() {
      return coreServices().providers.providerStorage;
    },
    get catalogRepository() {
      return coreServices().catalog.repository;
    },
    get playlistCacheService() {
      return coreServices().providers.playlistCache;
    },
    get multiProviderWarmup() {
      return coreServices().catalog.warmup;
    },
    get settingsService() {
      return coreServices().userData.settings;
    },
    get playbackActivity() {
      return coreServices().playback.playbackActivity;
    },
    get epgBackgroundSyncService() {
      return coreServices().guide.epgBackgroundSyncService;
    },
    get epgCacheService() {
      return coreServices().guide.epgCacheService;
    },
  };
}
