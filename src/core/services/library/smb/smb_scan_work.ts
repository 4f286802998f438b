// The share scan's heavy part, run on a worker thread: read the walked entries the host wrote,
// map them into rows (the names parsed on helper threads as well), carry the enrichment stored
// on rows whose ids did not change, and store the two row lists with the catalogue's ingest on
// this thread. Only counts and the short list of rows the enricher should look at go back to
// the page.

import type { DatabaseFactory, EventSource, FileSystem, SqlValue, WorkerTask } from '../../../../bridge/types.ts';
import { CatalogKindTable, type CatalogKind } from '../../../models/catalog_models.ts';
import { clock } from '../../../../base/clock.ts';
import { openCatalogDbFfi } from '../../catalog/catalog_db.ts';
import { appendCatalogRowArgs, rememberCatalogRecordText, type CatalogRecord } from '../../catalog/catalog_row_writer.ts';
import {
  CatalogBatchFeed,
  catalogCheckpointAfterIngest,
  catalogIngestRecordsInThread,
  warmCatalogIngestCode,
  type CatalogIngestInThread,
  type CatalogIngestAnswerMessage,
  type CatalogIngestKindMessage,
  type CatalogIngestWorkerMessage,
} from '../../catalog/catalog_ingest.ts';
import { debugPrint } from '../../diagnostics/diagnostics_log.ts';
import { mergeByPath, parentPath, parseVideoName, sideFilesByFolder, SmbCatalogMapper, SmbRowMapper, SmbShowSet, SmbWalkEntry, type Row, type SmbClassifiedWalk, type SmbParsedName, type SmbShowsGathered } from './smb_catalog_mapper.ts';

/** The keys of earlier enrichment a rescan keeps on a row whose id is unchanged. */
export const CARRIED_KEYS: readonly string[] = [
  'meta_state',
  'match_confidence',
  'tvdb_id',
  'overview',
  'year',
  'rating',
  'genre',
  'director',
  'cast',
  'stream_icon',
  'cover',
  'tvdb_fanart',
  'local_poster_rel',
  'local_fanart_rel',
  'tvdb_episodes',
];

export const STORED_ROWS_LIMIT = 100_000;
/** Rows handed back to the page for one enrichment pass at most. */
export const ENRICH_CANDIDATES_MAX = 5_000;

/**
 * The rows an enrichment pass can do something for, shows first, at most ENRICH_CANDIDATES_MAX:
 * without TheTVDB only rows with an NFO or a picture beside them (the others would give nothing),
 * so a large share does not send the page thousands of rows it would only skip.
 */
export function enrichCandidates(movies: readonly Row[], shows: readonly Row[], options: { force: boolean; network: boolean }): { movies: Row[]; shows: Row[] } {
  const useful = enrichUseful(options);
  const candShows = shows.filter(useful).slice(0, ENRICH_CANDIDATES_MAX);
  const candMovies = movies.filter(useful).slice(0, Math.max(0, ENRICH_CANDIDATES_MAX - candShows.length));
  return { movies: candMovies, shows: candShows };
}

/** Whether an enrichment pass can do something for a row (see enrichCandidates). */
function enrichUseful(options: { force: boolean; network: boolean }): (row: Row) => boolean {
  return (r) => {
    if (!options.force && r['meta_state'] != null) return false;
    if (options.network) return true;
    const companions = Array.isArray(r['companions']) ? r['companions'] : [];
    return companions.some((c) => typeof c === 'string' && /\.(nfo|jpe?g|png)$/i.test(c));
  };
}

export interface SmbScanWorkRequest {
  sourceId: string;
  /** Walk files of the roots, with the folder to put in front of each path ("" for none). */
  walks: ReadonlyArray<{ file: string; prefix: string }>;
  catalogPath: string;
  /** TheTVDB can be asked: every row without enrichment is worth a pass. */
  network?: boolean;
  /** Folders whose walk failed (as path prefixes): their stored rows go into the ingest unchanged. */
  keepUnder?: readonly string[];
  /** The walk was cut short: no stored row is dropped. */
  keepAll?: boolean;
}

export interface SmbScanWorkResult {
  /** Rows stored of each kind (a kind without rows keeps what was stored for it). */
  movieCount: number;
  showCount: number;
  /** Rows without enrichment yet: shows, then movies, at most ENRICH_CANDIDATES_MAX. */
  candidates: { movies: Row[]; shows: Row[] };
  priorReadFailed: string | null;
  /** Each stored kind's category row was written with its rows (the caller writes none). */
  categoriesStored?: boolean;
}

export function parseSmbScanWorkRequest(message: unknown): SmbScanWorkRequest {
  const m = (message && typeof message === 'object' ? message : {}) as Record<string, unknown>;
  if (typeof m['sourceId'] !== 'string' || typeof m['catalogPath'] !== 'string' || !Array.isArray(m['walks'])) {
    throw new TypeError('smb_scan needs a source id, walks and a catalogue path');
  }
  const walks = m['walks'].map((w: unknown) => {
    const r = (w && typeof w === 'object' ? w : {}) as Record<string, unknown>;
    if (typeof r['file'] !== 'string') throw new TypeError('smb_scan walk without a file');
    return { file: r['file'], prefix: typeof r['prefix'] === 'string' ? r['prefix'] : '' };
  });
  const keepUnder = Array.isArray(m['keepUnder']) ? m['keepUnder'].filter((k: unknown): k is string => typeof k === 'string') : [];
  return { sourceId: m['sourceId'], walks, catalogPath: m['catalogPath'], keepUnder, keepAll: m['keepAll'] === true, network: m['network'] === true };
}

/** Stored rows of a category, as their decoded JSON. */
export async function readStoredRows(factory: DatabaseFactory, catalogPath: string, kind: CatalogKind, categoryId: string, providerId: string): Promise<Row[]> {
  const db = await openCatalogDbFfi(catalogPath, { singleInstance: false, factory, schemaReady: true });
  try {
    const rows = await db.query<{ data: string | null }>(`SELECT data FROM ${CatalogKindTable.tableName(kind)} WHERE provider_id = ? AND category_id = ? LIMIT ?`, [
      providerId,
      categoryId,
      STORED_ROWS_LIMIT,
    ]);
    const out: Row[] = [];
    for (const r of rows) {
      try {
        const decoded: unknown = JSON.parse(r.data ?? '');
        if (decoded && typeof decoded === 'object' && !Array.isArray(decoded)) out.push(decoded as Row);
      } catch {
        // an unreadable stored row carries nothing
      }
    }
    return out;
  } finally {
    await db.close();
  }
}

/** New rows with the enrichment of stored rows of the same id written over them. */
export function withPriorEnrichment(kind: CatalogKind, stored: readonly Row[], rows: readonly Row[]): Row[] {
  return priorEnrichmentCarrier(kind, stored)(rows);
}

/** Whether any stored row has enrichment for withPriorEnrichment to carry. */
export function hasPriorEnrichment(kind: CatalogKind, stored: readonly Row[]): boolean {
  const idKey = kind === 'series' ? 'series_id' : 'stream_id';
  return stored.some((row) => row['meta_state'] != null && row[idKey] != null);
}

/** What withPriorEnrichment does, for batch after batch of new rows against the same stored rows. */
export function priorEnrichmentCarrier(kind: CatalogKind, stored: readonly Row[]): (rows: readonly Row[]) => Row[] {
  const idKey = kind === 'series' ? 'series_id' : 'stream_id';
  const kept = new Map<string, Row>();
  for (const row of stored) {
    const id = row[idKey];
    if (row['meta_state'] == null || id == null) continue;
    const carry: Row = {};
    for (const key of CARRIED_KEYS) if (row[key] != null) carry[key] = row[key];
    kept.set(String(id), carry);
  }
  if (kept.size === 0) return (rows) => [...rows];
  return (rows) =>
    rows.map((row) => {
      const carry = kept.get(String(row[idKey]));
      return carry ? { ...row, ...carry } : row;
    });
}

function pathsOf(row: Row): string[] {
  const out: string[] = [];
  if (typeof row['rel_path'] === 'string') out.push(row['rel_path']);
  if (Array.isArray(row['smb_episodes'])) {
    for (const ep of row['smb_episodes']) if (ep && typeof ep === 'object' && typeof (ep as Row)['rel_path'] === 'string') out.push((ep as Row)['rel_path'] as string);
  }
  return out;
}

