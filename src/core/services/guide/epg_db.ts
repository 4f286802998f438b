// "epg_cache.db": the one open recipe every connection uses (the page-side store and the guide
// worker threads alike), the schema and its upgrade steps, corruption recovery, the title
// index, and the routines the workers run on their own connections: staging tables, batch
// writes, channel lists, the swap, the history carry and the discard of failed providers.
//
// SQL texts are fixed or built from fixed pieces; every value, provider ids included, is bound.

import { bridge } from '../../../bridge/index.ts';
import type { Database, DatabaseFactory, Row, RunResult, SqlParams, SqlValue, Statement } from '../../../bridge/types.ts';
import { clock } from '../../../base/clock.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import { type EpgProgramData, UNIVERSAL_PROVIDER_ID } from './epg_program_data.ts';

export const EPG_DB_NAME = 'epg_cache.db';
export const EPG_SCHEMA_VERSION = 10;

/** What the routines need of a connection; a bridge database and a transaction both fit. */
export interface EpgConn {
  execute(sql: string, params?: SqlParams): Promise<RunResult>;
  query<T extends Row = Row>(sql: string, params?: SqlParams): Promise<T[]>;
}

/** Every connection's settings, in order. */
export const EPG_CONNECTION_PRAGMAS: readonly string[] = [
  'PRAGMA journal_mode=WAL',
  'PRAGMA synchronous=NORMAL',
  'PRAGMA busy_timeout=5000',
  'PRAGMA journal_size_limit=33554432',
];

/**
 * Added by the writer threads on their own connection. Rows come channel by channel, so the
 * staging tables grow at a few places at a time: a 32 MiB page cache stores a million-programme
 * guide as fast as 64 MiB did, and the store's peak memory is about 45 MB lower.
 */
export const EPG_WRITER_PRAGMAS: readonly string[] = [
  'PRAGMA cache_size=-32768',
  'PRAGMA temp_store=MEMORY',
  'PRAGMA wal_autocheckpoint=100000',
];

export const PROGRAM_COLUMNS = 'id, provider_id, channel_epg_id, title, description, start_time, end_time, category, has_archive';

const PROGRAM_TABLE_BODY =
  "(id TEXT PRIMARY KEY, provider_id TEXT NOT NULL DEFAULT '', channel_epg_id TEXT NOT NULL, title TEXT NOT NULL, " +
  'description TEXT, start_time INTEGER NOT NULL, end_time INTEGER NOT NULL, category TEXT, has_archive INTEGER)';

const CREATE_PROGRAMS = `CREATE TABLE IF NOT EXISTS epg_programs ${PROGRAM_TABLE_BODY}`;
const CREATE_DESCRIPTIONS = 'CREATE TABLE IF NOT EXISTS epg_descriptions (id TEXT PRIMARY KEY, description TEXT NOT NULL)';
const CREATE_DESC_MISSES = 'CREATE TABLE IF NOT EXISTS epg_desc_misses (id TEXT PRIMARY KEY)';
const CREATE_GUIDE_CHANNELS =
  'CREATE TABLE IF NOT EXISTS epg_guide_channels (provider_id TEXT NOT NULL, channel_epg_id TEXT NOT NULL, ' +
  'display_name TEXT NOT NULL, PRIMARY KEY (provider_id, channel_epg_id))';
const CREATE_FEED_CHANNELS =
  'CREATE TABLE IF NOT EXISTS epg_feed_channels (provider_id TEXT NOT NULL, channel_epg_id TEXT NOT NULL, ' +
  'PRIMARY KEY (provider_id, channel_epg_id))';
const CREATE_UNIVERSAL_ALIAS =
  'CREATE TABLE IF NOT EXISTS epg_universal_alias (provider_id TEXT NOT NULL, channel_epg_id TEXT NOT NULL, ' +
  'universal_id TEXT NOT NULL, PRIMARY KEY (provider_id, channel_epg_id))';
