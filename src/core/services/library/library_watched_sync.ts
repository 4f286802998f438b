// Watched marks kept in step by title with the user's Jellyfin and Emby servers: a mark made on a
// title page is mirrored onto every server that has the same title, and a library show page's
// episodes are reconciled once a run with what the trackers call watched (marked played on the
// server, or added to the trackers' history). The servers are reached through the media-server
// port the media library fills; while it is not filled nothing is done.

import type { ProviderConfig } from '../../models/provider_config.ts';
import { catalogNameNorm } from '../../models/catalog_models.ts';
import type { WatchHistoryEntry } from '../../models/watch_history_entry.ts';
import { clock as systemClock, type Clock } from '../../../base/clock.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import { ProviderStorageService } from '../providers/index.ts';
import { episodePair, WatchTrackers, type TraktWatchedItem, type WatchedEpisodeSet, type WatchTracker } from '../trackers/index.ts';
import { WatchProgressService } from '../watch_progress/index.ts';
import { WATCHED_PROGRESS } from '../../models/watch_history_entry.ts';
import { mediaServerWatchPort, type MediaServerWatchClient, type MediaServerWatchItem } from './media_server_watch_port.ts';

/** One item of a server as the mirror reads it. */
export type LibraryServerItem = MediaServerWatchItem;

/** The server calls the mirror makes on a client its caller owns. */
export type LibraryWatchedClient = Omit<MediaServerWatchClient, 'close'>;

/** One episode of a library show page, as it hands it in. */
export interface LibraryEpisodeRecord {
  readonly episode: number | null;
  readonly jfId: string;
  /** Milliseconds since the epoch. */
  readonly lastPlayed: number | null;
  readonly played: boolean;
  readonly season: number | null;
}

export interface LibraryTrackerPlan {
  readonly toServer: LibraryEpisodeRecord[];
  readonly toTracker: LibraryEpisodeRecord[];
}

