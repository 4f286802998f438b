// Read-only queries over "live_streams": paging, lookups, counts and positions, archive and
// catch-up facts, guide-id maps. The repository's methods call these; each runs on its read
// path and returns plain values or slim rows.
//
// Only fixed texts reach the SQL: the slim column list, the ORDER BY texts `_safeOrderBy`
// admits, placeholder runs. Ids, names, numbers and JSON paths are bound.

import type { Row, SqlValue } from '../../../bridge/types.ts';
import { LiveChannelRow } from '../../models/catalog_models.ts';
import type { CatalogReadPort } from './catalog_connection.ts';
import { parseDecimalInt } from '../../../base/integers.ts';
import { LIVE_ARCHIVE_COLUMNS, columnText, distinct, placeholders, rowsByItemIds, slices } from './catalog_sql.ts';

export { placeholders };

export const LIVE_SLIM_COLUMNS = 'item_id, num, name, icon, epg_channel_id, category_id';

export interface LiveChannelPosition {
  before: number;
  through: number;
}

export interface LiveArchiveFlags {
  archiveDays: number;
  hasArchive: boolean;
}

export interface LiveCatchupChannel {
  archiveDays: number;
  row: LiveChannelRow;
}

export interface LiveCatchupSource {
  catchupSource: string;
  catchupType: string;
  streamUrl: string;
}

export interface LiveNameWithCategory {
  categoryId: string | null;
  itemId: string;
  name: string;
}

export interface RecentlyAddedLive {
  recent: number;
  rows: LiveChannelRow[];
  total: number;
}

export type CategoryIdSet = ReadonlySet<string> | null | undefined;

const SAFE_ORDERS = new Set(['num', 'name COLLATE NOCASE', 'num DESC']);
const ARCHIVE_SLICE = 500;
const RECENT_LIMIT = 600;
const PLAIN_KEY = /^[A-Za-z_][A-Za-z0-9_]*$/u;

/** One of the three list orders; anything else (null included) is "num". */
export function _safeOrderBy(orderBy: string | null | undefined): string {
  return orderBy != null && SAFE_ORDERS.has(orderBy) ? orderBy : 'num';
}

/** Sets up to this size are bound one placeholder per id (one plan per size class stays cheap). */
const MAX_PLACEHOLDER_IDS = 800;

/** The category exclusion of a query: its SQL after the WHERE's other terms, and its arguments. */
export interface ExcludeFilter {
  readonly sql: string;
  readonly args: readonly string[];
}

const NO_EXCLUSION: ExcludeFilter = { sql: '', args: [] };

/**
 * " AND (category_id IS NULL OR category_id NOT IN (...))" for a non-empty set, else nothing.
 * A large set is bound as one JSON list, so every id is excluded however many there are.
 */
export function excludeFilter(ids: CategoryIdSet): ExcludeFilter {
  if (!ids || ids.size === 0) return NO_EXCLUSION;
  if (ids.size <= MAX_PLACEHOLDER_IDS) {
    return { sql: ` AND (category_id IS NULL OR category_id NOT IN (${placeholders(ids.size)}))`, args: [...ids] };
  }
  return { sql: ' AND (category_id IS NULL OR category_id NOT IN (SELECT value FROM json_each(?)))', args: [JSON.stringify([...ids])] };
}

function toCount(value: SqlValue | undefined): number {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' ? value : 0;
}

// Archive facts. `json_type` tells 1 from 1.0 (both read as the number 1), so the type decides.

interface ArchiveRaw {
  tv: SqlValue;
  tvType: SqlValue;
  days: SqlValue;
  daysType: SqlValue;
}

/** On for the integer 1, the text "1" or true; off for anything else. */
export function archiveFlagOn(value: SqlValue, type: SqlValue): boolean {
  if (type === 'true') return true;
  if (type === 'integer') return toCount(value) === 1;
  if (type === 'text') return value === '1';
  return false;
}

