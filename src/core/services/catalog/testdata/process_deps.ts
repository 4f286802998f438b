// The process's services as the catalogue's static getters hand them to what they build, for
// tests that construct a service themselves and replace only the collaborators they watch.

import { type CatalogIngestDriverDeps } from '../catalog_ingest_driver.ts';
import type { MultiProviderWarmupDeps } from '../multi_provider_warmup.ts';
import { coreServices } from '../../core_services.ts';

export const processIngestDriverDeps: CatalogIngestDriverDeps = {
  repository: () => coreServices().catalog.repository,
  feedSync: () => coreServices().catalog.feedSync,
  providerStore: () => coreServices().providers.providerStorage,
  playlistCache: () => coreServices().providers.playlistCache,
  iptv: () => coreServices().providers.iptv,
  m3uShim: () => coreServices().providers.m3uShim,
};

export const processWarmupDeps: MultiProviderWarmupDeps = {
  driver: () => coreServices().catalog.ingestDriver,
  repository: () => coreServices().catalog.repository,
  providerStore: () => coreServices().providers.providerStorage,
  playlistCache: () => coreServices().providers.playlistCache,
  settings: () => coreServices().userData.settings,
};
