// Share rows for the screens and the player: a show's episodes by season with TheTVDB's episode
// data laid over them, the first episode still to watch, a player launch for one file with its
// subtitle side files, a one-line file summary, the rails' candidates, and the launch a remote
// "play_media_server" command asks for.

import { PlayerExtra } from '../../../core/launch/player_extra.ts';
import type { CatalogRepository } from '../../../core/services/catalog/index.ts';
import type { CatalogItem } from '../../../core/models/catalog_models.ts';
import type { WatchHistoryEntry } from '../../../core/models/watch_history_entry.ts';
import { SidecarSubtitle } from '../../../core/player/media3_player.ts';
import { debugPrint } from '../../../core/services/diagnostics/index.ts';
import { libraryPlayerRoute, type LibraryPlaybackLaunch, type SmbArtworkResolver, SmbCatalogMapper, type TvdbEpisode } from '../../../core/services/library/index.ts';
import type { WatchProgressService } from '../../../core/services/watch_progress/index.ts';
import { composeEpisodeTitle } from '../../../base/text_helpers.ts';

/** One episode as the series screens show it. */
export interface SmbEpisodeItem {
  /**
   * Built as 'smb:', the source id, ':' and the relative path. The same string keys the sidecars
   * map and the watch history lookup, so its format must match in all three places.
   */
  id: string;
  season: number;
  episodeNum: number;
  title: string;
  imageUrl: string | null;
  plot: string | null;
  /**
   * The bucket builder leaves progress at 0 and watched at false. Watch state is looked up
   * separately by id, so don't read these two fields of a fresh item as history.
   */
  progress: number;
  watched: boolean;
  durationSecs: number;
  /**
   * Filled from the overlay alone, as are the image and plot; without a matching overlay entry
   * they stay null.
   */
  releaseDate: string | null;
  durationLabel: null;
  containerExtension: null;
}

export interface SmbEpisodeBuckets {
  bySeason: Map<number, SmbEpisodeItem[]>;
  /**
   * Ascending keys of bySeason. A season is created only together with its first episode, so each
   * listed season has at least one item.
   */
  seasons: number[];
  sidecars: Map<string, string[]>;
}

type Row = Record<string, unknown>;

/**
 * Numeric strings are not parsed: '3' gives 0, as do NaN and a missing value. Fractions are cut
 * toward zero, so 2.9 gives 2.
 */
function intOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Cuts just the last extension, so 'Film.en.srt' becomes 'Film.en'. A dot at index 0 doesn't
 * count, which keeps a name such as '.srt' from turning empty.
 */
function stem(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

function lastSegment(path: string): string {
  // Without a slash lastIndexOf gives -1, the slice starts at 0 and the whole name is returned.
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Turns loosely typed rows into sorted seasons. Entries that are not plain objects are skipped
 * rather than failing the show, and missing numbers become 0, so unnumbered files gather in season
 * 0.
 */
export function buildSmbEpisodeBuckets(sourceId: string, episodes: readonly unknown[], options: { tvdbEpisodesOverlay?: Record<string, unknown> | null } = {}): SmbEpisodeBuckets {
  const bySeason = new Map<number, SmbEpisodeItem[]>();
  const sidecars = new Map<string, string[]>();
  for (const e of episodes) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const m = e as Row;
    const rel = m['rel_path'] == null ? '' : String(m['rel_path']);
    // The path is part of the id and is what gets played, so a row without one is of no use.
    if (rel === '') continue;
    const id = `smb:${sourceId}:${rel}`;
    const season = intOf(m['season']);
    const episodeNum = intOf(m['episode']);
    // Only a missing title falls back to the file name: 'S/S01E02.mkv' gives 'S01E02'.
    let title = m['title'] == null ? stem(lastSegment(rel)) : String(m['title']);
    let imageUrl: string | null = null;
    let plot: string | null = null;
    let releaseDate: string | null = null;
    // This key must be spelled exactly as buildTvdbEpisodeOverlay writes it, for example S1E2.
    const over = options.tvdbEpisodesOverlay?.[`S${season}E${episodeNum}`];
    if (over && typeof over === 'object' && !Array.isArray(over)) {
      const o = over as Row;
      // An overlay without a title keeps the one from the row, while the image, plot and date are
      // taken regardless.
      if (textOrNull(o['title'])) title = String(o['title']);
      imageUrl = textOrNull(o['image']);
      plot = textOrNull(o['overview']);
      releaseDate = textOrNull(o['aired']);
    }
    const item: SmbEpisodeItem = { id, season, episodeNum, title, imageUrl, plot, progress: 0, watched: false, durationSecs: 0, releaseDate, durationLabel: null, containerExtension: null };
    let list = bySeason.get(season);
    if (!list) bySeason.set(season, (list = []));
    list.push(item);
    if (Array.isArray(m['companions']) && m['companions'].length > 0) sidecars.set(id, m['companions'].map((c) => String(c)));
  }
  // The sort is stable, so files sharing an episode number keep their order from the input.
  for (const list of bySeason.values()) list.sort((a, b) => a.episodeNum - b.episodeNum);
  return { bySeason, seasons: [...bySeason.keys()].sort((a, b) => a - b), sidecars };
}

/**
 * Walks seasons in ascending order, so season 0 is offered before season 1. An episode without
 * history counts as unwatched, and one at exactly 0.9 counts as watched. Null means there are no
 * episodes or all are watched; callers need their own fallback.
 */
export function firstUnwatchedSmbEpisode(buckets: SmbEpisodeBuckets, entryOf: (id: string) => WatchHistoryEntry | null): SmbEpisodeItem | null {
  for (const season of buckets.seasons) {
    for (const ep of buckets.bySeason.get(season) ?? []) {
      const entry = entryOf(ep.id);
      if (!entry || entry.progress < 0.9) return ep;
    }
  }
  return null;
}

function clipOverview(text: string): string {
  if (text.length <= 300) return text;
  // Index 299 is the last unit a 300-unit cut would keep. If it is the first half of a surrogate
  // pair, the cut moves back to 299 so that no broken character is left at the end.
  const code = text.charCodeAt(299);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? 299 : 300);
}

