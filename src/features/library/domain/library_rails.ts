// Which items the library page's Continue Watching and Next Up rails show, and which picture a
// rail card uses. Generic over the rail's item type: callers say, per item, its episode facts
// and whether it is watched.

import type { WatchHistoryEntry } from '../../../core/models/watch_history_entry.ts';
import { episodePair, type TraktInProgressItem, traktEpisodesForShow } from '../../../core/services/trackers/index.ts';

export interface EpisodeFacts {
  season: number | null;
  episode: number | null;
  showId: string | null;
}

export type FactsOf<T> = (item: T) => EpisodeFacts;
export type WatchedTest<T> = (item: T) => boolean;

export function firstUnwatchedEpisode<T>(episodes: readonly T[], facts: FactsOf<T>, watched: WatchedTest<T>): T | null {
  const numbered = episodes
    .map((e) => ({ e, f: facts(e) }))
    .filter((x) => x.f.season !== null && x.f.episode !== null)
    .sort((a, b) => a.f.season! - b.f.season! || a.f.episode! - b.f.episode!);
  return numbered.find((x) => !watched(x.e))?.e ?? null;
}

export function reconcileContinueWatching<T>(items: readonly T[], facts: FactsOf<T>, watched: WatchedTest<T>): T[] {
  const shows = new Set<string>();
  const out: T[] = [];
  for (const item of items) {
    if (watched(item)) continue;
    const show = facts(item).showId;
    if (show) {
      if (shows.has(show)) continue;
      shows.add(show);
    }
    out.push(item);
  }
  return out;
}

export function reconcileNextUp<T>(items: readonly T[], leaveOut: ReadonlySet<string>, facts: FactsOf<T>, watched: WatchedTest<T>): Array<{ advance: boolean; item: T }> {
  const shows = new Set<string>();
  const out: Array<{ advance: boolean; item: T }> = [];
  for (const item of items) {
    const show = facts(item).showId;
    if (show) {
      if (leaveOut.has(show) || shows.has(show)) continue;
      shows.add(show);
    }
    out.push({ advance: watched(item), item });
  }
  return out;
}

/** The key of a (season, episode) pair watched on a tracker, as the trackers' sets hold it. */
export function trackerPairKey(season: number, episode: number): string {
  return episodePair(season, episode);
}

export function isLibraryEpisodeWatched(
  episodeNumber: number | null,
  serverPlayed: boolean,
  local: WatchHistoryEntry | null,
  seasonNumber: number | null,
  trackerSet: ReadonlySet<string> | null,
): boolean {
  if (local) return local.progress >= 0.9;
  if (serverPlayed) return true;
  if (trackerSet && seasonNumber !== null && episodeNumber !== null) return trackerSet.has(trackerPairKey(seasonNumber, episodeNumber));
  return false;
}

export interface TrackerShowTarget {
  pausedAt: number;
  episode: number;
  progress: number;
  season: number;
}

export function trackerShowTarget(inProgress: readonly TraktInProgressItem[], showTitle: string, upNext: readonly TraktInProgressItem[]): TrackerShowTarget | null {
  const entries = [...traktEpisodesForShow(inProgress, showTitle), ...traktEpisodesForShow(upNext, showTitle)];
  let best: TraktInProgressItem | null = null;
  for (const e of entries) {
    if (e.season === null || e.episodeNumber === null) continue;
    if (!best || e.pausedAt > best.pausedAt) best = e;
  }
  return best ? { pausedAt: best.pausedAt, episode: best.episodeNumber!, progress: best.progress, season: best.season! } : null;
}

/** The picture of a rail card: an episode shows its series' own picture. */
export function libraryRailImageTarget(isEpisode: boolean, itemId: string, primaryTag: string | null, seriesId: string | null): { itemId: string; tag: string | null } | null {
  if (isEpisode && seriesId) return { itemId: seriesId, tag: null };
  if (primaryTag) return { itemId, tag: primaryTag };
  return null;
}