/**
 * The new rows plus the stored rows a failed folder or a cut-short walk did not list: the
 * ingest replaces a kind's rows with its list, so those go in unchanged rather than deleted.
 */
export function withKeptRows(kind: CatalogKind, stored: readonly Row[], rows: readonly Row[], failedPrefixes: readonly string[], keepAll: boolean): Row[] {
  return [...rows, ...keptRows(kind, stored, rows, failedPrefixes, keepAll)];
}

/** The stored rows withKeptRows puts after the new ones. */
export function keptRows(kind: CatalogKind, stored: readonly Row[], rows: readonly Row[], failedPrefixes: readonly string[], keepAll: boolean): Row[] {
  if (!keepAll && failedPrefixes.length === 0) return [];
  const idKey = kind === 'series' ? 'series_id' : 'stream_id';
  return keptRowsBesides(kind, stored, new Set(rows.map((r) => String(r[idKey]))), failedPrefixes, keepAll);
}

/** keptRows, given the ids of the new rows. */
function keptRowsBesides(kind: CatalogKind, stored: readonly Row[], ids: ReadonlySet<string>, failedPrefixes: readonly string[], keepAll: boolean): Row[] {
  if (!keepAll && failedPrefixes.length === 0) return [];
  const idKey = kind === 'series' ? 'series_id' : 'stream_id';
  return stored.filter((r) => r[idKey] != null && !ids.has(String(r[idKey])) && (keepAll || pathsOf(r).some((p) => failedPrefixes.some((f) => p.startsWith(f)))));
}

// ---------------------------------------------------------------------------------------------
// The rows made on several threads

/**
 * Helper threads that map a large walk, each a contiguous share of its videos: they parse the
 * names and make the movie rows (as the JSON text the row writer reads) and gather the shows,
 * while this thread hands their rows on in walk order (the most a task thread starts ahead). A
 * share a helper fails to map is mapped here, so a scan never depends on a helper.
 */
export const MAP_HELPERS = 4;
/** Below twice this many videos the task maps them alone: a helper would cost more. */
const SHARE_MIN = 4000;
/**
 * Shares each helper maps in turn (helper k maps shares k, k + helpers, ...): rows are handed on
 * in walk order, so the shares near the start of the walk are mapped by all helpers at once.
 */
const SHARES_PER_HELPER = 4;
/**
 * The helpers' first shares hold at most this many videos, each later round of shares twice as
 * many, up to the even share: rows go on in walk order, so while the first share was as large as
 * the others the database was given only the first helper's rows (a cold helper makes them at
 * about a quarter of the rate they are written) and the other helpers' rows waited for them.
 */
const FIRST_SHARE_MAX = 1200;
/** Videos a helper answers at a time, so that its first rows go on while it maps the rest. */
const SHARE_PART = 2500;
/** A helper's first answer is smaller: the rows start on their way to the database sooner. */
const SHARE_FIRST_PART = 500;

/**
 * A helper's work as it is sent: its paths as one JSON text (with the few names that are not
 * the path's last segment, and the `singles`), and each video's size and time as numbers in one
 * buffer; far cheaper to cross than an object or a list per file.
 */
export interface SmbMapShareMessage {
  op: 'mapShare';
  /** Which share of the walk, and whether it is the helper's last. */
  share: number;
  last: boolean;
  text: string;
  /** Each video's size in bytes and modification time in ms, one after the other. */
  facts: Float64Array;
}

/** A share of a walk: its videos in walk order, the side files of their folders, and `singles` (SmbRowMapper). */
export interface SmbShareWork {
  share: number;
  last: boolean;
  sourceId: string;
  walk: SmbClassifiedWalk;
  singles: Map<string, boolean>;
}

function lastSegmentOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The paths of entries, and the names of those whose name is not their path's last segment. */
function packEntries(entries: readonly SmbWalkEntry[]): [paths: string[], names: Array<[number, string]>] {
  const paths = new Array<string>(entries.length);
  const names: Array<[number, string]> = [];
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    paths[i] = e.relativePath;
    if (e.name !== lastSegmentOf(e.relativePath)) names.push([i, e.name]);
  }
  return [paths, names];
}

/** Size and time of each entry, list after list: what packEntries leaves out. */
function packFacts(...lists: ReadonlyArray<readonly SmbWalkEntry[]>): Float64Array {
  const facts = new Float64Array(lists.reduce((n, list) => n + list.length, 0) * 2);
  let f = 0;
  for (const list of lists) {
    for (const e of list) {
      facts[f++] = e.sizeBytes;
      facts[f++] = e.lastModifiedMs;
    }
  }
  return facts;
}

export function smbMapShareMessage(work: SmbShareWork): SmbMapShareMessage {
  const videos = work.walk.videos;
  const facts = packFacts(videos);
  const sides: SmbWalkEntry[] = [];
  for (const list of work.walk.sideFiles.values()) for (const e of list) sides.push(e);
  return { op: 'mapShare', share: work.share, last: work.last, text: JSON.stringify([work.sourceId, ...packEntries(videos), ...packEntries(sides), [...work.singles]]), facts };
}

/** The numbers of a message's buffer (a typed array here, its bytes once it crossed a thread). */
function float64s(value: unknown): Float64Array | null {
  if (value instanceof Float64Array) return value;
  if (!(value instanceof Uint8Array) || value.byteLength % 8 !== 0) return null;
  return new Float64Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
}

function uint32s(value: unknown): Uint32Array | null {
  if (value instanceof Uint32Array) return value;
  if (!(value instanceof Uint8Array) || value.byteLength % 4 !== 0) return null;
  return new Uint32Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
}

/**
 * Keeps, of each record of a batch read from `text`, the text it was read from (each row's
 * length given by its maker), so that it is stored as it came rather than written out again.
 * Lengths that do not fit the text keep nothing.
 */
function keepRowTexts(text: string, batch: readonly unknown[], lengths: Uint32Array | null): void {
  if (lengths === null || lengths.length !== batch.length) return;
  const texts = new Array<string>(batch.length);
  let at = 1;
  for (let i = 0; i < batch.length; i++) {
    const end = at + lengths[i];
    if (text.charCodeAt(at) !== 0x7b || text.charCodeAt(end - 1) !== 0x7d || text.charCodeAt(end) !== (i === batch.length - 1 ? 0x5d : 0x2c)) return;
    texts[i] = text.slice(at, end);
    at = end + 1;
  }
  if (at !== text.length) return;
  for (let i = 0; i < batch.length; i++) {
    const record = batch[i];
    if (record && typeof record === 'object') rememberCatalogRecordText(record, texts[i]);
  }
}

/** The entries of packEntries read back; null when they are not that. */
function unpackEntries(paths: unknown, names: unknown, fact: (i: number) => [number, number]): SmbWalkEntry[] | null {
  if (!Array.isArray(paths) || !Array.isArray(names)) return null;
  const named = new Map<number, string>();
  for (const n of names as unknown[]) {
    if (!Array.isArray(n) || typeof n[0] !== 'number' || typeof n[1] !== 'string') return null;
    named.set(n[0], n[1]);
  }
  const out = new Array<SmbWalkEntry>(paths.length);
  for (let i = 0; i < paths.length; i++) {
    const path: unknown = paths[i];
    if (typeof path !== 'string') return null;
    const [size, time] = fact(i);
    out[i] = new SmbWalkEntry(path, named.get(i) ?? lastSegmentOf(path), size, time);
  }
  return out;
}

