// "catalog.db": how a connection is opened and configured, the schema and its upgrade, the
// item indexes (some deferred to the maintenance worker), statistics, vacuum and checkpoint,
// the locked-database retry and the cooperative throttle of long worker loops.
//
// A connection is a bridge database with a single connection (no read connections of its
// own): the repository decides which connection a read goes to, and each worker task opens its
// own through its bridge. Every SQL text here is fixed or built from the fixed table and index
// lists below; values are bound.

import { bridge } from '../../../bridge/index.ts';
import type { Database, DatabaseFactory, Row, RunResult, SqlParams } from '../../../bridge/types.ts';
import { CATALOG_KINDS, CatalogKindTable, type CatalogKind } from '../../models/catalog_models.ts';
import { clock, type Clock } from '../../../base/clock.ts';
import { debugPrint } from '../diagnostics/index.ts';
import { liveNameChunkSchemaExists, liveNameChunkSetupStatements } from './catalog_name_chunks.ts';

export const CATALOG_DB_NAME = 'catalog.db';
/**
 * The source hash of a `catalog_meta` row while a fresh ingest rewrites the provider's rows (its
 * `ingested_at` is 0). Found at start, it says the ingest never finished: the rows are partial.
 */
export const CATALOG_INGEST_IN_PROGRESS = 'ingest-in-progress';
export const CATALOG_SCHEMA_VERSION = 4;
export const CATALOG_NAME_KEY_VERSION = 3;

/** What the schema operations need of a connection; a bridge database and a transaction both fit. */
export interface CatalogConn {
  execute(sql: string, params?: SqlParams): Promise<RunResult>;
  query<T extends Row = Row>(sql: string, params?: SqlParams): Promise<T[]>;
}

/** Every connection's settings, in order. */
export const CATALOG_CONNECTION_PRAGMAS: readonly string[] = [
  'PRAGMA journal_mode=WAL',
  'PRAGMA synchronous=NORMAL',
  'PRAGMA busy_timeout=15000',
  'PRAGMA journal_size_limit=33554432',
];

/**
 * Added by a worker that ingests, on its own connection. A page cache of 16 MiB: a 300 000-channel
 * list peaked the host 25-45 MB lower than with 32 MiB, with the time within the noise (64 MiB
 * gave no faster ingest either, and held the host about 25 MB higher still).
 */
export const CATALOG_INGEST_PRAGMAS: readonly string[] = [
  'PRAGMA cache_size=-16384',
  'PRAGMA temp_store=MEMORY',
  'PRAGMA wal_autocheckpoint=100000',
];

// ---------------------------------------------------------------------------------------------
// Tables

const COMMON_COLUMNS = [
  'provider_id TEXT NOT NULL',
  'item_id TEXT NOT NULL',
  'name TEXT NOT NULL',
  'name_norm TEXT',
  'category_id TEXT',
  'num INTEGER',
  'added INTEGER',
  'rating REAL',
  'icon TEXT',
  'lang TEXT',
] as const;

const GROUP_COLUMNS = ['group_key TEXT', 'quality INTEGER', 'year INTEGER', 'name_key TEXT'] as const;

const KIND_COLUMNS: Readonly<Record<CatalogKind, readonly string[]>> = {
  live: ['epg_channel_id TEXT'],
  vod: ['canonical_id TEXT', ...GROUP_COLUMNS],
  series: [...GROUP_COLUMNS],
};

function itemColumnDefs(kind: CatalogKind): string[] {
  return [...COMMON_COLUMNS, ...KIND_COLUMNS[kind], 'data TEXT NOT NULL'];
}

/** The item table's column names, in table order. */
export function catalogItemColumns(kind: CatalogKind): string[] {
  return itemColumnDefs(kind).map((def) => def.slice(0, def.indexOf(' ')));
}

