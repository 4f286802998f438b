// What the provider store asks of other subsystems and waits for, reads the answer of, or
// reports the failure of: the credential bind and "sync now" of the session, the catalogue's
// steps of an activation, a forced refresh, a purge and an id move, the guide's purge, the
// user-data stores' id move, the account sync's repair push, the share sync's "sync now". Each is
// a call into one receiver, which the composition root's table names; one that is not filled
// does nothing (or answers false), as the account sync does without a signed-in client, so the
// account list works on its own. What the store only tells (an account added, updated or
// removed, a guide or share source changed) is a notice of `providerChanges` (provider_changes.ts).

import type { ProviderConfig } from '../../models/provider_config.ts';
import { Seam } from '../../../base/seam.ts';

export type ProviderCatalogKind = 'live' | 'vod' | 'series';

export interface ProviderChangeLinks {
  // Account sync
  /** A repaired row of the account's list goes back to the account; the pull waits for each. */
  pushProviderUpdate(provider: ProviderConfig): Promise<unknown>;
  // The provider session
  /** Binds the account's credentials into the session unless it already holds exactly them. */
  bindCredentials(provider: ProviderConfig): Promise<unknown>;
  forceSyncProvider(id: string): Promise<unknown>;
  // Catalogue
  catalogIsOpen(): boolean;
  rehomeDefaultCatalogRows(ids: readonly string[]): Promise<boolean>;
  repairIncompleteIngests(id: string): Promise<unknown>;
  ensureIngest(kind: ProviderCatalogKind, id: string): Promise<unknown>;
  refreshIngest(kind: ProviderCatalogKind, id: string): Promise<unknown>;
  refreshActiveLiveNow(): Promise<unknown>;
  purgeCatalog(id: string): Promise<unknown>;
  /** Moves a provider's lists to another id; loads of either id wait for it. */
  moveCatalog(from: string, to: string): Promise<unknown>;
  // Guide
  deleteGuideProvider(id: string): Promise<unknown>;
  /** A guide refresh runs now (a removed provider's guide is purged after it). */
  guideSyncBusy(): boolean;
  // The user's own data kept under a provider's id (favourites, channel and category choices)
  moveUserData(from: string, to: string): Promise<unknown>;
  // SMB library
  smbRefreshNow(id: string): Promise<unknown>;
  smbRefreshMetadata(id: string): Promise<unknown>;
  smbSyncFailed(): boolean;
}

const nothing = async (): Promise<undefined> => undefined;

export const providerChangeSeam = new Seam<ProviderChangeLinks>('ProviderChangeLinks', {
  pushProviderUpdate: nothing,
  bindCredentials: async () => false,
  forceSyncProvider: nothing,
  catalogIsOpen: () => false,
  rehomeDefaultCatalogRows: async () => false,
  repairIncompleteIngests: nothing,
  ensureIngest: nothing,
  refreshIngest: nothing,
  refreshActiveLiveNow: nothing,
  purgeCatalog: nothing,
  moveCatalog: nothing,
  deleteGuideProvider: nothing,
  moveUserData: nothing,
  guideSyncBusy: () => false,
  smbRefreshNow: nothing,
  smbRefreshMetadata: nothing,
  smbSyncFailed: () => false,
});

export function providerChangeLinks(): Readonly<ProviderChangeLinks> {
  return providerChangeSeam.current;
}

/** Starts work without waiting; its failure is the callee's to report and never reaches the caller. */
export function fireAndForget(start: () => Promise<unknown> | undefined | void): void {
  try {
    const pending = start();
    if (pending) pending.catch(() => {});
  } catch {
    // the callee reports its own failures
  }
}
