// A downloaded playlist, parsed and split in one go: what the worker task "m3u_parse" answers.
// The split carries movies and series only; the live entries stay in the parse result, so they
// cross the thread boundary once.

import { bridge } from '../../bridge/index.ts';
import { splitM3u, type M3uEpisode, type M3uSeries, type M3uSplit } from './m3u_content_kinds.ts';
import { parseM3u, type M3uParseResult, type ParsedM3uEntry } from './m3u_parser.ts';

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
      episodes.push({ entry: byIndex(s.episodes[i]!), season: s.episodes[i + 1]!, episode: s.episodes[i + 2]! });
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