const CREATE_HISTORY_KEEP =
  'CREATE TABLE IF NOT EXISTS epg_history_keep (provider_id TEXT NOT NULL, channel_epg_id TEXT NOT NULL, ' +
  'keep_days INTEGER NOT NULL, PRIMARY KEY (provider_id, channel_epg_id))';
const CREATE_META = 'CREATE TABLE IF NOT EXISTS epg_sync_meta (key TEXT PRIMARY KEY, value TEXT)';
export const CREATE_DESCRIPTIONS_NEW =
  'CREATE TABLE IF NOT EXISTS epg_descriptions_new (id TEXT PRIMARY KEY, description TEXT NOT NULL)';
const CREATE_TITLE_INDEX =
  'CREATE VIRTUAL TABLE IF NOT EXISTS epg_titles_fts USING fts5(title, content=epg_programs, content_rowid=rowid)';

export const createEpgDescriptionsTable = (c: EpgConn) => c.execute(CREATE_DESCRIPTIONS);
export const createEpgDescriptionMissTable = (c: EpgConn) => c.execute(CREATE_DESC_MISSES);
export const createEpgGuideChannelsTable = (c: EpgConn) => c.execute(CREATE_GUIDE_CHANNELS);
export const createEpgFeedChannelsTable = (c: EpgConn) => c.execute(CREATE_FEED_CHANNELS);
export const createEpgUniversalAliasTable = (c: EpgConn) => c.execute(CREATE_UNIVERSAL_ALIAS);
export const createEpgHistoryKeepTable = (c: EpgConn) => c.execute(CREATE_HISTORY_KEEP);