/**
 * Keeps TheTVDB data only for the season and episode pairs found among the rows, so the overlay
 * doesn't grow with episodes the share lacks. Rows are numbered through intOf, as in
 * buildSmbEpisodeBuckets, so both sides agree on the key.
 */
export function buildTvdbEpisodeOverlay(episodes: readonly unknown[], tvdb: readonly TvdbEpisode[]): Record<string, Record<string, string>> {
  const keys = new Set<string>();
  for (const e of episodes) {
    if (!e || typeof e !== 'object') continue;
    keys.add(`S${intOf((e as Row)['season'])}E${intOf((e as Row)['episode'])}`);
  }
  const out: Record<string, Record<string, string>> = {};
  for (const t of tvdb) {
    const key = `S${t.season}E${t.episode}`;
    if (!keys.has(key)) continue;
    const entry: Record<string, string> = {};
    // Empty and null values are left out instead of stored, which lets the bucket builder keep its
    // own title.
    if (t.name) entry['title'] = t.name;
    if (t.aired) entry['aired'] = t.aired;
    if (t.overview) entry['overview'] = clipOverview(t.overview);
    if (t.image) entry['image'] = t.image;
    // If two entries share a pair, the later one replaces the earlier one whole; their fields are
    // not merged.
    if (Object.keys(entry).length > 0) out[key] = entry;
  }
  return out;
}

/**
 * Null means that no URL could be had for the path. Callers then skip a subtitle or give up a
 * launch.
 */
export type SmbUrlResolver = (sourceId: string, path: string) => Promise<string | null>;

/** Share paths to playable URLs through the artwork resolver (read at each call), trying failed ones again. */
export function retryingSmbUrls(artwork: () => Pick<SmbArtworkResolver, 'urlFor'>): SmbUrlResolver {
  return (sourceId, path) => artwork().urlFor(sourceId, path, { retryFailed: true });
}

/**
 * Resolves the files one after another, so the result keeps the order of the paths. A file that
 * yields no URL is left out without failing the rest.
 */
export async function buildSmbSidecarSubtitles(paths: readonly string[], resolve: SmbUrlResolver, sourceId: string): Promise<SidecarSubtitle[]> {
  const out: SidecarSubtitle[] = [];
  for (const p of paths) {
    const ext = p.slice(p.lastIndexOf('.') + 1).toLowerCase();
    // The check for a dot matters because a path without one makes ext the whole path, and a file
    // named just 'srt' would otherwise pass.
    if (!['srt', 'ass', 'ssa', 'vtt'].includes(ext) || !p.includes('.')) continue;
    const url = await resolve(sourceId, p);
    if (url === null) continue;
    const label = stem(lastSegment(p));
    const dot = label.lastIndexOf('.');
    // The label has already lost its extension, so the part after its last dot is the language
    // candidate: 'Film.EN.srt' gives 'en', while 'Film.srt' has no such part and gives null.
    const last = dot >= 0 ? label.slice(dot + 1).toLowerCase() : null;
    out.push(new SidecarSubtitle(url, last !== null && /^[a-z]{2,3}$/.test(last) ? last : null, label, false));
  }
  return out;
}

