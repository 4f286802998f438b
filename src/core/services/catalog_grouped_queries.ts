// One poster per title group: grouped reads over the `group_key` and version columns stored at
// ingest. A row's group is COALESCE(group_key, item_id), so an ungrouped row is its own group.
//
// Only table names, placeholder runs and the closed order texts are spliced into SQL; keys,
// languages and category ids are always bound.

import type { Row, SqlValue } from '../../bridge/types.ts';
import { CatalogGroupItem, CatalogItem, CatalogKindTable, CatalogRecentWalk, type CatalogKind } from '../models/catalog_models.ts';
import { _orderBy, type CatalogSort } from './catalog_item_queries.ts';
import { placeholders } from './catalog_live_queries.ts';
import type { CatalogRepository } from './catalog_repository.ts';
import { debugPrint } from './diagnostics_log.ts';

/**
 * `key` is a group key, or the item id of an ungrouped row. `rating` is the highest among the
 * group's rows that passed the filters, not an average.
 */
export interface CatalogRatedKey {
  key: string;
  rating: number;
}

/**
 * Keys bound per statement in `_rankedGroups`. With the provider and at most 800 category ids that
 * makes 951 bound values, so raising this or the category limits brings a statement closer to
 * SQLite's cap on variables.
 */
const RANK_CHUNK = 150;
const EXISTING_CHUNK = 400;
const KEYS_SQL_CATEGORY_MAX = 600;
const SQL_CATEGORY_MAX = 800;
/**
 * `topRatedKeys` starts no further page once its offset reaches this, so it may return fewer keys
 * than asked for.
 */
const TOP_OFFSET_MAX = 20000;
const PROBE_MAX = 20000;
const GROUP = 'COALESCE(group_key, item_id)';

/** Whether a key names a title group (else it is an item id). */
export function isGroupKey(key: string): boolean {
  // These prefixes must match the key forms that the title grouper writes. An item id starting
  // with either would be looked up in the wrong column.
  return key.startsWith('tmdb:') || key.startsWith('b:');
}

/**
 * Anything but a string becomes null, so a row whose category id is not text is dropped by the
 * category checks below.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function num(value: unknown): number | null {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' ? value : null;
}

/**
 * The in-memory counterpart of `GROUP`; both must give a row the same identity, or counts and
 * lookups would disagree.
 */
function identity(row: Row): string {
  return text(row.group_key) ?? String(row.item_id);
}

/** The best-version ORDER BY; its language term binds one "?" per preferred language. */
function bestVersionOrder(languageCount: number): string {
  // Without preferred languages the term is a constant and binds nothing. A row with no language
  // ranks level with a preferred one.
  const lang = languageCount === 0 ? '0' : `CASE WHEN lang IS NULL OR lang IN (${placeholders(languageCount)}) THEN 0 ELSE 1 END`;
  // An unknown quality is not a cam, since NULL = 0 is not true and falls to ELSE. Qualities
  // therefore run 2160, 1080, NULL, then 0.
  return `CASE WHEN quality = 0 THEN 1 ELSE 0 END, ${lang}, quality IS NULL, quality DESC, added IS NULL, added DESC, item_id ASC`;
}

/** The same order in memory. */
function compareBestVersion(languages: ReadonlySet<string>): (a: Row, b: Row) => number {
  // These terms must stay in step with `bestVersionOrder`. Otherwise a title could show one
  // version in a category listing and another where it is ranked from fetched rows.
  const cam = (r: Row) => (num(r.quality) === 0 ? 1 : 0);
  const langRank = (r: Row) => {
    if (languages.size === 0) return 0;
    const lang = text(r.lang);
    return lang === null || languages.has(lang) ? 0 : 1;
  };
  // Larger values come first and nulls last: 2160 against 1080 gives -1080, null against 720 gives
  // 1, and two nulls tie.
  const desc = (x: number | null, y: number | null) => (x === null ? (y === null ? 0 : 1) : y === null ? -1 : y - x);
  return (a, b) => {
    const ia = String(a.item_id);
    const ib = String(b.item_id);
    // Each term decides only when those before it are zero. Item ids compare as text, so '10'
    // precedes '9', and this last step makes the choice independent of fetch order.
    return (
      cam(a) - cam(b) ||
      langRank(a) - langRank(b) ||
      desc(num(a.quality), num(b.quality)) ||
      desc(num(a.added), num(b.added)) ||
      (ia < ib ? -1 : ia > ib ? 1 : 0)
    );
  };
}

