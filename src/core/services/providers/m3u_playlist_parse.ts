// A downloaded playlist, parsed and split in one go: what the worker task "m3u_parse" answers.
// The split carries movies and series only; the live entries stay in the parse result, so they
// cross the thread boundary once.

import { bridge } from '../../../bridge/index.ts';
import type { FileSystem } from '../../../bridge/types.ts';
import { splitM3u, type M3uEpisode, type M3uSeries, type M3uSplit } from './m3u_content_kinds.ts';
import { parseM3u, type M3uParseResult, type ParsedM3uEntry } from './m3u_parser.ts';
import {
  m3uLiveCategories,
  xtreamRowsFromM3u,
  xtreamSeriesCategoriesFromM3u,
  xtreamSeriesRowsFromM3u,
  xtreamVodCategoriesFromM3u,
  xtreamVodRowsFromM3u,
} from './m3u_xtream_records.ts';

export interface M3uParsedPlaylist {
  parsed: M3uParseResult;
  /** Movies and series of the split; its live list is empty. */
  split: M3uSplit;
  /** How many live entries the split found. */
  liveCount: number;
}

/** What the task parses: a body handle of the download (by id) or text already at hand. */
export type M3uParseSource = { handleId: string } | { text: string };

export const M3U_PARSE_TASK = 'm3u_parse';

const _playlistMarker = /#EXTM3U|#EXTINF/i;

/** Null when the text is no playlist at all (an HTML error page, say), not an empty one. */
export function parseM3uPlaylistText(text: string): M3uParsedPlaylist | null {
  if (!_playlistMarker.test(text)) return null;
  const parsed = parseM3u(text);
  const split = splitM3u(parsed);
  return { parsed, split: { live: [], movies: split.movies, series: split.series }, liveCount: split.live.length };
}

/** Bytes decoded as UTF-8, malformed sequences replaced rather than refused. */
export function parseM3uPlaylistBytes(bytes: Uint8Array): M3uParsedPlaylist | null {
  return parseM3uPlaylistText(new TextDecoder('utf-8', { fatal: false }).decode(bytes));
}

// How the task hands a playlist back. Decoding 100 000 entries in one message held the
// caller's thread for about 400 ms, so entries come in chunks, each sent only after the
// caller has taken the one before (its "next" answer), and the caller's loop runs between
// them. The answer that ends the task holds the rest, movies and series referring to entries
// by index, so no entry crosses twice.

export const M3U_PARSE_CHUNK = 2000;
export const M3U_PARSE_NEXT = 'next';

export interface M3uEntryChunk {
  entries: ParsedM3uEntry[];
}

export interface M3uPackedSeries {
  id: number;
  name: string;
  category: string;
  cover: string;
  /** Flat triples: entry index, season, episode. */
  episodes: number[];
}

/** The task's final answer after its chunks. */
export interface M3uPlaylistTail {
  entryCount: number;
  groups: string[];
  movies: number[];
  series: M3uPackedSeries[];
  liveCount: number;
}

export function packM3uPlaylistTail(playlist: M3uParsedPlaylist): M3uPlaylistTail {
  return {
    entryCount: playlist.parsed.entries.length,
    groups: [...playlist.parsed.groups],
    movies: playlist.split.movies.map((m) => m.index),
    series: playlist.split.series.map((s) => ({
      id: s.id,
      name: s.name,
      category: s.category,
      cover: s.cover,
      episodes: s.episodes.flatMap((e) => [e.entry.index, e.season, e.episode]),
    })),
    liveCount: playlist.liveCount,
  };
}

function isChunk(message: unknown): message is M3uEntryChunk {
  return typeof message === 'object' && message !== null && Array.isArray((message as M3uEntryChunk).entries);
}