function createItemTableSql(kind: CatalogKind): string {
  return (
    `CREATE TABLE IF NOT EXISTS ${CatalogKindTable.tableName(kind)} (` +
    `${itemColumnDefs(kind).join(', ')}, PRIMARY KEY (provider_id, item_id))`
  );
}

const CREATE_CATEGORIES =
  'CREATE TABLE IF NOT EXISTS catalog_categories (provider_id TEXT NOT NULL, kind TEXT NOT NULL, ' +
  'category_id TEXT NOT NULL, name TEXT NOT NULL, sort_order INTEGER, data TEXT NOT NULL, ' +
  'PRIMARY KEY (provider_id, kind, category_id))';

const CREATE_META =
  'CREATE TABLE IF NOT EXISTS catalog_meta (provider_id TEXT NOT NULL, kind TEXT NOT NULL, ' +
  'item_count INTEGER, ingested_at INTEGER, source_hash TEXT, feed_generation INTEGER, ' +
  'feed_watermark INTEGER, PRIMARY KEY (provider_id, kind))';

const CREATE_KV = 'CREATE TABLE IF NOT EXISTS catalog_kv (key TEXT PRIMARY KEY, value INTEGER)';

const NAME_KEY_VERSION_KEY = 'name_key_version';

// ---------------------------------------------------------------------------------------------
// Indexes

interface IndexDef {
  suffix: string;
  columns: string;
  deferred: boolean;
  where?: string;
}

const GROUPED_INDEXES: readonly IndexDef[] = [
  { suffix: '_browse', columns: 'provider_id, category_id, num', deferred: false },
  { suffix: '_name', columns: 'provider_id, name_norm', deferred: false },
  { suffix: '_group', columns: 'provider_id, category_id, group_key', deferred: false },
  { suffix: '_pgroup', columns: 'provider_id, group_key', deferred: false },
  { suffix: '_added2', columns: 'provider_id, added DESC', deferred: false },
  { suffix: '_namekey', columns: 'provider_id, name_key', deferred: true },
  { suffix: '_pnum', columns: 'provider_id, num', deferred: true },
  { suffix: '_search', columns: 'provider_id, rating DESC, name_norm', deferred: false },
];

const INDEXES: Readonly<Record<CatalogKind, readonly IndexDef[]>> = {
  live: [
    { suffix: '_browse', columns: 'provider_id, category_id, num', deferred: false },
    { suffix: '_name', columns: 'provider_id, name_norm', deferred: false },
    { suffix: '_pnum', columns: 'provider_id, num', deferred: false },
    { suffix: '_added', columns: 'provider_id, added DESC', deferred: true, where: 'added IS NOT NULL' },
    { suffix: '_search', columns: 'provider_id, num, name_norm', deferred: false },
    // the channels a guide search found, by the guide ids of its programmes
    { suffix: '_epg', columns: 'provider_id, epg_channel_id', deferred: false },
  ],
  vod: GROUPED_INDEXES,
  series: GROUPED_INDEXES,
};

/**
 * Indexes beside the catalogue's own set (which the names above give), built and dropped with it.
 * Channel search shortest first (and network search) walks names by length then name and stops
 * at its limit: a common term ("chan") answers from the first rows of this index instead of
 * sorting every one of its matches.
 */
const SEARCH_INDEXES: Readonly<Record<CatalogKind, readonly { name: string; sql: string }[]>> = {
  live: [{ name: 'live_streams_shortest', sql: 'CREATE INDEX IF NOT EXISTS live_streams_shortest ON live_streams(provider_id, length(name_norm), name_norm)' }],
  vod: [],
  series: [],
};

function indexName(kind: CatalogKind, suffix: string): string {
  return `idx_${CatalogKindTable.tableName(kind)}${suffix}`;
}

function createIndexSql(kind: CatalogKind, def: IndexDef): string {
  const base = `CREATE INDEX IF NOT EXISTS ${indexName(kind, def.suffix)} ON ${CatalogKindTable.tableName(kind)}(${def.columns})`;
  return def.where ? `${base} WHERE (${def.where})` : base;
}

