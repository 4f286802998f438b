// Finding catalogue rows by name: text search over `name_norm` (a bound substring or pattern) and
// exact-title lookups over `name_key`, plus the generation callers use to tell whether results
// they kept are still current.
//
// The typed text is bound, never spliced, and matched as a literal substring: a "%" or "_" the
// user types finds itself, never any character.

import type { Database, Row, SqlValue } from '../../../bridge/types.ts';
import { CatalogItem, CatalogKindTable, LiveChannelRow, catalogNameNorm, type CatalogKind } from '../../models/catalog_models.ts';
import { CATALOG_NAME_KEY_VERSION, catalogNameKeyIndexName } from './catalog_db.ts';
import { LIVE_SLIM_COLUMNS, placeholders } from './catalog_live_queries.ts';
import type { CatalogReadPort } from './catalog_connection.ts';
import { LIVE_NAME_CHUNK_ROWS, liveNameChunkSearch } from './catalog_name_chunks.ts';
import { slices } from './catalog_sql.ts';

const SEARCH_LIMIT = 50;
const SEARCH_MANY_LIMIT = 25;
const NAME_KEY_SLICE = 400;

/** A condition on `name_norm` and its one argument. */
export interface CatalogNameMatch {
  readonly condition: string;
  readonly arg: string;
}

/**
 * A typed text's search form anywhere in `name_norm`: instr() of its normal form, which has no
 * wildcard characters (so "a_b" never finds "axb"), compares both sides lower-cased alike and
 * scans a large table about a quarter faster than LIKE.
 */
export function catalogNameMatch(text: string): CatalogNameMatch {
  return { condition: 'instr(name_norm, ?) > 0', arg: catalogNameNorm(text) };
}

/** "SELECT * ... name_key IN (...)" for `count` keys of a movies or series table. */
export function _nameKeyRowsSql(kind: CatalogKind, count: number): string {
  return `SELECT * FROM ${CatalogKindTable.tableName(kind)} WHERE provider_id = ? AND name_key IN (${placeholders(count)})`;
}

function keysOf(keys: readonly string[]): string[] {
  return [...new Set(keys.filter((k) => k !== ''))];
}

const items = (rows: readonly Row[]): CatalogItem[] => rows.map(CatalogItem.fromRow);

const SLIM_COLUMNS = LIVE_SLIM_COLUMNS.split(',').map((c) => c.trim());
const SLIM_OF_S = SLIM_COLUMNS.map((c) => `s.${c}`).join(', ');

/**
 * A provider's live channels whose name contains the text, in name order (ties in row order),
 * `limit` at most: through the name chunks, which read only the name ranges that can match.
 */
/** Names a ranked search tests first, in its order, before it looks at the name chunks. */
const RANKED_FIRST_ROWS = 2000;
/** Chunks holding the term beyond which walking the order's index costs less. */
const RANKED_CHUNKS = 32;

/** An order a channel search ranks its matches in: its keys and the columns they read, all on the order's own index. */
interface RankedOrder {
  keys(prefix: string): string[];
  columns: string;
  /**
   * Set where the walk of the order's index reads no row until its end (the keys are all on
   * it): the chunk ranges' rows each cost about this many index entries of the walk. The ranked
   * read of k of a provider's n chunks then goes ahead only while its rows (about k chunks' worth)
   * cost less than the walk to `limit` matches (about limit * n / k entries, when the term is as
   * common along the order as among the names): k * k * cost * rows per chunk < limit * n.
   */
  chunkRowCost?: number;
}

/** Shortest names first (live_streams_shortest). */
const SHORTEST_FIRST: RankedOrder = { keys: (p) => [`length(${p}name_norm)`, `${p}name_norm`], columns: 'name_norm' };
/** By channel number, unnumbered first (the "_search" index). */
// A match in a chunk's range is read from the table for its number and then sorted: about 24
// entries of the number walk (300 000 names, a term in 30 of 306 chunks: 182 ms ranked, 7 ms walked).
const BY_NUMBER: RankedOrder = { keys: (p) => [`${p}num`, `${p}name_norm`], columns: 'num, name_norm', chunkRowCost: 24 };

/**
 * The columns of a search's rows (of table `alias`): those a `CatalogItem` reads, the provider
 * record cut to its "rating" (all a result shows of it).
 */
function searchRowColumns(kind: CatalogKind, alias = ''): string[] {
  const data = `${alias}data`;
  const own = kind === 'live' ? ['epg_channel_id'] : ['group_key'];
  return [
    ...['item_id', 'name', 'category_id', 'num', 'icon', ...own].map((c) => `${alias}${c}`),
    `CASE WHEN json_valid(${data}) THEN json_object('rating', ${data} -> '$.rating') ELSE '{}' END AS data`,
  ];
}

