// A downloaded playlist, parsed and split in one go: what the worker task "m3u_parse" answers.
// The split carries movies and series only; the live entries stay in the parse result, so they
// cross the thread boundary once.

import { bridge } from '../../../bridge/index.ts';
import type { FileSystem, TextFileWriter } from '../../../bridge/types.ts';
import {
  M3uContentKind,
  _seriesKey,
  classifyM3uEntryWithExtension,
  m3uAddressExtension,
  m3uAddressKindIn,
  m3uSeriesId,
  parseEpisodeName,
  splitM3u,
  type M3uEpisode,
  type M3uSeries,
  type M3uSplit,
} from './m3u_content_kinds.ts';
import { JsonBytes, writeEpisodeRecord, writeEntryRecord, writeLiveRecord, writeMovieRecord } from './m3u_json_bytes.ts';
import { M3uEntrySpans, M3uLineParser, hasM3uMarker, parseM3u, type M3uParseResult, type ParsedM3uEntry } from './m3u_parser.ts';
import type { XtreamRecord } from './m3u_xtream_records.ts';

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

/** Null when the text is no playlist at all (an HTML error page, say), not an empty one. */
export function parseM3uPlaylistText(text: string): M3uParsedPlaylist | null {
  if (!hasM3uMarker(text)) return null;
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
  /** A half's groups (the two halves read different entries): present only between the halves. */
  halfGroups?: string[];
}

/**
 * Which lists a task writes: all of them, or one of two halves that two tasks write side by side
 * from the same playlist (the live channels; the movies and series with the split).
 */
export type M3uListShare = 'all' | 'live' | 'vod';

/**
 * The task's message in file mode: the source, and the provider whose folder takes the lists; a
 * caller that runs the two halves names the generation folder both write into.
 */
export type M3uParseToFilesMessage = M3uParseSource & { store: { providerId: string; generation?: string; share?: M3uListShare } };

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

// ---------------------------------------------------------------------------------------------
// The lists written as the playlist is read
//
// The files hold what JSON.stringify gives for the record shapes of m3u_xtream_records.ts and
// the split of m3u_content_kinds.ts (same keys, same order, same text), but each record is
// written as its entry is parsed, so a playlist never sits whole in memory, parsed or as text.
// Only what must wait for the end is kept: the series with their episodes (their records as UTF-8)
// and the distinct groups.


/**
 * A string that shares no storage with a larger one. Parts of an entry are slices of the text
 * piece it came in; what is kept to the end is copied, so no piece is kept alive by it.
 */
function own(text: string): string {
  return text.length < 13 ? text : (' ' + text).slice(1);
}

function categoryRow(group: string): XtreamRecord {
  return { category_id: group, category_name: group, parent_id: 0 };
}

/** Records per JSON.stringify call: one native call makes the text of many records. */
const BATCH = 128;
/** Bytes of the split's series gathered before they go to the file. */
const SERIES_RUN_BYTES = 1 << 20;
/** Bytes of one block of the episodes' text. */
const EPISODE_BLOCK_BYTES = 1 << 20;
/** A list's byte buffer, and how full it gets before its bytes go to the file. */
const LIST_BYTES = 1 << 19;
const LIST_FLUSH_BYTES = 1 << 18;
/** Text written but not yet on file, per list, before the parse waits for its file. */
const MAX_PENDING_CHARS = 1 << 18;

/**
 * One list file: a JSON array of records, written as they come. Small lists take records as
 * objects, in batches whose text is that of the records joined by "," (as JSON.stringify gives for
 * the whole array); a large one writes each record's bytes itself (`record`, then `recordEnd`).
 * Writes go on behind the parse, one after another.
 */
class JsonListOut {
  private batch: unknown[] = [];
  count = 0;
  private started = false;
  private writer: Promise<TextFileWriter> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private pendingChars = 0;
  private out: JsonBytes | null = null;
  /** Byte buffers whose writes are done, to be written into again. */
  private readonly spare: Uint8Array[] = [];

  constructor(
    private readonly files: Pick<FileSystem, 'openTextWriter'>,
    readonly path: string,
    private readonly prefix = '',
  ) {}