/** The kind's index names in build order, without the deferred ones when asked. */
export function catalogItemIndexNames(kind: CatalogKind, options: { includeDeferred?: boolean } = {}): string[] {
  const includeDeferred = options.includeDeferred ?? true;
  return INDEXES[kind].filter((d) => includeDeferred || !d.deferred).map((d) => indexName(kind, d.suffix));
}

export function catalogDeferredIndexNames(kind: CatalogKind): string[] {
  return INDEXES[kind].filter((d) => d.deferred).map((d) => indexName(kind, d.suffix));
}

/** The exact-title lookup index of vod and series. */
export function catalogNameKeyIndexName(kind: CatalogKind): string {
  return indexName(kind, '_namekey');
}

/** The panel-order index (provider, number). */
export function catalogPanelOrderIndexName(kind: CatalogKind): string {
  return indexName(kind, '_pnum');
}

/** The names of the indexes on the kind's table. */
export async function existingIndexNames(conn: CatalogConn, kind: CatalogKind): Promise<Set<string>> {
  const rows = await conn.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type='index' AND tbl_name=?", [
    CatalogKindTable.tableName(kind),
  ]);
  return new Set(rows.map((r) => r.name));
}

function elapsedMs(started: number, c: Clock): number {
  return Math.trunc(c.monotonic() - started);
}

function timingLine(step: 'indexes' | 'analyze' | 'checkpoint' | 'vacuum', kind: CatalogKind, ms: number): string {
  return `[Catalog] maintenance ${step} ${kind} ${ms} ms`;
}

/** Builds the kind's missing indexes one statement each (never inside a transaction of ours). */
export async function createCatalogItemIndexes(
  conn: CatalogConn,
  kind: CatalogKind,
  options: {
    includeDeferred?: boolean;
    log?: (line: string) => void;
    /** The table's index names as just read by the caller (`existingIndexNames`). */
    existing?: ReadonlySet<string>;
  } = {},
): Promise<string[]> {
  const includeDeferred = options.includeDeferred ?? true;
  const log = options.log ?? debugPrint;
  const c = clock();
  const started = c.monotonic();
  const existing = options.existing ?? (await existingIndexNames(conn, kind));
  if (kind !== 'live') {
    // The former recency index of these tables; "_added2" replaced it.
    const old = indexName(kind, '_added');
    if (existing.has(old)) await conn.execute(`DROP INDEX IF EXISTS ${old}`);
  }
  const created: string[] = [];
  for (const def of INDEXES[kind]) {
    if (def.deferred && !includeDeferred) continue;
    const name = indexName(kind, def.suffix);
    if (existing.has(name)) continue;
    await conn.execute(createIndexSql(kind, def));
    created.push(name);
  }
  for (const extra of SEARCH_INDEXES[kind]) if (!existing.has(extra.name)) await conn.execute(extra.sql);
  log(timingLine('indexes', kind, elapsedMs(started, c)));
  return created;
}

/** True when every non-deferred index of the kind exists. */
export async function catalogItemIndexesExist(conn: CatalogConn, kind: CatalogKind): Promise<boolean> {
  const existing = await existingIndexNames(conn, kind);
  return catalogItemIndexNames(kind, { includeDeferred: false }).every((n) => existing.has(n));
}

export async function catalogNameKeyIndexExists(conn: CatalogConn, kind: CatalogKind): Promise<boolean> {
  return (await existingIndexNames(conn, kind)).has(catalogNameKeyIndexName(kind));
}

/** Drops every index of the kind, deferred ones included (before a fresh bulk load). */
export async function dropCatalogItemIndexes(conn: CatalogConn, kind: CatalogKind): Promise<void> {
  for (const name of catalogItemIndexNames(kind)) await conn.execute(`DROP INDEX IF EXISTS ${name}`);
  for (const extra of SEARCH_INDEXES[kind]) await conn.execute(`DROP INDEX IF EXISTS ${extra.name}`);
}