/** The work a helper was sent, or null when the message is none. */
export function readSmbMapShareMessage(message: unknown): SmbShareWork | null {
  const m = (message && typeof message === 'object' ? message : {}) as Record<string, unknown>;
  if (m['op'] !== 'mapShare' || typeof m['text'] !== 'string' || typeof m['share'] !== 'number' || typeof m['last'] !== 'boolean') return null;
  const facts = float64s(m['facts']);
  if (facts === null) return null;
  let packed: unknown;
  try {
    packed = JSON.parse(m['text']);
  } catch {
    return null;
  }
  if (!Array.isArray(packed) || packed.length !== 6) return null;
  const [sourceId, videoPaths, videoNames, sidePaths, sideNames, singles] = packed as unknown[];
  if (typeof sourceId !== 'string' || !Array.isArray(singles) || !Array.isArray(videoPaths) || facts.length !== videoPaths.length * 2) return null;
  const videos = unpackEntries(videoPaths, videoNames, (i) => [facts[2 * i], facts[2 * i + 1]]);
  const sides = unpackEntries(sidePaths, sideNames, () => [0, 0]);
  if (videos === null || sides === null) return null;
  const sideFiles = sideFilesByFolder(sides);
  const single = new Map<string, boolean>();
  for (const s of singles as unknown[]) {
    if (!Array.isArray(s) || typeof s[0] !== 'string' || typeof s[1] !== 'boolean') return null;
    single.set(s[0], s[1]);
  }
  return { share: m['share'], last: m['last'], sourceId, walk: { videos, sideFiles }, singles: single };
}

/** A part of a helper's answer: its videos from `at` (within its share), and the movie rows they let out as JSON. */
export interface SmbSharePart {
  share: number;
  at: number;
  count: number;
  /** The rows' JSON array text, and how many rows it holds. */
  movies: string;
  rows: number;
  /** Each row's length in that text (rowTexts). */
  lengths: Uint32Array;
  /** Of those, the rows with an NFO or a picture beside them (worth an enrichment pass without TheTVDB). */
  withArt: number;
}

/** A helper's last answer: the shows of its share. */
export interface SmbShareShows {
  share: number;
  shows: string;
}

function hasLocalArt(row: Row): boolean {
  const companions = Array.isArray(row['companions']) ? row['companions'] : [];
  return companions.some((c) => typeof c === 'string' && /\.(nfo|jpe?g|png)$/i.test(c));
}

/**
 * A helper's work: its share mapped in order, posted in parts as they are done, then its shows.
 * Answers how many videos it mapped.
 */
export function runSmbMapShare(work: SmbShareWork, post: (part: SmbSharePart | SmbShareShows) => void): number {
  const mapper = new SmbRowMapper(work.walk, work.sourceId, work.singles);
  const videos = work.walk.videos;
  for (let at = 0; at < videos.length; ) {
    const end = Math.min(videos.length, at + (at === 0 && work.share === 0 ? SHARE_FIRST_PART : SHARE_PART));
    const names = new Array<SmbParsedName>(end - at);
    for (let i = at; i < end; i++) names[i - at] = parseVideoName(videos[i]);
    const made = mapper.add(at, names);
    let withArt = 0;
    const texts = new Array<string>(made.length);
    const lengths = new Uint32Array(made.length);
    for (let r = 0; r < made.length; r++) {
      if (hasLocalArt(made[r])) withArt++;
      texts[r] = JSON.stringify(made[r]);
      lengths[r] = texts[r].length;
    }
    post({ share: work.share, at, count: end - at, movies: `[${texts.join(',')}]`, rows: made.length, withArt, lengths });
    at = end;
  }
  post({ share: work.share, shows: JSON.stringify(mapper.gathered()) });
  return videos.length;
}

/** A helper's messages from the task, in the order they came, from its start on. */
class Inbox {
  private readonly queue: unknown[] = [];
  private wake: (() => void) | null = null;
  readonly stop: () => void;

  constructor(messages: EventSource<unknown>) {
    this.stop = messages.listen((m) => {
      this.queue.push(m);
      const wake = this.wake;
      this.wake = null;
      wake?.();
    });
  }

  get waiting(): boolean {
    return this.queue.length > 0;
  }

  async next(): Promise<unknown> {
    while (this.queue.length === 0) await new Promise<void>((resolve) => (this.wake = resolve));
    return this.queue.shift();
  }
}

/**
 * A helper's whole work: the share it was started with, then each share it is sent, up to the
 * one marked last. A message that is no share ends it with an error. Answers the videos mapped.
 */
export async function runSmbMapShares(first: SmbShareWork, messages: EventSource<unknown>, post: (part: SmbSharePart | SmbShareShows) => void): Promise<number> {
  const inbox = new Inbox(messages);
  try {
    return await mapSharesFrom(first, inbox, post);
  } finally {
    inbox.stop();
  }
}

async function mapSharesFrom(first: SmbShareWork, inbox: Inbox, post: (part: SmbSharePart | SmbShareShows) => void): Promise<number> {
  let work = first;
  let mapped = 0;
  for (;;) {
    mapped += runSmbMapShare(work, post);
    if (work.last) return mapped;
    const next = readSmbMapShareMessage(await inbox.next());
    if (next === null) throw new TypeError('a share that does not read');
    work = next;
  }
}

// ---------------------------------------------------------------------------------------------
// A large walk read in pieces

/**
 * Walk files of at least this many bytes in all (some 10 000 files) are parsed and sorted in
 * pieces, on the helpers and on the task's thread at once, and merged: parsed and sorted whole on
 * one thread, 100 000 files took some 230 ms before the first share could be cut.
 */
const PIECES_MIN_BYTES = 2_000_000;

/** A helper's first work on a large walk: a run of whole entries of a walk's text, without the array's brackets. */
export interface SmbWalkPieceMessage {
  op: 'walkPiece';
  piece: number;
  /** The folder in front of each path ("" for none). */
  prefix: string;
  /** The run as the walk file's bytes (UTF-8). */
  bytes: Uint8Array;
}

/** Ends a helper that read a piece but gets no share. */
export interface SmbNoSharesMessage {
  op: 'noShares';
}

/** A piece read: how many entries it held, its videos then its side files, each in path order, packed as a share's are. */
export interface SmbWalkPieceAnswer {
  piece: number;
  entries: number;
  /** [video paths, video names, side paths, side names] (packEntries). */
  text: string;
  /** Size and time of each video, then of each side file. */
  facts: Float64Array;
}

export function readSmbWalkPieceMessage(message: unknown): SmbWalkPieceMessage | null {
  const m = (message && typeof message === 'object' ? message : {}) as Record<string, unknown>;
  if (m['op'] !== 'walkPiece' || typeof m['piece'] !== 'number' || typeof m['prefix'] !== 'string' || !(m['bytes'] instanceof Uint8Array)) return null;
  return { op: 'walkPiece', piece: m['piece'], prefix: m['prefix'], bytes: m['bytes'] };
}

/** The entries of a decoded walk (anything but an entry skipped), each path under `prefix`. */
function walkEntriesOf(decoded: unknown, prefix: string, out: SmbWalkEntry[]): void {
  if (!Array.isArray(decoded)) return;
  for (const item of decoded) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const e = SmbWalkEntry.fromMap(item as Record<string, unknown>);
    out.push(prefix === '' ? e : new SmbWalkEntry(`${prefix}/${e.relativePath}`, e.name, e.sizeBytes, e.lastModifiedMs));
  }
}

function isJsonSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/**
 * Where a walk's text (UTF-8) is cut into at most `n` runs of whole entries: each run's [from,
 * to), between the array's brackets and without the commas between runs; null when the text is
 * no array. A run is cut before an object that follows an object ("},{"). Such a cut inside a
 * string or a nested value leaves the run before it unreadable (a string left open, a bracket
 * left unclosed), so runs that all read are the array's entries; and it never splits a
 * character, whose bytes past the first are never ASCII.
 */
export function walkTextPieces(bytes: Uint8Array, n: number): Array<[number, number]> | null {
  let from = 0;
  while (from < bytes.length && isJsonSpace(bytes[from])) from++;
  let to = bytes.length;
  while (to > from && isJsonSpace(bytes[to - 1])) to--;
  if (to - from < 2 || bytes[from] !== 0x5b || bytes[to - 1] !== 0x5d) return null;
  from++;
  to--;
  const out: Array<[number, number]> = [];
  let start = from;
  for (let k = 1; k < n; k++) {
    let at = bytes.indexOf(0x7d, Math.max(start, from + Math.floor(((to - from) * k) / n)));
    while (at >= 0 && at + 3 <= to && (bytes[at + 1] !== 0x2c || bytes[at + 2] !== 0x7b)) at = bytes.indexOf(0x7d, at + 1);
    if (at < 0 || at + 3 > to) break;
    out.push([start, at + 1]);
    start = at + 2;
  }
  out.push([start, to]);
  return out;
}