const LIVE_SEARCH_COLUMNS = searchRowColumns('live');

/** Matches a title search ranks at first, for each group it answers (titles mostly have a version or two). */
const GROUPED_FIRST_WINDOW_PER_ROW = 2;
/** How far the next window reaches past the copies per group seen so far, and its bounds as a multiple of the last. */
const GROUPED_WINDOW_MARGIN = 1.5;
const GROUPED_WINDOW_GROWTH = { min: 2, max: 16 } as const;

/**
 * Movies or series whose name contains the text, one per group (COALESCE(group_key, item_id))
 * at its best-ranked row, ranked by rating, highest first, then name (ties in row order),
 * `limit` at most. One statement answers: it ranks the first matches along the rating index,
 * keeps each group's first, and reads only the rows it answers; when those matches held too few
 * groups and there are more, a wider window is ranked.
 */
async function groupedTitleSearch(db: Database, kind: CatalogKind, text: string, providerId: string, limit: number): Promise<Row[]> {
  const table = CatalogKindTable.tableName(kind);
  const match = catalogNameMatch(text);
  const columns = searchRowColumns(kind, 't.').join(', ');
  const sql =
    `WITH m AS MATERIALIZED (SELECT rowid AS rid, COALESCE(group_key, item_id) AS g, rating AS r, name_norm AS n FROM ${table} ` +
    `WHERE provider_id = ? AND ${match.condition} ORDER BY rating DESC, name_norm, rowid LIMIT ?), ` +
    'f AS (SELECT rid, r, n, row_number() OVER (PARTITION BY g ORDER BY r DESC, n, rid) AS k FROM m), ' +
    'w AS (SELECT rid, r, n FROM f WHERE k = 1 ORDER BY r DESC, n, rid LIMIT ?) ' +
    `SELECT (SELECT count(*) FROM m) AS matched, ${columns} FROM w JOIN ${table} t ON t.rowid = w.rid ORDER BY w.r DESC, w.n, w.rid`;
  for (let window = limit * GROUPED_FIRST_WINDOW_PER_ROW; ; ) {
    const rows = await db.query(sql, [providerId, match.arg, window, limit]);
    const matched = Number(rows[0]?.matched ?? 0);
    if (rows.length >= limit || matched < window) return rows;
    // The window held rows.length groups: the next one is sized by the copies a group had in it.
    const growth = Math.ceil((limit * GROUPED_WINDOW_MARGIN) / Math.max(rows.length, 1));
    window *= Math.min(GROUPED_WINDOW_GROWTH.max, Math.max(GROUPED_WINDOW_GROWTH.min, growth));
  }
}

/**
 * Channels whose name contains the text in the order's ranking, `limit` at most, equal keys in
 * row order. Each answer is one statement's (one snapshot's); the statements before it only
 * choose the cheapest:
 * - a common term is answered by the first names in the order;
 * - a rarer one by the name ranges of the few chunks that hold it, every match there ranked;
 * - a term in many chunks (or in a provider whose chunks are not current) by the walk of the
 *   order's index until the limit is reached.
 */
