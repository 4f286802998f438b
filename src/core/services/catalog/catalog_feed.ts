// The account service's copy of a provider's lists, as the catalogue feed answers it: reading the
// answer's status and "x-catalog-" headers, the tab-separated body, and its apply to catalog.db on
// a worker thread's own connection. The request and the per-provider state live in
// catalog_feed_sync.ts; this file holds what the worker task needs and nothing of the page.
//
// Feed values never reach SQL text: tables and columns come from fixed lists, values are bound.

import type { Database, DatabaseFactory } from '../../../bridge/types.ts';
import { CatalogKindTable, type CatalogKind } from '../../models/catalog_models.ts';
import { catalogNameKeyIndexExists, ingestCommitYield, openCatalogDbFfi } from './catalog_db.ts';
import {
  catalogGroupPass,
  catalogHasUnkeyedRows,
  catalogNameKeyOf,
  regroupCatalogNeighbourhood,
  regroupCatalogRows,
  storedCatalogNameKeys,
} from './catalog_regroup.ts';
import {
  catalogIdField,
  catalogRowArgs,
  deleteStaleCatalogRows,
  rekeyLiveRowsToListedCategories,
  writeCatalogBatchesToDb,
  type CatalogRecord,
} from './catalog_row_writer.ts';
import { debugPrint } from '../diagnostics/index.ts';
import { parseDecimalInt, parseDecimalInt64 } from '../../../base/integers.ts';
import { ageWords } from '../../formatting/age_words.ts';

export const CATALOG_FEED_TASK = 'catalog_feed';

/**
 * "rows" carries a body to apply, "notModified" means that the stored copy is current, and
 * "fallback" means that the list has to come directly from the provider.
 */
export type CatalogFeedKind = 'rows' | 'notModified' | 'fallback';

export interface CatalogFeedOutcome {
  readonly kind: CatalogFeedKind;
  readonly generatedAt?: Date;
  /**
   * Set for a 404 and for no other status, so that a server without a feed can be told apart from
   * one that refuses for now.
   */
  readonly notFound: boolean;
  readonly reason: string;
  /**
   * Present whenever the kind is "rows", optional on "notModified" and absent on "fallback".
   */
  readonly generation?: number;
  readonly watermark?: number;
  /**
   * The server's own row count, when its header was readable; it allows a comparison with the
   * number of rows stored locally.
   */
  readonly serverRows?: number;
  /**
   * True means that the body lists everything the server has, so a stored row missing from it is
   * deleted. False means that a row goes only when a removal line names it.
   */
  readonly full: boolean;
}

export interface CatalogFeedItem {
  readonly type: 'item';
  readonly item: CatalogRecord;
}

export interface CatalogFeedRemoval {
  readonly type: 'removal';
  readonly id: string;
}

export type CatalogFeedLine = CatalogFeedItem | CatalogFeedRemoval;

export interface CatalogFeedApplyResult {
  written: number;
  deleted: number;
  /**
   * True when an empty full answer was refused. In that case neither rows nor the meta row were
   * touched, and note says why.
   */
  skipped: boolean;
  note: string;
  /**
   * This count, the removals count and the two timings are zero in the result of applyCatalogFeed;
   * applyCatalogFeedBody, which does the parsing, fills them in.
   */
  parsedItems: number;
  parsedRemovals: number;
  /**
   * Rows stored for the provider and kind after the apply, not the rows in the answer; 0 when the
   * apply was skipped.
   */
  rowCount: number;
  totalMs: number;
  parseMs: number;
}

export type CatalogFeedHeaders = Readonly<Record<string, string>>;

// ---------------------------------------------------------------------------------------------
// Reading the answer

/** A whole number that fits a double exactly, else null ("12.5", "", "1e3" and 20-digit values are not). */
function strictInt(text: string | undefined): number | null {
  return text === undefined ? null : parseDecimalInt(text.trim());
}

/**
 * Both lookups vary the requested name and not the record's keys, so callers must supply headers
 * under lower-case keys.
 */
function header(headers: CatalogFeedHeaders, name: string): string | undefined {
  return headers[name] ?? headers[name.toLowerCase()];
}

/**
 * A missing, empty or unparsable date gives undefined, so an invalid Date cannot reach a caller
 * that formats it.
 */
