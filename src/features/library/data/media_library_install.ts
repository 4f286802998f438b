// The media library's start-up, what it fills of other subsystems' seams and what it hears of the
// provider store (the composition root's table names each): the provider store's share calls, the player's reporter, continue
// watching's item look-up, the remote play command's launcher, search's library sources. The share sync is the page root's,
// built over the catalogue when the start-up prepares it (once the start-up table has run); until then the share hooks do nothing.

import { type CatalogRepository, catalogDbPath, applyItemOverlay, purgeProvider } from '../../../core/services/catalog/index.ts';
import { debugPrint, DiagnosticsLog } from '../../../core/services/diagnostics/index.ts';
import { EpgBackgroundSyncService } from '../../../core/services/guide/index.ts';
import { LibraryScanStamps, JellyfinCatalogMapper, JellyfinLibraryBrowser, type JellyfinLibraryBrowsers, type JellyfinPlaybackReporter, type MediaServerCommandDeps, type SmbMetadataEnricher, MediaServerHttpError, MediaServerMirrorCleanup, JellyfinCatalogSource, type MediaServerWatchPort, defaultCollaborators, SmbLibrarySyncService, startScanTask, type SmbSyncCollaborators, type SmbScanWorkResult } from '../../../core/services/library/index.ts';
import type { PlaybackActivity } from '../../../core/services/playback/index.ts';
import type { ProviderChangeLinks, ProviderChangeHearer, ProviderStorageService } from '../../../core/services/providers/index.ts';
import type { PlayerLinks } from '../../live_tv/player/index.ts';
import type { LibraryItemLookup } from './library_item_links.ts';
import type { CatalogItem } from '../../../core/models/catalog_models.ts';
import type { ProviderConfig } from '../../../core/models/provider_config.ts';
import { librarySources } from './library_sources.ts';
import { resolveSmbMediaServerCommandLaunch, smbCommandDeps, type SmbCommandServices } from './smb_playback.ts';

/**
 * The program's services the library's start-up and fills reach. Each is read where it is used,
 * not when the fills are made: the root hands an object of getters.
 */
export interface MediaLibraryServices extends SmbCommandServices {
  readonly catalogRepository: CatalogRepository;
  readonly providerStorageService: Pick<ProviderStorageService, 'providers'>;
  readonly jellyfinPlaybackReporter: Pick<JellyfinPlaybackReporter, 'onProgress' | 'onPlayerDisposed' | 'startSession'>;
  readonly smbMetadataEnricher: Pick<SmbMetadataEnricher, 'enrich'>;
  readonly shareSync: Pick<ShareSyncSlot, 'prepare' | 'prepared'>;
  readonly jellyfinLibraryBrowsers: Pick<JellyfinLibraryBrowsers, 'forSource'>;
}

/** The share sync's collaborators over the process's catalogue. */
export function catalogueSmbCollaborators(
  repo: CatalogRepository,
  enricher: () => Pick<SmbMetadataEnricher, 'enrich'>,
  activity: () => Pick<PlaybackActivity, 'isActive'>,
): SmbSyncCollaborators {
  return defaultCollaborators({
    // The task stores the rows as the catalogue's own ingest of a list does, so it runs as one.
    scanWork: async (request) => (await repo.ingestByTask((path) => startScanTask(request, path))) as SmbScanWorkResult,
    ingestCategories: (kind, rows, providerId) => repo.ingestCategories(kind, rows, { providerId }),
    applyOverlay: (kind, overlay, providerId) => applyItemOverlay(repo, kind, overlay, providerId),
    isPlaying: () => activity().isActive,
    awaitCatalogReady: () => EpgBackgroundSyncService._awaitCatalogReady(),
    stamp: (sourceId) => LibraryScanStamps.stamp(sourceId),
    catalogPath: () => catalogDbPath(repo),
    enricher,
  });
}

/**
 * The page's share sync, built on the start-up's `prepare` and kept: until then `prepared` is
 * null, and the share hooks that read it do nothing.
 */
export class ShareSyncSlot {
  private sync: SmbLibrarySyncService | null = null;

  constructor(private readonly make: () => SmbLibrarySyncService) {}

  /** Builds the share sync, once. */
  prepare(): SmbLibrarySyncService {
    return (this.sync ??= this.make());
  }

  /** The share sync once the start-up prepared it, else null. */
  get prepared(): SmbLibrarySyncService | null {
    return this.sync;
  }

  /** Stops the share sync's scans, if it was built. */
  dispose(): void {
    this.sync?.stop();
  }
}

