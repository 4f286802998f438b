// The providers subsystem's services, built over what it takes from outside: each made on first
// use, once, and handed to the others that read it. The store and the session read each other,
// so every collaborator is passed as a getter and read when it is used, as the services always
// have; building the set starts nothing.

import { lazySet } from '../../../base/lazy_set.ts';
import type { ProfileScope, SecureStorageService, SettingsService } from '../user_data/index.ts';
import { ConnectionAccountingService } from './connection_accounting_service.ts';
import { IptvService } from './iptv_service.ts';
import { M3uXtreamShim } from './m3u_xtream_shim.ts';
import { PlaylistCacheService } from './playlist_cache_service.ts';
import { ProviderExpiryService } from './provider_expiry_service.ts';
import { ProviderStorageService } from './provider_storage_service.ts';
import { StalkerSessionManager } from './stalker/stalker_session_manager.ts';
import { StalkerVodSync } from './stalker/stalker_vod_sync.ts';

/** What the subsystem takes from outside (the user-data stores); read lazily: the root passes getters. */
export interface ProviderDeps {
  readonly secure: SecureStorageService;
  readonly profileScope: ProfileScope;
  readonly settings: SettingsService;
}

export interface ProviderServices {
  readonly providerStorage: ProviderStorageService;
  readonly iptv: IptvService;
  readonly playlistCache: PlaylistCacheService;
  readonly m3uShim: M3uXtreamShim;
  readonly connectionAccounting: ConnectionAccountingService;
  readonly providerExpiry: ProviderExpiryService;
  readonly stalkerSessions: StalkerSessionManager;
  readonly stalkerVodSync: StalkerVodSync;
  /** Disposes what this set has built (timers, listeners); a test drops a set with it. */
  dispose(): void;
}

export function buildProviderServices(d: ProviderDeps): ProviderServices {
  const s: ProviderServices = lazySet<Omit<ProviderServices, 'dispose'>>({
    providerStorage: () => new ProviderStorageService({
      secure: () => d.secure,
      profileScope: () => d.profileScope,
      playlistCache: () => s.playlistCache,
    }),
    iptv: () => new IptvService({
      secure: () => d.secure,
      storage: () => s.providerStorage,
      playlistCache: () => s.playlistCache,
      m3uShim: () => s.m3uShim,
      stalkerSessions: () => s.stalkerSessions,
      settings: () => d.settings,
    }),
    playlistCache: () => new PlaylistCacheService(),
    m3uShim: () => new M3uXtreamShim({ storage: () => s.providerStorage }),
    connectionAccounting: () => new ConnectionAccountingService(),
    providerExpiry: () => new ProviderExpiryService({ storage: () => s.providerStorage, session: () => s.iptv }),
    stalkerSessions: () => new StalkerSessionManager({ store: () => s.providerStorage }),
    stalkerVodSync: () => new StalkerVodSync({ sessions: () => s.stalkerSessions }),
  });
  return s;
}