/** A run of a walk's entries (what walkTextPieces cuts) parsed: its entries counted, its videos and side files in path order. */
function readWalkPiece(m: SmbWalkPieceMessage): { entries: number; videos: SmbWalkEntry[]; sides: SmbWalkEntry[] } {
  const entries: SmbWalkEntry[] = [];
  walkEntriesOf(JSON.parse(`[${utf8Text(m.bytes)}]`), m.prefix, entries);
  return { entries: entries.length, ...SmbCatalogMapper.sortedKinds(entries) };
}

/** UTF-8 as readText decodes it: malformed bytes replaced, a byte order mark kept. */
function utf8Text(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}

/** A piece parsed and sorted (a run that does not read throws). */
export function runSmbWalkPiece(m: SmbWalkPieceMessage): SmbWalkPieceAnswer {
  const { entries, videos, sides } = readWalkPiece(m);
  return { piece: m.piece, entries, text: JSON.stringify([...packEntries(videos), ...packEntries(sides)]), facts: packFacts(videos, sides) };
}

/** A piece's answer read back: its count, videos and side files; null when it is not one. */
export function readSmbWalkPieceAnswer(message: unknown, piece: number): { entries: number; videos: SmbWalkEntry[]; sides: SmbWalkEntry[] } | null {
  const m = (message && typeof message === 'object' ? message : {}) as Record<string, unknown>;
  const facts = float64s(m['facts']);
  if (m['piece'] !== piece || typeof m['entries'] !== 'number' || typeof m['text'] !== 'string' || facts === null) return null;
  let packed: unknown;
  try {
    packed = JSON.parse(m['text']);
  } catch {
    return null;
  }
  if (!Array.isArray(packed) || packed.length !== 4) return null;
  const [videoPaths, videoNames, sidePaths, sideNames] = packed as unknown[];
  if (!Array.isArray(videoPaths) || !Array.isArray(sidePaths) || facts.length !== (videoPaths.length + sidePaths.length) * 2) return null;
  const videos = unpackEntries(videoPaths, videoNames, (i) => [facts[2 * i], facts[2 * i + 1]]);
  const at = videoPaths.length * 2;
  const sides = unpackEntries(sidePaths, sideNames, (i) => [facts[at + 2 * i], facts[at + 2 * i + 1]]);
  return videos === null || sides === null ? null : { entries: m['entries'], videos, sides };
}

/**
 * A helper given a piece: it answers it, then warms up until its first share comes (or word
 * that none does) and maps its shares. Answers the videos mapped.
 */
export async function runSmbWalkPieceHelper(piece: SmbWalkPieceMessage, messages: EventSource<unknown>, post: (m: SmbWalkPieceAnswer | SmbSharePart | SmbShareShows) => void): Promise<number> {
  const inbox = new Inbox(messages);
  try {
    post(runSmbWalkPiece(piece));
    await warmSmbScanHelper(() => inbox.waiting);
    const next = await inbox.next();
    if ((next as Partial<SmbNoSharesMessage> | null)?.op === 'noShares') return 0;
    const share = readSmbMapShareMessage(next);
    if (share === null) throw new TypeError('a share that does not read');
    return await mapSharesFrom(share, inbox, post);
  } finally {
    inbox.stop();
  }
}

/** A helper's answer to its piece, or null when it ends or answers something else first. */
function pieceAnswerOf(task: WorkerTask, piece: number): Promise<ReturnType<typeof readSmbWalkPieceAnswer>> {
  return new Promise((resolve) => {
    const stop = task.messages.listen((m) => {
      stop();
      resolve(readSmbWalkPieceAnswer(m, piece));
    });
    task.done.then(
      () => resolve(null),
      () => resolve(null),
    );
  });
}

/** A walk read: its entries counted, in path order, and the helpers that read pieces of it (for its shares). */
export interface SmbWalkRead {
  entries: number;
  /** Pieces it was read in (1: whole, here). */
  pieces: number;
  walk: SmbClassifiedWalk;
  helpers: WorkerTask[];
}

/**
 * The walks' texts read into one walk in path order. A large walk is cut into pieces, one per
 * helper and one for this thread, each parsed and sorted where it went, and merged; should any
 * piece not come back as it should, the texts are read whole here (a text that is no JSON fails
 * the scan then, as it does read whole).
 */
export async function readSmbWalks(walks: ReadonlyArray<{ bytes: Uint8Array; prefix: string }>, startHelper?: (message: unknown) => WorkerTask): Promise<SmbWalkRead> {
  const whole = (helpers: WorkerTask[]): SmbWalkRead => {
    const entries: SmbWalkEntry[] = [];
    for (const { bytes, prefix } of walks) walkEntriesOf(JSON.parse(utf8Text(bytes)), prefix, entries);
    return { entries: entries.length, pieces: 1, walk: SmbCatalogMapper.classify(entries), helpers };
  };
  const total = walks.reduce((n, w) => n + w.bytes.length, 0);
  if (!startHelper || total < PIECES_MIN_BYTES) return whole([]);
  const size = Math.ceil(total / (MAP_HELPERS + 1));
  const pieces: SmbWalkPieceMessage[] = [];
  for (const { bytes, prefix } of walks) {
    const runs = walkTextPieces(bytes, Math.max(1, Math.round(bytes.length / size)));
    if (runs === null) return whole([]);
    for (const [from, to] of runs) pieces.push({ op: 'walkPiece', piece: pieces.length, prefix, bytes: bytes.subarray(from, to) });
  }
  // The helpers take the first pieces; the last (and any beyond the helpers) is read here meanwhile.
  const sent = pieces.slice(0, Math.min(MAP_HELPERS, pieces.length - 1)).map((piece) => {
    try {
      const task = startHelper(piece);
      return { task, answer: pieceAnswerOf(task, piece.piece) };
    } catch {
      return null;
    }
  });
  const readHere = (piece: SmbWalkPieceMessage) => {
    try {
      return readWalkPiece(piece);
    } catch {
      return null;
    }
  };
  const here = pieces.slice(sent.length).map(readHere);
  const answers = [...(await Promise.all(sent.map((s) => (s === null ? Promise.resolve(null) : s.answer)))), ...here];
  // A piece a helper did not answer is read here; that helper gets no share.
  const helpers: WorkerTask[] = [];
  sent.forEach((s, i) => {
    if (s !== null && answers[i] !== null) return void helpers.push(s.task);
    s?.task.post({ op: 'noShares' } satisfies SmbNoSharesMessage);
    answers[i] = readHere(pieces[i]);
  });
  const read = answers.filter((a) => a !== null);
  // A piece that does not read here either: the walk is read whole (a cut that fell inside a name, or a walk that is no JSON).
  if (read.length !== pieces.length) return whole(helpers);
  const videos = mergeByPath(read.map((a) => a.videos));
  const sides = mergeByPath(read.map((a) => a.sides));
  return { entries: read.reduce((n, a) => n + a.entries, 0), pieces: pieces.length, walk: { videos, sideFiles: sideFilesByFolder(sides) }, helpers };
}

/** What the mapping of a walk hands on, in walk order: movie rows (as objects or as a helper's text), then each share's shows. */
export type MappedItem = { rows: Row[] } | { text: string; rows: number; withArt: number; lengths: Uint32Array } | { shows: SmbShowsGathered };

/**
 * The folders whose own videos lie on both sides of a cut of a walk in path order, and for each
 * whether it holds exactly one video that is no sample (SmbRowMapper's `singles`). Only a
 * folder above the video after the cut can hold videos on both sides; each such folder's range
 * of paths is read once.
 */
export class SmbWalkCuts {
  /** Each folder looked at: the first and last of its own videos (-1 for none). */
  private readonly own = new Map<string, [first: number, last: number]>();
  readonly singles = new Map<string, boolean>();

  constructor(private readonly videos: readonly SmbWalkEntry[]) {}

