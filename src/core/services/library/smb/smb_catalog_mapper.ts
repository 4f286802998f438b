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

function byPath(a: SmbWalkEntry, b: SmbWalkEntry): number {
  return a.relativePath < b.relativePath ? -1 : a.relativePath > b.relativePath ? 1 : 0;
}

/** Side files in path order grouped by folder, each folder's in path order. */
export function sideFilesByFolder(sides: readonly SmbWalkEntry[]): Map<string, SmbWalkEntry[]> {
  const sideFiles = new Map<string, SmbWalkEntry[]>();
  for (const e of sides) {
    const folder = parentPath(e.relativePath);
    let list = sideFiles.get(folder);
    if (!list) sideFiles.set(folder, (list = []));
    list.push(e);
  }
  return sideFiles;
}

/**
 * Lists each in path order merged into one in path order; entries of one path keep the order of
 * their lists, as a stable sort of the lists one after the other would give.
 */
export function mergeByPath(lists: ReadonlyArray<readonly SmbWalkEntry[]>): SmbWalkEntry[] {
  let merged: ReadonlyArray<readonly SmbWalkEntry[]> = lists;
  while (merged.length > 1) {
    const next: Array<readonly SmbWalkEntry[]> = [];
    for (let i = 0; i < merged.length; i += 2) next.push(i + 1 < merged.length ? mergeTwo(merged[i], merged[i + 1]) : merged[i]);
    merged = next;
  }
  return lists.length > 1 ? (merged[0] as SmbWalkEntry[]) : [...(merged[0] ?? [])];
}

function mergeTwo(a: readonly SmbWalkEntry[], b: readonly SmbWalkEntry[]): SmbWalkEntry[] {
  const out = new Array<SmbWalkEntry>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = b[j].relativePath < a[i].relativePath ? b[j++] : a[i++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}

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
    const { videos, sides } = SmbCatalogMapper.sortedKinds(entries);
    return { videos, sideFiles: sideFilesByFolder(sides) };
  },

  /**
   * The videos and the side files of a walk, each in path order (a stable sort: entries of one
   * path keep their walk order); the rest is dropped. Parts of a walk sorted apart and merged
   * (mergeByPath) give what the whole walk gives.
   */
  sortedKinds(entries: readonly SmbWalkEntry[]): { videos: SmbWalkEntry[]; sides: SmbWalkEntry[] } {
    const videos: SmbWalkEntry[] = [];
    const sides: SmbWalkEntry[] = [];
    for (const e of entries) {
      if (e.name === '') continue;
      if (VIDEO.has(extensionOf(e.name.trim()))) videos.push(e);
      else if (SIDE.has(extensionOf(e.name))) sides.push(e);
    }
    return { videos: videos.sort(byPath), sides: sides.sort(byPath) };
  },

  /** The rows of a classified walk, given what the parser said of each video (in the same order). */
  rowsOf(walk: SmbClassifiedWalk, names: readonly SmbParsedName[], sourceId: string): SmbScanMaps {
    if (names.length !== walk.videos.length) throw new RangeError(`${names.length} parsed names for ${walk.videos.length} videos`);
    const rows = new SmbRowMapper(walk, sourceId);
    const movies = rows.add(0, names);
    const rest = rows.finish();
    movies.push(...rest.movies);
    return { movies, shows: rest.shows };
  },
};

/**
 * The rows of a classified walk made as its parsed names arrive, in any order of contiguous
 * shares: movie rows come out in walk order as soon as every video of their folder is parsed
 * (whether a video is alone in its folder depends on the others being samples), and the show
 * rows at the end. The rows and their order are what one pass over all names gives.
 *
 * The walk may be one share of a larger one (a helper thread maps it): `singles` then says, of
 * each folder with videos outside the share, whether the whole folder holds exactly one video
 * that is no sample, and the shows it gathers are merged with the other shares' (SmbShowSet).
 */
