// Puts the account subsystem behind the seams the other subsystems call: the stores' pushes, the
// provider store's account calls, the sign-out cleanups, the player's event and live-watch calls,
// the playback-health reporter, the region filter and the setup screens' account facts. Called
// once by each runtime's start-up; nothing else imports it.

import { installPlayerLinks } from '../../../features/live_tv/player/domain/player_links.ts';
import { HomeHeroCache } from '../../../features/live_tv/home/data/home_hero_cache.ts';
import { HomeNewChannelsCache, HomeTrendingCache } from '../../../features/live_tv/home/data/home_row_cache.ts';
import { setAccountProvidersSource } from '../../../features/providers/data/account_access.ts';
import { PlaybackHealthReporter } from '../../player/playback_health_reporter.ts';
import { playbackHealthDeviceFields } from '../playback/playback_health_device.ts';
import { IptvService } from '../providers/iptv_service.ts';
import { installProviderChangeLinks } from '../providers/provider_change_links.ts';
import { ChannelPrefixService } from '../user_data/channel_prefix_service.ts';
import { installChannelOverridesSync } from '../user_data/channel_prefs_service.ts';
import { CountryRegionFilterService } from '../user_data/country_region_filter_service.ts';
import { SessionStateService } from '../user_data/session_state_service.ts';
import { setUserDataSyncHooks } from '../user_data/user_data_links.ts';
import { installWatchAccountSync, WatchProgressService } from '../watch_progress/watch_progress_service.ts';
import { AuthService } from './auth_service.ts';
import { EventsService } from './events_service.ts';
import { LiveWatchBeacon } from './live_watch_beacon.ts';
import { MediaIndexPushService } from './media_index_push_service.ts';
import { ProfileService } from './profile_service.ts';
import { SyncService } from './sync/sync_service.ts';

let installed = false;

export function installAccountLinks(): void {
  if (installed) return;
  installed = true;
  const sync = SyncService.instance;

  AuthService.signOutHooks = {
    ...AuthService.signOutHooks,
    iptvSessionLogout: () => IptvService.instance.logout(),
    profileSignOut: () => ProfileService.instance.onSignedOut(),
    channelPrefixSignOut: () => ChannelPrefixService.instance.clear(),
    homeHeroSignOut: () => HomeHeroCache.instance.clear(),
    homeNewChannelsSignOut: () => HomeNewChannelsCache.instance.clear(),
    homeTrendingSignOut: () => HomeTrendingCache.instance.clear(),
  };
  AuthService.clearSessionState = () => SessionStateService.instance.clear();

  sync.profiles = {
    headerId: () => ProfileService.instance.headerId,
    onResolvedToDefault: () => ProfileService.instance.onResolvedToDefault(),
    refresh: () => ProfileService.instance.refresh(),
  };
  sync.links = {
    ...sync.links,
    installHealthReporter: (sender, providerKind) => {
      const reporter = PlaybackHealthReporter.instance;
      reporter.sender = sender;
      reporter.providerTypeSource = providerKind;
    },
    installBeaconSender: (sender) => {
      LiveWatchBeacon.instance.sender = sender;
    },
    installRegionPush: (push) => {
      CountryRegionFilterService.instance.onPush = push;
    },
    healthDeviceFields: () => playbackHealthDeviceFields(),
  };

  setUserDataSyncHooks({
    pushFavoriteAdd: (providerId, streamId, type, options) => sync.favorites.pushFavoriteAdd(providerId, streamId, type, options),
    pushFavoriteRemove: (providerId, streamId, type) => sync.favorites.pushFavoriteRemove(providerId, streamId, type),
    pushFavoritesOrder: (providerId) => sync.favorites.pushFavoritesOrder(providerId),
    pushCombinedFavoritesOrder: () => sync.favorites.pushCombinedFavoritesOrder(),
    pushCategoryPrefs: (providerId, kind) => sync.channels.pushCategoryPrefs(providerId, kind),
  });
  installChannelOverridesSync({
    pushChannelPrefs: (providerId) => sync.channels.pushChannelPrefs(providerId),
    scheduleChannelOverridesPush: (providerId) => sync.channels.scheduleChannelOverridesPush(providerId),
  });
  installProviderChangeLinks({
    pushProviderCreate: (provider) => sync.providerSync.pushProviderCreate(provider),
    pushProviderUpdate: (provider) => sync.providerSync.pushProviderUpdate(provider),
    pushProviderDelete: (id) => sync.providerSync.pushProviderDelete(id),
    deleteMediaIndex: (id) => MediaIndexPushService.instance.deleteIndex(id),
  });
  installWatchAccountSync({
    get available() {
      return sync.client !== null;
    },
    deleteWatch: async (providerId, itemKey) => {
      const client = sync.client;
      if (!client) throw new Error('not signed in');
      await client.deleteWatch(providerId, itemKey);
    },
  });
  MediaIndexPushService.resumeEntries = () => new Map(WatchProgressService.instance.allEntries.map((e) => [e.itemKey, e]));
  installPlayerLinks({
    recordEvent: (event, props) => void EventsService.instance.record(event, props),
    liveWatchBeacon: LiveWatchBeacon.instance,
  });
  setAccountProvidersSource({
    getProviders: async () => {
      const client = sync.client;
      if (!client) return [];
      const toDate = (ms: number | null): Date | null => (ms === null ? null : new Date(ms));
      return (await client.getProviders()).map((p) => ({
        id: p.id,
        status: p.status,
        lastSyncedAt: toDate(p.lastSyncedAt),
        maxConnections: p.maxConnections,
        activeConnections: p.activeConnections,
        connectionsCheckedAt: toDate(p.connectionsCheckedAt),
        expiresAt: toDate(p.expiresAt),
      }));
    },
  });
}

export function resetAccountLinksForTesting(): void {
  installed = false;
}