/** Builds the kind's missing deferred indexes when its table has rows, then analyses them. */
export async function ensureCatalogDeferredIndexes(
  conn: CatalogConn,
  kind: CatalogKind,
  log: (line: string) => void,
): Promise<string[]> {
  const existing = await existingIndexNames(conn, kind);
  const missing = INDEXES[kind].filter((d) => d.deferred && !existing.has(indexName(kind, d.suffix)));
  if (missing.length === 0) return [];
  const table = CatalogKindTable.tableName(kind);
  if ((await conn.query(`SELECT 1 FROM ${table} LIMIT 1`)).length === 0) return [];
  const c = clock();
  let started = c.monotonic();
  const created: string[] = [];
  for (const def of missing) {
    await conn.execute(createIndexSql(kind, def));
    created.push(indexName(kind, def.suffix));
  }
  log(timingLine('indexes', kind, elapsedMs(started, c)));
  started = c.monotonic();
  await analyzeCatalogIndexes(conn, created);
  log(timingLine('analyze', kind, elapsedMs(started, c)));
  return created;
}

const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** "ANALYZE <name>" for each index, in order. Only plain names are accepted. */
export async function analyzeCatalogIndexes(conn: CatalogConn, names: readonly string[]): Promise<void> {
  for (const name of names) {
    if (!PLAIN_NAME.test(name)) throw new TypeError(`Not an index name: ${name}`);
  }
  for (const name of names) await conn.execute(`ANALYZE ${name}`);
}

/**
 * Refreshes planner statistics: only the kind's indexes that have none, unless forced or the
 * table has no statistics at all (then the whole table). True when any ANALYZE ran.
 */
export async function ensureCatalogStats(
  conn: CatalogConn,
  kind: CatalogKind,
  options: { force?: boolean } = {},
): Promise<boolean> {
  const table = CatalogKindTable.tableName(kind);
  if (!options.force) {
    const hasStatTable =
      (await conn.query("SELECT 1 FROM sqlite_master WHERE type='table' AND name='sqlite_stat1'")).length > 0;
    if (hasStatTable && (await conn.query('SELECT 1 FROM sqlite_stat1 WHERE tbl = ? LIMIT 1', [table])).length > 0) {
      const existing = await existingIndexNames(conn, kind);
      const analysed = new Set(
        (await conn.query<{ idx: string | null }>('SELECT idx FROM sqlite_stat1 WHERE tbl = ?', [table])).map((r) => r.idx),
      );
      const missing = catalogItemIndexNames(kind).filter((n) => existing.has(n) && !analysed.has(n));
      if (missing.length === 0) return false;
      await analyzeCatalogIndexes(conn, missing);
      return true;
    }
  }
  await conn.execute(`ANALYZE ${table}`);
  return true;
}

async function pragmaInt(conn: CatalogConn, pragma: string): Promise<number> {
  const rows = await conn.query(`PRAGMA ${pragma}`);
  const first = rows[0];
  const value = first ? Object.values(first)[0] : undefined;
  return typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : 0;
}

/** VACUUM when the file has at least 2,048 pages and a quarter or more of them are free. */
export async function vacuumIfBloated(conn: CatalogConn): Promise<boolean> {
  const pages = await pragmaInt(conn, 'page_count');
  const free = await pragmaInt(conn, 'freelist_count');
  if (pages < 2048 || free * 4 < pages) return false;
  await conn.execute('VACUUM');
  return true;
}

/** Caps the journal and truncates the WAL (after large writes). */
export async function checkpointAndTruncate(conn: CatalogConn): Promise<void> {
  await conn.query('PRAGMA journal_size_limit=33554432');
  await conn.query('PRAGMA wal_checkpoint(TRUNCATE)');
}

// ---------------------------------------------------------------------------------------------
// Name-key version