async function rankedLiveSearch(db: Database, columnList: readonly string[], order: RankedOrder, text: string, providerId: string, limit: number): Promise<Row[]> {
  const match = catalogNameMatch(text);
  const columns = columnList.join(', ');
  const by = `ORDER BY ${[...order.keys(''), 'rowid'].join(', ')}`;
  const pick = (rowids: string) => `SELECT ${columns} FROM live_streams WHERE rowid IN (${rowids}) ${by}`;
  const first = await db.query(
    pick(`SELECT rowid FROM (SELECT rowid, ${order.columns} FROM live_streams WHERE provider_id = ? ${by} LIMIT ?) WHERE ${match.condition} ${by} LIMIT ?`),
    [providerId, RANKED_FIRST_ROWS, match.arg, limit],
  );
  if (first.length >= limit) return first;
  const onChunk = match.condition.replace('name_norm', 'names');
  const onRow = match.condition.replace('name_norm', 's.name_norm');
  const keys = [...order.keys(''), 'rowid'];
  const nulls = [...keys, ...columnList].map(() => 'NULL').join(', ');
  // The ranked read of the chunks' ranges runs only when few enough chunks hold the term (c); the
  // extra row says whether it ran. A provider whose chunks are not current counts past the cap.
  const ranked = await db.query(
    `WITH m AS MATERIALIZED (SELECT first, upto, names IS NULL AS unknown FROM live_name_chunks WHERE provider_id = ? AND (names IS NULL OR ${onChunk}) LIMIT ?), ` +
      'k AS MATERIALIZED (SELECT count(*) + coalesce(max(unknown), 0) * ? AS n, (SELECT count(*) FROM live_name_chunks WHERE provider_id = ?) AS total FROM m), ' +
      'c AS MATERIALIZED (SELECT n <= ? AND n * n * ? < total * ? AS ranked FROM k), ' +
      `r AS (SELECT s.rowid AS id FROM c CROSS JOIN m CROSS JOIN live_streams s ON s.provider_id = ? AND s.name_norm >= m.first AND s.name_norm < coalesce(m.upto, x'ff') ` +
      `WHERE c.ranked AND ${onRow} ORDER BY ${[...order.keys('s.'), 's.rowid'].join(', ')} LIMIT ?) ` +
      `SELECT NULL AS chunks, ${keys.map((k, i) => `${k} AS k${i}`).join(', ')}, ${columns} FROM live_streams WHERE rowid IN (SELECT id FROM r) ` +
      `UNION ALL SELECT (SELECT ranked FROM c), ${nulls} ` +
      `ORDER BY ${keys.map((_, i) => String(i + 2)).join(', ')}`,
    [
      ...[providerId, match.arg, RANKED_CHUNKS + 1],
      ...[RANKED_CHUNKS + 1, providerId],
      ...[RANKED_CHUNKS, (order.chunkRowCost ?? 0) * LIVE_NAME_CHUNK_ROWS, limit],
      ...[providerId, match.arg, limit],
    ],
  );
  if (Number(ranked.find((row) => row.chunks !== null)?.chunks ?? 0) === 1) return ranked.filter((row) => row.chunks === null);
  return db.query(pick(`SELECT rowid FROM live_streams WHERE provider_id = ? AND ${match.condition} ${by} LIMIT ?`), [providerId, match.arg, limit]);
}

export function _liveNameSearch(columns: string, text: string, providerId: string, limit: number): [string, SqlValue[]] {
  const chunks = liveNameChunkSearch(catalogNameMatch(text));
  return [`SELECT ${columns} FROM ${chunks.from} ORDER BY c.first, s.name_norm, s.rowid LIMIT ?`, [...chunks.args(providerId), limit]];
}

export class CatalogSearchQueries {
  constructor(private readonly repo: CatalogReadPort) {}

  private provider(providerId: string | null | undefined): string {
    return providerId ?? this.repo._activeProviderId;
  }

  private read<T>(operation: (db: Database) => Promise<T>, match = false, priority = false): Promise<T> {
    return this.repo._read(operation, { match, priority });
  }

  /** Live channels of the active provider whose name contains the text, 50 at most. */
  async search(text: string): Promise<CatalogItem[]> {
    const rows = await this.read((db) => db.query(..._liveNameSearch('s.*', text, this.provider(null), SEARCH_LIMIT)));
    return items(rows);
  }

  /** One list per term (25 rows at most each), the terms read one after another. */
  async searchMany(kind: CatalogKind, terms: readonly string[], providerId: string | null): Promise<CatalogItem[][]> {
    const out: CatalogItem[][] = terms.map(() => []);
    if (terms.length === 0) return out;
    const provider = this.provider(providerId);
    for (let i = 0; i < terms.length; i++) {
      const match = catalogNameMatch(terms[i]);
      const [sql, args] =
        kind === 'live'
          ? _liveNameSearch('s.*', terms[i], provider, SEARCH_MANY_LIMIT)
          : [
              `SELECT * FROM ${CatalogKindTable.tableName(kind)} WHERE provider_id = ? AND ${match.condition} ORDER BY name_norm LIMIT ?`,
              [provider, match.arg, SEARCH_MANY_LIMIT],
            ];
      out[i] = items(await this.read((db) => db.query(sql, args), true));
    }
    return out;
  }

  /**
   * At most `limit` matches, one per title group (live channels are each their own group): live
   * channels by number then name, movies and series by rating, highest first, then name, each
   * group at its best-ranked row. The rows carry the provider record's "rating" alone as their
   * data (a search shows no more of it): read a whole record by its id.
   */
  async searchGrouped(kind: CatalogKind, text: string, limit: number, providerId: string | null): Promise<CatalogItem[]> {
    if (!(limit >= 1)) return [];
    const provider = this.provider(providerId);
    const n = Math.trunc(limit);
    // The search page asks for the three kinds at once: each reads on a connection of its own
    // (each a thread of the host), so they run side by side rather than queued on one.
    // Every live channel is its own group: its first `limit` matches are the answer.
    if (kind === 'live') return items(await this.read((db) => rankedLiveSearch(db, LIVE_SEARCH_COLUMNS, BY_NUMBER, text, provider, n), true));
    return items(await this.read((db) => groupedTitleSearch(db, kind, text, provider, n), false, kind === 'vod'));
  }

