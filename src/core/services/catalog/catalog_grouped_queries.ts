// One poster per title group: grouped reads over the `group_key` and version columns stored at
// ingest. A row's group is COALESCE(group_key, item_id), so an ungrouped row is its own group.
//
// Only table names, placeholder runs and the closed order texts are spliced into SQL; keys,
// languages and category ids are always bound.

import type { Row, SqlValue } from '../../../bridge/types.ts';
import { CatalogGroupItem, CatalogItem, CatalogKindTable, CatalogRecentWalk, type CatalogKind } from '../../models/catalog_models.ts';
import type { CatalogSort } from './catalog_item_queries.ts';
import { placeholders } from './catalog_sql.ts';
import type { CatalogReadPort } from './catalog_connection.ts';
import { clock } from '../../../base/clock.ts';
import { debugPrint } from '../diagnostics/index.ts';

export interface CatalogRatedKey {
  key: string;
  rating: number;
}

const RANK_CHUNK = 150;
const EXISTING_CHUNK = 400;
const KEYS_SQL_CATEGORY_MAX = 600;
const SQL_CATEGORY_MAX = 800;
const TOP_OFFSET_MAX = 20000;
const PROBE_MAX = 20000;
const GROUP = 'COALESCE(group_key, item_id)';

/** Whether a key names a title group (else it is an item id). */
export function isGroupKey(key: string): boolean {
  return key.startsWith('tmdb:') || key.startsWith('b:');
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function num(value: unknown): number | null {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' ? value : null;
}

function identity(row: Row): string {
  return text(row.group_key) ?? String(row.item_id);
}

// ---------------------------------------------------------------------------------------------
// Grouped category pages

/** SQL text and its arguments, in the order of their "?" marks. */
interface Sql {
  text: string;
  args: SqlValue[];
}

/**
 * SQL from fixed texts (table and column names, fixed expressions) and fragments; values
 * enter only through `bound`, so a fragment's arguments always follow its marks.
 */
function sql(strings: TemplateStringsArray, ...parts: ReadonlyArray<Sql | string>): Sql {
  let text = strings[0];
  const args: SqlValue[] = [];
  parts.forEach((part, i) => {
    if (typeof part === 'string') {
      text += part;
    } else {
      text += part.text;
      args.push(...part.args);
    }
    text += strings[i + 1];
  });
  return { text, args };
}

function bound(...values: SqlValue[]): Sql {
  return { text: placeholders(values.length), args: values };
}

/**
 * How a grouped page is read: along an ordering index, testing membership of the category by
 * the category's rowids ('walk') or on each row passed ('denseWalk', for a category holding
 * most of the provider's rows); one grouped pass over the category ('scan'); window functions
 * over the category ('window', while the indexes are missing).
 */
export type GroupedPagePlan = 'walk' | 'denseWalk' | 'scan' | 'window';

export interface GroupedPage {
  kind: CatalogKind;
  table: string;
  provider: string;
  categoryId: string;
  languages: readonly string[];
  sort: CatalogSort;
  limit: number;
  offset: number;
}

interface PageOrder {
  /** Columns of the representative row that the order reads. */
  keys: readonly string[];
  /** The total order over those columns (`column` names each) and the representative's rowid. */
  order(column: (key: string) => string, rowid: string): string;
  /**
   * How a walk reads the order: along an index over the provider's rows, the category's own
   * index, the newest-first index; and the index's suffix. None when no index holds the order.
   */
  walk: { along: 'provider' | 'category' | 'newest'; index: string } | null;
}

// The list orders of `_orderBy`, made total by the name and the representative's rowid so that
// pages never overlap and both ways of reading a page agree. "x DESC" puts NULLs last, as
// "x IS NULL, x DESC" does, and is the form the descending indexes serve.
const RATING_ORDER: PageOrder = {
  keys: ['rating', 'name_norm'],
  order: (c, rowid) => `${c('rating')} DESC, ${c('name_norm')}, ${rowid}`,
  walk: { along: 'provider', index: '_search' },
};

const PAGE_ORDERS: Readonly<Record<CatalogSort, PageOrder>> = {
  num: { keys: ['num'], order: (c, rowid) => `${c('num')}, ${rowid}`, walk: { along: 'category', index: '_browse' } },
  nameAsc: { keys: ['name_norm'], order: (c, rowid) => `${c('name_norm')}, ${rowid}`, walk: { along: 'provider', index: '_name' } },
  ratingDesc: RATING_ORDER,
  popular: RATING_ORDER,
  yearDesc: { keys: ['year', 'name_norm'], order: (c, rowid) => `${c('year')} DESC, ${c('name_norm')}, ${rowid}`, walk: null },
  // A group is placed by its newest version; `group_rowid` (its first rowid) is unique.
  addedDesc: { keys: [], order: () => 'group_added DESC, group_rowid', walk: { along: 'newest', index: '_added2' } },
};

// Costs in microseconds per row, measured on a catalogue of 200,000 movies: the grouped pass
// per row of the category; a walk per group it places (its representative check), per row it
// passes (the rowid test), per row of the category for that test's rowid list, and per row it
// passes when it tests the category on the row itself.
const SCAN_PER_ROW = 5;
const WALK_PER_GROUP = 12;
const WALK_PER_ROW_PASSED = 0.05;
const WALK_PER_LISTED_ROWID = 0.22;
const WALK_PER_ROW_READ = 1.5;
/** Longest run of equal `added` values the newest-first walk may end in. */
const WALK_MAX_TIE_RUN = 2_000;

/** `alias`'s row is in group `g`: COALESCE(group_key, item_id) = g, in a form the group index serves. */
function inGroup(alias: string, g: string): string {
  return `(${alias}.group_key = ${g} OR (${alias}.group_key IS NULL AND ${alias}.item_id = ${g}))`;
}

function inCategory(page: GroupedPage, alias: string): Sql {
  return sql`${alias}.provider_id = ${bound(page.provider)} AND ${alias}.category_id = ${bound(page.categoryId)}`;
}

/** The best-version order over `alias`'s columns; the language term binds the preferred languages. */
function bestVersionOrder(alias: string, languages: readonly string[]): Sql {
  const lang = languages.length === 0 ? '' : sql`CASE WHEN ${alias}.lang IS NULL OR ${alias}.lang IN (${bound(...languages)}) THEN 0 ELSE 1 END, `;
  return sql`CASE WHEN ${alias}.quality = 0 THEN 1 ELSE 0 END, ${lang}${alias}.quality IS NULL, ${alias}.quality DESC, ${alias}.added IS NULL, ${alias}.added DESC, ${alias}.item_id ASC`;
}

/** The rowid of group `g`'s representative in the category. */
function representativeOf(page: GroupedPage, g: string): Sql {
  return sql`(SELECT r.rowid FROM ${page.table} r WHERE ${inCategory(page, 'r')} AND ${inGroup('r', g)} ORDER BY ${bestVersionOrder('r', page.languages)} LIMIT 1)`;
}

function versionCountOf(page: GroupedPage, g: string): Sql {
  return sql`(SELECT COUNT(*) FROM ${page.table} c WHERE ${inCategory(page, 'c')} AND ${inGroup('c', g)})`;
}

/**
 * `alias`'s row is in the category, tested on the walked index entry against the category's
 * rowids (no table read for rows of other categories), or on the row itself. The unary plus
 * keeps either test from choosing the index the walk runs along.
 */
function member(page: GroupedPage, alias: string, dense: boolean): Sql {
  if (dense) return sql`+${alias}.category_id = ${bound(page.categoryId)}`;
  return sql`+${alias}.rowid IN (SELECT rowid FROM ${page.table} WHERE provider_id = ${bound(page.provider)} AND category_id = ${bound(page.categoryId)})`;
}

function pageBounds(page: GroupedPage): Sql {
  return sql`LIMIT ${bound(page.limit)} OFFSET ${bound(page.offset)}`;
}

/**
 * The page by window functions over the whole category, in one pass without index look-ups:
 * the reading while the item indexes are missing (a fresh load rebuilds them at its end).
 */
function windowStatement(page: GroupedPage): Sql {
  const order = PAGE_ORDERS[page.sort];
  const group = 'COALESCE(group_key, item_id)';
  const rank = page.languages.length === 0 ? '0' : sql`CASE WHEN lang IS NULL OR lang IN (${bound(...page.languages)}) THEN 0 ELSE 1 END`;
  const best = sql`CASE WHEN quality = 0 THEN 1 ELSE 0 END, ${rank}, quality IS NULL, quality DESC, added IS NULL, added DESC, item_id ASC`;
  const newest = page.sort === 'addedDesc';
  const newestColumns = newest ? `, MAX(added) OVER w_newest AS group_added, MIN(rowid) OVER w_newest AS group_rowid` : '';
  const newestWindow = newest ? ` WINDOW w_newest AS (PARTITION BY ${group})` : '';
  const inner = sql`SELECT *, rowid AS panel_rowid, COUNT(*) OVER (PARTITION BY ${group}) AS version_count, ROW_NUMBER() OVER (PARTITION BY ${group} ORDER BY ${best}) AS rn${newestColumns} FROM ${page.table} WHERE provider_id = ${bound(page.provider)} AND category_id = ${bound(page.categoryId)}${newestWindow}`;
  return sql`SELECT * FROM (${inner}) WHERE rn = 1 ORDER BY ${order.order((key) => key, 'panel_rowid')} ${pageBounds(page)}`;
}

/**
 * One grouped pass over the category's rows: per group its version count and representative
 * (the only row, else the best version), then the page of groups, then their whole rows.
 */
function scanStatement(page: GroupedPage): Sql {
  const order = PAGE_ORDERS[page.sort];
  const newest = page.sort === 'addedDesc';
  const keys = order.keys;
  const rowColumns = ['rowid AS rid', 'COALESCE(group_key, item_id) AS g', ...(newest ? ['added'] : []), ...keys].join(', ');
  // A single-version group's keys are its row's; only groups with several versions look theirs up.
  const groupKeys = keys.map((key, i) => `, MIN(x.${key}) AS k${i}`).join('');
  const pageKeys = keys.map((key, i) => `, CASE WHEN grp.version_count = 1 THEN grp.k${i} ELSE (SELECT s.${key} FROM ${page.table} s WHERE s.rowid = grp.rid) END AS o${i}`).join('');
  const newestColumns = newest ? ', MAX(x.added) AS group_added, MIN(x.rid) AS group_rowid' : '';
  const carried = newest ? ', grp.group_added, grp.group_rowid' : '';
  const outerNewest = newest ? ', p.group_added, p.group_rowid' : '';
  const keyColumn = (prefix: string) => (key: string) => `${prefix}o${keys.indexOf(key)}`;
  const groups = sql`SELECT COUNT(*) AS version_count, CASE WHEN COUNT(*) = 1 THEN MIN(x.rid) ELSE ${representativeOf(page, 'x.g')} END AS rid${groupKeys}${newestColumns} FROM (SELECT ${rowColumns} FROM ${page.table} WHERE provider_id = ${bound(page.provider)} AND category_id = ${bound(page.categoryId)}) x GROUP BY x.g`;
  const pageOf = sql`SELECT grp.rid, grp.version_count${carried}${pageKeys} FROM (${groups}) grp ORDER BY ${order.order(keyColumn(''), 'rid')} ${pageBounds(page)}`;
  return sql`SELECT t.*, p.rid AS panel_rowid, p.version_count, 1 AS rn${outerNewest} FROM (${pageOf}) p CROSS JOIN ${page.table} t ON t.rowid = p.rid ORDER BY ${order.order(keyColumn('p.'), 'p.rid')}`;
}

/**
 * The page read along an index in list order: a row of the category counts when it is its
 * group's representative, and the walk stops once the page is full.
 */
function walkStatement(page: GroupedPage, dense: boolean): Sql {
  const order = PAGE_ORDERS[page.sort];
  const tg = 'COALESCE(t.group_key, t.item_id)';
  const head = sql`SELECT t.*, t.rowid AS panel_rowid, ${versionCountOf(page, tg)} AS version_count, 1 AS rn FROM ${page.table} t`;
  const ordered = order.order((key) => `t.${key}`, 't.rowid');
  switch (order.walk?.along) {
    case 'category':
      return sql`${head} WHERE ${inCategory(page, 't')} AND t.rowid = ${representativeOf(page, tg)} ORDER BY ${ordered} ${pageBounds(page)}`;
    case 'provider':
      return sql`${head} WHERE t.provider_id = ${bound(page.provider)} AND ${member(page, 't', dense)} AND t.rowid = ${representativeOf(page, tg)} ORDER BY ${ordered} ${pageBounds(page)}`;
    case 'newest': {
      // A group is met first at its newest version, which places it; equal times are sorted
      // by the groups' first rowids, run by run, before the page is cut.
      const wg = 'COALESCE(w.group_key, w.item_id)';
      const newestOf = sql`(SELECT o.rowid FROM ${page.table} o WHERE ${inCategory(page, 'o')} AND ${inGroup('o', wg)} ORDER BY o.added DESC, o.rowid LIMIT 1)`;
      const firstRowidOf = sql`(SELECT MIN(o.rowid) FROM ${page.table} o WHERE ${inCategory(page, 'o')} AND ${inGroup('o', wg)})`;
      const groups = sql`SELECT w.added AS group_added, ${firstRowidOf} AS group_rowid, ${wg} AS g FROM ${page.table} w WHERE w.provider_id = ${bound(page.provider)} AND ${member(page, 'w', dense)} AND w.rowid = ${newestOf} ORDER BY w.added DESC, group_rowid ${pageBounds(page)}`;
      return sql`SELECT t.*, t.rowid AS panel_rowid, ${versionCountOf(page, 'p.g')} AS version_count, 1 AS rn, p.group_added, p.group_rowid FROM (${groups}) p CROSS JOIN ${page.table} t ON t.rowid = ${representativeOf(page, 'p.g')} ORDER BY p.group_added DESC, p.group_rowid`;
    }
    default:
      throw new TypeError(`No walk for the ${page.sort} order`);
  }
}

/** The best-version order in memory, as `bestVersionOrder` gives it in SQL. */
function compareBestVersion(languages: ReadonlySet<string>): (a: Row, b: Row) => number {
  const cam = (r: Row) => (num(r.quality) === 0 ? 1 : 0);
  const langRank = (r: Row) => {
    if (languages.size === 0) return 0;
    const lang = text(r.lang);
    return lang === null || languages.has(lang) ? 0 : 1;
  };
  const desc = (x: number | null, y: number | null) => (x === null ? (y === null ? 0 : 1) : y === null ? -1 : y - x);
  return (a, b) => {
    const ia = String(a.item_id);
    const ib = String(b.item_id);
    return (
      cam(a) - cam(b) ||
      langRank(a) - langRank(b) ||
      desc(num(a.quality), num(b.quality)) ||
      desc(num(a.added), num(b.added)) ||
      (ia < ib ? -1 : ia > ib ? 1 : 0)
    );
  };
}

function chunks<T>(values: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}

/** The SQL category ids (none above `max`) and the clause binding them. */
function categoryFilter(ids: readonly string[], max: number): { sqlIds: string[]; clause: string } {
  const unique = [...new Set(ids)];
  if (unique.length > max) return { sqlIds: [], clause: '' };
  return { sqlIds: unique, clause: ` AND +category_id IN (${placeholders(unique.length)})` };
}

/** What a page's plan is chosen from: the category's and the provider's sizes, and the indexes. */
interface PlanFacts {
  readonly cat: number;
  readonly total: number;
  readonly grouping: number;
  readonly ordering: number;
}

/** Listings whose plan facts are kept; more are rare (a few categories and sorts a session). */
const PLAN_FACTS_MAX = 512;

export class CatalogGroupedQueries {
  /**
   * Plan facts by listing, read at `planFactsAt` (the connections' generation and the write
   * count). A grid's further pages reuse them: each read is one more wait for a busy page.
   */
  private readonly planFacts = new Map<string, PlanFacts>();
  private planFactsAt = '';

  constructor(private readonly repo: CatalogReadPort) {}

  private rows(statement: string, args: readonly SqlValue[]): Promise<Row[]> {
    return this.repo._read((db) => db.query(statement, [...args]));
  }

  async countGroups(kind: CatalogKind, categoryId: string): Promise<number> {
    const rows = await this.rows(`SELECT COUNT(DISTINCT ${GROUP}) c FROM ${CatalogKindTable.tableName(kind)} WHERE provider_id=? AND category_id=?`, [
      this.repo._activeProviderId,
      categoryId,
    ]);
    return num(rows[0]?.c) ?? 0;
  }

  /**
   * One page of a category, one representative row per group, in list order. Reading every
   * row of a large category costs a table read per row, so an early page walks the index that
   * already holds the list order and stops once the page is full; other pages take one grouped
   * pass over the category. Both give the same total order (see PAGE_ORDERS).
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
    const page: GroupedPage = {
      kind,
      table: CatalogKindTable.tableName(kind),
      provider: options.providerId ?? this.repo._activeProviderId,
      categoryId,
      languages: [...preferredLanguages],
      sort,
      limit: Math.trunc(limit),
      offset: Math.trunc(offset),
    };
    const plan = await this.groupedPagePlan(page);
    return this.groupedPage(page, plan);
  }

  /** The page read with the given plan; `groupedByCategory` chooses it. */
  async groupedPage(page: GroupedPage, plan: GroupedPagePlan): Promise<CatalogGroupItem[]> {
    const statement =
      plan === 'scan' ? scanStatement(page) : plan === 'window' ? windowStatement(page) : walkStatement(page, plan === 'denseWalk');
    const rows = await this.rows(statement.text, statement.args);
    return rows.map((row) => new CatalogGroupItem(CatalogItem.fromRow(row), num(row.version_count) ?? 1, text(row.group_key)));
  }

  /**
   * The cheaper of a walk and the grouped pass by the costs above; the walk's share of the
   * provider it passes is estimated from the category's share of the provider's rows. Both
   * look groups up through the group index: without it (during a fresh load) the window pass
   * is taken.
   */
  async groupedPagePlan(page: GroupedPage): Promise<GroupedPagePlan> {
    const order = PAGE_ORDERS[page.sort];
    const groupIndex = `idx_${page.table}_group`;
    const walkIndex = order.walk === null ? groupIndex : `idx_${page.table}${order.walk.index}`;
    const facts = await this.planFactsOf(page, groupIndex, walkIndex);
    if (facts.grouping === 0) return 'window';
    if (order.walk === null || facts.ordering === 0 || page.limit < 1) return 'scan';
    const inCategory = facts.cat;
    const need = Math.max(page.offset, 0) + page.limit;
    const scanCost = inCategory * SCAN_PER_ROW;
    if (order.walk.along === 'category') return need * WALK_PER_GROUP < scanCost ? 'walk' : 'scan';
    const total = Math.max(facts.total, inCategory);
    if (!(facts.total > 0) || inCategory === 0) return 'scan';
    const passed = Math.ceil((need * total) / inCategory);
    // Testing each passed row itself is kept to categories of at least half the provider, where
    // even a category met only at the end of the order leaves the walk cheaper than the pass.
    const dense = inCategory * 2 >= total;
    const testCost = dense ? passed * WALK_PER_ROW_READ : inCategory * WALK_PER_LISTED_ROWID + passed * WALK_PER_ROW_PASSED;
    if (need * WALK_PER_GROUP + testCost >= scanCost) return 'scan';
    if (order.walk.along === 'newest') {
      // The walk sorts each run of equal `added` values whole; a long run where it would end
      // (a bulk import, or the rows without a date) makes it dearer than the grouped pass.
      const run = await this.rows(
        `SELECT b.added AS added, (SELECT COUNT(*) FROM (SELECT 1 FROM ${page.table} WHERE provider_id = ? AND added = b.added LIMIT ${WALK_MAX_TIE_RUN + 1})) AS n ` +
          `FROM (SELECT added FROM ${page.table} WHERE provider_id = ? ORDER BY added DESC, rowid LIMIT 1 OFFSET ?) b`,
        [page.provider, page.provider, passed],
      );
      const at = run[0];
      if (at && (at.added === null || (num(at.n) ?? 0) > WALK_MAX_TIE_RUN)) return 'scan';
    }
    return dense ? 'denseWalk' : 'walk';
  }

  /**
   * The plan facts of a listing. They change only with a write the catalogue announces or with
   * reopened connections (a build of indexes), so they are read again after either.
   */
  private async planFactsOf(page: GroupedPage, groupIndex: string, walkIndex: string): Promise<PlanFacts> {
    const at = this.catalogState();
    if (at !== this.planFactsAt || this.planFacts.size >= PLAN_FACTS_MAX) {
      this.planFacts.clear();
      this.planFactsAt = at;
    }
    const key = [page.provider, page.kind, page.categoryId, groupIndex, walkIndex].join('\u0000');
    const kept = this.planFacts.get(key);
    if (kept) return kept;
    const rows = await this.rows(
      `SELECT (SELECT COUNT(*) FROM ${page.table} WHERE provider_id = ? AND category_id = ?) AS cat, ` +
        '(SELECT item_count FROM catalog_meta WHERE provider_id = ? AND kind = ?) AS total, ' +
        "(SELECT COUNT(*) FROM sqlite_master WHERE type = 'index' AND name = ?) AS grouping, " +
        "(SELECT COUNT(*) FROM sqlite_master WHERE type = 'index' AND name = ?) AS ordering",
      [page.provider, page.categoryId, page.provider, page.kind, groupIndex, walkIndex],
    );
    const fact = (name: string) => num(rows[0]?.[name]) ?? 0;
    const facts: PlanFacts = { cat: fact('cat'), total: fact('total'), grouping: fact('grouping'), ordering: fact('ordering') };
    // a write announced while the facts were read leaves them unkept
    if (at === this.catalogState()) this.planFacts.set(key, facts);
    return facts;
  }

  /** The connections' generation and the write count: what the kept plan facts were read at. */
  private catalogState(): string {
    return `${this.repo.openGeneration}:${this.repo.changes.value}`;
  }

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
          if (category === null || !allowed.has(category)) continue;
          const rowid = String(row.panel_rowid);
          if (filedRowids.has(rowid)) continue;
          filedRowids.add(rowid);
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
      const best = [...rows].sort(rank)[0];
      out.push(new CatalogGroupItem(CatalogItem.fromRow(best), rows.length, text(best.group_key)));
    }
    return out;
  }

  async topRatedKeys(
    kind: CatalogKind,
    allowedCategoryIds: readonly string[],
    limit: number,
    options: { providerId?: string | null } = {},
  ): Promise<CatalogRatedKey[]> {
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
    let page = Math.max(2 * want, 200);
    let offset = 0;
    while (out.length < want && offset < TOP_OFFSET_MAX) {
      const rows = await this.rows(sql, [provider, ...filter.sqlIds, page, offset]);
      for (const row of rows) {
        const category = text(row.category_id);
        const id = identity(row);
        if (category === null || !allowed.has(category) || collected.has(id)) continue;
        collected.add(id);
        out.push({ key: id, rating: num(row.rating) ?? 0 });
        if (out.length >= want) break;
      }
      if (rows.length < page) break;
      offset += rows.length;
      page *= 2;
    }
    return out;
  }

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

  /** The versions of a title group of a provider (the active one when none is given). */
  async versionsByGroupKey(kind: CatalogKind, groupKey: string, providerId: string | null = null): Promise<CatalogItem[]> {
    const rows = await this.rows(
      `SELECT * FROM ${CatalogKindTable.tableName(kind)} WHERE provider_id = ? AND group_key = ? ` +
        'ORDER BY CASE WHEN quality = 0 THEN 1 ELSE 0 END, quality IS NULL, quality DESC, item_id ASC',
      [providerId ?? this.repo._activeProviderId, groupKey],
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
    const pageSize = filter.sqlIds.length === 0 ? Math.max(4 * want, 240) : want + Math.trunc(want / 4) + 8;
    walk.sparse ??= await this._recentWalkIsSparse(kind, provider, filter.sqlIds, want);

    const ordered: string[] = [];
    const groupKeys: string[] = [];
    const itemIds: string[] = [];
    const take = (row: Readonly<Record<string, unknown>>) => {
      const category = text(row.category_id);
      if (category === null || !allowed.has(category)) return;
      const group = text(row.group_key);
      const id = group ?? String(row.item_id);
      if (walk.seen.has(id)) return;
      walk.seen.add(id);
      ordered.push(id);
      (group !== null ? groupKeys : itemIds).push(id);
    };

    if (walk.sparse) {
      if (walk.sparseRows === null) {
        const started = clock().monotonic();
        walk.sparseRows = await this.rows(
          `SELECT rowid AS rid, added, item_id, group_key, category_id FROM ${table} WHERE provider_id = ? AND category_id IN (${placeholders(filter.sqlIds.length)}) ORDER BY added DESC, rowid ASC`,
          [provider, ...filter.sqlIds],
        );
        debugPrint(`[Catalog] recentGroupsAcross ${kind}: sparse filter, ${walk.sparseRows.length} kept rows read in ${Math.trunc(clock().monotonic() - started)}ms`);
      }
      const rows = walk.sparseRows;
      while (ordered.length < want && walk.sparsePos < rows.length) take(rows[walk.sparsePos++]);
      if (walk.sparsePos >= rows.length) walk.exhausted = true;
    } else {
      while (ordered.length < want && !walk.exhausted) {
        let cursor = '';
        let cursorArgs: SqlValue[] = [];
        if (walk.rid !== null) {
          if (walk.inNullTail) {
            cursor = ' AND added IS NULL AND rowid > ?';
            cursorArgs = [walk.rid];
          } else {
            cursor = ' AND added <= ? AND (added < ? OR rowid > ?)';
            cursorArgs = [walk.added, walk.added, walk.rid];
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
          const row = rows[i];
          walk.rid = num(row.rid);
          walk.added = num(row.added);
          if (walk.added === null) walk.inNullTail = true;
          take(row);
          if (ordered.length >= want) {
            takenAll = i === rows.length - 1;
            break;
          }
        }
        if (takenAll && rows.length < pageSize) {
          if (cursor !== '' && !walk.inNullTail) {
            walk.inNullTail = true;
            walk.rid = -1;
            walk.added = null;
          } else {
            walk.exhausted = true;
          }
        }
      }
    }
    if (ordered.length === 0) return [];
    return this._rankedGroups(kind, provider, ordered, groupKeys, itemIds, allowed, preferredLanguages, filter);
  }

  private async logPlan(kind: CatalogKind, sql: string, args: readonly SqlValue[], cursor: string, noSqlCategories: boolean): Promise<void> {
    try {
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
    const total = (await this.repo.meta(kind, { providerId: provider }))?.itemCount ?? 0;
    if (!(total > 0)) return false;
    const probe = Math.min(Math.ceil(Math.sqrt(wanted * total)), PROBE_MAX);
    const rows = await this.rows(
      `SELECT COUNT(*) n FROM (SELECT 1 FROM ${CatalogKindTable.tableName(kind)} WHERE provider_id = ? AND category_id IN (${placeholders(sqlCategoryIds.length)}) LIMIT ${probe})`,
      [provider, ...sqlCategoryIds],
    );
    return (num(rows[0]?.n) ?? 0) < probe;
  }
}