function generatedAtOf(headers: CatalogFeedHeaders): Date | undefined {
  const text = header(headers, 'x-catalog-generated-at');
  if (text === undefined || text === '') return undefined;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * Turns the JSON body of a 409 into words. With reason "stale", ageSeconds 7200 and lastError
 * "timeout" the result is "server copy 2 h old (timeout)".
 */
function conflictReason(body: string | undefined): string {
  let reason = '';
  let age: number | null = null;
  let detail = '';
  // Values read before a malformed one stand; the rest keep their defaults.
  try {
    // A missing body becomes an empty text, which JSON.parse rejects, so it ends up as "server
    // declined" just like a body that is not JSON.
    const decoded: unknown = JSON.parse(body ?? '');
    if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
      const map = decoded as Record<string, unknown>;
      // A closure, so that a return at the first value of the wrong type ends the reading without
      // leaving the outer function. The order reason, age, error decides what is kept.
      const read = () => {
        if ('reason' in map && map['reason'] !== null) {
          if (typeof map['reason'] !== 'string') return;
          reason = map['reason'];
        }
        if ('ageSeconds' in map && map['ageSeconds'] !== null) {
          if (typeof map['ageSeconds'] !== 'number' || !Number.isFinite(map['ageSeconds'])) return;
          age = Math.trunc(map['ageSeconds']);
        }
        const lastError = map['lastError'];
        if (lastError !== undefined && lastError !== null) {
          if (typeof lastError !== 'string') return;
          // An empty error text is passed over; otherwise the message would end in a bare "()".
          if (lastError !== '') detail = ` (${lastError})`;
        }
      };
      read();
    }
  } catch {
    // Not JSON: a plain refusal.
  }
  switch (reason) {
    case 'stale':
      return `server copy ${age === null ? 'stale' : ageWords(age)}${detail}`;
    case 'blocked':
      return `provider is blocking the server${detail}`;
    // This reason drops any error detail, unlike the other branches.
    case 'unknown':
      return 'no server copy for this provider yet';
    default:
      return `server declined${detail}`;
  }
}

function fallback(reason: string, notFound = false): CatalogFeedOutcome {
  return { kind: 'fallback', reason: `direct — ${reason}`, notFound, full: false };
}

/**
 * Maps the HTTP answer to what happens next without touching the database. Only a 200 leads to an
 * apply; a 409 is explained from its body, and other statuses fall back with their number.
 */
export function catalogFeedOutcomeFor(status: number, headers: CatalogFeedHeaders, body?: string): CatalogFeedOutcome {
  if (status === 200) {
    const generation = strictInt(header(headers, 'x-catalog-generation'));
    // The generation is what gets stored and sent as "since" next time, so rows without one are
    // refused even when the body is good.
    if (generation === null) return fallback('server answered without a generation');
    // An unreadable watermark, row count or date does not spoil the answer; its key is simply left
    // out of the outcome.
    const watermark = strictInt(header(headers, 'x-catalog-watermark'));
    const serverRows = strictInt(header(headers, 'x-catalog-rows'));
    const generatedAt = generatedAtOf(headers);
    return {
      kind: 'rows',
      reason: 'from server',
      notFound: false,
      generation,
      full: header(headers, 'x-catalog-full') === '1',
      ...(watermark !== null && { watermark }),
      ...(serverRows !== null && { serverRows }),
      ...(generatedAt !== undefined && { generatedAt }),
    };
  }
  if (status === 304) {
    const generation = strictInt(header(headers, 'x-catalog-generation'));
    const generatedAt = generatedAtOf(headers);
    return {
      kind: 'notModified',
      reason: 'from server (unchanged)',
      notFound: false,
      full: false,
      ...(generation !== null && { generation }),
      ...(generatedAt !== undefined && { generatedAt }),
    };
  }
  if (status === 409) return fallback(conflictReason(body));
  return fallback(`server answered HTTP ${status}`, status === 404);
}

// ---------------------------------------------------------------------------------------------
// The body

const BASE_COLUMNS: Readonly<Record<CatalogKind, readonly string[]>> = {
  live: [
    'num',
    'name',
    'stream_icon',
    'epg_channel_id',
    'category_id',
    'tv_archive',
    'tv_archive_duration',
    'container_extension',
    'stream_url',
    'catchup_type',
    'catchup_source',
  ],
  vod: ['name', 'stream_icon', 'rating', 'category_id', 'container_extension', 'added'],
  series: ['name', 'cover', 'plot', 'genre', 'rating', 'category_id', 'last_modified'],
};

