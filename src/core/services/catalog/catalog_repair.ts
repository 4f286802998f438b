// The repository's upkeep outside the ingest: rebuilt bookkeeping rows, rows written under the
// placeholder provider "default" moved or dropped, guide ids filled in, metadata overlays merged
// into stored items, purges of providers that are gone, the item indexes, the age test for a
// background refresh, and the start-up moment of the heavy maintenance.
//
// Writes go through the repository's write chain unless said otherwise; table names come from
// the fixed kind table, every value is bound.

import type { Row, SqlValue, Statement } from '../../../bridge/types.ts';
import { CATALOG_KINDS, CatalogKindTable, type CatalogKind } from '../../models/catalog_models.ts';
import { clock, type Clock, type TimerHandle } from '../../../base/clock.ts';
import { CATALOG_INGEST_IN_PROGRESS, analyzeCatalogIndexes, createCatalogItemIndexes, existingIndexNames, retryOnDbLocked } from './catalog_db.ts';
import { backfillCatalogStats, computeRepairSourceHash } from './catalog_maintenance.ts';
import type { CatalogRepository } from './catalog_repository.ts';
import { distinctLeadingTextSql } from './catalog_sql.ts';
import { _toDouble, _toStr } from './catalog_row_writer.ts';
import { debugPrint } from '../diagnostics/index.ts';

export const DEFAULT_PROVIDER_ID = 'default';
export const PURGE_BATCH_ROWS = 500;
export const PURGE_BATCH_PAUSE_MS = 100;
export const BACKGROUND_REFRESH_AGE_S = 21_600;

/** The tables a provider's rows live in, in purge order. */
const PROVIDER_TABLES = ['live_streams', 'vod_streams', 'series', 'catalog_categories', 'catalog_meta'] as const;

function toInt(value: SqlValue | undefined): number {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' ? Math.trunc(value) : 0;
}

function nowSeconds(c: Clock = clock()): number {
  return Math.trunc(c.now() / 1000);
}

/** Catalogue log lines name a provider by its first 8 characters. */
function shortId(providerId: string): string {
  return providerId.slice(0, 8);
}

// ---------------------------------------------------------------------------------------------
// Repair of incomplete ingests

/**
 * For each kind with rows but without complete bookkeeping (no meta, no source hash, or no
 * ingest time), rebuilds the meta row with a fingerprint of the stored rows, so the next
 * download of an unchanged list is recognised and skipped.
 *
 * A fresh ingest that never finished (the process was killed; its meta row still says it is in
 * progress) left only part of the list: those rows are removed with the mark, so the provider has
 * no rows of the kind and its next load (`ensure`) ingests the whole list again. Taking them for
 * the list would keep the provider incomplete until its next scheduled refresh.
 *
 * True when it removed an interrupted ingest's rows (a table may have become empty).
 */
export async function repairIncompleteIngests(repo: CatalogRepository, providerId: string): Promise<boolean> {
  const conn = repo._conn;
  const dbPath = repo._connPath;
  return repo.serializeWrite(async () => {
    let removedRows = false;
    // The kinds' bookkeeping in one go: at start each read is a round trip from the page.
    const metas = await Promise.all(CATALOG_KINDS.map((kind) => repo.meta(kind, { providerId })));
    for (const [i, kind] of CATALOG_KINDS.entries()) {
      const table = CatalogKindTable.tableName(kind);
      const meta = metas[i];
      if (meta !== null && meta.sourceHash === CATALOG_INGEST_IN_PROGRESS) {
        const removed = await conn.execute(`DELETE FROM ${table} WHERE provider_id = ?`, [providerId]);
        await conn.execute('DELETE FROM catalog_meta WHERE provider_id = ? AND kind = ?', [providerId, kind]);
        debugPrint(`[Catalog] an interrupted ingest of ${kind} left ${removed.changes} rows — removed; the list is loaded again`);
        removedRows = true;
        continue;
      }
      // Complete bookkeeping is the usual case: its rows are not counted (on a large catalogue
      // the three counts would be most of this step's time at start).
      const complete = meta !== null && meta.sourceHash !== null && meta.sourceHash !== '' && meta.ingestedAt !== 0;
      if (complete) continue;
      const rows = await repo.readDb.rawQuery<{ c: number }>(`SELECT COUNT(*) c FROM ${table} WHERE provider_id = ?`, [providerId]);
      const count = toInt(rows[0]?.c);
      if (count === 0) continue;
      const hash = await computeRepairSourceHash(dbPath, providerId, kind);
      await conn.execute(
        'INSERT OR REPLACE INTO catalog_meta (provider_id, kind, item_count, ingested_at, source_hash) VALUES (?, ?, ?, ?, ?)',
        [providerId, kind, count, nowSeconds(), hash],
      );
      debugPrint(
        `[Catalog] repaired missing meta for ${kind} (${count} rows) — reconstructed source_hash from existing rows, will short-circuit if the provider catalog is unchanged`,
      );
    }
    return removedRows;
  });
}