/** An integer as it is; a text parsed as a decimal integer (0 when it does not parse); else 0. */
export function archiveDaysOf(value: SqlValue, type: SqlValue): number {
  if (type === 'integer') return toCount(value);
  if (type === 'text' && typeof value === 'string') return parseDecimalInt(value.trim()) ?? 0;
  return 0;
}

function archiveOf(row: Row, tv: string, days: string): ArchiveRaw {
  return { tv: row[tv] ?? null, tvType: row.tv_type ?? null, days: row[days] ?? null, daysType: row.days_type ?? null };
}

const text = columnText;

export class CatalogLiveQueries {
  constructor(private readonly repo: CatalogReadPort) {}

  private provider(providerId: string | null | undefined): string {
    return providerId ?? this.repo._activeProviderId;
  }

  private rows(sql: string, args: readonly SqlValue[]): Promise<Row[]> {
    return this.repo.readDb.rawQuery(sql, args);
  }

  private async slim(sql: string, args: readonly SqlValue[]): Promise<LiveChannelRow[]> {
    return (await this.rows(sql, args)).map(LiveChannelRow.fromRow);
  }

  liveChannelsByCategory(
    categoryId: string,
    limit: number,
    offset: number,
    options: { orderBy?: string | null; providerId?: string | null } = {},
  ): Promise<LiveChannelRow[]> {
    return this.slim(
      `SELECT ${LIVE_SLIM_COLUMNS} FROM live_streams WHERE provider_id = ? AND category_id = ? ORDER BY ${_safeOrderBy(options.orderBy)} LIMIT ? OFFSET ?`,
      [this.provider(options.providerId), categoryId, Math.trunc(limit), Math.trunc(offset)],
    );
  }

  liveChannelsAll(
    limit: number,
    offset: number,
    options: { excludeCategoryIds?: CategoryIdSet; orderBy?: string | null; providerId?: string | null } = {},
  ): Promise<LiveChannelRow[]> {
    const excluded = excludeFilter(options.excludeCategoryIds);
    return this.slim(
      `SELECT ${LIVE_SLIM_COLUMNS} FROM live_streams WHERE provider_id = ?${excluded.sql} ORDER BY ${_safeOrderBy(options.orderBy)} LIMIT ? OFFSET ?`,
      [this.provider(options.providerId), ...excluded.args, Math.trunc(limit), Math.trunc(offset)],
    );
  }

  /** Rows in the order of the ids; missing ids are skipped, repeated ids repeat their row. */
  async liveChannelsByIds(itemIds: readonly string[], options: { providerId?: string | null } = {}): Promise<LiveChannelRow[]> {
    if (itemIds.length === 0) return [];
    const found = await this.slim(
      `SELECT ${LIVE_SLIM_COLUMNS} FROM live_streams WHERE provider_id = ? AND item_id IN (${placeholders(itemIds.length)})`,
      [this.provider(options.providerId), ...itemIds],
    );
    const byId = new Map(found.map((r) => [r.itemId, r]));
    const out: LiveChannelRow[] = [];
    for (const id of itemIds) {
      const row = byId.get(id);
      if (row) out.push(row);
    }
    return out;
  }

  async liveChannelsByEpgIds(epgIds: readonly string[], options: { providerId?: string | null } = {}): Promise<LiveChannelRow[]> {
    const ids = distinct(epgIds.filter((id) => id !== ''));
    if (ids.length === 0) return [];
    return this.slim(
      `SELECT ${LIVE_SLIM_COLUMNS} FROM live_streams WHERE provider_id = ? AND epg_channel_id IN (${placeholders(ids.length)}) ORDER BY num`,
      [this.provider(options.providerId), ...ids],
    );
  }

  liveChannelsWithNumber(num: number): Promise<LiveChannelRow[]> {
    return this.slim(`SELECT ${LIVE_SLIM_COLUMNS} FROM live_streams WHERE provider_id = ? AND num = ? ORDER BY name`, [
      this.provider(null),
      Math.trunc(num),
    ]);
  }

