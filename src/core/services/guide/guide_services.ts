// The guide subsystem's services, built once each on first use, over what the subsystem takes
// from outside. The roots compose this with the other subsystems' factories.

import { lazySet } from '../../../base/lazy_set.ts';
import type { PlaybackActivity } from '../playback/index.ts';
import { EpgBackgroundSyncService } from './epg_background_sync_service.ts';
import { EPG_DB_NAME } from './epg_db.ts';
import { EpgCacheService } from './epg_cache_service.ts';

/**
 * What the guide takes from outside: the playing count (its services reach the bridge and the
 * clock themselves, and the rest of the program through its seams).
 */
export interface GuideDeps {
  /** Read when the background refresh starts or checks whether a player plays. */
  readonly playbackActivity: () => PlaybackActivity;
}

export interface GuideServices {
  readonly epgCacheService: EpgCacheService;
  readonly epgBackgroundSyncService: EpgBackgroundSyncService;
  /** Disposes what this set has built (timers, listeners); a test drops a set with it. */
  dispose(): void;
}

export function buildGuideServices(d: GuideDeps): GuideServices {
  const s: GuideServices = lazySet<Omit<GuideServices, 'dispose'>>({
    epgCacheService: () => new EpgCacheService(EPG_DB_NAME, false),
    epgBackgroundSyncService: () => new EpgBackgroundSyncService({ store: () => s.epgCacheService, playbackActivity: d.playbackActivity }),
  }, () => EpgBackgroundSyncService.resetCatalogReady());
  return s;
}