  add(record: unknown): void {
    this.batch.push(record);
    this.count++;
    if (this.batch.length >= BATCH) this.emit();
  }

  /** Where the next record's bytes go, after the comma or bracket before it. */
  record(): JsonBytes {
    if (this.batch.length > 0) this.emit();
    this.out ??= new JsonBytes(LIST_BYTES);
    const out = this.out;
    if (this.started) out.byte(0x2c);
    else {
      out.text(this.prefix);
      out.byte(0x5b);
      this.started = true;
    }
    this.count++;
    return out;
  }

  /** After a record's bytes: a full buffer goes to the file. */
  recordEnd(): void {
    if (this.out !== null && this.out.length >= LIST_FLUSH_BYTES) this.sendBytes();
  }

  /** The bytes written so far go to the file; their buffer is used again once written. */
  private sendBytes(): void {
    const out = this.out;
    if (out === null || out.length === 0) return;
    const full = out.bytes;
    this.send(full.subarray(0, out.length));
    this.writing.then(
      () => this.spare.push(full),
      () => {},
    );
    const next = this.spare.pop();
    out.bytes = next !== undefined && next.length >= LIST_BYTES ? next : new Uint8Array(LIST_BYTES);
    out.length = 0;
  }

  /** The batch's text goes to the file, after what went before. */
  private emit(): void {
    this.sendBytes();
    if (this.batch.length === 0) return;
    const whole = JSON.stringify(this.batch);
    this.batch = [];
    this.send(this.started ? `,${whole.slice(1, -1)}` : `${this.prefix}${whole.slice(0, -1)}`);
    this.started = true;
  }

  /** Adds text to the file as it is (already JSON). */
  raw(text: string): void {
    this.emit();
    this.send(text);
  }

  /** Adds UTF-8 bytes of JSON text as they are; resolves once they are written (the bytes may be reused then). */
  rawUtf8(bytes: Uint8Array): Promise<void> {
    this.emit();
    this.send(bytes);
    return this.writing;
  }

  private send(text: string | Uint8Array): void {
    this.writer ??= this.files.openTextWriter(this.path);
    const writer = this.writer;
    this.pendingChars += text.length;
    this.writing = this.writing.then(async () => {
      const w = await writer;
      await (typeof text === 'string' ? w.write(text) : w.writeUtf8(text));
      this.pendingChars -= text.length;
    });
    // A failed write surfaces where the list is next awaited.
    this.writing.catch(() => {});
  }

  /** Waits when too much text waits for the file. */
  async drain(): Promise<void> {
    if (this.pendingChars >= MAX_PENDING_CHARS) await this.writing;
  }

  /** The closing bracket and `suffix`: the file is complete once this resolves. */
  async close(suffix = ''): Promise<void> {
    this.end(suffix);
    await this.closeFile();
  }

  /** Completes the file with what was sent (text given with `raw` ends it itself). */
  async closeFile(): Promise<void> {
    await this.writing;
    const writer = this.writer;
    this.writer = null;
    if (writer) await (await writer).close();
  }

  /** Ends this array; the same file goes on with `next` (the split's series after its movies). */
  handOver(next: JsonListOut, between: string): void {
    this.end(between);
    next.writer = this.writer;
    next.writing = this.writing;
    this.writer = null;
  }

  private end(suffix: string): void {
    this.emit();
    this.send(this.started ? `]${suffix}` : `${this.prefix}[]${suffix}`);
    this.started = true;
  }

  async abort(): Promise<void> {
    const writer = this.writer;
    this.writer = null;
    await this.writing.catch(() => {});
    if (writer) await (await writer).abort();
  }
}

interface SeriesOut {
  id: number;
  name: string;
  category: string;
  cover: string;
  /** season × 10000 + episode of every episode taken. */
  pairs: Set<number>;
  /** Episodes taken per season, for numbering entries without a marker. */
  perSeason: Map<number, number>;
  /** Each with where its record's bytes are in the writer's `EpisodeBytes`. */
  episodes: { season: number; episode: number; block: number; start: number; end: number }[];
}

const utf8 = new TextEncoder();