// ---------------------------------------------------------------------------------------------
// Re-homing of "default" rows

async function hasDefaultRows(repo: CatalogRepository, table: string, condition?: string, args: readonly SqlValue[] = []): Promise<boolean> {
  const extra = condition ? ` AND ${condition}` : '';
  const rows = await repo.readDb.rawQuery<{ e: number }>(
    `SELECT EXISTS(SELECT 1 FROM ${table} WHERE provider_id = ?${extra} LIMIT 1) AS e`,
    [DEFAULT_PROVIDER_ID, ...args],
  );
  return toInt(rows[0]?.e) === 1;
}

/**
 * Rows written under "default" go to the one provider on the device (or are dropped when that
 * provider already has its own rows of the kind); with several providers nobody can tell whose
 * they are, so they are dropped. True when anything changed.
 */
export async function rehomeDefaultCatalogRows(repo: CatalogRepository, providerIds: readonly string[]): Promise<boolean> {
  const conn = repo._conn;
  return repo.serializeWrite(async () => {
    if (providerIds.length === 0) return false;
    // Every table in one look: at start each look is a round trip from the page.
    const exists = PROVIDER_TABLES.map((table) => `EXISTS(SELECT 1 FROM ${table} WHERE provider_id = ? LIMIT 1)`).join(' OR ');
    const found = await repo.readDb.rawQuery<{ e: number }>(`SELECT (${exists}) AS e`, PROVIDER_TABLES.map(() => DEFAULT_PROVIDER_ID));
    const any = toInt(found[0]?.e) === 1;
    if (!any) return false;

    if (providerIds.length === 1) {
      const target = providerIds[0];
      let changed = false;
      for (const kind of CATALOG_KINDS) {
        const table = CatalogKindTable.tableName(kind);
        const concerned =
          (await hasDefaultRows(repo, table)) ||
          (await hasDefaultRows(repo, 'catalog_categories', 'kind = ?', [kind])) ||
          (await hasDefaultRows(repo, 'catalog_meta', 'kind = ?', [kind]));
        if (!concerned) continue;
        const owned = (await repo.hasRows(kind, { providerId: target })) || (await repo.meta(kind, { providerId: target })) !== null;
        if (owned) {
          const [items] = await conn.batch([
            { sql: `DELETE FROM ${table} WHERE provider_id = ?`, params: [DEFAULT_PROVIDER_ID] },
            { sql: 'DELETE FROM catalog_categories WHERE provider_id = ? AND kind = ?', params: [DEFAULT_PROVIDER_ID, kind] },
            { sql: 'DELETE FROM catalog_meta WHERE provider_id = ? AND kind = ?', params: [DEFAULT_PROVIDER_ID, kind] },
          ]);
          debugPrint(
            `[Catalog] TASK-101 self-heal: ${kind} already ingested for ${shortId(target)} — dropped ${items?.changes ?? 0} stale "default" rows`,
          );
        } else {
          const [moved] = await conn.batch([
            { sql: `UPDATE OR REPLACE ${table} SET provider_id = ? WHERE provider_id = ?`, params: [target, DEFAULT_PROVIDER_ID] },
            {
              sql: 'UPDATE OR REPLACE catalog_categories SET provider_id = ? WHERE provider_id = ? AND kind = ?',
              params: [target, DEFAULT_PROVIDER_ID, kind],
            },
            {
              sql: 'UPDATE OR REPLACE catalog_meta SET provider_id = ? WHERE provider_id = ? AND kind = ?',
              params: [target, DEFAULT_PROVIDER_ID, kind],
            },
          ]);
          debugPrint(
            `[Catalog] TASK-101 self-heal: re-homed ${moved?.changes ?? 0} "default" ${kind} rows (+categories/meta) to provider ${shortId(target)}`,
          );
        }
        changed = true;
      }
      return changed;
    }

    const results = await conn.batch(
      PROVIDER_TABLES.map((table): Statement => ({ sql: `DELETE FROM ${table} WHERE provider_id = ?`, params: [DEFAULT_PROVIDER_ID] })),
    );
    const total = results.reduce((sum, r) => sum + r.changes, 0);
    debugPrint(`[Catalog] TASK-101 self-heal: multiple providers — dropped ${total} orphaned "default" rows (ensure() will re-ingest)`);
    return total > 0;
  });
}