/**
 * Optional fields after the fixed ones. A line that ends before them is still valid, and fields
 * beyond them are ignored.
 */
const TRAILING_COLUMNS: Readonly<Record<CatalogKind, readonly string[]>> = {
  live: ['added'],
  vod: ['stream_url'],
  series: [],
};

/**
 * For these columns an empty or unreadable value becomes 0; other empty columns are left out of
 * the record.
 */
const INT_COLUMNS = new Set(['num', 'tv_archive', 'tv_archive_duration']);

/**
 * Reads one line into an item or a removal, and gives null for anything malformed, so that one bad
 * line costs itself and not the whole answer.
 */
export function parseCatalogFeedLine(kind: CatalogKind, line: string): CatalogFeedLine | null {
  // A body that ends in a newline leaves an empty last piece after the split, so this is a normal
  // case.
  if (line === '') return null;
  // The leading minus marks a removal: "-12" removes item 12. An item with a negative id can
  // therefore not be expressed.
  if (line.startsWith('-')) {
    const id = line.slice(1);
    return parseDecimalInt64(id.trim()) !== null ? { type: 'removal', id } : null;
  }
  const fields = line.split('\t');
  const base = BASE_COLUMNS[kind];
  // The id comes on top of the fixed columns, so the least is 12 fields for live, 7 for movies and
  // 8 for series.
  if (fields.length < 1 + base.length) return null;
  const id = fields[0];
  if (parseDecimalInt64(id.trim()) === null) return null;
  const item: Record<string, unknown> = { [catalogIdField(kind)]: id };
  base.forEach((column, i) => {
    const value = fields[i + 1];
    if (INT_COLUMNS.has(column)) item[column] = strictInt(value) ?? 0;
    else if (value !== '') item[column] = value;
  });
  TRAILING_COLUMNS[kind].forEach((column, i) => {
    // Trailing fields start right after the fixed ones: for a movie that is index 7, after the id
    // at 0 and six columns at 1 to 6.
    const value = fields[1 + base.length + i];
    if (value === undefined || value === '') return;
    // Reached for live channels only, because a movie's "added" is a fixed column and has already
    // been kept as text. An unreadable value is dropped here, not turned into 0.
    if (column === 'added') {
      const n = strictInt(value);
      if (n !== null) item[column] = n;
    } else {
      item[column] = value;
    }
  });
  return { type: 'item', item };
}

/**
 * Splits at newlines alone, so a carriage return stays in the last field of its line. Malformed
 * lines are dropped without being counted.
 */
export function parseCatalogFeedBody(kind: CatalogKind, body: string): { items: CatalogRecord[]; removals: string[] } {
  const items: CatalogRecord[] = [];
  const removals: string[] = [];
  for (const line of body.split('\n')) {
    const parsed = parseCatalogFeedLine(kind, line);
    if (parsed === null) continue;
    if (parsed.type === 'item') items.push(parsed.item);
    else removals.push(parsed.id);
  }
  return { items, removals };
}

// ---------------------------------------------------------------------------------------------
// Apply (worker thread)

export interface CatalogFeedApplyOptions {
  /** The factory to open through; a worker task passes its own. */
  factory?: DatabaseFactory;
  log?: (line: string) => void;
  /** Between commits; the ingest's yield by default. */
  pause?: () => Promise<void>;
  /**
   * Wall clock in milliseconds, used for the ingest time in the meta row; durations are measured
   * separately.
   */
  now?: () => number;
}

export interface CatalogFeedApplyRequest {
  dbPath: string;
  generation: number;
  /**
   * Chooses how rows disappear: by absence from the list when true, by the named removals when
   * false.
   */
  full: boolean;
  kind: CatalogKind;
  providerId: string;
  watermark: number | null;
}

/**
 * Both the size of a prepared batch and the number of rows between commits, so each full batch
 * ends at a commit point.
 */
const BATCH = 500;
/**
 * Bounds the placeholders of one DELETE: at most 500 ids plus the provider id are bound.
 */
const REMOVAL_CHUNK = 500;

/**
 * The fingerprint a feed apply that changed rows leaves in the meta row: never equal to a list's
 * fingerprint ("<total>_<count>_v2"), so the next direct ingest writes, and not empty, so the
 * start-up repair does not take the row for an interrupted ingest.
 */