/**
 * The episodes' records of the split, as UTF-8 in blocks, each record whole in one block, written
 * as the entries come. Joining them as text at the end cost more than all the rest of the split:
 * almost every run of records held a name outside ASCII, so the whole run was copied into a
 * two-byte string, then encoded again for the file.
 */
class EpisodeBytes {
  readonly blocks: Uint8Array[] = [];
  /** Writes into the last block. */
  private readonly out = new JsonBytes(0);

  /** Where the last record's bytes went (see `begin` and `written`). */
  block = -1;
  start = 0;
  end = 0;

  /**
   * Where a record of at most `most` bytes goes, written in place: in the last block when it has
   * room, else in a new one (of its own size for a record larger than a block).
   */
  begin(most: number): JsonBytes {
    const out = this.out;
    if (this.block === -1 || out.bytes.length - out.length < most) {
      out.bytes = new Uint8Array(Math.max(EPISODE_BLOCK_BYTES, most));
      out.length = 0;
      this.blocks.push(out.bytes);
      this.block = this.blocks.length - 1;
    }
    this.start = out.length;
    return out;
  }

  written(): void {
    const out = this.out;
    // A block that had to grow after all holds what it held before too.
    this.blocks[this.block] = out.bytes;
    this.end = out.length;
  }
}

/** Bytes gathered in one buffer that goes to a list's file when full, then is used again. */
class Utf8Run {
  private readonly buffer = new Uint8Array(SERIES_RUN_BYTES);
  private used = 0;

  constructor(private readonly list: JsonListOut) {}

  async text(text: string): Promise<void> {
    const most = text.length * 3;
    if (SERIES_RUN_BYTES - this.used < most) await this.flush();
    if (most > SERIES_RUN_BYTES) this.list.raw(text);
    else this.used += utf8.encodeInto(text, this.buffer.subarray(this.used)).written;
  }

  /** Bytes of UTF-8 text, copied; more than the buffer holds go to the file on their own. */
  async bytes(bytes: Uint8Array, start: number, end: number): Promise<void> {
    const length = end - start;
    if (SERIES_RUN_BYTES - this.used < length) await this.flush();
    if (length > SERIES_RUN_BYTES) {
      await this.list.rawUtf8(bytes.subarray(start, end));
      return;
    }
    this.buffer.set(bytes.subarray(start, end), this.used);
    this.used += length;
  }

  async flush(): Promise<void> {
    if (this.used === 0) return;
    await this.list.rawUtf8(this.buffer.subarray(0, this.used));
    this.used = 0;
  }
}

/** The most bytes an episode's record can take: six a character, and the keys and numbers. */
function episodeRecordMost(e: ParsedM3uEntry): number {
  const chars = e.name.length + e.group.length + e.tvgId.length + e.logo.length + e.url.length + e.catchupType.length + e.catchupSource.length;
  return chars * 6 + 512;
}

/** Splits entries as they come (as `splitM3u` does) and writes the lists. */
class M3uListWriter {
  private readonly groups = new Set<string>();
  private readonly liveGroups = new Set<string>();
  private readonly vodGroups = new Set<string>();
  private readonly series: SeriesOut[] = [];
  private readonly seriesById = new Map<number, SeriesOut>();
  private readonly episodeBytes = new EpisodeBytes();
  private readonly live: JsonListOut;
  private readonly vod: JsonListOut;
  private readonly splitMovies: JsonListOut;
  private readonly lists: JsonListOut[];
  entryCount = 0;
  /** Where the parser's entry's fields are in its text (the parser's own, once it has one). */
  spans = new M3uEntrySpans();

  private readonly writesLive: boolean;
  private readonly writesVod: boolean;
  liveCount = 0;
  movieCount = 0;

  constructor(
    private readonly files: Pick<FileSystem, 'openTextWriter'>,
    readonly paths: Record<M3uListFileName, string>,
    share: M3uListShare,
  ) {
    this.writesLive = share !== 'vod';
    this.writesVod = share !== 'live';
    this.skipAddress = (text, start, end) => {
      // The verdict of the address is kept for the entry when it is read: only an address that
      // leaves the kind open needs the entry's group, catch-up and name.
      this.addressKind = m3uAddressKindIn(text, start, end);
      this.addressExt = m3uAddressExtension();
      if (this.addressKind === null) return false;
      return this.addressKind === M3uContentKind.live ? !this.writesLive : !this.writesVod;
    };
    this.live = new JsonListOut(files, paths.live);
    this.vod = new JsonListOut(files, paths.vod);
    this.splitMovies = new JsonListOut(files, paths.split, '{"movies":');
    this.lists = [this.live, this.vod, this.splitMovies];
  }