function errorText(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

/** The three read indexes, then the title index. */
export async function createEpgReadIndexes(c: EpgConn, log: (line: string) => void = debugPrint): Promise<void> {
  await c.execute('CREATE INDEX IF NOT EXISTS idx_epg_channel_time ON epg_programs(channel_epg_id, start_time, end_time)');
  await c.execute(
    'CREATE INDEX IF NOT EXISTS idx_epg_provider_channel_time ON epg_programs(provider_id, channel_epg_id, start_time, end_time)',
  );
  await c.execute('CREATE INDEX IF NOT EXISTS idx_epg_time_range ON epg_programs(start_time, end_time)');
  await createEpgTitleIndex(c, log);
}

/** True when the title index exists afterwards; never fails. */
export async function createEpgTitleIndex(c: EpgConn, log: (line: string) => void = debugPrint): Promise<boolean> {
  try {
    await c.execute(CREATE_TITLE_INDEX);
    return true;
  } catch (error) {
    log(`[EpgCache] no FTS5 — guide-side search disabled: ${errorText(error)}`);
    return false;
  }
}

/**
 * Whether the title index holds any programme: its row-size table has a row for each one indexed.
 * A word query cannot tell (a guide whose titles have no word it matches, one in Cyrillic or
 * Chinese, would look empty and be indexed again from scratch at every start and every merge).
 */
export async function epgTitleIndexPopulated(c: EpgConn): Promise<boolean> {
  try {
    return (await c.query('SELECT 1 FROM epg_titles_fts_docsize LIMIT 1')).length > 0;
  } catch {
    return false;
  }
}

/** Fills the title index from the programme table unless it already has entries; never fails. */
export async function fillEpgTitleIndex(c: EpgConn, force = false, log: (line: string) => void = debugPrint): Promise<void> {
  try {
    if (!force && (await epgTitleIndexPopulated(c))) return;
    await c.execute("INSERT INTO epg_titles_fts(epg_titles_fts) VALUES('rebuild')");
  } catch (error) {
    log(`[EpgCache] title index fill skipped: ${errorText(error)}`);
  }
}

/** A new file's tables and read indexes, in createEpgSchema's order, without the title index. */
const NEW_FILE_STATEMENTS: readonly string[] = [
  CREATE_PROGRAMS,
  CREATE_DESCRIPTIONS,
  'CREATE INDEX IF NOT EXISTS idx_epg_channel_time ON epg_programs(channel_epg_id, start_time, end_time)',
  'CREATE INDEX IF NOT EXISTS idx_epg_provider_channel_time ON epg_programs(provider_id, channel_epg_id, start_time, end_time)',
  'CREATE INDEX IF NOT EXISTS idx_epg_time_range ON epg_programs(start_time, end_time)',
  CREATE_UNIVERSAL_ALIAS,
  CREATE_META,
  CREATE_HISTORY_KEEP,
  CREATE_DESC_MISSES,
  CREATE_FEED_CHANNELS,
  CREATE_GUIDE_CHANNELS,
];

/**
 * A new file's schema in one batch (one transaction, one round trip from a page) instead of a
 * statement at a time; every statement is IF NOT EXISTS, so two connections meeting the same new
 * file stay safe. The title index follows on its own: a build without FTS5 goes on without it.
 */
export async function createNewEpgFile(db: Database, log: (line: string) => void = debugPrint): Promise<void> {
  await db.batch([...NEW_FILE_STATEMENTS.map((sql) => ({ sql })), { sql: `PRAGMA user_version = ${EPG_SCHEMA_VERSION}` }]);
  await createEpgTitleIndex(db, log);
}

export async function createEpgSchema(c: EpgConn, log: (line: string) => void = debugPrint): Promise<void> {
  await c.execute(CREATE_PROGRAMS);
  await c.execute(CREATE_DESCRIPTIONS);
  await createEpgReadIndexes(c, log);
  await c.execute(CREATE_UNIVERSAL_ALIAS);
  await c.execute(CREATE_META);
  await c.execute(CREATE_HISTORY_KEEP);
  await c.execute(CREATE_DESC_MISSES);
  await c.execute(CREATE_FEED_CHANNELS);
  await c.execute(CREATE_GUIDE_CHANNELS);
}

async function hasColumn(c: EpgConn, table: string, column: string): Promise<boolean> {
  const rows = await c.query<{ name: string }>(`PRAGMA table_info(${table})`);
  return rows.some((r) => r.name === column);
}

export async function upgradeEpgSchema(c: EpgConn, oldVersion: number, log: (line: string) => void = debugPrint): Promise<void> {
  if (oldVersion < 2) {
    if (!(await hasColumn(c, 'epg_programs', 'provider_id'))) {
      await c.execute("ALTER TABLE epg_programs ADD COLUMN provider_id TEXT NOT NULL DEFAULT ''");
    }
    await createEpgReadIndexes(c, log);
  }
  if (oldVersion < 3) await createEpgHistoryKeepTable(c);
  if (oldVersion < 4 && !(await hasColumn(c, 'epg_programs', 'has_archive'))) {
    await c.execute('ALTER TABLE epg_programs ADD COLUMN has_archive INTEGER');
  }
  if (oldVersion < 5) await createEpgUniversalAliasTable(c);
  if (oldVersion < 6) await createEpgDescriptionsTable(c);
  if (oldVersion < 8) {
    await c.execute('DROP TABLE IF EXISTS epg_desc_refs');
    await createEpgDescriptionMissTable(c);
  }
  if (oldVersion < 9) await createEpgFeedChannelsTable(c);
  if (oldVersion < 10) await createEpgGuideChannelsTable(c);
}

export function isEpgDbCorruptionError(error: unknown): boolean {
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return text.includes('not a database') || text.includes('malformed') || text.includes('corrupt');
}

function isLockedError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /locked|SQLITE_BUSY/u.test(text);
}

export interface OpenEpgOptions {
  factory?: DatabaseFactory;
  /** Settings after the connection settings (a writer thread's). */
  extraPragmas?: readonly string[];
  /** Read connections beside the writer (the page-side store reads on its own). Default 0. */
  readConnections?: number;
  /** A writer thread's connection on a database thread of its own (see DatabaseOpenOptions). */
  ownThread?: boolean;
  log?: (line: string) => void;
}

