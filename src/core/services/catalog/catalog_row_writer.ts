// How provider records become item rows: the column lists, one record's values, the multi-row
// upsert, the batched writer with its commit rhythm, the removal of rows a new list no longer
// holds, the list fingerprint and the live category re-keying. The ingest worker, the feed apply
// and the slot pass share these, each on its own worker-thread connection.
//
// SQL text varies only by the fixed table and column lists; every value is bound.

import type { Row, SqlValue } from '../../../bridge/types.ts';
import { CatalogKindTable, catalogNameNorm, type CatalogKind } from '../../models/catalog_models.ts';
import { MediaTitleParser, catalogTitleLang } from '../../utils/media_title_parser.ts';
import { catalogGroupPassOf, catalogGrouping, catalogNameKeyOf } from './catalog_regroup.ts';
import { readInt64 } from '../../../base/integers.ts';
import { readRecordId, titleText, tmdbIdOf } from './title_grouper.ts';

/** A provider record as its list API or the feed delivers it. */
export type CatalogRecord = Readonly<Record<string, unknown>>;

import type { CatalogPause, CatalogWriteConn } from './catalog_connection.ts';

export type { CatalogPause, CatalogWriteConn };

const COMMON_COLUMNS = [
  'provider_id',
  'item_id',
  'name',
  'name_norm',
  'category_id',
  'num',
  'added',
  'rating',
  'icon',
  'lang',
] as const;
const GROUP_COLUMNS = ['group_key', 'quality', 'year', 'name_key'] as const;

const COLUMNS: Readonly<Record<CatalogKind, readonly string[]>> = {
  live: [...COMMON_COLUMNS, 'epg_channel_id', 'data'],
  vod: [...COMMON_COLUMNS, 'canonical_id', ...GROUP_COLUMNS, 'data'],
  series: [...COMMON_COLUMNS, ...GROUP_COLUMNS, 'data'],
};

/** The kind's item columns in table order (live 12, vod 16, series 15). */
export function itemColumnsFor(kind: CatalogKind): readonly string[] {
  const columns = COLUMNS[kind];
  if (columns === undefined) throw new TypeError(`Unknown catalogue kind ${String(kind)}`);
  return columns;
}

/** The record field that holds the item id of a kind. */
export function catalogIdField(kind: CatalogKind): 'series_id' | 'stream_id' {
  return kind === 'series' ? 'series_id' : 'stream_id';
}

// ---------------------------------------------------------------------------------------------
// Conversions

/**
 * A value's text form as the provider layer prints it: lists as "[a, b]", maps as "{k: v}".
 * Only for values that are not text already; records come from JSON, so nothing else occurs.
 */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(value)) parts.push(`${k}: ${textForm(v)}`);
    return `{${parts.join(', ')}}`;
  }
  return String(value);
}

export function _toStr(value: unknown): string | null {
  return value === null || value === undefined ? null : textForm(value);
}

/**
 * An integer unchanged; anything else by its text as a whole decimal integer (blanks around
 * allowed), else null: a fraction is no integer here. Values past 2^53 come back as bigint so they
 * are stored exactly; past 64 bits they are null.
 */
export function _toInt(value: unknown): number | bigint | null {
  return readInt64(value, { fractions: 'refuse', trim: true });
}

