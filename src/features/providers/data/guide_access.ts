// What the setup screens and the overnight pass use of the guide subsystem, in one small view
// over its services (the refresher and the store), so tests can put a scripted guide in its place.

import { DiagnosticsLog, debugPrint } from '../../../core/services/diagnostics/index.ts';
import { applyGuideSettings, type EpgBackgroundSyncService, type EpgCacheService, type EpgSyncStatus } from '../../../core/services/guide/index.ts';
import type { SettingsService } from '../../../core/services/user_data/index.ts';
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
  initStore(settings: Pick<SettingsService, 'universalEpgMode'>): Promise<void>;
}

export function guideStatusView(status: EpgSyncStatus): GuideSyncStatusView {
  return {
    state: status.state,
    queuedProviderIds: status.queued,
    rows: status.rows.map((r) => ({ providerId: r.providerId, label: r.label })),
  };
}

/** The guide subsystem's services the view reads: the refresher and the store. */
export interface GuideServices {
  readonly epgBackgroundSyncService: EpgBackgroundSyncService;
  readonly epgCacheService: EpgCacheService;
}

/** The guide subsystem over its own services, each read when a member is called. */
export function programGuideAccess(services: GuideServices): GuideAccess {
  return {
    listenStatus: (listener) => services.epgBackgroundSyncService.statusStream.listen((s) => listener(guideStatusView(s))),
    forceSync: (only) => {
      void services.epgBackgroundSyncService
        .forceSync(only === null ? null : new Set(only))
        .catch((error: unknown) => debugPrint(`[EPG Sync] forced sync failed: ${DiagnosticsLog.redact(String(error))}`));
    },
    isSyncing: () => services.epgBackgroundSyncService.isSyncing,
    metaValuesWithPrefix: (prefix) => services.epgCacheService.getMetaValuesWithPrefix(prefix),
    lastSyncTime: async () => (await services.epgCacheService.getLastSyncTime())?.getTime() ?? null,
    programCountsByProvider: () => services.epgCacheService.getProgramCountsByProvider(),
    providersDueBy: (horizon) => services.epgBackgroundSyncService.providersDueBy(horizon),
    providerStamps: () => services.epgBackgroundSyncService._providerStamps(),
    syncAll: (only) => services.epgBackgroundSyncService.syncAll({ only }),
    initStore: async (settings) => {
      await services.epgCacheService.init();
      applyGuideSettings({ store: () => services.epgCacheService, refresher: () => services.epgBackgroundSyncService }, settings);
    },
  };
}

let installed: GuideAccess | null = null;

/** The guide over the services given (a test's scripted guide when one is in place). */
export function guideAccessOver(services: GuideServices): GuideAccess {
  return installed ?? programGuideAccess(services);
}

/** Puts a scripted guide in place of the program's; null brings the program's back. */
export function replaceGuideAccessForTesting(next: GuideAccess | null): void {
  installed = next;
}
