// The program's core services, built by the runtime's root: each subsystem's factory over what it
// takes from the others, in dependency order (user data, providers, playback, watch progress,
// catalogue, guide, library, the account and its sync, the players). Every service is made on
// its first use, once per set, as the services made themselves before; what one subsystem takes
// from another is read when it is used, so the order of first use does not matter.

import { bridge, type Bridge } from '../../bridge/index.ts';
import { clock, type Clock } from '../../base/clock.ts';
import { buildPlayerServices, type PlayerServices } from '../player/player_services.ts';
import { buildAccountServices, buildAccountSyncServices, type AccountServices, type AccountSyncServices } from './account/index.ts';
import { buildCatalogServices, type CatalogServices } from './catalog/index.ts';
import { buildGuideServices, type GuideServices } from './guide/index.ts';
import { buildLibraryServices, type LibraryServices } from './library/index.ts';
import { buildPlaybackServices, type PlaybackServices } from './playback/index.ts';
import { buildProviderServices, type ProviderServices } from './providers/index.ts';
import { buildRecordingServices, type RecordingServices } from './recording/index.ts';
import { buildSportsServices, type SportsServices } from './sports/index.ts';
import { buildUserDataServices, type ChannelNameSource, type UserDataServices } from './user_data/index.ts';
import { buildWatchProgressServices, type WatchProgressServices } from './watch_progress/index.ts';

export interface CoreServices {
  readonly userData: UserDataServices;
  readonly providers: ProviderServices;
  readonly playback: PlaybackServices;
  readonly watchProgress: WatchProgressServices;
  readonly catalog: CatalogServices;
  readonly guide: GuideServices;
  readonly library: LibraryServices;
  readonly recording: RecordingServices;
  readonly account: AccountServices;
  readonly sync: AccountSyncServices;
  readonly player: PlayerServices;
  readonly sports: SportsServices;
  /** Disposes what the set has built (timers, listeners), the players first. */
  dispose(): void;
}

/**
 * Builds the core services over a bridge and a clock, each given as a getter so that a runtime
 * (or a test) that installs another bridge or clock later is followed, as before.
 */
/** What a runtime may choose of its own; the program's defaults when absent. */
export interface CoreServiceOptions {
  /** Where the channel-prefix scan reads names (the catalogue's by default). */
  readonly channelNames?: ChannelNameSource;
}

export function buildCoreServices(b: () => Bridge, c: () => Clock, options: CoreServiceOptions = {}): CoreServices {
  const userData = buildUserDataServices({
    ...options,
    get bridge() {
      return b();
    },
    get clock() {
      return c();
    },
  });
  const providers = buildProviderServices({
    get secure() {
      return userData.secure;
    },
    get profileScope() {
      return userData.profileScope;
    },
    get settings() {
      return userData.settings;
    },
  });
  const playback = buildPlaybackServices({ connectionAccounting: () => providers.connectionAccounting });
  const watchProgress = buildWatchProgressServices({
    get clock() {
      return c();
    },
  });
  const catalog = buildCatalogServices({
    get providerStore() {
      return providers.providerStorage;
    },
    get playlistCache() {
      return providers.playlistCache;
    },
    get iptv() {
      return providers.iptv;
    },
    get m3uShim() {
      return providers.m3uShim;
    },
    get settings() {
      return userData.settings;
    },
  });
  const guide = buildGuideServices({ playbackActivity: () => playback.playbackActivity });
  const library = buildLibraryServices({
    get clock() {
      return c();
    },
    providerStore: () => providers.providerStorage,
    watchProgress: () => watchProgress.watchProgressService,
  });
  const recording = buildRecordingServices({ bridge: b, clock: c });
  const sports = buildSportsServices({ bridge: b, clock: c });
  const player = buildPlayerServices({ settings: () => userData.settings, playbackActivity: () => playback.playbackActivity });
  // The account and its sync engine take each other: both read the other's services late.
  const account: AccountServices = buildAccountServices({
    get sync() {
      return sync.syncService;
    },
    get providerStore() {
      return providers.providerStorage;
    },
    get iptv() {
      return providers.iptv;
    },
    get settings() {
      return userData.settings;
    },
    get profileScope() {
      return userData.profileScope;
    },
    get sessionState() {
      return userData.sessionState;
    },
    get favorites() {
      return userData.favorites;
    },
    get channelHistory() {
      return userData.channelHistory;
    },
    get searchHistory() {
      return userData.searchHistory;
    },
    get channelPrefs() {
      return userData.channelPrefs;
    },
    get customCategories() {
      return userData.customCategories;
    },
    get categoryPrefs() {
      return userData.liveCategoryPrefs;
    },
    get allCategoryPrefs() {
      return userData.allCategoryPrefs;
    },
    get watchProgress() {
      return watchProgress.watchProgressService;
    },
  });
  const sync: AccountSyncServices = buildAccountSyncServices({
    get auth() {
      return account.auth;
    },
    get device() {
      return account.devices;
    },
    get loginGate() {
      return account.providerLoginGate;
    },
    get profileSettings() {
      return account.profileSettingsSync;
    },
    get liveWatchBeacon() {
      return account.liveWatchBeacon;
    },
    get profileScope() {
      return userData.profileScope;
    },
    get favorites() {
      return userData.favorites;
    },
    get channelPrefs() {
      return userData.channelPrefs;
    },
    get customCategories() {
      return userData.customCategories;
    },
    get channelPrefix() {
      return userData.channelPrefix;
    },
    get categoryPrefs() {
      return userData.allCategoryPrefs;
    },
    get settings() {
      return userData.settings;
    },
    get contentFilters() {
      return userData.countryRegionFilter;
    },
    get providerStore() {
      return providers.providerStorage;
    },
    get iptv() {
      return providers.iptv;
    },
    get playbackHealth() {
      return player.playbackHealthReporter;
    },
  });
  return {
    userData,
    providers,
    playback,
    watchProgress,
    catalog,
    guide,
    library,
    recording,
    account,
    sync,
    player,
    sports,
    dispose() {
      for (const set of [sports, player, recording, sync, account, library, guide, catalog, watchProgress, playback, providers, userData]) set.dispose();
    },
  };
}

let installed: CoreServices | null = null;

/**
 * The runtime's core services: the set its root installed, or one built on first use over the
 * program's bridge and clock.
 */
export function coreServices(): CoreServices {
  return (installed ??= buildCoreServices(bridge, clock));
}

/** Makes `services` the runtime's set (null: the next use builds a new one). */
export function installCoreServices(services: CoreServices | null): void {
  installed = services;
}
