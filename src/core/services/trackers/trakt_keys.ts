// The words continue watching, its removal and the title matcher share: the show keys under which
// two spellings of one title compare equal, the "trakt-ep:" item key of a tracker episode, the
// "tep" episode hint of series routes, the tracker playback an entry stands for, and the merge of
// tracker progress with local progress.

import { catalogNameNorm } from '../../models/catalog_models.ts';
import { WATCHED_PROGRESS, WatchHistoryEntry } from '../../models/watch_history_entry.ts';
import type { TraktInProgressItem } from './watch_trackers.ts';
import { MediaTitleParser } from '../../utils/media_title_parser.ts';
import { composeEpisodeTitle } from '../../../base/text_helpers.ts';
import type { CatalogItem } from '../../models/catalog_models.ts';
import { rawText } from '../../models/catalog_models.ts';

export const TRAKT_EPISODE_PREFIX = 'trakt-ep:';
export const MERGE_CUTOFF_MS = 300_000;

/** Halves away from zero (-2.5 gives -3), as the stored numbers were rounded. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Lower-case letters and digits separated by single blanks; no trailing year, no apostrophes. */
export function traktShowKey(title: string): string {
  return catalogNameNorm(title)
    .replace(/\s*\(\d{4}\)\s*$/u, '')
    .replace(/['\u2019]/gu, '')
    .replace(/[^a-z0-9]+/gu, ' ')
    .trim();
}

/** The show key of the title as it is displayed (provider tags and quality markers stripped). */
export function traktCleanShowKey(title: string): string {
  return traktShowKey(MediaTitleParser.displayTitle(title));
}

export function upNextShowKey(title: string | null | undefined): string | null {
  if (title === null || title === undefined) return null;
  const key = traktShowKey(title);
  return key === '' ? null : key;
}

const EPISODE_CODE = /S(\d{1,2})E(\d{1,3})/iu;
const TRAILING_SEPARATORS = /[\s\-\u2013\u2014:\u00b7|]+$/u;

/** The up-next key of the show part of an episode title (the text before its episode code). */
export function upNextShowKeyOfTitle(title: string | null | undefined): string | null {
  if (title === null || title === undefined || title === '') return null;
  const m = EPISODE_CODE.exec(title);
  const show = m ? title.slice(0, m.index).replace(TRAILING_SEPARATORS, '') : title;
  return upNextShowKey(show);
}

export function traktEpisodeItemKey(seriesId: string, season: number, episode: number): string {
  return `${TRAKT_EPISODE_PREFIX}${seriesId}:${season}:${episode}`;
}

const INTEGER = /^-?\d+$/u;

/**
 * Season and episode of a tracker episode key. The series id may itself contain ":", so the
 * last two parts are the numbers and everything between the prefix and them is the id.
 */
export function traktEpisodeFromKey(key: string): { seriesId: string; season: number; episode: number } | null {
  if (!key.startsWith(TRAKT_EPISODE_PREFIX)) return null;
  const parts = key.slice(TRAKT_EPISODE_PREFIX.length).split(':');
  if (parts.length < 3) return null;
  const episodeText = parts[parts.length - 1];
  const seasonText = parts[parts.length - 2];
  const seriesId = parts.slice(0, -2).join(':');
  if (seriesId === '' || !INTEGER.test(seasonText) || !INTEGER.test(episodeText)) return null;
  return { seriesId, season: Number(seasonText), episode: Number(episodeText) };
}

export function isTraktEpisodeKey(key: string): boolean {
  return traktEpisodeFromKey(key) !== null;
}

/** The series key of an entry: the parent key of an episode that has one, else its item key. */
export function seriesKeyOf(entry: WatchHistoryEntry): string {
  return entry.streamType === 'series' && entry.parentKey !== null ? entry.parentKey : entry.itemKey;
}

// --- the "tep" hint --------------------------------------------------------------------------

export function traktEpisodeHint(entry: WatchHistoryEntry): string | null {
  const ep = traktEpisodeFromKey(entry.itemKey);
  if (!ep) return null;
  const percent = Math.min(100, Math.max(0, roundHalfAway(entry.progress * 100)));
  return `${ep.season}:${ep.episode}:${percent}`;
}

export function parseTraktEpisodeHint(text: string | null | undefined): { season: number; episode: number; progress: number } | null {
  if (text === null || text === undefined) return null;
  const parts = text.split(':');
  if (parts.length !== 3 || !parts.every((p) => INTEGER.test(p.trim()))) return null;
  return { season: Number(parts[0]), episode: Number(parts[1]), progress: Number(parts[2]) };
}

export function traktHintResumeMs(runtimeSeconds: number, percent: number): number {
  return runtimeSeconds > 0 ? roundHalfAway((percent / 100) * runtimeSeconds * 1000) : 0;
}

export function traktWatchedBeforeHint(
  episodes: readonly { episode: number; id: string; season: number }[],
  hint: { episode: number; season: number },
): Set<string> {
  const out = new Set<string>();
  for (const e of episodes) {
    if (e.id === '') continue;
    if (e.season < hint.season || (e.season === hint.season && e.episode < hint.episode)) out.add(e.id);
  }
  return out;
}

export function traktEpisodesForShow(items: readonly TraktInProgressItem[], showTitle: string): TraktInProgressItem[] {
  const key = traktShowKey(showTitle);
  if (key === '') return [];
  return items.filter((i) => !i.isMovie && i.title !== null && i.title !== '' && traktShowKey(i.title) === key);
}

/** Up-next items without those of shows the user removed since they were last watched. */
export function withoutDismissedUpNext(items: readonly TraktInProgressItem[], dismissals: ReadonlyMap<string, number>): readonly TraktInProgressItem[] {
  if (dismissals.size === 0) return items;
  return items.filter((item) => {
    const key = upNextShowKey(item.title);
    if (key === null) return true;
    const at = dismissals.get(key);
    return at === undefined || item.pausedAt > at;
  });
}

/** The playback id of the tracker's paused item that stands for this entry, if any. */
export function traktPlaybackIdFor(entry: WatchHistoryEntry, items: readonly TraktInProgressItem[]): number | null {
  const title = entry.title ?? '';
  if (title === '') return null;
  const itemKey = (i: TraktInProgressItem) => traktShowKey(MediaTitleParser.displayTitle(i.title ?? ''));
  if (entry.streamType === 'vod') {
    const key = traktCleanShowKey(title);
    return items.find((i) => i.isMovie && i.playbackId !== null && (i.title ?? '') !== '' && itemKey(i) === key)?.playbackId ?? null;
  }
  if (entry.streamType !== 'series') return null;
  const m = EPISODE_CODE.exec(title);
  if (!m) return null;
  const show = traktCleanShowKey(title.slice(0, m.index).replace(TRAILING_SEPARATORS, ''));
  if (show === '') return null;
  const season = Number(m[1]);
  const episode = Number(m[2]);
  return (
    items.find((i) => !i.isMovie && i.playbackId !== null && (i.title ?? '') !== '' && i.season === season && i.episodeNumber === episode && itemKey(i) === show)
      ?.playbackId ?? null
  );
}

// --- entries from tracker items ----------------------------------------------------------------

const pad2 = (n: number): string => String(n).padStart(2, '0');

export function traktMovieEntry(item: CatalogItem, tracker: TraktInProgressItem, providerId: string): WatchHistoryEntry {
  const runtimeSecs = Number(rawText(item.raw.duration_secs) ?? '0');
  const runtime = Number.isFinite(runtimeSecs) ? roundHalfAway(runtimeSecs * 1000) : 0;
  const duration = runtime < 1 ? 100_000 : runtime;
  const position = runtime < 1 ? roundHalfAway(tracker.progress * 1000) : roundHalfAway((tracker.progress * runtime) / 100);
  return new WatchHistoryEntry({
    id: `trakt-${item.itemId}`,
    providerId,
    itemKey: item.itemId,
    streamType: 'vod',
    title: rawText(item.raw.name) ?? item.name,
    positionMs: position,
    durationMs: duration,
    watchedAt: tracker.pausedAt,
  });
}

export function traktEpisodeEntry(tracker: TraktInProgressItem, providerId: string, seriesId: string, showTitle: string): WatchHistoryEntry {
  const season = tracker.season ?? 0;
  const episode = tracker.episodeNumber ?? 0;
  return new WatchHistoryEntry({
    id: `trakt-ep-${seriesId}-${season}-${episode}`,
    providerId,
    itemKey: traktEpisodeItemKey(seriesId, season, episode),
    streamType: 'series',
    title: composeEpisodeTitle(showTitle, `S${pad2(season)}E${pad2(episode)}`),
    positionMs: roundHalfAway(tracker.progress * 1000),
    durationMs: 100_000,
    watchedAt: tracker.pausedAt,
    parentKey: seriesId,
  });
}

// --- merging ---------------------------------------------------------------------------------

function codeOfTitle(title: string | null): { season: number; episode: number } | null {
  const m = title ? EPISODE_CODE.exec(title) : null;
  return m ? { season: Number(m[1]), episode: Number(m[2]) } : null;
}

/** A completed entry watched after the tracker entry stands for the same movie or episode. */
export function locallyCompletedAfter(entry: WatchHistoryEntry, completed: readonly WatchHistoryEntry[]): boolean {
  const ep = entry.streamType === 'series' ? traktEpisodeFromKey(entry.itemKey) : null;
  return completed.some((c) => {
    if (c.progress < WATCHED_PROGRESS || c.watchedAt <= entry.watchedAt) return false;
    if (!ep) return c.streamType === entry.streamType && c.itemKey === entry.itemKey;
    if (c.streamType !== 'series' || c.parentKey === null || c.parentKey !== entry.parentKey) return false;
    const code = codeOfTitle(c.title);
    return code !== null && code.season === ep.season && code.episode === ep.episode;
  });
}

/** The tracker's entries merged with the local list (tracker first), newest first. */
export function mergeTraktContinueWatching(
  completed: readonly WatchHistoryEntry[],
  local: readonly WatchHistoryEntry[],
  now: number,
  tracker: readonly WatchHistoryEntry[],
  recentCatalogMovieIds: ReadonlySet<string>,
): WatchHistoryEntry[] {
  const cutoff = now - MERGE_CUTOFF_MS;
  const kept = completed.length > 0 ? tracker.filter((e) => !locallyCompletedAfter(e, completed)) : tracker;
  const byKey = new Map<string, WatchHistoryEntry>();
  for (const e of kept) {
    const held = byKey.get(e.itemKey);
    if (!held || held.watchedAt < e.watchedAt) byKey.set(e.itemKey, e);
  }
  for (const e of local) {
    if (byKey.has(e.itemKey)) continue;
    const joins =
      e.streamType !== 'vod' || e.itemKey.startsWith('addon:') || (e.watchedAt >= cutoff && recentCatalogMovieIds.has(e.itemKey));
    if (joins) byKey.set(e.itemKey, e);
  }
  const byShow = new Map<string, WatchHistoryEntry>();
  for (const e of byKey.values()) {
    const key = e.streamType === 'series' && e.parentKey !== null ? e.parentKey : e.itemKey;
    const held = byShow.get(key);
    if (!held) {
      byShow.set(key, e);
      continue;
    }
    const later = e.watchedAt > held.watchedAt;
    const tieWins = e.watchedAt === held.watchedAt && held.itemKey.startsWith(TRAKT_EPISODE_PREFIX) && !e.itemKey.startsWith(TRAKT_EPISODE_PREFIX);
    if (later || tieWins) byShow.set(key, e);
  }
  return [...byShow.values()].sort((a, b) => b.watchedAt - a.watchedAt);
}
