// What the setup screens and the overnight pass use of the guide subsystem, through the names its
// services give. The guide subsystem installs its side at start-up (`setGuideAccess`); until then
// these callers show the guide as unavailable and count a guide refresh as not done.

import type { GuideSyncStatusView } from '../domain/provider_status.ts';

export interface GuideAccess {
  /** The refresher's status: the current value first, then every change. Returns the unsubscribe. */
  listenStatus(listener: (status: GuideSyncStatusView) => void): () => void;
  /** A user-requested sync of these providers (all when null); not awaited by the screens. */
  forceSync(only: readonly string[] | null): void;
  /** Whether a guide sync runs now. */
  isSyncing(): boolean;
  /** Guide meta values whose key begins with the prefix. */
  metaValuesWithPrefix(prefix: string): Promise<ReadonlyMap<string, string>>;
  /** The single legacy "last_sync_time" as epoch ms, or null. */
  lastSyncTime(): Promise<number | null>;
  programCountsByProvider(): Promise<ReadonlyMap<string, number>>;
  /** The providers whose guide falls due by the horizon. */
  providersDueBy(horizon: Date): Promise<ReadonlySet<string>>;
  /** The time of each provider's last successful guide refresh. */
  providerStamps(): Promise<ReadonlyMap<string, Date>>;
  /** A guide refresh limited to these providers; may throw. */
  syncAll(only: ReadonlySet<string>): Promise<void>;
  /** Opens the guide store with its description fetcher (the headless engine's bootstrap). */
  initStore(): Promise<void>;
}

export class GuideUnavailableError extends Error {
  constructor() {
    super('The programme guide is not available on this device yet');
    this.name = 'GuideUnavailableError';
  }
}

let installed: GuideAccess | null = null;

/** The guide subsystem's side, or null while it is not there. */
export function guideAccess(): GuideAccess | null {
  return installed;
}

export function setGuideAccess(next: GuideAccess | null): void {
  installed = next;
}