/** The stored name-key rule version; a missing row (or table, which is created) reads as 1. */
export async function storedCatalogNameKeyVersion(conn: CatalogConn): Promise<number> {
  await conn.execute(CREATE_KV);
  const rows = await conn.query<{ value: number | bigint | null }>('SELECT value FROM catalog_kv WHERE key = ?', [
    NAME_KEY_VERSION_KEY,
  ]);
  const value = rows[0]?.value;
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' ? value : 1;
}

export async function setCatalogNameKeyVersion(conn: CatalogConn): Promise<void> {
  await conn.execute(CREATE_KV);
  await conn.execute('INSERT OR REPLACE INTO catalog_kv (key, value) VALUES (?, ?)', [
    NAME_KEY_VERSION_KEY,
    CATALOG_NAME_KEY_VERSION,
  ]);
}

// ---------------------------------------------------------------------------------------------
// Schema

/** Runs the four connection settings (the open path passes them to the bridge instead). */
export async function configureCatalogDb(conn: CatalogConn): Promise<void> {
  for (const pragma of CATALOG_CONNECTION_PRAGMAS) await conn.query(pragma);
}

export async function createCatalogSchema(conn: CatalogConn, options: { log?: (line: string) => void } = {}): Promise<void> {
  for (const kind of CATALOG_KINDS) {
    await conn.execute(createItemTableSql(kind));
    await createCatalogItemIndexes(conn, kind, { includeDeferred: true, log: options.log });
  }
  await conn.execute(CREATE_CATEGORIES);
  await conn.execute(CREATE_META);
  await conn.execute(CREATE_KV);
  for (const sql of liveNameChunkSetupStatements()) await conn.execute(sql);
  await setCatalogNameKeyVersion(conn);
}

async function ignoreFailure(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch {
    // The column exists already, or the table does not: both leave nothing to do.
  }
}

/** To version 4 from any older one: movies and series are dropped (re-ingested), live rows stay. */
export async function upgradeCatalogSchema(conn: CatalogConn, options: { log?: (line: string) => void } = {}): Promise<void> {
  await conn.execute('DROP TABLE IF EXISTS vod_streams');
  await conn.execute('DROP TABLE IF EXISTS series');
  for (const column of ['feed_generation INTEGER', 'feed_watermark INTEGER']) {
    await ignoreFailure(() => conn.execute(`ALTER TABLE catalog_meta ADD COLUMN ${column}`));
  }
  const hasMeta = (await conn.query("SELECT 1 FROM sqlite_master WHERE type='table' AND name='catalog_meta'")).length > 0;
  if (hasMeta) await conn.execute("DELETE FROM catalog_meta WHERE kind IN ('vod','series')");
  await createCatalogSchema(conn, options);
}

/** Adds `name_key` to an older "vod_streams" or "series" that lacks it. */
export async function ensureCatalogNameKeyColumn(conn: CatalogConn): Promise<void> {
  // Both tables are looked at together: on the page each look is a round trip to the host.
  const tables = ['vod_streams', 'series'];
  const columns = await Promise.all(tables.map((table) => conn.query<{ name: string }>(`PRAGMA table_info(${table})`)));
  for (let i = 0; i < tables.length; i++) {
    if (columns[i].length === 0 || columns[i].some((c) => c.name === 'name_key')) continue;
    await ignoreFailure(() => conn.execute(`ALTER TABLE ${tables[i]} ADD COLUMN name_key TEXT`));
  }
}

/**
 * The schema of a new file in one batch rather than a statement at a time (each a round trip
 * from the page): each kind's table with all its indexes, then the other tables, the name-key
 * version and the schema version. Every statement creates only what is missing, so a second
 * connection that meets the same new file does nothing more.
 */
