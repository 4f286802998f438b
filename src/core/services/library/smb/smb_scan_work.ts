// The share scan's heavy part, run on a worker thread: read the walked entries the host wrote,
// map them into rows (the names parsed on helper threads as well), carry the enrichment stored
// on rows whose ids did not change, and store the two row lists with the catalogue's ingest on
// this thread. Only counts and the short list of rows the enricher should look at go back to
// the page.

import type { DatabaseFactory, EventSource, FileSystem, WorkerTask } from '../../../../bridge/types.ts';
import { parseMediaFilename } from '../../../media/filename_parser.ts';
import { CatalogKindTable, type CatalogKind } from '../../../models/catalog_models.ts';
import { clock } from '../../../utils/clock.ts';
import { openCatalogDbFfi } from '../../catalog/catalog_db.ts';
import {
  CatalogBatchFeed,
  catalogCheckpointAfterIngest,
  catalogIngestRecordsInThread,
  type CatalogIngestInThread,
  type CatalogIngestAnswerMessage,
  type CatalogIngestKindMessage,
  type CatalogIngestWorkerMessage,
} from '../../catalog/catalog_ingest.ts';
import { debugPrint } from '../../diagnostics/diagnostics_log.ts';
import { parseVideoName, SmbCatalogMapper, SmbRowMapper, SmbWalkEntry, videoParseArgs, type Row, type SmbParsedName } from './smb_catalog_mapper.ts';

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
// The names parsed on several threads

/**
 * Helper threads that parse the names of a large walk, each a contiguous share, while the
 * task's own thread makes the rows of the parts that have come and hands them to the ingest
 * (the most a task thread starts ahead). The task's thread parses only what a helper failed to.
 */
export const PARSE_HELPERS = 4;
/** Below twice this many videos the task parses them alone: a helper would cost more. */
const PARSE_SHARE_MIN = 4000;
/** Names a helper answers at a time, so that rows are made from its first ones while it parses the rest. */
const PARSE_PART = 2500;

/** A helper's work: names and their folders' names, parsed in order. */
export interface SmbParseNamesRequest {
  op: 'parseNames';
  names: string[];
  parents: Array<string | null>;
}

/**
 * A helper's work as it is sent: the names and their folders' names as one JSON text, which
 * crosses to the thread for a fraction of what tens of thousands of separate strings cost.
 */
export interface SmbParseNamesMessage {
  op: 'parseNames';
  text: string;
}

export function smbParseNamesMessage(names: readonly string[], parents: ReadonlyArray<string | null>): SmbParseNamesMessage {
  return { op: 'parseNames', text: JSON.stringify([names, parents]) };
}

/** The work a helper was sent, or null when the message is none. */
export function readSmbParseNamesMessage(message: unknown): SmbParseNamesRequest | null {
  const m = (message && typeof message === 'object' ? message : {}) as Record<string, unknown>;
  if (m['op'] !== 'parseNames' || typeof m['text'] !== 'string') return null;
  let packed: unknown;
  try {
    packed = JSON.parse(m['text']);
  } catch {
    return null;
  }
  if (!Array.isArray(packed) || packed.length !== 2) return null;
  const [names, parents] = packed as unknown[];
  if (!Array.isArray(names) || !Array.isArray(parents) || names.length !== parents.length) return null;
  return { op: 'parseNames', names: names as string[], parents: parents as Array<string | null> };
}

const TYPES = ['movie', 'episode', 'unknown'] as const;
type PackedName = [type: number, title: string, year: number | null, season: number | null, episodes: number[], resolution: string | null, source: string | null, videoCodec: string | null, audioCodec: string | null, sample: 0 | 1];

/** A part of a helper's answer: the names from `at` (within its share), packed as one JSON text. */
export interface SmbParsedPart {
  at: number;
  parsed: string;
}

/**
 * A helper's work: its names parsed in order, posted in parts of PARSE_PART as they are done;
 * what the mapper uses of each parse goes as one JSON text (cheaper to pass than objects).
 * Answers how many names it parsed.
 */
export function runSmbParseNames(request: SmbParseNamesRequest, post: (part: SmbParsedPart) => void): number {
  for (let at = 0; at < request.names.length; at += PARSE_PART) {
    const end = Math.min(request.names.length, at + PARSE_PART);
    const out = new Array<PackedName>(end - at);
    for (let i = at; i < end; i++) {
      const name = request.names[i];
      const parent = request.parents[i];
      const r = parseMediaFilename(typeof name === 'string' ? name : '', { parentFolderName: typeof parent === 'string' ? parent : null });
      out[i - at] = [TYPES.indexOf(r.type), r.title, r.year, r.season, [...r.episodes], r.resolution, r.source, r.videoCodec, r.audioCodec, r.isSample ? 1 : 0];
    }
    post({ at, parsed: JSON.stringify(out) });
  }
  return request.names.length;
}