export class SmbRowMapper {
  private readonly videos: readonly SmbWalkEntry[];
  private readonly sideFiles: ReadonlyMap<string, readonly SmbWalkEntry[]>;
  private readonly moviesCategory: string;
  private readonly names: Array<SmbParsedName | undefined>;
  /** Each video's folder (its parent path). */
  private readonly folderOf: string[];
  /** Videos of each folder whose names have not come yet, and the ones that are no sample. */
  private readonly pending = new Map<string, number>();
  private readonly videosPerFolder = new Map<string, number>();
  /** The first video not yet turned into a row. */
  private next = 0;
  private readonly showSet = new SmbShowSet();

  constructor(
    walk: SmbClassifiedWalk,
    private readonly sourceId: string,
    private readonly singles: ReadonlyMap<string, boolean> = new Map(),
  ) {
    this.videos = walk.videos;
    this.sideFiles = walk.sideFiles;
    this.moviesCategory = SmbCatalogMapper.moviesCategoryId(sourceId);
    this.names = new Array<SmbParsedName | undefined>(walk.videos.length);
    this.folderOf = walk.videos.map((v) => parentPath(v.relativePath));
    for (const folder of this.folderOf) this.pending.set(folder, (this.pending.get(folder) ?? 0) + 1);
  }

  /** The parsed names of videos `from` on; the movie rows this lets out, in walk order. */
  add(from: number, names: readonly SmbParsedName[]): Row[] {
    if (from < 0 || from + names.length > this.videos.length) throw new RangeError(`parsed names ${from}..${from + names.length} outside ${this.videos.length} videos`);
    for (let k = 0; k < names.length; k++) {
      const i = from + k;
      if (this.names[i] !== undefined) throw new RangeError(`video ${i} parsed twice`);
      this.names[i] = names[k];
      const folder = this.folderOf[i];
      this.pending.set(folder, this.pending.get(folder)! - 1);
      if (!names[k].isSample) this.videosPerFolder.set(folder, (this.videosPerFolder.get(folder) ?? 0) + 1);
    }
    const movies: Row[] = [];
    while (this.next < this.videos.length) {
      const result = this.names[this.next];
      if (result === undefined || this.pending.get(this.folderOf[this.next]) !== 0) break;
      const row = this.rowOf(this.next, result);
      if (row) movies.push(row);
      this.next++;
    }
    return movies;
  }

  /** Whether every video has been turned into a row (or into an episode of its show). */
  get done(): boolean {
    return this.next === this.videos.length;
  }

  /** What the walk gathered of its shows so far (every name must have come for all of them). */
  gathered(): SmbShowsGathered {
    return this.showSet.gathered();
  }

  /** The movie rows still held and every show row; every name must have come. */
  finish(): SmbScanMaps {
    const movies = this.add(0, []);
    if (this.next < this.videos.length) throw new RangeError('rows finished before every name was parsed');
    return { movies, shows: this.showSet.rows(this.sourceId, this.sideFiles) };
  }

  /** A video's movie row, or none (a sample, or an episode added to its show). */
  private rowOf(i: number, result: SmbParsedName): Row | null {
    if (result.isSample) return null;
    const entry = this.videos[i];
    const folder = this.folderOf[i];
    const single = this.singles.get(folder) ?? this.videosPerFolder.get(folder) === 1;
    const companions = companionsFor(entry, this.sideFiles.get(folder) ?? [], single);
    if (result.type === 'episode') {
      this.showSet.addEpisode(entry, folder, result, companions);
      return null;
    }
    const row: Row = {
      stream_id: `smb:${this.sourceId}:${entry.relativePath}`,
      name: result.title !== '' ? result.title : stemOf(entry.name),
      category_id: this.moviesCategory,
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
    this.showSet.addMovieFolder(folder);
    return row;
  }
}

/** A share's shows as it hands them on (plain data: it crosses threads as JSON). */
export interface SmbShowsGathered {
  /** In the order each show's first episode came, with its episodes in walk order. */
  shows: Array<[key: string, name: string, year: number | null, lastModifiedMs: number, folders: string[], episodes: Row[]]>;
  /** The shows with episodes in each folder. */
  folderShows: Array<[folder: string, keys: string[]]>;
  /** The folders holding a movie. */
  movieFolders: string[];
}

/**
 * The shows of a walk as its episodes come, in walk order, from one pass or from shares merged
 * in walk order: a show takes its name and year from its first episode, and its art from the
 * folders only it uses.
 */
export class SmbShowSet {
  private readonly shows = new Map<string, Accumulator>();
  // The shows with episodes in each folder, and the folders holding a movie.
  private readonly folderShows = new Map<string, Set<string>>();
  private readonly movieFolders = new Set<string>();
  private readonly showKeys = new Map<string, string>();

