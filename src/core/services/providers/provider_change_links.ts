// What the provider account changes reach in other subsystems: the account sync's pushes, the
// catalogue's self-heal, ingest and purge, the guide's per-provider sync and purge, the Stalker
// session forget, the multi-provider warm-up, the SMB scanner. Each subsystem installs its
// members when it starts; a member that is not installed does nothing, as the account sync does
// without a signed-in client, so the account list works on its own.

import type { ProviderConfig } from '../../models/provider_config.ts';

export type ProviderCatalogKind = 'live' | 'vod' | 'series';

export interface ProviderChangeLinks {
  // Account sync
  pushProviderCreate?(provider: ProviderConfig): Promise<unknown>;
  pushProviderUpdate?(provider: ProviderConfig): Promise<unknown>;
  pushProviderDelete?(id: string): Promise<unknown>;
  deleteMediaIndex?(id: string): Promise<unknown>;
  // Stalker sessions and their movie fills
  stalkerForget?(id: string): void;
  stalkerVodForget?(id: string): Promise<unknown>;
  // Catalogue
  catalogIsOpen?(): boolean;
  rehomeDefaultCatalogRows?(ids: readonly string[]): Promise<boolean>;
  repairIncompleteIngests?(id: string): Promise<unknown>;
  ensureIngest?(kind: ProviderCatalogKind, id: string): Promise<unknown>;
  refreshIngest?(kind: ProviderCatalogKind, id: string): Promise<unknown>;
  refreshActiveLiveNow?(): Promise<unknown>;
  purgeCatalog?(id: string): Promise<unknown>;
  scheduleWarmupSoon?(): void;
  // Guide
  scheduleGuideSync?(id: string): void;
  deleteGuideProvider?(id: string): Promise<unknown>;
  // Provider lists
  forceSyncProvider?(id: string): Promise<unknown>;
  // SMB library
  smbRefreshMetadata?(id: string): Promise<unknown>;
  smbSyncFailed?(): boolean;
}

let links: ProviderChangeLinks = {};

/** Adds (or with undefined members removes) links; members not named stay as they were. */
export function installProviderChangeLinks(next: ProviderChangeLinks): void {
  links = { ...links, ...next };
}

export function providerChangeLinks(): Readonly<ProviderChangeLinks> {
  return links;
}

export function resetProviderChangeLinksForTesting(): void {
  links = {};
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