  /** Entries of the other half, known from their address: counted, never read. */
  readonly skipAddress: (text: string, start: number, end: number) => boolean;
  private addressKind: M3uContentKind | null = null;
  private addressExt = '';

  readonly onSkipped = (): void => {
    this.entryCount++;
  };

  /** Distinct groups of the entries this writer read (all of them when it writes every list). */
  get groupNames(): string[] {
    return [...this.groups];
  }

  readonly onEntry = (entry: ParsedM3uEntry): void => {
    this.entryCount++;
    if (!this.groups.has(entry.group)) this.groups.add(own(entry.group));
    let kind = this.addressKind;
    let ext = this.addressExt;
    if (kind === null) ({ kind, ext } = classifyM3uEntryWithExtension(entry.group, entry.catchupType.length > 0, entry.name, entry.url));
    if (kind === M3uContentKind.live) {
      this.liveCount++;
      if (!this.writesLive) return;
      writeLiveRecord(this.live.record(), entry, this.spans);
      this.live.recordEnd();
      if (!this.liveGroups.has(entry.group)) this.liveGroups.add(own(entry.group));
      return;
    }
    if (kind === M3uContentKind.movie) {
      this.movieCount++;
      if (!this.writesVod) return;
      writeMovieRecord(this.vod.record(), entry, this.movieCount, ext, this.spans);
      this.vod.recordEnd();
      writeEntryRecord(this.splitMovies.record(), entry, this.spans);
      this.splitMovies.recordEnd();
      if (!this.vodGroups.has(entry.group)) this.vodGroups.add(own(entry.group));
      return;
    }
    if (!this.writesVod) return;
    const marker = parseEpisodeName(entry.name);
    const title = marker ? marker.title : entry.name.trim();
    const id = m3uSeriesId(_seriesKey(title));
    let state = this.seriesById.get(id);
    if (!state) {
      state = { id, name: own(title), category: own(entry.group), cover: own(entry.logo), pairs: new Set(), perSeason: new Map(), episodes: [] };
      this.seriesById.set(id, state);
      this.series.push(state);
    }
    if (state.cover.length === 0) state.cover = own(entry.logo);
    const season = marker ? marker.season : 1;
    const taken = state.perSeason.get(season) ?? 0;
    const episode = marker ? marker.episode : taken + 1;
    const pair = season * 10000 + episode;
    if (state.pairs.has(pair)) return;
    state.pairs.add(pair);
    state.perSeason.set(season, taken + 1);
    // Each record starts with the comma that comes before it in the list; the first goes without.
    const bytes = this.episodeBytes;
    writeEpisodeRecord(bytes.begin(episodeRecordMost(entry)), entry, season, episode, this.spans);
    bytes.written();
    state.episodes.push({ season, episode, block: bytes.block, start: bytes.start, end: bytes.end });
  };

  /** Lets the parse wait for files that are behind. */
  async drain(): Promise<void> {
    for (const list of this.lists) await list.drain();
  }

  /** Writes the rest of every list of its share; the counts of the playlist (series only with the movies). */
  async finish(): Promise<{ groupCount: number; liveCount: number; movieCount: number; seriesCount: number }> {
    const counts = { groupCount: this.groups.size, liveCount: this.liveCount, movieCount: this.movieCount, seriesCount: this.series.length };
    if (this.writesLive) {
      const liveCategories = new JsonListOut(this.files, this.paths.liveCategories);
      for (const g of this.liveGroups) liveCategories.add(categoryRow(g));
      await Promise.all([this.live.close(), liveCategories.close()]);
    }
    if (this.writesVod) await this.finishVod();
    return counts;
  }