  addEpisode(entry: SmbWalkEntry, folder: string, result: SmbParsedName, companions: readonly string[]): void {
    const title = showTitleFor(result.title, entry.relativePath, entry.name);
    let key = this.showKeys.get(title);
    if (key === undefined) this.showKeys.set(title, (key = SmbCatalogMapper.normalizeShowTitle(title)));
    this.show(key, title, result.year).addEpisodes(entry, result.season, result.episodes, companions, folder);
    this.folderShowsOf(folder).add(key);
  }

  addMovieFolder(folder: string): void {
    this.movieFolders.add(folder);
  }

  gathered(): SmbShowsGathered {
    return {
      shows: [...this.shows].map(([key, s]) => [key, s.name, s.year, s.lastModifiedMs, [...s.folders], s.episodes]),
      folderShows: [...this.folderShows].map(([folder, keys]) => [folder, [...keys]]),
      movieFolders: [...this.movieFolders],
    };
  }

  /** A later share's shows (the shares merged in walk order). */
  merge(g: SmbShowsGathered): void {
    for (const [key, name, year, lastModifiedMs, folders, episodes] of g.shows) {
      const show = this.show(key, name, year);
      if (lastModifiedMs > show.lastModifiedMs) show.lastModifiedMs = lastModifiedMs;
      for (const folder of folders) show.folders.add(folder);
      for (const ep of episodes) show.episodes.push(ep);
    }
    for (const [folder, keys] of g.folderShows) {
      const inFolder = this.folderShowsOf(folder);
      for (const key of keys) inFolder.add(key);
    }
    for (const folder of g.movieFolders) this.movieFolders.add(folder);
  }

  /** The show rows, given every side file of the walk (a show's art may lie above its seasons). */
  rows(sourceId: string, sideFiles: ReadonlyMap<string, readonly SmbWalkEntry[]>): Row[] {
    const showRows: Row[] = [];
    for (const [key, show] of this.shows) {
      const row: Row = {
        series_id: `smb:${sourceId}:show:${key}`,
        name: show.name,
        category_id: SmbCatalogMapper.showsCategoryId(sourceId),
        added: Math.trunc(show.lastModifiedMs / 1000),
        cover: null,
      };
      if (show.year !== null) row['year'] = show.year;
      row['smb_type'] = 'show';
      const art = showCompanionsFor(key, show, this.folderShows, this.movieFolders, sideFiles);
      if (art.length > 0) row['companions'] = art;
      row['smb_episodes'] = show.episodes.sort(
        (a, b) =>
          num(a['season']) - num(b['season']) ||
          num(a['episode']) - num(b['episode']) ||
          (String(a['rel_path']) < String(b['rel_path']) ? -1 : String(a['rel_path']) > String(b['rel_path']) ? 1 : 0),
      );
      showRows.push(row);
    }
    return showRows;
  }

  private show(key: string, name: string, year: number | null): Accumulator {
    let show = this.shows.get(key);
    if (!show) this.shows.set(key, (show = new Accumulator(name, year)));
    return show;
  }

  private folderShowsOf(folder: string): Set<string> {
    let inFolder = this.folderShows.get(folder);
    if (!inFolder) this.folderShows.set(folder, (inFolder = new Set()));
    return inFolder;
  }
}

function num(v: unknown): number {
  return typeof v === 'number' ? v : 0;
}

class Accumulator {
  readonly episodes: Row[] = [];
  lastModifiedMs = 0;
  readonly folders = new Set<string>();
  constructor(
    readonly name: string,
    readonly year: number | null,
  ) {}

  addEpisodes(entry: SmbWalkEntry, season: number | null, episodes: readonly number[], companions: readonly string[], folder: string): void {
    if (entry.lastModifiedMs > this.lastModifiedMs) this.lastModifiedMs = entry.lastModifiedMs;
    this.folders.add(folder);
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
  for (const folder of show.folders) {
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
