// What the account subsystem fills in the seams other subsystems read: the stores' pushes, the
// provider store's account calls, the watch-progress store's account calls, the media index push, and what the engine
// itself reads of the profile service; and what it hears of the provider store. The composition roots take these into
// their tables, handing each the services it reads (as getters: each is read when the seam is used).

import type { SmbIndexPush } from '../library/index.ts';
import type { ProviderChangeLinks, ProviderChangeHearer, IptvService } from '../providers/index.ts';
import type { ChannelOverridesSync, ChannelPrefixService, UserDataSyncHooks, ProfileScope, SessionStateService } from '../user_data/index.ts';
import type { WatchAccountSync, WatchProgressService } from '../watch_progress/index.ts';
import { WATCHED_PROGRESS, WatchHistoryEntry } from '../../models/watch_history_entry.ts';
import { ApiHttpError } from '../../../provider_api/api_client.ts';
import type { SignOutHooks } from './auth_service.ts';
import { MediaIndexPushService } from './media_index_push_service.ts';
import type { ProfileService } from './profile_service.ts';
import type { AccountSyncLinks, SyncService } from './sync/sync_service.ts';

type Get<T> = () => T;

/** What the sign-out cleanups reach. */
export interface AccountSignOutParts {
  readonly iptv: Get<Pick<IptvService, 'logout'>>;
  readonly profiles: Get<Pick<ProfileService, 'onSignedOut'>>;
  readonly channelPrefix: Get<Pick<ChannelPrefixService, 'clear'>>;
  readonly sessionState: Get<Pick<SessionStateService, 'clear'>>;
}

/** What the provider store's hearers reach. */
export interface AccountHearParts {
  readonly sync: Get<SyncService>;
  readonly mediaIndex: Get<Pick<MediaIndexPushService, 'deleteIndex'>>;
}

export const accountFills = {
  /** The provider store's account call: a pull's repaired rows go back to the account. */
  providerChanges: (sync: Get<SyncService>): Partial<ProviderChangeLinks> => ({
    pushProviderUpdate: (provider) => sync().providerSync.pushProviderUpdate(provider),
  }),

  /** The favourites and category stores' pushes. */
  userData: (sync: Get<SyncService>): Partial<UserDataSyncHooks> => ({
    pushFavoriteAdd: (providerId, streamId, type, options) => sync().favorites.pushFavoriteAdd(providerId, streamId, type, options),
    pushFavoriteRemove: (providerId, streamId, type) => sync().favorites.pushFavoriteRemove(providerId, streamId, type),
    pushFavoritesOrder: (providerId) => sync().favorites.pushFavoritesOrder(providerId),
    pushCombinedFavoritesOrder: () => sync().favorites.pushCombinedFavoritesOrder(),
    pushCategoryPrefs: (providerId, kind) => sync().channels.pushCategoryPrefs(providerId, kind),
  }),

  /** The channel preference store's pushes. */
  channelOverrides: (sync: Get<SyncService>): { sync: ChannelOverridesSync } => ({
    sync: {
      pushChannelPrefs: (providerId) => sync().channels.pushChannelPrefs(providerId),
      scheduleChannelOverridesPush: (providerId) => sync().channels.scheduleChannelOverridesPush(providerId),
    },
  }),

  /** The watch-progress store's account calls. */
  watchProgress: (sync: Get<SyncService>): { accountSync: WatchAccountSync } => ({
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
  engine: (profiles: Get<Pick<ProfileService, 'headerId' | 'onResolvedToDefault' | 'refresh'>>): Partial<AccountSyncLinks> => ({
    profileHeaderId: () => profiles().headerId,
    onResolvedToDefault: () => profiles().onResolvedToDefault(),
    refreshProfiles: () => profiles().refresh(),
  }),

  /** The cleanups of sign-out that the services own (the screens' caches are the page's). */
  signOut: (parts: AccountSignOutParts): Partial<SignOutHooks> => ({
    iptvSessionLogout: () => parts.iptv().logout(),
    profileSignOut: () => parts.profiles().onSignedOut(),
    channelPrefixSignOut: () => parts.channelPrefix().clear(),
    clearSessionState: () => parts.sessionState().clear(),
  }),

  /** The share sync's media index push: the index is read from the source's stored rows. */
  smbIndex: (mediaIndex: Get<Pick<MediaIndexPushService, 'pushIndexFromCatalog'>>): { push: SmbIndexPush } => ({
    push: async (sourceId, warning) => {
      await mediaIndex().pushIndexFromCatalog(sourceId, warning);
    },
  }),

  /** The profile a playback belongs to. */
  activeProfileId: (scope: Get<Pick<ProfileScope, 'profileId'>>) => (): string | null => scope().profileId,

  /** The account's providers as the setup screens read them. */
  accountProviders: (sync: Get<SyncService>) => ({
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
export function accountHears({ sync, mediaIndex }: AccountHearParts): {
  readonly providerAdded: ProviderChangeHearer<'providerAdded'>;
  readonly providerUpdated: ProviderChangeHearer<'providerUpdated'>;
  readonly providerRemoved: ProviderChangeHearer<'providerRemoved'>;
  readonly mediaIndexRemoved: ProviderChangeHearer<'providerRemoved'>;
} {
  return {
    providerAdded: ({ provider, fromAccount }) => (fromAccount ? undefined : sync().providerSync.pushProviderCreate(provider)),
    providerUpdated: ({ provider, fromAccount }) => (fromAccount ? undefined : sync().providerSync.pushProviderUpdate(provider)),
    providerRemoved: ({ id, fromAccount }) => (fromAccount ? undefined : sync().providerSync.pushProviderDelete(id)),
    mediaIndexRemoved: ({ id, provider, fromAccount }) => (fromAccount || provider?.isNonIptv !== true ? undefined : mediaIndex().deleteIndex(id)),
  };
}

/**
 * What the account sync starts with the rest of the program: the watch state of a provider's
 * movies for its media index, each found as the store finds it (by provider and item, else an
 * entry stored without a provider), so two providers' items with one key keep their own.
 */
export function startAccountLinks(watchProgress: Get<Pick<WatchProgressService, 'allEntries' | 'getEntry'>>): void {
  MediaIndexPushService.resumeFor = (providerId) => {
    const store = watchProgress();
    const out: Record<string, [number, number, boolean]> = {};
    const seen = new Set<string>();
    for (const { itemKey } of store.allEntries) {
      if (seen.has(itemKey)) continue;
      seen.add(itemKey);
      const entry = store.getEntry(itemKey, providerId);
      if (entry && entry.streamType !== 'live') out[itemKey] = [entry.positionMs, entry.durationMs, entry.progress >= WATCHED_PROGRESS];
    }
    return out;
  };
}