/** The title's search form without a trailing year, apostrophes and other punctuation. */
export function libraryShowKey(title: string): string {
  return catalogNameNorm(title)
    .replace(/\s*\(\d{4}\)\s*$/u, '')
    .replace(/['’`]/gu, '')
    .replace(/[^a-z0-9]+/gu, ' ')
    .trim();
}

/**
 * What to mark where: an episode the trackers call watched and the server does not goes to the
 * server, one the server played and the trackers do not goes to the trackers. An episode the
 * user is in the middle of here (a local entry under 90 %) is left alone.
 */
export function planLibraryTrackerSync(records: readonly LibraryEpisodeRecord[], lookup: (itemKey: string) => WatchHistoryEntry | null, watched: WatchedEpisodeSet): LibraryTrackerPlan {
  const toServer: LibraryEpisodeRecord[] = [];
  const toTracker: LibraryEpisodeRecord[] = [];
  for (const record of records) {
    const local = lookup(`jf:${record.jfId}`);
    if (local && local.progress < WATCHED_PROGRESS) continue;
    const onTracker = record.season !== null && record.episode !== null && watched.has(episodePair(record.season, record.episode));
    if (onTracker && !record.played) toServer.push(record);
    else if (record.played && !onTracker) toTracker.push(record);
  }
  return { toServer, toTracker };
}

function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

/** What the watched sync is built over; the stores are read on each use. */
export interface LibraryWatchedSyncDeps {
  readonly clock?: Clock;
  readonly providerStore: () => Pick<ProviderStorageService, 'providers'>;
  readonly watchProgress: () => Pick<WatchProgressService, 'getEntry'>;
}

export class LibraryWatchedSync {

  /** Source id, "|" and show key of the shows reconciled in this run. */
  private readonly reconciled = new Set<string>();
  private readonly clock: Clock;
  /** The user's media-server sources, in the provider store's order. */
  sources: () => readonly ProviderConfig[] = () =>
    this.deps.providerStore().providers.filter((p) => (p.type === 'jellyfin' || p.type === 'emby') && p.serverUrl.trim() !== '' && p.username.trim() !== '');
  trackers: () => readonly WatchTracker[] = () => WatchTrackers.connected;
  lookup: (itemKey: string) => WatchHistoryEntry | null = (key) => this.deps.watchProgress().getEntry(key);

  constructor(private readonly deps: LibraryWatchedSyncDeps) {
    this.clock = deps.clock ?? systemClock();
  }

  /** The server's item of this name (and year), a same-year one winning; none for another year. */
  async _findByName(client: LibraryWatchedClient, userId: string, title: string, year: number | null, itemType: 'Movie' | 'Series'): Promise<LibraryServerItem | null> {
    const key = libraryShowKey(title);
    if (key === '') return null;
    const searchTerm = title.replace(/\s*\(\d{4}\)\s*$/u, '').trim();
    const page = await client.getItems(userId, [itemType], 10, ['ProductionYear'], { searchTerm });
    let fallback: LibraryServerItem | null = null;
    for (const item of page.items) {
      if (libraryShowKey(item.name) !== key) continue;
      if (year !== null && item.productionYear !== null) {
        if (item.productionYear === year) return item;
        continue;
      }
      fallback ??= item;
    }
    return fallback;
  }

  async pushMovieMark(watched: boolean, title: string, year: number | null): Promise<void> {
    await this.eachServer(null, `movie "${title}"`, async (client, source) => {
      const movie = await this._findByName(client, source.username, title, year, 'Movie');
      if (!movie) return;
      const ok = await client.markPlayed(source.username, movie.id, watched);
      debugPrint(`[library-sync] ${source.name}: movie "${title}" ${watched ? 'played' : 'unplayed'} → ${ok}`);
    });
  }

  async pushEpisodeMarks(pairs: ReadonlyArray<readonly [number, number]>, skipSourceId: string | null, watched: boolean, showTitle: string, year: number | null): Promise<void> {
    if (pairs.length === 0) return;
    const show = libraryShowKey(showTitle);
    for (const key of [...this.reconciled]) if (key.endsWith(`|${show}`)) this.reconciled.delete(key);
    await this.eachServer(skipSourceId, `"${showTitle}"`, async (client, source) => {
      const series = await this._findByName(client, source.username, showTitle, year, 'Series');
      if (!series) return;
      const episodes = (await client.getEpisodes(series.id, source.username)).items;
      let count = 0;
      for (const [season, episode] of pairs) {
        for (const e of episodes) {
          if (e.parentIndexNumber === season && e.indexNumber === episode && (await client.markPlayed(source.username, e.id, watched))) count++;
        }
      }
      debugPrint(`[library-sync] ${source.name}: "${showTitle}" ${watched ? 'played' : 'unplayed'} ×${count}`);
    });
  }

  /**
   * Runs `work` with a client of each media-server source but the one skipped, closing each
   * after; a failure is logged as `what`'s and the next source still runs.
   */
  private async eachServer(skipSourceId: string | null, what: string, work: (client: LibraryWatchedClient, source: ProviderConfig) => Promise<void>): Promise<void> {
    const port = mediaServerWatchPort();
    if (!port) return;
    for (const source of this.sources()) {
      if (source.id === skipSourceId) continue;
      let client: MediaServerWatchClient | null = null;
      try {
        client = await port.clientFor(source);
        await work(client, source);
      } catch (error) {
        debugPrint(`[library-sync] ${source.name}: ${what} failed: ${describe(error)}`);
      } finally {
        client?.close();
      }
    }
  }

  /**
   * Once a run per source and show: marks on the server what the trackers watched, and gives the
   * trackers what the server played. Answers the server marks and tracker writes that succeeded.
   */
  async reconcileShow(client: LibraryWatchedClient, records: readonly LibraryEpisodeRecord[], showTitle: string, year: number | null, source: ProviderConfig, watched: WatchedEpisodeSet): Promise<number> {
    const key = `${source.id}|${libraryShowKey(showTitle)}`;
    if (this.reconciled.has(key)) return 0;
    this.reconciled.add(key);
    const plan = planLibraryTrackerSync(records, this.lookup, watched);
    let done = 0;
    for (const record of plan.toServer) {
      try {
        if (await client.markPlayed(source.username, record.jfId, true)) done++;
      } catch (error) {
        debugPrint(`[library-sync] ${source.name}: "${showTitle}" failed: ${describe(error)}`);
      }
    }
    if (plan.toTracker.length > 0) {
      const items: TraktWatchedItem[] = plan.toTracker.map((r) => ({ isMovie: false, title: showTitle, year, season: r.season, episodeNumber: r.episode, watchedAt: r.lastPlayed ?? this.clock.now() }));
      for (const tracker of this.trackers()) {
        try {
          if (await tracker.syncHistory(items)) done++;
        } catch (error) {
          debugPrint(`[library-sync] ${tracker.displayName}: history for "${showTitle}" failed: ${describe(error)}`);
        }
      }
    }
    debugPrint(`[library-sync] ${source.name}: "${showTitle}" → server +${plan.toServer.length}, tracker +${plan.toTracker.length}`);
    return done;
  }
}
