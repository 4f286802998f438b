// What the provider account changes reach in other subsystems: the account sync's pushes, the
// catalogue's self-heal, ingest and purge, the guide's per-provider sync and purge, the session's
// credential bind and Stalker forget, the multi-provider warm-up, the SMB library. The
// composition root fills each member from the subsystem that owns it; one that is not filled does
// nothing (or answers false), as the account sync does without a signed-in client, so the
// account list works on its own.

import type { ProviderConfig } from '../../models/provider_config.ts';
import { Seam } from '../../../base/seam.ts';

export type ProviderCatalogKind = 'live' | 'vod' | 'series';

export interface ProviderChangeLinks {
  // Account sync
  pushProviderCreate(provider: ProviderConfig): Promise<unknown>;
  pushProviderUpdate(provider: ProviderConfig): Promise<unknown>;
  pushProviderDelete(id: string): Promise<unknown>;
  deleteMediaIndex(id: string): Promise<unknown>;
  // The provider session
  /** Binds the account's credentials into the session unless it already holds exactly them. */
  bindCredentials(provider: ProviderConfig): Promise<unknown>;
  forceSyncProvider(id: string): Promise<unknown>;
  // Stalker sessions and their movie fills
  stalkerForget(id: string): void;
  stalkerVodForget(id: string): Promise<unknown>;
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
  scheduleWarmupSoon(): void;
  // Guide
  scheduleGuideSync(id: string): void;
  deleteGuideProvider(id: string): Promise<unknown>;
  /** A guide refresh runs now (a removed provider's guide is purged after it). */
  guideSyncBusy(): boolean;
  // The user's own data kept under a provider's id (favourites, channel and category choices)
  moveUserData(from: string, to: string): Promise<unknown>;
  // SMB library
  smbRestartScan(): void;
  smbRefreshNow(id: string): Promise<unknown>;
  smbRefreshMetadata(id: string): Promise<unknown>;
  smbSyncFailed(): boolean;
}

const nothing = async (): Promise<undefined> => undefined;

export const providerChangeSeam = new Seam<ProviderChangeLinks>('ProviderChangeLinks', {
  pushProviderCreate: nothing,
  pushProviderUpdate: nothing,
  pushProviderDelete: nothing,
  deleteMediaIndex: nothing,
  bindCredentials: async () => false,
  forceSyncProvider: nothing,
  stalkerForget: () => undefined,
  stalkerVodForget: nothing,
  catalogIsOpen: () => false,
  rehomeDefaultCatalogRows: async () => false,
  repairIncompleteIngests: nothing,
  ensureIngest: nothing,
  refreshIngest: nothing,
  refreshActiveLiveNow: nothing,
  purgeCatalog: nothing,
  moveCatalog: nothing,
  scheduleWarmupSoon: () => undefined,
  scheduleGuideSync: () => undefined,
  deleteGuideProvider: nothing,
  moveUserData: nothing,
  guideSyncBusy: () => false,
  smbRestartScan: () => undefined,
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
