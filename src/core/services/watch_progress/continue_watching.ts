// Which watch entries the continue-watching row keeps: the entries of the user's current
// sources, not finished (here or later on another copy of the title), not removed by the user,
// one per show and one per movie title; and the one batched catalogue read that finds their
// titles. Pure functions over entries apart from that read; Home's row and hero and the movies
// and series pages use the same rules.

import type { CatalogItem, CatalogKind } from '../../models/catalog_models.ts';
import type { CatalogIdsRequest, CatalogRepository } from '../catalog/index.ts';
import { WATCHED_PROGRESS, type WatchHistoryEntry } from '../../models/watch_history_entry.ts';
import { MediaTitleParser } from '../../utils/media_title_parser.ts';
import { splitEpisodeTitle } from '../../../base/text_helpers.ts';
import { isAddonKey, parseAddonKey } from '../addons/index.ts';
import { traktCleanShowKey, traktEpisodeFromKey, upNextShowKeyOfTitle } from '../trackers/index.ts';

/** The parent key of an episode that has one, else the item key. */
export function continueWatchingCatalogId(entry: WatchHistoryEntry): string {
  return entry.streamType !== 'vod' && entry.parentKey !== null ? entry.parentKey : entry.itemKey;
}

/** Provider id, "|", "vod" or "series", ":" and the catalogue id: the key of images, ratings, routes. */
export function continueWatchingImageKey(entry: WatchHistoryEntry): string {
  return `${entry.providerId}|${entry.streamType === 'vod' ? 'vod' : 'series'}:${continueWatchingCatalogId(entry)}`;
}

export function isLibraryCatalogId(id: string): boolean {
  return id.startsWith('jf:');
}

const isCatalogKind = (e: WatchHistoryEntry): boolean => e.streamType === 'vod' || e.streamType === 'series';

/** Kept when of a current provider; recordings, media-server items and addon titles always. */
export function homeContinueWatchingInScope(entry: WatchHistoryEntry, scope: ReadonlySet<string>): boolean {
  if (scope.has(entry.providerId)) return true;
  if (entry.streamType === 'recording') return true;
  if (!isCatalogKind(entry)) return false;
  const id = continueWatchingCatalogId(entry);
  return isLibraryCatalogId(id) || isAddonKey(id);
}

/** The addon title behind an entry; an episode id (meta:season:episode) is cut to its meta id. */
export function addonContinueWatchingTitle(entry: WatchHistoryEntry): { id: string; type: string } | null {
  const parsed = parseAddonKey(continueWatchingCatalogId(entry));
  if (!parsed) return null;
  let id = parsed.id;
  if (parsed.type === 'series' && entry.parentKey === null) {
    const parts = id.split(':');
    if (parts.length >= 3) id = parts.slice(0, -2).join(':');
  }
  return { id, type: parsed.type };
}