/** Rebuilds the playlist from its chunks and tail; entries are shared, as in the task. */
export function unpackM3uPlaylist(entries: ParsedM3uEntry[], tail: M3uPlaylistTail): M3uParsedPlaylist {
  if (tail.entryCount !== entries.length) throw new Error(`m3u_parse sent ${entries.length} of ${tail.entryCount} entries`);
  const byIndex = (index: number): ParsedM3uEntry => {
    const entry = entries[index - 1];
    if (!entry || entry.index !== index) throw new Error(`m3u_parse referred to a missing entry ${index}`);
    return entry;
  };
  const series: M3uSeries[] = tail.series.map((s) => {
    const episodes: M3uEpisode[] = [];
    for (let i = 0; i + 2 < s.episodes.length; i += 3) {
      episodes.push({ entry: byIndex(s.episodes[i]), season: s.episodes[i + 1], episode: s.episodes[i + 2] });
    }
    return { id: s.id, name: s.name, category: s.category, cover: s.cover, episodes };
  });
  return {
    parsed: { entries, groups: new Set(tail.groups) },
    split: { live: [], movies: tail.movies.map(byIndex), series },
    liveCount: tail.liveCount,
  };
}

/** Parses on a short-lived worker thread, so the caller's event loop is never held up. */
export async function parseM3uPlaylistOffMain(source: M3uParseSource): Promise<M3uParsedPlaylist | null> {
  const task = bridge().workers.start(M3U_PARSE_TASK, source);
  const entries: ParsedM3uEntry[] = [];
  const stop = task.messages.listen((message) => {
    if (!isChunk(message)) return;
    for (const entry of message.entries) entries.push(entry);
    task.post(M3U_PARSE_NEXT);
  });
  try {
    const tail = (await task.done) as M3uPlaylistTail | null;
    return tail === null ? null : unpackM3uPlaylist(entries, tail);
  } finally {
    stop();
  }
}

// The lists of a playlist kept in the host: the task writes each list the shim answers as a
// JSON file in a folder of its own per provider under the temporary folder, and answers only
// what the caller keeps on the page (counts and file locations), so a large playlist never
// crosses to the page as a whole.

/** The lists written for a provider, one JSON array per file. */
export const M3U_LIST_FILES = {
  live: 'live.json',
  liveCategories: 'live_categories.json',
  vod: 'vod.json',
  vodCategories: 'vod_categories.json',
  series: 'series.json',
  seriesCategories: 'series_categories.json',
  /** The split's movies and series as entries (for the info answers), as a JSON object. */
  split: 'split.json',
} as const;

export type M3uListFileName = keyof typeof M3U_LIST_FILES;

export const M3U_LISTS_FOLDER = 'm3u_lists';

/** What the task answers in its file mode. */
export interface M3uPlaylistFiles {
  /** The provider's folder (absolute, inside the temporary folder). */
  folder: string;
  files: Record<M3uListFileName, string>;
  entryCount: number;
  groupCount: number;
  liveCount: number;
  movieCount: number;
  seriesCount: number;
  /** How many records the live, movie and series list files hold. */
  rows: { live: number; vod: number; series: number };
  /** When the task wrote the files, by the task's clock. */
  writtenAtMs: number;
}

/** The task's message in file mode: the source, and the provider whose folder takes the lists. */
export type M3uParseToFilesMessage = M3uParseSource & { store: { providerId: string } };

const SEGMENT_MAX = 120;