/**
 * 320 values in chunks of 150 give 150, 150 and 20. An empty list gives no chunk, so callers run
 * no query for it.
 */
function chunks<T>(values: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}

/** The SQL category ids (none above `max`) and the clause binding them. */
function categoryFilter(ids: readonly string[], max: number): { sqlIds: string[]; clause: string } {
  const unique = [...new Set(ids)];
  // Past the limit SQL does no category filtering, and callers must test each row against their
  // allowed set.
  if (unique.length > max) return { sqlIds: [], clause: '' };
  // The unary plus keeps SQLite from using an index for this term, so categories are tested on
  // rows found by other terms. Callers return early on an empty list, so the IN list has at least
  // one entry.
  return { sqlIds: unique, clause: ` AND +category_id IN (${placeholders(unique.length)})` };
}

/**
 * Ranks groups in two ways: window functions inside SQL for one category, or fetching the rows of
 * known keys and ranking them in memory. It keeps no paging state itself; that lives in the
 * `CatalogRecentWalk` the caller passes in.
 */
export class CatalogGroupedQueries {
  constructor(private readonly repo: CatalogRepository) {}

  private rows(sql: string, args: readonly SqlValue[]): Promise<Row[]> {
    return this.repo._read((db) => db.query(sql, [...args]));
  }

  /**
   * Gives the number of posters that `groupedByCategory` pages through for the active provider. A
   * title with versions in two categories counts once in each.
   */
  async countGroups(kind: CatalogKind, categoryId: string): Promise<number> {
    const rows = await this.rows(`SELECT COUNT(DISTINCT ${GROUP}) c FROM ${CatalogKindTable.tableName(kind)} WHERE provider_id=? AND category_id=?`, [
      this.repo._activeProviderId,
      categoryId,
    ]);
    return num(rows[0]?.c) ?? 0;
  }

  /**
   * One page of posters for a category. `version_count` covers the group's rows within this
   * category alone, because the WHERE clause applies before the windows.
   */
  async groupedByCategory(
    kind: CatalogKind,
    categoryId: string,
    limit: number,
    offset: number,
    preferredLanguages: ReadonlySet<string>,
    sort: CatalogSort,
    options: { providerId?: string | null } = {},
  ): Promise<CatalogGroupItem[]> {
    const languages = [...preferredLanguages];
    const byNewest = sort === 'addedDesc';
    // A group is placed by its newest version, which need not be the one shown. If the 4K copy was
    // added at 100 and the 720p copy at 300, the 4K poster sorts at 300. The lowest rowid settles
    // ties, so pages stay stable.
    const newest = byNewest ? ', MAX(added) OVER w_newest AS group_added, MIN(rowid) OVER w_newest AS group_rowid' : '';
    const windowClause = byNewest ? ` WINDOW w_newest AS (PARTITION BY ${GROUP})` : '';
    const outerOrder = byNewest ? 'group_added IS NULL, group_added DESC, group_rowid ASC' : _orderBy(sort, { rowid: 'panel_rowid' });
    // The subquery exposes the rowid under an alias, because the outer ORDER BY cannot reach the
    // table's own rowid.
    const inner =
      `SELECT *, rowid AS panel_rowid, COUNT(*) OVER (PARTITION BY ${GROUP}) AS version_count, ` +
      `ROW_NUMBER() OVER (PARTITION BY ${GROUP} ORDER BY ${bestVersionOrder(languages.length)}) AS rn${newest} ` +
      `FROM ${CatalogKindTable.tableName(kind)} WHERE provider_id = ? AND category_id = ?${windowClause}`;
    // Filtering on `rn` before LIMIT makes the limit and offset count groups instead of rows.
    const sql = `SELECT * FROM (${inner}) WHERE rn = 1 ORDER BY ${outerOrder} LIMIT ? OFFSET ?`;
    const provider = options.providerId ?? this.repo._activeProviderId;
    // Languages are bound first because their placeholders stand in the select list, ahead of the
    // WHERE clause.
    const rows = await this.rows(sql, [...languages, provider, categoryId, Math.trunc(limit), Math.trunc(offset)]);
    return rows.map((row) => new CatalogGroupItem(CatalogItem.fromRow(row), num(row.version_count) ?? 1, text(row.group_key)));
  }