/**
 * Resolves the video before its subtitles, so an unreachable file costs a single lookup. An empty
 * subtitle list is passed to the player as null.
 */
export async function buildSmbPlaybackLaunch(
  isSeries: boolean,
  itemKey: string,
  relativePath: string,
  sourceId: string,
  title: string,
  options: { companions?: readonly string[]; parentKey?: string | null; resumeMs?: number; runtimeSecs?: number | null; resolve: SmbUrlResolver },
): Promise<LibraryPlaybackLaunch | null> {
  const resolve = options.resolve;
  const url = await resolve(sourceId, relativePath);
  if (url === null) return null;
  const subtitles = await buildSmbSidecarSubtitles(options.companions ?? [], resolve, sourceId);
  return {
    location: libraryPlayerRoute(itemKey, { isSeries, title, runtimeSecs: options.runtimeSecs ?? null, resumeMs: options.resumeMs ?? 0, parentKey: options.parentKey ?? null }),
    extra: new PlayerExtra({ streamUrl: url, isCatchup: false, subtitles: subtitles.length > 0 ? subtitles : null }),
    prepare: null,
  };
}

/**
 * Joins whichever facts are present, in a fixed order, with just the container in upper case.
 * Returns null rather than an empty string when nothing is known.
 */
export function buildSmbFileFacts(row: Row): string | null {
  const parts: string[] = [];
  const add = (v: unknown, upper = false) => {
    if (v === undefined || v === null) return;
    const s = String(v);
    if (s !== '') parts.push(upper ? s.toUpperCase() : s);
  };
  add(row['container'], true);
  add(row['resolution']);
  add(row['video_codec']);
  add(row['audio_codec']);
  add(row['source']);
  return parts.length > 0 ? parts.join(' · ') : null;
}

export interface SmbNextUpShowCandidate {
  showKey: string;
  lastWatched: number;
}

/**
 * An entry counts only if both its own key and its parent key belong to this share. Finished
 * episodes count too, since a show just watched is the one whose next episode matters.
 */
export function smbNextUpShowCandidates(entries: readonly WatchHistoryEntry[], sourceId: string): SmbNextUpShowCandidate[] {
  const newest = new Map<string, number>();
  for (const e of entries) {
    if (e.streamType !== 'series' || !e.itemKey.startsWith(`smb:${sourceId}:`) || !(e.parentKey ?? '').startsWith(`smb:${sourceId}:show:`)) continue;
    const key = e.parentKey!;
    // Takes the maximum, so the entries may come in any order. Negative infinity lets the first
    // timestamp win whatever its value.
    newest.set(key, Math.max(newest.get(key) ?? Number.NEGATIVE_INFINITY, e.watchedAt));
  }
  return [...newest].map(([showKey, lastWatched]) => ({ showKey, lastWatched })).sort((a, b) => b.lastWatched - a.lastWatched);
}

/**
 * The filter creates a new array, so the sort leaves the caller's list untouched. The cut to 20
 * must come last, or newer entries could be lost.
 */
export function smbContinueWatchingEntries(entries: readonly WatchHistoryEntry[], sourceId: string): WatchHistoryEntry[] {
  return entries
    .filter((e) => e.itemKey.startsWith(`smb:${sourceId}:`) && e.progress < 0.9 && e.positionMs > 0 && (e.streamType === 'vod' || e.streamType === 'series'))
    .sort((a, b) => b.watchedAt - a.watchedAt)
    .slice(0, 20);
}

export interface SmbCommandDeps {
  itemById(kind: 'vod' | 'series', key: string, sourceId: string): Promise<CatalogItem | null>;
  /**
   * Gives 0 when nothing is saved, which smbCommandDeps ensures for a missing resume point.
   */
  resumeMs(key: string): number;
  entryOf(id: string): WatchHistoryEntry | null;
  resolve: SmbUrlResolver;
}

