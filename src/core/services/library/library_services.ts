// The library subsystem's services, built once each on first use, over what the subsystem takes
// from outside. The roots compose this with the other subsystems' factories. (The share sync is
// built by the media library's start-up over the catalogue's collaborators, not here.)

import { lazySet } from '../../../base/lazy_set.ts';
import type { Clock } from '../../../base/clock.ts';
import type { ProviderStorageService } from '../providers/index.ts';
import type { WatchProgressService } from '../watch_progress/index.ts';
import { JellyfinLibraryBrowsers } from './jellyfin/jellyfin_library_browser.ts';
import { JellyfinPlaybackReporter } from './jellyfin/jellyfin_playback.ts';
import { LibraryWatchedSync } from './library_watched_sync.ts';
import { SmbArtworkResolver } from './smb/smb_artwork_resolver.ts';
import { SmbMetadataEnricher } from './smb/smb_metadata_enricher.ts';

export interface LibraryDeps {
  readonly clock: Clock;
  /** The provider accounts, read on each use. */
  readonly providerStore: () => ProviderStorageService;
  /** The local watch progress, read on each use. */
  readonly watchProgress: () => WatchProgressService;
}

export interface LibraryServices {
  readonly libraryWatchedSync: LibraryWatchedSync;
  readonly jellyfinPlaybackReporter: JellyfinPlaybackReporter;
  /** One media-server browser per account, dropped when the account changes or goes. */
  readonly jellyfinLibraryBrowsers: JellyfinLibraryBrowsers;
  readonly smbArtworkResolver: SmbArtworkResolver;
  readonly smbMetadataEnricher: SmbMetadataEnricher;
  /** Disposes what this set has built (timers, listeners); a test drops a set with it. */
  dispose(): void;
}

export function buildLibraryServices(d: LibraryDeps): LibraryServices {
  const s: LibraryServices = lazySet<Omit<LibraryServices, 'dispose'>>({
    libraryWatchedSync: () => new LibraryWatchedSync({ clock: d.clock, providerStore: d.providerStore, watchProgress: d.watchProgress }),
    jellyfinPlaybackReporter: () => new JellyfinPlaybackReporter(),
    jellyfinLibraryBrowsers: () => new JellyfinLibraryBrowsers(),
    smbArtworkResolver: () => new SmbArtworkResolver(),
    smbMetadataEnricher: () => new SmbMetadataEnricher(),
  });
  return s;
}
