// The heavy upkeep of "catalog.db" on a short-lived worker task with its own connection:
// planner statistics, group-key repair, the deferred name-key indexes and the vacuum of a
// fragmented file; also the source hash that the start-up repair rebuilds from stored rows, and
// the live channels' name-prefix scan (every name of a provider, read and scanned here so that
// only the verdicts cross to the page).
// Neither the UI thread nor the write chain waits on this work; SQLite's locking and the
// locked-database retry settle contention with the chain's writes.
//
// The caller half (runCatalogMaintenanceIsolated, computeRepairSourceHash, backfillCatalogStats)
// starts the task; the thread half (runCatalogMaintenance, repairSourceHashOn) is what the task
// runs. Log lines written on the thread travel back as messages and are printed by the caller.

import { bridge } from '../../../bridge/index.ts';
import type { DatabaseFactory, WorkerTask } from '../../../bridge/types.ts';
import { CatalogKind, CatalogKindTable } from '../../models/catalog_models.ts';
import { clock } from '../../../base/clock.ts';
import {
  ensureCatalogDeferredIndexes,
  ensureCatalogStats,
  ingestCommitYield,
  openCatalogDbFfi,
  type CatalogConn,
} from './catalog_db.ts';
import type { CatalogWritePort } from './catalog_connection.ts';
import { repairAllCatalogGroupKeys } from './catalog_regroup.ts';
import { catalogIdField, catalogSourceHash } from './catalog_row_writer.ts';
import { debugPrint } from '../diagnostics/index.ts';
import { parseDecimalInt } from '../../../base/integers.ts';
import { scanChannelPrefixes, type ChannelPrefixVerdicts } from '../../utils/channel_name_prefix.ts';

export const CATALOG_MAINTENANCE_TASK = 'catalog_maintenance';

/** What the maintenance task is asked to do. */
export interface CatalogMaintenanceRequest {
  dbPath: string;
  stats: boolean;
  vacuum: boolean;
  repairGroups: boolean;
  nameKeyIndex: boolean;
  /** The platform's temporary folder; large sorts and the vacuum put their files there. */
  tempDir?: string;
}

export interface CatalogMaintenanceOptions {
  stats?: boolean;
  vacuum?: boolean;
  repairGroups?: boolean;
  nameKeyIndex?: boolean;
}

/** The messages of the maintenance task, both directions. */
export type CatalogMaintenanceTaskMessage =
  | { op: 'maintenance'; request: CatalogMaintenanceRequest }
  | { op: 'repairHash'; dbPath: string; providerId: string; kind: CatalogKind }
  | { op: 'prefixScan'; dbPath: string; providerId: string };

/** The scan as the task answers it: each prefix with the item ids of its channels. */
interface LivePrefixScanAnswer {
  categories: Array<[string, string | null]>;
  channels: Array<[string, string[]]>;
}

/** A line logged on the task's thread, handed to the caller. */
export interface CatalogMaintenanceLogLine {
  log: string;
}

/** The order maintenance visits the kinds in: the largest tables first. */
const MAINTENANCE_KIND_ORDER: readonly CatalogKind[] = ['vod', 'series', 'live'];

const VACUUM_MIN_FREE_BYTES = 33_554_432;
const VACUUM_MIN_FREE_SHARE = 0.25;
const MIB = 1_048_576;

function elapsedMs(started: number): number {
  return Math.trunc(clock().monotonic() - started);
}

// ---------------------------------------------------------------------------------------------
// The vacuum


/** A pragma's single value as an integer (text accepted when it is a whole decimal); 0 without a row. */
async function pragmaValue(db: CatalogConn, name: string): Promise<number> {
  const rows = await db.query(`PRAGMA ${name}`);
  const first = rows[0];
  const value = first ? Object.values(first)[0] : undefined;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') return parseDecimalInt(value.trim()) ?? 0;
  return 0;
}

interface FreeSpace {
  bytes: number;
  share: number;
}

/** The file's free pages, in bytes and as a share of its pages; null for an empty file. */
async function freeSpace(db: CatalogConn): Promise<FreeSpace | null> {
  const pageCount = await pragmaValue(db, 'page_count');
  const freelistCount = await pragmaValue(db, 'freelist_count');
  const pageSize = await pragmaValue(db, 'page_size');
  if (pageCount < 1) return null;
  return { bytes: freelistCount * pageSize, share: freelistCount / pageCount };
}

