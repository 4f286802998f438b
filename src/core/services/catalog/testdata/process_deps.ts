// The process's services as the catalogue's static getters hand them to what they build, for
// tests that construct a service themselves and replace only the collaborators they watch.

import { CatalogFeedSync } from '../catalog_feed_sync.ts';
import { CatalogIngestDriver, type CatalogIngestDriverDeps } from '../catalog_ingest_driver.ts';
import { CatalogRepository } from '../catalog_repository.ts';
import type { MultiProviderWarmupDeps } from '../multi_provider_warmup.ts';
import { IptvService } from '../../providers/iptv_service.ts';
import { M3uXtreamShim } from '../../providers/m3u_xtream_shim.ts';
import { PlaylistCacheService } from '../../providers/playlist_cache_service.ts';
import { ProviderStorageService } from '../../providers/provider_storage_service.ts';
import { SettingsService } from '../../user_data/settings_service.ts';

export const processIngestDriverDeps: CatalogIngestDriverDeps = {
  repository: () => CatalogRepository.instance,
  feedSync: () => CatalogFeedSync.instance,
  providerStore: () => ProviderStorageService.instance,
  playlistCache: () => PlaylistCacheService.instance,
  iptv: () => IptvService.instance,
  m3uShim: () => M3uXtreamShim.instance,
};

export const processWarmupDeps: MultiProviderWarmupDeps = {
  driver: () => CatalogIngestDriver.instance,
  repository: () => CatalogRepository.instance,
  providerStore: () => ProviderStorageService.instance,
  playlistCache: () => PlaylistCacheService.instance,
  settings: () => SettingsService.instance,
};