  private async finishVod(): Promise<void> {
    const vodCategories = new JsonListOut(this.files, this.paths.vodCategories);
    for (const g of this.vodGroups) vodCategories.add(categoryRow(g));

    const seriesRows = new JsonListOut(this.files, this.paths.series);
    const seriesCategories = new JsonListOut(this.files, this.paths.seriesCategories);
    const seenCategories = new Set<string>();
    // The split's series follow its movies in the same file.
    const splitSeries = new JsonListOut(this.files, this.paths.split);
    this.splitMovies.handOver(splitSeries, ',"series":[');
    let first = true;
    const run = new Utf8Run(splitSeries);
    const blocks = this.episodeBytes.blocks;
    for (const s of this.series) {
      const row: XtreamRecord = { series_id: String(s.id), num: seriesRows.count + 1, name: s.name };
      if (s.cover.length > 0) row.cover = s.cover;
      row.category_id = s.category;
      row.last_modified = '0';
      seriesRows.add(row);
      if (!seenCategories.has(s.category)) {
        seenCategories.add(s.category);
        seriesCategories.add(categoryRow(s.category));
      }
      s.episodes.sort((a, b) => a.season - b.season || a.episode - b.episode);
      const head = JSON.stringify({ id: s.id, name: s.name, category: s.category, cover: s.cover });
      await run.text(`${first ? '' : ','}${head.slice(0, -1)},"episodes":[`);
      // Many series go to the file at once: one write per series cost more than the writing.
      for (let i = 0; i < s.episodes.length; i++) {
        const e = s.episodes[i];
        await run.bytes(blocks[e.block], i === 0 ? e.start + 1 : e.start, e.end);
      }
      await run.text(']}');
      first = false;
    }
    await run.text(']}');
    await run.flush();
    await Promise.all([this.vod.close(), vodCategories.close(), splitSeries.closeFile(), seriesRows.close(), seriesCategories.close()]);
  }

  async abort(): Promise<void> {
    for (const list of this.lists) await list.abort();
  }
}

