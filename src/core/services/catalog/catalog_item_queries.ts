// Read-only queries that return whole items and categories of any kind: by id, by id lists, a
// category page, the category list, the top windows and the movie-to-TMDB map.
//
// The SQL text varies only by the kind's table, placeholder runs and the ORDER BY texts of the
// closed sets below; every value is bound.

import type { Database, Row, SqlValue } from '../../../bridge/types.ts';
import { CatalogCategory, CatalogItem, CatalogKindTable, type CatalogKind } from '../../models/catalog_models.ts';
import { excludeFilter, type CategoryIdSet } from './catalog_live_queries.ts';
import { placeholders, rowsByItemIds } from './catalog_sql.ts';
import type { CatalogQueryShape, CatalogReadPort } from './catalog_connection.ts';
import { parseDecimalInt, readInt } from '../../../base/integers.ts';

/** Named sorts of item lists. */
export type CatalogSort = 'num' | 'nameAsc' | 'addedDesc' | 'ratingDesc' | 'popular' | 'yearDesc';

export const CatalogSort = {
  num: 'num',
  nameAsc: 'nameAsc',
  addedDesc: 'addedDesc',
  ratingDesc: 'ratingDesc',
  popular: 'popular',
  yearDesc: 'yearDesc',
} as const satisfies Record<CatalogSort, CatalogSort>;

/** Orders of a top window. */
export type CatalogWindowOrder = 'rating' | 'added';

const WINDOW_ORDER_BY: Readonly<Record<CatalogWindowOrder, string>> = {
  rating: 'rating DESC',
  added: 'added DESC, rowid ASC',
};

const TOP_ORDERS: ReadonlySet<string> = new Set(Object.values(WINDOW_ORDER_BY));

export const CatalogWindowOrder = {
  rating: 'rating',
  added: 'added',
  orderBy(order: CatalogWindowOrder): string {
    const text = WINDOW_ORDER_BY[order];
    if (text === undefined) throw new TypeError(`Unknown window order ${String(order)}`);
    return text;
  },
} as const;

const ROWID_COLUMN = /^(?:[A-Za-z_][A-Za-z0-9_]*\.)?[A-Za-z_][A-Za-z0-9_]*$/u;

/** The ORDER BY text of a sort; `rowid` names the tie-break column of `addedDesc`. */
export function _orderBy(sort: CatalogSort, options: { rowid?: string } = {}): string {
  const rowid = options.rowid ?? 'rowid';
  switch (sort) {
    case 'num':
      return 'num';
    case 'nameAsc':
      return 'name_norm';
    case 'addedDesc':
      if (!ROWID_COLUMN.test(rowid)) throw new TypeError('The tie-break column must be a plain name');
      return `added DESC, ${rowid} ASC`;
    case 'ratingDesc':
    case 'popular':
      return 'rating IS NULL, rating DESC';
    case 'yearDesc':
      return 'year IS NULL, year DESC, name_norm';
    default:
      throw new TypeError(`Unknown sort ${String(sort)}`);
  }
}

export interface CatalogTopRequest {
  categoryIds?: CategoryIdSet;
  excludeCategoryIds?: CategoryIdSet;
  kind: CatalogKind;
  limit: number;
  order: CatalogWindowOrder;
  providerId?: string | null;
}

export interface CatalogIdsRequest {
  ids: readonly string[];
  kind: CatalogKind;
  providerId: string;
}

/** A number truncated, any other value parsed from its text as a decimal integer; else none. */
export function catalogIdInt(value: SqlValue | undefined): number | null {
  return readInt(value, { trim: true });
}

const items = (rows: readonly Row[]): CatalogItem[] => rows.map(CatalogItem.fromRow);

export class CatalogItemQueries {
  constructor(private readonly repo: CatalogReadPort) {}

  private provider(providerId: string | null | undefined): string {
    return providerId ?? this.repo._activeProviderId;
  }

  async itemById(kind: CatalogKind, itemId: string, options: { providerId?: string | null } = {}): Promise<CatalogItem | null> {
    const rows = await this.repo.readDb.rawQuery(`SELECT * FROM ${CatalogKindTable.tableName(kind)} WHERE provider_id = ? AND item_id = ? LIMIT 1`, [
      this.provider(options.providerId),
      itemId,
    ]);
    return rows[0] ? CatalogItem.fromRow(rows[0]) : null;
  }