  /** Notes the folders the cut before video `b` goes through. */
  cut(b: number): void {
    if (b <= 0 || b >= this.videos.length) return;
    const after = this.videos[b].relativePath;
    for (let slash = -1; ; ) {
      const folder = slash < 0 ? '' : after.slice(0, slash);
      const [first, last] = this.ownVideos(folder, b);
      if (first >= 0 && first < b && last >= b && !this.singles.has(folder)) {
        let alone = 0;
        for (let i = first; i <= last && alone < 2; i++) if (this.isOwn(folder, i) && !parseVideoName(this.videos[i]).isSample) alone++;
        this.singles.set(folder, alone === 1);
      }
      slash = after.indexOf('/', slash + 1);
      if (slash < 0) break;
    }
  }

  private isOwn(folder: string, i: number): boolean {
    const path = this.videos[i].relativePath;
    const from = folder === '' ? 0 : folder.length + 1;
    return (folder === '' || (path.startsWith(folder) && path.charCodeAt(folder.length) === 0x2f)) && path.indexOf('/', from) < 0;
  }

  /** The first and last own video of a folder, read from the range of its paths around video `b`. */
  private ownVideos(folder: string, b: number): [number, number] {
    let known = this.own.get(folder);
    if (known === undefined) {
      const inside = (i: number) => folder === '' || (this.videos[i].relativePath.startsWith(folder) && this.videos[i].relativePath.charCodeAt(folder.length) === 0x2f);
      // Lowest and highest own video at or below b, then at or above it.
      let lowBelow = -1;
      let highBelow = -1;
      let lowAbove = -1;
      let highAbove = -1;
      for (let i = b; i >= 0 && inside(i); i--) {
        if (!this.isOwn(folder, i)) continue;
        if (highBelow < 0) highBelow = i;
        lowBelow = i;
      }
      for (let i = b; i < this.videos.length && inside(i); i++) {
        if (!this.isOwn(folder, i)) continue;
        if (lowAbove < 0) lowAbove = i;
        highAbove = i;
      }
      this.own.set(folder, (known = [lowBelow >= 0 ? lowBelow : lowAbove, highAbove >= 0 ? highAbove : highBelow]));
    }
    return known;
  }
}

/**
 * Where the shares of `videos` videos start (and the end), for `helpers` helpers and an even
 * share of `per`: the first round of shares at most FIRST_SHARE_MAX (and at least two first
 * answers), each later round twice the one before, up to `per`.
 */
function smbShareBounds(videos: number, helpers: number, per: number): number[] {
  const bounds: number[] = [];
  let size = Math.min(per, Math.max(FIRST_SHARE_MAX, 2 * SHARE_FIRST_PART));
  for (let from = 0, k = 0; from < videos; from += size, k++) {
    if (k > 0 && k % helpers === 0) size = Math.min(per, size * 2);
    bounds.push(from);
  }
  bounds.push(videos);
  return bounds;
}

/** The share of a walk's videos [from, to): those videos and the side files of their folders. */
function shareOf(walk: SmbClassifiedWalk, from: number, to: number, sourceId: string, singles: ReadonlyMap<string, boolean>): Omit<SmbShareWork, 'share' | 'last'> {
  const videos = walk.videos.slice(from, to);
  const sideFiles = new Map<string, SmbWalkEntry[]>();
  const own = new Map<string, boolean>();
  for (const v of videos) {
    const folder = parentPath(v.relativePath);
    if (sideFiles.has(folder)) continue;
    const sides = walk.sideFiles.get(folder);
    if (sides !== undefined) sideFiles.set(folder, sides);
    const single = singles.get(folder);
    if (single !== undefined) own.set(folder, single);
  }
  return { sourceId, walk: { videos, sideFiles }, singles: own };
}

/** A share mapped on this thread, without its first `skip` movie rows (a helper handed those on). */
function mapShareHere(work: Pick<SmbShareWork, 'sourceId' | 'walk' | 'singles'>, skip: number): MappedItem[] {
  const mapper = new SmbRowMapper(work.walk, work.sourceId, work.singles);
  const rows = mapper.add(0, work.walk.videos.map(parseVideoName));
  return [{ rows: rows.slice(skip) }, { shows: mapper.gathered() }];
}

/**
 * The walk's movie rows and shows in walk order: a large walk's shares mapped by helpers (their
 * parts as they come, each share's once those before it have come), a small one here. What a
 * helper does not answer (it fails, ends early, or sends a part out of order) is mapped here.
 */
export function mappedShares(
  walk: SmbClassifiedWalk,
  sourceId: string,
  startHelper?: (message: unknown) => WorkerTask,
  ready: readonly WorkerTask[] = [],
): AsyncIterable<MappedItem> & { readonly threads: number } {
  let here = false;
  const out = {
    threads: 0,
    async *[Symbol.asyncIterator](): AsyncGenerator<MappedItem> {
      const videos = walk.videos;
      const helpers = startHelper ? Math.min(MAP_HELPERS, Math.floor(videos.length / SHARE_MIN) - 1) : 0;
      // Helpers already running (they read pieces of the walk) take the first shares; those left over end.
      const idle = [...ready];
      for (const task of idle.splice(Math.max(0, helpers))) task.post({ op: 'noShares' } satisfies SmbNoSharesMessage);
      if (helpers <= 0 || !startHelper) {
        out.threads = videos.length > 0 ? 1 : 0;
        yield* mapShareHere({ sourceId, walk, singles: new Map() }, 0);
        return;
      }
      // Shares are cut and sent one by one, so the first helper starts on the first while the rest are cut.
      const count = Math.min(helpers * SHARES_PER_HELPER, Math.floor(videos.length / (SHARE_MIN / SHARES_PER_HELPER)));
      const bounds = smbShareBounds(videos.length, helpers, Math.ceil(videos.length / count));
      const cuts = new SmbWalkCuts(videos);
      cuts.cut(bounds[1]);
      const tasks: Array<WorkerTask | Error> = [];
      const parts: ShareParts[] = [];
      const shares: Array<{ work: Omit<SmbShareWork, 'share' | 'last'>; parts: ShareParts }> = [];
      const total = bounds.length - 1;
      // The helpers are started on the first shares; each later share goes to its helper as the
      // share before it on that helper is being handed on, so that no helper waits for work.
      const send = (k: number) => {
        cuts.cut(bounds[k + 2] ?? videos.length);
        const work = shareOf(walk, bounds[k], bounds[k + 1], sourceId, cuts.singles);
        const message = smbMapShareMessage({ ...work, share: k, last: k + helpers >= total });
        const h = k % helpers;
        if (k < helpers) {
          const running = idle.shift();
          try {
            if (running) running.post(message);
            tasks.push(running ?? startHelper(message));
          } catch (error) {
            tasks.push(error instanceof Error ? error : new Error(String(error)));
          }
          parts.push(new ShareParts(tasks[h]));
        } else {
          const task = tasks[h];
          if (!(task instanceof Error) && !parts[h].failed) task.post(message);
        }
        shares.push({ work, parts: parts[h] });
      };
      for (let k = 0; k < Math.min(helpers, total); k++) send(k);
      for (const task of idle.splice(0)) task.post({ op: 'noShares' } satisfies SmbNoSharesMessage);
      for (let k = 0; k < total; k++) {
        if (k + helpers < total) send(k + helpers);
        const share = shares[k];
        let at = 0;
        let handedOn = 0;
        let why: string | null = null;
        let shows: SmbShowsGathered | null = null;
        const size = share.work.walk.videos.length;
        while (why === null && shows === null) {
          const next = await share.parts.next();
          if ('failed' in next) why = next.failed;
          else if (next.share !== k) why = 'a part of another share';
          else if ('shows' in next) {
            shows = at === size ? readShows(next.shows) : null;
            if (shows === null) why = 'shows before all its videos, or that do not read';
          } else if (next.at !== at || at + next.count > size) why = 'a part out of order';
          else {
            yield { text: next.movies, rows: next.rows, withArt: next.withArt, lengths: next.lengths };
            at += next.count;
            handedOn += next.rows;
          }
        }
        if (why !== null) share.parts.fail(why);
        if (shows !== null) {
          yield { shows };
          continue;
        }
        debugPrint(`[SMB Sync] share mapping helper failed (${why ?? 'no usable answer'}) — mapping its ${size} videos here`);
        here = true;
        yield* mapShareHere(share.work, handedOn);
      }
      out.threads = parts.filter((p) => !p.failed).length + (here ? 1 : 0);
      for (const p of parts) p.stop();
    },
  };
  return out;
}

