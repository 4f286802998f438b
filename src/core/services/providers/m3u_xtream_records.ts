// A playlist in the Xtream-codes record shapes (stream rows, category rows, VOD and series
// info), so the rest of the app reads an M3U provider like any other. Pure transformations:
// the same playlist gives the same records, ids included. A playlist group is both the id and
// the name of its category.

import { M3uContentKind, classifyM3uEntry, m3uUrlExtension, type M3uSeries, type M3uSplit } from './m3u_content_kinds.ts';
import type { M3uParseResult, ParsedM3uEntry } from './m3u_parser.ts';

/** One Xtream-shaped record; keys are in the order the shapes list them. */
export type XtreamRecord = Record<string, unknown>;

function isLive(entry: ParsedM3uEntry): boolean {
  return classifyM3uEntry(entry.group, entry.catchupType.length > 0, entry.name, entry.url) === M3uContentKind.live;
}

function vodExtension(url: string): string {
  const ext = m3uUrlExtension(url);
  return ext.length > 0 ? ext : 'mp4';
}

function liveContainer(url: string): string {
  if (url.includes('.m3u8')) return 'm3u8';
  if (url.includes('.mpd')) return 'mpd';
  return 'ts';
}

function liveRow(entry: ParsedM3uEntry): XtreamRecord {
  const row: XtreamRecord = { stream_id: String(entry.index), name: entry.name, num: entry.number };
  if (entry.logo.length > 0) row.stream_icon = entry.logo;
  if (entry.tvgId.length > 0) row.epg_channel_id = entry.tvgId;
  row.category_id = entry.group;
  row.stream_url = entry.url;
  row.tv_archive = entry.catchupDays > 0 ? 1 : 0;
  row.tv_archive_duration = entry.catchupDays;
  if (entry.catchupType.length > 0) row.catchup_type = entry.catchupType;
  if (entry.catchupSource.length > 0) row.catchup_source = entry.catchupSource;
  row.container_extension = liveContainer(entry.url);
  return row;
}

/** Live stream rows of the entries classified live, in playlist order. */
export function xtreamRowsFromM3u(parsed: M3uParseResult): XtreamRecord[] {
  const rows: XtreamRecord[] = [];
  for (const entry of parsed.entries) if (isLive(entry)) rows.push(liveRow(entry));
  return rows;
}

/** Distinct groups of the live entries, in order of first appearance. */
export function m3uLiveCategories(parsed: M3uParseResult): string[] {
  const seen = new Set<string>();
  for (const entry of parsed.entries) if (!seen.has(entry.group) && isLive(entry)) seen.add(entry.group);
  return [...seen];
}

export function xtreamVodRowsFromM3u(split: M3uSplit): XtreamRecord[] {
  return split.movies.map((entry, i) => {
    const row: XtreamRecord = { stream_id: String(entry.index), num: i + 1, name: entry.name, stream_type: 'movie' };
    if (entry.logo.length > 0) row.stream_icon = entry.logo;
    row.category_id = entry.group;
    row.container_extension = vodExtension(entry.url);
    row.stream_url = entry.url;
    row.added = '0';
    return row;
  });
}

export function xtreamSeriesRowsFromM3u(split: M3uSplit): XtreamRecord[] {
  return split.series.map((s, i) => {
    const row: XtreamRecord = { series_id: String(s.id), num: i + 1, name: s.name };
    if (s.cover.length > 0) row.cover = s.cover;
    row.category_id = s.category;
    row.last_modified = '0';
    return row;
  });
}

function _categories(groups: Iterable<string>): XtreamRecord[] {
  const seen = new Set<string>();
  const rows: XtreamRecord[] = [];
  for (const group of groups) {
    if (seen.has(group)) continue;
    seen.add(group);
    rows.push({ category_id: group, category_name: group, parent_id: 0 });
  }
  return rows;
}

export function xtreamVodCategoriesFromM3u(split: M3uSplit): XtreamRecord[] {
  return _categories(split.movies.map((m) => m.group));
}

export function xtreamSeriesCategoriesFromM3u(split: M3uSplit): XtreamRecord[] {
  return _categories(split.series.map((s) => s.category));
}

/** VOD info of the first movie whose entry index is `streamId`, or null. */
export function xtreamVodInfoFromM3u(split: M3uSplit, streamId: number): XtreamRecord | null {
  const entry = split.movies.find((m) => m.index === streamId);
  if (!entry) return null;
  const ext = vodExtension(entry.url);
  return {
    info: { name: entry.name, movie_image: entry.logo, plot: '', container_extension: ext },
    movie_data: { stream_id: entry.index, name: entry.name, container_extension: ext, category_id: entry.group, direct_source: entry.url },
  };
}

function seriesInfo(s: M3uSeries): XtreamRecord {
  const seasons: XtreamRecord[] = [];
  // Keys are season numbers as text; the episodes are sorted, so first occurrence is ascending
  // and matches the order an object keeps integer-like keys in.
  const episodes: Record<string, XtreamRecord[]> = {};
  for (const { entry, season, episode } of s.episodes) {
    const key = String(season);
    let list = episodes[key];
    if (!list) {
      list = [];
      episodes[key] = list;
      seasons.push({ season_number: season, name: `Season ${season}` });
    }
    list.push({
      id: String(entry.index),
      episode_num: episode,
      season,
      title: entry.name,
      container_extension: vodExtension(entry.url),
      direct_source: entry.url,
      info: entry.logo.length > 0 ? { movie_image: entry.logo } : {},
    });
  }
  return {
    info: { name: s.name, cover: s.cover, plot: '', category_id: s.category },
    seasons,
    episodes,
  };
}

/** Series info of the first series with that id, or null. */
export function xtreamSeriesInfoFromM3u(split: M3uSplit, seriesId: number): XtreamRecord | null {
  const s = split.series.find((x) => x.id === seriesId);
  return s ? seriesInfo(s) : null;
}

/** The address of the movie, else the episode, whose entry index is `id`; null when neither. */
export function m3uVodUrl(split: M3uSplit, id: number): string | null {
  const movie = split.movies.find((m) => m.index === id);
  if (movie) return movie.url;
  for (const s of split.series) {
    for (const e of s.episodes) if (e.entry.index === id) return e.entry.url;
  }
  return null;
}
