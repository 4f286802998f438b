// The share scan's heavy part, run on a worker thread: read the walked entries the host wrote,
// map them into rows, carry the enrichment stored on rows whose ids did not change, and write
// the two row lists as files the catalogue's ingest reads. Only counts and the short list of
// rows the enricher should look at go back to the page.

import type { DatabaseFactory, FileSystem } from '../../../../bridge/types.ts';
import { CatalogKindTable, type CatalogKind } from '../../../models/catalog_models.ts';
import { openCatalogDbFfi } from '../../catalog/catalog_db.ts';
import { SmbCatalogMapper, SmbWalkEntry, type Row } from './smb_catalog_mapper.ts';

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
  outDir: string;
  /** TheTVDB can be asked: every row without enrichment is worth a pass. */
  network?: boolean;
  /** Folders whose walk failed (as path prefixes): their stored rows go into the ingest unchanged. */
  keepUnder?: readonly string[];
  /** The walk was cut short: no stored row is dropped. */
  keepAll?: boolean;
}

export interface SmbScanWorkResult {
  moviesFile: string | null;
  showsFile: string | null;
  movieCount: number;
  showCount: number;
  /** Rows without enrichment yet: shows, then movies, at most ENRICH_CANDIDATES_MAX. */
  candidates: { movies: Row[]; shows: Row[] };
  priorReadFailed: string | null;
}

export function parseSmbScanWorkRequest(message: unknown): SmbScanWorkRequest {
  const m = (message && typeof message === 'object' ? message : {}) as Record<string, unknown>;
  if (typeof m['sourceId'] !== 'string' || typeof m['catalogPath'] !== 'string' || typeof m['outDir'] !== 'string' || !Array.isArray(m['walks'])) {
    throw new TypeError('smb_scan needs a source id, walks, a catalogue path and an output folder');
  }
  const walks = m['walks'].map((w: unknown) => {
    const r = (w && typeof w === 'object' ? w : {}) as Record<string, unknown>;
    if (typeof r['file'] !== 'string') throw new TypeError('smb_scan walk without a file');
    return { file: r['file'], prefix: typeof r['prefix'] === 'string' ? r['prefix'] : '' };
  });
  const keepUnder = Array.isArray(m['keepUnder']) ? m['keepUnder'].filter((k: unknown): k is string => typeof k === 'string') : [];
  return { sourceId: m['sourceId'], walks, catalogPath: m['catalogPath'], outDir: m['outDir'], keepUnder, keepAll: m['keepAll'] === true, network: m['network'] === true };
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

export async function runSmbScanWork(
  request: SmbScanWorkRequest,
  env: { factory: DatabaseFactory; files: FileSystem },
): Promise<SmbScanWorkResult> {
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
  const maps = SmbCatalogMapper.mapEntries(entries, request.sourceId);
  let priorReadFailed: string | null = null;
  const prefixes = (request.keepUnder ?? []).map((p) => `${p.replace(/^\/+|\/+$/g, '')}/`).filter((p) => p !== '/');
  const keepAll = request.keepAll === true;
  const carry = async (kind: CatalogKind, categoryId: string, rows: Row[]): Promise<Row[]> => {
    if (rows.length === 0) return rows;
    let stored: Row[];
    try {
      stored = await readStoredRows(env.factory, request.catalogPath, kind, categoryId, request.sourceId);
    } catch (error) {
      priorReadFailed = error instanceof Error ? error.message : String(error);
      return rows;
    }
    return withKeptRows(kind, stored, withPriorEnrichment(kind, stored, rows), prefixes, keepAll);
  };
  const movies = await carry('vod', SmbCatalogMapper.moviesCategoryId(request.sourceId), maps.movies);
  const shows = await carry('series', SmbCatalogMapper.showsCategoryId(request.sourceId), maps.shows);
  await env.files.mkdirs(request.outDir);
  const write = async (name: string, rows: Row[]): Promise<string | null> => {
    if (rows.length === 0) return null;
    const file = `${request.outDir}/${name}`;
    await env.files.writeText(file, JSON.stringify(rows));
    return file;
  };
  const stamp = `${request.sourceId.replace(/[^A-Za-z0-9_-]/g, '_')}-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const moviesFile = await write(`smb-movies-${stamp}.json`, movies);
  const showsFile = await write(`smb-shows-${stamp}.json`, shows);
  const candidates = enrichCandidates(movies, shows, { force: false, network: request.network === true });
  return { moviesFile, showsFile, movieCount: movies.length, showCount: shows.length, candidates, priorReadFailed };
}

/** The stored rows of a source an enrichment pass should look at (all of them when forced). */
export async function runSmbCandidates(sourceId: string, catalogPath: string, force: boolean, env: { factory: DatabaseFactory }, network = false): Promise<{ movies: Row[]; shows: Row[] }> {
  const shows = await readStoredRows(env.factory, catalogPath, 'series', SmbCatalogMapper.showsCategoryId(sourceId), sourceId);
  const movies = await readStoredRows(env.factory, catalogPath, 'vod', SmbCatalogMapper.moviesCategoryId(sourceId), sourceId);
  return enrichCandidates(movies, shows, { force, network });
}