function fnv1a(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/**
 * A provider id as one folder name: every character but letters, digits, "-" and "_" escaped
 * (dots included, so no id reads as "." or ".."); a long id is shortened with a hash of it.
 */
export function m3uListFolderName(providerId: string): string {
  if (providerId === '') throw new RangeError('An empty provider id has no folder');
  let encoded = '';
  try {
    encoded = encodeURIComponent(providerId).replace(/[^A-Za-z0-9_%-]/gu, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
  } catch {
    // A lone surrogate has no escape: the id is known by its hash alone.
  }
  return encoded !== '' && encoded.length <= SEGMENT_MAX ? encoded : `${encoded.slice(0, SEGMENT_MAX - 9)}~${fnv1a(providerId)}`;
}

export function m3uListFolder(temporaryDir: string, providerId: string): string {
  return `${temporaryDir}/${M3U_LISTS_FOLDER}/${m3uListFolderName(providerId)}`;
}

/**
 * Writes a parsed playlist's lists into a new generation folder of the provider, then removes the
 * older generations: a parse that fails half way never leaves lists of two playlists side by side.
 */
export async function writeM3uPlaylistFiles(
  files: Pick<FileSystem, 'temporaryDir' | 'writeText' | 'list' | 'delete'>,
  providerId: string,
  playlist: M3uParsedPlaylist,
  now: number,
): Promise<M3uPlaylistFiles> {
  const root = m3uListFolder(await files.temporaryDir(), providerId);
  const generation = `g${Math.max(0, Math.trunc(now)).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const folder = `${root}/${generation}`;
  const { parsed, split } = playlist;
  const lists: Record<M3uListFileName, unknown> = {
    live: xtreamRowsFromM3u(parsed),
    liveCategories: m3uLiveCategories(parsed).map((g) => ({ category_id: g, category_name: g, parent_id: 0 })),
    vod: xtreamVodRowsFromM3u(split),
    vodCategories: xtreamVodCategoriesFromM3u(split),
    series: xtreamSeriesRowsFromM3u(split),
    seriesCategories: xtreamSeriesCategoriesFromM3u(split),
    split: { movies: split.movies, series: split.series },
  };
  const paths = {} as Record<M3uListFileName, string>;
  for (const key of Object.keys(M3U_LIST_FILES) as M3uListFileName[]) {
    const path = `${folder}/${M3U_LIST_FILES[key]}`;
    await files.writeText(path, JSON.stringify(lists[key]));
    paths[key] = path;
  }
  for (const name of await files.list(root).catch(() => [] as string[])) {
    if (name !== generation) await files.delete(`${root}/${name}`, { recursive: true }).catch(() => {});
  }
  return {
    folder,
    files: paths,
    entryCount: parsed.entries.length,
    groupCount: parsed.groups.size,
    liveCount: playlist.liveCount,
    movieCount: split.movies.length,
    seriesCount: split.series.length,
    rows: { live: (lists.live as unknown[]).length, vod: (lists.vod as unknown[]).length, series: (lists.series as unknown[]).length },
    writtenAtMs: now,
  };
}

function isPlaylistFiles(value: unknown): value is M3uPlaylistFiles {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<M3uPlaylistFiles>;
  return typeof v.folder === 'string' && typeof v.files === 'object' && v.files !== null && typeof v.entryCount === 'number';
}

/**
 * Parses on a worker thread that writes the lists into the provider's folder of the host's
 * temporary folder; only the summary comes back. Null when the body is no playlist.
 */
export async function parseM3uPlaylistToFiles(source: M3uParseSource, providerId: string): Promise<M3uPlaylistFiles | null> {
  // Checked here too, so a bad id fails before a thread starts.
  m3uListFolderName(providerId);
  const message: M3uParseToFilesMessage = { ...source, store: { providerId } };
  const answer = await bridge().workers.start(M3U_PARSE_TASK, message).done;
  if (answer === null) return null;
  if (!isPlaylistFiles(answer)) throw new Error('m3u_parse did not answer a summary of its files');
  return answer;
}

/** One list file the task wrote, read back. */
export async function readM3uListFile(files: Pick<FileSystem, 'readText'>, path: string): Promise<unknown> {
  return JSON.parse(await files.readText(path)) as unknown;
}

/** The split file read back as a split (its live list empty). */
export function m3uSplitFromFile(value: unknown): M3uSplit {
  const v = (typeof value === 'object' && value !== null ? value : {}) as { movies?: unknown; series?: unknown };
  if (!Array.isArray(v.movies) || !Array.isArray(v.series)) throw new TypeError('the playlist split file is not a split');
  return { live: [], movies: v.movies as ParsedM3uEntry[], series: v.series as M3uSeries[] };
}