/** A helper's shows read back, or null when the text is not one. */
function readShows(text: string): SmbShowsGathered | null {
  let g: unknown;
  try {
    g = JSON.parse(text);
  } catch {
    return null;
  }
  const r = (g && typeof g === 'object' ? g : {}) as Partial<SmbShowsGathered>;
  return Array.isArray(r.shows) && Array.isArray(r.folderShows) && Array.isArray(r.movieFolders) ? (r as SmbShowsGathered) : null;
}

/** A helper's parts in the order it posts them, then its shows, then why no more come. */
class ShareParts {
  private readonly queue: Array<SmbSharePart | SmbShareShows | { failed: string }> = [];
  private wake: (() => void) | null = null;
  private ended = false;
  private readonly unlisten: () => void;

  constructor(task: WorkerTask | Error) {
    if (task instanceof Error) {
      this.unlisten = () => {};
      this.gaveUp = true;
      this.finish(task.message);
      return;
    }
    this.unlisten = task.messages.listen((m) => {
      if (this.ended) return;
      const part = (m && typeof m === 'object' ? m : {}) as Partial<Record<keyof (SmbSharePart & SmbShareShows), unknown>>;
      const lengths = uint32s(part.lengths);
      if (typeof part.share !== 'number') this.finish('an answer that is no part');
      else if (typeof part.shows === 'string') this.push({ share: part.share, shows: part.shows });
      else if (typeof part.at === 'number' && typeof part.count === 'number' && typeof part.movies === 'string' && typeof part.rows === 'number' && typeof part.withArt === 'number' && lengths !== null) {
        this.push({ share: part.share, at: part.at, count: part.count, movies: part.movies, rows: part.rows, withArt: part.withArt, lengths });
      } else this.finish('an answer that is no part');
    });
    task.done.then(
      () => this.finish('ended before all its shares'),
      (error: unknown) => this.finish(error instanceof Error ? error.message : String(error)),
    );
  }