export const FEED_SOURCE_HASH = 'feed';
/**
 * Kept for the life of the loaded module, so repeated applies report the pending index once and do
 * not fill the log.
 */
let nameKeyPendingLogged = false;

/**
 * Uses the monotonic clock, so a change of the system time cannot distort or reverse a duration.
 */
function elapsedSince(start: number): number {
  return Math.round(performance.now() - start);
}

export async function applyCatalogFeedBody(
  body: string,
  request: CatalogFeedApplyRequest,
  options: CatalogFeedApplyOptions = {},
): Promise<CatalogFeedApplyResult> {
  const start = performance.now();
  const { items, removals } = parseCatalogFeedBody(request.kind, body);
  const parseMs = elapsedSince(start);
  const result = await applyCatalogFeed(request, items, removals, options);
  // The spread comes first so that the real counts and times replace its zeros. totalMs is taken
  // after the apply and includes the parsing.
  return { ...result, parsedItems: items.length, parsedRemovals: removals.length, totalMs: elapsedSince(start), parseMs };
}

/**
 * 1201 values at size 500 give chunks of 500, 500 and 201. An empty input gives no chunk, so no
 * DELETE with an empty IN list is ever built.
 */
function chunked<T>(values: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}

async function countRows(db: Database, table: string, providerId: string): Promise<number> {
  const rows = await db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE provider_id = ?`, [providerId], {
    onWriter: true,
  });
  // A count may arrive as a bigint, so it is converted before callers subtract or store it.
  return Number(rows[0]?.n ?? 0);
}

/**
 * Applies one parsed answer in a fixed order: collect old title keys, write, delete, regroup, then
 * record the generation. The meta row comes last, so if an earlier step throws, this function has
 * not recorded the new generation. Batches are committed along the way, so rows from a failed
 * apply may already be stored.
 */
export async function applyCatalogFeed(
  request: CatalogFeedApplyRequest,
  items: readonly CatalogRecord[],
  removals: readonly string[],
  options: CatalogFeedApplyOptions = {},
): Promise<CatalogFeedApplyResult> {
  const { dbPath, generation, full, kind, providerId, watermark } = request;
  const log = options.log ?? debugPrint;
  const pause = options.pause ?? ingestCommitYield;
  const now = options.now ?? (() => Date.now());
  const empty: CatalogFeedApplyResult = {
    written: 0,
    deleted: 0,
    skipped: false,
    note: '',
    parsedItems: 0,
    parsedRemovals: 0,
    rowCount: 0,
    totalMs: 0,
    parseMs: 0,
  };
  const db = await openCatalogDbFfi(dbPath, { singleInstance: false, factory: options.factory });
  let closed = false;
  // May be called twice, because the success paths close explicitly and the finally block closes
  // again. The flag is set before the await, so a close that failed is not tried a second time.
  const close = async () => {
    if (closed) return;
    closed = true;
    await db.close();
  };
  try {
    // An empty full answer is a server fault, never a reason to wipe what is stored.
    if (full && items.length === 0) {
      await close();
      return { ...empty, skipped: true, note: 'full answer had no rows — keeping what we have' };
    }
    const table = CatalogKindTable.tableName(kind);
    const grouped = kind === 'vod' || kind === 'series';
    const keyColumn = catalogIdField(kind);
    // A full list contains every copy of a title, so grouping its own items is enough. A delta
    // holds only the changes, and their stored neighbours must be grouped along with them.
    const needsRegroup = grouped && !full && (items.length > 0 || removals.length > 0);

    const touchedIds = new Set<string>();
    const touchedKeys = new Set<string>();
    let unkeyed = false;
    if (needsRegroup) {
      for (const item of items) {
        const id = String(item[keyColumn] ?? '');
        if (id !== '') touchedIds.add(id);
      }
      for (const id of removals) if (id !== '') touchedIds.add(id);
      // Neighbours are found by their name key, so when some stored rows have none, the lookup
      // would miss them and the whole list is regrouped instead.
      unkeyed = await catalogHasUnkeyedRows(db, kind, providerId);
      if (!nameKeyPendingLogged && !(await catalogNameKeyIndexExists(db, kind))) {
        nameKeyPendingLogged = true;
        log('[Catalog] name_key index pending');
      }
      // Keys from before the write: a changed title leaves its old neighbours to regroup too.
      if (!unkeyed) for (const key of await storedCatalogNameKeys(db, kind, providerId, touchedIds)) touchedKeys.add(key);
    }

    let written = 0;
    if (items.length > 0) {
      const pass = grouped ? catalogGroupPass(items) : null;
      const batches: unknown[][][] = [];
      let batch: unknown[][] = [];
      for (const item of items) {
        let row;
        if (pass !== null) {
          const id = String(item[keyColumn] ?? '');
          // An id is looked up as sent, then in plain integer form, so "007" also finds an entry
          // stored under "7".
          const version = pass.versions.get(id) ?? pass.versions.get(String(strictInt(id) ?? ''));
          const nameKey = catalogNameKeyOf(pass, id);
          // The new keys join the ones read before the write, so a renamed item brings both its
          // old and its new title into the regroup.
          touchedKeys.add(nameKey);
          row = catalogRowArgs(kind, providerId, item, {
            groupKey: version?.groupKey ?? null,
            quality: version?.quality ?? null,
            nameKey,
          });
        } else {
          row = catalogRowArgs(kind, providerId, item);
        }
        batch.push(row);
        if (batch.length === BATCH) {
          batches.push(batch);
          batch = [];
        }
      }
      // Keeps the last, partly filled batch: with 1201 items it holds the final 201 rows, or 1 if
      // exactly 1001 arrived.
      if (batch.length > 0) batches.push(batch);
      written = await writeCatalogBatchesToDb(db, kind, batches as Parameters<typeof writeCatalogBatchesToDb>[2], {
        commitEveryRows: BATCH,
        betweenCommits: pause,
      });
    }

    let deleted = 0;
    if (full) {
      const keep = new Set<string>();
      for (const item of items) {
        const id = String(item[keyColumn] ?? '');
        if (id !== '') keep.add(id);
      }
      // Counted after the write, so new rows do not hide deletions. With 1, 2 and 3 stored and a
      // full list of 3 and 4, the count is 4 here and 2 afterwards, which gives 2 deleted.
      const before = await countRows(db, table, providerId);
      await deleteStaleCatalogRows(db, kind, providerId, keep, { betweenChunks: pause });
      deleted = before - (await countRows(db, table, providerId));
    } else {
      // Removals run after the writes, so an id that a delta both lists and removes ends up
      // deleted. On a full answer the removal lines are not used.
      for (const chunk of chunked(removals, REMOVAL_CHUNK)) {
        const outcome = await db.execute(
          `DELETE FROM ${table} WHERE provider_id = ? AND item_id IN (${chunk.map(() => '?').join(',')})`,
          [providerId, ...chunk],
        );
        // Adds the rows really deleted, so removing an id that was not stored counts as nothing.
        deleted += outcome.changes;
      }
    }

    if (kind === 'live' && items.length > 0) await rekeyLiveRowsToListedCategories(db, providerId);

    // Runs after the deletions, so that a removed copy no longer takes part in its title's group.
    if (needsRegroup) {
      if (unkeyed) await regroupCatalogRows(db, kind, providerId, pause);
      else await regroupCatalogNeighbourhood(db, kind, providerId, pause, touchedIds, touchedKeys);
    }

    const rowCount = await countRows(db, table, providerId);
    // Rows the feed changed no longer match the fingerprint of the list last ingested directly;
    // keeping it would let a later direct ingest of that list skip and leave these rows in place.
    const changed = written > 0 || deleted > 0;
    // One statement creates the meta row or replaces its feed state. An apply that changed nothing
    // passes a null fingerprint, and COALESCE then keeps the stored one. The time is cut to whole
    // seconds: 1700000000999 ms is stored as 1700000000.
    await db.execute(
      'INSERT INTO catalog_meta (provider_id, kind, feed_generation, feed_watermark, item_count, ingested_at, source_hash) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(provider_id, kind) DO UPDATE SET ' +
        'feed_generation = excluded.feed_generation, feed_watermark = excluded.feed_watermark, ' +
        'item_count = excluded.item_count, ingested_at = excluded.ingested_at, ' +
        'source_hash = COALESCE(excluded.source_hash, catalog_meta.source_hash)',
      [providerId, kind, generation, watermark, rowCount, Math.floor(now() / 1000), changed ? FEED_SOURCE_HASH : null],
    );
    try {
      // A passive checkpoint moves what it can from the write-ahead log into the database without
      // waiting for readers. The rows are already committed, so its failure must not fail the
      // apply.
      await db.execute('PRAGMA wal_checkpoint(PASSIVE)');
    } catch {
      // A reader holding the log only delays the checkpoint.
    }
    // Closing here lets an error from the close reach the caller; the one in the finally block is
    // swallowed so that it cannot hide the original error.
    await close();
    return { ...empty, written, deleted, rowCount };
  } finally {
    await close().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// Stored generation and watermark

export interface CatalogFeedState {
  /**
   * Null when nothing was stored or the state was cleared; the next request then carries no since
   * and gets the full list.
   */
  generation: number | null;
  watermark: number | null;
}

/**
 * SQLite integers may arrive as bigint. One beyond the safe range becomes null, because a rounded
 * generation would name a state the server never sent.
 */
function intOrNull(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint' && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(value);
  }
  return null;
}

export async function readCatalogFeedState(
  dbPath: string,
  providerId: string,
  kind: CatalogKind,
  options: { factory?: DatabaseFactory } = {},
): Promise<CatalogFeedState> {
  const db = await openCatalogDbFfi(dbPath, { singleInstance: false, factory: options.factory });
  try {
    const rows = await db.query<{ feed_generation: number | bigint | null; feed_watermark: number | bigint | null }>(
      'SELECT feed_generation, feed_watermark FROM catalog_meta WHERE provider_id = ? AND kind = ?',
      [providerId, kind],
      { onWriter: true },
    );
    const row = rows[0];
    // A provider without a meta row gives null for both values, the same result as a cleared
    // state.
    return { generation: intOrNull(row?.feed_generation), watermark: intOrNull(row?.feed_watermark) };
  } finally {
    await db.close();
  }
}

/**
 * Forgets the generation and watermark but leaves the rows, the item count and the fingerprint as
 * they are. Being an UPDATE, it does nothing when no meta row exists.
 */
export async function clearCatalogFeedState(
  dbPath: string,
  providerId: string,
  kind: CatalogKind,
  options: { factory?: DatabaseFactory } = {},
): Promise<void> {
  const db = await openCatalogDbFfi(dbPath, { singleInstance: false, factory: options.factory });
  try {
    await db.execute('UPDATE catalog_meta SET feed_generation = NULL, feed_watermark = NULL WHERE provider_id = ? AND kind = ?', [
      providerId,
      kind,
    ]);
  } finally {
    await db.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The worker task's message

export interface CatalogFeedTaskMessage extends CatalogFeedApplyRequest {
  /** The body kept in the host (the download's handle); preferred. */
  handleId?: string;
  /** The body as text (an injected fetch that has it on the page already). */
  body?: string;
}

export interface CatalogFeedLogLine {
  log: string;
}

/**
 * Checks a message of unknown shape before the worker acts on it and copies just the known fields.
 * A null message is read as an empty object and fails on the kind.
 */
export function parseCatalogFeedTaskMessage(message: unknown): CatalogFeedTaskMessage {
  const m = (message ?? {}) as Record<string, unknown>;
  const kind = m['kind'];
  if (kind !== 'live' && kind !== 'vod' && kind !== 'series') throw new TypeError('catalog_feed: bad kind');
  if (typeof m['dbPath'] !== 'string' || typeof m['providerId'] !== 'string') throw new TypeError('catalog_feed: bad path or provider');
  if (typeof m['generation'] !== 'number' || !Number.isSafeInteger(m['generation'])) throw new TypeError('catalog_feed: bad generation');
  const watermark = m['watermark'];
  // Null is a valid watermark, but a missing one is undefined and is refused, so the sender has to
  // state it.
  if (watermark !== null && (typeof watermark !== 'number' || !Number.isSafeInteger(watermark))) {
    throw new TypeError('catalog_feed: bad watermark');
  }
  // Only a literal true makes the apply a full one. Any other value is handled as a delta, which
  // deletes nothing beyond the named removals.
  const out: CatalogFeedTaskMessage = {
    dbPath: m['dbPath'],
    providerId: m['providerId'],
    kind,
    generation: m['generation'],
    watermark,
    full: m['full'] === true,
  };
  if (typeof m['handleId'] === 'string') out.handleId = m['handleId'];
  if (typeof m['body'] === 'string') out.body = m['body'];
  // Tests for undefined and not for emptiness, because an empty body is a valid delta without
  // changes. Both fields may be set at once.
  if (out.handleId === undefined && out.body === undefined) throw new TypeError('catalog_feed takes { handleId } or { body }');
  return out;
}