/** A new generation folder's name: the time, then a random part. */
export function m3uListGeneration(now: number): string {
  return `g${Math.max(0, Math.trunc(now)).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Replaced generations wait for their deletion beside the providers' folders, under names no
 * provider folder can take (a provider's folder name never holds a dot).
 */
const GONE_PREFIX = '.gone-';

type ListFiles = Pick<FileSystem, 'temporaryDir' | 'openTextWriter' | 'list' | 'delete' | 'rename'>;

/**
 * Takes the provider's generation folders other than `keep` out of its folder, at once, and
 * deletes them without waiting: deleting a large playlist's files took 7–20 ms that the answer
 * need not wait for. A deletion cut short (its thread ended) is finished by the next one.
 */
async function removeOlderGenerations(files: Pick<FileSystem, 'list' | 'delete' | 'rename'>, root: string, keep: string): Promise<void> {
  const lists = root.slice(0, root.lastIndexOf('/'));
  let moved = false;
  for (const name of await files.list(root).catch(() => [] as string[])) {
    if (name === keep) continue;
    try {
      await files.rename(`${root}/${name}`, `${lists}/${GONE_PREFIX}${m3uListGeneration(Date.now())}`);
      moved = true;
    } catch {
      await files.delete(`${root}/${name}`, { recursive: true }).catch(() => {});
    }
  }
  if (moved || !goneSwept) void deleteGone(files, lists);
}

let goneSwept = false;

async function deleteGone(files: Pick<FileSystem, 'list' | 'delete'>, lists: string): Promise<void> {
  goneSwept = true;
  for (const name of await files.list(lists).catch(() => [] as string[])) {
    if (name.startsWith(GONE_PREFIX)) await files.delete(`${lists}/${name}`, { recursive: true }).catch(() => {});
  }
}

export interface M3uListWriteOptions {
  /** The generation folder to write into; a new one when absent. */
  generation?: string;
  /** The lists to write; with a half, older generations are the caller's to remove. */
  share?: M3uListShare;
}

/**
 * Parses a playlist given as text in pieces (a body handle's, read by the worker) and writes its
 * lists into a new generation folder of the provider, then removes the older generations: a parse
 * that fails half way never leaves lists of two playlists side by side. Null when the text is no
 * playlist at all; nothing is written then.
 */
export async function writeM3uPlaylistFilesFromText(
  files: ListFiles,
  providerId: string,
  pieces: AsyncIterable<string> | Iterable<string>,
  now: number,
  options: M3uListWriteOptions = {},
): Promise<M3uPlaylistFiles | null> {
  const share = options.share ?? 'all';
  const root = m3uListFolder(await files.temporaryDir(), providerId);
  const generation = options.generation ?? m3uListGeneration(now);
  if (!/^g[0-9a-z]+-[0-9a-z]*$/u.test(generation)) throw new RangeError('Not a generation folder name');
  const folder = `${root}/${generation}`;
  const paths = {} as Record<M3uListFileName, string>;
  for (const key of Object.keys(M3U_LIST_FILES) as M3uListFileName[]) paths[key] = `${folder}/${M3U_LIST_FILES[key]}`;
  const writer = new M3uListWriter(files, paths, share);
  const parser = new M3uLineParser(writer.onEntry, { skipAddress: writer.skipAddress, onSkipped: writer.onSkipped });
  writer.spans = parser.spans;
  let wrote = false;
  try {
    for await (const piece of pieces) {
      parser.push(piece);
      // Entries follow an "#EXTINF" line, so there is nothing to write before a marker.
      if (parser.markerSeen) {
        wrote = true;
        await writer.drain();
      }
    }
    parser.end();
    if (!parser.markerSeen) return null;
    wrote = true;
    const counts = await writer.finish();
    if (share === 'all') await removeOlderGenerations(files, root, generation);
    return {
      folder,
      files: paths,
      entryCount: writer.entryCount,
      groupCount: counts.groupCount,
      liveCount: counts.liveCount,
      movieCount: counts.movieCount,
      seriesCount: counts.seriesCount,
      rows: { live: counts.liveCount, vod: counts.movieCount, series: counts.seriesCount },
      writtenAtMs: now,
      ...(share === 'all' ? {} : { halfGroups: writer.groupNames }),
    };
  } catch (error) {
    // Half a generation is never read; it goes at once rather than with the next parse.
    await writer.abort();
    if (wrote && share === 'all') await files.delete(folder, { recursive: true }).catch(() => {});
    throw error;
  }
}

/**
 * The same lists written by two threads side by side: this one reads the playlist and writes the
 * live channels while `vodHalf` (a helper thread reading the same playlist) writes the movies and
 * series with the split into the same generation folder. Each parses the whole text, and the
 * writing, most of the work, is halved. Older generations go once both halves are complete; a
 * failure of either removes the new generation.
 */
export async function writeM3uPlaylistFilesInHalves(
  files: ListFiles,
  providerId: string,
  pieces: AsyncIterable<string> | Iterable<string>,
  now: number,
  vodHalf: (options: { generation: string; share: 'vod' }) => Promise<unknown>,
): Promise<M3uPlaylistFiles | null> {
  const root = m3uListFolder(await files.temporaryDir(), providerId);
  const generation = m3uListGeneration(now);
  const answers = await Promise.allSettled([
    writeM3uPlaylistFilesFromText(files, providerId, pieces, now, { generation, share: 'live' }),
    vodHalf({ generation, share: 'vod' }),
  ]);
  const failed = answers.find((a): a is PromiseRejectedResult => a.status === 'rejected');
  const [live, vod] = answers.map((a) => (a.status === 'fulfilled' ? a.value : null));
  if (failed || live === null || vod === null || !isPlaylistFiles(live) || !isPlaylistFiles(vod)) {
    await files.delete(`${root}/${generation}`, { recursive: true }).catch(() => {});
    if (failed) throw failed.reason;
    if (live !== null && vod !== null) throw new Error('m3u_parse did not answer a summary of its files');
    return null;
  }
  await removeOlderGenerations(files, root, generation);
  // Every entry was read by one half at least: together their groups are the playlist's.
  const groups = new Set([...(live.halfGroups ?? []), ...(vod.halfGroups ?? [])]);
  const { halfGroups: _groups, ...summary } = vod;
  return {
    ...summary,
    groupCount: groups.size,
    liveCount: live.liveCount,
    rows: { live: live.rows.live, vod: vod.rows.vod, series: vod.rows.series },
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