async function createCatalogSchemaBatched(db: Database, log: (line: string) => void): Promise<void> {
  const c = clock();
  const started = c.monotonic();
  await db.batch([
    ...CATALOG_KINDS.flatMap((kind) => [
      { sql: createItemTableSql(kind) },
      // As createCatalogItemIndexes: the former recency index of movies and series goes.
      ...(kind === 'live' ? [] : [{ sql: `DROP INDEX IF EXISTS ${indexName(kind, '_added')}` }]),
      ...INDEXES[kind].map((def) => ({ sql: createIndexSql(kind, def) })),
      ...SEARCH_INDEXES[kind].map((extra) => ({ sql: extra.sql })),
    ]),
    { sql: CREATE_CATEGORIES },
    { sql: CREATE_META },
    { sql: CREATE_KV },
    ...liveNameChunkSetupStatements().map((sql) => ({ sql })),
    { sql: 'INSERT OR REPLACE INTO catalog_kv (key, value) VALUES (?, ?)', params: [NAME_KEY_VERSION_KEY, CATALOG_NAME_KEY_VERSION] },
    { sql: `PRAGMA user_version = ${CATALOG_SCHEMA_VERSION}` },
  ]);
  log(`[Catalog] new file schema ${elapsedMs(started, c)} ms`);
}

async function userVersion(conn: CatalogConn): Promise<number> {
  return pragmaInt(conn, 'user_version');
}

/**
 * The open callbacks after configuration: create on a new file, upgrade an older one (in one
 * transaction, which also makes two connections opening at once safe), then the name-key check.
 */
async function runOpenSteps(db: Database, log?: (line: string) => void): Promise<void> {
  const found = await userVersion(db);
  if (found === 0) {
    await createCatalogSchemaBatched(db, log ?? debugPrint);
  } else if (found !== CATALOG_SCHEMA_VERSION) {
    await db.transaction(async (tx) => {
      const version = await userVersion(tx);
      if (version === CATALOG_SCHEMA_VERSION) return;
      if (version > CATALOG_SCHEMA_VERSION) {
        // A newer program wrote this file; leave its schema alone rather than guess.
        debugPrint(`[Catalog] catalog.db has schema version ${version}, newer than ${CATALOG_SCHEMA_VERSION}`);
        return;
      }
      if (version === 0) await createCatalogSchema(tx, { log });
      else await upgradeCatalogSchema(tx, { log });
      await tx.execute(`PRAGMA user_version = ${CATALOG_SCHEMA_VERSION}`);
    });
  }
  await Promise.all([ensureCatalogNameKeyColumn(db), ensureLiveNameChunkSchema(db)]);
}

/** Gives a file that lacks them (one from before they existed) the live name chunks and their triggers. */
async function ensureLiveNameChunkSchema(db: Database): Promise<void> {
  if (await liveNameChunkSchemaExists(db)) return;
  // One transaction: no row can be written between the triggers and the seeding.
  await db.batch(liveNameChunkSetupStatements().map((sql) => ({ sql })));
}

export interface OpenCatalogOptions {
  /** Share one connection per path within this thread (default true). */
  singleInstance?: boolean;
  /** The factory to open through: the bridge's by default; a worker task passes its own. */
  factory?: DatabaseFactory;
  /** Extra settings after the connection settings (an ingesting worker's). */
  extraPragmas?: readonly string[];
  /** A worker's connection on a database thread of its own (see DatabaseOpenOptions). */
  ownThread?: boolean;
  /**
   * The file's schema was brought to this version by a connection of this process already (the
   * repository's read connections, opened after its writer): only the settings are applied.
   */
  schemaReady?: boolean;
  log?: (line: string) => void;
}

const sharedConnections = new WeakMap<DatabaseFactory, Map<string, Promise<Database>>>();

/**
 * Opens a catalogue connection: configured, created or upgraded to version 4, name-key column
 * checked. `path` is the database's name in the data folder ("catalog.db").
 */