  private push(item: SmbSharePart | SmbShareShows | { failed: string }): void {
    this.queue.push(item);
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private finish(why: string): void {
    if (this.ended) return;
    this.push({ failed: why });
    this.ended = true;
    this.unlisten();
  }

  async next(): Promise<SmbSharePart | SmbShareShows | { failed: string }> {
    while (this.queue.length === 0) await new Promise<void>((resolve) => (this.wake = resolve));
    return this.queue[0] && 'failed' in this.queue[0] ? this.queue[0] : this.queue.shift()!;
  }

  /** Whether the helper was given up on: its later shares are mapped here. */
  get failed(): boolean {
    return this.gaveUp;
  }

  private gaveUp = false;

  /** The helper's answers are not used any more (`why`): every later share is failed too. */
  fail(why: string): void {
    this.gaveUp = true;
    this.queue.length = 0;
    this.ended = false;
    this.finish(why);
  }

  /** No more parts are wanted. */
  stop(): void {
    this.ended = true;
    this.unlisten();
    this.queue.length = 0;
  }
}

// ---------------------------------------------------------------------------------------------
// The movie rows stored on a thread of their own

/**
 * Walks with at least this many videos have their movie rows stored by a helper thread: turning
 * a row into its column values and text, the list's fingerprint and handing the statements to
 * the database take about as long as mapping it, and on the task's thread they waited for
 * each other.
 */
const ROW_WRITER_MIN = 10_000;
/** About the size of a walked file's entry in a walk file, for a guess of the count before it is read. */
const WALK_BYTES_PER_ENTRY = 200;

/** A helper's first message when it stores a list's rows (runSmbStoreRows). */
export interface SmbStoreRowsRequest {
  op: 'storeRows';
}

export function isSmbStoreRowsRequest(message: unknown): message is SmbStoreRowsRequest {
  return (message as Partial<SmbStoreRowsRequest> | null)?.op === 'storeRows';
}

/** What the row writer is told once the walk is classified: the ingest, without its rows. */
export type SmbStoreRowsIngest = Omit<CatalogIngestInThread, 'batches'>;

/** A message to the row writer after its first: the ingest, a batch of rows as JSON, the end, or why none follow. */
type StoreRowsMessage = { ingest: SmbStoreRowsIngest } | { rows: string; lengths?: Uint32Array } | { end: true } | { fail: string };

/**
 * The row writer's side: the ingest it is given, fed with the batches that follow as they come
 * (one transaction: a batch that does not read, or a failure sent by the task, leaves the
 * stored rows as they were). Every ingest message goes to the task; answers the ingest's result.
 */
export async function runSmbStoreRows(
  ctx: { readonly messages: EventSource<unknown>; post(message: CatalogIngestWorkerMessage): void },
  factory: DatabaseFactory,
): Promise<{ statisticsLater: boolean }> {
  const feed = new CatalogBatchFeed();
  let given: ((ingest: SmbStoreRowsIngest) => void) | null = null;
  const ingest = new Promise<SmbStoreRowsIngest>((resolve) => (given = resolve));
  const stop = ctx.messages.listen((raw) => {
    const m = (raw && typeof raw === 'object' ? raw : {}) as Partial<Record<string, unknown>>;
    if (typeof m['rows'] === 'string') {
      // Read when the ingest comes to it: the rows come faster than the database writes them,
      // and as text they hold a fraction of the memory.
      const text = m['rows'];
      const lengths = uint32s(m['lengths']);
      feed.push(() => readRowBatch(text, lengths));
    } else if (m['end'] === true) feed.end();
    else if (typeof m['fail'] === 'string') feed.fail(new Error(m['fail']));
    else if (m['ingest'] && typeof m['ingest'] === 'object') given?.(m['ingest'] as SmbStoreRowsIngest);
  });
  try {
    const request = await ingest;
    return await catalogIngestRecordsInThread({ ...request, batches: feed }, { factory, post: (m) => ctx.post(m) });
  } finally {
    stop();
  }
}

/** A batch of rows as the row writer reads it: its records, each keeping the text it came as. */
function readRowBatch(text: string, lengths: Uint32Array | null): unknown[] {
  let batch: unknown;
  try {
    batch = JSON.parse(text);
  } catch {
    batch = null;
  }
  if (!Array.isArray(batch)) throw new Error('a batch of rows that does not read');
  keepRowTexts(text, batch, lengths);
  return batch;
}

// ---------------------------------------------------------------------------------------------
// A helper's warm-up

/** Videos of a warm-up step, and steps at most (a helper's first share is some 4 000 videos). */
const WARM_STEP_VIDEOS = 200;
const WARM_STEPS = 24;

const WARM_WORDS = ['Harbour', 'Night', 'Quiet', 'Fields', 'Signal', 'Long', 'Road', 'Ten', 'Rooms', 'Winter', 'Glass', 'River'];

/** A small walk of the shapes shares hold: films in folders of their own with side files, loose films, samples, episodes in season folders. */
export function smbWarmUpWalk(step: number): SmbWalkEntry[] {
  const paths: string[] = [];
  for (let i = 0; paths.length < WARM_STEP_VIDEOS; i++) {
    const n = step * WARM_STEP_VIDEOS + i;
    const title = `${WARM_WORDS[n % WARM_WORDS.length]} ${WARM_WORDS[(n >> 2) % WARM_WORDS.length]} ${n}`;
    const dotted = title.replace(/ /g, '.');
    const year = 1960 + (n % 60);
    const season = (n % 9) + 1;
    const episode = String(n % 24).padStart(2, '0');
    switch (n % 8) {
      case 0:
        paths.push(`Movies/${title} (${year})/${dotted}.${year}.1080p.BluRay.x264.DTS-GRP.mkv`, `Movies/${title} (${year})/${dotted}.${year}.1080p.BluRay.x264.DTS-GRP.en.srt`, `Movies/${title} (${year})/poster.jpg`);
        break;
      case 1:
        paths.push(`Movies/${title} ${year} 2160p WEB-DL HEVC DDP5.1.mkv`);
        break;
      case 2:
        paths.push(`Movies/${title} (${year})/${dotted}.${year}.720p.WEBRip.AAC-XY.mp4`, `Movies/${title} (${year})/Sample/${dotted}.sample.mkv`, `Movies/${title} (${year})/movie.nfo`);
        break;
      case 3:
        paths.push(`Films/${title} [${year}] DVDRip XviD.avi`);
        break;
      case 4:
        paths.push(`TV/${title}/Season ${season}/${dotted}.S0${season}E${episode}.720p.HDTV.x264-GRP.mkv`);
        break;
      case 5:
        paths.push(`TV/${title}/Season ${season}/${title} - ${season}x${episode} - Part.avi`);
        break;
      case 6:
        paths.push(`TV/${title}/${dotted}.S0${season}E${episode}E${String((n % 24) + 1).padStart(2, '0')}.1080p.WEB.H264.mkv`);
        break;
      default:
        paths.push(`Movies/${title}/${dotted}.${year}.BDRip.mkv`, `Movies/${title}/fanart.png`);
    }
  }
  return paths.map((path, i) => new SmbWalkEntry(path, path.slice(path.lastIndexOf('/') + 1), 1_000_000 + i, 1_700_000_000_000 + i));
}

/**
 * What a scan's helper does with its work, on small made-up walks: names parsed, movie rows made
 * and written out, those rows read back as the row writer reads them and turned into column
 * values. A helper started ahead runs it while the scan reads and sorts its walk, step by step,
 * until its work comes. Nothing is posted or stored.
 */
export async function warmSmbScanHelper(taskCame: () => boolean): Promise<void> {
  for (let step = 0; step < WARM_STEPS; step++) {
    await clock().delay(0);
    if (taskCame()) return;
    try {
      const walk = SmbCatalogMapper.classify(smbWarmUpWalk(step));
      runSmbMapShare({ share: 1, last: true, sourceId: 'warm-up', walk, singles: new Map() }, (part) => {
        if (!('movies' in part)) return;
        const values: SqlValue[] = [];
        for (const record of readRowBatch(part.movies, part.lengths)) appendCatalogRowArgs(values, 'vod', 'warm-up', record as CatalogRecord);
      });
      if (step === 0) warmCatalogIngestCode();
    } catch {
      // Only a warm-up: the scan itself reports what fails.
      return;
    }
  }
}

/** Where the task's movie rows go: the ingest on its own thread, or a helper's. */
interface RowSink {
  push(batch: readonly Row[]): void;
  /** A batch as its JSON array text, with each row's length in it. */
  pushText(text: string, lengths: Uint32Array): void;
  end(): void;
  fail(error: unknown): void;
  /** Resolves once the rows are committed. */
  readonly stored: Promise<{ statisticsLater: boolean }>;
}

function feedSink(feed: CatalogBatchFeed, stored: Promise<{ statisticsLater: boolean }>): RowSink {
  return { push: (batch) => feed.push(batch), pushText: (text) => feed.push(JSON.parse(text) as Row[]), end: () => feed.end(), fail: (error) => feed.fail(error), stored };
}

/** A row writer helper as a sink; its ingest messages go to `post`. */
function helperSink(task: WorkerTask, ingest: SmbStoreRowsIngest, post: (message: CatalogIngestWorkerMessage) => void): RowSink {
  const unlisten = task.messages.listen((m) => post(m as CatalogIngestWorkerMessage));
  const send = (m: StoreRowsMessage) => task.post(m);
  send({ ingest });
  const stored = task.done.then(
    (result) => {
      unlisten();
      return { statisticsLater: (result as { statisticsLater?: unknown } | null)?.statisticsLater === true };
    },
    (error: unknown) => {
      unlisten();
      throw error;
    },
  );
  stored.catch(() => {});
  return {
    push: (batch) => {
      if (batch.length > 0) send({ rows: JSON.stringify(batch) });
    },
    pushText: (text, lengths) => send({ rows: text, lengths }),
    end: () => send({ end: true }),
    fail: (error) => send({ fail: error instanceof Error ? error.message : String(error) }),
    stored,
  };
}

/** Rows handed to the ingest at a time. */
const INGEST_BATCH = 1000;

function batchesOf(rows: readonly Row[]): Row[][] {
  const out: Row[][] = [];
  for (let i = 0; i < rows.length; i += INGEST_BATCH) out.push(rows.slice(i, i + INGEST_BATCH));
  return out;
}

export interface SmbScanWorkEnv {
  factory: DatabaseFactory;
  files: FileSystem;
  /** The ingest's messages (progress, log lines, the commit), each kind's announced first. */
  post: (message: CatalogIngestWorkerMessage | CatalogIngestKindMessage | CatalogIngestAnswerMessage) => void;
  startHelper?: (message: unknown) => WorkerTask;
}

/**
 * Maps and stores a scan. With something stored, the answer goes to the caller as a message
 * before the one checkpoint for both lists, and this resolves with null.
 */
export async function runSmbScanWork(request: SmbScanWorkRequest, env: SmbScanWorkEnv): Promise<SmbScanWorkResult | null> {
  const prefixes = (request.keepUnder ?? []).map((p) => `${p.replace(/^\/+|\/+$/g, '')}/`).filter((p) => p !== '/');
  const keepAll = request.keepAll === true;
  // The stored rows (for their enrichment) are read while the walk is mapped.
  const readStored = (kind: CatalogKind, categoryId: string): Promise<Row[] | { failed: string }> =>
    readStoredRows(env.factory, request.catalogPath, kind, categoryId, request.sourceId).catch((error: unknown) => ({ failed: error instanceof Error ? error.message : String(error) }));
  const storedMovies = readStored('vod', SmbCatalogMapper.moviesCategoryId(request.sourceId));
  const storedShows = readStored('series', SmbCatalogMapper.showsCategoryId(request.sourceId));
  const started = clock().monotonic();
  let priorReadFailed: string | null = null;
  /** The carry of a kind's stored rows, once they are read; null when they could not be. */
  const storedFor = async (kind: CatalogKind, read: Promise<Row[] | { failed: string }>): Promise<Row[] | null> => {
    const rows = await read;
    if (Array.isArray(rows)) return rows;
    priorReadFailed = rows.failed;
    return null;
  };
  // The caller replaces its read connections when a list says it is committed: with the shows
  // stored right after the movies, once for both is enough (the movies' word is held, and sent
  // should the shows fail).
  let showsFollow = false;
  let heldStored = false;
  const post: SmbScanWorkEnv['post'] = (m) => {
    if (showsFollow && 'stored' in m) heldStored = true;
    else env.post(m);
  };
  // Statistics are taken after the answer, with the checkpoint.
  const statistics: CatalogKind[] = [];
  const ingestOf = (kind: CatalogKind, records: number): SmbStoreRowsIngest => ({
    path: request.catalogPath,
    kind,
    providerId: request.sourceId,
    records,
    checkpoint: false,
    wideRows: kind === 'vod',
    categories: [kind === 'vod' ? SmbCatalogMapper.moviesCategoryRow(request.sourceId) : SmbCatalogMapper.showsCategoryRow(request.sourceId)],
  });
  const ingest = async (kind: CatalogKind, batches: CatalogIngestInThread['batches'], records: number) => {
    const done = await catalogIngestRecordsInThread({ ...ingestOf(kind, records), batches }, { factory: env.factory, post: kind === 'vod' ? post : env.post });
    if (done.statisticsLater) statistics.push(kind);
  };
  const stored: string[] = [];
  let movieWriter = 'this thread';
  /** A large walk's movie rows go to a row writer helper; a writer that cannot start leaves them to this thread. */
  const movieSink = (records: number): RowSink => {
    if (env.startHelper && records >= ROW_WRITER_MIN) {
      try {
        const sink = helperSink(env.startHelper({ op: 'storeRows' } satisfies SmbStoreRowsRequest), ingestOf('vod', records), post);
        movieWriter = 'a helper';
        return sink;
      } catch (error) {
        debugPrint(`[SMB Sync] row writer did not start (${error instanceof Error ? error.message : String(error)}) — storing the movies here`);
      }
    }
    const feed = new CatalogBatchFeed();
    const done = catalogIngestRecordsInThread({ ...ingestOf('vod', records), batches: feed }, { factory: env.factory, post });
    done.catch(() => {});
    return feedSink(feed, done);
  };

  const walks: Array<{ bytes: Uint8Array; prefix: string }> = [];
  for (const walk of request.walks) walks.push({ bytes: await env.files.readBytes(walk.file), prefix: walk.prefix.replace(/^\/+|\/+$/g, '') });
  // The row writer of a walk that looks large starts now, so that its database opens while the
  // walk is parsed and sorted; its count of records is only a guess from the walk's size.
  const bytes = walks.reduce((n, w) => n + w.bytes.length, 0);
  let earlySink: RowSink | null = env.startHelper && bytes >= ROW_WRITER_MIN * WALK_BYTES_PER_ENTRY ? movieSink(Math.round(bytes / WALK_BYTES_PER_ENTRY)) : null;
  const vodStarted = clock().monotonic();
  const { entries, walk, helpers, pieces } = await readSmbWalks(walks, env.startHelper);
  walks.length = 0;
  const read = clock().monotonic();

  // Movie rows are written as the shares of parsed names come in: the ingest runs on a database
  // thread of its own beside the mapping here, and opens (that thread starting) while the first
  // names are parsed. A walk that gives no movie ends it unwritten (its transaction rolled
  // back), so the stored movies stay.
  const shares = mappedShares(walk, request.sourceId, env.startHelper, helpers);
  // What the answer needs of the movie rows is kept as they go (their count, their ids for the
  // stored rows to keep, the first rows worth enriching), not the rows: handed to a row writer,
  // they are not held here as well.
  const network = request.network === true;
  const useful = enrichUseful({ force: false, network });
  const needIds = keepAll || prefixes.length > 0;
  let movieCount = 0;
  const movieIds = new Set<string>();
  const usefulMovies: Row[] = [];
  const count = (made: readonly Row[]) => {
    for (const r of made) {
      movieCount++;
      if (needIds) movieIds.add(String(r['stream_id']));
      if (usefulMovies.length < ENRICH_CANDIDATES_MAX && useful(r)) usefulMovies.push(r);
    }
  };
  // A walk without videos stores no movies (the early writer's transaction rolls back).
  if (walk.videos.length === 0 && earlySink !== null) {
    earlySink.fail(new Error('no movies in the walk'));
    await earlySink.stored.catch(() => {});
    earlySink = null;
  }
  const sink = earlySink ?? (walk.videos.length > 0 ? movieSink(walk.videos.length) : null);
  const vod = sink?.stored.then((done) => void (done.statisticsLater && statistics.push('vod'))) ?? null;
  vod?.catch(() => {});
  let carry: { stored: Row[] | null; of: ((rows: readonly Row[]) => Row[]) | null } | null = null;
  const carryFor = async () => {
    if (carry === null) {
      const prior = await storedFor('vod', storedMovies);
      carry = { stored: prior, of: prior && hasPriorEnrichment('vod', prior) ? priorEnrichmentCarrier('vod', prior) : null };
      env.post({ ingesting: 'vod', total: walk.videos.length });
    }
    return carry;
  };
  const take = async (made: Row[]) => {
    if (made.length === 0) return;
    const c = await carryFor();
    const carried = c.of ? c.of(made) : made;
    count(carried);
    for (let i = 0; i < carried.length; i += INGEST_BATCH) sink?.push(carried.slice(i, i + INGEST_BATCH));
  };
  // A helper's rows go on as the text it made, read here only when something must be written
  // over them (earlier enrichment), their ids are needed, or rows worth enriching may be among them.
  const takeText = async (part: { text: string; rows: number; withArt: number; lengths: Uint32Array }) => {
    if (part.rows === 0) return;
    const c = await carryFor();
    if (c.of !== null || needIds) return take(JSON.parse(part.text) as Row[]);
    movieCount += part.rows;
    if (usefulMovies.length < ENRICH_CANDIDATES_MAX && (network || part.withArt > 0)) {
      for (const r of JSON.parse(part.text) as Row[]) if (usefulMovies.length < ENRICH_CANDIDATES_MAX && useful(r)) usefulMovies.push(r);
    }
    sink?.pushText(part.text, part.lengths);
  };
  const showSet = new SmbShowSet();
  let showRows: Row[];
  try {
    // The ingest starts opening (its database thread) before the helpers' work is sent.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    for await (const item of shares) {
      if ('shows' in item) showSet.merge(item.shows);
      else if ('text' in item) await takeText(item);
      else await take(item.rows);
    }
    showRows = showSet.rows(request.sourceId, walk.sideFiles);
  } catch (error) {
    // Nothing of a list that failed to be made is stored.
    sink?.fail(error);
    await vod?.catch(() => {});
    throw error;
  }
  const mapped = clock().monotonic();
  showsFollow = showRows.length > 0;
  /** The show rows to store: the stored ones carried into them and kept. */
  const showsToStore = async (): Promise<Row[]> => {
    if (showRows.length === 0) return showRows;
    const prior = await storedFor('series', storedShows);
    return prior ? withKeptRows('series', prior, withPriorEnrichment('series', prior, showRows), prefixes, keepAll) : showRows;
  };
  let shows: Row[] | null = null;
  const movieCarry = carry as { stored: Row[] | null } | null;
  if (vod !== null && movieCarry === null) {
    sink?.fail(new Error('no movies in the walk'));
    await vod.catch(() => {});
  } else if (vod !== null && movieCarry !== null) {
    const kept = movieCarry.stored ? keptRowsBesides('vod', movieCarry.stored, movieIds, prefixes, keepAll) : [];
    count(kept);
    for (let i = 0; i < kept.length; i += INGEST_BATCH) sink?.push(kept.slice(i, i + INGEST_BATCH));
    sink?.end();
    env.post({ ingesting: 'vod', total: movieCount });
    // While the last movie rows are written elsewhere, the show rows are made ready here, their
    // text written out as the ingest would write it (a show holds every episode: its row is large).
    shows = await showsToStore();
    for (const row of shows) rememberCatalogRecordText(row, JSON.stringify(row));
    await vod;
    stored.push(`vod ${Math.round(clock().monotonic() - vodStarted)} ms`);
  }
  shows ??= await showsToStore();
  if (shows.length > 0) {
    const from = clock().monotonic();
    env.post({ ingesting: 'series', total: shows.length });
    try {
      await ingest('series', batchesOf(shows), shows.length);
    } catch (error) {
      if (heldStored) env.post({ stored: true });
      throw error;
    }
    stored.push(`series ${Math.round(clock().monotonic() - from)} ms`);
  }
  const parsed = shares;
  // Neither read outlives the task.
  await Promise.all([storedMovies, storedShows]);
  const ms = (a: number, b: number) => Math.round(b - a);
  env.post({ log: `[SMB Sync] scan work: ${entries} files read in ${ms(started, read)} ms${pieces > 1 ? ` (${pieces} pieces)` : ''}, mapped in ${ms(read, mapped)} ms (rows made on ${parsed.threads} thread${parsed.threads === 1 ? '' : 's'}, movie rows stored by ${movieWriter}); stored ${stored.length > 0 ? stored.join(', ') : 'nothing'}` });
  // As enrichCandidates gives them: the first useful rows, shows first.
  const candShows = shows.filter(useful).slice(0, ENRICH_CANDIDATES_MAX);
  const candidates = { movies: usefulMovies.slice(0, Math.max(0, ENRICH_CANDIDATES_MAX - candShows.length)), shows: candShows };
  const result: SmbScanWorkResult = { movieCount, showCount: shows.length, candidates, priorReadFailed, categoriesStored: true };
  if (stored.length === 0) return result;
  env.post({ ingestAnswer: result });
  await catalogCheckpointAfterIngest(request.catalogPath, env, statistics);
  return null;
}

/** The stored rows of a source an enrichment pass should look at (all of them when forced). */
export async function runSmbCandidates(sourceId: string, catalogPath: string, force: boolean, env: { factory: DatabaseFactory }, network = false): Promise<{ movies: Row[]; shows: Row[] }> {
  const shows = await readStoredRows(env.factory, catalogPath, 'series', SmbCatalogMapper.showsCategoryId(sourceId), sourceId);
  const movies = await readStoredRows(env.factory, catalogPath, 'vod', SmbCatalogMapper.moviesCategoryId(sourceId), sourceId);
  return enrichCandidates(movies, shows, { force, network });
}