/** The program's services the share launcher reads, each when it is used. */
export interface SmbCommandServices {
  readonly catalogRepository: Pick<CatalogRepository, 'itemById'>;
  readonly watchProgressService: Pick<WatchProgressService, 'getResumePoint' | 'getEntry'>;
  readonly smbArtworkResolver: Pick<SmbArtworkResolver, 'urlFor'>;
}

/**
 * Each function reaches into services when it is called, not when this object is built, so a
 * service replaced later is picked up.
 */
export function smbCommandDeps(services: SmbCommandServices): SmbCommandDeps {
  return {
    itemById: (kind, key, sourceId) => services.catalogRepository.itemById(kind, key, { providerId: sourceId }),
    resumeMs: (key) => services.watchProgressService.getResumePoint(key)?.positionMs ?? 0,
    entryOf: (id) => services.watchProgressService.getEntry(id),
    resolve: retryingSmbUrls(() => services.smbArtworkResolver),
  };
}

/**
 * Tries the key as a film, then as a show, then as a bare file path on this share. A show is
 * narrowed down to one episode before launching. Dead ends are logged and return null instead of
 * throwing.
 */
export async function resolveSmbMediaServerCommandLaunch(itemKey: string, title: string, resumeMs: number, sourceId: string, deps: SmbCommandDeps): Promise<LibraryPlaybackLaunch | null> {
  // A position of at least 1 ms in the command wins; with 0, the saved position of the item
  // actually played is used.
  const resumeFor = (key: string) => (resumeMs >= 1 ? resumeMs : deps.resumeMs(key));
  const movie = await deps.itemById('vod', itemKey, sourceId);
  const show = movie ? null : await deps.itemById('series', itemKey, sourceId);
  if (!movie && !show) {
    // The prefix check keeps a key of another share from being resolved against this one.
    const path = itemKey.startsWith(`smb:${sourceId}:`) ? SmbCatalogMapper.relativePathOf(itemKey) : null;
    if (path) return buildSmbPlaybackLaunch(true, itemKey, path, sourceId, title, { resumeMs: resumeFor(itemKey), resolve: deps.resolve });
    debugPrint(`[Library] play_media_server: smb item ${itemKey} not found on share ${sourceId} — dropping`);
    return null;
  }
  if (show) {
    const raw = show.raw;
    const buckets = buildSmbEpisodeBuckets(sourceId, Array.isArray(raw['smb_episodes']) ? raw['smb_episodes'] : []);
    // When everything is watched, it starts over at the first episode of the lowest season. With
    // no seasons, the -1 lookup finds nothing and the result is null.
    const episode = firstUnwatchedSmbEpisode(buckets, (id) => deps.entryOf(id)) ?? buckets.bySeason.get(buckets.seasons[0] ?? -1)?.[0] ?? null;
    if (!episode) {
      debugPrint(`[Library] play_media_server: smb series ${show.itemId} has no episodes — dropping`);
      return null;
    }
    const path = SmbCatalogMapper.relativePathOf(episode.id);
    if (!path) {
      debugPrint(`[Library] play_media_server: smb series ${show.itemId} picked episode ${episode.id} with no relPath — dropping`);
      return null;
    }
    // Resume and side files go by the episode's id, not the show's; the show's id travels as the
    // parent. The title joins both, as in 'X - Two'.
    return buildSmbPlaybackLaunch(true, episode.id, path, sourceId, composeEpisodeTitle(title, episode.title), {
      companions: buckets.sidecars.get(episode.id) ?? [],
      resumeMs: resumeFor(episode.id),
      parentKey: show.itemId,
      resolve: deps.resolve,
    });
  }
  const raw = movie!.raw;
  const path = typeof raw['rel_path'] === 'string' ? raw['rel_path'] : '';
  if (path === '') {
    debugPrint(`[Library] play_media_server: smb movie ${movie!.itemId} missing rel_path — dropping`);
    return null;
  }
  // A runtime that is missing, not a number or not positive becomes null, so the route carries no
  // duration.
  const runtime = typeof raw['runtime_secs'] === 'number' && raw['runtime_secs'] > 0 ? Math.trunc(raw['runtime_secs']) : null;
  return buildSmbPlaybackLaunch(false, movie!.itemId, path, sourceId, movie!.name !== '' ? movie!.name : title, {
    companions: Array.isArray(raw['companions']) ? raw['companions'].map((c) => String(c)) : [],
    runtimeSecs: runtime,
    resumeMs: resumeFor(movie!.itemId),
    resolve: deps.resolve,
  });
}
