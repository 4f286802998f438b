// What the account subsystem fills in the seams other subsystems read: the stores' pushes, the
// provider store's account calls, the watch-progress store's account calls, the media index push, and what the engine
// itself reads of the profile service; and what it hears of the provider store. The composition roots take these into
// their tables.

import type { SmbIndexPush } from '../library/index.ts';
import { type ProviderChangeLinks, type ProviderChangeHearer, IptvService } from '../providers/index.ts';
import { type ChannelOverridesSync, ChannelPrefixService, type UserDataSyncHooks, ProfileScope, SessionStateService } from '../user_data/index.ts';
import { type WatchAccountSync, WatchProgressService } from '../watch_progress/index.ts';
import { WatchHistoryEntry } from '../../models/watch_history_entry.ts';
import { ApiHttpError } from '../../../provider_api/api_client.ts';
import type { SignOutHooks } from './auth_service.ts';
import { MediaIndexPushService } from './media_index_push_service.ts';
import { ProfileService } from './profile_service.ts';
import type { AccountSyncLinks } from './sync/sync_service.ts';
import { SyncService } from './sync/sync_service.ts';

const sync = (): SyncService => SyncService.instance;

export const accountFills = {
  /** The provider store's account call: a pull's repaired rows go back to the account. */
  providerChanges: (): Partial<ProviderChangeLinks> => ({
    pushProviderUpdate: (provider) => sync().providerSync.pushProviderUpdate(provider),
  }),

  /** The favourites and category stores' pushes. */
  userData: (): Partial<UserDataSyncHooks> => ({
    pushFavoriteAdd: (providerId, streamId, type, options) => sync().favorites.pushFavoriteAdd(providerId, streamId, type, options),
    pushFavoriteRemove: (providerId, streamId, type) => sync().favorites.pushFavoriteRemove(providerId, streamId, type),
    pushFavoritesOrder: (providerId) => sync().favorites.pushFavoritesOrder(providerId),
    pushCombinedFavoritesOrder: () => sync().favorites.pushCombinedFavoritesOrder(),
    pushCategoryPrefs: (providerId, kind) => sync().channels.pushCategoryPrefs(providerId, kind),
  }),

  /** The channel preference store's pushes. */
  channelOverrides: (): { sync: ChannelOverridesSync } => ({
    sync: {
      pushChannelPrefs: (providerId) => sync().channels.pushChannelPrefs(providerId),
      scheduleChannelOverridesPush: (providerId) => sync().channels.scheduleChannelOverridesPush(providerId),
    },
  }),

  /** The watch-progress store's account calls. */
  watchProgress: (): { accountSync: WatchAccountSync } => ({
    accountSync: {
      get available() {
        return sync().client !== null;
      },
      recordWatch: async (request) => {
        const client = sync().client;
        if (!client) throw new Error('not signed in');
        try {
          await client.recordWatch(request);
          return 200;
        } catch (error) {
          // An answer with a status is an answer; only a missing one rejects.
          if (error instanceof ApiHttpError) return error.status;
          throw error;
        }
      },
      getRecentHistory: async () => {
        const client = sync().client;
        if (!client) throw new Error('not signed in');
        return (await client.getRecentHistory()).map((row) => WatchHistoryEntry.fromJson(row));
      },
      deleteWatch: async (providerId, itemKey) => {
        const client = sync().client;
        if (!client) throw new Error('not signed in');
        await client.deleteWatch(providerId, itemKey);
      },
      recordPushResult: (success) => sync().core.recordPushResult(success),
    },
  }),

  /** What the engine reads of the profile service. */
  engine: (): Partial<AccountSyncLinks> => ({
    profileHeaderId: () => ProfileService.instance.headerId,
    onResolvedToDefault: () => ProfileService.instance.onResolvedToDefault(),
    refreshProfiles: () => ProfileService.instance.refresh(),
  }),

  /** The cleanups of sign-out that the services own (the screens' caches are the page's). */
  signOut: (): Partial<SignOutHooks> => ({
    iptvSessionLogout: () => IptvService.instance.logout(),
    profileSignOut: () => ProfileService.instance.onSignedOut(),
    channelPrefixSignOut: () => ChannelPrefixService.instance.clear(),
    clearSessionState: () => SessionStateService.instance.clear(),
  }),

  /** The share sync's media index push: the index is read from the source's stored rows. */
  smbIndex: (): { push: SmbIndexPush } => ({
    push: async (sourceId, warning) => {
      await MediaIndexPushService.instance.pushIndexFromCatalog(sourceId, warning);
    },
  }),

  /** The profile a playback belongs to. */
  activeProfileId: (): string | null => ProfileScope.instance.profileId,

  /** The account's providers as the setup screens read them. */
  accountProviders: () => ({
    getProviders: async () => {
      const client = sync().client;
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
  }),
};

/**
 * What the account subsystem hears of the provider store: the account sync pushes what changed
 * on this device, never what came with the account's own list, and a removed library's media
 * index goes with it.
 */
export const accountHears: {
  readonly providerAdded: ProviderChangeHearer<'providerAdded'>;
  readonly providerUpdated: ProviderChangeHearer<'providerUpdated'>;
  readonly providerRemoved: ProviderChangeHearer<'providerRemoved'>;
  readonly mediaIndexRemoved: ProviderChangeHearer<'providerRemoved'>;
} = {
  providerAdded: ({ provider, fromAccount }) => (fromAccount ? undefined : sync().providerSync.pushProviderCreate(provider)),
  providerUpdated: ({ provider, fromAccount }) => (fromAccount ? undefined : sync().providerSync.pushProviderUpdate(provider)),
  providerRemoved: ({ id, fromAccount }) => (fromAccount ? undefined : sync().providerSync.pushProviderDelete(id)),
  mediaIndexRemoved: ({ id, provider, fromAccount }) => (fromAccount || provider?.isNonIptv !== true ? undefined : MediaIndexPushService.instance.deleteIndex(id)),
};

/** What the account sync starts with the rest of the program: the movie entries the media index reads its watch state from. */
export function startAccountLinks(): void {
  MediaIndexPushService.resumeEntries = () => new Map(WatchProgressService.instance.allEntries.map((e) => [e.itemKey, e]));
}
