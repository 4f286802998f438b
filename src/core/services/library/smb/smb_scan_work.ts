// The share scan's heavy part, run on a worker thread: read the walked entries the host wrote,
// map them into rows (the names parsed on helper threads as well), carry the enrichment stored
// on rows whose ids did not change, and store the two row lists with the catalogue's ingest on
// this thread. Only counts and the short list of rows the enricher should look at go back to
// the page.

import type { DatabaseFactory, FileSystem, WorkerTask } from '../../../../bridge/types.ts';
import { parseMediaFilename } from '../../../media/filename_parser.ts';
import { CatalogKindTable, type CatalogKind } from '../../../models/catalog_models.ts';
import { clock } from '../../../utils/clock.ts';
import { openCatalogDbFfi } from '../../catalog/catalog_db.ts';
import {
  catalogCheckpointAfterIngest,
  catalogIngestRecordsInThread,
  type CatalogIngestAnswerMessage,
  type CatalogIngestKindMessage,
  type CatalogIngestWorkerMessage,
} from '../../catalog/catalog_ingest.ts';
import { debugPrint } from '../../diagnostics/diagnostics_log.ts';
import { parseVideoName, SmbCatalogMapper, SmbWalkEntry, videoParseArgs, type Row, type SmbParsedName } from './smb_catalog_mapper.ts';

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
  const useful = (r: Row) => {
    if (!options.force && r['meta_state'] != null) return false;
    if (options.network) return true;
    const companions = Array.isArray(r['companions']) ? r['companions'] : [];
    return companions.some((c) => typeof c === 'string' && /\.(nfo|jpe?g|png)$/i.test(c));
  };
  const candShows = shows.filter(useful).slice(0, ENRICH_CANDIDATES_MAX);
  const candMovies = movies.filter(useful).slice(0, Math.max(0, ENRICH_CANDIDATES_MAX - candShows.length));
  return { movies: candMovies, shows: candShows };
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
  if (rows.length === 0 || stored.length === 0) return [...rows];
  const idKey = kind === 'series' ? 'series_id' : 'stream_id';
  const kept = new Map<string, Row>();
  for (const row of stored) {
    const id = row[idKey];
    if (row['meta_state'] == null || id == null) continue;
    const carry: Row = {};
    for (const key of CARRIED_KEYS) if (row[key] != null) carry[key] = row[key];
    kept.set(String(id), carry);
  }
  if (kept.size === 0) return [...rows];
  return rows.map((row) => {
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
  if (!keepAll && failedPrefixes.length === 0) return [...rows];
  const idKey = kind === 'series' ? 'series_id' : 'stream_id';
  const ids = new Set(rows.map((r) => String(r[idKey])));
  const kept = stored.filter((r) => r[idKey] != null && !ids.has(String(r[idKey])) && (keepAll || pathsOf(r).some((p) => failedPrefixes.some((f) => p.startsWith(f)))));
  return [...rows, ...kept];
}

// ---------------------------------------------------------------------------------------------
// The names parsed on several threads

/** Helper threads that parse a share of the names beside the task's own thread. */
export const PARSE_HELPERS = 3;
/** Fewer videos than this per thread are parsed by the task alone: a helper would cost more. */
const PARSE_SHARE_MIN = 4000;

/** A helper's work: names and their folders' names, parsed in order. */
export interface SmbParseNamesRequest {
  op: 'parseNames';
  names: string[];
  parents: Array<string | null>;
}

export function isSmbParseNamesRequest(message: unknown): message is SmbParseNamesRequest {
  const m = (message && typeof message === 'object' ? message : {}) as Record<string, unknown>;
  return m['op'] === 'parseNames' && Array.isArray(m['names']) && Array.isArray(m['parents']) && m['names'].length === m['parents'].length;
}

const TYPES = ['movie', 'episode', 'unknown'] as const;
type PackedName = [type: number, title: string, year: number | null, season: number | null, episodes: number[], resolution: string | null, source: string | null, videoCodec: string | null, audioCodec: string | null, sample: 0 | 1];

/** A helper's answer: what the mapper uses of each parse, as one JSON text (cheaper to pass than objects). */
export function runSmbParseNames(request: SmbParseNamesRequest): string {
  const out = new Array<PackedName>(request.names.length);
  for (let i = 0; i < request.names.length; i++) {
    const name = request.names[i];
    const parent = request.parents[i];
    const r = parseMediaFilename(typeof name === 'string' ? name : '', { parentFolderName: typeof parent === 'string' ? parent : null });
    out[i] = [TYPES.indexOf(r.type), r.title, r.year, r.season, [...r.episodes], r.resolution, r.source, r.videoCodec, r.audioCodec, r.isSample ? 1 : 0];
  }
  return JSON.stringify(out);
}

/** A helper's answer read back; null when it is not one for `count` names. */
export function unpackParsedNames(text: unknown, count: number): SmbParsedName[] | null {
  if (typeof text !== 'string') return null;
  let packed: unknown;
  try {
    packed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(packed) || packed.length !== count) return null;
  const out = new Array<SmbParsedName>(count);
  for (let i = 0; i < count; i++) {
    const p = packed[i] as PackedName;
    if (!Array.isArray(p) || p.length !== 10 || TYPES[p[0]] === undefined || typeof p[1] !== 'string' || !Array.isArray(p[4])) return null;
    out[i] = { type: TYPES[p[0]], title: p[1], year: p[2], season: p[3], episodes: p[4], resolution: p[5], source: p[6], videoCodec: p[7], audioCodec: p[8], isSample: p[9] === 1 };
  }
  return out;
}

/**
 * Every video's parsed name, in order. A large walk is split into contiguous shares: helper
 * threads parse the later ones while this thread parses the first. A share whose helper fails
 * is parsed here, so a scan never depends on a helper.
 */
export async function parseVideoNames(videos: readonly SmbWalkEntry[], startHelper?: (message: unknown) => WorkerTask): Promise<{ names: SmbParsedName[]; threads: number }> {
  const helpers = startHelper ? Math.min(PARSE_HELPERS, Math.floor(videos.length / PARSE_SHARE_MIN) - 1) : 0;
  if (helpers <= 0 || !startHelper) return { names: videos.map(parseVideoName), threads: 1 };
  const per = Math.ceil(videos.length / (helpers + 1));
  const shares: Array<{ from: number; to: number; done: Promise<unknown> }> = [];
  for (let k = 1; k <= helpers; k++) {
    const from = k * per;
    const to = Math.min(videos.length, from + per);
    if (from >= to) break;
    const names: string[] = [];
    const parents: Array<string | null> = [];
    for (let i = from; i < to; i++) {
      const [name, parent] = videoParseArgs(videos[i]);
      names.push(name);
      parents.push(parent);
    }
    let done: Promise<unknown>;
    try {
      done = startHelper({ op: 'parseNames', names, parents } satisfies SmbParseNamesRequest).done;
    } catch (error) {
      done = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    done.catch(() => {});
    shares.push({ from, to, done });
  }
  const out = videos.slice(0, per).map(parseVideoName);
  let threads = 1;
  for (const share of shares) {
    let parsed: SmbParsedName[] | null = null;
    let why = 'no usable answer';
    try {
      parsed = unpackParsedNames(await share.done, share.to - share.from);
    } catch (error) {
      why = error instanceof Error ? error.message : String(error);
    }
    if (!parsed) debugPrint(`[SMB Sync] name parse helper failed (${why}) — parsing its ${share.to - share.from} names here`);
    if (parsed) threads++;
    for (let i = share.from; i < share.to; i++) out.push(parsed ? parsed[i - share.from] : parseVideoName(videos[i]));
  }
  return { names: out, threads };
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
  const parsed = await parseVideoNames(walk.videos, env.startHelper);
  const maps = SmbCatalogMapper.rowsOf(walk, parsed.names, request.sourceId);
  const mapped = clock().monotonic();
  let priorReadFailed: string | null = null;
  const carry = async (kind: CatalogKind, read: Promise<Row[] | { failed: string }>, rows: Row[]): Promise<Row[]> => {
    const stored = await read;
    if (rows.length === 0) return rows;
    if (!Array.isArray(stored)) {
      priorReadFailed = stored.failed;
      return rows;
    }
    return withKeptRows(kind, stored, withPriorEnrichment(kind, stored, rows), prefixes, keepAll);
  };
  const movies = await carry('vod', storedMovies, maps.movies);
  const shows = await carry('series', storedShows, maps.shows);
  const stored: string[] = [];
  for (const [kind, rows] of [['vod', movies], ['series', shows]] as const) {
    if (rows.length === 0) continue;
    const from = clock().monotonic();
    env.post({ ingesting: kind, total: rows.length });
    await catalogIngestRecordsInThread({ path: request.catalogPath, kind, providerId: request.sourceId, batches: batchesOf(rows), checkpoint: false }, { factory: env.factory, post: env.post });
    stored.push(`${kind} ${Math.round(clock().monotonic() - from)} ms`);
  }
  const ms = (a: number, b: number) => Math.round(b - a);
  env.post({ log: `[SMB Sync] scan work: ${entries.length} files read in ${ms(started, read)} ms, mapped in ${ms(read, mapped)} ms (names on ${parsed.threads} thread${parsed.threads === 1 ? '' : 's'}); stored ${stored.length > 0 ? stored.join(', ') : 'nothing'}` });
  const candidates = enrichCandidates(movies, shows, { force: false, network: request.network === true });
  const result: SmbScanWorkResult = { movieCount: movies.length, showCount: shows.length, candidates, priorReadFailed };
  if (stored.length === 0) return result;
  env.post({ ingestAnswer: result });
  await catalogCheckpointAfterIngest(request.catalogPath, env);
  return null;
}

/** The stored rows of a source an enrichment pass should look at (all of them when forced). */
export async function runSmbCandidates(sourceId: string, catalogPath: string, force: boolean, env: { factory: DatabaseFactory }, network = false): Promise<{ movies: Row[]; shows: Row[] }> {
  const shows = await readStoredRows(env.factory, catalogPath, 'series', SmbCatalogMapper.showsCategoryId(sourceId), sourceId);
  const movies = await readStoredRows(env.factory, catalogPath, 'vod', SmbCatalogMapper.moviesCategoryId(sourceId), sourceId);
  return enrichCandidates(movies, shows, { force, network });
}