  /**
   * Results follow the first appearance of each key. Duplicates collapse, and keys without a row
   * in an allowed category are left out, so the result can be shorter than `keys`.
   */
  async groupsByKeys(
    kind: CatalogKind,
    keys: readonly string[],
    allowedCategoryIds: readonly string[],
    preferredLanguages: ReadonlySet<string>,
    options: { providerId?: string | null } = {},
  ): Promise<CatalogGroupItem[]> {
    if (keys.length === 0 || allowedCategoryIds.length === 0) return [];
    const ordered = [...new Set(keys)];
    const filter = categoryFilter(allowedCategoryIds, KEYS_SQL_CATEGORY_MAX);
    return this._rankedGroups(
      kind,
      options.providerId ?? this.repo._activeProviderId,
      ordered,
      ordered.filter(isGroupKey),
      ordered.filter((k) => !isGroupKey(k)),
      new Set(allowedCategoryIds),
      preferredLanguages,
      filter,
    );
  }

  /**
   * Reads the rows behind the keys, files them by identity, then picks the best of each pile in
   * the order of `orderedKeys`. Shared by `groupsByKeys` and `recentGroupsAcross`, which split the
   * keys by column beforehand.
   */
  private async _rankedGroups(
    kind: CatalogKind,
    provider: string,
    orderedKeys: readonly string[],
    groupKeys: readonly string[],
    itemIds: readonly string[],
    allowed: ReadonlySet<string>,
    preferredLanguages: ReadonlySet<string>,
    filter: { sqlIds: string[]; clause: string },
  ): Promise<CatalogGroupItem[]> {
    const table = CatalogKindTable.tableName(kind);
    const filed = new Map<string, Row[]>();
    // An item-id key can read a grouped row the group-key read already filed; count it once.
    const filedRowids = new Set<string>();
    const fetch = async (column: 'group_key' | 'item_id', values: readonly string[]) => {
      for (const chunk of chunks(values, RANK_CHUNK)) {
        const sql = `SELECT *, rowid AS panel_rowid FROM ${table} WHERE provider_id = ? AND ${column} IN (${placeholders(chunk.length)})${filter.clause}`;
        for (const row of await this.rows(sql, [provider, ...chunk, ...filter.sqlIds])) {
          const category = text(row.category_id);
          // Needed even with a SQL clause in the general case, since `categoryFilter` gives an
          // empty clause when there are too many categories.
          if (category === null || !allowed.has(category)) continue;
          const rowid = String(row.panel_rowid);
          if (filedRowids.has(rowid)) continue;
          filedRowids.add(rowid);
          // Rows are filed under their own identity, not the key that was asked for. An item id
          // whose row carries a group key adds to that group and yields no entry under the item
          // id.
          const id = identity(row);
          const list = filed.get(id);
          if (list) list.push(row);
          else filed.set(id, [row]);
        }
      }
    };
    await fetch('group_key', groupKeys);
    await fetch('item_id', itemIds);
    const rank = compareBestVersion(preferredLanguages);
    const out: CatalogGroupItem[] = [];
    for (const key of orderedKeys) {
      const rows = filed.get(key);
      if (!rows || rows.length === 0) continue;
      // The version count is the number of rows filed, so versions in disallowed categories are
      // neither counted nor eligible as the poster.
      const best = [...rows].sort(rank)[0]!;
      out.push(new CatalogGroupItem(CatalogItem.fromRow(best), rows.length, text(best.group_key)));
    }
    return out;
  }