  /**
   * Channels whose name contains the text, at most `limit`, alphabetical or shortest first.
   * Shortest first must sort every match: the matches are ranked on the name index alone and
   * only the rows of the page are read from the table.
   */
  async searchLiveChannels(
    text: string,
    limit: number,
    shortestFirst: boolean,
    options: { providerId?: string | null } = {},
  ): Promise<LiveChannelRow[]> {
    if (!(limit >= 1)) return [];
    const provider = this.provider(options.providerId);
    const n = Math.trunc(limit);
    const rows = await this.read((db) => (shortestFirst ? rankedLiveSearch(db, SLIM_COLUMNS, SHORTEST_FIRST, text, provider, n) : db.query(..._liveNameSearch(SLIM_OF_S, text, provider, n))));
    return rows.map(LiveChannelRow.fromRow);
  }

  /** True once the kind's name-key index exists and the keys follow the current rule. */
  nameKeyLookupReady(kind: CatalogKind): Promise<boolean> {
    return this.read(async (db) => {
      const indexName = catalogNameKeyIndexName(kind);
      const found = await db.query<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE (type = 'index' AND name = ?) OR (type = 'table' AND name = 'catalog_kv')",
        [indexName],
      );
      const names = new Set(found.map((r) => r.name));
      if (!names.has(indexName) || !names.has('catalog_kv')) return false;
      const rows = await db.query("SELECT value FROM catalog_kv WHERE key = 'name_key_version'");
      const value = rows[0]?.value;
      const version = typeof value === 'bigint' ? Number(value) : value;
      return typeof version === 'number' && Number.isInteger(version) && version >= CATALOG_NAME_KEY_VERSION;
    }, true);
  }

  /** Per key, its rows in `name_norm` order; keys in the order their first row was read. */
  async nameKeyRowsMany(kind: CatalogKind, nameKeys: readonly string[], providerId: string | null): Promise<Map<string, CatalogItem[]>> {
    const keys = keysOf(nameKeys);
    const byKey = new Map<string, Array<{ norm: string; item: CatalogItem }>>();
    if (keys.length === 0) return new Map();
    const provider = this.provider(providerId);
    for (const slice of slices(keys, NAME_KEY_SLICE)) {
      const rows = await this.read((db) => db.query(_nameKeyRowsSql(kind, slice.length), [provider, ...slice]), true);
      for (const row of rows) {
        const key = row.name_key;
        if (typeof key !== 'string') continue;
        let list = byKey.get(key);
        if (!list) byKey.set(key, (list = []));
        list.push({ norm: typeof row.name_norm === 'string' ? row.name_norm : '', item: CatalogItem.fromRow(row) });
      }
    }
    const out = new Map<string, CatalogItem[]>();
    for (const [key, list] of byKey) {
      list.sort((a, b) => (a.norm < b.norm ? -1 : a.norm > b.norm ? 1 : 0));
      out.set(key, list.map((e) => e.item));
    }
    return out;
  }

  /** Slim title rows (no guide id, "{}" as data) for lists, slice after slice. */
  async itemsByNameKeys(kind: CatalogKind, nameKeys: readonly string[], providerId: string | null): Promise<CatalogItem[]> {
    const keys = keysOf(nameKeys);
    if (keys.length === 0) return [];
    const provider = this.provider(providerId);
    const table = CatalogKindTable.tableName(kind);
    const out: CatalogItem[] = [];
    for (const slice of slices(keys, NAME_KEY_SLICE)) {
      const rows = await this.read((db) =>
        db.query(
          `SELECT item_id, name, category_id, num, icon, group_key, '{}' AS data FROM ${table} WHERE provider_id = ? AND name_key IN (${placeholders(slice.length)})`,
          [provider, ...slice],
        ),
      );
      out.push(...items(rows));
    }
    return out;
  }

  /** "<open generation>:<data_version of the read connection>". */
  async searchGeneration(): Promise<string> {
    const rows = await this.read((db) => db.query('PRAGMA data_version'));
    const value: SqlValue | undefined = rows[0]?.data_version;
    return `${this.repo.openGeneration}:${value === undefined || value === null ? 'null' : String(value)}`;
  }
}