async function userVersion(c: EpgConn): Promise<number> {
  const rows = await c.query<{ user_version: number | bigint }>('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

/** Creates or upgrades the schema to version 10 in one transaction. */
async function prepareSchema(db: Database, log: (line: string) => void): Promise<void> {
  const found = await userVersion(db);
  if (found === EPG_SCHEMA_VERSION) return;
  if (found === 0) return createNewEpgFile(db, log);
  await db.transaction(async (tx) => {
    const version = await userVersion(tx);
    if (version === EPG_SCHEMA_VERSION) return;
    if (version > EPG_SCHEMA_VERSION) {
      // A later build wrote this file: leave its schema alone rather than guess a downgrade.
      log(`[EpgCache] epg_cache.db has schema version ${version}, newer than ${EPG_SCHEMA_VERSION}`);
      return;
    }
    if (version === 0) await createEpgSchema(tx, log);
    else await upgradeEpgSchema(tx, version, log);
    await tx.execute(`PRAGMA user_version = ${EPG_SCHEMA_VERSION}`);
  });
}

/** One connection by the open recipe (settings, then schema), without recovery. */
export async function openEpgDbRaw(name: string, options: OpenEpgOptions = {}): Promise<Database> {
  const factory = options.factory ?? bridge().db;
  const log = options.log ?? debugPrint;
  const db = await factory.open(name, {
    pragmas: [...EPG_CONNECTION_PRAGMAS, ...(options.extraPragmas ?? [])],
    readConnections: options.readConnections ?? 0,
    ...(options.ownThread && { ownThread: true }),
  });
  try {
    await prepareSchema(db, log);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}

/** The database `open` gives, rebuilding the file once when it turns out to be corrupt. */
export async function openEpgDbWithRecovery(
  name: string,
  open: () => Promise<Database>,
  options: { factory?: DatabaseFactory; log?: (line: string) => void } = {},
): Promise<Database> {
  const log = options.log ?? debugPrint;
  try {
    return await open();
  } catch (error) {
    if (!isEpgDbCorruptionError(error)) throw error;
    log(`[EpgCache] guide database unreadable (${errorText(error)}) — rebuilding empty`);
    try {
      // Removes the file with its -wal, -shm and -journal companions.
      await (options.factory ?? bridge().db).delete(name);
    } catch {
      // a companion that cannot go is tried again by the next open
    }
    return open();
  }
}

/**
 * A guide connection by the recipe, with recovery; a locked file at open (another connection
 * switching it to WAL) is retried `lockedRetries` times, `lockedDelayMs` apart.
 */
export async function openEpgDbFfi(
  name: string,
  options: OpenEpgOptions & { lockedRetries?: number; lockedDelayMs?: number } = {},
): Promise<Database> {
  const retries = options.lockedRetries ?? 0;
  for (let attempt = 0; ; attempt++) {
    try {
      return await openEpgDbWithRecovery(name, () => openEpgDbRaw(name, options), options);
    } catch (error) {
      if (attempt >= retries || !isLockedError(error)) throw error;
      await clock().delay(options.lockedDelayMs ?? 100);
    }
  }
}

/** Deletes the provider-less rows of channels that also have provider rows; −1 when none exist. */
export async function purgeLegacyTwins(c: EpgConn): Promise<number> {
  if ((await c.query("SELECT 1 FROM epg_programs WHERE provider_id = '' LIMIT 1")).length === 0) return -1;
  const result = await c.execute(
    "DELETE FROM epg_programs WHERE provider_id = '' AND channel_epg_id IN " +
      "(SELECT DISTINCT channel_epg_id FROM epg_programs WHERE provider_id != '')",
  );
  return result.changes;
}

/** Caps the journal and truncates the write-ahead log after large writes. */
export async function checkpointAndTruncate(c: EpgConn): Promise<void> {
  await c.query('PRAGMA journal_size_limit=33554432');
  await c.query('PRAGMA wal_checkpoint(TRUNCATE)');
}

// ---------------------------------------------------------------------------------------------
// Refresh window and history keep

export interface EpgSyncWindow {
  from: number;
  to: number;
}

export function epgSyncWindow(now: number): EpgSyncWindow {
  return { from: now - 3600, to: now + 259_200 };
}

export function nowSeconds(): number {
  return Math.floor(clock().now() / 1000);
}

/**
 * The condition that keeps a programme: ended at most 6 hours ago, or within its channel's
 * catch-up days. `now` is an integer, written as a literal.
 */
export function historyKeepCondition(now: number, table = 'epg_programs'): string {
  const n = Math.trunc(now);
  return (
    `(end_time >= ${n - 21_600} OR end_time >= ${n} - 86400 * COALESCE((SELECT k.keep_days FROM epg_history_keep k ` +
    `WHERE k.provider_id = ${table}.provider_id AND k.channel_epg_id = ${table}.channel_epg_id), 0))`
  );
}

/** "?, ?, ?" for a list (never empty: callers test that first). */
export function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(', ');
}

// ---------------------------------------------------------------------------------------------
// Row statements

export interface SqlStatement {
  sql: string;
  params: SqlValue[];
}

const PROGRAM_GROUP = '(?,?,?,?,?,?,?,?,?)';
const DESCRIPTION_GROUP = '(?,?)';

/** "INSERT OR REPLACE INTO table (columns) VALUES (group),(group)..." for `rows` rows, built once per shape. */
const upsertTexts = new Map<string, string>();
function upsertText(table: string, columns: string, group: string, rows: number): string {
  const key = `${table}\u0000${rows}`;
  let sql = upsertTexts.get(key);
  if (sql === undefined) {
    sql = `INSERT OR REPLACE INTO ${table} (${columns}) VALUES ${new Array<string>(rows).fill(group).join(',')}`;
    // Batches come in a few sizes (full ones and the last); anything else is not kept for long.
    if (upsertTexts.size > 64) upsertTexts.clear();
    upsertTexts.set(key, sql);
  }
  return sql;
}

export function epgUpsertSql(programmes: readonly EpgProgramData[], table = 'epg_programs'): SqlStatement {
  const params: SqlValue[] = [];
  for (const p of programmes) {
    params.push(
      p.id,
      p.providerId,
      p.channelEpgId,
      p.title,
      null,
      p.startTime,
      p.endTime,
      p.category,
      p.hasArchive === null ? null : p.hasArchive ? 1 : 0,
    );
  }
  return { sql: upsertText(table, PROGRAM_COLUMNS, PROGRAM_GROUP, programmes.length), params };
}

export function epgDescriptionsUpsertSql(programmes: readonly EpgProgramData[], table = 'epg_descriptions'): SqlStatement | null {
  const params: SqlValue[] = [];
  let count = 0;
  for (const p of programmes) {
    if (p.description === null || p.description === '') continue;
    params.push(p.id, p.description);
    count++;
  }
  if (count === 0) return null;
  return { sql: upsertText(table, 'id, description', DESCRIPTION_GROUP, count), params };
}

async function writeRowsInStatements(
  c: EpgConn,
  table: string,
  columns: readonly string[],
  rows: readonly SqlValue[][],
  perStatement: number,
): Promise<void> {
  const group = `(${new Array<string>(columns.length).fill('?').join(',')})`;
  for (let i = 0; i < rows.length; i += perStatement) {
    const chunk = rows.slice(i, i + perStatement);
    await c.execute(
      `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES ${new Array<string>(chunk.length).fill(group).join(',')}`,
      chunk.flat(),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Staging

export async function createEpgStagingTable(c: EpgConn): Promise<void> {
  await c.execute('DROP TABLE IF EXISTS epg_programs_new');
  await c.execute(`CREATE TABLE epg_programs_new ${PROGRAM_TABLE_BODY}`);
  await c.execute('DROP TABLE IF EXISTS epg_descriptions_new');
  await c.execute('CREATE TABLE epg_descriptions_new (id TEXT PRIMARY KEY, description TEXT NOT NULL)');
}

/**
 * Writes batches into the staging tables, whole batches per transaction of at least 4000 rows.
 * Each transaction goes to the connection as one batch of statements, so a connection on a
 * thread of its own runs it while the caller goes on parsing.
 */
export async function writeEpgBatchesToDb(db: Database, batches: readonly (readonly EpgProgramData[])[]): Promise<number> {
  let total = 0;
  let next = 0;
  while (next < batches.length) {
    const statements: { sql: string; params: SqlValue[] }[] = [];
    let inTx = 0;
    while (next < batches.length && inTx < 4000) {
      const batch = batches[next++];
      if (batch.length === 0) continue;
      statements.push(epgUpsertSql(batch, 'epg_programs_new'));
      const descriptions = epgDescriptionsUpsertSql(batch, 'epg_descriptions_new');
      if (descriptions) statements.push(descriptions);
      inTx += batch.length;
    }
    if (statements.length > 0) await db.batch(statements);
    total += inTx;
  }
  return total;
}

/**
 * One batch of staged rows as the two statements' parameters, filled row by row as the reader
 * finds them (no record per row): nine values per programme, two per non-empty description.
 */
class StagedBatch {
  readonly programmes: SqlValue[] = [];
  readonly descriptions: SqlValue[] = [];
  rows = 0;
  described = 0;

  add(id: string, providerId: string, channel: string, title: string, description: string | null, start: number, end: number, category: string | null, archive: number | null): void {
    this.programmes.push(id, providerId, channel, title, null, start, end, category, archive);
    this.rows++;
    if (description !== null && description !== '') {
      this.descriptions.push(id, description);
      this.described++;
    }
  }

  statements(out: Statement[]): void {
    out.push({ sql: upsertText('epg_programs_new', PROGRAM_COLUMNS, PROGRAM_GROUP, this.rows), params: this.programmes });
    if (this.described > 0) out.push({ sql: upsertText('epg_descriptions_new', 'id, description', DESCRIPTION_GROUP, this.described), params: this.descriptions });
  }
}

/**
 * A writer's rows on their way to the staging tables: batches of 140, one multi-row statement
 * per table each, sent in transactions of at least 4000 rows (whole batches). The writes queue
 * on the connection's own thread while the caller reads on; the caller waits only when
 * `maxInFlight` writes are already on their way, so a bounded number of rows is ever held.
 */
export class StagingBatchWriter {
  static readonly batchRows = 140;
  static readonly pendingBatches = 30;
  /** Writes sent and not yet done before the caller waits for the oldest. */
  static readonly maxInFlight = 3;
  private batch = new StagedBatch();
  private pending: StagedBatch[] = [];
  /** Writes on their way, oldest first. */
  private readonly inFlight = new Set<Promise<void>>();
  private failure: Error | null = null;
  /** Rows written so far. */
  written = 0;
  /** Milliseconds of the writes (overlapping the caller's work). */
  writeMs = 0;
  private writingSince: number | null = null;

  constructor(
    private readonly db: Database,
    private readonly onWritten: (written: number) => void,
  ) {}

  add(programme: EpgProgramData): void {
    const archive = programme.hasArchive === null ? null : programme.hasArchive ? 1 : 0;
    this.addRow(programme.id, programme.providerId, programme.channelEpgId, programme.title, programme.description, programme.startTime, programme.endTime, programme.category, archive);
  }

  /** A programme's columns as they are stored (`archive` 1, 0 or null); the description goes to its own table when not empty. */
  addRow(id: string, providerId: string, channel: string, title: string, description: string | null, start: number, end: number, category: string | null, archive: number | null = null): void {
    const batch = this.batch;
    batch.add(id, providerId, channel, title, description, start, end, category, archive);
    if (batch.rows >= StagingBatchWriter.batchRows) {
      this.pending.push(batch);
      this.batch = new StagedBatch();
    }
  }

  /** Enough rows wait for a write. */
  get due(): boolean {
    return this.pending.length >= StagingBatchWriter.pendingBatches;
  }

  private check(): void {
    if (this.failure !== null) throw this.failure;
  }

  /** Sends one transaction of waiting batches (whole batches, at least 4000 rows when there are). */
  private send(): void {
    const statements: Statement[] = [];
    let rows = 0;
    let taken = 0;
    while (taken < this.pending.length && rows < 4000) {
      const batch = this.pending[taken++];
      batch.statements(statements);
      rows += batch.rows;
    }
    this.pending = this.pending.slice(taken);
    if (rows === 0) return;
    const clockNow = clock();
    if (this.writingSince === null) this.writingSince = clockNow.monotonic();
    const write = this.db.batch(statements).then(
      () => {
        // A later write can still land after an earlier one failed: its rows are stored too.
        this.written += rows;
        if (this.failure === null) this.onWritten(this.written);
      },
      (error: unknown) => {
        this.failure ??= error instanceof Error ? error : new Error(String(error));
      },
    );
    const entry: Promise<void> = write.finally(() => {
      this.inFlight.delete(entry);
      // Time with at least one write on its way: the writes' share of the run.
      if (this.inFlight.size === 0 && this.writingSince !== null) {
        this.writeMs += clockNow.monotonic() - this.writingSince;
        this.writingSince = null;
      }
    });
    this.inFlight.add(entry);
  }

  /** Sends the waiting batches when due (or, forced, everything) and, forced, waits for every write. */
  async flush(force = false): Promise<void> {
    this.check();
    if (force && this.batch.rows > 0) {
      this.pending.push(this.batch);
      this.batch = new StagedBatch();
    }
    while (this.pending.length > 0 && (force || this.due)) {
      while (this.inFlight.size >= StagingBatchWriter.maxInFlight) {
        await this.inFlight.values().next().value;
        this.check();
      }
      this.send();
    }
    if (force) {
      await this.drain();
      this.check();
    }
  }

  /** Waits for the writes on their way, whatever their outcome (after a failure elsewhere). */
  async drain(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
  }
}

export async function writeEpgGuideChannels(c: EpgConn, providerId: string, names: ReadonlyMap<string, string>): Promise<void> {
  await c.execute('DELETE FROM epg_guide_channels WHERE provider_id = ?', [providerId]);
  const rows: SqlValue[][] = [];
  for (const [id, name] of names) if (id !== '') rows.push([providerId, id, name === '' ? id : name]);
  await writeRowsInStatements(c, 'epg_guide_channels', ['provider_id', 'channel_epg_id', 'display_name'], rows, 300);
}

export async function writeFeedChannels(c: EpgConn, providerId: string, ids: Iterable<string>): Promise<void> {
  await c.execute('DELETE FROM epg_feed_channels WHERE provider_id = ?', [providerId]);
  try {
    await c.execute('DELETE FROM epg_guide_channels WHERE provider_id = ?', [providerId]);
  } catch {
    // the guide names of an XMLTV pull are only a help for the assignment sheet
  }
  const rows: SqlValue[][] = [];
  for (const id of ids) if (id !== '') rows.push([providerId, id]);
  await writeRowsInStatements(c, 'epg_feed_channels', ['provider_id', 'channel_epg_id'], rows, 400);
}

export async function writeEpgHistoryKeepDays(
  c: EpgConn,
  providerId: string,
  days: ReadonlyMap<string, number>,
  replaceAll = true,
): Promise<void> {
  // Channels without a guide id keep their catch-up history under "xc:" and the stream id; only
  // the archive timetables know them, so a refresh's own list never names them and must not
  // drop them.
  if (replaceAll) await c.execute("DELETE FROM epg_history_keep WHERE provider_id = ? AND substr(channel_epg_id, 1, 3) <> 'xc:'", [providerId]);
  const rows: SqlValue[][] = [];
  for (const [id, n] of days) if (n > 0) rows.push([providerId, id, Math.min(7, Math.max(1, Math.trunc(n)))]);
  await writeRowsInStatements(c, 'epg_history_keep', ['provider_id', 'channel_epg_id', 'keep_days'], rows, 300);
}

/** Makes the staging tables live in one transaction, then rebuilds the title index and checkpoints. */
export async function swapEpgStagingToLive(db: Database, progress: (phase: string) => void, log: (line: string) => void = debugPrint): Promise<void> {
  progress('building indexes');
  await db.transaction(async (tx) => {
    await tx.execute('DROP TABLE IF EXISTS epg_titles_fts');
    await tx.execute('DROP TABLE IF EXISTS epg_programs');
    await tx.execute('ALTER TABLE epg_programs_new RENAME TO epg_programs');
    await tx.execute(CREATE_DESCRIPTIONS_NEW);
    await tx.execute('DROP TABLE IF EXISTS epg_descriptions');
    await tx.execute('ALTER TABLE epg_descriptions_new RENAME TO epg_descriptions');
    await createEpgReadIndexes(tx, log);
  });
  progress('building search index');
  await fillEpgTitleIndex(db, true, log);
  progress('finishing');
  await checkpointAndTruncate(db);
}

/** Copies the providers' kept past programmes (ended an hour ago or earlier) into staging. */
export async function carryEpgHistoryIntoStaging(c: EpgConn, now: number, providerIds: readonly string[]): Promise<number> {
  if (providerIds.length === 0) return 0;
  const from = epgSyncWindow(now).from;
  const where = `provider_id IN (${placeholders(providerIds.length)}) AND end_time <= ${from} AND ${historyKeepCondition(now)}`;
  const inserted = await c.execute(
    `INSERT OR IGNORE INTO epg_programs_new (${PROGRAM_COLUMNS}) SELECT ${PROGRAM_COLUMNS} FROM epg_programs WHERE ${where}`,
    [...providerIds],
  );
  await c.execute(
    'INSERT OR IGNORE INTO epg_descriptions_new (id, description) SELECT d.id, d.description FROM epg_descriptions d ' +
      `WHERE d.id IN (SELECT id FROM epg_programs WHERE ${where})`,
    [...providerIds],
  );
  return inserted.changes;
}

/** Removes the current and coming staged rows of failed providers (their carried history stays). */
export async function discardProvidersFromStaging(
  name: string,
  providerIds: readonly string[],
  options: OpenEpgOptions & { now?: number } = {},
): Promise<void> {
  if (providerIds.length === 0) return;
  const db = await openEpgDbFfi(name, { ...options, lockedRetries: 10, lockedDelayMs: 200 });
  try {
    const table = await db.query("SELECT 1 FROM sqlite_master WHERE type='table' AND name=?", ['epg_programs_new']);
    if (table.length === 0) return;
    const from = epgSyncWindow(options.now ?? nowSeconds()).from;
    await db.execute(`DELETE FROM epg_programs_new WHERE provider_id IN (${placeholders(providerIds.length)}) AND end_time > ${from}`, [
      ...providerIds,
    ]);
    try {
      await db.execute('DELETE FROM epg_descriptions_new WHERE id NOT IN (SELECT id FROM epg_programs_new)');
    } catch {
      // orphaned staged descriptions are dropped by the swap or the next refresh
    }
  } finally {
    await db.close().catch(() => undefined);
  }
}

export { UNIVERSAL_PROVIDER_ID };