const REAL_RE = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** A number as a real; text parsed whole as a real number, else null. NaN and infinities are null. */
export function _toDouble(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = textForm(value).trim();
  if (!REAL_RE.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function plausibleYear(n: number | bigint | null): number | null {
  if (n === null) return null;
  const year = Number(n);
  return year > 1800 && year < 2200 ? year : null;
}

/** "year" when plausible, else the year that opens the first long-enough release date. */
export function catalogYearOf(record: CatalogRecord): number | null {
  const direct = plausibleYear(_toInt(record['year']));
  if (direct !== null) return direct;
  for (const field of ['releaseDate', 'release_date', 'releasedate']) {
    const text = _toStr(record[field]);
    if (text === null || text.length < 4) continue;
    const year = plausibleYear(_toInt(text.slice(0, 4)));
    if (year !== null) return year;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Row values

export interface CatalogGroupValues {
  groupKey?: string | null;
  quality?: number | null;
  nameKey?: string | null;
}

function nameOf(record: CatalogRecord): string {
  const value = record['name'] ?? record['title'];
  return value === null || value === undefined ? '' : textForm(value);
}

/** One record's values in the kind's column order, appended to `out` (the values of a statement). */
/**
 * The JSON text a record was read from, when its reader kept it (rememberCatalogRecordText): the
 * row's data is that text instead of the record written out again, which gives the same text.
 */
const recordTexts = new WeakMap<object, string>();

/** Keeps the text `record` was parsed from (exactly JSON.stringify of it) as its row's data. */
export function rememberCatalogRecordText(record: object, text: string): void {
  recordTexts.set(record, text);
}

export function appendCatalogRowArgs(
  out: SqlValue[],
  kind: CatalogKind,
  providerId: string,
  record: CatalogRecord,
  group: CatalogGroupValues = {},
): void {
  const name = nameOf(record);
  const added = record['added'] === undefined || record['added'] === null ? record['last_modified'] : record['added'];
  out.push(
    providerId,
    _toStr(record[catalogIdField(kind)]) ?? '',
    name,
    catalogNameNorm(name),
    _toStr(record['category_id']),
    _toInt(record['num']),
    _toInt(added),
    _toDouble(record['rating']),
    _toStr(record['stream_icon']) ?? _toStr(record['cover']),
    catalogTitleLang(name),
  );
  if (kind === 'live') {
    out.push(_toStr(record['epg_channel_id']));
  } else {
    if (kind === 'vod') out.push(null);
    out.push(group.groupKey ?? null, group.quality ?? null, catalogYearOf(record), group.nameKey ?? null);
  }
  out.push(recordTexts.get(record) ?? JSON.stringify(record));
}

/** One record's values in the kind's column order. */
export function catalogRowArgs(
  kind: CatalogKind,
  providerId: string,
  record: CatalogRecord,
  group: CatalogGroupValues = {},
): SqlValue[] {
  const row: SqlValue[] = [];
  appendCatalogRowArgs(row, kind, providerId, record, group);
  return row;
}

// ---------------------------------------------------------------------------------------------
// Upserts

const KEEP_STORED_GUIDE_ID =
  'CASE WHEN excluded.epg_channel_id IS NULL OR excluded.epg_channel_id = \'\' THEN live_streams.epg_channel_id ELSE excluded.epg_channel_id END';

/** What a column becomes on conflict: the incoming value, except a live row's empty guide id. */
function updatedValue(kind: CatalogKind, column: string): string {
  return kind === 'live' && column === 'epg_channel_id' ? KEEP_STORED_GUIDE_ID : `excluded.${column}`;
}

const upsertSqlCache = new Map<string, string>();

/**
 * The statement text for a batch size, kept so that every full batch hands the connection the
 * very same text (its prepared statement is reused); only a last, partial batch differs.
 */
function upsertSql(kind: CatalogKind, rowCount: number, onlyChanged: boolean): string {
  const cacheKey = `${kind}:${rowCount}:${onlyChanged ? 1 : 0}`;
  let sql = upsertSqlCache.get(cacheKey);
  if (sql === undefined) {
    if (upsertSqlCache.size >= 64) upsertSqlCache.clear();
    sql = buildUpsertSql(kind, rowCount, onlyChanged);
    upsertSqlCache.set(cacheKey, sql);
  }
  return sql;
}

function buildUpsertSql(kind: CatalogKind, rowCount: number, onlyChanged: boolean): string {
  const table = CatalogKindTable.tableName(kind);
  const columns = itemColumnsFor(kind);
  const group = `(${columns.map(() => '?').join(',')})`;
  const updated = columns.filter((c) => c !== 'provider_id' && c !== 'item_id');
  const assignments = updated.map((c) => `${c} = ${updatedValue(kind, c)}`).join(', ');
  let sql =
    `INSERT INTO ${table} (${columns.join(',')}) VALUES ` +
    Array.from({ length: rowCount }, () => group).join(',') +
    ` ON CONFLICT(provider_id, item_id) DO UPDATE SET ${assignments}`;
  if (onlyChanged) {
    sql += ` WHERE ${updated.map((c) => `${table}.${c} IS NOT ${updatedValue(kind, c)}`).join(' OR ')}`;
  }
  return sql;
}

function flatten(rows: readonly (readonly SqlValue[])[], width: number): SqlValue[] {
  const values = new Array<SqlValue>(rows.length * width);
  let k = 0;
  for (const row of rows) {
    if (row.length !== width) throw new RangeError(`A row has ${row.length} values, the table ${width}`);
    for (let c = 0; c < width; c++) values[k++] = row[c]!;
  }
  return values;
}

/** The text of the multi-row upsert of `rowCount` rows (as `catalogInsertSql` builds it). */
export function catalogInsertSqlText(kind: CatalogKind, rowCount: number): string {
  return upsertSql(kind, rowCount, false);
}

export interface CatalogSqlStatement {
  sql: string;
  values: SqlValue[];
}

/** One multi-row upsert of a batch: an existing row keeps only its key, the rest is replaced. */
export function catalogInsertSql(kind: CatalogKind, rows: readonly (readonly SqlValue[])[]): CatalogSqlStatement {
  return { sql: upsertSql(kind, rows.length, false), values: flatten(rows, itemColumnsFor(kind).length) };
}

/**
 * The same upsert, but a stored row is rewritten only when one of its columns would change, so
 * an unchanged list costs reads and no writes. SQLite counts only the rows inserted or changed.
 */
export function catalogUpsertChangedSql(kind: CatalogKind, rows: readonly (readonly SqlValue[])[]): CatalogSqlStatement {
  return { sql: upsertSql(kind, rows.length, true), values: flatten(rows, itemColumnsFor(kind).length) };
}

export interface CatalogBatchWriteOptions {
  /** A transaction ends at the first batch boundary at or past this many rows (default 4000). */
  commitEveryRows?: number;
  /** Awaited before every transaction but the first. */
  betweenCommits?: CatalogPause | null;
}

type RowBatch = readonly (readonly SqlValue[])[];

async function writeBatches(
  db: CatalogWriteConn,
  kind: CatalogKind,
  batches: readonly RowBatch[],
  options: CatalogBatchWriteOptions,
  statementOf: (kind: CatalogKind, rows: RowBatch) => CatalogSqlStatement,
  count: (batch: RowBatch, changes: number) => number,
): Promise<number> {
  const commitEveryRows = options.commitEveryRows ?? 4000;
  let next = 0;
  let total = 0;
  let first = true;
  while (next < batches.length) {
    if (!first && options.betweenCommits) await options.betweenCommits();
    first = false;
    await db.transaction(async (tx) => {
      let inTransaction = 0;
      while (next < batches.length && inTransaction < commitEveryRows) {
        const batch = batches[next];
        next++;
        if (batch.length === 0) continue;
        const { sql, values } = statementOf(kind, batch);
        const result = await tx.execute(sql, values);
        inTransaction += batch.length;
        total += count(batch, result.changes);
      }
    });
  }
  return total;
}

/** Writes the batches, one upsert per batch, in transactions of about `commitEveryRows`; the rows written. */
export function writeCatalogBatchesToDb(
  db: CatalogWriteConn,
  kind: CatalogKind,
  batches: readonly RowBatch[],
  options: CatalogBatchWriteOptions = {},
): Promise<number> {
  return writeBatches(db, kind, batches, options, catalogInsertSql, (batch) => batch.length);
}

/** As `writeCatalogBatchesToDb`, touching only rows that are new or differ; the rows inserted or changed. */
export function writeChangedCatalogBatchesToDb(
  db: CatalogWriteConn,
  kind: CatalogKind,
  batches: readonly RowBatch[],
  options: CatalogBatchWriteOptions = {},
): Promise<number> {
  return writeBatches(db, kind, batches, options, catalogUpsertChangedSql, (_batch, changes) => changes);
}

// ---------------------------------------------------------------------------------------------
// Stale rows

const ID_CHUNK = 2000;

export interface StaleRowRemoval {
  removed: number;
  statements: number;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * `deleteStaleCatalogRows` inside a transaction that is already open (the ingest's): the same rows
 * go, in chunks of the same size, without pauses.
 */
export async function deleteStaleCatalogRowsIn(
  tx: Pick<CatalogWriteConn, 'execute' | 'query'>,
  kind: CatalogKind,
  providerId: string,
  keep: Iterable<string>,
): Promise<StaleRowRemoval> {
  const table = CatalogKindTable.tableName(kind);
  await tx.execute('DROP TABLE IF EXISTS _ingest_ids');
  await tx.execute('CREATE TEMP TABLE _ingest_ids (item_id TEXT PRIMARY KEY)');
  let stale: string[];
  try {
    for (const chunk of chunks([...keep], ID_CHUNK)) {
      await tx.execute(`INSERT OR IGNORE INTO _ingest_ids(item_id) VALUES ${chunk.map(() => '(?)').join(',')}`, chunk);
    }
    const rows = await tx.query<{ item_id: string }>(
      `SELECT item_id FROM ${table} WHERE provider_id = ? AND item_id NOT IN (SELECT item_id FROM _ingest_ids)`,
      [providerId],
    );
    stale = rows.map((r) => r.item_id);
  } finally {
    await tx.execute('DROP TABLE IF EXISTS _ingest_ids');
  }
  let removed = 0;
  let statements = 0;
  for (const chunk of chunks(stale, ID_CHUNK)) {
    const result = await tx.execute(
      `DELETE FROM ${table} WHERE provider_id = ? AND item_id IN (${chunk.map(() => '?').join(',')})`,
      [providerId, ...chunk],
    );
    removed += result.changes;
    statements++;
  }
  return { removed, statements };
}

/** Deletes the provider's rows of the kind whose ids are not in `keep`. */
export async function deleteStaleCatalogRows(
  db: CatalogWriteConn,
  kind: CatalogKind,
  providerId: string,
  keep: Iterable<string>,
  options: { betweenChunks?: CatalogPause | null } = {},
): Promise<StaleRowRemoval> {
  const table = CatalogKindTable.tableName(kind);
  // The temporary table lives on the write connection, so every statement below runs there.
  await db.execute('DROP TABLE IF EXISTS _ingest_ids');
  await db.execute('CREATE TEMP TABLE _ingest_ids (item_id TEXT PRIMARY KEY)');
  let stale: string[];
  try {
    const kept = [...keep];
    await db.transaction(async (tx) => {
      for (const chunk of chunks(kept, ID_CHUNK)) {
        await tx.execute(`INSERT OR IGNORE INTO _ingest_ids(item_id) VALUES ${chunk.map(() => '(?)').join(',')}`, chunk);
      }
    });
    const rows = await db.query<{ item_id: string }>(
      `SELECT item_id FROM ${table} WHERE provider_id = ? AND item_id NOT IN (SELECT item_id FROM _ingest_ids)`,
      [providerId],
      { onWriter: true },
    );
    stale = rows.map((r) => r.item_id);
  } finally {
    await db.execute('DROP TABLE IF EXISTS _ingest_ids');
  }

  let removed = 0;
  let statements = 0;
  for (const chunk of chunks(stale, ID_CHUNK)) {
    if (statements > 0 && options.betweenChunks) await options.betweenChunks();
    const result = await db.execute(
      `DELETE FROM ${table} WHERE provider_id = ? AND item_id IN (${chunk.map(() => '?').join(',')})`,
      [providerId, ...chunk],
    );
    removed += result.changes;
    statements++;
  }
  return { removed, statements };
}

// ---------------------------------------------------------------------------------------------
// Fingerprint

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;
const LOW_31 = 0x7fffffff;

function isRecord(value: unknown): value is CatalogRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record's id as text, or null when it is missing or empty. */
export function catalogRecordId(kind: CatalogKind, record: unknown): string | null {
  if (!isRecord(record)) return null;
  const id = _toStr(record[catalogIdField(kind)]);
  return id === null || id === '' ? null : id;
}

/** Continues the FNV-1a hash `h` over the code units of `text`. */
function hashOn(h: number, text: string): number {
  for (let i = 0; i < text.length; i++) {
    // Only the low 31 bits are kept, and they depend only on the operands' low 32: imul is exact.
    h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME) & LOW_31;
  }
  return h;
}

const BLANK = 0x20;

/** The hash of the line "<id> <name> <category> <added>", without building the line. */
function lineHash(id: string, name: string, category: string, added: string): number {
  let h = hashOn(FNV_OFFSET, id);
  h = Math.imul(h ^ BLANK, FNV_PRIME) & LOW_31;
  h = hashOn(h, name);
  h = Math.imul(h ^ BLANK, FNV_PRIME) & LOW_31;
  h = hashOn(h, category);
  h = Math.imul(h ^ BLANK, FNV_PRIME) & LOW_31;
  return hashOn(h, added);
}

/**
 * The list's fingerprint over id, name, category and added time, independent of order. It does
 * not see logos, numbers, guide ids or stream addresses; see `refreshCatalogRowsInPlace`.
 */
export function catalogSourceHash(kind: CatalogKind, records: readonly unknown[]): string {
  const hash = new CatalogSourceHasher(kind);
  for (const record of records) hash.add(record);
  return hash.value;
}

/** `catalogSourceHash` taken record by record, for a list read in pieces. */
export class CatalogSourceHasher {
  private total = 0;
  private count = 0;

  constructor(private readonly kind: CatalogKind) {}

  /** Adds a record; true when it has an id (and so counts). */
  add(record: unknown): boolean {
    const id = catalogRecordId(this.kind, record);
    if (id === null) return false;
    const r = record as CatalogRecord;
    const added = r['added'] ?? r['last_modified'];
    this.total = (this.total + lineHash(id, nameOf(r), textForm(r['category_id']), textForm(added))) & LOW_31;
    this.count++;
    return true;
  }

  get value(): string {
    return `${this.total}_${this.count}_v2`;
  }
}

// ---------------------------------------------------------------------------------------------
// Live category re-keying

/** Moves live rows filed under a server's category id to the provider's listed category id. */
export async function rekeyLiveRowsToListedCategories(db: CatalogWriteConn, providerId: string): Promise<number> {
  const rows = await db.query<{ category_id: string | null; data: SqlValue }>(
    "SELECT category_id, data FROM catalog_categories WHERE provider_id = ? AND kind = 'live'",
    [providerId],
    { onWriter: true },
  );
  const listedByExternal = new Map<string, string>();
  for (const row of rows) {
    const categoryId = row.category_id;
    if (typeof categoryId !== 'string' || categoryId === '') continue;
    if (typeof row.data !== 'string' || !row.data.includes('server_external_id')) continue;
    let decoded: unknown;
    try {
      decoded = JSON.parse(row.data);
    } catch {
      continue;
    }
    if (!isRecord(decoded)) continue;
    const external = decoded['server_external_id'];
    if (typeof external !== 'string' || external === '' || external === categoryId) continue;
    listedByExternal.set(external, categoryId);
  }
  let changed = 0;
  for (const [external, listed] of listedByExternal) {
    const result = await db.execute('UPDATE live_streams SET category_id = ? WHERE provider_id = ? AND category_id = ?', [
      listed,
      providerId,
      external,
    ]);
    changed += result.changes;
  }
  return changed;
}

// ---------------------------------------------------------------------------------------------
// Rows of a whole list, and the refresh of an unchanged one

export interface CatalogListRows {
  /** Batches of at most `batchSize` rows, in list order. */
  batches: SqlValue[][][];
  /** The ids of the records that became rows, in list order. */
  ids: string[];
}

/**
 * Each record's group key, quality and name key as the writers store them, in list order (null
 * for an entry without an id): the grouping pass's maps looked up by the record's id text. When
 * every id text is its record's stream id in decimal and no stream id repeats, as in a usual
 * provider list, each record's own group answers the look-ups and the maps are not built.
 */
export function catalogGroupValuesInOrder(kind: CatalogKind, records: readonly unknown[]): (CatalogGroupValues | null)[] {
  const positions: number[] = [];
  const grouped: CatalogRecord[] = [];
  records.forEach((record, i) => {
    if (isRecord(record)) {
      positions.push(i);
      grouped.push(record);
    }
  });
  const grouping = catalogGrouping(grouped);
  const ids = grouped.map((record) => catalogRecordId(kind, record));
  const out = new Array<CatalogGroupValues | null>(records.length).fill(null);

  let direct = true;
  const seen = new Set<number>();
  for (let k = 0; k < grouped.length && direct; k++) {
    const streamId = grouping.streamIds[k] ?? null;
    if (streamId !== null) {
      if (seen.has(streamId)) direct = false;
      seen.add(streamId);
    }
    const id = ids[k] ?? null;
    if (id !== null && (streamId === null || id !== String(streamId))) direct = false;
  }

  if (direct) {
    for (const group of grouping.groups) {
      const groupKey = group.key;
      group.forEachVersion((version) => {
        if (ids[version.index] === null) return;
        out[positions[version.index]] = { groupKey, quality: version.quality ?? null, nameKey: grouping.bases[version.index] };
      });
    }
    for (let k = 0; k < grouped.length; k++) {
      if (ids[k] !== null && out[positions[k]] === null) {
        out[positions[k]] = { groupKey: null, quality: null, nameKey: grouping.bases[k] };
      }
    }
    return out;
  }

  const pass = catalogGroupPassOf(grouping);
  for (let k = 0; k < grouped.length; k++) {
    const id = ids[k] ?? null;
    if (id === null) continue;
    const version = pass.versions.get(id);
    out[positions[k]] = { groupKey: version?.groupKey ?? null, quality: version?.quality ?? null, nameKey: catalogNameKeyOf(pass, id) };
  }
  return out;
}

/** A row's group values to be rewritten once the whole list has been seen. */
export interface CatalogGroupValueUpdate {
  readonly id: string;
  readonly values: CatalogGroupValues;
}

/** A list entry as the grouping reads it: its ids, name and TMDB id only. */
function groupingFacts(record: CatalogRecord): CatalogRecord {
  return { stream_id: record['stream_id'], series_id: record['series_id'], name: record['name'], tmdb_id: record['tmdb_id'] };
}

/**
 * `catalogGroupValuesInOrder` taken record by record, so a list's rows can be written while it
 * is read. A record's key, quality and name key depend on it alone, except the key of a
 * year-less title without a TMDB id: it joins its base's only dated group, which is known once
 * the whole list has been seen. `next` gives the values as they stand; `updates` at the end gives
 * the rows whose values then differ. A list on which the shortcut of the whole-list pass does not
 * hold (a stream id seen twice, an id text that is not its stream id in decimal) is grouped whole
 * at the end from the facts kept, and every row that differs is listed.
 */
export class CatalogGroupStream {
  private direct = true;
  /** Whether any entry had a stream id the grouping reads (a number): without one, no row has a group. */
  private grouped = false;
  private readonly seen = new Set<number>();
  /** By base: the year of its dated groups without a TMDB id; NaN once it has two. */
  private readonly datedYear = new Map<string, number>();
  /** By base: the rows written under its year-less key. */
  private readonly yearless = new Map<string, { id: string; values: CatalogGroupValues }[]>();
  /** Every entry's grouping facts and the values given for it, for a list that needs the whole pass. */
  private readonly facts: (CatalogRecord | null)[] = [];
  private readonly given: (CatalogGroupValues | null)[] = [];

  constructor(private readonly kind: CatalogKind) {}

  /** The values of the next list entry (null for an entry that is no record). */
  next(entry: unknown): CatalogGroupValues | null {
    if (!isRecord(entry)) {
      this.facts.push(null);
      this.given.push(null);
      return null;
    }
    const record = entry;
    const id = catalogRecordId(this.kind, record);
    const values = this.valuesOf(record, id);
    this.facts.push(groupingFacts(record));
    this.given.push(values);
    return values;
  }

  private valuesOf(record: CatalogRecord, id: string | null): CatalogGroupValues {
    const streamId = readRecordId(record['stream_id'] === undefined ? record['series_id'] : record['stream_id']);
    if (this.direct) {
      if (streamId !== null) {
        if (this.seen.has(streamId)) this.direct = false;
        else this.seen.add(streamId);
      }
      if (id !== null && (streamId === null || id !== String(streamId))) this.direct = false;
    }
    if (streamId === null) return { groupKey: null, quality: null, nameKey: '' };
    this.grouped = true;
    const name = titleText(record['name']);
    const { isCam, base } = MediaTitleParser._camAndBase(name);
    if (base === '') return { groupKey: null, quality: null, nameKey: '' };
    const quality = isCam ? 0 : MediaTitleParser.detectQuality(name);
    const tmdbId = tmdbIdOf(record);
    if (tmdbId !== null) return { groupKey: `tmdb:${tmdbId}`, quality, nameKey: base };
    const year = MediaTitleParser.detectYear(name);
    if (year === null) {
      const values: CatalogGroupValues = { groupKey: `b:${base}|`, quality, nameKey: base };
      if (id !== null && this.direct) {
        const rows = this.yearless.get(base);
        if (rows === undefined) this.yearless.set(base, [{ id, values }]);
        else rows.push({ id, values });
      }
      return values;
    }
    const known = this.datedYear.get(base);
    if (known === undefined) this.datedYear.set(base, year);
    else if (known !== year) this.datedYear.set(base, Number.NaN);
    return { groupKey: `b:${base}|${year}`, quality, nameKey: base };
  }

  /** The rows whose values differ from those `next` gave, now that the whole list is known. */
  updates(): CatalogGroupValueUpdate[] {
    const out: CatalogGroupValueUpdate[] = [];
    if (this.direct) {
      for (const [base, rows] of this.yearless) {
        const year = this.datedYear.get(base);
        if (year === undefined || Number.isNaN(year)) continue;
        for (const row of rows) out.push({ id: row.id, values: { ...row.values, groupKey: `b:${base}|${year}` } });
      }
      return out;
    }
    // Ids that are no numbers (a share's paths) give every row the values `next` gave: no key,
    // no quality, no name key. The whole pass would find nothing to change.
    if (!this.grouped) return out;
    const whole = catalogGroupValuesInOrder(this.kind, this.facts);
    // A repeated id's row holds its last entry's values.
    const last = new Map<string, number>();
    this.facts.forEach((facts, i) => {
      const id = facts === null ? null : catalogRecordId(this.kind, facts);
      if (id !== null) last.set(id, i);
    });
    for (const [id, i] of last) {
      const want = whole[i] ?? {};
      const had = this.given[i] ?? {};
      if ((want.groupKey ?? null) !== (had.groupKey ?? null) || (want.quality ?? null) !== (had.quality ?? null) || (want.nameKey ?? null) !== (had.nameKey ?? null)) {
        out.push({ id, values: want });
      }
    }
    return out;
  }
}

const GROUP_UPDATE_ROWS = 500;

/** Rewrites the group key, quality and name key of the given rows of a provider, 500 rows a statement. */
export async function writeCatalogGroupValueUpdates(
  conn: Pick<CatalogWriteConn, 'execute'>,
  kind: CatalogKind,
  providerId: string,
  updates: readonly CatalogGroupValueUpdate[],
): Promise<void> {
  const table = CatalogKindTable.tableName(kind);
  for (let i = 0; i < updates.length; i += GROUP_UPDATE_ROWS) {
    const chunk = updates.slice(i, i + GROUP_UPDATE_ROWS);
    const values: SqlValue[] = [];
    for (const u of chunk) values.push(u.id, u.values.groupKey ?? null, u.values.quality ?? null, u.values.nameKey ?? null);
    values.push(providerId);
    await conn.execute(
      `UPDATE ${table} SET group_key = u.column2, quality = u.column3, name_key = u.column4 ` +
        `FROM (VALUES ${chunk.map(() => '(?,?,?,?)').join(',')}) AS u WHERE ${table}.provider_id = ? AND ${table}.item_id = u.column1`,
      values,
    );
  }
}

/**
 * The rows of a list as the ingest writes them: records without an id are skipped, movies and
 * series get their group key, quality and name key from one grouping pass over the whole list.
 */
export function catalogRowsForList(
  kind: CatalogKind,
  providerId: string,
  records: readonly unknown[],
  batchSize = 500,
): CatalogListRows {
  const grouped = kind === 'vod' || kind === 'series';
  const values = grouped ? catalogGroupValuesInOrder(kind, records) : null;
  const batches: SqlValue[][][] = [];
  const ids: string[] = [];
  let batch: SqlValue[][] = [];
  records.forEach((record, i) => {
    const id = catalogRecordId(kind, record);
    if (id === null) return;
    batch.push(catalogRowArgs(kind, providerId, record as CatalogRecord, values?.[i] ?? {}));
    ids.push(id);
    if (batch.length >= batchSize) {
      batches.push(batch);
      batch = [];
    }
  });
  if (batch.length > 0) batches.push(batch);
  return { batches, ids };
}

/** Whether a stored value certainly equals what the row would bind (else SQL decides). */
function sameStoredValue(stored: SqlValue | undefined, value: SqlValue): boolean {
  if (value === null) return stored === null;
  switch (typeof value) {
    case 'string':
      return stored === value;
    case 'number':
      // Integers are bound as INTEGER (read back as bigint), other numbers as REAL.
      if (typeof stored === 'number') return stored === value;
      return typeof stored === 'bigint' && Number.isSafeInteger(value) && stored === BigInt(value);
    case 'bigint':
      return stored === value;
    default:
      return false;
  }
}

/** What tells a stored row from the one a list would write; the rest is read from the record. */
interface RowProbe {
  readonly index: number;
  readonly id: string;
  readonly data: string;
  readonly group: CatalogGroupValues | null;
}

const STORED_CHUNK = 5000;

function sameAsStored(stored: Readonly<Record<string, SqlValue>>, probe: RowProbe): boolean {
  if (!sameStoredValue(stored['data'], probe.data)) return false;
  if (probe.group === null) return true;
  return (
    sameStoredValue(stored['group_key'], probe.group.groupKey ?? null) &&
    sameStoredValue(stored['quality'], probe.group.quality ?? null) &&
    sameStoredValue(stored['name_key'], probe.group.nameKey ?? null)
  );
}

/**
 * The records whose JSON or group keys differ from what is stored (every other column is read
 * from the record), new ids, and every record of an id the list holds twice (a later copy is
 * written over an earlier one), in list order. Stored rows are read in key order by chunks, so
 * rows that are already right cost a read and no write lock.
 */
async function recordsThatMayDiffer(
  db: CatalogWriteConn,
  kind: CatalogKind,
  providerId: string,
  probes: readonly RowProbe[],
): Promise<RowProbe[]> {
  const table = CatalogKindTable.tableName(kind);
  const columns = kind === 'live' ? 'item_id, data' : 'item_id, data, group_key, quality, name_key';
  const REPEATED = -1;
  const byId = new Map<string, number>();
  probes.forEach((probe, i) => byId.set(probe.id, byId.has(probe.id) ? REPEATED : i));
  const differs = new Array<boolean>(probes.length).fill(true);
  let after: string | null = null;
  for (;;) {
    const chunk: Row[] = await db.query(
      `SELECT ${columns} FROM ${table} WHERE provider_id = ?` +
        (after === null ? '' : ' AND item_id > ?') +
        ` ORDER BY item_id LIMIT ${STORED_CHUNK}`,
      after === null ? [providerId] : [providerId, after],
      { safeIntegers: true, onWriter: true },
    );
    for (const stored of chunk) {
      const i = byId.get(stored['item_id'] as string);
      if (i !== undefined && i !== REPEATED && sameAsStored(stored, probes[i])) differs[i] = false;
    }
    if (chunk.length < STORED_CHUNK) break;
    after = chunk[chunk.length - 1]['item_id'] as string;
  }
  return probes.filter((_probe, i) => differs[i]);
}

/**
 * For a list whose fingerprint matches the stored one: the fingerprint covers ids, names,
 * categories and added times only, so logos, numbers, guide ids, catch-up fields and stream
 * addresses may still have moved. Writes the rows whose record (or group keys) differ from what
 * is stored, none when nothing would change (so the skip keeps its saving), and returns how many
 * rows changed. Columns only ever set apart from the record, such as a live row's re-keyed
 * category, stay as they are.
 */
export async function refreshCatalogRowsInPlace(
  db: CatalogWriteConn,
  kind: CatalogKind,
  providerId: string,
  records: readonly unknown[],
  options: CatalogBatchWriteOptions = {},
): Promise<number> {
  const values = kind === 'vod' || kind === 'series' ? catalogGroupValuesInOrder(kind, records) : null;
  const probes: RowProbe[] = [];
  records.forEach((record, index) => {
    const id = catalogRecordId(kind, record);
    if (id !== null) probes.push({ index, id, data: JSON.stringify(record), group: values?.[index] ?? null });
  });
  const changed = await recordsThatMayDiffer(db, kind, providerId, probes);
  if (changed.length === 0) return 0;
  const writes: SqlValue[][][] = [];
  for (let i = 0; i < changed.length; i += 500) {
    writes.push(
      changed
        .slice(i, i + 500)
        .map((probe) => catalogRowArgs(kind, providerId, records[probe.index] as CatalogRecord, probe.group ?? {})),
    );
  }
  return writeChangedCatalogBatchesToDb(db, kind, writes, options);
}