export function openCatalogDbFfi(path: string, options: OpenCatalogOptions = {}): Promise<Database> {
  const factory = options.factory ?? bridge().db;
  // Connections that open a new file at the same moment can meet its switch to WAL, which SQLite
  // reports as locked without waiting; the open is then tried again.
  const open = (): Promise<Database> => retryOnDbLocked(openOnce, `open ${path}`);
  const openOnce = async (): Promise<Database> => {
    const db = await factory.open(path, {
      pragmas: [...CATALOG_CONNECTION_PRAGMAS, ...(options.extraPragmas ?? [])],
      readConnections: 0,
      ...(options.ownThread && { ownThread: true }),
    });
    if (options.schemaReady) return db;
    try {
      await runOpenSteps(db, options.log);
    } catch (error) {
      await db.close().catch(() => {});
      throw error;
    }
    return db;
  };
  if (options.singleInstance === false) return open();

  let byPath = sharedConnections.get(factory);
  if (!byPath) sharedConnections.set(factory, (byPath = new Map<string, Promise<Database>>()));
  const known = byPath.get(path);
  if (known) return known;
  const pending = open().then(
    (db) => {
      const close = db.close.bind(db);
      db.close = async () => {
        if (byPath.get(path) === pending) byPath.delete(path);
        await close();
      };
      return db;
    },
    (error: unknown) => {
      byPath.delete(path);
      throw error;
    },
  );
  byPath.set(path, pending);
  return pending;
}

// ---------------------------------------------------------------------------------------------
// Waiting, retrying, throttling

/** The pause ingest and feed writers take between commits. */
export function ingestCommitYield(): Promise<void> {
  return clock().delay(50);
}

const LOCK_ATTEMPTS = 5;
const FIRST_LOCK_WAIT_MS = 250;

/** Busy (5) or locked (6), by result code, or by SQLite's message texts. */
export function isDbLockedError(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  const code = typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'number') {
    const primary = code & 0xff;
    if (primary === 5 || primary === 6) return true;
  } else if (typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)(_|$)/.test(code)) {
    return true;
  }
  const text = error instanceof Error ? error.message : String(error);
  return text.includes('database is locked') || text.includes('database table is locked') || text.includes('SQLITE_BUSY');
}

/** Runs `operation`, retrying a locked database up to 5 attempts with waits 250, 500, 1000, 2000 ms. */
export async function retryOnDbLocked<T>(operation: () => Promise<T>, label: string, options: { clock?: Clock } = {}): Promise<T> {
  const c = options.clock ?? clock();
  let waitMs = FIRST_LOCK_WAIT_MS;
  for (let attempt = 1; ; attempt++) {
    try {
      return await operation();
    } catch (error) {
      if (attempt >= LOCK_ATTEMPTS || !isDbLockedError(error)) throw error;
      debugPrint(`[DB] ${label}: locked (attempt ${attempt}/${LOCK_ATTEMPTS}) — retrying in ${waitMs}ms`);
      await c.delay(waitMs);
      waitMs *= 2;
    }
  }
}

let threadStopwatchOrigin: number | null = null;

/** Milliseconds since this thread's shared stopwatch was first used. */
function threadStopwatchMs(): number {
  const now = clock().monotonic();
  threadStopwatchOrigin ??= now;
  return now - threadStopwatchOrigin;
}

/** Lets a long loop on a worker thread give the thread back: 4 ms after every 12 ms of work. */
export class CooperativeThrottle {
  static readonly busyBudgetMs = 12;
  static readonly pauseMs = 4;
  private windowStart: number;
  pauses = 0;

  constructor(
    private readonly now: () => number = threadStopwatchMs,
    private readonly delay: (ms: number) => Promise<void> = (ms) => clock().delay(ms),
  ) {
    this.windowStart = now();
  }

  get shouldPause(): boolean {
    return this.now() - this.windowStart >= CooperativeThrottle.busyBudgetMs;
  }

  async maybePause(): Promise<void> {
    if (!this.shouldPause) return;
    this.pauses++;
    await this.delay(CooperativeThrottle.pauseMs);
    this.windowStart = this.now();
  }
}
