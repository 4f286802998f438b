// The derived columns of movie and series rows (group key, quality, name key, language): decided
// once when rows are written and stored, recomputed after a feed delta for the rows that share a
// base with the changed ones, and repaired by maintenance after a change of the name-key rules.
// Runs on the connection of a worker task; live channels are never grouped.

import type { SqlValue, Statement } from '../../../bridge/types.ts';
import { CatalogKindTable, type CatalogKind } from '../../models/catalog_models.ts';
import { catalogTitleLang } from '../../utils/media_title_parser.ts';
import { CATALOG_NAME_KEY_VERSION, setCatalogNameKeyVersion, storedCatalogNameKeyVersion } from './catalog_db.ts';
import type { CatalogPause, CatalogWriteConn } from './catalog_connection.ts';
import { groupRecordsByKey, readRecordKeyFacts, type KeyedVersions, type RawTitleRecord } from './title_grouper.ts';
import { parseDecimalInt } from '../../../base/integers.ts';

export interface CatalogVersionKey {
  groupKey: string;
  quality: number | null;
}

export interface CatalogGroupPassResult {
  /** Item id (decimal) → group key and quality; only items that belong to a group. */
  versions: Map<string, CatalogVersionKey>;
  /** Item id (decimal) → normalised base ("" when empty); every item with a usable id. */
  bases: Map<string, string>;
}

/** One record's version as the catalogue pass sees it: no label, and its place in the list. */
export interface CatalogPassVersion {
  readonly streamId: number;
  readonly quality?: number;
  readonly year?: number;
  /** The record's position in the list handed to the pass. */
  readonly index: number;
}

/** The grouping behind the pass, by position in the list. */
export interface CatalogGrouping {
  /** Per record: its stream id, or null when it yields no version. */
  readonly streamIds: readonly (number | null)[];
  /** Per record: its base ("" when empty, and for a record without a version). */
  readonly bases: readonly string[];
  /** The groups in the order their keys first appeared, versions best first. */
  readonly groups: readonly KeyedVersions<CatalogPassVersion>[];
}

/**
 * The same grouping as `TitleGrouper.group`, reading of each title only what the keys need
 * (no version labels).
 */
export function catalogGrouping(items: readonly RawTitleRecord[]): CatalogGrouping {
  const streamIds = new Array<number | null>(items.length).fill(null);
  const bases = new Array<string>(items.length).fill('');
  let index = -1;
  const groups = groupRecordsByKey<CatalogPassVersion>(items, (record, out) => {
    index++;
    const facts = readRecordKeyFacts(record);
    if (facts === null) return null;
    const { streamId, base, quality, year } = facts;
    streamIds[index] = streamId;
    bases[index] = base;
    out.base = base;
    if (quality === null) return year === null ? { streamId, index } : { streamId, year, index };
    return year === null ? { streamId, quality, index } : { streamId, quality, year, index };
  });
  return { streamIds, bases, groups };
}

/** The pass's two maps from a grouping. */
export function catalogGroupPassOf(grouping: CatalogGrouping): CatalogGroupPassResult {
  const bases = new Map<string, string>();
  grouping.streamIds.forEach((streamId, i) => {
    if (streamId !== null) bases.set(String(streamId), grouping.bases[i]);
  });
  const versions = new Map<string, CatalogVersionKey>();
  for (const group of grouping.groups) {
    const groupKey = group.key;
    group.forEachVersion((version) => versions.set(String(version.streamId), { groupKey, quality: version.quality ?? null }));
  }
  return { versions, bases };
}

/** Groups the records as they are about to be written. */
export function catalogGroupPass(items: readonly RawTitleRecord[]): CatalogGroupPassResult {
  return catalogGroupPassOf(catalogGrouping(items));
}

/** The name key of an item: by its exact id text, else by the id read as an integer, else "". */
export function catalogNameKeyOf(pass: CatalogGroupPassResult, itemId: string): string {
  const exact = pass.bases.get(itemId);
  if (exact !== undefined) return exact;
  const n = parseDecimalInt(itemId.trim());
  return n === null ? '' : (pass.bases.get(String(n)) ?? '');
}

