// Walked share files become catalogue rows: videos become movies or episodes grouped into shows,
// each with its side files (subtitles, NFO, pictures). The "smb:" ids of share items are made
// here. Pure; the scan runs it on a worker thread.

import type { FilenameParseFields } from '../../../media/filename_parse_result.ts';
import { parseCore, parseMediaFilename } from '../../../media/filename_parser.ts';
import { slugOf } from './title_fold.ts';

export const VIDEO_EXTENSIONS: readonly string[] = ['mkv', 'mp4', 'm4v', 'avi', 'mov', 'wmv', 'ts', 'm2ts', 'webm', 'flv', 'mpg', 'mpeg', 'vob', '3gp'];
export const SIDE_FILE_EXTENSIONS: readonly string[] = ['nfo', 'jpg', 'jpeg', 'png', 'srt', 'ass', 'ssa', 'vtt'];
const VIDEO = new Set(VIDEO_EXTENSIONS);
const SIDE = new Set(SIDE_FILE_EXTENSIONS);
const SHOW_ART_STEMS = new Set(['tvshow', 'poster', 'folder', 'cover', 'fanart', 'banner']);
const SINGLE_VIDEO_STEMS = new Set(['poster', 'folder', 'fanart', 'cover', 'banner', 'movie', 'tvshow']);
const SEASON_FOLDER = /^(season[ ._-]*\d+|specials)$/i;

export class SmbWalkEntry {
  constructor(
    readonly relativePath: string,
    readonly name: string,
    readonly sizeBytes: number,
    readonly lastModifiedMs: number,
  ) {}

  static fromMap(map: Record<string, unknown>): SmbWalkEntry {
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
    const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
    return new SmbWalkEntry(text(map['relativePath']), text(map['name']), num(map['sizeBytes']), num(map['lastModifiedMs']));
  }
}

export type Row = Record<string, unknown>;

export interface SmbScanMaps {
  movies: Row[];
  shows: Row[];
}

/** What the mapper uses of a video's parsed name. */
export type SmbParsedName = Pick<FilenameParseFields, 'type' | 'title' | 'year' | 'season' | 'episodes' | 'resolution' | 'source' | 'videoCodec' | 'audioCodec' | 'isSample'>;

/** A walk in path order: its videos, and the side files of each folder. */
export interface SmbClassifiedWalk {
  videos: SmbWalkEntry[];
  sideFiles: Map<string, SmbWalkEntry[]>;
}

/** The parser's arguments for a walked video: its name, and its folder's name as the fallback. */
export function videoParseArgs(entry: SmbWalkEntry): [name: string, parentFolderName: string | null] {
  const folder = parentPath(entry.relativePath);
  return [entry.name, folder === '' ? null : lastSegment(folder)];
}

export function parseVideoName(entry: SmbWalkEntry): SmbParsedName {
  const [name, parentFolderName] = videoParseArgs(entry);
  return parseMediaFilename(name, { parentFolderName });
}