/** A helper's part read back; null when it is not one for `count` names (any number but none, without a count). */
export function unpackParsedNames(text: unknown, count?: number): SmbParsedName[] | null {
  if (typeof text !== 'string') return null;
  let packed: unknown;
  try {
    packed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(packed)) return null;
  const parts = packed as unknown[];
  const n = parts.length;
  if (count === undefined ? n === 0 : n !== count) return null;
  const out = new Array<SmbParsedName>(n);
  for (let i = 0; i < n; i++) {
    const p = parts[i] as PackedName;
    if (!Array.isArray(p) || p.length !== 10 || TYPES[p[0]] === undefined || typeof p[1] !== 'string' || !Array.isArray(p[4])) return null;
    out[i] = { type: TYPES[p[0]], title: p[1], year: p[2], season: p[3], episodes: p[4], resolution: p[5], source: p[6], videoCodec: p[7], audioCodec: p[8], isSample: p[9] === 1 };
  }
  return out;
}

/** A contiguous run of the walk's videos, parsed. */
export interface ParsedShare {
  from: number;
  names: SmbParsedName[];
}

/**
 * Every video's parsed name, in order. A large walk is split into contiguous shares: helper
 * threads parse the later ones while this thread parses the first. A share whose helper fails
 * is parsed here, so a scan never depends on a helper.
 */
export async function parseVideoNames(videos: readonly SmbWalkEntry[], startHelper?: (message: unknown) => WorkerTask): Promise<{ names: SmbParsedName[]; threads: number }> {
  const names: SmbParsedName[] = [];
  const shares = parsedShares(videos, startHelper);
  for await (const share of shares) for (const n of share.names) names.push(n);
  return { names, threads: shares.threads };
}

/**
 * The walk's parsed names part by part, in walk order (what parseVideoNames gathers): the
 * helpers' parts as they come, each share's once those before it have come, so rows can be made
 * from the first parts while the helpers parse the rest. What a helper does not answer (it fails,
 * ends early or sends a part out of order) is parsed here.
 */
export function parsedShares(videos: readonly SmbWalkEntry[], startHelper?: (message: unknown) => WorkerTask): AsyncIterable<ParsedShare> & { readonly threads: number } {
  let here = false;
  const out = {
    threads: 0,
    async *[Symbol.asyncIterator](): AsyncGenerator<ParsedShare> {
      const helpers = startHelper ? Math.min(PARSE_HELPERS, Math.floor(videos.length / PARSE_SHARE_MIN) - 1) : 0;
      if (helpers <= 0 || !startHelper) {
        out.threads = videos.length > 0 ? 1 : 0;
        yield { from: 0, names: videos.map(parseVideoName) };
        return;
      }
      const per = Math.ceil(videos.length / helpers);
      const shares: Array<{ from: number; to: number; parts: HelperParts }> = [];
      for (let from = 0; from < videos.length; from += per) {
        const to = Math.min(videos.length, from + per);
        const names: string[] = [];
        const parents: Array<string | null> = [];
        for (let i = from; i < to; i++) {
          const [name, parent] = videoParseArgs(videos[i]);
          names.push(name);
          parents.push(parent);
        }
        let task: WorkerTask | Error;
        try {
          task = startHelper(smbParseNamesMessage(names, parents));
        } catch (error) {
          task = error instanceof Error ? error : new Error(String(error));
        }
        shares.push({ from, to, parts: new HelperParts(task) });
      }
      for (const share of shares) {
        let at = share.from;
        let why: string | null = null;
        while (at < share.to && why === null) {
          const next = await share.parts.next();
          if ('failed' in next) {
            why = next.failed;
            break;
          }
          const names = next.at === at - share.from ? unpackParsedNames(next.parsed) : null;
          if (names === null || at + names.length > share.to) {
            why = 'a part out of order';
            break;
          }
          yield { from: at, names };
          at += names.length;
        }
        share.parts.stop();
        if (at === share.to) {
          out.threads++;
          continue;
        }
        debugPrint(`[SMB Sync] name parse helper failed (${why ?? 'no usable answer'}) — parsing its ${share.to - at} names here`);
        if (!here) out.threads++;
        here = true;
        yield { from: at, names: videos.slice(at, share.to).map(parseVideoName) };
      }
    },
  };
  return out;
}

/** A helper's parts in the order it posts them, then why no more come. */
class HelperParts {
  private readonly queue: Array<SmbParsedPart | { failed: string }> = [];
  private wake: (() => void) | null = null;
  private ended = false;
  private readonly unlisten: () => void;

  constructor(task: WorkerTask | Error) {
    if (task instanceof Error) {
      this.unlisten = () => {};
      this.finish(task.message);
      return;
    }
    this.unlisten = task.messages.listen((m) => {
      if (this.ended) return;
      const part = (m && typeof m === 'object' ? m : {}) as Partial<SmbParsedPart>;
      if (typeof part.at === 'number' && typeof part.parsed === 'string') this.push({ at: part.at, parsed: part.parsed });
      else this.finish('an answer that is no part');
    });
    task.done.then(
      () => this.finish('ended before all its names'),
      (error: unknown) => this.finish(error instanceof Error ? error.message : String(error)),
    );
  }

