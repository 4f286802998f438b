// The account subsystem's services, built over what it takes from the other subsystems: each on
// first use, once, and handed to the services that take it. A root builds one set.

import { lazySet } from '../../../base/lazy_set.ts';
import type { IptvService, ProviderStorageService } from '../providers/index.ts';
import type { CategoryPrefsService, ChannelHistoryService, ChannelPrefsService, CustomCategoriesService, FavoritesService, ProfileScope, SearchHistoryService, SessionStateService, SettingsService } from '../user_data/index.ts';
import type { WatchProgressService } from '../watch_progress/index.ts';
import { AuthService } from './auth_service.ts';
import { DeviceService } from './device_service.ts';
import { EventsService } from './events_service.ts';
import { LiveWatchBeacon } from './live_watch_beacon.ts';
import { MediaIndexPushService } from './media_index_push_service.ts';
import { PairService } from './pair_service.ts';
import { ProfileService, profileTrackersSeam } from './profile_service.ts';
import { ProfileSettingsSync } from './profile_settings_sync.ts';
import { ProviderLoginGate } from './provider_login_gate.ts';
import { CastNotices } from './send_to_device.ts';
import type { SyncService } from './sync/sync_service.ts';

/**
 * What the subsystem takes from outside. Each member is read when a service needs it, not when
 * the set is built: a root passes getters (`get settings() { … }`) where building order matters.
 */
export interface AccountDeps {
  /** The sync engine (built beside this set for now). */
  readonly sync: SyncService;
  readonly providerStore: ProviderStorageService;
  readonly iptv: IptvService;
  readonly settings: SettingsService;
  readonly profileScope: ProfileScope;
  readonly sessionState: SessionStateService;
  readonly favorites: FavoritesService;
  readonly channelHistory: ChannelHistoryService;
  readonly searchHistory: SearchHistoryService;
  readonly channelPrefs: ChannelPrefsService;
  readonly customCategories: CustomCategoriesService;
  readonly categoryPrefs: CategoryPrefsService;
  /** The three kinds' category stores, live first. */
  readonly allCategoryPrefs: readonly CategoryPrefsService[];
  readonly watchProgress: WatchProgressService;
}

export interface AccountServices {
  readonly auth: AuthService;
  readonly devices: DeviceService;
  readonly pair: PairService;
  readonly events: EventsService;
  readonly providerLoginGate: ProviderLoginGate;
  readonly profiles: ProfileService;
  readonly profileSettingsSync: ProfileSettingsSync;
  readonly mediaIndexPush: MediaIndexPushService;
  readonly liveWatchBeacon: LiveWatchBeacon;
  readonly castNotices: CastNotices;
  /** Disposes what this set has built (timers, listeners); a test drops a set with it. */
  dispose(): void;
}

export function buildAccountServices(d: AccountDeps): AccountServices {
  const s: AccountServices = lazySet<Omit<AccountServices, 'dispose'>>({
    auth: () => new AuthService(),
    devices: () => new DeviceService(),
    pair: () => new PairService(),
    events: () => new EventsService({ auth: () => s.auth }),
    providerLoginGate: () => new ProviderLoginGate(),
    profiles: () => new ProfileService({
      auth: () => s.auth,
      gate: () => s.providerLoginGate,
      profileScope: () => d.profileScope,
      sync: () => d.sync,
      providerStore: () => d.providerStore,
      iptv: () => d.iptv,
      settings: () => d.settings,
      sessionState: () => d.sessionState,
      favorites: () => d.favorites,
      watchProgress: () => d.watchProgress,
      channelHistory: () => d.channelHistory,
      searchHistory: () => d.searchHistory,
      channelPrefs: () => d.channelPrefs,
      customCategories: () => d.customCategories,
      categoryPrefs: () => d.allCategoryPrefs,
      trackers: () => profileTrackersSeam.current.trackers(),
    }),
    profileSettingsSync: () => new ProfileSettingsSync({
      settings: d.settings,
      liveSettings: () => d.settings,
      categoryPrefs: () => d.categoryPrefs,
      profileScope: () => d.profileScope,
    }),
    mediaIndexPush: () => new MediaIndexPushService({ auth: () => s.auth }),
    liveWatchBeacon: () => new LiveWatchBeacon(),
    castNotices: () => new CastNotices(),
  });
  return s;
}