export function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function parentPath(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

function lastSegment(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}

export const SmbCatalogMapper = {
  moviesCategoryId: (sourceId: string): string => `smb:${sourceId}:movies`,
  showsCategoryId: (sourceId: string): string => `smb:${sourceId}:shows`,
  moviesCategoryRow: (sourceId: string): Row => ({ category_id: `smb:${sourceId}:movies`, category_name: 'Movies' }),
  showsCategoryRow: (sourceId: string): Row => ({ category_id: `smb:${sourceId}:shows`, category_name: 'TV Shows' }),
  showSeriesId: (sourceId: string, title: string): string => `smb:${sourceId}:show:${SmbCatalogMapper.normalizeShowTitle(title)}`,

  /**
   * A show's key: letters and digits of every script, Latin accents folded, other runs as one
   * "-". ASCII titles give what they always gave; non-Latin titles no longer all become "".
   */
  normalizeShowTitle(title: string): string {
    return slugOf(title, '-');
  },

  /** The share-relative path of a file key ("smb:" + source id + ":" + path), or none. */
  relativePathOf(key: string): string | null {
    if (!key.startsWith('smb:')) return null;
    const rest = key.slice(4);
    const colon = rest.indexOf(':');
    if (colon <= 0 || colon === rest.length - 1) return null;
    return rest.slice(colon + 1);
  },

  mapEntries(entries: readonly SmbWalkEntry[], sourceId: string): SmbScanMaps {
    const walk = SmbCatalogMapper.classify(entries);
    return SmbCatalogMapper.rowsOf(walk, walk.videos.map(parseVideoName), sourceId);
  },

  /** The walk in path order, split into the videos to parse and each folder's side files. */
  classify(entries: readonly SmbWalkEntry[]): SmbClassifiedWalk {
    const sorted = [...entries].sort((a, b) => (a.relativePath < b.relativePath ? -1 : a.relativePath > b.relativePath ? 1 : 0));
    const videos: SmbWalkEntry[] = [];
    const sideFiles = new Map<string, SmbWalkEntry[]>();
    for (const e of sorted) {
      if (e.name === '') continue;
      if (VIDEO.has(extensionOf(e.name.trim()))) videos.push(e);
      else if (SIDE.has(extensionOf(e.name))) {
        const folder = parentPath(e.relativePath);
        let list = sideFiles.get(folder);
        if (!list) sideFiles.set(folder, (list = []));
        list.push(e);
      }
    }
    return { videos, sideFiles };
  },

  /** The rows of a classified walk, given what the parser said of each video (in the same order). */
  rowsOf(walk: SmbClassifiedWalk, names: readonly SmbParsedName[], sourceId: string): SmbScanMaps {
    const { videos, sideFiles } = walk;
    if (names.length !== videos.length) throw new RangeError(`${names.length} parsed names for ${videos.length} videos`);
    // Each video's folder, and the videos of each folder that are no sample.
    const folders = new Array<string | null>(videos.length);
    const videosPerFolder = new Map<string, number>();
    for (let i = 0; i < videos.length; i++) {
      if (names[i].isSample) {
        folders[i] = null;
        continue;
      }
      const folder = parentPath(videos[i].relativePath);
      folders[i] = folder;
      videosPerFolder.set(folder, (videosPerFolder.get(folder) ?? 0) + 1);
    }
    const moviesCategory = SmbCatalogMapper.moviesCategoryId(sourceId);
    const movies: Row[] = [];
    const shows = new Map<string, Accumulator>();
    // The shows with episodes in each folder, and the folders holding a movie.
    const folderShows = new Map<string, Set<string>>();
    const movieFolders = new Set<string>();
    const showKeys = new Map<string, string>();
    for (let i = 0; i < videos.length; i++) {
      const folder = folders[i];
      if (folder === null) continue;
      const entry = videos[i];
      const result = names[i];
      const single = videosPerFolder.get(folder) === 1;
      const companions = companionsFor(entry, sideFiles.get(folder) ?? [], single);
      if (result.type === 'episode') {
        const title = showTitleFor(result.title, entry.relativePath, entry.name);
        let key = showKeys.get(title);
        if (key === undefined) showKeys.set(title, (key = SmbCatalogMapper.normalizeShowTitle(title)));
        let show = shows.get(key);
        if (!show) shows.set(key, (show = new Accumulator(title, result.year)));
        show.addEpisodes(entry, result.season, result.episodes, companions, folder);
        let inFolder = folderShows.get(folder);
        if (!inFolder) folderShows.set(folder, (inFolder = new Set()));
        inFolder.add(key);
        continue;
      }
      const row: Row = {
        stream_id: `smb:${sourceId}:${entry.relativePath}`,
        name: result.title !== '' ? result.title : stemOf(entry.name),
        category_id: moviesCategory,
        added: Math.trunc(entry.lastModifiedMs / 1000),
        stream_icon: null,
      };
      if (result.year !== null) row['year'] = result.year;
      if (result.resolution !== null) row['resolution'] = result.resolution;
      if (result.source !== null) row['source'] = result.source;
      if (result.videoCodec !== null) row['video_codec'] = result.videoCodec;
      if (result.audioCodec !== null) row['audio_codec'] = result.audioCodec;
      row['file_size'] = entry.sizeBytes;
      row['rel_path'] = entry.relativePath;
      row['container'] = extensionOf(entry.name);
      row['smb_type'] = 'movie';
      if (companions.length > 0) row['companions'] = companions;
      movies.push(row);
      movieFolders.add(folder);
    }
    const showRows: Row[] = [];
    for (const [key, show] of shows) {
      const row: Row = {
        series_id: `smb:${sourceId}:show:${key}`,
        name: show.name,
        category_id: SmbCatalogMapper.showsCategoryId(sourceId),
        added: Math.trunc(show.lastModifiedMs / 1000),
        cover: null,
      };
      if (show.year !== null) row['year'] = show.year;
      row['smb_type'] = 'show';
      const art = showCompanionsFor(key, show, folderShows, movieFolders, sideFiles);
      if (art.length > 0) row['companions'] = art;
      row['smb_episodes'] = show.episodes.sort(
        (a, b) =>
          num(a['season']) - num(b['season']) ||
          num(a['episode']) - num(b['episode']) ||
          (String(a['rel_path']) < String(b['rel_path']) ? -1 : String(a['rel_path']) > String(b['rel_path']) ? 1 : 0),
      );
      showRows.push(row);
    }
    return { movies, shows: showRows };
  },
};

function num(v: unknown): number {
  return typeof v === 'number' ? v : 0;
}

class Accumulator {
  readonly episodes: Row[] = [];
  lastModifiedMs = 0;
  readonly folders = new Map<string, number>();
  constructor(
    readonly name: string,
    readonly year: number | null,
  ) {}

  addEpisodes(entry: SmbWalkEntry, season: number | null, episodes: readonly number[], companions: readonly string[], folder: string): void {
    if (entry.lastModifiedMs > this.lastModifiedMs) this.lastModifiedMs = entry.lastModifiedMs;
    this.folders.set(folder, (this.folders.get(folder) ?? 0) + 1);
    for (const n of episodes.length > 0 ? episodes : [0]) {
      const ep: Row = { rel_path: entry.relativePath };
      if (season !== null) ep['season'] = season;
      ep['episode'] = n;
      ep['title'] = stemOf(entry.name);
      ep['size'] = entry.sizeBytes;
      ep['mtime'] = entry.lastModifiedMs;
      if (companions.length > 0) ep['companions'] = [...companions];
      this.episodes.push(ep);
    }
  }
}

function showTitleFor(title: string, relativePath: string, name: string): string {
  if (title !== '') return title;
  const folders = parentPath(relativePath).split('/').filter((f) => f !== '');
  for (let i = folders.length - 1; i >= 0; i--) {
    const folder = folders[i];
    if (SEASON_FOLDER.test(folder)) continue;
    const parsed = parseCore(folder).title;
    if (parsed !== '') return parsed;
    if (folder !== '') return folder;
  }
  return stemOf(name);
}

function companionsFor(video: SmbWalkEntry, sides: readonly SmbWalkEntry[], single: boolean): string[] {
  if (sides.length === 0) return [];
  const stem = stemOf(video.name).toLowerCase();
  const out: string[] = [];
  for (const side of sides) {
    const sideStem = stemOf(side.name).toLowerCase();
    if ((stem !== '' && sideStem.startsWith(stem)) || (single && SINGLE_VIDEO_STEMS.has(sideStem))) out.push(side.relativePath);
  }
  return out.sort();
}

function showCompanionsFor(
  key: string,
  show: Accumulator,
  folderShows: ReadonlyMap<string, ReadonlySet<string>>,
  movieFolders: ReadonlySet<string>,
  sideFiles: ReadonlyMap<string, readonly SmbWalkEntry[]>,
): string[] {
  const chosen = new Set<string>();
  for (const folder of show.folders.keys()) {
    const name = lastSegment(folder);
    if (folder !== '' && SEASON_FOLDER.test(name)) chosen.add(parentPath(folder));
    else {
      // A folder's art is the show's only when nothing else (another show, a movie) lies there.
      const owners = folderShows.get(folder);
      if (owners && owners.size === 1 && owners.has(key) && !movieFolders.has(folder)) chosen.add(folder);
    }
  }
  const out = new Set<string>();
  for (const folder of chosen) {
    for (const side of sideFiles.get(folder) ?? []) if (SHOW_ART_STEMS.has(stemOf(side.name).toLowerCase())) out.add(side.relativePath);
  }
  return [...out].sort();
}