// ---------------------------------------------------------------------------------------------
// Regrouping stored rows

const CHUNK = 500;

function groupedTable(kind: CatalogKind): string | null {
  return kind === 'vod' || kind === 'series' ? CatalogKindTable.tableName(kind) : null;
}

function select(table: string): string {
  return (
    "SELECT item_id, json_extract(data, '$.name') AS name, json_extract(data, '$.tmdb_id') AS tmdb_id, " +
    `group_key, quality, name_key, lang, name AS row_name FROM ${table} `
  );
}

interface RegroupRow {
  item_id: string;
  name: SqlValue;
  tmdb_id: SqlValue;
  group_key: string | null;
  quality: number | bigint | null;
  name_key: string | null;
  lang: string | null;
  row_name: string | null;
  [column: string]: SqlValue;
}

interface ChangeRecord {
  id: string;
  key: string | null;
  lang: string | null;
  nameKey: string;
  quality: number | null;
}

function sameQuality(stored: number | bigint | null, next: number | null): boolean {
  if (stored === null || next === null) return stored === next;
  return Number(stored) === next;
}

function chunked<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

async function regroup(
  db: CatalogWriteConn,
  kind: CatalogKind,
  providerId: string,
  rows: readonly RegroupRow[],
  pause: CatalogPause,
): Promise<number> {
  if (rows.length === 0) return 0;
  const table = CatalogKindTable.tableName(kind);
  const idField = kind === 'series' ? 'series_id' : 'stream_id';
  const records: RawTitleRecord[] = rows.map((row) => ({ [idField]: row.item_id, name: row.name, tmdb_id: row.tmdb_id }));
  const pass = catalogGroupPass(records);

  const changes: ChangeRecord[] = [];
  for (const row of rows) {
    const version = pass.versions.get(row.item_id);
    const key = version?.groupKey ?? null;
    const quality = version?.quality ?? null;
    const nameKey = catalogNameKeyOf(pass, row.item_id);
    const lang = catalogTitleLang(row.row_name ?? '');
    if (key === row.group_key && sameQuality(row.quality, quality) && nameKey === row.name_key && lang === row.lang) continue;
    changes.push({ id: row.item_id, key, lang, nameKey, quality });
  }

  const parts = chunked(changes, CHUNK);
  for (let i = 0; i < parts.length; i++) {
    const statements: Statement[] = parts[i].map((c) => ({
      sql: `UPDATE ${table} SET group_key = ?, quality = ?, name_key = ?, lang = ? WHERE provider_id = ? AND item_id = ?`,
      params: [c.key, c.quality, c.nameKey, c.lang, providerId, c.id],
    }));
    await db.batch(statements);
    if (i < parts.length - 1) await pause();
  }
  return changes.length;
}

/** Recomputes every row of one provider and kind; the rows changed. */
export async function regroupCatalogRows(
  db: CatalogWriteConn,
  kind: CatalogKind,
  providerId: string,
  pause: CatalogPause,
): Promise<number> {
  const table = groupedTable(kind);
  if (table === null) return 0;
  const rows = await db.query<RegroupRow>(`${select(table)}WHERE provider_id = ?`, [providerId], { onWriter: true });
  return regroup(db, kind, providerId, rows, pause);
}

/**
 * Recomputes the rows with the given ids and every row sharing one of the given name keys (pass
 * the changed rows' keys from before the change and after it): a year-less copy can only move
 * between groups of its own base.
 */
export async function regroupCatalogNeighbourhood(
  db: CatalogWriteConn,
  kind: CatalogKind,
  providerId: string,
  pause: CatalogPause,
  itemIds: ReadonlySet<string>,
  nameKeys: ReadonlySet<string>,
): Promise<number> {
  const table = groupedTable(kind);
  if (table === null) return 0;
  const byId = new Map<string, RegroupRow>();
  const readBy = async (column: 'name_key' | 'item_id', values: readonly string[]) => {
    for (const chunk of chunked(values, CHUNK)) {
      const rows = await db.query<RegroupRow>(
        `${select(table)}WHERE provider_id = ? AND ${column} IN (${chunk.map(() => '?').join(',')})`,
        [providerId, ...chunk],
        { onWriter: true },
      );
      for (const row of rows) if (!byId.has(row.item_id)) byId.set(row.item_id, row);
    }
  };
  await readBy('name_key', [...nameKeys].filter((k) => k !== ''));
  await readBy('item_id', [...itemIds]);
  if (byId.size === 0) return 0;
  return regroup(db, kind, providerId, [...byId.values()], pause);
}

