// The account sync's services built over what they take from outside, each once and on first
// use. The account subsystem's own factory composes this one.

import { lazySet } from '../../../../base/lazy_set.ts';
import type { PlaybackHealthReporter } from '../../../player/playback_health_reporter.ts';
import type { IptvService, ProviderStorageService } from '../../providers/index.ts';
import type { CategoryPrefsService, ChannelPrefixService, ChannelPrefsService, CountryRegionFilterService, CustomCategoriesService, FavoritesService, ProfileScope, SettingsService } from '../../user_data/index.ts';
import type { AuthService } from '../auth_service.ts';
import type { DeviceService } from '../device_service.ts';
import type { LiveWatchBeacon } from '../live_watch_beacon.ts';
import type { ProfileSettingsSync } from '../profile_settings_sync.ts';
import type { ProviderLoginGate } from '../provider_login_gate.ts';
import { SyncService } from './sync_service.ts';

/**
 * What the sync takes from outside it. The engine reads each member when it uses it, never when it
 * is built, so a root may hand a getter for any of them.
 */
export interface AccountSyncDeps {
  // the rest of the account subsystem
  readonly auth: AuthService;
  readonly device: DeviceService;
  readonly loginGate: ProviderLoginGate;
  readonly profileSettings: ProfileSettingsSync;
  readonly liveWatchBeacon: LiveWatchBeacon;
  // user data
  readonly profileScope: ProfileScope;
  readonly favorites: FavoritesService;
  readonly channelPrefs: ChannelPrefsService;
  readonly customCategories: CustomCategoriesService;
  readonly categoryPrefs: readonly CategoryPrefsService[];
  readonly channelPrefix: ChannelPrefixService;
  readonly settings: SettingsService;
  readonly contentFilters: CountryRegionFilterService;
  // providers
  readonly providerStore: ProviderStorageService;
  readonly iptv: IptvService;
  // the player
  readonly playbackHealth: PlaybackHealthReporter;
}

export interface AccountSyncServices {
  readonly syncService: SyncService;
  /** Disposes what this set has built (timers, listeners); a test drops a set with it. */
  dispose(): void;
}

export function buildAccountSyncServices(d: AccountSyncDeps): AccountSyncServices {
  const s: AccountSyncServices = lazySet<Omit<AccountSyncServices, 'dispose'>>({
    syncService: () => new SyncService({
      profileScope: () => d.profileScope,
      favorites: () => d.favorites,
      channelPrefs: () => d.channelPrefs,
      customCategories: () => d.customCategories,
      categoryPrefs: () => d.categoryPrefs,
      channelPrefix: () => d.channelPrefix,
      settings: () => d.settings,
      contentFilters: () => d.contentFilters,
      providerStore: () => d.providerStore,
      iptv: () => d.iptv,
      auth: () => d.auth,
      device: () => d.device,
      loginGate: () => d.loginGate,
      profileSettings: () => d.profileSettings,
      liveWatchBeacon: () => d.liveWatchBeacon,
      playbackHealth: () => d.playbackHealth,
    }),
  });
  return s;
}