// ---------------------------------------------------------------------------------------------
// Guide-id fallback

/**
 * Fills the guide channel id of live rows that have none, from `fallback` (item id → guide id).
 * An id the provider supplies is never overwritten. The rows changed.
 */
export async function applyEpgIdFallback(
  repo: CatalogRepository,
  fallback: ReadonlyMap<string, string>,
  options: { providerId?: string | null } = {},
): Promise<number> {
  if (fallback.size === 0) return 0;
  const conn = repo._conn;
  const provider = options.providerId ?? repo._activeProviderId;
  const statements: Statement[] = [];
  for (const [itemId, epgId] of fallback) {
    statements.push({
      sql: "UPDATE live_streams SET epg_channel_id = ? WHERE provider_id = ? AND item_id = ? AND (epg_channel_id IS NULL OR epg_channel_id = '')",
      params: [epgId, provider, itemId],
    });
  }
  return repo.serializeWrite(
    () =>
      retryOnDbLocked(async () => {
        const results = await conn.batch(statements);
        return results.reduce((sum, r) => sum + r.changes, 0);
      }, 'epg id fill'),
    { heavy: false },
  );
}

// ---------------------------------------------------------------------------------------------
// Item overlay

/**
 * Decodes a stored record keeping integers beyond 2^53 exact: they are swapped for marker texts
 * before parsing and written back as digits, so re-encoding never rounds a provider's ids.
 */