  async liveChannelCount(categoryId: string): Promise<number> {
    const rows = await this.rows('SELECT COUNT(*) c FROM live_streams WHERE provider_id=? AND category_id=?', [this.provider(null), categoryId]);
    return toCount(rows[0]?.c);
  }

  async liveChannelCountAll(excludeCategoryIds: CategoryIdSet): Promise<number> {
    const excluded = excludeFilter(excludeCategoryIds);
    const rows = await this.rows(`SELECT COUNT(*) c FROM live_streams WHERE provider_id=?${excluded.sql}`, [
      this.provider(null),
      ...excluded.args,
    ]);
    return toCount(rows[0]?.c);
  }

  /** How many channels sort strictly ahead of `row`, and how many up to and including it. */
  async liveChannelPosition(
    row: LiveChannelRow,
    categoryId: string | null,
    excludeCategoryIds: CategoryIdSet,
    order: string | null,
  ): Promise<LiveChannelPosition> {
    let scope = 'provider_id = ?';
    const scopeArgs: SqlValue[] = [this.provider(null)];
    if (categoryId !== null) {
      scope += ' AND category_id = ?';
      scopeArgs.push(categoryId);
    } else {
      const excluded = excludeFilter(excludeCategoryIds);
      scope += excluded.sql;
      scopeArgs.push(...excluded.args);
    }
    let before: string;
    let through: string;
    let arg: SqlValue[] = [];
    const safe = _safeOrderBy(order);
    if (safe === 'name COLLATE NOCASE') {
      before = 'name < ? COLLATE NOCASE';
      through = 'name <= ? COLLATE NOCASE';
      arg = [row.name];
    } else if (safe === 'num DESC') {
      if (row.num !== null) {
        before = 'num > ?';
        through = 'num >= ?';
        arg = [row.num];
      } else {
        before = 'num IS NOT NULL';
        through = '1';
      }
    } else if (row.num !== null) {
      before = '(num IS NULL OR num < ?)';
      through = '(num IS NULL OR num <= ?)';
      arg = [row.num];
    } else {
      before = '0';
      through = 'num IS NULL';
    }
    // No index holds the name, so both name counts read every row of the scope: one pass
    // counts both. The number counts are index ranges of their own.
    const rows =
      safe === 'name COLLATE NOCASE'
        ? await this.rows(`SELECT COUNT(*) FILTER (WHERE ${before}) b, COUNT(*) FILTER (WHERE ${through}) t FROM live_streams WHERE ${scope}`, [
            ...arg,
            ...arg,
            ...scopeArgs,
          ])
        : await this.rows(
            `SELECT (SELECT COUNT(*) FROM live_streams WHERE ${scope} AND ${before}) b, (SELECT COUNT(*) FROM live_streams WHERE ${scope} AND ${through}) t`,
            [...scopeArgs, ...arg, ...scopeArgs, ...arg],
          );
    return { before: toCount(rows[0]?.b), through: toCount(rows[0]?.t) };
  }

  /** Every row found, flag on or off, in slices of 500 ids read one after another. */
  async liveChannelArchiveFlags(itemIds: readonly string[], options: { providerId?: string | null } = {}): Promise<Map<string, LiveArchiveFlags>> {
    const out = new Map<string, LiveArchiveFlags>();
    if (itemIds.length === 0) return out;
    const provider = this.provider(options.providerId);
    for (const slice of slices(itemIds, ARCHIVE_SLICE)) {
      const rows = await this.rows(
        rowsByItemIds('live_streams', slice.length, `item_id, ${LIVE_ARCHIVE_COLUMNS}`),
        [provider, ...slice],
      );
      for (const row of rows) {
        const a = archiveOf(row, 'tv', 'days');
        out.set(text(row.item_id), { archiveDays: archiveDaysOf(a.days, a.daysType), hasArchive: archiveFlagOn(a.tv, a.tvType) });
      }
    }
    return out;
  }

