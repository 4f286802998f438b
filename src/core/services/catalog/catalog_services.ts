// The catalogue's services built over what the subsystem takes from outside, each on first use
// and once: the shape the roots compose. Every service reads its collaborators at the call that
// needs them, so a root may hand the other subsystems' services as getters.

import { lazySet } from '../../../base/lazy_set.ts';
import type { IptvService, M3uXtreamShim, PlaylistCacheService, ProviderStorageService } from '../providers/index.ts';
import type { SettingsService } from '../user_data/index.ts';
import { CanonicalMapService } from './canonical_map_service.ts';
import { CatalogFeedSync } from './catalog_feed_sync.ts';
import { CatalogIngestDriver } from './catalog_ingest_driver.ts';
import { CatalogRepository } from './catalog_repository.ts';
import { ChannelLogoResolver } from './channel_logo_resolver.ts';
import { ChannelSyncService } from './channel_sync_service.ts';
import { LanguageMapService } from './language_map_service.ts';
import { MultiProviderWarmup } from './multi_provider_warmup.ts';

/** What the catalogue takes from the other subsystems; each member is read when it is used. */
export interface CatalogDeps {
  readonly providerStore: ProviderStorageService;
  readonly playlistCache: PlaylistCacheService;
  readonly iptv: IptvService;
  readonly m3uShim: M3uXtreamShim;
  readonly settings: SettingsService;
}

export interface CatalogServices {
  readonly repository: CatalogRepository;
  readonly feedSync: CatalogFeedSync;
  readonly ingestDriver: CatalogIngestDriver;
  readonly canonicalMap: CanonicalMapService;
  readonly languageMap: LanguageMapService;
  readonly channelLogo: ChannelLogoResolver;
  readonly channelSync: ChannelSyncService;
  readonly warmup: MultiProviderWarmup;
  /** Disposes what this set has built (timers, listeners); a test drops a set with it. */
  dispose(): void;
}

export function buildCatalogServices(d: CatalogDeps): CatalogServices {
  const s: CatalogServices = lazySet<Omit<CatalogServices, 'dispose'>>({
    repository: () => new CatalogRepository(),
    feedSync: () => new CatalogFeedSync({ repository: () => s.repository }),
    ingestDriver: () => new CatalogIngestDriver({
      repository: () => s.repository,
      feedSync: () => s.feedSync,
      providerStore: () => d.providerStore,
      playlistCache: () => d.playlistCache,
      iptv: () => d.iptv,
      m3uShim: () => d.m3uShim,
    }),
    canonicalMap: () => new CanonicalMapService({ iptv: () => d.iptv }),
    languageMap: () => new LanguageMapService({ iptv: () => d.iptv }),
    channelLogo: () => new ChannelLogoResolver({ providerStore: () => d.providerStore }),
    channelSync: () => new ChannelSyncService({
      ingestDriver: () => s.ingestDriver,
      warmup: () => s.warmup,
      repository: () => s.repository,
      playlistCache: () => d.playlistCache,
      settings: () => d.settings,
    }),
    warmup: () => new MultiProviderWarmup({
      driver: () => s.ingestDriver,
      repository: () => s.repository,
      providerStore: () => d.providerStore,
      playlistCache: () => d.playlistCache,
      settings: () => d.settings,
    }),
  });
  return s;
}