function decodeRecordExact(data: string, marker: string): Record<string, unknown> | null {
  let out = '';
  let i = 0;
  const n = data.length;
  while (i < n) {
    const ch = data[i];
    if (ch === '"') {
      let j = i + 1;
      while (j < n && data[j] !== '"') j += data[j] === '\\' ? 2 : 1;
      out += data.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if (ch === '-' || (ch >= '0' && ch <= '9')) {
      const m = /^-?[0-9]+(\.[0-9]+)?([eE][+-]?[0-9]+)?/u.exec(data.slice(i, i + 400));
      if (m) {
        const token = m[0];
        const isInt = m[1] === undefined && m[2] === undefined;
        out += isInt && !Number.isSafeInteger(Number(token)) ? JSON.stringify(marker + token) : token;
        i += token.length;
        continue;
      }
    }
    out += ch;
    i++;
  }
  try {
    const value: unknown = JSON.parse(out);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function encodeRecordExact(record: Record<string, unknown>, marker: string): string {
  const text = JSON.stringify(record);
  const quoted = JSON.stringify(marker).slice(1, -1);
  return text.replace(new RegExp(`"${quoted.replace(/[\\^$.*+?()[\]{}|]/gu, '\\$&')}(-?[0-9]+)"`, 'gu'), '$1');
}

function newMarker(): string {
  return `\u0000big-${crypto.randomUUID()}:`;
}

/**
 * Merges overlay fields (item id → field map) into the stored records of a kind, refreshing the
 * icon and rating columns from the merged record. A record that does not decode is replaced by
 * the overlay's fields alone; a missing row is skipped.
 */
export async function applyItemOverlay(
  repo: CatalogRepository,
  kind: CatalogKind,
  overlay: ReadonlyMap<string, Readonly<Record<string, unknown>>>,
  providerId?: string | null,
): Promise<void> {
  const conn = repo._conn;
  const provider = repo._resolveWriteProviderId(providerId);
  const table = CatalogKindTable.tableName(kind);
  if (overlay.size === 0) return;
  return repo.serializeWrite(async () => {
    const updated = await conn.transaction(async (tx) => {
      let count = 0;
      for (const [itemId, fields] of overlay) {
        const rows = await tx.query<Row>(`SELECT data FROM ${table} WHERE provider_id=? AND item_id=? LIMIT 1`, [provider, itemId]);
        const row = rows[0];
        if (!row) continue;
        const marker = newMarker();
        const stored = typeof row.data === 'string' ? decodeRecordExact(row.data, marker) : null;
        const merged: Record<string, unknown> = { ...(stored ?? {}) };
        for (const [name, value] of Object.entries(fields)) merged[name] = value;
        const icon = _toStr(merged['stream_icon'] ?? merged['cover']);
        const ratingText = _toStr(merged['rating']);
        const rating = ratingText === null ? null : _toDouble(ratingText);
        const sets = ['data = ?'];
        const args: SqlValue[] = [encodeRecordExact(merged, marker)];
        if (icon !== null && icon !== '') {
          sets.push('icon = ?');
          args.push(icon);
        }
        if (rating !== null) {
          sets.push('rating = ?');
          args.push(rating);
        }
        await tx.execute(`UPDATE ${table} SET ${sets.join(', ')} WHERE provider_id=? AND item_id=?`, [...args, provider, itemId]);
        count++;
      }
      return count;
    });
    if (updated > 0) repo.notifyChanged(kind);
  });
}

// ---------------------------------------------------------------------------------------------
// Purges

function isNoSuchTable(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return text.includes('no such table');
}

/**
 * Deletes a provider's rows from every catalogue table, 500 rows per write with 100 ms between
 * writes, so other writes and readers get turns. The rows deleted.
 */
export async function purgeProvider(repo: CatalogRepository, providerId: string): Promise<number> {
  const conn = repo._conn;
  const c = clock();
  const started = c.monotonic();
  let total = 0;
  for (const table of PROVIDER_TABLES) {
    const sql = `DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} WHERE provider_id = ? LIMIT ${PURGE_BATCH_ROWS})`;
    try {
      for (;;) {
        const result = await repo.serializeWrite(() => conn.execute(sql, [providerId]), { heavy: false });
        total += result.changes;
        if (result.changes < PURGE_BATCH_ROWS) break;
        await c.delay(PURGE_BATCH_PAUSE_MS);
      }
    } catch (error) {
      if (!isNoSuchTable(error)) throw error;
    }
  }
  if (total > 0) {
    debugPrint(
      `[Catalog] purged ${total} rows of ${shortId(providerId)} in ${Math.trunc(c.monotonic() - started)}ms (batches of ${PURGE_BATCH_ROWS})`,
    );
  }
  return total;
}

/**
 * Moves every row of a provider to another id, in one transaction; rows the other id held of the
 * same items give way. The rows moved.
 */
export async function moveProviderRows(repo: CatalogRepository, from: string, to: string): Promise<number> {
  const conn = repo._conn;
  const results = await repo.serializeWrite(() =>
    conn.batch(PROVIDER_TABLES.map((table): Statement => ({ sql: `UPDATE OR REPLACE ${table} SET provider_id = ? WHERE provider_id = ?`, params: [to, from] }))),
  );
  const total = results.reduce((sum, r) => sum + r.changes, 0);
  if (total > 0) debugPrint(`[Catalog] moved ${total} rows of ${shortId(from)} to ${shortId(to)}`);
  return total;
}

/** Purges every provider that has rows but is not among `keptIds`; an empty set purges nothing. */
export async function purgeOrphans(repo: CatalogRepository, keptIds: ReadonlySet<string> | readonly string[]): Promise<number> {
  const kept = new Set(keptIds);
  if (kept.size === 0) return 0;
  void repo._conn; // fails before init, like every operation that writes
  const found = new Set<string>();
  for (const table of PROVIDER_TABLES) {
    try {
      // The primary key leads with provider_id: a DISTINCT read every row, 30-60 ms per table of
      // a large catalogue while Home loads.
      const rows = await repo.readDb.rawQuery<{ p: SqlValue }>(distinctLeadingTextSql(table, 'provider_id'));
      for (const row of rows) if (typeof row.p === 'string') found.add(row.p);
    } catch {
      // A table that cannot be read holds nothing to sweep this time.
    }
  }
  let total = 0;
  for (const id of found) {
    if (!kept.has(id)) total += await purgeProvider(repo, id);
  }
  if (total > 0) debugPrint(`[Catalog] purged ${total} rows of providers no longer on this device`);
  return total;
}

// ---------------------------------------------------------------------------------------------
// Indexes and the refresh test

const INDEX_KIND_ORDER: readonly CatalogKind[] = ['vod', 'series', 'live'];
const SLOW_INDEX_KIND_MS = 50;

/**
 * Builds the missing non-deferred item indexes of each kind that has rows, refreshing statistics
 * of exactly the indexes just built; on the write connection directly, outside the chain.
 */
export interface CatalogIndexLook {
  /** By kind, in build order: whether its table has rows, and the indexes it has. */
  readonly withRows: readonly boolean[];
  readonly existing: readonly Set<string>[];
}

/**
 * The kinds' rows and indexes, looked at together (each look is a round trip from the page).
 * Only removing a table's rows or indexes makes it stale: moving rows between providers does not.
 */
export async function lookAtCatalogIndexes(repo: CatalogRepository): Promise<CatalogIndexLook> {
  const [withRows, existing] = await Promise.all([
    Promise.all(INDEX_KIND_ORDER.map((kind) => repo.hasRows(kind))),
    Promise.all(INDEX_KIND_ORDER.map((kind) => existingIndexNames(repo._conn, kind))),
  ]);
  return { withRows, existing };
}

/** `look`: one taken ahead by the caller, still true of the tables; otherwise it looks now. */
export async function ensureCatalogIndexes(repo: CatalogRepository, look?: Promise<CatalogIndexLook>): Promise<void> {
  const conn = repo._conn;
  const c = clock();
  let changed = false;
  // The missing indexes are built kind by kind, the largest tables first.
  const { withRows, existing } = await (look ?? lookAtCatalogIndexes(repo));
  for (const [i, kind] of INDEX_KIND_ORDER.entries()) {
    if (!withRows[i]) continue;
    const started = c.monotonic();
    const created = await createCatalogItemIndexes(conn, kind, { includeDeferred: false, existing: existing[i] });
    if (created.length > 0) {
      await analyzeCatalogIndexes(conn, created);
      debugPrint(`[Catalog] maintenance analyze ${kind} ${Math.trunc(c.monotonic() - started)} ms`);
      changed = true;
    }
    const ms = Math.trunc(c.monotonic() - started);
    if (ms > SLOW_INDEX_KIND_MS) debugPrint(`[Catalog] ${kind} indexes built in ${ms}ms`);
  }
  if (changed) await repo.reopenReadConn();
}

/** True when the kind was never ingested for the provider, or its last ingest is 6 hours old. */
export async function shouldBackgroundRefresh(repo: CatalogRepository, kind: CatalogKind, providerId?: string | null): Promise<boolean> {
  const meta = await repo.meta(kind, { providerId: providerId ?? null });
  if (meta === null) return true;
  return nowSeconds() - meta.ingestedAt >= BACKGROUND_REFRESH_AGE_S;
}

// ---------------------------------------------------------------------------------------------
// The start-up maintenance moment

export const MAINTENANCE_POLL_MS = 10_000;
export const MAINTENANCE_HOME_READY_MS = 120_000;
export const MAINTENANCE_LAUNCH_TIMER_MS = 180_000;

export interface CatalogMaintenanceMomentOptions {
  /** While a multi-provider warm-up runs the maintenance keeps waiting. */
  warmUpRunning: () => boolean;
  /** When the home catalogue became ready (the clock's monotonic time), or null while it is not. */
  homeReadySince: () => number | null;
  /** The heavy maintenance itself; `backfillCatalogStats` on the process-wide repository by default. */
  run?: () => Promise<void>;
  repo?: CatalogRepository;
  clock?: Clock;
}

/** Why the maintenance started: the home catalogue settled, or the launch timer ran out. */
export type CatalogMaintenanceReason = 'home' | 'launch-timer';

/**
 * Waits for the start-up maintenance moment, polling every 10 s from the moment the indexes were
 * ensured (now), then runs the backfill once. Resolves with the reason, or null when cancelled.
 */
export function scheduleCatalogMaintenanceMoment(options: CatalogMaintenanceMomentOptions): {
  done: Promise<CatalogMaintenanceReason | null>;
  cancel(): void;
} {
  const c = options.clock ?? clock();
  const run =
    options.run ??
    (() => {
      if (!options.repo) throw new Error('scheduleCatalogMaintenanceMoment needs a repository or a run');
      return backfillCatalogStats(options.repo);
    });
  const since = c.monotonic();
  let timer: TimerHandle | null = null;
  let settle!: (reason: CatalogMaintenanceReason | null) => void;
  const done = new Promise<CatalogMaintenanceReason | null>((resolve) => {
    settle = resolve;
  });
  const start = async (reason: CatalogMaintenanceReason) => {
    debugPrint(`[Catalog] maintenance start (reason=${reason})`);
    try {
      await run();
      debugPrint('[Catalog] maintenance end');
    } catch (error) {
      debugPrint(`[Catalog] stats backfill failed: ${String(error)}`);
    }
    settle(reason);
  };
  timer = c.setInterval(() => {
    if (options.warmUpRunning()) return;
    const now = c.monotonic();
    const ready = options.homeReadySince();
    let reason: CatalogMaintenanceReason | null = null;
    if (ready !== null && now - ready >= MAINTENANCE_HOME_READY_MS) reason = 'home';
    else if (now - since >= MAINTENANCE_LAUNCH_TIMER_MS) reason = 'launch-timer';
    if (reason === null) return;
    timer?.cancel();
    void start(reason);
  }, MAINTENANCE_POLL_MS);
  return {
    done,
    cancel: () => {
      if (timer?.active) {
        timer.cancel();
        settle(null);
      }
    },
  };
}