  /**
   * Collects distinct groups from the best rated rows down, paging because several rows can belong
   * to one group or fail the category check.
   */
  async topRatedKeys(
    kind: CatalogKind,
    allowedCategoryIds: readonly string[],
    limit: number,
    options: { providerId?: string | null } = {},
  ): Promise<CatalogRatedKey[]> {
    // Written as a negated comparison so that NaN is refused along with zero and negative limits.
    if (allowedCategoryIds.length === 0 || !(limit >= 1)) return [];
    const want = Math.trunc(limit);
    const allowed = new Set(allowedCategoryIds);
    const filter = categoryFilter(allowedCategoryIds, SQL_CATEGORY_MAX);
    const provider = options.providerId ?? this.repo._activeProviderId;
    const sql =
      `SELECT item_id, group_key, category_id, rating FROM ${CatalogKindTable.tableName(kind)} ` +
      `WHERE provider_id = ? AND rating > 0 AND rating < 10 AND icon IS NOT NULL AND icon <> ''${filter.clause} ` +
      'ORDER BY rating DESC, name_norm LIMIT ? OFFSET ?';
    const out: CatalogRatedKey[] = [];
    const collected = new Set<string>();
    // Pages double to keep the number of queries small. For a limit of 20 they run 200, 400, 800
    // and so on, and the offset passes the cap after seven queries.
    let page = Math.max(2 * want, 200);
    let offset = 0;
    while (out.length < want && offset < TOP_OFFSET_MAX) {
      const rows = await this.rows(sql, [provider, ...filter.sqlIds, page, offset]);
      for (const row of rows) {
        const category = text(row.category_id);
        const id = identity(row);
        // Rows arrive by falling rating, so the first one seen for a group carries its highest
        // rating and later ones can be skipped.
        if (category === null || !allowed.has(category) || collected.has(id)) continue;
        collected.add(id);
        out.push({ key: id, rating: num(row.rating) ?? 0 });
        if (out.length >= want) break;
      }
      // A short page means the table has no more matching rows.
      if (rows.length < page) break;
      offset += rows.length;
      page *= 2;
    }
    return out;
  }

  /**
   * Compares the highest and lowest rating instead of scanning for distinct values. With no rated
   * row, or when all rated rows share one value, the answer is false.
   */
  async ratingsVary(kind: CatalogKind): Promise<boolean> {
    const end = async (direction: 'DESC' | 'ASC') => {
      const rows = await this.rows(
        `SELECT rating FROM ${CatalogKindTable.tableName(kind)} WHERE provider_id = ? AND rating > 0 AND rating < 10 ORDER BY rating ${direction} LIMIT 1`,
        [this.repo._activeProviderId],
      );
      return num(rows[0]?.rating);
    };
    const high = await end('DESC');
    const low = await end('ASC');
    return high !== null && low !== null && high !== low;
  }

  /**
   * Searches the `group_key` column alone, so item ids of ungrouped rows are not reported.
   * Categories are not considered.
   */
  async existingGroupKeys(kind: CatalogKind, keys: readonly string[], providerId: string | null = null): Promise<Set<string>> {
    const found = new Set<string>();
    const provider = providerId ?? this.repo._activeProviderId;
    for (const chunk of chunks([...new Set(keys)], EXISTING_CHUNK)) {
      const rows = await this.rows(
        `SELECT DISTINCT group_key FROM ${CatalogKindTable.tableName(kind)} WHERE provider_id = ? AND group_key IN (${placeholders(chunk.length)})`,
        [provider, ...chunk],
      );
      for (const row of rows) {
        const key = text(row.group_key);
        if (key !== null) found.add(key);
      }
    }
    return found;
  }

  /**
   * Lists a group's rows from all categories of the active provider, cams last and better quality
   * first. Unlike the poster order, it ignores language and date added.
   */
  async versionsByGroupKey(kind: CatalogKind, groupKey: string): Promise<CatalogItem[]> {
    const rows = await this.rows(
      `SELECT * FROM ${CatalogKindTable.tableName(kind)} WHERE provider_id = ? AND group_key = ? ` +
        'ORDER BY CASE WHEN quality = 0 THEN 1 ELSE 0 END, quality IS NULL, quality DESC, item_id ASC',
      [this.repo._activeProviderId, groupKey],
    );
    return rows.map(CatalogItem.fromRow);
  }