/** The stored non-null name keys of the given items. */
export async function storedCatalogNameKeys(
  db: CatalogWriteConn,
  kind: CatalogKind,
  providerId: string,
  itemIds: Iterable<string>,
): Promise<Set<string>> {
  const table = CatalogKindTable.tableName(kind);
  const keys = new Set<string>();
  for (const chunk of chunked([...itemIds], CHUNK)) {
    const rows = await db.query<{ name_key: string | null }>(
      `SELECT name_key FROM ${table} WHERE provider_id = ? AND item_id IN (${chunk.map(() => '?').join(',')})`,
      [providerId, ...chunk],
      { onWriter: true },
    );
    for (const row of rows) if (row.name_key !== null) keys.add(row.name_key);
  }
  return keys;
}

export async function catalogHasUnkeyedRows(db: CatalogWriteConn, kind: CatalogKind, providerId: string): Promise<boolean> {
  const table = CatalogKindTable.tableName(kind);
  const rows = await db.query(`SELECT 1 FROM ${table} WHERE provider_id = ? AND name_key IS NULL LIMIT 1`, [providerId], {
    onWriter: true,
  });
  return rows.length > 0;
}

// ---------------------------------------------------------------------------------------------
// Maintenance

const GROUPED_KINDS = ['vod', 'series'] as const;

async function distinctProviders(db: CatalogWriteConn, table: string, where: string): Promise<string[]> {
  const rows = await db.query<{ provider_id: string }>(`SELECT DISTINCT provider_id FROM ${table}${where}`, [], {
    onWriter: true,
  });
  return rows.map((r) => r.provider_id);
}

/** Repairs one provider and kind whose rows lack a group key or a name key; the rows changed. */
export async function repairCatalogGroupKeys(
  db: CatalogWriteConn,
  kind: CatalogKind,
  providerId: string,
  pause: CatalogPause,
  log: (line: string) => void,
): Promise<number> {
  const table = groupedTable(kind);
  if (table === null) return 0;
  const missingGroup =
    (await db.query(`SELECT 1 FROM ${table} WHERE provider_id = ? AND group_key IS NULL LIMIT 1`, [providerId], {
      onWriter: true,
    })).length > 0;
  const unkeyed = await catalogHasUnkeyedRows(db, kind, providerId);
  if (!missingGroup && !unkeyed) return 0;
  const count = await regroupCatalogRows(db, kind, providerId, pause);
  if (count > 0) {
    const what = missingGroup ? 'repaired group keys ' : 'backfilled name keys ';
    log(`[Catalog] ${what}${kind} ${providerId}: ${count} rows`);
  }
  return count;
}

/** The maintenance entry: a full regroup once per rule change, then repairs of unkeyed providers. */
export async function repairAllCatalogGroupKeys(
  db: CatalogWriteConn,
  pause: CatalogPause,
  log: (line: string) => void,
): Promise<void> {
  if ((await storedCatalogNameKeyVersion(db)) < CATALOG_NAME_KEY_VERSION) {
    for (const kind of GROUPED_KINDS) {
      const table = CatalogKindTable.tableName(kind);
      for (const providerId of await distinctProviders(db, table, '')) {
        const count = await regroupCatalogRows(db, kind, providerId, pause);
        if (count > 0) {
          log(`[Catalog] regrouped ${kind} ${providerId} for name keys v${CATALOG_NAME_KEY_VERSION}: ${count} rows`);
        }
      }
    }
    await setCatalogNameKeyVersion(db);
  }
  for (const kind of GROUPED_KINDS) {
    const table = CatalogKindTable.tableName(kind);
    for (const providerId of await distinctProviders(db, table, ' WHERE group_key IS NULL OR name_key IS NULL')) {
      await repairCatalogGroupKeys(db, kind, providerId, pause, log);
    }
  }
}