  /** The stored record decoded; null when there is no row or it is not a JSON object. */
  async itemBlob(kind: CatalogKind, itemId: string, providerId: string): Promise<Record<string, unknown> | null> {
    const rows = await this.repo.readDb.rawQuery(`SELECT data FROM ${CatalogKindTable.tableName(kind)} WHERE provider_id = ? AND item_id = ? LIMIT 1`, [
      providerId,
      itemId,
    ]);
    const data = rows[0]?.data;
    if (typeof data !== 'string') return null;
    try {
      const value: unknown = JSON.parse(data);
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  /** Rows of the ids, in the sort's order when one is given; the ids' own order is not kept. */
  async itemsByIds(
    kind: CatalogKind,
    itemIds: readonly string[],
    options: { providerId?: string | null; sort?: CatalogSort | null } = {},
  ): Promise<CatalogItem[]> {
    if (itemIds.length === 0) return [];
    const order = options.sort ? ` ORDER BY ${_orderBy(options.sort)}` : '';
    const rows = await this.repo.readDb.rawQuery(
      `${rowsByItemIds(CatalogKindTable.tableName(kind), itemIds.length)}${order}`,
      [this.provider(options.providerId), ...itemIds],
    );
    return items(rows);
  }

  /**
   * One list per request, read in one go on one connection (the priority one when asked).
   * The bridge's batch is for writes, so the statements run in turn inside one read.
   */
  async itemsByIdsMany(requests: readonly CatalogIdsRequest[], priority: boolean): Promise<CatalogItem[][]> {
    const live = requests.filter((r) => r.ids.length > 0);
    if (live.length === 0) return requests.map(() => []);
    const results = await this.repo._read(
      async (db: Database) => {
        const out: Row[][] = [];
        for (const r of live) {
          out.push(
            await db.query(rowsByItemIds(CatalogKindTable.tableName(r.kind), r.ids.length), [
              r.providerId,
              ...r.ids,
            ]),
          );
        }
        return out;
      },
      { priority },
    );
    let next = 0;
    return requests.map((r) => (r.ids.length === 0 ? [] : items(results[next++] ?? [])));
  }

  async itemsByCategory(
    kind: CatalogKind,
    categoryId: string,
    limit: number,
    offset: number,
    providerId: string,
    options: { sort?: CatalogSort } = {},
  ): Promise<CatalogItem[]> {
    const rows = await this.repo.readDb.rawQuery(
      `SELECT * FROM ${CatalogKindTable.tableName(kind)} WHERE provider_id = ? AND category_id = ? ORDER BY ${_orderBy(options.sort ?? 'num')} LIMIT ? OFFSET ?`,
      [providerId, categoryId, Math.trunc(limit), Math.trunc(offset)],
    );
    return items(rows);
  }

  async categories(kind: CatalogKind, options: { providerId?: string | null } = {}): Promise<CatalogCategory[]> {
    CatalogKindTable.tableName(kind);
    const rows = await this.repo.readDb.rawQuery('SELECT * FROM catalog_categories WHERE provider_id = ? AND kind = ? ORDER BY sort_order', [
      this.provider(options.providerId),
      kind,
    ]);
    return rows.map(CatalogCategory.fromRow);
  }

  recentlyAdded(kind: CatalogKind, providerId: string | null): Promise<CatalogItem[]> {
    return this._topItems(kind, 'added DESC, rowid ASC', 20, providerId);
  }

  topByRating(kind: CatalogKind, providerId: string | null): Promise<CatalogItem[]> {
    return this._topItems(kind, 'rating DESC', 500, providerId);
  }

  async _topItems(kind: CatalogKind, orderBy: string, limit: number, providerId: string | null): Promise<CatalogItem[]> {
    const shape = this._topWhere(kind, orderBy, limit, null, providerId, null);
    if (!shape) return [];
    const rows = await this.repo.readDb.rawQuery(topSql(shape), shape.args);
    this.logPlansAfter([shape]);
    return items(rows);
  }

  /** The plans are a diagnostic: read after the rows, never in front of them. */
  private logPlansAfter(shapes: readonly CatalogQueryShape[]): void {
    void (async () => {
      for (const shape of shapes) await this.repo._logPlanOnce(shape);
    })();
  }

  /** The WHERE of a top query; null when an empty category set leaves nothing to read. */
  _topWhere(
    kind: CatalogKind,
    orderBy: string,
    limit: number,
    categoryIds: CategoryIdSet,
    providerId: string | null | undefined,
    excludeCategoryIds: CategoryIdSet,
  ): CatalogQueryShape | null {
    if (!TOP_ORDERS.has(orderBy)) throw new TypeError(`Not a top-window order: ${orderBy}`);
    let where = 'provider_id = ?';
    const args: SqlValue[] = [this.provider(providerId)];
    let categoryCount: number | null = null;
    if (categoryIds) {
      if (categoryIds.size === 0) return null;
      where += ` AND category_id IN (${placeholders(categoryIds.size)})`;
      args.push(...categoryIds);
      categoryCount = categoryIds.size;
    }
    const excluded = excludeFilter(excludeCategoryIds);
    where += excluded.sql;
    args.push(...excluded.args);
    return { args, categoryCount, exclude: excluded.args.length > 0, kind, limit, orderBy, where };
  }

  /** The windows of several requests from one read; a request with an empty category set gets []. */
  async topItemsMany(requests: readonly CatalogTopRequest[]): Promise<CatalogItem[][]> {
    const shapes = requests.map((r) =>
      this._topWhere(r.kind, CatalogWindowOrder.orderBy(r.order), r.limit, r.categoryIds, r.providerId, r.excludeCategoryIds),
    );
    const built = shapes.filter((s): s is CatalogQueryShape => s !== null);
    if (built.length === 0) return requests.map(() => []);
    // sent together: each window is a round trip of its own to the database thread
    const results = await this.repo._read((db: Database) => Promise.all(built.map((shape) => db.query(topSql(shape), shape.args))));
    this.logPlansAfter(built);
    let next = 0;
    return shapes.map((s) => (s === null ? [] : items(results[next++] ?? [])));
  }

  /** Movie stream id to TMDB id, for the rows where both are whole numbers and the TMDB id is above 0. */
  async vodTmdbByStreamId(): Promise<Map<number, number>> {
    const rows = await this.repo.readDb.rawQuery("SELECT item_id, json_extract(data, '$.tmdb_id') AS tmdb FROM vod_streams WHERE provider_id = ?", [
      this.provider(null),
    ]);
    const out = new Map<number, number>();
    for (const row of rows) {
      const id = typeof row.item_id === 'string' ? parseDecimalInt(row.item_id.trim()) : null;
      const tmdb = catalogIdInt(row.tmdb);
      if (id !== null && tmdb !== null && tmdb > 0) out.set(id, tmdb);
    }
    return out;
  }
}

function topSql(shape: CatalogQueryShape): string {
  return `SELECT * FROM ${CatalogKindTable.tableName(shape.kind)} WHERE ${shape.where} ORDER BY ${shape.orderBy} LIMIT ${Math.trunc(shape.limit)}`;
}