  /** The next page of recently added groups across categories; the walk carries the cursor. */
  async recentGroupsAcross(
    kind: CatalogKind,
    walk: CatalogRecentWalk,
    categoryIds: readonly string[],
    wanted: number,
    preferredLanguages: ReadonlySet<string>,
  ): Promise<CatalogGroupItem[]> {
    if (walk.exhausted) return [];
    // Ending the walk here differs from the next check: a count of zero or NaN returns nothing but
    // leaves the walk open.
    if (categoryIds.length === 0) {
      walk.exhausted = true;
      return [];
    }
    if (!(wanted > 0)) return [];
    const want = Math.trunc(wanted);
    const table = CatalogKindTable.tableName(kind);
    const provider = this.repo._activeProviderId;
    const allowed = new Set(categoryIds);
    const filter = categoryFilter(categoryIds, SQL_CATEGORY_MAX);
    // Without SQL filtering many rows may be dropped in memory, so pages are larger. For 20 wanted
    // groups that means 240 rows, against 20 + 5 + 8 = 33 with the filter.
    const pageSize = filter.sqlIds.length === 0 ? Math.max(4 * want, 240) : want + Math.trunc(want / 4) + 8;
    // Decided once per walk, so its pages do not switch between the two reading modes. Callers
    // should keep kind, provider and categories the same throughout a walk, as its cursor and
    // stored rows belong to them.
    walk.sparseFilter ??= await this._recentWalkIsSparse(kind, provider, filter.sqlIds, want);

    const ordered: string[] = [];
    const groupKeys: string[] = [];
    const itemIds: string[] = [];
    // Records a group on the walk at its newest allowed row, so older versions met later, even on
    // another page, do not repeat it.
    const take = (row: Readonly<Record<string, unknown>>) => {
      const category = text(row.category_id);
      if (category === null || !allowed.has(category)) return;
      const group = text(row.group_key);
      const id = group ?? String(row.item_id);
      if (walk.seenGroupKeys.has(id)) return;
      walk.seenGroupKeys.add(id);
      ordered.push(id);
      (group !== null ? groupKeys : itemIds).push(id);
    };

    if (walk.sparseFilter) {
      if (walk.preRead === null) {
        const started = Date.now();
        // Reads the light columns of every row in the chosen categories once; later pages move
        // `preReadPos` through this list. NULL dates sort last in a descending order, the same
        // sequence as the paged branch.
        walk.preRead = await this.rows(
          `SELECT rowid AS rid, added, item_id, group_key, category_id FROM ${table} WHERE provider_id = ? AND category_id IN (${placeholders(filter.sqlIds.length)}) ORDER BY added DESC, rowid ASC`,
          [provider, ...filter.sqlIds],
        );
        debugPrint(`[Catalog] recentGroupsAcross ${kind}: sparse filter, ${walk.preRead.length} kept rows read in ${Date.now() - started}ms`);
      }
      const rows = walk.preRead;
      while (ordered.length < want && walk.preReadPos < rows.length) take(rows[walk.preReadPos++]!);
      if (walk.preReadPos >= rows.length) walk.exhausted = true;
    } else {
      while (ordered.length < want && !walk.exhausted) {
        let cursor = '';
        let cursorArgs: SqlValue[] = [];
        if (walk.lastRowid !== null) {
          // No comparison with a NULL date is true, so undated rows need a cursor of their own
          // that runs on rowid.
          if (walk.reachedUndated) {
            cursor = ' AND added IS NULL AND rowid > ?';
            cursorArgs = [walk.lastRowid];
          } else {
            // Resumes after the last row looked at. From date 500 and rowid 12, row 13 of date 500
            // and any row of date 499 follow, while row 11 of date 500 does not.
            cursor = ' AND added <= ? AND (added < ? OR rowid > ?)';
            cursorArgs = [walk.lastAdded, walk.lastAdded, walk.lastRowid];
          }
        }
        const sql =
          `SELECT rowid AS rid, added, item_id, group_key, category_id FROM ${table} WHERE provider_id = ?${filter.clause}${cursor}` +
          ' ORDER BY added DESC, rowid ASC LIMIT ?';
        const args: SqlValue[] = [provider, ...filter.sqlIds, ...cursorArgs, pageSize];
        await this.logPlan(kind, sql, args, cursor, filter.sqlIds.length === 0);
        const rows = await this.rows(sql, args);
        let takenAll = true;
        for (let i = 0; i < rows.length; i++) {
          const row = rows[i]!;
          // The cursor moves with each row examined, including those `take` rejects; otherwise the
          // next page would read them again.
          walk.lastRowid = num(row.rid);
          walk.lastAdded = num(row.added);
          if (walk.lastAdded === null) walk.reachedUndated = true;
          take(row);
          if (ordered.length >= want) {
            // Stopping partway leaves unread rows in this page, so its length must not be taken as
            // the end of the data. The next page starts from the cursor and fetches them again.
            takenAll = i === rows.length - 1;
            break;
          }
        }
        if (takenAll && rows.length < pageSize) {
          // A dated cursor cannot return undated rows, so a short page after it means just that
          // the dated ones are finished. A short page without a cursor already covered both kinds
          // and ends the walk.
          if (cursor !== '' && !walk.reachedUndated) {
            walk.reachedUndated = true;
            // Not null, so the next query still uses a cursor, and low enough to start before the
            // first ordinary rowid.
            walk.lastRowid = -1;
            walk.lastAdded = null;
          } else {
            walk.exhausted = true;
          }
        }
      }
    }
    if (ordered.length === 0) return [];
    // The walk fixes order and membership only. Reading the groups in full lets the poster be the
    // best version instead of the most recent row.
    return this._rankedGroups(kind, provider, ordered, groupKeys, itemIds, allowed, preferredLanguages, filter);
  }