function worthVacuum(free: FreeSpace | null): free is FreeSpace {
  return free !== null && free.bytes >= VACUUM_MIN_FREE_BYTES && free.share >= VACUUM_MIN_FREE_SHARE;
}

/**
 * Whether `vacuumDbIfFragmented` would vacuum the file now; false when the pragmas cannot be
 * read (the vacuum would then be skipped as well).
 */
export async function catalogDbIsFragmented(db: CatalogConn): Promise<boolean> {
  try {
    return worthVacuum(await freeSpace(db));
  } catch {
    return false;
  }
}

/** VACUUM when at least 32 MiB and a quarter of the file are free pages. True when it vacuumed. */
export async function vacuumDbIfFragmented(db: CatalogConn, log: (line: string) => void = debugPrint): Promise<boolean> {
  try {
    const space = await freeSpace(db);
    if (!worthVacuum(space)) return false;
    const free = space.bytes;
    const share = space.share;
    // Whole MiB by division: the byte count can pass 2^31, where a shift would wrap.
    const mib = Math.trunc(free / MIB);
    log(`[catalog] vacuum: ${mib}MB free (${(share * 100).toFixed(0)}% of file) — reclaiming`);
    const started = clock().monotonic();
    await db.execute('VACUUM');
    log(`[catalog] vacuum done in ${elapsedMs(started)}ms`);
    return true;
  } catch (error) {
    log(`[catalog] vacuum skipped: ${String(error)}`);
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The thread half

/** The temporary-files folder as an SQL text literal; refused when it is not a plain path. */
function tempDirLiteral(dir: string): string | null {
  // The folder comes from the platform, but a pragma takes no parameters: allow nothing odd.
  if (dir.length === 0 || dir.length > 4096 || hasControlCharacter(dir)) return null;
  return `'${dir.replaceAll("'", "''")}'`;
}

/**
 * Points the engine's temporary files at the platform's folder. The setting is one for the whole
 * process, and replacing it while another thread sorts would free text in use: it is written only
 * when it differs, which in practice is once per process. A folder that cannot be used leaves the
 * engine's default; the maintenance goes on.
 */
async function useTempFolder(db: CatalogConn, dir: string, literal: string, log: (line: string) => void): Promise<void> {
  try {
    const rows = await db.query('PRAGMA temp_store_directory');
    const current = rows[0] ? Object.values(rows[0])[0] : undefined;
    if (current === dir) return;
    await db.query(`PRAGMA temp_store_directory = ${literal}`);
  } catch (error) {
    log(`[Catalog] maintenance temp folder not used: ${String(error)}`);
  }
}

export interface CatalogMaintenanceRunOptions {
  /** The factory the task opens its connection through (the thread's own). */
  factory?: DatabaseFactory;
  log?: (line: string) => void;
  /** The pause between commits of the group-key repair (the ingest's yield by default). */
  pause?: () => Promise<void>;
}

/** The maintenance itself, on the task's thread and its own connection. Never fails: it logs. */
export async function runCatalogMaintenance(
  request: CatalogMaintenanceRequest,
  options: CatalogMaintenanceRunOptions = {},
): Promise<void> {
  const log = options.log ?? debugPrint;
  let db: Awaited<ReturnType<typeof openCatalogDbFfi>> | null = null;
  try {
    const literal = request.tempDir ? tempDirLiteral(request.tempDir) : null;
    db = await openCatalogDbFfi(request.dbPath, { singleInstance: false, factory: options.factory, log });
    if (literal !== null && request.tempDir) await useTempFolder(db, request.tempDir, literal, log);
    if (request.repairGroups) {
      await repairAllCatalogGroupKeys(db, options.pause ?? ingestCommitYield, log);
    }
    if (request.nameKeyIndex) {
      for (const kind of MAINTENANCE_KIND_ORDER) await ensureCatalogDeferredIndexes(db, kind, log);
    }
    if (request.stats) {
      for (const kind of MAINTENANCE_KIND_ORDER) {
        const table = CatalogKindTable.tableName(kind);
        if ((await db.query(`SELECT 1 FROM ${table} LIMIT 1`)).length === 0) continue;
        const started = clock().monotonic();
        if (await ensureCatalogStats(db, kind)) log(`[Catalog] maintenance analyze ${kind} ${elapsedMs(started)} ms`);
      }
    }
    if (request.vacuum) {
      const started = clock().monotonic();
      if (await vacuumDbIfFragmented(db, log)) log(`[Catalog] maintenance vacuum all ${elapsedMs(started)} ms`);
    }
  } catch (error) {
    log(`[Catalog] maintenance failed: ${String(error)}`);
  } finally {
    if (db) await db.close().catch((error: unknown) => log(`[Catalog] maintenance close failed: ${String(error)}`));
  }
}

/** The list fingerprint rebuilt from a provider's stored rows of one kind, on the task's own connection. */
export async function repairSourceHashOn(
  dbPath: string,
  providerId: string,
  kind: CatalogKind,
  options: { factory?: DatabaseFactory } = {},
): Promise<string> {
  const db = await openCatalogDbFfi(dbPath, { singleInstance: false, factory: options.factory });
  try {
    const rows = await db.query<{ item_id: string; name: string; category_id: string | null; added: number | bigint | null }>(
      `SELECT item_id, name, category_id, added FROM ${CatalogKindTable.tableName(kind)} WHERE provider_id = ?`,
      [providerId],
      { safeIntegers: true },
    );
    const key = catalogIdField(kind);
    const records = rows.map((r) => ({
      [key]: r.item_id,
      name: r.name,
      category_id: r.category_id,
      // Stored times come back exactly; the fingerprint reads them as text.
      added: typeof r.added === 'bigint' ? r.added.toString() : r.added,
    }));
    return catalogSourceHash(kind, records);
  } finally {
    await db.close();
  }
}

/** The live name-prefix scan of a provider's stored channels (thread half). */
export async function livePrefixScanOn(
  dbPath: string,
  providerId: string,
  options: { factory?: DatabaseFactory } = {},
): Promise<LivePrefixScanAnswer> {
  const db = await openCatalogDbFfi(dbPath, { singleInstance: false, factory: options.factory, schemaReady: true });
  try {
    const rows = await db.query<{ item_id: string | number | null; name: string | null; category_id: string | null }>(
      'SELECT item_id, name, category_id FROM live_streams WHERE provider_id = ?',
      [providerId],
    );
    const scan = scanChannelPrefixes(
      rows.map((r) => ({
        itemId: r.item_id == null ? '' : String(r.item_id),
        name: r.name == null ? '' : String(r.name),
        categoryId: typeof r.category_id === 'string' ? r.category_id : null,
      })),
    );
    // Each prefix once, with its channels' ids: far fewer texts to send than one pair a channel.
    const byPrefix = new Map<string, string[]>();
    for (const [itemId, prefix] of scan.channelPrefixes) {
      let ids = byPrefix.get(prefix);
      if (!ids) byPrefix.set(prefix, (ids = []));
      ids.push(itemId);
    }
    return { categories: [...scan.categories], channels: [...byPrefix] };
  } finally {
    await db.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The caller half

function isLogLine(message: unknown): message is CatalogMaintenanceLogLine {
  return typeof message === 'object' && message !== null && typeof (message as { log?: unknown }).log === 'string';
}

/** Runs a maintenance task to its end, printing the lines it logs. */
async function runTask(message: CatalogMaintenanceTaskMessage): Promise<unknown> {
  const task: WorkerTask = bridge().workers.start(CATALOG_MAINTENANCE_TASK, message);
  const stop = task.messages.listen((m) => {
    if (isLogLine(m)) debugPrint(m.log);
  });
  try {
    return await task.done;
  } finally {
    stop();
  }
}

async function temporaryFolder(): Promise<string | undefined> {
  try {
    const dir = await bridge().files.temporaryDir();
    return typeof dir === 'string' && dir.length > 0 ? dir : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Runs the maintenance on a new worker task. The task logs its own failures; this rejects only
 * when the task itself could not run (the caller logs that).
 */
export async function runCatalogMaintenanceIsolated(dbPath: string, options: CatalogMaintenanceOptions = {}): Promise<void> {
  const tempDir = await temporaryFolder();
  const request: CatalogMaintenanceRequest = {
    dbPath,
    stats: options.stats ?? false,
    vacuum: options.vacuum ?? false,
    repairGroups: options.repairGroups ?? false,
    nameKeyIndex: options.nameKeyIndex ?? false,
    ...(tempDir !== undefined ? { tempDir } : {}),
  };
  await runTask({ op: 'maintenance', request });
}

/** The source hash of a provider's stored rows of one kind, computed on a worker task. */
export async function computeRepairSourceHash(dbPath: string, providerId: string, kind: CatalogKind): Promise<string> {
  const result = await runTask({ op: 'repairHash', dbPath, providerId, kind });
  if (typeof result !== 'string') throw new TypeError('The repair hash task gave no hash');
  return result;
}

/** A provider's live name-prefix scan, run on a worker task over the catalogue file. */
export async function computeLivePrefixScan(dbPath: string, providerId: string): Promise<ChannelPrefixVerdicts> {
  const answer = (await runTask({ op: 'prefixScan', dbPath, providerId })) as Partial<LivePrefixScanAnswer> | null;
  if (!answer || !Array.isArray(answer.categories) || !Array.isArray(answer.channels)) {
    throw new TypeError('The prefix scan task gave no scan');
  }
  const categories = new Map<string, string | null>();
  for (const entry of answer.categories) {
    if (Array.isArray(entry) && typeof entry[0] === 'string') categories.set(entry[0], typeof entry[1] === 'string' ? entry[1] : null);
  }
  const channelPrefixes = new Map<string, string>();
  for (const entry of answer.channels) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !Array.isArray(entry[1])) continue;
    const prefix = entry[0];
    for (const id of entry[1]) if (typeof id === 'string') channelPrefixes.set(id, prefix);
  }
  return { categories, channelPrefixes };
}

/**
 * Statistics, group-key repair and the deferred indexes, once the writes queued so far have
 * settled; then fresh read connections so readers see the new indexes and statistics.
 */
export async function backfillCatalogStats(repo: CatalogWritePort): Promise<void> {
  const path = repo.path;
  if (path === null) return;
  // A no-op queued at the chain's end settles when everything before it has; the backfill
  // itself then runs beside the chain rather than holding it.
  await repo.serializeWrite(async () => {}, { heavy: false });
  await runCatalogMaintenanceIsolated(path, { stats: true, repairGroups: true, nameKeyIndex: true });
  await repo.reopenReadConn();
}

/** Checks a task message; anything else is refused before a connection is opened. */
export function parseCatalogMaintenanceMessage(message: unknown): CatalogMaintenanceTaskMessage {
  const m = (message ?? {}) as Record<string, unknown>;
  const text = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
  if (m.op === 'maintenance') {
    const r = (m.request ?? {}) as Record<string, unknown>;
    if (!text(r.dbPath)) throw new TypeError('catalog_maintenance needs a database path');
    const flag = (v: unknown) => v === true;
    return {
      op: 'maintenance',
      request: {
        dbPath: r.dbPath,
        stats: flag(r.stats),
        vacuum: flag(r.vacuum),
        repairGroups: flag(r.repairGroups),
        nameKeyIndex: flag(r.nameKeyIndex),
        ...(text(r.tempDir) ? { tempDir: r.tempDir } : {}),
      },
    };
  }
  if (m.op === 'repairHash') {
    if (!text(m.dbPath) || typeof m.providerId !== 'string' || !CatalogKind.isKind(m.kind)) {
      throw new TypeError('catalog_maintenance repairHash needs { dbPath, providerId, kind }');
    }
    return { op: 'repairHash', dbPath: m.dbPath, providerId: m.providerId, kind: m.kind };
  }
  if (m.op === 'prefixScan') {
    if (!text(m.dbPath) || typeof m.providerId !== 'string') throw new TypeError('catalog_maintenance prefixScan needs { dbPath, providerId }');
    return { op: 'prefixScan', dbPath: m.dbPath, providerId: m.providerId };
  }
  throw new TypeError('catalog_maintenance takes { op: "maintenance" | "repairHash" | "prefixScan" }');
}

/** U+0000–U+001F or U+007F anywhere in the text. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}