/** Drops later entries whose catalogue item's group key already appeared (same provider and kind). */
export function dedupeContinueWatchingByGroup(entries: readonly WatchHistoryEntry[], items: ReadonlyMap<string, CatalogItem>): WatchHistoryEntry[] {
  const seen = new Set<string>();
  return entries.filter((e) => {
    if (!isCatalogKind(e)) return true;
    const group = items.get(continueWatchingImageKey(e))?.groupKey ?? null;
    if (group === null || group === '') return true;
    const key = `${e.providerId}|${e.streamType}|${group}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The catalogue items of the entries of providers in the scope, by image key, in one read. */
export async function resolveContinueWatchingItems(
  entries: readonly WatchHistoryEntry[],
  scope: ReadonlySet<string>,
  repository: Pick<CatalogRepository, 'itemsByIdsMany'>,
  options: { priority?: boolean } = {},
): Promise<Map<string, CatalogItem>> {
  const groups = new Map<string, { providerId: string; kind: CatalogKind; ids: Set<string> }>();
  for (const e of entries) {
    if (!isCatalogKind(e) || !scope.has(e.providerId)) continue;
    const kind: CatalogKind = e.streamType === 'vod' ? 'vod' : 'series';
    const key = `${e.providerId}|${kind}`;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { providerId: e.providerId, kind, ids: new Set() }));
    group.ids.add(continueWatchingCatalogId(e));
  }
  const out = new Map<string, CatalogItem>();
  if (groups.size === 0) return out;
  const requests: CatalogIdsRequest[] = [...groups.values()].map((g) => ({ ids: [...g.ids], kind: g.kind, providerId: g.providerId }));
  const found = await repository.itemsByIdsMany(requests, options.priority ?? false);
  requests.forEach((r, i) => {
    for (const item of found[i] ?? []) out.set(`${r.providerId}|${r.kind}:${item.itemId}`, item);
  });
  return out;
}

const YEAR_IN_TITLE = /(19|20)\d{2}/u;

function yearText(title: string): string {
  const m = YEAR_IN_TITLE.exec(title);
  if (!m) return '';
  const year = Number(m[0]);
  return year >= 1900 && year <= 2100 ? String(year) : '';
}

/** Episodes of one show collapse to the newest; same-named movies stay only with different years. */
export function dedupeContinueWatchingByTitle(entries: readonly WatchHistoryEntry[]): WatchHistoryEntry[] {
  const years = new Map<string, Set<string>>();
  return entries.filter((e) => {
    const title = e.title ?? '';
    if (e.streamType === 'recording' || title === '') return true;
    const base = e.streamType === 'series' ? splitEpisodeTitle(title).show : title;
    const key = `${e.streamType}|${traktCleanShowKey(base)}`;
    const year = e.streamType === 'series' ? '' : yearText(title);
    const held = years.get(key);
    if (held && (year === '' || held.has('') || held.has(year))) return false;
    if (held) held.add(year);
    else years.set(key, new Set([year]));
    return true;
  });
}

const CODE_WITH_BLANKS = /S(\d{1,2})\s*E(\d{1,3})/iu;
const TRAILING_SEPARATORS = /[\s\-\u2013\u2014:\u00b7|]+$/u;

/** The show name of an episode title: the text before its code, else the show part. */
export function showNameOfEpisodeTitle(title: string): string {
  const m = CODE_WITH_BLANKS.exec(title);
  if (m && m.index > 0) {
    const before = title.slice(0, m.index).replace(TRAILING_SEPARATORS, '');
    if (before !== '') return before;
  }
  return splitEpisodeTitle(title).show;
}

const titleKeys = new WeakMap<WatchHistoryEntry, string | null>();

function titleKey(e: WatchHistoryEntry): string | null {
  if (titleKeys.has(e)) return titleKeys.get(e) ?? null;
  const title = e.title ?? '';
  let key: string | null = null;
  if (title !== '') {
    const k = traktCleanShowKey(e.streamType === 'series' ? showNameOfEpisodeTitle(title) : title);
    key = k === '' ? null : k;
  }
  titleKeys.set(e, key);
  return key;
}

function sameTitle(c: WatchHistoryEntry, e: WatchHistoryEntry): boolean {
  if (c.itemKey === e.itemKey) return true;
  if (c.streamType !== e.streamType || (c.streamType === 'recording' && e.streamType === 'recording')) return false;
  if (c.streamType === 'series' && c.parentKey !== null && c.parentKey === e.parentKey && c.providerId === e.providerId) return true;
  const a = titleKey(c);
  const b = titleKey(e);
  if (a === null || b === null || a !== b) return false;
  if (c.streamType === 'vod') {
    const ya = MediaTitleParser.detectYear(c.title ?? '');
    const yb = MediaTitleParser.detectYear(e.title ?? '');
    if (ya !== null && yb !== null && ya !== yb) return false;
  }
  return true;
}

function episodeCode(e: WatchHistoryEntry): { season: number; episode: number } | null {
  if (e.streamType !== 'series') return null;
  const fromKey = traktEpisodeFromKey(e.itemKey);
  if (fromKey) return { season: fromKey.season, episode: fromKey.episode };
  const m = e.title ? CODE_WITH_BLANKS.exec(e.title) : null;
  return m ? { season: Number(m[1]), episode: Number(m[2]) } : null;
}

function finishes(c: WatchHistoryEntry, e: WatchHistoryEntry): boolean {
  if (c.progress < WATCHED_PROGRESS || c.watchedAt < e.watchedAt) return false;
  if (!sameTitle(c, e)) return false;
  if (c.itemKey === e.itemKey || e.streamType !== 'series') return true;
  const ce = episodeCode(c);
  const ee = episodeCode(e);
  if (ce === null || ee === null) return !(e.itemKey.startsWith('trakt-ep:') && e.positionMs < 1);
  if (ce.season !== ee.season) return ce.season > ee.season;
  return ce.episode >= ee.episode;
}

/** "movie:" and the series dismissal key of the title. */
export function removedMovieKey(title: string | null | undefined): string | null {
  const key = upNextShowKeyOfTitle(title);
  return key === null ? null : `movie:${key}`;
}

/** Why an entry leaves the row, or none when it stays. */
export function continueWatchingIneligibility(
  entry: WatchHistoryEntry,
  dismissals: ReadonlyMap<string, number>,
  completed: readonly WatchHistoryEntry[],
): string | null {
  if (entry.progress >= WATCHED_PROGRESS) return 'completed';
  const finisher = completed.find((c) => finishes(c, entry));
  if (finisher) return `finished later ("${finisher.title ?? ''}")`;
  if (dismissals.size > 0) {
    const key = entry.streamType === 'series' ? upNextShowKeyOfTitle(entry.title) : entry.streamType === 'vod' ? removedMovieKey(entry.title) : null;
    const at = key === null ? undefined : dismissals.get(key);
    if (at !== undefined && entry.watchedAt <= at) return 'removed';
  }
  return null;
}

export function continueWatchingEligible(
  candidates: readonly WatchHistoryEntry[],
  dismissals: ReadonlyMap<string, number>,
  all: readonly WatchHistoryEntry[],
  onDrop?: (entry: WatchHistoryEntry, reason: string) => void,
): WatchHistoryEntry[] {
  const completed = all.filter((e) => e.progress >= WATCHED_PROGRESS);
  return candidates.filter((e) => {
    const reason = continueWatchingIneligibility(e, dismissals, completed);
    if (reason === null) return true;
    onDrop?.(e, reason);
    return false;
  });
}

export function continueWatchingHasEligible(
  key: string,
  dismissals: ReadonlyMap<string, number>,
  all: readonly WatchHistoryEntry[],
  entries: readonly WatchHistoryEntry[],
): boolean {
  const entry = entries.find((e) => e.itemKey === key);
  return entry !== undefined && continueWatchingEligible([entry], dismissals, all).length === 1;
}
