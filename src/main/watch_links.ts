// The bodies of the seams that join watch progress and the trackers to the rest of the program
// (the composition root's table names each line): the player's watch link (progress, scrobbles
// to every signed-in tracker, intro segments), the trackers and backdrops Home reads, the
// backdrop cache's provider session, the movies the first-connect seeding reads, and the drain
// of the host's on-demand journal on every return to the foreground.

import { type SeedingLinks } from '../core/services/watch_progress/index.ts';
import type { ProfileTrackerLinks } from '../core/services/account/index.ts';
import type { BackdropLinks } from '../core/services/metadata/index.ts';
import { pageServices } from './page_services.ts';
import { WatchTrackers, type WatchTrackerLinks } from '../core/services/trackers/index.ts';
import { ChangeCounter } from '../base/observable.ts';
import { debugPrint, DiagnosticsLog } from '../core/services/diagnostics/index.ts';
import type { WatchLink } from '../features/live_tv/player/domain/player_links.ts';
import type { LifecycleHooks } from './app_lifecycle.ts';
import { coreServices } from '../core/services/core_services.ts';

/** The player's watch link: scrobbles go to every signed-in tracker and are not awaited. */
export function watchLink(): WatchLink {
  const store = () => coreServices().watchProgress.watchProgressService;
  const each = (send: (t: (typeof WatchTrackers.connected)[number]) => Promise<void>) => {
    for (const tracker of WatchTrackers.connected) {
      send(tracker).catch((error: unknown) => debugPrint(`[${tracker.id}] scrobble failed: ${DiagnosticsLog.redact(String(error))}`));
    }
  };
  return {
    start: (args) => store().start(args),
    updatePosition: (positionMs, durationMs, itemKey) => store().updatePosition(positionMs, durationMs, itemKey),
    saveActive: () => void store()._saveActive(),
    saveAndStop: (itemKey) => void store().saveAndStop(itemKey),
    get traktSignedIn() {
      return pageServices().traktService.isAuthenticated;
    },
    scrobbleEpisode: (action, episode, season, showTitle, showYear, percent) => each((t) => t.scrobbleEpisode(action, episode, season, showTitle, showYear, percent)),
    scrobbleMovie: (action, tmdbId, percent) => each((t) => t.scrobbleMovie(action, tmdbId, percent)),
    segmentsFor: (imdbId, season, episode) => pageServices().introDbService.segmentsFor(imdbId, season, episode),
  };
}

/** The two clients (Trakt first), Trakt's lists for Home, and the backdrop cache. */
export function watchTrackerLinks(): Partial<WatchTrackerLinks> {
  const { traktService, simklService, backdropCacheService } = pageServices();
  const both = [traktService, simklService] as const;
  return { trakt: traktService, trackers: () => both, trackersChanged: new ChangeCounter(), backdrops: backdropCacheService };
}

/** The two clients a profile change moves to the new profile's sign-ins, Trakt first. */
export function profileTrackerLinks(): Partial<ProfileTrackerLinks> {
  return { trackers: () => [pageServices().traktService, pageServices().simklService] };
}

/** The active provider's session, whose info the backdrop cache reads. */
export function backdropLinks(): Partial<BackdropLinks> {
  return {
    activeProviderId: () => coreServices().providers.providerStorage.activeProvider?.id ?? null,
    getVodInfo: (id) => coreServices().providers.iptv.getVodInfo(id),
    getSeriesInfo: (id) => coreServices().providers.iptv.getSeriesInfo(id),
  };
}

/** The active provider's movies for the first-connect seeding: the catalogue's, else the provider's list. */
export function seedingLinks(): Partial<SeedingLinks> {
  return {
    catalogMovieTmdbIds: async () => {
      const repo = coreServices().catalog.repository;
      const provider = coreServices().providers.playlistCache.activeProviderId;
      if (repo.writeConn === null || !(await repo.hasRows('vod', { providerId: provider }))) return null;
      return repo.vodTmdbByStreamId();
    },
    providerMovies: () => coreServices().providers.iptv.getVodStreams(),
  };
}

/** Each return to the foreground drains the host's journal (start-up drains it as an initialiser). */
export function journalLifecycle(): Partial<LifecycleHooks> {
  return {
    onResumed: () => {
      coreServices().watchProgress.watchProgressService.reconcileNativeJournal().catch((error: unknown) => debugPrint(`[WatchProgress] native journal: drain failed: ${DiagnosticsLog.redact(String(error))}`));
    },
  };
}
