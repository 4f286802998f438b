// What the per-profile user-data stores need from the provider store and the account sync,
// which are built elsewhere. The composition root fills them; until then the stores see no
// provider and push nothing.

import { ChangeCounter, type Listenable } from '../../../base/observable.ts';
import { Seam } from '../../../base/seam.ts';

/** The few members of the provider account store these stores read. */
export interface ProviderStoreView {
  /** The default provider, else the first stored one; none when no provider is stored. */
  readonly activeProvider: { readonly id: string } | null;
  /** Every stored provider account in stored order. */
  readonly providers: readonly { readonly id: string }[];
  /** Bumped after every change of the provider list, the default or an active flag. */
  readonly changeCounter: Listenable<number>;
}

/** The account sync's push calls the stores start without waiting. */
export interface UserDataSyncHooks {
  pushFavoriteAdd(
    providerId: string,
    streamId: string,
    type: 'live' | 'vod' | 'series',
    options: { name: string | null; iconUrl: string | null },
  ): Promise<unknown>;
  pushFavoriteRemove(providerId: string, streamId: string, type: 'live' | 'vod' | 'series'): Promise<unknown>;
  pushFavoritesOrder(providerId: string): Promise<unknown>;
  pushCombinedFavoritesOrder(): Promise<unknown>;
  pushCategoryPrefs(providerId: string, kind: 'live' | 'vod' | 'series'): Promise<unknown>;
}

export function providerStoreView(): ProviderStoreView | null {
  return userDataSeam.current.providerStore;
}

/** The active provider's id, or none when no provider store is installed or none is stored. */
export function activeProviderId(): string | null {
  return userDataSeam.current.providerStore?.activeProvider?.id ?? null;
}

export function userDataSyncHooks(): UserDataSyncHooks {
  return userDataSeam.current;
}

/**
 * Starts a push without waiting: a push reports its own failures, and one that throws or
 * rejects must never reach the store that asked for it.
 */
export function firePush(push: () => Promise<unknown> | undefined): void {
  try {
    const pending = push();
    if (pending) pending.catch(() => {});
  } catch {
    // the sync logs its own failures
  }
}

/** The provider account store as the channel stores see it. */
export interface ChannelProviderStore {
  /** The active provider's id; null when no provider is stored. */
  activeProviderId(): string | null;
  /** Ids of every stored provider account, in stored order. */
  providerIds(): readonly string[];
  /** Incremented after every change of the provider list, the default or the active flag. */
  readonly changes: Listenable<number>;
}

const noProviders: ChannelProviderStore = {
  activeProviderId: () => null,
  providerIds: () => [],
  changes: new ChangeCounter(),
};

export function channelProviders(): ChannelProviderStore {
  return userDataSeam.current.channelProviders;
}

export interface UserDataLinks extends UserDataSyncHooks {
  /** The provider account store; none until it is filled. */
  providerStore: ProviderStoreView | null;
  channelProviders: ChannelProviderStore;
}

const nothing = async (): Promise<undefined> => undefined;

export const userDataSeam = new Seam<UserDataLinks>('UserDataLinks', {
  providerStore: null,
  channelProviders: noProviders,
  pushFavoriteAdd: nothing,
  pushFavoriteRemove: nothing,
  pushFavoritesOrder: nothing,
  pushCombinedFavoritesOrder: nothing,
  pushCategoryPrefs: nothing,
});