  private push(item: SmbParsedPart | { failed: string }): void {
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

  async next(): Promise<SmbParsedPart | { failed: string }> {
    while (this.queue.length === 0) await new Promise<void>((resolve) => (this.wake = resolve));
    return this.queue[0] && 'failed' in this.queue[0] ? this.queue[0] : this.queue.shift()!;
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
type StoreRowsMessage = { ingest: SmbStoreRowsIngest } | { rows: string } | { end: true } | { fail: string };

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
      let batch: unknown;
      try {
        batch = JSON.parse(m['rows']);
      } catch {
        batch = null;
      }
      if (Array.isArray(batch)) feed.push(batch);
      else feed.fail(new Error('a batch of rows that does not read'));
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

/** Where the task's movie rows go: the ingest on its own thread, or a helper's. */
interface RowSink {
  push(batch: readonly Row[]): void;
  end(): void;
  fail(error: unknown): void;
  /** Resolves once the rows are committed. */
  readonly stored: Promise<{ statisticsLater: boolean }>;
}

function feedSink(feed: CatalogBatchFeed, stored: Promise<{ statisticsLater: boolean }>): RowSink {
  return { push: (batch) => feed.push(batch), end: () => feed.end(), fail: (error) => feed.fail(error), stored };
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
  const entries: SmbWalkEntry[] = [];
  for (const walk of request.walks) {
    const decoded: unknown = JSON.parse(await env.files.readText(walk.file));
    if (!Array.isArray(decoded)) continue;
    const prefix = walk.prefix.replace(/^\/+|\/+$/g, '');
    for (const item of decoded) {
      if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
      const e = SmbWalkEntry.fromMap(item as Record<string, unknown>);
      entries.push(prefix === '' ? e : new SmbWalkEntry(`${prefix}/${e.relativePath}`, e.name, e.sizeBytes, e.lastModifiedMs));
    }
  }
  const read = clock().monotonic();
  const walk = SmbCatalogMapper.classify(entries);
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

  // Movie rows are written as the shares of parsed names come in: the ingest runs on a database
  // thread of its own beside the mapping here, and opens (that thread starting) while the first
  // names are parsed. A walk that gives no movie ends it unwritten (its transaction rolled
  // back), so the stored movies stay.
  const rows = new SmbRowMapper(walk, request.sourceId);
  const shares = parsedShares(walk.videos, env.startHelper);
  // What the answer needs of the movie rows is kept as they go (their count, their ids for the
  // stored rows to keep, the first rows worth enriching), not the rows: handed to a row writer,
  // they are not held here as well.
  const useful = enrichUseful({ force: false, network: request.network === true });
  let movieCount = 0;
  const movieIds = new Set<string>();
  const usefulMovies: Row[] = [];
  const count = (made: readonly Row[]) => {
    for (const r of made) {
      movieCount++;
      movieIds.add(String(r['stream_id']));
      if (usefulMovies.length < ENRICH_CANDIDATES_MAX && useful(r)) usefulMovies.push(r);
    }
  };
  const vodStarted = clock().monotonic();
  const sink = walk.videos.length > 0 ? movieSink(walk.videos.length) : null;
  const vod = sink?.stored.then((done) => void (done.statisticsLater && statistics.push('vod'))) ?? null;
  vod?.catch(() => {});
  let carry: { stored: Row[] | null; of: (rows: readonly Row[]) => Row[] } | null = null;
  const take = async (made: Row[]) => {
    if (made.length === 0) return;
    if (carry === null) {
      const prior = await storedFor('vod', storedMovies);
      carry = { stored: prior, of: prior ? priorEnrichmentCarrier('vod', prior) : (r) => [...r] };
      env.post({ ingesting: 'vod', total: walk.videos.length });
    }
    const carried = carry.of(made);
    count(carried);
    for (let i = 0; i < carried.length; i += INGEST_BATCH) sink?.push(carried.slice(i, i + INGEST_BATCH));
  };
  let showRows: Row[];
  try {
    // The ingest starts opening (its database thread) before the helpers' names are sent.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    for await (const share of shares) await take(rows.add(share.from, share.names));
    const rest = rows.finish();
    await take(rest.movies);
    showRows = rest.shows;
  } catch (error) {
    // Nothing of a list that failed to be made is stored.
    sink?.fail(error);
    await vod?.catch(() => {});
    throw error;
  }
  const mapped = clock().monotonic();
  showsFollow = showRows.length > 0;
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
    await vod;
    stored.push(`vod ${Math.round(clock().monotonic() - vodStarted)} ms`);
  }
  let shows = showRows;
  if (shows.length > 0) {
    const prior = await storedFor('series', storedShows);
    if (prior) shows = withKeptRows('series', prior, withPriorEnrichment('series', prior, shows), prefixes, keepAll);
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
  env.post({ log: `[SMB Sync] scan work: ${entries.length} files read in ${ms(started, read)} ms, mapped in ${ms(read, mapped)} ms (names on ${parsed.threads} thread${parsed.threads === 1 ? '' : 's'}, movie rows stored by ${movieWriter}); stored ${stored.length > 0 ? stored.join(', ') : 'nothing'}` });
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