  /** Days of the channels whose archive is on with at least one day. */
  async liveArchiveDaysByItemIds(itemIds: readonly string[], providerId: string): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    const ids = distinct(itemIds);
    for (const slice of slices(ids, ARCHIVE_SLICE)) {
      const rows = await this.rows(
        rowsByItemIds('live_streams', slice.length, `item_id, ${LIVE_ARCHIVE_COLUMNS}`),
        [providerId, ...slice],
      );
      for (const row of rows) {
        const a = archiveOf(row, 'tv', 'days');
        const days = archiveDaysOf(a.days, a.daysType);
        if (archiveFlagOn(a.tv, a.tvType) && days >= 1) out.set(text(row.item_id), days);
      }
    }
    return out;
  }

  /** Per guide id, the largest day count of its channels with an archive. */
  async liveArchiveDaysByEpgId(providerId: string): Promise<Map<string, number>> {
    const rows = await this.rows(
      `SELECT epg_channel_id AS epg, ${LIVE_ARCHIVE_COLUMNS} FROM live_streams WHERE provider_id = ? AND epg_channel_id IS NOT NULL AND epg_channel_id <> ''`,
      [providerId],
    );
    const out = new Map<string, number>();
    for (const row of rows) {
      const a = archiveOf(row, 'tv', 'days');
      const days = archiveDaysOf(a.days, a.daysType);
      if (!archiveFlagOn(a.tv, a.tvType) || days < 1) continue;
      const epg = text(row.epg);
      if ((out.get(epg) ?? 0) < days) out.set(epg, days);
    }
    return out;
  }

  async liveCatchupChannels(providerId: string): Promise<LiveCatchupChannel[]> {
    const rows = await this.rows(
      `SELECT item_id, num, name, icon, epg_channel_id, category_id, ${LIVE_ARCHIVE_COLUMNS} FROM live_streams WHERE provider_id = ? ORDER BY num`,
      [providerId],
    );
    const out: LiveCatchupChannel[] = [];
    for (const row of rows) {
      const a = archiveOf(row, 'tv', 'days');
      const days = archiveDaysOf(a.days, a.daysType);
      if (archiveFlagOn(a.tv, a.tvType) && days > 0) out.push({ archiveDays: days, row: LiveChannelRow.fromRow(row) });
    }
    return out;
  }

  /** The catch-up facts of a channel whose catch-up type is not blank; null otherwise. */
  async liveCatchupSource(itemId: string, providerId: string): Promise<LiveCatchupSource | null> {
    const rows = await this.rows(
      "SELECT json_extract(data, '$.catchup_type') AS t, json_extract(data, '$.catchup_source') AS s, json_extract(data, '$.stream_url') AS u FROM live_streams WHERE provider_id = ? AND item_id = ? LIMIT 1",
      [providerId, itemId],
    );
    const row = rows[0];
    if (!row) return null;
    const type = (row.t === null || row.t === undefined ? '' : String(row.t)).trim();
    if (type === '') return null;
    const asText = (v: SqlValue | undefined) => (v === null || v === undefined ? '' : String(v));
    return { catchupSource: asText(row.s), catchupType: type, streamUrl: asText(row.u) };
  }

  /** One top-level field of the raw record as text. The key must be a plain name; its path is bound. */
  async liveJsonField(itemId: string, key: string, providerId: string): Promise<string | null> {
    if (!PLAIN_KEY.test(key)) throw new TypeError('liveJsonField takes a plain key name');
    const rows = await this.rows('SELECT json_extract(data, ?) AS v FROM live_streams WHERE provider_id = ? AND item_id = ? LIMIT 1', [
      `$.${key}`,
      providerId,
      itemId,
    ]);
    const value = rows[0]?.v;
    if (value === null || value === undefined) return null;
    return typeof value === 'string' ? value : String(value);
  }

  /** Distinct non-empty guide ids; an empty category set gives none, no set means every category. */
  async liveEpgChannelIds(options: { categoryIds?: CategoryIdSet; providerId?: string | null } = {}): Promise<string[]> {
    const cats = options.categoryIds;
    if (cats && cats.size === 0) return [];
    const catList = cats ? [...cats] : [];
    const catClause = cats ? ` AND category_id IN (${placeholders(catList.length)})` : '';
    const rows = await this.rows(
      `SELECT DISTINCT epg_channel_id AS epg FROM live_streams WHERE provider_id = ? AND epg_channel_id IS NOT NULL AND epg_channel_id <> ''${catClause}`,
      [this.provider(options.providerId), ...catList],
    );
    return rows.map((r) => text(r.epg));
  }

  async liveChannelsWithoutEpgId(options: { providerId?: string | null } = {}): Promise<Map<string, string>> {
    const rows = await this.rows("SELECT item_id, name FROM live_streams WHERE provider_id = ? AND (epg_channel_id IS NULL OR epg_channel_id = '')", [
      this.provider(options.providerId),
    ]);
    return new Map(rows.map((r) => [text(r.item_id), text(r.name)]));
  }

  /** Name to guide id; when names repeat, the row read last wins. */
  async liveMappedChannelNames(options: { providerId?: string | null } = {}): Promise<Map<string, string>> {
    const rows = await this.rows(
      "SELECT name, epg_channel_id FROM live_streams WHERE provider_id = ? AND epg_channel_id IS NOT NULL AND epg_channel_id <> ''",
      [this.provider(options.providerId)],
    );
    const out = new Map<string, string>();
    for (const r of rows) if (typeof r.name === 'string') out.set(r.name, text(r.epg_channel_id));
    return out;
  }

  /** Guide id to the name of its first channel in number order. */
  async liveGuideIdNames(providerId: string): Promise<Map<string, string>> {
    const rows = await this.rows(
      "SELECT epg_channel_id AS epg, name FROM live_streams WHERE provider_id = ? AND epg_channel_id IS NOT NULL AND epg_channel_id <> '' ORDER BY num, item_id",
      [providerId],
    );
    const out = new Map<string, string>();
    for (const r of rows) {
      const epg = text(r.epg);
      if (!out.has(epg)) out.set(epg, text(r.name));
    }
    return out;
  }

  async liveNamesWithCategory(providerId: string): Promise<LiveNameWithCategory[]> {
    const rows = await this.rows('SELECT item_id, name, category_id FROM live_streams WHERE provider_id = ?', [providerId]);
    return rows.map((r) => ({ categoryId: typeof r.category_id === 'string' ? r.category_id : null, itemId: text(r.item_id), name: text(r.name) }));
  }

  /** Channels added within [start, end], newest first; nothing without the recency index. */
  async recentlyAddedLive(excludeCategoryIds: CategoryIdSet, providerId: string, start: number, end: number): Promise<RecentlyAddedLive> {
    const none = (): RecentlyAddedLive => ({ recent: 0, rows: [], total: 0 });
    if (providerId === '') return none();
    const index = await this.rows("SELECT 1 FROM sqlite_master WHERE type='index' AND name=?", ['idx_live_streams_added']);
    if (index.length === 0) return none();
    const excluded = excludeFilter(excludeCategoryIds);
    const found = await this.slim(
      `SELECT ${LIVE_SLIM_COLUMNS}, added FROM live_streams WHERE provider_id = ? AND added >= ? AND added <= ?${excluded.sql} ORDER BY added DESC, rowid ASC LIMIT ${RECENT_LIMIT}`,
      [providerId, start, end, ...excluded.args],
    );
    const counts = await this.rows(
      'SELECT (SELECT COUNT(*) FROM live_streams WHERE provider_id = ? AND added >= ? AND added <= ?) AS recent, (SELECT COUNT(*) FROM live_streams WHERE provider_id = ?) AS total',
      [providerId, start, end, providerId],
    );
    // The rows are checked against the set once more, as callers of this window expect.
    const all = excludeCategoryIds;
    const rows = all && all.size > 0 ? found.filter((r) => r.categoryId === null || !all.has(r.categoryId)) : found;
    return { recent: toCount(counts[0]?.recent), rows, total: toCount(counts[0]?.total) };
  }
}
