// What the setup screens and the overnight pass use of the guide subsystem, in one small view
// over its services (the refresher and the store), so tests can put a scripted guide in its place.

import { DiagnosticsLog, debugPrint } from '../../../core/services/diagnostics/diagnostics_log.ts';
import { EpgBackgroundSyncService } from '../../../core/services/guide/epg_background_sync_service.ts';
import { EpgCacheService } from '../../../core/services/guide/epg_cache_service.ts';
import { applyGuideSettings, type GuideServiceLinks } from '../../../core/services/guide/guide_refresh_links.ts';
import type { EpgSyncStatus } from '../../../core/services/guide/epg_sync_status.ts';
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
  /** Opens the guide store and applies its settings (the headless engine's bootstrap). */
  initStore(): Promise<void>;
}

export function guideStatusView(status: EpgSyncStatus): GuideSyncStatusView {
  return {
    state: status.state,
    queuedProviderIds: status.queued,
    rows: status.rows.map((r) => ({ providerId: r.providerId, label: r.label })),
  };
}

/** The guide's store and refresher, as they are made today (on first use). */
const guide: GuideServiceLinks = {
  store: () => EpgCacheService.instance,
  refresher: () => EpgBackgroundSyncService.instance,
};

/** The guide subsystem's own services. */
export const programGuideAccess: GuideAccess = {
  listenStatus: (listener) => guide.refresher().statusStream.listen((s) => listener(guideStatusView(s))),
  forceSync: (only) => {
    void guide.refresher()
      .forceSync(only === null ? null : new Set(only))
      .catch((error: unknown) => debugPrint(`[EPG Sync] forced sync failed: ${DiagnosticsLog.redact(String(error))}`));
  },
  isSyncing: () => guide.refresher().isSyncing,
  metaValuesWithPrefix: (prefix) => guide.store().getMetaValuesWithPrefix(prefix),
  lastSyncTime: async () => (await guide.store().getLastSyncTime())?.getTime() ?? null,
  programCountsByProvider: () => guide.store().getProgramCountsByProvider(),
  providersDueBy: (horizon) => guide.refresher().providersDueBy(horizon),
  providerStamps: () => guide.refresher()._providerStamps(),
  syncAll: (only) => guide.refresher().syncAll({ only }),
  initStore: async () => {
    await guide.store().init();
    applyGuideSettings(guide);
  },
};

let installed: GuideAccess | null = null;

export function guideAccess(): GuideAccess {
  return installed ?? programGuideAccess;
}

/** Puts a scripted guide in place of the program's; null brings the program's back. */
export function replaceGuideAccessForTesting(next: GuideAccess | null): void {
  installed = next;
}