  private async logPlan(kind: CatalogKind, sql: string, args: readonly SqlValue[], cursor: string, noSqlCategories: boolean): Promise<void> {
    try {
      // The cursor's length tells the three query shapes apart: none, dated and undated.
      if (!this.repo._firstPlanLog(`recentAcross|${kind}|${cursor.length}|${String(noSqlCategories)}`)) return;
      const plan = await this.rows(`EXPLAIN QUERY PLAN ${sql}`, args);
      debugPrint(`[Catalog] plan ${kind} recentGroupsAcross${cursor ? ' (cursor)' : ''}: ${plan.map((r) => String(r.detail)).join(' | ')}`);
    } catch {
      // A plan is a diagnostic only.
    }
  }

  /** Whether the chosen categories hold fewer rows than a probe sized from the kind's total. */
  async _recentWalkIsSparse(kind: CatalogKind, provider: string, sqlCategoryIds: readonly string[], wanted: number): Promise<boolean> {
    if (sqlCategoryIds.length === 0) return false;
    // Missing metadata counts as zero rows, which selects the paged branch.
    const total = (await this.repo.meta(kind, { providerId: provider }))?.itemCount ?? 0;
    if (!(total > 0)) return false;
    // For 20 wanted groups out of 50000 items the probe is the root of 1000000, so fewer than 1000
    // matching rows make the filter sparse.
    const probe = Math.min(Math.ceil(Math.sqrt(wanted * total)), PROBE_MAX);
    // The inner LIMIT stops counting at the probe, which bounds the cost for large categories. A
    // result equal to the probe means at least that many.
    const rows = await this.rows(
      `SELECT COUNT(*) n FROM (SELECT 1 FROM ${CatalogKindTable.tableName(kind)} WHERE provider_id = ? AND category_id IN (${placeholders(sqlCategoryIds.length)}) LIMIT ${probe})`,
      [provider, ...sqlCategoryIds],
    );
    return (num(rows[0]?.n) ?? 0) < probe;
  }
}