/** The library's fills, one per line of the composition root's table that names it. */
export const mediaLibraryFills = {
  providerChanges: (services: Pick<MediaLibraryServices, 'shareSync'>): Partial<ProviderChangeLinks> => ({
    smbRefreshNow: async (id) => services.shareSync.prepared?.refreshNow(id),
    smbRefreshMetadata: async (id) => services.shareSync.prepared?.refreshMetadata(id),
    smbSyncFailed: () => services.shareSync.prepared?.state.value === 'error',
  }),
  player: (services: Pick<MediaLibraryServices, 'jellyfinPlaybackReporter'>): Partial<PlayerLinks> => ({
    jellyfin: {
      onProgress: (key, ms, paused) => services.jellyfinPlaybackReporter.onProgress(key, ms, paused),
      onPlayerDisposed: (key, ms) => services.jellyfinPlaybackReporter.onPlayerDisposed(key, ms),
    },
  }),
  commands: (services: MediaLibraryServices): MediaServerCommandDeps => ({
    providers: () => services.providerStorageService.providers,
    localResumeMs: (key) => services.watchProgressService.getResumePoint(key)?.positionMs ?? null,
    smbLaunch: (key, title, resumeMs, sourceId) => resolveSmbMediaServerCommandLaunch(key, title, resumeMs, sourceId, smbCommandDeps(services)),
    reporter: () => services.jellyfinPlaybackReporter,
  }),
  watchPort: (): MediaServerWatchPort => ({ clientFor: (account) => JellyfinCatalogSource.clientForConfig(account) }),
  /** Search's sources and a media server's titles matching a text (movies and shows alike). */
  librarySearch: (services: Pick<MediaLibraryServices, 'providerStorageService' | 'jellyfinLibraryBrowsers'>) => ({
    sources: () => librarySources(services.providerStorageService.providers),
    serverSearch: async (source: ProviderConfig, query: string, limit: number): Promise<readonly CatalogItem[]> => (await (await services.jellyfinLibraryBrowsers.forSource(source)).page('vod', limit, query, 0)).items,
  }),
  itemLookup: (services: Pick<MediaLibraryServices, 'jellyfinLibraryBrowsers'>): LibraryItemLookup => async (server, itemId, kind) => {
    const browser = await services.jellyfinLibraryBrowsers.forSource(server);
    try {
      const item = await browser.item(JellyfinCatalogMapper.stripId(itemId));
      const rowKind = kind === 'series' ? 'series' : 'vod';
      return JellyfinLibraryBrowser.itemFromRow(JellyfinCatalogMapper.itemToRow(item, browser.client, rowKind, ''), rowKind);
    } catch (error) {
      if (error instanceof MediaServerHttpError && (error.response?.status === 404 || error.response?.status === 400)) return null;
      throw error;
    }
  },
};

/** What the share sync hears of the provider store: a changed source is scanned now, a rewritten source list restarts the scans. */
export function mediaLibraryHears(services: Pick<MediaLibraryServices, 'shareSync'>): {
  readonly shareSourceChanged: ProviderChangeHearer<'shareSourceChanged'>;
  readonly shareSourcesSaved: ProviderChangeHearer<'shareSourcesSaved'>;
} {
  return {
    shareSourceChanged: async ({ id }) => services.shareSync.prepared?.refreshNow(id),
    shareSourcesSaved: () => {
      const sync = services.shareSync.prepared;
      if (sync) void sync.start().catch((e: unknown) => debugPrint(`[SMB Sync] start failed: ${DiagnosticsLog.redact(String(e))}`));
    },
  };
}

/** Builds the share sync over the catalogue, once. */
export function prepareMediaLibrary(services: Pick<MediaLibraryServices, 'shareSync'>): void {
  services.shareSync.prepare();
}

/** Start-up's last steps: the share sync's timer and the one-time purge of mirror rows. */
export async function startMediaLibrary(services: Pick<MediaLibraryServices, 'catalogRepository' | 'providerStorageService' | 'shareSync'>): Promise<void> {
  await services.shareSync.prepare().start();
  // The purge waits for nothing of start-up; it only needs the catalogue open.
  void MediaServerMirrorCleanup.runOnce(services.providerStorageService.providers, { purgeProvider: (id) => purgeProvider(services.catalogRepository, id) }).catch((error: unknown) =>
    debugPrint(`[Library] mirror cleanup failed: ${DiagnosticsLog.redact(String(error))}`),
  );
}
